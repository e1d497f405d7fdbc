/*
 * Checks three things about a stored world plan: the predicted impact of applying it, the
 * fingerprint put on its apply evidence, and the summary of a single operation. The shared scene
 * builds a model, maps its crate to an observed actor and returns the revision read after that
 * setup, so plans are made against the model as the setup left it. Most impact tests then store a
 * plan through the service, ask for the reply by plan id, and compare changed nodes, candidates,
 * limits and evidence. The fingerprint test needs no host, because it passes plan and state
 * directly and varies one input at a time.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  layoutRecord,
  node,
  seedNodes,
  transformAt,
  worldFixture,
} from "../../test/support/world/world-fixture.ts";
import { actor, holdView, LEVEL, PROJECT, view, worldHost } from "../../test/support/world/world-host.ts";
import { COVERAGE_INCOMPLETE } from "../observation/spatial-evidence.ts";
import {
  IMPACT_NEEDS_PLAN,
  impact,
  impactFingerprint,
  LIMIT_AUTHORED_ENVELOPES,
  LIMIT_NO_COVERAGE,
  LIMIT_NOT_COMPLETE,
  operationEffect,
} from "./world-impact.ts";
import { MERGE_NEW_EXISTS, UNKNOWN_PLAN } from "./world-plans.ts";
import type { WorldCoverage } from "./world-state.ts";

const NOW = "2026-12-31T10:00:00.000Z";
/**
 * A box of 100 units a side around its own origin. Moved by 30 it covers -20 to 80 along the axis
 * of the move, and moved by -30 it covers -80 to 20, which is how the tests choose whether a
 * neighbour is still met.
 */
const LOCAL_BOX = { min: { x: -50, y: -50, z: -50 }, max: { x: 50, y: 50, z: 50 } };

/** An island with one mapped crate at the origin, observed beside a touching and a far external actor. */
function scene(observed = true) {
  const fixture = worldFixture();
  seedNodes(fixture, [
    node("root", { kind: "island" }),
    node("crate", { parentId: "root", spatial: { localTransform: transformAt(0), bounds: LOCAL_BOX } }),
  ]);
  // The mapping ties model node "crate" to the actor with guid G-CRATE. That makes the actor the
  // crate's own observed body, so impact leaves it out of the external actors and takes the
  // crate's old bounds from it.
  fixture.service.recordActorMappings([
    {
      modelId: "crate",
      projectFilePath: PROJECT,
      level: LEVEL,
      editorGuid: "G-CRATE",
      actorPath: `${LEVEL}.G-CRATE`,
      classPath: "/Script/Engine.StaticMeshActor",
      label: "Crate",
      creationOperationId: "op-1",
      status: "resolved",
      observedAt: NOW,
    },
  ]);
  const host = worldHost(fixture);
  // With observed false the mapping exists but no view is held, so impact has a model and a mapped
  // actor without any measured geometry.
  if (observed) holdView(host, view([actor("G-CRATE", 0), actor("G-NEAR", 100), actor("G-FAR", 1000)], NOW));
  return { fixture, host, revision: fixture.service.read().revision };
}

// biome-ignore lint/suspicious/noExplicitAny: replies are read member by member in the assertions
type Reply = Record<string, any>;

