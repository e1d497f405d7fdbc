import assert from "node:assert/strict";
import { test } from "node:test";
import { agentSpatialLayoutSchema, ruleSchema, spatialLayoutSchema } from "./layout-schemas.ts";

type Schema = Record<string, unknown>;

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
  const row = branches[3] as Schema;
  assert.deepEqual(row.required, ["kind", "anchorId", "count", "direction"]);
  assert.deepEqual(row.allOf, [
    { anyOf: [{ required: ["spacing"] }, { required: ["edgeGap"] }, { required: ["endpoints"] }] },
    { not: { required: ["spacing", "edgeGap"] } },
  ]);
  const rowProperties = row.properties as Record<string, Schema>;
  assert.equal(
    rowProperties.spacing!.description,
    "Centers the row on the anchor. The first instance is not at the anchor. Use endpoints to fix the start.",
  );
  assert.equal(
    rowProperties.directionFrame!.description,
    "Required for a predictable direction. Beside defaults to target-local and row defaults to world when this is omitted.",
  );
  const transform = (branches[0]!.properties as Record<string, Schema>).transform!;
  const scale = (transform.properties as Record<string, Schema>).scale!;
  assert.deepEqual((scale.properties as Record<string, Schema>).x, { type: "number", not: { const: 0 } });
});

test("the agent's layout offers no pins and carries its guidance word for word", () => {
  const properties = agentSpatialLayoutSchema.properties as Record<string, Schema>;
  assert.deepEqual(Object.keys(properties), [
    "id",
    "areas",
    "assemblies",
    "placements",
    "constraints",
    "limits",
  ]);
  assert.deepEqual(agentSpatialLayoutSchema.required, ["areas", "placements"]);
  assert.equal(
    properties.areas!.description,
    "Areas group placements. Optional bounds are a strict fit requirement for every full asset, not a rough location hint. Omit bounds when dimensions are unknown and the creator only requested approximate placement; do not invent a measured envelope.",
  );
  assert.equal(
    properties.placements!.description,
    "Use an asset id or the exact display name returned by find_assets, and one typed rule per placement. A transform with allowUnknownGeometry:true permits a pivot-only draft without claiming fit, support, collision, or floor alignment. It cannot satisfy strict area bounds or hard geometry requirements.",
  );
  assert.equal("type" in spatialLayoutSchema, false);
  assert.equal(spatialLayoutSchema.placements!.maxItems, 1000);
});
