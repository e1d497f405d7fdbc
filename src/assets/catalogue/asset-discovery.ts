// The session's catalogue of props: built from the shipped index of the open editor's release, searched
// locally by words, descriptors and embeddings, grown by live editor searches, and the only place that
// turns an issued asset id back into something a change, a preview or a layout may use.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { FOLLOW_LINKS, readRegularTextSync } from "../../common/regular-file.ts";
import { isPlainObject } from "../../common/validation.ts";
import { TESTED_UEFN_BUILD } from "../../editor/build-identity.ts";
import { type GateClient, verifyCompatibility, verifyNamedTools } from "../../editor/compatibility-gate.ts";
import { queryProjectLog, verifyProjectLog } from "../../editor/project-discovery.ts";
import { ASSET_DISCOVERY_HASHES } from "../../editor/tool-digests.ts";
import { toolResult } from "../../editor/tool-result.ts";
import { ASSET_TOOLS } from "../../editor/toolsets.ts";
import { readAssetRegistry } from "./asset-index.ts";
import {
  type AssetMatch,
  type AssetQuery,
  type AssetSearchDiagnostics,
  addOnce,
  compareScanned,
  copyAsset,
  descriptorText,
  distinct,
  type FallbackCandidate,
  fail,
  fallbacksFor,
  firstInOrder,
  type Scanned,
  type SearchOutcome,
  scanAssets,
  searchDiagnostics,
  searchTokens,
  shortText,
  suggestedQuery,
  validateAssetQuery,
  withReasons,
} from "./asset-search.ts";
import {
  assetId,
  type CatalogAsset,
  catalogAssetOf,
  enrichCatalogAsset,
  pathOK,
  registryAsset,
  roots,
} from "./catalog-asset.ts";
import {
  CORPUS_FILE,
  CORPUS_MISMATCH,
  MAX_CORPUS_BYTES,
  type MeshLocalBounds,
  NativePreviewCorpus,
  type PreviewInspection,
  pathListHash,
  SHARED_NATIVE_PROJECT,
} from "./preview-corpus.ts";
import { type EmbedQuery, QueryVectorCache } from "./query-embeddings.ts";
import {
  type AssetEmbedding,
  type AssetGeometry,
  type AssetIndexLog,
  type EnrichmentEntry,
  loadAssetEnrichment,
} from "./visual-enrichment.ts";

type DiscoveryClient = GateClient;

/**
 * Every option may be left out: without `embedQuery` searches use words and descriptors alone, and
 * without `previewCorpusRoot` no previews are loaded.
 */
interface AssetDiscoveryOptions {
  embedQuery?: EmbedQuery;
  previewCorpusRoot?: string;
  /** Where warnings go; the console when absent. */
  log?: AssetIndexLog;
}

/**
 * A search hit: a copy of the catalogue asset with its match details. The mesh measurements are
 * present when the preview corpus has them for that path.
 */
export type FoundAsset = CatalogAsset & { match: AssetMatch; primaryMeshMeasurements?: MeshLocalBounds };

/**
 * What a search returns. Just the ids in `assets` are issued by it; those in `fallbackCandidates`
 * are for information and do not resolve unless some search has returned them as assets.
 * `relaxedFilters` is set when filters were ignored.
 */
export interface AssetSearchResult {
  assets: FoundAsset[];
  truncated: boolean;
  build: string;
  limitations: string[];
  diagnostics: AssetSearchDiagnostics;
  fallbackCandidates: FallbackCandidate[];
  relaxedFilters?: string[];
}

interface PlacementAsset {
  refPath: string;
  displayName: string;
}

/**
 * A prefab class pinned elsewhere, with the build it was pinned for. The build must equal the open
 * editor's exactly, and the digest must be 64 lowercase hex digits.
 */
interface HostedEditorReference {
  externalPath: string;
  sourceBuild: string;
  sourceDigest: string;
}

interface PickerHandle {
  id: string;
  displayName: string;
}

interface RetainedGeometry {
  build: string;
  geometry: AssetGeometry;
}

/**
 * Caps the whole catalogue, shipped and live paths together. MAX_LISTED_PATHS has the same value
 * but bounds a single editor answer.
 */
