// Reused layout reports against full verification: one world file observed by a long-lived service, which
// reuses a layout's last report while its inputs are unchanged, and a copy of it observed by a new service
// at every step, which verifies every layout afresh. After each of many random changes to the level, the
// mappings and the view, the two files must be the same bytes.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { tempFolder } from "../../test/support/world/world-fixture.ts";
import type { Bounds, Transform } from "../common/geometry.ts";
import type { MirroredActor, SceneObservation } from "../observation/scene-mirror.ts";
import { WorldModelStore } from "./world-model-store.ts";
import { WorldPlanService } from "./world-plan-service.ts";
import { finalizePlan, type PlannedLayout, planLayout } from "./world-plans.ts";
import { WorldProductService } from "./world-product-service.ts";
import { recordActorMappings } from "./world-records.ts";
import type { ActorMapping, OpaqueRecord, WorldNode, WorldState } from "./world-state.ts";

const PROJECT = "C:/Islands/Reuse/Reuse.uefnproject";
const LEVEL = "/Reuse/Main";
const CLASS = "/Script/Engine.StaticMeshActor";
const START = Date.parse("2026-12-31T10:00:00.000Z");

function transformAt(x: number, y: number, yaw = 0): Transform {
  return { location: { x, y, z: 0 }, rotation: { pitch: 0, yaw, roll: 0 }, scale: { x: 1, y: 1, z: 1 } };
}
/**
 * The box is 100 wide and centred on x and y, but starts at z and rises 100, so an actor at height
 * 100 rests exactly on one at height 0.
 */
function boxAt(x: number, y: number, z = 0): Bounds {
  return { min: { x: x - 50, y: y - 50, z }, max: { x: x + 50, y: y + 50, z: z + 100 } };
}
/**
 * Builds new transform and box objects on each call, so the test can move one actor in place
 * without touching another. The location is replaced because transformAt puts z at 0.
 */
function actor(guid: string, x: number, y: number, z = 0): MirroredActor {
  return {
    guid,
    actorPath: `${LEVEL}.${guid}`,
    label: guid,
    classPath: CLASS,
    transform: { ...transformAt(x, y), location: { x, y, z } },
    worldBounds: boxAt(x, y, z),
  };
}

/** Deterministic draws, so a failing step can be run again. */
function draws(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    // The state stays a whole number from 0 up to, but not including, 2^31. Larger products round
    // as doubles, yet they round the same way each run, so the sequence repeats. Rewriting this
    // arithmetic would change which steps are drawn. From seed 88 the first state is 472589745,
    // about 0.22 of the range, so a first draw below 12 gives 2.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return Math.floor((state / 2_147_483_648) * below);
  };
}

/**
 * A layout as the test needs it: its rules, and the part ids those rules expand to. The rules
 * cross layouts, as "onStack" in "side" targets "top", a placement of "stack".
 */
interface Layout {
  id: string;
  placements: Record<string, unknown>[];
  /** Instance ids by source placement, in compiled order. */
  instances: [string, string][];
}

/** Layouts naming their own actors, and targets and anchors that the creator placed. */
const LAYOUTS: Layout[] = [
  {
    id: "stack",
    placements: [
      { id: "top", areaId: "yard", assetId: "crate", rule: { kind: "on-top", targetId: "T1" } },
      {
        id: "line",
        areaId: "yard",
        assetId: "crate",
        rule: { kind: "row", anchorId: "T1", count: 3, direction: { x: 1, y: 0 }, spacing: 300 },
      },
    ],
    instances: [
      ["top", "stack-top"],
      ["line", "stack-line-0"],
      ["line", "stack-line-1"],
      ["line", "stack-line-2"],
    ],
  },
  {
    id: "circle",
    placements: [
      {
        id: "ring",
        areaId: "yard",
        assetId: "crate",
        rule: { kind: "ring", anchorId: "A1", count: 4, radius: 500 },
      },
    ],
    instances: [0, 1, 2, 3].map((index) => ["ring", `circle-ring-${index}`] as [string, string]),
  },
  {
    id: "side",
    placements: [
      {
        id: "next",
        areaId: "yard",
        assetId: "crate",
        rule: { kind: "beside", targetId: "T2", direction: { x: 1, y: 0 }, gap: 0, directionFrame: "target" },
      },
      { id: "onStack", areaId: "yard", assetId: "crate", rule: { kind: "on-top", targetId: "top" } },
    ],
    instances: [
      ["next", "side-next"],
      ["onStack", "side-onStack"],
    ],
  },
];

