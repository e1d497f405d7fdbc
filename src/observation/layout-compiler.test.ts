/*
 * Checks the spatial layout compiler by feeding it small layouts and host contexts and comparing
 * status, diagnostics and poses with exact expectations. Fixture builders make a sound layout and
 * host, each test breaks or extends one part, and two small helpers reduce the result to the
 * fields being compared. The cases run from faults that stop the whole compilation, through faults
 * that cost a single placement, to checks made once all instances exist. The last ones cover
 * repeatability, numeric overflow and a repeatable stream of malformed host data.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  anchor,
  box,
  host,
  layout,
  measured,
  PINS,
  placement,
  pose,
  unmeasured,
} from "../../test/support/layout/layout-fixtures.ts";
import {
  type CompiledSpatialLayout,
  compileSpatialLayout,
  composeFrames,
  instanceId,
} from "./layout-compiler.ts";
import type { LayoutTransform } from "./layout-language.ts";

/**
 * Shared base for the row cases; tests spread it and override single fields such as the count or
 * the anchor.
 */
const ROW3 = { kind: "row", anchorId: "origin", count: 3, direction: { x: 1, y: 0 }, spacing: 200 };
/**
 * An explicit pose that names no anchor or target, so a placement using it has no dependencies and
 * cannot fail for want of one.
 */
const AT = (x: number, y = 0) => ({ kind: "transform", transform: pose([x, y, 0]) });
const codes = (result: CompiledSpatialLayout) => result.diagnostics.map((d) => d.code);
/**
 * Leaves out the severity but keeps ids and message, so a test using it also pins the order of the
 * ids and the exact wording. Use codes where only the kind of problem matters.
 */
const brief = (result: CompiledSpatialLayout) => result.diagnostics.map((d) => [d.code, d.ids, d.message]);

test("instance ids", () => {
  // A literal id pins the derivation itself. Comparing two computed ids would not notice a change
  // that altered all of them together.
  assert.equal(instanceId("L1", "P1", 0), "layout:7bd007029c094a8515c2c37891f7e2b7");
  assert.notEqual(instanceId("L1", "P1", 1), instanceId("L1", "P1", 0));
  // The NUL separators keep "a"+"bc" and "ab"+"c" apart.
  assert.notEqual(instanceId("a", "bc", 0), instanceId("ab", "c", 0));
});

test("composeFrames: yaw-only frames compose; tilted, rolled or scaled frames fail", () => {
  // The parent's 90 degree yaw turns the child's offset (100, 0) into (0, 100); adding the
  // parent's location gives (1000, 100), and the yaws add up to 180. The location is compared with
  // a tolerance because the cosine of 90 degrees is not exactly zero in floating point.
  const composed = composeFrames(pose([1000, 0, 0], 90), pose([100, 0, 0], 90));
  assert.ok("frame" in composed && composed.frame !== null);
  const frame = composed.frame as LayoutTransform;
  assert.equal(frame.rotation.yaw, 180);
  assert.ok(Math.abs(frame.location.x - 1000) < 1e-9 && Math.abs(frame.location.y - 100) < 1e-9);
  // Two absent frames give a null frame, which is a success and not a failure. With one absent,
  // the other comes through unchanged.
  assert.deepEqual(composeFrames(null, undefined), { frame: null });
  assert.deepEqual(composeFrames(undefined, pose([1, 2, 3], 4)), { frame: pose([1, 2, 3], 4) });
  // The 0.0001 case shows that there is no tolerance of that size: a nearly level frame is refused
  // just like a clearly rolled one.
  for (const bad of [
    pose([0, 0, 0], 0, 0, 5),
    pose([0, 0, 0], 0, 0.0001),
    pose([0, 0, 0], 0, 0, 0, [1, 1, 2]),
  ])
    assert.deepEqual(composeFrames(pose([0, 0, 0]), bad), {
      failure:
        "Area and assembly frames support translation/yaw/unit scale only; pitched, rolled or scaled parents require qualified composition.",
    });
});

