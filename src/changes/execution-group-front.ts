// The execution-group operations of the proposal front: a group created in the group journal is registered
// with one typed request per manifest entry, and each chunk becomes a child change set only when every chunk
// it depends on has applied, prepared from the editor's present state with the manifest ids forced. A child
// that cannot be prepared leaves nothing pending and a group that cannot go on.
import { errorText } from "../common/error-text.ts";
import { isPlainObject } from "../common/validation.ts";
import { type ChangeSet, journalCopy } from "./change-set.ts";
import type { ChangeSetStore } from "./change-set-store.ts";
import type { ExecutionGroup, WorldExecutionGroupStore } from "./execution-group-store.ts";

/** The caller's check of each prepared child; a throw refuses the child. */
export type ExecutionGroupPreflight = (child: ChangeSet) => void | Promise<void>;

/** A group started in this session. */
export interface ActiveExecutionGroup {
  store: WorldExecutionGroupStore;
  groupId: string;
  summary: string;
  requestsByOperationId: Map<string, unknown>;
  preflight: ExecutionGroupPreflight;
}

/** What the group operations need of the front. */
export interface ExecutionGroupFront {
  readonly active: Map<string, ActiveExecutionGroup>;
  readonly groupByChild: Map<string, string>;
  persisted(): WorldExecutionGroupStore | undefined;
  prepareChanges(summary: unknown, requests: unknown, forcedIds?: readonly string[]): Promise<ChangeSet>;
  readonly coordinator: ChangeSetStore;
}

export const REQUESTS_MISMATCH = "Execution group requests must match the complete reviewed manifest.";
export const NO_DISPATCHABLE_CHILD = "Execution group has no dispatchable child.";
export const NOT_ACTIVE = "Execution group is no longer active in this session.";
const REQUEST_UNAVAILABLE = "Execution group request is unavailable.";
export const PLACEMENT_OUTSIDE_CHUNK =
  "A binding in an execution group can name only a placement in its own chunk. Nothing was prepared.";

const BINDING_KINDS = new Set(["add_binding", "remove_binding"]);
const ENDPOINTS = ["source", "target"] as const;

/** A binding endpoint's placement position, when the endpoint is a well-formed placement reference. */
function placementIndexOf(endpoint: unknown): number | undefined {
  if (!isPlainObject(endpoint) || Object.keys(endpoint).length !== 1) return undefined;
  const index = endpoint.placementIndex;
  return typeof index === "number" && Number.isInteger(index) ? index : undefined;
}

function isBinding(request: unknown): request is Record<string, unknown> {
  return isPlainObject(request) && typeof request.kind === "string" && BINDING_KINDS.has(request.kind);
}

/**
 * Binding endpoints name placements by manifest position; a child is prepared from its chunk alone, so a
 * placement in another chunk can never be reached and is refused before anything is prepared.
 */
function checkPlacementsInChunk(group: ExecutionGroup, requests: readonly unknown[]): void {
  const chunkAt: number[] = [];
  group.plan.chunks.forEach((chunk, index) => {
    for (const _ of chunk.operationIds) chunkAt.push(index);
  });
  requests.forEach((request, position) => {
    if (!isBinding(request)) return;
    for (const name of ENDPOINTS) {
      const index = placementIndexOf(request[name]);
      if (
        index !== undefined &&
        index >= 0 &&
        index < chunkAt.length &&
        chunkAt[index] !== chunkAt[position]
      ) {
        throw new Error(PLACEMENT_OUTSIDE_CHUNK);
      }
    }
  });
}

export async function proposeExecutionGroup(
  front: ExecutionGroupFront,
  store: WorldExecutionGroupStore,
  groupId: string,
  summary: string,
  requests: readonly unknown[],
  preflight: ExecutionGroupPreflight = () => {},
): Promise<ChangeSet> {
  const group = store.get(groupId);
  if (!Array.isArray(requests) || requests.length !== group.plan.manifest.length) {
    throw new Error(REQUESTS_MISMATCH);
  }
  checkPlacementsInChunk(group, requests);
  const requestsByOperationId = new Map<string, unknown>();
  group.plan.manifest.forEach((entry, index) => {
    requestsByOperationId.set(entry.id, journalCopy(requests[index]));
  });
  front.active.set(groupId, { store, groupId, summary, requestsByOperationId, preflight });
  try {
    const child = await prepareNextExecutionGroupChild(front, groupId);
    if (child === undefined) throw new Error(NO_DISPATCHABLE_CHILD);
    return child;
  } catch (error) {
    cancelQuietly(store, groupId);
    throw error;
  }
}

