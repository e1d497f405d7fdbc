// The pose step of the layout compiler: the world pose of every instance of one placement by its rule
// kind, or the reason it cannot be posed, and the seeded sampler of scatter placements. Poses are exact
// functions of the layout, the host's measurements and the instances posed before.
import type { Bounds, PlaneVector, Transform, Vector } from "../common/geometry.ts";
import { sha256Hex } from "../common/hash.ts";
import type { LayoutDiagnostic, LayoutPlacement, LayoutTransform, PlacementRule } from "./layout-language.ts";
import {
  dot,
  EPSILON,
  projectedLocal,
  projectedMax,
  projectedMin,
  rotateLocalVector,
  rotateYaw,
  transformBounds,
  translated,
  xyDistance,
  xyOverlaps,
} from "./transform-composition.ts";

/**
 * Null bounds, pivot or geometryId marks an asset the host has not measured. Such an asset can
 * still be posed by rules that need no box, such as ring or grid.
 */
export interface HostAsset {
  id: string;
  provenance: string;
  bounds: Bounds | null;
  pivot: Vector | null;
  geometryId: string | null;
}

export interface HostAnchor {
  id: string;
  provenance: string;
  transform: Transform;
  bounds?: Bounds;
}

export interface HostRegion {
  areaId: string;
  provenance: string;
  bounds: Bounds;
}

/** The host's measurements of the current scene, as the layout resolver supplies them. */
export interface LayoutHostContext {
  projectFilePath: string;
  level: string;
  observation: { revision: number; observedAt: string };
  assets: HostAsset[];
  anchors: HostAnchor[];
  regions?: HostRegion[];
}

type MeasuredAsset = HostAsset & { bounds: Bounds; pivot: Vector; geometryId: string };

/**
 * Narrows the type so that callers may read bounds and pivot without null checks. One missing
 * measurement is enough to treat the whole asset as unmeasured.
 */
export function isMeasured(asset: HostAsset): asset is MeasuredAsset {
  return (
    asset.geometryId !== null && asset.bounds !== null && asset.pivot !== null && asset.provenance !== null
  );
}

/** One posed instance on the compiler's expansion list. */
export interface ExpandedInstance {
  placement: LayoutPlacement;
  index: number;
  assetId: string;
  asset: HostAsset;
  pose: Transform;
  /** The instance's world box from its pose, or null for an unmeasured asset; computed once. */
  worldBox: Bounds | null;
}

/** A resolved anchor: its world transform and world box, when known. */
export interface PoseTarget {
  transform: Transform;
  bounds: Bounds | null;
}

interface PoseInput {
  layoutId: string;
  placement: LayoutPlacement;
  count: number;
  /** The host asset of each instance, in index order. */
  assets: readonly HostAsset[];
  /**
   * Null means no frame: offsets then follow the world axes, and frame-based positions start at
   * the world origin.
   */
  frame: LayoutTransform | null;
  /**
   * Null makes the target position fall back to the world origin in most rules. On-top and beside
   * raise an error instead, and a row must not be given null.
   */
  target: PoseTarget | null;
  host: LayoutHostContext;
  /** Every instance posed so far in this compilation; the step appends to it. */
  expanded: ExpandedInstance[];
  raise: (diagnostic: LayoutDiagnostic) => void;
}

/**
 * The number of candidate positions tried for one instance before scatter reports it as
 * infeasible, so a crowded region cannot loop forever.
 */
const SCATTER_ATTEMPTS = 64;
/** Endpoint arithmetic tolerance, in centimetres. */
const ENDPOINT_TOLERANCE = 1e-6;
const TWO_TO_32 = 2 ** 32;

/** The seeded generator of scatter sampling: a linear congruential sequence on 32 bits. */
export function layoutRng(seedText: string): () => number {
  // Eight hex digits are 32 bits of the hash, so the start state fits the generator's range. The
  // same seed text gives the same sequence.
  let state = Number.parseInt(sha256Hex(seedText).slice(0, 8), 16);
  if (state === 0) state = 1;
  return () => {
    // Math.imul keeps the product's low 32 bits exactly; >>> 0 takes the sum modulo 2^32.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The state is at most 2^32 - 1, so the result lies in [0, 1) and never reaches 1.
    return state / TWO_TO_32;
  };
}

