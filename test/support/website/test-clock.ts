import type { Clock } from "../../../src/shell/account/clock.ts";

/**
 * A clock that moves only by the waits asked of it: every `sleep` is recorded and returns at once with the
 * time advanced, so a back-off of minutes runs in microseconds and its exact waits can be asserted.
 */
export class SteppingClock implements Clock {
  readonly waits: number[] = [];
  #now: number;

  constructor(start = Date.parse("2026-12-31T10:00:00.000Z")) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  advance(milliseconds: number): void {
    this.#now += milliseconds;
  }

  async sleep(milliseconds: number): Promise<void> {
    this.waits.push(milliseconds);
    this.#now += Math.max(0, milliseconds);
  }
}

/** Resolves once `predicate` holds; the work it waits for is loopback I/O, so it takes milliseconds. */
export async function eventually(predicate: () => boolean, what = "the expected state"): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
