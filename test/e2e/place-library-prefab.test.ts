/*
 * Places a prefab of twelve pieces from the website's library and checks that one approval covers
 * all of it, although it is journalled as two separate sets. The setup writes the asset index and
 * fills the library with two piece classes and the prefab; the test then signs in, lets the
 * scripted model call the placing tool, approves once and undoes each set by its own card. PIECES
 * is the shared source: the prefab is built from it, and the expected positions and turns are
 * computed from it again. The actors present at the start are remembered, so new ones can be told
 * apart and the final level compared.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { writeAssetIndexFolder } from "../../scripts/generate-asset-index.ts";
import { PICKER_BUILD } from "../../src/assets/library/hosted-catalog.ts";
import { tempFolder } from "../support/asset-index/index.ts";
import { simulatedCapture } from "../support/asset-index/simulated-capture.ts";
import {
  approve,
  cardShows,
  changeCard,
  conversationShows,
  PAGE_WAIT_MS,
  sendMessage,
  undo,
} from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { callTools, productToolCall, reply, resultRecord, toolResult } from "../support/e2e/model-script.ts";
import { signInThroughWebsite, startWebsiteRoad, type WebsiteRoad } from "../support/e2e/sign-in.ts";
import { journalledSets } from "../support/e2e/verse-request.ts";
import { packageFile } from "../support/editor/package-files.ts";

const STORY = "Place a library prefab";
const CRATE = "/CRG_Props/Crates/CP_Wooden_Crate_01.CP_Wooden_Crate_01_C";
const BARREL = "/CRG_Props/Barrels/CP_Red_Barrel.CP_Red_Barrel_C";
const SUMMARY = "Place hosted prefab Supply yard";
const FOLDER = "Yard/Supplies";
const ORIGIN = { x: 1000, y: -500, z: 0 };
const READY = "The supply yard is ready for your review.";
const DONE = "The supply yard stands in the level.";

/** The twelve pieces: three rows of four, crates and barrels in turn, each turned a little more. */
const PIECES = Array.from({ length: 12 }, (_, i) => ({
  cls: i % 2 === 0 ? CRATE : BARREL,
  location: { x: (i % 4) * 200, y: Math.floor(i / 4) * 200, z: 0 },
  yaw: i * 10,
}));

