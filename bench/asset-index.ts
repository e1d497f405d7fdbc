// Costs of the shipped asset index's vectors and descriptions, each against a named anchor in the same run:
// (1) attaching a 20,000 × 1,536 embedding matrix through the header-first reader, against a bare
//     readFileSync of the file plus one Float32Array copy (goal within 1.5×), with the memory the reader
//     adds against the file's size (goal at most 2×), also for the largest legal matrix (20,000 × 4,096);
// (2) one query scored against every row with cosineSimilarity at 5,000, 20,000 and 100,000 rows, against a
//     bare double-precision loop over the contiguous array (goal within 1.5×, time linear in rows);
// (3) validateEnrichmentCorpus on 20,000 described entries, against JSON.parse of the same file (goal 2×).
//
// Run: node --expose-gc --import tsx bench/asset-index.ts
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { cosineSimilarity, readEmbeddingMatrix } from "../src/assets/catalogue/embedding-matrix.ts";
import {
  type EnrichmentCorpus,
  validateEnrichmentCorpus,
} from "../src/assets/catalogue/visual-enrichment.ts";
import { enrichmentEntry, enrichmentFile, INDEX_BUILD } from "../test/support/asset-index/index.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

/**
 * Stamped on the query and on the stored embeddings alike, so the two sides of a comparison name
 * the same model.
 */
const MODEL = "text-embedding-3-small";
const ROUNDS = sized(5, 2);
/** Rows of the shipped-size matrix and entries of the corpus. */
const ASSETS = sized(20_000, 500);
/**
 * Without --expose-gc this does nothing. The run still finishes, but leftover buffers from earlier
 * rounds can then distort the memory figures.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Times synchronous work; a promise returned by `run` would not be awaited. It does not collect
 * garbage itself, so callers do that where it matters.
 */
function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * The index in each path keeps the entries distinct. Passing them through the validator yields the
 * corpus type that the matrix reader takes.
 */
function corpusOf(count: number): EnrichmentCorpus {
  const entries = Array.from({ length: count }, (_, i) =>
    enrichmentEntry(`/CRG_Props/Bench/CP_${i}.CP_${i}_C`),
  );
  return validateEnrichmentCorpus(enrichmentFile(entries), INDEX_BUILD);
}

/**
 * Writes a 16-byte header (magic text, then little-endian numbers with the dimensions at byte 8
 * and the row count at byte 12), followed by the rows as 32-bit floats. Going row by row keeps the
 * 20,000 × 4,096 case, 327,680,000 bytes of values, from being built in memory first.
 */
function writeMatrix(file: string, count: number, dimensions: number): void {
  const fd = fs.openSync(file, "w");
  const header = Buffer.alloc(16);
  header.write("VEMB", 0, "latin1");
  header.writeUInt32LE(1, 4);
  header.writeUInt32LE(dimensions, 8);
  header.writeUInt32LE(count, 12);
  fs.writeSync(fd, header);
  const row = new Float32Array(dimensions);
  for (let r = 0; r < count; r += 1) {
    for (let i = 0; i < dimensions; i += 1) row[i] = Math.sin(r * 0.37 + i * 0.011);
    // The byte view shares the row's buffer, so one row array is refilled and written again
    // without a copy.
    fs.writeSync(fd, new Uint8Array(row.buffer));
  }
  fs.closeSync(fd);
}

