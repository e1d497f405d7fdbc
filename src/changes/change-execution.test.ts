/*
 * Drives a store through apply, keep and undo with scripted adapters over one in-memory target,
 * and pins the states, phases, messages, call order and journal that result. Most tests call
 * setUp, which seeds the target and proposes one set, then inject a failure through a switchable
 * fault and read the outcome back. What they turn on is where a failure falls: before an
 * operation's first checkpoint nothing counts as sent and completed work may be restored, after it
 * the result is unknown and nothing is replayed or rolled back. Tests that need unusual receipts
 * or a failing journal build a harness directly.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { failingRename, harness, readJournal, VALUE_KIND } from "../../test/support/changes/fixtures.ts";
import { membersOf } from "../../test/support/changes/partial-operation.ts";
import {
  type FaultPoint,
  type ScriptedAdapterOptions,
  scriptedOperation,
} from "../../test/support/changes/scripted-adapter.ts";
import type { ChangeOperation, CheckpointPhase, CompileDiagnostic } from "./change-set.ts";
import type { ExecutionPolicy } from "./operation-adapter.ts";

/**
 * These texts are compared in full, so a change of wording in the store has to be made here too.
 */
const APPLIED = "Reviewed changes saved and verified in the editor. Gameplay has not been tested.";
const UNCERTAIN = "An operation may have completed. Check saved results before Undo; nothing was replayed.";
const COMPENSATED = "The changeset did not finish. Completed operations were safely restored.";
const COMPILE_FAILED =
  "Source was saved but compilation failed. Remaining operations were not applied. Review diagnostics, request a fix, or Undo.";
/**
 * The detail is the message of the undo that failed, so comparing the whole text also proves which
 * failure stopped the restoration.
 */
const restoration = (detail: string) =>
  `Restoration stopped to preserve an unverified or changed target. ${detail} Check the project before continuing.`;

/**
 * Used when the first restoration fails before its checkpoint: nothing was restored, and the set
 * keeps the state it had before the Undo.
 */
const refused = (detail: string) => `Undo was refused before anything changed. ${detail}`;

type Fault = (point: FaultPoint) => void | Promise<void>;

/** Fails with `message` at one point of one operation (by key) of one member and direction. */
function failAt(
  key: string,
  at: FaultPoint["at"],
  message: string,
  direction = "apply",
  member = "execute",
): Fault {
  // All four conditions have to match, so the other operations and the opposite direction run
  // undisturbed. A fault in a keep or a compile must name its member, because the default covers
  // execute only.
  return (point) => {
    if (
      membersOf(point.operation).key === key &&
      point.at === at &&
      point.member === member &&
      point.direction === direction
    ) {
      throw new Error(message);
    }
  };
}

/** A fault that can be swapped within a test. */
function switchable(): { fault: Fault; set(next: Fault | undefined): void } {
  // The adapters receive the wrapper once, when they are built, and it looks up the current fault
  // at each point. A test can therefore apply cleanly, set a fault, and have it hit only the keep
  // or undo that follows.
  let current: Fault | undefined;
  return { fault: (point) => current?.(point), set: (next) => (current = next) };
}

/**
 * For kinds that change editor state without saving: a verified write is the last receipt their
 * apply has to deliver.
 */
const EFFECT_ONLY: ExecutionPolicy = { persistence: "effect-only", requiredApplyPhase: "verify-write" };
/**
 * Phases of an apply that never reaches a save. Whether the store accepts that depends on the
 * policy of the kind, or on its support for keep.
 */
const VERIFY_WRITE: CheckpointPhase[] = ["write", "verify-write"];

/** The kinds of this file, each a scripted adapter over one shared target. */
function kinds(fault: Fault, diagnostics?: (direction: string) => CompileDiagnostic[]) {
  // With finish set, neighbouring operations of this kind share one closing step, the compile. The
  // diagnostics callback is told only the direction, so a test can let the apply and the undo
  // compile differently.
  const source: Omit<ScriptedAdapterOptions, "target"> = { kind: "verse_file", finish: true, fault };
  if (diagnostics) source.diagnostics = (_operations, direction) => diagnostics(direction);
  return [
    source,
    {
      kind: "place_actor",
      group: true,
      fault,
      fields: ["undoUnavailableReason", "createdIdentity"],
      // Only verify-write yields a refined operation: key "p0" gets createdIdentity "actor:p0".
      // The dependency and group tests look for this value to show that the store kept the
      // refinement.
      refine: (operation, phase) =>
        phase === "verify-write"
          ? { ...operation, createdIdentity: `actor:${String(membersOf(operation).key)}` }
          : undefined,
    },
    {
      kind: "remove_actor",
      group: true,
      fault,
      applyPhases: VERIFY_WRITE,
      policy: { rollback: "unsupported", requiredApplyPhase: "verify-write" },
    },
    { kind: "run_python_script", keep: true, fault, applyPhases: VERIFY_WRITE },
    {
      kind: "run_playtest",
      fault,
      fields: ["result"],
      applyPhases: VERIFY_WRITE,
      policy: { ...EFFECT_ONLY, lane: "foreground", rollback: "unsupported" },
      // The after value selects the outcome: "with-result" attaches a result whose message becomes
      // the set's message, while a value such as "done" leaves the operation without one.
      refine: (operation, phase) =>
        phase === "verify-write" && membersOf(operation).after === "with-result"
          ? { ...operation, result: { message: "The probe saw the player spawn." } }
          : undefined,
    },
    { kind: "set_actor_loaded", fault, applyPhases: VERIFY_WRITE, policy: EFFECT_ONLY },
    { kind: "set_actor_editor_hidden", fault, applyPhases: VERIFY_WRITE, policy: EFFECT_ONLY },
  ] satisfies Array<Omit<ScriptedAdapterOptions, "target">>;
}

