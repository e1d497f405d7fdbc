/*
 * Checks the verdicts of constraintEvaluator against one shared scene of desired areas, instance
 * boxes and host anchors. The first test runs a table of constraints through that scene and
 * compares status, wording, provenance and measurement, so the explanation texts are pinned word
 * for word. The second checks that the result holds its own copy of the constraint and that
 * malformed input gives a verdict instead of an exception. The fixtures are only read, so rows can
 * be added or reordered freely, but moving a box shifts the numbers expected in several rows.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { anchor, box, pose } from "../../test/support/layout/layout-fixtures.ts";
import type { Bounds } from "../common/geometry.ts";
import { type ConstraintInstance, type ConstraintResult, constraintEvaluator } from "./layout-constraints.ts";
import type { LayoutArea, LayoutConstraint } from "./layout-language.ts";

/**
 * Every area box spans z 0 to 100, so only the plan coordinates tell the areas apart.
 */
const plan = (x0: number, y0: number, x1: number, y1: number): Bounds => box([x0, y0, 0], [x1, y1, 100]);
/**
 * Most boxes are placed relative to "a": "gap" starts 0.5 to its right, "corner" shares only the
 * point (100, 100), "over" overlaps it and "far" starts 200 away. "hall" spans x 100 to 300 and so
 * touches both "a" and "far" along 60 cm. "tilted" has a pitch or roll that the frame rule
 * refuses, and "bare" has no bounds. For "turned", yaw 90 maps a local point (x, y) to (1000 - y,
 * x).
 */
const AREAS: LayoutArea[] = [
  { id: "a", bounds: plan(0, 0, 100, 100) },
  { id: "gap", bounds: plan(100.5, 0, 200, 100) },
  { id: "corner", bounds: plan(100, 100, 200, 200) },
  { id: "over", bounds: plan(50, 50, 150, 150) },
  { id: "hall", bounds: plan(100, 20, 300, 80) },
  { id: "far", bounds: plan(300, 0, 400, 100) },
  {
    id: "tilted",
    frame: { ...pose([0, 0, 0], 0, 10), scale: { x: 1, y: 1, z: 1 } },
    bounds: plan(0, 0, 10, 10),
  },
  { id: "turned", frame: pose([1000, 0, 0], 90), bounds: plan(0, 0, 100, 50) },
  { id: "bare" },
];
/**
 * Area verdicts rest on what the layout's author asked for, while box verdicts rest on host and
 * compiled bounds. The two lists keep that difference visible in the expected results.
 */
const INTENT = ["intent-desired-bounds"];
const BOXES = ["host-bounds", "compiled-aabb"];

/**
 * Boxes stand side by side along x, each a cube of the given width. With width 100, a spacing of
 * 200 leaves gaps of 100, while a spacing of 50 makes neighbours overlap by 50. Ids such as
 * "five#1" name one instance and the bare source names the whole group.
 */
function row(source: string, count: number, spacing: number, width = 100): ConstraintInstance[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${source}#${i}`,
    sourcePlacementId: source,
    bounds: box([i * spacing, 0, 0], [i * spacing + width, width, width]),
  }));
}

/**
 * The group sizes straddle the limit of 25,000 comparisons. Within one group the pairs are n(n -
 * 1)/2, so 224 gives 24,976 and 225 gives 25,200, while "big" against "other" is 200 times 200, or
 * 40,000. "crate" and "high" lie within the table's plan at heights 50.5 and 52, and "ghost" has
 * no box.
 */
const INSTANCES: ConstraintInstance[] = [
  ...row("five", 5, 200),
  ...row("three", 3, 200),
  ...row("tight", 3, 50),
  { id: "crate", sourcePlacementId: "crate", bounds: box([10, 10, 50.5], [30, 30, 70]) },
  { id: "high", sourcePlacementId: "high", bounds: box([10, 10, 52], [30, 30, 70]) },
  { id: "ghost", sourcePlacementId: "ghost", bounds: null },
  ...row("big", 200, 1000),
  ...row("other", 200, 1000),
  ...row("k224", 224, 1000),
  ...row("k225", 225, 1000),
];
/**
 * The table's top is at z 50, so the crate's gap is 0.5 and that of "high" is 2. The second anchor
 * exists but has no bounds, which must lead to "unknown" rather than to a pass.
 */
