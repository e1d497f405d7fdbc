// The semantic model of the island kept beside the editor: its records, the check every read and write of
// the model passes, and the containment rules. Values are compared, hashed and stored as compact JSON: the
// standard serialisation without white space, members in the order they were first set and absent members
// left out. `JSON.stringify` gives exactly that, provided records are built member by member in their
// table order and an absent member is never kept as an `undefined` placeholder (a placeholder would fix
// the member's position before it has a value).

import { validLinkText, validObjectRef } from "../changes/request-validators.ts";
import type { Bounds, Transform } from "../common/geometry.ts";
import { isPlainObject } from "../common/validation.ts";

export const WORLD_MODEL_SCHEMA_VERSION = 1;
const EMPTY_WORLD_TIME = "1970-01-01T00:00:00.000Z";

export type { Transform };

type WorldNodeKind = "island" | "area" | "assembly" | "part" | "logic";
type WorldOwnership = "managed" | "external";

interface WorldNodeSpatial {
  localTransform: Transform;
  bounds?: Bounds;
}

export interface WorldNode {
  id: string;
  kind: WorldNodeKind;
  role: string;
  purpose: string;
  /** A root has none; an empty text also counts as none. */
  parentId?: string;
  ownership: WorldOwnership;
  templateVersion?: string;
  spatial?: WorldNodeSpatial;
  parameters?: unknown;
}

/** A record of another subsystem, held as it comes and checked here only for presence. */
export type OpaqueRecord = Record<string, unknown>;

/** A typed record held as another subsystem's: every object reads as a record of unknown members. */
export function opaqueRecord(value: object): OpaqueRecord {
  return value as OpaqueRecord;
}

export type WorldPlanLifecycle =
  "draft" | "checked" | "prepared" | "applied" | "partial" | "unknown" | "conflict" | "cancelled";

export interface WorldPlanLayout {
  projectFilePath: string;
  level: string;
  observationRevision: number;
  observedAt: string;
  compilerVersion: string;
  inputs: OpaqueRecord;
  intent: OpaqueRecord;
  compiled: OpaqueRecord;
  dependencies: Record<string, string[]>;
  protectedNodeIds: string[];
  protectedObservations: OpaqueRecord[];
  nearbyObservations: OpaqueRecord[];
  anchorObservations: (OpaqueRecord | null)[];
  verification?: OpaqueRecord;
  verificationActors?: OpaqueRecord[];
  firstVerificationActors?: OpaqueRecord[];
}

interface ActorIdentity {
  level: string;
  guid: string;
  actorPath: string;
  classPath: string;
}

export interface RepairActor {
  nodeId: string;
  sourceOperationId: string;
  identity: ActorIdentity;
  before: Transform;
  after: Transform;
  bounds: Bounds;
}

export interface WorldPlanRepair {
  originPlanId: string;
  round: 1 | 2;
  projectFilePath: string;
  level: string;
  sceneRevision: number;
  observedAt: string;
  actors: RepairActor[];
  firstVerificationActors?: OpaqueRecord[];
}

export interface WorldPlan {
  id: string;
  parentRevisionId?: string;
  scopeId: string;
  sequence: number;
  baseNodes: WorldNode[];
  desiredNodes: WorldNode[];
  desiredRelations: unknown[];
  parameters: Record<string, never>;
  contentHash: string;
  affectedContractIds: string[];
  layout?: WorldPlanLayout;
  repair?: WorldPlanRepair;
  lifecycle: WorldPlanLifecycle;
  createdAt: string;
  executionGroupId?: string;
  executionChangeId?: string;
}

export interface ActorMapping {
  modelId: string;
  projectFilePath: string;
  level: string;
  editorGuid: string;
  actorPath: string;
  classPath: string;
  label: string;
  creationOperationId: string;
  status: "resolved" | "unresolved";
  observedAt: string;
}