/** A store whose target holds every operation's `before`, ready to apply `operations` as one set. */
function setUp(operations: ChangeOperation[], diagnostics?: (direction: string) => CompileDiagnostic[]) {
  // One switch feeds the value adapter and the other kinds alike, so a single fault function sees
  // the points of a mixed set.
  const faults = switchable();
  const h = harness(kinds(faults.fault, diagnostics), { value: { fault: faults.fault } });
  // Apply compares each target with its before value first, so a key left unseeded here could be
  // refused before the behaviour under test is reached.
  for (const operation of operations)
    h.target.values[membersOf(operation).key as string] = membersOf(operation).before;
  const set = h.store.propose("Reviewed change.", operations);
  // Looks the set up again by id at each call, so assertions see what the store holds now and not
  // the object returned by propose.
  const state = () => h.store.list().find((candidate) => candidate.id === set.id)!;
  // Lists single executions only; grouped ones are logged as executeGroup and stay out. An
  // execution that was refused is still listed, because the call itself was made.
  const executed = () =>
    h.target
      .callsOf("execute")
      .map((call) => `${call.direction}:${call.key}`)
      .concat();
  return { h, set, faults, state, executed };
}

/**
 * Value operations go from 1 to 2, so in the assertions below 1 means untouched or restored and 2
 * means applied.
 */
const v = (key: string, extra: Record<string, unknown> = {}) =>
  scriptedOperation(VALUE_KIND, key, 1, 2, extra);
const verse = (key: string) => scriptedOperation("verse_file", key, "old", "new");
/**
 * A before value of null stands for an actor that is not there yet.
 */
const place = (key: string, extra: Record<string, unknown> = {}) =>
  scriptedOperation("place_actor", key, null, "placed", extra);

