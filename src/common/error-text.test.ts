/*
 * Pins how the three helpers differ on the same kinds of input: `errorText` turns any value into
 * text, `errorMessage` answers undefined when there is no message, and `errorLine` falls back to a
 * fixed text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { errorLine, errorMessage, errorText } from "./error-text.ts";

describe("error text", () => {
  it("gives an error's message and anything else as text", () => {
    assert.equal(errorText(new Error("refused")), "refused");
    assert.equal(errorText("plain"), "plain");
    assert.equal(errorText(undefined), "undefined");
  });

  it("finds the message an error or string carries, and nothing in an empty one", () => {
    const cases: Array<[unknown, string | undefined]> = [
      [new Error("gone"), "gone"],
      ["said", "said"],
      [new Error(""), undefined],
      ["", undefined],
      [{ message: "not an error" }, undefined],
    ];
    for (const [error, expected] of cases) assert.equal(errorMessage(error), expected, String(error));
  });

  it("bounds error messages to one line of 300 characters", () => {
    // The line feed and the DEL character each become a space, and the trailing one is kept.
    assert.equal(errorLine(new Error("bad\nthing\u007f")), "bad thing ");
    assert.equal(errorLine(new Error("x".repeat(400))), "x".repeat(300));
    assert.equal(errorLine("a string"), "Unknown failure.");
    assert.equal(errorLine(undefined), "Unknown failure.");
    assert.equal(errorLine(new Error("")), "Unknown failure.");
    // Two control characters become two spaces, which count as blank, so the caller's fallback is
    // used.
    assert.equal(errorLine(new Error("\n\t"), "fallback"), "fallback");
  });
});
