/*
 * Drives world plan requests end to end through a product fixture and checks either the stored
 * draft plan or the exact refusal. The helpers build crate layouts and fixtures that already hold
 * a current platform view, and `refused` wraps one request with before and after reads of the
 * world. Cases that build on existing content first apply a plan, because a draft alone adds no
 * nodes for the next request to reuse. Races are staged through a hook that runs while the host
 * resolves measurements. Edge values sit right beside their limits, such as 10 and 11 ungrouped
 * instances or 2,000 and 2,001 actors.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  actor,
  BUILD,
  box,
  LEVEL,
  mapping,
  PROJECT,
  type ProductFixture,
  productFixture,
} from "../../test/support/world/product-fixture.ts";
import { node, seedNodes, transformAt } from "../../test/support/world/world-fixture.ts";
import { measuringLimitCountRefusal } from "../common/measuring-limit.ts";
import { instanceId } from "../observation/layout-compiler.ts";
import { LAYOUT_TASK } from "./layout-checks.ts";
import { MEASUREMENT_RACE } from "./layout-host.ts";
import {
  ANCHORS_NEED_GROUP,
  BUDGET,
  completeAgentLayout,
  layoutNodeId,
  PINS_NEEDED,
  REFRESH_NOT_FRESH,
  REUSED_NOT_IDENTITY,
  SCOPE_ID_NEEDED,
  SCOPE_NOT_IDENTITY,
  stableLayoutId,
  WORLD_CHANGED_DURING_RESOLUTION,
} from "./layout-planning.ts";
import { LAYOUT_IDENTITY, STALE_BASE } from "./world-plans.ts";
import {
  ARGUMENTS_OBJECT,
  LAYOUT_AND_EDITS,
  MISPLACED_LAYOUT,
  PROTECTED_WITH_EDITS,
  REPAIR_ALONE,
} from "./world-product-service.ts";
import { isWorldRefusal } from "./world-refusal.ts";
import type { WorldPlan } from "./world-state.ts";

/**
 * The crate is 100 wide with its pivot at the centre of the base, so a crate placed at x covers
 * x-50 to x+50. The overlap and envelope cases below depend on this arithmetic.
 */
const CRATE_BOUNDS = box([-50, -50, 0], [50, 50, 100]);
/**
 * The platform starts at x=600, so crates placed at 0 to 400 reach 450 at most and stay clear of
 * it.
 */
const PLATFORM = actor("PLAT-1", transformAt(1000), box([600, -400, -50], [1400, 400, 50]));

/**
 * A fixed transform names no anchor, so a placement built here yields one instance with no
 * dependency.
 */
function at(id: string, x: number) {
  return { id, areaId: "yard", assetId: "crate", rule: { kind: "transform", transform: transformAt(x) } };
}

/**
 * The default anchor is an observed actor's guid, which creates no planned dependency. Passing
 * another placement's id turns the row into a dependent of that placement.
 */
function row(id: string, count: number, anchorId = PLATFORM.guid) {
  return {
    id,
    areaId: "yard",
    assetId: "crate",
    rule: { kind: "row", anchorId, count, direction: { x: 1, y: 0 }, spacing: 150 },
  };
}

/**
 * Leaves out the version, assemblies, id and pins on purpose, so `completeAgentLayout` has to
 * supply them. Members of `extra` are spread last and therefore win, which is how a case sets an
 * id or its own pins.
 */
function layoutOf(placements: unknown[], extra: Record<string, unknown> = {}) {
  return { areas: [{ id: "yard" }], placements, ...extra };
}

/** A fixture holding a current view of the platform (and `more` actors), with the crate measured. */
function planning(options: Parameters<typeof productFixture>[0] = {}, more: ReturnType<typeof actor>[] = []) {
  const f = productFixture(options);
  f.geometry.set("crate", { build: BUILD, bounds: CRATE_BOUNDS });
  f.scene.view = f.view([PLATFORM, ...more]);
  // Recording the view here means a plan finds a current observation and does not refresh the
  // scene first.
  f.product.observeScene(f.scene.view);
  return f;
}

