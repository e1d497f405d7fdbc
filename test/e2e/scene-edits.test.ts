/*
 * Takes one actor through two reviewed edits, a rename and a folder move, and undoes each. For
 * both, the model proposes, the creator approves on a card, and the editor's state must change and
 * be saved. The trigger is the live object from the editor's state, so its label and folder can be
 * read directly after each step. The rename must be undone before the move is proposed, because
 * the move card is expected to show the original label.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  approve,
  cardShows,
  changeCard,
  conversationShows,
  sendMessage,
  undo,
} from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { callTools, loadTools, productToolCall, reply, toolResult } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";

const STORY = "Scene edits";
const RENAME = "Rename the goal trigger";
const MOVE = "File the trigger with the props";

describe("the main road", () => {
  let road: Road;
  before(async () => {
    road = await startRoad(STORY);
  });
  after(() => road?.close());

  it("renames and refiles an actor through review, each saved, and undoes both", async () => {
    const { gateway, editor, page } = road;
    const trigger = editor.state.level.actors.find((actor) => actor.label === "Goal Trigger");
    assert.ok(trigger !== undefined);
    // Gives the move a known starting folder. Setting it directly on the state is staging and not
    // a recorded write, as the empty write list in the first step confirms.
    trigger.folder = "Arena/Goals";
    const level = editor.state.level.path;
    // Both proposals identify the actor by level and guid, so the same list still fits after the
    // label has been changed and restored.
    const actors = [{ level, guid: trigger.guid }];

    const folders = productToolCall("scene_folders", { folderPath: "Arena/Goals" });
    const annotations = productToolCall("actor_annotations", { level, guid: trigger.guid });
    const label = productToolCall("set_actor_label", {
      summary: RENAME,
      actors,
      label: "Finish Line Trigger",
    });
    // The last reply belongs to the continuation after approval; the one before it ends the
    // creator's request. Their texts differ so that the page waits can tell the two moments apart.
    gateway.script(
      callTools(["Let me look ", "at the outliner."], loadTools("scene_folders", "actor_annotations")),
      callTools(["Reading the goals folder."], folders),
      callTools(["Reading the trigger's label."], annotations),
      callTools(["Renaming the trigger."], label),
      reply("The rename is ready ", "for your review."),
      reply("The trigger is renamed ", "and saved."),
    );

    await road.step("the model reads the folder and the label, then proposes the rename", async () => {
      await sendMessage(page, "Call the goal trigger Finish Line Trigger.");
      await conversationShows(page, "The rename is ready for your review.");
      const listed = JSON.parse(toolResult(gateway, folders) ?? "{}");
      assert.deepEqual(
        listed.actors.map((actor: { label: string }) => actor.label),
        ["Goal Trigger"],
      );
      const read = JSON.parse(toolResult(gateway, annotations) ?? "{}");
      assert.equal(read.label, "Goal Trigger");
      assert.equal(JSON.parse(toolResult(gateway, label) ?? "{}").state, "awaiting_approval");
      // Mark 0 covers the editor's whole record, so this also rules out writes made while the road
      // was starting.
      assert.deepEqual(editorWritesSince(editor, 0), [], "reads and a proposal write nothing");
    });

    const renameCard = changeCard(page, RENAME);
    await road.step("the card names the rename", async () => {
      await cardShows(renameCard, "Rename Goal Trigger to Finish Line Trigger.");
      await road.screenshot("rename card", renameCard);
    });

    // Moved forward before each edit or undo. Without that, the exact comparison after the undo
    // would also list the two writes of the approval, four entries instead of two.
    let mark = editorMark(editor);
    await road.step("after approval the label is new and saved", async () => {
      await approve(renameCard);
      await cardShows(renameCard, "Applied");
      await conversationShows(page, "The trigger is renamed and saved.");
      assert.equal(trigger.label, "Finish Line Trigger");
      // A changed package stays in the dirty set until it is saved, so its absence together with
      // the new label shows that the change was kept.
      assert.equal(editor.state.dirtyPackages.has(trigger.packagePath), false);
      // The order matters: saving before the label is set would store the old one. The exact list
      // also rules out writes to other actors.
      assert.deepEqual(editorWritesSince(editor, mark), [
        `set_label ${trigger.actorPath}`,
        `save_actor ${trigger.actorPath}`,
      ]);
    });

    mark = editorMark(editor);
    await road.step("undo restores the label, saved", async () => {
      await undo(renameCard);
      await cardShows(renameCard, "Undone");
      assert.equal(trigger.label, "Goal Trigger");
      assert.equal(editor.state.dirtyPackages.has(trigger.packagePath), false);
      // Undo goes through the same pair of writes as the edit, so the restored label is saved too
      // and not just shown.
      assert.deepEqual(editorWritesSince(editor, mark), [
        `set_label ${trigger.actorPath}`,
        `save_actor ${trigger.actorPath}`,
      ]);
    });

    const move = productToolCall("move_actors_to_folder", {
      summary: MOVE,
      actors,
      folderPath: "Arena/Props",
    });
    // The second request gets its own script, again with one reply for the proposal and one for
    // the time after approval.
    gateway.script(
      callTools(["Loading the folder tool."], loadTools("move_actors_to_folder")),
      callTools(["Moving the trigger."], move),
      reply("The move is ready ", "for your review."),
      reply("The trigger is filed ", "with the props."),
    );
    await road.step("a second request loads the folder tool and proposes the move", async () => {
      await sendMessage(page, "Put the trigger in Arena/Props.");
      await conversationShows(page, "The move is ready for your review.");
      assert.equal(JSON.parse(toolResult(gateway, move) ?? "{}").state, "awaiting_approval");
    });

    const moveCard = changeCard(page, MOVE);
    mark = editorMark(editor);
    await road.step("after approval the actor is in Arena/Props and saved", async () => {
      // Both folders are named before approval: the source is the one staged at the start, and the
      // label is the one the undo restored.
      await cardShows(moveCard, "Move Goal Trigger from Arena/Goals to Arena/Props.");
      await approve(moveCard);
      await cardShows(moveCard, "Applied");
      await conversationShows(page, "The trigger is filed with the props.");
      assert.equal(trigger.folder, "Arena/Props");
      assert.equal(editor.state.dirtyPackages.has(trigger.packagePath), false);
      // A move has its own write, set_actor_folder, followed by the same save. No label write may
      // appear.
      assert.deepEqual(editorWritesSince(editor, mark), [
        `set_actor_folder ${trigger.actorPath}`,
        `save_actor ${trigger.actorPath}`,
      ]);
    });

    await road.step("undo puts it back in Arena/Goals", async () => {
      await undo(moveCard);
      await cardShows(moveCard, "Undone");
      // Undo must return the actor to the folder it came from, not to the outliner's root.
      assert.equal(trigger.folder, "Arena/Goals");
      assert.equal(editor.state.dirtyPackages.has(trigger.packagePath), false);
    });
  });
});
