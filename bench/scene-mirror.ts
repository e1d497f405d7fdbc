// Costs of the scene mirror and its queries, each against a named anchor in the same run:
// (1) SceneMirror.read, and querySpatial (radius, nearest, overlap) after actorMatches filtering, at 2,000,
//     10,000 and 100,000 actors; anchor: structuredClone plus a GUID sort of the same records, and a bare
//     distance loop (goal within 2×, time per actor flat from 10,000 to 100,000);
// (2) observeConfirmedChange of 1,000 placements into states of 2,000 and 100,000 actors (goal: time per
//     record does not grow with the state);
// (3) captures of 2,000, 10,000 and 20,000 actors against the simulated editor; anchor: the 2,000-actor
//     capture (goal: the 20,000 capture at most 1.5×, as only the listing grows); also the editor reply bytes
//     per enumerated actor, the peak memory after the largest, and the largest level whose first batch fits
//     the reply bound of the batch call.
//
// Run: node --import tsx bench/scene-mirror.ts  (`--small`: 200, 1,000 and 2,000 actors)
import { performance } from "node:perf_hooks";
import type { ChangeSet } from "../src/changes/change-set.ts";
import { UefnMcpClient } from "../src/editor/mcp-client.ts";
import { replyBound } from "../src/editor/reply-bounds.ts";
import { compareGuids, type MirroredActor, SceneMirror } from "../src/observation/scene-mirror.ts";
import { actorMatcher, querySpatial, type SpatialCandidate } from "../src/observation/scene-query.ts";
import { SceneQueryService } from "../src/observation/scene-query-service.ts";
import { ProgrammaticReadBatch, type ReadRequest } from "../src/scene/read-batch.ts";
import { partialOperation } from "../test/support/changes/partial-operation.ts";
import { fillLevel, startSimulatedEditor } from "../test/support/editor/index.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

/**
 * Part 1 runs every size and part 2 only the first and last, so keep the list ascending. The small
 * list has two sizes.
 */
const SIZES = sized([2_000, 10_000, 100_000], [200, 1_000]);
const CAPTURE_SIZES = sized([2_000, 10_000, 20_000], [200, 1_000, 2_000]);
const CAPTURE_ROUNDS = sized(3, 1);
/**
 * Used only to ask `replyBound` for the bound of a script call; this object itself is never sent.
 */
const SCRIPT_CALL = { name: "call_tool", arguments: { tool_name: "execute_tool_script" } };

/**
 * One pair keys the mirror, the scripted answers and the created identities of the placements. The
 * log line in part 2 spells the project path out again, so change both together.
 */
const KEY = { projectFilePath: "C:/Islands/Bench/Bench.uefnproject", level: "/Bench/Maps/Main" };

/**
 * Synchronous work only: a promise returned by `run` would not be awaited. There is no warm-up
 * round, so the first, slower run is among the samples and the median has to absorb it.
 */
