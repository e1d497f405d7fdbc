/*
 * Follows one timer's duration through proposal, approval, undo and an app killed in the middle of
 * applying. The scripted model takes the device's identity from the snapshot it was given, so the
 * proposal targets what the app itself reported. Expected values are read from the simulated
 * editor's state, and marks in its call record separate what each step wrote. The steps depend on
 * each other: undo restores 60, which is the starting value of the second change, and the restart
 * step needs the journal left by the kill.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { qualifiedToolName } from "../../agent-core/tool-catalog.ts";
import type { ChangeSet } from "../../src/changes/change-set.ts";
import { TIMER } from "../../src/scene/property-seeds.ts";
import type { ProductState } from "../../src/shell/app/product-state.ts";
import { PRODUCT_MCP_SERVER_NAME } from "../../src/tools/server/tool-policies.ts";
import {
  approve,
  cardShows,
  changeCard,
  conversationShows,
  PAGE_WAIT_MS,
  sendMessage,
  undo,
} from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { callTools, chatRequests, productToolCall, reply } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { journalledSets } from "../support/e2e/verse-request.ts";
import { addDevice, type HeldRequest, type SimulatedActor } from "../support/editor/index.ts";
import {
  type ScriptedAnswer,
  type ScriptedToolCall,
  toolResultText,
} from "../support/model-gateway/index.ts";

const STORY = "Device property";
const READY = "The change is ready for your review.";

interface ObservedDevice {
  guid: string;
  actorPath: string;
  class: { refPath: string };
}

/**
 * The model reads the countdown timer from game context, then proposes a new duration for exactly the
 * device the snapshot named.
 */
function askForDuration(
  road: Road,
  summary: string,
  value: number,
  done: string,
): { context: ScriptedToolCall } {
  // Built outside the script because its id is needed later to find the matching result in the
  // model's next request.
  const context = productToolCall("game_context", { actorQuery: "countdown timer" });
  // Must be a function: the guid, path, class and level are known only when the snapshot comes
  // back. It throws if the result is missing or lists no device.
  const propose = (request: Record<string, unknown>): ScriptedAnswer => {
    const text = toolResultText(request, context.id);
    assert.ok(text !== undefined, "the model received the game context");
    const snapshot = JSON.parse(text) as { level: string; devices: ObservedDevice[] };
    // Takes the first device returned by the query and ignores the rest.
    const [device] = snapshot.devices;
    assert.ok(device !== undefined, "the snapshot holds the timer");
    return callTools(
      ["Setting the ", "duration."],
      productToolCall("propose_changes", {
        summary,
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
            value,
          },
        ],
      }),
    );
  };
  // Four answers in order: read the context, propose, say the change is ready, and after approval
  // give the closing text.
  road.gateway.script(
    callTools(["Let me look ", "at the timer."], context),
    propose,
    reply(READY),
    reply(done),
  );
  return { context };
}

/**
 * Looks up by summary, so the summaries in this test must differ; with no match it gives
 * undefined, which lets a waiting caller simply try again.
 */
function theChange(state: ProductState, summary: string): ChangeSet | undefined {
  return state.changes.find((change) => change.summary === summary);
}

