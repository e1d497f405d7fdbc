/*
 * Drives the editor job scheduler against a real job store that writes to a temporary folder, with
 * a manual clock in place of real time. Each test builds its own lane, submits dispatch functions
 * that report chosen outcomes, lets the lane run until idle, and compares the journalled states,
 * emitted events and warnings. Dispatches that block until released fix the moment at which a
 * second job, a read or a cancel arrives. The later tests make the journal itself fail, through a
 * lock file or a failing rename.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { ManualClock, settle } from "../../test/support/manual-clock.ts";
import type { AtomicRenameOptions } from "../common/atomic-file.ts";
import { randomId, sha256Hex } from "../common/hash.ts";
import {
  DISPATCH_NOT_RECORDED,
  type DispatchFunction,
  type DispatchOutcome,
  EditorJobScheduler,
  JOB_WAIT_CANCELLED,
  LANE_CLOSED,
  ONE_DURABLE_LINK,
  ONLY_APPROVED_JOB,
  OUTCOME_UNRECORDED,
  SETTLE_FIRST,
  UNBOUNDED_WAIT,
} from "./editor-job-scheduler.ts";
import {
  type EditorJob,
  type EditorJobIdentity,
  EditorJobStore,
  IDENTITY_MISMATCH,
  LANE_ACTIVE,
} from "./editor-job-store.ts";

/**
 * One folder for the whole run, removed after the last test; each lane gets a numbered subfolder
 * in it, so no two share a journal.
 */
const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-editor-lane-"));
after(() => fs.rmSync(folder, { recursive: true, force: true }));
let count = 0;

/**
 * Shared by all jobs here. Tests for mismatches copy it and change a single field, so that field
 * alone can cause the refusal.
 */
const IDENTITY: EditorJobIdentity = {
  projectFilePath: "/Islands/Arena/Arena.uefnproject",
  level: "/Arena/Island.Island",
  sessionId: "1",
  taskId: "task-1",
};

/**
 * Returns the store and scheduler along with what they produced. The scheduler claims the store's
 * lane as soon as it is built, so a test that wants a second one must dispose this one first.
 */
function lane(options: { rename?: AtomicRenameOptions; platform?: NodeJS.Platform } = {}) {
  const path = join(folder, `project-${(count += 1)}`, "editor-jobs.json");
  const clock = new ManualClock();
  const warnings: string[] = [];
  // The store's own warnings are dropped, so the warnings list holds scheduler lines only and can
  // be compared exactly.
  const store = new EditorJobStore(path, { clock, warn: () => {}, ...options });
  const scheduler = new EditorJobScheduler(store, { warn: (line) => warnings.push(line) });
  const emitted: [string, EditorJob["state"]][] = [];
  // Subscribed before any job exists, so no state change the scheduler emits is missed. The
  // created and queued steps are written straight to the store and do not show up here.
  scheduler.subscribe((job) => emitted.push([job.id, job.state]));
  /** A job created and queued in the journal, with its change id as journal link. */
  const queued = (dependsOn: string[] = []) => {
    const job = store.create(
      {
        id: randomId(),
        changeId: randomId(),
        ...IDENTITY,
        effectHash: sha256Hex("e"),
        planHash: sha256Hex("p"),
        dependsOn,
      },
      store.revision,
    );
    // Submission accepts only a queued job, so both journal writes happen before submit is called.
    store.transition(job.id, IDENTITY, "queued", store.revision, { approvalId: "approval" });
    return job;
  };
  const submit = (dispatch: DispatchFunction, dependsOn: string[] = []) => {
    const job = queued(dependsOn);
    scheduler.submit(job.id, IDENTITY, job.changeId!, dispatch);
    return job.id;
  };
  return { path, clock, store, scheduler, emitted, warnings, queued, submit };
}

/** A dispatch that waits until released, then reports `outcome` (calling `verified` first when asked). */
function held(outcome: DispatchOutcome, verify = outcome.state === "applied") {
  // release stays a no-op until the dispatch has been called, so a test must await running first.
  // Releasing earlier would do nothing, and the dispatch would then wait for ever.
  let release: () => void = () => {};
  let started: () => void = () => {};
  const running = new Promise<void>((resolve) => {
    started = resolve;
  });
  const dispatch: DispatchFunction = async (_job, verified) => {
    // Resolving running here is early enough: the promise below is created in the same synchronous
    // stretch, so release is set before code awaiting running resumes.
    started();
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    if (verify) verified();
    return outcome;
  };
  // The wrapper reads the variable when called. Handing out release directly would give the caller
  // the initial no-op.
  return { dispatch, running, release: () => release() };
}

