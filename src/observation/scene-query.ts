// Spatial questions answered from the mirror, without the editor: radius, nearest, overlap and support.
// Distances are to the actors' world boxes in centimetres, never to pivots. Everything here is pure.
import type { Bounds, Vector } from "../common/geometry.ts";
import { isPlainObject, isUuid } from "../common/validation.ts";
import { compareGuids, type MirroredActor } from "./scene-mirror.ts";

/**
 * Checks spatial query requests and runs them over a list of candidates, each pairing an actor
 * with its measured box. A raw request passes through the validator, whose rules depend on the
 * query kind. Radius, nearest and overlap go to one switch that measures, sorts and cuts the list;
 * support has its own function and a different sort key. The origin of the engine's query type
 * carries the camera's location while the request's does not, so a caller must fill that in
 * between the two steps. A separate text filter matches actors by label, class path or GUID.
 */
type SceneQueryKind = "radius" | "nearest" | "overlap" | "support";

type QueryOrigin =
  { kind: "point"; location: Vector } | { kind: "actor"; guid: string } | { kind: "editor-camera" };

/**
 * The optional marks do not tell the real rule: radius and nearest need `origin` and refuse
 * `bounds`, overlap and support need `bounds` and refuse `origin`, and `referenceZ` belongs to
 * support alone. `assertSceneQueryRequest` enforces this.
 */
export interface SceneQueryRequest {
  kind: SceneQueryKind;
  origin?: QueryOrigin;
  radiusCm?: number;
  maxDistanceCm?: number;
  bounds?: Bounds;
  referenceZ?: number;
  actorQuery?: string;
  limit?: number;
  refresh?: boolean;
  maxAgeMs?: number;
  excludeGuids?: string[];
}

type SpatialOrigin =
  Vector | { kind: "point" | "editor-camera"; location: Vector } | { kind: "actor"; guid: string };

type SpatialQuery =
  | { kind: "radius"; origin: SpatialOrigin; radiusCm: number; limit?: number }
  | { kind: "nearest"; origin: SpatialOrigin; maxDistanceCm?: number; limit?: number }
  | { kind: "overlap"; bounds: Bounds; limit?: number };

/**
 * A null `worldBounds` means the actor has no measured box: queries skip it, and using it as an
 * origin throws. Overlap sorts by this `guid` but distance and support sort by `actor.guid`, so
 * both must name the same actor.
 */
export interface SpatialCandidate {
  guid: string;
  worldBounds: Bounds | null;
  actor: MirroredActor;
}

/**
 * The gap is `referenceZ - topZ`, positive when the reference lies above the top: reference 100
 * over a top at 90 gives 10, over a top at 105 gives -5.
 */
interface SupportCandidate {
  topZ: number;
  referenceZ: number;
  signedGapCm: number;
  overlapAreaCm2: number;
}

/**
 * `distanceCm` is a measured value for radius and nearest only; overlap and support fill in 0.
 */
export interface SpatialMatch {
  actor: MirroredActor;
  distanceCm: number;
  supportCandidate?: SupportCandidate;
}

/**
 * A key outside this set refuses the whole request, so a field added to `SceneQueryRequest` must
 * be added here as well.
 */
const REQUEST_KEYS: ReadonlySet<string> = new Set([
  "kind",
  "origin",
  "radiusCm",
  "maxDistanceCm",
  "bounds",
  "referenceZ",
  "actorQuery",
  "limit",
  "refresh",
  "maxAgeMs",
  "excludeGuids",
]);
const KINDS: ReadonlySet<unknown> = new Set(["radius", "nearest", "overlap", "support"]);
const AXES = ["x", "y", "z"] as const;

export const REQUEST_REFUSED =
  "Use a radius, nearest, overlap or support scene query with a limit from 1 to 100.";
const BOUNDS_QUERY_REFUSED =
  "Overlap and support queries require bounds and do not accept an origin or distance.";
