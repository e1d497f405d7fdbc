/*
 * Pins down the verdicts drawn from change sets that shared fixtures build. Most cases are table
 * rows: a row holds a change, the expected status and the first evidence sentence, and a small
 * runner turns it into one test against a single summarizer. The last group mainly calls the
 * combined entry point, to check how the four verdicts line up and how a lone playtest leaves the
 * ordinary rules. The cases share no mutable state, so their order does not matter. Evidence is
 * compared word for word, so rewording a sentence in the module breaks rows here.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  diagnostic,
  importOutput,
  op,
  SHA,
  setOf,
  verseOp,
} from "../../test/support/changes/outcome-fixtures.ts";
import { type ChangeSet, hasCompileError } from "./change-set.ts";
import {
  summarizeCompile,
  summarizeEditor,
  summarizeSaved,
  summarizeVerification,
  type VerificationCheck,
} from "./verification-summary.ts";

/**
 * The phase summarizeSaved takes as proof of a save for an applied record. An import in this phase
 * must also list verified outputs, so rows with bad outputs use it too.
 */
const V = "verify-save";
/**
 * The result must end up inside the record's operation, because the module looks for it there.
 * Leaving the key out when no result is given keeps "nothing recorded" apart from a recorded null.
 */
const script = (state: string, result?: unknown) =>
  op("run_python_script", state, "write", {}, result !== undefined ? { result } : {});
/**
 * With outputs typed as unknown, rows can pass malformed values such as "not a list" or [null, 3]
 * as easily as a real list.
 */
const importRecord = (state: string, phase: string | undefined, outputs: unknown) =>
  op("asset_import", state, phase, {}, { outputs });

/**
 * The status is a plain string, so a misspelt one shows up when the row runs, not in the type
 * checker. Omitting limits leaves them unchecked, while [] demands that there are none.
 */
type Row = [name: string, change: ChangeSet, status: string, evidence: string, limits?: string[]];

/**
 * Must be called inside a describe body: it registers one test per row there, so a failing row is
 * reported under its own name and the others still run.
 */
function verdict(checkOf: (change: ChangeSet) => VerificationCheck, rows: Row[]) {
  for (const [name, change, status, evidence, limits] of rows) {
    test(name, () => {
      // Runs inside the test callback, so an exception from the summarizer fails this row alone.
      // The "odd outputs never throw" row depends on that.
      const result = checkOf(change);
      assert.equal(result.status, status);
      // Only the first sentence is compared. An empty evidence list would give undefined here and
      // fail the row.
      assert.equal(result.evidence[0], evidence);
      if (limits !== undefined) assert.deepEqual(result.limits, limits);
    });
  }
}

