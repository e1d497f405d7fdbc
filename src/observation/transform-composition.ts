// The geometry kernel of layouts: composing local transforms along parent chains into world transforms,
// placing local boxes in the world, and the box and projection predicates the compiler, the constraint
// evaluator and world planning share. Pure; equal inputs give bit-equal results.
import type { Bounds, PlaneVector, Rotation, Transform, Vector } from "../common/geometry.ts";

export const NODE_IDS_REFUSED = "World node ids must be unique and non-empty.";
export const NOT_FINITE = "Transforms must contain finite coordinates.";
export const PARENT_REFUSED = "Parent composition supports translation, yaw, and unit scale only.";
const GEOMETRY_REFUSED = "Local geometry must be finite ordered bounds.";
const unknownNode = (id: string) => `Unknown world node '${id}'.`;
const cyclicNode = (id: string) => `Cyclic world containment at '${id}'.`;

/** Plan-view tolerance of the box predicates, in centimetres. */
export const EPSILON = 1e-7;

export interface TransformNode {
  id: string;
  parentId?: string;
  local: Transform;
  localGeometry?: Bounds | null;
}

export interface CompiledTransformNode {
  id: string;
  world: Transform;
  bounds: Bounds | null;
}

/** What composition needs of a world-model node. */
interface WorldNodeLike {
  id: string;
  parentId?: string;
  spatial?: { localTransform?: Transform; bounds?: Bounds };
}

const RADIANS = Math.PI / 180;

export function rotateYaw(vector: Vector, yaw: number): Vector;
export function rotateYaw(vector: PlaneVector, yaw: number): PlaneVector;
export function rotateYaw(vector: PlaneVector & { z?: number }, yaw: number): PlaneVector | Vector {
  const c = Math.cos(yaw * RADIANS);
  const s = Math.sin(yaw * RADIANS);
  const x = vector.x * c - vector.y * s;
  const y = vector.x * s + vector.y * c;
  return vector.z === undefined ? { x, y } : { x, y, z: vector.z };
}

/** The vector turned by roll about x, then pitch about y, then yaw about z (the editor's rotator order). */
export function rotateLocalVector(vector: Vector, rotation: Rotation): Vector {
  return rotator(rotation)(vector);
}

/** The cosines and sines of a rotation's pitch, yaw and roll. */
function turnOf(rotation: Rotation): {
  cp: number;
  sp: number;
  cy: number;
  sy: number;
  cr: number;
  sr: number;
} {
  const p = rotation.pitch * RADIANS;
  const yw = rotation.yaw * RADIANS;
  const r = rotation.roll * RADIANS;
  return {
    cp: Math.cos(p),
    sp: Math.sin(p),
    cy: Math.cos(yw),
    sy: Math.sin(yw),
    cr: Math.cos(r),
    sr: Math.sin(r),
  };
}

/** `rotateLocalVector` for one rotation and many vectors: the angles' sines and cosines taken once. */
function rotator(rotation: Rotation): (vector: Vector) => Vector {
  const { cp, sp, cy, sy, cr, sr } = turnOf(rotation);
  return ({ x, y, z }) => ({
    x: x * cp * cy + y * (sr * sp * cy - cr * sy) - z * (cr * sp * cy + sr * sy),
    y: x * cp * sy + y * (sr * sp * sy + cr * cy) + z * (cy * sr - cr * sp * sy),
    z: x * sp - y * sr * cp + z * cr * cp,
  });
}

function finiteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

const AXES = ["x", "y", "z"] as const;
const ANGLES = ["pitch", "yaw", "roll"] as const;

// Named reads, in the keys' order: each node is checked several times per composition, and a lookup by a
// computed key costs far more than a named one.
function finiteRecord(value: unknown, keys: typeof AXES | typeof ANGLES): boolean {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return keys === AXES
    ? finiteNumber(record.x) && finiteNumber(record.y) && finiteNumber(record.z)
    : finiteNumber(record.pitch) && finiteNumber(record.yaw) && finiteNumber(record.roll);
}

/** Throws unless the transform is finite; as a parent it must also be translation and yaw only. */
function validateTransform(transform: unknown, asParent: boolean): asserts transform is Transform {
  const t = transform as Partial<Transform> | null;
  if (
    typeof t !== "object" ||
    t === null ||
    !finiteRecord(t.location, AXES) ||
    !finiteRecord(t.rotation, ANGLES) ||
    !finiteRecord(t.scale, AXES)
  )
    throw new Error(NOT_FINITE);
  if (asParent) parentCheck(t as Transform);
}

