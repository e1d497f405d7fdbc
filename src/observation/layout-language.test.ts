/*
 * Pins down the layout parser and its validators, mostly through tables of input and expected
 * answer. The parser tests compare whole diagnostic lists, so the order and number of messages are
 * part of the contract, and then check copying, hostile input and very long lists. The later tests
 * call the placement, rule and date checks directly, where a single answer is expected for each
 * value. Most inputs are built from the layout and placement fixtures, with three shared rule
 * constants spread into variants.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { layout, placement } from "../../test/support/layout/layout-fixtures.ts";
import { parseSpatialLayout, placementFailure, validDate, validRule } from "./layout-language.ts";
import { layoutRng } from "./layout-poses.ts";

const TRANSFORM = {
  kind: "transform",
  transform: {
    location: { x: 0, y: 0, z: 0 },
    rotation: { pitch: 0, yaw: 0, roll: 0 },
    scale: { x: 1, y: 1, z: 1 },
  },
};
const ROW = { kind: "row", anchorId: "origin", count: 3, direction: { x: 1, y: 0 }, spacing: 100 };
const RING = { kind: "ring", anchorId: "origin", count: 4, radius: 100, plane: "xy" };

/**
 * Reduces a parse to its message texts so that the tables stay short. The code, the empty ids and
 * the severity are the same for each parser diagnostic and are asserted here. A successful parse
 * gives an empty list.
 */
function messages(value: unknown): string[] {
  const parsed = parseSpatialLayout(value);
  if (parsed.ok) return [];
  for (const diagnostic of parsed.diagnostics) {
    assert.equal(diagnostic.code, "invalid-layout");
    assert.deepEqual(diagnostic.ids, []);
    assert.equal(diagnostic.severity, "error");
  }
  return parsed.diagnostics.map((diagnostic) => diagnostic.message);
}

