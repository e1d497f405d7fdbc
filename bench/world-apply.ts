// The world apply paths that run often or over everything:
// - `impact` of a 1,000-part layout plan against a 2,000-actor observation, beside a bare loop making the
//   same closed box-overlap tests (goal ≤ 1.5×);
// - `observeScene` with an unchanged current view and ten applied 100-part layouts (every refresh tick),
//   beside one bare `JSON.parse` of the world file (goal ≤ 2×);
// - `recover` over an unchanged journal of 200 change sets and 100 bound groups, beside one store read and
//   write per plan whose mappings it records (goal ≤ 1.5×);
// - the world file's bytes per verified part after 10 and after 50 applied and verified 100-part layouts
//   on a 2,000-actor level (goal: at most 1.2× apart, the file growing with the creator's parts alone);
// - through the session's own tool server, as the agent core calls it, with automatic approval: 100
//   five-part layouts planned, applied and verified on a 1,000-actor level; then `world_context {refresh:
//   true}` with nothing changed, beside one bare scene capture of that level (goal ≤ 1.5×), and the last
//   layouts' apply and verify (apply_world_plan, wait_for_change, a refreshed world_context), beside the
//   same for the first layouts of a fresh project whose level holds as many actors (goal ≤ 1.5×).
//
// Run: node --import tsx bench/world-apply.ts  (`--small`: the same paths on a few small layouts)
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { ChangeSet } from "../src/changes/change-set.ts";
import { WorldExecutionGroupStore } from "../src/changes/execution-group-store.ts";
import { planExecutionGroup } from "../src/changes/execution-plan.ts";
import type { Bounds, Transform } from "../src/common/geometry.ts";
import { randomId } from "../src/common/hash.ts";
import type { MirroredActor, SceneObservation } from "../src/observation/scene-mirror.ts";
import { operationEffect } from "../src/world/world-impact.ts";
import { MAX_WORLD_MODEL_BYTES, WorldModelStore } from "../src/world/world-model-store.ts";
import { WorldPlanService } from "../src/world/world-plan-service.ts";
import { type WorldChangeFront, WorldProductService } from "../src/world/world-product-service.ts";
import type { ActorMapping, WorldNode } from "../src/world/world-state.ts";
import { partialOperation } from "../test/support/changes/partial-operation.ts";
import { type LayoutSession, startLayoutSession } from "../test/support/session/world-layouts.ts";
import { growingWorld, rowLayoutRecord } from "../test/support/world/verified-layouts.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

/**
 * Has to be a positive number, because `time` and the refresh loop of `sessionBench` each take the
 * median of exactly this many samples.
 */
const ROUNDS = Number(process.env.ROUNDS ?? sized(7, 2));
/**
 * Sizes the layouts of `observeBench` alone; `growthBench` and `sessionBench` take their part
 * counts from the two records below.
 */
const LAYOUT_PARTS = Number(process.env.LAYOUT_PARTS ?? sized(100, 10));
/**
 * `first` and `last` count layouts from the start, so the second step adds only the difference: 10
 * layouts, then 40 more to reach 50.
 */
const GROWTH = sized(
  { first: 10, last: 50, parts: 100, actors: 2000 },
  { first: 2, last: 10, parts: 10, actors: 200 },
);
/**
 * `timed` is how many layouts are sampled at the end of the grown session and again at the start
 * of the fresh one, so it must not exceed `layouts`. `actors` must be at least 100, since
 * `anchorOf` counts back a row of 100 from it.
 */
const SESSION = sized(
  { actors: 1000, layouts: 100, parts: 5, timed: 3 },
  { actors: 200, layouts: 6, parts: 5, timed: 2 },
);
const PROJECT = "C:/Islands/Bench/Bench.uefnproject";
const LEVEL = "/Bench/Main";
const CLASS = "/Script/Engine.StaticMeshActor";
/**
 * Boxes are 100 wide while `parts` sets its nodes 300 apart, which leaves a gap of 200 between
 * neighbours, so parts of one row never touch each other.
 */
const HALF = 50;