/** Translation and yaw only; no tolerance. */
function parentCheck({ rotation, scale }: Transform): void {
  if (rotation.pitch !== 0 || rotation.roll !== 0 || scale.x !== 1 || scale.y !== 1 || scale.z !== 1)
    throw new Error(PARENT_REFUSED);
}

function copyTransform(t: Transform): Transform {
  return {
    location: { x: t.location.x, y: t.location.y, z: t.location.z },
    rotation: { pitch: t.rotation.pitch, yaw: t.rotation.yaw, roll: t.rotation.roll },
    scale: { x: t.scale.x, y: t.scale.y, z: t.scale.z },
  };
}

function orderedBounds(box: unknown): box is Bounds {
  if (typeof box !== "object" || box === null) return false;
  const { min, max } = box as Partial<Bounds>;
  return (
    finiteRecord(min, AXES) &&
    finiteRecord(max, AXES) &&
    AXES.every((axis) => (min as Vector)[axis] <= (max as Vector)[axis])
  );
}

function corners(box: Bounds): Vector[] {
  const out: Vector[] = [];
  for (const x of [box.min.x, box.max.x])
    for (const y of [box.min.y, box.max.y]) for (const z of [box.min.z, box.max.z]) out.push({ x, y, z });
  return out;
}

function scaled(v: Vector, s: Vector): Vector {
  return { x: v.x * s.x, y: v.y * s.y, z: v.z * s.z };
}

/** The world axis-aligned box around a local box placed by a world transform. */
export function transformBounds(local: Bounds, world: Transform): Bounds {
  if (!orderedBounds(local)) throw new Error(GEOMETRY_REFUSED);
  const min = { x: Infinity, y: Infinity, z: Infinity };
  const max = { x: -Infinity, y: -Infinity, z: -Infinity };
  // The eight corners without allocating them; each is scaled, then turned as `rotateLocalVector` does.
  const { cp, sp, cy, sy, cr, sr } = turnOf(world.rotation);
  const { scale, location } = world;
  for (const cornerX of [local.min.x, local.max.x])
    for (const cornerY of [local.min.y, local.max.y])
      for (const cornerZ of [local.min.z, local.max.z]) {
        const x = cornerX * scale.x;
        const y = cornerY * scale.y;
        const z = cornerZ * scale.z;
        const tx = x * cp * cy + y * (sr * sp * cy - cr * sy) - z * (cr * sp * cy + sr * sy) + location.x;
        const ty = x * cp * sy + y * (sr * sp * sy + cr * cy) + z * (cy * sr - cr * sp * sy) + location.y;
        const tz = x * sp - y * sr * cp + z * cr * cp + location.z;
        if (tx < min.x) min.x = tx;
        if (tx > max.x) max.x = tx;
        if (ty < min.y) min.y = ty;
        if (ty > max.y) max.y = ty;
        if (tz < min.z) min.z = tz;
        if (tz > max.z) max.z = tz;
      }
  return { min, max };
}

function finiteResult(world: Transform, bounds: Bounds | null): void {
  // A sum of finite parts can still overflow; a non-finite number would serialise as null unnoticed.
  validateTransform(world, false);
  if (bounds !== null && !(finiteRecord(bounds.min, AXES) && finiteRecord(bounds.max, AXES)))
    throw new Error(NOT_FINITE);
}

const ON_PATH = Symbol("on path");

/**
 * World transforms and boxes of the nodes, in input order. A parent must be translation and yaw only.
 * The walk keeps its own stack, so a chain of any length neither overflows nor reorders the errors.
 */
