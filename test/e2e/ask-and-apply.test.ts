/*
 * Drives one Verse change through its whole life in the page: request, proposal, review, approval,
 * compile, undo and an app restart. The model's answers are scripted in advance, so the creator's
 * clicks and messages decide when the next one is used. Every stage is checked from several sides:
 * the page, the files on disk, the editor's record of calls and the app's state. The steps build
 * on each other and share the project, so their order matters.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Locator } from "playwright-core";
import { membersOf } from "../support/changes/partial-operation.ts";
import {
  approve,
  cardShows,
  changeCard,
  conversationShows,
  diffMarked,
  openChangeHistory,
  openSettings,
  openSource,
  sendMessage,
  undo,
} from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince, VERSE_FILE_TOOLS } from "../support/e2e/editor-record.ts";
import { callTools, chatRequests, productToolCall, reply, toolResult } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { SAMPLE_VERSE } from "../support/editor/index.ts";

const STORY = "Ask and apply";
const SUMMARY = "Add a score device and greet the round";
const MANAGER = "Content/game_manager.verse";
const SCORE = "Content/score_device.verse";

const SCORE_DEVICE = `using { /Fortnite.com/Devices }
using { /Verse.org/Simulation }

score_device := class(creative_device):
    var Score : int = 0

    AddPoint() : void =
        set Score += 1
        Print("Score: {Score}")
`;
/**
 * `replace` leaves the text as it is when the search string is missing, so SAMPLE_VERSE has to
 * keep this exact Print line for the update to be a real change.
 */
const EDITED_MANAGER = SAMPLE_VERSE.replace('Print("Round started")', 'Print("Round started, good luck")');
/** The visible text of a source view, with the editor's non-breaking spaces as spaces. */
async function sourceText(view: Locator): Promise<string> {
  // Without this, the expressions below, which contain ordinary spaces, would not match the text
  // of the view.
  return (await view.innerText()).replaceAll("\u00a0", " ");
}

