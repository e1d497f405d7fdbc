// The product's only driver of the agent core: one agent-core task at a time, one conversation of public
// messages merged from polls and the partial stream, cancel/clear/restore that never resume an old run,
// and the active-time clock and usage of the conversation. One instance per process.
import { type Clock, systemClock } from "../common/clock.ts";
import { randomId, sha256Hex } from "../common/hash.ts";
import { isPlainObject } from "../common/validation.ts";
import { verbose as processVerbose, type VerboseWriter, verboseSettingsFrom } from "../editor/verbose.ts";
import { type AgentMessage, mergeCopy, messageIdentityKey } from "./agent-message.ts";
import { cutWhole, sanitizeConversationMessages } from "./conversation-store.ts";
import type { ExecutionAuthority } from "./execution-authority.ts";
import type { ReasoningEffort } from "./gateway-config.ts";
import type { CoreResponse } from "./host-bridge.ts";
import { encodeHostRequestEnvelope, unwrapCreatorEnvelope } from "./host-request-envelope.ts";
import type { RequestLatency } from "./request-latency.ts";
import { describeUsage, summarizeUsage, type UsageSummary } from "./usage-summary.ts";

const PRODUCT_AGENT_MESSAGES = {
  alreadySending: "A request is already being sent.",
  streaming: "Wait for the assistant or press Stop.",
  invalidTaskId: "The assistant did not return a valid task identifier.",
} as const;

const BRIEFING_LABEL = "Current project briefing (host observation; may be stale):";
const TRANSCRIPT_HEADING =
  "Prior task transcript for context only. Do not replay any prior tool call or change; inspect current state before acting.";
const REVIEW_LABEL = "Host review result:\n";
const CONTINUATION_ENTRIES = 12;
const CONTINUATION_ENTRY_CHARS = 1200;
const CREATOR_SAY = new Set(["task", "user_feedback"]);
const CLARIFYING_ASK = new Set(["followup", "plan_mode_respond"]);

/** What the agent needs of the agent-core runtime: one request that always answers and never raises. */
interface CoreRequester {
  requestCore(service: string, method: string, message: unknown, description: string): Promise<CoreResponse>;
}

/** The request-latency observer's two hooks the agent calls. */
type LatencyObserver = Pick<RequestLatency, "dispatch" | "message">;

interface AgentState {
  messages: AgentMessage[];
  phase: string;
}

/** A state poll started ahead of a send: the epoch it was started in, its answer, its request's leaving. */
interface PendingPoll {
  readonly epoch: number;
  readonly state: Promise<AgentState>;
  readonly sent: Promise<void>;
}

