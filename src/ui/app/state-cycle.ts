// The page root's link to the main process: the poll loop, the pushed messages, the one error line, the
// conversation start, and the credit check. A controller with injected time, so that it can be driven
// without a browser; the page root reads it through `subscribe` and `view`.
//
// Ordering: wrapper calls fetch the snapshot beside the poll loop, so an answer built before an action can
// arrive after the action's own fresh state. Every `state` request is numbered when sent, and an answer
// older by send order than the one shown is dropped. Pushes that arrived after a request was sent are
// merged again into its answer, so an answer built before a push never takes the pushed text back.
import type { Clock, TimeoutHandle } from "../../common/clock.ts";
import { isPlainObject } from "../../common/validation.ts";
import { UNTRUSTED_REQUEST } from "../../platform/desktop/bridge-protocol.ts";
import type { AgentMessage, ProductState, ProjectNotes } from "../contract.ts";
import { mergeMessage, restoredConversationStart } from "../timeline.ts";
import { failureMessage, signInFailureCopy } from "../vocabulary.ts";
import { type CreditView, CreditWatch } from "./credit-watch.ts";

export const POLL_INTERVAL_MS = 700;
export const CONNECTION_INTERRUPTED = "The app connection was interrupted. Reopen Ombrelux to reconnect.";

/** The page-interface operations the cycle calls itself. */
export interface CycleInterface {
  state(): Promise<unknown>;
  creditOffer(): Promise<unknown>;
  onMessage(listener: (payload: unknown) => void): () => void;
}

export type CycleClock = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

export interface CycleView extends CreditView {
  state: ProductState | undefined;
  error: string;
  errorRevision: number;
  conversationStartedAt: number;
  changeSessionStartedAt: number;
  /** The main process refused this page's requests: it will not answer them however long the page waits. */
  connectionRefused: boolean;
}

interface StateCycleOptions {
  api: CycleInterface;
  clock: CycleClock;
  /** Called when a snapshot of another project arrives after a conversation was set up. */
  onProjectSwitch?: () => void;
  /**
   * Runs `callback` before the next repaint and returns its cancellation. With it, pushes are drawn
   * together right before the next repaint: a draw made earlier reaches the screen at that same repaint,
   * and the screen shows only the last of them anyway. Without it every push is drawn at once.
   */
  beforeRepaint?: (callback: () => void) => () => void;
}

/**
 * `next` with every part that equals the same part of `previous` replaced by the previous object, at any
 * depth (lists position by position). A snapshot that changed one change card keeps every other record,
 * list and setting it holds as the same object, so what the page derived or drew from them is reused; an
 * unchanged snapshot comes back as `previous` itself.
 */
function shareUnchanged<T>(previous: T, next: T): T {
  if (Object.is(previous, next)) return previous;
  if (Array.isArray(next)) {
    if (!Array.isArray(previous)) return next;
    let same = previous.length === next.length;
    const shared = next.map((value, index) => {
      const kept = shareUnchanged(previous[index], value);
      if (kept !== previous[index]) same = false;
      return kept;
    });
    return (same ? previous : shared) as T;
  }
  if (!isPlainObject(next) || !isPlainObject(previous)) return next;
  const keys = Object.keys(next);
  let same = keys.length === Object.keys(previous).length;
  const shared: Record<string, unknown> = {};
  for (const key of keys) {
    const held = Object.hasOwn(previous, key) ? previous[key] : undefined;
    const kept = shareUnchanged(held, next[key]);
    shared[key] = kept;
    if (kept !== held || !Object.hasOwn(previous, key)) same = false;
  }
  return (same ? previous : shared) as T;
}

function identityOf(state: ProductState): string {
  return typeof state.projectId === "string" && state.projectId !== ""
    ? `id:${state.projectId}`
    : `project:${String(state.project)}`;
}

interface Push {
  /** The number of state requests sent when the push arrived. */
  afterRequest: number;
  message: unknown;
}

export class StateCycle {
  readonly #api: CycleInterface;
  readonly #clock: CycleClock;
  readonly #onProjectSwitch: (() => void) | undefined;
  readonly #beforeRepaint: ((callback: () => void) => () => void) | undefined;
  /** While pushes merged since the last draw wait for the next repaint: the cancellation of its callback. */
  #pushFrame: (() => void) | undefined;
  readonly #listeners = new Set<() => void>();
  #view: CycleView;
  #ended = false;
  #started = false;
  #answered = false;
  #sent = 0;
  #shown = 0;
  #pushes: Push[] = [];
  #pollTimer: TimeoutHandle | undefined;
  #unsubscribe: (() => void) | undefined;
  #identity: string | undefined;
  readonly #credits: CreditWatch;

