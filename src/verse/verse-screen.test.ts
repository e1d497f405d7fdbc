/*
 * Tests the screen at two levels: whole sources go through `screenVerse`, and handmade diagnostics
 * go straight to `screenReasons`, so order and duplicates can be tested without finding source
 * that produces them. A last pass over the device corpus guards against refusing good files.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { verseCorpus } from "../../test/support/verse-sources.ts";
import { screenReasons, screenVerse } from "./verse-screen.ts";

describe("Verse screen", () => {
  it("reports syntax first and runs the checker only over a clean parse", () => {
    const mismatch = 'F():void =\n    Y:int = "text"\n';
    const cases: [string, string, string[]][] = [
      ["a clean file", "F():void = Print(1, 2, 3)\n", []],
      ["a lexer error", 'X := "abc\n', ["line 1: Unterminated string. (column 6)"]],
      [
        "lexer and parser errors, by position",
        "X := ~\n",
        ["line 1: Expected an expression. (column 3)", 'line 1: Unexpected character "~". (column 6)'],
      ],
      [
        "a checker error",
        mismatch,
        [
          "line 2: In function/method F: binding Y: string does not match int (expected int, actual string). (column 13)",
        ],
      ],
      [
        "a checker error behind a syntax error",
        `${mismatch}X := 1 +\n`,
        ["line 3: Expected an expression. (column 8)"],
      ],
    ];
    // `ok` is derived from the list, so a case states only its reasons.
    for (const [name, source, reasons] of cases) {
      assert.deepEqual(screenVerse(source), { ok: reasons.length === 0, reasons }, name);
    }
  });

  it("keeps one of equal diagnostics and orders by line, then column, ties in the order found", () => {
    const at = (line: number, column: number, message: string) => ({ line, column, message });
    const cases: [string, ReturnType<typeof at>[], string[]][] = [
      ["a repeat", [at(2, 4, "A."), at(2, 4, "A.")], ["line 2: A. (column 4)"]],
      [
        "same place, other message",
        [at(2, 4, "A."), at(2, 4, "B.")],
        ["line 2: A. (column 4)", "line 2: B. (column 4)"],
      ],
      [
        "lines 3 and 1",
        [at(3, 1, "Late."), at(1, 9, "Early.")],
        ["line 1: Early. (column 9)", "line 3: Late. (column 1)"],
      ],
      [
        "one line, by column",
        [at(1, 9, "B."), at(1, 2, "A.")],
        ["line 1: A. (column 2)", "line 1: B. (column 9)"],
      ],
      [
        "a tie keeps the lexer's before the parser's",
        [at(1, 5, "Lexer."), at(1, 1, "Parser first."), at(1, 5, "Parser.")],
        ["line 1: Parser first. (column 1)", "line 1: Lexer. (column 5)", "line 1: Parser. (column 5)"],
      ],
    ];
    // In the tie case the column 1 entry moves to the front, while the two at column 5 keep their
    // input order because the sort is stable.
    for (const [name, found, reasons] of cases) assert.deepEqual(screenReasons(found), reasons, name);
  });

  it("passes every file of the device corpus", () => {
    const corpus = verseCorpus();
    // With an empty corpus the loop would pass without screening anything.
    assert.ok(corpus.length > 0);
    for (const file of corpus)
      assert.deepEqual(screenVerse(file.source), { ok: true, reasons: [] }, file.name);
  });
});
