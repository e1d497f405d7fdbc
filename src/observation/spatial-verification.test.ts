/*
 * Runs spatial verification on hand-built observations whose distances and box gaps can be worked
 * out on paper. Small builders make actors, boxes and views, and `only` passes one relation
 * through `verify` and returns its single result. Views are stamped with the same constant that
 * `verify` supplies as the current time, so their age is zero unless a test shifts it. The groups
 * go from measured verdicts, through evidence that leaves a relation undecided, to malformed input
 * that must throw a given message instead of giving a report.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Bounds } from "../common/geometry.ts";
import type { MirroredActor, SceneObservation } from "./scene-mirror.ts";
import {
  ACTOR_ID_INVALID,
  ACTOR_IDS_INVALID,
  ACTOR_INVALID,
  BESIDE_ALIGNMENT_INVALID,
  BESIDE_INVALID,
  BESIDE_TOLERANCE_INVALID,
  BESIDE_UNMEASURED,
  CheckedView,
  CLEARANCE_INVALID,
  duplicateActor,
  EXPECTED_INVALID,
  invalidBounds,
  NEEDS_FRESH,
  ON_TOP_TOLERANCE_INVALID,
  ON_TOP_UNMEASURED,
  RELATION_INVALID,
  RELATIONS_INVALID,
  RING_ANGLE_INVALID,
  RING_INVALID,
  RING_TOLERANCE_INVALID,
  RING_TOO_SMALL,
  SPACING_INVALID,
  SPACING_TOLERANCE_INVALID,
  type SpatialRelation,
  UNSUPPORTED_INVALID,
  VIEW_INVALID,
  VIEW_OUT_OF_TIME,
  validateRelation,
  verifySpatialRelations,
} from "./spatial-verification.ts";

/**
 * Epoch milliseconds, used both to stamp views and as the time of the check, so an offset added in
 * a test is exactly the age or lead that gets compared.
 */
const NOW = Date.parse("2026-12-31T12:00:00.000Z");

/**
 * The guid doubles as label and path ending, so results can be read by one short name. Bounds
 * default to null, which is a valid "not measured" state: the view still passes its checks, but
 * on-top and beside come back unknown.
 */
function actor(guid: string, x: number, y = 0, z = 0, bounds: Bounds | null = null): MirroredActor {
  return {
    guid,
    actorPath: `/Island/Island.Island:PersistentLevel.${guid}`,
    label: guid,
    classPath: "/Game/Props/Crate.Crate_C",
    transform: {
      location: { x, y, z },
      rotation: { pitch: 0, yaw: 0, roll: 0 },
      scale: { x: 1, y: 1, z: 1 },
    },
    worldBounds: bounds,
  };
}

/**
 * Takes the whole minimum corner first, then the maximum. It doesn't check their order, which lets
 * a refusal test build an inverted box.
 */
const box = (minX: number, minY: number, minZ: number, maxX: number, maxY: number, maxZ: number): Bounds => ({
  min: { x: minX, y: minY, z: minZ },
  max: { x: maxX, y: maxY, z: maxZ },
});

/**
 * `change` is spread last, so it replaces any default, even with a malformed value. No coverage is
 * set by default, and that counts as not truncated.
 */
function view(actors: MirroredActor[], change: Partial<SceneObservation> = {}): SceneObservation {
  return {
    projectFilePath: "/projects/Island/Island.uefnproject",
    level: "/Island/Island.Island",
    actors,
    observedAt: new Date(NOW).toISOString(),
    revision: 4,
    freshness: "fresh",
    includesPlannedOverlay: false,
    ...change,
  };
}

/**
 * Both inputs are typed unknown so that tests can hand over malformed values without a cast. The
 * default age window of 30,000 ms applies.
 */
const verify = (observation: unknown, relations: unknown) =>
  verifySpatialRelations(observation, relations, { now: NOW });
/**
 * Each relation yields exactly one result, so index 0 exists whenever the call returns; malformed
 * input throws before the index is read.
 */
const only = (observation: unknown, relation: unknown) => verify(observation, [relation]).results[0]!;

/**
 * Places actors R0, R1 and so on, at `start` plus each offset in degrees, around the point (100,
 * 200, 30). With start 0, an offset of 90 gives about (100, 700, 30).
 */
