// The session's asset finder over the simulated editor: the local catalogue answers first, the editor is
// searched only when nothing matched and nothing is busy, and a live answer is refused when the app became
// busy meanwhile, keeping what the search added.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { tempFolder, writeAssetIndex } from "../../../test/support/asset-index/index.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../../test/support/editor/index.ts";
import { fakeOf } from "../../../test/support/interface-fake.ts";
import { projectSession } from "../../../test/support/session/project-session.ts";
import { AssetDiscovery, type FoundAsset } from "../../assets/catalogue/asset-discovery.ts";
import { assetId } from "../../assets/catalogue/catalog-asset.ts";
import type { ImportedAssetHandle } from "../../assets/import/imported-assets.ts";
import type { LibraryImportService } from "../../assets/import/library-import-service.ts";
import type { CreatorChangeStore } from "../../changes/creator-change-store.ts";
import { UefnMcpClient } from "../../editor/mcp-client.ts";
import type { ImportedMeshMatch } from "../../tools/server/tool-execution.ts";
import { placementAssetResolver } from "./placement-assets.ts";
import { assetFinder, IMPORTED_MESH_LIMITATION } from "./session-bindings.ts";
import { type IdleHost, WAIT_FOR_OPERATION } from "./session-guards.ts";

/** The answer's first asset, which must come from the catalogue rather than the library imports. */
function firstCatalogued(assets: readonly (FoundAsset | ImportedMeshMatch)[]): FoundAsset {
  // An empty list leaves the first entry undefined, so that is tested before the in operator,
  // which would throw a TypeError on undefined. The assetPath member tells the two answer kinds
  // apart, and the assertion also narrows the type for the return.
  const [first] = assets;
  assert.ok(first !== undefined && "assetPath" in first, "a catalogue asset comes first");
  return first;
}

/**
 * Plays two parts: the single entry of the written index, and in the first test an asset the
 * session without an index has never found, whose id must therefore not resolve.
 */
const BARREL = "/CRG_Props/Barrels/CP_Red_Barrel.CP_Red_Barrel_C";

