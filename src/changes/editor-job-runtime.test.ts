/*
 * Exercises EditorJobRuntime with a real job store and scheduler on temporary files, while the
 * editor identity, session epoch, current task and execution contract are faked. A test enqueues a
 * change set with a callback that stands for the approving side, then reads the outcome through
 * the store or by waiting on the receipt's job id. The fakes are read through closures, so a test
 * can move the editor, session or task between two steps of one enqueue. The tests follow a job
 * from refusal, through waiting and dispatch, to its final state and its visibility per task.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { partialOperation } from "../../test/support/changes/partial-operation.ts";
import { randomId } from "../common/hash.ts";
import { TESTED_UEFN_BUILD } from "../editor/build-identity.ts";
import type { ChangeSet } from "./change-set.ts";
import {
  ACTOR_OTHER_LEVEL,
  ACTOR_OTHER_PROJECT,
  ACTORS_DIFFERENT_LEVELS,
  CONNECT_FIRST,
  EDITOR_OTHER_PROJECT,
  EDITOR_QUEUE_ONLY,
  type EditorContext,
  EditorJobRuntime,
  JOB_NOT_FOR_TASK,
  LEVEL_REQUIRED,
  ONE_LEVEL_REQUIRED,
  OPERATION_OTHER_LEVEL,
  SESSION_CHANGED_BEFORE_QUEUE,
  TASK_CANCELLED_BEFORE_QUEUE,
  UNSUPPORTED_QUEUED_PROPERTY,
} from "./editor-job-runtime.ts";
import { EditorJobScheduler } from "./editor-job-scheduler.ts";
import { EditorJobStore } from "./editor-job-store.ts";
import type { ExecutionContract } from "./operation-adapter.ts";

const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-job-runtime-"));
after(() => fs.rmSync(folder, { recursive: true, force: true }));
/**
 * Incremented before use, so the first runtime journals under project-1 and the next under
 * project-2. Without it, jobs of one case would show up in the store of another and break the
 * empty-list checks.
 */
let count = 0;

const PROJECT = "C:\\Islands\\Arena\\Arena.uefnproject";
const LEVEL = "/Arena/Island.Island";
const OTHER_LEVEL = "/Arena/Cave.Cave";
/**
 * The fake contract puts these kinds on the foreground lane, which the queue must refuse. Other
 * kinds get the editor-queue lane, except "unregistered", which throws.
 */
const FOREGROUND = new Set(["run_playtest", "run_python_script"]);

/**
 * Builds an independent store, scheduler and runtime. A context given as a function is called on
 * each identity read, so its answer may change between enqueue and dispatch; a plain value is
 * fixed, and leaving it out means the editor reports no identity.
 */
function runtime(
  options: {
    context?: EditorContext | undefined | (() => Promise<EditorContext | undefined>);
    epoch?: () => number;
    task?: () => string;
  } = {},
) {
  const store = new EditorJobStore(join(folder, `project-${(count += 1)}`, "editor-jobs.json"));
  const scheduler = new EditorJobScheduler(store);
  const context = options.context;
  const jobs = new EditorJobRuntime({
    store,
    scheduler,
    projectFilePath: PROJECT,
    currentTaskId: options.task ?? (() => "task-1"),
    sessionEpoch: options.epoch ?? (() => 1),
    getCurrentIdentity: typeof context === "function" ? context : async () => context,
    beforeEditorRead: async () => {},
    testedBuild: TESTED_UEFN_BUILD,
    // A throw here must reach the caller of enqueue as the same refusal a foreground kind gets:
    // the "unregistered" case expects EDITOR_QUEUE_ONLY, not this message. The cast is needed
    // because only the lane is filled in.
    executionContract: (operation) => {
      if ((operation.kind as string) === "unregistered")
        throw new Error("This operation kind is unavailable.");
      return { lane: FOREGROUND.has(operation.kind) ? "foreground" : "editor-queue" } as ExecutionContract;
    },
  });
  return { store, scheduler, jobs };
}

/**
 * Set and operation ids are fresh on each call, so sets with equal contents still count as
 * different changes. Cases that give only a path rely on the "verse_file" kind passed here.
 */
