/*
 * Drives repair planning through `product.plan` on a fixture world where an applied layout placed
 * crates that are then observed off their compiled places. `repairScene` writes model, mappings,
 * source plan, journal and view so that they agree. A case then disturbs the store, the view, the
 * groups or the request and expects either one exact refusal or a stored correction. The fixture
 * is mutable, so disturbances must be in place before `plan` is called, and `request` reads the
 * revision at the moment it is built.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { journalledSet } from "../../test/support/changes/fixtures.ts";
import { partialOperation } from "../../test/support/changes/partial-operation.ts";
import {
  actor,
  box,
  LEVEL,
  mapping,
  PROJECT,
  type ProductFixture,
  productFixture,
} from "../../test/support/world/product-fixture.ts";
import { layoutRecord, node, repairRecord, transformAt } from "../../test/support/world/world-fixture.ts";
import type { OperationRecord } from "../changes/change-set.ts";
import type { Transform } from "../common/geometry.ts";
import type { MirroredActor } from "../observation/scene-mirror.ts";
import {
  REPAIR_GROUP_UNAVAILABLE,
  REPAIR_NEEDS_REFRESH,
  REPAIR_NO_READBACK,
  REPAIR_NOTHING_VIOLATED,
  REPAIR_REQUEST,
  REPAIR_SCENE_CHANGED,
  REPAIR_SEQUENCE,
  REPAIR_SOURCE,
  REPAIR_TOO_FAR,
  REPAIR_UNSUPPORTED,
  REPAIR_WORLD_CHANGED,
  repairOwnership,
} from "./repair-planning.ts";
import { REPAIR_MEASURING_LIMIT } from "./world-refusal.ts";
import type { WorldPlan, WorldPlanLifecycle } from "./world-state.ts";

/**
 * Boxes are 100 wide around `index * SPACING`, so neighbours stay apart: crate 0 spans -50..50 and
 * crate 1 spans 250..350 in x.
 */
const SPACING = 300;

interface SceneOptions {
  count?: number;
  /** Observed offsets from the compiled location, by instance index. */
  offsets?: Record<number, { x: number; y?: number; z?: number; yaw?: number }>;
  /** The violated relation's actor ids; every instance's guid by default. */
  violated?: string[];
  /**
   * Binds the source plan to `grp-1` instead of `chg-1`. The group itself is not created, so a
   * case that wants it found must push it.
   */
  grouped?: boolean;
  /**
   * Only an explicit false is passed on; otherwise the fixture keeps its own default.
   */
  refresh?: boolean;
  /** The group journal's sentence: the session runs without the journal, whose file could not be opened. */
  groupsUnavailable?: string;
}

/**
 * `actors` and `compiled` share one index, which also numbers `inst-N`, `G-N` and `op-N`. A case
 * can therefore take the expected "before" from one list and the "after" from the other.
 */
interface RepairScene {
  f: ProductFixture;
  source: WorldPlan;
  actors: MirroredActor[];
  compiled: { id: string; transform: Transform }[];
}

/**
 * Builds new objects throughout, so the compiled transform that a repair must return to is not
 * changed by the offset.
 */
function moved(transform: Transform, offset: { x: number; y?: number; z?: number; yaw?: number }): Transform {
  return {
    location: {
      x: transform.location.x + offset.x,
      y: transform.location.y + (offset.y ?? 0),
      z: transform.location.z + (offset.z ?? 0),
    },
    rotation: { ...transform.rotation, yaw: transform.rotation.yaw + (offset.yaw ?? 0) },
    scale: { ...transform.scale },
  };
}

