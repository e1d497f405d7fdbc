// The Verse documentation library: browse, search and read the shipped documentation index and language
// book, read API pages fetched once from the documentation site and cached, and find examples. Every
// operation answers with a reply whose status tells the outcome; none throws for text arguments.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { type Clock, systemClock } from "../../common/clock.ts";
import { errorLine } from "../../common/error-text.ts";
import { fetchPublicPage, type PublicFetchDeps } from "../web/public-fetch.ts";
import { readCachedBody, type VerseDocsPageBody, writeCachedBody } from "./docs-cache.ts";
import type { VerseDocsIndexEntry, VerseDocsMatch, VerseDocsMember } from "./docs-entry.ts";
import {
  KIND_ORDER,
  parseExamples,
  parseIndex,
  parseSections,
  TYPE_KINDS,
  VERSE_DOCS_FILES,
  type VerseDocsExample,
  type VerseDocsSection,
} from "./docs-files.ts";
import {
  buildCorpus,
  DEFAULT_SEARCH_LIMIT,
  type DocsCorpus,
  MAX_SEARCH_LIMIT,
  searchCorpus,
  tokenHits,
} from "./docs-search.ts";
import { EPIC_VERSE_API_PREFIX, isUnderDocumentationPrefix } from "./docs-site.ts";

const DEFAULT_EXAMPLE_LIMIT = 5;
const MAX_EXAMPLE_LIMIT = 10;
/**
 * Counted in UTF-16 units. A body of 30000 units takes three reads, at offsets 0, 12000 and 24000;
 * the last returns 6000 units and a null `nextOffset`.
 */
const DEFAULT_MAX_CHARS = 12000;
/**
 * Passed to `searchCorpus` as its limit. Overloads of a selected function are kept together there,
 * so a reply can carry more suggestions than this.
 */
const SUGGESTIONS = 5;

export const INDEX_UNAVAILABLE = "Verse documentation index is missing or invalid (index.json).";
export const BOOK_UNAVAILABLE = "Verse language book is missing or invalid (language.json).";
export const EXAMPLES_UNAVAILABLE = "Verse examples are missing or invalid (examples.json).";
export const SECTION_NOT_IN_BOOK = "Language section is not in the local book.";
export const OUTSIDE_PREFIX = `Refusing to fetch a URL outside ${EPIC_VERSE_API_PREFIX}.`;
const FETCH_FAILED = "Epic page fetch failed: ";
const EXTRACT_FAILED = "Epic page extract failed: ";
const NOT_API_PAGE = "The Epic page could not be read as Verse API documentation.";

/**
 * "unavailable" means a shipped file could not be loaded, while "body-unavailable" means the entry
 * is known but its text could not be had. Only `examples` answers "no-results"; a search without
 * matches is still "ok" with an empty list.
 */
type VerseDocsStatus = "ok" | "not-found" | "unavailable" | "body-unavailable" | "no-results";

/** Every answer of the library; the fields after `status` depend on the operation and the outcome. */
export interface VerseDocsReply {
  status: VerseDocsStatus;
  [field: string]: unknown;
}

export interface VerseDocsLibrary {
  browse(path?: string): Promise<VerseDocsReply>;
  search(query: string, options?: { limit?: number }): Promise<VerseDocsReply>;
  read(path: string, options?: { offset?: number }): Promise<VerseDocsReply>;
  examples(query: string, limit?: number): Promise<VerseDocsReply>;
}

export interface VerseDocsLibraryOptions {
  referenceDir: string;
  cacheDir: string;
  /**
   * Its result is typed as unknown fields because `fetchApi` checks them itself: undefined, a
   * throw or a markdown that is not a string each become a reason in the reply.
   */
  extractApiPage: (
    html: string,
    url: string,
  ) => { body?: { title?: unknown; markdown?: unknown } } | undefined;
  fetchPage: (url: string) => Promise<string>;
  clock?: Clock;
}

/**
 * The failure is carried as a value, so operations test `ok` and pass `reason` on instead of
 * catching.
 */
type Loaded<T> = { ok: true; value: T } | { ok: false; reason: string };

/** One page of a text by UTF-16 units: `nextOffset` is null once nothing remains after the page. */
export function pageMarkdown(
  markdown: string,
  offset: number,
  maxChars: number = DEFAULT_MAX_CHARS,
): { markdown: string; offset: number; totalChars: number; nextOffset: number | null } {
  // A negative offset reads from the beginning. An offset past the end gives an empty page, and
  // `end` is then not below the length, so `nextOffset` is null and a paging caller stops.
  const start = Math.max(0, offset);
  const page = markdown.slice(start, start + maxChars);
  const end = start + page.length;
  return {
    markdown: page,
    offset: start,
    totalChars: markdown.length,
    nextOffset: end < markdown.length ? end : null,
  };
}

