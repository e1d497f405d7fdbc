/*
 * Checks when an already planned layout may still be dispatched, by building one small scene,
 * altering one thing in it and asserting that revalidateLayout passes or rejects with an exact
 * message. The scene builder returns a host whose callbacks read the shared scene, journal and
 * groups at call time, so a test edits those after the plan is made and before it revalidates.
 * Tests that need a different resolver or observation wrap the host's own callback and keep the
 * original to call inside. The last suite calls the anchor tolerance check directly, without a
 * host.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { changeSet, operationRecord } from "../../test/support/changes/journal-sets.ts";
import {
  host as hostContext,
  layout,
  PINS,
  placement,
  pose,
} from "../../test/support/layout/layout-fixtures.ts";
import { node, seedNodes, worldFixture } from "../../test/support/world/world-fixture.ts";
import { worldHost } from "../../test/support/world/world-host.ts";
import type { ChangeSet } from "../changes/change-set.ts";
import type { Bounds, Transform } from "../common/geometry.ts";
import { measuringLimitCountRefusal } from "../common/measuring-limit.ts";
import { compileSpatialLayout } from "../observation/layout-compiler.ts";
import type { LayoutHostContext } from "../observation/layout-poses.ts";
import type { MirroredActor, SceneObservation } from "../observation/scene-mirror.ts";
import { LAYOUT_TASK } from "./layout-checks.ts";
import {
  anchorMoved,
  FOOTPRINT_CHANGED,
  HOST_CHANGED,
  HOST_INPUTS_CHANGED,
  LAYOUT_MEASURING_LIMIT,
  NEEDS_FRESH_VIEW,
  OBSERVATION_REGRESSED,
  protectedActorChanged,
  type RevalidationGroup,
  revalidateLayout,
  withinAnchorTolerance,
} from "./layout-revalidation.ts";
import type { WorldPlan } from "./world-state.ts";

const CLASS = "/Script/Engine.StaticMeshActor";

function actorAt(guid: string, transform: Transform, bounds: Bounds | null, label = guid): MirroredActor {
  return {
    guid,
    actorPath: `${PINS.level}.${guid}`,
    label,
    classPath: CLASS,
    transform,
    worldBounds: bounds,
  };
}

/**
 * Returns a copy moved along x alone, so the box passed in, which may belong to the compiled
 * layout, keeps its values.
 */
function shifted(bounds: Bounds, dx: number): Bounds {
  return {
    min: { ...bounds.min, x: bounds.min.x + dx },
    max: { ...bounds.max, x: bounds.max.x + dx },
  };
}

/**
 * A row of two crates and a lamp on top of the first, planned against observation revision 7 with one
 * external actor inside the footprint, one protected actor and one anchor actor outside it.
 */
