// World plans as pure functions of the model read: scope resolution and the scope context page, the
// three-platform starter recipe, the three kinds of draft plan and their content hashes, and finalisation
// with the field-by-field three-way merge that adopts a plan's desired nodes. Each function answers the
// model to store (or none, when nothing changes) and its result; the plan service does the one read and
// the one write. Records are built member by member in their table order, because the content hashes and
// every comparison are taken over their compact JSON text.
import type { Transform } from "../common/geometry.ts";
import { sha256Hex } from "../common/hash.ts";
import { sameJsonText } from "../common/json-equality.ts";
import { plainCopy } from "../common/plain-copy.ts";
import { type KeptPlanNodes, keptPlanNodes } from "./plan-nodes.ts";
import {
  assertAcyclicContainment,
  compactJson,
  scopeMemberIds,
  validTransform,
  type WorldCoverage,
  type WorldNode,
  type WorldPlan,
  type WorldPlanLayout,
  type WorldPlanLifecycle,
  type WorldPlanRepair,
  type WorldState,
} from "./world-state.ts";

export const THREE_PLATFORM_SCOPE = "three-platform-course";
export const THREE_PLATFORM_TEMPLATE = "three-platform-v1";
export const AFFECTED_CONTRACT_IDS = ["finite-transforms-v1", "spatial-discovery-v1"] as const;

export const STALE_BASE = "The requested world plan base is stale. Reload world context first.";
export const UNKNOWN_SCOPE = "The requested world scope is unknown.";
export const UNKNOWN_PLAN = "The requested world plan is unknown.";

/** The stored plan with this id, from a model already read. */
export function storedPlan(state: WorldState, id: string): WorldPlan {
  const found = state.plans.find((plan) => plan.id === id);
  if (found === undefined) throw new Error(UNKNOWN_PLAN);
  return found;
}
export const EDIT_COUNT = "Provide between one and twenty typed world edits.";
export const EDIT_OUTSIDE_SCOPE = "A world edit must target the selected scope or one of its descendants.";
export const EDIT_TWICE = "A world node may appear only once in a plan.";
export const EDIT_PURPOSE = "World purposes must be plain text under 500 characters.";
export const EDIT_UNKNOWN_NODE = "A world edit referenced an unknown node.";
export const LAYOUT_COUNT = "A layout needs between one and 1,000 bounded new nodes.";
export const LAYOUT_IDENTITY = "Layout nodes must have unique new managed identities.";
export const LAYOUT_SCOPE_UNKNOWN = "The requested layout scope is unknown.";
export const LAYOUT_OUTSIDE_SCOPE = "Layout nodes must belong to the selected scope.";
export const LAYOUT_PROTECTED = "Protected content must reference existing semantic identities.";
export const REPAIR_STALE = "The repair base revision is stale; reload world context first.";
export const REPAIR_ORIGIN = "A repair must follow an applied layout in the exact project and level.";
export const REPAIR_ROUNDS =
  "Spatial corrections require separately applied sequential revisions, at most two rounds.";
export const REPAIR_TARGET = "Repair may target only existing managed semantic nodes.";
export const CONTEXT_PAGINATION =
  "World context pagination needs a non-negative offset and a limit between 1 and 100.";
export const MERGE_NEW_EXISTS = "A newly planned world node already exists. Reload world context first.";
export const MERGE_REMOVED = "A planned world node was removed. Reload world context first.";
export const MERGE_CONFLICT =
  "The world plan conflicts with a newer edit to an affected node. Reload world context first.";

export function editTransformMessage(role: string): string {
  return `World node ${role} needs a finite transform.`;
}

/** One element of a typed-edit plan's `edits`, already checked and copied by the caller. */
export interface TypedWorldEdit {
  nodeId: string;
  transform?: unknown;
  parameters?: unknown;
  purpose?: unknown;
}

/** The layout a layout plan stores, before observed verification adds to it. */
export type PlannedLayout = Omit<
  WorldPlanLayout,
  "verification" | "verificationActors" | "firstVerificationActors"
>;

export type PlannedRepair = Omit<WorldPlanRepair, "firstVerificationActors">;

/** What the plan service needs to make records: fresh ids and the time. */
export interface PlanMaking {
  ids: () => string;
  /** ISO 8601 UTC text with milliseconds. */
  time: () => string;
}

/** A computed step: the model to store, when anything changes, and the answer. */
export interface WorldStep<T> {
  next?: WorldState;
  result: T;
}

