// Proves, right before a piece of a layout apply is proposed, that what the creator reviewed still holds:
// a fresh native observation, the host context resolved again, planned parents standing exactly where they
// were compiled, nothing else changed inside the frozen footprint, protected content and anchors untouched,
// and the same intent compiling to the same manifest. It never writes to the editor; its only writes are
// the coverage and verification records that holding the fresh observation makes.

import type { ChangeSet } from "../changes/change-set.ts";
import type { Bounds, Transform } from "../common/geometry.ts";
import { actorCountRefusal, measuringLimitRefusal } from "../common/measuring-limit.ts";
import { isPlainObject } from "../common/validation.ts";
import { type CompiledPlacement, compileSpatialLayout } from "../observation/layout-compiler.ts";
import type { SpatialLayout } from "../observation/layout-language.ts";
import type { LayoutHostContext } from "../observation/layout-poses.ts";
import type { MirroredActor, SceneObservation } from "../observation/scene-mirror.ts";
import { LAYOUT_TASK } from "./layout-checks.ts";
import type { WorldPlanService } from "./world-plan-service.ts";
import { plannedIntent, SEMANTIC_PREFIX, semanticNodeId } from "./world-recovery.ts";
import {
  compactJson,
  type OpaqueRecord,
  opaqueRecord,
  parseWorldTime,
  type WorldNode,
  type WorldPlan,
  type WorldState,
} from "./world-state.ts";

const NEEDS_RESOLVER =
  "Layout dispatch needs a host geometry resolver and fresh native scene refresh; cached observations are not sufficient.";
export const NEEDS_FRESH_VIEW =
  "Layout child dispatch needs a fresh exact project/level observation with untruncated loaded scope.";
export const LAYOUT_MEASURING_LIMIT = measuringLimitRefusal("Layout dispatch");
export const OBSERVATION_REGRESSED = "The layout observation regressed before dependent child dispatch.";
export const HOST_CHANGED = "The host project, level or observation changed during child preflight.";
const ANCHOR_NEEDS_JOURNAL =
  "Planned anchor dispatch requires the durable execution group and exact child journal.";
export const FOOTPRINT_CHANGED =
  "A relevant observed actor changed inside the frozen layout footprint; replan the affected placement closure.";
export const HOST_INPUTS_CHANGED =
  "A layout asset geometry or anchor changed (including qualified regions) after compilation; stop the affected dependency closure and replan.";
const MANIFEST_NOT_REPRODUCED =
  "The deterministic layout compiler no longer reproduces the reviewed manifest.";

/**
 * One sentence stands for each break in the lookup: no manifest entry for the parent, no child
 * holding that entry, no change set in the journal, a state other than applied, or a record
 * without a created identity.
 */
const anchorNotApplied = (id: string) =>
  `Planned anchor '${id}' has no exact applied, saved child result; dependent placement will not replay.`;
export const anchorMoved = (id: string) =>
  `Planned anchor '${id}' differs from its sealed editor identity or measured geometry; dependent work is blocked.`;
const protectedNodeChanged = (id: string) =>
  `Protected semantic node '${id}' changed since the layout draft.`;
export const protectedActorChanged = (guid: string) =>
  `Protected actor '${guid}' changed since the layout draft.`;
const layoutAnchorChanged = (guid: string) =>
  `Layout anchor '${guid}' changed; a dependent child cannot dispatch without a new plan.`;

/** One execution group as revalidation reads it. */
export interface RevalidationGroup {
  id: string;
  /**
   * `targetKeys` hold the semantic prefix plus a node id, which is how a parent node is found
   * here; the entry's `id` is then looked up among the children's `operationIds`.
   */
  plan: { manifest: readonly { id: string; effect: { targetKeys: readonly string[] } }[] };
  children: readonly { changeId: string; operationIds: readonly string[]; state: string }[];
}

