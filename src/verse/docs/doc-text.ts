import type { VerseDocsIndexEntry, VerseDocsMatch, VerseDocsMatchReason } from "./docs-entry.ts";
import { isWhiteSpace, squeezeWhiteSpace, trimEndWhiteSpace, trimWhiteSpace } from "./white-space.ts";

/** The longest summary, the ellipsis included. */
const SUMMARY_MAX = 240;

/** The run of non-white-space characters that holds `index`. */
export function tokenAt(text: string, index: number): string {
  let start = index;
  let end = index;
  while (start > 0 && !isWhiteSpace(text[start - 1])) start--;
  while (end < text.length && !isWhiteSpace(text[end])) end++;
  return text.slice(start, end);
}

/**
 * The text through the first ".", "!" or "?" followed by white space or the end. A full stop inside a
 * token holding "/" (a module or API path) does not end the sentence.
 */
export function firstSentence(text: string): string {
  const squeezed = squeezeWhiteSpace(text);
  for (let at = 0; at < squeezed.length; at++) {
    const char = squeezed[at]!;
    if (char !== "." && char !== "!" && char !== "?") continue;
    if (at + 1 < squeezed.length && !isWhiteSpace(squeezed[at + 1])) continue;
    if (char === "." && tokenAt(squeezed, at).includes("/")) continue;
    return trimWhiteSpace(squeezed.slice(0, at + 1));
  }
  return squeezed;
}

/** The first sentence, cut to at most `SUMMARY_MAX` characters with "…" at the last space that fits. */
export function limitText(text: string): string {
  const sentence = firstSentence(text);
  if (sentence.length <= SUMMARY_MAX) return sentence;
  const space = sentence.lastIndexOf(" ", SUMMARY_MAX - 1);
  const cut = space <= 0 ? SUMMARY_MAX - 1 : space;
  return `${trimEndWhiteSpace(sentence.slice(0, cut))}…`;
}

/** A copy of an array of at most 64 non-empty strings of at most 1000 characters; undefined otherwise. */
export function parseStringList(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length > 64) return undefined;
  const strings: string[] = [];
  for (const item of value) {
    if (typeof item !== "string" || item.length === 0 || item.length > 1000) return undefined;
    strings.push(item);
  }
  return strings;
}

/** A search match of an index entry: signature and using only when the entry has them. */
export function matchFrom(entry: VerseDocsIndexEntry, why: VerseDocsMatchReason): VerseDocsMatch {
  const match: VerseDocsMatch = {
    path: entry.path,
    kind: entry.kind,
    name: entry.name,
    parent: entry.parent,
    summary: entry.summary,
    why,
  };
  if (entry.signature !== undefined) match.signature = entry.signature;
  if (entry.using !== undefined) match.using = entry.using;
  return match;
}
