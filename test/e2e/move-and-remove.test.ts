/*
 * Plays two reviewed changes through a scripted model, the page and a simulated editor: a move
 * that is applied and undone, then a deletion that is final. One road serves the whole suite, and
 * the steps of the single test must run in order, because later ones reuse the cards, actors and
 * files left by earlier ones. For each change the model's turns are queued before the creator's
 * message is sent, and the state before approval is checked first. After approval the checks go
 * past the card to the editor's level, its dirty packages, the journal and the disk.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { after, before, describe, it } from "node:test";
import type { ChangeSet } from "../../src/changes/change-set.ts";
import type { SpatialActorObservation } from "../../src/scene/game-context.ts";
import { membersOf } from "../support/changes/partial-operation.ts";
import {
  approve,
  cardShows,
  changeCard,
  conversationShows,
  PAGE_WAIT_MS,
  sendMessage,
  undo,
} from "../support/e2e/creator.ts";
import { editorMark } from "../support/e2e/editor-record.ts";
import { callTools, productToolCall, reply } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { journalledSets } from "../support/e2e/verse-request.ts";
import { packageFile, writeSavedPackage } from "../support/editor/package-files.ts";
import { type ScriptedAnswer, toolResultText } from "../support/model-gateway/index.ts";

const STORY = "Move and remove actors";
const MOVE = "Move the timer beside the trigger";
const REMOVE = "Remove the goal trigger";
/**
 * The creator's message spells out the same x and y in words, so a new target has to be changed
 * there too.
 */
const TARGET = { x: 600, y: 200, z: 0 };

