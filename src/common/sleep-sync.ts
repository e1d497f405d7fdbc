const cell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread; only for the short, bounded waits of synchronous writers. */
export function sleepSync(milliseconds: number): void {
  if (milliseconds > 0) Atomics.wait(cell, 0, 0, milliseconds);
}
