// The disk half of the acquisition: one folder per website account, a journal per acquisition, a
// content-addressed object store and a workspace per acquisition. Every path is guarded against escape
// through links or crafted names; the journal is written atomically and read back under an exact schema.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, mkdir, realpath } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { writeFileAtomicSync } from "../../common/atomic-file.ts";
import { decodeUtf8, FileRefusedError, readRegularFileSync } from "../../common/regular-file.ts";
import { damagedStoreSentence, storeFileFailure } from "../../common/store-file.ts";
import { isPlainObject } from "../../common/validation.ts";
import type { WebsiteCredential } from "../../common/website-account.ts";
import { websiteOrigin } from "../../common/website-account.ts";
import type { AcquisitionIdentity, AcquisitionPreflight } from "./acquisition-website.ts";
import { MAX_FILE } from "./acquisition-website.ts";
import { isCatalogId, isDigest } from "./hosted-catalog.ts";
import { validName, validRelativePath } from "./hosted-paths.ts";
import {
  type ClosurePin,
  closurePins,
  FILE_FIELDS,
  fileEntry,
  type HostedEnvelope,
  type HostedFileEntry,
  HostedVersions,
  isFileId,
  isMediaType,
  MAX_BUNDLE,
  MAX_FILES,
  MAX_NODES,
  manifestFiles,
  samePins,
} from "./hosted-versions.ts";

/**
 * The bound for reading a journal back: 2 × 1024 × 1024 = 2,097,152 bytes.
 */
export const MAX_JOURNAL = 2 * 1024 * 1024;

const CACHE_PATH_UNSAFE = "Hosted asset cache path is unsafe.";
export const CACHE_DIRECTORY_UNSAFE = "Unsafe hosted asset cache directory.";
export const INVALID_JOURNAL = "Invalid hosted acquisition journal.";
const JOURNAL_UNSAVED = "The acquisition journal could not be saved.";
const INVALID_PINS = "Invalid acquisition origin pins.";
export const INVALID_JOURNAL_FIELDS = "Invalid hosted acquisition journal fields.";
export const INVALID_JOURNAL_FILE = "Invalid hosted acquisition journal file.";
const INVALID_FILE_LAYOUT = "Invalid acquisition file layout.";
const INVALID_JOURNAL_FILE_FIELDS = "Invalid hosted acquisition journal file fields.";
export const DUPLICATE_JOURNAL_FILE = "Duplicate hosted acquisition journal file.";
const JOURNAL_TOO_LARGE = "Hosted acquisition journal exceeds its byte limit.";
const OTHER_ACCOUNT = "Acquisition belongs to another website account.";

/**
 * The journal accepts all three states, but verifiedBundle goes on with "complete" alone.
 */
type AcquisitionState = "partial" | "complete" | "unknown";

/** One stored file, with the version it belongs to. */
export interface JournalFile extends HostedFileEntry {
  /**
   * A file id is treated as unique within one version, so the version pair is needed to identify a
   * file across the whole acquisition.
   */
  assetId: string;
  versionId: string;
}

/**
 * The form kept on disk. `id` and `acquisitionId` must be equal, and `ownerId` with `ownerScope`
 * tie the record to one account and credential scope.
 */
export interface AcquisitionRecord {
  id: string;
  acquisitionId: string;
  state: AcquisitionState;
  ownerId: string;
  ownerScope: string;
  assetId: string;
  versionId: string;
  manifestDigest: string;
  displayName: string;
  assetType: string;
  importerContract?: string;
  files: JournalFile[];
  /**
   * The versions this acquisition was made from, compared with a newly fetched closure before a
   * bundle is returned.
   */
  pins: ClosurePin[];
  updatedAt: string;
}

/**
 * The form handed to callers: it declares neither the owner fields nor the pins, and its files
 * carry no version ids.
 */
