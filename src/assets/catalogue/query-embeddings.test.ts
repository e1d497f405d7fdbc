/*
 * Checks how a search query becomes a vector, which vectors are accepted and how the cache keeps
 * them. The first suite talks to one gateway that its tests share, so answers are queued before
 * the calls that use them, and requests are counted from a starting value rather than from zero.
 * The time-out tests pass in a clock they advance by hand. The other two suites need no gateway:
 * one calls the check directly, the other gives the cache small functions that record how often
 * they are asked.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { ManualClock } from "../../../test/support/manual-clock.ts";
import { type ModelGateway, startModelGateway } from "../../../test/support/model-gateway/index.ts";
import {
  DEFAULT_ASSET_EMBEDDING_MODEL,
  embedAssetQuery,
  QueryVectorCache,
  usableVector,
} from "./query-embeddings.ts";

const KEY = "sk-embed-secret-123";

describe("query embeddings against the gateway", () => {
  let gateway: ModelGateway;
  before(async () => {
    gateway = await startModelGateway({ apiKey: KEY });
  });
  after(() => gateway.close());
  // A function, because `gateway` is assigned only when the `before` hook runs, after this suite
  // body has been evaluated.
  const config = () => ({ baseUrl: gateway.baseUrl, apiKey: KEY });

  it("sends exactly the request and labels the vector with the requested model", async () => {
    const from = gateway.requests.length;
    // The second answer has null for its model. The reply's model is compared only when it is a
    // string, so this vector is still accepted and labelled with the requested model.
    gateway.scriptEmbeddings({ vector: [0.5, -1, 0] }, { vector: [1, 2], model: null });
    // The outer spaces must reach the gateway: trimming serves only to detect a blank text, not to
    // change the input.
    const text = "  Wooden crate ";
    assert.deepEqual(await embedAssetQuery(config(), text), {
      model: DEFAULT_ASSET_EMBEDDING_MODEL,
      values: [0.5, -1, 0],
    });
    assert.deepEqual(await embedAssetQuery({ baseUrl: `${gateway.baseUrl}/`, apiKey: KEY }, "crate"), {
      model: DEFAULT_ASSET_EMBEDDING_MODEL,
      values: [1, 2],
    });
    const [first, second] = gateway.requests.slice(from);
    assert.deepEqual(first, {
      path: "/v1/embeddings",
      method: "POST",
      authorization: `Bearer ${KEY}`,
      contentType: "application/json",
      body: { model: DEFAULT_ASSET_EMBEDDING_MODEL, input: text, encoding_format: "float" },
    });
    assert.equal(second?.path, "/v1/embeddings", "one slash before embeddings");
  });

  it("gives nothing for every unusable answer", async () => {
    // The answers fail at different stages: model name, vector check, JSON parsing, reply shape,
    // size and status. The repeated "1," alone makes 1,200,000 bytes, over the reply limit of
    // 1,048,576.
    const answers = [
      { vector: [1, 2], model: "text-embedding-3-large" },
      { vector: Array(4097).fill(1) },
      { vector: [0, 0, 0] },
      { vector: [1, 2e6] },
      { vector: "1,2" },
      { body: "not json" },
      { body: "[1, 2]" },
      { body: JSON.stringify({ data: [] }) },
      { body: `{"data":[{"embedding":[${"1,".repeat(600_000)}1]}]}` },
      { status: 500 },
      { status: 401 },
    ];
    // The whole queue is set up at once, so every call below must use up exactly one answer; an
    // extra or skipped request would pair later cases with the wrong answer.
    gateway.scriptEmbeddings(...answers);
    for (const answer of answers)
      assert.equal(await embedAssetQuery(config(), "crate"), undefined, JSON.stringify(answer).slice(0, 80));
    const chosen = "my-model";
    gateway.scriptEmbeddings({ vector: [3] });
    // Passing undefined for the third argument keeps the global fetch, while the fourth replaces
    // the default model.
    assert.deepEqual(await embedAssetQuery(config(), "crate", undefined, chosen), {
      model: chosen,
      values: [3],
    });
  });

  it("asks nothing without a gateway, a key or a text", async () => {
    const before = gateway.embeddingRequests;
    for (const [gatewayConfig, text] of [
      [undefined, "crate"],
      [{ baseUrl: "", apiKey: KEY }, "crate"],
      [{ baseUrl: gateway.baseUrl, apiKey: "" }, "crate"],
      [config(), "   "],
      [config(), 7],
    ] as const)
      assert.equal(await embedAssetQuery(gatewayConfig, text), undefined);
    // An undefined result alone could also come from a failed request; the unchanged count shows
    // that the guard returned before any was sent.
    assert.equal(gateway.embeddingRequests, before);
  });

  it("does not follow a redirect", async () => {
    const before = gateway.requests.length;
    // With manual redirects the 3xx status falls outside 200 to 299 and counts as a failure.
    // Following it would add a second request and use up the vector queued behind it.
    gateway.scriptEmbeddings({ redirect: `${gateway.baseUrl}/embeddings` }, { vector: [1] });
    assert.equal(await embedAssetQuery(config(), "crate"), undefined);
    assert.equal(gateway.requests.length, before + 1, "no second request");
    assert.deepEqual(
      await embedAssetQuery(config(), "crate"),
      { model: DEFAULT_ASSET_EMBEDDING_MODEL, values: [1] },
      "the next answer is still queued",
    );
  });

  it("gives up after 15 seconds of the injected clock and closes the connection", async () => {
    const clock = new ManualClock();
    const abandoned = gateway.abandoned;
    const waiting = gateway.embeddingRequests;
    gateway.scriptEmbeddings({ hold: true, vector: [1] });
    const result = embedAssetQuery(config(), "crate", undefined, undefined, clock);
    // The clock may move only once the gateway holds the request; an earlier abort could end the
    // call before there is a connection to abandon.
    await gateway.waitForEmbeddingRequests(waiting + 1);
    assert.deepEqual(clock.waits, [15_000]);
    // The two steps add up to exactly 15,000 ms, the wait asserted above.
    await clock.advance(14_999);
    await clock.advance(1);
    assert.equal(await result, undefined);
    // The gateway notices the closed connection some time after the caller has its result, so the
    // loop yields to the event loop until the count rises.
    while (gateway.abandoned === abandoned) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(clock.pending, 0);
  });

  it("answers a held request once it is released within the time-out", async () => {
    const clock = new ManualClock();
    const waiting = gateway.embeddingRequests;
    gateway.scriptEmbeddings({ hold: true, vector: [4, 5] });
    const result = embedAssetQuery(config(), "crate", undefined, undefined, clock);
    await gateway.waitForEmbeddingRequests(waiting + 1);
    // This leaves 1,000 ms before the abort, so the released answer still arrives in time.
    await clock.advance(14_000);
    gateway.releaseEmbeddings();
    assert.deepEqual(await result, { model: DEFAULT_ASSET_EMBEDDING_MODEL, values: [4, 5] });
    assert.equal(clock.pending, 0, "the time-out is cleared");
  });

  it("never logs the key", async () => {
    const lines: string[] = [];
    const original = { log: console.log, error: console.error, warn: console.warn };
    // These console methods are shared by the whole process, hence the restore in `finally` even
    // when a call fails.
    console.log = console.error = console.warn = (...args: unknown[]) => lines.push(args.join(" "));
    try {
      gateway.scriptEmbeddings({ status: 500 }, { body: "{" });
      await embedAssetQuery(config(), "crate");
      await embedAssetQuery(config(), "crate");
      // This call goes to a different address and takes no scripted answer; it adds a connection
      // failure to the bad status and the broken JSON.
      await embedAssetQuery({ baseUrl: "http://127.0.0.1:1/v1", apiKey: KEY }, "crate");
    } finally {
      Object.assign(console, original);
    }
    assert.ok(lines.every((line) => !line.includes(KEY)));
  });
});

describe("usable vectors", () => {
  it("accepts 1 to 4096 finite values within 1e6 with one not zero", () => {
    // The limits are tested on both sides: 4096 values pass and 4097 fail, -1e6 passes and 1000001
    // fails. The last case looks like an array but is refused because it is not one.
    const cases: [unknown, boolean][] = [
      [[1], true],
      [[0, -1e6], true],
      [Array(4096).fill(0.1), true],
      [Array(4097).fill(0.1), false],
      [[], false],
      [[0], false],
      [[1, 1000001], false],
      [[1, Number.NaN], false],
      [[1, "2"], false],
      [{ 0: 1, length: 1 }, false],
    ];
    for (const [values, ok] of cases) assert.equal(usableVector(values), ok, JSON.stringify(values));
  });
});

describe("the query-vector cache", () => {
  const vector = (n: number) => ({ model: DEFAULT_ASSET_EMBEDDING_MODEL, values: [n] });

  it("shares one entry across case and surrounding space, with the text passed as asked", async () => {
    const cache = new QueryVectorCache();
    const asked: string[] = [];
    // The length is read after the push, so the first call gives 1. A second call would give 2 and
    // fail the comparisons below.
    const embed = async (text: string) => {
      asked.push(text);
      return vector(asked.length);
    };
    assert.deepEqual(await cache.vectorFor(" Wooden Crate ", embed), vector(1));
    assert.deepEqual(await cache.vectorFor("wooden crate", embed), vector(1));
    assert.deepEqual(await cache.vectorFor("WOODEN CRATE\t", embed), vector(1));
    assert.deepEqual(asked, [" Wooden Crate "]);
  });

  it("evicts the first inserted at the 129th key, even when it was used recently", async () => {
    const cache = new QueryVectorCache();
    let calls = 0;
    const embed = async () => vector(++calls);
    // Fills the cache to its default capacity with q0 to q127, one call each, q0 being the oldest.
    for (let i = 0; i < 128; i += 1) await cache.vectorFor(`q${i}`, embed);
    await cache.vectorFor("q0", embed);
    assert.equal(calls, 128, "a hit asks nothing");
    await cache.vectorFor("q128", embed);
    assert.equal(cache.size, 128);
    // q1 has to be checked before q0: asking for q0 again inserts it into a full cache, which
    // evicts q1, by then the oldest.
    await cache.vectorFor("q1", embed);
    assert.equal(calls, 129, "q1 is still cached");
    await cache.vectorFor("q0", embed);
    assert.equal(calls, 130, "q0 was evicted and is asked again");
  });

  it("keeps no refused or missing vector", async () => {
    const cache = new QueryVectorCache();
    // A missing vector, an all-zero one and a thrown error come before the good one. Since none of
    // the three is kept, the same text reaches `embed` four times.
    const answers: unknown[] = [undefined, { model: "m", values: [0] }, new Error("down"), vector(7)];
    let calls = 0;
    const embed = async () => {
      const answer = answers[calls++];
      if (answer instanceof Error) throw answer;
      return answer;
    };
    for (let i = 0; i < 3; i += 1) assert.equal(await cache.vectorFor("crate", embed), undefined);
    assert.deepEqual(await cache.vectorFor("crate", embed), vector(7));
    assert.equal(calls, 4);
    assert.equal(cache.size, 1);
  });
});
