/*
 * Takes two props from a search request to an actor in the level: a crate found through the
 * prepared index and a lantern found only by asking the editor. The index and preview folders are
 * written before the app starts and handed over through its environment. Each search result yields
 * an asset id that the later preview and placement calls depend on, so the steps cannot be
 * reordered. Placements go through the review card, and the outcome is read from the simulated
 * editor's level, for the crate also through a second client.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { writeAssetIndexFolder } from "../../scripts/generate-asset-index.ts";
import { UefnMcpClient } from "../../src/editor/mcp-client.ts";
import { toolResult as decoded } from "../../src/editor/tool-result.ts";
import { SCENE_TOOLS } from "../../src/editor/toolsets.ts";
import { tempFolder, writePreviewCorpus } from "../support/asset-index/index.ts";
import { simulatedCapture, textVector } from "../support/asset-index/simulated-capture.ts";
import {
  approve,
  cardShows,
  changeCard,
  conversationShows,
  openToolCard,
  PAGE_WAIT_MS,
  sendMessage,
  undo,
} from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { callTools, productToolCall, reply, toolResult } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";

const STORY = "Find and place a prop";
/**
 * The same string is compared with a search result's `assetPath` and with an actor's `classPath`,
 * so it names the class of the placed actor and not a separate asset record.
 */
const CRATE = "/CRG_Props/Crates/CP_Wooden_Crate_01.CP_Wooden_Crate_01_C";
const LANTERN = "/CRG_Props/Lanterns/CP_Wooden_Lantern.CP_Wooden_Lantern_C";

/** The model's proposal to place an issued asset at a point on the ground. */
function placement(summary: string, id: string, name: string, location: { x: number; y: number; z: number }) {
  // The asset is named by id only, never by path, so a caller must first have the id from a
  // `find_assets` result. Rotation and scale are neutral, which leaves the location as the only
  // part of the transform that varies.
  return productToolCall("propose_changes", {
    summary,
    operations: [
      {
        kind: "place_actor",
        asset: { id },
        name,
        transform: { location, rotation: { pitch: 0, yaw: 0, roll: 0 }, scale: { x: 1, y: 1, z: 1 } },
        placementAnchor: "base-center",
      },
    ],
  });
}

