/*
 * Kills the app in the middle of an approved placement and checks that the change can be finished
 * later without a second spawn. A held editor call fixes the moment of death: the barrier is
 * spawned, but its measurement has not been answered. After the restart the journal must show the
 * operation as unknown with the actor's identity on record; the first recovery stops because the
 * actor is unsaved, and the second completes once the creator has saved. Counts and marks taken at
 * the kill let later steps prove what the restarted app did and did not send.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ChangeSet } from "../../src/changes/change-set.ts";
import type { ActorIdentity } from "../../src/scene/actor-identity.ts";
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
import { chatRequests, reply } from "../support/e2e/model-script.ts";
import { cataloguePlacementTurns } from "../support/e2e/placement-request.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { journalledSets } from "../support/e2e/verse-request.ts";
import type { HeldRequest } from "../support/editor/faults.ts";
import { saveLikeCreator } from "../support/editor/package-files.ts";

const STORY = "A placement recovered";
const SUMMARY = "Put a barrier by the gate";
const READY = "The barrier is ready for your review.";
/**
 * Compared word for word behind the prefix "Recovery stopped safely: ", first in the app's state
 * and then on the card.
 */
const UNSAVED =
  "The placed actor has unsaved edits. Save or discard those edits in UEFN before retrying Check saved result.";
const COMPLETED = "The previously approved placement was completed, saved, and verified.";

