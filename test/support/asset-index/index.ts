// Writes shipped asset indexes and native preview corpora into temporary folders for tests and benches:
// valid by default, each builder taking overrides so a test breaks exactly one thing.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { captureHashes, pathListHash } from "../../../src/assets/catalogue/preview-corpus.ts";
import { sha256Hex } from "../../../src/common/hash.ts";
import { encodePng } from "../png.ts";

/**
 * Two kinds of fixture are written: an asset index, and a preview corpus of a manifest with
 * images. writeAssetIndex always writes a registry and adds enrichment, matrix and material files
 * beside it only when given, with matrixBytes and the enrichment builders supplying contents.
 * writePreviewCorpus takes the results of previewEntry, and both rely on previewFileName to agree
 * on where an image lives. This build string is the default throughout, so an index and a corpus
 * made without overrides name the same build.
 */
export const INDEX_BUILD = "++Fortnite+Release-43.10-CL-60000000";

export function tempFolder(prefix = "asset-index-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

function writeJson(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  // A string goes out unquoted, which lets a test write malformed JSON; other values are
  // serialized.
  writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
}

/** Where an index lives: the legacy folder, or `asset-indexes/<name>`. */
export type IndexPlace = "legacy" | string;

export function registryFileOf(referenceDir: string, place: IndexPlace): string {
  // Since a place can be any string, `legacy` is reserved: it never means a folder of that name
  // under asset-indexes.
  return place === "legacy"
    ? join(referenceDir, "build-42.10", "assets", "registry.json")
    : join(referenceDir, "asset-indexes", place, "registry.json");
}

export interface IndexFiles {
  /** The registry value (or raw text); a default registry of `paths` when absent. */
  registry?: unknown;
  paths?: string[];
  build?: string;
  enrichment?: unknown;
  matrix?: Uint8Array;
  materials?: unknown;
}

/** Writes one index folder and returns the path of its `registry.json`. */
export function writeAssetIndex(referenceDir: string, place: IndexPlace, files: IndexFiles = {}): string {
  const registryFile = registryFileOf(referenceDir, place);
  // A given registry is used whole, so `build` and `paths` then have no effect.
  writeJson(
    registryFile,
    files.registry ?? { schemaVersion: 1, build: files.build ?? INDEX_BUILD, paths: files.paths ?? [] },
  );
  const folder = dirname(registryFile);
  // Only undefined skips a file; null is written as the JSON text null.
  if (files.enrichment !== undefined) writeJson(join(folder, "enrichment.json"), files.enrichment);
  // This write creates no folder itself and relies on the registry write above having made it.
  if (files.matrix !== undefined) writeFileSync(join(folder, "embeddings.f32"), files.matrix);
  if (files.materials !== undefined) writeJson(join(folder, "materials.json"), files.materials);
  return registryFile;
}

export interface MatrixKnobs {
  magic?: string;
  version?: number;
  dimensions?: number;
  count?: number;
  /** Bytes appended after the rows. */
  extra?: number;
}

/** An `embeddings.f32` of the given rows (little-endian), with header fields that can be overridden. */
export function matrixBytes(rows: readonly (readonly number[])[], knobs: MatrixKnobs = {}): Buffer {
  // The width comes from the first row, or is 0 without rows. Overriding it or the count changes
  // only the header, so the header can contradict the rows.
  const dimensions = knobs.dimensions ?? rows[0]?.length ?? 0;
  const values = rows.flat();
  // Four 4-byte header fields come first: two rows of three values take 16 + 6 * 4 = 40 bytes.
  // Extra bytes stay zero.
  const bytes = Buffer.alloc(16 + values.length * 4 + (knobs.extra ?? 0));
  // The magic has room for four bytes; the version written next overwrites a fifth and later ones.
  bytes.write(knobs.magic ?? "VEMB", 0, "latin1");
  bytes.writeUInt32LE(knobs.version ?? 1, 4);
  bytes.writeUInt32LE(dimensions, 8);
  bytes.writeUInt32LE(knobs.count ?? rows.length, 12);
  // The index runs over the flattened rows: in rows of three, the last value of the second row has
  // index 5 and starts at byte 36.
  for (const [i, value] of values.entries()) bytes.writeFloatLE(value, 16 + i * 4);
  return bytes;
}

/**
 * Overrides replace whole fields, so a given list is not merged with the default one. A field set
 * to undefined disappears once the descriptor is serialized.
 */
export function descriptor(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    category: "crate",
    orientation: "upright",
    uses: ["storage"],
    primaryColors: ["brown"],
    secondaryColors: ["grey"],
    materials: ["wood"],
    textures: ["grain"],
    finishes: ["matte"],
    shapes: ["box"],
    styles: ["rustic"],
    structuralRoles: ["prop"],
    complexity: "simple",
    tileability: "no",
    confidence: 0.8,
    ...overrides,
  };
}