/**
 * Writes the state back unchanged until the revision reaches `to`, so the revision moves while
 * nodes and plans stay as they were. It does nothing when the revision is already there.
 */
function bumpRevision(f: ProductFixture, to: number): void {
  while (f.service.read().revision < to) {
    const state = f.service.read();
    f.store.write(state, state.revision);
  }
}

/** Plans and applies the layout "yard-layout" of one crate on an empty island; its scope id. */
async function appliedYard(f: ProductFixture): Promise<string> {
  // The name "Yard" is accepted because the island is empty. The plan's `scopeId` is a hashed node
  // id, so later requests must use the returned value and not the name.
  const first = await f.product.plan({
    scope: "Yard",
    layout: layoutOf([at("a", 0)], { id: "yard-layout" }),
  });
  // Finalizing as applied puts the planned nodes into the world. Without it the next plan would
  // still see an empty island and could not reuse the frames.
  f.service.finalizePlan(first.id, "applied", true);
  return first.scopeId;
}

/** Moves `nodeId` by an applied edit under `scope`. */
async function moveApplied(f: ProductFixture, scope: string, nodeId: string): Promise<void> {
  // Edits are checked against the world revision, so the base is read right before the request.
  const edit = await f.product.plan({
    scope,
    baseRevision: f.service.read().revision,
    edits: [{ nodeId, transform: transformAt(10) }],
  });
  f.service.finalizePlan(edit.id, "applied", true);
}

/**
 * Checks that one request is rejected with the given message and leaves plans and nodes alone. The
 * revision and coverage are not compared, because a refused layout may still have recorded a
 * refreshed view before it failed.
 */
async function refused(f: ProductFixture, request: unknown, message: string | RegExp): Promise<void> {
  const before = f.service.read();
  await assert.rejects(f.product.plan(request), (error: Error) => {
    if (typeof message === "string") assert.equal(error.message, message);
    else assert.match(error.message, message);
    // `assert.rejects` takes the validation function's result as its verdict, so it must return
    // true once the inner assertions pass.
    return true;
  });
  assert.equal(f.service.read().plans.length, before.plans.length, "no plan was stored");
  assert.deepEqual(f.service.read().nodes, before.nodes);
}

