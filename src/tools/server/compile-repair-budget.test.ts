/*
 * Drives the repair budget through whole request histories and checks the status it reports after
 * them. `verse` builds a change, and `journalled` turns a prepared one into its later result under
 * the same id. Many scenarios start from `failedOnce`, which leaves a failure of v1 with the error
 * "first" pending, and go on through `correct`, which reserves and then records. That order
 * matters, since a compile result recorded without a reservation while a failure is pending stops
 * the budget. The last tests call the two fingerprint functions directly.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { diagnostic, op, setOf, verseOp } from "../../../test/support/changes/outcome-fixtures.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import {
  CompileRepairBudget,
  compileDiagnosticFingerprint,
  LIMIT_OUT_OF_RANGE,
  STOP_CANCELLED,
  STOP_CREATOR_REJECTED,
  STOP_DIAGNOSTICS_MISSING,
  STOP_HOST_REJECTED,
  STOP_LIMIT_REACHED,
  STOP_REPEATED_SOURCE,
  STOP_SAME_ERRORS,
  STOP_SOURCE_DRIFT,
  STOP_UNCERTAIN,
  STOP_UNRESERVED_COMPILE,
  STOP_UNRESERVED_CORRECTION,
  sourceFingerprint,
} from "./compile-repair-budget.ts";

/** A Verse change writing `text`; with `errors` it failed to compile with them. */
function verse(text: string, state = "pending", errors?: unknown[], path = "Content/game.verse"): ChangeSet {
  const phase = state === "pending" ? undefined : "compile";
  const recordState = state === "pending" ? "pending" : "applied";
  return setOf(state, [
    verseOp(recordState, phase, path, text, errors ? { diagnostics: errors } : { diagnostics: [] }),
  ]);
}

/** The journalled form of a prepared change, same id and source. */
function journalled(prepared: ChangeSet, state: string, errors?: unknown[]): ChangeSet {
  // Spreading `prepared` keeps the id, which finds the reservation, and spreading the records
  // keeps path and text, which makes the source fingerprint match it. A change built anew here
  // would count as an unreserved result.
  return {
    ...prepared,
    state,
    operations: prepared.operations.map((entry) => ({
      ...entry,
      state: "applied",
      phase: "compile",
      diagnostics: errors ?? [],
    })),
  } as ChangeSet;
}

/** A budget with one recorded compile failure of `text`. */
function failedOnce(limit = 2, text = "v1", errors = [diagnostic("first")]) {
  const budget = new CompileRepairBudget(limit);
  // This first failure needs no reservation because none is pending yet. It enters v1 as a seen
  // source and "first" as seen errors, so later steps can repeat either. With a limit of 0 it also
  // stops the budget, as 0 attempts already reach the limit.
  budget.record(verse(text, "compile_failed", errors));
  return budget;
}

/** Reserves a correction with `text` and records it with `state`. */
function correct(
  budget: CompileRepairBudget,
  text: string,
  state: string,
  errors?: unknown[],
  disposition?: "creator-denied" | "cancelled",
) {
  const prepared = verse(text);
  const reserved = budget.reserveCorrection(prepared);
  // A refused change is not recorded, so the stop reason a test reads afterwards was set by the
  // reservation itself.
  if (reserved.allowed) budget.record(journalled(prepared, state, errors), disposition);
  return reserved;
}