const MAX_CATALOGUE_ENTRIES = 20000;
const MAX_ALIAS_ENTRIES = 2000;
const MAX_ALIAS_BYTES = 16 * 1024 * 1024;
const ALIASES_FILE = "aliases.json";

export const NO_QUERY_WORD = "Include a word in the asset query.";
export const UNSUPPORTED_ALIASES = "Unsupported asset alias corpus.";
export const BAD_ALIAS_ENTRY = "Asset aliases must name captured assets and short descriptions.";
export const UNCAPTURED_ENRICHMENT = "Asset enrichment must name an exact captured registry asset.";
const INVALID_PATH = "Invalid asset registry path.";
const CACHE_FULL =
  "Asset discovery cache is full; restart the conversation host before another broad search.";
export const BAD_REGISTRY_RESPONSE = "Unrecognized or oversized asset registry response.";
export const CHOOSE_ISSUED_ID = "Choose an asset ID returned by find_assets.";
const NONE_ISSUED =
  "That is not an exact issued asset ID. Choose one of: search again. No find_assets result can be chosen yet, so call find_assets and send the id of one of its results exactly as it was listed.";
export const NOT_PLACEABLE =
  "That result is a texture or material image, not a placeable prop. Use find_materials to paint a material.";
export const HOSTED_SHAPE =
  "That id is not a find_assets or imported handle. Import a hosted library asset with import_library_asset before plan_world_change.";
export const NOT_PICKER_CLASS = "The prefab class is not in the captured picker registry.";
export const PICKER_AMBIGUOUS =
  "A pinned prefab class is missing or ambiguous in the open editor. Nothing was proposed.";
export const REFERENCE_BUILD_MISMATCH =
  "The pinned editor reference does not match the qualified open editor build.";
const NO_HOST_IDENTITY = "The verified editor reference has no host catalog identity.";

const PREVIEWS_UNAVAILABLE = "[Asset previews] Cached previews are unavailable; asset search remains usable.";
export const PREVIEWS_MISMATCH =
  "[Asset previews] Cached mesh previews do not match this project or asset list.";

const FIXED_LIMITATIONS = [
  "The recorded asset roots cover prop assets. Device discovery uses device_catalog; prefab and gallery catalogs are incomplete.",
  "Missing visual or measured metadata remains unknown; visual tileability is not geometry verification.",
];
const UNSUPPORTED_KIND_LIMITATION =
  "The local catalog only supports prop searches. Use device_catalog for devices; prefab and gallery assets are not catalogued.";
const EMBEDDING_LIMITATION =
  "Query embedding unavailable; results use lexical and structured visual matching.";
const CATALOG_EMPTY_LIMITATION =
  "The local catalog has no captured assets for this build; this result does not establish that UEFN contains no assets.";
const NO_MATCH_LIMITATION =
  "No catalog asset matched the text query. Try fewer descriptive words; do not infer that the UEFN catalog is empty.";
const EXCLUDED_LIMITATION =
  "Catalog assets matched the text query but did not satisfy every requested tag and visual filter. Review fallbackCandidates and retry with a simpler query if appropriate.";

const DEFAULT_LIMIT = 12;
/**
 * Both patterns recognise ids from the hosted library so that the refusal can give better advice.
 * The second takes 17 or more characters and would also fit the catalogue's own "asset-" ids, so
 * issuedAsset excludes that prefix.
 */
const HOSTED_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F-]{27}$/;
const HOSTED_IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9:._-]{16,}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const MAX_LISTED_PATHS = 20000;

/**
 * Tells a root that does not exist from other failures by comparing the editor's message exactly,
 * root included. Any difference counts as a real failure and ends the live search.
 */
export function missingRootError(error: unknown, root: string): boolean {
  return error instanceof Error && error.message === `Asset or folder does not exist: ${root}`;
}

/**
 * Accepts an editor answer whole or not at all: a missing list, more than 20,000 paths or one
 * unacceptable path refuses everything, so callers never handle a partly checked list.
 */
