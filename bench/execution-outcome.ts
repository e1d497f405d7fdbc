// The outcome of a worst-case change set against one JSON.stringify of the same set, in the same run:
// ten Verse operations whose texts fill the source index (262,144 characters, 2,048 distinct lines), each
// with ten diagnostics of 4,000-character messages that quote source lines and fragments of them.
// Goal: at most 10x the anchor.
// Run: node --import tsx bench/execution-outcome.ts
import { performance } from "node:perf_hooks";
import type { ChangeSet, OperationRecord } from "../src/changes/change-set.ts";
import { executionOutcome, modelExecutionOutcome } from "../src/tools/server/execution-outcome.ts";
import { membersOf, partialOperation } from "../test/support/changes/partial-operation.ts";
import { sized } from "./support/small.ts";

const ROUNDS = Number(process.env.ROUNDS ?? sized(15, 2));
const WARMUP = 5;
const LINE = 127;

/**
 * File and line number both go into the name, so no two lines are equal. `padEnd` never shortens,
 * so the code part must stay under `LINE`; the longest here has 42 characters.
 */
function sourceLine(file: number, line: number): string {
  return `    var Field_${file}_${line} : int = ${file * 1000 + line} # counter`.padEnd(LINE, "x");
}

function worstCase(): ChangeSet {
  const operations: OperationRecord[] = [];
  for (let file = 0; file < 10; file += 1) {
    // 8 × 205 + 2 × 204 gives the 2,048 lines. `join` adds no newline after a file's last line, so
    // the ten texts come to 262,134 characters, ten below the bound.
    const count = file < 8 ? 205 : 204;
    const lines = Array.from({ length: count }, (_, line) => sourceLine(file, line));
    const diagnostics = Array.from({ length: 10 }, (_, d) => {
      let message = `Error ${d}: `;
      // A whole quote adds 133 characters and a fragment 45, so the 45th quote passes 4,000 and
      // the slice below cuts it partway.
      for (let k = 0; message.length < 4000; k += 1) {
        const quoted = lines[(d * 17 + k * 7) % count] as string;
        message += k % 2 === 0 ? `${quoted} near ` : `${quoted.slice(0, 40)} and `;
      }
      return {
        severity: "Error",
        message: message.slice(0, 4000),
        filePath: `Content/file_${file}.verse`,
        span: { startLine: d + 1 },
        code: 3000 + d,
      };
    });
    operations.push({
      operation: partialOperation(`op-${file}`, "verse_file", {
        path: `Content/file_${file}.verse`,
        after: lines.join("\n"),
      }),
      state: "applied",
      phase: "compile",
      direction: "apply",
      diagnostics,
      message: "The Verse file was saved but did not compile.",
    });
  }
  return {
    schemaVersion: 1,
    id: "bench-change",
    summary: "Rewrite every counter",
    createdAt: "2026-01-01T00:00:00.000Z",
    state: "compile_failed",
    operations,
  };
}

/**
 * Warm-up rounds run but are not recorded. An even number of samples yields the upper of the two
 * middle ones, and at least one counted round is needed.
 */
function median(work: () => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    const start = performance.now();
    work();
    const elapsed = performance.now() - start;
    if (round >= WARMUP) times.push(elapsed);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

const change = worstCase();
const characters = change.operations.reduce(
  (sum, entry) => sum + String(membersOf(entry.operation).after).length,
  0,
);
/**
 * Built once before any timing, because a set that overflowed the index would no longer be the
 * stated worst case. It also supplies the redaction count printed below.
 */
const check = executionOutcome(change);
if (check.truncation.sourceIndexIncomplete)
  throw new Error("The bench set must fill the index, not overflow it.");
const anchor = median(() => JSON.stringify(change));
/**
 * Each round starts again from the change set; reusing `check` would leave the first step out of
 * the time.
 */
const outcome = median(() => modelExecutionOutcome(executionOutcome(change)));
console.log(
  JSON.stringify({
    sourceCharacters: characters,
    redactions: check.truncation.redacted,
    anchorMs: Number(anchor.toFixed(3)),
    outcomeMs: Number(outcome.toFixed(3)),
    ratio: Number((outcome / anchor).toFixed(2)),
    goal: "at most 10x one JSON.stringify of the same set",
  }),
);
