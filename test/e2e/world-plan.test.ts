/*
 * Has a scripted model find a crate, observe the level and draft a row of three crates on a
 * platform, then checks that the draft exists only in the local world file and the app's display.
 * The steps feed one another: the search supplies the asset id, the staged platform supplies the
 * anchor, and the saved text of the world file is the baseline for the last step. That step
 * repeats the same plan in Ask mode, where it must be refused and leave the file untouched.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { projectDataFolder } from "../../src/common/project-key.ts";
import { testedBuildIndexRoot } from "../support/asset-index/tested-build-index.ts";
import { conversationShows, sendMessage } from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { callTools, productToolCall, reply, resultRecord, toolResult } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { identityTransform, spawnActor } from "../support/editor/state.ts";

const STORY = "Plan a world layout";
/**
 * The search step expects this asset as its first hit, so the test depends on how the index ranks
 * "wooden crate".
 */
const CRATE = "/CRG_Props/Crates/CP_Wooden_Crate_01.CP_Wooden_Crate_01_C";
const PLATFORM_CLASS = "/Game/Props/Platforms/BP_Platform.BP_Platform_C";

/**
 * The part of the world file this test reads. Transforms stay `unknown` because they are only
 * compared with one another, never taken apart.
 */
interface StoredWorld {
  revision: number;
  nodes: { id: string; kind: string; spatial?: { localTransform: unknown } }[];
  plans: {
    id: string;
    lifecycle: string;
    sequence: number;
    layout?: {
      observationRevision: number;
      observedAt: string;
      compiled: {
        placements: { id: string; transform: unknown; geometry: { provenance: string } | null }[];
      };
      anchorObservations: ({ guid: string } | null)[];
    };
    desiredNodes: { id: string; kind: string; spatial?: { localTransform: unknown } }[];
  }[];
}

