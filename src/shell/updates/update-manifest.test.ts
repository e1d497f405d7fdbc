/*
 * Checks how versions are ordered, which manifests and feed addresses are accepted, and how a
 * manifest download can fail. The first two groups run tables of inputs through functions that
 * need no network. The third fetches from one loopback feed server and is skipped when that server
 * could not be started. Its tests share the server and swap the reply for stable/download.json
 * with override, so each has to set or clear the reply it depends on instead of relying on the
 * test before it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startUpdateFeed, type UpdateFeed } from "../../../test/support/update-feed/index.ts";
import {
  fetchManifest,
  INVALID_FEED,
  INVALID_MANIFEST,
  isNewerRelease,
  METADATA_TOO_LARGE,
  METADATA_UNAVAILABLE,
  normaliseFeed,
  parseUpdateManifest,
  releaseVersion,
  STABLE_RELEASE_NUMBER,
} from "./update-manifest.ts";

describe("release order", () => {
  it("reads four numbers, a stable release's fourth being 2^53-1, and nothing past that bound", () => {
    assert.equal(STABLE_RELEASE_NUMBER, 2 ** 53 - 1);
    // Because the fourth number of a stable version is the largest one accepted, 1.2.3 as [1, 2,
    // 3, 2^53-1] sorts after 1.2.3-nightly.9 as [1, 2, 3, 9].
    assert.deepEqual(releaseVersion("1.2.3"), [1, 2, 3, 2 ** 53 - 1]);
    assert.deepEqual(releaseVersion("1.2.3-nightly.9"), [1, 2, 3, 9]);
    // 9007199254740992 is 2^53, one past the bound. 9007199254740993 has no exact double, so a
    // plain conversion would silently round it to a neighbour.
    for (const text of [
      "9007199254740992.0.0",
      "1.2.3-nightly.9007199254740993",
      "1.2",
      "1.2.3-beta.1",
      "v1.2.3",
      " 1.2.3",
      "1.2.3-nightly.",
    ]) {
      assert.equal(releaseVersion(text), undefined, text);
    }
  });

  it("calls newer only a version that is larger at the first position it differs", () => {
    // 1.10.0 over 1.9.9 fails if the parts are compared as text, since "10" sorts before "9". The
    // last two rows show that an unreadable version on either side gives false, so no update is
    // offered from it.
    const table: Array<[string, string, boolean]> = [
      ["1.2.4-nightly.1", "1.2.3", true],
      ["1.2.3-nightly.9", "1.2.3", false],
      ["1.2.3", "1.2.3-nightly.9", true],
      ["1.2.3", "1.2.3", false],
      ["1.2.2", "1.2.3", false],
      ["1.10.0", "1.9.9", true],
      ["2.0.0", "9007199254740992.0.0", false],
      ["9007199254740992.0.0", "1.0.0", false],
    ];
    for (const [published, running, newer] of table) {
      assert.equal(isNewerRelease(published, running), newer, `${published} over ${running}`);
    }
  });
});

describe("update manifest rules", () => {
  const digest = "a".repeat(64);
  // The file name repeats the version, as the parser demands, so a refused row can spread this
  // object and break a single rule.
  const valid = (version: string) => ({
    version,
    signed: true,
    sha256: digest,
    fileName: `Ombrelux-Setup-${version}.exe`,
  });

  it("accepts a signed manifest of its own channel and refuses every broken rule", () => {
    assert.deepEqual(parseUpdateManifest(valid("1.2.4"), "stable"), valid("1.2.4"));
    // The extra field is gone from the result because the parser builds a new object from its four
    // known fields.
    assert.deepEqual(
      parseUpdateManifest({ ...valid("1.2.4-nightly.1"), extra: 1 }, "nightly"),
      valid("1.2.4-nightly.1"),
    );
    const refused: Array<[string, unknown, "stable" | "nightly"]> = [
      ["nightly on stable", valid("1.2.4-nightly.1"), "stable"],
      ["stable on nightly", valid("1.2.4"), "nightly"],
      ["upper-case digest", { ...valid("1.2.4"), sha256: "A".repeat(64) }, "stable"],
      ["short digest", { ...valid("1.2.4"), sha256: "a".repeat(63) }, "stable"],
      ["unsigned", { ...valid("1.2.4"), signed: false }, "stable"],
      ["signed as text", { ...valid("1.2.4"), signed: "true" }, "stable"],
      ["file name of another version", { ...valid("1.2.4"), fileName: "Ombrelux-Setup-1.2.5.exe" }, "stable"],
      ["a list", [valid("1.2.4")], "stable"],
      ["not an object", "1.2.4", "stable"],
    ];
    for (const [name, document, channel] of refused) {
      assert.throws(() => parseUpdateManifest(document, channel), { message: INVALID_MANIFEST }, name);
    }
  });

  it("takes as feed only an HTTPS address without credentials, query or fragment", () => {
    assert.equal(normaliseFeed("https://updates.example.com/"), "https://updates.example.com");
    assert.equal(
      normaliseFeed("https://updates.example.com/desktop/"),
      "https://updates.example.com/desktop",
    );
    // For the address ending in a bare "?", the URL class reports an empty query, so only the
    // search for "?" in the raw text refuses it.
    for (const bad of [
      "http://updates.example.com",
      "https://user:pw@updates.example.com",
      "https://updates.example.com/?a=1",
      "https://updates.example.com/#x",
      "https://updates.example.com/?",
      "file:///tmp",
      "",
      7,
    ]) {
      assert.throws(() => normaliseFeed(bad), { message: INVALID_FEED }, String(bad));
    }
  });
});

/**
 * Awaited at module level because the skip option below needs the outcome when the group is
 * registered.
 */
