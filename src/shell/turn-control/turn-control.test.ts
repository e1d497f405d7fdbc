/*
 * Exercises turn control in memory, from the plain function that rolls objectives forward up to
 * the controller that runs whole turns. A turn takes a lease bound to a task and epoch, builds its
 * briefing, gets an authority for tool work, sends, and saves only if it still holds the lease.
 * The tests therefore focus on what happens when that order is cut short by a revoke, a newer turn
 * or a failing step. Promises settled by hand hold a turn at a chosen step, and string logs record
 * which callbacks ran and in what order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { safeObjective } from "../../agent/conversation-store.ts";
import type { ExecutionAuthority } from "../../agent/execution-authority.ts";
import type { TaskObjective } from "../../agent/task-objective.ts";
import {
  AUTHORITY_REFUSED,
  AUTHORITY_REVOKED,
  AUTHORITY_SUPERSEDED,
  ExecutionAuthorityController,
} from "./execution-authorities.ts";
import { type ContinuationClaimIdentity, HostTurnCoordinator } from "./host-turn-coordinator.ts";
import { advanceTaskObjective } from "./task-objective.ts";
import { type CreatorTurnSteps, SESSION_CHANGED_BEFORE_CONTINUATION, TurnControl } from "./turn-control.ts";

/**
 * Hands out a promise together with its settle functions, so a test decides when an awaited step
 * finishes. The executor runs synchronously inside the constructor, which is why both variables
 * are assigned by the time they are returned, despite the `!`.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("advanceTaskObjective", () => {
  it("keeps the oldest prior objective and the three latest across five new objectives", () => {
    let objective: TaskObjective | undefined;
    // Each handoff describes the objective being left, not the one being started: call 2 files
    // "goal 1" with "done 2". "done 1" has no previous objective to attach to and is dropped, so
    // after five calls the history holds exactly four records.
    for (let i = 1; i <= 5; i += 1) {
      objective = advanceTaskObjective(objective, `goal ${i}`, false, `id-${i}`, `done ${i}`);
    }
    assert.equal(objective!.id, "id-5");
    assert.deepEqual(objective!.requests, ["goal 5"]);
    assert.deepEqual(objective!.priorObjectives, [
      { objective: "goal 1", handoff: "done 2" },
      { objective: "goal 2", handoff: "done 3" },
      { objective: "goal 3", handoff: "done 4" },
      { objective: "goal 4", handoff: "done 5" },
    ]);
    // Filing "goal 5" makes five records, one above the limit. The first is kept along with the
    // last three, so "goal 2" is the one that falls out rather than the oldest.
    const sixth = advanceTaskObjective(objective, "goal 6", false, "id-6", "done 6");
    assert.deepEqual(
      sixth.priorObjectives!.map((prior) => prior.objective),
      ["goal 1", "goal 3", "goal 4", "goal 5"],
    );
  });

  it("continues the objective on a clarification answer and keeps only the last four requests", () => {
    const first = advanceTaskObjective(undefined, "build a lobby", false, "id-1");
    assert.equal(first.priorObjectives, undefined, "no earlier objective, no history field");
    let objective = first;
    // The first request already sits in the list, so four answers make five entries and the cut to
    // four pushes "build a lobby" out of `requests`. It survives in `objective`, which answers
    // never change. The id "x" is ignored because a continued objective keeps its own.
    for (const answer of ["a", "b", "c", "d"]) objective = advanceTaskObjective(objective, answer, true, "x");
    assert.equal(objective.id, "id-1");
    assert.equal(objective.objective, "build a lobby");
    assert.deepEqual(objective.requests, ["a", "b", "c", "d"]);
  });

  it("leaves out control characters that would make the objective unsavable", () => {
    const first = advanceTaskObjective(
      undefined,
      "fix \u001b[31mred\u001b[0m text\tnow",
      false,
      "id-1",
      undefined,
    );
    // Only the escape character itself is removed. The printable rest of the sequence, such as
    // "[31m", stays as ordinary text, and the tab is kept.
    assert.equal(first.objective, "fix [31mred[0m text\tnow");
    // The handoff goes through the same cleaning as the request, so the bell character is gone
    // before the text is stored in the prior record.
    const second = advanceTaskObjective(first, "next", false, "id-2", "done\u0007");
    assert.deepEqual(second.priorObjectives, [{ objective: "fix [31mred[0m text\tnow", handoff: "done" }]);
    // Ties the cleaning to the conversation store's own check: the objective, including its prior
    // records, has to be accepted there.
    assert.doesNotThrow(() => safeObjective(second));
  });

  // The clarification flag counts only when there is an objective to continue. Strict deep
  // equality also proves that no `priorObjectives` key is present, since a key holding undefined
  // would not match.
  it("a clarification without a previous objective starts one", () => {
    assert.deepEqual(advanceTaskObjective(undefined, "hi", true, "id-1"), {
      id: "id-1",
      objective: "hi",
      requests: ["hi"],
    });
  });

  it("cuts a remembered objective and handoff to 4,000 characters and omits an absent handoff", () => {
    const long = advanceTaskObjective(undefined, "o".repeat(5000), false, "id-1");
    // The cut happens when an objective is filed as a prior one, not when it is created: `long`
    // still carries all 5000 characters, and only its record in the next objective is shortened to
    // 4000.
    const withHandoff = advanceTaskObjective(long, "next", false, "id-2", "h".repeat(10));
    assert.deepEqual(withHandoff.priorObjectives, [{ objective: "o".repeat(4000), handoff: "h".repeat(10) }]);
    // One character above the limit, so exactly the last one is lost.
    const cutHandoff = advanceTaskObjective(long, "next", false, "id-2", "h".repeat(4001));
    assert.equal(cutHandoff.priorObjectives![0]!.handoff!.length, 4000);
    for (const handoff of [undefined, ""]) {
      const prior = advanceTaskObjective(long, "next", false, "id-2", handoff).priorObjectives![0]!;
      // Checks for the key itself, because a `handoff` present with the value undefined would pass
      // a plain comparison with undefined. The empty string is treated like no handoff at all.
      assert.equal(Object.hasOwn(prior, "handoff"), false);
    }
  });
});

describe("HostTurnCoordinator", () => {
  it("grants one lease at a time and refuses unavailable or stale reservations", () => {
    const turns = new HostTurnCoordinator();
    const identity = turns.current("task");
    // A refusal for unavailability uses up no reservation number, so the lease granted next is
    // still number 1.
    assert.equal(turns.reserve(identity, false), undefined);
    const lease = turns.reserve(identity, true)!;
    assert.equal(lease.reservation, 1);
    assert.equal(turns.isDispatching(), true);
    assert.equal(turns.reserve(identity, true), undefined, "a second lease while one is granted");
    // Ownership goes by object identity, not by equal fields. Whoever reserves must keep the very
    // object it was given and pass that one to `owns` and `release`.
    assert.equal(turns.owns({ ...lease }), false, "an equal copy is not the lease");
    turns.release({ ...lease });
    assert.equal(turns.owns(lease), true, "a copy cannot release the grant");
    turns.release(lease);
    assert.equal(turns.isDispatching(), false);
    turns.revoke();
    // `identity` was taken before the revoke and carries the old epoch, so a caller has to fetch
    // `current` again. The number 2 below shows that the count continues across a revoke and skips
    // the refused attempts.
    assert.equal(turns.reserve(identity, true), undefined, "an identity of an older epoch");
    assert.equal(turns.reserve(turns.current("task"), true)!.reservation, 2);
  });

  it("a revoked lease neither owns nor releases a newer grant", () => {
    const turns = new HostTurnCoordinator();
    const old = turns.reserve(turns.current("task"), true)!;
    assert.equal(turns.revoke(), 1);
    assert.equal(turns.isDispatching(), false);
    assert.equal(turns.owns(old), false);
    const newer = turns.reserve(turns.current("task"), true)!;
    // The old holder releases late, after the next grant, as a turn does when it finishes after
    // being superseded. The call has to be a no-op, or the newer turn would lose its lease midway.
    turns.release(old);
    assert.equal(turns.owns(newer), true);
  });

  describe("dispatchNotification", () => {
    interface Claim extends ContinuationClaimIdentity {
      id: string;
    }
    function journal() {
      const settled: string[] = [];
      return {
        settled,
        acknowledge: (claim: Claim) => settled.push(`ack ${claim.id}`),
        release: (claim: Claim) => settled.push(`release ${claim.id}`),
      };
    }

    it("acknowledges a delivered claim and releases the lease", async () => {
      const turns = new HostTurnCoordinator();
      const identity = turns.current("task");
      const log = journal();
      const sent: string[] = [];
      const claim = { ...identity, notification: "note", id: "c1" };
      const delivered = await turns.dispatchNotification(
        identity,
        true,
        log,
        () => claim,
        async (text) => {
          sent.push(text);
          // Checked inside the send step because the lease must cover the whole dispatch; the
          // check after the call shows that it is given back.
          assert.equal(turns.isDispatching(), true);
        },
      );
      assert.equal(delivered, true);
      assert.deepEqual(sent, ["note"]);
      assert.deepEqual(log.settled, ["ack c1"]);
      assert.equal(turns.isDispatching(), false);
    });

    it("releases the claim when the lease is lost during the dispatch", async () => {
      const turns = new HostTurnCoordinator();
      const identity = turns.current("task");
      const log = journal();
      const claim = { ...identity, notification: "n", id: "c1" };
      const delivered = await turns.dispatchNotification(
        identity,
        true,
        log,
        () => claim,
        async () => {
          // The send itself succeeds here, yet the result is false and the claim is released.
          // Delivery counts only if the lease is still held afterwards; a journal such as
          // `ReviewContinuation` can then offer the event again while attempts remain.
          turns.revoke();
        },
      );
      assert.equal(delivered, false);
      assert.deepEqual(log.settled, ["release c1"]);
    });

    it("releases a claim of another epoch without dispatching it", async () => {
      const turns = new HostTurnCoordinator();
      const identity = turns.current("task");
      const log = journal();
      let dispatched = false;
      // The claim names epoch 7 while the coordinator is still in its initial one. The claim
      // step's answer is compared with the lease's identity before anything is sent, so a stale
      // notification goes back to the journal.
      const claim = { taskId: "task", epoch: 7, notification: "n", id: "c1" };
      const delivered = await turns.dispatchNotification(
        identity,
        true,
        log,
        () => claim,
        async () => {
          dispatched = true;
        },
      );
      assert.equal(delivered, false);
      assert.equal(dispatched, false);
      assert.deepEqual(log.settled, ["release c1"]);
      assert.equal(turns.isDispatching(), false);
    });

    it("releases the claim and rethrows a failed dispatch; a failed claim step frees the lease", async () => {
      const turns = new HostTurnCoordinator();
      const identity = turns.current("task");
      const log = journal();
      const claim = { ...identity, notification: "n", id: "c1" };
      await assert.rejects(
        turns.dispatchNotification(
          identity,
          true,
          log,
          () => claim,
          async () => {
            throw new Error("send failed");
          },
        ),
        /send failed/,
      );
      assert.deepEqual(log.settled, ["release c1"]);
      // When the claim step itself throws there is no claim to settle, so the log stays at one
      // entry. The lease was already taken by then and must still be freed, or every later
      // dispatch in this epoch would be refused.
      await assert.rejects(
        turns.dispatchNotification(
          identity,
          true,
          log,
          () => {
            throw new Error("claim failed");
          },
          async () => {},
        ),
        /claim failed/,
      );
      assert.equal(turns.isDispatching(), false);
      assert.equal(
        await turns.dispatchNotification(
          identity,
          true,
          log,
          () => undefined,
          async () => {},
        ),
        false,
      );
      // With `available` false no lease is granted, so the claim step is not used even though it
      // has a claim to give. That matters because claiming from a journal can count as an attempt.
      assert.equal(
        await turns.dispatchNotification(
          identity,
          false,
          log,
          () => claim,
          async () => {},
        ),
        false,
      );
      assert.equal(log.settled.length, 1, "no claim is touched without a lease or a claim");
    });
  });
});

describe("ExecutionAuthorityController", () => {
  it("a newer issue aborts the old authority's work and only the newest passes", () => {
    const authorities = new ExecutionAuthorityController();
    const first = authorities.issue("task");
    // The signal has to be fetched while the authority is current, since asking for it after the
    // next issue would throw.
    const firstSignal = authorities.signal(first);
    const second = authorities.issue("task");
    assert.equal(Object.isFrozen(second), true);
    assert.deepEqual(Object.keys(second), ["taskId", "generation", "executionId"]);
    assert.deepEqual([first.generation, second.generation], [1, 2]);
    assert.equal(firstSignal.aborted, true);
    assert.equal((firstSignal.reason as Error).message, AUTHORITY_SUPERSEDED);
    assert.throws(() => authorities.assertCurrent(first), { message: AUTHORITY_REFUSED });
    // Authorities are compared by their field values, unlike leases, so the parsed copy below
    // passes as well as the original object.
    authorities.assertCurrent(second);
    // The authority comes back as parsed JSON from the agent core.
    authorities.assertCurrent(JSON.parse(JSON.stringify(second)));
  });

  it("a superseded authority is already stale inside its own abort listeners", () => {
    const authorities = new ExecutionAuthorityController();
    const first = authorities.issue("task");
    const seen: Array<[boolean, boolean]> = [];
    let second: ExecutionAuthority | undefined;
    // Abort listeners run synchronously inside the second `issue` call, before it returns.
    // `second` is therefore still undefined here, and the old authority must already be refused,
    // which requires the current record to change before the abort fires.
    authorities.signal(first).addEventListener("abort", () => {
      // Tool work reacting to its abort, e.g. a late call that still carries the old authority.
      seen.push([authorities.isCurrent(first), second === undefined]);
      assert.throws(() => authorities.assertCurrent(first), { message: AUTHORITY_REFUSED });
    });
    second = authorities.issue("task");
    // Proves that the listener ran exactly once. Without this check, a listener that was not
    // called would leave the test passing.
    assert.deepEqual(seen, [[false, true]]);
    assert.equal(authorities.isCurrent(second), true);
  });

  it("refuses forged, missing and malformed authorities", () => {
    const authorities = new ExecutionAuthorityController();
    const current = authorities.issue("task");
    // Each entry breaks one thing: the type, the wrapping, or a single field of an otherwise valid
    // authority. The generation given as a string shows that values are not coerced, and the last
    // entry lacks `executionId`.
    for (const forged of [
      undefined,
      null,
      "task",
      [current],
      { ...current, executionId: "00000000-0000-4000-8000-000000000000" },
      { ...current, generation: String(current.generation) },
      { ...current, taskId: "other" },
      { taskId: current.taskId, generation: current.generation },
    ]) {
      assert.equal(authorities.isCurrent(forged), false, JSON.stringify(forged));
      assert.throws(() => authorities.signal(forged), { message: AUTHORITY_REFUSED });
    }
  });

  it("a revoked authority stays refused and aborts its work; generations are never reused", () => {
    const authorities = new ExecutionAuthorityController();
    const first = authorities.issue("task");
    const signal = authorities.signal(first);
    authorities.revoke("task");
    assert.equal((signal.reason as Error).message, AUTHORITY_REVOKED);
    assert.throws(() => authorities.signal(first), { message: AUTHORITY_REFUSED });
    assert.throws(() => authorities.assertCurrent(first), { message: AUTHORITY_REFUSED });
    const next = authorities.issue("task");
    // Revoking takes a generation of its own, so the sequence is issue 1, revoke 2, issue 3. An
    // authority from before the revoke can then not match a later one by number.
    assert.equal(next.generation, 3, "the revoke took generation 2");
    assert.equal(authorities.isCurrent(first), false);
    // Generations count per task: "other" starts at 1 although "task" has reached 3.
    const other = authorities.issue("other");
    assert.equal(other.generation, 1);
    assert.equal(authorities.isCurrent(next), true, "tasks do not supersede each other");
  });
});

describe("TurnControl", () => {
  // Builds the steps of one creator turn and logs their calls. The default `send` waits on
  // `sendGate`, which keeps the turn in flight until the test opens it. An override replaces its
  // step entirely, including the logging, so it must record into `sent` or `calls` itself if the
  // test reads them.
  function creatorTurn(overrides: Partial<CreatorTurnSteps> = {}) {
    const calls: string[] = [];
    const sendGate = deferred();
    const sent: ExecutionAuthority[] = [];
    const steps: CreatorTurnSteps = {
      begin: (epoch) => calls.push(`begin ${epoch}`),
      buildBriefing: async () => "{}",
      isQuitting: () => false,
      send: async (authority) => {
        sent.push(authority);
        calls.push("send");
        await sendGate.promise;
      },
      save: () => {
        calls.push("save");
      },
      failed: (error) => calls.push(`failed ${(error as Error).message}`),
      ...overrides,
    };
    return { steps, calls, sendGate, sent };
  }

  it("runs a turn in order: new epoch, lease, briefing, authority, send, save, release", async () => {
    const control = new TurnControl("task-1");
    const turn = creatorTurn();
    const running = control.runCreatorTurn(turn.steps);
    // Read without awaiting anything: the epoch and the sending flag have to change synchronously
    // with the call, so that nothing can slip in before the turn is marked as running.
    assert.equal(control.sendEpoch, 1);
    assert.equal(control.sending, true);
    // Lets the queued promise callbacks run, which takes the turn past its briefing and leaves it
    // waiting in `send`.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(turn.sent.length, 1);
    assert.equal(turn.sent[0]!.taskId, "task-1");
    turn.sendGate.resolve();
    assert.equal(await running, true);
    assert.deepEqual(turn.calls, ["begin 1", "send", "save"]);
    assert.equal(control.sending, false);
    assert.equal(control.coordinator.isDispatching(), false);
    // A successful turn gives up its lease but not its authority, so tool calls arriving after the
    // send are still accepted until something revokes or replaces it.
    assert.equal(control.authorities.isCurrent(turn.sent[0]), true, "the authority outlives the send");
  });

  // Both ways of ending a turn must have the same effect on its tools. The newer turn is
  // deliberately not awaited, because its gate is not opened and its promise would not settle.
  for (const [label, supersede] of [
    ["a newer creator turn", (control: TurnControl) => void control.runCreatorTurn(creatorTurn().steps)],
    ["Stop", (control: TurnControl) => control.revokeHostTurn()],
  ] as const) {
    it(`${label} aborts the old turn's tool work and refuses its authority`, async () => {
      const control = new TurnControl("task-1");
      const tools = control.authorities.binding();
      const old = creatorTurn();
      const running = control.runCreatorTurn(old.steps);
      await new Promise((resolve) => setImmediate(resolve));
      const authority = old.sent[0]!;
      tools.assertCurrent(authority);
      const toolSignal = tools.signal(authority);
      supersede(control);
      assert.equal(toolSignal.aborted, true);
      // The reason is "revoked" even for a newer turn, not "superseded": the old authority is
      // withdrawn as soon as the new turn starts, without waiting for that turn's briefing and its
      // own authority.
      assert.equal((toolSignal.reason as Error).message, AUTHORITY_REVOKED);
      assert.throws(() => tools.assertCurrent(authority), { message: AUTHORITY_REFUSED });
      old.sendGate.resolve();
      // The result says that the send completed, not that the turn was still current. Saving is
      // what depends on the lease, hence the missing "save" in the log.
      assert.equal(await running, true);
      assert.deepEqual(old.calls, ["begin 1", "send"], "the superseded turn does not save");
    });
  }

  it("a superseded turn releases nothing of the newer one", async () => {
    const control = new TurnControl("task-1");
    const old = creatorTurn();
    const oldRun = control.runCreatorTurn(old.steps);
    await new Promise((resolve) => setImmediate(resolve));
    const newer = creatorTurn();
    const newerRun = control.runCreatorTurn(newer.steps);
    // The old turn now finishes while the newer one is already under way, so its cleanup runs
    // against a lease it does not own.
    old.sendGate.resolve();
    await oldRun;
    assert.equal(control.coordinator.isDispatching(), true, "the newer lease survives the old release");
    await new Promise((resolve) => setImmediate(resolve));
    newer.sendGate.resolve();
    assert.equal(await newerRun, true);
    assert.deepEqual(newer.calls, ["begin 2", "send", "save"]);
  });

  it("gives up without an authority when Stop comes while the briefing is built", async () => {
    const control = new TurnControl("task-1");
    const briefing = deferred<string>();
    const turn = creatorTurn({ buildBriefing: () => briefing.promise });
    const running = control.runCreatorTurn(turn.steps);
    // Stop arrives while the turn is held in its briefing. Ownership has to be checked again after
    // that wait, so the resolved briefing leads to no send.
    control.revokeHostTurn();
    briefing.resolve("{}");
    assert.equal(await running, false);
    assert.equal(turn.sent.length, 0);
    assert.equal(control.sending, false);
  });

  it("revokes the authority of a failed current turn and reports the failure", async () => {
    const control = new TurnControl("task-1");
    const turn = creatorTurn({
      send: async (authority) => {
        // `turn` can be used inside its own initializer because this step runs only after the
        // assignment. The override does not log "send", which is why the expected calls lack it.
        turn.sent.push(authority);
        throw new Error("agent refused");
      },
    });
    await assert.rejects(control.runCreatorTurn(turn.steps), /agent refused/);
    // In contrast to a successful turn, a failed one loses its authority, so tool work still
    // carrying it is refused. The error reaches both the `failed` step and the caller, and nothing
    // is saved.
    assert.equal(control.authorities.isCurrent(turn.sent[0]), false);
    assert.deepEqual(turn.calls, ["begin 1", "failed agent refused"]);
    assert.equal(control.sending, false);
  });

  describe("dispatchContinuation", () => {
    // Builds continuation steps whose claim carries the identity current at this moment. A test
    // must therefore call it before any revoke it wants to simulate, or the claim would be of an
    // older epoch from the start.
    function continuation(control: TurnControl, overrides = {}) {
      const calls: string[] = [];
      const sent: ExecutionAuthority[] = [];
      const claim = { ...control.coordinator.current(control.taskIdentity), notification: "reviewed" };
      return {
        calls,
        sent,
        steps: {
          available: true,
          journal: {
            acknowledge: () => calls.push("ack"),
            release: () => calls.push("release"),
          },
          claim: () => claim,
          begin: () => calls.push("begin"),
          buildBriefing: async () => "{}",
          sessionChanging: () => false,
          send: async (notification: string, authority: ExecutionAuthority) => {
            calls.push(`send ${notification}`);
            sent.push(authority);
          },
          save: () => {
            calls.push("save");
          },
          failed: (error: unknown) => calls.push(`failed ${(error as Error).message}`),
          ...overrides,
        },
      };
    }

    it("delivers a continuation with a fresh authority and saves", async () => {
      const control = new TurnControl("task-1");
      const run = continuation(control);
      assert.equal(await control.dispatchContinuation(run.steps), true);
      // The order matters: the claim is acknowledged once the send has succeeded, and the save
      // follows.
      assert.deepEqual(run.calls, ["begin", "send reviewed", "ack", "save"]);
      assert.equal(control.authorities.isCurrent(run.sent[0]), true);
    });

    it("a continuation revoked while its briefing is built is neither sent nor acknowledged", async () => {
      const control = new TurnControl("task-1");
      const briefing = deferred<string>();
      const run = continuation(control, { buildBriefing: () => briefing.promise });
      const running = control.dispatchContinuation(run.steps);
      // By now the claim is taken and `begin` has run, so the revoke hits a continuation waiting
      // for its briefing. It must hand the claim back without a send.
      await new Promise((resolve) => setImmediate(resolve));
      control.revokeHostTurn();
      briefing.resolve("{}");
      assert.equal(await running, false);
      assert.deepEqual(run.calls, ["begin", "release"]);
      assert.equal(run.sent.length, 0, "no authority was issued");
    });

    it("refuses a continuation while the session changes and releases its claim", async () => {
      const control = new TurnControl("task-1");
      const run = continuation(control, { sessionChanging: () => true });
      await assert.rejects(control.dispatchContinuation(run.steps), {
        message: SESSION_CHANGED_BEFORE_CONTINUATION,
      });
      // The session check comes after `begin`, so that step has already run. The claim is released
      // before the failure is reported, and neither a send nor a save appears.
      assert.deepEqual(run.calls, ["begin", "release", `failed ${SESSION_CHANGED_BEFORE_CONTINUATION}`]);
      assert.equal(control.sending, false);
    });
  });
});