export interface WorldEvidence {
  id: string;
  contractId: string;
  subjectId: string;
  verdict: "pass" | "fail" | "unknown";
  explanation: string;
  kind: string;
  inputFingerprint: string;
  evaluatorVersion: string;
  observedAt: string;
  limits: string[];
}

export interface WorldCoverage {
  projectFilePath: string;
  level: string;
  observedAt: string;
  loadedScope: string;
  scannedActorCount: number;
  missingFields: string[];
  truncated: boolean;
  consistency: "consistent" | "unknown";
}

/** An exact object a link names: a Verse file by its path, or an actor by its identity. Further fields are carried. */
export type WorldObjectRef =
  | { kind: "verse"; name: string; path: string; [field: string]: unknown }
  | {
      kind: "actor";
      name: string;
      identity: ActorIdentity & Record<string, unknown>;
      [field: string]: unknown;
    };

export interface WorldObjectLink {
  id: string;
  from: WorldObjectRef;
  to: WorldObjectRef;
  forward: string;
  reverse: string;
  provenance: "authored";
}

export interface WorldState {
  schemaVersion: number;
  revision: number;
  nodes: WorldNode[];
  /** Carried along unchanged; no operation of this app adds to it. */
  relations: unknown[];
  actorMappings: ActorMapping[];
  evidence: WorldEvidence[];
  plans: WorldPlan[];
  updatedAt: string;
  objectLinks?: WorldObjectLink[];
  coverage?: WorldCoverage;
}

/** The one serialisation behind every equality test, content hash and the stored file. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

/** The model of a project that has no model file yet (a new value on every call). */
export function emptyWorldState(): WorldState {
  return {
    schemaVersion: WORLD_MODEL_SCHEMA_VERSION,
    revision: 0,
    nodes: [],
    relations: [],
    actorMappings: [],
    evidence: [],
    plans: [],
    updatedAt: EMPTY_WORLD_TIME,
  };
}

export function cloneWorldState(state: WorldState): WorldState {
  return structuredClone(state);
}

const KINDS = new Set(["island", "area", "assembly", "part", "logic"]);
const OWNERSHIPS = new Set(["managed", "external"]);

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/**
 * Milliseconds since the epoch of an ISO 8601 date-time text (a date, a time of day and a zone), or
 * undefined when the text is not one. Dates that do not exist, such as 30 February, are refused.
 */
export function parseWorldTime(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const match = ISO_DATE_TIME.exec(value);
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second, zoneHour, zoneMinute] = match
    .slice(1)
    .map((part) => (part === undefined ? 0 : Number(part))) as number[];
  const daysInMonth = new Date(Date.UTC(year as number, month as number, 0)).getUTCDate();
  if (
    (month as number) < 1 ||
    (month as number) > 12 ||
    (day as number) < 1 ||
    (day as number) > daysInMonth ||
    (hour as number) > 23 ||
    (minute as number) > 59 ||
    (second as number) > 59 ||
    (zoneHour as number) > 23 ||
    (zoneMinute as number) > 59
  ) {
    return undefined;
  }
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

