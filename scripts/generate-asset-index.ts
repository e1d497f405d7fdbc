// Builds one shipped asset index folder from a capture source: `registry.json`, `enrichment.json` with its
// vectors moved into `embeddings.f32`, and `materials.json`. The output is read back through the product's
// own rules before anything is written, so a source the catalogue would refuse never becomes an index.
//   node --import tsx scripts/generate-asset-index.ts SOURCE.json OUT_FOLDER
// The source is one JSON object: `build` (the captured editor build), `paths` (the registry's object
// paths), optional `enrichment` (entries as `enrichment.json` holds them, vectors inline) and optional
// `materials` (the entries of `materials.json`).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { acceptAssetRegistry, REGISTRY_FILE } from "../src/assets/catalogue/asset-index.ts";
import { assetId, catalogAssetOf } from "../src/assets/catalogue/catalog-asset.ts";
import { attachEmbeddingMatrix, EMBEDDING_MATRIX_FILE } from "../src/assets/catalogue/embedding-matrix.ts";
import { MATERIALS_FILE, readMaterialIndex } from "../src/assets/catalogue/material-index.ts";
import { ENRICHMENT_FILE, validateEnrichmentCorpus } from "../src/assets/catalogue/visual-enrichment.ts";
import { writeFileAtomicSync } from "../src/common/atomic-file.ts";
import { isPlainObject } from "../src/common/validation.ts";

export interface IndexOutput {
  files: Map<string, Buffer>;
}

function json(value: unknown): Buffer {
  return Buffer.from(`${JSON.stringify(value, null, 2)}\n`);
}

/** The files of the index, checked as the catalogue will read them; throws the first rule a source breaks. */
export function buildAssetIndex(source: unknown): Map<string, Buffer> {
  if (!isPlainObject(source)) throw new Error("The source must be one JSON object.");
  const registry = acceptAssetRegistry({ schemaVersion: 1, build: source.build, paths: source.paths });
  const files = new Map<string, Buffer>([[REGISTRY_FILE, json({ schemaVersion: 1, ...registry })]]);
  if (source.enrichment !== undefined) {
    const file = { schemaVersion: 1, build: registry.build, entries: source.enrichment };
    const corpus = validateEnrichmentCorpus(file, registry.build);
    const ids = new Set(
      registry.paths.map((path) => catalogAssetOf(path)?.id).filter((id) => id !== undefined),
    );
    const stray = corpus.entries.find((entry) => !ids.has(assetId(entry.assetPath)));
    if (stray !== undefined) throw new Error(`${stray.assetPath} is no asset of the registry.`);
    const embedded = corpus.entries.filter((entry) => entry.embedding !== null);
    const dimensions = embedded[0]?.embedding?.values?.length ?? 0;
    if (embedded.some((entry) => entry.embedding!.values?.length !== dimensions))
      throw new Error("Every embedded entry needs inline values of one length.");
    const matrix = Buffer.alloc(16 + embedded.length * dimensions * 4);
    matrix.write("VEMB", 0, "latin1");
    matrix.writeUInt32LE(1, 4);
    matrix.writeUInt32LE(dimensions, 8);
    matrix.writeUInt32LE(embedded.length, 12);
    embedded.forEach((entry, row) => {
      const values = entry.embedding!.values!;
      for (let i = 0; i < dimensions; i += 1)
        matrix.writeFloatLE(values[i]!, 16 + (row * dimensions + i) * 4);
    });
    const stored = (file.entries as Record<string, unknown>[]).map((entry) =>
      isPlainObject(entry.embedding) ? { ...entry, embedding: { model: entry.embedding.model } } : entry,
    );
    const shipped = { ...file, entries: stored };
    // Read back as the catalogue will: the stored form validates and the matrix attaches to it.
    attachEmbeddingMatrix(
      validateEnrichmentCorpus(JSON.parse(JSON.stringify(shipped)), registry.build),
      matrix,
    );
    files.set(ENRICHMENT_FILE, json(shipped));
    if (embedded.length > 0) files.set(EMBEDDING_MATRIX_FILE, matrix);
  }
  if (source.materials !== undefined) {
    if (!Array.isArray(source.materials)) throw new Error("materials must be a list of entries.");
    files.set(MATERIALS_FILE, json({ entries: source.materials }));
  }
  return files;
}

export function writeAssetIndexFolder(source: unknown, folder: string): string[] {
  const files = buildAssetIndex(source);
  for (const [name, bytes] of files) writeFileAtomicSync(join(folder, name), bytes, { mode: 0o644 });
  const materials = readMaterialIndex(join(folder, REGISTRY_FILE));
  if (source !== null && isPlainObject(source) && Array.isArray(source.materials))
    console.log(`${materials.length} of ${source.materials.length} material entries are usable.`);
  return [...files.keys()];
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [sourceFile, folder] = process.argv.slice(2);
  if (sourceFile === undefined || folder === undefined) {
    console.error("Usage: generate-asset-index.ts SOURCE.json OUT_FOLDER");
    process.exit(2);
  }
  const written = writeAssetIndexFolder(JSON.parse(readFileSync(sourceFile, "utf8")), folder);
  console.log(`wrote ${written.join(", ")} in ${folder}`);
}
