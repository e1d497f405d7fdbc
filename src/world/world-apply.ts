// Turns a stored world plan into a reviewed editor change and records what became of it. Nothing here
// writes to the editor: requests go to the change store, whose adapters prepare them and whose permission
// gate and writer lane run them. Before a child change set is recorded, a preflight proves that the plan,
// the editor transforms and, for a layout, the observed scene still match what was reviewed.
import { type ChangeSet, findChangeSet } from "../changes/change-set.ts";
import type { WorldExecutionGroupStore } from "../changes/execution-group-store.ts";
import { type LogicalOperation, planExecutionGroup } from "../changes/execution-plan.ts";
import type { Transform } from "../common/geometry.ts";
import { randomId } from "../common/hash.ts";
import { withoutStore } from "../common/store-file.ts";
import { isPlainObject } from "../common/validation.ts";
import type { SceneObservation } from "../observation/scene-mirror.ts";
import { type CompiledTransformNode, compileWorldNodes } from "../observation/transform-composition.ts";
import { type RevalidationHost, revalidateLayout } from "./layout-revalidation.ts";
import { impactFingerprint, operationEffect, planIdArgument } from "./world-impact.ts";
import type { WorldPlanService } from "./world-plan-service.ts";
import { applySummary, mappingsFromChange, SEMANTIC_PREFIX, semanticNodeId } from "./world-recovery.ts";
import { REPAIR_MEASURING_LIMIT } from "./world-refusal.ts";
import {
  type ActorMapping,
  compactJson,
  parseWorldTime,
  type WorldEvidence,
  type WorldNode,
  type WorldPlan,
  type WorldPlanLifecycle,
  type WorldState,
} from "./world-state.ts";

export const APPLY_NEEDS_PLAN = "apply_world_plan needs a planId.";
export const NOT_EXECUTABLE = "This semantic plan is no longer executable.";
export const NO_DELTA = "This semantic plan has no supported editor delta to apply.";
export const MANIFEST_MISMATCH = "The layout manifest no longer exactly matches its compiled instances.";
export const TOO_MANY_OPERATIONS =
  "The complete reviewed layout exceeds 1,000 operations; divide it into separately authorized milestones.";
export const NEEDS_GROUP_JOURNAL =
  "This semantic plan needs grouped execution, but its durable group journal is unavailable.";
export const PLAN_CHANGED =
  "The semantic plan changed after review preparation. Prepare a fresh execution group.";
export const REPAIR_NEEDS = "Repair needs a fresh native observation and frozen correction manifest.";
export const REPAIR_VIEW =
  "Repair project, level or fresh native observation no longer matches its reviewed intent.";
export const ORIGIN_NOT_APPLIED = "The sealed origin layout is not applied.";
export const REPAIR_DIFFERS =
  "Prepared repair does not match its exact reviewed before/after operation manifest.";

export const parametersNotApplied = (role: string) =>
  `Parameter edits for '${role}' need a supported typed property compiler and read-back; they are not applied as transforms.`;
export const noMapping = (role: string) =>
  `Part '${role}' has no resolved editor mapping or host-issued assetId. Search assets first; semantic creation never guesses an actor.`;
export const anchorAbsent = (id: string) =>
  `Planned anchor '${id}' is absent from the reviewed operation manifest.`;
export const transformConflict = (role: string) =>
  `Semantic plan conflicts with the current editor transform for '${role}'. Reload world context before applying.`;
export const repairTargetChanged = (nodeId: string) =>
  `Repair target '${nodeId}' changed after review; no corrective write may dispatch.`;
export const repairOwnershipLost = (nodeId: string) =>
  `Repair target '${nodeId}' lost exact original journal ownership.`;

const EVIDENCE_EXPLANATION =
  "The typed changeset reached its applied state; its own read-back/save verification remains the detailed editor evidence.";
const EVIDENCE_LIMIT =
  "This confirms only the typed editor operation result. It does not prove spatial coverage, bindings, runtime behavior, or human traversal.";
const OUTCOME_LIMITATION =
  "Editor confirmation is reported by the typed changeset. Runtime/gameplay evidence is not implied.";
const COMPILER_VERSION = "world-typed-v1";
/**
 * The limit is inclusive: 1,000 derived requests pass and 1,001 are refused. TOO_MANY_OPERATIONS
 * spells the number out in its text, so the two have to change together.
 */