export async function prepareNextExecutionGroupChild(
  front: ExecutionGroupFront,
  groupId: string,
): Promise<ChangeSet | undefined> {
  const active = front.active.get(groupId);
  if (active === undefined) throw new Error(NOT_ACTIVE);
  const { store } = active;
  const chunk = store.nextChunk(groupId);
  if (chunk === undefined) return undefined;
  let child: ChangeSet | undefined;
  try {
    const { manifest } = store.get(groupId).plan;
    const positionInManifest = new Map(manifest.map((entry, index) => [entry.id, index]));
    const first = positionInManifest.get(chunk.operationIds[0]!)!;
    const inChunk = new Map(chunk.operationIds.map((id, index) => [id, index]));
    const requests = chunk.operationIds.map((id) => {
      if (!active.requestsByOperationId.has(id)) throw new Error(REQUEST_UNAVAILABLE);
      const request = journalCopy(active.requestsByOperationId.get(id));
      const entry = manifest[positionInManifest.get(id)!]!;
      return chunkLocal(request, entry.dependsOn, inChunk, first);
    });
    child = await front.prepareChanges(active.summary, requests, chunk.operationIds);
    await active.preflight(child);
    store.recordChild(groupId, chunk.id, child);
    front.groupByChild.set(child.id, groupId);
    return child;
  } catch (error) {
    if (child !== undefined) {
      try {
        if (front.coordinator.get(child.id).state === "pending") front.coordinator.reject(child.id);
      } catch {
        // The preparation's own failure is the one to report; the set stays for the creator to reject.
      }
    }
    // The check's own sentence stays with the group: the call that dispatched this child has long answered.
    cancelQuietly(store, groupId, errorText(error));
    throw error;
  }
}

/**
 * The request as one of its chunk: dependencies become positions within the chunk (those in other chunks
 * were seen applied by the chunk gate), and a binding's placement positions count from the chunk's start.
 */
function chunkLocal(
  request: unknown,
  dependsOn: readonly string[],
  inChunk: ReadonlyMap<string, number>,
  first: number,
): unknown {
  if (!isPlainObject(request)) return request;
  const local = dependsOn.filter((dep) => inChunk.has(dep)).map((dep) => inChunk.get(dep)!);
  const copy: Record<string, unknown> = { ...request, dependsOn: local };
  if (isBinding(copy)) {
    for (const name of ENDPOINTS) {
      const index = placementIndexOf(copy[name]);
      if (index !== undefined && index >= first && index < first + inChunk.size) {
        copy[name] = { placementIndex: index - first };
      }
    }
  }
  return copy;
}

function cancelQuietly(store: WorldExecutionGroupStore, groupId: string, reason?: string): void {
  try {
    if (store.get(groupId).cancelledAt === undefined) store.cancel(groupId, reason);
  } catch {
    // The failure that led here is the one to report.
  }
}

function registeredGroup(front: ExecutionGroupFront, changeId: string): ActiveExecutionGroup | undefined {
  const groupId = front.groupByChild.get(changeId);
  return groupId === undefined ? undefined : front.active.get(groupId);
}

export function executionGroupRequests(front: ExecutionGroupFront, changeId: string): unknown[] | undefined {
  const active = registeredGroup(front, changeId);
  if (active === undefined) return undefined;
  const requests: unknown[] = [];
  for (const entry of active.store.get(active.groupId).plan.manifest) {
    if (active.requestsByOperationId.has(entry.id)) {
      requests.push(journalCopy(active.requestsByOperationId.get(entry.id)));
    }
  }
  return requests;
}

export function executionGroupOf(front: ExecutionGroupFront, changeId: string): ExecutionGroup | undefined {
  const active = registeredGroup(front, changeId);
  if (active !== undefined) return active.store.get(active.groupId);
  return front
    .persisted()
    ?.list()
    .find((group) => group.children.some((child) => child.changeId === changeId));
}

export function cancelExecutionGroup(front: ExecutionGroupFront, groupId: string): ExecutionGroup {
  const store = front.active.get(groupId)?.store ?? front.persisted();
  if (store === undefined) throw new Error(NOT_ACTIVE);
  return store.cancel(groupId);
}