  constructor(options: StateCycleOptions) {
    this.#api = options.api;
    this.#clock = options.clock;
    this.#onProjectSwitch = options.onProjectSwitch;
    this.#beforeRepaint = options.beforeRepaint;
    const start = options.clock.now();
    this.#view = {
      state: undefined,
      error: "",
      errorRevision: 0,
      conversationStartedAt: start,
      changeSessionStartedAt: start,
      creditSummary: null,
      creditLoading: false,
      creditError: "",
      connectionRefused: false,
    };
    this.#credits = new CreditWatch({
      clock: options.clock,
      creditOffer: () => this.#api.creditOffer(),
      read: () => this.#view,
      update: (patch) => this.#update(patch),
    });
  }

  view = (): CycleView => this.#view;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  start(): void {
    if (this.#started || this.#ended) return;
    this.#started = true;
    this.#unsubscribe = this.#api.onMessage((payload) => this.#pushed(payload));
    this.#poll();
  }

  stop(): void {
    this.#ended = true;
    if (this.#pollTimer !== undefined) this.#clock.clearTimeout(this.#pollTimer);
    this.#credits.stop();
    this.#endPushFrame();
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#listeners.clear();
  }

  /** A wrapper's fetch of the snapshot right after its action; a failure goes to the caller. */
  refresh(): Promise<void> {
    return this.fresh().then((show) => show());
  }

  /** As `refresh`, but the answer comes back as a function that shows it, for the caller to draw with more. */
  fresh(): Promise<() => void> {
    return this.#request();
  }

  reportError(message: string): void {
    this.#update({ errorRevision: this.#view.errorRevision + 1, error: signInFailureCopy(message) });
  }

  clearError(): void {
    if (this.#view.error !== "") this.#update({ error: "" });
  }

  /** A new conversation: items and changes from before now no longer belong to it. */
  newConversation(): void {
    const now = this.#clock.now();
    this.#update({ conversationStartedAt: now, changeSessionStartedAt: now });
  }

  /** Saved project notes take the place of the snapshot's at once. */
  replaceMemory(notes: ProjectNotes): void {
    const state = this.#view.state;
    if (state) this.#update({ state: { ...state, memory: notes } });
  }

  /** The credit dialog's reload: a check at once, whenever the last one started. */
  reloadCredits(): void {
    this.#credits.reload();
  }

  #update(patch: Partial<CycleView>): void {
    this.#view = { ...this.#view, ...patch };
    this.#notify();
  }

  #notify(): void {
    // What is drawn now holds every push merged so far: the repaint's own draw is no longer needed.
    this.#endPushFrame();
    this.#tell();
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  #endPushFrame(): void {
    this.#pushFrame?.();
    this.#pushFrame = undefined;
  }

  /** Sends one numbered state request; its answer comes back as a function that applies it. */
  async #request(): Promise<() => void> {
    this.#sent += 1;
    const number = this.#sent;
    const revision = this.#view.errorRevision;
    const answer = await this.#api.state();
    return () => this.#answered_(number, revision, answer);
  }

  #poll(): void {
    if (this.#ended) return;
    this.#pollTimer = undefined;
    this.#request().then(
      (apply) => {
        apply();
        this.#scheduleNext();
      },
      (failure: unknown) => {
        if (this.#ended) return;
        this.reportError(CONNECTION_INTERRUPTED);
        if (!this.#view.connectionRefused && failureMessage(failure) === UNTRUSTED_REQUEST) {
          this.#update({ connectionRefused: true });
        }
        this.#scheduleNext();
      },
    );
  }

  #scheduleNext(): void {
    if (this.#ended) return;
    this.#pollTimer = this.#clock.setTimeout(() => this.#poll(), POLL_INTERVAL_MS);
  }

  #answered_(number: number, revisionAtSend: number, answer: unknown): void {
    if (this.#ended || number <= this.#shown) return;
    if (!answer || typeof answer !== "object") return;
    this.#shown = number;
    const previous = this.#view.state;
    let state =
      previous === undefined ? (answer as ProductState) : shareUnchanged(previous, answer as ProductState);
    for (const push of this.#pushes) {
      if (push.afterRequest >= number) state = this.#merged(state, push.message);
    }
    // Later answers are numbered above this one; only pushes after their sending matter to them.
    this.#pushes = this.#pushes.filter((push) => push.afterRequest > this.#shown);
    const patch: Partial<CycleView> = state === previous ? {} : { state };
    if (!this.#answered) {
      this.#answered = true;
      if (this.#view.errorRevision === revisionAtSend) patch.error = "";
    }
    Object.assign(patch, this.#conversationStart(state));
    // An answer that changed nothing draws nothing.
    if (Object.keys(patch).length > 0) this.#update(patch);
    this.#credits.watch();
  }

  #conversationStart(state: ProductState): Partial<CycleView> {
    const identity = identityOf(state);
    if (identity === this.#identity) return {};
    const messages = Array.isArray(state.messages) ? state.messages : [];
    if (state.engineReady !== true && messages.length === 0) return {};
    const switched = this.#identity !== undefined;
    this.#identity = identity;
    const now = this.#clock.now();
    const patch: Partial<CycleView> = { conversationStartedAt: restoredConversationStart(messages, now) };
    if (switched) {
      patch.changeSessionStartedAt = now;
      this.#onProjectSwitch?.();
    }
    return patch;
  }

  #merged(state: ProductState, message: unknown): ProductState {
    const held = Array.isArray(state.messages) ? state.messages : [];
    const messages = mergeMessage(held, message);
    return messages === held ? state : { ...state, messages: messages as AgentMessage[] };
  }

  #pushed(payload: unknown): void {
    if (this.#ended) return;
    const state = this.#view.state;
    // Before the first snapshot there is nothing to merge into; the first answer brings the list.
    if (!state) return;
    this.#pushes.push({ afterRequest: this.#sent, message: payload });
    const next = this.#merged(state, payload);
    if (next === state) return;
    if (this.#beforeRepaint === undefined) {
      this.#update({ state: next });
      return;
    }
    // The view holds every push at once, so a draw for any reason shows it.
    this.#view = { ...this.#view, state: next };
    this.#pushFrame ??= this.#beforeRepaint(() => {
      this.#pushFrame = undefined;
      if (!this.#ended) this.#tell();
    });
  }
}