describe("apply", () => {
  it("refuses a target that no longer matches before anything is sent, and changes nothing", async () => {
    const { h, set, state } = setUp([v("a"), v("b")]);
    // Only b moves, yet a must not be written either: the comparison covers the whole set before
    // the first execution, so a stale review cannot be half applied.
    h.target.values.b = 5;
    await assert.rejects(h.store.apply(set.id), { message: "The target does not hold the before value." });
    assert.equal(state().state, "rejected");
    assert.equal(
      state().message,
      "The project changed before Apply. No operation was sent; request a fresh review.",
    );
    assert.deepEqual(
      state().operations.map((record) => record.state),
      ["pending", "pending"],
    );
    assert.deepEqual(h.target.values, { a: 1, b: 5 });
    assert.deepEqual(h.target.callsOf("execute"), []);
    assert.equal(readJournal(h.project).sets[0]!.state, "rejected");
  });

  it("applies, saves and reads back every operation, journalling each phase", async () => {
    const { h, set, state } = setUp([v("a"), v("b")]);
    await h.store.apply(set.id);
    assert.equal(state().state, "applied");
    assert.equal(state().message, APPLIED);
    for (const record of state().operations) {
      assert.deepEqual(
        [record.state, record.phase, record.direction, record.diagnostics],
        ["applied", "verify-save", "apply", []],
      );
    }
    assert.deepEqual(h.target.saved, { a: 2, b: 2 });
    // The journal on disk must equal the set in memory, so a restart at this point would lose
    // nothing.
    assert.deepEqual(readJournal(h.project).sets[0], state());
    await assert.rejects(h.store.apply(set.id), { message: "This review expired or was already applied." });
  });

  it("restores nothing and ends undone when the only operation fails before its first checkpoint", async () => {
    const { h, set, state, faults } = setUp([v("a")]);
    // At "start" no checkpoint has been journalled, so the record is still at preflight. That
    // makes it not_applied instead of unknown, and the set can end undone with nothing to restore.
    faults.set(failAt("a", "start", "The editor refused the request."));
    await assert.rejects(h.store.apply(set.id), { message: "The editor refused the request." });
    assert.equal(state().state, "undone");
    assert.equal(state().message, COMPENSATED);
    const [record] = state().operations;
    assert.deepEqual(
      [record!.state, record!.phase, record!.message],
      ["not_applied", "preflight", "The editor refused the request."],
    );
  });

  it("restores completed operations in reverse order when a later one sent nothing", async () => {
    const { h, set, state, faults, executed } = setUp([v("a"), v("b"), v("c")]);
    // The fault hits just before the write checkpoint, so c counts as not sent although its
    // execute was called. That certainty is what permits restoring b and then a, bringing both
    // from 2 back to 1.
    faults.set(failAt("c", "before:write", "Refused."));
    await assert.rejects(h.store.apply(set.id), { message: "Refused." });
    assert.equal(state().state, "undone");
    assert.deepEqual(
      state().operations.map((record) => record.state),
      ["reverted", "reverted", "not_applied"],
    );
    assert.deepEqual(executed(), ["apply:a", "apply:b", "apply:c", "undo:b", "undo:a"]);
    assert.deepEqual(h.target.values, { a: 1, b: 1, c: 1 });
  });

  it("undoes nothing, not even completed operations, when one fails after its write checkpoint", async () => {
    const { h, set, state, faults, executed } = setUp([v("a"), v("b")]);
    // The write checkpoint is already journalled here, so the editor may or may not have received
    // the change. Restoring a on top of that doubt could mix states, so a stays applied and no
    // undo call appears.
    faults.set(failAt("b", "after:write", "The editor connection dropped."));
    await assert.rejects(h.store.apply(set.id), { message: "The editor connection dropped." });
    assert.equal(state().state, "unknown");
    assert.equal(state().message, UNCERTAIN);
    assert.deepEqual(
      state().operations.map((record) => [record.state, record.phase]),
      [
        ["applied", "verify-save"],
        ["unknown", "write"],
      ],
    );
    assert.deepEqual(executed(), ["apply:a", "apply:b"]);
  });

  it("stops a restoration that is refused before its checkpoint as partial, leaving earlier ones unreached", async () => {
    const { h, set, state, faults, executed } = setUp([v("a"), v("b"), v("c")]);
    // Two faults work together: the refusal of c starts the restoration, and the refusal to undo b
    // then stops it. Since the order is b before a, a is never attempted and stays applied.
    faults.set((point) => {
      failAt("c", "start", "Refused.")(point);
      failAt("b", "start", "Removing an actor cannot be undone. Place a new actor instead.", "undo")(point);
    });
    // The caller receives the error that broke the apply; the failure of the restoration appears
    // only in the set's message.
    await assert.rejects(h.store.apply(set.id), { message: "Refused." });
    // Partial and not unknown, because b was refused before its checkpoint and the state of each
    // record is therefore still known.
    assert.equal(state().state, "partial");
    assert.equal(
      state().message,
      restoration("Removing an actor cannot be undone. Place a new actor instead."),
    );
    assert.deepEqual(
      state().operations.map((record) => record.state),
      ["applied", "applied", "not_applied"],
    );
    assert.deepEqual(executed(), ["apply:a", "apply:b", "apply:c", "undo:b"]);
  });

  it("makes the set unknown when a restoration fails after its checkpoint", async () => {
    const { h, set, state, faults } = setUp([v("a"), v("b")]);
    // Only a completed, so it is the only one to restore. Its undo fails after the write
    // checkpoint, which leaves open whether the old value is back, and that makes both the record
    // and the set unknown.
    faults.set((point) => {
      failAt("b", "start", "Refused.")(point);
      failAt("a", "after:write", "Timed out.", "undo")(point);
    });
    await assert.rejects(h.store.apply(set.id), { message: "Refused." });
    assert.equal(state().state, "unknown");
    assert.equal(state().message, restoration("Timed out."));
    assert.deepEqual(
      state().operations.map((record) => record.state),
      ["unknown", "not_applied"],
    );
  });

  it("hands an adapter the operations its operation depends on, as refined so far", async () => {
    const spawner = place("spawner");
    const binding = { ...v("binding"), dependsOn: [spawner.id] };
    const { h, set, faults } = setUp([spawner, binding]);
    const seen: Array<ChangeOperation | undefined> = [];
    // The fault serves as a probe here: it throws nothing and records what the dependency lookup
    // returns when the binding starts.
    faults.set((point) => {
      if (point.member === "execute" && point.at === "start" && membersOf(point.operation).key === "binding")
        seen.push(point.dependency?.(spawner.id));
    });
    await h.store.apply(set.id);
    assert.equal(seen[0]?.id, spawner.id);
    // The proposed spawner carries no createdIdentity; it is added during the spawner's own
    // verify-write. Finding it proves that the lookup returns the refined operation and not the
    // proposed one.
    assert.equal(membersOf(seen[0])?.createdIdentity, "actor:spawner");
  });
});

