// Brings exact versions of hosted assets, with the closure of their pinned dependencies, into the account's
// cache: every file checked for size, media type and SHA-256 against a verified manifest, journalled as it
// lands, and the workspace renamed into place only once all of it was re-hashed and flushed. Nothing here
// touches the project; importing is a separate, reviewed change.
import { createHash, randomUUID } from "node:crypto";
import { copyFile, constants as fsConstants, lstat, open, rename, rm, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isPlainObject } from "../../common/validation.ts";
import {
  AcquisitionCache,
  type AcquisitionCallOptions,
  type AcquisitionRecord,
  type AcquisitionStatus,
  hashFile,
  type JournalFile,
  versionScope,
} from "./acquisition-cache.ts";
import { type AcquisitionIdentity, throwIfAborted } from "./acquisition-website.ts";
import { isCatalogId, isDigest } from "./hosted-catalog.ts";
import { encodeSegments } from "./hosted-http.ts";
import {
  closurePins,
  FILE_FIELDS,
  type HostedEnvelope,
  type HostedFileEntry,
  MAX_BUNDLE,
  manifestFiles,
  samePins,
} from "./hosted-versions.ts";

export const INVALID_SELECTOR = "Invalid hosted asset acquisition selector.";
const INVALID_RESOLUTION = "Invalid hosted asset resolution.";
export const RESOLUTION_MISMATCH = "Hosted asset resolution did not match the pinned selector.";
export const INVALID_RECEIPT = "Invalid hosted asset download receipt.";
export const RECEIPT_MISMATCH = "Download receipt did not match the verified manifest.";
export const RECEIPT_OVER_LIMIT = "Download receipt exceeded its byte limit.";
const CLOSURE_OVER_SIZE = "Hosted asset dependency bundle exceeded its size limit.";
export const OBJECT_INTEGRITY = "Hosted object cache failed integrity verification.";
export const PINS_CHANGED = "Hosted asset dependency pins changed during acquisition.";
const WORKSPACE_INTEGRITY = "Hosted asset workspace failed complete integrity verification.";
/** The journal could never be read back with longer values, so such a version is refused up front. */
export const METADATA_TOO_LONG = "Hosted asset version metadata exceeds the acquisition journal's bounds.";

/**
 * The id becomes a path segment of the file downloads, so it is held to 8 to 128 letters, digits,
 * underscores and hyphens.
 */
const RECEIPT_ID = /^[A-Za-z0-9_-]{8,128}$/;

/**
 * A pinned selector may leave out `versionId`, and then whichever version the website resolves is
 * accepted. The described form carries no id to compare the answer with.
 */
type AcquisitionSelector =
  { assetId: string; versionId?: string } | { description: string; filters?: Record<string, unknown> };

/**
 * The shape `verifyReceipt` asserts before `#transfer` reads it. `files` must stand in the same
 * order as the manifest's files.
 */
interface DownloadReceipt {
  schemaVersion: 1;
  receiptId: string;
  assetId: string;
  versionId: string;
  manifestDigest: string;
  files: HostedFileEntry[];
  maxBytes: number;
  expiresAt: string;
}

/**
 * Repeating a request within one acquisition gives the same key, while another acquisition id
 * gives a different one. The result is 68 characters: the 8 of `desktop-` and 60 hex digits.
 */
function idempotencyKey(acquisitionId: string, assetId: string, versionId: string): string {
  const digest = createDigest(`${acquisitionId}:${assetId}:${versionId}`);
  return `desktop-${digest.slice(0, 60)}`;
}

function createDigest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * `acquire` drives the others: it resolves the selector, fetches the version and its closure, and
 * writes a partial record. `#transfer` then fills `<id>.partial` by way of the owner's `objects`
 * folder, and `#finish` proves that workspace again and renames it to `<id>`. The identity
 * captured at the start is handed through and asserted again between steps, so keep that check
 * after any await you add.
 */
