// Spatial layout parsing and compilation on generated layouts of 100 to 1000 instances (rows, grids,
// rings, on-top and beside chains, one hard aabb-no-overlap constraint per placement, 200 host anchors).
// Anchors, in the same run: structuredClone of the layout for the parse; compileWorldTransforms of the
// result's final nodes for the compilation. Goals: time per instance at 1000 at most 1.5x that at 100, and
// parse at most 4x the clone. Also a 1000-instance scatter against 1000 host anchors, measured against as
// many bare xyOverlaps calls as one candidate per instance against every neighbour needs (goal: under 1 s),
// and composition of a 100,000-node chain against 100,000 flat nodes (goal: per node within 1.5x).
// Run: node --import tsx bench/spatial-layout.ts
import { performance } from "node:perf_hooks";
import { compileSpatialLayout } from "../src/observation/layout-compiler.ts";
import { parseSpatialLayout } from "../src/observation/layout-language.ts";
import type { HostAnchor, LayoutHostContext } from "../src/observation/layout-poses.ts";
import {
  compileWorldTransforms,
  type TransformNode,
  xyOverlaps,
} from "../src/observation/transform-composition.ts";
import { sized } from "./support/small.ts";

const ROUNDS = Number(process.env.ROUNDS ?? sized(9, 2));
const PINS = {
  projectFilePath: "C:/Islands/Bench/Bench.uefnproject",
  level: "/Bench/Maps/Bench",
  observation: { revision: 1, observedAt: "2026-12-31T10:00:00.000Z" },
};
const CRATE = { min: { x: -50, y: -50, z: 0 }, max: { x: 50, y: 50, z: 100 } };

function pose(x: number, y: number, z = 0) {
  return { location: { x, y, z }, rotation: { pitch: 0, yaw: 0, roll: 0 }, scale: { x: 1, y: 1, z: 1 } };
}

function median(samples: number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
}