/** What revalidation needs of the world product service. */
export interface RevalidationHost {
  readonly plans: Pick<WorldPlanService, "plan" | "read">;
  readonly changes: { list(): ChangeSet[] };
  readonly groups?: { list(): readonly RevalidationGroup[] } | undefined;
  /**
   * Optional in the type, yet revalidation refuses at once when this or `refreshLayoutObservation`
   * is absent.
   */
  readonly layoutResolver?:
    | ((intent: SpatialLayout, view: SceneObservation) => Promise<LayoutHostContext>)
    | undefined;
  readonly refreshLayoutObservation?: (() => Promise<SceneObservation>) | undefined;
  observeScene(view: SceneObservation | undefined): void;
  currentObservation(): SceneObservation | undefined;
  rebaseDesired(plan: WorldPlan, state: WorldState): WorldNode[];
}

// One fixed collation, so the footprint comparison cannot change with the creator's locale.
const GUID_ORDER = new Intl.Collator("en");
/**
 * Both footprint lists must go through this one comparer, because they are later compared index by
 * index.
 */
const byGuid = (a: OpaqueRecord, b: OpaqueRecord) => GUID_ORDER.compare(String(a.guid), String(b.guid));
/**
 * What counts as a difference is decided by the compactJson text; the 1 cm and 1 degree allowances
 * exist only in `withinAnchorTolerance`.
 */
const same = (a: unknown, b: unknown) => compactJson(a) === compactJson(b);
const AXES = ["x", "y", "z"] as const;

/** Strict: boxes that only touch do not intersect. */
function intersects(a: Bounds, b: Bounds): boolean {
  // One separated axis is enough to rule out a hit. With x ranges 0..100 and 100..200, 0 < 200
  // holds but 100 > 100 does not, so the boxes merely touch.
  return AXES.every((axis) => a.min[axis] < b.max[axis] && a.max[axis] > b.min[axis]);
}

/** The difference reduced into [-180, 180). */
function angleDifference(a: number, b: number): number {
  // The remainder operator keeps the sign of its left side, hence the second shift by 360. For
  // yaws 179.8 and -179.9 the difference is 359.7, which becomes 899.7, then 179.7, then -0.3, so
  // the two count as 0.3 degrees apart.
  return ((((a - b + 540) % 360) + 360) % 360) - 180;
}

/** The planned-anchor tolerances: 1 cm, 1 degree, exact scale, each box coordinate within 1 cm. */
export function withinAnchorTolerance(
  observed: { transform: Transform; bounds: Bounds },
  compiled: { transform: Transform; bounds: Bounds },
): boolean {
  const a = observed.transform;
  const b = compiled.transform;
  // This is straight-line distance, not a limit per axis: 0.8 off in both x and y gives about 1.13
  // and fails.
  const distance = Math.hypot(
    a.location.x - b.location.x,
    a.location.y - b.location.y,
    a.location.z - b.location.z,
  );
  // The limits are inclusive, so a difference of exactly 1 passes. The box corners are checked
  // besides the transform, so a part whose measured size changed fails even when its pose is
  // right.
  return (
    distance <= 1 &&
    Math.abs(a.rotation.pitch - b.rotation.pitch) <= 1 &&
    Math.abs(a.rotation.roll - b.rotation.roll) <= 1 &&
    Math.abs(angleDifference(a.rotation.yaw, b.rotation.yaw)) <= 1 &&
    same(a.scale, b.scale) &&
    AXES.every(
      (axis) =>
        Math.abs(observed.bounds.min[axis] - compiled.bounds.min[axis]) <= 1 &&
        Math.abs(observed.bounds.max[axis] - compiled.bounds.max[axis]) <= 1,
    )
  );
}

/**
 * Guids are matched without regard to case. A guid that is not a string gives undefined, so
 * callers treat a malformed record like an actor that is gone.
 */
