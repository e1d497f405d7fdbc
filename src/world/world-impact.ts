// What applying a stored world plan would touch, predicted without touching anything: the changed nodes,
// the boxes their old and new geometry meet, the evidence that holds or cannot be decided, the stored
// evidence the plan makes stale and what the held observation cannot show. One state read, no write.
// Also the fingerprint an applied plan's editor evidence carries and the reviewable effect of one
// operation of a grouped apply.

import type { Bounds } from "../common/geometry.ts";
import { sameJsonText } from "../common/json-equality.ts";
import { isPlainObject } from "../common/validation.ts";
import type { MirroredActor, SceneObservation } from "../observation/scene-mirror.ts";
import {
  ContractRegistry,
  type DiscoveryCoverage,
  type EvidenceEvaluation,
  evidenceIsInvalidated,
  fingerprintOf,
  type GeometryRecord,
  SpatialCandidateIndex,
  type SpatialDiscovery,
} from "../observation/spatial-evidence.ts";
import { type CompiledTransformNode, compileWorldNodes } from "../observation/transform-composition.ts";
import { plannedModel } from "./plan-nodes.ts";
import type { WorldPlanService } from "./world-plan-service.ts";
import { storedPlan } from "./world-plans.ts";
import type { WorldCoverage, WorldEvidence, WorldNode, WorldPlan, WorldState } from "./world-state.ts";

export const ARGUMENTS_NOT_OBJECT = "World tool arguments must be an object.";
export const UNSUPPORTED_FIELDS = "Unsupported world tool fields.";
export const IMPACT_NEEDS_PLAN = "world_impact needs a planId.";

/**
 * Pushed whenever coverage is not complete, and pushed first, so it heads missingEvidence. The
 * more specific limits below then say why.
 */
export const LIMIT_NOT_COMPLETE =
  "No current complete scoped observed geometry is available. Enumerated loaded actors do not establish load-region or level completeness.";
/**
 * This limit belongs to the reply as a whole. It is filtered out of what each discovery receives,
 * since it concerns the proposal and not the observed actors.
 */
export const LIMIT_AUTHORED_ENVELOPES =
  "Authored desired area envelopes and host-validated effect regions describe proposal fit and desired relations, not measured native occupancy, support, collision or traversability.";
export const LIMIT_NO_COVERAGE =
  "Current observations are unavailable, stale, uncertain or include a desired overlay.";
export const LIMIT_TRUNCATED =
  "The loaded actor capture exceeded the geometry cap; unscanned actors remain unknown.";
export const LIMIT_MISSING_FIELDS =
  "Some observed actors have unavailable world bounds; their spatial relevance is unknown.";
/**
 * One fixed sentence for every kind of incompleteness, so that a truncated coverage and an absent
 * one feed the same coverage value into the fingerprint.
 */
const FINGERPRINT_INCOMPLETE = "No complete scoped observed geometry is available.";

const FINITE_EXPLANATION = "All compiled desired transforms are finite.";
const DISCOVERY_UNKNOWN =
  "Overlap coverage is incomplete, so nearby-actor candidates are not exhaustive. Call apply_world_plan with this planId.";
const DISCOVERY_PASS = "Spatial candidate discovery completed against the supplied coverage.";
const IMPACT_LIMITATION =
  "Old neighborhoods use current observed bounds; new neighborhoods combine predicted changed geometry with observed unchanged actors. AABB overlaps are candidates only, not collision, clear-space, traversal or gameplay proof.";
const REPAIR_LIMITATION =
  "A separate creator authorization is required. Corrections move only exact journal-owned actors toward sealed intended transforms; native support, collision and gameplay remain unverified.";

/**
 * Keeps observed actors and model nodes apart in one id space, since both are fed to the same
 * candidate index. The lowercased guid follows the prefix: G-NEAR becomes observed-actor:g-near.
 */
export const OBSERVED_ACTOR_PREFIX = "observed-actor:";

