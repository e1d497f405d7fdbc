// The visual enrichment shipped beside a registry: structured descriptors, measured geometry, thumbnails
// and stored embeddings, the search filters over them, and the loading that degrades to "no descriptions"
// or "no vectors" rather than failing the catalogue. Every validator returns a deep copy.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { errorText } from "../../common/error-text.ts";
import type { Bounds, Vector } from "../../common/geometry.ts";
import { FOLLOW_LINKS, readRegularTextSync } from "../../common/regular-file.ts";
import { isPlainObject } from "../../common/validation.ts";
import { EMBEDDING_MATRIX_FILE, type EmbeddingValues, readEmbeddingMatrix } from "./embedding-matrix.ts";

export interface VisualDescriptor {
  category: string;
  orientation: string;
  uses: string[];
  primaryColors: string[];
  secondaryColors: string[];
  materials: string[];
  textures: string[];
  finishes: string[];
  shapes: string[];
  styles: string[];
  structuralRoles: string[];
  complexity: "simple" | "moderate" | "complex" | "unknown";
  tileability: "yes" | "no" | "unknown";
  confidence: number;
}

export interface AssetGeometry {
  source: "editor-measurement";
  localBounds: Bounds & Record<string, unknown>;
  pivot: Vector;
  gridUnitCm: number | null;
  measuredAt: string;
  [carried: string]: unknown;
}

export interface AssetEmbedding {
  model: string;
  values: EmbeddingValues;
}

/** As stored in an enrichment file: only `model` (the vector is a matrix row) or `model` and `values`. */
interface StoredEmbedding {
  model: string;
  values?: EmbeddingValues;
}

interface EnrichmentThumbnail {
  view: string;
  path: string;
  sha256: string;
}

interface EnrichmentProvenance {
  model: string;
  promptVersion: string;
  cacheKey: string;
  generatedAt: string;
}

export interface EnrichmentEntry {
  assetPath: string;
  build: string;
  thumbnails: EnrichmentThumbnail[];
  provenance: EnrichmentProvenance;
  geometry: AssetGeometry | null;
  visual: VisualDescriptor | null;
  embedding: StoredEmbedding | null;
}

export interface EnrichmentCorpus {
  schemaVersion: 1;
  build: string;
  entries: EnrichmentEntry[];
  [carried: string]: unknown;
}

export interface VisualFilters {
  category?: string;
  colors?: string[];
  materials?: string[];
  textures?: string[];
  finishes?: string[];
  styles?: string[];
  structuralRoles?: string[];
  complexity?: VisualDescriptor["complexity"];
  tileability?: VisualDescriptor["tileability"];
  maxSizeCm?: Vector;
}

export const ENRICHMENT_FILE = "enrichment.json";
/**
 * Bound on `enrichment.json` read into memory. 20000 described entries with matrix-form vectors take about
 * 3 KB each (60 MB); a file with inline vectors of that size would not fit, and ships a matrix instead.
 */
const MAX_ENRICHMENT_BYTES = 128 * 1024 * 1024;
const MAX_ENRICHMENT_ENTRIES = 20000;
const MAX_EMBEDDING_VALUES = 4096;

export const visualArrayFields = [
  "uses",
  "primaryColors",
  "secondaryColors",
  "materials",
  "textures",
  "finishes",
  "shapes",
  "styles",
  "structuralRoles",
] as const;

const DESCRIPTOR_KEYS = [
  "category",
  "orientation",
  ...visualArrayFields,
  "complexity",
  "tileability",
  "confidence",
];
const COMPLEXITY = ["simple", "moderate", "complex", "unknown"];
const TILEABILITY = ["yes", "no", "unknown"];

const INVALID_DESCRIPTOR = "Invalid structured asset visual descriptor.";
const INVALID_EMBEDDING = "Invalid asset embedding.";
const INVALID_GEOMETRY = "Invalid measured asset geometry.";
const UNSUPPORTED_ENRICHMENT = "Unsupported asset enrichment corpus.";
const INVALID_ENRICHMENT_ENTRY = "Invalid asset enrichment entry.";
const EMBEDDING_NEEDS_DESCRIPTOR = "Asset embeddings require a visual descriptor.";
const EMBEDDINGS_INCOMPLETE = "Embedding values are incomplete.";
const EMBEDDINGS_NOT_FOUND = "Embedding vectors were not found.";
const DESCRIPTIONS_NOT_LOADED = "[Asset index] Descriptions were not loaded.";
const VECTORS_NOT_LOADED = "[Asset index] Embedding vectors were not loaded.";

