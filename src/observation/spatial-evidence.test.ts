/*
 * Checks the evaluator registry, the canonical fingerprint and the discovery of overlapping boxes,
 * each through its exported functions and classes. Refusals are compared with the exported
 * messages, and a few messages are also spelled out to pin their wording. Each test builds its own
 * registry or index, so no state passes between tests. The largest test compares the gridded index
 * with a plain all-pairs check written in the test itself.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  COVERAGE_INCOMPLETE,
  ContractRegistry,
  cyclicDependency,
  type DiscoveryCoverage,
  dependencyListedTwice,
  EVALUATOR_IDENTITY,
  EVIDENCE_NOT_FINITE,
  EVIDENCE_NOT_JSON,
  evaluatorRegistered,
  evidenceIsInvalidated,
  fingerprintOf,
  type GeometryRecord,
  geometryUnavailable,
  type HostEvaluator,
  SpatialCandidateIndex,
  unknownDependency,
} from "./spatial-evidence.ts";

/** One discovery over a fresh index, as a caller with one changed object makes it. */
const discoverSpatialCandidates = (
  changedId: string,
  before: readonly GeometryRecord[],
  after: readonly GeometryRecord[],
  coverage: DiscoveryCoverage,
) => new SpatialCandidateIndex(before, after).discover(changedId, coverage);

/**
 * The explanation lists the ids found in `resolved`, so a test can see which evaluators had
 * finished before this one ran.
 */
const evaluator = (id: string, dependsOn: string[] = [], version = "1"): HostEvaluator<{ n: number }> => ({
  id,
  version,
  dependsOn,
  evaluate: (input, resolved) => ({
    verdict: "pass",
    explanation: `${id} saw ${[...resolved.keys()].join("+") || "nothing"} at ${input.n}`,
  }),
});

describe("ContractRegistry", () => {
  it("orders dependencies first and independent evaluators by id", () => {
    const registry = new ContractRegistry<{ n: number }>();
    // Registered as b, then a, so the expected a, b can come only from sorting by id.
    registry.register(evaluator("b"));
    registry.register(evaluator("a"));
    assert.deepEqual(
      registry.ordered().map((entry) => entry.id),
      ["a", "b"],
    );
    registry.register(evaluator("c", ["b", "a"]));
    // `c` has to be registered before this line, since `register` refuses a dependency it does not
    // know yet.
    registry.register(evaluator("0-last", ["c"]));
    // "0-last" comes first by id, so its chain is placed first, dependencies in their listed order.
    assert.deepEqual(
      registry.ordered().map((entry) => entry.id),
      ["b", "a", "c", "0-last"],
    );
  });

  // Each row holds a name, the evaluators registered first, the refused candidate and the exact
  // message. The self-dependency is reported as a cycle, not as unknown, because `register` orders
  // a trial map that already contains the candidate.
  for (const [name, setup, candidate, message] of [
    ["a dependency not registered yet", [], evaluator("B", ["A"]), unknownDependency("B", "A")],
    ["a self-dependency", [], evaluator("a", ["a"]), cyclicDependency(["a", "a"])],
    ["a repeated id", [evaluator("a")], evaluator("a"), evaluatorRegistered("a")],
    [
      "a dependency listed twice",
      [evaluator("a")],
      evaluator("b", ["a", "a"]),
      dependencyListedTwice("b", "a"),
    ],
    ["an empty id", [], evaluator(""), EVALUATOR_IDENTITY],
    ["an empty version", [], evaluator("a", [], ""), EVALUATOR_IDENTITY],
  ] as const) {
    it(`refuses ${name} and keeps nothing of it`, () => {
      const registry = new ContractRegistry<{ n: number }>();
      for (const entry of setup) registry.register(entry);
      // Taken after the setup, so the last assertion compares the registry right before and right
      // after the refusal.
      const before = registry.ordered().map((entry) => entry.id);
      assert.throws(() => registry.register(candidate), { message });
      assert.deepEqual(
        registry.ordered().map((entry) => entry.id),
        before,
      );
    });
  }

  // A dependency must already be registered, so through `register` only a self-dependency can form
  // a cycle. The longer path is therefore checked on the message function directly.
  it("names the whole path of a cycle", () => {
    assert.equal(cyclicDependency(["a", "b", "a"]), "Cyclic evaluator dependency: a -> b -> a.");
    assert.equal(unknownDependency("B", "A"), "Evaluator 'B' depends on unknown evaluator 'A'.");
  });

  it("stamps each result last, replacing stamps of the same names, with one fingerprint", () => {
    const registry = new ContractRegistry<{ n: number }>();
    registry.register({
      id: "forger",
      version: "2",
      dependsOn: [],
      // The result uses two of the stamp names itself, with `evaluatorId` in first place, to show
      // that these values are dropped.
      evaluate: () => ({
        evaluatorId: "someone",
        verdict: "pass",
        explanation: "x",
        inputFingerprint: "forged",
      }),
    });
    registry.register(evaluator("reader", ["forger"]));
    const [forger, reader] = registry.evaluate({ n: 1 }, { b: 2, a: 1 });
    // Key order needs its own check, because `deepEqual` on the objects ignores it. Merely
    // overwriting `evaluatorId` would leave it first, where the evaluator put it.
    assert.deepEqual(Object.keys(forger!), [
      "verdict",
      "explanation",
      "evaluatorId",
      "evaluatorVersion",
      "inputFingerprint",
    ]);
    // The fingerprint comes from the second argument, `{ b: 2, a: 1 }` with its keys sorted, and
    // not from the input `{ n: 1 }`.
    assert.deepEqual(forger, {
      verdict: "pass",
      explanation: "x",
      evaluatorId: "forger",
      evaluatorVersion: "2",
      inputFingerprint: '{"a":1,"b":2}',
    });
    // Shows that the dependency's result was in `resolved` and that the evaluator received the
    // input, not the value given for the fingerprint.
    assert.equal(reader!.explanation, "reader saw forger at 1");
    assert.equal(registry.evaluate({ n: 7 })[0]!.inputFingerprint, '{"n":7}', "the input by default");
  });

  it("judges stored evidence stale by any of its three stamps", () => {
    const stored = { evaluatorId: "a", evaluatorVersion: "1", inputFingerprint: "{}" };
    // The copy is a different object with equal stamps, so the comparison must be by value.
    assert.equal(evidenceIsInvalidated(stored, { ...stored }), false);
    // Each change alters one stamp and leaves the other two equal, so each comparison has to
    // suffice alone.
    for (const change of [{ evaluatorId: "b" }, { evaluatorVersion: "2" }, { inputFingerprint: "[]" }]) {
      assert.equal(evidenceIsInvalidated(stored, { ...stored, ...change }), true);
    }
  });
});

