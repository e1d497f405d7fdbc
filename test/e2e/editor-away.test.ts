/*
 * Drives an approved file edit through the app while the editor disappears, once during the write
 * and once during the read before it. Each suite starts a road of its own, and within a test the
 * steps share the change card, the editor's call record and the state read from `road.state()`, so
 * they work only in the order written. Model replies and editor faults are set before the approval
 * that sets them off. The first case must end in one write and a change settled as applied; the
 * second in no write and a rejected change.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { approve, cardShows, conversationShows, PAGE_WAIT_MS } from "../support/e2e/creator.ts";
import { GREETING_FILE as PATH, proposeGreeting } from "../support/e2e/greeting-edit.ts";
import { chatRequests, reply, userMessages } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";

const STORY = "The editor goes away";

/**
 * The count runs over everything the editor recorded since the road started, so it is cumulative:
 * a result of 1 at the end of a test means no second write was sent at any earlier step either.
 */
function verseWrites(road: Road): number {
  return road.editor.toolCalls().filter((record) => record.tool === "WriteFile").length;
}

describe("the main road", () => {
  let road: Road;
  before(async () => {
    road = await startRoad(STORY);
  });
  // If `startRoad` throws, `road` is still unset when this hook runs, and the optional call keeps
  // a second error from hiding the first.
  after(() => road?.close());

  it("an apply cut off by the editor going away is reported unknown, never resent, and settled by a check once it returns", async () => {
    const { gateway, editor, page } = road;
    const { card, edited } = await road.step("the model proposes an edit that awaits review", () =>
      proposeGreeting(road, "good luck"),
    );
    // Queued before the approval, because the outcome of the change opens a model turn that needs
    // an answer ready. Part of this sentence is awaited below as the sign that the turn took
    // place.
    gateway.script(reply("The editor went away while saving; check the change once it is back."));

    await road.step("the editor goes away while it writes the approved file", async () => {
      // The editor saves the file, then quits before it answers.
      editor.faults.add({ target: "WriteFile", kind: "go-away" });
      await approve(card);
      await cardShows(card, "Change interrupted");
      assert.equal(editor.listening(), false);
      // The file already holds the new text although the app got no answer. From the app's side
      // this looks the same as a write that never ran, which is why the state has to be unknown
      // rather than failed.
      assert.equal(road.projectFile(PATH), edited);
    });

    await road.step("the outcome is reported unknown, to the creator and to the model", async () => {
      await cardShows(card, "Completion is unconfirmed.");
      const [change] = (await road.state()).changes;
      assert.equal(change?.state, "unknown");
      assert.equal(change?.operations[0]?.state, "unknown");
      assert.equal(change?.operations[0]?.phase, "write");
      // Waiting for the reply comes first: once it shows, the model request that carried the
      // notice has been recorded, so the last request read below is the right one.
      await conversationShows(page, "check the change once it is back");
      // Takes the last user message of the latest request. An absent message becomes an empty
      // string, so the failure is reported by the first match.
      const notice = userMessages(chatRequests(gateway).at(-1)!).at(-1) ?? "";
      assert.match(notice, /Host review completion notification/);
      assert.match(notice, /"state":"unknown"/);
    });

    await road.step("while the editor is away nothing more is sent and the check waits", async () => {
      const recover = card.getByRole("button", { name: "Recover and compile" });
      await recover.click();
      await page.getByRole("status").filter({ hasText: "Open UEFN with this project" }).first().waitFor();
      // Joins two locators, so it waits for this same button to become disabled after the click
      // rather than for just any disabled control.
      await recover.and(page.locator(":disabled")).waitFor();
      assert.equal(verseWrites(road), 1);
      assert.equal((await road.state()).changes[0]?.state, "unknown");
    });

    // Taken while the editor is still away, as the dividing point for the slice further down. With
    // 12 calls recorded here, `slice(12)` would start at the thirteenth, the first one after the
    // return.
    const sentBeforeReturn = editor.calls.length;
    await road.step("the editor returns and the app finds it again", async () => {
      await editor.comeBack();
      // Reconnecting by hand is refused while a change is unconfirmed; the app's own probe finds the editor.
      await page
        .getByRole("status")
        .filter({ hasText: "Open UEFN with this project" })
        .waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
      // The next step clicks this button, so it must be enabled again first. Its state also shows
      // that the app found the editor, while the change itself stays unknown until a check is
      // asked for.
      await card.getByRole("button", { name: "Recover and compile" }).and(page.locator(":enabled")).waitFor();
      assert.equal((await road.state()).changes[0]?.state, "unknown", "finding the editor settles nothing");
    });

    await road.step(
      "a check settles the change from what the editor shows, without writing again",
      async () => {
        await card.getByRole("button", { name: "Recover and compile" }).click();
        await cardShows(card, "Applied");
        const settled = await road.state();
        const [change] = settled.changes;
        assert.equal(change?.state, "applied");
        assert.equal(change?.message, "Saved editor values reconciled without replaying changes.");
        // Its editor job settles with it, so it holds up no later project transition.
        assert.deepEqual(
          settled.editorJobs.map((job) => [job.changeId, job.state]),
          [[change?.id, "applied"]],
        );
        assert.equal(road.projectFile(PATH), edited);
        // Records without a tool name fall back to their method, so the joined list in the
        // assertion message shows all the traffic since the return.
        const since = editor.calls.slice(sentBeforeReturn).map((record) => record.tool ?? record.method);
        assert.ok(since.includes("ReadFile") && since.includes("BuildAll"), since.join(","));
        assert.equal(verseWrites(road), 1, "the write was sent once and never again");
        await road.screenshot("settled");
      },
    );
  });
});

