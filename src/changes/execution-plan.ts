// Planning of a change too large for one change set, or whose later operations must be prepared from a
// fresh read after earlier ones applied: one immutable plan whose manifest lists every operation once, cut
// into chunks of at most ten, each of which later becomes one child change set. Manifests have no length
// bound here, so the graph is walked without recursion.
import { isPlainObject } from "../common/validation.ts";
import { journalCopy } from "./change-set.ts";

const MAX_OPERATIONS_PER_CHUNK = 10;

interface OperationEffect {
  kind: string;
  summary: string;
  targetKeys: string[];
}

export interface LogicalOperation {
  id: string;
  dependsOn: string[];
  effect: OperationEffect;
  /** The entry must be prepared from a fresh read, in a later child than everything it depends on. */
  freshDependencyBarrier?: true;
}

export interface ExecutionChunk {
  id: string;
  operationIds: string[];
  dependsOnChunkIds: string[];
}

export interface ExecutionGroupPlan {
  planHash: string;
  compilerVersion: string;
  ownershipScope: string;
  maxOperationsPerChunk: number;
  manifest: LogicalOperation[];
  chunks: ExecutionChunk[];
  review: { totalOperations: number; effects: OperationEffect[] };
}

interface ExecutionGroupPlanInput {
  planHash: unknown;
  compilerVersion: unknown;
  ownershipScope: unknown;
  operations: unknown;
}

export const PLAN_IDENTITY = "Execution groups require a plan hash, compiler version, and ownership scope.";
export const MALFORMED_ENTRY =
  "Each logical operation needs a unique id, dependencies, and a reviewable effect.";
export const invalidDependencies = (id: string) => `Operation '${id}' has invalid dependencies.`;
export const unknownDependency = (id: string, dep: string) =>
  `Operation '${id}' depends on unknown operation '${dep}'.`;
export const cyclicAt = (id: string) => `Logical operation dependencies are cyclic at '${id}'.`;
export const barrierInChunk = (id: string) =>
  `Spatial anchor dependency '${id}' must cross a fresh-read execution child boundary.`;

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/** Code-unit order, the order every id list of the plan is sorted in. */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function wellFormed(entry: unknown): entry is LogicalOperation {
  if (!isPlainObject(entry) || !nonEmptyText(entry.id) || !Array.isArray(entry.dependsOn)) return false;
  const { effect } = entry;
  return (
    isPlainObject(effect) &&
    nonEmptyText(effect.kind) &&
    nonEmptyText(effect.summary) &&
    Array.isArray(effect.targetKeys) &&
    effect.targetKeys.every((key) => typeof key === "string") &&
    (entry.freshDependencyBarrier === undefined || entry.freshDependencyBarrier === true)
  );
}

/**
 * Copies of the entries, each after everything it depends on. The order depends only on the ids and the
 * dependencies: among entries that do not depend on each other, the smaller id comes first.
 */
export function topologicalOrder(operations: unknown): LogicalOperation[] {
  if (!Array.isArray(operations)) throw new Error(MALFORMED_ENTRY);
  const byId = new Map<string, LogicalOperation>();
  for (const entry of operations) {
    if (!wellFormed(entry) || byId.has(entry.id)) throw new Error(MALFORMED_ENTRY);
    if (new Set(entry.dependsOn).size !== entry.dependsOn.length || entry.dependsOn.includes(entry.id)) {
      throw new Error(invalidDependencies(entry.id));
    }
    byId.set(entry.id, journalCopy(entry));
  }
  const sortedDeps = new Map<string, string[]>();
  for (const entry of byId.values()) {
    for (const dep of entry.dependsOn) {
      if (typeof dep !== "string" || !byId.has(dep))
        throw new Error(unknownDependency(entry.id, String(dep)));
    }
    sortedDeps.set(entry.id, [...entry.dependsOn].sort(byCodeUnit));
  }
  const visiting = new Set<string>();
  const done = new Set<string>();
  const order: LogicalOperation[] = [];
  for (const root of [...byId.keys()].sort(byCodeUnit)) {
    if (done.has(root)) continue;
    // Each frame is an id being visited and the position of its next dependency.
    const stack: Array<{ id: string; next: number }> = [{ id: root, next: 0 }];
    visiting.add(root);
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      const deps = sortedDeps.get(frame.id)!;
      if (frame.next < deps.length) {
        const dep = deps[frame.next]!;
        frame.next += 1;
        if (done.has(dep)) continue;
        if (visiting.has(dep)) throw new Error(cyclicAt(dep));
        visiting.add(dep);
        stack.push({ id: dep, next: 0 });
        continue;
      }
      stack.pop();
      visiting.delete(frame.id);
      done.add(frame.id);
      order.push(byId.get(frame.id)!);
    }
  }
  return order;
}

/** Freezes a JSON value and everything in it, without recursion. */
export function deepFreeze<T>(value: T): T {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== "object" || next === null || Object.isFrozen(next)) continue;
    Object.freeze(next);
    for (const member of Object.values(next)) pending.push(member);
  }
  return value;
}

/** The immutable plan of an execution group. */
export function planExecutionGroup(input: ExecutionGroupPlanInput): ExecutionGroupPlan {
  const { planHash, compilerVersion, ownershipScope } = input ?? ({} as ExecutionGroupPlanInput);
  if (!nonEmptyText(planHash) || !nonEmptyText(compilerVersion) || !nonEmptyText(ownershipScope)) {
    throw new Error(PLAN_IDENTITY);
  }
  const manifest = topologicalOrder(input.operations);
  const groups: LogicalOperation[][] = [];
  for (const entry of manifest) {
    const current = groups[groups.length - 1];
    const barrier = entry.freshDependencyBarrier === true && entry.dependsOn.length > 0;
    if (
      current === undefined ||
      current.length >= MAX_OPERATIONS_PER_CHUNK ||
      (barrier && current.length > 0)
    ) {
      groups.push([entry]);
    } else {
      current.push(entry);
    }
  }
  const chunkOf = new Map<string, number>();
  groups.forEach((members, index) => {
    for (const entry of members) chunkOf.set(entry.id, index);
  });
  const chunks = groups.map((members, index): ExecutionChunk => {
    const dependsOn = new Set<string>();
    for (const entry of members) {
      for (const dep of entry.dependsOn) {
        const chunk = chunkOf.get(dep)!;
        if (chunk !== index) dependsOn.add(`chunk-${chunk + 1}`);
        else if (entry.freshDependencyBarrier === true) throw new Error(barrierInChunk(entry.id));
      }
    }
    return {
      id: `chunk-${index + 1}`,
      operationIds: members.map((entry) => entry.id),
      dependsOnChunkIds: [...dependsOn].sort(byCodeUnit),
    };
  });
  return deepFreeze({
    planHash,
    compilerVersion,
    ownershipScope,
    maxOperationsPerChunk: MAX_OPERATIONS_PER_CHUNK,
    manifest,
    chunks,
    review: { totalOperations: manifest.length, effects: manifest.map((entry) => journalCopy(entry.effect)) },
  });
}
