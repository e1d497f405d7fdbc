// What a resolved host and a compiled layout must satisfy before a layout plan is stored: the assets and
// anchors the host resolved are exactly the ones asked for and still observed, scatter regions are the
// boxes they claim to be, every instance keeps inside its envelope and clear of protected actors. Each
// check refuses with its own sentence and stores nothing.
import type { Bounds, Transform } from "../common/geometry.ts";
import { sameJsonText } from "../common/json-equality.ts";
import { type CompiledSpatialLayout, instanceCount, referenceOf } from "../observation/layout-compiler.ts";
import type { LayoutPlacement, SpatialLayout } from "../observation/layout-language.ts";
import type { MirroredActor, SceneObservation } from "../observation/scene-mirror.ts";
import { compileWorldTransforms } from "../observation/transform-composition.ts";
import { EFFECT_REGION, type ResolvedLayoutHost } from "./layout-host.ts";
import { WorldRefusal } from "./world-refusal.ts";
import type { ActorMapping, WorldNode, WorldState } from "./world-state.ts";

/**
 * One sentence serves four failures in protectedClosure: a value that is not an array, a list over
 * the limit, a repeated id and an id no node has.
 */
const PROTECTED_LIST =
  "Protected content must list unique exact existing semantic node IDs within the 1,000-node budget.";
const PROTECTED_CLOSURE = "The protected dependency closure exceeds 1,000 semantic nodes.";
const ASSETS_INEXACT = "Every layout asset must resolve to one exact host-issued local asset handle.";
const ANCHORS_INEXACT =
  "Layout anchors require exact fresh observed GUID/path/class and transform, not labels or invented identities.";
const NO_PLACEMENTS = "No executable placements were compiled.";
const scatterRegionMissing = (placementId: string, areaId: string) =>
  `Scatter '${placementId}' needs area id '${areaId}' to be an observed actor guid with world bounds, or a hosted effect region. Authored area bounds cannot create that region.`;
const scatterEnvelope = (placementId: string) =>
  `Scatter '${placementId}' needs a host-bound effect envelope matching its authored desired area.`;
const scatterNotActorBox = (placementId: string) =>
  `Scatter '${placementId}' region is not an exact observed actor world AABB.`;
const outsideEnvelope = (placementId: string) =>
  `Placement '${placementId}' extends outside its authored desired area envelope.`;
/**
 * Raised only where the area has an envelope to compare with. Without area bounds, a placement
 * that is not a scatter passes checkEnvelopes with null bounds.
 */
const unknownGeometry = (placementId: string) =>
  `Placement '${placementId}' has unknown measured geometry; omit optional area bounds for explicitly unknown-geometry pivot-only placement, or obtain measured asset geometry.`;
const outsideRegion = (placementId: string) =>
  `Scatter '${placementId}' has a member outside its qualified bounded host region or lacks measured member geometry.`;
const protectedMissing = (nodeId: string) =>
  `Protected actor '${nodeId}' is not in the exact fresh scene observation.`;
const protectedUnmeasured = (guid: string) =>
  `Protected actor '${guid}' has no measured bounds; region safety is unknown.`;
const instanceUnmeasured = (placementId: string, assetId: string, guid: string) =>
  `Placement '${placementId}' (asset '${assetId}') lacks measured actor geometry; clearance from protected actor '${guid}' is unknown. Keep protectedNodeIds and obtain measured asset bounds and pivot; primary-mesh dimensions alone cannot establish clearance.`;
const protectedIntersection = (placementId: string, guid: string) =>
  `Placement '${placementId}' intersects protected actor '${guid}'. Revise that placement's layout rule while keeping protectedNodeIds.`;
/**
 * The text after this prefix is the actor's guid. The prefix must stay equal to what layoutRegions
 * in layout-host.ts writes before the guid, or each actor region would be refused as missing.
 */
const ACTOR_REGION = "native-actor-world-bounds:";
/**
 * Applied twice, to the ids listed and to the closure they expand to. Two refusal sentences spell
 * the number out, so they have to change with it.
 */
const MAX_PROTECTED = 1000;

/** The subject of the measuring-limit sentences of a layout, at drafting and at apply. */
export const LAYOUT_TASK = "A layout";

/**
 * The declared `never` lets the compiler narrow types after a call: once a check for undefined has
 * refused, the value counts as defined on the lines below.
 */
