/*
 * Exercises the reference lookup from the outside: a temporary folder and an in-memory catalog go
 * in, and the entries, diagnostics or thrown messages that come out are compared. The first suite
 * shares one folder, catalog and lookup, while cases about edits, links and bounds build their own
 * folders. Each folder made through the local helper registers its removal, which a hook runs once
 * the tests are done. Expected texts and lengths are written out literally, so a change of
 * wording, key order or bound in the lookup shows up here.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import {
  exposure,
  memoryCatalog,
  recipeRecord,
  referenceFolder,
} from "../../../test/support/reference/reference-folder.ts";
import { TESTED_UEFN_BUILD } from "../../editor/build-identity.ts";
import type { PropertyDefinition } from "./property-rows.ts";
import { INVALID_RECIPES, RECIPES_NOT_REAL } from "./recipes.ts";
import { createReferenceLookup } from "./reference-lookup.ts";
import { clip, INVALID_QUERY, NO_SEARCHABLE_WORD, NOT_A_QUERY, scoreCorpus } from "./reference-query.ts";
import { NOTES_TOO_LARGE, TOO_MANY_NOTES, VERSE_DIR_NOT_REAL } from "./verse-notes.ts";

/**
 * Filled by `folder` while the module loads and while tests run, and emptied of work by a single
 * hook at the end, so the shared folders outlive every suite that reads them.
 */
const removals: Array<() => void> = [];
after(() => {
  for (const remove of removals) remove();
});

function folder(files: Record<string, string>): string {
  const made = referenceFolder(files);
  removals.push(made.remove);
  return made.root;
}

const NO_CATALOG = memoryCatalog([]);

/**
 * LaunchSpeed has both a definition and an exposure, while PadTint has an exposure alone. The pair
 * lets the property tests compare an answer with a schema to one without.
 */
const catalog = memoryCatalog([
  {
    classPath: "/Script/FortniteGame.BP_JumpPad_C",
    definitions: [
      {
        key: "LaunchSpeed",
        label: "Launch Speed",
        valueType: "number",
        description: "How fast the pad throws a player upward.",
        units: "cm/s",
        minimum: 0,
        maximum: 5000,
      },
    ],
    exposures: [
      exposure("LaunchSpeed"),
      exposure("PadTint", {
        classification: "engine",
        proposalSupported: false,
        unsupportedReason: "Set by the engine's pad colour.",
      }),
    ],
  },
]);

/**
 * The second table row has an empty Type cell, which must vanish from the excerpt and not leave a
 * bare column name behind.
 */
const TABLE_NOTE = [
  "# Pads",
  "",
  "A jump pad throws a player into the air; pad speed sets the height.",
  "",
  "## Fields",
  "",
  "| Name | Type |",
  "| --- | --- |",
  "| jump | int |",
  "| hop | |",
].join("\n");

/**
 * Each element starts with a line feed and the join adds another, so the five sentences become
 * five separate paragraphs under one heading.
 */
const BLOCK_NOTE = [
  "# Events",
  ...Array.from({ length: 5 }, (_, index) => `\nSubscribe to the event number ${index} of a button.`),
].join("\n");

/**
 * plain.md has no heading, so its title has to come from the file name. The body of long.md is 8 ×
 * 300 = 2400 units, twice the excerpt length the test expects.
 */
const REFERENCE = folder({
  "verse/pads.md": TABLE_NOTE,
  "verse/events.md": BLOCK_NOTE,
  "verse/plain.md": "Loose words about getPlayerHealth and timers, with no heading at all.",
  "verse/long.md": `# Long\n\n${"lengthy ".repeat(300)}`,
  "recipes.json": JSON.stringify([
    recipeRecord("teleport-on-button"),
    recipeRecord("score-on-elimination", {
      title: "Score on elimination",
      outcome: "Each elimination adds a point.",
      terms: ["elimination", "score"],
    }),
  ]),
});
// The same notes with a broken recipe file: a call that reads recipes fails on it.
const BROKEN_RECIPES = folder({
  "verse/pads.md": TABLE_NOTE,
  "verse/plain.md": "Loose words about getPlayerHealth and timers, with no heading at all.",
  "recipes.json": "[]",
});

