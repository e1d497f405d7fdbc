// Layout planning: one agent or hosted layout becomes a draft plan of new semantic nodes and the layout
// record they were compiled from. The path pins one fresh observation, resolves the host's measurements,
// compiles, and checks what a compiled layout must satisfy before anything is stored. Each await is
// followed by a re-read: a scene refresh or a world write in between refuses the request instead of
// mixing two states. Parts carry compiled world transforms as their local ones, which holds only because
// every frame above them is checked to be the identity.
import type { Bounds, Transform } from "../common/geometry.ts";
import { sha256Hex } from "../common/hash.ts";
import { sameJsonText } from "../common/json-equality.ts";
import { plainCopy } from "../common/plain-copy.ts";
import {
  type CompiledPlacement,
  type CompiledSpatialLayout,
  compileSpatialLayout,
  instanceCount,
  referenceOf,
} from "../observation/layout-compiler.ts";
import {
  type LayoutPlacement,
  parseSpatialLayout,
  type SpatialLayout,
} from "../observation/layout-language.ts";
import type { MirroredActor, SceneObservation } from "../observation/scene-mirror.ts";
import { compileWorldTransforms } from "../observation/transform-composition.ts";
import { isCurrentObservation } from "./current-observation.ts";
import { EFFECT_REGION, type ResolvedLayoutHost } from "./layout-host.ts";
import type { WorldPlanningHost } from "./planning-host.ts";
import { STALE_BASE } from "./world-plans.ts";
import { WorldRefusal } from "./world-refusal.ts";
import {
  type ActorMapping,
  opaqueRecord,
  type WorldNode,
  type WorldPlan,
  type WorldState,
} from "./world-state.ts";

export const LAYOUT_UNAVAILABLE =
  "Spatial layout capability is unavailable: no host asset and geometry resolver is connected.";
export const BASE_NOT_INTEGER = "The world plan base must be a non-negative integer.";
export const REFRESH_UNAVAILABLE = "Layout needs a fresh host observation, but scene refresh is unavailable.";
export const REFRESH_NOT_FRESH = "Layout refresh did not return an exact, fresh host observation.";
export const WORLD_CHANGED_DURING_REFRESH =
  "The semantic world changed during layout observation refresh; reload context before planning.";
export const PINS_NEEDED =
  "Layout needs the exact fresh host project, level and observation token. Refresh scene context first.";
export const PROTECTED_LIST =
  "Protected content must list unique exact existing semantic node IDs within the 1,000-node budget.";
export const PROTECTED_CLOSURE = "The protected dependency closure exceeds 1,000 semantic nodes.";
export const ASSEMBLY_BOUNDS =
  "Assembly bounds are not supported by this layout route; area bounds are authored desired envelopes, not measured support or collision geometry.";
export const SCOPE_NAME_NEEDED =
  "Layout needs a scope name. On an empty island any name starts the map; later layouts use a scope id from world_context.";
export const SCOPE_ID_NEEDED =
  "Layout needs an existing scope id from world_context. An empty island accepts any scope name.";
export const SCOPE_NOT_IDENTITY =
  "Layout world-pivot transforms require an identity semantic scope chain; convert world transforms to parent-local before using a transformed scope.";
export const HOST_CHANGED = "The host project, level or observation changed during layout resolution.";
export const WORLD_CHANGED_DURING_RESOLUTION =
  "The semantic world changed during layout resolution; replan from current context.";
export const ASSETS_INEXACT = "Every layout asset must resolve to one exact host-issued local asset handle.";
export const ANCHORS_INEXACT =
  "Layout anchors require exact fresh observed GUID/path/class and transform, not labels or invented identities.";
export const NO_PLACEMENTS = "No executable placements were compiled.";
export const BUDGET =
  "The complete layout exceeds the executable manifest budget or needs an unavailable durable execution group.";
export const ANCHORS_NEED_GROUP =
  "Planned anchors require durable grouped execution with fresh-read child barriers.";
export const REUSED_NOT_IDENTITY =
  "Reused layout frames must have identity semantic transforms; compiled pivots are already world-space.";

const scatterRegionMissing = (placementId: string, areaId: string) =>
  `Scatter '${placementId}' needs area id '${areaId}' to be an observed actor guid with world bounds, or a hosted effect region. Authored area bounds cannot create that region.`;
