// The read-only client of the website's hosted asset library: search, and single versions read through the
// version envelope (editor references and prefabs). It downloads nothing, keeps nothing between calls and
// reads the credential afresh for every request.
import type { Clock } from "../../common/clock.ts";
import { isPlainObject } from "../../common/validation.ts";
import {
  credentialExpired,
  type WebsiteCredential,
  websiteBearer,
  websiteOrigin,
} from "../../common/website-account.ts";
import { TESTED_UEFN_BUILD } from "../../editor/build-identity.ts";
import { hashManifest } from "./canonical-json.ts";
import { encodeSegments, exchangeJson, type HostedFetch, platformFetch } from "./hosted-http.ts";

/**
 * Passed to exchangeJson as the byte limit of a reply; a body of exactly this size is still read.
 */
const MAX_RESPONSE_BYTES = 256_000;
const REQUEST_TIMEOUT_MS = 15_000;
/** The editor build the picker classes of prefab pieces were captured on. */
export const PICKER_BUILD = TESTED_UEFN_BUILD;

/**
 * Given for a missing, unreadable or expired credential, and for a bearer token that is empty, too
 * long or holds control characters.
 */
export const CATALOG_SIGN_IN =
  "Sign in with your website account in Settings > Account to use the hosted asset library. A local development model key does not authenticate website requests.";
const CATALOG_INSECURE = "The hosted asset library website is not configured securely.";
/**
 * Also used for an unknown name inside filters; INVALID_FILTERS is only for filters that are not a
 * record.
 */
export const INVALID_SEARCH_ARGUMENTS = "Invalid hosted asset search arguments.";
const INVALID_CURSOR = "Invalid hosted asset cursor.";
export const INVALID_QUERY = "Invalid hosted asset search query.";
const INVALID_DESCRIPTORS = "Invalid hosted asset descriptors.";
const INVALID_LIMIT = "Invalid hosted asset result count.";
const INVALID_FILTERS = "Invalid hosted asset filters.";
const INVALID_TYPES = "Invalid hosted asset types.";
const INVALID_STYLES = "Invalid hosted asset styles.";
const INVALID_DELIVERY_KINDS = "Invalid hosted asset delivery kinds.";
const INVALID_DURATION = "Invalid hosted asset duration.";
export const SEARCH_NEEDS_TERMS = "Provide a hosted asset query, descriptor, or filter.";
/**
 * Passed to exchangeJson for both labels, so loading a prefab or an editor reference can fail with
 * this message too.
 */
export const INVALID_CATALOG_RESPONSE = "Invalid hosted catalog response.";
const INVALID_PROVENANCE = "Invalid hosted catalog provenance.";
/**
 * Shared by loadPrefab and loadEditorReference; it does not tell which check failed.
 */
export const INVALID_PREFAB_VERSION = "Invalid hosted prefab version.";
const SEARCH_LIMITATION =
  "Hosted IDs are not local find_assets IDs. Search does not import, download, or authorize placement.";

/**
 * Chooses only the wording of messages. Version reads use "prefab", including those made for an
 * editor reference.
 */
type CatalogLabel = "search" | "prefab";
const unreachable = (label: CatalogLabel) => `Hosted asset ${label} could not reach the website.`;
const redirectRejected = (label: CatalogLabel) => `Hosted asset ${label} rejected a redirect.`;
export const authorizationFailed = (label: CatalogLabel) =>
  `Hosted asset ${label} authorization failed. Sign in again.`;
export const unavailableStatus = (label: CatalogLabel, status: number) =>
  `Hosted asset ${label} is unavailable (HTTP ${status}).`;

/**
 * The nine entries match the most that filters.types accepts; a new type needs that bound raised
 * as well if a search is to name them all.
 */
export const ASSET_TYPES = [
  "mesh",
  "prop",
  "prefab",
  "texture",
  "material",
  "sound",
  "music",
  "animation",
  "data-table",
] as const;
/**
 * The filter bound of 3 in hostedSearchRequest matches this list in the same way.
 */
export const DELIVERY_KINDS = ["editor-reference", "file-bundle", "assembly-manifest"] as const;
const READINESS_STATES = ["ready", "unknown", "blocked"];
const PERMISSION_STATES = ["permitted", "unresolved", "blocked"];
/**
 * A search hit must carry an entry for each of these names; a missing one fails the hit.
 */
