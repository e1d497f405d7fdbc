// The page asks for the state snapshot every second, so building it must stay close to the work it cannot
// avoid: walking the project's Verse sources and serialising the record it answers.
// Fixture: 2,000 Verse files in 200 folders, 250 saved messages (about 900 KB) and 100 change sets.
// Anchor, in the same run: enumerateVerseSources of the root plus JSON.stringify of the snapshot.
// Goal: at most 1.5x. Run: node --import tsx bench/state-snapshot.ts
// Second measure: the same state with a world of 2,001 nodes and an open 1,000-part layout plan, whose
// display runs on every poll, beside a bare JSON.parse of that world file. Goal: at most 3x.
// Third measure: the state read of a project whose Content holds 100,000 entries against the same read of
// one with 2,000 (the anchor), once the inventory is kept behind its watchers. Goal: at most 1.5x.
// Fourth measure: 60,000 files under Content while the editor saves a package every 200 ms (a temporary
// file renamed over it, every fifth a new one), the state read 100 ms after each save, against one fresh
// walk (enumerateVerseSources, the anchor): the median read at most 0.1x, its entry count equal to a fresh
// walk's afterwards; and the main process's busy time from the first read until that read's background
// walk has ended (the event loop's active time) at most 3x. On Linux that busy time includes setting up
// one inotify watch per folder.
// `--small` runs the same paths on a few hundred files, a 10,000-entry Content and 3,000 saved-into files.

import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { AgentMessage } from "../src/agent/agent-message.ts";
import { summarizeUsage } from "../src/agent/usage-summary.ts";
import { enumerateVerseSources } from "../src/agent/verse-source-inventory.ts";
import { projectVerseSources, whenProjectVerseSourcesRead } from "../src/agent/watched-verse-sources.ts";
import type { ChangeSet } from "../src/changes/change-set.ts";
import { buildProductState, type SnapshotSources } from "../src/shell/app/state-snapshot.ts";
import { WorldModelStore } from "../src/world/world-model-store.ts";
import { WorldPlanService } from "../src/world/world-plan-service.ts";
import { WorldProductService } from "../src/world/world-product-service.ts";
import type { WorldNode } from "../src/world/world-state.ts";
import { sessionView } from "../test/support/session/session-view.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const ROUNDS = sized(15, 5);
const FOLDERS = sized(200, 20);
const LARGE_CONTENT = sized(100_000, 10_000);
const SMALL_CONTENT = 2_000;
const SAVED_FILES = sized(60_000, 3_000);
const SAVES = sized(25, 5);
const SAVE_EVERY_MS = 200;

function timed(work: () => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const started = performance.now();
    work();
    if (round > 0) times.push(performance.now() - started);
  }
  return median(times);
}

const root = mkdtempSync(join(tmpdir(), "ombrelux-snapshot-bench-"));
for (let folder = 0; folder < FOLDERS; folder += 1) {
  const path = join(root, "Content", `area_${folder}`);
  mkdirSync(path, { recursive: true });
  for (let file = 0; file < 10; file += 1)
    writeFileSync(join(path, `device_${file}.verse`), "using { /Verse.org }\n");
}
const messages: AgentMessage[] = Array.from({ length: 250 }, (_, index) => ({
  ts: 1_700_000_000_000 + index,
  type: "say",
  say: "text",
  text: `Step ${index}: ${"The score device now counts eliminations per team. ".repeat(70)}`,
})) as AgentMessage[];
const changes: ChangeSet[] = Array.from({ length: 100 }, (_, index) => ({
  schemaVersion: 1,
  id: `set-${index}`,
  summary: `Raise limit ${index}`,
  createdAt: "2025-03-01T10:00:00.000Z",
  state: "applied",
  operations: [],
})) as unknown as ChangeSet[];
const none = () => {
  throw new Error("not used");
};
const session = sessionView({
  status: { valid: true, title: "Island", projectId: "0123456789abcdef", rootPath: root },
  changes: {
    store: {
      mode: "build",
      setMode: none,
      isBusy: () => false,
      list: () => changes,
      reject: none,
      dismiss: none,
      apply: none,
      undo: none,
      keep: none,
      check: none,
    },
  },
});
const sources: SnapshotSources = {
  auth: { state: () => ({ status: "signed-in" }) },
  state: {
    ready: true,
    connection: { connected: true, message: "Connected to UEFN" },
    dockMessage: "",
    engineMessage: "Assistant ready",
    task: { buildAcceptance: undefined },
  },
  session,
  sending: false,
  agent: { cached: () => ({ messages, phase: "idle" }), usage: () => summarizeUsage(messages) },
  modelAccess: { available: true, message: "" },
  runtimeReady: true,
  docked: false,
};