describe("compiling runs of Verse files", () => {
  const compileError = (severity: string) => () => [{ severity, message: "Unknown identifier." }];

  // Both spellings must stop the set, so the severity has to be compared without regard to case.
  for (const severity of ["Error", "error"]) {
    it(`compiles three neighbouring files once and stops the set on a compile "${severity}"`, async () => {
      const { h, set, state } = setUp(
        [verse("a.verse"), verse("b.verse"), verse("c.verse"), v("device")],
        compileError(severity),
      );
      // The call resolves although the compile reports errors: the source was saved and the
      // compiler answered, so this is an outcome with its own state and not an exception.
      await h.store.apply(set.id);
      assert.equal(h.target.callsOf("compile").length, 1);
      assert.equal(state().state, "compile_failed");
      assert.equal(state().message, COMPILE_FAILED);
      assert.deepEqual(
        state().operations.map((record) => [record.state, record.phase]),
        [
          ["applied", "compile"],
          ["applied", "compile"],
          ["applied", "compile"],
          ["not_applied", undefined],
        ],
      );
      assert.deepEqual(state().operations[0]!.diagnostics, [{ severity, message: "Unknown identifier." }]);
      // The value is still the before value, matching a record that is not_applied and has no
      // phase because its turn never came.
      assert.equal(h.target.values.device, 1, "the device property was never sent");
    });
  }

  it("compiles once per group when another kind stands between two files, and applies on warnings", async () => {
    // The device operation splits the files into two runs, a.verse and b.verse, which gives two
    // compiles. A warning from the first must not stop the operations behind it.
    const { h, set, state } = setUp([verse("a.verse"), v("device"), verse("b.verse")], () => [
      { severity: "Warning", message: "Unused." },
    ]);
    await h.store.apply(set.id);
    assert.equal(h.target.callsOf("compile").length, 2);
    assert.equal(state().state, "applied");
  });

  it("leaves every file of a run unknown when its compile fails", async () => {
    const { h, set, state, faults } = setUp([verse("a.verse"), verse("b.verse")]);
    // The fault names a.verse, but one compile answers for the whole run. Without its diagnostics
    // neither file has a known result, so both records become unknown with the same message.
    faults.set(
      failAt(
        "a.verse",
        "after:compile",
        "UEFN did not return recognized compile diagnostics.",
        "apply",
        "finish",
      ),
    );
    await assert.rejects(h.store.apply(set.id));
    assert.equal(state().state, "unknown");
    assert.deepEqual(
      state().operations.map((record) => [record.state, record.phase, record.message]),
      [
        ["unknown", "compile", "UEFN did not return recognized compile diagnostics."],
        ["unknown", "compile", "UEFN did not return recognized compile diagnostics."],
      ],
    );
  });
});