const MAX_REQUESTS = 1000;
/**
 * Largest number of requests that may go out as one plain change set, so 10 can stay single and 11
 * need an execution group. Some layouts are grouped at a smaller size, see prepareApply.
 */
const MAX_SINGLE = 10;
/**
 * Applies to the views a repair is checked against. An age of 30,000 passes and 30,001 does not.
 */
const MAX_VIEW_AGE_MS = 30_000;
/**
 * Lifecycles from which a plan may still be applied. They are tested when preparation starts and
 * again in the preflight, because awaits lie between the two.
 */
const OPEN = new Set(["draft", "checked", "prepared"]);
/**
 * Group states that take precedence over the change set's own state in completeApply. For a group
 * in another state, such as applying, the state of the change set is reported instead.
 */
const GROUP_EFFECTIVE = new Set(["applied", "cancelled", "partial", "unknown", "conflict"]);

/** The change store as apply proposes through it. */
export interface ApplyChangeFront {
  list(): ChangeSet[];
  proposeChanges(summary: unknown, requests: unknown): Promise<ChangeSet>;
  proposeExecutionGroup(
    store: WorldExecutionGroupStore,
    groupId: string,
    summary: string,
    requests: readonly unknown[],
    preflight?: (child: ChangeSet) => Promise<void> | void,
  ): Promise<ChangeSet>;
  reject(changeId: string): void;
}

/** What apply needs of the world product service; the service hands itself. */
export interface ApplyHost extends Omit<RevalidationHost, "plans" | "changes" | "groups"> {
  readonly plans: Pick<
    WorldPlanService,
    | "plan"
    | "read"
    | "clock"
    | "finalizePlan"
    | "bindExecutionGroup"
    | "bindExecutionChange"
    | "recordActorMappings"
    | "recordEvidence"
  >;
  /**
   * Requiring just list lets a host with a read-only change store satisfy this type. The proposing
   * members are tested at run time by proposer.
   */
  readonly changes: Partial<ApplyChangeFront> & Pick<ApplyChangeFront, "list">;
  /**
   * Without a journal a small plan can still go out as a plain change set, while one that needs
   * grouping is refused.
   */
  readonly groups?: WorldExecutionGroupStore | undefined;
  /** The group journal's sentence when its file could not be opened. */
  readonly groupsUnavailable?: string | undefined;
  now(): number;
  /** Wraps the service's own sentences that quote the model's ids, so the tool side passes them on as they are. */
  refusal(message: string): Error;
}

export type ApplyRequest = Record<string, unknown>;

export const APPLY_UNAVAILABLE = "Semantic world planning is unavailable.";

/** The proposing members of the change store; a read-only store cannot apply. */
function proposer(host: ApplyHost): ApplyChangeFront {
  const { changes } = host;
  if (
    typeof changes.proposeChanges !== "function" ||
    typeof changes.proposeExecutionGroup !== "function" ||
    typeof changes.reject !== "function"
  )
    throw new Error(APPLY_UNAVAILABLE);
  // The tests above cover each member that Partial made optional, and list is required already, so
  // the cast holds.
  return changes as ApplyChangeFront;
}

/**
 * Keeps the node id beside its request, because a set_transform request does not carry it and the
 * grouping step looks up planned parents by node.
 */
interface DerivedRequest {
  nodeId: string;
  request: ApplyRequest;
}

/**
 * Compares the compactJson texts instead of references, so two separately built transforms with
 * the same content count as equal.
 */
function same(a: unknown, b: unknown): boolean {
  return compactJson(a) === compactJson(b);
}

/** The node's last mapping when it is resolved with every identity member present. */
function completeMapping(state: WorldState, nodeId: string): ActorMapping | undefined {
  // The last entry for the node decides alone. If it is not resolved the result is undefined, even
  // when an earlier entry for the same node was.
  const mapping = state.actorMappings.findLast((candidate) => candidate.modelId === nodeId);
  if (
    mapping === undefined ||
    mapping.status !== "resolved" ||
    mapping.editorGuid === "" ||
    mapping.actorPath === "" ||
    mapping.classPath === "" ||
    mapping.label === ""
  )
    return undefined;
  return mapping;
}

/**
 * An empty string counts as no asset id, so such a node is refused with noMapping instead of
 * producing a placement that names no asset.
 */
