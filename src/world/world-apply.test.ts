/*
 * Drives WorldProductService from a planned change to its outcome: a plan is prepared into a
 * change set or a group, then refused, rejected or completed. The world helper builds a new world
 * for each call, so the tests share no state. Plans come from the fixture's world service,
 * proposals land in front, and the assertions read both sides back to see what was bound or left
 * untouched. Refusals are matched by their exact message, mostly imported from the apply module,
 * so a changed wording there needs no edit here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { frontFixture } from "../../test/support/changes/front-fixture.ts";
import { groupJournal } from "../../test/support/changes/group-fixture.ts";
import { membersOf } from "../../test/support/changes/partial-operation.ts";
import {
  layoutRecord,
  node,
  seedNodes,
  transformAt,
  worldFixture,
} from "../../test/support/world/world-fixture.ts";
import { LEVEL, PROJECT } from "../../test/support/world/world-host.ts";
import type { ChangeSet } from "../changes/change-set.ts";
import type { SceneObservation } from "../observation/scene-mirror.ts";
import {
  NOT_EXECUTABLE,
  noMapping,
  PLAN_CHANGED,
  parametersNotApplied,
  repairTargetChanged,
  transformConflict,
} from "./world-apply.ts";
import { WorldProductService } from "./world-product-service.ts";
import { isWorldRefusal } from "./world-refusal.ts";
import type { ActorMapping, Transform, WorldPlanLifecycle } from "./world-state.ts";

const CLASS = "/Script/Engine.StaticMeshActor";
const BOX = { min: { x: -50, y: -50, z: -50 }, max: { x: 50, y: 50, z: 50 } };

/**
 * The default label is the guid, so a test has to pass an empty string explicitly to get a mapping
 * without a label. The actor path is built from the guid, which keeps the two consistent.
 */
function mapping(modelId: string, guid: string, label = guid): ActorMapping {
  return {
    modelId,
    projectFilePath: PROJECT,
    level: LEVEL,
    editorGuid: guid,
    actorPath: `${LEVEL}.${guid}`,
    classPath: CLASS,
    label,
    creationOperationId: `op-${modelId}`,
    status: "resolved",
    observedAt: "2026-12-31T10:00:00.000Z",
  };
}

/**
 * A world of `parts` crates under one island over a real change store (stand-in adapters) and a real group
 * journal; `live` is the transform the set_transform preparation reads from the editor.
 */
function world(parts: number, options: { journal?: boolean } = {}) {
  const fixture = worldFixture();
  // Crates stand 100 apart, p0 at 0 and p1 at 100, and each has an asset id, without which an
  // unmapped part can't be placed.
  seedNodes(fixture, [
    node("root", { kind: "island" }),
    ...Array.from({ length: parts }, (_, index) =>
      node(`p${index}`, {
        role: `crate-${index}`,
        parentId: "root",
        spatial: { localTransform: transformAt(index * 100), bounds: BOX },
        parameters: { assetId: "crate" },
      }),
    ),
  ]);
  // A mutable holder, because prepareTransform reads editor.live when it is called. A test can
  // thus change the live transform between two prepareApply calls on the same world.
  const editor: { live?: Transform } = {};
  const { front } = frontFixture({
    scripts: {
      placement: {
        prepareTransform: (selection, after) => ({
          kind: "set_transform",
          target: selection,
          before: editor.live,
          after,
        }),
      },
    },
  });
  const journal = options.journal === false ? undefined : groupJournal(fixture.clock).store;
  // Front and service must work on the same journal store; otherwise a group created by one would
  // be unknown to the other.
  if (journal !== undefined) front.setExecutionGroupStore(journal);
  const service = new WorldProductService(fixture.service, front, journal, undefined, undefined);
  // Reads the revision at each call, so it can be used repeatedly in one test. Targets are
  // absolute: with the default offset p0 goes to 10 and p1 to 110.
  const moveAll = (count: number, by = 10) =>
    fixture.service.planChange(
      "root",
      fixture.service.read().revision,
      Array.from({ length: count }, (_, index) => ({
        nodeId: `p${index}`,
        transform: transformAt(index * 100 + by),
      })),
    );
  return { fixture, front, journal, service, editor, moveAll };
}

/**
 * Looks the plan up anew each time, since the object returned by planning would not prove what is
 * stored.
 */
const lifecycle = (service: WorldProductService, id: string) => service.plans.plan(id).lifecycle;