export interface ScopeContext {
  revision: number;
  scopeId: string;
  assembly: { id: string; role: string; purpose: string; ownership: string };
  nodes: { id: string; role: string; kind: string; purpose: string }[];
  page: { offset: number; limit: number; total: number; nextOffset: number | null };
  coverage?: WorldCoverage;
  evidence: { pass: number; fail: number; unknown: number };
  pendingPlans: { id: string; sequence: number; lifecycle: string }[];
}

const OPEN_LIFECYCLES = new Set<string>(["draft", "checked", "prepared"]);

/** "draft", "checked" and "prepared": the plans that can still be prepared for apply. */
export function isOpenLifecycle(lifecycle: string): boolean {
  return OPEN_LIFECYCLES.has(lifecycle);
}

function copy<T>(value: T): T {
  return plainCopy(value);
}

/** Compact text of a record's member, with an absent member distinct from every present value. */
function memberText(record: object, field: string): string | undefined {
  const value = (record as Record<string, unknown>)[field];
  return value === undefined ? undefined : compactJson(value);
}

/** SHA-256 of the compact JSON text, as 64 lower-case hexadecimal digits. */
export function contentHash(record: unknown): string {
  return sha256Hex(compactJson(record));
}

function withPlans(state: WorldState, plans: WorldPlan[]): WorldState {
  return { ...state, plans };
}

function requireBase(state: WorldState, baseRevision: number, message = STALE_BASE): void {
  if (baseRevision !== state.revision) throw new Error(message);
}

// ---------------------------------------------------------------------------------------------------
// Scope and context

/** The starter recipe's five nodes, ids drawn in row order. */
export function threePlatformNodes(ids: () => string): WorldNode[] {
  const part = (id: string, role: string, parentId: string, x: number): WorldNode => ({
    id,
    kind: "part",
    role,
    purpose: `${role} platform`,
    parentId,
    ownership: "managed",
    templateVersion: THREE_PLATFORM_TEMPLATE,
    spatial: {
      localTransform: {
        location: { x, y: 0, z: 0 },
        rotation: { pitch: 0, yaw: 0, roll: 0 },
        scale: { x: 1, y: 1, z: 1 },
      },
      bounds: { min: { x: -200, y: -200, z: 0 }, max: { x: 200, y: 200, z: 80 } },
    },
  });
  const islandId = ids();
  const assemblyId = ids();
  const startId = ids();
  const middleId = ids();
  const finishId = ids();
  return [
    {
      id: islandId,
      kind: "island",
      role: "island",
      purpose: "Obstacle course island",
      ownership: "managed",
      templateVersion: THREE_PLATFORM_TEMPLATE,
    },
    {
      id: assemblyId,
      kind: "assembly",
      role: THREE_PLATFORM_SCOPE,
      purpose: "A three-platform obstacle course",
      parentId: islandId,
      ownership: "managed",
      templateVersion: THREE_PLATFORM_TEMPLATE,
    },
    part(startId, "start", assemblyId, 0),
    part(middleId, "middle", assemblyId, 700),
    part(finishId, "finish", assemblyId, 1400),
  ];
}

/** Installs the recipe on a model without nodes; a model with nodes is left as it is. */
export function installThreePlatformRecipe(state: WorldState, making: PlanMaking): WorldState | undefined {
  if (state.nodes.length > 0) return undefined;
  const nodes = threePlatformNodes(making.ids);
  assertAcyclicContainment(nodes);
  return { ...state, nodes };
}

/** The node a typed-edit request plans against: the first whose id or role is `scope`. */
export function findScope(state: WorldState, scope: unknown): string {
  const node = state.nodes.find((candidate) => candidate.id === scope || candidate.role === scope);
  if (node === undefined) throw new Error(UNKNOWN_SCOPE);
  return node.id;
}

/** Whether `resolveScope` installs the recipe first; fails when the base is neither 0 nor current. */
export function installsRecipe(state: WorldState, scope: unknown, baseRevision: number): boolean {
  if (scope !== THREE_PLATFORM_SCOPE || state.nodes.length > 0) return false;
  if (baseRevision !== 0 && baseRevision !== state.revision) throw new Error(STALE_BASE);
  return true;
}

/** A page starts at a whole offset of at least 0 and holds 1 to 100 members. */
export function checkPagination(offset: unknown, limit: unknown): void {
  if (!Number.isSafeInteger(offset) || (offset as number) < 0) throw new Error(CONTEXT_PAGINATION);
  if (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > 100) {
    throw new Error(CONTEXT_PAGINATION);
  }
}

