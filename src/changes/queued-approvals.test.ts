// The queued path end to end against the simulated editor: the gate, the job runtime, the writer lane, the
// job journal and the change front with the real Verse adapter.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { planOf } from "../../test/support/changes/group-fixture.ts";
import { membersOf, partialOperation } from "../../test/support/changes/partial-operation.ts";
import { openQueuedSession, type QueuedSession } from "../../test/support/changes/queued-session.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../test/support/editor/index.ts";
import { randomId } from "../common/hash.ts";
import { currentLevel } from "../scene/actor-lookup.ts";
import type { ChangeSet } from "./change-set.ts";
import type { CreatorChangeStore } from "./creator-change-store.ts";
import { type QueuedChangeReceipt, reconcileEditorJobChanges } from "./editor-job-runtime.ts";
import { DISPATCH_NOT_RECORDED } from "./editor-job-scheduler.ts";
import { EditorJobStore } from "./editor-job-store.ts";
import {
  CHANGED_AFTER_APPROVAL,
  DISPATCH_ONCE,
  type EnqueueApproved,
  NO_DEFERRED_PYTHON,
  type PermissionMode,
  type PermissionStore,
  type QueuedApproval,
} from "./permission-gate.ts";
import { GROUP_CHANGED_BEFORE_CHILD } from "./permission-messages.ts";

/**
 * The restart test runs this script as its own process, so it can kill a live job runtime outright
 * without ending the test run.
 */
const CHILD = join(import.meta.dirname, "..", "..", "test", "support", "changes", "queued-apply-child.ts");
const verse = (name: string) => `${name}_device := class(creative_device):\n    Limit : int = 10\n`;