const READINESS_KEYS = [
  "searchable",
  "deliveryAvailable",
  "importQualification",
  "placementQualification",
  "publishValidation",
] as const;

/**
 * 1 to 200 characters, the first a letter or digit. A slash or a percent sign cannot occur, so an
 * id stays one path segment.
 */
const CATALOG_ID = /^[A-Za-z0-9][A-Za-z0-9:._-]{0,199}$/;
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Dots and slashes are allowed between the root and the final _C, so this pattern alone would let
 * ".." through; isPickerPath refuses that separately.
 */
const PICKER_PATH = /^(?:\/CRG_Props\/|\/Game\/Creative\/BuildingActors\/)[A-Za-z0-9_./-]+_C$/;
const CURSOR = /^[A-Za-z0-9_-]{1,2000}$/;
/**
 * No g flag here or on UNSAFE_TEXT: test() on a global pattern remembers its last position and
 * could miss a match on the next call.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
const UNSAFE_TEXT = /https?:\/\/|bearer\s/i;
/**
 * An address runs until whitespace, a quote or an angle bracket. The g flag makes replace() take
 * out every address, not just the first.
 */
const ADDRESS = /https?:\/\/[^\s<>"']*/gi;
/**
 * Takes the word after "bearer" as well: "Bearer abc def" becomes "[redacted] def".
 */
const BEARER = /bearer\s+[^\s<>"']*/gi;

export const isCatalogId = (value: unknown): value is string =>
  typeof value === "string" && CATALOG_ID.test(value);
export const isDigest = (value: unknown): value is string => typeof value === "string" && DIGEST.test(value);
export const isPickerPath = (value: unknown): value is string =>
  typeof value === "string" && PICKER_PATH.test(value) && !value.includes("..");

/** A string of 1 to `max` UTF-16 units with no control character. */
export function boundedText(value: unknown, max: number): value is string {
  // Line breaks and tabs count as control characters and are refused. Spaces alone pass, so
  // callers that need visible text add nonBlank.
  return typeof value === "string" && value.length >= 1 && value.length <= max && !CONTROL.test(value);
}

/** Website text that reaches the model: addresses and bearer tokens redacted, controls spaced, bounded. */
function cleanText(value: unknown, max: number): string {
  // Anything but a string gives an empty text, so an absent description is no error. Redaction
  // runs before controls become spaces, because a control character inside an address would
  // otherwise end the match and leave its tail behind. The cut comes last, since "[redacted]" can
  // be longer than what it replaces.
  if (typeof value !== "string") return "";
  return value
    .replace(ADDRESS, "[redacted]")
    .replace(BEARER, "[redacted]")
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .slice(0, max);
}

const nonBlank = (value: string) => value.trim() !== "";
const oneOf = (values: readonly string[], value: unknown) =>
  typeof value === "string" && values.includes(value);
/**
 * Both bounds are inclusive. With a minimum of 0 an empty list passes, because every() is true for
 * no items.
 */
const listOf = (value: unknown, min: number, max: number, test: (item: unknown) => boolean) =>
  Array.isArray(value) && value.length >= min && value.length <= max && value.every(test);
/**
 * Milliseconds from 0 up to 24 hours, both ends included.
 */
const duration = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 86_400_000;

/**
 * Optional members are left out of the body when the caller did not give them; limit is always
 * set, because the reply is checked against it.
 */
interface HostedSearchRequest {
  schemaVersion: 1;
  query?: string;
  descriptors?: string[];
  filters?: Record<string, unknown>;
  cursor?: string;
  limit: number;
}

/** The search body from the caller's arguments, checked in order; the first failure ends the call. */
function hostedSearchRequest(args: unknown): HostedSearchRequest {
  const allowed = ["query", "descriptors", "filters", "limit", "cursor"];
  // An unknown name is refused rather than ignored, so a misspelt argument does not quietly widen
  // the search.
  if (!isPlainObject(args) || Object.keys(args).some((key) => !allowed.includes(key))) {
    throw new Error(INVALID_SEARCH_ARGUMENTS);
  }
  const { query, descriptors, filters, limit, cursor } = args;
  // Only undefined means "not given" in these checks; null is a value and fails.
  if (cursor !== undefined && !(typeof cursor === "string" && CURSOR.test(cursor)))
    throw new Error(INVALID_CURSOR);
  if (query !== undefined && !(boundedText(query, 500) && nonBlank(query))) throw new Error(INVALID_QUERY);
  // An empty list is valid here but does not count as a term below.
  if (
    descriptors !== undefined &&
    !listOf(descriptors, 0, 20, (d) => boundedText(d, 80) && nonBlank(d as string))
  ) {
    throw new Error(INVALID_DESCRIPTORS);
  }
  if (
    limit !== undefined &&
    !(Number.isInteger(limit) && (limit as number) >= 1 && (limit as number) <= 50)
  ) {
    throw new Error(INVALID_LIMIT);
  }
  if (filters !== undefined) {
    if (!isPlainObject(filters)) throw new Error(INVALID_FILTERS);
    const members = ["types", "styles", "deliveryKinds", "minDurationMs", "maxDurationMs"];
    // Same rule as for the outer names: { colour: ["red"] } is refused, not dropped.
    if (Object.keys(filters).some((key) => !members.includes(key))) throw new Error(INVALID_SEARCH_ARGUMENTS);
    if (filters.types !== undefined && !listOf(filters.types, 1, 9, (t) => oneOf(ASSET_TYPES, t))) {
      throw new Error(INVALID_TYPES);
    }
    if (filters.styles !== undefined && !listOf(filters.styles, 1, 8, (s) => boundedText(s, 40))) {
      throw new Error(INVALID_STYLES);
    }
    if (
      filters.deliveryKinds !== undefined &&
      !listOf(filters.deliveryKinds, 1, 3, (k) => oneOf(DELIVERY_KINDS, k))
    ) {
      throw new Error(INVALID_DELIVERY_KINDS);
    }
    for (const key of ["minDurationMs", "maxDurationMs"]) {
      if (filters[key] !== undefined && !duration(filters[key])) throw new Error(INVALID_DURATION);
    }
  }
  // A cursor or a limit says nothing about what to look for, so the caller has to repeat the
  // query, descriptors or filters along with a cursor.
  const hasTerms =
    query !== undefined ||
    (Array.isArray(descriptors) && descriptors.length > 0) ||
    (isPlainObject(filters) && Object.keys(filters).length > 0);
  if (!hasTerms) throw new Error(SEARCH_NEEDS_TERMS);
  // JSON.stringify follows this order, so the body's top-level members come out in the same order
  // however the caller arranged them. A missing limit becomes 10 here, and search() later reads it
  // back as the most hits the reply may hold.
  return {
    schemaVersion: 1,
    ...(query === undefined ? {} : { query: query as string }),
    ...(descriptors === undefined ? {} : { descriptors: [...(descriptors as string[])] }),
    ...(filters === undefined ? {} : { filters: filters as Record<string, unknown> }),
    ...(cursor === undefined ? {} : { cursor: cursor as string }),
    limit: (limit as number | undefined) ?? 10,
  };
}

/**
 * For values passed on unchanged: an address or a bearer token makes them invalid, where cleanText
 * would redact it.
 */
const safeHeadline = (value: unknown, max: number) =>
  boundedText(value, max) && !UNSAFE_TEXT.test(value as string);

/**
 * The state is required, while the reason is a courtesy: one that is missing, over 160 characters
 * or holding a control character is left out without failing the hit.
 */
function readinessEntry(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value) || !oneOf(READINESS_STATES, value.state))
    throw new Error(INVALID_CATALOG_RESPONSE);
  return {
    state: value.state,
    ...(boundedText(value.reason, 160) ? { reason: cleanText(value.reason, 160) } : {}),
  };
}