describe("fingerprintOf", () => {
  it("writes keys in code-unit order at every level, without white space", () => {
    assert.equal(fingerprintOf({ b: 1, a: [true, null, "x"] }), '{"a":[true,null,"x"],"b":1}');
    // The two values differ in key order at each nesting level and in -0 against 0, yet must give
    // one text. Capital B sorts before a by code unit, and arrays keep their order.
    const one = { z: { y: [{ b: 2, a: 1 }], x: "é" }, B: 0, a: -0 };
    const other = { a: 0, B: 0, z: { x: "é", y: [{ a: 1, b: 2 }] } };
    assert.equal(fingerprintOf(one), fingerprintOf(other));
    assert.equal(fingerprintOf(one), '{"B":0,"a":0,"z":{"x":"é","y":[{"a":1,"b":2}]}}');
  });
  it("keeps code-unit order for keys a JavaScript object would order as numbers", () => {
    // JavaScript lists the inner keys as 9, 10, a, but by code unit "10" comes before "9". Such
    // keys make `sortedCopy` give up, so this covers the path through `writtenText`.
    assert.equal(fingerprintOf({ b: { 9: 1, 10: 2, a: 3 }, a: [] }), '{"a":[],"b":{"10":2,"9":1,"a":3}}');
  });
  it("refuses a value that contains itself", () => {
    // The loop is caught by the depth limit, not by remembering visited objects. That is why the
    // shared object below is accepted and simply written twice.
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = { again: loop };
    assert.throws(() => fingerprintOf(loop), { message: EVIDENCE_NOT_JSON });
    const shared = { x: 1 };
    assert.equal(
      fingerprintOf({ a: shared, b: shared }),
      '{"a":{"x":1},"b":{"x":1}}',
      "sharing is not a loop",
    );
  });
  // The numbers sit at the edges of the notation: 1e21 takes an exponent while
  // 123456789012345680000 is written out, and 0.000001 is written out while 1e-7 is not.
  for (const [value, text] of [
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [123456789012345680000, "123456789012345680000"],
    [0.000001, "0.000001"],
    [0.1 + 0.2, "0.30000000000000004"],
    ['a\n"b"\u0001', '"a\\n\\"b\\"\\u0001"'],
  ] as const) {
    it(`writes ${JSON.stringify(value)} as ${text}`, () => {
      assert.equal(fingerprintOf(value), text);
    });
  }
  // `JSON.stringify` alone would accept these members: it writes Infinity and NaN as null, drops
  // undefined and functions, and turns a date into a string. The refusals must come from the
  // checks made before it.
  for (const [name, value, message] of [
    ["Infinity", { a: Number.POSITIVE_INFINITY }, EVIDENCE_NOT_FINITE],
    ["NaN", [Number.NaN], EVIDENCE_NOT_FINITE],
    ["an absent member", { a: undefined }, EVIDENCE_NOT_JSON],
    ["a function", { a: () => 1 }, EVIDENCE_NOT_JSON],
    ["a date", new Date(0), EVIDENCE_NOT_JSON],
    ["undefined", undefined, EVIDENCE_NOT_JSON],
  ] as const) {
    it(`refuses ${name}`, () => {
      assert.throws(() => fingerprintOf(value), { message });
    });
  }
});

