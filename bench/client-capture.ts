// One 3840×2160 client frame through the capture's scaling, blankKind and PNG encoding against its anchor
// in the same run: a bare area-average loop to 1920×1080 plus zlib.deflateSync of the result (goal: at
// most 1.5×).
//
// Run: node --expose-gc --import tsx bench/client-capture.ts
import { performance } from "node:perf_hooks";
import { deflateSync } from "node:zlib";
import { RgbaImage } from "../src/platform/window-capture/rgba-image.ts";
import { blankKind } from "../src/playtest/probe/client-capture.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const ROUNDS = sized(7, 2);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function time(run: () => void): number {
  gc();
  const start = performance.now();
  run();
  return performance.now() - start;
}

const W = 3840;
const H = 2160;
const frame = RgbaImage.filled(W, H, (x, y) => [(x * 7) % 256, (y * 5) % 256, ((x + y) * 3) % 256, 255]);
const target = { width: 1920, height: 1080 };

/** The plainest exact halving: each target pixel the mean of its 2×2 source block. */
function halve(source: Buffer): Buffer {
  const out = Buffer.alloc(target.width * target.height * 4);
  for (let y = 0; y < target.height; y += 1) {
    for (let x = 0; x < target.width; x += 1) {
      const a = (2 * y * W + 2 * x) * 4;
      const b = a + W * 4;
      const at = (y * target.width + x) * 4;
      for (let c = 0; c < 4; c += 1) {
        out[at + c] = Math.round(
          ((source[a + c] as number) +
            (source[a + 4 + c] as number) +
            (source[b + c] as number) +
            (source[b + 4 + c] as number)) /
            4,
        );
      }
    }
  }
  return out;
}

const capture: number[] = [];
const anchor: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  capture.push(
    time(() => {
      const scaled = frame.resize(target);
      if (blankKind(scaled.toBitmap(), target.width, target.height) !== undefined) throw new Error("blank");
      scaled.toPNG();
    }),
  );
  anchor.push(
    time(() => {
      const scaled = halve(frame.data);
      const stride = target.width * 4;
      const raw = Buffer.alloc((stride + 1) * target.height);
      for (let y = 0; y < target.height; y += 1)
        scaled.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
      deflateSync(raw);
    }),
  );
}
const ratio = median(capture) / median(anchor);
console.log(`${W}×${H} frame scaled to ${target.width}×${target.height}`);
console.log(
  `scale + blankKind + PNG ${median(capture).toFixed(1)} ms; anchor (area average + deflateSync) ${median(anchor).toFixed(1)} ms`,
);
console.log(`ratio against the anchor: ${ratio.toFixed(2)} (goal at most 1.5)`);