function assetIdOf(node: WorldNode): string | undefined {
  const parameters = node.parameters;
  return isPlainObject(parameters) && typeof parameters.assetId === "string" && parameters.assetId !== ""
    ? parameters.assetId
    : undefined;
}

/** The typed requests that bring the editor to the rebased plan, in node order. */
export function deriveRequests(
  host: Pick<ApplyHost, "refusal">,
  plan: WorldPlan,
  state: WorldState,
  rebased: readonly WorldNode[],
): DerivedRequest[] {
  const isLayout = plan.layout !== undefined;
  const currentNodes = new Map(state.nodes.map((node) => [node.id, node]));
  // World transforms are compared, not the stored spatial values. A part whose parent moves
  // therefore gets its own request although its own record is unchanged.
  const currentWorld = worldById(compileWorldNodes(state.nodes));
  const rebasedWorld = worldById(compileWorldNodes(rebased));
  const requests: DerivedRequest[] = [];
  for (const node of rebased) {
    // Nodes of other kinds, and parts without a spatial value, give no request of their own; they
    // count here just through the composed transforms of the parts.
    if (node.kind !== "part" || node.spatial === undefined) continue;
    const current = currentNodes.get(node.id);
    // Outside a layout, a part the current state does not hold is passed over. If nothing else
    // differs, prepareApply ends with NO_DELTA.
    if (current === undefined && !isLayout) continue;
    // Stays false for a part the state does not hold, since there is no earlier parameter set to
    // compare with.
    const parametersChanged = current !== undefined && !same(current.parameters, node.parameters);
    const transform = rebasedWorld.get(node.id)!;
    if (current !== undefined && !parametersChanged && same(currentWorld.get(node.id), transform)) continue;
    const mapping = completeMapping(state, node.id);
    if (mapping !== undefined) {
      // Stops the whole derivation. Sending the transform alone would drop the parameter edit
      // while the plan went on to count as applied.
      if (parametersChanged) throw host.refusal(parametersNotApplied(node.role));
      requests.push({
        nodeId: node.id,
        request: {
          kind: "set_transform",
          target: {
            level: mapping.level,
            guid: mapping.editorGuid,
            actorPath: mapping.actorPath,
            classPath: mapping.classPath,
          },
          after: transform,
          worldspace: true,
        },
      });
      // A part with a complete mapping is moved and never reaches the placement below, which would
      // put a second actor in the level for it.
      continue;
    }
    const assetId = assetIdOf(node);
    if (assetId === undefined) throw host.refusal(noMapping(node.role));
    // The name carries the node id behind SEMANTIC_PREFIX, and a repair later reads it back
    // through semanticNodeId to tie the actor to its node. The anchor differs by plan: a layout's
    // transform refers to the pivot, that of another plan to the centre of the base.
    requests.push({
      nodeId: node.id,
      request: {
        kind: "place_actor",
        asset: { id: assetId },
        name: SEMANTIC_PREFIX + node.id,
        transform,
        placementAnchor: isLayout ? "pivot" : "base-center",
        snapToGround: false,
      },
    });
  }
  return requests;
}

function worldById(nodes: readonly CompiledTransformNode[]): Map<string, Transform> {
  return new Map(nodes.map((node) => [node.id, node.world]));
}

function pendingThenReject(host: ApplyHost, changeId: string): void {
  try {
    // The set is looked up again because its state may have moved on while the preflight was
    // awaited; one that is no longer pending is left alone.
    if (findChangeSet(host.changes, changeId)?.state === "pending") proposer(host).reject(changeId);
  } catch {
    // The preflight's failure is the one to report; the set stays for the creator to reject.
  }
}

/**
 * Derives the requests and sends them down one of two paths, a plain change set or an execution
 * group. Both bind the change id to the plan and mark it prepared as their last steps, so a
 * failure on the way does not leave a plan newly marked prepared.
 */
