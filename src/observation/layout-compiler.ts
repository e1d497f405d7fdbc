// The spatial layout compiler: a parsed layout and the host's measurements of the current scene become
// placement instances with world transforms and boxes, in an order where every instance follows the one
// it is anchored to. Pure and deterministic: equal inputs give results equal in serialised form. Every
// problem becomes a diagnostic; only a pose that overflows to non-finite numbers throws.
import type { Bounds, Transform } from "../common/geometry.ts";
import { sha256Hex } from "../common/hash.ts";
import { type ConstraintResult, constraintEvaluator } from "./layout-constraints.ts";
import {
  hostAnchorsSound,
  hostAssetsSound,
  hostCopy,
  hostRegionsSound,
  sound,
} from "./layout-host-context.ts";
import {
  isRecord,
  type LayoutArea,
  type LayoutAssembly,
  type LayoutDiagnostic,
  type LayoutPlacement,
  type LayoutTransform,
  nonBlankText,
  parseSpatialLayout,
  type SpatialLayout,
} from "./layout-language.ts";
import {
  type ExpandedInstance,
  type HostAnchor,
  type HostAsset,
  isMeasured,
  type LayoutHostContext,
  type PoseTarget,
  posePlacement,
} from "./layout-poses.ts";
import { ringOverlaps, scatterRecheck } from "./layout-rechecks.ts";
import { compileWorldTransforms } from "./transform-composition.ts";

export type { LayoutHostContext } from "./layout-poses.ts";

/**
 * This literal is also the type of compilerVersion, so a new value here changes the type that
 * consumers compile against.
 */
const COMPILER_VERSION = "spatial-layout-v1";
/**
 * Hard ceiling on instances; a layout's own maxPlacements can lower it but not raise it.
 */
const MAX_INSTANCES = 1000;

/**
 * One entry stands for one instance, not one placement: a row with count 5 gives five entries with
 * the same sourcePlacementId and different ids.
 */
export interface CompiledPlacement {
  id: string;
  sourcePlacementId: string;
  assetId: string;
  transform: Transform;
  bounds: Bounds | null;
  /**
   * Null exactly when the host did not measure the asset.
   */
  geometry: { geometryId: string; provenance: string } | null;
}

/**
 * "invalid" means the intent did not parse. "blocked" can come from an early exit with empty lists
 * or from a full run, in which case the placements and constraint verdicts are still filled in.
 * "ready" needs at least one instance and no error; warnings may remain.
 */
export interface CompiledSpatialLayout {
  status: "invalid" | "blocked" | "ready";
  projectFilePath?: string;
  level?: string;
  observation?: { revision: number; observedAt: string };
  placements: CompiledPlacement[];
  dependencyOrder: string[];
  constraints: ConstraintResult[];
  diagnostics: LayoutDiagnostic[];
  compilerVersion: typeof COMPILER_VERSION;
}

const FRAME_REFUSED =
  "Area and assembly frames support translation/yaw/unit scale only; pitched, rolled or scaled parents require qualified composition.";

// Pinned so the order cannot change with the creator's locale settings.
const COLLATOR = new Intl.Collator("en");

/** "layout:" and 32 hexadecimal digits naming one instance of one placement of one layout. */
export function instanceId(layoutId: string, placementId: string, index: number): string {
  // The NUL separators keep the joined parts apart. Without them placement "b" at index 11 and
  // placement "b1" at index 1 would both end in "b11" and share an id.
  return `layout:${sha256Hex(`${layoutId}\u0000${placementId}\u0000${index}`).slice(0, 32)}`;
}

/**
 * Every kind not listed here yields exactly one instance, whatever else its rule holds. The
 * budget, the planned ids and the check for ambiguous anchors all rest on this number, so a new
 * repeating kind must be added here.
 */
export function instanceCount(placement: LayoutPlacement): number {
  const rule = placement.rule;
  return rule.kind === "row" || rule.kind === "ring" || rule.kind === "grid" || rule.kind === "scatter"
    ? rule.count
    : 1;
}

/** The anchor or target a placement names, if any. */
export function referenceOf(placement: LayoutPlacement): string | undefined {
  // Scatter is the odd one: its anchor sits on the placement, not on the rule. With no default
  // branch, every kind needs its own case.
  const rule = placement.rule;
  switch (rule.kind) {
    case "row":
    case "ring":
    case "grid":
      return rule.anchorId;
    case "on-top":
    case "beside":
    case "align":
    case "face":
      return rule.targetId;
    case "scatter":
      return placement.anchorId;
    case "transform":
      return undefined;
  }
}

