/*
 * Checks the asset index builder against the readers the catalogue itself uses. One test writes a
 * small index to a temporary folder and loads it back; the other feeds the builder sources that
 * break one rule and expects the matching error.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { readAssetRegistry } from "../src/assets/catalogue/asset-index.ts";
import { readMaterialIndex } from "../src/assets/catalogue/material-index.ts";
import { loadAssetEnrichment } from "../src/assets/catalogue/visual-enrichment.ts";
import { enrichmentEntry, INDEX_BUILD, tempFolder } from "../test/support/asset-index/index.ts";
import { buildAssetIndex, writeAssetIndexFolder } from "./generate-asset-index.ts";

const A = "/CRG_Props/A/CP_A.CP_A_C";
const B = "/CRG_Props/B/CP_B.CP_B_C";
const MODEL = "text-embedding-3-small";

test("an index built from a source reads back as the catalogue reads it, vectors from the matrix", () => {
  const folder = tempFolder();
  // The third path has no enrichment, and B has a null embedding, so the matrix gets a single row:
  // 16 header bytes plus 2 values of 4 bytes, 24 in all.
  const source = {
    build: INDEX_BUILD,
    paths: [A, B, "/Elsewhere/X.X"],
    enrichment: [
      enrichmentEntry(A, { embedding: { model: MODEL, values: [0.25, -1] } }),
      enrichmentEntry(B, { embedding: null }),
    ],
    materials: [{ assetPath: "/Game/M_Oak.M_Oak" }, { assetPath: "/Game/BP.BP_C" }],
  };
  // Sorted because the names come back in the order the files were built, with `registry.json`
  // first.
  assert.deepEqual(writeAssetIndexFolder(source, folder).sort(), [
    "embeddings.f32",
    "enrichment.json",
    "materials.json",
    "registry.json",
  ]);
  assert.deepEqual(readAssetRegistry(join(folder, "registry.json"))?.paths, source.paths);
  const lines: string[] = [];
  const corpus = loadAssetEnrichment(folder, INDEX_BUILD, (line) => lines.push(line));
  assert.deepEqual(lines, []);
  // Both numbers are exact in 32-bit floats, so strict equality holds; a value such as 0.1 would
  // come back slightly changed.
  assert.deepEqual([...(corpus!.entries[0]!.embedding!.values as Float32Array)], [0.25, -1]);
  // The vector has left the JSON: the stored embedding keeps its model name and nothing else.
  assert.deepEqual(JSON.parse(readFileSync(join(folder, "enrichment.json"), "utf8")).entries[0].embedding, {
    model: MODEL,
  });
  // Two material entries go in and one is usable.
  assert.equal(readMaterialIndex(join(folder, "registry.json")).length, 1);
});

test("a source the catalogue would refuse builds nothing", () => {
  // In the third case the first embedded entry sets the length to 1, so the second, with 2 values,
  // fails. In the last the entry has no inline values: the length falls back to 0, which a missing
  // length doesn't equal.
  const cases: [Record<string, unknown>, RegExp][] = [
    [{ build: "main", paths: [] }, /Unsupported placement discovery reference corpus/],
    [
      { build: INDEX_BUILD, paths: [A], enrichment: [enrichmentEntry(B, { embedding: null })] },
      /is no asset of the registry/,
    ],
    [
      {
        build: INDEX_BUILD,
        paths: [A, B],
        enrichment: [
          enrichmentEntry(A, { embedding: { model: MODEL, values: [1] } }),
          enrichmentEntry(B, { embedding: { model: MODEL, values: [1, 2] } }),
        ],
      },
      /one length/,
    ],
    [{ build: INDEX_BUILD, paths: [A], enrichment: [enrichmentEntry(A)] }, /one length/],
  ];
  for (const [source, message] of cases) assert.throws(() => buildAssetIndex(source), message);
});
