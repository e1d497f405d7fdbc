// The records the page reads, as types only: the page never imports a main-process service. Records that
// have landed are re-exported from their owners; the rest declare just the fields the page reads. The
// views read the one `ProductState`, the record the app start-up answers.
export type { AgentMessage } from "../agent/agent-message.ts";
export type {
  ChangeSet,
  ChangeSetState,
  CompileDiagnostic,
  OperationRecord,
  OperationState,
} from "../changes/change-set.ts";

import type { AgentMessage } from "../agent/agent-message.ts";
import type { ActiveTool as GateActiveTool } from "../changes/permission-gate.ts";

/**
 * The permission gate's report of the mutating tool call it runs, read loosely: the gate reports "preparing"
 * or "running"; the page also words "waiting" and "queued".
 */
type ActiveTool = Omit<GateActiveTool, "stage"> & { stage: string };

/** The fields of the state snapshot that the conversation views read. */
export interface ConversationSnapshot {
  phase: string;
  messages: AgentMessage[];
  activeTool: ActiveTool | null;
}

/** One criterion of the build requirements, as its state label reads it. */
export type RequirementCriterion = Pick<AssessedCriterion, "state" | "category"> &
  Partial<Pick<AssessedCriterion, "detail">>;

/** One entry of the model catalogue, as the model labels read it. */
export interface ModelCatalogueEntry {
  id: string;
  name: string;
}

export type { ProjectNotes } from "../agent/project-notes.ts";
export type { UsageSummary } from "../agent/usage-summary.ts";
export type { PermissionMode } from "../changes/permission-gate.ts";
export type { BuildDecision as BuildDecisionEntry } from "../playtest/requirements/build-status.ts";
export type { BillingSummary } from "../shell/account/account-settings.ts";
export type { AuthStatus } from "../shell/account/desktop-auth.ts";
export type {
  ChatMode,
  EditorControlState,
  ProductState,
  VisibleEditorJob,
} from "../shell/app/product-state.ts";

import type {
  AssessedCriterion,
  BuildDecision,
  BuildStatus,
  CleanupCandidate,
} from "../playtest/requirements/build-status.ts";
import type { ProductState } from "../shell/app/product-state.ts";

/** The fields of a build-status criterion that the acceptance panel reads. */
export type AcceptanceCriterion = Pick<AssessedCriterion, "id" | "title" | "category" | "state"> &
  Partial<Pick<AssessedCriterion, "detail" | "inCurrentScope" | "issues">> & {
    cleanup?: { candidates: Pick<CleanupCandidate, "disposition">[] };
  };

/** The fields of the kept build status (`buildAcceptance`) that the acceptance panel reads. */
export type BuildAcceptanceStatus = Pick<BuildStatus, "status" | "revision"> &
  Partial<Pick<BuildStatus, "message" | "intent">> & {
    criteria: AcceptanceCriterion[];
    overall?: { decisions?: BuildDecision[] };
  };

/** What the acceptance panel sends to confirm the creator's decision. */
export interface BuildDecisionInput {
  revision: number;
  key: "persistence";
  value: string;
}

/** The fields of the state snapshot that the settings screen reads. */
export type SettingsProductState = Pick<
  ProductState,
  "auth" | "project" | "connected" | "connectionMessage" | "docked" | "editorControl"
>;

export type { PendingApproval, PrefabActor } from "../changes/permission-gate.ts";
export type { WorldPlanReview } from "../world/world-plan-review.ts";

/** What the page asks the editor to show for a change. */
export interface ReviewTarget {
  operationId: string;
  actor?: { collection: "created" | "modifiedTransform" | "modifiedProperty"; index: number };
  reference?: "target" | "source";
}
