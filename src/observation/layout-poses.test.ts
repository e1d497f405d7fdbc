/*
 * Runs the layout compiler on small layouts built from shared fixtures and compares the poses and
 * diagnostics with values worked out by hand or pinned exactly. The first suite is table-driven:
 * one table lists rules with the positions and yaws they must give, another lists inputs that stop
 * a placement or only draw a diagnostic. Both go through one helper that fills in a default asset
 * and target, and two later assertions pick table rows by index, so row order matters. The second
 * suite covers scatter: it pins the random generator first, then the placements drawn from it,
 * crowding, and host actors whose bounds are unknown.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  anchor,
  box,
  host,
  layout,
  measured,
  placement,
  pose,
} from "../../test/support/layout/layout-fixtures.ts";
import { type CompiledSpatialLayout, compileSpatialLayout } from "./layout-compiler.ts";
import { layoutRng } from "./layout-poses.ts";
import { xyOverlaps } from "./transform-composition.ts";

/**
 * Rotations go through sines and cosines, which leave tiny residues where the exact answer is 0,
 * so positions get an absolute tolerance. A NaN fails too, because its comparison is false.
 */
const near = (actual: number, expected: number, label: string) =>
  assert.ok(Math.abs(actual - expected) <= 1e-9, `${label}: ${actual} vs ${expected}`);

/**
 * Fields left out fall back to the defaults in compile. A yaw left out of an expected tuple is not
 * checked at all.
 */
interface PoseRow {
  label: string;
  rule: Record<string, unknown>;
  extra?: Record<string, unknown>;
  areas?: unknown[];
  assets?: ReturnType<typeof measured>[];
  anchors?: ReturnType<typeof anchor>[];
  /** Expected x, y, z per instance, and the yaw when given. */
  expected: [number, number, number, number?][];
}

/**
 * A target centred on the origin, 100 wide and 100 high. Its half width of 50 enters the beside
 * results: 50, plus a gap of 20, plus the asset's half width of 10, gives x = 80.
 */
const TARGET = anchor("t", [0, 0, 0], 0, box([-50, -50, 0], [50, 50, 100]));

/**
 * Builds a layout with the single placement "P", the id that the expected diagnostics name.
 * Without areas in the row, the key is left out altogether, so the layout fixture is not handed an
 * undefined value.
 */
function compile(row: Omit<PoseRow, "label" | "expected">): CompiledSpatialLayout {
  return compileSpatialLayout(
    layout({ ...(row.areas ? { areas: row.areas } : {}), placements: [placement("P", row.rule, row.extra)] }),
    host({ assets: row.assets ?? [measured("crate")], anchors: row.anchors ?? [TARGET] }),
  );
}

