import { performance } from "node:perf_hooks";

/** What `setTimeout` hands back, to be given to `clearTimeout` of the same clock and nothing else. */
export type TimeoutHandle = unknown;

interface TimeoutOptions {
  /** The time-out does not keep a quitting process alive. */
  unref?: boolean;
}

/**
 * The one way time reaches the product's code, so tests can pass a clock that moves only when told. Code
 * that talks through grpc-js must be tested this way rather than with mocked global timers, which grpc-js
 * needs real.
 */
export interface Clock {
  /** Wall time in milliseconds since the epoch: for time stamps and expiry. */
  now(): number;
  /** Milliseconds from an arbitrary origin that never steps back: for deadlines and durations. */
  monotonic(): number;
  /** Calls `callback` once after `milliseconds` unless cleared first. */
  setTimeout(callback: () => void, milliseconds: number, options?: TimeoutOptions): TimeoutHandle;
  clearTimeout(handle: TimeoutHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback, milliseconds, options = {}) => {
    const timer = setTimeout(callback, milliseconds);
    if (options.unref) timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The clock's wall time as a date. */
export function wallDate(clock: Clock): Date {
  return new Date(clock.now());
}

/** Resolves after `milliseconds` of `clock`; the wait does not keep a quitting process alive. */
export function sleep(clock: Clock, milliseconds: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, milliseconds, { unref: true });
  });
}