/** The pose every instance starts from: the frame's yaw plus the placement's rotation, its scale. */
function poseFor(placement: LayoutPlacement, frame: LayoutTransform | null): Transform {
  // Only yaw is added up: a frame yaw of 90 and a placement yaw of 30 give 120, while pitch and
  // roll come from the placement alone. The zero location is filled in later through at(). Each
  // call builds new objects, so a caller may replace the rotation of one instance without touching
  // another.
  const rotation = placement.rotation;
  const scale = placement.scale;
  return {
    location: { x: 0, y: 0, z: 0 },
    rotation: {
      pitch: rotation?.pitch ?? 0,
      yaw: (frame?.rotation.yaw ?? 0) + (rotation?.yaw ?? 0),
      roll: rotation?.roll ?? 0,
    },
    scale: scale === undefined ? { x: 1, y: 1, z: 1 } : { x: scale.x, y: scale.y, z: scale.z },
  };
}

/** A point of the placement's frame placed in the world. */
function worldPoint(point: Vector, frame: LayoutTransform | null): Vector {
  // The frame contributes its yaw and location only; its pitch, roll and scale do not enter. With
  // a frame at (100, 0, 0) and yaw 180, the point (10, 0, 5) lands at (90, 0, 5).
  if (frame === null) return { x: point.x, y: point.y, z: point.z };
  const turned = rotateYaw({ x: point.x, y: point.y }, frame.rotation.yaw);
  return { x: frame.location.x + turned.x, y: frame.location.y + turned.y, z: frame.location.z + point.z };
}

/**
 * The direction must not be zero: a length of 0 would turn both components into NaN. Unit length
 * matters because callers use dot products with the result as distances in centimetres.
 */
function unit(direction: PlaneVector, yaw: number): PlaneVector {
  const turned = rotateYaw({ x: direction.x, y: direction.y }, yaw);
  const length = Math.sqrt(turned.x * turned.x + turned.y * turned.y);
  return { x: turned.x / length, y: turned.y / length };
}

function directionInWorld(
  direction: PlaneVector,
  mode: "target-local" | "frame" | "world",
  target: PoseTarget,
  frame: LayoutTransform | null,
): PlaneVector {
  // Target-local turns the direction by the target's yaw, frame by the placement frame's yaw or 0
  // without one, and world leaves it unturned.
  const yaw =
    mode === "target-local"
      ? target.transform.rotation.yaw
      : mode === "frame"
        ? (frame?.rotation.yaw ?? 0)
        : 0;
  return unit(direction, yaw);
}

/**
 * The box is taken with the pose's rotation and scale but at the origin, so its edges are offsets
 * from the instance's own location. Callers subtract them to find where that location must be.
 */
function ownBox(asset: MeasuredAsset, pose: Transform): Bounds {
  return transformBounds(asset.bounds, { ...pose, location: { x: 0, y: 0, z: 0 } });
}

/**
 * Rotation and scale are passed on by reference, so the rotation has to be final before this call
 * or be replaced on the input pose first.
 */
function at(pose: Transform, location: Vector): Transform {
  return { location, rotation: pose.rotation, scale: pose.scale };
}