/**
 * Builds a fresh object with copied arrays, because the entry belongs to the corpus shared by all
 * later calls; a caller changing a reply must not change the index.
 */
function entryView(entry: VerseDocsIndexEntry): Record<string, unknown> {
  const view: Record<string, unknown> = {
    path: entry.path,
    kind: entry.kind,
    name: entry.name,
    parent: entry.parent,
    summary: entry.summary,
    url: entry.url,
  };
  if (entry.using) view.using = entry.using;
  if (entry.signature) view.signature = entry.signature;
  // Parameters are copied field by field, so a reply holds just these three fields of each and no
  // reference into the index.
  if (entry.overload !== undefined) {
    view.overload = {
      decides: entry.overload.decides,
      returnType: entry.overload.returnType,
      params: entry.overload.params.map(({ name, optional, type }) => ({ name, optional, type })),
    };
  }
  if (entry.effects !== undefined && entry.effects.length > 0) view.effects = [...entry.effects];
  if (entry.bases !== undefined && entry.bases.length > 0) view.bases = [...entry.bases];
  return view;
}

/**
 * Undefined, rather than an empty list, tells callers to leave `members` out of the reply
 * altogether.
 */
function memberViews(entry: VerseDocsIndexEntry): Record<string, unknown>[] | undefined {
  if (!TYPE_KINDS.has(entry.kind) || entry.members === undefined || entry.members.length === 0)
    return undefined;
  return entry.members.map((member: VerseDocsMember) => {
    const view: Record<string, unknown> = { name: member.name, kind: member.kind, summary: member.summary };
    if (member.type) view.type = member.type;
    if (member.path) view.path = member.path;
    return view;
  });
}

function entryFacts(entry: VerseDocsIndexEntry): Record<string, unknown> {
  const facts = entryView(entry);
  const members = memberViews(entry);
  if (members !== undefined) facts.members = members;
  return facts;
}

function listing(entry: VerseDocsIndexEntry): Record<string, unknown> {
  const item: Record<string, unknown> = {
    path: entry.path,
    kind: entry.kind,
    name: entry.name,
    summary: entry.summary,
  };
  if (entry.kind === "function" && entry.signature) item.signature = entry.signature;
  return item;
}

/**
 * Copies the child positions before sorting, since `sort` works in place and the corpus list is
 * shared. Children of equal kind order keep index order through `a - b`.
 */
function byKind(corpus: DocsCorpus, parent: string): VerseDocsIndexEntry[] {
  return [...(corpus.children.get(parent) ?? [])]
    .sort((a, b) => KIND_ORDER[corpus.entries[a]!.kind] - KIND_ORDER[corpus.entries[b]!.kind] || a - b)
    .map((index) => corpus.entries[index]!);
}

/**
 * With a fallback of 5 and a maximum of 10, a limit of 0 or -3 gives 1, 40 gives 10, and 2.5, NaN
 * or a missing value gives 5.
 */
function clampLimit(limit: unknown, fallback: number, max: number): number {
  if (typeof limit !== "number" || !Number.isInteger(limit)) return fallback;
  return Math.min(max, Math.max(1, limit));
}

const EXAMPLE_TOKEN = /[A-Za-z_][A-Za-z0-9_]*/g;

/**
 * True for "button_device", "vector3" and "GetPlayers", false for "Button" or "device": a capital
 * counts only directly after a lower-case letter.
 */
function isIdentifierToken(token: string): boolean {
  return /[_0-9]/.test(token) || /[a-z][A-Z]/.test(token);
}

/** The library's page fetcher: the raw text of a guarded public fetch, its failure let through. */
export function publicPageText(deps: PublicFetchDeps = {}): (url: string) => Promise<string> {
  return async (url) => (await fetchPublicPage(url, deps)).raw;
}

/**
 * The index path that a Verse path names, as the documentation site spells its addresses:
 * "/Fortnite.com/Devices/button_device" and "(/Fortnite.com/Devices:)button_device" are both
 * "api/fortnitedotcom/devices/button_device". Anything whose first segment is not a domain is no Verse path.
 */
