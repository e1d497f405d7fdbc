// Stories on the level `npm run sim` serves a creator trying the app: a device the app places reads like
// the level's own, and a playtest on the build `--build playtest` starts plays a match the probes capture.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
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
import { callTools, loadTools, productToolCall, reply, resultRecord } from "../support/e2e/model-script.ts";
import { cataloguePlacementTurns } from "../support/e2e/placement-request.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { toolResultText } from "../support/model-gateway/index.ts";

/**
 * The label serves to find a device, the guid and paths to name it in a proposal, and the
 * properties to compare its values.
 */
interface ContextDevice {
  guid: string;
  actorPath: string;
  label: string;
  class: { refPath: string };
  properties: { property: string; value: unknown }[];
}

interface Snapshot {
  level: string;
  devices: ContextDevice[];
}

/** A device of the game context as a proposal names it. */
function targetOf(snapshot: Snapshot, device: ContextDevice) {
  // The level comes from the snapshot and not from the device, so both must belong to the same
  // context result.
  return {
    guid: device.guid,
    actorPath: device.actorPath,
    classPath: device.class.refPath,
    level: snapshot.level,
  };
}

/** The assistant has answered and the editor queue is idle, so a manual Undo is taken. */
async function idle(road: Road): Promise<void> {
  // All three conditions must hold in one state: no answer streaming, no change being applied, and
  // no editor work in progress.
  await road.app.stateUntil<ProductState>(
    (state) => state.phase !== "streaming" && state.phase !== "applying" && !state.editorControl.busy,
    "the assistant and the editor queue to be idle",
  );
}

describe("npm run sim: a placed barrier reads like the level's own devices", () => {
  let road: Road;
  before(async () => {
    // An empty `handRun` passes no extra arguments; the second suite below passes a build choice
    // in the same place.
    road = await startRoad("Placed barrier on the sim level", { handRun: [] });
  });
  after(() => road?.close());

  it("places a barrier, reads the whole level's game context, and wires the start button to it and back", async () => {
    const { editor, gateway, page } = road;
    const PLACED = "A side barrier";
    const WIRED = "The start button opens the side barrier";
    // The placement turns end in a proposal. The first reply closes the creator's turn, and the
    // second is held for the model request after approval.
    gateway.script(
      ...cataloguePlacementTurns({
        nameFilter: "Barrier",
        summary: PLACED,
        name: "Side Barrier",
        location: { x: 1200, y: 800, z: 0 },
      }),
      reply("The barrier is ready for your review."),
      reply("The side barrier stands."),
    );
    await road.step("the creator approves the placed barrier", async () => {
      await sendMessage(page, "Add a barrier at 1200, 800.");
      await conversationShows(page, "The barrier is ready for your review.");
      const card = changeCard(page, PLACED);
      await approve(card);
      await cardShows(card, "Applied");
      await conversationShows(page, "The side barrier stands.");
    });
    // A device placed from the catalogue takes its asset's display name as its label.
    const placed = editor.state.level.actors.find((actor) => actor.label === "Barrier Device");
    // The placed actor's guid and path identify the barrier from here on. On failure the message
    // lists the labels that are in the level.
    assert.ok(
      placed !== undefined,
      `the barrier stands in the level: ${editor.state.level.actors.map((actor) => actor.label).join(", ")}`,
    );

    // Called without a query so that one snapshot holds both the level's own button and the new
    // barrier.
    const context = productToolCall("game_context", {});
    // Filled in by the scripted answer below and read by a later step. It stays undefined until
    // the model has asked for its second answer.
    let snapshot: Snapshot | undefined;
    gateway.script(
      callTools(["Reading the level."], context),
      (request) => {
        snapshot = resultRecord(toolResultText(request, context.id), "game_context") as unknown as Snapshot;
        const button = snapshot.devices.find((device) => device.label === "Start Button");
        // The barrier is matched by the guid the editor gave it, which ties the context entry to
        // the very actor that was placed. The button, which belongs to the level, is found by its
        // label.
        const barrier = snapshot.devices.find((device) => device.guid === placed.guid);
        assert.ok(button !== undefined && barrier !== undefined, JSON.stringify(snapshot));
        return callTools(
          ["Wiring the button."],
          productToolCall("propose_changes", {
            summary: WIRED,
            operations: [
              {
                kind: "add_binding",
                source: targetOf(snapshot, button),
                sourceEvent: "OnInteract",
                target: targetOf(snapshot, barrier),
                targetFunction: "Disable",
              },
            ],
          }),
        );
      },
      reply("The wiring is ready for your review."),
      reply("Pressing the start button now opens the side barrier."),
    );
    // Reads the map afresh on each call. A level without an entry counts as having no bindings, so
    // the checks before approval and after Undo can both expect an empty list.
    const bindings = () => editor.state.eventBindings.get(editor.state.level.path) ?? [];
    const card = changeCard(page, WIRED);
    await road.step(
      "a full game context answers with the placed barrier's values, and the wiring is proposed",
      async () => {
        await sendMessage(page, "Make the start button open the side barrier.");
        await conversationShows(page, "The wiring is ready for your review.");
        const barrier = snapshot?.devices.find((device) => device.guid === placed.guid);
        // Sorting makes the check independent of property order. Without a comparator the pairs
        // are compared as text, so "barrierWidth,2" comes before "blockWeaponFire,true".
        assert.deepEqual(barrier?.properties.map((entry) => [entry.property, entry.value]).sort(), [
          ["barrierWidth", 2],
          ["blockWeaponFire", true],
        ]);
        await cardShows(card, "Connect Start Button · OnInteract → Barrier Device · Disable");
        // The wiring is only proposed at this point, so the editor must not hold it yet.
        assert.deepEqual(bindings(), []);
      },
    );

    await road.step("after approval the binding is listed on the barrier", async () => {
      await approve(card);
      await cardShows(card, "Applied");
      const button = road.editor.state.level.actors.find((actor) => actor.label === "Start Button")!;
      // Compares the whole list, so a second or duplicate binding fails as well. Both paths are
      // read from the editor's actors and not from the model's proposal.
      assert.deepEqual(bindings(), [
        {
          sourceDevicePath: { refPath: button.actorPath },
          sourceEvent: "OnInteract",
          targetDevicePath: { refPath: placed.actorPath },
          targetFunction: "Disable",
        },
      ]);
    });

    await road.step("Undo removes the binding", async () => {
      await conversationShows(page, "Pressing the start button now opens the side barrier.");
      // The reply's text can be on the page while the turn is still finishing, so seeing it is not
      // enough to go on to Undo.
      await idle(road);
      await undo(card);
      await card.locator(".change-review-state", { hasText: "Undone" }).waitFor({ timeout: PAGE_WAIT_MS });
      assert.deepEqual(bindings(), []);
    });
  });
});

