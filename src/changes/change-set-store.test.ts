/*
 * Drives a changeset store through its public methods and checks the sentences it refuses with,
 * the states it reports and the journal it leaves on disk. Scripted operations act on in-memory
 * target values, so an apply or a check can run to its end here. Where a test needs sets from an
 * earlier session, it writes the journal first and then opens a store on the same project, so
 * those sets pass through the normalisation in readChangeJournal. Queueing is simulated by a
 * lookup callback that the store asks for an id.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { describe, it } from "node:test";
import {
  harness,
  journalledSet,
  readJournal,
  VALUE_KIND,
  writeJournalFile,
} from "../../test/support/changes/fixtures.ts";
import { membersOf } from "../../test/support/changes/partial-operation.ts";
import { scriptedOperation } from "../../test/support/changes/scripted-adapter.ts";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { randomId } from "../common/hash.ts";
import type { ChangeOperation } from "./change-set.ts";
import { changeBlocksBuild } from "./change-set.ts";

/**
 * An operation on `key` that goes from 1 to 2: tests that apply it put 1 in the target first, and
 * the check test puts 2 there so that it is found applied. Two calls with the same key get
 * different ids, so they collide on the target and not on the ID rule.
 */
const value = (key: string, extra: Record<string, unknown> = {}) =>
  scriptedOperation(VALUE_KIND, key, 1, 2, extra);

describe("validating a proposal", () => {
  // Both extra kinds must be registered, or the cases that pair a script or a playtest with
  // another operation would fail as an unavailable kind before reaching the rule that each is
  // reviewed on its own.
  const h = harness([{ kind: "run_python_script", keep: true }, { kind: "run_playtest" }]);
  // Shared because several cases need its id. Spreading `a` keeps that id, so `dependsOn: [a.id]`
  // inside a copy of `a` is a dependency on itself.
  const a = value("a");
  // Each row holds a label, a summary, the operations and the expected sentence. Summary and
  // operations are `unknown` so that malformed input can be listed. The size cases sit one past
  // the limit: 2,001 units and eleven operations.
  const cases: Array<[string, unknown, unknown, string]> = [
    ["a blank summary", " \n ", [value("a")], "Supply a short explanation of the changeset."],
    [
      "a summary over 2,000 units",
      "x".repeat(2001),
      [value("a")],
      "Supply a short explanation of the changeset.",
    ],
    ["no operations", "S.", [], "Review between one and ten operations at a time."],
    [
      "eleven operations",
      "S.",
      Array.from({ length: 11 }, (_, n) => value(`k${n}`)),
      "Review between one and ten operations at a time.",
    ],
    [
      "a dependency on itself",
      "S.",
      [{ ...a, dependsOn: [a.id] }],
      "Operations need unique IDs and dependencies on earlier operations only.",
    ],
    [
      "a dependency on a later operation",
      "S.",
      [{ ...value("b"), dependsOn: [a.id] }, a],
      "Operations need unique IDs and dependencies on earlier operations only.",
    ],
    [
      "a repeated dependency",
      "S.",
      [a, { ...value("b"), dependsOn: [a.id, a.id] }],
      "Operations need unique IDs and dependencies on earlier operations only.",
    ],
    [
      "a repeated id",
      "S.",
      [a, { ...value("b"), id: a.id }],
      "Operations need unique IDs and dependencies on earlier operations only.",
    ],
    [
      "an id that is no UUID",
      "S.",
      [{ ...a, id: "op-1" }],
      "Operations need unique IDs and dependencies on earlier operations only.",
    ],
    [
      "an unregistered kind",
      "S.",
      [{ ...a, kind: "set_device_property" }],
      "This operation kind is unavailable.",
    ],
    ["an operation its adapter refuses", "S.", [{ ...a, extra: 1 }], "This scripted operation is malformed."],
    [
      "two operations on one target",
      "S.",
      [value("a"), value("a")],
      "A changeset cannot edit the same target more than once.",
    ],
    [
      "a script with another operation",
      "S.",
      [value("a"), scriptedOperation("run_python_script", "s", 1, 2)],
      "A script is reviewed on its own. Propose it as the only operation in its changeset.",
    ],
    [
      "a playtest with another operation",
      "S.",
      [scriptedOperation("run_playtest", "p", 1, 2), value("a")],
      "A playtest is reviewed on its own. Propose it as the only operation in its changeset.",
    ],
  ];
  for (const [label, summary, operations, message] of cases) {
    it(`refuses ${label}`, () => {
      // Both entry points must refuse with the same sentence, so a proposal cannot get round a
      // rule that validation enforces.
      assert.throws(() => h.store.validate(summary, operations), { message });
      assert.throws(() => h.store.propose(summary as string, operations as ChangeOperation[]), { message });
      // All cases share one store, so a set left behind by a refused proposal would show up here.
      assert.deepEqual(h.store.list(), []);
    });
  }

  // The accepting side of the limits: exactly 2,000 units, and 1 + 9 = 10 operations. Nine
  // operations may name the same earlier one; a repeat is refused only inside a single
  // `dependsOn`.
  it("accepts 2,000 units, ten operations and dependencies on earlier operations", () => {
    const first = value("a");
    const operations = [
      first,
      ...Array.from({ length: 9 }, (_, n) => ({ ...value(`k${n}`), dependsOn: [first.id] })),
    ];
    // Passing means not throwing, so there is nothing further to assert.
    h.store.validate("x".repeat(2000), operations);
  });

  // The third argument, `true`, corresponds to the flag readChangeJournal passes to
  // validateProposal. It lets a journal holding an import open without an adapter for it, after
  // which normaliseSet marks the set "unknown" instead of refusing the whole history.
  it("defers an asset import only while the journal is opened", () => {
    const importOp = { id: randomId(), dependsOn: [], kind: "asset_import", acquisitionId: "acq-1" };
    // The acquisition ids must differ because they identify the target: the next assertion uses
    // "acq-1" twice, with different operation ids, and is refused for editing one target twice.
    h.store.validate("S.", [importOp, { ...importOp, id: randomId(), acquisitionId: "acq-2" }], true);
    assert.throws(() => h.store.validate("S.", [importOp, { ...importOp, id: randomId() }], true), {
      message: "A changeset cannot edit the same target more than once.",
    });
    assert.throws(() => h.store.validate("S.", [importOp]), {
      message: "This operation kind is unavailable.",
    });
    assert.throws(() => h.store.validate("S.", [{ ...importOp, acquisitionId: "" }], true), {
      message: "This operation kind is unavailable.",
    });
  });
});

