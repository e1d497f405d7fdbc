// White space here is Unicode White_Space plus U+FEFF. JavaScript's \s covers all of it except U+0085
// (NEXT LINE), so every pattern adds that one character.
export const WS = "\\s\\u0085";

const RUNS = new RegExp(`[${WS}]+`, "g");
const LEADING = new RegExp(`^[${WS}]+`);
const TRAILING = new RegExp(`[${WS}]+$`);
const ONE = new RegExp(`^[${WS}]$`);

export function isWhiteSpace(char: string | undefined): boolean {
  return char !== undefined && ONE.test(char);
}

export function trimWhiteSpace(text: string): string {
  return text.replace(LEADING, "").replace(TRAILING, "");
}

export function trimEndWhiteSpace(text: string): string {
  return text.replace(TRAILING, "");
}

/** Every white-space run made one space, then trimmed. */
export function squeezeWhiteSpace(text: string): string {
  return trimWhiteSpace(text.replace(RUNS, " "));
}

export function removeWhiteSpace(text: string): string {
  return text.replace(RUNS, "");
}
