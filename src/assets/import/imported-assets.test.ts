/*
 * Runs the catalogue and its fingerprint helper against an in-memory journal and a fake editor,
 * with no real project needed. A fixture journal entry seeds a separate copy of the editor's
 * files, so a test can make the two disagree by editing one side. Most tests register an entry
 * first, then change the journal, the files or the open project and check which message the next
 * call fails with. The message shows which check stopped the call, because the journal is
 * consulted before the editor.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ImportOutput } from "./asset-import-adapter.ts";
import {
  BAD_SEARCH,
  fingerprints,
  ImportedAssetCatalog,
  type ImportJournalEntry,
  MULTIPLE_MESHES,
  NEEDS_MESH_HANDLE,
  NO_AUTHORITY,
  NO_EVIDENCE,
  NO_LONGER_MATCHES,
  NOT_CONFIRMED,
  PROJECT_CHANGED_VALIDATING,
} from "./imported-assets.ts";

const PROJECT = "/projects/Arena/Arena.uefnproject";
const FOLDER = "/Arena/Imported/acq_op";
/**
 * Gives a string in the shape of a SHA-256 digest: digest("a") is 64 letters a. The seed must be a
 * lowercase hex character, or the fingerprint check turns the file list down.
 */
const digest = (seed: string) => seed.repeat(64).slice(0, 64);

/**
 * The seed changes the .uasset hash alone, so two outputs with the same name and different seeds
 * stand for one object whose package content differs.
 */
function output(name: string, classPath: string, role: ImportOutput["role"], seed = "a"): ImportOutput {
  return {
    objectPath: `${FOLDER}/${name}.${name}`,
    classPath,
    role,
    save: {
      state: "verified",
      files: [
        { extension: ".uasset", bytes: 10, sha256: digest(seed) },
        { extension: ".uexp", bytes: 4, sha256: digest("e") },
      ],
    },
  };
}

/**
 * Overrides are spread last and so replace the defaults inside the operation. The state is a
 * separate argument because it sits beside the operation, not in it.
 */
function entry(
  outputs: ImportOutput[],
  overrides: Partial<ImportJournalEntry["operation"]> = {},
  state = "applied",
) {
  return {
    state,
    changeId: "change-1",
    operation: {
      id: "op-1",
      kind: "asset_import",
      projectFilePath: PROJECT,
      destination: FOLDER,
      displayName: "Hanging Brass Lantern",
      assetId: "lantern",
      versionId: "v1",
      outputs,
      ...overrides,
    },
  };
}

/** A catalogue over a journal and an editor the test edits; `onLookup` runs inside each readback. */
function catalogue(entries: ImportJournalEntry[], project = { path: PROJECT as string | undefined }) {
  // The clones keep the editor's files apart from the journal's outputs. Sharing them would let
  // one edit change both sides, and no mismatch would ever show.
  const disk = new Map<string, ImportOutput>();
  // Held in an object so that a test can swap the callback after the catalogue has been built.
  const hooks = { onLookup: () => {} };
  for (const item of entries)
    for (const out of item.operation.outputs as ImportOutput[])
      disk.set(out.objectPath, structuredClone(out));
  const assets = new ImportedAssetCatalog({
    projectIdentity: () => project.path,
    // The array is read afresh on each call, so a test that replaces journal[0] is seen by the
    // next validation.
    journals: async () => structuredClone(entries),
    lookup: async (path) => {
      hooks.onLookup();
      const found = disk.get(path);
      return found === undefined
        ? { exists: false, classPath: "", files: [] }
        : { exists: true, classPath: found.classPath, files: structuredClone(found.save.files ?? []) };
    },
  });
  return { assets, disk, hooks, project };
}

const MESH = "/Script/Engine.StaticMesh";

