import { isWhiteSpace, squeezeWhiteSpace, trimWhiteSpace, WS } from "./white-space.ts";

/**
 * A tolerant reader for the HTML content of documentation pages. It is not a conforming HTML parser: it
 * never fails, reads as far as it can, and gives no element special treatment.
 */
export interface FragmentElement {
  readonly type: "element";
  readonly tag: string;
  readonly attrs: ReadonlyMap<string, string>;
  readonly children: FragmentNode[];
}

interface FragmentText {
  readonly type: "text";
  readonly text: string;
}

export type FragmentNode = FragmentElement | FragmentText;

const VOID_TAGS: ReadonlySet<string> = new Set([
  "area",
  "base",
  "br",
  "col",
  "embed",
  "hr",
  "img",
  "input",
  "link",
  "meta",
  "source",
  "track",
  "wbr",
]);

/**
 * The recursive renderers follow at most this many nested elements. Real documentation pages nest a few
 * dozen deep; a deeper tree is refused with an error instead of overflowing the stack.
 */
export const MAX_TREE_DEPTH = 1000;

const NAMED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'", nbsp: " " };
const REFERENCE = /&(?:(lt|gt|amp|quot|apos|nbsp)|#([0-9]+)|#x([0-9a-fA-F]+));/g;
const MAX_CODE_POINT = 0x10ffff;

/**
 * Decodes the six named references (lower-case names only) and numeric references up to U+10FFFF; every
 * other reference stays as written. A reference to a surrogate code point becomes U+FFFD, since a lone
 * surrogate is not text.
 */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(
    REFERENCE,
    (whole, name: string | undefined, decimal: string | undefined, hex?: string) => {
      if (name !== undefined) return NAMED[name] ?? whole;
      const value = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex ?? "", 16);
      if (!(value <= MAX_CODE_POINT)) return whole;
      if (value >= 0xd800 && value <= 0xdfff) return "\ufffd";
      return String.fromCodePoint(value);
    },
  );
}

const TAG_NAME = /^[A-Za-z][A-Za-z0-9]*$/;

function element(tag: string, attrs: ReadonlyMap<string, string>): FragmentElement {
  return { type: "element", tag, attrs, children: [] };
}

/** Reads an HTML fragment into a tree under a root element (tag ""); never throws. */
export function parseFragment(html: string): FragmentElement {
  const root = element("", new Map());
  const stack: FragmentElement[] = [root];
  const top = (): FragmentElement => stack[stack.length - 1] ?? root;
  const length = html.length;
  let at = 0;
  while (at < length) {
    if (html.startsWith("<!--", at)) {
      const end = html.indexOf("-->", at + 4);
      at = end < 0 ? length : end + 3;
      continue;
    }
    if (html[at] !== "<") {
      let end = html.indexOf("<", at);
      if (end < 0) end = length;
      top().children.push({ type: "text", text: decodeEntities(html.slice(at, end)) });
      at = end;
      continue;
    }
    const close = html.indexOf(">", at + 1);
    if (close < 0) break;
    if (html[at + 1] === "/") {
      const name = firstWord(html.slice(at + 2, close)).toLowerCase();
      while (stack.length > 1) {
        const popped = stack.pop();
        if (popped?.tag === name) break;
      }
      at = close + 1;
      continue;
    }
    let inner = trimWhiteSpace(html.slice(at + 1, close));
    let selfClosing = false;
    if (inner.endsWith("/")) {
      selfClosing = true;
      inner = trimWhiteSpace(inner.slice(0, -1));
    }
    const name = firstWord(inner);
    if (!TAG_NAME.test(name)) {
      top().children.push({ type: "text", text: decodeEntities(`<${inner}>`) });
    } else {
      const tag = name.toLowerCase();
      const node = element(tag, parseAttrs(inner.slice(name.length)));
      top().children.push(node);
      if (!selfClosing && !VOID_TAGS.has(tag)) stack.push(node);
    }
    at = close + 1;
  }
  return root;
}

const FIRST_WORD = new RegExp(`^[${WS}]*([^${WS}]*)`);

function firstWord(text: string): string {
  const match = FIRST_WORD.exec(text);
  return match?.[1] ?? "";
}

function isNameChar(char: string | undefined): boolean {
  return char !== undefined && char !== "=" && char !== "/" && !isWhiteSpace(char);
}

