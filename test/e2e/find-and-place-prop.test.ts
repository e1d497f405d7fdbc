import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { writeAssetIndexFolder } from "../../scripts/generate-asset-index.ts";
import { tempFolder, writePreviewCorpus } from "../support/asset-index/index.ts";
import { simulatedCapture, textVector } from "../support/asset-index/simulated-capture.ts";
import { conversationShows, openToolCard, sendMessage } from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { callTools, productToolCall, reply, toolResult } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";

const STORY = "Find and place a prop";
const CRATE = "/CRG_Props/Crates/CP_Wooden_Crate_01.CP_Wooden_Crate_01_C";
const LANTERN = "/CRG_Props/Lanterns/CP_Wooden_Lantern.CP_Wooden_Lantern_C";

describe("finding a prop", () => {
  let road: Road;
  before(async () => {
    // The index and corpus an operator would capture from this editor's registry; the lantern is left out.
    const capture = simulatedCapture();
    const indexRoot = tempFolder("asset-index-root-");
    writeAssetIndexFolder(capture.source, join(indexRoot, "asset-indexes", "42.10"));
    // Captured on the operator's own project: a corpus covering the registry opens under its identity.
    const corpus = tempFolder("preview-corpus-");
    writePreviewCorpus(corpus, capture.previews);
    road = await startRoad(STORY, {
      env: { OMBRELUX_ASSET_INDEX_ROOT: indexRoot, Ombrelux_NATIVE_PREVIEW_ROOT: corpus },
    });
  });
  after(() => road?.close());

  it("ranks the index by descriptor and vector, shows a preview, and finds an unindexed prop live", async () => {
    const { gateway, editor, page } = road;
    gateway.embedWith(textVector);
    const mark = editorMark(editor);
    const find = productToolCall("find_assets", { query: "wooden crate" });
    gateway.script(callTools(["Searching ", "the catalogue."], find), reply("I found a wooden crate."));

    let crateId = "";
    await road.step("the model's find_assets ranks the crate by its description and vector", async () => {
      await sendMessage(page, "Find me a wooden crate.");
      await conversationShows(page, "I found a wooden crate.");
      const found = JSON.parse(toolResult(gateway, find) ?? "{}");
      assert.equal(found.diagnostics.outcome, "matched");
      const [first] = found.assets;
      assert.equal(first.assetPath, CRATE);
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
      const shown = toolResult(gateway, inspect) ?? "";
      assert.match(shown, /"status":"available"/);
      assert.match(shown, /"name":"Wooden Crate 01"/);
      const card = await openToolCard(page, "inspect_assets");
      assert.match(await card.innerText(), /available/);
      await road.screenshot("preview card", card);
    });

    await road.step("a prop the index lacks is found by a live editor search", async () => {
      const live = productToolCall("find_assets", { query: "lantern" });
      gateway.script(callTools(["Searching ", "again."], live), reply("The editor has a lantern."));
      await sendMessage(page, "Find a lantern.");
      await conversationShows(page, "The editor has a lantern.");
      const found = JSON.parse(toolResult(gateway, live) ?? "{}");
      assert.deepEqual(
        found.assets.map((asset: { assetPath: string }) => asset.assetPath),
        [LANTERN],
      );
      assert.equal(found.assets[0].metadataStatus, "unmeasured");
      assert.equal(
        editor.toolCalls().filter((call) => call.tool === "find_assets").length,
        3,
        "one search per catalogue root",
      );
      assert.deepEqual(editorWritesSince(editor, mark), [], "finding and previewing write nothing");
    });
  });
});