export interface AcquisitionStatus {
  id: string;
  acquisitionId: string;
  state: AcquisitionState;
  assetId: string;
  versionId: string;
  manifestDigest: string;
  displayName: string;
  assetType: string;
  importerContract?: string;
  files: HostedFileEntry[];
  updatedAt: string;
}

interface VerifiedFile extends JournalFile {
  /**
   * Set once the file has passed the link, size and digest checks in verifiedBundle.
   */
  path: string;
}

interface VerifiedScope {
  assetId: string;
  versionId: string;
  manifestDigest: string;
  root: string;
  manifest: Record<string, unknown>;
  primary?: VerifiedFile;
  files: VerifiedFile[];
  dependencies: Array<{ assetId: string; versionId: string }>;
}

export interface VerifiedBundle {
  record: AcquisitionStatus;
  files: VerifiedFile[];
  rootManifest: Record<string, unknown>;
  importerContract?: string;
  importSettings?: Record<string, unknown>;
  rootPrimary?: VerifiedFile;
  /**
   * In closure order with the root version last, which is where `rootPrimary` is taken from.
   */
  scopes: VerifiedScope[];
}

export interface AcquisitionCallOptions {
  /**
   * Runs in addition to the cache's own preflight hook, and after it.
   */
  preflight?: AcquisitionPreflight;
}

/**
 * The validator refuses a key that is not listed here. A new journal field therefore has to be
 * added to this list, to the record type and to orderedRecord together, or it is either not
 * written or not readable.
 */
const RECORD_KEYS = [
  "id",
  "acquisitionId",
  "state",
  "ownerId",
  "ownerScope",
  "assetId",
  "versionId",
  "manifestDigest",
  "displayName",
  "assetType",
  "importerContract",
  "files",
  "pins",
  "updatedAt",
];
/**
 * Serves twice: as the keys a journal file may have, and as the fields compared with the website's
 * manifest.
 */
const JOURNAL_FILE_KEYS = ["assetId", "versionId", ...FILE_FIELDS];
/**
 * The id becomes a file and a folder name, and this form admits no dot or separator, so it cannot
 * lead out of the account's folder.
 */
const ID_FORM = /^[0-9a-fA-F-]{36}$/;

/** The folder of one version: SHA-256 of the compact JSON pair, so no website id becomes a folder name. */
export function versionScope(assetId: string, versionId: string): string {
  // The JSON form keeps the two ids apart: plain joining would give "ab" + "c" and "a" + "bc" the
  // same text, while their arrays differ.
  return createHash("sha256")
    .update(JSON.stringify([assetId, versionId]), "utf8")
    .digest("hex");
}

/** SHA-256 hex of a file, read as a stream. */
export function hashFile(path: string): Promise<string> {
  // Works chunk by chunk, so a large file is not held in memory. A read failure rejects with the
  // system error, whose `code` verifiedBundle relies on.
  return new Promise((resolvePromise, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolvePromise(hash.digest("hex")));
  });
}

const isAcquisitionId = (value: unknown): value is string => typeof value === "string" && ID_FORM.test(value);
const isText = (value: unknown, max: number) => typeof value === "string" && value.length <= max;

/** The journal record when it holds exactly the schema; fails with the first violation's message. */
export function validateRecord(value: unknown): AcquisitionRecord {
  // Narrows the type in place and returns the same object, not a copy.
  assertRecord(value);
  return value;
}

/**
 * Checks run from the record's own fields to the pins, the unknown keys and then each file. The
 * first failure decides the message, so changing the order changes what callers see for a journal
 * with several faults.
 */
