/*
 * Kills the app while an approved import is partway through saving, then checks that recovery
 * finishes the saves without importing again. A fault holds the editor's second save, which gives
 * the test a fixed moment for the kill. The editor's state outlives the app, so its import and
 * save records cover both runs. The order matters: wait for the held save, kill the app, release
 * the save, restart, recover.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { QUALIFICATION_FILE } from "../../src/assets/import/import-qualification.ts";
import type { ProductState } from "../../src/shell/app/product-state.ts";
import { qualificationEntry, writeQualification } from "../support/asset-import/qualification-file.ts";
import { encodePng, mtlText, objText } from "../support/asset-import/sources.ts";
import {
  approve,
  cardShows,
  changeCard,
  conversationShows,
  PAGE_WAIT_MS,
  sendMessage,
} from "../support/e2e/creator.ts";
import { callTools, productToolCall, reply } from "../support/e2e/model-script.ts";
import { signInThroughWebsite, startWebsiteRoad, type WebsiteRoad } from "../support/e2e/sign-in.ts";
import { importsOf } from "../support/editor/imports.ts";

const STORY = "Import interrupted";
const SUMMARY = "Import the brass lantern";
/**
 * Shown in the card's details after recovery; it tells the creator that outputs were saved and
 * nothing was imported twice.
 */
const RECOVERED = "The previously approved import outputs were saved and verified. Nothing was reimported.";

describe("an import interrupted between two saves", () => {
  let signedIn: WebsiteRoad;
  before(async () => {
    signedIn = await startWebsiteRoad(STORY);
    // Mesh, material and texture give three outputs to save, so stopping after the first leaves
    // real work for the recovery.
    signedIn.website.library.fileBundle({
      assetId: "brass-lantern",
      versionId: "v1",
      displayName: "Brass Lantern",
      importerContract: "uefn-static-mesh-v1",
      importSettings: { importMaterials: true, importTextures: true },
      files: [
        {
          fileId: "mesh",
          logicalName: "lantern.obj",
          relativePath: "lantern.obj",
          mediaType: "model/obj",
          bytes: Buffer.from(objText({ mtllib: ["lantern.mtl"] })),
        },
        {
          fileId: "material",
          logicalName: "lantern.mtl",
          relativePath: "lantern.mtl",
          mediaType: "model/mtl",
          bytes: Buffer.from(mtlText([{ name: "Brass", map: "brass.png" }])),
        },
        {
          fileId: "texture",
          logicalName: "brass.png",
          relativePath: "brass.png",
          mediaType: "image/png",
          bytes: encodePng(8, 8),
        },
      ],
    });
    const { road } = signedIn;
    writeQualification(join(road.userData, QUALIFICATION_FILE), [
      qualificationEntry(road.editor.state, "static-mesh", "obj"),
    ]);
  });
  after(async () => await signedIn?.close());

  it("finishes by saving only after a restart, and imports once in all", async () => {
    const { road } = signedIn;
    await signInThroughWebsite(signedIn);
    const { editor, gateway } = road;
    const imports = importsOf(editor.state);

    // A placeholder until the promise executor below replaces it with the real resolver.
    let release = () => {};
    // Two promises work in opposite directions: the fault resolves secondSave through arrived when
    // the held call comes in, and the test calls release to let that call go on. Promise executors
    // run synchronously, so the fault is registered before the first step begins.
    const secondSave = new Promise<void>((arrived) => {
      const until = new Promise<void>((resolve) => {
        release = resolve;
      });
      // With after set to 1, the first save passes and the second is held, which is why exactly
      // one save is recorded below.
      editor.faults.add({ target: "save_assets", kind: "hold", until, arrived, after: 1 });
    });

    await road.step("the creator approves the import and the second save is underway", async () => {
      const propose = productToolCall("import_library_asset", {
        summary: SUMMARY,
        selector: { assetId: "brass-lantern", versionId: "v1" },
      });
      // No closing reply is queued, because the app is killed before the import can finish.
      gateway.script(
        callTools(["Importing ", "the lantern."], propose),
        reply("The import is ready for your review."),
      );
      await sendMessage(road.page, "Import the brass lantern.");
      await conversationShows(road.page, "The import is ready for your review.");
      await approve(changeCard(road.page, SUMMARY));
      // Waits for the held save itself; the card cannot reach Applied while that save is stuck.
      await secondSave;
      assert.equal(imports.calls.length, 1);
      assert.equal(imports.saves.length, 1, "the first output is saved");
    });

    await road.step("the app is killed; the editor finishes the held save for nobody", async () => {
      // The kill must come before the release. Reversed, the running app could receive the save's
      // result and complete the import, leaving nothing to recover.
      await road.stopApp("SIGKILL");
      release();
    });

    await road.step(
      "after the restart the change is unknown, and the creator's check saves only",
      async () => {
        // Start-up is not awaited here; the interrupted banner is waited for instead, and engine
        // readiness is checked separately before recovery.
        await road.startApp({ awaitReady: false });
        const { page } = road;
        const banner = page.getByRole("status").filter({ hasText: "Change interrupted" });
        await banner.waitFor({ timeout: PAGE_WAIT_MS });
        await banner.getByRole("button", { name: "Review this change" }).click();
        const card = changeCard(page, SUMMARY);
        await cardShows(card, "Interrupted");
        await road.screenshot("interrupted import", card);
        // The start-up's first scene read runs on the editor queue; a manual check waits for it.
        await road.app.stateUntil<ProductState>(
          (state) => state.engineReady && !state.editorControl.busy,
          "the editor queue to be idle",
        );
        await card.getByRole("button", { name: "Recover import" }).click();
        await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
        // The recovery message sits under Details, so that section is opened before its text is
        // checked.
        await card.getByText("Details").click();
        await cardShows(card, RECOVERED);
        // The count was already 1 before the kill, so any import during recovery would make it 2.
        assert.equal(imports.calls.length, 1, "one import_file in all");
        // Counts distinct paths, so a package saved once by the held call and again by recovery
        // does not upset the total of three.
        assert.equal(new Set(imports.saves).size, 3, "every output saved");
        for (const path of imports.assets.keys())
          assert.equal(editor.state.dirtyPackages.has(path), false, path);
      },
    );
  });
});
