// The main screen: the top bar, then either the settings screen or the notes panel, the connection and
// dock strips, the conversation area with the change history, and the footer. The conversation follows
// its newest content until the creator scrolls up, and returns to where it was after the settings screen.
import {
  type ComponentType,
  createContext,
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { PageRoot } from "../app/page-root.ts";
import type { ShownItem } from "../app/page-state.ts";
import { listOf, textOf } from "../app/page-state.ts";
import type { AgentMessage, ChangeSet, VisibleEditorJob, WorldPlanReview } from "../contract.ts";
import { Activity } from "../conversation/activity.tsx";
import { ToolActivityGroup } from "../conversation/activity-group.tsx";
import { MessageText } from "../conversation/message-text.tsx";
import type { ChangeReviewProps } from "../review/change-review.tsx";
import { isInFlight } from "../review/review-rules.ts";
import { cleanText, isCreatorMessage } from "../timeline.ts";
import type { ActivityItem } from "../tool-activity.ts";
import { Footer } from "./composer.tsx";
import { ItemBoundary } from "./item-boundary.tsx";
import { LogoMark } from "./logo.tsx";

const OUTSIDE_WORKFLOW =
  "The assistant requested a tool outside this build’s supported workflow. Ask it to use the project tools to propose supported changes, or start a new conversation.";
const NOTES_UNREADABLE = "Saved notes could not be read. They were left unchanged.";
const FOLLOW_STOP_KEYS = new Set(["ArrowUp", "PageUp", "Home"]);

const MessageEntry = memo(function MessageEntry({
  message,
  paced,
  onGrow,
}: {
  message: AgentMessage;
  paced: boolean;
  onGrow: () => void;
}): ReactNode {
  if (message.say === "reasoning") {
    return (
      <section className="message reasoning" aria-label="Model thinking">
        <p>Thinking…</p>
      </section>
    );
  }
  const creator = isCreatorMessage(message);
  const text = cleanText(message);
  return (
    <article className={creator ? "message creator" : "message assistant"}>
      <p className="author">{creator ? "You" : "✳ Ombrelux"}</p>
      {creator ? (
        <p className="creator-text">{text}</p>
      ) : (
        <MessageText text={text} partial={paced} onGrow={onGrow} />
      )}
    </article>
  );
});

function sameTools(before: ActivityItem, after: ActivityItem): boolean {
  return (
    before.tools.length === after.tools.length &&
    before.tools.every((tool, index) => {
      const next = after.tools[index]!;
      return tool.tool === next.tool && tool.output === next.output && tool.running === next.running;
    })
  );
}

/** A tool group is drawn again only when one of its tools, outputs or running flags changed. */
const ToolGroupEntry = memo(
  function ToolGroupEntry({ item }: { item: ActivityItem }): ReactNode {
    return <ToolActivityGroup item={item} />;
  },
  (before, after) => sameTools(before.item, after.item),
);

/** What every change card in the timeline shares; built once per change of one of its members. */
type CardProps = Omit<ChangeReviewProps, "change" | "editorJobs">;

const NO_JOBS: VisibleEditorJob[] = [];

/**
 * The editor jobs each card is drawn from: its own jobs and every job in flight (which holds back the
 * manual review of the others), in the page's order. A card's list keeps its previous array while its
 * jobs are the same objects, so a job that moves on redraws its own card, not every card.
 */
function jobsByChange(
  jobs: readonly VisibleEditorJob[],
  changeIds: readonly string[],
  previous: ReadonlyMap<string, VisibleEditorJob[]>,
): ReadonlyMap<string, VisibleEditorJob[]> {
  const inFlight = jobs.some((job) => isInFlight(job));
  const byChange = new Map<string, VisibleEditorJob[]>();
  let changed = previous.size !== changeIds.length;
  for (const id of changeIds) {
    const own =
      jobs.length === 0
        ? NO_JOBS
        : jobs.filter((job) => job.changeId === id || (inFlight && isInFlight(job)));
    const held = previous.get(id);
    const same =
      held !== undefined && held.length === own.length && held.every((job, index) => job === own[index]);
    const kept = same ? held : own.length === 0 ? NO_JOBS : own;
    if (kept !== held) changed = true;
    byChange.set(id, kept);
  }
  return changed ? byChange : previous;
}

/** What the change cards of the timeline are drawn with, besides each card's own change. */
interface CardSettings {
  ChangeReview: ComponentType<ChangeReviewProps>;
  cardProps: CardProps;
  cardJobs: ReadonlyMap<string, VisibleEditorJob[]>;
  /** World plans' own words for their change sets, by change id. */
  worldPlans: ReadonlyMap<string, WorldPlanReview>;
}

// The cards take their shared settings from here rather than through the timeline's blocks and rows: a
// flip of `busy` (every action of the page) then redraws the cards alone, not every block and row.
const CardSettingsContext = createContext<CardSettings | undefined>(undefined);

/** A change card with the shared settings: drawn again when its change or those settings changed. */
function ChangeEntry({ change }: { change: ChangeSet }): ReactNode {
  const settings = useContext(CardSettingsContext);
  if (settings === undefined) return null;
  const { ChangeReview, cardProps, cardJobs, worldPlans } = settings;
  const id = textOf(change.id);
  return (
    <ChangeReview
      change={change}
      {...cardProps}
      editorJobs={cardJobs.get(id) ?? NO_JOBS}
      worldPlan={worldPlans.get(id)}
    />
  );
}

interface TimelineRowProps {
  item: ShownItem;
  paced: boolean;
  onGrow: () => void;
}

function sameRow(before: TimelineRowProps, after: TimelineRowProps): boolean {
  const a = before.item;
  const b = after.item;
  if (a.kind === "message" && b.kind === "message") {
    return a.message === b.message && before.paced === after.paced && before.onGrow === after.onGrow;
  }
  if (a.kind === "change" && b.kind === "change") return a.change === b.change;
  if (a.kind === "activity" && b.kind === "activity") return sameTools(a, b);
  return false;
}

/**
 * One timeline item in its boundary. The item records are derived afresh on every snapshot, so a row
 * compares what it draws: while one message streams, only that message's row is drawn again.
 */
const TimelineRow = memo(function TimelineRow({ item, paced, onGrow }: TimelineRowProps): ReactNode {
  return (
    <div className="timeline-item">
      <ItemBoundary>
        {item.kind === "activity" ? (
          <ToolGroupEntry item={item} />
        ) : item.kind === "change" ? (
          <ChangeEntry change={item.change} />
        ) : (
          <MessageEntry message={item.message} paced={paced} onGrow={onGrow} />
        )}
      </ItemBoundary>
    </div>
  );
}, sameRow);

interface TimelineBlockProps extends Omit<TimelineRowProps, "item" | "paced"> {
  items: ShownItem[];
  /** The message drawn paced, when this block holds it. */
  paced: AgentMessage | undefined;
}

function sameBlock(before: TimelineBlockProps, after: TimelineBlockProps): boolean {
  return (
    before.paced === after.paced &&
    before.onGrow === after.onGrow &&
    before.items.length === after.items.length &&
    before.items.every((item, index) => item === after.items[index])
  );
}

/**
 * A run of timeline rows in its own box. The page keeps the items of unchanged records from one snapshot
 * to the next, so during a push only the block holding the growing message is drawn again, and its
 * contained box keeps the browser's layout of the push inside it.
 */
const TimelineBlock = memo(function TimelineBlock({
  items,
  paced,
  ...shared
}: TimelineBlockProps): ReactNode {
  return (
    <div className="timeline-block">
      {items.map((item) => (
        <TimelineRow
          key={item.key}
          item={item}
          paced={paced !== undefined && item.kind === "message" && item.message === paced}
          {...shared}
        />
      ))}
    </div>
  );
}, sameBlock);

// A block starts at an item whose key hashes to 0 modulo this (change cards never start one), so blocks
// hold about this many rows and an item inserted anywhere changes only its own block: the rows of the
// other blocks keep their place in the tree, and their state.
const BLOCK_SPREAD = 32;

function startsBlock(item: ShownItem): boolean {
  if (item.kind === "change") return false;
  const { key } = item;
  let hash = 2166136261;
  for (let index = Math.max(0, key.length - 12); index < key.length; index += 1) {
    hash = Math.imul(hash ^ key.charCodeAt(index), 16777619);
  }
  return (hash >>> 0) % BLOCK_SPREAD === 0;
}

interface Block {
  key: string;
  items: ShownItem[];
  paced: AgentMessage | undefined;
}

function timelineBlocks(items: readonly ShownItem[], paced: AgentMessage | undefined): Block[] {
  const blocks: Block[] = [];
  let current: Block | undefined;
  for (const item of items) {
    if (current === undefined || startsBlock(item)) {
      current = { key: current === undefined ? "first" : item.key, items: [], paced: undefined };
      blocks.push(current);
    }
    current.items.push(item);
    if (paced !== undefined && item.kind === "message" && item.message === paced) current.paced = paced;
  }
  return blocks;
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target.isContentEditable
  );
}

