// The checks of what the layout tools are handed: the planned boxes and player envelopes of a call, and the
// scene and trace answers of the editor, each refused with its own sentence when it is not of its form.
import type { Bounds, Vector } from "../../common/geometry.ts";
import { isPlainObject } from "../../common/validation.ts";

export const CANDIDATE_COUNT = "Provide 1 to 10 planned world-space AABBs in centimeters.";
export const CANDIDATE_REFUSED =
  "Each candidate needs a unique short id and positive finite world-space bounds (cm).";
export const ENVELOPE_REFUSED =
  "Player envelope must fit the planned Z bounds and use finite bounded feet, height and support drop (cm).";
export const EVIDENCE_UNRECOGNIZED =
  "Scene query returned unrecognized evidence; layout cannot be validated.";
const ACTOR_UNMEASURED =
  "Scene query returned an actor without measured world bounds; layout cannot be validated.";
export const TRACE_UNRECOGNIZED = "Unrecognized editor trace observation.";
export const TRACE_HIT_UNRECOGNIZED = "Unrecognized editor trace hit distance or point.";
export const TRACE_POINT_DISAGREES = "Editor trace hit point disagrees with the measured distance.";

const MAX_COORDINATE = 10_000_000;
const MAX_EXTENT = 1_000_000;
/**
 * Serves both as the height above the feet where support rays start and as the tolerance for a
 * surface near the feet, so changing it moves both.
 */
export const SUPPORT_NEAR_FEET_CM = 5;
const GUID = /^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;
const SHORT_ID = /^[A-Za-z0-9_.-]{1,64}$/;
export const AXES = ["x", "y", "z"] as const;
/**
 * Ordered from best to worst. The layout check ranks reads by their index here and treats 0 as
 * fresh, so reordering the list would change its verdicts.
 */
export const FRESHNESS = ["fresh", "stale", "pending", "uncertain"] as const;
type Freshness = (typeof FRESHNESS)[number];

export interface PlayerEnvelope {
  feetZ: number;
  heightCm: number;
  supportDropCm: number;
  excludeGuids: string[];
}

export interface PlannedCandidate {
  id: string;
  bounds: Bounds;
  playerEnvelope?: PlayerEnvelope;
}

interface EvidenceActor {
  guid: string;
  label: string;
  worldBounds: Bounds;
}

export interface SceneEvidence {
  projectFilePath: string;
  level: string;
  observedAt: string;
  revision: number;
  freshness: Freshness;
  truncated: boolean;
  coverage: { loadedScope: "partial"; truncated: boolean; missingFields: string[] };
  actors: EvidenceActor[];
}

/**
 * A miss is an observation that the ray met nothing, while unverified means there is no usable
 * observation at all.
 */
export type RayObservation =
  { status: "hit"; distanceCm: number; point: Vector } | { status: "miss" } | { status: "unverified" };

export interface Segment {
  fromId: string;
  toId: string;
}

/**
 * Refuses extra keys as well as missing, non-finite or out-of-range coordinates, so a vector that
 * passes can be spread into a copy without carrying anything else along.
 */
export function finiteVector(value: unknown): value is Vector {
  return (
    isPlainObject(value) &&
    Object.keys(value).every((key) => (AXES as readonly string[]).includes(key)) &&
    AXES.every(
      (axis) =>
        typeof value[axis] === "number" &&
        Number.isFinite(value[axis]) &&
        Math.abs(value[axis] as number) <= MAX_COORDINATE,
    )
  );
}

/**
 * Planned boxes must have a volume, whereas an observed actor may be flat on an axis, such as a
 * floor with equal lower and upper z. Either way no side may exceed MAX_EXTENT.
 */
