/*
 * Follows one catalogue placement from request to undo: the scripted model proposes a barrier, the
 * creator approves it, and the editor's calls, level and disk are compared with what was asked.
 * The steps share the change card and the spawned actor, so they depend on running in order.
 * Before approval no placing call may be recorded; after it there must be one spawn and one
 * transform write, a saved package and a journal entry that identifies the actor. The undo must
 * then take away both actor and file.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { after, before, describe, it } from "node:test";
import type { ChangeSet } from "../../src/changes/change-set.ts";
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
import { actorBox, type SimulatedActor } from "../support/editor/index.ts";
import { packageFile } from "../support/editor/package-files.ts";

const STORY = "Place an actor";
const SUMMARY = "Put a barrier by the start";
const READY = "The barrier is ready for your review.";
const DONE = "The barrier stands by the start.";
/**
 * The wanted position of the middle of the barrier's underside, which need not be the location
 * stored in the actor's transform.
 */
const POINT = { x: 300, y: -200, z: 0 };

describe("placing an actor on the main road", () => {
  let road: Road;
  before(async () => {
    road = await startRoad(STORY, { python: true });
  });
  after(() => road?.close());

  // Reads the journal anew on each call, so a step sees the set as it stands at that moment.
  const placedSet = (): ChangeSet | undefined => journalledSets(road).find((set) => set.summary === SUMMARY);

  it("places a catalogue device on its base centre, saves it with a fingerprint, and undoes it", async () => {
    const { editor, gateway, page } = road;
    const turns = cataloguePlacementTurns({
      nameFilter: "Barrier",
      summary: SUMMARY,
      name: "Start Barrier",
      location: POINT,
    });
    // The placement turns play first; READY then closes the proposal, and DONE is left for the
    // request that follows the approval.
    gateway.script(...turns, reply(READY), reply(DONE));

    const card = await road.step(
      "the model finds the barrier and proposes it; the card names it",
      async () => {
        const before = editorMark(editor);
        await sendMessage(page, "Put a barrier at 300, -200 on the ground.");
        await conversationShows(page, READY);
        const shown = changeCard(page, SUMMARY);
        await cardShows(shown, "Place Barrier Device at (300, -200, 0)");
        // Both calls that a placement makes are looked for, the spawn and the anchor write that
        // follows it.
        const spawns = editor
          .toolCalls()
          .slice(before)
          .filter((call) => call.tool === "PlaceDevice" || call.tool === "set_actor_transform");
        assert.deepEqual(spawns, [], "nothing was placed before the review");
        await road.screenshot("reviewing the placement", shown);
        return shown;
      },
    );

    // Declared outside the steps because the approval step finds the actor and the two later steps
    // read it.
    let barrier: SimulatedActor | undefined;
    await road.step(
      "after approval one spawn and one anchor write put the base centre on the point",
      async () => {
        // A fresh mark, so the counts below start at the approval and leave out the calls made for
        // the proposal.
        const before = editorMark(editor);
        await approve(card);
        await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
        await conversationShows(page, DONE);
        const tools = editor
          .toolCalls()
          .slice(before)
          .map((call) => call.tool);
        // A count and not mere presence: a repeated spawn would leave a second barrier in the
        // level.
        assert.equal(tools.filter((tool) => tool === "PlaceDevice").length, 1);
        assert.equal(tools.filter((tool) => tool === "set_actor_transform").length, 1);
        // The actor carries the device's label, not the name Start Barrier that was passed to the
        // placement turns.
        barrier = editor.state.level.actors.find((actor) => actor.label === "Barrier Device");
        assert.ok(barrier !== undefined);
        const { min, max } = actorBox(barrier);
        // Middle of the box in x and y, bottom in z. A box from (250, -250, 0) to (350, -150, 100)
        // gives (300, -200, 0), which is POINT.
        const base = { x: (min.x + max.x) / 2, y: (min.y + max.y) / 2, z: min.z };
        for (const axis of ["x", "y", "z"] as const) {
          assert.ok(Math.abs(base[axis] - POINT[axis]) <= 0.01, `base centre ${axis}`);
        }
        assert.ok(fs.existsSync(packageFile(editor.state, barrier.packagePath)!), "the package is on disk");
        assert.equal(editor.state.dirtyPackages.has(barrier.packagePath), false, "and clean");
      },
    );

    await road.step(
      "the journal holds the created identity, the measured bounds and the fingerprint",
      async () => {
        const operation = placedSet()?.operations[0]?.operation;
        assert.ok(operation !== undefined);
        assert.equal((membersOf(operation).createdIdentity as { guid: string }).guid, barrier!.guid);
        assert.ok(membersOf(operation).measuredBounds !== undefined);
        assert.match(
          (membersOf(operation).undoEvidence as { packageHash: string }).packageHash,
          /^[0-9a-f]{64}$/,
        );
        // DONE is already on the page, so the last chat request is the one that DONE answered, and
        // its messages must hold the outcome of the placement.
        const outcome = JSON.stringify(chatRequests(gateway).at(-1)!.body.messages);
        assert.ok(outcome.includes(barrier!.guid), "the model heard which actor was created");
      },
    );

    await road.step("undo removes the barrier and its saved package", async () => {
      // The path is worked out before the undo, while the file should still be there, and checked
      // again after it.
      const file = packageFile(editor.state, barrier!.packagePath)!;
      await undo(card);
      await card.locator(".change-review-state", { hasText: "Undone" }).waitFor({ timeout: PAGE_WAIT_MS });
      assert.equal(
        editor.state.level.actors.some((actor) => actor.guid === barrier!.guid),
        false,
      );
      assert.equal(fs.existsSync(file), false);
      await road.screenshot("after the undo");
    });
  });
});
