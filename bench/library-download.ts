// Cost of acquiring a 64 MiB one-file hosted bundle from the website simulator into a fresh cache, against
// the bare sequence those bytes need in the same run (the anchor): a streamed fetch of the receipt file
// hashed into a staging file flushed to disk, two copies (the object and the workspace file), one re-hash
// and the workspace file's flush. Goal: at most 1.3x, with the acquisition's peak memory growth well under
// the file size.
//
// Run: node --import tsx bench/library-download.ts
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { copyFile, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { hashFile } from "../src/assets/library/acquisition-cache.ts";
import { LibraryAcquisitionService } from "../src/assets/library/library-acquisition.ts";
import { libraryAccount } from "../test/support/website/library-account.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const MIB = 1024 * 1024;
const SIZE = sized(64 * MIB, 2 * MIB);
const ROUNDS = sized(7, 2);

const account = await libraryAccount();
const bytes = randomBytes(SIZE);
const { library } = account.website;
library.fileBundle({
  assetId: "terrain",
  versionId: "v1",
  displayName: "Terrain scan",
  files: [
    {
      fileId: "terrain-mesh",
      logicalName: "terrain.obj",
      relativePath: "terrain.obj",
      mediaType: "model/obj",
      bytes,
    },
  ],
});
const version = library.get("terrain", "v1");
const bearer = account.credential()!.libraryToken!;
const origin = account.website.origin;

/** A fresh receipt for the bundle's one file, outside the timed part of the anchor. */
async function receipt(): Promise<string> {
  const reply = await fetch(`${origin}/api/v1/assets/terrain/versions/v1/download`, {
    method: "POST",
    headers: { Authorization: `Bearer ${bearer}`, "Content-Type": "application/json" },
    body: JSON.stringify({
      schemaVersion: 1,
      manifestDigest: version.envelope.manifestDigest,
      fileIds: ["terrain-mesh"],
      idempotencyKey: `desktop-${randomBytes(30).toString("hex")}`,
    }),
  });
  return ((await reply.json()) as { receiptId: string }).receiptId;
}

async function flush(path: string): Promise<void> {
  const handle = await open(path, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function anchorRound(root: string): Promise<number> {
  const receiptId = await receipt();
  mkdirSync(join(root, "objects"), { recursive: true });
  mkdirSync(join(root, "workspace"), { recursive: true });
  const start = performance.now();
  const response = await fetch(`${origin}/api/v1/assets/receipts/${receiptId}/files/terrain-mesh`, {
    headers: { Authorization: `Bearer ${bearer}` },
  });
  const hash = createHash("sha256");
  const staging = join(root, "staging");
  const file = createWriteStream(staging);
  await pipeline(
    Readable.fromWeb(response.body! as never),
    new Writable({
      write(chunk, _encoding, done) {
        hash.update(chunk);
        file.write(chunk, done);
      },
      final(done) {
        file.end(done);
      },
    }),
  );
  hash.digest("hex");
  await flush(staging);
  await copyFile(staging, join(root, "objects", "object"));
  await copyFile(join(root, "objects", "object"), join(root, "workspace", "terrain.obj"));
  await hashFile(join(root, "workspace", "terrain.obj"));
  await flush(join(root, "workspace", "terrain.obj"));
  return performance.now() - start;
}

async function acquisitionRound(root: string): Promise<{ time: number; peak: number }> {
  const service = new LibraryAcquisitionService({
    root,
    credential: () => account.credential(),
    development: true,
  });
  const base = process.memoryUsage().rss;
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss - base);
  }, 5);
  const start = performance.now();
  const status = await service.acquire({ selector: { assetId: "terrain", versionId: "v1" } });
  const time = performance.now() - start;
  clearInterval(sampler);
  if (status.state !== "complete") throw new Error(`acquisition ended ${status.state}`);
  return { time, peak };
}

try {
  const anchors: number[] = [];
  const acquisitions: number[] = [];
  const peaks: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate the order so neither side always meets a warm page cache first.
    const pair = round % 2 === 0 ? ["anchor", "acquire"] : ["acquire", "anchor"];
    for (const side of pair) {
      const root = mkdtempSync(join(tmpdir(), `ombrelux-bench-library-${side}-`));
      try {
        if (side === "anchor") anchors.push(await anchorRound(root));
        else {
          const { time, peak } = await acquisitionRound(root);
          acquisitions.push(time);
          peaks.push(peak);
        }
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    }
  }
  const anchor = median(anchors);
  const acquired = median(acquisitions);
  console.log(`bare fetch+hash, two copies, re-hash (anchor): median ${anchor.toFixed(1)} ms over ${ROUNDS}`);
  console.log(
    `acquire 64 MiB one-file bundle:                median ${acquired.toFixed(1)} ms over ${ROUNDS}`,
  );
  console.log(`ratio ${(acquired / anchor).toFixed(2)} (goal at most 1.3)`);
  console.log(
    `peak resident growth during an acquisition: median ${(median(peaks) / MIB).toFixed(1)} MiB ` +
      `(file ${SIZE / MIB} MiB)`,
  );
} finally {
  await account.close();
}
