/*
 * These tests drive the world product service through a fresh `productFixture()` for each test or
 * table case, so no observation, plan or revision leaks between them. The usual path is to seed
 * nodes or mappings, hand a view to `observeScene`, then read the answer back through `context`,
 * `queuedTransforms`, `display` or the stored model. Order matters inside a test: writes are made
 * against the revision just read, and an observation counts as current only while its age is
 * within 30,000 ms. Revision numbers and the counters kept by the fixture show whether a call
 * wrote, refreshed or verified something.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { partialOperation } from "../../test/support/changes/partial-operation.ts";
import {
  actor,
  box,
  LEVEL,
  mapping,
  PROJECT,
  productFixture,
} from "../../test/support/world/product-fixture.ts";
import {
  layoutRecord,
  node,
  seedNodes,
  transformAt,
  worldPlan,
} from "../../test/support/world/world-fixture.ts";
import type { ChangeSet } from "../changes/change-set.ts";
import { MERGE_CONFLICT, MERGE_NEW_EXISTS, MERGE_REMOVED } from "./world-plans.ts";
import {
  CREATION_RELATIONSHIPS,
  DEPENDENCY_FRAME_CHANGED,
  EMPTY_MODEL_LIMITATION,
  endedTransform,
  NO_NODE_MATCH,
  OBSERVATION_LIMIT,
  PAGINATION,
  PLAN_CONFLICT,
  projectWorldEditorJobs,
  REFRESH_BOOLEAN,
  REFRESH_UNAVAILABLE,
  SCOPE_FRAME_CHANGED,
  SESSION_CHANGED,
  SPECIFY_SCOPE,
  UNKNOWN_CHILD,
  UNSUPPORTED_FIELDS,
  type WorldJobEntry,
} from "./world-product-service.ts";
import type { WorldNode, WorldPlan } from "./world-state.ts";

/**
 * One operation is made for each target, in order, with ids such as `c1-op-0`, and they all ask
 * for `transformAt(5)`, which is why the queued rows below expect that value. An empty target list
 * gives a change set without operations, enough where only its id matters.
 */
function changeSet(id: string, targets: { guid: string; actorPath: string }[]): ChangeSet {
  return {
    schemaVersion: 1,
    id,
    summary: id,
    createdAt: "2026-12-31T10:00:00.000Z",
    state: "pending",
    operations: targets.map((target, index) => ({
      operation: partialOperation(`${id}-op-${index}`, "set_transform", {
        target: { ...target, projectFilePath: PROJECT, level: LEVEL },
        after: transformAt(5),
      }),
      state: "pending",
    })),
  };
}

describe("the current observation", () => {
  it("is fresh, free of the planned overlay and 0 to 30,000 ms old", () => {
    // Both ends of the age range are pinned: 30,000 ms still counts, 30,001 does not, and an age
    // of -1, an observation ahead of the clock, is refused too. The last two cases change
    // freshness and overlay instead of age, so each condition must hold by itself.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ["exactly 30,000 ms old", { ageMs: 30_000 }, true],
      ["30,001 ms old", { ageMs: 30_001 }, false],
      ["observed in the future", { ageMs: -1 }, false],
      ["stale", { freshness: "stale" }, false],
      ["with the planned overlay", { includesPlannedOverlay: true }, false],
    ];
    for (const [name, fields, current] of cases) {
      const f = productFixture();
      f.product.observeScene(f.view([], fields));
      assert.equal(f.product.currentObservation() !== undefined, current, name);
    }
  });

  it("counts the coverage only for the same time, project and level, and maps actors by class", () => {
    const f = productFixture();
    const crate = actor("AAAA");
    const other = { ...actor("BBBB"), classPath: "/Game/Other.Other_C" };
    const view = f.view([crate, other]);
    f.product.observeScene(view);
    const state = f.service.read();
    assert.equal(f.product.currentCoverage(state)?.observedAt, view.observedAt);
    // Only the level of the stored coverage is changed here, while the observation stays the same,
    // so the mismatch alone must make the coverage unusable.
    assert.equal(
      f.product.currentCoverage({ ...state, coverage: { ...state.coverage!, level: "/Other" } }),
      undefined,
    );
    // Each mapping differs from its actor in one respect. `n1` has the guid in lower case and
    // still matches; `n2` names another class, `n3` another level, and `n4` is not resolved, so
    // those three drop out.
    const mapped = f.product.observedByModel({
      ...state,
      actorMappings: [
        mapping("n1", { ...crate, guid: "aaaa" }),
        mapping("n2", other, { classPath: "/Game/Thing.Thing_C" }),
        mapping("n3", crate, { level: "/Other" }),
        mapping("n4", crate, { status: "unresolved" }),
      ],
    });
    assert.deepEqual([...mapped.keys()], ["n1"], "guid case ignored, class, level and status checked");
  });
});

