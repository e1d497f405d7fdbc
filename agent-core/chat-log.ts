import { type Clock, systemClock } from "../src/common/clock.ts";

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

/** The messages of one task. Every creation and change is published as a copy of the whole message. */
export class ChatLog {
  readonly #messages: ClineMessage[] = [];
  readonly #epoch: number;
  readonly #clock: MessageClock;
  readonly #publish: (message: ClineMessage) => void;

  constructor(epoch: number, clock: MessageClock, publish: (message: ClineMessage) => void) {
    this.#epoch = epoch;
    this.#clock = clock;
    this.#publish = publish;
  }

  get messages(): ClineMessage[] {
    return this.#messages.map((message) => ({ ...message }));
  }

  say(say: string, text: string, partial = false): ClineMessage {
    return this.#add({ type: "say", say, text, partial });
  }

  ask(ask: string, text: string, partial = false): ClineMessage {
    return this.#add({ type: "ask", ask, text, partial });
  }

  update(message: ClineMessage, change: MessageChange): void {
    Object.assign(message, change, { seq: this.#clock.nextSeq() });
    this.#publish({ ...message });
  }

  /** Ends every message still being streamed, so no partial copy outlives its turn. */
  finishPartials(): void {
    for (const message of this.#messages) if (message.partial) this.update(message, { partial: false });
  }

  #add(fields: Omit<ClineMessage, "ts" | "seq" | "epoch">): ClineMessage {
    const message: ClineMessage = {
      ts: this.#clock.nextTs(),
      ...fields,
      seq: this.#clock.nextSeq(),
      epoch: this.#epoch,
    };
    this.#messages.push(message);
    this.#publish({ ...message });
    return message;
  }
}
