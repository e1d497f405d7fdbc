// The page root's derived values: one pure function of the snapshot and the page's own state, computed
// on every repaint (timeline items that did not change are handed on from the previous result). The main
// process applies the same blocking rules again on every request; the page only uses them to disable
// controls before a request is made.
import { changeBlocksBuild } from "../../changes/change-set.ts";
import type {
  AgentMessage,
  BillingSummary,
  ChangeSet,
  ProductState,
  UsageSummary,
  VisibleEditorJob,
} from "../contract.ts";
import { reviewPosition, type UnsavedResultAction, unsavedResultActions } from "../review/review-rules.ts";
import { creatorMessagesInTaskOrder, scanConversation, type TimelineItem } from "../timeline.ts";
import { type ActivityItem, groupToolActivity } from "../tool-activity.ts";
import { signInFailureCopy } from "../vocabulary.ts";

const HISTORY_PAGE_SIZE = 20;

/**
 * The two start times are in milliseconds and cut different lists: one the conversation's
 * messages, the other the changes. historyPage counts from 0 and may point past the end after the
 * history shrinks; the derivation clamps it.
 */
export interface LocalPageState {
  conversationStartedAt: number;
  changeSessionStartedAt: number;
  showHistory: boolean;
  historyPage: number;
  error: string;
  creditSummary: BillingSummary | null;
  creditLoading: boolean;
  creditError: string;
}

/**
 * The position is what the timeline sorts by. Outside the history view it can be later than the
 * change's creation time.
 */
interface ChangeItem {
  kind: "change";
  at: number;
  key: string;
  change: ChangeSet;
}

/**
 * Single tool items are left out because grouping folds them into activity items before anything
 * is shown.
 */
export type ShownItem = Exclude<TimelineItem, { kind: "tool" }> | ChangeItem | ActivityItem;

/**
 * Two scopes are mixed here. The blocking and attention fields look at every change in the
 * snapshot, whatever its session, while sessionChanges, pending and recent stop at the current
 * change session.
 */
export interface PageState {
  streaming: boolean;
  applying: boolean;
  toolActive: boolean;
  approvalPending: boolean;
  sessionChanges: ChangeSet[];
  pending: ChangeSet | undefined;
  unresolvedChanges: ChangeSet[];
  buildBlocked: boolean;
  askBlocked: boolean;
  attentionChanges: ChangeSet[];
  attentionChange: ChangeSet | undefined;
  attentionJob: VisibleEditorJob | undefined;
  attentionJobBlocksReview: boolean;
  unsavedActions: UnsavedResultAction[];
  recent: ChangeSet | undefined;
  historyChanges: ChangeSet[];
  pageCount: number;
  currentPage: number;
  changes: ChangeSet[];
  messages: AgentMessage[];
  showUsage: boolean;
  creditsNeeded: boolean;
  assistantStatus: string;
  actionError: string;
  /** The timeline with runs of tool items folded into activity groups. */
  items: ShownItem[];
}

const PENDING_STATES = new Set(["pending", "applying", "undoing", "unknown", "partial", "ran_unsaved"]);
/**
 * Applying and undoing are missing on purpose of the rule: they block building, yet offer no
 * decision until they end in another state.
 */
const ATTENTION_STATES = new Set(["pending", "ran_unsaved", "unknown", "partial"]);
/**
 * A job in a state outside this set, such as applied, leaves the unsaved actions available.
 */
const REVIEW_BLOCKING_JOBS = new Set([
  "queued",
  "dispatching",
  "verifying",
  "unknown",
  "conflict",
  "partial",
  "failed",
  "cancelled",
]);

/** A list field of the snapshot; anything but a list counts as empty. */
export function listOf<T>(value: unknown): T[] {
  // Only the container and the entries' being objects are checked. The fields inside keep their
  // claimed types unverified, which is why later code reads ids and times through textOf.
  return Array.isArray(value) ? (value.filter((entry) => entry && typeof entry === "object") as T[]) : [];
}

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A change's creation time in ms; an unreadable time sorts first and belongs to no session. */
function createdTime(change: ChangeSet): number {
  const at = Date.parse(textOf(change?.createdAt));
  // NaN would fail every comparison and upset the history sort, so it is replaced by a value that
  // still compares.
  return Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY;
}

