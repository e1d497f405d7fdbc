// find_verified_recipes: the recipe candidates of the reference lookup for a creator's question, checked
// before use and never reported as verified.

import type { SubsystemTool } from "../../common/tool-exposure.ts";
import { object, string, typedCall } from "../../common/typed-schema.ts";
import { hasControlCharacters, isPlainObject } from "../../common/validation.ts";

/**
 * Shared by the input schema and questionFrom, so the two limits cannot drift apart. It counts the
 * question before trimming.
 */
const QUESTION_MAX = 500;
/**
 * Covers the whole joined query, including the spaces between terms.
 */
const RECIPE_QUERY_MAX = 128;

/**
 * The messages are fixed texts that never repeat the input or name the failing field; the tests
 * compare them exactly.
 */
export const QUESTION_ONLY = "Supply only a question string.";
export const BAD_QUESTION = "Question must be 1 to 500 characters without control characters.";
export const NO_KEYWORD = "Include a searchable keyword or identifier in the question.";
export const INVALID_RESULT = "Invalid reference lookup result.";
export const INVALID_ENTRY = "Invalid reference lookup entry.";
export const INVALID_RECIPE = "Invalid reference recipe.";

/**
 * Goes with the status "partial", and the text after it with "no-evidence"; the reply picks both
 * from the same candidate count, so they must stay paired.
 */
export const CANDIDATES_LIMITATION =
  "These recipe candidates are unqualified, not verified-working or executable. Build match and source links do not qualify a recipe.";
export const NO_EVIDENCE_LIMITATION =
  "No matching recipe evidence is available from this lookup. This does not establish whether the requested mechanic is possible. Search and read official documentation for further guidance; no verified recipes are established.";

/**
 * Entries must be lower case, because queryFor lowers a term before looking it up. Identifiers are
 * never compared with this list.
 */
const STOP_WORDS: ReadonlySet<string> = new Set([
  "a",
  "an",
  "and",
  "are",
  "can",
  "do",
  "does",
  "for",
  "how",
  "i",
  "in",
  "is",
  "it",
  "me",
  "of",
  "on",
  "or",
  "please",
  "the",
  "to",
  "use",
  "what",
  "with",
  "would",
]);

/** One tool as the tool server offers it among its specialist tools. */
export type KnowledgeTool = SubsystemTool<Promise<unknown>>;

interface KnowledgeToolDeps {
  /** The reference lookup; its answer may come at once or later. */
  lookupReference: (query: unknown) => unknown;
}

/** One lookup entry as the recipe tool passes it on. */
interface ReferenceEvidence {
  /**
   * Numbered by position in one lookup answer, so an id has meaning only within its own reply.
   */
  citationId: string;
  kind: string;
  title: string;
  excerpt: string;
  sources: string[];
  build: string;
  freshness: string;
  /**
   * Null is accepted from the lookup and passed on as it is, distinct from false.
   */
  stale: boolean | null;
  /**
   * Present only when the lookup sent exactly true; otherwise the key is absent rather than false.
   */
  exampleOnly?: true;
  recipe?: {
    id: string;
    outcome: string;
    template: string[];
    limits: string[];
    qualification: "unqualified";
  };
}

interface RecipeSearchReply {
  status: "partial" | "no-evidence";
  question: string;
  query: string;
  omittedTerms: string[];
  /**
   * The empty tuple type makes the compiler reject any attempt to put a recipe here.
   */
  verifiedRecipes: [];
  candidates: ReferenceEvidence[];
  unmatchedTerms: string[];
  truncated: boolean;
  diagnostics?: string;
  limitation: string;
}

/** The trimmed question of the arguments. */
function questionFrom(args: unknown): string {
  // An extra key is refused even beside a valid question, so a caller who sends a limit learns
  // that it has no effect instead of having it ignored.
  if (
    !isPlainObject(args) ||
    Object.keys(args).some((key) => key !== "question") ||
    typeof args.question !== "string"
  ) {
    throw new Error(QUESTION_ONLY);
  }
  const question = args.question;
  // Length and control characters are tested on the untrimmed text: 499 letters with a space at
  // each end count as 501 and are refused, and so is a trailing line break.
  if (question.trim() === "" || question.length > QUESTION_MAX || hasControlCharacters(question)) {
    throw new Error(BAD_QUESTION);
  }
  return question.trim();
}

