/*
 * Pins the numeric results and the refusals of the transform kernel with small poses and boxes
 * whose answers can be worked out by hand. The helpers below build poses and boxes from tuples and
 * compare vectors within a tolerance, since sines and cosines are rarely exact. Rotations come
 * first, then box placement, parent-chain composition, world-model nodes and the plan-view
 * predicates, so a broken rotation also tends to show in the later tests. Where several errors
 * could apply, the tests fix which one is thrown.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Bounds, Transform } from "../common/geometry.ts";
import type { WorldNode } from "../world/world-state.ts";
import {
  compileWorldNodes,
  compileWorldTransforms,
  NODE_IDS_REFUSED,
  NOT_FINITE,
  PARENT_REFUSED,
  projectedLocal,
  rotateLocalVector,
  rotateYaw,
  type TransformNode,
  transformBounds,
  xyDistance,
  xyOverlaps,
} from "./transform-composition.ts";

const near = (actual: number, expected: number, label = "") =>
  assert.ok(Math.abs(actual - expected) <= 1e-9, `${label} ${actual} vs ${expected}`);
type Point = { x: number; y: number; z?: number };
const nearVector = (actual: Point, expected: Point) => {
  // Only axes named in expected are compared. One that actual lacks becomes NaN, and since no
  // comparison with NaN holds, near then fails.
  for (const key of ["x", "y", "z"] as const)
    if (key in expected) near(actual[key] ?? Number.NaN, expected[key] ?? Number.NaN, key);
};
/**
 * Rotation is given as pitch, yaw, roll in degrees, and the defaults are the identity, so a test
 * spells out only what it varies.
 */
const pose = (
  location: [number, number, number],
  rotation: [number, number, number] = [0, 0, 0],
  scale: [number, number, number] = [1, 1, 1],
): Transform => ({
  location: { x: location[0], y: location[1], z: location[2] },
  rotation: { pitch: rotation[0], yaw: rotation[1], roll: rotation[2] },
  scale: { x: scale[0], y: scale[1], z: scale[2] },
});
const box = (min: [number, number, number], max: [number, number, number]): Bounds => ({
  min: { x: min[0], y: min[1], z: min[2] },
  max: { x: max[0], y: max[1], z: max[2] },
});

describe("rotations", () => {
  test("the editor's rotator convention", () => {
    // Each row is vector, rotation, expected vector. The first three turn one axis by 90 degrees
    // and fix the signs: pitch lifts +x to +z, roll takes +y to -z, yaw takes +x to +y. The last
    // mixes all three angles, so a changed order of turns shows up.
    const rows: [[number, number, number], [number, number, number], [number, number, number]][] = [
      [
        [1, 0, 0],
        [90, 0, 0],
        [0, 0, 1],
      ],
      [
        [0, 1, 0],
        [0, 0, 90],
        [0, 0, -1],
      ],
      [
        [1, 0, 0],
        [0, 90, 0],
        [0, 1, 0],
      ],
      [
        [1, 2, 3],
        [30, 45, 60],
        [-1.8498093027722526, 3.23863887377561, 0.29903810567665845],
      ],
    ];
    for (const [[x, y, z], [pitch, yaw, roll], [ex, ey, ez]] of rows)
      nearVector(rotateLocalVector({ x, y, z }, { pitch, yaw, roll }), { x: ex, y: ey, z: ez });
  });

  test("rotateYaw keeps the form it was given", () => {
    const plane = rotateYaw({ x: 1, y: 0 }, 90);
    // The key list is checked on its own because nearVector would ignore an extra z on the result.
    assert.deepEqual(Object.keys(plane), ["x", "y"]);
    nearVector(plane, { x: 0, y: 1 });
    nearVector(rotateYaw({ x: 1, y: 0, z: 7 }, 90), { x: 0, y: 1, z: 7 });
  });
});