describe("parseSpatialLayout", () => {
  test("each case yields exactly its diagnostics, in order", () => {
    // Destructuring drops the level from a sound layout, which makes a missing key rather than one
    // set to undefined.
    const { level: _level, ...noLevel } = layout();
    // Several rows fix the order of checks. A bad top level ends the parse, so the null area
    // beside it earns no message. Assembly s3's bad frame is reported before s2's unknown area, so
    // shapes are checked ahead of references. Placement t2 repeats both rotation and scale, and
    // only the scale is named. An id used three times gives two messages, one for each repeat.
    const rows: [string, unknown, string[]][] = [
      ["null", null, ["Layout must be an object."]],
      ["a list", [], ["Layout must be an object."]],
      [
        "extra key and no level: lists not examined",
        { ...noLevel, extra: 1, areas: [null] },
        [
          "Layout contains unsupported fields.",
          "Layout identity, project, level, and schema version are required.",
        ],
      ],
      [
        "1001 sound placements",
        layout({ placements: Array.from({ length: 1001 }, (_, i) => placement(`p${i}`, TRANSFORM)) }),
        ["Layout exceeds the 1000-record budget."],
      ],
      [
        "an area and a placement share an id; a third record repeats it",
        layout({
          areas: [{ id: "A" }, { id: "x" }],
          placements: [placement("x", TRANSFORM), placement("x", TRANSFORM)],
        }),
        ["IDs must be non-empty and globally unique.", "IDs must be non-empty and globally unique."],
      ],
      [
        "extra area keys are listed in key order",
        layout({ areas: [{ id: "A" }, { size: 1, id: "a1", color: "red" }] }),
        ["Area 'a1' only allows id, frame, and bounds. Remove size, color."],
      ],
      [
        "an area without a usable id, a null bounds, a non-record",
        layout({ areas: [{ id: "A" }, { id: " ", extra: 1 }, { id: "b", bounds: null }, 5] }),
        ["Area record is invalid.", "Area record is invalid.", "Area record is invalid."],
      ],
      [
        "a pitched frame passes, a null frame is absent, a zero scale is refused",
        layout({
          areas: [
            { id: "A", frame: { ...TRANSFORM.transform, rotation: { pitch: 30, yaw: 0, roll: 0 } } },
            { id: "B", frame: null },
            { id: "C", frame: { ...TRANSFORM.transform, scale: { x: 0, y: 1, z: 1 } } },
          ],
        }),
        ["Area 'C' has an invalid frame."],
      ],
      [
        "assemblies: extra keys, unknown area, invalid frame",
        layout({
          assemblies: [
            { id: "s1", areaId: "A", tint: 1 },
            { id: "s2", areaId: "nowhere" },
            { id: "s3", areaId: "A", frame: 3 },
          ],
        }),
        [
          "Assembly 's1' only allows id, areaId, frame, and bounds. Remove tint.",
          "Assembly 's3' has an invalid frame.",
          "Assembly 's1' references unknown area 'A'.".replace(
            "s1' references unknown area 'A",
            "s2' references unknown area 'nowhere",
          ),
        ],
      ],
      [
        "placement references",
        layout({
          areas: [{ id: "A" }, { id: "B" }],
          assemblies: [{ id: "sb", areaId: "B" }],
          placements: [
            placement("p1", TRANSFORM, { areaId: "Z" }),
            placement("p2", TRANSFORM, { assemblyId: "sb" }),
            placement("p3", TRANSFORM, { assemblyId: "" }),
            placement("p4", TRANSFORM, { assemblyId: "sb", areaId: "B" }),
          ],
        }),
        [
          "Placement 'p1' areaId 'Z' does not match an area in this layout.",
          "Placement 'p2' assembly does not belong to area 'A'.",
        ],
      ],
      [
        "placement failures are added unchanged and checks go on",
        layout({
          placements: [
            placement("r", { ...RING, count: 1 }),
            placement("t1", TRANSFORM, { rotation: { pitch: 0, yaw: 1, roll: 0 } }),
            placement("t2", TRANSFORM, {
              rotation: { pitch: 0, yaw: 1, roll: 0 },
              scale: { x: 1, y: 1, z: 1 },
            }),
            // Deliberately malformed: a rule given as a bare word, not a record.
            placement("s", "row" as never),
            placement("w", { ...ROW, edgeGap: 5 }),
          ],
          limits: { maxPlacements: 0 },
        }),
        [
          "Placement 'r' ring requires at least two members and a positive radius.",
          "Placement 't1' repeats rotation outside the transform. Remove placement.rotation; the transform owns the full pose.",
          "Placement 't2' repeats scale outside the transform. Remove placement.scale; the transform owns the full pose.",
          "Placement 's' has an invalid placement rule.",
          "Placement 'w' has an invalid row rule.",
          "Placement limit must be an integer from 1 to 1000.",
        ],
      ],
      [
        "constraints: a text connector passes, a boolean value does not",
        layout({
          constraints: [
            { id: "c1", kind: "connected-by", fromId: "A", toId: "A", expected: { connectorId: "hall" } },
            { id: "c2", kind: "adjacent", fromId: "A", toId: "A", expected: { tolerance: true } },
          ],
        }),
        ["Constraints must be a bounded, typed array."],
      ],
      [
        "observation texts that are not ISO date-times with a zone",
        layout({ observation: { revision: 1, observedAt: "1" } }),
        ["Observation revision and timestamp must be valid."],
      ],
      ["lists missing", layout({ placements: {} }), ["Areas, assemblies, and placements must be arrays."]],
    ];
    for (const [label, value, expected] of rows) assert.deepEqual(messages(value), expected, label);
  });

  test("a sound layout is copied deeply, an own __proto__ key staying data", () => {
    // The literal's __proto__: 1 creates no key, since a non-object prototype value is ignored, so
    // expected serialises as {}. The replacement then writes the key into the text, and JSON.parse
    // makes it an own property. The round trip also gives the test private objects, so the edit to
    // count below cannot reach the shared ROW.
    const input = JSON.parse(
      JSON.stringify(
        layout({
          placements: [placement("p", ROW)],
          constraints: [{ id: "c", kind: "near", fromId: "p", toId: "A", expected: { __proto__: 1 } }],
        }),
      ).replace('"expected":{}', '"expected":{"__proto__":"x"}'),
    );
    const parsed = parseSpatialLayout(input);
    assert.ok(parsed.ok);
    // Edits the input after parsing; the parsed count must still be 3, which proves the rule was
    // copied and not referenced.
    input.placements[0].rule.count = 9;
    assert.equal((parsed.intent.placements[0]!.rule as { count: number }).count, 3);
    const expected = parsed.intent.constraints![0]!.expected!;
    // A copy made by plain assignment would lose this key, because assigning a string to __proto__
    // does nothing. The next line checks that the copy's prototype was not swapped either.
    assert.ok(Object.hasOwn(expected, "__proto__"));
    assert.equal(Object.getPrototypeOf(expected), Object.prototype);
  });

  test("never throws: deep nesting under any key, random values, random mutations of a sound layout", () => {
    let deep: unknown = 0;
    // Alternates records and lists for 10,000 levels, deep enough to threaten the call stack of a
    // walker that recurses without a limit. The last step has an odd index, so the outermost value
    // is a list.
    for (let i = 0; i < 10_000; i += 1) deep = i % 2 === 0 ? { a: deep } : [deep];
    const sound = layout({
      areas: [{ id: "A", frame: null, bounds: { min: { x: 0, y: 0, z: 0 }, max: { x: 1, y: 1, z: 1 } } }],
      assemblies: [{ id: "s", areaId: "A" }],
      placements: [placement("p", ROW, { assemblyId: "s" }), placement("q", RING), placement("t", TRANSFORM)],
      constraints: [{ id: "c", kind: "adjacent", fromId: "A", toId: "A", hard: true }],
      limits: { maxPlacements: 10 },
    });
    // The baseline has to parse; otherwise the refusals below could come from the fixture and not
    // from the value put into it.
    assert.ok(parseSpatialLayout(sound).ok);
    for (const key of Object.keys(sound)) {
      assert.equal(parseSpatialLayout({ ...sound, [key]: deep }).ok, false, key);
      // The same key is also set on a placement, where it either replaces a real field such as id
      // or counts as a foreign one. Both must be refused.
      assert.equal(
        parseSpatialLayout({ ...sound, placements: [placement("p", ROW, { [key]: deep })] }).ok,
        false,
      );
    }
    // All randomness in this test comes from this one generator with a fixed seed text. Adding or
    // reordering a draw shifts the values that later draws hand out.
    const draw = layoutRng("fuzz");
    const pick = <T>(list: readonly T[]): T => list[Math.floor(draw() * list.length)] as T;
    const randomValue = (depth: number): unknown => {
      const roll = draw();
      // About 40% of draws end in a scalar, 30% in a list and the rest in a record; a roll of 0.55
      // makes a list. Beyond depth 3 a scalar is forced, which guarantees an end. The scalars
      // include NaN, Infinity, blank texts and 1001, one above the record budget.
      if (depth > 3 || roll < 0.4)
        return pick([null, 0, -1, 1, 2, 1e308, Number.NaN, Infinity, "", " ", "x", "row", true, false, 1001]);
      if (roll < 0.7) return Array.from({ length: Math.floor(draw() * 4) }, () => randomValue(depth + 1));
      const out: Record<string, unknown> = {};
      // Makes up to three assignments, and repeated names overwrite each other. Assigning an
      // object or null to __proto__ replaces the record's prototype instead of adding a key, so
      // the parser also meets records with unusual prototypes.
      for (let i = Math.floor(draw() * 4); i > 0; i -= 1)
        out[pick(["id", "kind", "x", "rule", "frame", "count", "__proto__", "areaId"])] = randomValue(
          depth + 1,
        );
      return out;
    };
    // Follows one random path down the value and changes a single spot on it. Each level on the
    // path is copied before it is altered, so the sound layout stays intact for the next round,
    // while untouched branches remain shared with it.
    const mutate = (value: unknown, depth: number): unknown => {
      // At each level there is a 15% chance to stop and put a random value there, so damage lands
      // near the root as well as deep inside. Scalars are always replaced.
      if (draw() < 0.15 || depth > 6 || typeof value !== "object" || value === null) return randomValue(0);
      const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [...value] : { ...value };
      const keys = Object.keys(copy);
      if (keys.length === 0) return copy;
      const key = pick(keys);
      // Deletion is kept to records, because deleting from a list would leave a hole instead of
      // shortening it.
      if (draw() < 0.1 && !Array.isArray(copy)) delete copy[key];
      else (copy as Record<string, unknown>)[key] = mutate((copy as Record<string, unknown>)[key], depth + 1);
      return copy;
    };
    // The parse results are ignored on purpose: a mutated layout may still be sound, so a thrown
    // exception is what fails these calls.
    for (let i = 0; i < 3000; i += 1) {
      parseSpatialLayout(randomValue(0));
      const mutated = mutate(sound, 0);
      // Taken before the parse and compared after it, to catch a parser that edits its input. JSON
      // text writes NaN and Infinity as null, so a change between those would not show.
      const snapshot = JSON.stringify(mutated);
      parseSpatialLayout(mutated);
      assert.equal(JSON.stringify(mutated), snapshot, "the input is not changed");
    }
  });

  test("over-long lists are reported and still walked once", () => {
    // Large enough to expose a slow duplicate search: comparing each pair among 200,000 ids would
    // take about 20 billion steps. The repeated a5 at the very end shows that exceeding the budget
    // does not stop the id check.
    const many = Array.from({ length: 200_000 }, (_, i) => ({ id: `a${i}` }));
    assert.deepEqual(messages(layout({ areas: [...many, { id: "a5" }] })), [
      "Layout exceeds the 1000-record budget.",
      "IDs must be non-empty and globally unique.",
    ]);
    // new Array(3) has a length but no elements. Methods such as every() skip holes and would
    // accept the list, so the parser has to look at each index.
    const holes = layout({ constraints: new Array(3) });
    assert.deepEqual(messages(holes), ["Constraints must be a bounded, typed array."]);
  });
});