describe("plan request dispatch", () => {
  it("refuses mixed or unknown members before any refresh or write", async () => {
    // Nine unknown keys against an expected message that ends at "h" show that the refusal lists
    // at most eight fields.
    const nine = Object.fromEntries(["a", "b", "c", "d", "e", "f", "g", "h", "i"].map((key) => [key, 1]));
    // Several requests break more than one rule, which fixes the precedence. A stray `colour`
    // beside `areas` gets the misplaced layout message, not the unknown field one, and a numeric
    // `planId` beside `scope` is refused for the mix and not for its type.
    const cases: [unknown, string][] = [
      [null, ARGUMENTS_OBJECT],
      [{ scope: "yard", areas: [], colour: "red" }, MISPLACED_LAYOUT],
      [{ scope: "yard", ...nine }, "Unsupported world tool fields: a, b, c, d, e, f, g, h."],
      [{ scope: "yard", schema: 1 }, "Unsupported world tool fields: schema."],
      [{ repair: { planId: 7 }, scope: "yard" }, REPAIR_ALONE],
      [{ repair: { planId: "p", round: 1 }, protectedNodeIds: [] }, REPAIR_ALONE],
      [{ layout: layoutOf([]), edits: [] }, LAYOUT_AND_EDITS],
      [{ scope: "yard", protectedNodeIds: [], edits: [] }, PROTECTED_WITH_EDITS],
    ];
    for (const [request, message] of cases) {
      // A new fixture per case keeps the refresh count and revision at zero from the start, so the
      // checks below speak for this request alone.
      const f = productFixture();
      await refused(f, request, message);
      assert.equal(f.scene.refreshes, 0);
      assert.equal(f.service.read().revision, 0);
    }
  });

  it("starts the recipe for typed edits and expands $platforms, keeping the recipe when an edit is refused", async () => {
    const f = productFixture();
    // The island is still empty at revision 5, yet the request below passes with base 0, since it
    // is the one that creates the recipe's nodes.
    bumpRevision(f, 5);
    const plan = await f.product.plan({
      scope: "three-platform-course",
      baseRevision: 0,
      edits: [{ nodeId: "$platforms", transform: transformAt(3) }],
    });
    const state = f.service.read();
    const platforms = state.nodes.filter((entry) => entry.kind === "part").map((entry) => entry.id);
    assert.equal(platforms.length, 3);
    // Compares nodes by index, which works because an edit plan keeps the base nodes in their
    // order. `$platforms` must have touched the three parts and nothing else.
    const changed = plan.desiredNodes.filter(
      (entry, index) => JSON.stringify(entry) !== JSON.stringify(plan.baseNodes[index]),
    );
    assert.deepEqual(
      changed.map((entry) => entry.id),
      platforms,
    );
    // The recipe is written before the edits are validated, so a bad edit fails the plan but
    // leaves the five nodes behind. `refused` cannot be used here because it demands unchanged
    // nodes.
    const again = productFixture();
    await assert.rejects(
      again.product.plan({ scope: "three-platform-course", baseRevision: 0, edits: [{ node: "x" }] }),
      { message: "Each world edit needs a nodeId." },
    );
    assert.equal(again.service.read().nodes.length, 5, "the recipe created first stays");
    // With the nodes in place the same base 0 is now compared with the raised revision and is
    // stale.
    await assert.rejects(again.product.plan({ scope: "three-platform-course", baseRevision: 0, edits: [] }), {
      message: STALE_BASE,
    });
  });
});