function revalidationScene() {
  const fixture = worldFixture();
  seedNodes(fixture, [node("root", { kind: "island" })]);
  const intent = layout({
    placements: [
      placement("row", {
        kind: "row",
        anchorId: "origin",
        count: 2,
        direction: { x: 1, y: 0 },
        spacing: 300,
      }),
    ],
  });
  // Regions are emptied here because the plan below freezes an empty list, and the resolver hands
  // this same context back at revalidation.
  const context: LayoutHostContext = { ...hostContext(), regions: [] };
  const compiled = compileSpatialLayout(intent, context);
  // Stops here if the fixture no longer compiles, before the placements are used as if they were
  // present.
  assert.equal(compiled.status, "ready");
  const [first, second] = compiled.placements;
  // Its box is the first crate's box moved 10 along x, so it clearly overlaps the footprint. The
  // other two actors stand 5000 away on either side.
  const inside = actorAt("G-EXT", pose([first!.transform.location.x, 0, 50]), shifted(first!.bounds!, 10));
  const guarded = actorAt("G-GUARD", pose([5000, 0, 0]), {
    min: { x: 4950, y: -50, z: 0 },
    max: { x: 5050, y: 50, z: 100 },
  });
  const post = actorAt("G-POST", pose([-5000, 0, 0]), {
    min: { x: -5050, y: -50, z: 0 },
    max: { x: -4950, y: 50, z: 100 },
  });
  // The second crate is recorded as depending on the first, which makes the first a planned anchor
  // when the second is dispatched. The three outside actors go into separate lists, and the tests
  // show that each list is held to different rules.
  const plan = fixture.service.planLayout(
    "root",
    fixture.service.read().revision,
    compiled.placements.map((instance) =>
      node(instance.id, { parentId: "root", parameters: { assetId: "crate" } }),
    ),
    {
      projectFilePath: PINS.projectFilePath,
      level: PINS.level,
      observationRevision: 7,
      observedAt: PINS.observation.observedAt,
      compilerVersion: compiled.compilerVersion,
      inputs: { assets: context.assets, anchors: context.anchors, regions: [] },
      intent,
      compiled: { ...compiled },
      dependencies: { [second!.id]: [first!.id] },
      protectedNodeIds: [],
      protectedObservations: [{ ...guarded }],
      nearbyObservations: [{ ...inside }],
      anchorObservations: [{ ...post }],
    },
  );
  // The scene starts with the same values the plan recorded, so an untouched scene has to pass.
  // The order matters: tests pick the footprint actor by index 0 and keep the first three by
  // slicing.
  const actors: MirroredActor[] = [inside, guarded, post];
  // The revision equals the one the plan was made against, so lowering it by one is already a
  // regression.
  const scene = { revision: 7, actors };
  const journal: ChangeSet[] = [];
  const groups: RevalidationGroup[] = [];
  const base = worldHost(fixture);
  // Object.assign returns the base object itself, so what observeScene stores on base is also
  // visible through host.
  const host = Object.assign(base, {
    changes: { list: () => journal },
    groups: { list: () => groups },
    // Returns a clone, so a test can replace its assets without changing the context the plan was
    // built from, and stamps it with the view it was given.
    layoutResolver: async (_intent: unknown, view: SceneObservation) => ({
      ...structuredClone(context),
      observation: { revision: view.revision, observedAt: view.observedAt },
    }),
    // Reads the scene and the clock on each call, so edits made after the plan take effect and the
    // observation is current when taken.
    refreshLayoutObservation: async (): Promise<SceneObservation> => ({
      projectFilePath: PINS.projectFilePath,
      level: PINS.level,
      actors: structuredClone(scene.actors),
      observedAt: new Date(fixture.clock.now()).toISOString(),
      revision: scene.revision,
      freshness: "fresh",
      includesPlannedOverlay: false,
      coverage: { enumeratedActorCount: scene.actors.length, truncated: false },
    }),
    // Clearing removes the property instead of storing undefined, so the host looks as if it held
    // no view.
    observeScene(view: SceneObservation | undefined) {
      if (view === undefined) delete base.held;
      else base.held = view;
    },
  });
  return {
    fixture,
    host,
    plan: plan as WorldPlan,
    scene,
    journal,
    groups,
    compiled,
    first: first!,
    second: second!,
  };
}

