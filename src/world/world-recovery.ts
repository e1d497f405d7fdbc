// Keeps the world model honest after changes reach the editor, by reading what happened: an applied
// layout is checked against a fresh observation (every authored intent the verifier cannot measure enters
// the report as unsupported, so it never reads as more complete than it is), and the change journal is
// projected onto plans, mappings, undone nodes and authored links. Nothing here calls the editor or
// replays an operation; every write goes through the world plan service, which writes only on a change.
import type { ChangeSet, OperationRecord } from "../changes/change-set.ts";
import type { ExecutionGroup, WorldExecutionGroupStore } from "../changes/execution-group-store.ts";
import type { Clock } from "../common/clock.ts";
import { sameJsonText } from "../common/json-equality.ts";
import { plainCopy } from "../common/plain-copy.ts";
import { isPlainObject } from "../common/validation.ts";
import type { CompiledPlacement } from "../observation/layout-compiler.ts";
import type { LayoutPlacement, SpatialLayout } from "../observation/layout-language.ts";
import type { MirroredActor, SceneObservation } from "../observation/scene-mirror.ts";
import {
  CheckedView,
  type SpatialRelation,
  verifySpatialRelations,
} from "../observation/spatial-verification.ts";
import { type LayoutReports, verificationInputs } from "./layout-reports.ts";
import type { WorldPlanService, WorldRecordBatch } from "./world-plan-service.ts";
import { actorMappingsDiffer } from "./world-records.ts";
import type {
  ActorMapping,
  OpaqueRecord,
  WorldObjectRef,
  WorldPlan,
  WorldPlanLayout,
  WorldPlanLifecycle,
  WorldState,
} from "./world-state.ts";
import { opaqueRecord, parseWorldTime } from "./world-state.ts";

export const SEMANTIC_PREFIX = "semantic:";
export const MISSING_ACTOR_PREFIX = "missing-layout-actor:";
export const AMBIGUOUS_ALIAS_PREFIX = "ambiguous-layout-alias:";
export const APPLY_SUMMARY_PREFIX = "Apply semantic world plan ";
export const RELATIONSHIP_SKIPPED = "[Semantic world] A creation relationship could not be recorded.";

const UNSUPPORTED = {
  onTopPlacement:
    "Authored on-top offset or placement anchor is not independently checked by the observed AABB verifier.",
  rowDirection:
    "Row direction, edge-gap and endpoint intent is not fully represented by center-spacing observations.",
  beside:
    "Beside uses a target-local port or non-world-cardinal direction that the observed AABB verifier cannot measure.",
  ringStartAngle: "Authored ring start angle is not checked by equal-angle and radius observations.",
  pose: "Authored placement rotation or scale is not independently measured by the current verifier.",
  areaEnvelope:
    "Authored area frame or containment envelope is not independently verified against native geometry.",
  assemblyEnvelope:
    "Authored assembly frame or containment envelope is not independently verified against native geometry.",
};
const UNSUPPORTED_AUTHORED_KINDS = new Set(["transform", "align", "face", "grid", "scatter"]);

/** What verification and recovery need of the world product service. */
export interface RecoveryHost {
  readonly plans: Pick<
    WorldPlanService,
    | "read"
    | "clock"
    | "finalizePlan"
    | "batch"
    | "recordActorMappings"
    | "projectUndo"
    | "removeLinks"
    | "linkObjects"
  >;
  readonly groups?: Pick<WorldExecutionGroupStore, "recover" | "list"> | undefined;
  /** The last report of each layout, reused while its inputs are unchanged; without it every one is new. */
  readonly layoutReports?: LayoutReports | undefined;
  /** Where a skipped relationship is reported; recovery goes on without it. */
  readonly warn?: ((line: string) => void) | undefined;
}

export function applySummary(planId: string): string {
  return APPLY_SUMMARY_PREFIX + planId;
}