const SUPPORT_REFUSED = "Support queries require a finite referenceZ and a footprint with positive X/Y area.";
const REFERENCE_Z_REFUSED = "referenceZ is available only for support queries.";
const ORIGIN_REQUIRED = "Radius and nearest queries require an origin.";
const POINT_ORIGIN_REFUSED = "Point origins require finite world coordinates in centimeters.";
const ACTOR_ORIGIN_REFUSED = "Actor origins require a GUID.";
const ORIGIN_UNSUPPORTED = "Unsupported spatial origin.";
const RADIUS_REQUIRED = "Radius queries require radiusCm.";
const RADIUS_NOT_MAX = "Radius queries use radiusCm instead of maxDistanceCm.";
const NEAREST_NOT_RADIUS = "Nearest queries use maxDistanceCm instead of radiusCm.";
export const ACTOR_ORIGIN_UNMEASURED = "Actor origin requires an actor with measured world bounds.";
const MAX_DISTANCE_REFUSED = "maxDistanceCm must be a finite non-negative number of centimeters.";
const RADIUS_REFUSED = "radiusCm must be a finite non-negative number of centimeters.";
const WORLD_BOUNDS_REFUSED = "World bounds must be finite min/max vectors in centimeters.";
const POINT_REFUSED = "Spatial query origins must be finite world coordinates in centimeters.";
const LIMIT_REFUSED = "Spatial query limit must be an integer from 1 to 1000.";

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function finitePoint(value: unknown): value is Vector {
  return isPlainObject(value) && AXES.every((axis) => finite(value[axis]));
}

/**
 * Equal min and max pass, so a flat box or a single point is a valid box; only an inverted axis is
 * refused.
 */
function validBounds(value: unknown): value is Bounds {
  return (
    isPlainObject(value) &&
    finitePoint(value.min) &&
    finitePoint(value.max) &&
    AXES.every((axis) => (value.min as Vector)[axis] <= (value.max as Vector)[axis])
  );
}

/** Checks a request from the model and answers a deep copy; the first failing check wins. */
export function validateSceneQueryRequest(value: unknown): SceneQueryRequest {
  assertSceneQueryRequest(value);
  return structuredClone(value);
}