/** Poses the instances of one placement onto the expansion list, raising what stops or skips them. */
export function posePlacement(input: PoseInput): void {
  const { placement, raise } = input;
  const error = (code: LayoutDiagnostic["code"], ids: string[], message: string) =>
    raise({ code, message, ids, severity: "error" });
  const warning = (code: LayoutDiagnostic["code"], ids: string[], message: string) =>
    raise({ code, message, ids, severity: "warning" });
  const append = (index: number, pose: Transform) => appendAt(input, index, pose);
  const rule = placement.rule;
  const target = input.target;
  const n = input.count;
  const A = target?.transform.location ?? { x: 0, y: 0, z: 0 };
  const frame = input.frame;

  // An error raised by a rule stops that placement only by returning; nothing is thrown, so the
  // caller learns of it through raise.
  switch (rule.kind) {
    case "transform": {
      // The authored transform is used as it stands, without frame, target or the placement's own
      // rotation and scale. The fields are copied so that the pose shares no object with the
      // layout.
      const t = rule.transform;
      append(0, {
        location: { x: t.location.x, y: t.location.y, z: t.location.z },
        rotation: { pitch: t.rotation.pitch, yaw: t.rotation.yaw, roll: t.rotation.roll },
        scale: { x: t.scale.x, y: t.scale.y, z: t.scale.z },
      });
      return;
    }
    case "on-top":
      poseOnTop(input, rule, error);
      return;
    case "beside":
      poseBeside(input, rule, error, warning);
      return;
    case "row":
      poseRow(input, rule, error);
      return;
    case "ring": {
      for (let i = 0; i < n; i += 1) {
        const pose = poseFor(placement, frame);
        // Dividing by n rather than n - 1 keeps the last member off the first: four members
        // starting at 0 stand at 0, 90, 180 and 270 degrees.
        const degrees = (rule.startAngle ?? 0) + (frame?.rotation.yaw ?? 0) + (i * 360) / n;
        const radians = (degrees * Math.PI) / 180;
        const facing = rule.facing ?? "none";
        const back = (radians * 180) / Math.PI;
        // A facing other than none replaces the yaw from frame and placement but keeps pitch and
        // roll. The member at 90 degrees gets yaw 90 outward, 270 inward and 180 for tangent.
        // Angles are not wrapped, so values of 360 and above can occur.
        if (facing === "outward") pose.rotation = { ...pose.rotation, yaw: back };
        else if (facing === "inward") pose.rotation = { ...pose.rotation, yaw: back + 180 };
        else if (facing === "tangent") pose.rotation = { ...pose.rotation, yaw: back + 90 };
        append(
          i,
          at(pose, {
            x: A.x + rule.radius * Math.cos(radians),
            y: A.y + rule.radius * Math.sin(radians),
            z: A.z,
          }),
        );
      }
      return;
    }
    case "grid": {
      for (let i = 0; i < n; i += 1) {
        const pose = poseFor(placement, frame);
        // Columns fill first: with 3 columns, index 4 falls in column 1 of row 1, one stepX and
        // one stepY from the target. Index 0 stands on the target itself, so the grid is not
        // centred there. The offset turns with the frame.
        const offset = rotateYaw(
          { x: (i % rule.columns) * rule.stepX, y: Math.floor(i / rule.columns) * rule.stepY },
          frame?.rotation.yaw ?? 0,
        );
        append(i, at(pose, { x: A.x + offset.x, y: A.y + offset.y, z: A.z }));
      }
      return;
    }
    case "align": {
      const pose = poseFor(placement, frame);
      const base = basePosition(frame);
      // One world coordinate is overwritten and the other two stay at the base. With axis z, no
      // value, a target at height 120 and a frame at (10, 20, 0), the instance stands at (10, 20,
      // 120).
      base[rule.axis] = rule.value ?? A[rule.axis];
      append(0, at(pose, base));
      return;
    }
    case "face": {
      const pose = poseFor(placement, frame);
      const base = basePosition(frame);
      // The yaw from the base towards the target replaces the one from frame and placement; a
      // target at (0, 100) seen from the origin gives 90. Height is ignored, so pitch is not
      // aimed. When both points coincide, atan2(0, 0) gives yaw 0.
      pose.rotation = { ...pose.rotation, yaw: (Math.atan2(A.y - base.y, A.x - base.x) * 180) / Math.PI };
      append(0, at(pose, base));
      return;
    }
    case "scatter":
      poseScatter(input, rule, error, warning);
      return;
  }
}