/**
 * The comparison is exact, so a scale of 1.0001 is refused. Location and yaw may take any value.
 */
function unitYawFrame(frame: LayoutTransform): boolean {
  const { rotation, scale } = frame;
  return rotation.pitch === 0 && rotation.roll === 0 && scale.x === 1 && scale.y === 1 && scale.z === 1;
}

/** A placement's frame from its area's and assembly's frames: translation and yaw only. */
export function composeFrames(
  areaFrame: LayoutTransform | null | undefined,
  assemblyFrame: LayoutTransform | null | undefined,
): { frame: LayoutTransform | null } | { failure: string } {
  const area = areaFrame ?? null;
  const assembly = assemblyFrame ?? null;
  // This is tested before the shortcut below, so a pitched or scaled frame is refused even when it
  // is the only one.
  if ((area !== null && !unitYawFrame(area)) || (assembly !== null && !unitYawFrame(assembly)))
    return { failure: FRAME_REFUSED };
  // With fewer than two frames there is nothing to combine. The clone keeps the result from
  // sharing objects with the layout, and two absent frames give null.
  if (area === null || assembly === null) return { frame: structuredClone(area ?? assembly) };
  // The assembly's offset is turned by the area's yaw, then added to the area's location. An area
  // at (100, 0) with yaw 90 and an assembly at (10, 0) give (100, 10) up to rounding. The yaws are
  // summed without wrapping, so 270 and 180 give 450.
  const yaw = (area.rotation.yaw * Math.PI) / 180;
  const { x, y } = assembly.location;
  return {
    frame: {
      location: {
        x: area.location.x + (x * Math.cos(yaw) - y * Math.sin(yaw)),
        y: area.location.y + (x * Math.sin(yaw) + y * Math.cos(yaw)),
        z: area.location.z + assembly.location.z,
      },
      rotation: { ...assembly.rotation, yaw: assembly.rotation.yaw + area.rotation.yaw },
      scale: { ...assembly.scale },
    },
  };
}

/**
 * Placements ordered so each follows the placement it references, visited by id in a pinned collation
 * (equal ids keep layout order). Undefined on a cycle.
 */
function topologicalPlacements(
  placements: readonly LayoutPlacement[],
  instanceOwners: ReadonlyMap<string, LayoutPlacement>,
): LayoutPlacement[] | undefined {
  const byId = new Map(placements.map((placement) => [placement.id, placement]));
  // A reference may name a placement or one planned instance, and the placement id is tried first.
  // Anything else, such as a host anchor, gives undefined and so adds no ordering edge.
  const dependency = (placement: LayoutPlacement): LayoutPlacement | undefined => {
    const reference = referenceOf(placement);
    if (reference === undefined) return undefined;
    return byId.get(reference) ?? instanceOwners.get(reference);
  };
  // Mapping to index pairs first makes a new array, so the sort leaves the layout's own list
  // untouched.
  const visitOrder = placements
    .map((placement, index) => ({ placement, index }))
    .sort((a, b) => COLLATOR.compare(a.placement.id, b.placement.id) || a.index - b.index);
  // Shared by all the walks: a chain stops as soon as it meets a placement that is already in the
  // order, so none is added twice.
  const placed = new Set<LayoutPlacement>();
  const order: LayoutPlacement[] = [];
  for (const { placement } of visitOrder) {
    // Each placement has at most one dependency, so a visit is a walk along one chain.
    const path: LayoutPlacement[] = [];
    const onPath = new Set<LayoutPlacement>();
    let current: LayoutPlacement | undefined = placement;
    while (current !== undefined && !placed.has(current)) {
      // Meeting a placement again on the same walk is a cycle; one that references itself is
      // caught on the second step.
      if (onPath.has(current)) return undefined;
      onPath.add(current);
      path.push(current);
      current = dependency(current);
    }
    // The path runs from dependant to dependency, so it is emitted backwards. If a is anchored to
    // b and b to c, the path is a, b, c and the order gets c, b, a.
    for (let i = path.length - 1; i >= 0; i -= 1) {
      const next = path[i] as LayoutPlacement;
      placed.add(next);
      order.push(next);
    }
  }
  return order;
}

interface Pins {
  projectFilePath?: string | undefined;
  level?: string | undefined;
  observation?: { revision: number; observedAt: string } | undefined;
}

