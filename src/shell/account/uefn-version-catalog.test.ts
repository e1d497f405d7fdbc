/*
 * Exercises the catalogue parser directly, then the client against a local website simulator. The
 * parser cases each break one rule of an otherwise valid catalogue and expect that rule's
 * sentence. The client cases set or script the simulator's reply, await `refresh()` and read
 * `snapshot()`, with the clock held at a fixed instant so that fetch times and cache ages are
 * exact. One simulator serves all the client cases, so a reply configured in one can carry into
 * the next, while each case gets its own cache folder.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ManualClock } from "../../../test/support/manual-clock.ts";
import { sampleCatalog, WebsiteSimulator } from "../../../test/support/website/website-simulator.ts";
import { sha256Hex } from "../../common/hash.ts";
import {
  DUPLICATE_CATALOG_ENTRY,
  INVALID_CATALOG,
  INVALID_CATALOG_ENTRY,
  parseUefnVersionCatalog,
  UefnVersionCatalogClient,
} from "./uefn-version-catalog.ts";

/**
 * Must match the method and path the client requests, since replies are scripted and requests
 * looked up under this key.
 */
const CONFIG = "GET /api/client-config";
const NOW = Date.parse("2026-12-31T10:00:00.000Z");

/**
 * The build is derived from the release, so `entry("42.10")` is valid as it stands. Overrides are
 * spread last, which lets a case break a single field and leave the rest correct.
 */
function entry(release: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    release,
    build: `++Fortnite+Release-${release}-CL-1234`,
    evidence: "partial",
    scopes: ["scene-read"],
    ...overrides,
  };
}

function catalog(revision: number, builds: unknown[] = [entry("42.10")]): Record<string, unknown> {
  return { schemaVersion: 1, revision, usage: "informational-only", builds };
}

describe("catalogue validation", () => {
  it("accepts the strict form and drops unknown keys", () => {
    const parsed = parseUefnVersionCatalog({
      ...catalog(3, [entry("43.0.1", { note: "x" }), entry("42.10")]),
      extra: true,
    });
    assert.deepEqual(parsed, catalog(3, [entry("43.0.1"), entry("42.10")]));
  });

  it("refuses each broken rule with its sentence", () => {
    // Releases 42.0 to 42.64 are all well formed and distinct, so the count of 65, one over the
    // limit, is the sole reason for refusal.
    const manyBuilds = Array.from({ length: 65 }, (_, i) => entry(`42.${i}`));
    // Several cases sit just past a limit: a 13-digit number after `CL-` where 12 are allowed, and
    // 33 scopes where 32 are. The 42.20 build is well formed by itself and fails because its
    // release differs from the entry's 42.10.
    const cases: Array<[unknown, string]> = [
      [[], INVALID_CATALOG],
      [{ ...catalog(1), schemaVersion: 2 }, INVALID_CATALOG],
      [catalog(0), INVALID_CATALOG],
      [catalog(1.5), INVALID_CATALOG],
      [{ ...catalog(1), usage: "qualified" }, INVALID_CATALOG],
      [catalog(1, manyBuilds), INVALID_CATALOG],
      [catalog(1, [entry("42.10", { build: "++Fortnite+Release-42.20-CL-1" })]), INVALID_CATALOG_ENTRY],
      [
        catalog(1, [entry("42.10", { build: "++Fortnite+Release-42.10-CL-1234567890123" })]),
        INVALID_CATALOG_ENTRY,
      ],
      [catalog(1, [entry("4210")]), INVALID_CATALOG_ENTRY],
      [catalog(1, [entry("42.10", { scopes: [] })]), INVALID_CATALOG_ENTRY],
      [
        catalog(1, [entry("42.10", { scopes: Array.from({ length: 33 }, (_, i) => `s${i}`) })]),
        INVALID_CATALOG_ENTRY,
      ],
      [catalog(1, [entry("42.10", { scopes: ["a", "a"] })]), INVALID_CATALOG_ENTRY],
      [catalog(1, [entry("42.10", { scopes: ["Scene"] })]), INVALID_CATALOG_ENTRY],
      [catalog(1, [entry("42.10", { evidence: "full" })]), INVALID_CATALOG_ENTRY],
      [catalog(1, [entry("42.10"), entry("42.10")]), DUPLICATE_CATALOG_ENTRY],
    ];
    for (const [value, message] of cases) {
      assert.throws(() => parseUefnVersionCatalog(value), { message }, JSON.stringify(value).slice(0, 120));
    }
    // The other side of the boundary: exactly 64 builds must still pass.
    assert.doesNotThrow(() =>
      parseUefnVersionCatalog(
        catalog(
          1,
          Array.from({ length: 64 }, (_, i) => entry(`42.${i}`)),
        ),
      ),
    );
  });
});