function listedPaths(raw: unknown): string[] {
  const value = (toolResult(raw) as { returnValue?: unknown } | null)?.returnValue;
  if (!Array.isArray(value) || value.length > MAX_LISTED_PATHS || !value.every((path) => pathOK(path)))
    fail(BAD_REGISTRY_RESPONSE);
  return value as string[];
}

/**
 * Holds one session's assets and the set of ids handed out. The constructor fills the catalogue
 * from the index folder, `find` adds what the editor lists, and both kinds of search end in
 * `findLocal`, which issues the returned ids. `resolve`, `inspectPreview` and `measuredGeometry`
 * accept issued ids only, so a caller must search or obtain a picker handle first. Nothing here
 * removes an entry or withdraws an id.
 */
export class AssetDiscovery {
  readonly client: DiscoveryClient;
  readonly projectFilePath: string;
  readonly options: AssetDiscoveryOptions;
  /**
   * Keyed by asset id. Its order is the order of first insertion, since setting an existing key
   * again does not move it.
   */
  private readonly entries = new Map<string, CatalogAsset>();
  /**
   * Paths that came from the shipped registry. Paths added by live searches are left out, so they
   * cannot pass as picker classes.
   */
  private readonly capturedPaths = new Set<string>();
  /**
   * Ids that may be resolved. Being in `entries` is not enough: an id gets here when a search
   * returns it or a picker reference is verified.
   */
  private readonly issued = new Set<string>();
  private readonly aliases = new Map<string, string[]>();
  private readonly enrichment = new Map<string, EnrichmentEntry>();
  private readonly queryVectors = new QueryVectorCache();
  /**
   * Roots the editor reported as absent during a successful live search. They stay noted, so later
   * local searches also warn that results may be incomplete.
   */
  private readonly missingRoots = new Set<string>();
  /** Each asset's name words and descriptor words, made when the asset is (re)built. */
  private readonly words = new Map<
    string,
    { name: Set<string>; visual: Set<string>; phrase: string; entry: EnrichmentEntry | undefined }
  >();
  private previewCorpus: NativePreviewCorpus | undefined;
  /**
   * Stays at the tested build when no registry could be read, so results still carry a build name.
   */
  private registryBuild: string = TESTED_UEFN_BUILD;
  private readonly log: AssetIndexLog;