// Earlier checks in summarizeSaved hide later ones, and several rows rely on it: the undone set
// passes although its only record is unknown, because the state of the set is looked at first.
describe("saved verdict", () => {
  // Worked example, "one of three saved": the records are applied at verify-save, applied at
  // verify-write, and pending. Only the first is saved, hence "1 of 3", and the other two are
  // neither saved nor reverted, which adds the limit.
  verdict(summarizeSaved, [
    [
      "undone whatever the records say",
      setOf("undone", [op("x", "unknown")]),
      "passed",
      "The approved inverse completed and the restored values were individually verified.",
    ],
    [
      "rejected",
      setOf("rejected", [op("x", "pending")]),
      "not-applicable",
      "The review was rejected before execution.",
    ],
    [
      "pending",
      setOf("pending", [op("x", "pending")]),
      "not-applicable",
      "The review is still awaiting approval.",
    ],
    [
      "script rolled back and verified",
      setOf("ran_unsaved", [script("ran_unsaved", { rolledBack: true, rollbackVerified: true })]),
      "not-saved",
      "The script run was rolled back in the editor.",
    ],
    [
      "script rolled back, verification null",
      setOf("ran_unsaved", [script("ran_unsaved", { rolledBack: true, rollbackVerified: null })]),
      "not-saved",
      "The script ran in the editor and is awaiting Keep.",
    ],
    ["no operations", setOf("applied", []), "not-applicable", "No operation was saved."],
    [
      "all not applied or pending",
      setOf("partial", [op("x", "not_applied"), op("x", "pending")]),
      "not-applicable",
      "No operation was saved.",
    ],
    [
      "all reverted",
      setOf("partial", [op("x", "reverted"), op("y", "reverted")]),
      "passed",
      "Every operation's inverse completed and was verified.",
      [],
    ],
    [
      "one import output saved, one import unresolved",
      setOf("partial", [
        importRecord("applied", V, [importOutput()]),
        importRecord("unknown", "save", [importOutput(false)]),
      ]),
      "partial",
      "Some imported outputs have verified saved-package read-back; at least one output or import remains unresolved.",
    ],
    [
      "every record saved",
      setOf("applied", [op("x", "applied", V), verseOp("applied", "compile", "a.verse", "x")]),
      "passed",
      "Every operation completed its saved-result verification.",
      [],
    ],
    [
      "kept script saved",
      setOf("applied", [op("run_python_script", "applied", V)]),
      "passed",
      "Kept script effects were saved and verified by actor read-back.",
    ],
    [
      "compile failed but written and saved",
      setOf("compile_failed", [
        verseOp("applied", "compile", "a.verse", "x", { diagnostics: [diagnostic("bad")] }),
      ]),
      "passed",
      "Every operation completed its saved-result verification.",
    ],
    [
      "one of three saved",
      setOf("partial", [op("x", "applied", V), op("x", "applied", "verify-write"), op("x", "pending")]),
      "partial",
      "1 of 3 operation(s) have a verified saved result.",
      ["At least one operation is pending, not applied, or has an uncertain result."],
    ],
    [
      "saved plus reverted: no unresolved limit",
      setOf("partial", [op("x", "applied", V), op("x", "reverted"), op("x", "not_applied")]),
      "partial",
      "1 of 3 operation(s) have a verified saved result.",
    ],
    [
      "import with identities, no save, uncertain",
      setOf("unknown", [importRecord("unknown", "write", [importOutput(false)])]),
      "unknown",
      "A save was attempted or may have completed.",
    ],
    [
      "applied label alone",
      setOf("applied", [op("x", "applied", "verify-write")]),
      "unknown",
      "No completed saved-result proof is recorded.",
    ],
    [
      "import with a bad digest is no proof",
      setOf("applied", [
        importRecord("applied", V, [
          { ...importOutput(), save: { state: "verified", files: [{ sha256: "xyz", bytes: 1 }] } },
        ]),
      ]),
      "unknown",
      "A save was attempted or may have completed.",
    ],
    [
      "import with a digest in upper case and 2^53-1 bytes is proof",
      setOf("applied", [
        importRecord("applied", V, [
          {
            ...importOutput(),
            save: { state: "verified", files: [{ sha256: SHA.toUpperCase(), bytes: 2 ** 53 - 1 }] },
          },
        ]),
      ]),
      "passed",
      "Every operation completed its saved-result verification.",
    ],
    [
      'import whose save is still "saving" is no proof, whatever files it lists',
      setOf("applied", [
        importRecord("applied", V, [
          { ...importOutput(), save: { ...(importOutput().save as object), state: "saving" } },
        ]),
      ]),
      "unknown",
      "A save was attempted or may have completed.",
    ],
    [
      "import with a fractional byte count is no proof",
      setOf("applied", [
        importRecord("applied", V, [
          { ...importOutput(), save: { state: "verified", files: [{ sha256: SHA, bytes: 1.5 }] } },
        ]),
      ]),
      "unknown",
      "A save was attempted or may have completed.",
    ],
    [
      "odd outputs never throw",
      setOf("applied", [importRecord("applied", V, "not a list"), importRecord("applied", V, [null, 3])]),
      "unknown",
      "A save was attempted or may have completed.",
    ],
  ]);
  // A reverted record is not saved, yet its outcome is known. With one saved and one reverted
  // record the count is 1 of 2, but nothing is unresolved, so the limits stay empty.
  test("a partial row with no unresolved record has no limit", () => {
    assert.deepEqual(
      summarizeSaved(setOf("partial", [op("x", "applied", V), op("x", "reverted")])).limits,
      [],
    );
  });
});

