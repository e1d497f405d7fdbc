/*
 * Checks that a playtest which cannot start is refused at the proposal, before anything exists for
 * the creator to approve. Each case starts its own road on a simulated editor build, lets a
 * scripted model call run_playtest, and looks for the expected reason in both the tool's answer
 * and the tool card. It then compares the editor's records with a mark taken before the message,
 * to show that nothing was written or launched.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { NOT_PROPOSED } from "../../src/playtest/run/playtest-adapter.ts";
import { RUN_MODULE_MISSING } from "../../src/playtest/run/playtest-run.ts";
import { conversationShows, openToolCard, sendMessage } from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { callTools, loadTools, productToolCall, reply, toolResult } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import type { SimulatedBuild } from "../support/editor/index.ts";

const STORY = "Playtest refused at the proposal";
const INTENT = "Open the door";
const PLAY_TOOLS = ["StartSession", "StartGame", "StopSession"];

// The refusal's words as the creator and the model read them: what stops the run, and that nothing was staged.
const CASES: { name: string; build: SimulatedBuild; reason: RegExp }[] = [
  {
    name: "a build that cannot run playtests",
    build: "42.10",
    reason:
      /^The connected UEFN build cannot run playtests: Ombrelux runs them only on UEFN build \+\+Fortnite\+Release-42\.30-CL-58557680\. No playtest was proposed\./,
  },
  {
    name: "a qualified build without the probe kit",
    build: "42.30",
    reason: new RegExp(`^${RUN_MODULE_MISSING.replace(/[.+]/g, "\\$&")} ${NOT_PROPOSED}$`),
  },
];

describe("a playtest that could not start", () => {
  const roads: Road[] = [];
  // Roads are collected as they start, so one whose test failed halfway is still closed here.
  after(() => Promise.all(roads.map((road) => road.close())));

  for (const { name, build, reason } of CASES) {
    it(`is refused when proposed on ${name}, with the reason in the tool's answer and on its card`, async () => {
      const road = await startRoad(`${STORY} (${build})`, { editor: { build } });
      roads.push(road);
      const { gateway, editor, page } = road;
      const run = productToolCall("run_playtest", { intent: INTENT, maxSeconds: 5 });
      let answer = "";
      gateway.script(
        callTools(["Loading the playtest tool."], loadTools("run_playtest")),
        callTools(["Starting a playtest of the door."], run),
        (request) => {
          // Set only when the model is asked again after the tool call, so a non-empty value later
          // shows that the conversation went on past the refusal.
          answer = JSON.stringify(request.messages);
          return reply("The playtest cannot run here; I explained why.");
        },
        reply("Nothing is waiting for you."),
      );
      const mark = editorMark(editor);

      await road.step("the creator asks for a playtest in Build mode", async () => {
        await page.getByRole("combobox", { name: "Assistant mode" }).selectOption("build");
        await sendMessage(page, "Playtest the door.");
        await conversationShows(page, "The playtest cannot run here; I explained why.");
      });

      await road.step("the model's tool answer is the reason", async () => {
        // An Error prefix on the tool answer would break the patterns, which are anchored at the
        // start of the text.
        const result = (toolResult(gateway, run) ?? "").replace(/^Error: /, "");
        assert.match(result, reason);
        assert.ok(answer.length > 0);
      });

      await road.step("the tool card says it, and no change awaits review", async () => {
        const card = await openToolCard(page, "run_playtest");
        // The card's text may hold more than the reason, so the anchors are cut from the pattern:
        // ^A B$ becomes A B and can match anywhere.
        assert.match(await card.innerText(), new RegExp(reason.source.replace(/^\^|\$$/g, "")));
        await road.screenshot("refused playtest", card);
        assert.equal(await page.getByRole("article", { name: /^Change: / }).count(), 0);
        assert.deepEqual((await road.state()).changes, []);
      });

      await road.step("nothing was written or launched, and the composer is free", async () => {
        assert.deepEqual(editorWritesSince(editor, mark), []);
        // The mark serves here as an index into the recorded calls, which leaves out those made
        // before the message.
        const launched = editor
          .toolCalls()
          .slice(mark)
          .filter((call) => PLAY_TOOLS.includes(call.tool ?? ""));
        assert.deepEqual(launched, []);
        // This uses the fourth scripted answer; a composer still blocked by the refused run could
        // not send the message.
        await sendMessage(page, "Is anything waiting for me?");
        await conversationShows(page, "Nothing is waiting for you.");
      });
    });
  }
});