  constructor(
    client: DiscoveryClient,
    projectFilePath: string,
    registryFile: string,
    options: AssetDiscoveryOptions = {},
  ) {
    this.client = client;
    this.projectFilePath = projectFilePath;
    this.options = options;
    this.log = options.log ?? ((line) => console.warn(line));
    const folder = dirname(registryFile);
    const registry = readAssetRegistry(registryFile);
    if (registry !== undefined) {
      this.registryBuild = registry.build;
      for (const path of registry.paths) {
        this.add(path);
        // `add` silently passes over paths that are not catalogue assets, so a path counts as
        // captured once its entry really exists.
        if (this.entries.has(assetId(path))) this.capturedPaths.add(path);
      }
      // Runs after the paths are added, because opening the corpus refreshes the preview flags on
      // existing entries. Entries rebuilt later, for aliases or enrichment, read the corpus
      // themselves.
      if (options.previewCorpusRoot !== undefined)
        this.loadPreviews(options.previewCorpusRoot, registry.paths);
      this.loadAliases(join(folder, ALIASES_FILE));
    }
    const corpus = loadAssetEnrichment(folder, this.registryBuild, this.log);
    for (const entry of corpus?.entries ?? []) {
      // With no registry the catalogue is empty, so any enrichment entry would be refused here.
      if (!this.entries.has(assetId(entry.assetPath))) fail(UNCAPTURED_ENRICHMENT);
      // Must be stored before the rebuild, because `add` reads the enrichment from this map. The
      // other way round, the entry would be built without its descriptor.
      this.enrichment.set(entry.assetPath, entry);
      this.add(entry.assetPath);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  get build(): string {
    return this.registryBuild;
  }

  /**
   * Reads the optional alias file. No file means no aliases, but a file for another build, a wrong
   * shape or one bad entry throws and stops construction. Each entry may carry up to 20 phrases.
   */
  private loadAliases(file: string): void {
    const text = readRegularTextSync(file, MAX_ALIAS_BYTES, FOLLOW_LINKS);
    if (text === undefined) return;
    const value: unknown = JSON.parse(text);
    if (
      !isPlainObject(value) ||
      value.schemaVersion !== 1 ||
      value.build !== this.registryBuild ||
      !Array.isArray(value.aliases) ||
      value.aliases.length > MAX_ALIAS_ENTRIES
    )
      fail(UNSUPPORTED_ALIASES);
    for (const entry of value.aliases) {
      if (
        !isPlainObject(entry) ||
        !pathOK(entry.assetPath) ||
        !this.entries.has(assetId(entry.assetPath)) ||
        !Array.isArray(entry.aliases) ||
        entry.aliases.length > 20 ||
        !entry.aliases.every((phrase) => shortText(phrase, 80))
      )
        fail(BAD_ALIAS_ENTRY);
      // Lower-casing comes before the duplicate check, so "Boulder Heap" and "boulder heap" end as
      // one tag. If the same path is listed twice, the later phrases replace the earlier ones.
      this.aliases.set(entry.assetPath, distinct((entry.aliases as string[]).map((a) => a.toLowerCase())));
      this.add(entry.assetPath);
    }
  }

  /** Adds or rebuilds the asset of one path; a rebuilt id keeps its place in the order. */
  add(path: unknown): void {
    if (typeof path !== "string") fail(INVALID_PATH);
    const base = catalogAssetOf(path);
    // A path that makes no catalogue asset is skipped without an error, while a value that is not
    // a string throws.
    if (base === undefined) return;
    // The limit applies to new ids only, so an existing asset can still be rebuilt when the
    // catalogue is full.
    if (!this.entries.has(base.id) && this.entries.size >= MAX_CATALOGUE_ENTRIES) fail(CACHE_FULL);
    const entry = this.enrichment.get(path);
    const asset = entry === undefined ? base : enrichCatalogAsset(base, entry);
    asset.build = this.registryBuild;
    // Starts from the base tags, not from those of the previous entry, so repeated rebuilds cannot
    // pile up duplicates.
    asset.tags = distinct([...base.tags, ...(this.aliases.get(path) ?? [])]);
    asset.previewAvailable = this.previewCorpus?.available(path) ?? false;
    this.entries.set(asset.id, asset);
    // Keeps the search words in step with the entry. They are worked out once here so that a
    // search does not split every name again, and both maps must be updated together. An asset
    // without a descriptor gets an empty `visual` set.
    this.words.set(asset.id, {
      name: new Set(searchTokens(`${asset.displayName} ${asset.tags.join(" ")}`)),
      visual: new Set(entry?.visual == null ? [] : searchTokens(descriptorText(entry.visual))),
      phrase: searchTokens(asset.displayName).join(" "),
      entry,
    });
  }

  /** Opens the preview corpus under the first identity it was captured for. */
  loadPreviews(root: string, paths: readonly string[]): void {
    // A corpus folder that does not exist is normal and gives no warning.
    if (!existsSync(root)) return;
    // The open project's own identity is the last resort. An identity read from the manifest is
    // put in front of it and tried first.
    const identities: { project: string; build: string }[] = [
      { project: this.projectFilePath, build: this.registryBuild },
    ];
    try {
      const text = readRegularTextSync(join(root, CORPUS_FILE), MAX_CORPUS_BYTES, FOLLOW_LINKS);
      const manifest: unknown = text === undefined ? undefined : JSON.parse(text);
      if (isPlainObject(manifest)) {
        // Two grounds for trusting the manifest's identity: the path lists hash the same, or each
        // registry path has an entry. Coverage allows the corpus to hold more assets than this
        // registry.
        const samePaths = manifest.registryHash === pathListHash(paths);
        const listed = new Set(
          Array.isArray(manifest.entries)
            ? manifest.entries.map((entry) => (isPlainObject(entry) ? entry.assetPath : undefined))
            : [],
        );
        const covers = Array.isArray(manifest.entries) && paths.every((path) => listed.has(path));
        // A shared corpus must cover every path, as an equal hash alone is not enough here. It is
        // opened under the shared project name and not the one in the manifest.
        if (covers && manifest.projectScope === "shared-native" && typeof manifest.registryBuild === "string")
          identities.unshift({ project: SHARED_NATIVE_PROJECT, build: manifest.registryBuild });
        else if (
          (samePaths || covers) &&
          typeof manifest.project === "string" &&
          typeof manifest.registryBuild === "string"
        )
          identities.unshift({ project: manifest.project, build: manifest.registryBuild });
      }
    } catch {
      // Only the project's own identity is tried.
    }
    for (const identity of identities) {
      try {
        this.previewCorpus = new NativePreviewCorpus(root, identity.project, {
          build: identity.build,
          paths,
        });
      } catch (error) {
        // A mismatch means this identity is wrong, so the next is tried. Any other error means the
        // corpus itself cannot be used, so the loop stops, the flags are cleared and searching
        // goes on without previews.
        if (error instanceof Error && error.message === CORPUS_MISMATCH) continue;
        this.previewCorpus = undefined;
        this.refreshPreviewFlags();
        this.log(PREVIEWS_UNAVAILABLE);
        return;
      }
      this.refreshPreviewFlags();
      return;
    }
    // Reached when each identity ended in a mismatch. No corpus was opened, so the preview flags
    // are still false.
    this.log(PREVIEWS_MISMATCH);
  }

  private refreshPreviewFlags(): void {
    for (const asset of this.entries.values())
      asset.previewAvailable = this.previewCorpus?.available(asset.assetPath) ?? false;
  }

  private limitationsStart(): string[] {
    const limitations = [...FIXED_LIMITATIONS];
    if (this.missingRoots.size > 0) {
      const missing = [...this.missingRoots];
      limitations.push(
        `Native asset discovery is incomplete for root${missing.length > 1 ? "s" : ""}: ${missing.join(", ")}. Cached results may be incomplete.`,
      );
    }
    return limitations;
  }

  /**
   * Turns the query into distinct search words. With kind "prop" the word "prop" says nothing
   * more, so "wooden props" leaves "wooden", while "props" alone leaves nothing and is refused.
   */
  private queryWords(request: AssetQuery): string[] {
    let words = distinct(searchTokens(request.query));
    if (request.kind === "prop") words = words.filter((word) => word !== "prop");
    if (words.length === 0) fail(NO_QUERY_WORD);
    return words;
  }

  /** Searches the catalogue without the editor; issues the ids it returns. */
  async findLocal(value: unknown): Promise<AssetSearchResult> {
    const request = validateAssetQuery(value);
    const words = this.queryWords(request);
    const limitations = this.limitationsStart();
    const limit = request.limit ?? DEFAULT_LIMIT;
    // Another kind gets an explained empty answer instead of an error, before any embedding is
    // requested.
    if (request.kind !== undefined && request.kind !== "prop") {
      limitations.push(UNSUPPORTED_KIND_LIMITATION);
      return {
        assets: [],
        truncated: false,
        build: this.registryBuild,
        limitations,
        diagnostics: searchDiagnostics(this.entries.size, "unsupported-kind", 0, 0, 0, [], []),
        fallbackCandidates: [],
      };
    }
    let queryVector: AssetEmbedding | undefined;
    const embedQuery = this.options.embedQuery;
    // The query is embedded only if some asset has a vector to compare it with, which spares a
    // pointless request.
    if (embedQuery !== undefined && [...this.enrichment.values()].some((entry) => entry.embedding !== null)) {
      queryVector = await this.queryVectors.vectorFor(request.query, embedQuery);
      // A failed embedding is not fatal: the search goes on with words and descriptors, and the
      // caller is told.
      if (queryVector === undefined) limitations.push(EMBEDDING_LIMITATION);
    }
    // Strict matches satisfy the text, tags and filters; excluded ones match the text but fail a
    // tag or filter; neighbours are offered for their embedding. From here to the return nothing
    // is awaited, so the catalogue cannot change midway.
    const { strict, excluded, neighbours } = scanAssets(
      this.entries.values(),
      this.words,
      request,
      words,
      queryVector,
    );
    const filterCount = Object.keys(request.filters ?? {}).length;
    // Only the returned strict matches need an order; every excluded one does, for the field lists.
    const strictFirst = firstInOrder(strict, limit, compareScanned);
    excluded.sort(compareScanned);
    const missingFields: string[] = [];
    const mismatchedFields: string[] = [];
    for (const scanned of excluded) {
      addOnce(missingFields, scanned.missing);
      addOnce(mismatchedFields, scanned.mismatched);
    }
    // Filters are relaxed when no strict match exists and each text match fails purely because its
    // metadata is unknown. One tag mismatch or one known value that disagrees is enough to prevent
    // it. Two rocks without a recorded size, for example, survive a size filter.
    const relaxed =
      strict.length === 0 &&
      excluded.length > 0 &&
      excluded.every((s) => !s.tagMismatch && s.mismatched.length === 0 && s.missing.length > 0);
    const relaxedFilters = relaxed ? [...missingFields].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)) : [];
    let returned: Scanned[];
    if (relaxed) {
      returned = excluded.slice(0, limit);
      const reason = `filters ignored (no catalog asset has this metadata): ${relaxedFilters.join(", ")}`;
      // Relaxed results carry the reason themselves, so a hit read on its own does not look as if
      // it had passed the filters.
      for (const scanned of returned) withReasons(scanned).match.reasons.push(reason);
    } else {
      returned = strictFirst;
      for (const scanned of returned) {
        withReasons(scanned);
        if (filterCount > 0) scanned.match.reasons.push("all structured filters matched");
      }
    }
    const textMatches = strict.length + excluded.length;
    // The order of these tests matters. An empty catalogue also has no text matches, so it is
    // tested before "no-query-match", and "constraints-excluded-results" is what remains when text
    // matches exist but cannot be relaxed.
    const outcome: SearchOutcome =
      strict.length > 0
        ? "matched"
        : this.entries.size === 0
          ? "catalog-empty"
          : textMatches === 0
            ? "no-query-match"
            : relaxed
              ? "matched-relaxed"
              : "constraints-excluded-results";
    // Fallbacks are offered when nothing is returned, so they never compete with real or relaxed
    // matches.
    const fallbackCandidates = returned.length === 0 ? fallbacksFor(excluded, neighbours) : [];
    if (outcome === "catalog-empty") limitations.push(CATALOG_EMPTY_LIMITATION);
    else if (outcome === "no-query-match") limitations.push(NO_MATCH_LIMITATION);
    else if (outcome === "matched-relaxed")
      limitations.push(
        `No catalog asset has metadata for these filters: ${relaxedFilters.join(", ")}. The filters were ignored. The returned assets are text matches that were not verified against them.`,
      );
    else if (outcome === "constraints-excluded-results") limitations.push(EXCLUDED_LIMITATION);
    const diagnostics = searchDiagnostics(
      this.entries.size,
      outcome,
      textMatches,
      strict.length,
      excluded.length,
      missingFields,
      mismatchedFields,
    );
    const suggested = suggestedQuery(this.entries.values(), outcome, request, words);
    if (suggested !== undefined) diagnostics.suggestedQuery = suggested;
    const assets: FoundAsset[] = returned.map((scanned) => {
      // This is where a search makes ids resolvable. Fallback candidates do not pass through here
      // and stay unissued. The caller gets a copy, built with this search's match details.
      this.issued.add(scanned.asset.id);
      const found: FoundAsset = copyAsset(scanned.asset, scanned.match);
      const bounds = this.previewCorpus?.meshMeasurements(scanned.asset.assetPath);
      if (bounds !== undefined) found.primaryMeshMeasurements = bounds;
      return found;
    });
    const result: AssetSearchResult = {
      assets,
      truncated: relaxed ? excluded.length > returned.length : strict.length > returned.length,
      build: this.registryBuild,
      limitations,
      diagnostics,
      fallbackCandidates,
    };
    if (relaxed) result.relaxedFilters = relaxedFilters;
    return result;
  }

