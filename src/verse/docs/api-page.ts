import { isPlainObject } from "../../common/validation.ts";
import { type ApiOverload, type ParsedApiSignature, parseApiSignature } from "./api-signature.ts";
import { limitText } from "./doc-text.ts";
import type { VerseDocsIndexEntry, VerseDocsKind, VerseDocsMember } from "./docs-entry.ts";
import { absoluteUrl } from "./docs-site.ts";
import {
  assertTreeDepth,
  collapsedText,
  type FragmentElement,
  firstElement,
  parseFragment,
  tableRows,
  walkElements,
} from "./html-fragment.ts";
import { htmlToMarkdown } from "./markdown.ts";
import {
  isWhiteSpace,
  removeWhiteSpace,
  trimEndOf,
  trimEndWhiteSpace,
  trimWhiteSpace,
  WS,
} from "./white-space.ts";

const ROOTS: readonly string[] = ["api/versedotorg", "api/fortnitedotcom", "api/unrealenginedotcom"];

type ApiPageKind = Exclude<VerseDocsKind, "chapter" | "section">;

const KIND_WORDS: Readonly<Record<string, ApiPageKind>> = {
  module: "module",
  class: "class",
  interface: "interface",
  struct: "struct",
  enumeration: "enum",
  function: "function",
};

interface ApiPageDocument {
  title: string;
  contentHtml: string;
}

interface SectionTable {
  h2: string;
  h3: string;
  rows: FragmentElement[][];
}

interface ApiPageBody {
  path: string;
  title: string;
  url: string;
  markdown: string;
}

interface ExtractedApiPage {
  entry: VerseDocsIndexEntry;
  body: ApiPageBody;
}

const STATE_SCRIPT = /<script\s+id="serverApp-state"\s+type="application\/json"\s*>/;
const SCRIPT_END = /<\/script\s*>/i;

/** The title and markdown content of the page's embedded state, or undefined when it has none. */
export function readDocument(html: string): ApiPageDocument | undefined {
  const open = STATE_SCRIPT.exec(html);
  if (open === null) return undefined;
  const start = open.index + open[0].length;
  const end = html.slice(start).search(SCRIPT_END);
  const text = end < 0 ? "" : html.slice(start, start + end);
  if (text === "") return undefined;
  let state: unknown;
  try {
    state = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof state !== "object" || state === null) return undefined;
  // Object.values lists array-index names first in ascending order, then the others in text order.
  for (const value of Object.values(state)) {
    if (!isPlainObject(value) || !isPlainObject(value.b)) continue;
    const { title, blocks } = value.b;
    if (typeof title !== "string" || !Array.isArray(blocks)) continue;
    const parts: string[] = [];
    for (const block of blocks) {
      if (isPlainObject(block) && block.type === "markdown" && typeof block.content_html === "string") {
        parts.push(block.content_html);
      }
    }
    if (parts.length > 0) return { title, contentHtml: parts.join("\n") };
  }
  return undefined;
}

const TITLE_KIND = /(module|class|interface|struct|enumeration|function)$/i;

/** "button_device class" gives kind "class" and name "button_device"; only the last word is the kind. */
export function titleParts(title: string): { kind: ApiPageKind; name: string } | undefined {
  // The kind word is found from the end, then white space before it, without a pattern that retries
  // every start of a long run of white space.
  const match = TITLE_KIND.exec(title.slice(-"enumeration".length));
  if (match === null) return undefined;
  const before = title.slice(0, title.length - match[1]!.length);
  const head = trimEndWhiteSpace(before);
  if (head.length === before.length) return undefined;
  const kind = KIND_WORDS[match[1]!.toLowerCase()];
  const name = trimWhiteSpace(head);
  if (kind === undefined || name === "") return undefined;
  return { kind, name };
}

const API_MARKER = /\/verse-api\//i;

/** "…/verse-api/fortnitedotcom/devices/" gives "api/fortnitedotcom/devices"; undefined for other links. */
export function apiPathFromHref(href: string): string | undefined {
  const absolute = absoluteUrl(href);
  if (absolute === "") return undefined;
  let path: string;
  try {
    path = new URL(absolute).pathname;
  } catch {
    return undefined;
  }
  const marker = API_MARKER.exec(path);
  if (marker === null) return undefined;
  const rest = path.slice(marker.index + marker[0].length).replace(/\/+$/, "");
  if (rest === "") return undefined;
  let decoded = rest;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    // An escape that does not decode leaves the path as written.
  }
  return `api/${decoded.toLowerCase()}`;
}