const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-bench-asset-index-"));
try {
  const corpus = corpusOf(ASSETS);
  // The wider matrix is a single-round check, mainly of memory; repeated timing is spent on the
  // 1,536 case.
  for (const dimensions of [1536, 4096]) {
    const file = join(folder, `embeddings-${dimensions}.f32`);
    writeMatrix(file, ASSETS, dimensions);
    const size = fs.statSync(file).size;
    const reader: number[] = [];
    const bare: number[] = [];
    // Keeps the largest rise over the rounds. Starting at 0 means that a round which ends below
    // its baseline counts as no growth.
    let growth = 0;
    for (let round = 0; round < (dimensions === 1536 ? ROUNDS : 1); round += 1) {
      // Replacing each embedding drops the vectors of the previous round. The old matrix can then
      // be collected before the baseline is read; if it were freed during the timed call, its size
      // would be subtracted from the growth.
      for (const entry of corpus.entries) entry.embedding = { model: MODEL };
      gc();
      const before = process.memoryUsage().arrayBuffers;
      reader.push(time(() => readEmbeddingMatrix(file, corpus)));
      // Read straight after the call with no collection in between, so temporary buffers that are
      // still uncollected count as well as the matrix that stays.
      growth = Math.max(growth, process.memoryUsage().arrayBuffers - before);
      // Releases the reader's vectors again, so the anchor does not allocate on top of a matrix
      // that is still held.
      for (const entry of corpus.entries) entry.embedding = { model: MODEL };
      gc();
      bare.push(
        time(() => {
          const bytes = fs.readFileSync(file);
          // Skips the 16 header bytes and divides by four bytes per float: 122,880,016 bytes give
          // 30,720,000 values. The copy then goes byte by byte into the float array's buffer, so
          // no number is converted.
          const floats = new Float32Array((bytes.length - 16) / 4);
          new Uint8Array(floats.buffer).set(bytes.subarray(16));
        }),
      );
      gc();
    }
    const ratio = median(reader) / median(bare);
    console.log(
      `(1) ${ASSETS} × ${dimensions} matrix (${(size / 2 ** 20).toFixed(0)} MiB): reader ${median(reader).toFixed(1)} ms, ` +
        `readFileSync + copy (anchor) ${median(bare).toFixed(1)} ms  ratio ${ratio.toFixed(2)}; ` +
        `memory growth ${(growth / size).toFixed(2)} × the file`,
    );
    // Removing each file before the next is written keeps one matrix on disk at a time.
    fs.rmSync(file);
  }
  // Frees the last attached vectors before the scoring part allocates its own matrices.
  for (const entry of corpus.entries) entry.embedding = { model: MODEL };
  gc();

  const dimensions = 1536;
  const perRow: number[] = [];
  for (const rows of sized([5_000, 20_000, 100_000], [200, 500, 2_000])) {
    const matrix = new Float32Array(rows * dimensions);
    for (let i = 0; i < matrix.length; i += 1) matrix[i] = Math.sin(i * 0.001);
    // Each embedding is a view into the one matrix, not a copy; row 2 covers elements 3,072 up to
    // 4,608. Both sides of the comparison therefore read the same contiguous memory.
    const embeddings = Array.from({ length: rows }, (_, r) => ({
      model: MODEL,
      values: matrix.subarray(r * dimensions, (r + 1) * dimensions),
    }));
    const query = { model: MODEL, values: Array.from({ length: dimensions }, (_, i) => Math.cos(i * 0.01)) };
    // Collects every score so that the engine cannot discard the loops as unused work.
    let sink = 0;
    const scored: number[] = [];
    const loop: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      scored.push(
        time(() => {
          for (const embedding of embeddings) sink += cosineSimilarity(query, embedding) ?? 0;
        }),
      );
      loop.push(
        time(() => {
          const q = query.values;
          for (let r = 0; r < rows; r += 1) {
            let dot = 0;
            // The query's squared length is summed again for every row, although it does not
            // change, so the anchor does a full two-vector cosine per row.
            let qq = 0;
            let vv = 0;
            const base = r * dimensions;
            for (let i = 0; i < dimensions; i += 1) {
              const x = q[i]!;
              const y = matrix[base + i]!;
              dot += x * y;
              qq += x * x;
              vv += y * y;
            }
            sink += dot / Math.sqrt(qq * vv);
          }
        }),
      );
    }
    // Pushed in order of rising row count; the closing line reads index 0 as the smallest and
    // index 2 as the largest, so it needs exactly this order and three sizes.
    perRow.push(median(scored) / rows);
    // The odd test of `sink` at the end of the text makes the sum observable in the output, at the
    // cost of one possible trailing space.
    console.log(
      `(2) ${String(rows).padStart(6)} rows: cosineSimilarity ${median(scored).toFixed(1)} ms, bare loop (anchor) ` +
        `${median(loop).toFixed(1)} ms  ratio ${(median(scored) / median(loop)).toFixed(2)}  ` +
        `(per row ${((median(scored) / rows) * 1000).toFixed(2)} µs)${sink === 0.5 ? " " : ""}`,
    );
  }
  console.log(
    `(2) per-row time at the largest against the smallest row count: ${(perRow[2]! / perRow[0]!).toFixed(2)} (1 is linear)`,
  );

  const entries = Array.from({ length: ASSETS }, (_, i) =>
    enrichmentEntry(`/CRG_Props/Bench/CP_${i}.CP_${i}_C`, { embedding: { model: MODEL } }),
  );
  // Serialised once outside the clock, so both timed sides start from work already done.
  const text = JSON.stringify(enrichmentFile(entries));
  const validate: number[] = [];
  const parse: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Parsing must come first in each round, because the validator is then timed on the object it
    // produced. Each round so validates a fresh object, not one already handled before.
    let parsed: unknown;
    parse.push(
      time(() => {
        parsed = JSON.parse(text);
      }),
    );
    validate.push(time(() => validateEnrichmentCorpus(parsed, INDEX_BUILD)));
  }
  console.log(
    `(3) ${ASSETS} described entries (${(text.length / 2 ** 20).toFixed(1)} MiB): validateEnrichmentCorpus ` +
      `${median(validate).toFixed(1)} ms, JSON.parse (anchor) ${median(parse).toFixed(1)} ms  ratio ` +
      `${(median(validate) / median(parse)).toFixed(2)}`,
  );
} finally {
  // Runs after a failure too, so an aborted run does not leave matrix files of hundreds of
  // megabytes behind.
  fs.rmSync(folder, { recursive: true, force: true });
}
