/*
 * Runs LibraryImportService against an import rig and a library website account that are started
 * once and shared by the whole suite. Bundles are filed on the website, prepared into change sets,
 * applied through the store, and then read back as status, search results and placement decisions.
 * The refusal tests count the website's download requests to prove that nothing was transferred
 * before the refusal. Applied imports stay in the shared store, so the last test relies on the
 * lantern that the one before it imported.
 */
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type ImportRig, startImportRig } from "../../../test/support/asset-import/bundle.ts";
import { encodePng, mtlText, objText } from "../../../test/support/asset-import/sources.ts";
import { membersOf } from "../../../test/support/changes/partial-operation.ts";
import { type LibraryAccount, libraryAccount } from "../../../test/support/website/library-account.ts";
import { ChangeSetStore } from "../../changes/change-set-store.ts";
import { LibraryAcquisitionService } from "../library/library-acquisition.ts";
import {
  type AssetImportQualification,
  INVALID_QUALIFICATION,
  loadAssetImportQualification,
  QUALIFICATION_WAY_OUT,
} from "./import-qualification.ts";
import { projectMount } from "./import-rules.ts";
import { McpAssetImportRuntime } from "./import-runtime.ts";
import { NEEDS_MESH_HANDLE } from "./imported-assets.ts";
import {
  BLOCKED,
  HANDLE_UNAVAILABLE,
  IMPORT_ARGUMENTS,
  LibraryImportService,
  NO_PROFILE,
  ONLY_HANDLE,
  SINGLE_SOURCE,
} from "./library-import-service.ts";