describe("world context", () => {
  it("answers the empty-model shape with and without layout capability", () => {
    const bare = productFixture({ resolver: false, refresh: false });
    const reply = bare.product.context({});
    // The strict comparison also fails on additional members, so this proves that
    // `availableLayoutScope` and `coverage` are absent here, not merely undefined.
    assert.deepEqual(reply, {
      revision: 0,
      assemblies: [],
      availableRecipes: ["three-platform-course"],
      layoutAvailable: false,
      observation: { available: false, refreshAvailable: false },
      queuedTransforms: [],
      limitations: [EMPTY_MODEL_LIMITATION],
    });
    const able = productFixture();
    const view = able.view([actor("A1"), actor("A2"), actor("A3")]);
    able.product.observeScene(view);
    // With three actors, offset 2 and limit 1 select only the third, A3. The page ends at 2 + 1 =
    // 3, which is not below the total of 3, so `nextOffset` is null.
    const paged = able.product.context({ offset: 2, limit: 1 });
    assert.equal(paged.layoutAvailable, true);
    assert.equal(paged.availableLayoutScope, "new-map");
    const observation = paged.observation as Record<string, unknown>;
    assert.deepEqual(
      (observation.anchors as { guid: string }[]).map((anchor) => anchor.guid),
      ["A3"],
    );
    assert.deepEqual(observation.anchorPage, { offset: 2, limit: 1, total: 3, nextOffset: null });
    // An offset past the end is a valid request: it gives an empty page that still reports the
    // total, and the limit left out becomes 100.
    const beyond = able.product.context({ offset: 7 }).observation as Record<string, unknown>;
    assert.deepEqual(beyond.anchors, []);
    assert.deepEqual(beyond.anchorPage, { offset: 7, limit: 100, total: 3, nextOffset: null });
    assert.ok(Object.hasOwn(paged, "coverage"), "the stored coverage is shown on an empty model");
  });

  it("pages a scope of a non-empty model and needs an assembly or island without a scope", () => {
    const f = productFixture();
    seedNodes(f, [node("island", { kind: "island" }), node("p1", { parentId: "island" })]);
    // The scope node counts as a member of its own scope, so the total is 2. With limit 1 the
    // first page ends at 0 + 1 = 1, below 2, and `nextOffset` is therefore 1.
    const reply = f.product.context({ limit: 1 });
    assert.equal(reply.scopeId, "island");
    assert.deepEqual(reply.page, { offset: 0, limit: 1, total: 2, nextOffset: 1 });
    assert.deepEqual(Object.keys(reply).slice(-3), ["layoutAvailable", "observation", "queuedTransforms"]);
    const loose = productFixture();
    // A model with only a loose part offers no scope to choose by default, so the caller must name
    // one. Naming it works whatever its kind, because `findScope` compares only id and role.
    seedNodes(loose, [node("p1")]);
    assert.throws(() => loose.product.context({}), { message: SPECIFY_SCOPE });
    assert.equal(loose.product.context({ scope: "p1" }).scopeId, "p1");
  });

  it("refuses bad arguments before any refresh", async () => {
    // The argument faults are paired with a refresh request where possible, so a check that ran
    // too late would show up as a refresh count above zero, even if the final message were right.
    const cases: [unknown, string][] = [
      [{ limit: 0, refresh: true }, PAGINATION],
      [{ limit: 101, refresh: true }, PAGINATION],
      [{ offset: -1, refresh: true }, PAGINATION],
      [{ offset: 1.5, refresh: true }, PAGINATION],
      [{ refresh: 1 }, REFRESH_BOOLEAN],
      [{ refresh: true, colour: "red" }, UNSUPPORTED_FIELDS],
      [[], "World tool arguments must be an object."],
    ];
    for (const [args, message] of cases) {
      const f = productFixture();
      f.scene.view = f.view([]);
      await assert.rejects(f.product.refreshContext(args), { message }, JSON.stringify(args));
      assert.equal(f.scene.refreshes, 0);
    }
    // The scope can be checked only against the stored model, not from the arguments alone, yet
    // that lookup must also come before the refresh.
    const unknownScope = productFixture();
    seedNodes(unknownScope, [node("island", { kind: "island" })]);
    await assert.rejects(unknownScope.product.refreshContext({ scope: "nowhere", refresh: true }), {
      message: "The requested world scope is unknown.",
    });
    assert.equal(unknownScope.scene.refreshes, 0);
  });

  it("refreshes when asked or when nothing current is held, and only then", async () => {
    const f = productFixture();
    f.scene.view = f.view([actor("A1")]);
    // The calls build on each other: this one finds no observation and fetches one, and the next
    // call relies on that observation still being current. On an empty fixture, the call with
    // `refresh: false` would not test the same thing.
    await f.product.refreshContext({});
    assert.equal(f.scene.refreshes, 1, "no current observation: one refresh");
    await f.product.refreshContext({ refresh: false });
    assert.equal(f.scene.refreshes, 1, "a current observation and refresh false: none");
    const reply = await f.product.refreshContext({ refresh: true });
    assert.equal(f.scene.refreshes, 2);
    assert.equal((reply.observation as { available: boolean }).available, true);
    // Without the refresh capability, an explicit request is an error, but a call that leaves
    // `refresh` out still answers and reports the observation as unavailable.
    const without = productFixture({ refresh: false });
    await assert.rejects(without.product.refreshContext({ refresh: true }), { message: REFRESH_UNAVAILABLE });
    assert.deepEqual((await without.product.refreshContext({})).observation, {
      available: false,
      refreshAvailable: false,
    });
  });
});