function GearIcon(): ReactNode {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="3.2" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

function NotesPanel({ root }: { root: PageRoot }): ReactNode {
  const { notes, busy } = root;
  return (
    <section className="notes-panel" aria-label="Project notes">
      <header>
        <div>
          <h2>Project notes</h2>
          <p className="notes-subtitle">Shared context for this project</p>
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label="Close project notes"
          onClick={root.closeNotes}
        >
          ×
        </button>
      </header>
      {notes.status === "unavailable" ? (
        <p>{textOf(notes.message) || NOTES_UNREADABLE}</p>
      ) : (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void root.saveNotes();
          }}
        >
          <label>
            Intent
            <textarea
              maxLength={6000}
              placeholder="What are you building and for whom?"
              value={textOf(notes.intent)}
              disabled={busy}
              onChange={(event) => root.setNotes({ ...notes, intent: event.target.value })}
            />
          </label>
          <label>
            Conventions
            <textarea
              maxLength={6000}
              placeholder="Naming, gameplay, and implementation conventions…"
              value={textOf(notes.conventions)}
              disabled={busy}
              onChange={(event) => root.setNotes({ ...notes, conventions: event.target.value })}
            />
          </label>
          <p className="note">The assistant uses these notes to understand your project.</p>
          <button type="submit" disabled={busy}>
            Save notes
          </button>
        </form>
      )}
    </section>
  );
}