/** The pins of a layout that did not parse, as far as they have their types. */
function pinsOf(intent: unknown): Pins {
  if (!isRecord(intent)) return {};
  const observation = intent.observation;
  return {
    projectFilePath: typeof intent.projectFilePath === "string" ? intent.projectFilePath : undefined,
    level: typeof intent.level === "string" ? intent.level : undefined,
    observation: isRecord(observation) ? (copyOrAbsent(observation) as Pins["observation"]) : undefined,
  };
}

/**
 * structuredClone throws on values such as functions. Treating those as absent lets the caller
 * still receive the parse diagnostics instead of an exception.
 */
function copyOrAbsent(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    return undefined;
  }
}

/**
 * Every return of compileSpatialLayout is built here. Early exits leave out the last two arguments
 * and so get empty lists. Since equality is judged on the serialised form, the order of the
 * assignments below is part of the output.
 */
function result(
  status: CompiledSpatialLayout["status"],
  pins: Pins,
  diagnostics: LayoutDiagnostic[],
  placements: CompiledPlacement[] = [],
  constraints: ConstraintResult[] = [],
): CompiledSpatialLayout {
  // Fields in their stated order; absent pins are left out rather than written as undefined.
  const out = { status } as CompiledSpatialLayout;
  if (pins.projectFilePath !== undefined) out.projectFilePath = pins.projectFilePath;
  if (pins.level !== undefined) out.level = pins.level;
  if (pins.observation !== undefined) out.observation = pins.observation;
  out.placements = placements;
  // Taken from the placements themselves, so the two lists cannot disagree. The entries are
  // instance ids, not placement ids.
  out.dependencyOrder = placements.map((placement) => placement.id);
  out.constraints = constraints;
  out.diagnostics = diagnostics;
  out.compilerVersion = COMPILER_VERSION;
  return out;
}

type ErrorRaise = (code: LayoutDiagnostic["code"], ids: string[], message: string) => void;

/** Checks the intent's pins and budget against the host, then that every host record list is sound. */
function checkHost(layout: SpatialLayout, host: Record<string, unknown>, error: ErrorRaise): void {
  // A host without an observation is compared as an empty one, which ends in a stale-context
  // diagnostic rather than a thrown property access.
  const hostObservation = isRecord(host.observation) ? host.observation : {};
  // Equality is strict, and observedAt is compared as it is written, so the same instant in
  // another notation counts as stale.
  if (
    layout.projectFilePath !== host.projectFilePath ||
    layout.level !== host.level ||
    layout.observation.revision !== hostObservation.revision ||
    layout.observation.observedAt !== hostObservation.observedAt
  )
    error("stale-context", [layout.id], "Host project, level, or observation does not match the intent.");

  // An absent limit gives 1000, a limit of 50 gives 50 and one of 5000 gives 1000.
  const budget = Math.min(layout.limits?.maxPlacements ?? MAX_INSTANCES, MAX_INSTANCES);
  // Instances are counted, not placements: a row of 5 and one transform make 6. A total equal to
  // the budget passes. This runs before ids are planned, so an oversized count never reaches the
  // loops that depend on it.
  const total = layout.placements.reduce((sum, placement) => sum + instanceCount(placement), 0);
  if (total > budget) error("budget-exceeded", [layout.id], `Layout exceeds the ${budget}-instance budget.`);
  if (!sound(hostAssetsSound, host.assets))
    error(
      "invalid-host-geometry",
      [layout.id],
      "Host assets require unique IDs and finite ordered bounds, pivot and provenance, or explicit null measurements.",
    );
  if (!sound(hostAnchorsSound, host.anchors))
    error(
      "invalid-host-anchor",
      [layout.id],
      "Host anchors require unique exact IDs, valid world transforms and optional finite world bounds.",
    );
  // Regions may be left out, unlike assets and anchors. No check here stops the others, so one
  // call can report several problems.
  if (host.regions !== undefined && !sound(hostRegionsSound, host.regions))
    error(
      "invalid-host-region",
      [layout.id],
      "Host regions require unique area IDs, finite ordered world bounds and provenance.",
    );
}

interface PlannedIds {
  instanceIds: Map<LayoutPlacement, string[]>;
  owners: Map<string, LayoutPlacement>;
  idsCollide: boolean;
}

