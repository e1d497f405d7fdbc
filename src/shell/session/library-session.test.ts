// The hosted library in a whole session: the process's one catalogue client serves every session, each
// session downloads into its own project folder, and a session torn down mid-download leaves its
// acquisition "partial" or "unknown" with no workspace.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { writeAssetIndexFolder } from "../../../scripts/generate-asset-index.ts";
import { tempFolder } from "../../../test/support/asset-index/index.ts";
import { simulatedCapture } from "../../../test/support/asset-index/simulated-capture.ts";
import { membersOf } from "../../../test/support/changes/partial-operation.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { sessionToolClient } from "../../../test/support/session/tool-client.ts";
import { type LibraryAccount, libraryAccount } from "../../../test/support/website/library-account.ts";
import { PICKER_BUILD } from "../../assets/library/hosted-catalog.ts";
import { LibraryPrefabService } from "../../assets/library/library-prefabs.ts";
import { bootstrap } from "./bootstrap.ts";
import { issuedAssetKey } from "./placement-assets.ts";
import { WAIT_FOR_MODEL_SETTINGS } from "./session-guards.ts";
import { disposeSession } from "./teardown.ts";

/**
 * Joins the text blocks of a tool reply. A block without text adds nothing, and a reply without
 * content gives an empty string, which `JSON.parse` would then reject.
 */
const text = (result: { content?: Array<{ text?: string }> }) =>
  result.content?.map((block) => block.text ?? "").join("") ?? "";

