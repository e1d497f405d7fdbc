// The main screen: the top bar, then either the settings screen or the notes panel, the connection and
// dock strips, the conversation area with the change history, and the footer. The conversation follows
// its newest content until the creator scrolls up, and returns to where it was after the settings screen.
import { memo, type ReactNode, type RefObject, useCallback, useMemo, useRef } from "react";
import type { PageRoot } from "../app/page-root.ts";
import { listOf, textOf } from "../app/page-state.ts";
import type { AgentMessage, VisibleEditorJob, WorldPlanReview } from "../contract.ts";
import { Activity } from "../conversation/activity.tsx";
import { isCreatorMessage } from "../timeline.ts";
import { Footer } from "./composer.tsx";
import { type ConversationPlace, useConversationPlace } from "./conversation-place.ts";
import { LogoMark } from "./logo.tsx";
import { type CardProps, type CardSettings, jobsByChange, Timeline } from "./timeline-view.tsx";

/**
 * Lays out the main screen from a single page root that holds the state, the derived facts and the
 * actions. MainScreen runs two hooks first: one keeps the scroll place and focus, the other builds
 * the settings shared by the change cards. Their results go down to the conversation area, the top
 * bar and the footer, and clicks go back up as calls on the root. Several parts read
 * root.view.state as present, so a state must exist before this screen is drawn. Much of the care
 * here is for stable object identities, which let memoised cards skip a redraw.
 */
const OUTSIDE_WORKFLOW =
  "The assistant requested a tool outside this build’s supported workflow. Ask it to use the project tools to propose supported changes, or start a new conversation.";
/**
 * Used only when the unavailable notes bring no message of their own.
 */
const NOTES_UNREADABLE = "Saved notes could not be read. They were left unchanged.";

/**
 * Hidden from assistive technology because the button around it already carries the name Settings.
 */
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

/**
 * The field names are the keys under which the notes are read and written. The const assertion
 * keeps them as literal types, so notes[field] is checked against the notes' own shape.
 */
const NOTE_FIELDS = [
  { field: "intent", label: "Intent", placeholder: "What are you building and for whom?" },
  {
    field: "conventions",
    label: "Conventions",
    placeholder: "Naming, gameplay, and implementation conventions…",
  },
] as const;

function NoteField({
  label,
  placeholder,
  value,
  busy,
  onChange,
}: {
  label: string;
  placeholder: string;
  /**
   * Typed unknown because it comes straight from the stored notes; textOf turns it into the string
   * that a controlled text area needs.
   */
  value: unknown;
  busy: boolean;
  onChange: (value: string) => void;
}): ReactNode {
  return (
    <label>
      {label}
      <textarea
        maxLength={6000}
        placeholder={placeholder}
        value={textOf(value)}
        disabled={busy}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * Edits the notes held by the root: each keystroke replaces one field in a copy and keeps the
 * others, and nothing is saved until the form is submitted. Unavailable notes get a message
 * instead of the form, so there is nothing to submit over them.
 */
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
            // Keeps the browser from submitting the form itself, which would reload the page and
            // drop the unsaved text.
            event.preventDefault();
            void root.saveNotes();
          }}
        >
          {NOTE_FIELDS.map(({ field, label, placeholder }) => (
            <NoteField
              key={field}
              label={label}
              placeholder={placeholder}
              value={notes[field]}
              busy={busy}
              onChange={(value) => root.setNotes({ ...notes, [field]: value })}
            />
          ))}
          <p className="note">The assistant uses these notes to understand your project.</p>
          <button type="submit" disabled={busy}>
            Save notes
          </button>
        </form>
      )}
    </section>
  );
}

/**
 * Without onRetry the strip is a plain message with no button, as the store notices use it.
 */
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

/** The settings screen in place of the conversation; it hands the creator on to the notes or the history. */
function SettingsScreen({ root }: { root: PageRoot }): ReactNode {
  const state = root.view.state!;
  const { derived, busy } = root;
  const { AccountSettings } = root.views;
  // Wider than busy alone: it also covers a streaming answer, a change being applied and a running
  // tool. The settings get both values, so they can tell a busy page from a busy conversation.
  const sessionBusy = busy || derived.streaming || derived.applying || derived.toolActive;
  // In the editor control switch a missing setting counts as on. With enabled undefined, "enabled
  // !== false" is true and the switch sends false; only a stored false makes it send true.
  return (
    <AccountSettings
      initialPage={root.settingsInitialPage}
      onClose={() => root.closeSettings()}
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
        // The settings must close as well, because MainScreen draws the notes panel only in the
        // branch without them.
        root.closeSettings();
        root.openNotes();
      }}
      onHistory={() => {
        // The same holds for the history: the conversation area that shows it is not drawn while
        // the settings are open.
        root.closeSettings();
        root.openHistory();
      }}
    />
  );
}