describe("proposing and the rules that block new work", () => {
  it("proposes only in Build mode; Plan mode answers with the Ask sentence", () => {
    const h = harness();
    for (const mode of ["ask", "plan"] as const) {
      h.store.setMode(mode);
      assert.throws(() => h.store.propose("S.", [value("a")]), {
        message: "Ask mode cannot propose changes.",
      });
    }
    h.store.setMode("build");
    const set = h.store.propose("S.", [value("a")]);
    assert.equal(set.operations[0]!.state, "pending");
  });

  it("keeps its own deep copy: changing what the caller passed or received changes nothing", () => {
    const h = harness();
    const operation = value("a");
    const set = h.store.propose("S.", [operation]);
    // Three separate objects are changed: the operation passed in, the set returned by `propose`
    // and a set returned by `list`. If the store shared any of them, the key would read "b" or
    // "c", or the state "applied".
    membersOf(operation).key = "b";
    membersOf(set.operations[0]!.operation).key = "c";
    h.store.list()[0]!.state = "applied";
    assert.equal(membersOf(h.store.list()[0]!.operations[0]!.operation).key, "a");
    assert.equal(h.store.list()[0]!.state, "pending");
  });

  it("refuses a second proposal while one blocks Build, unless that one is pending and queued", () => {
    const h = harness();
    const queued = new Set<string>();
    // The callback reads `queued` at the time of each question, so adding an id later changes the
    // store's answer without registering the lookup again.
    h.store.setQueuedChangeLookup((id) => queued.has(id));
    const first = h.store.propose("First.", [value("a")]);
    assert.throws(() => h.store.propose("Second.", [value("b")]), {
      message: "Resolve the current changeset before proposing another.",
    });
    queued.add(first.id);
    const second = h.store.propose("Second.", [value("b")]);
    assert.equal(second.state, "pending");
  });

  it("stops dismissed unknown sets from blocking, but never clears the state", () => {
    const project = harness().project;
    const unknown = journalledSet({ state: "unknown", message: "Lost." });
    const partial = journalledSet({ state: "partial", message: "Stopped." });
    const applied = journalledSet({ state: "applied" });
    // The order written here is the order `list` returns, which the destructuring into `u` and `p`
    // below relies on.
    writeJournalFile(project, [unknown, partial, applied]);
    // The clock starts at a fixed instant so that the `dismissedAt` stamp can be compared exactly.
    const h = harness([], {
      project,
      clock: new ManualClock({ start: Date.parse("2025-04-01T12:30:00.000Z") }),
    });
    // Being queued does not excuse a partial set: the proposal below is still refused, and the set
    // cannot be dismissed until the queue is emptied.
    const queued = new Set<string>([partial.id]);
    h.store.setQueuedChangeLookup((id) => queued.has(id));
    assert.throws(() => h.store.propose("S.", [value("a")]), {
      message: "Resolve the current changeset before proposing another.",
    });
    h.store.dismiss(unknown.id);
    const dismissOnly = "Only an idle, unqueued unknown or partial changeset can be dismissed.";
    assert.throws(() => h.store.dismiss(partial.id), { message: dismissOnly }, "a queued set");
    assert.throws(() => h.store.dismiss(applied.id), { message: dismissOnly });
    queued.clear();
    h.store.dismiss(partial.id);
    const [u, p] = h.store.list();
    assert.equal(u!.dismissedAt, "2025-04-01T12:30:00.000Z");
    assert.equal(u!.state, "unknown");
    assert.equal(p!.state, "partial");
    assert.equal(changeBlocksBuild(u!), false);
    const pending = h.store.propose("Now allowed.", [value("a")]);
    assert.throws(() => h.store.dismiss(pending.id), { message: dismissOnly });
    // The dismissal has to survive a restart: it is written to the journal, and opening accepts it
    // because the stamp is a canonical instant.
    assert.equal(h.reopen().list()[0]!.dismissedAt, "2025-04-01T12:30:00.000Z");
  });

  it("rejects only a pending set", () => {
    const h = harness();
    const set = h.store.propose("S.", [value("a")]);
    h.store.reject(set.id);
    const rejected = h.store.list()[0]!;
    assert.equal(rejected.state, "rejected");
    assert.equal(rejected.message, "Discarded without applying changes.");
    // A rejected set stays in the list, so a second rejection finds it and complains about its
    // state, while an id that was not issued gets a different sentence.
    assert.throws(() => h.store.reject(set.id), { message: "This review is no longer pending." });
    assert.throws(() => h.store.reject(randomId()), { message: "Unknown changeset." });
  });
});

