/*
 * Pins three behaviours to literal expectations: the JSON text a schema digest is taken over, the
 * verdicts of compatibleSchema, and the arguments filled in from a tool's live schema. The digest
 * checks compare schemaHash with the SHA-256 of hand-written JSON, so a change in member order or
 * number format shows up as a different digest. The compatibility rows all run through one loop as
 * baseline, live schema and direction. The argument checks go through toolShape first, because the
 * builders take the shape it returns and not the raw tool. The tests share no mutable state, so
 * their order does not matter.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { compatibleSchema } from "./schema-compatibility.ts";
import { canonicalJson, schemaHash } from "./schema-hash.ts";
import { arrayArgs, objectArgs, stringArg, tableArgs, toolShape } from "./tool-arguments.ts";

/**
 * Takes the expected digest straight from node:crypto, so a mistake in canonicalJson cannot appear
 * on both sides of a comparison and cancel out.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

test("the digest is of compact JSON with members sorted at every depth", () => {
  // The line break must come out as a backslash and an n, while é stays a raw character hashed as
  // UTF-8. The array keeps its order; just the object members inside it are sorted.
  assert.equal(schemaHash({ b: 1, a: [1, { d: 2, c: "é\n" }] }), sha('{"a":[1,{"c":"é\\n","d":2}],"b":1}'));
  assert.equal(schemaHash({ a: 1, b: 2 }), schemaHash({ b: 2, a: 1 }));
  // Integer-like names sort as text too, not first in numeric order as an object holds them.
  assert.equal(schemaHash({ b: 1, 10: 2, 2: 3, Z: 0 }), sha('{"10":2,"2":3,"Z":0,"b":1}'));
  // Code-unit order puts "-" (0x2D) before "0" (0x30) and "0" before "1", whereas a plain object
  // would list the integer-like "1" first.
  assert.equal(
    schemaHash({ properties: { "1": {}, "0a": {}, "-1": {} } }),
    sha('{"properties":{"-1":{},"0a":{},"1":{}}}'),
  );
  assert.equal(schemaHash({ x: 1e21, y: 1e-7, z: 2.5 }), sha('{"x":1e+21,"y":1e-7,"z":2.5}'));
  // Wording does change the digest, which is why compatibleSchema has to exempt it separately.
  assert.notEqual(schemaHash({ description: "a" }), schemaHash({ description: "b" }));
  // An undefined array entry becomes null to hold its position, while an undefined member
  // disappears with its key.
  assert.equal(
    canonicalJson({ b: { y: 1, x: 2 }, a: [undefined, 0], c: undefined }),
    '{"a":[null,0],"b":{"x":2,"y":1}}',
  );
});

const string = { type: "string" };
const object = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: "object",
  properties,
  required,
});

test("inputs may widen and outputs may narrow; nothing else may change", () => {
  // Each row holds the failure label, the baseline, the live schema, the direction and the
  // expected verdict. Many rows come in mirrored pairs, so swapping the two directions by mistake
  // fails at once.
  const cases: [string, unknown, unknown, "input" | "output", boolean][] = [
    ["optional input added", object({ a: string }), object({ a: string, b: string }), "input", true],
    ["input newly required", object({ a: string }), object({ a: string }, ["a"]), "input", false],
    ["input dropped", object({ a: string }), object({}), "input", false],
    ["input number where integer was", { type: "integer" }, { type: "number" }, "input", true],
    ["input integer where number was", { type: "number" }, { type: "integer" }, "input", false],
    ["output integer where number was", { type: "number" }, { type: "integer" }, "output", true],
    ["output number where integer was", { type: "integer" }, { type: "number" }, "output", false],
    ["input type list widened", { type: "string" }, { type: ["string", "null"] }, "input", true],
    ["input enum gains a value", { enum: ["a"] }, { enum: ["a", "b"] }, "input", true],
    ["input enum loses a value", { enum: ["a", "b"] }, { enum: ["a"] }, "input", false],
    ["input enum limit dropped", { enum: ["a"] }, {}, "input", true],
    ["output enum loses a value", { enum: ["a", "b"] }, { enum: ["a"] }, "output", true],
    ["output enum gains a value", { enum: ["a"] }, { enum: ["a", "b"] }, "output", false],
    [
      "output required kept",
      object({ a: string }, ["a"]),
      object({ a: string, b: string }, ["a", "b"]),
      "output",
      true,
    ],
    ["output required dropped", object({ a: string }, ["a"]), object({ a: string }), "output", false],
    [
      "required not a list",
      object({ a: string }),
      { ...object({ a: string }), required: "a" },
      "input",
      false,
    ],
    ["title changed", { type: "object", title: "A" }, { type: "object", title: "B" }, "output", false],
    ["default changed", { type: "integer", default: 1 }, { type: "integer", default: 2 }, "input", false],
    [
      "wording free",
      { type: "string", description: "a", examples: ["x"] },
      { type: "string", description: "b" },
      "input",
      true,
    ],
    [
      "items widen",
      { type: "array", items: { type: "integer" } },
      { type: "array", items: { type: "number" } },
      "input",
      true,
    ],
    ["items removed", { type: "array", items: string }, { type: "array" }, "input", false],
    ["output schema added", undefined, object({}), "output", true],
    ["output schema removed", object({}), undefined, "output", false],
    ["input schema added", undefined, object({}), "input", false],
  ];
  // The row's name is the assertion message, since the loop would otherwise not tell which case
  // failed.
  for (const [name, baseline, live, direction, expected] of cases) {
    assert.equal(compatibleSchema(baseline, live, direction), expected, name);
  }
});

test("argument builders fill tools from their live schema", () => {
  const tool = {
    name: "EditorToolset.EditorAppToolset.AddAssetsToCollection",
    inputSchema: {
      type: "object",
      properties: {
        collectionName: { type: "string" },
        assets: { type: "array" },
        share: { type: "string" },
      },
      required: ["collectionName", "assets", 7],
    },
  };
  // The 7 in `required` is not text, so toolShape drops it.
  const shape = toolShape(tool);
  assert.deepEqual(shape.required, ["collectionName", "assets"]);
  // Both collectionName and share are strings; the name pattern picks collectionName, where a bare
  // count of two would be refused.
  assert.deepEqual(stringArg(shape, "Trees"), { collectionName: "Trees" });
  assert.deepEqual(arrayArgs(shape, ["/A"]), { assets: ["/A"] });
  assert.throws(() => objectArgs(shape, "/L:P.A"), {
    message: "This tool does not take an actor reference Ombrelux recognizes.",
  });
  // Two object properties would be ambiguous, but one is called actor and that name wins.
  assert.deepEqual(
    objectArgs(
      toolShape({ inputSchema: { properties: { actor: { type: "object" }, x: { type: "object" } } } }),
      "/P",
    ),
    {
      actor: { refPath: "/P" },
    },
  );
  assert.throws(() => toolShape({ name: "T.x", inputSchema: { type: "object" } }), {
    message: "Unsupported UEFN schema for T.x.",
  });
  assert.throws(() => toolShape({}), { message: "Unsupported UEFN schema for a tool." });
  const table = toolShape({
    inputSchema: {
      properties: { data_table: { type: "object" }, rows: { type: "array" }, mode: { type: "string" } },
      required: ["data_table", "mode"],
    },
  });
  // tableArgs fills data_table and rows, so the required mode is left without a value and the call
  // is refused.
  assert.throws(() => tableArgs(table, "/A/T", ["r"]), {
    message: "Ombrelux does not set mode on this data table tool.",
  });
  const rows = toolShape({
    inputSchema: { properties: { table: { type: "string" }, rows: { type: "array" } } },
  });
  // A table argument of type string gets the bare path; one of type object would get it wrapped in
  // refPath.
  assert.deepEqual(tableArgs(rows, "/A/T", ["r"]), { table: "/A/T", rows: ["r"] });
});