describe("queued transforms", () => {
  it("matches nodes by exact staged identity and words each job state", () => {
    const f = productFixture();
    const placed = actor("ABCD-01");
    seedNodes(f, [node("island", { kind: "island" }), node("crate", { parentId: "island" })]);
    f.store.write(
      { ...f.service.read(), actorMappings: [mapping("crate", placed)] },
      f.service.read().revision,
    );
    // At 60,000 ms this view is too old to be current, yet `c1` still resolves to `crate` below.
    // Matching a job to a node therefore does not depend on a current observation.
    f.product.observeScene(f.view([placed], { ageMs: 60_000 }));
    const exact = changeSet("c1", [{ guid: placed.guid, actorPath: placed.actorPath }]);
    // The lower-case guid gets no node here, although `observedByModel` ignores guid case. The two
    // comparisons differ on purpose in this suite, so sharing one helper between them would break
    // one of the tests.
    const lowered = changeSet("c2", [{ guid: placed.guid.toLowerCase(), actorPath: placed.actorPath }]);
    const two = changeSet("c3", [placed, placed]);
    // Six jobs give four rows. The applied job has none, and neither does `c9`, which differs from
    // the first job only in a `changeId` that is not its change set's id. The cancelled job keeps
    // its node but no longer shows a requested transform. `c3` has two operations, so its row
    // names no node or transform, and its uncertainty is the changed session.
    const jobs: WorldJobEntry[] = [
      { changeId: "c1", state: "queued", changeSet: exact },
      { changeId: "c2", state: "dispatching", changeSet: lowered },
      { changeId: "c3", state: "verifying", changeSet: two, sessionCurrent: false },
      { changeId: "c1", state: "cancelled", changeSet: exact },
      { changeId: "c1", state: "applied", changeSet: exact },
      { changeId: "c9", state: "queued", changeSet: exact },
    ];
    assert.deepEqual(f.product.queuedTransforms(f.service.read(), jobs), [
      { changeId: "c1", state: "queued", nodeId: "crate", requested: transformAt(5) },
      { changeId: "c2", state: "dispatching", requested: transformAt(5), uncertainty: NO_NODE_MATCH },
      { changeId: "c3", state: "verifying", uncertainty: SESSION_CHANGED },
      { changeId: "c1", state: "cancelled", nodeId: "crate", uncertainty: endedTransform("cancelled") },
    ]);
  });

  it("projects the last ten jobs that have a change set", () => {
    // There are sets for c0 to c9 and jobs for c0 to c11. The last ten jobs are c2 to c11, and c10
    // and c11 have no set, which leaves eight. Matching before cutting would instead have kept c0
    // and c1, so this fixes the order of the two steps.
    const sets = Array.from({ length: 10 }, (_, index) => changeSet(`c${index}`, []));
    const jobs = Array.from({ length: 12 }, (_, index) => ({
      changeId: `c${index}`,
      state: "queued",
      ...(index % 2 === 0 ? { sessionCurrent: true } : {}),
    }));
    const projected = projectWorldEditorJobs(jobs, sets);
    assert.deepEqual(
      projected.map((entry) => entry.changeId),
      ["c2", "c3", "c4", "c5", "c6", "c7", "c8", "c9"],
    );
    // The first projected job is c2, whose even index gave it `sessionCurrent`; the second is c3,
    // which has none. A missing flag must leave no key at all, since a key holding undefined would
    // change this list.
    assert.deepEqual(Object.keys(projected[0]!), ["changeId", "state", "changeSet", "sessionCurrent"]);
    assert.deepEqual(Object.keys(projected[1]!), ["changeId", "state", "changeSet"]);
  });
});