describe("the imported-asset catalogue", () => {
  it("issues stable handles for an applied import and refuses anything short of verified evidence", async () => {
    const outputs = [
      output("Lantern", MESH, "primary"),
      output("T_Brass", "/Script/Engine.Texture2D", "texture"),
    ];
    const { assets } = catalogue([entry(outputs)]);
    const first = await assets.registerConfirmed(entry(outputs));
    assert.deepEqual(
      first.map((handle) => [handle.role, handle.placeable, handle.usage]),
      [
        ["primary", true, "placement"],
        ["texture", false, "texture"],
      ],
    );
    // Same path, same operation id and same outputs text, so the second registration returns the
    // ids already issued.
    assert.deepEqual(
      (await assets.registerConfirmed(entry(outputs))).map((handle) => handle.id),
      first.map((handle) => handle.id),
    );
    assert.deepEqual(await assets.resolve(first[0]!.id), {
      refPath: outputs[0]!.objectPath,
      displayName: "Hanging Brass Lantern",
    });
    assert.equal(await assets.resolve(first[1]!.id), undefined, "a texture is not placeable");
    assert.equal((await assets.lookupIssued(first[1]!.id))?.metadataStatus, "unmeasured");

    const saving = structuredClone(outputs);
    saving[1]!.save = { state: "saving" };
    // The two paths differ only in letter case, which the catalogue counts as one path used twice.
    const cased = [output("Lantern", MESH, "primary"), output("LANTERN", MESH, "mesh")];
    const cases: [string, ImportJournalEntry, string][] = [
      ["rolled back", entry(outputs, {}, "rolled_back"), NOT_CONFIRMED],
      ["another project", entry(outputs, { projectFilePath: "/other/Other.uefnproject" }), NOT_CONFIRMED],
      ["a save in progress", entry(saving), NO_EVIDENCE],
      ["paths differing in case", entry(cased), NO_EVIDENCE],
    ];
    for (const [label, journal, message] of cases) {
      await assert.rejects(assets.registerConfirmed(journal), { message }, label);
    }
  });

  it("stops honouring a handle when its journal record or its saved files change", async () => {
    const outputs = [output("Lantern", MESH, "primary")];
    const journal = [entry(outputs)];
    const { assets, disk } = catalogue(journal);
    const [handle] = await assets.registerConfirmed(journal[0]!);
    // Only the editor's copy is edited. The journal check still passes, so the failure comes from
    // the fingerprint comparison.
    disk.get(outputs[0]!.objectPath)!.save.files![0]!.sha256 = digest("b");
    await assert.rejects(assets.resolve(handle!.id), { message: NO_LONGER_MATCHES });
    await assert.rejects(assets.verifyPlacement({ refPath: outputs[0]!.objectPath, displayName: "x" }), {
      message: NO_LONGER_MATCHES,
    });
    disk
      .get(outputs[0]!.objectPath)!
      .save.files!.push({ extension: ".ubulk", bytes: 3, sha256: digest("c") });
    await assert.rejects(assets.resolve(handle!.id), { message: NO_LONGER_MATCHES }, "an added .ubulk");

    // Here the journal and the editor move together under the same operation id. The old handle
    // still carries the former outputs, so it fails at the journal before the editor is asked.
    const changed = [output("Lantern", MESH, "primary", "b")];
    disk.set(changed[0]!.objectPath, structuredClone(changed[0]!));
    journal[0] = entry(changed);
    await assert.rejects(assets.resolve(handle!.id), { message: NO_AUTHORITY });
    const [renewed] = await assets.registerConfirmed(journal[0]!);
    // The operation id matches but the outputs text does not, so registration drops the old handle
    // and issues a new one.
    assert.notEqual(renewed!.id, handle!.id);
    assert.equal(await assets.resolve(handle!.id), undefined, "the old id answers nothing");
  });

  it("fails a validation whose project changed while the editor was read", async () => {
    const outputs = [output("Lantern", MESH, "primary")];
    const { assets, hooks, project } = catalogue([entry(outputs)]);
    const [handle] = await assets.registerConfirmed(entry(outputs));
    // Switches the project inside the lookup. The check that follows each lookup shares one
    // condition with the file comparison, hence the general mismatch message.
    hooks.onLookup = () => {
      project.path = "/projects/Other/Other.uefnproject";
    };
    await assert.rejects(assets.lookupIssued(handle!.id), { message: NO_LONGER_MATCHES });
    project.path = PROJECT;
    hooks.onLookup = () => {};
    // The project moves while the journal is read.
    await assert.rejects(
      new ImportedAssetCatalog({
        projectIdentity: (() => {
          // The first call answers the check at the start of validation, and the second comes
          // after the journal read, so the failure is raised before any lookup.
          let calls = 0;
          return () => (++calls > 1 ? "/elsewhere/E.uefnproject" : PROJECT);
        })(),
        journals: async () => [entry(outputs)],
        lookup: async () => ({ exists: true, classPath: MESH, files: outputs[0]!.save.files! }),
      }).validate(PROJECT, outputs, "op-1"),
      { message: PROJECT_CHANGED_VALIDATING },
    );
  });

  it("searches display names by every word, and maps a hosted version to its one mesh", async () => {
    const single = [output("Lantern", MESH, "primary")];
    const split = [output("Lantern", MESH, "primary"), output("Lid", MESH, "mesh")];
    const { assets } = catalogue([entry(single)]);
    // Nothing was registered beforehand: search issues the handles itself. Both words occur in
    // "hanging brass lantern", in either order.
    assert.equal((await assets.search("BRASS lantern")).length, 1);
    assert.equal((await assets.search("brass crate")).length, 0);
    // Each case lies just outside a bound: 500 characters for the query, 1 to 100 for the limit.
    for (const [query, limit] of [
      ["x".repeat(501), 5],
      ["lantern", 0],
      ["lantern", 101],
    ] as const) {
      await assert.rejects(assets.search(query, limit), { message: BAD_SEARCH });
    }
    assert.equal((await assets.resolveCatalogAsset("lantern", "v1"))?.placeable, true);
    const many = catalogue([entry(split)]);
    // Both outputs are static meshes at different paths, so no single one can stand for the
    // version.
    await assert.rejects(many.assets.resolveCatalogAsset("lantern", "v1"), { message: MULTIPLE_MESHES });
    await assert.rejects(
      assets.verifyPlacement({ refPath: "/CRG_Props/Crate.Crate_C", displayName: "Crate" }),
      { message: NEEDS_MESH_HANDLE },
    );
  });

  it("writes the fingerprint text sorted by extension, defined only for whole evidence", () => {
    const files = output("A", MESH, "primary").save.files!;
    // File order must not matter, since the journal and the editor may list the same files
    // differently.
    assert.equal(fingerprints([...files].reverse()), fingerprints(files));
    assert.equal(fingerprints([files[1]]), undefined, "no .uasset");
    assert.equal(fingerprints([files[0], files[0]]), undefined, "a repeated extension");
    assert.equal(fingerprints([{ ...files[0]!, bytes: 0 }]), undefined);
  });
});
