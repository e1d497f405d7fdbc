// The host side of one device snapshot over a 20,000-actor listing: both listings checked (parseActors), a
// two-alternative word query against every row, the device filter, and the set comparison of the two
// listings; against JSON.parse of the two listing texts in the same run (the anchor: the least any reading
// of the editor's answers costs). Goal: at most 3x the anchor.
// Run: node --import tsx bench/game-context.ts
import { performance } from "node:perf_hooks";
import { parseActors } from "../src/scene/actor-identity.ts";
import { actorMatcher } from "../src/scene/actor-matching.ts";
import { isDevice, sameListing } from "../src/scene/game-context.ts";
import { sized } from "./support/small.ts";

const ACTORS = 20_000;
const ROUNDS = Number(process.env.ROUNDS ?? sized(15, 2));
const LEVEL = "/Arena/Maps/Island.Island";
const CLASSES = [
  "/CreativeCoreDevices/Device_Timer_V2.Device_Timer_V2_C",
  "/Game/Props/Tree_Oak.Tree_Oak_C",
  "/CreativeCoreDevices/Device_Trigger_V2.Device_Trigger_V2_C",
  "/Game/Props/Rock_Large.Rock_Large_C",
  "/CRD_PlayerSpawn/BP_Creative_Player_Spawner_Prop.BP_Creative_Player_Spawner_Prop_C",
];

function guid(index: number): string {
  const hex = index.toString(16).toUpperCase().padStart(12, "0");
  return `5E1F0A2B-3C4D-4E5F-8A9B-${hex}`;
}

const listing = Array.from({ length: ACTORS }, (_, index) => {
  const classPath = CLASSES[index % CLASSES.length]!;
  const name = classPath.slice(classPath.lastIndexOf(".") + 1);
  return {
    guid: guid(index),
    actorPath: `${LEVEL}:PersistentLevel.${name}_${index}`,
    label: `${name.replace(/_C$/, "").replaceAll("_", " ")} ${index}`,
    class: { refPath: classPath },
  };
});
// The final listing as the editor may send it: the same rows in another order.
const texts = [JSON.stringify(listing), JSON.stringify([...listing].reverse())] as const;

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

const values = texts.map((text) => JSON.parse(text));
function hostSide(): number {
  const first = parseActors(values[0]);
  const final = parseActors(values[1]);
  const matches = actorMatcher("countdown timer or trigger 7");
  // As a snapshot does: the matching devices, and the matching actors that are not devices.
  const devices = first.filter((row) => isDevice(row.class.refPath));
  const matching = devices.filter(matches);
  const omitted = first.filter((row) => !isDevice(row.class.refPath) && matches(row)).length;
  if (!sameListing(first, final)) throw new Error("The two listings should be the same scene.");
  return matching.length + omitted;
}

// Warm both paths before measuring.
for (let round = 0; round < 3; round += 1) {
  for (const text of texts) JSON.parse(text);
  hostSide();
}
const anchor = time(() => texts.map((text) => JSON.parse(text)));
const host = time(hostSide);
console.log(
  `listings: 2 x ${ACTORS} actors, ${(texts[0].length / 1024 / 1024).toFixed(2)} MB of JSON text each`,
);
console.log(`anchor JSON.parse of both: ${anchor.toFixed(2)} ms (median of ${ROUNDS})`);
console.log(
  `two parseActors + word query + device filter + set comparison: ${host.toFixed(2)} ms (median of ${ROUNDS})`,
);
console.log(`ratio: ${(host / anchor).toFixed(2)}x the anchor (goal: at most 3x)`);