function boxOf(value: unknown, flatAllowed: boolean): value is Bounds {
  if (!isPlainObject(value) || !Object.keys(value).every((key) => key === "min" || key === "max")) {
    return false;
  }
  const { min, max } = value;
  if (!finiteVector(min) || !finiteVector(max)) return false;
  return AXES.every(
    (axis) =>
      (flatAllowed ? min[axis] <= max[axis] : min[axis] < max[axis]) && max[axis] - min[axis] <= MAX_EXTENT,
  );
}
export const measuredBounds = (value: unknown): value is Bounds => boxOf(value, false);
export const observedBounds = (value: unknown): value is Bounds => boxOf(value, true);
export const shortId = (value: unknown): value is string => typeof value === "string" && SHORT_ID.test(value);
export const copyBox = (box: Bounds): Bounds => ({ min: { ...box.min }, max: { ...box.max } });
export const copyPoint = (point: Vector): Vector => ({ x: point.x, y: point.y, z: point.z });

function envelopeOf(value: unknown, box: Bounds): PlayerEnvelope {
  if (!isPlainObject(value)) throw new Error(ENVELOPE_REFUSED);
  const allowed = ["feetZ", "heightCm", "supportDropCm", "excludeGuids"];
  const { feetZ, heightCm, supportDropCm, excludeGuids } = value;
  // The player must stand inside the planned box: feet at 100 cm and a height of 180 cm need a box
  // reaching from 100 or lower to 280 or higher. The coordinate limits also cover the ends of the
  // support and clearance rays, because a hit point outside them would later be refused.
  if (
    !Object.keys(value).every((key) => allowed.includes(key)) ||
    typeof feetZ !== "number" ||
    typeof heightCm !== "number" ||
    typeof supportDropCm !== "number" ||
    !Number.isFinite(feetZ) ||
    !Number.isFinite(heightCm) ||
    !Number.isFinite(supportDropCm) ||
    Math.abs(feetZ) > MAX_COORDINATE ||
    !(heightCm > 1 && heightCm <= 1000) ||
    !(supportDropCm > 0 && supportDropCm <= 500) ||
    feetZ - supportDropCm < -MAX_COORDINATE ||
    feetZ + heightCm > MAX_COORDINATE ||
    feetZ + SUPPORT_NEAR_FEET_CM > MAX_COORDINATE ||
    box.min.z > feetZ ||
    box.max.z < feetZ + heightCm ||
    (excludeGuids !== undefined &&
      (!Array.isArray(excludeGuids) ||
        excludeGuids.length > 20 ||
        !excludeGuids.every((guid) => typeof guid === "string" && GUID.test(guid))))
  ) {
    throw new Error(ENVELOPE_REFUSED);
  }
  // Lowering the case before the set makes two spellings of one GUID collapse into one. The limit
  // of 20 was applied to the list as given, duplicates included.
  const guids = [...new Set(((excludeGuids ?? []) as string[]).map((guid) => guid.toLowerCase()))];
  return { feetZ, heightCm, supportDropCm, excludeGuids: guids };
}

/** The planned candidates of a call, boxes copied and excluded GUIDs lower-cased and distinct. */
export function candidates(value: unknown): PlannedCandidate[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 10) throw new Error(CANDIDATE_COUNT);
  // Ids must be unique because overlap pairs and segments refer to candidates by id alone.
  const seen = new Set<string>();
  return value.map((entry) => {
    // One bad entry refuses the whole call, so no candidate is dropped silently from the report.
    if (
      !isPlainObject(entry) ||
      !Object.keys(entry).every((key) => key === "id" || key === "bounds" || key === "playerEnvelope") ||
      !shortId(entry.id) ||
      seen.has(entry.id) ||
      !measuredBounds(entry.bounds)
    ) {
      throw new Error(CANDIDATE_REFUSED);
    }
    seen.add(entry.id);
    const bounds = copyBox(entry.bounds);
    const candidate: PlannedCandidate = { id: entry.id, bounds };
    // Tests for the key and not the value: an envelope given as undefined or null is refused
    // rather than treated as left out.
    if (Object.hasOwn(entry, "playerEnvelope"))
      candidate.playerEnvelope = envelopeOf(entry.playerEnvelope, bounds);
    return candidate;
  });
}

