// Cost of recording one task activity event as the log fills to its 2,000-event bound and then keeps
// compacting, against a bare flushed append of the same line to a file (the anchor). A record's cost must
// not grow with the events held: the ratio at 125 events held and at 2,000 should be about the same.
//
// Run: node --import tsx bench/activity-log.ts
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { DEFAULT_ACTIVITY_EVENTS, TaskActivityStore } from "../src/agent/activity-log.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

/** The store's bound: the shipped one, or a small one in the small mode. */
const EVENTS = sized(DEFAULT_ACTIVITY_EVENTS, 200);
const ROUNDS = EVENTS * 2;
const WINDOW = sized(125, 25);

const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-bench-activity-"));
try {
  const store = new TaskActivityStore(join(folder, "activity.jsonl"), { maxEvents: EVENTS });
  const times: number[] = [];
  const bare: number[] = [];
  const anchorFile = join(folder, "anchor.jsonl");
  for (let n = 0; n < ROUNDS; n += 1) {
    const event = {
      taskId: "task-1",
      callId: `call-${n}`,
      toolName: "creator_request",
      stage: "request_started" as const,
      at: "2026-12-31T10:00:00.000Z",
      elapsedMs: n,
    };
    let start = performance.now();
    store.record(event);
    times.push(performance.now() - start);
    start = performance.now();
    const fd = fs.openSync(anchorFile, "a");
    fs.writeSync(fd, `${JSON.stringify(event)}\n`);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    bare.push(performance.now() - start);
  }
  const anchor = median(bare);
  console.log(`bare flushed append (anchor): median ${anchor.toFixed(3)} ms over ${bare.length} lines`);
  for (const [label, from] of [
    [`first ${WINDOW} events held`, 0],
    [`${EVENTS - WINDOW}-${EVENTS} held`, EVENTS - WINDOW],
    [`at the bound, compacting (last ${EVENTS})`, ROUNDS - EVENTS],
  ] as const) {
    const slice = times.slice(from, label.startsWith("at the bound") ? ROUNDS : from + WINDOW);
    const mean = slice.reduce((total, time) => total + time, 0) / slice.length;
    console.log(
      `record, ${label.padEnd(40)} median ${median(slice).toFixed(3)} ms, mean ${mean.toFixed(3)} ms  ` +
        `ratio ${(median(slice) / anchor).toFixed(2)} (anchor: bare append)`,
    );
  }
  console.log(`held at the end: ${store.list().length} events`);
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
