// The hosted library tools through the tool server over loopback HTTP, with the real catalogue client and
// acquisition service on the website simulator: refusals come before any website request, answers pass
// through unchanged, and a download cut off by its call's signal leaves no workspace behind.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { frontFixture } from "../../../test/support/changes/front-fixture.ts";
import { groupJournal } from "../../../test/support/changes/group-fixture.ts";
import { startProductMcp, stubChangeStore } from "../../../test/support/product-mcp.ts";
import { type LibraryAccount, libraryAccount } from "../../../test/support/website/library-account.ts";
import { HostedCatalogClient, PICKER_BUILD } from "../../assets/library/hosted-catalog.ts";
import { LibraryAcquisitionService } from "../../assets/library/library-acquisition.ts";
import { INVALID_PLACEMENT_ARGUMENTS, LibraryPrefabService } from "../../assets/library/library-prefabs.ts";
import { ProductPermissions } from "../../changes/permission-gate.ts";
import type { ProductMcpContext } from "../server/tool-execution.ts";
import { DOWNLOAD_NEEDS_BUILD, libraryTools, PREFAB_NEEDS_BUILD } from "./library-tools.ts";

/**
 * Flattens a tool result to one string for JSON.parse or matching; missing content or a block
 * without text counts as empty.
 */
const text = (result: { content?: Array<{ type: string; text?: string }> }) =>
  result.content?.map((block) => block.text ?? "").join("") ?? "";

