/*
 * Checks how recorded editor operations are projected back onto semantic plans, nodes, actor
 * mappings and object links, and how an observed scene is measured against a layout's intent. The
 * tests build their own in-memory world, so no state passes between them. The usual path is to
 * create a plan, finalize it or journal change sets for it, run recovery or verification through a
 * host wrapped around the same fixture, and then read the outcome back from the fixture's service.
 * Several tests repeat the call with nothing changed and compare the world revision, because
 * recovery must be repeatable without writing again.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { groupJournal } from "../../test/support/changes/group-fixture.ts";
import { changeSet, operationRecord } from "../../test/support/changes/journal-sets.ts";
import {
  layoutRecord,
  node,
  seedNodes,
  transformAt,
  worldFixture,
} from "../../test/support/world/world-fixture.ts";
import { actor, LEVEL, PROJECT, view, worldHost } from "../../test/support/world/world-host.ts";
import type { ChangeSet, ChangeSetState, OperationRecord } from "../changes/change-set.ts";
import { planExecutionGroup } from "../changes/execution-plan.ts";
import type { SpatialLayout } from "../observation/layout-language.ts";
import { MAX_RELATIONS } from "../observation/spatial-verification.ts";
import { operationEffect } from "./world-impact.ts";
import {
  dropLinksForRemovedActor,
  layoutRelations,
  mappingsFromChange,
  RELATIONSHIP_SKIPPED,
  recover,
  verifyObservedLayout,
} from "./world-recovery.ts";
import type { ActorMapping, WorldObjectRef, WorldState } from "./world-state.ts";

/**
 * Shared by the hand-built mappings and the first view of a scene. Tests that need a later
 * observation advance the fixture clock and stamp the new view from it.
 */
const NOW = "2026-12-31T10:00:00.000Z";
const CLASS = "/Script/Engine.StaticMeshActor";

/**
 * The actor path is derived from the guid, so two identities agree on the path exactly when they
 * agree on the guid. The label defaults to the guid too, and only the creation-link test overrides
 * it.
 */
function identity(guid: string, label = guid) {
  return {
    projectFilePath: PROJECT,
    level: LEVEL,
    guid,
    actorPath: `${LEVEL}.${guid}`,
    classPath: CLASS,
    assetPath: "",
    label,
  };
}

/**
 * The operation name carries the node id behind the `semantic:` prefix, while the guid sits in
 * `createdIdentity`. Because `fields` is spread last, a test can replace `createdIdentity` as well
 * as add keys such as `relationships`.
 */
function placed(
  nodeId: string,
  guid: string,
  fields: Record<string, unknown> = {},
  state = "applied",
): OperationRecord {
  return operationRecord(
    "place_actor",
    { name: `semantic:${nodeId}`, createdIdentity: identity(guid), ...fields },
    { state: state as OperationRecord["state"] },
  );
}

/**
 * Binds a layout instance or node id to an editor guid as already resolved. Tests that call this
 * directly bypass the journal, so they can leave an instance unmapped or point a node at the wrong
 * actor.
 */
function mapping(modelId: string, guid: string): ActorMapping {
  return {
    modelId,
    projectFilePath: PROJECT,
    level: LEVEL,
    editorGuid: guid,
    actorPath: `${LEVEL}.${guid}`,
    classPath: CLASS,
    label: guid,
    creationOperationId: "op",
    status: "resolved",
    observedAt: NOW,
  };
}

/**
 * Name and level can be varied apart from the guid, which lets the link tests build two references
 * with the same guid in different levels. The actor path still uses the default level in that
 * case.
 */
function actorRef(guid: string, name = guid, level = LEVEL): WorldObjectRef {
  return { kind: "actor", name, identity: { level, guid, actorPath: `${LEVEL}.${guid}`, classPath: CLASS } };
}

/** A layout plan over `root` adding parts `ids`, in the given lifecycle. */
function layoutPlan(ids: string[], intent: Record<string, unknown> = { id: "course" }, compiled?: object) {
  // The root must be seeded first because the planned parts name it as their parent. The plan is
  // made against the revision read after seeding. `compiled` replaces the record's own value only
  // when it is given, so callers that don't care about instances keep the fixture's default.
  const fixture = worldFixture();
  seedNodes(fixture, [node("root", { kind: "island" })]);
  const record = layoutRecord(ids.length);
  record.intent = intent;
  if (compiled !== undefined) record.compiled = compiled as Record<string, unknown>;
  const plan = fixture.service.planLayout(
    "root",
    fixture.service.read().revision,
    ids.map((id) => node(id, { parentId: "root", parameters: { assetId: "crate" } })),
    record,
  );
  return { fixture, host: worldHost(fixture), plan };
}

