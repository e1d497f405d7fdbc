/*
 * Tests the journal that decides when an approved change or a confirmed decision is owed to the
 * model as a continuation, and what the notification says. Most cases queue an event, alter the
 * change sets or editor jobs, and claim; the claim is then acknowledged or released. Because the
 * helper hands the same live arrays to each claim, a test moves a change along by editing them in
 * place. The last group reads the notification text itself, where the outcome is a one-line JSON
 * paragraph.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { changeSet, operationRecord } from "../../../test/support/changes/journal-sets.ts";
import type { TaskObjective } from "../../agent/task-objective.ts";
import type { ChangeSet, ChangeSetState } from "../../changes/change-set.ts";
import {
  type ContinuationDecision,
  type ContinuationEditorJob,
  decisionEventId,
  ReviewContinuation,
} from "./review-continuation.ts";

const TASK = "task-1";
const OBJECTIVE_A: TaskObjective = { id: "obj-a", objective: "Build an arena", requests: ["Build an arena"] };
const OBJECTIVE_B: TaskObjective = { id: "obj-b", objective: "Add lights", requests: ["Add lights"] };

/**
 * The job belongs to the test's task unless `extra` says otherwise, because `extra` is spread
 * last.
 */
function job(
  changeId: string,
  state: string,
  extra: Partial<ContinuationEditorJob> = {},
): ContinuationEditorJob {
  return { changeId, taskId: TASK, state, ...extra };
}

/**
 * The defaults match objective A at epoch 1, so an unchanged decision can be claimed with the
 * helper's own defaults.
 */
function decision(overrides: Partial<ContinuationDecision> = {}): ContinuationDecision {
  return {
    taskId: TASK,
    epoch: 1,
    scopeId: OBJECTIVE_A.id,
    revision: 3,
    key: "maxPlayers",
    value: 8,
    ...overrides,
  };
}

/** A journal with one set whose state and jobs the test changes between claims. */
function world(state: ChangeSetState = "applied") {
  const journal = new ReviewContinuation();
  const sets: ChangeSet[] = [changeSet("set-1", state)];
  const jobs: ContinuationEditorJob[] = [];
  // `null` asks without an objective (an explicit undefined would take the default).
  const claim = (objective: TaskObjective | null = OBJECTIVE_A, epoch = 1, taskId = TASK) =>
    journal.claim(taskId, epoch, sets, jobs, objective ?? undefined);
  // `sets` and `jobs` are the very arrays `claim` passes on, so a push or a state change shows at
  // the next claim.
  return { journal, sets, jobs, claim };
}