export async function prepareApply(host: ApplyHost, args: unknown): Promise<ChangeSet> {
  const planId = planIdArgument(args, APPLY_NEEDS_PLAN);
  // Called for its check alone, so that a store that cannot propose fails here, before a layout is
  // revalidated or a group is created.
  proposer(host);
  // A private copy that holds the reviewed content across the awaits below. The preflight reads
  // the plan afresh and compares its hash with this copy.
  const plan = structuredClone(host.plans.plan(planId));
  if (!OPEN.has(plan.lifecycle)) throw new Error(NOT_EXECUTABLE);
  // A repair brings its own list of actors with before and after transforms, so it skips
  // derivation and grouping altogether.
  if (plan.repair !== undefined) return prepareRepair(host, plan);
  // Read once, before the first await. The derivation and the preflight both work from this state,
  // so they judge the same mappings and transforms.
  const state = host.plans.read();
  if (plan.layout !== undefined) await revalidateLayout(host, plan);
  const rebased = host.rebaseDesired(plan, state);
  const derived = deriveRequests(host, plan, state, rebased);
  if (derived.length === 0) throw new Error(NO_DELTA);
  const layout = plan.layout;
  if (layout !== undefined) {
    const instances = (layout.compiled as { placements?: unknown[] }).placements ?? [];
    // Each compiled placement must yield exactly one request. With 12 placements of which one part
    // already stands in its place, 11 requests are derived, and the layout is refused instead of
    // going out in part.
    if (derived.length !== instances.length) throw new Error(MANIFEST_MISMATCH);
  }
  if (derived.length > MAX_REQUESTS) throw new Error(TOO_MANY_OPERATIONS);
  const plannedParents =
    layout !== undefined && Object.values(layout.dependencies).some((parents) => parents.length > 0);
  // Ten plain edits stay single and eleven are grouped. A layout of two parts is grouped as soon
  // as one has a planned parent, or whenever the host has a group journal.
  const grouped =
    derived.length > MAX_SINGLE || plannedParents || (layout !== undefined && host.groups !== undefined);
  const preflight = (child: ChangeSet) => preflightPreparedChange(host, plan, state, child);
  const summary = applySummary(plan.id);

  if (!grouped) {
    const change = await proposer(host).proposeChanges(
      summary,
      derived.map((entry) => entry.request),
    );
    try {
      // On this path the change set exists before it can be checked, so a failure has to withdraw
      // it. The group path hands the same preflight to the store instead.
      await preflight(change);
    } catch (error) {
      pendingThenReject(host, change.id);
      throw error;
    }
    host.plans.bindExecutionChange(plan.id, change.id);
    host.plans.finalizePlan(plan.id, "prepared");
    return change;
  }

  const groups = host.groups;
  // Thrown before a group or change set is recorded, so nothing has to be withdrawn.
  if (groups === undefined) throw new Error(withoutStore(NEEDS_GROUP_JOURNAL, host.groupsUnavailable));
  // One id per request, in the order of derived. They are made before the operations so that a
  // part can name a parent that comes later in that order.
  const ids = derived.map(() => randomId());
  const placedBy = new Map<string, string>();
  derived.forEach((entry, index) => {
    // Placements alone are entered, so a planned parent that is merely moved, or gives no request,
    // is not found below and the plan is refused with anchorAbsent.
    if (entry.request.kind === "place_actor") placedBy.set(entry.nodeId, ids[index]!);
  });
  const operations: LogicalOperation[] = derived.map((entry, index) => {
    // Dependencies are given as node ids and hold for the placements of a layout; every other
    // request gets an empty list.
    const parents =
      layout !== undefined && entry.request.kind === "place_actor"
        ? (layout.dependencies[entry.nodeId] ?? [])
        : [];
    const dependsOn = parents.map((parent) => {
      const id = placedBy.get(parent);
      if (id === undefined) throw host.refusal(anchorAbsent(parent));
      return id;
    });
    const operation: LogicalOperation = {
      id: ids[index]!,
      dependsOn,
      effect: operationEffect(entry.request),
    };
    // Set just on operations that have parents: if B stands on A, B carries the barrier and A does
    // not.
    if (dependsOn.length > 0) operation.freshDependencyBarrier = true;
    return operation;
  });
  const groupPlan = planExecutionGroup({
    planHash: plan.contentHash,
    compilerVersion: COMPILER_VERSION,
    ownershipScope: plan.scopeId,
    operations,
  });
  const group = groups.create(groupPlan);
  // Bound before proposing, and left bound when proposing fails, so recovery can project the cancelled group.
  host.plans.bindExecutionGroup(plan.id, group.id);
  const byId = new Map(ids.map((id, index) => [id, derived[index]!.request]));
  // The manifest sets the order and may differ from derived, so the requests are looked up by
  // operation id. Sending them in derived order could pair a request with another operation's
  // dependencies.
  const ordered = groupPlan.manifest.map((entry) => byId.get(entry.id)!);
  const child = await proposer(host).proposeExecutionGroup(groups, group.id, summary, ordered, preflight);
  host.plans.bindExecutionChange(plan.id, child.id);
  host.plans.finalizePlan(plan.id, "prepared");
  return child;
}

