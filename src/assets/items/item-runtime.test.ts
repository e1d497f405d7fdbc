/*
 * Runs the item runtime, and the catalogue built on it, against a simulated editor session, once
 * for each of two editor builds. One session per build is started and seeded with assets, then
 * shared by the tests of that build, so seeded items, recorded tool calls and overrides all live
 * in the same state. For that reason the tests compare call counts with a starting figure or look
 * at the latest call, and they restore the registry answer and play status they replace. The
 * builds name tools and arguments differently, so expectations about calls branch on the build
 * while expected results do not.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { addItemDefinition, assetRegistryOf } from "../../../test/support/editor/asset-registry.ts";
import { type PythonSession, startPythonSession } from "../../../test/support/editor/python-session.ts";
import { ItemCatalog } from "./item-catalog.ts";
import { ITEM_CATALOG_ROOTS } from "./item-rules.ts";
import {
  ItemInventoryPythonRuntime,
  NO_ITEM_ROOTS,
  PLAY_SESSION_RUNNING,
  TOO_MANY_DEFINITIONS,
  UNSCOPED_LISTING,
} from "./item-runtime.ts";

const ITEMS = "/Game/Athena/Items/Consumables";
/**
 * Repeats the name as package and object: def("Athena_Medkit") gives
 * "/Game/Athena/Items/Consumables/Athena_Medkit.Athena_Medkit".
 */
const def = (name: string) => `${ITEMS}/${name}.${name}`;

