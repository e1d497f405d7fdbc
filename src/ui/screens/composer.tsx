// The footer of the main screen: what stands in the way of the next request (credits, an unresolved
// change, an error, an assistant that is not ready) and the composer with the usage totals, the request
// text, the mode, the model, the permission mode and the one Send or Stop button.
import { memo, type ReactNode, useEffect, useRef } from "react";
import type { PageRoot } from "../app/page-root.ts";
import type { ChatMode, UsageSummary } from "../contract.ts";
import { type DrawGate, useLerpCount, useOpenBlockGate } from "../pacing-hooks.ts";
import { safeEvidenceText } from "../redaction.ts";
import { savedResultAction } from "../review/review-rules.ts";

/**
 * Draws the footer from a single page root and sends the creator's input back through that root's
 * callbacks. Footer decides which banners show, while composerProps flattens the root into plain
 * values for the memoised Composer. The request text lives in the root, not here: each keystroke
 * goes out through setComposerText and returns as a prop. RecoveryBanner and the composer's
 * placeholder test the same attention change against the same list, so they agree on where it can
 * be found. Both read root.view.state as present, so the footer must not be drawn before the first
 * state has arrived.
 */
const TEXT_LIMIT = 12_000;
const DISMISS_TOOLTIP = "Continue without resolving this result. Does not undo, retry, or confirm any edit.";
const PERMISSION_TOOLTIP =
  "Choose whether the assistant asks for approval before applying edits. This does not recover interrupted changes.";
/**
 * The banner falls back to this text for each state other than pending and ran_unsaved, so it must
 * stay true of partly applied changes as well as interrupted ones.
 */
const UNCONFIRMED = "Completion is unconfirmed. Recover the change, or dismiss it to continue building.";
/**
 * Keyed by the change's state. A state without an entry gets an empty title in the banner, so a
 * new state that can need attention wants a line here.
 */
const BANNER_TITLES: Record<string, string> = {
  pending: "Change awaiting review",
  ran_unsaved: "Change ran but is not saved",
  partial: "Change partly applied",
  unknown: "Change interrupted",
};

/**
 * One formatter for all the counts, built once because constructing an Intl.NumberFormat is costly
 * beside using it. It follows the browser's default locale.
 */
const grouping = new Intl.NumberFormat();

/**
 * Turns a missing or malformed total into 0 so that the animation gets a finite number: undefined,
 * NaN, Infinity and the string "12" all give 0, while 12 stays 12.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * The animated value can lie between two whole numbers, so it is rounded before grouping: 1234.6
 * is drawn as 1,235 in an English locale.
 */
function Counter({ value, gate }: { value: unknown; gate: DrawGate }): ReactNode {
  const shown = useLerpCount(count(value), gate);
  return <>{grouping.format(Math.round(shown))}</>;
}

function UsageTotals({ usage, rise }: { usage: UsageSummary; rise: boolean }): ReactNode {
  // Null means that no cost is known and hides the amount. A cost of 0 is a known amount and is
  // still drawn, as $0.0000, which is why the test below is against null and not for truthiness.
  const cost = typeof usage.costUsd === "number" ? usage.costUsd : null;
  // The gate needs the details element itself to learn whether the block is open. The same gate
  // then serves all four counters.
  const block = useRef<HTMLDetailsElement>(null);
  // The counts of the collapsed block are not on screen: their motion is drawn only while it is open.
  const open = useOpenBlockGate(block);
  return (
    <details
      ref={block}
      className={rise ? "usage-totals rise" : "usage-totals"}
      aria-label="Conversation usage totals"
    >
      <summary>
        Conversation usage
        {cost !== null ? (
          // biome-ignore lint/a11y/useSemanticElements: a named amount inside a summary, not a form's fieldset.
          <span
            className="usage-cost"
            role="group"
            aria-label="Conversation cost"
            title={
              usage.costEstimated === true
                ? "Estimated account charge; not a billing-period total"
                : "Account charge for this conversation"
            }
          >
            ${cost.toFixed(4)}
          </span>
        ) : null}
      </summary>
      <p className="usage-counts">
        {typeof usage.latestContextTokens === "number" ? (
          <span>Context tokens: {grouping.format(usage.latestContextTokens)}</span>
        ) : null}
        <span>
          Input: <Counter value={usage.freshInputTokens} gate={open} />
        </span>
        <span>
          Output: <Counter value={usage.outputTokens} gate={open} />
        </span>
        <span>
          Cache read: <Counter value={usage.cacheReadTokens} gate={open} />
        </span>
        <span>
          Cache write: <Counter value={usage.cacheWriteTokens} gate={open} />
        </span>
      </p>
    </details>
  );
}