describe("layout planning", () => {
  it("names a new map from the scope and the world revision", async () => {
    const f = planning();
    // Any revision other than zero would do. It shows that the generated layout id mixes the
    // current revision in and not a constant.
    bumpRevision(f, 7);
    const plan = await f.product.plan({ scope: "Crate Yard", layout: layoutOf([at("a", 0)]) });
    const layoutId = stableLayoutId("Crate Yard", 7);
    assert.equal((plan.layout!.intent as { id: string }).id, layoutId);
    // The scope id comes from the layout id, so the name "Crate Yard" reaches it through the hash
    // alone.
    assert.equal(plan.scopeId, layoutNodeId(layoutId, "map", layoutId));
    const added = plan.desiredNodes;
    // Nodes come parents first: island, area, part. The roles keep the readable ids, while the
    // node ids are hashes.
    assert.deepEqual(
      added.map((entry) => [entry.kind, entry.role, entry.parentId ?? null]),
      [
        ["island", layoutId, null],
        ["area", "yard", plan.scopeId],
        ["part", "a", layoutNodeId(layoutId, "area", "yard")],
      ],
    );
    const part = added[2]!;
    // The last argument is the instance index. A single transform has one instance, so it is 0.
    assert.equal(part.id, instanceId(layoutId, "a", 0));
    assert.deepEqual(part.spatial, { localTransform: transformAt(0), bounds: CRATE_BOUNDS });
    assert.deepEqual(part.parameters, { assetId: "crate" });
    // `Object.keys` keeps insertion order and `deepEqual` compares it, so adding, dropping or
    // reordering a member of the layout record fails here.
    assert.deepEqual(Object.keys(plan.layout!), [
      "projectFilePath",
      "level",
      "observationRevision",
      "observedAt",
      "compilerVersion",
      "inputs",
      "intent",
      "compiled",
      "dependencies",
      "protectedNodeIds",
      "protectedObservations",
      "nearbyObservations",
      "anchorObservations",
    ]);
    assert.equal(plan.layout!.projectFilePath, PROJECT);
  });

  it("matches scopes by id only, and honours baseRevision only for pinned layouts", async () => {
    const f = planning();
    // The node's id and role differ, so the next two requests can tell a lookup by id from one by
    // role.
    seedNodes(f, [node("isle", { kind: "island", role: "base" })]);
    await refused(f, { scope: "base", layout: layoutOf([at("a", 0)]) }, SCOPE_ID_NEEDED);
    // Typed edits do resolve the role "base" to the node "isle", unlike the layout request just
    // refused.
    const edits = await f.product.plan({
      scope: "base",
      baseRevision: f.service.read().revision,
      edits: [{ nodeId: "isle", purpose: "the island" }],
    });
    assert.equal(edits.scopeId, "isle");
    bumpRevision(f, 9);
    // Base 3 is far behind the revision, but this layout has no pins, so the planner replaces the
    // base with the current revision.
    const agent = await f.product.plan({ scope: "isle", baseRevision: 3, layout: layoutOf([at("a", 0)]) });
    assert.equal(agent.lifecycle, "draft");
    const view = f.product.currentObservation()!;
    // These pins equal the current view, so the stale base is the one thing left to refuse. A
    // pinned layout has its `baseRevision` taken at its word.
    const hosted = layoutOf([at("b", 0)], {
      id: "hosted",
      projectFilePath: PROJECT,
      level: LEVEL,
      observation: { revision: view.revision, observedAt: view.observedAt },
    });
    await refused(f, { scope: "isle", baseRevision: 3, layout: hosted }, STALE_BASE);
  });

  it("keeps instances inside inclusive envelopes and clear of protected actors, touching allowed", async () => {
    // The guard covers x 50 to 150 and a crate at 0 covers -50 to 50, so they share the face x=50
    // without overlapping.
    const guard = actor("GUARD-1", transformAt(100), box([50, -50, 0], [150, 50, 100]));
    const f = planning({}, [guard]);
    seedNodes(f, [node("isle", { kind: "island" }), node("guard", { parentId: "isle" })]);
    // Protection is asked for by node id but tested against an actor's box. This mapping is the
    // link between the two.
    f.store.write(
      { ...f.service.read(), actorMappings: [mapping("guard", guard)] },
      f.service.read().revision,
    );
    // The envelope equals the crate's own box, so all six faces lie exactly on the limit and must
    // still count as inside.
    const exact = { areas: [{ id: "yard", bounds: CRATE_BOUNDS }], placements: [at("a", 0)] };
    const plan = await f.product.plan({ scope: "isle", layout: exact, protectedNodeIds: ["guard"] });
    assert.deepEqual(plan.layout!.protectedNodeIds, ["guard"]);
    assert.deepEqual(
      (plan.layout!.protectedObservations as { guid: string }[]).map((entry) => entry.guid),
      ["GUARD-1"],
    );
    assert.deepEqual(plan.layout!.nearbyObservations, [], "touching faces do not intersect");
    // The crate's upper x face is at 50, which is 0.01 past this envelope.
    const tight = {
      areas: [{ id: "yard", bounds: box([-50, -50, 0], [49.99, 50, 100]) }],
      placements: [at("b", 0)],
    };
    await refused(
      f,
      { scope: "isle", layout: tight },
      "Placement 'b' extends outside its authored desired area envelope.",
    );
    // A crate at 1 reaches x=51, one unit into the guard's box that starts at 50.
    await refused(
      f,
      { scope: "isle", layout: layoutOf([at("c", 1)]), protectedNodeIds: ["guard"] },
      "Placement 'c' intersects protected actor 'GUARD-1'. Revise that placement's layout rule while keeping protectedNodeIds.",
    );
    // Listing the same node twice is refused and not merged, although the placement itself would
    // be fine.
    await refused(
      f,
      { scope: "isle", layout: layoutOf([at("d", 0)]), protectedNodeIds: ["guard", "guard"] },
      "Protected content must list unique exact existing semantic node IDs within the 1,000-node budget.",
    );
  });

  it("holds ten instances without execution groups, and plans dependencies only with them", async () => {
    const ungrouped = planning({ groups: false });
    // Without groups the limit is inclusive: 11 instances fail here and 10 pass on the same
    // fixture.
    await refused(ungrouped, { scope: "yard", layout: layoutOf([row("r", 11)]) }, BUDGET);
    const ten = await ungrouped.product.plan({ scope: "yard", layout: layoutOf([row("r", 10)]) });
    assert.equal(ten.desiredNodes.filter((entry) => entry.kind === "part").length, 10);

    // Two instances are well within the budget, so the refusal without groups can come from the
    // dependency of "top" on "base" alone.
    const stacked = layoutOf([
      at("base", 0),
      { id: "top", areaId: "yard", assetId: "crate", rule: { kind: "on-top", targetId: "base" } },
    ]);
    await refused(planning({ groups: false }), { scope: "yard", layout: stacked }, ANCHORS_NEED_GROUP);
    const grouped = planning();
    const plan = await grouped.product.plan({ scope: "yard", layout: stacked });
    // The layout id was generated, so instance ids have to be derived from the id stored in the
    // plan's intent.
    const id = (intent: WorldPlan, placement: string) =>
      instanceId((intent.layout!.intent as { id: string }).id, placement, 0);
    // An instance without a planned anchor still has an entry, with an empty list.
    assert.deepEqual(plan.layout!.dependencies, {
      [id(plan, "base")]: [],
      [id(plan, "top")]: [id(plan, "base")],
    });

    // A ring of four offers no single instance to anchor on. The expected text carries the count,
    // which the planner's own `multipleInstances` message does not, so the refusal comes from a
    // step before `plannedDependencies`.
    const ring = {
      id: "circle",
      areaId: "yard",
      assetId: "crate",
      rule: { kind: "ring", anchorId: PLATFORM.guid, count: 4, radius: 300, plane: "xy" },
    };
    await refused(
      planning(),
      { scope: "yard", layout: layoutOf([ring, row("line", 2, "circle")]) },
      /4 instances/,
    );
  });

  it("counts the level's listed actors and the planned parts against the measuring limit", async () => {
    // The view holds one actor while its coverage claims `count`. This shows that the limit works
    // from the coverage figure and not from the length of the actor list.
    const listed = (count: number) => {
      const f = planning();
      f.scene.view = f.view([PLATFORM], {
        coverage: { enumeratedActorCount: count, truncated: count > 2000 },
      });
      f.product.observeScene(f.scene.view);
      return f;
    };
    const request = { scope: "yard", layout: layoutOf([row("r", 12)]) };
    // 1,989 actors plus 12 parts make 2,001, one too many. The sentence offers 11 parts because
    // that would land on 2,000 exactly.
    const sentence = measuringLimitCountRefusal(LAYOUT_TASK, 1989, 12);
    assert.match(sentence, /2,001 actors: 1,989 now and 12 planned\. Nothing was placed\. .* up to 11 parts/);
    await refused(listed(1989), request, sentence);
    await refused(listed(2500), request, measuringLimitCountRefusal(LAYOUT_TASK, 2500, 12));
    // 1,988 plus 12 is exactly 2,000, which is still allowed.
    const fits = await listed(1988).product.plan(request);
    assert.equal(fits.desiredNodes.filter((entry) => entry.kind === "part").length, 12);
  });

  it("reuses the frames of an applied layout and refuses a reused id or a moved frame", async () => {
    const f = planning();
    const root = await appliedYard(f);
    const second = await f.product.plan({
      scope: root,
      layout: layoutOf([at("b", 200)], { id: "yard-layout" }),
    });
    // New nodes are appended after the base nodes, so slicing at the base length leaves just the
    // additions. One part is expected, because the island and the area already exist.
    const added = second.desiredNodes.slice(second.baseNodes.length);
    assert.deepEqual(
      added.map((entry) => [entry.kind, entry.role, entry.parentId]),
      [["part", "b", layoutNodeId("yard-layout", "area", "yard")]],
    );
    // Instance ids are derived from layout id, placement id and index. Reusing "a" under
    // "yard-layout" repeats an existing id even though the crate would stand elsewhere.
    await refused(
      f,
      { scope: root, layout: layoutOf([at("a", 300)], { id: "yard-layout" }) },
      LAYOUT_IDENTITY,
    );
    // Moves the area and not the root. The scope chain is still the identity, so the request
    // passes that check and fails when the area is reused.
    const area = layoutNodeId("yard-layout", "area", "yard");
    await moveApplied(f, root, area);
    await refused(
      f,
      { scope: root, layout: layoutOf([at("c", 400)], { id: "yard-layout" }) },
      REUSED_NOT_IDENTITY,
    );
  });

  it("refuses a new layout under a scope whose chain carries a transform", async () => {
    const f = planning();
    const root = await appliedYard(f);
    // The edit targets the root itself, so the chain of the scope is no longer the identity.
    await moveApplied(f, root, root);
    // A layout of its own reuses no frame, so only the scope's chain can refuse its world pivots.
    await refused(
      f,
      { scope: root, layout: layoutOf([at("b", 200)], { id: "shed-layout" }) },
      SCOPE_NOT_IDENTITY,
    );
  });

  it("takes scatter regions only from exact observed actor boxes", async () => {
    // The area id in the layout is this actor's guid, which is how a scatter region refers to an
    // observed box.
    const zone = actor("ZONE-1", transformAt(0), box([-500, -500, 0], [500, 500, 200]));
    const scatter = {
      areas: [{ id: "ZONE-1" }],
      placements: [
        {
          id: "s",
          areaId: "ZONE-1",
          assetId: "crate",
          rule: { kind: "scatter", areaId: "ZONE-1", count: 2, seed: 4 },
        },
      ],
    };
    const f = planning({}, [zone]);
    const plan = await f.product.plan({ scope: "yard", layout: scatter });
    // The recorded region repeats the actor's world bounds exactly and names the actor in its
    // provenance.
    assert.deepEqual((plan.layout!.inputs as { regions: unknown[] }).regions, [
      { areaId: "ZONE-1", bounds: zone.worldBounds, provenance: "native-actor-world-bounds:ZONE-1" },
    ]);
    const g = planning({}, [zone]);
    // The host's answer is changed by one unit on one face. A region close to the actor's box is
    // still refused.
    g.hostEdit = (host) => ({
      ...host,
      regions: host.regions.map((region) => ({ ...region, bounds: box([-500, -500, 0], [501, 500, 200]) })),
    });
    await refused(
      g,
      { scope: "yard", layout: scatter },
      "Scatter 's' region is not an exact observed actor world AABB.",
    );
    // The same guid in lower case does not match the actor, so guids are compared with their case.
    const lower = planning({}, [zone]);
    await refused(
      lower,
      {
        scope: "yard",
        layout: {
          ...scatter,
          areas: [{ id: "zone-1" }],
          placements: [
            {
              ...scatter.placements[0],
              areaId: "zone-1",
              rule: { ...scatter.placements[0]!.rule, areaId: "zone-1" },
            },
          ],
        },
      },
      /^Scatter 's' needs area id 'zone-1' to be an observed actor guid/,
    );
  });

  it("refuses a world write or a scene change during resolution, and a stale refresh", async () => {
    const written = planning();
    // The hook runs while the planner awaits the resolver and clears itself first, so it acts
    // once.
    written.duringResolve = () => {
      written.duringResolve = undefined;
      const state = written.service.read();
      written.store.write({ ...state, nodes: [node("late", { kind: "island" })] }, state.revision);
    };
    // `refused` does not fit here, since the hook itself adds a node and the before and after
    // comparison would fail.
    await assert.rejects(written.product.plan({ scope: "yard", layout: layoutOf([at("a", 0)]) }), {
      message: WORLD_CHANGED_DURING_RESOLUTION,
    });
    assert.equal(written.service.read().plans.length, 0);

    const patched = planning();
    // Another view of the same platform is enough to count as a change. The expected message
    // belongs to the layout host, so it fires before the planner compares the host's pins itself.
    patched.duringResolve = () => {
      patched.duringResolve = undefined;
      patched.scene.view = patched.view([PLATFORM]);
    };
    await refused(patched, { scope: "yard", layout: layoutOf([at("a", 0)]) }, MEASUREMENT_RACE);

    // Fresh by the mirror's own mark, but older than a layout may be pinned to.
    const stale = productFixture();
    // 30,001 ms is one past the age limit of 30,000.
    stale.scene.view = stale.view([PLATFORM], { ageMs: 30_001 });
    await refused(stale, { scope: "yard", layout: layoutOf([at("a", 0)]) }, REFRESH_NOT_FRESH);
    assert.equal(stale.scene.refreshes, 1);
    // Freshness is tested before the view is observed, so a refused one leaves no coverage in the
    // world state.
    assert.equal(stale.service.read().coverage, undefined, "a refused view is not recorded");
  });

  it("refreshes once when nothing current is held and pins the layout to that view", async () => {
    // Uses the bare fixture and not `planning`, because `planning` would already hold a view and
    // no refresh would happen.
    const f = productFixture();
    f.geometry.set("crate", { build: BUILD, bounds: CRATE_BOUNDS });
    f.scene.view = f.view([PLATFORM]);
    const plan = await f.product.plan({ scope: "yard", layout: layoutOf([row("r", 3)]) });
    assert.equal(f.scene.refreshes, 1);
    assert.equal(plan.layout!.observationRevision, f.scene.view.revision);
    // The row is anchored on the platform, so the plan stores that actor as it was seen in the
    // pinned view.
    assert.deepEqual(
      (plan.layout!.anchorObservations as { guid: string }[]).map((entry) => entry.guid),
      [PLATFORM.guid],
    );
    assert.equal(
      f.service.read().coverage?.observedAt,
      f.scene.view.observedAt,
      "the refreshed coverage stays",
    );
  });

  it("words its own refusals as model-facing and completes agent layouts from the view", async () => {
    const f = planning();
    // An unknown member inside the layout passes through completion untouched and is refused by
    // the parser, whose diagnostics follow the prefix.
    await assert.rejects(
      f.product.plan({ scope: "yard", layout: { areas: [], placements: [], schema: 2 } }),
      (error: Error) => isWorldRefusal(error) && error.message.startsWith("Invalid spatial layout: "),
    );
    // There are no pins and no view to take them from, so completion throws and does not pass on a
    // half-filled layout.
    assert.throws(() => completeAgentLayout({ areas: [] }, "s", 1, undefined), { message: PINS_NEEDED });
    const list = [1];
    // The strict `equal` compares identity: the very same list comes back, not a copy.
    assert.equal(completeAgentLayout(list, "s", 1, undefined), list, "a list is left for the parser");
    const view = f.product.currentObservation()!;
    assert.deepEqual(completeAgentLayout({ areas: [] }, "s", 4, view), {
      areas: [],
      schemaVersion: 1,
      assemblies: [],
      id: stableLayoutId("s", 4),
      projectFilePath: PROJECT,
      level: LEVEL,
      observation: { revision: view.revision, observedAt: view.observedAt },
    });
  });
});
