/*
 * Drives the plan service through links, plan bindings, actor mappings, evidence, coverage,
 * observed verification and undo, then reads the stored model back to see what was kept. Every
 * test builds its own fixture, so revisions count up from that fixture's first write, and the
 * literal revisions passed to planning calls depend on the exact number of writes before them. The
 * store's revision is also how tests tell a real write from an answer that changed nothing, which
 * matters because a needless write makes requests planned against the earlier revision stale. The
 * last test puts two services on one file to show that a stale write is rejected.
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
import { WORLD_MODEL_CONFLICT, WorldModelStore } from "./world-model-store.ts";
import { WorldPlanService } from "./world-plan-service.ts";
import { UNKNOWN_PLAN } from "./world-plans.ts";
import * as records from "./world-records.ts";
import { objectKey } from "./world-refs.ts";
import type { ActorMapping, OpaqueRecord, WorldNode, WorldObjectRef } from "./world-state.ts";

/**
 * This reference has no id of its own; its key is built from the path, giving
 * verse:Content/door.verse in the views below.
 */
const door = { kind: "verse", name: "Door logic", path: "Content/door.verse" } as const;
/**
 * The upper-case guid matters: a later test names the same actor with guid ab and expects this
 * spelling to survive.
 */
const gate = {
  kind: "actor",
  name: "Gate",
  identity: { level: "/Demo/Main", guid: "AB", actorPath: "/Demo/Main.Gate", classPath: "/C.Gate" },
} as const;
const gateKey = objectKey(gate as WorldObjectRef);

/**
 * A refusal must throw the exact message and also leave the revision alone, so an operation that
 * stored something before throwing would fail here. The label defaults to the message when a test
 * has only one case for it.
 */
function refuses(fixture: WorldFixture, action: () => unknown, message: string, name = message): void {
  const before = fixture.store.read().revision;
  assert.throws(action, { message }, name);
  assert.equal(fixture.store.read().revision, before, `${name}: nothing was written`);
}

/** Runs `action`, which must answer without writing. */
function writesNothing<T>(fixture: WorldFixture, action: () => T, name: string): T {
  // Compares revisions rather than contents, so even rewriting identical data counts as a write.
  const before = fixture.store.read().revision;
  const result = action();
  assert.equal(fixture.store.read().revision, before, `${name}: nothing was written`);
  return result;
}