function assertSceneQueryRequest(value: unknown): asserts value is SceneQueryRequest {
  if (!isPlainObject(value)) throw new Error(REQUEST_REFUSED);
  const request = value;
  // These checks do not depend on the kind and share one message. An optional field counts as
  // absent only when it is undefined, so `limit: null` is refused. The length of `excludeGuids` is
  // tested before its entries, which spares scanning an oversized list.
  if (
    !Object.keys(request).every((key) => REQUEST_KEYS.has(key)) ||
    !KINDS.has(request.kind) ||
    (request.actorQuery !== undefined &&
      (typeof request.actorQuery !== "string" || request.actorQuery.length > 128)) ||
    (request.limit !== undefined &&
      (!Number.isInteger(request.limit) ||
        (request.limit as number) < 1 ||
        (request.limit as number) > 100)) ||
    (request.refresh !== undefined && typeof request.refresh !== "boolean") ||
    (request.excludeGuids !== undefined &&
      (!Array.isArray(request.excludeGuids) ||
        request.excludeGuids.length > 100 ||
        !request.excludeGuids.every(isUuid))) ||
    (request.maxAgeMs !== undefined &&
      (!finite(request.maxAgeMs) || request.maxAgeMs < 0 || request.maxAgeMs > 3_600_000))
  )
    throw new Error(REQUEST_REFUSED);
  const kind = request.kind as SceneQueryKind;
  if (kind === "overlap" || kind === "support") {
    if (
      request.origin !== undefined ||
      request.radiusCm !== undefined ||
      request.maxDistanceCm !== undefined ||
      !validBounds(request.bounds)
    )
      throw new Error(BOUNDS_QUERY_REFUSED);
    if (kind === "support") {
      const bounds = request.bounds;
      // `validBounds` lets a flat box through, but a footprint without X/Y area could match
      // nothing: with min.x and max.x both 50, the overlap width in `supportMatches` is at most 0.
      // A flat Z range is still accepted.
      if (!finite(request.referenceZ) || !(bounds.min.x < bounds.max.x) || !(bounds.min.y < bounds.max.y))
        throw new Error(SUPPORT_REFUSED);
    } else if (request.referenceZ !== undefined) throw new Error(REFERENCE_Z_REFUSED);
  } else {
    // The same refusal answers a stray `bounds` or `referenceZ`, not only a missing origin.
    if (request.origin === undefined || request.bounds !== undefined || request.referenceZ !== undefined)
      throw new Error(ORIGIN_REQUIRED);
    const origin = request.origin;
    // An origin that is not a plain object, null included, gets an undefined kind and so ends at
    // the unsupported-origin refusal.
    const originKind = isPlainObject(origin) ? origin.kind : undefined;
    if (originKind === "point") {
      if (!finitePoint((origin as Record<string, unknown>).location)) throw new Error(POINT_ORIGIN_REFUSED);
    } else if (originKind === "actor") {
      const guid = (origin as Record<string, unknown>).guid;
      // Only a non-empty string is asked for here; whether the GUID names a measured actor is
      // settled in `resolveOrigin`, which has the candidates.
      if (typeof guid !== "string" || guid === "") throw new Error(ACTOR_ORIGIN_REFUSED);
    } else if (originKind !== "editor-camera") throw new Error(ORIGIN_UNSUPPORTED);
    if (kind === "radius") {
      // Zero is a legal radius and matches boxes that contain or touch the origin. The value of a
      // nearest query's `maxDistanceCm` is not checked in this function; `querySpatial` refuses a
      // negative or non-finite one.
      if (!finite(request.radiusCm) || request.radiusCm < 0) throw new Error(RADIUS_REQUIRED);
      if (request.maxDistanceCm !== undefined) throw new Error(RADIUS_NOT_MAX);
    } else if (request.radiusCm !== undefined) throw new Error(NEAREST_NOT_RADIUS);
  }
}

function validateBounds(bounds: unknown): asserts bounds is Bounds {
  if (!validBounds(bounds)) throw new Error(WORLD_BOUNDS_REFUSED);
}

function validatePoint(point: unknown): asserts point is Vector {
  if (!finitePoint(point)) throw new Error(POINT_REFUSED);
}

/**
 * The ceiling here is 1000, above the 100 allowed in a request. Undefined means no cut at all.
 */
function validateLimit(limit: unknown): void {
  if (limit === undefined) return;
  if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > 1000)
    throw new Error(LIMIT_REFUSED);
}

/** Closed intervals on all three axes: boxes that touch overlap. */
export function boundsOverlap(a: Bounds, b: Bounds): boolean {
  // Malformed bounds throw instead of counting as no overlap, so one candidate with a broken
  // non-null box fails a whole overlap query.
  validateBounds(a);
  validateBounds(b);
  return AXES.every((axis) => a.min[axis] <= b.max[axis] && a.max[axis] >= b.min[axis]);
}

export function boundsCenterCm(bounds: Bounds): Vector {
  validateBounds(bounds);
  return {
    x: (bounds.min.x + bounds.max.x) / 2,
    y: (bounds.min.y + bounds.max.y) / 2,
    z: (bounds.min.z + bounds.max.z) / 2,
  };
}

/** Euclidean distance from a point to a box; 0 inside or on it. */
export function distancePointToBoundsCm(origin: Vector, bounds: Bounds): number {
  validatePoint(origin);
  validateBounds(bounds);
  let sum = 0;
  for (const axis of AXES) {
    const value = origin[axis];
    // Per axis, the gap is how far the point lies outside the box's interval. For a box from 0 to
    // 100 on each axis and the point (130, -40, 50) the gaps are 30, 40 and 0, which gives a
    // distance of 50.
    const gap =
      value < bounds.min[axis]
        ? bounds.min[axis] - value
        : value > bounds.max[axis]
          ? value - bounds.max[axis]
          : 0;
    sum += gap * gap;
  }
  return Math.sqrt(sum);
}