export class LibraryAcquisitionService extends AcquisitionCache {
  /** The pinned or described form of a selector (or of a record holding only `selector`). */
  selector(input: unknown): AcquisitionSelector {
    let value = input;
    // Unwraps only when `selector` is the sole key: `{ selector: { assetId: "a" } }` becomes `{
    // assetId: "a" }`. With a second key beside it the object stays wrapped and fails below, as
    // `selector` is not an allowed key.
    if (isPlainObject(value) && Object.keys(value).length === 1 && isPlainObject(value.selector))
      value = value.selector;
    const allowed = ["assetId", "versionId", "description", "filters"];
    if (!isPlainObject(value) || Object.keys(value).some((key) => !allowed.includes(key))) {
      throw new Error(INVALID_SELECTOR);
    }
    const { assetId, versionId, description, filters } = value;
    if (
      isCatalogId(assetId) &&
      (versionId === undefined || isCatalogId(versionId)) &&
      description === undefined &&
      filters === undefined
    ) {
      return versionId === undefined ? { assetId } : { assetId, versionId };
    }
    // An empty `assetId` is tolerated here and dropped from the result. The 500 limit counts the
    // text before trimming, and the description is returned untrimmed.
    if (
      typeof description === "string" &&
      description.length <= 500 &&
      description.trim() !== "" &&
      (assetId === undefined || assetId === "") &&
      versionId === undefined &&
      (filters === undefined || isPlainObject(filters))
    ) {
      return filters === undefined ? { description } : { description, filters };
    }
    throw new Error(INVALID_SELECTOR);
  }

  /** Fails with the first broken rule of a download receipt. */
  verifyReceipt(
    receipt: unknown,
    envelope: HostedEnvelope,
    files: readonly HostedFileEntry[],
  ): asserts receipt is DownloadReceipt {
    // A missing or unreadable expiry becomes NaN. It needs its own test below, because `NaN <=
    // now` is false and would let the receipt through.
    const expires =
      isPlainObject(receipt) && typeof receipt.expiresAt === "string"
        ? Date.parse(receipt.expiresAt)
        : Number.NaN;
    // The plain-object test must stay first, since the later operands read fields. An expiry equal
    // to the present moment already counts as expired.
    if (
      !isPlainObject(receipt) ||
      receipt.schemaVersion !== 1 ||
      typeof receipt.receiptId !== "string" ||
      !RECEIPT_ID.test(receipt.receiptId) ||
      receipt.assetId !== envelope.asset.assetId ||
      receipt.versionId !== envelope.asset.versionId ||
      receipt.manifestDigest !== envelope.manifestDigest ||
      !Array.isArray(receipt.files) ||
      receipt.files.length !== files.length ||
      !Number.isInteger(receipt.maxBytes) ||
      (receipt.maxBytes as number) > MAX_BUNDLE ||
      Number.isNaN(expires) ||
      expires <= (this.clock?.now() ?? Date.now())
    ) {
      throw new Error(INVALID_RECEIPT);
    }
    // Entries are compared by position, so the right files in another order are refused. The equal
    // lengths proved above make `files[index]` defined for each entry.
    receipt.files.forEach((entry: unknown, index) => {
      const expected = files[index]!;
      if (!isPlainObject(entry) || !FILE_FIELDS.every((key) => entry[key] === expected[key])) {
        throw new Error(RECEIPT_MISMATCH);
      }
    });
    const sum = (receipt.files as HostedFileEntry[]).reduce((total, file) => total + file.byteLength, 0);
    if (sum > (receipt.maxBytes as number)) throw new Error(RECEIPT_OVER_LIMIT);
  }