interface ProductAgentOptions {
  /** The one-line reminder of the chat mode that opens every request. */
  modeReminder: (mode: string) => string;
  /** The product system prompt of the mode, sent with every new task. */
  systemPrompt: (mode: string) => string;
  /** The product tool policies, sent as JSON with every new task. */
  toolPolicies: () => unknown;
  /** Monotonic time for the active time, wall time for `receivedAt` stamps. */
  clock?: Clock;
  /** The verbose log; nothing is remembered for it while it is off. */
  verbose?: { enabled: boolean; write: VerboseWriter };
  latency?: LatencyObserver;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * The public form of one agent-core message, or undefined when it is not a message: known fields only,
 * no private reasoning text, creator messages holding only the creator's words, and a review result the
 * product sent on the creator's behalf shown as "host_review_result" with no text.
 */
export function normalizeMessage(
  value: unknown,
  reviewNotifications: ReadonlySet<string> = new Set(),
): AgentMessage | undefined {
  if (!isPlainObject(value) || !finite(value.ts) || (value.type !== "ask" && value.type !== "say")) {
    return undefined;
  }
  const message: AgentMessage = { ts: value.ts, type: value.type };
  if (typeof value.ask === "string") message.ask = value.ask;
  if (typeof value.say === "string" && value.say !== "") message.say = value.say;
  if (typeof value.partial === "boolean") message.partial = value.partial;
  if (finite(value.seq)) message.seq = value.seq;
  if (finite(value.epoch)) message.epoch = value.epoch;
  if (finite(value.receivedAt)) message.receivedAt = value.receivedAt;
  const creator = message.say !== undefined && CREATOR_SAY.has(message.say);
  if (message.say === "reasoning") message.text = "";
  else if (typeof value.text === "string")
    message.text = creator ? unwrapCreatorEnvelope(value.text) : value.text;
  if (creator && message.text !== undefined) {
    const at = message.text.lastIndexOf(REVIEW_LABEL);
    const reviewText = at < 0 ? message.text : message.text.slice(at + REVIEW_LABEL.length);
    if (reviewNotifications.has(reviewText)) {
      message.say = "host_review_result";
      message.text = "";
    }
  }
  return message;
}

/**
 * A short transcript of a conversation for the first request of a new task: the last 12 public messages
 * with text, each cut to 1,200 characters; undefined when there is nothing to carry.
 */
export function continuationFrom(messages: readonly unknown[]): string | undefined {
  const entries = sanitizeConversationMessages(messages)
    .filter((message) => message.text.trim() !== "")
    .slice(-CONTINUATION_ENTRIES)
    .map((message) => {
      const speaker = message.say !== undefined && CREATOR_SAY.has(message.say) ? "Creator" : "Assistant";
      return `${speaker}: ${cutWhole(message.text.trim(), CONTINUATION_ENTRY_CHARS)}`;
    });
  return entries.length === 0 ? undefined : `${TRANSCRIPT_HEADING}\n${entries.join("\n\n")}`;
}

/** The briefing as a JSON object, or undefined when its text does not read as one. */
function briefingObject(text: string): Record<string, unknown> | undefined {
  if (text === "") return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Only what changed since the last briefing of the task: changed or new keys, then the removed ones. */
function briefingDelta(
  last: Record<string, unknown>,
  next: Record<string, unknown>,
): Record<string, unknown> {
  const delta: Record<string, unknown> = { briefingKind: "update" };
  for (const [key, value] of Object.entries(next)) {
    if (!Object.hasOwn(last, key) || JSON.stringify(last[key]) !== JSON.stringify(value)) delta[key] = value;
  }
  const removed = Object.keys(last).filter((key) => !Object.hasOwn(next, key));
  if (removed.length > 0) delta.removedFields = removed;
  return delta;
}

export class ProductAgent {
  readonly #runtime: CoreRequester;
  readonly #modeReminder: (mode: string) => string;
  readonly #systemPrompt: (mode: string) => string;
  readonly #toolPolicies: () => unknown;
  readonly #clock: Clock;
  readonly #verbose: { enabled: boolean; write: VerboseWriter };

  #messages: AgentMessage[] = [];
  /** Where each identity sits in `#messages`, so a streamed copy merges without walking the list. */
  #positions = new Map<string, number>();
  #phase = "idle";
  #working = false;
  #hasTask = false;
  #taskId: string | undefined;
  #taskMode: string | undefined;
  #modelRevision = 0;
  #taskModelRevision = 0;
  #taskSessionId: string | undefined;
  #ignoreRuntimeMessagesUntilNewTask = false;
  #reasoningEffort: ReasoningEffort | string | undefined;
  #usageModelId: string | undefined;
  #lastMessageReceivedAt = 0;
  /** A digest of each copy already logged: a fixed size per copy, however long the message grew. */
  readonly #loggedMessages = new Set<string>();
  readonly #reviewNotifications = new Set<string>();
  #pendingContinuation: string | undefined;
  #lastBriefing: Record<string, unknown> | undefined;
  #sendEpoch = 0;
  #lastUsageLine = "";
  #lastReportedUsage: UsageSummary | undefined;
  #activeElapsedMs = 0;
  #activeSince: number | undefined;
  #activityPaused = false;
  #cancellation: Promise<void> | undefined;
  #latency: LatencyObserver | undefined;

  constructor(runtime: CoreRequester, options: ProductAgentOptions) {
    this.#runtime = runtime;
    this.#modeReminder = options.modeReminder;
    this.#systemPrompt = options.systemPrompt;
    this.#toolPolicies = options.toolPolicies;
    this.#clock = options.clock ?? systemClock;
    this.#verbose = options.verbose ?? {
      enabled: verboseSettingsFrom(process.env).enabled,
      write: processVerbose,
    };
    this.#latency = options.latency;
  }

  // Operations of the shell ------------------------------------------------------------------------

  /**
   * Sends one creator request (or a review result on the creator's behalf) to the agent core. A poll from
   * `pollBeforeSend` stands for the state poll the send opens with.
   */
  async send(
    text: string,
    mode: string,
    briefing?: string,
    review = false,
    authority?: ExecutionAuthority,
    poll?: PendingPoll,
  ): Promise<void> {
    if (this.#working) throw new Error(PRODUCT_AGENT_MESSAGES.alreadySending);
    this.#working = true;
    try {
      await this.#send(text, mode, briefing, review, authority, poll);
    } finally {
      this.#working = false;
    }
  }

  /**
   * Starts the state poll a send opens with, so that the core answers it while the caller still builds
   * the request's briefing; `sent` resolves once the request has left for the core. A cancel, clear or
   * restore before the send makes the send poll again.
   */
  pollBeforeSend(): PendingPoll {
    const epoch = this.#sendEpoch;
    const state = this.refresh();
    // A failure is reported by the send that takes the poll; one that no send takes fails nothing.
    state.catch(() => {});
    return { epoch, state, sent: new Promise((resolve) => setImmediate(resolve)) };
  }

  /** Sends a review result that the product reports on the creator's behalf. */
  continueAfterReview(
    notification: string,
    mode: string,
    briefing?: string,
    authority?: ExecutionAuthority,
  ): Promise<void> {
    this.#reviewNotifications.add(notification);
    return this.send(notification, mode, briefing, true, authority);
  }

  /** Polls the agent core and merges its messages into the conversation. */
  async refresh(): Promise<AgentState> {
    const epoch = this.#sendEpoch;
    const reply = await this.#request("cline.StateService", "getLatestState", {}, "conversation state");
    if (epoch !== this.#sendEpoch) return this.cached();
    const stateJson = isPlainObject(reply) ? reply.stateJson : undefined;
    // A state text that is not JSON fails the poll before anything changes.
    const parsed: unknown = typeof stateJson === "string" && stateJson !== "" ? JSON.parse(stateJson) : {};
    const state = isPlainObject(parsed) ? parsed : {};
    const current = state.currentTaskItem;
    const reportedTaskId = isPlainObject(current) && typeof current.id === "string" ? current.id : undefined;
    const ignoring = this.#ignoreRuntimeMessagesUntilNewTask;

    if (!ignoring && reportedTaskId !== undefined) {
      const differs = this.#taskId !== undefined && this.#taskId !== reportedTaskId;
      if (this.#taskSessionId === undefined || differs) {
        this.#taskId = reportedTaskId;
        this.#taskSessionId = randomId();
        // The adopted task never saw a briefing of ours: its next request carries the full one.
        this.#lastBriefing = undefined;
        if (differs) this.#taskMode = undefined;
      }
    }

    const incoming: Array<{ key: string; message: AgentMessage }> = [];
    if (!ignoring && Array.isArray(state.clineMessages)) {
      for (const entry of state.clineMessages) {
        const normalized = this.#normalizeIncoming(entry);
        if (normalized !== undefined) incoming.push(normalized);
      }
    }
    for (const { key, message } of incoming) {
      const stored = this.#storedAt(key);
      if (stored === undefined || stored.partial === true) this.#observe(message);
    }
    if (incoming.length > 0) {
      this.#merge(incoming);
      for (const { message } of incoming) this.#logOnce(message);
    }

    if (ignoring) {
      this.#taskId = undefined;
      this.#hasTask = false;
    } else {
      this.#taskId = reportedTaskId;
      this.#hasTask = reportedTaskId !== undefined;
    }
    this.#updateActiveTime();
    const turnState = state.turnState;
    if (ignoring) this.#phase = "idle";
    else if (isPlainObject(turnState) && typeof turnState.phase === "string") this.#phase = turnState.phase;
    else this.#phase = incoming.at(-1)?.message.type === "ask" ? "awaiting_followup" : "idle";
    this.#synchronizeClock();
    this.#logUsageLine();
    return this.cached();
  }

  /** Merges one message of the partial stream; answers its public form, or nothing when it is dropped. */
  acceptPartialMessage(value: unknown): AgentMessage | undefined {
    if (this.#ignoreRuntimeMessagesUntilNewTask) return undefined;
    const normalized = this.#normalizeIncoming(value);
    if (normalized === undefined) return undefined;
    const { message } = normalized;
    this.#observe(message);
    this.#merge([normalized]);
    const ends =
      message.partial !== true &&
      ((message.type === "say" && message.say === "completion_result") ||
        (message.type === "ask" && (message.ask === "completion_result" || message.ask === "followup")));
    if (ends) {
      this.#updateActiveTime();
      this.#phase = "awaiting_followup";
      this.#synchronizeClock();
    }
    this.#logOnce(message);
    return message;
  }

  /** Stops the running turn; concurrent cancels share one agent-core request. */
  cancel(): Promise<void> {
    if (this.#cancellation !== undefined) return this.#cancellation;
    this.#log("model", "cancel");
    this.#sendEpoch += 1;
    this.#updateActiveTime();
    this.#activeSince = undefined;
    this.#phase = "resumable";
    const cancellation = this.#request("cline.TaskService", "cancelTask", {}, "cancelTask").then(
      () => undefined,
    );
    const shared = cancellation.finally(() => {
      if (this.#cancellation === shared) this.#cancellation = undefined;
    });
    this.#cancellation = shared;
    return shared;
  }

  /** Stops and clears the agent-core task and forgets the conversation. */
  async clear(): Promise<void> {
    this.#log("model", "clear");
    this.#sendEpoch += 1;
    this.#ignoreRuntimeMessagesUntilNewTask = true;
    // A failure here leaves the agent ignoring the core, "resumable" from the cancel.
    await this.cancel();
    await this.#request("cline.TaskService", "clearTask", {}, "clearTask");
    this.#closeTask();
    this.#taskSessionId = undefined;
    this.#pendingContinuation = undefined;
    this.#lastBriefing = undefined;
    this.#lastReportedUsage = undefined;
    this.#resetActiveClock();
    this.#loggedMessages.clear();
    this.#reviewNotifications.clear();
    this.#lastMessageReceivedAt = 0;
    this.#messages = [];
    this.#index();
    this.#phase = "idle";
  }

  /** The guarded restore of session start: refused while a send runs. The saved core task is not reopened. */
  restore(_savedTaskId?: string, savedMessages?: readonly unknown[]): boolean {
    if (this.#working) return false;
    this.#sendEpoch += 1;
    return this.restoreTranscript(savedMessages ?? []);
  }

  /** Shows a saved transcript without starting or resuming anything; the next send carries it. */
  restoreTranscript(savedMessages: readonly unknown[]): boolean {
    this.#sendEpoch += 1;
    this.#reviewNotifications.clear();
    const restored: AgentMessage[] = sanitizeConversationMessages(savedMessages);
    this.#pendingContinuation = continuationFrom(restored);
    this.#lastReportedUsage = undefined;
    this.#resetActiveClock();
    this.#closeTask();
    this.#taskSessionId = undefined;
    this.#ignoreRuntimeMessagesUntilNewTask = true;
    for (const message of restored) {
      if (finite(message.receivedAt)) {
        this.#lastMessageReceivedAt = Math.max(this.#lastMessageReceivedAt, message.receivedAt);
      }
    }
    this.#messages = restored;
    this.#index();
    this.#phase = "idle";
    return this.#pendingContinuation !== undefined;
  }

  cached(): AgentState {
    return { messages: [...this.#messages], phase: this.#phase };
  }

  getTaskId(): string | undefined {
    return this.#hasTask ? this.#taskId : undefined;
  }

  /** True when the agent waits for the creator to answer a question or a plan. */
  awaitingClarification(): boolean {
    if (this.#phase === "resumable") return false;
    const newest = sanitizeConversationMessages(this.#messages).at(-1);
    return (
      newest !== undefined &&
      newest.type === "ask" &&
      newest.partial !== true &&
      newest.ask !== undefined &&
      CLARIFYING_ASK.has(newest.ask)
    );
  }

  /** The usage of the whole conversation; falls back to the last summary that counted turns. */
  usage(): UsageSummary {
    const live = this.#liveUsage();
    if (live.turns > 0) {
      this.#lastReportedUsage = live;
      return live;
    }
    return this.#lastReportedUsage ?? live;
  }

  setActivityPaused(paused: boolean): void {
    this.#updateActiveTime();
    this.#activityPaused = paused;
    this.#synchronizeClock();
  }

  setReasoningEffort(effort: ReasoningEffort | string | undefined): void {
    this.#reasoningEffort = effort === "" ? undefined : effort;
  }

  setUsageModel(modelId: string | undefined): void {
    this.#usageModelId = modelId;
  }

  modelChanged(): void {
    this.#modelRevision += 1;
  }

  setLatencyObserver(observer: LatencyObserver | undefined): void {
    this.#latency = observer;
  }

  // Sending ----------------------------------------------------------------------------------------

  async #send(
    text: string,
    mode: string,
    briefing: string | undefined,
    review: boolean,
    authority: ExecutionAuthority | undefined,
    poll: PendingPoll | undefined,
  ): Promise<void> {
    const epoch = this.#sendEpoch;
    this.#log("model", "creator-request", { mode, text });
    if (poll !== undefined && poll.epoch === epoch) await poll.state;
    else await this.refresh();
    if (epoch !== this.#sendEpoch) return;
    if (this.#phase === "streaming") throw new Error(PRODUCT_AGENT_MESSAGES.streaming);

    if (
      this.#hasTask &&
      this.#taskMode !== undefined &&
      (this.#taskMode !== mode || this.#taskModelRevision !== this.#modelRevision)
    ) {
      // The old core task is neither cancelled nor cleared: the new one takes its place in the core.
      this.#pendingContinuation = continuationFrom(this.#messages);
      this.#closeTask();
      this.#ignoreRuntimeMessagesUntilNewTask = true;
    }

    const trimmed = (briefing ?? "").trim();
    const nextBriefing = briefingObject(trimmed);
    const briefingText =
      nextBriefing !== undefined && this.#hasTask && this.#lastBriefing !== undefined
        ? JSON.stringify(briefingDelta(this.#lastBriefing, nextBriefing))
        : trimmed;
    const blocks: string[] = [];
    if (briefingText !== "") blocks.push(`${BRIEFING_LABEL}\n${briefingText}`);
    if (this.#pendingContinuation !== undefined) blocks.push(this.#pendingContinuation);
    const reminder = this.#modeReminder(mode);
    const context = blocks.length === 0 ? reminder : `${reminder}\n\n${blocks.join("\n\n")}`;
    const prompt = encodeHostRequestEnvelope(context, text, review ? "review" : "creator");
    const authorityJson =
      authority === undefined ? {} : { executionAuthorityJson: JSON.stringify(authority) };

    if (this.#hasTask) {
      this.#latency?.dispatch();
      await this.#request(
        "cline.TaskService",
        "askResponse",
        { responseType: "messageResponse", text: prompt, ...authorityJson },
        "askResponse",
      );
    } else {
      this.#resetActiveClock();
      this.#taskSessionId = randomId();
      this.#latency?.dispatch();
      const effort = this.#reasoningEffort;
      const reply = await this.#runtime.requestCore(
        "cline.TaskService",
        "newTask",
        {
          text: prompt,
          productSystemPrompt: this.#systemPrompt(mode),
          productToolPoliciesJson: JSON.stringify(this.#toolPolicies()),
          ...authorityJson,
          taskSettings: {
            mode: 1,
            ...(effort === undefined
              ? {}
              : { planModeReasoningEffort: effort, actModeReasoningEffort: effort }),
          },
        },
        "new task",
      );
      if (epoch !== this.#sendEpoch) {
        // Superseded while starting: the new task must not run on where nothing follows it. The request
        // was replaced by the creator's own clear, restore or stop, so a failed cancel is not theirs to see.
        this.#ignoreRuntimeMessagesUntilNewTask = true;
        this.#taskSessionId = undefined;
        await this.#runtime.requestCore("cline.TaskService", "cancelTask", {}, "cancelTask");
        return;
      }
      if (reply.error) throw new Error(reply.error);
      const value = isPlainObject(reply.message) ? reply.message.value : undefined;
      if (typeof value !== "string" || value.trim() === "")
        throw new Error(PRODUCT_AGENT_MESSAGES.invalidTaskId);
      this.#ignoreRuntimeMessagesUntilNewTask = false;
      this.#taskId = value.trim();
      this.#hasTask = true;
      this.#taskMode = mode;
      this.#taskModelRevision = this.#modelRevision;
      this.#pendingContinuation = undefined;
    }
    if (epoch !== this.#sendEpoch) return;
    this.#lastBriefing = nextBriefing;
    this.#phase = "streaming";
    this.#synchronizeClock();
  }

  /** One core request; a reply error is raised with its own text. */
  async #request(service: string, method: string, message: unknown, description: string): Promise<unknown> {
    const reply = await this.#runtime.requestCore(service, method, message, description);
    if (reply.error) throw new Error(reply.error);
    return reply.message;
  }

  #closeTask(): void {
    this.#hasTask = false;
    this.#taskId = undefined;
    this.#taskMode = undefined;
  }

  // Messages ---------------------------------------------------------------------------------------

  /** The public form of an incoming message with its identity key, scoped and stamped. */
  #normalizeIncoming(value: unknown): { key: string; message: AgentMessage } | undefined {
    const message = normalizeMessage(value, this.#reviewNotifications);
    if (message === undefined) return undefined;
    if (this.#taskSessionId !== undefined) message.taskSessionId = this.#taskSessionId;
    const key = messageIdentityKey(message);
    const stored = this.#storedAt(key);
    let receivedAt = stored?.receivedAt ?? message.receivedAt;
    if (receivedAt === undefined)
      receivedAt = Math.max(this.#clock.now(), this.#lastMessageReceivedAt + 0.01);
    message.receivedAt = receivedAt;
    this.#lastMessageReceivedAt = Math.max(this.#lastMessageReceivedAt, receivedAt);
    if (message.type === "say" && message.say === "api_req_started") {
      const usageModelId = stored !== undefined ? stored.usageModelId : this.#usageModelId;
      if (usageModelId !== undefined) message.usageModelId = usageModelId;
    }
    return { key, message };
  }

  #storedAt(key: string): AgentMessage | undefined {
    const at = this.#positions.get(key);
    return at === undefined ? undefined : this.#messages[at];
  }

  /**
   * Merges copies by the shared rule (`mergeCopy`), in order: a new identity is appended, a known one
   * replaced in place. The index of positions is kept, so a streamed copy costs no walk of the list.
   */
  #merge(incoming: ReadonlyArray<{ key: string; message: AgentMessage }>): void {
    const messages = [...this.#messages];
    for (const { key, message } of incoming) {
      const at = this.#positions.get(key);
      if (at === undefined) {
        this.#positions.set(key, messages.length);
        messages.push(message);
        continue;
      }
      const merged = mergeCopy(messages[at]!, message);
      if (merged !== undefined) messages[at] = merged;
    }
    this.#messages = messages;
  }

  #index(): void {
    this.#positions = new Map(this.#messages.map((message, index) => [messageIdentityKey(message), index]));
  }

  #observe(message: AgentMessage): void {
    try {
      this.#latency?.message(message);
    } catch {
      // Timing never disturbs the conversation it measures.
    }
  }

  // Diagnostics ------------------------------------------------------------------------------------

  #log(scope: string, event: string, details?: unknown): void {
    if (this.#verbose.enabled) this.#verbose.write(scope, event, details);
  }

  /** Logs each distinct copy once, remembering only its digest. */
  #logOnce(message: AgentMessage): void {
    if (!this.#verbose.enabled) return;
    const digest = sha256Hex(JSON.stringify(message));
    if (this.#loggedMessages.has(digest)) return;
    this.#loggedMessages.add(digest);
    this.#verbose.write("model", "message", message);
  }

  /** Digests kept for the verbose log: one per distinct logged copy. */
  get loggedMessageDigests(): ReadonlySet<string> {
    return this.#loggedMessages;
  }

  #logUsageLine(): void {
    if (!this.#verbose.enabled) return;
    const live = this.#liveUsage();
    if (live.turns === 0) return;
    const line = describeUsage(live);
    if (line === this.#lastUsageLine) return;
    this.#lastUsageLine = line;
    this.#verbose.write("usage", "task", { summary: line, ...live });
  }

  // Active time ------------------------------------------------------------------------------------

  #liveUsage(): UsageSummary {
    this.#updateActiveTime();
    return summarizeUsage(this.#messages, this.#clock.now(), this.#activeElapsedMs);
  }

  #updateActiveTime(): void {
    if (this.#activeSince === undefined) return;
    const now = this.#clock.monotonic();
    this.#activeElapsedMs += Math.max(0, now - this.#activeSince);
    this.#activeSince = now;
  }

  /** The clock runs exactly while a task is open, streaming and not paused. */
  #synchronizeClock(): void {
    const running = this.#hasTask && this.#phase === "streaming" && !this.#activityPaused;
    if (running && this.#activeSince === undefined) this.#activeSince = this.#clock.monotonic();
    else if (!running && this.#activeSince !== undefined) {
      this.#updateActiveTime();
      this.#activeSince = undefined;
    }
  }

  #resetActiveClock(): void {
    this.#activeElapsedMs = 0;
    this.#activeSince = undefined;
    this.#activityPaused = false;
    this.#lastUsageLine = "";
  }
}
