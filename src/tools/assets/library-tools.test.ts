// The hosted library tools through the tool server over loopback HTTP, with the real catalogue client and
// acquisition service on the website simulator: refusals come before any website request, answers pass
// through unchanged, and a download cut off by its call's signal leaves no workspace behind.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startProductMcp, stubChangeStore } from "../../../test/support/product-mcp.ts";
import { type LibraryAccount, libraryAccount } from "../../../test/support/website/library-account.ts";
import { HostedCatalogClient } from "../../assets/library/hosted-catalog.ts";
import { LibraryAcquisitionService } from "../../assets/library/library-acquisition.ts";
import type { ProductMcpContext } from "../server/tool-execution.ts";
import { DOWNLOAD_NEEDS_BUILD, libraryTools } from "./library-tools.ts";

const text = (result: { content?: Array<{ type: string; text?: string }> }) =>
  result.content?.map((block) => block.text ?? "").join("") ?? "";

describe("hosted library tools", () => {
  let account: LibraryAccount;
  let root: string;
  let catalog: HostedCatalogClient;
  let acquisitions: LibraryAcquisitionService;
  let context: ProductMcpContext;

  before(async () => {
    account = await libraryAccount();
    root = mkdtempSync(join(tmpdir(), "library-tools-"));
    catalog = new HostedCatalogClient({ credential: () => account.credential(), packaged: () => false });
    acquisitions = new LibraryAcquisitionService({
      root,
      credential: () => account.credential(),
      development: true,
    });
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
    context = {
      searchLibraryAssets: (args, signal) => catalog.search(args, signal),
      downloadLibraryAsset: (args, signal) => acquisitions.acquire(args, signal),
    };
  });
  after(async () => {
    rmSync(root, { recursive: true, force: true });
    await account.close();
  });

  const websiteRequests = () => account.website.requests.filter((r) => r.path.startsWith("/api/v1/assets"));

  it("lists each tool only with its service", async () => {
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
      assert.equal(status.state, "complete");
      assert.deepEqual(
        status.files.map((file: { relativePath: string }) => file.relativePath),
        ["crate.obj"],
      );
      assert.deepEqual(await acquisitions.status(status.acquisitionId), status);
    } finally {
      await harness.close();
    }
  });

  it("refuses Ask mode and unknown fields before any website request", async () => {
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
      const harness = await startProductMcp({
        families: [libraryTools],
        context,
        store: { ...stubChangeStore(), mode },
      });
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
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    account.website.library.tampered.set("crate-obj", { holdAfterFirstChunk: held });
    account.website.library.streamed.clear();
    let settled: Promise<unknown> = Promise.resolve();
    const harness = await startProductMcp({
      families: [libraryTools],
      context: {
        downloadLibraryAsset: (args, signal) => {
          const running = acquisitions.acquire(args, signal);
          settled = running.catch(() => {});
          return running;
        },
      },
    });
    const scope = join(root, (await acquisitions.captureIdentity()).scope);
    const earlier = new Set(readdirSync(scope));
    const call = harness
      .callTool("download_library_asset", { selector: { assetId: "crate" } })
      .catch(() => {});
    while (!account.website.library.streamed.get("crate-obj")) await new Promise((r) => setImmediate(r));
    await harness.close();
    release();
    await call;
    await settled;
    account.website.library.tampered.clear();
    const fresh = readdirSync(scope).filter((name) => !earlier.has(name));
    const journals = fresh.filter((name) => name.endsWith(".json"));
    assert.equal(journals.length, 1, fresh.join(", "));
    const journal = JSON.parse(readFileSync(join(scope, journals[0]!), "utf8"));
    assert.ok(["partial", "unknown"].includes(journal.state), journal.state);
    assert.deepEqual(
      fresh.filter((name) => !name.endsWith(".json")),
      [],
      "no workspace or staging file remains",
    );
  });
});
