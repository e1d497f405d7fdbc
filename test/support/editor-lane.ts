// A stand-in for the editor job runtime's exclusive lane, keeping its contract: work waits while the lane
// is busy, a wait whose signal fires first is refused with the runtime's sentence, and work runs alone.
import type { ToolEditorJobs } from "../../src/tools/server/tool-execution.ts";

export const LANE_WAIT_CANCELLED = "The editor lane wait was cancelled.";

export class StandInEditorLane implements ToolEditorJobs {
  [member: string]: unknown;
  #tail: Promise<void> = Promise.resolve();
  /** Works waiting for the lane. */
  waiting = 0;
  cancelledTaskJobs = 0;
  readonly #waiters = new Set<() => void>();

  runExclusive<T>(work: () => T | Promise<T>, signal?: AbortSignal): Promise<T> {
    const previous = this.#tail;
    let done: () => void = () => {};
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.#tail = previous.then(() => mine);
    this.waiting++;
    for (const waiter of this.#waiters) waiter();
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        this.waiting--;
        // The lane moves on as if this work had run.
        previous.then(done);
        reject(new Error(LANE_WAIT_CANCELLED));
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener("abort", onAbort, { once: true });
      previous.then(async () => {
        if (signal?.aborted) return;
        signal?.removeEventListener("abort", onAbort);
        this.waiting--;
        try {
          resolve(await work());
        } catch (error) {
          reject(error);
        } finally {
          done();
        }
      });
    });
  }

  /** Occupies the lane, once it is free, until the returned function is called. */
  hold(): Promise<() => void> {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    return new Promise((running) => {
      void this.runExclusive(() => {
        running(release);
        return held;
      });
    });
  }

  /** Resolves once `count` works wait for the lane. */
  whenWaiting(count: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.waiting < count) return;
        this.#waiters.delete(check);
        resolve();
      };
      this.#waiters.add(check);
      check();
    });
  }

  cancelTaskJobs(): void {
    this.cancelledTaskJobs++;
  }
}