describe("catalogue client", () => {
  let sim: WebsiteSimulator;
  before(async () => {
    sim = await WebsiteSimulator.start();
  });
  after(() => sim.close());

  // The site is passed as a function because the simulator's origin exists only after `before` has
  // run, and because a case may change the site during its run.
  function client(directory: string, site = () => sim.origin): UefnVersionCatalogClient {
    return new UefnVersionCatalogClient({
      directory,
      trustedSite: site,
      clock: new ManualClock({ start: NOW }),
    });
  }

  // Returns a path inside a new temporary folder without creating it, so a case can tell whether
  // the client wrote anything.
  function folder(): string {
    return join(fs.mkdtempSync(join(tmpdir(), "ombrelux-catalog-")), "uefn-version-catalog");
  }

  it("fetches, caches per origin, and serves the cache when the website is down", async () => {
    const directory = folder();
    sim.clientConfig = { uefnVersionCatalog: sampleCatalog(4), other: "ignored" };
    const first = client(directory);
    await first.refresh();
    assert.deepEqual(first.snapshot(), {
      status: "current",
      origin: sim.origin,
      fetchedAt: "2026-12-31T10:00:00.000Z",
      catalog: sampleCatalog(4),
    });
    const request = sim.requestsTo(CONFIG).at(-1)!;
    assert.equal(request.headers.accept, "application/json");
    assert.equal(request.headers.cookie, undefined);

    const cacheFile = join(directory, `${sha256Hex(sim.origin)}.json`);
    // The mask strips the file-type bits from the mode. The listing that follows shows that the
    // atomic write left no temporary file beside the cache.
    assert.equal(fs.statSync(cacheFile).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(directory), [`${sha256Hex(sim.origin)}.json`]);

    sim.script(CONFIG, { status: 503 });
    // A second client on the same folder stands for a restart: its memory is empty, so the
    // catalogue can have come only from the file.
    const restarted = client(directory);
    await restarted.refresh();
    assert.equal(restarted.snapshot().status, "cached");
    assert.deepEqual(restarted.snapshot().catalog, sampleCatalog(4));
  });

  it("replaces the catalogue only with a newer revision, and keeps the old one as cached otherwise", async () => {
    const directory = folder();
    const catalogs = client(directory);
    sim.clientConfig = { uefnVersionCatalog: catalog(5) };
    await catalogs.refresh();

    // With revision 5 held, the first two bodies parse but lose the comparison with it; the last
    // two fail in the parser. Both paths must end in the same state.
    const refused: [string, unknown][] = [
      ["an older revision", { uefnVersionCatalog: catalog(4) }],
      ["the same revision with other builds", { uefnVersionCatalog: catalog(5, [entry("42.20")]) }],
      [
        "a newer revision with a broken entry",
        { uefnVersionCatalog: catalog(6, [entry("42.10", { evidence: "full" })]) },
      ],
      ["no catalogue", { other: true }],
    ];
    for (const [name, body] of refused) {
      sim.clientConfig = body;
      await catalogs.refresh();
      assert.equal(catalogs.snapshot().status, "cached", name);
      assert.deepEqual(catalogs.snapshot().catalog, catalog(5), name);
    }
    // An identical copy of the held revision is accepted, which turns the status from cached back
    // to current.
    sim.clientConfig = { uefnVersionCatalog: catalog(5) };
    await catalogs.refresh();
    assert.equal(catalogs.snapshot().status, "current");
    sim.clientConfig = { uefnVersionCatalog: catalog(6, [entry("42.20")]) };
    await catalogs.refresh();
    assert.deepEqual(catalogs.snapshot().catalog, catalog(6, [entry("42.20")]));
  });

  it("treats a redirect, an oversized or malformed body as a failed fetch", async () => {
    const directory = folder();
    const catalogs = client(directory);
    const elsewhere = await WebsiteSimulator.start();
    try {
      const big = JSON.stringify({ uefnVersionCatalog: catalog(1), pad: "" });
      // The text is plain ASCII, so characters equal bytes: filling up from the length with an
      // empty pad gives exactly 65,537 bytes, one over the limit.
      const padding = "x".repeat(65_537 - big.length);
      const failures = [
        { status: 302, headers: { location: `${elsewhere.origin}/api/client-config` } },
        { status: 200, text: JSON.stringify({ uefnVersionCatalog: catalog(1), pad: padding }) },
        { status: 200, text: "{" },
      ];
      for (const reply of failures) {
        sim.script(CONFIG, reply);
        await catalogs.refresh();
        // Nothing was held or cached before, so a failure yields no catalogue at all rather than a
        // cached one.
        assert.deepEqual(catalogs.snapshot(), { status: "unavailable", origin: sim.origin });
      }
      // The redirect must not be followed: the second simulator sees no request, and no failed
      // fetch creates the cache folder.
      assert.equal(elsewhere.requests.length, 0);
      assert.equal(fs.existsSync(directory), false);
    } finally {
      await elsewhere.close();
    }
  });

  it("ignores a cache file dated more than a minute ahead", async () => {
    const directory = folder();
    fs.mkdirSync(directory, { recursive: true });
    const write = (fetchedAt: string) =>
      fs.writeFileSync(
        join(directory, `${sha256Hex(sim.origin)}.json`),
        JSON.stringify({ schemaVersion: 1, origin: sim.origin, fetchedAt, catalog: catalog(2) }),
      );
    // One failure for each of the two clients below, so the cache file alone decides the outcome.
    sim.script(CONFIG, { status: 500 }, { status: 500 });
    // The tolerance is 60 seconds: 61 ahead is ignored, 59 ahead is accepted.
    write(new Date(NOW + 61_000).toISOString());
    const ahead = client(directory);
    await ahead.refresh();
    assert.equal(ahead.snapshot().status, "unavailable");
    write(new Date(NOW + 59_000).toISOString());
    const near = client(directory);
    await near.refresh();
    assert.equal(near.snapshot().status, "cached");
  });

  it("answers unavailable once the configured website changes", async () => {
    let site = sim.origin;
    const catalogs = client(folder(), () => site);
    await catalogs.refresh();
    assert.equal(catalogs.snapshot().status, "current");
    site = "https://other.example";
    // No refresh has run since the change; `snapshot()` itself compares the held origin with the
    // present one.
    assert.deepEqual(catalogs.snapshot(), { status: "unavailable" });
    site = "not an origin";
    assert.deepEqual(catalogs.snapshot(), { status: "unavailable" });
    // With no usable origin, a refresh discards the held state and returns before any request.
    await catalogs.refresh();
    assert.deepEqual(catalogs.snapshot(), { status: "unavailable" });
  });
});
