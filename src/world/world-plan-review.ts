// What the review card of a world plan's change shows instead of stored names: the request the plan
// answers, each placement's asset and position and the overlaps that impact knows. Presentation only: the
// change set keeps its summary and its "semantic:<nodeId>" names, by which recovery finds the plan.
import type { ChangeSet } from "../changes/change-set.ts";
import { errorText } from "../common/error-text.ts";
import type { Vector } from "../common/geometry.ts";
import { isPlainObject } from "../common/validation.ts";
import type { SpatialDiscoveryCandidate } from "../observation/spatial-evidence.ts";
import type { WorldExecutionGroup } from "./planning-host.ts";
import { type ApplyHost, deriveRequests } from "./world-apply.ts";
import { type ImpactHost, impact, OBSERVED_ACTOR_PREFIX } from "./world-impact.ts";
import { storedPlan } from "./world-plans.ts";
import { APPLY_SUMMARY_PREFIX, SEMANTIC_PREFIX } from "./world-recovery.ts";
import type { WorldPlan, WorldState } from "./world-state.ts";

interface WorldPlanPlacement {
  nodeId: string;
  /** "place" for a new actor, "move" for a mapped one. */
  action: "place" | "move";
  /** The asset's display name, or the moved actor's label. */
  name: string;
  location: Vector;
}

interface WorldPlanOverlap {
  nodeId: string;
  name: string;
  location: Vector;
  /** What its new box meets: an observed actor's label, another part's name. */
  other: string;
}

/** The card's own words for one world plan's change set; the page composes the sentences. */
export interface WorldPlanReview {
  changeId: string;
  planId: string;
  /** The request the plan answers, as a title. */
  title: string;
  /** Only while the change awaits approval: what applying it would do. */
  placements?: WorldPlanPlacement[];
  overlaps?: WorldPlanOverlap[];
  /** Whether impact completed its overlap search ("pass"); false when its verdict is unknown. */
  overlapsChecked?: boolean;
  /** Why the placements or the overlaps could not be worked out now. */
  unavailable?: string;
  /** Only for a child of a group that a check stopped before a later child: why, and what was placed. */
  stopped?: WorldPlanStop;
}

/** A layout stopped halfway, as the journal holds it: the stopping sentence and the parts its children placed. */
interface WorldPlanStop {
  reason: string;
  placedParts: number;
  plannedParts: number;
  /** Whether every placed part recorded the fingerprint its Undo needs. */
  undoable: boolean;
  /** Whether this change is the newest applied child, the one to undo first. */
  undoFirst: boolean;
}

type ReviewHost = ImpactHost &
  Pick<ApplyHost, "refusal"> & {
    readonly changes: { list(): ChangeSet[] };
    readonly groups: { list(): readonly WorldExecutionGroup[] } | undefined;
  };
/** The display name of a host-issued asset id, when the session knows it. */
export type AssetName = (assetId: string) => string | undefined;

const MAX_TITLE = 300;

/** The plan id a world plan's change set names in its summary, or nothing. */
function worldPlanIdOf(change: Pick<ChangeSet, "summary">): string | undefined {
  const { summary } = change;
  if (typeof summary !== "string" || !summary.startsWith(APPLY_SUMMARY_PREFIX)) return undefined;
  const id = summary.slice(APPLY_SUMMARY_PREFIX.length);
  return id === "" ? undefined : id;
}

function objectName(refPath: unknown): string | undefined {
  if (typeof refPath !== "string" || refPath === "") return undefined;
  const tail = refPath.slice(refPath.lastIndexOf("/") + 1);
  const name = tail.includes(".") ? tail.slice(tail.lastIndexOf(".") + 1) : tail;
  return name.replace(/_C$/, "") || undefined;
}

interface Names {
  asset(assetId: string): string;
  target(id: string): string;
}