/**
 * Overriding localBounds needs both min and max, because the merge is one level deep.
 */
export function geometry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    source: "editor-measurement",
    localBounds: { min: { x: -50, y: -50, z: 0 }, max: { x: 50, y: 50, z: 100 } },
    pivot: { x: 0, y: 0, z: 0 },
    gridUnitCm: null,
    measuredAt: "2026-01-10T10:00:00Z",
    ...overrides,
  };
}

export function enrichmentEntry(
  assetPath: string,
  overrides: Record<string, unknown> = {},
  build = INDEX_BUILD,
): Record<string, unknown> {
  // The digests are derived from the asset path, so they repeat between runs yet differ per asset.
  // No thumbnail image is written here.
  return {
    assetPath,
    build,
    thumbnails: [
      { view: "front", path: `thumbs/${sha256Hex(assetPath).slice(0, 8)}.png`, sha256: sha256Hex(assetPath) },
    ],
    provenance: {
      model: "describer-1",
      promptVersion: "v3",
      cacheKey: sha256Hex(`cache:${assetPath}`),
      generatedAt: "2026-01-10T10:00:00Z",
    },
    geometry: geometry(),
    visual: descriptor(),
    embedding: { model: "text-embedding-3-small" },
    ...overrides,
  };
}

/**
 * The build is independent of the entries' own, so a test can make the two disagree.
 */
export function enrichmentFile(entries: unknown[], build = INDEX_BUILD): Record<string, unknown> {
  return { schemaVersion: 1, build, entries };
}

// ---- Preview corpus ----

export const THUMBNAIL_TOOL = "EditorToolset.EditorAppToolset.GetAssetThumbnails";
export const BOUNDS_TOOL = "EditorToolset.StaticMeshToolset.GetBounds";
export const LOG_TOOL = "ConsoleToolset.LogsToolset.GetLogEntries";
export const PROPERTIES_TOOL = "EditorToolset.ObjectToolset.GetProperties";

export function readTool(tool: string): { tool: string; schemaHash: string } {
  // For a tool without a recorded hash the value is undefined, and the field is then missing from
  // the JSON.
  return { tool, schemaHash: captureHashes[tool]! };
}

export function previewFileName(assetPath: string): string {
  // Hashing turns a path with slashes into one flat file name that can be recomputed from the path
  // alone.
  return `images/${sha256Hex(assetPath).slice(0, 20)}.png`;
}

export interface PreviewEntryOptions {
  /** The image to write; a 4 × 4 PNG when absent; null writes none and records no preview. */
  png?: Buffer | null;
  width?: number;
  height?: number;
  captureStatus?: string;
  /** Mesh bounds with these min, max and dimensions on every axis. */
  bounds?: { min: number; max: number; dimensions: number };
  entry?: Record<string, unknown>;
  preview?: Record<string, unknown>;
  provenance?: Record<string, unknown>;
}

export interface PreviewFixtureEntry {
  entry: Record<string, unknown>;
  png?: Buffer;
}