test("transformBounds places a local box by yaw, roll, negative and uniform scale", () => {
  const local = box([-50, -50, 0], [50, 50, 100]);
  // Half the diagonal of the 100 by 100 footprint: at 45 degrees of yaw a corner reaches 50 * cos
  // 45 + 50 * sin 45 = 70.71 along an axis.
  const h = 70.71067811865476;
  // In the second row a roll of 90 maps (x, y, z) to (x, z, -y), so y runs 0..100 plus 20 and z
  // runs -50..50 plus 30. In the third, the negative scale swaps the x ends, yet min must stay
  // below max.
  const rows: [Transform, Bounds][] = [
    [pose([0, 0, 0], [0, 45, 0]), box([-h, -h, 0], [h, h, 100])],
    [pose([10, 20, 30], [0, 0, 90]), box([-40, 20, -20], [60, 120, 80])],
    [pose([0, 0, 0], [0, 0, 0], [-2, 1, 1]), box([-100, -50, 0], [100, 50, 100])],
    [pose([0, 0, 0], [0, 0, 0], [2, 2, 2]), box([-100, -100, 0], [100, 100, 200])],
  ];
  for (const [world, expected] of rows) {
    const got = transformBounds(local, world);
    nearVector(got.min, expected.min);
    nearVector(got.max, expected.max);
  }
  assert.throws(() => transformBounds(box([1, 0, 0], [0, 1, 1]), pose([0, 0, 0])), {
    message: "Local geometry must be finite ordered bounds.",
  });
});

describe("compileWorldTransforms", () => {
  test("a child listed before its parent composes from the parent's world frame, in input order", () => {
    const out = compileWorldTransforms([
      { id: "child", parentId: "parent", local: pose([100, 0, 0], [0, 10, 0]) },
      { id: "parent", local: pose([1000, 0, 0], [0, 90, 0]) },
    ]);
    assert.deepEqual(
      out.map((node) => node.id),
      ["child", "parent"],
    );
    // The parent's yaw of 90 turns the offset (100, 0) into (0, 100), which is added to x = 1000.
    // The yaw is a plain sum, 90 + 10, so it can be compared exactly.
    nearVector(out[0]!.world.location, { x: 1000, y: 100, z: 0 });
    assert.equal(out[0]!.world.rotation.yaw, 100);
    assert.equal(out[0]!.bounds, null);
    assert.deepEqual(compileWorldTransforms([]), []);
  });

  test("yaws add without wrapping; a leaf keeps any rotation and scale", () => {
    const [, leaf] = compileWorldTransforms([
      { id: "root", local: pose([0, 0, 0], [0, 270, 0]) },
      { id: "leaf", parentId: "root", local: pose([0, 0, 0], [5, 180, 7], [2, 3, 4]) },
    ]);
    assert.deepEqual(leaf!.world.rotation, { pitch: 5, yaw: 450, roll: 7 });
    assert.deepEqual(leaf!.world.scale, { x: 2, y: 3, z: 4 });
  });

  test("errors and their order", () => {
    const tilted = { id: "p", local: pose([0, 0, 0], [5, 0, 0]) };
    assert.throws(
      () => compileWorldTransforms([tilted, { id: "c", parentId: "p", local: pose([0, 0, 0]) }]),
      {
        message: PARENT_REFUSED,
      },
    );
    // The same tilted node is accepted alone: the parent rule applies only once a child is
    // composed from it.
    assert.equal(compileWorldTransforms([tilted]).length, 1);
    // In the two-node cycle the walk goes from a to b and meets a again while it is still on the
    // path, so a is named. The last two rows start from finite input and overflow on the way:
    // 1e308 + 1e308 in the child's location, and 1e300 * 1e10 in the box corner.
    const rows: [TransformNode[], string][] = [
      [[{ id: "n1", parentId: "n1", local: pose([0, 0, 0]) }], "Cyclic world containment at 'n1'."],
      [[{ id: "a", parentId: "ghost", local: pose([0, 0, 0]) }], "Unknown world node 'ghost'."],
      [
        [
          { id: "a", parentId: "b", local: pose([0, 0, 0]) },
          { id: "b", parentId: "a", local: pose([0, 0, 0]) },
        ],
        "Cyclic world containment at 'a'.",
      ],
      // The id check runs before a bad transform is looked at.
      [
        [
          { id: "a", local: pose([Number.NaN, 0, 0]) },
          { id: "a", local: pose([0, 0, 0]) },
        ],
        NODE_IDS_REFUSED,
      ],
      [[{ id: "", local: pose([0, 0, 0]) }], NODE_IDS_REFUSED],
      [[{ id: "a", local: pose([Number.POSITIVE_INFINITY, 0, 0]) }], NOT_FINITE],
      // Deliberately malformed: a pose with no rotation or scale must be refused.
      [[{ id: "a", local: { location: { x: 0 } } as never }], NOT_FINITE],
      [
        [
          { id: "p", local: pose([1e308, 0, 0]) },
          { id: "c", parentId: "p", local: pose([1e308, 0, 0]) },
        ],
        NOT_FINITE,
      ],
      [
        [
          {
            id: "a",
            local: pose([0, 0, 0], [0, 0, 0], [1e300, 1, 1]),
            localGeometry: box([0, 0, 0], [1e10, 1, 1]),
          },
        ],
        NOT_FINITE,
      ],
    ];
    for (const [nodes, message] of rows) assert.throws(() => compileWorldTransforms(nodes), { message });
  });

  test("a 100,000-deep chain neither overflows nor changes which error comes first", () => {
    const depth = 100_000;
    const chain: TransformNode[] = [];
    for (let i = 0; i < depth; i += 1)
      chain.push({ id: `n${i}`, ...(i > 0 ? { parentId: `n${i - 1}` } : {}), local: pose([1, 0, 0]) });
    // With the deepest node first, the first start has to walk the whole chain before anything can
    // be composed, which is the worst case for the stack.
    const reversed = [...chain].reverse();
    const out = compileWorldTransforms(reversed);
    // Every node adds 1 to x, so the deepest of the 100,000 ends at exactly 100,000.
    assert.equal(out[0]!.world.location.x, depth);
    assert.equal(out[0]!.id, `n${depth - 1}`);
    // A tilted root far down the chain is reported; the leaf's own bad transform would be met first.
    const tilted = reversed.map((node) =>
      node.id === "n0" ? { ...node, local: pose([0, 0, 0], [0, 0, 1]) } : node,
    );
    assert.throws(() => compileWorldTransforms(tilted), { message: PARENT_REFUSED });
    // The tilted root is still in this list. The leaf's finiteness is checked as the walk enters
    // it, while the root's tilt is noticed only when n1 is composed, so NOT_FINITE wins.
    const badLeaf = [{ ...reversed[0]!, local: pose([Number.NaN, 0, 0]) }, ...tilted.slice(1)];
    assert.throws(() => compileWorldTransforms(badLeaf), { message: NOT_FINITE });
  });
});

