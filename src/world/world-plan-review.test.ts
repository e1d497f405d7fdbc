/*
 * Checks the words a review card shows for a plan's change set, going through the whole service
 * and not the wording functions alone. Both tests build a fresh world, store a plan against the
 * revision just read, and pass it to prepareApply to get a change set. That change set, or an
 * altered copy of it, then goes to planReview. The review finds its plan through the change's
 * summary, so the plan must be stored in the same fixture the service reads.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { frontFixture } from "../../test/support/changes/front-fixture.ts";
import { node, seedNodes, transformAt, worldFixture } from "../../test/support/world/world-fixture.ts";
import { LEVEL, PROJECT } from "../../test/support/world/world-host.ts";
import type { ChangeSet } from "../changes/change-set.ts";
import { WorldProductService } from "./world-product-service.ts";

/**
 * A 100 cm cube centred on its node. Crates 300 cm apart start with a 200 cm gap between their
 * boxes.
 */
const BOX = { min: { x: -50, y: -50, z: -50 }, max: { x: 50, y: 50, z: 50 } };

/** Two crates under one island, the second mapped to a placed actor labelled "Gate Crate". */
function world() {
  const fixture = worldFixture();
  seedNodes(fixture, [
    node("root", { kind: "island" }),
    ...[0, 1].map((index) =>
      node(`p${index}`, {
        role: `crate-${index}`,
        parentId: "root",
        spatial: { localTransform: transformAt(index * 300), bounds: BOX },
        parameters: { assetId: "crate" },
      }),
    ),
  ]);
  // The mapping makes p1 a "move" named by its label, while p0, which has none, is a "place" named
  // by its asset.
  fixture.service.recordActorMappings([
    {
      modelId: "p1",
      projectFilePath: PROJECT,
      level: LEVEL,
      editorGuid: "G1",
      actorPath: `${LEVEL}.G1`,
      classPath: "/Script/Engine.StaticMeshActor",
      label: "Gate Crate",
      creationOperationId: "op-p1",
      status: "resolved",
      observedAt: "2026-12-31T10:00:00.000Z",
    },
  ]);
  const { front } = frontFixture({
    scripts: {
      placement: {
        // The card takes a move's location from the request it derives again from the plan, so
        // repeating after as before here does not affect it.
        prepareTransform: (selection, after) => ({
          kind: "set_transform",
          target: selection,
          before: after,
          after,
        }),
      },
    },
  });
  const service = new WorldProductService(fixture.service, front, undefined, undefined, undefined);
  return { fixture, front, service };
}

describe("a world plan's review card words", () => {
  it("titles the card, lists what applying places and moves, and the overlaps impact finds", async () => {
    const { fixture, service } = world();
    // The crates end up 80 cm apart, centre to centre: their 100 cm boxes overlap.
    const plan = fixture.service.planChange("root", fixture.service.read().revision, [
      { nodeId: "p0", transform: transformAt(10) },
      { nodeId: "p1", transform: transformAt(90) },
    ]);
    const change = await service.prepareApply({ planId: plan.id });
    assert.equal(change.summary, `Apply semantic world plan ${plan.id}`, "the stored summary stays");
    const names = (id: string) => (id === "crate" ? "Wooden Crate" : undefined);
    const review = service.planReview(change, names)!;
    assert.equal(review.title, "Edit crate-0, crate-1");
    assert.deepEqual(review.placements, [
      { nodeId: "p0", action: "place", name: "Wooden Crate", location: { x: 10, y: 0, z: 0 } },
      { nodeId: "p1", action: "move", name: "Gate Crate", location: { x: 90, y: 0, z: 0 } },
    ]);
    // On x, p0 spans -40 to 60 and p1 spans 40 to 140, so they share 20 cm. The pair is listed
    // once, under the first part that reports it.
    assert.deepEqual(review.overlaps, [
      { nodeId: "p0", name: "Wooden Crate", location: { x: 10, y: 0, z: 0 }, other: "Gate Crate" },
    ]);
    // Without a current observation of the level, impact cannot finish its search.
    assert.equal(review.overlapsChecked, false);
  });

  it("words only a world plan's change set, and only the title once it is no longer pending", async () => {
    const { fixture, service } = world();
    const plan = fixture.service.planChange("root", fixture.service.read().revision, [
      { nodeId: "p0", transform: transformAt(10) },
    ]);
    const change = await service.prepareApply({ planId: plan.id });
    // Strict deep equality also counts keys set to undefined, so placements and overlaps must be
    // absent here, not merely empty.
    assert.deepEqual(service.planReview({ ...change, state: "applied" }), {
      changeId: change.id,
      planId: plan.id,
      title: "Edit crate-0",
    });
    const other = { ...change, summary: "Move the crate" } as ChangeSet;
    assert.equal(service.planReview(other), undefined);
    // The prefix matches but no stored plan has this id; the failed lookup becomes undefined
    // instead of an error.
    assert.equal(
      service.planReview({ ...change, summary: "Apply semantic world plan unknown-plan" }),
      undefined,
    );
    // Without a session name for the asset the card falls back to its id, never to nothing.
    assert.equal(service.planReview(change)!.placements![0]!.name, "crate");
  });
});