const setOf = (...operations: Record<string, unknown>[]): ChangeSet => ({
  schemaVersion: 1,
  id: randomId(),
  summary: "A change.",
  createdAt: "2026-12-31T10:00:00.000Z",
  state: "pending",
  operations: operations.map((operation) => ({
    operation: partialOperation(randomId(), "verse_file", operation),
    state: "pending",
  })),
});
/**
 * The defaults describe a property that may be queued. Because extra is spread last, a refusal
 * case can spoil one field, such as evidence, and leave that field as the only reason for the
 * refusal.
 */
const exposure = (extra: Record<string, unknown> = {}) => ({
  classification: "verified",
  build: TESTED_UEFN_BUILD,
  reason: "Read from the device.",
  evidence: ["catalogue row"],
  publishValidation: "passes",
  documentationAgreement: "agrees",
  ...extra,
});
const property = (
  valueType: string,
  before: unknown,
  after: unknown,
  extra: Record<string, unknown> = {},
) => ({
  kind: "set_device_property",
  target: { level: LEVEL },
  before,
  after,
  display: { valueType, exposure: exposure(extra) },
});
/**
 * Leaves the project key out altogether when no path is given, so the target names a level without
 * claiming any project.
 */
const actor = (level: string, projectFilePath?: string) => ({
  level,
  ...(projectFilePath === undefined ? {} : { projectFilePath }),
});
/**
 * The same file as PROJECT, written with forward slashes and other letter case. Every test that
 * queues successfully with this context therefore also depends on paths being compared without
 * regard to either.
 */
const here = { projectFilePath: "c:/islands/arena/ARENA.uefnproject", level: LEVEL };
const noop = async () => {
  throw new Error("not dispatched");
};