function indexPathOfVersePath(path: string): string | undefined {
  // For "(/Fortnite.com/Devices:)button_device" the groups are "/Fortnite.com/Devices" and
  // "button_device", which the next step joins with a slash into the plain form.
  const qualified = /^\((\/[^():]+):\)([^():]+)$/.exec(path);
  // One leading slash is removed but any number of trailing ones, so "//Fortnite.com" keeps an
  // empty first segment and is rejected below.
  const plain = (qualified === null ? path : `${qualified[1]}/${qualified[2]}`).replace(/^\/|\/+$/g, "");
  const segments = plain.split("/");
  // The empty string splits into one empty segment, so it is turned away here before the first
  // segment is looked at.
  if (segments.some((segment) => segment === "") || !segments[0]!.includes(".")) return undefined;
  return `api/${segments.map((segment) => segment.toLowerCase().replaceAll(".", "dot")).join("/")}`;
}

/** The entry a requested path names: the index path itself, the Verse path form of it, or it in other case. */
function entryIndex(docs: DocsCorpus, requested: string): number | undefined {
  // The exact spelling goes first because index paths are compared with case; the rewritten forms
  // are tried only when it finds nothing.
  const exact = docs.byPath.get(requested);
  if (exact !== undefined) return exact;
  const verse = indexPathOfVersePath(requested);
  // A path recognised as a Verse path is looked up in that form alone. The lower-cased lookup can
  // find only entries whose stored path is itself lower case.
  return docs.byPath.get(verse ?? requested.toLowerCase());
}

/** Where an API page's body comes from and where it is kept. */
interface PageSource {
  fetchPage: VerseDocsLibraryOptions["fetchPage"];
  extractApiPage: VerseDocsLibraryOptions["extractApiPage"];
  cacheDir: string;
  clock: Clock;
}

/** Entries near a path that names none: a search for its last segment, without an overload number. */
function suggestions(docs: DocsCorpus, path: string): VerseDocsMatch[] {
  const segments = path.split("/").filter((segment) => segment !== "");
  // "api/x/GetPlayers-2" searches for "GetPlayers", since the number belongs to the path and would
  // keep the name from matching.
  const last = (segments[segments.length - 1] ?? "").replace(/-\d+$/, "");
  // An empty query is a prefix of every name, so searching it would suggest unrelated entries from
  // the start of the index.
  if (last.trim() === "") return [];
  return searchCorpus(docs, last, SUGGESTIONS);
}

/** One API page fetched, extracted and cached, or the reason it could not be. */
async function fetchApi(
  { fetchPage, extractApiPage, cacheDir, clock }: PageSource,
  entry: VerseDocsIndexEntry,
): Promise<{ body: VerseDocsPageBody } | { reason: string }> {
  // Judged on the parsed address: a raw prefix test lets "…/verse-api/../.." or "%2e%2e" climb out.
  if (!isUnderDocumentationPrefix(entry.url)) return { reason: OUTSIDE_PREFIX };
  // Fetching and extracting have separate try blocks so that the reason tells which of the two
  // failed.
  let html: string;
  try {
    html = await fetchPage(entry.url);
  } catch (error) {
    return { reason: `${FETCH_FAILED}${errorLine(error)}` };
  }
  let extracted: ReturnType<typeof extractApiPage>;
  try {
    extracted = extractApiPage(html, entry.url);
  } catch (error) {
    return { reason: `${EXTRACT_FAILED}${errorLine(error)}` };
  }
  const markdown = extracted?.body?.markdown;
  // Only the type is tested: an empty string is accepted as a page, and is cached and served like
  // any other.
  if (typeof markdown !== "string") return { reason: NOT_API_PAGE };
  const rawTitle = extracted?.body?.title;
  const title = typeof rawTitle === "string" && rawTitle.trim() !== "" ? rawTitle.trim() : entry.name;
  // The body is stored under the index path, the same key `fetchApiOnce` hands to
  // `readCachedBody`, not under the spelling the caller asked with.
  const body: VerseDocsPageBody = {
    path: entry.path,
    title,
    url: entry.url,
    markdown,
    fetchedAt: new Date(clock.now()).toISOString(),
  };
  try {
    writeCachedBody(cacheDir, body);
  } catch {
    // The page is still served; the next read fetches it again.
  }
  return { body };
}