/** Where align and face instances stand: their frame's location, or the world origin without a frame. */
function basePosition(frame: LayoutTransform | null): Vector {
  // A new object is returned in both cases because align writes into it; handing out the frame's
  // location would change the layout.
  return frame === null
    ? { x: 0, y: 0, z: 0 }
    : { x: frame.location.x, y: frame.location.y, z: frame.location.z };
}

type Raise = (code: LayoutDiagnostic["code"], ids: string[], message: string) => void;

/**
 * Measures the members if an edge gap is asked for, checks the endpoints, and only then appends. A
 * row that fails a check therefore leaves the expansion list unchanged.
 */
function poseRow(input: PoseInput, rule: Extract<PlacementRule, { kind: "row" }>, error: Raise): void {
  const { placement, frame } = input;
  const id = placement.id;
  const n = input.count;
  // The cast relies on the caller having resolved a target for each row, even one with endpoints,
  // since its location is read at once.
  const target = input.target as PoseTarget;
  const A = target.transform.location;
  const d = directionInWorld(rule.direction, rule.directionFrame ?? "world", target, frame);
  const poses = Array.from({ length: n }, () => poseFor(placement, frame));
  const edgeGap = rule.edgeGap;
  const extents: { min: number; max: number }[] = [];
  const widths: number[] = [];
  let W = 0;
  if (edgeGap !== undefined) {
    for (let k = 0; k < n; k += 1) {
      const asset = input.assets[k] as HostAsset;
      if (!isMeasured(asset)) {
        error("unknown-geometry", [id], `Row '${id}' needs measured geometry for every edge-gap member.`);
        return;
      }
      // The extent runs along d from the instance's own location, which need not be the middle of
      // its box; min is usually negative. Each member is measured by itself, since assets may
      // differ within one row.
      const extent = projectedLocal(asset.bounds, poses[k] as Transform, d);
      extents.push(extent);
      widths.push(extent.max - extent.min);
      W += extent.max - extent.min;
    }
  }
  let S: Vector | undefined;
  let s = 0;
  const ends = rule.endpoints;
  if (ends !== undefined) {
    S = worldPoint(ends.start, frame);
    const E = worldPoint(ends.end, frame);
    const delta = { x: E.x - S.x, y: E.y - S.y };
    // L is the signed length from start to end along d. The checks below allow no sideways or
    // height difference: with d = (1, 0), a delta of (300, 0) passes, (300, 1) and (-300, 0) fail.
    // They are written as negated comparisons so that NaN fails too.
    const L = dot(delta, d);
    if (
      !(L >= -ENDPOINT_TOLERANCE) ||
      !(Math.abs(delta.x - L * d.x) <= ENDPOINT_TOLERANCE) ||
      !(Math.abs(delta.y - L * d.y) <= ENDPOINT_TOLERANCE) ||
      !(Math.abs(E.z - S.z) <= ENDPOINT_TOLERANCE)
    ) {
      error(
        "incompatible-endpoints",
        [id],
        `Row '${id}' endpoints must follow its declared direction at one height.`,
      );
      return;
    }
    if (edgeGap !== undefined) {
      if (!ends.includeStart || !ends.includeEnd) {
        error("unsupported-endpoints", [id], "Edge-gap row endpoints must include both outer edges.");
        return;
      }
      // A single member has no gap to compute, so its width must fill the whole length. Otherwise
      // the space left is shared out: L = 500 with three widths of 100 leaves gaps of 100, which
      // must equal edgeGap. A negative gap would mean overlapping members.
      const fits =
        n === 1
          ? Math.abs(L - (widths[0] as number)) <= ENDPOINT_TOLERANCE
          : (() => {
              const g = (L - W) / (n - 1);
              return g >= -ENDPOINT_TOLERANCE && Math.abs(g - edgeGap) <= ENDPOINT_TOLERANCE;
            })();
      if (!fits) {
        error(
          "incompatible-endpoints",
          [id],
          `Row '${id}' count, measured widths, endpoints and edge gap conflict.`,
        );
        return;
      }
    } else {
      // k counts the spacing steps between the endpoints. Four members make 3 steps with both ends
      // included and 5 with neither.
      const k = n - 1 + (ends.includeStart ? 0 : 1) + (ends.includeEnd ? 0 : 1);
      // An authored spacing wins and is then checked against L. With k = 0, one member on both
      // endpoints, the division is avoided and the check below demands a length of 0.
      s = rule.spacing ?? (k === 0 ? 0 : L / k);
      if (!(Math.abs(L - k * s) <= ENDPOINT_TOLERANCE)) {
        error("incompatible-endpoints", [id], `Row '${id}' count, spacing and endpoint inclusion conflict.`);
        return;
      }
    }
  }
  let before = 0;
  for (let i = 0; i < n; i += 1) {
    let origin: Vector;
    let u: number;
    if (edgeGap !== undefined) {
      origin = S ?? A;
      const T = W + (n - 1) * edgeGap;
      // f is the coordinate along d of the row's first outer edge: the start endpoint, or half the
      // total length before the target so that the row is centred on it.
      const f = S !== undefined ? dot(S, d) : dot(A, d) - T / 2;
      // Subtracting min puts the member's near edge, not its location, at the wanted coordinate.
      // Widths 100 and 200 centred on their locations, with gap 50 and the target at 0, give T =
      // 350 and f = -175. The members get u = -125 and 75, and their boxes span -175 to -75 and
      // -25 to 175.
      u = f + before + i * edgeGap - (extents[i] as { min: number }).min - dot(origin, d);
      before += widths[i] as number;
    } else if (S !== undefined && ends !== undefined) {
      origin = S;
      // An excluded start shifts members by one step: L = 400, three members and neither end
      // included give s = 100 and positions 100, 200 and 300.
      u = (ends.includeStart ? i : i + 1) * s;
    } else {
      origin = A;
      // Centres the row on the target: four members at spacing 100 stand at -150, -50, 50 and 150.
      // Spacing must be set here, as neither an edge gap nor endpoints can supply it.
      u = (i - (n - 1) / 2) * (rule.spacing as number);
    }
    appendAt(
      input,
      i,
      at(poses[i] as Transform, { x: origin.x + d.x * u, y: origin.y + d.y * u, z: origin.z }),
    );
  }
}

