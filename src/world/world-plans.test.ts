/*
 * Exercises world planning end to end through a fixture that pairs a plan service with a store and
 * its file: the starter recipe, typed edits, layouts, repairs and finalisation. A test usually
 * seeds nodes, plans against an explicit base revision, then checks the returned plan, the
 * reloaded model and sometimes the exact file bytes. Each successful write raises the revision by
 * one, so the literal bases in a test depend on the order of the calls before them. Refusal cases
 * go through one helper that also proves the file was left alone. Content hashes are recomputed
 * from compact JSON, which makes member order part of what is tested.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  layoutRecord,
  node,
  repairRecord,
  seedNodes,
  transformAt,
  type WorldFixture,
  worldEvidence,
  worldFixture,
} from "../../test/support/world/world-fixture.ts";
import { sha256Hex } from "../common/hash.ts";
import { WORLD_MODEL_INVALID_SHAPE } from "./world-model-store.ts";
import * as plans from "./world-plans.ts";
import { compactJson, type WorldCoverage, type WorldNode } from "./world-state.ts";

/**
 * Recording this on an empty fixture raises the revision to 1 without adding a node, which gives
 * the recipe tests a model that has history but is still open to installation.
 */
const coverage: WorldCoverage = {
  projectFilePath: "C:/Islands/Demo/Demo.uefnproject",
  level: "/Demo/Main",
  observedAt: "2026-12-31T09:00:00.000Z",
  loadedScope: "partial",
  scannedActorCount: 3,
  missingFields: [],
  truncated: false,
  consistency: "consistent",
};

/** Runs `action`, which must fail with `message` and leave the file byte for byte as it was. */
function refuses(fixture: WorldFixture, action: () => unknown, message: string, name = message): void {
  // The bytes are taken before the action runs, so the later comparison covers the whole stored
  // file and not just the parts a test thinks of reading back.
  const before = fixture.bytes();
  // Matching on an object with a message compares the complete text, so a refusal raised by a
  // different check fails here even though something was thrown.
  assert.throws(action, { message }, name);
  assert.deepEqual(fixture.bytes(), before, `${name}: nothing was written`);
}

/** island > course > (a, b), and a separate root "elsewhere" with one part. */
function courseNodes(): WorldNode[] {
  // Order matters: tests slice the first three or four entries as the expected base nodes. The
  // role "course" is deliberately held by two nodes, "a" alone has a spatial record with bounds,
  // and "b" starts with the purpose "second", the base value in the merge tests. A new array is
  // built on each call, so a later call gives an untouched copy to compare with.
  return [
    node("island", { kind: "island", role: "island" }),
    node("course", { kind: "assembly", role: "course", parentId: "island" }),
    node("a", {
      parentId: "course",
      spatial: {
        localTransform: transformAt(0),
        bounds: { min: { x: 0, y: 0, z: 0 }, max: { x: 1, y: 1, z: 1 } },
      },
    }),
    node("b", { parentId: "course", purpose: "second" }),
    node("elsewhere", { kind: "area", role: "course" }),
    node("far", { parentId: "elsewhere" }),
  ];
}

