// Four verdicts on one journalled change set: saved, read back by the editor, compiled, played. They rest
// only on what the journal recorded, so the review card and the model reach the same verdict for the same
// record. The page bundle imports this module: it must stay free of Node imports.
import { type ChangeSet, hasCompileError } from "./change-set.ts";

/**
 * "unknown" means the journal holds no sufficient proof either way, while "failed" needs a
 * recorded failure. "not-saved" is used for script runs that stayed in the editor, and
 * "not-tested" only for gameplay.
 */
type VerificationStatus =
  "passed" | "partial" | "failed" | "unknown" | "not-saved" | "not-applicable" | "not-tested";

/**
 * Evidence holds the reason for the status and has at least one sentence. Limits say what the
 * status does not claim, and may be empty.
 */
export interface VerificationCheck {
  status: VerificationStatus;
  evidence: string[];
  limits: string[];
}

/**
 * The verdicts are judged separately and may disagree: a Verse file applied in the compile phase
 * with an error among its diagnostics is saved "passed" and compiled "failed".
 */
export interface VerificationSummary {
  saved: VerificationCheck;
  editorVerified: VerificationCheck;
  compiled: VerificationCheck;
  gameplayTested: VerificationCheck;
}

/** The part of a change set the verdicts read; a combined group record has the same shape. */
type VerifiedChange = Pick<ChangeSet, "state" | "operations">;
/** One operation record as the verdicts read it: each member is checked where it is used. */
type JournalEntry = Readonly<Record<string, unknown>>;

/**
 * Equal to Number.MAX_SAFE_INTEGER, 9007199254740991; above it neighbouring integers can no longer
 * be told apart reliably.
 */
const MAX_BYTES = 2 ** 53 - 1;
/**
 * Anchored at both ends, so the whole text must be 64 hex digits in either letter case. Only the
 * form is checked; no digest is compared with a file here.
 */
const SHA256 = /^[0-9a-fA-F]{64}$/;

function check(status: VerificationStatus, evidence: string, limits: string[] = []): VerificationCheck {
  return { status, evidence: [evidence], limits };
}

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand. The cast only allows
 * keys to be read: the values stay unknown and need their own check.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function kindOf(entry: JournalEntry): unknown {
  return record(entry.operation)?.kind;
}

const isVerse = (entry: JournalEntry) => kindOf(entry) === "verse_file";
const isScript = (entry: JournalEntry) => kindOf(entry) === "run_python_script";
const isImport = (entry: JournalEntry) => kindOf(entry) === "asset_import";
/**
 * Diagnostics sit on the entry itself, whereas kind, outputs and result are read from the
 * operation inside it.
 */
const hasError = (entry: JournalEntry) => hasCompileError(entry.diagnostics);

function nonEmptyText(value: unknown): boolean {
  return typeof value === "string" && value.length > 0;
}

/**
 * Undefined means no list was recorded, which differs from a recorded empty list.
 */
function outputsOf(entry: JournalEntry): Record<string, unknown>[] | undefined {
  const outputs = record(entry.operation)?.outputs;
  if (!Array.isArray(outputs)) return undefined;
  // A malformed output becomes an empty object instead of being dropped. It then fails the later
  // checks, so [good, null] cannot pass as a fully saved import.
  return outputs.map((output) => record(output) ?? {});
}

function identifiedOutput(output: Record<string, unknown>): boolean {
  return nonEmptyText(output.objectPath) && nonEmptyText(output.classPath);
}

/**
 * Zero bytes is accepted. Number.isSafeInteger returns false for 1.5, for text and for 2^53, so
 * the casts after it only see numbers.
 */
function savedFile(file: unknown): boolean {
  const entry = record(file);
  return (
    entry !== undefined &&
    typeof entry.sha256 === "string" &&
    SHA256.test(entry.sha256) &&
    Number.isSafeInteger(entry.bytes) &&
    (entry.bytes as number) >= 0 &&
    (entry.bytes as number) <= MAX_BYTES
  );
}

/**
 * The length test is needed because every() is true for an empty list. One bad file spoils the
 * output, and a save state such as "saving" is no proof even when the files are well formed.
 */