const HOST = {
  anchors: [anchor("table", [0, 0, 0], 0, box([0, 0, 0], [100, 100, 50])), anchor("unmeasured", [0, 0, 0])],
};

/**
 * Builds a new evaluator for each call, so no row can depend on an earlier one. The fixed id "c"
 * is what the copied constraint is compared with later.
 */
function judge(constraint: Omit<LayoutConstraint, "id">): ConstraintResult {
  return constraintEvaluator(INSTANCES, HOST, AREAS)({ id: "c", ...constraint });
}

/**
 * Label, constraint without id, status, explanation, provenance and an optional measurement.
 * Leaving out the last element is itself an expectation: the result must then have no measurement
 * key.
 */
type Row = [string, Omit<LayoutConstraint, "id">, ConstraintResult["status"], string, string[], number?];

test("constraint verdicts: status, explanation, provenance and measurement", () => {
  const meets = (kind: string) =>
    `Authored desired XY area boxes meet the ${kind} predicate; native region occupancy is not established.`;
  const misses = (kind: string) =>
    `Authored desired XY area boxes do not meet the ${kind} predicate; native region occupancy is not established.`;
  // Shared by the pitched frame and the area without bounds: both end in "unknown", with no
  // measurement and empty provenance.
  const missingArea =
    "Exact authored desired area bounds or supported yaw/unit frame is missing; no host occupancy is inferred.";
  const noOverlap =
    "No positive-volume AABB overlap among the measured pair; this is not mesh collision proof.";
  const overlap = "Positive-volume AABB overlap candidate; native collision is unverified.";
  // Expected for satisfied and violated rows alike, so only the status and the gap tell those
  // outcomes apart.
  const onTop = "Bounds-only vertical gap and XY overlap; physical surface support is unverified.";
  const missingBox = "An exact referenced instance or measured bounds is unavailable.";
  // Used for both outcomes of a connection. "hall" meets both areas along an edge; "corner"
  // touches "a" at a single point and ends 100 short of "far", so it is violated.
  const connected =
    "Authored desired XY boxes touch through the named connector; traversability and native occupancy remain unverified.";
  // With no parameters, a gap of 0.5 counts as adjacent and also as separated, while 200 is too
  // far to be adjacent. A corner contact has gap 0 yet is neither. "three" against "three#1" is
  // satisfied only if an instance is not compared with itself. "five#1" starts at x 200, beside
  // the table, and its base at 0 lies 50 below the top, hence -50. Bad parameters give "blocked",
  // and absent data gives "unknown".
  const rows: Row[] = [
    [
      "0.5 cm gap: adjacent",
      { kind: "adjacent", fromId: "a", toId: "gap" },
      "satisfied",
      meets("adjacent"),
      INTENT,
      0.5,
    ],
    [
      "0.5 cm gap: not separated by 1",
      { kind: "separated", fromId: "a", toId: "gap", expected: { minimumGap: 1 } },
      "violated",
      misses("separated"),
      INTENT,
      0.5,
    ],
    [
      "0.5 cm gap: separated",
      { kind: "separated", fromId: "a", toId: "gap" },
      "satisfied",
      meets("separated"),
      INTENT,
      0.5,
    ],
    [
      "corner: not adjacent",
      { kind: "adjacent", fromId: "a", toId: "corner" },
      "violated",
      misses("adjacent"),
      INTENT,
      0,
    ],
    [
      "corner: not separated",
      { kind: "separated", fromId: "a", toId: "corner" },
      "violated",
      misses("separated"),
      INTENT,
      0,
    ],
    [
      "overlap: not adjacent",
      { kind: "adjacent", fromId: "a", toId: "over" },
      "violated",
      misses("adjacent"),
      INTENT,
      0,
    ],
    [
      "far: not adjacent",
      { kind: "adjacent", fromId: "a", toId: "far" },
      "violated",
      misses("adjacent"),
      INTENT,
      200,
    ],
    [
      "adjacent with minimumGap",
      { kind: "adjacent", fromId: "a", toId: "gap", expected: { minimumGap: 1 } },
      "blocked",
      "Unsupported desired-area predicate parameters cannot be ignored.",
      [],
    ],
    [
      "adjacent with a text tolerance",
      { kind: "adjacent", fromId: "a", toId: "gap", expected: { tolerance: "1" } },
      "blocked",
      "tolerance must be a finite nonnegative distance in cm.",
      [],
    ],
    [
      "separated with a negative gap",
      { kind: "separated", fromId: "a", toId: "gap", expected: { minimumGap: -1 } },
      "blocked",
      "minimumGap must be a finite nonnegative distance in cm.",
      [],
    ],
    [
      "connected-by without expected",
      { kind: "connected-by", fromId: "a", toId: "far" },
      "unknown",
      "Connected-by requires an exact authored connectorId; adjacency alone does not establish a connection.",
      [],
    ],
    [
      "connected through the hall",
      { kind: "connected-by", fromId: "a", toId: "far", expected: { connectorId: "hall" } },
      "satisfied",
      connected,
      INTENT,
    ],
    [
      "a corner is no connection",
      { kind: "connected-by", fromId: "a", toId: "far", expected: { connectorId: "corner" } },
      "violated",
      connected,
      INTENT,
    ],
    [
      "connector without bounds",
      { kind: "connected-by", fromId: "a", toId: "far", expected: { connectorId: "bare" } },
      "unknown",
      "The named connector has no authored desired area bounds.",
      [],
    ],
    ["a pitched area frame", { kind: "adjacent", fromId: "tilted", toId: "a" }, "unknown", missingArea, []],
    ["an area without bounds", { kind: "separated", fromId: "bare", toId: "a" }, "unknown", missingArea, []],
    // The turned area spans x 950..1000, y 0..100 in the world, so it faces "far"'s neighbour at x 1000.
    [
      "a yawed frame turns the box",
      { kind: "separated", fromId: "turned", toId: "far" },
      "satisfied",
      meets("separated"),
      INTENT,
      550,
    ],
    [
      "five among themselves",
      { kind: "aabb-no-overlap", fromId: "five", toId: "five" },
      "satisfied",
      noOverlap,
      BOXES,
    ],
    [
      "tight among themselves",
      { kind: "aabb-no-overlap", fromId: "tight", toId: "tight" },
      "violated",
      overlap,
      BOXES,
    ],
    [
      "224 within a group: 24,976 pairs",
      { kind: "aabb-no-overlap", fromId: "k224", toId: "k224" },
      "satisfied",
      noOverlap,
      BOXES,
    ],
    [
      "225 within a group: 25,200 pairs",
      { kind: "aabb-no-overlap", fromId: "k225", toId: "k225" },
      "blocked",
      "AABB pair checks exceed the 25,000-comparison constraint budget; split this hard requirement into bounded groups.",
      [],
    ],
    [
      "200 by 200: 40,000 pairs",
      { kind: "aabb-no-overlap", fromId: "big", toId: "other" },
      "blocked",
      "AABB pair checks exceed the 25,000-comparison constraint budget; split this hard requirement into bounded groups.",
      [],
    ],
    [
      "a placement against its own instance",
      { kind: "aabb-no-overlap", fromId: "three", toId: "three#1" },
      "satisfied",
      noOverlap,
      BOXES,
    ],
    [
      "a tight row against its own instance",
      { kind: "aabb-no-overlap", fromId: "tight", toId: "tight#1" },
      "violated",
      overlap,
      BOXES,
    ],
    [
      "an observed actor without bounds",
      { kind: "aabb-no-overlap", fromId: "five", toId: "unmeasured" },
      "unknown",
      missingBox,
      [],
    ],
    [
      "an unmeasured instance",
      { kind: "aabb-no-overlap", fromId: "ghost", toId: "table" },
      "unknown",
      missingBox,
      [],
    ],
    [
      "nothing of that name",
      { kind: "aabb-no-overlap", fromId: "nobody", toId: "table" },
      "unknown",
      missingBox,
      [],
    ],
    [
      "aabb with parameters",
      { kind: "aabb-no-overlap", fromId: "five", toId: "table", expected: { margin: 1 } },
      "blocked",
      "Unsupported predicate parameters cannot be silently ignored.",
      [],
    ],
    [
      "on-top 0.5 above",
      { kind: "bounds-on-top", fromId: "crate", toId: "table" },
      "satisfied",
      onTop,
      BOXES,
      0.5,
    ],
    ["on-top 2 above", { kind: "bounds-on-top", fromId: "high", toId: "table" }, "violated", onTop, BOXES, 2],
    [
      "on-top 2 above with clearance 2",
      { kind: "bounds-on-top", fromId: "high", toId: "table", expected: { clearance: 2, tolerance: 0 } },
      "satisfied",
      onTop,
      BOXES,
      2,
    ],
    [
      "on-top beside the target",
      { kind: "bounds-on-top", fromId: "five#1", toId: "table" },
      "violated",
      onTop,
      BOXES,
      -50,
    ],
    [
      "on-top of several",
      { kind: "bounds-on-top", fromId: "crate", toId: "five" },
      "unknown",
      "Bounds-on-top requires one exact subject and one exact target.",
      [],
    ],
    [
      "on-top with a negative tolerance",
      { kind: "bounds-on-top", fromId: "crate", toId: "table", expected: { tolerance: -1 } },
      "blocked",
      "Bounds-on-top clearance/tolerance must be finite numeric values.",
      [],
    ],
    [
      "on-top with another parameter",
      { kind: "bounds-on-top", fromId: "crate", toId: "table", expected: { gap: 1 } },
      "blocked",
      "Unsupported predicate parameters cannot be silently ignored.",
      [],
    ],
    [
      "near",
      { kind: "near", fromId: "a", toId: "b" },
      "unknown",
      "Constraint kind 'near' has no qualified compiler predicate.",
      [],
    ],
  ];
  // The label is passed to each assertion, because the first failing row ends the test and the
  // label is what identifies it.
  for (const [label, constraint, status, explanation, provenance, measurement] of rows) {
    const result = judge(constraint);
    // deepEqual also compares the order of the provenance entries.
    assert.deepEqual(
      { status: result.status, explanation: result.explanation, provenance: result.provenance },
      { status, explanation, provenance },
      label,
    );
    // Compared with undefined rather than tested for truth, so an expected measurement of 0 is
    // still checked. The key must be absent altogether; a key holding undefined would fail.
    if (measurement === undefined) assert.equal("measurement" in result, false, label);
    else
      assert.ok(
        Math.abs((result.measurement as number) - measurement) <= 1e-9,
        `${label}: ${result.measurement}`,
      );
    // Compares the whole constraint, so parameters under "expected" must come back unchanged,
    // including those that were refused.
    assert.deepEqual(result.constraint, { id: "c", ...constraint }, label);
  }
});

test("the result carries a copy of the constraint and never throws on garbage", () => {
  // An area constraint is used because its result carries a measurement, so all five keys can be
  // checked at once.
  const constraint = { id: "c", kind: "adjacent", fromId: "a", toId: "gap", expected: { tolerance: 1 } };
  const result = constraintEvaluator(INSTANCES, HOST, AREAS)(constraint);
  // Identity, not content: handing back the same object would let a later change by the caller
  // alter the result.
  assert.notEqual(result.constraint, constraint);
  // Object.keys follows insertion order, so this pins the field order that ends up in serialised
  // output.
  assert.deepEqual(Object.keys(result), ["constraint", "status", "explanation", "provenance", "measurement"]);
  // The evaluator gets null for its instances, host and areas as well as a malformed constraint.
  // An exception would fail the test, and so would "satisfied" or "violated", since nothing here
  // can be judged.
  for (const garbage of [null, 5, [], { kind: "bounds-on-top" }, { kind: "adjacent", fromId: 1, toId: {} }])
    assert.ok(
      ["unknown", "blocked"].includes(
        // Deliberately malformed: no context and a constraint of the wrong shape.
        constraintEvaluator(null as never, null as never, null as never)(garbage as never).status,
      ),
    );
});