export function previewEntry(assetPath: string, options: PreviewEntryOptions = {}): PreviewFixtureEntry {
  // Null means no image, while undefined means the default one, so a plain `??` on the option
  // would lose the difference.
  const png = options.png === null ? undefined : (options.png ?? encodePng(4, 4));
  const entry: Record<string, unknown> = {
    assetPath,
    captureStatus: options.captureStatus ?? "captured",
    provenance: {
      capturedAt: "2026-01-10T10:00:00Z",
      freshness: "timestamped-snapshot-only",
      readTools: [readTool(THUMBNAIL_TOOL), readTool(BOUNDS_TOOL)],
      ...options.provenance,
    },
  };
  if (png !== undefined) {
    // Digest and size come from the actual bytes, but width and height are not measured: an image
    // that is not 4 × 4 needs both passed in.
    entry.preview = {
      view: "asset-editor-thumbnail",
      path: previewFileName(assetPath),
      sha256: sha256Hex(png),
      bytes: png.length,
      width: options.width ?? 4,
      height: options.height ?? 4,
      ...options.preview,
    };
    // Only a trailing `_C` is removed: `/Game/Crate.Crate_C` gives `/Game/Crate.Crate`, and other
    // paths stay as they are.
    entry.meshPath = assetPath.replace(/_C$/, "");
    entry.meshResolution = "asset-thumbnail";
  }
  if (options.bounds !== undefined) {
    const { min, max, dimensions } = options.bounds;
    // The dimensions are not computed from min and max, so -50, 50 and 90 make an entry that
    // contradicts itself.
    entry.meshGeometry = {
      source: "editor-static-mesh-bounds",
      coordinateSpace: "mesh-local",
      units: "cm",
      measuredAt: "2026-01-10T10:00:00Z",
      localBounds: { min: { x: min, y: min, z: min }, max: { x: max, y: max, z: max } },
      dimensionsCm: { x: dimensions, y: dimensions, z: dimensions },
    };
  }
  // Entry overrides come last and can replace the whole preview or geometry built above.
  return { entry: { ...entry, ...options.entry }, ...(png === undefined ? {} : { png }) };
}

export interface CorpusOptions {
  project?: string;
  build?: string;
  /** The paths hashed into `registryHash`; the captured paths when absent. */
  hashedPaths?: unknown[];
  manifest?: Record<string, unknown>;
  /** Raw manifest text, written as it is. */
  manifestText?: string;
}

/** Writes `corpus.json` and the images of the entries under `root`; returns the manifest. */
export function writePreviewCorpus(
  root: string,
  entries: PreviewFixtureEntry[],
  options: CorpusOptions = {},
): Record<string, unknown> {
  // This also creates `root`, which the manifest write needs even when no entry has an image.
  mkdirSync(join(root, "images"), { recursive: true });
  for (const { entry, png } of entries) {
    // The name follows the entry's final asset path, not its recorded preview path; overriding
    // either one separates the record from the file.
    if (png !== undefined) writeFileSync(join(root, previewFileName(entry.assetPath as string)), png);
  }
  // Paths are read after overrides and in entry order, so the default hash covers what the
  // manifest lists.
  const captured = entries.map(({ entry }) => entry.assetPath);
  const manifest = {
    schemaVersion: 1,
    project: options.project ?? "C:\\Islands\\Demo\\Demo.uefnproject",
    registryBuild: options.build ?? INDEX_BUILD,
    registryHash: pathListHash(options.hashedPaths ?? captured),
    scope: "mesh-snapshot",
    startedAt: "2026-01-10T09:00:00Z",
    updatedAt: "2026-01-10T11:00:00Z",
    entries: entries.map(({ entry }) => entry),
    ...options.manifest,
  };
  // With raw text given, the file holds that text while the caller still receives the manifest
  // object.
  writeFileSync(join(root, "corpus.json"), options.manifestText ?? JSON.stringify(manifest));
  return manifest;
}