function positive(value: unknown): boolean {
  return typeof value === "number" && value > 0;
}

/**
 * A cost of 0 counts as reported because any number will do, whereas turns and tokens must be
 * above 0.
 */
function reportedConversationUsage(usage: UsageSummary | null | undefined): boolean {
  if (!usage || typeof usage !== "object") return false;
  return (
    usage.costReported === true ||
    (typeof usage.costUsd === "number" && usage.costUsd !== null) ||
    positive(usage.turns) ||
    positive(usage.totalInputTokens) ||
    positive(usage.outputTokens)
  );
}

function creditsNeededFor(
  state: ProductState | undefined,
  credit: Pick<LocalPageState, "creditSummary" | "creditLoading" | "creditError">,
): boolean {
  const auth = state?.auth;
  if (auth?.paymentRequired === true) {
    return credit.creditSummary !== null || credit.creditLoading || credit.creditError !== "";
  }
  // The balance must be the number 0. A null balance means no known amount and does not ask for
  // credits.
  return (
    credit.creditSummary !== null &&
    auth?.status === "signed-in" &&
    (credit.creditSummary as { remainingUsd?: unknown }).remainingUsd === 0
  );
}

function changeItems(
  changes: ChangeSet[],
  messages: readonly AgentMessage[],
  showHistory: boolean,
): ChangeItem[] {
  const times = changes.map(createdTime);
  return changes.map((change, index) => {
    const created = times[index]!;
    let at = created;
    if (!showHistory) {
      let next = Number.POSITIVE_INFINITY;
      // Finds the closest later creation time, which limits how far the card may move down.
      // Changes created at the same instant do not limit each other, and rejected ones are not in
      // the list outside the history view.
      for (const other of times) if (other > created && other < next) next = other;
      at = reviewPosition(created, messages, next);
    }
    return { kind: "change", at, key: `change-${textOf(change.id)}`, change };
  });
}

// The items of the previous derivation by key: an item that draws the same is handed on as the same
// object, so that the timeline redraws only what changed.
let previousItems = new Map<string, ShownItem>();

/**
 * Records are compared by identity, not content, so a changed record must arrive as a new object
 * to be redrawn. The position counts too, since a card that moved needs its new place.
 */
function sameItem(before: ShownItem, after: ShownItem): boolean {
  if (before.kind === "change" && after.kind === "change") {
    return before.change === after.change && before.at === after.at;
  }
  if (before.kind === "activity" && after.kind === "activity") {
    return (
      before.tools.length === after.tools.length &&
      before.tools.every((tool, index) => tool === after.tools[index])
    );
  }
  return false;
}

/** Change and activity items are made afresh on each derivation; unchanged ones are swapped for the earlier ones. */
function keptItems(items: ShownItem[]): ShownItem[] {
  const kept = new Map<string, ShownItem>();
  for (let index = 0; index < items.length; index += 1) {
    const item = items[index]!;
    // Message items are neither swapped nor remembered here.
    if (item.kind === "message") continue;
    const before = previousItems.get(item.key);
    if (before !== undefined && sameItem(before, item)) items[index] = before;
    // Stores the item after the swap, so the same object survives any number of unchanged
    // derivations.
    kept.set(item.key, items[index]!);
  }
  // Replacing the whole map drops items that are no longer shown, so it cannot grow with the
  // conversation.
  previousItems = kept;
  return items;
}

