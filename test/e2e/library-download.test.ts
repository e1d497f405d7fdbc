/*
 * Downloads a library asset with one dependency through the signed-in app, then checks the tool
 * results against what lies on disk. Each download leaves a journal, and file contents are kept in
 * an objects folder under their SHA-256 digests. The three steps after the first build on each
 * other: they check the first download's files, repeat it after a restart without touching the
 * stored objects, and damage one object to see the next download fail. The helpers read the
 * folders afresh on every call, so a result always shows the current state.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { versionScope } from "../../src/assets/library/acquisition-cache.ts";
import { OBJECT_INTEGRITY } from "../../src/assets/library/library-acquisition.ts";
import { projectDataFolder } from "../../src/common/project-key.ts";
import { conversationShows, openToolCard, sendMessage } from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { callTools, productToolCall, reply, toolResult } from "../support/e2e/model-script.ts";
import { signInThroughWebsite, startWebsiteRoad, type WebsiteRoad } from "../support/e2e/sign-in.ts";

const STORY = "Library download";
/**
 * Gives the lowercase hex form that both the journal's sha256 fields and the object file names are
 * compared with.
 */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const MESH = Buffer.from("v 0 0 0\nv 100 0 0\nv 0 100 0\nf 1 2 3\n".repeat(4000));
/**
 * The same bytes are filed under both assets, so a download of three files should store only two
 * contents.
 */
const GRAIN = Buffer.alloc(150_000, 0x5a);
const SELECTOR = { assetId: "crate", versionId: "v1" };

/**
 * Just the journal fields the test reads; each file names the asset version it belongs to, which
 * may be the dependency's.
 */
interface Journal {
  id: string;
  state: string;
  files: Array<{ assetId: string; versionId: string; relativePath: string; sha256: string }>;
}