describe("compileSpatialLayout", () => {
  test("a layout that does not parse is invalid, keeping its pins", () => {
    const result = compileSpatialLayout(layout({ placements: 5 }), host());
    assert.deepEqual(result, {
      status: "invalid",
      ...PINS,
      placements: [],
      dependencyOrder: [],
      constraints: [],
      diagnostics: [
        {
          code: "invalid-layout",
          message: "Areas, assemblies, and placements must be arrays.",
          ids: [],
          severity: "error",
        },
      ],
      compilerVersion: "spatial-layout-v1",
    });
    // With null as the layout there are no pins to copy, so their keys are absent altogether
    // instead of present and undefined. The comparison fixes the key order as well.
    assert.deepEqual(Object.keys(compileSpatialLayout(null, host())), [
      "status",
      "placements",
      "dependencyOrder",
      "constraints",
      "diagnostics",
      "compilerVersion",
    ]);
  });

  test("host pins one millisecond apart: blocked before any pose", () => {
    const stale = host();
    // Changes the host object in place, so the other tests rely on host() building a new
    // observation for each call.
    stale.observation.observedAt = "2026-12-31T10:00:00.001Z";
    // The placement aims at a target that does not exist. Had posing been attempted, an
    // unknown-anchor diagnostic would appear beside the stale-context one.
    const result = compileSpatialLayout(
      layout({ placements: [placement("p", { kind: "face", targetId: "nobody" })] }),
      stale,
    );
    assert.equal(result.status, "blocked");
    assert.deepEqual(brief(result), [
      ["stale-context", ["L1"], "Host project, level, or observation does not match the intent."],
    ]);
    assert.deepEqual(result.placements, []);
  });

  test("the instance budget", () => {
    // Neither placement exceeds 1000 alone; only the sum of 600 and 500 does. This shows that the
    // budget counts instances over the whole layout.
    const big = layout({
      placements: [
        placement("r", { ...ROW3, count: 600 }),
        placement("g", { kind: "grid", anchorId: "origin", count: 500, columns: 10, stepX: 1, stepY: 1 }),
      ],
    });
    assert.deepEqual(
      compileSpatialLayout(big, host()).diagnostics.map((d) => d.message),
      ["Layout exceeds the 1000-instance budget."],
    );
    // A layout can set a lower budget of its own: 12 ring members exceed its limit of 10, and the
    // message quotes that limit rather than the general one.
    const capped = layout({
      limits: { maxPlacements: 10 },
      placements: [
        placement("ring", { kind: "ring", anchorId: "origin", count: 12, radius: 500, plane: "xy" }),
      ],
    });
    assert.deepEqual(brief(compileSpatialLayout(capped, host())), [
      ["budget-exceeded", ["L1"], "Layout exceeds the 10-instance budget."],
    ]);
  });

  test("malformed host records, each with its own diagnostic", () => {
    // Each entry replaces one host list with a faulty one: a repeated id, a missing pivot, a box
    // whose minimum x exceeds its maximum, a NaN coordinate, null bounds, or something that is not
    // a list.
    const rows: [Record<string, unknown>, string][] = [
      [{ assets: [measured("crate"), measured("crate")] }, "invalid-host-geometry"],
      [{ assets: [{ ...measured("crate"), pivot: undefined }] }, "invalid-host-geometry"],
      [{ assets: [{ ...measured("crate"), bounds: box([1, 0, 0], [0, 1, 1]) }] }, "invalid-host-geometry"],
      [{ anchors: [anchor("a"), anchor("a")] }, "invalid-host-anchor"],
      [{ anchors: [{ ...anchor("a"), transform: pose([Number.NaN, 0, 0]) }] }, "invalid-host-anchor"],
      [{ anchors: "none" }, "invalid-host-anchor"],
      [{ regions: [{ areaId: "A", provenance: "p", bounds: null }] }, "invalid-host-region"],
      [{ regions: {} }, "invalid-host-region"],
    ];
    for (const [parts, code] of rows) {
      // The placement uses an explicit pose, so losing the anchors or regions cannot add a second
      // diagnostic of its own. The parts are spread last in order to win over the sound defaults.
      const result = compileSpatialLayout(layout({ placements: [placement("p", AT(0))] }), {
        ...host(),
        ...parts,
      });
      // Exactly one diagnostic is expected for each row. The last argument names the failing row,
      // though JSON prints NaN as null and drops an undefined pivot.
      assert.deepEqual(codes(result), [code], JSON.stringify(parts));
      assert.equal(result.status, "blocked");
    }
  });

  test("cycles and colliding ids block before any pose", () => {
    // P and Q wait for each other while C depends on nothing. The expected ids list C as well, so
    // they are not limited to the members of the cycle.
    const cycle = layout({
      placements: [
        placement("P", { kind: "face", targetId: "Q" }),
        placement("Q", { kind: "on-top", targetId: "P" }),
        placement("C", AT(0)),
      ],
    });
    assert.deepEqual(brief(compileSpatialLayout(cycle, host())), [
      ["anchor-cycle", ["P", "Q", "C"], "Placement anchor dependencies contain a cycle."],
    ]);
    // The row is anchored to its own second instance. An instance id therefore has to be traced
    // back to its placement for the cycle to be found.
    const own = layout({ placements: [placement("R", { ...ROW3, anchorId: instanceId("L1", "R", 1) })] });
    assert.deepEqual(codes(compileSpatialLayout(own, host())), ["anchor-cycle"]);
    // The placement takes the id of a host anchor. A later reference to "origin" could then mean
    // either of them, so the clash is refused even though nothing refers to it here.
    const clash = layout({ placements: [placement("origin", AT(0))] });
    assert.deepEqual(brief(compileSpatialLayout(clash, host())), [
      [
        "ambiguous-anchor",
        ["L1"],
        "Planned instance/source IDs must be unique and disjoint from exact host-issued actor anchors.",
      ],
    ]);
  });

  test("dependency order: anchored placements follow their anchor; ids in a pinned collation", () => {
    // The dependent placement is declared first on purpose, so keeping the input order would fail
    // the test.
    const later = compileSpatialLayout(
      layout({
        placements: [placement("top", { kind: "on-top", targetId: "base" }), placement("base", AT(500))],
      }),
      host(),
    );
    assert.equal(later.status, "ready");
    assert.deepEqual(later.dependencyOrder, [instanceId("L1", "base", 0), instanceId("L1", "top", 0)]);
    // The second placement is "top", so placements follow the dependency order too. Its z of 100
    // comes from resting on "base", which was posed at z 0; this needs the base to be finished
    // first.
    assert.equal(later.placements[1]!.transform.location.z, 100);
    // Chosen to tell collations apart. The expected order puts "10" before "9", so digits are not
    // compared as numbers, and "a" before "A" and "B", which plain code-unit sorting would not do.
    const ids = ["b", "B", "a-1", "a_1", "10", "9", "A", "a"];
    const sorted = compileSpatialLayout(
      layout({
        areas: [{ id: "zone" }],
        placements: ids.map((id, i) => placement(id, AT(i * 1000), { areaId: "zone" })),
      }),
      host(),
    );
    assert.deepEqual(
      sorted.placements.map((p) => p.sourcePlacementId),
      ["10", "9", "a", "A", "a_1", "a-1", "b", "B"],
    );
  });

  test("planned anchors: a whole placement only with one instance, any instance by its id", () => {
    // The row has three instances, so its bare id does not say which one to circle. The compiler
    // reports this instead of picking one.
    const onRow = compileSpatialLayout(
      layout({
        placements: [
          placement("row", ROW3),
          placement("ring", { kind: "ring", anchorId: "row", count: 4, radius: 100, plane: "xy" }),
        ],
      }),
      host(),
    );
    assert.deepEqual(brief(onRow), [
      [
        "ambiguous-planned-anchor",
        ["ring", "row"],
        "Placement 'row' has 3 instances, so it is not an anchor. Use an observed actor guid or a placement with one instance.",
      ],
    ]);
    // The same arrangement with one exact instance named, which removes the ambiguity; index 1 is
    // the middle of the three.
    const onSecond = compileSpatialLayout(
      layout({
        placements: [
          placement("row", ROW3),
          placement("ring", {
            kind: "ring",
            anchorId: instanceId("L1", "row", 1),
            count: 4,
            radius: 300,
            plane: "xy",
          }),
        ],
      }),
      host(),
    );
    assert.deepEqual(codes(onSecond), []);
    const ring = onSecond.placements.filter((p) => p.sourcePlacementId === "ring");
    // The four members lie a quarter turn apart around x 0, so the row's middle instance is at x
    // 0. Rounding a tiny negative number gives -0, which strict deepEqual keeps apart from 0;
    // adding 0 turns it into plain 0.
    assert.deepEqual(
      ring.map((p) => Math.round(p.transform.location.x) + 0),
      [300, 0, -300, 0],
    );
  });

  test("per-placement problems skip that placement; the rest compile", () => {
    // Every placement except "fine" carries one fault, so each diagnostic can be traced to its
    // cause. "after" is sound in itself and fails only because its anchor was skipped, which shows
    // how a failure spreads along dependencies.
    const result = compileSpatialLayout(
      layout({
        areas: [{ id: "A" }, { id: "Rolled", frame: pose([0, 0, 0], 0, 0, 5) }],
        placements: [
          placement("few", ROW3, { assetIds: ["crate", "crate"] }),
          placement("lost", AT(0), { assetId: "missing" }),
          placement("tilted", AT(0), { areaId: "Rolled" }),
          placement("orphan", { kind: "face", targetId: "nobody" }),
          placement("skipped", { kind: "on-top", targetId: "bare" }),
          placement("after", { kind: "on-top", targetId: "skipped" }),
          placement("fine", AT(3000)),
        ],
      }),
      host({ anchors: [anchor("origin", [0, 0, 0]), anchor("bare", [0, 0, 0])] }),
    );
    // "after" is visited first and walks to its anchor "skipped", which is posed (and fails) before it.
    assert.deepEqual(brief(result), [
      [
        "unknown-support",
        ["skipped", "bare"],
        "Target 'bare' has no host-measured world bounds; support is unknown.",
      ],
      [
        "unknown-anchor",
        ["after", "skipped"],
        "No exact host or dependency anchor 'skipped' exists. Use an observed actor guid from game_context detail spatial, or the id of one earlier single-instance placement.",
      ],
      ["asset-count-mismatch", ["few"], "Placement 'few' needs exactly 3 valid asset IDs."],
      ["unknown-asset", ["lost"], "Host context is missing a selected asset for 'lost'."],
      [
        "unknown-anchor",
        ["orphan", "nobody"],
        "No exact host or dependency anchor 'nobody' exists. Use an observed actor guid from game_context detail spatial, or the id of one earlier single-instance placement.",
      ],
      [
        "unsupported-frame",
        ["tilted"],
        "Area and assembly frames support translation/yaw/unit scale only; pitched, rolled or scaled parents require qualified composition.",
      ],
    ]);
    assert.deepEqual(
      result.placements.map((p) => p.sourcePlacementId),
      ["fine"],
    );
    // One surviving placement does not make the result usable: the errors of the others still
    // block the layout.
    assert.equal(result.status, "blocked");
  });

  test("frames: an assembly inside an area, composed into the starting pose", () => {
    // Uses the same two frames as the composeFrames test, so the expected point is again (1000,
    // 100). The face rule leaves the location alone, which lets the composed frame show through in
    // the result.
    const result = compileSpatialLayout(
      layout({
        areas: [{ id: "A", frame: pose([1000, 0, 0], 90) }],
        assemblies: [{ id: "S", areaId: "A", frame: pose([100, 0, 0], 90) }],
        placements: [placement("f", { kind: "face", targetId: "origin" }, { assemblyId: "S" })],
      }),
      host(),
    );
    const location = result.placements[0]!.transform.location;
    assert.ok(Math.abs(location.x - 1000) < 1e-9 && Math.abs(location.y - 100) < 1e-9);
  });

  test("unmeasured assets: kept with a warning, or required", () => {
    // Explicit permission for unknown geometry keeps the result ready, with a warning in place of
    // an error. Bounds and geometry are null rather than made up.
    const loose = compileSpatialLayout(
      layout({
        placements: [placement("t", { ...AT(5), allowUnknownGeometry: true }, { assetId: "ghost" })],
      }),
      host({ assets: [unmeasured("ghost")] }),
    );
    assert.equal(loose.status, "ready");
    assert.deepEqual(codes(loose), ["geometry-unknown"]);
    assert.equal(loose.placements[0]!.bounds, null);
    assert.equal(loose.placements[0]!.geometry, null);
    const row = compileSpatialLayout(
      layout({ placements: [placement("r", ROW3, { assetId: "ghost" })] }),
      host({ assets: [unmeasured("ghost")] }),
    );
    assert.deepEqual(brief(row), [
      [
        "geometry-unknown",
        ["r"],
        "Placement 'r' kept its row pose; asset bounds are unknown, so fit and support are not checked.",
      ],
    ]);
    // Facing a target has no such leeway: without measured geometry it is an error. Unlike the
    // skipped placements above, this one is still returned, so a blocked result may contain poses.
    const face = compileSpatialLayout(
      layout({ placements: [placement("f", { kind: "face", targetId: "origin" }, { assetId: "ghost" })] }),
      host({ assets: [unmeasured("ghost")] }),
    );
    assert.deepEqual(brief(face), [
      ["geometry-required", ["f"], "Host-measured geometry is missing; hard spatial compilation is blocked."],
    ]);
    assert.equal(face.status, "blocked");
    assert.equal(face.placements.length, 1);
    const measuredOne = compileSpatialLayout(layout({ placements: [placement("t", AT(0))] }), host());
    assert.deepEqual(measuredOne.placements[0]!.geometry, {
      geometryId: "geometry:crate",
      provenance: "bounds-probe",
    });
  });

  test("a later placement landing on a scatter instance is caught by the re-check", () => {
    const scatterId = instanceId("L1", "S", 0);
    // The row has a single instance at spacing 0, so it lands right on the scatter instance it is
    // anchored to. Since it depends on the scatter, it is posed afterwards, and the overlap can
    // only be seen once both exist.
    const result = compileSpatialLayout(
      layout({
        placements: [
          placement("S", { kind: "scatter", areaId: "A", count: 2, seed: 7 }),
          placement("R", {
            kind: "row",
            anchorId: scatterId,
            count: 1,
            direction: { x: 1, y: 0 },
            spacing: 0,
          }),
        ],
      }),
      host({
        anchors: [],
        regions: [{ areaId: "A", provenance: "region-probe", bounds: box([0, 0, 0], [1000, 1000, 500]) }],
      }),
    );
    assert.deepEqual(brief(result), [
      [
        "scatter-clearance-violation",
        [scatterId, instanceId("L1", "R", 0)],
        "Scatter 'S' intersects or violates clearance from planned '" +
          instanceId("L1", "R", 0) +
          "' after all placements are expanded.",
      ],
    ]);
  });

  test("a ring of 24 tightly packed members reports 20 overlaps, then the cap", () => {
    // At radius 60 the 24 members sit about 15.7 apart (2 × 60 × sin 7.5°), far closer than their
    // boxes allow. The first 20 pairs are reported, followed by one closing diagnostic at index
    // 20, which makes 21 in all.
    const result = compileSpatialLayout(
      layout({
        placements: [
          placement("ring", { kind: "ring", anchorId: "origin", count: 24, radius: 60, plane: "xy" }),
        ],
      }),
      host(),
    );
    assert.deepEqual(codes(result), [...Array(20).fill("ring-overlap-candidate"), "ring-overlap-truncated"]);
    assert.equal(
      result.diagnostics[0]!.message,
      "Ring 'ring' members 0 and 1 have intersecting AABBs; native collision remains unverified.",
    );
    assert.equal(
      result.diagnostics[20]!.message,
      "Ring 'ring' has at least 20 AABB overlap candidates; pair reporting was capped.",
    );
    // Overlap candidates are warnings drawn from bounding boxes, so even the full set of them does
    // not block the layout.
    assert.equal(result.status, "ready");
  });

  test("hard constraints that are not satisfied block; soft ones only report", () => {
    // Three outcomes side by side: c1 names something that does not exist, c2 compares the row
    // with one of its own instances, and c3 is a soft constraint that cannot be decided.
    const result = compileSpatialLayout(
      layout({
        placements: [placement("row", ROW3)],
        constraints: [
          { id: "c1", kind: "aabb-no-overlap", fromId: "row", toId: "missing", hard: true },
          { id: "c2", kind: "aabb-no-overlap", fromId: "row", toId: instanceId("L1", "row", 0), hard: true },
          { id: "c3", kind: "near", fromId: "row", toId: "origin" },
        ],
      }),
      host(),
    );
    // c2 is satisfied although the row contains the very instance it is compared with, so an
    // instance is not held to overlap itself. c3 is unknown like c1, but being soft it adds no
    // diagnostic below.
    assert.deepEqual(
      result.constraints.map((c) => c.status),
      ["unknown", "satisfied", "unknown"],
    );
    assert.deepEqual(brief(result), [
      [
        "hard-constraint-unknown",
        ["c1", "row", "missing"],
        "Hard constraint 'c1' is unknown: An exact referenced instance or measured bounds is unavailable.",
      ],
    ]);
    assert.equal(result.status, "blocked");
  });

  test("equal inputs give equal results, and the inputs are left alone", () => {
    // Mixes a seeded scatter, a rotated row and a ring, so that the repeat covers seeded positions
    // and a hard constraint as well as fixed geometry. The scatter region starts at x 2000, clear
    // of the ring's radius of 900.
    const intent = layout({
      placements: [
        placement("S", { kind: "scatter", areaId: "A", count: 4, seed: -3, clearance: 5 }),
        placement("row", ROW3, { rotation: { pitch: 0, yaw: 30, roll: 0 } }),
        placement("ring", {
          kind: "ring",
          anchorId: "origin",
          count: 6,
          radius: 900,
          plane: "xy",
          facing: "tangent",
        }),
      ],
      constraints: [{ id: "c", kind: "aabb-no-overlap", fromId: "row", toId: "ring", hard: true }],
    });
    const context = host({
      regions: [{ areaId: "A", provenance: "r", bounds: box([2000, 0, 0], [3000, 1000, 500]) }],
    });
    // A snapshot taken before the first run. Comparing it after both runs reveals any change the
    // compiler made to the layout or the host context.
    const before = JSON.stringify([intent, context]);
    const first = compileSpatialLayout(intent, context);
    assert.equal(first.status, "ready", JSON.stringify(first.diagnostics));
    // Comparing the JSON text also catches a different key order, which deepEqual would let pass.
    assert.equal(JSON.stringify(compileSpatialLayout(intent, context)), JSON.stringify(first));
    assert.equal(JSON.stringify([intent, context]), before);
    // Four scatter instances, three from the row and six from the ring.
    assert.equal(first.placements.length, 13);
  });

  test("a pose that overflows throws the finite-coordinates error", () => {
    // Two steps of 1e308 add up to more than the largest finite double, about 1.8e308, so a
    // coordinate becomes infinite. This case is thrown rather than returned as a diagnostic, so
    // callers must be ready for an exception.
    const overflow = layout({
      placements: [
        placement("g", { kind: "grid", anchorId: "origin", count: 3, columns: 3, stepX: 1e308, stepY: 0 }),
      ],
    });
    assert.throws(() => compileSpatialLayout(overflow, host()), {
      message: "Transforms must contain finite coordinates.",
    });
  });

  test("malformed host contexts only give host diagnostics", () => {
    // A fixed starting state makes the 500 rounds identical on every run, so a failing context can
    // be reproduced.
    let state = 12345;
    const draw = () => {
      // Math.imul keeps the multiplication in 32 bits, and the unsigned shift wraps the sum into
      // [0, 2^32). Dividing by 2^32 then gives a value below 1, so the index computed from it
      // stays inside the junk list.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    // Each either replaces a list or is appended to it; none leaves a sound list.
    const junk = [null, 5, "x", {}, Number.NaN, [null], [{}], { id: "" }, true, [5]];
    const intent = layout({
      placements: [placement("S", { kind: "scatter", areaId: "A", count: 2, seed: 1 }), placement("r", ROW3)],
    });
    for (let i = 0; i < 500; i += 1) {
      const context: Record<string, unknown> = {
        ...host({ regions: [{ areaId: "A", provenance: "r", bounds: box([0, 0, 0], [1000, 1000, 500]) }] }),
      };
      for (const key of ["assets", "anchors", "regions"]) {
        // About half of the lists are left alone, so roughly one round in eight keeps all three
        // sound. Those rounds are the reason the assertion below also accepts a ready result.
        if (draw() < 0.5) continue;
        const list = context[key] as unknown[];
        const pick = junk[Math.floor(draw() * junk.length)];
        // Appending builds a new array instead of pushing, so the list supplied by host() is not
        // changed.
        context[key] = draw() < 0.5 ? pick : [...list, pick];
      }
      const result = compileSpatialLayout(intent, context);
      // A result that is not ready may carry only host diagnostics; anything else would mean that
      // malformed data got as far as the placements. An exception from the compiler fails the test
      // as well.
      for (const code of codes(result))
        assert.ok(
          code.startsWith("invalid-host-") || result.status === "ready",
          `${code} ${JSON.stringify(context)}`,
        );
    }
  });
});