function ringAt(start: number, offsets: number[], radius = 500): MirroredActor[] {
  return offsets.map((offset, index) => {
    const angle = ((start + offset) * Math.PI) / 180;
    return actor(`R${index}`, 100 + radius * Math.cos(angle), 200 + radius * Math.sin(angle), 30);
  });
}
/**
 * The center and radius must match the defaults of `ringAt`. Leaving out both tolerances puts the
 * limits of 1 cm and 1 degree to the test.
 */
const ring = (ids: string[]): SpatialRelation => ({
  kind: "ring",
  actorIds: ids,
  center: { x: 100, y: 200, z: 30 },
  radiusCm: 500,
});

describe("verifySpatialRelations: measurements", () => {
  it("judges a ring of four at any start angle and in any order as satisfied with zero errors", () => {
    // A start of 359.5 puts the actors at 359.5, 89.5, 179.5 and 269.5 degrees, so the first one
    // placed has the largest angle and the gap across 0 degrees has to be handled.
    for (const start of [0, 37, 180, 359.5]) {
      const actors = ringAt(start, [0, 90, 180, 270]);
      // The identities are listed out of angular order; the measurement sorts the angles, so this
      // must not change the result.
      const result = only(view(actors), ring(["R2", "R0", "R3", "R1"]));
      assert.equal(result.verdict, "satisfied", `start ${start}`);
      // Sines and cosines leave tiny rounding errors, so the errors are held under 1e-9 and not
      // compared with zero.
      assert.ok(result.actual! < 1e-9 && result.error! < 1e-9, `start ${start}: ${result.error}`);
      assert.equal(
        result.explanation,
        "Maximum anchor-radius error is 0.00 cm; maximum equal-angle spacing error is 0.00 degrees.",
      );
      assert.equal(result.provenance, "editor-observation");
    }
  });

  it("finds one actor moved 2 degrees along the ring: an angular error of 2, violated", () => {
    // The angles are 10, 102, 190 and 280, which gives gaps of 92, 88, 90 and 90. The worst is 2
    // away from the even 90 and exceeds the default of 1 degree, while every radius stays at 500.
    const result = only(view(ringAt(10, [0, 92, 180, 270])), ring(["R0", "R1", "R2", "R3"]));
    assert.equal(result.verdict, "violated");
    assert.ok(Math.abs(result.error! - 2) < 1e-9);
    assert.match(result.explanation, /spacing error is 2\.00 degrees\.$/);
  });

  it("measures spacing between pivots in three dimensions", () => {
    // Offsets of 300 and 400 form a right triangle with a hypotenuse of exactly 500, so the
    // distance can be compared without rounding.
    const observation = view([actor("A", 0), actor("B", 300, 400, 0)]);
    // The identity "a" finds actor "A", yet the result echoes the relation as written. The error
    // of 0.5 lies within the default tolerance of 1 cm.
    const close = only(observation, { kind: "spacing", fromActorId: "a", toActorId: "B", distanceCm: 500.5 });
    assert.deepEqual(close, {
      relation: { kind: "spacing", fromActorId: "a", toActorId: "B", distanceCm: 500.5 },
      actual: 500,
      error: 0.5,
      verdict: "satisfied",
      explanation: "Anchor distance is 500.00 cm; expected 500.5 cm.",
      provenance: "editor-observation",
    });
    // The same 500 cm against 498 is off by 2, past the default tolerance.
    assert.equal(
      only(observation, { kind: "spacing", fromActorId: "A", toActorId: "B", distanceCm: 498 }).verdict,
      "violated",
    );
  });

  it("takes on-top as satisfied only with overlapping footprints", () => {
    // The table top is at z = 80 and the item's underside is too, so the gap is 0; the item's 40
    // to 60 footprint lies inside 0 to 100 on both axes.
    const table = box(0, 0, 0, 100, 100, 80);
    const onIt = actor("item", 50, 50, 80, box(40, 40, 80, 60, 60, 100));
    // This box has the right height but starts at x = 400, while the table ends at 100. With a
    // vertical gap of 0, the missing footprint overlap alone makes it violated.
    const beside = actor("away", 500, 50, 80, box(400, 40, 80, 420, 60, 100));
    const observation = view([actor("table", 50, 50, 40, table), onIt, beside]);
    const resting = only(observation, { kind: "on-top", actorId: "item", targetActorId: "table" });
    assert.equal(resting.verdict, "satisfied");
    assert.equal(resting.actual, 0);
    assert.equal(resting.provenance, "derived-aabb");
    assert.equal(
      resting.explanation,
      "Bounds-based vertical gap is 0.00 cm; this does not prove footprint support.",
    );
    assert.equal(
      only(observation, { kind: "on-top", actorId: "away", targetActorId: "table" }).verdict,
      "violated",
    );
    // Both actors are present but have null bounds, so the verdict is unknown and not violated.
    const unmeasured = only(view([actor("table", 0), actor("item", 0)]), {
      kind: "on-top",
      actorId: "item",
      targetActorId: "table",
    });
    assert.deepEqual(
      [unmeasured.verdict, unmeasured.explanation, unmeasured.provenance],
      ["unknown", ON_TOP_UNMEASURED, "missing-evidence"],
    );
  });

  it("measures beside as the world-axis edge gap and the orthogonal misalignment", () => {
    const target = actor("T", 0, 0, 0, box(-50, -50, 0, 50, 50, 100));
    // The near faces are at x = 60 and x = 50, a gap of 10. On y the centers are 2 and 0, a
    // misalignment of 2. All pivots sit at the origin, which shows that they play no part here.
    const east = actor("E", 0, 0, 0, box(60, -48, 0, 160, 52, 100));
    const observation = view([target, east]);
    const ok = only(observation, {
      kind: "beside",
      actorId: "E",
      targetActorId: "T",
      direction: "x+",
      gapCm: 10.5,
    });
    // The gap is only 0.5 off the requested 10.5, but the misalignment of 2 exceeds the default of
    // 1. The reported error is the larger of the two.
    assert.deepEqual([ok.actual, ok.error, ok.verdict], [10, 2, "violated"], "misaligned by 2 cm");
    assert.equal(
      ok.explanation,
      "Observed world-axis AABB edge gap is 10.00 cm and orthogonal center misalignment is 2.00 cm; local axes are not inferred.",
    );
    // An alignment tolerance of 2 accepts a misalignment of exactly 2, because the limit is
    // inclusive.
    const loose = only(observation, {
      kind: "beside",
      actorId: "E",
      targetActorId: "T",
      direction: "x+",
      gapCm: 10,
      alignmentToleranceCm: 2,
    });
    assert.equal(loose.verdict, "satisfied");
    // Swapping the roles and the direction measures the same two faces, so the gap is again 10 and
    // keeps its sign.
    const west = only(observation, {
      kind: "beside",
      actorId: "T",
      targetActorId: "E",
      direction: "x-",
      gapCm: 10,
      alignmentToleranceCm: 2,
    });
    assert.deepEqual([west.actual, west.verdict], [10, "satisfied"]);
    assert.equal(
      only(view([actor("T", 0), actor("E", 0)]), {
        kind: "beside",
        actorId: "E",
        targetActorId: "T",
        direction: "y-",
        gapCm: 0,
      }).explanation,
      BESIDE_UNMEASURED,
    );
  });

  it("counts three of four as unknown when coverage is truncated and violated otherwise", () => {
    const actors = [actor("A", 0), actor("B", 1), actor("C", 2)];
    // Three identities are named and all are present, yet four are expected. The count compares
    // the named identities with `expected`, not the number of actors in the scene.
    const relation = { kind: "count", actorIds: ["A", "B", "C"], expected: 4 };
    // A truncated list may have left out the fourth actor, so the shortfall can't be held against
    // the level.
    const truncated = only(
      view(actors, { coverage: { enumeratedActorCount: 9, truncated: true } }),
      relation,
    );
    assert.deepEqual([truncated.actual, truncated.verdict], [3, "unknown"]);
    assert.equal(truncated.explanation, "Observed 3 of 4 expected plan actor identities.");
    // A count result has no `error` key at all, which differs from a key holding undefined.
    assert.equal("error" in truncated, false);
    assert.equal(only(view(actors), relation).verdict, "violated");
    assert.equal(only(view(actors), { ...relation, expected: 3 }).verdict, "satisfied");
  });
});