const scatterEnvelope = (placementId: string) =>
  `Scatter '${placementId}' needs a host-bound effect envelope matching its authored desired area.`;
const scatterNotActorBox = (placementId: string) =>
  `Scatter '${placementId}' region is not an exact observed actor world AABB.`;
const outsideEnvelope = (placementId: string) =>
  `Placement '${placementId}' extends outside its authored desired area envelope.`;
const unknownGeometry = (placementId: string) =>
  `Placement '${placementId}' has unknown measured geometry; omit optional area bounds for explicitly unknown-geometry pivot-only placement, or obtain measured asset geometry.`;
const outsideRegion = (placementId: string) =>
  `Scatter '${placementId}' has a member outside its qualified bounded host region or lacks measured member geometry.`;
const multipleInstances = (reference: string) =>
  `Planned anchor '${reference}' has multiple instances. Anchor on an observed actor guid or on a placement with one instance.`;
const anchorOrder = (reference: string) =>
  `Planned anchor '${reference}' must precede its dependent instance in the deterministic DAG.`;
const outsideScope = (kind: string, id: string) =>
  `Existing ${kind} '${id}' is outside this layout scope or has a different kind.`;
const reparented = (id: string) =>
  `Existing assembly '${id}' belongs to another area; incremental layouts cannot reparent it.`;
const protectedMissing = (nodeId: string) =>
  `Protected actor '${nodeId}' is not in the exact fresh scene observation.`;
const protectedUnmeasured = (guid: string) =>
  `Protected actor '${guid}' has no measured bounds; region safety is unknown.`;
const instanceUnmeasured = (placementId: string, assetId: string, guid: string) =>
  `Placement '${placementId}' (asset '${assetId}') lacks measured actor geometry; clearance from protected actor '${guid}' is unknown. Keep protectedNodeIds and obtain measured asset bounds and pivot; primary-mesh dimensions alone cannot establish clearance.`;
const protectedIntersection = (placementId: string, guid: string) =>
  `Placement '${placementId}' intersects protected actor '${guid}'. Revise that placement's layout rule while keeping protectedNodeIds.`;

const ACTOR_REGION = "native-actor-world-bounds:";
const MAX_PROTECTED = 1000;
const MAX_UNGROUPED = 10;
const MAX_INSTANCES = 1000;

/** "layout:" and 32 hexadecimal digits of the scope and the world revision. */
export function stableLayoutId(scope: string, revision: number): string {
  return `layout:${sha256Hex(`${scope}\u0000${revision}`).slice(0, 32)}`;
}

/** The node id of a layout record of kind "map", "area" or "assembly". */
export function layoutNodeId(layoutId: string, kind: string, recordId: string): string {
  return `layout:${sha256Hex(`${layoutId}\u0000${kind}\u0000${recordId}`).slice(0, 32)}`;
}

/** A layout observation: fresh, without the planned overlay, 0 to 30,000 ms old. */
export const isFreshLayoutObservation = isCurrentObservation;

/** The layout with what the agent leaves out filled in: version, assemblies, id and the view's pins. */
export function completeAgentLayout(
  layout: unknown,
  scope: unknown,
  revision: number,
  view: SceneObservation | undefined,
): unknown {
  if (layout === null || typeof layout !== "object" || Array.isArray(layout)) return layout;
  const copy: Record<string, unknown> = { ...(layout as Record<string, unknown>) };
  if (copy.schemaVersion === undefined) copy.schemaVersion = 1;
  if (copy.assemblies === undefined) copy.assemblies = [];
  if (copy.id === undefined && typeof scope === "string" && scope !== "") {
    copy.id = stableLayoutId(scope, revision);
  }
  if (copy.projectFilePath !== undefined && copy.level !== undefined && copy.observation !== undefined) {
    return copy;
  }
  if (view === undefined) throw new WorldRefusal(PINS_NEEDED);
  if (copy.projectFilePath === undefined) copy.projectFilePath = view.projectFilePath;
  if (copy.level === undefined) copy.level = view.level;
  if (copy.observation === undefined) {
    copy.observation = { revision: view.revision, observedAt: view.observedAt };
  }
  return copy;
}

function sameWorld(a: WorldState, b: WorldState): boolean {
  return sameJsonText(a.nodes, b.nodes) && sameJsonText(a.plans, b.plans);
}