describe("discoverSpatialCandidates", () => {
  // All boxes start at 0 on y and z, so with a positive size they always meet there and x alone
  // decides.
  const box = (x: number, size = 100) => ({ min: { x, y: 0, z: 0 }, max: { x: x + size, y: size, z: size } });
  const complete = { complete: true };
  it("takes boxes that only touch, in both phases, new before old, each pair once", () => {
    // The door spans 0 to 100 and touches the first wall at 100. The second wall record, at 50,
    // meets it too and replaces the first, so one old wall remains with min.x 50.
    const before = [
      { id: "door", bounds: box(0) },
      { id: "wall", bounds: box(100) },
      { id: "far", bounds: box(500) },
      { id: "wall", bounds: box(50) },
    ];
    // Moved to 400, the door ends at 500, exactly where `far` begins. The old phase is searched
    // first, but sorting puts "new:far" ahead of "old:wall".
    const after = [
      { id: "door", bounds: box(400) },
      { id: "far", bounds: box(500) },
    ];
    const discovery = discoverSpatialCandidates("door", before, after, complete);
    assert.deepEqual(
      discovery.candidates.map(({ phase, id, bounds }) => [phase, id, bounds.min.x]),
      [
        ["new", "far", 500],
        ["old", "wall", 50],
      ],
    );
    assert.equal(discovery.verdict, "pass");
    assert.deepEqual(discovery.limits, []);
    assert.equal(discovery.candidates[0]!.reason, "aabb-overlap");
  });
  it("makes a new object's missing old geometry a limit", () => {
    // With no old record the old phase adds its limit and is skipped; the new phase is still
    // searched.
    const discovery = discoverSpatialCandidates("crate", [], [{ id: "crate", bounds: box(0) }], complete);
    assert.deepEqual(discovery.limits, [geometryUnavailable("old", "crate")]);
    assert.equal(discovery.limits[0], "old geometry for 'crate' is unavailable.");
    assert.equal(discovery.verdict, "unknown");
  });
  it("keeps the coverage's limits first, adds unusable neighbours and incomplete coverage", () => {
    // `b` has no box, `c` is inverted on x (5 to 4) and the new `a` holds a NaN. The limits follow
    // the search: the caller's own, the old phase in record order, the new phase, then coverage.
    const discovery = discoverSpatialCandidates(
      "a",
      [
        { id: "a", bounds: box(0) },
        { id: "b", bounds: null },
        { id: "c", bounds: { min: { x: 5, y: 0, z: 0 }, max: { x: 4, y: 1, z: 1 } } },
      ],
      [{ id: "a", bounds: { min: { x: 0, y: 0, z: 0 }, max: { x: Number.NaN, y: 1, z: 1 } } }],
      { complete: false, limits: ["Region R was not loaded."] },
    );
    assert.deepEqual(discovery.limits, [
      "Region R was not loaded.",
      geometryUnavailable("old", "b"),
      geometryUnavailable("old", "c"),
      geometryUnavailable("new", "a"),
      COVERAGE_INCOMPLETE,
    ]);
    assert.equal(discovery.verdict, "unknown");
  });
  it("always says unknown for incomplete coverage", () => {
    const discovery = discoverSpatialCandidates(
      "a",
      [{ id: "a", bounds: box(0) }],
      [{ id: "a", bounds: box(0) }],
      {
        complete: false,
      },
    );
    // The geometry is usable in both phases, so this one limit is enough to turn the verdict to
    // unknown.
    assert.deepEqual(discovery.limits, [COVERAGE_INCOMPLETE]);
    assert.equal(discovery.verdict, "unknown");
  });
  it("finds, from one index, every pair an all-pairs check finds, whatever the box sizes", () => {
    // Points, a box far larger than the rest, a box spanning many small ones, negative and remote
    // coordinates, a duplicate id and unusable geometry, over one shared index.
    const span = (x: number, y: number, dx: number, dy: number) => ({
      min: { x, y, z: 0 },
      max: { x: x + dx, y: y + dy, z: 10 },
    });
    const before: { id: string; bounds: ReturnType<typeof span> | null }[] = [];
    // Ten columns and six rows of 60 cm boxes at a spacing of 70, so neighbours lie 10 apart and
    // do not touch. They make the median extent 60, which becomes the grid's cell size.
    for (let index = 0; index < 60; index += 1)
      before.push({
        id: `p${index}`,
        bounds: span((index % 10) * 70 - 300, Math.floor(index / 10) * 70, 60, 60),
      });
    before.push({ id: "point", bounds: span(35, 35, 0, 0) });
    // At 60 per cell the slab would cover 84 by 84 cells, more than the 64 allowed, so it goes
    // into the list tested on each gridded query. The strip covers 12 cells and is gridded.
    before.push({ id: "slab", bounds: span(-1000, -1000, 5000, 5000) });
    before.push({ id: "strip", bounds: span(-300, 100, 700, 5) });
    before.push({ id: "remote", bounds: span(1e12, 1e12, 60, 60) });
    // A second p3, lying inside `remote`. Looking up "p3" as the changed object still finds the
    // first record, so this one can only turn up as a neighbour.
    before.push({ id: "p3", bounds: span(1e12 + 30, 1e12, 10, 10) });
    before.push({ id: "void", bounds: null });
    // Each seventh box is shifted and shrunk, so the two phases hold different geometry and a
    // mix-up between them would show.
    const after = before.map((record, index) =>
      index % 7 === 0 && record.bounds !== null
        ? { id: record.id, bounds: span(record.bounds.min.x + 45, record.bounds.min.y + 45, 20, 20) }
        : record,
    );
    // The overlap rule is written out again so that the expected pairs do not depend on the code
    // under test.
    const meets = (a: ReturnType<typeof span>, b: ReturnType<typeof span>) =>
      (["x", "y", "z"] as const).every((axis) => a.min[axis] <= b.max[axis] && a.max[axis] >= b.min[axis]);
    // A later record with the same id replaces an earlier one's candidate.
    const allPairs = (id: string) => {
      const kept = new Map<string, number>();
      for (const [phase, records] of [
        ["old", before],
        ["new", after],
      ] as const) {
        const changed = records.findIndex((record) => record.id === id);
        const own = records[changed]!.bounds!;
        records.forEach((record, index) => {
          // The changed record is left out by position, not by id, so another record with the same
          // id could still count.
          if (index !== changed && record.bounds !== null && meets(own, record.bounds))
            kept.set(`${phase}:${record.id}`, record.bounds.min.x);
        });
      }
      return [...kept].map(([key, x]) => `${key}:${x}`).sort();
    };
    const index = new SpatialCandidateIndex(before, after);
    for (const id of ["p0", "p3", "p27", "p59", "point", "slab", "strip", "remote"]) {
      const found = index.discover(id, complete);
      const keys = found.candidates.map(
        (candidate) => `${candidate.phase}:${candidate.id}:${candidate.bounds.min.x}`,
      );
      // Both sides are sorted here, so this compares which pairs are found and not their order;
      // the next test covers that.
      assert.deepEqual(keys.sort(), allPairs(id), id);
      // The shared index must answer like a fresh one, which shows that earlier calls to
      // `discover` leave nothing behind that changes a later answer.
      assert.deepEqual(found, discoverSpatialCandidates(id, before, after, complete), id);
      assert.deepEqual(found.limits, [
        geometryUnavailable("old", "void"),
        geometryUnavailable("new", "void"),
      ]);
    }
  });
  it("sorts by one fixed collation, the same on every run", () => {
    // These ids tell the collation from code-unit order, which would put B2 ahead of the
    // lower-case ids and é after all of them.
    const ids = ["b10", "B2", "a_1", "a-1", "é", "e"];
    // All records share the changed object's box, so each id becomes a candidate and only the sort
    // decides the result.
    const records = ids.map((id) => ({ id, bounds: box(0) }));
    const order = () =>
      discoverSpatialCandidates("x", [{ id: "x", bounds: box(0) }, ...records], [], complete).candidates.map(
        (candidate) => candidate.id,
      );
    assert.deepEqual(order(), [...ids].sort(new Intl.Collator("en").compare));
    assert.deepEqual(order(), order());
  });
});
