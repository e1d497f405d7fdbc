// Durations of a few of the app's own steps (the Verse screen, atomic file writes), one JSON line each on
// standard output, so that a benchmark driving the app from outside can split the app's time. Off unless
// OMBRELUX_STEP_TIMING is "1"; when off, nothing is measured or written. The lines of one event-loop turn
// go out together once the turn is over (or at exit), so that the measuring does not sit inside the steps
// and calls it measures.
import { performance } from "node:perf_hooks";
import { STEP_TIMING_SETTING } from "./development-overrides.ts";

export const STEP_TIMING_PREFIX = "[step-timing] ";

/** One measured step: its name, its start as epoch milliseconds (sub-millisecond), its duration. */
export interface StepTiming {
  step: string;
  start: number;
  ms: number;
  /** For a file write, the bytes written. */
  bytes?: number;
}

const enabled = process.env[STEP_TIMING_SETTING] === "1";

const pending: string[] = [];

function flush(): void {
  if (pending.length === 0) return;
  process.stdout.write(pending.join(""));
  pending.length = 0;
}

if (enabled) process.on("exit", flush);

export function timedStep<T>(step: string, run: () => T, bytes?: () => number): T {
  if (!enabled) return run();
  const started = performance.now();
  try {
    return run();
  } finally {
    const timing: StepTiming = {
      step,
      start: performance.timeOrigin + started,
      ms: performance.now() - started,
      ...(bytes === undefined ? {} : { bytes: bytes() }),
    };
    pending.push(`${STEP_TIMING_PREFIX}${JSON.stringify(timing)}\n`);
    if (pending.length === 1) setImmediate(flush);
  }
}