  // ---- The editor ----

  /** The open project, proven from the editor's log. */
  async project(): Promise<void> {
    verifyProjectLog(await queryProjectLog(this.client), this.projectFilePath);
  }

  /**
   * Checks the editor's build, then the open project, then the digests of the asset tools, and
   * throws at the first failure. Callers run it before their first find call, so an unsuitable
   * editor is never searched.
   */
  private async attest(): Promise<string> {
    const build = await verifyCompatibility(this.client, "asset-discovery", true);
    await this.project();
    verifyNamedTools(
      ASSET_TOOLS,
      await this.client.describeToolset(ASSET_TOOLS, true),
      ASSET_DISCOVERY_HASHES,
    );
    return build;
  }

  /**
   * Lists the paths below one root whose names fit `name`, passed through `listedPaths`, so what
   * returns has been checked as a whole.
   */
  private async findUnder(root: string, name: string): Promise<string[]> {
    return listedPaths(
      await this.client.callApprovedTool(ASSET_TOOLS, "find_assets", {
        folder_path: root,
        name,
        recursive: true,
      }),
    );
  }

  /** Searches the editor under every catalogue root for the query's longest word, then searches locally. */
  async find(value: unknown): Promise<AssetSearchResult> {
    const request = validateAssetQuery(value);
    // An unsupported kind needs no editor, so it goes straight to the local answer that explains
    // it.
    if (request.kind !== undefined && request.kind !== "prop") return this.findLocal(request);
    await this.attest();
    const words = this.queryWords(request);
    let name = words[0]!;
    // The strict comparison keeps the earlier word on a tie. For "red wooden crates" the editor is
    // asked for "wooden", and the local search at the end applies the other words.
    for (const word of words) if (word.length > name.length) name = word;
    const found: string[][] = [];
    const missing: string[] = [];
    for (const root of roots) {
      try {
        found.push(await this.findUnder(root, name));
      } catch (error) {
        // Only an absent root is tolerated. Any other error abandons the search, and since results
        // are still held in `found`, nothing has been added.
        if (!missingRootError(error, root)) throw error;
        missing.push(root);
      }
    }
    // A root that exists but lists nothing still contributes an empty list, so this fails only if
    // every root is absent.
    if (found.length === 0)
      fail(`Asset search failed: all catalog roots are missing (${missing.join(", ")}).`);
    // The project is proven again because the user may have switched it while the roots were read.
    // This must stay ahead of the adding, or paths from another project would join the catalogue.
    await this.project();
    // One uninterrupted step: a local search running meanwhile sees none or all of these paths.
    for (const paths of found) for (const path of paths) this.add(path);
    for (const root of missing) this.missingRoots.add(root);
    // The new paths are ranked together with those already held, and this call issues the ids.
    return this.findLocal(request);
  }