export function scopeContext(state: WorldState, scopeId: string, offset = 0, limit = 100): ScopeContext {
  checkPagination(offset, limit);
  const scope = state.nodes.find((node) => node.id === scopeId);
  if (scope === undefined) throw new Error(UNKNOWN_SCOPE);
  const memberIds = scopeMemberIds(state.nodes, scope.id);
  const members = state.nodes.filter((node) => memberIds.has(node.id));
  const evidence = { pass: 0, fail: 0, unknown: 0 };
  for (const entry of state.evidence) {
    const verdict = (entry as { verdict?: unknown }).verdict;
    if (verdict === "pass" || verdict === "fail" || verdict === "unknown") evidence[verdict] += 1;
  }
  const context: ScopeContext = {
    revision: state.revision,
    scopeId: scope.id,
    assembly: { id: scope.id, role: scope.role, purpose: scope.purpose, ownership: scope.ownership },
    nodes: members
      .slice(offset, offset + limit)
      .map((node) => ({ id: node.id, role: node.role, kind: node.kind, purpose: node.purpose })),
    page: {
      offset,
      limit,
      total: members.length,
      nextOffset: offset + limit < members.length ? offset + limit : null,
    },
    evidence,
    pendingPlans: state.plans
      .filter((plan) => isOpenLifecycle(plan.lifecycle))
      .map((plan) => ({ id: plan.id, sequence: plan.sequence, lifecycle: plan.lifecycle })),
  };
  if (state.coverage === undefined) return context;
  // The coverage goes between the page and the evidence, in the record's order.
  const { evidence: counts, pendingPlans, ...head } = context;
  return { ...head, coverage: copy(state.coverage), evidence: counts, pendingPlans };
}

// ---------------------------------------------------------------------------------------------------
// Draft plans

interface PlanFields {
  scopeId: string;
  baseNodes: WorldNode[];
  desiredNodes: WorldNode[];
  parentRevisionId: string | undefined;
  /** The hash of the plan's content, over the nodes the plan keeps. */
  contentHash: (kept: KeptPlanNodes) => string;
  layout?: PlannedLayout;
  repair?: PlannedRepair;
}

function draftPlan(state: WorldState, fields: PlanFields, making: PlanMaking): WorldPlan {
  const id = making.ids();
  const stands = [
    fields.scopeId,
    ...(Array.isArray(fields.layout?.protectedNodeIds) ? fields.layout.protectedNodeIds : []),
    ...(Array.isArray(fields.repair?.actors) ? fields.repair.actors.map((actor) => actor.nodeId) : []),
  ];
  const kept = keptPlanNodes(fields.baseNodes, fields.desiredNodes, stands);
  // Members in the plan record's order; absent options leave no member at all.
  return {
    id,
    ...(fields.parentRevisionId === undefined ? {} : { parentRevisionId: fields.parentRevisionId }),
    scopeId: fields.scopeId,
    sequence: state.plans.length + 1,
    baseNodes: kept.baseNodes,
    desiredNodes: kept.desiredNodes,
    desiredRelations: [],
    parameters: {},
    contentHash: fields.contentHash(kept),
    affectedContractIds: [...AFFECTED_CONTRACT_IDS],
    ...(fields.layout === undefined ? {} : { layout: fields.layout }),
    ...(fields.repair === undefined ? {} : { repair: fields.repair }),
    lifecycle: "draft",
    createdAt: making.time(),
  };
}

function appended(state: WorldState, plan: WorldPlan): WorldStep<WorldPlan> {
  return { next: withPlans(state, [...state.plans, plan]), result: plan };
}

function lastPlanId(state: WorldState): string | undefined {
  return state.plans.at(-1)?.id;
}

/** A typed edit whose transform and purpose have passed their checks. */
interface CheckedEdit {
  transform: Transform | undefined;
  purpose: string | undefined;
  parameters: unknown;
}

/** The desired copy of `node` after one typed edit, members set in the node table's order. */
function editedNode(node: WorldNode, edit: CheckedEdit): WorldNode {
  const desired = copy(node);
  if (edit.purpose !== undefined) desired.purpose = edit.purpose;
  if (edit.transform !== undefined) {
    // A node without a placement gains one holding only the new transform.
    desired.spatial = { ...desired.spatial, localTransform: copy(edit.transform) };
  }
  if (edit.parameters !== undefined) desired.parameters = copy(edit.parameters);
  return desired;
}

