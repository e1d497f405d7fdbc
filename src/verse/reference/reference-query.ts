// The query rules and the scoring shared by every source of the reference lookup: validation, words and
// terms, per-source term weights, the score of one text and the excerpt clip.
const MAX_QUERY_LENGTH = 128;
const MAX_ENTRIES = 10;
const DEFAULT_ENTRIES = 5;
export const MAX_EXCERPT_CHARS = 1200;
export const RELEVANCE_FLOOR = 0.2;
const MAX_OCCURRENCES = 10;

export const NOT_A_QUERY = "Supply a reference query.";
export const INVALID_QUERY =
  "Supply a short keyword query, optional kind 'verse', 'property' or 'recipe', and a limit from 1 to 10.";
export const NO_SEARCHABLE_WORD = "Include a searchable word in the reference query.";

export type ReferenceKind = "verse" | "property" | "recipe";

interface ReferenceQuery {
  query: string;
  kind?: ReferenceKind;
  limit: number;
}

const KINDS: ReadonlySet<unknown> = new Set(["verse", "property", "recipe"]);
const QUERY_KEYS: ReadonlySet<string> = new Set(["query", "kind", "limit"]);
// Only C0 controls: the query may hold U+007F.
const C0_CONTROL = /[\u0000-\u001f]/;

/** The caller's argument as a checked query, the text trimmed and the limit defaulted. */
export function validateQuery(value: unknown): ReferenceQuery {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(NOT_A_QUERY);
  const record = value as Record<string, unknown>;
  if (Object.keys(record).some((key) => !QUERY_KEYS.has(key))) throw new Error(INVALID_QUERY);
  const { query, kind, limit } = record;
  if (
    typeof query !== "string" ||
    query.length > MAX_QUERY_LENGTH ||
    query.trim() === "" ||
    C0_CONTROL.test(query)
  ) {
    throw new Error(INVALID_QUERY);
  }
  if (Object.hasOwn(record, "kind") && !KINDS.has(kind)) throw new Error(INVALID_QUERY);
  if (
    Object.hasOwn(record, "limit") &&
    (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > MAX_ENTRIES)
  ) {
    throw new Error(INVALID_QUERY);
  }
  const checked: ReferenceQuery = {
    query: query.trim(),
    limit: (limit as number | undefined) ?? DEFAULT_ENTRIES,
  };
  if (kind !== undefined) checked.kind = kind as ReferenceKind;
  return checked;
}

/** The distinct runs of a-z, 0-9 and "_" of the lower-cased text, in order of first appearance. */
export function wordsIn(text: string): string[] {
  return [...new Set(text.toLowerCase().match(/[a-z0-9_]+/g) ?? [])];
}

/** Each word, followed by its underscore parts when it has any; every term once. */
export function termsFor(words: readonly string[]): string[] {
  const terms = new Set<string>();
  for (const word of words) {
    terms.add(word);
    if (word.includes("_")) for (const part of word.split("_")) if (part !== "") terms.add(part);
  }
  return [...terms];
}

/** Whether the query reads as an identifier: a word with "_" or a lower-case letter before an upper-case one. */
export function looksLikeIdentifier(query: string, words: readonly string[]): boolean {
  return words.some((word) => word.includes("_")) || /[a-z][A-Z]/.test(query);
}

/** Non-overlapping occurrences of `term` in `text`, at most ten. */
export function occurrences(text: string, term: string): number {
  let count = 0;
  for (
    let at = text.indexOf(term);
    at >= 0 && count < MAX_OCCURRENCES;
    at = text.indexOf(term, at + term.length)
  ) {
    count++;
  }
  return count;
}

/**
 * The score of every text of a corpus, in one pass that counts each term in each text once. A term weighs
 * ln(1 + N / (1 + H)), H being the number of the N texts holding it; a text scores the sum of its terms'
 * weights, each times 1 + log2 of its occurrences, times one more than the number of terms it holds.
 */
export function scoreCorpus(terms: readonly string[], corpus: readonly string[]): number[] {
  const counts = new Uint8Array(corpus.length * terms.length);
  const holders = new Array<number>(terms.length).fill(0);
  corpus.forEach((text, row) => {
    terms.forEach((term, column) => {
      const found = occurrences(text, term);
      counts[row * terms.length + column] = found;
      if (found > 0) holders[column]!++;
    });
  });
  const weights = holders.map((held) => Math.log(1 + corpus.length / (1 + held)));
  return corpus.map((_, row) => {
    let sum = 0;
    let matched = 0;
    for (let column = 0; column < terms.length; column++) {
      const found = counts[row * terms.length + column]!;
      if (found === 0) continue;
      matched++;
      sum += weights[column]! * (1 + Math.log2(found));
    }
    return matched === 0 ? 0 : sum * (1 + matched);
  });
}

/** White space squeezed to single blanks and trimmed; cut with "…" so it never exceeds `limit`. */
export function clip(text: string, limit: number): string {
  const squeezed = text.replace(/\s+/g, " ").trim();
  if (squeezed.length <= limit) return squeezed;
  return `${squeezed.slice(0, limit - 1).trimEnd()}…`;
}
