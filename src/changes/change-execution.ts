/*
 * Carries a set's operations through adapters and writes the set's progress to a journal as it
 * goes. Apply first checks the whole set against the project, then runs operations in order,
 * either singly or as a group of actors. The state and message fields of the set and its records
 * are the shared memory: the lower methods settle a record's state, and the public methods read it
 * to choose the set's outcome. Adapters report progress through checkpoint callbacks, and whether
 * one was journalled decides if a failure counts as harmless or uncertain. Undo and a failed Apply
 * share the same reverse-order restoration.
 */
import { errorMessage } from "../common/error-text.ts";
import { isPlainObject } from "../common/validation.ts";
import {
  type ChangeOperation,
  type ChangeSet,
  type CheckpointPhase,
  type Direction,
  hasCompileError,
  isOperationPhase,
  journalCopy,
  type OperationPhase,
  type OperationRecord,
  type OperationState,
} from "./change-set.ts";
import {
  acceptedOperation,
  type Checkpoint,
  type OperationAdapter,
  requireOperationPhase,
} from "./operation-adapter.ts";

/** What the runner needs of the store: its adapters and its journal. */
export interface ExecutionJournal {
  /**
   * An undefined answer is turned into an error by the runner's own lookup, so the phases below
   * can assume an adapter.
   */
  adapterFor(kind: unknown): OperationAdapter | undefined;
  /** Writes the whole journal; raises (and latches the storage failure) when it cannot. */
  persist(): void;
  /**
   * Read after a failure: once this is true, a record is marked "unknown" even if no checkpoint
   * got through, because the journal can no longer back a milder claim.
   */
  storageFailed(): boolean;
}

const PROJECT_CHANGED = "The project changed before Apply. No operation was sent; request a fresh review.";
const COMPILE_FAILED =
  "Source was saved but compilation failed. Remaining operations were not applied. Review diagnostics, request a fix, or Undo.";
const RAN_UNSAVED =
  "The script ran in the editor and nothing was saved. Review its effects, then Keep or Undo.";
const APPLY_UNCERTAIN =
  "An operation may have completed. Check saved results before Undo; nothing was replayed.";
const COMPENSATED = "The changeset did not finish. Completed operations were safely restored.";
const SAVED = "Reviewed changes saved and verified in the editor. Gameplay has not been tested.";
const STREAMING_AND_VISIBILITY =
  "Editor streaming and outliner visibility were updated. The island save was not changed. Gameplay has not been tested.";
const VISIBILITY =
  "Outliner visibility was updated. The island save was not changed. Gameplay has not been tested.";
const STREAMING =
  "Editor streaming was updated. The island save was not changed. Gameplay has not been tested.";
/**
 * Starts with a space because it is appended to one of the finished messages above.
 */
const NO_FINGERPRINT =
  " Destructive Undo is unavailable for a placement because its complete fingerprint could not be captured.";
const NO_PLAYTEST_RESULT = "The playtest finished without a recorded result.";
const KEPT = "The changed actors were saved and verified in the editor. Gameplay has not been tested.";
const KEEP_UNCERTAIN =
  "Some of the changed actors may have been saved. Check saved results before Undo; nothing was replayed.";
const NOTHING_SAVED = "Nothing was saved. The changes are still only in the editor.";
const RESTORED = "Supported changes restored and individually verified.";
const RESTORED_WITH_ERRORS = "Previous values restored. The project still has compile errors.";

const INVALID_CHECKPOINT = "Invalid adapter checkpoint.";
/**
 * The last receipt must be one of these for an undo, and also for an apply whose adapter finishes
 * runs. Receipts ending in "verify-save" pass; the same receipts followed by a further "save" do
 * not.
 */
const VERIFIED_RESTORATION_PHASES: readonly OperationPhase[] = ["verify-write", "verify-save", "compile"];

/**
 * Adds the error's text between two fixed sentences, or nothing when no text can be drawn from the
 * error, so the message stays readable either way.
 */