function at(x: number, y: number): Transform {
  return { location: { x, y, z: 0 }, rotation: { pitch: 0, yaw: 0, roll: 0 }, scale: { x: 1, y: 1, z: 1 } };
}
/**
 * Centred on x and y but standing on z = 0: `boxAt(300, 0)` spans x 250 to 350, y -50 to 50 and z
 * 0 to 100.
 */
function boxAt(x: number, y: number): Bounds {
  return { min: { x: x - HALF, y: y - HALF, z: 0 }, max: { x: x + HALF, y: y + HALF, z: 100 } };
}
/**
 * The guid doubles as label and as the end of the actor path, in the same way as in `mapping`, so
 * an actor and a mapping made from one guid agree on every identity field.
 */
function actor(guid: string, x: number, y: number): MirroredActor {
  return {
    guid,
    actorPath: `${LEVEL}.${guid}`,
    label: guid,
    classPath: CLASS,
    transform: at(x, y),
    worldBounds: boxAt(x, y),
  };
}
/**
 * The coverage declares the list complete, so an actor left out of `actors` counts as absent from
 * the level and not as cut off.
 */
function view(actors: MirroredActor[], now: number): SceneObservation {
  return {
    projectFilePath: PROJECT,
    level: LEVEL,
    actors,
    observedAt: new Date(now).toISOString(),
    revision: 3,
    freshness: "fresh",
    includesPlannedOverlay: false,
    coverage: { enumeratedActorCount: actors.length, truncated: false },
  };
}
function mapping(modelId: string, guid: string): ActorMapping {
  return {
    modelId,
    projectFilePath: PROJECT,
    level: LEVEL,
    editorGuid: guid,
    actorPath: `${LEVEL}.${guid}`,
    classPath: CLASS,
    label: guid,
    creationOperationId: randomId(),
    status: "resolved",
    observedAt: "2026-12-31T10:00:00.000Z",
  };
}

/**
 * For synchronous work only: a promise returned by `work` would not be awaited, and only the time
 * to create it would count. Nothing is warmed up here, so the first sample may be slow; the median
 * keeps one such outlier from deciding the result.
 */
function time(work: () => void): number {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** A fresh world file with a root island; the clock is the real one, so views stay current. */
function world(name: string) {
  const folder = fs.mkdtempSync(join(tmpdir(), `world-apply-bench-${name}-`));
  const path = join(folder, "semantic-world.json");
  const plans = new WorldPlanService(new WorldModelStore(path));
  const state = plans.read();
  // Every node from `parts` names "root" as its parent, so this island has to be stored before any
  // layout is planned.
  plans.store.write(
    { ...state, nodes: [{ id: "root", kind: "island", role: "island", purpose: "", ownership: "managed" }] },
    state.revision,
  );
  return { folder, path, plans };
}

/**
 * Only `list` exists. The cast hides that from the type checker, so a service path that calls
 * another method of the change front fails at run time with a TypeError.
 */
const NO_CHANGES = { list: () => [] } as unknown as WorldChangeFront;

function layoutRecord(id: string, parts: WorldNode[]) {
  return rowLayoutRecord(id, parts, PROJECT, LEVEL);
}

/**
 * A row along x at one y. Ids are built from prefix and index, so each call on the same world
 * needs its own prefix. The bounds are local, around the part's own origin, which is why they are
 * the same for every part; with `measured` false the part carries a position and no bounds.
 */
function parts(prefix: string, count: number, y: number, measured = true): WorldNode[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `${prefix}-${index}`,
    kind: "part",
    role: "crate",
    purpose: "",
    parentId: "root",
    ownership: "managed",
    spatial: measured
      ? { localTransform: at(index * 300, y), bounds: boxAt(0, 0) }
      : { localTransform: at(index * 300, y) },
  }));
}

