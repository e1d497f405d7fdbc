// The local search of the asset catalogue: the checked query, the words of names and descriptors, the
// scan of every asset into strict matches, near misses and semantic neighbours, and their ranking.
import { isPlainObject } from "../../common/validation.ts";
import type { CatalogAsset } from "./catalog-asset.ts";
import { cosineSimilarity } from "./embedding-matrix.ts";
import {
  type AssetEmbedding,
  type EnrichmentEntry,
  explainVisualFilterFailures,
  type VisualDescriptor,
  type VisualFilters,
  validateVisualFilters,
  visualArrayFields,
} from "./visual-enrichment.ts";

/**
 * A request as validateAssetQuery returns it: an optional key the caller left out is absent here,
 * not present as undefined. The type allows four kinds, but every CatalogAsset has the kind
 * "prop", so asking for another kind makes scanAssets skip every asset.
 */
export interface AssetQuery {
  query: string;
  tags?: string[];
  kind?: "prop" | "device" | "prefab" | "gallery";
  limit?: number;
  filters?: VisualFilters;
}

/**
 * The score runs from 0 to about 1 and is made from the two numbers beside it. The lexical part is
 * the share of query words found, and semantic stays null when the search has no query vector.
 */
export interface AssetMatch {
  score: number;
  lexical: number;
  semantic: number | null;
  reasons: string[];
}

/**
 * An asset offered when nothing matched strictly. For a near miss, ignoredConstraints can hold
 * "tags", "filters" or both; for a semantic neighbour all three lists are empty, because its
 * constraints were not checked.
 */
export interface FallbackCandidate {
  asset: CatalogAsset & { match: AssetMatch };
  matchStatus: "fallback-not-strict-match" | "semantic-neighbor";
  ignoredConstraints: string[];
  missingMetadataFields: string[];
  mismatchedFilterFields: string[];
}

export type SearchOutcome =
  | "matched"
  | "matched-relaxed"
  | "constraints-excluded-results"
  | "no-query-match"
  | "catalog-empty"
  | "unsupported-kind";

export interface AssetSearchDiagnostics {
  outcome: SearchOutcome;
  catalogAssetCount: number;
  supportedKinds: ["prop"];
  queryMatchCount: number;
  strictMatchCount: number;
  constraintExcludedCount: number;
  missingMetadataFields: string[];
  mismatchedFilterFields: string[];
  suggestedQuery?: { query: string; kind?: string; limit?: number };
}

export const BAD_QUERY = "Supply a short asset query and a limit from 1 to 50.";
const QUERY_KEYS = new Set(["query", "tags", "kind", "limit", "filters"]);
const KINDS = ["prop", "device", "prefab", "gallery"];
const SHORT_TEXT = /^[A-Za-z0-9_ -]+$/;
const CONTROL = /[\u0000-\u001f]/;
/**
 * The lowest cosine similarity, inclusive, at which an asset whose text does not match is still
 * offered. At this limit its score is 0.3 * 0.35 = 0.105.
 */
const SEMANTIC_NEIGHBOUR = 0.35;

// One fixed collation, so the order of ties does not depend on the process locale.
const collator = new Intl.Collator("en", { sensitivity: "variant", caseFirst: "lower" });

export function shortText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max && SHORT_TEXT.test(value);
}

/**
 * The declared never return lets the compiler narrow values after a guard that calls this;
 * validateAssetQuery relies on that to use query as a string without a cast.
 */
export function fail(message: string): never {
  throw new Error(message);
}

/** The search words of a text, in order, duplicates kept. */
export function searchTokens(text: string): string[] {
  // With no letters or digits, match gives null, so the text yields an empty list. Any character
  // outside ASCII letters and digits ends a word.
  const runs = text.match(/[A-Za-z0-9]+/g) ?? [];
  return runs.map((run) => {
    const word = run.toLowerCase();
    // "berries" becomes "berry", while "ties" is too short for this rule and becomes "tie" by the
    // next one; "glass" is kept. The result need not be a real word ("gas" gives "ga"), so both
    // sides of a comparison must pass through this function.
    if (word.length > 4 && word.endsWith("ies")) return `${word.slice(0, -3)}y`;
    if (word.length > 2 && word.endsWith("s") && !word.endsWith("ss")) return word.slice(0, -1);
    return word;
  });
}