export function derivePageState(state: ProductState | undefined, local: LocalPageState): PageState {
  const phase = textOf(state?.phase);
  const streaming = phase === "streaming";
  const applying = phase === "applying";
  const allMessages = listOf<AgentMessage>(state?.messages);
  const allChanges = listOf<ChangeSet>(state?.changes);
  const jobs = listOf<VisibleEditorJob>(state?.editorJobs);

  const sessionChanges = allChanges.filter((change) => createdTime(change) >= local.changeSessionStartedAt);
  const pending = sessionChanges.find((change) => PENDING_STATES.has(change.state));
  // Taken from all changes, so one left over from an earlier session still blocks building.
  const unresolvedChanges = allChanges.filter((change) => changeBlocksBuild(change));
  const askBlocked = allChanges.some(
    (change) => change.state === "pending" || change.state === "ran_unsaved",
  );
  const attentionChanges = unresolvedChanges.filter((change) => ATTENTION_STATES.has(change.state));
  const attentionChange = attentionChanges[0];
  // The last job listed for the change speaks for it; earlier attempts are ignored.
  const attentionJob = attentionChange
    ? jobs.filter((job) => job.changeId === attentionChange.id).at(-1)
    : undefined;
  const attentionJobBlocksReview = attentionJob !== undefined && REVIEW_BLOCKING_JOBS.has(attentionJob.state);
  const unsavedActions =
    attentionChange && !attentionJobBlocksReview ? unsavedResultActions(attentionChange) : [];
  const recent = sessionChanges.filter((change) => change.state !== "rejected").at(-1);

  const historyChanges = allChanges
    .map((change, index) => ({ change, index, at: createdTime(change) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map((entry) => entry.change);
  // An empty history still has one page, which keeps the clamp below from going negative: 0
  // changes give 1 page, 21 give 2.
  const pageCount = Math.max(1, Math.ceil(historyChanges.length / HISTORY_PAGE_SIZE));
  const currentPage = Math.max(0, Math.min(local.historyPage, pageCount - 1));
  const changes = local.showHistory
    ? historyChanges.slice(currentPage * HISTORY_PAGE_SIZE, (currentPage + 1) * HISTORY_PAGE_SIZE)
    : sessionChanges.filter((change) => change.state !== "rejected");
  const scan = scanConversation(allMessages, local.conversationStartedAt);
  const messages = scan.shown;

  const usage = state?.usage;
  const showUsage = (messages.length > 0 || local.showHistory) && reportedConversationUsage(usage);
  const assistantStatus = state && state.engineReady !== true ? signInFailureCopy(state.engineMessage) : "";
  const errorCopy = local.error ? signInFailureCopy(local.error) : "";
  // Compared after both texts have been reworded, so two raw messages that end up as the same
  // sentence are also shown once.
  const actionError = errorCopy && errorCopy !== assistantStatus ? errorCopy : "";

  const timeline: (TimelineItem | ChangeItem)[] = [
    ...(local.showHistory
      ? []
      : creatorMessagesInTaskOrder(scan.items, allMessages, local.conversationStartedAt)),
    ...changeItems(changes, allMessages, local.showHistory),
  ];
  // Array sort is stable: at equal positions message and tool items stay ahead of the change items.
  timeline.sort(local.showHistory ? (a, b) => b.at - a.at : (a, b) => a.at - b.at);

  // Grouping works on the sorted timeline, so runs of tools are judged in the order shown.
  // Remembering the items comes last, because it needs the finished groups and replaces the memory
  // of the previous derivation.
  return {
    streaming,
    applying,
    toolActive: Boolean(state?.activeTool),
    approvalPending: Boolean(state?.pendingApproval),
    sessionChanges,
    pending,
    unresolvedChanges,
    buildBlocked: unresolvedChanges.length > 0,
    askBlocked,
    attentionChanges,
    attentionChange,
    attentionJob,
    attentionJobBlocksReview,
    unsavedActions,
    recent,
    historyChanges,
    pageCount,
    currentPage,
    changes,
    messages,
    showUsage,
    creditsNeeded: creditsNeededFor(state, local),
    assistantStatus,
    actionError,
    items: keptItems(groupToolActivity(timeline) as ShownItem[]),
  };
}
