/*
 * Drives the editor job store against real files and checks what it returns, what it refuses and
 * which bytes it leaves on disk. Tests work on paths of their own under one temporary folder,
 * because the journal, its lock and its lane are keyed by path. A starting history is either
 * walked through create and transition or written by hand as JSON, and is then used through the
 * same store or opened by a second one. Opening is itself an action: it cancels waiting jobs and
 * marks running ones unknown, so a second store on a path can move the file's revision before it
 * is asked to do anything.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { failingRename } from "../../test/support/changes/fixtures.ts";
import { storedEditorJob } from "../../test/support/changes/stored-job.ts";
import {
  FILE_STATES,
  makeFileState,
  opens,
  POSIX,
  pathFingerprint,
} from "../../test/support/hostile-files.ts";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { assertTooLargeWrite } from "../../test/support/refusal.ts";
import { randomId, sha256Hex } from "../common/hash.ts";
import { StoreError } from "../common/json-store.ts";
import {
  APPROVAL_LINK_FIXED,
  DEPENDENCIES_ELSEWHERE,
  DEPENDENCIES_NOT_APPLIED,
  type EditorJob,
  type EditorJobDraft,
  type EditorJobIdentity,
  EditorJobStore,
  EditorJobStoreConflictError,
  EditorJobStoreCorruptError,
  HISTORY_FULL,
  IDENTITY_MISMATCH,
  INVALID_CONTRACT,
  JOB_EXISTS,
  JOB_NOT_FOUND,
  JOURNAL_LINK_FIXED,
  LANE_ACTIVE,
  LANE_NOT_OWNED,
  OUTCOME_NEEDS_JOURNAL,
  STALE_LOCK_REMOVED,
} from "./editor-job-store.ts";

const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-editor-jobs-"));
after(() => fs.rmSync(folder, { recursive: true, force: true }));
let count = 0;
/**
 * Each call counts up and gives a new path, so a test keeps the result in a variable when it needs
 * the same journal twice. The folder is not created here: the store makes it on its first write,
 * and tests that write the file by hand make it themselves.
 */
const journalPath = () => join(folder, `project-${(count += 1)}`, "editor-jobs.json");

/**
 * Transitions compare all four fields as exact texts, while dependencies compare project, level
 * and session but not the task.
 */
const IDENTITY: EditorJobIdentity = {
  projectFilePath: "C:\\Islands\\Arena\\Arena.uefnproject",
  level: "/Arena/Island.Island",
  sessionId: "1",
  taskId: "task-1",
};
/**
 * Random ids let drafts share one journal, and the hashes have to be 64 lower-case hex digits to
 * pass the contract. The overrides are spread last, so they also replace identity fields.
 */
const draft = (extra: Partial<EditorJobDraft> = {}): EditorJobDraft => ({
  id: randomId(),
  changeId: randomId(),
  ...IDENTITY,
  effectHash: sha256Hex("effect"),
  planHash: sha256Hex("plan"),
  dependsOn: [],
  ...extra,
});

/** A store with jobs walked to the given states (each through the allowed moves). */
function storeWith(states: EditorJob["state"][], options: { clock?: ManualClock; path?: string } = {}) {
  const clock = options.clock ?? new ManualClock();
  const path = options.path ?? journalPath();
  const store = new EditorJobStore(path, { clock, warn: () => {} });
  // The moves that follow create, which already leaves a job in awaiting_approval; hence the empty
  // walk. An applied job therefore costs five writes, the create and four moves. A state without
  // an entry here would make the loop below throw.
  const walks: Record<string, EditorJob["state"][]> = {
    awaiting_approval: [],
    queued: ["queued"],
    dispatching: ["queued", "dispatching"],
    verifying: ["queued", "dispatching", "verifying"],
    applied: ["queued", "dispatching", "verifying", "applied"],
    failed: ["queued", "dispatching", "failed"],
    cancelled: ["cancelled"],
  };
  const ids = states.map((state) => {
    // The revision is read again for each call because each write raises it by one.
    const job = store.create(draft(), store.revision);
    for (const next of walks[state]!) {
      // Queueing is refused without an approval link, and applied or failed without a journal
      // link. Linking the journal at dispatch gives the later moves what they need.
      store.transition(job.id, IDENTITY, next, store.revision, {
        ...(next === "queued" ? { approvalId: "approval-1" } : {}),
        ...(next === "dispatching" ? { journalId: job.changeId! } : {}),
      });
    }
    return job.id;
  });
  return { store, path, clock, ids };
}