/**
 * Drawn outside the settings branch, so the settings button stays mounted while the screen below
 * changes. That is what lets the conversation place give the focus back to it.
 */
function TopBar({
  root,
  settingsButton,
  openSettings,
}: {
  root: PageRoot;
  settingsButton: RefObject<HTMLButtonElement | null>;
  /**
   * This is the conversation place's version, not root.openSettings: it notes the scroll offset
   * before the conversation is unmounted, and calling the root directly would lose it.
   */
  openSettings: () => void;
}): ReactNode {
  const { busy, derived } = root;
  return (
    <header className="top-bar">
      <LogoMark />
      <span className="project-title">{textOf(root.view.state?.project)}</span>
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
  );
}

/** The connection, dock and store strips above the conversation. */
function Strips({ root }: { root: PageRoot }): ReactNode {
  // The connection strip needs an explicit false, so a state that does not say yet shows no
  // warning. The cards are stricter the other way and count only an explicit true as connected.
  const state = root.view.state!;
  const { busy } = root;
  return (
    <>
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
    </>
  );
}

/**
 * Pages count from 0 with the newest first, and the label adds 1. With three pages and currentPage
 * 2 it reads "Page 3 of 3" and Older is disabled, since 2 >= 3 - 1; Newer is disabled on page 0.
 */
function HistoryPages({ root }: { root: PageRoot }): ReactNode {
  const { derived } = root;
  return (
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
  );
}

function Welcome(): ReactNode {
  return (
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
  );
}

/** The build's acceptance card, once the creator has asked for something and there is one to show. */
function Acceptance({ root }: { root: PageRoot }): ReactNode {
  const state = root.view.state!;
  const { BuildAcceptance } = root.views;
  // The truthiness test comes first because typeof null is also "object".
  const acceptance =
    state.buildAcceptance && typeof state.buildAcceptance === "object" ? state.buildAcceptance : undefined;
  // An acceptance record with no intent, no criteria and a status other than unavailable has
  // nothing to show and draws no card. Neither does a full one before the first message from the
  // creator.
  const showAcceptance =
    root.derived.messages.some((message) => isCreatorMessage(message)) &&
    acceptance !== undefined &&
    (Boolean(acceptance.intent) ||
      (Array.isArray(acceptance.criteria) && acceptance.criteria.length > 0) ||
      acceptance.status === "unavailable");
  return showAcceptance && acceptance ? (
    <BuildAcceptance
      acceptance={acceptance}
      confirmDecision={(input) => root.api.confirmBuildDecision(input)}
    />
  ) : null;
}