describe("rebase of a plan onto the current nodes", () => {
  const scope = node("scope", { kind: "area" });
  const part = node("p", { parentId: "scope", purpose: "old" });
  const added = node("n", { parentId: "scope" });
  const layout = layoutRecord();
  it("refuses with the five sentences, in their order", () => {
    // The base `scope` has no placement, so gaining one counts as a moved frame. Two cases use
    // this node: in the first it is the plan's own scope, while in the second `scopeId` points
    // elsewhere and the move is found only because the added node has it as parent.
    const moved = { ...scope, spatial: { localTransform: transformAt(1) } };
    // The last case follows the rule in `mergeOnCheckedBase`: the current purpose "edited" equals
    // neither the base value "old" nor the planned value "planned", so neither side can be taken.
    // A current value equal to either one would merge without a conflict.
    const cases: [string, Partial<WorldPlan>, WorldNode[], string][] = [
      [
        "a new node already exists",
        { baseNodes: [scope], desiredNodes: [scope, added] },
        [scope, added],
        MERGE_NEW_EXISTS,
      ],
      [
        "a base node is gone",
        { baseNodes: [scope, part], desiredNodes: [scope, part] },
        [scope],
        MERGE_REMOVED,
      ],
      [
        "the scope frame moved",
        { layout, baseNodes: [scope], desiredNodes: [scope, added] },
        [moved],
        SCOPE_FRAME_CHANGED,
      ],
      [
        "a frame above an addition moved",
        { layout, scopeId: "elsewhere", baseNodes: [scope], desiredNodes: [scope, added] },
        [moved],
        DEPENDENCY_FRAME_CHANGED,
      ],
      [
        "a newer edit of the same member",
        { baseNodes: [part], desiredNodes: [{ ...part, purpose: "planned" }] },
        [{ ...part, purpose: "edited" }],
        MERGE_CONFLICT,
      ],
    ];
    for (const [name, fields, current, message] of cases) {
      const f = productFixture();
      // The current nodes are laid over the model only in the argument and never stored, so the
      // plan is judged against exactly the nodes of its case.
      assert.throws(
        () => f.product.rebaseDesired(worldPlan(fields), { ...f.service.read(), nodes: current }),
        { message },
        name,
      );
    }
  });

  it("takes the planned members, keeps current order and appends additions", () => {
    const f = productFixture();
    const other = node("q", { parentId: "scope", purpose: "kept" });
    const plan = worldPlan({
      baseNodes: [scope, part],
      desiredNodes: [scope, { ...part, purpose: "planned" }, added],
    });
    // The current order q, p, scope differs from the plan's order, and the result follows the
    // current one. `q` is unknown to the plan and passes through unchanged, `p` takes the planned
    // purpose because its current value still equals the base, and `n` is appended at the end.
    const rebased = f.product.rebaseDesired(plan, { ...f.service.read(), nodes: [other, part, scope] });
    assert.deepEqual(
      rebased.map((entry) => [entry.id, entry.purpose]),
      [
        ["q", "kept"],
        ["p", "planned"],
        ["scope", ""],
        ["n", ""],
      ],
    );
  });
});