function restorationMessage(error: unknown): string {
  const detail = errorMessage(error);
  return `Restoration stopped to preserve an unverified or changed target.${detail === undefined ? "" : ` ${detail}`} Check the project before continuing.`;
}

export const UNDO_REFUSED = "Undo was refused before anything changed.";

function undoRefusedMessage(error: unknown): string {
  const detail = errorMessage(error);
  return detail === undefined ? UNDO_REFUSED : `${UNDO_REFUSED} ${detail}`;
}

/** The working values of one attempt; never journalled. */
class Attempt {
  /**
   * Turns true only after a checkpoint has been journalled. From then on a failure can no longer
   * be reported as "nothing sent".
   */
  dispatched = false;
  /**
   * Cleared as soon as the adapter call settles, so a checkpoint called late raises an error
   * instead of changing a record whose outcome is already decided.
   */
  open = true;
}

/**
 * Apply, Keep and Undo of one set, phase by phase through the adapters. An operation that failed before its
 * first journalled checkpoint sent nothing; one that failed after it may have taken effect and becomes
 * "unknown". Nothing is ever retried.
 */
export class ChangeRunner {
  constructor(private readonly journal: ExecutionJournal) {}

  /**
   * Resolves when the set is applied, ran unsaved or stopped on a compile error, so callers must
   * read set.state. Other failures are rethrown after the set's state has been settled.
   */
  async apply(set: ChangeSet): Promise<void> {
    try {
      // The whole set is checked before anything is sent. If the third of three operations no
      // longer matches the project, the first two are not run either.
      for (const record of set.operations) await this.#adapter(record).verify(record.operation, "before");
    } catch (error) {
      set.state = "rejected";
      set.message = PROJECT_CHANGED;
      this.#persistUnlessFailed();
      throw error;
    }
    set.state = "applying";
    try {
      // "applying" must be in the journal before the first adapter runs, so that an interrupted
      // run leaves a trace of having started.
      this.journal.persist();
    } catch (error) {
      // Nothing was sent, and the journal still says so.
      set.state = "pending";
      throw error;
    }

    const records = set.operations;
    const finishRun: OperationRecord[] = [];
    for (let i = 0; i < records.length; ) {
      const record = records[i]!;
      const adapter = this.#adapter(record);
      const run = actorRun(set, i);
      // A run of one gains nothing from grouping and takes the ordinary path below. With three
      // groupable operations at index 0, the index then moves straight to 3.
      if (run.length >= 2 && typeof adapter.executeGroup === "function") {
        try {
          await this.#executeGrouped(run, adapter);
        } catch (error) {
          // The first record can stand for the whole run here, because a failed group gives every
          // member the same state.
          await this.#failApply(set, record);
          throw error;
        }
        i += run.length;
        continue;
      }
      try {
        // The following record is passed along so that the callee can tell whether a shared
        // compile is due now or must wait.
        await this.#executeInRun(set, record, "apply", finishRun, records[i + 1]);
      } catch (error) {
        await this.#failApply(set, record);
        throw error;
      }
      // A compile error is an outcome, not an exception: the operation did complete, so it keeps
      // its state and nothing is restored. Later records still "pending" become "not_applied", and
      // Undo remains the user's choice.
      if (hasCompileError(record.diagnostics)) {
        for (const other of records) if (other.state === "pending") other.state = "not_applied";
        set.state = "compile_failed";
        set.message = COMPILE_FAILED;
        this.#persistOrUncertain(set, APPLY_UNCERTAIN);
        return;
      }
      i += 1;
    }

    // One operation whose adapter can keep is enough to leave the whole set "ran_unsaved". Only
    // those records change state; the others stay "applied".
    const kept = records.filter((record) => typeof this.#adapter(record).keep === "function");
    if (kept.length > 0) {
      for (const record of kept) record.state = "ran_unsaved";
      set.state = "ran_unsaved";
      set.message = RAN_UNSAVED;
    } else {
      set.state = "applied";
      set.message = appliedMessage(set);
    }
    this.#persistOrUncertain(set, APPLY_UNCERTAIN);
  }

  /**
   * Goes through the keepable operations in order and stops at the first failure. Records kept
   * before that stay "applied" while the set takes the state of the failed one.
   */
  async keep(set: ChangeSet): Promise<void> {
    for (const record of set.operations) {
      const adapter = this.#adapter(record);
      if (typeof adapter.keep !== "function") continue;
      const attempt = new Attempt();
      const receipts: OperationPhase[] = [];
      try {
        record.direction = "apply";
        record.phase = "preflight";
        delete record.message;
        this.journal.persist();
        await adapter.keep(
          journalCopy(record.operation),
          this.#checkpoint(record, adapter, attempt, receipts),
        );
        attempt.open = false;
        // A save must have been reported and its verification must be the last receipt. "save",
        // "verify-save" passes; "save" alone raises, and since a checkpoint was journalled the
        // record ends as "unknown".
        if (!receipts.includes("save") || receipts.at(-1) !== "verify-save") {
          throw new Error("The adapter did not provide the required save verification receipt.");
        }
        await adapter.verify(record.operation, "after");
        record.state = "applied";
        this.journal.persist();
      } catch (error) {
        attempt.open = false;
        const uncertain = attempt.dispatched || this.journal.storageFailed();
        // Before its first receipt the keep sent nothing: the run is still only in the editor.
        record.state = uncertain ? "unknown" : "ran_unsaved";
        record.message = errorMessage(error) ?? "Keep interrupted";
        set.state = uncertain ? "unknown" : "ran_unsaved";
        set.message = uncertain ? KEEP_UNCERTAIN : NOTHING_SAVED;
        this.#settle(set, () => KEEP_UNCERTAIN);
        // Settling may itself have hit the storage failure, after the record's state was chosen
        // above, so the record is brought into line with the set.
        if (this.journal.storageFailed()) record.state = "unknown";
        throw error;
      }
    }
    set.state = "applied";
    set.message = KEPT;
    this.#persistOrUncertain(set, KEEP_UNCERTAIN);
  }

  /**
   * Resolves only when the set ends "undone"; a refusal, a partial restoration or an uncertain one
   * raises an error.
   */
  async undo(set: ChangeSet): Promise<void> {
    // Taken before any change and used twice: to put state and directions back if the first write
    // fails, and to recognise an undo that changed no record's state.
    const prior = {
      state: set.state,
      message: set.message,
      directions: set.operations.map((record) => record.direction),
      states: set.operations.map((record) => record.state),
    };
    for (const record of set.operations) record.direction = "undo";
    set.state = "undoing";
    try {
      this.journal.persist();
    } catch (error) {
      // Nothing was restored, and the journal still shows the set as it was.
      set.state = prior.state;
      set.operations.forEach((record, index) => {
        const direction = prior.directions[index];
        // A record that had no direction gets the property removed rather than set to undefined,
        // so it has the same shape as before.
        if (direction === undefined) delete record.direction;
        else record.direction = direction;
      });
      throw error;
    }
    const stopped = await this.#compensate(set);
    // Compensation moved the set on from "undoing".
    const outcome = set as { state: ChangeSet["state"] };
    if (outcome.state === "undone") {
      set.message = set.operations.some((record) => hasCompileError(record.diagnostics))
        ? RESTORED_WITH_ERRORS
        : RESTORED;
    }
    // Refused before anything was sent: the set is exactly as it was, so it goes back to its own state
    // rather than blocking the project as partly restored. Its record keeps the refusal.
    const refused =
      outcome.state === "partial" &&
      set.operations.every((record, index) => record.state === prior.states[index]);
    // Example: of two applied operations, the second is tried first and fails before a checkpoint,
    // so both still read "applied" and the set returns to its earlier state. Had the second been
    // reverted and the first then failed, the states would differ and the set would stay
    // "partial".
    if (refused) {
      set.state = prior.state;
      if (prior.message === undefined) delete set.message;
      else set.message = prior.message;
    }
    // Runs before the final checks because a failed write turns the state into "unknown", and that
    // outcome must win over a plain refusal.
    this.#settle(set, restorationMessage);
    if (refused && outcome.state !== "unknown") throw new Error(undoRefusedMessage(stopped));
    if (outcome.state !== "undone") throw new Error(set.message);
  }

  #adapter(record: OperationRecord): OperationAdapter {
    const adapter = this.journal.adapterFor(record.operation.kind);
    if (!adapter) throw new Error("This operation kind is unavailable.");
    return adapter;
  }

