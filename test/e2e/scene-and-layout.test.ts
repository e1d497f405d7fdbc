/*
 * Follows a placement from observation to undo: the scripted model queries the scene, renders it
 * once, tests boxes for overlap, plans two crates, and reads the world back after approval. Each
 * planning call takes its ids or boxes from an earlier result, so the script mixes fixed answers
 * with functions that run when their request arrives. The test then compares three views of the
 * crates: the tool results, the stored world and the editor's actors. Its steps share the later
 * calls, the compiled boxes and the crate guids, and must run in order.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  approve,
  conversationShows,
  PAGE_WAIT_MS,
  sendMessage,
  undo,
  worldPlanCards,
} from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import {
  callTools,
  loadTools,
  productToolCall,
  reply,
  resultParts,
  resultRecord,
  toolResult,
} from "../support/e2e/model-script.ts";
import type { Road } from "../support/e2e/road.ts";
import { readWorld, worldStoryRoad } from "../support/e2e/world-road.ts";
import { type ScriptedToolCall, toolResultText } from "../support/model-gateway/index.ts";

const STORY = "Scene and layout";
/**
 * Has the id and bounds shape that validate_layout takes as a candidate, so compiled boxes can be
 * passed to it unchanged.
 */
interface CompiledBox {
  id: string;
  bounds: { min: { x: number; y: number; z: number }; max: { x: number; y: number; z: number } };
}

/** Two crates on the platform, the second 300 cm beside the first: one area, two placements. */
function cratePair(crateId: string, platformGuid: string) {
  // The second placement targets the first by its id, left, and not the platform. Its position
  // therefore follows from the left crate: 300 cm away along positive y.
  return {
    areas: [{ id: "pair" }],
    placements: [
      { id: "left", areaId: "pair", assetId: crateId, rule: { kind: "on-top", targetId: platformGuid } },
      {
        id: "right",
        areaId: "pair",
        assetId: crateId,
        rule: { kind: "beside", targetId: "left", direction: { x: 0, y: 1 }, gap: 300 },
      },
    ],
  };
}

/** The stored plan's compiled boxes, named by the placements they came from. */
function compiledBoxes(road: Road, planId: string): CompiledBox[] {
  // An unknown plan or one without a layout gives an empty list. The test's check for two boxes
  // catches that case.
  const plan = readWorld(road).plans.find((candidate) => candidate.id === planId);
  const placements = plan?.layout?.compiled.placements ?? [];
  return placements.map((instance) => ({ id: instance.sourcePlacementId, bounds: instance.bounds }));
}

/**
 * Reduces each candidate to its id and the guids it meets. A box that meets nothing stays in the
 * list with an empty array, as in ["free", []], so a dropped candidate is noticed.
 */
function sceneOverlaps(report: Record<string, unknown>): [string, string[]][] {
  return (report.sceneOverlapCandidates as Array<{ id: string; overlaps: Array<{ guid: string }> }>).map(
    (entry) => [entry.id, entry.overlaps.map((found) => found.guid)],
  );
}

/**
 * Expected inside the result of the second observe_scene call: the permission sent with one
 * message covers a single image.
 */
const SCENE_IMAGES_NOT_ENABLED =
  "Scene images are not enabled for this message. Enable Scene images beside the message box and send the request again.";

