/*
 * Checks where a summary ends and is cut, which string lists are accepted, and which keys a search
 * match carries. Each function gets literal input, and no state passes between the cases.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { firstSentence, limitText, matchFrom, parseStringList, tokenAt } from "./doc-text.ts";
import type { VerseDocsIndexEntry } from "./docs-entry.ts";

describe("summaries", () => {
  it("ends the first sentence at . ! or ? before white space, never inside a path", () => {
    // In the `Devices/button_device.` case the first full stop belongs to a token with a slash, so
    // the sentence runs on to the final one. The stop in `1.5` is passed over because a digit
    // follows it.
    const cases: Array<[string, string]> = [
      ["One.  Two.", "One."],
      ["Really? Yes", "Really?"],
      ["Stop!", "Stop!"],
      ["See Devices/button_device. Then more.", "See Devices/button_device. Then more."],
      ["Version 1.5 is out. Next", "Version 1.5 is out."],
      ["  no end at all  ", "no end at all"],
      ["a\n\tb. c", "a b."],
    ];
    for (const [text, sentence] of cases) assert.equal(firstSentence(text), sentence, text);
    assert.equal(tokenAt("ab cd/ef. gh", 7), "cd/ef.");
  });

  it("cuts at the last space that fits and never exceeds 240 characters", () => {
    const words = `${"a".repeat(100)} ${"b".repeat(100)} ${"c".repeat(100)}.`;
    // The last space at or before index 239 is at 201, so the third word goes entirely.
    assert.equal(limitText(words), `${"a".repeat(100)} ${"b".repeat(100)}…`);
    assert.equal(limitText("x".repeat(240)), "x".repeat(240));
    // Without a space the cut falls at 239, leaving one character for the ellipsis.
    assert.equal(limitText(`${"x".repeat(300)}`), `${"x".repeat(239)}…`);
    // The last space at or before position 239 is where the cut falls.
    assert.equal(limitText(`${"y".repeat(238)} ${"z".repeat(10)}`), `${"y".repeat(238)}…`);
    for (const text of [words, "q".repeat(1000), `${"w ".repeat(400)}`])
      assert.ok(limitText(text).length <= 240);
  });
});

describe("parseStringList", () => {
  it("copies bounded string lists and refuses anything else", () => {
    const list = ["a", "b"];
    const copy = parseStringList(list);
    assert.deepEqual(copy, list);
    // Strict `notEqual` compares identity here, so returning the input array itself would fail.
    assert.notEqual(copy, list);
    assert.deepEqual(parseStringList([]), []);
    // The last two values sit one past the limits of 1000 characters and 64 items.
    for (const bad of [undefined, "a", { 0: "a" }, [""], [1], ["x".repeat(1001)], Array(65).fill("a")]) {
      assert.equal(parseStringList(bad), undefined, JSON.stringify(bad));
    }
    assert.equal(parseStringList(Array(64).fill("a"))?.length, 64);
  });
});

describe("matchFrom", () => {
  it("lists signature and using only when the entry has them, in a fixed order", () => {
    const entry: VerseDocsIndexEntry = {
      path: "api/versedotorg/simulation/sleep",
      kind: "function",
      name: "Sleep",
      parent: "api/versedotorg/simulation",
      summary: "Waits.",
      url: "https://x/",
      using: "/Verse.org/Simulation",
      signature: "Sleep(Seconds:float)<suspends>:void",
      effects: ["suspends"],
    };
    const match = matchFrom(entry, "exact-name");
    // Key order is insertion order: the optional keys are added after `why`, and `effects` is not
    // carried over.
    assert.deepEqual(Object.keys(match), [
      "path",
      "kind",
      "name",
      "parent",
      "summary",
      "why",
      "signature",
      "using",
    ]);
    assert.equal(match.why, "exact-name");
    // Rest destructuring leaves both keys out of `bare` altogether.
    const { using: _using, signature: _signature, ...bare } = entry;
    assert.deepEqual(Object.keys(matchFrom(bare, "summary")), [
      "path",
      "kind",
      "name",
      "parent",
      "summary",
      "why",
    ]);
  });
});
