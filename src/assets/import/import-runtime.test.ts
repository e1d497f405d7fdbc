/*
 * Checks the qualification loader against small files in a temporary folder, then drives the
 * import runtime against a test editor. The runtime tests share one rig, so the tests that alter
 * the log, the play session or a tool description put them back in a finally block; otherwise
 * later tests would fail for the wrong reason. Import tests get a plan from the adapter and pass
 * it through preflight, import, save and readback. The last test starts and closes a rig of its
 * own because it needs another build.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  type ImportRig,
  meshBundleFiles,
  startImportRig,
} from "../../../test/support/asset-import/bundle.ts";
import { qualificationEntry } from "../../../test/support/asset-import/qualification-file.ts";
import { importsOf } from "../../../test/support/editor/imports.ts";
import { MOVE_ASIDE } from "../../common/store-file.ts";
import { AssetImportAdapter } from "./asset-import-adapter.ts";
import {
  INVALID_QUALIFICATION,
  importQualification,
  loadAssetImportQualification,
  observedImportSchemas,
} from "./import-qualification.ts";
import { projectMount } from "./import-rules.ts";

describe("the operator's qualification file", () => {
  const folder = mkdtempSync(join(tmpdir(), "import-qualification-"));
  // The defaults form a valid entry, so a case that overrides one member is refused for that
  // member alone. Sixty-four "b" characters pass as a digest because the loader checks the form of
  // each digest and does not compare it with the expected one.
  const entry = (overrides: Record<string, unknown> = {}) => ({
    profile: "static-mesh",
    format: "obj",
    build: "++Fortnite+Release-42.10-CL-1",
    evidence: "Imported, saved and read back on a disposable project.",
    schemaHashes: Object.fromEntries(
      Object.keys(observedImportSchemas("static-mesh")).map((name) => [name, "b".repeat(64)]),
    ),
    ...overrides,
  });
  // Text is written as it stands and other values as JSON, which lets a case supply broken or
  // oversized content.
  const write = (name: string, value: unknown) => {
    const path = join(folder, name);
    writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value));
    return path;
  };

  it("reads nothing as no entries and a valid file unchanged, matched by exact profile, format and build", () => {
    assert.deepEqual(loadAssetImportQualification(join(folder, "absent.json")), {
      schemaVersion: 2,
      entries: [],
    });
    // The members are written in another order than the interface declares them; the loader sorts
    // the keys before comparing, so the order does not matter.
    const loaded = loadAssetImportQualification(
      write("valid.json", { entries: [entry()], schemaVersion: 2 }),
    );
    assert.equal(loaded.entries.length, 1);
    assert.ok(importQualification(loaded, "static-mesh", "obj", "++Fortnite+Release-42.10-CL-1"));
    // The lookup compares with strict equality, so "OBJ" does not find the entry for "obj".
    assert.equal(
      importQualification(loaded, "static-mesh", "OBJ", "++Fortnite+Release-42.10-CL-1"),
      undefined,
    );
  });

  it("refuses every malformed file with the one loader message", () => {
    // A data table needs seven digests. Without the row-struct search six remain, which would be
    // the right number for another profile but is refused here.
    const tableHashes = Object.fromEntries(
      Object.keys(observedImportSchemas("data-table"))
        .filter((name) => !name.endsWith("search_row_structs"))
        .map((name) => [name, "b".repeat(64)]),
    );
    // The digest pattern takes lower-case hex, so one upper-case value spoils an otherwise valid
    // entry.
    const upper = entry();
    const [first] = Object.keys(upper.schemaHashes);
    (upper.schemaHashes as Record<string, string>)[first!] = "B".repeat(64);
    // The 129 entries carry different builds, so they break the limit of 128 and not the rule
    // against repeated triples. The repeated triple differs in its evidence, which shows that
    // evidence does not make an entry distinct.
    const cases: [string, unknown][] = [
      ["over the byte bound", `{"schemaVersion":2,"entries":[],"pad":"${"x".repeat(131_072)}"}`],
      ["schema version 1", { schemaVersion: 1, entries: [] }],
      ["an extra member", { schemaVersion: 2, entries: [], note: "x" }],
      [
        "129 entries",
        {
          schemaVersion: 2,
          entries: Array.from({ length: 129 }, (_, i) =>
            entry({ build: `++Fortnite+Release-42.10-CL-${i}` }),
          ),
        },
      ],
      ["another profile's format", { schemaVersion: 2, entries: [entry({ format: "png" })] }],
      [
        "a table without its row-struct pin",
        {
          schemaVersion: 2,
          entries: [entry({ profile: "data-table", format: "csv", schemaHashes: tableHashes })],
        },
      ],
      ["an upper-case pin", { schemaVersion: 2, entries: [upper] }],
      ["a repeated triple", { schemaVersion: 2, entries: [entry(), entry({ evidence: "Again." })] }],
      ["blank evidence", { schemaVersion: 2, entries: [entry({ evidence: "   " })] }],
      ["not JSON", "{"],
    ];
    for (const [label, value] of cases) {
      assert.throws(
        () => loadAssetImportQualification(write(`${label}.json`, value)),
        { message: `${INVALID_QUALIFICATION} File: ${label}.json. ${MOVE_ASIDE}` },
        label,
      );
    }
    // The target is a valid file, so the link itself is the sole ground for the refusal.
    const target = write("target.json", { schemaVersion: 2, entries: [] });
    const link = join(folder, "link.json");
    symlinkSync(target, link);
    assert.throws(() => loadAssetImportQualification(link), {
      message: `${INVALID_QUALIFICATION} File: link.json. ${MOVE_ASIDE}`,
    });
  });
});

describe("the editor import runtime", () => {
  let rig: ImportRig;
  before(async () => {
    rig = await startImportRig();
  });
  // The optional call keeps a failed start from raising a second error here that would hide the
  // first.
  after(async () => await rig?.close());

  it("reports a qualified capability only for the live build's exact schemas and the profile's formats", async () => {
    const { runtime, editor } = rig;
    const mesh = await runtime.capability("static-mesh", "obj");
    assert.deepEqual([mesh.supported, mesh.qualified, mesh.build], [true, true, editor.state.buildIdentity]);
    // The schemas and the format suit "fbx", but the rig has no entry for it: supported stays
    // true, qualified is false, and the digests fall back to the built-in ones.
    const unqualified = await runtime.capability("static-mesh", "fbx");
    assert.deepEqual([unqualified.supported, unqualified.qualified], [true, false]);
    assert.deepEqual(unqualified.schemaHashes, observedImportSchemas("static-mesh"));
    // "obj" is a static mesh format and is not listed for skeletal meshes, so it is unsupported
    // whatever the schemas say.
    assert.equal((await runtime.capability("skeletal-mesh", "obj")).supported, false);
    // One added space in the description is enough to change the digest of the tool, so
    // attestation fails. Qualified falls with supported, although the operator's entry is still
    // there.
    editor.editTool("editor_toolset.toolsets.static_mesh.StaticMeshTools.import_file", (tool) => {
      tool.description = `${tool.description} `;
    });
    try {
      assert.deepEqual(
        [
          (await runtime.capability("static-mesh", "obj")).supported,
          (await runtime.capability("static-mesh", "obj")).qualified,
        ],
        [false, false],
      );
    } finally {
      // Trimming the end removes the added space and brings the old digest back for the tests that
      // follow.
      editor.editTool("editor_toolset.toolsets.static_mesh.StaticMeshTools.import_file", (tool) => {
        tool.description = tool.description.trimEnd();
      });
    }
  });

  it("refuses an ambiguous build line and a running play session", async () => {
    const { runtime, editor } = rig;
    // A copy, because the cases below splice the editor's own list in place.
    const log = [...editor.state.log];
    const build = log.find((line) => line.startsWith("LogInit: Build:"))!;
    // Trailing text fails the anchored build pattern, and a removed line leaves no match at all;
    // both count as ambiguous. Two different session states are tried because the runtime accepts
    // "Disconnected" and refuses any other answer.
    const cases: [string, () => void, RegExp][] = [
      [
        "trailing text",
        () => editor.state.log.splice(editor.state.log.indexOf(build), 1, `${build} extra`),
        /UEFN build identity is ambiguous\./,
      ],
      [
        "no build line",
        () => editor.state.log.splice(editor.state.log.indexOf(build), 1),
        /UEFN build identity is ambiguous\./,
      ],
      [
        "Connected",
        () => (editor.state.playSession.status = "Connected"),
        /Stop the play session before importing an asset\./,
      ],
      [
        "UpdatingContent",
        () => (editor.state.playSession.status = "UpdatingContent"),
        /Stop the play session before importing an asset\./,
      ],
    ];
    for (const [label, arrange, message] of cases) {
      arrange();
      try {
        await assert.rejects(runtime.capability("static-mesh", "obj"), message, label);
      } finally {
        // A fresh copy goes back each time, so the next case cannot splice the saved log.
        editor.state.log = [...log];
        editor.state.playSession.status = "Disconnected";
      }
    }
  });

  it("resolves importer settings from the hints, asking the editor only after the string tests", async () => {
    const { runtime, editor } = rig;
    const mount = projectMount(editor.state.projectFilePath);
    assert.deepEqual(await runtime.resolveSettings("texture", {}), {});
    // Flags that were not given are filled in: combining meshes defaults to true, the other two to
    // false.
    assert.deepEqual(await runtime.resolveSettings("static-mesh", {}), {
      importMaterials: false,
      importTextures: false,
      combineMeshes: true,
    });
    // Two structs share the short name "ItemRow". The full path still picks one of them, while the
    // short name tried at the end of this test matches both and is refused.
    importsOf(editor.state).rowStructs = [
      "/Script/Game.ItemRow",
      "/Script/Other.ItemRow",
      "/Script/Game.LootRow",
    ];
    assert.deepEqual(await runtime.resolveSettings("data-table", { rowStruct: "/Script/Game.ItemRow" }), {
      rowStruct: { refPath: "/Script/Game.ItemRow" },
    });
    // The count is taken after the successful lookups above, so a later difference could come only
    // from the refused hints.
    const before = editor.toolCalls().length;
    const cases: [string, unknown, unknown, RegExp][] = [
      [
        "texture hint",
        "texture",
        { importMaterials: true },
        /Importer settings contain unsupported fields\./,
      ],
      ["a list", "static-mesh", [], /Importer settings contain unsupported fields\./],
      ["a text flag", "static-mesh", { combineMeshes: "yes" }, /Importer flags must be booleans\./],
      [
        "textures alone",
        "static-mesh",
        { importTextures: true },
        /Texture import requires material import\./,
      ],
      ["outside skeleton", "skeletal-mesh", { skeleton: "/Game/Rig/Skel.Skel" }, /Skeleton must resolve/],
      ["no row struct", "data-table", {}, /DataTable requires a rowStruct discovery hint\./],
    ];
    // The cast merely satisfies the parameter type; the table holds profile names as plain values.
    for (const [label, profile, hints, message] of cases) {
      await assert.rejects(runtime.resolveSettings(profile as "texture", hints), message, label);
    }
    assert.equal(editor.toolCalls().length, before, "no editor call for hints refused by their form");
    // This path has the right form and the right mount, so it passes the string tests and is
    // refused on what the editor answers about it.
    await assert.rejects(
      runtime.resolveSettings("skeletal-mesh", { skeleton: `/${mount}/Rig/Skel.Skel` }),
      /Skeleton must resolve/,
    );
    await assert.rejects(
      runtime.resolveSettings("data-table", { rowStruct: "ItemRow" }),
      /must match one actual/,
    );
  });

  it("takes a never-made destination as empty and refuses one holding an asset or a disk folder", async () => {
    const { runtime, editor } = rig;
    const { acquisitionId } = rig.addBundle(meshBundleFiles(), "static-mesh", {
      importMaterials: true,
      importTextures: true,
    });
    const adapter = new AssetImportAdapter(
      runtime,
      rig.source,
      rig.acquisitionRoot,
      projectMount(editor.state.projectFilePath),
    );
    const plan = await adapter.prepare(acquisitionId);
    // Passing without an error is the assertion: nothing was made at the destination yet.
    await runtime.preflight(plan);
    // This makes a bare folder on disk and no asset, the case that the runtime's final disk check
    // exists for.
    mkdirSync(runtime.packageDirectory(plan.destination), { recursive: true });
    await assert.rejects(
      runtime.preflight(plan),
      /Import destination namespace is not empty; overwrite is refused\./,
    );
    // The import itself does not look at the destination, so it runs here without a preflight. A
    // preflight of the same plan afterwards has to refuse what the import left there.
    const other = await adapter.prepare(acquisitionId);
    await runtime.importAssets(other);
    await assert.rejects(runtime.preflight(other), /Import destination namespace is not empty/);
  });

  it("reads a saved output back, and refuses one dirty or with an empty companion file", async () => {
    const { runtime, editor } = rig;
    const { acquisitionId } = rig.addBundle(meshBundleFiles());
    const adapter = new AssetImportAdapter(
      runtime,
      rig.source,
      rig.acquisitionRoot,
      projectMount(editor.state.projectFilePath),
    );
    const plan = await adapter.prepare(acquisitionId);
    const primary = `${plan.destination}/${plan.objectName}.${plan.objectName}`;
    // An object the editor does not have is an answer, not an error.
    assert.equal(await runtime.inspect(primary, plan), undefined);
    await runtime.importAssets(plan);
    assert.equal(await runtime.describeOutput(primary), "/Script/Engine.StaticMesh");
    // The object now exists in the editor but has not been saved, so the readback refuses it
    // before it looks at any package file.
    await assert.rejects(runtime.inspect(primary, plan), /Imported output is not saved and clean\./);
    await runtime.saveOutput(primary, plan);
    const readback = await runtime.inspect(primary, plan);
    // There is no ".ubulk" file here; a missing companion is skipped, and the rest keep the
    // runtime's fixed order.
    assert.deepEqual(
      readback?.files.map((file) => file.extension),
      [".uasset", ".uexp"],
    );
    // A companion may be absent, but one that exists must hold at least one byte.
    writeFileSync(`${runtime.packageDirectory(`${plan.destination}/${plan.objectName}`)}.uexp`, "");
    await assert.rejects(
      runtime.inspect(primary, plan),
      /Saved package is not a bounded regular project file\./,
    );
    await assert.rejects(runtime.saveOutput("/Elsewhere/A.A", plan), /Invalid explicit save target\./);
  });

  it("maps packages into Content only, through no linked folder", () => {
    const { runtime, editor } = rig;
    const mount = projectMount(editor.state.projectFilePath);
    // The mount name stands for the content root, so it does not appear in the disk path.
    assert.equal(
      runtime.packageDirectory(`/${mount}/Imported/A/B`),
      join(editor.state.contentRoot, "Imported", "A", "B"),
    );
    assert.throws(
      () => runtime.packageDirectory("/Other/Imported/A"),
      /Object is outside the reviewed project mount\./,
    );
    // The mount is right here, but a folder path may not contain a dot, so an object path passed
    // by mistake is refused.
    assert.throws(
      () => runtime.packageDirectory(`/${mount}/Imported/A.B`),
      /outside the reviewed project mount/,
    );
    // As text the path stays inside Content; the link is found by walking the folders on disk.
    // "Asset" need not exist, because the walk stops at "Linked".
    const outside = mkdtempSync(join(tmpdir(), "outside-content-"));
    symlinkSync(outside, join(editor.state.contentRoot, "Linked"));
    assert.throws(
      () => runtime.packageDirectory(`/${mount}/Linked/Asset`),
      /Package destination contains a linked or escaped ancestor\./,
    );
  });

  it("offers nothing under successor names on the 43 line", async () => {
    // The rig gets an entry for this very profile and format. As "obj" is a listed static mesh
    // format, supported can be false here only because attestation failed.
    const line43 = await startImportRig({
      build: "43.10",
      entries: (editor) => [qualificationEntry(editor.state, "static-mesh", "obj")],
    });
    try {
      const capability = await line43.runtime.capability("static-mesh", "obj");
      assert.deepEqual([capability.supported, capability.qualified], [false, false]);
    } finally {
      await line43.close();
    }
  });
});
