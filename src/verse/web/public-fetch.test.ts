/*
 * Exercises fetchPublicPage from URL check to decoded page, with fakePublicWeb standing in for
 * name lookup and requests. The fake's deps are passed to the fetch, and its lookups, requests and
 * aborted lists then show how far the fetch got, which matters as much as the error: a refused
 * destination must leave no request behind. Most tests build their own fake, so the lists start
 * empty. The deadline tests replace setTimeout with a mock clock and use replies that hang, and
 * systemResolve is tried on localhost.
 */
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import {
  fakePublicWeb,
  htmlReply,
  PUBLIC_V4,
  redirectReply,
} from "../../../test/support/public-web/fake-public-web.ts";
import { URL_DESTINATION_MESSAGE, URL_SCHEME_MESSAGE } from "./public-address.ts";
import {
  CONTENT_MESSAGE,
  DNS_MESSAGE,
  fetchPublicPage,
  REDIRECT_MESSAGE,
  systemResolve,
  TIMEOUT_MESSAGE,
} from "./public-fetch.ts";

const PAGE = "https://docs.example.com/page";

describe("fetchPublicPage", () => {
  // The body is 12 bytes but 11 characters, as é takes two bytes in UTF-8. The header claims
  // iso-8859-1, so the expected text shows that the declared charset does not steer the decoding.
  it("fetches a page pinned to the first checked address and decodes it as UTF-8", async () => {
    const second = { address: "2606:4700::6810:84e5", family: 6 };
    const web = fakePublicWeb({
      dns: { "docs.example.com": [PUBLIC_V4, second] },
      pages: {
        [PAGE]: htmlReply(Buffer.from("<p>café</p>", "utf8"), {
          headers: { "content-type": "text/html; charset=iso-8859-1" },
        }),
      },
    });
    const page = await fetchPublicPage(`${PAGE}#section`, web.deps);
    // The fragment survives only in requestedUrl; url is the address that was actually requested.
    assert.deepEqual(page, {
      url: PAGE,
      requestedUrl: `${PAGE}#section`,
      redirects: [],
      status: 200,
      contentType: "text/html; charset=iso-8859-1",
      raw: "<p>café</p>",
      bytes: 12,
    });
    assert.deepEqual(web.lookups, ["docs.example.com"]);
    assert.deepEqual(web.requests, [{ url: PAGE, address: PUBLIC_V4 }]);
  });

  // Both URLs fail in the guard on the text alone, so the empty lookup list proves that no name
  // reached the resolver.
  it("refuses a URL before any lookup", async () => {
    const web = fakePublicWeb({});
    await assert.rejects(fetchPublicPage("http://docs.example.com/", web.deps), {
      message: URL_SCHEME_MESSAGE,
    });
    await assert.rejects(fetchPublicPage("https://10.0.0.1/", web.deps), {
      message: URL_DESTINATION_MESSAGE,
    });
    assert.deepEqual(web.lookups, []);
  });

  // One bad answer condemns the whole set, even when a public address comes first and would be the
  // one used. The family must also agree with the address text, because pinnedRequest hands both
  // to the connection.
  it("refuses answers of the resolver that are private, empty or inconsistent", async () => {
    const answers: Array<[string, Array<{ address: string; family: number }>]> = [
      ["a private address", [{ address: "192.168.1.5", family: 4 }]],
      ["one public and one private address", [PUBLIC_V4, { address: "10.0.0.8", family: 4 }]],
      ["a private address after a public one in IPv6", [PUBLIC_V4, { address: "fe80::1", family: 6 }]],
      ["loopback", [{ address: "127.0.0.1", family: 4 }]],
      ["nothing", []],
      ["a family that does not match the address", [{ address: "93.184.216.34", family: 6 }]],
      ["an unknown family", [{ address: "93.184.216.34", family: 0 }]],
      ["text that is no address", [{ address: "example.com", family: 4 }]],
    ];
    for (const [why, addresses] of answers) {
      const web = fakePublicWeb({
        dns: { "docs.example.com": addresses },
        pages: { [PAGE]: htmlReply("<p>x</p>") },
      });
      await assert.rejects(fetchPublicPage(PAGE, web.deps), { message: DNS_MESSAGE }, why);
      // An error alone would not show that the check comes before the connection; the empty
      // request list does.
      assert.deepEqual(web.requests, [], why);
    }
  });

  // The resolver's error has to come through with its own text instead of DNS_MESSAGE. In the
  // second half the lookup key has no brackets while the page's URL keeps them.
  it("passes on the resolver's own failure and looks up IPv6 hosts without brackets", async () => {
    const failing = fakePublicWeb({
      dns: { "docs.example.com": new Error("getaddrinfo ENOTFOUND docs.example.com") },
    });
    await assert.rejects(fetchPublicPage(PAGE, failing.deps), /ENOTFOUND/);
    const v6 = { address: "2606:4700::6810:84e5", family: 6 };
    const web = fakePublicWeb({
      dns: { "2606:4700::6810:84e5": [v6] },
      pages: { "https://[2606:4700::6810:84e5]/": htmlReply("<p>v6</p>") },
    });
    assert.equal((await fetchPublicPage("https://[2606:4700::6810:84e5]/", web.deps)).raw, "<p>v6</p>");
    assert.deepEqual(web.lookups, ["2606:4700::6810:84e5"]);
    assert.deepEqual(web.requests[0]?.address, v6);
  });
});