describe("placing a hosted prefab", () => {
  let signedIn: WebsiteRoad;
  before(async () => {
    // The operator's index of this editor's registry: both piece classes are captured in it.
    const indexRoot = tempFolder("asset-index-root-");
    // The index has to be on disk before the road starts, since the app is handed its root folder
    // through the environment.
    writeAssetIndexFolder(simulatedCapture().source, join(indexRoot, "asset-indexes", "42.10"));
    signedIn = await startWebsiteRoad(STORY, { python: true, env: { OMBRELUX_ASSET_INDEX_ROOT: indexRoot } });
    const { library } = signedIn.website;
    // The two references come first under the same asset and version ids that the prefab's pieces
    // name below.
    library.editorReference({
      assetId: "crate",
      versionId: "v1",
      externalPath: CRATE,
      builds: [PICKER_BUILD],
    });
    library.editorReference({
      assetId: "barrel",
      versionId: "v1",
      externalPath: BARREL,
      builds: [PICKER_BUILD],
    });
    // Piece data is relative to the prefab's own origin. Index 5, for example, is a barrel at
    // (200, 200, 0) with yaw 50.
    library.prefab({
      assetId: "supply-yard",
      versionId: "v3",
      displayName: "Supply yard",
      pieces: PIECES.map((piece) => ({
        assetId: piece.cls === CRATE ? "crate" : "barrel",
        versionId: "v1",
        externalPath: piece.cls,
        transform: {
          location: piece.location,
          rotation: { pitch: 0, yaw: piece.yaw, roll: 0 },
          scale: { x: 1, y: 1, z: 1 },
        },
      })),
    });
  });
  after(async () => {
    await signedIn?.close();
  });

  it("places twelve pieces turned by 90 degrees under one approval, and undoes each batch", async () => {
    await signInThroughWebsite(signedIn);
    const { road } = signedIn;
    const { editor, gateway, page } = road;
    // Guids copied before any change: they separate new actors from old ones, and their order is
    // part of the last comparison.
    const before = editor.state.level.actors.map((actor) => actor.guid);
    const mark = editorMark(editor);
    // Kept in a constant because the tool's result is later looked up by this same call.
    const place = productToolCall("place_library_prefab", {
      assetId: "supply-yard",
      versionId: "v3",
      origin: ORIGIN,
      yaw: 90,
      folder: FOLDER,
    });
    gateway.script(callTools(["Placing ", "the supply yard."], place), reply(READY), reply(DONE));

    const card = await road.step("the model proposes the prefab; one review covers all twelve", async () => {
      await sendMessage(page, "Put the supply yard from my library at 1000, -500, turned a quarter.");
      await conversationShows(page, READY);
      // This is what the model was told before the creator decided, so it can state the size of
      // the proposal but not a finished placement.
      const answer = resultRecord(toolResult(gateway, place), "place_library_prefab");
      assert.equal(answer.actorCount, 12);
      assert.equal(answer.publishValidation, "unverified");
      const shown = changeCard(page, SUMMARY);
      await cardShows(shown, "Approve all 12 actors across 2 batches");
      assert.deepEqual(editorWritesSince(editor, mark), [], "nothing was placed before the review");
      await road.screenshot("reviewing the prefab", shown);
      return shown;
    });

    await road.step("one approval places all twelve at their turned transforms in the folder", async () => {
      await approve(card);
      // Waits for the model's closing answer and not for the state of one card, because the
      // approval sets off two batches.
      await conversationShows(page, DONE);
      const placed = editor.state.level.actors.filter((actor) => !before.includes(actor.guid));
      assert.equal(placed.length, 12);
      // Each matched actor is taken out of this copy, so one actor cannot stand for two pieces.
      const remaining = [...placed];
      for (const [index, piece] of PIECES.entries()) {
        // Turned a quarter about the origin: (x, y) becomes (-y, x).
        const want = { x: ORIGIN.x - piece.location.y, y: ORIGIN.y + piece.location.x, z: ORIGIN.z };
        // The order of placing is not assumed: a piece is matched by class and position. For index
        // 5 the wanted point is (1000 - 200, -500 + 200, 0), which is (800, -300, 0).
        const at = remaining.findIndex(
          (actor) =>
            actor.classPath === piece.cls &&
            Math.abs(actor.transform.location.x - want.x) <= 0.01 &&
            Math.abs(actor.transform.location.y - want.y) <= 0.01 &&
            Math.abs(actor.transform.location.z - want.z) <= 0.01,
        );
        assert.ok(at >= 0, `piece ${index + 1} stands at ${JSON.stringify(want)}`);
        const [actor] = remaining.splice(at, 1);
        // The sum is compared without wrapping. Index 11 has yaw 110 and must read 200; the equal
        // angle -160 would fail.
        assert.ok(
          Math.abs(actor!.transform.rotation.yaw - (piece.yaw + 90)) <= 0.0001,
          `piece ${index + 1} yaw`,
        );
        assert.equal(actor!.folder, FOLDER);
        assert.equal(editor.state.dirtyPackages.has(actor!.packagePath), false, "saved");
      }
      await road.screenshot("the supply yard placed");
    });

    await road.step("Undo of each batch, newest first, restores the level", async () => {
      // Sorted newest first, the twelve operations appear as a set of 2 and then the earlier set
      // of 10.
      const children = journalledSets(road)
        .filter((set) => set.summary === SUMMARY)
        .sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1));
      assert.deepEqual(
        children.map((set) => [set.operations.length, set.state]),
        [
          [2, "applied"],
          [10, "applied"],
        ],
      );
      // Collected before the undo, because afterwards the actors that lead to these paths are gone
      // from the level.
      const files = editor.state.level.actors
        .filter((actor) => !before.includes(actor.guid))
        .map((actor) => packageFile(editor.state, actor.packagePath)!);
      // Each set has a card of its own, found by its id. Waiting for Undone inside the loop lets
      // the newer batch finish before the older one is started.
      for (const child of children) {
        const childCard = page.locator(`#change-${child.id}`);
        await undo(childCard);
        await childCard
          .locator(".change-review-state", { hasText: "Undone" })
          .waitFor({ timeout: PAGE_WAIT_MS });
      }
      assert.deepEqual(
        editor.state.level.actors.map((actor) => actor.guid),
        before,
        "only the actors that stood before remain",
      );
      // Comparing the leftover paths with an empty list makes a failure name the files that stayed
      // behind.
      assert.deepEqual(
        files.filter((file) => fs.existsSync(file)),
        [],
        "their saved packages are gone",
      );
      await road.screenshot("after the undo");
    });
  });
});
