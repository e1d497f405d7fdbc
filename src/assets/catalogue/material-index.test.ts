/*
 * Checks the material functions along the path a search takes: reading the index file, collecting
 * instances from change sets, validating a query, ranking records and merging in editor results.
 * Index files are written to temporary folders and change sets are built in memory, while the
 * editor is a plain async function passed to the merge, so no running editor is needed. Expected
 * ids come from the module's own `materialId`; its format is pinned by a separate pattern test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { tempFolder, writeAssetIndex } from "../../../test/support/asset-index/index.ts";
import { journalledSet } from "../../../test/support/changes/fixtures.ts";
import { partialOperation } from "../../../test/support/changes/partial-operation.ts";
import type { OperationRecord } from "../../changes/change-set.ts";
import { randomId } from "../../common/hash.ts";
import {
  confirmedMaterialInstances,
  type MaterialRecord,
  materialDisplayName,
  materialId,
  materialQuery,
  mergeMaterialSearch,
  readMaterialIndex,
  searchMaterialIndex,
} from "./material-index.ts";

/**
 * Builds an expected record whose name is derived from the path unless one is given. The source is
 * fixed to "index", so expectations for journalled instances override it with "editor".
 */
const record = (assetPath: string, displayName = materialDisplayName(assetPath)): MaterialRecord => ({
  id: materialId(assetPath),
  displayName,
  assetPath,
  source: "index",
});

describe("the material index file", () => {
  it("reads records in file order, skipping what is no material or a repeat", () => {
    const wood = "/Game/Materials/MI_WoodPlanks_01.MI_WoodPlanks_01";
    // Of these eleven entries four survive. The rejected paths are, in turn, a class ending in _C,
    // one without a dot, one without a leading slash and one holding a control character; then
    // come a repeat, an entry without a path and a bare string.
    const registryFile = writeAssetIndex(tempFolder(), "43.10", {
      materials: {
        entries: [
          { assetPath: wood, displayName: "  Oak floor  " },
          { assetPath: "/Game/Materials/M_Stone.M_Stone", displayName: "   " },
          { assetPath: "/Game/Materials/M_Brick.M_Brick", displayName: "b".repeat(161), extra: true },
          { assetPath: "/Game/Blueprints/BP_Lamp.BP_Lamp_C" },
          { assetPath: "/Game/Materials/NoPoint" },
          { assetPath: "Game/Materials/M_Rel.M_Rel" },
          { assetPath: "/Game/Materials/M_\u0001.M_x" },
          { assetPath: wood, displayName: "Again" },
          { displayName: "No path" },
          "not a record",
          { assetPath: "/Game/Materials/M_Glass.M_Glass", displayName: 7 },
        ],
      },
    });
    // The repeat named "Again" is lost because the first entry for a path wins. A blank or numeric
    // name falls back to the one derived from the path, 161 characters are cut to 160, and the
    // unknown key `extra` does not disqualify its entry.
    assert.deepEqual(readMaterialIndex(registryFile), [
      { id: materialId(wood), displayName: "Oak floor", assetPath: wood, source: "index" },
      record("/Game/Materials/M_Stone.M_Stone", "Stone"),
      record("/Game/Materials/M_Brick.M_Brick", "b".repeat(160)),
      record("/Game/Materials/M_Glass.M_Glass", "Glass"),
    ]);
  });

  it("gives no records without a registry path, a file or an entry list, and fails on a damaged file", () => {
    assert.deepEqual(readMaterialIndex(undefined), []);
    const folder = tempFolder();
    assert.deepEqual(readMaterialIndex(writeAssetIndex(folder, "43.10")), []);
    assert.deepEqual(readMaterialIndex(writeAssetIndex(folder, "43.11", { materials: [1, 2] })), []);
    assert.deepEqual(readMaterialIndex(writeAssetIndex(folder, "43.12", { materials: { entries: {} } })), []);
    // Text that does not parse is an error, while parsed text of the wrong shape, as in the two
    // cases above, counts as an empty index. The SyntaxError is the one JSON.parse throws, passed
    // on uncaught.
    assert.throws(() => readMaterialIndex(writeAssetIndex(folder, "43.13", { materials: "{" })), SyntaxError);
  });

  it("derives display names and ids from the path", () => {
    // Traced for the second path: "M_" goes, underscores become spaces, a space is put between "2"
    // and "R", and the double space shrinks to one. Only one prefix is removed, so "MI_M_Double"
    // keeps its "M", and the name ends at the first dot.
    const cases: [string, string][] = [
      ["/Game/Materials/MI_WoodPlanks_01.MI_WoodPlanks_01", "Wood Planks 01"],
      ["/Game/M_Metal2Rough__Dark.M_Metal2Rough__Dark", "Metal2 Rough Dark"],
      ["/Game/MI_M_Double.MI_M_Double", "M Double"],
      ["/Game/Glass.Glass.Extra", "Glass"],
    ];
    for (const [path, name] of cases) assert.equal(materialDisplayName(path), name);
    assert.match(materialId("/Game/M.M"), /^material-[0-9a-f]{24}$/);
  });
});