describe("an approved placement interrupted by the app's death", () => {
  let road: Road;
  before(async () => {
    road = await startRoad(STORY, { python: true });
  });
  after(() => road?.close());

  const theSet = (): ChangeSet | undefined => journalledSets(road).find((set) => set.summary === SUMMARY);

  it("comes back interrupted, refuses while the actor is unsaved, and completes it once the creator saved", async () => {
    // The page is read as road.page at each use and not taken here, because the app is stopped and
    // started again midway and a page held from before could belong to the dead one.
    const { editor, gateway } = road;
    // The barrier must come from the catalogue the model read: only issued assets are placed.
    const turns = cataloguePlacementTurns({
      nameFilter: "Barrier",
      summary: SUMMARY,
      name: "Gate Barrier",
      location: { x: 900, y: -400, z: 0 },
    });
    gateway.script(...turns, reply(READY), reply("The barrier stands by the gate."));
    let card = await road.step("the model proposes the barrier", async () => {
      await sendMessage(road.page, "Put a barrier at 900, -400.");
      await conversationShows(road.page, READY);
      const shown = changeCard(road.page, SUMMARY);
      await cardShows(shown, "Place Barrier Device");
      return shown;
    });

    // The editor holds the anchor measurement that follows the spawn.
    let measurement: HeldRequest | undefined;
    // Must be in place before the approval, since it is triggered by the reply to the spawn.
    editor.faults.add({
      target: "PlaceDevice",
      kind: "after-reply",
      // The hold is set only once the spawn has been answered, so bounds requests made earlier
      // pass as usual and the one after the spawn is caught.
      change: () => {
        measurement = editor.faults.hold("get_actor_bounds");
      },
    });
    const chatsAtKill = { count: 0 };
    await road.step("the creator approves and the app is killed while the editor measures", async () => {
      await approve(card);
      // Once this call has arrived the spawn is done and the anchor write is still to come, which
      // is the gap the kill has to hit.
      await editor.waitForCall((call) => call.tool === "get_actor_bounds");
      chatsAtKill.count = chatRequests(gateway).length;
      // SIGKILL cannot be caught, so the app gets no chance to tidy up or write a last journal
      // entry.
      await road.stopApp("SIGKILL");
      // Let go only after the app is dead: an earlier answer would let the placement carry on, and
      // a hold left in place could block the measurements of a recovery.
      measurement?.release();
    });
    const spawned = editor.state.level.actors.find((actor) => actor.label === "Barrier Device");
    assert.ok(spawned !== undefined, "the editor spawned the barrier once");
    // Despite the name this is a position in the record of tool calls, not a number of spawns. The
    // app is stopped here, so the calls after it come from the restarted app.
    const spawnsAtKill = editorMark(editor);

    await road.step("after the restart the change is interrupted and nothing was sent", async () => {
      // Started without waiting for readiness; the banner below is what the step waits for.
      await road.startApp({ awaitReady: false });
      const banner = road.page.getByRole("status").filter({ hasText: "Change interrupted" });
      await banner.waitFor({ timeout: PAGE_WAIT_MS });
      await banner.getByRole("button", { name: "Review this change" }).click();
      card = changeCard(road.page, SUMMARY);
      await cardShows(card, "Interrupted");
      const record = theSet()?.operations[0];
      // Unknown, because the app died before it could record an outcome. The identity was
      // journalled before the kill, which ties the change to the actor already standing in the
      // level.
      assert.equal(record?.state, "unknown");
      assert.equal((membersOf(record!.operation).createdIdentity as ActorIdentity).guid, spawned.guid);
      // An unchanged count shows that the restart did not ask the model anything.
      assert.equal(chatRequests(gateway).length, chatsAtKill.count);
      const sent = editor
        .toolCalls()
        .slice(spawnsAtKill)
        .map((call) => call.tool);
      // Only writes are ruled out; the restarted app may still read from the editor.
      for (const write of ["PlaceDevice", "set_actor_transform", "save_actor", "remove_from_scene"])
        assert.equal(sent.includes(write), false, `no ${write} since the kill`);
    });

    await road.step("the first Recover change stops safely on the unsaved actor", async () => {
      await card.getByRole("button", { name: "Recover change" }).click();
      await road.app.stateUntil<{ changes: ChangeSet[] }>(
        (state) => state.changes.some((change) => change.message === `Recovery stopped safely: ${UNSAVED}`),
        "the recovery to stop",
      );
      // The reason is opened on the card only after the app's state holds it, so the card is
      // checked against a recovery that has already stopped.
      await card.getByText("Details").click();
      await cardShows(card, `Recovery stopped safely: ${UNSAVED}`);
      // The set stays unknown, neither failed nor applied, and so Recover change can be pressed
      // again in the next step.
      assert.equal(theSet()?.state, "unknown");
      assert.equal(editor.state.dirtyPackages.has(spawned.packagePath), true, "recovery saved nothing");
      await road.screenshot("recovery waits for the creator's save", card);
    });

    await road.step("the creator saves in UEFN and the second Recover change completes it", async () => {
      // Stands for the creator's own save in the editor: it works on the editor's state and clears
      // the condition that stopped the first attempt.
      saveLikeCreator(editor.state, spawned.actorPath);
      await card.getByRole("button", { name: "Recover change" }).click();
      await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
      assert.equal(theSet()?.message, COMPLETED);
      // Counted from the kill, so both recovery attempts are included: together they may send one
      // save and no spawn.
      const sent = editor
        .toolCalls()
        .slice(spawnsAtKill)
        .map((call) => call.tool);
      assert.equal(sent.includes("PlaceDevice"), false, "no spawn since the kill");
      assert.equal(sent.filter((tool) => tool === "save_actor").length, 1);
      const operation = theSet()?.operations[0]?.operation;
      assert.match(
        (membersOf(operation!).undoEvidence as { packageHash: string }).packageHash,
        /^[0-9a-f]{64}$/,
      );
      assert.equal(editor.state.dirtyPackages.has(spawned.packagePath), false);
    });

    await road.step("Undo removes the barrier", async () => {
      await undo(card);
      await card.locator(".change-review-state", { hasText: "Undone" }).waitFor({ timeout: PAGE_WAIT_MS });
      assert.equal(
        editor.state.level.actors.some((actor) => actor.guid === spawned.guid),
        false,
      );
    });
  });
});
