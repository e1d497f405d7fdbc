// The bound on the model's compile-repair loop within one creator request: after a Verse change saves but
// fails to compile, at most `limit` corrected proposals, each of complete Verse files that differ from every
// earlier attempt. The loop stops for good on repeated errors, uncertain execution, the creator's refusal,
// cancellation, or a journalled result that differs from what was reserved. Everything lives in memory.
import {
  type ChangeSet,
  isCompileError,
  type OperationOf,
  type OperationRecord,
} from "../../changes/change-set.ts";
import { sha256Hex } from "../../common/hash.ts";
import { isPlainObject } from "../../common/validation.ts";
import type { CompileRepairBudget as CompileRepairBudgetContract } from "./tool-execution.ts";

/**
 * Serves as both the default and the ceiling of the limit: a caller may lower it to 1 or 0 but not
 * raise it.
 */
const DEVELOPMENT_COMPILE_REPAIR_MAX_REVISED_PROPOSALS = 2;

export const LIMIT_OUT_OF_RANGE = "Development compile repair limit must be between zero and two.";
export const STOP_REPEATED_SOURCE =
  "The proposed source repeats an earlier attempt. Review the saved source before a new request.";
export const STOP_LIMIT_REACHED =
  "The compile correction limit was reached. Review the saved source and diagnostics before a new request.";
export const STOP_CREATOR_REJECTED = "Creator rejected the change; no automatic retry.";
export const STOP_CANCELLED = "Correction cancelled; no automatic retry.";
export const STOP_HOST_REJECTED =
  "The host rejected the proposal before execution. Inspect the journal reason; no automatic retry.";
export const STOP_UNCERTAIN =
  "Execution is uncertain or incomplete. Reconcile the saved state before any new proposal.";
export const STOP_SOURCE_DRIFT =
  "The journaled correction differs from its prepared source. Reconcile before another proposal.";
export const STOP_UNRESERVED_COMPILE =
  "Unreserved compile result; stop and reconcile before another proposal.";
export const STOP_DIAGNOSTICS_MISSING =
  "Compile diagnostics are missing or incomplete. Inspect the saved file before any correction.";
export const STOP_SAME_ERRORS =
  "The same compile errors persist without progress. Review the saved source before a new request.";
export const STOP_UNRESERVED_CORRECTION = "Unreserved correction result; stop and reconcile.";

/**
 * "creator-denied" has an effect only together with the state "rejected", while "cancelled" can
 * also override the reason found for a finished change.
 */
export type RepairDisposition = "creator-denied" | "cancelled";

interface CompileRepairBudgetStatus {
  attempts: number;
  limit: number;
  stopReason?: string;
  /**
   * Names the last change taken as a compile failure; a later success does not clear it.
   */
  savedChangeId?: string;
}

const MAX_RECORDS = 10;
/**
 * Caps the diagnostics of one record, warnings included, and also the errors of the whole change:
 * three records with 100 errors each pass the first check and fail the second with 300.
 */
const MAX_DIAGNOSTICS = 200;
const MAX_FILE_PATH = 2048;
const MAX_MESSAGE = 4096;
/**
 * These states stop the budget before sources are compared, with or without a reservation.
 */
const UNCERTAIN_STATES = new Set(["unknown", "partial", "applying", "undoing", "ran_unsaved"]);
// One fixed collator: the fingerprint of the same files must not change with the process locale.
const PATH_ORDER = new Intl.Collator("en-US");

function recordsOf(change: ChangeSet): OperationRecord[] {
  return Array.isArray(change.operations) ? change.operations : [];
}

function isVerseRecord(entry: unknown): entry is OperationRecord & { operation: OperationOf<"verse_file"> } {
  return isPlainObject(entry) && isPlainObject(entry.operation) && entry.operation.kind === "verse_file";
}

/** Whether a change holds a Verse file operation, which is what the budget keeps count of. */
export function holdsVerseFile(change: ChangeSet): boolean {
  return recordsOf(change).some(isVerseRecord);
}

