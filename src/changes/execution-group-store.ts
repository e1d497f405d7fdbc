// The durable record of a project's execution groups: each group's reviewed plan, which chunk was given which
// child change set, every child's last observed state and the group's own state. It is the authority on
// dispatch: a chunk is linked to at most one child and never offered again, also after a restart. Recovery
// only projects the change journal's states onto the groups; it takes data, not a writer.
//
// Built on JsonStore, which re-reads the file before every save and refuses a moved revision; this store
// adds its own rules, its error classes, and the latch after a conflict.
import { type Clock, systemClock, wallDate } from "../common/clock.ts";
import { randomId } from "../common/hash.ts";
import { JsonStore, type StoreData, StoreError } from "../common/json-store.ts";
import {
  damagedRecoverySentence,
  type FullStore,
  fullStoreSentence,
  tooLargeWriteSentence,
} from "../common/store-file.ts";
import { isPlainObject } from "../common/validation.ts";
import { type LinkedHistory, unresolvedGroups } from "./change-history.ts";
import { type ChangeSet, type ChangeSetState, isChangeSetState, journalCopy } from "./change-set.ts";
import { deepFreeze, type ExecutionChunk, type ExecutionGroupPlan } from "./execution-plan.ts";

export const EXECUTION_GROUPS_FILE = "semantic-world-groups.json";
export const MAX_FILE_BYTES = 2_000_000;
export const MAX_GROUPS = 100;
const MAX_MANIFEST_OPERATIONS = 1000;
const MAX_STOP_REASON = 1000;

const EXECUTION_GROUP_STATES = [
  "prepared",
  "applying",
  "applied",
  "cancelled",
  "partial",
  "unknown",
  "conflict",
] as const;
type ExecutionGroupState = (typeof EXECUTION_GROUP_STATES)[number];

/** Final: no operation changes such a group's state again, and no chunk is dispatched from it. */
const TERMINAL_PROBLEMS: readonly ExecutionGroupState[] = ["partial", "unknown", "conflict"];

interface ExecutionGroupChild {
  chunkId: string;
  changeId: string;
  operationIds: string[];
  state: ChangeSetState;
  observedAt: string;
}

export interface ExecutionGroup {
  schemaVersion: 1;
  id: string;
  createdAt: string;
  updatedAt: string;
  state: ExecutionGroupState;
  plan: ExecutionGroupPlan;
  children: ExecutionGroupChild[];
  cancelledAt?: string;
  /** The sentence of the check that stopped the group before a chunk, when one did. */
  stopReason?: string;
}

export const CONFLICT = "Execution group progress changed elsewhere. Reload it before saving.";
const UNSAVED = "Execution group progress could not be saved.";
export const CORRUPT = "Execution group progress could not be read. The existing file was left unchanged.";
const TOO_LARGE = "Execution group history exceeds its storage limit.";
export const HISTORY_FULL = "Execution group history is full. Preserve it before creating another group.";
export const NOT_FOUND = "Execution group was not found.";
export const WAS_CANCELLED = "This execution group was cancelled; no later chunk may be dispatched.";
export const CANNOT_DISPATCH = "This execution group cannot dispatch another child.";
export const FOREIGN_CHUNK = "The child chunk is not part of the reviewed execution group.";
export const CHUNK_TAKEN = "This execution chunk already has a durable child; it will not be replayed.";
export const CHANGE_TAKEN = "A child changeset id may belong to only one execution chunk.";
export const NOT_JOURNALED = "Execution children require a journaled changeset.";
export const TOO_MANY = "Execution child changesets cannot exceed ten operations.";
export const CHUNK_MISMATCH = "The child changeset does not exactly match its reviewed chunk.";
export const WAITING = "This execution chunk is waiting for an earlier child to apply.";
export const APPLIED_NOT_CANCELLABLE = "An applied execution group cannot be cancelled.";

export const PLAN_SHAPE = "Execution group review has an invalid shape.";
export const MANIFEST_LIMIT = "Execution group manifest exceeds its storage limit.";
export const MANIFEST_IDS = "Execution group manifest ids must be unique.";
export const CHUNK_SHAPE = "Execution chunks must be unique and contain one to ten reviewed operations.";
export const CHUNK_COVER = "Execution chunks must cover the reviewed manifest exactly once and in order.";
export const CHUNK_DEPENDENCIES = "Execution chunk dependencies are invalid.";
export const REVIEW_MISMATCH = "Execution group review must describe the complete immutable manifest.";

export class ExecutionGroupStoreConflictError extends Error {
  constructor() {
    super(CONFLICT);
    this.name = "ExecutionGroupStoreConflictError";
  }
}

