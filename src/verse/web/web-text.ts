// Plain text out of arbitrary web HTML. Every scan here advances through the text with indexOf and
// bounded searches, so a hostile 512 KB page cannot make a pattern backtrack quadratically.
import { trimAtLineFeeds } from "../docs/white-space.ts";

const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };
const REFERENCE = /&(?:([A-Za-z]+)|#([0-9]+)|#[xX]([0-9a-fA-F]+));/g;

// Markers for cut-out code stand in noncharacters, which the page's own text cannot supply: any it holds
// become U+FFFD first, and so do references to them.
const MARK_OPEN_CODE = 0xfdd0;
const MARK_CLOSE_CODE = 0xfdd1;
const MARK_OPEN = String.fromCharCode(MARK_OPEN_CODE);
const MARK_CLOSE = String.fromCharCode(MARK_CLOSE_CODE);
const MARKERS = /[\ufdd0\ufdd1]/g;
const MARKED = /\ufdd0(\d+)\ufdd1/g;

/**
 * Decodes web text: the six common named references in any case, and numeric references from 1 to
 * U+10FFFF; a number out of range (0 included) becomes a space, a surrogate code point U+FFFD.
 */
export function entities(text: string): string {
  return decodeReferences(text, false);
}

function decodeReferences(text: string, guardMarkers: boolean): string {
  if (!text.includes("&")) return text;
  return text.replace(
    REFERENCE,
    (whole, name: string | undefined, decimal: string | undefined, hex?: string) => {
      if (name !== undefined) return NAMED[name.toLowerCase()] ?? whole;
      const value = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex ?? "", 16);
      if (!(value >= 1 && value <= 0x10ffff)) return " ";
      if (value >= 0xd800 && value <= 0xdfff) return "\ufffd";
      if (guardMarkers && (value === MARK_OPEN_CODE || value === MARK_CLOSE_CODE)) return "\ufffd";
      return String.fromCodePoint(value);
    },
  );
}

interface ElementSpan {
  /** The element's name in lower case. */
  name: string;
  start: number;
  /** Where the opening tag ends and the content begins. */
  contentStart: number;
  /** Where the closing tag begins. */
  contentEnd: number;
  end: number;
}

/**
 * Finds the elements of the given names from the opening tag (the name a whole word, any case) through the
 * first closing tag of the same name; the leftmost element wins and the scan resumes after its end. An
 * opening tag whose element never closes is left where it is.
 */
export function findElements(html: string, names: readonly string[]): ElementSpan[] {
  const spans: ElementSpan[] = [];
  // Once a closing tag of a name is missing after some position, it is missing after every later one.
  const open = new Set(names);
  let opener = openerPattern(open);
  let at = 0;
  while (opener !== undefined) {
    opener.lastIndex = at;
    const found = opener.exec(html);
    if (found === null) break;
    const start = found.index;
    const name = found[1]!.toLowerCase();
    const tagEnd = html.indexOf(">", start);
    if (tagEnd < 0) break;
    const closer = new RegExp(`</${name}\\s*>`, "gi");
    closer.lastIndex = tagEnd + 1;
    const closing = closer.exec(html);
    if (closing === null) {
      open.delete(name);
      opener = openerPattern(open);
      at = start + 1;
      continue;
    }
    const end = closing.index + closing[0].length;
    spans.push({ name, start, contentStart: tagEnd + 1, contentEnd: closing.index, end });
    at = end;
  }
  return spans;
}

function openerPattern(names: ReadonlySet<string>): RegExp | undefined {
  return names.size === 0 ? undefined : new RegExp(`<(${[...names].join("|")})(?![A-Za-z0-9_])`, "gi");
}

/** Replaces every tag (and comment) with `replacement`; a "<" that starts no tag stays as text. */
function replaceTags(html: string, replacement: string): string {
  let out = "";
  let at = 0;
  while (at < html.length) {
    const open = html.indexOf("<", at);
    if (open < 0) break;
    const next = html[open + 1];
    if (next === undefined || !/[A-Za-z/!?]/.test(next)) {
      out += html.slice(at, open + 1);
      at = open + 1;
      continue;
    }
    const isComment = html.startsWith("<!--", open);
    const close = isComment ? html.indexOf("-->", open + 4) : html.indexOf(">", open);
    if (close < 0) break;
    out += html.slice(at, open) + replacement;
    at = close + (isComment ? 3 : 1);
  }
  return out + html.slice(at);
}

function removeSpans(
  html: string,
  spans: readonly ElementSpan[],
  replace: (span: ElementSpan) => string,
): string {
  let out = "";
  let at = 0;
  for (const span of spans) {
    out += html.slice(at, span.start) + replace(span);
    at = span.end;
  }
  return out + html.slice(at);
}

/** Readable text of a web page: prose with white space squeezed, code and preformatted text kept as written. */
export function pageText(html: string): string {
  const cutOuts: Array<{ text: string; block: boolean }> = [];
  const withMarkers = removeSpans(
    html.replace(MARKERS, "\ufffd"),
    findElements(html, ["pre", "code"]),
    (span) => {
      const inner = html.slice(span.contentStart, span.contentEnd);
      const text = entities(replaceTags(inner, "")).replace(/\r\n?/g, "\n");
      cutOuts.push({ text, block: span.name === "pre" });
      return `${MARK_OPEN}${cutOuts.length - 1}${MARK_CLOSE}`;
    },
  );
  const hidden = findElements(withMarkers, ["script", "style", "noscript", "svg"]);
  const prose = decodeReferences(
    replaceTags(
      removeSpans(withMarkers, hidden, () => " "),
      " ",
    ),
    true,
  )
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .replace(/[\s\u0085]+/g, " ")
    .trim();
  const restored = prose.replace(MARKED, (_, index: string) => {
    const cut = cutOuts[Number(index)];
    if (cut === undefined) return "";
    return cut.block ? `\n\n${cut.text}\n\n` : cut.text;
  });
  return trimAtLineFeeds(restored, { before: true, after: false })
    .replace(/\n\n[ \t]+/g, "\n\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
