// Spatial repair planning: a bounded positional correction of an applied, observed and violated layout,
// derived from a fresh native observation and the change journal; the agent supplies no geometry. Only
// actors the layout's own journalled placements created may move, each back to its compiled transform, by
// at most 100 cm and without any change of rotation or scale. A correction is never cut to a subset.

import type { ChangeOperation } from "../changes/change-set.ts";
import type { Transform } from "../common/geometry.ts";
import { withoutStore } from "../common/store-file.ts";
import { isPlainObject } from "../common/validation.ts";
import type { MirroredActor, SceneObservation } from "../observation/scene-mirror.ts";
import { isCurrentObservation } from "./current-observation.ts";
import type { WorldPlanningHost } from "./planning-host.ts";
import { REPAIR_MEASURING_LIMIT, WorldRefusal } from "./world-refusal.ts";
import {
  compactJson,
  type OpaqueRecord,
  type RepairActor,
  type WorldPlan,
  type WorldState,
} from "./world-state.ts";

export const REPAIR_REQUEST = "Repair needs an applied layout planId, baseRevision and round 1 or 2.";
export const REPAIR_NEEDS_REFRESH = "Repair requires a fresh native observation, not cached scene geometry.";
export const REPAIR_SOURCE =
  "Repair needs the current applied layout and an independently observed, violated scene report.";
export const REPAIR_SEQUENCE = "Repair needs sequential separately authorized rounds, with a maximum of two.";
export const REPAIR_NOTHING_VIOLATED = "No violated observed relation can justify a correction revision.";
export const REPAIR_NO_READBACK =
  "Repair needs the first native readback after the preceding authorized revision.";
export const REPAIR_SCENE_CHANGED =
  "A plan-owned actor or project binding changed since the violated observation; no correction can be authorized.";
/**
 * Passed through withoutStore together with service.groupsUnavailable before it is thrown, so the
 * text a caller receives need not equal this constant.
 */
export const REPAIR_GROUP_UNAVAILABLE =
  "The original group's journal is unavailable; repair ownership cannot be proven.";
export const REPAIR_TOO_FAR =
  "Correction exceeds 100 cm or would change rotation/scale; request a new layout instead.";
export const REPAIR_UNSUPPORTED =
  "No bounded, exact-owned positional correction is supported for these violated relations.";
export const REPAIR_WORLD_CHANGED =
  "The semantic world changed during repair resolution; replan from fresh context.";

export function repairOwnership(instanceId: string): string {
  return `Repair target '${instanceId}' lacks exact source journal ownership or observed identity.`;
}

/**
 * Straight-line limit for each actor, not for a round as a whole. The check uses greater-than, so
 * a move of exactly 100 is accepted.
 */
const MAX_DISTANCE_CM = 100;
const MAX_ACTORS = 10;

/**
 * The explicit never return type matters: TypeScript narrows on it, so values such as layout,
 * mapping or refresh count as defined after their guard.
 */
function refuse(message: string): never {
  throw new WorldRefusal(message);
}

/**
 * Equality means equal compactJson text. No tolerance is added here, so any difference visible in
 * that text counts as a change.
 */
function same(a: unknown, b: unknown): boolean {
  return compactJson(a) === compactJson(b);
}

/**
 * Guids are matched in lower case. A value that is not a string becomes undefined, which the
 * callers treat as no match.
 */
function lower(value: unknown): string | undefined {
  return typeof value === "string" ? value.toLowerCase() : undefined;
}

/** The actor ids a violated relation names, lower-cased, by its kind. */
function violatedIds(report: OpaqueRecord): Set<string> {
  const ids = new Set<string>();
  const results = Array.isArray(report.results) ? report.results : [];
  for (const result of results) {
    if (!isPlainObject(result) || result.verdict !== "violated" || !isPlainObject(result.relation)) continue;
    const relation = result.relation;
    const named: unknown[] = [];
    // A violated relation of another kind adds no ids. If a report holds only such violations,
    // hasViolation still accepts it, and repairActors later ends with no entries and refuses with
    // REPAIR_UNSUPPORTED.
    switch (relation.kind) {
      case "count":
      case "ring":
        if (Array.isArray(relation.actorIds)) named.push(...relation.actorIds);
        break;
      case "spacing":
        named.push(relation.fromActorId, relation.toActorId);
        break;
      case "on-top":
      case "beside":
        named.push(relation.actorId, relation.targetActorId);
        break;
    }
    for (const id of named) {
      const text = lower(id);
      if (text !== undefined) ids.add(text);
    }
  }
  return ids;
}

function hasViolation(report: OpaqueRecord): boolean {
  return (Array.isArray(report.results) ? report.results : []).some(
    (result) => isPlainObject(result) && result.verdict === "violated",
  );
}

