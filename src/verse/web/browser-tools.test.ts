/*
 * Runs the page fetch, the provider search and the two tool definitions against a fake public web,
 * so each case decides which pages exist and which lookups fail. The fake's `deps` go into the
 * code under test, and the case then compares the whole reply or selected fields. Some cases also
 * read the lookups or requests the fake recorded, which shows how far the code got before it
 * answered. The argument check runs directly, without a web. Expected sentences are mostly written
 * out in full, so a change of wording in the code has to be repeated here.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { fakePublicWeb, htmlReply } from "../../../test/support/public-web/fake-public-web.ts";
import { argument, createBrowserTools, searchDocumentation } from "./browser-tools.ts";
import { CAUTION, EMPTY_PAGE_MESSAGE, fetchDocumentation } from "./documentation-fetch.ts";

const PAGE = "https://docs.example.com/guide/page";
const DOC =
  "https://dev.epicgames.com/documentation/en-us/fortnite/verse-api/fortnitedotcom/devices/button_device";
const FORUM = "https://forums.example.org/t/using-button-device-in-verse/123";

function fixture(name: string): string {
  return readFileSync(new URL(`../../../test/fixtures/web-search/${name}`, import.meta.url), "utf8");
}

/**
 * These two build the provider addresses separately from the code under test. They key the fake's
 * pages, so a change to the real search URL makes the search cases miss their page.
 */
const ddgUrl = (query: string): string => `https://html.duckduckgo.com/html/?q=${encodeURIComponent(query)}`;
const bingUrl = (query: string): string => `https://www.bing.com/search?q=${encodeURIComponent(query)}`;

