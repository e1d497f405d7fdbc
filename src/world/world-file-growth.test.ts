/*
 * Checks how the stored world model behaves as verified layouts pile up, and whether a file with
 * whole-model plans still works. The first test grows a large level through the support fixture,
 * measures the file and then reads its JSON directly to see what each plan kept. The second writes
 * a file by hand, opens it through the store, and applies and undoes its plan through the service.
 * Cleanups collect in a shared list and run after all tests.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { after, describe, it } from "node:test";
import { growingWorld } from "../../test/support/world/verified-layouts.ts";
import { layoutRecord, node, seedNodes, worldFixture } from "../../test/support/world/world-fixture.ts";
import { MAX_WORLD_MODEL_BYTES, WorldModelStore } from "./world-model-store.ts";
import type { WorldPlan, WorldState } from "./world-state.ts";

const cleanups: Array<() => void> = [];
after(() => {
  for (const cleanup of cleanups) cleanup();
});

function stored(path: string): WorldState {
  return JSON.parse(fs.readFileSync(path, "utf8")) as WorldState;
}

describe("the world file over many verified layouts", () => {
  it("holds fifty verified 100-part layouts on a 2,000-actor level, growing with the parts alone", () => {
    const world = growingWorld(2000);
    cleanups.push(() => world.close());
    // The operands are evaluated from left to right, so the parts are counted after the ten
    // layouts have been added.
    const atTen = world.grow(10, 100) / world.parts;
    const size = world.grow(40, 100);
    const atFifty = size / world.parts;
    assert.ok(size <= MAX_WORLD_MODEL_BYTES, `${size} bytes`);
    // Allows a fifth more bytes per part between ten and fifty layouts: 500 could become 600. If
    // every plan copied the whole model, the ratio would climb with the number of layouts.
    assert.ok(atFifty / atTen <= 1.2, `${atTen.toFixed(0)} then ${atFifty.toFixed(0)} bytes a part`);

    const state = stored(world.path);
    assert.equal(state.schemaVersion, 1);
    const layouts = state.plans.filter((plan) => plan.layout !== undefined);
    assert.equal(layouts.length, 50);
    for (const plan of layouts) {
      const own = plan.desiredNodes.filter((candidate) => candidate.id !== "root");
      assert.equal(own.length, 100, "a plan keeps its own parts and the node they stand on");
      assert.deepEqual(
        plan.baseNodes.map((kept) => kept.id),
        ["root"],
      );
      const report = plan.layout!.verification as { actorIds: string[]; evaluable: number };
      assert.equal(report.evaluable, 100, "every relation of the layout was judged");
      assert.equal(report.actorIds.length, 100, "the report names the layout's own actors, not the level's");
    }
    // 50 layouts of 100 parts and the one root node.
    assert.equal(state.nodes.length, 5001);
  });

  it("opens a file whose plans hold the whole model and whose reports list every actor, and applies from it", () => {
    const fixture = worldFixture();
    cleanups.push(() => fs.rmSync(fixture.folder, { recursive: true, force: true }));
    const nodes = [
      node("island", { kind: "island", role: "island" }),
      node("course", { kind: "assembly", role: "course", parentId: "island" }),
      node("far", { kind: "area", role: "far" }),
      node("other", { parentId: "far" }),
    ];
    seedNodes(fixture, nodes);
    const added = [node("p1", { parentId: "course" }), node("p2", { parentId: "course" })];
    const seeded = fixture.store.read();
    // As files were written before plans kept only their own share: whole-model copies in every plan.
    const oldPlan: WorldPlan = {
      id: "old-plan",
      scopeId: "course",
      sequence: 1,
      baseNodes: nodes,
      desiredNodes: [...nodes, ...added],
      desiredRelations: [],
      parameters: {},
      contentHash: "0".repeat(64),
      affectedContractIds: ["finite-transforms-v1", "spatial-discovery-v1"],
      layout: {
        ...layoutRecord(2),
        verification: { actorIds: ["A", "B", "C", "D"], results: [], coverage: { missingActorIds: [] } },
      },
      lifecycle: "prepared",
      createdAt: "2026-12-31T10:00:00.000Z",
    };
    // Written past the store, so the plan reaches the disk exactly as built here.
    fs.writeFileSync(fixture.path, JSON.stringify({ ...seeded, plans: [oldPlan] }));

    // A new store on the same path has to read the plan from the file.
    const opened = new WorldModelStore(fixture.path).read();
    assert.deepEqual(opened.plans, [oldPlan]);
    fixture.service.finalizePlan("old-plan", "applied", true);
    assert.deepEqual(
      fixture.store.read().nodes.map((kept) => kept.id),
      ["island", "course", "far", "other", "p1", "p2"],
    );
    // Undoing takes out the two added parts and leaves the four seeded nodes in their order.
    fixture.service.projectUndo("old-plan", ["p1", "p2"], true);
    assert.deepEqual(
      fixture.store.read().nodes.map((kept) => kept.id),
      ["island", "course", "far", "other"],
    );
  });
});
