// What happens around plans, as pure functions of the model read: authored links between exact objects,
// the bindings of a plan to what applies it, actor mappings, evidence, scene coverage, observed
// verification of applied layouts and corrections, and the projection of an undo back onto the nodes.
// Each answers the model to store only when something changed.
//
// Age of a verification report: scene revisions restart with every project session, so a report of a new
// session can carry a lower revision than an older one. Reports are therefore ordered by their parsed
// `observedAt`; a lower `sceneRevision` makes a report older only when the two times are equal (or cannot
// both be read).

import { sameJsonText } from "../common/json-equality.ts";
import { plainCopy } from "../common/plain-copy.ts";
import { isPlainObject } from "../common/validation.ts";
import { changedFields, UNKNOWN_PLAN, type WorldStep } from "./world-plans.ts";
import { objectKey, validLinkText, validObjectRef } from "./world-refs.ts";
import {
  type ActorMapping,
  type OpaqueRecord,
  parseWorldTime,
  type WorldCoverage,
  type WorldEvidence,
  type WorldNode,
  type WorldObjectLink,
  type WorldObjectRef,
  type WorldPlan,
  type WorldState,
} from "./world-state.ts";

export const REFERENCE_SENTENCE =
  "Use a known object ID, exact actor identity, or a Content-relative Verse path and name.";
export const LINK_SENTENCE =
  "A relationship needs two distinct exact objects and two short directional descriptions.";
export const LINK_ID_CLASH = "A relationship ID already belongs to different objects or descriptions.";
export const LINK_LIMITATION =
  "Authored descriptions are context only; editor bindings, Verse references and gameplay are not verified by these links.";
export const CHANGE_ID_REQUIRED = "A semantic plan needs a durable child changeset id.";
export const GROUP_ID_REQUIRED = "A semantic plan needs a durable execution group id.";
export const MAPPING_DUPLICATE = "A resolved editor actor cannot be mapped to multiple semantic nodes.";
export const VERIFICATION_REFUSED = "Only applied spatial layouts can record observed verification.";
export const VERIFICATION_OLDER = "A newer spatial verification observation is already recorded.";
export const CORRECTION_REFUSED = "Only applied correction revisions can retain their first observed result.";

type Ref = WorldObjectRef;

export interface RelationshipEntry {
  id: string;
  descriptor: string;
  other: Ref & { id: string };
  reverseDescriptor: string;
  provenance: string;
}

export interface RelationshipView {
  object: Ref & { id: string };
  relationships: RelationshipEntry[];
  limitation: string;
}

function copy<T>(value: T): T {
  return plainCopy(value);
}

function same(a: unknown, b: unknown): boolean {
  return sameJsonText(a, b);
}

function linksOf(state: WorldState): WorldObjectLink[] {
  return state.objectLinks ?? [];
}

function withKey(ref: Ref): Ref & { id: string } {
  const keyed = copy(ref) as Ref & { id: string };
  keyed.id = objectKey(ref);
  return keyed;
}

// ---------------------------------------------------------------------------------------------------
// Links

/** The first stored link end, `from` before `to` of each link, whose object key is the query's `id`. */
export function endpointById(query: unknown, links: readonly WorldObjectLink[]): Ref | undefined {
  if (!isPlainObject(query) || typeof query.id !== "string") return undefined;
  for (const link of links) {
    if (objectKey(link.from) === query.id) return link.from;
    if (objectKey(link.to) === query.id) return link.to;
  }
  return undefined;
}

/**
 * The object a query names: a stored end by its key, else the query itself; a valid actor reference takes
 * the first recorded form of that actor, so its name, paths and guid case stay as first written. A record
 * with an unknown `id` that is no valid reference either is refused; other values pass on unchanged for the
 * caller to refuse.
 */
export function resolveEndpoint(query: unknown, state: WorldState): unknown {
  const links = linksOf(state);
  const found = endpointById(query, links);
  if (found === undefined && isPlainObject(query) && Object.hasOwn(query, "id") && !validObjectRef(query)) {
    throw new Error(REFERENCE_SENTENCE);
  }
  const ref = found ?? query;
  if (!validObjectRef(ref) || (ref as Ref).kind !== "actor") return ref;
  const key = objectKey(ref as Ref);
  for (const link of links) {
    if (objectKey(link.from) === key) return link.from;
    if (objectKey(link.to) === key) return link.to;
  }
  return ref;
}

