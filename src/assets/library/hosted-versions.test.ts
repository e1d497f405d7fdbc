/*
 * Exercises `verifyVersion` on envelopes held in memory, then the dependency walk of
 * `HostedVersions` against a simulated website. The first suite copies one good envelope per case,
 * plants a fault in the copy and usually seals its digest again, so that the planted fault is what
 * gets refused and not a stale digest. The second suite shares one account, one library and one
 * temporary folder between its tests, which therefore use different asset ids. There a root
 * version is fetched first and its closure walked from it, under a single captured identity.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  HostedLibrary,
  type LibraryVersion,
  simulatorManifestDigest,
} from "../../../test/support/website/hosted-library.ts";
import { type LibraryAccount, libraryAccount } from "../../../test/support/website/library-account.ts";
import { systemClock } from "../../common/clock.ts";
import {
  BUNDLE_TOO_LARGE,
  CLOSURE_BUNDLE_TOO_LARGE,
  CLOSURE_TOO_LARGE,
  DEPENDENCY_CYCLE,
  HostedVersions,
  INVALID_DEPENDENCIES,
  INVALID_FILE_MANIFEST,
  INVALID_IMPORT_SETTINGS,
  MANIFEST_CHANGED_IN_CLOSURE,
  ONE_PRIMARY,
  UNSUPPORTED_KIND,
  VERSION_REFUSED,
  verifyVersion,
} from "./hosted-versions.ts";

// Test envelopes are edited freely to plant each fault.
// biome-ignore lint/suspicious/noExplicitAny: see above
type Loose = Record<string, any>;

const MIB = 1024 * 1024;
/**
 * Without a role the member is left out altogether, and the cases below count on the library then
 * making a bundle's first file the primary. The content is derived from the name, so differently
 * named files have different bytes.
 */
const file = (name: string, role?: "primary" | "sidecar") => ({
  logicalName: name,
  relativePath: `Meshes/${name}`,
  mediaType: "model/obj",
  bytes: Buffer.from(`bytes of ${name}`),
  ...(role ? { role } : {}),
});

/** Applies a change to an envelope copy and seals its manifest again, as the website would. */
function variant(version: LibraryVersion, change: (envelope: Loose) => void, reseal = true) {
  // A deep copy keeps the shared bundle intact; an edit to the original would carry over into
  // every later case.
  const envelope = structuredClone(version.envelope) as Loose;
  change(envelope);
  // With `reseal` false the old digests stay in place, which is how a case shows a manifest that
  // no longer matches them.
  if (reseal) {
    // The digest is itself a manifest member, so it is removed before hashing and then written to
    // both places that carry it.
    delete envelope.manifest.digest;
    envelope.manifest.digest = simulatorManifestDigest(envelope.manifest);
    envelope.manifestDigest = envelope.manifest.digest;
  }
  return envelope;
}