describe("moving and removing an actor on the main road", () => {
  let road: Road;
  before(async () => {
    road = await startRoad(STORY, { python: true });
  });
  // If startRoad fails, road is still unassigned here; the optional call keeps this hook from
  // adding an error of its own.
  after(() => road?.close());

  // The summary is the only key, so MOVE and REMOVE must stay different; a summary that was never
  // journalled gives undefined.
  const journalled = (summary: string): ChangeSet | undefined =>
    journalledSets(road).find((set) => set.summary === summary);

  /** The model reads spatial context and proposes one operation for the actor of that label. */
  const proposing = (summary: string, label: string, operation: (target: object) => object) => {
    // Built outside the answering function because its id is what later picks this call's result
    // out of the model's next request.
    const context = productToolCall("game_context", { actorQuery: label, detail: "spatial" });
    // This turn is a function, not a fixed answer: the actor's guid and paths are taken from the
    // context result, so the proposal rests on what the model was told and not on the editor's own
    // state.
    const propose = (request: Record<string, unknown>): ScriptedAnswer => {
      const text = toolResultText(request, context.id);
      assert.ok(text !== undefined, "the model received the spatial context");
      const snapshot = JSON.parse(text) as { actors: SpatialActorObservation[] };
      // The snapshot is searched again by exact label, so another actor returned by the query
      // cannot become the target.
      const actor = snapshot.actors.find((one) => one.label === label);
      assert.ok(actor !== undefined, `the context holds ${label}`);
      const target = {
        guid: actor.guid,
        actorPath: actor.actorPath,
        classPath: actor.classPath,
        level: actor.level,
      };
      return callTools(
        ["Proposing it."],
        productToolCall("propose_changes", { summary, operations: [operation(target)] }),
      );
    };
    return [callTools(["Looking at the level."], context), propose];
  };

  it("moves the timer, undoes the move, then removes the trigger and its package for good", async () => {
    const { editor, gateway, page } = road;
    const timer = editor.state.level.actors.find((actor) => actor.label === "Round Timer")!;
    const trigger = editor.state.level.actors.find((actor) => actor.label === "Goal Trigger")!;
    // A deep copy is needed because timer is read again after the move; a plain reference could
    // follow the change and let the Undo comparison pass without proving anything.
    const start = structuredClone(timer.transform);

    gateway.script(
      ...proposing(MOVE, "Round Timer", (target) => ({
        kind: "set_transform",
        target,
        after: { location: TARGET, rotation: { pitch: 0, yaw: 0, roll: 0 }, scale: { x: 1, y: 1, z: 1 } },
        worldspace: true,
      })),
      reply("The move is ready for your review."),
      reply("The timer stands beside the trigger."),
    );
    const card = await road.step("the model proposes the move; nothing moves before review", async () => {
      // Marks the place in the call record before the message goes out, so the slice below holds
      // just what this request caused.
      const before = editorMark(editor);
      await sendMessage(page, "Move the round timer to 600, 200.");
      await conversationShows(page, "The move is ready for your review.");
      const shown = changeCard(page, MOVE);
      await cardShows(shown, /Update Round Timer/);
      // Read once the card is on the page, so a write sent while the proposal was being handled
      // would already be in the list.
      const writes = editor
        .toolCalls()
        .slice(before)
        .filter((call) => call.tool === "set_actor_transform");
      assert.deepEqual(writes, []);
      await road.screenshot("reviewing the move", shown);
      return shown;
    });

    await road.step("after approval the timer is moved and saved, with its spatial evidence", async () => {
      await approve(card);
      // The anchors keep a longer state text that merely contains the word from ending the wait
      // early.
      await card.locator(".change-review-state", { hasText: /^Applied$/ }).waitFor({ timeout: PAGE_WAIT_MS });
      assert.deepEqual(timer.transform.location, TARGET);
      // The location alone would also match an unsaved move; a package that is no longer dirty
      // shows that the save followed.
      assert.equal(editor.state.dirtyPackages.has(timer.packagePath), false);
      // The proposal carried a single operation, so index 0 is the move itself.
      const operation = journalled(MOVE)?.operations[0]?.operation;
      const evidence = membersOf(operation!)?.spatialEvidence as {
        direction: string;
        transform: { location: object };
      };
      assert.equal(evidence.direction, "apply");
      assert.deepEqual(evidence.transform.location, TARGET);
      // The model hears the applied move before the creator goes on, so its answer is the one scripted here.
      await conversationShows(page, "The timer stands beside the trigger.");
    });

    await road.step("Undo puts the timer back", async () => {
      await undo(card);
      await card.locator(".change-review-state", { hasText: "Undone" }).waitFor({ timeout: PAGE_WAIT_MS });
      // The whole transform is compared because the move wrote rotation and scale as well as
      // location, and Undo has to bring back all three.
      assert.deepEqual(timer.transform, start);
      assert.equal(editor.state.dirtyPackages.has(timer.packagePath), false);
    });

    // The trigger was saved once, so its package is a file the removal must delete.
    writeSavedPackage(editor.state, trigger.packagePath, trigger.classPath);
    // Resolved now and kept, so the check after the removal looks for the very same path once the
    // actor has left the level.
    const file = packageFile(editor.state, trigger.packagePath)!;
    gateway.script(
      ...proposing(REMOVE, "Goal Trigger", (target) => ({ kind: "remove_actor", target })),
      reply("The removal is ready for your review."),
      reply("The goal trigger is gone."),
    );
    const removal = await road.step("the model proposes the removal", async () => {
      await sendMessage(page, "Remove the goal trigger.");
      // The model hears only that the deletion awaits review, and says so before the creator decides.
      await conversationShows(page, "The removal is ready for your review.");
      const shown = changeCard(page, REMOVE);
      await cardShows(shown, "Remove Goal Trigger");
      await cardShows(shown, "Actor deletion is permanent and cannot be undone.");
      // Shows that the file exists and outlives the proposal; without this the later absence check
      // would also pass for a file that was never written.
      assert.ok(fs.existsSync(file));
      return shown;
    });

    await road.step(
      "after approval the trigger and its file are gone, and the card offers no Undo",
      async () => {
        // Deletion is confirmed by a button that names the number of actors, found inside the
        // approval group, and not through the approve helper used for the move.
        await removal
          .getByRole("group", { name: "Tool approval" })
          .getByRole("button", { name: "Delete 1 actor" })
          .click();
        await removal
          .locator(".change-review-state", { hasText: /^Applied$/ })
          .waitFor({ timeout: PAGE_WAIT_MS });
        assert.equal(
          editor.state.level.actors.some((actor) => actor.guid === trigger.guid),
          false,
        );
        assert.equal(fs.existsSync(file), false, "the Python node deleted the package");
        await conversationShows(page, "The goal trigger is gone.");
        const options = removal.getByText("Change options");
        // Undo could sit inside the closed options, where a role query does not see it. Opening
        // them first, if there are any, makes the count of 0 mean that the button is absent and
        // not just hidden.
        if ((await options.count()) > 0) await options.click();
        assert.equal(await removal.getByRole("button", { name: "Undo this change" }).count(), 0);
        await road.screenshot("after the removal", removal);
      },
    );
  });
});
