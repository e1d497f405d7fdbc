import assert from "node:assert/strict";
import { test } from "node:test";
import { boundedJson, requireFilled } from "./tool-output-guards.ts";
import { rejectedUefnArguments, toolResult } from "./tool-result.ts";

const text = (...items: string[]) => items.map((item) => ({ type: "text", text: item }));

test("tool results decode to structured content, parsed text or an empty object", () => {
  assert.deepEqual(
    toolResult({ content: text('{"returnValue":1}'), structuredContent: { returnValue: 2 } }),
    {
      returnValue: 2,
    },
  );
  assert.deepEqual(toolResult({ content: text('{"returnValue":[1]}') }), { returnValue: [1] });
  assert.deepEqual(toolResult({}), {});
  assert.deepEqual(toolResult({ content: [{ type: "image", data: "x" }] }), {});
  assert.throws(() => toolResult({ content: text("not json") }), {
    message: "UEFN returned an unrecognized tool result.",
  });
});

test("an error flag becomes an error with the editor's text, even beside structured content", () => {
  assert.throws(() => toolResult({ content: text("a", "b"), isError: true, structuredContent: {} }), {
    message: "a\nb",
  });
  assert.throws(() => toolResult({ isError: true }), { message: "UEFN rejected the tool call." });
});

test("only a refusal before running counts as rejected arguments", () => {
  const cases: [unknown, boolean][] = [
    [{ isError: true, content: text("Toolset 'ValkyrieToolset.VerseToolset' not found") }, true],
    [{ isError: true, content: text("Failed: could not convert incoming function input params (x).") }, true],
    [{ content: text("Toolset 'X' not found") }, false],
    [{ isError: true, content: text("Actor was not found") }, false],
  ];
  for (const [raw, expected] of cases) assert.equal(rejectedUefnArguments(raw), expected);
});

test("bounded JSON and filled arguments", () => {
  assert.deepEqual(boundedJson(JSON.stringify({ a: "x".repeat(80) })), { a: "x".repeat(80) });
  assert.equal(boundedJson("plain words"), "plain words");
  const big = "y".repeat(9000);
  assert.deepEqual(boundedJson(big), { truncated: true, preview: big.slice(0, 8000) });
  assert.deepEqual(boundedJson({ list: [1, 2] }), { list: [1, 2] });
  const args = { a: 1, b: 2 };
  assert.equal(requireFilled({ properties: {}, required: ["a", "b"] }, args), args);
  assert.throws(() => requireFilled({ properties: {}, required: ["a", "c", "d"] }, args), {
    message: "Ombrelux does not set c on this tool.",
  });
});
