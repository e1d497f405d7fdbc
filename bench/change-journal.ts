// Time per journalled phase of an apply over a change journal of 200 sets, against a bare atomic write of a
// file of the same size in the same run. Journalling must not dominate an apply: every phase rewrites the
// whole journal, so its cost is bounded by one atomic write of that size plus serialisation.
//
// Run: node --import tsx bench/change-journal.ts
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { ChangeOperation, ChangeSet, CheckpointPhase } from "../src/changes/change-set.ts";
import { ChangeSetStore } from "../src/changes/change-set-store.ts";
import { writeFileAtomicSync } from "../src/common/atomic-file.ts";
import { randomId } from "../src/common/hash.ts";
import { membersOf, partialOperation } from "../test/support/changes/partial-operation.ts";
import { InMemoryTarget, scriptedAdapter } from "../test/support/changes/scripted-adapter.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const TRIALS = sized(5, 2);
/**
 * Counts the live set too: each trial writes 199 settled sets and proposes the last one.
 */
const SETS = 200;
const OPERATIONS = 10;
/** Each operation carries a before and an after text of this size, like a small Verse file. */
const TEXT_BYTES = 2_000;
/**
 * These names key the sample lists, and their order is the order in which the results are printed.
 */
const PHASES: CheckpointPhase[] = ["write", "verify-write", "save", "verify-save"];

/**
 * The seed makes the before and after texts differ; "before" gives 2,007 characters, "after"
 * 2,006.
 */
const text = (seed: string) => `${seed}:${"v".repeat(TEXT_BYTES)}`;

function operation(key: string): ChangeOperation {
  return partialOperation(randomId(), "scripted_value", {
    key,
    before: text("before"),
    after: text("after"),
  });
}

/**
 * A finished set that acts as ballast. Its ten operations hold about 40,000 characters of text, so
 * 200 sets bring the journal to roughly 8 MB.
 */
function settledSet(): ChangeSet {
  return {
    schemaVersion: 1,
    id: randomId(),
    summary: "A settled change.",
    createdAt: new Date().toISOString(),
    state: "undone",
    message: "Supported changes restored and individually verified.",
    operations: Array.from({ length: OPERATIONS }, (_, n) => ({
      operation: operation(`settled-${n}`),
      state: "reverted",
      phase: "verify-save",
      direction: "undo",
      diagnostics: [],
    })),
  };
}

const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-bench-journal-"));
/**
 * Just a path string, since no folder is created for it here; the journal records the same value
 * that the store is given.
 */
const root = join(folder, "Island");
const journal = join(folder, "checkpoints", "0123456789abcdef.json");
const anchorFile = join(folder, "anchor", "same-size.json");
/**
 * Lives outside the trial loop, so samples from all trials pool per phase.
 */
const perPhase = new Map<CheckpointPhase, number[]>(PHASES.map((phase) => [phase, []]));
const bare: number[] = [];
let journalBytes = 0;

try {
  for (let trial = 0; trial < TRIALS; trial += 1) {
    // Rebuilt for each trial and written over the previous journal, so a live set from an earlier
    // trial does not add to the size.
    const settled = Array.from({ length: SETS - 1 }, settledSet);
    fs.mkdirSync(join(journal, ".."), { recursive: true });
    fs.writeFileSync(journal, JSON.stringify({ schemaVersion: 1, root, sets: settled }));

    // Values are held in memory, which keeps the target's own work small beside the journalling.
    const target = new InMemoryTarget();
    // Written by the "before:" hook and read by the matching "after:" hook. This relies on phases
    // running one at a time, since an overlapping phase would overwrite the start.
    let started = 0;
    const adapter = scriptedAdapter({
      kind: "scripted_value",
      target,
      // The fault hook serves as a stopwatch here and does not inject a failure.
      fault: (point) => {
        if (point.at.startsWith("before:")) started = performance.now();
        else if (point.at.startsWith("after:")) {
          // Cutting the prefix turns "after:verify-write" into "verify-write"; a point whose name
          // is not among the listed phases is ignored.
          perPhase.get(point.at.slice("after:".length) as CheckpointPhase)?.push(performance.now() - started);
        }
      },
    });
    // Opened after the journal file is written, with the same root as that file names.
    const store = new ChangeSetStore(root, journal, [adapter]);
    store.setMode("build");
    const operations = Array.from({ length: OPERATIONS }, (_, n) => operation(`live-${n}`));
    // Gives the target the value each operation names as its starting state, so the live state
    // agrees with the proposal before the apply.
    for (const op of operations) target.values[membersOf(op).key as string] = membersOf(op).before;
    const set = store.propose("The change being applied.", operations);
    store.setApproval(set.id, {
      id: randomId(),
      toolName: "propose_changes",
      stage: "apply",
      fingerprint: "0".repeat(64),
    });
    await store.apply(set.id);
    // Stops the bench if the apply ended in another state, so timings of a partial run are not
    // reported.
    if (store.list().at(-1)?.state !== "applied") throw new Error("The benchmark apply did not finish.");

    // Read after the apply, so the anchor writes the journal at its full size with the live set
    // included.
    const content = fs.readFileSync(journal);
    journalBytes = content.length;
    // Ten operations times four phases gives 40 anchor writes per trial, one for each phase write
    // expected of the apply.
    for (let n = 0; n < OPERATIONS * PHASES.length; n += 1) {
      const start = performance.now();
      writeFileAtomicSync(anchorFile, content, { mode: 0o600 });
      bare.push(performance.now() - start);
    }
  }

  const anchor = median(bare);
  console.log(
    `change journal: ${SETS} sets, ${(journalBytes / 1_000_000).toFixed(2)} MB (${journalBytes} bytes)`,
  );
  console.log(
    `bare atomic write of the same size: median ${anchor.toFixed(3)} ms over ${bare.length} writes`,
  );
  // Pools the individual samples, so the closing figure is the median over all phases and not an
  // average of the four medians.
  const all: number[] = [];
  for (const [phase, times] of perPhase) {
    all.push(...times);
    const phaseMedian = median(times);
    console.log(
      `phase ${phase.padEnd(12)} median ${phaseMedian.toFixed(3)} ms over ${times.length}  ratio ${(phaseMedian / anchor).toFixed(2)}`,
    );
  }
  console.log(
    `every phase: median ${median(all).toFixed(3)} ms  ratio ${(median(all) / anchor).toFixed(2)} (anchor: bare atomic write)`,
  );
} finally {
  // Deletes the journal and the anchor file even when a trial fails.
  fs.rmSync(folder, { recursive: true, force: true });
}
