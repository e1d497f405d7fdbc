/** The words Verse gives a meaning of their own; the lexer and the parser both tell them apart by value. */

export const COMPOSITE: ReadonlySet<string> = new Set(["class", "struct", "enum", "interface", "module"]);
export const LOOP_FORMS: ReadonlySet<string> = new Set([
  "loop",
  "race",
  "sync",
  "rush",
  "branch",
  "spawn",
  "block",
  "case",
]);
const EXPR_KEYWORDS: ReadonlySet<string> = new Set(["if", "for", "set", ...LOOP_FORMS]);
/** Never an identifier expression, never the start of a definition, never a module name. */
export const RESERVED: ReadonlySet<string> = new Set([
  ...EXPR_KEYWORDS,
  "using",
  "var",
  "then",
  "else",
  "break",
  "return",
  "and",
  "or",
  "not",
  ...COMPOSITE,
  "where",
]);