  /** The placement asset of an issued id; throws the messages the model sees. */
  resolve(value: unknown): PlacementAsset {
    return this.placeable(this.issuedAsset(value));
  }

  /**
   * Finds the asset of an id that was handed out. The argument must be an object with `id` as its
   * single key, so additional keys are refused rather than ignored.
   */
  private issuedAsset(value: unknown): CatalogAsset {
    if (
      !isPlainObject(value) ||
      Object.keys(value).length !== 1 ||
      typeof value.id !== "string" ||
      value.id === ""
    )
      fail(CHOOSE_ISSUED_ID);
    const id = value.id;
    const asset = this.entries.get(id);
    if (asset !== undefined && this.issued.has(id)) return asset;
    // Tested after the lookup, so an issued id never gets the advice meant for hosted ones.
    if (HOSTED_UUID.test(id) || (HOSTED_IDENTIFIER.test(id) && !id.startsWith("asset-"))) fail(HOSTED_SHAPE);
    // At most eight ids are named, the earliest issued first, which keeps the message short after
    // long sessions.
    const known = [...this.issued].filter((issued) => this.entries.has(issued)).slice(0, 8);
    if (known.length === 0) fail(NONE_ISSUED);
    fail(`That is not an exact issued asset ID. Choose one of: ${known.join(", ")}.`);
  }