describe("observing the scene", () => {
  it("writes the coverage once per new observation time and once when it turns stale", () => {
    const f = productFixture();
    // Only A1 has bounds. One actor without them is enough to list `worldBounds` as missing for
    // the whole view, while both actors count as scanned.
    const view = f.view([actor("A1", transformAt(0), box([0, 0, 0], [1, 1, 1])), actor("A2")]);
    f.product.observeScene(view);
    const first = f.service.read();
    assert.deepEqual(first.coverage, {
      projectFilePath: PROJECT,
      level: LEVEL,
      observedAt: view.observedAt,
      loadedScope: "partial",
      scannedActorCount: 2,
      missingFields: ["worldBounds"],
      truncated: false,
      consistency: "consistent",
    });
    f.product.observeScene(view);
    assert.equal(f.service.read().revision, first.revision, "the same view writes nothing");
    // One millisecond past the limit is enough. Showing the same view again must then record the
    // loss of consistency, in exactly one new revision.
    f.clock.advance(30_001);
    f.product.observeScene(view);
    assert.equal(f.service.read().coverage?.consistency, "unknown");
    assert.equal(f.service.read().revision, first.revision + 1);
    // The coverage already reads "unknown" after the stale step, so withdrawing the view, even
    // twice, leaves the revision at `first.revision + 1`.
    f.product.observeScene(undefined);
    f.product.observeScene(undefined);
    assert.equal(
      f.service.read().revision,
      first.revision + 1,
      "none twice rewrites an unchanged record once",
    );
    assert.equal(f.product.currentObservation(), undefined);
  });

  it("re-verifies applied layouts of this level observed earlier, only on a current view", () => {
    const f = productFixture();
    seedNodes(f, [node("scope", { kind: "area" })]);
    const older = f.service.planLayout(
      "scope",
      f.service.read().revision,
      [node("x1", { parentId: "scope" })],
      layoutRecord(),
    );
    // `finalizePlan` is called without adopting the desired nodes, so the plan becomes applied
    // while `x1` stays out of the model. The next plan reads the revision again, because planning
    // refuses any base but the current one.
    f.service.finalizePlan(older.id, "applied");
    const elsewhere = f.service.planLayout(
      "scope",
      f.service.read().revision,
      [node("x2", { parentId: "scope" })],
      {
        ...layoutRecord(),
        level: "/Other",
      },
    );
    f.service.finalizePlan(elsewhere.id, "applied");
    // Each of these two views fails one condition: the first is current but verification is
    // switched off, the second leaves it on but is stale. The third view meets both, and then only
    // the layout for this level is verified, not the one for `/Other`.
    f.product.observeScene(f.view([]), { verifyAppliedLayouts: false });
    f.product.observeScene(f.view([], { freshness: "stale" }));
    assert.equal(f.verified.length, 0);
    f.product.observeScene(f.view([]));
    assert.deepEqual(
      f.verified.map((entry) => entry.planId),
      [older.id],
    );
  });
});

