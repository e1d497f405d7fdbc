/*
 * Measures one creator request and the model turns inside it, and hands every milestone as an
 * event to the callback given to the constructor. A request opens with start, ignores messages
 * until dispatch, and closes in finish, which an ending message, a resting phase or the next start
 * also reaches. Model request messages open and settle turns, while visible output stamps the
 * first response of the current turn and of the request. The turn maps belong to the open request
 * and are dropped with it. Durations are differences between monotonic clock readings, so wall
 * time plays no part.
 */
import { type Clock, systemClock } from "../common/clock.ts";
import { type DiagnosticCategory, diagnosticCategory } from "../common/diagnostic-category.ts";
import { randomId } from "../common/hash.ts";
import type { TaskActivityStage } from "../common/task-activity-stages.ts";
import { isPlainObject } from "../common/validation.ts";
import { CREATOR_REQUEST_TOOL, type TaskActivityEvent, type TaskActivityOutcome } from "./activity-log.ts";
import type { AgentMessage } from "./agent-message.ts";

export const REQUEST_MILESTONE_LOST = "[Request timing] A milestone could not be recorded.";
export const TURN_MILESTONE_LOST = "[Request timing] A provider turn milestone could not be recorded.";

/**
 * Inclusive ceiling; a larger count is treated as absent, not clamped to this value.
 */
const MAX_TOKEN_COUNT = 1_000_000_000;
/**
 * Reasoning counts as visible output, so a first response can be recorded before any answer text
 * appears.
 */
const RESPONSE_SAY = new Set(["reasoning", "text", "completion_result"]);
const RESPONSE_ASK = new Set(["followup", "completion_result", "tool", "use_mcp_server"]);
/**
 * A finished followup question closes the request, so the time the creator takes to answer it is
 * not measured.
 */
const ENDING_ASK = new Set(["followup", "completion_result"]);
/**
 * Used by #emit to pick the warning text; a stage outside this set gets the request warning.
 */
const TURN_STAGES = new Set<TaskActivityStage>([
  "model_turn_started",
  "model_turn_first_response",
  "model_turn_finished",
]);

type RequestOutcome = Exclude<TaskActivityOutcome, "denied">;

/** The message fields request timing reads. */
export type ObservedMessage = Pick<
  AgentMessage,
  "type" | "say" | "ask" | "text" | "partial" | "ts" | "epoch" | "taskSessionId"
>;

interface RequestLatencyOptions {
  clock?: Clock;
  warn?: (message: string) => void;
  newId?: () => string;
}

/**
 * Two start points are kept because the total time runs from startedAt and the first response from
 * dispatchedAt.
 */
interface OpenRequest {
  taskId: string;
  callId: string;
  startedAt: number;
  dispatchedAt?: number;
  firstResponse: boolean;
}

interface ModelTurn {
  callId: string;
  /**
   * Session and epoch of the message that created the turn; a message of another scope may not
   * settle it.
   */
  scope: string;
  /** Absent for a turn first seen after it had settled. */
  startedAt?: number;
  /**
   * A duration since startedAt, not a clock reading. Being set also marks that the first response
   * was already reported.
   */
  firstResponseMs?: number;
  finished: boolean;
}

/**
 * Zero is a valid count. Strings, fractions and negative numbers give undefined, so the field is
 * left out instead of being reported as 0.
 */
function tokenCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_TOKEN_COUNT
    ? value
    : undefined;
}

/** The token fields of a settled model request, each only when its figure is usable. */
function tokenFields(usage: Record<string, unknown>): Partial<TaskActivityEvent> {
  const tokensIn = tokenCount(usage.tokensIn);
  const cacheReads = tokenCount(usage.cacheReads);
  const cacheWrites = tokenCount(usage.cacheWrites);
  const fields: Partial<TaskActivityEvent> = {};
  if (tokensIn !== undefined || cacheReads !== undefined || cacheWrites !== undefined) {
    // Cache traffic is part of the input total: 100 input tokens, 40 cache reads and no cache
    // writes give 140. Cache reads are also reported on their own below.
    fields.inputTokens = (tokensIn ?? 0) + (cacheReads ?? 0) + (cacheWrites ?? 0);
  }
  if (cacheReads !== undefined) fields.cacheReadTokens = cacheReads;
  const outputTokens = tokenCount(usage.tokensOut);
  if (outputTokens !== undefined) fields.outputTokens = outputTokens;
  const reasoningTokens = tokenCount(usage.reasoningTokens);
  if (reasoningTokens !== undefined) fields.reasoningTokens = reasoningTokens;
  return fields;
}

/**
 * Missing parts fall back to an empty session and epoch 0, so a message with neither has the scope
 * ":0".
 */
function scopeOf(message: ObservedMessage): string {
  return `${message.taskSessionId ?? ""}:${message.epoch ?? 0}`;
}

/**
 * Times one creator request at a time and each model turn inside it, and reports the milestones as task
 * activity events. It keeps no history: a milestone the log refuses or cannot write is dropped with a
 * warning, so timing never disturbs the request it measures.
 */