/**
 * Returns silently when the recorded change still fits the review and throws otherwise. The plan
 * argument is the copy made at the start and preparation is the state read then, so the mappings
 * and transforms here are those the requests were derived from.
 */
export async function preflightPreparedChange(
  host: ApplyHost,
  plan: WorldPlan,
  preparation: WorldState,
  child: ChangeSet,
): Promise<void> {
  const fresh = host.plans.plan(plan.id);
  // An equal hash shows that the content is the reviewed one. The lifecycle is tested as well,
  // because a plan may have been closed in the meantime.
  if (fresh.contentHash !== plan.contentHash || !OPEN.has(fresh.lifecycle)) throw new Error(PLAN_CHANGED);
  if (plan.layout !== undefined) await revalidateLayout(host, plan, child);
  const currentWorld = worldById(compileWorldNodes(preparation.nodes));
  const rebasedWorld = worldById(compileWorldNodes(host.rebaseDesired(plan, preparation)));
  const nodes = new Map(preparation.nodes.map((node) => [node.id, node]));
  for (const record of child.operations) {
    const operation = record.operation;
    // Placements are passed over, since they have no earlier transform that could disagree with
    // the model.
    if (operation.kind !== "set_transform" || !isPlainObject(operation.target)) continue;
    const target = operation.target;
    // Guids are compared in lower case on both sides, so a difference in letter case does not
    // count as another actor. Level and paths must match exactly.
    const guid = String(target.guid ?? "").toLowerCase();
    const mapping = preparation.actorMappings.find(
      (candidate) =>
        candidate.status === "resolved" &&
        candidate.editorGuid.toLowerCase() === guid &&
        candidate.level === target.level &&
        candidate.actorPath === target.actorPath &&
        candidate.classPath === target.classPath,
    );
    const node = mapping === undefined ? undefined : nodes.get(mapping.modelId);
    if (node === undefined || node.kind !== "part" || node.spatial === undefined) continue;
    const before = operation.before;
    // Two starting points are accepted: where the model has the part, and where the plan wants it.
    // With the model at x = 100 and the plan at x = 250, a before value of 100 or 250 passes,
    // while 180 is a conflict.
    if (same(before, currentWorld.get(node.id)) || same(before, rebasedWorld.get(node.id))) continue;
    // Recorded before throwing. Conflict is not among the open lifecycles, so this plan cannot be
    // applied again and a new one is needed.
    host.plans.finalizePlan(plan.id, "conflict");
    throw host.refusal(transformConflict(node.role));
  }
}

/**
 * Validates twice: first before anything is proposed, then against the recorded change, whose
 * before and after values must equal the frozen ones. A failure in the second pass withdraws the
 * change set.
 */
export async function prepareRepair(host: ApplyHost, plan: WorldPlan): Promise<ChangeSet> {
  await revalidateRepair(host, plan);
  const repair = plan.repair!;
  // Keeps the order of repair.actors, because revalidateRepair later compares actors and
  // operations index by index.
  const requests = repair.actors.map((actor) => ({
    kind: "set_transform",
    target: {
      level: actor.identity.level,
      guid: actor.identity.guid,
      actorPath: actor.identity.actorPath,
      classPath: actor.identity.classPath,
    },
    after: actor.after,
    worldspace: true,
  }));
  const change = await proposer(host).proposeChanges(applySummary(plan.id), requests);
  try {
    await revalidateRepair(host, plan, change);
  } catch (error) {
    pendingThenReject(host, change.id);
    throw error;
  }
  host.plans.bindExecutionChange(plan.id, change.id);
  host.plans.finalizePlan(plan.id, "prepared");
  return change;
}

function viewMatchesRepair(host: ApplyHost, plan: WorldPlan, view: SceneObservation | undefined): boolean {
  const repair = plan.repair!;
  if (view === undefined) return false;
  // A time that cannot be parsed turns into NaN and fails the finite test below. A view dated
  // ahead of the clock has a negative age and fails too.
  const age = host.now() - (parseWorldTime(view.observedAt) ?? Number.NaN);
  return (
    view.projectFilePath === repair.projectFilePath &&
    view.level === repair.level &&
    view.freshness === "fresh" &&
    !view.includesPlannedOverlay &&
    view.coverage?.truncated !== true &&
    Number.isFinite(age) &&
    age >= 0 &&
    age <= MAX_VIEW_AGE_MS
  );
}

