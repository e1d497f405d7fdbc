/*
 * Places a barrier on an editor without a Python node, then asks for Undo and checks that the
 * refusal changes nothing. The first step returns the placed actor, and the second uses it to show
 * that the actor and its package file are both still there. The refusal is checked on the card, in
 * the journal and in the page's banner. The last step shows that the creator can go on working.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { after, before, describe, it } from "node:test";
import { UNDO_REFUSED } from "../../src/changes/change-execution.ts";
import { REMOVAL_NEEDS_PYTHON } from "../../src/placement/package-deletion.ts";
import {
  approve,
  changeCard,
  conversationShows,
  PAGE_WAIT_MS,
  sendMessage,
  undo,
} from "../support/e2e/creator.ts";
import { editorMark } from "../support/e2e/editor-record.ts";
import { reply } from "../support/e2e/model-script.ts";
import { cataloguePlacementTurns } from "../support/e2e/placement-request.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { journalledSets } from "../support/e2e/verse-request.ts";
import { packageFile } from "../support/editor/package-files.ts";

const STORY = "Undo a placement on an editor without Python";
const SUMMARY = "Put a barrier by the start";
const READY = "The barrier is ready for your review.";
const DONE = "The barrier stands by the start.";

describe("undoing a placement on an editor without its Python node", () => {
  let road: Road;
  // The editor's MCP server alone: no Python node answers the app's discovery.
  before(async () => {
    road = await startRoad(STORY, { python: false });
  });
  after(() => road?.close());

  it("refuses the Undo with nothing removed, says why on the settled card, and locks nothing", async () => {
    const { editor, gateway, page } = road;
    // The placement turns and the first reply answer the creator's message; the last reply is used
    // after approval.
    gateway.script(
      ...cataloguePlacementTurns({
        nameFilter: "Barrier",
        summary: SUMMARY,
        name: "Start Barrier",
        location: { x: 300, y: -200, z: 0 },
      }),
      reply(READY),
      reply(DONE),
    );
    // Made before the card exists, which works because a locator looks up its element at each use.
    const card = changeCard(page, SUMMARY);

    const barrier = await road.step("the barrier is proposed, approved and saved", async () => {
      await sendMessage(page, "Put a barrier at 300, -200 on the ground.");
      await conversationShows(page, READY);
      await approve(card);
      await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
      await conversationShows(page, DONE);
      const placed = editor.state.level.actors.find((actor) => actor.label === "Barrier Device");
      assert.ok(placed !== undefined);
      // Establishes that the file was there, so finding it after the refusal means it was kept.
      assert.ok(fs.existsSync(packageFile(editor.state, placed.packagePath)!), "its package is on disk");
      return placed;
    });

    await road.step("Undo is refused before anything is removed, and the card says why", async () => {
      // A position in the call log. Slicing from it leaves out the calls made while the barrier
      // was placed.
      const before = editorMark(editor);
      await undo(card);
      // This wait has to come first: the checks after it read the page and the log at once, and
      // before the refusal they could pass too early.
      await card.locator(".review-undo-refused").waitFor({ timeout: PAGE_WAIT_MS });
      // Anchored at the start, so the card must open with the refusal and with the fact that
      // nothing was removed.
      assert.match(
        await card.locator(".review-undo-refused").innerText(),
        /^Undo refused\. Nothing was removed:/,
      );
      assert.equal(await card.locator(".change-review-state").innerText(), "Applied");
      assert.equal(await card.locator(".review-recovery").count(), 0, "nothing to recover");
      const removals = editor
        .toolCalls()
        .slice(before)
        .filter((call) => call.tool === "remove_from_scene");
      // The actor being present at the end would not rule out a removal that was rolled back; the
      // call log does.
      assert.deepEqual(removals, [], "the actor was never removed");
      assert.ok(editor.state.level.actors.some((actor) => actor.guid === barrier.guid));
      assert.ok(fs.existsSync(packageFile(editor.state, barrier.packagePath)!));
      const set = journalledSets(road).find((candidate) => candidate.summary === SUMMARY)!;
      // The journal keeps the set as applied, in step with the card, and records the missing
      // Python as the operation's message.
      assert.equal(set.state, "applied");
      assert.ok(set.operations[0]!.message?.startsWith(REMOVAL_NEEDS_PYTHON));
      const banner = page.locator(".error-banner");
      assert.ok((await banner.innerText()).includes(UNDO_REFUSED), "the banner carries the refusal too");
      await road.screenshot("undo refused without Python", card);
    });

    await road.step("nothing is locked: the composer takes the next request", async () => {
      const box = page.getByRole("textbox", { name: "Message Ombrelux" });
      // An enabled box alone could still show a message about a lock, so the placeholder and the
      // absent recovery banner are checked as well.
      assert.equal(await box.isDisabled(), false);
      assert.equal(await box.getAttribute("placeholder"), "Describe what you want to build…");
      assert.equal(await page.locator(".recovery-banner").count(), 0);
    });
  });
});