function same(a: unknown, b: unknown): boolean {
  return sameJsonText(a, b);
}

function isIdentity(transform: Transform | undefined): boolean {
  if (transform === undefined) return true;
  const { location: l, rotation: r, scale: s } = transform;
  return (
    l.x === 0 &&
    l.y === 0 &&
    l.z === 0 &&
    r.pitch === 0 &&
    r.yaw === 0 &&
    r.roll === 0 &&
    s.x === 1 &&
    s.y === 1 &&
    s.z === 1
  );
}

/** The node and each ancestor up to the root have no transform or the identity. */
function identityChain(nodeId: string, byId: ReadonlyMap<string, WorldNode>): boolean {
  const seen = new Set<string>();
  for (let node = byId.get(nodeId); node !== undefined && !seen.has(node.id); ) {
    seen.add(node.id);
    if (!isIdentity(node.spatial?.localTransform)) return false;
    node = node.parentId === undefined ? undefined : byId.get(node.parentId);
  }
  return true;
}

function descendsFrom(node: WorldNode, rootId: string, byId: ReadonlyMap<string, WorldNode>): boolean {
  const seen = new Set<string>();
  for (let current: WorldNode | undefined = node; current !== undefined && !seen.has(current.id); ) {
    if (current.id === rootId) return true;
    seen.add(current.id);
    current = current.parentId === undefined ? undefined : byId.get(current.parentId);
  }
  return false;
}

/** Inclusive on every axis: a box equal to the envelope is inside it. */
export function boundsContain(outer: Bounds, inner: Bounds): boolean {
  return (
    inner.min.x >= outer.min.x &&
    inner.min.y >= outer.min.y &&
    inner.min.z >= outer.min.z &&
    inner.max.x <= outer.max.x &&
    inner.max.y <= outer.max.y &&
    inner.max.z <= outer.max.z
  );
}

/** Strict on every axis: boxes that only touch face to face do not intersect. */
export function boundsIntersect(a: Bounds, b: Bounds): boolean {
  return (
    a.min.x < b.max.x &&
    b.min.x < a.max.x &&
    a.min.y < b.max.y &&
    b.min.y < a.max.y &&
    a.min.z < b.max.z &&
    b.min.z < a.max.z
  );
}

/** What a placement is positioned from: its rule's anchor or target, else its own anchor id. */
function placementReference(placement: LayoutPlacement): string | undefined {
  return referenceOf(placement) ?? placement.anchorId;
}

// Lookups by id over one planning request's state and view, built once each: a layout of 1,000 instances
// over 2,000 observed actors would otherwise search the lists once per anchor.
const mappingIndexes = new WeakMap<WorldState, Map<string, Map<string, ActorMapping>>>();
const actorIndexes = new WeakMap<SceneObservation, Map<string, MirroredActor>>();

/** The first resolved mapping of this project and level for the node. */
function resolvedMapping(
  state: WorldState,
  view: SceneObservation,
  modelId: string,
): ActorMapping | undefined {
  const scene = `${view.projectFilePath}\u0000${view.level}`;
  let byScene = mappingIndexes.get(state);
  if (byScene === undefined) {
    byScene = new Map();
    mappingIndexes.set(state, byScene);
  }
  let index = byScene.get(scene);
  if (index === undefined) {
    index = new Map();
    for (const mapping of state.actorMappings) {
      if (
        mapping.status === "resolved" &&
        mapping.projectFilePath === view.projectFilePath &&
        mapping.level === view.level &&
        !index.has(mapping.modelId)
      )
        index.set(mapping.modelId, mapping);
    }
    byScene.set(scene, index);
  }
  return index.get(modelId);
}

/** The observed actor of a guid, letter case ignored. */
function actorByGuid(view: SceneObservation, guid: unknown): MirroredActor | undefined {
  if (typeof guid !== "string") return undefined;
  let index = actorIndexes.get(view);
  if (index === undefined) {
    index = new Map();
    for (const actor of view.actors) {
      const key = actor.guid.toLowerCase();
      if (!index.has(key)) index.set(key, actor);
    }
    actorIndexes.set(view, index);
  }
  return index.get(guid.toLowerCase());
}

