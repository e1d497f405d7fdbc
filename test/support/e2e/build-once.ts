// Builds the app as `npm start` does (agent core, page bridge, page) once per test run: whole-product test
// files run as parallel processes of one runner, and the first to take the lock builds for all of them, so
// no app ever serves a page another process is rewriting.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import { REPO_ROOT } from "../app/app-process.ts";

const TMP = join(REPO_ROOT, ".tmp");
const LOCK = join(TMP, "e2e-build.lock");
const STAMP = join(TMP, "e2e-build.stamp");
/** A lock older than this belongs to a builder that died. */
const STALE_LOCK_MS = 120_000;

let built = false;

function takeLock(): boolean {
  try {
    fs.mkdirSync(LOCK);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const age = Date.now() - fs.statSync(LOCK, { throwIfNoEntry: false })!.mtimeMs;
    if (age > STALE_LOCK_MS) fs.rmSync(LOCK, { recursive: true, force: true });
    return false;
  }
}

async function lockReleased(): Promise<void> {
  // fs.watch on the parent folder wakes us when the lock folder goes; the stat closes the race.
  // A builder that died leaves its lock: the timer lets the caller find it stale.
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      watcher.close();
      resolve();
    };
    const timer = setTimeout(done, STALE_LOCK_MS);
    const watcher = fs.watch(TMP, () => {
      if (!fs.existsSync(LOCK)) done();
    });
    if (!fs.existsSync(LOCK)) done();
  });
}

/** Names the test run to processes a test starts (the benches), so they share its build. */
export const TEST_RUN_VARIABLE = "OMBRELUX_TEST_RUN";

/** The runner's id: one build serves every file of one `node --test` run. */
function runId(): string {
  return process.env[TEST_RUN_VARIABLE] ?? String(process.ppid);
}

export async function buildOnce(): Promise<void> {
  if (built) return;
  fs.mkdirSync(TMP, { recursive: true });
  for (;;) {
    if (fs.readFileSync(STAMP, { encoding: "utf8", flag: "a+" }) === runId()) break;
    if (!takeLock()) {
      await lockReleased();
      continue;
    }
    try {
      if (fs.readFileSync(STAMP, { encoding: "utf8", flag: "a+" }) !== runId()) {
        execFileSync(process.execPath, ["--import", "tsx", join(REPO_ROOT, "scripts", "build.ts")], {
          cwd: REPO_ROOT,
          stdio: ["ignore", "ignore", "pipe"],
        });
        fs.writeFileSync(STAMP, runId());
      }
    } finally {
      fs.rmSync(LOCK, { recursive: true, force: true });
    }
    break;
  }
  built = true;
}
