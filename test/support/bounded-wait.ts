// The bound on every wait a simulator offers its tests: a wait for something that never comes fails with
// what it was waiting for, instead of holding its test (and the runner waiting on that test file) forever.
// The bound is real time, whatever clock the simulator itself runs on; it is a limit, not a pause.

/** How long a simulator's wait lasts before it fails, as long as a page wait and a state wait allow. */
export const SUPPORT_WAIT_MS = 60_000;

/**
 * How long a test waits for what must follow at once (a refusal, a cancellation, an answer already sent): a
 * lost check then fails by name within seconds instead of by the runner's time-out, with room for a loaded
 * machine.
 */
export const PROMPT_WAIT_MS = 5_000;

/** Raised when a bounded wait runs out; its message names what never came. */
export class WaitTimedOut extends Error {
  override name = "WaitTimedOut";
}

/**
 * Resolves as `arrival` does, or fails once `ms` have passed with "Timed out after <ms> ms waiting for <what>"
 * and whatever `detail` tells of what did arrive; `abandon` then withdraws the waiter.
 */
export function bounded<T>(
  arrival: Promise<T>,
  what: string,
  options: { ms?: number; abandon?: () => void; detail?: () => string } = {},
): Promise<T> {
  const ms = options.ms ?? SUPPORT_WAIT_MS;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      options.abandon?.();
      const detail = options.detail?.();
      reject(new WaitTimedOut(`Timed out after ${ms} ms waiting for ${what}.${detail ? ` ${detail}` : ""}`));
    }, ms);
  });
  return Promise.race([arrival, late]).finally(() => clearTimeout(timer));
}