describe("a device property on the main road", () => {
  let road: Road;
  let timer: SimulatedActor;
  before(async () => {
    road = await startRoad(STORY);
    timer = addDevice(road.editor.state, {
      label: "Countdown Timer",
      classPath: TIMER,
      values: { duration: 60, successOnTimerEnd: true },
    });
  });
  after(() => road?.close());

  // A function and not a value, so each assertion reads the editor's present state; the timer
  // itself exists only after the setup hook has run.
  const duration = () => road.editor.state.objects.get(timer.actorPath)?.duration;
  // A package counts as saved when it is absent from the dirty set, so an applied but unsaved edit
  // would give false.
  const saved = () => !road.editor.state.dirtyPackages.has(timer.packagePath);

  it("reads the device from game context, reviews, applies, undoes, and survives a kill after the save", async () => {
    const { editor, gateway } = road;
    const first = "Give the round ninety seconds";
    // Taken before anything is asked, so the later check covers the whole proposal phase.
    const beforeAsking = editorMark(editor);
    askForDuration(road, first, 90, "The countdown lasts ninety seconds now.");

    const card = await road.step(
      "the creator asks and the model proposes 60 → 90 from game context",
      async () => {
        await sendMessage(road.page, "Make the countdown timer last 90 seconds.");
        await conversationShows(road.page, READY);
        const offered = (chatRequests(gateway)[0]!.body.tools as { function?: { name?: string } }[]).map(
          (tool) => tool.function?.name,
        );
        assert.ok(offered.includes(qualifiedToolName(PRODUCT_MCP_SERVER_NAME, "game_context")));
        const shown = changeCard(road.page, first);
        // The pattern allows any non-digits between 60 and the arrow, such as a unit, but no other
        // number.
        await cardShows(shown, /Timer duration: 60\D*→ 90/);
        assert.deepEqual(editorWritesSince(editor, beforeAsking), [], "nothing reached the editor yet");
        // Proposing must leave the editor alone: the timer still holds 60 and its package is not
        // dirty.
        assert.deepEqual([duration(), saved()], [60, true]);
        await road.screenshot("reviewing the duration");
        return shown;
      },
    );

    await road.step("after approval the editor holds 90, saved, written once and saved once", async () => {
      const beforeApproval = editorMark(editor);
      await approve(card);
      await card.locator(".change-review-state", { hasText: "Applied" }).waitFor({ timeout: PAGE_WAIT_MS });
      assert.deepEqual([duration(), saved()], [90, true]);
      await conversationShows(road.page, "The countdown lasts ninety seconds now.");
      // An exact list, so a second write, a second save or a save placed before the write fails
      // the test.
      assert.deepEqual(editorWritesSince(editor, beforeApproval), [
        `set_properties ${timer.actorPath}`,
        `save_actor ${timer.actorPath}`,
      ]);
      // The mark also serves as an index into the call record, so slicing there leaves only the
      // calls made since approval.
      const calls = editor
        .toolCalls()
        .slice(beforeApproval)
        .map((call) => call.tool ?? "");
      // Splits the calls at the first write. In a run such as get, set, get, save the index is 1,
      // so one read lies before it and one after.
      const write = calls.indexOf("set_properties");
      assert.ok(calls.slice(0, write).includes("get_properties"), "read before the write");
      assert.ok(calls.slice(write).includes("get_properties"), "read back after it");
    });

    await road.step("undo brings back 60, saved", async () => {
      await undo(card);
      await card.locator(".change-review-state", { hasText: "Undone" }).waitFor({ timeout: PAGE_WAIT_MS });
      assert.deepEqual([duration(), saved()], [60, true]);
    });

    // The undo has put the timer back to 60, so this proposal must show 60 → 120 and not 90 → 120.
    const second = "Give the round two minutes";
    askForDuration(road, second, 120, "The countdown lasts two minutes now.");
    const nextCard = await road.step("a second change, 60 → 120, is proposed", async () => {
      await sendMessage(road.page, "Actually, make it two minutes.");
      const shown = changeCard(road.page, second);
      await cardShows(shown, /Timer duration: 60\D*→ 120/);
      return shown;
    });

    // Declared out here because the fault's callback assigns it while the step's own code waits on
    // it and releases it.
    let held: HeldRequest | undefined;
    let callsAtKill = 0;
    await road.step("it is approved and the app is killed once the save has answered", async () => {
      // The fault is armed before approval so the save cannot slip past it. Its callback sets the
      // hold first and resolves second, so the held request is defined once the promise is
      // awaited.
      const saveAnswered = new Promise<void>((resolve) => {
        editor.faults.add({
          target: "save_actor",
          kind: "after-reply",
          change: () => {
            // The final check starts with the project log: hold it so the app dies before it settles.
            held = editor.faults.hold("GetLogEntries");
            resolve();
          },
        });
      });
      await approve(nextCard);
      await saveAnswered;
      // Waits until the app has really asked for the log. At that point the save is done and the
      // final check is still unanswered, which is the state the kill has to catch.
      await held!.arrived;
      // Marked just before the kill, so any write found after it belongs to the restarted app.
      callsAtKill = editorMark(editor);
      // SIGKILL cannot be handled by a process, so the app gets no chance to settle the journal on
      // its way out.
      await road.stopApp("SIGKILL");
      // Released only after the app is gone, so the answer cannot help the killed run finish the
      // change.
      held!.release();
      assert.deepEqual([duration(), saved()], [120, true]);
    });

    await road.step("on restart the change is journalled and settles applied without a write", async () => {
      // Read while the app is down, so the state found is the one the killed run left behind.
      const [journalled] = journalledSets(road).filter((set) => set.summary === second);
      assert.equal(journalled?.state, "applying");
      // The start is not awaited to readiness; the wait that follows watches the state for the
      // interrupted change to become applied.
      await road.startApp({ awaitReady: false });
      const settled = await road.app.stateUntil<ProductState>(
        (state) => theChange(state, second)?.state === "applied",
        "the interrupted change to settle applied",
      );
      assert.equal(theChange(settled, second)?.operations[0]?.state, "applied");
      // Only property writes are ruled out here; the filter leaves other recorded editor writes,
      // such as a repeated save, outside the check.
      assert.deepEqual(
        editorWritesSince(editor, callsAtKill).filter((line) => line.startsWith("set_properties")),
        [],
        "nothing was written again",
      );
      // The value and the saved flag match those seen right after the kill, so recovery recognised
      // the finished work without changing it.
      assert.deepEqual([duration(), saved()], [120, true]);
      await road.screenshot("settled after the restart");
    });
  });
});