describe("finding and placing a prop", () => {
  let road: Road;
  before(async () => {
    // The index and corpus an operator would capture from this editor's registry; the lantern is left out.
    const capture = simulatedCapture();
    // Index and previews come from one capture, so the crate found in the first has its picture in
    // the second. Both must be on disk before `startRoad`, which receives the folder paths.
    const indexRoot = tempFolder("asset-index-root-");
    writeAssetIndexFolder(capture.source, join(indexRoot, "asset-indexes", "42.10"));
    // Captured on the operator's own project: a corpus covering the registry opens under its identity.
    const corpus = tempFolder("preview-corpus-");
    writePreviewCorpus(corpus, capture.previews);
    road = await startRoad(STORY, {
      env: { OMBRELUX_ASSET_INDEX_ROOT: indexRoot, Ombrelux_NATIVE_PREVIEW_ROOT: corpus },
      python: true,
    });
  });
  // Assigned inside the test rather than in the hook, so it may still be unset when cleanup runs.
  // It is closed before the road, which owns the editor it is connected to.
  let editorClient: UefnMcpClient;
  after(async () => {
    await editorClient?.close();
    await road?.close();
  });

  it("ranks the index by descriptor and vector, previews and places the crate, and places a prop found live", async () => {
    const { gateway, editor, page } = road;
    // A second client reads the level back as any editor reader would.
    editorClient = new UefnMcpClient({ endpoint: editor.url });
    // Must be set before the first search, whose query is embedded and compared with the vectors
    // of the index.
    gateway.embedWith(textVector);
    const mark = editorMark(editor);
    const find = productToolCall("find_assets", { query: "wooden crate" });
    gateway.script(callTools(["Searching ", "the catalogue."], find), reply("I found a wooden crate."));

    // Declared outside the steps because the first one fills it in and the preview and placement
    // steps pass it on.
    let crateId = "";
    await road.step("the model's find_assets ranks the crate by its description and vector", async () => {
      await sendMessage(page, "Find me a wooden crate.");
      await conversationShows(page, "I found a wooden crate.");
      const found = JSON.parse(toolResult(gateway, find) ?? "{}");
      assert.equal(found.diagnostics.outcome, "matched");
      const [first] = found.assets;
      assert.equal(first.assetPath, CRATE);
      // The two parts of the ranking are checked apart: the word match is complete at 1, and the
      // last reason must be the vector score. The pattern takes a zero and three decimals, so
      // `embedding: 0.873` would pass and `embedding: 1.000` would not.
      assert.equal(first.match.lexical, 1);
      assert.match(first.match.reasons.at(-1), /^embedding: 0\.\d{3}$/);
      assert.ok(gateway.embeddingRequests >= 1, "the query was embedded");
      crateId = first.id;
    });

    await road.step("inspect_assets returns the crate's cached preview, and its card shows", async () => {
      const inspect = productToolCall("inspect_assets", { assetIds: [crateId] });
      gateway.script(callTools(["Looking ", "at it."], inspect), reply("Here is the crate's preview."));
      await sendMessage(page, "Show me what it looks like.");
      await conversationShows(page, "Here is the crate's preview.");
      // The tool result is what the model reads, while the card opened below is what the creator
      // sees; the preview has to be available in both.
      const shown = toolResult(gateway, inspect) ?? "";
      assert.match(shown, /"status":"available"/);
      assert.match(shown, /"name":"Wooden Crate 01"/);
      const card = await openToolCard(page, "inspect_assets");
      assert.match(await card.innerText(), /available/);
      await road.screenshot("preview card", card);
    });

    const CRATE_SUMMARY = "Put a crate by the start";
    await road.step(
      "the creator approves placing the crate by its id, and it stands in the level",
      async () => {
        // Three turns are queued at once. The first two answer the creator's message, and the
        // third is used only after the approval, when the outcome of the change is reported to the
        // model.
        gateway.script(
          callTools(
            ["Placing ", "the crate."],
            placement(CRATE_SUMMARY, crateId, "Start Crate", { x: 200, y: 100, z: 0 }),
          ),
          reply("The crate is ready for your review."),
          reply("The crate stands by the start."),
        );
        await sendMessage(page, "Put it by the start.");
        await conversationShows(page, "The crate is ready for your review.");
        const card = changeCard(page, CRATE_SUMMARY);
        await cardShows(card, "Wooden Crate 01");
        await approve(card);
        // Looks at the card's state element alone, so the word appearing elsewhere on the card
        // cannot satisfy the wait.
        await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
        await conversationShows(page, "The crate stands by the start.");
        // The level is read straight from the simulator first, which supplies the label to search
        // for and the path to expect in the client's answer.
        const placed = editor.state.level.actors.filter((actor) => actor.classPath === CRATE);
        assert.equal(placed.length, 1, "one actor of the crate's class");
        const listed = decoded(
          await editorClient.callApprovedTool(SCENE_TOOLS, "find_actors", { name: placed[0]!.label }),
        ) as { returnValue?: unknown };
        // The shape of the returned value is left open; searching its serialized text for the
        // actor path works whether the path sits in a list or deeper in an object.
        assert.ok(
          JSON.stringify(listed.returnValue).includes(placed[0]!.actorPath),
          "find_actors reads it back",
        );
        await road.screenshot("crate placed", card);
        await undo(card);
        await card.locator(".change-review-state", { hasText: "Undone" }).waitFor({ timeout: PAGE_WAIT_MS });
        // The undo is checked in the level as well as on the card, so a card that says Undone over
        // a crate still standing would fail.
        assert.equal(
          editor.state.level.actors.some((actor) => actor.classPath === CRATE),
          false,
          "Undo removed the crate",
        );
      },
    );

    await road.step("a prop the index lacks is found by a live editor search and placed", async () => {
      const live = productToolCall("find_assets", { query: "lantern" });
      gateway.script(callTools(["Searching ", "again."], live), reply("The editor has a lantern."));
      await sendMessage(page, "Find a lantern.");
      await conversationShows(page, "The editor has a lantern.");
      const found = JSON.parse(toolResult(gateway, live) ?? "{}");
      // The whole list is compared, so the lantern must be the only match, not merely the first.
      assert.deepEqual(
        found.assets.map((asset: { assetPath: string }) => asset.assetPath),
        [LANTERN],
      );
      assert.equal(found.assets[0].metadataStatus, "unmeasured");
      // Counted over the whole run, so a live search sent during the earlier crate query would
      // raise the total above three and fail here.
      assert.equal(
        editor.toolCalls().filter((call) => call.tool === "find_assets").length,
        3,
        "one search per catalogue root",
      );
      // The mark dates from the start of the test, and placing and undoing the crate wrote to the
      // editor since then. Filtering by name leaves only writes that concern the lantern, of which
      // a search must cause none.
      assert.deepEqual(
        editorWritesSince(editor, mark).filter((write) => write.includes("Lantern")),
        [],
      );
      // Same three-turn script as for the crate, now with an id issued by the live search, which
      // shows that a prop outside the index can be placed through the same proposal.
      const LANTERN_SUMMARY = "Hang a lantern by the gate";
      gateway.script(
        callTools(
          ["Placing ", "the lantern."],
          placement(LANTERN_SUMMARY, found.assets[0].id, "Gate Lantern", { x: -300, y: 0, z: 0 }),
        ),
        reply("The lantern is ready for your review."),
        reply("The lantern stands by the gate."),
      );
      await sendMessage(page, "Place it by the gate.");
      await conversationShows(page, "The lantern is ready for your review.");
      const card = changeCard(page, LANTERN_SUMMARY);
      await approve(card);
      await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
      await conversationShows(page, "The lantern stands by the gate.");
      assert.equal(editor.state.level.actors.filter((actor) => actor.classPath === LANTERN).length, 1);
    });
  });
});