function savedOutput(output: Record<string, unknown>): boolean {
  const save = record(output.save);
  return (
    save !== undefined &&
    save.state === "verified" &&
    identifiedOutput(output) &&
    Array.isArray(save.files) &&
    save.files.length > 0 &&
    save.files.every(savedFile)
  );
}

/**
 * Holds only if there is at least one output and all of them satisfy the predicate. Where a single
 * good output is enough, callers use outputsOf with some().
 */
function hasOutputs(entry: JournalEntry, every: (output: Record<string, unknown>) => boolean): boolean {
  const outputs = outputsOf(entry);
  return outputs !== undefined && outputs.length > 0 && outputs.every(every);
}

function resultOf(entry: JournalEntry): Record<string, unknown> | undefined {
  return record(record(entry.operation)?.result);
}

/**
 * A malformed entry becomes an empty object, so it still counts in totals. It has no state, and
 * therefore cannot pass as applied or reverted.
 */
function recordsOf(change: VerifiedChange): JournalEntry[] {
  return Array.isArray(change.operations)
    ? change.operations.map((entry): JournalEntry => record(entry) ?? {})
    : [];
}

function countSentence(n: number, m: number, what: string): string {
  return `${n} of ${m} operation(s) have ${what}.`;
}

/**
 * The first matching check returns, so their order is part of the result. Set states that settle
 * the matter come first, then unsaved scripts, then records that share an outcome, then partly
 * saved imports, then counts, and last the two kinds of unknown.
 */
export function summarizeSaved(change: VerifiedChange): VerificationCheck {
  // Read once and reused: the sets below compare entries by identity, and a second call would
  // create new objects for malformed entries.
  const records = recordsOf(change);
  // A Verse record also counts once it has reached the compile phase. Its diagnostics are ignored
  // here, because source can be saved even though it does not compile.
  const confirmed = new Set(
    records.filter(
      (entry) =>
        entry.state === "applied" &&
        (entry.phase === "verify-save" || (isVerse(entry) && entry.phase === "compile")),
    ),
  );
  const importProof = new Set(
    records.filter(
      (entry) =>
        isImport(entry) &&
        entry.state === "applied" &&
        entry.phase === "verify-save" &&
        hasOutputs(entry, savedOutput),
    ),
  );
  // Imports are taken out of the confirmed records and put back only with proof for every output.
  // An import at verify-save with a malformed digest is thus confirmed but not saved.
  const saved = new Set([...[...confirmed].filter((entry) => !isImport(entry)), ...importProof]);
  const unresolved = records.filter((entry) => !saved.has(entry) && entry.state !== "reverted");

  // There is no default case: other set states, such as applied or partial, fall through to the
  // checks on the records.
  switch (change.state) {
    case "undone":
      return check(
        "passed",
        "The approved inverse completed and the restored values were individually verified.",
        ["This describes the restored state; the original change is no longer present."],
      );
    case "rejected":
      return check("not-applicable", "The review was rejected before execution.", [
        "No saved change is claimed.",
      ]);
    case "pending":
      return check("not-applicable", "The review is still awaiting approval.", [
        "No saved change is claimed.",
      ]);
  }
  if (
    change.state === "ran_unsaved" &&
    records.some((entry) => isScript(entry) && entry.state === "ran_unsaved")
  ) {
    const result = resultOf(records.find(isScript)!);
    // Both flags must be exactly true. A rollbackVerified of null therefore yields the "awaiting
    // Keep" verdict.
    if (result?.rolledBack === true && result.rollbackVerified === true) {
      return check("not-saved", "The script run was rolled back in the editor.", [
        "No project files were saved by the run.",
      ]);
    }
    return check("not-saved", "The script ran in the editor and is awaiting Keep.", [
      "Changes remain unsaved until the creator chooses Keep.",
    ]);
  }
  // Also true for an empty list, so a set without operations ends here and the every() checks
  // further down have at least one record to judge.
  if (records.every((entry) => entry.state === "not_applied" || entry.state === "pending")) {
    return check("not-applicable", "No operation was saved.", [
      "The changeset did not reach a saved result.",
    ]);
  }
  if (records.every((entry) => entry.state === "reverted")) {
    return check("passed", "Every operation's inverse completed and was verified.");
  }
  const imports = records.filter(isImport);
  // Has to precede the count. An import with one saved output out of two is not in the saved set,
  // so without this step a set holding only that import would end as unknown.
  if (
    imports.some((entry) => (outputsOf(entry) ?? []).some(savedOutput)) &&
    imports.some((entry) => !importProof.has(entry))
  ) {
    return check(
      "partial",
      "Some imported outputs have verified saved-package read-back; at least one output or import remains unresolved.",
      ["Importing an asset does not mean every output was saved."],
    );
  }
  if (records.every((entry) => saved.has(entry))) {
    return check(
      "passed",
      records.some(isScript)
        ? "Kept script effects were saved and verified by actor read-back."
        : "Every operation completed its saved-result verification.",
    );
  }
  if (saved.size > 0) {
    return check(
      "partial",
      countSentence(saved.size, records.length, "a verified saved result"),
      unresolved.length > 0
        ? ["At least one operation is pending, not applied, or has an uncertain result."]
        : [],
    );
  }
  // Reached when nothing is proven. An import at verify-save with a fractional byte count stops
  // here, while a record applied at verify-write goes on to the last verdict.
  if (
    records.some(
      (entry) => entry.state === "unknown" || entry.phase === "save" || entry.phase === "verify-save",
    )
  ) {
    return check("unknown", "A save was attempted or may have completed.", [
      "The saved state has not been fully verified.",
    ]);
  }
  return check("unknown", "No completed saved-result proof is recorded.", [
    "An applied label alone is not treated as proof of a successful save.",
  ]);
}

