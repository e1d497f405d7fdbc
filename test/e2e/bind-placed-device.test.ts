/*
 * Has the scripted model propose two button placements and an event binding in a single change,
 * then applies and undoes it. The binding refers to a button that does not exist yet, so the
 * proposal names it by its place in the list, and the journal must hold the real identity after
 * approval. The checks compare the card, the journal and the simulated editor's calls and level
 * state. Identities captured on approval are used again in the undo step.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { after, before, describe, it } from "node:test";
import type { ChangeSet } from "../../src/changes/change-set.ts";
import type { ActorIdentity } from "../../src/scene/actor-identity.ts";
import type { ProductState } from "../../src/shell/app/product-state.ts";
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
import { productToolCall, reply } from "../support/e2e/model-script.ts";
import { cataloguePlacementTurns, placeCatalogueDevice } from "../support/e2e/placement-request.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { journalledSets } from "../support/e2e/verse-request.ts";
import { packageFile } from "../support/editor/package-files.ts";

const STORY = "Bind a placed device";
const SUMMARY = "Two buttons, the first starting the round timer";
const READY = "The buttons and their wiring are ready for your review.";
const HEARD = "Pressing the new button starts the timer.";

/**
 * The fields of a device in the `game_context` answer that the binding's target is built from.
 */
interface ContextDevice {
  guid: string;
  actorPath: string;
  label: string;
  class: { refPath: string };
}