/** The instance ids every placement will give, and which placement owns each. */
function planInstanceIds(layout: SpatialLayout): PlannedIds {
  // Keyed by the placement object rather than its id, so two placements with equal ids still have
  // a list each.
  const instanceIds = new Map<LayoutPlacement, string[]>();
  const owners = new Map<string, LayoutPlacement>();
  let idsCollide = false;
  for (const placement of layout.placements) {
    const ids: string[] = [];
    for (let index = 0; index < instanceCount(placement); index += 1) {
      const id = instanceId(layout.id, placement.id, index);
      // The test must come before the set, which would otherwise hide the duplicate. Two
      // placements with the same id hash to the same instance ids and are noticed here.
      if (owners.has(id)) idsCollide = true;
      owners.set(id, placement);
      ids.push(id);
    }
    instanceIds.set(placement, ids);
  }
  return { instanceIds, owners, idsCollide };
}

/** Poses every placement in dependency order, each anchored to a host anchor or an earlier placement. */
function expandPlacements(
  layout: SpatialLayout,
  order: readonly LayoutPlacement[],
  context: LayoutHostContext,
  instanceIds: ReadonlyMap<LayoutPlacement, string[]>,
  raise: (diagnostic: LayoutDiagnostic) => void,
  error: ErrorRaise,
): ExpandedInstance[] {
  const assets = new Map(context.assets.map((asset) => [asset.id, asset]));
  const hostAnchors = new Map<string, HostAnchor>(context.anchors.map((anchor) => [anchor.id, anchor]));
  const areas = new Map<string, LayoutArea>(layout.areas.map((area) => [area.id, area]));
  const assemblies = new Map<string, LayoutAssembly>(
    layout.assemblies.map((assembly) => [assembly.id, assembly]),
  );
  // Targets built so far, filled as the loop advances, under instance ids and, for single
  // instances, the placement id too. Lookups succeed only because the order puts a dependency
  // before its dependants.
  const planned = new Map<string, PoseTarget>();
  const placementsById = new Map(layout.placements.map((placement) => [placement.id, placement]));
  const expanded: ExpandedInstance[] = [];

  // A placement that is skipped adds no target, so those anchored to it fail in turn with
  // unknown-anchor, and the loop goes on to report the rest.
  for (const placement of order) {
    const id = placement.id;
    const n = instanceCount(placement);
    const assetIds = placement.assetIds;
    if (
      assetIds !== undefined &&
      (assetIds.length !== n || !assetIds.every((entry) => nonBlankText(entry)))
    ) {
      error("asset-count-mismatch", [id], `Placement '${id}' needs exactly ${n} valid asset IDs.`);
      continue;
    }
    // Instance i takes its own entry of assetIds when the list is given; otherwise all n instances
    // use the placement's single assetId.
    const chosen = Array.from({ length: n }, (_, i) => assets.get(assetIds?.[i] ?? placement.assetId));
    if (chosen.some((asset) => asset === undefined)) {
      error("unknown-asset", [id], `Host context is missing a selected asset for '${id}'.`);
      continue;
    }
    const assemblyId = placement.assemblyId;
    // An empty assemblyId counts as no assembly. An area or assembly that has no frame arrives as
    // undefined, which composeFrames treats like null.
    const frameResult = composeFrames(
      areas.get(placement.areaId)?.frame,
      assemblyId === undefined || assemblyId === "" ? null : assemblies.get(assemblyId)?.frame,
    );
    if ("failure" in frameResult) {
      error("unsupported-frame", [id], frameResult.failure);
      continue;
    }
    const reference = referenceOf(placement);
    let target: PoseTarget | null = null;
    if (reference !== undefined) {
      const referenced = placementsById.get(reference);
      // The id of a placement with several instances does not say which one is meant. Each of them
      // can still be referenced through its own instance id, which is not a key of placementsById.
      if (referenced !== undefined && instanceCount(referenced) > 1) {
        error(
          "ambiguous-planned-anchor",
          [id, reference],
          `Placement '${reference}' has ${instanceCount(referenced)} instances, so it is not an anchor. Use an observed actor guid or a placement with one instance.`,
        );
        continue;
      }
      const hostAnchor = hostAnchors.get(reference);
      target =
        planned.get(reference) ??
        (hostAnchor === undefined
          ? null
          : { transform: hostAnchor.transform, bounds: hostAnchor.bounds ?? null });
      // Null is an error only inside this branch. A placement that names no reference goes on with
      // a null target.
      if (target === null) {
        error(
          "unknown-anchor",
          [id, reference],
          `No exact host or dependency anchor '${reference}' exists. Use an observed actor guid from game_context detail spatial, or the id of one earlier single-instance placement.`,
        );
        continue;
      }
    }
    // posePlacement appends to the shared list, so its former length marks where this placement's
    // instances begin.
    const before = expanded.length;
    posePlacement({
      layoutId: layout.id,
      placement,
      count: n,
      assets: chosen as HostAsset[],
      frame: frameResult.frame,
      target,
      host: context,
      expanded,
      raise,
    });
    const produced = expanded.slice(before);
    const ids = instanceIds.get(placement) as string[];
    // Each instance is composed right away because a later placement may need its world pose and
    // box as a target. compileInstances composes the full list again for the output.
    for (const instance of produced) {
      // Not caught: a pose that overflowed to non-finite numbers ends the call.
      const [node] = compileWorldTransforms([
        {
          id: "instance",
          local: instance.pose,
          localGeometry: isMeasured(instance.asset) ? instance.asset.bounds : null,
        },
      ]);
      const anchor = { transform: node!.world, bounds: node!.bounds };
      // Only a single instance is registered under the placement's own id, in line with the
      // ambiguity check above.
      if (n === 1) planned.set(id, anchor);
      // The instance's own index selects the id, not its position in the produced slice, so ids
      // stay matched even if some instances were not produced.
      planned.set(ids[instance.index] as string, anchor);
    }
  }
  return expanded;
}

