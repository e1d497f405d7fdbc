/*
 * Drives one conversation from request to undo through the running app and a simulated editor,
 * with the model's answers queued in advance. The steps share one road, one timer and one proposed
 * change, so their order matters: the card made in the first step is shown, then approved, and the
 * undo needs the change that approval applied. Expectations are read from three places: the page,
 * the editor's recorded state, and the preference file on disk. The last step looks back over the
 * call log that the earlier ones filled.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { CONTROL_DISABLED, frameActorBounds } from "../../src/observation/editor-control.ts";
import { TIMER } from "../../src/scene/property-seeds.ts";
import type { ProductState } from "../../src/shell/app/product-state.ts";
import {
  approve,
  cardShows,
  changeCard,
  conversationShows,
  openChangeHistory,
  openSettings,
  PAGE_WAIT_MS,
  sendMessage,
  undo,
} from "../support/e2e/creator.ts";
import { callTools, productToolCall, reply } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { addDevice, type SimulatedActor } from "../support/editor/index.ts";
import { type ScriptedAnswer, toolResultText } from "../support/model-gateway/index.ts";

const STORY = "Show in UEFN";
const SUMMARY = "Give the round ninety seconds";
const READY = "The change is ready for your review.";
const DONE = "The countdown lasts ninety seconds now.";

/**
 * The fields of a snapshot device from which a proposal's target is built. The level is missing
 * here because the snapshot holds it once, beside the device list.
 */
interface ObservedDevice {
  guid: string;
  actorPath: string;
  class: { refPath: string };
}

