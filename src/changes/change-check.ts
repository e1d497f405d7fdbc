// Check of an interrupted set: observe every operation through its adapter and journal what is there, without
// ever repeating a write. The creator's Check may also finish a save the creator had approved and compile
// Verse operations once more to confirm their observed side; observation only does neither.
import { errorMessage } from "../common/error-text.ts";
import { type ExecutionJournal, isCheckpointPhase, refinedOperation } from "./change-execution.ts";
import {
  type ChangeSet,
  CLEANUP_MARK,
  hasCompileError,
  journalCopy,
  type OperationPhase,
  type OperationRecord,
  type OperationState,
} from "./change-set.ts";
import type { OperationAdapter, Side } from "./operation-adapter.ts";

export const CONFLICT = "Target differs, is dirty, or cannot be verified. Preserve it and resolve in UEFN.";
export const COMPILE_UNVERIFIED =
  "Source values were observed, but compilation remains unverified. Explicitly check the result; nothing was compiled automatically.";
export const COMPILE_ONLY = "Recovery may only request compilation, never replay a write.";
export const TARGET_MOVED = "A target changed during recovery compilation. Preserve the later edit.";
const RECOVERY_FAILED = "The approved change could not be safely completed.";
const INCOMPLETE_RECOVERY =
  "The recovery did not record a completed save and its verification, so its result was not accepted.";

const UNVERIFIED = "Some results remain unverified. No operation writes were replayed.";
const COMPILE_ERRORS =
  "Saved source verified; compile errors need attention. Remaining operations were not resumed.";
const STILL_UNSAVED =
  "The changes are in the editor and still unsaved. Keep saves them; Undo restores the scene.";
const RECONCILED = "Saved editor values reconciled without replaying changes.";
const PARTIAL =
  "Only part of the changeset is present. Review Undo to restore verified completed operations.";
const NO_FINGERPRINT =
  " Destructive Undo is unavailable because its complete fingerprint could not be captured.";
const UNAVAILABLE_KIND = "This operation kind is unavailable.";

/** A new observation message that never drops the cleanup mark of the one it replaces. */
function keepingCleanupMark(previous: string | undefined, next: string): string {
  if (previous === undefined || !previous.includes(CLEANUP_MARK) || next.includes(CLEANUP_MARK)) return next;
  return previous.endsWith(next) ? previous : `${previous} ${next}`;
}

function recoveredMessage(kind: string): string {
  if (kind === "run_python_script") return "The previously approved script save was completed and verified.";
  if (kind === "asset_import")
    return "The previously approved import outputs were saved and verified. Nothing was reimported.";
  return "The previously approved placement was completed, saved, and verified.";
}

/** Checks one "unknown" or "partial" set. The caller holds the store's busy flag for the whole check. */
export async function checkChangeSet(
  journal: ExecutionJournal,
  set: ChangeSet,
  observationOnly: boolean,
): Promise<void> {
  // What the journal said before this check touched anything: only a settled record can show a finished
  // compile, since the store journals "compile" before it asks the editor to compile.
  const journalled = set.operations.map((record) => record.state);
  if (!observationOnly && set.operations.length === 1) {
    if (await recoverApproved(journal, set, set.operations[0]!)) return;
  }
  for (const [index, record] of set.operations.entries()) {
    await observe(journal, record, observationOnly, journalled[index]!);
  }
  const confirming =
    !observationOnly &&
    set.operations.some((record) => typeof adapterOf(journal, record)?.verifyRecovery === "function");
  if (confirming && !anyUnknown(set)) await compileEach(journal, set);
  if (confirming && !anyUnknown(set)) await rereadEach(journal, set);
  settle(set);
  journal.persist();
}

function adapterOf(journal: ExecutionJournal, record: OperationRecord): OperationAdapter | undefined {
  return journal.adapterFor(record.operation.kind);
}

function requireAdapter(journal: ExecutionJournal, record: OperationRecord): OperationAdapter {
  const adapter = adapterOf(journal, record);
  if (!adapter) throw new Error(UNAVAILABLE_KIND);
  return adapter;
}

function anyUnknown(set: ChangeSet): boolean {
  return set.operations.some((record) => record.state === "unknown");
}

function persistUnlessFailed(journal: ExecutionJournal): void {
  if (journal.storageFailed()) return;
  try {
    journal.persist();
  } catch {
    // The storage latch is set; the caller reports the failure that brought it here.
  }
}

/**
 * Completes an approved apply or keep that was interrupted, when the adapter can do so without repeating its
 * write. True when the check ends here.
 */
