// The world model store near its 1,500,000-byte cap (2,000 nodes and the layout plans that added them):
// `read` against a bare `JSON.parse` of the same text, and `write` (read, check, serialise, write) against a
// bare parse plus a bare atomic write of the same text, in the same run. Then `planLayout` with 1,000
// additions and `context` over 2,000 nodes, each against one store `write` of the resulting model, and
// `planLayout` per node at growing model sizes, which must stay flat.
// Goals: read ≤ 1.5× the parse; write ≤ 2.5× parse + write; planLayout and context ≤ 2× one write.
//
// Run: node --import tsx bench/world-store.ts
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { writeFileAtomicSync } from "../src/common/atomic-file.ts";
import { randomId, sha256Hex } from "../src/common/hash.ts";
import { WorldModelStore } from "../src/world/world-model-store.ts";
import { WorldPlanService } from "../src/world/world-plan-service.ts";
import type { PlannedLayout } from "../src/world/world-plans.ts";
import type { WorldNode } from "../src/world/world-state.ts";
import { sized } from "./support/small.ts";

const ROUNDS = Number(process.env.ROUNDS ?? sized(9, 2));
const folder = fs.mkdtempSync(join(tmpdir(), "world-bench-"));

function layoutId(seed: string): string {
  return `layout:${sha256Hex(seed).slice(0, 32)}`;
}

/** `count` managed nodes under `parentId` as a layout adds them: parts with compiled pivots, every fourth an assembly. */
function additions(count: number, parentId: string, seed: string): WorldNode[] {
  return Array.from({ length: count }, (_, index): WorldNode => {
    const id = layoutId(`${seed}:${index}`);
    if (index % 4 === 0)
      return { id, kind: "assembly", role: `a${index}`, purpose: "", parentId, ownership: "managed" };
    return {
      id,
      kind: "part",
      role: `p${index}`,
      purpose: "",
      parentId,
      ownership: "managed",
      spatial: {
        localTransform: {
          location: { x: index * 400, y: (index % 7) * 400, z: 0 },
          rotation: { pitch: 0, yaw: (index * 15) % 360, roll: 0 },
          scale: { x: 1, y: 1, z: 1 },
        },
      },
    };
  });
}

function layout(placements: number): PlannedLayout {
  return {
    projectFilePath: "C:/Islands/Bench/Bench.uefnproject",
    level: "/Bench/Main",
    observationRevision: 1,
    observedAt: "2026-12-31T10:00:00.000Z",
    compilerVersion: "spatial-layout-v1",
    inputs: { anchors: [], regions: [] },
    intent: { id: "bench" },
    compiled: { placements: Array.from({ length: placements }, (_, i) => ({ id: `i${i}` })) },
    dependencies: {},
    protectedNodeIds: [],
    protectedObservations: [],
    nearbyObservations: [],
    anchorObservations: [],
  };
}

/** A service on a fresh file holding an island and the nodes added by applied layouts of `chunks` nodes each. */
function modelWith(chunks: number[]): { path: string; service: WorldPlanService; store: WorldModelStore } {
  const path = join(folder, `${randomId()}.json`);
  const store = new WorldModelStore(path);
  const service = new WorldPlanService(store);
  const island: WorldNode = {
    id: "island",
    kind: "island",
    role: "island",
    purpose: "",
    ownership: "managed",
  };
  store.write({ ...store.read(), nodes: [island] }, 0);
  chunks.forEach((chunk, index) => {
    const added = additions(chunk, island.id, `${path}:${index}`);
    const plan = service.planLayout(island.id, store.read().revision, added, layout(chunk));
    service.finalizePlan(plan.id, "applied", true);
  });
  return { path, service, store };
}

function median(run: () => void, before: () => void = () => {}): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round += 1) {
    before();
    const started = performance.now();
    run();
    const elapsed = performance.now() - started;
    if (round >= 2) times.push(elapsed); // two rounds warm the JIT
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

function report(label: string, ms: number, anchorLabel: string, anchorMs: number, goal: number): void {
  const ratio = ms / anchorMs;
  console.log(
    `${label.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms   ${anchorLabel} ${anchorMs.toFixed(2)} ms   ratio ${ratio.toFixed(2)}x (goal ≤ ${goal}x)`,
  );
}

// 1. Near the cap: 2,000 nodes added by four layouts (two small ones, then two of 990); the current nodes
// and every plan's two node copies make the file.
const near = modelWith([10, 10, 990, 990]);
const text = fs.readFileSync(near.path, "utf8");
const state = near.store.read();
console.log(
  `Model: ${state.nodes.length} nodes, ${state.plans.length} layout plans, ${Buffer.byteLength(text)} bytes (cap 1,500,000)`,
);
const parseMs = median(() => JSON.parse(text));
report(
  "read",
  median(() => near.store.read()),
  "JSON.parse",
  parseMs,
  1.5,
);
const bare = join(folder, "bare.json");
const parseWriteMs = median(() => {
  JSON.parse(text);
  writeFileAtomicSync(bare, text, { mode: 0o600 });
});
const restore = () => fs.writeFileSync(near.path, text);
report(
  "write (read, check, serialise, atomic write)",
  median(() => near.store.write(state, state.revision), restore),
  "parse + atomic write",
  parseWriteMs,
  2.5,
);

// 2. planLayout with 1,000 additions and context over 2,000 nodes, beside one write of the resulting model.
const base = modelWith([1000]);
const baseText = fs.readFileSync(base.path, "utf8");
const baseState = base.store.read();
const more = additions(1000, "island", "more");
const resetBase = () => fs.writeFileSync(base.path, baseText);
const planMs = median(
  () => base.service.planLayout("island", baseState.revision, more, layout(1000)),
  resetBase,
);
resetBase();
base.service.planLayout("island", baseState.revision, more, layout(1000));
const resulting = base.store.read();
const resultingText = fs.readFileSync(base.path, "utf8");
const writeResultingMs = median(
  () => base.store.write(resulting, resulting.revision),
  () => fs.writeFileSync(base.path, resultingText),
);
report("planLayout, 1,000 additions to 1,001 nodes", planMs, "one write", writeResultingMs, 2);
const contextMs = median(() => near.service.context("island", 1900, 100));
const writeNearMs = median(() => near.store.write(state, state.revision), restore);
report("context over 2,001 nodes, last page", contextMs, "one write", writeNearMs, 2);

// 3. Linearity: planLayout of 100 additions on models of growing size (nodes written directly, no plans).
console.log("planLayout of 100 additions, per node of the model:");
for (const nodes of [250, 500, 1000, 1500]) {
  const path = join(folder, `${randomId()}.json`);
  const store = new WorldModelStore(path);
  const service = new WorldPlanService(store);
  const island: WorldNode = {
    id: "island",
    kind: "island",
    role: "island",
    purpose: "",
    ownership: "managed",
  };
  store.write({ ...store.read(), nodes: [island, ...additions(nodes - 1, island.id, `direct:${nodes}`)] }, 0);
  const modelText = fs.readFileSync(path, "utf8");
  const few = additions(100, island.id, `few:${nodes}`);
  const ms = median(
    () => service.planLayout(island.id, 1, few, layout(100)),
    () => fs.writeFileSync(path, modelText),
  );
  const perNode = ((ms / nodes) * 1000).toFixed(2);
  console.log(
    `  ${String(nodes).padStart(5)} nodes, ${Buffer.byteLength(modelText)} bytes: ${perNode} µs per node`,
  );
}
fs.rmSync(folder, { recursive: true, force: true });
