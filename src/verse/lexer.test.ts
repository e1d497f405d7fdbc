/*
 * Checks `lex` on small Verse texts by comparing its tokens and errors with lists written out by
 * hand. Two tables drive most tests: the first turns tokens and errors into short text lines with
 * positions and compares the whole lists, the second compares the text of one string token and its
 * errors. Strings with interpolation need tests of their own, because their nested tokens sit in
 * `parts`, which the text lines leave out. Those tests walk from a string token to its expression
 * pieces and describe the nested tokens in the same way. Each call of `lex` starts from a source
 * string, so the tests share no state and their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { INTERPOLATION_TOO_DEEP, lex, type VerseToken } from "./lexer.ts";

/** One token as `kind value line:column`, the value left out when empty. */
function describeToken(token: VerseToken): string {
  // The value goes in raw: the character literal `'\n'` is expected as `char`, a real line feed
  // and then its position. Leaving out an empty value avoids a double space, so `''` reads `char
  // 1:1`, just as a valueless `indent` reads `indent 2:5`.
  const value = token.value === "" ? "" : ` ${token.value}`;
  return `${token.kind}${value} ${token.line}:${token.column}`;
}

/**
 * Keeps the order of the lexer, so a row also fixes where `newline`, `indent` and `dedent` come
 * relative to each other, even when several share one position.
 */
function tokensOf(source: string): string[] {
  return lex(source).tokens.map(describeToken);
}

/**
 * The errors are not sorted by position: they appear in the order they were reported, and an
 * expected list must follow that order.
 */
function errorsOf(source: string): string[] {
  return lex(source).errors.map((error) => `${error.line}:${error.column} ${error.message}`);
}

