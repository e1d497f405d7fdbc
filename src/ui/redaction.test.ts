/*
 * Pins what the display redaction hides and, just as closely, what it leaves alone. Plain texts
 * are matched by their look, while structured values are first judged by member name and then have
 * their remaining strings redacted as text. Two placeholders for texts and a third for whole
 * values show which rule took effect. The last group feeds generated, huge, deeply nested and
 * non-text input to the same entry points, which must return rather than throw.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  CREDENTIAL_REDACTED as CRED,
  HOST_ONLY_VALUE as HIDDEN,
  hasData,
  HOST_PATH_REDACTED as PATH,
  safeEvidenceText,
  safeToolText,
  safeToolValue,
  toolData,
} from "./redaction.ts";

describe("safeToolText", () => {
  // Each row holds a name, the input and the exact output. The text around a placeholder matters
  // as much as the placeholder: separators, quotes and following words show where a match must
  // stop. Near misses, such as a key word without a value or a folder in the wrong case, must come
  // back unchanged.
  const cases: [string, string, string][] = [
    ["bearer header", "Authorization: Bearer abc.def-ghi", CRED],
    ["basic header takes the scheme and its credential", "Authorization: Basic dXNlcjpwYXNz", CRED],
    ["header inside a sentence", "sent authorization=Basic dXNlcjpw then", `sent ${CRED} then`],
    ["bare bearer", "use bearer   tok123 now", `use ${CRED} now`],
    ["api_key keeps the comma and the rest", "api_key=abc123, region=eu", `${CRED}, region=eu`],
    ["apikey and api-key", "ApiKey: x1; API-KEY = y2", `${CRED}; ${CRED}`],
    ["quoted password with a space", `password="a b c" next`, `${CRED} next`],
    ["single-quoted secret", "secret='s p' ok", `${CRED} ok`],
    ["unclosed quote runs to the end", `token: "abc def`, CRED],
    ["quote between the key and the colon (JSON)", `{"token": "abc", "n": 1}`, `{"${CRED}, "n": 1}`],
    ["key word inside a longer name", "accessToken=zzz", `access${CRED}`],
    ["no value after the key word", "token is missing", "token is missing"],
    ["upper-case drive path", "at C:\\Users\\me\\x.txt here", `at ${PATH} here`],
    ["lower-case drive path", "open c:/isles/a.verse", `open ${PATH}`],
    ["drive path ends at a quote", `"D:\\p\\q"`, `"${PATH}"`],
    ["drive letter inside a word is no path", "abc:/x ok", "abc:/x ok"],
    ["UNC share", "\\\\server\\share\\dir file", `${PATH} file`],
    ["home path keeps the word and the space", "file /Users/me/a.txt", `file ${PATH}`],
    ["temporary and mount paths", "/tmp/x /var/folders/ab/c /mnt/d/e", `${PATH} ${PATH} ${PATH}`],
    ["workspaces", "/workspaces/app/x", PATH],
    ["case of the folder matters", "/users/me/a /TMP/x", "/users/me/a /TMP/x"],
    ["path ends at an angle bracket", "</home/u/x>", `<${PATH}>`],
    ["no-break space ends a path", "/home/u/a\u00a0b", `${PATH}\u00a0b`],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(safeToolText(input), expected));
  }

  it("is the evidence redaction too", () => {
    // Compares the function objects themselves, so even a wrapper with equal results would fail;
    // the two names cannot drift apart.
    assert.equal(safeEvidenceText, safeToolText);
  });
});

describe("safeToolValue", () => {
  it("hides values by their member names", () => {
    // The names sit close to the edges of the patterns. `maxTokens` contains "token", so even a
    // number is hidden. `project_path` has an underscore that the whole-value pattern does not
    // allow, so its value decides: it does not start with a host path and is redacted as text.
    // `file` matches no name rule at all.
    const value = {
      projectPath: "C:\\Isles\\My.uefnproject",
      path: "C:\\Isles\\x",
      file: "C:\\Isles\\x",
      sourceFilePath: 12,
      localfilepath: { nested: true },
      project_path: "kept /home/u/p",
      maxTokens: 4000,
      accessToken: "t",
      apiKey: "bare-key-value",
      api_key: "bare",
      "API-Key": "bare",
      Authorization: "Basic abc",
      unc_path: "\\\\srv\\share\\x",
      other_path: "relative/x",
      note: "see /home/u/notes.txt",
      count: 3,
      flag: false,
      nothing: null,
    };
    // `path` and `file` hold the same string but get different placeholders: the first is hidden
    // whole by name and value together, the second is only redacted as text. Numbers, booleans and
    // null under ordinary names pass through with their types.
    assert.deepEqual(safeToolValue(value), {
      projectPath: HIDDEN,
      path: HIDDEN,
      file: PATH,
      sourceFilePath: HIDDEN,
      localfilepath: HIDDEN,
      project_path: `kept ${PATH}`,
      maxTokens: HIDDEN,
      accessToken: HIDDEN,
      apiKey: HIDDEN,
      api_key: HIDDEN,
      "API-Key": HIDDEN,
      Authorization: HIDDEN,
      unc_path: HIDDEN,
      other_path: "relative/x",
      note: `see ${PATH}`,
      count: 3,
      flag: false,
      nothing: null,
    });
  });

  it("hides a list whole under a hidden name and redacts each element's text otherwise", () => {
    // List elements are visited with an empty name, so no name rule applies to them and each path
    // is replaced as text. Under `projectPath` the list is never entered.
    const drives = ["C:\\a", "D:/b"];
    assert.deepEqual(safeToolValue({ projectPath: drives, paths: drives }), {
      projectPath: HIDDEN,
      paths: [PATH, PATH],
    });
  });

  it("keeps member order and a __proto__ member as a member", () => {
    // JSON.parse makes `__proto__` an own member, whereas writing it in an object literal would
    // set the prototype and test nothing.
    const parsed = JSON.parse('{"b":1,"__proto__":{"polluted":true},"a":2}');
    const safe = safeToolValue(parsed) as Record<string, unknown>;
    assert.deepEqual(Object.keys(safe), ["b", "__proto__", "a"]);
    // Copying by plain assignment would have replaced the prototype of the result here and dropped
    // the member from the keys above.
    assert.equal(Object.getPrototypeOf(safe), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe("toolData", () => {
  // Undefined as the expected result means there is nothing to display. Zero and false are falsy
  // but still count as data, so they must be printed.
  const cases: [string, unknown, string | undefined][] = [
    ["absent", undefined, undefined],
    ["null", null, undefined],
    ["empty text", "", undefined],
    ["empty object", {}, undefined],
    ["empty list", [], undefined],
    ["zero", 0, "0"],
    ["false", false, "false"],
    ["text is redacted", "token=abc", CRED],
    [
      "object as indented JSON",
      { a: [1], path: "C:\\x" },
      `{\n  "a": [\n    1\n  ],\n  "path": "${HIDDEN}"\n}`,
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      assert.equal(toolData(input), expected);
      // Ties the two functions together: `hasData` must be true exactly where `toolData` gives a
      // text, for each row.
      assert.equal(hasData(input), expected !== undefined);
    });
  }
});

describe("redaction of hostile input", () => {
  // The same seed gives the same text on each run, so a failing seed can be replayed. The last
  // fragment may carry the text past `length`.
  function randomText(length: number, seed: number): string {
    let state = seed;
    const pieces = [
      "token",
      "=",
      '"',
      "'",
      " ",
      "\\\\",
      "C:",
      "/",
      "Users",
      "Bearer ",
      "\ud800",
      "\udc00",
      "\u2028",
    ];
    let text = "";
    while (text.length < length) {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      // About a third of the steps add an arbitrary code unit; the others add a fragment that the
      // redaction patterns react to, or half of a surrogate pair.
      text += state % 3 === 0 ? String.fromCharCode(state % 0xffff) : pieces[state % pieces.length];
    }
    return text;
  }

  it("never throws on random, oversized, deep or non-text input", () => {
    for (let seed = 1; seed < 200; seed += 1) {
      const text = randomText(200, seed);
      assert.equal(typeof safeToolText(text), "string");
      // Using the start of the text as a member name sends the same random input through the name
      // rules and JSON output as well.
      assert.doesNotThrow(() => toolData({ [text.slice(0, 8)]: text }));
    }
    const megabyte = `${"x".repeat(500_000)} token=${"y".repeat(500_000)}`;
    assert.equal(safeToolText(megabyte), `${"x".repeat(500_000)} ${CRED}`);
    let deep: unknown = "C:\\x";
    // Nested far beyond the depth limit of 256, where the walk puts a placeholder instead of
    // descending. The string check below matters because `toolData` turns a thrown error into
    // undefined, so a stack overflow would show up there.
    for (let depth = 0; depth < 20_000; depth += 1) deep = [deep];
    assert.equal(typeof toolData(deep), "string");
    for (const odd of [42, null, undefined, { a: 1 }, ["x"]]) assert.equal(safeToolText(odd), "");
  });
});
