// Layout planning: one agent or hosted layout becomes a draft plan of new semantic nodes and the layout
// record they were compiled from. The path pins one fresh observation, resolves the host's measurements,
// compiles, and checks what a compiled layout must satisfy before anything is stored. Each await is
// followed by a re-read: a scene refresh or a world write in between refuses the request instead of
// mixing two states. Parts carry compiled world transforms as their local ones, which holds only because
// every frame above them is checked to be the identity.
import { sha256Hex } from "../common/hash.ts";
import { sameJsonText } from "../common/json-equality.ts";
import { actorCountRefusal } from "../common/measuring-limit.ts";
import { plainCopy } from "../common/plain-copy.ts";
import {
  type CompiledPlacement,
  type CompiledSpatialLayout,
  compileSpatialLayout,
} from "../observation/layout-compiler.ts";
import {
  type LayoutPlacement,
  parseSpatialLayout,
  type SpatialLayout,
} from "../observation/layout-language.ts";
import type { SceneObservation } from "../observation/scene-mirror.ts";
import { isCurrentObservation } from "./current-observation.ts";
import {
  anchorActor,
  checkAnchors,
  checkAssets,
  checkCompiled,
  checkEnvelopes,
  checkHardConstraints,
  checkProtected,
  checkScatterRegions,
  descendsFrom,
  identityChain,
  LAYOUT_TASK,
  nearbyActors,
  placementReference,
  protectedClosure,
  refuseLayout,
  selectHostContext,
} from "./layout-checks.ts";
import type { ResolvedLayoutHost } from "./layout-host.ts";
import type { WorldPlanningHost } from "./planning-host.ts";
import { STALE_BASE } from "./world-plans.ts";
import { WorldRefusal } from "./world-refusal.ts";
import { opaqueRecord, type WorldNode, type WorldPlan, type WorldState } from "./world-state.ts";

const LAYOUT_UNAVAILABLE =
  "Spatial layout capability is unavailable: no host asset and geometry resolver is connected.";
/**
 * Zero is accepted. It is the revision of a world that has not been written yet.
 */
const BASE_NOT_INTEGER = "The world plan base must be a non-negative integer.";
const REFRESH_UNAVAILABLE = "Layout needs a fresh host observation, but scene refresh is unavailable.";
export const REFRESH_NOT_FRESH = "Layout refresh did not return an exact, fresh host observation.";
const WORLD_CHANGED_DURING_REFRESH =
  "The semantic world changed during layout observation refresh; reload context before planning.";
export const PINS_NEEDED =
  "Layout needs the exact fresh host project, level and observation token. Refresh scene context first.";
const ASSEMBLY_BOUNDS =
  "Assembly bounds are not supported by this layout route; area bounds are authored desired envelopes, not measured support or collision geometry.";
const SCOPE_NAME_NEEDED =
  "Layout needs a scope name. On an empty island any name starts the map; later layouts use a scope id from world_context.";
export const SCOPE_ID_NEEDED =
  "Layout needs an existing scope id from world_context. An empty island accepts any scope name.";
export const SCOPE_NOT_IDENTITY =
  "Layout world-pivot transforms require an identity semantic scope chain; convert world transforms to parent-local before using a transformed scope.";
const HOST_CHANGED = "The host project, level or observation changed during layout resolution.";
export const WORLD_CHANGED_DURING_RESOLUTION =
  "The semantic world changed during layout resolution; replan from current context.";
export const BUDGET =
  "The complete layout exceeds the executable manifest budget or needs an unavailable durable execution group.";
export const ANCHORS_NEED_GROUP =
  "Planned anchors require durable grouped execution with fresh-read child barriers.";
export const REUSED_NOT_IDENTITY =
  "Reused layout frames must have identity semantic transforms; compiled pivots are already world-space.";

const multipleInstances = (reference: string) =>
  `Planned anchor '${reference}' has multiple instances. Anchor on an observed actor guid or on a placement with one instance.`;
