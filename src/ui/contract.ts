// The records the page reads, as types only: the page never imports a main-process service. Records that
// have landed are re-exported from their owners; the rest declare just the fields the page reads. The
// views read the one `ProductState` (declared here until the app start-up's own record lands).
export type { AgentMessage } from "../agent/agent-message.ts";
export type {
  ChangeSet,
  ChangeSetState,
  CompileDiagnostic,
  OperationRecord,
  OperationState,
} from "../changes/change-set.ts";

import type { AgentMessage } from "../agent/agent-message.ts";

/** The permission gate's report of the mutating tool call it runs. */
export interface ActiveTool {
  name: string;
  /** "preparing" or "running" as the gate reports them; the page also words "waiting" and "queued". */
  stage: string;
  changeId?: string;
}

/** The fields of the state snapshot that the conversation views read. */
export interface ConversationSnapshot {
  phase: string;
  messages: AgentMessage[];
  activeTool: ActiveTool | null;
}

/** One criterion of the build requirements, as its state label reads it. */
export interface RequirementCriterion {
  state: string;
  category: string;
  detail?: string;
}

/** One entry of the model catalogue, as the model labels read it. */
export interface ModelCatalogueEntry {
  id: string;
  name: string;
}

export type { ProjectNotes } from "../agent/project-notes.ts";
export type { UsageSummary } from "../agent/usage-summary.ts";
export type { PermissionMode } from "../changes/permission-gate.ts";
export type { BillingSummary } from "../shell/account/account-settings.ts";
export type { AuthStatus } from "../shell/account/desktop-auth.ts";

import type { ProjectNotes } from "../agent/project-notes.ts";
import type { UsageSummary } from "../agent/usage-summary.ts";
import type { ChangeSet } from "../changes/change-set.ts";
import type { PendingApproval, PermissionMode } from "../changes/permission-gate.ts";
import type { AuthStatus } from "../shell/account/desktop-auth.ts";

export type ChatMode = "ask" | "build" | "plan";

/** The state snapshot the page renders from (the app start-up work owns the record). */
export interface ProductState {
  auth: AuthStatus;
  project: string;
  projectId?: string;
  mode: ChatMode;
  permissionMode: PermissionMode;
  pendingApproval: PendingApproval | null;
  activeTool: ActiveTool | null;
  phase: string;
  connected: boolean;
  connectionMessage: string;
  dockMessage: string;
  engineReady: boolean;
  engineMessage: string;
  docked: boolean;
  editorControl: { enabled: boolean; busy: boolean; [detail: string]: unknown };
  messages: AgentMessage[];
  changes: ChangeSet[];
  editorJobs: VisibleEditorJob[];
  files: string[];
  memory?: ProjectNotes;
  world?: unknown;
  buildAcceptance?: BuildAcceptanceStatus;
  usage: UsageSummary;
}

/** One criterion of the build status as the acceptance panel reads it. */
export interface AcceptanceCriterion extends RequirementCriterion {
  id: string;
  title: string;
  inCurrentScope?: boolean;
  issues?: { code?: string; recovery: string }[];
  cleanup?: { candidates: { disposition: string }[] };
}

export interface BuildDecisionEntry {
  key: string;
  value?: string | null;
  confirmed: boolean;
}

/** The build status the main process keeps for the creator's current goal (`buildAcceptance`). */
export interface BuildAcceptanceStatus {
  status: string;
  message?: string;
  revision: number;
  intent?: string;
  criteria: AcceptanceCriterion[];
  overall?: { decisions?: BuildDecisionEntry[] };
}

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

import type { EditorJobStatus } from "../changes/editor-job-runtime.ts";

/**
 * One visible editor job of the state snapshot, as the review card reads it. A job of an execution group
 * is listed once for each child change still pending, applying or undoing.
 */
export type VisibleEditorJob = Pick<
  EditorJobStatus,
  "id" | "changeId" | "state" | "cancelRequestedAt" | "sessionCurrent"
>;

/** What the page asks the editor to show for a change. */
export interface ReviewTarget {
  operationId: string;
  actor?: { collection: "created" | "modifiedTransform" | "modifiedProperty"; index: number };
  reference?: "target" | "source";
}