/** What impact needs of the world product service; the service hands itself. */
export interface ImpactHost {
  readonly plans: Pick<WorldPlanService, "read">;
  currentObservation(): SceneObservation | undefined;
  /**
   * Undefined means that no coverage may be used for this state, which impact reports as a limit.
   * The stored state.coverage is a separate value, used by repairReply and impactFingerprint.
   */
  currentCoverage(state: WorldState): WorldCoverage | undefined;
  /**
   * Keyed by model node id. A node absent from the map has no observed bounds.
   */
  observedByModel(state: WorldState): ReadonlyMap<string, MirroredActor>;
  /**
   * Gives the plan's desired nodes fitted to the state passed in, which impact compares with that
   * state's own nodes.
   */
  rebaseDesired(plan: WorldPlan, state: WorldState): WorldNode[];
}

export type DiscoveryEntry = { id: string } & SpatialDiscovery;

/** Checks the one-member argument record shared by impact and apply. */
export function planIdArgument(args: unknown, missing: string): string {
  if (!isPlainObject(args)) throw new Error(ARGUMENTS_NOT_OBJECT);
  // Unknown fields are refused before planId is looked at, so a record with a valid planId and one
  // extra field still fails. An empty record passes this line and fails at the next with the
  // caller's own sentence.
  if (Object.keys(args).some((key) => key !== "planId")) throw new Error(UNSUPPORTED_FIELDS);
  if (typeof args.planId !== "string") throw new Error(missing);
  return args.planId;
}

export function coverageIsComplete(coverage: WorldCoverage | undefined): boolean {
  // All four conditions must hold. A capture with complete scope but one missing field, or one
  // that was truncated, counts as incomplete.
  return (
    coverage !== undefined &&
    coverage.loadedScope === "complete" &&
    coverage.truncated === false &&
    coverage.missingFields.length === 0
  );
}

/** Node ids whose compiled world transform or bounds differ between the two compilations; new ids count. */
export function geometryChanges(
  current: readonly CompiledTransformNode[],
  desired: readonly CompiledTransformNode[],
): Set<string> {
  const before = new Map(current.map((node) => [node.id, node]));
  const changed = new Set<string>();
  // The walk goes over the desired side, so a node found only in the current compilation is not
  // reported as changed.
  for (const node of desired) {
    const old = before.get(node.id);
    // World values are compared, not local ones. When a parent moves, a child whose own record is
    // untouched can still land here, because its world transform has moved with the parent.
    if (old === undefined || !sameJsonText(old.world, node.world) || !sameJsonText(old.bounds, node.bounds))
      changed.add(node.id);
  }
  return changed;
}

/** Desired nodes that differ from their base node or have none, in the plan's order. */
export function editedNodeIds(plan: WorldPlan): string[] {
  // Compares the plan with the base it was made from and not with the present model, so the answer
  // stays the same however the model has moved on since. A base node missing from the desired
  // nodes is not reported.
  const base = new Map(plan.baseNodes.map((node) => [node.id, node]));
  return plan.desiredNodes
    .filter((node) => {
      const before = base.get(node.id);
      return before === undefined || !sameJsonText(before, node);
    })
    .map((node) => node.id);
}

function distinct(texts: Iterable<string>): string[] {
  // A Set keeps the order of first insertion, so earlier texts hold their place and later repeats
  // drop out.
  return [...new Set(texts)];
}