function assertRecord(value: unknown): asserts value is AcquisitionRecord {
  const journal = () => new Error(INVALID_JOURNAL);
  if (!isPlainObject(value)) throw journal();
  const r = value;
  // Names may be empty but not overlong, while the owner id must not be empty. The file count is
  // limited to MAX_NODES versions of MAX_FILES files each, and the date merely has to parse.
  if (
    !isAcquisitionId(r.id) ||
    r.acquisitionId !== r.id ||
    !(r.state === "partial" || r.state === "complete" || r.state === "unknown") ||
    typeof r.ownerId !== "string" ||
    r.ownerId === "" ||
    !isDigest(r.ownerScope) ||
    !isCatalogId(r.assetId) ||
    !isCatalogId(r.versionId) ||
    !isDigest(r.manifestDigest) ||
    !isText(r.displayName, 256) ||
    !isText(r.assetType, 40) ||
    (r.importerContract !== undefined && !isText(r.importerContract, 200)) ||
    !Array.isArray(r.files) ||
    r.files.length > MAX_NODES * MAX_FILES ||
    typeof r.updatedAt !== "string" ||
    Number.isNaN(Date.parse(r.updatedAt))
  ) {
    throw journal();
  }
  // At least one pin is required. Three keys in total with three valid named ones leave no room
  // for an extra member.
  if (
    !Array.isArray(r.pins) ||
    r.pins.length < 1 ||
    r.pins.length > MAX_NODES ||
    !r.pins.every(
      (pin) =>
        isPlainObject(pin) &&
        Object.keys(pin).length === 3 &&
        isCatalogId(pin.assetId) &&
        isCatalogId(pin.versionId) &&
        isDigest(pin.manifestDigest),
    )
  ) {
    throw new Error(INVALID_PINS);
  }
  // Required fields were tested above, so this finds surplus keys; an absent importerContract
  // passes both.
  if (Object.keys(r).some((key) => !RECORD_KEYS.includes(key))) throw new Error(INVALID_JOURNAL_FIELDS);
  const seen = new Set<string>();
  let total = 0;
  for (const file of r.files as unknown[]) {
    // Sizes start at 1, so an empty file is refused, and the integer test comes first so that the
    // range is compared on a real number.
    if (
      !isPlainObject(file) ||
      !isCatalogId(file.assetId) ||
      !isCatalogId(file.versionId) ||
      !isFileId(file.fileId) ||
      !validName(file.logicalName) ||
      !isMediaType(file.mediaType) ||
      !Number.isInteger(file.byteLength) ||
      (file.byteLength as number) < 1 ||
      (file.byteLength as number) > MAX_FILE ||
      !isDigest(file.sha256)
    ) {
      throw new Error(INVALID_JOURNAL_FILE);
    }
    // These paths are later joined to the acquisition folder in filePath, so their form has to be
    // settled here.
    if (!validRelativePath(file.relativePath) || (file.role !== "primary" && file.role !== "sidecar")) {
      throw new Error(INVALID_FILE_LAYOUT);
    }
    if (Object.keys(file).some((key) => !JOURNAL_FILE_KEYS.includes(key)))
      throw new Error(INVALID_JOURNAL_FILE_FIELDS);
    // The same file id may appear under two versions, but not twice under one.
    const key = JSON.stringify([file.assetId, file.versionId, file.fileId]);
    if (seen.has(key)) throw new Error(DUPLICATE_JOURNAL_FILE);
    seen.add(key);
    total += file.byteLength as number;
    // The sum is tested after each file, so many files that each fit their own limit still cannot
    // exceed the bundle's.
    if (total > MAX_BUNDLE) throw new Error(JOURNAL_TOO_LARGE);
  }
}

/** The record's members in the journal's order. */
function orderedRecord(record: AcquisitionRecord): AcquisitionRecord {
  // Rebuilt member by member so that the text on disk has a fixed order and holds no property
  // beyond those named here, even if the object passed in carries more.
  return {
    id: record.id,
    acquisitionId: record.acquisitionId,
    state: record.state,
    ownerId: record.ownerId,
    ownerScope: record.ownerScope,
    assetId: record.assetId,
    versionId: record.versionId,
    manifestDigest: record.manifestDigest,
    displayName: record.displayName,
    assetType: record.assetType,
    ...(record.importerContract === undefined ? {} : { importerContract: record.importerContract }),
    files: record.files.map((file) => ({
      assetId: file.assetId,
      versionId: file.versionId,
      ...fileEntry(file),
    })),
    pins: record.pins.map((pin) => ({
      assetId: pin.assetId,
      versionId: pin.versionId,
      manifestDigest: pin.manifestDigest,
    })),
    updatedAt: record.updatedAt,
  };
}