/**
 * Gives undefined for an unknown plan id, so a plan that vanished fails the equality check instead
 * of throwing here.
 */
const lifecycle = (state: WorldState, id: string) => state.plans.find((plan) => plan.id === id)?.lifecycle;

describe("observed-layout relations", () => {
  // One placement expands to several instances and the other to a single one, which covers both
  // ways a placement id can resolve to actors. The lamp's target is a scene actor guid, not
  // another placement.
  const row: SpatialLayout = {
    schemaVersion: 1,
    id: "course",
    projectFilePath: PROJECT,
    level: LEVEL,
    observation: { revision: 1, observedAt: NOW },
    areas: [{ id: "yard", frame: transformAt(0, 0, 0, 30) }],
    assemblies: [],
    placements: [
      {
        id: "crates",
        areaId: "yard",
        assetId: "a",
        rule: { kind: "row", anchorId: "G-PAD", count: 3, direction: { x: 1, y: 0 }, spacing: 300 },
      },
      {
        id: "lamp",
        areaId: "yard",
        assetId: "b",
        scale: { x: 2, y: 2, z: 2 },
        rule: { kind: "beside", targetId: "G-POST", direction: { x: 1, y: 0 }, gap: 10 },
      },
    ],
    constraints: [{ id: "c1", kind: "no-overlap", fromId: "crates", toId: "lamp" }],
  };
  // Links each compiled instance to the placement it came from: three instances for the row of
  // three, one for the lamp. Array order matters, since spacing is expected between neighbours i0
  // to i1 and i1 to i2.
  const compiled = [
    { id: "i0", sourcePlacementId: "crates" },
    { id: "i1", sourcePlacementId: "crates" },
    { id: "i2", sourcePlacementId: "crates" },
    { id: "i3", sourcePlacementId: "lamp" },
  ];

  it("turn a row of three and a beside into count, spacing, beside and the unsupported requirements, in order", () => {
    const fixture = worldFixture();
    // i1 never applied: it resolves to a placeholder; the beside target yaw 90 turns x into y+.
    fixture.service.recordActorMappings([mapping("i0", "G0"), mapping("i2", "G2"), mapping("i3", "G3")]);
    const observed = view([actor("G-POST", 0, { transform: { ...transformAt(0, 0, 0, 90) } })], NOW);
    // The expected order follows the layout: relations for each placement in turn, then the area,
    // then the constraints. Three row members give one count and two spacings. What can't be
    // measured becomes an unsupported entry in its place instead of being dropped.
    const { relations } = layoutRelations(fixture.service.read(), row, compiled, observed);
    assert.deepEqual(
      relations.map((r) => (r.kind === "unsupported" ? r.requirementId : r.kind)),
      [
        "count",
        "spacing",
        "spacing",
        "authored:crates:row-direction",
        "count",
        "beside",
        "authored:lamp:pose",
        "authored:yard:envelope",
        "constraint:c1",
      ],
    );
    // The unmapped i1 keeps its slot under a placeholder id, so the count still lists three
    // members and the spacing pairs don't close up into a false G0 to G2 pair.
    assert.deepEqual(relations[0], {
      kind: "count",
      actorIds: ["G0", "missing-layout-actor:i1", "G2"],
      expected: 3,
    });
    assert.deepEqual(relations[1], {
      kind: "spacing",
      fromActorId: "G0",
      toActorId: "missing-layout-actor:i1",
      distanceCm: 300,
    });
    // The rule's direction is in the target's own frame: (1, 0) turned by a yaw of 90 degrees
    // becomes (0, 1), which is reported as `y+`. The 10 cm gap passes through unchanged.
    assert.deepEqual(relations[5], {
      kind: "beside",
      actorId: "G3",
      targetActorId: "G-POST",
      direction: "y+",
      gapCm: 10,
    });
    assert.equal(
      (relations[8] as { description: string }).description,
      "Constraint 'c1' (no-overlap) has no independent observation predicate.",
    );
  });

  it("leave a beside at a 45 degree target yaw, and a reference to a many-instance placement, unmeasured", () => {
    const fixture = worldFixture();
    // At 45 degrees the direction (1, 0) becomes about (0.71, 0.71), which lies on neither axis,
    // so no single axis direction can stand for it and the rule is reported as unsupported.
    const observed = view([actor("G-POST", 0, { transform: transformAt(0, 0, 0, 45) })], NOW);
    const { relations } = layoutRelations(fixture.service.read(), row, compiled, observed);
    assert.ok(relations.some((r) => r.kind === "unsupported" && r.requirementId === "authored:lamp:beside"));
    // The clone keeps the shared layout intact for the other test. `crates` has three compiled
    // instances, so it can't name one target actor, and the relation carries an ambiguity
    // placeholder instead of picking the first instance.
    const aliased = structuredClone(row);
    aliased.placements[1]!.rule = { kind: "on-top", targetId: "crates" };
    const onTop = layoutRelations(fixture.service.read(), aliased, compiled, observed).relations;
    assert.equal(
      (onTop.find((r) => r.kind === "on-top") as { targetActorId: string }).targetActorId,
      "ambiguous-layout-alias:crates",
    );
  });
});

