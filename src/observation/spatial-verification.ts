// Judges an observed level against spatial relations, measuring only what world boxes and actor pivots can
// show. Every result names its provenance; nothing here claims contact, collision, support or gameplay. A
// malformed observation or relation, or a budget overrun, yields no report at all.
import type { Bounds, Vector } from "../common/geometry.ts";
import { isPlainObject } from "../common/validation.ts";
import type { SceneObservation } from "./scene-mirror.ts";

/**
 * Limits the relations in one verification and also the identities inside a single count or ring.
 */
export const MAX_RELATIONS = 1000;
/**
 * Limits the actors of an observation and, for the same reason, the number a count relation may
 * expect.
 */
const MAX_SCENE_ACTORS = 10000;
/**
 * Used when the options give no age window of their own.
 */
const MAX_OBSERVATION_AGE_MS = 30000;
/**
 * How far `observedAt` may lie ahead of the current time. Unlike the age window, it can't be
 * changed through the options.
 */
const FUTURE_SKEW_MS = 5000;
/**
 * Serves as centimeters for distances and as degrees for the angular spacing of a ring.
 */
const DEFAULT_TOLERANCE = 1;

/**
 * Covers every failure of the first check in `validateView`, without telling which field was
 * wrong.
 */
export const VIEW_INVALID = "Invalid scene observation identity, timestamp, coverage, or bounded actor list.";
export const VIEW_OUT_OF_TIME =
  "Scene observation timestamp is stale, future-dated, or outside the allowed age.";
export const ACTOR_INVALID = "Scene observation contains invalid actor identity or transform.";
export const RELATIONS_INVALID = "Spatial verification relation budget exceeded or invalid.";
export const RELATION_INVALID = "Invalid spatial relation.";
export const UNSUPPORTED_INVALID =
  "Unsupported verification requirements need an exact identity and description.";
/**
 * The 1000 in this text is written out by hand and has to change together with MAX_RELATIONS.
 */
export const ACTOR_IDS_INVALID =
  "Spatial relation actor IDs must be non-empty and unique, within the 1000-identity budget.";
export const EXPECTED_INVALID = "Expected actor count is out of bounds.";
export const RING_INVALID = "Ring center and radius must be finite, with a positive radius.";
export const RING_TOLERANCE_INVALID = "Ring radius tolerance must be finite and non-negative.";
export const RING_ANGLE_INVALID = "Ring angular tolerance must be finite and non-negative.";
export const RING_TOO_SMALL = "A ring requires at least two distinct actor identities.";
export const ACTOR_ID_INVALID = "Spatial relation actor IDs must be non-empty strings.";
export const SPACING_INVALID = "Spacing distance must be finite and non-negative.";
export const SPACING_TOLERANCE_INVALID = "Spacing tolerance must be finite and non-negative.";
export const CLEARANCE_INVALID = "Clearance must be finite.";
export const ON_TOP_TOLERANCE_INVALID = "On-top tolerance must be finite and non-negative.";
export const BESIDE_INVALID = "Beside direction and gap must be valid.";
export const BESIDE_TOLERANCE_INVALID = "Beside gap tolerance must be finite and non-negative.";
export const BESIDE_ALIGNMENT_INVALID = "Beside alignment tolerance must be finite and non-negative.";
/**
 * Appears as the explanation of a result and is never thrown, like the two "unmeasured" texts
 * below.
 */
export const NEEDS_FRESH = "A fresh authoritative observation without a planned overlay is required.";
export const ON_TOP_UNMEASURED = "Observed bounds are unavailable; support cannot be established.";
export const BESIDE_UNMEASURED = "Observed bounds are unavailable for edge-gap measurement.";

export function duplicateActor(guid: string): string {
  return `Scene observation contains duplicate actor identity '${guid}'.`;
}
export function invalidBounds(guid: string): string {
  return `Scene observation contains invalid bounds for '${guid}'.`;
}

/**
 * World axes, seen from the target: "x+" means that the actor lies on the side of greater x.
 */
