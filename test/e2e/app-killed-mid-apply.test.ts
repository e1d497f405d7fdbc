/*
 * Drives the real app and its page through a kill in the middle of applying a change, then through
 * restart, check and undo. The steps form one story and depend on each other: the change approved
 * early on is the one recovered and later undone. Marks taken on the editor's record and on the
 * count of model requests let later steps prove what did not happen in between. At each stage the
 * project files, the journal, the app's snapshot and the visible card are compared.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ChangeSet } from "../../src/changes/change-set.ts";
import type { ProductState } from "../../src/shell/app/product-state.ts";
import { membersOf } from "../support/changes/partial-operation.ts";
import { approve, cardShows, changeCard, PAGE_WAIT_MS, undo } from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { chatRequests } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { askForVerseChange, journalledSets } from "../support/e2e/verse-request.ts";

const STORY = "The app dies";
/**
 * Doubles as the lookup key: the request carries it, and both the snapshot's change and the card
 * on the page are found by it.
 */
const SUMMARY = "Add a score device and announce it";
const MANAGER = "Content/game_manager.verse";
const SCORE = "Content/score_device.verse";
/**
 * Compared character for character with the file on disk and with the journalled operation, so
 * white space counts.
 */
const SCORE_DEVICE = `using { /Fortnite.com/Devices }
using { /Verse.org/Simulation }

score_device := class(creative_device):
    OnBegin<override>()<suspends> : void =
        Print("Score ready")
`;

/** The one change of the story as the app's snapshot shows it. */
function theChange(state: ProductState): ChangeSet | undefined {
  return state.changes.find((change) => change.summary === SUMMARY);
}