function provenance(value: unknown): Record<string, unknown> {
  // The listing use and content rights must have exactly these values. Anything else is refused
  // with the provenance message, not the general one.
  if (
    !isPlainObject(value) ||
    !oneOf(["captured-editor-registry", "community-prefab-index"], value.category) ||
    typeof value.sourceId !== "string" ||
    !isDigest(value.sourceDigest) ||
    value.listingUse !== "original-factual-metadata" ||
    value.sourceContentRights !== "unresolved"
  ) {
    throw new Error(INVALID_PROVENANCE);
  }
  // Built member by member, so anything else the website sent is not passed on. Build and capture
  // time are optional and dropped when unfit.
  return {
    category: value.category,
    sourceId: cleanText(value.sourceId, 200),
    sourceDigest: value.sourceDigest,
    listingUse: value.listingUse,
    sourceContentRights: value.sourceContentRights,
    ...(boundedText(value.build, 100) ? { build: cleanText(value.build, 100) } : {}),
    ...(boundedText(value.capturedAt, 40) ? { capturedAt: cleanText(value.capturedAt, 40) } : {}),
  };
}

/**
 * Checks the required members first and then builds a new record, so unknown members never reach
 * the caller. Ids, enumerated values and the score are passed on as sent, which is why they are
 * checked strictly; free text goes through cleanText.
 */