describe("fetchDocumentation", () => {
  it("gives the page's text, title and public links, each once", async () => {
    // Each anchor covers one rule. The relative link resolves against /guide/page to /other and
    // loses its fragment; the links with `&amp;` and `&` become the same address, so "again" is
    // dropped as a duplicate. The http, private, single-label, script and mail targets are
    // refused, and the unquoted, empty and absent href values give no address.
    const html = `<html><head><title> Guide &amp; Notes </title></head><body>
      <h1>Guide</h1><p>Read <a href="../other#part">the other page</a> and
      <a href='https://example.org/x?a=1&amp;b=2'><b>X</b> site</a>.</p>
      <a href="https://example.org/x?a=1&b=2">again</a>
      <a href="http://insecure.example.org/">http</a>
      <a href="https://10.0.0.1/admin">private</a>
      <a href="https://intranet/">single label</a>
      <a href="javascript:alert(1)">script</a>
      <a href="mailto:a@example.org">mail</a>
      <a href=https://unquoted.example.org/>unquoted</a>
      <a href="">empty</a>
      <a name="anchor">no href</a>
      <a href="https://example.net/${"t".repeat(10)}">${"long title ".repeat(40)}</a>
    </body></html>`;
    const web = fakePublicWeb({ pages: { [PAGE]: htmlReply(html) } });
    const page = await fetchDocumentation(PAGE, web.deps);
    // Object.keys follows insertion order, so this pins the order of the reply's fields as well as
    // their names.
    assert.deepEqual(Object.keys(page), [
      "status",
      "url",
      "requestedUrl",
      "redirects",
      "fetchedAt",
      "title",
      "text",
      "links",
      "bytes",
      "truncated",
      "caution",
      "limitations",
    ]);
    assert.equal(page.status, "fetched");
    assert.equal(page.title, "Guide & Notes");
    // The title element's text is part of the page text, which is why "Guide & Notes" comes before
    // the heading "Guide".
    assert.ok(page.text.startsWith("Guide & Notes Guide Read the other page and X site . again http"));
    assert.deepEqual(
      page.links.map((link) => link.url),
      [
        "https://docs.example.com/other",
        "https://example.org/x?a=1&b=2",
        `https://example.net/${"t".repeat(10)}`,
      ],
    );
    assert.equal(page.links[0]?.title, "the other page");
    assert.equal(page.links[1]?.title, "X site");
    // The link text is 11 characters repeated 40 times, 440 in all, and is cut to 300.
    assert.equal(page.links[2]?.title.length, 300);
    assert.equal(page.truncated, false);
    assert.equal(page.bytes, Buffer.byteLength(html));
    assert.equal(page.caution, CAUTION);
    assert.deepEqual(page.limitations, [
      "No JavaScript execution, cookies, authentication, downloads or editor changes.",
      "Dynamic or bot-protected pages may lack usable content.",
    ]);
    assert.ok(!Number.isNaN(Date.parse(page.fetchedAt)) && page.fetchedAt.endsWith("Z"));
  });

  it("cuts text to 24000 characters and links to the first 80", async () => {
    // With 100 distinct links and a limit of 80, the last one kept has index 79, so document order
    // decides which links survive.
    const links = Array.from(
      { length: 100 },
      (_, index) => `<a href="https://site${index}.example.com/">${index}</a>`,
    ).join("");
    const web = fakePublicWeb({ pages: { [PAGE]: htmlReply(`<p>${"x".repeat(30000)}</p>${links}`) } });
    const page = await fetchDocumentation(PAGE, web.deps);
    assert.equal(page.text.length, 24000);
    assert.equal(page.truncated, true);
    assert.equal(page.links.length, 80);
    assert.equal(page.links[79]?.url, "https://site79.example.com/");
  });

  it("keeps plain text and JSON as written, control characters made spaces", async () => {
    const web = fakePublicWeb({
      pages: {
        [PAGE]: {
          status: 200,
          headers: { "content-type": "application/json" },
          body: '{"a":\t"<b>x</b>\u0001"}\n',
        },
      },
    });
    const page = await fetchDocumentation(PAGE, web.deps);
    assert.equal(page.text, '{"a":\t"<b>x</b> "}\n');
    assert.equal(page.title, "");
  });

  it("refuses empty and navigation-only pages", async () => {
    // The list mixes bodies that leave no text at all, such as the lone script, with bodies whose
    // entire text is a known placeholder, in differing letter case.
    const shells = [
      "",
      "   ",
      "<p>Loading...</p>",
      "<div>loading</div>",
      "Please enable JavaScript",
      "<h2>Table of Contents</h2>",
      "<script>app()</script>",
    ];
    for (const body of shells) {
      const web = fakePublicWeb({ pages: { [PAGE]: htmlReply(body) } });
      await assert.rejects(fetchDocumentation(PAGE, web.deps), { message: EMPTY_PAGE_MESSAGE }, body);
    }
    // The placeholder match covers the whole text, so a page that merely begins with "Loading" is
    // still accepted.
    const web = fakePublicWeb({ pages: { [PAGE]: htmlReply("<p>Loading.... done</p>") } });
    assert.equal((await fetchDocumentation(PAGE, web.deps)).text, "Loading.... done");
  });
});