/**
 * An empty importerContract is dropped here, although the journal keeps it, because this test is
 * for a non-empty text and not for undefined.
 */
function projectStatus(record: AcquisitionRecord): AcquisitionStatus {
  return {
    id: record.id,
    acquisitionId: record.acquisitionId,
    state: record.state,
    assetId: record.assetId,
    versionId: record.versionId,
    manifestDigest: record.manifestDigest,
    displayName: record.displayName,
    assetType: record.assetType,
    ...(record.importerContract ? { importerContract: record.importerContract } : {}),
    files: record.files.map(fileEntry),
    updatedAt: record.updatedAt,
  };
}

/** Whether a journal record is this acquisition's, kept for this owner and credential scope. */
function recordOf(record: AcquisitionRecord, acquisitionId: string, identity: AcquisitionIdentity): boolean {
  // All three must match, so a journal copied under another id or from another account's folder is
  // not accepted.
  return (
    record.id === acquisitionId && record.ownerId === identity.ownerId && record.ownerScope === identity.scope
  );
}

/**
 * The added separator keeps "/a/bc" from counting as inside "/a/b", and it also means a folder is
 * not within itself.
 */
const within = (child: string, parent: string) => child.startsWith(parent + sep);

/**
 * Below `root` each account has a folder holding `<id>.json` journals and, beside them,
 * `<id>/<version scope>/<relative path>` for the files. Identity capture, fetching and closures
 * come from the base class; this class adds the disk checks around them.
 */
export class AcquisitionCache extends HostedVersions {
  /** The account's folder below `root`, created when missing and proven not to escape it. */
  async ownerDir(credential: WebsiteCredential): Promise<string> {
    const site = websiteOrigin(credential.site, !this.development);
    // Site and user id are both hashed, so one user id on two sites gets two folders. The NUL
    // between them marks where one ends and the other begins.
    const scope = createHash("sha256").update(`${site}\u0000${credential.user.id}`, "utf8").digest("hex");
    const folder = join(this.root, scope);
    // The root's parents may be missing, so it is made recursively here; ensureDirectory creates
    // one level at a time and starts at the root.
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    await this.ensureDirectory(folder);
    let realRoot: string;
    let realFolder: string;
    try {
      // Both sides are resolved before they are compared, so a root that itself lies under a
      // linked parent still contains its folder.
      realRoot = await realpath(this.root);
      realFolder = await realpath(folder);
    } catch {
      throw new Error(CACHE_PATH_UNSAFE);
    }
    const entry = await lstat(folder).catch(() => undefined);
    if (!within(realFolder, realRoot) || entry === undefined || entry.isSymbolicLink()) {
      throw new Error(CACHE_PATH_UNSAFE);
    }
    // Returns the unresolved path, because ensureDirectory and safeFile work out positions
    // relative to `root` as it was given.
    return folder;
  }