function poseOnTop(input: PoseInput, rule: Extract<PlacementRule, { kind: "on-top" }>, error: Raise): void {
  const { placement, target, frame } = input;
  const id = placement.id;
  const asset = input.assets[0] as HostAsset;
  // The loose comparison catches both a missing target and a target without a box.
  if (target?.bounds == null) {
    error(
      "unknown-support",
      [id, rule.targetId],
      `Target '${rule.targetId}' has no host-measured world bounds; support is unknown.`,
    );
    return;
  }
  if (!isMeasured(asset)) {
    error("unknown-geometry", [id], "On-top placement needs host-measured asset geometry.");
    return;
  }
  const pose = poseFor(placement, frame);
  const box = target.bounds;
  const own = ownBox(asset, pose);
  const o = rotateYaw(rule.offset ?? { x: 0, y: 0 }, target.transform.rotation.yaw);
  const p = rotateLocalVector(
    { x: asset.pivot.x * pose.scale.x, y: asset.pivot.y * pose.scale.y, z: asset.pivot.z * pose.scale.z },
    pose.rotation,
  );
  // q is the point of the instance that goes over the support's centre: the middle of its turned
  // box for base-center, otherwise its scaled and rotated pivot.
  const q =
    rule.placementAnchor === "base-center"
      ? { x: (own.min.x + own.max.x) / 2, y: (own.min.y + own.max.y) / 2 }
      : { x: p.x, y: p.y };
  // Subtracting own.min.z rests the lowest point of the box on the support: a top at 80, clearance
  // 0 and an own bottom at -20 give z = 100.
  appendAt(
    input,
    0,
    at(pose, {
      x: (box.min.x + box.max.x) / 2 + o.x - q.x,
      y: (box.min.y + box.max.y) / 2 + o.y - q.y,
      z: box.max.z + (rule.clearance ?? 0) - own.min.z,
    }),
  );
}

