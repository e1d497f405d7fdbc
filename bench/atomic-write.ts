// Cost of the folder flush after the rename of an atomic write: the write with the flush (as every store
// does it) against the same write without it, at a small state file's size and at a large journal's size.
// The flush makes the rename survive a power cut; this shows what it costs against that anchor.
//
// Run: node --import tsx bench/atomic-write.ts
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { writeFileAtomicSync } from "../src/common/atomic-file.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const WRITES = sized(200, 10);
const SIZES = sized([2_000, 1_000_000], [2_000, 100_000]);

const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-bench-atomic-"));
try {
  for (const size of SIZES) {
    const content = Buffer.alloc(size, 0x61);
    const target = join(folder, `state-${size}.json`);
    const withFlush: number[] = [];
    const withoutFlush: number[] = [];
    // Interleaved, so that a slow spell of the disk falls on both sides alike.
    for (let n = 0; n < WRITES; n += 1) {
      let start = performance.now();
      writeFileAtomicSync(target, content, { flushFolder: false });
      withoutFlush.push(performance.now() - start);
      start = performance.now();
      writeFileAtomicSync(target, content);
      withFlush.push(performance.now() - start);
    }
    const anchor = median(withoutFlush);
    const flushed = median(withFlush);
    console.log(
      `${String(size).padStart(9)} bytes: without folder flush (anchor) median ${anchor.toFixed(3)} ms, ` +
        `with folder flush ${flushed.toFixed(3)} ms  ratio ${(flushed / anchor).toFixed(2)} over ${WRITES} writes`,
    );
  }
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