  /** Acquires a selector's version and its closure; answers the complete acquisition's public status. */
  async acquire(
    args: unknown,
    signal?: AbortSignal,
    callOptions: AcquisitionCallOptions = {},
  ): Promise<AcquisitionStatus> {
    // Runs before the identity is captured or a request is sent, so a malformed selector costs no
    // website call.
    const selector = this.selector(args);
    const identity = await this.captureIdentity();
    const resolution = await this.json(
      "/api/v1/assets/resolve",
      "POST",
      { schemaVersion: 1, selector, purpose: "download" },
      signal,
      identity,
    );
    await this.assertIdentity(identity);
    if (
      !isPlainObject(resolution) ||
      resolution.schemaVersion !== 1 ||
      resolution.purpose !== "download" ||
      !isCatalogId(resolution.assetId) ||
      !isCatalogId(resolution.versionId) ||
      !isDigest(resolution.manifestDigest)
    ) {
      throw new Error(INVALID_RESOLUTION);
    }
    // Only the fields the caller gave are compared: `{ assetId: "a" }` accepts any version of `a`,
    // and a description skips this test.
    if (
      "assetId" in selector &&
      (resolution.assetId !== selector.assetId ||
        (selector.versionId !== undefined && resolution.versionId !== selector.versionId))
    ) {
      throw new Error(RESOLUTION_MISMATCH);
    }
    // A fresh id for each call names both the record and the workspace, so two runs for the same
    // version do not share a `.partial` folder.
    const id = randomUUID();
    const folder = await this.ownerDir(identity.credential);
    await this.assertIdentity(identity);
    const root = await this.fetchVersion(
      resolution.assetId,
      resolution.versionId,
      resolution.manifestDigest,
      signal,
      identity,
    );
    await this.assertIdentity(identity);
    const closure = await this.closure(root, signal, identity);
    await this.assertIdentity(identity);
    // The hooks run once the root and its closure are known but before the record is written, so a
    // hook that throws leaves no journal entry and no downloaded file.
    await this.preflightHook?.(root, root.manifest);
    await callOptions.preflight?.(root, root.manifest);
    await this.assertIdentity(identity);
    const assetType = typeof root.asset.assetType === "string" ? root.asset.assetType : "unknown";
    const importerContract =
      typeof root.manifest.importerContract === "string" ? root.manifest.importerContract : undefined;
    if (assetType.length > 40 || (importerContract !== undefined && importerContract.length > 200)) {
      throw new Error(METADATA_TOO_LONG);
    }
    // `pins` is taken from the closure as it stands before any download; `#finish` resolves the
    // closure again and compares it with this value. `files` starts empty and grows as each file
    // lands.
    const record: AcquisitionRecord = {
      id,
      acquisitionId: id,
      state: "partial",
      ownerId: identity.ownerId,
      ownerScope: identity.scope,
      assetId: resolution.assetId,
      versionId: resolution.versionId,
      manifestDigest: resolution.manifestDigest,
      displayName: root.asset.displayName as string,
      assetType,
      ...(importerContract === undefined ? {} : { importerContract }),
      files: [],
      pins: closurePins(closure),
      updatedAt: this.#now(),
    };
    // Written before the first download, so a run that is cut short still has a record to be found
    // by.
    await this.persist(folder, record);
    await this.assertIdentity(identity);
    // An object rather than a return value, because `#finish` can throw after its rename. The
    // catch block must still learn that the final folder exists.
    const progress = { renamed: false };
    try {
      await this.#transfer(folder, record, closure, signal, identity);
      await this.#finish(folder, record, progress, signal, identity);
      // Complete is recorded only after the rename. If this write, the abort check or the identity
      // check then fails, the catch block takes the folder away and lowers the state again.
      record.state = "complete";
      record.updatedAt = this.#now();
      await this.persist(folder, record);
      throwIfAborted(signal);
      await this.assertIdentity(identity);
      return await this.publicStatus(record, identity);
    } catch (error) {
      // After the rename there is no `.partial` left, which `force` tolerates. Objects already
      // stored under `objects` are not removed here.
      await rm(join(folder, `${id}.partial`), { recursive: true, force: true });
      if (progress.renamed) await rm(join(folder, id), { recursive: true, force: true });
      // With no file journalled the state is `unknown`; with three of five it is `partial`. The
      // list tells what had landed, not what is still on disk, as the workspace was just deleted.
      record.state = record.files.length > 0 ? "partial" : "unknown";
      record.updatedAt = this.#now();
      await this.persist(folder, record);
      await this.assertIdentity(identity);
      throw error;
    }
  }