function time(rounds: number, run: () => void): number {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * The first two groups hold `n` itself, which keeps GUIDs distinct and makes their text order
 * follow `n`. For n = 1 the result is 00000000-0001-4000-8000-000000001eef, the last group being
 * 7919 in hex.
 */
function guid(n: number): string {
  const hex = n.toString(16).padStart(12, "0");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4000-8000-${(n * 7919).toString(16).padStart(12, "0").slice(-12)}`;
}

/**
 * Lays actors on a grid of 300 columns, 300 cm apart, each with a box 100 cm wide, so neighbours
 * stay 200 cm clear. Record 301 stands at x 300, y 300. Each third record is a tree, the others
 * are rocks.
 */
function record(n: number): MirroredActor {
  const x = (n % 300) * 300;
  const y = Math.floor(n / 300) * 300;
  return {
    guid: guid(n),
    actorPath: `${KEY.level}.Main:PersistentLevel.Prop_${n}`,
    label: n % 3 === 0 ? `Big Tree ${n}` : `Rock ${n}`,
    class: { refPath: "/Game/Props/Tree.Tree_C" },
    classPath: n % 3 === 0 ? "/Game/Props/Tree.Tree_C" : "/Game/Props/Rock.Rock_C",
    transform: {
      location: { x, y, z: 0 },
      rotation: { pitch: 0, yaw: 0, roll: 0 },
      scale: { x: 1, y: 1, z: 1 },
    },
    worldBounds: { min: { x: x - 50, y: y - 50, z: 0 }, max: { x: x + 50, y: y + 50, z: 100 } },
  };
}

console.log("(1) read and queries, per actor (µs) and ratio against the anchor");
for (const size of SIZES) {
  // Fewer rounds at the largest size keep the run short.
  const rounds = size > 10_000 ? 5 : 15;
  const records = Array.from({ length: size }, (_, n) => record(n));
  const mirror = new SceneMirror();
  mirror.replaceAuthoritative({ ...KEY, actors: records });
  const readMs = time(rounds, () => mirror.read(KEY));
  // The clone belongs to the anchor and also protects `records`: `sort` works in place and would
  // otherwise reorder the array on the first round.
  const cloneSortMs = time(rounds, () =>
    structuredClone(records).sort((a, b) => compareGuids(a.guid, b.guid)),
  );
  const view = mirror.read(KEY)!;
  const origin = { x: 15_000, y: 15_000, z: 0 };
  const box = { min: { x: 10_000, y: 10_000, z: 0 }, max: { x: 20_000, y: 20_000, z: 100 } };
  // Called inside each timed query, so the query times include building the matcher and filtering
  // the whole view. Each label contains one of the two words.
  const filtered = () => {
    const matches = actorMatcher("tree or rock");
    const candidates: SpatialCandidate[] = [];
    for (const actor of view.actors)
      if (matches(actor)) candidates.push({ guid: actor.guid, worldBounds: actor.worldBounds, actor });
    return candidates;
  };
  const radiusMs = time(rounds, () =>
    querySpatial(filtered(), { kind: "radius", origin, radiusCm: 3_000, limit: 101 }),
  );
  const nearestMs = time(rounds, () => querySpatial(filtered(), { kind: "nearest", origin, limit: 101 }));
  const overlapMs = time(rounds, () =>
    querySpatial(filtered(), { kind: "overlap", bounds: box, limit: 101 }),
  );
  // The distance from a point to a box, taken per axis: the gap to the nearer face, or 0 between
  // the faces. For record 49 the box spans x 14,650 to 14,750, so dx is max(-350, 0, 250) = 250.
  const distanceMs = time(rounds, () => {
    let sum = 0;
    for (const actor of view.actors) {
      const b = actor.worldBounds!;
      const dx = Math.max(b.min.x - origin.x, 0, origin.x - b.max.x);
      const dy = Math.max(b.min.y - origin.y, 0, origin.y - b.max.y);
      const dz = Math.max(b.min.z - origin.z, 0, origin.z - b.max.z);
      sum += Math.sqrt(dx * dx + dy * dy + dz * dz);
    }
    return sum;
  });
  // Milliseconds for the whole scene become microseconds per actor: 5 ms over 10,000 actors prints
  // 0.50.
  const per = (ms: number) => ((ms * 1000) / size).toFixed(2);
  // The combined anchor pairs with read plus nearest: clone and sort answer for the read, the
  // distance loop for the query.
  const anchor = cloneSortMs + distanceMs;
  console.log(
    `  ${size} actors: read ${per(readMs)} (anchor clone+sort ${per(cloneSortMs)}, ratio ${(readMs / cloneSortMs).toFixed(2)}); ` +
      `radius ${per(radiusMs)}, nearest ${per(nearestMs)}, overlap ${per(overlapMs)} (bare distance loop ${per(distanceMs)}); ` +
      `read+nearest against clone+sort+distance: ${((readMs + nearestMs) / anchor).toFixed(2)}`,
  );
}

console.log("(2) observeConfirmedChange of 1,000 placements, per record (µs)");
for (const size of [SIZES[0]!, SIZES.at(-1)!]) {
  // An empty object is enough because the scripted batch below answers the reads; calling a client
  // method on it would throw.
  const client = {} as never;
  const mirror = new SceneMirror();
  // The active key comes only from a capture; a capture of an empty level through a scripted batch sets it.
  const batch = {
    // Requests are told apart by their number alone. Four get one value each, in request order,
    // with an empty list third; anything else gets no rows and the level. If the service changes
    // the size of its first batch, this test and the one in part 3 must follow.
    run: async (requests: readonly ReadRequest[]) =>
      requests.length === 4
        ? [
            ["LogValkyrie: Successfully opened project 'C:/Islands/Bench/Bench.uefnproject'"],
            KEY.level,
            [],
            { location: { x: 0, y: 0, z: 0 } },
          ]
        : [[], KEY.level],
  };
  const seeded = new SceneQueryService(client, KEY.projectFilePath, {
    mirror,
    batch,
    attest: async () => "",
  });
  await seeded.refresh();
  // Comes after the refresh, whose listing is empty; filling the mirror last, under the same key,
  // leaves it with `size` actors.
  mirror.replaceAuthoritative({ ...KEY, actors: Array.from({ length: size }, (_, n) => record(n)) });
  const change: ChangeSet = {
    schemaVersion: 1,
    id: "bench",
    summary: "bench",
    createdAt: new Date(0).toISOString(),
    state: "applied",
    operations: Array.from({ length: 1000 }, (_, n) => {
      // Numbering starts after the existing actors, so no GUID repeats: a state of 2,000 receives
      // records 2,000 to 2,999.
      const placed = record(size + n);
      return {
        state: "applied" as const,
        operation: partialOperation(`op-${n}`, "place_actor", {
          createdIdentity: {
            ...KEY,
            guid: placed.guid,
            actorPath: placed.actorPath,
            classPath: placed.classPath,
            assetPath: "/Game/Props/Tree",
            label: placed.label,
          },
          resolvedTransform: placed.transform,
          measuredBounds: { ...placed.worldBounds, isValid: true },
        }),
      };
    }),
  };
  // Timed once, without a median, because these placements are new to the state only the first
  // time.
  const start = performance.now();
  seeded.observeConfirmedChange("apply", change);
  const ms = performance.now() - start;
  // The first 1000 turns milliseconds into microseconds and the second divides by the number of
  // placements, so they cancel: 3 ms prints 3.00 µs. They must part if the number of placements
  // changes.
  console.log(`  state of ${size}: ${((ms * 1000) / 1000).toFixed(2)} µs per record`);
}

console.log("(3) captures of 2,000, 10,000 and 20,000 actors against the simulated editor");
{
  // Filled in step with `CAPTURE_SIZES`, as is `captureMs`, so the first and last entries belong
  // to the smallest and largest level.
  const perActorAt: number[] = [];
  let largestResident = 0;
  let largestHeap = 0;
  const captureMs: number[] = [];
  for (const size of CAPTURE_SIZES) {
    const editor = await startSimulatedEditor();
    fillLevel(editor.state, size);
    const client = new UefnMcpClient({ endpoint: editor.url });
    const inner = new ProgrammaticReadBatch(client);
    let batchMs = 0;
    let firstBatchBytes = 0;
    // Passes each request on to the real batch and adds up its time, which separates waiting for
    // reads from the rest of a capture.
    const batch = {
      async run(requests: readonly ReadRequest[]) {
        const start = performance.now();
        const values = await inner.run(requests);
        batchMs += performance.now() - start;
        // The editor's reply carries the script's JSON text twice (text block and structured content),
        // each escaped inside the JSON-RPC answer.
        if (requests.length === 4) {
          // Runs after `batchMs` was updated, so this stringifying counts towards the capture's
          // time but not towards its batches. Each value gets a fixed timing, which gives the text
          // the shape of a script's answer.
          const text = JSON.stringify({ values, timingsMs: values.map(() => 0.1) });
          firstBatchBytes = Buffer.byteLength(
            JSON.stringify({
              jsonrpc: "2.0",
              id: 1,
              result: {
                content: [{ type: "text", text: JSON.stringify({ returnValue: text }) }],
                structuredContent: { returnValue: text },
              },
            }),
          );
        }
        return values;
      },
    };
    const service = new SceneQueryService(client, editor.state.projectFilePath, { batch });
    // An untimed first capture warms the connection and the code.
    await service.refresh();
    const samples: number[] = [];
    let inside = 0;
    // Sampled while the captures run: the reply text, its parse and the rows are alive only inside one.
    const sampler = setInterval(() => {
      // The timer fires only when a capture yields to the event loop, so a peak within one
      // synchronous stretch can pass unseen.
      const { rss, heapUsed } = process.memoryUsage();
      largestResident = Math.max(largestResident, rss);
      largestHeap = Math.max(largestHeap, heapUsed);
    }, 5);
    // Reset for each size, so the peaks printed at the end are those of the last, largest level.
    largestResident = 0;
    largestHeap = 0;
    for (let round = 0; round < CAPTURE_ROUNDS; round += 1) {
      // Cleared each round so that `inside` adds only that round's batches. The printed batch time
      // is a mean over the rounds, while the capture time is a median.
      batchMs = 0;
      const start = performance.now();
      await service.refresh();
      samples.push(performance.now() - start);
      inside += batchMs;
    }
    clearInterval(sampler);
    const total = median(samples);
    const seen = service.snapshot()?.coverage?.enumeratedActorCount;
    captureMs.push(total);
    // Spreads the fixed part of the reply over the actors too, so the figure falls slightly as
    // levels grow.
    perActorAt.push(firstBatchBytes / size);
    console.log(
      `  ${size} actors (${seen} enumerated): capture ${total.toFixed(0)} ms, of which read batches ` +
        `${(inside / CAPTURE_ROUNDS).toFixed(0)} ms; first batch ${firstBatchBytes} reply bytes, ` +
        `${(firstBatchBytes / size).toFixed(0)} a actor (bound ${replyBound("tools/call", SCRIPT_CALL)})`,
    );
    await client.close();
    await editor.close();
  }
  const largest = CAPTURE_SIZES.at(-1)!;
  console.log(
    `  capture at ${largest} against ${CAPTURE_SIZES[0]}: ratio ${(captureMs.at(-1)! / captureMs[0]!).toFixed(2)}× (goal at most 1.5 for 20,000 against 2,000)`,
  );
  // The level estimate divides the bound by the bytes per actor at the largest size: 400 bytes
  // under a bound of 8,000,000 would give 20,000 actors.
  console.log(
    `  memory at the ${largest}-actor capture: ${(largestResident / 1024 / 1024).toFixed(0)} MiB resident, ` +
      `${(largestHeap / 1024 / 1024).toFixed(0)} MiB heap at its peak sample; ` +
      `largest level whose first batch fits its bound: about ${Math.floor(replyBound("tools/call", SCRIPT_CALL) / perActorAt.at(-1)!)} actors`,
  );
}