export function compileWorldTransforms(nodes: readonly TransformNode[]): CompiledTransformNode[] {
  const byId = new Map<string, TransformNode>();
  for (const node of nodes) {
    if (typeof node?.id !== "string" || node.id.length === 0 || byId.has(node.id))
      throw new Error(NODE_IDS_REFUSED);
    byId.set(node.id, node);
  }
  // One map for both states of a node: on the walk's current path, or composed.
  const done = new Map<string, CompiledTransformNode | typeof ON_PATH>();
  const stack: TransformNode[] = [];
  const enter = (node: TransformNode) => {
    done.set(node.id, ON_PATH);
    validateTransform(node.local, false);
    stack.push(node);
  };
  for (const start of nodes) {
    // The path is empty between starts, so a node held here is composed.
    if (done.has(start.id)) continue;
    enter(start);
    while (stack.length > 0) {
      const node = stack[stack.length - 1]!;
      const parentId = node.parentId;
      const parentDone = parentId === undefined ? undefined : done.get(parentId);
      if (parentId !== undefined && (parentDone === undefined || parentDone === ON_PATH)) {
        const parent = byId.get(parentId);
        if (parent === undefined) throw new Error(unknownNode(parentId));
        if (parentDone === ON_PATH) throw new Error(cyclicNode(parentId));
        enter(parent);
        continue;
      }
      let world: Transform;
      if (parentId === undefined) world = copyTransform(node.local);
      else {
        const parentWorld = (parentDone as CompiledTransformNode).world;
        // Its finiteness was checked when it was composed.
        parentCheck(parentWorld);
        const offset = rotateYaw(node.local.location, parentWorld.rotation.yaw);
        world = {
          location: {
            x: parentWorld.location.x + offset.x,
            y: parentWorld.location.y + offset.y,
            z: parentWorld.location.z + offset.z,
          },
          rotation: {
            pitch: node.local.rotation.pitch,
            yaw: parentWorld.rotation.yaw + node.local.rotation.yaw,
            roll: node.local.rotation.roll,
          },
          scale: { x: node.local.scale.x, y: node.local.scale.y, z: node.local.scale.z },
        };
      }
      const geometry = node.localGeometry;
      const bounds = geometry === undefined || geometry === null ? null : transformBounds(geometry, world);
      finiteResult(world, bounds);
      done.set(node.id, { id: node.id, world, bounds });
      stack.pop();
    }
  }
  return nodes.map((node) => done.get(node.id) as CompiledTransformNode);
}

const IDENTITY: Transform = {
  location: { x: 0, y: 0, z: 0 },
  rotation: { pitch: 0, yaw: 0, roll: 0 },
  scale: { x: 1, y: 1, z: 1 },
};

/** Composes world-model nodes; a node without a local transform stands at its parent's frame. */
export function compileWorldNodes(nodes: readonly WorldNodeLike[]): CompiledTransformNode[] {
  return compileWorldTransforms(
    nodes.map((node) => {
      const out: TransformNode = {
        id: node.id,
        // Only read by the composition, never handed out, so the one identity serves every such node.
        local: node.spatial?.localTransform ?? IDENTITY,
        localGeometry: node.spatial?.bounds ?? null,
      };
      if (node.parentId !== undefined) out.parentId = node.parentId;
      return out;
    }),
  );
}

/** Positive-area overlap in plan view; touching boxes do not overlap. */
export function xyOverlaps(a: Bounds, b: Bounds): boolean {
  return (
    a.min.x < b.max.x - EPSILON &&
    a.max.x > b.min.x + EPSILON &&
    a.min.y < b.max.y - EPSILON &&
    a.max.y > b.min.y + EPSILON
  );
}

/** Positive-volume overlap. */
export function overlaps(a: Bounds, b: Bounds): boolean {
  return xyOverlaps(a, b) && a.min.z < b.max.z - EPSILON && a.max.z > b.min.z + EPSILON;
}

export function xyGap(a: Bounds, b: Bounds): { dx: number; dy: number } {
  return {
    dx: Math.max(0, a.min.x - b.max.x, b.min.x - a.max.x),
    dy: Math.max(0, a.min.y - b.max.y, b.min.y - a.max.y),
  };
}

/** Horizontal gap between two boxes; 0 when they overlap or touch in plan view. */
export function xyDistance(a: Bounds, b: Bounds): number {
  const { dx, dy } = xyGap(a, b);
  return Math.sqrt(dx * dx + dy * dy);
}

export function translated(box: Bounds, offset: Vector): Bounds {
  return {
    min: { x: box.min.x + offset.x, y: box.min.y + offset.y, z: box.min.z + offset.z },
    max: { x: box.max.x + offset.x, y: box.max.y + offset.y, z: box.max.z + offset.z },
  };
}

export function dot(p: PlaneVector, d: PlaneVector): number {
  return p.x * d.x + p.y * d.y;
}

export function projectedMin(box: Bounds, d: PlaneVector): number {
  return Math.min(box.min.x * d.x, box.max.x * d.x) + Math.min(box.min.y * d.y, box.max.y * d.y);
}

export function projectedMax(box: Bounds, d: PlaneVector): number {
  return Math.max(box.min.x * d.x, box.max.x * d.x) + Math.max(box.min.y * d.y, box.max.y * d.y);
}

/** The extent along d of a local box under a pose's scale and rotation, relative to the pose's location. */
export function projectedLocal(local: Bounds, pose: Transform, d: PlaneVector): { min: number; max: number } {
  let min = Infinity;
  let max = -Infinity;
  const turn = rotator(pose.rotation);
  for (const corner of corners(local)) {
    const value = dot(turn(scaled(corner, pose.scale)), d);
    if (value < min) min = value;
    if (value > max) max = value;
  }
  return { min, max };
}