  /** Journals one reported phase for one operation (the checkpoint handling every adapter relies on). */
  #journalPhase(
    record: OperationRecord,
    adapter: OperationAdapter,
    attempt: Attempt,
    receipts: OperationPhase[],
    phase: unknown,
    resolved: unknown,
  ): void {
    // The refinement comes first: if it is rejected, the error leaves phase, receipts and journal
    // untouched. Once accepted it replaces the operation, so later verification and undo work from
    // the refined values.
    if (resolved !== undefined && resolved !== null)
      record.operation = refinedOperation(record, adapter, resolved);
    record.phase = phase as OperationPhase;
    receipts.push(phase as OperationPhase);
    // The write must succeed before the attempt counts as dispatched. If it raises, the error
    // surfaces in the adapter's checkpoint call, before the step that phase announces.
    this.journal.persist();
    attempt.dispatched = true;
  }

  #checkpoint(
    record: OperationRecord,
    adapter: OperationAdapter,
    attempt: Attempt,
    receipts: OperationPhase[],
  ): Checkpoint {
    return (phase, resolved) => {
      if (!attempt.open || !isCheckpointPhase(phase)) throw new Error(INVALID_CHECKPOINT);
      this.#journalPhase(record, adapter, attempt, receipts, phase, resolved);
    };
  }

  /**
   * Runs one operation in either direction: journal "preflight", call the adapter, check its
   * receipts, verify the project, then journal the result. On failure it settles the record's
   * state and rethrows; the set's state is left to the caller.
   */
  async #execute(set: ChangeSet, record: OperationRecord, direction: Direction): Promise<void> {
    const adapter = this.#adapter(record);
    // Remembered because the next steps overwrite it. An undo that sent nothing returns to this
    // state, whether "applied" or "ran_unsaved".
    const prior = record.state;
    const attempt = new Attempt();
    const receipts: OperationPhase[] = [];
    try {
      record.state = direction === "apply" ? "applying" : "reverting";
      record.direction = direction;
      record.phase = "preflight";
      delete record.message;
      this.journal.persist();
      const returned = await adapter.execute(
        journalCopy(record.operation),
        direction,
        this.#checkpoint(record, adapter, attempt, receipts),
        (operationId) => {
          // Lets an adapter look up another operation of the same set by id. It sees the current
          // form, including refinements journalled by earlier checkpoints.
          const found = set.operations.find((other) => other.operation.id === operationId);
          return found === undefined ? undefined : journalCopy(found.operation);
        },
      );
      attempt.open = false;
      // An adapter that returns without any checkpoint is treated as failed, since success without
      // a journalled phase could not be told from doing nothing.
      if (!attempt.dispatched) throw new Error("The adapter did not record its mutation.");
      if (direction === "apply" && typeof adapter.finish !== "function") {
        requireOperationPhase(record.operation, adapter, receipts);
      } else if (!VERIFIED_RESTORATION_PHASES.includes(receipts.at(-1)!)) {
        throw new Error("The adapter did not provide a verified restoration receipt.");
      }
      // Receipts are only the adapter's word, so the project is checked as well: against the
      // "after" side for apply and the "before" side for undo, where verifyOutcome takes
      // precedence if the adapter has it.
      if (direction === "apply") await adapter.verify(record.operation, "after");
      else if (typeof adapter.verifyOutcome === "function")
        await adapter.verifyOutcome(record.operation, "before");
      else await adapter.verify(record.operation, "before");
      record.diagnostics = Array.isArray(returned) ? journalCopy(returned) : [];
      record.state = direction === "apply" ? "applied" : "reverted";
      this.journal.persist();
    } catch (error) {
      attempt.open = false;
      const notSent: OperationState = direction === "apply" ? "not_applied" : prior;
      // A failed apply with no checkpoint gives "not_applied", and a failed undo with none gives
      // the earlier state. With a checkpoint or a storage failure, both give "unknown".
      record.state = attempt.dispatched || this.journal.storageFailed() ? "unknown" : notSent;
      record.message = errorMessage(error) ?? "Operation interrupted";
      this.#persistUnlessFailed();
      if (this.journal.storageFailed()) record.state = "unknown";
      throw error;
    }
  }

  /**
   * Sends a whole run in one adapter call. The attempt is shared by the run while receipts are
   * held per operation, so each one must still prove its own phases.
   */
  async #executeGrouped(run: OperationRecord[], adapter: OperationAdapter): Promise<void> {
    const attempt = new Attempt();
    const receipts: OperationPhase[][] = run.map(() => []);
    try {
      for (const record of run) {
        record.state = "applying";
        record.direction = "apply";
        record.phase = "preflight";
        delete record.message;
      }
      this.journal.persist();
      await adapter.executeGroup!(
        run.map((record) => journalCopy(record.operation)),
        (index, phase, resolved) => {
          if (!attempt.open || !isCheckpointPhase(phase)) throw new Error(INVALID_CHECKPOINT);
          // The adapter names operations by their position in the run, so for three operations
          // only 0, 1 and 2 are accepted; -1, 1.5 and 3 raise.
          if (!Number.isInteger(index) || index < 0 || index >= run.length) {
            throw new Error("Invalid grouped operation index.");
          }
          this.#journalPhase(run[index]!, adapter, attempt, receipts[index]!, phase, resolved);
        },
      );
      attempt.open = false;
      if (!attempt.dispatched) throw new Error("The adapter did not record its mutation.");
      // Records turn "applied" one at a time, but the journal is written only after the loop. If
      // the second fails verification, the handler below also overwrites the first.
      for (const [index, record] of run.entries()) {
        requireOperationPhase(
          record.operation,
          adapter,
          receipts[index]!,
          record.operation.kind === "remove_actor",
        );
        await adapter.verify(record.operation, "after");
        record.diagnostics = [];
        record.state = "applied";
      }
      this.journal.persist();
    } catch (error) {
      attempt.open = false;
      // One grouped editor action: if any of it may have reached the editor, all of it may have.
      const uncertain = attempt.dispatched || this.journal.storageFailed();
      for (const record of run) {
        record.state = uncertain ? "unknown" : "not_applied";
        record.message = errorMessage(error) ?? "Operation interrupted";
      }
      this.#persistUnlessFailed();
      if (this.journal.storageFailed()) for (const record of run) record.state = "unknown";
      throw error;
    }
  }

  /**
   * Performs the closing compile shared by a run of operations that have already been executed. It
   * does nothing for an adapter without a finish method.
   */
  async #finish(run: OperationRecord[], direction: Direction): Promise<void> {
    const adapter = this.#adapter(run[0]!);
    if (typeof adapter.finish !== "function") return;
    const attempt = new Attempt();
    let compiled = false;
    try {
      for (const record of run) {
        record.state = direction === "apply" ? "applying" : "reverting";
        record.phase = "compile";
      }
      this.journal.persist();
      const diagnostics = await adapter.finish(
        run.map((record) => journalCopy(record.operation)),
        direction,
        (phase) => {
          if (!attempt.open) throw new Error(INVALID_CHECKPOINT);
          if (phase !== "compile") throw new Error("An adapter group may only request compilation.");
          for (const record of run) record.phase = "compile";
          this.journal.persist();
          compiled = true;
        },
      );
      attempt.open = false;
      // The flag is set only after the "compile" phase was journalled, so diagnostics returned
      // without that receipt are not accepted.
      if (!compiled) throw new Error("The adapter did not provide a compile receipt.");
      for (const record of run) {
        // The compile covers the run as a whole, so each record gets the same diagnostics, and
        // checking the run's last record is enough to find a compile error.
        record.diagnostics = Array.isArray(diagnostics) ? journalCopy(diagnostics) : [];
        record.state = direction === "apply" ? "applied" : "reverted";
      }
      this.journal.persist();
    } catch (error) {
      attempt.open = false;
      // Their writes are done, whether or not the compile was requested.
      for (const record of run) {
        record.state = "unknown";
        record.message = errorMessage(error) ?? "Group verification interrupted";
      }
      this.#persistUnlessFailed();
      throw error;
    }
  }

  /**
   * Executes one operation and, when its adapter finishes runs and the next operation is of another kind (or
   * there is none), finishes the open run: consecutive operations of one such kind share one compile.
   */
  async #executeInRun(
    set: ChangeSet,
    record: OperationRecord,
    direction: Direction,
    finishRun: OperationRecord[],
    next: OperationRecord | undefined,
  ): Promise<void> {
    const adapter = this.#adapter(record);
    await this.#execute(set, record, direction);
    if (typeof adapter.finish !== "function") return;
    finishRun.push(record);
    // For kinds A, A, B the first A only joins the run, and the second A sees B next and finishes
    // both.
    if (next === undefined || next.operation.kind !== record.operation.kind) {
      // splice(0) hands over the collected records and empties the caller's array in one step, so
      // the next run starts clean even if finishing fails.
      await this.#finish(finishRun.splice(0), direction);
    }
  }

  /** After a failed apply: restore what was completed only when the failed operation sent nothing. */
  async #failApply(set: ChangeSet, failed: OperationRecord): Promise<void> {
    // With an uncertain operation, restoring the others could build on a wrong picture of the
    // project, so nothing is touched and the set becomes "unknown".
    if (failed.state === "unknown" || this.journal.storageFailed()) {
      set.state = "unknown";
      set.message = APPLY_UNCERTAIN;
    } else {
      // When this succeeds the set ends "undone", yet Apply still raises the original error to its
      // caller.
      await this.#compensate(set);
    }
    this.#settle(set, () => APPLY_UNCERTAIN);
  }

  /**
   * Restores the completed operations in reverse order; stops at the first that cannot be restored and
   * answers its error.
   */
  async #compensate(set: ChangeSet): Promise<unknown> {
    // filter yields a new array, so reversing it leaves the set's own order alone. With A and B
    // applied and C not applied, B is restored first, then A.
    const restore = set.operations
      .filter((record) => record.state === "applied" || record.state === "ran_unsaved")
      .reverse();
    const finishRun: OperationRecord[] = [];
    for (const [index, record] of restore.entries()) {
      try {
        // "Next" follows the reversed list, so neighbours of one kind share a compile during
        // restoration too.
        await this.#executeInRun(set, record, "undo", finishRun, restore[index + 1]);
      } catch (error) {
        // A failed finish leaves its whole run, this operation included, "unknown".
        set.state = record.state === "unknown" || this.journal.storageFailed() ? "unknown" : "partial";
        set.message = restorationMessage(error);
        return error;
      }
    }
    // Also reached when there was nothing to restore, for example when the first operation failed
    // before sending anything.
    set.state = "undone";
    set.message = COMPENSATED;
    return undefined;
  }

  #persistUnlessFailed(): void {
    if (this.journal.storageFailed()) return;
    try {
      this.journal.persist();
    } catch {
      // The storage latch is set; the caller reports the failure that brought it here.
    }
  }

  /**
   * Journals the set's outcome. When the journal cannot be written the outcome on disk is that of the last
   * receipt, which the next opening reads as "unknown", so the set says so now too.
   */
  #settle(set: ChangeSet, uncertain: (writeError: unknown) => string): void {
    // Stays undefined when storage had already failed earlier, so the message builder must cope
    // with having no error.
    let writeError: unknown;
    if (!this.journal.storageFailed()) {
      try {
        this.journal.persist();
        return;
      } catch (error) {
        writeError = error;
      }
    }
    // A set that is already "unknown" keeps its message, which may describe the cause more
    // closely.
    if (set.state !== "unknown") {
      set.state = "unknown";
      set.message = uncertain(writeError);
    }
  }

  /**
   * Unlike settling, this rethrows the write error: it ends paths that otherwise succeeded, where
   * the caller has no other failure to report.
   */
  #persistOrUncertain(set: ChangeSet, message: string): void {
    try {
      this.journal.persist();
    } catch (error) {
      set.state = "unknown";
      set.message = message;
      throw error;
    }
  }
}

