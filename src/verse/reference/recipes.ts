// The recipe source: recipes.json, a small corpus of parameterised recipe records, every one unqualified.
import * as fs from "node:fs";
import { join } from "node:path";
import { hasNonTextControlCharacters, isPlainObject } from "../../common/validation.ts";
import { TESTED_UEFN_BUILD } from "../../editor/build-identity.ts";
import type { RecipeFacts, ReferenceCandidate, SourceResult } from "./reference-entry.ts";
import { isInside, linkStatus, readRegularFile } from "./reference-files.ts";
import { clip, MAX_EXCERPT_CHARS, occurrences, scoreCorpus } from "./reference-query.ts";

/**
 * The bound is inclusive and is applied twice, to the listed size and again on the open handle. A
 * file of exactly 32768 bytes is still read, one byte more is refused.
 */
const MAX_RECIPE_BYTES = 32 * 1024;
const MAX_RECIPES = 10;
/**
 * Applied after a recipe has qualified, so it changes the rank among candidates and never decides
 * whether a recipe becomes one.
 */
const RECIPE_SCORE_FACTOR = 5;
/**
 * Counts the recipe's own address too, so at most seven distinct evidence sources follow it.
 */
const MAX_SOURCES = 8;

const RECIPES_OUTSIDE = "Recipe corpus must be inside the configured reference root.";
export const RECIPES_NOT_REAL = "Recipe corpus must be a bounded real file inside the reference root.";
export const INVALID_RECIPES = "Invalid compact recipe corpus.";

/**
 * Typed as a set of unknown so that `has` can take a raw parsed value without a cast.
 */
const EVIDENCE_LEVELS: ReadonlySet<unknown> = new Set([
  "captured-schema",
  "captured-binding-options",
  "source-implementation",
  "unqualified",
  "not-applicable",
  "not-applicable-or-unqualified",
]);

interface RecipeEvidence {
  claim: string;
  level: string;
  source: string;
}

interface RecipeRecord {
  id: string;
  version: number;
  title: string;
  outcome: string;
  terms: string[];
  parameters: string[];
  capabilities: string[];
  roles: string[];
  template: string[];
  provenance: string;
  build: string;
  evidence: RecipeEvidence[];
  expected: { positive: string; negative: string };
  limits: string[];
  scope: string;
  inverse: string;
}

/**
 * Lower-case letters and digits in groups joined by single hyphens: "score-on-elimination" passes,
 * "a--b" and "Bad_Id" do not. The id becomes the fragment of the recipe's source address.
 */
const RECIPE_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * Checks the shape alone, including the CL number. A build other than the tested one is valid here
 * and is marked stale later.
 */
const BUILD = /^\+\+Fortnite\+Release-[0-9]+\.[0-9]+-CL-[0-9]+$/;

/** Free text: not blank, at most `max` units, no control character but tab, line feed and carriage return. */
function isText(value: unknown, max = 1000): value is string {
  return (
    typeof value === "string" &&
    value.trim() !== "" &&
    value.length <= max &&
    !hasNonTextControlCharacters(value)
  );
}

/**
 * An empty list is refused, so a record must state at least one entry for each list field. The
 * items keep the default bound of 1000 units.
 */
function isList(value: unknown, maxCount = 12): value is string[] {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= maxCount &&
    value.every((item) => isText(item))
  );
}

function isEvidence(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= 12 &&
    value.every(
      (item) =>
        isPlainObject(item) && isText(item.claim) && EVIDENCE_LEVELS.has(item.level) && isText(item.source),
    )
  );
}

/** Whether one element of recipes.json follows the record rules; keys beyond them are ignored. */
function validRecipeRecord(value: unknown): value is RecipeRecord {
  if (!isPlainObject(value)) return false;
  const record = value;
  // The order matters: each type guard narrows its unknown field before the pattern, range or
  // nested check that uses it.
  return (
    isText(record.id, 80) &&
    RECIPE_ID.test(record.id) &&
    typeof record.version === "number" &&
    Number.isInteger(record.version) &&
    record.version >= 1 &&
    record.version <= 10000 &&
    isText(record.title, 160) &&
    isText(record.outcome) &&
    isList(record.terms) &&
    isList(record.parameters) &&
    isList(record.capabilities) &&
    isList(record.roles) &&
    isList(record.template, 8) &&
    isText(record.provenance) &&
    isText(record.build, 100) &&
    BUILD.test(record.build) &&
    isEvidence(record.evidence) &&
    isPlainObject(record.expected) &&
    isText(record.expected.positive) &&
    isText(record.expected.negative) &&
    isList(record.limits) &&
    isText(record.scope) &&
    isText(record.inverse)
  );
}