/** The observed actor a host anchor stands for: its node's mapped actor, or the actor of that guid. */
function anchorActor(state: WorldState, view: SceneObservation, anchorId: string) {
  const mapping = resolvedMapping(state, view, anchorId);
  const guid = mapping?.editorGuid ? mapping.editorGuid : anchorId;
  return { mapping, actor: actorByGuid(view, guid) };
}

function refuseLayout(message: string): never {
  throw new WorldRefusal(message);
}

interface LayoutStart {
  state: WorldState;
  view: SceneObservation | undefined;
}

/** Steps up to a pinned view: the refresh when the layout has no pins and nothing current is held. */
async function pinObservation(service: WorldPlanningHost, hasPins: boolean): Promise<LayoutStart> {
  const initial = service.plans.read();
  let view = service.currentObservation();
  if (!hasPins && view === undefined) {
    const refresh = service.refreshLayoutObservation;
    if (refresh === undefined) refuseLayout(REFRESH_UNAVAILABLE);
    const fresh = await refresh();
    if (!isFreshLayoutObservation(fresh, service.now())) refuseLayout(REFRESH_NOT_FRESH);
    service.observeScene(fresh, { verifyAppliedLayouts: false });
    view = fresh;
  }
  const state = service.plans.read();
  if (!sameWorld(initial, state)) refuseLayout(WORLD_CHANGED_DURING_REFRESH);
  return { state, view };
}

function protectedClosure(state: WorldState, listed: unknown): string[] {
  if (listed === undefined) return [];
  const known = new Set(state.nodes.map((node) => node.id));
  if (
    !Array.isArray(listed) ||
    listed.length > MAX_PROTECTED ||
    new Set(listed).size !== listed.length ||
    !listed.every((id) => typeof id === "string" && known.has(id))
  )
    refuseLayout(PROTECTED_LIST);
  const byId = new Map(state.nodes.map((node) => [node.id, node]));
  const roots = listed as string[];
  const closure = state.nodes
    .filter((node) => roots.some((root) => descendsFrom(node, root, byId)))
    .map((node) => node.id);
  if (closure.length > MAX_PROTECTED) refuseLayout(PROTECTED_CLOSURE);
  return closure;
}

function checkAssets(intent: SpatialLayout, host: ResolvedLayoutHost): void {
  const wanted = new Set<string>();
  for (const placement of intent.placements) {
    wanted.add(placement.assetId);
    for (const id of placement.assetIds ?? []) wanted.add(id);
  }
  const given = host.assets.map((asset) => asset.id);
  if (
    given.length !== wanted.size ||
    new Set(given).size !== given.length ||
    !given.every((id) => wanted.has(id))
  )
    refuseLayout(ASSETS_INEXACT);
}

function checkAnchors(state: WorldState, view: SceneObservation, host: ResolvedLayoutHost): void {
  for (const anchor of host.anchors) {
    const { mapping, actor } = anchorActor(state, view, anchor.id);
    if (
      actor === undefined ||
      (mapping !== undefined &&
        (mapping.actorPath !== actor.actorPath || mapping.classPath !== actor.classPath)) ||
      !same(anchor.transform, actor.transform)
    )
      refuseLayout(ANCHORS_INEXACT);
  }
}

function checkScatterRegions(intent: SpatialLayout, view: SceneObservation, host: ResolvedLayoutHost): void {
  const areas = new Map(intent.areas.map((area) => [area.id, area]));
  for (const placement of intent.placements) {
    if (placement.rule.kind !== "scatter") continue;
    const region = host.regions.find((candidate) => candidate.areaId === placement.areaId);
    if (region === undefined) refuseLayout(scatterRegionMissing(placement.id, placement.areaId));
    const provenance = region.provenance;
    if (provenance !== EFFECT_REGION && !provenance.startsWith(ACTOR_REGION))
      refuseLayout(scatterRegionMissing(placement.id, placement.areaId));
    if (provenance === EFFECT_REGION) {
      const authored = areas.get(placement.areaId)?.bounds;
      if (authored === undefined || !same(authored, region.bounds))
        refuseLayout(scatterEnvelope(placement.id));
    } else {
      const actor = actorByGuid(view, provenance.slice(ACTOR_REGION.length));
      if (
        actor?.worldBounds === null ||
        actor?.worldBounds === undefined ||
        !same(actor.worldBounds, region.bounds)
      )
        refuseLayout(scatterNotActorBox(placement.id));
    }
  }
}