export async function revalidateRepair(host: ApplyHost, plan: WorldPlan, change?: ChangeSet): Promise<void> {
  const repair = plan.repair;
  if (repair === undefined || host.refreshLayoutObservation === undefined) throw new Error(REPAIR_NEEDS);
  // Requested anew on every call, so the pass after proposing judges a later view than the pass
  // before it.
  const view = await host.refreshLayoutObservation();
  if (!viewMatchesRepair(host, plan, view)) {
    // Chooses the message and nothing else. A view of the right project and level that was cut
    // short gets the measuring limit text, and every other mismatch gets REPAIR_VIEW.
    const cut =
      view?.projectFilePath === repair.projectFilePath &&
      view.level === repair.level &&
      view.coverage?.truncated === true;
    throw new Error(cut ? REPAIR_MEASURING_LIMIT : REPAIR_VIEW);
  }
  const state = host.plans.read();
  const origin = state.plans.find((candidate) => candidate.id === repair.originPlanId);
  if (origin?.layout === undefined || origin.lifecycle !== "applied") throw new Error(ORIGIN_NOT_APPLIED);
  const journal = host.changes.list();
  const originGroup =
    origin.executionGroupId === undefined
      ? undefined
      : host.groups?.list().find((group) => group.id === origin.executionGroupId);
  // The origin layout may have been applied by one change set or by the children of a group, and
  // the ownership test accepts either. Without a group this set is empty.
  const originChildren = new Set(originGroup?.children.map((child) => child.changeId) ?? []);
  const base = new Map(plan.baseNodes.map((node) => [node.id, node]));
  const current = new Map(state.nodes.map((node) => [node.id, node]));
  for (const actor of repair.actors) {
    const guid = actor.identity.guid.toLowerCase();
    const mapped = state.actorMappings.some(
      (mapping) =>
        mapping.modelId === actor.nodeId &&
        mapping.status === "resolved" &&
        mapping.creationOperationId === actor.sourceOperationId &&
        mapping.projectFilePath === repair.projectFilePath &&
        mapping.level === repair.level &&
        mapping.editorGuid.toLowerCase() === guid &&
        mapping.actorPath === actor.identity.actorPath &&
        mapping.classPath === actor.identity.classPath,
    );
    const observed = view.actors.find((candidate) => candidate.guid.toLowerCase() === guid);
    const before = base.get(actor.nodeId);
    const now = current.get(actor.nodeId);
    // There is no tolerance: the mapping, the identity, the transform and the bounds must equal
    // the frozen values. An actor nudged by a single unit after review refuses the whole repair,
    // and so does a node whose record differs from the plan's base.
    if (
      !mapped ||
      observed === undefined ||
      observed.actorPath !== actor.identity.actorPath ||
      observed.classPath !== actor.identity.classPath ||
      !same(observed.transform, actor.before) ||
      !same(observed.worldBounds, actor.bounds) ||
      before === undefined ||
      now === undefined ||
      !same(before, now)
    )
      throw host.refusal(repairTargetChanged(actor.nodeId));
    // Ownership is proved from the journal, not from the mapping alone. An applied change set of
    // the origin must hold an applied place_actor operation with the frozen id, this node's name
    // and the same created identity.
    const owns = journal.some(
      (candidate) =>
        candidate.state === "applied" &&
        (candidate.id === origin.executionChangeId || originChildren.has(candidate.id)) &&
        candidate.operations.some((record) => {
          const operation = record.operation;
          const created = operation.kind === "place_actor" ? operation.createdIdentity : undefined;
          return (
            record.state === "applied" &&
            operation.id === actor.sourceOperationId &&
            operation.kind === "place_actor" &&
            semanticNodeId(operation.name) === actor.nodeId &&
            isPlainObject(created) &&
            String(created.guid ?? "").toLowerCase() === guid &&
            created.projectFilePath === repair.projectFilePath &&
            created.level === repair.level &&
            created.actorPath === actor.identity.actorPath &&
            created.classPath === actor.identity.classPath
          );
        }),
    );
    if (!owns) throw host.refusal(repairOwnershipLost(actor.nodeId));
  }
  if (change !== undefined) {
    // The length is tested first, which makes the indexed access below valid. The order counts as
    // well: the right operations in another order do not match.
    const matches =
      change.operations.length === repair.actors.length &&
      repair.actors.every((actor, index) => {
        const operation = change.operations[index]!.operation;
        const found: unknown = "target" in operation ? operation.target : undefined;
        const target: Record<string, unknown> = isPlainObject(found) ? found : {};
        return (
          operation.kind === "set_transform" &&
          String(target.guid ?? "").toLowerCase() === actor.identity.guid.toLowerCase() &&
          target.actorPath === actor.identity.actorPath &&
          target.classPath === actor.identity.classPath &&
          same(operation.before, actor.before) &&
          same(operation.after, actor.after)
        );
      });
    if (!matches) throw new Error(REPAIR_DIFFERS);
  }
  // Reached after every check has passed, so a view that failed one is not handed on from here.
  host.observeScene(view);
}

