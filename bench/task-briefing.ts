// Two hot paths of every request and continuation:
// 1. one Verse source inventory of a generated tree of 100,000 entries (2,000 Verse files, most entries
//    outside Content, which the inventory never enters) against a bare readdirSync walk of what it lists:
//    the root's entries and everything under Content; goal within 1.5x;
// 2. one briefing with 200 change sets of 10 operations and a 2,000-message conversation against
//    JSON.stringify of that conversation; goal no slower (ratio at most 1).
// Run: node --import tsx bench/task-briefing.ts

import { type Dirent, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { AgentMessage } from "../src/agent/agent-message.ts";
import { CaptureGrants } from "../src/agent/capture-grants.ts";
import { encodeHostRequestEnvelope } from "../src/agent/host-request-envelope.ts";
import { createTaskBriefing } from "../src/agent/task-briefing.ts";
import { enumerateVerseSources, MAX_SOURCE_SCAN_ITEMS } from "../src/agent/verse-source-inventory.ts";
import type { ChangeSet, OperationRecord } from "../src/changes/change-set.ts";
import { partialOperation } from "../test/support/changes/partial-operation.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const ROUNDS = sized(7, 2);
/** Entries of the generated project tree: the scan's bound, less one. */
const TREE_ENTRIES = sized(MAX_SOURCE_SCAN_ITEMS - 1, 5_000);

function timed(work: () => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const started = performance.now();
    work();
    if (round > 0) times.push(performance.now() - started);
  }
  return median(times);
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const started = performance.now();
    await work();
    if (round > 0) times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * 100,000 entries in all: Content holds 2,000 Verse files in 40 folders of 50; the rest are files and
 * folders of a packaged project beside it (100 folders of 979 files, then the top-level folders).
 */
function generateTree(): string {
  const root = mkdtempSync(join(tmpdir(), "bench-briefing-tree-"));
  let entries = 0;
  const file = (path: string) => {
    writeFileSync(path, "");
    entries += 1;
  };
  const folder = (path: string) => {
    mkdirSync(path);
    entries += 1;
  };
  folder(join(root, "Content"));
  for (let f = 0; f < 40; f += 1) {
    const at = join(root, "Content", `Module${f}`);
    folder(at);
    for (let i = 0; i < 50; i += 1) file(join(at, `device_${i}.verse`));
  }
  folder(join(root, "Saved"));
  const outside = 100;
  const perFolder = Math.floor((TREE_ENTRIES - entries - outside) / outside);
  for (let f = 0; f < outside; f += 1) {
    const at = join(root, "Saved", `Cache${f}`);
    folder(at);
    for (let i = 0; i < perFolder; i += 1) file(join(at, `chunk_${i}.bin`));
  }
  while (entries < TREE_ENTRIES) file(join(root, `extra_${entries}.txt`));
  return root;
}

/** The anchor: a bare recursive walk that only lists, entering at the top only the content folder. */
function bareWalk(folder: string, top = true): number {
  let count = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true }) as Dirent[]) {
    count += 1;
    if (entry.isDirectory() && (!top || entry.name.toLowerCase() === "content"))
      count += bareWalk(join(folder, entry.name), false);
  }
  return count;
}

function journal(): ChangeSet[] {
  return Array.from({ length: 200 }, (_, s): ChangeSet => {
    const operations = Array.from(
      { length: 10 },
      (_, o): OperationRecord => ({
        operation: partialOperation(`op-${s}-${o}`, "set_transform", {
          target: {
            label: `Actor ${s}-${o}`,
            guid: "A".repeat(32),
            actorPath: `/Game/L.L:PersistentLevel.A${o}`,
          },
          before: { location: { x: 1, y: 2, z: 3 }, rotation: { pitch: 0, yaw: 90, roll: 0 } },
          after: { location: { x: 4, y: 5, z: 6 }, rotation: { pitch: 0, yaw: 180, roll: 0 } },
        }),
        state: "applied",
        phase: "verify-save",
        message: "Moved and verified.",
      }),
    );
    return {
      schemaVersion: 1,
      id: `set-${s}`,
      summary: `Arrange the arena, step ${s}`,
      createdAt: "2026-12-01T10:00:00.000Z",
      state: s % 7 === 0 ? "pending" : "applied",
      operations,
      message: "Reviewed changes saved and verified in the editor. Gameplay has not been tested.",
    };
  });
}

function conversation(): AgentMessage[] {
  return Array.from({ length: 2000 }, (_, i): AgentMessage => {
    const creator = i % 10 === 0;
    const body = `Message ${i}: ${"Place the scoreboard near the spawn pad and wire it to the timer. ".repeat(12)}`;
    return {
      ts: 1_700_000_000_000 + i,
      type: "say",
      say: creator ? "user_feedback" : "text",
      text: creator ? encodeHostRequestEnvelope("BUILD mode.", body, "creator") : body,
      partial: false,
      receivedAt: 1_700_000_000_000 + i,
    };
  });
}

const root = generateTree();
try {
  const counted = bareWalk(root);
  const inventory = enumerateVerseSources(root);
  if (inventory.paths.length !== 2000 || counted !== inventory.coverage.scannedItems) {
    throw new Error(
      `The generated tree is not as intended (${counted} entries, ${inventory.paths.length} sources).`,
    );
  }
  const walkMs = timed(() => bareWalk(root));
  const inventoryMs = timed(() => enumerateVerseSources(root));
  console.log(
    `inventory of ${counted} entries: ${inventoryMs.toFixed(1)} ms; bare readdirSync walk ${walkMs.toFixed(1)} ms; ratio ${(inventoryMs / walkMs).toFixed(2)} (goal <= 1.5)`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}

const changes = journal();
const messages = conversation();
const taskBriefing = createTaskBriefing({
  projectTitle: () => "Arena",
  taskId: () => "task-1",
  objective: () => ({ id: "obj", objective: "Build an arena", requests: ["Build an arena"] }),
  messages: () => messages,
  captureGrants: new CaptureGrants(),
  sendEpoch: () => 1,
  captureScope: () => JSON.stringify(["/p/Arena.uefnproject", "task-1"]),
  sourceInventory: () => ({
    paths: ["Content/a.verse"],
    coverage: { complete: true, scannedItems: 2, limits: [] },
  }),
  changes: { list: () => changes },
});
const stringifyMs = timed(() => JSON.stringify(messages));
const briefingMs = await timedAsync(async () => JSON.stringify(await taskBriefing("Add lights")));
console.log(
  `briefing of 200 sets x 10 operations and 2,000 messages: ${briefingMs.toFixed(2)} ms; JSON.stringify of the conversation ${stringifyMs.toFixed(2)} ms; ratio ${(briefingMs / stringifyMs).toFixed(2)} (goal <= 1)`,
);