export function impact(host: ImpactHost, args: unknown): Record<string, unknown> {
  const planId = planIdArgument(args, IMPACT_NEEDS_PLAN);
  // One read: the plan is taken from the same fresh model, which nothing else holds.
  const state = host.plans.read();
  const plan = storedPlan(state, planId);
  // A repair carries its own transforms and identities, so it is answered before the host is asked
  // for any observation, coverage or rebase.
  if (plan.repair !== undefined) return repairReply(plan, state);

  // Observed actors, rebased nodes and both compilations derive from the one state read above, so
  // the old and new sides describe the same model.
  const observedByModel = host.observedByModel(state);
  const desired = host.rebaseDesired(plan, state);
  const compiledCurrent = compileWorldNodes(state.nodes);
  const compiledDesired = compileWorldNodes(desired);
  const changedGeometry = geometryChanges(compiledCurrent, compiledDesired);

  const observation = host.currentObservation();
  // Guids are compared in lower case on both sides. Without that, a mapped actor whose guid
  // differs in case would also count as external and meet its own node as a neighbour.
  const claimed = new Set([...observedByModel.values()].map((actor) => actor.guid.toLowerCase()));
  const external = (observation?.actors ?? []).filter((actor) => !claimed.has(actor.guid.toLowerCase()));
  const externalRecords: GeometryRecord[] = external.map((actor) => ({
    id: OBSERVED_ACTOR_PREFIX + actor.guid.toLowerCase(),
    bounds: actor.worldBounds,
  }));
  const observedBounds = (id: string): Bounds | null => observedByModel.get(id)?.worldBounds ?? null;
  // The old side uses observed boxes for model nodes and ignores authored ones. A node without a
  // mapped, observed actor gets null, which discovery reports as unavailable geometry.
  const oldGeometry: GeometryRecord[] = [
    ...state.nodes.map((node) => ({ id: node.id, bounds: observedBounds(node.id) })),
    ...externalRecords,
  ];
  const desiredById = new Map(compiledDesired.map((node) => [node.id, node]));
  // A node whose geometry changes takes its compiled box, and any other keeps the observed one.
  // The crate moved from 0 to -30 has an observed old box of -50 to 50 and a predicted new box of
  // -80 to 20. The lookup cannot miss, because changedGeometry is filled from the compiled desired
  // nodes. External actors stand in both phases with the same box, since the plan does not move
  // them.
  const newGeometry: GeometryRecord[] = [
    ...desired.map((node) => ({
      id: node.id,
      bounds: changedGeometry.has(node.id) ? desiredById.get(node.id)!.bounds : observedBounds(node.id),
    })),
    ...externalRecords,
  ];

  // Two sources are joined: nodes the plan edits, even where only their text changes, and nodes
  // whose world geometry changes without an edit of their own. Edited ids come first, and an id in
  // both lists appears once.
  const changedNodes = distinct([
    ...editedNodeIds(plan),
    ...desired.filter((node) => changedGeometry.has(node.id)).map((node) => node.id),
  ]);

  const coverage = host.currentCoverage(state);
  const complete = coverageIsComplete(coverage);
  const limits: string[] = [];
  if (!complete) limits.push(LIMIT_NOT_COMPLETE);
  // Tested apart from coverage, so a layout with area bounds keeps this limit in missingEvidence
  // even when the coverage is complete.
  const envelopes = plan.layout !== undefined && layoutHasAreaBounds(plan.layout.intent);
  if (envelopes) limits.push(LIMIT_AUTHORED_ENVELOPES);
  if (coverage === undefined) limits.push(LIMIT_NO_COVERAGE);
  if (coverage?.truncated === true) limits.push(LIMIT_TRUNCATED);
  if (coverage !== undefined && coverage.missingFields.length > 0) limits.push(LIMIT_MISSING_FIELDS);
  const discoveryCoverage: DiscoveryCoverage = complete
    ? { complete: true }
    : { complete: false, limits: limits.filter((text) => text !== LIMIT_AUTHORED_ENVELOPES) };

  // The index takes old and new geometry together, and one index serves every changed node, so
  // each candidate can be tagged with the phase in which it was met.
  const candidates = new SpatialCandidateIndex(oldGeometry, newGeometry);
  const discovery: DiscoveryEntry[] = changedNodes.map((id) => ({
    id,
    ...candidates.discover(id, discoveryCoverage),
  }));
  const oldById = new Map(oldGeometry.map((record) => [record.id, record.bounds]));
  const newById = new Map(newGeometry.map((record) => [record.id, record.bounds]));
  // The general limits precede those of the entries. Discoveries are handed the same general
  // limits, so joining without distinct could repeat a sentence once per changed node.
  const allLimits = distinct([...limits, ...discovery.flatMap((entry) => entry.limits)]);

  const registry = new ContractRegistry<{ discovery: DiscoveryEntry[] }>();
  registry.register({
    id: "finite-transforms-v1",
    version: "1",
    dependsOn: [],
    evaluate: () => ({ verdict: "pass", explanation: FINITE_EXPLANATION }),
  });
  registry.register({
    id: "spatial-discovery-v1",
    version: "1",
    dependsOn: ["finite-transforms-v1"],
    // Incomplete coverage alone is enough for unknown, which matters when nothing changed and
    // discovery is empty. With complete coverage, a single unknown entry, for instance a node
    // without a box, has the same effect.
    evaluate: (input) =>
      !complete || input.discovery.some((entry) => entry.verdict === "unknown")
        ? { verdict: "unknown", explanation: DISCOVERY_UNKNOWN, limits: allLimits }
        : { verdict: "pass", explanation: DISCOVERY_PASS },
  });
  // The first argument is what the evaluators read. The second gathers what the verdicts rest on:
  // the plan's hash, the full coverage with its time, both boxes of each changed node and the
  // discovery. Absent values are written as null so that they stay visible as JSON, which drops
  // undefined members.
  const contracts = registry.evaluate(
    { discovery },
    {
      plan: plan.contentHash,
      coverage: coverage ?? null,
      geometry: changedNodes.map((id) => ({
        id,
        before: oldById.get(id) ?? null,
        after: newById.get(id) ?? null,
      })),
      discovery,
    },
  );

  const evidence = staleEvidence(plan, state.evidence, contracts);
  const candidateIds = new Set(
    discovery.flatMap((entry) => entry.candidates.map((candidate) => candidate.id)),
  );
  // Of all external actors, those that some discovery met are returned, in the order of the
  // observation. The same prefix and lower case as in externalRecords are needed here, or no id
  // would match.
  const externalActors = external
    .filter((actor) => candidateIds.has(OBSERVED_ACTOR_PREFIX + actor.guid.toLowerCase()))
    .map((actor) => ({ id: OBSERVED_ACTOR_PREFIX + actor.guid.toLowerCase(), ...actor }));

  const reply: Record<string, unknown> = {
    planId: plan.id,
    revision: plan.sequence,
    predicted: true,
    nextAction: "apply_world_plan",
    changedNodes,
    spatialDiscovery: discovery,
  };
  // Set at this point because member order shows in the reply: layout stands between
  // spatialDiscovery and contracts, and is absent for plans without one.
  if (plan.layout !== undefined) {
    reply.layout = {
      compilerVersion: plan.layout.compilerVersion,
      compiled: plan.layout.compiled,
      dependencies: plan.layout.dependencies,
      protectedNodeIds: plan.layout.protectedNodeIds,
      verification: plan.layout.verification ?? null,
    };
  }
  reply.contracts = contracts;
  reply.evidence = evidence;
  reply.invalidatedEvidenceIds = evidence.filter((item) => item.stale).map((item) => item.id);
  reply.coverage = coverage ?? null;
  reply.externalActors = externalActors;
  reply.missingEvidence = allLimits;
  reply.limitations = [IMPACT_LIMITATION];
  return reply;
}