describe("the reference lookup", () => {
  const lookup = createReferenceLookup(REFERENCE, catalog);

  it("refuses bad queries with the two validation sentences", () => {
    // A value that is no plain object gets the first message, an object with a wrong or extra
    // field the second. The padded query is 129 units long but 4 once trimmed, and must still be
    // refused, so the padding counts. The last case is a valid query that leaves no word to search
    // for.
    const cases: Array<[unknown, string]> = [
      [null, NOT_A_QUERY],
      [[], NOT_A_QUERY],
      ["jump", NOT_A_QUERY],
      [{ query: "jump", extra: 1 }, INVALID_QUERY],
      [{ query: 5 }, INVALID_QUERY],
      [{ query: "   " }, INVALID_QUERY],
      [{ query: `${" ".repeat(125)}jump` }, INVALID_QUERY],
      [{ query: "jump\u0001" }, INVALID_QUERY],
      [{ query: "jump", kind: "device" }, INVALID_QUERY],
      [{ query: "jump", kind: null }, INVALID_QUERY],
      [{ query: "jump", limit: 0 }, INVALID_QUERY],
      [{ query: "jump", limit: 11 }, INVALID_QUERY],
      [{ query: "jump", limit: 1.5 }, INVALID_QUERY],
      [{ query: "jump", limit: "3" }, INVALID_QUERY],
      [{ query: "?!-- ##" }, NO_SEARCHABLE_WORD],
    ];
    // The JSON text is the assertion message, so a failure names the case that caused it.
    for (const [value, message] of cases) {
      assert.throws(() => lookup(value), { message }, JSON.stringify(value));
    }
    // DEL is not a C0 control: the query may hold it.
    assert.doesNotThrow(() => lookup({ query: "jump\u007f" }));
  });

  it("answers the edge cases of ranking, units and diagnostics", () => {
    // The limit of 10 leaves room for the table row beside other blocks that also mention the
    // word.
    const table = lookup({ query: "jump", kind: "verse", limit: 10 });
    const titles = table.entries.map((entry) => entry.title);
    assert.ok(titles.includes("Fields · jump"));
    const row = table.entries.find((entry) => entry.title === "Fields · jump")!;
    assert.ok(row.excerpt.endsWith("Name: jump · Type: int"));
    // Notes carry no build, so `stale` is null: neither fresh nor outdated can be claimed for
    // them.
    assert.deepEqual(
      {
        sources: row.sources,
        build: row.build,
        stale: row.stale,
        freshness: row.freshness,
        example: row.exampleOnly,
      },
      {
        sources: ["verse/pads.md"],
        build: "unversioned",
        stale: null,
        freshness: "unversioned",
        example: true,
      },
    );
    // The leading blank in the expected ending shows that the name is the last part, with nothing
    // added for the empty Type cell.
    const hop = lookup({ query: "hop", kind: "verse" }).entries[0]!;
    assert.equal(hop.title, "Fields · hop");
    assert.ok(hop.excerpt.endsWith(" Name: hop"));

    // Five paragraphs match and the limit is 10, yet three come back, so entries sharing this
    // title are capped before the limit plays a part.
    const events = lookup({ query: "subscribe button", kind: "verse", limit: 10 });
    assert.equal(events.entries.filter((entry) => entry.title === "Events").length, 3);

    const plain = lookup({ query: "timers", kind: "verse" });
    assert.equal(plain.entries[0]?.title, "plain");

    const long = lookup({ query: "lengthy", kind: "verse" }).entries[0]!;
    // The ellipsis is part of the 1200 units, not added on top of them.
    assert.equal(long.excerpt.length, 1200);
    assert.ok(long.excerpt.endsWith("…"));
  });

  it("searches jump_pad by its parts, leaves recipes out for identifiers and names the unmatched word", () => {
    // The recipe file here is an empty array, which is invalid, so it works as a detector: a call
    // that reads recipes throws, and a call that answers has left them alone.
    const broken = createReferenceLookup(BROKEN_RECIPES, catalog);
    const answer = broken({ query: "jump_pad" });
    // The whole identifier is reported as unmatched although its parts found entries. That warns
    // the reader that the hits do not document the identifier itself.
    assert.deepEqual(answer.unmatchedTerms, ["jump_pad"]);
    assert.ok(answer.entries.some((entry) => entry.kind === "verse"));
    assert.ok(answer.entries.some((entry) => entry.kind === "property"));
    assert.match(
      answer.diagnostics ?? "",
      /^Not in the corpus: jump_pad\. The entries below matched other terms only/,
    );

    const camel = broken({ query: "getPlayerHealth" });
    assert.equal(camel.entries[0]?.title, "plain");
    // Asking for recipes by kind reads them even for an identifier, and so do plain words without
    // a kind. Both therefore fail on the broken file.
    assert.throws(() => broken({ query: "getPlayerHealth", kind: "recipe" }), { message: INVALID_RECIPES });
    assert.throws(() => broken({ query: "jump speed" }), { message: INVALID_RECIPES });
  });

  it("takes a recipe only on two distinct terms or the whole phrase, scaled above the notes", () => {
    // The words are in another order than a phrase would need, so the recipe gets in through its
    // two distinct terms.
    const two = lookup({ query: "button teleport", kind: "recipe" });
    assert.deepEqual(
      two.entries.map((entry) => entry.recipe?.id),
      ["teleport-on-button"],
    );
    const entry = two.entries[0]!;
    // The recipe's own address comes first, followed by the source named in its evidence.
    assert.deepEqual(entry.sources, ["recipes.json#teleport-on-button", "verse/devices.md"]);
    assert.equal(entry.freshness, "matched-build");
    assert.equal(entry.stale, false);
    assert.equal(entry.recipe?.qualification, "unqualified");
    // The excerpt is the outcome, the fixed qualification sentence and the limits, in that order.
    // The middle sentence must stay, as it tells the reader that the recipe is not proven to work.
    assert.equal(
      entry.excerpt,
      "Players who press the button are teleported. Qualification: unqualified; not executable or verified-working. One button only.",
    );
    // Comparing the key list checks the order too, which a deep comparison of the objects would
    // ignore. The order matters because the entry is read as JSON text.
    assert.deepEqual(Object.keys(entry), [
      "kind",
      "title",
      "excerpt",
      "sources",
      "build",
      "stale",
      "freshness",
      "recipe",
    ]);
    // One term of several: the score is above 0 but the recipe is no candidate.
    assert.deepEqual(lookup({ query: "elimination dance party", kind: "recipe" }).entries, []);
    // A query of one word is its own whole phrase, so the single matching term is enough here,
    // unlike in the three-word query above.
    assert.equal(lookup({ query: "elimination", kind: "recipe" }).entries.length, 1);
  });

  it("drops candidates under a fifth of the best and says truncated only when the limit cut", () => {
    // Strong repeats both terms, Weak has one of them once in a long line, and Other has each once
    // in a short text. This spreads the scores to both sides of the cut.
    const notes = folder({
      "verse/a.md": "# Strong\n\nalpha beta alpha beta alpha beta",
      "verse/b.md": "# Weak\n\nan unrelated line that mentions beta once among many other words",
      "verse/c.md": "# Other\n\nalpha beta again",
    });
    const answer = createReferenceLookup(
      notes,
      NO_CATALOG,
    )({ query: "alpha beta", kind: "verse", limit: 10 });
    // Repeats by hand the texts the lookup should score: heading, line feed and body in lower
    // case. They must follow any edit of the three notes above, or the check below measures
    // something else.
    const corpus = [
      "strong\nalpha beta alpha beta alpha beta",
      "weak\nan unrelated line that mentions beta once among many other words",
      "other\nalpha beta again",
    ];
    const [strong, weak] = scoreCorpus(["alpha", "beta"], corpus);
    // Confirms that Weak does score above zero but under a fifth of the best. Without this, its
    // absence from the answer could simply mean that it never matched.
    assert.ok(weak! > 0 && weak! < 0.2 * strong!);
    assert.deepEqual(
      answer.entries.map((entry) => entry.title),
      ["Strong", "Other"],
    );
    // Weak was dropped for its score and not by the limit, so the answer does not count as
    // truncated. With a limit of 1 Other is cut as well, and then it does.
    assert.equal(answer.truncated, false);
    const one = createReferenceLookup(notes, NO_CATALOG)({ query: "alpha beta", kind: "verse", limit: 1 });
    assert.deepEqual([one.entries.length, one.truncated], [1, true]);
  });

  it("gives property facts, with and without a definition", () => {
    // The two query words find the property through its parts, although the key is written as one
    // word.
    const speed = lookup({ query: "launch speed", kind: "property" }).entries[0]!;
    assert.equal(speed.title, "BP_JumpPad_C · LaunchSpeed");
    assert.equal(
      speed.excerpt,
      "/Script/FortniteGame.BP_JumpPad_C · LaunchSpeed: Captured from the device's schema. How fast the pad throws a player upward. Type: number. Proposal supported: yes. Units: cm/s.",
    );
    // The sources are the exposure's evidence, in the same order as in the property facts below.
    assert.deepEqual(speed.sources, ["src/app/reference/build-42.10/properties/", "captures/device.json"]);
    assert.deepEqual([speed.build, speed.stale, speed.freshness], [TESTED_UEFN_BUILD, false, "tested-build"]);
    // A deep comparison of the whole object, so a field that is added, lost or left as undefined
    // fails the test, not just a wrong value.
    assert.deepEqual(speed.property, {
      classPath: "/Script/FortniteGame.BP_JumpPad_C",
      property: "LaunchSpeed",
      valueType: "number",
      proposalSupported: true,
      exposure: {
        classification: "verified",
        reason: "Captured from the device's schema.",
        evidence: ["src/app/reference/build-42.10/properties/", "captures/device.json"],
        documentationAgreement: "agrees",
        publishValidation: "passes",
      },
      schema: {
        label: "Launch Speed",
        valueType: "number",
        description: "How fast the pad throws a player upward.",
        minimum: 0,
        maximum: 5000,
        units: "cm/s",
      },
    });
    // PadTint has no definition, so its type reads "unavailable" in the excerpt and is null in the
    // facts.
    const tint = lookup({ query: "padtint", kind: "property" }).entries[0]!;
    assert.ok(
      tint.excerpt.endsWith(
        "Type: unavailable. Proposal supported: no. Unsupported: Set by the engine's pad colour.",
      ),
    );
    assert.equal(tint.property?.valueType, null);
    assert.equal(tint.property?.unsupportedReason, "Set by the engine's pad colour.");
    // Tests for the key itself: a schema present but undefined would fail.
    assert.equal("schema" in (tint.property ?? {}), false);

    // This catalog names another build than the tested one, which must turn the same kind of entry
    // stale.
    const stale = createReferenceLookup(
      REFERENCE,
      memoryCatalog(
        [{ classPath: "/Game.Pad", exposures: [exposure("Speed")] }],
        "++Fortnite+Release-41.00-CL-1",
      ),
    )({ query: "speed", kind: "property" }).entries[0]!;
    assert.deepEqual([stale.stale, stale.freshness], [true, "stale-build"]);
  });

  it("explains empty answers", () => {
    // A folder without recipes.json counts as an empty corpus, not as an error, so both words are
    // reported as unmatched.
    const missing = createReferenceLookup(
      folder({}),
      NO_CATALOG,
    )({ query: "teleport player", kind: "recipe" });
    assert.deepEqual(missing.entries, []);
    assert.deepEqual(missing.unmatchedTerms, ["teleport", "player"]);
    assert.equal(
      missing.diagnostics,
      "Not in the corpus: teleport, player. No entry matched. A recipe is not API evidence; do not assume it exists or guess a signature for an unknown API term. Say so and ask the creator, or use a device the corpus does document.",
    );
    // Every word is somewhere, yet no recipe has two of them.
    const scattered = lookup({ query: "elimination teleported", kind: "recipe" });
    assert.deepEqual(scattered.entries, []);
    // "elimination" is in one recipe and "teleported" in the other, so no word is unknown and the
    // field is absent. The advice changes too, from warning about an unknown term to retrying with
    // fewer words.
    assert.equal(scattered.unmatchedTerms, undefined);
    assert.match(scattered.diagnostics ?? "", /^No entry matched\. Retry once with fewer/);
    // An answer that has entries and no unmatched word carries no diagnostics.
    assert.equal(lookup({ query: "jump", kind: "verse" }).diagnostics, undefined);
  });

  it("reads edits at the next call", () => {
    const root = folder({ "verse/a.md": "# A\n\nfirst words" });
    // The lookup is made once and called before and after the write, so a cache that outlived a
    // call would return the old words and fail the last assertion.
    const live = createReferenceLookup(root, NO_CATALOG);
    assert.equal(live({ query: "second" }).entries.length, 0);
    fs.writeFileSync(join(root, "verse", "a.md"), "# A\n\nsecond words");
    assert.equal(live({ query: "second" }).entries.length, 1);
  });
});