/** The host context the compiler sees: the anchors the layout refers to and the regions it scatters in. */
function selectHostContext(intent: SpatialLayout, view: SceneObservation, host: ResolvedLayoutHost) {
  const placementIds = new Set(intent.placements.map((placement) => placement.id));
  const references = new Set<string>();
  for (const placement of intent.placements) {
    const reference = placementReference(placement);
    if (reference !== undefined && !placementIds.has(reference)) references.add(reference);
  }
  for (const constraint of intent.constraints ?? []) {
    for (const id of [constraint.fromId, constraint.toId]) if (!placementIds.has(id)) references.add(id);
  }
  const scatterAreas = new Set(
    intent.placements.filter((placement) => placement.rule.kind === "scatter").map((p) => p.areaId),
  );
  const regions = host.regions.filter((region) => scatterAreas.has(region.areaId));
  const regionGuids = new Set(
    regions
      .filter((region) => region.provenance.startsWith(ACTOR_REGION))
      .map((region) => region.provenance.slice(ACTOR_REGION.length).toLowerCase()),
  );
  const observed = new Set(view.actors.map((actor) => actor.guid.toLowerCase()));
  const anchors = host.anchors.filter(
    (anchor) =>
      references.has(anchor.id) ||
      (scatterAreas.size > 0 &&
        observed.has(anchor.id.toLowerCase()) &&
        !regionGuids.has(anchor.id.toLowerCase())),
  );
  return {
    projectFilePath: host.projectFilePath,
    level: host.level,
    observation: { revision: host.observation.revision, observedAt: host.observation.observedAt },
    // Shared with the resolver's answer: the compiler copies its input and the plan service the record.
    assets: host.assets,
    anchors,
    regions,
  };
}

function checkCompiled(intent: SpatialLayout, compiled: CompiledSpatialLayout): void {
  const requested = intent.placements.reduce((sum, placement) => sum + instanceCount(placement), 0);
  const ids = compiled.placements.map((instance) => instance.id);
  if (
    compiled.status !== "ready" ||
    ids.length === 0 ||
    ids.length !== requested ||
    new Set(ids).size !== ids.length ||
    compiled.diagnostics.some((diagnostic) => diagnostic.severity === "error")
  ) {
    const messages = compiled.diagnostics.map((diagnostic) => diagnostic.message);
    refuseLayout(`Spatial layout is blocked: ${messages.length === 0 ? NO_PLACEMENTS : messages.join(" ")}`);
  }
}

function checkEnvelopes(
  intent: SpatialLayout,
  compiled: CompiledSpatialLayout,
  regions: readonly { areaId: string; bounds: Bounds }[],
): void {
  const placements = new Map(intent.placements.map((placement) => [placement.id, placement]));
  const areas = new Map(intent.areas.map((area) => [area.id, area]));
  const envelopes = new Map<string, Bounds>();
  for (const area of intent.areas) {
    if (area.bounds === undefined) continue;
    if (area.frame === undefined || area.frame === null) {
      envelopes.set(area.id, area.bounds);
      continue;
    }
    const [framed] = compileWorldTransforms([{ id: area.id, local: area.frame, localGeometry: area.bounds }]);
    envelopes.set(area.id, framed?.bounds as Bounds);
  }
  for (const instance of compiled.placements) {
    const placement = placements.get(instance.sourcePlacementId) as LayoutPlacement;
    const envelope = envelopes.get(placement.areaId);
    if (envelope !== undefined) {
      if (instance.bounds === null) refuseLayout(unknownGeometry(placement.id));
      if (!boundsContain(envelope, instance.bounds)) refuseLayout(outsideEnvelope(placement.id));
    }
    if (placement.rule.kind === "scatter" && areas.has(placement.areaId)) {
      const region = regions.find((candidate) => candidate.areaId === placement.areaId);
      if (region === undefined || instance.bounds === null || !boundsContain(region.bounds, instance.bounds))
        refuseLayout(outsideRegion(placement.id));
    }
  }
}