/** A descriptor's lower-case search text; its confidence is left out. */
export function descriptorText(descriptor: VisualDescriptor): string {
  // Any tileability other than "yes" adds an empty item, which leaves only an extra space in the
  // text and no word to match.
  const items = [
    descriptor.category,
    ...visualArrayFields.flatMap((field) => descriptor[field]),
    descriptor.complexity,
    descriptor.tileability === "yes" ? "tileable" : "",
    descriptor.orientation,
  ];
  return items.join(" ").toLowerCase();
}

/** A deep copy of a valid search request; throws the request's messages. */
export function validateAssetQuery(value: unknown): AssetQuery {
  // An unknown key is refused, so a misspelt constraint fails instead of being silently ignored.
  if (!isPlainObject(value) || Object.keys(value).some((key) => !QUERY_KEYS.has(key))) fail(BAD_QUERY);
  const { query, tags, kind, limit } = value;
  if (typeof query !== "string" || query.trim() === "" || query.length > 128 || CONTROL.test(query))
    fail(BAD_QUERY);
  // Testing for the key rather than its value means that tags present as undefined are refused,
  // while an empty array passes. The checks of kind and limit treat undefined the same way.
  if (
    Object.hasOwn(value, "tags") &&
    (!Array.isArray(tags) || tags.length > 10 || !tags.every((tag) => shortText(tag, 40)))
  )
    fail(BAD_QUERY);
  if (Object.hasOwn(value, "kind") && !KINDS.includes(kind as string)) fail(BAD_QUERY);
  if (
    Object.hasOwn(value, "limit") &&
    (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > 50)
  )
    fail(BAD_QUERY);
  // Only keys that were present are copied, and the query keeps its outer spaces. Bad filters
  // throw the message of validateVisualFilters, not BAD_QUERY.
  const copy: AssetQuery = { query };
  if (Object.hasOwn(value, "tags")) copy.tags = [...(tags as string[])];
  if (Object.hasOwn(value, "kind")) copy.kind = kind as NonNullable<AssetQuery["kind"]>;
  if (Object.hasOwn(value, "limit")) copy.limit = limit as number;
  if (Object.hasOwn(value, "filters")) copy.filters = validateVisualFilters(value.filters);
  return copy;
}

/**
 * A Set keeps insertion order, so the first occurrence of each word decides its place.
 */
export function distinct(words: readonly string[]): string[] {
  return [...new Set(words)];
}

export function addOnce(into: string[], keys: readonly string[]): void {
  for (const key of keys) if (!into.includes(key)) into.push(key);
}

function three(value: number): string {
  return value.toFixed(3);
}

/**
 * One asset's result during a scan. The asset and names are the shared originals, not copies, so
 * they must not be changed here; copyAsset clones what goes into a reply.
 */
export interface Scanned {
  asset: CatalogAsset;
  /** Its reasons are written only for what a reply shows (`withReasons`). */
  match: AssetMatch;
  matched: string[];
  names: Set<string>;
  exactName: boolean;
  tagMismatch: boolean;
  missing: string[];
  mismatched: string[];
}

/** The first `count` items in the order `compare` gives, without sorting the rest. */
export function firstInOrder<T>(items: readonly T[], count: number, compare: (a: T, b: T) => number): T[] {
  // Kept stays sorted, best first, and never ends a round longer than count. For count 2 and the
  // numbers 5, 1, 3 in ascending order it goes [5], [1, 5], [1, 3]. The count must be at least 1,
  // since the comparison reads the last kept item.
  const kept: T[] = [];
  for (const item of items) {
    if (kept.length === count && compare(item, kept[count - 1]!) >= 0) continue;
    let at = kept.length;
    // The walk stops at an equal item, so ties keep their input order, as in a stable sort.
    while (at > 0 && compare(item, kept[at - 1]!) < 0) at -= 1;
    kept.splice(at, 0, item);
    if (kept.length > count) kept.pop();
  }
  return kept;
}

/**
 * Shared by every scanned asset when the request has no filters. The freeze covers the object but
 * not its two arrays, so code that receives them must copy them before adding to them, as
 * fallbacksFor does.
 */
