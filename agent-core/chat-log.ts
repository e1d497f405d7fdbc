import { type Clock, systemClock, type TimeoutHandle } from "../src/common/clock.ts";

/** One chat message as the host reads it. */
export interface ClineMessage {
  /** Creation time in milliseconds; unique within the core process. */
  ts: number;
  type: "ask" | "say";
  ask?: string;
  say?: string;
  text?: string;
  partial?: boolean;
  /** Rises with every change of any message, so a higher value is a newer version. */
  seq: number;
  epoch: number;
}

/** Time stamps and update sequence shared by every task of the process. */
export class MessageClock {
  #lastTs = 0;
  #seq = 0;
  readonly #clock: Clock;

  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  /** The time source under the stamps, for the log's own timers. */
  get clock(): Clock {
    return this.#clock;
  }

  nextTs(): number {
    this.#lastTs = Math.max(this.#clock.now(), this.#lastTs + 1);
    return this.#lastTs;
  }

  nextSeq(): number {
    this.#seq += 1;
    return this.#seq;
  }
}

export type MessageChange = Partial<Pick<ClineMessage, "text" | "partial" | "say" | "ask">>;

/** A streamed message's new text is published at most this often; its final version always at once. */
export const PARTIAL_PUBLISH_INTERVAL_MS = 100;
/** The interval grows by one step for every this many characters of text, so copies of a long text stay few. */
const INTERVAL_STEP_CHARS = 8_000;
/** The longest wait between two copies of a streamed text, however long it grows. */
const MAX_PARTIAL_INTERVAL_MS = 1_000;

/**
 * The messages of one task. Every creation and change is published as a copy of the whole message, except
 * that the growing text of a message still being streamed is coalesced: at most one copy per interval, the
 * latest text, so a long answer streamed in many small pieces is not republished whole for every piece. The
 * interval lengthens with the text (up to a second), which keeps the bytes published per byte of answer
 * small even for a long answer.
 * Any other change (the end of the stream, a new message) first publishes what is pending, so the host
 * sees every message's versions in order and the final one without delay.
 */
export class ChatLog {
  readonly #messages: ClineMessage[] = [];
  readonly #epoch: number;
  readonly #clock: MessageClock;
  readonly #publish: (message: ClineMessage) => void;
  readonly #intervalMs: number;
  /** When each message was last published, in monotonic milliseconds. */
  readonly #publishedAt = new WeakMap<ClineMessage, number>();
  /** Each message's JSON text, made again only after the message changed. */
  readonly #texts = new WeakMap<ClineMessage, string>();
  /** A streamed message whose latest text waits for its interval. */
  #pending: ClineMessage | undefined;
  #timer: TimeoutHandle;

  constructor(
    epoch: number,
    clock: MessageClock,
    publish: (message: ClineMessage) => void,
    options: { partialIntervalMs?: number } = {},
  ) {
    this.#epoch = epoch;
    this.#clock = clock;
    this.#publish = publish;
    this.#intervalMs = options.partialIntervalMs ?? PARTIAL_PUBLISH_INTERVAL_MS;
  }

  get messages(): ClineMessage[] {
    return this.#messages.map((message) => ({ ...message }));
  }

  /**
   * The JSON text of `messages`. The host polls the whole list many times per turn while only its newest
   * messages change, so each message is serialised again only after it changed.
   */
  messagesJson(): string {
    const texts = this.#messages.map((message) => {
      let text = this.#texts.get(message);
      if (text === undefined) {
        text = JSON.stringify(message);
        this.#texts.set(message, text);
      }
      return text;
    });
    return `[${texts.join(",")}]`;
  }

  say(say: string, text: string, partial = false): ClineMessage {
    return this.#add({ type: "say", say, text, partial });
  }

  ask(ask: string, text: string, partial = false): ClineMessage {
    return this.#add({ type: "ask", ask, text, partial });
  }

  update(message: ClineMessage, change: MessageChange): void {
    Object.assign(message, change);
    this.#texts.delete(message);
    const streaming = message.partial === true && Object.keys(change).every((key) => key === "text");
    if (!streaming) {
      if (this.#pending === message) this.#cancelPending();
      else this.#flushPending();
      this.#publishNow(message);
      return;
    }
    if (this.#pending !== undefined && this.#pending !== message) this.#flushPending();
    const waited =
      this.#clock.clock.monotonic() - (this.#publishedAt.get(message) ?? Number.NEGATIVE_INFINITY);
    const interval = this.#intervalFor(message);
    if (waited >= interval) {
      this.#cancelPending();
      this.#publishNow(message);
      return;
    }
    if (this.#pending === message) return;
    this.#pending = message;
    this.#timer = this.#clock.clock.setTimeout(() => this.#flushPending(), interval - waited, {
      unref: true,
    });
  }

  /** Publishes a streamed message's waiting text now. */
  flush(): void {
    this.#flushPending();
  }

  /** Ends every message still being streamed, so no partial copy outlives its turn. */
  finishPartials(): void {
    for (const message of this.#messages) if (message.partial) this.update(message, { partial: false });
  }

  #add(fields: Omit<ClineMessage, "ts" | "seq" | "epoch">): ClineMessage {
    this.#flushPending();
    const message: ClineMessage = {
      ts: this.#clock.nextTs(),
      ...fields,
      seq: 0,
      epoch: this.#epoch,
    };
    this.#messages.push(message);
    this.#publishNow(message);
    return message;
  }

  #intervalFor(message: ClineMessage): number {
    const steps = Math.max(1, Math.floor((message.text?.length ?? 0) / INTERVAL_STEP_CHARS));
    return Math.min(this.#intervalMs * steps, Math.max(this.#intervalMs, MAX_PARTIAL_INTERVAL_MS));
  }

  #publishNow(message: ClineMessage): void {
    message.seq = this.#clock.nextSeq();
    this.#texts.delete(message);
    this.#publishedAt.set(message, this.#clock.clock.monotonic());
    this.#publish({ ...message });
  }

  #flushPending(): void {
    const pending = this.#pending;
    if (pending === undefined) return;
    this.#cancelPending();
    this.#publishNow(pending);
  }

  #cancelPending(): void {
    if (this.#timer !== undefined) this.#clock.clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#pending = undefined;
  }
}