function impactBench(): string {
  const { plans } = world("impact");
  const added = parts("part", 1000, 0);
  const plan = plans.planLayout("root", plans.read().revision, added, layoutRecord("big", added));
  const service = new WorldProductService(plans, NO_CHANGES, undefined, undefined, undefined);
  // Two rows of 1,000 actors. The first is shifted by 20 against the parts: actor 3 spans x 870 to
  // 970 and part 3 spans 850 to 950, so they overlap. The second row lies at y = 5000 and meets no
  // part, so each part overlaps exactly one actor.
  const actors = Array.from({ length: 2000 }, (_, index) =>
    actor(`G${String(index).padStart(5, "0")}`, (index % 1000) * 300 + 20, Math.floor(index / 1000) * 5000),
  );
  // The view is handed over before the clock starts, so the samples hold the `impact` calls alone.
  service.observeScene(view(actors, Date.now()), { verifyAppliedLayouts: false });
  const measured = time(() => service.impact({ planId: plan.id }));
  // The leading null is an entry without a box, which the loop skips. In `newBoxes` it also moves
  // part 0 to index 1, hence the `index + 1` in the loop.
  const oldBoxes = [null, ...actors.map((a) => a.worldBounds)];
  const newBoxes = [
    null,
    ...added.map((part) => boxAt(part.spatial!.localTransform.location.x, 0)),
    ...actors.map((a) => a.worldBounds),
  ];
  // Closed on all sides: boxes that merely touch, one ending at x = 350 and the other starting
  // there, count as overlapping.
  const overlap = (a: Bounds, b: Bounds) =>
    a.min.x <= b.max.x &&
    a.max.x >= b.min.x &&
    a.min.y <= b.max.y &&
    a.max.y >= b.min.y &&
    a.min.z <= b.max.z &&
    a.max.z >= b.min.z;
  // Printed at the end as "hits" or "no hits", so the comparisons have a visible result and the
  // JIT cannot drop them. Each part scores three per round: its actor among the old boxes, then
  // itself and that actor among the new ones.
  let hits = 0;
  const bare = time(() => {
    // One round makes 1,000 × (2,000 + 3,000) = 5 million overlap tests.
    for (let index = 0; index < 1000; index += 1) {
      const changed = newBoxes[index + 1]!;
      for (const box of oldBoxes) if (box !== null && overlap(changed, box)) hits += 1;
      for (const box of newBoxes) if (box !== null && overlap(changed, box)) hits += 1;
    }
  });
  return `impact 1,000 parts / 2,000 actors: ${measured.toFixed(1)} ms, bare overlap loop ${bare.toFixed(1)} ms, ratio ${(measured / bare).toFixed(2)} (goal ≤ 1.5; ${hits > 0 ? "hits" : "no hits"})`;
}

function observeBench(): string {
  const { plans, path } = world("observe");
  const actors: MirroredActor[] = [];
  for (let layout = 0; layout < 10; layout += 1) {
    const added = parts(`l${layout}`, LAYOUT_PARTS, layout * 1000, false);
    const plan = plans.planLayout("root", plans.read().revision, added, layoutRecord(`L${layout}`, added));
    plans.finalizePlan(plan.id, "applied", true);
    // The guid `G<layout>-<index>` ties each part to the actor pushed below, which stands exactly
    // where the plan put the part.
    plans.recordActorMappings(added.map((part, index) => mapping(part.id, `G${layout}-${index}`)));
    for (const [index, part] of added.entries())
      actors.push(actor(`G${layout}-${index}`, part.spatial!.localTransform.location.x, layout * 1000));
  }
  const service = new WorldProductService(plans, NO_CHANGES, undefined, undefined, undefined);
  const current = view(actors, Date.now());
  // The first observation stays untimed, so whatever it has to record for the ten layouts is done
  // before the repeated calls with the same view are measured.
  service.observeScene(current);
  const measured = time(() => service.observeScene(current));
  // Reads the file again in each round, so the baseline includes the disk read as well as the
  // parse.
  const bare = time(() => JSON.parse(fs.readFileSync(path, "utf8")));
  return `observeScene, ten applied ${LAYOUT_PARTS}-part layouts: ${measured.toFixed(1)} ms, JSON.parse ${bare.toFixed(1)} ms, ratio ${(measured / bare).toFixed(2)} (goal ≤ 2)`;
}

