// What a staged review shows and how the gate recognises it again: the fingerprint of exactly what the
// creator is shown, the check of an approval against it, the rule for running without review, and the
// pending approval as the page sees it. Everything here reads the store and changes nothing.
import { sha256Hex } from "../common/hash.ts";
import { isPlainObject } from "../common/validation.ts";
import type { ChangeApproval, ChangeOperation, ChangeSet } from "./change-set.ts";
import type { ExecutionGroup } from "./execution-group-store.ts";
import { GROUP_REVIEW_GONE, GROUP_REVIEW_UNAVAILABLE, STAGED_CHANGED } from "./permission-messages.ts";
import type { PendingApproval, PermissionMode, PermissionStore, PrefabActor } from "./permission-types.ts";

/** These always need the creator, whatever the mode. */
const ALWAYS_REVIEWED = new Set(["run_playtest", "asset_import"]);
const SAFE_KINDS = new Set([
  "verse_file",
  "set_device_property",
  "add_binding",
  "remove_binding",
  "place_actor",
  "set_transform",
]);
/** Inside a group a device property is never safe: its exposure is not part of the reviewed manifest. */
const SAFE_GROUP_KINDS = new Set([
  "verse_file",
  "add_binding",
  "remove_binding",
  "place_actor",
  "set_transform",
]);
const PREFAB_TOOL = "place_library_prefab";

/** Whether one operation may run without review in "safe" mode, outside a group. */
function safeOperation(operation: ChangeOperation): boolean {
  if (!SAFE_KINDS.has(operation.kind)) return false;
  if (operation.kind === "verse_file") return operation.after !== null;
  if (operation.kind === "set_device_property") {
    const display = operation.display;
    const exposure = isPlainObject(display) ? display.exposure : undefined;
    return isPlainObject(exposure) && exposure.classification === "verified";
  }
  return true;
}

export function awaitsDecision(set: ChangeSet, approval: ChangeApproval): boolean {
  return (
    (approval.stage === "apply" && set.state === "pending") ||
    (approval.stage === "keep" && set.state === "ran_unsaved")
  );
}

/** The change set that awaits the creator and is not held by a run, or nothing. */
export function pendingApproval(
  store: PermissionStore,
  held: (changeId: string) => boolean,
): PendingApproval | undefined {
  const set = store
    .list()
    .find(
      (candidate) =>
        candidate.approval !== undefined &&
        awaitsDecision(candidate, candidate.approval) &&
        !held(candidate.id),
    );
  if (set === undefined) return undefined;
  const approval = set.approval!;
  const base = { id: approval.id, changeId: set.id, toolName: approval.toolName, stage: approval.stage };
  const group = store.executionGroup?.(set.id);
  if (group === undefined) return base;
  const requests = completeRequests(store, set.id, group);
  if (requests === undefined) return { ...base, unavailableReason: GROUP_REVIEW_GONE };
  const chunkCount = group.plan.chunks.length;
  if (approval.toolName === PREFAB_TOOL) {
    return {
      ...base,
      prefab: { actorCount: group.plan.manifest.length, chunkCount, actors: requests.map(prefabActor) },
    };
  }
  return { ...base, groupReview: { operationCount: group.plan.manifest.length, chunkCount, requests } };
}

/** Refuses an approval that does not match the staged review or a group whose review is incomplete. */
export function verifyApproval(store: PermissionStore, set: ChangeSet, approvalId: string): void {
  const group = store.executionGroup?.(set.id);
  if (group !== undefined && completeRequests(store, set.id, group) === undefined) {
    throw new Error(GROUP_REVIEW_UNAVAILABLE);
  }
  const { approval } = set;
  if (
    approval?.id !== approvalId ||
    approval.stage !== "apply" ||
    approval.fingerprint !== reviewFingerprint(store, set)
  ) {
    throw new Error(STAGED_CHANGED);
  }
}

/** Whether the set may run without the creator's review. */
export function runsWithoutReview(
  store: PermissionStore,
  mode: PermissionMode,
  set: ChangeSet,
  group: ExecutionGroup | undefined,
): boolean {
  if (set.operations.some((record) => ALWAYS_REVIEWED.has(record.operation.kind))) return false;
  if (mode === "bypass") return true;
  if (mode !== "safe") return false;
  if (group === undefined) return set.operations.every((record) => safeOperation(record.operation));
  // What runs are the requests: a group is safe only when its reviewed effects and its requests agree.
  const requests = completeRequests(store, set.id, group);
  return (
    requests !== undefined &&
    group.plan.manifest.every((entry) => SAFE_GROUP_KINDS.has(entry.effect.kind)) &&
    requests.every((request) => isPlainObject(request) && SAFE_GROUP_KINDS.has(request.kind as string))
  );
}

/**
 * The JSON text of what the review shows. Every member is a journal copy (operation records, the stored
 * plan, the requests as the front copied them), so the text is the same after a write and a read.
 */
function reviewText(store: PermissionStore, set: ChangeSet): string {
  const review: Record<string, unknown> = { operations: set.operations };
  const group = store.executionGroup?.(set.id);
  if (group !== undefined) {
    review.plan = group.plan;
    const requests = store.executionGroupRequests?.(set.id);
    if (requests !== undefined) review.requests = requests;
  }
  return JSON.stringify(review);
}

export function reviewFingerprint(store: PermissionStore, set: ChangeSet): string {
  return sha256Hex(reviewText(store, set));
}

/** The group's requests when the front holds one for every manifest entry. */
export function completeRequests(
  store: PermissionStore,
  changeId: string,
  group: ExecutionGroup,
): unknown[] | undefined {
  const requests = store.executionGroupRequests?.(changeId);
  return requests !== undefined && requests.length === group.plan.manifest.length ? requests : undefined;
}

/** What a queued dispatch compares, as text: the operation records and, for a group, the group text. */
export function dispatchText(store: PermissionStore, set: ChangeSet): string {
  const text: Record<string, unknown> = { operations: set.operations };
  const group = groupText(store, set.id);
  if (group !== undefined) text.group = group;
  return JSON.stringify(text);
}

/** The group's reviewed plan and requests as JSON text, or nothing outside a group. */
export function groupText(store: PermissionStore, changeId: string): string | undefined {
  const group = store.executionGroup?.(changeId);
  if (group === undefined) return undefined;
  return JSON.stringify({ plan: group.plan, requests: store.executionGroupRequests?.(changeId) });
}

function prefabActor(request: unknown): PrefabActor {
  const fields = isPlainObject(request) ? request : {};
  const asset = fields.asset;
  return {
    name: fields.name,
    classPath: isPlainObject(asset) ? asset.refPath : undefined,
    transform: fields.transform === undefined ? undefined : structuredClone(fields.transform),
    ...(fields.folder === undefined ? {} : { folder: fields.folder }),
  };
}