/** The part of a scene answer the layout check keeps, refusing an answer of the wrong form. */
export function sceneEvidence(answer: unknown): SceneEvidence {
  const coverage = isPlainObject(answer) ? answer.coverage : undefined;
  // Unlike a planned candidate, an answer may carry further members; they are simply not copied.
  // The limit of 100 actors equals the limit the layout check asks for in its queries.
  if (
    !isPlainObject(answer) ||
    answer.source !== "scene-mirror" ||
    typeof answer.projectFilePath !== "string" ||
    typeof answer.level !== "string" ||
    typeof answer.observedAt !== "string" ||
    Number.isNaN(Date.parse(answer.observedAt)) ||
    !Number.isInteger(answer.revision) ||
    !(FRESHNESS as readonly unknown[]).includes(answer.freshness) ||
    typeof answer.truncated !== "boolean" ||
    !isPlainObject(coverage) ||
    coverage.loadedScope !== "partial" ||
    typeof coverage.truncated !== "boolean" ||
    !Array.isArray(coverage.missingFields) ||
    !coverage.missingFields.every((field) => typeof field === "string") ||
    !Array.isArray(answer.actors) ||
    answer.actors.length > 100
  ) {
    throw new Error(EVIDENCE_UNRECOGNIZED);
  }
  // An actor without usable bounds refuses the whole answer, since skipping it could hide an
  // overlap.
  const actors = answer.actors.map((actor: unknown) => {
    if (
      !isPlainObject(actor) ||
      typeof actor.guid !== "string" ||
      actor.guid === "" ||
      typeof actor.label !== "string" ||
      !observedBounds(actor.worldBounds)
    ) {
      throw new Error(ACTOR_UNMEASURED);
    }
    return { guid: actor.guid, label: actor.label, worldBounds: copyBox(actor.worldBounds) };
  });
  return {
    projectFilePath: answer.projectFilePath,
    level: answer.level,
    observedAt: answer.observedAt,
    revision: answer.revision as number,
    freshness: answer.freshness as Freshness,
    truncated: answer.truncated,
    coverage: {
      loadedScope: "partial",
      truncated: coverage.truncated,
      missingFields: [...(coverage.missingFields as string[])],
    },
    actors,
  };
}

const distance = (a: Vector, b: Vector) => Math.hypot(b.x - a.x, b.y - a.y, b.z - a.z);

/** A hit or a miss of one trace answer, with the point computed from the distance; refuses a bad answer. */
export function traceResult(answer: unknown, start: Vector, end: Vector): RayObservation {
  if (!isPlainObject(answer) || typeof answer.hit !== "boolean") throw new Error(TRACE_UNRECOGNIZED);
  if (!answer.hit) return { status: "miss" };
  const length = distance(start, end);
  const { distanceCm, point } = answer;
  // The distance may exceed the ray by 0.01 cm, which leaves room for rounding on a hit at its
  // very end.
  if (
    typeof distanceCm !== "number" ||
    !Number.isFinite(distanceCm) ||
    distanceCm < 0 ||
    distanceCm > length + 0.01 ||
    !finiteVector(point)
  ) {
    throw new Error(TRACE_HIT_UNRECOGNIZED);
  }
  // A ray without length would divide by zero, so its hit is placed at the start.
  const fraction = length === 0 ? 0 : distanceCm / length;
  // On a ray from z 105 to z 50, a distance of 5 cm is 5/55 of the way and gives z 100.
  const expected = {
    x: start.x + (end.x - start.x) * fraction,
    y: start.y + (end.y - start.y) * fraction,
    z: start.z + (end.z - start.z) * fraction,
  };
  // The reported point only confirms the distance, to within 0.1 cm. The result carries the
  // computed point, which lies on the line of the ray.
  if (distance(point, expected) > 0.1) throw new Error(TRACE_POINT_DISAGREES);
  return { status: "hit", distanceCm, point: expected };
}