function poseBeside(
  input: PoseInput,
  rule: Extract<PlacementRule, { kind: "beside" }>,
  error: Raise,
  warning: Raise,
): void {
  const { placement, target, frame } = input;
  const id = placement.id;
  const A = target?.transform.location ?? { x: 0, y: 0, z: 0 };
  const asset = input.assets[0] as HostAsset;
  // An authored port replaces the target's box, so a target without bounds is acceptable when
  // targetOffset is set. The instance's own box is needed either way.
  if (target === null || !isMeasured(asset) || (target.bounds === null && rule.targetOffset === undefined)) {
    error(
      "unknown-geometry",
      [id, rule.targetId],
      "Beside needs measured own bounds and either a measured target AABB or an authored exact target-local port.",
    );
    return;
  }
  const pose = poseFor(placement, frame);
  const d = directionInWorld(rule.direction, rule.directionFrame ?? "target-local", target, frame);
  // t is d turned by a quarter, the sideways axis. Below, e is the coordinate along d where the
  // gap starts and c the sideways coordinate to centre on.
  const t = { x: -d.y, y: d.x };
  let e: number;
  let c: number;
  if (rule.targetOffset !== undefined) {
    const turned = rotateYaw(rule.targetOffset, target.transform.rotation.yaw);
    const port = { x: A.x + turned.x, y: A.y + turned.y };
    e = dot(port, d);
    c = dot(port, t);
  } else {
    const box = target.bounds as Bounds;
    e = projectedMax(box, d);
    c = (projectedMin(box, t) + projectedMax(box, t)) / 2;
  }
  // Measured from the target's location. With d = (1, 0), a target at x = 100 whose box ends at
  // 150, gap 20 and an own near edge at -30, along is 150 + 20 + 30 - 100 = 100. The instance
  // stands at x = 200 and its box starts at 170.
  const along = e + rule.gap - projectedLocal(asset.bounds, pose, d).min - dot(A, d);
  const lateral = projectedLocal(asset.bounds, pose, t);
  const side = c - (lateral.min + lateral.max) / 2 - dot(A, t);
  appendAt(
    input,
    0,
    at(pose, { x: A.x + d.x * along + t.x * side, y: A.y + d.y * along + t.y * side, z: A.z }),
  );
  if (rule.targetOffset !== undefined)
    warning(
      "authored-target-port",
      [id, rule.targetId],
      `Beside '${id}' uses an authored target-local port; its native entrance geometry is not verified.`,
    );
}

/**
 * An unmeasured asset is appended as well, with a null box; later scatter placements then treat it
 * as a neighbour they cannot check.
 */
function appendAt(input: PoseInput, index: number, pose: Transform): void {
  const asset = input.assets[index] as HostAsset;
  input.expanded.push({
    placement: input.placement,
    index,
    assetId: asset.id,
    asset,
    pose,
    worldBox: isMeasured(asset) ? transformBounds(asset.bounds, pose) : null,
  });
}

/**
 * Instances are placed one by one and appended at once, so each avoids those before it. An error
 * midway leaves the instances already appended on the list.
 */