/** One note per placement and code for instances whose asset the host could not measure. */
function raiseGeometryNotes(
  expanded: readonly ExpandedInstance[],
  raise: (diagnostic: LayoutDiagnostic) => void,
): void {
  const geometryRaised = new Set<string>();
  for (const instance of expanded) {
    if (isMeasured(instance.asset)) continue;
    const placement = instance.placement;
    const id = placement.id;
    const rule = placement.rule;
    let diagnostic: LayoutDiagnostic | undefined;
    // These poses are kept without measurements, so the note is only a warning. A row with an
    // edgeGap fails this test and the ones after it, and gets no note here.
    if (rule.kind === "ring" || rule.kind === "grid" || (rule.kind === "row" && rule.edgeGap === undefined))
      diagnostic = {
        code: "geometry-unknown",
        message: `Placement '${id}' kept its ${rule.kind} pose; asset bounds are unknown, so fit and support are not checked.`,
        ids: [id],
        severity: "warning",
      };
    else if (rule.kind === "transform" && rule.allowUnknownGeometry === true)
      diagnostic = {
        code: "geometry-unknown",
        message:
          "Explicit transform retained without complete host-measured actor bounds and pivot; fit, support, and protected-actor clearance are unknown. Primary-mesh dimensions alone do not establish full actor geometry.",
        ids: [id],
        severity: "warning",
      };
    else if (rule.kind === "transform" || rule.kind === "align" || rule.kind === "face")
      diagnostic = {
        code: "geometry-required",
        message: "Host-measured geometry is missing; hard spatial compilation is blocked.",
        ids: [id],
        severity: "error",
      };
    // Reached without a diagnostic by a row with edgeGap and by scatter, on-top and beside rules.
    if (diagnostic === undefined) continue;
    // A ring of 8 unmeasured instances gives one warning instead of eight.
    const key = `${diagnostic.code}\u0000${id}`;
    if (geometryRaised.has(key)) continue;
    geometryRaised.add(key);
    raise(diagnostic);
  }
}

/** World transforms and boxes for every expanded instance; a failure to compose becomes a diagnostic. */
function compileInstances(
  expanded: readonly ExpandedInstance[],
  instanceIds: ReadonlyMap<LayoutPlacement, string[]>,
  error: ErrorRaise,
): CompiledPlacement[] {
  // Stays empty if composing throws, and an empty list makes the final status blocked.
  let compiled: CompiledPlacement[] = [];
  try {
    const nodes = compileWorldTransforms(
      expanded.map((instance) => ({
        id: (instanceIds.get(instance.placement) as string[])[instance.index] as string,
        local: instance.pose,
        localGeometry: isMeasured(instance.asset) ? instance.asset.bounds : null,
      })),
    );
    // Nodes are paired with instances by position, so this relies on compileWorldTransforms
    // returning them in input order.
    compiled = nodes.map((node, i) => {
      const instance = expanded[i] as ExpandedInstance;
      const asset = instance.asset;
      return {
        id: node.id,
        sourcePlacementId: instance.placement.id,
        assetId: instance.assetId,
        transform: node.world,
        bounds: node.bounds,
        geometry: isMeasured(asset) ? { geometryId: asset.geometryId, provenance: asset.provenance } : null,
      };
    });
  } catch (failure) {
    // The ids are empty because the exception is not tied to one instance.
    error("invalid-transform", [], failure instanceof Error ? failure.message : String(failure));
  }
  return compiled;
}