/**
 * An actor origin becomes the centre of its box, so distances run from that centre and not from
 * the box's surface. The actor itself stays among the candidates and comes back at distance 0.
 */
function resolveOrigin(candidates: readonly SpatialCandidate[], origin: SpatialOrigin): Vector {
  if (isPlainObject(origin) && origin.kind === "actor") {
    const guid = String((origin as { guid: unknown }).guid).toLowerCase();
    const found = candidates.find((candidate) => candidate.guid.toLowerCase() === guid);
    // The loose comparison covers both an actor that was not found (undefined) and one without a
    // measured box (null).
    if (found?.worldBounds == null) throw new Error(ACTOR_ORIGIN_UNMEASURED);
    return boundsCenterCm(found.worldBounds);
  }
  // A bare vector has no `kind`, which is how it is told apart from an origin that wraps its
  // `location`.
  const point =
    isPlainObject(origin) && "kind" in origin ? (origin as { location: unknown }).location : origin;
  validatePoint(point);
  return { x: point.x, y: point.y, z: point.z };
}

/**
 * Equal distances fall back to the GUID, so a limit that cuts through a tie keeps the same actors
 * whatever order the candidates came in.
 */
function byDistanceThenGuid(a: SpatialMatch, b: SpatialMatch): number {
  return a.distanceCm - b.distanceCm || compareGuids(a.actor.guid, b.actor.guid);
}

function withDistance(candidates: readonly SpatialCandidate[], origin: SpatialOrigin): SpatialMatch[] {
  // The origin is resolved against the full list before anything is skipped, so a bad origin
  // throws even when no candidate has a box.
  const point = resolveOrigin(candidates, origin);
  const matches: SpatialMatch[] = [];
  for (const candidate of candidates) {
    if (candidate.worldBounds === null) continue;
    matches.push({
      actor: candidate.actor,
      distanceCm: distancePointToBoundsCm(point, candidate.worldBounds),
    });
  }
  return matches.sort(byDistanceThenGuid);
}

function firstOf<T>(list: T[], limit: number | undefined): T[] {
  return limit === undefined ? list : list.slice(0, limit);
}

export function querySpatial(candidates: readonly SpatialCandidate[], query: SpatialQuery): SpatialMatch[] {
  switch (query.kind) {
    case "radius": {
      validateLimit(query.limit);
      if (!finite(query.radiusCm) || query.radiusCm < 0) throw new Error(RADIUS_REFUSED);
      const radius = query.radiusCm;
      // The list is already sorted when it is filtered and cut, so the limit keeps the nearest
      // matches. A box exactly at the radius is included.
      return firstOf(
        withDistance(candidates, query.origin).filter((match) => match.distanceCm <= radius),
        query.limit,
      );
    }
    case "nearest": {
      validateLimit(query.limit);
      const cutoff = query.maxDistanceCm;
      if (cutoff !== undefined && (!finite(cutoff) || cutoff < 0)) throw new Error(MAX_DISTANCE_REFUSED);
      const matches = withDistance(candidates, query.origin);
      return firstOf(
        cutoff === undefined ? matches : matches.filter((match) => match.distanceCm <= cutoff),
        query.limit,
      );
    }
    case "overlap": {
      validateBounds(query.bounds);
      validateLimit(query.limit);
      const box = query.bounds;
      // `filter` makes a new array, so the sort does not reorder the caller's list.
      const matches = candidates
        .filter((candidate) => candidate.worldBounds !== null && boundsOverlap(candidate.worldBounds, box))
        .sort((a, b) => compareGuids(a.guid, b.guid))
        .map((candidate) => ({ actor: candidate.actor, distanceCm: 0 }));
      return firstOf(matches, query.limit);
    }
    default:
      return [];
  }
}