describe("Show in UEFN on the main road", () => {
  let road: Road;
  let timer: SimulatedActor;
  before(async () => {
    road = await startRoad(STORY);
    // The starting duration of 60 is the old value that the change card must show: the proposal
    // sets 90, so the card reads 60 → 90.
    timer = addDevice(road.editor.state, {
      label: "Countdown Timer",
      classPath: TIMER,
      location: { x: 1200, y: -300, z: 40 },
      values: { duration: 60, successOnTimerEnd: true },
    });
  });
  // The optional call covers a setup that failed before `road` was assigned; a second error here
  // would hide the first.
  after(() => road?.close());

  // These are functions because the describe body runs before the `before` hook, when `road` is
  // still unset. Each call therefore reads the current value.
  const preference = () => join(road.userData, "preferences", "editor-control.json");
  // Returns the editor's own array and not a copy, which is what lets a step empty the record by
  // setting its length to 0.
  const notices = () => road.editor.state.notifications;
  // The product state handed to the predicate is ignored. The wait is borrowed to poll a condition
  // that lives elsewhere, in the editor or on disk.
  const until = (what: string, done: () => boolean) => road.app.stateUntil<ProductState>(() => done(), what);

  it("frames the reviewed device, notices apply and undo, and keeps the switch off across a restart", async () => {
    const { editor, gateway } = road;

    // Built ahead of the script because its id is what later finds this call's result in the model
    // request.
    const context = productToolCall("game_context", { actorQuery: "countdown timer" });
    // This answer is a function because the device's guid and path are known only once the context
    // result comes back. It reads them from the request that carries the result.
    const propose = (request: Record<string, unknown>): ScriptedAnswer => {
      const snapshot = JSON.parse(toolResultText(request, context.id) ?? "{}") as {
        level: string;
        devices: ObservedDevice[];
      };
      const [device] = snapshot.devices;
      assert.ok(device !== undefined, "the snapshot holds the timer");
      return callTools(
        ["Setting the ", "duration."],
        productToolCall("propose_changes", {
          summary: SUMMARY,
          operations: [
            {
              kind: "set_device_property",
              target: {
                guid: device.guid,
                actorPath: device.actorPath,
                classPath: device.class.refPath,
                level: snapshot.level,
              },
              property: "duration",
              value: 90,
            },
          ],
        }),
      );
    };
    // Answers are used in order. The first three belong to the creator's message: read, propose,
    // announce. The fourth waits for the model request that follows the approval.
    gateway.script(callTools(["Let me look ", "at the timer."], context), propose, reply(READY), reply(DONE));

    const card = await road.step(
      "the model reads game context and proposes the timer's duration",
      async () => {
        await sendMessage(road.page, "Make the countdown timer last 90 seconds.");
        await conversationShows(road.page, READY);
        const shown = changeCard(road.page, SUMMARY);
        await cardShows(shown, /Timer duration: 60\D*→ 90/);
        return shown;
      },
    );

    await road.step("Show in UEFN selects the device and frames it from the viewing direction", async () => {
      // Emptied so that a non-empty selection can come only from the Show click.
      editor.state.selection = [];
      editor.state.camera = {
        location: { x: 0, y: 0, z: 500 },
        rotation: { pitch: -10, yaw: -90, roll: 0 },
        scale: { x: 1, y: 1, z: 1 },
      };
      const { location } = timer.transform;
      // The expected framing comes from the app's own function, fed a box of 50 units to each side
      // of the timer. At (1200, -300, 40) the box runs from (1150, -350, -10) to (1250, -250, 90).
      // The -90 is the yaw the camera was just given.
      const framing = frameActorBounds(
        [
          {
            isValid: true,
            min: { x: location.x - 50, y: location.y - 50, z: location.z - 50 },
            max: { x: location.x + 50, y: location.y + 50, z: location.z + 50 },
          },
        ],
        -90,
      );
      await card.getByTitle("Show in UEFN").first().click();
      await until("the viewport to frame the timer", () => editor.state.selection.length > 0);
      // The camera starts at yaw -90 and ends at 270, the same direction one full turn on. The
      // changed number tells the moved camera from the untouched one, even though the view has not
      // turned.
      await until("the camera move to be read back", () => editor.state.camera.rotation.yaw === 270);
      assert.deepEqual(editor.state.selection, [timer.actorPath]);
      // Positions are compared within a tolerance because they are computed floating-point
      // numbers.
      for (const axis of ["x", "y", "z"] as const) {
        assert.ok(Math.abs(editor.state.camera.location[axis] - framing.location[axis]) < 1e-6, axis);
      }
      // The yaw keeps the viewing direction, while the pitch goes from the -10 set above to -20.
      assert.deepEqual(editor.state.camera.rotation, { pitch: -20, yaw: 270, roll: 0 });
      await road.screenshot("shown in the editor", card);
    });

    await road.step("approving applies the change and the editor shows one success notice", async () => {
      // Clears earlier notices, so the exact comparison below also proves that approval raised
      // just one.
      notices().length = 0;
      await approve(card);
      await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
      await conversationShows(road.page, DONE);
      await until("the applied notice", () => notices().length > 0);
      assert.deepEqual(notices(), [
        { message: "Ombrelux applied 1 change.", state: "Success", expireDuration: 2.5 },
      ]);
    });

    // Looked up here, outside the step, because the direct request below needs the id and not the
    // card.
    const changeId = (await road.state()).changes.find((change) => change.summary === SUMMARY)!.id;
    await road.step("turning editor view control off refuses Show and is written to disk", async () => {
      const settings = await openSettings(road.page, "Editor");
      const toggle = settings.getByLabel("Allow editor view control");
      assert.equal(await toggle.isChecked(), true);
      await toggle.click();
      // The file's existence is the signal that the switch was stored; reading it straight after
      // the click could come too early.
      await until("the switch to be stored", () => fs.existsSync(preference()));
      assert.equal(fs.readFileSync(preference(), "utf8"), '{\n  "editorControlEnabled": false\n}\n');
      await road.page.getByRole("button", { name: "Close settings" }).click();
      // Waiting for the new title shows that the card has taken up the setting before the request
      // goes past the button.
      await card.getByTitle("Editor view control is disabled").first().waitFor({ timeout: PAGE_WAIT_MS });
      const calls = editor.toolCalls().length;
      // Sent straight to the app, since the refusal must hold without the page's button. The exact
      // message pins the reason to the switch, and the unchanged call count shows the refusal came
      // before any editor work.
      const refused = await road.app.request("showInEditor", changeId, { operationId: "op-missing" });
      assert.deepEqual(refused, { ok: false, message: CONTROL_DISABLED });
      assert.equal(editor.toolCalls().length, calls, "a refused Show makes no editor call");
    });

    await road.step("the switch stays off after a restart", async () => {
      await road.restartApp();
      assert.equal(fs.readFileSync(preference(), "utf8"), '{\n  "editorControlEnabled": false\n}\n');
      // Checks the running app as well as the file: the bytes could survive a restart without
      // being loaded.
      assert.deepEqual((await road.state()).editorControl, { enabled: false, busy: false });
      const settings = await openSettings(road.page, "Editor");
      assert.equal(await settings.getByLabel("Allow editor view control").isChecked(), false);
      await road.page.getByRole("button", { name: "Close settings" }).click();
    });

    await road.step("undoing shows its own notice, with view control still off", async () => {
      notices().length = 0;
      // A change of an earlier run is in the project's change history.
      await openChangeHistory(road.page);
      const restored = changeCard(road.page, SUMMARY);
      await undo(restored);
      await restored
        .locator(".change-review-state", { hasText: "Undone" })
        .waitFor({ timeout: PAGE_WAIT_MS });
      await until("the undo notice", () => notices().length > 0);
      assert.deepEqual(notices(), [
        { message: "Ombrelux undid 1 change.", state: "Success", expireDuration: 2.5 },
      ]);
    });

    await road.step("the call log shows the first mirror capture inside the writer lane", () => {
      const calls = editor.toolCalls();
      // A missing capture gives -1 and a capture as the very first call gives 0. Both fail,
      // because a level read has to come before it.
      const capture = calls.findIndex((call) => call.tool === "execute_tool_script");
      assert.ok(capture > 0, "a scene capture ran");
      const first = calls[capture]!;
      // The lane attests the editor context, ending with the level read, before its exclusive work runs.
      const level = calls.slice(0, capture).findLastIndex((call) => call.tool === "get_current_level");
      assert.ok(level !== -1, "the lane's attestation read the level first");
      // Overlaps are matched by object identity, so `first` must be the logged call itself. It may
      // stand on either side of a pair.
      assert.equal(
        editor.overlaps().some(([a, b]) => a === first || b === first),
        false,
        "nothing else ran beside the capture",
      );
      return Promise.resolve();
    });
  });
});