describe("links", () => {
  it("records a link once, sees it from both ends, and keeps direction", () => {
    const fixture = worldFixture();
    // No link id is given, so the service draws one; the fixture keeps drawn ids in order, which
    // lets the test expect drawn[0].
    const link = fixture.service.linkObjects(door, gate, "opens", "is opened by");
    assert.deepEqual(link, {
      id: fixture.drawn[0],
      from: door,
      to: gate,
      forward: "opens",
      reverse: "is opened by",
      provenance: "authored",
    });
    // The repeat matches on both object keys and both descriptions, so the stored link comes back
    // with its first id instead of a second link being added.
    assert.deepEqual(
      writesNothing(
        fixture,
        () => fixture.service.linkObjects(door, gate, "opens", "is opened by"),
        "a repeat",
      ),
      link,
    );
    // Seen from the gate, the link points inward, so the two descriptions change places: the
    // stored reverse text becomes the descriptor and the forward text the reverse one.
    const fromGate = fixture.service.objectRelationships({ id: gateKey });
    assert.deepEqual(fromGate, {
      object: { ...gate, id: gateKey },
      relationships: [
        {
          id: link.id,
          descriptor: "is opened by",
          other: { ...door, id: "verse:Content/door.verse" },
          reverseDescriptor: "opens",
          provenance: "authored",
        },
      ],
      limitation: records.LINK_LIMITATION,
    });
    // Start is compared with start and end with end, so exchanging the objects matches no stored
    // link even though the descriptions are the same.
    const swapped = fixture.service.linkObjects(gate, door, "opens", "is opened by");
    assert.notEqual(swapped.id, link.id, "the other direction is another link");
    assert.equal(fixture.store.read().objectLinks?.length, 2);
  });

  it("reuses the first recorded form of an actor and refuses what is not two distinct exact objects", () => {
    const fixture = worldFixture();
    fixture.service.linkObjects(door, gate, "opens", "is opened by");
    // Still the same actor: its key ignores the letter case of the guid and does not change with
    // the name or actor path.
    const lower = {
      ...gate,
      name: "gate again",
      identity: { ...gate.identity, guid: "ab", actorPath: "/Demo/Main.Other" },
    };
    // The gate must already be in a stored link for this to work. Its recorded form replaces the
    // one passed in, so one actor does not appear under several names or paths.
    const later = fixture.service.linkObjects(
      lower,
      { ...door, path: "Content/other.verse" },
      "calls",
      "is called by",
    );
    assert.deepEqual(later.from, gate, "the stored form with guid AB");
    const sentence = records.LINK_SENTENCE;
    // The first four cases reach the shared check on ends and texts and give one sentence. The
    // last fails earlier, while its start is being resolved: an id that matches no stored end and
    // is no valid reference has its own message. In the self-link case both ends resolve to the
    // stored gate, so their keys are equal despite the different names and paths.
    const cases: [string, () => unknown, string][] = [
      [
        "an actor linked to itself under another path",
        () => fixture.service.linkObjects(gate, lower, "a", "b"),
        sentence,
      ],
      [
        "a description of 257 units",
        () => fixture.service.linkObjects(door, gate, "x".repeat(257), "b"),
        sentence,
      ],
      ["a blank description", () => fixture.service.linkObjects(door, gate, "a", " \t"), sentence],
      [
        "an invalid end",
        () => fixture.service.linkObjects(door, { kind: "verse", name: "x", path: "a.verse" }, "a", "b"),
        sentence,
      ],
      [
        "an unknown object id",
        () => fixture.service.linkObjects({ id: "actor:000" }, gate, "a", "b"),
        records.REFERENCE_SENTENCE,
      ],
    ];
    for (const [name, action, message] of cases) refuses(fixture, action, message, name);
  });

  it("keeps recorded-link ids idempotent, refuses a clash, and removes only what exists", () => {
    const fixture = worldFixture();
    // A caller that supplies its own id can repeat an operation without creating a second link.
    const id = "change-1:op-1:0";
    const first = fixture.service.linkObjects(gate, door, "runs", "is run by", id);
    // A link already holding the id is looked up first and compared whole, so an exact repeat
    // returns it and stores nothing.
    writesNothing(
      fixture,
      () => fixture.service.linkObjects(gate, door, "runs", "is run by", id),
      "the same operation again",
    );
    // Reusing an id for other descriptions must fail rather than overwrite, because the id would
    // then stand for two different relationships.
    refuses(
      fixture,
      () => fixture.service.linkObjects(gate, door, "stops", "is stopped by", id),
      records.LINK_ID_CLASH,
    );
    assert.deepEqual(fixture.store.read().objectLinks, [first]);
    // Ids that match nothing leave the list at its old length, which is what tells the removal
    // there is nothing to store.
    writesNothing(fixture, () => fixture.service.removeLinks(["nothing", "else"]), "unknown ids");
    fixture.service.removeLinks([id]);
    assert.deepEqual(fixture.store.read().objectLinks, [], "the list stays, empty");
  });

  it("answers the relationships of any exact object, and refuses an unknown id or a non-record", () => {
    const fixture = worldFixture();
    // A valid reference needs no stored link to be answered; the object then comes from the query
    // itself and the list is empty.
    assert.deepEqual(fixture.service.objectRelationships(door), {
      object: { ...door, id: "verse:Content/door.verse" },
      relationships: [],
      limitation: records.LINK_LIMITATION,
    });
    // With no links stored, even a well-formed key cannot be turned back into an object, so it is
    // refused just like a bare string or null.
    for (const query of [{ id: "verse:Content/door.verse" }, "Content/door.verse", null]) {
      assert.throws(() => fixture.service.objectRelationships(query), {
        message: records.REFERENCE_SENTENCE,
      });
    }
  });
});

