// The record the page renders everything from, answered fresh for every `state` request. Types only: the
// page imports this module, so it must never pull in a main-process service (every import is type-only and
// is erased from the page bundle).
import type { AgentMessage } from "../../agent/agent-message.ts";
import type { ProjectNotes } from "../../agent/project-notes.ts";
import type { UsageSummary } from "../../agent/usage-summary.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import type { ActiveTool, PendingApproval, PermissionMode } from "../../changes/permission-gate.ts";
import type { BuildStatus } from "../../playtest/requirements/build-status.ts";
import type { WorldPlanReview } from "../../world/world-plan-review.ts";
import type { AuthStatus } from "../account/desktop-auth.ts";

export type ChatMode = "ask" | "build" | "plan";

/** An editor job as the page lists it; a group's job appears once per live child change set. */
export interface VisibleEditorJob {
  id: string;
  changeId: string;
  state: string;
  cancelRequestedAt?: string | number | null;
  /** The job belongs to the editor session the client is connected to now. */
  sessionCurrent: boolean;
}

/** Editor view control's status, with `busy` while it or the editor job runtime works. */
export interface EditorControlState {
  enabled: boolean;
  busy: boolean;
  [detail: string]: unknown;
}

export interface ProductState {
  auth: AuthStatus;
  /** The open project's title, "No project" without one. */
  project: string;
  /** The project key of a valid project. */
  projectId?: string;
  mode: ChatMode;
  permissionMode: PermissionMode;
  pendingApproval: PendingApproval | null;
  activeTool: ActiveTool | null;
  /** "streaming", "applying" or the product agent's phase. */
  phase: string;
  connected: boolean;
  connectionMessage: string;
  dockMessage: string;
  engineReady: boolean;
  /** The one field worded for the page. */
  engineMessage: string;
  docked: boolean;
  editorControl: EditorControlState;
  messages: AgentMessage[];
  changes: ChangeSet[];
  editorJobs: VisibleEditorJob[];
  /** Project-relative paths of the project's Verse files. */
  files: string[];
  /** The sentence saying that `files` is still being read (so empty for now); present only meanwhile. */
  filesReading?: string;
  memory?: ProjectNotes;
  /** The world product service's display of the latest world editor jobs. */
  world?: unknown;
  /** The review cards' own words for the change sets of world plans, by change id. */
  worldPlanReviews?: WorldPlanReview[];
  /**
   * The sentences of the project's stores that could not be read (each names its file and the way out);
   * present only while one is. What needs such a store stops; everything else works.
   */
  storeNotices?: string[];
  /** The build status the project session keeps for the current creator request. */
  buildAcceptance?: BuildStatus;
  usage: UsageSummary;
}