describe("citations and excerpts of notes", () => {
  it("cite the block's addresses, else the file's, and normalise a Source: prefix", () => {
    // The first block holds one address twice, one followed by a full stop, and one with an
    // upper-case scheme. The second block holds none.
    const root = folder({
      "verse/cited.md": [
        "# Linked",
        "",
        "source:see (https://example.com/a), then https://example.com/b. and https://example.com/a; HTTP://X.Y/z",
        "",
        "# Bare",
        "",
        "Nothing linked in this block, only words.",
      ].join("\n"),
    });
    const lookup = createReferenceLookup(root, NO_CATALOG);
    const linked = lookup({ query: "see", kind: "verse" }).entries[0]!;
    // The repeated address is listed once, the closing bracket and the full stop are not taken
    // into an address, and the one with the upper-case scheme is not cited.
    assert.deepEqual(linked.sources, ["verse/cited.md", "https://example.com/a", "https://example.com/b"]);
    // The label becomes "Source: " with a capital and a blank, while the rest of the line stays as
    // written, including the address that was not cited.
    assert.ok(
      linked.excerpt.endsWith(
        "project. Source: see (https://example.com/a), then https://example.com/b. and https://example.com/a; HTTP://X.Y/z",
      ),
    );
    // This block has no address of its own, so it gets those found in its file, which here equal
    // the sources of the linked block.
    const bare = lookup({ query: "linked words", kind: "verse" }).entries.find(
      (entry) => entry.title === "Bare",
    )!;
    assert.deepEqual(bare.sources, linked.sources);
  });
});