/**
 * Speaks for the change that needs attention only while that change has no place in
 * derived.changes, since otherwise its own card is there to act on. The buttons depend on its
 * state: the unsaved actions come from the derived data, while the check and Dismiss belong to
 * interrupted changes.
 */
function RecoveryBanner({
  root,
  onReview,
}: {
  root: PageRoot;
  onReview: (changeId: string) => void;
}): ReactNode {
  const { derived, busy } = root;
  const change = derived.attentionChange;
  // The lookup is by object identity, so attentionChange has to be the very record held in
  // derived.changes, not a copy with the same id. A copy would show the banner beside the card.
  if (!change || derived.changes.includes(change)) return null;
  const state = root.view.state!;
  // Anything but an explicit true counts as not connected, which disables the unsaved actions and
  // the check. Dismiss does not look at the connection.
  const connected = state.connected === true;
  // These two states leave it open how much of the change took effect, so they alone offer the
  // check and Dismiss.
  const interrupted = change.state === "unknown" || change.state === "partial";
  const text =
    change.state === "pending"
      ? "Review this proposal before continuing."
      : change.state === "ran_unsaved"
        ? derived.unsavedActions.length > 1
          ? "Keep these changes or undo them before continuing."
          : "Review the result before continuing."
        : UNCONFIRMED;
  // The approval id is taken only when the pending approval belongs to this change. With an
  // approval for change B while the banner shows change A, it stays undefined and no decision on A
  // carries B's approval.
  const approvalId =
    state.pendingApproval && state.pendingApproval.changeId === change.id
      ? state.pendingApproval.id
      : undefined;
  const recover = interrupted ? savedResultAction(change) : undefined;
  // Sends a decision on this change through root.act. The approval id is added only when the
  // caller asks for it and one was found; otherwise review is called with two arguments. The
  // unsaved actions ask for it, the check does not.
  const decide = (decision: string, withApproval: boolean) =>
    void root.act(() =>
      withApproval && approvalId !== undefined
        ? root.api.review(change.id, decision, approvalId)
        : root.api.review(change.id, decision),
    );
  return (
    <section className="recovery-banner" role="status" aria-live="polite">
      <strong>{BANNER_TITLES[change.state] ?? ""}</strong>
      <p>{text}</p>
      <div className="banner-actions">
        {derived.unsavedActions.map((action) => (
          <button
            type="button"
            key={action.decision}
            className={action.decision === "keep" ? "primary" : undefined}
            disabled={busy || !connected}
            onClick={() => decide(action.decision, true)}
          >
            {action.label}
          </button>
        ))}
        {recover ? (
          <button
            type="button"
            title={recover.description}
            disabled={busy || !connected}
            onClick={() => decide("check", false)}
          >
            {recover.label}
          </button>
        ) : null}
        {interrupted ? (
          <button
            type="button"
            title={DISMISS_TOOLTIP}
            disabled={busy || derived.streaming || derived.applying}
            onClick={() => void root.act(() => root.api.dismissChange(change.id))}
          >
            Dismiss
          </button>
        ) : null}
        <button type="button" onClick={() => onReview(change.id)}>
          Review this change
        </button>
      </div>
    </section>
  );
}

