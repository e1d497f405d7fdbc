// The colouring rules of Verse source: one token class per rule, the first rule that matches at a position
// wins, and text no rule matches gets no class. Keywords, built-in types and numbers count only as whole
// words. The tokenizer matches each rule against the rest of the line, where a word boundary at the start
// always holds, so a word character that no rule took moves to the state "inWord", in which those
// whole-word rules do not apply, until the word ends.
import type { languages } from "monaco-editor/editor/editor.api";

export const VERSE_LANGUAGE = "verse";

const VERSE_KEYWORDS = [
  "using",
  "class",
  "interface",
  "struct",
  "enum",
  "module",
  "where",
  "extends",
  "implements",
  "var",
  "weak_map",
  "array",
  "map",
  "option",
  "tuple",
  "if",
  "then",
  "else",
  "for",
  "in",
  "loop",
  "break",
  "return",
  "returning",
  "defer",
  "spawn",
  "sync",
  "race",
  "rush",
  "branch",
  "await",
  "and",
  "or",
  "not",
  "true",
  "false",
  "none",
  "no_rollback",
  "transacts",
  "suspends",
  "decides",
  "converges",
  "computes",
  "varies",
  "allocates",
  "reads",
  "writes",
  "external",
] as const;

const VERSE_BUILTIN_TYPES = [
  "logic",
  "int",
  "float",
  "char",
  "rational",
  "void",
  "string",
  "entity",
  "type",
  "any",
  "comparable",
  "subtype",
  "castable",
  "persistable",
  "Verse",
  "creative_device",
  "player",
  "agent",
  "fort_character",
] as const;

function words(list: readonly string[]): RegExp {
  // Longest first, so a word is never cut short by a shorter one it starts with ("in" / "interface").
  const sorted = [...list].sort((a, b) => b.length - a.length);
  return new RegExp(`(?:${sorted.join("|")})(?![A-Za-z0-9_])`);
}

const UPPER_WORD = /[A-Z][A-Za-z0-9_]*/;
const CALLED_NAME = /[A-Za-z_][A-Za-z0-9_]*(?=\s*\()/;

export const verseLanguage: languages.IMonarchLanguage = {
  defaultToken: "",
  tokenPostfix: `.${VERSE_LANGUAGE}`,
  tokenizer: {
    root: [
      [/\/\/.*$/, "comment"],
      [/@[A-Za-z_][A-Za-z0-9_]*/, "annotation"],
      [words(VERSE_KEYWORDS), "keyword"],
      [words(VERSE_BUILTIN_TYPES), "type.identifier"],
      [UPPER_WORD, "type.identifier"],
      [CALLED_NAME, "function"],
      [/\d+(?:\.\d+)?(?![A-Za-z0-9_])/, "number"],
      [/"(?:[^"\\]|\\.)*\\?$/, "string.invalid"],
      [/"(?:[^"\\]|\\.)*"/, "string"],
      [/[{}()[\]]/, "delimiter.bracket"],
      [/[,:.=<>+\-*/]/, "operator"],
      [/[A-Za-z0-9_]/, { token: "", next: "@inWord" }],
    ],
    // Inside a word only the rules without a word-boundary test can match; a new line or any other
    // character ends the word.
    inWord: [
      [/^/, { token: "", next: "@pop" }],
      [UPPER_WORD, { token: "type.identifier", next: "@pop" }],
      [CALLED_NAME, { token: "function", next: "@pop" }],
      [/[A-Za-z0-9_]/, ""],
      [/(?:)/, { token: "", next: "@pop" }],
    ],
  },
};

export const verseLanguageConfiguration: languages.LanguageConfiguration = {
  comments: { lineComment: "//" },
  brackets: [
    ["{", "}"],
    ["[", "]"],
    ["(", ")"],
  ],
};
