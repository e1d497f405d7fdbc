// The general proposal: one to ten typed requests, each prepared by the adapter of its kind from the live
// state, dependencies given as positions of earlier requests turned into operation ids, and the operations
// journalled as one pending set. Every request value comes from the model and is checked before use.
import { isPlainObject } from "../common/validation.ts";
import { type ChangeOperation, type ChangeSet, journalCopy, type OperationOf } from "./change-set.ts";
import type { ChangeSetStore } from "./change-set-store.ts";
import {
  INDEXED_REFERENCE_WRITE,
  type PlacementRef,
  type ProposalAdapters,
  type ResolvePlacementAsset,
} from "./proposal-adapters.ts";
import { MAX_OPERATIONS, MAX_SUMMARY_LENGTH } from "./proposal-validation.ts";
import {
  type ActorSelection,
  type ActorTarget,
  selection,
  targets,
  validAuthoredRelationships,
} from "./request-validators.ts";

/** What the typed requests need of the proposal front. */
export interface TypedRequestFront {
  readonly coordinator: ChangeSetStore;
  readonly adapters: ProposalAdapters;
  readonly resolvePlacementAsset: ResolvePlacementAsset | undefined;
  /** The proposal gate: busy check, Build mode, nothing unresolved in the way. */
  canPropose(): void;
  /** Marks the front as preparing while `work` runs. */
  whilePreparing<T>(work: () => Promise<T>): Promise<T>;
}

/** The keys each requestable kind may carry. Only own entries count, so "__proto__" is just another kind. */
export const REQUEST_KEYS: ReadonlyMap<string, readonly string[]> = new Map([
  ["verse_file", ["kind", "path", "content", "dependsOn", "relationships"]],
  ["set_device_property", ["kind", "target", "property", "value", "dependsOn"]],
  ["assign_verse_reference", ["kind", "target", "field", "source", "index", "dependsOn"]],
  ["set_verse_editable", ["kind", "target", "field", "value", "dependsOn"]],
  ["replace_item_inventory", ["kind", "target", "items", "dependsOn"]],
  ["add_binding", ["kind", "source", "sourceEvent", "target", "targetFunction", "dependsOn"]],
  ["remove_binding", ["kind", "source", "sourceEvent", "target", "targetFunction", "dependsOn"]],
  [
    "place_actor",
    [
      "kind",
      "asset",
      "name",
      "transform",
      "placementAnchor",
      "snapToGround",
      "folder",
      "dependsOn",
      "relationships",
      "support",
    ],
  ],
  ["remove_actor", ["kind", "target", "dependsOn"]],
  ["set_transform", ["kind", "target", "after", "worldspace", "dependsOn", "support"]],
]);

export const SUMMARY_RULE = "Supply a short explanation of the changeset.";
export const REQUEST_COUNT = "Review between one and ten operations at a time.";
export const FORCED_IDS = "Execution child operation ids are invalid.";
export const INVALID_REQUEST = "Invalid operation request.";
export const UNSUPPORTED_FIELDS = "Unsupported operation fields.";
export const BAD_DEPENDENCIES = "Dependencies must reference earlier operation indexes only.";
export const STALE_SELECTION = "Use the device identity from fresh game context.";
export const BAD_ITEMS =
  "Inventory proposals require at most 32 catalog items with quantities from 1 to 999.";
export const BAD_PLACEMENT_INDEX =
  "placementIndex must reference an earlier place_actor operation in this proposal.";
export const BAD_RELATIONSHIPS = "Invalid authored relationships.";
export const FIELD_TWICE = "Each Verse editable field can be assigned only once per proposal.";
export const LEVELS_DIFFER = "Select both devices from the same open level.";

const UNAVAILABLE = {
  deviceProperty: "Device property proposals are unavailable.",
  itemInventory: "Item Granter inventory proposals are unavailable.",
  verseEditable: "Verse editable proposals are unavailable.",
  verseReference: "Verse reference proposals are unavailable.",
  eventBinding: "Event binding proposals are unavailable.",
  placement: "Placement proposals are unavailable.",
} as const;

type Request = Record<string, unknown>;

function checkSummary(summary: unknown): asserts summary is string {
  if (typeof summary !== "string" || summary.trim().length === 0 || summary.length > MAX_SUMMARY_LENGTH) {
    throw new Error(SUMMARY_RULE);
  }
}

