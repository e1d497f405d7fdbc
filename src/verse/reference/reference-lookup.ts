// The reference lookup: a short keyword query answered with ranked, attributed excerpts of the Verse notes,
// the property catalogue and the recipe corpus. It only reads, and reads every source anew on each call.
import { type PropertyCatalog, readPropertyCandidates } from "./property-rows.ts";
import { readRecipeCandidates } from "./recipes.ts";
import type { ReferenceCandidate, ReferenceLookupResult, SourceResult } from "./reference-entry.ts";
import {
  looksLikeIdentifier,
  NO_SEARCHABLE_WORD,
  RELEVANCE_FLOOR,
  termsFor,
  validateQuery,
  wordsIn,
} from "./reference-query.ts";
import { readVerseCandidates } from "./verse-notes.ts";

/**
 * The argument is unchecked: a malformed query, or one with no searchable word, throws rather than
 * giving an empty result.
 */
export type ReferenceLookup = (value: unknown) => ReferenceLookupResult;

/**
 * Settles candidates equal in score and title: notes come before properties, properties before
 * recipes.
 */
const KIND_RANK = { verse: 0, property: 1, recipe: 2 } as const;

const OTHER_TERMS_ONLY = "The entries below matched other terms only and say nothing about them.";
const NO_ENTRY = "No entry matched.";
const NOT_API_EVIDENCE =
  " A recipe is not API evidence; do not assume it exists or guess a signature for an unknown API term. Say so and ask the creator, or use a device the corpus does document.";
const RETRY =
  "No entry matched. Retry once with fewer, more specific terms (a Verse class or exact member name); do not invent an API that lookup could not confirm.";

/** The synchronous lookup over a reference folder and a property catalogue; nothing is read until a call. */
export function createReferenceLookup(referenceRoot: string, catalog: PropertyCatalog): ReferenceLookup {
  return (value) => {
    const query = validateQuery(value);
    const words = wordsIn(query.query);
    // A query such as "??" passes validation as nonblank text, yet holds no run of a-z, 0-9 or "_"
    // to look up.
    if (words.length === 0) throw new Error(NO_SEARCHABLE_WORD);
    const terms = termsFor(words);
    const sources: SourceResult[] = [];
    if (query.kind === undefined || query.kind === "verse")
      sources.push(readVerseCandidates(referenceRoot, terms));
    if (query.kind === undefined || query.kind === "property")
      sources.push(readPropertyCandidates(catalog, terms));
    // Recipes sit out a query that reads as an identifier, unless asked for by kind: "GetPlayers"
    // skips them, "spawn timer" does not.
    if (query.kind === "recipe" || (query.kind === undefined && !looksLikeIdentifier(query.query, words))) {
      sources.push(readRecipeCandidates(referenceRoot, terms));
    }
    // Each candidate keeps its position within its own source, so a full tie leaves that source's
    // ranking standing.
    const candidates = sources.flatMap((source) =>
      source.candidates.map((candidate, order) => ({ candidate, order })),
    );
    const collator = new Intl.Collator();
    candidates.sort(
      (a, b) =>
        b.candidate.score - a.candidate.score ||
        collator.compare(a.candidate.title, b.candidate.title) ||
        KIND_RANK[a.candidate.kind] - KIND_RANK[b.candidate.kind] ||
        a.order - b.order,
    );
    const best = candidates[0]?.candidate.score ?? 0;
    // The floor is relative to the best score: with a best of 10, candidates below 2 are dropped.
    const passed: ReferenceCandidate[] = candidates
      .map(({ candidate }) => candidate)
      .filter((candidate) => candidate.score >= RELEVANCE_FLOOR * best);
    // Entries are built for the returned slice alone, so a Verse note's citations are not worked
    // out for candidates cut off here.
    const entries = passed.slice(0, query.limit).map((candidate) => candidate.entry());
    // Counted after the floor: 7 passing with a limit of 5 give true, 5 passing give false.
    const result: ReferenceLookupResult = { entries, truncated: passed.length > query.limit };
    const corpus = sources.flatMap((source) => source.corpus);
    // Whole words are checked, not their underscore parts: for "foo_bar", a corpus holding just
    // "foo" can give entries while "foo_bar" is still reported as unmatched.
    const unmatched = words.filter((word) => !corpus.some((text) => text.includes(word)));
    if (unmatched.length > 0) {
      result.unmatchedTerms = unmatched;
      result.diagnostics = `Not in the corpus: ${unmatched.join(", ")}. ${entries.length > 0 ? OTHER_TERMS_ONLY : NO_ENTRY}${NOT_API_EVIDENCE}`;
    } else if (entries.length === 0) {
      result.diagnostics = RETRY;
    }
    return result;
  };
}