describe("runs of actor operations", () => {
  // A grouped call logs its operation ids joined by commas, so the number of parts is the size of
  // the group.
  const groups = (h: ReturnType<typeof setUp>["h"]) =>
    h.target.callsOf("executeGroup").map((call) => call.operationId!.split(",").length);

  it("places ten independent placements as one grouped action", async () => {
    const { h, set, state, executed } = setUp(Array.from({ length: 10 }, (_, n) => place(`p${n}`)));
    await h.store.apply(set.id);
    assert.deepEqual(groups(h), [10]);
    // No single execution was logged, so the ten placements went through the grouped call alone.
    assert.deepEqual(executed(), []);
    assert.equal(state().state, "applied");
    assert.ok(
      state().operations.every(
        (record) =>
          membersOf(record.operation).createdIdentity === `actor:${membersOf(record.operation).key}`,
      ),
    );
  });

  it("executes a placement with a dependency alone, splitting the run around it", async () => {
    const p0 = place("p0");
    // The dependency on p0 forces p2 out of the run: p0 and p1 form a group of two, p2 executes
    // alone, and p3 to p5 form a group of three.
    const { h, set, executed } = setUp([
      p0,
      place("p1"),
      { ...place("p2"), dependsOn: [p0.id] },
      place("p3"),
      place("p4"),
      place("p5"),
    ]);
    await h.store.apply(set.id);
    assert.deepEqual(groups(h), [2, 3]);
    assert.deepEqual(executed(), ["apply:p2"]);
  });

  it("leaves the whole run unknown when it fails after any checkpoint, even operations already read back", async () => {
    const { h, set, state, faults } = setUp([place("p0"), place("p1")]);
    // The fault hits the reading back of the second placement, when p0 has already passed. The run
    // was sent as one action and stands or falls as one, so p0 does not keep a success of its own.
    faults.set((point) => {
      if (point.member === "verify" && point.side === "after" && membersOf(point.operation).key === "p1") {
        throw new Error("The placed actor was not found.");
      }
    });
    await assert.rejects(h.store.apply(set.id), { message: "The placed actor was not found." });
    assert.deepEqual(
      state().operations.map((record) => [record.state, record.message]),
      [
        ["unknown", "The placed actor was not found."],
        ["unknown", "The placed actor was not found."],
      ],
    );
    assert.equal(state().state, "unknown");
  });

  it("holds grouped removals only to their write receipts", async () => {
    // Removal goes from "here" to null and its adapter never journals a save. This is accepted
    // because the policy of the kind names verify-write as the required phase.
    const { h, set, state } = setUp([
      scriptedOperation("remove_actor", "r0", "here", null),
      scriptedOperation("remove_actor", "r1", "here", null),
    ]);
    await h.store.apply(set.id);
    assert.deepEqual(groups(h), [2]);
    assert.equal(state().state, "applied");
  });

  it("fails the receipt rule for a grouped placement that never saved", async () => {
    const faults = switchable();
    // The same phases as the removals above but without a policy that lowers the requirement, so
    // the store still expects verify-save. The write did happen, so both records end unknown and
    // not not_applied.
    const h = harness([
      { kind: "place_actor", group: true, applyPhases: ["write", "verify-write"], fault: faults.fault },
    ]);
    const operations = [place("p0"), place("p1")];
    // Seeds by hand what setUp would do; without the before value of null the apply could fail on
    // the target comparison and never reach the receipt rule.
    for (const operation of operations) h.target.values[membersOf(operation).key as string] = null;
    const set = h.store.propose("Place two.", operations);
    await assert.rejects(h.store.apply(set.id), {
      message:
        "The adapter did not provide the required verify-save receipt for saved operation place_actor.",
    });
    assert.deepEqual(
      h.store.list()[0]!.operations.map((record) => record.state),
      ["unknown", "unknown"],
    );
  });
});

describe("scripts: apply, keep and undo", () => {
  const script = () => scriptedOperation("run_python_script", "script", 1, 2);

  it("ends an apply ran_unsaved, and Keep saves and reads it back", async () => {
    const { h, set, state } = setUp([script()]);
    await h.store.apply(set.id);
    assert.equal(state().state, "ran_unsaved");
    assert.equal(
      state().message,
      "The script ran in the editor and nothing was saved. Review its effects, then Keep or Undo.",
    );
    assert.equal(state().operations[0]!.state, "ran_unsaved");
    // Between Apply and Keep the new value exists only as a live value; the saved side must stay
    // empty until Keep fills it.
    assert.deepEqual(h.target.saved, {});
    await h.store.keep(set.id);
    assert.equal(state().state, "applied");
    assert.equal(
      state().message,
      "The changed actors were saved and verified in the editor. Gameplay has not been tested.",
    );
    assert.deepEqual(
      [state().operations[0]!.state, state().operations[0]!.phase],
      ["applied", "verify-save"],
    );
    assert.deepEqual(h.target.saved, { script: 2 });
    // After the first Keep the set is applied and no longer ran_unsaved, so a second Keep is
    // refused and cannot save again.
    await assert.rejects(h.store.keep(set.id), {
      message: "Only a script that has already run can be kept.",
    });
  });

  it("keeps the run unsaved when Keep fails before its first checkpoint", async () => {
    const { h, set, state, faults } = setUp([script()]);
    await h.store.apply(set.id);
    // Keep reports its fault points in the apply direction, hence the pair "apply" and "keep".
    // Failing at "start" means that no save was requested, so the set can return to ran_unsaved
    // and does not become unknown.
    faults.set(failAt("script", "start", "The editor is busy.", "apply", "keep"));
    await assert.rejects(h.store.keep(set.id), { message: "The editor is busy." });
    assert.equal(state().state, "ran_unsaved");
    assert.equal(state().message, "Nothing was saved. The changes are still only in the editor.");
    assert.deepEqual(
      [state().operations[0]!.state, state().operations[0]!.message],
      ["ran_unsaved", "The editor is busy."],
    );
  });

  // A Keep must report a save and end on its verification: a verification alone saved nothing.
  for (const keepPhases of [["save", "verify-save", "save"], ["verify-save"]] as CheckpointPhase[][]) {
    it(`makes a Keep with the receipts ${keepPhases.join(", ")} unknown`, async () => {
      const faults = switchable();
      const h = harness([
        {
          kind: "run_python_script",
          keep: true,
          applyPhases: VERIFY_WRITE,
          keepPhases,
          fault: faults.fault,
        },
      ]);
      h.target.values.script = 1;
      const set = h.store.propose("Run it.", [script()]);
      await h.store.apply(set.id);
      await assert.rejects(h.store.keep(set.id), {
        message: "The adapter did not provide the required save verification receipt.",
      });
      const after = h.store.list()[0]!;
      // The receipts do not prove a verified save, but they do not rule one out either, so the set
      // may not fall back to ran_unsaved as it does when Keep fails at its start.
      assert.equal(after.state, "unknown");
      assert.equal(
        after.message,
        "Some of the changed actors may have been saved. Check saved results before Undo; nothing was replayed.",
      );
      assert.equal(after.operations[0]!.state, "unknown");
    });
  }

  it("leaves an unsaved run unsaved when its undo fails before the first checkpoint", async () => {
    const { h, set, state, faults } = setUp([script()]);
    await h.store.apply(set.id);
    faults.set(failAt("script", "start", "The recorded inverse is missing.", "undo"));
    await assert.rejects(h.store.undo(set.id), { message: refused("The recorded inverse is missing.") });
    assert.equal(state().state, "ran_unsaved");
    // The state still describes the editor, while direction and phase describe the latest attempt.
    // A record can therefore be ran_unsaved with direction undo.
    assert.deepEqual(
      [state().operations[0]!.state, state().operations[0]!.direction, state().operations[0]!.phase],
      ["ran_unsaved", "undo", "preflight"],
    );
  });
});

