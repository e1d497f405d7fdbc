// Editor-free evidence: a registry of versioned evaluators run in dependency order, each result stamped with
// who computed it and a canonical fingerprint of what it saw; staleness by those three stamps; and the
// discovery of actors whose boxes a changed object meets, old and new. Nothing here keeps state between
// calls (a candidate index lives for one operation) or touches the editor.
import type { Bounds } from "../common/geometry.ts";
import { isPlainObject } from "../common/validation.ts";

export const EVIDENCE_NOT_FINITE = "Evidence inputs must be finite.";
export const EVIDENCE_NOT_JSON = "Evidence inputs must be JSON values.";
export const EVALUATOR_IDENTITY = "An evaluator needs a non-empty id and version.";
export const COVERAGE_INCOMPLETE = "Spatial observation coverage is incomplete.";

export function evaluatorRegistered(id: string): string {
  return `Evaluator '${id}' is already registered.`;
}
export function dependencyListedTwice(id: string, dependency: string): string {
  return `Evaluator '${id}' lists dependency '${dependency}' twice.`;
}
export function unknownDependency(id: string, dependency: string): string {
  return `Evaluator '${id}' depends on unknown evaluator '${dependency}'.`;
}
export function cyclicDependency(path: readonly string[]): string {
  return `Cyclic evaluator dependency: ${path.join(" -> ")}.`;
}
export function geometryUnavailable(phase: "old" | "new", id: string): string {
  return `${phase} geometry for '${id}' is unavailable.`;
}

/** One evaluator's result with its three stamps last. */
export type EvidenceEvaluation = Record<string, unknown> & {
  evaluatorId: string;
  evaluatorVersion: string;
  inputFingerprint: string;
};

export interface HostEvaluator<Input = unknown> {
  id: string;
  version: string;
  dependsOn: readonly string[];
  evaluate(input: Input, resolved: ReadonlyMap<string, EvidenceEvaluation>): Record<string, unknown>;
}

/** Keys a JavaScript object keeps in numeric order whatever order they were added in. */
const INDEX_KEY = /^(?:0|[1-9]\d{0,9})$/;

class IndexKeyMet extends Error {}

/** Deeper than any evidence record nests: past it the value is taken to contain itself. */
const MAX_DEPTH = 4096;

/** Keys in code-unit order; short lists (most records) by insertion, without the generic sort's overhead. */
function sortedKeys(record: Record<string, unknown>): string[] {
  const keys = Object.keys(record);
  if (keys.length > 16) return keys.sort();
  for (let index = 1; index < keys.length; index += 1) {
    const key = keys[index]!;
    let at = index - 1;
    while (at >= 0 && keys[at]! > key) {
      keys[at + 1] = keys[at]!;
      at -= 1;
    }
    keys[at + 1] = key;
  }
  return keys;
}

/**
 * A checked copy whose records have their keys inserted in code-unit order, so one JSON.stringify writes the
 * canonical text. A record with an array-index key cannot keep that order; it throws `IndexKeyMet` and the
 * caller writes the text piece by piece instead.
 */
function sortedCopy(item: unknown, depth: number): unknown {
  const type = typeof item;
  if (type === "string" || type === "boolean" || item === null) return item;
  if (type === "number") {
    if (!Number.isFinite(item)) throw new Error(EVIDENCE_NOT_FINITE);
    return item;
  }
  if (type !== "object" || depth > MAX_DEPTH) throw new Error(EVIDENCE_NOT_JSON);
  if (Array.isArray(item)) {
    const list = new Array(item.length);
    for (let index = 0; index < item.length; index += 1) list[index] = sortedCopy(item[index], depth + 1);
    return list;
  }
  if (!isPlainObject(item)) throw new Error(EVIDENCE_NOT_JSON);
  const record: Record<string, unknown> = {};
  for (const key of sortedKeys(item)) {
    const first = key.charCodeAt(0);
    if (first >= 48 && first <= 57 && INDEX_KEY.test(key)) throw new IndexKeyMet();
    const member = item[key];
    if (member === undefined) throw new Error(EVIDENCE_NOT_JSON);
    record[key] = sortedCopy(member, depth + 1);
  }
  return record;
}