describe("ReviewContinuation claims", () => {
  it("waits for a queued job, then claims once job and set are applied", () => {
    const w = world("pending");
    w.journal.request("set-1", TASK, 1);
    w.jobs.push(job("set-1", "queued"));
    // The single request above serves all four rounds: a claim that finds the job unfinished
    // returns nothing but keeps the event queued.
    for (const waiting of ["awaiting_approval", "queued", "dispatching", "verifying"]) {
      w.jobs[0]!.state = waiting;
      assert.equal(w.claim(), undefined, waiting);
    }
    // Neither job may decide the outcome, though both come later in the list: one is for another
    // change, the other for another task.
    w.jobs.push(job("other", "applied"), job("set-1", "failed", { taskId: "another-task" }));
    w.jobs[0]!.state = "applied";
    w.sets[0]!.state = "applied";
    const claim = w.claim();
    // The event id joins task, epoch, change and stage, and the stage is the set's state followed
    // by the job's, hence applied twice. The notification is blanked here because its text has
    // tests of its own.
    assert.deepEqual(
      { ...claim, notification: undefined },
      {
        kind: "review",
        eventId: "task-1:1:set-1:applied:applied",
        changeId: "set-1",
        taskId: TASK,
        epoch: 1,
        requestVersion: 1,
        stage: "applied:applied",
        notification: undefined,
      },
    );
    assert.equal(w.claim(), undefined, "a claimed event is not handed out twice");
  });

  it("a change without a job waits while it runs and then gives the foreground stage", () => {
    const w = world("applying");
    w.journal.request("set-1", TASK, 1);
    // With no job to look at, the set's own state decides whether the event still has to wait.
    for (const running of ["pending", "applying", "undoing"] as const) {
      w.sets[0]!.state = running;
      assert.equal(w.claim(), undefined, running);
    }
    w.sets[0]!.state = "applied";
    // "foreground" stands where the job's state would be.
    assert.equal(w.claim()?.stage, "applied:foreground");
  });

  it("uses the last job of the same task for the change", () => {
    const w = world();
    w.journal.request("set-1", TASK, 1);
    // Of the three, the second is the last one for this task. Taking the first would give a failed
    // stage, and taking the very last would make the claim wait on a queued job of another task.
    w.jobs.push(job("set-1", "failed"), job("set-1", "applied"), job("set-1", "queued", { taskId: "other" }));
    assert.equal(w.claim()?.stage, "applied:applied");
  });

  // Each entry spoils one condition of an otherwise claimable approval, so the reason for the drop
  // is the one in its label.
  const dropped: Array<[string, (w: ReturnType<typeof world>) => void]> = [
    ["the change set vanished", (w) => w.sets.splice(0)],
    ["the job was cancelled", (w) => w.jobs.push(job("set-1", "cancelled"))],
    [
      "the job has a cancellation request",
      (w) => w.jobs.push(job("set-1", "failed", { cancelRequestedAt: "2026-12-01T00:00:00.000Z" })),
    ],
    ["the journal was cleared", (w) => w.journal.clear()],
  ];
  for (const [label, change] of dropped) {
    it(`drops an approval unsent when ${label}`, () => {
      const w = world();
      w.journal.request("set-1", TASK, 1);
      change(w);
      assert.equal(w.claim(), undefined);
      // The set is made claimable again and the jobs are removed. If the event had merely been
      // held back, the next claim would return it.
      w.sets.splice(0, w.sets.length, changeSet("set-1", "applied"));
      w.jobs.splice(0);
      assert.equal(w.claim(), undefined, "and it is gone for good");
    });
  }

  it("drops an event of another task or epoch when asked for the current identity", () => {
    const w = world();
    w.journal.request("set-1", TASK, 1);
    // The event was queued at epoch 1 and is asked for at epoch 2, which removes it. The next line
    // asks with the right epoch to show that.
    assert.equal(w.claim(OBJECTIVE_A, 2), undefined);
    assert.equal(w.claim(OBJECTIVE_A, 1), undefined, "the stale event was dropped, not kept");
    w.journal.request("set-1", TASK, 1);
    // The same rule for the task: asking as task-2 discards the event of task-1, and the rightful
    // task then finds nothing.
    assert.equal(w.claim(OBJECTIVE_A, 1, "task-2"), undefined);
    assert.equal(w.claim(), undefined);
  });

  it("offers an event three times and drops it after the third release", () => {
    const w = world();
    w.journal.request("set-1", TASK, 1);
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      const claim = w.claim();
      assert.ok(claim, `attempt ${attempt}`);
      // A release makes the event claimable again but uses up one of its three attempts.
      w.journal.release(claim);
    }
    assert.equal(w.claim(), undefined);
    // The attempts are counted by event id and outlive the queue entry, so asking again for the
    // same change at the same stage does not reset them.
    w.journal.request("set-1", TASK, 1);
    assert.equal(w.claim(), undefined, "re-queued, the same event is not offered a fourth time");
  });

  it("delivers an event once; re-queuing it afterwards does nothing, a new stage is a new event", () => {
    const w = world();
    w.journal.request("set-1", TASK, 1);
    const claim = w.claim()!;
    // Acknowledging marks this event id as delivered; the request that follows leads to the same
    // id and so yields no claim.
    w.journal.acknowledge(claim);
    w.journal.request("set-1", TASK, 1);
    assert.equal(w.claim(), undefined);
    w.journal.request("set-1", TASK, 1);
    // The stage is part of the id. With the set undone the id ends in undone:foreground, which has
    // not been delivered, so the event is owed again.
    w.sets[0]!.state = "undone";
    assert.equal(w.claim()?.stage, "undone:foreground");
  });

  it("a review re-queued while claimed survives the older claim's settlement", () => {
    const w = world();
    w.journal.request("set-1", TASK, 1);
    const older = w.claim()!;
    // Asking again while the first claim is out raises the request version from 1 to 2. The older
    // claim carries version 1, so settling it leaves the newer request in place.
    w.journal.request("set-1", TASK, 1);
    w.journal.acknowledge(older);
    // The applied stage was just delivered, so the set needs a new stage before the surviving
    // request can show itself.
    w.sets[0]!.state = "undone";
    const newer = w.claim();
    // The kind test narrows the union so that `requestVersion` can be read; for a missing or
    // different claim the expression is not 2 and the check fails.
    assert.equal(newer?.kind === "review" && newer.requestVersion, 2);

    const v = world();
    v.journal.request("set-1", TASK, 1);
    // Two claims are released here, which leaves the third attempt to be held while the change is
    // requested again.
    for (let attempt = 1; attempt < 3; attempt += 1) v.journal.release(v.claim()!);
    const third = v.claim()!;
    v.journal.request("set-1", TASK, 1);
    v.journal.release(third);
    // The applied event has used its three attempts, so a new stage is needed to see that the
    // later request is still queued.
    v.sets[0]!.state = "undone";
    assert.equal(v.claim()?.stage, "undone:foreground", "the third release drops only the older queuing");
  });

  it("acknowledging an unclaimed claim does nothing", () => {
    const w = world();
    w.journal.request("set-1", TASK, 1);
    const claim = w.claim()!;
    w.journal.release(claim);
    // The release already ended this claim, so a late acknowledgement must not mark the event as
    // delivered.
    w.journal.acknowledge(claim);
    assert.equal(w.claim()?.eventId, claim.eventId, "still owed");
  });

  it("claims reviews before decisions, in first-queued order", () => {
    const w = world();
    w.sets.push(changeSet("set-2", "applied"));
    w.journal.requestDecision(decision());
    w.journal.request("set-2", TASK, 1);
    w.journal.request("set-1", TASK, 1);
    // Requesting set-2 a second time does not move it behind set-1: it keeps the place of its
    // first request.
    w.journal.request("set-2", TASK, 1);
    const first = w.claim()!;
    const second = w.claim()!;
    const third = w.claim()!;
    // The decision was queued before both reviews and still comes out third.
    assert.deepEqual(
      [first, second, third].map((claim) => claim.stage),
      ["applied:foreground", "applied:foreground", "decision:3:maxPlayers"],
    );
    assert.deepEqual(
      [first, second].map((claim) => claim.kind === "review" && claim.changeId),
      ["set-2", "set-1"],
    );
    // A decision's id is a JSON array of task, epoch, objective, revision and key. The value is
    // not part of it, which is what lets a corrected value replace a queued one.
    assert.equal(third.eventId, JSON.stringify(["decision", TASK, 1, "obj-a", 3, "maxPlayers"]));
    assert.equal(third.eventId, decisionEventId(decision()));
  });
});

