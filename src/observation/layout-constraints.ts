// Judging one layout constraint against compiled instances, observed anchors and authored areas, and the
// index of every diagnostic code the layout parser and compiler raise. Verdicts rest on axis-aligned boxes
// only and say so; missing evidence gives "unknown", parameters the evaluator cannot honour give "blocked".
import type { Bounds, Transform } from "../common/geometry.ts";
import { compileWorldTransforms, EPSILON, overlaps, xyGap, xyOverlaps } from "./transform-composition.ts";

/**
 * The names also build diagnostic codes: the hard-constraint template in the union below yields
 * one code for each status except "satisfied", so a status added here adds a code there.
 */
type ConstraintStatus = "satisfied" | "violated" | "unknown" | "blocked";

/** Every code the parser, the compiler and the pose step may raise; nothing else type-checks. */
type LayoutDiagnosticCode =
  | "invalid-layout"
  | "stale-context"
  | "budget-exceeded"
  | "invalid-host-geometry"
  | "invalid-host-anchor"
  | "invalid-host-region"
  | "anchor-cycle"
  | "ambiguous-anchor"
  | "asset-count-mismatch"
  | "unknown-asset"
  | "unsupported-frame"
  | "ambiguous-planned-anchor"
  | "unknown-anchor"
  | "geometry-unknown"
  | "geometry-required"
  | "invalid-transform"
  | "scatter-clearance-violation"
  | "unknown-clearance"
  | `hard-constraint-${Exclude<ConstraintStatus, "satisfied">}`
  | "ring-overlap-candidate"
  | "ring-overlap-truncated"
  | "unknown-region"
  | "unknown-neighbor"
  | "unknown-geometry"
  | "incompatible-endpoints"
  | "unsupported-endpoints"
  | "unknown-support"
  | "authored-target-port"
  | "infeasible-region"
  | "infeasible-scatter";

/** One finding of the layout parser, compiler or pose step. */
export interface LayoutDiagnostic {
  code: LayoutDiagnosticCode;
  /** One sentence for the model and the creator. */
  message: string;
  /** The layout or host ids concerned; empty for parse diagnostics. */
  ids: string[];
  severity: "error" | "warning";
}

/** A layout's constraint between areas, placements or observed actors. */
export interface LayoutConstraint {
  id: string;
  kind: string;
  fromId: string;
  toId: string;
  /**
   * The evaluator does not read this flag. A hard and a soft constraint with the same fields get
   * the same verdict, and the flag merely travels back in the result's copy.
   */
  hard?: boolean;
  /**
   * Parameters by name: tolerance for adjacent, minimumGap for separated, connectorId for
   * connected-by, clearance and tolerance for bounds-on-top. An own key the kind does not know
   * stops the verdict instead of being ignored.
   */
  expected?: Record<string, string | number>;
}

/** What the evaluator reads of a layout area: its authored box and the frame that places it. */
interface AuthoredArea {
  id: string;
  frame?: Transform | null;
  bounds?: Bounds;
}

type EvidenceLabel = "intent-desired-bounds" | "host-bounds" | "compiled-aabb";

export interface ConstraintResult {
  constraint: LayoutConstraint;
  status: ConstraintStatus;
  explanation: string;
  provenance: EvidenceLabel[];
  /**
   * Horizontal distance for adjacent and separated, signed vertical gap for bounds-on-top. The key
   * is absent for the other kinds and whenever no verdict was reached.
   */
  measurement?: number;
}

/** What the evaluator reads of a compiled instance. */
export interface ConstraintInstance {
  id: string;
  /**
   * Several instances can share one placement id, and a constraint naming that id is then judged
   * over all of them.
   */
  sourcePlacementId: string;
  bounds: Bounds | null;
}

/** What the evaluator reads of the host: its observed anchors. */
interface ConstraintHost {
  anchors: readonly { id: string; bounds?: Bounds }[];
}