type BesideDirection = "x+" | "x-" | "y+" | "y-";

/**
 * A new kind has to be added to KINDS and given a case in `validateRelation`, `relationIdentities`
 * and `measure`. Their default branches differ: the first checks the fields of "beside", the
 * second names no actors and the third throws.
 */
export type SpatialRelation =
  | { kind: "count"; actorIds: string[]; expected: number }
  | { kind: "spacing"; fromActorId: string; toActorId: string; distanceCm: number; toleranceCm?: number }
  | {
      kind: "ring";
      actorIds: string[];
      center: Vector;
      radiusCm: number;
      toleranceCm?: number;
      /**
       * Applies to the gaps between neighboring actors, not to the angle at which any one of them
       * stands.
       */
      angularToleranceDegrees?: number;
    }
  | { kind: "on-top"; actorId: string; targetActorId: string; clearanceCm?: number; toleranceCm?: number }
  | {
      kind: "beside";
      actorId: string;
      targetActorId: string;
      direction: BesideDirection;
      /**
       * May be negative, which asks for boxes that overlap along the chosen axis.
       */
      gapCm: number;
      toleranceCm?: number;
      /**
       * Limits how far apart the box centers may be on the other horizontal axis.
       */
      alignmentToleranceCm?: number;
    }
  | { kind: "unsupported"; requirementId: string; description: string };

/**
 * "satisfied" and "violated" are decisions; the other two mean that the evidence doesn't allow
 * one. "blocked" is given only when the view's freshness is "uncertain".
 */
type SpatialVerdict = "satisfied" | "violated" | "unknown" | "blocked";
type SpatialProvenance = "editor-observation" | "derived-aabb" | "missing-evidence";

interface SpatialVerificationResult {
  relation: SpatialRelation;
  /**
   * Depends on the kind: the number of identities, a distance, the worst radius error of a ring,
   * or an edge gap. It is absent when nothing was measured.
   */
  actual?: number;
  /**
   * For a ring or beside this is the larger of two errors that have separate tolerances, so the
   * verdict can't be recomputed from it alone. A ring even compares centimeters with degrees here.
   * A count leaves it out.
   */
  error?: number;
  verdict: SpatialVerdict;
  explanation: string;
  provenance: SpatialProvenance;
}

interface SpatialVerificationReport {
  sceneRevision: number;
  observedAt: string;
  /** The observed actors the relations name (not every actor of the observation). */
  actorIds: string[];
  freshness: string;
  /**
   * Missing identities are listed once regardless of case, as the first relation to name them
   * spelled them.
   */
  coverage: { loadedScope: "partial"; truncated: boolean; missingActorIds: string[] };
  results: SpatialVerificationResult[];
  /**
   * The number of results that are satisfied or violated.
   */
  evaluable: number;
}

interface VerificationOptions {
  /**
   * Epoch milliseconds; the system clock is used when it is absent.
   */
  now?: number;
  maxObservationAgeMs?: number;
}

/**
 * NaN and the infinities are refused along with non-numbers. A NaN let through would make every
 * later comparison false.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const whole = (value: unknown): value is number => Number.isInteger(value);
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/**
 * All four are valid in an observation, but only "fresh" lets a relation be measured.
 */
const FRESHNESS = new Set(["fresh", "stale", "pending", "uncertain"]);
const KINDS = new Set(["count", "spacing", "ring", "on-top", "beside", "unsupported"]);
const DIRECTIONS = new Set(["x+", "x-", "y+", "y-"]);

/**
 * Extra keys are ignored; only the listed ones have to be finite numbers.
 */
function finiteFields<K extends string>(value: unknown, keys: readonly K[]): value is Record<K, number> {
  return isPlainObject(value) && keys.every((key) => finite(value[key]));
}
const XYZ = ["x", "y", "z"] as const;
const PYR = ["pitch", "yaw", "roll"] as const;

/**
 * Equal minimum and maximum are accepted, so a flat box, such as a plane with no height, is valid.
 */