/** A phase an adapter may journal: any but the store's own "preflight". */
export function isCheckpointPhase(phase: unknown): phase is CheckpointPhase {
  return isOperationPhase(phase) && phase !== "preflight";
}

/** A refinement keeps the operation's id and kind and stays a form its adapter accepts at the next opening. */
export function refinedOperation(
  record: OperationRecord,
  adapter: OperationAdapter,
  resolved: unknown,
): ChangeOperation {
  // Works from a journal copy rather than the adapter's own value, and checks id and kind before
  // asking the adapter to accept it. The accepted result is what gets stored.
  const refined = journalCopy(resolved);
  if (
    !isPlainObject(refined) ||
    refined.id !== record.operation.id ||
    refined.kind !== record.operation.kind
  ) {
    throw new Error("An adapter may only refine its own operation, never change its id or kind.");
  }
  return acceptedOperation(adapter, refined);
}

/** Up to ten neighbouring, independent operations of one actor kind (so of one adapter), from `start`. */
function actorRun(set: ChangeSet, start: number): OperationRecord[] {
  const first = set.operations[start];
  const kind = first?.operation.kind;
  if (kind !== "place_actor" && kind !== "remove_actor") return [];
  const run: OperationRecord[] = [];
  for (let i = start; i < set.operations.length && run.length < 10; i += 1) {
    const record = set.operations[i]!;
    // An operation with dependencies ends the run, and if it is the first one the run is empty, so
    // it goes down the single path. Twelve independent placements give a run of ten, then one of
    // two.
    if (record.operation.kind !== kind || record.operation.dependsOn.length > 0) break;
    run.push(record);
  }
  return run;
}

