// gameplayBuildIdentity over 3,000 Verse files (50 MB in all) and 2,000 actors against its anchor in the same
// run: a bare loop that reads every file whole and hashes it (goal: at most 1.3×).
//
// Run: node --expose-gc --import tsx bench/build-fingerprint.ts
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { enumerateVerseSources } from "../src/agent/verse-source-inventory.ts";
import { type FingerprintView, gameplayBuildIdentity } from "../src/playtest/run/build-fingerprint.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const ROUNDS = sized(7, 2);
const FILES = 3000;
/**
 * Spread evenly over the files: 52,428,800 bytes over 3,000 files is 17,476 bytes each after
 * rounding down.
 */
const TOTAL_BYTES = 50 * 1024 * 1024;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Collects before the clock starts, so a run does not pay for the garbage of the one before it.
 */
function time(run: () => void): number {
  gc();
  const start = performance.now();
  run();
  return performance.now() - start;
}

const root = fs.mkdtempSync(join(tmpdir(), "ombrelux-fingerprint-bench-"));
try {
  const size = Math.floor(TOTAL_BYTES / FILES);
  const line = '    quorvane_probe.Event("door_opened") # padding to a realistic line length\n';
  // Repeats the line until it covers the wanted size, then cuts it to exactly that; the last line
  // may therefore be cut short.
  const text = line.repeat(Math.ceil(size / line.length)).slice(0, size);
  const paths: string[] = [];
  for (let i = 0; i < FILES; i += 1) {
    // The remainder spreads the files over 30 folders of 100 each; file 31, for example, goes to
    // area_1.
    const folder = join(root, "Content", `area_${i % 30}`);
    fs.mkdirSync(folder, { recursive: true });
    const path = `Content/area_${i % 30}/device_${i}.verse`;
    // The numbered first line makes each file's content, and so its hash, distinct. It adds a few
    // bytes on top of `size`.
    fs.writeFileSync(join(root, path), `# ${i}\n${text}`);
    paths.push(path);
  }
  // Taken after all files are written, since every round reuses this one listing.
  const inventory = enumerateVerseSources(root);
  // The index in hexadecimal, padded to eight digits, keeps the ids unique: actor 255 starts with
  // 000000ff. Each box is 100 units wide and centred on its actor's location.
  const actors = Array.from({ length: 2000 }, (_, n) => ({
    guid: `${n.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`,
    actorPath: `/Arena/Island.Island:PersistentLevel.Prop_${n}`,
    classPath: "/Game/Props/Rock.Rock_C",
    transform: {
      location: { x: n, y: 0, z: 0 },
      rotation: { pitch: 0, yaw: 0, roll: 0 },
      scale: { x: 1, y: 1, z: 1 },
    },
    worldBounds: { min: { x: n - 50, y: -50, z: -50 }, max: { x: n + 50, y: 50, z: 50 } },
  }));
  // One fixed instant serves as both the observation time and the clock passed in below, so the
  // view's age is zero in every round however long the bench runs.
  const now = Date.now();
  // Describes a complete observation: fresh, not truncated, and with a count equal to the actors
  // supplied.
  const view: FingerprintView = {
    projectFilePath: join(root, "Arena.uefnproject"),
    level: "/Arena/Island.Island",
    freshness: "fresh",
    includesPlannedOverlay: false,
    coverage: { truncated: false, enumeratedActorCount: actors.length },
    observedAt: new Date(now).toISOString(),
    actors,
  };
  const fingerprint: number[] = [];
  const anchor: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    fingerprint.push(
      time(() =>
        gameplayBuildIdentity(root, view.projectFilePath, "build:1", view, [], {
          // The listing is the agent host's own cost, measured by its own bench.
          inventory: () => inventory,
          now: () => now,
        }),
      ),
    );
    // Reads and hashes the same files, then feeds each digest into one overall hash. The actors
    // have no counterpart here, so their cost shows up in the ratio.
    anchor.push(
      time(() => {
        const all = createHash("sha256");
        for (const path of paths) {
          all.update(
            createHash("sha256")
              .update(fs.readFileSync(join(root, path)))
              .digest("hex"),
          );
        }
        all.digest("hex");
      }),
    );
  }
  const ratio = median(fingerprint) / median(anchor);
  console.log(
    `${FILES} Verse files (${(TOTAL_BYTES / 1024 / 1024).toFixed(0)} MB) and ${actors.length} actors`,
  );
  console.log(
    `gameplayBuildIdentity ${median(fingerprint).toFixed(1)} ms; anchor (read and hash each file) ${median(anchor).toFixed(1)} ms`,
  );
  console.log(`ratio against the anchor: ${ratio.toFixed(2)} (goal at most 1.3)`);
} finally {
  // Also runs when a round throws, so the 3,000 files do not stay in the temporary folder.
  fs.rmSync(root, { recursive: true, force: true });
}