const NO_FILTER_FAILURES = Object.freeze({ missingMetadata: [], mismatchedValues: [] });

/** Writes the reasons of a match: each matched word with where it matched, then the similarity. */
export function withReasons(scanned: Scanned): Scanned {
  const { match } = scanned;
  // The list is replaced, not extended, so a second call does not repeat reasons. A matched word
  // missing from the names can only have come from the visual words.
  match.reasons = scanned.matched.map(
    (word) => `${scanned.names.has(word) ? "name/tag" : "visual"}: ${word}`,
  );
  if (match.semantic !== null) match.reasons.push(`embedding: ${three(match.semantic)}`);
  return scanned;
}

/**
 * An exact name goes first whatever its score, then the higher score, then the asset path, which
 * keeps the order of equal scores repeatable.
 */
export function compareScanned(a: Scanned, b: Scanned): number {
  if (a.exactName !== b.exactName) return a.exactName ? -1 : 1;
  if (a.match.score !== b.match.score) return b.match.score - a.match.score;
  return collator.compare(a.asset.assetPath, b.asset.assetPath);
}

export function copyAsset(asset: CatalogAsset, match: AssetMatch): CatalogAsset & { match: AssetMatch } {
  return { ...structuredClone(asset), match: structuredClone(match) };
}

/**
 * Keyed by asset id. It must hold an entry for every asset scanned, because scanAssets reads it
 * without a check.
 */
type AssetWords = ReadonlyMap<
  string,
  { name: Set<string>; visual: Set<string>; phrase: string; entry: EnrichmentEntry | undefined }
>;

/** Every catalogue asset against the query: strict matches, text matches the constraints exclude, and
 * semantic neighbours that matched no text. */
export function scanAssets(
  entries: Iterable<CatalogAsset>,
  words: AssetWords,
  request: AssetQuery,
  queryWords: readonly string[],
  queryVector: AssetEmbedding | undefined,
): { strict: Scanned[]; excluded: Scanned[]; neighbours: Scanned[] } {
  // Built from the whole query with duplicates kept, unlike a list passed through distinct, so
  // that it can equal an asset's phrase word for word.
  const queryPhrase = searchTokens(request.query).join(" ");
  const filters = request.filters ?? {};
  const filterCount = Object.keys(filters).length;
  // Only the wanted tags are lowered, because tagsOf already stores asset tags in lower case.
  const wantedTags = (request.tags ?? []).map((tag) => tag.toLowerCase());
  const strict: Scanned[] = [];
  const excluded: Scanned[] = [];
  const neighbours: Scanned[] = [];
  for (const asset of entries) {
    if (request.kind !== undefined && asset.kind !== request.kind) continue;
    const { name: nameWords, visual: visualWords, phrase, entry } = words.get(asset.id)!;
    const descriptor = entry?.visual ?? null;
    const semantic = queryVector === undefined ? null : cosineSimilarity(queryVector, entry?.embedding);
    let named = 0;
    const matched: string[] = [];
    // A word found in both sets counts as a name match, since names are tested first.
    for (const word of queryWords) {
      if (nameWords.has(word)) {
        named += 1;
        matched.push(word);
      } else if (visualWords.has(word)) matched.push(word);
    }
    // Without a descriptor every query word must be in the name. With one, a single name word is
    // enough, or else all words must be visual: for "wooden crate", a described "Wooden Door"
    // matches through "wooden" alone.
    const textMatch =
      descriptor === null ? named === queryWords.length : named > 0 || matched.length === queryWords.length;
    const exactName = phrase === queryPhrase;
    if (!textMatch) {
      // A neighbour needs a descriptor as well as enough similarity. Visual words it matched in
      // part are dropped, and tags and filters are not tested.
      if (descriptor !== null && semantic !== null && semantic >= SEMANTIC_NEIGHBOUR)
        neighbours.push({
          asset,
          match: {
            score: 0.3 * semantic,
            lexical: 0,
            semantic,
            reasons: [],
          },
          matched: [],
          names: nameWords,
          exactName,
          tagMismatch: false,
          missing: [],
          mismatched: [],
        });
      continue;
    }
    // queryWords must not be empty, as its length is the divisor. One word of two found with a
    // similarity of 0.5 scores 0.7 * 0.5 + 0.3 * 0.5 = 0.5; a negative similarity adds nothing to
    // the score but stays visible in match.semantic.
    const lexical = matched.length / queryWords.length;
    const explanation = filterCount === 0 ? NO_FILTER_FAILURES : explainVisualFilterFailures(entry, filters);
    const scanned: Scanned = {
      asset,
      match: { score: 0.7 * lexical + 0.3 * Math.max(0, semantic ?? 0), lexical, semantic, reasons: [] },
      matched,
      names: nameWords,
      exactName,
      tagMismatch: wantedTags.some((tag) => !asset.tags.includes(tag)),
      missing: explanation.missingMetadata,
      mismatched: explanation.mismatchedValues,
    };
    if (!scanned.tagMismatch && scanned.missing.length === 0 && scanned.mismatched.length === 0)
      strict.push(scanned);
    else excluded.push(scanned);
  }
  return { strict, excluded, neighbours };
}

