/*
 * Runs both comparisons over tables of value pairs. The sameJson table states each expected answer
 * outright, while the sameJsonText table takes its expectation from JSON.stringify itself, so the
 * shortcut that skips writing the texts can never drift from them unnoticed in these cases. A last
 * test covers values that have no text at all.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sameJson, sameJsonText } from "./json-equality.ts";

describe("sameJson", () => {
  it("ignores member order and nothing else", () => {
    const cases: [unknown, unknown, boolean][] = [
      [{ a: 1, b: [true, null, "x"] }, { b: [true, null, "x"], a: 1 }, true],
      [{ a: { c: 2, d: 3 } }, { a: { d: 3, c: 2 } }, true],
      [[1, 2], [2, 1], false],
      [1, "1", false],
      [0, false, false],
      [null, {}, false],
      [[], {}, false],
      [{ a: undefined }, {}, false],
      [{ a: 1 }, { a: 1, b: 2 }, false],
      [0.1 + 0.2, 0.3, false],
      [Number.NaN, Number.NaN, false],
      ["straße", "strasse", false],
      [new Array(3), [undefined, undefined, undefined], false],
      [new Date(0), new Date(0), false],
    ];
    // Each pair is also compared swapped, since the function branches on its left argument first:
    // a list against an object takes another path than an object against a list.
    for (const [left, right, same] of cases) {
      assert.equal(sameJson(left, right), same, `${JSON.stringify(left)} vs ${JSON.stringify(right)}`);
      assert.equal(sameJson(right, left), same, "symmetric");
    }
  });
});

describe("sameJsonText", () => {
  const cases: [string, unknown, unknown][] = [
    ["equal records", { a: 1, b: [1, { c: "x" }] }, { a: 1, b: [1, { c: "x" }] }],
    ["members in another order", { a: 1, b: 2 }, { b: 2, a: 1 }],
    ["an undefined member against none", { a: 1, b: undefined }, { a: 1 }],
    ["NaN against null", [Number.NaN], [null]],
    ["zero against minus zero", { z: 0 }, { z: -0 }],
    ["a date against its text", { at: new Date(0) }, { at: "1970-01-01T00:00:00.000Z" }],
    ["a record against a list", {}, []],
    ["one text against another", { a: "x" }, { a: "y" }],
    ["a shorter list", [1, 2], [1]],
    ["a toJSON member", { toJSON: () => 1 }, 1],
  ];
  for (const [name, left, right] of cases) {
    it(`agrees with the written texts for ${name}`, () => {
      assert.equal(sameJsonText(left, right), JSON.stringify(left) === JSON.stringify(right));
    });
  }
  // The shortcut must not answer for these. The cycle differs from its partner one level down, and
  // 1n equals 1n yet is excluded, so both reach JSON.stringify, which throws.
  it("throws as writing the text throws, for a cycle or a big integer", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.throws(() => sameJsonText(cyclic, { self: {} }), TypeError);
    assert.throws(() => sameJsonText(1n, 1n), TypeError);
  });
});