// One account, catalogue client, acquisition service and root directory serve the whole suite,
// while each test starts its own tool server. Files from an earlier download therefore remain on
// disk for later tests, and the last test has to allow for them.
describe("hosted library tools", () => {
  let account: LibraryAccount;
  let root: string;
  let catalog: HostedCatalogClient;
  let acquisitions: LibraryAcquisitionService;
  let context: ProductMcpContext;

  before(async () => {
    account = await libraryAccount();
    // A fresh directory under the system's temporary one keeps runs apart; the hook after the
    // suite deletes it with everything downloaded.
    root = mkdtempSync(join(tmpdir(), "library-tools-"));
    // The credential is given as a function, so it is asked of the account when needed and not
    // fixed when the client is built.
    catalog = new HostedCatalogClient({ credential: () => account.credential(), packaged: () => false });
    acquisitions = new LibraryAcquisitionService({
      root,
      credential: () => account.credential(),
      development: true,
    });
    // One asset with a single file of 200,000 identical bytes serves the search, the completed
    // download and the interrupted one. The file id, crate-obj, is also the key by which the last
    // test holds the stream.
    account.website.library.fileBundle({
      assetId: "crate",
      versionId: "v1",
      displayName: "Wooden crate",
      files: [
        {
          fileId: "crate-obj",
          logicalName: "crate.obj",
          relativePath: "crate.obj",
          mediaType: "model/obj",
          bytes: Buffer.alloc(200_000, 7),
        },
      ],
    });
    // The closures call each method on its own object. The tools take the function off the context
    // and call it bare, so passing catalog.search directly would lose its "this".
    context = {
      searchLibraryAssets: (args, signal) => catalog.search(args, signal),
      downloadLibraryAsset: (args, signal) => acquisitions.acquire(args, signal),
    };
  });
  after(async () => {
    rmSync(root, { recursive: true, force: true });
    await account.close();
  });

  // Counts only requests under the asset paths, so other traffic to the simulator cannot disturb a
  // comparison. It filters afresh on each call, which lets a test compare the count before and
  // after.
  const websiteRequests = () => account.website.requests.filter((r) => r.path.startsWith("/api/v1/assets"));

  it("lists each tool only with its service", async () => {
    // The table is built inside the test because context is assigned in the before hook; at
    // describe time it would still be undefined.
    const cases: Array<[ProductMcpContext, string[]]> = [
      [{}, []],
      [{ searchLibraryAssets: context.searchLibraryAssets! }, ["search_library_assets"]],
      [{ downloadLibraryAsset: context.downloadLibraryAsset! }, ["download_library_asset"]],
      [context, ["search_library_assets", "download_library_asset"]],
    ];
    for (const [given, names] of cases) {
      const harness = await startProductMcp({ families: [libraryTools], context: given });
      try {
        const listed = (await harness.client.listTools(new AbortController().signal)).map(
          (tool) => tool.name,
        );
        // Names are compared in order, so the search has to be listed ahead of the download when
        // both services are present.
        assert.deepEqual(
          listed.filter((name) => name.includes("library")),
          names,
        );
      } finally {
        await harness.close();
      }
    }
  });

  it("searches and downloads in Build mode, answering the services' results unchanged", async () => {
    const harness = await startProductMcp({ families: [libraryTools], context });
    try {
      const found = JSON.parse(text(await harness.callTool("search_library_assets", { query: "crate" })));
      assert.equal(found.source, "hosted-library");
      assert.equal(found.results[0].assetId, "crate");
      const status = JSON.parse(
        text(
          await harness.callTool("download_library_asset", {
            selector: { assetId: "crate", versionId: "v1" },
          }),
        ),
      );
      // The call is answered only once the acquisition has finished, so no polling is needed
      // before looking at the files.
      assert.equal(status.state, "complete");
      assert.deepEqual(
        status.files.map((file: { relativePath: string }) => file.relativePath),
        ["crate.obj"],
      );
      // Reads the status from the service directly and compares it whole, which would show any
      // field the tool added, dropped or changed.
      assert.deepEqual(await acquisitions.status(status.acquisitionId), status);
    } finally {
      await harness.close();
    }
  });

  it("refuses Ask mode and unknown fields before any website request", async () => {
    // The last case is wrong in two ways, with an unknown field and in Ask mode, and expects the
    // field's sentence. It fixes the order of the two checks in the tool's validation.
    const cases: Array<[string, Record<string, unknown>, "build" | "ask", string]> = [
      [
        "extra field",
        { selector: { assetId: "crate" }, x: 1 },
        "build",
        "Unsupported asset download fields: x.",
      ],
      ["ask mode", { selector: { assetId: "crate" } }, "ask", DOWNLOAD_NEEDS_BUILD],
      ["extra field in ask mode", { x: 1 }, "ask", "Unsupported asset download fields: x."],
    ];
    for (const [name, args, mode, message] of cases) {
      // The mode belongs to the store, so each case gets its own server over a copy of the stub
      // with the mode replaced.
      const harness = await startProductMcp({
        families: [libraryTools],
        context,
        store: { ...stubChangeStore(), mode },
      });
      // Taken after the server has started, so a request made during start-up would not be blamed
      // on the refused call.
      const before = websiteRequests().length;
      try {
        const result = await harness.callTool("download_library_asset", args);
        assert.equal(result.isError, true, name);
        assert.match(text(result), new RegExp(message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")), name);
        assert.equal(websiteRequests().length, before, name);
      } finally {
        await harness.close();
      }
    }
  });

  it("ends a download cut off when the tool server stops as partial or unknown, with no workspace", async () => {
    // Starts as an empty function to satisfy the type checker. The promise executor runs at once,
    // so the real resolver is in place before anything can call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Makes the simulator stop after the first chunk of this file until the promise resolves, so
    // the download is certain to be unfinished when the server closes.
    account.website.library.tampered.set("crate-obj", { holdAfterFirstChunk: held });
    // An entry left by an earlier download of the same file would end the wait below before this
    // download had begun to stream.
    account.website.library.streamed.clear();
    let settled: Promise<unknown> = Promise.resolve();
    const harness = await startProductMcp({
      families: [libraryTools],
      context: {
        // Keeps a second handle on the acquisition, because the tool call can end before the
        // service has finished clearing up. The copy swallows the rejection so that it can be
        // awaited, while the original promise goes back to the tool with its outcome intact.
        downloadLibraryAsset: (args, signal) => {
          const running = acquisitions.acquire(args, signal);
          settled = running.catch(() => {});
          return running;
        },
      },
    });
    // Journals and workspaces lie in a directory named after the identity's scope, so the test
    // asks the service for that name instead of assuming it.
    const scope = join(root, (await acquisitions.captureIdentity()).scope);
    // Records what earlier downloads left, so that only names added by this call are judged. The
    // directory has to exist by now, since readdirSync throws on a missing one.
    const earlier = new Set(readdirSync(scope));
    // Not awaited, since the call cannot finish while the stream is held. The catch is attached at
    // once, so a rejection caused by closing the server does not become an unhandled one.
    const call = harness
      .callTool("download_library_asset", { selector: { assetId: "crate" } })
      .catch(() => {});
    // Yields to the event loop between checks, so the server and the simulator in this process can
    // make progress. A loop without the await would block the very chunk it waits for.
    while (!account.website.library.streamed.get("crate-obj")) await new Promise((r) => setImmediate(r));
    // The order matters. Closing while the stream is held cuts the download off in the middle of
    // the file; releasing first could let it complete. After that both the call and the service's
    // own work are awaited, so the directory is read in its final state.
    await harness.close();
    release();
    await call;
    await settled;
    // The simulator is shared by the suite, so the hold is removed before any later download could
    // meet it.
    account.website.library.tampered.clear();
    const fresh = readdirSync(scope).filter((name) => !earlier.has(name));
    const journals = fresh.filter((name) => name.endsWith(".json"));
    // Exactly one new journal has to remain: none would mean the attempt left no trace, and two
    // would mean it was recorded twice. On failure the message lists the new names.
    assert.equal(journals.length, 1, fresh.join(", "));
    const journal = JSON.parse(readFileSync(join(scope, journals[0]!), "utf8"));
    assert.ok(["partial", "unknown"].includes(journal.state), journal.state);
    // Every new name that is not a journal counts as a leftover, whatever it is called.
    assert.deepEqual(
      fresh.filter((name) => !name.endsWith(".json")),
      [],
      "no workspace or staging file remains",
    );
  });
});

describe("place_library_prefab", () => {
  // Used for the editor reference and for every prefab piece, so the pieces name exactly the class
  // that the reference registers.
  const CRATE = "/CRG_Props/Crates/Crate.Crate_C";
  let account: LibraryAccount;
  let catalog: HostedCatalogClient;
  before(async () => {
    account = await libraryAccount();
    catalog = new HostedCatalogClient({ credential: () => account.credential(), packaged: () => false });
    const { library } = account.website;
    // Registered for PICKER_BUILD, the constant exported by the catalogue client's module, so the
    // fixture follows when that build changes.
    library.editorReference({
      assetId: "crate-ref",
      versionId: "v1",
      externalPath: CRATE,
      builds: [PICKER_BUILD],
    });
    // Three and twelve pieces fall on the two sides of the split: the first is expected as a
    // single change and the second as a group of two chunks.
    for (const [assetId, count] of [
      ["stack", 3],
      ["yard", 12],
    ] as const) {
      // Pieces stand 100 apart along x, so the last of the twelve is at 1100 and no two share a
      // location.
      library.prefab({
        assetId,
        versionId: "v1",
        displayName: "Crates",
        pieces: Array.from({ length: count }, (_, i) => ({
          assetId: "crate-ref",
          versionId: "v1",
          externalPath: CRATE,
          transform: {
            location: { x: i * 100, y: 0, z: 0 },
            rotation: { pitch: 0, yaw: 0, roll: 0 },
            scale: { x: 1, y: 1, z: 1 },
          },
        })),
      });
    }
  });
  after(() => account.close());

  /** The tool server over the real change store (adapters stood in), a review gate and the real service. */
  const serve = async (mode: "build" | "ask" = "build") => {
    const { front } = frontFixture();
    front.setMode(mode);
    const groups = groupJournal().store;
    // The same group store goes to the front and to the service, so a group kept by one can be
    // found through the other.
    front.setExecutionGroupStore(groups);
    const gate = new ProductPermissions({ store: front, warn: () => {} });
    // The second argument stands in for the editor's class check and accepts every reference path,
    // so no open editor is needed.
    const service = new LibraryPrefabService(
      catalog,
      async (refPath) => ({ refPath, displayName: "Crate" }),
      front,
      groups,
    );
    const harness = await startProductMcp({
      families: [libraryTools],
      store: front,
      permissions: gate,
      context: { prepareLibraryPrefab: (args, signal) => service.prepare(args, signal) },
    });
    return { front, gate, harness };
  };
  // Gives a complete set of valid arguments. The extra fields are spread last, so they can replace
  // a default, as a folder of a//b does, or add an unknown key.
  const args = (assetId: string, extra: Record<string, unknown> = {}) => ({
    assetId,
    versionId: "v1",
    origin: { x: 0, y: 0, z: 0 },
    yaw: 90,
    folder: "Yard",
    ...extra,
  });

  it("is listed only with its service, and proposes a small prefab as one change and a large one as a group", async () => {
    const without = await startProductMcp({ families: [libraryTools], context: {} });
    try {
      const listed = (await without.client.listTools(new AbortController().signal)).map((tool) => tool.name);
      assert.equal(listed.includes("place_library_prefab"), false);
    } finally {
      await without.close();
    }
    const { front, gate, harness } = await serve();
    try {
      const listed = await harness.client.listTools(new AbortController().signal);
      const tool = listed.find((entry) => entry.name === "place_library_prefab");
      // The required list is compared in order and holds all five fields; neither yaw nor folder
      // has a default.
      assert.deepEqual((tool?.inputSchema as { required?: string[] } | undefined)?.required, [
        "assetId",
        "versionId",
        "origin",
        "yaw",
        "folder",
      ]);
      for (const [assetId, actorCount, chunkCount] of [
        ["stack", 3, undefined],
        ["yard", 12, 2],
      ] as const) {
        // Both prefabs go through one server. The first is expected to report 3 actors and no
        // chunk count, the second 12 actors in 2 chunks, which shows that actors are counted and
        // not chunks.
        const answer = JSON.parse(text(await harness.callTool("place_library_prefab", args(assetId))));
        assert.equal(answer.state, "awaiting_approval", assetId);
        assert.deepEqual(
          [answer.assetId, answer.versionId, answer.actorCount, answer.publishValidation],
          [assetId, "v1", actorCount, "unverified"],
        );
        const pending = gate.pending();
        // The id in the answer has to be the one waiting at the gate, since the caller has nothing
        // else to follow the approval by.
        assert.equal(pending?.changeId, answer.changeId);
        assert.equal(pending?.prefab?.chunkCount, chunkCount, assetId);
        // Rejecting clears the way for the next prefab; otherwise the gate could still show this
        // change when the second one is looked up.
        front.reject(answer.changeId);
      }
    } finally {
      await harness.close();
    }
  });

  it("refuses an extra key before the Build check, and Ask mode before any website read", async () => {
    // Counts every request to the website and not only the asset paths, so a refusal has to come
    // before any contact at all.
    const reads = () => account.website.requests.length;
    // The first case breaks two rules and expects the field's sentence, so the field check has to
    // run ahead of the mode check. The third passes both and is refused for its empty folder
    // segment with the service's own sentence.
    const cases: Array<["build" | "ask", Record<string, unknown>, string]> = [
      ["ask", { ...args("stack"), x: 1 }, "Unsupported prefab placement fields: x."],
      ["ask", args("stack"), PREFAB_NEEDS_BUILD],
      ["build", args("stack", { folder: "a//b" }), INVALID_PLACEMENT_ARGUMENTS],
    ];
    for (const [mode, given, message] of cases) {
      // Each case gets a new front, so an empty change list afterwards means that this very call
      // queued nothing.
      const { front, harness } = await serve(mode);
      const before = reads();
      try {
        const result = await harness.callTool("place_library_prefab", given);
        assert.equal(result.isError, true, message);
        assert.ok(text(result).includes(message), text(result));
        assert.equal(reads(), before, message);
        assert.deepEqual(front.list(), [], message);
      } finally {
        await harness.close();
      }
    }
  });
});