  private placeable(asset: CatalogAsset): PlacementAsset {
    // Only an explicit false refuses; an asset whose `placeable` is not set passes.
    if (asset.placeable === false) fail(NOT_PLACEABLE);
    return { refPath: asset.assetPath, displayName: asset.displayName };
  }

  inspectPreview(id: string, byteBudget: number): PreviewInspection {
    // Goes through `resolve`, so a preview needs an issued, placeable id just as a change does.
    // Without a corpus the answer is "not-cached" and not an error.
    const { displayName, refPath } = this.resolve({ id });
    if (this.previewCorpus !== undefined)
      return this.previewCorpus.inspect(id, displayName, refPath, byteBudget);
    return {
      item: {
        assetId: id,
        displayName,
        source: "native",
        status: "unavailable",
        unavailableReason: "not-cached",
      },
    };
  }

  /** The editor measurement retained with the index; a hint tied to the captured build. */
  measuredGeometry(value: unknown): RetainedGeometry | undefined {
    const { refPath } = this.resolve(value);
    const entry = this.enrichment.get(refPath);
    // The loose comparison covers an asset without enrichment as well as an entry whose geometry
    // is null.
    if (entry?.geometry == null) return undefined;
    // The geometry is cloned so that a caller changing it cannot alter the copy kept for later
    // calls. The build is the enrichment entry's own.
    return { build: entry.build, geometry: structuredClone(entry.geometry) };
  }