function searchHit(value: unknown): Record<string, unknown> {
  const bad = () => new Error(INVALID_CATALOG_RESPONSE);
  if (!isPlainObject(value)) throw bad();
  const { assetId, versionId, license, preview, readiness } = value;
  if (!boundedText(assetId, 200) || !boundedText(versionId, 200)) throw bad();
  // Ids have to come back unchanged to be of use in a later read, so one holding an address or
  // bearer text is refused instead of redacted.
  if (UNSAFE_TEXT.test(`${assetId} ${versionId}`)) throw bad();
  if (!boundedText(value.displayName, 256)) throw bad();
  if (!oneOf(ASSET_TYPES, value.assetType) || !oneOf(DELIVERY_KINDS, value.deliveryKind)) throw bad();
  if (!isPlainObject(readiness)) throw bad();
  if (!(typeof value.score === "number" && Number.isFinite(value.score) && value.score >= 0)) throw bad();
  if (
    !isPlainObject(license) ||
    !oneOf(PERMISSION_STATES, license.storageUse) ||
    !oneOf(PERMISSION_STATES, license.redistribution) ||
    !oneOf(PERMISSION_STATES, license.fortnitePublish)
  ) {
    throw bad();
  }
  if (!isPlainObject(preview) || !oneOf(["available", "unavailable"], preview.state)) throw bad();
  if (!listOf(value.matchReasons, 0, 32, (reason) => boundedText(reason, 300))) throw bad();
  // A missing name reads as undefined, which readinessEntry refuses, so all five entries are
  // present in the result.
  const entries = Object.fromEntries(READINESS_KEYS.map((key) => [key, readinessEntry(readiness[key])]));
  const hit: Record<string, unknown> = {
    assetId,
    versionId,
    displayName: cleanText(value.displayName, 256),
    assetType: value.assetType,
    description: cleanText(value.description, 500),
    deliveryKind: value.deliveryKind,
  };
  // Absent provenance is fine, but provenance that is present and wrong fails the hit, and with it
  // the whole reply.
  if (value.provenance !== undefined) hit.provenance = provenance(value.provenance);
  // Attribution is dropped when it is over 500 characters, since a shortened credit could mislead.
  hit.license = {
    storageUse: license.storageUse,
    redistribution: license.redistribution,
    fortnitePublish: license.fortnitePublish,
    ...(boundedText(license.attribution, 500) ? { attribution: cleanText(license.attribution, 500) } : {}),
  };
  hit.preview = {
    state: preview.state,
    ...(boundedText(preview.mediaType, 100) ? { mediaType: cleanText(preview.mediaType, 100) } : {}),
    ...(boundedText(preview.reason, 160) ? { reason: cleanText(preview.reason, 160) } : {}),
  };
  hit.score = value.score;
  hit.matchReasons = (value.matchReasons as string[]).map((reason) => cleanText(reason, 300));
  hit.readiness = entries;
  return hit;
}