describe("the editor writer lane", () => {
  it("dispatches jobs one at a time in submission order, after the first's end is journalled", async () => {
    const l = lane();
    const order: string[] = [];
    const first = held({ state: "applied" });
    const a = l.submit(first.dispatch);
    const b = l.submit(async (job, verified) => {
      // Recorded from inside the second dispatch, so it shows what the journal and the listeners
      // knew of the first job at the moment the second began.
      order.push(
        `b starts; a is ${l.store.get(a)!.state}, emitted ${l.emitted.filter(([id]) => id === a).at(-1)![1]}`,
      );
      assert.equal(job.state, "dispatching");
      verified();
      return { state: "applied" };
    });
    // The receipt comes back before any dispatch.
    assert.equal(l.store.get(a)!.state, "queued");
    await first.running;
    // The first dispatch is still held at this point, so the second job must not have left the
    // queue.
    assert.equal(l.store.get(b)!.state, "queued");
    first.release();
    await l.scheduler.waitForIdle();
    assert.deepEqual(order, ["b starts; a is applied, emitted applied"]);
    assert.equal(l.store.get(b)!.state, "applied");
    // verifying appears because the dispatch called verified; queued is absent because the store
    // wrote it before submission.
    assert.deepEqual(
      l.emitted.filter(([id]) => id === a).map(([, state]) => state),
      ["dispatching", "verifying", "applied"],
    );
  });

  it("lets pending jobs go before an exclusive action, and a job submitted during one wait for it", async () => {
    const l = lane();
    const order: string[] = [];
    const job = held({ state: "applied" });
    l.submit(job.dispatch);
    // Requested while the job is submitted but not yet running, so "read 1" has to come after
    // "job" in the order.
    const exclusive = l.scheduler.runExclusive(() => order.push("read 1"));
    await job.running;
    order.push("job");
    job.release();
    await exclusive;
    let releaseRead: () => void = () => {};
    const reading = l.scheduler.runExclusive(
      () =>
        new Promise<void>((resolve) => {
          releaseRead = resolve;
        }),
    );
    // Lets the read begin, which also sets releaseRead. Without this pause the later job could be
    // submitted before the read holds the lane.
    await settle();
    const later = l.submit(async (_job, verified) => {
      order.push("later job");
      verified();
      return { state: "applied" };
    });
    await settle();
    // Gives the event loop a full extra turn, so that a job started too early would have left the
    // queued state by the next check.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(l.store.get(later)!.state, "queued");
    order.push("read 2 ends");
    releaseRead();
    await reading;
    await l.scheduler.waitForIdle();
    assert.deepEqual(order, ["job", "read 1", "read 2 ends", "later job"]);
  });

  it("turns what a dispatch reports into the job's final state", async () => {
    const cancelRequested = "cancel requested";
    // The columns are the case name, what the dispatch returns, what it does first and the
    // expected state. In the third, true calls verified, false does nothing, and the string
    // requests a cancel from within the running dispatch.
    const cases: [
      string,
      DispatchOutcome | "throws",
      boolean | typeof cancelRequested,
      EditorJob["state"],
    ][] = [
      ["applied and verified", { state: "applied" }, true, "applied"],
      ["applied without verified", { state: "applied" }, false, "unknown"],
      [
        "not dispatched, cancel requested",
        { state: "cancelled", dispatched: false },
        cancelRequested,
        "cancelled",
      ],
      ["not dispatched, no request", { state: "cancelled", dispatched: false }, false, "unknown"],
      ["cancelled after starting", { state: "cancelled" }, cancelRequested, "unknown"],
      ["failed", { state: "failed" }, false, "failed"],
      ["partial", { state: "partial" }, true, "partial"],
      ["conflict", { state: "conflict" }, false, "conflict"],
      ["unknown", { state: "unknown" }, false, "unknown"],
      ["a throwing dispatch", "throws", false, "unknown"],
    ];
    const l = lane();
    // All cases share one lane, so the test also shows that a failed, unknown or throwing job does
    // not keep the following ones from running.
    const ids = cases.map(([, outcome, verify]) =>
      l.submit(async (job, verified) => {
        // The job is already dispatching here, so the cancel only leaves a mark. The mark becomes
        // cancelled only if the dispatch also reports that it sent nothing.
        if (verify === cancelRequested) l.scheduler.cancel(job.id, IDENTITY);
        else if (verify) verified();
        if (outcome === "throws") throw new Error("The editor went away.");
        return outcome;
      }),
    );
    await l.scheduler.waitForIdle();
    for (const [index, [name, , verify, expected]] of cases.entries()) {
      const job = l.store.get(ids[index]!)!;
      assert.equal(job.state, expected, name);
      // The link to the change is kept for every outcome, including a dispatch that threw.
      assert.equal(job.journalId, job.changeId, name);
      assert.equal(job.cancelRequestedAt !== undefined, verify === cancelRequested, name);
    }
  });

  it("bounds waits, answers finished jobs at once and times out on the lane's clock", async () => {
    const l = lane();
    const done = l.submit(async (_job, verified) => {
      verified();
      return { state: "applied" };
    });
    await l.scheduler.waitForIdle();
    // A timeout of 0 is refused for a running job, as shown below, but a finished one is answered
    // before the limit matters. The catch turns a refusal into a plain value, so the comparison
    // fails readably.
    assert.deepEqual(await l.scheduler.wait(done, IDENTITY, undefined, 0).catch(() => "refused"), {
      job: l.store.get(done),
      timedOut: false,
    });
    const slow = held({ state: "applied" });
    const running = l.submit(slow.dispatch);
    await slow.running;
    // Covers zero, one above the limit, a fraction and NaN. The limit itself, 120,000, is accepted
    // further down.
    for (const timeout of [0, 120_001, 1.5, Number.NaN]) {
      await assert.rejects(l.scheduler.wait(running, IDENTITY, undefined, timeout), {
        message: UNBOUNDED_WAIT,
      });
    }
    await assert.rejects(l.scheduler.wait(running, { ...IDENTITY, taskId: "task-2" }), {
      message: IDENTITY_MISMATCH,
    });
    const aborted = new AbortController();
    const cancelled = l.scheduler.wait(running, IDENTITY, aborted.signal);
    aborted.abort();
    await assert.rejects(cancelled, { message: JOB_WAIT_CANCELLED });

    const waiting = l.scheduler.wait(running, IDENTITY);
    // Without a timeout argument the wait lasts 30,000 ms: it is still open after 29,999 and ends
    // with the next millisecond.
    await l.clock.advance(29_999);
    // The wait must not have settled yet, so the settle branch has to win the race.
    const early = await Promise.race([waiting, settle().then(() => "waiting")]);
    assert.equal(early, "waiting");
    await l.clock.advance(1);
    const timedOut = await waiting;
    assert.equal(timedOut.timedOut, true);
    // Timing out ends only the wait; the job keeps running and can be waited for again.
    assert.equal(timedOut.job.state, "dispatching");
    const finished = l.scheduler.wait(running, IDENTITY, undefined, 120_000);
    slow.release();
    assert.deepEqual((({ job, timedOut }) => [job.state, timedOut])(await finished), ["applied", false]);
  });

  it("cancels a pending job and its dependents at once, and only marks a running one", async () => {
    const l = lane();
    const slow = held({ state: "failed" });
    const running = l.submit(slow.dispatch);
    const ran: string[] = [];
    const waiting = l.submit(async () => {
      ran.push("waiting");
      return { state: "failed" };
    });
    // Created separately because it names the waiting job as its dependency, which submit would
    // otherwise hide behind a returned id.
    const dependent = l.queued([waiting]);
    l.scheduler.submit(dependent.id, IDENTITY, dependent.changeId!, async () => {
      ran.push("dependent");
      return { state: "failed" };
    });
    await slow.running;
    // Cancelling a running job returns it still dispatching, with only the request recorded. The
    // held dispatch later reports failed, and that outcome stands.
    assert.equal(l.scheduler.cancel(running, IDENTITY).state, "dispatching");
    assert.ok(l.store.get(running)!.cancelRequestedAt);
    assert.equal(l.scheduler.cancel(waiting, IDENTITY).state, "cancelled");
    // Cancelled by the cancel of its dependency, without a call of its own.
    assert.equal(l.store.get(dependent.id)!.state, "cancelled");
    slow.release();
    await l.scheduler.waitForIdle();
    assert.deepEqual(ran, []);
    assert.equal(l.store.get(running)!.state, "failed");
    // A job whose dependency already ended badly is cancelled at submission.
    const late = l.queued([running]);
    assert.equal(
      l.scheduler.submit(late.id, IDENTITY, late.changeId!, async () => ({ state: "failed" })).state,
      "cancelled",
    );
  });

  it("refuses submissions that are not one approved, linked, queued job", async () => {
    const l = lane();
    const job = l.queued();
    // Reports failed, which is enough here: the test needs the job to leave the queue, not to
    // succeed.
    const noop = async () => ({ state: "failed" as const });
    assert.throws(() => l.scheduler.submit(job.id, { ...IDENTITY, level: "/Other" }, job.changeId!, noop), {
      message: ONLY_APPROVED_JOB,
    });
    assert.throws(() => l.scheduler.submit(job.id, IDENTITY, "", noop), { message: ONE_DURABLE_LINK });
    l.scheduler.submit(job.id, IDENTITY, job.changeId!, noop);
    // The job was submitted one line earlier and is still pending, so the same link is refused.
    // After it has finished, the refusal below changes, because the job is no longer queued.
    assert.throws(() => l.scheduler.submit(job.id, IDENTITY, job.changeId!, noop), {
      message: ONE_DURABLE_LINK,
    });
    await l.scheduler.waitForIdle();
    assert.throws(() => l.scheduler.submit(job.id, IDENTITY, job.changeId!, noop), {
      message: ONLY_APPROVED_JOB,
    });
  });

  it("holds its lane until disposed, refuses to dispose while busy, and refuses every use after", async () => {
    const l = lane();
    assert.throws(() => new EditorJobScheduler(l.store), { message: LANE_ACTIVE });
    const slow = held({ state: "applied" });
    const id = l.submit(slow.dispatch);
    // Asked twice: here the job is submitted but has not begun, and after the next await it is
    // running. Both count as busy.
    assert.throws(() => l.scheduler.dispose(), { message: SETTLE_FIRST });
    await slow.running;
    assert.throws(() => l.scheduler.dispose(), { message: SETTLE_FIRST });
    slow.release();
    await l.scheduler.waitForIdle();
    l.scheduler.dispose();
    // A second dispose does nothing, while every other use of the closed lane is refused below.
    l.scheduler.dispose();
    // Works after disposal because it writes to the store directly and does not go through the
    // scheduler.
    const job = l.queued();
    assert.throws(() => l.scheduler.submit(job.id, IDENTITY, job.changeId!, slow.dispatch), {
      message: LANE_CLOSED,
    });
    assert.throws(() => l.scheduler.cancel(job.id, IDENTITY), { message: LANE_CLOSED });
    await assert.rejects(
      l.scheduler.runExclusive(() => 1),
      { message: LANE_CLOSED },
    );
    await assert.rejects(l.scheduler.waitForIdle(), { message: LANE_CLOSED });
    await assert.rejects(l.scheduler.wait(job.id, IDENTITY), { message: LANE_CLOSED });
    // A finished job still answers, and the lane can be claimed again.
    assert.equal((await l.scheduler.wait(id, IDENTITY)).job.state, "applied");
    // Would throw LANE_ACTIVE, as at the start of this test, if dispose had not given the lane
    // back.
    new EditorJobScheduler(l.store).dispose();
  });

  it("never stalls on a job whose dispatch cannot be journalled", async () => {
    const l = lane();
    // A real child process, so the lock file written below names a process that is alive and is
    // not this one.
    const live = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    try {
      let dispatched = 0;
      let releaseRead: () => void = () => {};
      const reading = l.scheduler.runExclusive(async () => {
        await new Promise<void>((resolve) => {
          releaseRead = resolve;
        });
      });
      // The read has to hold the lane before the job is submitted. Otherwise the job could be
      // dispatched before the lock is in place.
      await settle();
      const id = l.submit(async () => {
        dispatched += 1;
        return { state: "failed" };
      });
      // Another writer holds the journal from now on.
      fs.writeFileSync(`${l.path}.lock`, String(live.pid));
      releaseRead();
      await reading;
      await l.scheduler.waitForIdle();
      // The lane still serves reads after giving up on the job, which was not run because its
      // dispatching state could not be written first.
      assert.equal(await l.scheduler.runExclusive(() => "read"), "read");
      assert.equal(dispatched, 0);
      assert.deepEqual(l.warnings, [DISPATCH_NOT_RECORDED]);
      assert.deepEqual(l.emitted.at(-1), [id, "queued"]);
      l.scheduler.dispose();
      // The lock goes before the store is reopened, since opening has to write: it turns the job
      // left queued into cancelled.
      fs.rmSync(`${l.path}.lock`);
      assert.equal(new EditorJobStore(l.path).get(id)!.state, "cancelled");
    } finally {
      // The child's timer would keep it alive, so it is ended even when an assertion fails.
      live.kill();
    }
  });

  it("stops the drain when an outcome cannot be journaled, and dispatches again only once it is", async () => {
    // The number of coming renames to refuse. Each journal write ends in a rename, so the counter
    // picks exactly which writes are lost.
    let failing = 0;
    const rename: AtomicRenameOptions = {
      rename: (source, destination) => {
        if (failing > 0) {
          failing -= 1;
          throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO", syscall: "rename" });
        }
        fs.renameSync(source, destination);
      },
    };
    const l = lane({ rename });
    const dispatched: string[] = [];
    const dispatch: DispatchFunction = async (job, verified) => {
      // verified is called before the counter is set, so the verifying state reaches the journal
      // and only the writes after it fail.
      dispatched.push(job.id);
      verified();
      // The journal fails for the outcome and for its "unknown" fallback, then works again.
      if (dispatched.length === 1) failing = 2;
      return { state: "applied" };
    };
    const first = l.submit(dispatch);
    const second = l.submit(dispatch);
    await l.scheduler.waitForIdle();
    assert.deepEqual(dispatched, [first], "nothing runs after an outcome that was not journaled");
    assert.deepEqual(l.warnings, [
      "[Editor jobs] An in-flight outcome could not be journaled; recovery must treat it as unknown.",
      OUTCOME_UNRECORDED,
    ]);
    // The first job stays at the last state that could be written, and the second, still pending,
    // is cancelled without running.
    assert.equal(l.store.get(first)!.state, "verifying");
    assert.equal(l.store.get(second)!.state, "cancelled");
    // While the journal still refuses the record, a new job is not dispatched either.
    const third = l.queued().id;
    // Set after queued has made its own two writes, so the single failure hits the attempt to
    // record the first job's lost outcome.
    failing = 1;
    l.scheduler.submit(third, IDENTITY, l.store.get(third)!.changeId!, dispatch);
    await l.scheduler.waitForIdle();
    assert.deepEqual(dispatched, [first]);
    assert.equal(l.store.get(first)!.state, "verifying");
    // Once the journal takes it, the lost outcome is recorded "unknown" first, and the lane goes on.
    const fourth = l.submit(dispatch);
    await l.scheduler.waitForIdle();
    // The third job is absent: it was given up while the record was refused and is not picked up
    // again later.
    assert.deepEqual(dispatched, [first, fourth]);
    assert.equal(l.store.get(third)!.state, "cancelled");
    assert.equal(l.store.get(fourth)!.state, "applied");
    l.scheduler.dispose();
    // A second store on the same path reads the journal from disk, so the check does not depend on
    // what the first one holds in memory.
    assert.equal(new EditorJobStore(l.path).get(first)!.state, "unknown");
  });

  it("retries a refused Windows rename twice, 100 ms apart, then leaves the job undispatched", async () => {
    // One write attempt uses up 8 refused renames. So 8 failures need one retry, 16 need two, and
    // 24 exhaust the first attempt and both retries.
    for (const [failures, expected] of [
      [8, "applied"],
      [16, "applied"],
      [24, "cancelled"],
    ] as const) {
      let failing = 0;
      // Naming the platform selects the Windows behaviour on any host, and the empty wait removes
      // the pauses between the renames inside one attempt.
      const rename: AtomicRenameOptions = {
        platform: "win32",
        wait: () => {},
        rename: (source, destination) => {
          if (failing > 0) {
            failing -= 1;
            throw Object.assign(new Error("EPERM: operation not permitted, rename"), {
              code: "EPERM",
              syscall: "rename",
            });
          }
          fs.renameSync(source, destination);
        },
      };
      const l = lane({ rename });
      const job = l.queued();
      // Armed only now, so the create and queued writes succeed and the first refused write is the
      // one that records the dispatch.
      failing = failures;
      l.scheduler.submit(job.id, IDENTITY, job.changeId!, async (_job, verified) => {
        verified();
        return { state: "applied" };
      });
      await new Promise((resolve) => setImmediate(resolve));
      // Runs once for 8 failures and twice for 16; for 24 the cap stops it at 2, as no third retry
      // is scheduled.
      for (let retry = 0; retry < failures / 8 && retry < 2; retry += 1) {
        // Exactly one timer may be waiting on the lane's clock; advancing it by 100 ms triggers
        // the next attempt.
        assert.equal(l.clock.pending, 1, `${failures}: retry ${retry}`);
        assert.equal(l.clock.waits.at(-1), 100);
        await l.clock.advance(100);
      }
      await l.scheduler.waitForIdle();
      // With 24 failures the counter has reached zero by the time the lane gives up, so the
      // cancelled state itself can be written.
      assert.equal(l.store.get(job.id)!.state, expected, String(failures));
      l.scheduler.dispose();
    }
  });
});