/** The attributes of a start tag's text after its name: lower-case names, entity-decoded values. */
export function parseAttrs(source: string): Map<string, string> {
  const attrs = new Map<string, string>();
  const length = source.length;
  const skipSpaces = (from: number): number => {
    let at = from;
    while (at < length && isWhiteSpace(source[at])) at++;
    return at;
  };
  let at = 0;
  while (true) {
    at = skipSpaces(at);
    if (at >= length) break;
    if (!isNameChar(source[at])) {
      at++;
      continue;
    }
    const start = at;
    while (at < length && isNameChar(source[at])) at++;
    const name = source.slice(start, at).toLowerCase();
    let value = "";
    const afterName = skipSpaces(at);
    if (source[afterName] === "=") {
      at = skipSpaces(afterName + 1);
      const quote = source[at];
      if (quote === '"' || quote === "'") {
        let end = source.indexOf(quote, at + 1);
        if (end < 0) end = length;
        value = source.slice(at + 1, end);
        at = end + 1;
      } else {
        const valueStart = at;
        while (at < length && !isWhiteSpace(source[at])) at++;
        value = source.slice(valueStart, at);
      }
      value = decodeEntities(value);
    }
    attrs.set(name, value);
  }
  return attrs;
}

export function isElement(node: FragmentNode | undefined, ...tags: string[]): node is FragmentElement {
  return node?.type === "element" && (tags.length === 0 || tags.includes(node.tag));
}

/** Text nodes concatenated in document order, a br giving a line feed; nothing added between elements. */
export function plainText(node: FragmentNode): string {
  let text = "";
  const pending: FragmentNode[] = [node];
  while (pending.length > 0) {
    const current = pending.pop() as FragmentNode;
    if (current.type === "text") text += current.text;
    else if (current.tag === "br") text += "\n";
    else
      for (let index = current.children.length - 1; index >= 0; index--)
        pending.push(current.children[index]!);
  }
  return text;
}

/** No-break spaces made spaces, every white-space run one space, trimmed. */
export function collapse(text: string): string {
  return squeezeWhiteSpace(text.replace(/\u00a0/g, " "));
}

export function collapsedText(node: FragmentNode | undefined): string {
  return node === undefined ? "" : collapse(plainText(node));
}

/**
 * One row per tr element, made of its direct td and th children. td and th met outside a tr are skipped
 * with their contents, so a table inside a cell contributes no rows; other elements are entered.
 */
export function tableRows(table: FragmentElement): FragmentElement[][] {
  const rows: FragmentElement[][] = [];
  const pending: FragmentNode[] = [...table.children].reverse();
  while (pending.length > 0) {
    const current = pending.pop() as FragmentNode;
    if (current.type !== "element" || current.tag === "td" || current.tag === "th") continue;
    if (current.tag === "tr") {
      rows.push(current.children.filter((child): child is FragmentElement => isElement(child, "td", "th")));
      continue;
    }
    for (let index = current.children.length - 1; index >= 0; index--) pending.push(current.children[index]!);
  }
  return rows;
}

/**
 * Visits the elements below `root` depth first in document order. The visitor returns false to keep the
 * walk out of an element's children.
 */
export function walkElements(root: FragmentElement, visit: (element: FragmentElement) => boolean): void {
  const pending: FragmentNode[] = [...root.children].reverse();
  while (pending.length > 0) {
    const current = pending.pop() as FragmentNode;
    if (current.type !== "element") continue;
    if (visit(current) === false) continue;
    for (let index = current.children.length - 1; index >= 0; index--) pending.push(current.children[index]!);
  }
}

/** The first element with one of the tags, depth first in document order. */
export function firstElement(root: FragmentElement, ...tags: string[]): FragmentElement | undefined {
  let found: FragmentElement | undefined;
  walkElements(root, (current) => {
    if (found !== undefined) return false;
    if (tags.includes(current.tag)) {
      found = current;
      return false;
    }
    return true;
  });
  return found;
}

/** Refuses a tree deeper than the renderers follow, with an error the caller can report. */
export function assertTreeDepth(root: FragmentElement): void {
  const pending: Array<[FragmentElement, number]> = [[root, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop() as [FragmentElement, number];
    if (depth > MAX_TREE_DEPTH) {
      throw new Error(`The page nests elements more than ${MAX_TREE_DEPTH} deep, so it cannot be read.`);
    }
    for (const child of current.children) if (child.type === "element") pending.push([child, depth + 1]);
  }
}
