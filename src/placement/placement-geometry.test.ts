/*
 * Exercises the placement geometry helpers on plain objects, without an editor. The refusal tests
 * pin the error messages as well as the limits, since callers show that text. The arithmetic and
 * tolerance tests use small numbers that can be followed by hand, with values on both sides of a
 * limit. The tests share only the pose builder, which returns a new object on each call, so they
 * can run in any order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  anchoredTransform,
  asset,
  boundsAnchor,
  boundsMatch,
  descriptorUnavailable,
  isPlacementRef,
  LOCATION_REFUSED,
  outlinerFolder,
  placementBounds,
  positionsMatch,
  ROTATION_REFUSED,
  rotationsMatch,
  SCALE_REFUSED,
  spawnPositionsMatch,
  transformsMatch,
  UNRECOGNIZED_TRANSFORM,
  validateTransform,
} from "./placement-geometry.ts";

/**
 * Both parameters are unknown so that rows can pass a string, NaN or an out-of-range number; the
 * defaults give a valid transform.
 */
const pose = (x: unknown = 0, s: unknown = 1) => ({
  location: { x, y: 0, z: 0 },
  rotation: { pitch: 0, yaw: 0, roll: 0 },
  scale: { x: s, y: 1, z: 1 },
});

describe("validateTransform", () => {
  test("accepts the limits and refuses each fault with its own message, first check first", () => {
    // Some rows hold two faults to fix the order of the checks. An extra key beside x 1e7 reports
    // the shape, so shape comes before location; a null rotation beside x 1e7 reports the
    // location, so location comes before rotation.
    const rows: [unknown, string | undefined][] = [
      [pose(1_000_000), undefined],
      [pose(-1_000_000, 100), undefined],
      [pose(1_000_000.5), LOCATION_REFUSED],
      [pose("5"), LOCATION_REFUSED],
      [pose(Number.NaN), LOCATION_REFUSED],
      [pose(0, 0), SCALE_REFUSED],
      [pose(0, -1), SCALE_REFUSED],
      [pose(0, 100.0001), SCALE_REFUSED],
      [{ ...pose(), location: { x: 0, y: 0, z: 0, w: 0 } }, LOCATION_REFUSED],
      [{ ...pose(), rotation: { pitch: 0, yaw: Infinity, roll: 0 } }, ROTATION_REFUSED],
      [{ ...pose(), rotation: { pitch: 0, yaw: 0 } }, ROTATION_REFUSED],
      [{ ...pose(1e7, 0), extra: 1 }, UNRECOGNIZED_TRANSFORM],
      [{ ...pose(1e7, 0), rotation: null }, LOCATION_REFUSED],
      [null, UNRECOGNIZED_TRANSFORM],
      [[], UNRECOGNIZED_TRANSFORM],
    ];
    for (const [value, message] of rows) {
      if (message === undefined) assert.deepEqual(validateTransform(value), value);
      else assert.throws(() => validateTransform(value), { message }, JSON.stringify(value));
    }
  });

  // Changing the input to 9 afterwards must leave the copy at 3, which fails if the location
  // object is shared.
  test("returns a fresh copy", () => {
    const input = pose(3);
    const copy = validateTransform(input);
    input.location.x = 9;
    assert.equal(copy.location.x, 3);
  });
});

test("placementBounds keeps lines, refuses points, disorder, missing validity and non-finite axes", () => {
  // The last argument replaces the validity flag, so passing an empty object builds a box without
  // one.
  const box = (min: number[], max: number[], extra: object = { isValid: true }) => ({
    min: { x: min[0], y: min[1], z: min[2] },
    max: { x: max[0], y: max[1], z: max[2] },
    ...extra,
  });
  // A box with no width or depth but a height of 10 is still usable. The first bad row has no
  // extent on any axis and is refused.
  assert.deepEqual(placementBounds(box([0, 0, 0], [0, 0, 10])), box([0, 0, 0], [0, 0, 10]));
  for (const bad of [
    box([1, 1, 1], [1, 1, 1]),
    box([0, 0, 0], [1, 1, 1], {}),
    box([0, 0, 0], [1, 1, 1], { isValid: "true" }),
    box([0, 2, 0], [1, 1, 1]),
    box([0, 0, 0], [1, Number.POSITIVE_INFINITY, 1]),
    { isValid: true, min: { x: 0, y: 0, z: 0 } },
    undefined,
  ])
    assert.throws(() => placementBounds(bad), { message: /did not return usable world bounds/ });
});

