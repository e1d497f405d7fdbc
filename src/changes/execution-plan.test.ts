/*
 * Exercises the planner that orders logical operations by id and dependency and cuts them into
 * chunks of at most ten. Small builders make entries and chains, and most checks go through one
 * wrapper with fixed identity fields, so a case varies only its operations. The tests move from
 * ordering and chunk boundaries to refused input, then to a very long chain and the immutability
 * of the result.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  barrierInChunk,
  cyclicAt,
  invalidDependencies,
  type LogicalOperation,
  MALFORMED_ENTRY,
  PLAN_IDENTITY,
  planExecutionGroup,
  topologicalOrder,
  unknownDependency,
} from "./execution-plan.ts";

/**
 * The barrier key is left out rather than set to false, because the planner accepts only `true` or
 * an absent key.
 */
const entry = (id: string, dependsOn: string[] = [], barrier = false): LogicalOperation => ({
  id,
  dependsOn,
  effect: { kind: "place_actor", summary: `Place ${id}.`, targetKeys: [`actor:${id}`] },
  ...(barrier ? { freshDependencyBarrier: true as const } : {}),
});
/**
 * Takes `unknown` so that malformed operations can be passed without casts.
 */
const plan = (operations: unknown) =>
  planExecutionGroup({ planHash: "h", compilerVersion: "compiler 1", ownershipScope: "world", operations });
/**
 * Padding to three digits makes text order match numeric order up to 1,000 ids; beyond that
 * `op-1000` sorts before `op-101`.
 */
const ids = (count: number, name = (i: number) => `op-${String(i).padStart(3, "0")}`) =>
  Array.from({ length: count }, (_, i) => name(i));
const chain = (count: number) => ids(count).map((id, i, all) => entry(id, i === 0 ? [] : [all[i - 1]!]));
const chunksOf = (operations: LogicalOperation[]) =>
  plan(operations).chunks.map((chunk) => [chunk.id, chunk.operationIds.length, chunk.dependsOnChunkIds]);

