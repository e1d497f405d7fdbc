// What the editor-side wrapper answers, read defensively: every list is bounded, every field that callers
// decide on is typed, and reconcile evidence that does not add up is refused rather than trusted.
import { isPlainObject } from "../../common/validation.ts";
import { type WatchEntry, type WorldPoint, worldBounds } from "./python-envelope.ts";
import { PythonHarnessError } from "./python-harness-error.ts";

/**
 * Lists of the diff and run results are clipped to this length, while the match lists of a
 * reconcile job are refused when longer.
 */
const MAX_LIST = 500;
const MAX_ERROR_CHARS = 4000;

export type DiffRecord = Record<string, unknown>;

interface ScriptDiff {
  counts: { created: number; deleted: number; modified: number };
  created: DiffRecord[];
  deleted: DiffRecord[];
  modifiedTransforms: DiffRecord[];
  modifiedProperties: DiffRecord[];
  modifiedKeys: string[];
  dirtyPackages: string[];
  bounds: { min: WorldPoint; max: WorldPoint } | null;
  /**
   * The wrapper's own statement. Clipping lists in this module does not set it, so compare
   * `counts` with the list lengths to see whether entries were left out.
   */
  truncated: boolean;
}

export interface PythonRunResult {
  runId: string;
  ok: boolean;
  rolledBack: boolean;
  /**
   * Null means that the record gave no boolean, which is different from a rollback that was
   * checked and failed.
   */
  rollbackVerified: boolean | null;
  dryRun: boolean;
  breaches: string[];
  error: string;
  log: string[];
  diff: ScriptDiff;
  attemptedDiff: ScriptDiff | null;
  sceneHash: string | null;
  guidSources: string[];
  sceneHashVersion?: number;
  level: string | null;
  durationMs: number;
  returned: unknown;
  publishValidation: "unverified";
  observedAt: string;
}

export interface ModifiedEntry {
  key: string;
  /**
   * Its presence decides how an entry is counted: with a property it falls under the limit of 2500
   * in `checkExpectationSize`, without one under 2000.
   */
  property?: string;
  before: unknown;
  after: unknown;
}

export interface ReconcileExpectation {
  createdKeys: string[];
  modified: ModifiedEntry[];
  watch: WatchEntry[];
  sceneHash: string | null;
  sceneHashVersion: number;
}

export interface ReconcileReport {
  present: string[];
  missing: string[];
  /**
   * A key appears once per matched entry, so an actor with several modified entries can be listed
   * several times, even across the three lists. The counts below cover all entries, the lists at
   * most 500 each.
   */
  afterMatches: string[];
  beforeMatches: string[];
  unresolved: string[];
  afterMatchCount: number;
  beforeMatchCount: number;
  unresolvedCount: number;
  matchesTruncated: boolean;
  actorCount: number;
  sceneChanged: boolean;
  sceneHash: string;
}

export interface InverseOutcome {
  ok: boolean;
  refused?: string;
  error?: string;
  performed: { deleted: number; transforms: number; properties: number; packagesDeleted: number };
  packageErrors: string[];
  sceneHash: string | null;
  diff: ScriptDiff | null;
}

const UNREADABLE = "UEFN returned an unreadable result. Its effect is unknown; nothing was re-run.";
const INCONSISTENT =
  "UEFN returned inconsistent reconciliation match evidence. Its effect remains unknown; nothing was re-run.";

function unreadable(): PythonHarnessError {
  return new PythonHarnessError(UNREADABLE, "protocol", "unknown");
}

function inconsistent(): PythonHarnessError {
  return new PythonHarnessError(INCONSISTENT, "protocol", "unknown");
}

/**
 * Lenient: a value that is no array gives an empty list, and entries that are not text are dropped
 * without an error.
 */
function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/**
 * NaN, infinities and numbers sent as text become 0. Negative numbers and fractions pass
 * unchanged.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Absent means empty, but a malformed list is refused. All entries are tested before the cut, so a
 * bad entry at position 501 still fails the whole result.
 */
function records(value: unknown): DiffRecord[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isPlainObject)) throw unreadable();
  return value.slice(0, MAX_LIST) as DiffRecord[];
}

/** A wrapper's `diff` or `attemptedDiff` as a bounded `ScriptDiff`. */
function scriptDiff(value: unknown): ScriptDiff {
  // A diff must be an object, yet its `counts` may be missing and then read as zeros. Bounds that
  // yield nothing become null.
  if (!isPlainObject(value)) throw unreadable();
  const counts = isPlainObject(value.counts) ? value.counts : {};
  return {
    counts: {
      created: count(counts.created),
      deleted: count(counts.deleted),
      modified: count(counts.modified),
    },
    created: records(value.created),
    deleted: records(value.deleted),
    modifiedTransforms: records(value.modifiedTransforms),
    modifiedProperties: records(value.modifiedProperties),
    modifiedKeys: strings(value.modifiedKeys).slice(0, MAX_LIST),
    dirtyPackages: strings(value.dirtyPackages).slice(0, MAX_LIST),
    bounds: worldBounds(value.bounds) ?? null,
    truncated: value.truncated === true,
  };
}