// The tests share one simulated editor and one project folder, while each session keeps its own
// job folder unless a test names one. Calls to the editor accumulate across tests, so a test that
// counts them first takes a sequence mark and looks only at calls after it.
describe("queued approvals on the editor writer lane", () => {
  let sim: SimulatedEditor;
  let root: string;
  const open: QueuedSession[] = [];
  before(async () => {
    sim = await startSimulatedEditor();
    root = fs.mkdtempSync(join(tmpdir(), "ombrelux-queued-"));
  });
  // Sessions close before the editor stops and the folder is deleted. A failing close is swallowed
  // so that it cannot keep the remaining sessions, the editor or the folder from being cleaned up.
  after(async () => {
    for (const s of open) await s.close().catch(() => {});
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  let count = 0;
  // The default folder is worked out at call time, giving session-1, session-2 and so on, so
  // unrelated tests never share a job journal. Passing the folder of an earlier session reopens
  // that journal, which is how the restart tests work. The counter does not advance when a folder
  // is passed.
  async function session(
    mode: PermissionMode = "safe",
    gateStore?: (front: CreatorChangeStore) => PermissionStore,
    folder = join(root, `session-${(count += 1)}`),
  ) {
    const s = openQueuedSession({
      endpoint: sim.url,
      projectRoot: sim.state.projectRoot,
      projectFilePath: sim.state.projectFilePath,
      folder,
      mode,
      ...(gateStore === undefined ? {} : { gateStore }),
    });
    open.push(s);
    await s.attest();
    return { ...s, folder };
  }
  // The counter is shared by all tests because they write into the same project. A repeated name
  // would propose a change over a file that an earlier test had already written.
  let file = 0;
  // This only proposes the set. Nothing reaches the editor until the set is applied, either
  // through a queued job or by a direct call to apply.
  const write = (s: QueuedSession, name = `queued_${(file += 1)}`) =>
    s.front.propose(`Content/${name}.verse`, verse(name), `Add ${name}.`);
  // The same arguments give equal requests on each call. The group tests rely on this: they build
  // the list once for the plan and again for the proposal. For example, writes("pair", 12) covers
  // Content/pair_0.verse to Content/pair_11.verse.
  const writes = (prefix: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      kind: "verse_file",
      path: `Content/${prefix}_${i}.verse`,
      content: verse(`${prefix}_${i}`),
    }));
  // Narrows the result to a queued receipt and fails the test for a plain change set or any other
  // receipt state. Callers that kept only the receipt wrap it with a cancel that does nothing,
  // just to fit the parameter type.
  const queuedReceipt = (result: QueuedApproval | ChangeSet): QueuedChangeReceipt => {
    assert.ok("receipt" in result && result.receipt.state === "queued", "a queued receipt");
    return result.receipt;
  };
  // Counts only file writes and builds, so the level reads a session makes do not disturb a check
  // for zero. The comparison is strict: the call that supplied the mark is not counted, and a call
  // without a tool name never matches.
  const writesSince = (seq: number) =>
    sim.toolCalls().filter((call) => call.seq > seq && /WriteFile|BuildAll/.test(call.tool ?? "")).length;
  // Gives 0 when the editor has had no call yet, so a mark can be taken at any point.
  const lastSeq = () => sim.calls.at(-1)?.seq ?? 0;

  it("returns a Verse write's receipt before its dispatch, then writes and compiles it", async () => {
    const s = await session();
    const since = lastSeq();
    const { receipt } = await s.gate.enqueueApproved("propose_verse_change", async () => write(s), s.enqueue);
    const queued = queuedReceipt({ receipt, cancel: () => {} });
    // No await stands between the receipt and the next three checks, so the lane cannot move the
    // job on while they run. The first await after them is the wait for the job itself.
    assert.equal(s.store.get(queued.jobId)!.state, "queued");
    assert.equal(writesSince(since), 0, "nothing reached the editor before the receipt");
    assert.equal(s.gate.isActive(), false, "the run left the active slot");
    const { job, timedOut } = await s.runtime.wait(queued.jobId);
    assert.deepEqual([job.state, timedOut, job.sessionCurrent], ["applied", false, true]);
    assert.equal(s.set(queued.changeId).state, "applied");
    const path = membersOf(s.set(queued.changeId).operations[0]!.operation).path as string;
    // The file on disk must equal the recorded content exactly, which ties the applied state to a
    // real write and not just to a journal entry.
    assert.equal(
      fs.readFileSync(join(sim.state.projectRoot, path), "utf8"),
      membersOf(s.set(queued.changeId).operations[0]!.operation).after,
    );
    assert.ok(sim.toolCalls().some((call) => call.seq > since && call.tool?.endsWith("BuildAll")));
  });

  it("ends a job 'conflict' and rejects its set when the editor reconnected before its turn", async () => {
    const s = await session();
    // The reconnect is done by work that holds the lane, so it is over before the queued job gets
    // its turn.
    const release = await s.holdLane(async () => {
      sim.expireSessions();
      // The editor forgot the session: the first read fails, the next one opens a new session.
      await currentLevel(s.client).catch(() => undefined);
      await currentLevel(s.client);
    });
    const { receipt } = await s.gate.enqueueApproved("propose_verse_change", async () => write(s), s.enqueue);
    const queued = queuedReceipt({ receipt, cancel: () => {} });
    // The mark is taken before the lane is released, so a write sent by the job at its turn would
    // be counted.
    const since = lastSeq();
    await release();
    const { job } = await s.runtime.wait(queued.jobId);
    // A job whose editor session was replaced must not carry on in the new one. It ends as a
    // conflict, its set is rejected so it cannot linger as pending, and the editor sees no write.
    assert.equal(job.state, "conflict");
    assert.equal(job.sessionCurrent, false);
    assert.equal(s.set(queued.changeId).state, "rejected");
    assert.equal(writesSince(since), 0);
  });

  it("cancels the job of a tool call closed before its receipt, and leaves one closed after it alone", async () => {
    const s = await session();
    const closing = new AbortController();
    let jobId = "";
    // Lets the real enqueue finish and aborts just before its result goes back to the gate. The
    // abort thus lands in the narrow gap where the job already exists but the caller has no
    // receipt for it.
    const closeDuringEnqueue: EnqueueApproved = async (...args) => {
      const queued = await s.enqueue(...args);
      jobId = queued.receipt.jobId;
      closing.abort();
      return queued;
    };
    const since = lastSeq();
    const early = await s.gate.enqueueApproved(
      "propose_verse_change",
      async () => write(s),
      closeDuringEnqueue,
      undefined,
      closing.signal,
    );
    // Stopped before the receipt came back, and nothing of it runs later.
    assert.equal(s.store.get(jobId)!.state, "cancelled");
    assert.equal(s.set(early.receipt.changeId).state, "rejected");
    // The lane is drained before counting. Without this wait, a count of zero could simply mean
    // that the job had not run yet.
    await s.runtime.waitForIdle();
    assert.equal(writesSince(since), 0);

    // The second half aborts once the receipt has been returned. From then on the job no longer
    // depends on the tool call: it applies, and no cancellation request is recorded on it.
    const later = new AbortController();
    const { receipt } = await s.gate.enqueueApproved(
      "propose_verse_change",
      async () => write(s),
      s.enqueue,
      undefined,
      later.signal,
    );
    later.abort();
    const { job } = await s.runtime.wait(queuedReceipt({ receipt, cancel: () => {} }).jobId);
    assert.equal(job.state, "applied");
    assert.equal(job.cancelRequestedAt, undefined);
  });

  it("rejects the set of a job stopped while it waits", async () => {
    const s = await session();
    // Holding the lane keeps the job waiting, so the stop meets it before any dispatch and can end
    // it as cancelled at once.
    const release = await s.holdLane();
    const { receipt } = await s.gate.enqueueApproved("propose_verse_change", async () => write(s), s.enqueue);
    const queued = queuedReceipt({ receipt, cancel: () => {} });
    assert.equal(s.runtime.cancel(queued.jobId).state, "cancelled");
    assert.equal(s.set(queued.changeId).state, "rejected");
    assert.equal(s.gate.pending(), undefined);
    // The lane is released only after the stop, which gives it a real chance to run the job. The
    // state read afterwards shows that a cancelled job is passed over.
    await release();
    await s.runtime.waitForIdle();
    assert.equal(s.store.get(queued.jobId)!.state, "cancelled");
  });

  it("lets a stopped group's running child finish, prepares no further child, and ends the job 'partial'", async () => {
    const s = await session();
    const created = s.groups.create(planOf(writes("stopped", 12)));
    // The delay keeps the first child busy in its build long enough for the stop to arrive while
    // it is running.
    sim.faults.add({ target: "BuildAll", kind: "delay", ms: 200 });
    const since = lastSeq();
    const { receipt } = await s.gate.enqueueApproved(
      "propose_verse_change",
      () => s.front.proposeExecutionGroup(s.groups, created.id, "Twelve files.", writes("stopped", 12)),
      s.enqueue,
    );
    const queued = queuedReceipt({ receipt, cancel: () => {} });
    // Without this wait the stop could reach the job while it was still queued, and the job would
    // end as cancelled instead of partial.
    await sim.waitForCall((call) => call.seq > since && call.tool?.endsWith("BuildAll") === true);
    s.runtime.cancelTaskJobs();
    const { job } = await s.runtime.wait(queued.jobId);
    // Twelve files make two children. The first applied and the second was never prepared, so
    // neither applied nor cancelled would describe the job.
    assert.equal(job.state, "partial");
    assert.ok(job.cancelRequestedAt, "the job keeps its cancellation request");
    assert.equal(s.set(queued.changeId).state, "applied", "the running child finished");
    const group = s.front.executionGroup(queued.changeId)!;
    assert.ok(group.cancelledAt);
    assert.equal(group.children.length, 1, "no further child was prepared");
  });

  it("queues a change approved through respond instead of running it in the call", async () => {
    const s = await session("review");
    // In review mode the gate stages the set and makes no job yet. The approval id stored on the
    // set is what the later decision has to quote.
    const staged = await s.gate.enqueueApproved("propose_verse_change", async () => write(s), s.enqueue);
    assert.equal(staged.receipt.state, "awaiting_approval");
    const approval = s.set(staged.receipt.changeId).approval!;
    const since = lastSeq();
    const result = await s.gate.respond(staged.receipt.changeId, "apply", approval.id, s.enqueue);
    const queued = queuedReceipt(result);
    assert.equal(writesSince(since), 0, "the call returned before the change ran");
    assert.equal(s.gate.pending(), undefined, "a queued set awaits no decision");
    // The same approval is sent again while its job exists. It must be refused, or one decision
    // could lead to two runs of the same change.
    await assert.rejects(s.gate.respond(staged.receipt.changeId, "apply", approval.id, s.enqueue), {
      message: "This change is already active or queued.",
    });
    assert.equal(s.store.get(queued.jobId)!.approvalId, approval.id);
    assert.equal((await s.runtime.wait(queued.jobId)).job.state, "applied");
  });

  // Bypass mode is used to show that the refusal does not depend on the permission mode.
  it("refuses a Python change on the queued path and rejects it", async () => {
    const s = await session("bypass");
    // The refused call returns no receipt, so the id is captured while the set is being prepared.
    // It is the only way to look the set up afterwards.
    let prepared = "";
    await assert.rejects(
      s.gate.enqueueApproved(
        "run_python_script",
        async () => {
          const set = await s.front.proposePythonScript("Move.", "def run(): pass", {}, false);
          prepared = set.id;
          return set;
        },
        s.enqueue,
      ),
      { message: NO_DEFERRED_PYTHON },
    );
    assert.equal(s.set(prepared).state, "rejected");
    assert.equal(s.store.list().length, 0, "no job was made");
  });

  it("runs a dispatch once: a second call fails and leaves the first alone", async () => {
    const s = await session();
    const second: Promise<string>[] = [];
    // Calls the dispatch twice in a row within one job. The second outcome is turned into a
    // string, which avoids an unhandled rejection and lets the test compare it later. Only the
    // first promise is returned, so the job's state follows the first run alone.
    const twice: EnqueueApproved = (approved, approvalId, dispatch, abandon) =>
      s.enqueue(
        approved,
        approvalId,
        async () => {
          const first = dispatch();
          second.push(
            dispatch().then(
              () => "ran",
              (error: Error) => error.message,
            ),
          );
          return first;
        },
        abandon,
      );
    const { receipt } = await s.gate.enqueueApproved("propose_verse_change", async () => write(s), twice);
    const { job } = await s.runtime.wait(queuedReceipt({ receipt, cancel: () => {} }).jobId);
    assert.equal(job.state, "applied");
    assert.equal(await second[0], DISPATCH_ONCE);
  });

  /**
   * A session whose gate reads its records through a lens: sets in `tampered` show changed operations, and
   * once `after` (when set) is applied, its group shows changed requests. A twelve-file group is queued
   * behind a held lane; dispatch failures are kept.
   */
  async function tamperingSession(prefix: string) {
    // Starts empty and is filled by the test only after queueing, so the gate approves genuine
    // records and meets the changed ones at dispatch.
    const tampered = new Set<string>();
    // An object rather than a plain variable, because the test sets the id after this function has
    // returned and the proxy must see that assignment.
    const later = { after: undefined as string | undefined };
    const s = await session(
      "safe",
      (front) =>
        new Proxy(front, {
          // Only lookups made through the proxy are altered. Other methods are bound to the real
          // front, so calls it makes on itself still see the genuine records.
          get(target, property) {
            const value = Reflect.get(target, property, target);
            // Builds a copy in which only the after member of each operation differs. The stored
            // set stays as it was, so the tests can still read its real state through the session.
            const changed = (set: ChangeSet): ChangeSet =>
              tampered.has(set.id)
                ? {
                    ...set,
                    operations: set.operations.map((r) => ({
                      ...r,
                      operation: partialOperation(r.operation.id, r.operation.kind, {
                        ...membersOf(r.operation),
                        after: "changed",
                      }),
                    })),
                  }
                : set;
            // Both lookups the gate may read a record through show the changed record.
            if (property === "list") return () => target.list().map(changed);
            if (property === "find")
              return (id: string) => {
                const set = target.find(id);
                return set === undefined ? undefined : changed(set);
              };
            if (property === "executionGroupRequests")
              return (id: string) => {
                // The genuine requests are returned until the named set is applied. The first
                // child therefore passes its checks, and the change shows up only when the next
                // child is due.
                const requests = target.executionGroupRequests(id);
                const first = later.after === undefined ? undefined : target.find(later.after);
                if (requests === undefined || first?.state !== "applied") return requests;
                return requests.map((request) => ({ ...(request as object), content: verse("changed") }));
              };
            return typeof value === "function" ? value.bind(target) : value;
          },
        }),
    );
    const failures: unknown[] = [];
    // Keeps the error for the test and throws it again. If it were swallowed here, the lane would
    // take the failed dispatch for a successful one.
    const recording: EnqueueApproved = (approved, approvalId, dispatch, abandon) =>
      s.enqueue(
        approved,
        approvalId,
        () =>
          dispatch().catch((error: unknown) => {
            failures.push(error);
            throw error;
          }),
        abandon,
      );
    const created = s.groups.create(planOf(writes(prefix, 12)));
    // The lane is held before queueing, so the caller of this helper has time to alter the records
    // between approval and dispatch. Nothing runs until the returned release is called.
    const release = await s.holdLane();
    const { receipt } = await s.gate.enqueueApproved(
      "propose_verse_change",
      () => s.front.proposeExecutionGroup(s.groups, created.id, "Twelve files.", writes(prefix, 12)),
      recording,
    );
    return { s, queued: queuedReceipt({ receipt, cancel: () => {} }), release, tampered, later, failures };
  }

  it("refuses at dispatch records changed after queueing, rejecting the set and cancelling the group", async () => {
    const { s, queued, release, tampered, failures } = await tamperingSession("tampered");
    // The set is altered after its approval and before its turn, so the check made at dispatch is
    // the one that has to notice it.
    tampered.add(queued.changeId);
    const since = lastSeq();
    await release();
    const { job } = await s.runtime.wait(queued.jobId);
    assert.equal(job.state, "unknown", "a failed approving dispatch leaves the outcome unestablished");
    assert.deepEqual(
      failures.map((error) => (error as Error).message),
      [CHANGED_AFTER_APPROVAL],
    );
    assert.equal(s.set(queued.changeId).state, "rejected");
    assert.ok(s.front.executionGroup(queued.changeId)!.cancelledAt);
    assert.equal(writesSince(since), 0);
    // No child of the group reached the editor: reconciled, the job ends "failed".
    reconcileEditorJobChanges(s.store, s.front);
    assert.equal(s.store.get(queued.jobId)!.state, "failed");
  });

  it("prepares no later child once the group's requests changed after the first child applied", async () => {
    const { s, queued, release, later, failures } = await tamperingSession("drifted");
    // Names the first child as the trigger, so the requests read differently as soon as it has
    // applied.
    later.after = queued.changeId;
    await release();
    await s.runtime.wait(queued.jobId);
    assert.deepEqual(
      failures.map((error) => (error as Error).message),
      [GROUP_CHANGED_BEFORE_CHILD],
    );
    assert.equal(s.set(queued.changeId).state, "applied", "the approved first child stands");
    const group = s.front.executionGroup(queued.changeId)!;
    assert.equal(group.children.length, 1, "no child the creator did not approve was prepared");
    assert.ok(group.cancelledAt);
  });

  it("settles a job left unknown by a refusal before any write as 'failed', and one that may have written not at all", async () => {
    const s = await session();
    // Takes one change through a held lane and returns the state of its set, then the state of its
    // job after reconciling. The callback runs while the job is queued, so whatever it disturbs
    // happens after approval and before dispatch.
    const outcome = async (prepare: () => Promise<ChangeSet>, beforeDispatch: (set: ChangeSet) => void) => {
      const release = await s.holdLane();
      const { receipt } = await s.gate.enqueueApproved("propose_verse_change", prepare, s.enqueue);
      const queued = queuedReceipt({ receipt, cancel: () => {} });
      beforeDispatch(s.set(queued.changeId));
      await release();
      const { job } = await s.runtime.wait(queued.jobId);
      assert.equal(job.state, "unknown", "the lane cannot tell what a failed dispatch did");
      // Reconciling settles the job from its set. A rejected set shows that nothing was written,
      // so the job becomes failed; a set that is itself unknown leaves the job unknown.
      reconcileEditorJobChanges(s.store, s.front);
      return [s.set(queued.changeId).state, s.store.get(queued.jobId)!.state];
    };
    const onDisk = (set: ChangeSet) =>
      join(sim.state.projectRoot, membersOf(set.operations[0]!.operation).path as string);
    // Edited in the editor after approval: the check before Apply refuses and nothing is written.
    const stale = await outcome(
      async () => s.front.propose("Content/game_manager.verse", verse("stale"), "Replace the manager."),
      (set) => fs.writeFileSync(onDisk(set), "edited meanwhile\n"),
    );
    assert.deepEqual(stale, ["rejected", "failed"]);
    // The write went out and the editor dropped the connection: it may have written.
    const cut = await outcome(
      async () => write(s),
      () => {
        // The fault is added just before the lane is released, so it strikes the write of this
        // very change.
        sim.faults.add({ target: "WriteFile", kind: "drop" });
      },
    );
    assert.deepEqual(cut, ["unknown", "unknown"]);
  });

  it("runs a two-child group in one job that returns the first child with the group's state", async () => {
    const s = await session();
    const created = s.groups.create(planOf(writes("pair", 12)));
    const { receipt } = await s.gate.enqueueApproved(
      "propose_verse_change",
      () => s.front.proposeExecutionGroup(s.groups, created.id, "Twelve files.", writes("pair", 12)),
      s.enqueue,
    );
    const queued = queuedReceipt({ receipt, cancel: () => {} });
    const { job } = await s.runtime.wait(queued.jobId);
    assert.equal(job.state, "applied");
    // The job and its receipt name the first child only. The second child is reached through the
    // execution group, which is looked up by that same id.
    assert.equal(job.changeId, queued.changeId);
    const group = s.front.executionGroup(queued.changeId)!;
    assert.equal(group.state, "applied");
    assert.equal(group.children.length, 2);
    assert.equal(s.store.list().length, 1, "one job for the whole group");
  });

  it("does not stall the lane when the journal cannot record a dispatch, and a stop still rejects the set", async () => {
    const s = await session();
    // This process does nothing but stay alive. Its id goes into the lock file, so the lock names
    // a running process for as long as the test needs it.
    const live = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    try {
      const release = await s.holdLane();
      const { receipt } = await s.gate.enqueueApproved(
        "propose_verse_change",
        async () => write(s),
        s.enqueue,
      );
      const queued = queuedReceipt({ receipt, cancel: () => {} });
      // The lock is placed after queueing because making the job must itself be recorded. From
      // here on, the session cannot record the dispatch.
      fs.writeFileSync(join(s.folder, "editor-jobs.json.lock"), String(live.pid));
      const since = lastSeq();
      await release();
      await s.runtime.waitForIdle();
      assert.equal(await s.runtime.runExclusive(async () => "read"), "read", "reads go on");
      assert.ok(s.warnings.includes(DISPATCH_NOT_RECORDED));
      // The stop throws because the journal cannot be updated, yet the set must still end up
      // rejected, or it would stay open to being applied.
      assert.throws(() => s.runtime.cancelTaskJobs(), /changed elsewhere/);
      assert.equal(s.set(queued.changeId).state, "rejected", "the stop rejected the set");
      s.scheduler.dispose();
      assert.equal(writesSince(since), 0, "nothing reached the editor");
      fs.rmSync(join(s.folder, "editor-jobs.json.lock"));
      // A new store reads the journal from disk once the lock is gone, so the check does not rest
      // on what the old session holds in memory.
      assert.equal(
        new EditorJobStore(join(s.folder, "editor-jobs.json")).get(queued.jobId)!.state,
        "cancelled",
      );
    } finally {
      // The helper process would run forever if a failed assertion skipped this line.
      live.kill();
    }
  });

  it("after a restart, resolves a job whose set fully applied and rejects the set that never left pending, failing its job", async () => {
    const folder = join(root, "reconcile");
    const s = await session("review", undefined, folder);
    const applied = write(s);
    // Applied directly, without a job, so one set is complete while the other stays pending.
    await s.front.apply(applied.id);
    const untouched = write(s);
    const identity = {
      projectFilePath: sim.state.projectFilePath,
      level: "/Arena/Island.Island",
      sessionId: "1",
      taskId: "task-1",
    };
    // Builds by hand the journal that a process would leave if it ended in mid-dispatch: both jobs
    // are dispatching and linked to their sets. The store revision is read afresh for each step
    // because each step passes the current one.
    const running = [applied, untouched].map((set) => {
      const job = s.store.create(
        {
          id: randomId(),
          changeId: set.id,
          ...identity,
          effectHash: "a".repeat(64),
          planHash: "b".repeat(64),
          dependsOn: [],
        },
        s.store.revision,
      );
      s.store.transition(job.id, identity, "queued", s.store.revision, { approvalId: "approval" });
      s.store.transition(job.id, identity, "dispatching", s.store.revision, { journalId: set.id });
      return job.id;
    });
    await s.close();
    open.splice(open.indexOf(s), 1);

    // Opening the same folder again settles both jobs from the states of their sets, with no
    // reconcile call in the test.
    const reopened = await session("review", undefined, folder);
    assert.equal(reopened.store.get(running[0]!)!.state, "applied");
    // Its set never left pending, so it is rejected, and the job with it ends "failed": nothing to check.
    assert.equal(reopened.store.get(running[1]!)!.state, "failed");
    assert.equal(reopened.set(untouched.id).state, "rejected");
    assert.equal(reopened.set(applied.id).state, "applied");
  });

  it("after a restart, leaves the running job unknown, cancels the waiting one and rejects its set", async () => {
    const folder = join(root, "restart");
    fs.mkdirSync(folder, { recursive: true });
    // The build never answers, so the first job is still running when its process is killed and
    // the second is still waiting behind it.
    sim.faults.add({ target: "BuildAll", kind: "hang" });
    const since = lastSeq();
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, sim.url, sim.state.projectRoot, sim.state.projectFilePath, folder],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // Waits until the child reports that it has queued its work; the wait after it makes sure that
    // the first job has reached its build.
    await new Promise<void>((resolve) =>
      child.stdout!.on("data", (data) => String(data).includes("queued") && resolve()),
    );
    await sim.waitForCall((call) => call.seq > since && call.tool?.endsWith("BuildAll") === true);
    // SIGKILL gives the child no chance to tidy up its journal. The exit is awaited before the
    // folder is opened again, so two processes never work on it at once.
    child.kill("SIGKILL");
    await exited;
    // The hang is removed so that it cannot catch a later build.
    sim.faults.clear();

    const s = await session("review", undefined, folder);
    const [first, second] = s.store.list();
    assert.equal(first!.state, "unknown");
    // An unknown job is not finished: its write may have gone through, so it carries no end time
    // and its set must not be rejected. The waiting job never started, so it can be cancelled
    // outright.
    assert.equal(first!.finishedAt, undefined);
    assert.equal(second!.state, "cancelled");
    assert.equal(s.set(second!.changeId!).state, "rejected");
    assert.notEqual(s.set(first!.changeId!).state, "rejected");
  });
});
