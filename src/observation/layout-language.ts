// The spatial layout language: the records an agent or a hosted planner writes to say what to place and
// how it relates to areas, observed actors and other placements, and the parser that checks them. The
// parser never throws; every problem becomes a diagnostic, in the order of the checks. Its work is linear
// in the input: lists are bounded, over-long ones are reported and still walked once.
import type { Bounds, PlaneVector, Rotation, Vector } from "../common/geometry.ts";
import type { LayoutConstraint, LayoutDiagnostic } from "./layout-constraints.ts";

export type { LayoutConstraint, LayoutDiagnostic };

/**
 * All three parts must be present for validLayoutTransform to accept the record; there is no
 * default for a missing scale or rotation. A scale component of zero is refused, a negative one
 * passes.
 */
export interface LayoutTransform {
  location: Vector;
  rotation: Rotation;
  scale: Vector;
}

/**
 * A frame of null means the same as no frame. Bounds have no such allowance: if the key is there,
 * its value must be a full box, so a null there makes the area invalid.
 */
export interface LayoutArea {
  id: string;
  frame?: LayoutTransform | null;
  bounds?: Bounds;
}

/**
 * Its areaId has to name an area of the same layout, and its id shares one namespace with areas,
 * placements and constraints.
 */
export interface LayoutAssembly {
  id: string;
  areaId: string;
  frame?: LayoutTransform | null;
  bounds?: Bounds;
}

type DirectionFrame = "target-local" | "frame" | "world";

/**
 * The two flags decide whether a member stands on that end. With four members from 0 to 300,
 * including both ends gives 0, 100, 200, 300, while excluding both gives 60, 120, 180, 240.
 */
interface RowEndpoints {
  start: Vector;
  end: Vector;
  includeStart: boolean;
  includeEnd: boolean;
}

/**
 * The type is looser than the parser: it lets a row omit spacing, edgeGap and endpoints together,
 * which validRule refuses. A new kind needs an entry in RULE_KEYS, which the type checker demands,
 * and a check in FIELD_CHECKS for each new field, which it does not demand.
 */
export type PlacementRule =
  | { kind: "transform"; transform: LayoutTransform; allowUnknownGeometry?: boolean }
  | {
      kind: "on-top";
      targetId: string;
      offset?: PlaneVector;
      placementAnchor?: "pivot" | "base-center";
      clearance?: number;
    }
  | {
      kind: "beside";
      targetId: string;
      direction: PlaneVector;
      directionFrame?: DirectionFrame;
      targetOffset?: PlaneVector;
      gap: number;
    }
  | {
      kind: "row";
      anchorId: string;
      count: number;
      direction: PlaneVector;
      directionFrame?: DirectionFrame;
      /**
       * Distance from one member's position to the next, whatever the asset's width; edgeGap
       * instead measures the free space between neighbouring boxes. The two exclude each other.
       */
      spacing?: number;
      edgeGap?: number;
      endpoints?: RowEndpoints;
    }
  | {
      kind: "ring";
      anchorId: string;
      count: number;
      radius: number;
      plane: "xy";
      startAngle?: number;
      facing?: "none" | "inward" | "outward" | "tangent";
    }
  | { kind: "grid"; anchorId: string; count: number; columns: number; stepX: number; stepY: number }
  | { kind: "align"; targetId: string; axis: "x" | "y" | "z"; value?: number }
  | { kind: "face"; targetId: string }
  | { kind: "scatter"; areaId: string; count: number; seed: number; clearance?: number };

type RuleKind = PlacementRule["kind"];

/**
 * With a transform rule the optional anchorId, rotation and scale must be absent, because the rule
 * already carries the whole pose.
 */
export interface LayoutPlacement {
  id: string;
  areaId: string;
  assemblyId?: string;
  assetId: string;
  assetIds?: string[];
  anchorId?: string;
  rotation?: Rotation;
  scale?: Vector;
  rule: PlacementRule;
}

