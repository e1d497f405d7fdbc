// White space here is Unicode White_Space plus U+FEFF. JavaScript's \s covers all of it except U+0085
// (NEXT LINE), so every pattern adds that one character. Text from the web may hold runs of white space
// hundreds of kilobytes long: a pattern anchored at the end (`[ ]+$`, `[ ]+\n`) retries every start inside
// such a run, so trimming at ends and before line feeds is done by single passes instead.
export const WS = "\\s\\u0085";

const RUNS = new RegExp(`[${WS}]+`, "g");
const LEADING = new RegExp(`^[${WS}]+`);
const ONE = new RegExp(`^[${WS}]$`);

export function isWhiteSpace(char: string | undefined): boolean {
  return char !== undefined && ONE.test(char);
}

export function trimWhiteSpace(text: string): string {
  return trimEndWhiteSpace(text.replace(LEADING, ""));
}

export function trimEndWhiteSpace(text: string): string {
  let end = text.length;
  // Every white-space character is a single UTF-16 unit.
  while (end > 0 && isWhiteSpace(text[end - 1])) end -= 1;
  return text.slice(0, end);
}

/** `text` without a run of the characters of `chars` at its end. */
export function trimEndOf(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1]!)) end -= 1;
  return text.slice(0, end);
}

const SPACE = 32;
const TAB = 9;

/**
 * Spaces and tabs removed before every line feed (`before`) and after every line feed (`after`), in one
 * pass; the text's own start and end are left as they are.
 */
export function trimAtLineFeeds(text: string, sides: { before: boolean; after: boolean }): string {
  if (!text.includes("\n")) return text;
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    let start = 0;
    let end = line.length;
    if (sides.after && i > 0) {
      while (start < end && isSpaceOrTab(line.charCodeAt(start))) start += 1;
    }
    if (sides.before && i < lines.length - 1) {
      while (end > start && isSpaceOrTab(line.charCodeAt(end - 1))) end -= 1;
    }
    if (start > 0 || end < line.length) lines[i] = line.slice(start, end);
  }
  return lines.join("\n");
}

function isSpaceOrTab(code: number): boolean {
  return code === SPACE || code === TAB;
}

/** Every white-space run made one space, then trimmed. */
export function squeezeWhiteSpace(text: string): string {
  return trimWhiteSpace(text.replace(RUNS, " "));
}

export function removeWhiteSpace(text: string): string {
  return text.replace(RUNS, "");
}
