// What the permission gate's paths share: the store it needs of the proposal front, its runs and events,
// and what it shows the page.
import type { DiagnosticCategory } from "../common/diagnostic-category.ts";
import type { TaskActivityStage } from "../common/task-activity-stages.ts";
import type { ChangeApproval, ChangeSet, ChangeSetLookup } from "./change-set.ts";
import type { ExecutionGroup } from "./execution-group-store.ts";

export const PERMISSION_MODES = ["review", "safe", "bypass"] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];
export type MutationDecision = "apply" | "keep" | "undo";
export type ReviewDecision = MutationDecision | "reject";

/** What the gate needs of the proposal front; a store without the group members has no groups. */
export interface PermissionStore extends ChangeSetLookup {
  reject(changeId: string): void;
  setApproval(changeId: string, approval: ChangeApproval): void;
  apply(changeId: string): Promise<void>;
  keep(changeId: string): Promise<void>;
  undo(changeId: string): Promise<void>;
  executionGroup?(changeId: string): ExecutionGroup | undefined;
  executionGroupRequests?(changeId: string): unknown[] | undefined;
  cancelExecutionGroup?(groupId: string): unknown;
  prepareNextExecutionGroupChild?(groupId: string): Promise<ChangeSet | undefined>;
}

type PermissionStage = Extract<
  TaskActivityStage,
  | "approval_requested"
  | "approval_granted"
  | "approval_denied"
  | "execution_started"
  | "execution_succeeded"
  | "execution_failed"
  | "execution_cancelled"
  | "cancellation_requested"
>;

export interface PermissionEvent {
  stage: PermissionStage;
  step: MutationDecision;
  executionMs?: number;
  errorCategory?: DiagnosticCategory;
}

export type PermissionActivity = (event: PermissionEvent) => void | Promise<void>;

/** One tool call's or one review decision's passage through the gate. */
export interface ToolRun {
  toolName: string;
  changeId?: string;
  groupId?: string;
  step: MutationDecision;
  activity?: PermissionActivity;
  /** The reason, once cancelled; set at most once. */
  cancelled?: string;
  /** The queued path's cancellation of its editor job. */
  deferredCancel?: () => void | Promise<void>;
  /** The queued path's mark once its job has run or ended. */
  settled?: boolean;
}

export interface PendingApproval {
  id: string;
  changeId: string;
  toolName: string;
  stage: "apply" | "keep";
  groupReview?: { operationCount: number; chunkCount: number; requests: unknown[] };
  prefab?: { actorCount: number; chunkCount: number; actors: PrefabActor[] };
  unavailableReason?: string;
}

export interface PrefabActor {
  name: unknown;
  classPath: unknown;
  transform: unknown;
  folder?: unknown;
}

export interface ActiveTool {
  name: string;
  stage: "preparing" | "running";
  changeId?: string;
}
