// The knowledge and documentation tools as the tool server lists and calls them, over the real lookup and
// library on small reference folders.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { specialistNames, startProductMcp } from "../../../test/support/product-mcp.ts";
import {
  memoryCatalog,
  recipeRecord,
  referenceFolder,
} from "../../../test/support/reference/reference-folder.ts";
import { docsEntry, docsFolder, indexOf } from "../../../test/support/verse-docs/docs-folder.ts";
import { extractApiPage } from "../../verse/docs/api-page.ts";
import { createVerseDocsLibrary } from "../../verse/docs/docs-library.ts";
import { createReferenceLookup } from "../../verse/reference/reference-lookup.ts";

/**
 * Both folders are made when the module loads, because the lookup and the library below are built
 * from their paths. Each holds a single entry, which lets the test name the exact answer it
 * expects.
 */
const reference = referenceFolder({ "recipes.json": JSON.stringify([recipeRecord("teleport-on-button")]) });
const docs = docsFolder({ index: indexOf([docsEntry("api/versedotorg", "module", "Verse.org", "")]) });
// The folders outlive the tests and are removed once at the end, so both servers below can use
// them.
after(() => {
  reference.remove();
  docs.remove();
});

const lookupReference = createReferenceLookup(reference.root, memoryCatalog([]));
const verseDocs = createVerseDocsLibrary({
  referenceDir: docs.dir,
  cacheDir: docs.cache,
  extractApiPage,
  // A fetch rejects, so the answers checked below have to come from the docs folder and not from
  // the network.
  fetchPage: async () => {
    throw new Error("offline");
  },
});
/**
 * Gives each caller a fresh signal that nothing aborts.
 */
const signal = () => new AbortController().signal;
const KNOWLEDGE = ["find_verified_recipes", "lookup_verse_api", "verse_documentation", "find_verse_examples"];

describe("the knowledge and documentation tools in the tool server", () => {
  it("are made only with their services and answer through tools/call", async () => {
    const harness = await startProductMcp({ lookupReference, context: { verseDocs } });
    try {
      const names = specialistNames(harness.mcp);
      // Compares the whole list in order, so adding, dropping or moving a specialist fails here.
      // KNOWLEDGE is spread into the middle, which makes its own order part of the check.
      assert.deepEqual(names, [
        "fetch_documentation",
        "search_documentation",
        "describe_player_ui",
        "generate_player_ui",
        ...KNOWLEDGE,
        "check_mechanic_support",
        "define_gameplay_acceptance",
        "define_gameplay_test",
        "read_session_events",
        "evaluate_test_results",
        "diagnose_failure",
        "gameplay_probe_files",
        "preflight_check",
        "explain_project_system",
        "find_change_dependencies",
      ]);
      const listed = (await harness.client.listTools(signal())).map((tool) => tool.name);
      // Only membership is checked here, as the client's list may hold tools beyond the
      // specialists.
      for (const name of KNOWLEDGE) assert.ok(listed.includes(name), name);

      const recipes = await harness.callTool("find_verified_recipes", {
        question: "How do I teleport with a button?",
      });
      const reply = JSON.parse(recipes.content[0]?.text ?? "");
      // The question is reduced to "teleport button" before the search. The one recipe comes back
      // as candidate ref-1, yet verifiedRecipes stays empty and the status is "partial".
      assert.deepEqual(
        [reply.status, reply.query, reply.candidates[0]?.citationId, reply.verifiedRecipes],
        ["partial", "teleport button", "ref-1", []],
      );
      // With neither path nor query the tool answers from the top of the docs tree, so the first
      // child is the single index entry.
      const roots = await harness.callTool("lookup_verse_api", {});
      assert.equal(JSON.parse(roots.content[0]?.text ?? "").children[0].path, "api/versedotorg");
      // Path and query exclude each other, and the refusal comes back as an error result rather
      // than a rejected call.
      const refused = await harness.callTool("lookup_verse_api", { path: "a", query: "b" });
      assert.deepEqual(refused, {
        isError: true,
        content: [{ type: "text", text: "Supply path or query, not both." }],
      });
    } finally {
      await harness.close();
    }
    // A second server started without the services shows that the four tools depend on them. It is
    // started after the first is closed and has its own finally, so a failed assertion still
    // closes it.
    const without = await startProductMcp();
    try {
      for (const name of KNOWLEDGE) assert.equal(specialistNames(without.mcp).includes(name), false, name);
    } finally {
      await without.close();
    }
  });
});