export function summarizeEditor(change: VerifiedChange): VerificationCheck {
  const records = recordsOf(change);
  // An import needs an object path and a class path on every output, but no save proof, since this
  // verdict concerns the editor and not the disk.
  const passed = records.filter(
    (entry) =>
      (entry.state === "applied" && (!isImport(entry) || hasOutputs(entry, identifiedOutput))) ||
      entry.state === "ran_unsaved" ||
      entry.state === "reverted",
  );
  const failed = records.filter((entry) => entry.state === "not_applied");
  const uncertainImports = records.filter(
    (entry) =>
      isImport(entry) && entry.state !== "applied" && (outputsOf(entry) ?? []).some(identifiedOutput),
  );

  if (change.state === "pending" || change.state === "rejected") {
    return check("not-applicable", "No editor mutation was run.", ["The change has not been applied."]);
  }
  if (change.state === "undone")
    return check("passed", "The restored editor values were individually verified.");
  // Comes before the counts, so one such import decides the verdict even when the other records
  // passed.
  if (uncertainImports.length > 0) {
    return check(
      "partial",
      "Imported output identities and class read-backs were recorded before the import operation became uncertain.",
      ["One or more import outputs may be missing; inspect the existing outputs before any new import."],
    );
  }
  // The length test keeps an empty set from passing, as 0 would equal 0. The check for all records
  // failed needs the same guard.
  if (records.length > 0 && passed.length === records.length) {
    return check(
      "passed",
      records.some((entry) => isScript(entry) && resultOf(entry)?.rolledBack === true)
        ? "The script's rollback was verified against a fresh editor snapshot."
        : "Every completed operation passed its editor read-back or measured scene-diff check.",
    );
  }
  if (passed.length > 0) {
    return check("partial", countSentence(passed.length, records.length, "a completed editor verification"), [
      "At least one operation did not complete or has an uncertain editor state.",
    ]);
  }
  if (records.length > 0 && failed.length === records.length) {
    return check("failed", "Execution failed before an editor result could be verified.");
  }
  return check("unknown", "No complete editor verification is recorded.", [
    "A dispatched operation may have changed the editor before its response was interrupted.",
  ]);
}

