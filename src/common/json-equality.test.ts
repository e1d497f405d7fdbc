import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sameJson } from "./json-equality.ts";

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
    for (const [left, right, same] of cases) {
      assert.equal(sameJson(left, right), same, `${JSON.stringify(left)} vs ${JSON.stringify(right)}`);
      assert.equal(sameJson(right, left), same, "symmetric");
    }
  });
});
