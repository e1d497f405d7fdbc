/*
 * Feeds a repeatable stream of malformed and oversized values to the formatting, redaction, pacing
 * and timeline functions. Each value is passed bare and also as the text of an otherwise plausible
 * tool message. Functions that produce display text must return a string, while the rest only have
 * to return without throwing.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AgentMessage, RequirementCriterion } from "./contract.ts";
import { shownText, tokenize } from "./pacing.ts";
import { safeToolText, safeToolValue, toolData } from "./redaction.ts";
import { cleanText, mergeMessage, restoredConversationStart, timelineMessages } from "./timeline.ts";
import { activityStatus, toolCall, toolLabel, toolResultFailed } from "./tool-activity.ts";
import {
  format,
  modelLabel,
  signInFailureCopy,
  stateLabel,
  usd,
  vec,
  visibleAccountMessage,
} from "./vocabulary.ts";

/** A deterministic stream of awkward values: random texts with surrogate halves, JSON of every shape. */
function* hostileValues(count: number): Generator<unknown> {
  // The fixed seed gives every run the same sequence, so a failure can be reproduced. From 7 the
  // first step gives 1282168116, which makes the first text 52 units long (the remainder by 64).
  let state = 7;
  const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31);
  // Object.create(null) has no toString, so converting it to a string throws. The unclosed
  // brackets make the "response" text invalid JSON, and the emoji run can be split inside a
  // surrogate pair by a cut at a fixed length.
  const fixed: unknown[] = [
    undefined,
    null,
    0,
    -0,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    "",
    "\ud800",
    "\udc00x\ud800",
    [],
    {},
    [1, "a"],
    { x: { y: [null] } },
    "null",
    "[1,2]",
    "12",
    '{"toolName":5}',
    `{"response":${"[".repeat(5000)}}`,
    "x".repeat(1_000_000),
    `token=${"\ud83d\ude00".repeat(100_000)}`,
    Object.create(null),
  ];
  yield* fixed;
  for (let index = 0; index < count; index += 1) {
    let text = "";
    const length = next() % 64;
    for (let unit = 0; unit < length; unit += 1) text += String.fromCharCode(next() % 0x10000);
    yield next() % 2 === 0 ? text : JSON.stringify({ text, n: next(), list: [text] });
  }
}

describe("every formatter and redactor with hostile input", () => {
  it("answers text and never throws", () => {
    for (const value of hostileValues(300)) {
      const message = {
        ts: 1,
        type: "ask",
        ask: "tool",
        say: "text",
        text: value,
        // Deliberately outside the type: hostile input must be survived.
      } as unknown as AgentMessage;
      // The fallback on toolData lets it answer undefined for a value with nothing to show; no
      // other entry has that allowance.
      const texts = [
        safeToolText(value),
        toolData(value) ?? "",
        format(value, "s"),
        vec({ x: value, y: value, z: value }),
        usd(value),
        modelLabel({ id: value as string, name: value as string }),
        // Deliberately outside the type: hostile input must be survived.
        stateLabel({ state: value, category: "runtime", detail: value } as unknown as RequirementCriterion),
        visibleAccountMessage(value),
        signInFailureCopy(value),
        toolLabel(value),
        cleanText(message),
        shownText(value, 3),
        activityStatus({ phase: value as string, messages: [message], activeTool: null }).text,
      ];
      for (const text of texts) assert.equal(typeof text, "string");
      // These results are not display texts, so their content goes unchecked. The value also takes
      // other places here: as a second argument, alone in a list, and beside a well-formed
      // message.
      assert.doesNotThrow(() => {
        safeToolValue(value, value as string);
        toolCall(message);
        toolResultFailed(value);
        tokenize(value);
        mergeMessage([message], value);
        restoredConversationStart([value]);
        timelineMessages([message, value as AgentMessage], 0, false);
      });
    }
  });
});