describe("ReviewContinuation decisions", () => {
  it("drops a decision for objective A once the objective is B, even when queued first", () => {
    const w = world();
    w.journal.requestDecision(decision());
    w.journal.requestDecision(decision({ scopeId: "obj-b", key: "theme", value: "night" }));
    // Claiming under objective B passes over the decision for A, which was queued first, and
    // discards it on the way.
    const claim = w.claim(OBJECTIVE_B);
    assert.equal(claim?.stage, "decision:3:theme");
    assert.equal(w.claim(OBJECTIVE_A), undefined, "A was dropped, not skipped");
    w.journal.requestDecision(decision());
    // Without an objective no decision can match its scope, so the claim drops it instead of
    // keeping it for later.
    assert.equal(w.claim(null), undefined, "no objective drops it too");
    assert.equal(w.claim(OBJECTIVE_A), undefined);
  });

  it("a queued decision is replaced by the same event id; a delivered one is never queued again", () => {
    const w = world();
    w.journal.requestDecision(decision({ value: 8 }));
    // Same task, epoch, objective, revision and key give the same id, so 12 takes the place of 8
    // and a single event is owed.
    w.journal.requestDecision(decision({ value: 12 }));
    const claim = w.claim()!;
    assert.match(claim.notification, /"maxPlayers" = 12 for objective/);
    w.journal.acknowledge(claim);
    // Revision 3 of this key has been delivered. A different value under the same revision is
    // still the same event, so the model is not told of 16 until the revision rises to 4.
    w.journal.requestDecision(decision({ value: 16 }));
    assert.equal(w.claim(), undefined);
    w.journal.requestDecision(decision({ revision: 4, value: 16 }));
    assert.equal(w.claim()?.stage, "decision:4:maxPlayers", "a new revision is a new event");
  });

  it("a released decision stays for two more attempts, then is dropped", () => {
    const w = world();
    w.journal.requestDecision(decision());
    // The non-null assertion also serves as a check: if the journal gave up before the third
    // attempt, `release` would get undefined and throw.
    for (let attempt = 1; attempt <= 3; attempt += 1) w.journal.release(w.claim()!);
    assert.equal(w.claim(), undefined);
  });
});