function checkCount(requests: unknown): asserts requests is unknown[] {
  if (!Array.isArray(requests) || requests.length < 1 || requests.length > MAX_OPERATIONS) {
    throw new Error(REQUEST_COUNT);
  }
}

/** The front's adapter that prepares each kind that needs one besides the Verse file adapter. */
const ADAPTER_OF: ReadonlyMap<string, keyof typeof UNAVAILABLE> = new Map([
  ["set_device_property", "deviceProperty"],
  ["replace_item_inventory", "itemInventory"],
  ["set_verse_editable", "verseEditable"],
  ["assign_verse_reference", "verseReference"],
  ["add_binding", "eventBinding"],
  ["remove_binding", "eventBinding"],
  ["place_actor", "placement"],
  ["remove_actor", "placement"],
  ["set_transform", "placement"],
]);

/** Which of the front's adapters were built; only their presence is read. */
export type AdapterPresence = Partial<Record<keyof typeof UNAVAILABLE, unknown>>;

/**
 * The request rules that need neither the editor nor the front's state: the summary, the count, and for
 * each request its keys, its dependency positions, its adapter's presence (when `adapters` are given), its
 * inventory, the identities it names and its relationships. A caller may run them first, so that their
 * sentences come before any other check; the pipeline applies them again as it prepares.
 */
export function checkRequestList(summary: unknown, requests: unknown, adapters?: AdapterPresence): void {
  checkSummary(summary);
  checkCount(requests);
  for (const [position, request] of requests.entries()) {
    checkRequestKeys(request);
    dependencyPositions(request.dependsOn, position);
    const adapter = ADAPTER_OF.get(request.kind as string);
    if (adapters !== undefined && adapter !== undefined) present(adapters[adapter], adapter);
    checkIdentities(request, position, requests as Request[]);
    checkRelationships(request);
  }
}

/** The identity rule of each kind, as the pipeline applies it before its adapter reads the editor. */
function checkIdentities(request: Request, position: number, requests: readonly Request[]): void {
  switch (request.kind) {
    case "set_device_property":
    case "remove_actor":
    case "set_transform":
      requireSelection(request.target);
      return;
    case "replace_item_inventory":
      checkItems(request.items);
      targets([request.target]);
      return;
    case "set_verse_editable":
      targets([request.target]);
      return;
    case "assign_verse_reference": {
      const [target, source] = targets([request.target, request.source]) as [ActorTarget, ActorTarget];
      if (target.level !== source.level) throw new Error(LEVELS_DIFFER);
      // The adapter refuses every index; said here, it comes before the schema, which lists none.
      if (Object.hasOwn(request, "index")) throw new Error(INDEXED_REFERENCE_WRITE);
      return;
    }
    case "add_binding":
    case "remove_binding": {
      const placed = (index: number) => index < position && requests[index]?.kind === "place_actor";
      placementPosition(request.source, placed);
      placementPosition(request.target, placed);
    }
  }
}

function checkRelationships(request: Request): void {
  if (
    (request.kind === "verse_file" || request.kind === "place_actor") &&
    Object.hasOwn(request, "relationships") &&
    !validAuthoredRelationships(request.relationships)
  ) {
    throw new Error(BAD_RELATIONSHIPS);
  }
}

function checkRequestKeys(request: unknown): asserts request is Request {
  if (!isPlainObject(request)) throw new Error(INVALID_REQUEST);
  const allowed = typeof request.kind === "string" ? REQUEST_KEYS.get(request.kind) : undefined;
  if (allowed === undefined || Object.keys(request).some((key) => !allowed.includes(key))) {
    throw new Error(UNSUPPORTED_FIELDS);
  }
}

/** The general proposal of the product tools and services. */
export async function proposeChanges(
  front: TypedRequestFront,
  summary: unknown,
  requests: unknown,
): Promise<ChangeSet> {
  front.canPropose();
  checkSummary(summary);
  checkCount(requests);
  return prepareChanges(front, summary, requests);
}

