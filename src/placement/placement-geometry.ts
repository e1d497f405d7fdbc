// The records and pure arithmetic under placing, moving and removing actors: transform and bounds checks,
// the tolerances with which two measurements count as equal, and the anchoring that moves a spawned actor
// so a chosen point of its box lands on the requested location. Checks never repair; comparisons are
// inclusive and answer false for NaN.
import { outlinerFolder, type PlacementAsset, printable } from "../changes/request-validators.ts";
import type { Rotation, Transform, Vector, WorldBounds } from "../common/geometry.ts";
import { isPlainObject } from "../common/validation.ts";
import type { ActorIdentity } from "../scene/actor-identity.ts";
import { packagePathOf } from "../scene/external-packages.ts";

export { BOUNDS_REFUSED, placementBounds } from "../scene/actor-bounds.ts";
export type { PlacementAsset };
export { outlinerFolder, printable };

const MAX_LOCATION = 1_000_000;
const MAX_SCALE = 100;
const CENTER_TOLERANCE_CM = 0.01;
const SPAWN_TOLERANCE_CM = 1;
const SCALE_TOLERANCE = 0.00001;
const ROTATION_TOLERANCE_DEGREES = 0.0001;
export const SUPPORT_HEIGHT_TOLERANCE_CM = 0.1;
export const MAX_ADDITIONAL_SURFACES = 7;

export type PlacementAnchor = "base-center" | "center" | "pivot";
export type PlacementRoute = "device" | "scene";

export interface SupportSurface {
  target: ActorIdentity;
  bounds: WorldBounds;
}

export interface PlacementSupport {
  target: ActorIdentity;
  bounds: WorldBounds;
  /** Left out when only the primary surface was captured; never an empty list. */
  additionalSurfaces?: SupportSurface[];
}

/** An actor an earlier place_actor operation of the same change set will create. */
interface PlacementRef {
  placementId: string;
}

export const UNRECOGNIZED_TRANSFORM = "Unrecognized transform.";
export const LOCATION_REFUSED = "Location must be finite numbers within 1000000 cm of the origin.";
export const ROTATION_REFUSED = "Rotation must be finite degrees.";
export const SCALE_REFUSED = "Scale must be finite numbers greater than 0 and at most 100.";
export const ASSET_REFUSED = "Unrecognized placement asset.";
const DESCRIPTOR_UNAVAILABLE = "The exact actor descriptor or deletion coverage is unavailable.";

const C0 = /[\u0000-\u001f]/;

export function objectPath(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("/") && value.length < 2048 && !C0.test(value);
}

export function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The package "is_dirty" is asked about for an actor. */
export function actorPackagePath(identity: ActorIdentity): string {
  return packagePathOf(identity.assetPath);
}

const AXES = ["x", "y", "z"] as const;
const ANGLES = ["pitch", "yaw", "roll"] as const;

function vectorOf(value: unknown, accept: (axis: number) => boolean): Vector | undefined {
  if (!exactKeys(value, AXES)) return undefined;
  const { x, y, z } = value;
  return [x, y, z].every((axis) => finite(axis) && accept(axis))
    ? { x: x as number, y: y as number, z: z as number }
    : undefined;
}

/** A fresh copy of a world transform, or an error with the first failing check's message. */
export function validateTransform(value: unknown): Transform {
  if (!exactKeys(value, ["location", "rotation", "scale"])) throw new Error(UNRECOGNIZED_TRANSFORM);
  const location = vectorOf(value.location, (axis) => Math.abs(axis) <= MAX_LOCATION);
  if (location === undefined) throw new Error(LOCATION_REFUSED);
  const rotation = value.rotation;
  if (!exactKeys(rotation, ANGLES) || !ANGLES.every((angle) => finite(rotation[angle])))
    throw new Error(ROTATION_REFUSED);
  const scale = vectorOf(value.scale, (axis) => axis > 0 && axis <= MAX_SCALE);
  if (scale === undefined) throw new Error(SCALE_REFUSED);
  return {
    location,
    rotation: { pitch: rotation.pitch as number, yaw: rotation.yaw as number, roll: rotation.roll as number },
    scale,
  };
}

export function asset(value: unknown): PlacementAsset {
  if (
    !exactKeys(value, ["refPath", "displayName"]) ||
    !objectPath(value.refPath) ||
    !printable(value.displayName, 256)
  )
    throw new Error(ASSET_REFUSED);
  return { refPath: value.refPath, displayName: value.displayName };
}

function boundsCenter(box: { min: Vector; max: Vector }): Vector {
  return {
    x: (box.min.x + box.max.x) / 2,
    y: (box.min.y + box.max.y) / 2,
    z: (box.min.z + box.max.z) / 2,
  };
}

export function boundsAnchor(box: { min: Vector; max: Vector }, anchor: PlacementAnchor): Vector {
  const center = boundsCenter(box);
  return anchor === "base-center" ? { ...center, z: box.min.z } : center;
}

function within(a: Vector, b: Vector, tolerance: number): boolean {
  return AXES.every((axis) => Math.abs(a[axis] - b[axis]) <= tolerance);
}

export function positionsMatch(a: Vector, b: Vector): boolean {
  return within(a, b, CENTER_TOLERANCE_CM);
}

export function spawnPositionsMatch(a: Vector, b: Vector): boolean {
  return within(a, b, SPAWN_TOLERANCE_CM);
}

export function scalesMatch(a: Vector, b: Vector): boolean {
  return within(a, b, SCALE_TOLERANCE);
}

/** The difference brought into [-180, 180) by whole turns; NaN stays NaN. */
function wrappedDifference(a: number, b: number): number {
  const d = (((a - b + 180) % 360) + 360) % 360;
  return d - 180;
}

export function rotationsMatch(a: Rotation, b: Rotation): boolean {
  return ANGLES.every(
    (angle) => Math.abs(wrappedDifference(a[angle], b[angle])) <= ROTATION_TOLERANCE_DEGREES,
  );
}

export function boundsMatch(a: { min: Vector; max: Vector }, b: { min: Vector; max: Vector }): boolean {
  return positionsMatch(a.min, b.min) && positionsMatch(a.max, b.max);
}

export function transformsMatch(a: Transform, b: Transform): boolean {
  return (
    positionsMatch(a.location, b.location) &&
    scalesMatch(a.scale, b.scale) &&
    rotationsMatch(a.rotation, b.rotation)
  );
}

/**
 * `actual` moved by a pure translation so the box's anchor point lands on `target`. The box must have been
 * measured at `actual`; callers check the result again, since the move may leave the location range.
 */
export function anchoredTransform(
  actual: Transform,
  box: { min: Vector; max: Vector },
  target: Vector,
  anchor: PlacementAnchor,
): Transform {
  const m = boundsAnchor(box, anchor);
  return {
    location: {
      x: actual.location.x + (target.x - m.x),
      y: actual.location.y + (target.y - m.y),
      z: actual.location.z + (target.z - m.z),
    },
    rotation: { ...actual.rotation },
    scale: { ...actual.scale },
  };
}

export function isPlacementRef(value: unknown): value is PlacementRef {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.hasOwn(value, "placementId")
  );
}

class ActorDescriptorUnavailable extends Error {
  readonly code = "actor_descriptor_unavailable";
  constructor() {
    super(DESCRIPTOR_UNAVAILABLE);
    this.name = "ActorDescriptorUnavailable";
  }
}

export function descriptorUnavailable(): ActorDescriptorUnavailable {
  return new ActorDescriptorUnavailable();
}