describe("the asset finder", () => {
  let sim: SimulatedEditor;
  let client: UefnMcpClient;
  // The simulator and the client are shared by the whole suite, so the recorded tool calls add up
  // across tests. A test has to compare counts before and after its step and never expect an
  // absolute number.
  before(async () => {
    sim = await startSimulatedEditor();
    client = new UefnMcpClient({ endpoint: sim.url });
  });
  after(async () => {
    // The client closes first, while the simulator it is connected to is still listening.
    await client.close();
    await sim.close();
  });

  // Builds a session around its own discovery, so what one rig's live find adds is not known to
  // another. A registry path that does not exist stands for an app without a catalogue; the
  // imported list is empty unless a test supplies one.
  function rig(registryFile: string, imported: ImportedAssetHandle[] = []) {
    // The fakes read this variable through closures at the moment they are asked, so a change made
    // in the middle of a running find is seen by that same find.
    let busy = false;
    const searches: unknown[][] = [];
    const session = projectSession({
      editor: { client },
      assets: {
        discovery: new AssetDiscovery(client, sim.state.projectFilePath, registryFile),
        // The import service's search of verified imported meshes, as the finder reads it.
        libraryImports: fakeOf<LibraryImportService>("library imports", {
          // Records the arguments before answering, so a test can prove both which query and limit
          // were passed on and that no search took place.
          search: async (query: string, limit: number) => {
            searches.push([query, limit]);
            return imported.slice(0, limit);
          },
          resolve: async () => undefined,
        }),
      },
      changes: {
        store: fakeOf<CreatorChangeStore>("change store", { isBusy: () => busy }),
        recoveryDone: true,
      },
    });
    // The other host flags are held at idle, which leaves the change store's busy flag as the one
    // reason for a refusal.
    const host: IdleHost = {
      session,
      modelSession: { savingSettings: false },
      signingOut: false,
      booting: false,
      engineMessage: "",
    };
    return {
      session,
      searches,
      find: assetFinder(host, session)!,
      setBusy: (value: boolean) => (busy = value),
    };
  }
  // Counts the searches that reached the editor; a local answer leaves the number as it was.
  const finds = () => sim.toolCalls().filter((call) => call.tool === "find_assets").length;

  it("answers from the index without the editor, and otherwise by live find when idle", async () => {
    const indexed = rig(writeAssetIndex(tempFolder(), "42.10", { paths: [BARREL] }));
    const before = finds();
    const local = await indexed.find({ query: "red barrel" });
    assert.equal(firstCatalogued(local.assets).assetPath, BARREL);
    assert.equal(finds(), before, "no editor search");

    // The folder "none" is never created, so this rig starts with an empty catalogue and has to
    // turn to the editor.
    const empty = rig(join(tempFolder(), "none", "registry.json"));
    // Asking the catalogue alone first shows that it has no lantern, so the lantern found next can
    // only come from the editor.
    const catalogueOnly = await empty.session.assets.discovery!.findLocal({ query: "lantern" });
    assert.equal(catalogueOnly.diagnostics.outcome, "catalog-empty");
    const found = await empty.find({ query: "lantern" });
    assert.deepEqual(
      found.assets.map((asset) => asset.displayName),
      ["Wooden Lantern"],
    );
    assert.equal(found.assets[0]!.metadataStatus, "unmeasured");
    assert.equal(firstCatalogued(found.assets).previewAvailable, false);
    // The live find's id resolves for placement through the session's one resolver.
    assert.deepEqual(await placementAssetResolver(empty.session)({ id: found.assets[0]!.id }), {
      refPath: "/CRG_Props/Lanterns/CP_Wooden_Lantern.CP_Wooden_Lantern_C",
      displayName: "Wooden Lantern",
    });
    // The id is well formed but belongs to an asset this session never found. The resolver answers
    // from the session's own finds, so the choice is refused with advice instead of being turned
    // into a path.
    await assert.rejects(
      () => placementAssetResolver(empty.session)({ id: assetId(BARREL) }),
      /search again|Choose one of/,
    );
  });

  it("returns the local answer while busy, and refuses a live answer when the app became busy", async () => {
    const empty = rig(join(tempFolder(), "none", "registry.json"));
    empty.setBusy(true);
    const before = finds();
    assert.equal((await empty.find({ query: "crate" })).diagnostics.outcome, "catalog-empty");
    assert.equal(finds(), before);
    empty.setBusy(false);
    // The change runs when find_assets reaches the simulator. The idle check before the search has
    // passed by then, so only a second check after the reply can refuse the answer.
    sim.faults.add({ target: "find_assets", kind: "change-state", change: () => empty.setBusy(true) });
    await assert.rejects(empty.find({ query: "crate" }), { message: WAIT_FOR_OPERATION });
    assert.ok(empty.session.assets.discovery!.size > 0, "what the live find added stays");
  });

  it("puts verified imported meshes first for a plain prop query, and never for tags, filters or other kinds", async () => {
    const lantern: ImportedAssetHandle = {
      id: "imported:00000000-0000-4000-8000-000000000001",
      displayName: "Red Barrel Lantern",
      role: "primary",
      classPath: "/Script/Engine.StaticMesh",
      placeable: true,
      usage: "placement",
    };
    // Both sources can answer "red barrel" here: the index with one asset, the imports with
    // another.
    const indexed = rig(writeAssetIndex(tempFolder(), "42.10", { paths: [BARREL] }), [lantern]);
    // One imported and one catalogued match compete for a single place: the import takes it, and
    // two matches over a limit of one make the answer truncated.
    const mixed = await indexed.find({ query: "red barrel", limit: 1 });
    assert.deepEqual(
      mixed.assets.map((asset) => [asset.id, "source" in asset ? asset.source : undefined]),
      [[lantern.id, "imported-library"]],
    );
    assert.equal(mixed.truncated, true, "both together exceed the limit");
    assert.equal(mixed.diagnostics.outcome, "matched");
    assert.equal(mixed.limitations.at(-1), IMPORTED_MESH_LIMITATION);
    assert.deepEqual(indexed.searches.at(-1), ["red barrel", 1]);
    // Taken after the plain query, so the three narrowed queries below must add nothing to it.
    const searched = indexed.searches.length;
    for (const query of [
      { query: "red barrel", tags: ["metal"] },
      { query: "red barrel", kind: "device" },
      { query: "red barrel", filters: { colors: ["red"] } },
    ]) {
      const found = await indexed.find(query);
      assert.equal(
        found.assets.some((asset) => asset.id === lantern.id),
        false,
        JSON.stringify(query),
      );
    }
    assert.equal(indexed.searches.length, searched, "no imported search for those queries");
    // The same query now has to drop the import that came first a moment ago; the helper would
    // fail on an imported mesh in first place.
    indexed.setBusy(true);
    assert.equal(
      firstCatalogued((await indexed.find({ query: "red barrel" })).assets).assetPath,
      BARREL,
      "busy: local only",
    );
  });
});
