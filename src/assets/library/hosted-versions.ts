// Before a file is requested, and again before an import, a hosted version is proven: pinned, unrevoked,
// ready for delivery, storable and redistributable, with a manifest that hashes to its pin and lists sound
// files and pins. Its dependencies are then walked into a bounded closure, dependencies first.
import { isPlainObject } from "../../common/validation.ts";
import {
  type AcquisitionIdentity,
  AcquisitionWebsite,
  MAX_FILE,
  throwIfAborted,
} from "./acquisition-website.ts";
import { canonicalJson, hashManifest } from "./canonical-json.ts";
import { isCatalogId, isDigest } from "./hosted-catalog.ts";
import { encodeSegments } from "./hosted-http.ts";
import { validatePaths, validName } from "./hosted-paths.ts";

export const MAX_FILES = 20;
/**
 * This caps both the pins one manifest may list and the versions a whole closure may hold, the
 * root included. A root with 50 distinct dependencies therefore passes `verifyVersion` but fails
 * in `closure`, where 49 would fit.
 */
export const MAX_NODES = 50;
/**
 * Counted in bytes, 256 × 1024 × 1024. Both checks use `>`, so a bundle or closure of exactly this
 * size still passes.
 */
export const MAX_BUNDLE = 268_435_456;

export const VERSION_REFUSED = "Hosted asset version failed pinned manifest or license verification.";
export const INVALID_FILE_MANIFEST = "Invalid hosted asset file manifest.";
export const ONE_PRIMARY = "Hosted asset bundle requires exactly one primary file.";
export const INVALID_IMPORT_SETTINGS = "Invalid hosted import settings.";
export const BUNDLE_TOO_LARGE = "Hosted asset bundle exceeded its size limit.";
export const INVALID_DEPENDENCIES = "Invalid hosted asset dependencies.";
export const UNSUPPORTED_KIND = "Hosted asset version has an unsupported manifest kind.";
const INVALID_PINNED_IDENTITY = "Invalid pinned hosted asset identity.";
const INVALID_PINNED_DIGEST = "Invalid pinned hosted manifest digest.";
export const MANIFEST_CHANGED_IN_CLOSURE = "Hosted dependency manifest changed within its pinned closure.";
export const DEPENDENCY_CYCLE = "Hosted asset dependency cycle detected.";
export const CLOSURE_TOO_LARGE = "Hosted asset dependency closure exceeded its limit.";
export const CLOSURE_BUNDLE_TOO_LARGE = "Hosted asset dependency bundle exceeded its size limit.";

// "." and ".." are refused although the characters pass: the URL parser folds such a path segment, so a
// bearer request for the file would reach another path of the website.
const FILE_ID = /^[A-Za-z0-9._:-]{1,80}$/;
/**
 * One slash and no parameters: "image/png" passes, while "text/plain; charset=utf-8" fails on the
 * semicolon and the space.
 */
const MEDIA_TYPE = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;
const SETTING_TEXT = /^[^\u0000-\u001f\u007f]{1,512}$/;
const SETTING_FLAGS = [
  "importMaterials",
  "importTextures",
  "combineMeshes",
  "importAnimations",
  "createPhysicsAsset",
];
const SETTING_TEXTS = ["skeleton", "rowStruct"];

export function isFileId(value: unknown): value is string {
  return typeof value === "string" && FILE_ID.test(value) && value !== "." && value !== "..";
}

export function isMediaType(value: unknown): value is string {
  return typeof value === "string" && MEDIA_TYPE.test(value);
}

/** One file of a file-bundle manifest, as the journal and the receipts compare it. */
export interface HostedFileEntry {
  fileId: string;
  logicalName: string;
  relativePath: string;
  role: "primary" | "sidecar";
  sha256: string;
  byteLength: number;
  mediaType: string;
}

/**
 * `fileEntry` and `isFileEntry` spell these members out by hand, so a member added here must be
 * added in both of them too.
 */
export const FILE_FIELDS = [
  "fileId",
  "logicalName",
  "relativePath",
  "role",
  "sha256",
  "byteLength",
  "mediaType",
] as const;

/**
 * A pin with its digest. The dependency pins inside a manifest are checked for the two ids alone,
 * so the digest here comes from the fetched envelope.
 */
export interface ClosurePin {
  assetId: string;
  versionId: string;
  manifestDigest: string;
}

/**
 * Values get this type through the assertion of `verifyVersion`. Members left as `unknown` still
 * need a check or a cast that rests on that verification.
 */
export type HostedEnvelope = Record<string, unknown> & {
  asset: Record<string, unknown>;
  manifest: Record<string, unknown>;
  manifestDigest: string;
};

/**
 * An unknown key lands in the second branch and fails there, so a new setting must be added to one
 * of the two lists. An empty object passes.
 */
function validImportSettings(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  return Object.entries(value).every(([key, setting]) =>
    SETTING_FLAGS.includes(key)
      ? typeof setting === "boolean"
      : SETTING_TEXTS.includes(key) && typeof setting === "string" && SETTING_TEXT.test(setting),
  );
}