function isWholeNumber(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function finiteVector(value: unknown): boolean {
  return (
    isPlainObject(value) && Number.isFinite(value.x) && Number.isFinite(value.y) && Number.isFinite(value.z)
  );
}

/** Location and scale of three finite numbers and a rotation of three finite angles; no range is imposed. */
export function validTransform(value: unknown): value is Transform {
  if (!isPlainObject(value) || !finiteVector(value.location) || !finiteVector(value.scale)) return false;
  const { rotation } = value;
  return (
    isPlainObject(rotation) &&
    Number.isFinite(rotation.pitch) &&
    Number.isFinite(rotation.yaw) &&
    Number.isFinite(rotation.roll)
  );
}

function parentOf(node: { parentId?: unknown }): string | undefined {
  return typeof node.parentId === "string" && node.parentId !== "" ? node.parentId : undefined;
}

function indexById<T extends { id: string }>(nodes: readonly T[]): Map<string, T> {
  const index = new Map<string, T>();
  for (const node of nodes) if (!index.has(node.id)) index.set(node.id, node);
  return index;
}

/**
 * Fails with "World containment is cyclic at <id>." naming the first node, in list order, whose chain of
 * parents loops; that node need not lie on the loop itself.
 */
export function assertAcyclicContainment(nodes: readonly WorldNode[]): void {
  const index = indexById(nodes);
  // Nodes whose chain is known to end: a later walk that reaches one stops there.
  const ends = new Set<string>();
  for (const node of nodes) {
    if (ends.has(node.id)) continue;
    const seen = new Set<string>([node.id]);
    let current: WorldNode = node;
    for (;;) {
      const parentId = parentOf(current);
      const parent = parentId === undefined ? undefined : index.get(parentId);
      if (parent === undefined || ends.has(parent.id)) break;
      if (seen.has(parent.id)) throw new Error(`World containment is cyclic at ${node.id}.`);
      seen.add(parent.id);
      current = parent;
    }
    for (const id of seen) ends.add(id);
  }
}

/** Whether `rootId` is an ancestor of `node` in `nodes`. A node is not its own descendant. */
export function isDescendant(node: WorldNode, rootId: string, nodes: readonly WorldNode[]): boolean {
  const index = indexById(nodes);
  const seen = new Set<string>();
  let parentId = parentOf(node);
  while (parentId !== undefined) {
    if (parentId === rootId) return true;
    if (seen.has(parentId)) return false;
    seen.add(parentId);
    const parent = index.get(parentId);
    if (parent === undefined) return false;
    parentId = parentOf(parent);
  }
  return false;
}

/**
 * The ids of the scope node and its descendants, by the rule of `isDescendant`, with one index for the
 * whole list: what filtering a scope costs once per operation instead of once per node.
 */
export function scopeMemberIds(nodes: readonly WorldNode[], scopeId: string): Set<string> {
  const index = indexById(nodes);
  const answers = new Map<string, boolean>();
  const members = new Set<string>();
  for (const node of nodes) {
    if (node.id === scopeId) {
      members.add(node.id);
      continue;
    }
    const chain: string[] = [];
    const seen = new Set<string>();
    let answer = false;
    let parentId = parentOf(node);
    while (parentId !== undefined) {
      if (parentId === scopeId) {
        answer = true;
        break;
      }
      const known = answers.get(parentId);
      if (known !== undefined) {
        answer = known;
        break;
      }
      if (seen.has(parentId)) break;
      seen.add(parentId);
      const parent = index.get(parentId);
      if (parent === undefined) break;
      chain.push(parentId);
      parentId = parentOf(parent);
    }
    // Each ancestor walked shares the answer: its own chain is the rest of this one. Inside a loop the
    // walk never reached the scope, and neither can any ancestor's.
    for (const id of chain) answers.set(id, answer);
    if (answer) members.add(node.id);
  }
  return members;
}

function fail(message: string): never {
  throw new Error(message);
}

function present(record: Record<string, unknown>, field: string): boolean {
  return record[field] !== undefined;
}

/**
 * Checks a whole model and fails with the first fault's short message. Entries of `relations`,
 * `actorMappings`, `evidence` and `coverage` are carried unexamined, as are the records other subsystems
 * own inside layout plans.
 */
export function assertWorldState(value: unknown): asserts value is WorldState {
  if (
    !isPlainObject(value) ||
    value.schemaVersion !== WORLD_MODEL_SCHEMA_VERSION ||
    !isWholeNumber(value.revision) ||
    value.revision < 0 ||
    !Array.isArray(value.nodes) ||
    !Array.isArray(value.relations) ||
    !Array.isArray(value.actorMappings) ||
    !Array.isArray(value.evidence) ||
    !Array.isArray(value.plans) ||
    parseWorldTime(value.updatedAt) === undefined
  ) {
    fail("invalid world model shape");
  }
  const nodes = value.nodes as unknown[];
  const ids = new Set<string>();
  for (const node of nodes) {
    if (
      !isPlainObject(node) ||
      !isNonEmptyText(node.id) ||
      ids.has(node.id) ||
      !KINDS.has(node.kind as string) ||
      !OWNERSHIPS.has(node.ownership as string) ||
      typeof node.role !== "string" ||
      typeof node.purpose !== "string" ||
      (present(node, "parentId") && typeof node.parentId !== "string") ||
      (present(node, "spatial") &&
        !(isPlainObject(node.spatial) && validTransform(node.spatial.localTransform)))
    ) {
      fail("invalid world node");
    }
    ids.add(node.id);
  }
  for (const node of nodes as WorldNode[]) {
    const parentId = parentOf(node);
    if (parentId !== undefined && !ids.has(parentId)) fail("world node has an unknown parent");
  }
  assertAcyclicContainment(nodes as WorldNode[]);
  for (const plan of value.plans as unknown[]) assertPlan(plan);
  if (present(value, "objectLinks")) assertObjectLinks(value.objectLinks);
}

function assertPlan(plan: unknown): void {
  if (
    !isPlainObject(plan) ||
    typeof plan.id !== "string" ||
    !isWholeNumber(plan.sequence) ||
    !Array.isArray(plan.baseNodes) ||
    !Array.isArray(plan.desiredNodes) ||
    !Array.isArray(plan.desiredRelations)
  ) {
    fail("invalid world plan");
  }
  if (present(plan, "layout")) {
    const { layout } = plan;
    if (
      !isPlainObject(layout) ||
      !isNonEmptyText(layout.projectFilePath) ||
      !isNonEmptyText(layout.level) ||
      !isNonEmptyText(layout.compilerVersion) ||
      !isWholeNumber(layout.observationRevision) ||
      parseWorldTime(layout.observedAt) === undefined ||
      !Array.isArray(layout.protectedNodeIds) ||
      !isPlainObject(layout.dependencies) ||
      !present(layout, "inputs") ||
      !present(layout, "intent") ||
      !present(layout, "compiled")
    ) {
      fail("invalid spatial layout plan");
    }
  }
  if (present(plan, "repair")) {
    const { repair } = plan;
    if (
      present(plan, "layout") ||
      !isPlainObject(repair) ||
      !isNonEmptyText(repair.originPlanId) ||
      !isNonEmptyText(repair.projectFilePath) ||
      !isNonEmptyText(repair.level) ||
      (repair.round !== 1 && repair.round !== 2) ||
      !isWholeNumber(repair.sceneRevision) ||
      parseWorldTime(repair.observedAt) === undefined ||
      !Array.isArray(repair.actors) ||
      repair.actors.length < 1 ||
      repair.actors.length > 10 ||
      !repair.actors.every(validRepairActor)
    ) {
      fail("invalid spatial repair plan");
    }
  }
}

function validRepairActor(actor: unknown): boolean {
  if (!isPlainObject(actor) || !isNonEmptyText(actor.nodeId) || !isNonEmptyText(actor.sourceOperationId)) {
    return false;
  }
  const { identity } = actor;
  return (
    isPlainObject(identity) &&
    isNonEmptyText(identity.guid) &&
    isNonEmptyText(identity.actorPath) &&
    isNonEmptyText(identity.classPath) &&
    isNonEmptyText(identity.level) &&
    validTransform(actor.before) &&
    validTransform(actor.after)
  );
}

function assertObjectLinks(links: unknown): void {
  if (!Array.isArray(links)) fail("invalid world object links");
  const ids = new Set<string>();
  for (const link of links) {
    if (
      !isPlainObject(link) ||
      !isNonEmptyText(link.id) ||
      ids.has(link.id) ||
      link.provenance !== "authored" ||
      !validObjectRef(link.from) ||
      !validObjectRef(link.to) ||
      !validLinkText(link.forward) ||
      !validLinkText(link.reverse)
    ) {
      fail("invalid world object link");
    }
    ids.add(link.id);
  }
}