describe("the mode", () => {
  it("refuses an unknown mode and leaving Build while a set is pending, even a queued one", () => {
    const h = harness();
    assert.equal(h.store.mode, "build");
    // Deliberately outside the type: the refusal is what is tested.
    assert.throws(() => h.store.setMode("edit" as never), { message: "Choose Ask, Build, or Plan." });
    const set = h.store.propose("S.", [value("a")]);
    h.store.setQueuedChangeLookup(() => true);
    assert.throws(() => h.store.setMode("ask"), {
      message: "Review or discard the pending changeset first.",
    });
    // Choosing Build again does not leave it, so this passes with the set still pending. The
    // rejection that follows is what makes the switch to Plan possible.
    h.store.setMode("build");
    h.store.reject(set.id);
    h.store.setMode("plan");
    assert.equal(h.store.mode, "plan");
    h.store.setMode("build");
  });

  it("refuses leaving Build while a script has run unsaved", async () => {
    // A ran_unsaved set only exists within a session (opening turns it "unknown"), so run one.
    const h = harness([{ kind: "run_python_script", keep: true, applyPhases: ["write", "verify-write"] }]);
    // The script operation goes from 1 to 2, so its target must hold 1 before the run.
    h.target.values.s = 1;
    const run = h.store.propose("Run it.", [scriptedOperation("run_python_script", "s", 1, 2)]);
    await h.store.apply(run.id);
    assert.equal(h.store.list()[0]!.state, "ran_unsaved");
    assert.throws(() => h.store.setMode("ask"), {
      message: "Keep or Undo the script that has already run first.",
    });
  });
});

