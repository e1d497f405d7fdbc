/*
 * Checks `sleep` on a hand-moved clock, where timing is exact, and then the system clock against
 * real time.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { sleep, systemClock } from "./clock.ts";

describe("clock", () => {
  it("sleeps until the clock passes the wait, and a cleared time-out never fires", async () => {
    const clock = new ManualClock();
    let woke = false;
    const waiting = sleep(clock, 5000).then(() => {
      woke = true;
    });
    let cleared = false;
    clock.clearTimeout(clock.setTimeout(() => (cleared = true), 10));
    // One millisecond short of 5000 the sleep must still be pending, although the cleared
    // time-out's 10 ms are long past.
    await clock.advance(4999);
    assert.equal(woke, false);
    await clock.advance(1);
    await waiting;
    assert.equal(cleared, false);
    assert.equal(clock.pending, 0);
    // Waits are listed in the order requested, the cleared one included.
    assert.deepEqual(clock.waits, [5000, 10]);
  });

  it("runs real time-outs, clears them, and lets an unref'd wait end", async () => {
    const fired: string[] = [];
    const cancelled = systemClock.setTimeout(() => fired.push("cleared"), 1);
    systemClock.clearTimeout(cancelled);
    // The unref'd wait alone would let the test process end; a ref'd time-out keeps it alive meanwhile.
    await Promise.all([
      sleep(systemClock, 1),
      new Promise<void>((resolve) => systemClock.setTimeout(resolve, 2)),
    ]);
    // The cancelled 1 ms time-out was set before the 2 ms one just awaited, so it had its chance
    // to fire.
    assert.deepEqual(fired, []);
    assert.ok(systemClock.monotonic() >= 0);
  });
});