/** The search reply checked and rebuilt; one bad hit fails the whole reply. */
function sanitizeResponse(value: unknown, limit: number): Record<string, unknown> {
  const bad = () => new Error(INVALID_CATALOG_RESPONSE);
  // Checks go from the outer record inwards, and hits are rebuilt only after the outer members
  // pass.
  if (!isPlainObject(value) || value.schemaVersion !== 1) throw bad();
  if (!safeHeadline(value.catalogRevision, 200) || !safeHeadline(value.rankingVersion, 100)) throw bad();
  // The limit is the one that was sent, default included, so a website returning 11 hits for a
  // limit of 10 is refused.
  if (!Array.isArray(value.results) || value.results.length > limit) throw bad();
  if (typeof value.truncated !== "boolean") throw bad();
  if (!Object.hasOwn(value, "nextCursor")) throw bad();
  // Either null or text in the form hostedSearchRequest accepts, so a returned cursor can be
  // handed straight back to search().
  const next = value.nextCursor;
  if (!(next === null || (typeof next === "string" && CURSOR.test(next)))) throw bad();
  const results = value.results.map(searchHit);
  // The one lenient list: more than 10 entries, or one unfit entry, turns it into an empty list
  // and leaves the hits usable.
  const diagnostics = listOf(value.diagnostics, 0, 10, (entry) => boundedText(entry, 300))
    ? (value.diagnostics as string[]).map((entry) => cleanText(entry, 300))
    : [];
  // The source, placeable and limitation members are set here and do not come from the website, so
  // a reply cannot claim that its hits may be placed.
  return {
    source: "hosted-library",
    placeable: false,
    schemaVersion: 1,
    catalogRevision: value.catalogRevision,
    rankingVersion: value.rankingVersion,
    results,
    nextCursor: next,
    truncated: value.truncated,
    diagnostics,
    limitation: SEARCH_LIMITATION,
  };
}

/** The common checks of every version read; any failure is the prefab message. */
function versionEnvelope(value: unknown, assetId: string, versionId: string): Record<string, unknown> {
  const bad = () => new Error(INVALID_PREFAB_VERSION);
  // A version whose revocation is anything but "active", or absent, is refused.
  if (!isPlainObject(value) || value.schemaVersion !== 1 || value.revocation !== "active") throw bad();
  const { asset, manifest, manifestDigest } = value;
  // The ids must be those asked for, so a reply for another version cannot stand in for this one.
  if (!isPlainObject(asset) || asset.assetId !== assetId || asset.versionId !== versionId) throw bad();
  // Three digests must agree: the envelope's, the one inside the manifest, and the one computed
  // below from the manifest's content.
  if (!isPlainObject(manifest) || !isDigest(manifestDigest) || manifest.digest !== manifestDigest)
    throw bad();
  let computed: string;
  // hashManifest throws on content with no canonical text, such as a lone surrogate; the caller
  // gets the prefab message in that case too.
  try {
    computed = hashManifest(manifest);
  } catch {
    throw bad();
  }
  if (computed !== manifestDigest) throw bad();
  const readiness = asset.readiness;
  // Only placement readiness is looked at here; the other readiness entries do not affect a
  // version read.
  if (
    !isPlainObject(readiness) ||
    !isPlainObject(readiness.placementQualification) ||
    readiness.placementQualification.state !== "ready"
  ) {
    throw bad();
  }
  // Returns the same object, not a copy. After these checks the asset and manifest are known to be
  // records and the digest a string, which is what the callers' casts rely on.
  return value;
}

interface PrefabTransform {
  location: { x: number; y: number; z: number };
  rotation: { pitch: number; yaw: number; roll: number };
  scale: { x: number; y: number; z: number };
}

/**
 * Accepts a record with exactly the given names, each holding a finite number that passes the
 * test, and copies the numbers into a new record.
 */
function exactNumbers(
  value: unknown,
  keys: readonly string[],
  test: (n: number) => boolean,
): Record<string, number> {
  if (!isPlainObject(value)) throw new Error(INVALID_PREFAB_VERSION);
  const names = Object.keys(value);
  // Equal counts plus every key present means no extra name: { x, y, z, w } has four names against
  // three and fails.
  if (names.length !== keys.length || !keys.every((key) => names.includes(key)))
    throw new Error(INVALID_PREFAB_VERSION);
  const out: Record<string, number> = {};
  for (const key of keys) {
    const number = value[key];
    if (typeof number !== "number" || !Number.isFinite(number) || !test(number))
      throw new Error(INVALID_PREFAB_VERSION);
    out[key] = number;
  }
  return out;
}