describe("scene observation and layout checks", () => {
  let road: Road;
  // An object and not a plain string, because it is handed to worldStoryRoad before the guid is
  // known. The answers and assertions read platform.guid when they run, so they see the value it
  // holds by then.
  const platform = { guid: "" };
  before(async () => {
    // The offscreen capture build renders the current view; its asset index measures the crate; Undo deletes
    // the placed crates' saved packages through the Python node.
    road = await worldStoryRoad(STORY, { platform, build: "43.10", python: true });
  });
  after(() => road?.close());

  it("the model looks once, checks planned boxes, plans two crates, and after approval sees them in the scene", async () => {
    const { gateway, editor, page } = road;
    const actor = editor.state.level.actors[0]!;
    const { x, y, z } = actor.transform.location;
    // A 20 cm cube centred on an existing actor, so it must overlap that actor. With the actor at
    // x = 500 it spans 490 to 510.
    const taken = {
      id: "taken",
      bounds: { min: { x: x - 10, y: y - 10, z: z - 10 }, max: { x: x + 10, y: y + 10, z: z + 10 } },
    };
    // Placed 90,000 cm out on x and y, away from the staged actors, as the counterexample that
    // must meet nothing.
    const free = {
      id: "free",
      bounds: { min: { x: 90_000, y: 90_000, z: 0 }, max: { x: 90_100, y: 90_100, z: 300 } },
    };
    const nearest = productToolCall("query_scene", {
      kind: "nearest",
      origin: { kind: "editor-camera" },
      limit: 3,
    });
    const overview = productToolCall("scene_overview", {});
    const image = productToolCall("observe_scene", { view: "current" });
    // Has the same arguments as the first look but its own call, so the two results can be read
    // separately: one image, one refusal.
    const again = productToolCall("observe_scene", { view: "current" });
    const layout = productToolCall("validate_layout", { candidates: [taken, free] });
    const find = productToolCall("find_assets", { query: "wooden crate" });
    // The later calls take ids and boxes from earlier results, as the model would.
    const later: Record<string, ScriptedToolCall> = {};
    // Filled by the answer that follows plan_world_change, then used for the check before applying
    // and again for the recheck after approval. Both checks therefore test identical boxes.
    let boxes: CompiledBox[] = [];
    // Reads the result of a call made by an earlier answer. The entry in later must already be
    // set, which holds as long as the answers run in script order.
    const resultOf = (request: Record<string, unknown>, name: string) =>
      resultRecord(toolResultText(request, later[name]!.id), name);
    gateway.script(
      callTools(
        ["Loading the scene tools."],
        loadTools("scene_overview", "measure_asset", "validate_layout"),
      ),
      callTools(["Looking around the camera."], nearest),
      callTools(["Reading the scene overview."], overview),
      callTools(["Taking a look."], image),
      callTools(["Another look."], again),
      callTools(["Checking the planned spots."], layout),
      callTools(["Finding a crate."], find),
      (request) => {
        // The asset id comes from the search result, so the script does not depend on how the
        // asset index names the crate.
        const found = resultRecord(toolResultText(request, find.id), "find_assets") as {
          assets: { id: string }[];
        };
        later.measure_asset = productToolCall("measure_asset", { assetId: found.assets[0]!.id });
        return callTools(["Measuring it."], later.measure_asset);
      },
      (request) => {
        const measured = resultOf(request, "measure_asset");
        // The plan uses the asset id returned by the measurement, which ties the compiled box
        // sizes to the dimensions compared later.
        later.plan_world_change = productToolCall("plan_world_change", {
          scope: "crate-pair",
          layout: cratePair(String(measured.assetId), platform.guid),
        });
        return callTools(["Planning."], later.plan_world_change);
      },
      (request) => {
        // The receipt names the plan; the stored plan holds the compiled boxes the page's world view draws.
        boxes = compiledBoxes(road, String(resultOf(request, "plan_world_change").id));
        later.validate_layout = productToolCall("validate_layout", { candidates: boxes });
        return callTools(["Checking the compiled boxes."], later.validate_layout);
      },
      (request) => {
        const planId = String(resultOf(request, "plan_world_change").id);
        later.world_impact = productToolCall("world_impact", { planId });
        return callTools(["Checking the impact."], later.world_impact);
      },
      (request) => {
        const planId = String(resultOf(request, "plan_world_change").id);
        later.apply_world_plan = productToolCall("apply_world_plan", { planId });
        return callTools(["Applying."], later.apply_world_plan);
      },
      reply("The two crates are ready for your review."),
      // The continuation after approval reads the world back and checks the same boxes again.
      () => {
        // The creator's approval starts this part. The refresh comes before the recheck so that
        // the scene being tested already includes the placed crates.
        later.applied_context = productToolCall("world_context", { refresh: true });
        return callTools(["Reading the world back."], later.applied_context);
      },
      () => {
        later.recheck = productToolCall("validate_layout", { candidates: boxes });
        return callTools(["Checking the boxes again."], later.recheck);
      },
      reply("Both crates stand on the platform."),
    );

    // Inside this test the name hides the imported before hook. It marks the editor record ahead
    // of the first message, so writes from any of the planning calls would show up.
    const before = editorMark(editor);
    await road.step(
      "the creator allows scene images; the model reads, looks once, checks, and plans two crates for review",
      async () => {
        // This build's page has no Scene images switch: the permission goes with the send itself.
        await page.evaluate(() =>
          window.Ombrelux.send("Is there room for two crates on the platform?", "build", {
            allowSceneImages: true,
          }),
        );
        await conversationShows(page, "The two crates are ready for your review.");
        assert.deepEqual(gateway.scriptFailures, []);

        const near = JSON.parse(toolResult(gateway, nearest) ?? "{}");
        assert.equal(near.source, "scene-mirror");
        // The limit allows at most three actors, and a level with actors must return at least one.
        assert.ok(near.actors.length > 0 && near.actors.length <= 3, JSON.stringify(near));

        const oriented = JSON.parse(toolResult(gateway, overview) ?? "{}");
        assert.deepEqual(
          [oriented.source, oriented.level, oriented.actorCount],
          ["loaded-scene-overview", editor.state.level.path, editor.state.level.actors.length],
        );

        const shown = resultParts(toolResult(gateway, image) ?? "");
        assert.equal(shown.images, 1, "the render went to the model as an image");
        const metadata = JSON.parse(shown.text);
        // The render must leave the creator's camera where it was. A SHA-256 digest written in
        // hexadecimal has 64 characters.
        assert.deepEqual(
          [metadata.source, metadata.cameraMoved, typeof metadata.sha256, metadata.sha256.length],
          ["offscreen-scene-render", false, "string", 64],
        );
        assert.ok(metadata.width > 0 && metadata.height > 0);

        assert.ok((toolResult(gateway, again) ?? "").includes(SCENE_IMAGES_NOT_ENABLED));

        // The result names the actor the first box was built around and nothing else, which shows
        // that overlaps are matched by guid and not merely counted.
        assert.deepEqual(sceneOverlaps(resultRecord(toolResult(gateway, layout), "validate_layout")), [
          ["taken", [actor.guid]],
          ["free", []],
        ]);
        assert.equal(
          resultRecord(toolResult(gateway, layout), "validate_layout").staticInspection,
          undefined,
          "no envelope, no traces",
        );

        const measured = resultRecord(toolResult(gateway, later.measure_asset!), "measure_asset");
        assert.equal(measured.status, "measured-local-bounds");
        assert.equal(boxes.length, 2, "one compiled box per placement");
        // Subtracts min from max on each axis: a box from y = 300 to y = 400 is 100 cm deep.
        // Matching the measured size shows that the layout kept the asset's scale and orientation
        // along the axes.
        for (const { bounds } of boxes)
          assert.deepEqual(
            {
              x: bounds.max.x - bounds.min.x,
              y: bounds.max.y - bounds.min.y,
              z: bounds.max.z - bounds.min.z,
            },
            measured.dimensionsCm,
            "each box has the measured crate's size",
          );
        const compiledCheck = resultRecord(toolResult(gateway, later.validate_layout!), "validate_layout");
        // The two boxes stay apart; each rests on the platform, and resting boxes meet their floor.
        assert.deepEqual(compiledCheck.plannedOverlapCandidates, []);
        // Touching counts as an overlap candidate here, so the platform under each crate is
        // expected and is no sign of a bad plan.
        assert.deepEqual(sceneOverlaps(compiledCheck), [
          ["left", [platform.guid]],
          ["right", [platform.guid]],
        ]);
        const predicted = resultRecord(toolResult(gateway, later.world_impact!), "world_impact");
        assert.equal(predicted.nextAction, "apply_world_plan");
        // Applying only asks for approval at this stage. The receipt must say so, and the editor
        // record must still be empty.
        const receipt = resultRecord(toolResult(gateway, later.apply_world_plan!), "apply_world_plan");
        assert.equal(receipt.state, "awaiting_approval");
        assert.deepEqual(editorWritesSince(editor, before), [], "nothing reaches the editor before approval");
        await road.screenshot("scene looked at and layout checked");
      },
    );

    // Read after the first step because the call in later does not exist until the script has
    // reached the planning answer.
    const planId = String(
      resultRecord(toolResult(gateway, later.plan_world_change!), "plan_world_change").id,
    );
    const card = worldPlanCards(page, planId).first();
    // Reads the stored world anew on each call, since the mappings appear once the plan is
    // applied. Each compiled instance is joined to its editor actor through a resolved mapping;
    // the guid is undefined when there is none.
    const placedCrates = () => {
      const world = readWorld(road);
      const stored = world.plans.find((plan) => plan.id === planId)!;
      return stored.layout!.compiled.placements.map((instance) => {
        const mapping = world.actorMappings.find((m) => m.modelId === instance.id && m.status === "resolved");
        return { instance, guid: mapping?.editorGuid };
      });
    };
    // Keyed by placement id, left and right. The approval step fills it, and the undo step uses it
    // to look for the actors that must be gone.
    const crateGuids: Record<string, string> = {};
    await road.step(
      "after approval the editor holds both crates at their compiled transforms, verified and seen as overlaps",
      async () => {
        await road.screenshot("apply awaiting approval", card);
        // One approval covers the whole plan: both crates are expected in the editor after this
        // single click.
        await approve(card);
        await conversationShows(page, "Both crates stand on the platform.");
        assert.deepEqual(gateway.scriptFailures, []);
        for (const { instance, guid } of placedCrates()) {
          assert.ok(guid !== undefined, `${instance.sourcePlacementId} is mapped`);
          const placed = editor.state.level.actors.find((candidate) => candidate.guid === guid);
          // Compares the actor's actual location with the compiled one, so a mapping to the wrong
          // actor fails too.
          assert.deepEqual(placed?.transform.location, instance.transform.location);
          crateGuids[instance.sourcePlacementId] = guid;
        }
        const read = resultRecord(toolResult(gateway, later.applied_context!), "world_context");
        // The refresh observed the placed crates: the plan is no longer pending, its parts are the scope's,
        // and the observed verification of that very view holds every relation.
        assert.deepEqual(read.pendingPlans, []);
        assert.deepEqual(
          (read.nodes as { role: string; kind: string }[])
            .filter((node) => node.kind === "part")
            .map((node) => node.role),
          ["left", "right"],
        );
        const stored = readWorld(road).plans.find((plan) => plan.id === planId)!;
        assert.equal(stored.lifecycle, "applied");
        const verification = stored.layout!.verification!;
        // Equal timestamps tie the verification to the view the model has just read, and not to an
        // earlier observation.
        assert.equal(verification.observedAt, (read.coverage as { observedAt: string }).observedAt);
        assert.deepEqual(
          verification.results.map((result) => result.verdict),
          Array(4).fill("satisfied"),
        );
        const recheck = resultRecord(toolResult(gateway, later.recheck!), "validate_layout");
        // After placement each planned box meets the platform and the crate now standing in it,
        // but not the other crate, which is 300 cm away. Both sides are sorted because the order
        // of the guids carries no meaning.
        assert.deepEqual(
          sceneOverlaps(recheck).map(([id, guids]) => [id, [...guids].sort()]),
          [
            ["left", [platform.guid, crateGuids.left!].sort()],
            ["right", [platform.guid, crateGuids.right!].sort()],
          ],
        );
        await road.screenshot("apply approved", card);
      },
    );

    await road.step(
      "Undo on both child cards removes the crates, and world_context shows the plan undone",
      async () => {
        // The beside rule makes the second crate wait for the first: one child card each, undone last first.
        const cards = worldPlanCards(page, planId);
        assert.equal(await cards.count(), 2);
        // Index 1 comes first because the second crate depends on the first. Waiting for Undone
        // before the next card keeps the two removals from running at once.
        for (const child of [cards.nth(1), cards.nth(0)]) {
          await undo(child);
          await child
            .locator(".change-review-state", { hasText: "Undone" })
            .waitFor({ timeout: PAGE_WAIT_MS });
        }
        // Checks the editor's own actor list, since a card could say Undone while the actor still
        // stood in the level.
        for (const guid of Object.values(crateGuids))
          assert.equal(
            editor.state.level.actors.some((candidate) => candidate.guid === guid),
            false,
            "the crate left the editor",
          );
        // A new message needs its own answers. The refresh makes the model's view reflect the
        // removals instead of the state read after approval.
        const context = productToolCall("world_context", { refresh: true });
        gateway.script(callTools(["Reading the world."], context), reply("The crates are gone."));
        await sendMessage(page, "Are the crates still there?");
        await conversationShows(page, "The crates are gone.");
        const read = resultRecord(toolResult(gateway, context), "world_context");
        // The whole plan was undone, so the nodes it added are gone with it; an undone child leaves its
        // group, and so the plan, in conflict.
        assert.deepEqual(read.assemblies, []);
        const world = readWorld(road);
        assert.equal(world.plans.find((plan) => plan.id === planId)?.lifecycle, "conflict");
        // Undo keeps both mapping records and marks them unresolved; placedCrates would now find
        // no guid for either crate.
        assert.deepEqual(
          world.actorMappings.map((mapping) => mapping.status),
          ["unresolved", "unresolved"],
        );
        await road.screenshot("apply undone", cards.first());
      },
    );
  });
});