/**
 * An empty list passes, and so does a repeated pin, which the closure walk later settles. Other
 * members of a pin are ignored.
 */
function validPins(value: unknown, max: number): boolean {
  return (
    Array.isArray(value) &&
    value.length <= max &&
    value.every((pin) => isPlainObject(pin) && isCatalogId(pin.assetId) && isCatalogId(pin.versionId))
  );
}

/** One sound file of a manifest; its relative path is judged with its siblings by `validatePaths`. */
function isFileEntry(file: unknown): file is HostedFileEntry {
  // `Number.isInteger` comes before the range checks because it turns away strings and NaN, which
  // makes the casts after it sound. Empty files are refused: the smallest length is 1.
  return (
    isPlainObject(file) &&
    isFileId(file.fileId) &&
    validName(file.logicalName) &&
    Number.isInteger(file.byteLength) &&
    (file.byteLength as number) >= 1 &&
    (file.byteLength as number) <= MAX_FILE &&
    isDigest(file.sha256) &&
    isMediaType(file.mediaType) &&
    (file.role === "primary" || file.role === "sidecar") &&
    typeof file.relativePath === "string"
  );
}

/** Exactly a file's manifest members, in `FILE_FIELDS` order. */
export function fileEntry(file: HostedFileEntry): HostedFileEntry {
  // Copying by name drops any extra member of the manifest entry, which `isFileEntry` lets
  // through.
  return {
    fileId: file.fileId,
    logicalName: file.logicalName,
    relativePath: file.relativePath,
    role: file.role,
    sha256: file.sha256,
    byteLength: file.byteLength,
    mediaType: file.mediaType,
  };
}

/** The manifest's files, as the verified manifest lists them (only after `verifyVersion`). */
export function manifestFiles(envelope: HostedEnvelope): HostedFileEntry[] {
  const files = envelope.manifest.files;
  // The other manifest kinds carry no checked files, so they yield an empty list and count as zero
  // bytes.
  if (envelope.manifest.kind !== "file-bundle" || !Array.isArray(files)) return [];
  return files.filter(isFileEntry).map(fileEntry);
}

/** The pins of a closure, as the journal records them. */
export function closurePins(closure: readonly HostedEnvelope[]): ClosurePin[] {
  // The order of the closure is kept, so the root's pin comes last.
  return closure.map((envelope) => ({
    assetId: envelope.asset.assetId as string,
    versionId: envelope.asset.versionId as string,
    manifestDigest: envelope.manifestDigest,
  }));
}

export const samePins = (a: readonly ClosurePin[], b: readonly ClosurePin[]) =>
  canonicalJson(a) === canonicalJson(b);

/** Fails with the first broken rule's message. */
export function verifyVersion(
  envelope: unknown,
  assetId: string,
  versionId: string,
  digest: string,
): asserts envelope is HostedEnvelope {
  // Every check up to the license fails with this one message. The file and dependency checks
  // further down have their own.
  const refused = () => new Error(VERSION_REFUSED);
  if (!isPlainObject(envelope) || envelope.schemaVersion !== 1 || envelope.revocation !== "active")
    throw refused();
  const { asset, manifest, readiness } = envelope;
  if (!isPlainObject(asset) || asset.assetId !== assetId || asset.versionId !== versionId) throw refused();
  // Both declared digests must equal the pin before the hash is computed, and the computed hash
  // must then equal it as well.
  if (!isPlainObject(manifest) || manifest.digest !== digest || envelope.manifestDigest !== digest)
    throw refused();
  let computed: string;
  try {
    computed = hashManifest(manifest);
  } catch {
    throw refused();
  }
  if (computed !== digest) throw refused();
  // Readiness, revocation and license sit beside the manifest in the envelope, so the digest does
  // not cover them. They can change while the pin still matches, which is why a fresh fetch has to
  // check them again.
  if (
    !isPlainObject(readiness) ||
    !isPlainObject(readiness.deliveryAvailable) ||
    readiness.deliveryAvailable.state !== "ready"
  ) {
    throw refused();
  }
  const name = asset.displayName;
  if (typeof name !== "string" || name.length > 160 || name.trim() === "") throw refused();
  const license = asset.license;
  if (
    !isPlainObject(license) ||
    license.storageUse !== "permitted" ||
    license.redistribution !== "permitted"
  ) {
    throw refused();
  }
  if (manifest.kind === "file-bundle") {
    const files = manifest.files;
    // The asset's delivery kind must agree with the manifest kind. A missing or overlong
    // dependency list is reported here as a bad file manifest, whereas a malformed pin gets its
    // own message below.
    if (
      asset.deliveryKind !== "file-bundle" ||
      !Array.isArray(files) ||
      files.length < 1 ||
      files.length > MAX_FILES ||
      !Array.isArray(manifest.dependencies) ||
      manifest.dependencies.length > MAX_NODES
    ) {
      throw new Error(INVALID_FILE_MANIFEST);
    }
    validatePaths(files);
    const ids = new Set<string>();
    let primaries = 0;
    let total = 0;
    for (const file of files) {
      // A repeated file id is refused as well as an unsound entry. The role and length may be read
      // below because `isFileEntry` has passed by then.
      if (!isFileEntry(file) || ids.has(file.fileId)) throw new Error(INVALID_FILE_MANIFEST);
      ids.add(file.fileId);
      if (file.role === "primary") primaries += 1;
      total += file.byteLength;
    }
    if (primaries !== 1) throw new Error(ONE_PRIMARY);
    if (manifest.importSettings !== undefined && !validImportSettings(manifest.importSettings)) {
      throw new Error(INVALID_IMPORT_SETTINGS);
    }
    if (total > MAX_BUNDLE) throw new Error(BUNDLE_TOO_LARGE);
    if (!validPins(manifest.dependencies, MAX_NODES)) throw new Error(INVALID_DEPENDENCIES);
  } else if (manifest.kind === "assembly-manifest" || manifest.kind === "editor-reference") {
    // Even without files these kinds must carry a dependency array, if an empty one, because
    // `closure` iterates over it without checking.
    if (!validPins(manifest.dependencies, MAX_NODES)) throw new Error(INVALID_DEPENDENCIES);
  } else {
    throw new Error(UNSUPPORTED_KIND);
  }
}

