// One editor job's life (create, queued, dispatching, verifying, applied: five journal writes) on a journal
// of 199 jobs, against five bare atomic writes of the same bytes in the same run. Every step re-reads,
// validates and rewrites the whole journal under its lock, so the ratio should stay within 3.
//
// Run: node --import tsx bench/editor-job-journal.ts
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type EditorJobIdentity, EditorJobStore } from "../src/changes/editor-job-store.ts";
import { writeFileAtomicSync } from "../src/common/atomic-file.ts";
import { randomId, sha256Hex } from "../src/common/hash.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const TRIALS = sized(15, 2);
/** The jobs the journal holds when the timed job lives its life. */
const JOBS = sized(200, 20);
const IDENTITY: EditorJobIdentity = {
  projectFilePath: "C:\\Users\\creator\\Documents\\Fortnite Projects\\Arena\\Arena.uefnproject",
  level: "/Arena/Island.Island",
  sessionId: "1",
  taskId: randomId(),
};

const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-bench-jobs-"));
try {
  const file = join(folder, "editor-jobs.json");
  /** The life of one job, from its draft to "applied". */
  const life = (store: EditorJobStore) => {
    const changeId = randomId();
    const job = store.create(
      {
        id: randomId(),
        changeId,
        ...IDENTITY,
        effectHash: sha256Hex(changeId),
        planHash: sha256Hex(`${changeId}plan`),
        dependsOn: [],
      },
      store.revision,
    );
    store.transition(job.id, IDENTITY, "queued", store.revision, { approvalId: randomId() });
    store.transition(job.id, IDENTITY, "dispatching", store.revision, { journalId: changeId });
    store.transition(job.id, IDENTITY, "verifying", store.revision);
    store.transition(job.id, IDENTITY, "applied", store.revision);
  };
  const store = new EditorJobStore(file);
  for (let i = 0; i < JOBS - 1; i += 1) life(store);
  const full = fs.readFileSync(file);
  const seed = join(folder, "seed.json");
  fs.copyFileSync(file, seed);
  const bare = join(folder, "bare.json");

  const lives: number[] = [];
  const writes: number[] = [];
  for (let trial = 0; trial < TRIALS; trial += 1) {
    fs.copyFileSync(seed, file);
    const fresh = new EditorJobStore(file);
    let started = performance.now();
    life(fresh);
    lives.push(performance.now() - started);
    const bytes = fs.readFileSync(file);
    started = performance.now();
    for (let i = 0; i < 5; i += 1) writeFileAtomicSync(bare, bytes, { mode: 0o600 });
    writes.push(performance.now() - started);
  }
  const ratio = median(lives) / median(writes);
  console.log(
    `editor job journal: one job's life on ${JOBS - 1} jobs (${full.length} bytes) = ${ratio.toFixed(2)}x five bare atomic writes (goal <= 3x)`,
  );
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