// Positions count from 1, and a column is one UTF-16 code unit: a tab advances it by one, and an
// emoji by two. A `newline` stands at column 1 of the line right after the feed, even if that line
// yields nothing, while an `indent` or `dedent` stands where the next token or the end of the text
// is. With `A`, five lines without tokens and then `B`, the `newline` is at 2:1 and `B` at 7:1.
describe("lex: tokens and positions", () => {
  // A row without `errors` claims that the source gives none; it does not mean that errors go
  // unchecked.
  const cases: { name: string; source: string; tokens: string[]; errors?: string[] }[] = [
    { name: "empty text", source: "", tokens: ["eof 1:1"] },
    {
      name: "indent, dedent and newline positions",
      source: "A\n    B\nC",
      tokens: [
        "ident A 1:1",
        "newline 2:1",
        "indent 2:5",
        "ident B 2:5",
        "newline 3:1",
        "dedent 3:1",
        "ident C 3:1",
        "eof 3:2",
      ],
    },
    {
      name: "a block after a colon that ends a line inside brackets, closed by the bracket",
      source: "F(s:\n    W := 1\n    V)",
      tokens: [
        "ident F 1:1",
        "punct ( 1:2",
        "ident s 1:3",
        "punct : 1:4",
        "newline 2:1",
        "indent 2:5",
        "ident W 2:5",
        "punct := 2:7",
        "int 1 2:10",
        "newline 3:1",
        "ident V 3:5",
        "dedent 3:6",
        "punct ) 3:6",
        "eof 3:7",
      ],
    },
    {
      name: "a block inside brackets closed by a line back at the colon's indentation",
      source: "p{\n  A := a:\n    1\n  B}",
      tokens: [
        "ident p 1:1",
        "punct { 1:2",
        "ident A 2:3",
        "punct := 2:5",
        "ident a 2:8",
        "punct : 2:9",
        "newline 3:1",
        "indent 3:5",
        "int 1 3:5",
        "newline 4:1",
        "dedent 4:3",
        "ident B 4:3",
        "punct } 4:4",
        "eof 4:5",
      ],
    },
    {
      name: "operator names and methods of int literals",
      source: "operator'+' prefix'-' 7.Double",
      tokens: [
        "ident operator'+' 1:1",
        "ident prefix'-' 1:13",
        "int 7 1:23",
        "punct . 1:24",
        "ident Double 1:25",
        "eof 1:31",
      ],
    },
    {
      name: "end inside a block without a final line feed",
      source: "A:\n    B",
      tokens: [
        "ident A 1:1",
        "punct : 1:2",
        "newline 2:1",
        "indent 2:5",
        "ident B 2:5",
        "dedent 2:6",
        "eof 2:6",
      ],
    },
    {
      name: "end inside a block after a final line feed",
      source: "A:\n    B\n",
      tokens: [
        "ident A 1:1",
        "punct : 1:2",
        "newline 2:1",
        "indent 2:5",
        "ident B 2:5",
        "newline 3:1",
        "dedent 3:1",
        "eof 3:1",
      ],
    },
    {
      name: "blank, space-only and comment-only lines yield nothing",
      source: "A\n\n    \n  # note\n<# block #>\n      <#> indented\nB",
      tokens: ["ident A 1:1", "newline 2:1", "ident B 7:1", "eof 7:2"],
    },
    {
      name: "CRLF line ends give the positions of LF",
      source: "A\r\n  B\r\n",
      tokens: [
        "ident A 1:1",
        "newline 2:1",
        "indent 2:3",
        "ident B 2:3",
        "newline 3:1",
        "dedent 3:1",
        "eof 3:1",
      ],
    },
    {
      name: "a dedent to a width between two open levels opens a level there",
      source: "A\n    B\n  C\n  D",
      tokens: [
        "ident A 1:1",
        "newline 2:1",
        "indent 2:5",
        "ident B 2:5",
        "newline 3:1",
        "dedent 3:3",
        "indent 3:3",
        "ident C 3:3",
        "newline 4:1",
        "ident D 4:3",
        "dedent 4:4",
        "eof 4:4",
      ],
    },
    {
      name: "a line indented with tabs and spaces is reported",
      source: "A\n\t \tB",
      tokens: ["ident A 1:1", "newline 2:1", "indent 2:4", "ident B 2:4", "dedent 2:5", "eof 2:5"],
      errors: ["2:4 Use spaces for Verse indentation."],
    },
    {
      name: "a file indented with one tab a level",
      source: "A\n\tB\n\t\tC\n\t<#> note\n\t\tstill the note\nD",
      tokens: [
        "ident A 1:1",
        "newline 2:1",
        "indent 2:2",
        "ident B 2:2",
        "newline 3:1",
        "indent 3:3",
        "ident C 3:3",
        "newline 4:1",
        "dedent 6:1",
        "dedent 6:1",
        "ident D 6:1",
        "eof 6:2",
      ],
    },
    {
      name: "lines indented with tabs in a file indented with spaces",
      source: "A\n    B\n\tC\nD\n\tE\n  F",
      tokens: [
        "ident A 1:1",
        "newline 2:1",
        "indent 2:5",
        "ident B 2:5",
        "newline 3:1",
        "dedent 3:2",
        "indent 3:2",
        "ident C 3:2",
        "newline 4:1",
        "dedent 4:1",
        "ident D 4:1",
        "newline 5:1",
        "indent 5:2",
        "ident E 5:2",
        "newline 6:1",
        "indent 6:3",
        "ident F 6:3",
        "dedent 6:4",
        "dedent 6:4",
        "eof 6:4",
      ],
      errors: ["3:2 Use spaces for Verse indentation.", "5:2 Use spaces for Verse indentation."],
    },
    {
      name: "brackets suppress line structure",
      source: "F(A,\n    B,\n  C)\nG",
      tokens: [
        "ident F 1:1",
        "punct ( 1:2",
        "ident A 1:3",
        "punct , 1:4",
        "ident B 2:5",
        "punct , 2:6",
        "ident C 3:3",
        "punct ) 3:4",
        "newline 4:1",
        "ident G 4:1",
        "eof 4:2",
      ],
    },
    {
      name: "paths and slashes",
      source: "A/B A / B // x //x /Fortnite.com/Devices using{/Verse.org/Simulation/}",
      tokens: [
        "ident A 1:1",
        "punct / 1:2",
        "ident B 1:3",
        "ident A 1:5",
        "punct / 1:7",
        "ident B 1:9",
        "punct / 1:11",
        "punct / 1:12",
        "ident x 1:14",
        "punct / 1:16",
        "path /x 1:17",
        "path /Fortnite.com/Devices 1:20",
        "ident using 1:42",
        "punct { 1:47",
        "path /Verse.org/Simulation/ 1:48",
        "punct } 1:70",
        "eof 1:71",
      ],
    },
    {
      name: "a slash after an operand divides, anywhere else it starts a path",
      source: "F(X)/Y L[0]/N 2/Z 1.5/W 'c'/V \"s\"/U\nreturn /M\nnot /P\nX := /Q\nG(/R, (/S:)T)\n/Top",
      tokens: [
        "ident F 1:1",
        "punct ( 1:2",
        "ident X 1:3",
        "punct ) 1:4",
        "punct / 1:5",
        "ident Y 1:6",
        "ident L 1:8",
        "punct [ 1:9",
        "int 0 1:10",
        "punct ] 1:11",
        "punct / 1:12",
        "ident N 1:13",
        "int 2 1:15",
        "punct / 1:16",
        "ident Z 1:17",
        "float 1.5 1:19",
        "punct / 1:22",
        "ident W 1:23",
        "char c 1:25",
        "punct / 1:28",
        "ident V 1:29",
        "string s 1:31",
        "punct / 1:34",
        "ident U 1:35",
        "newline 2:1",
        "ident return 2:1",
        "path /M 2:8",
        "newline 3:1",
        "ident not 3:1",
        "path /P 3:5",
        "newline 4:1",
        "ident X 4:1",
        "punct := 4:3",
        "path /Q 4:6",
        "newline 5:1",
        "ident G 5:1",
        "punct ( 5:2",
        "path /R 5:3",
        "punct , 5:5",
        "punct ( 5:7",
        "path /S 5:8",
        "punct : 5:10",
        "punct ) 5:11",
        "ident T 5:12",
        "punct ) 5:13",
        "newline 6:1",
        "path /Top 6:1",
        "eof 6:5",
      ],
    },
    {
      name: "numbers",
      source: "0..10 1.5e-3 0x1F_ff 0o9F 2f64 2f32 1_000 3.25",
      tokens: [
        "int 0 1:1",
        "punct .. 1:2",
        "int 10 1:4",
        "float 1.5e-3 1:7",
        "int 0x1F_ff 1:14",
        "int 0o9F 1:22",
        "float 2f64 1:27",
        "int 2 1:32",
        "ident f32 1:33",
        "int 1_000 1:37",
        "float 3.25 1:43",
        "eof 1:47",
      ],
    },
    {
      name: "malformed numbers",
      source: "1. 1e 0x",
      tokens: ["int 1 1:1", "punct . 1:2", "float 1e 1:4", "int 0x 1:7", "eof 1:9"],
      errors: [
        "1:2 Float literals need digits after the decimal point.",
        "1:4 Expected an exponent.",
        "1:7 Expected digits after a numeric prefix.",
      ],
    },
    {
      name: "punctuation, longest operator first",
      source: "... .. := <> <= >= += -= *= /= -> => ( ) [ ] { } . , ; : @ ? + - * / < > =",
      tokens: [
        ..."... .. := <> <= >= += -= *= /= -> => ( ) [ ] { } . , ; : @ ? + - * / < > ="
          .split(" ")
          .map((value, index, all) => {
            // Each earlier operator takes its own length plus one blank. `...` starts at 1, `..`
            // at 1 + 4 = 5 and `:=` at 5 + 3 = 8. This holds only while the list is the same text
            // as `source`, with single blanks between the operators.
            const column = 1 + all.slice(0, index).reduce((sum, previous) => sum + previous.length + 1, 0);
            // The blanks also decide the result: `< >` stays two tokens where `<>` would be one,
            // and a slash with a blank behind it is an operator even after `*`, not the start of a
            // path.
            return `punct ${value} 1:${column}`;
          }),
        "eof 1:75",
      ],
    },
    {
      name: "characters that are no Verse, once per code unit",
      source: "a!é😀",
      tokens: ["ident a 1:1", "eof 1:6"],
      errors: [
        '1:2 Unexpected character "!".',
        '1:3 Unexpected character "é".',
        '1:4 Unexpected character "\\ud83d".',
        '1:5 Unexpected character "\\ude00".',
      ],
    },
    {
      name: "a string left open at the end of its line",
      source: '"abc\nX',
      tokens: ["string abc 1:1", "newline 2:1", "ident X 2:1", "eof 2:2"],
      errors: ["1:1 Unterminated string."],
    },
    {
      name: "character literals",
      source: "'' 'ab' '\\n' '\\q'",
      tokens: ["char 1:1", "char ab 1:4", "char \n 1:9", "char q 1:14", "eof 1:18"],
      errors: ["1:1 Character literals cannot be empty.", "1:16 Unknown character escape \\q."],
    },
    {
      name: "an unterminated character literal",
      source: "'a\nB",
      tokens: ["char a 1:1", "newline 2:1", "ident B 2:1", "eof 2:2"],
      errors: ["1:1 Unterminated character literal."],
    },
    {
      name: "nested block comments end at the last closing mark",
      source: "<# a <# b #> c #>X <# open <# x #>",
      tokens: ["ident X 1:18", "eof 1:35"],
      errors: ["1:20 Unterminated comment."],
    },
    {
      name: "a block comment over lines leaves a line start behind it",
      source: "A <# one\ntwo #>   B",
      tokens: ["ident A 1:1", "indent 2:10", "ident B 2:10", "dedent 2:11", "eof 2:11"],
    },
    {
      name: "an indented comment swallows the deeper lines after it",
      source: "A:\n    <#> note\n         more\n     still\n\nB",
      tokens: ["ident A 1:1", "punct : 1:2", "newline 2:1", "ident B 6:1", "eof 6:2"],
    },
  ];
  // One test per row, so a failing row is reported under its own name and the rows after it still
  // run.
  for (const testCase of cases) {
    it(testCase.name, () => {
      // Tokens are compared first, and a mismatch throws, so a row that is wrong in both lists
      // shows only the token difference.
      assert.deepEqual(tokensOf(testCase.source), testCase.tokens);
      assert.deepEqual(errorsOf(testCase.source), testCase.errors ?? []);
    });
  }
});