describe("npm run sim -- --build playtest: a playtest after the probe kit", () => {
  let road: Road;
  before(async () => {
    road = await startRoad("Playtest on the sim level", { handRun: ["--build", "playtest"] });
  });
  after(() => road?.close());

  it("adds the probe kit through a reviewed Verse change, then plays a match whose capture is complete", async () => {
    const { gateway, page } = road;
    const KIT = "Add the playtest probe kit";
    const INTENT = "Press the start button";
    // Both calls are built before the script. The kit's id is needed to find its result, and the
    // run's intent also forms the title of the card looked for later.
    const kit = productToolCall("gameplay_probe_files", {});
    const run = productToolCall("run_playtest", { intent: INTENT, maxSeconds: 5 });
    // Eight answers serve two messages. Four load the tools, fetch the kit, propose it and
    // announce it, and the fifth follows its approval. The sixth and seventh answer the playtest
    // request, and the eighth follows that approval.
    gateway.script(
      callTools(["Loading the playtest tools."], loadTools("gameplay_probe_files", "run_playtest")),
      callTools(["Getting the probe kit."], kit),
      (request) => {
        // The files are taken from the tool's result in the model request, then proposed as one
        // operation each with path and content unchanged.
        const { files } = resultRecord(toolResultText(request, kit.id), "gameplay_probe_files") as {
          files: { path: string; content: string }[];
        };
        return callTools(
          ["Proposing the kit unchanged."],
          productToolCall("propose_changes", {
            summary: KIT,
            operations: files.map((file) => ({ kind: "verse_file", path: file.path, content: file.content })),
          }),
        );
      },
      reply("The probe kit awaits your review."),
      reply("The probe kit compiled."),
      callTools(["Starting a playtest."], run),
      reply("The playtest awaits your approval."),
      reply("The match was captured."),
    );

    await road.step("the creator approves the probe kit, which compiles", async () => {
      // The mode is chosen before the message is sent, so the request goes out in build mode.
      await page.getByRole("combobox", { name: "Assistant mode" }).selectOption("build");
      await sendMessage(page, "Add what is needed to playtest the level.");
      await conversationShows(page, "The probe kit awaits your review.");
      const card = changeCard(page, KIT);
      await approve(card);
      await cardShows(card, "Applied");
      // Waiting for this reply uses up the fifth answer before the next message asks for the
      // sixth.
      await conversationShows(page, "The probe kit compiled.");
    });

    await road.step("the approved playtest plays the match and its capture is complete", async () => {
      await sendMessage(page, "Playtest the start button.");
      await conversationShows(page, "The playtest awaits your approval.");
      // The playtest has a card of its own, titled with the intent: "Playtest: Press the start
      // button".
      const card = changeCard(page, `Playtest: ${INTENT}`);
      await approve(card);
      await cardShows(card, /Playtest finished/);
      await conversationShows(page, "The match was captured.");
      const change = (await road.state()).changes.find((entry) => entry.summary === `Playtest: ${INTENT}`);
      // The outcome is stored on the change's first operation, so it is read from the product
      // state, not from the card's text.
      const result = membersOf(change?.operations[0]?.operation).result as {
        outcome: string;
        message: string;
        observation: { complete: boolean; events: { playerId: string; subjectId: string }[] };
      };
      // The result's own message is the assertion text, so a failed run reports its reason.
      assert.equal(result.outcome, "observed", result.message);
      assert.equal(result.observation.complete, true, result.message);
      // Looks for one event among possibly many: player p0 pressing the start button. A complete
      // capture could otherwise pass without holding the press.
      assert.ok(
        result.observation.events.some(
          (event) => event.playerId === "p0" && event.subjectId === "start_button_pressed",
        ),
        JSON.stringify(result.observation),
      );
    });
  });
});