export class RequestLatency {
  readonly #record: (event: TaskActivityEvent) => unknown;
  readonly #clock: Clock;
  readonly #warn: (message: string) => void;
  readonly #newId: () => string;
  #request: OpenRequest | undefined;
  /**
   * Keyed by the message that created the turn. The map's size also supplies the next turn number,
   * so finished turns stay in it until the request closes.
   */
  #turns = new Map<string, ModelTurn>();
  /**
   * Maps each seen message key to the key of its turn, which differs when a turn is settled by
   * another message than the one that opened it.
   */
  #observed = new Map<string, string>();
  /**
   * Stays set after that turn has finished, so readers must check the turn's finished flag.
   */
  #currentTurn: string | undefined;

  /** `record` passes each event to the open project's activity log, and drops it when none is open. */
  constructor(record: (event: TaskActivityEvent) => unknown, options: RequestLatencyOptions = {}) {
    this.#record = record;
    this.#clock = options.clock ?? systemClock;
    this.#warn = options.warn ?? ((message) => console.warn(message));
    this.#newId = options.newId ?? randomId;
  }

  /** Opens a request, closing any open one as cancelled. */
  start(taskId: string): void {
    // Must run before the state is replaced, because the closing events carry the old request's
    // task and call ids.
    if (this.#request !== undefined) this.finish("cancelled");
    this.#forgetTurns();
    this.#request = {
      taskId,
      callId: this.#newId(),
      startedAt: this.#clock.monotonic(),
      firstResponse: false,
    };
    this.#emit("request_started", this.#request.callId, { elapsedMs: 0 });
  }

  /** Marks the request as handed to the agent core; only the first call counts. */
  dispatch(): void {
    const request = this.#request;
    if (request === undefined || request.dispatchedAt !== undefined) return;
    request.dispatchedAt = this.#clock.monotonic();
    this.#emit("model_dispatched", request.callId, { elapsedMs: request.dispatchedAt - request.startedAt });
  }

