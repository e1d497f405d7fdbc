/*
 * Checks the three documentation tools at the boundary between a caller's arguments and the
 * library that answers them. A temporary docs folder holds a small index, one long book page and
 * one example, and a real library reads from it while its page fetch is made to fail. The recorded
 * wrapper sits between tools and library and logs the calls that get through. That log lets one
 * test show that refused arguments stop before the library, and another show in which form
 * accepted arguments arrive.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { docsEntry, docsFolder, indexOf } from "../../../test/support/verse-docs/docs-folder.ts";
import { extractApiPage } from "./api-page.ts";
import { createVerseDocsLibrary, type VerseDocsLibrary } from "./docs-library.ts";
import {
  API_LIMITATION,
  createVerseDocsTools,
  EXAMPLES_LIMITATION,
  LIMIT_NEEDS_QUERY,
  PAGE_CAUTION,
  PAGE_LIMITATION,
  PATH_OR_QUERY,
} from "./docs-tools.ts";

/**
 * The index, the page text and the example are separate inputs: the sleep function is listed in
 * the index but has no text here, which is what drives the failed-fetch case below. The book page
 * is 12010 characters so that it runs 10 characters past the 12000 at which the first read ends.
 */
const made = docsFolder({
  index: indexOf([
    docsEntry("api/versedotorg", "module", "Verse.org", ""),
    docsEntry("api/versedotorg/simulation", "module", "Simulation", "api/versedotorg", { summary: "Time." }),
    docsEntry("api/versedotorg/simulation/sleep", "function", "Sleep", "api/versedotorg/simulation"),
    docsEntry("book/concurrency", "chapter", "Concurrency", ""),
  ]),
  language: [
    { path: "book/concurrency", chapter: "Concurrency", title: "Concurrency", markdown: "x".repeat(12010) },
  ],
  examples: [{ id: "e1", title: "Sleep", source: "", url: "", context: "", code: "Sleep(1.0)" }],
});
// Registered at file level, so the folder outlives every test here and is removed once they have
// finished.
after(made.remove);

const library = createVerseDocsLibrary({
  referenceDir: made.dir,
  cacheDir: made.cache,
  extractApiPage,
  // Throwing keeps the tests off the network, and the message "offline" comes back inside the
  // reason of the reply for the sleep page.
  fetchPage: async () => {
    throw new Error("offline");
  },
});

/** The real library, with every call recorded. */
function recorded(): { calls: string[]; library: VerseDocsLibrary } {
  // Each call to recorded makes a new array, so one test's calls do not show up in another's.
  const calls: string[] = [];
  return {
    calls,
    library: {
      browse: (path) => {
        // An absent path is logged as the text "undefined", which is how a request for the roots
        // can be told apart from a request for a path.
        calls.push(`browse ${path}`);
        return library.browse(path);
      },
      search: (query, options) => {
        // JSON.stringify gives undefined for undefined options, so the log reads "search sleep
        // undefined" when no options object was passed and 'search sleep {"limit":3}' when one
        // was.
        calls.push(`search ${query} ${JSON.stringify(options)}`);
        return library.search(query, options);
      },
      read: (path, options) => {
        calls.push(`read ${path} ${JSON.stringify(options)}`);
        return library.read(path, options);
      },
      examples: (query, limit) => {
        calls.push(`examples ${query} ${limit}`);
        return library.examples(query, limit);
      },
    },
  };
}