/**
 * The compiled transforms all stay at the origin. Where the actors really stand is set by
 * seededWorld, so the two must not be expected to agree.
 */
function layoutRecord(layout: Layout): PlannedLayout {
  return {
    projectFilePath: PROJECT,
    level: LEVEL,
    observationRevision: 1,
    observedAt: new Date(START - 60_000).toISOString(),
    compilerVersion: "spatial-layout-v1",
    inputs: { assets: [], anchors: [], regions: [] },
    intent: {
      id: layout.id,
      areas: [{ id: "yard" }],
      assemblies: [],
      placements: layout.placements,
    } as OpaqueRecord,
    compiled: {
      placements: layout.instances.map(([source, id]) => ({
        id,
        sourcePlacementId: source,
        transform: transformAt(0, 0),
      })),
    },
    dependencies: {},
    protectedNodeIds: [],
    protectedObservations: [],
    nearbyObservations: [],
    anchorObservations: [],
  };
}

/**
 * The guid is built the same way as the guid of the actor that seededWorld places, so "stack-top"
 * maps to "G-stack-top". The time is fixed at START, so restoring a mapping builds the same entry
 * as the one first recorded.
 */
function mapping(modelId: string, status: ActorMapping["status"] = "resolved"): ActorMapping {
  return {
    modelId,
    projectFilePath: PROJECT,
    level: LEVEL,
    editorGuid: `G-${modelId}`,
    actorPath: `${LEVEL}.G-${modelId}`,
    classPath: CLASS,
    label: modelId,
    creationOperationId: `op-${modelId}`,
    status,
    observedAt: new Date(START).toISOString(),
  };
}

/** The applied layouts, their mappings and a level holding their actors, a target, an anchor and others. */
function seededWorld(path: string, clock: ManualClock): MirroredActor[] {
  const plans = new WorldPlanService(new WorldModelStore(path, clock), undefined, clock);
  const seeded = plans.read();
  let drawn = 0;
  const making = {
    // Ids count up from 1 in the last twelve digits, which keeps the seeded plans the same from
    // run to run.
    ids: () => `00000000-0000-4000-9000-${String((drawn += 1)).padStart(12, "0")}`,
    time: () => new Date(clock.now()).toISOString(),
  };
  let state: WorldState = {
    ...seeded,
    nodes: [{ id: "root", kind: "island", role: "island", purpose: "", ownership: "managed" }],
  };
  const actors: MirroredActor[] = [actor("T1", 0, 0), actor("T2", 2000, 0), actor("A1", 4000, 4000)];
  // Six bystanders stand at x -3000, away from the layouts and named by no rule, so moving one
  // should leave the reports reusable.
  for (let index = 0; index < 6; index += 1) actors.push(actor(`OTHER-${index}`, -3000, index * 300));
  for (const layout of LAYOUTS) {
    const parts: WorldNode[] = layout.instances.map(([, id], index) => ({
      id,
      kind: "part",
      role: "crate",
      purpose: "",
      parentId: "root",
      ownership: "managed",
      spatial: { localTransform: transformAt(index * 300, 0) },
    }));
    // Each step takes the state the previous one returned: plan at the current revision, mark it
    // applied, then map its parts to actors. Nothing reaches the disk until the single write after
    // the loop.
    const planned = planLayout(state, "root", state.revision, parts, layoutRecord(layout), making);
    state = finalizePlan(planned.next!, planned.result.id, "applied", true).next!;
    state = recordActorMappings(
      state,
      layout.instances.map(([, id]) => mapping(id)),
    ).next!;
  }
  // Where the layouts' rules put their actors, so most relations start satisfied.
  const place = (id: string, x: number, y: number, z = 0) => actors.push(actor(`G-${id}`, x, y, z));
  // Heights follow the stacking: T1 fills 0 to 100, so this crate stands at 100, and
  // "side-onStack" stands at 200 on top of it.
  place("stack-top", 0, 0, 100);
  for (const index of [0, 1, 2]) place(`stack-line-${index}`, index * 300, 0);
  for (const index of [0, 1, 2, 3]) {
    // Four instances lie a quarter turn apart, so with radius 500 around A1 they stand near (4500,
    // 4000), (4000, 4500), (3500, 4000) and (4000, 3500).
    const angle = (index * Math.PI) / 2;
    place(`circle-ring-${index}`, 4000 + 500 * Math.cos(angle), 4000 + 500 * Math.sin(angle));
  }
  // With a gap of 0 the centres are two half widths apart: 2000 + 50 + 50 = 2100.
  place("side-next", 2100, 0);
  place("side-onStack", 0, 0, 200);
  // The write expects the revision read at the start, since the states built in between were held
  // only in memory.
  plans.store.write(state, seeded.revision);
  return actors;
}