// The first read of a project starts its walk in the background; the measures below time reads from memory.
await whenProjectVerseSourcesRead(root);
const snapshot = buildProductState(sources);
const bytes = JSON.stringify(snapshot).length;
const anchor = timed(() => {
  enumerateVerseSources(root);
  JSON.stringify(snapshot);
});
const measured = timed(() => buildProductState(sources));

// The world: an island, 2,000 parts under it, and a draft adding 1,000 more.
const worldFile = join(root, "semantic-world.json");
const plans = new WorldPlanService(new WorldModelStore(worldFile));
const pose = (x: number) => ({
  location: { x, y: 0, z: 0 },
  rotation: { pitch: 0, yaw: 0, roll: 0 },
  scale: { x: 1, y: 1, z: 1 },
});
const part = (id: string, x: number): WorldNode => ({
  id,
  kind: "part",
  parentId: "isle",
  role: id,
  purpose: "",
  ownership: "managed",
  spatial: { localTransform: pose(x), bounds: { min: { x: -5, y: -5, z: 0 }, max: { x: 5, y: 5, z: 10 } } },
});
const seeded = plans.read();
plans.store.write(
  {
    ...seeded,
    nodes: [
      { id: "isle", kind: "island", role: "isle", purpose: "", ownership: "managed" },
      // Placed without a transform of their own, so the plan's copies of them stay within the file limit.
      ...Array.from({ length: 2000 }, (_, index) => {
        const { spatial: _spatial, ...bare } = part(`n${index}`, 0);
        return bare;
      }),
    ],
  },
  seeded.revision,
);
plans.planLayout(
  "isle",
  plans.read().revision,
  Array.from({ length: 1000 }, (_, index) => part(`p${index}`, index * 10 + 5)),
  {
    projectFilePath: "C:/Islands/Bench/Bench.uefnproject",
    level: "/Bench/Main",
    observationRevision: 1,
    observedAt: "2026-12-31T10:00:00.000Z",
    compilerVersion: "spatial-layout-v1",
    inputs: {},
    intent: {},
    compiled: {},
    dependencies: {},
    protectedNodeIds: [],
    protectedObservations: [],
    nearbyObservations: [],
    anchorObservations: [],
  },
);
const world = new WorldProductService(plans, { list: () => changes }, undefined, undefined, undefined);
const withWorld: SnapshotSources = { ...sources, session: { ...session, world: { product: world } } };
const worldBytes = readFileSync(worldFile, "utf8").length;
const worldAnchor = timed(() => JSON.parse(readFileSync(worldFile, "utf8")));
const worldMeasured = timed(() => buildProductState(withWorld));
const shownParts = (buildProductState(withWorld).world as { parts: unknown[] }).parts.length;
rmSync(root, { recursive: true, force: true });

/**
 * A project whose Content holds `count` directory entries, or `count` files: folders of 100 entries (the
 * folder, a Verse file and 98 asset files) or of 100 files (a Verse file and 99 asset files).
 */
function contentOf(
  count: number,
  unit: "entries" | "files" = "entries",
): { project: string; folders: number } {
  const project = mkdtempSync(join(tmpdir(), "ombrelux-snapshot-content-"));
  const assets = unit === "entries" ? 98 : 99;
  let made = 0;
  let folder = 0;
  for (; made < count; folder += 1) {
    const path = join(project, "Content", `pack_${folder}`);
    mkdirSync(path, { recursive: true });
    if (unit === "entries") made += 1;
    writeFileSync(join(path, "logic.verse"), "using { /Verse.org }\n");
    made += 1;
    for (let file = 0; file < assets && made < count; file += 1, made += 1)
      writeFileSync(join(path, `mesh_${file}.uasset`), "");
  }
  return { project, folders: folder };
}

function readingOf(project: string): SnapshotSources {
  return {
    ...sources,
    session: sessionView({
      status: { valid: true, title: "Island", projectId: "0123456789abcdef", rootPath: project },
    }),
  };
}

