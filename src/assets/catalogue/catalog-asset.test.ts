/*
 * Checks how an object path becomes a catalogue asset and how an enrichment entry then fills that
 * asset in. The path rules are tested first, then the class rule and the supplemental rule that
 * build on them, and enrichment last. Most cases are tables of a path and its expected result,
 * with the path as the failure message. Several refused paths also go through catalogAssetOf,
 * which tries both rules, so a path refused by one rule cannot slip in through the other.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { descriptor, enrichmentEntry, geometry } from "../../../test/support/asset-index/index.ts";
import { TESTED_UEFN_BUILD } from "../../editor/build-identity.ts";
import {
  assetId,
  catalogAssetOf,
  enrichCatalogAsset,
  isExcludedNativeAssetPath,
  pathOK,
  registryAsset,
  supplementalCatalogAsset,
} from "./catalog-asset.ts";
import { validateEnrichmentCorpus } from "./visual-enrichment.ts";

const CRATE = "/CRG_Props/Crates/CP_WoodenCrate01.CP_WoodenCrate01_C";

describe("asset ids and paths", () => {
  it("derives the id from the path alone", () => {
    // Computed outside the code: the first 24 hex digits of `printf %s PATH | sha256sum`.
    assert.equal(assetId(CRATE), "asset-9b94b85258264705f3c92a15");
    // The asset must carry the same id that assetId gives, so either can be used to look it up.
    assert.equal(registryAsset(CRATE)?.id, assetId(CRATE));
  });

  it("accepts only well-formed object paths", () => {
    // The two long paths sit on the length limit: 1 + 2044 + 2 is 2047 characters and passes, one
    // more is 2048 and fails. "A.B.C" passes because dots are allowed before the last one, while
    // the path with ".." fits the pattern and is refused only by the separate check.
    const cases: [unknown, boolean][] = [
      ["/CRG_Props/A-b/C.D_e-1", true],
      [`/${"a".repeat(2044)}.b`, true],
      [`/${"a".repeat(2045)}.b`, false],
      ["CRG_Props/A.A", false],
      ["/CRG_Props/A", false],
      ["/CRG_Props/A.", false],
      ["/CRG_Props/../A.A", false],
      ["/CRG_Props/A.B.C", true],
      ["/CRG_Props/A B.A", false],
      ["/CRG_Props/A.A/B", false],
      [7, false],
    ];
    for (const [path, ok] of cases) assert.equal(pathOK(path), ok, String(path));
  });

  it("excludes the twelve atmospheric classes exactly", () => {
    const folder = "/CRG_Props/SetupAssets/Blueprints/";
    // Three digits with three endings each ("", "eq", "mr") give nine names, and the three listed
    // ones make twelve.
    const names = [
      ..."123"
        .split("")
        .flatMap((d) => ["", "eq", "mr"].map((s) => `CP_P_Atmospheric_Aesthetic_Aurora_0${d}${s}`)),
      "CP_P_Atmospheric_NS_Crash",
      "CP_P_Atmospheric_NS_Mist",
      "CP_P_Atmospheric_NS_Splashes",
    ];
    // Guards the generated list itself, so a slip in building it cannot quietly shrink the loop
    // below.
    assert.equal(names.length, 12);
    for (const name of names) {
      const path = `${folder}${name}.${name}_C`;
      assert.equal(isExcludedNativeAssetPath(path), true, name);
      assert.equal(catalogAssetOf(path), undefined, name);
    }
    // Near misses of the pattern: a digit outside 1 to 3, a letter after the digits where the dot
    // must follow, and a name not listed. Each must still become an asset.
    for (const near of [
      "CP_P_Atmospheric_Aesthetic_Aurora_04",
      "CP_P_Atmospheric_Aesthetic_Aurora_01x",
      "CP_P_Atmospheric_NS_Fog",
    ]) {
      const path = `${folder}${near}.${near}_C`;
      assert.equal(isExcludedNativeAssetPath(path), false, near);
      assert.ok(registryAsset(path), near);
    }
    // The exclusion is tied to the folder, so the same class name elsewhere is not excluded.
    assert.equal(isExcludedNativeAssetPath(`/CRG_Props/Other/${names[0]}.${names[0]}_C`), false);
  });
});

describe("the class rule", () => {
  it("makes an asset of a class under each root", () => {
    // A space goes in only between a small and a capital letter, so "Crate01" stays whole. The
    // double underscore leaves two spaces in the name but no empty tag. In the last case
    // "CP_Door_door__C" loses its ending, prefix and outer space, and its two words collapse into
    // one tag.
    const cases: [string, string, string[]][] = [
      [CRATE, "Wooden Crate01", ["wooden", "crate01"]],
      [
        "/Game/Creative/BuildingActors/Walls/BP_StoneWall_Half.BP_StoneWall_Half_C",
        "Stone Wall Half",
        ["stone", "wall", "half"],
      ],
      ["/Game/Creative/Sets/GrayBox/Floor__Big.Floor__Big_C", "Floor  Big", ["floor", "big"]],
      ["/CRG_Props/X/_Door_door_.CP_Door_door__C", "Door door", ["door"]],
    ];
    for (const [path, displayName, tags] of cases) {
      // The strict comparison also fails on extra keys, so a placeable or previewAvailable key
      // must be absent, even as undefined.
      assert.deepEqual(registryAsset(path), {
        id: assetId(path),
        displayName,
        assetPath: path,
        kind: "prop",
        tags,
        build: TESTED_UEFN_BUILD,
        footprint: null,
        pivot: null,
        gridUnit: null,
        thumbnail: null,
        visual: null,
        metadataStatus: "unmeasured",
      });
    }
  });

  it("gives nothing outside the roots, without _C or for a root prefix without its slash", () => {
    // In order: no "_C" ending, a folder that merely starts like a root, a folder outside the
    // roots, and a path with "..".
    for (const path of [
      "/CRG_Props/Crates/CP_WoodenCrate01.CP_WoodenCrate01",
      "/CRG_PropsExtra/A.A_C",
      "/Game/Other/A.A_C",
      "/CRG_Props/../A.A_C",
    ]) {
      assert.equal(registryAsset(path), undefined, path);
      assert.equal(catalogAssetOf(path), undefined, path);
    }
  });
});

describe("the supplemental rule", () => {
  it("makes assets of the four families, textures and materials not placeable", () => {
    // Unlike the class rule, this one also splits after a digit, so "Road2Lane" becomes "Road2
    // Lane", and it collapses repeated spaces. "MI_CP_" has to be stripped as one prefix to leave
    // "Switch On".
    const cases: [string, string, boolean][] = [
      ["/Game/Environments/Forest/Textures/T_BarkMoss_D.T_BarkMoss_D", "Bark Moss D texture", false],
      ["/Game/Creative/Environments/Meshes/Roads/SM_Road2Lane.SM_Road2Lane", "Road2 Lane", true],
      ["/Game/Environments/Helios/Foliage/Pine/Meshes/SM_PineTree_01.SM_PineTree_01", "Pine Tree 01", true],
      [
        "/Game/Creative/Devices/Switch_Device/Materials/MI_CP_SwitchOn.MI_CP_SwitchOn",
        "Switch On material",
        false,
      ],
      ["/Game/Creative/Devices/Switch_Device/Meshes/SM_Switch3Way.SM_Switch3Way", "Switch3 Way", true],
      ["/Game/Creative/Environments/Meshes/Roads/CP__Curve__Big.CP__Curve__Big", "Curve Big", true],
    ];
    for (const [path, displayName, placeable] of cases) {
      const asset = supplementalCatalogAsset(path);
      assert.equal(asset?.displayName, displayName, path);
      // The last tag equals the last word of the name only because no name here repeats a word;
      // tags drop later duplicates.
      assert.equal(asset?.tags.at(-1), displayName.toLowerCase().split(" ").at(-1));
      // A placeable asset must lack the key altogether, since the field exists only as false.
      assert.equal(Object.hasOwn(asset!, "placeable"), !placeable, path);
      if (!placeable) assert.equal(asset?.placeable, false);
      assert.equal(catalogAssetOf(path)?.id, assetId(path));
    }
  });

  it("gives nothing to other families, classes and bad paths", () => {
    // Each path misses one condition: the "T_" prefix, the "/Meshes/SM_" part, the Materials or
    // Meshes folder, the ban on "_C", the ban on "..", and the dot before an object name.
    for (const path of [
      "/Game/Environments/Forest/Textures/X_Bark.X_Bark",
      "/Game/Environments/Helios/Foliage/Pine/SM_Pine.SM_Pine",
      "/Game/Creative/Devices/Switch_Device/Icons/SM_A.SM_A",
      "/Game/Creative/Environments/Meshes/Roads/Road.Road_C",
      "/Game/Creative/Environments/Meshes/Roads/../Road.Road",
      "/Game/Creative/Environments/Meshes/Roads/Road",
    ])
      assert.equal(supplementalCatalogAsset(path), undefined, path);
  });
});

describe("enrichment fields", () => {
  // Entries pass through the real validator, so enrichment is tested on the shape it receives from
  // a validated corpus.
  const corpus = (entries: Record<string, unknown>[]) =>
    validateEnrichmentCorpus({ schemaVersion: 1, build: "b", entries }, "b");

  it("fills the fields from an entry and keeps footprint, pivot and status together", () => {
    const asset = registryAsset(CRATE)!;
    // The four combinations of geometry and visual present or null, each with its own status.
    const cases: [Record<string, unknown>, string][] = [
      [{}, "measured-and-described"],
      [{ visual: null, embedding: null }, "measured"],
      [{ geometry: null }, "visual-only"],
      [{ geometry: null, visual: null, embedding: null }, "unmeasured"],
    ];
    for (const [overrides, status] of cases) {
      const [entry] = corpus([enrichmentEntry(CRATE, overrides, "b")]).entries;
      const enriched = enrichCatalogAsset(asset, entry);
      assert.equal(enriched.metadataStatus, status);
      assert.equal(enriched.footprint === null, enriched.pivot === null);
      // This holds for all four statuses because "unmeasured" does not begin with "measured".
      assert.equal(enriched.footprint !== null, status.startsWith("measured"));
      assert.deepEqual(enriched.thumbnail, entry!.thumbnails[0]);
      assert.equal(enriched.id, asset.id);
    }
    const [measured] = corpus([
      enrichmentEntry(CRATE, { geometry: geometry({ gridUnitCm: 50 }) }, "b"),
    ]).entries;
    const enriched = enrichCatalogAsset(asset, measured);
    assert.deepEqual(enriched.footprint, { min: { x: -50, y: -50, z: 0 }, max: { x: 50, y: 50, z: 100 } });
    assert.equal(enriched.gridUnit, 50);
    assert.deepEqual(enriched.visual, descriptor());
    // Changing the source entry afterwards shows that the descriptor was cloned, not shared.
    measured!.visual!.uses.push("changed");
    assert.deepEqual(enriched.visual, descriptor(), "the asset holds its own copy");
    assert.deepEqual(enrichCatalogAsset(asset, undefined), asset);
  });
});