/** A chapter or section of the language book, with a chapter's sections listed. */
function bookReply(
  book: Loaded<VerseDocsSection[]>,
  entry: VerseDocsIndexEntry,
  offset: number,
): VerseDocsReply {
  if (!book.ok) return { status: "unavailable", reason: book.reason };
  const introduction = book.value.find((section) => section.path === entry.path);
  // The slash after the chapter's path keeps a neighbour out: for "book/a" it accepts "book/a/x"
  // but not "book/ab".
  const sections =
    entry.kind === "chapter"
      ? book.value
          .filter((section) => section.path.startsWith(`${entry.path}/`))
          .map(({ path, title }) => ({ path, title }))
      : [];
  const facts = entryFacts(entry);
  // A chapter that has sections but no text of its own is still answered "ok", with empty markdown
  // and the section list; only when both are lacking is there no body.
  if (introduction === undefined && sections.length === 0) {
    return { ...facts, status: "body-unavailable", reason: SECTION_NOT_IN_BOOK, nextStep: nextStep(entry) };
  }
  const title = introduction !== undefined && introduction.title !== "" ? introduction.title : entry.name;
  const reply: VerseDocsReply = {
    ...facts,
    status: "ok",
    title,
    ...pageMarkdown(introduction?.markdown ?? "", offset),
  };
  if (entry.kind === "chapter") reply.sections = sections;
  return reply;
}

/** The examples that share words with the query, best first; code hits weigh most, identifiers more than words. */
function rankExamples(
  collection: readonly VerseDocsExample[],
  text: string,
  count: number,
): VerseDocsExample[] {
  // A word repeated in the query appears here once for each occurrence and so adds to the score
  // each time.
  const tokens = (text.match(EXAMPLE_TOKEN) ?? []).map((token) => ({
    word: token.toLowerCase(),
    weight: isIdentifierToken(token) ? 5 : 1,
  }));
  const scored: Array<{ example: VerseDocsExample; score: number; index: number }> = [];
  collection.forEach((example, index) => {
    const title = example.title.toLowerCase();
    const context = example.context.toLowerCase();
    const code = example.code.toLowerCase();
    // For the query "button_device", weight 5, a hit in title and code scores 10 + 20 = 30; the
    // plain word "button" hitting the same two scores 2 + 4 = 6. Several hits within one field
    // count once.
    let score = 0;
    for (const { word, weight } of tokens) {
      if (tokenHits(title, word)) score += 2 * weight;
      if (tokenHits(context, word)) score += weight;
      if (tokenHits(code, word)) score += 4 * weight;
    }
    if (score > 0) scored.push({ example, score, index });
  });
  // Equal scores keep the order of the examples file, so the same query gives the same list.
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  // Each example is copied, so a caller that reassigns a field does not alter the loaded
  // collection.
  return scored.slice(0, count).map(({ example }) => ({ ...example }));
}

