/*
 * Holds the reference data the repository ships to its own tools, reading the real folder and not
 * fixtures. Verse code from the notes and the recipes goes through screenVerse, and the lookup and
 * the knowledge tool must find both kinds of text. The generated documentation files are then
 * compared with a fresh run of the generator and loaded into the docs library.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { extractApiPage } from "../src/verse/docs/api-page.ts";
import { createVerseDocsLibrary } from "../src/verse/docs/docs-library.ts";
import { createKnowledgeTools } from "../src/verse/reference/knowledge-tools.ts";
import { readRecipes } from "../src/verse/reference/recipes.ts";
import { createReferenceLookup } from "../src/verse/reference/reference-lookup.ts";
import { screenVerse } from "../src/verse/verse-screen.ts";
import { memoryCatalog } from "../test/support/reference/reference-folder.ts";
import { generateVerseDocs, NOTES_DIR, VERSE_DOCS_DIR } from "./generate-verse-docs.ts";

const REFERENCE = join(import.meta.dirname, "..", "reference");
const SCRIPT = join(import.meta.dirname, "generate-verse-docs.ts");

describe("the shipped Verse notes", () => {
  it("hold only Verse blocks that parse and check against the digests", () => {
    // Counted so that the test cannot pass with nothing checked, as it would if the pattern below
    // stopped matching the notes.
    let blocks = 0;
    for (const name of readdirSync(NOTES_DIR).filter((file) => file.endsWith(".md"))) {
      const text = readFileSync(join(NOTES_DIR, name), "utf8");
      // The lazy group stops at the first closing fence, so two blocks in one note are screened
      // separately.
      for (const match of text.matchAll(/```verse\n([\s\S]*?)```/g)) {
        blocks++;
        assert.deepEqual(screenVerse(match[1]!).reasons, [], `${name}: ${match[1]!.slice(0, 60)}`);
      }
    }
    assert.ok(blocks >= 10);
  });

  it("answer a language question through the lookup", () => {
    const lookup = createReferenceLookup(REFERENCE, memoryCatalog([]));
    const answer = lookup({ query: "race sync spawn", kind: "verse" });
    assert.ok(answer.entries.length > 0);
    assert.equal(answer.unmatchedTerms, undefined);
    // An empty list would satisfy this check, so the length assertion above has to come with it.
    assert.ok(answer.entries.every((entry) => entry.sources[0]!.startsWith("verse/")));
  });
});

describe("the shipped recipes", () => {
  // Read while the suite is being registered, because both tests below share the list.
  const recipes = readRecipes(REFERENCE)!;

  it("are valid, unqualified, and their templates parse and check", () => {
    assert.ok(recipes.length >= 1 && recipes.length <= 10);
    for (const recipe of recipes) {
      assert.deepEqual(screenVerse(recipe.template.join("\n")).reasons, [], recipe.id);
      assert.ok(
        recipe.evidence.every((item) => item.level === "unqualified"),
        recipe.id,
      );
    }
  });

  it("each come back from find_verified_recipes as an unqualified candidate", async () => {
    const lookup = createReferenceLookup(REFERENCE, memoryCatalog([]));
    // Takes the first tool of the returned list, so the order in createKnowledgeTools matters
    // here.
    const [tool] = createKnowledgeTools({ lookupReference: lookup });
    for (const recipe of recipes) {
      const reply = (await tool!.call({ question: recipe.title })) as {
        verifiedRecipes: unknown[];
        candidates: Array<{ recipe: { id: string; qualification: string } }>;
      };
      assert.deepEqual(reply.verifiedRecipes, []);
      const found = reply.candidates.find((candidate) => candidate.recipe.id === recipe.id);
      // A recipe that was not found gives undefined here, so this one assertion covers both a
      // missing candidate and a wrong qualification.
      assert.equal(found?.recipe.qualification, "unqualified", recipe.id);
    }
  });
});

describe("the shipped documentation files", () => {
  it("are exactly what the generator makes from the digests and the notes", () => {
    // Run as a child process because the --check branch only runs when the script is the entry
    // point. It exits with 1 when a file differs or cannot be read, and execFileSync turns that
    // into a throw.
    assert.doesNotThrow(() =>
      execFileSync(process.execPath, ["--import", "tsx", SCRIPT, "--check"], { stdio: "pipe" }),
    );
    const generated = generateVerseDocs();
    // The child already compared the text of the files; comparing the parsed index shows which
    // entries differ.
    assert.deepEqual(JSON.parse(readFileSync(join(VERSE_DOCS_DIR, "index.json"), "utf8")), generated.index);
  });

  it("load in the library and answer browse, search, read and examples", async () => {
    const docs = createVerseDocsLibrary({
      referenceDir: VERSE_DOCS_DIR,
      cacheDir: join(VERSE_DOCS_DIR, "never-written"),
      extractApiPage,
      // Throws so that no answer can come from the network: whatever the library returns was read
      // from disk.
      fetchPage: async () => {
        throw new Error("No fetch in this test.");
      },
    });
    const roots = await docs.browse();
    assert.equal(roots.status, "ok");
    // A data member has no index entry of its own, since digestEntries only adds it to its type's
    // members. The match therefore carries the path of button_device with the name of the member.
    const search = await docs.search("button_device.InteractedWithEvent");
    assert.deepEqual(
      (search.matches as Array<{ path: string; why: string; name: string }>).map(({ path, why, name }) => [
        path,
        why,
        name,
      ]),
      [["api/fortnitedotcom/devices/button_device", "type-member", "InteractedWithEvent"]],
    );
    const sleep = await docs.search("Sleep");
    assert.equal((sleep.matches as Array<{ why: string }>)[0]?.why, "exact-name");
    // The path is "book/" plus the note's file name without .md, so renaming that note breaks this
    // read.
    const chapter = await docs.read("book/concurrency");
    assert.equal(chapter.status, "ok");
    assert.ok((chapter.sections as unknown[]).length > 0);
    const examples = await docs.examples("Subscribe InteractedWithEvent");
    assert.equal(examples.status, "ok");
  });
});