/** What a search that returns nothing offers instead: near misses first, else semantic neighbours. */
export function fallbacksFor(excluded: readonly Scanned[], neighbours: Scanned[]): FallbackCandidate[] {
  let fallbackCandidates: FallbackCandidate[] = [];
  // The excluded list must arrive ranked, because its first five are taken as they stand. The
  // neighbours are ranked here instead, which reorders the caller's array.
  if (excluded.length > 0)
    fallbackCandidates = excluded.slice(0, 5).map((scanned) => ({
      asset: copyAsset(scanned.asset, withReasons(scanned).match),
      matchStatus: "fallback-not-strict-match",
      ignoredConstraints: [
        ...(scanned.tagMismatch ? ["tags"] : []),
        ...(scanned.missing.length + scanned.mismatched.length > 0 ? ["filters"] : []),
      ],
      missingMetadataFields: [...scanned.missing],
      mismatchedFilterFields: [...scanned.mismatched],
    }));
  else
    fallbackCandidates = neighbours
      .sort((a, b) => b.match.score - a.match.score || collator.compare(a.asset.assetPath, b.asset.assetPath))
      .slice(0, 5)
      .map((scanned) => ({
        asset: copyAsset(scanned.asset, withReasons(scanned).match),
        matchStatus: "semantic-neighbor",
        ignoredConstraints: [],
        missingMetadataFields: [],
        mismatchedFilterFields: [],
      }));
  return fallbackCandidates;
}

/** What a search reply says of how it went. */
export function searchDiagnostics(
  catalogAssetCount: number,
  outcome: SearchOutcome,
  queryMatchCount: number,
  strictMatchCount: number,
  constraintExcludedCount: number,
  missingMetadataFields: string[],
  mismatchedFilterFields: string[],
): AssetSearchDiagnostics {
  return {
    outcome,
    catalogAssetCount,
    supportedKinds: ["prop"],
    queryMatchCount,
    strictMatchCount,
    constraintExcludedCount,
    missingMetadataFields,
    mismatchedFilterFields,
  };
}

/** A query worth trying instead: the same one unconstrained, or the one query word the catalogue knows. */
export function suggestedQuery(
  entries: Iterable<CatalogAsset>,
  outcome: SearchOutcome,
  request: AssetQuery,
  words: readonly string[],
): AssetSearchDiagnostics["suggestedQuery"] {
  // Tags and filters are left out on purpose, as they are the constraints the suggestion lifts.
  // Kind and limit are added only when the request had them.
  const withKind = (query: string) => ({
    query,
    ...(request.kind === undefined ? {} : { kind: request.kind }),
    ...(request.limit === undefined ? {} : { limit: request.limit }),
  });
  if (outcome === "constraints-excluded-results") return withKind(request.query);
  // A one-word query that found nothing has no smaller part to suggest.
  if (outcome !== "no-query-match" || words.length < 2) return undefined;
  const known = new Set<string>();
  for (const asset of entries)
    for (const word of searchTokens(`${asset.displayName} ${asset.tags.join(" ")}`)) known.add(word);
  // The first known word in query order wins: for "shiny crate" and an asset named "Wooden Crate",
  // the suggestion is "crate". The words must already be in searchTokens form to meet the known
  // ones.
  const word = words.find((candidate) => known.has(candidate));
  return word === undefined ? undefined : withKind(word);
}