export function summarizeCompile(change: VerifiedChange): VerificationCheck {
  const verse = recordsOf(change).filter(isVerse);
  if (verse.length === 0)
    return check("not-applicable", "This changeset contains no Verse source operation.");
  // Failure is tested first, so one error in one file outweighs any number of clean compiles, and
  // the state of the set is enough even without diagnostics.
  if (verse.some(hasError) || change.state === "compile_failed") {
    return check("failed", "UEFN returned one or more Verse compile errors.", [
      "Saved source can still be present even when compilation fails.",
    ]);
  }
  // All Verse records must share the given state. One applied and one reverted record satisfy
  // neither call below and end as unknown. An empty diagnostics list counts as a result, a missing
  // one does not.
  const compiledIn = (state: string) =>
    verse.every(
      (entry) => entry.state === state && entry.phase === "compile" && Array.isArray(entry.diagnostics),
    );
  if (compiledIn("applied")) {
    return check(
      "passed",
      "UEFN compiled the reviewed Verse source and the adapter rechecked it after compilation.",
    );
  }
  if (compiledIn("reverted")) {
    return check(
      "passed",
      "UEFN compiled the restored Verse source and the adapter rechecked it after compilation.",
    );
  }
  return check("unknown", "No complete successful compile result is recorded.", [
    "The source may have been written, but compilation was interrupted or not reached.",
  ]);
}

/** The verdicts of a set whose only operation is the given playtest run. */
function summarizePlaytest(change: VerifiedChange, operation: JournalEntry): VerificationSummary {
  const result = resultOf(operation);
  // Takes both an applied set and a recorded result. Because the flag includes the undefined
  // check, the compiler lets the branches below read result directly.
  const settled = change.state === "applied" && result !== undefined;
  const saved = settled
    ? check("not-applicable", "A playtest saves nothing; its temporary run id was restored.")
    : change.state === "unknown"
      ? check("unknown", "The run may have stopped before its run id was restored.", [
          "Check the editor before continuing.",
        ])
      : check("not-applicable", "No playtest ran.");
  // Looks at the outcome whether or not the run settled, so a failed compile is reported even when
  // the set is still unknown.
  const compiled =
    result?.outcome === "compile_failed"
      ? check("failed", "The project did not compile with the playtest run id.")
      : check("not-applicable", "This playtest changed no reviewed Verse source.");
  let gameplayTested: VerificationCheck;
  if (!settled) gameplayTested = check("unknown", "No settled playtest result is recorded.");
  else if (result.outcome !== "observed") {
    const message = typeof result.message === "string" && result.message !== "" ? result.message : "";
    gameplayTested = {
      status: "unknown",
      // The evidence list is never empty, even when the run wrote no message.
      evidence: [message !== "" ? message : "The playtest recorded no message."],
      limits: ["Nothing was observed in a running session."],
    };
  } else if (record(result.observation)?.complete === true) {
    // The best a playtest can reach here is "partial": a complete capture shows that events were
    // recorded, not that the gameplay was right.
    gameplayTested = check("partial", "A complete run-scoped probe capture was recorded.", [
      "A capture is not a pass. Gameplay works only where evaluated assertions passed.",
    ]);
  } else {
    gameplayTested = check("unknown", "The session ran but its probe capture is incomplete.", [
      "Missing events are not evidence that gameplay failed or worked.",
    ]);
  }
  return {
    saved,
    editorVerified: check("not-applicable", "A playtest does not edit the scene."),
    compiled,
    gameplayTested,
  };
}

/**
 * A set goes to the playtest rules only if the playtest is its single record. Otherwise the three
 * summarizers each read the change on their own, and gameplay gets a fixed verdict.
 */
export function summarizeVerification(change: VerifiedChange): VerificationSummary {
  const records = recordsOf(change);
  if (records.length === 1 && kindOf(records[0]!) === "run_playtest") {
    return summarizePlaytest(change, records[0]!);
  }
  return {
    saved: summarizeSaved(change),
    editorVerified: summarizeEditor(change),
    compiled: summarizeCompile(change),
    gameplayTested: check("not-tested", "No gameplay-test result is recorded for this changeset.", [
      "Gameplay is tested only by a separately approved playtest. This change has not been tested in a play session.",
    ]),
  };
}
