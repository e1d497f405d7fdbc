// The prop catalogue's tools through the tool server over loopback HTTP: the issued asset map's capacity
// and order, and previews asked only for issued native ids, over the real catalogue and preview corpus.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  previewEntry,
  tempFolder,
  writeAssetIndex,
  writePreviewCorpus,
} from "../../../test/support/asset-index/index.ts";
import { startProductMcp } from "../../../test/support/product-mcp.ts";
import {
  AssetDiscovery,
  type AssetSearchResult,
  type FoundAsset,
} from "../../assets/catalogue/asset-discovery.ts";
import { AssetPreviewService } from "../../assets/catalogue/asset-previews.ts";
import type { UefnMcpClient } from "../../editor/mcp-client.ts";
import type { ImportedMeshMatch } from "../server/tool-execution.ts";
import { assetTools, CHOOSE_ISSUED_IDS, IMPORTED_NOTE, REQUEST_INACTIVE } from "./asset-tools.ts";

/**
 * Blocks without text, such as images, add an empty string.
 */
const text = (result: { content?: Array<{ type: string; text?: string }> }) =>
  result.content?.map((block) => block.text ?? "").join("") ?? "";

/** A catalogue match of an id, with no metadata beyond its name. */
function found(id: string): FoundAsset {
  return {
    id,
    displayName: id,
    assetPath: `/CRG_Props/${id}`,
    kind: "prop",
    tags: [],
    build: "b",
    footprint: null,
    pivot: null,
    gridUnit: null,
    thumbnail: null,
    visual: null,
    metadataStatus: "unmeasured",
    match: { score: 1, lexical: 1, semantic: null, reasons: [] },
  };
}

/**
 * The handler of find_assets reads only the assets list, so an empty object can stand in for the
 * diagnostics.
 */
function reply(ids: string[]): AssetSearchResult {
  return {
    assets: ids.map(found),
    truncated: false,
    build: "b",
    limitations: [],
    diagnostics: {} as AssetSearchResult["diagnostics"],
    fallbackCandidates: [],
  };
}

/**
 * Pads to the 24 hexadecimal digits that the tool's native id pattern requires: nativeId(50) is
 * "asset-", 22 zeros and "32".
 */
const nativeId = (i: number) => `asset-${i.toString(16).padStart(24, "0")}`;

