/*
 * Checks the layout schema documents in two ways: by walking them as plain data, and by compiling
 * them and running sample values through the result. The walk confirms that object schemas refuse
 * unknown keys, and another test holds description texts against the fields and enum values they
 * mention. The compiled checks use rows of label, value and expected verdict, so a failing
 * assertion names its case. The documents are only read, so the tests share no changing state and
 * need no order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { compiledSchema } from "../tools/server/argument-schema.ts";
import { agentSpatialLayoutSchema, ruleSchema, spatialLayoutSchema } from "./layout-schemas.ts";

type Schema = Record<string, unknown>;

/**
 * Walks depth first and yields each node whose `type` is the string "object", with a path such as
 * `$.ruleSchema.oneOf[0]` for the failure message. A `properties` map is passed through without
 * being yielded, because it is a plain record rather than a schema. A schema object used in
 * several places is yielded once per place.
 */
function* objectSchemas(schema: unknown, path = "$"): Generator<[string, Schema]> {
  if (Array.isArray(schema)) {
    for (const [i, entry] of schema.entries()) yield* objectSchemas(entry, `${path}[${i}]`);
    return;
  }
  if (typeof schema !== "object" || schema === null) return;
  const record = schema as Schema;
  if (record.type === "object") yield [path, record];
  for (const [key, value] of Object.entries(record)) yield* objectSchemas(value, `${path}.${key}`);
}

test("every object schema is closed and requires what it lists, unless it says otherwise", () => {
  const documents = { ruleSchema, spatialLayoutSchema, agentSpatialLayoutSchema };
  let count = 0;
  for (const [path, schema] of objectSchemas(documents)) {
    count += 1;
    assert.equal(schema.additionalProperties, false, path);
  }
  // Guards against a walk that finds nothing, in which case the loop above would pass without one
  // assertion.
  assert.ok(count > 30);
});

test("the rule branches", () => {
  const branches = ruleSchema.oneOf as Schema[];
  const kinds = branches.map((branch) => (branch.properties as { kind: { const: string } }).kind.const);
  assert.deepEqual(kinds, [
    "transform",
    "on-top",
    "beside",
    "row",
    "ring",
    "grid",
    "align",
    "face",
    "scatter",
  ]);
  // The row's alternatives and the non-zero scale, as the model's arguments meet them.
  const rule = compiledSchema(ruleSchema);
  // Valid apart from its spacing choice, so the verdict in each case below depends on what that
  // case adds.
  const row = { kind: "row", anchorId: "a", count: 3, direction: { x: 1, y: 0 } };
  const ends = {
    start: { x: 0, y: 0, z: 0 },
    end: { x: 9, y: 0, z: 0 },
    includeStart: true,
    includeEnd: true,
  };
  // Endpoints may stand beside spacing, but spacing and edgeGap exclude each other, and at least
  // one of the three must be present.
  const rows: [string, Schema, boolean][] = [
    ["spacing", { ...row, spacing: 100 }, true],
    ["edgeGap", { ...row, edgeGap: 5 }, true],
    ["endpoints", { ...row, endpoints: ends }, true],
    ["endpoints with spacing", { ...row, endpoints: ends, spacing: 100 }, true],
    ["no spacing, gap or endpoints", row, false],
    ["spacing and edgeGap together", { ...row, spacing: 100, edgeGap: 5 }, false],
    ["a frame outside the enum", { ...row, spacing: 100, directionFrame: "local" }, false],
  ];
  for (const [label, value, accepted] of rows) assert.equal(rule(value), accepted, label);
  // Only the x scale varies: -1 mirrors and is accepted, while 0 meets the `not: { const: 0 }`
  // rule and is refused.
  const pose = (x: number) => ({
    kind: "transform",
    transform: {
      location: { x: 0, y: 0, z: 0 },
      rotation: { pitch: 0, yaw: 0, roll: 0 },
      scale: { x, y: 1, z: 1 },
    },
  });
  assert.equal(rule(pose(-1)), true);
  assert.equal(rule(pose(0)), false);
});

test("the guidance names only what the schema offers", () => {
  // A description that names a field or value the schema lacks would send the model after something it
  // cannot write.
  const branches = ruleSchema.oneOf as Schema[];
  // Finds a branch by its `kind` constant. An unknown kind fails with a TypeError at the property
  // access, which still fails the test.
  const branchProperties = (kind: string) =>
    branches.find((branch) => (branch.properties as { kind: { const: string } }).kind.const === kind)!
      .properties as Record<string, Schema>;
  const rowProperties = branchProperties("row");
  assert.match(String(rowProperties.spacing!.description), /\bendpoints\b/);
  assert.ok("endpoints" in rowProperties);
  const frame = rowProperties.directionFrame!;
  // The description mentions target-local and world, so both are looked up in the enum. Rewording
  // it to mention neither would leave this loop with nothing to check.
  for (const word of String(frame.description).match(/\b(target-local|frame|world)\b/g) ?? [])
    assert.ok((frame.enum as string[]).includes(word), word);
  assert.deepEqual(branchProperties("beside").directionFrame, frame);
  const properties = agentSpatialLayoutSchema.properties as Record<string, Schema>;
  assert.match(String(properties.placements!.description), /allowUnknownGeometry:true/);
  assert.deepEqual(branchProperties("transform").allowUnknownGeometry, { type: "boolean" });
  assert.match(String(properties.areas!.description), /\bbounds\b/);
  const area = (properties.areas!.items as Schema).properties as Record<string, Schema>;
  assert.ok("bounds" in area);
  assert.deepEqual(
    (properties.areas!.items as Schema).required,
    ["id"],
    "bounds stay optional, as the guidance says",
  );
});

test("the agent's layout offers no pins, needs areas and placements, and caps its lists", () => {
  const properties = agentSpatialLayoutSchema.properties as Record<string, Schema>;
  assert.deepEqual(Object.keys(properties), [
    "id",
    "areas",
    "assemblies",
    "placements",
    "constraints",
    "limits",
  ]);
  const layout = compiledSchema(agentSpatialLayoutSchema);
  // A minimal valid placement. Its rule uses the `face` branch, which needs only a target id.
  const placement = (id: string) => ({
    id,
    areaId: "A",
    assetId: "crate",
    rule: { kind: "face", targetId: "t" },
  });
  // The last two rows sit on either side of `maxItems: 1000`, and distinct ids leave the count as
  // their only difference.
  const rows: [string, unknown, boolean][] = [
    ["one area and one placement", { areas: [{ id: "A" }], placements: [placement("p")] }, true],
    ["no areas", { placements: [placement("p")] }, false],
    ["no placements", { areas: [{ id: "A" }] }, false],
    ["host pins", { areas: [{ id: "A" }], placements: [placement("p")], pins: [] }, false],
    [
      "1000 placements",
      { areas: [{ id: "A" }], placements: Array.from({ length: 1000 }, (_, i) => placement(`p${i}`)) },
      true,
    ],
    [
      "1001 placements",
      { areas: [{ id: "A" }], placements: Array.from({ length: 1001 }, (_, i) => placement(`p${i}`)) },
      false,
    ],
  ];
  for (const [label, value, accepted] of rows) assert.equal(layout(value), accepted, label);
  // This export is a map of property schemas and not a schema itself, so it must not carry a
  // `type` key.
  assert.equal("type" in spatialLayoutSchema, false);
});
