/*
 * Runs one library mesh through its whole life: import, lookup, placement, undo and refusal. Each
 * step scripts the model's turns on the gateway, sends a chat message as the creator, then checks
 * the tool results, the change card and the editor's state. The steps form a chain and cannot be
 * reordered: the import yields an acquisition id, the status call turns that id into an asset
 * handle, and both placements use that handle. Files on disk are checked after the import and
 * altered in the last step to provoke the refusal.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { QUALIFICATION_FILE } from "../../src/assets/import/import-qualification.ts";
import { NO_LONGER_MATCHES } from "../../src/assets/import/imported-assets.ts";
import { UefnMcpClient } from "../../src/editor/mcp-client.ts";
import { toolResult as decoded } from "../../src/editor/tool-result.ts";
import { SCENE_TOOLS } from "../../src/editor/toolsets.ts";
import { qualificationEntry, writeQualification } from "../support/asset-import/qualification-file.ts";
import { encodePng, mtlText, objText } from "../support/asset-import/sources.ts";
import {
  approve,
  cardShows,
  changeCard,
  conversationShows,
  PAGE_WAIT_MS,
  sendMessage,
  undo,
} from "../support/e2e/creator.ts";
import {
  callTools,
  loadTools,
  productToolCall,
  reply,
  resultRecord,
  toolResult,
} from "../support/e2e/model-script.ts";
import { signInThroughWebsite, startWebsiteRoad, type WebsiteRoad } from "../support/e2e/sign-in.ts";
import { importsOf } from "../support/editor/imports.ts";
import { type ScriptedToolCall, toolResultText } from "../support/model-gateway/index.ts";

const STORY = "Import and place a library mesh";
/**
 * Must equal the assetId and versionId of the bundle filed in the before hook, because the import
 * proposal names the bundle by this pair alone.
 */
const SELECTOR = { assetId: "lantern", versionId: "v1" };
/**
 * Doubles as the key for finding the card: changeCard is given this same text, so the proposal and
 * the lookup have to share it.
 */
const IMPORT_SUMMARY = "Import the hanging lantern";

/** The model's proposal to place an issued asset at a point on the ground. */
function placement(summary: string, id: string) {
  // The returned call object is worth keeping: the last step passes it to toolResult to fetch the
  // answer to that particular proposal. The actor name is fixed, so later checks can find the
  // actor by its label whatever the summary says.
  return productToolCall("propose_changes", {
    summary,
    operations: [
      {
        kind: "place_actor",
        asset: { id },
        name: "Porch Lantern",
        transform: {
          location: { x: 300, y: -100, z: 0 },
          rotation: { pitch: 0, yaw: 0, roll: 0 },
          scale: { x: 1, y: 1, z: 1 },
        },
        placementAnchor: "base-center",
      },
    ],
  });
}