describe("the main road", () => {
  let road: Road;
  before(async () => {
    road = await startRoad(STORY);
  });
  // `road` stays undefined when `startRoad` fails, and the optional call keeps that first error
  // from being followed by a second one here.
  after(() => road?.close());

  it("asks, reviews, applies, compiles and undoes a Verse change that survives a restart", async () => {
    const { gateway, editor, page } = road;
    const project = editor.state.projectName;
    await road.step("the page shows the connected project", async () => {
      assert.equal(await page.locator(".project-title").innerText(), project);
      const settings = await openSettings(page, "Editor");
      await settings.getByText("Connected to UEFN", { exact: true }).waitFor();
      await settings.getByText(project, { exact: true }).waitFor();
      await page.getByRole("button", { name: "Close settings" }).click();
    });

    // The calls are built before the script so that the same objects can later be used to look up
    // their results in the gateway.
    const read = productToolCall("read_verse", { path: MANAGER });
    const propose = productToolCall("propose_changes", {
      summary: SUMMARY,
      operations: [
        { kind: "verse_file", path: SCORE, content: SCORE_DEVICE },
        { kind: "verse_file", path: MANAGER, content: EDITED_MANAGER },
      ],
    });
    // Answers are used in order. The first three serve the creator's one message: read, propose,
    // then close the turn. The fourth waits for the request the app makes after approval.
    gateway.script(
      callTools(["Let me read ", "the game manager."], read),
      callTools(["I will add a score device ", "and greet the round."], propose),
      reply("The change is ready ", "for your review."),
      // The app tells the model how its approved change went.
      reply("The score device is in place ", "and the project compiles."),
    );

    await road.step("the creator asks and the model streams its reply and proposal", async () => {
      await sendMessage(page, "Add a score device and a friendlier round start.");
      await conversationShows(page, "The change is ready for your review.");
      await conversationShows(page, "I will add a score device and greet the round.");
      // The model read the file as it is on disk, and its proposal came back as awaiting the creator.
      assert.equal(JSON.parse(toolResult(gateway, read) ?? "{}").content, SAMPLE_VERSE);
      assert.equal(JSON.parse(toolResult(gateway, propose) ?? "{}").state, "awaiting_approval");
      // Counting from 0 covers the editor's whole record, so a write from before the proposal
      // would fail here too.
      assert.deepEqual(editorWritesSince(editor, 0), [], "a proposal writes nothing");
    });

    const card = changeCard(page, SUMMARY);
    await road.step("the review card shows both files with their diffs", async () => {
      await cardShows(card, `Create ${SCORE}`);
      await cardShows(card, `Update ${MANAGER}`);
      const code = await openSource(card, "View code");
      assert.match(await sourceText(code), /score_device := class\(creative_device\):/);
      const diff = await openSource(card, "View changes");
      await diff.getByText("good luck").first().waitFor();
      await diffMarked(diff);
      const shown = await sourceText(diff);
      assert.match(shown, /Print\("Round started"\)/, "the old line");
      assert.match(shown, /Print\("Round started, good luck"\)/, "the new line");
      await road.screenshot("review card before approval", card);
    });

    // The mark and the compile count are taken before the click, so the later checks see just what
    // the approval caused.
    const beforeApproval = editorMark(editor);
    const compilesBefore = editor.state.compileCount;
    await road.step("the creator approves and the card shows the change applied", async () => {
      await approve(card);
      await cardShows(card, `Created ${SCORE}`);
      await cardShows(card, `Updated ${MANAGER}`);
      await cardShows(card, "Applied");
      // Waiting for the fourth answer shows that the app reported the outcome to the model, and
      // lets that request finish before the next steps.
      await conversationShows(page, "The score device is in place and the project compiles.");
      await road.screenshot("applied card", card);
    });

    await road.step(
      "the files on disk are the proposed text, written, read back and compiled once",
      async () => {
        assert.equal(road.projectFile(SCORE), SCORE_DEVICE);
        assert.equal(road.projectFile(MANAGER), EDITED_MANAGER);
        // Writes follow the order of the proposal's operations, and a single build comes after
        // both of them.
        assert.deepEqual(editorWritesSince(editor, beforeApproval), [
          `WriteFile /${project}/score_device.verse`,
          `WriteFile /${project}/game_manager.verse`,
          "BuildAll",
        ]);
        assert.equal(editor.state.compileCount, compilesBefore + 1);
        // Each file is read back after its write and before the build.
        const calls = editorWritesSince(editor, beforeApproval, VERSE_FILE_TOOLS);
        for (const file of ["score_device.verse", "game_manager.verse"]) {
          const written = calls.indexOf(`WriteFile /${project}/${file}`);
          // The search starts at the write, so an earlier read does not count. A missing read
          // gives -1, which fails the comparison with `written` below.
          const readBack = calls.indexOf(`ReadFile /${project}/${file}`, written);
          assert.ok(readBack > written && readBack < calls.indexOf("BuildAll"), calls.join("\n"));
        }
        const applied = (await road.state()).changes.find((change) => change.summary === SUMMARY);
        assert.equal(applied?.state, "applied");
        for (const entry of applied?.operations ?? []) assert.deepEqual(entry.diagnostics, []);
      },
    );

    const beforeUndo = editorMark(editor);
    await road.step("undo restores the files exactly and the card says so", async () => {
      await undo(card);
      await cardShows(card, "Undone");
      // The change created this file, so undoing it means the file is gone; the manager existed
      // before and gets its old text back.
      assert.equal(road.projectFile(SCORE), undefined);
      assert.equal(road.projectFile(MANAGER), SAMPLE_VERSE);
      // Undo runs the operations backwards. They were applied as score device, then manager, so
      // the manager is written back first and the score device is deleted second, with one build
      // after both.
      assert.deepEqual(editorWritesSince(editor, beforeUndo), [
        `WriteFile /${project}/game_manager.verse`,
        `Delete /${project}/score_device.verse`,
        "BuildAll",
      ]);
    });

    await road.step("the page shows the conversation's usage", async () => {
      const usage = (await road.state()).usage;
      // The three answers of the request and the one after the review.
      assert.equal(usage.turns, 4);
      // The four answers must add up to 4 * 30 = 120 output tokens, so an answer missed or counted
      // twice would show.
      assert.equal(usage.outputTokens, 4 * 30);
      await page.getByRole("group", { name: "Conversation usage totals" }).waitFor();
    });

    // The count is taken before the restart, so the comparison at the end reveals any request the
    // restart itself sends.
    const chats = chatRequests(gateway).length;
    await road.step("the conversation and the change's history survive a restart", async () => {
      await road.restartApp();
      // The page is read from `road` again after the restart; `page` and `card` from above belong
      // to the earlier run.
      const restored = road.page;
      await conversationShows(restored, "Add a score device and a friendlier round start.");
      await conversationShows(restored, "The score device is in place and the project compiles.");
      // A change of an earlier run is in the project's change history, in the state it ended in.
      await openChangeHistory(restored);
      // The card is looked up anew on the restored page. It has to show the final state next to
      // the operation's text.
      await cardShows(changeCard(restored, SUMMARY), "Undone");
      await cardShows(changeCard(restored, SUMMARY), `Create ${SCORE}`);
      const state = await road.state();
      // Comparing the whole list also proves that the restart neither duplicated the change nor
      // brought back another one.
      assert.deepEqual(
        state.changes.map((change) => [change.summary, change.state]),
        [[SUMMARY, "undone"]],
      );
      // The journal kept each operation's last phase: both were undone through the compile.
      assert.deepEqual(
        state.changes[0]?.operations.map((entry) => [
          membersOf(entry.operation).path,
          entry.direction,
          entry.phase,
        ]),
        [
          [SCORE, "undo", "compile"],
          [MANAGER, "undo", "compile"],
        ],
      );
      // The saved conversation keeps no request records, so usage counts again from the next request.
      assert.equal(state.usage.turns, 0);
      assert.equal(chatRequests(gateway).length, chats, "a restart asks the model nothing");
      assert.equal(road.projectFile(MANAGER), SAMPLE_VERSE, "a restart writes nothing");
    });
  });
});
