// Library imports in a whole session: the operator's qualification read at the start (a damaged file is
// reported and the session goes on without imports), the runtime and the import service composed, the
// import adapter in the change store, the profiles in the capability report and the tools served.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import {
  qualificationEntry,
  writeQualification,
} from "../../../test/support/asset-import/qualification-file.ts";
import { objText } from "../../../test/support/asset-import/sources.ts";
import { partialOperation } from "../../../test/support/changes/partial-operation.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { sessionToolClient } from "../../../test/support/session/tool-client.ts";
import { type LibraryAccount, libraryAccount } from "../../../test/support/website/library-account.ts";
import {
  INVALID_QUALIFICATION,
  QUALIFICATION_FILE,
  QUALIFICATION_WAY_OUT,
} from "../../assets/import/import-qualification.ts";
import { bootstrap, IMPORT_QUALIFICATION_INVALID } from "./bootstrap.ts";
import { disposeSession } from "./teardown.ts";

describe("library imports in the project session", () => {
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-import-core-"));
  let rig: SessionRig;
  let account: LibraryAccount;

  before(async () => {
    await buildAgentCore(runtimeRoot);
    account = await libraryAccount();
    // The website offers this bundle so that a refused import cannot be explained by a missing
    // asset. Both tests check that its download route received no request.
    account.website.library.fileBundle({
      assetId: "crate",
      versionId: "v1",
      displayName: "Crate",
      importerContract: "uefn-static-mesh-v1",
      files: [
        {
          logicalName: "crate.fbx",
          relativePath: "crate.fbx",
          mediaType: "model/fbx",
          bytes: Buffer.from(objText()),
        },
      ],
    });
    // The account is asked for its credential on each use instead of being read once here.
    rig = await startSessionRig(runtimeRoot, { host: { credential: () => account.credential() } });
  });
  after(async () => {
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    await account.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  it("logs a damaged qualification, starts without imports qualified and names the file to the import", async () => {
    const { host } = rig;
    // The file must be in place before bootstrap, because the qualification is read at the
    // session's start.
    fs.writeFileSync(join(rig.userData, QUALIFICATION_FILE), "{ not json");
    await bootstrap(host, rig.config);
    try {
      assert.ok(rig.record.logs.some((entry) => entry.line === IMPORT_QUALIFICATION_INVALID));
      const session = host.session!;
      // A damaged file yields a valid but empty qualification, so code that looks through the
      // entries needs no special case for it.
      assert.deepEqual(session.assets.importQualification, { schemaVersion: 2, entries: [] });
      // Both parts are composed despite the damage; only the qualification is empty, which lets
      // the import tool answer with a reason.
      assert.ok(session.assets.importRuntime !== undefined && session.assets.libraryImports !== undefined);
      // The change store answers for an asset_import operation even now, and reports that such a
      // change cannot be rolled back.
      assert.equal(
        session.changes.store!.executionContract(partialOperation("x", "asset_import")).rollback,
        "unsupported",
      );
      // Told apart from a missing file: the model reads which file to mend, not a missing qualification.
      session.changes.store!.setMode("build");
      const refused = await sessionToolClient(host).callText("import_library_asset", {
        summary: "Import the crate.",
        selector: { assetId: "crate" },
      });
      // The whole text is compared: what is wrong, which file, and the way out, in this order.
      // Changing any of the three constants changes what the model reads.
      assert.equal(refused, `${INVALID_QUALIFICATION} File: ${QUALIFICATION_FILE}. ${QUALIFICATION_WAY_OUT}`);
      assert.equal(account.website.requestsTo("POST /api/v1/assets/crate/versions/v1/download").length, 0);
    } finally {
      await disposeSession(host);
    }
  });

  it("reports the operator's entries for the live build, serves the tools and answers an unqualified import", async () => {
    const { host, editor } = rig;
    // This replaces the damaged file left by the test before. One entry matches the running
    // editor's build, the other names a different build and must not count.
    writeQualification(join(rig.userData, QUALIFICATION_FILE), [
      qualificationEntry(editor.state, "static-mesh", "obj"),
      qualificationEntry(editor.state, "texture", "png", "++Fortnite+Release-99.10-CL-1"),
    ]);
    await bootstrap(host, rig.config);
    // Build mode comes first, as the read-only refusal checked at the end would otherwise answer
    // the imports.
    host.session!.changes.store!.setMode("build");
    const { client, callText: call } = sessionToolClient(host);
    try {
      const names = (await client.listTools(new AbortController().signal)).map((tool) => tool.name);
      // Only presence is checked here, so other tools may be listed too, in any order.
      for (const name of ["import_library_asset", "library_asset_status"])
        assert.ok(names.includes(name), name);
      const report = JSON.parse(await call("editor_capabilities", {}));
      const profiles = report.libraryAssets.profiles as {
        profile: string;
        retainedQualifications: unknown[];
      }[];
      // Static-mesh keeps its one entry. Texture has an entry in the file but shows 0, since that
      // one belongs to another build; the remaining two profiles have none. The order of the
      // profiles is compared as well.
      assert.deepEqual(
        profiles.map((profile) => [profile.profile, profile.retainedQualifications.length]),
        [
          ["texture", 0],
          ["static-mesh", 1],
          ["skeletal-mesh", 0],
          ["data-table", 0],
        ],
      );
      const refused = await call("import_library_asset", {
        summary: "Import the crate.",
        selector: { assetId: "crate" },
      });
      // The one entry for the live build covers static meshes as obj, while the crate's file is
      // crate.fbx, so that entry does not qualify it.
      assert.match(refused, /asset_import_unqualified/);
      assert.equal(account.website.requestsTo("POST /api/v1/assets/crate/versions/v1/download").length, 0);
      // The id is a well-formed UUID, so the refusal is about giving both ways of naming the
      // asset, not about the id's format.
      const both = await call("import_library_asset", {
        summary: "Import the crate.",
        selector: { assetId: "crate" },
        acquisitionId: "00000000-0000-4000-8000-000000000000",
      });
      assert.match(both, /Use exactly one hosted selector or host-issued acquisitionId\./);
      // Upper-case hex digits pass the argument check: the answer is that no such acquisition
      // exists, not that the id is malformed.
      const upper = await call("library_asset_status", {
        acquisitionId: "ABCDEF00-0000-4000-8000-000000000000",
      });
      assert.match(upper, /No acquisition is available for the current website account\./);
      // Switched last because the calls above need build mode. The arguments equal those of the
      // first import, so the different answer comes from the mode alone, which is checked before
      // the qualification.
      host.session!.changes.store!.setMode("ask");
      const asked = await call("import_library_asset", {
        summary: "Import the crate.",
        selector: { assetId: "crate" },
      });
      assert.match(asked, /Read-only mode cannot propose asset imports\./);
    } finally {
      await client.close();
      await disposeSession(host);
    }
  });
});
