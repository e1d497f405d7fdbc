// What the app around a project session reads of the session's objects, each through the narrow shape used
// here, in the record of the family that owns it. Every record is there from the session's first moment;
// every member in it is optional: a session that failed part-way, or a service this build lacks, leaves it
// absent, and the request or step that needs it follows its "without a …" rule.

import type { StoredTaskActivityEvent } from "../../agent/activity-log.ts";
import type { ProjectNotes, ProjectNotesUpdate } from "../../agent/project-notes.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import type { ActiveTool, PendingApproval, PermissionMode } from "../../changes/permission-gate.ts";
import type { EditorControl } from "../../observation/editor-control.ts";
import type { SceneObservation } from "../../observation/scene-mirror.ts";
import type { SceneOverviewService } from "../../observation/scene-overview.ts";
import type { SceneQueryService } from "../../observation/scene-query-service.ts";
import type { AssetName, WorldPlanReview } from "../../world/world-plan-review.ts";
import type { WorldJobEntry } from "../../world/world-product-service.ts";
import type { ChatMode } from "./product-state.ts";

/** One editor job as the app reads it. */
export interface SessionJob {
  id: string;
  changeId?: string;
  state: string;
  taskId: string;
  sessionId?: string;
  cancelRequestedAt?: string;
}

/** The scene mirror's queries as the app reads them. */
export type SessionSceneQuery = Pick<
  SceneQueryService,
  "refresh" | "invalidateUncertain" | "observeConfirmedChange" | "snapshot"
>;

/** The change journal as the app reads it. */
export interface SessionChangeStore {
  readonly mode: ChatMode;
  setMode(mode: ChatMode): void;
  isBusy(): boolean;
  list(): ChangeSet[];
  reject(changeId: string): void;
  dismiss(changeId: string): void;
  apply(changeId: string): Promise<void>;
  undo(changeId: string): Promise<void>;
  keep(changeId: string): Promise<void>;
  check(changeId: string): Promise<void>;
  recoverInterrupted?(): Promise<void>;
  executionGroup?(changeId: string): { children: readonly { changeId: string }[] } | undefined;
}

/** The change journal, the permission gate and the editor jobs, as the app reads them. */
interface SessionChangesView {
  store?: SessionChangeStore;
  permissions?: {
    mode(): PermissionMode;
    setMode(mode: unknown): void;
    isActive(): boolean;
    pending(): PendingApproval | undefined;
    activity(): ActiveTool | undefined;
    cancel(reason?: string): void;
  };
  jobs?: {
    store?: { list(): readonly SessionJob[] };
    runtime?: {
      cancelTaskJobs(): void;
      cancel?(id: string): unknown;
      waitForIdle(): Promise<void>;
      isBusy(): boolean;
      runExclusive?<T>(work: () => T | Promise<T>): Promise<T>;
    };
    scheduler: { dispose(): void };
    reconcile?(): void;
  };
  /** The editor-job journal's damaged-file sentence, when the session runs without its writer lane. */
  jobsUnavailable?: string;
}

/** The session's records as the app reads them, each slot in the record of the family that owns it. */
export interface SessionView {
  status?: {
    valid: boolean;
    title?: string;
    projectId?: string;
    rootPath?: string;
    projectFilePath?: string;
  };
  editor: {
    client?: { close(): Promise<unknown> | unknown; getSessionEpoch(): number; isBusy?(): boolean };
    harness?: { close(): Promise<unknown> | unknown };
  };
  conversation: {
    notes?: { read(): ProjectNotes; write(update: ProjectNotesUpdate): ProjectNotes };
    activity?: { record(event: unknown): unknown; list(): StoredTaskActivityEvent[] };
  };
  changes: SessionChangesView;
  observation: {
    editorControl?: Pick<EditorControl, "status" | "isBusy" | "setEnabled" | "show" | "notify" | "close">;
    sceneQuery?: SessionSceneQuery;
    sceneOverview?: Pick<SceneOverviewService, "invalidate" | "cached">;
  };
  world: {
    product?: {
      display(entries: readonly WorldJobEntry[]): unknown;
      /** The review card's words for a world plan's change set (nothing for any other). */
      planReview?(change: ChangeSet, assetName: AssetName): WorldPlanReview | undefined;
      observeScene?(snapshot: SceneObservation | undefined): void;
      recover?(changes: readonly ChangeSet[]): void;
    };
  };
  /** The issued assets, for the names the page shows. */
  assets: { discovery?: { resolve(value: unknown): { displayName: string } } };
  playtest: {
    requirements?: {
      confirmDecision(input: unknown): Promise<number> | number;
      status(): unknown;
    };
  };
  tools: {
    server?: {
      stop(): Promise<unknown> | unknown;
      review?(changeId: string, decision: string, approvalId: string): Promise<unknown>;
    };
  };
}