export function refuseLayout(message: string): never {
  throw new WorldRefusal(message);
}

/**
 * Compares exactly, with no tolerance: a yaw of 360 or a scale of 1.0001 is not the identity. A
 * missing transform counts as one.
 */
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
export function identityChain(nodeId: string, byId: ReadonlyMap<string, WorldNode>): boolean {
  // Guards against parent links that form a cycle: the walk stops at the first node it meets again
  // instead of looping forever.
  const seen = new Set<string>();
  for (let node = byId.get(nodeId); node !== undefined && !seen.has(node.id); ) {
    seen.add(node.id);
    // A node without spatial data passes, since its transform reads as undefined.
    if (!isIdentity(node.spatial?.localTransform)) return false;
    node = node.parentId === undefined ? undefined : byId.get(node.parentId);
  }
  // Also reached when nodeId is unknown or a parentId names no node: the walk ends there as it
  // would at a root, so the answer is true for the part that could be followed.
  return true;
}

/**
 * Walks up from the node through its parents looking for rootId. A node descends from itself,
 * which is how protectedClosure keeps the listed nodes as well as their children.
 */
export function descendsFrom(node: WorldNode, rootId: string, byId: ReadonlyMap<string, WorldNode>): boolean {
  const seen = new Set<string>();
  for (let current: WorldNode | undefined = node; current !== undefined && !seen.has(current.id); ) {
    if (current.id === rootId) return true;
    seen.add(current.id);
    current = current.parentId === undefined ? undefined : byId.get(current.parentId);
  }
  // The chain ended at a root, at a parent id that no node has, or at a node already visited.
  return false;
}

/** Inclusive on every axis: a box equal to the envelope is inside it. */
function boundsContain(outer: Bounds, inner: Bounds): boolean {
  // With an outer max.z of 100, an inner max.z of 100 passes and 100.5 fails. One axis out of
  // range is enough to fail.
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
function boundsIntersect(a: Bounds, b: Bounds): boolean {
  // The boxes must overlap on all three axes. If a ends at x = 100 and b starts at x = 100, then
  // b.min.x < a.max.x is 100 < 100, which is false, so they may stand side by side.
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
export function placementReference(placement: LayoutPlacement): string | undefined {
  return referenceOf(placement) ?? placement.anchorId;
}

// Lookups by id over one planning request's state and view, built once each: a layout of 1,000 instances
// over 2,000 observed actors would otherwise search the lists once per anchor.
const mappingIndexes = new WeakMap<WorldState, Map<string, Map<string, ActorMapping>>>();

/**
 * Both indexes are keyed by object identity, so a new state or view object gets a fresh index and
 * the old one can be collected with its key. Actors or mappings changed in place after the first
 * lookup would not be noticed.
 */
const actorIndexes = new WeakMap<SceneObservation, Map<string, MirroredActor>>();

/** The first resolved mapping of this project and level for the node. */
function resolvedMapping(
  state: WorldState,
  view: SceneObservation,
  modelId: string,
): ActorMapping | undefined {
  // The NUL keeps the two parts apart: without a separator, "a" with "bc" and "ab" with "c" would
  // share one key.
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
      // One state can hold mappings of several projects and levels, so only those of the view's
      // scene go in. The `has` test keeps the first when a node is mapped twice.
      if (
        mapping.status === "resolved" &&
        mapping.projectFilePath === view.projectFilePath &&
        mapping.level === view.level &&
        !index.has(mapping.modelId)
      )
        index.set(mapping.modelId, mapping);
    }
    // Stored even when empty, so a scene without mappings is not scanned again for each anchor.
    byScene.set(scene, index);
  }
  return index.get(modelId);
}

/** The observed actor of a guid, letter case ignored. */
function actorByGuid(view: SceneObservation, guid: unknown): MirroredActor | undefined {
  // Takes any value because a mapping's guid may be absent; whatever is not a string finds no
  // actor instead of throwing on toLowerCase.
  if (typeof guid !== "string") return undefined;
  let index = actorIndexes.get(view);
  if (index === undefined) {
    index = new Map();
    for (const actor of view.actors) {
      const key = actor.guid.toLowerCase();
      // If two guids differ only in letter case, the first observed actor keeps the key.
      if (!index.has(key)) index.set(key, actor);
    }
    actorIndexes.set(view, index);
  }
  return index.get(guid.toLowerCase());
}

