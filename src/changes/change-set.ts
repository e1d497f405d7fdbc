import { isPlainObject, isUuid } from "../common/validation.ts";

/**
 * An adapter's mark that its own cleanup was left half done. A record carrying it is never completed by
 * recovery, so observation and reopening keep it.
 */
export const CLEANUP_MARK = "Cleanup is unresolved";

const CHANGE_SET_STATES = [
  "pending",
  "applying",
  "undoing",
  "applied",
  "ran_unsaved",
  "compile_failed",
  "partial",
  "unknown",
  "rejected",
  "undone",
] as const;
export type ChangeSetState = (typeof CHANGE_SET_STATES)[number];

const OPERATION_STATES = [
  "pending",
  "applying",
  "applied",
  "ran_unsaved",
  "reverting",
  "reverted",
  "not_applied",
  "unknown",
] as const;
export type OperationState = (typeof OPERATION_STATES)[number];

/** In the order an operation passes them. "preflight" is the store's own; adapters report the others. */
const OPERATION_PHASES = ["preflight", "write", "verify-write", "save", "verify-save", "compile"] as const;
export type OperationPhase = (typeof OPERATION_PHASES)[number];
export type CheckpointPhase = Exclude<OperationPhase, "preflight">;

export type Direction = "apply" | "undo";
export type ChangeMode = "ask" | "build" | "plan";

/** One entry of the editor's compile result, passed on whole. */
export interface CompileDiagnostic {
  severity: string;
  message: string;
  [member: string]: unknown;
}

/**
 * The three members every operation record starts with; the rest belong to its kind. A type, not an
 * interface, so that a record written as one still reads as a plain record where a check takes one.
 */
export type OperationBase<Kind extends string> = {
  id: string;
  dependsOn: string[];
  kind: Kind;
};

/**
 * Every operation record, by kind. Each family names its own records here from its own folder (with
 * `declare module` on this file), so the contract lists every kind without importing any family.
 */
// biome-ignore lint/suspicious/noEmptyInterface: the families fill it in by declaration merging.
export interface OperationRecords {}

/** One typed operation: a record of one kind, told apart by `kind`. */
export type ChangeOperation = OperationRecords[keyof OperationRecords];
export type OperationKind = ChangeOperation["kind"];
/** The record of one kind, or of several. */
export type OperationOf<Kind extends OperationKind> = Extract<ChangeOperation, { kind: Kind }>;

export interface ChangeApproval {
  id: string;
  toolName: string;
  stage: "apply" | "keep";
  fingerprint: string;
}

export interface OperationRecord {
  operation: ChangeOperation;
  state: OperationState;
  phase?: OperationPhase;
  direction?: Direction;
  diagnostics?: CompileDiagnostic[];
  message?: string;
}

export interface ChangeSet {
  schemaVersion: 1;
  id: string;
  summary: string;
  createdAt: string;
  state: ChangeSetState;
  operations: OperationRecord[];
  message?: string;
  approval?: ChangeApproval;
  dismissedAt?: string;
}

export function isChangeSetState(value: unknown): value is ChangeSetState {
  return typeof value === "string" && (CHANGE_SET_STATES as readonly string[]).includes(value);
}

export function isOperationState(value: unknown): value is OperationState {
  return typeof value === "string" && (OPERATION_STATES as readonly string[]).includes(value);
}

export function isOperationPhase(value: unknown): value is OperationPhase {
  return typeof value === "string" && (OPERATION_PHASES as readonly string[]).includes(value);
}

/**
 * Whether one compile diagnostic is an error. Editors report the severity as "Error", but some builds and
 * relays lower-case it; every place that asks whether a compile failed must use this one test, so that an
 * error can never leave a set reported as applied.
 */
export function isCompileError(diagnostic: unknown): boolean {
  return (
    isPlainObject(diagnostic) &&
    typeof diagnostic.severity === "string" &&
    diagnostic.severity.toLowerCase() === "error"
  );
}

/** True when a list of compile diagnostics holds an error; anything that is not a list holds none. */
export function hasCompileError(diagnostics: unknown): boolean {
  return Array.isArray(diagnostics) && diagnostics.some(isCompileError);
}

const CANONICAL_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** YYYY-MM-DDTHH:MM:SS.mmmZ, and only as the rendering of a real instant (no 30 February). */
export function isCanonicalInstant(value: unknown): value is string {
  if (typeof value !== "string" || !CANONICAL_INSTANT.test(value)) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

const TOOL_NAME = /^[a-z_]{1,128}$/;
const FINGERPRINT = /^[0-9a-f]{64}$/;

export function isChangeApproval(value: unknown): value is ChangeApproval {
  return (
    isPlainObject(value) &&
    isUuid(value.id) &&
    typeof value.toolName === "string" &&
    TOOL_NAME.test(value.toolName) &&
    (value.stage === "apply" || value.stage === "keep") &&
    typeof value.fingerprint === "string" &&
    FINGERPRINT.test(value.fingerprint)
  );
}

/** True while the set stops new Build work; a dismissed "unknown" or "partial" set no longer does. */
export function changeBlocksBuild(set: Pick<ChangeSet, "state" | "dismissedAt">): boolean {
  switch (set.state) {
    case "pending":
    case "applying":
    case "undoing":
    case "ran_unsaved":
      return true;
    case "unknown":
    case "partial":
      return !isCanonicalInstant(set.dismissedAt);
    default:
      return false;
  }
}

/** The lookups of one set a journal's holders offer; `find` copies that set alone. */
export interface ChangeSetLookup {
  list(): ChangeSet[];
  find?(id: string): ChangeSet | undefined;
}

/**
 * A copy of the set with this id, or nothing. Asked several times per tool call and per page read, so a
 * holder that can copy one set is not made to copy every set to find it.
 */
export function findChangeSet(
  store: ChangeSetLookup | undefined,
  id: string | undefined,
): ChangeSet | undefined {
  if (store === undefined || id === undefined) return undefined;
  return store.find !== undefined ? store.find(id) : store.list().find((set) => set.id === id);
}

/** A copy that holds exactly what the journal would hold after a write and a read. */
export function journalCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