function recoverBench(): string {
  const { plans, folder } = world("recover");
  const groups = new WorldExecutionGroupStore(join(folder, "semantic-world-groups.json"));
  const changes: ChangeSet[] = [];
  for (let index = 0; index < 100; index += 1) {
    const added = parts(`g${index}`, 1, index * 400);
    const plan = plans.planLayout("root", plans.read().revision, added, layoutRecord(`G${index}`, added));
    // The name carries the part's id and `createdIdentity` the actor that was made, so the journal
    // alone links part and actor; no mapping is recorded here by hand.
    const operation = partialOperation(randomId(), "place_actor", {
      name: `semantic:${added[0]!.id}`,
      createdIdentity: {
        projectFilePath: PROJECT,
        level: LEVEL,
        guid: `GG${index}`,
        actorPath: `${LEVEL}.GG${index}`,
        classPath: CLASS,
        assetPath: "",
        label: `Crate ${index}`,
      },
    });
    // Each group holds a single operation without dependencies, so its first chunk is the one that
    // the child below belongs to.
    const group = groups.create(
      planExecutionGroup({
        planHash: plan.contentHash,
        compilerVersion: "world-typed-v1",
        ownershipScope: "root",
        operations: [{ id: operation.id, dependsOn: [], effect: operationEffect(operation) }],
      }),
    );
    plans.bindExecutionGroup(plan.id, group.id);
    const child: ChangeSet = {
      schemaVersion: 1,
      id: randomId(),
      summary: `Apply semantic world plan ${plan.id}`,
      createdAt: "2026-12-31T10:00:00.000Z",
      state: "applied",
      operations: [{ operation, state: "applied" }],
    };
    // The same change set goes into the group and into the journal, so both sides refer to one id.
    groups.recordChild(group.id, group.plan.chunks[0]!.id, child);
    changes.push(child);
  }
  // The other half of the journal: transforms of actors that belong to no group, which `recover`
  // still receives on every call.
  for (let index = 0; index < 100; index += 1)
    changes.push({
      schemaVersion: 1,
      id: randomId(),
      summary: `Move ${index}`,
      createdAt: "2026-12-31T10:00:00.000Z",
      state: "applied",
      operations: [
        {
          operation: partialOperation(randomId(), "set_transform", {
            target: { level: LEVEL, guid: `X${index}` },
          }),
          state: "applied",
        },
      ],
    });
  const service = new WorldProductService(plans, NO_CHANGES, groups, undefined, undefined);
  // An untimed first pass, so the measured ones run over a journal that has been recovered
  // already.
  service.recover(changes);
  const measured = time(() => service.recover(changes));
  const bare = time(() => {
    for (let index = 0; index < 100; index += 1) {
      // Read inside the loop, because each write must name the revision of the state it replaces.
      const state = plans.store.read();
      plans.store.write(state, state.revision);
    }
  });
  return `recover, 200 change sets / 100 groups: ${measured.toFixed(1)} ms, 100 store reads and writes ${bare.toFixed(1)} ms, ratio ${(measured / bare).toFixed(2)} (goal ≤ 1.5)`;
}

function growthBench(): string {
  const growing = growingWorld(GROWTH.actors);
  try {
    // The division relies on left-to-right evaluation: `grow` runs first, and `growing.parts` is
    // read only afterwards, with the new parts counted.
    const early = growing.grow(GROWTH.first, GROWTH.parts) / growing.parts;
    const size = growing.grow(GROWTH.last - GROWTH.first, GROWTH.parts);
    const late = size / growing.parts;
    return (
      `world file per verified part: ${early.toFixed(0)} bytes at ${GROWTH.first} layouts, ` +
      `${late.toFixed(0)} bytes at ${GROWTH.last} (${size} bytes in all, cap ${MAX_WORLD_MODEL_BYTES}), ` +
      `ratio ${(late / early).toFixed(3)}× (goal ≤ 1.2)`
    );
  } finally {
    growing.close();
  }
}