/** The observed actor a host anchor stands for: its node's mapped actor, or the actor of that guid. */
export function anchorActor(state: WorldState, view: SceneObservation, anchorId: string) {
  const mapping = resolvedMapping(state, view, anchorId);
  // A missing or empty editorGuid falls back to the anchor id as a guid. The mapping is still
  // returned, so checkAnchors goes on to compare its path and class.
  const guid = mapping?.editorGuid ? mapping.editorGuid : anchorId;
  return { mapping, actor: actorByGuid(view, guid) };
}

/**
 * Expands the listed ids to those nodes and all their descendants, in the order of state.nodes. An
 * undefined list protects nothing, while null is refused because it is not an array.
 */
export function protectedClosure(state: WorldState, listed: unknown): string[] {
  if (listed === undefined) return [];
  const known = new Set(state.nodes.map((node) => node.id));
  // The order matters: the array test must come first because the others read length and call
  // every, and the length limit comes before the work done on each id.
  if (
    !Array.isArray(listed) ||
    listed.length > MAX_PROTECTED ||
    new Set(listed).size !== listed.length ||
    !listed.every((id) => typeof id === "string" && known.has(id))
  )
    refuseLayout(PROTECTED_LIST);
  const byId = new Map(state.nodes.map((node) => [node.id, node]));
  const roots = listed as string[];
  // Filtering the nodes, not walking down from each root, yields a node once even when roots nest.
  // Listing A and its child B, where B has child C, gives A, B and C without repeats.
  const closure = state.nodes
    .filter((node) => roots.some((root) => descendsFrom(node, root, byId)))
    .map((node) => node.id);
  // A short list can still expand too far: one listed root with 1,000 descendants makes 1,001
  // nodes and is refused.
  if (closure.length > MAX_PROTECTED) refuseLayout(PROTECTED_CLOSURE);
  return closure;
}

/**
 * Gathers the main asset and the alternatives of every placement, then requires the host's list to
 * be that same set, in whatever order.
 */
export function checkAssets(intent: SpatialLayout, host: ResolvedLayoutHost): void {
  const wanted = new Set<string>();
  for (const placement of intent.placements) {
    wanted.add(placement.assetId);
    for (const id of placement.assetIds ?? []) wanted.add(id);
  }
  const given = host.assets.map((asset) => asset.id);
  // Equal size, no repeats and no stranger together prove the sets equal. For wanted ids crate and
  // old, a host list of crate, crate has the right length and only known ids, so only the
  // uniqueness test refuses it.
  if (
    given.length !== wanted.size ||
    new Set(given).size !== given.length ||
    !given.every((id) => wanted.has(id))
  )
    refuseLayout(ASSETS_INEXACT);
}

/**
 * Looks each host anchor up again in the current view, so an actor that moved or vanished since
 * the host resolved it refuses the layout. This covers the host's whole list, not just the anchors
 * the layout uses.
 */
export function checkAnchors(state: WorldState, view: SceneObservation, host: ResolvedLayoutHost): void {
  for (const anchor of host.anchors) {
    const { mapping, actor } = anchorActor(state, view, anchor.id);
    // An anchor that is a mapped node must also agree with the path and class recorded in its
    // mapping. A bare guid has no mapping, so only its presence and transform are compared.
    if (
      actor === undefined ||
      (mapping !== undefined &&
        (mapping.actorPath !== actor.actorPath || mapping.classPath !== actor.classPath)) ||
      !sameJsonText(anchor.transform, actor.transform)
    )
      refuseLayout(ANCHORS_INEXACT);
  }
}

/**
 * Only scatter placements need a host region. Its box must equal either the bounds authored for
 * the area or the observed box of the actor named in its provenance.
 */