async function contentRead(
  entries: number,
): Promise<{ first: number; steady: number; files: number; scanned: number }> {
  const { project } = contentOf(entries);
  try {
    const reading = readingOf(project);
    const started = performance.now();
    buildProductState(reading);
    await whenProjectVerseSourcesRead(project);
    const first = performance.now() - started;
    const files = buildProductState(reading).files.length;
    // A read from memory takes microseconds: time a hundred at once so that the timer's grain does not count.
    const steady =
      timed(() => {
        for (let read = 0; read < 100; read += 1) buildProductState(reading);
      }) / 100;
    return { first, steady, files, scanned: projectVerseSources(project).coverage.scannedItems };
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

interface WhileSaving {
  folders: number;
  freshWalk: number;
  firstBusy: number;
  firstWall: number;
  poll: number;
  scanned: number;
  freshScanned: number;
  equal: boolean;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The state read while the editor saves packages into a project of `files` files under Content. */
async function whileSaving(files: number): Promise<WhileSaving> {
  const { project, folders } = contentOf(files, "files");
  try {
    const reading = readingOf(project);
    const freshWalk = timed(() => enumerateVerseSources(project));
    const idle = performance.eventLoopUtilization();
    const started = performance.now();
    buildProductState(reading);
    await whenProjectVerseSourcesRead(project);
    const firstWall = performance.now() - started;
    const firstBusy = performance.eventLoopUtilization(idle).active;
    const polls: number[] = [];
    for (let save = 1; save <= SAVES; save += 1) {
      // As the editor saves a package: written to a temporary file beside it, then renamed over it.
      const target = join(
        project,
        "Content",
        `pack_${(save * 7) % folders}`,
        save % 5 === 0 ? `new_${save}.uasset` : "mesh_0.uasset",
      );
      writeFileSync(`${target}.tmp`, "package");
      renameSync(`${target}.tmp`, target);
      await pause(SAVE_EVERY_MS / 2);
      const polled = performance.now();
      buildProductState(reading);
      polls.push(performance.now() - polled);
      await pause(SAVE_EVERY_MS / 2);
    }
    const watched = projectVerseSources(project);
    const fresh = enumerateVerseSources(project);
    return {
      folders,
      freshWalk,
      firstBusy,
      firstWall,
      poll: median(polls),
      scanned: watched.coverage.scannedItems,
      freshScanned: fresh.coverage.scannedItems,
      equal: JSON.stringify(watched) === JSON.stringify(fresh),
    };
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

const smallContent = await contentRead(SMALL_CONTENT);
const largeContent = await contentRead(LARGE_CONTENT);
const saving = await whileSaving(SAVED_FILES);
console.log(
  `snapshot: ${snapshot.files.length} files, ${messages.length} messages, ${changes.length} sets, ${bytes} bytes`,
);
console.log(`anchor (inventory + stringify): ${anchor.toFixed(2)} ms`);
console.log(`buildProductState: ${measured.toFixed(2)} ms`);
console.log(`ratio: ${(measured / anchor).toFixed(2)} (goal at most 1.5)`);
console.log(`world: 2,001 nodes and a 1,000-part draft, ${worldBytes} bytes, ${shownParts} parts shown`);
console.log(`anchor (JSON.parse of the world file): ${worldAnchor.toFixed(2)} ms`);
console.log(`buildProductState with the world: ${worldMeasured.toFixed(2)} ms`);
console.log(`world ratio: ${(worldMeasured / worldAnchor).toFixed(2)} (goal at most 3)`);
for (const [label, read] of [
  [`Content of ${SMALL_CONTENT} entries (anchor)`, smallContent],
  [`Content of ${LARGE_CONTENT} entries`, largeContent],
] as const) {
  console.log(
    `${label}: first read (walk and watch in the background) ${read.first.toFixed(1)} ms, then ${read.steady.toFixed(3)} ms a read; ` +
      `${read.files} Verse files, ${read.scanned} entries counted`,
  );
}
console.log(
  `content ratio: ${(largeContent.steady / smallContent.steady).toFixed(2)}x ` +
    `(${LARGE_CONTENT} entries against ${SMALL_CONTENT}; goal at most 1.5)`,
);
console.log(
  `saving: ${SAVED_FILES} files under Content in ${saving.folders} folders, a package saved every ${SAVE_EVERY_MS} ms, ${SAVES} saves`,
);
console.log(`anchor (one fresh walk): ${saving.freshWalk.toFixed(2)} ms`);
console.log(
  `read 100 ms after each save: median ${saving.poll.toFixed(3)} ms, ratio ${(saving.poll / saving.freshWalk).toFixed(3)}x (goal at most 0.1)`,
);
console.log(
  `entries counted after the saves: ${saving.scanned}, by a fresh walk: ${saving.freshScanned}; ` +
    `the whole inventory ${saving.equal ? "equals" : "DIFFERS FROM"} a fresh walk`,
);
console.log(
  `first read: the main process busy ${saving.firstBusy.toFixed(1)} ms until the list was read (${saving.firstWall.toFixed(1)} ms), ` +
    `ratio ${(saving.firstBusy / saving.freshWalk).toFixed(2)}x (goal at most 3; on Linux this includes one inotify watch per folder)`,
);
if (!saving.equal) {
  console.error("The watched inventory differs from a fresh walk after the saves.");
  process.exitCode = 1;
}