describe("planning a world layout", () => {
  let road: Road;
  // Filled in by the stage callback when the platform is spawned, so it is usable only after the
  // `before` hook has finished.
  let platformGuid = "";
  before(async () => {
    // The index as captured on this very editor build, so its retained crate measurement counts.
    const indexRoot = testedBuildIndexRoot();
    road = await startRoad(STORY, {
      env: { OMBRELUX_ASSET_INDEX_ROOT: indexRoot },
      // The platform is put into the editor's state while the road is being set up, so it is in
      // the level before the model's first question.
      stage: ({ state }) => {
        const platform = spawnActor(state, {
          classPath: PLATFORM_CLASS,
          label: "Start Platform",
          transform: identityTransform({ x: 1000, y: 0, z: 0 }),
          extent: { x: 400, y: 400, z: 50 },
        });
        platformGuid = platform.guid;
      },
    });
  });
  after(async () => await road?.close());

  it("plans a row of crates on the observed platform as a local draft, and Ask mode refuses a second", async () => {
    const { gateway, editor, page } = road;
    // The folder is derived from the project's root, so the path can be worked out before the file
    // exists; it is first read after the draft has been made.
    const worldFile = join(projectDataFolder(road.userData, editor.state.projectRoot), "semantic-world.json");
    // One mark for the whole draft: searching, observing and planning are all covered by the check
    // for writes at the end of the third step.
    const mark = editorMark(editor);
    // Build mode is chosen explicitly, because the last step shows that Ask mode refuses the very
    // same call.
    await page.getByRole("combobox", { name: "Assistant mode" }).selectOption("build");

    let crateId = "";
    await road.step("find_assets issues the crate's id", async () => {
      const find = productToolCall("find_assets", { query: "wooden crate" });
      gateway.script(callTools(["Searching."], find), reply("I found a wooden crate."));
      await sendMessage(page, "Find me a wooden crate.");
      await conversationShows(page, "I found a wooden crate.");
      const found = resultRecord(toolResult(gateway, find), "find_assets") as {
        assets: { id: string; assetPath: string }[];
      };
      assert.equal(found.assets[0]?.assetPath, CRATE);
      // The id is taken from the tool's result, not written into the test, so the plan refers to
      // an asset in the way the model would.
      crateId = found.assets[0]?.id ?? "";
    });

    // The refresh has to come before planning: the draft is pinned to what was observed of the
    // platform here.
    await road.step("world_context observes the level, with the platform among its anchors", async () => {
      const context = productToolCall("world_context", { refresh: true });
      gateway.script(callTools(["Reading the world."], context), reply("I can see the platform."));
      await sendMessage(page, "What is on the island?");
      await conversationShows(page, "I can see the platform.");
      const read = resultRecord(toolResult(gateway, context), "world_context") as {
        assemblies: unknown[];
        layoutAvailable: boolean;
        observation: { available: boolean; anchors: { guid: string }[] };
      };
      // No assemblies yet, because nothing has been planned in this project; the level itself is
      // already observed.
      assert.deepEqual(read.assemblies, []);
      assert.equal(read.layoutAvailable, true);
      assert.equal(read.observation.available, true);
      assert.ok(
        read.observation.anchors.some((anchor) => anchor.guid === platformGuid),
        "the platform is an anchor",
      );
    });

    // The two empty ids are filled in by the next step, once the search has run. The object lives
    // outside that step so that the Ask mode step can send identical arguments. Its rule asks for
    // three crates along x at a spacing of 150.
    const layout = {
      areas: [{ id: "yard" }],
      placements: [
        {
          id: "crates",
          areaId: "yard",
          assetId: "",
          rule: { kind: "row", anchorId: "", count: 3, direction: { x: 1, y: 0 }, spacing: 150 },
        },
      ],
    };
    let worldText = "";
    await road.step("plan_world_change drafts three crates pinned to that observation", async () => {
      // Both ids must be set before the call is built below, or the plan would go out with empty
      // references.
      layout.placements[0]!.assetId = crateId;
      layout.placements[0]!.rule.anchorId = platformGuid;
      const plan = productToolCall("plan_world_change", { scope: "crate-yard", layout });
      gateway.script(callTools(["Planning."], plan), reply("The crate row is drafted."));
      await sendMessage(page, "Line three crates up on the platform.");
      await conversationShows(page, "The crate row is drafted.");
      const receipt = resultRecord(toolResult(gateway, plan), "plan_world_change");
      assert.equal(receipt.nextAction, "world_impact");
      assert.equal(receipt.lifecycle, "draft");

      // The raw text is kept as well as the parsed world, since the last step compares the file
      // character by character.
      worldText = readFileSync(worldFile, "utf8");
      const world = JSON.parse(worldText) as StoredWorld;
      assert.equal(world.plans.length, 1);
      const draft = world.plans[0]!;
      assert.equal(draft.id, receipt.id);
      const pinned = draft.layout!;
      assert.ok(
        pinned.anchorObservations.some((actor) => actor?.guid === platformGuid),
        "the platform's observation is stored with the plan",
      );
      // The draft may hold nodes of other kinds, so the parts are picked out before counting; one
      // part is expected for each crate in the row.
      const parts = draft.desiredNodes.filter((node) => node.kind === "part");
      assert.equal(parts.length, 3);
      // Comparing with an array of three also fixes the number of compiled placements, and a null
      // geometry would show up as undefined.
      assert.deepEqual(
        pinned.compiled.placements.map((instance) => instance.geometry?.provenance),
        Array(3).fill("retained-native-asset-measurement"),
        "the crate's retained measurement of this build sized every instance",
      );
      // The comparison is by position, so the parts have to be stored in the same order as the
      // compiled placements, with equal transforms.
      assert.deepEqual(
        parts.map((part) => part.spatial?.localTransform),
        pinned.compiled.placements.map((instance) => instance.transform),
      );

      // The same transforms are checked a third time in the app's own state, so what the creator
      // is shown agrees with what was stored.
      const shown = (await road.state()).world as {
        title: string;
        parts: { id: string; proposed: { transform: unknown } }[];
      };
      assert.equal(shown.title, "World plan 1");
      assert.deepEqual(
        shown.parts.map((part) => part.proposed.transform),
        pinned.compiled.placements.map((instance) => instance.transform),
      );
      assert.deepEqual(editorWritesSince(editor, mark), [], "nothing was written to the editor");
    });

    await road.step("in Ask mode a second plan is refused and the world file stays as it was", async () => {
      await page.getByRole("combobox", { name: "Assistant mode" }).selectOption("ask");
      // Same scope and same layout as the accepted plan, so the mode is the only thing that
      // differs between the two calls.
      const again = productToolCall("plan_world_change", { scope: "crate-yard", layout });
      gateway.script(callTools(["Planning."], again), reply("Ask mode cannot draft that."));
      await sendMessage(page, "Plan another row.");
      await conversationShows(page, "Ask mode cannot draft that.");
      assert.match(
        toolResult(gateway, again) ?? "",
        /Ask mode can inspect semantic context but cannot persist a world draft\./,
      );
      // Comparing the full text catches more than an added plan: a changed revision number alone
      // would fail it.
      assert.equal(readFileSync(worldFile, "utf8"), worldText);
    });
  });
});