describe("verifySpatialRelations: evidence that cannot decide", () => {
  const actors = [actor("A", 0), actor("B", 100)];
  const spacing = { kind: "spacing", fromActorId: "A", toActorId: "B", distanceCm: 100 };
  const unsupported = { kind: "unsupported", requirementId: "r1", description: "The door opens inward." };

  it("blocks every relation of an uncertain observation except unsupported ones", () => {
    // The unsupported relation is settled before freshness is looked at, so it stays unknown while
    // the spacing is blocked.
    const report = verify(view(actors, { freshness: "uncertain" }), [spacing, unsupported]);
    assert.deepEqual(
      report.results.map((result) => [result.verdict, result.explanation]),
      [
        ["blocked", NEEDS_FRESH],
        ["unknown", "Unsupported authored requirement: The door opens inward."],
      ],
    );
    assert.equal(report.evaluable, 0);
  });

  it("leaves a stale observation with every actor present unknown, as it does a planned overlay", () => {
    // The overlay case keeps freshness "fresh", which shows that a planned overlay alone is enough
    // to prevent measuring.
    for (const change of [{ freshness: "stale" as const }, { includesPlannedOverlay: true }]) {
      const result = only(view(actors, change), spacing);
      assert.deepEqual(
        [result.verdict, result.explanation, result.provenance],
        ["unknown", NEEDS_FRESH, "missing-evidence"],
      );
    }
  });

  it("matches identities without regard to case but reports missing ones as the relation spelled them, once", () => {
    // "Gone" and "GONE" fold to one identity, so the report lists it once, in the spelling met
    // first. Each explanation still uses its own relation's spelling.
    const report = verify(view(actors), [
      { kind: "spacing", fromActorId: "a", toActorId: "Gone", distanceCm: 1 },
      { kind: "count", actorIds: ["GONE", "other", "b"], expected: 3 },
    ]);
    assert.deepEqual(report.coverage.missingActorIds, ["Gone", "other"]);
    // The report names the observed actors its relations were judged on, spelled as observed, once each.
    assert.deepEqual(report.actorIds, ["A", "B"]);
    assert.equal(report.results[0]!.explanation, "Missing observed actor(s): Gone.");
    assert.equal(report.results[1]!.explanation, "Missing observed actor(s): GONE, other.");
    assert.equal(report.results[1]!.verdict, "unknown");
    // A missing actor takes its verdict from freshness as well: blocked for an uncertain view,
    // unknown otherwise.
    const blocked = verify(view(actors, { freshness: "uncertain" }), [{ ...spacing, toActorId: "Gone" }]);
    assert.equal(blocked.results[0]!.verdict, "blocked");
  });

  it("reports the observation it judged, even with no relations", () => {
    // Two actors are in the view but no relation names them, so `actorIds` is empty.
    const report = verify(view(actors, { coverage: { enumeratedActorCount: 2, truncated: false } }), []);
    assert.deepEqual(report, {
      sceneRevision: 4,
      observedAt: new Date(NOW).toISOString(),
      actorIds: [],
      freshness: "fresh",
      coverage: { loadedScope: "partial", truncated: false, missingActorIds: [] },
      results: [],
      evaluable: 0,
    });
    // The view is checked even when there is nothing to verify against it.
    assert.throws(() => verify({ ...view(actors), revision: -1 }, []), { message: VIEW_INVALID });
  });
});