describe("the world display", () => {
  it("draws the current nodes without a plan and the open plan's parts with their changes", () => {
    const f = productFixture();
    // The actor stands at 100 while its node is planned at 10, so observed and proposed values
    // cannot be swapped unnoticed.
    const crate = actor("C1", transformAt(100), box([90, -10, 0], [110, 10, 20]));
    seedNodes(f, [
      node("island", { kind: "island" }),
      node("p1", { parentId: "island", spatial: { localTransform: transformAt(10) } }),
    ]);
    f.store.write({ ...f.service.read(), actorMappings: [mapping("p1", crate)] }, f.service.read().revision);
    f.product.observeScene(f.view([crate]));
    const bare = f.product.display();
    assert.equal(bare.title, "Semantic world");
    // The island is not drawn as a part. The proposed bounds are null because the node's placement
    // holds only a transform; the observed bounds are not borrowed to fill the gap.
    assert.deepEqual(bare.parts, [
      {
        id: "p1",
        name: "p1",
        observed: { transform: crate.transform, bounds: crate.worldBounds },
        proposed: { transform: transformAt(10), bounds: null },
      },
    ]);
    assert.equal(bare.observationLimit, OBSERVATION_LIMIT, "partial coverage leaves geometry unknown");
    f.service.planChange("island", f.service.read().revision, [
      { nodeId: "p1", transform: transformAt(20), purpose: "moved" },
    ]);
    // The edit stores its transform inside the node's `spatial` member, but the display reports
    // the change as "transform". The title number is the plan's sequence, 1 for the first plan of
    // a model.
    const planned = f.product.display();
    assert.equal(planned.title, "World plan 1");
    assert.deepEqual(planned.parts[0]?.changes, ["transform", "purpose"]);
    assert.deepEqual(planned.parts[0]?.proposed.transform, transformAt(20));
    assert.equal(planned.conflict, null);
    assert.equal(planned.executionGroup, null);
  });

  it("shows the bound group's progress, the conflict and a complete coverage", () => {
    const f = productFixture();
    seedNodes(f, [node("island", { kind: "island" }), node("p1", { parentId: "island" })]);
    const plan = f.service.planChange("island", f.service.read().revision, [{ nodeId: "p1", purpose: "x" }]);
    f.service.bindExecutionGroup(plan.id, "g1");
    // "unknown" is not an open lifecycle, yet the display must still show this plan and the
    // progress of the group bound to it.
    f.service.finalizePlan(plan.id, "unknown");
    // Only child k1 is applied, which gives 1 of 2 chunks and its two operation ids give 2 of 3
    // operations. The unknown child k2 adds nothing to the completed counts but supplies the
    // detail sentence.
    f.groups.push({
      id: "g1",
      state: "unknown",
      plan: {
        manifest: [1, 2, 3],
        chunks: [1, 2],
        review: { effects: [{ summary: "Place 2 crates" }, { summary: "Place a ramp" }] },
      },
      children: [
        { changeId: "k1", operationIds: ["a", "b"], state: "applied" },
        { changeId: "k2", operationIds: ["c"], state: "unknown" },
      ],
    });
    const view = f.view([]);
    f.product.observeScene(view);
    // This write has to follow `observeScene`, which stores coverage of its own and would replace
    // the complete one set here.
    f.store.write(
      {
        ...f.service.read(),
        coverage: { ...f.service.read().coverage!, loadedScope: "complete", missingFields: [] },
      },
      f.service.read().revision,
    );
    const shown = f.product.display();
    assert.deepEqual(shown.executionGroup, {
      state: "unknown",
      completedChunks: 1,
      totalChunks: 2,
      completedOperations: 2,
      totalOperations: 3,
      detail: UNKNOWN_CHILD,
      effects: ["Place 2 crates", "Place a ramp"],
    });
    assert.equal(shown.observationLimit, undefined);
    f.service.finalizePlan(plan.id, "conflict");
    assert.equal(f.product.display().conflict, PLAN_CONFLICT);
  });

  it("fails while the open plan adds a node that already exists", () => {
    const f = productFixture();
    seedNodes(f, [node("scope", { kind: "area" })]);
    f.service.planLayout(
      "scope",
      f.service.read().revision,
      [node("x1", { parentId: "scope" })],
      layoutRecord(),
    );
    const state = f.service.read();
    // The draft still lists `x1` as an addition while the model now holds it, which is the first
    // refusal in `checkMergeBase`. The display passes that error on instead of drawing the
    // remaining parts.
    f.store.write({ ...state, nodes: [...state.nodes, node("x1", { parentId: "scope" })] }, state.revision);
    assert.throws(() => f.product.display(), { message: MERGE_NEW_EXISTS });
  });
});