/** The recipes of the corpus file, nothing when it is absent; a bad file fails the call. */
export function readRecipes(referenceRoot: string): RecipeRecord[] | undefined {
  const file = join(referenceRoot, "recipes.json");
  // Compares path text without touching the disk; links are dealt with by the checks below.
  if (!isInside(referenceRoot, file)) throw new Error(RECIPES_OUTSIDE);
  const status = linkStatus(file);
  if (status === undefined) return undefined;
  // The status comes from lstat, so a link is seen as a link and not as the file it points to.
  if (status.isSymbolicLink() || !status.isFile() || status.size > MAX_RECIPE_BYTES)
    throw new Error(RECIPES_NOT_REAL);
  // Both sides are resolved, so a root that is itself reached through a link still contains its
  // file.
  if (!isInside(fs.realpathSync(referenceRoot), fs.realpathSync(file))) throw new Error(RECIPES_NOT_REAL);
  const read = readRegularFile(file, MAX_RECIPE_BYTES);
  if (read.status !== "read") throw new Error(RECIPES_NOT_REAL);
  // Malformed JSON leaves as the parser's own SyntaxError, not as INVALID_RECIPES.
  const value: unknown = JSON.parse(read.bytes.toString("utf8"));
  // One bad record refuses the whole corpus; no valid neighbour is kept.
  if (
    !Array.isArray(value) ||
    value.length < 1 ||
    value.length > MAX_RECIPES ||
    !value.every((record) => validRecipeRecord(record))
  ) {
    throw new Error(INVALID_RECIPES);
  }
  return value;
}

function recipeFacts(recipe: RecipeRecord): RecipeFacts {
  // The clone gives the answer its own arrays and objects, so changing them cannot alter the
  // record. Title and build are left out because the entry carries them itself.
  const stored = structuredClone(recipe);
  return {
    id: stored.id,
    version: stored.version,
    outcome: stored.outcome,
    parameters: stored.parameters,
    capabilities: stored.capabilities,
    roles: stored.roles,
    template: stored.template,
    provenance: stored.provenance,
    evidence: stored.evidence,
    expected: stored.expected,
    limits: stored.limits,
    scope: stored.scope,
    inverse: stored.inverse,
    qualification: "unqualified",
  };
}

/**
 * The recipe candidates of a query, in file order: a recipe needs two distinct terms, or the whole query's
 * terms as one phrase, so one common word alone never brings a recipe in.
 */
export function readRecipeCandidates(referenceRoot: string, terms: readonly string[]): SourceResult {
  const recipes = readRecipes(referenceRoot);
  if (recipes === undefined) return { candidates: [], corpus: [] };
  // The texts stay parallel to `recipes`; the loop below pairs text, score and recipe by index.
  const corpus = recipes.map((recipe) =>
    [recipe.id, recipe.title, recipe.outcome, ...recipe.terms].join(" ").toLowerCase(),
  );
  const scores = scoreCorpus(terms, corpus);
  const phrase = terms.join(" ");
  const candidates: ReferenceCandidate[] = [];
  recipes.forEach((recipe, index) => {
    const text = corpus[index]!;
    const score = scores[index]!;
    if (score <= 0) return;
    // Counts entries of `terms`, so the caller must pass each term once for this to mean distinct
    // terms.
    const distinct = terms.filter((term) => occurrences(text, term) > 0).length;
    // With the query "elimination dance party" one term occurs and the phrase does not, so the
    // recipe is dropped. With "elimination" alone the phrase is that word, so it passes.
    if (distinct < 2 && !text.includes(phrase)) return;
    // A set keeps insertion order, so the recipe's own address stays first and survives the cut.
    // Duplicates go before the slice and use up no place.
    const sources = [
      ...new Set([`recipes.json#${recipe.id}`, ...recipe.evidence.map((item) => item.source)]),
    ].slice(0, MAX_SOURCES);
    const stale = recipe.build !== TESTED_UEFN_BUILD;
    candidates.push({
      score: score * RECIPE_SCORE_FACTOR,
      kind: "recipe",
      title: recipe.title,
      // The excerpt and the clone are made when this is called, so a candidate the merge drops
      // costs neither.
      entry: () => ({
        kind: "recipe",
        title: recipe.title,
        excerpt: clip(
          `${recipe.outcome} Qualification: unqualified; not executable or verified-working. ${recipe.limits.join(" ")}`,
          MAX_EXCERPT_CHARS,
        ),
        sources,
        build: recipe.build,
        stale,
        freshness: stale ? "stale-build" : "matched-build",
        recipe: recipeFacts(recipe),
      }),
    });
  });
  return { candidates, corpus };
}