describe("the documentation tools", () => {
  it("are listed in order with closed input schemas", () => {
    const tools = createVerseDocsTools(library);
    assert.deepEqual(
      tools.map((tool) => tool.name),
      ["lookup_verse_api", "verse_documentation", "find_verse_examples"],
    );
    // Comparing the whole schema pins the bounds and the closed key set together, so a changed
    // constant or an extra property in the tool fails here.
    assert.deepEqual(tools[1]!.inputSchema, {
      type: "object",
      properties: {
        path: { type: "string", minLength: 1, maxLength: 512 },
        offset: { type: "integer", minimum: 0, maximum: 1000000 },
      },
      required: ["path"],
      additionalProperties: false,
    });
    assert.match(
      tools[0]!.description,
      /^Browse or search the local Verse documentation index \(.+\)\. Lists modules/,
    );
  });

  it("refuse bad arguments with the exact sentences before the library is asked", async () => {
    // The sentences are spelled out again instead of being built by the tool's own helper, so a
    // change of wording there has to be repeated here on purpose.
    const PATH =
      'Invalid path. Send path as a path from lookup_verse_api, such as "api/fortnitedotcom/devices/button_device", or a Verse path such as "/Fortnite.com/Devices/button_device", in at most 512 characters.';
    const query = (max: number) =>
      `Invalid query. Send query as 1 to ${max} characters of search text without control characters, such as "button_device".`;
    const limit = (max: number) => `Invalid limit. Send limit as a whole number from 1 to ${max}, such as 5.`;
    const OFFSET =
      "Invalid offset. Send offset as a whole number from 0 to 1000000, such as the nextOffset of the page read before.";
    const { calls, library: watched } = recorded();
    const [api, page, examples] = createVerseDocsTools(watched);
    // Each row is a tool, its arguments and the full error message. The values sit just outside a
    // bound where there is one: 201 characters against 200, 513 against 512, 1000001 against
    // 1000000. A key that is present with null is refused like a wrong value, not treated as left
    // out.
    const cases: Array<[NonNullable<typeof api>, unknown, string]> = [
      [api!, null, "Supply only path, query, and limit."],
      [api!, { path: "a", offset: 1 }, "Supply only path, query, and limit."],
      [api!, { path: " " }, PATH],
      [api!, { path: null }, PATH],
      [api!, { query: "q".repeat(201) }, query(200)],
      [api!, { query: "a\u007f" }, query(200)],
      [api!, { query: "sleep", limit: 30 }, limit(25)],
      [api!, { query: "sleep", limit: 2.5 }, limit(25)],
      [api!, { path: "a", query: "b" }, PATH_OR_QUERY],
      [api!, { limit: 5 }, LIMIT_NEEDS_QUERY],
      [page!, { path: "a", limit: 1 }, "Supply only path, and offset."],
      [page!, [], "Supply only path, and offset."],
      [page!, {}, PATH],
      [page!, { path: "p".repeat(513) }, PATH],
      [page!, { path: "a", offset: -1 }, OFFSET],
      [page!, { path: "a", offset: 1000001 }, OFFSET],
      [examples!, { query: "x", path: "y" }, "Supply only query, and limit."],
      [examples!, { query: "sleep", limit: 0 }, limit(10)],
      [examples!, { limit: 3 }, query(300)],
      [examples!, { query: "x".repeat(301) }, query(300)],
    ];
    for (const [tool, args, message] of cases) {
      // As the tool server runs a tool: its own checks first, then the call.
      const run = async () => {
        // validate throws synchronously; inside an async function that becomes a rejected promise,
        // which assert.rejects needs.
        tool.validate?.(args);
        return tool.call(args);
      };
      await assert.rejects(run(), { message }, `${tool.name} ${JSON.stringify(args)}`);
    }
    // Holds for the whole table at once: a single refused row that still reached the library would
    // leave an entry here.
    assert.deepEqual(calls, []);
  });

  it("pass the library's answers on with their limitation texts", async () => {
    const { calls, library: watched } = recorded();
    const [api, page, examples] = createVerseDocsTools(watched);
    const roots = (await api!.call({})) as Record<string, unknown>;
    // Key order matters in this comparison: the library's own fields come first and the limitation
    // is added after them.
    assert.deepEqual(Object.keys(roots), ["status", "path", "children", "limitation"]);
    assert.equal(roots.limitation, API_LIMITATION);
    // The surrounding spaces are there to be trimmed; the log at the end expects "browse
    // api/versedotorg" without them.
    await api!.call({ path: " api/versedotorg " });
    await api!.call({ query: " sleep " });
    await api!.call({ query: "sleep", limit: 3 });
    // An unknown path is an answer with a status, not an exception, so the call resolves.
    const missing = (await api!.call({ path: "api/nowhere" })) as Record<string, unknown>;
    assert.equal(missing.status, "not-found");

    // The first read covers characters 0 to 11999 of the 12010 and offers 12000 as nextOffset.
    // Passing that back yields the last 10 characters and a null nextOffset, which marks the end.
    const first = (await page!.call({ path: "book/concurrency" })) as Record<string, unknown>;
    assert.deepEqual(
      [first.nextOffset, first.caution, first.limitation],
      [12000, PAGE_CAUTION, PAGE_LIMITATION],
    );
    const rest = (await page!.call({ path: "book/concurrency", offset: 12000 })) as Record<string, unknown>;
    assert.deepEqual([(rest.markdown as string).length, rest.nextOffset], [10, null]);
    // This page is in the index without a body, so the library tries the fetch, which throws. The
    // tool still resolves, with the failure described in status and reason.
    const offline = (await page!.call({ path: "api/versedotorg/simulation/sleep" })) as Record<
      string,
      unknown
    >;
    assert.deepEqual(
      [offline.status, offline.reason],
      ["body-unavailable", "Epic page fetch failed: offline"],
    );

    const found = (await examples!.call({ query: "Sleep" })) as Record<string, unknown>;
    assert.deepEqual([found.status, found.limitation], ["ok", EXAMPLES_LIMITATION]);
    const none = (await examples!.call({ query: "nothing", limit: 2 })) as Record<string, unknown>;
    assert.equal(none.status, "no-results");
    // The exact sequence shows what the tools add or leave out: a search without a limit gets no
    // options, while an examples call without one gets 5.
    assert.deepEqual(calls, [
      "browse undefined",
      "browse api/versedotorg",
      "search sleep undefined",
      'search sleep {"limit":3}',
      "browse api/nowhere",
      "read book/concurrency undefined",
      'read book/concurrency {"offset":12000}',
      "read api/versedotorg/simulation/sleep undefined",
      "examples Sleep 5",
      "examples nothing 2",
    ]);
  });
});
