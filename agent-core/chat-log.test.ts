/*
 * Checks how the chat log turns changes into published copies, with a hand-driven clock so that no
 * real time passes. Each case builds its own log, changes messages through it and compares the
 * copies collected in `published`. The cases cover the coalescing of streamed text, the interval
 * that grows with its length, the order of versions across messages, and the cached JSON text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ManualClock } from "../test/support/manual-clock.ts";
import { ChatLog, type ClineMessage, MessageClock } from "./chat-log.ts";

function log() {
  const clock = new ManualClock();
  const published: ClineMessage[] = [];
  return {
    clock,
    published,
    log: new ChatLog(1, new MessageClock(clock), (message) => published.push(message)),
  };
}

describe("ChatLog", () => {
  it("publishes a streamed message's growing text at most once per interval, latest text first to last", async () => {
    const { clock, published, log: chat } = log();
    const answer = chat.say("text", "a", true);
    let text = "a";
    for (let n = 0; n < 1_000; n += 1) {
      text += "b";
      // All thousand updates fall in the same instant. The first sets the timer and the rest only
      // change the text that the timer will publish.
      chat.update(answer, { text });
    }
    assert.deepEqual(
      published.map((message) => message.text),
      ["a"],
      "pieces within the interval wait",
    );
    await clock.advance(100);
    assert.equal(published.length, 2);
    assert.equal(published[1]!.text, text, "the waiting copy carries the latest text");
    // Once the interval has passed, the next piece goes at once.
    await clock.advance(100);
    chat.update(answer, { text: `${text}c` });
    assert.equal(published.length, 3);
    chat.update(answer, { text: `${text}cd` });
    // Drops the waiting copy and publishes once, so the text and the end arrive as one version and
    // not two.
    chat.update(answer, { partial: false });
    assert.deepEqual(
      published.slice(3).map((message) => [message.text, message.partial]),
      [[`${text}cd`, false]],
      "the end of the stream is published at once, with the waiting text",
    );
    // No timer may remain, or it could publish again after the final version.
    assert.equal(clock.pending, 0);
    assert.ok(published.every((message, n) => n === 0 || message.seq > published[n - 1]!.seq));
  });

  it("gives the messages' JSON text as they are now, through waiting pieces, publishes and finishes", async () => {
    const { clock, log: chat } = log();
    // Compares the text assembled from cached pieces with a fresh serialisation, so a change that
    // fails to drop its cached piece shows up at that step.
    const same = (step: string) => assert.equal(chat.messagesJson(), JSON.stringify(chat.messages), step);
    same("no message");
    chat.say("task", 'Add a "score" device\n');
    const answer = chat.say("text", "Let", true);
    same("two messages");
    chat.update(answer, { text: "Let me" });
    same("a piece waiting for its interval");
    await clock.advance(100);
    same("the waiting piece published with a new sequence number");
    chat.update(answer, { partial: false });
    chat.ask("followup", '{"question":"Which?"}');
    same("the stream finished and a question asked");
    chat.finishPartials();
    same("nothing left to finish");
  });

  it("waits longer between copies of a longer text, never more than a second", async () => {
    const { clock, published, log: chat } = log();
    const answer = chat.say("text", "", true);
    const waitsFor = async (length: number) => {
      const before = published.length;
      chat.update(answer, { text: "x".repeat(length) });
      if (published.length > before) return 0;
      const waits = clock.waits.at(-1)!;
      // The timer's publish restarts the measurement, so the next call begins with no time elapsed
      // and its delay is the full interval.
      await clock.advance(waits);
      assert.equal(published.length, before + 1);
      return waits;
    };
    // One step per 8,000 characters, at least one: 10 gives 1 step and 100 ms, 40,000 and 40,001
    // both give 5 steps and 500 ms, and 500,000 gives 62 steps, or 6,200 ms, capped at 1,000.
    assert.deepEqual(
      [await waitsFor(10), await waitsFor(40_000), await waitsFor(40_001), await waitsFor(500_000)],
      [100, 500, 500, 1_000],
    );
  });

  it("publishes a waiting text before any later message, so versions stay in order", () => {
    const { published, log: chat } = log();
    const reasoning = chat.say("reasoning", "think", true);
    chat.update(reasoning, { text: "thinking" });
    const answer = chat.say("text", "Hello", true);
    chat.update(answer, { text: "Hello there" });
    // Only one message can wait at a time, so this update first publishes "Hello there" and then
    // waits itself.
    chat.update(reasoning, { text: "thinking more" });
    assert.deepEqual(
      published.map((message) => [message.say, message.text]),
      [
        ["reasoning", "think"],
        ["reasoning", "thinking"],
        ["text", "Hello"],
        ["text", "Hello there"],
      ],
    );
    // Goes through the messages in creation order: the waiting reasoning text is merged into its
    // final copy, then the answer gets its own.
    chat.finishPartials();
    assert.deepEqual(
      published.slice(4).map((message) => [message.say, message.text, message.partial]),
      [
        ["reasoning", "thinking more", false],
        ["text", "Hello there", false],
      ],
    );
  });
});