function validBox(value: unknown): value is Bounds {
  if (!isPlainObject(value) || !finiteFields(value.min, XYZ) || !finiteFields(value.max, XYZ)) return false;
  const { min, max } = value;
  return XYZ.every((axis) => min[axis] <= max[axis]);
}

/** Shape, time window and every actor of an observation, in that order. */
function validateView(view: unknown, options: VerificationOptions = {}): asserts view is SceneObservation {
  // The object test has to come first, since the others read its properties. Coverage may be
  // absent, but if given it can't claim fewer enumerated actors than the list holds.
  if (
    !isPlainObject(view) ||
    !nonBlank(view.projectFilePath) ||
    !nonBlank(view.level) ||
    !whole(view.revision) ||
    view.revision < 0 ||
    typeof view.observedAt !== "string" ||
    Number.isNaN(Date.parse(view.observedAt)) ||
    typeof view.freshness !== "string" ||
    !FRESHNESS.has(view.freshness) ||
    typeof view.includesPlannedOverlay !== "boolean" ||
    !Array.isArray(view.actors) ||
    view.actors.length > MAX_SCENE_ACTORS ||
    (view.coverage !== undefined &&
      (!isPlainObject(view.coverage) ||
        !whole(view.coverage.enumeratedActorCount) ||
        view.coverage.enumeratedActorCount < view.actors.length ||
        typeof view.coverage.truncated !== "boolean"))
  ) {
    throw new Error(VIEW_INVALID);
  }
  const now = options.now ?? Date.now();
  const maxAge = options.maxObservationAgeMs ?? MAX_OBSERVATION_AGE_MS;
  const observed = Date.parse(view.observedAt);
  // Both limits are inclusive: with the defaults, an age of 30,000 ms passes and 30,001 throws.
  // The finite tests are needed because comparisons with NaN are false and would let any timestamp
  // through.
  if (
    !finite(now) ||
    !finite(maxAge) ||
    maxAge < 0 ||
    observed - now > FUTURE_SKEW_MS ||
    now - observed > maxAge
  ) {
    throw new Error(VIEW_OUT_OF_TIME);
  }
  // Actors are later looked up by lower-cased guid, so two that differ only in case would
  // overwrite each other in that map. They are refused here.
  const guids = new Set<string>();
  for (const actor of view.actors as unknown[]) {
    if (
      !isPlainObject(actor) ||
      !nonBlank(actor.guid) ||
      !nonBlank(actor.actorPath) ||
      !nonBlank(actor.classPath) ||
      !isPlainObject(actor.transform) ||
      !finiteFields(actor.transform.location, XYZ) ||
      !finiteFields(actor.transform.scale, XYZ) ||
      !finiteFields(actor.transform.rotation, PYR)
    ) {
      throw new Error(ACTOR_INVALID);
    }
    const folded = actor.guid.toLowerCase();
    if (guids.has(folded)) throw new Error(duplicateActor(actor.guid));
    guids.add(folded);
    // Null states that the bounds are unavailable and is allowed; undefined is not, so a forgotten
    // field doesn't pass for a missing measurement.
    if (actor.worldBounds !== null && !validBox(actor.worldBounds))
      throw new Error(invalidBounds(actor.guid));
  }
}

/**
 * An absent tolerance is left for `measure` to default. Zero is accepted and demands an exact
 * match, while null is refused.
 */
function optionalTolerance(relation: Record<string, unknown>, key: string, message: string): void {
  const value = relation[key];
  if (value !== undefined && (!finite(value) || value < 0)) throw new Error(message);
}

/**
 * An empty list passes, which suits a count that expects 0; the ring case adds its own minimum.
 */
function checkIdentityList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_RELATIONS || !value.every(nonBlank)) {
    throw new Error(ACTOR_IDS_INVALID);
  }
  // Needs the string test above, since it calls `toLowerCase` on each entry. For ["a", "A"] the
  // set has size 1 against a length of 2, so the list is refused.
  if (new Set(value.map((id) => id.toLowerCase())).size !== value.length) throw new Error(ACTOR_IDS_INVALID);
  return value;
}