describe("observed-layout verification", () => {
  // With no areas and no constraints, the row is the sole source of relations. That gives exactly
  // four results: one count, two spacings and the unsupported row direction.
  const intent = {
    id: "course",
    areas: [],
    assemblies: [],
    placements: [
      {
        id: "crates",
        areaId: "yard",
        assetId: "a",
        rule: { kind: "row", anchorId: "x", count: 3, direction: { x: 1, y: 0 }, spacing: 300 },
      },
    ],
  };
  const compiled = { placements: ["i0", "i1", "i2"].map((id) => ({ id, sourcePlacementId: "crates" })) };

  // Despite the parameter's name, the numbers are x positions, not gaps: [0, 300, 600] puts G0, G1
  // and G2 at neighbouring distances of 300. Index in the array ties each actor to the mapping
  // with the same number.
  function applied(spacing: number[]) {
    const setup = layoutPlan(["i0", "i1", "i2"], intent, compiled);
    setup.fixture.service.finalizePlan(setup.plan.id, "applied", true);
    setup.fixture.service.recordActorMappings([
      mapping("i0", "G0"),
      mapping("i1", "G1"),
      mapping("i2", "G2"),
    ]);
    const actors = spacing.map((x, index) => actor(`G${index}`, x));
    return { ...setup, actors };
  }

  it("records the report and the plan-owned actors, and a 40 cm move as violated spacing", () => {
    const { fixture, host, plan, actors } = applied([0, 300, 600]);
    // The plan is read again because finalizing changed it after `planLayout` returned. G-OTHER is
    // in the view but mapped to no instance of this plan, so it must not appear among the stored
    // verification actors.
    verifyObservedLayout(host, fixture.service.plan(plan.id), view([...actors, actor("G-OTHER", 5000)], NOW));
    const layout = fixture.service.plan(plan.id).layout!;
    const verdicts = (layout.verification!.results as { verdict: string }[]).map((r) => r.verdict);
    // The last verdict belongs to the row direction, which has no measurable relation and so stays
    // unknown even when the row is placed correctly.
    assert.deepEqual(verdicts, ["satisfied", "satisfied", "satisfied", "unknown"]);
    assert.deepEqual(
      layout.verificationActors!.map((a) => a.guid),
      ["G0", "G1", "G2"],
    );
    // Moving the middle actor from 300 to 340 breaks both of its distances: 340 to G0 and 260 to
    // G2, each 40 cm off the wanted 300. The count stays satisfied because all three actors are
    // still present.
    const moved = actors.map((a, index) => (index === 1 ? actor("G1", 340) : a));
    fixture.clock.advance(1000);
    verifyObservedLayout(
      host,
      fixture.service.plan(plan.id),
      view(moved, new Date(fixture.clock.now()).toISOString()),
    );
    const later = fixture.service.plan(plan.id).layout!.verification!.results as { verdict: string }[];
    assert.deepEqual(
      later.map((r) => r.verdict),
      ["satisfied", "violated", "violated", "unknown"],
    );
  });

  it("falls back to one verification-error requirement past the relation budget", () => {
    // The constraint count equals the relation limit, and the row adds its own relations on top,
    // which takes the total past the budget.
    const big = {
      ...intent,
      constraints: Array.from({ length: MAX_RELATIONS }, (_, i) => ({
        id: `k${i}`,
        kind: "gap",
        fromId: "a",
        toId: "b",
      })),
    };
    const setup = layoutPlan(["i0", "i1", "i2"], big, compiled);
    setup.fixture.service.finalizePlan(setup.plan.id, "applied", true);
    verifyObservedLayout(setup.host, setup.fixture.service.plan(setup.plan.id), view([], NOW));
    const results = setup.fixture.service.plan(setup.plan.id).layout!.verification!.results as {
      relation: { requirementId: string; description: string };
    }[];
    // The failure is stored as the sole result, under an id derived from the plan, so the plan
    // still gets a report and the caller gets no exception.
    assert.equal(results.length, 1);
    assert.equal(results[0]!.relation.requirementId, `verification-error:${setup.plan.id}`);
    assert.match(
      results[0]!.relation.description,
      /^Observation could not be evaluated safely: Error: Spatial verification relation budget exceeded or invalid\.$/,
    );
  });

  it("keeps an applied correction's first observed result after its repair observation", () => {
    const { fixture, host, plan, actors } = applied([0, 300, 600]);
    // The repair names the applied layout as its origin and moves i1 from 340 back to 300. It is a
    // plan of its own, with its own record of what was first observed after it.
    const repair = fixture.service.planRepair(fixture.service.read().revision, {
      originPlanId: plan.id,
      round: 1,
      projectFilePath: PROJECT,
      level: LEVEL,
      sceneRevision: 3,
      observedAt: "2026-12-31T09:59:59.000Z",
      actors: [
        {
          nodeId: "i1",
          sourceOperationId: "op",
          identity: { level: LEVEL, guid: "G1", actorPath: "/A", classPath: CLASS },
          before: transformAt(340),
          after: transformAt(300),
          bounds: actors[1]!.worldBounds!,
        },
      ],
    });
    fixture.service.finalizePlan(repair.id, "applied");
    // The origin plan is verified, not the repair, yet the observed actors are also stored on the
    // applied repair that points to it.
    verifyObservedLayout(host, fixture.service.plan(plan.id), view(actors, NOW));
    const first = fixture.service.plan(repair.id).repair!.firstVerificationActors;
    assert.deepEqual(
      first!.map((a) => a.guid),
      ["G0", "G1", "G2"],
    );
    fixture.clock.advance(1000);
    const moved = actors.map((a, index) => (index === 2 ? actor("G2", 900) : a));
    verifyObservedLayout(
      host,
      fixture.service.plan(plan.id),
      view(moved, new Date(fixture.clock.now()).toISOString()),
    );
    // G2 now stands at 900 instead of 600. The whole saved array is compared, not just the guids,
    // because the same three guids would match even if the later observation had replaced the
    // first.
    assert.deepEqual(fixture.service.plan(repair.id).repair!.firstVerificationActors, first);
  });
});