/**
 * Reads the raw JSON because opening a store could recover jobs and so change the very file being
 * looked at.
 */
const documentOf = (path: string) => JSON.parse(fs.readFileSync(path, "utf8"));

describe("the editor job journal", () => {
  it("turns waiting jobs cancelled and running ones unknown at opening, in one write", () => {
    // These walks take 2 + 3 + 4 + 5 = 14 writes, so the file stands at revision 14 and recovering
    // three jobs together brings it to 15, not 17.
    const { path, clock, ids } = storeWith(["queued", "dispatching", "verifying", "applied"]);
    const revision = documentOf(path).revision;
    // One second separates the stamps set by the recovery from those of the walks.
    clock.skip(1_000);
    const reopened = new EditorJobStore(path, { clock });
    assert.equal(reopened.revision, revision + 1);
    const [queued, dispatching, verifying, applied] = ids.map((id) => reopened.get(id)!);
    assert.equal(queued!.state, "cancelled");
    assert.equal(queued!.finishedAt, "2026-12-31T10:00:01.000Z");
    for (const job of [dispatching!, verifying!]) {
      assert.equal(job.state, "unknown");
      // Unknown is not a finishing state: such a job can still move to applied, failed, partial or
      // conflict, so it carries no end time.
      assert.equal(job.finishedAt, undefined);
      assert.equal(job.updatedAt, "2026-12-31T10:00:01.000Z");
    }
    assert.equal(applied!.state, "applied");
    // Recovered jobs are those whose object was replaced during opening, in journal order; the
    // applied one is passed through as it was and is left out.
    assert.deepEqual(
      reopened.recoveredOnOpen().map((job) => [job.id, job.state]),
      [
        [ids[0], "cancelled"],
        [ids[1], "unknown"],
        [ids[2], "unknown"],
      ],
    );
    // Nothing is left to recover: the next opening writes nothing, and refresh recovers nothing.
    const bytes = fs.readFileSync(path);
    const again = new EditorJobStore(path, { clock });
    assert.deepEqual(again.recoveredOnOpen(), []);
    assert.equal(again.refresh(), revision + 1);
    assert.deepEqual(fs.readFileSync(path), bytes);
    // The mask drops the file type bits and leaves the permissions, which are read and write for
    // the owner alone.
    assert.equal(fs.statSync(path).mode & 0o777, 0o600);
  });

  it("refuses what its rules forbid, with the sentences, writing nothing", () => {
    const { store, path, ids } = storeWith(["awaiting_approval", "queued", "dispatching", "applied"]);
    const [waiting, queued, dispatching] = ids as [string, string, string];
    const other = draft({ sessionId: "2" });
    // Each action breaks one rule and is built to pass the checks that run before it. The contract
    // is checked before dependencies are looked up, so 51 ids that do not exist are refused as an
    // invalid contract and not as dependencies from elsewhere. The actions read the revision when
    // they run, which stays the same as long as none of them writes.
    const cases: [string, () => unknown, string | RegExp][] = [
      ["unknown id", () => store.transition("nope", IDENTITY, "queued", store.revision), JOB_NOT_FOUND],
      [
        "another task",
        () => store.transition(queued, { ...IDENTITY, taskId: "task-2" }, "cancelled", store.revision),
        IDENTITY_MISMATCH,
      ],
      [
        "queued to applied",
        () => store.transition(queued, IDENTITY, "applied", store.revision),
        "Invalid editor job transition: queued -> applied.",
      ],
      [
        "dispatching to cancelled without a request",
        () =>
          store.transition(dispatching, IDENTITY, "cancelled", store.revision, { dispatchNotStarted: true }),
        "Invalid editor job transition: dispatching -> cancelled.",
      ],
      [
        "queueing without an approval",
        () => store.transition(waiting, IDENTITY, "queued", store.revision),
        "Approval must be linked before queueing.",
      ],
      [
        "a second approval",
        () => store.transition(queued, IDENTITY, "dispatching", store.revision, { approvalId: "approval-2" }),
        APPROVAL_LINK_FIXED,
      ],
      [
        "a second journal link",
        () => store.transition(dispatching, IDENTITY, "failed", store.revision, { journalId: "other" }),
        JOURNAL_LINK_FIXED,
      ],
      ["a repeated id", () => store.create(draft({ id: queued }), store.revision), JOB_EXISTS],
      [
        "51 dependencies",
        () =>
          store.create(draft({ dependsOn: Array.from({ length: 51 }, (_, i) => `d${i}`) }), store.revision),
        INVALID_CONTRACT,
      ],
      [
        "a repeated dependency",
        () => store.create(draft({ dependsOn: [queued, queued] }), store.revision),
        INVALID_CONTRACT,
      ],
      [
        "itself as a dependency",
        () => store.create(draft({ id: "self", dependsOn: ["self"] }), store.revision),
        INVALID_CONTRACT,
      ],
      [
        "a padded task id",
        () => store.create(draft({ taskId: " task-1" }), store.revision),
        INVALID_CONTRACT,
      ],
      ["a short hash", () => store.create(draft({ effectHash: "abc" }), store.revision), INVALID_CONTRACT],
      [
        "a dependency of another session",
        () => store.create({ ...other, dependsOn: [queued] }, store.revision),
        DEPENDENCIES_ELSEWHERE,
      ],
      [
        "a missing dependency",
        () => store.create(draft({ dependsOn: ["missing"] }), store.revision),
        DEPENDENCIES_ELSEWHERE,
      ],
      ["a stale revision", () => store.create(draft(), store.revision - 1), /changed elsewhere/],
    ];
    const bytes = fs.readFileSync(path);
    for (const [name, action, message] of cases) {
      // Sentences are compared whole. The conflict sentence is not exported by the store, so that
      // case matches a part of it.
      assert.throws(
        action,
        (error: Error) =>
          typeof message === "string" ? error.message === message : message.test(error.message),
        name,
      );
    }
    assert.deepEqual(fs.readFileSync(path), bytes);

    // An applied outcome needs the journal link: a job linked at dispatch has it, a bare one does not.
    const bare = store.create(draft(), store.revision);
    store.transition(bare.id, IDENTITY, "queued", store.revision, { approvalId: "a" });
    // A dependency has to exist in the same project, level and session when the job is created,
    // but it need not be applied until the dependent job is dispatched.
    const dependent = store.create(draft({ dependsOn: [bare.id] }), store.revision);
    store.transition(dependent.id, IDENTITY, "queued", store.revision, { approvalId: "b" });
    assert.throws(() => store.transition(dependent.id, IDENTITY, "dispatching", store.revision), {
      message: DEPENDENCIES_NOT_APPLIED,
    });
    // Dispatching without a journal link is allowed; the link is demanded on the move to an
    // observed outcome, here failed.
    store.transition(bare.id, IDENTITY, "dispatching", store.revision);
    assert.throws(() => store.transition(bare.id, IDENTITY, "failed", store.revision), {
      message: OUTCOME_NEEDS_JOURNAL,
    });

    // Cancellation requests: a queued job is returned unchanged; a running one is marked once.
    const revision = store.revision;
    assert.equal(store.requestCancellation(queued, IDENTITY, revision).cancelRequestedAt, undefined);
    assert.equal(store.revision, revision);
    // The revision read above is still valid because the request on the queued job wrote nothing.
    const marked = store.requestCancellation(dispatching, IDENTITY, revision);
    assert.equal(marked.state, "dispatching");
    assert.ok(marked.cancelRequestedAt);
    // A repeated request returns the stamp already held and writes nothing, so the two requests on
    // this job raise the revision by one in total.
    assert.equal(
      store.requestCancellation(dispatching, IDENTITY, store.revision).cancelRequestedAt,
      marked.cancelRequestedAt,
    );
    assert.equal(store.revision, revision + 1);
    // The table of moves has no step from dispatching to cancelled. It is let through when a
    // cancellation was requested and the caller also states that the dispatch did not start; the
    // same call without the request was refused above.
    const stopped = store.transition(dispatching, IDENTITY, "cancelled", store.revision, {
      dispatchNotStarted: true,
    });
    assert.equal(stopped.finishedAt, stopped.updatedAt);
  });

  it("accepts 200 jobs in all", () => {
    const { store } = storeWith([]);
    // The bound counts jobs in any state, finished ones included, so nothing makes room for a
    // 201st.
    for (let i = 0; i < 200; i += 1) store.create(draft(), store.revision);
    assert.throws(
      () => store.create(draft(), store.revision),
      (error: Error) => error.message.startsWith(`${HISTORY_FULL} File: `),
    );
    assert.equal(store.list().length, 200);
  });

  it("refuses a valid job that would pass the size limit, naming the job still open and writing nothing", () => {
    // Jobs at their longest fields, each naming fifty earlier ones, until one more no longer fits.
    const identity = {
      projectFilePath: `C:\\Islands\\${"a".repeat(2000)}.uefnproject`,
      level: `/${"L".repeat(500)}`,
      sessionId: "1",
      taskId: "t".repeat(256),
    };
    // Ids of 256 characters are the longest the contract accepts: the index, padded in front with
    // the letter d.
    const earlier = Array.from({ length: 50 }, (_, index) => `${index}`.padStart(256, "d"));
    // Stringifying drops the undefined finishedAt. That matters because a stamp that is present
    // must be canonical. Opening leaves unknown jobs alone, so the file is not rewritten before
    // the test compares it.
    const open = storedEditorJob(identity.projectFilePath, {
      ...identity,
      id: "open",
      state: "unknown",
      approvalId: "a",
      finishedAt: undefined,
    });
    // The jobs named as dependencies come first, since a read accepts only dependencies that stand
    // earlier in the list.
    const jobs = [
      open,
      ...earlier.map((id) => storedEditorJob(identity.projectFilePath, { ...identity, id })),
    ];
    const heavy = () =>
      storedEditorJob(identity.projectFilePath, { ...identity, id: randomId(), dependsOn: earlier });
    const size = () => JSON.stringify({ schemaVersion: 1, revision: 1, jobs }).length;
    // The extra character is the comma between two jobs.
    const step = JSON.stringify(heavy()).length + 1;
    // Fifty quoted ids of 256 characters take about 50 × 259 = 12,950 characters per job, so the
    // size limit is reached well before the limit of 200 jobs.
    while (size() + step < 2_000_000) jobs.push(heavy());
    const path = journalPath();
    fs.mkdirSync(dirname(path), { recursive: true });
    fs.writeFileSync(path, JSON.stringify({ schemaVersion: 1, revision: 1, jobs }));
    const before = fs.readFileSync(path);
    const store = new EditorJobStore(path, { warn: () => {} });
    assert.throws(
      () => store.create(draft({ ...identity, dependsOn: earlier }), store.revision),
      (error: Error) => {
        // The store translates conflicts and damaged files into its own errors, but passes this
        // one on as the StoreError it caught.
        assert.ok(error instanceof StoreError && error.code === "too-large");
        assertTooLargeWrite(
          error.message,
          "Editor job history exceeds its storage limit.",
          "editor-jobs.json",
          "editor job open (unknown)",
        );
        return true;
      },
    );
    assert.deepEqual(fs.readFileSync(path), before);
    // Memory takes the new list only after the save has returned, so the refused job is missing
    // there too.
    assert.equal(store.list().length, jobs.length);
  });

  it("names, when full, the jobs still open: not one left unknown whose change set the journal settled", () => {
    const path = journalPath();
    const unknown = (changeId: string) =>
      storedEditorJob(IDENTITY.projectFilePath, {
        id: randomId(),
        changeId,
        state: "unknown",
        approvalId: "a",
      });
    const open = unknown("open-change");
    // 197 + 1 + 1 + 1 = 200 jobs, exactly full. Cancelling the waiting one at opening frees no
    // place, because it stays in the list.
    const jobs = [
      ...Array.from({ length: 197 }, () => storedEditorJob(IDENTITY.projectFilePath, { id: randomId() })),
      unknown("settled-change"),
      open,
      storedEditorJob(IDENTITY.projectFilePath, {
        id: "waiting",
        state: "awaiting_approval",
        finishedAt: undefined,
      }),
    ];
    fs.mkdirSync(dirname(path), { recursive: true });
    fs.writeFileSync(path, JSON.stringify({ schemaVersion: 1, revision: 1, jobs }));
    const store = new EditorJobStore(path, {
      warn: () => {},
      changeSettled: (changeId) => changeId === "settled-change",
    });
    // Opening cancelled the job that waited for approval; the settled one is resolved in the change journal.
    assert.equal(store.get("waiting")?.state, "cancelled");
    assert.throws(
      () => store.create(draft(), store.revision),
      (error: Error) => {
        // The closing sentence must follow the open job's id directly, so the pattern fails if a
        // second job is named after it.
        assert.match(
          error.message,
          new RegExp(`still unresolved: editor job ${open.id} \\(unknown\\)\\. Resolve it first\\.`),
        );
        return true;
      },
    );
  });

  it("answers a look at its jobs from what it holds after each write and each refresh", () => {
    const { store, path, clock, ids } = storeWith(["queued", "applied"]);
    const dispatching = (job: { state: string }) => job.state === "dispatching";
    assert.equal(store.some(dispatching), false);
    store.transition(ids[0]!, IDENTITY, "dispatching", store.revision, { journalId: "journal-1" });
    assert.equal(store.some(dispatching), true);
    // This opening finds the first job dispatching, turns it unknown and writes, so the first
    // store is already behind before the create below.
    const other = new EditorJobStore(path, { clock });
    const late = other.create(draft({ level: "/Arena/Other.Other" }), other.revision);
    // The check reads the jobs held in memory and does not look at the file, so another store's
    // job stays unseen until a refresh.
    assert.equal(
      store.some((job) => job.id === late.id),
      false,
    );
    store.refresh();
    assert.equal(
      store.some((job) => job.id === late.id),
      true,
    );
  });

  it("refuses a stale revision when another store wrote first, leaving the file", () => {
    const { store, path, clock } = storeWith(["queued"]);
    const other = new EditorJobStore(path, { clock });
    other.create(draft(), other.revision);
    const bytes = fs.readFileSync(path);
    // The revision given matches what this store holds, so the first check passes; the refusal
    // comes from the comparison with the file, made under the lock. The store holds 2, while the
    // other's recovery and create have brought the file to 4.
    assert.throws(() => store.create(draft(), store.revision), EditorJobStoreConflictError);
    assert.deepEqual(fs.readFileSync(path), bytes);
    // After a refresh the same write goes through.
    store.refresh();
    store.create(draft(), store.revision);
    // The first job, cancelled when the other store opened, the other store's job and the new one.
    assert.equal(store.list().length, 3);
  });

  it("refuses a revision that matches the file but not what this store holds, losing no queued job", () => {
    const { store, path, clock } = storeWith(["queued"]);
    const other = new EditorJobStore(path, { clock });
    const theirs = other.create(draft(), other.revision);
    const bytes = fs.readFileSync(path);
    // The file's revision, read from the other store: this store's jobs lack theirs, so it may not write.
    assert.throws(() => store.create(draft(), other.revision), EditorJobStoreConflictError);
    assert.deepEqual(fs.readFileSync(path), bytes);
    // The bytes are compared before this line because this opening writes: it cancels the waiting
    // job, which keeps its id in the list.
    assert.ok(new EditorJobStore(path, { clock }).list().some((job) => job.id === theirs.id));
  });

  it("refuses content that would not read back before writing a byte", () => {
    const { store, path, clock } = storeWith(["queued"]);
    const bytes = fs.readFileSync(path);
    const revision = store.revision;
    // Past the year 9999 a time stamp no longer has the canonical 24-character form.
    clock.skip(Date.parse("9999-12-31T23:59:59.999Z") - clock.now() + 1);
    // The whole new list is decoded by the rules of a read before the lock is taken, so a bad
    // stamp stops here.
    assert.throws(() => store.create(draft(), revision), EditorJobStoreCorruptError);
    assert.deepEqual(fs.readFileSync(path), bytes);
    assert.equal(store.revision, revision);
    assert.equal(store.list().length, 1);
  });

  it("leaves file, memory, lock and temporary files as they were when the rename fails", () => {
    const path = journalPath();
    let failing = false;
    // The flag is read at the time of a rename, so one store can succeed, fail and succeed again.
    const store = new EditorJobStore(path, { rename: failingRename(() => failing) });
    store.create(draft(), store.revision);
    const bytes = fs.readFileSync(path);
    const entries = fs.readdirSync(join(path, ".."));
    failing = true;
    assert.throws(() => store.create(draft(), store.revision), {
      message: "Editor job history could not be saved. File: editor-jobs.json.",
    });
    assert.deepEqual(fs.readFileSync(path), bytes);
    // The same listing as before means that neither the lock nor a temporary file was left in the
    // folder.
    assert.deepEqual(fs.readdirSync(join(path, "..")), entries);
    assert.equal(store.list().length, 1);
    assert.equal(store.revision, 1);
    failing = false;
    // The failed save did not move the revision, so the same write goes through without a refresh.
    store.create(draft(), store.revision);
    assert.equal(store.revision, 2);
  });

  it("refuses every damaged, oversized or irregular journal and leaves it byte for byte", () => {
    const { path: validPath, store } = storeWith(["applied"]);
    const valid = fs.readFileSync(validPath, "utf8");
    const job = store.list()[0]!;
    const states = POSIX
      ? FILE_STATES
      : FILE_STATES.filter((state) => !state.includes("FIFO") && !state.includes("link"));
    for (const state of states) {
      const path = journalPath();
      makeFileState(state, path, valid, 2_000_000);
      const before = pathFingerprint(path);
      // A missing file opens as an empty history and is not created by that, since opening writes
      // only when it recovers a job.
      if (opens(state))
        assert.equal(new EditorJobStore(path).list().length, state === "missing" ? 0 : 1, state);
      else assert.throws(() => new EditorJobStore(path), EditorJobStoreCorruptError, state);
      assert.equal(pathFingerprint(path), before, state);
    }
    // Each entry spoils one thing in a valid document with one applied job. A queued job without
    // approval is refused by validation before recovery could cancel it, and 200 copies with ids
    // of their own beside the original make 201.
    const broken: [string, (document: { revision: unknown; jobs: Record<string, unknown>[] }) => void][] = [
      ["a time stamp without milliseconds", (d) => void (d.jobs[0]!.createdAt = "2026-12-31T10:00:00Z")],
      ["an applied job without its journal link", (d) => void delete d.jobs[0]!.journalId],
      [
        "a queued job without its approval",
        (d) => {
          d.jobs[0]!.state = "queued";
          delete d.jobs[0]!.approvalId;
        },
      ],
      ["a repeated id", (d) => void d.jobs.push({ ...d.jobs[0]! })],
      ["a state outside the table", (d) => void (d.jobs[0]!.state = "paused")],
      ["a later dependency", (d) => void d.jobs.unshift({ ...d.jobs[0]!, id: "first", dependsOn: [job.id] })],
      ["a negative revision", (d) => void (d.revision = -1)],
      [
        "201 jobs",
        (d) => void d.jobs.push(...Array.from({ length: 200 }, (_, i) => ({ ...d.jobs[0]!, id: `j${i}` }))),
      ],
    ];
    for (const [name, breakIt] of broken) {
      const path = journalPath();
      // Parsed afresh for each entry, so the damage does not add up.
      const document = JSON.parse(valid);
      breakIt(document);
      fs.mkdirSync(join(path, ".."), { recursive: true });
      fs.writeFileSync(path, JSON.stringify(document));
      const before = pathFingerprint(path);
      assert.throws(() => new EditorJobStore(path), EditorJobStoreCorruptError, name);
      assert.equal(pathFingerprint(path), before, name);
    }
    // Extra fields are tolerated.
    const path = journalPath();
    const document = JSON.parse(valid);
    document.jobs[0].note = "kept";
    fs.mkdirSync(join(path, ".."), { recursive: true });
    fs.writeFileSync(path, JSON.stringify(document));
    assert.equal(new EditorJobStore(path).list()[0]!.state, "applied");
  });

  it("removes a lock left by a dead or this process, and leaves another writer's alone", async () => {
    // The call returns after the child has ended, so its process id no longer names a running
    // process.
    const exited = spawnSync(process.execPath, ["-e", "process.exit(0)"]).pid!;
    const live = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    try {
      // Name, lock content, whether the lock counts as stale, and how far the clock is moved on
      // before the write.
      const cases: [string, string, boolean, number?][] = [
        ["an exited process", String(exited), true],
        ["this process", String(process.pid), true],
        ["an empty lock older than a minute", "", true, 61_000],
        ["a live process", String(live.pid), false],
        ["an empty lock just made", "", false, 0],
        ["something else", "a writer", false],
      ];
      for (const [name, content, stale, age] of cases) {
        const path = journalPath();
        const warnings: string[] = [];
        // The age of an empty lock is the store's clock minus the file's modification time, so
        // this clock has to start at the real time. Moving it 61,000 ms passes the limit of
        // 60,000.
        const clock = new ManualClock({ start: Date.now() });
        const store = new EditorJobStore(path, { clock, warn: (line) => warnings.push(line) });
        fs.mkdirSync(join(path, ".."), { recursive: true });
        fs.writeFileSync(`${path}.lock`, content);
        clock.skip(age ?? 0);
        if (stale) {
          // Taking the lock fails because the file exists; the stale one is then removed with a
          // single warning and the lock is taken again.
          store.create(draft(), store.revision);
          assert.deepEqual(warnings, [STALE_LOCK_REMOVED], name);
          assert.equal(fs.existsSync(`${path}.lock`), false, name);
        } else {
          assert.throws(() => store.create(draft(), store.revision), EditorJobStoreConflictError, name);
          assert.equal(fs.readFileSync(`${path}.lock`, "utf8"), content, name);
          // The lock comes before the save, so a refused writer does not even create the journal.
          assert.equal(fs.existsSync(path), false, name);
        }
      }
    } finally {
      // The child's interval would keep it running after the test.
      live.kill();
    }
  });

  it("holds one lane per journal in the process, the path lower-cased on Windows", () => {
    const path = journalPath();
    const store = new EditorJobStore(path);
    const token = store.claimLane();
    assert.throws(() => store.claimLane(), { message: LANE_ACTIVE });
    // A claimed lane also bars opening, which would otherwise turn the jobs of the running
    // scheduler cancelled or unknown.
    assert.throws(() => new EditorJobStore(path), { message: LANE_ACTIVE });
    assert.throws(() => store.releaseLane("another"), { message: LANE_NOT_OWNED });
    store.releaseLane(token);
    // The outer store is built first, then the inner one is built and claims, and then the outer
    // one releases. This works because the token decides who may release, not the store that
    // claimed.
    new EditorJobStore(path).releaseLane(new EditorJobStore(path).claimLane());

    const windows = join(folder, "Windows-Project", "Editor-Jobs.json");
    const first = new EditorJobStore(windows, { platform: "win32" });
    const held = first.claimLane();
    // Only the key of the lane is lower-cased, so a path spelled differently meets the lane held
    // above.
    assert.throws(() => new EditorJobStore(windows.toLowerCase(), { platform: "win32" }), {
      message: LANE_ACTIVE,
    });
    first.releaseLane(held);
    // Elsewhere the case of a path is part of it.
    const cased = new EditorJobStore(windows);
    const casedToken = cased.claimLane();
    // Claims and releases a second lane while the first is still held, which shows that the two
    // spellings have separate keys.
    new EditorJobStore(windows.toLowerCase()).releaseLane(
      new EditorJobStore(windows.toLowerCase()).claimLane(),
    );
    cased.releaseLane(casedToken);
  });
});