/** The digest of a change's complete Verse files (path and new text), or none when it has no such set. */
export function sourceFingerprint(change: ChangeSet): string | undefined {
  // Other kinds of operation are skipped here, so `reserveCorrection` needs its own check to
  // refuse a mixed change.
  const verse = recordsOf(change).filter(isVerseRecord);
  if (verse.length === 0) return undefined;
  const pairs: [string, string][] = [];
  const paths = new Set<string>();
  for (const entry of verse) {
    const { path, after } = entry.operation;
    // One unusable record voids the whole digest. A deletion has no text and ends here, while an
    // empty string is accepted as file content.
    if (typeof path !== "string" || path === "" || typeof after !== "string") return undefined;
    const normal = path.replaceAll("\\", "/");
    // `a\b.verse` and `a/b.verse` count as one path, and two records for it would leave its final
    // text open.
    if (paths.has(normal)) return undefined;
    paths.add(normal);
    pairs.push([normal, sha256Hex(after)]);
  }
  pairs.sort((a, b) => PATH_ORDER.compare(a[0], b[0]));
  return sha256Hex(JSON.stringify(pairs));
}

function nonBlankWithin(value: unknown, limit: number): value is string {
  // The length is measured before trimming, so surrounding blanks count towards the limit.
  return typeof value === "string" && value.trim() !== "" && value.length <= limit;
}

/** The digest of a failed compile's errors, or none when they are missing, too many or incomplete. */
export function compileDiagnosticFingerprint(change: ChangeSet): string | undefined {
  if (change.state !== "compile_failed") return undefined;
  const records = recordsOf(change);
  if (records.length > MAX_RECORDS) return undefined;
  const errors: unknown[] = [];
  for (const entry of records) {
    const diagnostics = isPlainObject(entry) ? entry.diagnostics : undefined;
    // Applies to records of other kinds too, and before warnings are filtered out: 201 warnings on
    // one record are enough to return none.
    if (Array.isArray(diagnostics) && diagnostics.length > MAX_DIAGNOSTICS) return undefined;
    // The same case-insensitive test that marked the set failed: a lower-cased "error" is still an error.
    if (isVerseRecord(entry) && Array.isArray(diagnostics))
      errors.push(...diagnostics.filter(isCompileError));
  }
  if (errors.length === 0 || errors.length > MAX_DIAGNOSTICS) return undefined;
  const texts = new Set<string>();
  for (const error of errors) {
    const { filePath, message, span, code } = error as Record<string, unknown>;
    const startLine = isPlainObject(span) ? span.startLine : undefined;
    if (!nonBlankWithin(filePath, MAX_FILE_PATH) || !nonBlankWithin(message, MAX_MESSAGE)) return undefined;
    if (!Number.isInteger(startLine) || (startLine as number) < 1) return undefined;
    // The code may be absent, but not `null` or text.
    if (code !== undefined && !Number.isInteger(code)) return undefined;
    // Formatting must not look like progress: "  first \n" and "first" give one entry, as do both
    // kinds of slash. Severity is left out.
    texts.add(
      JSON.stringify([
        filePath.trim().replaceAll("\\", "/"),
        startLine,
        code ?? null,
        message.trim().replace(/\s+/g, " "),
      ]),
    );
  }
  return sha256Hex(JSON.stringify([...texts].sort()));
}

/**
 * Moves between no failure pending, a failure pending and stopped. `record` opens a failure and
 * closes it on success, `reserveCorrection` spends an attempt in between, and both can stop the
 * budget. No method clears a stop reason.
 */
export class CompileRepairBudget implements CompileRepairBudgetContract {
  readonly limit: number;
  #attempts = 0;
  #stopReason: string | undefined;
  #savedChangeId: string | undefined;
  /**
   * Stays true after a stop, so it does not tell whether a correction is still allowed.
   */
  #failurePending = false;
  /**
   * Emptied by a success, unlike `#seenSources`, which keeps its entries for the life of the
   * budget.
   */
  readonly #seenDiagnostics = new Set<string>();
  readonly #seenSources = new Set<string>();
  /**
   * Maps a reserved change id to the source fingerprint that its result must show.
   */
  readonly #reserved = new Map<string, string>();
  readonly #recorded = new Set<string>();

  constructor(limit: number = DEVELOPMENT_COMPILE_REPAIR_MAX_REVISED_PROPOSALS) {
    if (!Number.isInteger(limit) || limit < 0 || limit > DEVELOPMENT_COMPILE_REPAIR_MAX_REVISED_PROPOSALS) {
      throw new Error(LIMIT_OUT_OF_RANGE);
    }
    this.limit = limit;
  }

