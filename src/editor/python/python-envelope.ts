// The effect envelope a reviewed script declares: how much it may create, modify and delete, which asset
// roots it may spawn from, how long it may run, where its actors may end up and which actor properties the
// wrapper watches so that it can measure and restore them.
import { hasExactKeys, isPlainObject } from "../../common/validation.ts";

export interface WorldPoint {
  x: number;
  y: number;
  z: number;
}

export interface WatchEntry {
  pathName: string;
  properties: string[];
}

export interface PythonEnvelope {
  maxCreated: number;
  maxModified: number;
  maxDeleted: number;
  allowedAssetRoots: string[];
  timeoutSeconds: number;
  bounds?: { min: WorldPoint; max: WorldPoint };
  watch?: WatchEntry[];
}

const REQUIRED = ["maxCreated", "maxModified", "maxDeleted", "allowedAssetRoots", "timeoutSeconds"] as const;
const LIMITS = { maxCreated: 2000, maxModified: 2000, maxDeleted: 200 } as const;
const MAX_COORDINATE = 1_000_000;
const MAX_WATCHED = 50;

const BOUNDS_MESSAGE = "bounds must be {min, max} finite world coordinates with min <= max.";
const WATCH_MESSAGE = "watch must list up to 50 actors by pathName with the property names to capture.";

function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/** A point with exactly x, y and z, each finite and within the world's extent; else nothing. */
function worldPoint(value: unknown): WorldPoint | undefined {
  if (!isPlainObject(value) || !hasExactKeys(value, ["x", "y", "z"])) return undefined;
  const { x, y, z } = value;
  const inWorld = (axis: unknown): axis is number =>
    typeof axis === "number" && Number.isFinite(axis) && Math.abs(axis) <= MAX_COORDINATE;
  return inWorld(x) && inWorld(y) && inWorld(z) ? { x, y, z } : undefined;
}

/** {min, max} of two world points with min not above max on any axis; else nothing. */
export function worldBounds(value: unknown): { min: WorldPoint; max: WorldPoint } | undefined {
  if (!isPlainObject(value)) return undefined;
  const min = worldPoint(value.min);
  const max = worldPoint(value.max);
  if (!min || !max || min.x > max.x || min.y > max.y || min.z > max.z) return undefined;
  return { min, max };
}

function watchEntry(value: unknown): WatchEntry | undefined {
  if (!isPlainObject(value)) return undefined;
  const { pathName, properties } = value;
  if (typeof pathName !== "string" || !pathName.startsWith("/")) return undefined;
  if (!Array.isArray(properties) || properties.length < 1 || properties.length > MAX_WATCHED)
    return undefined;
  const names = properties.filter(
    (name): name is string => typeof name === "string" && name.length >= 1 && name.length <= 256,
  );
  return names.length === properties.length ? { pathName, properties: names } : undefined;
}

/** Checks an envelope and returns a fresh copy holding only its own keys. */
export function validatePythonEnvelope(value: unknown): PythonEnvelope {
  if (!isPlainObject(value) || !hasExactKeys(value, REQUIRED, ["bounds", "watch"])) {
    throw new Error(
      "Declare an envelope with maxCreated, maxModified, maxDeleted, allowedAssetRoots and timeoutSeconds.",
    );
  }
  for (const [key, limit] of Object.entries(LIMITS)) {
    if (!isWholeNumber(value[key], 0, limit)) {
      throw new Error(`${key} must be a whole number between 0 and ${limit}.`);
    }
  }
  if (!isWholeNumber(value.timeoutSeconds, 1, 300)) {
    throw new Error("timeoutSeconds must be a whole number between 1 and 300.");
  }
  const roots = value.allowedAssetRoots;
  if (
    !Array.isArray(roots) ||
    roots.length < 1 ||
    roots.length > 20 ||
    !roots.every(
      (root) => typeof root === "string" && root.startsWith("/") && root.length >= 2 && root.length <= 511,
    )
  ) {
    throw new Error("allowedAssetRoots must list 1-20 asset roots, each starting with /.");
  }
  const envelope: PythonEnvelope = {
    maxCreated: value.maxCreated as number,
    maxModified: value.maxModified as number,
    maxDeleted: value.maxDeleted as number,
    allowedAssetRoots: [...(roots as string[])],
    timeoutSeconds: value.timeoutSeconds as number,
  };
  if (value.bounds !== undefined) {
    const bounds = worldBounds(value.bounds);
    if (!bounds) throw new Error(BOUNDS_MESSAGE);
    envelope.bounds = bounds;
  }
  if (value.watch !== undefined) {
    if (!Array.isArray(value.watch) || value.watch.length > MAX_WATCHED) throw new Error(WATCH_MESSAGE);
    const watch = value.watch.map(watchEntry);
    if (watch.some((entry) => entry === undefined)) throw new Error(WATCH_MESSAGE);
    envelope.watch = watch as WatchEntry[];
  }
  return envelope;
}
