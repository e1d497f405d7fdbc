// Hosted world generation at its bounds. A 1,000-placement plan of about 1.9 MB validated whole (digest,
// forbidden-term scan, rules, expansion) against a bare `JSON.parse` plus SHA-256 of the same bytes; and the
// job journal loaded at about 76 MB against a bare `readFileSync` plus `JSON.parse` of the same file.
// Goals: validation ≤ 3× its anchor; the journal load ≤ 1.5× its anchor.
//
// Run: node --import tsx bench/hosted-world.ts
import { createHash, randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type HostedWorldJobRecord, HostedWorldTaskStore } from "../src/world/hosted/hosted-job-store.ts";
import {
  type HostedWorldObservation,
  observationTokenDigest,
  validateHostedWorldSnapshot,
} from "../src/world/hosted/hosted-wire.ts";
import { simulatorWorldDigest } from "../test/support/website/world-generation.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const ROUNDS = Number(process.env.ROUNDS ?? sized(7, 2));
const folder = fs.mkdtempSync(join(tmpdir(), "hosted-bench-"));

/**
 * Both the plan and the expectation it is validated against take their ids from here, so a change
 * to a value reaches both sides at once.
 */
const pin: HostedWorldObservation = {
  projectId: "project-1",
  levelId: "level-1",
  observationId: "obs-1",
  token: "bench-token-0123456789",
  build: "++Fortnite+Release-39.10-CL-1",
  catalogRevision: "rev-1",
  bounds: { min: { x: -50_000, y: -50_000, z: 0 }, max: { x: 50_000, y: 50_000, z: 20_000 } },
};

/** A plan of 1,000 transform placements over 24 areas, with long hosted ids and full warnings: about 1.9 MB. */
function snapshot(): Record<string, unknown> {
  // Each area is 900 wide and starts 1,000 after the one before, so neighbours never touch; the
  // last, `area-23`, spans x from 23,000 to 23,900, inside the pin's bounds.
  const areas = Array.from({ length: 24 }, (_, index) => ({
    id: `area-${index}`,
    purpose: `Area ${index} ${"p".repeat(280)}`,
    bounds: { min: { x: index * 1000, y: 0, z: 0 }, max: { x: index * 1000 + 900, y: 900, z: 900 } },
  }));
  // Asset and version both use `index % 50`, so each of the 50 assets keeps a single version. The
  // rotation and scale are repeated inside the rule and must agree with it. Placement 999 gets
  // area 15, yaw 279 and location (10,489.5, 3,246.75, 0), still within the pin's bounds.
  const placements = Array.from({ length: 1000 }, (_, index) => ({
    id: `piece-${index}-${"i".repeat(180)}`,
    areaId: `area-${index % 24}`,
    assetId: `asset-${index % 50}-${"a".repeat(190)}`,
    assetVersionId: `version-${index % 50}-${"v".repeat(185)}`,
    rotation: { pitch: 0, yaw: index % 360, roll: 0 },
    scale: { x: 1, y: 1, z: 1 },
    rule: {
      kind: "transform",
      transform: {
        location: { x: index * 10.5, y: index * 3.25, z: 0 },
        rotation: { pitch: 0, yaw: index % 360, roll: 0 },
        scale: { x: 1, y: 1, z: 1 },
      },
    },
  }));
  // The plan carries only a digest of the pin's token, not the token. The placement count is
  // written three times, as the expected count, the list's length and the layout's limit, so a
  // different size has to be changed in all three.
  const body: Record<string, unknown> = {
    schemaVersion: 1,
    planId: randomUUID(),
    jobId: "job-1",
    accountId: "user-1",
    projectId: pin.projectId,
    levelId: pin.levelId,
    observationId: pin.observationId,
    observationTokenDigest: observationTokenDigest(pin.token),
    build: pin.build,
    catalogRevision: pin.catalogRevision,
    coordinateFrame: "world-centimeters-z-up",
    summary: "A bench plan.",
    warnings: Array.from({ length: 100 }, (_, index) => `Warning ${index} ${"w".repeat(480)}`),
    expectedPlacementCount: 1000,
    protectedAreaIds: [],
    seed: null,
    provenance: { model: "bench", provider: "bench" },
    areas,
    assemblies: [],
    relations: [],
    placements,
    // The layout repeats every placement, as a served plan does.
    layout: {
      schemaVersion: 1,
      id: "bench",
      areas: areas.map(({ id, bounds }) => ({ id, bounds })),
      assemblies: [],
      placements: placements.map(({ assetVersionId: _version, ...rest }) => rest),
      constraints: [],
      limits: { maxPlacements: 1000 },
    },
  };
  // The digest is computed over the body before the `digest` field exists, so it does not cover
  // itself. Any later edit to the body would leave it stale. The random `planId` makes it differ
  // from run to run, but the plan is built only once per run.
  return { ...body, digest: simulatorWorldDigest(body) };
}

