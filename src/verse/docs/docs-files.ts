// The three shipped files of the Verse documentation library and their strict shapes: one invalid element
// makes the whole file invalid.
import { isPlainObject } from "../../common/validation.ts";
import type { ApiOverload, ApiParam } from "./api-signature.ts";
import { parseStringList } from "./doc-text.ts";
import type { VerseDocsIndexEntry, VerseDocsKind, VerseDocsMember } from "./docs-entry.ts";

/**
 * Lookup keys for code that loads the files; `as const` keeps each file name a literal type
 * instead of a plain string.
 */
export const VERSE_DOCS_FILES = {
  index: "index.json",
  language: "language.json",
  examples: "examples.json",
} as const;

/** The rank by which children are listed. */
export const KIND_ORDER: Readonly<Record<VerseDocsKind, number>> = {
  module: 0,
  class: 1,
  interface: 1,
  struct: 1,
  enum: 1,
  function: 2,
  chapter: 3,
  section: 3,
};

/**
 * These are the four kinds that share rank 1 in `KIND_ORDER`, so a new kind of type has to be
 * added in both places. The element type is `string`, which lets a caller test any text without a
 * cast.
 */
export const TYPE_KINDS: ReadonlySet<string> = new Set(["class", "interface", "struct", "enum"]);

/**
 * One cap serves index entries, book sections and examples. Exactly 100000 items pass; one more
 * rejects the file before any item is looked at.
 */
const MAX_ITEMS = 100000;

/**
 * `version` is the literal 1, so a file in another format version is refused by `parseIndex` and
 * not read halfway.
 */
interface VerseDocsIndex {
  version: 1;
  apiVersion: string;
  generatedAt: string;
  entries: VerseDocsIndexEntry[];
}

export interface VerseDocsSection {
  path: string;
  chapter: string;
  title: string;
  markdown: string;
}

export interface VerseDocsExample {
  id: string;
  title: string;
  source: string;
  url: string;
  context: string;
  code: string;
}

/**
 * The limit is inclusive and counts UTF-16 units, not bytes; the empty string passes. Use
 * `isNonEmpty` where a blank value would break a lookup or an address.
 */