const anchorOrder = (reference: string) =>
  `Planned anchor '${reference}' must precede its dependent instance in the deterministic DAG.`;
const outsideScope = (kind: string, id: string) =>
  `Existing ${kind} '${id}' is outside this layout scope or has a different kind.`;
const reparented = (id: string) =>
  `Existing assembly '${id}' belongs to another area; incremental layouts cannot reparent it.`;

/**
 * Both limits are inclusive. Without execution groups 10 instances pass and 11 do not; with groups
 * the bound is 1,000.
 */
const MAX_UNGROUPED = 10;
const MAX_INSTANCES = 1000;

/** "layout:" and 32 hexadecimal digits of the scope and the world revision. */
export function stableLayoutId(scope: string, revision: number): string {
  // The NUL between the parts keeps pairs apart that would otherwise join to the same text: scope
  // "yard1" at revision 2 and scope "yard" at revision 12 would both read "yard12". Equal inputs
  // give the same id, so the result is repeatable.
  return `layout:${sha256Hex(`${scope}\u0000${revision}`).slice(0, 32)}`;
}

/** The node id of a layout record of kind "map", "area" or "assembly". */
export function layoutNodeId(layoutId: string, kind: string, recordId: string): string {
  // The kind is part of the hash, so an area and an assembly that share a record id get different
  // nodes. Because the id depends on nothing else, a later layout with the same layout id finds
  // its earlier frames again in `mapFrames`.
  return `layout:${sha256Hex(`${layoutId}\u0000${kind}\u0000${recordId}`).slice(0, 32)}`;
}

/** A layout observation: fresh, without the planned overlay, 0 to 30,000 ms old. */
const isFreshLayoutObservation = isCurrentObservation;

/** The layout with what the agent leaves out filled in: version, assemblies, id and the view's pins. */
export function completeAgentLayout(
  layout: unknown,
  scope: unknown,
  revision: number,
  view: SceneObservation | undefined,
): unknown {
  // Anything that is not a plain record goes back as it came, so `parseSpatialLayout` reports the
  // fault and not this function.
  if (layout === null || typeof layout !== "object" || Array.isArray(layout)) return layout;
  // A shallow copy keeps the caller's request unchanged at the top level. Nested areas and
  // placements are still shared with it, so they must not be edited here.
  const copy: Record<string, unknown> = { ...(layout as Record<string, unknown>) };
  // Only undefined counts as left out. A null stays in place and reaches the parser.
  if (copy.schemaVersion === undefined) copy.schemaVersion = 1;
  if (copy.assemblies === undefined) copy.assemblies = [];
  // Without a usable scope the id stays missing, which leaves the complaint to the parser.
  if (copy.id === undefined && typeof scope === "string" && scope !== "") {
    copy.id = stableLayoutId(scope, revision);
  }
  // A fully pinned layout needs no view at this point. `planSpatialLayout` still compares its pins
  // with the view afterwards.
  if (copy.projectFilePath !== undefined && copy.level !== undefined && copy.observation !== undefined) {
    return copy;
  }
  if (view === undefined) throw new WorldRefusal(PINS_NEEDED);
  // Fills just the missing pins. One the caller gave is kept even if it differs from the view, so
  // the later comparison can refuse it.
  if (copy.projectFilePath === undefined) copy.projectFilePath = view.projectFilePath;
  if (copy.level === undefined) copy.level = view.level;
  if (copy.observation === undefined) {
    copy.observation = { revision: view.revision, observedAt: view.observedAt };
  }
  return copy;
}

/**
 * Compares nodes and plans but not revision or coverage. Observing a refreshed scene changes the
 * coverage, and that must not look like someone else's edit.
 */
function sameWorld(a: WorldState, b: WorldState): boolean {
  return sameJsonText(a.nodes, b.nodes) && sameJsonText(a.plans, b.plans);
}