describe("starter recipe and scopes", () => {
  it("installs five managed nodes with drawn ids, keeping links, coverage and plans of a node-less model", () => {
    const fixture = worldFixture();
    fixture.service.recordCoverage(coverage);
    // Coverage made revision 1, so the layout names base 1. The scope is itself the one addition,
    // and the plan stays a draft, which is why the model still has no nodes when the recipe is
    // installed.
    fixture.service.planLayout("new-island", 1, [node("new-island", { kind: "island" })], layoutRecord());
    fixture.service.linkObjects(
      { kind: "verse", name: "a", path: "Content/a.verse" },
      { kind: "verse", name: "b", path: "Content/b.verse" },
      "calls",
      "is called by",
    );
    const before = fixture.store.read();
    assert.equal(before.nodes.length, 0);
    const installed = fixture.service.createThreePlatformRecipe();
    assert.equal(installed.revision, before.revision + 1);
    assert.deepEqual(installed.plans, before.plans);
    assert.deepEqual(installed.objectLinks, before.objectLinks);
    assert.deepEqual(installed.coverage, before.coverage);
    const [island, assembly, start, middle, finish] = installed.nodes;
    // The plan and the link drew ids from the same source earlier, so only the last five drawn
    // belong to the recipe.
    assert.deepEqual(
      installed.nodes.map((n) => n.id),
      fixture.drawn.slice(-5),
      "ids drawn in row order",
    );
    // Comparing the JSON text instead of the object pins member order as well as values, and shows
    // that a node without a parent or placement omits those members.
    assert.equal(
      compactJson(island),
      `{"id":"${island!.id}","kind":"island","role":"island","purpose":"Obstacle course island","ownership":"managed","templateVersion":"three-platform-v1"}`,
    );
    assert.equal(assembly!.role, "three-platform-course");
    assert.equal(assembly!.parentId, island!.id);
    assert.equal(
      compactJson(middle),
      `{"id":"${middle!.id}","kind":"part","role":"middle","purpose":"middle platform","parentId":"${assembly!.id}","ownership":"managed","templateVersion":"three-platform-v1","spatial":{"localTransform":{"location":{"x":700,"y":0,"z":0},"rotation":{"pitch":0,"yaw":0,"roll":0},"scale":{"x":1,"y":1,"z":1}},"bounds":{"min":{"x":-200,"y":-200,"z":0},"max":{"x":200,"y":200,"z":80}}}}`,
    );
    // The platforms stand 700 apart. Each spans 200 either side of its location, so the start ends
    // at x 200 and the middle begins at 500, leaving a gap of 300.
    assert.deepEqual(
      [start, finish].map((n) => n!.spatial!.localTransform.location.x),
      [0, 1400],
    );
    // A model with nodes is returned as it is, without a write.
    const bytes = fixture.bytes();
    assert.deepEqual(fixture.service.createThreePlatformRecipe(), installed);
    assert.deepEqual(fixture.bytes(), bytes);
  });

  it("resolveScope installs the recipe on base 0 or the current revision, and otherwise picks the first id or role", () => {
    const fixture = worldFixture();
    fixture.service.recordCoverage(coverage);
    fixture.service.recordCoverage({ ...coverage, scannedActorCount: 4 });
    // Two coverage writes bring the model to revision 2. Base 1 is neither 0 nor the current
    // revision, so the request is refused before the recipe is installed.
    refuses(fixture, () => fixture.service.resolveScope("three-platform-course", 1), plans.STALE_BASE);
    // Each base needs its own fixture, because the first installation would fill the model and the
    // second call would then just look up an existing scope. Both start at revision 2 and end at
    // 3.
    for (const base of [0, 2]) {
      const other = worldFixture();
      other.service.recordCoverage(coverage);
      other.service.recordCoverage({ ...coverage, scannedActorCount: 4 });
      const { state, scopeId } = other.service.resolveScope("three-platform-course", base);
      assert.equal(state.revision, 3);
      assert.equal(state.nodes.find((n) => n.id === scopeId)?.role, "three-platform-course");
    }
    const shared = worldFixture();
    seedNodes(shared, courseNodes());
    // The model is at revision 1, yet base 99 is accepted: once nodes exist, resolving a scope
    // installs nothing and the base is not compared.
    assert.equal(
      shared.service.resolveScope("course", 99).scopeId,
      "course",
      "the first of two nodes with the role",
    );
    assert.equal(shared.service.resolveScope("far", 99).scopeId, "far");
    assert.throws(() => shared.service.resolveScope("nowhere", 1), { message: plans.UNKNOWN_SCOPE });
    assert.throws(() => shared.service.context("course-role-only"), { message: plans.UNKNOWN_SCOPE });
    // A limit of 0 is refused although the scope exists; the service checks pagination before it
    // reads the model.
    assert.throws(() => shared.service.context("island", 0, 0), { message: plans.CONTEXT_PAGINATION });
  });

  it("context pages the scope's members in stored order and counts evidence and open plans", () => {
    const fixture = worldFixture();
    const nodes = [
      node("root", { kind: "island" }),
      ...Array.from({ length: 5 }, (_, i) => node(`m${i}`, { parentId: "root" })),
      node("out"),
    ];
    seedNodes(fixture, nodes);
    // Seeding made revision 1 and this plan makes 2, so the next one names 2. Each plan is a write
    // of its own, even though neither changes a current node.
    const draft = fixture.service.planChange("root", 1, [{ nodeId: "m0", purpose: "x" }]);
    const applied = fixture.service.planChange("root", 2, [{ nodeId: "m1", purpose: "y" }]);
    fixture.service.finalizePlan(applied.id, "applied");
    fixture.service.recordEvidence([
      worldEvidence("e1"),
      worldEvidence("e2", { verdict: "fail" }),
      worldEvidence("e3"),
    ]);
    const first = fixture.service.context("root", 0, 4);
    assert.deepEqual(
      first.nodes.map((n) => n.id),
      ["root", "m0", "m1", "m2"],
    );
    // The scope node counts as a member: the root and its five children give 6, while "out" has no
    // parent in the scope and is left out. Offset 0 plus limit 4 leaves two more, so the next page
    // starts at 4.
    assert.deepEqual(first.page, { offset: 0, limit: 4, total: 6, nextOffset: 4 });
    assert.deepEqual(first.assembly, { id: "root", role: "root", purpose: "", ownership: "managed" });
    assert.deepEqual(first.evidence, { pass: 2, fail: 1, unknown: 0 });
    // The second plan is stored too, but as applied it is no longer pending; only the draft is
    // listed.
    assert.deepEqual(first.pendingPlans, [{ id: draft.id, sequence: 1, lifecycle: "draft" }]);
    // Before any coverage is recorded the member is absent, not present with an undefined value.
    // The key list further down shows where it appears afterwards.
    assert.equal("coverage" in first, false);
    // From offset 4 only "m3" and "m4" remain, so 4 plus 4 passes the total of 6 and there is no
    // next page.
    assert.deepEqual(fixture.service.context("root", 4, 4).page.nextOffset, null);
    // An offset beyond the end is a valid request that answers an empty page; it also shows that a
    // limit of exactly 100 is accepted.
    const past = fixture.service.context("root", 50, 100);
    assert.deepEqual([past.nodes, past.page.nextOffset], [[], null]);
    fixture.service.recordCoverage(coverage);
    assert.deepEqual(Object.keys(fixture.service.context("m3")), [
      "revision",
      "scopeId",
      "assembly",
      "nodes",
      "page",
      "coverage",
      "evidence",
      "pendingPlans",
    ]);
    // Each pair breaks one bound and keeps the other number valid: a negative offset, a limit one
    // over 100, a fractional offset and a limit that is not a number.
    for (const [offset, limit] of [
      [-1, 10],
      [0, 101],
      [0.5, 10],
      [0, Number.NaN],
    ]) {
      assert.throws(() => fixture.service.context("root", offset, limit), {
        message: plans.CONTEXT_PAGINATION,
      });
    }
  });
});