describe("execution-group planning", () => {
  it("orders by ids and dependencies and cuts chunks as the examples say", () => {
    const cases: [string, LogicalOperation[], string[], unknown[]][] = [
      ["input order has no effect", [entry("b"), entry("a")], ["a", "b"], [["chunk-1", 2, []]]],
      [
        "a barrier with a dependency starts a chunk; c joins it",
        [entry("a"), entry("b", ["a"], true), entry("c")],
        ["a", "b", "c"],
        [
          ["chunk-1", 1, []],
          ["chunk-2", 2, ["chunk-1"]],
        ],
      ],
      [
        "a barrier without dependencies joins the current chunk",
        [entry("a"), entry("b", [], true)],
        ["a", "b"],
        [["chunk-1", 2, []]],
      ],
      [
        "a dependency on a later entry of the input comes first",
        [entry("a", ["z"]), entry("z")],
        ["z", "a"],
        [["chunk-1", 2, []]],
      ],
      [
        "dependencies are visited in ascending order",
        [entry("x", ["c", "b"]), entry("c"), entry("b"), entry("a")],
        ["a", "b", "c", "x"],
        [["chunk-1", 4, []]],
      ],
    ];
    for (const [name, operations, order, chunks] of cases) {
      assert.deepEqual(
        topologicalOrder(operations).map((op) => op.id),
        order,
        name,
      );
      assert.deepEqual(chunksOf(operations), chunks, name);
    }
    // Only links that cross a chunk count: `op-010` depends on `op-009`, which gives chunk-2 its
    // one dependency, while links inside a chunk add none.
    assert.deepEqual(chunksOf(chain(23)), [
      ["chunk-1", 10, []],
      ["chunk-2", 10, ["chunk-1"]],
      ["chunk-3", 3, ["chunk-2"]],
    ]);
    // Here the size limit alone forces the cut, so the second chunk depends on nothing.
    assert.deepEqual(
      chunksOf(ids(11).map((id) => entry(id))),
      [
        ["chunk-1", 10, []],
        ["chunk-2", 1, []],
      ],
      "eleven independent entries",
    );
    // The last entry depends on entries of chunk-2 and chunk-10; the ids sort as text.
    const many = ids(100).map((id) => entry(id));
    // `zz` sorts after every `op-` id and lands at position 100, opening chunk-11. Positions 15
    // and 95 fall in chunk-2 and chunk-10, and "chunk-10" sorts first because "1" is below "2".
    many.push(entry("zz", ["op-015", "op-095"]));
    assert.deepEqual(plan(many).chunks.at(-1)!.dependsOnChunkIds, ["chunk-10", "chunk-2"]);
  });

  it("refuses malformed input with the right sentence before any chunk is cut", () => {
    // In the cycle case the walk starts at `a`, goes to `b` and meets `a` again while it is still
    // being visited, so the message names `a`.
    const cases: [string, unknown, string][] = [
      ["not a list", "x", MALFORMED_ENTRY],
      ["a repeated id", [entry("a"), entry("a")], MALFORMED_ENTRY],
      ["an empty id", [entry("")], MALFORMED_ENTRY],
      [
        "no effect summary",
        [{ ...entry("a"), effect: { kind: "k", summary: "", targetKeys: [] } }],
        MALFORMED_ENTRY,
      ],
      ["targetKeys not a list", [{ ...entry("a"), effect: { kind: "k", summary: "s" } }], MALFORMED_ENTRY],
      ["dependsOn not a list", [{ ...entry("a"), dependsOn: "b" }], MALFORMED_ENTRY],
      ["a false barrier", [{ ...entry("a"), freshDependencyBarrier: false }], MALFORMED_ENTRY],
      ["a self dependency", [entry("a", ["a"])], invalidDependencies("a")],
      ["a repeated dependency", [entry("b"), entry("a", ["b", "b"])], invalidDependencies("a")],
      ["an unknown dependency", [entry("a", ["q"])], unknownDependency("a", "q")],
      ["a cycle of two", [entry("a", ["b"]), entry("b", ["a"])], cyclicAt("a")],
    ];
    for (const [name, operations, message] of cases) {
      assert.throws(() => plan(operations), { message }, name);
    }
    for (const missing of ["planHash", "compilerVersion", "ownershipScope"]) {
      const input = { planHash: "h", compilerVersion: "c", ownershipScope: "s", operations: [entry("a")] };
      assert.throws(
        () => planExecutionGroup({ ...input, [missing]: "" }),
        { message: PLAN_IDENTITY },
        missing,
      );
    }
    // Checked directly because planning does not reach it: a barrier with dependencies opens a
    // chunk, and its dependencies come earlier in the manifest, hence in earlier chunks.
    assert.equal(
      barrierInChunk("b"),
      "Spatial anchor dependency 'b' must cross a fresh-read execution child boundary.",
    );
  });

  it("plans a chain of 100,000 entries without recursion and freezes every nested value", () => {
    // Text order puts `op-10000` right after `op-1000`, so visiting it stacks 9,000 unfinished
    // entries, a depth that could overflow a recursive walk.
    const long = plan(chain(100_000));
    assert.equal(long.chunks.length, 10_000);
    assert.equal(long.manifest[99_999]!.id, "op-99999");
    assert.deepEqual(long.chunks[9_999]!.dependsOnChunkIds, ["chunk-9999"]);

    const input = [entry("b", ["a"], true), entry("a")];
    const small = plan(input);
    assert.equal(small.maxOperationsPerChunk, 10);
    assert.deepEqual(Object.keys(small), [
      "planHash",
      "compilerVersion",
      "ownershipScope",
      "maxOperationsPerChunk",
      "manifest",
      "chunks",
      "review",
    ]);
    // Effects follow manifest order, not input order: `a` comes first because `b` depends on it.
    assert.deepEqual(small.review, { totalOperations: 2, effects: [input[1]!.effect, input[0]!.effect] });
    for (const value of [
      small,
      small.manifest,
      small.manifest[0]!.effect.targetKeys,
      small.chunks[1]!.dependsOnChunkIds,
      small.review.effects[0],
    ]) {
      assert.ok(Object.isFrozen(value));
    }
    assert.throws(() => {
      (small.manifest[0]!.dependsOn as string[]).push("x");
    }, TypeError);
    // This push would throw if the plan had frozen the caller's own array, so it also shows that
    // the input stays mutable.
    input[1]!.effect.targetKeys.push("changed");
    assert.deepEqual(small.manifest[0]!.effect.targetKeys, ["actor:a"], "the plan holds copies");
  });
});