/**
 * What the composer draws from, as plain values and the page root's stable callbacks, so that a push or
 * a state answer that changes none of them does not draw it again.
 */
interface ComposerProps {
  mode: ChatMode;
  busy: boolean;
  cancelling: boolean;
  text: string;
  riseUsage: boolean;
  /**
   * True while credits are needed and the creator has not dismissed the prompt. It locks the text
   * area and sending; once dismissed, the footer shows its reminder instead and this lock is gone.
   */
  creditsOpen: boolean;
  applying: boolean;
  streaming: boolean;
  approvalPending: boolean;
  toolActive: boolean;
  /**
   * Gates build mode, while askBlocked gates both ask and plan. The mode menu uses the same split
   * to disable its options.
   */
  buildBlocked: boolean;
  askBlocked: boolean;
  /**
   * Chooses whether the placeholder points to the change above or to the one in the banner.
   */
  attentionShown: boolean;
  pending: boolean;
  showUsage: boolean;
  assistantStatus: string;
  actionError: string;
  engineReady: boolean;
  permission: string;
  /**
   * This is an object and memo compares by identity, so a new usage record draws the composer
   * again even when its numbers are equal.
   */
  usage: UsageSummary | null | undefined;
  /**
   * A component passed as a value. It must keep its identity between draws, or React would unmount
   * the controls and lose whatever state they hold.
   */
  ModelControls: PageRoot["views"]["ModelControls"];
  api: PageRoot["api"];
  act: PageRoot["act"];
  send: PageRoot["send"];
  cancel: PageRoot["cancel"];
  chooseMode: PageRoot["chooseMode"];
  setComposerText: PageRoot["setComposerText"];
}

/**
 * Each value that Composer reads has to be copied here, because it never sees the root. The values
 * are flat for memo's shallow comparison: an object or closure built in this function would differ
 * on every call and defeat it.
 */
function composerProps(root: PageRoot): ComposerProps {
  const { derived } = root;
  const state = root.view.state!;
  return {
    mode: root.mode,
    busy: root.busy,
    cancelling: root.cancelling,
    text: root.composerText,
    riseUsage: root.riseUsage,
    creditsOpen: derived.creditsNeeded && !root.creditsDismissed,
    applying: derived.applying,
    streaming: derived.streaming,
    approvalPending: derived.approvalPending,
    toolActive: derived.toolActive,
    buildBlocked: derived.buildBlocked,
    askBlocked: derived.askBlocked,
    attentionShown:
      derived.attentionChange !== undefined && derived.changes.includes(derived.attentionChange),
    pending: derived.pending !== undefined,
    showUsage: derived.showUsage,
    assistantStatus: derived.assistantStatus,
    actionError: derived.actionError,
    engineReady: state.engineReady === true,
    permission: state.permissionMode ?? "review",
    usage: state.usage,
    ModelControls: root.views.ModelControls,
    api: root.api,
    act: root.act,
    send: root.send,
    cancel: root.cancel,
    chooseMode: root.chooseMode,
    setComposerText: root.setComposerText,
  };
}

