import type { Clock, TimeoutHandle } from "../../src/common/clock.ts";

export interface ManualClockOptions {
  /** Wall time at the start, in milliseconds since the epoch. */
  start?: number;
  /**
   * Every time-out fires at once (on the next microtask) with time moved on by its length, so a back-off of
   * minutes runs in microseconds; otherwise time-outs wait for `advance`.
   */
  stepping?: boolean;
}

interface PendingTimeout {
  at: number;
  callback: () => void;
}

/**
 * A clock a test moves by hand: time-outs fire in time order as `advance` passes them, and every time-out
 * asked for is recorded in `waits`, so exact limits and back-offs can be asserted.
 */
export class ManualClock implements Clock {
  /** The length of every time-out set, in order. */
  readonly waits: number[] = [];
  readonly #start: number;
  readonly #stepping: boolean;
  #now: number;
  #next = 1;
  readonly #timers = new Map<number, PendingTimeout>();

  constructor(options: ManualClockOptions = {}) {
    this.#start = options.start ?? Date.parse("2026-12-31T10:00:00.000Z");
    this.#stepping = options.stepping ?? false;
    this.#now = this.#start;
  }

  now(): number {
    return this.#now;
  }

  monotonic(): number {
    return this.#now - this.#start;
  }

  setTimeout(callback: () => void, milliseconds: number): TimeoutHandle {
    const id = this.#next++;
    this.waits.push(milliseconds);
    if (this.#stepping) {
      this.#now += Math.max(0, milliseconds);
      this.#timers.set(id, { at: this.#now, callback });
      queueMicrotask(() => {
        if (this.#timers.delete(id)) callback();
      });
    } else {
      this.#timers.set(id, { at: this.#now + Math.max(0, milliseconds), callback });
    }
    return id;
  }

  clearTimeout(handle: TimeoutHandle): void {
    this.#timers.delete(handle as number);
  }

  /** Time-outs set and not yet fired or cleared. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Moves time on at once without firing anything, as when the world jumps ahead while a peer answers. */
  skip(milliseconds: number): void {
    this.#now += milliseconds;
  }

  /** Moves time on, firing each time-out it passes in time order and letting the work it starts settle. */
  async advance(milliseconds: number): Promise<void> {
    const target = this.#now + milliseconds;
    for (;;) {
      const due = [...this.#timers.entries()]
        .filter(([, timer]) => timer.at <= target)
        .sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      this.#timers.delete(due[0]);
      this.#now = due[1].at;
      due[1].callback();
      await settle();
    }
    this.#now = target;
    await settle();
  }
}

/** Lets the work that a fired time-out started run on until it waits on something outside. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}