/** One relation's fields, in the order they are listed for its kind. */
export function validateRelation(relation: unknown): asserts relation is SpatialRelation {
  // Because the kind is checked against KINDS here, the default branch below can be reached by
  // "beside" alone.
  if (!isPlainObject(relation) || typeof relation.kind !== "string" || !KINDS.has(relation.kind)) {
    throw new Error(RELATION_INVALID);
  }
  switch (relation.kind) {
    case "unsupported":
      if (!nonBlank(relation.requirementId) || !nonBlank(relation.description))
        throw new Error(UNSUPPORTED_INVALID);
      return;
    case "count": {
      checkIdentityList(relation.actorIds);
      const expected = relation.expected;
      // The expected number isn't compared with the length of the identity list; a difference
      // between them is a verdict, not an error.
      if (!whole(expected) || expected < 0 || expected > MAX_SCENE_ACTORS) throw new Error(EXPECTED_INVALID);
      return;
    }
    case "ring": {
      const ids = checkIdentityList(relation.actorIds);
      if (!finiteFields(relation.center, XYZ) || !finite(relation.radiusCm) || relation.radiusCm <= 0) {
        throw new Error(RING_INVALID);
      }
      optionalTolerance(relation, "toleranceCm", RING_TOLERANCE_INVALID);
      optionalTolerance(relation, "angularToleranceDegrees", RING_ANGLE_INVALID);
      // Checked last, so a ring with one actor and a bad radius is reported for its radius.
      if (ids.length < 2) throw new Error(RING_TOO_SMALL);
      return;
    }
    case "spacing":
      if (!nonBlank(relation.fromActorId) || !nonBlank(relation.toActorId)) throw new Error(ACTOR_ID_INVALID);
      if (!finite(relation.distanceCm) || relation.distanceCm < 0) throw new Error(SPACING_INVALID);
      optionalTolerance(relation, "toleranceCm", SPACING_TOLERANCE_INVALID);
      return;
    case "on-top":
      if (!nonBlank(relation.actorId) || !nonBlank(relation.targetActorId)) throw new Error(ACTOR_ID_INVALID);
      // A negative clearance is allowed and asks for the item to sink below the target's top.
      if (relation.clearanceCm !== undefined && !finite(relation.clearanceCm))
        throw new Error(CLEARANCE_INVALID);
      optionalTolerance(relation, "toleranceCm", ON_TOP_TOLERANCE_INVALID);
      return;
    default:
      if (!nonBlank(relation.actorId) || !nonBlank(relation.targetActorId)) throw new Error(ACTOR_ID_INVALID);
      if (
        typeof relation.direction !== "string" ||
        !DIRECTIONS.has(relation.direction) ||
        !finite(relation.gapCm)
      ) {
        throw new Error(BESIDE_INVALID);
      }
      optionalTolerance(relation, "toleranceCm", BESIDE_TOLERANCE_INVALID);
      optionalTolerance(relation, "alignmentToleranceCm", BESIDE_ALIGNMENT_INVALID);
  }
}

/** The actor identities a relation names, in its own order. */
export function relationIdentities(relation: SpatialRelation): string[] {
  // A count or ring hands out its own array and not a copy, so callers must not modify it. An
  // unsupported relation names no actors.
  switch (relation.kind) {
    case "count":
    case "ring":
      return relation.actorIds;
    case "spacing":
      return [relation.fromActorId, relation.toActorId];
    case "on-top":
    case "beside":
      return [relation.actorId, relation.targetActorId];
    default:
      return [];
  }
}

/**
 * The observed actors the relations name, once each in the order first named, as the view spells them. A
 * report is kept with its layout for as long as the layout lives, so it holds the actors its relations
 * were judged on, not every actor of the level.
 */