export interface SpatialLayout {
  schemaVersion: 1;
  id: string;
  projectFilePath: string;
  level: string;
  observation: { revision: number; observedAt: string };
  areas: LayoutArea[];
  assemblies: LayoutAssembly[];
  placements: LayoutPlacement[];
  constraints?: LayoutConstraint[];
  limits?: { maxPlacements?: number };
}

/**
 * Test ok first: a failed parse carries diagnostics and no partial intent, a successful one
 * carries no diagnostics.
 */
type LayoutParse = { ok: true; intent: SpatialLayout } | { ok: false; diagnostics: LayoutDiagnostic[] };

/**
 * The limit applies to each list separately, not to their sum, and exactly 1000 entries still
 * pass. Two messages below spell the number out, so they have to change along with it.
 */
const MAX_LAYOUT_RECORDS = 1000;

// ---- record checks (shared with the compiler's host checks) ----

export function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are excluded explicitly because typeof reports "object" for them too, as it does for
  // null.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Trimming serves only the test. The value keeps its spaces, so "a" and " a" count as two
 * different ids.
 */
export function nonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

/** Every own key is allowed; absent optional keys are fine. */
function onlyAllowedKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

/**
 * Returns the full list of unsupported keys in the object's own key order, ready to be joined into
 * a "Remove ..." message.
 */
function firstOutside(value: Record<string, unknown>, allowed: readonly string[]): string[] {
  return Object.keys(value).filter((key) => !allowed.includes(key));
}

/**
 * Rejects NaN and both infinities, and numeric strings as well, since nothing is coerced.
 */
function finiteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Integers beyond 2^53 - 1 are refused because a double can no longer tell neighbours apart there.
 * Negative values pass; callers that need a lower bound add it themselves.
 */
function wholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** Like `every`, but a hole in the list counts as an undefined entry rather than being skipped. */
function everyEntry(list: readonly unknown[], check: (entry: unknown) => boolean): boolean {
  for (let i = 0; i < list.length; i += 1) if (!check(list[i])) return false;
  return true;
}

function has(record: Record<string, unknown>, key: string): boolean {
  // Tests presence, not value: a key explicitly set to undefined counts as present and then goes
  // through its field check, where an absent key would be skipped.
  return Object.hasOwn(record, key);
}

/**
 * The key set must match exactly. For x, y and z, a record without z fails, and so does one with
 * an additional w.
 */
function finiteKeys(value: unknown, keys: readonly string[]): value is Record<string, number> {
  return (
    isRecord(value) &&
    onlyAllowedKeys(value, keys) &&
    keys.every((key) => has(value, key) && finiteNumber(value[key]))
  );
}

export function validVector(value: unknown): value is Vector {
  return finiteKeys(value, ["x", "y", "z"]);
}

/**
 * A vector that also has a z is refused instead of having its z dropped.
 */
function validPlaneVector(value: unknown): value is PlaneVector {
  return finiteKeys(value, ["x", "y"]);
}

/**
 * Angles need only be finite; they are not wrapped, so a yaw of 450 is accepted as it stands.
 */
function validRotation(value: unknown): value is Rotation {
  return finiteKeys(value, ["pitch", "yaw", "roll"]);
}

/**
 * Both corners are validated before their components are compared, since the comparisons read them
 * as numbers. Equal values pass, so a flat box or a single point is valid; a min above its max is
 * not.
 */
export function validBounds(value: unknown): value is Bounds {
  return (
    isRecord(value) &&
    onlyAllowedKeys(value, ["min", "max"]) &&
    validVector(value.min) &&
    validVector(value.max) &&
    value.min.x <= value.max.x &&
    value.min.y <= value.max.y &&
    value.min.z <= value.max.z
  );
}

/**
 * Negative components pass, which allows mirrored scales. Only an exact zero on some axis is
 * refused, because it would flatten the asset.
 */