/**
 * `state` is read after any refresh, so its revision already includes what observing the view
 * wrote. `view` can be undefined when the layout brought pins but nothing current is held.
 */
interface LayoutStart {
  state: WorldState;
  view: SceneObservation | undefined;
}

/** Steps up to a pinned view: the refresh when the layout has no pins and nothing current is held. */
async function pinObservation(service: WorldPlanningHost, hasPins: boolean): Promise<LayoutStart> {
  const initial = service.plans.read();
  let view = service.currentObservation();
  // A layout with pins never triggers a refresh, since a newer view would no longer match the
  // observation it was written against.
  if (!hasPins && view === undefined) {
    const refresh = service.refreshLayoutObservation;
    // `refuseLayout` throws and does not return. The code after each such call relies on that,
    // here to know that `refresh` is defined. The function is then called detached from `service`,
    // so it must not depend on `this`.
    if (refresh === undefined) refuseLayout(REFRESH_UNAVAILABLE);
    const fresh = await refresh();
    // Must come before `observeScene`: a view that is stale or not exact is then refused without
    // being recorded.
    if (!isFreshLayoutObservation(fresh, service.now())) refuseLayout(REFRESH_NOT_FRESH);
    service.observeScene(fresh, { verifyAppliedLayouts: false });
    view = fresh;
  }
  // Reads again because the refresh was awaited and another write may have landed in between.
  // Without a refresh the two reads follow directly and agree.
  const state = service.plans.read();
  if (!sameWorld(initial, state)) refuseLayout(WORLD_CHANGED_DURING_REFRESH);
  return { state, view };
}

/**
 * Gives each compiled instance the list of instances that must exist before it: empty, or one
 * parent. For "top" standing on "base" the result is base: [] and top: [base]. An anchor that is
 * neither a placement nor an instance of this layout is taken as observed content and adds no
 * dependency.
 */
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
    // A reference may name a placement or a compiled instance directly. Placement ids are tried
    // first, and they work only when the placement produced one instance, as otherwise the parent
    // would be ambiguous.
    if (reference !== undefined && placements.has(reference)) {
      const owned = instancesOf.get(reference) ?? [];
      if (owned.length > 1) refuseLayout(multipleInstances(reference));
      parent = owned[0]?.id;
    } else if (reference !== undefined && instanceIds.has(reference)) {
      parent = reference;
    }
    if (parent !== undefined) {
      // The parent has to come strictly earlier in the compiler's order. An instance that names
      // itself has equal positions and is refused, and so is one missing from the order.
      const before = position.get(parent);
      const at = position.get(instance.id);
      if (before === undefined || at === undefined || before >= at)
        refuseLayout(anchorOrder(reference as string));
    }
    dependencies[instance.id] = parent === undefined ? [] : [parent];
  }
  // Without groups a single dependency refuses the whole layout, however few instances it has.
  // Rows anchored on observed actors have none and still pass.
  if (!grouped && Object.values(dependencies).some((list) => list.length > 0))
    refuseLayout(ANCHORS_NEED_GROUP);
  return dependencies;
}

