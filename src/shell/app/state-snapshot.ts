// Builds the page's `ProductState` afresh for every `state` request, synchronously: it reads cached state,
// the project-notes file and the project's Verse sources as their watchers keep them, so the page may ask
// at any time.
import type { AgentMessage } from "../../agent/agent-message.ts";
import type { UsageSummary } from "../../agent/usage-summary.ts";
import {
  isStillReading,
  projectVerseSources,
  VERSE_SOURCES_READING,
} from "../../agent/watched-verse-sources.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import { errorText } from "../../common/error-text.ts";
import { publicAssistantMessage } from "../../common/public-message.ts";
import type { BuildStatus } from "../../playtest/requirements/build-status.ts";
import { WorldModelCorruptError } from "../../world/world-model-store.ts";
import type { WorldPlanReview } from "../../world/world-plan-review.ts";
import { projectWorldEditorJobs, type WorldJobEntry } from "../../world/world-product-service.ts";
import type { AuthStatus } from "../account/desktop-auth.ts";
import type { EditorControlState, ProductState, VisibleEditorJob } from "./product-state.ts";
import type { SessionView } from "./session-view.ts";

export const NO_PROJECT = "No project";
const LIVE_JOB_STATES = new Set(["queued", "dispatching", "verifying"]);
const LIVE_CHILD_STATES = new Set(["pending", "applying", "undoing"]);
export const WORLD_DISPLAY_LINE = "[Semantic world] The world display failed.";
const WORLD_REVIEW_LINE = "[Semantic world] A world plan's review card could not be worded.";

export interface SnapshotSources {
  auth: { state(): AuthStatus };
  state: {
    ready: boolean;
    connection: { connected: boolean; message: string };
    dockMessage: string;
    engineMessage: string;
    task: { buildAcceptance: BuildStatus | undefined };
  };
  session: SessionView | undefined;
  sending: boolean;
  agent: { cached(): { messages: AgentMessage[]; phase: string }; usage(): UsageSummary };
  modelAccess: { available: boolean; message: string };
  runtimeReady: boolean;
  docked: boolean;
  /** The developer log. */
  log?: (line: string, detail: string) => void;
}

/**
 * The editor jobs as the page lists them: a live group job once for each live child change set. `listed`
 * is the store's change sets when the caller has them already.
 */
export function visibleEditorJobs(
  session: SessionView | undefined,
  listed?: readonly ChangeSet[],
): VisibleEditorJob[] {
  const jobs = session?.changes.jobs?.store?.list() ?? [];
  if (jobs.length === 0) return [];
  const epoch = String(session?.editor.client?.getSessionEpoch() ?? 0);
  const changes = session?.changes.store;
  const sets = new Map((listed ?? changes?.list() ?? []).map((set) => [set.id, set]));
  const visible: VisibleEditorJob[] = [];
  for (const job of jobs) {
    const entry = (changeId: string): VisibleEditorJob => ({
      id: job.id,
      changeId,
      state: job.state,
      cancelRequestedAt: job.cancelRequestedAt ?? null,
      sessionCurrent: job.sessionId === epoch,
    });
    const group =
      job.changeId !== undefined && LIVE_JOB_STATES.has(job.state)
        ? changes?.executionGroup?.(job.changeId)
        : undefined;
    if (group !== undefined) {
      for (const child of group.children) {
        const set = sets.get(child.changeId);
        if (set !== undefined && LIVE_CHILD_STATES.has(set.state)) visible.push(entry(child.changeId));
      }
    } else {
      visible.push(entry(job.changeId ?? ""));
    }
  }
  return visible;
}

function phaseOf(sources: SnapshotSources): string {
  if (sources.sending) return "streaming";
  const session = sources.session;
  const jobsBusy = session?.changes.jobs?.runtime?.isBusy() ?? false;
  if (!jobsBusy && (session?.changes.store?.isBusy() || session?.observation.editorControl?.isBusy()))
    return "applying";
  return sources.agent.cached().phase;
}

/**
 * The world member of the page state. A draft that no longer rebases onto the model must not take the chat,
 * the review cards and Undo down with it: the member carries the refusal instead, and a developer line
 * records it.
 */