/** A piece's transform, rebuilt with exactly its nine numbers. */
function prefabTransform(value: unknown): PrefabTransform {
  if (!isPlainObject(value)) throw new Error(INVALID_PREFAB_VERSION);
  const names = Object.keys(value);
  // The same exact-names rule as in exactNumbers, applied one level up.
  if (names.length !== 3 || !["location", "rotation", "scale"].every((key) => names.includes(key))) {
    throw new Error(INVALID_PREFAB_VERSION);
  }
  // Location may reach 1,000,000 either way, inclusive. Rotation takes any finite angle. Scale
  // must be above 0 and at most 100, so zero and mirrored (negative) scales are refused.
  return {
    location: exactNumbers(
      value.location,
      ["x", "y", "z"],
      (n) => Math.abs(n) <= 1_000_000,
    ) as PrefabTransform["location"],
    rotation: exactNumbers(
      value.rotation,
      ["pitch", "yaw", "roll"],
      () => true,
    ) as PrefabTransform["rotation"],
    scale: exactNumbers(value.scale, ["x", "y", "z"], (n) => n > 0 && n <= 100) as PrefabTransform["scale"],
  };
}

/**
 * Checks the form of a dependency list only. An empty list passes, and duplicates are left for
 * loadPrefab to find.
 */
const pins = (value: unknown) =>
  listOf(
    value,
    0,
    1000,
    (pin) => isPlainObject(pin) && isCatalogId(pin.assetId) && isCatalogId(pin.versionId),
  );

/**
 * The build is the one the caller asked for, not the whole list, and the digest is that of the
 * verified manifest.
 */
export interface HostedEditorReference {
  externalPath: string;
  sourceBuild: string;
  sourceDigest: string;
}

interface HostedPrefabPiece {
  externalPath: string;
  pinnedAssetId: string;
  pinnedVersionId: string;
  transform: PrefabTransform;
}

/**
 * The digest identifies the manifest the pieces were read from; the pieces keep the manifest's
 * order.
 */
export interface HostedPrefab {
  assetId: string;
  versionId: string;
  displayName: string;
  digest: string;
  constituents: HostedPrefabPiece[];
}

interface HostedCatalogOptions {
  /** The current sign-in, or nothing; a failure counts as nothing. */
  credential: () => Promise<WebsiteCredential | undefined> | WebsiteCredential | undefined;
  /**
   * Asked again for each request, and passed on when the website origin is worked out.
   */
  packaged: () => boolean;
  request?: HostedFetch;
  clock?: Clock;
}

/**
 * Holds only the functions and the clock it was given, so calls leave nothing behind for one
 * another and may come in any order.
 */
export class HostedCatalogClient {
  readonly #credential: HostedCatalogOptions["credential"];
  readonly #packaged: () => boolean;
  readonly #request: HostedFetch;
  readonly #clock: Clock | undefined;

  constructor(options: HostedCatalogOptions) {
    this.#credential = options.credential;
    this.#packaged = options.packaged;
    this.#request = options.request ?? platformFetch;
    this.#clock = options.clock;
  }

  async search(args: unknown, signal?: AbortSignal): Promise<Record<string, unknown>> {
    // Runs before the credential is read, so bad arguments give their own message even to someone
    // signed out.
    const body = hostedSearchRequest(args);
    const reply = await this.fetchJson("/api/v1/assets/search", "POST", body, signal, "search");
    return sanitizeResponse(reply, body.limit);
  }