export interface WorldApplyOutcome {
  planId: string;
  changeId: string;
  state: string;
  message?: string;
  /**
   * For a grouped plan, the change sets of the group's children that the store lists; otherwise
   * just the one that was passed in.
   */
  changes: ChangeSet[];
  executionGroup?: {
    id: string;
    state: string;
    children: { changeId: string; state: string }[];
    totalChunks: number;
  };
  limitations: string[];
}

/** Projects the outcome of a change set this apply proposed onto its plan. */
export function completeApply(host: ApplyHost, planId: string, change: ChangeSet): WorldApplyOutcome {
  const plan = host.plans.plan(planId);
  const group =
    plan.executionGroupId === undefined
      ? undefined
      : host.groups?.list().find((candidate) => candidate.id === plan.executionGroupId);
  const grouped =
    group === undefined
      ? [change]
      : host.changes
          .list()
          .filter((candidate) => group.children.some((child) => child.changeId === candidate.id));
  const state: string = group !== undefined && GROUP_EFFECTIVE.has(group.state) ? group.state : change.state;
  // Partial and unknown outcomes are included because some actors may exist by then. The mappings
  // are recorded before the plan is finalized and before the fingerprint below is taken.
  if (state === "applied" || state === "partial" || state === "unknown")
    host.plans.recordActorMappings(
      grouped.flatMap((entry) => mappingsFromChange(entry, host.plans.clock)),
      true,
    );
  // Recovery may have projected this outcome already, after the child applied and before this follow-up;
  // the desired nodes are adopted once, so a plan already in its lifecycle is not finalized again.
  const finalize = (lifecycle: WorldPlanLifecycle, adopt = false) => {
    if (plan.lifecycle !== lifecycle) host.plans.finalizePlan(planId, lifecycle, adopt);
  };
  if (state === "applied") {
    finalize("applied", true);
    // Read again after finalizing, so that the fingerprint describes the plan and state with the
    // desired nodes adopted.
    const finalized = host.plans.plan(planId);
    // The id is built from the plan and the change, so completing the same change twice yields the
    // same evidence id.
    const evidence: WorldEvidence = {
      id: `editor-transform:${planId}:${change.id}`,
      contractId: "finite-transforms-v1",
      subjectId: finalized.scopeId,
      verdict: "pass",
      explanation: EVIDENCE_EXPLANATION,
      kind: "editor",
      inputFingerprint: impactFingerprint(finalized, host.plans.read()),
      evaluatorVersion: "1",
      observedAt: new Date(host.plans.clock.now()).toISOString(),
      limits: [EVIDENCE_LIMIT],
    };
    host.plans.recordEvidence([evidence]);
  } else if (state === "partial" || state === "unknown" || state === "conflict") {
    finalize(state);
  } else if (state === "rejected" || state === "cancelled") {
    // A rejected change ends its plan as cancelled. States not named in this chain, such as
    // pending, leave the lifecycle untouched.
    finalize("cancelled");
  }
  return {
    planId,
    changeId: change.id,
    state,
    ...(change.message === undefined ? {} : { message: change.message }),
    changes: grouped,
    ...(group === undefined
      ? {}
      : {
          executionGroup: {
            id: group.id,
            state: group.state,
            children: group.children.map((child) => ({ changeId: child.changeId, state: child.state })),
            totalChunks: group.plan.chunks.length,
          },
        }),
    limitations: [OUTCOME_LIMITATION],
  };
}
