// Local asset search over 5,000 and 20,000 described assets with 1,536-value vectors and a cached query
// vector, against an anchor in the same run: a bare loop doing, per asset, the Set tests of the query words
// and one cosineSimilarity. Goal: at most 2× the anchor, and linear in the catalogue's size.
//
// Run: node --import tsx bench/asset-search.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { AssetDiscovery } from "../src/assets/catalogue/asset-discovery.ts";
import { descriptorText, searchTokens } from "../src/assets/catalogue/asset-search.ts";
import { cosineSimilarity } from "../src/assets/catalogue/embedding-matrix.ts";
import { DEFAULT_ASSET_EMBEDDING_MODEL } from "../src/assets/catalogue/query-embeddings.ts";
import type { VisualDescriptor } from "../src/assets/catalogue/visual-enrichment.ts";
import {
  descriptor,
  enrichmentEntry,
  enrichmentFile,
  INDEX_BUILD,
  tempFolder,
  writeAssetIndex,
} from "../test/support/asset-index/index.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const DIMENSIONS = 1536;
const ROUNDS = sized(15, 2);
/**
 * The query's three words all occur here, so generated names and descriptors match it to varying
 * degrees.
 */
const WORDS = [
  "wooden",
  "metal",
  "stone",
  "red",
  "blue",
  "crate",
  "barrel",
  "wall",
  "lamp",
  "fence",
  "rock",
  "tree",
];
const QUERY = "red wooden crate";

/**
 * A linear congruential generator, which makes every run build the same data. The shift wraps the
 * state to 32 bits, and dividing by 2 ** 32 gives a value from 0 up to but not including 1. The
 * product can exceed what a double holds exactly; the rounding is repeatable, so the sequence
 * still is.
 */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state / 2 ** 32;
  };
}

/** An index of `count` described assets whose vectors ship in the matrix; returns its registry file. */
function index(count: number): { registryFile: string; vectors: Float32Array[] } {
  // Seeded with the count, and drawn from by the names, the descriptors and the matrix in turn.
  // Adding or moving a draw changes all the data after it.
  const next = random(count);
  // A draw of 0.5 gives index 6 of the 12 words, "barrel"; since draws stay below 1, the index
  // stays within the list.
  const pick = () => WORDS[Math.floor(next() * WORDS.length)]!;
  const paths = Array.from({ length: count }, (_, i) => {
    const name = `CP_${pick()}_${pick()}_${i}`;
    return `/CRG_Props/Bench/${name}.${name}_C`;
  });
  const entries = paths.map((path) =>
    enrichmentEntry(path, {
      visual: descriptor({ primaryColors: [pick()], materials: [pick()], category: pick() }),
      embedding: { model: DEFAULT_ASSET_EMBEDDING_MODEL },
    }),
  );
  const matrix = new Float32Array(count * DIMENSIONS);
  // Shifts the draws to the range from -0.5 up to 0.5, so vectors point in varied directions
  // instead of sharing one all-positive corner.
  for (let i = 0; i < matrix.length; i += 1) matrix[i] = next() - 0.5;
  // A 16-byte header goes before the values: the dimensions at byte 8 and the row count at byte
  // 12, both little-endian. The rows follow in the order of `paths`.
  const header = Buffer.alloc(16);
  header.write("VEMB", 0, "latin1");
  header.writeUInt32LE(1, 4);
  header.writeUInt32LE(DIMENSIONS, 8);
  header.writeUInt32LE(count, 12);
  const registryFile = writeAssetIndex(tempFolder("asset-search-"), "42.10", {
    paths,
    enrichment: enrichmentFile(entries, INDEX_BUILD),
  });
  // Joining ".." to the registry file's path gives its folder, so the matrix lands beside it. This
  // has to happen before `measure` constructs the discovery over that file.
  writeFileSync(
    join(registryFile, "..", "embeddings.f32"),
    Buffer.concat([header, Buffer.from(matrix.buffer)]),
  );
  // Views into the matrix just written, so the anchor scores the same numbers as the shipped file
  // holds, without reading it back.
  const vectors = paths.map((_, row) => matrix.subarray(row * DIMENSIONS, (row + 1) * DIMENSIONS));
  return { registryFile, vectors };
}

/**
 * Builds an index of `count` assets and times whole searches and the anchor loop alternately over
 * it, returning the median of each.
 */
async function measure(count: number): Promise<{ search: number; anchor: number }> {
  const { registryFile, vectors } = index(count);
  const query = {
    model: DEFAULT_ASSET_EMBEDDING_MODEL,
    values: Array.from({ length: DIMENSIONS }, (_, i) => Math.sin(i)),
  };
  // The embedding callback answers at once with a fixed vector, so no network time enters the
  // figures.
  const discovery = new AssetDiscovery({} as never, "/p/Bench.uefnproject", registryFile, {
    embedQuery: async () => query,
    log: () => {},
  });
  await discovery.findLocal({ query: QUERY }); // caches the query vector
  // Tokenised and deduplicated once, outside the clock, so a repeated query word would not be
  // tested twice per asset.
  const words = [...new Set(searchTokens(QUERY))];
  // The anchor has each asset's words ready as Sets and tests the query words, then takes one cosine.
  const prepared = vectors.map((values, i) => {
    // The anchor's texts are alike for every asset apart from the index, so its work per asset
    // stays even.
    const name = `red wooden crate ${i}`;
    const visual = descriptor() as unknown as VisualDescriptor;
    return {
      names: new Set(searchTokens(name)),
      visual: new Set(searchTokens(descriptorText(visual))),
      embedding: { model: DEFAULT_ASSET_EMBEDDING_MODEL, values },
    };
  });
  const searches: number[] = [];
  const anchors: number[] = [];
  // Takes in results from both sides so that neither can be optimised away.
  let sink = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // One variable serves both clocks; it is restarted before the anchor, so the search's time
    // does not leak into it.
    let start = performance.now();
    const result = await discovery.findLocal({ query: QUERY });
    searches.push(performance.now() - start);
    sink += result.assets.length;
    start = performance.now();
    for (const asset of prepared) {
      for (const word of words) if (asset.names.has(word) || asset.visual.has(word)) sink += 1;
      sink += cosineSimilarity(query, asset.embedding) ?? 0;
    }
    anchors.push(performance.now() - start);
  }
  // A finite sum does not equal infinity, so normally nothing is printed; the test just makes the
  // sum count as used.
  if (sink === Number.POSITIVE_INFINITY) console.log(sink);
  return { search: median(searches), anchor: median(anchors) };
}

/**
 * Both pairs are a factor of four apart, so linear growth reads as 4× at the reduced size too.
 */
const [fewer, more] = sized([5000, 20000], [200, 800]);
const small = await measure(fewer);
const large = await measure(more);
for (const [count, run] of [
  [fewer, small],
  [more, large],
] as const) {
  console.log(
    `findLocal over ${count} assets ${run.search.toFixed(1)} ms  bare loop (anchor) ${run.anchor.toFixed(1)} ms  ratio ${(run.search / run.anchor).toFixed(2)}`,
  );
}
console.log(`growth from 5,000 to 20,000 assets ${(large.search / small.search).toFixed(2)}× (linear is 4×)`);