function nonZeroVector(value: unknown): value is Vector {
  return validVector(value) && value.x !== 0 && value.y !== 0 && value.z !== 0;
}

export function validLayoutTransform(value: unknown): value is LayoutTransform {
  return (
    isRecord(value) &&
    onlyAllowedKeys(value, ["location", "rotation", "scale"]) &&
    validVector(value.location) &&
    validRotation(value.rotation) &&
    nonZeroVector(value.scale)
  );
}

/**
 * Checks shape only. Seconds are optional, a fraction needs seconds before it, and the zone is
 * mandatory: a time part of T10:15Z fits, T10:15 alone does not. A month of 13 still fits this
 * pattern.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** An ISO 8601 date-time with a time zone that the platform reads as a real instant. */
export function validDate(value: unknown): value is string {
  // The pattern is needed because Date.parse may accept other, engine-dependent formats;
  // Date.parse is needed because it returns NaN for fields out of range, such as month 13. The
  // length test comes first, so long text never reaches either.
  return (
    typeof value === "string" &&
    value.length <= 64 &&
    ISO_DATE_TIME.test(value) &&
    Number.isFinite(Date.parse(value))
  );
}

// ---- rules ----

const RULE_KEYS: Record<RuleKind, { required: readonly string[]; optional: readonly string[] }> = {
  transform: { required: ["transform"], optional: ["allowUnknownGeometry"] },
  "on-top": { required: ["targetId"], optional: ["offset", "placementAnchor", "clearance"] },
  beside: { required: ["targetId", "direction", "gap"], optional: ["directionFrame", "targetOffset"] },
  row: {
    required: ["anchorId", "count", "direction"],
    optional: ["directionFrame", "spacing", "edgeGap", "endpoints"],
  },
  ring: { required: ["anchorId", "count", "radius", "plane"], optional: ["startAngle", "facing"] },
  grid: { required: ["anchorId", "count", "columns", "stepX", "stepY"], optional: [] },
  align: { required: ["targetId", "axis"], optional: ["value"] },
  face: { required: ["targetId"], optional: [] },
  scatter: { required: ["areaId", "count", "seed"], optional: ["clearance"] },
};

/**
 * Zero is allowed, which lets boxes touch with a gap of 0. A ring radius needs more than that, and
 * placementFailure adds the stricter test.
 */
const distance = (value: unknown) => finiteNumber(value) && value >= 0;
const atLeastOne = (value: unknown) => wholeNumber(value) && value >= 1;
/**
 * Builds a check for an exact, case-sensitive match with one of the given words.
 */
const oneOf =
  (...options: string[]) =>
  (value: unknown) =>
    typeof value === "string" && options.includes(value);
/**
 * The vector need not have unit length, but it must have a length. Because the components are
 * squared, extremely small ones underflow: x = 1e-200 with y = 0 gives length 0 and is refused.
 */
const direction = (value: unknown) => validPlaneVector(value) && Math.sqrt(value.x ** 2 + value.y ** 2) > 0;
/**
 * Looks at shape alone. Whether the two points follow the row's direction is not decided here; a
 * row with endpoints across its direction is well formed to the parser.
 */
const endpoints = (value: unknown) =>
  isRecord(value) &&
  onlyAllowedKeys(value, ["start", "end", "includeStart", "includeEnd"]) &&
  validVector(value.start) &&
  validVector(value.end) &&
  typeof value.includeStart === "boolean" &&
  typeof value.includeEnd === "boolean";

/**
 * Keyed by field name, so a name shared by several kinds has one meaning in all of them: clearance
 * is checked alike for on-top and scatter. A field listed in RULE_KEYS without an entry here makes
 * validRule throw when that field is present.
 */