function layoutHasAreaBounds(intent: unknown): boolean {
  // The intent is untyped, so its shape is tested before use. One area with bounds suffices; an
  // intent without an areas array gives false.
  if (!isPlainObject(intent) || !Array.isArray(intent.areas)) return false;
  return intent.areas.some((area) => isPlainObject(area) && area.bounds !== undefined);
}

function staleEvidence(
  plan: WorldPlan,
  stored: readonly WorldEvidence[],
  contracts: readonly EvidenceEvaluation[],
): (WorldEvidence & { stale: boolean })[] {
  // Evidence for contracts the plan does not affect is left out of the reply entirely, not listed
  // as fresh.
  const affected = new Set(plan.affectedContractIds);
  return stored
    .filter((item) => affected.has(item.contractId))
    .map((item) => {
      const evaluation = contracts.find((entry) => entry.evaluatorId === item.contractId);
      // Evidence whose contract was not evaluated in this call has nothing to be compared with and
      // counts as stale. Otherwise its evaluator version and input fingerprint are set against the
      // present evaluation.
      const stale =
        evaluation === undefined ||
        evidenceIsInvalidated(
          {
            evaluatorId: item.contractId,
            evaluatorVersion: item.evaluatorVersion,
            inputFingerprint: item.inputFingerprint,
          },
          evaluation,
        );
      return { ...item, stale };
    });
}