describe("systemResolve", () => {
  it("answers every address of the name with its family", async () => {
    // localhost comes from the hosts file: no query leaves the machine.
    const addresses = await systemResolve("localhost");
    assert.ok(addresses.length > 0);
    // Localhost may answer in IPv4, IPv6 or both, depending on the machine, so the test ties the
    // family to the address instead of expecting a fixed list.
    for (const { address, family } of addresses)
      assert.ok(address === "127.0.0.1" ? family === 4 : family === 6, address);
  });
});

describe("redirects", () => {
  // Builds redirects from h0 up to the host numbered length, and leaves that last host without a
  // page so the caller can add one. With length 3, h0 answers 301, h1 302 and h2 303, ending at
  // h3.
  const chain = (length: number): Record<string, ReturnType<typeof redirectReply>> => {
    const pages: Record<string, ReturnType<typeof redirectReply>> = {};
    for (let hop = 0; hop < length; hop++)
      pages[`https://h${hop}.example.com/`] = redirectReply(
        `https://h${hop + 1}.example.com/`,
        [301, 302, 303, 307, 308][hop % 5],
      );
    return pages;
  };

  // Four lookups for three redirects: the starting host and each new destination are resolved in
  // turn.
  it("follows three redirects, checking every new host again", async () => {
    const web = fakePublicWeb({ pages: { ...chain(3), "https://h3.example.com/": htmlReply("<p>end</p>") } });
    const page = await fetchPublicPage("https://h0.example.com/", web.deps);
    assert.equal(page.url, "https://h3.example.com/");
    assert.deepEqual(page.redirects, [
      "https://h1.example.com/",
      "https://h2.example.com/",
      "https://h3.example.com/",
    ]);
    assert.deepEqual(web.lookups, ["h0.example.com", "h1.example.com", "h2.example.com", "h3.example.com"]);
  });

  it("refuses a fourth redirect and a redirect without a destination", async () => {
    const web = fakePublicWeb({ pages: { ...chain(4), "https://h4.example.com/": htmlReply("<p>end</p>") } });
    await assert.rejects(fetchPublicPage("https://h0.example.com/", web.deps), { message: REDIRECT_MESSAGE });
    // The hosts h0 to h3 were requested; the reply of h3 is the fourth redirect, so h4 is never
    // contacted.
    assert.equal(web.requests.length, 4);
    const bare = fakePublicWeb({ pages: { [PAGE]: { status: 302, headers: {} } } });
    await assert.rejects(fetchPublicPage(PAGE, bare.deps), { message: REDIRECT_MESSAGE });
  });

  // Joining ../other to /page cannot climb above the root, so the path becomes /other. The query
  // stays and the fragment goes before the request is made.
  it("resolves relative destinations and drops their fragments", async () => {
    const web = fakePublicWeb({
      pages: {
        [PAGE]: redirectReply("../other?x=1#top"),
        "https://docs.example.com/other?x=1": htmlReply("<p>x</p>"),
      },
    });
    const page = await fetchPublicPage(PAGE, web.deps);
    assert.deepEqual(page.redirects, ["https://docs.example.com/other?x=1"]);
  });

  // A redirect target passes the same guard as the first URL, with the same messages. The single
  // request is the one that returned the redirect.
  it("refuses redirects to private addresses, plain HTTP and other ports", async () => {
    const targets: Array<[string, string]> = [
      ["https://169.254.169.254/latest/meta-data/", URL_DESTINATION_MESSAGE],
      ["https://[::1]/", URL_DESTINATION_MESSAGE],
      ["https://localhost/", URL_DESTINATION_MESSAGE],
      ["http://docs.example.com/", URL_SCHEME_MESSAGE],
      ["https://docs.example.com:8443/", URL_SCHEME_MESSAGE],
    ];
    for (const [location, message] of targets) {
      const web = fakePublicWeb({ pages: { [PAGE]: redirectReply(location) } });
      await assert.rejects(fetchPublicPage(PAGE, web.deps), { message }, location);
      assert.equal(web.requests.length, 1, location);
    }
  });

  // The name itself looks harmless to the URL guard, and only its lookup reveals the private
  // address. Both names are therefore looked up, but just the first page is requested.
  it("refuses a redirect to a name that resolves to a private address at the next lookup", async () => {
    const web = fakePublicWeb({
      dns: { "rebind.example.com": [{ address: "10.0.0.5", family: 4 }] },
      pages: { [PAGE]: redirectReply("https://rebind.example.com/admin") },
    });
    await assert.rejects(fetchPublicPage(PAGE, web.deps), { message: DNS_MESSAGE });
    assert.deepEqual(web.lookups, ["docs.example.com", "rebind.example.com"]);
    assert.equal(web.requests.length, 1);
  });
});