function observedRelationActors(
  relations: readonly SpatialRelation[],
  actors: ReadonlyMap<string, { guid: string }>,
): string[] {
  // The map keeps insertion order, and its folded keys merge "a" and "A" from different relations
  // into one entry. Identities without an observed actor are skipped.
  const named = new Map<string, string>();
  for (const relation of relations) {
    for (const id of relationIdentities(relation)) {
      const folded = id.toLowerCase();
      const actor = actors.get(folded);
      if (actor !== undefined && !named.has(folded)) named.set(folded, actor.guid);
    }
  }
  return [...named.values()];
}

/**
 * Rounds measured values for explanations only; verdicts are decided on the unrounded numbers.
 */
const two = (value: number): string => value.toFixed(2);
/**
 * Prints a number as the relation gave it, so 500.5 isn't turned into 500.50.
 */
const number = (value: number): string => JSON.stringify(value);
const distance = (a: Vector, b: Vector): number => Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
/**
 * Touching edges count as overlap: spans of 0 to 100 and 100 to 120 intersect.
 */
const intersects = (a: Bounds, b: Bounds, axis: "x" | "y"): boolean =>
  a.min[axis] <= b.max[axis] && a.max[axis] >= b.min[axis];
const centre = (box: Bounds, axis: "x" | "y"): number => (box.min[axis] + box.max[axis]) / 2;

type Actor = SceneObservation["actors"][number];
type Measured = Omit<SpatialVerificationResult, "relation">;

/**
 * Expects every identity of the relation to be in `actors`, and a fresh view without planned
 * overlay; `verifySpatialRelations` filters out everything else first. The relation itself is left
 * out of the result and added by the caller.
 */