test("asset and outliner folder checks", () => {
  assert.deepEqual(asset({ refPath: "/Game/A.A", displayName: "A" }), {
    refPath: "/Game/A.A",
    displayName: "A",
  });
  for (const bad of [
    { refPath: "Game/A", displayName: "A" },
    { refPath: "/Game/A", displayName: "" },
    { refPath: "/Game/A", displayName: "x".repeat(257) },
    { refPath: "/Game/\nA", displayName: "A" },
    { refPath: "/Game/A", displayName: "A", extra: 1 },
  ])
    assert.throws(() => asset(bad), { message: "Unrecognized placement asset." });
  // Only the first path is accepted. The others fail for being empty, the word None, a leading
  // slash, a backslash, a ".." segment and a length of 513.
  assert.deepEqual(
    ["Props/Crates", "", "None", "/Props", "a\\b", "a/../b", "x".repeat(513)].map(outlinerFolder),
    [true, false, false, false, false, false, false],
  );
});

test("anchoring arithmetic", () => {
  const box = { min: { x: 0, y: 0, z: 0 }, max: { x: 100, y: 200, z: 50 } };
  assert.deepEqual(boundsAnchor(box, "center"), { x: 50, y: 100, z: 25 });
  assert.deepEqual(boundsAnchor(box, "base-center"), { x: 50, y: 100, z: 0 });
  const actual = {
    location: { x: 10, y: 10, z: 0 },
    rotation: { pitch: 1, yaw: 2, roll: 3 },
    scale: { x: 2, y: 2, z: 2 },
  };
  // The base center of this box is (10, 10, -5). Bringing it to the origin shifts by (-10, -10,
  // 5), so the location (10, 10, 0) becomes (0, 0, 5).
  const moved = anchoredTransform(
    actual,
    { min: { x: -40, y: -40, z: -5 }, max: { x: 60, y: 60, z: 95 } },
    { x: 0, y: 0, z: 0 },
    "base-center",
  );
  assert.deepEqual(moved, { ...actual, location: { x: 0, y: 0, z: 5 } });
  // Strict notEqual compares references, so this demands a copied rotation, not a different one.
  assert.notEqual(moved.rotation, actual.rotation);
});

test("tolerances are inclusive and NaN never matches", () => {
  const v = (x: number, y = 0, z = 0) => ({ x, y, z });
  assert.equal(positionsMatch(v(0), v(0.01)), true);
  assert.equal(positionsMatch(v(0), v(0.0101)), false);
  // Each axis is judged alone: none is off by more than 1, although the straight distance is about
  // 1.68.
  assert.equal(spawnPositionsMatch(v(0), v(0.9, -1, 1)), true);
  assert.equal(spawnPositionsMatch(v(0), v(1.01)), false);
  assert.equal(positionsMatch(v(Number.NaN), v(Number.NaN)), false);
  const r = (yaw: number) => ({ pitch: 0, yaw, roll: 0 });
  // Whole turns are ignored: 359.99995 and -0.00005 are exactly 360 apart and match. For
  // -720.00005 a remainder of 0.00005 is left, which passes, while 0.0002 does not.
  const rows: [number, number, boolean][] = [
    [359.99995, -0.00005, true],
    [180, -180, true],
    [90, 450, true],
    [0, 0.0002, false],
    [-720.00005, 0, true],
    [Number.NaN, Number.NaN, false],
  ];
  for (const [a, b, expected] of rows) assert.equal(rotationsMatch(r(a), r(b)), expected, `${a} / ${b}`);
  const t = (x: number, sx: number) => ({ location: v(x), rotation: r(0), scale: v(sx, 1, 1) });
  // Scale is held tighter than location: 0.0001 is too much for a scale, while a location may be
  // off by 0.005.
  assert.equal(transformsMatch(t(0, 1), t(0.005, 1.000005)), true);
  assert.equal(transformsMatch(t(0, 1), t(0, 1.0001)), false);
  const box = { min: v(0), max: v(1, 1, 1) };
  assert.equal(boundsMatch(box, { min: v(0.01), max: v(1, 1, 0.995) }), true);
  assert.equal(boundsMatch(box, { min: v(0), max: v(1, 1, 1.02) }), false);
});

test("placement references and the descriptor error", () => {
  // Unlike an asset, a placement reference may carry extra keys.
  assert.equal(isPlacementRef({ placementId: "p", extra: 1 }), true);
  assert.equal(isPlacementRef({ placementIndex: 0 }), false);
  assert.equal(isPlacementRef(null), false);
  const error = descriptorUnavailable();
  assert.equal(error.code, "actor_descriptor_unavailable");
  assert.equal(error.message, "The exact actor descriptor or deletion coverage is unavailable.");
});