/**
 * A term starts with a letter, and a dot counts only when another letter follows it, so
 * "Player.Teleport" is one term while the full stop in "door." stays out. Bare numbers yield
 * nothing.
 */
const TERM = /[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)*/g;

/** The lookup query of a question: identifiers first, then words that are not stop words, within 128 characters. */
export function queryFor(question: string): { query: string; omittedTerms: string[] } {
  // The set drops exact repeats and keeps first appearance order; "door" and "Door" both remain. A
  // question without terms makes match return null, hence the empty list.
  const terms = [...new Set(question.match(TERM) ?? [])];
  // An underscore, a dot or a lower-case letter directly before a capital marks an identifier:
  // getHealth is one, Teleport is not.
  const isIdentifier = (term: string) => /[_.]/.test(term) || /[a-z][A-Z]/.test(term);
  const identifiers = terms.filter(isIdentifier);
  const words = terms.filter((term) => !isIdentifier(term) && !STOP_WORDS.has(term.toLowerCase()));
  const chosen: string[] = [];
  const omittedTerms: string[] = [];
  let length = 0;
  for (const term of [...identifiers, ...words]) {
    // The extra 1 is the space that join will add, so length always equals that of the joined
    // query so far.
    const next = chosen.length === 0 ? term.length : length + 1 + term.length;
    if (next <= RECIPE_QUERY_MAX) {
      chosen.push(term);
      length = next;
    } else {
      // The loop goes on after a term that does not fit, since a later, shorter one may: at 123
      // characters a term of 81 is omitted, but one of 3 still brings the query to 127.
      omittedTerms.push(term);
    }
  }
  // Reached when all terms were stop words or none was found, and also when every term alone is
  // longer than the limit.
  if (chosen.length === 0) throw new Error(NO_KEYWORD);
  return { query: chosen.join(" "), omittedTerms };
}

/**
 * Holds more than "recipe" so that another known kind passes the check and is filtered out later,
 * while an unknown kind fails the whole answer. The unknown element type lets has take unchecked
 * values.
 */
const KINDS: ReadonlySet<unknown> = new Set(["verse", "property", "recipe"]);
const FRESHNESS: ReadonlySet<unknown> = new Set([
  "tested-build",
  "matched-build",
  "stale-build",
  "unversioned",
]);

function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= max && !hasControlCharacters(value);
}

/**
 * An empty list passes; an empty string inside a list does not.
 */
function isTextList(value: unknown, maxCount: number, maxLength: number): value is string[] {
  return Array.isArray(value) && value.length <= maxCount && value.every((item) => isText(item, maxLength));
}