describe("typed-edit plans", () => {
  it("refuses bad requests in order, each with its sentence and without a write", () => {
    const fixture = worldFixture();
    seedNodes(fixture, courseNodes());
    const purpose = (length: number) => [{ nodeId: "a", purpose: "p".repeat(length) }];
    // The columns are case name, base revision, scope, edits and expected message. The 21 edits
    // all name the same node but still give the count message, so the count is checked before
    // duplicates. The request with one valid and one outside edit is refused whole.
    const cases: [string, number, string, unknown, string][] = [
      ["a stale base", 0, "course", purpose(1), plans.STALE_BASE],
      ["an unknown scope", 1, "nowhere", purpose(1), plans.UNKNOWN_SCOPE],
      ["a role as scope id", 1, "island-role", purpose(1), plans.UNKNOWN_SCOPE],
      ["no edits", 1, "course", [], plans.EDIT_COUNT],
      ["not a list", 1, "course", { nodeId: "a" }, plans.EDIT_COUNT],
      ["21 edits", 1, "course", Array.from({ length: 21 }, () => ({ nodeId: "a" })), plans.EDIT_COUNT],
      ["a purpose of 501 units", 1, "course", purpose(501), plans.EDIT_PURPOSE],
      ["a purpose that is not text", 1, "course", [{ nodeId: "a", purpose: 5 }], plans.EDIT_PURPOSE],
      [
        "a non-finite yaw",
        1,
        "course",
        [{ nodeId: "b", transform: transformAt(0, 0, 0, Number.POSITIVE_INFINITY) }],
        "World node b needs a finite transform.",
      ],
      ["one node twice", 1, "course", [{ nodeId: "a" }, { nodeId: "a", purpose: "x" }], plans.EDIT_TWICE],
      [
        "an edit outside the scope beside a valid one",
        1,
        "course",
        [
          { nodeId: "a", purpose: "ok" },
          { nodeId: "far", purpose: "no" },
        ],
        plans.EDIT_OUTSIDE_SCOPE,
      ],
      ["an unknown node", 1, "course", [{ nodeId: "a" }, { nodeId: "ghost" }], plans.EDIT_UNKNOWN_NODE],
    ];
    // One fixture serves every case because each refusal leaves the file unchanged, so base 1
    // stays current from the first row to the last.
    for (const [name, base, scope, edits, message] of cases) {
      refuses(fixture, () => fixture.service.planChange(scope, base, edits), message, name);
    }
  });

  it("plans the edited copies in stored order, keeping bounds and member places, and counts every plan", () => {
    const fixture = worldFixture();
    seedNodes(fixture, courseNodes());
    // The text is parsed because JSON.parse makes __proto__ an own property, whereas writing that
    // key in an object literal would set the prototype and leave no data to store.
    const parameters = JSON.parse('{"assetId":"asset-1","__proto__":{"x":1}}') as unknown;
    const moved = transformAt(50, 5, 0, 90);
    // The edits name "b" before "a" so that the desired order checked below can only come from the
    // stored model. The purpose of 500 units is the accepted side of the limit whose other side,
    // 501, is refused above.
    const plan = fixture.service.planChange("course", 1, [
      { nodeId: "b", purpose: "p".repeat(500), parameters, transform: moved },
      { nodeId: "a", transform: moved },
    ]);
    const state = fixture.store.read();
    // Planning is itself a write: the seeded revision 1 becomes 2 although no node has changed.
    assert.equal(state.revision, 2);
    assert.deepEqual(state.plans, [plan]);
    assert.equal(plan.sequence, 1);
    assert.equal("parentRevisionId" in plan, false, "the first plan has no parent");
    // The plan keeps its edited nodes and what they stand on, not the rest of the model.
    assert.deepEqual(plan.baseNodes, courseNodes().slice(0, 4));
    assert.deepEqual(
      plan.desiredNodes.map((n) => n.id),
      ["island", "course", "a", "b"],
    );
    assert.deepEqual(state.nodes, courseNodes(), "a draft changes no current node");
    const [, , a, b] = plan.desiredNodes;
    // A transform edit replaces the local transform alone; the bounds are carried over from the
    // stored node.
    assert.deepEqual(a!.spatial, { localTransform: moved, bounds: courseNodes()[2]!.spatial!.bounds });
    // "b" had no spatial record or parameters, so both are added after the existing members. A
    // changed order here would change the JSON text and with it the content hash.
    assert.deepEqual(Object.keys(b!), [
      "id",
      "kind",
      "role",
      "purpose",
      "parentId",
      "ownership",
      "spatial",
      "parameters",
    ]);
    // This reads the plan back from the store instead of using the returned object, so the key has
    // to survive both writing and parsing.
    const reloaded = fixture.store.read().plans[0]!.desiredNodes[3]!.parameters as object;
    assert.equal(
      Object.hasOwn(reloaded, "__proto__"),
      true,
      "a __proto__ key stays data through store and reload",
    );
    assert.equal(Object.getPrototypeOf(reloaded), Object.prototype);
    assert.equal(plan.createdAt, "2026-12-31T10:00:00.000Z");
    // The hash covers the desired nodes and the scope id, in that member order. The plan's id,
    // sequence and creation time are not part of it.
    assert.equal(plan.contentHash, sha256Hex(compactJson({ desired: plan.desiredNodes, scopeId: "course" })));
    assert.deepEqual(Object.keys(plan), [
      "id",
      "scopeId",
      "sequence",
      "baseNodes",
      "desiredNodes",
      "desiredRelations",
      "parameters",
      "contentHash",
      "affectedContractIds",
      "lifecycle",
      "createdAt",
    ]);
    // Sequences count every stored plan, whatever its lifecycle, and each names the one before.
    fixture.service.finalizePlan(plan.id, "cancelled");
    // Cancelling made revision 3, this plan makes 4 and applying it makes 5, the base of the
    // third. The cancelled plan still counts, so the sequences run 1, 2, 3.
    const second = fixture.service.planChange("island", 3, [{ nodeId: "a", purpose: "x" }]);
    fixture.service.finalizePlan(second.id, "applied");
    const third = fixture.service.planChange("island", 5, [{ nodeId: "b", purpose: "y" }]);
    assert.deepEqual([second.sequence, third.sequence], [2, 3]);
    assert.equal(third.parentRevisionId, second.id);
  });

  it("has golden content hashes that move when a member moves", () => {
    const fixture = worldFixture();
    seedNodes(fixture, [node("s", { kind: "assembly" })]);
    const typed = fixture.service.planChange("s", 1, [{ nodeId: "s", purpose: "p" }]);
    const layout = fixture.service.planLayout("s", 2, [node("n1", { parentId: "s" })], layoutRecord(1));
    // Adoption puts "n1" among the current nodes so that the repair can target it. The revisions
    // run seed 1, typed plan 2, layout 3, adoption 4, hence base 4 for the repair.
    fixture.service.finalizePlan(layout.id, "applied", true);
    const repair = fixture.service.planRepair(4, repairRecord(layout.id, 1, ["n1"]));
    const golden = [typed.contentHash, layout.contentHash, repair.contentHash];
    assert.equal(
      typed.contentHash,
      sha256Hex(
        '{"desired":[{"id":"s","kind":"assembly","role":"s","purpose":"p","ownership":"managed"}],"scopeId":"s"}',
      ),
    );
    // Fixed digests catch a change in serialisation that a recomputed hash would follow silently.
    // The repair names the layout by its id, so its digest also depends on the fixture drawing the
    // same ids on every run.
    assert.deepEqual(golden, [
      "68ba8d953973c8224c31f73d43abffc3fdaa9f0b660e34c0b27a0ce67d24812f",
      "8e0b3e3823ad3e2ba1f5849ec5adc9e0402c821fdc64608ff831c632d1406b5c",
      "d57681aebe7dca25c73fac5c1de485ba5b58a395a79b08f9d04c3ca74b2428c8",
    ]);
    // The same values with one member moved hash differently.
    const reordered = worldFixture();
    seedNodes(reordered, [node("s", { kind: "assembly" })]);
    // Taking one member out and spreading the rest before it moves that member to the end while
    // every value stays the same.
    const { projectFilePath, ...restOfLayout } = layoutRecord(1);
    const moved = reordered.service.planLayout("s", 1, [node("n1", { parentId: "s" })], {
      ...restOfLayout,
      projectFilePath,
    });
    // The two checks belong together: the texts differ but parse to equal values, so the
    // difference in hash below comes from member order and not from content.
    assert.equal(compactJson(moved.layout) === compactJson(layout.layout), false);
    assert.deepEqual(JSON.parse(compactJson(moved.layout)), JSON.parse(compactJson(layout.layout)));
    assert.notEqual(moved.contentHash, layout.contentHash);
  });
});