describe("creation relationships and links", () => {
  const target = { kind: "verse", name: "Manager", path: "Content/manager.verse" };
  const entry = { to: target, forward: "starts", reverse: "is started by" };
  it("checks place_actor and verse_file relationships only", () => {
    const f = productFixture();
    // The same list of 21 is used twice: it is refused for `place_actor` and accepted for
    // `set_transform`, so the refusal depends on the kind of operation and not on the list alone.
    const many = Array.from({ length: 21 }, () => entry);
    assert.throws(
      () => f.product.validateCreationRelationships([{ kind: "place_actor", relationships: many }]),
      {
        message: CREATION_RELATIONSHIPS,
      },
    );
    assert.throws(
      () =>
        f.product.validateCreationRelationships([
          { kind: "verse_file", relationships: [{ ...entry, extra: 1 }] },
        ]),
      { message: CREATION_RELATIONSHIPS },
    );
    // These three calls pass by not throwing. An argument that is not a list is passed over here
    // without an error.
    f.product.validateCreationRelationships([{ kind: "set_transform", relationships: many }]);
    f.product.validateCreationRelationships([{ kind: "place_actor", relationships: [entry] }]);
    f.product.validateCreationRelationships("not a list");
  });

  it("links two objects and describes both stored ends", () => {
    const f = productFixture();
    const from = {
      kind: "actor",
      name: "Gate",
      identity: { level: LEVEL, guid: "G1", actorPath: `${LEVEL}.Gate`, classPath: "/Game/Gate.Gate_C" },
    };
    const link = f.product.link({ from, to: target, forward: "opens", reverse: "is opened by" }) as Record<
      string,
      { id?: string; name?: string }
    >;
    assert.equal(link.from?.name, "Gate");
    // The id of a verse object is its kind and path joined by a colon. The lookup below uses that
    // id alone, and it finds the link from its target end, not from the actor it was created from.
    assert.equal(link.to?.id, "verse:Content/manager.verse");
    const found = f.product.relationships({ object: { id: "verse:Content/manager.verse" } }) as {
      relationships: unknown[];
    };
    assert.equal(found.relationships.length, 1);
    // Both calls are valid apart from one additional member, `note` here and `depth` below, so the
    // refusal can come only from the check on field names.
    assert.throws(() => f.product.link({ from, to: target, forward: "a", reverse: "b", note: 1 }), {
      message: UNSUPPORTED_FIELDS,
    });
    assert.throws(() => f.product.relationships({ object: target, depth: 2 }), {
      message: UNSUPPORTED_FIELDS,
    });
  });
});
