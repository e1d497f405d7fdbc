// decodeNativePng on an 8 MiB PNG against its anchor in the same run: bare zlib.inflateSync plus zlib.crc32
// of the same bytes (goal: at most 1.5×).
//
// Run: node --expose-gc --import tsx bench/png-validation.ts
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { crc32, deflateSync, inflateSync } from "node:zlib";
import { decodeNativePng } from "../src/observation/png-validation.ts";
import { ihdr, pngChunk, pngFile } from "../test/support/png.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const ROUNDS = sized(15, 2);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function time(run: () => void): number {
  gc();
  const start = performance.now();
  run();
  return performance.now() - start;
}

// Noise does not compress, so 1,600 × 1,700 RGB makes a file just under 8 MiB.
const width = 1600;
const height = 1700;
const row = 1 + width * 3;
const raw = randomBytes(row * height);
for (let y = 0; y < height; y += 1) raw[y * row] = y % 5;
const compressed = deflateSync(raw, { level: 1 });
const file = pngFile([
  ihdr({ width, height, bitDepth: 8, colorType: 2 }),
  pngChunk("IDAT", compressed),
  pngChunk("IEND"),
]);
const data = file.toString("base64");
const bounds = { maxBytes: 8 * 1024 * 1024, maxWidth: 4096, maxHeight: 4096 };
if (file.length > bounds.maxBytes) throw new Error(`The bench image is ${file.length} bytes, over 8 MiB.`);

const decode: number[] = [];
const anchor: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  decode.push(time(() => decodeNativePng({ content: [] }, { data, mimeType: "image/png" }, bounds)));
  anchor.push(
    time(() => {
      Buffer.from(data, "base64");
      crc32(file);
      inflateSync(compressed);
    }),
  );
}
const ratio = median(decode) / median(anchor);
console.log(`PNG of ${(file.length / 1024 / 1024).toFixed(2)} MiB (${width}×${height} RGB)`);
console.log(
  `decodeNativePng ${median(decode).toFixed(1)} ms; anchor (Base64 decode + inflateSync + crc32) ${median(anchor).toFixed(1)} ms`,
);
console.log(`ratio against the anchor: ${ratio.toFixed(2)} (goal at most 1.5)`);
