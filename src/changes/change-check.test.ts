/*
 * Exercises how the store settles a change set whose run was cut short, by comparing what the
 * target holds now with each operation's before and after values. Most cases go through
 * `interrupted`, which writes a journal by hand, sets the target's current values and opens a
 * store over both, so no apply runs first. The tests then call `check`, with or without its
 * observation-only flag, and read back the set, its records and the scripted target's call log.
 * Later cases cover recovery compiles, the completion of an approved save, failed journal writes
 * and the resumption of transform-only sets.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  failingRename,
  harness,
  readJournal,
  VALUE_KIND,
  writeJournalFile,
} from "../../test/support/changes/fixtures.ts";
import { membersOf } from "../../test/support/changes/partial-operation.ts";
import {
  type ScriptedAdapterOptions,
  scriptedOperation,
} from "../../test/support/changes/scripted-adapter.ts";
import { randomId } from "../common/hash.ts";
import { COMPILE_ONLY, COMPILE_UNVERIFIED, CONFLICT, TARGET_MOVED } from "./change-check.ts";
import type { ChangeOperation, ChangeSet, OperationRecord } from "./change-set.ts";

const SOURCE = "scripted_source";
const SCRIPT = "run_python_script";
const PLACEMENT = "place_actor";
/**
 * These sentences are spelled out instead of imported, so a change of wording in the check fails
 * the tests. `CONFLICT`, `TARGET_MOVED` and the two compile messages are imported and follow their
 * source.
 */
const UNVERIFIED = "Some results remain unverified. No operation writes were replayed.";
const RECONCILED = "Saved editor values reconciled without replaying changes.";
const PARTIAL =
  "Only part of the changeset is present. Review Undo to restore verified completed operations.";
const NOT_NEEDED = "This changeset does not need recovery.";
/**
 * One compile error, shared so that tests can both feed it in and compare a record's diagnostics
 * with it afterwards.
 */
const ERROR = [{ severity: "Error", message: "Unknown identifier." }];

/** A source kind that compiles once per run and again on recovery; its compile result is read from the target. */
const source = (extra: Partial<ScriptedAdapterOptions> = {}): Omit<ScriptedAdapterOptions, "target"> => ({
  kind: SOURCE,
  finish: true,
  recovery: true,
  ...extra,
});

/**
 * A record as a case needs it: the operation is required, and whatever else is left out falls to
 * the defaults in `interrupted`.
 */
type Journalled = Partial<OperationRecord> & { operation: ChangeOperation };

/** Writes a journal holding one interrupted set and opens a store over it. */
function interrupted(
  extra: Array<Omit<ScriptedAdapterOptions, "target">>,
  records: Journalled[],
  values: Record<string, unknown>,
  state: ChangeSet["state"] = "unknown",
) {
  // The harness comes first because it supplies the project folder for the journal and the target
  // for the values.
  const h = harness(extra);
  // Each record starts as "unknown", but the spread comes after that default, so a case can
  // journal "applied" or "applying" instead.
  const set = {
    schemaVersion: 1,
    id: randomId(),
    summary: "Interrupted.",
    createdAt: "2025-03-01T10:00:00.000Z",
    state,
    message:
      "The app stopped during a changeset. Check saved results before continuing; nothing was replayed.",
    operations: records.map((record) => ({ state: "unknown", ...record })),
  };
  // The journal must be on disk before `reopen`, since the new store learns of the set from that
  // file and not from a proposal.
  writeJournalFile(h.project, [set]);
  // These are the values the check will observe. They are set directly on the target, so the call
  // log holds no write for them.
  Object.assign(h.target.values, values);
  const store = h.reopen();
  // `store` follows the spread and so replaces the harness's first store, which was opened before
  // the journal was written. `current` is a function so that each assertion reads the set as it is
  // after the check.
  return { ...h, store, id: set.id, current: () => store.get(set.id) };
}

/**
 * Before is 1 and after is 2: a target holding 1 settles as reverted, one holding 2 as applied,
 * and anything else, such as 7, is a conflict.
 */