// One host, one account and one website serve all three cases, and each case boots and disposes
// its own session. Requests and downloaded files therefore pile up from case to case, which is why
// the cases compare counts and folder listings from before and after instead of absolute ones.
describe("the hosted library in the project session", () => {
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-library-core-"));
  let rig: SessionRig;
  let account: LibraryAccount;

  before(async () => {
    await buildAgentCore(runtimeRoot);
    account = await libraryAccount();
    account.website.library.fileBundle({
      assetId: "lamp",
      versionId: "v1",
      displayName: "Street lamp",
      files: [
        {
          fileId: "lamp-obj",
          logicalName: "lamp.obj",
          relativePath: "lamp.obj",
          mediaType: "model/obj",
          bytes: Buffer.alloc(300_000, 3),
        },
      ],
    });
    // The operator's index of this editor's registry: the prefab's pieces are classes it captured.
    const indexRoot = tempFolder("asset-index-root-");
    writeAssetIndexFolder(simulatedCapture().source, join(indexRoot, "asset-indexes", "42.10"));
    // The credential is a function that asks the account when it is called. The account and the
    // index folder both have to exist before the rig starts.
    rig = await startSessionRig(runtimeRoot, {
      host: { credential: () => account.credential() },
      assetIndexRoot: indexRoot,
    });
  });

  // Each case normally disposes its own session, so a rejection here is swallowed and the rig, the
  // account and the folder are still cleaned up.
  after(async () => {
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    await account.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  it("lists both tools, downloads into the project folder and keeps one catalogue client across sessions", async () => {
    const { host } = rig;
    // Taken before the first bootstrap, so the comparison in each round covers both the start of a
    // session and the change from one session to the next.
    const catalog = host.hostedCatalog;
    const searchesBefore = account.website.requests.filter((r) => r.path === "/api/v1/assets/search").length;
    for (let round = 0; round < 2; round += 1) {
      await bootstrap(host, rig.config);
      // The change store belongs to the session, so the mode has to be set again in each round.
      host.session!.changes.store!.setMode("build");
      const session = host.session!;
      assert.equal(session.assets.acquisitions!.root, join(session.folder, "library-acquisitions"));
      const { client, call } = sessionToolClient(host);
      try {
        const names = (await client.listTools(new AbortController().signal)).map((tool) => tool.name);
        assert.ok(names.includes("search_library_assets") && names.includes("download_library_asset"));
        const found = JSON.parse(text(await call("search_library_assets", { query: "lamp" })));
        assert.equal(found.results[0].assetId, "lamp");
        const status = JSON.parse(
          text(await call("download_library_asset", { selector: { assetId: "lamp" } })),
        );
        assert.equal(status.state, "complete", JSON.stringify(status));
      } finally {
        // Closed before the session is disposed, and also when an assertion in the round fails.
        await client.close();
      }
      assert.equal(host.hostedCatalog, catalog, "the process's client, not a session's");
      await disposeSession(host);
    }
    const searches = account.website.requests.filter((r) => r.path === "/api/v1/assets/search").length;
    // Two rounds with one search each give 2, so the second session's search reached the website
    // although the client was shared.
    assert.equal(searches - searchesBefore, 2);
  });

  it("ends a download in flight at teardown as partial or unknown, with no workspace", async () => {
    const { host } = rig;
    await bootstrap(host, rig.config);
    host.session!.changes.store!.setMode("build");
    const session = host.session!;
    const { library } = account.website;
    // A placeholder for the type checker. The promise's executor runs at once, so `release` is the
    // real resolver as soon as the entry below is set.
    let release = () => {};
    library.tampered.set("lamp-obj", {
      holdAfterFirstChunk: new Promise<void>((resolve) => {
        release = resolve;
      }),
    });
    // The first case has already streamed this same file. Its old mark would end the wait below
    // before the new download had begun.
    library.streamed.clear();
    const scope = join(
      session.assets.acquisitions!.root,
      (await session.assets.acquisitions!.captureIdentity()).scope,
    );
    // Names left by earlier downloads in this scope, to be subtracted later. The folder may not
    // exist yet when this case runs alone.
    const earlier = new Set(fs.existsSync(scope) ? fs.readdirSync(scope) : []);
    // The service's own clean-up outlives the call the teardown cut off: wait for it, not for the reply.
    const acquisitions = session.assets.acquisitions!;
    // Bound to the service, because the property is replaced just below and the original still
    // needs its own `this`.
    const acquire = acquisitions.acquire.bind(acquisitions);
    let settled: Promise<unknown> = Promise.resolve();
    // Keeps a handle on the service's own promise while the tool gets that same promise back. The
    // copy in `settled` swallows the rejection, so waiting on it cannot fail the test.
    acquisitions.acquire = (...args) => {
      const running = acquire(...args);
      settled = running.catch(() => {});
      return running;
    };
    const { client, call } = sessionToolClient(host);
    // Not awaited, since the reply cannot come while the website holds the file. The catch turns a
    // rejection caused by the teardown into a plain value, so it is not reported as unhandled.
    const download = call("download_library_asset", { selector: { assetId: "lamp" } }).catch((e) => e);
    // Yields to the event loop on each pass so that the transfer can progress. Teardown has to
    // start after the first chunk, or there would be no download in flight to cut off.
    while (!library.streamed.get("lamp-obj")) await new Promise((resolve) => setImmediate(resolve));
    // The session goes down while the file is still held. Releasing it first could let the
    // download finish and end as "complete". The folder is read once both the call and the
    // service's work have settled.
    await disposeSession(host);
    release();
    await download;
    await settled;
    await client.close();
    // Lifts the hold, so later downloads of this file from the shared website run through.
    library.tampered.clear();
    const fresh = fs.readdirSync(scope).filter((name) => !earlier.has(name));
    const journals = fresh.filter((name) => name.endsWith(".json"));
    // The download leaves exactly one new journal. More than one would mean that a single call was
    // recorded as several acquisitions.
    assert.equal(journals.length, 1, fresh.join(", "));
    const journal = JSON.parse(fs.readFileSync(join(scope, journals[0]!), "utf8"));
    // Both states are accepted because the outcome depends on how far the service had got when it
    // was cut off.
    assert.ok(["partial", "unknown"].includes(journal.state), journal.state);
    assert.deepEqual(
      fresh.filter((name) => !name.endsWith(".json")),
      [],
      "no workspace or staging file remains",
    );
  });

  it("builds the prefab service, whose tool issues each class the editor proved and waits while the app is busy", async () => {
    const { host } = rig;
    const CRATE = "/CRG_Props/Crates/CP_Wooden_Crate_01.CP_Wooden_Crate_01_C";
    const BARREL = "/CRG_Props/Barrels/CP_Red_Barrel.CP_Red_Barrel_C";
    const { library } = account.website;
    for (const [assetId, externalPath] of [
      ["crate-ref", CRATE],
      ["barrel-ref", BARREL],
    ]) {
      // Each piece's class is published as an asset of its own, under the id and version that the
      // prefab's pieces refer to below.
      library.editorReference({
        assetId: assetId!,
        versionId: "v1",
        externalPath: externalPath!,
        builds: [PICKER_BUILD],
      });
    }
    const still = { rotation: { pitch: 0, yaw: 0, roll: 0 }, scale: { x: 1, y: 1, z: 1 } };
    library.prefab({
      assetId: "depot",
      versionId: "v1",
      displayName: "Depot",
      pieces: [
        {
          assetId: "crate-ref",
          versionId: "v1",
          externalPath: CRATE,
          transform: { location: { x: 0, y: 0, z: 0 }, ...still },
        },
        {
          assetId: "barrel-ref",
          versionId: "v1",
          externalPath: BARREL,
          transform: { location: { x: 200, y: 0, z: 0 }, ...still },
        },
      ],
    });
    await bootstrap(host, rig.config);
    host.session!.changes.store!.setMode("build");
    const session = host.session!;
    assert.ok(session.assets.prefabs instanceof LibraryPrefabService);
    const { client, call } = sessionToolClient(host);
    const placement = {
      assetId: "depot",
      versionId: "v1",
      origin: { x: 0, y: 0, z: 0 },
      yaw: 0,
      folder: "Depot",
    };
    try {
      const names = (await client.listTools(new AbortController().signal)).map((tool) => tool.name);
      assert.ok(names.includes("place_library_prefab"), names.join(", "));

      // Counted after the tools are listed and just before the refused call, so any request that
      // call made would show up as a difference.
      const reads = account.website.requests.length;
      host.modelSession.savingSettings = true;
      const refused = await call("place_library_prefab", placement);
      // Cleared before the assertions, so a failing one does not leave the shared host marked as
      // busy.
      host.modelSession.savingSettings = false;
      assert.ok(text(refused).includes(WAIT_FOR_MODEL_SETTINGS), text(refused));
      assert.equal(account.website.requests.length, reads, "refused before the website was read");

      // The same arguments as the refused call, so the busy flag is the one thing that differs.
      // This session's permission mode was not changed, and the change waits for approval.
      const answer = JSON.parse(text(await call("place_library_prefab", placement)));
      assert.equal(answer.state, "awaiting_approval", JSON.stringify(answer));
      assert.equal(answer.actorCount, 2);
      const set = session.changes.store!.list().find((candidate) => candidate.id === answer.changeId);
      const assets = set?.operations.map(
        (record) => (membersOf(record.operation).asset as { refPath: string }).refPath,
      );
      // The order matters too: the operations follow the order of the prefab's pieces, crate first
      // and barrel second.
      assert.deepEqual(assets, [CRATE, BARREL]);
      for (const [refPath, displayName] of [
        [CRATE, "Wooden Crate 01"],
        [BARREL, "Red Barrel"],
      ]) {
        // The key is made from the class path and the display name together, so a class issued
        // under another name would not be found.
        assert.ok(session.placement.issuedPickerAssets.has(issuedAssetKey(refPath!, displayName!)), refPath);
      }
      // Settles the waiting change before the session is disposed; nothing is placed in this case.
      session.changes.store!.reject(answer.changeId);
    } finally {
      await client.close();
      await disposeSession(host);
    }
  });
});
