// Spatial evidence against its anchors in the same run:
// - verifySpatialRelations with 1,000 relations over 10,000 actors, against JSON.stringify of the
//   observation (goal: at most 2×);
// - fingerprintOf of a 1 MB record, against JSON.stringify of it (goal: at most 3×).
//
// Run: node --expose-gc --import tsx bench/spatial-verification.ts
import { performance } from "node:perf_hooks";
import type { MirroredActor, SceneObservation } from "../src/observation/scene-mirror.ts";
import { fingerprintOf } from "../src/observation/spatial-evidence.ts";
import { type SpatialRelation, verifySpatialRelations } from "../src/observation/spatial-verification.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const ROUNDS = sized(15, 2);
/**
 * `gc` exists only under `--expose-gc`. Without the flag the bench still runs, but garbage from
 * earlier rounds may be collected inside a timing.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Collects before the clock starts, so one sample does not pay for the garbage of the previous
 * one.
 */
function time(run: () => void): number {
  gc();
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Alternates the two workloads, so drift in machine load reaches both, and divides their medians.
 * The goal is only printed; missing it does not fail the run.
 */
function compare(
  name: string,
  goal: number,
  measured: () => void,
  anchor: () => void,
  anchorName: string,
): void {
  const own: number[] = [];
  const base: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    own.push(time(measured));
    base.push(time(anchor));
  }
  const ratio = median(own) / median(base);
  console.log(`${name} ${median(own).toFixed(2)} ms; anchor (${anchorName}) ${median(base).toFixed(2)} ms`);
  console.log(`ratio against the anchor: ${ratio.toFixed(2)} (goal at most ${goal})`);
}

/**
 * Shared by `observedAt` and the verification's clock, so the observation has age zero however
 * long the rounds take.
 */
const now = Date.now();
/**
 * A grid of 100 columns, 300 cm apart: actor 101 stands at x 300, y 300. Yaw varies, but the boxes
 * stay 100 cm wide and unturned.
 */
const actors: MirroredActor[] = Array.from({ length: 10000 }, (_, index) => {
  const x = (index % 100) * 300;
  const y = Math.floor(index / 100) * 300;
  const guid = `${index.toString(16).padStart(8, "0").toUpperCase()}-0000-4000-8000-000000000000`;
  return {
    guid,
    actorPath: `/Island/Island.Island:PersistentLevel.Prop_C_${index}`,
    label: `Prop ${index}`,
    classPath: "/Game/Props/Crate.Crate_C",
    transform: {
      location: { x, y, z: 0 },
      rotation: { pitch: 0, yaw: index % 360, roll: 0 },
      scale: { x: 1, y: 1, z: 1 },
    },
    worldBounds: { min: { x: x - 50, y: y - 50, z: 0 }, max: { x: x + 50, y: y + 50, z: 100 } },
  };
});
/**
 * The enumerated count must equal the number of actors generated above, so change both together.
 */
const observation: SceneObservation = {
  projectFilePath: "/projects/Island/Island.uefnproject",
  level: "/Island/Island.Island",
  actors,
  observedAt: new Date(now).toISOString(),
  revision: 12,
  freshness: "fresh",
  includesPlannedOverlay: false,
  coverage: { enumeratedActorCount: 10000, truncated: false },
};
/**
 * Wraps past the last actor. The highest index used below is 998 * 8 + 7 = 7,991.
 */
const id = (index: number) => actors[index % actors.length]!.guid;
/**
 * Five kinds in turn, 200 of each.
 */
const relations: SpatialRelation[] = Array.from({ length: 1000 }, (_, index): SpatialRelation => {
  switch (index % 5) {
    // The index is a multiple of five, so both actors share a row and stand 300 cm apart.
    case 0:
      return { kind: "spacing", fromActorId: id(index), toActorId: id(index + 1), distanceCm: 300 };
    // One row further on: same column, same height.
    case 1:
      return { kind: "on-top", actorId: id(index), targetActorId: id(index + 100) };
    // The target's box ends at x + 50 and the actor's begins at x + 250, which leaves the 200 cm
    // gap.
    case 2:
      return {
        kind: "beside",
        actorId: id(index + 1),
        targetActorId: id(index),
        direction: "x+",
        gapCm: 200,
      };
    // Eight consecutive actors, taken from the grid rather than placed on a circle: index 3 takes
    // 24 to 31.
    case 3:
      return {
        kind: "ring",
        actorIds: Array.from({ length: 8 }, (_, member) => id(index * 8 + member)),
        center: { x: 0, y: 0, z: 0 },
        radiusCm: 1000,
      };
    default:
      return {
        kind: "count",
        actorIds: Array.from({ length: 20 }, (_, member) => id(index + member)),
        expected: 20,
      };
  }
});
console.log(`${actors.length} actors, ${relations.length} relations`);
compare(
  "verifySpatialRelations",
  2,
  () => verifySpatialRelations(observation, relations, { now }),
  () => JSON.stringify(observation),
  "JSON.stringify of the observation",
);

// A record of about 1 MB: nested records with unsorted keys, lists, numbers and texts.
const record: Record<string, unknown> = {};
/**
 * A running total, so the growing record is not stringified on each pass. The 10 covers a
 * five-digit key with its quotes, colon and comma.
 */
let size = 0;
for (let index = 0; size < 1_000_000; index += 1) {
  const entry = {
    zeta: index,
    alpha: `node-${index}`,
    mid: { y: index / 3, x: [index, index * 2.5, -index], flag: index % 2 === 0 },
    beta: null,
  };
  // Stepping by 7919 modulo 100003 scatters the keys without repeating one: index 1 gives k7919,
  // index 13 gives k2944. Insertion order is therefore not sorted order.
  record[`k${(index * 7919) % 100003}`] = entry;
  size += JSON.stringify(entry).length + 10;
}
const text = JSON.stringify(record);
console.log(`fingerprint record of ${(text.length / 1e6).toFixed(2)} MB`);
compare(
  "fingerprintOf",
  3,
  () => fingerprintOf(record),
  () => JSON.stringify(record),
  "JSON.stringify of it",
);