export class ExecutionGroupStoreCorruptError extends Error {
  /** What was wrong, for the support log; never shown to the creator. */
  readonly reason: string;
  /**
   * With the file's path when the file itself is damaged: the message then names it, the journals that
   * name its children (`together`), and what moving them aside would lose.
   */
  constructor(reason: string, path?: string, together: readonly string[] = []) {
    super(path === undefined ? CORRUPT : damagedRecoverySentence(CORRUPT, path, { together }));
    this.name = "ExecutionGroupStoreCorruptError";
    this.reason = reason;
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;
const isDateText = (value: unknown): value is string =>
  typeof value === "string" && Number.isFinite(Date.parse(value));
const isList = (value: unknown): value is unknown[] => Array.isArray(value);

/** The plan rules, in order; each breach throws its own sentence. */
export function validatePlan(plan: unknown): asserts plan is ExecutionGroupPlan {
  if (
    !isPlainObject(plan) ||
    typeof plan.planHash !== "string" ||
    plan.planHash.length < 1 ||
    plan.planHash.length > 256 ||
    !nonEmptyText(plan.compilerVersion) ||
    !nonEmptyText(plan.ownershipScope) ||
    plan.maxOperationsPerChunk !== 10 ||
    !isList(plan.manifest) ||
    !isList(plan.chunks) ||
    !isPlainObject(plan.review)
  ) {
    throw new Error(PLAN_SHAPE);
  }
  const { manifest, chunks, review } = plan;
  if (manifest.length > MAX_MANIFEST_OPERATIONS) throw new Error(MANIFEST_LIMIT);
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const entry of manifest) {
    const id = isPlainObject(entry) ? entry.id : undefined;
    if (!nonEmptyText(id) || seen.has(id)) throw new Error(MANIFEST_IDS);
    seen.add(id);
    ids.push(id);
  }
  const chunkIds = new Set<string>();
  for (const chunk of chunks) {
    if (
      !isPlainObject(chunk) ||
      !nonEmptyText(chunk.id) ||
      chunkIds.has(chunk.id) ||
      !isList(chunk.operationIds) ||
      chunk.operationIds.length < 1 ||
      chunk.operationIds.length > 10 ||
      !isList(chunk.dependsOnChunkIds)
    ) {
      throw new Error(CHUNK_SHAPE);
    }
    chunkIds.add(chunk.id);
  }
  const covered = (chunks as ExecutionChunk[]).flatMap((chunk) => chunk.operationIds);
  if (covered.length !== ids.length || covered.some((id, index) => id !== ids[index])) {
    throw new Error(CHUNK_COVER);
  }
  for (const chunk of chunks as ExecutionChunk[]) {
    if (chunk.dependsOnChunkIds.some((dep) => dep === chunk.id || !chunkIds.has(dep as string))) {
      throw new Error(CHUNK_DEPENDENCIES);
    }
  }
  if (
    review.totalOperations !== manifest.length ||
    !isList(review.effects) ||
    JSON.stringify(review.effects) !==
      JSON.stringify(manifest.map((entry) => (entry as Record<string, unknown>).effect))
  ) {
    throw new Error(REVIEW_MISMATCH);
  }
}

/** A group object that passed the rules before and has not changed since: `known` holds only those. */
function heldGroup(group: unknown, known: WeakSet<object> | undefined): group is ExecutionGroup {
  return isPlainObject(group) && known?.has(group) === true;
}

/**
 * The journal rules over a group list. `known` holds group objects that already passed and have not changed
 * since (this store never changes a held group; it replaces it), whose own rules need no second look.
 */
function validateGroups(groups: unknown, known?: WeakSet<object>): asserts groups is ExecutionGroup[] {
  if (!isList(groups) || groups.length > MAX_GROUPS) throw new Error("The group list is invalid.");
  const groupIds = new Set<string>();
  const changeIds = new Set<string>();
  for (const group of groups) {
    if (heldGroup(group, known)) {
      const held = group;
      if (groupIds.has(held.id)) throw new Error("A group is invalid.");
      groupIds.add(held.id);
      for (const child of held.children) {
        if (changeIds.has(child.changeId)) throw new Error("A group child is invalid.");
        changeIds.add(child.changeId);
      }
      continue;
    }
    if (
      !isPlainObject(group) ||
      group.schemaVersion !== 1 ||
      !nonEmptyText(group.id) ||
      groupIds.has(group.id) ||
      !isDateText(group.createdAt) ||
      !isDateText(group.updatedAt) ||
      !(EXECUTION_GROUP_STATES as readonly unknown[]).includes(group.state) ||
      !isList(group.children) ||
      (group.cancelledAt !== undefined && !isDateText(group.cancelledAt)) ||
      (group.stopReason !== undefined &&
        (!nonEmptyText(group.stopReason) || group.stopReason.length > MAX_STOP_REASON))
    ) {
      throw new Error("A group is invalid.");
    }
    groupIds.add(group.id);
    const plan = group.plan as ExecutionGroupPlan;
    if (!isPlainObject(plan) || !known?.has(plan)) {
      validatePlan(plan);
      known?.add(plan);
    }
    const chunks = new Map(plan.chunks.map((chunk) => [chunk.id, chunk]));
    const taken = new Set<string>();
    for (const child of group.children) {
      const chunk = isPlainObject(child) ? chunks.get(child.chunkId as string) : undefined;
      if (
        !isPlainObject(child) ||
        chunk === undefined ||
        taken.has(chunk.id) ||
        !nonEmptyText(child.changeId) ||
        changeIds.has(child.changeId) ||
        !isList(child.operationIds) ||
        JSON.stringify(child.operationIds) !== JSON.stringify(chunk.operationIds) ||
        !isChangeSetState(child.state) ||
        !isDateText(child.observedAt)
      ) {
        throw new Error("A group child is invalid.");
      }
      taken.add(chunk.id);
      changeIds.add(child.changeId);
    }
    known?.add(group);
  }
}

/** The journal rules over a whole document, as held in memory or read from the file. */
function validateSaved(document: unknown, known?: WeakSet<object>): void {
  if (
    !isPlainObject(document) ||
    document.schemaVersion !== 1 ||
    !Number.isSafeInteger(document.revision) ||
    (document.revision as number) < 0
  ) {
    throw new ExecutionGroupStoreCorruptError("The journal's top level is invalid.");
  }
  try {
    validateGroups(document.groups, known);
  } catch (error) {
    throw new ExecutionGroupStoreCorruptError((error as Error).message);
  }
}

/** The group's state as its children and its cancellation give it; the first rule that holds decides. */
export function projectState(
  group: Pick<ExecutionGroup, "children" | "cancelledAt" | "plan">,
): ExecutionGroupState {
  const { children } = group;
  const any = (...states: ChangeSetState[]) => children.some((child) => states.includes(child.state));
  if (children.length === 0) return group.cancelledAt !== undefined ? "cancelled" : "prepared";
  if (any("unknown", "applying", "undoing", "ran_unsaved")) return "unknown";
  if (any("undone")) return "conflict";
  if (any("partial", "compile_failed", "rejected")) return "partial";
  if (group.cancelledAt !== undefined) return "cancelled";
  if (children.length === group.plan.chunks.length && children.every((child) => child.state === "applied")) {
    return "applied";
  }
  return "applying";
}

interface Journal {
  revision: number;
  groups: ExecutionGroup[];
}

/**
 * One project's group journal. Every changing operation works on a copy and hands it to `commit`: when the
 * save fails, the file and the held journal stay as they were. The store never re-reads on its own; after
 * a conflict every later save fails the same way until a new store is built.
 */
export class WorldExecutionGroupStore {
  readonly path: string;
  readonly #file: JsonStore<{ groups: ExecutionGroup[] }>;
  readonly #clock: Clock;
  #journal: Journal;
  #conflicted = false;
  /** Held groups and plans that passed the journal rules; a changed group is always a new object. */
  readonly #valid = new WeakSet<object>();
  /** The JSON text of each held group, so a save serialises only the groups that changed. */
  readonly #texts = new WeakMap<object, string>();
  /** The change and job journals whose sets and jobs this journal's children name. */
  readonly #linked: LinkedHistory;