describe("poses by rule kind", () => {
  // Both flags get the same value. Included, four members split 300 into three steps of 100 and
  // stand on the ends. Excluded, they split it into five steps of 60 and start at 60. With an edge
  // gap, the outer box edges meet the ends: three widths of 100 plus two gaps of 50 fill 400,
  // which puts the centres at 50, 200 and 350.
  const ends = (start: number, end: number, include: boolean) => ({
    start: { x: start, y: 0, z: 0 },
    end: { x: end, y: 0, z: 0 },
    includeStart: include,
    includeEnd: include,
  });
  // Keep the order or update the index used below for the edge-gap row. Grids fill along x first:
  // with two columns, the fifth member has index 4, so column 0 and row 2, at y = 2 * 200 = 400.
  // In a frame yawed by 90 degrees, the x step of 100 points along y instead.
  const rows: PoseRow[] = [
    {
      label: "ring inward",
      rule: { kind: "ring", anchorId: "t", count: 4, radius: 100, plane: "xy", facing: "inward" },
      anchors: [anchor("t", [1000, 0, 0])],
      expected: [
        [1100, 0, 0, 180],
        [1000, 100, 0, 270],
        [900, 0, 0, 360],
        [1000, -100, 0, 450],
      ],
    },
    {
      label: "grid",
      rule: { kind: "grid", anchorId: "t", count: 5, columns: 2, stepX: 100, stepY: 200 },
      expected: [
        [0, 0, 0],
        [100, 0, 0],
        [0, 200, 0],
        [100, 200, 0],
        [0, 400, 0],
      ],
    },
    {
      label: "grid in a yawed frame",
      rule: { kind: "grid", anchorId: "t", count: 2, columns: 2, stepX: 100, stepY: 0 },
      areas: [{ id: "A", frame: pose([0, 0, 0], 90) }],
      expected: [
        [0, 0, 0, 90],
        [0, 100, 0, 90],
      ],
    },
    {
      label: "row spacing",
      rule: { kind: "row", anchorId: "t", count: 3, direction: { x: 1, y: 0 }, spacing: 100 },
      expected: [
        [-100, 0, 0],
        [0, 0, 0],
        [100, 0, 0],
      ],
    },
    {
      label: "row edge gap",
      rule: { kind: "row", anchorId: "t", count: 2, direction: { x: 1, y: 0 }, edgeGap: 10 },
      expected: [
        [-55, 0, 0],
        [55, 0, 0],
      ],
    },
    {
      label: "row endpoints included",
      rule: {
        kind: "row",
        anchorId: "t",
        count: 4,
        direction: { x: 1, y: 0 },
        endpoints: ends(0, 300, true),
      },
      expected: [
        [0, 0, 0],
        [100, 0, 0],
        [200, 0, 0],
        [300, 0, 0],
      ],
    },
    {
      label: "row endpoints excluded",
      rule: {
        kind: "row",
        anchorId: "t",
        count: 4,
        direction: { x: 1, y: 0 },
        endpoints: ends(0, 300, false),
      },
      expected: [
        [60, 0, 0],
        [120, 0, 0],
        [180, 0, 0],
        [240, 0, 0],
      ],
    },
    {
      label: "row endpoints with edge gap fill them exactly",
      rule: {
        kind: "row",
        anchorId: "t",
        count: 3,
        direction: { x: 1, y: 0 },
        edgeGap: 50,
        endpoints: ends(0, 400, true),
      },
      expected: [
        [50, 0, 0],
        [200, 0, 0],
        [350, 0, 0],
      ],
    },
    {
      label: "on-top at the pivot",
      rule: { kind: "on-top", targetId: "t" },
      assets: [measured("crate", [-10, -10, 0], [10, 10, 20])],
      anchors: [anchor("t", [0, 0, 0], 0, box([-100, -100, 0], [100, 100, 50]))],
      expected: [[0, 0, 50]],
    },
    {
      label: "on-top base-center",
      rule: { kind: "on-top", targetId: "t", placementAnchor: "base-center" },
      assets: [measured("crate", [0, 0, 0], [20, 20, 20])],
      anchors: [anchor("t", [0, 0, 0], 0, box([-100, -100, 0], [100, 100, 50]))],
      expected: [[-10, -10, 50]],
    },
    {
      label: "on-top with offset and clearance on a yawed target",
      rule: { kind: "on-top", targetId: "t", offset: { x: 30, y: 0 }, clearance: 5 },
      assets: [measured("crate", [-10, -10, -4], [10, 10, 20])],
      anchors: [anchor("t", [0, 0, 0], 90, box([-100, -100, 0], [100, 100, 50]))],
      expected: [[0, 30, 59]],
    },
    {
      label: "beside",
      rule: { kind: "beside", targetId: "t", direction: { x: 1, y: 0 }, gap: 20 },
      assets: [measured("crate", [-10, -10, 0], [10, 10, 20])],
      expected: [[80, 0, 0]],
    },
    {
      label: "beside a yawed target, target-local",
      rule: { kind: "beside", targetId: "t", direction: { x: 1, y: 0 }, gap: 20 },
      assets: [measured("crate", [-10, -10, 0], [10, 10, 20])],
      anchors: [anchor("t", [0, 0, 0], 90, box([-50, -50, 0], [50, 50, 100]))],
      expected: [[0, 80, 0]],
    },
    {
      label: "align stands at its frame's location",
      rule: { kind: "align", targetId: "t", axis: "y" },
      areas: [{ id: "A", frame: pose([500, 0, 7]) }],
      anchors: [anchor("t", [0, 300, 0])],
      expected: [[500, 300, 7, 0]],
    },
    {
      label: "align to a value, without a frame",
      rule: { kind: "align", targetId: "t", axis: "z", value: 25 },
      anchors: [anchor("t", [0, 300, 0])],
      expected: [[0, 0, 25]],
    },
    {
      label: "face turns toward the target from its frame",
      rule: { kind: "face", targetId: "t" },
      areas: [{ id: "A", frame: pose([500, 0, 0], 10) }],
      anchors: [anchor("t", [500, 300, 0])],
      expected: [[500, 0, 0, 90]],
    },
  ];

  test("positions and yaws", () => {
    for (const row of rows) {
      const result = compile(row);
      // The diagnostics go into the failure message, so a blocked row shows why it was blocked
      // instead of failing later on a missing placement.
      assert.equal(result.status, "ready", `${row.label}: ${JSON.stringify(result.diagnostics)}`);
      // Comparing lengths first catches surplus instances, which the loop over the expected tuples
      // would miss, and makes the indexed access below valid.
      assert.equal(result.placements.length, row.expected.length, row.label);
      row.expected.forEach(([x, y, z, yaw], i) => {
        const t = result.placements[i]!.transform;
        // Rows without endpoints are centred on the anchor: three members 100 apart stand at -100,
        // 0 and 100. For base-center, an asset spanning 0 to 20 has its base centre at 10, so its
        // pivot goes to -10.
        near(t.location.x, x, `${row.label} #${i} x`);
        // On a target yawed by 90 degrees, local offsets turn with it: an offset of 30 along x
        // ends up as y = 30, and beside along x ends up at y = 80.
        near(t.location.y, y, `${row.label} #${i} y`);
        // The height for on-top is the target's top plus the clearance minus the asset's lowest z.
        // With a top of 50, a clearance of 5 and a lowest z of -4, that is 59.
        near(t.location.z, z, `${row.label} #${i} z`);
        // Yaws are compared unwrapped. An inward ring member faces its angle plus 180, so the one
        // at 270 degrees is expected at 450, not 90. In the face row, the frame's yaw of 10 is
        // replaced by the 90 that points at the target.
        if (yaw !== undefined) near(t.rotation.yaw, yaw, `${row.label} #${i} yaw`);
      });
    }
  });

  // Checks the returned bounds as well as the positions. The boxes are 100 wide and centred at -55
  // and 55, so their facing edges lie at -5 and 5, which is 10 apart.
  test("the edge-gap row's boxes are exactly the gap apart", () => {
    // Index 4 is the "row edge gap" entry; inserting a row before it would silently test another
    // rule.
    const [a, b] = compile(rows[4]!).placements;
    near(b!.bounds!.min.x - a!.bounds!.max.x, 10, "gap");
  });

  test("what stops a placement and what skips an instance", () => {
    // Each case holds a label, the input, the expected diagnostics as code, ids and message, and
    // the number of placements left. The endpoint cases straddle the tolerance of 1e-6: 0.00001
    // backwards is refused, 0.0000009 off the line passes. The conflicts are plain sums: three
    // steps of 99 make 297, not 300, and three widths of 100 plus two gaps of 49 make 398, not
    // 400.
    const cases: [string, Omit<PoseRow, "label" | "expected">, [string, string[], string][], number][] = [
      [
        "endpoints across the direction",
        {
          rule: {
            kind: "row",
            anchorId: "t",
            count: 2,
            direction: { x: 1, y: 0 },
            endpoints: {
              start: { x: 0, y: 0, z: 0 },
              end: { x: 0, y: 100, z: 0 },
              includeStart: true,
              includeEnd: true,
            },
          },
        },
        [
          [
            "incompatible-endpoints",
            ["P"],
            "Row 'P' endpoints must follow its declared direction at one height.",
          ],
        ],
        0,
      ],
      [
        "endpoints backwards by more than the tolerance",
        {
          rule: {
            kind: "row",
            anchorId: "t",
            count: 2,
            direction: { x: 1, y: 0 },
            endpoints: {
              start: { x: 0, y: 0, z: 0 },
              end: { x: -0.00001, y: 0, z: 0 },
              includeStart: true,
              includeEnd: true,
            },
          },
        },
        [
          [
            "incompatible-endpoints",
            ["P"],
            "Row 'P' endpoints must follow its declared direction at one height.",
          ],
        ],
        0,
      ],
      [
        "endpoints a hair off the direction and height, within 1e-6",
        {
          rule: {
            kind: "row",
            anchorId: "t",
            count: 4,
            direction: { x: 1, y: 0 },
            endpoints: {
              start: { x: 0, y: 0, z: 0 },
              end: { x: 300, y: 0.0000009, z: 0.0000009 },
              includeStart: true,
              includeEnd: true,
            },
          },
        },
        [],
        4,
      ],
      [
        "spacing that does not fill the endpoints",
        {
          rule: {
            kind: "row",
            anchorId: "t",
            count: 4,
            direction: { x: 1, y: 0 },
            spacing: 99,
            endpoints: {
              start: { x: 0, y: 0, z: 0 },
              end: { x: 300, y: 0, z: 0 },
              includeStart: true,
              includeEnd: true,
            },
          },
        },
        [["incompatible-endpoints", ["P"], "Row 'P' count, spacing and endpoint inclusion conflict."]],
        0,
      ],
      [
        "edge gap that does not fill the endpoints",
        {
          rule: {
            kind: "row",
            anchorId: "t",
            count: 3,
            direction: { x: 1, y: 0 },
            edgeGap: 49,
            endpoints: {
              start: { x: 0, y: 0, z: 0 },
              end: { x: 400, y: 0, z: 0 },
              includeStart: true,
              includeEnd: true,
            },
          },
        },
        [
          [
            "incompatible-endpoints",
            ["P"],
            "Row 'P' count, measured widths, endpoints and edge gap conflict.",
          ],
        ],
        0,
      ],
      [
        "edge gap with an excluded endpoint",
        {
          rule: {
            kind: "row",
            anchorId: "t",
            count: 3,
            direction: { x: 1, y: 0 },
            edgeGap: 50,
            endpoints: {
              start: { x: 0, y: 0, z: 0 },
              end: { x: 400, y: 0, z: 0 },
              includeStart: false,
              includeEnd: true,
            },
          },
        },
        [["unsupported-endpoints", ["P"], "Edge-gap row endpoints must include both outer edges."]],
        0,
      ],
      [
        "on-top of a target without a box",
        { rule: { kind: "on-top", targetId: "t" }, anchors: [anchor("t")] },
        [
          [
            "unknown-support",
            ["P", "t"],
            "Target 't' has no host-measured world bounds; support is unknown.",
          ],
        ],
        0,
      ],
      [
        "beside through an authored port",
        {
          rule: {
            kind: "beside",
            targetId: "t",
            direction: { x: 1, y: 0 },
            gap: 0,
            targetOffset: { x: 100, y: 0 },
          },
          assets: [measured("crate", [-10, -10, 0], [10, 10, 20])],
          anchors: [anchor("t")],
        },
        [
          [
            "authored-target-port",
            ["P", "t"],
            "Beside 'P' uses an authored target-local port; its native entrance geometry is not verified.",
          ],
        ],
        1,
      ],
      [
        "scatter without its region",
        { rule: { kind: "scatter", areaId: "A", count: 2, seed: 1 } },
        [["unknown-region", ["P", "A"], "Scatter 'P' needs its exact host-measured area region."]],
        0,
      ],
    ];
    // Diagnostics and placements are checked separately because one does not rule out the other:
    // the authored port draws a diagnostic and still yields its placement.
    for (const [label, row, expected, count] of cases) {
      const result = compile(row);
      // The whole list is compared in order, so an additional diagnostic fails the case as well.
      // Severity is not part of the comparison.
      assert.deepEqual(
        result.diagnostics.map((d) => [d.code, d.ids, d.message]),
        expected,
        label,
      );
      assert.equal(result.placements.length, count, label);
    }
    // Index 7 is the "beside through an authored port" case, so this too depends on the table's
    // order.
    const [ported] = compile(cases[7]![1]).placements;
    // The port lies 100 along x from the target's origin, the gap is 0 and the asset's half width
    // is 10, which gives 110. No target bounds are needed for that.
    near(ported!.transform.location.x, 110, "port edge plus the asset's half width");
  });
});