describe("layout plans", () => {
  it("refuses additions that are not new, managed, bounded and inside the scope", () => {
    const fixture = worldFixture();
    seedNodes(fixture, courseNodes());
    // Additions hang from "course" unless a case overrides the parent, so each row shows just the
    // field that makes it unacceptable.
    const add = (id: string, fields: Partial<WorldNode> = {}) => node(id, { parentId: "course", ...fields });
    // Scope comes before base revision here, the reverse of the typed-edit table. In the loop, "x"
    // leads to "y" and back, and the message names "x", the first one added. In the last row "m"
    // climbs through "far" to "elsewhere" without meeting the scope, and the valid "n" beside it
    // does not save the request.
    const cases: [string, string, number, unknown, string][] = [
      ["a stale base", "course", 7, [add("n")], plans.STALE_BASE],
      ["no additions", "course", 1, [], plans.LAYOUT_COUNT],
      [
        "1,001 additions",
        "course",
        1,
        Array.from({ length: 1001 }, (_, i) => add(`n${i}`)),
        plans.LAYOUT_COUNT,
      ],
      ["a logic node", "course", 1, [add("n", { kind: "logic" })], plans.LAYOUT_IDENTITY],
      ["an existing id", "course", 1, [add("a")], plans.LAYOUT_IDENTITY],
      ["an id twice", "course", 1, [add("n"), add("n")], plans.LAYOUT_IDENTITY],
      ["an external node", "course", 1, [add("n", { ownership: "external" })], plans.LAYOUT_IDENTITY],
      ["an empty id", "course", 1, [add("")], plans.LAYOUT_IDENTITY],
      ["an unknown scope", "ghost", 1, [add("n")], plans.LAYOUT_SCOPE_UNKNOWN],
      [
        "a loop among additions",
        "course",
        1,
        [add("x", { parentId: "y" }), add("y", { parentId: "x" })],
        "World containment is cyclic at x.",
      ],
      [
        "a chain that leads elsewhere",
        "course",
        1,
        [add("n"), add("m", { parentId: "far" })],
        plans.LAYOUT_OUTSIDE_SCOPE,
      ],
    ];
    for (const [name, scope, base, additions, message] of cases) {
      refuses(
        fixture,
        () => fixture.service.planLayout(scope, base, additions as WorldNode[], layoutRecord()),
        message,
        name,
      );
    }
    // Protected nodes must already be stored: "a" is, but "n" exists only as an addition in the
    // same request. The next test passes with "a" alone.
    refuses(
      fixture,
      () => fixture.service.planLayout("course", 1, [add("n")], layoutRecord(1, ["a", "n"])),
      plans.LAYOUT_PROTECTED,
    );
    // The expected sentence belongs to the store module, not to the planning rules: the record is
    // refused for its shape, and the earlier file must still survive.
    refuses(
      fixture,
      () =>
        // Deliberately malformed: a layout record without its compiled placements.
        fixture.service.planLayout("course", 1, [add("n")], {
          ...layoutRecord(),
          compiled: undefined,
        } as never),
      WORLD_MODEL_INVALID_SHAPE,
    );
  });

  it("appends the additions to the desired nodes and stores the layout after the contract ids; a new scope may be added", () => {
    const fixture = worldFixture();
    seedNodes(fixture, courseNodes());
    // An unstored scope is acceptable when it is one of the additions, unlike "ghost" in the
    // refusal table, which is neither stored nor added.
    const plan = fixture.service.planLayout(
      "new-area",
      1,
      [node("new-area", { kind: "area", parentId: "island" }), node("p", { parentId: "new-area" })],
      layoutRecord(1, ["a"]),
    );
    // Its additions, the chain they hang from and the protected node; the unrelated nodes stay out.
    assert.deepEqual(
      plan.desiredNodes.map((n) => n.id),
      ["island", "course", "a", "new-area", "p"],
    );
    // "island" is kept because the new area hangs from it, and "course" because the protected "a"
    // does. The desired list is these three followed by the two additions.
    assert.deepEqual(plan.baseNodes, courseNodes().slice(0, 3));
    assert.deepEqual(Object.keys(plan).slice(8, 11), ["affectedContractIds", "layout", "lifecycle"]);
    // A layout hash also covers the base nodes and the layout record, and starts with the scope
    // id, so it is built differently from a typed-edit hash.
    assert.equal(
      plan.contentHash,
      sha256Hex(
        compactJson({
          scopeId: "new-area",
          baseNodes: plan.baseNodes,
          desiredNodes: plan.desiredNodes,
          layout: plan.layout,
        }),
      ),
    );
    // The additions live in the plan alone until it is finalised with adoption.
    assert.deepEqual(fixture.store.read().nodes, courseNodes());
  });
});

