// A tool record lacking a part stops the tool server at construction, naming the tool; and the typed schema
// builder gives both the listed JSON Schema and the argument type of the handler.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { recordingGate, stubChangeStore, stubSpecialist } from "../../../test/support/product-mcp.ts";
import {
  boolean,
  integer,
  list,
  number,
  object,
  type SchemaArgument,
  string,
} from "../../common/typed-schema.ts";
import { ProductMcp } from "./product-mcp.ts";
import type { SpecialistTool } from "./tool-execution.ts";
import type { ProductOperationTool, ProductToolFamily } from "./tool-handlers.ts";

/**
 * A product-operation record that passes every start-up check. The failing cases below copy it
 * with one member dropped or replaced, so the error they expect can come only from that change.
 */
const complete: ProductOperationTool = {
  name: "world_impact",
  exposure: "eager",
  description: "Impact.",
  inputSchema: { type: "object" },
  handler: async () => ({}),
};

/**
 * Gives back a function rather than a server, because assert.throws must itself make the call that
 * throws. A single family is wrapped in an array, so both forms reach the constructor alike.
 */
function construct(
  family: ProductToolFamily | ProductToolFamily[],
  specialists: SpecialistTool[] = [],
): () => ProductMcp {
  return () =>
    new ProductMcp({
      store: stubChangeStore(),
      files: () => [],
      permissions: recordingGate(),
      families: Array.isArray(family) ? family : [family],
      context: { specialists },
    });
}

describe("tool records at start-up", () => {
  test("a record without a handler, a schema or an exposure fails with its name", () => {
    const { handler: _handler, ...noHandler } = complete;
    const { inputSchema: _schema, ...noSchema } = complete;
    const { exposure: _exposure, ...noExposure } = complete;
    // Each row breaks one part, since the record check stops at its first failure: catalogue
    // binding, exposure, description, schema, schema compile, then handler. The name measure_asset
    // is in the catalogue but bound to a specialist, so it fails with the same message as the
    // unknown world_wonder. The value "two" makes the compile fail because minProperties must be a
    // non-negative integer.
    const rows: [string, unknown, RegExp][] = [
      ["no handler", noHandler, /^Tool record world_impact has no handler\.$/],
      ["no schema", noSchema, /^Tool record world_impact has no input schema\.$/],
      ["no exposure", noExposure, /^Tool record world_impact has no exposure\.$/],
      [
        "an exposure of neither kind",
        { ...complete, exposure: "lazy" },
        /^Tool record world_impact has no exposure\.$/,
      ],
      [
        "a schema the validator refuses",
        { ...complete, inputSchema: { type: "object", minProperties: "two" } },
        /^Tool record world_impact has an input schema that cannot be compiled: /,
      ],
      [
        "a name outside the catalogue",
        { ...complete, name: "world_wonder" },
        /^Tool record world_wonder has no product-operation exposure in the catalogue\.$/,
      ],
      [
        "a specialist's name",
        { ...complete, name: "measure_asset" },
        /^Tool record measure_asset has no product-operation exposure in the catalogue\.$/,
      ],
    ];
    // The rows are typed unknown because they are deliberately not valid records; the cast gets
    // them past the compiler to the runtime check.
    for (const [label, record, expected] of rows) {
      assert.throws(
        construct(() => [record as ProductOperationTool]),
        { message: expected },
        label,
      );
    }
  });

  test("a name registered twice fails with its name, across families and across kinds", () => {
    // Only the name counts as the key: the second record differs in its description and is still
    // refused, though it comes from another family.
    assert.throws(construct([() => [complete], () => [{ ...complete, description: "Again." }]]), {
      message: "Duplicate product tool registration: world_impact",
    });
    // Specialists are collected first, so the name is already taken when the product family
    // supplies it. The duplicate test runs before the catalogue check, which is why this message
    // differs from the one the same name gives above, where no specialist holds it.
    assert.throws(
      construct(() => [{ ...complete, name: "measure_asset" }], [stubSpecialist("measure_asset")]),
      { message: "Duplicate product tool registration: measure_asset" },
      "a product family cannot take a made specialist's name",
    );
    assert.throws(
      construct(() => [complete], [stubSpecialist("validate_layout"), stubSpecialist("validate_layout")]),
      {
        message: "Duplicate specialist tool registration.",
      },
    );
  });

  test("a specialist without its call, schema or exposure fails with its name", () => {
    // The missing call becomes an undefined handler when the specialist is turned into a record,
    // so the error speaks of a handler.
    const { call: _call, ...noCall } = stubSpecialist("measure_asset");
    const { inputSchema: _schema, ...noSchema } = stubSpecialist("preflight_check");
    assert.throws(
      construct(() => [complete], [noCall as SpecialistTool]),
      { message: /^Tool record measure_asset has no handler\.$/ },
    );
    assert.throws(
      construct(() => [complete], [noSchema as SpecialistTool]),
      { message: /^Tool record preflight_check has no input schema\.$/ },
    );
    const { exposure: _exposure, ...noExposure } = stubSpecialist("validate_layout");
    assert.throws(
      construct(() => [complete], [noExposure as SpecialistTool]),
      { message: /^Tool record validate_layout has no exposure\.$/ },
    );
  });
});

describe("the typed schema builder", () => {
  // Used by both tests below: the first reads it as a value, the second only through its type.
  // Only scope is required.
  const schema = object(
    {
      scope: string({ minLength: 1, maxLength: 128 }),
      limit: integer({ minimum: 1, maximum: 100 }),
      weight: number({ minimum: 0, maximum: 64 }),
      refresh: boolean(),
      ids: list(string({ minLength: 1 }), { maxItems: 4 }),
    },
    ["scope"],
  );

  test("writes the JSON Schema members in the order the listing has always had", () => {
    // Comparing strings rather than objects makes member order count: maxItems must come before
    // items, for example, which a deep comparison would let pass either way.
    assert.equal(
      JSON.stringify(schema),
      JSON.stringify({
        type: "object",
        properties: {
          scope: { type: "string", minLength: 1, maxLength: 128 },
          limit: { type: "integer", minimum: 1, maximum: 100 },
          weight: { type: "number", minimum: 0, maximum: 64 },
          refresh: { type: "boolean" },
          ids: { type: "array", maxItems: 4, items: { type: "string", minLength: 1 } },
        },
        required: ["scope"],
        additionalProperties: false,
      }),
    );
    // With no required names the required member is left out altogether, not written as an empty
    // array, and the schema is still closed to extra properties.
    assert.equal(
      JSON.stringify(object({})),
      '{"type":"object","properties":{},"additionalProperties":false}',
    );
  });

  test("derives the handler's argument type from the same schema", () => {
    const accepted: SchemaArgument<typeof schema> = { scope: "yard", ids: ["a"] };
    // @ts-expect-error the required scope is missing
    const missing: SchemaArgument<typeof schema> = { limit: 3 };
    // @ts-expect-error limit is a number
    const wrong: SchemaArgument<typeof schema> = { scope: "yard", limit: "3" };
    // @ts-expect-error the schema is closed
    const extra: SchemaArgument<typeof schema> = { scope: "yard", colour: "red" };
    // Reads the four constants so that none is left unused; their types are not tested at run
    // time.
    assert.deepEqual([accepted, missing, wrong, extra].length, 4);
  });
});