const FIELD_CHECKS: Record<string, (value: unknown) => boolean> = {
  transform: validLayoutTransform,
  allowUnknownGeometry: (value) => typeof value === "boolean",
  targetId: nonBlankText,
  anchorId: nonBlankText,
  areaId: nonBlankText,
  offset: validPlaneVector,
  targetOffset: validPlaneVector,
  placementAnchor: oneOf("pivot", "base-center"),
  clearance: distance,
  gap: distance,
  spacing: distance,
  edgeGap: distance,
  radius: distance,
  direction,
  directionFrame: oneOf("target-local", "frame", "world"),
  count: atLeastOne,
  columns: atLeastOne,
  endpoints,
  plane: (value) => value === "xy",
  startAngle: finiteNumber,
  facing: oneOf("none", "inward", "outward", "tangent"),
  stepX: finiteNumber,
  stepY: finiteNumber,
  axis: oneOf("x", "y", "z"),
  value: finiteNumber,
  seed: wholeNumber,
};

/** Whether a rule record is well formed for its kind. */
export function validRule(rule: unknown): rule is PlacementRule {
  // The own-key test keeps a kind such as "constructor" from finding an inherited property of the
  // table and being taken for a known rule.
  if (!isRecord(rule) || typeof rule.kind !== "string" || !Object.hasOwn(RULE_KEYS, rule.kind)) return false;
  const { required, optional } = RULE_KEYS[rule.kind as RuleKind];
  // The tables leave out "kind", so it is added here; otherwise each rule would be refused for its
  // own discriminant.
  const allowed = ["kind", ...required, ...optional];
  // Refuses fields that belong to another kind, such as a gap on a face rule, and makes sure the
  // required ones exist. After this the presence test in the loop matters only for optional
  // fields.
  if (!onlyAllowedKeys(rule, allowed) || !required.every((key) => has(rule, key))) return false;
  for (const key of [...required, ...optional])
    if (has(rule, key) && !(FIELD_CHECKS[key] as (value: unknown) => boolean)(rule[key])) return false;
  if (rule.kind === "row") {
    // A row needs something that fixes its positions. Endpoints alone will do, and they may also
    // be combined with one of the two distances.
    if (!has(rule, "spacing") && !has(rule, "edgeGap") && !has(rule, "endpoints")) return false;
    if (has(rule, "spacing") && has(rule, "edgeGap")) return false;
  }
  return true;
}

// ---- placements ----

const PLACEMENT_KEYS = [
  "id",
  "areaId",
  "assemblyId",
  "assetId",
  "assetIds",
  "anchorId",
  "rotation",
  "scale",
  "rule",
];