test("placementFailure: the first failure wins and names the placement", () => {
  // Undefined means the placement is sound. With zeta and alpha both foreign, zeta is named
  // because it was added first, so the keys are not sorted. A blank id cannot name the placement,
  // and the message falls back to the word "placement". A ring whose facing is "none" may carry
  // its own rotation, while one facing inward may not.
  const rows: [unknown, string | undefined][] = [
    [placement("p", ROW), undefined],
    [7, "Placement must be an object."],
    [{ ...placement("p", ROW), zeta: 1, alpha: 2 }, "Placement 'p' has unsupported field 'zeta'."],
    [{ ...placement("p", ROW), assetId: " " }, "Placement 'p' needs an id, areaId and assetId."],
    [{ ...placement(" ", ROW) }, "Placement 'placement' needs an id, areaId and assetId."],
    [placement("p", ROW, { assetIds: [] }), "Placement 'p' has an invalid assetIds list."],
    [placement("p", ROW, { assetIds: ["a", ""] }), "Placement 'p' has an invalid assetIds list."],
    [placement("p", ROW, { anchorId: "" }), "Placement 'p' has an invalid anchorId."],
    [placement("p", ROW, { rotation: { pitch: 0, yaw: 0 } }), "Placement 'p' has an invalid rotation."],
    [placement("p", ROW, { scale: { x: 1, y: 0, z: 1 } }), "Placement 'p' has an invalid scale."],
    [placement("p", { kind: 5 }), "Placement 'p' has an invalid placement rule."],
    [placement("p", { kind: "spiral" }), "Placement 'p' has an invalid spiral rule."],
    [
      placement("p", TRANSFORM, { anchorId: "x" }),
      "Placement 'p' sets anchorId on a transform. Put the pose in rule.transform.",
    ],
    [
      placement("p", { ...RING, radius: 0 }),
      "Placement 'p' ring requires at least two members and a positive radius.",
    ],
    [
      placement("p", { ...RING, facing: "inward" }, { rotation: { pitch: 0, yaw: 0, roll: 0 } }),
      "Placement 'p' sets rotation while ring facing already owns orientation. Remove placement.rotation or set facing to none.",
    ],
    [placement("p", { ...RING, facing: "none" }, { rotation: { pitch: 0, yaw: 0, roll: 0 } }), undefined],
  ];
  for (const [value, expected] of rows)
    assert.equal(placementFailure(value), expected, JSON.stringify(value));
});