describe("confirmed material instances", () => {
  // The defaults describe an operation that counts as confirmed. Overrides are spread last, so a
  // case can spoil exactly one condition, and `createdPath` can be made to differ from the path
  // that folder and name give.
  const instance = (
    folderPath: string,
    assetName: string,
    overrides: Partial<OperationRecord> = {},
    createdPath?: string,
  ): OperationRecord => ({
    operation: partialOperation(randomId(), "create_material_instance", {
      folderPath,
      assetName,
      createdPath: createdPath ?? `${folderPath}/${assetName}.${assetName}`,
    }),
    state: "applied",
    phase: "verify-save",
    direction: "apply",
    ...overrides,
  });

  it("counts only instances applied through the saved check, once per path", () => {
    // Each rejected set fails one condition: the phase stops at "save", the created path differs
    // from the requested one, the whole set is undone though its operation is still applied, or
    // the operation itself is reverted.
    const sets = [
      journalledSet({ operations: [instance("/Game/Mats", "MI_Red"), instance("/Game/Mats", "MI_Red")] }),
      journalledSet({ operations: [instance("/Game/Mats", "MI_Stopped", { phase: "save" })] }),
      journalledSet({
        operations: [instance("/Game/Mats", "MI_Moved", {}, "/Game/Other/MI_Moved.MI_Moved")],
      }),
      journalledSet({ state: "undone", operations: [instance("/Game/Mats", "MI_Undone")] }),
      journalledSet({ operations: [instance("/Game/Mats", "MI_Reverted", { state: "reverted" })] }),
      journalledSet({ operations: [instance("/Game/Mats", "MI_Blue"), instance("/Game/Mats", "MI_Red")] }),
      journalledSet(),
    ];
    // MI_Red occurs three times across two sets but is listed once, and it stays ahead of MI_Blue
    // because the place of its first appearance decides the order.
    assert.deepEqual(
      confirmedMaterialInstances(sets),
      ["/Game/Mats/MI_Red.MI_Red", "/Game/Mats/MI_Blue.MI_Blue"].map((path) => ({
        ...record(path),
        source: "editor",
      })),
    );
  });
});

describe("material queries", () => {
  it("validates the query with the exact messages", () => {
    const shape = "find_materials takes a query and an optional limit.";
    const short = "Use a short material query.";
    const limit = "Use a material limit from 1 to 12.";
    // The checks run in the order shape, query, limit. A limit of null fails because the key is
    // present; only a missing key or an undefined value gives the default of 8.
    const cases: [unknown, string][] = [
      [[], shape],
      ["wood", shape],
      [{ query: "wood", sort: "name" }, shape],
      [{}, short],
      [{ query: "   " }, short],
      [{ query: "w".repeat(81) }, short],
      [{ query: 7 }, short],
      [{ query: "wood", limit: null }, limit],
      [{ query: "wood", limit: 0 }, limit],
      [{ query: "wood", limit: 13 }, limit],
      [{ query: "wood", limit: 2.5 }, limit],
    ];
    // The serialized input is the assertion's message, so a failure names the case that caused it.
    for (const [value, message] of cases)
      assert.throws(() => materialQuery(value), { message }, JSON.stringify(value));
    assert.deepEqual(materialQuery({ query: "  dark wood " }), { query: "dark wood", limit: 8 });
    assert.deepEqual(materialQuery({ query: "w".repeat(80), limit: 12 }), {
      query: "w".repeat(80),
      limit: 12,
    });
  });

  it("ranks by words found, repeats counting, then by name, then input order", () => {
    // Words are sought in the display name and the path together, so M_Oak matches "wood" through
    // its folder. M_WoodDark carries the name "ash" to show that ties are ordered by display name
    // and not by path.
    const records = [
      record("/Game/B/M_Zinc.M_Zinc"),
      record("/Game/Wood/M_Oak.M_Oak"),
      record("/Game/M_WoodDark.M_WoodDark", "ash"),
      record("/Game/M_Ash.M_Ash", "Ash"),
      record("/Game/M_Wood.M_Wood"),
    ];
    const names = (query: string, limit = 8) =>
      searchMaterialIndex(records, query, limit).map((item) => item.assetPath);
    // One-letter words are no words: every record, in name order (ash and Ash tie and keep input order).
    assert.deepEqual(names("a b"), [
      "/Game/M_WoodDark.M_WoodDark",
      "/Game/M_Ash.M_Ash",
      "/Game/Wood/M_Oak.M_Oak",
      "/Game/M_Wood.M_Wood",
      "/Game/B/M_Zinc.M_Zinc",
    ]);
    // "wood wood" scores 2 wherever "wood" occurs; "dark" adds one more; Oak and Wood tie on 2 and go by name.
    assert.deepEqual(names("wood wood dark"), [
      "/Game/M_WoodDark.M_WoodDark",
      "/Game/Wood/M_Oak.M_Oak",
      "/Game/M_Wood.M_Wood",
    ]);
    // The query is lower-cased before matching. Three records score 1 here, and the limit of 2
    // cuts M_Wood, the last by name.
    assert.deepEqual(names("WOOD", 2), ["/Game/M_WoodDark.M_WoodDark", "/Game/Wood/M_Oak.M_Oak"]);
    // A real word found nowhere gives an empty result, unlike the query "a b", which holds no
    // usable word and so keeps every record.
    assert.deepEqual(names("glass"), []);
  });
});