describe("world plan apply", () => {
  it("proposes ten requests as one change set and eleven as a group of ten and one", async () => {
    const ten = world(10);
    const plan = ten.moveAll(10);
    const change = await ten.service.prepareApply({ planId: plan.id });
    assert.equal(change.summary, `Apply semantic world plan ${plan.id}`);
    assert.equal(change.operations.length, 10);
    // The name semantic:p0 links the operation to its model node; repair planning later demands
    // the same form as part of its ownership proof.
    const request = change.operations[0]!.operation;
    assert.deepEqual(
      [request.kind, membersOf(request).name, membersOf(request).asset],
      ["place_actor", "semantic:p0", { id: "crate" }],
    );
    const bound = ten.service.plans.plan(plan.id);
    assert.deepEqual(
      [bound.lifecycle, bound.executionChangeId, bound.executionGroupId],
      ["prepared", change.id, undefined],
    );
    assert.deepEqual(ten.journal!.list(), [], "no one-chunk group record for a single change set");

    // Eleven is the smallest count that no longer fits one change set, so it pins the boundary
    // from the other side.
    const eleven = world(11);
    const big = eleven.moveAll(11);
    const first = await eleven.service.prepareApply({ planId: big.id });
    const [group] = eleven.journal!.list();
    assert.deepEqual(
      group!.plan.chunks.map((chunk) => chunk.operationIds.length),
      [10, 1],
    );
    // Only the first chunk has a child at this point. The second is planned in the group but has
    // no change set yet.
    assert.deepEqual(
      group!.children.map((child) => child.changeId),
      [first.id],
    );
    // A grouped plan carries both ids, and the change id is that of the first child, the same one
    // prepareApply returned.
    const grouped = eleven.service.plans.plan(big.id);
    assert.deepEqual([grouped.executionGroupId, grouped.executionChangeId], [group!.id, first.id]);
    assert.ok(
      group!.plan.manifest.every((entry) => entry.effect.summary.startsWith("Create managed part semantic:")),
    );
  });

  it("accepts a prepared plan again and refuses every finished lifecycle", async () => {
    const { service, front, moveAll } = world(1);
    const plan = moveAll(1);
    const first = await service.prepareApply({ planId: plan.id });
    // Rejecting the change set does not finish the plan: it can be prepared once more and is then
    // bound to the new change.
    front.reject(first.id);
    const again = await service.prepareApply({ planId: plan.id });
    assert.equal(service.plans.plan(plan.id).executionChangeId, again.id);
    front.reject(again.id);
    for (const ended of ["applied", "partial", "unknown", "conflict", "cancelled"] as WorldPlanLifecycle[]) {
      // The offset is 20 plus the length of the name, 27 to 29 here, so these moves differ from
      // the 10 used by the first plan.
      const next = moveAll(1, 20 + ended.length);
      service.plans.finalizePlan(next.id, ended);
      await assert.rejects(service.prepareApply({ planId: next.id }), { message: NOT_EXECUTABLE }, ended);
    }
  });

  it("places a part whose mapping has an empty label, and refuses parameter edits of a mapped part in its own words", async () => {
    const { fixture, service, front } = world(2);
    // The two mappings differ in what matters here: p0 has an empty label and is placed anew
    // despite its mapping, while p1 has a label and counts as an existing actor.
    fixture.service.recordActorMappings([mapping("p0", "G0", ""), mapping("p1", "G1")]);
    const moved = fixture.service.planChange("root", fixture.service.read().revision, [
      { nodeId: "p0", transform: transformAt(5) },
    ]);
    const change = await service.prepareApply({ planId: moved.id });
    assert.equal(change.operations[0]!.operation.kind, "place_actor");
    front.reject(change.id);
    const edited = fixture.service.planChange("root", fixture.service.read().revision, [
      { nodeId: "p1", parameters: { assetId: "barrel" } },
    ]);
    // The validator has to return true, so the last line both checks the refusal type and
    // satisfies assert.rejects. The message names the part by its role, crate-1, not by its node
    // id.
    await assert.rejects(service.prepareApply({ planId: edited.id }), (error: Error) => {
      assert.equal(error.message, parametersNotApplied("crate-1"));
      return isWorldRefusal(error);
    });
  });

  it("refuses a part with neither a mapping nor an asset id, writing nothing", async () => {
    const { fixture, service } = world(1);
    const state = fixture.service.read();
    // Written straight to the store to remove the asset id from p0 alone. The write is based on
    // the revision just read, and the plan below reads the revision again because this write comes
    // in between.
    fixture.store.write(
      { ...state, nodes: state.nodes.map((n) => (n.id === "p0" ? { ...n, parameters: {} } : n)) },
      state.revision,
    );
    const plan = fixture.service.planChange("root", fixture.service.read().revision, [
      { nodeId: "p0", transform: transformAt(7) },
    ]);
    // Taken after planning, since planning itself stores a plan. Any byte that differs later would
    // therefore come from the refused apply.
    const before = fixture.bytes();
    await assert.rejects(service.prepareApply({ planId: plan.id }), { message: noMapping("crate-0") });
    assert.deepEqual(fixture.bytes(), before);
  });

  it("turns a live transform that matches neither side into a conflict, rejects the set and refuses the next apply", async () => {
    const { fixture, service, front, editor } = world(1);
    // The labelled mapping makes p0 an existing actor, so the apply prepares a set_transform, the
    // one operation that consults the live transform.
    fixture.service.recordActorMappings([mapping("p0", "G0")]);
    const plan = fixture.service.planChange("root", fixture.service.read().revision, [
      { nodeId: "p0", transform: transformAt(40) },
    ]);
    // The crate starts at 0 and should go to 40. A live value already at 40 matches the target
    // side and is accepted, whereas 13 below matches neither 0 nor 40 and is a conflict.
    editor.live = transformAt(40);
    const converged = await service.prepareApply({ planId: plan.id });
    assert.equal(converged.operations[0]!.operation.kind, "set_transform");
    front.reject(converged.id);
    editor.live = transformAt(13);
    await assert.rejects(service.prepareApply({ planId: plan.id }), {
      message: transformConflict("crate-0"),
    });
    assert.equal(lifecycle(service, plan.id), "conflict");
    // Covers both sets: the converged one rejected by hand above and whatever the conflicting
    // attempt proposed. None may remain open for approval.
    assert.ok(front.list().every((change) => change.state === "rejected"));
    await assert.rejects(service.prepareApply({ planId: plan.id }), { message: NOT_EXECUTABLE });
  });

  it("leaves a failed group proposal cancelled and bound, the plan unchanged", async () => {
    const { service, journal, fixture, moveAll } = world(11);
    const plan = moveAll(11);
    // Only the content hash differs from the stored plan, so the refusal shows that a matching id
    // alone is not enough.
    const stale = { ...plan, contentHash: "other" };
    // The child's preflight finds the plan changed since preparation.
    await assert.rejects(service.preflightPreparedChange(stale, fixture.service.read(), {} as ChangeSet), {
      message: PLAN_CHANGED,
    });
    fixture.service.finalizePlan(plan.id, "draft");
    const store = journal!;
    // Bound before the property is replaced, because the wrapper must call the real method with
    // the store as its receiver and not call itself.
    const create = store.create.bind(store);
    store.create = (groupPlan) => {
      const group = create(groupPlan);
      // Something else settles the plan between the group's creation and its first child.
      fixture.service.finalizePlan(plan.id, "cancelled");
      return group;
    };
    await assert.rejects(service.prepareApply({ planId: plan.id }), { message: PLAN_CHANGED });
    const [group] = store.list();
    assert.equal(group!.state, "cancelled");
    // The plan keeps the group id as a trace of the attempt, while the missing change id shows
    // that no child was ever bound.
    assert.equal(service.plans.plan(plan.id).executionGroupId, group!.id);
    assert.equal(service.plans.plan(plan.id).executionChangeId, undefined);
  });

  it("refuses a repair whose actor moved after planning, before anything is proposed", async () => {
    // No crates are needed: the world holds just the island, and the layout below adds the box
    // that the repair refers to.
    const { fixture, front } = world(0, { journal: false });
    const origin = fixture.service.planLayout(
      "root",
      fixture.service.read().revision,
      [node("box", { parentId: "root", spatial: { localTransform: transformAt(0), bounds: BOX } })],
      layoutRecord(1),
    );
    fixture.service.finalizePlan(origin.id, "applied", true);
    // The creation id is overridden because the helper would give op-box, while the repair names
    // op-1 as its source operation.
    fixture.service.recordActorMappings([{ ...mapping("box", "G1"), creationOperationId: "op-1" }]);
    const identity = { level: LEVEL, guid: "G1", actorPath: `${LEVEL}.G1`, classPath: CLASS };
    // Calls planRepair directly with hand-written actors, so the checks of repair planning are not
    // involved. The recorded move goes from 40 back to 0.
    const repair = fixture.service.planRepair(fixture.service.read().revision, {
      originPlanId: origin.id,
      round: 1,
      projectFilePath: PROJECT,
      level: LEVEL,
      sceneRevision: 4,
      observedAt: new Date(fixture.clock.now()).toISOString(),
      actors: [
        {
          nodeId: "box",
          sourceOperationId: "op-1",
          identity,
          before: transformAt(40),
          after: transformAt(0),
          bounds: BOX,
        },
      ],
    });
    // The editor now holds the actor somewhere else than the repair observed.
    const refresh = async (): Promise<SceneObservation> => ({
      projectFilePath: PROJECT,
      level: LEVEL,
      actors: [
        {
          guid: "G1",
          actorPath: identity.actorPath,
          label: "G1",
          classPath: CLASS,
          transform: transformAt(55),
          worldBounds: BOX,
        },
      ],
      observedAt: new Date(fixture.clock.now()).toISOString(),
      revision: 5,
      freshness: "fresh",
      includesPlannedOverlay: false,
      coverage: { enumeratedActorCount: 1, truncated: false },
    });
    // The refresh is the last constructor argument. It reports the box at 55, neither the recorded
    // 40 nor the target 0, so the apply has to refuse.
    const service = new WorldProductService(fixture.service, front, undefined, undefined, refresh);
    await assert.rejects(service.prepareApply({ planId: repair.id }), (error: Error) => {
      assert.equal(error.message, repairTargetChanged("box"));
      return isWorldRefusal(error);
    });
    assert.deepEqual(front.list(), [], "nothing was proposed");
    // Unlike the transform conflict above, this refusal leaves the plan in draft.
    assert.equal(lifecycle(service, repair.id), "draft");
  });

  it("completes nothing while the set awaits review, and records mappings and evidence once it applied", async () => {
    const { service, moveAll } = world(2, { journal: false });
    const plan = moveAll(2);
    const change = await service.prepareApply({ planId: plan.id });
    // The change set is passed exactly as proposed, so completion has to report pending and leave
    // lifecycle and mappings as they were.
    const pending = service.completeApply(plan.id, change);
    assert.equal(pending.state, "pending");
    assert.equal(lifecycle(service, plan.id), "prepared");
    assert.deepEqual(service.plans.read().actorMappings, []);
    // Works on a clone so that marking it applied does not touch the object prepareApply returned.
    // Both the set and each operation are marked, and each gets the identity an editor would
    // report.
    const applied: ChangeSet = structuredClone(change);
    applied.state = "applied";
    applied.operations.forEach((record, index) => {
      record.state = "applied";
      membersOf(record.operation).createdIdentity = {
        projectFilePath: PROJECT,
        level: LEVEL,
        guid: `G${index}`,
        actorPath: `${LEVEL}.G${index}`,
        classPath: CLASS,
        assetPath: "",
        label: `Crate ${index}`,
      };
    });
    const outcome = service.completeApply(plan.id, applied);
    // Comparing the key list pins the order as well as the names, and shows that no further field
    // appears in the outcome.
    assert.deepEqual(Object.keys(outcome), ["planId", "changeId", "state", "changes", "limitations"]);
    const state = service.plans.read();
    assert.equal(lifecycle(service, plan.id), "applied");
    // Guid and label must come from the created identity, and each mapping must keep the id of the
    // operation that made it, since repair planning searches the journal by that id.
    assert.deepEqual(
      state.actorMappings.map((m) => [m.modelId, m.editorGuid, m.label, m.creationOperationId]),
      applied.operations.map((record, index) => [
        `p${index}`,
        `G${index}`,
        `Crate ${index}`,
        record.operation.id,
      ]),
    );
    assert.deepEqual(
      state.evidence.map((e) => e.id),
      [`editor-transform:${plan.id}:${change.id}`],
    );
    // Completion also moves the accepted position into the model: p1 started at 100 and was
    // shifted by 10, hence 110.
    assert.equal(state.nodes.find((n) => n.id === "p1")!.spatial!.localTransform.location.x, 110);
  });
});
