import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { trimAtLineFeeds, trimEndOf, trimEndWhiteSpace, WS } from "./white-space.ts";

// The single-pass trims must give exactly what the end-anchored patterns they replace gave; those
// patterns serve as the reference on every short text over a small alphabet.
const ALPHABET = [" ", "\t", "\n", "x", "\u00a0", "\u0085", "."];

function* texts(length: number): Generator<string> {
  if (length === 0) {
    yield "";
    return;
  }
  for (const shorter of texts(length - 1)) for (const char of ALPHABET) yield shorter + char;
}

describe("single-pass white-space trims", () => {
  it("match the patterns they replace on every text of up to five characters", () => {
    const trailing = new RegExp(`[${WS}]+$`);
    for (let length = 0; length <= 5; length += 1) {
      for (const text of texts(length)) {
        const shown = JSON.stringify(text);
        assert.equal(trimEndWhiteSpace(text), text.replace(trailing, ""), shown);
        assert.equal(trimEndOf(text, ".x"), text.replace(/[.x]+$/, ""), shown);
        assert.equal(
          trimAtLineFeeds(text, { before: true, after: false }),
          text.replace(/[ \t]+\n/g, "\n"),
          shown,
        );
        assert.equal(
          trimAtLineFeeds(text, { before: true, after: true }),
          text.replace(/[ \t]*\n[ \t]*/g, "\n"),
          shown,
        );
      }
    }
  });
});