const Composer = memo(function Composer(props: ComposerProps): ReactNode {
  const { busy, mode, creditsOpen, attentionShown, text, permission, ModelControls } = props;
  // Plan mode falls under the ask rule here: only build uses buildBlocked.
  const blocked = mode === "build" ? props.buildBlocked : props.askBlocked;
  // Being busy does not disable the text area, so the creator can go on typing a draft while a
  // request to the page's API runs; sending is what waits.
  const textDisabled = creditsOpen || props.applying || blocked;
  const textarea = useRef<HTMLTextAreaElement>(null);
  // Remembers across draws that the text area had the focus when it became disabled. It is a ref
  // because changing it must not cause another draw.
  const hadFocus = useRef(false);
  // True between the start and end of an input method's composition, when Enter confirms a
  // candidate and must not send.
  const composing = useRef(false);

  // A text area that was disabled under the creator's hands gets the focus back when it is enabled again,
  // unless the creator has moved on to something else meanwhile.
  useEffect(() => {
    const element = textarea.current;
    if (!element) return;
    // On the run that disables the text area there is nothing to restore yet, and the mark must be
    // kept for the run that enables it.
    if (textDisabled) return;
    // A focus on the body or on nothing means that nobody has taken it since. If the creator has
    // clicked into a menu, for example, the focus stays there.
    if (hadFocus.current && (document.activeElement === document.body || document.activeElement === null)) {
      element.focus();
    }
    // Cleared even when the focus was not given back, so that an old mark cannot pull the focus in
    // after some later lock.
    hadFocus.current = false;
  }, [textDisabled]);
  // Read while drawing, before React commits the disabled attribute: the element still has the
  // focus at this point and may have lost it by the time an effect runs.
  if (textDisabled && textarea.current && document.activeElement === textarea.current)
    hadFocus.current = true;

  const placeholder =
    mode === "build"
      ? props.buildBlocked
        ? attentionShown
          ? "Review, recover, or dismiss the change above…"
          : "Review, recover, or dismiss the change in the banner…"
        : "Describe what you want to build…"
      : "Ask about your island…";
  // An open approval or an active tool counts as work to stop, even when no text is streaming.
  // Stop then takes the place of Send, so the two are never shown together.
  const stopShown = props.streaming || props.approvalPending || props.toolActive;
  // Text of nothing but spaces or line breaks counts as empty. This value serves both the button
  // and the form's submit handler.
  const sendDisabled =
    creditsOpen || busy || props.applying || text.trim() === "" || !props.engineReady || blocked;
  // Only the messages that have text are handed on, so with neither present ModelControls gets an
  // empty list.
  const quiet = [props.assistantStatus, props.actionError].filter((entry) => entry !== "");
  const modeLocked = busy || props.streaming || props.applying;

  return (
    <form
      className="composer"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        // Checked here as well as on the button, because the form has no submit button while Stop
        // is shown and a submit must not start a second request then.
        if (!sendDisabled && !stopShown) void props.send();
      }}
    >
      {props.showUsage && props.usage ? <UsageTotals usage={props.usage} rise={props.riseUsage} /> : null}
      <textarea
        ref={textarea}
        aria-label="Message Ombrelux"
        maxLength={TEXT_LIMIT}
        placeholder={placeholder}
        value={text}
        disabled={textDisabled}
        onChange={(event) => props.setComposerText(event.target.value)}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={() => {
          composing.current = false;
        }}
        onKeyDown={(event) => {
          // Shift+Enter is left to the browser, which adds a line break.
          if (event.key !== "Enter" || event.shiftKey) return;
          // Three signs of an input method at work are tested because browsers differ in the order
          // of the composition's end and the key event. Key code 229 is what browsers report for a
          // key the input method is handling.
          if (composing.current || event.nativeEvent.isComposing || event.keyCode === 229) return;
          // Comes before the checks below, so an Enter that cannot send does nothing at all and
          // leaves no stray line break in the draft.
          event.preventDefault();
          if (creditsOpen || busy || props.streaming || !props.engineReady || blocked) return;
          void props.send();
        }}
      />
      <div className="toolbar">
        <select
          aria-label="Assistant mode"
          value={mode}
          disabled={modeLocked}
          onChange={(event) => void props.chooseMode(event.target.value as ChatMode)}
        >
          <option value="ask" disabled={props.askBlocked}>
            Ask
          </option>
          <option value="build" disabled={props.buildBlocked}>
            Build
          </option>
          <option value="plan" disabled={props.askBlocked}>
            Plan
          </option>
        </select>
        <ModelControls disabled={modeLocked || props.toolActive} quiet={quiet} />
        <select
          aria-label="Permission mode"
          title={PERMISSION_TOOLTIP}
          value={permission}
          disabled={props.pending || props.applying || props.toolActive}
          onChange={(event) => void props.act(() => props.api.setPermissionMode(event.target.value))}
        >
          <option value="review">Ask before editing</option>
          <option value="safe">Auto-approve safe</option>
          <option value="bypass">Bypass permissions</option>
        </select>
        <span className="send-box">
          {stopShown ? (
            <button
              type="button"
              className="send-stop"
              aria-label="Stop generating"
              disabled={props.cancelling}
              onClick={() => void props.cancel()}
            >
              ■
            </button>
          ) : (
            <button
              type="submit"
              className="send-stop primary"
              aria-label="Send message"
              disabled={sendDisabled}
            >
              ↑
            </button>
          )}
        </span>
      </div>
    </form>
  );
});