const feed = await startUpdateFeed();

describe("manifest fetch from the loopback feed", {
  skip: feed === undefined ? "openssl is not installed" : false,
}, () => {
  const served = feed as UpdateFeed;
  const address = (): string => `${served.feed}/stable/download.json`;
  const fetch = () => fetchManifest(address(), { ca: served.ca });
  before(() => served.publish("stable", { version: "1.2.4" }));
  after(() => served.close());

  it("reads up to exactly 8192 bytes, bypassing caches, and refuses one byte more", async () => {
    const document = JSON.stringify({ version: "1.2.4" });
    // JSON ignores trailing spaces, so the padded bodies of 8192 and 8193 bytes hold the same
    // valid document and differ only in size.
    served.override("stable/download.json", { body: document.padEnd(8192, " ") });
    assert.deepEqual(await fetch(), { version: "1.2.4" });
    assert.equal(served.requests.at(-1)?.headers["cache-control"], "no-cache");
    served.override("stable/download.json", { body: document.padEnd(8193, " ") });
    await assert.rejects(fetch(), { message: METADATA_TOO_LARGE });
  });

  it("gives no manifest for a redirect, a failed status, an empty body, text that is not JSON, or an untrusted server", async () => {
    const replies = [
      { redirect: "/updates/stable/other.json" },
      { status: 404 },
      { status: 500, body: "{}" },
      { body: "" },
      { body: "{not json" },
    ];
    for (const reply of replies) {
      served.override("stable/download.json", reply);
      await assert.rejects(fetch(), { message: METADATA_UNAVAILABLE }, JSON.stringify(reply));
    }
    // With the override gone the published manifest is served again, which leaves the missing
    // certificate authority as the reason for the failure.
    served.override("stable/download.json", undefined);
    await assert.rejects(
      fetchManifest(address()),
      { message: METADATA_UNAVAILABLE },
      "the test authority is trusted only when given",
    );
  });

  it("abandons an answer held past 10 seconds", async (t) => {
    let release!: () => void;
    served.override("stable/download.json", { hold: new Promise<void>((resolve) => (release = resolve)) });
    // The fake setTimeout has to be in place before the fetch starts, or its timeout would run on
    // the real clock and the tick would not reach it.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    // Earlier tests already requested this path, so the wait is for one request more than the
    // current count.
    const arrived = served.requested("stable/download.json", served.count("stable/download.json") + 1);
    const fetching = fetch();
    await arrived;
    t.mock.timers.tick(10_000);
    await assert.rejects(fetching, { message: METADATA_UNAVAILABLE });
    release();
    served.override("stable/download.json", undefined);
  });
});