/** The same pipeline; `forcedIds` (one per request) become the operation ids of an execution group child. */
export async function prepareChanges(
  front: TypedRequestFront,
  summary: unknown,
  requests: unknown,
  forcedIds?: readonly string[],
): Promise<ChangeSet> {
  front.canPropose();
  checkSummary(summary);
  checkCount(requests);
  if (
    forcedIds !== undefined &&
    (!Array.isArray(forcedIds) ||
      forcedIds.length !== requests.length ||
      new Set(forcedIds).size !== forcedIds.length)
  ) {
    throw new Error(FORCED_IDS);
  }
  let copies: unknown[];
  try {
    copies = journalCopy(requests);
  } catch {
    throw new Error(INVALID_REQUEST);
  }
  return front.whilePreparing(async () => {
    const operations: ChangeOperation[] = [];
    for (const [position, request] of copies.entries()) {
      checkRequestKeys(request);
      const deps = dependencyPositions(request.dependsOn, position).map((index) => operations[index]!.id);
      const operation = await prepareOne(front, request, deps, copies as Request[], operations);
      if (
        (operation.kind === "verse_file" || operation.kind === "place_actor") &&
        Object.hasOwn(request, "relationships")
      ) {
        const { relationships } = request;
        if (!validAuthoredRelationships(relationships)) throw new Error(BAD_RELATIONSHIPS);
        operation.relationships = journalCopy(relationships);
      }
      if (forcedIds !== undefined) operation.id = forcedIds[position]!;
      // Later requests see it, with its final id, as dependency, placement and chain predecessor.
      operations.push(operation);
    }
    return front.coordinator.propose(summary, operations);
  });
}

/** Distinct whole positions of earlier requests. */
function dependencyPositions(value: unknown, position: number): number[] {
  if (value === undefined) return [];
  if (
    !Array.isArray(value) ||
    new Set(value).size !== value.length ||
    !value.every((index) => Number.isInteger(index) && index >= 0 && index < position)
  ) {
    throw new Error(BAD_DEPENDENCIES);
  }
  return value as number[];
}

/**
 * The position of the earlier place_actor request a binding endpoint's placementRef names, or undefined
 * for a device selection; any other endpoint is refused. Whether the placement is among the operation's
 * dependencies is the binding adapter's rule, worded by it.
 */
function placementPosition(value: unknown, placedAt: (index: number) => boolean): number | undefined {
  if (isPlainObject(value) && Object.keys(value).length === 1 && Object.hasOwn(value, "placementIndex")) {
    const index = value.placementIndex;
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || !placedAt(index)) {
      throw new Error(BAD_PLACEMENT_INDEX);
    }
    return index;
  }
  requireSelection(value);
  return undefined;
}

/** One binding endpoint: a placement earlier in this proposal, or a device selection. */
function resolveBindingRef(
  value: unknown,
  requests: readonly Request[],
  operations: readonly ChangeOperation[],
): { reference: ActorSelection | PlacementRef; labelHint?: unknown } {
  const index = placementPosition(value, (at) => operations[at]?.kind === "place_actor");
  if (index === undefined) return { reference: value as ActorSelection };
  return { reference: { placementId: operations[index]!.id }, labelHint: requests[index]?.name };
}

function present<T>(adapter: T | undefined, name: keyof typeof UNAVAILABLE): T {
  if (adapter === undefined) throw new Error(UNAVAILABLE[name]);
  return adapter;
}

/** A placement member the adapter offers only once it lists the kind. */
function requireSelection(value: unknown): ActorSelection {
  if (!selection(value)) throw new Error(STALE_SELECTION);
  return value;
}

/** The inventory's shape as far as the front judges it; the adapter checks the catalogue. */
function checkItems(items: unknown): void {
  const valid =
    Array.isArray(items) &&
    items.length <= 32 &&
    items.every(
      (item) =>
        isPlainObject(item) &&
        typeof item.itemId === "string" &&
        item.itemId.length >= 1 &&
        item.itemId.length <= 128 &&
        Number.isInteger(item.quantity) &&
        (item.quantity as number) >= 1 &&
        (item.quantity as number) <= 999,
    );
  if (!valid) throw new Error(BAD_ITEMS);
}

function levelOf(value: unknown): unknown {
  return isPlainObject(value) ? value.level : undefined;
}

function guidOf(value: unknown): unknown {
  return isPlainObject(value) ? value.guid : undefined;
}

/** An adapter's result, refused unless it has the shape of an operation. */
function requirePrepared<Op extends ChangeOperation>(operation: Op): Op {
  const prepared: unknown = operation;
  if (!isPlainObject(prepared) || !Array.isArray(prepared.dependsOn) || typeof prepared.kind !== "string") {
    throw new Error("The adapter did not prepare an operation.");
  }
  return operation;
}

function dependOn(operation: ChangeOperation, earlier: ChangeOperation | undefined): void {
  if (earlier !== undefined && !operation.dependsOn.includes(earlier.id))
    operation.dependsOn.push(earlier.id);
}

