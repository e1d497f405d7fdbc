// The conversation the agent shows: public messages merged from polls and the partial stream by identity,
// each stamped with the time it arrived, the task session it belongs to and the model that answered.
import type { Clock } from "../common/clock.ts";
import { isPlainObject } from "../common/validation.ts";
import { type AgentMessage, mergeCopy, messageIdentityKey } from "./agent-message.ts";
import { unwrapCreatorEnvelope } from "./host-request-envelope.ts";

const REVIEW_LABEL = "Host review result:\n";
/** The say kinds that hold the creator's own words. */
export const CREATOR_SAY = new Set(["task", "user_feedback"]);

/** An incoming message in its public form with the identity it merges by. */
export interface IncomingMessage {
  key: string;
  message: AgentMessage;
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

export class AgentConversation {
  readonly #clock: Clock;
  #messages: AgentMessage[] = [];
  /** Where each identity sits in `#messages`, so a streamed copy merges without walking the list. */
  #positions = new Map<string, number>();
  #lastMessageReceivedAt = 0;
  /** The review results sent on the creator's behalf, shown as such when the core echoes them. */
  readonly #reviewNotifications = new Set<string>();
  /** The model that answers new requests, stamped on each request-started message. */
  usageModelId: string | undefined;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  get messages(): readonly AgentMessage[] {
    return this.#messages;
  }

  noteReview(notification: string): void {
    this.#reviewNotifications.add(notification);
  }

  /** The public form of an incoming message with its identity key, scoped and stamped. */
  normalizeIncoming(value: unknown, taskSessionId: string | undefined): IncomingMessage | undefined {
    const message = normalizeMessage(value, this.#reviewNotifications);
    if (message === undefined) return undefined;
    if (taskSessionId !== undefined) message.taskSessionId = taskSessionId;
    const key = messageIdentityKey(message);
    const stored = this.storedAt(key);
    let receivedAt = stored?.receivedAt ?? message.receivedAt;
    if (receivedAt === undefined)
      receivedAt = Math.max(this.#clock.now(), this.#lastMessageReceivedAt + 0.01);
    message.receivedAt = receivedAt;
    this.#lastMessageReceivedAt = Math.max(this.#lastMessageReceivedAt, receivedAt);
    if (message.type === "say" && message.say === "api_req_started") {
      const usageModelId = stored !== undefined ? stored.usageModelId : this.usageModelId;
      if (usageModelId !== undefined) message.usageModelId = usageModelId;
    }
    return { key, message };
  }

  storedAt(key: string): AgentMessage | undefined {
    const at = this.#positions.get(key);
    return at === undefined ? undefined : this.#messages[at];
  }

  /**
   * Merges copies by the shared rule (`mergeCopy`), in order: a new identity is appended, a known one
   * replaced in place. The index of positions is kept, so a streamed copy costs no walk of the list.
   */
  merge(incoming: readonly IncomingMessage[]): void {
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

  /** Forgets every message and review result. */
  clear(): void {
    this.#reviewNotifications.clear();
    this.#lastMessageReceivedAt = 0;
    this.#replace([]);
  }

  /** Shows a saved transcript in place of the conversation; later stamps stay after its newest. */
  restore(restored: AgentMessage[]): void {
    this.#reviewNotifications.clear();
    for (const message of restored) {
      if (finite(message.receivedAt)) {
        this.#lastMessageReceivedAt = Math.max(this.#lastMessageReceivedAt, message.receivedAt);
      }
    }
    this.#replace(restored);
  }

  #replace(messages: AgentMessage[]): void {
    this.#messages = messages;
    this.#positions = new Map(messages.map((message, index) => [messageIdentityKey(message), index]));
  }
}