describe("bindings, mappings, evidence and coverage", () => {
  // The guid and actor path are derived from the node id, so two default mappings never collide; a
  // case must override a field to make two nodes claim one actor.
  function mapping(modelId: string, fields: Partial<ActorMapping> = {}): ActorMapping {
    return {
      modelId,
      projectFilePath: "C:/Islands/Demo/Demo.uefnproject",
      level: "/Demo/Main",
      editorGuid: `GUID-${modelId}`,
      actorPath: `/Demo/Main.${modelId}`,
      classPath: "/C.C",
      label: modelId,
      creationOperationId: `op-${modelId}`,
      status: "resolved",
      observedAt: "2026-12-31T10:00:00.000Z",
      ...fields,
    };
  }

  it("binds change sets and groups, replacing earlier ids", () => {
    const fixture = worldFixture();
    // Seeding is the first write and brings the model to revision 1, the revision the plan is then
    // requested against.
    seedNodes(fixture, [node("s")]);
    const plan = fixture.service.planChange("s", 1, [{ nodeId: "s", purpose: "x" }]);
    // The plan exists, so the empty id is the only reason for these two refusals.
    refuses(fixture, () => fixture.service.bindExecutionChange(plan.id, ""), records.CHANGE_ID_REQUIRED);
    refuses(fixture, () => fixture.service.bindExecutionGroup(plan.id, ""), records.GROUP_ID_REQUIRED);
    refuses(fixture, () => fixture.service.bindExecutionChange("ghost", "c1"), UNKNOWN_PLAN);
    // Group first, change second: this order decides the order of the keys checked at the end of
    // the test.
    fixture.service.bindExecutionGroup(plan.id, "g1");
    fixture.service.bindExecutionChange(plan.id, "c1");
    const bound = fixture.service.bindExecutionChange(plan.id, "c2");
    assert.deepEqual(
      [bound.executionGroupId, bound.executionChangeId, bound.lifecycle],
      ["g1", "c2", "draft"],
    );
    // Binding adds a property to a copy of the plan, so new keys land last. Binding c2 over c1
    // keeps the key where it was, which leaves the group before the change.
    assert.deepEqual(Object.keys(bound).slice(-2), ["executionGroupId", "executionChangeId"]);
  });

  it("maps each node once and refuses one editor actor for two nodes of one batch", () => {
    const fixture = worldFixture();
    writesNothing(fixture, () => fixture.service.recordActorMappings([]), "an empty batch");
    // Two resolved mappings clash when project, level and either the lower-cased guid or the actor
    // path agree. So abc and ABC clash in one level, while the same guid in another level does
    // not, and an unresolved mapping is left out of the count.
    const cases: [string, ActorMapping[], boolean][] = [
      [
        "one guid in two letter cases",
        [mapping("a", { editorGuid: "abc" }), mapping("b", { editorGuid: "ABC" })],
        false,
      ],
      ["one actor path", [mapping("a"), mapping("b", { actorPath: "/Demo/Main.a" })], false],
      [
        "one guid in another level",
        [mapping("a", { editorGuid: "abc" }), mapping("b", { editorGuid: "abc", level: "/Demo/Other" })],
        true,
      ],
      [
        "one guid, one of them unresolved",
        [mapping("a", { editorGuid: "abc" }), mapping("b", { editorGuid: "abc", status: "unresolved" })],
        true,
      ],
    ];
    // Order matters beyond the refusals: the passing batches leave nodes a and b stored, so the
    // mapping for c added afterwards lands third.
    for (const [name, batch, passes] of cases) {
      if (passes) assert.doesNotThrow(() => fixture.service.recordActorMappings(batch), name);
      else
        refuses(fixture, () => fixture.service.recordActorMappings(batch), records.MAPPING_DUPLICATE, name);
    }
    // A stored mapping of another node for the same actor does not block; the same node's is replaced whole.
    fixture.service.recordActorMappings([mapping("c", { editorGuid: "abc", label: "first" })]);
    // The entry is replaced at its own position, not merged, so the label "first" does not survive
    // and falls back to c.
    fixture.service.recordActorMappings([mapping("c", { editorGuid: "xyz" })]);
    const stored = fixture.store.read().actorMappings;
    assert.deepEqual(
      stored.map((m) => m.modelId),
      ["a", "b", "c"],
    );
    assert.deepEqual(stored[2], mapping("c", { editorGuid: "xyz" }));
  });

  it("upserts evidence always, and writes coverage only when it changed", () => {
    const fixture = worldFixture();
    const evidence = worldEvidence("e1");
    fixture.service.recordEvidence([evidence]);
    // Evidence is keyed by id, so the repeat overwrites the entry in place: two writes, but still
    // one entry.
    fixture.service.recordEvidence([evidence]);
    assert.equal(fixture.store.read().revision, 2, "evidence is written even when it repeats");
    assert.equal(fixture.store.read().evidence.length, 1);
    const coverage = {
      projectFilePath: "p",
      level: "l",
      observedAt: "2026-12-31T10:00:00.000Z",
      loadedScope: "partial",
      scannedActorCount: 1,
      missingFields: [],
      truncated: false,
      consistency: "consistent" as const,
    };
    fixture.service.recordCoverage(coverage);
    // A fresh copy is passed so that equality has to come from the contents and not from object
    // identity.
    writesNothing(fixture, () => fixture.service.recordCoverage({ ...coverage }), "equal coverage");
    // For coverage a new observation time alone is a change, so a difference of one second is
    // written.
    fixture.service.recordCoverage({ ...coverage, observedAt: "2026-12-31T10:00:01.000Z" });
    assert.equal(fixture.store.read().coverage?.observedAt, "2026-12-31T10:00:01.000Z");
  });
});