/** The change store's refusal while another change set stands in the way. */
const OTHER_CHANGESET_FIRST = "Resolve the other changeset first.";
/**
 * Limits the buttons inside the error banner: with five unresolved changes, the first three in the
 * derived order are offered.
 */
const MAX_BLOCKING = 3;

/**
 * The change sets that stand in the way, titled as their cards are: the refusal does not say which one, so
 * every unresolved one is offered (the one acted on among them, when it is unresolved too).
 */
function blockingChanges(root: PageRoot): { id: string; title: string }[] {
  const reviews = root.view.state?.worldPlanReviews;
  // Looks up a plan's title by its change id. If two reviews name the same change, the later one
  // wins; a reviews value that is not an array gives an empty map.
  const titles = new Map(
    (Array.isArray(reviews) ? reviews : []).map((review) => [review.changeId, review.title]),
  );
  // A change without a titled review falls back to its own summary, then to an empty string.
  // Whichever is taken goes through safeEvidenceText before it is drawn.
  return root.derived.unresolvedChanges.slice(0, MAX_BLOCKING).map((change) => ({
    id: change.id,
    title: safeEvidenceText(titles.get(change.id) ?? String(change.summary ?? "")),
  }));
}

/**
 * Stacks the notices above the composer. The refusal about another changeset is recognised by its
 * wording inside actionError, so the constant must match the store's message exactly or the links
 * to the blocking changes vanish from the banner. The credit reminder appears just when the prompt
 * was dismissed, the opposite case to the composer's creditsOpen.
 */
export function Footer({
  root,
  onReviewChange,
}: {
  root: PageRoot;
  onReviewChange: (id: string) => void;
}): ReactNode {
  const { derived } = root;
  return (
    <footer className="footer">
      {derived.creditsNeeded && root.creditsDismissed ? (
        <div className="credit-reminder">
          <p role="status">Review your model credits or spending cap before continuing.</p>
          <button type="button" onClick={root.reopenCredits}>
            Model credits
          </button>
        </div>
      ) : null}
      <RecoveryBanner root={root} onReview={onReviewChange} />
      {derived.actionError ? (
        <div className="error-banner" role="alert">
          <span className="error-text">
            <span>{derived.actionError}</span>
            {derived.actionError.includes(OTHER_CHANGESET_FIRST)
              ? blockingChanges(root).map(({ id, title }) => (
                  <span className="error-blocking" key={id}>
                    <q>{title}</q>
                    <button type="button" onClick={() => onReviewChange(id)}>
                      Open this change
                    </button>
                  </span>
                ))
              : null}
          </span>
          <button type="button" className="icon-button" aria-label="Dismiss error" onClick={root.clearError}>
            ×
          </button>
        </div>
      ) : null}
      {derived.assistantStatus ? (
        <p className="assistant-status" role="status">
          {derived.assistantStatus}
        </p>
      ) : null}
      <Composer {...composerProps(root)} />
    </footer>
  );
}