describe("hosted version verification", () => {
  const offline = new HostedLibrary({ clock: systemClock, route: () => {}, bearerIsLive: () => true });
  const bundle = offline.fileBundle({
    assetId: "rock",
    versionId: "v1",
    displayName: "Rock",
    files: [file("rock.obj"), file("rock.mtl")],
  });

  it("refuses every broken rule with its message, in order", () => {
    // The expected digest comes from the envelope under test, so a resealed variant agrees with
    // itself and only its planted fault can fail it.
    const check = (envelope: Loose) =>
      verifyVersion(envelope, "rock", "v1", envelope.manifestDigest as string);
    const files = (envelope: Loose) => envelope.manifest.files as Array<Record<string, unknown>>;
    // A row holds the case's name, its edit, the expected message (undefined when the envelope
    // must pass) and whether to seal again, which defaults to true.
    const cases: Array<[string, (e: Loose) => void, string | undefined, boolean?]> = [
      ["as served", () => {}, undefined],
      ["storage unresolved", (e) => (e.asset.license.storageUse = "unresolved"), VERSION_REFUSED],
      ["redistribution blocked", (e) => (e.asset.license.redistribution = "blocked"), VERSION_REFUSED],
      ["revoked", (e) => (e.revocation = "revoked"), VERSION_REFUSED],
      ["not deliverable", (e) => (e.readiness.deliveryAvailable.state = "unknown"), VERSION_REFUSED],
      ["changed after digest", (e) => (e.manifest.schemaVersion = 2), VERSION_REFUSED, false],
      ["digest member differs", (e) => (e.manifest.digest = "0".repeat(64)), VERSION_REFUSED, false],
      ["name of 160", (e) => (e.asset.displayName = "n".repeat(160)), undefined],
      ["name of 161", (e) => (e.asset.displayName = "n".repeat(161)), VERSION_REFUSED],
      ["name of spaces", (e) => (e.asset.displayName = "   "), VERSION_REFUSED],
      ["no files", (e) => (e.manifest.files = []), INVALID_FILE_MANIFEST],
      [
        "21 files",
        (e) =>
          (e.manifest.files = Array.from({ length: 21 }, (_, i) => ({
            ...files(e)[1],
            fileId: `f${i}`,
            relativePath: `f${i}.obj`,
          }))),
        INVALID_FILE_MANIFEST,
      ],
      ["repeated file id", (e) => (files(e)[1]!.fileId = files(e)[0]!.fileId), INVALID_FILE_MANIFEST],
      ["dot file id", (e) => (files(e)[1]!.fileId = ".."), INVALID_FILE_MANIFEST],
      [
        "colliding paths",
        (e) => (files(e)[1]!.relativePath = "meshes/ROCK.OBJ"),
        "Hosted asset paths collide.",
      ],
      ["no primary", (e) => (files(e)[0]!.role = "sidecar"), ONE_PRIMARY],
      ["two primaries", (e) => (files(e)[1]!.role = "primary"), ONE_PRIMARY],
      ["unknown setting", (e) => (e.manifest.importSettings = { colour: true }), INVALID_IMPORT_SETTINGS],
      ["text flag", (e) => (e.manifest.importSettings = { combineMeshes: "yes" }), INVALID_IMPORT_SETTINGS],
      ["empty skeleton", (e) => (e.manifest.importSettings = { skeleton: "" }), INVALID_IMPORT_SETTINGS],
      [
        "exactly 256 MiB",
        (e) => {
          // Only the declared lengths change, so no large buffer is needed: 128 + 128 MiB is
          // exactly the 256 MiB still accepted.
          files(e)[0]!.byteLength = 128 * MIB;
          files(e)[1]!.byteLength = 128 * MIB;
        },
        undefined,
      ],
      [
        "one byte more",
        (e) => {
          files(e)[0]!.byteLength = 128 * MIB + 1;
          files(e)[1]!.byteLength = 128 * MIB;
        },
        BUNDLE_TOO_LARGE,
      ],
      [
        "51 pins on a bundle",
        (e) => (e.manifest.dependencies = Array(51).fill({ assetId: "a", versionId: "v" })),
        INVALID_FILE_MANIFEST,
      ],
      [
        "bad pin",
        (e) => (e.manifest.dependencies = [{ assetId: "../x", versionId: "v" }]),
        INVALID_DEPENDENCIES,
      ],
      ["unknown kind", (e) => (e.manifest.kind = "archive"), UNSUPPORTED_KIND],
    ];
    for (const [name, change, message, reseal] of cases) {
      const envelope = variant(bundle, change, reseal ?? true);
      if (message === undefined) check(envelope);
      else assert.throws(() => check(envelope), { message }, name);
    }
    const reference = offline.editorReference({
      assetId: "ref",
      versionId: "v1",
      externalPath: "/CRG_Props/A.A_C",
      builds: [],
    });
    // Fifty pins pass, even though they are all the same pin. The limit is the same as for a
    // bundle, but an editor reference with 51 is refused with the dependency message, where the
    // bundle above got the file manifest one.
    const pins = (n: number) => (e: Loose) =>
      (e.manifest.dependencies = Array(n).fill({ assetId: "a", versionId: "v" }));
    // `variant` runs twice, but the same edit to the same reference seals to the same digest, so
    // the second copy's digest fits the first.
    verifyVersion(variant(reference, pins(50)), "ref", "v1", variant(reference, pins(50)).manifestDigest);
    const fiftyOne = variant(reference, pins(51));
    assert.throws(() => verifyVersion(fiftyOne, "ref", "v1", fiftyOne.manifestDigest), {
      message: INVALID_DEPENDENCIES,
    });
  });

  it("hashes the same manifest alike whatever its member order or white space", () => {
    const reordered = JSON.parse(JSON.stringify(bundle.envelope, null, 2));
    const manifest = reordered.manifest;
    // Reverses the manifest's top-level members only and does not seal again. Checking against the
    // bundle's original digest therefore passes only if member order has no part in the hash.
    reordered.manifest = Object.fromEntries(Object.entries(manifest).reverse());
    verifyVersion(reordered, "rock", "v1", bundle.envelope.manifestDigest);
  });
});