describe("reused layout reports", () => {
  it("store, after random changes, the same bytes as verifying every layout afresh", () => {
    const folder = tempFolder("layout-reports-");
    try {
      const clock = new ManualClock({ start: START });
      const cachedPath = join(folder, "cached", "semantic-world.json");
      const freshPath = join(folder, "fresh", "semantic-world.json");
      fs.mkdirSync(join(folder, "cached"));
      fs.mkdirSync(join(folder, "fresh"));
      const actors = seededWorld(cachedPath, clock);
      // Copying the seeded file, rather than seeding twice, gives both sides the same bytes to
      // start from.
      fs.copyFileSync(cachedPath, freshPath);
      const service = (path: string) =>
        new WorldProductService(
          new WorldPlanService(new WorldModelStore(path, clock), undefined, clock),
          { list: () => [] },
          undefined,
          undefined,
          undefined,
        );
      const cached = service(cachedPath);
      let writes = 0;
      const write = cached.plans.store.write.bind(cached.plans.store);
      // Counts the writes made through this service's own store. Mapping changes go through other
      // stores, so they don't add to the count.
      (cached.plans.store as { write: typeof write }).write = (next, expected) => {
        writes += 1;
        return write(next, expected);
      };
      let reused = 0;
      // The method reads a private field, so it has to stay bound to its object; called loose, it
      // would throw.
      const reuse = cached.layoutReports.reuse.bind(cached.layoutReports);
      cached.layoutReports.reuse = (planId, inputs, view) => {
        const report = reuse(planId, inputs, view);
        // Only real reuse counts. Without this tally the comparison could pass while the cached
        // side verified everything afresh.
        if (report !== undefined) reused += 1;
        return report;
      };
      const instances = LAYOUTS.flatMap((layout) => layout.instances.map(([, id]) => id));
      const named = (guid: string) => actors.find((candidate) => candidate.guid === guid)!;
      // Moves the location and both box corners by the same amount, so the two still describe one
      // place. A turn changes only the yaw and leaves the box as it was.
      const shift = (target: MirroredActor, dx: number, dy: number, yaw = 0) => {
        target.transform.location.x += dx;
        target.transform.location.y += dy;
        target.transform.rotation.yaw = (target.transform.rotation.yaw + yaw) % 360;
        if (target.worldBounds !== null && target.worldBounds !== undefined) {
          for (const corner of [target.worldBounds.min, target.worldBounds.max]) {
            corner.x += dx;
            corner.y += dy;
          }
        }
      };
      // Makes the same change in both files at the same clock time, through new services. The
      // long-lived service therefore has to notice a mapping that changed outside it.
      const setMapping = (entry: ActorMapping) => {
        for (const path of [cachedPath, freshPath]) {
          const plans = new WorldPlanService(new WorldModelStore(path, clock), undefined, clock);
          plans.recordActorMappings([entry]);
        }
      };
      const draw = draws(88);
      let revision = 10;
      let freshness: SceneObservation["freshness"] = "fresh";
      // This flag is toggled and carries over to later steps, while freshness and duplicate are
      // reset before each change.
      let truncated = false;
      let duplicate = false;
      const changes: Record<string, () => void> = {
        "nothing changed": () => {},
        "an own actor moved": () => shift(named(`G-${instances[draw(instances.length)]}`), 40, draw(2) * 25),
        "an own actor moved back": () => shift(named(`G-${instances[draw(instances.length)]}`), -40, 0),
        "an own actor relabelled": () => {
          // The label is not among the inputs a report is compared on, so a relabelled actor alone
          // should not prevent reuse.
          named(`G-${instances[draw(instances.length)]}`).label = `Crate ${draw(1000)}`;
        },
        "a target or anchor moved": () => shift(named(["T1", "T2", "A1"][draw(3)]!), 30, -20),
        "a target turned": () => shift(named("T2"), 0, 0, 90),
        "another actor moved": () => shift(named(`OTHER-${draw(6)}`), 500, 0),
        "a mapping undone": () => setMapping(mapping(instances[draw(instances.length)]!, "unresolved")),
        "a mapping restored": () => setMapping(mapping(instances[draw(instances.length)]!)),
        "an uncertain view": () => {
          freshness = "uncertain";
        },
        "a truncated view": () => {
          truncated = !truncated;
        },
        "a view the verifier refuses": () => {
          duplicate = true;
        },
      };
      const names = Object.keys(changes);
      const seen = new Set<string>();
      for (let step = 0; step < 100; step += 1) {
        // With twelve kinds of change, the first draw gives index 2, "an own actor moved back".
        const name = names[draw(names.length)]!;
        seen.add(name);
        // Resetting before the change runs limits an uncertain or refused view to the step that
        // drew it.
        freshness = "fresh";
        duplicate = false;
        changes[name]!();
        void clock.advance(1000);
        // Time and revision advance even when nothing else changed, so a reused report matches a
        // fresh one only if it takes its stamp from the new view.
        revision += 1;
        // The extra entry is T1 again as "t1", the same identity except for letter case. It is
        // added to the list for this view only, so later steps start from the original actors.
        const listed = duplicate
          ? [...actors, { ...actors[0]!, guid: actors[0]!.guid.toLowerCase() }]
          : actors;
        // The actors are edited in place by later steps. The clone keeps a view that a service
        // still holds from changing with them.
        const view: SceneObservation = structuredClone({
          projectFilePath: PROJECT,
          level: LEVEL,
          actors: listed,
          observedAt: new Date(clock.now()).toISOString(),
          revision,
          freshness,
          includesPlannedOverlay: false,
          coverage: { enumeratedActorCount: listed.length, truncated },
        });
        // A view the verifier refuses fails the observation, after its coverage is stored, either way.
        const outcome = (observe: () => void) => {
          // Turning a throw into its message lets the test compare refusals on both sides just
          // like successes.
          try {
            observe();
            return "observed";
          } catch (error) {
            return (error as Error).message;
          }
        };
        // Reset here so that the limit below covers a single observation.
        writes = 0;
        const answer = outcome(() => cached.observeScene(view));
        assert.ok(writes <= 1, `step ${step} (${name}): ${writes} writes of the world file`);
        assert.equal(
          outcome(() => service(freshPath).observeScene(view)),
          answer,
          `step ${step} (${name})`,
        );
        // A refusal must come exactly on the steps with a doubled actor; any other error, even one
        // both sides share, fails here.
        assert.equal(answer !== "observed", duplicate, `step ${step} (${name}): ${answer}`);
        // Read before the repeat below, so that these bytes also serve as its baseline.
        const left = fs.readFileSync(cachedPath);
        const right = fs.readFileSync(freshPath);
        assert.ok(left.equals(right), `step ${step} (${name}): the stored files differ`);
        // The same view handed over again writes nothing.
        outcome(() => cached.observeScene(view));
        assert.ok(fs.readFileSync(cachedPath).equals(left), `step ${step} (${name}): a repeat wrote`);
      }
      // Coverage depends on the seed and on the order and number of the changes. After adding a
      // kind, this check shows whether 100 steps still reach all of them.
      assert.deepEqual([...seen].sort(), [...names].sort(), "every kind of change was drawn");
      assert.ok(reused > 0, "reports were reused");
      const stored = JSON.parse(fs.readFileSync(cachedPath, "utf8")) as WorldState;
      // Plans without a stored verification add nothing, so the next check fails if no report was
      // stored or none reached a measured verdict.
      const verdicts = stored.plans.flatMap(
        (plan) => (plan.layout?.verification?.results as { verdict: string }[] | undefined) ?? [],
      );
      assert.ok(
        verdicts.some((result) => result.verdict === "violated" || result.verdict === "satisfied"),
        "the reports measured something",
      );
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