export function checkScatterRegions(
  intent: SpatialLayout,
  view: SceneObservation,
  host: ResolvedLayoutHost,
): void {
  const areas = new Map(intent.areas.map((area) => [area.id, area]));
  for (const placement of intent.placements) {
    if (placement.rule.kind !== "scatter") continue;
    const region = host.regions.find((candidate) => candidate.areaId === placement.areaId);
    if (region === undefined) refuseLayout(scatterRegionMissing(placement.id, placement.areaId));
    const provenance = region.provenance;
    // A region of some other origin is treated like a missing one, with the same sentence.
    if (provenance !== EFFECT_REGION && !provenance.startsWith(ACTOR_REGION))
      refuseLayout(scatterRegionMissing(placement.id, placement.areaId));
    if (provenance === EFFECT_REGION) {
      // An effect region needs authored bounds to match, so an area without them is refused here.
      const authored = areas.get(placement.areaId)?.bounds;
      if (authored === undefined || !sameJsonText(authored, region.bounds))
        refuseLayout(scatterEnvelope(placement.id));
    } else {
      // Cutting the prefix from "native-actor-world-bounds:ZONE-1" leaves "ZONE-1", which is then
      // looked up without regard to case.
      const actor = actorByGuid(view, provenance.slice(ACTOR_REGION.length));
      // The undefined test covers both an unknown guid and an actor without a box, and lets the
      // comparison below read worldBounds directly.
      if (
        actor?.worldBounds === null ||
        actor?.worldBounds === undefined ||
        !sameJsonText(actor.worldBounds, region.bounds)
      )
        refuseLayout(scatterNotActorBox(placement.id));
    }
  }
}