function time(run: () => unknown, rounds = ROUNDS): number {
  run();
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

function anchors(count: number, spacing: number, z: number): HostAnchor[] {
  const side = Math.ceil(Math.sqrt(count));
  return Array.from({ length: count }, (_, i) => ({
    id: `host-${i}`,
    provenance: "bench",
    transform: pose((i % side) * spacing, Math.floor(i / side) * spacing, z),
    bounds: {
      min: { x: (i % side) * spacing - 50, y: Math.floor(i / side) * spacing - 50, z },
      max: { x: (i % side) * spacing + 50, y: Math.floor(i / side) * spacing + 50, z: z + 100 },
    },
  }));
}

/** Groups of ten instances in seven placements, each placement but the base held clear of the base. */
function generated(instances: number) {
  const placements: unknown[] = [];
  const constraints: unknown[] = [];
  for (let g = 0; g < instances / 10; g += 1) {
    const x = (g % 10) * 10_000;
    const y = Math.floor(g / 10) * 10_000;
    const id = (name: string) => `g${g}-${name}`;
    const add = (name: string, rule: Record<string, unknown>) => {
      placements.push({ id: id(name), areaId: "A", assetId: "crate", rule });
      if (name !== "base")
        constraints.push({
          id: id(`${name}-clear`),
          kind: "aabb-no-overlap",
          fromId: id(name),
          toId: id("base"),
          hard: true,
        });
    };
    add("base", { kind: "transform", transform: pose(x, y) });
    add("row", { kind: "row", anchorId: id("base"), count: 2, direction: { x: 1, y: 0 }, spacing: 400 });
    add("ring", {
      kind: "ring",
      anchorId: id("base"),
      count: 2,
      radius: 600,
      plane: "xy",
      facing: "outward",
    });
    add("top", { kind: "on-top", targetId: id("base") });
    add("side", { kind: "beside", targetId: id("top"), direction: { x: 0, y: 1 }, gap: 20 });
    add("side2", { kind: "beside", targetId: id("side"), direction: { x: 0, y: 1 }, gap: 20 });
    add("grid", { kind: "grid", anchorId: id("side2"), count: 2, columns: 2, stepX: 150, stepY: 0 });
  }
  return {
    schemaVersion: 1,
    id: `bench-${instances}`,
    ...PINS,
    areas: [{ id: "A" }],
    assemblies: [],
    placements,
    constraints,
  };
}

function host(anchorList: HostAnchor[], regions?: LayoutHostContext["regions"]): LayoutHostContext {
  const out: LayoutHostContext = {
    ...PINS,
    assets: [
      { id: "crate", provenance: "bench", bounds: CRATE, pivot: { x: 0, y: 0, z: 0 }, geometryId: "g" },
    ],
    anchors: anchorList,
  };
  if (regions !== undefined) out.regions = regions;
  return out;
}

const perInstance: number[] = [];
for (const size of sized([100, 250, 500, 1000], [50, 100, 150, 200])) {
  const layout = { ...generated(size), id: `bench-${size}` };
  const context = host(anchors(200, 1000, -100_000));
  const result = compileSpatialLayout(layout, context);
  if (result.status !== "ready" || result.placements.length !== size)
    throw new Error(
      `generated layout of ${size} did not compile: ${JSON.stringify(result.diagnostics.slice(0, 3))}`,
    );
  const nodes: TransformNode[] = result.placements.map((p) => ({
    id: p.id,
    local: p.transform,
    localGeometry: CRATE,
  }));
  const clone = time(() => structuredClone(layout));
  const parse = time(() => parseSpatialLayout(layout));
  const compose = time(() => compileWorldTransforms(nodes));
  const compile = time(() => compileSpatialLayout(layout, context));
  perInstance.push(compile / size);
  console.log(
    `${String(size).padStart(4)} instances: compile ${compile.toFixed(2)} ms (${((compile / size) * 1000).toFixed(1)} µs/instance, ` +
      `${(compile / compose).toFixed(1)}x compileWorldTransforms of its nodes); ` +
      `parse ${parse.toFixed(2)} ms = ${(parse / clone).toFixed(2)}x structuredClone (goal: at most 4x)`,
  );
}
console.log(
  `time per instance at 1000 / at 100: ${(perInstance[3]! / perInstance[0]!).toFixed(2)}x (goal: at most 1.5x)`,
);

{
  const size = 1000;
  const hostAnchors = anchors(1000, 3000, 0);
  const region = { min: { x: -1000, y: -1000, z: 0 }, max: { x: 100_000, y: 100_000, z: 1000 } };
  const layout = {
    schemaVersion: 1,
    id: "bench-scatter",
    ...PINS,
    areas: [{ id: "A" }],
    assemblies: [],
    placements: [
      {
        id: "S",
        areaId: "A",
        assetId: "crate",
        rule: { kind: "scatter", areaId: "A", count: size, seed: 11 },
      },
    ],
  };
  const context = host(hostAnchors, [{ areaId: "A", provenance: "bench", bounds: region }]);
  const result = compileSpatialLayout(layout, context);
  if (result.placements.length !== size)
    throw new Error(`scatter placed ${result.placements.length} of ${size}`);
  const scatter = time(() => compileSpatialLayout(layout, context), 5);
  // One candidate per instance against every earlier instance and every host anchor.
  const calls = (size * (size - 1)) / 2 + size * hostAnchors.length;
  const boxes = hostAnchors.map((anchor) => anchor.bounds!);
  const probe = { min: { x: -10, y: -10, z: 0 }, max: { x: -5, y: -5, z: 1 } };
  const bare = time(() => {
    let hits = 0;
    for (let i = 0; i < calls; i += 1) if (xyOverlaps(probe, boxes[i % boxes.length]!)) hits += 1;
    return hits;
  }, 5);
  console.log(
    `scatter of ${size} among ${hostAnchors.length} host anchors: ${scatter.toFixed(1)} ms (goal: under 1000 ms), ` +
      `${(scatter / bare).toFixed(2)}x ${calls} bare xyOverlaps calls (${bare.toFixed(1)} ms)`,
  );
}

{
  const count = sized(100_000, 2_000);
  const chain: TransformNode[] = Array.from({ length: count }, (_, i) => ({
    id: `n${i}`,
    ...(i > 0 ? { parentId: `n${i - 1}` } : {}),
    local: pose(1, 0),
  }));
  const flat: TransformNode[] = Array.from({ length: count }, (_, i) => ({ id: `n${i}`, local: pose(i, 0) }));
  // Children first, so every node walks its whole chain of parents.
  const childrenFirst = [...chain].reverse();
  const chained = time(() => compileWorldTransforms(childrenFirst), 5);
  const spread = time(() => compileWorldTransforms(flat), 5);
  console.log(
    `compileWorldTransforms of ${count} nodes: chain ${chained.toFixed(1)} ms, flat ${spread.toFixed(1)} ms, ` +
      `per node ${(chained / spread).toFixed(2)}x (goal: within 1.5x)`,
  );
}