describe("clip", () => {
  it("squeezes white space and cuts with an ellipsis within the limit", () => {
    // At a limit of 10, ten letters pass whole and eleven become nine plus the ellipsis. At a
    // limit of 6 the cut leaves "abcd" and a blank; the blank is dropped before the ellipsis, so
    // the result has 5 units.
    const cases: Array<[string, number, string]> = [
      ["  a \n\t b  ", 10, "a b"],
      ["abcdefghij", 10, "abcdefghij"],
      ["abcdefghijk", 10, "abcdefghi…"],
      ["abcd efghijk", 6, "abcd…"],
    ];
    for (const [text, limit, expected] of cases) assert.equal(clip(text, limit), expected);
  });
});

describe("the reference folder's file rules", () => {
  const query = { query: "words" };

  it("skips a linked note, refuses a linked folder and holds the count and byte bounds", () => {
    const root = folder({ "verse/real.md": "# Real\n\nwords", "elsewhere/x.md": "# Linked\n\nwords" });
    // The link's target is a readable note with the searched word, so its missing title shows that
    // it was skipped and not merely unmatched.
    fs.symlinkSync(join(root, "elsewhere", "x.md"), join(root, "verse", "x.md"));
    assert.deepEqual(
      createReferenceLookup(root, NO_CATALOG)(query).entries.map((entry) => entry.title),
      ["Real"],
    );

    // A single linked note is passed over, but a linked notes folder fails the call, as does a
    // plain file standing in its place.
    const linked = folder({ "elsewhere/a.md": "# A\n\nwords" });
    fs.symlinkSync(join(linked, "elsewhere"), join(linked, "verse"));
    assert.throws(() => createReferenceLookup(linked, NO_CATALOG)(query), { message: VERSE_DIR_NOT_REAL });

    const notDirectory = folder({ verse: "a file" });
    assert.throws(() => createReferenceLookup(notDirectory, NO_CATALOG)(query), {
      message: VERSE_DIR_NOT_REAL,
    });

    const many = folder(
      Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`verse/n${i}.md`, "words"])),
    );
    assert.throws(() => createReferenceLookup(many, NO_CATALOG)(query), { message: TOO_MANY_NOTES });
    // Exactly 64 notes are accepted; the limit of 10 then decides the number of entries.
    const sixtyFour = folder(
      Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`verse/n${i}.md`, "words"])),
    );
    assert.equal(
      createReferenceLookup(sixtyFour, NO_CATALOG)({ query: "words", limit: 10 }).entries.length,
      10,
    );

    // One byte over the bound of a single file, 256 × 1024, with the number of files and the total
    // far below theirs.
    const big = folder({ "verse/big.md": "w".repeat(256 * 1024 + 1) });
    assert.throws(() => createReferenceLookup(big, NO_CATALOG)(query), { message: NOTES_TOO_LARGE });
    // Sixteen files of 256 KiB each reach both bounds exactly, 4 MiB in total, and pass. One
    // further file of one byte breaks the total, though no single file is too large.
    const full = Object.fromEntries(
      Array.from({ length: 16 }, (_, i) => [`verse/n${i}.md`, "w".repeat(256 * 1024)]),
    );
    assert.doesNotThrow(() => createReferenceLookup(folder(full), NO_CATALOG)(query));
    const over = folder({ ...full, "verse/z.md": "w" });
    assert.throws(() => createReferenceLookup(over, NO_CATALOG)(query), { message: NOTES_TOO_LARGE });
  });

  it("refuses a linked, oversized, unparsable or invalid recipe corpus", () => {
    const recipe = { query: "teleport button", kind: "recipe" } as const;
    const linked = folder({ "elsewhere.json": JSON.stringify([recipeRecord("a")]) });
    fs.symlinkSync(join(linked, "elsewhere.json"), join(linked, "recipes.json"));
    // The second case is valid JSON of 32769 bytes holding an empty array. It must fail for its
    // size and not as an invalid corpus, which shows that the size is checked before parsing. In
    // the case with two records the first is valid, so one bad record is enough to refuse the
    // file.
    const cases: Array<[string, string | RegExp | { name: string }]> = [
      [linked, RECIPES_NOT_REAL],
      [folder({ "recipes.json": `[${" ".repeat(32 * 1024 - 1)}]` }), RECIPES_NOT_REAL],
      [folder({ "recipes.json": "[oops" }), { name: "SyntaxError" }],
      [folder({ "recipes.json": "[]" }), INVALID_RECIPES],
      [
        folder({
          "recipes.json": JSON.stringify(Array.from({ length: 11 }, (_, i) => recipeRecord(`r${i}`))),
        }),
        INVALID_RECIPES,
      ],
      [
        folder({ "recipes.json": JSON.stringify([recipeRecord("a"), recipeRecord("b", { id: "Bad_Id" })]) }),
        INVALID_RECIPES,
      ],
      [folder({ "recipes.json": JSON.stringify({ recipes: [] }) }), INVALID_RECIPES],
    ];
    for (const [root, expected] of cases) {
      // A string is wrapped in an object so that `assert.throws` compares the message; passed bare
      // as the second argument, it would be taken as the failure text.
      const message: RegExp | Record<string, string> =
        typeof expected === "string" ? { message: expected } : expected;
      assert.throws(() => createReferenceLookup(root, NO_CATALOG)(recipe), message, root);
    }
    // Blanks after the array are valid JSON, so the padding brings the file to exactly 32768 bytes
    // without changing its content, and the bound proves inclusive.
    const exact = folder({ "recipes.json": JSON.stringify([recipeRecord("a")]).padEnd(32 * 1024, " ") });
    assert.equal(createReferenceLookup(exact, NO_CATALOG)(recipe).entries.length, 1);
  });

  it("checks each recipe field", () => {
    // Each case replaces one field of a valid record and often sits just past a bound: 161 units
    // for a title of 160, 13 terms for 12, 9 template lines for 8. The build case lacks its CL
    // number, and the `expected` case lacks the negative text.
    const bad: Array<Record<string, unknown>> = [
      { id: "a--b" },
      { version: 0 },
      { version: 1.5 },
      { title: "t".repeat(161) },
      { outcome: "   " },
      { outcome: "bell\u0007" },
      { terms: [] },
      { terms: Array.from({ length: 13 }, () => "t") },
      { template: Array.from({ length: 9 }, () => "t") },
      { build: "++Fortnite+Release-42.10" },
      { evidence: [{ claim: "c", level: "verified", source: "s" }] },
      { expected: { positive: "p" } },
      { limits: "one" },
    ];
    for (const fields of bad) {
      // The single override keeps the other fields valid, so the refusal can be traced to the
      // field under test. The query needs no match, since the corpus is validated before anything
      // is scored.
      const root = folder({ "recipes.json": JSON.stringify([recipeRecord("a", fields)]) });
      assert.throws(
        () => createReferenceLookup(root, NO_CATALOG)({ query: "x", kind: "recipe" }),
        { message: INVALID_RECIPES },
        JSON.stringify(fields),
      );
    }
    // Shows the lenient side of the rules: a line feed inside free text is accepted and an unknown
    // key is ignored.
    const lenient = folder({
      "recipes.json": JSON.stringify([recipeRecord("a", { outcome: "Line one.\nLine two.", extra: true })]),
    });
    assert.doesNotThrow(() => createReferenceLookup(lenient, NO_CATALOG)({ query: "x", kind: "recipe" }));
  });
});

