/*
 * Runs the acquisition service against a test website and a real temporary folder, then checks the
 * journals, stored objects, workspace files and requests it leaves behind. The tests share one
 * account, one root folder and two seeded assets, where `rock:mesh` depends on `texture-pack`.
 * Their order matters: the first expects an object store holding nothing but its own downloads,
 * and later ones reuse what it stored. Tests that damage a file, a journal or a version put it
 * back themselves, while the account and the tampered transfers are reset after each test.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { type LibraryAccount, libraryAccount } from "../../../test/support/website/library-account.ts";
import { MOVE_ASIDE } from "../../common/store-file.ts";
import {
  CACHE_DIRECTORY_UNSAFE,
  DUPLICATE_JOURNAL_FILE,
  INVALID_JOURNAL,
  INVALID_JOURNAL_FIELDS,
  INVALID_JOURNAL_FILE,
  MAX_JOURNAL,
  validateRecord,
  versionScope,
} from "./acquisition-cache.ts";
import { ACCOUNT_CHANGED, ACQUIRE_SIGN_IN } from "./acquisition-website.ts";
import { VERSION_REFUSED } from "./hosted-versions.ts";
import {
  INVALID_RECEIPT,
  INVALID_SELECTOR,
  LibraryAcquisitionService,
  METADATA_TOO_LONG,
  OBJECT_INTEGRITY,
  PINS_CHANGED,
  RECEIPT_MISMATCH,
  RECEIPT_OVER_LIMIT,
  RESOLUTION_MISMATCH,
} from "./library-acquisition.ts";

// Receipts are edited freely to plant each fault.
// biome-ignore lint/suspicious/noExplicitAny: see above
type Loose = Record<string, any>;

/**
 * The same hex digest names a file in the `objects` folder, so the tests use it both to find an
 * object and to check its bytes.
 */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const MESH = Buffer.from("v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n");
const SHARED = Buffer.from("shared texture bytes");

/**
 * The promise constructor runs its callback at once, so `release` is already the real resolver
 * when it is returned. Tests use this to hold a transfer open until they have acted.
 */