/**
 * Counted in box pairs, not boxes: two groups of 158 make 24,964 pairs and pass, while 159 against
 * 158 makes 25,122 and is blocked. The budget message below spells out the same number, so the two
 * must change together.
 */
const MAX_PAIR_CHECKS = 25_000;

const MISSING_AREA =
  "Exact authored desired area bounds or supported yaw/unit frame is missing; no host occupancy is inferred.";
const NO_CONNECTOR_ID =
  "Connected-by requires an exact authored connectorId; adjacency alone does not establish a connection.";
const NO_CONNECTOR_BOX = "The named connector has no authored desired area bounds.";
const CONNECTED =
  "Authored desired XY boxes touch through the named connector; traversability and native occupancy remain unverified.";
const AREA_PARAMETERS = "Unsupported desired-area predicate parameters cannot be ignored.";
const BOX_PARAMETERS = "Unsupported predicate parameters cannot be silently ignored.";
const MISSING_BOX = "An exact referenced instance or measured bounds is unavailable.";
const PAIR_BUDGET =
  "AABB pair checks exceed the 25,000-comparison constraint budget; split this hard requirement into bounded groups.";
const OVERLAP = "Positive-volume AABB overlap candidate; native collision is unverified.";
const NO_OVERLAP =
  "No positive-volume AABB overlap among the measured pair; this is not mesh collision proof.";
const ON_TOP_SUBJECTS = "Bounds-on-top requires one exact subject and one exact target.";
const ON_TOP_PARAMETERS = "Bounds-on-top clearance/tolerance must be finite numeric values.";
const ON_TOP = "Bounds-only vertical gap and XY overlap; physical surface support is unverified.";

/**
 * These kinds are judged on authored area boxes alone. Compiled instances and host anchors are not
 * consulted for them.
 */
const AREA_KINDS = new Set(["adjacent", "separated", "connected-by"]);
/**
 * Shared by the box predicates, which spread it into a new array for each result so that a caller
 * editing one provenance list cannot alter another.
 */
const BOX_PROVENANCE: EvidenceLabel[] = ["host-bounds", "compiled-aabb"];

function record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Anything but an array counts as empty, so a malformed evidence list leads to an "unknown"
 * verdict instead of an exception while indexing.
 */
function list<T>(value: unknown): readonly T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The authored box of an area in the world, when its frame is translation and yaw only. */
function desiredAreaBox(area: AuthoredArea | undefined): Bounds | undefined {
  if (!record(area) || !record(area.bounds)) return undefined;
  const frame = area.frame;
  // Without a frame the authored box is taken as already being in world coordinates.
  if (frame === undefined || frame === null) return area.bounds;
  const { rotation, scale } = frame;
  // A missing rotation or scale also fails here, because undefined differs from 0 and 1. The pitch
  // and x tests must stay first: they end the condition before the plain property reads behind
  // them could throw.
  if (rotation?.pitch !== 0 || rotation.roll !== 0 || scale?.x !== 1 || scale.y !== 1 || scale.z !== 1)
    return undefined;
  try {
    // A single node without a parent, so its local frame is also its world frame. The id is just a
    // label for this one call.
    const [node] = compileWorldTransforms([{ id: "area", local: frame, localGeometry: area.bounds }]);
    return node?.bounds ?? undefined;
  } catch {
    return undefined;
  }
}

interface Candidate {
  /** The compiled instance or host anchor the box belongs to. */
  key: string;
  /**
   * Null is kept rather than dropped. If an unmeasured member vanished from its group, the
   * remaining boxes could earn a "satisfied" that the evidence does not support.
   */
  bounds: Bounds | null;
}

/** The evidence of one compilation, indexed once so each constraint costs only its own candidates. */
class Evidence {
  /**
   * One instance can be filed under two ids. Instances i1 and i2 of placement p give i1 to [i1],
   * i2 to [i2] and p to [i1, i2], with the same candidate objects in each list.
   */
  readonly #boxes = new Map<string, Candidate[]>();
  readonly #anchors = new Map<string, Candidate>();
  readonly #areas = new Map<string, AuthoredArea>();