  /** Creates each folder from `root` down, each 0700, refusing a link or a non-folder on the way. */
  async ensureDirectory(path: string): Promise<void> {
    const rel = relative(this.root, path);
    // Joining the relative part back must reproduce the path exactly. With root "/c", the path
    // "/c/x/../y" reduces to "y" and rejoins as "/c/y", so it is refused.
    if (rel.startsWith("..") || join(this.root, rel) !== path) throw new Error(CACHE_DIRECTORY_UNSAFE);
    let current = this.root;
    const segments = rel === "" ? [] : rel.split(sep);
    // Index 0 stands for the root itself, so there is one round more than there are segments: for
    // "a/b" the rounds check the root, "a" and "a/b".
    for (let index = 0; index <= segments.length; index += 1) {
      if (index > 0) current = join(current, segments[index - 1]!);
      try {
        // Creates first and examines afterwards, so a folder made by another process in the
        // meantime is no error. The mode applies to new folders; an existing one keeps its own.
        await mkdir(current, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      // lstat looks at the entry itself, so a link that points to a real folder is still refused.
      const entry = await lstat(current);
      if (!entry.isDirectory() || entry.isSymbolicLink()) throw new Error(CACHE_DIRECTORY_UNSAFE);
    }
  }

  /** True only for a regular file reached without any link, inside `parent` inside `trustedRoot`. */
  async safeFile(path: string, parent: string, trustedRoot: string = this.root): Promise<boolean> {
    try {
      // Applies the same rejoining test as ensureDirectory, and an empty relative path is the
      // root, which is no file.
      const rel = relative(this.root, path);
      if (rel === "" || rel.startsWith("..") || join(this.root, rel) !== path) return false;
      if ((await lstat(this.root)).isSymbolicLink()) return false;
      let current = this.root;
      // Walks down to the file itself, because checking the last entry alone would miss a link
      // among the folders above it.
      for (const segment of rel.split(sep)) {
        current = join(current, segment);
        if ((await lstat(current)).isSymbolicLink()) return false;
      }
      const file = await lstat(path);
      const folder = await lstat(parent);
      if (!file.isFile() || file.isSymbolicLink() || !folder.isDirectory() || folder.isSymbolicLink())
        return false;
      // The nesting is strict at both steps: passing the same folder as `parent` and `trustedRoot`
      // gives false. Journals use the account folder inside the root, and acquired files use the
      // acquisition folder inside the account folder.
      const [realTrusted, realParent, realFile] = await Promise.all([
        realpath(trustedRoot),
        realpath(parent),
        realpath(path),
      ]);
      return within(realParent, realTrusted) && within(realFile, realParent);
    } catch {
      // A missing entry makes lstat throw and so ends here too; callers cannot tell an absent file
      // from a refused one.
      return false;
    }
  }

  /**
   * Writes the journal through the app's atomic writer (an exclusive 0600 temporary, flushed, renamed over
   * the journal, the folder flushed); a link or a folder in the journal's place is refused, never written
   * through, and the failure names the file.
   */
  async persist(folder: string, record: AcquisitionRecord): Promise<void> {
    // Runs before each write, so the folder is created if needed and examined for links again.
    await this.ensureDirectory(folder);
    const target = join(folder, `${record.id}.json`);
    try {
      writeFileAtomicSync(target, JSON.stringify(orderedRecord(record)), { mode: 0o600 });
    } catch (error) {
      // Something other than a regular file in the journal's place is reported as a damaged store;
      // other failures are reported as a journal that could not be saved.
      if (error instanceof FileRefusedError && error.reason === "not-regular") {
        throw new Error(damagedStoreSentence(INVALID_JOURNAL, target));
      }
      throw storeFileFailure(JOURNAL_UNSAVED, target, error);
    }
  }

  /** The public status of a record of the current account. */
  async publicStatus(record: AcquisitionRecord, identity?: AcquisitionIdentity): Promise<AcquisitionStatus> {
    // A caller already working under a captured identity passes it in, so the record is judged
    // against that one and not a newer sign-in.
    const current = identity ?? (await this.captureIdentity());
    if (record.ownerId !== current.ownerId || record.ownerScope !== current.scope)
      throw new Error(OTHER_ACCOUNT);
    return projectStatus(record);
  }

  /**
   * Journal paths use "/" and are split so that join puts in the platform's separator. This only
   * builds the path; verifiedBundle then passes it to safeFile before reading.
   */
  filePath(folder: string, acquisitionId: string, file: JournalFile): string {
    return join(
      folder,
      acquisitionId,
      versionScope(file.assetId, file.versionId),
      ...file.relativePath.split("/"),
    );
  }

  async #readJournal(folder: string, id: string): Promise<unknown | undefined> {
    const path = join(folder, `${id}.json`);
    if (!(await this.safeFile(path, folder))) return undefined;
    return readJournalFile(path);
  }

  /** The status of an acquisition of the current account, or nothing. */
  async status(acquisitionId: unknown): Promise<AcquisitionStatus | undefined> {
    // The form is tested before the id enters a path and before an identity is captured.
    if (typeof acquisitionId !== "string" || !ID_FORM.test(acquisitionId)) return undefined;
    const identity = await this.captureIdentity();
    // Stands outside the try block, so a failed identity capture or an unsafe account folder
    // reaches the caller, while failures inside, a damaged journal included, answer undefined.
    const folder = await this.ownerDir(identity.credential);
    try {
      await this.assertIdentity(identity);
      const value = await this.#readJournal(folder, acquisitionId);
      if (value === undefined) return undefined;
      const record = validateRecord(value);
      // The account may change while the journal is being read, so the identity is confirmed again
      // before the record is compared with it.
      await this.assertIdentity(identity);
      if (!recordOf(record, acquisitionId, identity)) return undefined;
      return projectStatus(record);
    } catch {
      return undefined;
    }
  }

  /** Re-verifies a complete acquisition from scratch against its files and the website; or nothing. */
  async verifiedBundle(
    acquisitionId: unknown,
    options: AcquisitionCallOptions = {},
  ): Promise<VerifiedBundle | undefined> {
    // Goes from cheap to costly: journal, local files, then the website. Data that does not match
    // answers undefined, while a changed account, a damaged journal or a failed website call
    // throws. The identity is confirmed between the steps, so one bundle is not put together under
    // two accounts.
    const identity = await this.captureIdentity();
    if (typeof acquisitionId !== "string" || !ID_FORM.test(acquisitionId)) return undefined;
    const folder = await this.ownerDir(identity.credential);
    await this.assertIdentity(identity);
    const journalPath = join(folder, `${acquisitionId}.json`);
    // Separates an absent or refused journal, which answers undefined, from a readable one with
    // bad content, which throws below.
    if (!(await this.safeFile(journalPath, folder))) return undefined;
    // A damaged journal is reported, naming its file, not answered by nothing.
    let record: AcquisitionRecord;
    try {
      const value = readJournalFile(journalPath);
      if (value === undefined) return undefined;
      record = validateRecord(value);
    } catch (error) {
      throw new Error(damagedStoreSentence((error as Error).message, journalPath));
    }
    await this.assertIdentity(identity);
    if (!recordOf(record, acquisitionId, identity)) return undefined;
    if (record.state !== "complete") return undefined;
    await this.assertIdentity(identity);
    const acquisitionFolder = join(folder, acquisitionId);
    const verified: VerifiedFile[] = [];
    for (const file of record.files) {
      const path = this.filePath(folder, acquisitionId, file);
      // The account folder is the trusted root here, so a file must resolve inside its own
      // acquisition and that acquisition inside the account.
      if (!(await this.safeFile(path, acquisitionFolder, folder))) return undefined;
      await this.assertIdentity(identity);
      try {
        const entry = await lstat(path);
        await this.assertIdentity(identity);
        // The size is compared first, so a truncated or extended file is turned away without being
        // hashed.
        if (!entry.isFile() || entry.size !== file.byteLength) return undefined;
        const digest = await hashFile(path);
        await this.assertIdentity(identity);
        if (digest !== file.sha256) return undefined;
      } catch (error) {
        // A file-system failure answers nothing; a changed account is passed on.
        if ((error as NodeJS.ErrnoException).code !== undefined) return undefined;
        throw error;
      }
      verified.push({ ...file, path });
    }
    // Asked for with the recorded digest, and after the local files have passed, so a broken local
    // copy causes no website request here.
    const root = await this.fetchVersion(
      record.assetId,
      record.versionId,
      record.manifestDigest,
      undefined,
      identity,
    );
    const closure = await this.closure(root, undefined, identity);
    await this.assertIdentity(identity);
    // The root version can be the same while its recorded closure differs, so the full set of pins
    // has to agree as well.
    if (!samePins(closurePins(closure), record.pins)) return undefined;
    // Flattens the closure into the journal's own file shape, so both sides can be compared field
    // by field.
    const expected = closure.flatMap((envelope) =>
      manifestFiles(envelope).map((file) => ({
        assetId: envelope.asset.assetId as string,
        versionId: envelope.asset.versionId as string,
        ...file,
      })),
    );
    // Equal counts, together with the journal's unique file keys and a match for each below, make
    // the two lists correspond one to one; without this test a file missing from the journal would
    // go unnoticed.
    if (expected.length !== record.files.length) return undefined;
    for (const file of record.files) {
      const match = expected.find(
        (entry) =>
          entry.assetId === file.assetId &&
          entry.versionId === file.versionId &&
          entry.fileId === file.fileId,
      );
      // Finding the ids is not enough: size, digest, path and role must agree too, so a journal
      // altered together with its file on disk still fails against the manifest.
      if (
        match === undefined ||
        !JOURNAL_FILE_KEYS.every((key) => match[key as keyof JournalFile] === file[key as keyof JournalFile])
      ) {
        return undefined;
      }
    }
    // Both hooks run after the content has been proven and before the bundle is built. One that
    // throws stops the call, and its error reaches the caller.
    await this.preflightHook?.(root, root.manifest);
    await options.preflight?.(root, root.manifest);
    await this.assertIdentity(identity);
    const scopes: VerifiedScope[] = closure.map((envelope: HostedEnvelope) => {
      const assetId = envelope.asset.assetId as string;
      const versionId = envelope.asset.versionId as string;
      // Selects from the verified list, so the files of each scope already carry their checked
      // paths.
      const files = verified.filter((file) => file.assetId === assetId && file.versionId === versionId);
      const primary = files.find((file) => file.role === "primary");
      return {
        assetId,
        versionId,
        manifestDigest: envelope.manifestDigest,
        root: join(acquisitionFolder, versionScope(assetId, versionId)),
        manifest: envelope.manifest,
        ...(primary === undefined ? {} : { primary }),
        files,
        dependencies: (envelope.manifest.dependencies as Array<{ assetId: string; versionId: string }>).map(
          (pin) => ({
            assetId: pin.assetId,
            versionId: pin.versionId,
          }),
        ),
      };
    });
    // Relies on the closure listing the root version last; another order would hand out a
    // dependency's primary file as the root's.
    const rootScope = scopes.at(-1);
    const manifest = root.manifest;
    // Optional members are left out rather than set to undefined, and a manifest value of the
    // wrong type is treated like an absent one.
    return {
      record: await this.publicStatus(record, identity),
      files: verified,
      rootManifest: manifest,
      ...(typeof manifest.importerContract === "string"
        ? { importerContract: manifest.importerContract }
        : {}),
      ...(isPlainObject(manifest.importSettings) ? { importSettings: manifest.importSettings } : {}),
      ...(rootScope?.primary === undefined ? {} : { rootPrimary: rootScope.primary }),
      scopes,
    };
  }
}

/** A journal's JSON, read once within its bound from a regular file (never through a link); or nothing. */
function readJournalFile(path: string): unknown {
  let bytes: Buffer | undefined;
  try {
    bytes = readRegularFileSync(path, MAX_JOURNAL);
  } catch {
    throw new Error(INVALID_JOURNAL);
  }
  // No file at this point means it vanished after the caller's safeFile check, and it is answered
  // like one that was never there.
  if (bytes === undefined) return undefined;
  try {
    return JSON.parse(decodeUtf8(path, bytes));
  } catch {
    // Bad encoding and bad JSON share one message without a path; verifiedBundle adds the file's
    // name to it, while status() turns it into undefined.
    throw new Error(INVALID_JOURNAL);
  }
}