describe("world impact", () => {
  it("predicts a moved part's neighbours under partial coverage, the same way twice", () => {
    const { fixture, host, revision } = scene();
    // The move is away from the neighbour. The crate's near face goes from 50 to 20, while G-NEAR
    // was touching it at 50.
    const plan = fixture.service.planChange("root", revision, [
      { nodeId: "crate", transform: transformAt(-30) },
    ]);
    const reply = impact(host, { planId: plan.id }) as Reply;
    // The keys are compared as an ordered list, so adding, dropping or reordering a member of the
    // reply fails here. This plan has no layout, hence no "layout" key between spatialDiscovery
    // and contracts.
    assert.deepEqual(Object.keys(reply), [
      "planId",
      "revision",
      "predicted",
      "nextAction",
      "changedNodes",
      "spatialDiscovery",
      "contracts",
      "evidence",
      "invalidatedEvidenceIds",
      "coverage",
      "externalActors",
      "missingEvidence",
      "limitations",
    ]);
    assert.equal(reply.nextAction, "apply_world_plan");
    assert.deepEqual(reply.changedNodes, ["crate"]);
    const [entry] = reply.spatialDiscovery;
    assert.equal(entry.id, "crate");
    // One touching actor was found, yet the verdict is unknown: under partial coverage the list of
    // candidates cannot be shown to be exhaustive.
    assert.equal(entry.verdict, "unknown");
    // The touching actor is met in the old phase only: the moved box clears it.
    assert.deepEqual(
      entry.candidates.map((c: Reply) => `${c.phase}:${c.id}`),
      ["old:observed-actor:g-near"],
    );
    assert.deepEqual(
      reply.externalActors.map((a: Reply) => [a.id, a.guid]),
      [["observed-actor:g-near", "G-NEAR"]],
    );
    // The general limits come before those of the single discoveries, so the incompleteness
    // sentence leads. The next two checks show that the discovery's own limit is merged in and
    // that no sentence appears twice.
    assert.equal(reply.missingEvidence[0], LIMIT_NOT_COMPLETE);
    assert.ok(reply.missingEvidence.includes(COVERAGE_INCOMPLETE));
    assert.equal(new Set(reply.missingEvidence).size, reply.missingEvidence.length);
    assert.deepEqual(
      reply.contracts.map((c: Reply) => [c.evaluatorId, c.verdict]),
      [
        ["finite-transforms-v1", "pass"],
        ["spatial-discovery-v1", "unknown"],
      ],
    );
    assert.equal(reply.coverage.loadedScope, "partial");
    // The stored bytes are taken after the plan was saved, so the comparison below covers the
    // second impact call alone.
    const before = fixture.bytes();
    assert.deepEqual(impact(host, { planId: plan.id }), reply);
    assert.deepEqual(fixture.bytes(), before, "impact writes nothing");
  });

  it("without a current observation has no coverage, no external actors and no old geometry", () => {
    const { fixture, host, revision } = scene(false);
    const plan = fixture.service.planChange("root", revision, [
      { nodeId: "crate", transform: transformAt(30) },
    ]);
    const reply = impact(host, { planId: plan.id }) as Reply;
    assert.equal(reply.coverage, null);
    assert.deepEqual(reply.externalActors, []);
    // With no coverage at all, two limits are pushed in this order: not complete, then no
    // coverage. The truncation and missing-field limits need a coverage record and stay out.
    assert.deepEqual(reply.missingEvidence.slice(0, 2), [LIMIT_NOT_COMPLETE, LIMIT_NO_COVERAGE]);
    // Old geometry comes from observed actors and not from the model. The crate has authored
    // bounds at the origin, but without an observation these do not stand in for a measurement.
    assert.ok(reply.spatialDiscovery[0].limits.includes("old geometry for 'crate' is unavailable."));
  });

  it("counts a purpose-only edit as changed with its observed bounds both times, and an unchanged plan as nothing", () => {
    const { fixture, host, revision } = scene();
    // A change of purpose makes the node's text differ from its base but leaves its compiled
    // transform and bounds alone. The crate therefore counts as edited, while its new box is the
    // observed one, and G-NEAR is met in both phases.
    const purpose = fixture.service.planChange("root", revision, [{ nodeId: "crate", purpose: "cover" }]);
    const reply = impact(host, { planId: purpose.id }) as Reply;
    assert.deepEqual(reply.changedNodes, ["crate"]);
    assert.deepEqual(
      reply.spatialDiscovery[0].candidates.map((c: Reply) => `${c.phase}:${c.id}`),
      ["new:observed-actor:g-near", "old:observed-actor:g-near"],
    );
    // The revision is read again here, because the one from the scene was taken before the first
    // plan was stored.
    const same = fixture.service.planChange("root", fixture.service.read().revision, [
      { nodeId: "crate", purpose: "" },
    ]);
    const none = impact(host, { planId: same.id }) as Reply;
    assert.deepEqual([none.changedNodes, none.spatialDiscovery], [[], []]);
    // With no changed node there is no discovery entry that could be unknown. The contract is
    // still unknown, because the coverage itself is incomplete.
    assert.equal(none.contracts[1].verdict, "unknown");
  });

  it("counts every new layout node as changed, and refuses once the layout applied", () => {
    const { fixture, host, revision } = scene();
    const record = layoutRecord(1);
    // An area with bounds in the intent is what makes impact add the authored-envelope limit to
    // the reply.
    record.intent = { id: "course", areas: [{ id: "yard", bounds: LOCAL_BOX }] };
    const plan = fixture.service.planLayout(
      "root",
      revision,
      [
        node("yard", { kind: "area", parentId: "root" }),
        node("box", { parentId: "yard", spatial: { localTransform: transformAt(500), bounds: LOCAL_BOX } }),
      ],
      record,
    );
    const reply = impact(host, { planId: plan.id }) as Reply;
    // Neither node exists in the plan's base, so both count as changed, in the plan's order.
    assert.deepEqual(reply.changedNodes, ["yard", "box"]);
    assert.deepEqual(Object.keys(reply.layout), [
      "compilerVersion",
      "compiled",
      "dependencies",
      "protectedNodeIds",
      "verification",
    ]);
    assert.equal(reply.layout.verification, null);
    assert.ok(reply.missingEvidence.includes(LIMIT_AUTHORED_ENVELOPES));
    // Authored envelopes are a reply limit, never a discovery limit.
    assert.ok(!reply.spatialDiscovery[0].limits.includes(LIMIT_AUTHORED_ENVELOPES));
    // The yard is planned without spatial data, so it has no new box, while the box node has one
    // at 500 but no old one. A node missing from one side is reported as a limit of its own entry.
    assert.ok(reply.spatialDiscovery[0].limits.includes("new geometry for 'yard' is unavailable."));
    assert.ok(reply.spatialDiscovery[1].limits.includes("old geometry for 'box' is unavailable."));
    // Recording the plan as applied changes what the same call does: impact now throws instead of
    // predicting the layout a second time.
    fixture.service.finalizePlan(plan.id, "applied", true);
    assert.throws(() => impact(host, { planId: plan.id }), { message: MERGE_NEW_EXISTS });
  });

  it("reports stored apply evidence as stale", () => {
    const { fixture, host, revision } = scene();
    const plan = fixture.service.planChange("root", revision, [
      { nodeId: "crate", transform: transformAt(30) },
    ]);
    // Contract id and evaluator version equal those impact registers, so the stale result asserted
    // below must come from the input fingerprint. impactFingerprint hashes a smaller record than
    // impact evaluates, which keeps the two apart.
    const evidence = {
      id: `editor-transform:${plan.id}:c1`,
      contractId: "finite-transforms-v1",
      subjectId: "root",
      verdict: "pass" as const,
      explanation: "x",
      kind: "editor",
      inputFingerprint: impactFingerprint(plan, fixture.service.read()),
      evaluatorVersion: "1",
      observedAt: NOW,
      limits: [],
    };
    fixture.service.recordEvidence([evidence]);
    const reply = impact(host, { planId: plan.id }) as Reply;
    assert.deepEqual(reply.evidence, [{ ...evidence, stale: true }]);
    assert.deepEqual(reply.invalidatedEvidenceIds, [evidence.id]);
  });

  it("fingerprints apply evidence by the plan's content, the coverage's completeness and its edits' discovery", () => {
    // Every part measured, so that the moved crate's discovery passes until a part without geometry joins.
    const fixture = worldFixture();
    const measured = { localTransform: transformAt(0), bounds: LOCAL_BOX };
    seedNodes(fixture, [
      node("root", { kind: "island", spatial: measured }),
      node("crate", { parentId: "root", spatial: measured }),
    ]);
    const plan = fixture.service.planChange("root", fixture.service.read().revision, [
      { nodeId: "crate", transform: transformAt(30) },
    ]);
    const complete: WorldCoverage = {
      projectFilePath: PROJECT,
      level: LEVEL,
      observedAt: NOW,
      loadedScope: "complete",
      scannedActorCount: 3,
      missingFields: [],
      truncated: false,
      consistency: "consistent",
    };
    // The fixture holds no coverage of its own, so a complete one is laid over a copy of the
    // state. The stored state without it serves later as the "no coverage" case.
    const state = { ...fixture.service.read(), coverage: complete };
    const base = impactFingerprint(plan, state);
    // Cloned inputs share no object with the first call, so equal prints show that content counts
    // and not identity.
    assert.equal(
      impactFingerprint(structuredClone(plan), structuredClone(state)),
      base,
      "same inputs, same print",
    );
    // Only completeness counts of the coverage, whatever observation it came from.
    const later = { ...complete, observedAt: "2027-01-01T00:00:00.000Z" };
    assert.equal(impactFingerprint(plan, { ...state, coverage: later }), base);
    const other = fixture.service.planChange("root", fixture.service.read().revision, [
      { nodeId: "crate", transform: transformAt(60) },
    ]);
    const unmeasured = node("shed", { parentId: "root" });
    // Each row changes one input from the base call: the plan's content, the completeness of the
    // coverage in two ways, or the model. The unmeasured shed leaves the plan alone but turns the
    // crate's discovery verdict from pass to unknown.
    const differing: [string, string][] = [
      ["another plan", impactFingerprint(other, state)],
      [
        "truncated coverage",
        impactFingerprint(plan, { ...state, coverage: { ...complete, truncated: true } }),
      ],
      ["no coverage", impactFingerprint(plan, fixture.service.read())],
      [
        "an unmeasured part in the model",
        impactFingerprint(plan, { ...state, nodes: [...state.nodes, unmeasured] }),
      ],
    ];
    for (const [name, print] of differing) assert.notEqual(print, base, name);
    // With the discovery already unknown for missing geometry, the coverage still tells the prints apart.
    const crowded = { ...state, nodes: [...state.nodes, unmeasured] };
    assert.notEqual(
      impactFingerprint(plan, { ...crowded, coverage: { ...complete, truncated: true } }),
      impactFingerprint(plan, crowded),
    );
  });

  it("answers a repair plan from its record alone", () => {
    const { fixture, host, revision } = scene();
    const record = layoutRecord(1);
    const plan = fixture.service.planLayout("root", revision, [node("box", { parentId: "root" })], record);
    fixture.service.finalizePlan(plan.id, "applied", true);
    // The repair names the applied plan as its origin and carries its own before and after
    // transforms, here from 40 back to 0, so its reply needs no geometry to be computed.
    const repair = fixture.service.planRepair(fixture.service.read().revision, {
      originPlanId: plan.id,
      round: 1,
      projectFilePath: PROJECT,
      level: LEVEL,
      sceneRevision: 7,
      observedAt: "2020-01-01T00:00:00.000Z",
      actors: [
        {
          nodeId: "box",
          sourceOperationId: "op-1",
          identity: { level: LEVEL, guid: "G1", actorPath: "/A", classPath: "/C" },
          before: transformAt(40),
          after: transformAt(0),
          bounds: LOCAL_BOX,
        },
      ],
    });
    // Removing the held observation shows that a repair reply does not depend on one.
    delete host.held;
    const reply = impact(host, { planId: repair.id }) as Reply;
    assert.deepEqual(Object.keys(reply), [
      "planId",
      "revision",
      "predicted",
      "nextAction",
      "changedNodes",
      "repair",
      "coverage",
      "limitations",
    ]);
    assert.deepEqual(reply.changedNodes, ["box"]);
    // The record's sourceOperationId and bounds are left out of the reply; the four listed members
    // are what a caller sees of each actor.
    assert.deepEqual(Object.keys(reply.repair.actors[0]), ["nodeId", "identity", "before", "after"]);
    assert.equal(reply.coverage.observedAt, NOW, "the stored coverage, current or not");
  });

  it("refuses bad arguments before reading any plan", () => {
    const { host } = scene();
    // The rows follow the order of the checks. The third has a string planId and is refused for
    // its extra field first, and the last passes every argument check and fails at the plan
    // lookup.
    const rows: [unknown, string][] = [
      [null, "World tool arguments must be an object."],
      [[], "World tool arguments must be an object."],
      [{ planId: "p", extra: 1 }, "Unsupported world tool fields."],
      [{ planId: 7 }, IMPACT_NEEDS_PLAN],
      [{ planId: "nope" }, UNKNOWN_PLAN],
    ];
    for (const [args, message] of rows)
      assert.throws(() => impact(host, args), { message }, JSON.stringify(args));
  });
});

describe("operation effects", () => {
  it("key a placement by its name, a move by its guid, anything else by guid, path or id", () => {
    // The verse_file row has both an id and a path, which fixes that the path wins. The id is the
    // key in the last row, where neither guid nor path is given.
    const rows: [Record<string, unknown>, string, string][] = [
      [{ kind: "place_actor", name: "semantic:n1" }, "Create managed part semantic:n1.", "semantic:n1"],
      [{ kind: "set_transform", target: { guid: "G1" } }, "Move managed part G1.", "G1"],
      [{ kind: "remove_actor", target: { guid: "G2" } }, "Apply remove_actor to G2.", "G2"],
      [{ kind: "verse_file", id: "o1", path: "/P/a.verse" }, "Apply verse_file to /P/a.verse.", "/P/a.verse"],
      [{ kind: "other", id: "o2" }, "Apply other to o2.", "o2"],
    ];
    for (const [operation, summary, key] of rows)
      assert.deepEqual(operationEffect(operation), { kind: operation.kind, summary, targetKeys: [key] });
  });
});
