/*
 * Kills a real child process in the middle of an apply, once per crash phase, and checks what
 * survives: the journal file, the file-backed target that stands for the editor, and what a
 * freshly opened store makes of the journal. The parent seeds the target, proposes and approves a
 * set of two operations, then hands the paths and the set id to the child, which does the
 * applying. The order of reads matters: the journal and target are read as they were at the kill
 * before the store is reopened, because opening turns running work into "unknown".
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { basename, dirname, join } from "node:path";
import { describe, it } from "node:test";
import {
  CRASH_PHASES,
  crashAdapters,
  crashOperations,
  SETTING,
  SOURCE,
} from "../../test/support/changes/crash-set.ts";
import { tempProject } from "../../test/support/changes/fixtures.ts";
import { InMemoryTarget } from "../../test/support/changes/scripted-adapter.ts";
import { ChangeSetStore } from "./change-set-store.ts";

/**
 * Resolved from this file's own directory, so the test does not depend on the working directory it
 * is started from.
 */
const CHILD = join(import.meta.dirname, "..", "..", "test", "support", "changes", "apply-child.ts");
const STOPPED =
  "The app stopped during a changeset. Check saved results before continuing; nothing was replayed.";

/**
 * Pairs of record state and phase; the phase is undefined for an operation that was still pending
 * and had journalled none.
 */
type Progress = Array<[string, string | undefined]>;

/** For each phase: the records as journalled when the app died there, and what the editor then held. */
const AT_KILL: Record<
  (typeof CRASH_PHASES)[number],
  { records: Progress; values: [number, string]; saved: [number, string] }
> = {
  preflight: {
    records: [
      ["applying", "preflight"],
      ["pending", undefined],
    ],
    values: [10, "old"],
    saved: [10, "old"],
  },
  write: {
    records: [
      ["applying", "write"],
      ["pending", undefined],
    ],
    values: [10, "old"],
    saved: [10, "old"],
  },
  "verify-write": {
    records: [
      ["applying", "verify-write"],
      ["pending", undefined],
    ],
    values: [25, "old"],
    saved: [10, "old"],
  },
  save: {
    records: [
      ["applying", "save"],
      ["pending", undefined],
    ],
    values: [25, "old"],
    saved: [10, "old"],
  },
  "verify-save": {
    records: [
      ["applying", "verify-save"],
      ["pending", undefined],
    ],
    values: [25, "old"],
    saved: [25, "old"],
  },
  compile: {
    records: [
      ["applied", "verify-save"],
      ["applying", "compile"],
    ],
    values: [25, "new"],
    saved: [25, "old"],
  },
};

/** Runs the child until it reports the phase, then kills it with SIGKILL. */
async function killAfter(args: string[], phase: string): Promise<void> {
  // The tsx loader lets the same Node binary run the TypeScript child directly. The phase goes
  // last, after the four arguments that name the project, journal, target and set.
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args, phase], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Kept only for the error below, so a child that breaks early explains itself in the test
  // output.
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  // Registered before the wait for the phase, so the exit that follows the kill cannot be missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let stdout = "";
    child.once("error", reject);
    // Output can arrive split across chunks, so the marker is searched in the accumulated text
    // rather than in one chunk.
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
      if (stdout.includes(`reached ${phase}\n`)) resolve();
    });
    // This also fires after the kill, but the promise is already resolved by then and the late
    // reject has no effect.
    child.once("exit", (code) =>
      reject(new Error(`The apply ended (code ${code}) before reaching ${phase}: ${stdout}${stderr}`)),
    );
  });
  // SIGKILL cannot be caught, so the child gets no chance to tidy its files. Waiting for the exit
  // ensures it writes nothing more while the test reads them.
  child.kill("SIGKILL");
  await exited;
}

describe("crash safety of an apply", () => {
  for (const phase of CRASH_PHASES) {
    it(`leaves exactly the documented state when the app dies right after "${phase}" is journalled`, async () => {
      const project = tempProject();
      const targetFile = join(project.folder, "editor.json");
      const editor = new InMemoryTarget(targetFile);
      editor.write(SETTING, 10);
      editor.write(SOURCE, "old");
      editor.save(SETTING);
      editor.save(SOURCE);

      // Proposing uses a separate target without a file, so the recorded editor state can only
      // come from the seeding above and from the child.
      const proposing = new ChangeSetStore(
        project.root,
        project.journal,
        crashAdapters(new InMemoryTarget()),
      );
      proposing.setMode("build");
      const set = proposing.propose("Raise the score limit and update the game script.", crashOperations());
      proposing.setApproval(set.id, {
        id: "33333333-3333-4333-8333-333333333333",
        toolName: "propose_changes",
        stage: "apply",
        fingerprint: "c".repeat(64),
      });

      await killAfter([project.root, project.journal, targetFile, set.id], phase);

      // Never torn: the journal parses, and no temporary file was left beside it.
      assert.deepEqual(fs.readdirSync(dirname(project.journal)), [basename(project.journal)]);
      const atKill = JSON.parse(fs.readFileSync(project.journal, "utf8"));
      const expected = AT_KILL[phase];
      assert.equal(atKill.sets[0].state, "applying");
      assert.deepEqual(
        atKill.sets[0].operations.map((record: { state: string; phase?: string }) => [
          record.state,
          record.phase,
        ]),
        expected.records,
      );
      // The raw bytes are kept so that the comparison after reopening also notices a rewrite with
      // equal values.
      const editorAtKill = fs.readFileSync(targetFile);
      const held = JSON.parse(editorAtKill.toString("utf8"));
      assert.deepEqual([held.values[SETTING], held.values[SOURCE]], expected.values);
      assert.deepEqual([held.saved[SETTING], held.saved[SOURCE]], expected.saved);

      // Reopened in this process, a fresh one: running work is "unknown", and nothing is replayed.
      const observer = new InMemoryTarget();
      const reopened = new ChangeSetStore(project.root, project.journal, crashAdapters(observer)).list()[0]!;
      assert.equal(reopened.state, "unknown");
      assert.equal(reopened.message, STOPPED);
      // Only running work changes on opening. For "compile", the first record stays applied at
      // verify-save and the second goes from applying to unknown, keeping the phase compile as
      // evidence of how far it got.
      assert.deepEqual(
        reopened.operations.map((record) => [record.state, record.phase, record.message]),
        expected.records.map(([state, recordPhase]) => [
          state === "applying" ? "unknown" : state,
          recordPhase,
          undefined,
        ]),
      );
      assert.equal(reopened.approval?.fingerprint, "c".repeat(64));
      assert.deepEqual(observer.calls, [], "opening the journal never calls the editor");
      assert.ok(fs.readFileSync(targetFile).equals(editorAtKill), "the editor was not touched again");

      // A second opening must leave the bytes as the first one left them, so repeated restarts do
      // not keep altering the history.
      const normalised = fs.readFileSync(project.journal);
      new ChangeSetStore(project.root, project.journal, crashAdapters(observer));
      assert.ok(fs.readFileSync(project.journal).equals(normalised));
    });
  }
});
