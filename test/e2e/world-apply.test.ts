import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { approve, changeCard, conversationShows, sendMessage } from "../support/e2e/creator.ts";
import { callTools, productToolCall, reply, resultRecord, toolResult } from "../support/e2e/model-script.ts";
import type { Road } from "../support/e2e/road.ts";
import { planTowerLayout, readGroups, readWorld, worldStoryRoad } from "../support/e2e/world-road.ts";

const STORY = "Apply a world layout";

describe("applying a world layout", () => {
  let road: Road;
  const platform = { guid: "" };
  before(async () => {
    road = await worldStoryRoad(STORY, { platform });
  });
  after(async () => await road?.close());

  it("applies a planned layout through review, verifies it, and sees a moved crate break its spacing", async () => {
    const { gateway, editor, page } = road;
    const { planId } = await road.step("the model plans the yard", () =>
      planTowerLayout(road, platform.guid),
    );

    await road.step("world_impact names apply_world_plan, and apply waits for the creator", async () => {
      const impact = productToolCall("world_impact", { planId });
      const apply = productToolCall("apply_world_plan", { planId });
      gateway.script(
        callTools(["Checking the impact."], impact),
        callTools(["Applying."], apply),
        reply("The yard is ready for your review."),
        reply("The yard is built."),
      );
      await sendMessage(page, "Build it.");
      await conversationShows(page, "The yard is ready for your review.");
      const predicted = resultRecord(toolResult(gateway, impact), "world_impact");
      assert.equal(predicted.nextAction, "apply_world_plan");
      const receipt = resultRecord(toolResult(gateway, apply), "apply_world_plan");
      assert.equal(receipt.state, "awaiting_approval");
      const stored = readWorld(road).plans.find((plan) => plan.id === planId)!;
      assert.equal(stored.lifecycle, "prepared");
      assert.ok(stored.executionGroupId !== undefined, "a planned parent makes the apply a group");
    });

    await road.step(
      "after approval both children dispatch and the editor holds the compiled transforms",
      async () => {
        const card = changeCard(page, `Apply semantic world plan ${planId}`).first();
        await approve(card);
        await conversationShows(page, "The yard is built.");
        const world = readWorld(road);
        const stored = world.plans.find((plan) => plan.id === planId)!;
        assert.equal(stored.lifecycle, "applied");
        const instances = stored.layout!.compiled.placements;
        assert.equal(instances.length, 5);
        const group = readGroups(road).groups.find((candidate) => candidate.id === stored.executionGroupId)!;
        assert.equal(group.state, "applied");
        assert.deepEqual(
          group.children.map((child) => child.state),
          ["applied", "applied"],
        );
        const lantern = instances.find((instance) => instance.sourcePlacementId === "lantern")!;
        assert.ok(
          (stored.layout!.dependencies[lantern.id] ?? []).length > 0,
          "the lantern waits for its tower",
        );
        for (const instance of instances) {
          const mapping = world.actorMappings.find(
            (m) => m.modelId === instance.id && m.status === "resolved",
          );
          assert.ok(mapping !== undefined, `${instance.sourcePlacementId} is mapped`);
          const actor = editor.state.level.actors.find((a) => a.guid === mapping.editorGuid);
          assert.deepEqual(actor?.transform.location, instance.transform.location);
        }
      },
    );

    await road.step(
      "a refreshed world_context shows the layout verified, then a 40 cm move violates it",
      async () => {
        const context = productToolCall("world_context", { refresh: true });
        gateway.script(callTools(["Reading the world."], context), reply("The yard checks out."));
        await sendMessage(page, "Is the yard right?");
        await conversationShows(page, "The yard checks out.");
        const verdicts = () =>
          readWorld(road)
            .plans.find((plan) => plan.id === planId)!
            .layout!.verification!.results.filter((result) => result.relation.kind === "spacing")
            .map((result) => result.verdict);
        assert.deepEqual(verdicts(), ["satisfied", "satisfied"]);

        const world = readWorld(road);
        const crates = world.plans
          .find((plan) => plan.id === planId)!
          .layout!.compiled.placements.filter((instance) => instance.sourcePlacementId === "crates");
        const middle = world.actorMappings.find((m) => m.modelId === crates[1]!.id)!;
        const actor = editor.state.level.actors.find((a) => a.guid === middle.editorGuid)!;
        actor.transform.location.x += 40;
        const again = productToolCall("world_context", { refresh: true });
        gateway.script(callTools(["Reading the world."], again), reply("The middle crate has moved."));
        await sendMessage(page, "Check the yard again.");
        await conversationShows(page, "The middle crate has moved.");
        assert.deepEqual(verdicts(), ["violated", "violated"]);
      },
    );
  });
});