describe("undo", () => {
  it("restores every operation in reverse order and verifies each", async () => {
    const { h, set, state, executed } = setUp([v("a"), v("b")]);
    await h.store.apply(set.id);
    await h.store.undo(set.id);
    assert.equal(state().state, "undone");
    assert.equal(state().message, "Supported changes restored and individually verified.");
    assert.deepEqual(executed(), ["apply:a", "apply:b", "undo:b", "undo:a"]);
    assert.deepEqual(
      state().operations.map((record) => [record.state, record.direction]),
      [
        ["reverted", "undo"],
        ["reverted", "undo"],
      ],
    );
    assert.deepEqual(h.target.saved, { a: 1, b: 1 });
    // An undone set has nothing left to restore, so a repeated Undo is refused before any adapter
    // is asked to execute.
    await assert.rejects(h.store.undo(set.id), { message: "Check any unknown result before Undo." });
  });

  it("settles a set whose Undo is refused before anything was restored, so it blocks nothing", async () => {
    const { h, set, state, faults } = setUp([v("a"), v("b")]);
    await h.store.apply(set.id);
    // Undo runs in reverse order, so b is the first to be tried and nothing has been restored when
    // it fails. A fault on a would come after b was restored and would leave the set partial.
    faults.set(failAt("b", "start", "UEFN's Python connection is unavailable.", "undo"));
    await assert.rejects(h.store.undo(set.id), {
      message: refused("UEFN's Python connection is unavailable."),
    });
    assert.equal(state().state, "applied");
    assert.equal(state().message, APPLIED);
    assert.deepEqual(
      state().operations.map((record) => [record.state, record.direction, record.phase, record.message]),
      [
        ["applied", "undo", "verify-save", undefined],
        ["applied", "undo", "preflight", "UEFN's Python connection is unavailable."],
      ],
    );
    assert.deepEqual(h.target.values, { a: 2, b: 2 });
    assert.deepEqual(readJournal(h.project).sets[0], state());
    // Nothing stays in the way: another change can be proposed and the same Undo tried again.
    const next = h.store.propose("Another change.", [v("c")]);
    // Proposing shows that the refused Undo blocks nothing. The new set is then rejected, so that
    // it does not stand beside the Undo that is tried again.
    h.store.reject(next.id);
    // Replaces the failing fault with one that does nothing, so that the same Undo now goes
    // through.
    faults.set(() => {});
    await h.store.undo(set.id);
    assert.equal(state().state, "undone");
  });

  it("refuses to restore a target the creator changed since the apply, and keeps the creator's edit", async () => {
    const { h, set, state, executed } = setUp([v("a"), v("b")]);
    await h.store.apply(set.id);
    // Plays an edit made after the apply: Undo expects the after value 2 and finds 7. Since b is
    // restored before a is reached, the set ends partial.
    h.target.values.a = 7;
    const message = restoration("The target changed since this change was applied.");
    await assert.rejects(h.store.undo(set.id), { message });
    assert.equal(state().state, "partial");
    assert.equal(state().message, message);
    assert.deepEqual(
      state().operations.map((record) => record.state),
      ["applied", "reverted"],
    );
    assert.equal(h.target.values.a, 7);
    assert.deepEqual(executed(), ["apply:a", "apply:b", "undo:b", "undo:a"]);
    // The execute for undoing a was called, but no call carrying a phase was logged for it, so the
    // refusal came before any checkpoint and the 7 was never overwritten.
    assert.equal(
      h.target.calls.filter((call) => call.direction === "undo" && call.key === "a" && call.phase).length,
      0,
    );
  });

  it("restores only the applied files of a compile_failed set, compiling once after them", async () => {
    // The callbacks read this variable when a compile runs, not when they are created. It is empty
    // for the first undo and holds an error for the second scenario.
    let undoDiagnostics: CompileDiagnostic[] = [];
    const { h, set, state, executed } = setUp(
      [verse("a.verse"), verse("b.verse"), v("device")],
      (direction) =>
        direction === "apply" ? [{ severity: "error", message: "Unknown identifier." }] : undoDiagnostics,
    );
    await h.store.apply(set.id);
    assert.equal(state().state, "compile_failed");
    await h.store.undo(set.id);
    // The device operation was never applied, so it is missing from the undo calls. The two
    // compiles are one for the apply and one after both files are restored.
    assert.deepEqual(executed(), ["apply:a.verse", "apply:b.verse", "undo:b.verse", "undo:a.verse"]);
    assert.equal(h.target.callsOf("compile").length, 2);
    assert.equal(state().state, "undone");
    assert.equal(state().message, "Supported changes restored and individually verified.");
    assert.equal(state().operations[2]!.state, "not_applied");

    undoDiagnostics = [{ severity: "Error", message: "Still broken elsewhere." }];
    const again = setUp([verse("a.verse")], (direction) => (direction === "apply" ? [] : undoDiagnostics));
    await again.h.store.apply(again.set.id);
    await again.h.store.undo(again.set.id);
    // Compile errors after a restoration do not make it fail: the old source is back, so the set
    // is undone and only the message mentions the errors.
    assert.equal(again.state().state, "undone");
    assert.equal(again.state().message, "Previous values restored. The project still has compile errors.");
  });
});