function checkHardConstraints(compiled: CompiledSpatialLayout): void {
  const open = compiled.constraints
    .filter((result) => result.constraint.hard === true && result.status !== "satisfied")
    .map((result) => result.constraint.id);
  if (open.length > 0) {
    refuseLayout(
      `Hard spatial requirements remain unverified: ${open.join(", ")}. No empty-space, support or collision pass is inferred from partial coverage.`,
    );
  }
}

function plannedDependencies(
  intent: SpatialLayout,
  compiled: CompiledSpatialLayout,
  grouped: boolean,
): Record<string, string[]> {
  const placements = new Map(intent.placements.map((placement) => [placement.id, placement]));
  const instancesOf = new Map<string, CompiledPlacement[]>();
  for (const instance of compiled.placements) {
    instancesOf.set(instance.sourcePlacementId, [
      ...(instancesOf.get(instance.sourcePlacementId) ?? []),
      instance,
    ]);
  }
  const position = new Map(compiled.dependencyOrder.map((id, index) => [id, index]));
  const instanceIds = new Set(compiled.placements.map((instance) => instance.id));
  const dependencies: Record<string, string[]> = {};
  for (const instance of compiled.placements) {
    const reference = placementReference(placements.get(instance.sourcePlacementId) as LayoutPlacement);
    let parent: string | undefined;
    if (reference !== undefined && placements.has(reference)) {
      const owned = instancesOf.get(reference) ?? [];
      if (owned.length > 1) refuseLayout(multipleInstances(reference));
      parent = owned[0]?.id;
    } else if (reference !== undefined && instanceIds.has(reference)) {
      parent = reference;
    }
    if (parent !== undefined) {
      const before = position.get(parent);
      const at = position.get(instance.id);
      if (before === undefined || at === undefined || before >= at)
        refuseLayout(anchorOrder(reference as string));
    }
    dependencies[instance.id] = parent === undefined ? [] : [parent];
  }
  if (!grouped && Object.values(dependencies).some((list) => list.length > 0))
    refuseLayout(ANCHORS_NEED_GROUP);
  return dependencies;
}

interface Frames {
  areas: Map<string, string>;
  assemblies: Map<string, string>;
  /** Record ids whose node already exists. */
  reused: Set<string>;
}

/** Maps every area, then every assembly, to an existing node it reuses or to its layout node id. */
function mapFrames(state: WorldState, intent: SpatialLayout, scopeId: string, newMap: boolean): Frames {
  const byId = new Map(state.nodes.map((node) => [node.id, node]));
  const frames: Frames = { areas: new Map(), assemblies: new Map(), reused: new Set() };
  const map = (kind: "area" | "assembly", recordId: string): string => {
    const minted = layoutNodeId(intent.id, kind, recordId);
    if (newMap) return minted;
    const candidate = state.nodes.find((node) => node.id === recordId || node.id === minted);
    if (candidate === undefined) return minted;
    if (candidate.kind !== kind || !descendsFrom(candidate, scopeId, byId)) {
      refuseLayout(outsideScope(kind, recordId));
    }
    if (!identityChain(candidate.id, byId)) refuseLayout(REUSED_NOT_IDENTITY);
    frames.reused.add(`${kind}\u0000${recordId}`);
    return candidate.id;
  };
  for (const area of intent.areas) frames.areas.set(area.id, map("area", area.id));
  for (const assembly of intent.assemblies) {
    const nodeId = map("assembly", assembly.id);
    frames.assemblies.set(assembly.id, nodeId);
    if (frames.reused.has(`assembly\u0000${assembly.id}`)) {
      if (byId.get(nodeId)?.parentId !== frames.areas.get(assembly.areaId))
        refuseLayout(reparented(assembly.id));
    }
  }
  return frames;
}

function frameNode(
  id: string,
  kind: WorldNode["kind"],
  parentId: string | undefined,
  role: string,
  purpose: string,
): WorldNode {
  return { id, kind, ...(parentId === undefined ? {} : { parentId }), role, purpose, ownership: "managed" };
}