  constructor(path: string, clock: Clock = systemClock, linked: Partial<LinkedHistory> = {}) {
    this.path = path;
    this.#clock = clock;
    this.#linked = { files: linked.files ?? [], unresolved: linked.unresolved ?? (() => []) };
    this.#file = new JsonStore(path, {
      schemaVersion: 1,
      maxBytes: MAX_FILE_BYTES,
      compact: true,
      serialize: (document) => this.#serialize(document),
      messages: {
        conflict: CONFLICT,
        damaged: CORRUPT,
        tooLarge: () => tooLargeWriteSentence(TOO_LARGE, path, this.#history()),
        unsaved: UNSAVED,
      },
      decode: (document: StoreData) => {
        validateGroups(document.groups, this.#valid);
        return { groups: document.groups };
      },
    });
    this.#journal = this.#read();
  }

  /** Every group, in file order. Groups handed out are frozen snapshots: the store replaces, never edits. */
  list(): ExecutionGroup[] {
    return [...this.#journal.groups];
  }

  get(id: string): ExecutionGroup {
    return this.#group(this.#journal.groups, id);
  }

  create(plan: ExecutionGroupPlan): ExecutionGroup {
    validatePlan(plan);
    if (this.#journal.groups.length >= MAX_GROUPS) {
      throw new Error(fullStoreSentence(HISTORY_FULL, this.path, this.#history()));
    }
    const now = this.#now();
    const group: ExecutionGroup = {
      schemaVersion: 1,
      id: randomId(),
      createdAt: now,
      updatedAt: now,
      state: "prepared",
      plan: journalCopy(plan),
      children: [],
    };
    this.#commit([...this.#journal.groups, group]);
    return this.get(group.id);
  }

  /** The next chunk that may be given a child, or nothing. Writes nothing. */
  nextChunk(id: string): ExecutionChunk | undefined {
    const group = this.#group(this.#journal.groups, id);
    if (group.cancelledAt !== undefined || (group.state !== "prepared" && group.state !== "applying")) {
      return undefined;
    }
    const chunk = group.plan.chunks.find(
      (candidate) => childOf(group, candidate.id) === undefined && dependenciesApplied(group, candidate),
    );
    return chunk;
  }

  /** Links a child change set to its chunk durably, before anything can apply it. */
  recordChild(id: string, chunkId: string, change: ChangeSet): ExecutionGroup {
    const [groups, group] = this.#draft(id);
    if (group.cancelledAt !== undefined || group.state === "cancelled") throw new Error(WAS_CANCELLED);
    if (TERMINAL_PROBLEMS.includes(group.state) || group.state === "applied")
      throw new Error(CANNOT_DISPATCH);
    const chunk = group.plan.chunks.find((candidate) => candidate.id === chunkId);
    if (chunk === undefined) throw new Error(FOREIGN_CHUNK);
    if (childOf(group, chunk.id) !== undefined) throw new Error(CHUNK_TAKEN);
    const changeId = isPlainObject(change) ? change.id : undefined;
    if (this.#journal.groups.some((other) => other.children.some((child) => child.changeId === changeId))) {
      throw new Error(CHANGE_TAKEN);
    }
    const operationIds = validateChild(change, chunk);
    if (!dependenciesApplied(group, chunk)) throw new Error(WAITING);
    const now = this.#now();
    group.children.push({ chunkId, changeId: change.id, operationIds, state: change.state, observedAt: now });
    group.updatedAt = now;
    group.state = projectState(group);
    this.#commit(groups);
    return this.get(id);
  }

  /**
   * Stops any later chunk durably, keeping `reason` (the stopping check's sentence) when one is given;
   * cancelling a cancelled group changes and writes nothing.
   */
  cancel(id: string, reason?: string): ExecutionGroup {
    const [groups, group] = this.#draft(id);
    if (group.state === "applied") throw new Error(APPLIED_NOT_CANCELLABLE);
    if (group.cancelledAt === undefined) {
      const now = this.#now();
      group.cancelledAt = now;
      group.updatedAt = now;
      if (typeof reason === "string" && reason !== "") group.stopReason = reason.slice(0, MAX_STOP_REASON);
      if (!TERMINAL_PROBLEMS.includes(group.state)) group.state = projectState(group);
      this.#commit(groups);
    }
    return this.get(id);
  }

  /** Projects the change journal's states onto every group; writes once, or nothing when nothing changed. */
  recover(changes: readonly ChangeSet[]): ExecutionGroup[] {
    const byId = new Map<string, ChangeSet>();
    const duplicates = new Set<string>();
    for (const change of changes) {
      if (byId.has(change.id)) duplicates.add(change.id);
      else byId.set(change.id, change);
    }
    const now = this.#now();
    let changed = false;
    // Only a group that changes is replaced; the others stay the held, already validated, objects.
    const groups = this.#journal.groups.map((held) => {
      const children = held.children.map((child) => {
        const observed = duplicates.has(child.changeId)
          ? "unknown"
          : (byId.get(child.changeId)?.state ?? "unknown");
        return observed === child.state ? child : { ...child, state: observed, observedAt: now };
      });
      let state = held.state;
      if (!TERMINAL_PROBLEMS.includes(held.state)) {
        state = held.children.some((child) => duplicates.has(child.changeId))
          ? "conflict"
          : projectState({ ...held, children });
      }
      if (state === held.state && children.every((child, index) => child === held.children[index])) {
        return held;
      }
      changed = true;
      return { ...held, children, state, updatedAt: now };
    });
    if (changed) this.#commit(groups);
    return this.list();
  }

  /**
   * `JSON.stringify` of the document, reusing the text of every group that did not change and of every plan
   * (plans never change once created).
   */
  #serialize(document: StoreData): string {
    const { groups, ...top } = document as { groups: ExecutionGroup[] };
    const parts = groups.map((group) => {
      let text = this.#texts.get(group);
      if (text === undefined) {
        text = this.#texts.get(group.plan);
        if (text === undefined) {
          text = JSON.stringify(group.plan);
          this.#texts.set(group.plan, text);
        }
        // A key cannot be confused with text inside a value: quotes in strings are written escaped.
        const shell = JSON.stringify({ ...group, plan: 0 });
        const at = shell.indexOf('"plan":0');
        text = `${shell.slice(0, at + 7)}${text}${shell.slice(at + 8)}`;
        this.#texts.set(group, text);
      }
      return text;
    });
    const head = JSON.stringify(top);
    return `${head.slice(0, -1)}${head.length > 2 ? "," : ""}"groups":[${parts.join(",")}]}`;
  }

