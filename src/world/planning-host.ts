// What layout and repair planning use of the world product service: its collaborators, its clock, the
// held observation and the recording of a new one. The service is one; the planners take it through this.
import type { ChangeSet } from "../changes/change-set.ts";
import type { WorldExecutionGroupStore } from "../changes/execution-group-store.ts";
import type { SceneObservation } from "../observation/scene-mirror.ts";
import type { LayoutResolver, RefreshLayoutObservation } from "./layout-host.ts";
import type { ApplyChangeFront } from "./world-apply.ts";
import type { WorldPlanService } from "./world-plan-service.ts";

/** The change store as the world uses it; reads alone need only `list`, apply needs the proposing members. */
export interface WorldChangeFront extends Partial<ApplyChangeFront> {
  list(): ChangeSet[];
}

/** One execution group as the world reads it. */
export interface WorldExecutionGroup {
  id: string;
  state: string;
  plan: {
    manifest: readonly unknown[];
    chunks: readonly unknown[];
    review: { effects: readonly { summary: string }[] };
  };
  children: readonly { changeId: string; operationIds: readonly string[]; state: string }[];
  /** The sentence of the check that stopped the group before a chunk. */
  stopReason?: string;
}

export type WorldGroupJournal = WorldExecutionGroupStore;

export interface ObserveOptions {
  verifyAppliedLayouts?: boolean;
}

export interface WorldPlanningHost {
  readonly plans: WorldPlanService;
  readonly changes: WorldChangeFront;
  readonly groups: WorldGroupJournal | undefined;
  /** The group journal's sentence when its file could not be opened. */
  readonly groupsUnavailable?: string | undefined;
  readonly layoutResolver: LayoutResolver | undefined;
  readonly refreshLayoutObservation: RefreshLayoutObservation | undefined;
  now(): number;
  currentObservation(): SceneObservation | undefined;
  observeScene(view: SceneObservation | undefined, options?: ObserveOptions): void;
}