describe("the applied message", () => {
  const hidden = (key: string) => scriptedOperation("set_actor_editor_hidden", key, false, true);
  const loaded = (key: string) => scriptedOperation("set_actor_loaded", key, false, true);
  // Label, operations and expected message. The island save counts as unchanged only if no
  // operation saves: streaming together with a value change already gives the ordinary applied
  // message.
  const cases: Array<[string, ChangeOperation[], string]> = [
    [
      "streaming alone",
      [loaded("a")],
      "Editor streaming was updated. The island save was not changed. Gameplay has not been tested.",
    ],
    [
      "visibility alone",
      [hidden("a")],
      "Outliner visibility was updated. The island save was not changed. Gameplay has not been tested.",
    ],
    [
      "streaming and visibility",
      [loaded("a"), hidden("b")],
      "Editor streaming and outliner visibility were updated. The island save was not changed. Gameplay has not been tested.",
    ],
    ["streaming and a saved change", [loaded("a"), v("b")], APPLIED],
    [
      "a placement without its undo fingerprint",
      [place("p", { undoUnavailableReason: null })],
      `${APPLIED} Destructive Undo is unavailable for a placement because its complete fingerprint could not be captured.`,
    ],
    [
      "a playtest with a result",
      [scriptedOperation("run_playtest", "session", "idle", "with-result")],
      "The probe saw the player spawn.",
    ],
    [
      "a playtest without a result",
      [scriptedOperation("run_playtest", "session", "idle", "done")],
      "The playtest finished without a recorded result.",
    ],
  ];
  for (const [label, operations, message] of cases) {
    it(`reports ${label}`, async () => {
      const { h, set, state } = setUp(operations);
      await h.store.apply(set.id);
      assert.equal(state().state, "applied");
      assert.equal(state().message, message);
    });
  }

  it("refuses to undo a playtest", async () => {
    // This kind declares rollback as unsupported, and Undo has to say why instead of asking the
    // adapter to restore a session.
    const { h, set } = setUp([scriptedOperation("run_playtest", "session", "idle", "done")]);
    await h.store.apply(set.id);
    await assert.rejects(h.store.undo(set.id), {
      message: "A playtest changed no saved project state, so there is nothing to undo.",
    });
  });
});