  #now(): string {
    return wallDate(this.#clock).toISOString();
  }

  /** The files that move with this one and what in them is unresolved, as the saved journal holds it. */
  #history(): FullStore {
    return {
      together: this.#linked.files,
      unresolved: [...unresolvedGroups(this.#journal.groups), ...this.#linked.unresolved()],
    };
  }

  /**
   * The held list with the group `id` replaced by a copy whose own fields and child list may change; its
   * plan and existing children stay the frozen held objects.
   */
  #draft(id: string): [ExecutionGroup[], ExecutionGroup] {
    const index = this.#journal.groups.findIndex((candidate) => candidate.id === id);
    if (index < 0) throw new Error(NOT_FOUND);
    const groups = [...this.#journal.groups];
    const held = groups[index]!;
    const group = { ...held, children: [...held.children] };
    groups[index] = group;
    return [groups, group];
  }

  #group(groups: ExecutionGroup[], id: string): ExecutionGroup {
    const group = groups.find((candidate) => candidate.id === id);
    if (group === undefined) throw new Error(NOT_FOUND);
    return group;
  }

  #read(): Journal {
    const snapshot = this.#file.read();
    if (snapshot.status === "damaged")
      throw new ExecutionGroupStoreCorruptError(snapshot.reason, this.path, this.#linked.files);
    if (snapshot.status === "missing") return { revision: 0, groups: [] };
    return { revision: snapshot.revision, groups: deepFreeze(snapshot.data.groups) };
  }