/**
 * There is no warm-up here: the slower first call stays among the samples, and the median keeps it
 * from dominating. An exception from `work` is not caught, so a failing call ends the run and is
 * never counted as a sample.
 */
function time(work: () => void): number {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

const plan = snapshot();
const planText = JSON.stringify(plan);
const expectation = {
  accountId: "user-1",
  jobId: "job-1",
  pin,
  planDigest: plan.digest as string,
  legacyClaims: false,
};
/**
 * Parsing is inside the timed work because the anchor parses too, and it hands the validator a
 * fresh object every round.
 */
const validation = time(() => {
  validateHostedWorldSnapshot(JSON.parse(planText), expectation);
});
const parseAndHash = time(() => {
  JSON.parse(planText);
  createHash("sha256").update(planText, "utf8").digest("hex");
});

// The journal: records each holding a retrieved plan, toward 76 MB.
const journalPath = join(folder, "hosted-world-jobs.json");
/**
 * The two digests are 64-character filler, not computed from the record. Every record points at
 * the same `plan` object, so memory holds one copy while the serialised journal holds one per
 * record.
 */
const record = (index: number): HostedWorldJobRecord => ({
  schemaVersion: 1,
  localId: randomUUID(),
  idempotencyKey: randomUUID(),
  requestDigest: "a".repeat(64),
  pinDigest: "b".repeat(64),
  taskId: "task-1",
  accountId: "user-1",
  projectId: "project-1",
  levelId: "level-1",
  observationId: `obs-${index}`,
  intent: { schemaVersion: 1 },
  state: "completed",
  createdAt: "2026-12-31T00:00:00.000Z",
  updatedAt: "2026-12-31T00:00:00.000Z",
  snapshot: plan,
});
/**
 * At about 1.9 MB a plan this gives about 40 records. Rounding down keeps the plans together at or
 * under 76 MB; the other fields of each record add a little on top.
 */
const records = Array.from({ length: Math.floor(76_000_000 / planText.length) }, (_, index) => record(index));
fs.writeFileSync(journalPath, JSON.stringify({ schemaVersion: 1, records }));
/**
 * Opened only after the journal is on disk and outside the timing, so the samples cover `read`
 * alone.
 */
const store = new HostedWorldTaskStore(journalPath);
const load = time(() => {
  store.read();
});
/**
 * The file is read again each round, so the anchor pays for the disk read as well as the parse.
 */
const bareLoad = time(() => {
  JSON.parse(fs.readFileSync(journalPath, "utf8"));
});

const ratio = (value: number, anchor: number) => (value / anchor).toFixed(2);
console.log(`plan of ${(planText.length / 1e6).toFixed(2)} MB, 1000 placements`);
console.log(
  `  validate ${validation.toFixed(1)} ms, parse + SHA-256 ${parseAndHash.toFixed(1)} ms: ${ratio(validation, parseAndHash)}× (goal ≤ 3)`,
);
console.log(`journal of ${(fs.statSync(journalPath).size / 1e6).toFixed(1)} MB, ${records.length} records`);
console.log(
  `  load ${load.toFixed(1)} ms, readFileSync + JSON.parse ${bareLoad.toFixed(1)} ms: ${ratio(load, bareLoad)}× (goal ≤ 1.5)`,
);
// Comes last because the journal's size is still read from this folder for the report above.
fs.rmSync(folder, { recursive: true, force: true });