function bundleBytes(envelope: HostedEnvelope): number {
  return manifestFiles(envelope).reduce((sum, file) => sum + file.byteLength, 0);
}

export class HostedVersions extends AcquisitionWebsite {
  /** GET one version and verify it against its pin (the given digest, else the one it declares). */
  async fetchVersion(
    assetId: string,
    versionId: string,
    digest: string | undefined,
    signal: AbortSignal | undefined,
    identity: AcquisitionIdentity,
  ): Promise<HostedEnvelope> {
    // Malformed ids are refused before they cost a request.
    if (!isCatalogId(assetId) || !isCatalogId(versionId)) throw new Error(INVALID_PINNED_IDENTITY);
    const envelope = await this.json(
      encodeSegments`/api/v1/assets/${assetId}/versions/${versionId}`,
      "GET",
      undefined,
      signal,
      identity,
    );
    // The account may change while the request is pending, so the identity is checked again before
    // the reply is used.
    await this.assertIdentity(identity);
    // Without a given digest the version's own declaration becomes the pin. Verification then
    // shows that the manifest hashes to what it declares, not that it equals a version seen
    // earlier; `closurePins` supplies the digests for that comparison.
    const pinned = digest ?? (isPlainObject(envelope) ? envelope.manifestDigest : undefined);
    if (!isDigest(pinned)) throw new Error(INVALID_PINNED_DIGEST);
    verifyVersion(envelope, assetId, versionId, pinned);
    return envelope;
  }

  /** Every version of the closure after its dependencies, the root last. */
  async closure(
    root: HostedEnvelope,
    signal: AbortSignal | undefined,
    identity: AcquisitionIdentity,
  ): Promise<HostedEnvelope[]> {
    // `visiting` holds the versions on the current path and `visited` the finished ones. `digests`
    // remembers both, so a second sight of any version can be compared with the first.
    const visiting = new Set<string>();
    const visited = new Set<string>();
    const digests = new Map<string, string>();
    const result: HostedEnvelope[] = [];
    let bytes = 0;
    const visit = async (envelope: HostedEnvelope): Promise<void> => {
      throwIfAborted(signal);
      // The separator keeps id pairs apart: without it "ab" with "c" and "a" with "bc" would give
      // the same key.
      const key = `${envelope.asset.assetId as string}\u0000${envelope.asset.versionId as string}`;
      const seen = digests.get(key);
      // This comes before the `visited` shortcut, or a manifest that changed between two fetches
      // of a shared dependency would go unnoticed.
      if (seen !== undefined && seen !== envelope.manifestDigest)
        throw new Error(MANIFEST_CHANGED_IN_CLOSURE);
      digests.set(key, envelope.manifestDigest);
      if (visiting.has(key)) throw new Error(DEPENDENCY_CYCLE);
      if (visited.has(key)) return;
      // The current version is not in either set yet, so the fiftieth still enters with a count of
      // 49 and the next one is refused.
      if (visiting.size + visited.size >= MAX_NODES) throw new Error(CLOSURE_TOO_LARGE);
      if (envelope.manifest.kind === "file-bundle") {
        // A shared dependency adds its bytes once, because a finished version has already returned
        // above.
        bytes += bundleBytes(envelope);
        if (bytes > MAX_BUNDLE) throw new Error(CLOSURE_BUNDLE_TOO_LARGE);
      }
      visiting.add(key);
      for (const pin of envelope.manifest.dependencies as Array<{ assetId: string; versionId: string }>) {
        // A dependency is fetched again even when it was seen before, which gives the digest check
        // something to compare. If the root needs A and B, and both need C, then C is fetched
        // twice but listed once: C, A, B, root.
        const dependency = await this.fetchVersion(pin.assetId, pin.versionId, undefined, signal, identity);
        await visit(dependency);
      }
      visiting.delete(key);
      visited.add(key);
      // Pushing after the loop is what places dependencies first.
      result.push(envelope);
    };
    await visit(root);
    return result;
  }
}