test("validRule: each kind's keys, limits and defaults", () => {
  // A ring with one member and radius 0 passes here although placementFailure refuses it, which
  // leaves that case to its more specific ring message. The seeds mark the safe integer limit: -(2
  // ** 53 - 1) is accepted and 2 ** 53 is not. The kind "toString" guards against a lookup that
  // finds members inherited from Object.prototype.
  const rows: [unknown, boolean][] = [
    [{ kind: "on-top", targetId: "t" }, true],
    [{ kind: "on-top", targetId: "t", clearance: -1 }, false],
    [{ kind: "on-top", targetId: "t", placementAnchor: "center" }, false],
    [{ kind: "beside", targetId: "t", direction: { x: 0, y: 0 }, gap: 0 }, false],
    [{ kind: "beside", targetId: "t", direction: { x: 0, y: 1 }, gap: 0, directionFrame: "frame" }, true],
    [{ kind: "row", anchorId: "a", count: 2, direction: { x: 1, y: 0 } }, false],
    [
      {
        kind: "row",
        anchorId: "a",
        count: 2,
        direction: { x: 1, y: 0 },
        endpoints: {
          start: { x: 0, y: 0, z: 0 },
          end: { x: 1, y: 0, z: 0 },
          includeStart: true,
          includeEnd: 1,
        },
      },
      false,
    ],
    [{ ...RING, count: 1, radius: 0 }, true],
    [{ ...RING, plane: "xz" }, false],
    [{ kind: "grid", anchorId: "a", count: 1, columns: 1, stepX: -5, stepY: 0 }, true],
    [{ kind: "grid", anchorId: "a", count: 1.5, columns: 1, stepX: 0, stepY: 0 }, false],
    [{ kind: "align", targetId: "t", axis: "w" }, false],
    [{ kind: "face", targetId: "t", extra: 1 }, false],
    [{ kind: "scatter", areaId: "A", count: 1, seed: -(2 ** 53 - 1) }, true],
    [{ kind: "scatter", areaId: "A", count: 1, seed: 2 ** 53 }, false],
    [{ ...TRANSFORM, allowUnknownGeometry: "yes" }, false],
    [{ kind: "toString" }, false],
  ];
  for (const [rule, expected] of rows) assert.equal(validRule(rule), expected, JSON.stringify(rule));
});

test("validDate takes ISO date-times with a zone only", () => {
  // The bare "1" is there because V8's Date.parse accepts it as a date, so parsing alone is not a
  // sufficient test. Month 13 has the right shape but names no real date, and the number 0 fails
  // for not being text.
  const rows: [unknown, boolean][] = [
    ["2026-12-31T10:00:00.000Z", true],
    ["2026-12-31T10:00:00+01:00", true],
    ["2026-12-31T10:00:00", false],
    ["2026-13-01T10:00:00Z", false],
    ["1", false],
    [0, false],
  ];
  for (const [value, expected] of rows) assert.equal(validDate(value), expected, String(value));
});