describe("dependency closure on the website", () => {
  let account: LibraryAccount;
  let versions: HostedVersions;
  let folder: string;
  before(async () => {
    account = await libraryAccount();
    folder = mkdtempSync(join(tmpdir(), "hosted-versions-"));
    versions = new HostedVersions({
      root: folder,
      credential: () => account.credential(),
      development: true,
    });
  });
  after(async () => {
    rmSync(folder, { recursive: true, force: true });
    await account.close();
  });

  const pin = (assetId: string) => ({ assetId, versionId: "v1" });
  // The identity is captured once, before any fetch, and handed to both calls, so the root and its
  // dependencies are read under the same one.
  async function walk(rootId: string) {
    const identity = await versions.captureIdentity();
    const root = await versions.fetchVersion(rootId, "v1", undefined, undefined, identity);
    return versions.closure(root, undefined, identity);
  }

  it("walks a diamond dependencies first and refuses a digest that changes within it", async () => {
    const { library } = account.website;
    library.fileBundle({ assetId: "d", versionId: "v1", files: [file("d.obj")] });
    library.fileBundle({ assetId: "b", versionId: "v1", files: [file("b.obj")], dependencies: [pin("d")] });
    library.fileBundle({ assetId: "c", versionId: "v1", files: [file("c.obj")], dependencies: [pin("d")] });
    library.fileBundle({
      assetId: "a",
      versionId: "v1",
      files: [file("a.obj")],
      dependencies: [pin("b"), pin("c")],
    });
    const order = (await walk("a")).map((envelope) => envelope.asset.assetId);
    // `a` pins `b` and `c`, and both pin `d`. The shared `d` appears once, ahead of both, the
    // siblings keep their pin order and the root comes last.
    assert.deepEqual(order, ["d", "b", "c", "a"]);

    const d = library.get("d", "v1");
    const changed = variant(d, (e) => (e.manifest.importerContract = "uefn-static-mesh-v1"));
    // The walk meets `d` through `b` and again through `c`, and the route is given two different
    // answers for it. The second is resealed and so consistent in itself; only comparing digests
    // within one walk reveals the change.
    account.website.script(
      "GET /api/v1/assets/d/versions/v1",
      { status: 200, json: d.envelope },
      { status: 200, json: changed },
    );
    await assert.rejects(walk("a"), { message: MANIFEST_CHANGED_IN_CLOSURE });
  });

  it("bounds the closure: cycles, 50 versions, 256 MiB", async () => {
    const { library } = account.website;
    library.fileBundle({
      assetId: "loop-a",
      versionId: "v1",
      files: [file("a.obj")],
      dependencies: [pin("loop-b")],
    });
    library.fileBundle({
      assetId: "loop-b",
      versionId: "v1",
      files: [file("b.obj")],
      dependencies: [pin("loop-a")],
    });
    library.fileBundle({
      assetId: "self",
      versionId: "v1",
      files: [file("s.obj")],
      dependencies: [pin("self")],
    });
    await assert.rejects(walk("loop-a"), { message: DEPENDENCY_CYCLE });
    await assert.rejects(walk("self"), { message: DEPENDENCY_CYCLE });

    for (let i = 0; i < 50; i += 1)
      library.editorReference({
        assetId: `leaf-${i}`,
        versionId: "v1",
        externalPath: "/CRG_Props/L.L_C",
        builds: [],
      });
    // The pins are added after the reference is created, through `changeManifest`, and point at
    // the first `count` leaves.
    const withLeaves = (id: string, count: number) => {
      library.editorReference({ assetId: id, versionId: "v1", externalPath: "/CRG_Props/R.R_C", builds: [] });
      library.changeManifest(id, "v1", (manifest) => {
        manifest.dependencies = Array.from({ length: count }, (_, i) => pin(`leaf-${i}`));
      });
    };
    // The root counts towards the limit: 49 leaves make 50 versions and pass, 50 leaves make 51
    // and fail. Fifty pins are still allowed on a single manifest, so the second refusal comes
    // from the closure's size.
    withLeaves("fifty", 49);
    withLeaves("fifty-one", 50);
    assert.equal((await walk("fifty")).length, 50);
    await assert.rejects(walk("fifty-one"), { message: CLOSURE_TOO_LARGE });

    for (const id of ["big-1", "big-2"]) {
      library.fileBundle({ assetId: id, versionId: "v1", files: [file(`${id}.obj`)] });
      library.changeManifest(id, "v1", (manifest) => {
        // Each bundle declares 200 MiB and fits the 256 MiB bound alone, as the walk of `big-1`
        // shows. Together they declare 400 MiB, which only a total over the whole closure can
        // catch.
        (manifest.files as Array<Record<string, unknown>>)[0]!.byteLength = 200 * MIB;
      });
    }
    library.fileBundle({
      assetId: "both",
      versionId: "v1",
      files: [file("both.obj")],
      dependencies: [pin("big-1"), pin("big-2")],
    });
    assert.equal((await walk("big-1")).length, 1);
    await assert.rejects(walk("both"), { message: CLOSURE_BUNDLE_TOO_LARGE });
  });
});