/** The lookup's answer checked field by field and turned into evidence entries. */
function evidenceFrom(result: unknown): {
  evidence: ReferenceEvidence[];
  truncated: boolean;
  unmatchedTerms: string[];
  diagnostics?: string;
} {
  // Array.isArray must come before the length test, and the plain object test before both. One
  // failed check discards the whole answer.
  if (
    !isPlainObject(result) ||
    !Array.isArray(result.entries) ||
    result.entries.length > 10 ||
    typeof result.truncated !== "boolean" ||
    (result.unmatchedTerms !== undefined && !isTextList(result.unmatchedTerms, 128, 128)) ||
    (result.diagnostics !== undefined && !isText(result.diagnostics, 2000))
  ) {
    throw new Error(INVALID_RESULT);
  }
  // A single bad entry throws and rejects the answer as a whole; entries are never skipped, so the
  // numbering has no silent gaps from bad data.
  const evidence = result.entries.map((entry: unknown, index): ReferenceEvidence => {
    if (
      !isPlainObject(entry) ||
      !KINDS.has(entry.kind) ||
      !isText(entry.title, 500) ||
      !isText(entry.excerpt, 1200) ||
      !isTextList(entry.sources, 9, 1000) ||
      !isText(entry.build, 128) ||
      !FRESHNESS.has(entry.freshness) ||
      (entry.stale !== null && typeof entry.stale !== "boolean")
    ) {
      throw new Error(INVALID_ENTRY);
    }
    // Copies field by field, so keys the checks did not look at never reach the reply, and copies
    // the lists so the reply shares no array with the lookup.
    const item: ReferenceEvidence = {
      citationId: `ref-${index + 1}`,
      kind: entry.kind as string,
      title: entry.title,
      excerpt: entry.excerpt,
      sources: [...entry.sources],
      build: entry.build,
      freshness: entry.freshness as string,
      stale: entry.stale as boolean | null,
    };
    if (entry.exampleOnly === true) item.exampleOnly = true;
    if (entry.kind === "recipe") {
      const recipe = entry.recipe;
      if (
        !isPlainObject(recipe) ||
        !isText(recipe.id, 80) ||
        !isText(recipe.outcome, 1000) ||
        !isTextList(recipe.template, 8, 1000) ||
        !isTextList(recipe.limits, 12, 1000)
      ) {
        throw new Error(INVALID_RECIPE);
      }
      // The qualification is set here and not read from the lookup, so nothing in a stored recipe
      // can raise it.
      item.recipe = {
        id: recipe.id,
        outcome: recipe.outcome,
        template: [...recipe.template],
        limits: [...recipe.limits],
        qualification: "unqualified",
      };
    }
    return item;
  });
  const checked: ReturnType<typeof evidenceFrom> = {
    evidence,
    truncated: result.truncated,
    unmatchedTerms: result.unmatchedTerms === undefined ? [] : [...(result.unmatchedTerms as string[])],
  };
  // Assigned only when present, which lets the reply leave out the key altogether.
  if (result.diagnostics !== undefined) checked.diagnostics = result.diagnostics as string;
  return checked;
}

const DESCRIPTION =
  "Search available recipe evidence. Existing recipes are unqualified, not verified; returns no verified recipes without independent host qualification. Browse cited documentation for missing implementation details.";

const RECIPE_INPUT = object({ question: string({ minLength: 1, maxLength: QUESTION_MAX }) }, ["question"]);

/** The knowledge tool over the session's reference lookup: [find_verified_recipes]. */
export function createKnowledgeTools(deps: KnowledgeToolDeps): KnowledgeTool[] {
  return [
    {
      name: "find_verified_recipes",
      exposure: "deferred",
      description: DESCRIPTION,
      // Runs the check for its throw alone; void drops the trimmed text, which is why the call
      // below trims again.
      validate: (args) => void questionFrom(args),
      ...typedCall(RECIPE_INPUT, async (args): Promise<RecipeSearchReply> => {
        const question = args.question.trim();
        const { query, omittedTerms } = queryFor(question);
        // The query is built before this line, so a question without keywords never reaches the
        // lookup. The limit of 10 matches the most entries evidenceFrom accepts; raising one alone
        // would turn full answers into errors. Await handles a direct value and a promise alike.
        const checked = evidenceFrom(await deps.lookupReference({ query, kind: "recipe", limit: 10 }));
        // Filtering comes after numbering, so if the lookup returned another kind second, the
        // recipes around it would keep ref-1 and ref-3.
        const candidates = checked.evidence.filter((item) => item.kind === "recipe");
        const reply: RecipeSearchReply = {
          status: candidates.length > 0 ? "partial" : "no-evidence",
          question,
          query,
          omittedTerms,
          verifiedRecipes: [],
          candidates,
          unmatchedTerms: checked.unmatchedTerms,
          truncated: checked.truncated,
          ...(checked.diagnostics === undefined ? {} : { diagnostics: checked.diagnostics }),
          limitation: candidates.length > 0 ? CANDIDATES_LIMITATION : NO_EVIDENCE_LIMITATION,
        };
        return reply;
      }),
    },
  ];
}