describe("verifySpatialRelations: refusals, with no report", () => {
  it("takes 1,000 relations and refuses 1,001", () => {
    const actors = [actor("A", 0), actor("B", 100)];
    const relations = Array.from({ length: 1000 }, () => ({
      kind: "spacing",
      fromActorId: "A",
      toActorId: "B",
      distanceCm: 100,
    }));
    assert.equal(verify(view(actors), relations).evaluable, 1000);
    assert.throws(() => verify(view(actors), [...relations, relations[0]]), { message: RELATIONS_INVALID });
    // An array-like object is refused; its length of 0 doesn't make it an empty list.
    assert.throws(() => verify(view(actors), { length: 0 }), { message: RELATIONS_INVALID });
  });

  it("accepts an observation 5,000 ms ahead and exactly 30,000 ms old, and nothing past either", () => {
    // An empty actor list is valid, so time is the one thing these views can fail on.
    const at = (offset: number) => view([], { observedAt: new Date(NOW + offset).toISOString() });
    assert.doesNotThrow(() => verify(at(5000), []));
    assert.throws(() => verify(at(5001), []), { message: VIEW_OUT_OF_TIME });
    assert.doesNotThrow(() => verify(at(-30000), []));
    assert.throws(() => verify(at(-30001), []), { message: VIEW_OUT_OF_TIME });
    // The option replaces the default window: a view 60,000 ms old passes when exactly that age is
    // allowed.
    assert.doesNotThrow(() =>
      verifySpatialRelations(at(-60000), [], { now: NOW, maxObservationAgeMs: 60000 }),
    );
    // A negative window is refused outright, even for a view of age zero.
    assert.throws(() => verifySpatialRelations(at(0), [], { now: NOW, maxObservationAgeMs: -1 }), {
      message: VIEW_OUT_OF_TIME,
    });
  });

  it("takes a view checked once only at the time it was checked at", () => {
    const relations = [{ kind: "spacing", fromActorId: "a", toActorId: "B", distanceCm: 100 }];
    const checked = CheckedView.of(view([actor("A", 0), actor("B", 100)]), { now: NOW });
    assert.equal(verifySpatialRelations(checked, relations, { now: NOW }).results[0]!.verdict, "satisfied");
    // Any other time, or another age window, checks the view again.
    assert.throws(() => verifySpatialRelations(checked, relations, { now: NOW + 30001 }), {
      message: VIEW_OUT_OF_TIME,
    });
    // Without a time, the checked view isn't reused and the system clock takes the place of `now`.
    assert.throws(() => verifySpatialRelations(checked, relations), { message: VIEW_OUT_OF_TIME });
    // NaN equals nothing, so the stored window can't match and the view is checked again, where a
    // non-finite window is refused.
    assert.throws(
      () => verifySpatialRelations(checked, relations, { now: NOW, maxObservationAgeMs: Number.NaN }),
      { message: VIEW_OUT_OF_TIME },
    );
    assert.throws(() => CheckedView.of(view([], { level: " " }), { now: NOW }), { message: VIEW_INVALID });
  });

  it("refuses GUIDs that differ only in letter case, naming the later one", () => {
    assert.throws(() => verify(view([actor("abc-1", 0), actor("ABC-1", 1)]), []), {
      message: duplicateActor("ABC-1"),
    });
  });

  // Each row changes one part of an otherwise valid view, and the expected message tells which
  // check has to catch it.
  for (const [name, change, message] of [
    ["a blank level", { level: " " }, VIEW_INVALID],
    ["an unparsable time", { observedAt: "yesterday" }, VIEW_INVALID],
    ["an unknown freshness", { freshness: "old" }, VIEW_INVALID],
    [
      "coverage under the actor count",
      { actors: [actor("A", 0)], coverage: { enumeratedActorCount: 0, truncated: false } },
      VIEW_INVALID,
    ],
    [
      "10,001 actors",
      { actors: Array.from({ length: 10001 }, (_, index) => actor(`A${index}`, index)) },
      VIEW_INVALID,
    ],
    ["a blank class", { actors: [{ ...actor("A", 0), classPath: "" }] }, ACTOR_INVALID],
    [
      "an infinite scale",
      {
        actors: [
          { ...actor("A", 0), transform: { ...actor("A", 0).transform, scale: { x: 1, y: Infinity, z: 1 } } },
        ],
      },
      ACTOR_INVALID,
    ],
    ["absent bounds", { actors: [{ ...actor("A", 0), worldBounds: undefined }] }, invalidBounds("A")],
    ["inverted bounds", { actors: [actor("A", 0, 0, 0, box(1, 0, 0, 0, 1, 1))] }, invalidBounds("A")],
  ] as const) {
    it(`refuses an observation with ${name}`, () => {
      // The cast is needed because several rows hold values that the observation type forbids.
      assert.throws(() => verify(view([], change as Partial<SceneObservation>), []), { message });
    });
  }
});