/** Milliseconds of one asynchronous step. */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** One layout's apply and verify as the model makes them: the plan is drafted before the clock starts. */
async function applyAndVerify(layouts: LayoutSession, anchorIndex: number): Promise<number> {
  const anchor = layouts.filled[anchorIndex]!;
  let elapsed = 0;
  // The callback receives `apply` and decides when it runs, so only its body is on the clock. The
  // refresh follows inside the same span, because verification needs a view taken after the apply.
  const { job } = await layouts.layout(anchor, SESSION.parts, async (apply) => {
    elapsed = await timed(async () => {
      await apply();
      await layouts.call("world_context", { refresh: true });
    });
  });
  // Checked after the timing, so a layout that failed stops the bench and never enters the medians
  // as a fast sample.
  if (job.state !== "applied" || job.followUpError !== undefined)
    throw new Error(`The layout did not end applied: ${JSON.stringify(job)}`);
  return elapsed;
}

/** Anchors in the level's last row, one per layout, so the rows stand side by side. */
function anchorOf(layout: number): number {
  // With 1,000 actors, layout 0 gets anchor 900 and layout 99 gets 999; a layout 100 would wrap
  // round to 900 again.
  return SESSION.actors - 100 + (layout % 100);
}

async function sessionBench(): Promise<string[]> {
  const grown = await startLayoutSession(SESSION.actors);
  let refresh: number;
  let capture: number;
  const late: number[] = [];
  try {
    for (let layout = 0; layout < SESSION.layouts; layout += 1) {
      const elapsed = await applyAndVerify(grown, anchorOf(layout));
      // At full size this keeps layouts 97, 98 and 99, counted from 0.
      if (layout >= SESSION.layouts - SESSION.timed) late.push(elapsed);
    }
    const plans = grown.world().plans;
    const verified = plans.filter((plan) => plan.lifecycle === "applied" && plan.layout?.verification);
    // The refresh figure is meant for a world full of verified layouts, so a single one lacking
    // its verification makes the run fail.
    if (verified.length !== SESSION.layouts)
      throw new Error(`${verified.length} of ${SESSION.layouts} layouts are applied and verified.`);
    const scene = grown.rig.host.session!.observation.sceneQuery!;
    const refreshes: number[] = [];
    const captures: number[] = [];
    // Refresh and bare capture alternate, so a drift in the machine's load falls on both medians
    // alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      refreshes.push(await timed(() => grown.call("world_context", { refresh: true })));
      captures.push(await timed(() => scene.refresh()));
    }
    refresh = median(refreshes);
    capture = median(captures);
  } finally {
    // Closed before the fresh session starts, so the two never run side by side.
    await grown.close();
  }
  // A fresh project whose level holds as many actors as the grown one did before its last layouts.
  const levelActors = SESSION.actors + SESSION.parts * (SESSION.layouts - SESSION.timed);
  // At full size 1000 + 5 × (100 - 3) = 1485 actors.
  const fresh = await startLayoutSession(levelActors);
  const early: number[] = [];
  try {
    // `anchorOf` counts from the smaller `SESSION.actors`, so the last row of this level is worked
    // out here: anchors 1385 to 1387.
    for (let layout = 0; layout < SESSION.timed; layout += 1)
      early.push(await applyAndVerify(fresh, levelActors - 100 + layout));
  } finally {
    await fresh.close();
  }
  const lastApply = median(late);
  const firstApply = median(early);
  return [
    `world_context {refresh: true}, nothing changed, ${SESSION.layouts} verified ${SESSION.parts}-part layouts on ${SESSION.actors} actors: ${refresh.toFixed(1)} ms, bare scene capture ${capture.toFixed(1)} ms, ratio ${(refresh / capture).toFixed(2)} (goal ≤ 1.5)`,
    `apply and verify of layouts ${SESSION.layouts - SESSION.timed + 1} to ${SESSION.layouts}: ${lastApply.toFixed(1)} ms, of the first in a fresh project of ${levelActors} actors ${firstApply.toFixed(1)} ms, ratio ${(lastApply / firstApply).toFixed(2)} (goal ≤ 1.5)`,
  ];
}

console.log(impactBench());
console.log(observeBench());
console.log(recoverBench());
console.log(growthBench());
// Runs last and prints both lines together once both sessions are closed; an error in any earlier
// bench ends the run before this point.
for (const line of await sessionBench()) console.log(line);