describe("observed verification", () => {
  // The number of actors is compared with the number of compiled placements, so actors(2) is a
  // full observation of the two-part layout below and actors(1) is not.
  const actors = (count: number): OpaqueRecord[] =>
    Array.from({ length: count }, (_, i) => ({ guid: `G${i}` }));
  // An empty missing list is one of the two conditions for freezing a first observation; the other
  // is the actor count.
  const report = (observedAt: string, sceneRevision: number, missing: string[] = []): OpaqueRecord => ({
    sceneRevision,
    observedAt,
    coverage: { missingActorIds: missing },
    relations: [],
  });

  // Stops at the prepared stage on purpose of order: each test finalizes the layout as applied
  // itself, so the refusal of a plan not yet applied can be checked first.
  function appliedLayout(): { fixture: WorldFixture; planId: string } {
    const fixture = worldFixture();
    seedNodes(fixture, [node("s", { kind: "assembly" })]);
    const plan = fixture.service.planLayout(
      "s",
      1,
      [node("n1", { parentId: "s" }), node("n2", { parentId: "s" })],
      layoutRecord(2),
    );
    fixture.service.finalizePlan(plan.id, "prepared");
    return { fixture, planId: plan.id };
  }

  it("records reports on applied layouts only, freezing the first complete observation once", () => {
    const { fixture, planId } = appliedLayout();
    refuses(
      fixture,
      () => fixture.service.recordLayoutVerification(planId, report("2026-12-31T10:01:00.000Z", 3)),
      records.VERIFICATION_REFUSED,
      "a prepared plan",
    );
    fixture.service.finalizePlan(planId, "applied", true);
    // Fails both conditions for a freeze: one actor is listed as missing, and one was observed
    // where two were placed. The report is still stored as the latest one.
    const partial = report("2026-12-31T10:01:00.000Z", 3, ["G1"]);
    fixture.service.recordLayoutVerification(planId, partial, actors(1));
    let layout = fixture.service.plan(planId).layout!;
    assert.deepEqual(
      [layout.verification, layout.verificationActors, layout.firstVerificationActors],
      [partial, actors(1), undefined],
    );
    // Without this, each refresh with an unchanged report would raise the revision and make open
    // plan requests stale.
    writesNothing(
      fixture,
      () => fixture.service.recordLayoutVerification(planId, partial, actors(1)),
      "the same report before the freeze",
    );
    // Here the count is right, two actors for two placements, so the non-empty missing list alone
    // must prevent the freeze.
    const allButMissing = report("2026-12-31T10:01:30.000Z", 3, ["G9"]);
    fixture.service.recordLayoutVerification(planId, allButMissing, actors(2));
    layout = fixture.service.plan(planId).layout!;
    assert.equal(layout.firstVerificationActors, undefined, "a report that misses an actor freezes nothing");
    // Two actors and nothing missing: the first report that meets both conditions, so its actors
    // are kept as the first observation.
    const complete = report("2026-12-31T10:02:00.000Z", 4);
    fixture.service.recordLayoutVerification(planId, complete, actors(2));
    layout = fixture.service.plan(planId).layout!;
    assert.deepEqual(layout.firstVerificationActors, actors(2));
    writesNothing(
      fixture,
      () => fixture.service.recordLayoutVerification(planId, complete, actors(2)),
      "the same report after the freeze",
    );
    // The latest actors follow each new report, but the first observation stays as recorded, so
    // later movement can be measured against it.
    const moved = [{ guid: "G0", moved: true }, { guid: "G1" }];
    fixture.service.recordLayoutVerification(planId, report("2026-12-31T10:03:00.000Z", 5), moved);
    layout = fixture.service.plan(planId).layout!;
    assert.deepEqual(
      [layout.verificationActors, layout.firstVerificationActors],
      [moved, actors(2)],
      "frozen once set",
    );
  });

  it("orders reports by observation time, and by scene revision only at equal times", () => {
    const { fixture, planId } = appliedLayout();
    fixture.service.finalizePlan(planId, "applied", true);
    // Sets the mark the cases are compared with. Refused reports write nothing, so it stays at
    // 10:05 and revision 40 until the last case is accepted.
    fixture.service.recordLayoutVerification(planId, report("2026-12-31T10:05:00.000Z", 40));
    // Times are parsed before comparing. 11:05+01:00 is the same instant as 10:05Z, so revision 2
    // against 40 decides and the report is older, though its text would sort later. 11:06+01:00 is
    // 10:06Z, a minute later, so it is accepted and its revision 2 is not consulted.
    const cases: [string, OpaqueRecord, boolean][] = [
      ["an earlier time", report("2026-12-31T10:04:59.999Z", 90), false],
      ["the same time, a lower revision", report("2026-12-31T10:05:00.000Z", 39), false],
      ["the same time in another zone, a lower revision", report("2026-12-31T11:05:00+01:00", 2), false],
      ["a new session: later, with a lower revision", report("2026-12-31T11:06:00+01:00", 2, ["x"]), true],
    ];
    for (const [name, given, accepted] of cases) {
      if (accepted) fixture.service.recordLayoutVerification(planId, given);
      else
        refuses(
          fixture,
          () => fixture.service.recordLayoutVerification(planId, given),
          records.VERIFICATION_OLDER,
          name,
        );
    }
  });

  it("keeps a correction's first observation when it held every compiled placement", () => {
    const { fixture, planId } = appliedLayout();
    fixture.service.finalizePlan(planId, "applied", true);
    // The correction refers to the layout plan as its origin, and that layout's placements set how
    // many actors an observation must contain.
    const repair = fixture.service.planRepair(fixture.store.read().revision, repairRecord(planId, 1, ["n1"]));
    refuses(
      fixture,
      () => fixture.service.recordRepairObservation(repair.id, actors(2)),
      records.CORRECTION_REFUSED,
      "a draft correction",
    );
    // This plan is applied, so it is refused only because it carries no correction.
    refuses(
      fixture,
      () => fixture.service.recordRepairObservation(planId, actors(2)),
      records.CORRECTION_REFUSED,
      "a layout plan",
    );
    fixture.service.finalizePlan(repair.id, "applied");
    // One actor against the origin's two placements is ignored without an error, which leaves the
    // place free for a full observation later.
    writesNothing(
      fixture,
      () => fixture.service.recordRepairObservation(repair.id, actors(1)),
      "fewer actors than placements",
    );
    fixture.service.recordRepairObservation(repair.id, actors(2));
    // Two actors would satisfy the count, so only the observation already held keeps this one out.
    writesNothing(
      fixture,
      () => fixture.service.recordRepairObservation(repair.id, [{ guid: "other" }, { guid: "x" }]),
      "a second observation",
    );
    assert.deepEqual(fixture.service.plan(repair.id).repair?.firstVerificationActors, actors(2));
  });
});

