import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  type ImportRig,
  meshBundleFiles,
  startImportRig,
} from "../../../test/support/asset-import/bundle.ts";
import { addImportedAsset, importsOf } from "../../../test/support/editor/imports.ts";
import { ChangeSetStore } from "../../changes/change-set-store.ts";
import { AssetImportAdapter, type AssetImportOperation, primaryPath } from "./asset-import-adapter.ts";
import { projectMount } from "./import-rules.ts";

const MESH_SETTINGS = { importMaterials: true, importTextures: true, combineMeshes: false };

describe("the asset import operation through the change store", () => {
  let rig: ImportRig;
  let adapter: AssetImportAdapter;
  let store: ChangeSetStore;
  const packageOf = (path: string) => rig.runtime.packageDirectory(path.slice(0, path.lastIndexOf(".")));

  before(async () => {
    rig = await startImportRig();
    adapter = new AssetImportAdapter(
      rig.runtime,
      rig.source,
      rig.acquisitionRoot,
      projectMount(rig.editor.state.projectFilePath),
    );
  });
  after(async () => await rig?.close());

  async function proposed(settings: Record<string, unknown> = MESH_SETTINGS) {
    const { acquisitionId } = rig.addBundle(meshBundleFiles(), "static-mesh", settings);
    const operation = await adapter.prepare(acquisitionId);
    // One store per import: an unsettled change blocks the next proposal.
    const journal = join(mkdtempSync(join(tmpdir(), "import-journal-")), "journal.json");
    store = new ChangeSetStore(rig.editor.state.projectRoot, journal, [adapter]);
    store.setMode("build");
    return { change: store.propose("Import the crate.", [operation]), operation };
  }
  const journalled = (id: string) => store.get(id).operations[0]!.operation as AssetImportOperation;

  it("imports once, saves and reads back every output, and is never undone or applied again", async () => {
    const imports = importsOf(rig.editor.state);
    const calls = imports.calls.length;
    const { change, operation } = await proposed();
    await store.apply(change.id);
    const applied = store.get(change.id);
    assert.equal(applied.state, "applied");
    assert.equal(applied.operations[0]!.phase, "verify-save");
    const outputs = journalled(change.id).outputs!;
    assert.deepEqual(
      outputs.map((output) => [output.role, output.classPath, output.save.state]),
      [
        ["primary", "/Script/Engine.StaticMesh", "verified"],
        ["mesh", "/Script/Engine.StaticMesh", "verified"],
        ["material", "/Script/Engine.Material", "verified"],
        ["texture", "/Script/Engine.Texture2D", "verified"],
      ],
    );
    assert.equal(imports.calls.length, calls + 1);
    assert.equal(imports.calls.at(-1)!.combine_meshes, false);
    assert.ok(existsSync(`${packageOf(primaryPath(operation))}.uasset`));
    assert.ok(existsSync(`${packageOf(primaryPath(operation))}.uexp`));
    await assert.rejects(store.undo(change.id));
    assert.equal(imports.calls.length, calls + 1);
    await assert.rejects(
      adapter.verify(journalled(change.id), "before"),
      /Import dispatch was already attempted; do not replay\./,
    );
    assert.equal(await adapter.inspect(journalled(change.id)), "after");
  });

  it("leaves an empty or incomplete importer answer unknown, unrecovered and in conflict", async () => {
    const imports = importsOf(rig.editor.state);
    imports.answer = () => [];
    try {
      const { change } = await proposed();
      await assert.rejects(store.apply(change.id), /Import returned unknown output identities/);
      assert.equal(store.get(change.id).state, "unknown");
      assert.equal(adapter.canRecoverApproved(journalled(change.id), undefined, "write"), false);
      await store.check(change.id);
      assert.equal(store.get(change.id).state, "unknown");
      assert.equal(await adapter.inspect(journalled(change.id)), "conflict");
    } finally {
      delete imports.answer;
    }
    imports.answer = (made) => [{ refPath: made[0] }, { name: "no path" }];
    try {
      const { change } = await proposed();
      await assert.rejects(store.apply(change.id), /Import returned incomplete output identities/);
      assert.equal(journalled(change.id).outputs?.length, 1);
      assert.equal(journalled(change.id).outputs?.[0]?.classPath, "");
    } finally {
      delete imports.answer;
    }
  });

  it("refuses outputs outside the reviewed profile, folder or primary", async () => {
    const imports = importsOf(rig.editor.state);
    const cases: [string, Record<string, unknown>, ((made: string[]) => unknown) | undefined, RegExp][] = [
      [
        "combined meshes making two",
        { importMaterials: false, combineMeshes: true },
        (made) => {
          const lid = made[0]!.replace(/Asset_\w+\.Asset_\w+$/, "Lid.Lid");
          addImportedAsset(rig.editor.state, lid, "/Script/Engine.StaticMesh");
          return [{ refPath: made[0] }, { refPath: lid }];
        },
        /outside the reviewed profile\/settings/,
      ],
      [
        "another folder",
        MESH_SETTINGS,
        () => [{ refPath: "/Game/Elsewhere/A.A" }],
        /escaped the reserved namespace/,
      ],
      [
        "package and object differ",
        MESH_SETTINGS,
        (made) => [{ refPath: made[0]!.replace(/\.Asset_/, ".Other_") }],
        /escaped the reserved namespace/,
      ],
      [
        "no primary",
        MESH_SETTINGS,
        (made) => made.slice(1).map((refPath) => ({ refPath })),
        /one unique primary at the exact reviewed destination/,
      ],
    ];
    for (const [label, settings, answer, message] of cases) {
      if (answer === undefined) delete imports.answer;
      else imports.answer = answer;
      try {
        const { change } = await proposed(settings);
        await assert.rejects(store.apply(change.id), message, label);
        assert.equal(store.get(change.id).state, "unknown", label);
      } finally {
        delete imports.answer;
      }
    }
  });

  it("finishes a save left dirty by a later check, saving only and never importing again", async () => {
    const imports = importsOf(rig.editor.state);
    const { change, operation } = await proposed();
    imports.saveLeavesDirty.add(primaryPath(operation));
    await assert.rejects(store.apply(change.id), /Imported output is not saved and clean\./);
    const calls = imports.calls.length;
    assert.equal(store.get(change.id).state, "unknown");
    await store.check(change.id);
    const checked = store.get(change.id);
    assert.equal(checked.state, "applied");
    assert.equal(
      checked.message,
      "The previously approved import outputs were saved and verified. Nothing was reimported.",
    );
    assert.equal(imports.calls.length, calls);
  });

  it("finishes an output the editor saved though its answer was lost, without saving it again", async () => {
    const imports = importsOf(rig.editor.state);
    const { change, operation } = await proposed({ importMaterials: false });
    // The one output's save lands, but the editor's acknowledgement never arrives.
    rig.editor.state.toolAnswers.set("save_assets", false);
    await assert.rejects(store.apply(change.id), /Editor did not acknowledge saving this output/);
    assert.equal(journalled(change.id).outputs?.[0]?.save.state, "saving");
    const saves = imports.saves.length;
    await store.check(change.id);
    assert.equal(store.get(change.id).state, "applied");
    assert.equal(imports.saves.length, saves, "read back saved and clean: not saved again");
    assert.equal(journalled(change.id).outputs?.[0]?.objectPath, primaryPath(operation));
  });

  it("refuses to finish when an already verified output changed on disk", async () => {
    const imports = importsOf(rig.editor.state);
    const { change, operation } = await proposed();
    const second = `${operation.destination}/Lid.Lid`;
    imports.saveLeavesDirty.add(second);
    await assert.rejects(store.apply(change.id), /not saved and clean/);
    const uexp = `${packageOf(primaryPath(operation))}.uexp`;
    writeFileSync(uexp, `${readFileSync(uexp, "utf8")}changed`);
    const changed = /Previously saved import output changed; preserve it without retrying\./;
    await assert.rejects(store.check(change.id), changed);
    assert.equal(store.get(change.id).state, "unknown");
    assert.match(store.get(change.id).message ?? "", changed);
    assert.equal(await adapter.inspect(journalled(change.id)), "conflict");
  });

  it("validates journalled records exactly", async () => {
    const { operation } = await proposed();
    const cases: [string, Record<string, unknown>, RegExp][] = [
      [
        "old record form",
        { importerSettingsVersion: "png-v0" },
        /Unrecognized host-owned native import plan/,
      ],
      ["extra member", { note: "x" }, /Unexpected import operation fields\./],
      ["bad dispatch", { dispatch: { startedAt: "soon" } }, /Invalid import dispatch journal\./],
      ["outputs without dispatch", { outputs: [] }, /Invalid import output journal\./],
      [
        "other destination",
        { destination: `${operation.destination}x` },
        /Unrecognized host-owned native import plan/,
      ],
    ];
    for (const [label, change, message] of cases) {
      assert.throws(() => adapter.validate({ ...structuredClone(operation), ...change }), message, label);
    }
    const hyphenated = new AssetImportAdapter(rig.runtime, rig.source, rig.acquisitionRoot, "My-Island");
    assert.throws(() => hyphenated.validate(operation), /Unrecognized host-owned native import plan/);
    const again = await adapter.prepare(operation.acquisitionId);
    assert.equal(again.objectName, operation.objectName);
    assert.notEqual(again.destination, operation.destination);
  });
});
