import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { writeAssetIndexFolder } from "../../scripts/generate-asset-index.ts";
import { projectDataFolder } from "../../src/common/project-key.ts";
import { TESTED_UEFN_BUILD } from "../../src/editor/build-identity.ts";
import { tempFolder } from "../support/asset-index/index.ts";
import { simulatedCapture } from "../support/asset-index/simulated-capture.ts";
import { approve, changeCard, conversationShows, sendMessage } from "../support/e2e/creator.ts";
import { callTools, productToolCall, reply, resultRecord, toolResult } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { identityTransform, spawnActor } from "../support/editor/state.ts";

const STORY = "Apply a world layout";
const PLATFORM_CLASS = "/Game/Props/Platforms/BP_Platform.BP_Platform_C";

interface StoredWorld {
  actorMappings: { modelId: string; editorGuid: string; status: string }[];
  plans: {
    id: string;
    lifecycle: string;
    executionGroupId?: string;
    layout?: {
      compiled: {
        placements: { id: string; sourcePlacementId: string; transform: { location: { x: number } } }[];
      };
      dependencies: Record<string, string[]>;
      verification?: { results: { relation: { kind: string }; verdict: string }[] };
    };
  }[];
}

/** The stages of the world story, so the restart story can play the same opening. */
export async function worldStoryRoad(story: string, options: { platform: { guid: string } }) {
  const capture = simulatedCapture();
  capture.source.build = TESTED_UEFN_BUILD;
  for (const entry of capture.source.enrichment) entry.build = TESTED_UEFN_BUILD;
  const indexRoot = tempFolder("asset-index-root-");
  writeAssetIndexFolder(capture.source, join(indexRoot, "asset-indexes", "42.10"));
  return startRoad(story, {
    env: { OMBRELUX_ASSET_INDEX_ROOT: indexRoot },
    stage: ({ state }) => {
      const platform = spawnActor(state, {
        classPath: PLATFORM_CLASS,
        label: "Start Platform",
        transform: identityTransform({ x: 1000, y: 0, z: 0 }),
        extent: { x: 800, y: 800, z: 50 },
      });
      options.platform.guid = platform.guid;
    },
  });
}

/** A row of three crates 300 cm apart on the platform, and a lantern on a tower beside them. */
export function towerLayout(crateId: string, platformGuid: string) {
  return {
    areas: [{ id: "yard" }],
    placements: [
      {
        id: "crates",
        areaId: "yard",
        assetId: crateId,
        rule: { kind: "row", anchorId: platformGuid, count: 3, direction: { x: 1, y: 0 }, spacing: 300 },
      },
      {
        id: "tower",
        areaId: "yard",
        assetId: crateId,
        rule: { kind: "on-top", targetId: platformGuid, offset: { x: 0, y: 400 } },
      },
      { id: "lantern", areaId: "yard", assetId: crateId, rule: { kind: "on-top", targetId: "tower" } },
    ],
  };
}

export function readWorld(road: Road): StoredWorld {
  const file = join(projectDataFolder(road.userData, road.editor.state.projectRoot), "semantic-world.json");
  return JSON.parse(readFileSync(file, "utf8")) as StoredWorld;
}

/** find_assets, a refreshed world_context and the layout plan; answers the plan id and the crate id. */
export async function planTowerLayout(
  road: Road,
  platformGuid: string,
): Promise<{ planId: string; crateId: string }> {
  const { gateway, page } = road;
  await page.getByRole("combobox", { name: "Assistant mode" }).selectOption("build");
  const find = productToolCall("find_assets", { query: "wooden crate" });
  gateway.script(callTools(["Searching."], find), reply("I found a wooden crate."));
  await sendMessage(page, "Find me a wooden crate.");
  await conversationShows(page, "I found a wooden crate.");
  const found = resultRecord(toolResult(gateway, find), "find_assets") as { assets: { id: string }[] };
  const crateId = found.assets[0]!.id;

  const context = productToolCall("world_context", { refresh: true });
  const plan = productToolCall("plan_world_change", {
    scope: "crate-yard",
    layout: towerLayout(crateId, platformGuid),
  });
  gateway.script(
    callTools(["Reading the world."], context),
    callTools(["Planning."], plan),
    reply("The yard is drafted."),
  );
  await sendMessage(page, "Line three crates up on the platform and light a tower beside them.");
  await conversationShows(page, "The yard is drafted.");
  const receipt = resultRecord(toolResult(gateway, plan), "plan_world_change");
  return { planId: String(receipt.id), crateId };
}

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
        const groupsFile = join(
          projectDataFolder(road.userData, editor.state.projectRoot),
          "semantic-world-groups.json",
        );
        const groups = JSON.parse(readFileSync(groupsFile, "utf8")) as {
          groups: { id: string; state: string; children: { state: string }[] }[];
        };
        const group = groups.groups.find((candidate) => candidate.id === stored.executionGroupId)!;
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