describe("the app dies between write and compile", () => {
  let road: Road;
  before(async () => {
    road = await startRoad(STORY);
  });
  // The optional call keeps this hook from throwing a second error when the start failed and
  // `road` was never set.
  after(() => road?.close());

  it("comes back showing the journalled state, replays nothing, and lets the creator check, keep and undo", async () => {
    const { editor, gateway } = road;
    const project = editor.state.projectName;
    // Read before anything is changed; the undo step at the end compares the restored file with
    // this text.
    const original = road.projectFile(MANAGER)!;
    const edited = original.replace('Print("Round started")', 'Print("Round started, scores on")');
    // `replace` returns its input unchanged when the text is not found, so this stops the story
    // early if the project's file no longer contains the expected line.
    assert.notEqual(edited, original);

    // Declared with `let` because the restart brings a new page, on which the card has to be
    // looked up again.
    let { card } = await road.step("the creator asks and the model proposes a new file and an edit", () =>
      askForVerseChange(road, {
        request: "Add a score device and announce it at the round start.",
        summary: SUMMARY,
        read: MANAGER,
        files: { [SCORE]: SCORE_DEVICE, [MANAGER]: edited },
      }),
    );

    // The hold is set before the approval, so the build cannot run through before the test gets to
    // the kill.
    const build = editor.faults.hold("BuildAll");
    await road.step(
      "the creator approves; both files are written and the editor's build is underway",
      async () => {
        await approve(card);
        // Once the build request has reached the editor, both writes must already be done; reading
        // the files any earlier would race with the app.
        await build.arrived;
        assert.equal(road.projectFile(SCORE), SCORE_DEVICE);
        assert.equal(road.projectFile(MANAGER), edited);
        const [set] = journalledSets(road);
        assert.equal(set?.state, "applying");
        assert.deepEqual(
          set?.operations.map((record) => [record.state, record.phase, record.direction]),
          [
            ["applying", "compile", "apply"],
            ["applying", "compile", "apply"],
          ],
          "the journal holds both writes done and the compile asked for",
        );
      },
    );

    // Both marks are taken before the kill, so the later comparison covers the dying process as
    // well as the restarted one.
    const callsAtKill = editorMark(editor);
    const chatsAtKill = chatRequests(gateway).length;
    await road.step("the app process is killed with SIGKILL while the build runs", async () => {
      // Taken before the stop, so the assertions below concern the killed process whatever
      // `road.app` holds afterwards.
      const exited = road.app.exited;
      const child = road.app.child;
      await road.stopApp("SIGKILL");
      // A process ended by a signal has no exit code, so null together with the signal's name
      // rules out an orderly exit.
      assert.equal(await exited, null);
      assert.equal(child.signalCode, "SIGKILL");
      // The editor finishes the build for nobody.
      build.release();
    });

    let recorded: ChangeSet | undefined;
    await road.step("on restart the page shows the change exactly as the journal records it", async () => {
      await road.startApp({ awaitReady: false });
      const page = road.page;
      const banner = page.getByRole("status").filter({ hasText: "Change interrupted" });
      // The banner is awaited first, as the restart was told not to wait for readiness.
      await banner.waitFor({ timeout: PAGE_WAIT_MS });
      // The start-up check observes before it answers; the snapshot and the file then say the same.
      const settled = await road.app.stateUntil<ProductState>((state) => {
        const shown = theChange(state);
        // Comparing the serialised texts demands the same members in the same order. The journal
        // is read again on each try, since the start-up check may still be changing it.
        return shown !== undefined && JSON.stringify(shown) === JSON.stringify(journalledSets(road)[0]);
      }, "the snapshot to show the journalled change");
      // Kept outside the step because the later check finds the editor job by this change's id.
      recorded = theChange(settled)!;
      assert.equal(recorded.state, "unknown");
      assert.match(recorded.message ?? "", /replayed/);
      // The state has gone from "applying" to "unknown", while phase and direction still say how
      // far the work had come: compiling, while applying.
      assert.deepEqual(
        recorded.operations.map((record) => [record.state, record.phase, record.direction]),
        [
          ["unknown", "compile", "apply"],
          ["unknown", "compile", "apply"],
        ],
      );
      // The order follows the request's `files`: the new device first, then the edited manager.
      assert.deepEqual(
        recorded.operations.map((record) => membersOf(record.operation).after),
        [SCORE_DEVICE, edited],
      );
      await road.screenshot("restarted with the change interrupted");

      await banner.getByRole("button", { name: "Review this change" }).click();
      card = changeCard(page, SUMMARY);
      await cardShows(card, "Interrupted");
      assert.equal(await card.locator(".change-review-state").innerText(), "Interrupted");
      for (const row of ["Operation 1", "Operation 2"]) {
        await card.getByRole("group", { name: row }).getByText("Interrupted").waitFor();
      }
      await card.getByText("Details").click();
      await cardShows(card, recorded.message!);
      // Each operation carries its own message besides the change's, and the card must show them
      // all.
      for (const record of recorded.operations) await cardShows(card, record.message!);
    });

    await road.step(
      "nothing was replayed: no write, no build and no model request since the kill",
      async () => {
        // The whole span since the mark must be empty, so even a repeated write of identical text
        // would fail here, which the file comparisons below could not notice.
        assert.deepEqual(editorWritesSince(editor, callsAtKill), []);
        assert.equal(chatRequests(gateway).length, chatsAtKill);
        assert.equal(road.projectFile(SCORE), SCORE_DEVICE);
        assert.equal(road.projectFile(MANAGER), edited);
      },
    );

    await road.step("the creator checks: the saved files are compiled, not rewritten, and kept", async () => {
      const beforeCheck = editorMark(editor);
      await card.getByRole("button", { name: "Recover and compile" }).click();
      await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
      const edits = editorWritesSince(editor, beforeCheck);
      // Needed because the filter below would also give an empty list if the editor had received
      // nothing at all.
      assert.ok(edits.length > 0, "the check compiled");
      assert.deepEqual(
        edits.filter((line) => line !== "BuildAll"),
        [],
        "the check only compiles",
      );
      const state = await road.state();
      assert.equal(theChange(state)?.state, "applied");
      // The list must hold exactly one job for this change: a second job made by the recovery
      // would fail as surely as one left unsettled.
      assert.deepEqual(
        state.editorJobs.filter((job) => job.changeId === recorded?.id).map((job) => job.state),
        ["applied"],
        "the interrupted editor job is settled with its change",
      );
      assert.equal(await card.getByText("Change interrupted").count(), 0);
      // Kept: the files stay as approved and new requests are open again.
      assert.equal(road.projectFile(SCORE), SCORE_DEVICE);
      assert.equal(road.projectFile(MANAGER), edited);
      // The text box must be both present and enabled, which shows that the page accepts requests
      // again.
      await road.page
        .getByRole("textbox", { name: "Message Ombrelux" })
        .and(road.page.locator(":enabled"))
        .waitFor({ timeout: PAGE_WAIT_MS });
      await road.screenshot("checked and kept");
    });

    await road.step("undo from the card restores both files exactly", async () => {
      const beforeUndo = editorMark(editor);
      await undo(card);
      await card.locator(".change-review-state", { hasText: "Undone" }).waitFor({ timeout: PAGE_WAIT_MS });
      // The file did not exist before the change, so undoing means its absence, not an empty file.
      assert.equal(road.projectFile(SCORE), undefined);
      assert.equal(road.projectFile(MANAGER), original);
      // The list is exact and ordered: the operations are reversed last to first, the manager's
      // text is written back, the new file is deleted, and a single build follows both.
      assert.deepEqual(editorWritesSince(editor, beforeUndo), [
        `WriteFile /${project}/game_manager.verse`,
        `Delete /${project}/score_device.verse`,
        "BuildAll",
      ]);
      assert.equal(theChange(await road.state())?.state, "undone");
    });
  });
});