async function recoverApproved(
  journal: ExecutionJournal,
  set: ChangeSet,
  record: OperationRecord,
): Promise<boolean> {
  const open = { value: true };
  try {
    const adapter = adapterOf(journal, record);
    if (
      typeof adapter?.recoverApproved !== "function" ||
      typeof adapter.canRecoverApproved !== "function" ||
      adapter.canRecoverApproved(record.operation, record.message, record.phase) !== true ||
      record.direction !== "apply" ||
      (await adapter.inspect(record.operation)) === "before"
    ) {
      return false;
    }
    const receipts: OperationPhase[] = [];
    const returned = await adapter.recoverApproved(
      journalCopy(record.operation),
      record.message,
      record.phase,
      (phase, resolved) => {
        // Whatever is journalled here must open again: a bad phase or another operation would make the next
        // opening refuse the whole history.
        if (!open.value || !isCheckpointPhase(phase)) throw new Error("Invalid adapter checkpoint.");
        const operation =
          resolved === undefined || resolved === null
            ? undefined
            : refinedOperation(record, adapter, resolved);
        record.direction = "apply";
        record.phase = phase;
        if (operation !== undefined) record.operation = operation;
        record.state = phase === "write" || phase === "save" ? "applying" : "unknown";
        receipts.push(phase);
        journal.persist();
      },
    );
    open.value = false;
    if (returned === undefined || returned === null) return false;
    const completed = refinedOperation(record, adapter, returned);
    if (!receipts.includes("save") || receipts.at(-1) !== "verify-save") throw new Error(INCOMPLETE_RECOVERY);
    record.operation = completed;
    record.state = "applied";
    record.phase = "verify-save";
    delete record.message;
    set.state = "applied";
    set.message =
      recoveredMessage(completed.kind) +
      (Object.hasOwn(completed, "undoUnavailableReason") ? NO_FINGERPRINT : "");
    journal.persist();
    return true;
  } catch (error) {
    open.value = false;
    record.state = "unknown";
    record.message = errorMessage(error) ?? RECOVERY_FAILED;
    set.state = "unknown";
    set.message = `Recovery stopped safely: ${record.message}`;
    persistUnlessFailed(journal);
    throw error;
  }
}

/** Takes in memory what the editor shows of one operation; nothing is journalled here. */
async function observe(
  journal: ExecutionJournal,
  record: OperationRecord,
  observationOnly: boolean,
  journalled: OperationState,
): Promise<void> {
  try {
    const adapter = requireAdapter(journal, record);
    const observed = await adapter.inspect(record.operation);
    const unsaved =
      typeof adapter.keep === "function" &&
      !(typeof adapter.isKept === "function" && (await adapter.isKept(record.operation)) === true);
    const conflict = observed !== "after" && observed !== "before";
    let state: OperationState = conflict
      ? "unknown"
      : observed === "before"
        ? "reverted"
        : unsaved
          ? "ran_unsaved"
          : "applied";
    let message: string | undefined = conflict ? keepingCleanupMark(record.message, CONFLICT) : undefined;
    const compiles = typeof adapter.verifyRecovery === "function";
    if (observationOnly && compiles && !conflict && !compiledTowards(record, observed, journalled)) {
      state = "unknown";
      message = COMPILE_UNVERIFIED;
    }
    record.state = state;
    if (!conflict && !unsaved && !compiles) record.phase = "verify-save";
    if (message === undefined) delete record.message;
    else record.message = message;
  } catch (error) {
    record.state = "unknown";
    record.message = keepingCleanupMark(record.message, errorMessage(error) ?? "Result unavailable");
  }
}

/** The journal shows a compile that finished in the direction of the observed side. */
function compiledTowards(record: OperationRecord, observed: Side, journalled: OperationState): boolean {
  return (
    record.phase === "compile" &&
    Array.isArray(record.diagnostics) &&
    record.direction === (observed === "after" ? "apply" : "undo") &&
    (journalled === "applied" || journalled === "reverted")
  );
}

/** One recovery compile per operation that compiles, in set order; the first failure stops the rest. */
async function compileEach(journal: ExecutionJournal, set: ChangeSet): Promise<void> {
  for (const record of set.operations) {
    const adapter = adapterOf(journal, record);
    if (typeof adapter?.verifyRecovery !== "function") continue;
    const side: Side = record.state === "applied" ? "after" : "before";
    record.state = "unknown";
    journal.persist();
    const open = { value: true };
    try {
      const diagnostics = await adapter.verifyRecovery(journalCopy(record.operation), side, (phase) => {
        if (!open.value || phase !== "compile") throw new Error(COMPILE_ONLY);
        record.phase = "compile";
        journal.persist();
      });
      open.value = false;
      record.diagnostics = Array.isArray(diagnostics) ? journalCopy(diagnostics) : [];
      record.state = side === "after" ? "applied" : "reverted";
    } catch (error) {
      open.value = false;
      if (journal.storageFailed()) throw error;
      record.message = errorMessage(error) ?? "Recovery compilation interrupted";
      return;
    }
  }
}

/** Reads every operation back after the compiles: none may have moved meanwhile. */
async function rereadEach(journal: ExecutionJournal, set: ChangeSet): Promise<void> {
  for (const record of set.operations) {
    try {
      const expected = record.state === "applied" || record.state === "ran_unsaved" ? "after" : "before";
      if ((await requireAdapter(journal, record).inspect(record.operation)) !== expected) {
        throw new Error(TARGET_MOVED);
      }
    } catch (error) {
      record.state = "unknown";
      record.message = errorMessage(error) ?? "Result changed during recovery";
    }
  }
}

function settle(set: ChangeSet): void {
  const states = set.operations.map((record) => record.state);
  if (states.includes("unknown")) {
    set.state = "unknown";
    set.message = UNVERIFIED;
  } else if (
    set.operations.some((record) => record.state === "applied" && hasCompileError(record.diagnostics))
  ) {
    set.state = "compile_failed";
    set.message = COMPILE_ERRORS;
  } else if (
    states.includes("ran_unsaved") &&
    states.every((state) => state === "applied" || state === "ran_unsaved")
  ) {
    set.state = "ran_unsaved";
    set.message = STILL_UNSAVED;
  } else if (states.every((state) => state === "applied")) {
    set.state = "applied";
    set.message = RECONCILED;
  } else if (states.every((state) => state === "reverted")) {
    set.state = "undone";
    set.message = RECONCILED;
  } else {
    set.state = "partial";
    set.message = PARTIAL;
  }
}