function measure(relation: SpatialRelation, actors: Map<string, Actor>, view: SceneObservation): Measured {
  // The non-null assertion rests on the caller's check for missing identities.
  const actor = (id: string): Actor => actors.get(id.toLowerCase())!;
  switch (relation.kind) {
    case "count": {
      // The list length is the observed number, because every identity has already been found and
      // validation has ruled out duplicates.
      const actual = relation.actorIds.length;
      // With a truncated view, a mismatch in either direction is left unknown.
      const verdict =
        actual === relation.expected
          ? "satisfied"
          : view.coverage?.truncated === true
            ? "unknown"
            : "violated";
      return {
        actual,
        verdict,
        explanation: `Observed ${number(actual)} of ${number(relation.expected)} expected plan actor identities.`,
        provenance: "editor-observation",
      };
    }
    case "spacing": {
      const actual = distance(
        actor(relation.fromActorId).transform.location,
        actor(relation.toActorId).transform.location,
      );
      const error = Math.abs(actual - relation.distanceCm);
      return {
        actual,
        error,
        verdict: error <= (relation.toleranceCm ?? DEFAULT_TOLERANCE) ? "satisfied" : "violated",
        explanation: `Anchor distance is ${two(actual)} cm; expected ${number(relation.distanceCm)} cm.`,
        provenance: "editor-observation",
      };
    }
    case "ring": {
      const { center } = relation;
      let radiusError = 0;
      const angles: number[] = [];
      for (const id of relation.actorIds) {
        const pivot = actor(id).transform.location;
        // Distance is taken in three dimensions, so a difference in height counts as a radius
        // error. A pivot 500 cm out and 100 cm above the center is at 509.90, which is 9.90 off a
        // radius of 500.
        radiusError = Math.max(radiusError, Math.abs(distance(pivot, center) - relation.radiusCm));
        // The angle is taken in the horizontal plane and ignores z.
        const degrees = (Math.atan2(pivot.y - center.y, pivot.x - center.x) * 180) / Math.PI;
        // `atan2` returns -180 to 180 degrees; this moves the result into 0 up to 360, so -90
        // becomes 270.
        angles.push(((degrees % 360) + 360) % 360);
      }
      // Puts neighbors on the circle next to each other, whatever order the relation lists them
      // in. The comparator is needed because the default sort compares numbers as text.
      angles.sort((a, b) => a - b);
      // At least two identities are guaranteed by validation, so this never divides by zero.
      const expectedGap = 360 / angles.length;
      let angularError = 0;
      for (let index = 0; index < angles.length; index += 1) {
        // The last angle is paired with the first to close the circle. From 280 to 10 the
        // difference is -270, which the next line turns into a gap of 90.
        const next = angles[(index + 1) % angles.length]!;
        const gap = (((next - angles[index]!) % 360) + 360) % 360;
        angularError = Math.max(angularError, Math.abs(gap - expectedGap));
      }
      // Each error has its own tolerance and both must hold, so even spacing can't make up for a
      // wrong radius.
      const satisfied =
        radiusError <= (relation.toleranceCm ?? DEFAULT_TOLERANCE) &&
        angularError <= (relation.angularToleranceDegrees ?? DEFAULT_TOLERANCE);
      return {
        actual: radiusError,
        error: Math.max(radiusError, angularError),
        verdict: satisfied ? "satisfied" : "violated",
        explanation: `Maximum anchor-radius error is ${two(radiusError)} cm; maximum equal-angle spacing error is ${two(angularError)} degrees.`,
        provenance: "editor-observation",
      };
    }
    case "on-top": {
      const item = actor(relation.actorId).worldBounds;
      const target = actor(relation.targetActorId).worldBounds;
      // One missing box is enough to leave the relation undecided.
      if (item === null || target === null) {
        return { verdict: "unknown", explanation: ON_TOP_UNMEASURED, provenance: "missing-evidence" };
      }
      // Positive when the item hovers above the target's top and negative when it reaches below
      // it. An underside at 83 over a top at 80 gives 3.
      const gap = item.min.z - target.max.z;
      const error = Math.abs(gap - (relation.clearanceCm ?? 0));
      // Without this, an item at the right height anywhere in the level would count as on top.
      // Partial overlap is enough; the item need not lie within the target.
      const footprint = intersects(item, target, "x") && intersects(item, target, "y");
      return {
        actual: gap,
        error,
        verdict: footprint && error <= (relation.toleranceCm ?? DEFAULT_TOLERANCE) ? "satisfied" : "violated",
        explanation: `Bounds-based vertical gap is ${two(gap)} cm; this does not prove footprint support.`,
        provenance: "derived-aabb",
      };
    }
    case "beside": {
      const box = actor(relation.actorId).worldBounds;
      const target = actor(relation.targetActorId).worldBounds;
      if (box === null || target === null) {
        return { verdict: "unknown", explanation: BESIDE_UNMEASURED, provenance: "missing-evidence" };
      }
      // The cast holds because validation admits only the four directions, which all begin with x
      // or y.
      const axis = relation.direction[0] as "x" | "y";
      const other = axis === "x" ? "y" : "x";
      // Subtracts the two facing sides, so the gap is positive when the boxes are apart and
      // negative when they overlap on this axis. For "x+", a box starting at 60 beside a target
      // ending at 50 gives 10.
      const gap = relation.direction.endsWith("+")
        ? box.min[axis] - target.max[axis]
        : target.min[axis] - box.max[axis];
      // Compares box centers on the other horizontal axis; height plays no part in this relation.
      const alignment = Math.abs(centre(box, other) - centre(target, other));
      const gapError = Math.abs(gap - relation.gapCm);
      const satisfied =
        gapError <= (relation.toleranceCm ?? DEFAULT_TOLERANCE) &&
        alignment <= (relation.alignmentToleranceCm ?? DEFAULT_TOLERANCE);
      return {
        actual: gap,
        error: Math.max(gapError, alignment),
        verdict: satisfied ? "satisfied" : "violated",
        explanation: `Observed world-axis AABB edge gap is ${two(gap)} cm and orthogonal center misalignment is ${two(alignment)} cm; local axes are not inferred.`,
        provenance: "derived-aabb",
      };
    }
    default:
      // Reached by an "unsupported" relation, which the caller settles before it gets here.
      throw new Error(RELATION_INVALID);
  }
}

/** Checks an observation against relations; fails whole, with no report, on anything malformed. */
/**
 * A view checked once at one time, with its actors by folded id, so several relation sets can be verified
 * against it in one pass without checking the same view again. The view must not change meanwhile.
 */