describe("searchDocumentation", () => {
  const QUERY = "verse button_device";

  it("answers from the first provider and unwraps its result links", async () => {
    const web = fakePublicWeb({ pages: { [ddgUrl(QUERY)]: htmlReply(fixture("duckduckgo-results.html")) } });
    const reply = await searchDocumentation(QUERY, web.deps);
    assert.deepEqual(reply, {
      status: "results",
      query: QUERY,
      provider: "DuckDuckGo",
      searchUrl: "https://html.duckduckgo.com/html/?q=verse%20button_device",
      results: [
        { url: DOC, title: "button_device class | Epic Developer Community" },
        { url: FORUM, title: "Using <button_device> in Verse & more" },
      ],
      attempts: [{ provider: "DuckDuckGo", status: "results" }],
      caution: CAUTION,
      limitation:
        "Search links/titles are discovery only, not fetched source evidence or verified relevance. Fetch relevant authoritative sources before relying on their API claims.",
    });
    // One lookup proves that the second provider is not contacted once the first has given
    // results.
    assert.deepEqual(web.lookups, ["html.duckduckgo.com"]);
  });

  it("falls back to the second provider and reads only its organic results", async () => {
    const web = fakePublicWeb({
      pages: {
        [ddgUrl(QUERY)]: { status: 403, headers: { "content-type": "text/html" }, body: "blocked" },
        [bingUrl(QUERY)]: htmlReply(fixture("bing-results.html")),
      },
    });
    const reply = await searchDocumentation(QUERY, web.deps);
    assert.equal(reply.status, "results");
    // The status test narrows the reply's union type, since `provider` and `searchUrl` exist only
    // on the "results" form. With another status the expression is false and the assertion fails.
    assert.equal(reply.status === "results" && reply.provider, "Bing");
    assert.equal(reply.status === "results" && reply.searchUrl, bingUrl(QUERY));
    assert.deepEqual(reply.results, [
      { url: DOC, title: "button_device class - Epic Developer Community" },
      { url: "https://forums.example.org/t/button-device-events/77", title: "Button device events — forum" },
    ]);
    assert.deepEqual(reply.attempts, [
      { provider: "DuckDuckGo", status: "unavailable" },
      { provider: "Bing", status: "results" },
    ]);
  });

  it("replies no-results when the providers answer without usable links", async () => {
    const web = fakePublicWeb({
      pages: {
        [ddgUrl("zzqx")]: htmlReply(fixture("duckduckgo-no-results.html")),
        [bingUrl("zzqx")]: htmlReply(
          '<ol id="b_results"><li class="b_no"><h2><a href="https://x.example.com/">No results</a></h2></li></ol>',
        ),
      },
    });
    const reply = await searchDocumentation("zzqx", web.deps);
    assert.deepEqual(reply, {
      status: "no-results",
      query: "zzqx",
      results: [],
      attempts: [
        { provider: "DuckDuckGo", status: "no-results" },
        { provider: "Bing", status: "no-results" },
      ],
      caution: CAUTION,
      limitation:
        "Search returned no extractable results or providers were unavailable/bot-protected. This is not proof documentation does not exist. Use known official source URLs with fetch_documentation.",
    });
  });

  it("replies unavailable only when every provider failed", async () => {
    const failing = fakePublicWeb({
      dns: { "html.duckduckgo.com": new Error("offline"), "www.bing.com": new Error("offline") },
    });
    const reply = await searchDocumentation(QUERY, failing.deps);
    assert.equal(reply.status, "unavailable");
    assert.deepEqual(reply.attempts, [
      { provider: "DuckDuckGo", status: "unavailable" },
      { provider: "Bing", status: "unavailable" },
    ]);
    // One provider answers without links and the other fails. A single answer is enough for
    // "no-results", because "unavailable" needs all attempts to have failed.
    const mixed = fakePublicWeb({
      dns: { "www.bing.com": new Error("offline") },
      pages: { [ddgUrl(QUERY)]: htmlReply(fixture("duckduckgo-no-results.html")) },
    });
    assert.equal((await searchDocumentation(QUERY, mixed.deps)).status, "no-results");
  });

  it("makes both attempts unavailable when the encoded query makes the URL too long", async () => {
    const web = fakePublicWeb({});
    // The query is 300 characters, the most the tool accepts, but each "€" encodes to the nine
    // characters %E2%82%AC. That makes 2700 characters, over the 2048 allowed for a URL, and the
    // empty lookup list shows the refusal comes before any DNS query.
    const reply = await searchDocumentation("€".repeat(300), web.deps);
    assert.equal(reply.status, "unavailable");
    assert.deepEqual(web.lookups, []);
  });

  it("encodes the query as a URI component", async () => {
    // No pages are set, so neither provider gives results and both are tried; the reply is ignored
    // and just the recorded requests matter.
    const web = fakePublicWeb({});
    await searchDocumentation("a b&c/ü*(x)", web.deps);
    assert.deepEqual(
      web.requests.map((request) => request.url),
      [
        "https://html.duckduckgo.com/html/?q=a%20b%26c%2F%C3%BC*(x)",
        "https://www.bing.com/search?q=a%20b%26c%2F%C3%BC*(x)",
      ],
    );
  });
});

