// The records the page reads, as types only: the page never imports a main-process service. Records that
// have landed are re-exported from their owners; the rest declare just the fields the page reads, until
// their owners land (the page-root work swaps them for the owners' own types).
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
export interface SettingsProductState {
  auth: { status: string; message?: string; verificationUrl?: string };
  project: { title: string } | null;
  connected: boolean;
  connectionMessage?: string;
  docked: boolean;
  editorControl?: { enabled?: boolean };
}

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