function checkRequest(request: Record<string, unknown>): {
  planId: string;
  round: 1 | 2;
  baseRevision: number;
} {
  // Only planId and round may appear in repair; an extra key, such as a transform, refuses the
  // request instead of being ignored. baseRevision sits beside repair on the request itself.
  const repair = request.repair;
  if (
    !isPlainObject(repair) ||
    Object.keys(repair).some((key) => key !== "planId" && key !== "round") ||
    typeof repair.planId !== "string" ||
    (repair.round !== 1 && repair.round !== 2) ||
    !Number.isSafeInteger(request.baseRevision)
  )
    refuse(REPAIR_REQUEST);
  return { planId: repair.planId, round: repair.round, baseRevision: request.baseRevision as number };
}

/** The applied source layout and the readback the fresh view must still match. */
function sourceAndReadback(state: WorldState, planId: string, round: number, baseRevision: number) {
  const source = state.plans.find((plan) => plan.id === planId);
  const layout = source?.layout;
  // The revision must equal the caller's baseRevision, so a request based on an older state stops
  // here, before the costly refresh.
  if (
    state.revision !== baseRevision ||
    source === undefined ||
    layout === undefined ||
    source.lifecycle !== "applied" ||
    layout.verification === undefined ||
    !Array.isArray(layout.verificationActors) ||
    layout.verificationActors.length === 0
  )
    refuse(REPAIR_SOURCE);
  // Every repair plan of this origin counts, whatever its lifecycle. Round 1 needs none and round
  // 2 needs exactly one, which must be applied; a single earlier repair still in draft therefore
  // blocks both rounds.
  const earlier = state.plans.filter((plan) => plan.repair?.originPlanId === source.id);
  if (earlier.length !== round - 1 || earlier.some((plan) => plan.lifecycle !== "applied")) {
    refuse(REPAIR_SEQUENCE);
  }
  const verification = layout.verification;
  if (!hasViolation(verification)) refuse(REPAIR_NOTHING_VIOLATED);
  // Round 2 compares against the readback taken after round 1, because that round moved actors
  // away from where the layout's first readback saw them. The layout's own readback serves when no
  // such list exists or it is empty.
  const lastRound = earlier.at(-1)?.repair?.firstVerificationActors;
  const frozen =
    lastRound !== undefined && lastRound.length > 0 ? lastRound : (layout.firstVerificationActors ?? []);
  if (frozen.length === 0) refuse(REPAIR_NO_READBACK);
  return { source, verification, frozen };
}

function checkFreshView(
  service: WorldPlanningHost,
  view: SceneObservation,
  source: WorldPlan,
  frozen: readonly OpaqueRecord[],
): void {
  const layout = source.layout!;
  // Tested before the general check so that a truncated view of the right project and level is
  // reported as a measuring limit and not as a changed scene.
  if (
    view.projectFilePath === layout.projectFilePath &&
    view.level === layout.level &&
    view.coverage?.truncated === true
  )
    refuse(REPAIR_MEASURING_LIMIT);
  // Each frozen record must equal its counterpart in the view as a whole, not just in its
  // transform. An actor that has vanished is looked up as undefined and fails the comparison,
  // while additional actors in the view do not matter.
  const actors = new Map(view.actors.map((actor) => [actor.guid.toLowerCase(), actor]));
  if (
    view.projectFilePath !== layout.projectFilePath ||
    view.level !== layout.level ||
    view.coverage?.truncated === true ||
    !isCurrentObservation(view, service.now()) ||
    !frozen.every((actor) => same(actor, actors.get(lower(actor.guid) ?? "")))
  )
    refuse(REPAIR_SCENE_CHANGED);
}

/** The change ids whose journalled operations the layout owns. */
function owningChangeIds(service: WorldPlanningHost, source: WorldPlan): Set<string> {
  // The group is asked first because a grouped plan also carries an executionChangeId, that of one
  // child. With eleven placements split into ten and one, using that id alone would lose ownership
  // of the eleventh.
  if (source.executionGroupId !== undefined) {
    const group = service.groups?.list().find((candidate) => candidate.id === source.executionGroupId);
    if (group === undefined) refuse(withoutStore(REPAIR_GROUP_UNAVAILABLE, service.groupsUnavailable));
    return new Set(group.children.map((child) => child.changeId));
  }
  // With neither id the set is empty, so creatingOperation finds nothing and the first violated,
  // mapped placement is refused for lack of ownership.
  return new Set(source.executionChangeId === undefined ? [] : [source.executionChangeId]);
}

function creatingOperation(
  service: WorldPlanningHost,
  owners: ReadonlySet<string>,
  operationId: string,
): ChangeOperation | undefined {
  for (const change of service.changes.list()) {
    // Both the change set and the single operation must be applied; an applied operation inside a
    // set in another state proves no ownership.
    if (!owners.has(change.id) || change.state !== "applied") continue;
    const record = change.operations.find(
      (entry) => entry.state === "applied" && entry.operation.id === operationId,
    );
    if (record !== undefined) return record.operation;
  }
  return undefined;
}

function distance(a: Transform, b: Transform): number {
  return Math.hypot(a.location.x - b.location.x, a.location.y - b.location.y, a.location.z - b.location.z);
}