/** Compiles a layout against the host's measurements. Throws only for a pose that is not finite. */
export function compileSpatialLayout(intent: unknown, hostContext: unknown): CompiledSpatialLayout {
  const parsed = parseSpatialLayout(intent);
  if (!parsed.ok) {
    return result("invalid", pinsOf(intent), parsed.diagnostics);
  }
  const layout = parsed.intent;
  const pins = {
    projectFilePath: layout.projectFilePath,
    level: layout.level,
    observation: { ...layout.observation },
  };
  // One list collects everything, in the order raised, and that order is part of the output.
  // Moving a step below changes the result even if its findings stay the same.
  const diagnostics: LayoutDiagnostic[] = [];
  const raise = (diagnostic: LayoutDiagnostic) => diagnostics.push(diagnostic);
  const error = (code: LayoutDiagnostic["code"], ids: string[], message: string) =>
    raise({ code, message, ids, severity: "error" });
  // A host that is not a record becomes an empty one and is reported through checkHost instead of
  // throwing.
  const host: Record<string, unknown> = isRecord(hostContext) ? hostContext : {};

  checkHost(layout, host, error);
  // checkHost raises errors only, so any entry at all is reason to stop.
  if (diagnostics.length > 0) return result("blocked", pins, diagnostics);
  // From here the host records are known to be sound; copy them so nothing below can reach the caller's.
  const context = hostCopy(host);

  // Ids are planned before sorting because a placement may be anchored to a single instance of
  // another, and owners is what turns such an id into a dependency.
  const { instanceIds, owners, idsCollide } = planInstanceIds(layout);
  const order = topologicalPlacements(layout.placements, owners);
  if (order === undefined)
    error(
      "anchor-cycle",
      layout.placements.map((placement) => placement.id),
      "Placement anchor dependencies contain a cycle.",
    );
  const anchorIds = new Set(context.anchors.map((anchor) => anchor.id));
  const placementIds = new Set(layout.placements.map((placement) => placement.id));
  // A reference is a bare string looked up among placements, planned instances and host anchors.
  // If one string named two of these, sorting and posing could settle on different things, so any
  // overlap blocks the layout.
  if (
    idsCollide ||
    layout.placements.some((placement) => anchorIds.has(placement.id)) ||
    [...owners.keys()].some((id) => anchorIds.has(id) || placementIds.has(id))
  )
    error(
      "ambiguous-anchor",
      [layout.id],
      "Planned instance/source IDs must be unique and disjoint from exact host-issued actor anchors.",
    );
  // A missing order has already raised anchor-cycle; testing it again narrows the type for the
  // call below.
  if (diagnostics.length > 0 || order === undefined) return result("blocked", pins, diagnostics);

  const expanded = expandPlacements(layout, order, context, instanceIds, raise, error);
  raiseGeometryNotes(expanded, raise);
  const compiled = compileInstances(expanded, instanceIds, error);

  // Works on the compiled instances, so it has to follow compileInstances.
  scatterRecheck(layout, compiled, error);

  const evaluate = constraintEvaluator(compiled, context, layout.areas);
  // Constraints are judged even when errors were raised earlier, so a blocked result still carries
  // the verdicts.
  const constraints = (layout.constraints ?? []).map(evaluate);
  for (const evaluated of constraints) {
    const constraint = evaluated.constraint;
    // A hard constraint fails on "unknown" and "blocked" as well as on "violated": not being able
    // to judge it is no pass. Soft ones appear in the constraints list without a diagnostic.
    if (constraint.hard !== true || evaluated.status === "satisfied") continue;
    error(
      `hard-constraint-${evaluated.status}`,
      [constraint.id, constraint.fromId, constraint.toId],
      `Hard constraint '${constraint.id}' is ${evaluated.status}: ${evaluated.explanation}`,
    );
  }

  // Receives raise instead of error, so its diagnostics carry their own severity. It must run
  // before the status is worked out below.
  ringOverlaps(layout, compiled, raise);

  // Warnings alone do not block, but a layout that yields no instance is never ready. The compiled
  // placements are returned either way.
  const blocked = compiled.length === 0 || diagnostics.some((diagnostic) => diagnostic.severity === "error");
  return result(blocked ? "blocked" : "ready", pins, diagnostics, compiled, constraints);
}
