// Search of the documentation index: name and summary ranks, TYPE.MEMBER through member tables, and the
// grouping of a function's overloads.
import { matchFrom } from "./doc-text.ts";
import type {
  VerseDocsIndexEntry,
  VerseDocsMatch,
  VerseDocsMatchReason,
  VerseDocsMember,
} from "./docs-entry.ts";
import { TYPE_KINDS } from "./docs-files.ts";

export const DEFAULT_SEARCH_LIMIT = 10;
export const MAX_SEARCH_LIMIT = 25;

/** The index in memory: entries in file order, the later entry of a shared path winning lookups. */
export interface DocsCorpus {
  entries: readonly VerseDocsIndexEntry[];
  /** Path to the position of the entry that lookups by that path find. */
  byPath: ReadonlyMap<string, number>;
  /** Parent path to the positions of its visible children, in index order. */
  children: ReadonlyMap<string, readonly number[]>;
  lowerNames: readonly string[];
  lowerSummaries: readonly string[];
  /** 1 where the entry is the one its path finds, 0 where a later entry of the same path hides it. */
  visible: Uint8Array;
}

export function buildCorpus(entries: readonly VerseDocsIndexEntry[]): DocsCorpus {
  const byPath = new Map<string, number>();
  entries.forEach((entry, index) => {
    byPath.set(entry.path, index);
  });
  const children = new Map<string, number[]>();
  const lowerNames: string[] = [];
  const lowerSummaries: string[] = [];
  const visible = new Uint8Array(entries.length);
  entries.forEach((entry, index) => {
    lowerNames.push(entry.name.toLowerCase());
    lowerSummaries.push(entry.summary.toLowerCase());
    if (byPath.get(entry.path) !== index) return;
    visible[index] = 1;
    const siblings = children.get(entry.parent);
    if (siblings === undefined) children.set(entry.parent, [index]);
    else siblings.push(index);
  });
  return { entries, byPath, children, lowerNames, lowerSummaries, visible };
}

const WORD = /^[a-z0-9_]+$/;

function isWordCode(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 95;
}

/** Whether some run of a-z, 0-9 and "_" of the lower-cased text equals `word` or starts with it. */
export function tokenHits(text: string, word: string): boolean {
  return WORD.test(word) && hitsWord(text, word);
}

/** `tokenHits` for a word already known to be made of a-z, 0-9 and "_". */
function hitsWord(text: string, word: string): boolean {
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    if (at === 0 || !isWordCode(text.charCodeAt(at - 1))) return true;
  }
  return false;
}

/** The query's words: split at white space, stripped of other characters at both ends. */
function queryWords(query: string): string[] {
  return query
    .split(/\s+/)
    .map((word) => word.replace(/^[^a-z0-9_]+|[^a-z0-9_]+$/g, ""))
    .filter((word) => word !== "");
}

interface Candidate {
  index: number;
  rank: number;
  why: VerseDocsMatchReason;
  position: number;
  alias?: VerseDocsMember;
}

const TYPE_MEMBER = /^([A-Za-z_][A-Za-z0-9_]*)\.([A-Za-z_][A-Za-z0-9_]*)$/;

function functionChildren(corpus: DocsCorpus, parent: string, member: string): number[] {
  return (corpus.children.get(parent) ?? []).filter(
    (index) => corpus.entries[index]!.kind === "function" && corpus.lowerNames[index] === member,
  );
}

/** The entries a member of a type's table leads to, following linked types with a visited set. */
function followMember(
  corpus: DocsCorpus,
  typePath: string,
  start: VerseDocsMember,
  member: string,
): number[] {
  const visited = new Set([typePath]);
  let followed: VerseDocsMember = start;
  while (true) {
    const path = followed.path!;
    if (visited.has(path)) return [];
    visited.add(path);
    const index = corpus.byPath.get(path);
    if (index === undefined) return [];
    const entry = corpus.entries[index]!;
    if (entry.kind === "function") return [index];
    if (!TYPE_KINDS.has(entry.kind)) return [];
    const functions = functionChildren(corpus, entry.path, member);
    if (functions.length > 0) return functions;
    const next = entry.members?.find(
      (candidate) =>
        candidate.name.toLowerCase() === member && candidate.path !== undefined && candidate.path !== path,
    );
    if (next === undefined) return [index];
    followed = next;
  }
}