/**
 * Needs a set with at least one operation. A playtest in first place decides the message alone,
 * using the result stored on that operation.
 */
function appliedMessage(set: ChangeSet): string {
  const first = set.operations[0]!.operation;
  if (first.kind === "run_playtest") {
    const { result } = first;
    return isPlainObject(result) && typeof result.message === "string" && result.message.length > 0
      ? result.message
      : NO_PLAYTEST_RESULT;
  }
  const kinds = new Set(set.operations.map((record) => record.operation.kind));
  const loaded = kinds.has("set_actor_loaded");
  const hidden = kinds.has("set_actor_editor_hidden");
  const other = [...kinds].some((kind) => kind !== "set_actor_loaded" && kind !== "set_actor_editor_hidden");
  // Any kind beyond the two editor-only ones selects the saved message: loading plus a placement
  // gives SAVED, loading plus hiding gives the combined text, and loading alone gives STREAMING.
  let message = other ? SAVED : loaded && hidden ? STREAMING_AND_VISIBILITY : hidden ? VISIBILITY : STREAMING;
  // Only the presence of the reason as the placement's own property counts, whatever its value;
  // one such placement adds the note once for the whole set.
  if (
    set.operations.some(
      (record) =>
        record.operation.kind === "place_actor" && Object.hasOwn(record.operation, "undoUnavailableReason"),
    )
  ) {
    message += NO_FINGERPRINT;
  }
  return message;
}