describe("undo projection", () => {
  // Starts out resolved so that the change to unresolved after an undo can be seen.
  function mapped(modelId: string): ActorMapping {
    return {
      modelId,
      projectFilePath: "p",
      level: "l",
      editorGuid: `G-${modelId}`,
      actorPath: `/l.${modelId}`,
      classPath: "/C",
      label: modelId,
      creationOperationId: `op-${modelId}`,
      status: "resolved",
      observedAt: "2026-12-31T10:00:00.000Z",
    };
  }

  /** An island with a layout applied: area > assembly > parts p1, p2. */
  function appliedLayout(): { fixture: WorldFixture; planId: string } {
    const fixture = worldFixture();
    seedNodes(fixture, [node("island", { kind: "island" })]);
    const additions: WorldNode[] = [
      node("area", { kind: "area", parentId: "island" }),
      node("assembly", { kind: "assembly", parentId: "area" }),
      node("p1", { parentId: "assembly" }),
      node("p2", { parentId: "assembly" }),
    ];
    // All four nodes are additions of this one plan and have no base version, so undoing it can
    // remove them but has no earlier values to put back. The island existed before and is never a
    // candidate for removal.
    const plan = fixture.service.planLayout("island", 1, additions, layoutRecord(2));
    fixture.service.finalizePlan(plan.id, "applied", true);
    fixture.service.recordActorMappings([mapped("p1"), mapped("p2")]);
    return { fixture, planId: plan.id };
  }

  const ids = (fixture: WorldFixture) => fixture.store.read().nodes.map((n) => n.id);

  it("removes only reverted, unchanged parts on a partial undo; a whole undo takes the structure too", () => {
    const partial = appliedLayout();
    const state = partial.fixture.store.read();
    // Edits p2 straight through the store, so it no longer equals the node the plan wanted and the
    // undo has to leave it alone.
    partial.fixture.store.write(
      { ...state, nodes: state.nodes.map((n) => (n.id === "p2" ? { ...n, purpose: "edited since" } : n)) },
      state.revision,
    );
    // Three outcomes in one call: p1 goes, p2 stays because it was edited, and area stays because
    // a partial undo removes nothing but parts.
    partial.fixture.service.projectUndo(partial.planId, ["p1", "p2", "area"], false);
    assert.deepEqual(ids(partial.fixture), ["island", "area", "assembly", "p2"]);
    // Mappings follow the reverted ids and not the removed nodes, so p2 loses its resolved status
    // although the node remains.
    assert.deepEqual(
      partial.fixture.store.read().actorMappings.map((m) => m.status),
      ["unresolved", "unresolved"],
    );

    const whole = appliedLayout();
    // With the whole plan undone, kind no longer matters; area and assembly can go because
    // everything beneath them goes too.
    whole.fixture.service.projectUndo(whole.planId, ["p1", "p2", "area", "assembly"], true);
    assert.deepEqual(ids(whole.fixture), ["island"]);
  });

  it("keeps a node that gained a child from elsewhere, with its own chain", () => {
    const { fixture, planId } = appliedLayout();
    const other = fixture.service.planLayout(
      "assembly",
      fixture.store.read().revision,
      [node("foreign", { parentId: "assembly" })],
      layoutRecord(1),
    );
    fixture.service.finalizePlan(other.id, "applied", true);
    // The other plan's node is not removable here, so assembly must stay to hold it, and area must
    // stay to hold assembly. Keeping one node can thus rule out its parent, which is why the undo
    // repeats its check until nothing changes. p1 and p2 have no children and still go.
    fixture.service.projectUndo(planId, ["p1", "p2", "area", "assembly"], true);
    assert.deepEqual(ids(fixture), ["island", "area", "assembly", "foreign"]);
  });

  it("restores a moved part unless a later plan moved it again; the mapping becomes unresolved either way", () => {
    for (const movedAgain of [false, true]) {
      const fixture = worldFixture();
      const start = node("part", { spatial: { localTransform: transformAt(0) } });
      seedNodes(fixture, [start]);
      fixture.service.recordActorMappings([mapped("part")]);
      // Revision 2 is the seed plus the mapping. Planning and finalizing this move add two more,
      // which is why the later plan is requested against 4.
      const move = fixture.service.planChange("part", 2, [{ nodeId: "part", transform: transformAt(100) }]);
      fixture.service.finalizePlan(move.id, "applied", true);
      if (movedAgain) {
        const later = fixture.service.planChange("part", 4, [
          { nodeId: "part", transform: transformAt(300) },
        ]);
        fixture.service.finalizePlan(later.id, "applied", true);
      }
      // The old value returns only where the node still holds what this plan set. At 100 it goes
      // back to 0; at 300 it belongs to the later plan and is kept.
      fixture.service.projectUndo(move.id, ["part"], true);
      const [part] = fixture.store.read().nodes;
      assert.deepEqual(
        part!.spatial!.localTransform,
        transformAt(movedAgain ? 300 : 0),
        `moved again: ${movedAgain}`,
      );
      assert.equal(fixture.store.read().actorMappings[0]!.status, "unresolved");
    }
  });

  it("writes nothing for an unknown plan or when nothing changes", () => {
    const { fixture, planId } = appliedLayout();
    // Unlike binding, which throws for an unknown plan, the undo simply has nothing to do.
    writesNothing(fixture, () => fixture.service.projectUndo("ghost", ["p1"], true), "an unknown plan");
    fixture.service.projectUndo(planId, ["p1"], false);
    // After the first call p1 is gone and its mapping is unresolved, so the recomputed nodes and
    // mappings equal the stored ones.
    writesNothing(fixture, () => fixture.service.projectUndo(planId, ["p1"], false), "the same undo again");
    // Undoing the whole plan widens which kinds may be removed, but a node must still be named as
    // reverted, so an empty list removes nothing.
    writesNothing(fixture, () => fixture.service.projectUndo(planId, [], true), "nothing reverted");
  });
});