describe("ready", () => {
  it("needs Build mode and lets a queued set run beside a waiting review, and a review beside a queued set", () => {
    const project = harness().project;
    // The approval is essential to the fixture: opening a journal turns a pending set without one
    // into "rejected", and there would be no waiting review left to test.
    const reviewA = journalledSet({
      state: "pending",
      approval: {
        id: randomId(),
        toolName: "propose_changes",
        stage: "apply",
        fingerprint: "0".repeat(64),
      },
      operations: [{ operation: value("a"), state: "pending" }],
    });
    // The copy needs its own id, since opening refuses a journal in which two sets share one.
    const reviewB = { ...reviewA, id: randomId(), operations: [{ operation: value("b"), state: "pending" }] };
    const unknown = journalledSet({ state: "unknown" });
    writeJournalFile(project, [reviewA, reviewB]);
    const h = harness([], { project });
    const queued = new Set<string>();
    h.store.setQueuedChangeLookup((id) => queued.has(id));
    // Nothing is queued yet, so the two pending reviews block each other. Once B is queued, A is
    // ready because the other set is queued, and B is ready because it is queued itself.
    assert.throws(() => h.store.ready(reviewA.id), { message: "Resolve the other changeset first." });
    queued.add(reviewB.id);
    assert.equal(h.store.ready(reviewA.id).id, reviewA.id, "a review beside a queued set");
    assert.equal(h.store.ready(reviewB.id).id, reviewB.id, "a queued set beside a review");
    assert.throws(() => h.store.ready(randomId()), { message: "Unknown changeset." });

    writeJournalFile(project, [reviewA, unknown]);
    const blocked = harness([], { project });
    // Even with every id reported as queued, the unknown set still blocks: queueing makes room for
    // pending reviews, not for work whose outcome is unresolved.
    blocked.store.setQueuedChangeLookup(() => true);
    assert.throws(() => blocked.store.ready(reviewA.id), { message: "Resolve the other changeset first." });
  });

  it("refuses outside Build mode", () => {
    const h = harness();
    const set = h.store.propose("S.", [value("a")]);
    // The set must be rejected first, because leaving Build is refused while one is pending.
    h.store.reject(set.id);
    h.store.setMode("ask");
    assert.throws(() => h.store.ready(set.id), {
      message: "Switch to Build before changing or checking the project.",
    });
  });
});

describe("while an apply runs", () => {
  it("refuses every guarded operation with the busy sentence, and answers list and isBusy", async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const h = harness([], {
      value: {
        // Holds the apply just after its write step, which keeps the store busy for as long as the
        // assertions below need.
        fault: async (point) => {
          if (point.at === "after:write") await gate;
        },
      },
    });
    h.target.values.a = 1;
    const set = h.store.propose("S.", [value("a")]);
    // Not awaited, as it cannot finish before `release` is called. The next line also requires the
    // store to be busy as soon as `apply` returns its promise.
    const running = h.store.apply(set.id);
    assert.equal(h.store.isBusy(), true);
    const busy = { message: "Wait for the current changeset to finish." };
    assert.throws(() => h.store.propose("T.", [value("b")]), busy);
    assert.throws(() => h.store.reject(set.id), busy);
    // Deliberately outside the type: the refusal is what is tested.
    assert.throws(() => h.store.setApproval(set.id, {} as never), busy);
    assert.throws(() => h.store.dismiss(set.id), busy);
    // While a run is active even choosing the current mode is refused, unlike with a set that is
    // merely pending.
    assert.throws(() => h.store.setMode("build"), busy);
    await assert.rejects(h.store.apply(set.id), busy);
    await assert.rejects(h.store.undo(set.id), busy);
    await assert.rejects(h.store.verifyAppliedOperation(set.id, set.operations[0]!.operation.id), busy);
    assert.equal(h.store.list()[0]!.state, "applying");
    release();
    await running;
    assert.equal(h.store.isBusy(), false);
    assert.equal(h.store.list()[0]!.state, "applied");
    assert.ok(fs.existsSync(h.project.journal));
  });
});