  /** The only way the file changes: re-read, revision check, the rules over the next journal, the write. */
  #commit(groups: ExecutionGroup[]): void {
    if (this.#conflicted) throw new ExecutionGroupStoreConflictError();
    const next = { schemaVersion: 1, revision: this.#journal.revision + 1, groups };
    validateSaved(next, this.#valid);
    let revision: number;
    try {
      revision = this.#file.save({ groups }, this.#journal.revision);
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      if (error.code === "conflict") {
        this.#conflicted = true;
        throw new ExecutionGroupStoreConflictError();
      }
      if (error.code === "damaged")
        throw new ExecutionGroupStoreCorruptError(
          "The file was damaged before saving.",
          this.path,
          this.#linked.files,
        );
      if (error.code === "unsaved") throw error;
      throw new Error(error.message);
    }
    this.#journal = { revision, groups: deepFreeze(groups) };
  }
}

function childOf(group: ExecutionGroup, chunkId: string): ExecutionGroupChild | undefined {
  return group.children.find((child) => child.chunkId === chunkId);
}

function dependenciesApplied(group: ExecutionGroup, chunk: ExecutionChunk): boolean {
  return chunk.dependsOnChunkIds.every((dep) => childOf(group, dep)?.state === "applied");
}

/** The child set's operation ids, once they are exactly the chunk's. */
function validateChild(change: unknown, chunk: ExecutionChunk): string[] {
  if (!isPlainObject(change) || !nonEmptyText(change.id) || !isList(change.operations)) {
    throw new Error(NOT_JOURNALED);
  }
  if (change.operations.length > 10) throw new Error(TOO_MANY);
  const ids = change.operations.map((record) =>
    isPlainObject(record) && isPlainObject(record.operation) ? record.operation.id : undefined,
  );
  if (
    ids.some((id) => typeof id !== "string") ||
    new Set(ids).size !== ids.length ||
    ids.length !== chunk.operationIds.length ||
    ids.some((id, index) => id !== chunk.operationIds[index])
  ) {
    throw new Error(CHUNK_MISMATCH);
  }
  return ids as string[];
}