/** The node id a "semantic:" placement name carries, or nothing. */
export function semanticNodeId(name: unknown): string | undefined {
  return typeof name === "string" && name.startsWith(SEMANTIC_PREFIX)
    ? name.slice(SEMANTIC_PREFIX.length)
    : undefined;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/** One mapping per applied "semantic:" placement that carries its created identity, in record order. */
export function mappingsFromChange(change: ChangeSet, clock: Pick<Clock, "now">): ActorMapping[] {
  const mappings: ActorMapping[] = [];
  for (const record of change.operations) {
    const operation = record.operation;
    if (record.state !== "applied" || operation.kind !== "place_actor") continue;
    const modelId = semanticNodeId(operation.name);
    const created = operation.createdIdentity;
    if (modelId === undefined) continue;
    if (!isPlainObject(created)) continue;
    mappings.push({
      modelId,
      projectFilePath: String(created.projectFilePath ?? ""),
      level: String(created.level ?? ""),
      editorGuid: String(created.guid ?? ""),
      actorPath: String(created.actorPath ?? ""),
      classPath: String(created.classPath ?? ""),
      label: String(created.label ?? ""),
      creationOperationId: operation.id,
      status: "resolved",
      observedAt: new Date(clock.now()).toISOString(),
    });
  }
  return mappings;
}

// ---------------------------------------------------------------------------------------------------
// Verification

interface Resolution {
  byId(id: string): string;
  byReference(reference: string): string;
  mappedGuid(id: string): string | undefined;
  observed(guid: string): MirroredActor | undefined;
}

function resolution(
  state: WorldState,
  view: SceneObservation,
  instancesBySource: ReadonlyMap<string, string[]>,
  tick: ObservationTick = {},
): Resolution {
  // The layouts of one tick share the view and, unless a step replaced them, the model's mappings.
  let mapped = tick.mappings?.from === state.actorMappings ? tick.mappings.mapped : undefined;
  if (mapped === undefined) {
    mapped = new Map<string, string>();
    for (const mapping of state.actorMappings) {
      if (mapping.projectFilePath !== view.projectFilePath || mapping.level !== view.level) continue;
      const usable =
        mapping.status === "resolved" &&
        nonEmpty(mapping.editorGuid) &&
        nonEmpty(mapping.actorPath) &&
        nonEmpty(mapping.classPath);
      if (usable) mapped.set(mapping.modelId, mapping.editorGuid);
      else mapped.delete(mapping.modelId);
    }
    tick.mappings = { from: state.actorMappings, mapped };
  }
  const actors = (tick.actors ??= new Map(view.actors.map((actor) => [actor.guid.toLowerCase(), actor])));
  const byId = (id: string): string =>
    mapped.get(id) ?? (actors.has(id.toLowerCase()) ? id : MISSING_ACTOR_PREFIX + id);
  return {
    byId,
    byReference(reference) {
      const instances = instancesBySource.get(reference);
      if (instances !== undefined && instances.length > 1) return AMBIGUOUS_ALIAS_PREFIX + reference;
      if (instances !== undefined && instances.length === 1) return byId(instances[0]!);
      return byId(reference);
    },
    mappedGuid: (id) => mapped.get(id),
    observed: (guid) => actors.get(guid.toLowerCase()),
  };
}

function unsupported(requirementId: string, description: string): SpatialRelation {
  return { kind: "unsupported", requirementId, description };
}

function frameYaw(intent: SpatialLayout, placement: LayoutPlacement): number {
  const area = intent.areas.find((candidate) => candidate.id === placement.areaId);
  return area?.frame?.rotation.yaw ?? 0;
}

/** The relations and unsupported requirements one applied layout is verified with, in authored order. */
export function layoutRelations(
  state: WorldState,
  intent: SpatialLayout,
  compiled: readonly Pick<CompiledPlacement, "id" | "sourcePlacementId">[],
  view: SceneObservation,
  tick?: ObservationTick,
): { relations: SpatialRelation[]; resolve: Resolution; instanceIds: string[] } {
  const instancesBySource = new Map<string, string[]>();
  for (const placement of compiled) {
    const list = instancesBySource.get(placement.sourcePlacementId);
    if (list === undefined) instancesBySource.set(placement.sourcePlacementId, [placement.id]);
    else list.push(placement.id);
  }
  const resolve = resolution(state, view, instancesBySource, tick);
  const relations: SpatialRelation[] = [];
  for (const placement of intent.placements) {
    const ids = (instancesBySource.get(placement.id) ?? []).map(resolve.byId);
    const rule = placement.rule;
    const prefix = `authored:${placement.id}:`;
    relations.push({ kind: "count", actorIds: ids, expected: "count" in rule ? rule.count : 1 });
    if (rule.kind === "on-top") {
      const targetActorId = resolve.byReference(rule.targetId);
      for (const actorId of ids)
        relations.push({ kind: "on-top", actorId, targetActorId, clearanceCm: rule.clearance ?? 0 });
      const offset = rule.offset;
      if ((offset !== undefined && (offset.x !== 0 || offset.y !== 0)) || rule.placementAnchor !== undefined)
        relations.push(unsupported(`${prefix}on-top-placement`, UNSUPPORTED.onTopPlacement));
    } else if (rule.kind === "row") {
      if (rule.spacing !== undefined) {
        for (let index = 0; index + 1 < ids.length; index += 1)
          relations.push({
            kind: "spacing",
            fromActorId: ids[index]!,
            toActorId: ids[index + 1]!,
            distanceCm: rule.spacing,
          });
      }
      relations.push(unsupported(`${prefix}row-direction`, UNSUPPORTED.rowDirection));
    } else if (rule.kind === "ring") {
      const anchor = resolve.byReference(rule.anchorId);
      const center = resolve.observed(anchor);
      relations.push(
        center !== undefined
          ? { kind: "ring", actorIds: ids, center: { ...center.transform.location }, radiusCm: rule.radius }
          : { kind: "ring", actorIds: [...ids, anchor], center: { x: 0, y: 0, z: 0 }, radiusCm: rule.radius },
      );
      if (rule.startAngle !== undefined)
        relations.push(unsupported(`${prefix}ring-start-angle`, UNSUPPORTED.ringStartAngle));
    } else if (rule.kind === "beside" && ids.length === 1) {
      const targetActorId = resolve.byReference(rule.targetId);
      const yaw =
        rule.directionFrame === "world"
          ? 0
          : rule.directionFrame === "frame"
            ? frameYaw(intent, placement)
            : (resolve.observed(targetActorId)?.transform.rotation.yaw ?? 0);
      const radians = (yaw * Math.PI) / 180;
      const wx = rule.direction.x * Math.cos(radians) - rule.direction.y * Math.sin(radians);
      const wy = rule.direction.x * Math.sin(radians) + rule.direction.y * Math.cos(radians);
      const cardinal = Math.min(Math.abs(wx), Math.abs(wy)) < 1e-7;
      if (rule.targetOffset !== undefined || !cardinal) {
        relations.push(unsupported(`${prefix}beside`, UNSUPPORTED.beside));
      } else {
        const direction = Math.abs(wx) > Math.abs(wy) ? (wx >= 0 ? "x+" : "x-") : wy >= 0 ? "y+" : "y-";
        relations.push({ kind: "beside", actorId: ids[0]!, targetActorId, direction, gapCm: rule.gap });
      }
    }
  }
  for (const placement of intent.placements) {
    const rule = placement.rule;
    const prefix = `authored:${placement.id}:`;
    const authored =
      UNSUPPORTED_AUTHORED_KINDS.has(rule.kind) ||
      (rule.kind === "row" && (rule.edgeGap !== undefined || rule.endpoints !== undefined)) ||
      (rule.kind === "ring" && rule.facing !== undefined && rule.facing !== "none");
    if (authored)
      relations.push(
        unsupported(
          prefix + rule.kind,
          `${rule.kind} authored placement intent is not independently measurable by the current verifier.`,
        ),
      );
    if (placement.rotation !== undefined || placement.scale !== undefined)
      relations.push(unsupported(`${prefix}pose`, UNSUPPORTED.pose));
  }
  for (const area of intent.areas)
    if (area.frame != null || area.bounds !== undefined)
      relations.push(unsupported(`authored:${area.id}:envelope`, UNSUPPORTED.areaEnvelope));
  for (const assembly of intent.assemblies)
    if (assembly.frame != null || assembly.bounds !== undefined)
      relations.push(unsupported(`authored:${assembly.id}:envelope`, UNSUPPORTED.assemblyEnvelope));
  for (const constraint of intent.constraints ?? [])
    relations.push(
      unsupported(
        `constraint:${constraint.id}`,
        `Constraint '${constraint.id}' (${constraint.kind}) has no independent observation predicate.`,
      ),
    );
  return { relations, resolve, instanceIds: compiled.map((placement) => placement.id) };
}

/** What one refresh tick shares between its layouts: the time read once and the view checked once. */
export interface ObservationTick {
  now?: number;
  checked?: CheckedView;
  /** Why the view failed its check at `now`, when it did. */
  viewError?: unknown;
  actors?: Map<string, SceneObservation["actors"][number]>;
  mappings?: { from: WorldState["actorMappings"]; mapped: Map<string, string> };
}

/**
 * The layout a layout plan was drafted from. Planning stores the parsed layout itself; the world file, which
 * only this app writes, holds it opaque and checks it for presence, so it is read back as what was stored.
 */
export function plannedIntent(layout: WorldPlanLayout): SpatialLayout {
  return layout.intent as unknown as SpatialLayout;
}

/** Where a verification records what it found: one batch of the world plan service's record steps. */
export type VerificationRecords = Pick<
  WorldRecordBatch,
  "state" | "recordLayoutVerification" | "recordRepairObservation"
>;

/** The report of one layout over the tick's view: the last one restamped when no input changed. */
function layoutReport(
  host: RecoveryHost,
  plan: WorldPlan,
  view: SceneObservation,
  relations: SpatialRelation[],
  tick: ObservationTick,
): OpaqueRecord {
  // The service's clock, so the age window is judged on the same time as the current-observation test;
  // read once per tick, so every layout of the tick is judged at the same time.
  tick.now ??= host.plans.clock.now();
  const now = tick.now;
  if (tick.checked === undefined && tick.viewError === undefined) {
    try {
      tick.checked = CheckedView.of(view, { now });
    } catch (error) {
      tick.viewError = error;
    }
  }
  // A view that fails its check fails every layout whatever its inputs, so nothing is reused for it.
  const memo = host.layoutReports;
  const inputs =
    memo === undefined || tick.checked === undefined
      ? undefined
      : verificationInputs(relations, view, tick.checked.actors);
  if (memo !== undefined && inputs !== undefined) {
    const reused = memo.reuse(plan.id, inputs, view);
    if (reused !== undefined) return reused;
  }
  let report: OpaqueRecord;
  try {
    if (tick.checked === undefined) throw tick.viewError;
    report = opaqueRecord(verifySpatialRelations(tick.checked, relations, { now }));
  } catch (error) {
    report = opaqueRecord(
      verifySpatialRelations(
        view,
        [
          unsupported(
            `verification-error:${plan.id}`,
            `Observation could not be evaluated safely: ${String(error)}`,
          ),
        ],
        { now },
      ),
    );
  }
  if (memo !== undefined && inputs !== undefined) memo.remember(plan.id, inputs, report);
  return report;
}

/**
 * Verifies an applied layout against a view and records the report and the plan-owned actors: in `records`,
 * which the caller commits, or else in a write of its own.
 */
export function verifyObservedLayout(
  host: RecoveryHost,
  plan: WorldPlan,
  view: SceneObservation,
  records?: VerificationRecords,
  tick: ObservationTick = {},
): void {
  if (records === undefined) {
    const batch = host.plans.batch();
    verifyObservedLayout(host, plan, view, batch, tick);
    batch.commit();
    return;
  }
  const layout = plan.layout;
  if (layout === undefined) return;
  const state = records.state;
  const intent = plannedIntent(layout);
  const compiled = (layout.compiled as { placements?: CompiledPlacement[] }).placements ?? [];
  const { relations, resolve, instanceIds } = layoutRelations(state, intent, compiled, view, tick);
  const report = layoutReport(host, plan, view, relations, tick);
  const owned = new Set<string>();
  for (const id of instanceIds) {
    const guid = resolve.mappedGuid(id);
    if (guid !== undefined) owned.add(guid.toLowerCase());
  }
  const seen = view.actors.filter((actor) => owned.has(actor.guid.toLowerCase()));
  // Copied only for a record that is taken.
  let copies: OpaqueRecord[] | undefined;
  const observedActors = () => (copies ??= seen.map((actor) => opaqueRecord(plainCopy(actor))));
  // An unchanged report and actor list would be a step of nothing; a report of another observation time
  // differs without comparing the rest.
  const storedLayout = state.plans.find((candidate) => candidate.id === plan.id)?.layout;
  const stored = storedLayout?.verification;
  const unchanged =
    stored !== undefined &&
    stored.observedAt === report.observedAt &&
    stored.sceneRevision === report.sceneRevision &&
    sameJsonText(stored, report) &&
    sameJsonText(storedLayout?.verificationActors, seen);
  if (!unchanged) records.recordLayoutVerification(plan.id, report, observedActors());

  const correction = [...state.plans]
    .reverse()
    .find((candidate) => candidate.repair?.originPlanId === plan.id && candidate.lifecycle === "applied");
  if (correction?.repair === undefined || correction.repair.firstVerificationActors !== undefined) return;
  const viewTime = parseWorldTime(view.observedAt);
  const repairTime = parseWorldTime(correction.repair.observedAt);
  if (viewTime !== undefined && repairTime !== undefined && viewTime > repairTime)
    records.recordRepairObservation(correction.id, observedActors());
}

// ---------------------------------------------------------------------------------------------------
// Recovery

const GROUP_TARGETS = new Set(["applied", "partial", "unknown", "conflict", "cancelled"]);
const MAPPED_STATES = new Set(["applied", "partial", "unknown"]);

/** Projects the whole change journal, in journal order, onto groups, plans, nodes, mappings and links. */
export function recover(host: RecoveryHost, changes: readonly ChangeSet[]): void {
  const clock = host.plans.clock;
  const groups: ExecutionGroup[] = host.groups === undefined ? [] : host.groups.recover(changes);
  const grouped = new Set<string>();
  const childrenOf = (group: ExecutionGroup): ChangeSet[] => {
    const ids = new Set(group.children.map((child) => child.changeId));
    return changes.filter((change) => ids.has(change.id));
  };
  // Recovery is synchronous and the only writer meanwhile: bindings as it starts, lifecycles as it sets them,
  // mappings as it records them (finalizing changes none), so an unchanged journal reads the model once.
  const start = host.plans.read();
  const plans = start.plans;
  let mapped = start.actorMappings;
  const recordMappings = (mappings: ActorMapping[]): void => {
    if (mappings.length === 0 || !actorMappingsDiffer(mapped, mappings)) return;
    host.plans.recordActorMappings(mappings, true);
    mapped = host.plans.read().actorMappings;
  };
  const lifecycles = new Map(plans.map((plan) => [plan.id, plan.lifecycle as string]));
  const finalizeIfDiffers = (planId: string, lifecycle: string): void => {
    if (lifecycles.get(planId) === lifecycle) return;
    host.plans.finalizePlan(planId, lifecycle as WorldPlanLifecycle, lifecycle === "applied");
    lifecycles.set(planId, lifecycle);
  };

  for (const group of groups) {
    for (const child of group.children) grouped.add(child.changeId);
    const plan = plans.find((candidate) => candidate.executionGroupId === group.id);
    if (plan === undefined || !GROUP_TARGETS.has(group.state)) continue;
    finalizeIfDiffers(plan.id, group.state);
    if (MAPPED_STATES.has(group.state))
      recordMappings(childrenOf(group).flatMap((change) => mappingsFromChange(change, clock)));
  }

  for (const change of changes) {
    if (grouped.has(change.id) || !MAPPED_STATES.has(change.state)) continue;
    const plan = plans.find(
      (candidate) =>
        candidate.executionChangeId === change.id || change.summary === applySummary(candidate.id),
    );
    if (plan === undefined) continue;
    finalizeIfDiffers(plan.id, change.state);
    recordMappings(mappingsFromChange(change, clock));
  }

  for (const change of changes) {
    if (change.state === "undone") projectUndone(host, change, changes, groups);
    for (const record of change.operations) projectLinks(host, change, record);
  }
}

function projectUndone(
  host: RecoveryHost,
  change: ChangeSet,
  changes: readonly ChangeSet[],
  groups: readonly ExecutionGroup[],
): void {
  const state = host.plans.read();
  const group = groups.find((candidate) => candidate.children.some((child) => child.changeId === change.id));
  const plan = state.plans.find(
    (candidate) =>
      candidate.executionChangeId === change.id ||
      (group !== undefined && candidate.executionGroupId === group.id),
  );
  if (plan === undefined) return;
  const bound = group !== undefined && plan.executionGroupId === group.id ? group : undefined;
  const effects =
    bound === undefined
      ? [change]
      : changes.filter((candidate) => bound.children.some((child) => child.changeId === candidate.id));
  const reverted: string[] = [];
  for (const effect of effects)
    for (const record of effect.operations) {
      if (record.state !== "reverted") continue;
      const operation = record.operation;
      const nodeId = operation.kind === "place_actor" ? semanticNodeId(operation.name) : undefined;
      if (nodeId !== undefined) reverted.push(nodeId);
      if (operation.kind === "set_transform" && isPlainObject(operation.target)) {
        const target = operation.target;
        const guid = String(target.guid ?? "").toLowerCase();
        for (const mapping of state.actorMappings)
          if (
            mapping.status === "resolved" &&
            mapping.editorGuid.toLowerCase() === guid &&
            mapping.level === target.level &&
            mapping.actorPath === target.actorPath &&
            mapping.classPath === target.classPath
          )
            reverted.push(mapping.modelId);
      }
    }
  const allReverted = (candidate: ChangeSet) =>
    candidate.operations.every((record) => record.state === "reverted");
  const whole =
    bound === undefined
      ? allReverted(change)
      : bound.children.length === bound.plan.chunks.length &&
        bound.children.every((child) => child.state === "undone") &&
        effects.length === bound.children.length &&
        effects.every(allReverted);
  const base = new Set(plan.baseNodes.map((node) => node.id));
  const added = whole ? plan.desiredNodes.filter((node) => !base.has(node.id)).map((node) => node.id) : [];
  host.plans.projectUndo(plan.id, [...new Set([...reverted, ...added])], whole);
}

function projectLinks(host: RecoveryHost, change: ChangeSet, record: OperationRecord): void {
  const operation = record.operation;
  if (operation.kind === "remove_actor") {
    const target: Record<string, unknown> = isPlainObject(operation.target) ? operation.target : {};
    if (record.state === "applied") dropLinksForRemovedActor(host, target.level, target.guid);
    return;
  }
  if (operation.kind !== "place_actor" && operation.kind !== "verse_file") return;
  const relationships = operation.relationships;
  if (!Array.isArray(relationships) || relationships.length === 0) return;
  const linkId = (index: number) => `${change.id}:${operation.id}:${index}`;
  if (change.state === "undone") {
    host.plans.removeLinks(relationships.map((_, index) => linkId(index)));
    return;
  }
  if (record.state !== "applied") return;
  const source = sourceObject(operation);
  if (source === undefined) return;
  relationships.forEach((relationship, index) => {
    const entry = isPlainObject(relationship) ? relationship : {};
    try {
      host.plans.linkObjects(source, entry.to, entry.forward, entry.reverse, linkId(index));
    } catch (error) {
      // A refused relationship must not fail every later recovery, and with it the project's start.
      host.warn?.(`${RELATIONSHIP_SKIPPED} ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}

function sourceObject(operation: Record<string, unknown>): WorldObjectRef | undefined {
  if (operation.kind === "verse_file") {
    const path = String(operation.path ?? "");
    return { kind: "verse", name: path.split("/").pop() ?? "", path };
  }
  const created = operation.createdIdentity;
  if (!isPlainObject(created)) return undefined;
  const label = typeof created.label === "string" ? created.label : "";
  return {
    kind: "actor",
    name: label !== "" ? label : String(operation.name ?? ""),
    identity: {
      level: String(created.level ?? ""),
      guid: String(created.guid ?? ""),
      actorPath: String(created.actorPath ?? ""),
      classPath: String(created.classPath ?? ""),
    },
  };
}

/** Removes the links naming the removed actor: GUID letter case ignored, level exact. */
export function dropLinksForRemovedActor(host: RecoveryHost, level: unknown, guid: unknown): void {
  if (!nonEmpty(level) || !nonEmpty(guid)) return;
  const folded = guid.toLowerCase();
  const names = (ref: WorldObjectRef): boolean =>
    ref.kind === "actor" &&
    ref.identity.level === level &&
    String(ref.identity.guid).toLowerCase() === folded;
  const ids = (host.plans.read().objectLinks ?? [])
    .filter((link) => names(link.from) || names(link.to))
    .map((link) => link.id);
  if (ids.length > 0) host.plans.removeLinks(ids);
}