export function planChange(
  state: WorldState,
  scopeId: string,
  baseRevision: number,
  edits: unknown,
  making: PlanMaking,
): WorldStep<WorldPlan> {
  requireBase(state, baseRevision);
  if (!state.nodes.some((node) => node.id === scopeId)) throw new Error(UNKNOWN_SCOPE);
  if (!Array.isArray(edits) || edits.length === 0 || edits.length > 20) throw new Error(EDIT_COUNT);
  const scope = scopeMemberIds(state.nodes, scopeId);
  const byNode = new Map<unknown, TypedWorldEdit[]>();
  for (const edit of edits as TypedWorldEdit[]) {
    const nodeId = edit?.nodeId;
    byNode.set(nodeId, [...(byNode.get(nodeId) ?? []), edit]);
  }
  const desiredNodes = state.nodes.map((node) => {
    const own = byNode.get(node.id);
    if (own === undefined) return copy(node);
    if (!scope.has(node.id)) throw new Error(EDIT_OUTSIDE_SCOPE);
    if (own.length > 1) throw new Error(EDIT_TWICE);
    const { transform, purpose, parameters } = own[0] as TypedWorldEdit;
    if (transform !== undefined && !validTransform(transform)) {
      throw new Error(editTransformMessage(node.role));
    }
    if (purpose !== undefined && (typeof purpose !== "string" || purpose.length > 500)) {
      throw new Error(EDIT_PURPOSE);
    }
    return editedNode(node, { transform, purpose, parameters });
  });
  const known = new Set(state.nodes.map((node) => node.id));
  for (const nodeId of byNode.keys()) {
    if (typeof nodeId !== "string" || !known.has(nodeId)) throw new Error(EDIT_UNKNOWN_NODE);
  }
  assertAcyclicContainment(desiredNodes);
  const plan = draftPlan(
    state,
    {
      scopeId,
      baseNodes: copy(state.nodes),
      desiredNodes,
      parentRevisionId: lastPlanId(state),
      contentHash: (kept) => contentHash({ desired: kept.desiredNodes, scopeId }),
    },
    making,
  );
  return appended(state, plan);
}

const LAYOUT_KINDS = new Set(["island", "area", "assembly", "part"]);

export function planLayout(
  state: WorldState,
  scopeId: string,
  baseRevision: number,
  additions: unknown,
  layout: PlannedLayout,
  making: PlanMaking,
): WorldStep<WorldPlan> {
  requireBase(state, baseRevision);
  if (!Array.isArray(additions) || additions.length === 0 || additions.length > 1000) {
    throw new Error(LAYOUT_COUNT);
  }
  const ids = new Set(state.nodes.map((node) => node.id));
  for (const addition of additions as Partial<WorldNode>[]) {
    const id = addition?.id;
    if (
      typeof id !== "string" ||
      id === "" ||
      ids.has(id) ||
      addition.ownership !== "managed" ||
      !LAYOUT_KINDS.has(addition.kind as string)
    ) {
      throw new Error(LAYOUT_IDENTITY);
    }
    ids.add(id);
  }
  if (!ids.has(scopeId)) throw new Error(LAYOUT_SCOPE_UNKNOWN);
  const added = copy(additions as WorldNode[]);
  const desiredNodes = [...copy(state.nodes), ...added];
  assertAcyclicContainment(desiredNodes);
  const members = scopeMemberIds(desiredNodes, scopeId);
  if (!added.every((node) => members.has(node.id))) throw new Error(LAYOUT_OUTSIDE_SCOPE);
  const existing = new Set(state.nodes.map((node) => node.id));
  const protectedIds: unknown[] = Array.isArray(layout?.protectedNodeIds) ? layout.protectedNodeIds : [];
  if (!protectedIds.every((id) => typeof id === "string" && existing.has(id))) {
    throw new Error(LAYOUT_PROTECTED);
  }
  const baseNodes = copy(state.nodes);
  const stored = copy(layout);
  const plan = draftPlan(
    state,
    {
      scopeId,
      baseNodes,
      desiredNodes,
      parentRevisionId: lastPlanId(state),
      contentHash: (kept) => contentHash({ scopeId, ...kept, layout: stored }),
      layout: stored,
    },
    making,
  );
  return appended(state, plan);
}