  /** Observes one agent message: model requests open and settle turns, visible output is a response. */
  message(message: ObservedMessage): void {
    const request = this.#request;
    // Before dispatch there is no base for a first response, so earlier messages neither open
    // turns nor end the request.
    if (request === undefined || request.dispatchedAt === undefined) return;
    const say = message.type === "say" ? message.say : undefined;
    const ask = message.type === "ask" ? message.ask : undefined;
    if (say === "task" || say === "user_feedback") return;
    if (say === "api_req_started") {
      this.#modelRequest(message);
      return;
    }
    if (say === "api_req_failed" || say === "api_req_cancelled") {
      const turn = this.#currentTurn === undefined ? undefined : this.#turns.get(this.#currentTurn);
      // A failure of another session or epoch, or one that arrives after the turn settled, leaves
      // the turn alone. The request itself stays open, so a further model request can start a new
      // turn.
      if (turn !== undefined && !turn.finished && turn.scope === scopeOf(message)) {
        const failed = say === "api_req_failed";
        this.#finishTurn(turn, {
          outcome: failed ? "error" : "cancelled",
          ...(failed ? { errorCategory: diagnosticCategory(message.text ?? "") } : {}),
        });
      }
      return;
    }
    // Partial messages count here, since the first streamed piece is the first visible output.
    // This must come before finish, which clears the request and would leave response() nothing to
    // stamp.
    if ((say !== undefined && RESPONSE_SAY.has(say)) || (ask !== undefined && RESPONSE_ASK.has(ask))) {
      this.response();
    }
    const ends = say === "completion_result" || (ask !== undefined && ENDING_ASK.has(ask));
    if (ends && message.partial !== true) this.finish("success");
  }

  /** The model's first visible output, of the current turn and of the request; a tool call counts. */
  response(): void {
    const request = this.#request;
    if (request === undefined) return;
    // One reading serves both milestones, so the turn and the request agree on the moment of the
    // response.
    const now = this.#clock.monotonic();
    const turn = this.#currentTurn === undefined ? undefined : this.#turns.get(this.#currentTurn);
    if (
      turn !== undefined &&
      !turn.finished &&
      turn.startedAt !== undefined &&
      turn.firstResponseMs === undefined
    ) {
      turn.firstResponseMs = now - turn.startedAt;
      this.#emit("model_turn_first_response", turn.callId, {
        elapsedMs: turn.firstResponseMs,
        firstResponseMs: turn.firstResponseMs,
      });
    }
    // Measured from dispatch: with start at 100, dispatch at 130 and output at 400, elapsedMs is
    // 270.
    if (request.dispatchedAt !== undefined && !request.firstResponse) {
      request.firstResponse = true;
      this.#emit("model_first_response", request.callId, { elapsedMs: now - request.dispatchedAt });
    }
  }

  /** Closes the request as a success once the agent rests after a response. */
  phase(phase: string): void {
    // An idle phase reported before any output does not close the request.
    if (this.#request?.firstResponse === true && (phase === "idle" || phase === "awaiting_followup")) {
      this.finish("success");
    }
  }

  /** Closes the request and every turn still open in it. */
  finish(outcome: RequestOutcome, errorCategory?: DiagnosticCategory): void {
    const request = this.#request;
    if (request === undefined) return;
    // An error without a category becomes "unclassified"; other outcomes carry no category. The
    // turns closed below share the result.
    const category = outcome === "error" ? { errorCategory: errorCategory ?? "unclassified" } : {};
    this.#emit("request_finished", request.callId, {
      elapsedMs: this.#clock.monotonic() - request.startedAt,
      outcome,
      ...category,
    });
    for (const turn of this.#turns.values()) {
      if (!turn.finished)
        this.#finishTurn(turn, { outcome, completionEvidence: "request-finished", ...category });
    }
    // Cleared only after the loop, because #emit reads the task id from the open request.
    this.#request = undefined;
    this.#forgetTurns();
  }

  #modelRequest(message: ObservedMessage): void {
    let usage: unknown;
    try {
      // Empty or absent text counts as an empty object and so can open a turn; text that does not
      // parse changes nothing.
      usage = JSON.parse(message.text === undefined || message.text === "" ? "{}" : message.text);
    } catch {
      return;
    }
    if (!isPlainObject(usage)) return;
    // One numeric figure is enough, even 0 or one that tokenCount rejects: tokensOut of -1 settles
    // the turn but yields no outputTokens.
    const settled = ["tokensIn", "tokensOut", "cacheReads", "cacheWrites"].some(
      (key) => typeof usage[key] === "number",
    );
    const failure = usage.streamingFailedMessage;
    const failed = typeof failure === "string" || (typeof failure === "object" && failure !== null);
    const scope = scopeOf(message);
    const messageKey = `${scope}:${message.ts}`;
    const turnKey = this.#observed.get(messageKey) ?? messageKey;
    let turn = this.#turns.get(turnKey);
    let key = turnKey;
    // A settling message with a new timestamp belongs to the open turn of the same scope, so it
    // does not create a second one.
    if (turn === undefined && (settled || failed) && this.#currentTurn !== undefined) {
      const current = this.#turns.get(this.#currentTurn);
      if (current !== undefined && !current.finished && current.scope === scope) {
        turn = current;
        key = this.#currentTurn;
      }
    }
    if (turn === undefined) {
      const opening = !settled && !failed;
      // The size is read before the insert, so the first turn of request "abc" is "abc.turn-1". A
      // turn first seen settled gets a number but no start time, since its real start is unknown.
      turn = {
        callId: `${this.#request!.callId}.turn-${this.#turns.size + 1}`,
        scope,
        finished: false,
        ...(opening ? { startedAt: this.#clock.monotonic() } : {}),
      };
      key = messageKey;
      this.#turns.set(key, turn);
      if (opening) {
        this.#currentTurn = key;
        this.#emit("model_turn_started", turn.callId, {});
      }
    }
    // If ":0:10" opened the turn and ":0:12" settled it, the second key now points to the first. A
    // repeat of ":0:12" then finds the finished turn and is ignored.
    this.#observed.set(messageKey, key);
    // Partial figures leave the turn open, and the finished flag prevents a second closing event.
    if ((settled || failed) && message.partial !== true && !turn.finished) {
      this.#finishTurn(turn, {
        ...(failed
          ? {
              outcome: "error",
              completionEvidence: "provider-error",
              errorCategory: diagnosticCategory(
                typeof failure === "string" ? failure : JSON.stringify(failure),
              ),
            }
          : { outcome: "success", completionEvidence: "provider-usage" }),
        ...tokenFields(usage),
      });
    }
  }

  #finishTurn(turn: ModelTurn, fields: Partial<TaskActivityEvent>): void {
    turn.finished = true;
    const timing: Partial<TaskActivityEvent> = {};
    if (turn.startedAt !== undefined) timing.elapsedMs = this.#clock.monotonic() - turn.startedAt;
    if (turn.firstResponseMs !== undefined) timing.firstResponseMs = turn.firstResponseMs;
    // A turn without a start time gets no elapsedMs at all, rather than a zero.
    this.#emit("model_turn_finished", turn.callId, { ...fields, ...timing });
  }

  #forgetTurns(): void {
    this.#turns = new Map();
    this.#observed = new Map();
    this.#currentTurn = undefined;
  }

  /**
   * Needs an open request, since the task id comes from it.
   */
  #emit(stage: TaskActivityStage, callId: string, fields: Partial<TaskActivityEvent>): void {
    const event: TaskActivityEvent = {
      taskId: this.#request!.taskId,
      callId,
      toolName: CREATOR_REQUEST_TOOL,
      stage,
      ...fields,
    };
    try {
      this.#record(event);
    } catch {
      this.#warn(TURN_STAGES.has(stage) ? TURN_MILESTONE_LOST : REQUEST_MILESTONE_LOST);
    }
  }
}