describe("a journal write that fails during an apply", () => {
  it("leaves the operation and set unknown, restores nothing, and the next opening reads the last good write", async () => {
    let failing = false;
    const faults = switchable();
    // The rename that completes a journal write fails only while the flag is true, so proposing
    // and applying a are still recorded normally.
    const h = harness([], { rename: failingRename(() => failing), value: { fault: faults.fault } });
    h.target.values.a = 1;
    h.target.values.b = 1;
    const set = h.store.propose("Two.", [v("a"), v("b")]);
    faults.set((point) => {
      // The flag flips just before the save checkpoint of b, which makes that checkpoint the first
      // journal write to fail. The last phase on disk for b is therefore verify-write.
      if (membersOf(point.operation).key === "b" && point.at === "before:save") failing = true;
    });
    await assert.rejects(h.store.apply(set.id), {
      message: "Change history could not be saved. File: 0123456789abcdef.json.",
    });
    const after = h.store.list()[0]!;
    assert.equal(after.state, "unknown");
    assert.equal(after.message, UNCERTAIN);
    assert.deepEqual(
      after.operations.map((record) => record.state),
      ["applied", "unknown"],
    );
    // No restoration is attempted, because its own steps could not be journalled either.
    assert.equal(h.target.calls.filter((call) => call.direction === "undo").length, 0);
    // One failed write blocks this store for good: Undo is refused until the history is opened
    // again, since memory and disk may now disagree.
    await assert.rejects(h.store.undo(set.id), {
      message:
        "Change history could not be saved. Reopen the app and reconcile its journal before continuing.",
    });
    failing = false;
    // The new store knows only the disk, where b was still running at verify-write, and opening
    // turns running work into unknown.
    const reopened = h.reopen().list()[0]!;
    assert.equal(reopened.state, "unknown");
    assert.deepEqual(
      reopened.operations.map((record) => [record.state, record.phase]),
      [
        ["applied", "verify-save"],
        ["unknown", "verify-write"],
      ],
    );
  });
});

describe("receipts the store insists on", () => {
  it("refuses an execute that journalled nothing, as not sent", async () => {
    // With no phases the adapter returns without a single checkpoint. The store takes that as
    // nothing sent, so the record is not_applied and the set undone.
    const h = harness([], { value: { applyPhases: [] } });
    h.target.values.a = 1;
    const set = h.store.propose("S.", [v("a")]);
    await assert.rejects(h.store.apply(set.id), { message: "The adapter did not record its mutation." });
    assert.equal(h.store.list()[0]!.operations[0]!.state, "not_applied");
    assert.equal(h.store.list()[0]!.state, "undone");
  });

  it("refuses a restoration whose last receipt verifies nothing, leaving it unknown", async () => {
    // The receipts contain a verification, but the last one is a write that nothing confirmed
    // afterwards. The final receipt decides, so the restoration is not accepted.
    const h = harness([], { value: { undoPhases: ["verify-write", "write"] } });
    h.target.values.a = 1;
    const set = h.store.propose("S.", [v("a")]);
    await h.store.apply(set.id);
    const message = restoration("The adapter did not provide a verified restoration receipt.");
    await assert.rejects(h.store.undo(set.id), { message });
    assert.equal(h.store.list()[0]!.state, "unknown");
    assert.equal(h.store.list()[0]!.operations[0]!.state, "unknown");
  });

  const finishes: Array<[string, (checkpoint: (phase: "compile") => void) => void, string]> = [
    ["never compiles", () => {}, "The adapter did not provide a compile receipt."],
    [
      "asks to save",
      (checkpoint) => checkpoint("save" as "compile"),
      "An adapter group may only request compilation.",
    ],
  ];
  for (const [label, finish, message] of finishes) {
    it(`leaves a run unknown when its finish ${label}`, async () => {
      const h = harness([{ kind: "verse_file", finish: true }]);
      // Index 0 is the value adapter that the harness puts in front, so the verse_file adapter
      // stands at index 1.
      const adapter = h.adapters[1]!;
      // The replacement returns an empty list of diagnostics, which would pass as a clean compile,
      // so the failure can only come from the missing or wrong receipt.
      adapter.finish = async (_operations, _direction, checkpoint) => {
        finish(checkpoint);
        return [];
      };
      h.target.values["a.verse"] = "old";
      const set = h.store.propose("S.", [verse("a.verse")]);
      await assert.rejects(h.store.apply(set.id), { message });
      assert.deepEqual(
        [h.store.list()[0]!.state, h.store.list()[0]!.operations[0]!.state],
        ["unknown", "unknown"],
      );
    });
  }

  it("refuses a checkpoint called after its attempt ended, and writes nothing", async () => {
    let late: ((phase: CheckpointPhase) => void) | undefined;
    const h = harness();
    const adapter = h.adapters[0]!;
    // Bound to the adapter because the method is replaced on the next line and called without its
    // object from then on.
    const execute = adapter.execute.bind(adapter);
    adapter.execute = (operation, direction, checkpoint, dependency) => {
      late = checkpoint;
      return execute(operation, direction, checkpoint, dependency);
    };
    h.target.values.a = 1;
    const set = h.store.propose("S.", [v("a")]);
    await h.store.apply(set.id);
    const written = readJournal(h.project);
    // The attempt closed when the apply settled, so a callback that an adapter kept must throw.
    // Otherwise a stray "write" could turn a finished record back into running work.
    assert.throws(() => late!("write"), { message: "Invalid adapter checkpoint." });
    assert.deepEqual(readJournal(h.project), written);
  });
});