describe("response limits", () => {
  // The limit is inclusive. The bodies are filled with a one-byte character, so the buffer length
  // is the byte count expected in the result.
  it("accepts a body of exactly 512000 bytes and refuses one more", async () => {
    const web = fakePublicWeb({
      pages: {
        "https://docs.example.com/fits": htmlReply(Buffer.alloc(512000, 0x61)),
        "https://docs.example.com/over": htmlReply(Buffer.alloc(512001, 0x61)),
      },
    });
    assert.equal((await fetchPublicPage("https://docs.example.com/fits", web.deps)).bytes, 512000);
    await assert.rejects(fetchPublicPage("https://docs.example.com/over", web.deps), {
      message: "Web response exceeded the 512000-byte limit.",
    });
  });

  // The type must match in full up to the semicolon, in upper or lower case: text/htmlx fails, and
  // so does a space before the semicolon. An encoding of identity counts as uncompressed. Accepted
  // types are returned as the server wrote them.
  it("accepts only HTML, plain text and JSON without compression", async () => {
    const cases: Array<[string | undefined, string | undefined, boolean]> = [
      ["text/html; charset=utf-8", undefined, true],
      ["TEXT/HTML", "identity", true],
      ["text/plain", undefined, true],
      ["application/json", undefined, true],
      ["application/json;charset=utf-8", undefined, true],
      ["application/xhtml+xml", undefined, true],
      ["text/xml", undefined, false],
      ["image/png", undefined, false],
      ["text/htmlx", undefined, false],
      ["text/html ; charset=utf-8", undefined, false],
      [undefined, undefined, false],
      ["text/html", "gzip", false],
      ["text/html", "br", false],
    ];
    for (const [type, encoding, accepted] of cases) {
      const headers: Record<string, string> = {};
      // An undefined entry leaves the header out altogether, which is the case of a server that
      // sends no type or encoding.
      if (type !== undefined) headers["content-type"] = type;
      if (encoding !== undefined) headers["content-encoding"] = encoding;
      const web = fakePublicWeb({ pages: { [PAGE]: { status: 200, headers, body: "x" } } });
      const fetching = fetchPublicPage(PAGE, web.deps);
      if (accepted) assert.equal((await fetching).contentType, type);
      else await assert.rejects(fetching, { message: CONTENT_MESSAGE }, `${type} ${encoding}`);
    }
  });

  // The content type is acceptable in all of these, so the status alone causes the refusal. Zero
  // is included because pinnedRequest reports it when a response has no status code; 201 and 204
  // show that other success codes are refused too.
  it("refuses every status other than 200", async () => {
    for (const status of [0, 201, 204, 304, 404, 500]) {
      const web = fakePublicWeb({
        pages: { [PAGE]: { status, headers: { "content-type": "text/html" }, body: "x" } },
      });
      await assert.rejects(fetchPublicPage(PAGE, web.deps), {
        message: `Documentation HTTP status ${status}; no source evidence retrieved.`,
      });
    }
  });
});