describe("compile-repair budget", () => {
  test("two corrections with new errors each; the second failure stops at the limit and a third is refused", () => {
    const budget = failedOnce();
    assert.equal(budget.needsCorrection(), true);
    // The first failure costs nothing: attempts rise in `reserveCorrection`, not in `record`.
    assert.deepEqual(budget.status().attempts, 0);
    assert.equal(correct(budget, "v2", "compile_failed", [diagnostic("second")]).allowed, true);
    assert.equal(budget.status().attempts, 1);
    // One attempt of two is used and the errors are new, so the loop stays open.
    assert.equal(budget.status().stopReason, undefined);
    assert.equal(correct(budget, "v3", "compile_failed", [diagnostic("third")]).allowed, true);
    // The second reservation brought the attempts to 2, so recording this failure finds 2 >= 2 and
    // stops, although "third" is a new error.
    assert.deepEqual(budget.status().stopReason, STOP_LIMIT_REACHED);
    assert.equal(budget.status().attempts, 2);
    const third = budget.reserveCorrection(verse("v4"));
    // The refusal gives no reason of its own because the budget has already stopped; its status
    // repeats the stored one.
    assert.equal(third.allowed, false);
    assert.equal(third.status.stopReason, STOP_LIMIT_REACHED);
  });

  test("a compiled correction clears the failure; the attempts and the seen sources stay", () => {
    const budget = failedOnce();
    correct(budget, "v2", "applied");
    assert.equal(budget.needsCorrection(), false);
    assert.equal(budget.status().attempts, 1);
    assert.equal(budget.status().stopReason, undefined);
    // A later failure of the same request can be corrected again, but never with a source already tried.
    budget.record(verse("v5", "compile_failed", [diagnostic("first")]));
    // The errors of v5 equal those of v1 and still do not stop the loop, because the applied
    // result emptied the set of seen errors.
    assert.equal(budget.needsCorrection(), true);
    // v2 was entered as a seen source when it was reserved, and its success did not remove it.
    assert.equal(budget.reserveCorrection(verse("v2")).status.stopReason, STOP_REPEATED_SOURCE);
  });

  // A row holds a test name, the step to take after v1 failed, the stop reason expected afterwards
  // and, in the last row, a budget of its own. An expected `undefined` marks a refusal that leaves
  // the budget open: a correction with another kind of operation, a deletion or a duplicate path
  // is not reserved, but a proper one may still follow. The rows on diagnostics record a failure
  // whose errors cannot be compared, such as 201 errors against a cap of 200.
  const stops: [
    string,
    (budget: CompileRepairBudget) => unknown,
    string | undefined,
    CompileRepairBudget?,
  ][] = [
    ["a correction equal to the failed file", (b) => b.reserveCorrection(verse("v1")), STOP_REPEATED_SOURCE],
    [
      "the same errors differing in blanks and backslashes",
      (b) =>
        correct(b, "v2", "compile_failed", [
          diagnostic("  first \n"),
          diagnostic("first", { filePath: "Content\\game.verse" }),
        ]),
      STOP_SAME_ERRORS,
    ],
    [
      "a correction that also places a device",
      (b) =>
        b.reserveCorrection(
          setOf("pending", [verseOp("pending", undefined, "a.verse", "v2"), op("place_actor", "pending")]),
        ),
      undefined,
    ],
    [
      "a correction that deletes a Verse file",
      (b) => b.reserveCorrection(setOf("pending", [verseOp("pending", undefined, "a.verse", undefined)])),
      undefined,
    ],
    [
      "two records of one path",
      (b) =>
        b.reserveCorrection(
          setOf("pending", [
            verseOp("pending", undefined, "a.verse", "x"),
            verseOp("pending", undefined, "a.verse", "y"),
          ]),
        ),
      undefined,
    ],
    [
      "201 errors",
      (b) =>
        correct(
          b,
          "v2",
          "compile_failed",
          Array.from({ length: 201 }, (_, i) => diagnostic(`e${i}`)),
        ),
      STOP_DIAGNOSTICS_MISSING,
    ],
    [
      "an error without a file path",
      (b) => correct(b, "v2", "compile_failed", [diagnostic("x", { filePath: " " })]),
      STOP_DIAGNOSTICS_MISSING,
    ],
    [
      "an error without a start line",
      (b) => correct(b, "v2", "compile_failed", [diagnostic("x", { span: {} })]),
      STOP_DIAGNOSTICS_MISSING,
    ],
    [
      "an error with a text code",
      (b) => correct(b, "v2", "compile_failed", [diagnostic("x", { code: "3" })]),
      STOP_DIAGNOSTICS_MISSING,
    ],
    [
      "only warnings in a failed set",
      (b) => correct(b, "v2", "compile_failed", [diagnostic("x", { severity: "Warning" })]),
      STOP_DIAGNOSTICS_MISSING,
    ],
    [
      "the creator rejects a reserved correction",
      (b) => correct(b, "v2", "rejected", [], "creator-denied"),
      STOP_CREATOR_REJECTED,
    ],
    ["the host rejects a reserved correction", (b) => correct(b, "v2", "rejected"), STOP_HOST_REJECTED],
    [
      "a correction cancelled before it finished",
      (b) => correct(b, "v2", "unknown", [], "cancelled"),
      STOP_CANCELLED,
    ],
    [
      "a request cancelled after the correction compiled",
      (b) => correct(b, "v2", "applied", [], "cancelled"),
      "The request was cancelled after the change reached its journaled applied state. Report that actual result; no automatic correction.",
    ],
    [
      "cancelled after a repeated failure: the cancellation wins",
      (b) => correct(b, "v2", "compile_failed", [diagnostic("first")], "cancelled"),
      "The request was cancelled after the change reached its journaled compile_failed state. Report that actual result; no automatic correction.",
    ],
    ["an uncertain execution", (b) => correct(b, "v2", "partial"), STOP_UNCERTAIN],
    [
      "a journalled correction whose source changed",
      (b) => {
        // The journalled form keeps the id of the v2 reservation but carries the text v9, so the
        // fingerprints differ. The drift check runs before the applied state is looked at, so the
        // success does not count.
        const prepared = verse("v2");
        b.reserveCorrection(prepared);
        b.record(
          journalled(
            { ...prepared, operations: [verseOp("applied", "compile", "Content/game.verse", "v9")] },
            "applied",
          ),
        );
      },
      STOP_SOURCE_DRIFT,
    ],
    [
      "an unreserved compile failure while one is pending",
      (b) => b.record(verse("v2", "compile_failed", [diagnostic("other")])),
      STOP_UNRESERVED_COMPILE,
    ],
    [
      "an unreserved success while a failure is pending",
      (b) => b.record(verse("v2", "applied")),
      STOP_UNRESERVED_CORRECTION,
    ],
    ["a limit of 0: the first failure stops", () => undefined, STOP_LIMIT_REACHED, failedOnce(0)],
  ];
  for (const [name, act, reason, given] of stops) {
    test(name, () => {
      // A stop is permanent, so a budget shared between rows would carry the reason of one test
      // into the next.
      const budget = given ?? failedOnce();
      act(budget);
      // The result of `act` is ignored; a plain refusal and a stop differ in what the budget
      // stores.
      assert.equal(budget.status().stopReason, reason);
    });
  }

  test("a stopped budget stays stopped, and a change counts once", () => {
    const budget = failedOnce();
    const prepared = verse("v2");
    budget.reserveCorrection(prepared);
    const rejected = journalled(prepared, "rejected");
    budget.record(rejected, "creator-denied");
    // `status()` builds a new object on each call, so this copy does not change along with the
    // budget.
    const before = budget.status();
    // On an open budget these two calls would set other reasons: the unreserved correction for v3
    // and the cancellation for the repeated id. The first reason has to survive both.
    budget.record(verse("v3", "applied"));
    budget.record(rejected, "cancelled");
    assert.deepEqual(budget.status(), before);
    assert.equal(budget.reserveCorrection(verse("v4")).allowed, false);

    const counted = failedOnce();
    const c = verse("v2");
    counted.reserveCorrection(c);
    counted.record(journalled(c, "compile_failed", [diagnostic("second")]));
    // Without the check for recorded ids, this repeat would find "second" among the seen errors
    // and stop the budget for lack of progress.
    counted.record(journalled(c, "compile_failed", [diagnostic("second")]));
    assert.equal(counted.status().stopReason, undefined);
    assert.equal(counted.reserveCorrection(c).allowed, false, "an id reserved once is never reserved again");
  });

  test("no reservation without a pending failure, and pending or undone results are not recorded", () => {
    const budget = new CompileRepairBudget();
    // Strict deep equality tells an absent member from one set to `undefined`, so this also checks
    // that `status()` leaves out the stop reason and the saved id while they are unset. The limit
    // of 2 is the default.
    assert.deepEqual(budget.reserveCorrection(verse("v1")), {
      allowed: false,
      status: { attempts: 0, limit: 2 },
    });
    // The state "undone" falls through to the last branch of `record`, which returns before the id
    // is marked as recorded. The same id can therefore bring a result that counts later.
    const undone = verse("v1", "undone");
    budget.record(undone);
    budget.record({
      ...undone,
      state: "compile_failed",
      operations: undone.operations.map((e) => ({ ...e, diagnostics: [diagnostic("x")] })),
    } as ChangeSet);
    // `savedChangeId` is set in the compile_failed branch, so its presence shows that the second
    // call got past the check for recorded ids.
    assert.equal(
      budget.status().savedChangeId,
      undone.id,
      "the undone result was not counted, so the failure is",
    );
  });

  test("a limit outside 0 to 2 is refused", () => {
    // 3 and -1 fail the range comparison, 1.5 and NaN the integer test. NaN depends on that test,
    // because both range comparisons are false for it.
    for (const limit of [3, -1, 1.5, Number.NaN])
      assert.throws(() => new CompileRepairBudget(limit), { message: LIMIT_OUT_OF_RANGE });
    // Zero is a valid limit and must not be taken for an absent one; a default parameter replaces
    // `undefined` only.
    assert.equal(new CompileRepairBudget(0).limit, 0);
  });
});