describe("the editor job runtime", () => {
  it("refuses what may not be queued, before anything is journalled", async () => {
    // Each row holds a name, the set, the editor's context, the expected message and an optional
    // epoch. Rows with an undefined context show which refusals need no editor: levels that
    // disagree within the set are reported as such, while a Verse file, which carries no level,
    // ends in LEVEL_REQUIRED.
    const cases: [string, ChangeSet, EditorContext | undefined, string, number?][] = [
      ["a playtest", setOf({ kind: "run_playtest" }), here, EDITOR_QUEUE_ONLY],
      ["a Python script", setOf({ kind: "run_python_script" }), here, EDITOR_QUEUE_ONLY],
      ["an unregistered kind", setOf({ kind: "unregistered" }), here, EDITOR_QUEUE_ONLY],
      [
        "a property that fails publish validation",
        setOf(property("integer", 1, 2, { publishValidation: "fails" })),
        here,
        UNSUPPORTED_QUEUED_PROPERTY,
      ],
      [
        "a text where an integer belongs",
        setOf(property("integer", "1", 2)),
        here,
        UNSUPPORTED_QUEUED_PROPERTY,
      ],
      ["an integer past 2^53 - 1", setOf(property("integer", 1, 2 ** 53)), here, UNSUPPORTED_QUEUED_PROPERTY],
      [
        "an infinite number",
        setOf(property("number", 1, Number.POSITIVE_INFINITY)),
        here,
        UNSUPPORTED_QUEUED_PROPERTY,
      ],
      ["a list where a struct belongs", setOf(property("struct", {}, [])), here, UNSUPPORTED_QUEUED_PROPERTY],
      ["an unknown value type", setOf(property("colour", 1, 2)), here, UNSUPPORTED_QUEUED_PROPERTY],
      [
        "an ineligible classification",
        setOf(property("boolean", true, false, { classification: "blocked" })),
        here,
        UNSUPPORTED_QUEUED_PROPERTY,
      ],
      [
        "another build",
        setOf(property("boolean", true, false, { build: "++Fortnite+Release-41.00-CL-1" })),
        here,
        UNSUPPORTED_QUEUED_PROPERTY,
      ],
      [
        "an empty evidence entry",
        setOf(property("boolean", true, false, { evidence: [""] })),
        here,
        UNSUPPORTED_QUEUED_PROPERTY,
      ],
      [
        "an unstaged property",
        setOf({ kind: "set_device_property", target: { level: LEVEL }, before: 1, after: 2 }),
        here,
        UNSUPPORTED_QUEUED_PROPERTY,
      ],
      ["a Verse file without a context", setOf({ path: "Content/a.verse" }), undefined, LEVEL_REQUIRED],
      [
        "an actor of another project",
        setOf({ kind: "set_transform", target: actor(LEVEL, "D:/Other/Other.uefnproject") }),
        here,
        ACTOR_OTHER_PROJECT,
      ],
      [
        "an actor on another level",
        setOf({ kind: "set_transform", target: actor(OTHER_LEVEL, PROJECT) }),
        here,
        ACTOR_OTHER_LEVEL,
      ],
      [
        "an operation on another level",
        setOf({ kind: "set_transform", level: OTHER_LEVEL }),
        here,
        OPERATION_OTHER_LEVEL,
      ],
      [
        "target and source on two levels",
        setOf({ kind: "add_binding", target: actor(LEVEL), source: actor(OTHER_LEVEL) }),
        undefined,
        ACTORS_DIFFERENT_LEVELS,
      ],
      [
        "two operations on two levels",
        setOf(
          { kind: "set_transform", target: actor(LEVEL) },
          { kind: "set_transform", target: actor(OTHER_LEVEL) },
        ),
        undefined,
        ONE_LEVEL_REQUIRED,
      ],
      [
        "an editor of another project",
        setOf({ path: "Content/a.verse" }),
        { projectFilePath: "D:/Other/Other.uefnproject", level: LEVEL },
        EDITOR_OTHER_PROJECT,
      ],
      ["no connection yet", setOf({ path: "Content/a.verse" }), here, CONNECT_FIRST, 0],
    ];
    for (const [name, set, context, message, epoch] of cases) {
      // The ?? matters: the last row passes epoch 0, meaning no connection yet, and || would turn
      // it into 1 and lose the CONNECT_FIRST case.
      const r = runtime({ context, epoch: () => epoch ?? 1 });
      await assert.rejects(
        r.jobs.enqueue(set, "approval", noop, () => {}),
        { message },
        name,
      );
      assert.equal(r.store.list().length, 0, name);
      // Checked besides the empty list, since a job added and then removed again would also leave
      // the list empty.
      assert.equal(r.store.revision, 0, name);
      r.scheduler.dispose();
    }
  });

  it("refuses an enqueue whose task was stopped, or whose session or task moved, during the identity read", async () => {
    let epoch = 1;
    let task = "task-1";
    let during: (jobs: EditorJobRuntime) => void = () => {};
    const r = runtime({
      epoch: () => epoch,
      task: () => task,
      // The change happens inside the read, yet the identity returned is still a matching one. The
      // refusal can therefore only come from what moved meanwhile, not from the level or project.
      context: async () => {
        during(r.jobs);
        return here;
      },
    });
    // The rows share one runtime and run in order, so state carries over: the epoch goes from 1 to
    // 2 and stays there for the third row. The second row also shows that the earlier cancellation
    // does not refuse later enqueues of the same task.
    const cases: [string, (jobs: EditorJobRuntime) => void, string][] = [
      ["stopped", (jobs) => jobs.cancelTaskJobs(), TASK_CANCELLED_BEFORE_QUEUE],
      ["reconnected", () => void (epoch += 1), SESSION_CHANGED_BEFORE_QUEUE],
      ["a new task", () => void (task = `${task}+`), SESSION_CHANGED_BEFORE_QUEUE],
    ];
    for (const [name, change, message] of cases) {
      during = change;
      await assert.rejects(
        r.jobs.enqueue(setOf({ path: "Content/a.verse" }), "approval", noop, () => {}),
        { message },
        name,
      );
    }
    assert.equal(r.store.list().length, 0);
  });

  it("queues an eligible set of one level, comparing project paths by slashes and case", async () => {
    const r = runtime({ context: here });
    // The integer 2 ** 53 - 1 is the largest accepted value; the refusal table holds its neighbour
    // 2 ** 53. The binding names the level three times, as target, source and support, and all
    // three must agree.
    const set = setOf(
      property("integer", 1, 2 ** 53 - 1),
      { kind: "set_transform", target: actor(LEVEL, "c:/ISLANDS/arena/arena.uefnproject") },
      { kind: "add_binding", target: actor(LEVEL), source: actor(LEVEL), support: { target: actor(LEVEL) } },
    );
    const abandoned: string[] = [];
    // Holds the callback open so the job cannot finish before its queued state is asserted. A
    // promise executor runs at once, so open is already the real resolver when this function
    // returns.
    const release = (() => {
      let open: () => void = () => {};
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      return { gate, open: () => open() };
    })();
    const { receipt } = await r.jobs.enqueue(
      set,
      "approval-1",
      async () => {
        await release.gate;
        return { ...set, state: "applied" };
      },
      (reason) => abandoned.push(reason ?? ""),
    );
    const job = r.store.get(receipt.jobId)!;
    // The session id is the epoch as text, and the project path is the configured spelling, not
    // the one the editor reported.
    assert.deepEqual(
      [job.state, job.level, job.sessionId, job.taskId, job.projectFilePath, job.approvalId, job.changeId],
      ["queued", LEVEL, "1", "task-1", PROJECT, "approval-1", set.id],
    );
    release.open();
    const { job: ended } = await r.jobs.wait(receipt.jobId);
    assert.equal(ended.state, "applied");
    assert.deepEqual(abandoned, []);
    assert.equal(r.jobs.listForTask().length, 1);
  });

  it("ends a job 'conflict' undispatched when its turn finds the editor on another level or project", async () => {
    const cases: [string, EditorContext][] = [
      ["another level", { ...here, level: OTHER_LEVEL }],
      ["another project", { ...here, projectFilePath: "C:\\Islands\\Cave\\Cave.uefnproject" }],
    ];
    for (const [name, meanwhile] of cases) {
      let context: EditorContext = here;
      const r = runtime({ context: async () => context });
      let release: () => void = () => {};
      // Occupies the scheduler so the job has to wait its turn. The release variable does nothing
      // until the scheduler starts this work, so it may only be called after that.
      const held = r.scheduler.runExclusive(() => new Promise<void>((resolve) => (release = resolve)));
      const set = setOf({ path: "Content/a.verse" });
      let dispatched = false;
      const { receipt } = await r.jobs.enqueue(
        set,
        "approval",
        async () => {
          dispatched = true;
          return { ...set, state: "applied" };
        },
        () => {},
      );
      // The creator opened another level (or project) while the job waited its turn.
      context = meanwhile;
      // Must come after the context switch; released earlier, the job could take its turn while
      // the editor still matched.
      release();
      await held;
      assert.equal((await r.jobs.wait(receipt.jobId)).job.state, "conflict", name);
      assert.equal(dispatched, false, name);
    }
  });

  it("answers status and lists only the current task's last ten jobs", async () => {
    let task = "task-1";
    const r = runtime({ context: here, task: () => task });
    const ids: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      const set = setOf({ path: `Content/f${i}.verse` });
      const { receipt } = await r.jobs.enqueue(
        set,
        "approval",
        async () => ({ ...set, state: "applied" }),
        () => {},
      );
      ids.push(receipt.jobId);
    }
    await r.jobs.waitForIdle();
    // Twelve jobs were queued, f0 to f11; slice(2) drops the two oldest and leaves f2 to f11,
    // oldest first.
    assert.deepEqual(
      r.jobs.listForTask().map((job) => job.id),
      ids.slice(2),
    );
    // The first job has dropped off the list of ten but can still be asked for by id, as long as
    // its task is current.
    assert.equal(r.jobs.status(ids[0]!).sessionCurrent, true);
    task = "task-2";
    assert.throws(() => r.jobs.status(ids[0]!), { message: JOB_NOT_FOR_TASK });
    assert.deepEqual(r.jobs.listForTask(), []);
  });

  it("maps the approving side's result onto the job", async () => {
    // A failed compile ends as partial, not failed. The last row returns an applied set under a
    // different id: the result is not believed for this job, which ends unknown.
    const cases: [string, (set: ChangeSet) => ChangeSet, string][] = [
      ["applied", (set) => ({ ...set, state: "applied" }), "applied"],
      ["compile failed", (set) => ({ ...set, state: "compile_failed" }), "partial"],
      ["partial", (set) => ({ ...set, state: "partial" }), "partial"],
      ["unknown", (set) => ({ ...set, state: "unknown" }), "unknown"],
      ["rejected", (set) => ({ ...set, state: "rejected" }), "failed"],
      ["another set", (set) => ({ ...set, id: randomId(), state: "applied" }), "unknown"],
    ];
    const r = runtime({ context: here });
    for (const [name, result, expected] of cases) {
      const set = setOf({ path: "Content/a.verse" });
      const { receipt } = await r.jobs.enqueue(
        set,
        "approval",
        async () => result(set),
        () => {},
      );
      assert.equal((await r.jobs.wait(receipt.jobId)).job.state, expected, name);
    }
  });
});