/** The result record of a "run" job. */
export function runResult(
  record: Record<string, unknown>,
  runId: string,
  requestedDryRun: boolean,
  now: Date,
): PythonRunResult {
  // A run without a diff cannot show what it changed, so it is refused even when the record says
  // `ok`.
  if (record.diff === undefined || record.diff === null) {
    throw new PythonHarnessError(
      "UEFN returned a run without a scene diff. Its effect is unknown.",
      "protocol",
      "unknown",
    );
  }
  const version = record.sceneHashVersion;
  // An absent version is allowed, but null is not: it differs from undefined and is no integer.
  if (version !== undefined && !Number.isInteger(version)) {
    throw new PythonHarnessError(
      "UEFN returned an unrecognized scene fingerprint version. Its effect is unknown.",
      "protocol",
      "unknown",
    );
  }
  // Flags count only when exactly true, so a missing `ok` reads as failure. The log keeps its last
  // 500 lines, unlike the other lists, which keep their first: of 620 lines the first 120 are
  // dropped.
  const result: PythonRunResult = {
    runId,
    ok: record.ok === true,
    rolledBack: record.rolledBack === true,
    rollbackVerified: typeof record.rollbackVerified === "boolean" ? record.rollbackVerified : null,
    dryRun: typeof record.dryRun === "boolean" ? record.dryRun : requestedDryRun,
    breaches: strings(record.breaches).slice(0, MAX_LIST),
    error: typeof record.error === "string" ? record.error.slice(0, MAX_ERROR_CHARS) : "",
    log: strings(record.log).slice(-MAX_LIST),
    diff: scriptDiff(record.diff),
    attemptedDiff:
      record.attemptedDiff === undefined || record.attemptedDiff === null
        ? null
        : scriptDiff(record.attemptedDiff),
    sceneHash: typeof record.sceneHash === "string" ? record.sceneHash : null,
    guidSources: strings(record.guidSources).slice(0, MAX_LIST),
    level: typeof record.level === "string" ? record.level : null,
    durationMs:
      typeof record.durationMs === "number" && Number.isFinite(record.durationMs) ? record.durationMs : 0,
    returned: record.returned === undefined ? null : record.returned,
    publishValidation: "unverified",
    observedAt: now.toISOString(),
  };
  // The key is left off when the record has no version, instead of being present as undefined.
  if (typeof version === "number") result.sceneHashVersion = version;
  return result;
}

/** Expectations larger than any envelope allows are refused before anything is sent. */
export function checkExpectationSize(expect: ReconcileExpectation): void {
  const properties = expect.modified.filter((entry) => entry.property !== undefined).length;
  // The two kinds have separate limits. Of 2600 entries with 600 properties, 2000 are left for the
  // second test and pass; one more without a property is refused.
  if (properties > 2500 || expect.modified.length - properties > 2000) {
    throw new PythonHarnessError(
      "The reconciliation expectation exceeds the supported envelope limits.",
      "protocol",
      "not-sent",
    );
  }
}

/**
 * Refuses where `strings` would filter and clip, because dropping entries here would falsify the
 * length checks against the counts.
 */
function boundedKeys(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_LIST || !value.every((key) => typeof key === "string")) {
    throw inconsistent();
  }
  return value as string[];
}

const AGGREGATES = ["afterMatchCount", "beforeMatchCount", "unresolvedCount", "matchesTruncated"] as const;

/**
 * The evidence of a "reconcile" job, accepted only when it adds up: the lists and counts agree, they cover
 * the expected entries exactly, and the scene-changed flag agrees with the fingerprints.
 */