describe("recovery", () => {
  /** A group of `chunks` single-placement chunks bound to the plan, children in `states`. */
  function grouped(
    states: ChangeSetState[],
    recordState: OperationRecord["state"][] = states.map(() => "applied"),
    recorded = states.length,
  ) {
    // Three inputs vary independently: the state of each change set, the state of the operation
    // record inside it, and how many chunks have a child at all. Passing undefined for the second
    // keeps every record applied.
    const setup = layoutPlan(states.map((_, index) => `n${index}`));
    const journal = groupJournal(setup.fixture.clock);
    const operations = states.map((_, index) => {
      const record = placed(`n${index}`, `G${index}`, {}, recordState[index]);
      return {
        record,
        logical: { id: record.operation.id, dependsOn: [], effect: operationEffect(record.operation) },
      };
    });
    // One chunk per operation: each depends on the one before through a barrier.
    const logical = operations.map((entry, index) =>
      index === 0
        ? entry.logical
        : {
            ...entry.logical,
            dependsOn: [operations[index - 1]!.record.operation.id],
            freshDependencyBarrier: true as const,
          },
    );
    // Copies the chained dependencies onto the journal records, so the recorded operations and the
    // ones the group was planned from agree.
    for (const [index, entry] of operations.entries())
      entry.record.operation.dependsOn = logical[index]!.dependsOn;
    const groupPlan = planExecutionGroup({
      planHash: setup.plan.contentHash,
      compilerVersion: "world-typed-v1",
      ownershipScope: "root",
      operations: logical,
    });
    const group = journal.store.create(groupPlan);
    setup.fixture.service.bindExecutionGroup(setup.plan.id, group.id);
    const changes: ChangeSet[] = [];
    // Chunks beyond `recorded` never get a child, which models a group that stopped early. With
    // two states and `recorded` at 1, only the first chunk has one.
    for (const chunk of groupPlan.chunks.slice(0, recorded)) {
      const entry = operations.find((candidate) => candidate.record.operation.id === chunk.operationIds[0])!;
      const index = operations.indexOf(entry);
      const change = changeSet(`c${index}`, "applied", [entry.record], {
        summary: `Apply semantic world plan ${setup.plan.id}`,
      });
      // The child is recorded while its state is applied, and the state under test is set on the
      // same object afterwards. That object is what the tests hand to recovery.
      journal.store.recordChild(group.id, chunk.id, change);
      change.state = states[index]!;
      changes.push(change);
    }
    const host = { ...setup.host, groups: journal.store };
    return { ...setup, host, changes, group };
  }

  it("projects a bound group onto its plan once, and records its mappings again only when one differs in more than its time", () => {
    const { fixture, host, plan, changes } = grouped(["applied", "applied"]);
    recover(host, changes);
    const state = fixture.service.read();
    assert.equal(lifecycle(state, plan.id), "applied");
    assert.deepEqual(
      state.actorMappings.map((m) => [m.modelId, m.editorGuid, m.status]),
      [
        ["n0", "G0", "resolved"],
        ["n1", "G1", "resolved"],
      ],
    );
    const lifecycles = state.plans.map((p) => p.lifecycle);
    // Time moves on before the second run, so freshly derived mappings would carry a new
    // `observedAt`. That difference alone must not count as a change, or every recovery would
    // raise the revision.
    fixture.clock.advance(1000);
    recover(host, changes);
    const again = fixture.service.read();
    assert.deepEqual(
      again.plans.map((p) => p.lifecycle),
      lifecycles,
    );
    assert.equal(again.nodes.length, state.nodes.length);
    assert.equal(again.revision, state.revision, "an unchanged journal writes nothing");
    // A mapping that no longer says what the journal says is recorded again, with the rest of its group.
    fixture.service.recordActorMappings([{ ...state.actorMappings[1]!, editorGuid: "G-ELSEWHERE" }]);
    fixture.clock.advance(1000);
    recover(host, changes);
    const mended = fixture.service.read();
    assert.deepEqual(
      mended.actorMappings.map((m) => [m.modelId, m.editorGuid]),
      [
        ["n0", "G0"],
        ["n1", "G1"],
      ],
    );
    // Only n1 was wrong, but n0 gets a new time too, which shows that mappings are rewritten for
    // the whole group and not one by one.
    assert.notEqual(mended.actorMappings[0]!.observedAt, state.actorMappings[0]!.observedAt);
  });

  it("projects an unknown child as an unknown plan, and a cancelled group without mappings", () => {
    const unknown = grouped(["applied", "unknown"]);
    // The second change set is unknown while its operation record is still applied. The plan takes
    // the uncertain state, yet both mappings are kept.
    recover(unknown.host, unknown.changes);
    assert.equal(lifecycle(unknown.fixture.service.read(), unknown.plan.id), "unknown");
    assert.equal(unknown.fixture.service.read().actorMappings.length, 2);
    // The group stopped after its first child applied.
    const cancelled = grouped(["applied", "applied"], undefined, 1);
    // One child did apply before the cancellation, but the plan ends as cancelled and even that
    // child's mapping is left out.
    cancelled.host.groups.cancel(cancelled.group.id);
    recover(cancelled.host, cancelled.changes);
    assert.equal(lifecycle(cancelled.fixture.service.read(), cancelled.plan.id), "cancelled");
    assert.deepEqual(cancelled.fixture.service.read().actorMappings, []);
  });

  it("projects an undone child onto its nodes, and the whole plan only when every chunk is undone", () => {
    const partly = grouped(["applied", "undone"], ["applied", "reverted"]);
    // Finalizing first gives recovery an applied plan to take back. Undoing one of two chunks
    // removes only n1 and leaves the plan in conflict, since part of it still stands.
    partly.fixture.service.finalizePlan(partly.plan.id, "applied", true);
    recover(partly.host, partly.changes);
    let state = partly.fixture.service.read();
    assert.equal(lifecycle(state, partly.plan.id), "conflict");
    assert.deepEqual(
      state.nodes.map((n) => n.id),
      ["root", "n0"],
    );
    const whole = grouped(["undone", "undone"], ["reverted", "reverted"]);
    whole.fixture.service.finalizePlan(whole.plan.id, "applied", true);
    recover(whole.host, whole.changes);
    state = whole.fixture.service.read();
    assert.deepEqual(
      state.nodes.map((n) => n.id),
      ["root"],
    );
    assert.ok(state.actorMappings.every((m) => m.status === "unresolved"));
  });

  it("projects a change set that names the plan in its summary", () => {
    const { fixture, host, plan } = layoutPlan(["n0"]);
    // No execution group is bound here, so the plan id inside the summary text is the one tie
    // between change set and plan. Changing that wording would break the match.
    const change = changeSet("c9", "applied", [placed("n0", "G0")], {
      summary: `Apply semantic world plan ${plan.id}`,
    });
    recover(host, [change]);
    assert.equal(lifecycle(fixture.service.read(), plan.id), "applied");
    assert.deepEqual(
      mappingsFromChange(change, fixture.clock).map((m) => m.creationOperationId),
      [change.operations[0]!.operation.id],
    );
  });

  it("records creation links, removes them after undo, and skips a refused relationship", () => {
    const { fixture, host } = layoutPlan(["n0"]);
    const to = actorRef("G-TARGET");
    const unlabeled = placed("n0", "G0", {
      createdIdentity: identity("G0", ""),
      relationships: [
        { to, forward: "lights", reverse: "lit by" },
        { to: { kind: "verse", name: "x".repeat(300), path: "/P/x.verse" }, forward: "a", reverse: "b" },
        { to: actorRef("G-OTHER"), forward: "faces", reverse: "faced by" },
      ],
    });
    const change = changeSet("c1", "applied", [unlabeled]);
    recover(host, [change]);
    const links = fixture.service.read().objectLinks ?? [];
    const opId = unlabeled.operation.id;
    // A link id joins the change id, the operation id and the position in `relationships`. The
    // refused middle entry leaves a gap, 0 then 2, so the ids of later links don't depend on
    // whether earlier ones were accepted.
    assert.deepEqual(
      links.map((l) => l.id),
      [`c1:${opId}:0`, `c1:${opId}:2`],
    );
    assert.equal(links[0]!.from.name, "semantic:n0", "an empty label links under the operation's name");
    assert.equal(host.logged.length, 1);
    assert.ok(host.logged[0]!.startsWith(RELATIONSHIP_SKIPPED));
    // The ids are built from the journal alone, so the same change set in its undone state is
    // enough to find and remove the links it created.
    change.state = "undone";
    recover(host, [change]);
    assert.deepEqual(fixture.service.read().objectLinks, []);
    const revision = fixture.service.read().revision;
    recover(host, [change]);
    assert.equal(fixture.service.read().revision, revision, "a second recovery removes nothing more");
  });

  it("drops the links of a removed actor by guid in any case and the exact level", () => {
    const { fixture, host } = layoutPlan(["n0"]);
    // l1 has the removed actor as its source and l2 has it as its target with different casing, so
    // both ends must be checked. l3 shares the guid but sits in another level, and must survive.
    fixture.service.linkObjects(actorRef("G-GONE"), actorRef("G-B"), "f", "r", "l1");
    fixture.service.linkObjects(actorRef("G-C"), actorRef("g-gone"), "f", "r", "l2");
    fixture.service.linkObjects(
      actorRef("G-D"),
      actorRef("G-GONE", "G-GONE", "/Other/Level"),
      "f",
      "r",
      "l3",
    );
    const removal = operationRecord("remove_actor", { target: { level: LEVEL, guid: "G-Gone" } });
    recover(host, [changeSet("c2", "applied", [removal])]);
    assert.deepEqual(
      (fixture.service.read().objectLinks ?? []).map((l) => l.id),
      ["l3"],
    );
    const revision = fixture.service.read().revision;
    // Both matching links are already gone, so dropping them again finds nothing and must not
    // raise the revision.
    dropLinksForRemovedActor(host, LEVEL, "G-GONE");
    dropLinksForRemovedActor(host, "", "G-D");
    assert.equal(fixture.service.read().revision, revision);
  });
});