/** An applied layout of `count` crates placed by one journalled change, observed and found violated. */
function repairScene(options: SceneOptions = {}): RepairScene {
  const count = options.count ?? 3;
  const f = productFixture({
    ...(options.refresh === false ? { refresh: false } : {}),
    ...(options.groupsUnavailable === undefined ? {} : { groups: false }),
  });
  if (options.groupsUnavailable !== undefined) f.product.groupsUnavailable = options.groupsUnavailable;
  const compiled = Array.from({ length: count }, (_, index) => ({
    id: `inst-${index}`,
    transform: transformAt(index * SPACING),
  }));
  const actors = compiled.map((instance, index) => {
    // A crate without an entry in `offsets` gets a zero offset and so stands exactly where it was
    // compiled.
    const observed = moved(instance.transform, options.offsets?.[index] ?? { x: 0 });
    return actor(
      `G-${index}`,
      observed,
      box([index * SPACING - 50, -50, 0], [index * SPACING + 50, 50, 100]),
    );
  });
  const nodes = [
    node("yard", { kind: "area" }),
    ...compiled.map((instance) => node(instance.id, { parentId: "yard" })),
  ];
  // Each operation carries the identity of the actor it created, and the mappings below name the
  // same `op-N`. The ownership cases depend on that pairing.
  const operations = compiled.map(
    (instance, index): OperationRecord => ({
      operation: partialOperation(`op-${index}`, "place_actor", {
        name: `semantic:${instance.id}`,
        createdIdentity: {
          guid: actors[index]!.guid,
          actorPath: actors[index]!.actorPath,
          classPath: actors[index]!.classPath,
          projectFilePath: PROJECT,
          level: LEVEL,
        },
      }),
      state: "applied",
    }),
  );
  f.changes.push(journalledSet({ id: "chg-1", operations }));
  // Deep copies, so the readback stored in the plan shares no objects with the actors shown in the
  // view.
  const readback = actors.map((entry) => ({ ...structuredClone(entry) }));
  const state = f.service.read();
  // The violated relation lists guids in lower case by default while the actors carry `G-0`, so an
  // accepted repair also shows that the two are matched without regard to case. The second
  // violated result has no `actorIds`, and planning has to cope with that.
  const source: WorldPlan = {
    id: "layout-plan",
    scopeId: "yard",
    sequence: 1,
    baseNodes: [nodes[0]!],
    desiredNodes: nodes,
    desiredRelations: [],
    parameters: {},
    contentHash: "h",
    affectedContractIds: [],
    layout: {
      ...layoutRecord(count),
      projectFilePath: PROJECT,
      level: LEVEL,
      compiled: { placements: compiled },
      verification: {
        observedAt: "2026-12-31T09:59:00.000Z",
        results: [
          {
            relation: {
              kind: "count",
              actorIds: options.violated ?? actors.map((entry) => entry.guid.toLowerCase()),
            },
            verdict: "violated",
          },
          { relation: { kind: "unsupported" }, verdict: "violated" },
        ],
      },
      verificationActors: readback,
      firstVerificationActors: readback,
    },
    lifecycle: "applied",
    createdAt: "2026-12-31T09:58:00.000Z",
    ...(options.grouped ? { executionGroupId: "grp-1" } : { executionChangeId: "chg-1" }),
  };
  f.store.write(
    {
      ...state,
      nodes,
      actorMappings: compiled.map((instance, index) =>
        mapping(instance.id, actors[index]!, { creationOperationId: `op-${index}` }),
      ),
      plans: [source],
    },
    state.revision,
  );
  // The view shows the same actors as the readback, so the scene counts as unchanged until a case
  // replaces it.
  f.scene.view = f.view(actors);
  return { f, source, actors, compiled };
}

/**
 * `fields` is spread last so that a case can override the revision or the repair itself. The
 * revision is read at call time and therefore includes any write the case made before.
 */
function request(scene: RepairScene, round = 1, fields: Record<string, unknown> = {}) {
  return {
    repair: { planId: scene.source.id, round },
    baseRevision: scene.f.service.read().revision,
    ...fields,
  };
}

/**
 * The rejection alone would not show that the store was left as it was, so the number of plans is
 * compared as well. The message must match exactly.
 */
async function refusedWith(scene: RepairScene, args: unknown, message: string): Promise<void> {
  const plans = scene.f.service.read().plans.length;
  await assert.rejects(scene.f.product.plan(args), { message });
  assert.equal(scene.f.service.read().plans.length, plans, "no repair was stored");
}