/** The same text written piece by piece, for values whose records hold array-index keys. */
function writtenText(value: unknown): string {
  const parts: string[] = [];
  const write = (item: unknown, depth = 0): void => {
    if (item === null) {
      parts.push("null");
    } else if (typeof item === "number") {
      if (!Number.isFinite(item)) throw new Error(EVIDENCE_NOT_FINITE);
      parts.push(JSON.stringify(item));
    } else if (typeof item === "string") {
      parts.push(JSON.stringify(item));
    } else if (typeof item === "boolean") {
      parts.push(item ? "true" : "false");
    } else if (typeof item !== "object" || depth > MAX_DEPTH) {
      throw new Error(EVIDENCE_NOT_JSON);
    } else if (Array.isArray(item)) {
      parts.push("[");
      for (let index = 0; index < item.length; index += 1) {
        if (index > 0) parts.push(",");
        write(item[index], depth + 1);
      }
      parts.push("]");
    } else if (isPlainObject(item)) {
      parts.push("{");
      const keys = sortedKeys(item);
      for (let index = 0; index < keys.length; index += 1) {
        const key = keys[index]!;
        const member = item[key];
        if (member === undefined) throw new Error(EVIDENCE_NOT_JSON);
        if (index > 0) parts.push(",");
        parts.push(JSON.stringify(key), ":");
        write(member, depth + 1);
      }
      parts.push("}");
    } else {
      throw new Error(EVIDENCE_NOT_JSON);
    }
  };
  write(value);
  return parts.join("");
}

/**
 * The canonical text of a JSON value: records with their keys in code-unit order at every level, numbers in
 * the standard JSON form (shortest round trip, exponent outside [1e-6, 1e21), -0 as 0), no white space.
 */
export function fingerprintOf(value: unknown): string {
  let copy: unknown;
  try {
    copy = sortedCopy(value, 0);
  } catch (error) {
    if (!(error instanceof IndexKeyMet)) throw error;
    return writtenText(value);
  }
  return JSON.stringify(copy);
}

/** Stored evidence is stale when any of its three stamps differs from a fresh evaluation's. */
export function evidenceIsInvalidated(
  evidence: Pick<EvidenceEvaluation, "evaluatorId" | "evaluatorVersion" | "inputFingerprint">,
  current: Pick<EvidenceEvaluation, "evaluatorId" | "evaluatorVersion" | "inputFingerprint">,
): boolean {
  return (
    evidence.evaluatorId !== current.evaluatorId ||
    evidence.evaluatorVersion !== current.evaluatorVersion ||
    evidence.inputFingerprint !== current.inputFingerprint
  );
}

const plainOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Dependencies first, independent evaluators in ascending id order. */
function dependencyOrder<Input>(
  evaluators: ReadonlyMap<string, HostEvaluator<Input>>,
): HostEvaluator<Input>[] {
  const placed = new Set<string>();
  const order: HostEvaluator<Input>[] = [];
  const path: string[] = [];
  const visit = (id: string): void => {
    if (placed.has(id)) return;
    if (path.includes(id)) throw new Error(cyclicDependency([...path, id]));
    const evaluator = evaluators.get(id)!;
    path.push(id);
    for (const dependency of evaluator.dependsOn) {
      if (!evaluators.has(dependency)) throw new Error(unknownDependency(id, dependency));
      visit(dependency);
    }
    path.pop();
    placed.add(id);
    order.push(evaluator);
  };
  for (const id of [...evaluators.keys()].sort(plainOrder)) visit(id);
  return order;
}

export class ContractRegistry<Input = unknown> {
  readonly #evaluators = new Map<string, HostEvaluator<Input>>();