export function objectRelationships(state: WorldState, query: unknown): RelationshipView {
  const links = linksOf(state);
  const ref = endpointById(query, links) ?? query;
  if (!validObjectRef(ref)) throw new Error(REFERENCE_SENTENCE);
  const key = objectKey(ref as Ref);
  const touching = links.filter((link) => objectKey(link.from) === key || objectKey(link.to) === key);
  const object =
    touching.find((link) => objectKey(link.from) === key)?.from ??
    touching.find((link) => objectKey(link.to) === key)?.to ??
    (ref as Ref);
  const relationships = touching.map((link): RelationshipEntry => {
    const outward = objectKey(link.from) === key;
    return {
      id: link.id,
      descriptor: outward ? link.forward : link.reverse,
      other: withKey(outward ? link.to : link.from),
      reverseDescriptor: outward ? link.reverse : link.forward,
      provenance: link.provenance,
    };
  });
  return { object: withKey(object), relationships, limitation: LINK_LIMITATION };
}

export function linkObjects(
  state: WorldState,
  from: unknown,
  to: unknown,
  forward: unknown,
  reverse: unknown,
  id: string,
): WorldStep<WorldObjectLink> {
  const start = resolveEndpoint(from, state);
  const end = resolveEndpoint(to, state);
  if (
    !validObjectRef(start) ||
    !validObjectRef(end) ||
    objectKey(start as Ref) === objectKey(end as Ref) ||
    !validLinkText(forward) ||
    !validLinkText(reverse)
  ) {
    throw new Error(LINK_SENTENCE);
  }
  const link: WorldObjectLink = {
    id,
    from: copy(start as Ref),
    to: copy(end as Ref),
    forward,
    reverse,
    provenance: "authored",
  };
  const links = linksOf(state);
  const holder = links.find((stored) => stored.id === id);
  if (holder !== undefined) {
    if (!same(holder, link)) throw new Error(LINK_ID_CLASH);
    return { result: copy(holder) };
  }
  const fromKey = objectKey(link.from);
  const toKey = objectKey(link.to);
  const existing = links.find(
    (stored) =>
      objectKey(stored.from) === fromKey &&
      objectKey(stored.to) === toKey &&
      stored.forward === forward &&
      stored.reverse === reverse,
  );
  if (existing !== undefined) return { result: copy(existing) };
  return { next: { ...state, objectLinks: [...links, link] }, result: copy(link) };
}

export function removeLinks(state: WorldState, ids: readonly string[]): WorldStep<void> {
  const links = linksOf(state);
  const dropped = new Set(ids);
  const kept = links.filter((link) => !dropped.has(link.id));
  if (kept.length === links.length) return { result: undefined };
  return { next: { ...state, objectLinks: kept }, result: undefined };
}

// ---------------------------------------------------------------------------------------------------
// Bindings

function updatePlan(
  state: WorldState,
  planId: string,
  update: (plan: WorldPlan) => WorldPlan,
): WorldStep<WorldPlan> {
  const index = state.plans.findIndex((plan) => plan.id === planId);
  if (index < 0) throw new Error(UNKNOWN_PLAN);
  const plan = update(copy(state.plans[index] as WorldPlan));
  const plans = state.plans.map((stored, position) => (position === index ? plan : stored));
  return { next: { ...state, plans }, result: copy(plan) };
}

export function bindExecutionChange(
  state: WorldState,
  planId: string,
  changeId: string,
): WorldStep<WorldPlan> {
  return updatePlan(state, planId, (plan) => {
    plan.executionChangeId = changeId;
    return plan;
  });
}

export function bindExecutionGroup(state: WorldState, planId: string, groupId: string): WorldStep<WorldPlan> {
  return updatePlan(state, planId, (plan) => {
    plan.executionGroupId = groupId;
    return plan;
  });
}

/** Refuses an empty binding id before the model is read. */
export function requireBindingId(id: unknown, message: string): void {
  if (typeof id !== "string" || id === "") throw new Error(message);
}

// ---------------------------------------------------------------------------------------------------
// Mappings, evidence, coverage