describe("the merged material search", () => {
  // Eight records that all match "metal" exactly fill the limit of 8 in the next test, so nothing
  // is left for the editor to add.
  const local = Array.from({ length: 8 }, (_, i) => record(`/Game/Metal/M_Metal${i}.M_Metal${i}`));

  it("asks the editor only when the local records fall short", async () => {
    let asked = 0;
    const result = await mergeMaterialSearch({
      records: local,
      query: { query: "metal", limit: 8 },
      editorSearch: async () => {
        asked += 1;
        return [];
      },
      log: assert.fail,
    });
    assert.equal(asked, 0);
    assert.equal(result.materials.length, 8);
    assert.deepEqual(result.limitations, [
      "A material id cannot be placed. assign_material paints one slot on one actor and does not change the shared mesh.",
    ]);
  });

  it("adds editor paths not yet present, dropping device paths unless the query names devices", async () => {
    // For "metal" with limit 4 the two local records leave two places. The first editor path is
    // already present, the second lies under /Devices/ and BP_Metal_C is a class, so MetalRust and
    // MetalDark fill them in the editor's order.
    const editor = [
      local[0]!.assetPath,
      "/Game/Devices/Light/M_LampMetal.M_LampMetal",
      "/Game/Props/M_MetalRust.M_MetalRust",
      "/Game/Props/BP_Metal.BP_Metal_C",
      "/Game/Props/M_MetalDark.M_MetalDark",
    ];
    const search = (query: string, limit: number) =>
      mergeMaterialSearch({
        records: local.slice(0, 2),
        query: { query, limit },
        // All five paths come back whatever the limit, so the merge itself has to cut the list.
        editorSearch: async () => editor,
        log: assert.fail,
      });
    const metal = await search("metal", 4);
    assert.deepEqual(
      metal.materials.map((item) => [item.assetPath, item.source]),
      [
        [local[0]!.assetPath, "index"],
        [local[1]!.assetPath, "index"],
        ["/Game/Props/M_MetalRust.M_MetalRust", "editor"],
        ["/Game/Props/M_MetalDark.M_MetalDark", "editor"],
      ],
    );
    assert.equal(metal.materials[2]!.id, materialId("/Game/Props/M_MetalRust.M_MetalRust"));
    assert.equal(metal.materials[2]!.displayName, "Metal Rust");
    // "Light" makes the merge admit device paths. Editor paths are not matched against the query
    // again, so M_MetalRust takes the third place without holding either word, and the limit of 3
    // drops M_MetalDark.
    const lights = await search("Light Switch", 3);
    // No local record holds "light" or "switch", so the editor's first path is new here too.
    assert.deepEqual(
      lights.materials.map((item) => [item.assetPath, item.source]),
      [
        [local[0]!.assetPath, "editor"],
        ["/Game/Devices/Light/M_LampMetal.M_LampMetal", "editor"],
        ["/Game/Props/M_MetalRust.M_MetalRust", "editor"],
      ],
    );
  });

  it("logs a failed editor search and answers with the local records", async () => {
    const lines: string[] = [];
    const result = await mergeMaterialSearch({
      records: local.slice(0, 1),
      query: { query: "metal", limit: 8 },
      // Being async, this rejects instead of throwing at the call; the merge awaits it inside its
      // try block, so the search as a whole still resolves.
      editorSearch: async () => {
        throw new Error("The editor is busy.");
      },
      log: (line) => lines.push(line),
    });
    // Exactly one line is logged, the fixed prefix followed by the error's text, so the reason for
    // the shorter answer is not lost.
    assert.deepEqual(lines, ["[Materials] Editor search was skipped. The editor is busy."]);
    assert.equal(result.materials.length, 1);
  });
});
