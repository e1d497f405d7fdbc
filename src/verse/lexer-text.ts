// The characters of Verse text as the lexer reads them: code points by name, character classes, escapes,
// and the scans that look at the text alone (an operator, the rest of a line, a line's indentation).

/** Escapes shared by strings and character literals. */
export const ESCAPES: ReadonlyMap<string, string> = new Map([
  ["t", "\t"],
  ["n", "\n"],
  ["r", "\r"],
  ['"', '"'],
  ["'", "'"],
  ["\\", "\\"],
  ["{", "{"],
  ["}", "}"],
  ["<", "<"],
  [">", ">"],
  ["&", "&"],
  ["#", "#"],
  ["~", "~"],
]);

const SINGLE_PUNCTUATION = new Set("()[]{}.,;:@?+-*/<>=");
export const TAB = 9;
export const LF = 10;
export const CR = 13;
export const SPACE = 32;
export const QUOTE = 34;
export const HASH = 35;
export const APOSTROPHE = 39;
export const PLUS = 43;
export const MINUS = 45;
export const DOT = 46;
export const SLASH = 47;
const COLON = 58;
const EQUALS = 61;
const STAR = 42;
export const LESS = 60;
export const GREATER = 62;
export const BACKSLASH = 92;
const UNDERSCORE = 95;
export const LBRACE = 123;
export const RBRACE = 125;

/** Classes of the ASCII characters, looked up in the hot loops: 1 a letter or `_`, 2 a digit, 3 a blank. */
export const CHAR_CLASS = new Uint8Array(128);
for (let code = 0; code < 128; code += 1) {
  if ((code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95) CHAR_CLASS[code] = 1;
  else if (code >= 48 && code <= 57) CHAR_CLASS[code] = 2;
  else if (code === 32 || code === 9) CHAR_CLASS[code] = 3;
}

export function isLetter(code: number): boolean {
  return code < 128 && CHAR_CLASS[code] === 1;
}

export function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

export function isWordChar(code: number): boolean {
  const kind = code < 128 ? CHAR_CLASS[code] : 0;
  return kind === 1 || kind === 2;
}

export function isHexDigitOrUnderscore(code: number): boolean {
  return isDigit(code) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102) || code === UNDERSCORE;
}

export function isDigitOrUnderscore(code: number): boolean {
  return isDigit(code) || code === UNDERSCORE;
}

/** Whether only blanks or a line comment follow `index` on its line. */
export function restOfLineIsBlank(src: string, index: number): boolean {
  for (let j = index; j < src.length; j += 1) {
    const code = src.charCodeAt(j);
    if (code === LF) return true;
    if (code === HASH) return src.charCodeAt(j + 1) !== GREATER;
    if (code !== SPACE && code !== TAB && code !== CR) return false;
  }
  return true;
}

/** Measures the indentation of the line starting at `start`. */
export function lineIndent(
  src: string,
  start: number,
): { width: number; end: number; tab: boolean; space: boolean } {
  let j = start;
  let tab = false;
  let space = false;
  for (;;) {
    const code = src.charCodeAt(j);
    if (code === SPACE) {
      space = true;
      j += 1;
    } else if (code === TAB) {
      tab = true;
      j += 1;
    } else break;
  }
  return { width: j - start, end: j, tab, space };
}

/** The operator at `index`: the longer operators first (`...` before `..`), then the single characters. */
export function punctuationAt(src: string, index: number): string | undefined {
  const next = src.charCodeAt(index + 1);
  switch (src.charCodeAt(index)) {
    case DOT:
      if (next === DOT) return src.charCodeAt(index + 2) === DOT ? "..." : "..";
      return ".";
    case COLON:
      return next === EQUALS ? ":=" : ":";
    case LESS:
      return next === GREATER ? "<>" : next === EQUALS ? "<=" : "<";
    case GREATER:
      return next === EQUALS ? ">=" : ">";
    case PLUS:
      return next === EQUALS ? "+=" : "+";
    case MINUS:
      return next === EQUALS ? "-=" : next === GREATER ? "->" : "-";
    case STAR:
      return next === EQUALS ? "*=" : "*";
    case SLASH:
      return next === EQUALS ? "/=" : "/";
    case EQUALS:
      return next === GREATER ? "=>" : "=";
    default: {
      const single = src[index] ?? "";
      return SINGLE_PUNCTUATION.has(single) ? single : undefined;
    }
  }
}