function namesFor(plan: WorldPlan, state: WorldState, host: ReviewHost, assetName: AssetName): Names {
  const layout = plan.layout;
  const hostAssets =
    isPlainObject(layout?.inputs) && Array.isArray(layout.inputs.assets) ? layout.inputs.assets : [];
  const asset = (assetId: string): string => {
    let known: string | undefined;
    try {
      known = assetName(assetId);
    } catch {
      known = undefined;
    }
    if (known !== undefined && known !== "") return known;
    const resolved = hostAssets.find((entry) => isPlainObject(entry) && entry.id === assetId);
    return objectName(isPlainObject(resolved) ? resolved.refPath : undefined) ?? assetId;
  };
  const observed = [
    ...(host.currentObservation()?.actors ?? []),
    ...(layout?.anchorObservations ?? []),
    ...(layout?.nearbyObservations ?? []),
    ...(layout?.protectedObservations ?? []),
  ];
  const intent = isPlainObject(layout?.intent) ? layout.intent : {};
  const placements = Array.isArray(intent.placements) ? intent.placements : [];
  const target = (id: string): string => {
    const guid = id.startsWith(OBSERVED_ACTOR_PREFIX) ? id.slice(OBSERVED_ACTOR_PREFIX.length) : id;
    const actor = observed.find(
      (entry) =>
        isPlainObject(entry) &&
        typeof entry.guid === "string" &&
        entry.guid.toLowerCase() === guid.toLowerCase(),
    );
    if (isPlainObject(actor) && typeof actor.label === "string" && actor.label !== "") return actor.label;
    const placement = placements.find((entry) => isPlainObject(entry) && entry.id === id);
    if (isPlainObject(placement) && typeof placement.assetId === "string") return asset(placement.assetId);
    const mapping = state.actorMappings.find((entry) => entry.modelId === id && entry.label !== "");
    if (mapping !== undefined) return mapping.label;
    const node = [...state.nodes, ...plan.desiredNodes].find((entry) => entry.id === id);
    if (node !== undefined) {
      const nodeAsset = isPlainObject(node.parameters) ? node.parameters.assetId : undefined;
      return typeof nodeAsset === "string" && nodeAsset !== "" ? asset(nodeAsset) : node.role;
    }
    return id;
  };
  return { asset, target };
}

function count(rule: Record<string, unknown>): string {
  return typeof rule.count === "number" ? `${rule.count} × ` : "";
}

/** One layout placement as the creator would have asked for it. */
function placementPhrase(placement: Record<string, unknown>, names: Names): string {
  const asset = names.asset(typeof placement.assetId === "string" ? placement.assetId : "");
  const rule = isPlainObject(placement.rule) ? placement.rule : {};
  const of = (key: string) => names.target(typeof rule[key] === "string" ? (rule[key] as string) : "");
  switch (rule.kind) {
    case "ring":
      return `${count(rule)}${asset} in a ring of ${String(rule.radius)} cm around ${of("anchorId")}`;
    case "row":
      return `${count(rule)}${asset} in a row from ${of("anchorId")}`;
    case "grid":
      return `${count(rule)}${asset} in a grid of ${String(rule.columns)} columns from ${of("anchorId")}`;
    case "scatter":
      return `${count(rule)}${asset} scattered over ${String(rule.areaId)}`;
    case "on-top":
      return `${asset} on top of ${of("targetId")}`;
    case "beside":
      return `${asset} beside ${of("targetId")}`;
    case "align":
      return `${asset} aligned with ${of("targetId")}`;
    case "face":
      return `${asset} facing ${of("targetId")}`;
    default:
      return asset;
  }
}

function titleOf(plan: WorldPlan, names: Names): string {
  let title: string;
  if (plan.repair !== undefined) {
    const n = plan.repair.actors.length;
    title = `Correct ${n} placed part${n === 1 ? "" : "s"} of an applied layout`;
  } else if (plan.layout !== undefined) {
    const intent = isPlainObject(plan.layout.intent) ? plan.layout.intent : {};
    const placements = (Array.isArray(intent.placements) ? intent.placements : []).filter(isPlainObject);
    title = `Lay out ${placements.map((placement) => placementPhrase(placement, names)).join("; ")}`;
  } else {
    const base = new Map(plan.baseNodes.map((node) => [node.id, JSON.stringify(node)]));
    const edited = plan.desiredNodes.filter((node) => base.get(node.id) !== JSON.stringify(node));
    const roles = [...new Set(edited.map((node) => node.role))];
    title = roles.length === 0 ? "Apply a world plan" : `Edit ${roles.join(", ")}`;
  }
  return title.length > MAX_TITLE ? `${title.slice(0, MAX_TITLE - 1)}…` : title;
}

function preparedNames(change: ChangeSet): Map<string, string> {
  const names = new Map<string, string>();
  for (const record of change.operations) {
    const { name, asset } = record.operation as { name?: unknown; asset?: unknown };
    if (typeof name !== "string" || !name.startsWith(SEMANTIC_PREFIX) || !isPlainObject(asset)) continue;
    if (typeof asset.displayName === "string" && asset.displayName !== "")
      names.set(name.slice(SEMANTIC_PREFIX.length), asset.displayName);
  }
  return names;
}