describe("placing two devices and binding one of them in one proposal", () => {
  let road: Road;
  before(async () => {
    road = await startRoad(STORY, { python: true });
  });
  after(() => road?.close());

  // Reads the journal anew on every call, so after approval it returns the records with the
  // created identities filled in; it gives undefined as long as no set has this summary.
  const theSet = (): ChangeSet | undefined => journalledSets(road).find((set) => set.summary === SUMMARY);

  it("places both buttons in one editor script, wires the first to the timer, and undoes the wiring before the buttons", async () => {
    const { editor, gateway, page } = road;
    const timer = editor.state.level.actors.find((actor) => actor.label === "Round Timer")!;
    // Looks at the live bindings of the level and keeps the rows that target the timer. A level
    // without an entry counts as an empty list.
    const timerList = () =>
      (editor.state.eventBindings.get(editor.state.level.path) ?? []).filter(
        (row) => row.targetDevicePath.refPath === timer.actorPath,
      );
    const context = productToolCall("game_context", { actorQuery: "Round Timer" });
    const turns = cataloguePlacementTurns({
      nameFilter: "Button",
      summary: SUMMARY,
      name: "Start Button 2",
      location: { x: 1200, y: 600, z: 0 },
      also: {
        call: context,
        // Runs once the context answer is there, so the target's guid, path and class come from
        // the editor's data instead of being fixed in the test.
        operations: (answer, button) => {
          const snapshot = JSON.parse(answer) as { level: string; devices: ContextDevice[] };
          const device = snapshot.devices.find((one) => one.label === "Round Timer")!;
          // These follow the first placement in the proposal. Start Button 2 is operation 0, Start
          // Button 3 is 1 and the binding is 2, so `placementIndex: 0` and `dependsOn: [0]` both
          // point at Start Button 2.
          return [
            placeCatalogueDevice(button, "Start Button 3", { x: 1200, y: 900, z: 0 }),
            {
              kind: "add_binding",
              source: { placementIndex: 0 },
              sourceEvent: "OnInteract",
              target: {
                guid: device.guid,
                actorPath: device.actorPath,
                classPath: device.class.refPath,
                level: snapshot.level,
              },
              targetFunction: "Start",
              dependsOn: [0],
            },
          ];
        },
      },
    });
    gateway.script(...turns, reply(READY), reply(HEARD));

    const card = await road.step(
      "the model proposes the placement and the binding; the card shows both",
      async () => {
        await sendMessage(page, "Add buttons at 1200, 600 and 1200, 900; the first starts the round timer.");
        await conversationShows(page, READY);
        const shown = changeCard(page, SUMMARY);
        await cardShows(shown, "Place Button Device");
        await cardShows(shown, "Connect Start Button 2 · OnInteract → Round Timer · Start");
        // Nothing may be bound while the change is still under review.
        assert.deepEqual(timerList(), []);
        await road.screenshot("reviewing the button and its wiring", shown);
        return shown;
      },
    );

    let placed: ActorIdentity | undefined;
    let both: ActorIdentity[] = [];
    await road.step("after approval both buttons stand and the binding is listed on the timer", async () => {
      // Both lengths are noted before approval, so slicing from them leaves out the calls made for
      // the proposal.
      const from = editor.toolCalls().length;
      const scriptFrom = editor.state.scriptCalls.length;
      await approve(card);
      // Limiting the match to the review state avoids finding the word in other text of the card.
      await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
      const [placement, second, binding] = theSet()!.operations.map((record) => record.operation);
      placed = membersOf(placement!).createdIdentity as ActorIdentity;
      both = [placed, membersOf(second!).createdIdentity as ActorIdentity];
      // Different guids rule out that one button was recorded for both placements.
      assert.notEqual(both[0]!.guid, both[1]!.guid);
      const calls = editor.toolCalls().slice(from);
      // The three checks belong together: one script mentions PlaceDevice, no direct PlaceDevice
      // call was made, and two placements ran inside scripts. Two scripts with one placement each
      // would fail the first.
      assert.equal(
        calls.filter(
          (call) =>
            call.tool === "execute_tool_script" && JSON.stringify(call.arguments).includes("PlaceDevice"),
        ).length,
        1,
        "one script placed both buttons",
      );
      assert.equal(
        calls.some((call) => call.tool === "PlaceDevice"),
        false,
      );
      assert.equal(
        editor.state.scriptCalls.slice(scriptFrom).filter((call) => call.tool.endsWith(".PlaceDevice"))
          .length,
        2,
      );
      // The proposal held just an index here; the applied record must carry the guid of the button
      // that was really created.
      assert.equal(
        (membersOf(binding!).source as ActorIdentity).guid,
        placed.guid,
        "the journal names the placed button",
      );
      assert.equal(membersOf(binding!).beforeCount, 0);
      assert.deepEqual(timerList(), [
        {
          sourceDevicePath: { refPath: placed.actorPath },
          sourceEvent: "OnInteract",
          targetDevicePath: { refPath: timer.actorPath },
          targetFunction: "Start",
        },
      ]);
      assert.equal(editor.state.dirtyPackages.has(timer.packagePath), false, "the timer was saved");
    });

    await road.step("Undo removes the binding first, then both buttons and their files", async () => {
      // The model hears the applied change first; a manual Undo is refused while it streams or the editor
      // queue works, so the creator waits for its answer and for both to go quiet.
      await conversationShows(page, HEARD);
      await road.app.stateUntil<ProductState>(
        (state) => state.phase !== "streaming" && state.phase !== "applying" && !state.editorControl.busy,
        "the assistant and the editor queue to be idle",
      );
      // The file paths are worked out before the undo, because they are found through the actors,
      // which are no longer in the level afterwards.
      const files = both.map(
        (identity) =>
          packageFile(
            editor.state,
            editor.state.level.actors.find((a) => a.guid === identity.guid)!.packagePath,
          )!,
      );
      // Without this check the later one, that the files are gone, could pass for files that never
      // existed.
      assert.ok(files.every((file) => fs.existsSync(file)));
      const from = editor.toolCalls().length;
      await undo(card);
      await card.locator(".change-review-state", { hasText: "Undone" }).waitFor({ timeout: PAGE_WAIT_MS });
      const tools = editor
        .toolCalls()
        .slice(from)
        .map((call) => call.tool);
      const unbound = tools.indexOf("RemoveEventBinding");
      // `indexOf` gives -1 for a missing call, and -1 would count as earlier than any removal, so
      // the unbinding has to be ruled present first.
      assert.ok(unbound !== -1 && unbound < tools.indexOf("remove_from_scene"), "unbound before removed");
      assert.equal(tools.filter((tool) => tool === "remove_from_scene").length, 2);
      assert.deepEqual(timerList(), []);
      assert.equal(
        editor.state.level.actors.some((actor) => both.some((identity) => identity.guid === actor.guid)),
        false,
      );
      assert.ok(files.every((file) => !fs.existsSync(file)));
    });
  });
});