// U+0000 to U+001F only: DEL is allowed in a descriptor text.
const CONTROL = /[\u0000-\u001f]/;
const HEX64 = /^[0-9a-f]{64}$/;
const THUMBNAIL_PATH = /^[A-Za-z0-9_./ -]+$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** Only ISO 8601 date and time texts that also name a real instant are accepted. */
export function parsesAsTime(value: unknown): value is string {
  return typeof value === "string" && ISO_TIME.test(value) && Number.isFinite(Date.parse(value));
}

function isDescriptorText(value: unknown): value is string {
  return typeof value === "string" && value.length <= 160 && value.trim() !== "" && !CONTROL.test(value);
}

function isDescriptorList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= 20 && value.every(isDescriptorText);
}

function isVector(value: unknown): value is Vector {
  return (
    isPlainObject(value) &&
    Object.keys(value).length === 3 &&
    ["x", "y", "z"].every((axis) => {
      const n = value[axis];
      return typeof n === "number" && Number.isFinite(n) && Math.abs(n) < 1e9;
    })
  );
}

function vector(value: Vector): Vector {
  return { x: value.x, y: value.y, z: value.z };
}

function isVisual(value: unknown): value is VisualDescriptor {
  return (
    isPlainObject(value) &&
    Object.keys(value).length === DESCRIPTOR_KEYS.length &&
    DESCRIPTOR_KEYS.every((key) => Object.hasOwn(value, key)) &&
    isDescriptorText(value.category) &&
    isDescriptorText(value.orientation) &&
    visualArrayFields.every((key) => isDescriptorList(value[key])) &&
    COMPLEXITY.includes(value.complexity as string) &&
    TILEABILITY.includes(value.tileability as string) &&
    typeof value.confidence === "number" &&
    value.confidence >= 0 &&
    value.confidence <= 1
  );
}

/** A fresh copy of a sound descriptor, its members in the descriptor's own order. */
export function validateVisual(value: unknown): VisualDescriptor {
  if (!isVisual(value)) throw new Error(INVALID_DESCRIPTOR);
  return {
    category: value.category,
    orientation: value.orientation,
    uses: [...value.uses],
    primaryColors: [...value.primaryColors],
    secondaryColors: [...value.secondaryColors],
    materials: [...value.materials],
    textures: [...value.textures],
    finishes: [...value.finishes],
    shapes: [...value.shapes],
    styles: [...value.styles],
    structuralRoles: [...value.structuralRoles],
    complexity: value.complexity,
    tileability: value.tileability,
    confidence: value.confidence,
  };
}

function usableValues(values: ArrayLike<number>): boolean {
  if (values.length < 1 || values.length > MAX_EMBEDDING_VALUES) return false;
  let nonZero = false;
  for (let i = 0; i < values.length; i += 1) {
    const n = values[i]!;
    if (typeof n !== "number" || !Number.isFinite(n) || Math.abs(n) > 1e6) return false;
    if (n !== 0) nonZero = true;
  }
  return nonZero;
}

export function validateEmbedding(value: unknown): AssetEmbedding {
  if (!isPlainObject(value) || !isDescriptorText(value.model) || !Array.isArray(value.values))
    throw new Error(INVALID_EMBEDDING);
  if (!usableValues(value.values as number[])) throw new Error(INVALID_EMBEDDING);
  return { model: value.model, values: [...(value.values as number[])] };
}

/** A stored embedding: `model` alone (its vector is a matrix row) or a whole inline embedding. */
export function assertStoredEmbedding(value: unknown): StoredEmbedding {
  if (!isPlainObject(value) || !isDescriptorText(value.model)) throw new Error(INVALID_EMBEDDING);
  if (Object.keys(value).length === 1) return { model: value.model };
  return validateEmbedding(value);
}

export function validateGeometry(value: unknown): AssetGeometry | null {
  if (value === null) return null;
  if (!isPlainObject(value) || value.source !== "editor-measurement") throw new Error(INVALID_GEOMETRY);
  const bounds = value.localBounds;
  if (!isPlainObject(bounds) || !isVector(bounds.min) || !isVector(bounds.max))
    throw new Error(INVALID_GEOMETRY);
  const { min, max } = bounds;
  if (min.x > max.x || min.y > max.y || min.z > max.z) throw new Error(INVALID_GEOMETRY);
  if (!isVector(value.pivot)) throw new Error(INVALID_GEOMETRY);
  const grid = value.gridUnitCm;
  if (grid !== null && !(typeof grid === "number" && Number.isFinite(grid) && grid > 0))
    throw new Error(INVALID_GEOMETRY);
  if (!isDescriptorText(value.measuredAt) || !parsesAsTime(value.measuredAt))
    throw new Error(INVALID_GEOMETRY);
  // Further keys are carried along unexamined.
  const copy = structuredClone(value) as AssetGeometry;
  copy.localBounds = { ...copy.localBounds, min: vector(min), max: vector(max) };
  copy.pivot = vector(value.pivot);
  return copy;
}