for (const build of ["42.10", "43.10"] as const) {
  describe(`item runtime on ${build}`, () => {
    let session: PythonSession;
    let runtime: ItemInventoryPythonRuntime;
    // Filters the log anew by the exact name the editor received, so a test must ask for the
    // spelling of its own build.
    const calls = (tool: string) => session.editor.toolCalls().filter((call) => call.tool === tool);

    before(async () => {
      session = await startPythonSession({ editor: { build } });
      const { state } = session.editor;
      // Registered without definitions, so a search of this folder contributes no items to the
      // expected lists.
      assetRegistryOf(state).folders.add("/Game/Items");
      // The empty small preview forces the icon to come from the large one, which the details test
      // checks.
      addItemDefinition(state, def("Athena_ShieldSmall"), {
        name: "Small Shield Potion",
        description: "Restores 25 shield.",
        creativeTags: ["UncommonItem"],
        details: {
          maxStackSize: 6,
          smallPreviewImage: { refPath: "" },
          largePreviewImage: { refPath: "/Game/Icons/T_Mini.T_Mini" },
        },
      });
      addItemDefinition(state, def("Athena_Medkit"), { name: "Medkit", description: "Restores 100 health." });
      // Lies under a searched root, so its "_C" ending is what has to keep it out of the results.
      addItemDefinition(state, `${ITEMS}/BP_Thing.BP_Thing_C`, { name: "Blueprint" });
      // The ammo reference points back at the weapon itself, the case that must yield no ammo
      // definition.
      addItemDefinition(state, "/Game/Athena/Items/Weapons/AR.AR", {
        name: "Assault Rifle",
        type: "WeaponRanged",
        details: {
          ammoData: { refPath: "/Game/Athena/Items/Weapons/AR.AR" },
          weaponStatHandle: { dataTable: { refPath: "/Game/Tables/Stats.Stats" }, rowName: "AR_Common" },
          rarity: "Common",
        },
      });
      // Its ammo reference names another object, so the missing weapon category is what must
      // suppress it.
      addItemDefinition(state, "/Game/Athena/Items/Weapons/Ammo.Ammo", {
        name: "Light Bullets",
        details: { ammoData: { refPath: "/Game/Athena/Items/Weapons/Other.Other" } },
      });
      // Shares a folder with real definitions but has another class, so it tests the class filter
      // of the listing.
      addItemDefinition(
        state,
        "/Game/Athena/Items/Weapons/Mesh.Mesh",
        { name: "Not an item" },
        "/Script/Engine.StaticMesh",
      );
      runtime = new ItemInventoryPythonRuntime(session.client, session.harness, state.projectFilePath);
    });
    // The optional call covers a failed start, where `session` was never assigned and a plain call
    // would hide the first error.
    after(async () => await session?.close());

    it("discovers definitions under overlapping roots once, skipping classes and other types", async () => {
      // The first root already covers the second, so each consumable is listed twice and must be
      // kept once, at its first position.
      const found = await runtime.discover([
        "/Game/Athena/Items/",
        "/Game/Athena/Items/Consumables/",
        "/Game/Items/",
      ]);
      assert.deepEqual(
        found.items.map((item) => item.displayName),
        ["Athena_ShieldSmall", "Athena_Medkit", "AR", "Ammo"],
      );
      assert.equal(found.projectFilePath, session.editor.state.projectFilePath);
      const type = { refPath: "/Script/FortniteGame.FortWorldItemDefinition" };
      // The 43 line names the tool and its arguments its own way.
      if (build === "42.10") {
        // The last root is listed last, so the latest call shows its folder with the trailing
        // slash removed.
        assert.deepEqual(calls("find_assets").at(-1)?.arguments, {
          folder_path: "/Game/Items",
          name: "",
          asset_type: type,
          recursive: true,
        });
      } else {
        assert.deepEqual(calls("FindAssets").at(-1)?.arguments?.filter, {
          folderPath: "/Game/Items",
          name: "",
          assetType: type,
          bRecursive: true,
        });
      }
    });

    it("skips a folder the editor lacks, refuses when all are missing, and refuses oversized or unscoped listings", async () => {
      const partial = await runtime.discover(["/Game/Nowhere/", `${ITEMS}/`]);
      assert.deepEqual(partial.missingRoots, ["/Game/Nowhere/"]);
      assert.deepEqual(
        partial.items.map((item) => item.displayName),
        ["Athena_ShieldSmall", "Athena_Medkit"],
      );
      await assert.rejects(runtime.discover(["/Game/Nowhere/", "/Game/Elsewhere/"]), {
        message: NO_ITEM_ROOTS,
      });
      // Any other editor failure of the listing passes on as the editor wrote it.
      session.editor.faults.add({
        target: build === "42.10" ? "find_assets" : "FindAssets",
        kind: "error-result",
        text: "The asset registry is still loading.",
      });
      await assert.rejects(runtime.discover(["/Game/Items/"]), /The asset registry is still loading\./);
      const registry = assetRegistryOf(session.editor.state);
      try {
        // This path lies outside the requested root, so the prefix check must refuse the listing.
        registry.answer = () => ["/Game/Elsewhere/X.X"];
        await assert.rejects(runtime.discover(["/Game/Items/"]), { message: UNSCOPED_LISTING });
        // 1001 paths pass as a single listing, but two roots give 2002 distinct paths, so the
        // running total must fail rather than the size of one answer.
        registry.answer = (folder) =>
          Array.from({ length: 1001 }, (_, index) => `${folder}/D${index}.D${index}`);
        await assert.rejects(runtime.discover(["/Game/Items/", "/Game/Athena/Items/"]), {
          message: TOO_MANY_DEFINITIONS,
        });
      } finally {
        // The session is shared, so an answer left in place would alter the listings of later
        // tests.
        delete registry.answer;
      }
    });

    it("reads the searched page's metadata in one batch and details on request", async () => {
      const catalog = new ItemCatalog(runtime, ITEM_CATALOG_ROOTS);
      // Earlier tests share this log, so the difference from this figure is what counts.
      const scripts = calls("execute_tool_script").length;
      const result = await catalog.search("minis", 10);
      // One batched read; the 43 line's connection fits the script form once more.
      assert.equal(calls("execute_tool_script").length - scripts, build === "42.10" ? 1 : 2);
      assert.equal(calls("get_properties").length + calls("GetProperties").length, 0);
      assert.equal(result.knowledgeCoverage.indexed, 4);
      const [mini] = result.items;
      assert.equal(mini?.displayName, "Small Shield Potion");
      assert.equal(mini?.knowledge.rarityFromCreativeTag, "Uncommon");
      const shield = await catalog.details(mini?.itemId);
      assert.deepEqual(shield.item.knowledge.native?.details, {
        iconPath: "/Game/Icons/T_Mini.T_Mini",
        maxStackSize: 6,
      });
      // Details are requested by the issued item id, so each name is first searched to obtain one.
      const byName = async (query: string) => (await catalog.search(query, 10)).items[0]?.itemId as string;
      const rifle = await catalog.details(await byName("assault rifle"));
      // A weapon whose ammo names itself has no ammo definition; its stat row is a reference only.
      assert.deepEqual(rifle.item.knowledge.native?.details, {
        weaponStatsReference: { assetPath: "/Game/Tables/Stats.Stats", rowName: "AR_Common" },
        rarity: "Common",
      });
      const ammo = await catalog.details(await byName("light bullets"));
      assert.deepEqual(ammo.item.knowledge.native?.details, {}, "a non-weapon takes no ammo");
      const medkit = await catalog.details(await byName("medkit"));
      assert.equal(medkit.item.knowledge.native?.details, undefined, "no detail properties at all");
      assert.deepEqual(medkit.item.knowledge.native?.properties, [
        "itemName",
        "itemDescription",
        "itemShortDescription",
        "itemType",
        "creativeTagsHelper",
      ]);
    });

    it("refuses while a play session runs", async () => {
      const { state } = session.editor;
      const previous = state.playSession.status;
      state.playSession.status = "Connected";
      try {
        await assert.rejects(runtime.discover(ITEM_CATALOG_ROOTS), { message: PLAY_SESSION_RUNNING });
      } finally {
        state.playSession.status = previous;
      }
    });
  });
}