  status(): CompileRepairBudgetStatus {
    return {
      attempts: this.#attempts,
      limit: this.limit,
      ...(this.#stopReason !== undefined ? { stopReason: this.#stopReason } : {}),
      ...(this.#savedChangeId !== undefined ? { savedChangeId: this.#savedChangeId } : {}),
    };
  }

  needsCorrection(): boolean {
    return this.#failurePending;
  }

  reserveCorrection(prepared: ChangeSet): { allowed: boolean; status: CompileRepairBudgetStatus } {
    const fingerprint = sourceFingerprint(prepared);
    // Without a reason, a refusal leaves the budget as it was, either open or stopped for the
    // earlier reason.
    const refuse = (reason?: string) => {
      if (reason !== undefined) this.#stopReason = reason;
      return { allowed: false, status: this.status() };
    };
    // Has to come before the source check, where a second call for the same change would find its
    // own fingerprint and stop the budget.
    if (this.#reserved.has(prepared.id)) return refuse();
    if (
      !this.#failurePending ||
      this.#stopReason !== undefined ||
      prepared.state !== "pending" ||
      fingerprint === undefined ||
      !recordsOf(prepared).every(isVerseRecord)
    ) {
      return refuse();
    }
    if (this.#seenSources.has(fingerprint)) return refuse(STOP_REPEATED_SOURCE);
    // Reached when earlier reservations have no recorded result yet: with a limit of 2, a third
    // reservation in a row stops here.
    if (this.#attempts >= this.limit) return refuse(STOP_LIMIT_REACHED);
    this.#reserved.set(prepared.id, fingerprint);
    this.#seenSources.add(fingerprint);
    this.#attempts += 1;
    return { allowed: true, status: this.status() };
  }

  record(change: ChangeSet, disposition?: RepairDisposition): CompileRepairBudgetStatus {
    if (this.#recorded.has(change.id) || this.#stopReason !== undefined) return this.status();
    const state = change.state;
    const terminal = state === "applied" || state === "compile_failed";
    const reserved = this.#reserved.get(change.id);
    // The reasons of the drift and compile checks; a cancellation after a terminal result replaces them.
    let checked: string | undefined;
    // A cancellation counts here while the change has no final result; after "applied" or
    // "compile_failed" it is handled further down. A rejection without a disposition is put down
    // to the host.
    if ((disposition === "cancelled" && !terminal) || state === "rejected") {
      this.#stopReason =
        disposition === "creator-denied"
          ? STOP_CREATOR_REJECTED
          : disposition === "cancelled"
            ? STOP_CANCELLED
            : STOP_HOST_REJECTED;
    } else if (UNCERTAIN_STATES.has(state)) {
      this.#stopReason = STOP_UNCERTAIN;
    } else if (reserved !== undefined && sourceFingerprint(change) !== reserved) {
      checked = STOP_SOURCE_DRIFT;
    } else if (state === "compile_failed") {
      // A first failure needs no reservation. While one is pending, a failure under an unreserved
      // id cannot be matched to an attempt.
      if (this.#failurePending && reserved === undefined) checked = STOP_UNRESERVED_COMPILE;
      else {
        // Set before the diagnostics are judged, so the status names the saved change even if this
        // result stops the loop.
        this.#savedChangeId = change.id;
        const source = sourceFingerprint(change);
        // For an unreserved first failure, this is what later blocks a correction equal to the
        // failed source.
        if (source !== undefined) this.#seenSources.add(source);
        const diagnostics = compileDiagnosticFingerprint(change);
        if (diagnostics === undefined) checked = STOP_DIAGNOSTICS_MISSING;
        else if (this.#seenDiagnostics.has(diagnostics)) checked = STOP_SAME_ERRORS;
        else {
          this.#seenDiagnostics.add(diagnostics);
          this.#failurePending = true;
          // With a limit of 0 this holds at the first failure. Repeated errors are tested earlier,
          // so their reason wins on the last attempt.
          if (this.#attempts >= this.limit) checked = STOP_LIMIT_REACHED;
        }
      }
    } else if (state === "applied") {
      if (this.#failurePending && reserved === undefined) checked = STOP_UNRESERVED_CORRECTION;
      else {
        this.#failurePending = false;
        this.#seenDiagnostics.clear();
      }
    } else {
      // Returns without marking the id, so a "pending" or "undone" state can be followed by a
      // final one for the same change.
      return this.status();
    }
    if (checked !== undefined) this.#stopReason = checked;
    if (disposition === "cancelled" && terminal) {
      // Overrides a reason found above, such as repeated errors, and stops the budget after a
      // success as well.
      this.#stopReason = `The request was cancelled after the change reached its journaled ${state} state. Report that actual result; no automatic correction.`;
    }
    this.#recorded.add(change.id);
    return this.status();
  }
}