  /** Adds an evaluator; a refused one leaves the registry exactly as it was. */
  register(evaluator: HostEvaluator<Input>): void {
    const { id, version, dependsOn } = evaluator ?? ({} as HostEvaluator<Input>);
    if (typeof id !== "string" || id === "" || typeof version !== "string" || version === "") {
      throw new Error(EVALUATOR_IDENTITY);
    }
    if (this.#evaluators.has(id)) throw new Error(evaluatorRegistered(id));
    const seen = new Set<string>();
    for (const dependency of dependsOn) {
      if (seen.has(dependency)) throw new Error(dependencyListedTwice(id, dependency));
      seen.add(dependency);
    }
    const candidate = new Map(this.#evaluators).set(id, { ...evaluator, dependsOn: [...dependsOn] });
    dependencyOrder(candidate);
    this.#evaluators.set(id, candidate.get(id)!);
  }

  ordered(): HostEvaluator<Input>[] {
    return dependencyOrder(this.#evaluators);
  }

  /** Runs every evaluator in order, the fingerprint computed once from `fingerprintInput` (the input by default). */
  evaluate(input: Input, fingerprintInput: unknown = input): EvidenceEvaluation[] {
    const order = this.ordered();
    const inputFingerprint = fingerprintOf(fingerprintInput);
    const resolved = new Map<string, EvidenceEvaluation>();
    const results: EvidenceEvaluation[] = [];
    for (const evaluator of order) {
      const {
        evaluatorId: _id,
        evaluatorVersion: _version,
        inputFingerprint: _print,
        ...result
      } = evaluator.evaluate(input, resolved);
      const stamped: EvidenceEvaluation = {
        ...result,
        evaluatorId: evaluator.id,
        evaluatorVersion: evaluator.version,
        inputFingerprint,
      };
      resolved.set(evaluator.id, stamped);
      results.push(stamped);
    }
    return results;
  }
}

/** One record of old or new geometry. */
export interface GeometryRecord {
  id: string;
  bounds: Bounds | null;
}

export interface DiscoveryCoverage {
  complete: boolean;
  limits?: readonly string[];
}

/** An object whose box meets the changed object's box in one phase. */
export interface SpatialDiscoveryCandidate {
  id: string;
  phase: "old" | "new";
  bounds: Bounds;
  reason: "aabb-overlap";
}

export interface SpatialDiscovery {
  candidates: SpatialDiscoveryCandidate[];
  verdict: "pass" | "unknown";
  limits: string[];
}

const AXES = ["x", "y", "z"] as const;

function usable(bounds: Bounds | null | undefined): bounds is Bounds {
  if (!isPlainObject(bounds) || !isPlainObject(bounds.min) || !isPlainObject(bounds.max)) return false;
  return AXES.every(
    (axis) =>
      Number.isFinite(bounds.min[axis]) &&
      Number.isFinite(bounds.max[axis]) &&
      bounds.min[axis] <= bounds.max[axis],
  );
}

/** Closed: boxes that only touch overlap. */
function overlaps(a: Bounds, b: Bounds): boolean {
  return AXES.every((axis) => a.min[axis] <= b.max[axis] && a.max[axis] >= b.min[axis]);
}

// One fixed collation: the ordered candidates enter fingerprints compared across restarts.
const CANDIDATE_ORDER = new Intl.Collator("en");

// A box covering more cells than this is checked against every query instead of being gridded.
const MAX_CELLS_PER_BOX = 64;

/** One phase's records, checked once and gridded on x/y so a changed box meets only nearby records. */
class PhaseIndex {
  readonly records: readonly GeometryRecord[];
  readonly #first = new Map<string, number>();
  readonly #usable: boolean[];
  readonly #unusable: number[] = [];
  readonly #usableIndices: number[] = [];
  readonly #cells = new Map<number, number[]>();
  readonly #large: number[] = [];
  readonly #cell: number;
  readonly #seen: Uint32Array;
  #stamp = 0;

  constructor(records: readonly GeometryRecord[]) {
    this.records = records;
    this.#usable = records.map((record) => usable(record.bounds));
    const extents: number[] = [];
    records.forEach((record, index) => {
      if (!this.#first.has(record.id)) this.#first.set(record.id, index);
      if (!this.#usable[index]) {
        this.#unusable.push(index);
        return;
      }
      this.#usableIndices.push(index);
      const bounds = record.bounds!;
      extents.push(Math.max(bounds.max.x - bounds.min.x, bounds.max.y - bounds.min.y));
    });
    extents.sort((a, b) => a - b);
    const median = extents[extents.length >> 1] ?? 0;
    this.#cell = Number.isFinite(median) && median > 0 ? median : 1;
    this.#seen = new Uint32Array(records.length);
    for (const index of this.#usableIndices) {
      const range = this.#range(records[index]!.bounds!);
      if (range === undefined) this.#large.push(index);
      else for (const key of range) this.#bucket(key).push(index);
    }
  }

  firstIndex(id: string): number {
    return this.#first.get(id) ?? -1;
  }

  isUsable(index: number): boolean {
    return index !== -1 && this.#usable[index]!;
  }

  unusable(): readonly number[] {
    return this.#unusable;
  }

  /** Indices of usable records whose boxes meet `bounds`, ascending. */
  overlapping(bounds: Bounds): number[] {
    const range = this.#range(bounds);
    if (range === undefined) return this.#usableIndices.filter((index) => this.#meets(bounds, index));
    this.#stamp += 1;
    if (this.#stamp === 0xffffffff) {
      this.#seen.fill(0);
      this.#stamp = 1;
    }
    const found: number[] = [];
    const visit = (index: number) => {
      if (this.#seen[index] === this.#stamp) return;
      this.#seen[index] = this.#stamp;
      if (this.#meets(bounds, index)) found.push(index);
    };
    for (const index of this.#large) visit(index);
    for (const key of range) for (const index of this.#cells.get(key) ?? []) visit(index);
    return found.sort((a, b) => a - b);
  }

  #meets(bounds: Bounds, index: number): boolean {
    return overlaps(bounds, this.records[index]!.bounds!);
  }

  #bucket(key: number): number[] {
    let bucket = this.#cells.get(key);
    if (bucket === undefined) {
      bucket = [];
      this.#cells.set(key, bucket);
    }
    return bucket;
  }

  /** The cell keys a box covers, or undefined when it covers too many to grid. */
  #range(bounds: Bounds): number[] | undefined {
    const x0 = Math.floor(bounds.min.x / this.#cell);
    const x1 = Math.floor(bounds.max.x / this.#cell);
    const y0 = Math.floor(bounds.min.y / this.#cell);
    const y1 = Math.floor(bounds.max.y / this.#cell);
    if (
      !Number.isSafeInteger(x0) ||
      !Number.isSafeInteger(x1) ||
      !Number.isSafeInteger(y0) ||
      !Number.isSafeInteger(y1)
    )
      return undefined;
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_CELLS_PER_BOX) return undefined;
    const keys: number[] = [];
    // Keys may collide; every hit is tested exactly, so a collision costs time, never a wrong answer.
    for (let x = x0; x <= x1; x += 1)
      for (let y = y0; y <= y1; y += 1) keys.push((x * 73856093) ^ (y * 19349663));
    return keys;
  }
}

/**
 * Candidate discovery over one fixed old and new geometry, indexed once for many changed objects: the
 * objects whose boxes meet a changed object's, before and after; missing geometry is a limit.
 */
export class SpatialCandidateIndex {
  readonly #phases: readonly (readonly ["old" | "new", PhaseIndex])[];

  constructor(before: readonly GeometryRecord[], after: readonly GeometryRecord[]) {
    this.#phases = [
      ["old", new PhaseIndex(before)],
      ["new", new PhaseIndex(after)],
    ];
  }

  discover(changedId: string, coverage: DiscoveryCoverage): SpatialDiscovery {
    const limits: string[] = [...(coverage?.limits ?? [])];
    const kept = new Map<string, SpatialDiscoveryCandidate>();
    for (const [phase, index] of this.#phases) {
      const changedIndex = index.firstIndex(changedId);
      if (!index.isUsable(changedIndex)) {
        limits.push(geometryUnavailable(phase, changedId));
        continue;
      }
      const records = index.records;
      for (const other of index.unusable())
        if (other !== changedIndex) limits.push(geometryUnavailable(phase, records[other]!.id));
      for (const other of index.overlapping(records[changedIndex]!.bounds!)) {
        if (other === changedIndex) continue;
        const record = records[other]!;
        const key = `${phase}:${record.id}`;
        kept.delete(key);
        kept.set(key, { id: record.id, phase, bounds: record.bounds!, reason: "aabb-overlap" });
      }
    }
    if (coverage?.complete !== true) limits.push(COVERAGE_INCOMPLETE);
    const candidates = [...kept.entries()]
      .sort(([a], [b]) => CANDIDATE_ORDER.compare(a, b))
      .map(([, candidate]) => candidate);
    return { candidates, verdict: limits.length > 0 ? "unknown" : "pass", limits };
  }
}