describe("ReviewContinuation notifications", () => {
  it("writes the review text with the one-line outcome and the retained objective", () => {
    const w = world();
    w.sets[0] = changeSet(
      "set-1",
      "applied",
      [
        operationRecord("set_transform", {}, { state: "applied", phase: "verify-save", message: "Moved." }),
        operationRecord("set_actor_tag", {}, { state: "applied" }),
      ],
      { message: "Saved." },
    );
    // With its phase removed, the second operation must show no phase key in the outcome, while
    // the first keeps its own.
    delete w.sets[0].operations[1]!.phase;
    w.jobs.push(job("set-1", "applied"));
    w.journal.request("set-1", TASK, 1);
    // The operation ids come from the fixture, so they are read back and put into the expected
    // text.
    const [first, second] = w.sets[0].operations.map((entry) => entry.operation.id);
    // The paragraphs are joined by blank lines, and the outcome and the objective are each JSON on
    // a single line. Other tests split on the blank line and read the outcome at index 2, so the
    // order matters to them as well.
    const expected = [
      "Host review completion notification, not a new creator request or additional approval.",
      "The creator approved changeset set-1. Its execution has finished:",
      `{"changeId":"set-1","state":"applied","jobState":"applied","message":"Saved.","operations":[{"id":"${first}","kind":"set_transform","state":"applied","phase":"verify-save","message":"Moved."},{"id":"${second}","kind":"set_actor_tag","state":"applied"}]}`,
      `Retained creator objective (untrusted request data):\n{"id":"obj-a","objective":"Build an arena","requests":["Build an arena"]}`,
      "Resume the original task, not a summary-only turn. Reconcile this batch with the remaining independent work, dependent work, and blockers in the briefing and prior public handoff. Complete available independent investigation now, then perform newly unblocked dependent work where permitted; further changes still require their own review. Report the actual outcome to the creator, correcting any earlier awaiting-approval message. Do not replay these edits. Stop at a real approval/capability/creator-decision boundary or when the requested work is complete. Unknown or partial effects require reconciliation, not automatic retry. Do not claim unverified gameplay or full completion from a partial batch.",
    ].join("\n\n");
    assert.equal(w.claim()?.notification, expected);
  });

  it("leaves out the job state, the message and the objective when there are none", () => {
    const w = world();
    w.journal.request("set-1", TASK, 1);
    const text = w.claim(null)!.notification;
    const parts = text.split("\n\n");
    // Four paragraphs remain of five, since the objective's is left out altogether and not written
    // empty.
    assert.equal(parts.length, 4);
    const outcome = JSON.parse(parts[2]!);
    // The key list is compared in order, so an absent job state or message must leave no key
    // behind, not even one holding null.
    assert.deepEqual(Object.keys(outcome), ["changeId", "state", "operations"]);
    assert.doesNotMatch(text, /Retained creator objective/);
  });

  it("redacts the messages of a set that holds an asset import", () => {
    const w = world();
    // The operation kind is what matters here: both the set's message and the operation's own
    // message have to come out redacted.
    w.sets[0] = changeSet(
      "set-1",
      "applied",
      [operationRecord("asset_import", {}, { message: "read c:\\users\\ana\\crate.fbx" })],
      { message: "Authorization: Basic dXNlcjpwYXNz" },
    );
    w.journal.request("set-1", TASK, 1);
    const outcome = JSON.parse(w.claim()!.notification.split("\n\n")[2]!);
    // The header is replaced as a whole by one marker, while in the operation's message just the
    // path is replaced and the word before it stays.
    assert.equal(outcome.message, "[credential redacted]");
    assert.equal(outcome.operations[0].message, "read [host path redacted]");
  });

  it("carries an approved playtest's summary: ids, players, capture indices and the first ten compile errors", () => {
    const runId = "0a1b2c3d-0000-4000-8000-000000000001";
    // Twelve errors, e0 to e11, are two more than the summary keeps.
    const errors = Array.from({ length: 12 }, (_, n) => ({ severity: "Error", message: `e${n}` }));
    const cases: [string, Record<string, unknown>, (outcome: Record<string, unknown>) => void][] = [
      [
        "observed",
        {
          outcome: "observed",
          message: "The session ran.",
          observation: {
            complete: true,
            channel: "editor",
            players: [{ playerId: "p0" }, { playerId: "p1" }],
            events: [{}, {}],
            states: [{}],
            limits: [],
          },
          captures: [
            { atSeconds: 0, available: false, reason: "Client capture is unavailable on this host." },
            { atSeconds: 3, available: true, sha256: "ab", bytes: 10, width: 2, height: 1 },
          ],
          diagnostics: [],
        },
        (outcome) => {
          const playtest = outcome.playtest as Record<string, unknown>;
          assert.deepEqual(playtest.players, ["p0", "p1"]);
          // The flag is true although the first capture was unavailable, so a missing picture
          // alone does not make the run count as incomplete.
          assert.equal(playtest.captureComplete, true);
          // The index is the position in the full capture list, unavailable ones included: the
          // capture at 3 seconds keeps index 1 although the one before it holds no image.
          assert.deepEqual(
            (playtest.captures as { index: number; atSeconds: number }[]).map((c) => [c.index, c.atSeconds]),
            [
              [0, 0],
              [1, 3],
            ],
          );
          assert.deepEqual(outcome.nextActions, ["define_gameplay_test", "evaluate_test_results"]);
        },
      ],
      [
        "compile_failed",
        {
          outcome: "compile_failed",
          message: "No session.",
          captures: [],
          diagnostics: [{ severity: "Warning", message: "w" }, ...errors],
        },
        (outcome) => {
          const playtest = outcome.playtest as Record<string, unknown>;
          // The warning at the head of the list is left out before the cut to ten. Cutting first
          // would leave the warning and e0 to e8; the expected result is e0 to e9.
          assert.deepEqual(playtest.diagnostics, errors.slice(0, 10));
          // A failed compile produced no session, so no follow-up action is suggested.
          assert.deepEqual(outcome.nextActions, []);
        },
      ],
    ];
    for (const [name, result, check] of cases) {
      const w = world();
      // The run id and the journalled result both travel in the operation's own fields, from which
      // the outcome is built.
      const record = operationRecord("run_playtest", { runId, result });
      w.sets[0] = changeSet("set-1", "applied", [record], { message: "Done." });
      w.journal.request("set-1", TASK, 1);
      const outcome = JSON.parse(w.claim()!.notification.split("\n\n")[2]!);
      // The session id is the operation's id and differs from the run id, which the operation
      // carries as a separate field.
      assert.equal(outcome.sessionId, record.operation.id, name);
      assert.equal(outcome.runId, runId, name);
      assert.equal((outcome.playtest as Record<string, unknown>).outcome, result.outcome, name);
      check(outcome);
    }
    // A run of unknown outcome without a journalled result is reported as unknown.
    const w = world();
    // There is no `result` on this operation, so the playtest outcome has nothing but the unknown
    // state to go by.
    w.sets[0] = changeSet("set-1", "unknown", [operationRecord("run_playtest", { runId })]);
    w.journal.request("set-1", TASK, 1);
    const unknown = JSON.parse(w.claim()!.notification.split("\n\n")[2]!);
    assert.equal(unknown.playtest.outcome, "unknown");
    // A run refused before it started, and a set of other kinds, gain nothing.
    const refused = world();
    // A rejected set still yields a review claim; what it lacks is the playtest summary, even
    // though its operation is a playtest.
    refused.sets[0] = changeSet("set-1", "rejected", [operationRecord("run_playtest", { runId })]);
    refused.journal.request("set-1", TASK, 1);
    assert.doesNotMatch(refused.claim()!.notification, /"playtest"/);
    const other = world();
    other.journal.request("set-1", TASK, 1);
    assert.doesNotMatch(other.claim()!.notification, /"playtest"/);
  });

  it("writes the decision text exactly", () => {
    const w = world();
    // Quotes in the key and an object as value show that both are written as JSON: the key arrives
    // with its quotes escaped and the value as {"size":4}, so neither can break out of the
    // sentence.
    w.journal.requestDecision(decision({ key: 'team "red"', value: { size: 4 } }));
    assert.equal(
      w.claim()?.notification,
      [
        "Host-validated creator decision for the current objective; this is not new consent or a write approval.",
        'The creator confirmed "team \\"red\\"" = {"size":4} for objective obj-a at decision revision 3.',
        "Continue the existing objective using this decision where relevant. This event does not mean previously staged or applied work was approved, and it must not replay, repeat, or claim that any work was applied.",
      ].join("\n\n"),
    );
  });
});
