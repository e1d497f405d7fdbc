/*
 * Tests the recipe search tool from its argument checks through query building and the lookup call
 * to the checked reply. Some tests run it over a real lookup that reads a recipes file from a
 * folder made for the test; others pass a stub that records its queries or returns a hand-made
 * answer. A stub shows what the tool asks for and refuses, while the real lookup shows that both
 * sides agree on the shape of an answer. Folders made along the way are collected in one shared
 * list and removed after the last test.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import {
  memoryCatalog,
  recipeRecord,
  referenceFolder,
} from "../../../test/support/reference/reference-folder.ts";
import {
  BAD_QUESTION,
  CANDIDATES_LIMITATION,
  createKnowledgeTools,
  INVALID_ENTRY,
  INVALID_RECIPE,
  INVALID_RESULT,
  NO_EVIDENCE_LIMITATION,
  NO_KEYWORD,
  QUESTION_ONLY,
  queryFor,
} from "./knowledge-tools.ts";
import { INVALID_RECIPES } from "./recipes.ts";
import { createReferenceLookup } from "./reference-lookup.ts";

/**
 * Filled by lookupOver while tests run and emptied of work in one pass at the end, so a folder
 * stays on disk while a lookup may still read it.
 */
const removals: Array<() => void> = [];
after(() => {
  for (const remove of removals) remove();
});

/**
 * Takes unknown rather than a recipe type so that a test can store records the tool or the lookup
 * must refuse. The property catalogue is built from an empty list, which leaves the recipes file
 * as the data under test.
 */
function lookupOver(recipes: unknown): (query: unknown) => unknown {
  const made = referenceFolder({ "recipes.json": JSON.stringify(recipes) });
  removals.push(made.remove);
  return createReferenceLookup(made.root, memoryCatalog([]));
}

/**
 * The better match for the door question is stored second, so a reply that merely kept the stored
 * order would fail the ranking check below.
 */
const RECIPES = [
  recipeRecord("teleport-on-button"),
  recipeRecord("teleport-on-trigger", {
    title: "Teleport on trigger",
    outcome: "A trigger_device sends players to a teleporter.",
    terms: ["trigger_device", "teleport", "door"],
  }),
];

/**
 * Also asserts that the factory returns a single tool, so adding another one fails the tests here
 * instead of going unnoticed.
 */
function tool(lookupReference: (query: unknown) => unknown) {
  const [only, ...rest] = createKnowledgeTools({ lookupReference });
  assert.equal(rest.length, 0);
  return only!;
}