  async loadEditorReference(
    assetId: string,
    versionId: string,
    build: string,
    signal?: AbortSignal,
  ): Promise<HostedEditorReference | undefined> {
    // Checked before the request, so malformed ids never become part of a path.
    if (!isCatalogId(assetId) || !isCatalogId(versionId) || !boundedText(build, 100)) {
      throw new Error(INVALID_PREFAB_VERSION);
    }
    const envelope = await this.#version(assetId, versionId, signal);
    const asset = envelope.asset as Record<string, unknown>;
    // Another delivery kind is an ordinary answer, not an error. This comes after #version, so a
    // revoked, altered or unready version throws whatever its kind.
    if (asset.deliveryKind !== "editor-reference") return undefined;
    const manifest = envelope.manifest as Record<string, unknown>;
    const resolution = envelope.editorResolution;
    // Looser than the check on prefab pieces: a mesh is allowed as well as a prop, and up to 20
    // builds may be listed as long as the requested one is among them. An editor reference may
    // have no dependencies of its own.
    if (
      envelope.sourceKind !== "picker-reference" ||
      !oneOf(["prop", "mesh"], asset.assetType) ||
      manifest.kind !== "editor-reference" ||
      manifest.schemaVersion !== 1 ||
      !pins(manifest.dependencies) ||
      (manifest.dependencies as unknown[]).length !== 0 ||
      !isPlainObject(resolution) ||
      !isPickerPath(resolution.identity) ||
      resolution.qualification !== "picker-root" ||
      !listOf(resolution.builds, 0, 20, (entry) => boundedText(entry, 100)) ||
      !(resolution.builds as string[]).includes(build)
    ) {
      throw new Error(INVALID_PREFAB_VERSION);
    }
    return {
      externalPath: resolution.identity,
      sourceBuild: build,
      sourceDigest: envelope.manifestDigest as string,
    };
  }

  async loadPrefab(assetId: string, versionId: string, signal?: AbortSignal): Promise<HostedPrefab> {
    const bad = () => new Error(INVALID_PREFAB_VERSION);
    if (!isCatalogId(assetId) || !isCatalogId(versionId)) throw bad();
    const envelope = await this.#version(assetId, versionId, signal);
    const asset = envelope.asset as Record<string, unknown>;
    const manifest = envelope.manifest as Record<string, unknown>;
    const constituents = manifest.constituents;
    // The manifest's own count must match the list, and no constituent may have been rejected, so
    // a prefab that lost pieces is refused instead of loading incomplete.
    if (
      envelope.sourceKind !== "picker-reference" ||
      asset.assetType !== "prefab" ||
      asset.deliveryKind !== "assembly-manifest" ||
      manifest.schemaVersion !== 1 ||
      manifest.kind !== "assembly-manifest" ||
      !boundedText(asset.displayName, 256) ||
      !Array.isArray(constituents) ||
      constituents.length < 1 ||
      constituents.length > 1000 ||
      manifest.constituentCount !== constituents.length ||
      manifest.rejectedConstituentCount !== 0
    ) {
      throw bad();
    }
    // Must precede the cast of the dependencies further down, which relies on each pin having two
    // valid ids.
    if (!pins(manifest.dependencies)) throw bad();
    // All pieces are checked before the first piece version is requested, so a malformed prefab
    // costs just its own read.
    const pieces: HostedPrefabPiece[] = constituents.map((entry: unknown) => {
      if (
        !isPlainObject(entry) ||
        entry.status !== "resolved" ||
        !isPickerPath(entry.externalPath) ||
        !isCatalogId(entry.pinnedAssetId) ||
        !isCatalogId(entry.pinnedVersionId)
      ) {
        throw bad();
      }
      return {
        externalPath: entry.externalPath,
        pinnedAssetId: entry.pinnedAssetId,
        pinnedVersionId: entry.pinnedVersionId,
        transform: prefabTransform(entry.transform),
      };
    });
    // One class per pin, and the dependencies name each pin exactly once.
    const classes = new Map<string, string>();
    for (const piece of pieces) {
      // The pair is encoded as JSON because ids may contain colons: joined with one, "a" and "b:c"
      // would give the same key as "a:b" and "c".
      const key = JSON.stringify([piece.pinnedAssetId, piece.pinnedVersionId]);
      const known = classes.get(key);
      // Pieces may repeat a pin, but each time with the same class.
      if (known !== undefined && known !== piece.externalPath) throw bad();
      classes.set(key, piece.externalPath);
    }
    const dependencies = manifest.dependencies as Array<{ assetId: string; versionId: string }>;
    const listed = new Set<string>();
    for (const pin of dependencies) {
      const key = JSON.stringify([pin.assetId, pin.versionId]);
      // Refuses a pin listed twice and a pin that no piece uses.
      if (listed.has(key) || !classes.has(key)) throw bad();
      listed.add(key);
    }
    // What is listed is by now distinct and in use, so equal sizes mean equal sets. With three
    // pins used and two listed, 2 differs from 3 and the prefab is refused.
    if (listed.size !== classes.size) throw bad();
    // One request for each distinct pin, one after the other: a thousand pieces sharing a pin need
    // a single read. The first failure ends the load.
    for (const [key, externalPath] of classes) {
      const [pieceAsset, pieceVersion] = JSON.parse(key) as [string, string];
      const piece = await this.#version(pieceAsset, pieceVersion, signal);
      const pieceRecord = piece.asset as Record<string, unknown>;
      const pieceManifest = piece.manifest as Record<string, unknown>;
      const resolution = piece.editorResolution;
      // The class the prefab names must be the one the pinned version itself resolves to. The
      // builds must be the picker build alone; a longer list is refused even if it contains it.
      if (
        piece.sourceKind !== "picker-reference" ||
        pieceRecord.assetType !== "prop" ||
        pieceRecord.deliveryKind !== "editor-reference" ||
        pieceManifest.kind !== "editor-reference" ||
        pieceManifest.schemaVersion !== 1 ||
        !Array.isArray(pieceManifest.dependencies) ||
        pieceManifest.dependencies.length !== 0 ||
        !isPlainObject(resolution) ||
        resolution.identity !== externalPath ||
        resolution.qualification !== "picker-root" ||
        !Array.isArray(resolution.builds) ||
        resolution.builds.length !== 1 ||
        resolution.builds[0] !== PICKER_BUILD
      ) {
        throw bad();
      }
    }
    // Reached only when every pin has passed, so the caller gets the whole prefab or an error,
    // never part of one.
    return {
      assetId,
      versionId,
      displayName: asset.displayName,
      digest: envelope.manifestDigest as string,
      constituents: pieces,
    };
  }