/** The settings every change card is drawn with, each kept while what it is made from stays the same. */
function useCardSettings(root: PageRoot): CardSettings {
  const state = root.view.state!;
  const { derived, busy, views } = root;
  // The memo wrapper must be made once for each ChangeReview. A wrapper made on every draw would
  // be a new component type, and React would remount every card and lose its state.
  const ChangeReview = useMemo(() => memo(views.ChangeReview), [views.ChangeReview]);
  const jobs = useMemo(() => listOf<VisibleEditorJob>(state.editorJobs), [state.editorJobs]);
  // These callbacks depend on the root's members and not on the root itself, so a new root object
  // with the same act and api leaves them, and the cards, unchanged.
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
  // Calls the API directly, unlike the callbacks above, which go through root.act or
  // root.editorAction.
  const cancelQueued = useCallback((jobId: string) => root.api.cancelEditorJob(jobId), [root.api]);

  // Cards are locked while any change is being applied, not only while the page waits for a
  // request.
  const cardBusy = busy || derived.applying;
  const connected = state.connected === true;
  const approval = state.pendingApproval ?? null;
  const permissionMode = state.permissionMode ?? "review";
  // One object is shared by all the cards, so it changes only when one of the listed values does.
  // A new member must be added to the dependency list too, or the cards would keep its old value.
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
  // Holds the last map of jobs by change, which is passed to jobsByChange again on its next run. A
  // ref fits because updating it must not cause a draw.
  const heldJobs = useRef<ReadonlyMap<string, VisibleEditorJob[]>>(new Map());
  const cardJobs = useMemo(() => {
    // Only change items give an id; a message contributes an empty array, which flatMap drops.
    const ids = derived.items.flatMap((item) => (item.kind === "change" ? [textOf(item.change.id)] : []));
    heldJobs.current = jobsByChange(jobs, ids, heldJobs.current);
    return heldJobs.current;
  }, [jobs, derived.items]);
  // Every state answer is a new record: the map is made again only when the reviews' text changed.
  const reviewsText = JSON.stringify(state.worldPlanReviews ?? []);
  // Works from the text and not from the state's own array, so the map and its review objects keep
  // their identity while that text is equal. A missing list becomes "[]" and gives an empty map.
  const worldPlans = useMemo(() => {
    const reviews = JSON.parse(reviewsText) as unknown;
    const byChange = new Map<string, WorldPlanReview>();
    if (Array.isArray(reviews)) {
      // When two reviews share a change id, the later one replaces the earlier. The optional
      // access keeps a null entry from throwing here.
      for (const review of reviews as WorldPlanReview[]) byChange.set(textOf(review?.changeId), review);
    }
    return byChange;
  }, [reviewsText]);
  // Bundles the four stable parts, so the timeline sees a new settings object only when at least
  // one of them was made anew.
  return useMemo<CardSettings>(
    () => ({ ChangeReview, cardProps, cardJobs, worldPlans }),
    [ChangeReview, cardProps, cardJobs, worldPlans],
  );
}

/** The conversation's own area: the history pages, the welcome or notice, the acceptance card, the timeline. */
function ConversationArea({
  root,
  place,
  cardSettings,
}: {
  root: PageRoot;
  place: ConversationPlace;
  cardSettings: CardSettings;
}): ReactNode {
  const state = root.view.state!;
  const { derived, showHistory } = root;
  const last = listOf<AgentMessage>(state.messages).at(-1);
  // Only the last message can be paced, and only while an answer is streaming. A message still
  // marked partial after the stream has ended is therefore passed to the timeline without pacing.
  const pacedMessage = last?.partial === true && derived.streaming ? last : undefined;
  // The page buttons need more than 20 changes, so exactly 20 show none. The welcome and the
  // notice exclude each other: the notice appears when the phase awaits approval but no pending
  // change is known, which leaves the creator nothing to approve.
  return (
    <section
      className="conversation"
      aria-label="Conversation"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the conversation scrolls from the keyboard.
      tabIndex={0}
      ref={place.area}
      {...place.follow}
    >
      {showHistory && derived.historyChanges.length > 20 ? <HistoryPages root={root} /> : null}
      {derived.messages.length === 0 && !derived.recent && !showHistory ? (
        <Welcome />
      ) : state.phase === "awaiting_approval" && !derived.pending ? (
        <p className="notice" role="status">
          {OUTSIDE_WORKFLOW}
        </p>
      ) : null}
      <Acceptance root={root} />
      <Timeline
        items={derived.items}
        paced={pacedMessage}
        onGrow={place.onGrow}
        cardSettings={cardSettings}
      />
      {derived.streaming || derived.applying || derived.toolActive || derived.approvalPending ? (
        <Activity state={state} />
      ) : null}
    </section>
  );
}

export function MainScreen({ root }: { root: PageRoot }): ReactNode {
  // Both hooks run before the settings branch below, so their refs and memos outlive the
  // conversation while the settings replace it. Moved into ConversationArea, the saved scroll
  // offset would be lost on each visit to the settings.
  const place = useConversationPlace(root);
  const cardSettings = useCardSettings(root);
  // The notes panel gets a copy of the root whose closeNotes also returns the focus to the
  // settings button. The spread copies only own properties, so the root has to stay a plain record
  // and not a class with methods on its prototype.
  return (
    <div className="main-screen">
      <TopBar root={root} settingsButton={place.settingsButton} openSettings={place.openSettings} />
      {root.settingsOpen ? (
        <SettingsScreen root={root} />
      ) : (
        <>
          {root.notesOpen ? <NotesPanel root={{ ...root, closeNotes: place.closeNotes }} /> : null}
          <Strips root={root} />
          <ConversationArea root={root} place={place} cardSettings={cardSettings} />
          <Footer root={root} onReviewChange={place.reviewChange} />
        </>
      )}
    </div>
  );
}