describe("importing and placing a hosted library mesh", () => {
  let signedIn: WebsiteRoad;
  // Stays undefined until the test body creates it, so the after hook has to cope with a run that
  // failed during start-up or sign-in.
  let editorClient: UefnMcpClient | undefined;
  before(async () => {
    signedIn = await startWebsiteRoad(STORY, { python: true });
    // The three files refer to each other by name: the OBJ names lantern.mtl, and its Brass
    // material names brass.png. Renaming one means changing the reference too. They also account
    // for the three outputs expected later: a mesh, a material and a texture.
    signedIn.website.library.fileBundle({
      assetId: "lantern",
      versionId: "v1",
      displayName: "Hanging Lantern",
      importerContract: "uefn-static-mesh-v1",
      importSettings: { importMaterials: true, importTextures: true },
      files: [
        {
          fileId: "lantern-mesh",
          logicalName: "lantern.obj",
          relativePath: "lantern.obj",
          mediaType: "model/obj",
          role: "primary",
          bytes: Buffer.from(objText({ mtllib: ["lantern.mtl"], groups: ["Lantern"] })),
        },
        {
          fileId: "lantern-material",
          logicalName: "lantern.mtl",
          relativePath: "lantern.mtl",
          mediaType: "model/mtl",
          bytes: Buffer.from(mtlText([{ name: "Brass", map: "brass.png" }])),
        },
        {
          fileId: "lantern-texture",
          logicalName: "brass.png",
          relativePath: "brass.png",
          mediaType: "image/png",
          bytes: encodePng(8, 8),
        },
      ],
    });
    // The operator qualified this editor build for OBJ static meshes before the session starts.
    const { road } = signedIn;
    // The entry is built from this run's editor state and written under its user data folder, so
    // it has to come after startWebsiteRoad has returned.
    writeQualification(join(road.userData, QUALIFICATION_FILE), [
      qualificationEntry(road.editor.state, "static-mesh", "obj"),
    ]);
  });
  after(async () => {
    // The extra client is closed while the editor it talks to is still up. The optional calls keep
    // a failed start from adding a second error here.
    await editorClient?.close();
    await signedIn?.close();
  });

  it("imports the bundle after review, hands out a placeable handle and places it, and refuses it once changed", async () => {
    const { road } = signedIn;
    await signInThroughWebsite(signedIn);
    const { editor, gateway, page } = road;
    editorClient = new UefnMcpClient({ endpoint: editor.url });
    const imports = importsOf(editor.state);

    // Filled by the first step and read by the status call two steps later.
    let acquisitionId = "";
    await road.step(
      "the model proposes the import and the creator approves the Import asset card",
      async () => {
        const propose = productToolCall("import_library_asset", {
          summary: IMPORT_SUMMARY,
          selector: SELECTOR,
        });
        // Three model turns are queued at once: the proposal, the reply once the tool has
        // answered, and the reply that follows approval. The creator's approval falls between the
        // second and third, so the queue must already hold the closing reply by then.
        gateway.script(
          callTools(["Importing ", "the lantern."], propose),
          reply("The lantern import is ready for your review."),
          reply("The lantern is imported."),
        );
        await sendMessage(page, "Import the hanging lantern from my library.");
        await conversationShows(page, "The lantern import is ready for your review.");
        const receipt = resultRecord(toolResult(gateway, propose), "import_library_asset");
        // String turns a missing id into the text "undefined", which the 36-character pattern
        // below then rejects.
        acquisitionId = String(receipt.acquisitionId);
        assert.match(acquisitionId, /^[0-9a-f-]{36}$/);
        assert.equal(imports.calls.length, 0, "nothing reached the importer before approval");
        const card = changeCard(page, IMPORT_SUMMARY);
        await cardShows(card, "Import asset");
        await road.screenshot("import card", card);
        await approve(card);
        await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
        await conversationShows(page, "The lantern is imported.");
        // Playwright's count does not wait, so this check has to follow the Applied state and the
        // closing reply; earlier, a zero could just mean the card had not finished rendering.
        assert.equal(
          await card.getByRole("button", { name: "Undo this change" }).count(),
          0,
          "no Undo offered",
        );
      },
    );

    await road.step(
      "the editor saw one import and a save per output, and the packages are on disk",
      async () => {
        assert.equal(imports.calls.length, 1);
        const outputs = [...imports.assets.keys()];
        assert.equal(outputs.length, 3, "mesh, material and texture");
        // Sorting both sides leaves the save order free while still failing on a missing, extra or
        // repeated save.
        assert.deepEqual([...imports.saves].sort(), [...outputs].sort());
        for (const path of outputs) {
          assert.equal(editor.state.dirtyPackages.has(path), false, `${path} clean`);
          // Turns an object path into a path below the content root by dropping the project prefix
          // and the object name. With a project called Demo, "/Demo/Lantern/Brass.Brass" is cut
          // from index 6 to the last dot, giving "Lantern/Brass".
          const rest = path.slice(`/${editor.state.projectName}/`.length, path.lastIndexOf("."));
          assert.ok(fs.existsSync(join(editor.state.contentRoot, `${rest}.uasset`)), `${path} saved`);
        }
      },
    );

    let handle = "";
    await road.step(
      "library_asset_status gives a placeable imported handle, find_assets lists it first and measure_asset knows it",
      async () => {
        const status = productToolCall("library_asset_status", { acquisitionId });
        const find = productToolCall("find_assets", { query: "hanging lantern" });
        // Assigned inside the scripted callback, because the asset id it needs exists only once
        // find_assets has answered. The final reply is queued after that callback, so seeing it on
        // the page means the variable is set.
        let measure: ScriptedToolCall | undefined;
        gateway.script(
          callTools(["Checking ", "the import."], status),
          callTools(["Finding ", "it."], find),
          callTools(["Loading the measuring tool."], loadTools("measure_asset")),
          (request) => {
            // Reads the find_assets answer out of the request the model receives, so the measured
            // id is one the app handed out during this conversation.
            const found = resultRecord(toolResultText(request, find.id), "find_assets");
            const [first] = found.assets as { id: string }[];
            measure = productToolCall("measure_asset", { assetId: first!.id });
            return callTools(["Measuring ", "it."], measure);
          },
          reply("The lantern can be placed."),
        );
        await sendMessage(page, "Is the lantern ready to place?");
        await conversationShows(page, "The lantern can be placed.");
        const read = resultRecord(toolResult(gateway, status), "library_asset_status");
        assert.equal(read.imported, true);
        // Exactly one asset may be marked placeable; its id becomes the handle for the rest of the
        // test.
        const placeable = (read.assets as { id: string; placeable: boolean }[]).filter(
          (asset) => asset.placeable,
        );
        assert.equal(placeable.length, 1);
        handle = placeable[0]!.id;
        assert.match(handle, /^imported:[0-9a-f-]{36}$/);
        const found = resultRecord(toolResult(gateway, find), "find_assets");
        const [first] = found.assets as { id: string; source: string }[];
        assert.equal(first?.id, handle);
        assert.equal(first?.source, "imported-library");
        // The imported handle reaches the measuring tool, which has no retained measurement for it.
        const measured = resultRecord(toolResult(gateway, measure!), "measure_asset");
        // Getting the handle back with a status of "unmeasured" shows that the tool recognised the
        // asset; null bounds are the expected answer here, not a failure.
        assert.deepEqual(
          [measured.assetId, measured.status, measured.localBounds],
          [handle, "unmeasured", null],
        );
      },
    );

    const PLACE_SUMMARY = "Hang the lantern by the door";
    await road.step(
      "its placement, once approved, is read back, and Undo removes only the actor",
      async () => {
        gateway.script(
          callTools(["Placing ", "the lantern."], placement(PLACE_SUMMARY, handle)),
          reply("The lantern placement is ready for your review."),
          reply("The lantern hangs by the door."),
        );
        await sendMessage(page, "Put the lantern by the door.");
        await conversationShows(page, "The lantern placement is ready for your review.");
        const card = changeCard(page, PLACE_SUMMARY);
        await approve(card);
        await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
        await conversationShows(page, "The lantern hangs by the door.");
        // The actor is checked twice: directly in the editor's state, then through a separate
        // client calling find_actors, which does not depend on the app's own report.
        const placed = editor.state.level.actors.filter((actor) => actor.label === "Porch Lantern");
        assert.equal(placed.length, 1);
        const listed = decoded(
          await editorClient!.callApprovedTool(SCENE_TOOLS, "find_actors", { name: "Porch Lantern" }),
        ) as { returnValue?: unknown };
        // Searching the serialised value for the actor path keeps the check independent of the
        // shape in which find_actors returns its matches.
        assert.ok(
          JSON.stringify(listed.returnValue).includes(placed[0]!.actorPath),
          "find_actors reads it back",
        );
        await undo(card);
        await card.locator(".change-review-state", { hasText: "Undone" }).waitFor({ timeout: PAGE_WAIT_MS });
        assert.equal(
          editor.state.level.actors.some((actor) => actor.label === "Porch Lantern"),
          false,
        );
        // Undo belongs to the placement card, so the three imported assets must survive it; the
        // next step also needs them.
        assert.equal(imports.assets.size, 3, "the import stays");
      },
    );

    await road.step("after a saved package changes on disk, placing it again is refused", async () => {
      // Picks the mesh by its class, since the order of the outputs is not something to rely on.
      const mesh = [...imports.assets.values()].find((asset) => asset.classPath.endsWith("StaticMesh"))!;
      const rest = mesh.path.slice(`/${editor.state.projectName}/`.length, mesh.path.lastIndexOf("."));
      // Changes the .uexp file that sits beside the mesh's .uasset. The .uasset itself is left
      // alone, so the refusal has to come from noticing a change in the companion file.
      fs.appendFileSync(join(editor.state.contentRoot, `${rest}.uexp`), "edited outside the app");
      // Reuses the handle that placed successfully before, so the edit on disk is what separates
      // this attempt from the accepted one.
      const again = placement("Hang another lantern", handle);
      gateway.script(callTools(["Placing ", "it again."], again), reply("The lantern changed on disk."));
      await sendMessage(page, "Place the lantern once more.");
      await conversationShows(page, "The lantern changed on disk.");
      // Dots are escaped so that the message is matched literally. A missing tool result becomes
      // an empty string, which fails the match.
      assert.match(toolResult(gateway, again) ?? "", new RegExp(NO_LONGER_MATCHES.replace(/\./g, "\\.")));
    });
  });
});