function trailingNumber(path: string): number {
  const found = /-(\d+)$/.exec(path);
  return found === null ? 0 : Number(found[1]);
}

function withoutNumber(path: string): string {
  return path.replace(/-\d+$/, "");
}

/** The ranked matches of a query, overloads of a selected function kept together. */
export function searchCorpus(corpus: DocsCorpus, query: string, limit: number): VerseDocsMatch[] {
  const trimmed = query.trim();
  const lowered = trimmed.toLowerCase();
  const words = queryWords(lowered);
  const candidates = new Map<string, Candidate>();
  const offer = (candidate: Candidate) => {
    const path = corpus.entries[candidate.index]!.path;
    const known = candidates.get(path);
    if (known === undefined || candidate.rank < known.rank) candidates.set(path, candidate);
  };
  const { entries, lowerNames, lowerSummaries, visible } = corpus;
  // A word with another character can never be a token hit.
  const summaryWords = words.length > 0 && words.every((word) => WORD.test(word)) ? words : undefined;
  for (let index = 0; index < entries.length; index++) {
    if (visible[index] === 0) continue;
    const name = lowerNames[index]!;
    if (name === lowered) offer({ index, rank: 0, why: "exact-name", position: index });
    else if (name.startsWith(lowered)) offer({ index, rank: 2, why: "name-prefix", position: index });
    else if (name.includes(lowered)) offer({ index, rank: 3, why: "name-contains", position: index });
    else if (summaryWords?.every((word) => hitsWord(lowerSummaries[index]!, word))) {
      offer({ index, rank: 4, why: "summary", position: index });
    }
  }
  const typeMember = TYPE_MEMBER.exec(trimmed);
  if (typeMember !== null) {
    const typeName = typeMember[1]!.toLowerCase();
    const member = typeMember[2]!.toLowerCase();
    // Every entry named TYPE: the functions named MEMBER below it, and the members of its table.
    for (let index = 0; index < entries.length; index++) {
      if (visible[index] === 0 || lowerNames[index] !== typeName) continue;
      const entry = entries[index]!;
      for (const target of functionChildren(corpus, entry.path, member)) {
        offer({ index: target, rank: 1, why: "type-member", position: target });
      }
      if (!TYPE_KINDS.has(entry.kind)) continue;
      for (const row of entry.members ?? []) {
        if (row.name.toLowerCase() !== member) continue;
        const targets =
          row.path !== undefined
            ? followMember(corpus, entry.path, row, member)
            : functionChildren(corpus, entry.path, member);
        const functions = targets.filter((target) => entries[target]!.kind === "function");
        if (functions.length > 0) {
          for (const target of functions)
            offer({ index: target, rank: 1, why: "type-member", position: target });
        } else {
          offer({ index: targets[0] ?? index, rank: 1, why: "type-member", position: index, alias: row });
        }
      }
    }
  }
  const ordered = [...candidates.values()].sort((a, b) => a.rank - b.rank || a.position - b.position);
  const selected = new Map<string, { index: number; why: VerseDocsMatchReason; alias?: VerseDocsMember }>();
  for (const candidate of ordered) {
    if (selected.size >= limit) break;
    const entry = entries[candidate.index]!;
    if (selected.has(entry.path)) continue;
    if (entry.kind !== "function") {
      selected.set(entry.path, candidate);
      continue;
    }
    const base = withoutNumber(entry.path);
    const siblings = (corpus.children.get(entry.parent) ?? [])
      .filter((index) => {
        const sibling = entries[index]!;
        return (
          sibling.kind === "function" && sibling.path !== entry.path && withoutNumber(sibling.path) === base
        );
      })
      .sort((a, b) => trailingNumber(entries[a]!.path) - trailingNumber(entries[b]!.path));
    for (const index of [candidate.index, ...siblings]) {
      if (selected.size >= MAX_SEARCH_LIMIT) break;
      const path = entries[index]!.path;
      if (selected.has(path)) continue;
      const own = candidates.get(path);
      selected.set(path, own === undefined ? { index, why: "overload" } : own);
    }
  }
  return [...selected.values()].map(({ index, why, alias }) => {
    const match = matchFrom(entries[index]!, why);
    if (alias !== undefined) {
      match.name = alias.name;
      match.summary = alias.summary;
    }
    return match;
  });
}