  async #version(assetId: string, versionId: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
    const reply = await this.fetchJson(
      encodeSegments`/api/v1/assets/${assetId}/versions/${versionId}`,
      "GET",
      undefined,
      signal,
      "prefab",
    );
    // Verified against the ids passed in, so both loaders and the piece reads start from an
    // envelope that has passed the common checks.
    return versionEnvelope(reply, assetId, versionId);
  }

  /** One bounded JSON exchange with the website, under the catalogue's own messages. */
  async fetchJson(
    path: string,
    method: "GET" | "POST",
    body: unknown,
    signal: AbortSignal | undefined,
    label: CatalogLabel,
  ): Promise<unknown> {
    let credential: WebsiteCredential | undefined;
    try {
      // The await covers a plain value as well as a promise, and the surrounding try catches a
      // direct throw as well as a rejection.
      credential = await this.#credential();
    } catch {
      credential = undefined;
    }
    const token = credential === undefined ? undefined : websiteBearer(credential);
    // The control-character check matters for the header built below, where a line break in the
    // token would be invalid.
    if (credential === undefined || credentialExpired(credential) || !boundedText(token, 2048)) {
      throw new Error(CATALOG_SIGN_IN);
    }
    let origin: string;
    try {
      // The address comes from the site stored with the sign-in, so the token goes to the website
      // it belongs to. Any failure here becomes the configuration message.
      origin = websiteOrigin(credential.site, this.#packaged());
    } catch {
      throw new Error(CATALOG_INSECURE);
    }
    // The body is added only for POST, because fetch rejects a GET that has one. The messages are
    // handed over ready made, so exchangeJson needs to know nothing about the catalogue.
    return exchangeJson(
      this.#request,
      this.#clock,
      {
        address: origin + path,
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
          Accept: "application/json",
        },
        ...(method === "POST" ? { body: JSON.stringify(body) } : {}),
        timeoutMs: REQUEST_TIMEOUT_MS,
        maxBytes: MAX_RESPONSE_BYTES,
      },
      {
        unreachable: unreachable(label),
        redirect: redirectRejected(label),
        authorization: authorizationFailed(label),
        // A function, unlike its neighbours, because the status is known only once the reply has
        // arrived.
        unavailable: (status) => unavailableStatus(label, status),
        invalid: INVALID_CATALOG_RESPONSE,
      },
      signal,
    );
  }
}