const apiPathFromUrl = apiPathFromHref;

export function parentOf(path: string): string {
  if (ROOTS.includes(path)) return "";
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

const cellPlain = collapsedText;

/** Every table with the h1/h2 and h3/h4 headings above it; tables inside tables are not collected. */
function collectTables(root: FragmentElement): SectionTable[] {
  const tables: SectionTable[] = [];
  let h2 = "";
  let h3 = "";
  walkElements(root, (element) => {
    switch (element.tag) {
      case "h1":
      case "h2":
        h2 = collapsedText(element);
        h3 = "";
        return false;
      case "h3":
      case "h4":
        h3 = collapsedText(element);
        return false;
      case "table":
        tables.push({ h2, h3, rows: tableRows(element) });
        return false;
      default:
        return true;
    }
  });
  return tables;
}

const IMPORT_PATH = new RegExp(`^[${WS}]*(/[^${WS}]*)`);

/** The path after "Module import path:" in the page text, trailing punctuation dropped. */
function moduleImportPath(root: FragmentElement): string | undefined {
  const text = collapsedText(root);
  const at = text.indexOf("Module import path:");
  if (at < 0) return undefined;
  const match = IMPORT_PATH.exec(text.slice(at + "Module import path:".length));
  return match?.[1] === undefined ? undefined : trimEndOf(match[1], ".,);");
}

const USING_WORD = /(?:^|[^A-Za-z0-9_])using(?:$|[^A-Za-z0-9_])/i;

/** The text between "{", optional white space and "/" ... and the next "}", in one pass; the "/" kept. */
function bracedPath(text: string): string | undefined {
  for (let open = text.indexOf("{"); open >= 0; open = text.indexOf("{", open + 1)) {
    let at = open + 1;
    while (isWhiteSpace(text[at])) at += 1;
    if (text[at] !== "/") continue;
    const close = text.indexOf("}", at);
    // No "}" after this one means none after any later "{" either.
    return close < 0 ? undefined : text.slice(at, close);
  }
  return undefined;
}

/** The path of the first "using { /Path }" row over all tables. */
function usingPath(tables: readonly SectionTable[]): string | undefined {
  for (const table of tables) {
    for (const row of table.rows) {
      if (row.length < 2 || !USING_WORD.test(cellPlain(row[0]))) continue;
      const path = bracedPath(cellPlain(row[1]));
      if (path !== undefined) return trimWhiteSpace(path);
    }
  }
  return undefined;
}

/** The collapsed text of every p element in document order; a p is taken whole and not entered. */
function signatureLines(root: FragmentElement): string[] {
  const lines: string[] = [];
  walkElements(root, (element) => {
    if (element.tag !== "p") return true;
    lines.push(collapsedText(element));
    return false;
  });
  return lines;
}

function signatureFrom(root: FragmentElement, name: string): ParsedApiSignature | undefined {
  for (const line of signatureLines(root)) {
    const parsed = parseApiSignature(line, name);
    if (parsed !== undefined) return parsed;
  }
  return undefined;
}

function basesFrom(tables: readonly SectionTable[]): string[] | undefined {
  const table = tables.find((candidate) => candidate.h2.toLowerCase().includes("inheritance hierarchy"));
  if (table === undefined) return undefined;
  const bases: string[] = [];
  for (const row of table.rows) {
    const name = cellPlain(row[0]);
    if (name !== "" && name.toLowerCase() !== "name") bases.push(name);
  }
  return bases;
}

function firstParagraph(root: FragmentElement): FragmentElement | undefined {
  return firstElement(root, "p");
}

/** The first non-empty href of an a element, depth first. */
function firstHref(node: FragmentElement): string | undefined {
  let href: string | undefined;
  walkElements(node, (element) => {
    if (href !== undefined) return false;
    const value = element.tag === "a" ? element.attrs.get("href") : undefined;
    if (value !== undefined && value !== "") href = value;
    return href === undefined;
  });
  return href;
}

function summaryFrom(cell: FragmentElement | undefined): string {
  return limitText(cellPlain(cell));
}

function dataMembers(table: SectionTable): VerseDocsMember[] {
  const members: VerseDocsMember[] = [];
  for (const row of table.rows) {
    const name = cellPlain(row[0]);
    if (name === "" || name.toLowerCase().includes("data member name")) continue;
    const type = removeWhiteSpace(cellPlain(row[1]));
    const summary = summaryFrom(row[2]);
    members.push(type === "" ? { name, kind: "data", summary } : { name, kind: "data", type, summary });
  }
  return members;
}

function functionMembers(table: SectionTable): VerseDocsMember[] {
  const members: VerseDocsMember[] = [];
  for (const row of table.rows) {
    const cell = row[0];
    const name = cellPlain(cell);
    if (cell === undefined || name === "" || name.toLowerCase().includes("function name")) continue;
    const member: VerseDocsMember = { name, kind: "function", summary: summaryFrom(row[1]) };
    const href = firstHref(cell);
    const path = href === undefined ? undefined : apiPathFromHref(href);
    if (path !== undefined) member.path = path;
    members.push(member);
  }
  return members;
}

const FUNCTION_TABLES = new Set(["function", "functions", "method", "methods"]);
const ENUMERATOR_TABLES = new Set(["enumerator", "enumerators"]);

function enumeratorMembers(tables: readonly SectionTable[]): VerseDocsMember[] {
  const table = tables.find(
    (candidate) =>
      ENUMERATOR_TABLES.has(candidate.h2.toLowerCase()) || ENUMERATOR_TABLES.has(candidate.h3.toLowerCase()),
  );
  const members: VerseDocsMember[] = [];
  for (const row of table?.rows ?? []) {
    const name = cellPlain(row[0]);
    if (name === "" || name.toLowerCase() === "name") continue;
    members.push({ name, kind: "data", summary: summaryFrom(row[1]) });
  }
  return members;
}

function membersFrom(kind: ApiPageKind, tables: readonly SectionTable[]): VerseDocsMember[] | undefined {
  if (kind === "enum") return enumeratorMembers(tables);
  if (kind !== "class" && kind !== "interface" && kind !== "struct") return undefined;
  const members: VerseDocsMember[] = [];
  for (const table of tables) {
    const heading = table.h3.toLowerCase();
    if (heading === "data") members.push(...dataMembers(table));
    else if (FUNCTION_TABLES.has(heading)) members.push(...functionMembers(table));
  }
  return members;
}

/**
 * The index entry and Markdown body of one fetched Verse API page, or undefined when the page is not a
 * readable API page. Malformed HTML never fails; a tree nested deeper than the renderers follow throws.
 */
export function extractApiPage(html: string, url: string): ExtractedApiPage | undefined {
  const document = readDocument(html);
  if (document === undefined) return undefined;
  const title = titleParts(document.title);
  if (title === undefined) return undefined;
  const path = apiPathFromUrl(url);
  if (path === undefined) return undefined;
  const root = parseFragment(document.contentHtml);
  assertTreeDepth(root);
  const tables = collectTables(root);
  const { kind, name } = title;
  const using = kind === "module" ? (moduleImportPath(root) ?? usingPath(tables)) : usingPath(tables);
  const signature = kind === "function" ? signatureFrom(root, name) : undefined;
  const bases = kind === "class" || kind === "interface" || kind === "struct" ? basesFrom(tables) : undefined;
  const members = membersFrom(kind, tables);
  const summary = limitText(collapsedText(firstParagraph(root) ?? root));

  const entry: VerseDocsIndexEntry = { path, kind, name, parent: parentOf(path), summary, url };
  if (using !== undefined) entry.using = using;
  if (signature !== undefined) {
    entry.signature = signature.signature;
    entry.overload = copyOverload(signature.overload);
    entry.effects = signature.effects;
  }
  if (bases !== undefined) entry.bases = bases;
  if (members !== undefined) entry.members = members;
  return {
    entry,
    body: { path, title: document.title, url, markdown: htmlToMarkdown(document.contentHtml) },
  };
}

function copyOverload(overload: ApiOverload): ApiOverload {
  return {
    decides: overload.decides,
    params: overload.params.map((param) => ({ ...param })),
    returnType: overload.returnType,
  };
}