function addedNodes(
  intent: SpatialLayout,
  compiled: CompiledSpatialLayout,
  host: ResolvedLayoutHost,
  scopeId: string,
  newMap: boolean,
  frames: Frames,
): WorldNode[] {
  const nodes: WorldNode[] = [];
  if (newMap) nodes.push(frameNode(scopeId, "island", undefined, intent.id, "Spatial layout map"));
  for (const area of intent.areas) {
    if (frames.reused.has(`area\u0000${area.id}`)) continue;
    nodes.push(
      frameNode(frames.areas.get(area.id) as string, "area", scopeId, area.id, "Spatial layout area"),
    );
  }
  for (const assembly of intent.assemblies) {
    if (frames.reused.has(`assembly\u0000${assembly.id}`)) continue;
    nodes.push(
      frameNode(
        frames.assemblies.get(assembly.id) as string,
        "assembly",
        frames.areas.get(assembly.areaId),
        assembly.id,
        "Spatial layout assembly",
      ),
    );
  }
  const placements = new Map(intent.placements.map((placement) => [placement.id, placement]));
  const assets = new Map(host.assets.map((asset) => [asset.id, asset]));
  for (const instance of compiled.placements) {
    const placement = placements.get(instance.sourcePlacementId) as LayoutPlacement;
    const parentId =
      placement.assemblyId !== undefined && frames.assemblies.has(placement.assemblyId)
        ? frames.assemblies.get(placement.assemblyId)
        : frames.areas.get(placement.areaId);
    const part = frameNode(instance.id, "part", parentId, placement.id, "Spatial layout placement");
    const bounds = assets.get(instance.assetId)?.bounds;
    part.spatial = {
      localTransform: plainCopy(instance.transform),
      ...(instance.geometry !== null && bounds !== null && bounds !== undefined
        ? { bounds: plainCopy(bounds) }
        : {}),
    };
    part.parameters = { assetId: instance.assetId };
    nodes.push(part);
  }
  return nodes;
}

/** The observed actors of protected nodes; every instance must keep clear of each. */
function checkProtected(
  state: WorldState,
  view: SceneObservation,
  closure: readonly string[],
  compiled: CompiledSpatialLayout,
): MirroredActor[] {
  const actors: MirroredActor[] = [];
  for (const nodeId of closure) {
    const mapping = resolvedMapping(state, view, nodeId);
    if (mapping === undefined) continue;
    const actor = actorByGuid(view, mapping.editorGuid);
    if (actor === undefined || actor.actorPath !== mapping.actorPath || actor.classPath !== mapping.classPath)
      refuseLayout(protectedMissing(nodeId));
    actors.push(actor);
  }
  for (const actor of actors) {
    const box = actor.worldBounds;
    if (box === null || box === undefined) refuseLayout(protectedUnmeasured(actor.guid));
    const unmeasured = compiled.placements.find((instance) => instance.bounds === null);
    if (unmeasured !== undefined) {
      refuseLayout(instanceUnmeasured(unmeasured.sourcePlacementId, unmeasured.assetId, actor.guid));
    }
    const hit = compiled.placements.find((instance) => boundsIntersect(instance.bounds as Bounds, box));
    if (hit !== undefined) refuseLayout(protectedIntersection(hit.sourcePlacementId, actor.guid));
  }
  return actors;
}

/** The observed actors whose boxes strictly intersect an instance's, in observation order. */
function nearbyActors(view: SceneObservation, compiled: CompiledSpatialLayout): MirroredActor[] {
  const boxes = compiled.placements.flatMap((instance) =>
    instance.bounds === null ? [] : [instance.bounds],
  );
  if (boxes.length === 0) return [];
  // Most actors lie outside the box around every instance; only the rest are tested instance by instance.
  const all: Bounds = structuredClone(boxes[0] as Bounds);
  for (const instance of boxes) {
    for (const axis of ["x", "y", "z"] as const) {
      all.min[axis] = Math.min(all.min[axis], instance.min[axis]);
      all.max[axis] = Math.max(all.max[axis], instance.max[axis]);
    }
  }
  return view.actors.filter((actor) => {
    const bounds = actor.worldBounds;
    return (
      bounds !== null &&
      bounds !== undefined &&
      boundsIntersect(all, bounds) &&
      boxes.some((instance) => boundsIntersect(instance, bounds))
    );
  });
}