/** The first failure message of one placement, or undefined when it is sound on its own. */
export function placementFailure(placement: unknown): string | undefined {
  // Checks run from the outside in and stop at the first failure, so the order decides which
  // message the writer sees.
  if (!isRecord(placement)) return "Placement must be an object.";
  // A fallback label so that messages can be built before the id is known to be usable.
  const id = nonBlankText(placement.id) ? placement.id : "placement";
  // Unsupported keys are looked for before missing ones. A misspelt "areaID" is therefore named as
  // such instead of surfacing as a missing areaId.
  const extra = Object.keys(placement).find((key) => !PLACEMENT_KEYS.includes(key));
  if (extra !== undefined) return `Placement '${id}' has unsupported field '${extra}'.`;
  if (!nonBlankText(placement.id) || !nonBlankText(placement.areaId) || !nonBlankText(placement.assetId))
    return `Placement '${id}' needs an id, areaId and assetId.`;
  // The list may be left out but not empty. Its length is tested before its entries, so an
  // over-long list is refused without being walked.
  if (has(placement, "assetIds")) {
    const list = placement.assetIds;
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      list.length > MAX_LAYOUT_RECORDS ||
      !everyEntry(list, nonBlankText)
    )
      return `Placement '${id}' has an invalid assetIds list.`;
  }
  if (has(placement, "anchorId") && !nonBlankText(placement.anchorId))
    return `Placement '${id}' has an invalid anchorId.`;
  if (has(placement, "rotation") && !validRotation(placement.rotation))
    return `Placement '${id}' has an invalid rotation.`;
  if (has(placement, "scale") && !nonZeroVector(placement.scale))
    return `Placement '${id}' has an invalid scale.`;
  const rule = placement.rule;
  if (!validRule(rule)) {
    // Echoes the kind as written, even an unknown one: a kind of "spiral" gives "has an invalid
    // spiral rule". A rule without a text kind is called a placement rule.
    const kind = isRecord(rule) && typeof rule.kind === "string" ? rule.kind : "placement";
    return `Placement '${id}' has an invalid ${kind} rule.`;
  }
  if (rule.kind === "transform") {
    if (has(placement, "scale"))
      return `Placement '${id}' repeats scale outside the transform. Remove placement.scale; the transform owns the full pose.`;
    if (has(placement, "rotation"))
      return `Placement '${id}' repeats rotation outside the transform. Remove placement.rotation; the transform owns the full pose.`;
    if (has(placement, "anchorId"))
      return `Placement '${id}' sets anchorId on a transform. Put the pose in rule.transform.`;
  }
  if (rule.kind === "ring") {
    // Stricter than the field checks, which let a count of 1 and a radius of 0 through.
    if (rule.count < 2 || !(rule.radius > 0))
      return `Placement '${id}' ring requires at least two members and a positive radius.`;
    // Rotation conflicts only with a facing that turns the members. With facing absent or "none",
    // the placement's own rotation is allowed.
    if (has(rule, "facing") && rule.facing !== "none" && has(placement, "rotation"))
      return `Placement '${id}' sets rotation while ring facing already owns orientation. Remove placement.rotation or set facing to none.`;
  }
  // Sound here means taken alone. Duplicate ids and references to areas and assemblies need the
  // whole layout and are checked in layoutProblems.
  return undefined;
}

// ---- the layout ----

const LAYOUT_KEYS = [
  "schemaVersion",
  "id",
  "projectFilePath",
  "level",
  "observation",
  "areas",
  "assemblies",
  "placements",
  "constraints",
  "limits",
];

/**
 * Checks shape only: kind may be any non-blank text, and fromId and toId are not looked up among
 * the layout's records.
 */
function constraintSound(value: unknown): boolean {
  if (!isRecord(value) || !onlyAllowedKeys(value, ["id", "kind", "fromId", "toId", "hard", "expected"]))
    return false;
  if (![value.id, value.kind, value.fromId, value.toId].every(nonBlankText)) return false;
  if (has(value, "hard") && typeof value.hard !== "boolean") return false;
  // A flat record with free key names whose values are text or finite numbers. Nested records,
  // booleans and null are refused; an empty record passes.
  if (has(value, "expected")) {
    const expected = value.expected;
    if (!isRecord(expected)) return false;
    for (const key of Object.keys(expected)) {
      const entry = expected[key];
      if (typeof entry !== "string" && !finiteNumber(entry)) return false;
    }
  }
  return true;
}

/**
 * Parser problems share one code and leave ids empty, so the message alone tells which record is
 * meant.
 */
function invalid(message: string): LayoutDiagnostic {
  return { code: "invalid-layout", message, ids: [], severity: "error" };
}

/** Checks a layout's structure and references; on success a deep copy of the whole input. */
export function parseSpatialLayout(value: unknown): LayoutParse {
  try {
    return parse(value);
  } catch {
    // Only a value no JSON text can produce (a throwing getter, a proxy) reaches here.
    return { ok: false, diagnostics: [invalid("Layout must be an object.")] };
  }
}

function parse(value: unknown): LayoutParse {
  const found = layoutProblems(value);
  if (!isLayout(value, found)) return { ok: false, diagnostics: found.map(invalid) };
  // The copy is taken only after the checks pass, and it detaches the intent: later changes to the
  // caller's object do not reach it.
  return { ok: true, intent: structuredClone(value) };
}