describe("repair plans", () => {
  function appliedLayout(): { fixture: WorldFixture; origin: string } {
    const fixture = worldFixture();
    seedNodes(fixture, [
      node("s", { kind: "assembly" }),
      node("ext", { ownership: "external", parentId: "s" }),
    ]);
    const layout = fixture.service.planLayout(
      "s",
      1,
      [node("n1", { parentId: "s" }), node("n2", { parentId: "s" })],
      layoutRecord(),
    );
    // Both conditions for a repair are met here: the layout is applied, and adopting it makes "n1"
    // and "n2" current managed nodes beside the external "ext".
    fixture.service.finalizePlan(layout.id, "applied", true);
    return { fixture, origin: layout.id };
  }

  it("follows an applied layout in its project and level, one applied round after another, at most two", () => {
    const { fixture, origin } = appliedLayout();
    // The revision is read again at each call, so later requests stay current after the writes
    // between them and fail only for the reason under test.
    const base = () => fixture.store.read().revision;
    const cases: [string, () => unknown, string][] = [
      [
        "a stale base",
        () => fixture.service.planRepair(base() - 1, repairRecord(origin, 1, ["n1"])),
        plans.REPAIR_STALE,
      ],
      [
        "no such origin",
        () => fixture.service.planRepair(base(), repairRecord("ghost", 1, ["n1"])),
        plans.REPAIR_ORIGIN,
      ],
      [
        "another level",
        () =>
          fixture.service.planRepair(base(), { ...repairRecord(origin, 1, ["n1"]), level: "/Demo/Other" }),
        plans.REPAIR_ORIGIN,
      ],
      [
        "round 2 first",
        () => fixture.service.planRepair(base(), repairRecord(origin, 2, ["n1"])),
        plans.REPAIR_ROUNDS,
      ],
      [
        "an external target",
        () => fixture.service.planRepair(base(), repairRecord(origin, 1, ["ext"])),
        plans.REPAIR_TARGET,
      ],
      [
        "an unknown target",
        () => fixture.service.planRepair(base(), repairRecord(origin, 1, ["ghost"])),
        plans.REPAIR_TARGET,
      ],
    ];
    for (const [name, action, message] of cases) refuses(fixture, action, message, name);

    const first = fixture.service.planRepair(base(), repairRecord(origin, 1, ["n1", "n2"]));
    assert.equal(first.parentRevisionId, origin);
    // A repair request takes no scope argument; the plan gets its scope from the layout it
    // repairs.
    assert.equal(first.scopeId, "s");
    // A repair leaves the modelled nodes as they are, so desired equals base and its content lies
    // in the repair record, which is why the hash covers that record.
    assert.deepEqual(first.desiredNodes, first.baseNodes);
    assert.equal(
      first.contentHash,
      sha256Hex(compactJson({ baseNodes: first.baseNodes, repair: first.repair })),
    );
    // Round 1 is still a draft at this point, so a stored round blocks a repeat of its number even
    // before it is applied.
    refuses(
      fixture,
      () => fixture.service.planRepair(base(), repairRecord(origin, 1, ["n1"])),
      plans.REPAIR_ROUNDS,
      "round 1 again",
    );
    // Prepared is not enough to open round 2; the same request succeeds once round 1 is recorded
    // as applied.
    fixture.service.finalizePlan(first.id, "prepared");
    refuses(
      fixture,
      () => fixture.service.planRepair(base(), repairRecord(origin, 2, ["n1"])),
      plans.REPAIR_ROUNDS,
      "round 1 not applied",
    );
    fixture.service.finalizePlan(first.id, "applied");
    const second = fixture.service.planRepair(base(), repairRecord(origin, 2, ["n1"]));
    // The parents form a chain, layout to round 1 to round 2, so the second repair names the first
    // and not the layout.
    assert.equal(second.parentRevisionId, first.id);
    fixture.service.finalizePlan(second.id, "applied");
    // The cast gets a round of 3 past the compiler, whose type stops at 2. The refusal expected is
    // the invalid shape one, not the round-order sentence.
    refuses(
      fixture,
      () => fixture.service.planRepair(base(), { ...repairRecord(origin, 2, ["n1"]), round: 3 as 2 }),
      WORLD_MODEL_INVALID_SHAPE,
      "a third round",
    );
  });
});