function findActor(view: SceneObservation, guid: unknown): MirroredActor | undefined {
  if (typeof guid !== "string") return undefined;
  const folded = guid.toLowerCase();
  return view.actors.find((actor) => actor.guid.toLowerCase() === folded);
}

/**
 * Resolves without a value when everything holds and throws at the first mismatch. Without `child`
 * it is the check before anything is proposed and also counts actors; with `child` it also
 * measures the planned parents of what that child places. The order matters: the fresh view is
 * held and accepted first, the resolver answers for that view, and only then are journal,
 * footprint, protected content, anchors and compiler output compared with it.
 */
export async function revalidateLayout(
  host: RevalidationHost,
  plan: WorldPlan,
  child?: ChangeSet,
): Promise<void> {
  const layout = plan.layout;
  if (
    layout === undefined ||
    host.layoutResolver === undefined ||
    host.refreshLayoutObservation === undefined
  )
    throw new Error(NEEDS_RESOLVER);
  // The refreshed view is handed to the host and then read back, so the checks below run on the
  // observation the host actually holds.
  host.observeScene(await host.refreshLayoutObservation());

  const view = host.currentObservation();
  if (view === undefined || view.projectFilePath !== layout.projectFilePath || view.level !== layout.level)
    throw new Error(NEEDS_FRESH_VIEW);
  // A plan without placements reads as an empty list, which also leaves the footprint empty; the
  // recompile check at the end still compares against the stored value itself.
  const compiled = ((layout.compiled as { placements?: CompiledPlacement[] }).placements ??
    []) as CompiledPlacement[];
  // Before anything is proposed, the level as captured now and every part the layout adds must fit the
  // measuring limit, or a later child would meet a cut capture and stop the layout halfway.
  if (child === undefined) {
    const overLimit = actorCountRefusal(LAYOUT_TASK, view, compiled.length);
    if (overLimit !== undefined) throw new Error(overLimit);
  }
  // An actor absent from a cut capture may still be in the level, so the comparisons below would
  // prove nothing. This applies to each child as well as to the first check.
  if (view.coverage?.truncated === true) throw new Error(LAYOUT_MEASURING_LIMIT);

  const state = host.plans.read();
  const viewTime = parseWorldTime(view.observedAt);
  const layoutTime = parseWorldTime(layout.observedAt);
  // Only going backwards is refused: an equal revision with an equal time passes. A time that does
  // not parse, on either side, is refused too, since no order can be shown.
  if (
    view.revision < layout.observationRevision ||
    viewTime === undefined ||
    layoutTime === undefined ||
    viewTime < layoutTime
  )
    throw new Error(OBSERVATION_REGRESSED);
  // The returned nodes are not used. If the rebase throws, revalidation ends here, before the
  // resolver is asked.
  host.rebaseDesired(plan, state);

  // Cloned so that stamping the fresh revision and time does not write into the intent obtained
  // from the plan.
  const intent = structuredClone(plannedIntent(layout));
  intent.observation = { revision: view.revision, observedAt: view.observedAt };
  const context = await host.layoutResolver(intent, view);
  const after = host.currentObservation();
  // Another observation may have been held while the resolver ran, so the revision is compared
  // again. The context must also name the same project, level, revision and time; one without an
  // observation fails as well.
  if (
    after === undefined ||
    after.revision !== view.revision ||
    context.projectFilePath !== view.projectFilePath ||
    context.level !== view.level ||
    context.observation?.revision !== view.revision ||
    context.observation?.observedAt !== view.observedAt
  )
    throw new Error(HOST_CHANGED);

  // Read after both awaits: the journal and the plan's bindings may have moved meanwhile.
  const journal = host.changes.list();
  const boundGroupId = host.plans.plan(plan.id).executionGroupId;
  const group =
    boundGroupId === undefined
      ? undefined
      : host.groups?.list().find((candidate) => candidate.id === boundGroupId);
  // Without a group this set is empty, and ownership rests on `plan.executionChangeId` alone.
  const childIds = new Set(group?.children.map((entry) => entry.changeId) ?? []);
  // Actors this plan's own changes have already placed. They stand inside the compiled boxes but
  // were not there at review, so counting them would make every later child look like a foreign
  // change. An operation that is not applied, or has no semantic name or created guid, adds
  // nothing.
  const owned = new Set<string>();
  for (const change of journal) {
    if (!childIds.has(change.id) && change.id !== plan.executionChangeId) continue;
    for (const record of change.operations) {
      const operation = record.operation;
      const created = operation.kind === "place_actor" ? operation.createdIdentity : undefined;
      if (
        record.state === "applied" &&
        operation.kind === "place_actor" &&
        semanticNodeId(operation.name) !== undefined &&
        isPlainObject(created) &&
        typeof created.guid === "string"
      )
        owned.add(created.guid.toLowerCase());
    }
  }

  // Actors in `owned` are left out of the footprint below, so a parent that moved has to be caught
  // here, against its compiled placement.
  if (child !== undefined) checkPlannedAnchors(child, layout.dependencies, group, journal, compiled, view);

  const boxes = compiled
    .map((placement) => placement.bounds)
    .filter((bounds): bounds is Bounds => isPlainObject(bounds));
  // Rebuilt from the fresh view with the boxes of the reviewed placements. Actors without world
  // bounds cannot be tested against a box and stay out.
  const footprint = view.actors
    .filter(
      (actor) =>
        !owned.has(actor.guid.toLowerCase()) &&
        actor.worldBounds !== null &&
        boxes.some((box) => intersects(actor.worldBounds as Bounds, box)),
    )
    .map(opaqueRecord)
    .sort(byGuid);
  // Copied before sorting, because sort works in place and would reorder the plan's own list.
  const frozen = [...layout.nearbyObservations].sort(byGuid);
  // A newcomer lengthens the list and a departed actor shortens it; when one replaces another the
  // lengths agree, and the comparison by index finds it.
  if (footprint.length !== frozen.length || footprint.some((actor, index) => !same(actor, frozen[index])))
    throw new Error(FOOTPRINT_CHANGED);

  const base = new Map(plan.baseNodes.map((node) => [node.id, node]));
  const current = new Map(state.nodes.map((node) => [node.id, node]));
  // The plan's base copy is compared with the model as it is now. A node missing from either side
  // counts as changed, so the plan must keep its protected nodes in `baseNodes`.
  for (const id of layout.protectedNodeIds) {
    const before = base.get(id);
    const now = current.get(id);
    if (before === undefined || now === undefined || !same(before, now))
      throw new Error(protectedNodeChanged(id));
  }
  // Protected actors are compared as whole records, so any recorded field that differs stops the
  // layout.
  for (const record of layout.protectedObservations) {
    const actor = findActor(view, record.guid);
    if (actor === undefined || !same(actor, record))
      throw new Error(protectedActorChanged(String(record.guid)));
  }
  for (const record of layout.anchorObservations) {
    // Null entries hold nothing to compare. The others are compared on path, class, transform and
    // bounds only, so a changed label does not block an anchor.
    if (record === null) continue;
    const actor = findActor(view, record.guid);
    if (
      actor === undefined ||
      actor.actorPath !== record.actorPath ||
      actor.classPath !== record.classPath ||
      !same(actor.transform, record.transform) ||
      !same(actor.worldBounds, record.worldBounds)
    )
      throw new Error(layoutAnchorChanged(String(record.guid)));
  }

  const inputs = layout.inputs as Partial<LayoutHostContext>;
  const storedAnchors = inputs.anchors ?? [];
  const storedRegions = inputs.regions ?? [];
  // The resolver may now return anchors or regions the plan never stored. Those are dropped by id
  // before comparing, while a stored one that has disappeared still shows as a difference.
  const anchorIds = new Set(storedAnchors.map((anchor) => anchor.id));
  const regionIds = new Set(storedRegions.map((region) => region.areaId));
  const anchors = (context.anchors ?? []).filter((anchor) => anchorIds.has(anchor.id));
  const regions = (context.regions ?? []).filter((region) => regionIds.has(region.areaId));
  if (!same(context.assets, inputs.assets) || !same(anchors, storedAnchors) || !same(regions, storedRegions))
    throw new Error(HOST_INPUTS_CHANGED);

  // Compiled from the filtered lists, so additions unknown to the plan cannot influence the
  // result.
  const recompiled = compileSpatialLayout(intent, { ...context, anchors, regions });
  const reviewed = layout.compiled as {
    placements?: unknown;
    dependencyOrder?: unknown;
    compilerVersion?: unknown;
  };
  // The version is compared as well, so equal placements from a compiler with another version are
  // still refused.
  if (
    recompiled.status !== "ready" ||
    !same(recompiled.placements, reviewed.placements) ||
    !same(recompiled.dependencyOrder, reviewed.dependencyOrder) ||
    recompiled.compilerVersion !== reviewed.compilerVersion
  )
    throw new Error(MANIFEST_NOT_REPRODUCED);
}

