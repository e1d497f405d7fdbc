/*
 * Feeds byte pieces through `eventStreamData` and compares the events that come out, or the error
 * that stops it. `streamOf` builds a web stream that records its cancellation, and `collect`
 * drains a web or Node stream under given bounds, 1,000 bytes per event by default. The cases
 * cover parsing across awkward splits, release of the source when reading stops early, and the
 * exact edges of both bounds.
 */
import assert from "node:assert/strict";
import { Readable } from "node:stream";
import { describe, it } from "node:test";
import { EventStreamTooLarge, eventStreamData } from "./event-stream.ts";

/**
 * With `close` false the stream stays open after its pieces, so only the reader can end it.
 * `cancelled` is a function because the flag changes after this returns.
 */
function streamOf(pieces: readonly Uint8Array[], close = true) {
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(new Uint8Array(piece));
      if (close) controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, cancelled: () => cancelled };
}

async function collect(
  body: ReadableStream<Uint8Array> | Readable,
  maxEventBytes = 1_000,
  maxStreamBytes?: number,
) {
  const events: string[] = [];
  const bounds = maxStreamBytes === undefined ? { maxEventBytes } : { maxEventBytes, maxStreamBytes };
  for await (const data of eventStreamData(body, bounds)) events.push(data);
  return events;
}

describe("eventStreamData", () => {
  it("joins data lines per event across line-ending styles, split characters and split CR LF", async () => {
    const bytes = Buffer.from(
      'data: {"a":"🌍"}\r\n\r\ndata: one\ndata: two\r\r: comment\nevent: x\ndata:last',
      "utf8",
    );
    const globe = bytes.indexOf(Buffer.from("🌍"));
    const crlf = bytes.indexOf("\r\n");
    // The cuts fall inside the four-byte globe, between the first CR and its LF, and between the
    // second CR and its LF.
    const cuts = [globe + 1, crlf + 1, crlf + 3];
    const pieces = [0, ...cuts].map((start, n) => bytes.subarray(start, cuts[n] ?? bytes.length));
    // The lone CR pair ends the second event, and "last" has no line ending at all, so it comes
    // out only when the stream finishes.
    assert.deepEqual(await collect(streamOf(pieces).body), ['{"a":"🌍"}', "one\ntwo", "last"]);
    // A Node stream (an HTTP reply read off its socket) gives the same events.
    assert.deepEqual(await collect(Readable.from(pieces.map((piece) => Buffer.from(piece)))), [
      '{"a":"🌍"}',
      "one\ntwo",
      "last",
    ]);
  });

  it("destroys a Node stream that the reader leaves before its end, and one past the bound", async () => {
    const open = () =>
      new Readable({
        // Pushes more on every read and never ends, so only the reader's leaving or the bound can
        // stop it.
        read() {
          this.push(Buffer.from("data: one\n\ndata: two\n\n"));
        },
      });
    const early = open();
    for await (const data of eventStreamData(early, { maxEventBytes: 1_000 })) {
      assert.equal(data, "one");
      break;
    }
    assert.equal(early.destroyed, true);
    const endless = open();
    await assert.rejects(collect(endless, 1_000, 200), EventStreamTooLarge);
    assert.equal(endless.destroyed, true);
  });

  // A line may reach 1,064 bytes, the bound plus 64 for the field name, so the endless lines fail
  // at the eleventh piece of 100. The short lines add 10 bytes each plus a joining line feed: 91
  // make exactly 1,000 and the 92nd is refused.
  for (const [label, text] of [
    ["a line that never ends", `data: ${"x".repeat(600)}${"y".repeat(600)}`],
    ["an event of many short lines", "data: xxxxxxxxxx\n".repeat(120)],
    ["a comment line that never ends", `: ${"z".repeat(2_000)}`],
  ] as const) {
    it(`refuses ${label} past the bound, holding no more than the bound, and cancels the stream`, async () => {
      // Fed in small pieces and never closed, as a hostile peer would.
      const bytes = Buffer.from(text);
      const pieces = Array.from({ length: Math.ceil(bytes.length / 100) }, (_, n) =>
        bytes.subarray(n * 100, n * 100 + 100),
      );
      const stream = streamOf(pieces, false);
      await assert.rejects(collect(stream.body), (error: unknown) => {
        assert.ok(error instanceof EventStreamTooLarge);
        assert.equal(
          error.message,
          "The event stream sent a line or event larger than 1000 bytes, so it was stopped.",
        );
        return true;
      });
      assert.equal(stream.cancelled(), true);
    });
  }

  it("counts the bound in UTF-8 bytes and accepts an event of exactly the bound", async () => {
    // Each "é" takes two bytes, so 500 make exactly 1,000, while 501 make 1,002 and are refused.
    assert.deepEqual(await collect(streamOf([Buffer.from(`data: ${"é".repeat(500)}\n\n`)]).body), [
      "é".repeat(500),
    ]);
    await assert.rejects(
      collect(streamOf([Buffer.from(`data: ${"é".repeat(501)}\n\n`)]).body),
      EventStreamTooLarge,
    );
  });

  it("refuses a stream past its whole bound", async () => {
    // Each event is 18 bytes with its field name and line feeds: eleven make 198, and the twelfth
    // passes 200.
    const events = Array.from({ length: 20 }, () => Buffer.from("data: 0123456789\n\n"));
    await assert.rejects(collect(streamOf(events).body, 1_000, 200), {
      message: "The event stream passed its limit of 200 bytes, so it was stopped.",
    });
  });
});
