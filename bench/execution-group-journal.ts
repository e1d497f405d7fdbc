// Time of a group step (`recordChild`, and a `recover` that changes one child) on a group journal near its
// 2,000,000-byte bound, against a bare atomic write of the same bytes in the same run. Every step re-reads,
// validates and rewrites the whole journal, so its cost should stay within a few bare writes.
//
// Run: node --import tsx bench/execution-group-journal.ts
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { ChangeSet } from "../src/changes/change-set.ts";
import { MAX_FILE_BYTES, WorldExecutionGroupStore } from "../src/changes/execution-group-store.ts";
import { planExecutionGroup } from "../src/changes/execution-plan.ts";
import { writeFileAtomicSync } from "../src/common/atomic-file.ts";
import { randomId } from "../src/common/hash.ts";
import { partialOperation } from "../test/support/changes/partial-operation.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const TRIALS = sized(25, 2);
const ENTRIES = 1000;

function plan() {
  const operations = Array.from({ length: ENTRIES }, (_, i) => ({
    id: randomId(),
    dependsOn: [],
    effect: {
      kind: "place_actor",
      summary: `Place crate ${i} beside the gate.`,
      targetKeys: [`actor:crate-${i}`],
    },
  }));
  return planExecutionGroup({
    planHash: "bench",
    compilerVersion: "bench 1",
    ownershipScope: "world",
    operations,
  });
}

function childOf(operationIds: readonly string[], state: ChangeSet["state"] = "pending"): ChangeSet {
  return {
    schemaVersion: 1,
    id: randomId(),
    summary: "A child.",
    createdAt: new Date().toISOString(),
    state,
    operations: operationIds.map((id) => ({
      operation: partialOperation(id, "place_actor"),
      state: "pending",
    })),
  };
}

const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-bench-groups-"));
const file = join(folder, "semantic-world-groups.json");
try {
  const store = new WorldExecutionGroupStore(file);
  // Fill the journal with large plans until one more would pass the bound.
  const first = store.create(plan());
  const perGroup = fs.statSync(file).size;
  while (fs.statSync(file).size + perGroup < MAX_FILE_BYTES - TRIALS * 400) store.create(plan());
  const size = fs.statSync(file).size;

  const children: ChangeSet[] = [];
  const record: number[] = [];
  const recover: number[] = [];
  const bare: number[] = [];
  const copy = join(folder, "bare.json");
  for (let trial = 0; trial < TRIALS; trial += 1) {
    const chunk = first.plan.chunks[trial]!;
    const child = childOf(chunk.operationIds);
    let started = performance.now();
    store.recordChild(first.id, chunk.id, child);
    record.push(performance.now() - started);
    children.push(child);

    // One child changes state; every other child is as recorded.
    const changes = children.map((recorded, index) =>
      index === trial ? { ...recorded, state: "applied" as const } : recorded,
    );
    children[trial] = changes[trial]!;
    started = performance.now();
    store.recover(changes);
    recover.push(performance.now() - started);

    const bytes = fs.readFileSync(file);
    started = performance.now();
    writeFileAtomicSync(copy, bytes);
    bare.push(performance.now() - started);
  }
  const anchor = median(bare);
  console.log(`journal size: ${fs.statSync(file).size} bytes (${size} before the trials)`);
  console.log(`bare atomic write: ${anchor.toFixed(2)} ms (anchor)`);
  console.log(
    `recordChild: ${median(record).toFixed(2)} ms, ratio ${(median(record) / anchor).toFixed(2)}x (goal <= 3x)`,
  );
  console.log(
    `recover (one child changed): ${median(recover).toFixed(2)} ms, ratio ${(median(recover) / anchor).toFixed(2)}x (goal <= 3x)`,
  );
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