function repairReply(plan: WorldPlan, state: WorldState): Record<string, unknown> {
  // The assertion relies on the caller, which comes here after finding plan.repair defined.
  const repair = plan.repair!;
  return {
    planId: plan.id,
    revision: plan.sequence,
    predicted: true,
    nextAction: "apply_world_plan",
    changedNodes: repair.actors.map((actor) => actor.nodeId),
    repair: {
      originPlanId: repair.originPlanId,
      round: repair.round,
      projectFilePath: repair.projectFilePath,
      level: repair.level,
      sceneRevision: repair.sceneRevision,
      actors: repair.actors.map((actor) => ({
        nodeId: actor.nodeId,
        identity: actor.identity,
        before: actor.before,
        after: actor.after,
      })),
    },
    coverage: state.coverage ?? null,
    limitations: [REPAIR_LIMITATION],
  };
}

/**
 * The input fingerprint of an applied plan's editor evidence: model geometry only, over the stored
 * coverage whatever observation it belongs to, so it never matches a later impact evaluation.
 */
export function impactFingerprint(plan: WorldPlan, state: WorldState): string {
  // Boxes come from the compiled model on both sides, whereas impact uses observed boxes for the
  // old one. No observation is needed to compute the print.
  const toRecord = (node: CompiledTransformNode): GeometryRecord => ({ id: node.id, bounds: node.bounds });
  const oldGeometry = compileWorldNodes(state.nodes).map(toRecord);
  const newGeometry = compileWorldNodes(plannedModel(plan.desiredNodes, state.nodes)).map(toRecord);
  const coverage: DiscoveryCoverage = coverageIsComplete(state.coverage)
    ? { complete: true }
    : { complete: false, limits: [FINGERPRINT_INCOMPLETE] };
  const candidates = new SpatialCandidateIndex(oldGeometry, newGeometry);
  // Verdicts alone are kept, without candidates or limits. A model change that leaves the edited
  // nodes' verdicts as they were therefore leaves the print as it was, while an added part without
  // geometry can turn pass into unknown and change it.
  const discovery = editedNodeIds(plan).map((id) => ({
    id,
    verdict: candidates.discover(id, coverage).verdict,
  }));
  // Coverage is hashed beside the verdicts because they can be unknown for another reason, such as
  // a missing box, and would then hide whether the coverage was complete.
  return fingerprintOf({ plan: plan.contentHash, coverage, discovery });
}

export interface OperationEffect {
  kind: string;
  summary: string;
  targetKeys: [string];
}

/** The reviewable effect of one operation of a grouped apply; a placement is keyed by its name. */
export function operationEffect(operation: Record<string, unknown>): OperationEffect {
  const kind = String(operation.kind);
  // A missing or malformed target becomes an empty record, so the guid lookup at the end falls
  // through to path and id instead of throwing.
  const target = isPlainObject(operation.target) ? operation.target : {};
  if (kind === "place_actor") {
    const name = String(operation.name);
    return { kind, summary: `Create managed part ${name}.`, targetKeys: [name] };
  }
  if (kind === "set_transform") {
    const guid = String(target.guid);
    return { kind, summary: `Move managed part ${guid}.`, targetKeys: [guid] };
  }
  // The first value that is neither null nor undefined wins, in the order guid, path, id. An
  // operation with id o1 and path /P/a.verse is keyed by the path.
  const key = String(target.guid ?? operation.path ?? operation.id);
  return { kind, summary: `Apply ${kind} to ${key}.`, targetKeys: [key] };
}