function worldDisplay(
  sources: SnapshotSources,
  session: SessionView,
  entries: readonly WorldJobEntry[],
  notices: string[],
): unknown {
  if (!session.world.product) return entries;
  try {
    return session.world.product.display(entries);
  } catch (error) {
    const message = errorText(error);
    // A damaged model file is the creator's to move aside: the page says so beside the chat.
    if (error instanceof WorldModelCorruptError) notices.push(message);
    else sources.log?.(WORLD_DISPLAY_LINE, message);
    return { error: message };
  }
}

/**
 * The review cards' words for world plans' change sets. A plan that cannot be read for its card leaves the
 * card with the stored summary and rows; a developer line records why.
 */
function worldPlanReviews(
  sources: SnapshotSources,
  session: SessionView,
  changes: readonly ChangeSet[],
): WorldPlanReview[] {
  const product = session.world.product;
  if (product?.planReview === undefined) return [];
  const discovery = session.assets.discovery;
  const assetName = (id: string) => discovery?.resolve({ id }).displayName;
  const reviews: WorldPlanReview[] = [];
  for (const change of changes) {
    try {
      const review = product.planReview(change, assetName);
      if (review !== undefined) reviews.push(review);
    } catch (error) {
      sources.log?.(WORLD_REVIEW_LINE, errorText(error));
    }
  }
  return reviews;
}

export function buildProductState(sources: SnapshotSources): ProductState {
  const { session, state } = sources;
  const status = session?.status;
  const changes = session?.changes.store?.list() ?? [];
  const editorJobs = visibleEditorJobs(session, changes);
  const agentState = sources.agent.cached();
  const modelMessage =
    state.ready && !sources.modelAccess.available ? sources.modelAccess.message : undefined;
  const jobsBusy = session?.changes.jobs?.runtime?.isBusy() ?? false;
  const control = session?.observation.editorControl;
  const editorControl: EditorControlState = {
    ...(control?.status() ?? { enabled: true }),
    busy: (control?.isBusy() ?? false) || jobsBusy,
  };
  const project = status?.valid && status.title ? status.title : NO_PROJECT;
  const verse = status?.valid && status.rootPath ? projectVerseSources(status.rootPath) : undefined;
  const snapshot: ProductState = {
    auth: sources.auth.state(),
    project,
    ...(status?.valid && status.projectId ? { projectId: status.projectId } : {}),
    mode: session?.changes.store?.mode ?? "ask",
    permissionMode: session?.changes.permissions?.mode() ?? "review",
    pendingApproval: session?.changes.permissions?.pending() ?? null,
    activeTool: session?.changes.permissions?.activity() ?? null,
    phase: phaseOf(sources),
    connected: state.connection.connected,
    connectionMessage: state.connection.message,
    dockMessage: state.dockMessage,
    engineReady: state.ready && sources.modelAccess.available && sources.runtimeReady,
    engineMessage: publicAssistantMessage(modelMessage ?? state.engineMessage),
    docked: sources.docked,
    editorControl,
    messages: agentState.messages,
    changes,
    editorJobs,
    files: verse?.paths ?? [],
    ...(verse !== undefined && isStillReading(verse) ? { filesReading: VERSE_SOURCES_READING } : {}),
    usage: sources.agent.usage(),
  };
  if (session !== undefined) {
    if (session.conversation.notes) snapshot.memory = session.conversation.notes.read();
    const entries = projectWorldEditorJobs(
      editorJobs.map((job) => ({
        changeId: job.changeId,
        state: job.state,
        sessionCurrent: job.sessionCurrent,
      })),
      changes,
    );
    const notices: string[] = [];
    snapshot.world = worldDisplay(sources, session, entries, notices);
    // A damaged world model has its notice already; its plans' cards keep their stored words meanwhile.
    const reviews = notices.length === 0 ? worldPlanReviews(sources, session, changes) : [];
    if (reviews.length > 0) snapshot.worldPlanReviews = reviews;
    if (session.changes.jobsUnavailable !== undefined) notices.push(session.changes.jobsUnavailable);
    if (notices.length > 0) snapshot.storeNotices = notices.map((notice) => publicAssistantMessage(notice));
  }
  if (state.task.buildAcceptance !== undefined) snapshot.buildAcceptance = state.task.buildAcceptance;
  // Field order is the page's contract: usage comes last.
  const { usage, ...rest } = snapshot;
  return { ...rest, usage } as ProductState;
}