describe("the deadline", () => {
  // Only setTimeout is mocked, so setImmediate still runs and can be used to let promises settle.
  // The clock is taken to 11999 ms, where the fetch must still be pending, and then one more
  // millisecond reaches the 12000 ms limit.
  it("covers the name lookup", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const web = fakePublicWeb({ dns: { "docs.example.com": "hang" } });
    const fetching = fetchPublicPage(PAGE, web.deps);
    let settled = false;
    // The catch belongs to this side chain only; it keeps the expected rejection from surfacing
    // there as unhandled, while fetching itself still rejects for the later assertion.
    fetching
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    t.mock.timers.tick(11999);
    // Gives queued promise callbacks a turn; checked straight after the tick, settled would be
    // false even if the fetch had just been rejected.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    t.mock.timers.tick(1);
    await assert.rejects(fetching, { message: TIMEOUT_MESSAGE });
    assert.deepEqual(web.requests, []);
  });

  // A timeoutMs of 500 replaces the default limit. The request must have started before the clock
  // moves, otherwise this would repeat the lookup case, and the aborted list shows that the signal
  // reached it.
  it("aborts the request under way when it passes, with the caller's time limit", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const web = fakePublicWeb({ pages: { [PAGE]: "hang" } });
    const fetching = fetchPublicPage(PAGE, { ...web.deps, timeoutMs: 500 });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(web.requests.length, 1);
    t.mock.timers.tick(500);
    await assert.rejects(fetching, { message: TIMEOUT_MESSAGE });
    assert.deepEqual(web.aborted, [PAGE]);
  });

  // The hang sits in the lookup of the second host, so the deadline has to be still running after
  // the first reply was handled.
  it("spans every hop of a redirect chain", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const web = fakePublicWeb({
      dns: { "slow.example.com": "hang" },
      pages: { [PAGE]: redirectReply("https://slow.example.com/") },
    });
    const fetching = fetchPublicPage(PAGE, web.deps);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(web.lookups, ["docs.example.com", "slow.example.com"]);
    t.mock.timers.tick(12000);
    await assert.rejects(fetching, { message: TIMEOUT_MESSAGE });
  });

  // A timer left behind could keep the process alive after the page has arrived, so exactly one
  // clearTimeout call is expected for one fetch.
  it("is cleared when the fetch ends", async () => {
    const spy = mock.method(globalThis, "clearTimeout");
    try {
      const web = fakePublicWeb({ pages: { [PAGE]: htmlReply("<p>x</p>") } });
      await fetchPublicPage(PAGE, web.deps);
      assert.equal(spy.mock.callCount(), 1);
    } finally {
      // The spy sits on the global object and comes from the module-wide mock, so it must be
      // removed even when the assertion fails.
      spy.mock.restore();
    }
  });
});