describe("layout dispatch revalidation", () => {
  it("passes an unchanged scene, and refuses a regressed revision whatever its time", async () => {
    const { host, plan, scene } = revalidationScene();
    await revalidateLayout(host, plan);
    // The observation time is still current, so only the revision, 6 against the planned 7, can
    // cause the refusal.
    scene.revision = 6;
    await assert.rejects(revalidateLayout(host, plan), { message: OBSERVATION_REGRESSED });
  });

  it("refuses an observation that grew too old while the resolver ran", async () => {
    const { host, plan, fixture } = revalidationScene();
    const resolve = host.layoutResolver;
    host.layoutResolver = async (intent, view) => {
      // The view was stamped before the resolver received it. Advancing the clock here makes it
      // 30.001 seconds old by the time the resolver answers, although it was fresh when taken.
      await fixture.clock.advance(30_001);
      return resolve(intent, view);
    };
    await assert.rejects(revalidateLayout(host, plan), { message: HOST_CHANGED });
  });

  it("compares the frozen footprint record by record", async () => {
    type Edit = (actors: MirroredActor[], instance: Bounds) => MirroredActor[];
    // Each case has a name, an edit and the expected refusal, with undefined meaning it must pass.
    // The touching box ends at the crate's lowest x, so they share a face but no volume. A new
    // label is refused on the footprint and protected actors, but accepted on the anchor actor.
    const cases: [string, Edit, string | undefined][] = [
      [
        "moved 1 cm",
        (a) => a.map((x) => (x.guid === "G-EXT" ? { ...x, worldBounds: shifted(x.worldBounds!, 1) } : x)),
        FOOTPRINT_CHANGED,
      ],
      [
        "relabelled",
        (a) => a.map((x) => (x.guid === "G-EXT" ? { ...x, label: "Renamed" } : x)),
        FOOTPRINT_CHANGED,
      ],
      ["dropped in", (a) => [...a, { ...a[0]!, guid: "G-NEW", actorPath: "/N" }], FOOTPRINT_CHANGED],
      [
        "touching a face",
        (a, instance) => [
          ...a,
          actorAt("G-TOUCH", pose([0, 0, 0]), {
            min: { ...instance.min, x: instance.min.x - 100 },
            max: { ...instance.max, x: instance.min.x },
          }),
        ],
        undefined,
      ],
      [
        "anchor relabelled",
        (a) => a.map((x) => (x.guid === "G-POST" ? { ...x, label: "Post 2" } : x)),
        undefined,
      ],
      [
        "protected relabelled",
        (a) => a.map((x) => (x.guid === "G-GUARD" ? { ...x, label: "x" } : x)),
        protectedActorChanged("G-GUARD"),
      ],
    ];
    for (const [name, change, message] of cases) {
      // A new scene for each case keeps one edit from carrying over into the next.
      const { host, plan, scene, first } = revalidationScene();
      scene.actors = change(scene.actors, first.bounds!);
      if (message === undefined) await revalidateLayout(host, plan);
      else await assert.rejects(revalidateLayout(host, plan), { message }, name);
    }
  });

  it("ignores the plan's own placed actors in the footprint and checks a planned anchor within its tolerances", async () => {
    const { host, plan, scene, journal, groups, first, second, fixture } = revalidationScene();
    // This identity has to match the actor built by placed below: guid "G-FIRST", path "/F" and
    // the same class.
    const created = {
      projectFilePath: PINS.projectFilePath,
      level: PINS.level,
      guid: "G-FIRST",
      actorPath: "/F",
      classPath: CLASS,
    };
    const parentRecord = operationRecord("place_actor", {
      name: `semantic:${first.id}`,
      createdIdentity: created,
    });
    const parentChange = changeSet("child-1", "applied", [parentRecord]);
    journal.push(parentChange);
    // The group links the operation to the first crate's target key and to the applied child that
    // ran it. With the journal entry's created identity, this leads from the planned part to its
    // actor.
    groups.push({
      id: "group-1",
      plan: {
        manifest: [{ id: parentRecord.operation.id, effect: { targetKeys: [`semantic:${first.id}`] } }],
      },
      children: [{ changeId: "child-1", operationIds: [parentRecord.operation.id], state: "applied" }],
    });
    // Ties the plan to the group, so that the records above count as this plan's own work.
    fixture.service.bindExecutionGroup(plan.id, "group-1");
    // The pending child places the second crate, whose recorded dependency is the first.
    const child = changeSet("child-2", "pending", [
      operationRecord("place_actor", { name: `semantic:${second.id}` }, { state: "pending" }),
    ]);
    const placed = (transform: Transform) => ({
      ...actorAt("G-FIRST", transform, first.bounds),
      actorPath: "/F",
    });
    // The actor fills the first crate's place inside the footprint. An unknown actor there would
    // be refused as dropped in, as the footprint cases show; this one passes as the plan's own.
    scene.actors = [...scene.actors, placed(first.transform)];
    await revalidateLayout(host, plan, child);
    const at = first.transform.location;
    // Keeps the three outside actors and replaces the placed one with a copy 1.1 cm off in y, just
    // past the one centimetre allowed. Its box is unchanged, so the location alone has to trigger
    // the refusal.
    scene.actors = [
      ...scene.actors.slice(0, 3),
      placed({ ...first.transform, location: { ...at, y: at.y + 1.1 } }),
    ];
    await assert.rejects(revalidateLayout(host, plan, child), { message: anchorMoved(first.id) });
  });

  it("refuses changed host inputs", async () => {
    const { host, plan } = revalidationScene();
    const resolve = host.layoutResolver;
    host.layoutResolver = async (intent, view) => {
      const context = await resolve(intent, view);
      // Only the geometry id differs from the frozen assets, while the actors stay as planned, so
      // the refusal comes from the inputs.
      context.assets = context.assets.map((asset) => ({ ...asset, geometryId: "geometry:other" }));
      return context;
    };
    await assert.rejects(revalidateLayout(host, plan), { message: HOST_INPUTS_CHANGED });
  });

  it("before apply counts the listed actors and the planned parts against the measuring limit; a child's cut capture names the limit; another level as before", async () => {
    const { host, plan } = revalidationScene();
    // The original is kept because the replacements below call it for the rest of the view;
    // calling through host would recurse.
    const refresh = host.refreshLayoutObservation;
    const child = changeSet("child-1", "pending", [
      operationRecord("place_actor", { name: "semantic:first" }, { state: "pending" }),
    ]);
    // The layout plans 2 parts.
    const rows: [string, number, ChangeSet | undefined, string | undefined][] = [
      ["1,998 listed: exactly the limit", 1998, undefined, undefined],
      ["1,999 listed", 1999, undefined, measuringLimitCountRefusal(LAYOUT_TASK, 1999, 2)],
      ["20,000 listed", 20_000, undefined, measuringLimitCountRefusal(LAYOUT_TASK, 20_000, 2)],
      ["20,000 listed at a child's dispatch", 20_000, child, LAYOUT_MEASURING_LIMIT],
    ];
    // The scene still lists three actors; only the reported count changes, so the check has to
    // rely on coverage. 1998 + 2 is exactly 2000 and passes, while 1999 + 2 is 2001 and is refused
    // although that view is not truncated.
    for (const [name, listed, dispatched, message] of rows) {
      host.refreshLayoutObservation = async () => ({
        ...(await refresh()),
        coverage: { enumeratedActorCount: listed, truncated: listed > 2000 },
      });
      if (message === undefined) await revalidateLayout(host, plan, dispatched);
      else await assert.rejects(revalidateLayout(host, plan, dispatched), { message }, name);
    }
    // Pins the wording and the digit grouping: 1,999 actors leave room for one part under 2,000.
    assert.match(
      measuringLimitCountRefusal(LAYOUT_TASK, 1999, 2),
      /2,001 actors: 1,999 now and 2 planned\. .* up to 1 part still fits/,
    );
    assert.match(measuringLimitCountRefusal(LAYOUT_TASK, 20_000, 2), /No layout fits on this level/);
    // The count is as far over the limit as before, but the view is of another level, so the
    // refusal must ask for a fresh view instead of naming the limit.
    host.refreshLayoutObservation = async () => ({
      ...(await refresh()),
      level: "/Other/Level.Level",
      coverage: { enumeratedActorCount: 20_000, truncated: true },
    });
    await assert.rejects(revalidateLayout(host, plan), { message: NEEDS_FRESH_VIEW });
  });
});