/**
 * Maps record ids of the layout to node ids of the world. `addedNodes` uses the maps to find
 * parents and the `reused` set to skip frames that already exist.
 */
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
    // A new map is planned on an empty island only, so there is nothing to look up.
    if (newMap) return minted;
    // An existing node matches in two ways: the record id is itself a node id, or an earlier
    // layout with the same layout id created the frame under its hashed id.
    const candidate = state.nodes.find((node) => node.id === recordId || node.id === minted);
    if (candidate === undefined) return minted;
    // A match of another kind or outside the scope is refused and not passed over, because
    // creating a second node beside it would make the id ambiguous.
    if (candidate.kind !== kind || !descendsFrom(candidate, scopeId, byId)) {
      refuseLayout(outsideScope(kind, recordId));
    }
    // Parts store world transforms as local ones, so a frame moved since it was created would
    // shift the new parts by its own offset.
    if (!identityChain(candidate.id, byId)) refuseLayout(REUSED_NOT_IDENTITY);
    // The kind is in the key because an area and an assembly may carry the same record id.
    frames.reused.add(`${kind}\u0000${recordId}`);
    return candidate.id;
  };
  // Areas must be mapped before assemblies, since the check on a reused assembly below reads its
  // area's node id from `frames.areas`.
  for (const area of intent.areas) frames.areas.set(area.id, map("area", area.id));
  for (const assembly of intent.assemblies) {
    const nodeId = map("assembly", assembly.id);
    frames.assemblies.set(assembly.id, nodeId);
    if (frames.reused.has(`assembly\u0000${assembly.id}`)) {
      // A reused assembly keeps its present parent. If the layout lists it under another area, the
      // request is refused, as this path adds nodes and does not move any.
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
  // A root gets no `parentId` key at all, not one set to undefined.
  return { id, kind, ...(parentId === undefined ? {} : { parentId }), role, purpose, ownership: "managed" };
}

/**
 * Builds the nodes in the order island, areas, assemblies, parts, so a parent comes before its
 * children. Reused frames are left out: a second layout into an existing area adds its parts and
 * nothing else.
 */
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
    // A part hangs under its assembly when it names a known one, and otherwise directly under its
    // area.
    const parentId =
      placement.assemblyId !== undefined && frames.assemblies.has(placement.assemblyId)
        ? frames.assemblies.get(placement.assemblyId)
        : frames.areas.get(placement.areaId);
    const part = frameNode(instance.id, "part", parentId, placement.id, "Spatial layout placement");
    // The bounds are the asset's own box as the host reported it, not the box of the placed
    // instance. They are left out when the instance has no geometry or the asset no bounds.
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

/** The layout path of `plan`, in its fixed order; each refusal stores nothing further. */
export async function planSpatialLayout(
  service: WorldPlanningHost,
  request: Record<string, unknown>,
): Promise<WorldPlan> {
  const resolver = service.layoutResolver;
  if (resolver === undefined) refuseLayout(LAYOUT_UNAVAILABLE);
  const baseRevision = request.baseRevision;
  // The form of the base is checked even for a layout without pins, where the value itself is
  // ignored further down.
  if (baseRevision !== undefined && (!Number.isSafeInteger(baseRevision) || (baseRevision as number) < 0)) {
    refuseLayout(BASE_NOT_INTEGER);
  }
  const layout = request.layout;
  // One pin is enough, and its mere presence counts, even with an undefined value. It marks the
  // layout as hosted, which rules out a refresh and makes `baseRevision` binding.
  const hasPins =
    layout !== null &&
    typeof layout === "object" &&
    !Array.isArray(layout) &&
    ["projectFilePath", "level", "observation"].some((key) => Object.hasOwn(layout, key));
  const { state, view } = await pinObservation(service, hasPins);
  // For an agent layout the base is the revision just read, so a request with base 3 passes at
  // revision 9. The same request with pins keeps 3 and is refused as stale on the next line.
  const base = hasPins && baseRevision !== undefined ? (baseRevision as number) : state.revision;
  if (base !== state.revision) refuseLayout(STALE_BASE);

  const scope = request.scope;
  // Completion uses the revision from after the refresh, the same one the plan is stored against,
  // so a generated id matches the state it was planned from.
  const parsed = parseSpatialLayout(completeAgentLayout(layout, scope, state.revision, view));
  if (!parsed.ok) {
    refuseLayout(`Invalid spatial layout: ${parsed.diagnostics.map((d) => d.message).join(" ")}`);
  }
  const intent = parsed.intent;
  const closure = protectedClosure(state, request.protectedNodeIds);
  // Pins taken from the view agree trivially, so this bites on pins the caller supplied. It also
  // catches a fully pinned layout when no current view is held, which completion lets through.
  if (
    view === undefined ||
    intent.projectFilePath !== view.projectFilePath ||
    intent.level !== view.level ||
    intent.observation.revision !== view.revision ||
    intent.observation.observedAt !== view.observedAt
  )
    refuseLayout(PINS_NEEDED);
  if (intent.assemblies.some((assembly) => assembly.bounds !== undefined)) refuseLayout(ASSEMBLY_BOUNDS);
  // A scope of blanks passes completion and even yields a generated id, so the name is tested here
  // after trimming.
  if (typeof scope !== "string" || scope.trim() === "") refuseLayout(SCOPE_NAME_NEEDED);
  const byId = new Map(state.nodes.map((node) => [node.id, node]));
  // A scope is matched by node id alone. A role or a name does not find it, and on an island with
  // content it ends in the refusal below.
  const newMap = !byId.has(scope);
  if (newMap && state.nodes.length > 0) refuseLayout(SCOPE_ID_NEEDED);
  // The new island's id is derived from the layout id. The scope name affects it only through a
  // generated layout id.
  const scopeId = newMap ? layoutNodeId(intent.id, "map", intent.id) : scope;
  if (!newMap && !identityChain(scopeId, byId)) refuseLayout(SCOPE_NOT_IDENTITY);

  // The checks above need no measurements, so a malformed request is refused before the host is
  // asked. Nothing read before this await may be trusted until the comparisons below have passed.
  const host = await resolver(intent, view);
  // Two things are compared with the pinned view: the observation held now, and the pins the host
  // reports for its own measurements. Either may have moved on while the resolver ran.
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
  // Compared with `state` because everything below still works from that earlier read.
  if (!sameWorld(state, service.plans.read())) refuseLayout(WORLD_CHANGED_DURING_RESOLUTION);

  // These checks judge the host's answer before compiling, so the compiler does not work from
  // assets, anchors or regions that fail them.
  checkAssets(intent, host);
  checkAnchors(state, view, host);
  checkScatterRegions(intent, view, host);
  // The selected inputs feed the compiler and also go into the plan record, so the record shows
  // what the result was compiled from.
  const inputs = selectHostContext(intent, view, host);
  const compiled = compileSpatialLayout(intent, inputs);
  checkCompiled(intent, compiled);
  checkEnvelopes(intent, compiled, inputs.regions);
  checkHardConstraints(compiled);
  // The presence of `groups` decides this. It lifts the limit from 10 to 1,000 instances and
  // permits planned anchors.
  const grouped = service.groups !== undefined;
  const count = compiled.placements.length;
  if (count > MAX_INSTANCES || (count > MAX_UNGROUPED && !grouped)) refuseLayout(BUDGET);
  // Every compiled instance becomes one new actor; a level that would outgrow the measuring limit would
  // stop the apply halfway, so the draft is refused while nothing is stored.
  const overLimit = actorCountRefusal(LAYOUT_TASK, view, count);
  if (overLimit !== undefined) refuseLayout(overLimit);
  // Everything from here to `planLayout` can still refuse, and nothing has been stored, so a
  // failure leaves no partial plan.
  const dependencies = plannedDependencies(intent, compiled, grouped);
  const frames = mapFrames(state, intent, scopeId, newMap);
  const additions = addedNodes(intent, compiled, host, scopeId, newMap, frames);
  const protectedActors = checkProtected(state, view, closure, compiled);

  const nearby = nearbyActors(view, compiled);
  // The list runs parallel to `inputs.anchors`. An anchor without an observed actor keeps its
  // place as null, so positions still line up.
  const anchorObservations = inputs.anchors.map((anchor) => {
    const actor = anchorActor(state, view, anchor.id).actor;
    return actor === undefined ? null : opaqueRecord(plainCopy(actor));
  });
  // The one call that stores the plan. It passes the revision of `state`, the read that all checks
  // were made against, as the base.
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