/** A value is a layout exactly when the checks of `layoutProblems` found nothing wrong with it. */
function isLayout(value: unknown, problems: readonly string[]): value is SpatialLayout {
  // TypeScript takes this predicate on trust, since value itself is not examined. The problems
  // passed in must be the ones found for that same value.
  return problems.length === 0;
}

/** Every sentence the layout earns, the structural ones alone when its lists are unusable. */
function layoutProblems(value: unknown): string[] {
  if (!isRecord(value)) return ["Layout must be an object."];
  const found: string[] = [];
  if (!onlyAllowedKeys(value, LAYOUT_KEYS)) found.push("Layout contains unsupported fields.");
  if (
    value.schemaVersion !== 1 ||
    !nonBlankText(value.id) ||
    !nonBlankText(value.projectFilePath) ||
    !nonBlankText(value.level)
  )
    found.push("Layout identity, project, level, and schema version are required.");
  const observation = value.observation;
  if (
    !isRecord(observation) ||
    !onlyAllowedKeys(observation, ["revision", "observedAt"]) ||
    !wholeNumber(observation.revision) ||
    observation.revision < 0 ||
    !validDate(observation.observedAt)
  )
    found.push("Observation revision and timestamp must be valid.");
  const { areas, assemblies, placements } = value;
  if (!Array.isArray(areas) || !Array.isArray(assemblies) || !Array.isArray(placements))
    found.push("Areas, assemblies, and placements must be arrays.");
  // The walks below need three real arrays, so they cannot start before this. It also means that a
  // faulty header hides problems in the records until the header is corrected.
  if (found.length > 0) return found;
  const areaList = areas as unknown[];
  const assemblyList = assemblies as unknown[];
  const placementList = placements as unknown[];

  // Adds one message however many lists are too long, and does not return, so the records are
  // still checked.
  if ([placementList, areaList, assemblyList].some((list) => list.length > MAX_LAYOUT_RECORDS))
    found.push("Layout exceeds the 1000-record budget.");

  // One set serves areas, assemblies, placements and constraints, so an area and a placement may
  // not both be called "A".
  const registered = new Set<string>();
  const register = (id: unknown) => {
    // Each repetition earns its own message: three records with one id give two.
    if (!nonBlankText(id) || registered.has(id)) found.push("IDs must be non-empty and globally unique.");
    else registered.add(id);
  };

  for (const area of areaList) {
    const sound =
      isRecord(area) &&
      nonBlankText(area.id) &&
      onlyAllowedKeys(area, ["id", "frame", "bounds"]) &&
      (!has(area, "bounds") || validBounds(area.bounds));
    if (!sound) {
      // An unsupported key takes precedence in the message. An area with id "A" and additional
      // keys color and size is told "Remove color, size.", even if its bounds are wrong as well.
      const extra = isRecord(area) ? firstOutside(area, ["id", "frame", "bounds"]) : [];
      found.push(
        isRecord(area) && extra.length > 0 && nonBlankText(area.id)
          ? `Area '${area.id}' only allows id, frame, and bounds. Remove ${extra.join(", ")}.`
          : "Area record is invalid.",
      );
      // An unsound area is not registered, but its id still enters areaIds below, so placements
      // that refer to it do not add follow-on errors.
      continue;
    }
    register(area.id);
    // A bad frame is reported after registration, so the area's id stays taken and a later
    // duplicate is still found.
    if (area.frame !== undefined && area.frame !== null && !validLayoutTransform(area.frame))
      found.push(`Area '${area.id}' has an invalid frame.`);
  }

  const ASSEMBLY_KEYS = ["id", "areaId", "frame", "bounds"];
  for (const assembly of assemblyList) {
    const sound =
      isRecord(assembly) &&
      nonBlankText(assembly.id) &&
      nonBlankText(assembly.areaId) &&
      onlyAllowedKeys(assembly, ASSEMBLY_KEYS) &&
      (!has(assembly, "bounds") || validBounds(assembly.bounds));
    if (!sound) {
      const extra = isRecord(assembly) ? firstOutside(assembly, ASSEMBLY_KEYS) : [];
      found.push(
        isRecord(assembly) && extra.length > 0 && nonBlankText(assembly.id)
          ? `Assembly '${assembly.id}' only allows id, areaId, frame, and bounds. Remove ${extra.join(", ")}.`
          : "Assembly record is invalid.",
      );
      continue;
    }
    register(assembly.id);
    if (assembly.frame !== undefined && assembly.frame !== null && !validLayoutTransform(assembly.frame))
      found.push(`Assembly '${assembly.id}' has an invalid frame.`);
  }

  // Holds unknown values because ids are collected from any area that is a record, including those
  // already reported, whose id may not be text.
  const areaIds = new Set<unknown>();
  for (const area of areaList) if (isRecord(area)) areaIds.add(area.id);
  // Assembly id -> the areas it is declared in (a duplicate id may name several).
  const assemblyAreas = new Map<string, Set<string>>();
  // A second pass, because the areas have to be collected before an assembly's areaId can be
  // judged. Unsound assemblies with text ids take part too, which spares their placements a second
  // error.
  for (const assembly of assemblyList) {
    if (!isRecord(assembly) || typeof assembly.id !== "string" || typeof assembly.areaId !== "string")
      continue;
    if (!areaIds.has(assembly.areaId))
      found.push(`Assembly '${assembly.id}' references unknown area '${assembly.areaId}'.`);
    // When an id is declared twice, a placement may match either area. The duplicate itself has
    // already been reported.
    const set = assemblyAreas.get(assembly.id) ?? new Set<string>();
    set.add(assembly.areaId);
    assemblyAreas.set(assembly.id, set);
  }

  for (const placement of placementList) {
    const failure = placementFailure(placement);
    if (failure !== undefined) {
      found.push(failure);
      continue;
    }
    // placementFailure returns a message, not a type guard, so the cast records what its undefined
    // result has established: id and areaId are non-blank text.
    const p = placement as Record<string, unknown> & { id: string; areaId: string };
    register(p.id);
    // The assembly is examined only if the area is known; otherwise one wrong areaId would produce
    // two messages.
    if (!areaIds.has(p.areaId))
      found.push(`Placement '${p.id}' areaId '${p.areaId}' does not match an area in this layout.`);
    else if (has(p, "assemblyId") && p.assemblyId !== "") {
      // A value that is not text, an undeclared assembly and one declared in another area all end
      // in the same message.
      const areasOf = typeof p.assemblyId === "string" ? assemblyAreas.get(p.assemblyId) : undefined;
      if (areasOf === undefined || !areasOf.has(p.areaId))
        found.push(`Placement '${p.id}' assembly does not belong to area '${p.areaId}'.`);
    }
  }

  // An absent key is fine, but null is not. One faulty entry rejects the list with a single
  // message and no constraint id is registered. These ids come last, so a clash with a placement
  // is reported here.
  if (has(value, "constraints")) {
    const constraints = value.constraints;
    if (
      !Array.isArray(constraints) ||
      constraints.length > MAX_LAYOUT_RECORDS ||
      !everyEntry(constraints, constraintSound)
    )
      found.push("Constraints must be a bounded, typed array.");
    else for (const constraint of constraints) register(constraint.id);
  }

  // An empty limits record is accepted. The number is only checked for its range; the parser does
  // not compare it with the count of placements.
  if (has(value, "limits")) {
    const limits = value.limits;
    if (
      !isRecord(limits) ||
      !onlyAllowedKeys(limits, ["maxPlacements"]) ||
      (has(limits, "maxPlacements") &&
        !(
          wholeNumber(limits.maxPlacements) &&
          limits.maxPlacements >= 1 &&
          limits.maxPlacements <= MAX_LAYOUT_RECORDS
        ))
    )
      found.push("Placement limit must be an integer from 1 to 1000.");
  }

  return found;
}