function repairActors(
  service: WorldPlanningHost,
  state: WorldState,
  view: SceneObservation,
  source: WorldPlan,
  violated: ReadonlySet<string>,
): RepairActor[] {
  const owners = owningChangeIds(service, source);
  const compiled = source.layout?.compiled as { placements?: { id: string; transform: Transform }[] };
  const entries: RepairActor[] = [];
  // Walks the compiled placements, so an actor outside the layout can't enter the correction even
  // when a violated relation names it.
  for (const instance of compiled.placements ?? []) {
    const mapping = state.actorMappings.find(
      (candidate) =>
        candidate.modelId === instance.id &&
        candidate.status === "resolved" &&
        !!candidate.creationOperationId,
    );
    const guid = lower(mapping?.editorGuid);
    // Placements that are unmapped or not named by a violation are skipped quietly. From here on a
    // failed check refuses the whole repair, since leaving out one violated actor would yield a
    // partial correction.
    if (mapping === undefined || !guid || !violated.has(guid)) continue;
    const actor: MirroredActor | undefined = view.actors.find(
      (candidate) =>
        candidate.guid.toLowerCase() === guid &&
        candidate.actorPath === mapping.actorPath &&
        candidate.classPath === mapping.classPath,
    );
    const operation = creatingOperation(service, owners, mapping.creationOperationId);
    const created =
      operation?.kind === "place_actor" && isPlainObject(operation.createdIdentity)
        ? operation.createdIdentity
        : undefined;
    // Ownership needs three sources to agree: the mapping, the live actor and the identity
    // journalled when the actor was created. The operation name must also carry this placement's
    // id, so a journal entry made for another placement is not accepted.
    if (
      actor === undefined ||
      operation?.kind !== "place_actor" ||
      operation.name !== `semantic:${instance.id}` ||
      created === undefined ||
      lower(created.guid) !== actor.guid.toLowerCase() ||
      created.actorPath !== actor.actorPath ||
      created.classPath !== actor.classPath ||
      created.projectFilePath !== view.projectFilePath ||
      created.level !== view.level
    )
      refuse(repairOwnership(instance.id));
    // An actor already at its compiled transform needs no move. If this holds for all of them,
    // entries stays empty and the repair is refused below.
    if (same(actor.transform, instance.transform)) continue;
    // The distance is three-dimensional: offsets of 80 on x and 80 on y give about 113 and are
    // refused, though each axis alone is below 100.
    if (
      distance(actor.transform, instance.transform) > MAX_DISTANCE_CM ||
      !same(actor.transform.rotation, instance.transform.rotation) ||
      !same(actor.transform.scale, instance.transform.scale)
    )
      refuse(REPAIR_TOO_FAR);
    // The clones keep the plan's entries independent of the view and of the source layout, so
    // later changes to either can't alter a recorded before or after.
    entries.push({
      nodeId: instance.id,
      sourceOperationId: String(operation.id),
      identity: {
        level: view.level,
        guid: actor.guid,
        actorPath: actor.actorPath,
        classPath: actor.classPath,
      },
      before: structuredClone(actor.transform),
      after: structuredClone(instance.transform),
      bounds: structuredClone(actor.worldBounds) as RepairActor["bounds"],
    });
  }
  if (entries.length === 0 || entries.length > MAX_ACTORS) refuse(REPAIR_UNSUPPORTED);
  return entries;
}

/** A repair round of `plan`; the dispatch has already refused a repair carrying other plan members. */
export async function planSpatialRepair(
  service: WorldPlanningHost,
  request: Record<string, unknown>,
): Promise<WorldPlan> {
  const { planId, round, baseRevision } = checkRequest(request);
  // Held in a local so the undefined check still narrows it at the call. It is called detached
  // from service and so must not depend on this.
  const refresh = service.refreshLayoutObservation;
  if (refresh === undefined) refuse(REPAIR_NEEDS_REFRESH);
  // Read before the await on purpose: this snapshot is the reference for detecting changes made
  // while the refresh was running.
  const state = service.plans.read();
  const { source, verification, frozen } = sourceAndReadback(state, planId, round, baseRevision);
  const view = await refresh();
  checkFreshView(service, view, source, frozen);
  // The verification that justified the correction is the one recorded before the refresh.
  const actors = repairActors(service, state, view, source, violatedIds(verification));
  // Recorded only after each check has passed, so a refused repair does not hand its view to the
  // service.
  service.observeScene(view);
  const after = service.plans.read();
  // Compares nodes and the number of plans rather than the revision, and the revision read
  // afterwards is the one handed to planRepair.
  if (compactJson(after.nodes) !== compactJson(state.nodes) || after.plans.length !== state.plans.length) {
    refuse(REPAIR_WORLD_CHANGED);
  }
  return service.plans.planRepair(after.revision, {
    originPlanId: source.id,
    round,
    projectFilePath: view.projectFilePath,
    level: view.level,
    sceneRevision: view.revision,
    observedAt: view.observedAt,
    actors,
  });
}