// A string token keeps two views of its content: `value` joins the text pieces alone, and `parts`
// holds text and expressions in order. An expression piece has a token list of its own, closed by
// its own `eof`.
describe("lex: strings and interpolation", () => {
  it("splits a string into text and expression pieces lexed where they stand", () => {
    // The leading `X` moves the string to column 2. Nested positions counted from the start of the
    // string would then differ from those of the whole text: `Y` is expected at 1:5, its column in
    // the source.
    const [token] = lex('X"a{Y}b"').tokens.slice(1);
    assert.equal(token?.kind, "string");
    assert.equal(token?.value, "ab");
    assert.equal(token?.parts?.length, 3);
    // The strict comparison also rejects extra fields, so a text piece holds its kind and text and
    // no position.
    assert.deepEqual(token?.parts?.[0], { kind: "text", text: "a" });
    const expr = token?.parts?.[1];
    assert.equal(expr?.kind, "expr");
    // The condition only gives access to `tokens`. The assertion before it has already failed for
    // another kind, so the check cannot be skipped silently. The nested `eof` is at 1:6, the place
    // of the closing brace.
    if (expr?.kind === "expr") assert.deepEqual(expr.tokens.map(describeToken), ["ident Y 1:5", "eof 1:6"]);
    assert.deepEqual(token?.parts?.[2], { kind: "text", text: "b" });
  });

  // The nested text begins like a line: in `"{ X }"` the blank at column 3 opens a level at `X` in
  // column 4, and the level closes at the brace in column 6. Code that reads the nested tokens has
  // to accept an `indent` and `dedent` around the expression.
  it("lexes spaces after the brace as indentation of the nested text", () => {
    const token = lex('"{ X }"').tokens[0];
    const expr = token?.parts?.[0];
    assert.equal(expr?.kind, "expr");
    if (expr?.kind === "expr") {
      assert.deepEqual(expr.tokens.map(describeToken), [
        "indent 1:4",
        "ident X 1:4",
        "dedent 1:6",
        "eof 1:6",
      ]);
    }
  });

  it("follows interpolations over lines and into nested strings", () => {
    const token = lex('"a{F(\n  "b{G}")}c"').tokens[0];
    // The `b` of the nested string is missing here because it belongs to the expression, not to
    // the text of the outer string.
    assert.equal(token?.value, "ac");
    const outer = token?.parts?.[1];
    assert.equal(outer?.kind, "expr");
    if (outer?.kind !== "expr") return;
    // The line break gives no `newline` or `indent`, since it lies inside the round bracket opened
    // at 1:5. Line numbers go on counting, so the nested string is at 2:3.
    assert.deepEqual(outer.tokens.map(describeToken), [
      "ident F 1:4",
      "punct ( 1:5",
      "string b 2:3",
      "punct ) 2:9",
      "eof 2:10",
    ]);
    // Index 2 is the nested string, after `F` and the bracket. Its part 0 is the text `b`, and
    // part 1 the interpolation of `G`.
    const inner = outer.tokens[2]?.parts?.[1];
    assert.equal(inner?.kind, "expr");
    if (inner?.kind === "expr") assert.deepEqual(inner.tokens.map(describeToken), ["ident G 2:6", "eof 2:7"]);
  });

  // The sources are escaped twice, once for TypeScript and once for Verse: `'"\\q"'` is the four
  // characters `"\q"`. The unknown escape is reported at the character after the backslash, hence
  // 1:3. In the open interpolation, the inner error comes first, at the end of the text in 1:5,
  // and the string follows with its opening quote at 1:1.
  const cases: { name: string; source: string; value: string; errors?: string[] }[] = [
    { name: "escapes", source: '"\\t\\"\\{\\}\\<\\>\\&\\#\\~\\\\"', value: '\t"{}<>&#~\\' },
    {
      name: "an unknown escape keeps the character",
      source: '"\\q"',
      value: "q",
      errors: ["1:3 Unknown string escape \\q."],
    },
    { name: "a block comment inside a string is no text", source: '"a<#c#>b"', value: "ab" },
    { name: "a hash alone is text", source: '"a # b"', value: "a # b" },
    {
      name: "an interpolation left open",
      source: '"a{X',
      value: "a",
      errors: ["1:5 Unterminated interpolation.", "1:1 Unterminated string."],
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, () => {
      const result = lex(testCase.source);
      // Only the first token is compared, so these rows say nothing about the tokens behind the
      // string.
      assert.equal(result.tokens[0]?.value, testCase.value);
      assert.deepEqual(
        result.errors.map((error) => `${error.line}:${error.column} ${error.message}`),
        testCase.errors ?? [],
      );
    });
  }

  it("reports interpolations nested past its depth instead of recursing", () => {
    let source = "X";
    // Each round wraps the text in four more characters, `"{` before and `}"` behind, which gives
    // strings inside interpolations 10,000 levels deep and 40,001 characters in the end. A lexer
    // that called itself for every level could run out of stack here.
    for (let level = 0; level < 10_000; level += 1) source = `"{${source}}"`;
    const result = lex(source);
    // Exactly one error is expected for the whole text: the levels past the limit add no further
    // reports, and the strings cut short by it are not also called unterminated.
    assert.deepEqual(
      result.errors.map((error) => error.message),
      [INTERPOLATION_TOO_DEEP],
    );
    // The token list is still complete after the error, so a reader that runs until `eof` finds
    // its end.
    assert.equal(result.tokens.at(-1)?.kind, "eof");
  });
});