/** Creates the library; nothing is read until an operation needs it. */
export function createVerseDocsLibrary(options: VerseDocsLibraryOptions): VerseDocsLibrary {
  const { referenceDir, cacheDir, extractApiPage, fetchPage } = options;
  const source: PageSource = { fetchPage, extractApiPage, cacheDir, clock: options.clock ?? systemClock };
  const inFlight = new Map<string, Promise<{ body: VerseDocsPageBody } | { reason: string }>>();
  // Holds promises by file name, failures included: a file that could not be loaded stays
  // unavailable for the life of this library, and a new library is needed to read it again.
  const loads = new Map<string, Promise<Loaded<unknown>>>();

  // The result type rests on the cast at the end, as the map stores unknown values. Each file must
  // therefore be loaded with one parser only, or a later caller would get the first caller's value
  // under the wrong type.
  function load<T>(
    file: string,
    parse: (value: unknown) => T | undefined,
    reason: string,
  ): Promise<Loaded<T>> {
    let loading = loads.get(file);
    if (loading === undefined) {
      // Read errors, bad JSON and a parser that throws or returns undefined all end in the same
      // reason, so this promise does not reject.
      loading = (async (): Promise<Loaded<unknown>> => {
        try {
          const value = parse(JSON.parse(await readFile(join(referenceDir, file), "utf8")));
          return value === undefined ? { ok: false, reason } : { ok: true, value };
        } catch {
          return { ok: false, reason };
        }
      })();
      // Stored before anything is awaited by the caller, so operations that start together share
      // one read and one parse.
      loads.set(file, loading);
    }
    return loading as Promise<Loaded<T>>;
  }

  const corpus = () =>
    load(
      VERSE_DOCS_FILES.index,
      (value) => {
        const index = parseIndex(value);
        return index === undefined ? undefined : buildCorpus(index.entries);
      },
      INDEX_UNAVAILABLE,
    );
  const language = () => load<VerseDocsSection[]>(VERSE_DOCS_FILES.language, parseSections, BOOK_UNAVAILABLE);
  const exampleCorpus = () =>
    load<VerseDocsExample[]>(VERSE_DOCS_FILES.examples, parseExamples, EXAMPLES_UNAVAILABLE);

  // One flight per path covers the cache read and the fetch, so reads arriving together never fetch twice;
  // the path is forgotten when the flight settles, so a read after a failure tries again.
  function fetchApiOnce(entry: VerseDocsIndexEntry) {
    let fetching = inFlight.get(entry.path);
    if (fetching === undefined) {
      // The `finally` callback runs in a later microtask, after the `set` below, so even a flight
      // that settles quickly is removed and leaves no stale entry.
      fetching = readCachedBody(cacheDir, entry.path)
        .then((body) => (body !== undefined ? { body } : fetchApi(source, entry)))
        .finally(() => inFlight.delete(entry.path));
      inFlight.set(entry.path, fetching);
    }
    return fetching;
  }

  // The offset plays no part in fetching. The whole body is obtained and then cut, so later pages
  // come from the cache when it could be written.
  async function readApi(entry: VerseDocsIndexEntry, offset: number): Promise<VerseDocsReply> {
    const outcome = await fetchApiOnce(entry);
    const facts = entryFacts(entry);
    // The index facts are still returned when the body is missing, so the caller gets at least the
    // summary, signature and members.
    if ("reason" in outcome) {
      return { ...facts, status: "body-unavailable", reason: outcome.reason, nextStep: nextStep(entry) };
    }
    const { body } = outcome;
    const reply: VerseDocsReply = {
      ...facts,
      status: "ok",
      title: body.title,
      ...pageMarkdown(body.markdown, offset),
    };
    if (body.fetchedAt !== undefined) reply.fetchedAt = body.fetchedAt;
    return reply;
  }

  return {
    async browse(path) {
      const docs = await corpus();
      if (!docs.ok) return { status: "unavailable", reason: docs.reason };
      const requested = typeof path === "string" ? path.trim() : "";
      // Top-level entries are those whose parent is the empty string, so a blank path lists the
      // root without needing an entry for it.
      if (requested === "") return { status: "ok", path: "", children: byKind(docs.value, "").map(listing) };
      const index = entryIndex(docs.value, requested);
      if (index === undefined) {
        return { status: "not-found", path: requested, suggestions: suggestions(docs.value, requested) };
      }
      const entry = docs.value.entries[index]!;
      const reply: VerseDocsReply = {
        status: "ok",
        path: entry.path,
        entry: entryView(entry),
        children: byKind(docs.value, entry.path).map(listing),
      };
      const members = memberViews(entry);
      if (members !== undefined) reply.members = members;
      return reply;
    },

    async search(query, searchOptions) {
      const docs = await corpus();
      if (!docs.ok) return { status: "unavailable", reason: docs.reason };
      const text = typeof query === "string" ? query : "";
      const limit = clampLimit(searchOptions?.limit, DEFAULT_SEARCH_LIMIT, MAX_SEARCH_LIMIT);
      // The limit is not a strict cap on the matches: overloads of a selected function may carry
      // the list past it, up to `MAX_SEARCH_LIMIT`. A blank query matches names by empty prefix
      // and returns entries rather than none.
      return { status: "ok", query: text.trim(), matches: searchCorpus(docs.value, text, limit) };
    },

    async read(path, readOptions) {
      const docs = await corpus();
      if (!docs.ok) return { status: "unavailable", reason: docs.reason };
      const requested = typeof path === "string" ? path.trim() : "";
      const index = entryIndex(docs.value, requested);
      if (index === undefined) {
        return { status: "not-found", path: requested, suggestions: suggestions(docs.value, requested) };
      }
      const offset = readOptions?.offset;
      // A fractional, negative or non-numeric offset reads from the start instead of failing.
      const start = typeof offset === "number" && Number.isInteger(offset) && offset > 0 ? offset : 0;
      const entry = docs.value.entries[index]!;
      // Chapters and sections are answered from the shipped book and never fetched; the book file
      // is loaded on the first such read.
      if (entry.kind === "chapter" || entry.kind === "section")
        return bookReply(await language(), entry, start);
      return readApi(entry, start);
    },

    async examples(query, limit) {
      const collection = await exampleCorpus();
      if (!collection.ok) return { status: "unavailable", reason: collection.reason };
      const text = typeof query === "string" ? query.trim() : "";
      const count = clampLimit(limit, DEFAULT_EXAMPLE_LIMIT, MAX_EXAMPLE_LIMIT);
      // A query without any letter or underscore yields no tokens, so nothing scores and the
      // status becomes "no-results".
      const examples = rankExamples(collection.value, text, count);
      return { status: examples.length > 0 ? "ok" : "no-results", query: text, examples };
    },
  };
}

function nextStep(entry: VerseDocsIndexEntry): string {
  return `Try fetch_documentation on ${entry.url} later.`;
}