  #now(): string {
    return new Date(this.clock?.now() ?? Date.now()).toISOString();
  }

  /**
   * Works through versions and files strictly one after another. Each file goes from a staging
   * file to the object store, from there to the workspace, and only then into the journal.
   */
  async #transfer(
    folder: string,
    record: AcquisitionRecord,
    closure: readonly HostedEnvelope[],
    signal: AbortSignal | undefined,
    identity: AcquisitionIdentity,
  ): Promise<void> {
    let total = 0;
    for (const envelope of closure) {
      throwIfAborted(signal);
      // Other kinds have no files to fetch. A closure without a single bundle therefore leaves
      // `record.files` empty.
      if (envelope.manifest.kind !== "file-bundle") continue;
      const assetId = envelope.asset.assetId as string;
      const versionId = envelope.asset.versionId as string;
      // This one list supplies the requested file ids and the order that `verifyReceipt` demands
      // of the answer.
      const files = manifestFiles(envelope);
      const receipt = await this.json(
        encodeSegments`/api/v1/assets/${assetId}/versions/${versionId}/download`,
        "POST",
        {
          schemaVersion: 1,
          manifestDigest: envelope.manifestDigest,
          fileIds: files.map((file) => file.fileId),
          idempotencyKey: idempotencyKey(record.id, assetId, versionId),
        },
        signal,
        identity,
      );
      await this.assertIdentity(identity);
      this.verifyReceipt(receipt, envelope, files);
      for (const file of receipt.files) {
        throwIfAborted(signal);
        // The total runs across the whole closure, whereas a receipt bounds a single version. Two
        // versions at 60% of `MAX_BUNDLE` each pass their own receipts, but the second stops here,
        // before the file that crosses the limit is downloaded.
        total += file.byteLength;
        if (total > MAX_BUNDLE) throw new Error(CLOSURE_OVER_SIZE);
        const entry: JournalFile = { assetId, versionId, ...file };
        // `versionScope` gives each version its own folder, so equal relative paths in two
        // versions do not meet.
        const workspacePath = join(
          folder,
          `${record.id}.partial`,
          versionScope(assetId, versionId),
          ...file.relativePath.split("/"),
        );
        const objects = join(folder, "objects");
        // The random part keeps two downloads of the same content from writing to one staging
        // file.
        const staging = join(objects, `${file.sha256}.${randomUUID()}.partial`);
        await this.ensureDirectory(dirname(workspacePath));
        await this.ensureDirectory(objects);
        await this.assertIdentity(identity);
        try {
          await this.streamFile(
            encodeSegments`/api/v1/assets/receipts/${receipt.receiptId}/files/${file.fileId}`,
            staging,
            signal,
            file.byteLength,
            file.sha256,
            file.mediaType,
            identity,
          );
          await this.assertIdentity(identity);
          // The workspace copy is made from the stored object, so `#store` must finish first.
          // `COPYFILE_EXCL` fails rather than overwrite when two entries of a version share a
          // path.
          await this.#store(folder, objects, staging, file);
          await copyFile(join(objects, file.sha256), workspacePath, fsConstants.COPYFILE_EXCL);
        } finally {
          // Runs after success as well as failure. Its own error is swallowed so that it cannot
          // hide the one from the download.
          await unlink(staging).catch(() => {});
        }
        // Added only once the copy is in the workspace, because `#finish` demands that every
        // journalled file be there.
        record.files.push(entry);
        record.updatedAt = this.#now();
        await this.persist(folder, record);
        await this.assertIdentity(identity);
      }
    }
  }

  /** Keeps a stored object that proves itself, refuses one that does not, and never replaces either. */
  async #store(folder: string, objects: string, staging: string, file: HostedFileEntry): Promise<void> {
    const object = join(objects, file.sha256);
    if (await this.safeFile(object, objects, folder)) {
      const entry = await lstat(object);
      // The size is compared first, so an object of the wrong length is refused without being
      // hashed.
      if (entry.size !== file.byteLength || (await hashFile(object)) !== file.sha256) {
        throw new Error(OBJECT_INTEGRITY);
      }
      return;
    }
    // Reached when `safeFile` answers false, which need not mean the name is free. `COPYFILE_EXCL`
    // makes the copy fail if something already stands there.
    await copyFile(staging, object, fsConstants.COPYFILE_EXCL);
  }

  /** Re-proves the pins and the workspace, then renames it into place. */
  async #finish(
    folder: string,
    record: AcquisitionRecord,
    progress: { renamed: boolean },
    signal: AbortSignal | undefined,
    identity: AcquisitionIdentity,
  ): Promise<void> {
    throwIfAborted(signal);
    await this.assertIdentity(identity);
    // Fetched again under the digest in the record, so the pins can be compared with those
    // recorded before the transfer.
    const again = await this.fetchVersion(
      record.assetId,
      record.versionId,
      record.manifestDigest,
      signal,
      identity,
    );
    const closure = await this.closure(again, signal, identity);
    if (!samePins(closurePins(closure), record.pins)) throw new Error(PINS_CHANGED);
    const workspace = join(folder, `${record.id}.partial`);
    // A closure without files has created no workspace yet, and the rename below needs one to
    // move.
    await this.ensureDirectory(workspace);
    for (const file of record.files) {
      const path = join(
        workspace,
        versionScope(file.assetId, file.versionId),
        ...file.relativePath.split("/"),
      );
      const safe = await this.safeFile(path, workspace, folder);
      const entry = safe ? await lstat(path) : undefined;
      if (entry === undefined || entry.size !== file.byteLength || (await hashFile(path)) !== file.sha256) {
        throw new Error(WORKSPACE_INTEGRITY);
      }
      // Nothing is written through this handle. Write access is asked for because Windows refuses
      // to flush a file opened only for reading.
      const handle = await open(path, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      throwIfAborted(signal);
      await this.assertIdentity(identity);
    }
    throwIfAborted(signal);
    await this.assertIdentity(identity);
    // Both names lie in the same folder, so the workspace appears under its final name in one step
    // instead of file by file.
    await rename(workspace, join(folder, record.id));
    // Must directly follow the rename: the two checks below can throw, and without the flag the
    // renamed folder would stay behind.
    progress.renamed = true;
    throwIfAborted(signal);
    await this.assertIdentity(identity);
  }
}