function poseScatter(
  input: PoseInput,
  rule: Extract<PlacementRule, { kind: "scatter" }>,
  error: Raise,
  warning: Raise,
): void {
  const { placement, host } = input;
  const id = placement.id;
  const region = (host.regions ?? []).find((entry) => entry.areaId === rule.areaId);
  if (region === undefined || rule.areaId !== placement.areaId) {
    error("unknown-region", [id, rule.areaId], `Scatter '${id}' needs its exact host-measured area region.`);
    return;
  }
  // An authored clearance of 0 differs from none: it turns unmeasured neighbours from a warning
  // into an error.
  const hasClearance = rule.clearance !== undefined;
  const clearance = rule.clearance ?? 0;
  // A neighbour without a box: nothing proves an asked-for clearance, so that stops; else a warning.
  const neighborUnmeasured = (unproved: string, unchecked: string): boolean => {
    if (hasClearance) error("unknown-clearance", [id], unproved);
    else warning("unknown-neighbor", [id], unchecked);
    return hasClearance;
  };
  const anchorBoxes = host.anchors.map((anchor) => anchor.bounds ?? null);
  const anchorWithoutBox = anchorBoxes.some((box) => box === null);
  if (
    anchorWithoutBox &&
    neighborUnmeasured(
      `Scatter '${id}' cannot establish clearance from host actors with unavailable world bounds.`,
      `Scatter '${id}' cannot check every host actor with missing bounds; placement is not certified free of unobserved obstructions.`,
    )
  )
    return;
  const R = region.bounds;
  const n = input.count;
  for (let i = 0; i < n; i += 1) {
    const asset = input.assets[i] as HostAsset;
    if (!isMeasured(asset)) {
      error("unknown-geometry", [id], `Scatter '${id}' needs measured asset bounds to fit the region.`);
      return;
    }
    const pose = poseFor(placement, input.frame);
    const B = ownBox(asset, pose);
    // The range of locations that keeps the box inside the region: a region from 0 to 1000 and an
    // own box from -50 to 50 allow 50 to 950. An exact fit leaves a single value and is accepted.
    const xlow = R.min.x - B.min.x;
    const xhigh = R.max.x - B.max.x;
    const ylow = R.min.y - B.min.y;
    const yhigh = R.max.y - B.max.y;
    // The bottom of the box rests on the region's floor, so only x and y are sampled.
    const z = R.min.z - B.min.z;
    if (!(xlow <= xhigh) || !(ylow <= yhigh) || z + B.max.z > R.max.z) {
      error(
        "infeasible-region",
        [id, rule.areaId],
        `Scatter '${id}' asset '${asset.id}' does not fit inside the measured region.`,
      );
      return;
    }
    // Rebuilt for each instance because the previous turn of the loop has added a box to the list.
    const known: Bounds[] = [];
    let unmeasured = false;
    for (const entry of input.expanded) {
      if (entry.worldBox === null) unmeasured = true;
      else known.push(entry.worldBox);
    }
    for (const box of anchorBoxes) {
      if (box === null) unmeasured = true;
      else known.push(box);
    }
    if (
      unmeasured &&
      neighborUnmeasured(
        `Scatter '${id}' cannot prove clearance from an unmeasured planned or observed neighbor.`,
        `Scatter '${id}' has an unmeasured planned neighbor; known-box avoidance cannot establish full clearance.`,
      )
    )
      return;
    // Each instance has its own sequence, so its candidates do not depend on how many draws
    // earlier instances used.
    const draw = layoutRng(`${input.layoutId}:${id}:${rule.seed}:${i}`);
    let found: Vector | undefined;
    for (let attempt = 0; attempt < SCATTER_ATTEMPTS && found === undefined; attempt += 1) {
      // x must be drawn before y; swapping the two would move existing scatter layouts.
      const x = xlow + draw() * (xhigh - xlow);
      const y = ylow + draw() * (yhigh - ylow);
      const candidate = translated(B, { x, y, z });
      // Overlap in the plane is refused even without a clearance, whatever the heights. EPSILON
      // lets a box at exactly the asked distance pass despite rounding.
      const refused = known.some(
        (box) =>
          xyOverlaps(candidate, box) || (hasClearance && xyDistance(candidate, box) + EPSILON < clearance),
      );
      if (!refused) found = { x, y, z };
    }
    if (found === undefined) {
      error(
        "infeasible-scatter",
        [id, rule.areaId],
        `Scatter '${id}' cannot fit instance ${i + 1} of ${n} within ${SCATTER_ATTEMPTS} seeded candidates at ${clearance} cm clearance.`,
      );
      return;
    }
    appendAt(input, i, at(pose, found));
  }
}