function isString(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

function isNonEmpty(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= max;
}

/**
 * Only an absent value counts as optional: null is refused. It returns a plain boolean and not a
 * type guard, so callers still need a cast after their own check for undefined.
 */
function optionalString(value: unknown, max: number): boolean {
  return value === undefined || isString(value, max);
}

/**
 * Copies the known fields into new objects, so extra properties in the JSON are dropped. One bad
 * parameter rejects the whole overload, and through `parseEntry` and `parseIndex` the whole index.
 */
function parseOverload(value: unknown): ApiOverload | undefined {
  if (!isPlainObject(value) || typeof value.decides !== "boolean" || !isString(value.returnType, 1000))
    return undefined;
  if (!Array.isArray(value.params)) return undefined;
  const params: ApiParam[] = [];
  for (const param of value.params) {
    if (
      !isPlainObject(param) ||
      !isString(param.name, 256) ||
      typeof param.optional !== "boolean" ||
      !isString(param.type, 1000)
    ) {
      return undefined;
    }
    params.push({ name: param.name, optional: param.optional, type: param.type });
  }
  return { decides: value.decides, returnType: value.returnType, params };
}

function parseMember(value: unknown): VerseDocsMember | undefined {
  if (
    !isPlainObject(value) ||
    !isNonEmpty(value.name, 256) ||
    (value.kind !== "function" && value.kind !== "data") ||
    !isString(value.summary, 4000) ||
    !optionalString(value.type, 1000) ||
    !optionalString(value.path, 2000)
  ) {
    return undefined;
  }
  const member: VerseDocsMember = { name: value.name, kind: value.kind, summary: value.summary };
  if (value.type !== undefined) member.type = value.type as string;
  if (value.path !== undefined) member.path = value.path as string;
  return member;
}

/**
 * Checks the required fields first, then adds each optional one only when it is present, so an
 * absent field stays absent and not a key holding undefined. `Object.hasOwn` keeps inherited names
 * such as "toString" from passing as a kind, which is what makes the later cast to `VerseDocsKind`
 * hold.
 */
function parseEntry(value: unknown): VerseDocsIndexEntry | undefined {
  if (
    !isPlainObject(value) ||
    !isNonEmpty(value.path, 2000) ||
    typeof value.kind !== "string" ||
    !Object.hasOwn(KIND_ORDER, value.kind) ||
    !isNonEmpty(value.name, 512) ||
    !isString(value.parent, 2000) ||
    !isString(value.summary, 8000) ||
    !isNonEmpty(value.url, 4000) ||
    !optionalString(value.using, 1000) ||
    !optionalString(value.signature, 4000)
  ) {
    return undefined;
  }
  const entry: VerseDocsIndexEntry = {
    path: value.path,
    kind: value.kind as VerseDocsKind,
    name: value.name,
    parent: value.parent,
    summary: value.summary,
    url: value.url,
  };
  if (value.using !== undefined) entry.using = value.using as string;
  if (value.signature !== undefined) entry.signature = value.signature as string;
  // An absent overload is fine, but one that is present and malformed rejects the entry; the same
  // holds for the lists and members below.
  if (value.overload !== undefined) {
    const overload = parseOverload(value.overload);
    if (overload === undefined) return undefined;
    entry.overload = overload;
  }
  for (const key of ["effects", "bases"] as const) {
    if (value[key] === undefined) continue;
    const list = parseStringList(value[key]);
    if (list === undefined) return undefined;
    entry[key] = list;
  }
  // The length is checked before the loop, so an oversized table costs no parsing. An empty array
  // is kept as an empty `members` list, distinct from no list.
  if (value.members !== undefined) {
    if (!Array.isArray(value.members) || value.members.length > 4000) return undefined;
    const members: VerseDocsMember[] = [];
    for (const item of value.members) {
      const member = parseMember(item);
      if (member === undefined) return undefined;
      members.push(member);
    }
    entry.members = members;
  }
  return entry;
}

/**
 * Takes already parsed JSON and gives undefined at the first invalid entry, never a shortened
 * list. Entry order is preserved and duplicate paths are let through, so a consumer must decide
 * which of two wins.
 */
export function parseIndex(value: unknown): VerseDocsIndex | undefined {
  if (
    !isPlainObject(value) ||
    value.version !== 1 ||
    !isString(value.apiVersion, 64) ||
    !isString(value.generatedAt, 64) ||
    !Array.isArray(value.entries) ||
    value.entries.length > MAX_ITEMS
  ) {
    return undefined;
  }
  const entries: VerseDocsIndexEntry[] = [];
  for (const item of value.entries) {
    const entry = parseEntry(item);
    if (entry === undefined) return undefined;
    entries.push(entry);
  }
  return { version: 1, apiVersion: value.apiVersion, generatedAt: value.generatedAt, entries };
}

/**
 * Only `path` must be non-empty; a section may have an empty chapter, title or text. Sections keep
 * the order of the file.
 */
export function parseSections(value: unknown): VerseDocsSection[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_ITEMS) return undefined;
  const sections: VerseDocsSection[] = [];
  for (const item of value) {
    if (
      !isPlainObject(item) ||
      !isNonEmpty(item.path, 2000) ||
      !isString(item.chapter, 512) ||
      !isString(item.title, 512) ||
      !isString(item.markdown, 2000000)
    ) {
      return undefined;
    }
    sections.push({ path: item.path, chapter: item.chapter, title: item.title, markdown: item.markdown });
  }
  return sections;
}

/**
 * Here `id` is the one field that must hold text; `url` may be empty. Ids are not compared with
 * each other, so nothing here makes them unique.
 */
export function parseExamples(value: unknown): VerseDocsExample[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_ITEMS) return undefined;
  const examples: VerseDocsExample[] = [];
  for (const item of value) {
    if (
      !isPlainObject(item) ||
      !isNonEmpty(item.id, 256) ||
      !isString(item.title, 512) ||
      !isString(item.source, 2000) ||
      !isString(item.url, 4000) ||
      !isString(item.context, 4000) ||
      !isString(item.code, 200000)
    ) {
      return undefined;
    }
    // Naming the fields one by one leaves any extra property of the item behind.
    const { id, title, source, url, context, code } = item;
    examples.push({ id, title, source, url, context, code });
  }
  return examples;
}