describe("the copies callers receive", () => {
  it("show what a check has observed before it is written, and the journal's sets once written", async () => {
    const h = harness();
    const done = journalledSet();
    // The message is the one opening gives an interrupted set, so normalising this set on
    // reopening leaves its text as written.
    const interrupted = journalledSet({
      state: "unknown",
      message:
        "The app stopped during a changeset. Check saved results before continuing; nothing was replayed.",
      operations: [value("a"), value("b")].map((operation) => ({ operation, state: "unknown" })),
    });
    writeJournalFile(h.project, [done, interrupted]);
    // Both targets already hold the value after the change, so the check can settle both
    // operations as applied.
    Object.assign(h.target.values, { a: 2, b: 2 });
    const store = h.reopen();
    const seen: string[][] = [];
    // Bound before the method is replaced, so the wrapper can still pass each call on to the
    // original recording.
    const record = h.target.record.bind(h.target);
    h.target.record = (call) => {
      // The check keeps what it observes in memory and writes the journal once at its end.
      if (call.member === "inspect") {
        seen.push(store.list()[1]!.operations.map((item) => item.state));
        // One set found alone is the same copy as that set in the list.
        assert.deepEqual(store.find(interrupted.id), store.list()[1]);
      }
      record(call);
    };
    await store.check(interrupted.id, true);
    // There are two inspections. At the first, nothing is settled; at the second, `a` is already
    // applied and `b` is not, which shows that `list` reflects progress held in memory before the
    // journal is written.
    assert.deepEqual(seen, [
      ["unknown", "unknown"],
      ["applied", "unknown"],
    ]);
    assert.deepEqual(store.list(), readJournal(h.project).sets);
    store.propose("Next.", [value("c")]);
    const copies = store.list();
    assert.deepEqual(copies, readJournal(h.project).sets);
    // Altering a listed or found copy must not reach the store, so the reads that follow still
    // expect "applied".
    copies[1]!.operations[0]!.state = "unknown";
    assert.equal(store.get(interrupted.id).operations[0]!.state, "applied");
    const found = store.find(interrupted.id)!;
    assert.deepEqual(found, readJournal(h.project).sets[1]);
    found.operations[0]!.state = "unknown";
    assert.equal(store.find(interrupted.id)!.operations[0]!.state, "applied");
    assert.equal(store.find("no-such-set"), undefined);
  });
});

describe("the journal after each change", () => {
  it("holds every set as the store holds it, whichever set changed and after a run on another", async () => {
    const project = harness().project;
    const interrupted = journalledSet({ state: "unknown", message: "Lost." });
    writeJournalFile(project, [journalledSet(), interrupted]);
    const h = harness([], { project });
    h.target.values.a = 1;
    let first = "";
    let second = "";
    // The order matters: the unknown set must be dismissed before the first proposal is allowed,
    // and the second proposal is possible only once the first set has been applied. The steps are
    // functions so that `first` and `second` are read after they have been assigned.
    const steps: [string, () => unknown][] = [
      ["a dismissal", () => h.store.dismiss(interrupted.id)],
      ["a proposal", () => (first = h.store.propose("First.", [value("a")]).id)],
      [
        "an approval",
        () =>
          h.store.setApproval(first, {
            id: randomId(),
            toolName: "propose_changes",
            stage: "apply",
            fingerprint: "0".repeat(64),
          }),
      ],
      ["a run", () => h.store.apply(first)],
      ["a proposal after the run", () => (second = h.store.propose("Second.", [value("b")]).id)],
      ["a rejection", () => h.store.reject(second)],
    ];
    for (const [step, change] of steps) {
      await change();
      // Compares the exact text, not parsed values. The journal is joined from each set's own
      // JSON, so an outdated piece for a set, or a different member order, would show up here.
      assert.equal(
        fs.readFileSync(project.journal, "utf8"),
        JSON.stringify({ schemaVersion: 1, root: h.store.root, sets: h.store.list() }),
        step,
      );
    }
    assert.equal(h.store.get(first).state, "applied");
    // The approval given before the run must still be on the set once it has been applied.
    assert.equal(h.store.get(first).approval?.stage, "apply");
  });
});