function upsert<T>(list: readonly T[], entries: readonly T[], key: (entry: T) => unknown): T[] {
  const result = [...list];
  const positions = new Map<unknown, number>();
  result.forEach((entry, position) => {
    if (!positions.has(key(entry))) positions.set(key(entry), position);
  });
  for (const entry of entries) {
    const position = positions.get(key(entry));
    if (position === undefined) {
      positions.set(key(entry), result.length);
      result.push(copy(entry));
    } else {
      result[position] = copy(entry);
    }
  }
  return result;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Refuses a batch in which two resolved mappings of one project and level name the same editor actor (by
 * guid without regard to case, or by actor path). Stored mappings are not compared: a later apply of
 * another node may take over an actor.
 */
function assertDistinctActors(mappings: readonly ActorMapping[]): void {
  const counts = new Map<string, number>();
  const keys = (mapping: ActorMapping): string[] => {
    const place = `${mapping.projectFilePath}\u0000${mapping.level}\u0000`;
    const found: string[] = [];
    if (nonEmpty(mapping.editorGuid)) found.push(`${place}guid\u0000${mapping.editorGuid.toLowerCase()}`);
    if (nonEmpty(mapping.actorPath)) found.push(`${place}path\u0000${mapping.actorPath}`);
    return found;
  };
  const resolved = mappings.filter((mapping) => mapping?.status === "resolved");
  for (const mapping of resolved)
    for (const key of keys(mapping)) counts.set(key, (counts.get(key) ?? 0) + 1);
  for (const mapping of resolved) {
    if (keys(mapping).some((key) => (counts.get(key) ?? 0) > 1)) throw new Error(MAPPING_DUPLICATE);
  }
}

/**
 * Whether recording `mappings` over `stored` would change a mapping in more than its `observedAt`; refuses
 * a batch that maps one actor to two nodes first, as recording it would.
 */
export function actorMappingsDiffer(
  stored: readonly ActorMapping[],
  mappings: readonly ActorMapping[],
): boolean {
  assertDistinctActors(mappings);
  const first = new Map<string, ActorMapping>();
  for (const mapping of stored) if (!first.has(mapping.modelId)) first.set(mapping.modelId, mapping);
  return mappings.some((mapping) => {
    const found = first.get(mapping.modelId);
    return found === undefined || mappingWithoutTime(found) !== mappingWithoutTime(mapping);
  });
}

/** A mapping's members other than the time it was recorded, as compact JSON text. */
function mappingWithoutTime(mapping: ActorMapping): string {
  const { observedAt: _observedAt, ...rest } = mapping;
  return JSON.stringify(rest);
}

/**
 * Records the mappings; with `onlyChanged`, writes nothing when every one equals the stored mapping of its
 * node in all but its `observedAt`, since projecting the same journal again must not rewrite the file.
 */
export function recordActorMappings(
  state: WorldState,
  mappings: readonly ActorMapping[],
  onlyChanged = false,
): WorldStep<void> {
  if (mappings.length === 0) return { result: undefined };
  if (!onlyChanged) assertDistinctActors(mappings);
  else if (!actorMappingsDiffer(state.actorMappings, mappings)) return { result: undefined };
  const actorMappings = upsert(state.actorMappings, mappings, (mapping) => mapping.modelId);
  return { next: { ...state, actorMappings }, result: undefined };
}

export function recordEvidence(state: WorldState, evidence: readonly WorldEvidence[]): WorldStep<void> {
  if (evidence.length === 0) return { result: undefined };
  return {
    next: { ...state, evidence: upsert(state.evidence, evidence, (entry) => entry.id) },
    result: undefined,
  };
}

export function recordCoverage(state: WorldState, coverage: WorldCoverage): WorldStep<void> {
  if (state.coverage !== undefined && same(state.coverage, coverage)) return { result: undefined };
  return { next: { ...state, coverage: copy(coverage) }, result: undefined };
}

// ---------------------------------------------------------------------------------------------------
// Observed verification

function placementCount(plan: WorldPlan | undefined): number | undefined {
  const placements = plan?.layout?.compiled?.placements;
  return Array.isArray(placements) ? placements.length : undefined;
}

/** Whether `given` is older than `recorded`, by the rule in this module's header. */
export function reportIsOlder(given: OpaqueRecord, recorded: OpaqueRecord): boolean {
  const givenTime = parseWorldTime(given.observedAt);
  const recordedTime = parseWorldTime(recorded.observedAt);
  if (givenTime !== undefined && recordedTime !== undefined && givenTime !== recordedTime) {
    return givenTime < recordedTime;
  }
  const givenRevision = given.sceneRevision;
  const recordedRevision = recorded.sceneRevision;
  return (
    typeof givenRevision === "number" &&
    typeof recordedRevision === "number" &&
    givenRevision < recordedRevision
  );
}

function noMissingActors(report: OpaqueRecord): boolean {
  const coverage = report.coverage;
  return (
    isPlainObject(coverage) &&
    Array.isArray(coverage.missingActorIds) &&
    coverage.missingActorIds.length === 0
  );
}

export function recordLayoutVerification(
  state: WorldState,
  planId: string,
  report: OpaqueRecord,
  observedActors: readonly OpaqueRecord[] = [],
): WorldStep<void> {
  const index = state.plans.findIndex((plan) => plan.id === planId);
  const plan = state.plans[index];
  if (plan?.layout === undefined || plan.lifecycle !== "applied") throw new Error(VERIFICATION_REFUSED);
  const layout = plan.layout;
  if (layout.verification !== undefined && reportIsOlder(report, layout.verification)) {
    throw new Error(VERIFICATION_OLDER);
  }
  // The same report and actors again change nothing, frozen or not: the first complete observation would
  // have been frozen when they were first recorded. Writing them again would only raise the revision on
  // every refresh and turn every plan request made meanwhile stale.
  if (
    layout.verification !== undefined &&
    same(layout.verification, report) &&
    same(layout.verificationActors, observedActors)
  ) {
    return { result: undefined };
  }
  const updated = copy(layout);
  updated.verification = copy(report);
  updated.verificationActors = copy([...observedActors]);
  if (
    updated.firstVerificationActors === undefined &&
    observedActors.length === placementCount(plan) &&
    noMissingActors(report)
  ) {
    updated.firstVerificationActors = copy([...observedActors]);
  }
  const plans = state.plans.map((stored, position) =>
    position === index ? { ...plan, layout: updated } : stored,
  );
  return { next: { ...state, plans }, result: undefined };
}

export function recordRepairObservation(
  state: WorldState,
  planId: string,
  observedActors: readonly OpaqueRecord[],
): WorldStep<void> {
  const index = state.plans.findIndex((plan) => plan.id === planId);
  const plan = state.plans[index];
  if (plan === undefined || plan.lifecycle !== "applied" || plan.repair === undefined) {
    throw new Error(CORRECTION_REFUSED);
  }
  if (plan.repair.firstVerificationActors !== undefined) return { result: undefined };
  const origin = state.plans.find((candidate) => candidate.id === plan.repair?.originPlanId);
  if (origin?.layout === undefined || placementCount(origin) !== observedActors.length) {
    return { result: undefined };
  }
  const repair = { ...plan.repair, firstVerificationActors: copy([...observedActors]) };
  const plans = state.plans.map((stored, position) => (position === index ? { ...plan, repair } : stored));
  return { next: { ...state, plans }, result: undefined };
}

// ---------------------------------------------------------------------------------------------------
// Undo projection

/**
 * Reverts on the model what the journal shows reverted: the plan's own unchanged part nodes (any added node
 * when the whole plan was undone) are removed, each only together with all its children; edited nodes get
 * their base values back where every changed member still holds the plan's value; mappings of the reverted
 * nodes become "unresolved".
 */
export function projectUndo(
  state: WorldState,
  planId: string,
  revertedModelIds: readonly string[],
  wholePlanUndone: boolean,
): WorldStep<void> {
  const plan = state.plans.find((candidate) => candidate.id === planId);
  if (plan === undefined) return { result: undefined };
  const reverted = new Set(revertedModelIds);
  const base = new Map(plan.baseNodes.map((node) => [node.id, node]));
  const current = new Map(state.nodes.map((node) => [node.id, node]));
  const removed = new Set(
    plan.desiredNodes
      .filter((node) => {
        const held = current.get(node.id);
        return (
          reverted.has(node.id) &&
          (wholePlanUndone || node.kind === "part") &&
          !base.has(node.id) &&
          node.ownership === "managed" &&
          held !== undefined &&
          same(held, node)
        );
      })
      .map((node) => node.id),
  );
  const children = new Map<string, string[]>();
  for (const node of state.nodes) {
    if (typeof node.parentId !== "string" || node.parentId === "") continue;
    const siblings = children.get(node.parentId);
    if (siblings === undefined) children.set(node.parentId, [node.id]);
    else siblings.push(node.id);
  }
  for (let dropped = true; dropped; ) {
    dropped = false;
    for (const id of removed) {
      if ((children.get(id) ?? []).some((child) => !removed.has(child))) {
        removed.delete(id);
        dropped = true;
      }
    }
  }
  const desired = new Map(plan.desiredNodes.map((node) => [node.id, node]));
  const nodes = state.nodes
    .filter((node) => !removed.has(node.id))
    .map((node) => restored(node, base.get(node.id), desired.get(node.id), reverted));
  const actorMappings = state.actorMappings.map((mapping) =>
    reverted.has(mapping.modelId) && mapping.status !== "unresolved"
      ? { ...mapping, status: "unresolved" as const }
      : mapping,
  );
  if (same(nodes, state.nodes) && same(actorMappings, state.actorMappings)) return { result: undefined };
  return { next: { ...state, nodes, actorMappings }, result: undefined };
}

function restored(
  node: WorldNode,
  before: WorldNode | undefined,
  after: WorldNode | undefined,
  reverted: ReadonlySet<string>,
): WorldNode {
  if (before === undefined || after === undefined || !reverted.has(node.id)) return node;
  const fields = changedFields(before, after);
  const held = (field: string): unknown => Reflect.get(node, field);
  if (fields.length === 0 || !fields.every((field) => same(held(field), Reflect.get(after, field)))) {
    return node;
  }
  const result = copy(node);
  for (const field of fields) {
    const original: unknown = Reflect.get(before, field);
    if (original === undefined) Reflect.deleteProperty(result, field);
    else Reflect.set(result, field, copy(original));
  }
  return result;
}