/** Support candidates: positive XY overlap with the footprint and a top within its Z range. */
export function supportMatches(
  candidates: readonly SpatialCandidate[],
  footprint: Bounds,
  referenceZ: number,
): SpatialMatch[] {
  const matches: SpatialMatch[] = [];
  for (const candidate of candidates) {
    const box = candidate.worldBounds;
    if (box === null) continue;
    // The width shared by two intervals: a box from 0 to 100 and a footprint from 60 to 200 share
    // 100 - 60 = 40. It is 0 when they only touch and negative when they are apart.
    const overlapX = Math.min(box.max.x, footprint.max.x) - Math.max(box.min.x, footprint.min.x);
    const overlapY = Math.min(box.max.y, footprint.max.y) - Math.max(box.min.y, footprint.min.y);
    const topZ = box.max.z;
    // Both widths must be positive by themselves, because two negative ones would multiply to a
    // positive area. The top may lie exactly on either end of the footprint's Z range.
    if (!(overlapX > 0 && overlapY > 0) || topZ < footprint.min.z || topZ > footprint.max.z) continue;
    matches.push({
      actor: candidate.actor,
      distanceCm: 0,
      supportCandidate: {
        topZ,
        referenceZ,
        signedGapCm: referenceZ - topZ,
        overlapAreaCm2: overlapX * overlapY,
      },
    });
  }
  // The top nearest to the reference comes first, above or below it: a gap of -4 precedes one of
  // 10. The assertions hold because each match pushed above carries a `supportCandidate`.
  return matches.sort(
    (a, b) =>
      Math.abs(a.supportCandidate!.signedGapCm) - Math.abs(b.supportCandidate!.signedGapCm) ||
      compareGuids(a.actor.guid, b.actor.guid),
  );
}

/** Lower-case words of a field: camel humps split, then every maximal run of ASCII letters and digits. */
export function fieldTokens(text: string): string[] {
  // Humps must be split before lower-casing removes them. "BP_Door2Left" gives bp, door2, left; a
  // run of capitals stays whole, so "HTTPServer" gives httpserver.
  return (
    text
      .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
      .toLowerCase()
      .match(/[a-z0-9]+/g) ?? []
  );
}

/** A compiled text filter, so a scan over many actors splits the text once. */
export function actorMatcher(text: string | undefined): (actor: MirroredActor) => boolean {
  // Blank text matches every actor, while text that holds no letters or digits, such as "***",
  // matches none.
  if (text === undefined || text.trim() === "") return () => true;
  // "red door or lamp" becomes [red, door] and [lamp]. The split needs white space on both sides,
  // so the "or" inside "door" is left alone.
  const alternatives = text
    .toLowerCase()
    .split(/\s+or\s+/)
    .map((part) => part.match(/[a-z0-9]+/g) ?? [])
    .filter((words) => words.length > 0);
  if (alternatives.length === 0) return () => false;
  return (actor) => {
    // Query words contain no dashes, so the GUID is compared without its own, and only as a whole.
    const guidWord = actor.guid.toLowerCase().replaceAll("-", "");
    const fields = [fieldTokens(actor.label), fieldTokens(actor.classPath)].map((tokens) => ({
      tokens,
      joined: tokens.join(""),
    }));
    // One alternative is enough, but each of its words must match, possibly in different fields. A
    // word matches the start of a token or the complete joined field: "bigdoor" finds the label
    // "BigDoor" but not "BigDoorLeft".
    return alternatives.some((words) =>
      words.every(
        (word) =>
          word === guidWord ||
          fields.some(
            (field) => field.joined === word || field.tokens.some((token) => token.startsWith(word)),
          ),
      ),
    );
  };
}
