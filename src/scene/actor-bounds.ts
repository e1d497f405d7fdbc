// The editor's measured world box of an actor, checked before anything is anchored on or compared with it.
import type { WorldBounds } from "../common/geometry.ts";
import { isPlainObject } from "../common/validation.ts";
import { finiteVector } from "./actor-identity.ts";

export const BOUNDS_REFUSED =
  "UEFN did not return usable world bounds; anchored placement cannot be measured.";

const AXES = ["x", "y", "z"] as const;

/** The editor's bounds answer as a fresh `WorldBounds`, refusing anything that cannot anchor a placement. */
export function placementBounds(value: unknown): WorldBounds {
  if (!isPlainObject(value) || value.isValid !== true) throw new Error(BOUNDS_REFUSED);
  const { min, max } = value;
  if (!finiteVector(min) || !finiteVector(max)) throw new Error(BOUNDS_REFUSED);
  if (AXES.some((axis) => min[axis] > max[axis]) || AXES.every((axis) => min[axis] === max[axis]))
    throw new Error(BOUNDS_REFUSED);
  return { min: { x: min.x, y: min.y, z: min.z }, max: { x: max.x, y: max.y, z: max.z }, isValid: true };
}