/** Stores an earlier round of the source in the given lifecycle. */
function earlierRound(scene: RepairScene, round: 1 | 2, lifecycle: WorldPlanLifecycle): void {
  const state = scene.f.service.read();
  const plan: WorldPlan = {
    ...scene.source,
    id: `round-${round}`,
    sequence: state.plans.length + 1,
    repair: repairRecord(scene.source.id, round, ["inst-0"]),
    lifecycle,
  };
  // The round starts as a copy of the source, layout included, but it stands for a repair. The
  // spread made a new object, so the source keeps its layout.
  delete (plan as Partial<WorldPlan>).layout;
  scene.f.store.write({ ...state, plans: [...state.plans, plan] }, state.revision);
}

describe("spatial repair planning", () => {
  it("refuses a malformed request and one without a native refresh before any check", async () => {
    const scene = repairScene({ offsets: { 1: { x: 40 } } });
    // Each row breaks one thing: a round above 2, a round below 1, a missing `baseRevision`, an
    // unknown key, and a repair that is not an object.
    const rows: unknown[] = [
      { repair: { planId: "layout-plan", round: 3 }, baseRevision: 1 },
      { repair: { planId: "layout-plan", round: 0 }, baseRevision: 1 },
      { repair: { planId: "layout-plan", round: 1 } },
      { repair: { planId: "layout-plan", round: 1, actors: [] }, baseRevision: 1 },
      { repair: "layout-plan", baseRevision: 1 },
    ];
    for (const args of rows) await refusedWith(scene, args, REPAIR_REQUEST);
    // Zero refreshes proves that a malformed request is turned away before the scene is read.
    assert.equal(scene.f.scene.refreshes, 0);
    const offline = repairScene({ refresh: false, offsets: { 1: { x: 40 } } });
    await refusedWith(offline, request(offline), REPAIR_NEEDS_REFRESH);
  });

  it("corrects a displaced owned actor back to its compiled transform, skipping those in place", async () => {
    // All three crates are named by the violated relation, but only crate 1 is off, by 40 in x, so
    // only it may be corrected.
    const scene = repairScene({ offsets: { 1: { x: 40 } } });
    const plan = await scene.f.product.plan(request(scene));
    const repair = plan.repair!;
    assert.equal(repair.originPlanId, scene.source.id);
    assert.equal(repair.round, 1);
    assert.equal(repair.sceneRevision, scene.f.scene.view!.revision);
    // The whole list is compared, so a correction for a crate already in place would fail here.
    // `before` is the observed transform and `after` the compiled one.
    assert.deepEqual(repair.actors, [
      {
        nodeId: "inst-1",
        sourceOperationId: "op-1",
        identity: {
          level: LEVEL,
          guid: "G-1",
          actorPath: scene.actors[1]!.actorPath,
          classPath: scene.actors[1]!.classPath,
        },
        before: scene.actors[1]!.transform,
        after: scene.compiled[1]!.transform,
        bounds: scene.actors[1]!.worldBounds!,
      },
    ]);
    assert.equal(plan.parentRevisionId, scene.source.id);
    // A repair moves actors without changing the semantic nodes.
    assert.deepEqual(plan.desiredNodes, plan.baseNodes);
    assert.equal(
      scene.f.service.read().coverage?.observedAt,
      scene.f.scene.view!.observedAt,
      "the view was recorded",
    );
    assert.deepEqual(
      scene.f.verified.map((entry) => entry.planId),
      [scene.source.id],
      "the fresh view re-verifies the applied layout",
    );
  });

  it("bounds each correction to 100 cm without rotation or scale, and 1 to 10 actors, never a subset", async () => {
    // The limit is inclusive and measured in a straight line: offsets of 60 and 80 give exactly
    // 100 and pass, while 100.01 does not. A yaw off by 0.001 is refused even though the move is
    // only 10. Eleven crates off by 5 are each within reach, so that row fails on the count alone
    // and is not cut down to ten.
    const rows: [string, SceneOptions, string | undefined][] = [
      ["exactly 100 cm", { offsets: { 0: { x: 60, y: 80 } } }, undefined],
      ["100.01 cm", { offsets: { 0: { x: 100.01 } } }, REPAIR_TOO_FAR],
      ["a changed yaw", { offsets: { 0: { x: 10, yaw: 0.001 } } }, REPAIR_TOO_FAR],
      ["nothing displaced", {}, REPAIR_UNSUPPORTED],
      [
        "eleven displaced",
        { count: 11, offsets: Object.fromEntries(Array.from({ length: 11 }, (_, i) => [i, { x: 5 }])) },
        REPAIR_UNSUPPORTED,
      ],
      [
        "violations naming unmapped actors only",
        { offsets: { 0: { x: 5 } }, violated: ["unknown-guid"] },
        REPAIR_UNSUPPORTED,
      ],
    ];
    for (const [name, options, message] of rows) {
      const scene = repairScene({ grouped: false, ...options });
      if (message === undefined) {
        const plan = await scene.f.product.plan(request(scene));
        assert.equal(plan.repair?.actors.length, 1, name);
      } else {
        await refusedWith(scene, request(scene), message);
      }
    }
  });

  it("needs sequential applied rounds, at most two", async () => {
    // Each row gives the rounds already stored and then the round asked for. Round 3 is malformed
    // as a request, so going beyond two is tried by asking for round 2 again. A cancelled round 1
    // can be neither repeated nor followed.
    const rows: [string, [1 | 2, WorldPlanLifecycle][], number][] = [
      ["round 2 while round 1 is a draft", [[1, "draft"]], 2],
      ["round 2 while round 1 is prepared", [[1, "prepared"]], 2],
      ["a second round 1", [[1, "applied"]], 1],
      [
        "round 2 after two applied rounds",
        [
          [1, "applied"],
          [2, "applied"],
        ],
        2,
      ],
      ["round 1 after a cancelled round 1", [[1, "cancelled"]], 1],
      ["round 2 after a cancelled round 1", [[1, "cancelled"]], 2],
    ];
    for (const [name, earlier, round] of rows) {
      const scene = repairScene({ offsets: { 0: { x: 5 } } });
      for (const [number, lifecycle] of earlier) earlierRound(scene, number, lifecycle);
      // Asserted directly rather than through `refusedWith`, so that a failure names its row.
      await assert.rejects(scene.f.product.plan(request(scene, round)), { message: REPAIR_SEQUENCE }, name);
    }
    // The accepted counterpart: after an applied round 1, round 2 takes that round as its parent,
    // not the source layout.
    const second = repairScene({ offsets: { 0: { x: 5 } } });
    earlierRound(second, 1, "applied");
    const plan = await second.f.product.plan(request(second, 2));
    assert.equal(plan.parentRevisionId, "round-1");
  });

  it("refuses without the applied source, a violation, a readback or an unchanged scene", async () => {
    const stale = repairScene({ offsets: { 0: { x: 5 } } });
    await refusedWith(stale, request(stale, 1, { baseRevision: 0 }), REPAIR_SOURCE);
    const unknown = repairScene({ offsets: { 0: { x: 5 } } });
    await refusedWith(unknown, { ...request(unknown), repair: { planId: "other", round: 1 } }, REPAIR_SOURCE);

    // The crate is still off by 5, but the stored verdict is satisfied, so displacement without a
    // violation is not grounds for a repair.
    const calm = repairScene({ offsets: { 0: { x: 5 } } });
    const state = calm.f.service.read();
    const plans = state.plans.map((plan) => ({
      ...plan,
      layout: {
        ...plan.layout!,
        verification: { results: [{ relation: { kind: "count" }, verdict: "satisfied" }] },
      },
    }));
    calm.f.store.write({ ...state, plans }, state.revision);
    await refusedWith(calm, request(calm), REPAIR_NOTHING_VIOLATED);

    const unread = repairScene({ offsets: { 0: { x: 5 } } });
    const before = unread.f.service.read();
    // Only `firstVerificationActors` is dropped. `verificationActors` stays in the layout, which
    // shows that the first readback is the one a repair needs.
    const { firstVerificationActors: _dropped, ...layout } = before.plans[0]!.layout!;
    unread.f.store.write({ ...before, plans: [{ ...before.plans[0]!, layout }] }, before.revision);
    await refusedWith(unread, request(unread), REPAIR_NO_READBACK);

    const touched = repairScene({ offsets: { 0: { x: 5 } } });
    const view = touched.f.scene.view!;
    // The renamed actor is crate 2, while the displaced one is crate 0, so a change to an actor
    // that needs no correction still blocks the repair.
    touched.f.scene.view = {
      ...view,
      actors: [{ ...view.actors[2]!, label: "renamed" }, ...view.actors.slice(0, 2)],
    };
    await refusedWith(touched, request(touched), REPAIR_SCENE_CHANGED);
    const old = repairScene({ offsets: { 0: { x: 5 } } });
    // The actors are untouched and only the age differs: one millisecond more than 30 seconds by
    // the fixture's clock.
    old.f.scene.view = {
      ...old.f.scene.view!,
      observedAt: new Date(old.f.clock.now() - 30_001).toISOString(),
    };
    await refusedWith(old, request(old), REPAIR_SCENE_CHANGED);
    const cut = repairScene({ offsets: { 0: { x: 5 } } });
    // The actors still match the readback, so it is the truncated coverage that refuses, with its
    // own sentence.
    cut.f.scene.view = { ...cut.f.scene.view!, coverage: { enumeratedActorCount: 2001, truncated: true } };
    await refusedWith(cut, request(cut), REPAIR_MEASURING_LIMIT);
  });

  it("moves only actors the layout's own journal created", async () => {
    const foreign = repairScene({ offsets: { 1: { x: 5 } } });
    const state = foreign.f.service.read();
    // The journal still records `op-1` as creating this crate, but the mapping now names another
    // operation, so ownership cannot be shown and the refusal names the node.
    foreign.f.store.write(
      {
        ...state,
        actorMappings: state.actorMappings.map((entry) =>
          entry.modelId === "inst-1" ? { ...entry, creationOperationId: "op-elsewhere" } : entry,
        ),
      },
      state.revision,
    );
    await refusedWith(foreign, request(foreign), repairOwnership("inst-1"));

    const damaged = "Execution group progress could not be read. File: semantic-world-groups.json.";
    // With no journal in the session, the refusal carries the journal's own sentence after the
    // general one.
    const lost = repairScene({ grouped: true, offsets: { 1: { x: 5 } }, groupsUnavailable: damaged });
    await refusedWith(lost, request(lost), `${REPAIR_GROUP_UNAVAILABLE} ${damaged}`);
    // Here the journal exists but does not hold `grp-1`, so the general sentence stands alone.
    // Pushing the group below makes the same scene acceptable.
    const grouped = repairScene({ grouped: true, offsets: { 1: { x: 5 } } });
    await refusedWith(grouped, request(grouped), REPAIR_GROUP_UNAVAILABLE);
    grouped.f.groups.push({
      id: "grp-1",
      state: "applied",
      plan: { manifest: [], chunks: [], review: { effects: [] } },
      children: [{ changeId: "chg-1", operationIds: ["op-0", "op-1", "op-2"], state: "applied" }],
    });
    const plan = await grouped.f.product.plan(request(grouped));
    assert.deepEqual(
      plan.repair?.actors.map((entry) => entry.nodeId),
      ["inst-1"],
    );
  });

  it("refuses when the world changes while the scene is refreshed", async () => {
    const scene = repairScene({ offsets: { 0: { x: 5 } } });
    // The write happens during the refresh, after the request has fixed its `baseRevision`, so
    // planning must look at the world again once the refresh returns. It adds a node and no plan,
    // which keeps the plan count in `refusedWith` valid.
    scene.f.scene.beforeRefresh = () => {
      const state = scene.f.service.read();
      scene.f.store.write(
        { ...state, nodes: [...state.nodes, node("late", { parentId: "yard" })] },
        state.revision,
      );
    };
    await refusedWith(scene, request(scene), REPAIR_WORLD_CHANGED);
  });
});
