// The camera of an offscreen capture: the rules a requested camera must meet, and the comparison that
// proves the editor rendered with exactly that camera.
import { isPlainObject } from "../common/validation.ts";

/**
 * An absolute difference, used alike for positions, angles, widths and screen percentage. It
 * absorbs small numeric rounding, but it does not grow with the size of the values.
 */
const TOLERANCE = 0.000001;

const CAMERA_INVALID = "Camera requires finite location/rotation and a supported projectionMode.";
export const PERSPECTIVE_INVALID =
  "Perspective capture requires 0 < fOV < 180 and cannot include orthographic fields.";
export const ORTHOGRAPHIC_INVALID =
  "Orthographic capture requires a positive orthoWidth and cannot include perspective fields.";
const NEAR_CLIP_INVALID = "perspectiveNearClipPlane must be positive and finite.";
const CLIP_PLANES_FINITE = "orthographicClipPlanes requires finite x and y values.";
const CLIP_PLANES_SPAN = "orthographicClipPlanes must have an increasing, finite clipping span.";

// A type alias rather than an interface, so a copy passes as the editor call's plain argument record.
export type OffscreenCamera = {
  location: { x: number; y: number; z: number };
  rotation: { pitch: number; yaw: number; roll: number };
  projectionMode: "Perspective" | "Orthographic";
  fOV?: number;
  perspectiveNearClipPlane?: number;
  orthoWidth?: number;
  orthographicClipPlanes?: { x: number; y: number };
};

/**
 * The complete list of accepted top-level keys. A new camera field must be added here, and also to
 * the copy in `validateCamera` and the comparison in `sameCamera`, or it is refused, dropped or
 * left uncompared.
 */
const CAMERA_FIELDS = new Set([
  "location",
  "rotation",
  "projectionMode",
  "fOV",
  "perspectiveNearClipPlane",
  "orthoWidth",
  "orthographicClipPlanes",
]);

/**
 * Does no conversion, so the text "90", NaN and the infinities are all refused.
 */
export const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
/**
 * False when either side is not a finite number, so two undefined values do not count as near.
 */
export const near = (a: unknown, b: unknown): boolean =>
  finite(a) && finite(b) && Math.abs(a - b) <= TOLERANCE;

/**
 * Accepts a record with exactly the given keys, each finite. Equal key counts plus a finite value
 * under each name leave no room for an extra key. The length follows `keys`, so the clip planes
 * use it with two.
 */
function exactTriple(value: unknown, keys: readonly string[]): value is Record<string, number> {
  return (
    isPlainObject(value) &&
    Object.keys(value).length === keys.length &&
    keys.every((key) => finite(value[key]))
  );
}
const XYZ = ["x", "y", "z"];
const PYR = ["pitch", "yaw", "roll"];

/** Applies the camera rules; returns a copy of exactly the camera fields. */
export function validateCamera(value: unknown): OffscreenCamera {
  // Shape comes first: the later checks and the copy rely on both records being complete and on
  // one of the two projection modes.
  if (
    !isPlainObject(value) ||
    !exactTriple(value.location, XYZ) ||
    !exactTriple(value.rotation, PYR) ||
    Object.keys(value).some((key) => !CAMERA_FIELDS.has(key)) ||
    (value.projectionMode !== "Perspective" && value.projectionMode !== "Orthographic")
  ) {
    throw new Error(CAMERA_INVALID);
  }
  // Tests presence, not value. A perspective camera holding `orthoWidth: undefined` is still
  // refused.
  const has = (key: string) => Object.hasOwn(value, key);
  if (value.projectionMode === "Perspective") {
    if (
      !finite(value.fOV) ||
      value.fOV <= 0 ||
      value.fOV >= 180 ||
      has("orthoWidth") ||
      has("orthographicClipPlanes")
    ) {
      throw new Error(PERSPECTIVE_INVALID);
    }
  } else if (
    !finite(value.orthoWidth) ||
    value.orthoWidth <= 0 ||
    has("fOV") ||
    has("perspectiveNearClipPlane")
  ) {
    throw new Error(ORTHOGRAPHIC_INVALID);
  }
  if (has("perspectiveNearClipPlane")) {
    const plane = value.perspectiveNearClipPlane;
    if (!finite(plane) || plane <= 0) throw new Error(NEAR_CLIP_INVALID);
  }
  if (has("orthographicClipPlanes")) {
    const planes = value.orthographicClipPlanes;
    if (!exactTriple(planes, ["x", "y"])) throw new Error(CLIP_PLANES_FINITE);
    const { x, y } = planes as { x: number; y: number };
    // The reciprocal must be finite too. With x 0 and y 1e-320 the span is increasing, yet 1 /
    // 1e-320 overflows to Infinity and is refused.
    if (x < 0 || y <= x || !Number.isFinite(1 / (y - x))) throw new Error(CLIP_PLANES_SPAN);
  }
  // Built field by field, so the result shares no nested object with the input, and optional
  // fields appear only when they were given.
  const camera: OffscreenCamera = {
    location: { x: value.location.x!, y: value.location.y!, z: value.location.z! },
    rotation: { pitch: value.rotation.pitch!, yaw: value.rotation.yaw!, roll: value.rotation.roll! },
    projectionMode: value.projectionMode,
  };
  if (camera.projectionMode === "Perspective") {
    camera.fOV = value.fOV as number;
    if (has("perspectiveNearClipPlane"))
      camera.perspectiveNearClipPlane = value.perspectiveNearClipPlane as number;
  } else {
    camera.orthoWidth = value.orthoWidth as number;
    if (has("orthographicClipPlanes")) {
      const planes = value.orthographicClipPlanes as { x: number; y: number };
      camera.orthographicClipPlanes = { x: planes.x, y: planes.y };
    }
  }
  return camera;
}

/** The actual camera equals the requested one, angles compared as plain numbers. */
export function sameCamera(actual: unknown, requested: OffscreenCamera): boolean {
  // `actual` comes from outside and is checked for shape here, whereas `requested` has already
  // passed `validateCamera`.
  if (!isPlainObject(actual) || actual.projectionMode !== requested.projectionMode) return false;
  if (!exactTriple(actual.location, XYZ) || !exactTriple(actual.rotation, PYR)) return false;
  const location = actual.location;
  const rotation = actual.rotation;
  if (!XYZ.every((axis) => near(location[axis], requested.location[axis as "x"]))) return false;
  // No wrapping at full turns: yaw 180 and yaw -180 count as different.
  if (!PYR.every((angle) => near(rotation[angle], requested.rotation[angle as "yaw"]))) return false;
  if (
    requested.projectionMode === "Perspective"
      ? !near(actual.fOV, requested.fOV)
      : !near(actual.orthoWidth, requested.orthoWidth)
  ) {
    return false;
  }
  // Optional fields are compared only if the request has them, so an extra value in `actual` goes
  // unnoticed. A caller that needs full equality must compare in both directions.
  if (
    requested.perspectiveNearClipPlane !== undefined &&
    !near(actual.perspectiveNearClipPlane, requested.perspectiveNearClipPlane)
  ) {
    return false;
  }
  const planes = requested.orthographicClipPlanes;
  if (planes !== undefined) {
    const other = actual.orthographicClipPlanes;
    if (!isPlainObject(other) || !near(other.x, planes.x) || !near(other.y, planes.y)) return false;
  }
  return true;
}