/**
 * Follows each parent of the nodes this child places: semantic key to manifest entry, entry to the
 * group child holding it, child to its change set, change set to the operation record, and that
 * record's created identity to an actor in the fresh view. The actor is then measured against the
 * parent's compiled placement.
 */
function checkPlannedAnchors(
  child: ChangeSet,
  dependencies: Record<string, string[]>,
  group: RevalidationGroup | undefined,
  journal: readonly ChangeSet[],
  compiled: readonly CompiledPlacement[],
  view: SceneObservation,
): void {
  const placements = child.operations
    .map((record) => record.operation)
    .filter((operation) => operation.kind === "place_actor")
    .map((operation) => semanticNodeId(operation.name))
    .filter((id): id is string => id !== undefined);
  // A child whose nodes have no planned parents needs no group or journal and returns before
  // either is required.
  if (!placements.some((id) => (dependencies[id] ?? []).length > 0)) return;
  if (group === undefined || journal.length === 0) throw new Error(ANCHOR_NEEDS_JOURNAL);
  for (const nodeId of placements) {
    for (const parentId of dependencies[nodeId] ?? []) {
      const key = SEMANTIC_PREFIX + parentId;
      const entry = group.plan.manifest.find((candidate) => candidate.effect.targetKeys.includes(key));
      const holder = entry && group.children.find((candidate) => candidate.operationIds.includes(entry.id));
      const change = holder && journal.find((candidate) => candidate.id === holder.changeId);
      const record = change?.operations.find((candidate) => candidate.operation.id === entry?.id);
      const created = record?.operation.kind === "place_actor" ? record.operation.createdIdentity : undefined;
      // Group child, change set and operation must each be applied. A missing link anywhere in the
      // chain arrives here as undefined and gets the same refusal.
      if (
        holder?.state !== "applied" ||
        change?.state !== "applied" ||
        record?.state !== "applied" ||
        record.operation.kind !== "place_actor" ||
        !isPlainObject(created)
      )
        throw new Error(anchorNotApplied(parentId));
      const actor = findActor(view, created.guid);
      const instance = compiled.find((placement) => placement.id === parentId);
      // The guid only finds the actor; project, level, path and class must also agree with the
      // created identity before its geometry is compared.
      if (
        !isPlainObject(instance?.bounds) ||
        created.projectFilePath !== view.projectFilePath ||
        created.level !== view.level ||
        actor === undefined ||
        actor.worldBounds === null ||
        actor.actorPath !== created.actorPath ||
        actor.classPath !== created.classPath ||
        !withinAnchorTolerance(
          { transform: actor.transform, bounds: actor.worldBounds },
          { transform: instance.transform, bounds: instance.bounds },
        )
      )
        throw new Error(anchorMoved(parentId));
    }
  }
}