function deferred(): { promise: Promise<void>; release(): void } {
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

describe("library acquisition", () => {
  let account: LibraryAccount;
  let root: string;
  let service: LibraryAcquisitionService;
  let folder: string;

  before(async () => {
    account = await libraryAccount();
    root = mkdtempSync(join(tmpdir(), "library-acquisition-"));
    service = new LibraryAcquisitionService({
      root,
      credential: () => account.credential(),
      development: true,
    });
    // The folder is named by the scope of the account signed in now. Tests that switch accounts
    // still look here, where the first account's journals lie.
    folder = join(root, (await service.captureIdentity()).scope);
    const { library } = account.website;
    // No file ids are given, and later tests rely on these two files being known as `file-1` and
    // `file-2`, in this order.
    library.fileBundle({
      assetId: "texture-pack",
      versionId: "v1",
      displayName: "Stone textures",
      assetType: "texture",
      files: [
        {
          logicalName: "stone.png",
          relativePath: "Textures/stone.png",
          mediaType: "image/png",
          bytes: SHARED,
        },
        {
          logicalName: "stone copy.png",
          relativePath: "Textures/stone copy.png",
          mediaType: "image/png",
          bytes: SHARED,
        },
      ],
    });
    // The colons in the asset id and the file id are deliberate: they are legal in ids but must be
    // encoded in a request path.
    library.fileBundle({
      assetId: "rock:mesh",
      versionId: "v1",
      displayName: "Mossy rock",
      files: [
        {
          fileId: "mesh:0",
          logicalName: "rock.obj",
          relativePath: "rock.obj",
          mediaType: "model/obj",
          bytes: MESH,
        },
      ],
      dependencies: [{ assetId: "texture-pack", versionId: "v1" }],
      importerContract: "uefn-static-mesh-v1",
    });
  });
  // A test may end signed out, on another account or with a transfer still set to be held, even
  // when it fails. Resetting here keeps that from reaching the next one.
  afterEach(() => {
    account.renew();
    account.website.library.tampered.clear();
  });
  after(async () => {
    rmSync(root, { recursive: true, force: true });
    await account.close();
  });

  // The suffix leaves out the `objects` folder, the workspaces and the `.partial` folders that
  // share this directory.
  const journals = () => readdirSync(folder).filter((name) => name.endsWith(".json"));
  const journal = (id: string) => JSON.parse(readFileSync(join(folder, `${id}.json`), "utf8"));
  /** The acquisition id of the newest journal written since `before`. */
  const newest = (earlier: string[]) =>
    journals()
      .find((name) => !earlier.includes(name))!
      .slice(0, -5);

  it("acquires a pinned version with its dependency into verified, journalled files stored once", async () => {
    // The selector is wrapped in an object here and passed bare in the later tests; `acquire`
    // takes both forms.
    const status = await service.acquire({ selector: { assetId: "rock:mesh", versionId: "v1" } });
    assert.equal(status.state, "complete");
    // The dependency's files come before the root's, following the order of the closure.
    assert.deepEqual(
      status.files.map((file) => file.relativePath),
      ["Textures/stone.png", "Textures/stone copy.png", "rock.obj"],
    );
    // The owner and the pins stay in the journal and are not handed to the caller.
    assert.equal("ownerId" in status || "pins" in status, false);
    const record = validateRecord(journal(status.id));
    // The journal names the acquisition, its owner and the pinned version it holds.
    assert.deepEqual(
      [record.id, record.acquisitionId, record.state, record.assetId, record.versionId],
      [status.id, status.id, "complete", "rock:mesh", "v1"],
    );
    assert.equal(record.importerContract, "uefn-static-mesh-v1");
    assert.ok(record.ownerId.length > 0 && !Number.isNaN(Date.parse(record.updatedAt)));
    // The reader needs every member the writer wrote; only the importer contract may be absent.
    const written = journal(status.id) as Record<string, unknown>;
    // One member at a time is left out of a valid journal, so a member that the writer gains but
    // the reader does not require fails here under its own name.
    for (const member of Object.keys(written)) {
      const { [member]: _dropped, ...without } = written;
      if (member === "importerContract") assert.doesNotThrow(() => validateRecord(without), member);
      else assert.throws(() => validateRecord(without), Error, member);
    }
    assert.deepEqual(
      record.pins.map((pin) => pin.assetId),
      ["texture-pack", "rock:mesh"],
    );
    assert.equal(existsSync(join(folder, `${status.id}.partial`)), false);
    for (const file of record.files) {
      // The version's scope is part of the path, so two versions in one acquisition can use the
      // same relative path without colliding.
      const path = join(folder, status.id, versionScope(file.assetId, file.versionId), file.relativePath);
      assert.equal(sha(readFileSync(path)), file.sha256);
    }
    // Identical bytes: one object, two workspace copies.
    assert.deepEqual(readdirSync(join(folder, "objects")).sort(), [sha(MESH), sha(SHARED)].sort());
    // The file id's ":" reached the website percent-encoded.
    assert.ok(account.website.requests.some((request) => request.path.endsWith("/files/mesh%3A0")));
    // The status read back later must equal the one `acquire` returned.
    assert.deepEqual(await service.status(status.id), status);
    const bundle = await service.verifiedBundle(status.id);
    // One scope stands for each version in the closure. The primary file is the root's, although
    // the texture pack has a primary of its own.
    assert.equal(bundle?.scopes.length, 2);
    assert.equal(bundle?.rootPrimary?.relativePath, "rock.obj");
    assert.equal(bundle?.importerContract, "uefn-static-mesh-v1");
  });

  it("refuses bad selectors, mismatched resolutions, receipts and long metadata before any journal", async () => {
    // Taken before anything is refused, so the last assertion can count exactly the journals this
    // test left.
    const earlier = journals();
    // In turn: an id together with a description, a version without its asset, a description of
    // 501 characters, a blank one, an unknown member, and a value that is not an object.
    const selectors: unknown[] = [
      { assetId: "rock:mesh", description: "rock" },
      { versionId: "v1" },
      { description: "d".repeat(501) },
      { description: "   " },
      { assetId: "rock:mesh", colour: "red" },
      "rock",
    ];
    // An unchanged count of resolve requests shows that the selectors were refused locally, before
    // the website was asked.
    const resolves = account.website.requestsTo("POST /api/v1/assets/resolve").length;
    for (const selector of selectors) {
      await assert.rejects(
        service.acquire(selector),
        { message: INVALID_SELECTOR },
        JSON.stringify(selector),
      );
    }
    assert.equal(account.website.requestsTo("POST /api/v1/assets/resolve").length, resolves);

    await assert.rejects(service.acquire({ assetId: "rock:mesh", versionId: "v2" }), {
      message: "Hosted asset request failed (HTTP 404).",
    });
    // The website answers a request for `rock:mesh` with another asset. The script has to serve a
    // single request, since the acquisitions below need normal resolution again.
    account.website.script("POST /api/v1/assets/resolve", (request) => ({
      status: 200,
      json: {
        schemaVersion: 1,
        purpose: "download",
        assetId: "texture-pack",
        versionId: "v1",
        manifestDigest: "0".repeat(64),
        ...((request.json as object) ? {} : {}),
      },
    }));
    await assert.rejects(service.acquire({ assetId: "rock:mesh" }), { message: RESOLUTION_MISMATCH });

    const download = "POST /api/v1/assets/texture-pack/versions/v1/download";
    // The scripted handler asks the website itself for a real receipt and then spoils one detail,
    // so nothing else can cause the refusal. This relies on the script being used up by the first
    // request; otherwise the inner fetch would reach the same handler again.
    const receipt = (change: (body: Loose) => void) => async () => {
      const reply = await fetch(`${account.website.origin}/api/v1/assets/texture-pack/versions/v1/download`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${account.credential()!.libraryToken}`,
          "Content-Type": "application/json",
        },
        body: JSON.stringify({
          schemaVersion: 1,
          manifestDigest: account.website.library.get("texture-pack", "v1").envelope.manifestDigest,
          fileIds: ["file-1", "file-2"],
          idempotencyKey: `desktop-${"a".repeat(60)}`,
        }),
      });
      const body = (await reply.json()) as Loose;
      change(body);
      return { status: 200, json: body };
    };
    // The first receipt expired a millisecond ago and the second lists the right files in the
    // wrong order. The third allows 20 bytes, the length of one texture, while the two files need
    // 40.
    const receipts: Array<[(body: Loose) => void, string]> = [
      [(body) => (body.expiresAt = new Date(Date.now() - 1).toISOString()), INVALID_RECEIPT],
      [(body) => body.files.reverse(), RECEIPT_MISMATCH],
      [(body) => (body.maxBytes = SHARED.byteLength), RECEIPT_OVER_LIMIT],
    ];
    // Compared again after the loop to show that no file content was sent under a refused receipt.
    const streamedBefore = [...account.website.library.streamed.values()].reduce((a, b) => a + b, 0);
    for (const [change, message] of receipts) {
      account.website.script(download, receipt(change));
      // The root is requested, but the spoiled receipt belongs to its dependency, which comes
      // first in the closure. The refusal thus arrives before the mesh is transferred.
      await assert.rejects(service.acquire({ assetId: "rock:mesh" }), { message });
    }
    assert.equal(
      [...account.website.library.streamed.values()].reduce((a, b) => a + b, 0),
      streamedBefore,
    );

    // This service shares the root folder but has a preflight that throws. Its error must reach
    // the caller unchanged, and before a journal is written.
    const hooked = new LibraryAcquisitionService({
      root,
      credential: () => account.credential(),
      development: true,
      preflight: () => {
        throw new Error("This bundle cannot be imported.");
      },
    });
    await assert.rejects(hooked.acquire({ assetId: "rock:mesh" }), {
      message: "This bundle cannot be imported.",
    });
    // The 41-character asset type gets past `verifyVersion`, which does not look at that member,
    // so the refusal must come from the acquisition itself.
    account.website.library.fileBundle({
      assetId: "long-type",
      versionId: "v1",
      assetType: "t".repeat(41),
      files: [{ logicalName: "a.obj", relativePath: "a.obj", mediaType: "model/obj", bytes: MESH }],
    });
    await assert.rejects(service.acquire({ assetId: "long-type" }), { message: METADATA_TOO_LONG });
    // Refused receipts came after the first journal write; everything else left none.
    const left = journals()
      .filter((name) => !earlier.includes(name))
      .map((name) => journal(name.slice(0, -5)).state);
    // Three entries for three receipts. The bad selectors, the missing version, the wrong
    // resolution, the preflight and the long type add none.
    assert.deepEqual(left, ["unknown", "unknown", "unknown"]);
  });

  it("ends partial or unknown with no workspace on sign-out, another account or cancellation", async () => {
    const { library } = account.website;
    const cases: Array<[string, (abort: AbortController) => void, string | RegExp, string]> = [
      ["signed out", () => account.signOut(), ACQUIRE_SIGN_IN, "partial"],
      ["other account", () => account.switchAccount(), ACCOUNT_CHANGED, "partial"],
      [
        "cancelled",
        (abort) => abort.abort(new Error("The creator stopped the request.")),
        // Before the reply's head the transfer reports its own sentence, during the body the reason.
        /^(?:The creator stopped the request\.|Hosted asset file request failed or was cancelled\.)$/,
        "partial",
      ],
    ];
    for (const [name, act, message, state] of cases) {
      const hold = deferred();
      // Holding the second file after its first chunk puts the interruption in the middle of a
      // transfer, with one file already finished.
      library.tampered.set("file-2", { holdAfterFirstChunk: hold.promise });
      // Counts left by earlier transfers would satisfy the poll below at once, before the held
      // transfer had begun.
      library.streamed.clear();
      const earlier = journals();
      const abort = new AbortController();
      const acquisition = service.acquire({ assetId: "texture-pack" }, abort.signal);
      // The second file's transfer starts only after the first was stored and journalled.
      await new Promise<void>((resolve) => {
        // `setImmediate` gives pending network and file work a turn between two looks; a loop that
        // never yielded would block the very transfer it waits for.
        const poll = () => (library.streamed.get("file-2") ? resolve() : setImmediate(poll));
        poll();
      });
      // Acting before the release matters: the other way round, the transfer could finish before
      // the account or the signal changed.
      act(abort);
      hold.release();
      await assert.rejects(acquisition, { message }, name);
      account.renew();
      // The journal is found in the first account's folder even after the switch to another
      // account.
      const id = newest(earlier);
      const record = journal(id);
      assert.equal(record.state, state, name);
      // The finished file stays recorded and the interrupted one does not appear.
      assert.deepEqual(
        record.files.map((file: { fileId: string }) => file.fileId),
        ["file-1"],
        name,
      );
      // Neither the temporary folder nor a finished workspace may remain, so a broken acquisition
      // cannot be mistaken for a usable one.
      assert.equal(existsSync(join(folder, `${id}.partial`)) || existsSync(join(folder, id)), false, name);
      library.tampered.clear();
    }
    // The failed runs leave the stored object in place.
    assert.ok(existsSync(join(folder, "objects", sha(SHARED))));
  });

  it("never replaces a stored object, and refuses one whose bytes changed", async () => {
    const object = join(folder, "objects", sha(MESH));
    // The object is there because the first test downloaded the same mesh.
    const before = statSync(object);
    await service.acquire({ assetId: "rock:mesh" });
    const kept = statSync(object);
    // An equal inode rules out replacement by a new file, and an equal modification time rules out
    // rewriting in place.
    assert.equal(kept.ino, before.ino);
    assert.equal(kept.mtimeMs, before.mtimeMs);

    const bytes = readFileSync(object);
    const changed = Buffer.from(bytes);
    // Flipping the lowest bit turns the leading "v" into "w". The length stays the same, so a size
    // check would miss it and the hash has to catch it.
    changed[0] = changed[0]! ^ 1;
    writeFileSync(object, changed);
    const earlier = journals();
    await assert.rejects(service.acquire({ assetId: "rock:mesh" }), { message: OBJECT_INTEGRITY });
    // The damaged object is reported but neither repaired nor overwritten.
    assert.deepEqual(readFileSync(object), changed);
    const id = newest(earlier);
    assert.equal(journal(id).state, "partial");
    assert.equal(existsSync(join(folder, `${id}.partial`)), false);
    // Later tests acquire this mesh again and need the true bytes back.
    writeFileSync(object, bytes);
  });

  it("fails when a dependency's manifest changes during the transfer", async () => {
    const { library } = account.website;
    // The file id is explicit because holds and stream counts are looked up by file id alone, and
    // the wait below must follow this file and not the root's.
    library.fileBundle({
      assetId: "dep",
      versionId: "v1",
      files: [
        {
          fileId: "dep-png",
          logicalName: "d.png",
          relativePath: "d.png",
          mediaType: "image/png",
          bytes: Buffer.from("dep"),
        },
      ],
    });
    library.fileBundle({
      assetId: "top",
      versionId: "v1",
      files: [
        {
          logicalName: "t.obj",
          relativePath: "t.obj",
          mediaType: "model/obj",
          bytes: Buffer.from("top mesh"),
        },
      ],
      dependencies: [{ assetId: "dep", versionId: "v1" }],
    });
    const hold = deferred();
    library.tampered.set("dep-png", { holdAfterFirstChunk: hold.promise });
    library.streamed.clear();
    const earlier = journals();
    const acquisition = service.acquire({ assetId: "top" });
    await new Promise<void>((resolve) => {
      const poll = () => (library.streamed.get("dep-png") ? resolve() : setImmediate(poll));
      poll();
    });
    library.tampered.clear();
    // The new import setting changes the manifest's digest but not the file's bytes. The transfer
    // itself still succeeds, so the change can be noticed only by comparing the pins again.
    library.changeManifest("dep", "v1", (manifest) => {
      manifest.importSettings = { importTextures: true };
    });
    hold.release();
    await assert.rejects(acquisition, { message: PINS_CHANGED });
    assert.equal(journal(newest(earlier)).state, "partial");
  });

  it("re-verifies only a complete acquisition whose files and versions still prove themselves", async () => {
    const status = await service.acquire({ assetId: "texture-pack" });
    const scope = versionScope("texture-pack", "v1");
    const first = join(folder, status.id, scope, "Textures", "stone.png");
    assert.ok(await service.verifiedBundle(status.id));
    // On a file system that ignores case, the upper-case id would still open the journal. It has
    // to be refused as an id and not merely fail to be found.
    assert.equal(await service.verifiedBundle(status.id.toUpperCase()), undefined);
    assert.equal(await service.status(status.id.toUpperCase()), undefined);

    const bytes = readFileSync(first);
    const textures = join(folder, status.id, scope, "Textures");
    // The file is removed before it is written because it may be a link by then: writing through
    // the link would touch the shared object instead.
    const restoreFile = () => {
      rmSync(first, { force: true });
      writeFileSync(first, bytes);
    };
    // Each case has a name, a way to do the damage and a way to undo it. The changed byte drops
    // the first one and appends an "x", so the file keeps its 20 bytes and only its content
    // differs.
    const cases: Array<[string, () => void, () => void]> = [
      [
        "changed byte",
        () => writeFileSync(first, Buffer.concat([bytes.subarray(1), Buffer.from("x")])),
        restoreFile,
      ],
      ["removed", () => unlinkSync(first), restoreFile],
      [
        "link",
        () => {
          unlinkSync(first);
          // The target holds exactly the right bytes, so hashing what the path leads to would
          // succeed. The link itself must be the reason for refusal.
          symlinkSync(join(folder, "objects", sha(SHARED)), first);
        },
        restoreFile,
      ],
      [
        // The same bytes behind a linked folder whose target stays inside the acquisition.
        "linked folder",
        () => {
          renameSync(textures, `${textures}.moved`);
          symlinkSync(`${textures}.moved`, textures);
        },
        () => {
          unlinkSync(textures);
          renameSync(`${textures}.moved`, textures);
        },
      ],
    ];
    for (const [name, damage, restore] of cases) {
      damage();
      assert.equal(await service.verifiedBundle(status.id), undefined, name);
      // The status reports what the journal says and does not look at the workspace, so it stays
      // complete while the bundle is refused.
      assert.equal((await service.status(status.id))?.state, "complete", name);
      restore();
    }
    const { library } = account.website;
    // The license lies outside the manifest, so the digest still matches. The call rejects instead
    // of returning undefined because verifying the version throws.
    library.setLicence("texture-pack", "v1", { redistribution: "unresolved" });
    await assert.rejects(service.verifiedBundle(status.id), { message: VERSION_REFUSED });
    library.setLicence("texture-pack", "v1", { redistribution: "permitted" });

    account.signOut();
    await assert.rejects(service.status(status.id), { message: ACQUIRE_SIGN_IN });
    await assert.rejects(service.verifiedBundle(status.id), { message: ACQUIRE_SIGN_IN });
    // Being signed out is an error, while another account simply finds nothing under this id.
    account.switchAccount();
    assert.equal(await service.status(status.id), undefined);
    account.renew();

    const path = join(folder, `${status.id}.json`);
    const original = readFileSync(path, "utf8");
    const record = JSON.parse(original);
    // Each record breaks one rule of an otherwise valid journal: a member too many, the same file
    // twice, and a file id that a URL would fold away.
    const damaged: Array<[string, unknown, string]> = [
      ["extra member", { ...record, note: "x" }, INVALID_JOURNAL_FIELDS],
      ["duplicate file", { ...record, files: [record.files[0], record.files[0]] }, DUPLICATE_JOURNAL_FILE],
      ["dot file id", { ...record, files: [{ ...record.files[0], fileId: ".." }] }, INVALID_JOURNAL_FILE],
    ];
    for (const [name, value, message] of damaged) {
      writeFileSync(path, JSON.stringify(value));
      // The two calls treat damage differently: `status` reports nothing, while `verifiedBundle`
      // names the file and the broken rule.
      assert.equal(await service.status(status.id), undefined, name);
      await assert.rejects(
        service.verifiedBundle(status.id),
        { message: `${message} File: ${status.id}.json. ${MOVE_ASIDE}` },
        name,
      );
    }
    // One byte past the bound is damage too: named, and left as it is.
    const oversized = `${original}${" ".repeat(MAX_JOURNAL + 1 - original.length)}`;
    // The padding is trailing spaces, which JSON allows, so the text still parses and its length
    // alone is the reason for refusal.
    writeFileSync(path, oversized);
    assert.equal(await service.status(status.id), undefined);
    await assert.rejects(service.verifiedBundle(status.id), {
      message: `${INVALID_JOURNAL} File: ${status.id}.json. ${MOVE_ASIDE}`,
    });
    assert.equal(readFileSync(path, "utf8"), oversized);
    // Well-formed records that are not this account's, or not complete, prove nothing.
    const refused: Array<[string, unknown, string | undefined]> = [
      ["another credential scope", { ...record, ownerScope: "f".repeat(64) }, undefined],
      ["partial", { ...record, state: "partial" }, "partial"],
    ];
    // Neither record is damaged, so `verifiedBundle` answers undefined without an error. The
    // status hides the foreign record but shows the partial one as partial.
    for (const [name, value, state] of refused) {
      writeFileSync(path, JSON.stringify(value));
      assert.equal((await service.status(status.id))?.state, state, name);
      assert.equal(await service.verifiedBundle(status.id), undefined, name);
    }
    // With the original text back, the bundle proves itself again, so the refusals above came from
    // the journal's content alone.
    writeFileSync(path, original);
    assert.ok(await service.verifiedBundle(status.id));

    // A dependency changed on the website since the acquisition: its recorded pins no longer hold.
    const rock = await service.acquire({ assetId: "rock:mesh" });
    assert.ok(await service.verifiedBundle(rock.id));
    library.changeManifest("texture-pack", "v1", (manifest) => {
      manifest.importSettings = { importTextures: true };
    });
    // The `finally` block matters because `afterEach` does not undo manifest changes, and the test
    // after this one acquires the texture pack again.
    try {
      // The changed manifest is valid in itself, so verification does not throw; its digest just
      // differs from the recorded pin.
      assert.equal(await service.verifiedBundle(rock.id), undefined);
    } finally {
      library.changeManifest("texture-pack", "v1", (manifest) => {
        delete manifest.importSettings;
      });
    }
    // Removing the setting restores the old content and with it the old digest, so the recorded
    // pins hold once more.
    assert.ok(await service.verifiedBundle(rock.id));
  });

  it("downloads nothing through an objects folder that is a link", async () => {
    const objects = join(folder, "objects");
    const outside = mkdtempSync(join(tmpdir(), "library-outside-"));
    // The real objects are moved aside, not deleted, so that they can be put back afterwards.
    renameSync(objects, `${objects}.kept`);
    symlinkSync(outside, objects);
    try {
      await assert.rejects(service.acquire({ assetId: "texture-pack" }), { message: CACHE_DIRECTORY_UNSAFE });
      // The refusal alone would not show that nothing was written first; the empty target does.
      assert.deepEqual(readdirSync(outside), []);
    } finally {
      // `unlinkSync` removes the link and not its target. It has to go first, because a directory
      // cannot be renamed onto a link that occupies its name.
      unlinkSync(objects);
      renameSync(`${objects}.kept`, objects);
      rmSync(outside, { recursive: true, force: true });
    }
  });

  // For this kind `manifestFiles` returns an empty list, so the whole path from journal to bundle
  // has to work without a download.
  it("completes an editor reference with no files and an empty folder", async () => {
    account.website.library.editorReference({
      assetId: "picker-rock",
      versionId: "v1",
      externalPath: "/CRG_Props/R.R_C",
      builds: [],
    });
    const status = await service.acquire({ assetId: "picker-rock" });
    assert.equal(status.state, "complete");
    assert.deepEqual(status.files, []);
    // The workspace folder is still created, though nothing is put in it.
    assert.deepEqual(readdirSync(join(folder, status.id)), []);
    const bundle = await service.verifiedBundle(status.id);
    assert.deepEqual(bundle?.files, []);
    // Without files there is no primary to name, yet the version still has its scope, as the next
    // assertion shows.
    assert.equal(bundle?.rootPrimary, undefined);
    assert.equal(bundle?.scopes.length, 1);
  });
});