describe("planned-anchor tolerances", () => {
  const compiled = {
    transform: pose([0, 0, 0]),
    bounds: { min: { x: -50, y: -50, z: 0 }, max: { x: 50, y: 50, z: 100 } },
  };
  // The yaw row shows that angles are compared around the circle: 359.5 is half a degree from 0,
  // not 359.5. Scale gets no tolerance, so even 1.0001 fails.
  it("allow a centimetre and a degree, never a scale difference", () => {
    const rows: [string, Transform, boolean][] = [
      ["0.9 cm", pose([0.9, 0, 0]), true],
      ["1.1 cm", pose([1.1, 0, 0]), false],
      ["yaw 359.5", pose([0, 0, 0], 359.5), true],
      ["pitch 1.5", pose([0, 0, 0], 0, 1.5), false],
      ["scale 1.0001", pose([0, 0, 0], 0, 0, 0, [1.0001, 1, 1]), false],
    ];
    for (const [name, transform, passes] of rows) {
      // The box moves with the location, so at 0.9 it spans -49.1 to 50.9 and both are off by the
      // same amount. The rotation and scale rows keep the compiled box, which leaves the transform
      // as the only difference.
      const dx = transform.location.x;
      const bounds = {
        min: { ...compiled.bounds.min, x: -50 + dx },
        max: { ...compiled.bounds.max, x: 50 + dx },
      };
      assert.equal(withinAnchorTolerance({ transform, bounds }, compiled), passes, name);
    }
  });
});