/** The host context the compiler sees: the anchors the layout refers to and the regions it scatters in. */
export function selectHostContext(intent: SpatialLayout, view: SceneObservation, host: ResolvedLayoutHost) {
  const placementIds = new Set(intent.placements.map((placement) => placement.id));
  const references = new Set<string>();
  for (const placement of intent.placements) {
    const reference = placementReference(placement);
    // A reference to another placement is resolved inside the layout, so only the remaining ids
    // are looked for among the host's anchors.
    if (reference !== undefined && !placementIds.has(reference)) references.add(reference);
  }
  for (const constraint of intent.constraints ?? []) {
    // Either end of a constraint may name a host anchor that no placement refers to; leaving these
    // out would hide that anchor from the compiler.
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
  // With a scatter present, the other observed actors go along too, except those that serve as the
  // regions themselves. When scattering in ZONE-1 with BARE-1 also observed, BARE-1 is kept and
  // ZONE-1 is dropped unless something refers to it. A referenced id that no host anchor has is
  // not refused here.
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

/**
 * Demands exactly as many instances as the layout asked for: if its placements count 1 and 2,
 * three distinct ids must come back, and two or four are refused.
 */
export function checkCompiled(intent: SpatialLayout, compiled: CompiledSpatialLayout): void {
  const requested = intent.placements.reduce((sum, placement) => sum + instanceCount(placement), 0);
  const ids = compiled.placements.map((instance) => instance.id);
  if (
    compiled.status !== "ready" ||
    ids.length === 0 ||
    ids.length !== requested ||
    new Set(ids).size !== ids.length ||
    compiled.diagnostics.some((diagnostic) => diagnostic.severity === "error")
  ) {
    // Every diagnostic is quoted, not only the errors. A wrong count can come without diagnostics,
    // and then the fallback sentence is used.
    const messages = compiled.diagnostics.map((diagnostic) => diagnostic.message);
    refuseLayout(`Spatial layout is blocked: ${messages.length === 0 ? NO_PLACEMENTS : messages.join(" ")}`);
  }
}

/**
 * Tests each instance against up to two boxes: the envelope authored for its area and, for a
 * scatter, the host's region as well.
 */
export function checkEnvelopes(
  intent: SpatialLayout,
  compiled: CompiledSpatialLayout,
  regions: readonly { areaId: string; bounds: Bounds }[],
): void {
  const placements = new Map(intent.placements.map((placement) => [placement.id, placement]));
  const areas = new Map(intent.areas.map((area) => [area.id, area]));
  const envelopes = new Map<string, Bounds>();
  for (const area of intent.areas) {
    if (area.bounds === undefined) continue;
    // Bounds without a frame are compared with the instances as they stand.
    if (area.frame === undefined || area.frame === null) {
      envelopes.set(area.id, area.bounds);
      continue;
    }
    // The area is compiled as a single node without a parent, which carries its bounds through its
    // frame into world space, where the instance boxes are.
    const [framed] = compileWorldTransforms([{ id: area.id, local: area.frame, localGeometry: area.bounds }]);
    envelopes.set(area.id, framed?.bounds as Bounds);
  }
  for (const instance of compiled.placements) {
    // The cast relies on every compiled instance naming a placement of this same intent.
    const placement = placements.get(instance.sourcePlacementId) as LayoutPlacement;
    const envelope = envelopes.get(placement.areaId);
    if (envelope !== undefined) {
      // Must come before the containment test, which reads the box. A null box cannot be shown to
      // lie inside, so it counts as a refusal and not as a pass.
      if (instance.bounds === null) refuseLayout(unknownGeometry(placement.id));
      if (!boundsContain(envelope, instance.bounds)) refuseLayout(outsideEnvelope(placement.id));
    }
    // Applies even when the area has no authored bounds, so a scatter in such an area still has a
    // limit and still needs measured geometry.
    if (placement.rule.kind === "scatter" && areas.has(placement.areaId)) {
      const region = regions.find((candidate) => candidate.areaId === placement.areaId);
      if (region === undefined || instance.bounds === null || !boundsContain(region.bounds, instance.bounds))
        refuseLayout(outsideRegion(placement.id));
    }
  }
}

/**
 * Any status other than satisfied leaves a hard constraint open. A constraint whose `hard` is
 * missing or false never blocks, whatever its result.
 */
export function checkHardConstraints(compiled: CompiledSpatialLayout): void {
  const open = compiled.constraints
    .filter((result) => result.constraint.hard === true && result.status !== "satisfied")
    .map((result) => result.constraint.id);
  if (open.length > 0) {
    refuseLayout(
      `Hard spatial requirements remain unverified: ${open.join(", ")}. No empty-space, support or collision pass is inferred from partial coverage.`,
    );
  }
}

/** The observed actors of protected nodes; every instance must keep clear of each. */
export function checkProtected(
  state: WorldState,
  view: SceneObservation,
  closure: readonly string[],
  compiled: CompiledSpatialLayout,
): MirroredActor[] {
  const actors: MirroredActor[] = [];
  for (const nodeId of closure) {
    const mapping = resolvedMapping(state, view, nodeId);
    // A node with no resolved mapping in this project and level adds no actor and is not an error.
    if (mapping === undefined) continue;
    const actor = actorByGuid(view, mapping.editorGuid);
    // A mapping that claims to be resolved must still match the observed actor by path and class;
    // otherwise the node's protection would rest on the wrong actor.
    if (actor === undefined || actor.actorPath !== mapping.actorPath || actor.classPath !== mapping.classPath)
      refuseLayout(protectedMissing(nodeId));
    actors.push(actor);
  }
  for (const actor of actors) {
    const box = actor.worldBounds;
    if (box === null || box === undefined) refuseLayout(protectedUnmeasured(actor.guid));
    // Inside the loop on purpose of effect: an instance without a box is refused only when there
    // is an actor to keep clear of. The cast in the intersection test below depends on this having
    // run.
    const unmeasured = compiled.placements.find((instance) => instance.bounds === null);
    if (unmeasured !== undefined) {
      refuseLayout(instanceUnmeasured(unmeasured.sourcePlacementId, unmeasured.assetId, actor.guid));
    }
    // Finds the first offender in compiled order. Contact alone is allowed, because the test is
    // strict.
    const hit = compiled.placements.find((instance) => boundsIntersect(instance.bounds as Bounds, box));
    if (hit !== undefined) refuseLayout(protectedIntersection(hit.sourcePlacementId, actor.guid));
  }
  // Follows the closure's order, and an actor that two protected nodes map to appears twice.
  return actors;
}

/** The observed actors whose boxes strictly intersect an instance's, in observation order. */
export function nearbyActors(view: SceneObservation, compiled: CompiledSpatialLayout): MirroredActor[] {
  // Instances without a box are left out here, not refused, so their neighbours go unreported.
  const boxes = compiled.placements.flatMap((instance) =>
    instance.bounds === null ? [] : [instance.bounds],
  );
  if (boxes.length === 0) return [];
  // Most actors lie outside the box around every instance; only the rest are tested instance by instance.
  const all: Bounds = structuredClone(boxes[0] as Bounds);
  // Grows a cloned box, so the compiled instances stay unchanged. Boxes spanning x 0 to 10 and 50
  // to 60 give 0 to 60; an actor at 20 to 30 passes that first test but touches neither box and is
  // dropped below.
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