/** The layout path of `plan`, in its fixed order; each refusal stores nothing further. */
export async function planSpatialLayout(
  service: WorldPlanningHost,
  request: Record<string, unknown>,
): Promise<WorldPlan> {
  const resolver = service.layoutResolver;
  if (resolver === undefined) refuseLayout(LAYOUT_UNAVAILABLE);
  const baseRevision = request.baseRevision;
  if (baseRevision !== undefined && (!Number.isSafeInteger(baseRevision) || (baseRevision as number) < 0)) {
    refuseLayout(BASE_NOT_INTEGER);
  }
  const layout = request.layout;
  const hasPins =
    layout !== null &&
    typeof layout === "object" &&
    !Array.isArray(layout) &&
    ["projectFilePath", "level", "observation"].some((key) => Object.hasOwn(layout, key));
  const { state, view } = await pinObservation(service, hasPins);
  const base = hasPins && baseRevision !== undefined ? (baseRevision as number) : state.revision;
  if (base !== state.revision) refuseLayout(STALE_BASE);

  const scope = request.scope;
  const parsed = parseSpatialLayout(completeAgentLayout(layout, scope, state.revision, view));
  if (!parsed.ok) {
    refuseLayout(`Invalid spatial layout: ${parsed.diagnostics.map((d) => d.message).join(" ")}`);
  }
  const intent = parsed.intent;
  const closure = protectedClosure(state, request.protectedNodeIds);
  if (
    view === undefined ||
    intent.projectFilePath !== view.projectFilePath ||
    intent.level !== view.level ||
    intent.observation.revision !== view.revision ||
    intent.observation.observedAt !== view.observedAt
  )
    refuseLayout(PINS_NEEDED);
  if (intent.assemblies.some((assembly) => assembly.bounds !== undefined)) refuseLayout(ASSEMBLY_BOUNDS);
  if (typeof scope !== "string" || scope.trim() === "") refuseLayout(SCOPE_NAME_NEEDED);
  const byId = new Map(state.nodes.map((node) => [node.id, node]));
  const newMap = !byId.has(scope);
  if (newMap && state.nodes.length > 0) refuseLayout(SCOPE_ID_NEEDED);
  const scopeId = newMap ? layoutNodeId(intent.id, "map", intent.id) : scope;
  if (!newMap && !identityChain(scopeId, byId)) refuseLayout(SCOPE_NOT_IDENTITY);

  const host = await resolver(intent, view);
  const held = service.currentObservation();
  if (
    held === undefined ||
    held.revision !== view.revision ||
    host.projectFilePath !== view.projectFilePath ||
    host.level !== view.level ||
    host.observation?.revision !== view.revision ||
    host.observation?.observedAt !== view.observedAt
  )
    refuseLayout(HOST_CHANGED);
  if (!sameWorld(state, service.plans.read())) refuseLayout(WORLD_CHANGED_DURING_RESOLUTION);

  checkAssets(intent, host);
  checkAnchors(state, view, host);
  checkScatterRegions(intent, view, host);
  const inputs = selectHostContext(intent, view, host);
  const compiled = compileSpatialLayout(intent, inputs);
  checkCompiled(intent, compiled);
  checkEnvelopes(intent, compiled, inputs.regions);
  checkHardConstraints(compiled);
  const grouped = service.groups !== undefined;
  const count = compiled.placements.length;
  if (count > MAX_INSTANCES || (count > MAX_UNGROUPED && !grouped)) refuseLayout(BUDGET);
  const dependencies = plannedDependencies(intent, compiled, grouped);
  const frames = mapFrames(state, intent, scopeId, newMap);
  const additions = addedNodes(intent, compiled, host, scopeId, newMap, frames);
  const protectedActors = checkProtected(state, view, closure, compiled);

  const nearby = nearbyActors(view, compiled);
  const anchorObservations = inputs.anchors.map((anchor) => {
    const actor = anchorActor(state, view, anchor.id).actor;
    return actor === undefined ? null : opaqueRecord(plainCopy(actor));
  });
  return service.plans.planLayout(scopeId, state.revision, additions, {
    projectFilePath: view.projectFilePath,
    level: view.level,
    observationRevision: view.revision,
    observedAt: view.observedAt,
    compilerVersion: compiled.compilerVersion,
    inputs: opaqueRecord(inputs),
    intent: opaqueRecord(intent),
    compiled: opaqueRecord(compiled),
    dependencies,
    protectedNodeIds: closure,
    protectedObservations: plainCopy(protectedActors).map(opaqueRecord),
    nearbyObservations: plainCopy(nearby).map(opaqueRecord),
    anchorObservations,
  });
}