describe("validateRelation", () => {
  // The generated names are distinct and non-blank, so a list made here can fail on its length
  // alone.
  const ids = (count: number) => Array.from({ length: count }, (_, index) => `id-${index}`);
  const center = { x: 0, y: 0, z: 0 };
  const pair = { actorId: "a", targetActorId: "b" };
  // Each row is meant to reach one particular check, so the fields checked earlier are valid. The
  // negative clearance of -5 and gap of -3 are such valid fields: only the tolerance after them is
  // refused.
  for (const [name, relation, message] of [
    ["a list", [], RELATION_INVALID],
    ["an unknown kind", { kind: "near" }, RELATION_INVALID],
    [
      "an unsupported one without description",
      { kind: "unsupported", requirementId: "r", description: "" },
      UNSUPPORTED_INVALID,
    ],
    ["a count of 1,001 identities", { kind: "count", actorIds: ids(1001), expected: 1 }, ACTOR_IDS_INVALID],
    [
      "identities equal but for case",
      { kind: "count", actorIds: ["a", "A"], expected: 2 },
      ACTOR_IDS_INVALID,
    ],
    ["a blank identity", { kind: "count", actorIds: [" "], expected: 1 }, ACTOR_IDS_INVALID],
    ["an expected count past 10,000", { kind: "count", actorIds: [], expected: 10001 }, EXPECTED_INVALID],
    ["a fractional expected count", { kind: "count", actorIds: [], expected: 1.5 }, EXPECTED_INVALID],
    ["a ring of radius 0", { kind: "ring", actorIds: ids(3), center, radiusCm: 0 }, RING_INVALID],
    [
      "a ring with a negative tolerance",
      { kind: "ring", actorIds: ids(3), center, radiusCm: 1, toleranceCm: -1 },
      RING_TOLERANCE_INVALID,
    ],
    [
      "a ring with an infinite angular tolerance",
      { kind: "ring", actorIds: ids(3), center, radiusCm: 1, angularToleranceDegrees: Infinity },
      RING_ANGLE_INVALID,
    ],
    ["a ring of one", { kind: "ring", actorIds: ids(1), center, radiusCm: 1 }, RING_TOO_SMALL],
    [
      "spacing without a second actor",
      { kind: "spacing", fromActorId: "a", distanceCm: 1 },
      ACTOR_ID_INVALID,
    ],
    [
      "a negative spacing",
      { kind: "spacing", fromActorId: "a", toActorId: "b", distanceCm: -1 },
      SPACING_INVALID,
    ],
    [
      "a spacing tolerance of NaN",
      { kind: "spacing", fromActorId: "a", toActorId: "b", distanceCm: 1, toleranceCm: Number.NaN },
      SPACING_TOLERANCE_INVALID,
    ],
    ["an infinite clearance", { kind: "on-top", ...pair, clearanceCm: -Infinity }, CLEARANCE_INVALID],
    [
      "a negative on-top tolerance",
      { kind: "on-top", ...pair, clearanceCm: -5, toleranceCm: -1 },
      ON_TOP_TOLERANCE_INVALID,
    ],
    ["a diagonal direction", { kind: "beside", ...pair, direction: "z+", gapCm: 0 }, BESIDE_INVALID],
    [
      "a negative gap tolerance",
      { kind: "beside", ...pair, direction: "y+", gapCm: -3, toleranceCm: -1 },
      BESIDE_TOLERANCE_INVALID,
    ],
    [
      "a negative alignment tolerance",
      { kind: "beside", ...pair, direction: "y-", gapCm: 0, alignmentToleranceCm: -1 },
      BESIDE_ALIGNMENT_INVALID,
    ],
  ] as const) {
    it(`refuses ${name}`, () => {
      assert.throws(() => validateRelation(relation), { message });
    });
  }

  // The first relation could be judged on its own, but all relations are validated before any is
  // measured, so the caller gets an error and no partial report.
  it("makes a verification with one malformed relation fail whole", () => {
    assert.throws(
      () =>
        verify(view([actor("A", 0)]), [
          { kind: "count", actorIds: ["A"], expected: 1 },
          { kind: "ring", actorIds: ["A"], center, radiusCm: 1 },
        ]),
      { message: RING_TOO_SMALL },
    );
  });
});