const value = (key: string) => scriptedOperation(VALUE_KIND, key, 1, 2);
/**
 * The source counterpart runs from "old" to "new", so `f: "new"` in a case means the source was
 * observed after its change.
 */
const text = (key: string) => scriptedOperation(SOURCE, key, "old", "new");

describe("Check of an interrupted change set", () => {
  // Pending, applied and ran_unsaved sets are each refused with the same sentence, and for the
  // applied set the observation-only flag makes no difference.
  it("refuses sets that need no recovery, and the creator's Check outside Build", async () => {
    const h = harness([
      { kind: SCRIPT, keep: true, fields: ["kept"], applyPhases: ["write", "verify-write"] },
    ]);
    h.target.values.a = 1;
    const pending = h.store.propose("Raise.", [value("a")]);
    await assert.rejects(h.store.check(pending.id), { message: NOT_NEEDED });
    await h.store.apply(pending.id);
    await assert.rejects(h.store.check(pending.id, true), { message: NOT_NEEDED });
    h.target.values.s = 1;
    const script = h.store.propose("Run.", [scriptedOperation(SCRIPT, "s", 1, 2)]);
    await h.store.apply(script.id);
    assert.equal(h.store.get(script.id).state, "ran_unsaved");
    await assert.rejects(h.store.check(script.id), { message: NOT_NEEDED });

    const u = interrupted([], [{ operation: value("b") }], { b: 2 });
    // In "ask" mode only the plain check is refused. With the flag set, the same set is settled as
    // applied, because b already holds its after value of 2.
    u.store.setMode("ask");
    await assert.rejects(u.store.check(u.id), {
      message: "Switch to Build before changing or checking the project.",
    });
    await u.store.check(u.id, true);
    assert.equal(u.current().state, "applied");
  });

  it("settles the set by what is observed", async () => {
    // The expected `records` are listed in operation order, a then b, each as its state and
    // message. An undefined message means the record must end without one.
    const cases: {
      name: string;
      values: Record<string, unknown>;
      state: ChangeSet["state"];
      message: string;
      records: [OperationRecord["state"], string | undefined][];
    }[] = [
      {
        name: "both observed before",
        values: { a: 1, b: 1 },
        state: "undone",
        message: RECONCILED,
        records: [
          ["reverted", undefined],
          ["reverted", undefined],
        ],
      },
      {
        name: "both observed after",
        values: { a: 2, b: 2 },
        state: "applied",
        message: RECONCILED,
        records: [
          ["applied", undefined],
          ["applied", undefined],
        ],
      },
      {
        name: "one after, one before",
        values: { a: 2, b: 1 },
        state: "partial",
        message: PARTIAL,
        records: [
          ["applied", undefined],
          ["reverted", undefined],
        ],
      },
      {
        name: "a conflict",
        values: { a: 2, b: 7 },
        state: "unknown",
        message: UNVERIFIED,
        records: [
          ["applied", undefined],
          ["unknown", CONFLICT],
        ],
      },
    ];
    for (const { name, values, state, message, records } of cases) {
      // Neither operation is of a kind that compiles on recovery, so both modes must reach the
      // same result.
      for (const observationOnly of [false, true]) {
        // b starts with a stale message. In the settled cases it must be gone afterwards, and in
        // the conflict case it must be replaced by `CONFLICT`.
        const u = interrupted(
          [],
          [{ operation: value("a") }, { operation: value("b"), message: "old" }],
          values,
        );
        await u.store.check(u.id, observationOnly);
        const set = u.current();
        assert.deepEqual([set.state, set.message], [state, message], name);
        assert.deepEqual(
          set.operations.map((record) => [record.state, record.message]),
          records,
          name,
        );
        for (const record of set.operations) {
          // Only settled records must have reached "verify-save"; the phase of a record left
          // unknown is not asserted.
          if (record.state !== "unknown") assert.equal(record.phase, "verify-save", name);
        }
        // The set in memory and the one on disk must match, so a later reopen starts from the same
        // outcome.
        assert.deepEqual(readJournal(u.project).sets[0], set, `${name}: journalled`);
      }
    }
  });

  it("records an observation that failed and goes on with the next", async () => {
    const u = interrupted(
      [{ kind: "scripted_other" }],
      [{ operation: scriptedOperation("scripted_other", "x", 1, 2) }, { operation: value("b") }],
      { x: 2, b: 2 },
    );
    // Index 1 is the first extra adapter, so only x fails to be observed. x holds 2 and would
    // otherwise settle as applied, which shows that the unknown state comes from the throw alone.
    u.adapters[1]!.inspect = () => {
      throw new Error("The editor did not answer.");
    };
    await u.store.check(u.id);
    assert.deepEqual(
      u.current().operations.map((record) => [record.state, record.message]),
      [
        ["unknown", "The editor did not answer."],
        ["applied", undefined],
      ],
    );
    // One unknown record keeps the whole set unknown, although b was settled.
    assert.equal(u.current().state, "unknown");
  });

  it("offers Keep again for a script that ran and was not kept", async () => {
    // s holds its after value, but the journal stops at "verify-write" in the apply direction. The
    // set therefore returns to ran_unsaved, where Keep can be offered, instead of being settled as
    // applied.
    const u = interrupted(
      [{ kind: SCRIPT, keep: true, fields: ["kept"] }],
      [{ operation: scriptedOperation(SCRIPT, "s", 1, 2), phase: "verify-write", direction: "apply" }],
      { s: 2 },
    );
    await u.store.check(u.id);
    assert.equal(u.current().state, "ran_unsaved");
    assert.equal(u.current().operations[0]!.state, "ran_unsaved");
    assert.equal(u.current().operations[0]!.phase, "verify-write");
  });

  it("observation only keeps a finished compile and never compiles otherwise", async () => {
    // Each case gives the journalled record for f, then the state and message it must end with.
    // Only a compile recorded as applied in the apply direction counts; one cut short, one from an
    // undo or none at all leaves f unknown.
    const cases: [string, Journalled, OperationRecord["state"], string | undefined][] = [
      [
        "a compile that finished",
        { operation: text("f"), state: "applied", phase: "compile", direction: "apply", diagnostics: ERROR },
        "applied",
        undefined,
      ],
      [
        "an apply stopped during its compile",
        { operation: text("f"), state: "applying", phase: "compile", direction: "apply", diagnostics: [] },
        "unknown",
        COMPILE_UNVERIFIED,
      ],
      [
        "a compile in the other direction",
        { operation: text("f"), state: "applied", phase: "compile", direction: "undo", diagnostics: [] },
        "unknown",
        COMPILE_UNVERIFIED,
      ],
      [
        "no compile recorded",
        { operation: text("f"), state: "applied", phase: "verify-write", direction: "apply" },
        "unknown",
        COMPILE_UNVERIFIED,
      ],
    ];
    for (const [name, record, state, message] of cases) {
      // Both targets hold their after values, so the outcome turns only on what the journal says
      // about the compile of f.
      const u = interrupted([source()], [record, { operation: value("b") }], { f: "new", b: 2 });
      await u.store.check(u.id, true);
      const checked = u.current().operations[0]!;
      assert.deepEqual([checked.state, checked.message], [state, message], name);
      assert.deepEqual(u.target.callsOf("verifyRecovery"), [], `${name}: nothing compiled`);
      if (state === "applied") {
        assert.deepEqual(checked.diagnostics, ERROR, name);
        // Both operations are observed as applied, yet the set fails because the diagnostics kept
        // from the earlier compile contain an error.
        assert.equal(u.current().state, "compile_failed", `${name}: the journalled compile decides`);
      }
    }
  });

  it("the creator's Check compiles each source once, then reads every operation back", async () => {
    const compiled: string[] = [];
    // Only g yields an error, and g holds "old", so the error belongs to a source that will be
    // settled as reverted.
    const u = interrupted(
      [source({ diagnostics: (operations) => (membersOf(operations[0]!).key === "g" ? ERROR : []) })],
      [{ operation: text("f") }, { operation: value("b") }, { operation: text("g") }],
      { f: "new", b: 2, g: "old" },
    );
    // Counts the calls made up to the moment it is invoked. It is first invoked after the check,
    // so three operations observed twice give 6.
    const inspectsBefore = () => u.target.callsOf("inspect").length;
    await u.store.check(u.id);
    compiled.push(...u.target.callsOf("verifyRecovery").map((call) => call.key!));
    assert.deepEqual(compiled, ["f", "g"]);
    assert.equal(inspectsBefore(), 6, "observed once and read back once");
    const set = u.current();
    // Sources end at "compile" and the plain value at "verify-save", so the final read-back does
    // not overwrite the phase of a compiled record.
    assert.deepEqual(
      set.operations.map((record) => [record.state, record.phase]),
      [
        ["applied", "compile"],
        ["applied", "verify-save"],
        ["reverted", "compile"],
      ],
    );
    assert.deepEqual(set.operations[2]!.diagnostics, ERROR);
    assert.equal(set.state, "partial", "a compile error on a reverted operation does not fail the set");

    // The counterpart to g above: here the source with the error holds its after value, so the
    // error fails the set.
    const failed = interrupted(
      [source({ diagnostics: () => ERROR })],
      [{ operation: text("f"), phase: "compile", direction: "apply", diagnostics: ERROR }],
      { f: "new" },
    );
    await failed.store.check(failed.id);
    assert.equal(failed.current().state, "compile_failed");
    assert.equal(
      failed.current().message,
      "Saved source verified; compile errors need attention. Remaining operations were not resumed.",
    );
  });

  it("stops compiling at the first failure, and a target moved by a compile stays unknown", async () => {
    const refusing = interrupted([source()], [{ operation: text("f") }, { operation: text("g") }], {
      f: "new",
      g: "new",
    });
    // Reports a "write" checkpoint from a recovery that may only compile, then returns no
    // diagnostics, so the refusal comes from the phase and not from a compile error. g shares this
    // adapter and would end unknown too if it were called again.
    refusing.adapters[1]!.verifyRecovery = async (_operation, _side, checkpoint) => {
      (checkpoint as (phase: string) => void)("write");
      return [];
    };
    await refusing.store.check(refusing.id);
    assert.deepEqual(
      refusing.current().operations.map((record) => [record.state, record.message]),
      [
        ["unknown", COMPILE_ONLY],
        ["applied", undefined],
      ],
    );
    assert.equal(refusing.current().state, "unknown");

    const moving = interrupted(
      [
        source({
          // Runs once the compile of f is done and changes g, which had already been observed as
          // "new". The read-back then finds "later", neither side of g's change. `moving` is not
          // yet assigned when this function is created, but it is by the time the check calls it.
          fault: (point) => {
            if (point.member === "verifyRecovery" && point.at === "after:compile")
              moving.target.values.g = "later";
          },
        }),
      ],
      [{ operation: text("f") }, { operation: text("g") }],
      { f: "new", g: "new" },
    );
    await moving.store.check(moving.id);
    assert.deepEqual(
      moving.current().operations.map((record) => [record.state, record.message]),
      [
        ["applied", undefined],
        ["unknown", TARGET_MOVED],
      ],
    );
    assert.equal(moving.target.values.g, "later", "the later edit is kept");
  });

  it("completes an approved save only for one applied operation the editor shows as begun", async () => {
    // `fields` names the extra members an operation of this kind may carry; the recovery adds
    // `kept`, and one case below adds `undoUnavailableReason`.
    const placement = (extra: Partial<NonNullable<ScriptedAdapterOptions["approvedRecovery"]>> = {}) => ({
      kind: PLACEMENT,
      fields: ["kept", "undoUnavailableReason"],
      approvedRecovery: extra,
    });
    // A save that was begun in the apply direction and never verified, the one journalled position
    // from which these cases expect a completion.
    const begun = { phase: "save" as const, direction: "apply" as const, message: "Save interrupted." };
    const completed = interrupted(
      [placement()],
      [{ operation: scriptedOperation(PLACEMENT, "p", 1, 2), ...begun }],
      {
        p: 2,
      },
    );
    await completed.store.check(completed.id);
    const set = completed.current();
    assert.deepEqual(
      [set.state, set.message],
      ["applied", "The previously approved placement was completed, saved, and verified."],
    );
    assert.deepEqual(
      [set.operations[0]!.state, set.operations[0]!.phase, membersOf(set.operations[0]!.operation).kept],
      ["applied", "verify-save", true],
    );
    // The recovery really saved the value, beyond marking the record as applied.
    assert.deepEqual(completed.target.saved, { p: 2 });

    // The returned operation carries a reason why Undo is unavailable. The set still completes,
    // but its message must tell the creator so.
    const noFingerprint = interrupted(
      [placement({ result: (operation) => ({ ...operation, undoUnavailableReason: "No bounds." }) })],
      [{ operation: scriptedOperation(PLACEMENT, "p", 1, 2), ...begun }],
      { p: 2 },
    );
    await noFingerprint.store.check(noFingerprint.id);
    assert.equal(
      noFingerprint.current().message,
      "The previously approved placement was completed, saved, and verified. Destructive Undo is unavailable because its complete fingerprint could not be captured.",
    );

    // Each case breaks one condition of the completion above: the value is still 1, the direction
    // is undo, the phase is "write", a second operation is present, or the check only observes.
    // The last member is the observation-only flag.
    const notTried: [string, Journalled[], Record<string, unknown>, boolean][] = [
      [
        "observed before",
        [{ operation: scriptedOperation(PLACEMENT, "p", 1, 2), ...begun }],
        { p: 1 },
        false,
      ],
      [
        "an undo",
        [{ operation: scriptedOperation(PLACEMENT, "p", 1, 2), ...begun, direction: "undo" }],
        { p: 2 },
        false,
      ],
      [
        "the adapter declines",
        [{ operation: scriptedOperation(PLACEMENT, "p", 1, 2), ...begun, phase: "write" }],
        { p: 2 },
        false,
      ],
      [
        "two operations",
        [{ operation: scriptedOperation(PLACEMENT, "p", 1, 2), ...begun }, { operation: value("b") }],
        { p: 2, b: 2 },
        false,
      ],
      [
        "observation only",
        [{ operation: scriptedOperation(PLACEMENT, "p", 1, 2), ...begun }],
        { p: 2 },
        true,
      ],
    ];
    for (const [name, records, values, observationOnly] of notTried) {
      const u = interrupted([placement()], records, values);
      await u.store.check(u.id, observationOnly);
      // The call log is the real proof that nothing was attempted; the message alone could differ
      // for other reasons.
      assert.deepEqual(u.target.callsOf("recoverApproved"), [], name);
      assert.notEqual(
        u.current().message,
        "The previously approved placement was completed, saved, and verified.",
      );
    }
  });

  it("accepts from an approved recovery only checkpoint phases, its own operation and a complete save", async () => {
    const begun = { phase: "save" as const, direction: "apply" as const };
    // `phases` replaces the checkpoints the recovery reports and `result` the operation it
    // returns. Each case spoils one of them and names the error expected.
    const cases: [string, NonNullable<ScriptedAdapterOptions["approvedRecovery"]>, string][] = [
      ["a bad phase", { phases: () => [["preflight"]] }, "Invalid adapter checkpoint."],
      [
        "a refinement with another id",
        { phases: (operation) => [["save", { ...operation, id: randomId() }]] },
        "An adapter may only refine its own operation, never change its id or kind.",
      ],
      [
        "a refinement its adapter refuses",
        { phases: (operation) => [["save", { ...operation, note: "x" }]] },
        "This scripted operation is malformed.",
      ],
      [
        "a result of another kind",
        { result: (operation) => ({ ...operation, kind: VALUE_KIND }) },
        "An adapter may only refine its own operation, never change its id or kind.",
      ],
      [
        "a result without its verified save",
        { phases: () => [["save"]] },
        "The recovery did not record a completed save and its verification, so its result was not accepted.",
      ],
    ];
    for (const [name, recovery, message] of cases) {
      const u = interrupted(
        [{ kind: PLACEMENT, fields: ["kept"], approvedRecovery: recovery }],
        [{ operation: scriptedOperation(PLACEMENT, "p", 1, 2), ...begun }],
        { p: 2 },
      );
      // The check rejects and also records the refusal: the set's message gets the "Recovery
      // stopped safely" prefix, while the record holds the bare error.
      await assert.rejects(u.store.check(u.id), { message }, name);
      const set = u.current();
      assert.deepEqual([set.state, set.message], ["unknown", `Recovery stopped safely: ${message}`], name);
      assert.deepEqual([set.operations[0]!.state, set.operations[0]!.message], ["unknown", message], name);
      // A refused result must not replace the journalled operation, not even when only its kind
      // differs.
      assert.equal(set.operations[0]!.operation.kind, PLACEMENT, name);
      // Opening a fresh store shows that the refused operation did not leave a journal that can no
      // longer be read.
      const reopened = u.reopen().get(u.id);
      assert.equal(reopened.state, "unknown", `${name}: the journal still opens`);
    }
  });

  it("a failed journal write leaves the check and latches the store", async () => {
    // The flag stays false while the store is reopened and turns true just before the check, so
    // the failure falls on the check's own write.
    let failing = false;
    const u = interrupted([source()], [{ operation: text("f") }], { f: "new" });
    const store = u.reopen({ rename: failingRename(() => failing) });
    failing = true;
    await assert.rejects(store.check(u.id), {
      message: "Change history could not be saved. File: 0123456789abcdef.json.",
    });
    assert.equal(store.storageFailed, true);
    // The journal is written before any compile starts, so a failed write stops the check while
    // the target is still untouched.
    assert.deepEqual(u.target.callsOf("verifyRecovery"), [], "nothing compiled once the journal failed");
    // The second refusal has a different sentence: the store now turns the check away because of
    // the earlier failure, until it is reopened.
    await assert.rejects(store.check(u.id), {
      message:
        "Change history could not be saved. Reopen the app and reconcile its journal before continuing.",
    });
  });

  // The returned list holds the ids of sets whose check raised, so an empty list means that
  // nothing failed, not that nothing was done.
  it("resumes interrupted transform-only sets by observation and reports the checks that raised", async () => {
    const h = harness([{ kind: "set_transform" }]);
    assert.deepEqual(await h.store.resumeApprovedTransforms(), []);
    assert.deepEqual(h.store.list(), []);
    const transforms = interrupted(
      [{ kind: "set_transform" }],
      [{ operation: scriptedOperation("set_transform", "t", 1, 2) }],
      { t: 2 },
    );
    assert.deepEqual(await transforms.store.resumeApprovedTransforms(), []);
    assert.equal(transforms.current().state, "applied");
    assert.deepEqual(transforms.target.callsOf("inspect").length, 1);
    assert.deepEqual(await transforms.store.resumeApprovedTransforms(), [], "a settled set is left alone");
    // The count is still 1 after the second call, so a set already settled as applied is not
    // observed again.
    assert.deepEqual(transforms.target.callsOf("inspect").length, 1);

    const failing = interrupted(
      [{ kind: "set_transform" }],
      [{ operation: scriptedOperation("set_transform", "t", 1, 2) }],
      { t: 2 },
    );
    let full = false;
    const store = failing.reopen({ rename: failingRename(() => full) });
    full = true;
    // The failed write does not reject the call; the set's id comes back in the list instead.
    assert.deepEqual(await store.resumeApprovedTransforms(), [failing.id]);
  });
});