describe("find_assets and inspect_assets", () => {
  it("lists both tools and keeps at most 2000 issued ids, 50 per search, the first inserted evicted first", async () => {
    // The finder below reads this variable at each call, so assigning it sets the result of the
    // next search.
    let answer = reply([]);
    const harness = await startProductMcp({
      families: [assetTools],
      findAssets: async () => answer,
      context: { inspectAssets: async () => ({ items: [], images: [] }) },
    });
    try {
      const listed = (await harness.client.listTools(new AbortController().signal)).map((tool) => tool.name);
      assert.deepEqual(
        listed.filter((name) => name.endsWith("_assets")),
        ["find_assets", "inspect_assets"],
      );
      const issued = harness.mcp.issuedAssets;
      // Of 60 results only the first 50 are registered, ids 0 to 49, so nativeId(50) was returned
      // by the search and is still refused by inspect_assets.
      answer = reply(Array.from({ length: 60 }, (_, i) => nativeId(i)));
      await harness.callTool("find_assets", { query: "crate" });
      assert.equal(issued.size, 50);
      const refused = await harness.callTool("inspect_assets", { assetIds: [nativeId(50)] });
      assert.match(text(refused), new RegExp(CHOOSE_ISSUED_IDS));
      // The 39 passes each send id 0 again with 49 new ids, so the map grows from 50 to 50 + 39 *
      // 49 = 1961 and stays below its capacity. The offset of 1000 + start keeps the new ids of
      // one pass apart from those of the others.
      for (let start = 50; start < 2000; start += 50) {
        answer = reply([nativeId(0), ...Array.from({ length: 49 }, (_, i) => nativeId(1000 + start + i))]);
        await harness.callTool("find_assets", { query: "crate" });
      }
      const before = issued.size;
      // With 1961 ids held, this sends 40 new ones after an id of 129 characters, which is over
      // the length limit and is skipped. The first 39 fill the map to 2000 and the fortieth evicts
      // one entry. All 41 results fit within the 50 registered per search.
      answer = reply([
        "x".repeat(129),
        ...Array.from({ length: 2001 - before }, (_, i) => nativeId(9000 + i)),
      ]);
      await harness.callTool("find_assets", { query: "crate" });
      assert.equal(issued.size, 2000);
      // Setting a key that a Map already holds keeps its original position, so id 0 is still the
      // oldest entry despite being sent in each pass.
      assert.equal(issued.has(nativeId(0)), false, "re-issuing did not protect the first id");
      assert.equal(issued.has(nativeId(1)), true);
      assert.equal(issued.has("x".repeat(129)), false);
    } finally {
      await harness.close();
    }
  });

  it("asks previews for native ids only, answering imported ids with their fixed record", async () => {
    const crate = "/CRG_Props/Crates/CP_Wooden_Crate.CP_Wooden_Crate_C";
    const registryFile = writeAssetIndex(tempFolder(), "43.10", { paths: [crate] });
    const root = tempFolder("corpus-");
    writePreviewCorpus(root, [previewEntry(crate)], { project: "/p/Demo.uefnproject" });
    const discovery = new AssetDiscovery({} as UefnMcpClient, "/p/Demo.uefnproject", registryFile, {
      previewCorpusRoot: root,
    });
    const previews = new AssetPreviewService(discovery);
    const asked: string[][] = [];
    // The context's requestId reads this variable, so a test can make a request go stale by
    // changing it.
    let request = "task-1:1";
    const harness = await startProductMcp({
      families: [assetTools],
      findAssets: async (query) => {
        const local = await discovery.findLocal(query);
        const imported: ImportedMeshMatch = {
          id: "imported:mesh-1",
          displayName: "Imported crate",
          role: "mesh",
          classPath: "/Script/Engine.StaticMesh",
          placeable: true,
          usage: "placement",
          kind: "prop",
          source: "imported-library",
          legality: "unverified",
          metadataStatus: "unmeasured",
        };
        // The imported match is put first, which is why the native crate is read from index 1
        // below.
        return { ...local, assets: [imported, ...local.assets] };
      },
      context: {
        requestId: () => request,
        inspectAssets: async (ids) => {
          asked.push(ids);
          return previews.inspect(ids);
        },
      },
    });
    try {
      const found = JSON.parse(text(await harness.callTool("find_assets", { query: "wooden crate" })));
      const native = found.assets[1].id as string;
      // A repeated id, five ids, and an id in the native form that no search returned. The last
      // refusal also names the id, but it opens with the same sentence, so one pattern covers the
      // three cases.
      for (const bad of [
        [native, native],
        ["a", "b", "c", "d", "e"],
        [native, nativeId(7)],
      ]) {
        const refused = await harness.callTool("inspect_assets", { assetIds: bad });
        assert.match(text(refused), new RegExp(CHOOSE_ISSUED_IDS));
      }
      // The refusals happen before the handler, so the preview service was not asked at all.
      assert.deepEqual(asked, []);
      // The answer follows the requested order: one text block for the imported id, then a text
      // block and an image for the native one. Only the native id reaches the preview service.
      const shown = await harness.callTool("inspect_assets", { assetIds: ["imported:mesh-1", native] });
      assert.deepEqual(asked, [[native]]);
      const blocks = shown.content as Array<{ type: string; text?: string; mimeType?: string }>;
      assert.deepEqual(
        blocks.map((block) => block.type),
        ["text", "text", "image"],
      );
      assert.deepEqual(JSON.parse(blocks[0]!.text!), {
        assetId: "imported:mesh-1",
        name: "Imported crate",
        status: "unavailable",
        reason: "native-previews-only",
        placeable: true,
        note: IMPORTED_NOTE,
      });
      const described = JSON.parse(blocks[1]!.text!);
      assert.equal(described.status, "available");
      assert.equal(described.name, "Wooden Crate");
      assert.equal(blocks[2]!.mimeType, "image/png");
      // The request id changes while the previews are being fetched. The handler noted "task-1:1"
      // before the call and finds "task-1:2" after it, so it drops a result that is otherwise
      // good.
      harness.mcp.context.inspectAssets = async (ids) => {
        request = "task-1:2";
        return previews.inspect(ids);
      };
      const stale = await harness.callTool("inspect_assets", { assetIds: [native] });
      assert.match(text(stale), new RegExp(REQUEST_INACTIVE));
    } finally {
      await harness.close();
    }
  });
});