describe("the seeded sampler", () => {
  // Pins the raw sequence apart from the sampler. If the scatter positions change while this test
  // still passes, the cause lies in how the draws are used.
  test("the generator", () => {
    // The seed is text. In the scatter tests below, S1 is the placement's id, 7 its seed, and the
    // last part the zero-based instance, so each instance draws from its own sequence.
    const draw = layoutRng("L1:S1:7:0");
    // Exact equality is intended: a generator that differed only in the last bits would still move
    // seeded layouts.
    assert.equal(draw(), 0.987915993668139);
    assert.equal(draw(), 0.10542843188159168);
    assert.equal(draw(), 0.4966456792317331);
  });

  // The six numbers are the region's smallest x, y, z followed by its largest. With no anchors,
  // instances can collide only with one another.
  const scatter = (region: [number, number, number, number, number, number], count: number, extra = {}) =>
    compileSpatialLayout(
      layout({ placements: [placement("S1", { kind: "scatter", areaId: "A", count, seed: 7, ...extra })] }),
      host({
        anchors: [],
        regions: [
          {
            areaId: "A",
            provenance: "region-probe",
            bounds: box([region[0], region[1], region[2]], [region[3], region[4], region[5]]),
          },
        ],
      }),
    );
  // Reduces each placement to its coordinates so that whole runs can be compared without a
  // tolerance.
  const locations = (result: CompiledSpatialLayout) =>
    result.placements.map(({ transform: { location } }) => [location.x, location.y, location.z]);

  test("a roomy region, exactly", () => {
    const result = scatter([0, 0, 0, 1000, 1000, 500], 3);
    assert.equal(result.status, "ready");
    // The first position follows from the draws pinned above. The asset needs 50 free on each
    // side, which leaves 900 of the 1000: x = 50 + 0.98791... * 900 = 939.124..., y = 50 +
    // 0.10542... * 900 = 144.885.... The height is the region's floor.
    assert.deepEqual(locations(result), [
      [939.1243943013251, 144.8855886934325, 0],
      [138.82955678272992, 80.46494908630848, 0],
      [810.4077395284548, 255.09977685287595, 0],
    ]);
    // A second run must match in full, diagnostics included, so nothing may carry over from one
    // compilation to the next.
    assert.deepEqual(result, scatter([0, 0, 0, 1000, 1000, 500], 3));
  });

  test("a crowded region keeps what fit and stops at the first instance that cannot", () => {
    // A side of 300 leaves pivots the range from 50 to 250. The same draws as in the roomy region
    // therefore land closer together: the first x is 50 + 0.98791... * 200 = 247.583....
    const result = scatter([0, 0, 0, 300, 300, 500], 5);
    assert.deepEqual(locations(result), [
      [247.5831987336278, 71.08568637631834, 0],
      [69.73990150727332, 56.76998868584633, 0],
      [165.22826864384115, 231.07798425480723, 0],
    ]);
    // The third took its second candidate: the first would have met an earlier instance.
    const draw = layoutRng("L1:S1:7:2");
    // Repeats the sampler's arithmetic for the third instance's first candidate. The order
    // matters: the first draw is x, the second y.
    const x = 50 + draw() * 200;
    const y = 50 + draw() * 200;
    const first = box([x - 50, y - 50, 0], [x + 50, y + 50, 100]);
    // Only the two earlier instances are compared, since the third's final box is not what turned
    // the candidate away. An overlap with either one explains the rejection.
    assert.ok(result.placements.slice(0, 2).some((p) => xyOverlaps(first, p.bounds!)));
    assert.deepEqual(
      result.diagnostics.map((d) => [d.code, d.ids, d.message]),
      [
        [
          "infeasible-scatter",
          ["S1", "A"],
          "Scatter 'S1' cannot fit instance 4 of 5 within 64 seeded candidates at 0 cm clearance.",
        ],
      ],
    );
    // The layout is blocked as a whole even though three placements are still returned, so a
    // non-empty result does not imply success.
    assert.equal(result.status, "blocked");
  });

  test("an asset larger than its region, and host actors without bounds", () => {
    // One axis is enough to refuse: the region is 90 wide where the asset needs 100, although its
    // depth of 1000 leaves plenty of room.
    assert.deepEqual(
      scatter([0, 0, 0, 90, 1000, 500], 1).diagnostics.map((d) => [d.code, d.message]),
      [["infeasible-region", "Scatter 'S1' asset 'crate' does not fit inside the measured region."]],
    );
    // The region is roomy, so any diagnostic stems from "ghost", an actor that has a position but
    // no bounds. The additional fields go into the scatter rule.
    const withGhost = (extra: object) =>
      compileSpatialLayout(
        layout({
          placements: [placement("S1", { kind: "scatter", areaId: "A", count: 2, seed: 7, ...extra })],
        }),
        host({
          anchors: [anchor("ghost")],
          regions: [{ areaId: "A", provenance: "region-probe", bounds: box([0, 0, 0], [1000, 1000, 500]) }],
        }),
      );
    // Without a clearance, the unknown actor leads only to warnings: the status stays ready. Three
    // of them are expected for two instances.
    const warned = withGhost({});
    assert.deepEqual(
      warned.diagnostics.map((d) => d.code),
      ["unknown-neighbor", "unknown-neighbor", "unknown-neighbor"],
    );
    assert.equal(warned.status, "ready");
    // Once a clearance is asked for, the distance to an actor without a box cannot be shown, so
    // the same scene is refused outright.
    const refused = withGhost({ clearance: 10 });
    assert.deepEqual(
      refused.diagnostics.map((d) => [d.code, d.message]),
      [
        [
          "unknown-clearance",
          "Scatter 'S1' cannot establish clearance from host actors with unavailable world bounds.",
        ],
      ],
    );
    // The refusal covers the whole scatter; no instance is kept, unlike in the crowded region,
    // where those that fit remain.
    assert.equal(refused.placements.length, 0);
  });
});
