// The product's only driver of the agent core: one agent-core task at a time, one conversation of public
// messages merged from polls and the partial stream, cancel/clear/restore that never resume an old run,
// and the active-time clock and usage of the conversation. One instance per process.
import { type Clock, systemClock } from "../common/clock.ts";
import { randomId } from "../common/hash.ts";
import { isPlainObject } from "../common/validation.ts";
import { verbose as processVerbose, type VerboseWriter, verboseSettingsFrom } from "../editor/verbose.ts";
import { ActiveTime } from "./active-time.ts";
import { AgentConversation, CREATOR_SAY, type IncomingMessage } from "./agent-conversation.ts";
import type { AgentMessage } from "./agent-message.ts";
import { cutWhole, sanitizeConversationMessages } from "./conversation-store.ts";
import { ConversationWatch, type LatencyObserver } from "./conversation-watch.ts";
import { CoreTask } from "./core-task.ts";
import type { ExecutionAuthority } from "./execution-authority.ts";
import type { ReasoningEffort } from "./gateway-config.ts";
import type { CoreResponse } from "./host-bridge.ts";
import { encodeHostRequestEnvelope } from "./host-request-envelope.ts";
import { summarizeUsage, type UsageSummary } from "./usage-summary.ts";

export { normalizeMessage } from "./agent-conversation.ts";

const PRODUCT_AGENT_MESSAGES = {
  alreadySending: "A request is already being sent.",
  streaming: "Wait for the assistant or press Stop.",
  invalidTaskId: "The assistant did not return a valid task identifier.",
} as const;

const BRIEFING_LABEL = "Current project briefing (host observation; may be stale):";
const TRANSCRIPT_HEADING =
  "Prior task transcript for context only. Do not replay any prior tool call or change; inspect current state before acting.";
const CONTINUATION_ENTRIES = 12;
const CONTINUATION_ENTRY_CHARS = 1200;
const CLARIFYING_ASK = new Set(["followup", "plan_mode_respond"]);

/** What the agent needs of the agent-core runtime: one request that always answers and never raises. */
interface CoreRequester {
  requestCore(service: string, method: string, message: unknown, description: string): Promise<CoreResponse>;
}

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

/**
 * The context block that opens a request: the mode reminder, then the briefing (only what changed since
 * the task's last briefing, when the task has one), then the transcript a new task carries.
 */
function requestContext(reminder: string, briefingText: string, continuation: string | undefined): string {
  const blocks: string[] = [];
  if (briefingText !== "") blocks.push(`${BRIEFING_LABEL}\n${briefingText}`);
  if (continuation !== undefined) blocks.push(continuation);
  return blocks.length === 0 ? reminder : `${reminder}\n\n${blocks.join("\n\n")}`;
}

export class ProductAgent {
  readonly #runtime: CoreRequester;
  readonly #prompts: Pick<ProductAgentOptions, "modeReminder" | "systemPrompt" | "toolPolicies">;
  readonly #clock: Clock;
  readonly #conversation: AgentConversation;
  readonly #activeTime: ActiveTime;
  readonly #watch: ConversationWatch;
  readonly #task = new CoreTask();

  #phase = "idle";
  #working = false;
  #reasoningEffort: ReasoningEffort | string | undefined;
  #pendingContinuation: string | undefined;
  #lastBriefing: Record<string, unknown> | undefined;
  #sendEpoch = 0;
  #lastReportedUsage: UsageSummary | undefined;
  #cancellation: Promise<void> | undefined;