function Strip({ text, busy, onRetry }: { text: string; busy: boolean; onRetry?: () => void }): ReactNode {
  return (
    <div className="strip" role="status">
      <span className="strip-marker" aria-hidden="true" />
      <span className="strip-text">{text}</span>
      {onRetry === undefined ? null : (
        <button type="button" disabled={busy} onClick={onRetry}>
          Retry
        </button>
      )}
    </div>
  );
}

export function MainScreen({ root }: { root: PageRoot }): ReactNode {
  const state = root.view.state!;
  const { derived, views, busy, showHistory } = root;
  const { AccountSettings, BuildAcceptance } = views;
  const ChangeReview = useMemo(() => memo(views.ChangeReview), [views.ChangeReview]);
  const area = useRef<HTMLElement | null>(null);
  const settingsButton = useRef<HTMLButtonElement>(null);
  const lastOffset = useRef(0);
  const savedOffset = useRef(0);
  const touchY = useRef<number | undefined>(undefined);
  const restoreAfterSettings = useRef(false);
  const [focusChange, setFocusChange] = useState<string | undefined>(undefined);

  const pinConversation = useCallback(() => {
    const element = area.current;
    if (!element || root.showHistory || !root.stickToBottom.current) return;
    element.scrollTop = element.scrollHeight;
    lastOffset.current = element.scrollTop;
  }, [root.showHistory, root.stickToBottom]);
  const pinRef = useRef(pinConversation);
  pinRef.current = pinConversation;
  const onGrow = useCallback(() => pinRef.current(), []);

  const messages = listOf<AgentMessage>(state.messages);
  const changes = listOf<ChangeSet>(state.changes);
  const jobs = useMemo(() => listOf<VisibleEditorJob>(state.editorJobs), [state.editorJobs]);
  const lastText = textOf(messages.at(-1)?.text);
  const lastChangeState = textOf(changes.at(-1)?.state);
  const lastJobState = textOf(jobs.at(-1)?.state);
  // biome-ignore lint/correctness/useExhaustiveDependencies: pinning follows exactly these layouts.
  useLayoutEffect(() => {
    pinConversation();
  }, [showHistory, lastText, lastChangeState, derived.messages.length, state.phase, lastJobState]);

  // Opening the history view or turning a page starts at the top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a page turn is what moves it.
  useLayoutEffect(() => {
    if (showHistory && area.current) {
      area.current.scrollTop = 0;
      lastOffset.current = 0;
    }
  }, [showHistory, root.historyPage]);

  // The settings screen hands the conversation back where it was, and the focus to its button.
  useLayoutEffect(() => {
    if (root.settingsOpen || !restoreAfterSettings.current) return;
    restoreAfterSettings.current = false;
    const element = area.current;
    if (element) {
      if (root.stickToBottom.current && !showHistory) element.scrollTop = element.scrollHeight;
      else element.scrollTop = savedOffset.current;
      lastOffset.current = element.scrollTop;
    }
    settingsButton.current?.focus();
  }, [root.settingsOpen, showHistory, root.stickToBottom]);

  // "Review this change" lands on the card.
  useLayoutEffect(() => {
    if (!focusChange || !showHistory) return;
    const card = document.getElementById(`change-${focusChange}`);
    if (!card) return;
    setFocusChange(undefined);
    card.scrollIntoView({ block: "nearest" });
    if (!card.hasAttribute("tabindex")) card.setAttribute("tabindex", "-1");
    card.focus();
  });

  const openSettings = () => {
    if (area.current) savedOffset.current = area.current.scrollTop;
    restoreAfterSettings.current = true;
    root.openSettings();
  };
  const closeSettings = () => root.closeSettings();
  const reviewChange = (changeId: string) => {
    root.openHistory();
    setFocusChange(changeId);
  };
  const closeNotes = () => {
    root.closeNotes();
    settingsButton.current?.focus();
  };

  const onScroll = () => {
    const element = area.current;
    if (!element) return;
    const offset = element.scrollTop;
    if (offset < lastOffset.current) root.stickToBottom.current = false;
    if (element.scrollHeight - offset - element.clientHeight <= 1) root.stickToBottom.current = true;
    lastOffset.current = offset;
    savedOffset.current = offset;
  };
  const notAtTop = () => (area.current?.scrollTop ?? 0) > 0;

  const review = useCallback(
    (changeId: string, decision: string, approvalId?: string) =>
      root.act(() => root.api.review(changeId, decision, approvalId)),
    [root.act, root.api],
  );
  const dismiss = useCallback(
    (changeId: string) => root.act(() => root.api.dismissChange(changeId)),
    [root.act, root.api],
  );
  const showInEditor = useCallback(
    (changeId: string, target: unknown) => root.editorAction(() => root.api.showInEditor(changeId, target)),
    [root.editorAction, root.api],
  );
  const cancelQueued = useCallback((jobId: string) => root.api.cancelEditorJob(jobId), [root.api]);

  const acceptance =
    state.buildAcceptance && typeof state.buildAcceptance === "object" ? state.buildAcceptance : undefined;
  const showAcceptance =
    derived.messages.some((message) => isCreatorMessage(message)) &&
    acceptance !== undefined &&
    (Boolean(acceptance.intent) ||
      (Array.isArray(acceptance.criteria) && acceptance.criteria.length > 0) ||
      acceptance.status === "unavailable");
  const last = messages.at(-1);
  const sessionBusy = busy || derived.streaming || derived.applying || derived.toolActive;

  const cardBusy = busy || derived.applying;
  const connected = state.connected === true;
  const approval = state.pendingApproval ?? null;
  const permissionMode = state.permissionMode ?? "review";
  const cardProps = useMemo<CardProps>(
    () => ({
      busy: cardBusy,
      connected,
      editorControl: state.editorControl,
      approval,
      permissionMode,
      review,
      dismiss,
      showInEditor,
      cancelQueued,
    }),
    [
      cardBusy,
      connected,
      state.editorControl,
      approval,
      permissionMode,
      review,
      dismiss,
      showInEditor,
      cancelQueued,
    ],
  );
  const pacedMessage = last?.partial === true && derived.streaming ? last : undefined;
  const heldJobs = useRef<ReadonlyMap<string, VisibleEditorJob[]>>(new Map());
  const cardJobs = useMemo(() => {
    const ids = derived.items.flatMap((item) => (item.kind === "change" ? [textOf(item.change.id)] : []));
    heldJobs.current = jobsByChange(jobs, ids, heldJobs.current);
    return heldJobs.current;
  }, [jobs, derived.items]);
  // Every state answer is a new record: the map is made again only when the reviews' text changed.
  const reviewsText = JSON.stringify(state.worldPlanReviews ?? []);
  const worldPlans = useMemo(() => {
    const reviews = JSON.parse(reviewsText) as unknown;
    const byChange = new Map<string, WorldPlanReview>();
    if (Array.isArray(reviews)) {
      for (const review of reviews as WorldPlanReview[]) byChange.set(textOf(review?.changeId), review);
    }
    return byChange;
  }, [reviewsText]);
  const cardSettings = useMemo<CardSettings>(
    () => ({ ChangeReview, cardProps, cardJobs, worldPlans }),
    [ChangeReview, cardProps, cardJobs, worldPlans],
  );

  return (
    <div className="main-screen">
      <header className="top-bar">
        <LogoMark />
        <span className="project-title">{textOf(state.project)}</span>
        <button
          type="button"
          ref={settingsButton}
          className="icon-button"
          title="Settings"
          aria-label="Settings"
          aria-expanded={root.settingsOpen}
          onClick={openSettings}
        >
          <GearIcon />
        </button>
        <button
          type="button"
          className="new-chat"
          title="New conversation"
          aria-label="New conversation"
          disabled={busy || derived.applying}
          onClick={() => void root.newChat()}
        >
          + New chat
        </button>
      </header>
      {root.settingsOpen ? (
        <AccountSettings
          initialPage={root.settingsInitialPage}
          onClose={closeSettings}
          onSignOut={() => root.editorAction(() => root.api.signOut())}
          onSignIn={() => root.editorAction(() => root.api.startSignIn())}
          signedIn={state.auth?.status === "signed-in"}
          editorBusy={busy}
          sessionBusy={sessionBusy}
          taskUsage={state.usage ?? null}
          state={state}
          onDock={() => void root.act(() => root.api.dock())}
          onEditorControl={() =>
            void root.act(() => root.api.setEditorControl(!(state.editorControl?.enabled !== false)))
          }
          onNotes={() => {
            root.closeSettings();
            root.openNotes();
          }}
          onHistory={() => {
            root.closeSettings();
            root.openHistory();
          }}
        />
      ) : (
        <>
          {root.notesOpen ? <NotesPanel root={{ ...root, closeNotes }} /> : null}
          {state.connected === false ? (
            <Strip
              text={textOf(state.connectionMessage) || "Connecting…"}
              busy={busy}
              onRetry={() => void root.act(() => root.api.reconnect())}
            />
          ) : null}
          {textOf(state.dockMessage) ? (
            <Strip
              text={textOf(state.dockMessage)}
              busy={busy}
              onRetry={() => void root.act(() => root.api.dock())}
            />
          ) : null}
          {(Array.isArray(state.storeNotices) ? state.storeNotices : []).map((notice) =>
            textOf(notice) ? <Strip key={textOf(notice)} text={textOf(notice)} busy={busy} /> : null,
          )}
          <section
            className="conversation"
            aria-label="Conversation"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the conversation scrolls from the keyboard.
            tabIndex={0}
            ref={area}
            onScroll={onScroll}
            onWheel={(event) => {
              if (event.deltaY < 0 && notAtTop()) root.stickToBottom.current = false;
            }}
            onTouchStart={(event) => {
              touchY.current = event.touches[0]?.clientY;
            }}
            onTouchMove={(event) => {
              const y = event.touches[0]?.clientY;
              if (y !== undefined && touchY.current !== undefined && y > touchY.current && notAtTop()) {
                root.stickToBottom.current = false;
              }
              touchY.current = y;
            }}
            onKeyDown={(event) => {
              const stops = FOLLOW_STOP_KEYS.has(event.key) || (event.key === " " && event.shiftKey);
              if (stops && !isEditable(event.target) && notAtTop()) root.stickToBottom.current = false;
            }}
          >
            {showHistory && derived.historyChanges.length > 20 ? (
              <nav className="history-pages" aria-label="Change history pages">
                <button
                  type="button"
                  disabled={derived.currentPage === 0}
                  onClick={() => root.setHistoryPage(derived.currentPage - 1)}
                >
                  Newer
                </button>
                <span>
                  Page {derived.currentPage + 1} of {derived.pageCount} · newest first
                </span>
                <button
                  type="button"
                  disabled={derived.currentPage >= derived.pageCount - 1}
                  onClick={() => root.setHistoryPage(derived.currentPage + 1)}
                >
                  Older
                </button>
              </nav>
            ) : null}
            {derived.messages.length === 0 && !derived.recent && !showHistory ? (
              <div className="welcome">
                <LogoMark size={40} />
                <h1>
                  What are we
                  <br />
                  building today?
                </h1>
                <p>
                  Ask for a change on this island.
                  <br />
                  Review it before it reaches UEFN, then playtest in the editor.
                </p>
              </div>
            ) : state.phase === "awaiting_approval" && !derived.pending ? (
              <p className="notice" role="status">
                {OUTSIDE_WORKFLOW}
              </p>
            ) : null}
            {showAcceptance && acceptance ? (
              <BuildAcceptance
                acceptance={acceptance}
                confirmDecision={(input) => root.api.confirmBuildDecision(input)}
              />
            ) : null}
            <div className="timeline">
              <CardSettingsContext.Provider value={cardSettings}>
                {timelineBlocks(derived.items, pacedMessage).map((block) => (
                  <TimelineBlock key={block.key} items={block.items} paced={block.paced} onGrow={onGrow} />
                ))}
              </CardSettingsContext.Provider>
            </div>
            {derived.streaming || derived.applying || derived.toolActive || derived.approvalPending ? (
              <Activity state={state} />
            ) : null}
          </section>
          <Footer root={root} onReviewChange={reviewChange} />
        </>
      )}
    </div>
  );
}
