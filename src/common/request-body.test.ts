/*
 * Drives `readBoundedBody` with in-memory streams through each way a body can finish: complete,
 * over the bound, broken, closed early, or already consumed. Reading starts before the writes in
 * most cases, so the chunks arrive through the stream's events.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { readBoundedBody } from "./request-body.ts";

describe("readBoundedBody", () => {
  it("joins the chunks in order, up to and including the bound", async () => {
    // The bound counts bytes: "é" takes two, so the first row is 2 + 2 + 2 = 6 and just fits,
    // though it has five characters.
    for (const [chunks, bound, expected] of [
      [["ab", "cd", "é"], 6, "abcdé"],
      [["abc"], 3, "abc"],
      [[], 4, ""],
    ] as const) {
      const stream = new PassThrough();
      const read = readBoundedBody(stream, bound);
      for (const chunk of chunks) stream.write(chunk);
      stream.end();
      assert.equal((await read)?.toString("utf8"), expected);
    }
  });

  it("gives nothing past the bound and leaves the rest unread", async () => {
    const stream = new PassThrough();
    const read = readBoundedBody(stream, 4);
    // 3 bytes fit under 4; the next chunk makes 5 and ends the read.
    stream.write("abc");
    stream.write("de");
    assert.equal(await read, undefined);
    assert.equal(stream.destroyed, true);
  });

  it("fails when the stream breaks or closes before its end", async () => {
    const broken = new PassThrough();
    const failed = readBoundedBody(broken, 100);
    broken.write("ab");
    broken.destroy(new Error("reset"));
    await assert.rejects(failed, /reset/);

    const cut = new PassThrough();
    const closed = readBoundedBody(cut, 100);
    cut.write("ab");
    // Destroying without an error emits only "close", so the reader has to supply the failure
    // itself.
    cut.destroy();
    await assert.rejects(closed, /Premature close/);
    await assert.rejects(readBoundedBody(cut, 100), /Premature close/);
  });

  it("answers at once for a body already read to its end", async () => {
    const stream = new PassThrough();
    stream.end("ab");
    stream.resume();
    // Once "end" has fired it won't come again, so the reader must answer from the stream's state.
    await new Promise((resolve) => stream.once("end", resolve));
    assert.equal((await readBoundedBody(stream, 10))?.length, 0);
  });
});