export function planRepair(
  state: WorldState,
  baseRevision: number,
  repair: PlannedRepair,
  making: PlanMaking,
): WorldStep<WorldPlan> {
  requireBase(state, baseRevision, REPAIR_STALE);
  const origin = state.plans.find((plan) => plan.id === repair?.originPlanId);
  if (
    origin === undefined ||
    origin.layout === undefined ||
    origin.lifecycle !== "applied" ||
    origin.layout.projectFilePath !== repair.projectFilePath ||
    origin.layout.level !== repair.level
  ) {
    throw new Error(REPAIR_ORIGIN);
  }
  const previous = state.plans.filter((plan) => plan.repair?.originPlanId === origin.id);
  if (previous.length !== repair.round - 1 || previous.some((plan) => plan.lifecycle !== "applied")) {
    throw new Error(REPAIR_ROUNDS);
  }
  const managed = new Set(state.nodes.filter((node) => node.ownership === "managed").map((node) => node.id));
  const actors: unknown[] = Array.isArray(repair.actors) ? repair.actors : [];
  if (!actors.every((actor) => managed.has((actor as { nodeId?: unknown })?.nodeId as string))) {
    throw new Error(REPAIR_TARGET);
  }
  const baseNodes = copy(state.nodes);
  const stored = copy(repair);
  const plan = draftPlan(
    state,
    {
      scopeId: origin.scopeId,
      baseNodes,
      desiredNodes: copy(state.nodes),
      parentRevisionId: previous.at(-1)?.id ?? origin.id,
      contentHash: (kept) => contentHash({ baseNodes: kept.baseNodes, repair: stored }),
      repair: stored,
    },
    making,
  );
  return appended(state, plan);
}

// ---------------------------------------------------------------------------------------------------
// Finalisation

/** The members of `desired` whose value differs from `base` (a member only `base` holds is no change). */
export function changedFields(base: object, desired: object): string[] {
  return Object.keys(desired).filter(
    (field) =>
      (desired as Record<string, unknown>)[field] !== undefined &&
      memberText(base, field) !== memberText(desired, field),
  );
}

/** The current nodes with an applied plan's changes merged in, or the merge's refusal. */
/** The merge's first two refusals: a planned addition already exists, or a base node is gone. */
export function checkMergeBase(plan: WorldPlan, current: readonly WorldNode[]): void {
  const base = new Set(plan.baseNodes.map((node) => node.id));
  const now = new Set(current.map((node) => node.id));
  if (plan.desiredNodes.some((node) => !base.has(node.id) && now.has(node.id))) {
    throw new Error(MERGE_NEW_EXISTS);
  }
  if (plan.baseNodes.some((node) => !now.has(node.id))) throw new Error(MERGE_REMOVED);
}

/**
 * With `copyAdded` false the planned additions are the plan's own records: for a reader that only looks,
 * such as the page's display, which would otherwise copy a thousand-part draft on every poll.
 */
export function mergeDesired(plan: WorldPlan, current: readonly WorldNode[], copyAdded = true): WorldNode[] {
  checkMergeBase(plan, current);
  return mergeOnCheckedBase(plan, current, copyAdded);
}

/** `mergeDesired` for a caller that has just run `checkMergeBase` on the same plan and nodes. */
export function mergeOnCheckedBase(
  plan: WorldPlan,
  current: readonly WorldNode[],
  copyAdded = true,
): WorldNode[] {
  const base = new Map(plan.baseNodes.map((node) => [node.id, node]));
  const desired = new Map(plan.desiredNodes.map((node) => [node.id, node]));
  const added = plan.desiredNodes.filter((node) => !base.has(node.id));
  const merged = current.map((node) => {
    const before = base.get(node.id);
    const after = desired.get(node.id);
    // Most nodes of a plan are unchanged copies: one comparison of the whole record settles those.
    if (before === undefined || after === undefined || sameJsonText(before, after)) return node;
    const fields = changedFields(before, after);
    if (fields.length === 0) return node;
    for (const field of fields) {
      const held = memberText(node, field);
      if (held !== memberText(before, field) && held !== memberText(after, field)) {
        throw new Error(MERGE_CONFLICT);
      }
    }
    const result = copy(node);
    for (const field of fields) Reflect.set(result, field, copy(Reflect.get(after, field)));
    return result;
  });
  const nodes = [...merged, ...(copyAdded ? copy(added) : added)];
  assertAcyclicContainment(nodes);
  return nodes;
}

export function finalizePlan(
  state: WorldState,
  id: string,
  lifecycle: WorldPlanLifecycle,
  adoptDesired = false,
): WorldStep<WorldPlan> {
  const index = state.plans.findIndex((plan) => plan.id === id);
  if (index < 0) throw new Error(UNKNOWN_PLAN);
  const plan = { ...(state.plans[index] as WorldPlan), lifecycle };
  const plans = state.plans.map((stored, position) => (position === index ? plan : stored));
  const next = withPlans(state, plans);
  if (adoptDesired) next.nodes = mergeDesired(plan, state.nodes);
  return { next, result: plan };
}