describe("browser tools", () => {
  it("makes the two tools with their schemas, and calls them with trimmed arguments", async () => {
    const web = fakePublicWeb({ pages: { [PAGE]: htmlReply("<title>T</title><p>Body</p>") } });
    const [fetchTool, searchTool] = createBrowserTools(web.deps);
    assert.equal(fetchTool.name, "fetch_documentation");
    assert.equal(searchTool.name, "search_documentation");
    assert.deepEqual(fetchTool.inputSchema, {
      type: "object",
      properties: { url: { type: "string", minLength: 1, maxLength: 2048 } },
      required: ["url"],
      additionalProperties: false,
    });
    assert.deepEqual(searchTool.inputSchema.properties, {
      query: { type: "string", minLength: 1, maxLength: 300 },
    });
    assert.match(fetchTool.description, /^Read a public HTTPS documentation URL/);
    assert.match(searchTool.description, /with Bing HTML fallback/);
    // The padding must be gone before the fetch, because `requestedUrl` below is compared with the
    // bare address.
    const page = await fetchTool.call({ url: `  ${PAGE}  ` });
    assert.equal(page.status, "fetched");
    assert.equal("requestedUrl" in page && page.requestedUrl, PAGE);
  });

  it("refuses malformed arguments with the tool's sentences", () => {
    const URL_REFUSAL =
      'Invalid url. Send url as one public https address without control characters, such as "https://dev.epicgames.com/documentation/en-us/fortnite/verse-api", in at most 2048 characters.';
    const QUERY_REFUSAL =
      'Invalid query. Send query as search text without control characters, such as "UEFN button_device InteractedWithEvent", in at most 300 characters.';
    // Each row holds the arguments, the expected key, its length limit and the exact message.
    // Wrong shapes and foreign keys get the "Supply only" sentence; an empty object has no foreign
    // key, so it falls through to the message about the value.
    const cases: Array<[unknown, string, number, string]> = [
      [{ url: "https://x.example/", extra: 1 }, "url", 2048, "Supply only url."],
      [["https://x.example/"], "url", 2048, "Supply only url."],
      [null, "url", 2048, "Supply only url."],
      ["https://x.example/", "url", 2048, "Supply only url."],
      [{ q: "x" }, "query", 300, "Supply only query."],
      [{}, "url", 2048, URL_REFUSAL],
      [{ url: 42 }, "url", 2048, URL_REFUSAL],
      [{ url: "   " }, "url", 2048, URL_REFUSAL],
      [{ query: "" }, "query", 300, QUERY_REFUSAL],
      [{ query: "x".repeat(301) }, "query", 300, QUERY_REFUSAL],
      [{ query: "a\nb" }, "query", 300, QUERY_REFUSAL],
      [{ query: "a\u007fb" }, "query", 300, QUERY_REFUSAL],
    ];
    for (const [args, key, max, message] of cases) {
      // The serialized arguments label the assertion, so a failure tells which row broke.
      assert.throws(() => argument(args, key, max), { message }, JSON.stringify(args));
    }
    assert.equal(argument({ query: "  verse  " }, "query", 300), "verse");
  });

  it("reports a refused URL as the tool's error", async () => {
    const [fetchTool] = createBrowserTools(fakePublicWeb({}).deps);
    // Unlike a search, which turns a failed fetch into an attempt, the fetch tool lets the
    // rejection reach its caller with the message unchanged.
    await assert.rejects(fetchTool.call({ url: "https://localhost/" }), {
      message: "Local, reserved and private destinations are blocked.",
    });
  });
});