describe("finalisation", () => {
  it("adopts changed members over newer edits of other members, and refuses what would lose one", () => {
    const fixture = worldFixture();
    seedNodes(fixture, courseNodes());
    const plan = fixture.service.planChange("course", 1, [
      { nodeId: "a", transform: transformAt(10) },
      { nodeId: "b", purpose: "planned" },
    ]);
    // Meanwhile another plan edits a's purpose (another member) and gives b the planned purpose already.
    const other = fixture.service.planChange("course", 2, [
      { nodeId: "a", purpose: "newer" },
      { nodeId: "b", purpose: "planned" },
    ]);
    fixture.service.finalizePlan(other.id, "applied", true);
    // Each member is merged by comparing base, planned and current values. For "a", the plan left
    // the purpose alone, so "newer" stays while the transform moves from 0 to 10. For "b",
    // "second" was planned as "planned" and already reads "planned", so there is no conflict.
    const adopted = fixture.service.finalizePlan(plan.id, "applied", true);
    assert.equal(adopted.lifecycle, "applied");
    const [, , a, b] = fixture.store.read().nodes;
    assert.equal(a!.purpose, "newer", "a newer edit of another member survives");
    assert.deepEqual(a!.spatial!.localTransform, transformAt(10));
    assert.equal(b!.purpose, "planned");
  });

  it("leaves the lifecycle, nodes and revision alone when adoption is refused", () => {
    const edit = (fixture: WorldFixture) =>
      fixture.service.planChange("course", fixture.store.read().revision, [
        { nodeId: "b", purpose: "planned" },
      ]);
    const addition = (fixture: WorldFixture) =>
      fixture.service.planLayout(
        "course",
        fixture.store.read().revision,
        [node("new-part", { parentId: "course" })],
        layoutRecord(1),
      );
    // This writes through the store directly, still naming the revision it read, to produce node
    // changes that a typed edit cannot make, such as removing a node.
    const replaceNodes = (fixture: WorldFixture, change: (nodes: WorldNode[]) => WorldNode[]) => {
      const state = fixture.store.read();
      fixture.store.write({ ...state, nodes: change(state.nodes) }, state.revision);
    };
    // The rival case gives "b" three different purposes: "second" in the base, "planned" in the
    // plan and "rival" in the current model. Neither later value can be kept without losing the
    // other, so adoption is refused.
    const cases: [string, typeof edit, (fixture: WorldFixture) => void, string][] = [
      [
        "a third value in the same member",
        edit,
        (fixture) => {
          const rival = fixture.service.planChange("course", fixture.store.read().revision, [
            { nodeId: "b", purpose: "rival" },
          ]);
          fixture.service.finalizePlan(rival.id, "applied", true);
        },
        plans.MERGE_CONFLICT,
      ],
      [
        "a planned node removed",
        edit,
        (fixture) => replaceNodes(fixture, (nodes) => nodes.filter((n) => n.id !== "b")),
        plans.MERGE_REMOVED,
      ],
      [
        "a newly planned id that exists",
        addition,
        (fixture) => replaceNodes(fixture, (nodes) => [...nodes, node("new-part")]),
        plans.MERGE_NEW_EXISTS,
      ],
    ];
    for (const [name, makePlan, meanwhile, message] of cases) {
      const fixture = worldFixture();
      seedNodes(fixture, courseNodes());
      const plan = makePlan(fixture);
      // Moving the plan from draft to prepared first gives the closing check a distinct lifecycle
      // to find, showing that the refused call did not change it.
      fixture.service.finalizePlan(plan.id, "prepared");
      meanwhile(fixture);
      refuses(fixture, () => fixture.service.finalizePlan(plan.id, "applied", true), message, name);
      assert.equal(fixture.service.plan(plan.id).lifecycle, "prepared", name);
    }
    // A node the plan neither changes nor stands on may go meanwhile: the plan applies over the rest.
    const fixture = worldFixture();
    seedNodes(fixture, courseNodes());
    const plan = edit(fixture);
    // "far" hangs from the other root and is not among the plan's base nodes, so its removal does
    // not count as a planned node going missing.
    replaceNodes(fixture, (nodes) => nodes.filter((n) => n.id !== "far"));
    fixture.service.finalizePlan(plan.id, "applied", true);
    assert.deepEqual(
      fixture.store.read().nodes.map((n) => [n.id, n.purpose]),
      courseNodes()
        .filter((n) => n.id !== "far")
        .map((n) => [n.id, n.id === "b" ? "planned" : n.purpose]),
    );
  });

  it("records any lifecycle asked, and refuses an unknown plan", () => {
    const fixture = worldFixture();
    seedNodes(fixture, courseNodes());
    const plan = fixture.service.planChange("course", 1, [{ nodeId: "a", purpose: "x" }]);
    fixture.service.finalizePlan(plan.id, "applied", true);
    // Going back from applied to prepared is accepted, so callers cannot rely on finalisation to
    // enforce an order of lifecycles.
    const again = fixture.service.finalizePlan(plan.id, "prepared");
    assert.equal(again.lifecycle, "prepared");
    assert.equal(fixture.service.plan(plan.id).lifecycle, "prepared");
    refuses(fixture, () => fixture.service.finalizePlan("ghost", "applied"), plans.UNKNOWN_PLAN);
    assert.throws(() => fixture.service.plan("ghost"), { message: plans.UNKNOWN_PLAN });
  });
});