describe("the library import service", () => {
  let rig: ImportRig;
  let account: LibraryAccount;
  let service: LibraryImportService;
  let store: ChangeSetStore;
  let acquisition: LibraryAcquisitionService;
  // Filters the website's request log anew on each call, so a test takes the count before and
  // after an action and compares the two. Requests with another method or path are left out, so
  // the service may still ask the website about a version before it refuses.
  const downloads = () =>
    account.website.requests.filter(
      (request) => request.method === "POST" && request.path.endsWith("/download"),
    );

  // The order matters: the acquisition service needs the rig's root folder, the import service
  // needs the acquisition service, and the store takes the import service's adapter in its
  // constructor.
  before(async () => {
    rig = await startImportRig();
    account = await libraryAccount();
    acquisition = new LibraryAcquisitionService({
      root: rig.acquisitionRoot,
      credential: () => account.credential(),
      development: true,
    });
    service = new LibraryImportService({
      runtime: rig.runtime,
      acquisition,
      acquisitionRoot: rig.acquisitionRoot,
      projectMount: projectMount(rig.editor.state.projectFilePath),
      // The proposal front's part: the adapter prepares the one operation of a new set.
      changes: () => ({
        // Reads the outer variable only when called. The store does not exist yet while the
        // service is being built, so taking its value at this point would capture undefined.
        list: () => store.list(),
        proposeAssetImport: async (id, summary) =>
          store.propose(String(summary), [await service.adapter.prepare(id)]),
      }),
    });
    const journal = join(mkdtempSync(join(tmpdir(), "library-import-")), "journal.json");
    store = new ChangeSetStore(rig.editor.state.projectRoot, journal, [service.adapter]);
    store.setMode("build");
    const { library } = account.website;
    // Files one OBJ mesh with its material file and one texture. The extra fields are spread last
    // and replace whole top-level fields, so a case that passes files must give the complete list.
    // The primary keeps its OBJ bytes and media type whatever name it is given.
    const mesh = (assetId: string, extra: Record<string, unknown> = {}, primary = "lantern.obj") =>
      library.fileBundle({
        assetId,
        versionId: "v1",
        displayName: "Hanging Lantern",
        importerContract: "uefn-static-mesh-v1",
        importSettings: { importMaterials: true, importTextures: true },
        files: [
          {
            logicalName: primary,
            relativePath: primary,
            mediaType: "model/obj",
            bytes: Buffer.from(objText({ mtllib: ["l.mtl"] })),
          },
          {
            logicalName: "l.mtl",
            relativePath: "l.mtl",
            mediaType: "model/mtl",
            bytes: Buffer.from(mtlText([{ name: "Brass", map: "b.png" }])),
          },
          { logicalName: "b.png", relativePath: "b.png", mediaType: "image/png", bytes: encodePng(4, 4) },
        ],
        ...extra,
      });
    mesh("lantern");
    // Only the file name says PNG. Preflight takes the format from the extension of the primary's
    // path, so it asks the runtime about static-mesh/png and not about static-mesh/obj.
    mesh("png-mesh", {}, "lantern.png");
    mesh("new-contract", { importerContract: "uefn-static-mesh-v2" });
    // Filed so that the dependency of the next bundle names a version that exists. The refusal
    // then comes from having a dependency at all, not from a dangling one.
    library.fileBundle({
      assetId: "base",
      versionId: "v1",
      files: [
        { logicalName: "a.png", relativePath: "a.png", mediaType: "image/png", bytes: encodePng(2, 2) },
      ],
    });
    mesh("dependent", { dependencies: [{ assetId: "base", versionId: "v1" }] });
    mesh("blocked");
    // Readiness sits in the envelope beside the manifest, so it is changed on the filed version
    // instead of being passed through the extra fields.
    (library.get("blocked", "v1").envelope.readiness as Record<string, unknown>).importQualification = {
      state: "blocked",
    };
    // One mesh with 110 materials: more handles than a status lists.
    const paints = Array.from({ length: 110 }, (_, index) => ({ name: `Paint${index}` }));
    mesh("many-materials", {
      files: [
        {
          logicalName: "lantern.obj",
          relativePath: "lantern.obj",
          mediaType: "model/obj",
          bytes: Buffer.from(objText({ mtllib: ["l.mtl"] })),
        },
        {
          logicalName: "l.mtl",
          relativePath: "l.mtl",
          mediaType: "model/mtl",
          bytes: Buffer.from(mtlText(paints)),
        },
      ],
    });
    // Preflight stops only at the state "blocked". This bundle carries another state and must
    // still import, which the status test below relies on.
    mesh("unknown-readiness");
    (
      library.get("unknown-readiness", "v1").envelope.readiness as Record<string, unknown>
    ).importQualification = { state: "unknown" };
  });
  // If the setup fails partway, one of these variables is still unset. The optional calls keep the
  // cleanup from adding an error of its own and still close what was started.
  after(async () => {
    await rig?.close();
    await account?.close();
  });

  it("refuses unsupported or dependent bundles before any download request", async () => {
    // Sentences used whole have their full stops escaped. The first 40 characters of SINGLE_SOURCE
    // end at "source b", before any punctuation, so that slice can serve as a pattern as it is.
    const cases: [string, RegExp][] = [
      ["dependent", new RegExp(SINGLE_SOURCE.slice(0, 40))],
      ["new-contract", new RegExp(NO_PROFILE.replace(/\./g, "\\."))],
      ["blocked", new RegExp(BLOCKED.replace(/\./g, "\\."))],
      [
        "png-mesh",
        /static-mesh\/png is unsupported for exact UEFN build .*\. No new file transfer was started\./,
      ],
    ];
    for (const [assetId, message] of cases) {
      // Counted anew for each case, so that a download caused by one bundle is reported under its
      // own name and does not spoil the next.
      const before = downloads().length;
      await assert.rejects(
        service.prepare({ summary: "Import it.", selector: { assetId, versionId: "v1" } }),
        message,
        assetId,
      );
      assert.equal(downloads().length, before, `${assetId}: no download`);
    }
    // In order: both a selector and an acquisition ID, neither of them, a summary one character
    // over the limit of 2000, and an unknown key. All four give the same sentence.
    const arguments_: unknown[] = [
      {
        summary: "x",
        selector: { assetId: "lantern" },
        acquisitionId: "00000000-0000-4000-8000-000000000000",
      },
      { summary: "x" },
      { summary: "x".repeat(2001), selector: { assetId: "lantern" } },
      { summary: "x", selector: { assetId: "lantern" }, extra: 1 },
    ];
    for (const args of arguments_) await assert.rejects(service.prepare(args), { message: IMPORT_ARGUMENTS });
  });

  it("tells a missing qualification file from a damaged one before any download request", async () => {
    const folder = mkdtempSync(join(tmpdir(), "import-qualification-"));
    // Each label doubles as the file name, which is why the expected sentences contain it. A file
    // that does not exist counts as having no qualified entries, while text that cannot be parsed
    // or has another schema version is damage with its own message.
    const cases: Array<[string, string | undefined, RegExp | string]> = [
      [
        "missing",
        undefined,
        /static-mesh\/obj is not qualified for exact UEFN build .*\. No new file transfer/,
      ],
      [
        "truncated",
        '{"schemaVersion": 2, "entr',
        `${INVALID_QUALIFICATION} File: truncated.json. ${QUALIFICATION_WAY_OUT}`,
      ],
      [
        "a future version",
        '{"schemaVersion": 3, "entries": []}',
        `${INVALID_QUALIFICATION} File: a future version.json. ${QUALIFICATION_WAY_OUT}`,
      ],
    ];
    for (const [label, text, expected] of cases) {
      const path = join(folder, `${label}.json`);
      // The first case writes nothing, so the loader meets a path that does not exist.
      if (text !== undefined) writeFileSync(path, text);
      // As a session opens it: a damaged file leaves no entries, and its sentence goes to the runtime.
      let qualification: AssetImportQualification;
      let damage: string | undefined;
      try {
        qualification = loadAssetImportQualification(path);
      } catch (error) {
        qualification = loadAssetImportQualification("");
        damage = (error as Error).message;
      }
      // Qualification and damage are constructor arguments, so each case needs its own runtime and
      // service. The acquisition service can be shared, because the import service hands it its
      // own preflight on every call.
      const runtime = new McpAssetImportRuntime(
        rig.client,
        rig.editor.state.projectFilePath,
        rig.editor.state.contentRoot,
        qualification,
        damage,
      );
      const imports = new LibraryImportService({
        runtime,
        acquisition,
        acquisitionRoot: rig.acquisitionRoot,
        projectMount: projectMount(rig.editor.state.projectFilePath),
        // No store is needed here: preflight rejects inside the acquisition, before prepare asks
        // for one.
        changes: () => undefined,
      });
      const before = downloads().length;
      await assert.rejects(
        imports.prepare({ summary: "Import it.", selector: { assetId: "lantern", versionId: "v1" } }),
        typeof expected === "string" ? { message: expected } : expected,
        label,
      );
      assert.equal(downloads().length, before, `${label}: no download`);
    }
  });

  it("proposes a verified import, reports its status and guards placing its mesh", async () => {
    const pending = await service.prepare({
      summary: "Import the lantern.",
      selector: { assetId: "unknown-readiness", versionId: "v1" },
    });
    const acquisitionId = String(membersOf(pending.operations[0]!.operation).acquisitionId);
    // A proposal that has not been applied already belongs to the acquisition, yet it gives no
    // handles and does not count as imported.
    const before = await service.status(acquisitionId);
    assert.deepEqual(
      [before.assets, before.imported, before.staleOutputs, before.handlesTruncated],
      [[], false, false, false],
    );
    await store.apply(pending.id);
    const after = await service.status(acquisitionId);
    assert.equal(after.imported, true);
    assert.equal(after.imports.length, 1);
    const mesh = after.assets.find((asset) => asset.placeable)!;
    assert.equal(mesh.changeId, pending.id);
    assert.equal(
      (await service.search("lantern", 5)).every((handle) => handle.placeable),
      true,
    );
    const resolved = await service.resolve({ id: mesh.id });
    assert.ok(resolved?.refPath.startsWith(`/${projectMount(rig.editor.state.projectFilePath)}/Imported/`));
    await service.authorizePlacement(resolved!);
    // An ID without the "imported:" prefix belongs to some other asset source, so the answer is
    // undefined and not an error. With the prefix, an extra key or an unknown ID is refused
    // outright, as the next two checks show.
    assert.equal(await service.resolve({ id: "asset-0123456789abcdef01234567" }), undefined);
    await assert.rejects(service.resolve({ id: mesh.id, name: "x" }), { message: ONLY_HANDLE });
    await assert.rejects(service.resolve({ id: "imported:00000000-0000-4000-8000-000000000000" }), {
      message: HANDLE_UNAVAILABLE,
    });
    // A path outside the project's import folder that the catalogue does not own passes without a
    // check.
    await service.authorizePlacement({ refPath: "/CRG_Props/Crate.Crate_C", displayName: "Crate" });
    // Keeps the folder of the imported mesh and swaps the asset name. Lying under the import
    // folder is enough to demand a known mesh handle, so an invented neighbour is refused.
    await assert.rejects(
      service.authorizePlacement({
        refPath: `${resolved!.refPath.slice(0, resolved!.refPath.lastIndexOf("/"))}/Other.Other`,
        displayName: "x",
      }),
      { message: NEEDS_MESH_HANDLE },
    );
  });

  it("lists at most 100 handles of an import, saying so, and cuts a search to its limit", async () => {
    const pending = await service.prepare({
      summary: "Import the painted lantern.",
      selector: { assetId: "many-materials", versionId: "v1" },
    });
    await store.apply(pending.id);
    const status = await service.status(String(membersOf(pending.operations[0]!.operation).acquisitionId));
    assert.equal(status.imported, true);
    assert.equal(status.assets.length, 100);
    assert.equal(status.handlesTruncated, true);
    // Two placeable lanterns are imported by now; a search for one gives one.
    const found = await service.search("lantern", 1);
    // Both lanterns match and the catalogue is asked for up to 100 results, so the single result
    // shows that the caller's limit is applied afterwards.
    assert.equal(found.length, 1);
    assert.ok((await service.search("lantern", 2)).length === 2);
  });
});
