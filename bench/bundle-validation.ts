// Cost of validating a 128 MiB binary FBX bundle of 100,000 nodes before an import (inputs re-read and
// hashed, the folder walked, the node tree bounded), against reading and SHA-256-hashing the same bytes
// once (the anchor). Goal: at most 1.5 times the anchor.
//
// Run: node --import tsx bench/bundle-validation.ts
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { validateBundleSources } from "../src/assets/import/bundle-sources.ts";
import { writeBundle } from "../test/support/asset-import/bundle.ts";
import { largeBinaryFbx } from "../test/support/asset-import/sources.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const BYTES = sized(128 * 1024 * 1024, 4 * 1024 * 1024);
const NODES = sized(100_000, 2_000);
const ROUNDS = sized(5, 2);

const root = fs.mkdtempSync(join(tmpdir(), "ombrelux-bench-bundle-"));
try {
  const fbx = largeBinaryFbx(BYTES, NODES);
  const { rootPath, inputs } = writeBundle(root, [{ relativePath: "mesh.fbx", bytes: fbx, role: "primary" }]);
  const primary = inputs[0]!;
  const plan = {
    rootPath,
    inputs,
    sourcePath: primary.path,
    format: "fbx",
    profile: "static-mesh",
    assetId: primary.assetId,
    versionId: primary.versionId,
    manifestDigest: primary.manifestDigest,
  };
  const validation: number[] = [];
  const anchor: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    createHash("sha256").update(fs.readFileSync(primary.path)).digest("hex");
    anchor.push(performance.now() - start);
    start = performance.now();
    validateBundleSources(plan, root);
    validation.push(performance.now() - start);
  }
  const base = median(anchor);
  const measured = median(validation);
  console.log(`bundle: ${(fbx.length / 1024 / 1024).toFixed(1)} MiB binary FBX, ${NODES} nodes`);
  console.log(`read and hash once (anchor): median ${base.toFixed(1)} ms over ${ROUNDS} rounds`);
  console.log(
    `validateBundleSources: median ${measured.toFixed(1)} ms  ratio ${(measured / base).toFixed(2)} (goal: at most 1.50)`,
  );
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
