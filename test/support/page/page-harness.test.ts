/*
 * Runs one harness through scripted answers, a scripted failure, a mounted view and a console
 * error, and is skipped when there is no Chromium to run it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ASSISTANT_UNAVAILABLE } from "../../../src/common/public-message.ts";
import { chromiumOnPath, NO_CHROMIUM } from "../chromium.ts";
import { startPageHarness } from "./page-harness.ts";

describe("page harness", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  it("scripts answers and failures behind the real guard, logs calls and checks console errors", async () => {
    const harness = await startPageHarness({ handlers: { memory: { answer: { intent: "x" } } } });
    try {
      harness.fail("send", "Cline did not connect within 30 seconds");
      harness.answer("review", (...args: unknown[]) => args.length);
      const outcomes = await harness.page.evaluate(async () => {
        const bridge = window.Ombrelux;
        const send = await bridge.send("hi", "ask").catch((error: Error) => `failed: ${error.message}`);
        return [await bridge.memory(), send, await bridge.review("c1", "apply")];
      });
      // The page gets the public message in place of the scripted failure text; 2 is the number of
      // arguments in the review call.
      assert.deepEqual(outcomes, [{ intent: "x" }, `failed: ${ASSISTANT_UNAVAILABLE}`, 2]);
      // The failed send is listed too, because a call is logged before its behaviour runs, and it
      // precedes memory because it was awaited first.
      assert.deepEqual(
        harness.calls.map((entry) => [entry.operation, entry.args]),
        [
          ["send", ["hi", "ask"]],
          ["memory", []],
          ["review", ["c1", "apply"]],
        ],
      );

      await harness.show("ToolCard", { tool: { name: "t", signature: "t" }, running: false });
      await harness.page.evaluate(() => console.error("an expected complaint"));
      assert.equal(harness.unexpectedErrors().length, 1);
      // Patterns are matched when errors are read, so this also covers the complaint already
      // recorded, which would otherwise make close throw.
      harness.expectError(/expected complaint/);
      assert.deepEqual(harness.unexpectedErrors(), []);
    } finally {
      await harness.close();
    }
  });
});