test("compileWorldNodes stands a node without a spatial record at its parent's frame, without bounds", () => {
  // The world model's nodes are what it is built for.
  const modelNodes: readonly WorldNode[] = [];
  // The list is empty, so the point is the argument's type: it stops type-checking if WorldNode no
  // longer fits what compileWorldNodes accepts.
  assert.deepEqual(compileWorldNodes(modelNodes), []);
  const out = compileWorldNodes([
    { id: "root", spatial: { localTransform: pose([5, 0, 0]), bounds: box([0, 0, 0], [1, 1, 1]) } },
    { id: "bare", parentId: "root" },
  ]);
  // The local box is moved by the root's own x of 5, so 0..1 becomes 5..6.
  assert.deepEqual(out[0]!.bounds, box([5, 0, 0], [6, 1, 1]));
  assert.deepEqual(out[1], { id: "bare", world: pose([5, 0, 0]), bounds: null });
});

test("box predicates: shared faces neither overlap nor have a gap", () => {
  const a = box([0, 0, 0], [10, 10, 10]);
  const b = box([10, 0, 0], [20, 10, 10]);
  assert.equal(xyOverlaps(a, b), false);
  assert.equal(xyDistance(a, b), 0);
  // The boxes are 40 apart in z, which the plan-view test ignores; their footprints share a 1 by 1
  // square.
  assert.equal(xyOverlaps(a, box([9, 9, 50], [20, 20, 60])), true);
  // The gaps are 3 in x and 4 in y, so the distance is 5.
  assert.equal(xyDistance(a, box([13, 14, 0], [20, 20, 1])), 5);
  // A yaw of 90 turns local y onto world -x, so the extent along x is the box's y range of -5..5.
  // The location of 99 must not appear, as the result is relative to it.
  const extent = projectedLocal(box([-10, -5, 0], [10, 5, 1]), pose([99, 99, 0], [0, 90, 0]), { x: 1, y: 0 });
  near(extent.min, -5);
  near(extent.max, 5);
});