  /** Proves a captured picker class is listed exactly once by the open editor. */
  async resolveEditorReference(path: unknown): Promise<PlacementAsset> {
    const asset = typeof path === "string" ? registryAsset(path) : undefined;
    // Checked against the shipped registry before any editor call, so an unknown class is refused
    // at no cost.
    if (asset === undefined || !this.capturedPaths.has(asset.assetPath)) fail(NOT_PICKER_CLASS);
    await this.attest();
    const root = roots.find((candidate) => asset.assetPath.startsWith(`${candidate}/`))!;
    // Takes the class name after the last dot and drops its "_C": a path ending in
    // ".CP_Wooden_Crate_01_C" is searched as "CP_Wooden_Crate_01".
    const name = asset.assetPath.slice(asset.assetPath.lastIndexOf(".") + 1).replace(/_C$/, "");
    const listed = await this.findUnder(root, name);
    // The name search may also list similar assets, so just the exact path is counted. Zero means
    // missing and two means ambiguous, and both are refused.
    if (listed.filter((listedPath) => listedPath === asset.assetPath).length !== 1) fail(PICKER_AMBIGUOUS);
    // Repeats the project check that `attest` made, so a listing read during a project switch is
    // not accepted as proof.
    await this.project();
    return { refPath: asset.assetPath, displayName: asset.displayName };
  }

  /** Issues the catalogue id of a verified hosted editor reference. */
  async issuePickerHandle(reference: HostedEditorReference): Promise<PickerHandle> {
    // The digest's form is checked first, so a malformed reference is refused without contacting
    // the editor.
    if (
      !isPlainObject(reference) ||
      typeof reference.sourceDigest !== "string" ||
      !HEX64.test(reference.sourceDigest)
    )
      fail(REFERENCE_BUILD_MISMATCH);
    let build: string;
    try {
      build = await verifyCompatibility(this.client, "asset-discovery", true);
    } catch {
      // Any failure to verify the editor is reported as a build mismatch, so the original error
      // does not reach the caller.
      fail(REFERENCE_BUILD_MISMATCH);
    }
    // Compared before the class is looked up, so a reference pinned for another build gets no id
    // even if its path exists in this one.
    if (reference.sourceBuild !== build) fail(REFERENCE_BUILD_MISMATCH);
    const verified = await this.resolveEditorReference(reference.externalPath);
    const asset = [...this.entries.values()].find((entry) => entry.assetPath === verified.refPath);
    if (asset === undefined) fail(NO_HOST_IDENTITY);
    // Issues the id without a search, and as the last step, so a reference that failed any check
    // above leaves nothing resolvable.
    this.issued.add(asset.id);
    return { id: asset.id, displayName: verified.displayName };
  }
}