describe("editor verdict", () => {
  // The applied import with an empty output list identifies nothing and is not counted, while the
  // plain applied record is, giving 1 of 2. Phase plays no part in this verdict. A set with no
  // operations is unknown here, although the saved verdict calls it not-applicable.
  verdict(summarizeEditor, [
    ["pending", setOf("pending", [op("x", "pending")]), "not-applicable", "No editor mutation was run."],
    [
      "undone",
      setOf("undone", [op("x", "unknown")]),
      "passed",
      "The restored editor values were individually verified.",
      [],
    ],
    [
      "uncertain import",
      setOf("unknown", [importRecord("unknown", "write", [importOutput(false)])]),
      "partial",
      "Imported output identities and class read-backs were recorded before the import operation became uncertain.",
    ],
    [
      "every record passed",
      setOf("applied", [op("x", "applied", "verify-write"), op("x", "reverted")]),
      "passed",
      "Every completed operation passed its editor read-back or measured scene-diff check.",
    ],
    [
      "rolled-back script",
      setOf("ran_unsaved", [script("ran_unsaved", { rolledBack: true })]),
      "passed",
      "The script's rollback was verified against a fresh editor snapshot.",
    ],
    [
      "applied import without outputs does not pass",
      setOf("applied", [importRecord("applied", V, []), op("x", "applied")]),
      "partial",
      "1 of 2 operation(s) have a completed editor verification.",
    ],
    [
      "all failed",
      setOf("partial", [op("x", "not_applied")]),
      "failed",
      "Execution failed before an editor result could be verified.",
    ],
    ["no operations", setOf("applied", []), "unknown", "No complete editor verification is recorded."],
    [
      "unknown record",
      setOf("unknown", [op("x", "unknown")]),
      "unknown",
      "No complete editor verification is recorded.",
    ],
  ]);
});

describe("compile verdict", () => {
  // Diagnostics are typed as unknown so that a row can pass text instead of a list. The state
  // defaults to applied, and the restored-source row overrides it with "reverted".
  const compiled = (diagnostics: unknown, state = "applied") =>
    verseOp(state, "compile", "a.verse", "x", { diagnostics });
  // Two rows isolate one condition each. In "the set state alone fails" the diagnostics are empty,
  // so only compile_failed can cause the failure. In "stopped before compile" the state and the
  // empty list would do, but the phase is verify-save, so the verdict stays unknown.
  verdict(summarizeCompile, [
    [
      "no Verse",
      setOf("applied", [op("x", "applied", V)]),
      "not-applicable",
      "This changeset contains no Verse source operation.",
    ],
    [
      "an upper-case ERROR fails",
      setOf("applied", [compiled([diagnostic("bad", { severity: "ERROR" })])]),
      "failed",
      "UEFN returned one or more Verse compile errors.",
    ],
    [
      "the set state alone fails",
      setOf("compile_failed", [compiled([])]),
      "failed",
      "UEFN returned one or more Verse compile errors.",
    ],
    [
      "a warning passes; an empty list counts",
      setOf("applied", [compiled([diagnostic("w", { severity: "Warning" })]), compiled([])]),
      "passed",
      "UEFN compiled the reviewed Verse source and the adapter rechecked it after compilation.",
    ],
    [
      "restored source compiled",
      setOf("undone", [compiled([], "reverted")]),
      "passed",
      "UEFN compiled the restored Verse source and the adapter rechecked it after compilation.",
    ],
    [
      "diagnostics not recorded",
      setOf("applied", [verseOp("applied", "compile", "a.verse", "x")]),
      "unknown",
      "No complete successful compile result is recorded.",
    ],
    [
      "diagnostics not a list",
      setOf("applied", [compiled("Error")]),
      "unknown",
      "No complete successful compile result is recorded.",
    ],
    [
      "stopped before compile",
      setOf("unknown", [verseOp("applied", "verify-save", "a.verse", "x", { diagnostics: [] })]),
      "unknown",
      "No complete successful compile result is recorded.",
    ],
  ]);
});