const FILTER_KEYS = [
  "category",
  "colors",
  "materials",
  "textures",
  "finishes",
  "styles",
  "structuralRoles",
  "complexity",
  "tileability",
  "maxSizeCm",
] as const;
const LIST_FILTERS = ["colors", "materials", "textures", "finishes", "styles", "structuralRoles"] as const;

function positiveVector(value: unknown): value is Vector {
  return isVector(value) && value.x > 0 && value.y > 0 && value.z > 0;
}

export function validateVisualFilters(value: unknown): VisualFilters {
  if (!isPlainObject(value))
    throw new Error("filters must be an object. Omit filters to search without visual constraints.");
  const unsupported = Object.keys(value).find((key) => !(FILTER_KEYS as readonly string[]).includes(key));
  if (unsupported !== undefined)
    throw new Error(`filters.${unsupported} is unsupported. Use a documented filter or omit it.`);
  const has = (key: string) => Object.hasOwn(value, key);
  if (has("category") && !isDescriptorText(value.category))
    throw new Error(
      "filters.category must be non-empty text (1–160 characters); omit filters.category to disable category filtering.",
    );
  for (const key of LIST_FILTERS) {
    if (has(key) && !isDescriptorList(value[key]))
      throw new Error(
        `filters.${key} must be an array of at most 20 non-empty strings (each 1–160 characters); omit it to disable this filter.`,
      );
  }
  if (has("complexity") && !COMPLEXITY.includes(value.complexity as string))
    throw new Error(
      "filters.complexity must be simple, moderate, complex, or unknown; omit it to disable complexity filtering.",
    );
  if (has("tileability") && !TILEABILITY.includes(value.tileability as string))
    throw new Error(
      "filters.tileability must be yes, no, or unknown; omit it to disable tileability filtering.",
    );
  if (has("maxSizeCm") && !positiveVector(value.maxSizeCm))
    throw new Error(
      "filters.maxSizeCm must contain positive finite x, y, and z dimensions in centimeters; omit it to disable size filtering.",
    );
  const filters: Record<string, unknown> = {};
  for (const key of FILTER_KEYS) {
    if (!has(key)) continue;
    const item = value[key];
    filters[key] = Array.isArray(item) ? [...item] : key === "maxSizeCm" ? vector(item as Vector) : item;
  }
  return filters as VisualFilters;
}

function thumbnails(value: unknown): EnrichmentThumbnail[] | undefined {
  if (!Array.isArray(value) || value.length < 1 || value.length > 6) return undefined;
  const copies: EnrichmentThumbnail[] = [];
  for (const item of value) {
    if (
      !isPlainObject(item) ||
      !isDescriptorText(item.view) ||
      typeof item.path !== "string" ||
      item.path.length > 2048 ||
      !THUMBNAIL_PATH.test(item.path) ||
      item.path.startsWith("/") ||
      item.path.split("/").includes("..") ||
      typeof item.sha256 !== "string" ||
      !HEX64.test(item.sha256)
    )
      return undefined;
    copies.push({ view: item.view, path: item.path, sha256: item.sha256 });
  }
  return copies;
}

function provenance(value: unknown): EnrichmentProvenance | undefined {
  if (
    !isPlainObject(value) ||
    !isDescriptorText(value.model) ||
    !isDescriptorText(value.promptVersion) ||
    typeof value.cacheKey !== "string" ||
    !HEX64.test(value.cacheKey) ||
    !parsesAsTime(value.generatedAt)
  )
    return undefined;
  return {
    model: value.model,
    promptVersion: value.promptVersion,
    cacheKey: value.cacheKey,
    generatedAt: value.generatedAt,
  };
}

/** The validated corpus of a parsed `enrichment.json`; the first failing entry costs the whole file. */
export function validateEnrichmentCorpus(value: unknown, build: string): EnrichmentCorpus {
  if (
    !isPlainObject(value) ||
    value.schemaVersion !== 1 ||
    value.build !== build ||
    !Array.isArray(value.entries) ||
    value.entries.length > MAX_ENRICHMENT_ENTRIES
  )
    throw new Error(UNSUPPORTED_ENRICHMENT);
  const seen = new Set<string>();
  const entries: EnrichmentEntry[] = [];
  for (const item of value.entries as unknown[]) {
    if (!isPlainObject(item) || typeof item.assetPath !== "string" || seen.has(item.assetPath))
      throw new Error(INVALID_ENRICHMENT_ENTRY);
    seen.add(item.assetPath);
    const thumbs = thumbnails(item.thumbnails);
    const made = provenance(item.provenance);
    if (item.build !== build || thumbs === undefined || made === undefined)
      throw new Error(INVALID_ENRICHMENT_ENTRY);
    if (!Object.hasOwn(item, "geometry")) throw new Error(INVALID_GEOMETRY);
    const geometry = validateGeometry(item.geometry);
    if (!Object.hasOwn(item, "visual")) throw new Error(INVALID_DESCRIPTOR);
    const visual = item.visual === null ? null : validateVisual(item.visual);
    if (!Object.hasOwn(item, "embedding")) throw new Error(INVALID_EMBEDDING);
    const embedding = item.embedding === null ? null : assertStoredEmbedding(item.embedding);
    if (embedding !== null && visual === null) throw new Error(EMBEDDING_NEEDS_DESCRIPTOR);
    entries.push({
      assetPath: item.assetPath,
      build,
      thumbnails: thumbs,
      provenance: made,
      geometry,
      visual,
      embedding,
    });
  }
  const carried: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (key !== "schemaVersion" && key !== "build" && key !== "entries") carried[key] = structuredClone(item);
  }
  return { ...carried, schemaVersion: 1, build, entries };
}

