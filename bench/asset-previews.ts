// Costs of the native previews, each against a named anchor in the same run:
// (1) AssetPreviewService.inspect of four 2048 × 2048 RGBA previews of about 400 KiB each (a smooth image,
//     so all four fit the budget), against a bare readFileSync, SHA-256 and inflateSync of the same files
//     (goal within 1.3×);
// (2) loading a corpus of 20,000 entries near the 16 MiB bound, against JSON.parse of its manifest (goal 3×).
//
// Run: node --expose-gc --import tsx bench/asset-previews.ts
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { deflateSync, inflateSync } from "node:zlib";
import { AssetPreviewService } from "../src/assets/catalogue/asset-previews.ts";
import { assetId } from "../src/assets/catalogue/catalog-asset.ts";
import { NativePreviewCorpus } from "../src/assets/catalogue/preview-corpus.ts";
import {
  INDEX_BUILD,
  LOG_TOOL,
  previewEntry,
  previewFileName,
  readTool,
  THUMBNAIL_TOOL,
  tempFolder,
  writePreviewCorpus,
} from "../test/support/asset-index/index.ts";
import { ihdr, pngChunk, pngFile } from "../test/support/png.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const ROUNDS = sized(31, 2);
/** The previews' side in pixels. */
const SIDE = sized(2048, 256);
// Collecting between runs keeps one side from paying for the other's large inflate buffers.
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const PROJECT = "C:\\Islands\\Bench\\Bench.uefnproject";

function time(run: () => void): number {
  gc();
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** A smooth 2048 × 2048 RGBA image with sparse one-level noise: about 430 KiB as PNG. */
function smoothPng(seed: number): Buffer {
  const width = SIDE;
  const row = width * 4 + 1;
  const raw = Buffer.alloc(row * width);
  let state = seed;
  for (let y = 0; y < width; y += 1) {
    for (let i = 1; i < row; i += 1) {
      state = (state * 1103515245 + 12345) >>> 0;
      const x = (i - 1) >> 2;
      raw[y * row + i] = (((x + y) >> 3) + ((i - 1) & 3) * 40 + ((state >>> 16) % 128 === 0 ? 1 : 0)) & 255;
    }
  }
  return pngFile([ihdr({ width, height: width }), pngChunk("IDAT", deflateSync(raw)), pngChunk("IEND")]);
}

const root = tempFolder("ombrelux-bench-previews-");
try {
  const paths = [0, 1, 2, 3].map((i) => `/CRG_Props/Bench/CP_${i}.CP_${i}_C`);
  const pngs = paths.map((_, i) => smoothPng(i + 1));
  writePreviewCorpus(
    root,
    paths.map((path, i) => previewEntry(path, { png: pngs[i]!, width: SIDE, height: SIDE })),
    { project: PROJECT },
  );
  const corpus = new NativePreviewCorpus(root, PROJECT, { build: INDEX_BUILD, paths });
  const byId = new Map(paths.map((path) => [assetId(path), path]));
  const service = new AssetPreviewService({
    resolve: ({ id }) => byId.get(id),
    inspectPreview: (id, budget) => corpus.inspect(id, "Bench", byId.get(id)!, budget),
  });
  const files = paths.map((path) => join(root, previewFileName(path)));
  const inspect: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    gc();
    const start = performance.now();
    const answer = await service.inspect([...byId.keys()]);
    inspect.push(performance.now() - start);
    if (answer.images.length !== 4) throw new Error("Every preview should fit the budget.");
    bare.push(
      time(() => {
        for (const file of files) {
          const bytes = fs.readFileSync(file);
          createHash("sha256").update(bytes).digest("hex");
          const length = bytes.readUInt32BE(33);
          inflateSync(bytes.subarray(41, 41 + length));
        }
      }),
    );
  }
  const sizes = pngs.map((png) => (png.length / 1024).toFixed(0)).join(", ");
  console.log(
    `(1) four ${SIDE} × ${SIDE} previews (${sizes} KiB): inspect ${median(inspect).toFixed(1)} ms, read + SHA-256 + ` +
      `inflate (anchor) ${median(bare).toFixed(1)} ms  ratio ${(median(inspect) / median(bare)).toFixed(2)}`,
  );

  const many = Array.from(
    { length: sized(20_000, 1_000) },
    (_, i) => `/CRG_Props/Bench/CP_Asset_${i}.CP_Asset_${i}_C`,
  );
  const big = tempFolder("ombrelux-bench-corpus-");
  const tools = [readTool(THUMBNAIL_TOOL), readTool(LOG_TOOL)];
  const log = ["LogInit: Build: ++Fortnite+Release-43.10-CL-60000000"];
  writePreviewCorpus(
    big,
    many.map((path) => ({
      entry: previewEntry(path, { provenance: { readTools: tools, editorBuildLog: log } }).entry,
    })),
    { project: PROJECT },
  );
  const manifest = join(big, "corpus.json");
  const size = fs.statSync(manifest).size;
  const load: number[] = [];
  const parse: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    load.push(time(() => new NativePreviewCorpus(big, PROJECT, { build: INDEX_BUILD, paths: many })));
    parse.push(time(() => JSON.parse(fs.readFileSync(manifest, "utf8"))));
  }
  console.log(
    `(2) corpus of ${many.length} entries (${(size / 2 ** 20).toFixed(1)} MiB): load ${median(load).toFixed(1)} ms, ` +
      `JSON.parse (anchor) ${median(parse).toFixed(1)} ms  ratio ${(median(load) / median(parse)).toFixed(2)}`,
  );
  fs.rmSync(big, { recursive: true, force: true });
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