function placementsOf(
  host: ReviewHost,
  plan: WorldPlan,
  state: WorldState,
  change: ChangeSet,
  names: Names,
): WorldPlanPlacement[] {
  const prepared = preparedNames(change);
  return deriveRequests(host, plan, state, host.rebaseDesired(plan, state)).map(({ nodeId, request }) => {
    const place = request.kind === "place_actor";
    const transform = (place ? request.transform : request.after) as { location: Vector };
    const assetId = place && isPlainObject(request.asset) ? String(request.asset.id) : undefined;
    const name =
      prepared.get(nodeId) ?? (assetId !== undefined ? names.asset(assetId) : names.target(nodeId));
    return { nodeId, action: place ? "place" : "move", name, location: transform.location };
  });
}

function overlapsOf(
  reply: Record<string, unknown>,
  placements: readonly WorldPlanPlacement[],
  names: Names,
): WorldPlanOverlap[] {
  const byNode = new Map(placements.map((placement) => [placement.nodeId, placement]));
  const entries = Array.isArray(reply.spatialDiscovery) ? reply.spatialDiscovery : [];
  const seen = new Set<string>();
  const overlaps: WorldPlanOverlap[] = [];
  for (const entry of entries as { id: string; candidates: SpatialDiscoveryCandidate[] }[]) {
    const placement = byNode.get(entry.id);
    if (placement === undefined) continue;
    for (const candidate of entry.candidates) {
      if (candidate.phase !== "new") continue;
      // Two parts that meet are one overlap, named once from the first of them.
      const pair = [entry.id, candidate.id].sort().join("\u0000");
      if (seen.has(pair)) continue;
      seen.add(pair);
      const other = byNode.get(candidate.id)?.name ?? names.target(candidate.id);
      overlaps.push({ nodeId: entry.id, name: placement.name, location: placement.location, other });
    }
  }
  return overlaps;
}

/** The stop of the plan's group when a check stopped it and `change` is one of its children. */
function stopOf(host: ReviewHost, plan: WorldPlan, change: ChangeSet): WorldPlanStop | undefined {
  if (plan.executionGroupId === undefined) return undefined;
  const group = host.groups?.list().find((candidate) => candidate.id === plan.executionGroupId);
  if (group?.stopReason === undefined || !group.children.some((child) => child.changeId === change.id))
    return undefined;
  const applied = group.children.filter((child) => child.state === "applied").map((child) => child.changeId);
  // Once every placed child is undone the plan's conflict says what is left to do.
  if (applied.length === 0) return undefined;
  // What was placed is read from the journal: a stopped group records no mappings on its plan.
  const placed = host.changes
    .list()
    .filter((candidate) => applied.includes(candidate.id))
    .flatMap((candidate) => candidate.operations)
    .filter((record) => record.state === "applied" && record.operation.kind === "place_actor");
  // A placement without its fingerprint refuses Undo, so the way back is offered only when every part has one.
  const undoable = placed.every(
    (record) => record.operation.kind === "place_actor" && isPlainObject(record.operation.undoEvidence),
  );
  return {
    reason: group.stopReason,
    placedParts: placed.length,
    plannedParts: group.plan.manifest.length,
    undoable,
    undoFirst: undoable && applied.at(-1) === change.id,
  };
}

/**
 * The review of one change set of a world plan, or nothing for any other change set. The title needs only
 * the stored plan; placements and overlaps are worked out while the change awaits approval.
 */
export function worldPlanReview(
  host: ReviewHost,
  change: ChangeSet,
  assetName: AssetName,
): WorldPlanReview | undefined {
  const planId = worldPlanIdOf(change);
  if (planId === undefined) return undefined;
  const state = host.plans.read();
  let plan: WorldPlan;
  try {
    plan = storedPlan(state, planId);
  } catch {
    return undefined;
  }
  const names = namesFor(plan, state, host, assetName);
  const review: WorldPlanReview = {
    changeId: change.id,
    planId,
    title: titleOf(plan, names),
  };
  const stopped = stopOf(host, plan, change);
  if (stopped !== undefined) review.stopped = stopped;
  if (change.state !== "pending" || plan.repair !== undefined) return review;
  try {
    const placements = placementsOf(host, plan, state, change, names);
    const reply = impact(host, { planId });
    const contracts = Array.isArray(reply.contracts) ? reply.contracts : [];
    const discovery = contracts.find(
      (entry) => isPlainObject(entry) && entry.evaluatorId === "spatial-discovery-v1",
    ) as { verdict?: unknown } | undefined;
    review.placements = placements;
    review.overlaps = overlapsOf(reply, placements, names);
    review.overlapsChecked = discovery?.verdict === "pass";
  } catch (error) {
    review.unavailable = errorText(error);
  }
  return review;
}