export class CheckedView {
  readonly actors = new Map<string, Actor>();

  /**
   * Private so that instances are made through `of`, which validates first. The map relies on
   * that: an unchecked duplicate guid would silently replace an earlier actor.
   */
  private constructor(
    readonly view: SceneObservation,
    readonly now: number | undefined,
    readonly maxObservationAgeMs: number | undefined,
  ) {
    for (const actor of view.actors) this.actors.set(actor.guid.toLowerCase(), actor);
  }

  /**
   * Keeps the options as given, without filling in defaults. A view checked without `now`
   * therefore never qualifies for reuse in `verifySpatialRelations` and is checked again there.
   */
  static of(view: unknown, options: VerificationOptions = {}): CheckedView {
    validateView(view, options);
    return new CheckedView(view, options.now, options.maxObservationAgeMs);
  }
}

export function verifySpatialRelations(
  given: unknown,
  relations: unknown,
  options: VerificationOptions = {},
): SpatialVerificationReport {
  // A checked view counts only for the time it was checked at; any other time checks it afresh.
  const checked =
    given instanceof CheckedView &&
    options.now !== undefined &&
    given.now === options.now &&
    given.maxObservationAgeMs === options.maxObservationAgeMs
      ? given
      : CheckedView.of(given instanceof CheckedView ? given.view : given, options);
  const view = checked.view;
  // Comes after the view check, so when both are malformed the view is the one reported.
  if (!Array.isArray(relations) || relations.length > MAX_RELATIONS) throw new Error(RELATIONS_INVALID);
  // A separate pass ahead of measuring, so a bad last relation throws before any result is built.
  for (const relation of relations) validateRelation(relation);
  const actors = checked.actors;
  // Shared by relations with missing actors and by those whose view can't be measured.
  const blocking: SpatialVerdict = view.freshness === "uncertain" ? "blocked" : "unknown";
  // Holds folded identities across all relations, so one missing actor named by several of them
  // enters the report once.
  const missingSeen = new Set<string>();
  const missingActorIds: string[] = [];
  const results: SpatialVerificationResult[] = [];
  for (const relation of relations as SpatialRelation[]) {
    if (relation.kind === "unsupported") {
      results.push({
        relation,
        verdict: "unknown",
        explanation: `Unsupported authored requirement: ${relation.description}`,
        provenance: "missing-evidence",
      });
      continue;
    }
    const missing = relationIdentities(relation).filter((id) => !actors.has(id.toLowerCase()));
    // Tested before freshness, so missing actors are collected for stale or uncertain views too.
    if (missing.length > 0) {
      for (const id of missing) {
        const folded = id.toLowerCase();
        if (missingSeen.has(folded)) continue;
        missingSeen.add(folded);
        missingActorIds.push(id);
      }
      results.push({
        relation,
        verdict: blocking,
        explanation: `Missing observed actor(s): ${missing.join(", ")}.`,
        provenance: "missing-evidence",
      });
      continue;
    }
    // Either condition alone prevents measuring: a fresh view that includes planned changes isn't
    // evidence of the level as it stands.
    if (view.freshness !== "fresh" || view.includesPlannedOverlay) {
      results.push({ relation, verdict: blocking, explanation: NEEDS_FRESH, provenance: "missing-evidence" });
      continue;
    }
    results.push({ relation, ...measure(relation, actors, view) });
  }
  // Results keep the order of the relations, one for each. `actorIds` also includes observed
  // actors from relations that ended unknown or blocked, and a view without coverage is reported
  // as not truncated.
  return {
    sceneRevision: view.revision,
    observedAt: view.observedAt,
    actorIds: observedRelationActors(relations as SpatialRelation[], actors),
    freshness: view.freshness,
    coverage: { loadedScope: "partial", truncated: view.coverage?.truncated ?? false, missingActorIds },
    results,
    evaluable: results.filter((result) => result.verdict === "satisfied" || result.verdict === "violated")
      .length,
  };
}
