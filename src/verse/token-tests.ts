// Tests of one token that need nothing of the parser's position, shared by every stage of the parser.
import type { VerseToken } from "./lexer.ts";

const NO_EXPRESSION_START: ReadonlySet<string> = new Set(["using", "var", "then", "else", "break", "where"]);

export function isKeyword(token: VerseToken, word: string): boolean {
  return token.kind === "ident" && token.value === word;
}

export function isPunct(token: VerseToken, value: string): boolean {
  return token.kind === "punct" && token.value === value;
}

export function isBoundary(token: VerseToken): boolean {
  return token.kind === "newline" || token.kind === "dedent" || token.kind === "eof";
}

/** `then` or `else`, which go on with the `if` before them. */
export function continuesIf(token: VerseToken): boolean {
  return token.kind === "ident" && (token.value === "then" || token.value === "else");
}

export function canStartExpression(token: VerseToken): boolean {
  switch (token.kind) {
    case "int":
    case "float":
    case "char":
    case "string":
    case "path":
      return true;
    case "ident":
      return !NO_EXPRESSION_START.has(token.value);
    case "punct":
      return token.value === "(" || token.value === "{" || token.value === "+" || token.value === "-";
    default:
      return false;
  }
}