// Covers what the groups above cannot: which verdict sits under which key, and which of the two
// paths summarizeVerification takes.
describe("whole summary", () => {
  test("a set with no operations", () => {
    const summary = summarizeVerification(setOf("applied", []));
    // The entries are compared as an ordered list of pairs, so renaming a key or returning the
    // verdicts in another order fails the test.
    assert.deepEqual(
      Object.entries(summary).map(([key, value]) => [key, value.status]),
      [
        ["saved", "not-applicable"],
        ["editorVerified", "unknown"],
        ["compiled", "not-applicable"],
        ["gameplayTested", "not-tested"],
      ],
    );
  });

  // Builds a set with exactly one operation, since a second one would send it down the ordinary
  // rules. The verdicts follow the state of the set, and the state of the record is not read on
  // this path.
  const playtest = (state: string, result?: Record<string, unknown>) =>
    setOf(state, [
      op("run_playtest", state === "applied" ? "applied" : "unknown", "write", {}, result ? { result } : {}),
    ]);
  // Depends on the key order of the returned object: saved, editorVerified, compiled,
  // gameplayTested. The expected arrays below list their statuses in that order.
  const statuses = (change: ChangeSet) => Object.values(summarizeVerification(change)).map((c) => c.status);
  // The const assertion keeps each row a tuple, so the four parts keep their own types when taken
  // apart. In the "compiled badly" row the set is unknown, so the run is not settled, yet the
  // compile verdict still fails because it reads the outcome alone.
  for (const [name, change, expected, gameplayEvidence] of [
    [
      "observed, complete capture",
      playtest("applied", { outcome: "observed", observation: { complete: true } }),
      ["not-applicable", "not-applicable", "not-applicable", "partial"],
      "A complete run-scoped probe capture was recorded.",
    ],
    [
      "observed, incomplete capture",
      playtest("applied", { outcome: "observed", observation: { complete: false } }),
      ["not-applicable", "not-applicable", "not-applicable", "unknown"],
      "The session ran but its probe capture is incomplete.",
    ],
    [
      "compiled badly, not settled",
      playtest("unknown", { outcome: "compile_failed", message: "x" }),
      ["unknown", "not-applicable", "failed", "unknown"],
      "No settled playtest result is recorded.",
    ],
    [
      "settled, not observed: its own message",
      playtest("applied", { outcome: "blocked", message: "The island did not start." }),
      ["not-applicable", "not-applicable", "not-applicable", "unknown"],
      "The island did not start.",
    ],
    [
      "never ran",
      playtest("rejected"),
      ["not-applicable", "not-applicable", "not-applicable", "unknown"],
      "No settled playtest result is recorded.",
    ],
  ] as const) {
    test(`playtest: ${name}`, () => {
      assert.deepEqual(statuses(change), expected);
      // Four of the five rows end in the same gameplay status, unknown, so the sentence is what
      // tells an incomplete capture from a blocked run or one that never settled.
      assert.equal(summarizeVerification(change).gameplayTested.evidence[0], gameplayEvidence);
    });
  }

  // With two records the playtest is treated like any other operation, and gameplay gets the fixed
  // not-tested verdict even though a playtest record is present.
  test("a playtest among other operations takes the ordinary rules", () => {
    const change = setOf("applied", [op("run_playtest", "applied", V), op("x", "applied", V)]);
    assert.equal(summarizeVerification(change).gameplayTested.status, "not-tested");
  });

  test("a compile error counts in any letter case, and only inside a list of diagnostics", () => {
    assert.equal(hasCompileError([{ severity: "ERROR", message: "x" }]), true);
    assert.equal(hasCompileError([{ severity: "warning", message: "x" }]), false);
    // A lone object with an error severity must give false and not throw, because the module hands
    // over whatever the record holds as diagnostics, list or not.
    assert.equal(hasCompileError({ severity: "error" }), false);
  });

  // Running the module under Node cannot reveal a Node import, as it would simply resolve. The
  // source is therefore searched as text.
  test("the module imports nothing from Node", async () => {
    const { readFile } = await import("node:fs/promises");
    // Resolved against the test's own URL, so the working directory does not matter, but the test
    // and the module have to stay in the same folder.
    const text = await readFile(new URL("./verification-summary.ts", import.meta.url), "utf8");
    assert.doesNotMatch(text, /from "node:/);
  });
});