describe("two services on one file", () => {
  it("fails a write computed from an older read and changes nothing", () => {
    const fixture = worldFixture();
    seedNodes(fixture, [node("s")]);
    // Has its own store object over the same file, so the two services share nothing but what is
    // on disk.
    const elsewhere = new WorldPlanService(
      new WorldModelStore(fixture.path, fixture.clock),
      () => "other-id",
      fixture.clock,
    );
    // The second service reads, then the first writes before the second's write lands.
    const racing = new WorldPlanService(
      {
        read: () => elsewhere.read(),
        // The plan was computed from revision 1. Recording coverage here moves the file to 2, so
        // the write below still expects 1 and must fail.
        write: (next, expected) => {
          fixture.service.recordCoverage({
            projectFilePath: "p",
            level: "l",
            observedAt: "2026-12-31T10:00:00.000Z",
            loadedScope: "partial",
            scannedActorCount: 0,
            missingFields: [],
            truncated: false,
            consistency: "unknown",
          });
          return fixture.store.write(next, expected);
        },
      },
      () => "racing-id",
      fixture.clock,
    );
    assert.throws(() => racing.planChange("s", 1, [{ nodeId: "s", purpose: "x" }]), {
      message: WORLD_MODEL_CONFLICT,
    });
    // Revision 2 is the seed plus the coverage, and the empty plan list shows that no part of the
    // rejected write was stored.
    const state = fixture.store.read();
    assert.equal(state.revision, 2, "only the first service's write landed");
    assert.deepEqual(state.plans, []);
  });
});