describe("the main road, the editor gone before the write", () => {
  let road: Road;
  before(async () => {
    road = await startRoad(`${STORY} before the write`);
  });
  after(() => road?.close());

  it("an apply whose check before writing finds the editor gone sends nothing and holds nothing up once it returns", async () => {
    const { gateway, editor, page } = road;
    const { card, original } = await road.step("the model proposes an edit that awaits review", () =>
      proposeGreeting(road, "have fun"),
    );
    gateway.script(reply("Nothing was sent; the editor was not there."));

    await road.step("the editor is gone when the approved change reads the file before writing", async () => {
      // With `beforeRun` the editor leaves before the read runs, unlike the first suite, where the
      // write had been carried out. The fault is added after the proposal step, so only reads made
      // from here on can meet it.
      editor.faults.add({ target: "ReadFile", kind: "go-away", beforeRun: true });
      await approve(card);
      await conversationShows(page, "Nothing was sent; the editor was not there.");
    });

    await road.step("the outcome is not sent: nothing written, and the job says so", async () => {
      assert.equal(verseWrites(road), 0);
      assert.equal(road.projectFile(PATH), original);
      const { changes, editorJobs } = await road.state();
      // The change is rejected while its one operation is still pending, meaning it was never
      // started. The nested comparison also fixes the counts: one change with one operation.
      assert.deepEqual(
        changes.map((change) => [change.state, change.operations.map((record) => record.state)]),
        [["rejected", ["pending"]]],
      );
      assert.match(changes[0]?.message ?? "", /No operation was sent/);
      assert.deepEqual(
        editorJobs.map((job) => job.state),
        ["failed"],
      );
      const notice = userMessages(chatRequests(gateway).at(-1)!).at(-1) ?? "";
      assert.match(notice, /"state":"rejected"/);
    });

    await road.step("once the editor returns the creator reconnects, held up by nothing", async () => {
      await editor.comeBack();
      const strip = page.getByRole("status").filter({ hasText: "Open UEFN with this project" });
      // The app may not have noticed the editor left; a reconnect by hand finds it either way.
      const reconnect = await road.app.request("reconnect");
      // The first suite refuses a reconnect by hand while a change is unconfirmed. Here the change
      // ended as rejected, so the request must succeed; the serialized answer becomes the failure
      // message.
      assert.equal(reconnect.ok, true, JSON.stringify(reconnect));
      await strip.waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
      assert.equal((await road.state()).connected, true);
    });
  });
});