describe("a hosted library download", () => {
  let signedIn: WebsiteRoad;
  before(async () => {
    signedIn = await startWebsiteRoad(STORY);
    const { library } = signedIn.website;
    library.fileBundle({
      assetId: "planks",
      versionId: "v1",
      displayName: "Plank textures",
      assetType: "texture",
      files: [
        {
          fileId: "planks-grain",
          logicalName: "grain.png",
          relativePath: "Textures/grain.png",
          mediaType: "image/png",
          bytes: GRAIN,
        },
      ],
    });
    // The crate's grain.png has its own file id but the same bytes as the planks' one. Together
    // with the dependency entry this gives the shared content that the storage check needs.
    library.fileBundle({
      assetId: "crate",
      versionId: "v1",
      displayName: "Wooden crate",
      files: [
        {
          fileId: "crate-mesh",
          logicalName: "crate.obj",
          relativePath: "crate.obj",
          mediaType: "model/obj",
          bytes: MESH,
        },
        {
          fileId: "crate-grain",
          logicalName: "grain.png",
          relativePath: "Textures/grain.png",
          mediaType: "image/png",
          bytes: GRAIN,
        },
      ],
      dependencies: [{ assetId: "planks", versionId: "v1" }],
    });
  });
  after(async () => {
    await signedIn?.close();
  });

  it("downloads a version with its dependency, verified and stored once, and refuses a damaged cache", async () => {
    const { road, website } = signedIn;
    await signInThroughWebsite(signedIn);
    const { editor, gateway } = road;
    // Finds the single account folder under the project's acquisitions. It is a function because
    // reading a folder that does not exist throws, so it may run only once a download has created
    // it.
    const owner = () => {
      const root = join(projectDataFolder(road.userData, editor.state.projectRoot), "library-acquisitions");
      const scopes = fs.readdirSync(root);
      assert.equal(scopes.length, 1, "one signed-in account");
      return join(root, scopes[0]!);
    };
    // Keyed by file name, so a journal is looked up as the acquisition id followed by .json.
    const journals = () =>
      new Map(
        fs
          .readdirSync(owner())
          .filter((name) => name.endsWith(".json"))
          .map((name) => [name, JSON.parse(fs.readFileSync(join(owner(), name), "utf8")) as Journal]),
      );
    // The inode shows an object replaced by a new file, and the modification time shows one
    // rewritten in place; together they tell a kept object from one stored again with equal bytes.
    const objectStats = () =>
      new Map(
        fs.readdirSync(join(owner(), "objects")).map((name) => {
          const stat = fs.statSync(join(owner(), "objects", name));
          return [name, { ino: stat.ino, mtimeMs: stat.mtimeMs }];
        }),
      );
    /** The model downloads the crate; answers the tool's result text as the model received it. */
    const download = async (request: string, answer: string) => {
      // A new call for each download, so that the result looked up below belongs to this run and
      // not to an earlier one with the same selector.
      const call = productToolCall("download_library_asset", { selector: SELECTOR });
      gateway.script(callTools(["Downloading ", "the crate."], call), reply(answer));
      await sendMessage(road.page, request);
      await conversationShows(road.page, answer);
      return toolResult(gateway, call) ?? "";
    };
    // Set before the first download, so the last check covers every download in the test.
    const mark = editorMark(editor);

    let first: Journal | undefined;
    await road.step("the model searches the library and downloads the crate in Build mode", async () => {
      const search = productToolCall("search_library_assets", { query: "wooden crate" });
      const fetch = productToolCall("download_library_asset", { selector: SELECTOR });
      gateway.script(
        callTools(["Searching ", "the library."], search),
        callTools(["Downloading ", "the crate."], fetch),
        reply("The crate is downloaded and verified."),
      );
      await sendMessage(road.page, "Find a wooden crate in my library and download it.");
      await conversationShows(road.page, "The crate is downloaded and verified.");
      // A missing result is parsed as an empty object, so the next assertion reports it instead of
      // the parser.
      const found = JSON.parse(toolResult(gateway, search) ?? "{}");
      assert.equal(found.source, "hosted-library");
      assert.equal(found.results[0].assetId, "crate");
      const status = JSON.parse(toolResult(gateway, fetch) ?? "{}");
      assert.equal(status.state, "complete");
      assert.equal(status.files.length, 3, "the crate's two files and its dependency's one");
      const card = await openToolCard(road.page, "download_library_asset");
      assert.match(await card.innerText(), /complete/);
      await road.screenshot("download result");
      // Kept for the later steps, which compare their files and acquisition id with this first
      // one.
      first = journals().get(`${status.acquisitionId}.json`);
    });

    await road.step("the journal is complete, every file hashes to its manifest, stored once", async () => {
      assert.equal(first?.state, "complete");
      // Files lie in a folder named after the acquisition, then by asset version, then by relative
      // path. The version level keeps the two files called Textures/grain.png apart.
      const workspace = join(owner(), first!.id);
      for (const file of first!.files) {
        const bytes = fs.readFileSync(
          join(workspace, versionScope(file.assetId, file.versionId), file.relativePath),
        );
        assert.equal(sha(bytes), file.sha256, file.relativePath);
      }
      // Both lists are sorted because the order of a folder listing carries no meaning here.
      assert.deepEqual([...objectStats().keys()].sort(), [sha(GRAIN), sha(MESH)].sort(), "each content once");
      // The dependency has to be requested in its own right, and each version only once.
      for (const asset of ["crate", "planks"]) {
        assert.equal(
          website.requestsTo(`POST /api/v1/assets/${asset}/versions/v1/download`).length,
          1,
          asset,
        );
      }
    });

    // Taken after the first download and before the restart, as the state the second one must
    // leave unchanged.
    const kept = objectStats();
    await road.step(
      "after a restart a second download re-verifies and keeps the stored objects",
      async () => {
        await road.restartApp();
        const status = JSON.parse(await download("Download the crate again.", "Downloaded again."));
        assert.equal(status.state, "complete");
        assert.notEqual(status.acquisitionId, first!.id, "a new acquisition");
        assert.deepEqual(objectStats(), kept, "same inodes and times");
      },
    );

    await road.step(
      "a changed stored byte fails the next download, which leaves nothing behind",
      async () => {
        // The dependency's texture is the first file the closure stores, so no file gets journalled.
        const object = join(owner(), "objects", sha(GRAIN));
        // A copy, because GRAIN is also the library's content and the source of the digest that
        // names the object; changing it in place would alter what the test compares with.
        const damaged = Buffer.from(GRAIN);
        // Flips the lowest bit of one byte, 0x5a to 0x5b. The length stays 150,000, so a check of
        // size alone would not notice.
        damaged[10] = damaged[10]! ^ 1;
        fs.writeFileSync(object, damaged);
        // Read after the damage was written, so the later comparison shows only what the download
        // itself did.
        const damagedStat = fs.statSync(object);
        const before = new Set(fs.readdirSync(owner()));
        const answer = await download("Download the crate once more.", "The cache is damaged.");
        // The dots of the message are escaped so that they match as dots and not as any character.
        assert.match(answer, new RegExp(OBJECT_INTEGRITY.replace(/\./g, "\\.")));
        // Names present after the download but not before it. Exactly one is expected, the failed
        // run's journal, so a leftover workspace folder would make this fail.
        const fresh = fs.readdirSync(owner()).filter((name) => !before.has(name));
        assert.equal(fresh.length, 1, `only the journal: ${fresh.join(", ")}`);
        assert.equal(journals().get(fresh[0]!)?.state, "unknown");
        // The failed download neither repaired the object nor replaced it: same bytes, and the
        // same inode in the next check.
        assert.deepEqual(fs.readFileSync(object), damaged, "the object is as it was");
        assert.equal(fs.statSync(object).ino, damagedStat.ino);
        assert.deepEqual(editorWritesSince(editor, mark), [], "nothing reached the editor");
      },
    );
  });
});
