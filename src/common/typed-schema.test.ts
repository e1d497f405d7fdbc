/*
 * Checks the schema builders by serialising what each one returns and comparing it with the exact
 * JSON text expected. Only the emitted JSON is covered; the argument types that the builders carry
 * exist for the type checker alone and leave no trace at run time. The cases share no state, and
 * each builds its schema directly in the table.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  annotated,
  boolean,
  choice,
  constant,
  inOrder,
  integer,
  list,
  number,
  object,
  oneOf,
  string,
} from "./typed-schema.ts";

describe("the typed schema builder", () => {
  // The listing is compared as text, so each piece must emit its members in exactly this order.
  it("emits each piece's members in the order the listing shows them", () => {
    // Each row holds a label, the built schema and its expected text. Bounds keep the caller's
    // order, so a pattern written before maxLength stays before it. In the reordered row, list
    // emits type, maxItems, uniqueItems, items; inOrder places type and items first, and the two
    // unlisted members follow in their old order.
    const cases: Array<[string, unknown, string]> = [
      [
        "bounded string",
        string({ minLength: 1, maxLength: 8 }),
        '{"type":"string","minLength":1,"maxLength":8}',
      ],
      [
        "pattern before bounds as written",
        string({ pattern: "^a$", maxLength: 4, description: "A." }),
        '{"type":"string","pattern":"^a$","maxLength":4,"description":"A."}',
      ],
      [
        "range",
        number({ exclusiveMinimum: 0, maximum: 3 }),
        '{"type":"number","exclusiveMinimum":0,"maximum":3}',
      ],
      ["whole number", integer({ minimum: 1 }), '{"type":"integer","minimum":1}'],
      ["flag", boolean({ default: true }), '{"type":"boolean","default":true}'],
      [
        "choice",
        choice(["a", "b"], { description: "Pick." }),
        '{"type":"string","enum":["a","b"],"description":"Pick."}',
      ],
      ["tag", constant("point"), '{"const":"point"}'],
      ["list", list(boolean(), { maxItems: 2 }), '{"type":"array","maxItems":2,"items":{"type":"boolean"}}'],
      [
        "object",
        object({ a: boolean() }, ["a"]),
        '{"type":"object","properties":{"a":{"type":"boolean"}},"required":["a"],"additionalProperties":false}',
      ],
      [
        "object without required",
        object({ a: boolean() }),
        '{"type":"object","properties":{"a":{"type":"boolean"}},"additionalProperties":false}',
      ],
      [
        "object listing an empty required",
        object({}, [], { listEmptyRequired: true }),
        '{"type":"object","properties":{},"required":[],"additionalProperties":false}',
      ],
      [
        "object closed first",
        object({ a: boolean() }, ["a"], { closedFirst: true }),
        '{"type":"object","additionalProperties":false,"required":["a"],"properties":{"a":{"type":"boolean"}}}',
      ],
      ["one of", oneOf(constant("a"), boolean()), '{"oneOf":[{"const":"a"},{"type":"boolean"}]}'],
      [
        "annotated after its own members",
        annotated(list(boolean()), { description: "Flags." }),
        '{"type":"array","items":{"type":"boolean"},"description":"Flags."}',
      ],
      [
        "reordered, the rest kept after",
        inOrder(list(boolean(), { maxItems: 2, uniqueItems: true }), ["type", "items"]),
        '{"type":"array","items":{"type":"boolean"},"maxItems":2,"uniqueItems":true}',
      ],
    ];
    // JSON.stringify writes these keys in insertion order, so the text comparison catches a moved
    // member that a deep comparison would accept. The first mismatch throws and ends the loop,
    // with the label as its message.
    for (const [name, schema, text] of cases) assert.equal(JSON.stringify(schema), text, name);
  });
});