async function prepareOne(
  front: TypedRequestFront,
  request: Request,
  deps: string[],
  requests: readonly Request[],
  operations: readonly ChangeOperation[],
): Promise<ChangeOperation> {
  const { adapters } = front;
  const kind = request.kind as string;
  switch (kind) {
    case "verse_file":
      return requirePrepared(adapters.verse.prepare(request.path as string, request.content, deps));
    case "set_device_property": {
      const adapter = present(adapters.deviceProperty, "deviceProperty");
      const target = requireSelection(request.target);
      return requirePrepared(await adapter.prepare(target, request.property, request.value, deps));
    }
    case "replace_item_inventory": {
      const adapter = present(adapters.itemInventory, "itemInventory");
      checkItems(request.items);
      const [target] = targets([request.target]) as [ActorTarget];
      const operation = requirePrepared(
        await adapter.prepare(target.guid, request.items, deps, target.level),
      );
      if (levelOf(operation.target) !== target.level) {
        throw new Error("The editor level changed before inventory review.");
      }
      return operation;
    }
    case "set_verse_editable": {
      const adapter = present(adapters.verseEditable, "verseEditable");
      const [target] = targets([request.target]) as [ActorTarget];
      const operation = requirePrepared(
        await adapter.prepare(target.guid, request.field, request.value, deps),
      );
      if (levelOf(operation.target) !== target.level) {
        throw new Error("The editor level changed before editable review.");
      }
      // An earlier change of the same device, of any kind, is applied first.
      dependOn(
        operation,
        operations.findLast(
          (earlier) => guidOf("target" in earlier ? earlier.target : undefined) === target.guid,
        ),
      );
      return operation;
    }
    case "assign_verse_reference": {
      const adapter = present(adapters.verseReference, "verseReference");
      const [target, source] = targets([request.target, request.source]) as [ActorTarget, ActorTarget];
      if (target.level !== source.level) throw new Error(LEVELS_DIFFER);
      const operation = requirePrepared(
        await adapter.prepare(target.guid, request.field, source.guid, deps, request.index),
      );
      if (levelOf(operation.target) !== target.level || levelOf(operation.source) !== source.level) {
        throw new Error("The editor level changed before Verse reference review.");
      }
      const sameDevice = (earlier: ChangeOperation): earlier is OperationOf<"assign_verse_reference"> =>
        earlier.kind === "assign_verse_reference" &&
        typeof guidOf(earlier.target) === "string" &&
        (guidOf(earlier.target) as string).toLowerCase() === target.guid.toLowerCase();
      const index = (candidate: OperationOf<"assign_verse_reference">) =>
        Object.hasOwn(candidate, "index") ? candidate.index : undefined;
      if (
        operations.some(
          (earlier) =>
            sameDevice(earlier) && earlier.field === operation.field && index(earlier) === index(operation),
        )
      ) {
        throw new Error(FIELD_TWICE);
      }
      dependOn(operation, operations.findLast(sameDevice));
      return operation;
    }
    case "add_binding":
    case "remove_binding": {
      const adapter = present(adapters.eventBinding, "eventBinding");
      const source = resolveBindingRef(request.source, requests, operations);
      const target = resolveBindingRef(request.target, requests, operations);
      return requirePrepared(
        await adapter.prepare(
          kind,
          source.reference,
          request.sourceEvent,
          source.labelHint,
          target.reference,
          request.targetFunction,
          target.labelHint,
          deps,
        ),
      );
    }
    case "place_actor": {
      const adapter = present(adapters.placement, "placement");
      const asset =
        front.resolvePlacementAsset === undefined
          ? request.asset
          : await front.resolvePlacementAsset(request.asset);
      return requirePrepared(
        await adapter.prepare(
          asset,
          request.name,
          request.transform,
          request.snapToGround,
          request.folder,
          deps,
          request.placementAnchor,
          request.support,
        ),
      );
    }
    case "remove_actor": {
      const adapter = present(adapters.placement, "placement");
      return requirePrepared(await adapter.prepareRemoval(requireSelection(request.target), deps));
    }
    case "set_transform": {
      const adapter = present(adapters.placement, "placement");
      const target = requireSelection(request.target);
      return requirePrepared(
        await adapter.prepareTransform(target, request.after, request.worldspace, deps, request.support),
      );
    }
    default:
      throw new Error(UNSUPPORTED_FIELDS);
  }
}
