// The checked reading of a 20,000-actor scene listing (parseActors) followed by the matching rule's
// filtering for one reviewed actor, against JSON.parse of the same listing's text in the same run (the
// anchor: the least any reading of the editor's answer costs). Goal: at most 2x the anchor.
// Run: node --import tsx bench/scene-identity.ts
import { performance } from "node:perf_hooks";
import { parseActors } from "../src/scene/actor-identity.ts";
import { matchingActor } from "../src/scene/actor-lookup.ts";
import { sized } from "./support/small.ts";

const ACTORS = 20_000;
const ROUNDS = Number(process.env.ROUNDS ?? sized(15, 2));
const LEVEL = "/Arena/Maps/Island.Island";

function guid(index: number): string {
  const hex = index.toString(16).toUpperCase().padStart(12, "0");
  return `5E1F0A2B-3C4D-4E5F-8A9B-${hex}`;
}

const listing = Array.from({ length: ACTORS }, (_, index) => ({
  guid: guid(index),
  actorPath: `${LEVEL}:PersistentLevel.Device_Timer_V2_C_${index}`,
  label: `Round Timer ${index}`,
  class: { refPath: "/CreativeCoreDevices/Device_Timer_V2.Device_Timer_V2_C" },
  bIsSpatiallyLoaded: true,
}));
const text = JSON.stringify(listing);
const target = listing[ACTORS - 1]!;
const reviewed = {
  level: LEVEL,
  guid: target.guid.toLowerCase(),
  actorPath: target.actorPath,
  classPath: target.class.refPath,
};

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => unknown): number {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

// Warm both paths before measuring.
for (let round = 0; round < 3; round += 1) {
  matchingActor(parseActors(JSON.parse(text)), reviewed, "missing");
}
const anchor = time(() => JSON.parse(text));
const parsed = JSON.parse(text);
const checked = time(() => matchingActor(parseActors(parsed), reviewed, "missing"));
console.log(`listing: ${ACTORS} actors, ${(text.length / 1024 / 1024).toFixed(2)} MB of JSON text`);
console.log(`anchor JSON.parse: ${anchor.toFixed(2)} ms (median of ${ROUNDS})`);
console.log(`parseActors + matching filter: ${checked.toFixed(2)} ms (median of ${ROUNDS})`);
console.log(`ratio: ${(checked / anchor).toFixed(2)}x the anchor (goal: at most 2x)`);