describe("find_verified_recipes", () => {
  it("refuses bad arguments before any lookup", async () => {
    // Stays empty if each bad question is stopped before the lookup; the stub would answer
    // normally, so a missed check shows up here as well as in the missing rejection.
    const asked: unknown[] = [];
    const recipes = tool((query) => {
      asked.push(query);
      return { entries: [], truncated: false };
    });
    // The 501 letters are one over the limit. The last two questions pass the argument check but
    // leave no term: the first holds only stop words, and the second has no letter to start a
    // term.
    const cases: Array<[unknown, string]> = [
      [null, QUESTION_ONLY],
      [["how"], QUESTION_ONLY],
      [{}, QUESTION_ONLY],
      [{ question: 5 }, QUESTION_ONLY],
      [{ question: "teleport", limit: 2 }, QUESTION_ONLY],
      [{ question: "  " }, BAD_QUESTION],
      [{ question: "x".repeat(501) }, BAD_QUESTION],
      [{ question: "open\ndoor" }, BAD_QUESTION],
      [{ question: "open\u007fdoor" }, BAD_QUESTION],
      [{ question: "How do I use it with the?" }, NO_KEYWORD],
      [{ question: "42 ?!" }, NO_KEYWORD],
    ];
    for (const [args, message] of cases) {
      // As the tool server runs a tool: its own checks first, then the call.
      const run = async () => {
        // A throw from validate is synchronous; inside this async function it becomes a rejection,
        // so assert.rejects sees it the same way as a failure of call.
        recipes.validate?.(args);
        return recipes.call(args);
      };
      await assert.rejects(run(), { message }, JSON.stringify(args));
    }
    assert.deepEqual(asked, []);
  });

  it("builds the recipe query from identifiers first, without stop words, within 128 characters", () => {
    const long = `a_${"x".repeat(130)}`;
    // In the last case the first two identifiers take 61 characters each, 123 with the space. The
    // third, of 81, would reach 205 and is omitted, yet pad still fits at 127. The door case shows
    // that duplicates are compared with case.
    const cases: Array<[string, string, string[]]> = [
      ["How do I use a trigger_device to open a door?", "trigger_device open door", []],
      [
        "Teleport players with Player.Teleport and getHealth",
        "Player.Teleport getHealth Teleport players",
        [],
      ],
      ["door Door door_lock", "door_lock door Door", []],
      [`${long} jump`, "jump", [long]],
      [
        `${"b_".repeat(30)}x ${"c_".repeat(30)}y ${"d_".repeat(40)}z pad`,
        `${"b_".repeat(30)}x ${"c_".repeat(30)}y pad`,
        [`${"d_".repeat(40)}z`],
      ],
    ];
    for (const [question, query, omittedTerms] of cases) {
      assert.deepEqual(queryFor(question), { query, omittedTerms }, question);
    }
  });

  it("answers recipe candidates with citation ids, never as verified", async () => {
    const asked: unknown[] = [];
    const real = lookupOver(RECIPES);
    const recipes = tool((query) => {
      asked.push(query);
      return real(query);
    });
    // The surrounding spaces must be gone from the echoed question, and the stop words from the
    // query, while "through" stays because it is not in the stop list.
    const reply = await recipes.call({
      question: "  How do I use a trigger_device or button to teleport through a door?  ",
    });
    assert.deepEqual(asked, [
      { query: "trigger_device button teleport through door", kind: "recipe", limit: 10 },
    ]);
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names. The diagnostics key is present only because the lookup sent a text.
    assert.deepEqual(Object.keys(reply as object), [
      "status",
      "question",
      "query",
      "omittedTerms",
      "verifiedRecipes",
      "candidates",
      "unmatchedTerms",
      "truncated",
      "diagnostics",
      "limitation",
    ]);
    const { status, question, verifiedRecipes, candidates, limitation } = reply as {
      status: string;
      question: string;
      verifiedRecipes: unknown[];
      candidates: Array<Record<string, unknown>>;
      limitation: string;
    };
    assert.equal(status, "partial");
    assert.equal(question, "How do I use a trigger_device or button to teleport through a door?");
    assert.deepEqual(verifiedRecipes, []);
    // Citation ids follow the order of the lookup's answer: the recipe stored second ranks first
    // and becomes ref-1.
    assert.deepEqual(
      candidates.map((candidate) => [
        candidate.citationId,
        (candidate.recipe as { id: string }).id,
        candidate.freshness,
      ]),
      [
        ["ref-1", "teleport-on-trigger", "matched-build"],
        ["ref-2", "teleport-on-button", "matched-build"],
      ],
    );
    assert.deepEqual(Object.keys(candidates[0]!), [
      "citationId",
      "kind",
      "title",
      "excerpt",
      "sources",
      "build",
      "freshness",
      "stale",
      "recipe",
    ]);
    assert.deepEqual(Object.keys(candidates[0]!.recipe as object), [
      "id",
      "outcome",
      "template",
      "limits",
      "qualification",
    ]);
    assert.equal(limitation, CANDIDATES_LIMITATION);

    // With no match the status and the limitation change together, and the terms that were not
    // found come back in query order without the stop word "a".
    const none = (await recipes.call({ question: "build a racing track" })) as Record<string, unknown>;
    assert.equal(none.status, "no-evidence");
    assert.equal(none.limitation, NO_EVIDENCE_LIMITATION);
    assert.deepEqual(none.unmatchedTerms, ["build", "racing", "track"]);
    assert.match(none.diagnostics as string, /^Not in the corpus: build, racing, track\./);
  });

  it("checks the lookup's answer field by field", async () => {
    // A valid entry; the cases spread it and change one thing, so each rejection can be traced to
    // that change.
    const entry = {
      kind: "recipe",
      title: "T",
      excerpt: "E",
      sources: ["recipes.json#a"],
      build: "b",
      freshness: "matched-build",
      stale: false,
      recipe: { id: "a", outcome: "o", template: ["t"], limits: ["l"] },
    };
    // Sizes sit one past their limits: 11 entries for 10, 129 characters for 128, 1201 for 1200,
    // 10 sources for 9 and 9 template items for 8. The expected message tells which level of the
    // check refused the answer.
    const cases: Array<[unknown, string]> = [
      [null, INVALID_RESULT],
      [{ entries: {}, truncated: false }, INVALID_RESULT],
      [{ entries: Array.from({ length: 11 }, () => entry), truncated: false }, INVALID_RESULT],
      [{ entries: [], truncated: "no" }, INVALID_RESULT],
      [{ entries: [], truncated: false, unmatchedTerms: ["x".repeat(129)] }, INVALID_RESULT],
      [{ entries: [], truncated: false, diagnostics: "" }, INVALID_RESULT],
      [{ entries: [{ ...entry, kind: "page" }], truncated: false }, INVALID_ENTRY],
      [{ entries: [{ ...entry, title: "" }], truncated: false }, INVALID_ENTRY],
      [{ entries: [{ ...entry, excerpt: "e".repeat(1201) }], truncated: false }, INVALID_ENTRY],
      [
        { entries: [{ ...entry, sources: Array.from({ length: 10 }, () => "s") }], truncated: false },
        INVALID_ENTRY,
      ],
      [{ entries: [{ ...entry, build: "b\u0000" }], truncated: false }, INVALID_ENTRY],
      [{ entries: [{ ...entry, freshness: "fresh" }], truncated: false }, INVALID_ENTRY],
      [{ entries: [{ ...entry, stale: "no" }], truncated: false }, INVALID_ENTRY],
      [{ entries: [{ ...entry, recipe: undefined }], truncated: false }, INVALID_RECIPE],
      [
        {
          entries: [{ ...entry, recipe: { ...entry.recipe, template: Array(9).fill("t") } }],
          truncated: false,
        },
        INVALID_RECIPE,
      ],
      [
        { entries: [{ ...entry, recipe: { ...entry.recipe, limits: [""] } }], truncated: false },
        INVALID_RECIPE,
      ],
    ];
    for (const [answer, message] of cases) {
      await assert.rejects(
        tool(() => answer).call({ question: "teleport door" }),
        { message },
        JSON.stringify(answer),
      );
    }
    // The unchanged entry passes here, which proves that the rejections above come from the
    // altered fields. The async stub also covers a lookup that answers with a promise.
    const later = await tool(async () => ({ entries: [entry], truncated: true })).call({
      question: "teleport door",
    });
    assert.equal((later as { truncated: boolean }).truncated, true);
  });

  it("refuses a stored recipe whose outcome holds a line break, and lets the lookup's own error through", async () => {
    // The real lookup hands this recipe on, and the tool's own text check refuses the line break
    // as a control character.
    const broken = lookupOver([
      recipeRecord("teleport-on-button", { outcome: "Players teleport.\nThen they land." }),
    ]);
    await assert.rejects(tool(broken).call({ question: "button teleport" }), { message: INVALID_RECIPE });
    // The lookup refuses an empty recipe list when it is queried, not when it is built; a throw
    // during building would escape assert.rejects. Its message must arrive unchanged by the tool.
    await assert.rejects(tool(lookupOver([])).call({ question: "button teleport" }), {
      message: INVALID_RECIPES,
    });
  });
});