interface FilterExplanation {
  missingMetadata: string[];
  mismatchedValues: string[];
}

function lowered(words: readonly string[]): Set<string> {
  return new Set(words.map((word) => word.toLowerCase()));
}

/** Which filters an asset misses metadata for, and which its metadata fails. */
export function explainVisualFilterFailures(
  entry: EnrichmentEntry | undefined,
  filters: VisualFilters = {},
): FilterExplanation {
  const visual = entry?.visual ?? undefined;
  const missingMetadata: string[] = [];
  const mismatchedValues: string[] = [];
  const judge = (key: string, passes: (descriptor: VisualDescriptor) => boolean) => {
    if (visual === undefined) missingMetadata.push(key);
    else if (!passes(visual)) mismatchedValues.push(key);
  };
  if (filters.category !== undefined)
    judge("category", (d) => d.category.toLowerCase() === filters.category!.toLowerCase());
  for (const key of LIST_FILTERS) {
    const wanted = filters[key];
    if (wanted === undefined || wanted.length === 0) continue;
    judge(key, (d) => {
      const have = lowered(key === "colors" ? [...d.primaryColors, ...d.secondaryColors] : d[key]);
      return wanted.every((word) => have.has(word.toLowerCase()));
    });
  }
  if (filters.complexity !== undefined) judge("complexity", (d) => d.complexity === filters.complexity);
  if (filters.tileability !== undefined) judge("tileability", (d) => d.tileability === filters.tileability);
  const limit = filters.maxSizeCm;
  if (limit !== undefined) {
    const geometry = entry?.geometry ?? null;
    if (geometry === null) missingMetadata.push("maxSizeCm");
    else {
      const { min, max } = geometry.localBounds;
      if (max.x - min.x > limit.x || max.y - min.y > limit.y || max.z - min.z > limit.z)
        mismatchedValues.push("maxSizeCm");
    }
  }
  return { missingMetadata, mismatchedValues };
}

export type AssetIndexLog = (line: string) => void;

function embedded(corpus: EnrichmentCorpus): EnrichmentEntry[] {
  return corpus.entries.filter((entry) => entry.embedding !== null);
}

function dropVectors(corpus: EnrichmentCorpus): void {
  for (const entry of embedded(corpus)) entry.embedding = { model: entry.embedding!.model };
}

/**
 * The enrichment beside a chosen registry, with its vectors attached (from the entries or the matrix) or
 * with every vector dropped; none when the file is absent or damaged. Damage is logged, never thrown: the
 * catalogue keeps its assets whatever these files hold.
 */
export function loadAssetEnrichment(
  folder: string,
  build: string,
  log: AssetIndexLog,
): EnrichmentCorpus | undefined {
  const file = join(folder, ENRICHMENT_FILE);
  let corpus: EnrichmentCorpus;
  try {
    const text = readRegularTextSync(file, MAX_ENRICHMENT_BYTES, FOLLOW_LINKS);
    if (text === undefined) return undefined;
    corpus = validateEnrichmentCorpus(JSON.parse(text), build);
  } catch (error) {
    log(`${DESCRIPTIONS_NOT_LOADED} ${errorText(error)}`);
    return undefined;
  }
  const withVectors = embedded(corpus);
  if (withVectors.every((entry) => entry.embedding!.values !== undefined)) return corpus;
  try {
    if (withVectors.some((entry) => entry.embedding!.values !== undefined))
      throw new Error(EMBEDDINGS_INCOMPLETE);
    const matrix = join(folder, EMBEDDING_MATRIX_FILE);
    if (!existsSync(matrix)) throw new Error(EMBEDDINGS_NOT_FOUND);
    readEmbeddingMatrix(matrix, corpus);
  } catch (error) {
    dropVectors(corpus);
    log(`${VECTORS_NOT_LOADED} ${errorText(error)}`);
  }
  return corpus;
}
