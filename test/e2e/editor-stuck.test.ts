/*
 * Holds the editor's answer to an approved write until the app gives up, then lets the write
 * happen late and has a check settle it. Two signals set the order: `held.arrived` tells that the
 * write reached the editor, and `written` that it was carried out after the release. The file is
 * compared with the original text before the release and with the edited text after it, and the
 * write count must still be one at the end.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { approve, cardShows, conversationShows, PAGE_WAIT_MS } from "../support/e2e/creator.ts";
import { GREETING_FILE as PATH, proposeGreeting } from "../support/e2e/greeting-edit.ts";
import { reply } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";

const STORY = "The editor stops answering";

describe("the main road", () => {
  let road: Road;
  before(async () => {
    road = await startRoad(STORY);
  });
  after(() => road?.close());

  it("an apply the editor does not answer in time is reported unknown, and a check settles the write it made later", async () => {
    const { gateway, editor, page } = road;
    const { card, original, edited } = await road.step("the model proposes an edit that awaits review", () =>
      proposeGreeting(road, "be quick"),
    );
    gateway.script(reply("The editor did not answer; check the change once it does."));

    // The editor takes the write but answers nothing until its dialog is closed.
    const held = editor.faults.hold("WriteFile");
    // The empty function is a starting value the type checker needs; the promise executor runs at
    // once and replaces it before the fault below can call it.
    let markWritten: () => void = () => {};
    const written = new Promise<void>((resolve) => {
      markWritten = resolve;
    });
    // Resolves `written` from the editor's side of the write, so the test need not poll the file.
    editor.faults.add({ target: "WriteFile", kind: "after-reply", change: () => markWritten() });

    await road.step("the editor stops answering during the write and the app gives up on it", async () => {
      await approve(card);
      await held.arrived;
      // Sixty seconds leaves room for the 30-second limit named in the message checked below; a
      // wait shorter than that limit would end too early.
      await card.getByText("Change interrupted").waitFor({ timeout: 60_000 });
      const [change] = (await road.state()).changes;
      assert.equal(change?.state, "unknown");
      assert.match(change?.operations[0]?.message ?? "", /did not respond within 30 seconds/);
      assert.equal(road.projectFile(PATH), original, "the editor has not run the write yet");
      await conversationShows(page, "check the change once it does");
    });

    await road.step(
      "the dialog closes, the editor makes the write late, and a check settles it",
      async () => {
        held.release();
        // Releasing the hold only lets the write go on. Reading the file without this wait could
        // still find the original text.
        await written;
        assert.equal(road.projectFile(PATH), edited);
        const recover = card.getByRole("button", { name: "Recover and compile" });
        await recover.and(page.locator(":enabled")).waitFor({ timeout: PAGE_WAIT_MS });
        await recover.click();
        await cardShows(card, "Applied");
        assert.equal((await road.state()).changes[0]?.state, "applied");
        const writes = editor.toolCalls().filter((record) => record.tool === "WriteFile");
        assert.equal(writes.length, 1, "the write was sent once and never again");
      },
    );
  });
});