describe("schema summaries", () => {
  // The type follows from the children: a field given `fields` is a struct, otherwise an integer.
  // The last assertions of the next test rely on this.
  const field = (key: string, fields?: Record<string, PropertyDefinition>): PropertyDefinition => ({
    key,
    label: key,
    valueType: fields === undefined ? "integer" : "struct",
    ...(fields === undefined ? {} : { fields }),
  });
  // Names are the prefix and an index, so `many("bb", 2)` gives bb0 and bb1. `inner` is called
  // with each name and supplies that field's children.
  const many = (
    prefix: string,
    count: number,
    inner?: (name: string) => Record<string, PropertyDefinition>,
  ) =>
    Object.fromEntries(
      Array.from({ length: count }, (_, i) => [
        `${prefix}${i}`,
        field(`${prefix}${i}`, inner?.(`${prefix}${i}`)),
      ]),
    );

  it("keeps 32 nodes depth first, three levels and 12 fields a level", () => {
    // 40 fields at the top, the first with 25, its first with 20 more, each of those with one field more.
    const definition: PropertyDefinition = {
      key: "Root",
      label: "Root",
      valueType: "struct",
      fields: {
        ...many("a", 1, () => ({
          ...many("b", 1, () => many("c", 20, () => many("d", 1))),
          ...many("bb", 24),
        })),
        ...many("aa", 39),
      },
    };
    const lookup = createReferenceLookup(
      folder({}),
      memoryCatalog([{ classPath: "/Game.Deep", definitions: [definition], exposures: [exposure("Root")] }]),
    );
    const schema = lookup({ query: "root", kind: "property" }).entries[0]!.property!.schema!;
    const visited: string[] = [];
    // Visits a node before its children and follows `fields` alone, which is enough here because
    // this definition has no `items`.
    const walk = (node: typeof schema, name: string) => {
      visited.push(name);
      for (const [key, child] of Object.entries(node.fields ?? {})) walk(child, key);
    };
    walk(schema, "Root");
    // One is taken off because the root does not count against the 32 nodes: 12 below it, 12 below
    // a0 and 8 below b0.
    assert.equal(visited.length - 1, 32);
    // The whole level is present although a0 comes first and has a large subtree. A level must
    // therefore take its share of the budget before the walk goes deeper, or a0's descendants
    // would use up the places of the later fields.
    assert.deepEqual(Object.keys(schema.fields!), ["a0", ...Array.from({ length: 11 }, (_, i) => `aa${i}`)]);
    assert.equal(schema.truncated, true);
    const a0 = schema.fields!.a0!;
    assert.deepEqual(Object.keys(a0.fields!), ["b0", ...Array.from({ length: 11 }, (_, i) => `bb${i}`)]);
    assert.equal(a0.truncated, true);
    // 32 - 12 - 12 leaves 8 of b0's 20 fields; each of them is three levels down and keeps no fields.
    const b0 = a0.fields!.b0!;
    assert.deepEqual(
      Object.keys(b0.fields!),
      Array.from({ length: 8 }, (_, i) => `c${i}`),
    );
    assert.equal(b0.truncated, true);
    // c0 loses its child d0 to the depth limit. It keeps its struct type, has no `fields` key and
    // is marked truncated, while the integer fields below lost nothing and carry no mark.
    assert.deepEqual(b0.fields!.c0, { label: "c0", valueType: "struct", truncated: true });
    assert.deepEqual(a0.fields!.bb0, { label: "bb0", valueType: "integer" });
    assert.deepEqual(schema.fields!.aa0, { label: "aa0", valueType: "integer" });
  });

  it("summarises an element definition while budget remains and clips every field", () => {
    // Each text and list is a little over its bound, so a missing clip shows at once: the label
    // has 130 units for 120, and each enum member 71 for 64, with 9 members for 8.
    const definition: PropertyDefinition = {
      key: "Spawns",
      label: "L".repeat(130),
      valueType: "array",
      description: "D".repeat(210),
      enumMembers: Array.from({ length: 9 }, (_, i) => `${"e".repeat(70)}${i}`),
      units: "U".repeat(50),
      required: Array.from({ length: 21 }, () => "r".repeat(130)),
      minItems: 1,
      maxItems: 4,
      referenceClass: "C".repeat(210),
      referencePaths: Array.from({ length: 5 }, () => "p".repeat(190)),
      items: field("Spawn", many("x", 2)),
    };
    const lookup = createReferenceLookup(
      folder({}),
      memoryCatalog([
        { classPath: "/Game.Spawner", definitions: [definition], exposures: [exposure("Spawns")] },
      ]),
    );
    const schema = lookup({ query: "spawns", kind: "property" }).entries[0]!.property!.schema!;
    // Pins the key order and also what is absent: this definition sets no minimum or maximum, so
    // neither key may appear, not even as undefined.
    assert.deepEqual(Object.keys(schema), [
      "label",
      "valueType",
      "description",
      "enumMembers",
      "units",
      "required",
      "minItems",
      "maxItems",
      "referenceClass",
      "referencePaths",
      "items",
    ]);
    assert.deepEqual(
      [schema.label!.length, schema.description!.length, schema.units!.length, schema.referenceClass!.length],
      [120, 200, 40, 200],
    );
    // Lists are cut in two ways, by count and by the length of each item: 9 members of 71 units
    // become 8 of 64.
    assert.deepEqual([schema.enumMembers!.length, schema.enumMembers![0]!.length], [8, 64]);
    assert.deepEqual([schema.required!.length, schema.required![0]!.length], [20, 120]);
    assert.deepEqual([schema.referencePaths!.length, schema.referencePaths![0]!.length], [4, 180]);
    // The element definition is summarised like a nested field, so its own two fields are still
    // there.
    assert.deepEqual(Object.keys(schema.items!.fields!), ["x0", "x1"]);
  });
});
