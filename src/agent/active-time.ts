// The active time of a conversation: it runs exactly while a task is open, streaming and not paused, on
// the monotonic clock, so a wall-clock jump never adds or takes time.
import type { Clock } from "../common/clock.ts";

export class ActiveTime {
  readonly #clock: Clock;
  #elapsedMs = 0;
  #since: number | undefined;
  #paused = false;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** The time counted so far, up to now. */
  elapsedMs(): number {
    this.update();
    return this.#elapsedMs;
  }

  /** Counts the time since the last update while the clock runs. */
  update(): void {
    if (this.#since === undefined) return;
    const now = this.#clock.monotonic();
    this.#elapsedMs += Math.max(0, now - this.#since);
    this.#since = now;
  }

  /** Starts or stops the clock: it runs while `running` holds and the creator has not paused it. */
  synchronize(running: boolean): void {
    const runs = running && !this.#paused;
    if (runs && this.#since === undefined) this.#since = this.#clock.monotonic();
    else if (!runs && this.#since !== undefined) this.stop();
  }

  /** Stops the clock, keeping what it counted. */
  stop(): void {
    this.update();
    this.#since = undefined;
  }

  setPaused(paused: boolean): void {
    this.update();
    this.#paused = paused;
  }

  reset(): void {
    this.#elapsedMs = 0;
    this.#since = undefined;
    this.#paused = false;
  }
}
