import { Parser } from "./declaration-parser.ts";
import { lex } from "./lexer.ts";
import type { VerseParseResult } from "./parser-core.ts";

export { NESTING_TOO_DEEP } from "./parser-core.ts";

/** Lexes and parses one Verse text: the lexer's diagnostics, then the parser's. Never throws. */
export function parseVerse(source: string): VerseParseResult {
  const lexed = lex(source);
  const parsed = new Parser(lexed.tokens).parseFile();
  return { file: parsed.file, errors: [...lexed.errors, ...parsed.errors] };
}

/** Kept for the life of the module so that the parser's optimised code survives garbage collections. */
export const WARM_PARSER = new Parser([{ kind: "eof", value: "", line: 1, column: 1 }]);
