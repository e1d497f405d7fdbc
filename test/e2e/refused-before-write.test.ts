/*
 * Proposes a Verse file with two errors and expects the app's own checker to refuse it, with the
 * same diagnostics reaching both the model and the page's tool card. The last step proves the
 * absence of side effects by comparing the editor's call log and compile count with values taken
 * before the message was sent. The steps depend on the first one, which waits until the model's
 * closing reply is visible.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { conversationShows, openToolCard, sendMessage } from "../support/e2e/creator.ts";
import { callTools, productToolCall, reply, toolResult } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";

const STORY = "Refused before any write";
const PATH = "Content/broken_device.verse";

// A string where an int belongs (line 6) and a `set` of a constant (line 10).
const BROKEN = `using { /Fortnite.com/Devices }
using { /Verse.org/Simulation }

broken_device := class(creative_device):
    @editable
    var Score : int = "ten"

    OnBegin<override>()<suspends> : void =
        Limit : int = 1
        set Limit = 2
`;
const DIAGNOSTICS = [
  /line 6: In type broken_device: binding Score: string does not match int .*\(column 23\)/,
  /line 10: .*set requires a var; Limit is not mutable\. \(column 9\)/,
];
/**
 * Tool names that count as a write or a build. Other calls may still appear in the log without
 * failing the test.
 */
const WRITES = new Set(["WriteFile", "Delete", "BuildAll"]);

describe("the main road", () => {
  let road: Road;
  before(async () => {
    road = await startRoad(STORY);
  });
  after(() => road?.close());

  it("refuses Verse the app's checker rejects before anything reaches the editor", async () => {
    const { gateway, editor, page } = road;
    const propose = productToolCall("propose_verse_change", {
      path: PATH,
      content: BROKEN,
      summary: "Add a broken device",
    });
    gateway.script(
      callTools(["I will add ", "the device."], propose),
      reply("The checker refused the file; ", "I will fix both lines."),
    );
    // The log and the counter may already hold entries from startup, so the last step compares
    // against these starting values instead of zero.
    const callsBefore = editor.toolCalls().length;
    const compilesBefore = editor.state.compileCount;

    await road.step("the creator asks and the model proposes Verse with errors", async () => {
      await sendMessage(page, "Add a device that keeps score.");
      await conversationShows(page, "The checker refused the file; I will fix both lines.");
    });

    await road.step("the model receives the diagnostics as its tool result", async () => {
      const result = toolResult(gateway, propose) ?? "";
      // The count guards against follow-on errors: each of the two mistakes must yield one
      // distinct diagnostic.
      assert.match(result, /refused by the host checker: 2 distinct diagnostics/);
      for (const diagnostic of DIAGNOSTICS) assert.match(result, diagnostic);
    });

    await road.step("the card shows the diagnostics with line and column", async () => {
      const card = await openToolCard(page, "propose_verse_change");
      const shown = await card.innerText();
      for (const diagnostic of DIAGNOSTICS) assert.match(shown, diagnostic);
      await road.screenshot("refused proposal");
    });

    await road.step("nothing reached the editor and no change awaits review", async () => {
      // The slice keeps the calls made since the baseline. A record without a tool name becomes an
      // empty string, which is not in WRITES.
      const writes = editor
        .toolCalls()
        .slice(callsBefore)
        .filter((record) => WRITES.has(record.tool ?? ""));
      assert.deepEqual(writes, []);
      assert.equal(editor.state.compileCount, compilesBefore);
      // The path was new, so undefined here means the refused file was never created.
      assert.equal(road.projectFile(PATH), undefined);
      assert.deepEqual((await road.state()).changes, []);
      assert.equal(await page.getByRole("article", { name: /^Change: / }).count(), 0);
    });
  });
});