  constructor(
    instances: readonly ConstraintInstance[],
    host: ConstraintHost,
    areas: readonly AuthoredArea[],
  ) {
    for (const instance of list<ConstraintInstance>(instances)) {
      if (!record(instance)) continue;
      // The prefix keeps an instance and an anchor of the same id apart, since the overlap test
      // skips pairs whose keys are equal.
      const candidate = { key: `instance:${instance.id}`, bounds: instance.bounds ?? null };
      this.#add(instance.id, candidate);
      // An instance named like its placement is filed once. A second entry in the same group would
      // inflate the pair count that is held against the budget.
      if (instance.sourcePlacementId !== instance.id) this.#add(instance.sourcePlacementId, candidate);
    }
    for (const anchor of list<{ id: string; bounds?: Bounds }>(record(host) ? host.anchors : undefined))
      if (record(anchor) && !this.#anchors.has(anchor.id))
        this.#anchors.set(anchor.id, { key: `anchor:${anchor.id}`, bounds: anchor.bounds ?? null });
    // The first area with an id wins and later duplicates are ignored, as with the anchors above.
    for (const area of list<AuthoredArea>(areas))
      if (record(area) && typeof area.id === "string" && !this.#areas.has(area.id))
        this.#areas.set(area.id, area);
  }

  #add(id: string, candidate: Candidate): void {
    const group = this.#boxes.get(id);
    if (group === undefined) this.#boxes.set(id, [candidate]);
    else group.push(candidate);
  }

  /** Every compiled instance named by the id or made by the placement of that id; else the host anchor. */
  candidates(id: string): Candidate[] {
    // Compiled instances hide an anchor of the same id; the two are not merged into one group.
    const compiled = this.#boxes.get(id);
    if (compiled !== undefined) return compiled;
    const anchor = this.#anchors.get(id);
    return anchor === undefined ? [] : [anchor];
  }

  desired(id: unknown): Bounds | undefined {
    return typeof id === "string" ? desiredAreaBox(this.#areas.get(id)) : undefined;
  }
}

/**
 * structuredClone throws on values such as functions. The caller's own object is then handed back,
 * so that a verdict can still be returned.
 */
function copyOf(constraint: LayoutConstraint): LayoutConstraint {
  try {
    return structuredClone(constraint);
  } catch {
    return constraint;
  }
}

/** The judge of constraints over one set of evidence, indexed once for many constraints. Never throws. */
export function constraintEvaluator(
  instances: readonly ConstraintInstance[],
  host: ConstraintHost,
  areas: readonly AuthoredArea[],
): (constraint: LayoutConstraint) => ConstraintResult {
  // Indexing may throw on hostile getters. Evidence then stays undefined and the returned judge
  // answers "unknown" for each constraint, rather than the factory failing.
  let evidence: Evidence | undefined;
  try {
    evidence = new Evidence(instances, host, areas);
  } catch {
    evidence = undefined;
  }
  return (constraint) => {
    // Copied before judging and captured by the result builder below, so each verdict carries the
    // constraint as it stood at the call. The judging itself reads the original.
    const copy = copyOf(constraint);
    const result: Verdict = (status, explanation, provenance = [], measurement) => {
      const out: ConstraintResult = { constraint: copy, status, explanation, provenance };
      if (measurement !== undefined) out.measurement = measurement;
      return out;
    };
    try {
      if (evidence === undefined) return result("unknown", MISSING_BOX);
      // Exceptions from the geometry helpers or from odd constraint values end in the catch below
      // and count as missing evidence.
      return judge(constraint, evidence, result);
    } catch {
      return result("unknown", MISSING_BOX);
    }
  };
}

type Verdict = (
  status: ConstraintStatus,
  explanation: string,
  provenance?: EvidenceLabel[],
  measurement?: number,
) => ConstraintResult;

/**
 * Picks the predicate family by kind, then checks parameters and evidence before measuring. The
 * order decides which status wins: an area kind with a missing area is "unknown" even if its
 * tolerance is bad, while a box kind with a foreign parameter is "blocked" even if its boxes are
 * missing.
 */
function judge(constraint: LayoutConstraint, evidence: Evidence, result: Verdict): ConstraintResult {
  const kind = record(constraint) ? constraint.kind : undefined;
  // An expected value that is not a record is read as having no parameters, so the defaults apply.
  const expected: Record<string, unknown> =
    record(constraint) && record(constraint.expected) ? constraint.expected : {};
  const keys = Object.keys(expected);
  const { fromId, toId } = record(constraint) ? constraint : ({} as Partial<LayoutConstraint>);

  if (typeof kind === "string" && AREA_KINDS.has(kind)) {
    const a = evidence.desired(fromId);
    const b = evidence.desired(toId);
    if (a === undefined || b === undefined) return result("unknown", MISSING_AREA);
    if (kind === "connected-by") {
      if (keys.length !== 1 || keys[0] !== "connectorId" || typeof expected.connectorId !== "string")
        return result("unknown", NO_CONNECTOR_ID);
      const connector = evidence.desired(expected.connectorId);
      if (connector === undefined) return result("unknown", NO_CONNECTOR_BOX);
      // The connector is looked up as an area of its own, and both ends must touch it. The ends
      // need not touch each other.
      const status = touches(a, connector) && touches(b, connector) ? "satisfied" : "violated";
      return result(status, CONNECTED, ["intent-desired-bounds"]);
    }
    const parameter = kind === "adjacent" ? "tolerance" : "minimumGap";
    if (keys.some((key) => key !== parameter)) return result("blocked", AREA_PARAMETERS);
    // Defaults are 1 cm for adjacent and 0 for separated. An own key set to undefined does not
    // fall back to the default; it fails the number check below and is blocked.
    const requested = Object.hasOwn(expected, parameter) ? expected[parameter] : kind === "adjacent" ? 1 : 0;
    if (!finite(requested) || requested < 0)
      return result("blocked", `${parameter} must be a finite nonnegative distance in cm.`);
    const { dx, dy } = xyGap(a, b);
    // Straight-line distance from the gaps on the two axes: gaps of 3 and 4 give 5.
    const distance = Math.sqrt(dx * dx + dy * dy);
    // Separated needs a real gap: boxes that merely touch fail even with a minimum of 0, because
    // the distance must exceed EPSILON. Adding EPSILON on the other side lets a distance pass that
    // misses the minimum only by rounding.
    let holds: boolean;
    if (kind === "adjacent") {
      // Positive values are the length the boxes share along an axis. With a at x 0 to 10, y 0 to
      // 10 and b at x 10.5 to 20, y 5 to 15, ox is -0.5 and oy is 5: the boxes face each other
      // along a 5 cm stretch.
      const ox = Math.min(a.max.x, b.max.x) - Math.max(a.min.x, b.min.x);
      const oy = Math.min(a.max.y, b.max.y) - Math.max(a.min.y, b.min.y);
      // Overlapping boxes are not adjacent. The others need a shared stretch on one axis and a gap
      // within the tolerance on the other, so boxes that meet diagonally at a corner fail however
      // large the tolerance is.
      holds =
        !xyOverlaps(a, b) &&
        ((oy > EPSILON && dx <= requested && dy === 0) || (ox > EPSILON && dy <= requested && dx === 0));
    } else holds = distance > EPSILON && distance + EPSILON >= requested;
    const explanation = holds
      ? `Authored desired XY area boxes meet the ${kind} predicate; native region occupancy is not established.`
      : `Authored desired XY area boxes do not meet the ${kind} predicate; native region occupancy is not established.`;
    return result(holds ? "satisfied" : "violated", explanation, ["intent-desired-bounds"], distance);
  }

  if (kind !== "aabb-no-overlap" && kind !== "bounds-on-top")
    return result("unknown", `Constraint kind '${String(kind)}' has no qualified compiler predicate.`);
  if (
    kind === "aabb-no-overlap"
      ? keys.length > 0
      : keys.some((key) => key !== "clearance" && key !== "tolerance")
  )
    return result("blocked", BOX_PARAMETERS);
  if (typeof fromId !== "string" || typeof toId !== "string") return result("unknown", MISSING_BOX);
  const from = evidence.candidates(fromId);
  const to = evidence.candidates(toId);
  // One unmeasured box makes the whole constraint "unknown", even if another pair already
  // overlaps. Past this point the casts to Bounds hold.
  if (from.length === 0 || to.length === 0 || [...from, ...to].some((entry) => entry.bounds === null))
    return result("unknown", MISSING_BOX);

  if (kind === "aabb-no-overlap") {
    // The same id on both sides means the group against itself, so each unordered pair is tested
    // once: 4 members need 6 comparisons, not 16. A lone box makes none and is "satisfied".
    const same = fromId === toId;
    const comparisons = same ? (from.length * (from.length - 1)) / 2 : from.length * to.length;
    // Checked before the loop starts, so an oversized group is refused whole rather than judged on
    // part of its pairs.
    if (comparisons > MAX_PAIR_CHECKS) return result("blocked", PAIR_BUDGET);
    let overlap = false;
    for (let i = 0; i < from.length && !overlap; i += 1) {
      const a = from[i] as Candidate;
      for (let j = same ? i + 1 : 0; j < to.length; j += 1) {
        const b = to[j] as Candidate;
        // A placement and one of its own instances share that instance; a box always meets itself.
        if (a.key === b.key) continue;
        if (overlaps(a.bounds as Bounds, b.bounds as Bounds)) {
          overlap = true;
          break;
        }
      }
    }
    return result(overlap ? "violated" : "satisfied", overlap ? OVERLAP : NO_OVERLAP, [...BOX_PROVENANCE]);
  }

  // Empty groups were answered above, so this catches an id that stands for several instances.
  if (from.length !== 1 || to.length !== 1) return result("unknown", ON_TOP_SUBJECTS);
  const clearance = Object.hasOwn(expected, "clearance") ? expected.clearance : 0;
  const tolerance = Object.hasOwn(expected, "tolerance") ? expected.tolerance : 1;
  // A negative clearance is allowed and asks for the subject to sink into the target. A negative
  // tolerance is refused because no absolute difference could meet it.
  if (!finite(clearance) || !finite(tolerance) || tolerance < 0) return result("blocked", ON_TOP_PARAMETERS);
  const subject = (from[0] as Candidate).bounds as Bounds;
  const target = (to[0] as Candidate).bounds as Bounds;
  // Negative when the subject's underside lies below the target's top. An underside at 100.5 over
  // a top at 100 gives 0.5: satisfied with the defaults, but violated for a clearance of 5, since
  // 4.5 exceeds the tolerance of 1.
  const gap = subject.min.z - target.max.z;
  // Edges are inclusive, so footprints that share just a border or a corner still count as being
  // over each other.
  const over =
    subject.min.x <= target.max.x &&
    subject.max.x >= target.min.x &&
    subject.min.y <= target.max.y &&
    subject.max.y >= target.min.y;
  const status = over && Math.abs(gap - clearance) <= tolerance ? "satisfied" : "violated";
  return result(status, ON_TOP, [...BOX_PROVENANCE], gap);
}

/** Overlap, or a shared side stretch of positive length, in plan view; a corner alone does not touch. */
function touches(a: Bounds, b: Bounds): boolean {
  const ox = Math.min(a.max.x, b.max.x) - Math.max(a.min.x, b.min.x);
  const oy = Math.min(a.max.y, b.max.y) - Math.max(a.min.y, b.min.y);
  // A box ending at x 10 beside one at x 10 to 12 with 4 cm of common y gives ox 0 and oy 4, which
  // touches. At a shared corner both are 0, so neither exceeds EPSILON and the answer is no.
  return ox >= -EPSILON && oy >= -EPSILON && (ox > EPSILON || oy > EPSILON);
}