export function reconcileReport(
  record: Record<string, unknown>,
  expect: ReconcileExpectation,
): ReconcileReport {
  const evidence = record.reconcile;
  if (!isPlainObject(evidence)) throw inconsistent();
  const { sceneChanged, actorCount } = evidence;
  const sceneHash = record.sceneHash;
  if (typeof sceneChanged !== "boolean") throw inconsistent();
  if (typeof actorCount !== "number" || !Number.isSafeInteger(actorCount) || actorCount < 0)
    throw inconsistent();
  if (typeof sceneHash !== "string" || sceneHash === "") throw inconsistent();
  // An empty or null expected fingerprint means there is nothing to compare with.
  const expectedHash =
    typeof expect.sceneHash === "string" && expect.sceneHash !== "" ? expect.sceneHash : null;
  // With "a" expected and "b" observed the flag must be true; with "a" on both sides it must be
  // false. Without an expected fingerprint only false is accepted.
  if (sceneChanged !== (expectedHash !== null && expectedHash !== sceneHash)) throw inconsistent();
  const version = record.sceneHashVersion;
  if (version !== undefined && version !== 1 && version !== 2) throw inconsistent();
  const afterMatches = boundedKeys(evidence.afterMatches);
  const beforeMatches = boundedKeys(evidence.beforeMatches);
  const unresolved = boundedKeys(evidence.unresolved);
  const expected = expect.modified.length;

  let counts: [number, number, number];
  let matchesTruncated: boolean;
  // A record with none of the four totals is accepted only for an expectation of at most 500
  // entries, without properties or watches, and at version 1 or none. The lists are then complete,
  // so their lengths serve as the counts.
  if (AGGREGATES.every((key) => evidence[key] === undefined)) {
    const hasProperties = expect.modified.some((entry) => entry.property !== undefined);
    if (
      expected > MAX_LIST ||
      hasProperties ||
      expect.watch.length > 0 ||
      (version !== undefined && version !== 1)
    ) {
      throw inconsistent();
    }
    counts = [afterMatches.length, beforeMatches.length, unresolved.length];
    matchesTruncated = false;
  } else {
    // Reached when at least one total is present. The others are then required too, since an
    // undefined count fails the integer test.
    const given = [evidence.afterMatchCount, evidence.beforeMatchCount, evidence.unresolvedCount];
    if (
      !given.every(
        (value) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= expected,
      )
    ) {
      throw inconsistent();
    }
    counts = given as [number, number, number];
    if (typeof evidence.matchesTruncated !== "boolean") throw inconsistent();
    matchesTruncated = evidence.matchesTruncated;
    const lists = [afterMatches, beforeMatches, unresolved];
    // Each list must be as long as its count, up to the cap: counts of 700, 20 and 0 need lists of
    // 500, 20 and 0 keys.
    if (lists.some((list, index) => list.length !== Math.min(counts[index]!, MAX_LIST))) throw inconsistent();
    // The comparison with `MAX_LIST` binds first, so the flag must be true exactly when the
    // largest count is over 500.
    if (matchesTruncated !== Math.max(...counts) > MAX_LIST) throw inconsistent();
  }
  // Every expected entry must land in exactly one group. With 720 expected, counts of 700, 20 and
  // 0 add up; one fewer is refused.
  if (counts[0] + counts[1] + counts[2] !== expected) throw inconsistent();
  // Holds how many times each key may still be used. A key with two expected entries may appear
  // twice over the three lists together; a third time, or an unexpected key, is refused. Truncated
  // lists simply leave some uses over.
  const available = new Map<string, number>();
  for (const entry of expect.modified) available.set(entry.key, (available.get(entry.key) ?? 0) + 1);
  for (const key of [...afterMatches, ...beforeMatches, ...unresolved]) {
    const left = available.get(key);
    if (left === undefined || left === 0) throw inconsistent();
    available.set(key, left - 1);
  }
  // `present` and `missing` are filtered and clipped here, while the match lists passed
  // `boundedKeys` and go out whole.
  return {
    present: strings(evidence.present).slice(0, MAX_LIST),
    missing: strings(evidence.missing).slice(0, MAX_LIST),
    afterMatches,
    beforeMatches,
    unresolved,
    afterMatchCount: counts[0],
    beforeMatchCount: counts[1],
    unresolvedCount: counts[2],
    matchesTruncated,
    actorCount,
    sceneChanged,
    sceneHash,
  };
}

/** The result record of an "inverse" job. */
export function inverseOutcome(record: Record<string, unknown>): InverseOutcome {
  const performed = isPlainObject(record.performed) ? record.performed : {};
  // Missing counts read as 0 and a missing diff as null, but a diff that is present and malformed
  // still throws.
  const outcome: InverseOutcome = {
    ok: record.ok === true,
    performed: {
      deleted: count(performed.deleted),
      transforms: count(performed.transforms),
      properties: count(performed.properties),
      packagesDeleted: count(performed.packagesDeleted),
    },
    packageErrors: strings(record.packageErrors).slice(0, MAX_LIST),
    sceneHash: typeof record.sceneHash === "string" ? record.sceneHash : null,
    diff: record.diff === undefined || record.diff === null ? null : scriptDiff(record.diff),
  };
  // Both keys stay absent unless the record holds text for them, so callers can test for their
  // presence.
  if (typeof record.refused === "string") outcome.refused = record.refused;
  if (typeof record.error === "string") outcome.error = record.error.slice(0, MAX_ERROR_CHARS);
  return outcome;
}