  constructor(runtime: CoreRequester, options: ProductAgentOptions) {
    this.#runtime = runtime;
    this.#prompts = {
      modeReminder: options.modeReminder,
      systemPrompt: options.systemPrompt,
      toolPolicies: options.toolPolicies,
    };
    this.#clock = options.clock ?? systemClock;
    this.#conversation = new AgentConversation(this.#clock);
    this.#activeTime = new ActiveTime(this.#clock);
    this.#watch = new ConversationWatch(
      options.verbose ?? { enabled: verboseSettingsFrom(process.env).enabled, write: processVerbose },
      options.latency,
    );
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
    this.#conversation.noteReview(notification);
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
    const task = this.#task;
    const ignoring = task.ignoringRuntime;

    if (!ignoring && reportedTaskId !== undefined) {
      const differs = task.id !== undefined && task.id !== reportedTaskId;
      if (task.sessionId === undefined || differs) {
        task.id = reportedTaskId;
        task.sessionId = randomId();
        // The adopted task never saw a briefing of ours: its next request carries the full one.
        this.#lastBriefing = undefined;
        if (differs) task.mode = undefined;
      }
    }

    const incoming: IncomingMessage[] = [];
    if (!ignoring && Array.isArray(state.clineMessages)) {
      for (const entry of state.clineMessages) {
        const normalized = this.#conversation.normalizeIncoming(entry, task.sessionId);
        if (normalized !== undefined) incoming.push(normalized);
      }
    }
    for (const { key, message } of incoming) {
      const stored = this.#conversation.storedAt(key);
      if (stored === undefined || stored.partial === true) this.#watch.observe(message);
    }
    if (incoming.length > 0) {
      this.#conversation.merge(incoming);
      for (const { message } of incoming) this.#watch.logOnce(message);
    }

    if (ignoring) {
      task.id = undefined;
      task.open = false;
    } else {
      task.id = reportedTaskId;
      task.open = reportedTaskId !== undefined;
    }
    this.#activeTime.update();
    const turnState = state.turnState;
    if (ignoring) this.#phase = "idle";
    else if (isPlainObject(turnState) && typeof turnState.phase === "string") this.#phase = turnState.phase;
    else this.#phase = incoming.at(-1)?.message.type === "ask" ? "awaiting_followup" : "idle";
    this.#synchronizeClock();
    this.#watch.logUsage(() => this.#liveUsage());
    return this.cached();
  }

  /** Merges one message of the partial stream; answers its public form, or nothing when it is dropped. */
  acceptPartialMessage(value: unknown): AgentMessage | undefined {
    if (this.#task.ignoringRuntime) return undefined;
    const normalized = this.#conversation.normalizeIncoming(value, this.#task.sessionId);
    if (normalized === undefined) return undefined;
    const { message } = normalized;
    this.#watch.observe(message);
    this.#conversation.merge([normalized]);
    const ends =
      message.partial !== true &&
      ((message.type === "say" && message.say === "completion_result") ||
        (message.type === "ask" && (message.ask === "completion_result" || message.ask === "followup")));
    if (ends) {
      this.#activeTime.update();
      this.#phase = "awaiting_followup";
      this.#synchronizeClock();
    }
    this.#watch.logOnce(message);
    return message;
  }

  /** Stops the running turn; concurrent cancels share one agent-core request. */
  cancel(): Promise<void> {
    if (this.#cancellation !== undefined) return this.#cancellation;
    this.#watch.log("model", "cancel");
    this.#sendEpoch += 1;
    this.#activeTime.stop();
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
    this.#watch.log("model", "clear");
    this.#sendEpoch += 1;
    this.#task.ignoringRuntime = true;
    // A failure here leaves the agent ignoring the core, "resumable" from the cancel.
    await this.cancel();
    await this.#request("cline.TaskService", "clearTask", {}, "clearTask");
    this.#task.close();
    this.#task.sessionId = undefined;
    this.#pendingContinuation = undefined;
    this.#lastBriefing = undefined;
    this.#lastReportedUsage = undefined;
    this.#resetActiveTime();
    this.#watch.forgetLoggedMessages();
    this.#conversation.clear();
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
    const restored: AgentMessage[] = sanitizeConversationMessages(savedMessages);
    this.#pendingContinuation = continuationFrom(restored);
    this.#lastReportedUsage = undefined;
    this.#resetActiveTime();
    this.#task.close();
    this.#task.sessionId = undefined;
    this.#task.ignoringRuntime = true;
    this.#conversation.restore(restored);
    this.#phase = "idle";
    return this.#pendingContinuation !== undefined;
  }

  cached(): AgentState {
    return { messages: [...this.#conversation.messages], phase: this.#phase };
  }

  getTaskId(): string | undefined {
    return this.#task.open ? this.#task.id : undefined;
  }

  /** True when the agent waits for the creator to answer a question or a plan. */
  awaitingClarification(): boolean {
    if (this.#phase === "resumable") return false;
    const newest = sanitizeConversationMessages(this.#conversation.messages).at(-1);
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
    this.#activeTime.setPaused(paused);
    this.#synchronizeClock();
  }

  setReasoningEffort(effort: ReasoningEffort | string | undefined): void {
    this.#reasoningEffort = effort === "" ? undefined : effort;
  }

  setUsageModel(modelId: string | undefined): void {
    this.#conversation.usageModelId = modelId;
  }

  modelChanged(): void {
    this.#task.modelChanged();
  }

  setLatencyObserver(observer: LatencyObserver | undefined): void {
    this.#watch.setLatencyObserver(observer);
  }

  /** Digests kept for the verbose log: one per distinct logged copy. */
  get loggedMessageDigests(): ReadonlySet<string> {
    return this.#watch.loggedMessageDigests;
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
    const task = this.#task;
    this.#watch.log("model", "creator-request", { mode, text });
    if (poll !== undefined && poll.epoch === epoch) await poll.state;
    else await this.refresh();
    if (epoch !== this.#sendEpoch) return;
    if (this.#phase === "streaming") throw new Error(PRODUCT_AGENT_MESSAGES.streaming);

    if (task.replacedFor(mode)) {
      // The old core task is neither cancelled nor cleared: the new one takes its place in the core.
      this.#pendingContinuation = continuationFrom(this.#conversation.messages);
      task.close();
      task.ignoringRuntime = true;
    }

    const trimmed = (briefing ?? "").trim();
    const nextBriefing = briefingObject(trimmed);
    const briefingText =
      nextBriefing !== undefined && task.open && this.#lastBriefing !== undefined
        ? JSON.stringify(briefingDelta(this.#lastBriefing, nextBriefing))
        : trimmed;
    const context = requestContext(this.#prompts.modeReminder(mode), briefingText, this.#pendingContinuation);
    const prompt = encodeHostRequestEnvelope(context, text, review ? "review" : "creator");
    const authorityJson =
      authority === undefined ? {} : { executionAuthorityJson: JSON.stringify(authority) };

    if (task.open) {
      this.#watch.dispatch();
      await this.#request(
        "cline.TaskService",
        "askResponse",
        { responseType: "messageResponse", text: prompt, ...authorityJson },
        "askResponse",
      );
    } else {
      this.#resetActiveTime();
      task.sessionId = randomId();
      this.#watch.dispatch();
      const effort = this.#reasoningEffort;
      const reply = await this.#runtime.requestCore(
        "cline.TaskService",
        "newTask",
        {
          text: prompt,
          productSystemPrompt: this.#prompts.systemPrompt(mode),
          productToolPoliciesJson: JSON.stringify(this.#prompts.toolPolicies()),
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
        task.ignoringRuntime = true;
        task.sessionId = undefined;
        await this.#runtime.requestCore("cline.TaskService", "cancelTask", {}, "cancelTask");
        return;
      }
      if (reply.error) throw new Error(reply.error);
      const value = isPlainObject(reply.message) ? reply.message.value : undefined;
      if (typeof value !== "string" || value.trim() === "")
        throw new Error(PRODUCT_AGENT_MESSAGES.invalidTaskId);
      task.started(value.trim(), mode);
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

  // Active time ------------------------------------------------------------------------------------

  #liveUsage(): UsageSummary {
    const elapsedMs = this.#activeTime.elapsedMs();
    return summarizeUsage(this.#conversation.messages, this.#clock.now(), elapsedMs);
  }

  /** The clock runs exactly while a task is open, streaming and not paused. */
  #synchronizeClock(): void {
    this.#activeTime.synchronize(this.#task.open && this.#phase === "streaming");
  }

  #resetActiveTime(): void {
    this.#activeTime.reset();
    this.#watch.resetUsageLine();
  }
}