describe("fingerprints", () => {
  test("the source fingerprint ignores record order and backslashes, and differs with the text", () => {
    // The files stand in reverse order and one path has a backslash. Normalising it to
    // `Content/b.verse` and sorting by path give both sets the same list of pairs.
    const a = setOf("pending", [
      verseOp("pending", undefined, "Content\\b.verse", "B"),
      verseOp("pending", undefined, "Content/a.verse", "A"),
    ]);
    const b = setOf("pending", [
      verseOp("pending", undefined, "Content/a.verse", "A"),
      verseOp("pending", undefined, "Content/b.verse", "B"),
    ]);
    // The fallback to an empty string makes an undefined fingerprint fail the match instead of
    // raising a type error.
    assert.match(sourceFingerprint(a) ?? "", /^[0-9a-f]{64}$/);
    assert.equal(sourceFingerprint(a), sourceFingerprint(b));
    assert.notEqual(
      sourceFingerprint(a),
      sourceFingerprint(setOf("pending", [verseOp("pending", undefined, "Content/a.verse", "A ")])),
    );
    assert.equal(sourceFingerprint(setOf("pending", [op("place_actor", "pending")])), undefined);
  });

  test("a lower-case severity is an error, and each error counts once across records", () => {
    const errors = [diagnostic("bad", { severity: "error" })];
    const one = setOf("compile_failed", [
      verseOp("applied", "compile", "a.verse", "x", { diagnostics: errors }),
    ]);
    // The second record repeats the error with another spelling of the severity. Severity is not
    // part of the digested text and the texts go into a set, so two records yield the same single
    // entry as one.
    const two = setOf("compile_failed", [
      verseOp("applied", "compile", "a.verse", "x", { diagnostics: errors }),
      verseOp("applied", "compile", "b.verse", "y", {
        diagnostics: [diagnostic("bad", { severity: "ERROR" })],
      }),
    ]);
    assert.match(compileDiagnosticFingerprint(one) ?? "", /^[0-9a-f]{64}$/);
    assert.equal(compileDiagnosticFingerprint(one), compileDiagnosticFingerprint(two));
    assert.equal(compileDiagnosticFingerprint({ ...one, state: "applied" }), undefined);
    // Eleven records exceed the cap of ten, which is tested before repeats are merged, so their
    // one distinct error does not help.
    const eleven = setOf(
      "compile_failed",
      Array.from({ length: 11 }, () =>
        verseOp("applied", "compile", "a.verse", "x", { diagnostics: errors }),
      ),
    );
    assert.equal(compileDiagnosticFingerprint(eleven), undefined);
  });
});
