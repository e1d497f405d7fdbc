/*
 * Has a scripted model repoint a Verse field of a simulated device from button A to button B, and
 * checks proposal, approval, read-back and undo against both the app's page and the editor's
 * state. The model's answers are queued up front; those that need a device's guid are functions
 * that take it from the request. The steps depend on their order, since the card returned by the
 * first is approved in the second and undone in the last. A second test runs a build where both
 * Verse field tools return an error, and expects no card, journal entry or actor call.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { projectKey } from "../../src/common/project-key.ts";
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
import { journalledSets } from "../support/e2e/verse-request.ts";
import { addReferenceTarget, addVerseDevice, type SimulatedActor } from "../support/editor/index.ts";
import {
  type ScriptedAnswer,
  type ScriptedToolCall,
  toolResultText,
} from "../support/model-gateway/index.ts";

const STORY = "Verse reference";
const SUMMARY = "Start the round with button B";
/**
 * READY closes the turn that proposes the change and DONE the turn that follows approval, so
 * waiting for one of these texts tells the test how far the script has run.
 */
const READY = "The reference change is ready for your review.";
const DONE = "The start button is button B now.";

interface Observed {
  level: string;
  devices: { guid: string; label: string }[];
}

/** The device the game context named with that label. */
function named(request: Record<string, unknown>, context: ScriptedToolCall, label: string) {
  // The result is looked up by the id of the call, so the same `context` object must be the one
  // the script sent, and the request must still carry its result.
  const text = toolResultText(request, context.id);
  assert.ok(text !== undefined, "the model received the game context");
  const snapshot = JSON.parse(text) as Observed;
  // `find` takes the first match, so the labels used in this story have to be unique among the
  // devices.
  const device = snapshot.devices.find((candidate) => candidate.label === label);
  assert.ok(device !== undefined, `the game context names ${label}`);
  // The level and guid together address a device; callers pass the pair whole as a target or
  // source, or spread it into the arguments of device_settings.
  return { level: snapshot.level, guid: device.guid };
}

/** What device_settings reported of the start button: the source's label, or null. */
function startButtonSource(text: string | undefined): string | null | undefined {
  // A missing result is parsed as an empty object, so it ends in undefined and fails the caller's
  // comparison instead of throwing here.
  const settings = JSON.parse(text ?? "{}") as {
    verseReferences?: { fields?: { field: string; source?: { label: string } | null }[] };
  };
  // Undefined means the field was not reported at all, null that it was reported without a source.
  // A source of { label: "Button A" } gives "Button A".
  const field = settings.verseReferences?.fields?.find((candidate) => candidate.field === "startButton");
  return field === undefined ? undefined : (field.source?.label ?? null);
}

describe("a Verse device reference on the main road", () => {
  let road: Road | undefined;
  // The road stays undefined if starting it fails, hence the optional call. When both tests have
  // run, this closes the second one's road.
  after(() => road?.close());

  it("reads the field, reviews, applies with one write and one save, reads it back and undoes it", async () => {
    road = await startRoad(STORY, { editor: { build: "42.30-reference" } });
    const { editor, gateway, page } = road;
    const buttonA = addReferenceTarget(editor.state, "button_device", "Button A");
    const buttonB = addReferenceTarget(editor.state, "button_device", "Button B");
    const manager = addVerseDevice(editor.state, {
      label: "Game Manager",
      fields: { startButton: { reference: "button_device", target: buttonA } },
    });
    // The wrapper is the editor object that holds the reference. The path of the first one is used
    // below both to read the stored target and to name the expected write.
    const wrapper = manager.wrappers.startButton![0]!;
    // A function, because the value is read again after approval and after undo.
    const savedActor = () => editor.state.objects.get(wrapper)!.savedActor;
    const clean = (actor: SimulatedActor) => !editor.state.dirtyPackages.has(actor.packagePath);

    const context = productToolCall("game_context", {});
    // These calls need guids that the test takes from the model's view, so the script's callbacks
    // fill them in. They may be read only after the conversation has shown the reply that follows
    // them.
    let settings: ScriptedToolCall | undefined;
    let assign: ScriptedToolCall | undefined;
    let readBack: ScriptedToolCall | undefined;
    gateway.script(
      callTools(["Let me find ", "the devices."], context),
      (request): ScriptedAnswer => {
        // Built here from the context result but sent by the next answer, once the tools it needs
        // have been loaded.
        settings = productToolCall("device_settings", {
          ...named(request, context, "Game Manager"),
          properties: ["startButton"],
        });
        return callTools(
          ["Loading the reference tools."],
          loadTools("device_settings", "assign_verse_reference"),
        );
      },
      () => callTools(["Reading the start button."], settings!),
      (request): ScriptedAnswer => {
        const target = named(request, context, "Game Manager");
        const source = named(request, context, "Button B");
        // The field is spelled with a capital here, while the settings and the card say
        // startButton, so the card check below also shows that both spellings reach the same
        // field.
        assign = productToolCall("assign_verse_reference", {
          summary: SUMMARY,
          target,
          field: "StartButton",
          source,
        });
        return callTools(["Pointing it at button B."], assign);
      },
      reply(READY),
      (request): ScriptedAnswer => {
        // This answer is used after approval, when the conversation continues without a new
        // message. It is a separate call from `settings`, although the arguments are equal, so
        // that the two results can be told apart.
        readBack = productToolCall("device_settings", {
          ...named(request, context, "Game Manager"),
          properties: ["startButton"],
        });
        return callTools(["Checking the field."], readBack);
      },
      reply(DONE),
    );

    // Taken before the message is sent, so that the whole proposing turn is covered by the check
    // for writes.
    const beforeAsking = editorMark(editor);
    const card = await road.step("the model reads the field and proposes button B", async () => {
      await sendMessage(page, "Make button B start the round.");
      // Waiting for READY first guarantees that the callbacks have set `settings` and `assign`.
      await conversationShows(page, READY);
      assert.equal(startButtonSource(toolResult(gateway, settings!)), "Button A");
      assert.equal(JSON.parse(toolResult(gateway, assign!) ?? "{}").state, "awaiting_approval");
      assert.deepEqual(editorWritesSince(editor, beforeAsking), [], "reads and a proposal write nothing");
      const shown = changeCard(page, SUMMARY);
      await cardShows(shown, "startButton (button_device): Button A → Button B");
      await road!.screenshot("reviewing the start button", shown);
      return shown;
    });

    // A new mark, so that the list checked below holds only what approval caused.
    const beforeApproval = editorMark(editor);
    await road.step(
      "after approval the wrapper names B, the device is saved, written once and saved once",
      async () => {
        await approve(card);
        await cardShows(card, "Applied");
        await conversationShows(page, DONE);
        assert.deepEqual(savedActor(), { refPath: buttonB.actorPath });
        assert.ok(clean(manager.actor));
        // The whole list is compared, so a second save, a second write or a save ahead of the
        // write would fail.
        assert.deepEqual(editorWritesSince(editor, beforeApproval), [
          `set_properties ${wrapper}`,
          `save_actor ${manager.actor.actorPath}`,
        ]);
      },
    );

    await road.step("the continuation's device settings read B back", async () => {
      assert.equal(startButtonSource(toolResult(gateway, readBack!)), "Button B");
    });

    await road.step("undo brings A back, saved", async () => {
      await undo(card);
      await cardShows(card, "Undone");
      // Undo has to restore the stored reference and also leave the package saved, which is why
      // the dirty check is repeated.
      assert.deepEqual(savedActor(), { refPath: buttonA.actorPath });
      assert.ok(clean(manager.actor));
    });
  });

  it("on a build without writer qualification both Verse field tools answer the capability gate", async () => {
    // The variable is about to be overwritten and the `after` hook closes only what it holds at
    // the end, so the first road has to be closed here.
    await road?.close();
    road = await startRoad(`${STORY} unqualified`, { editor: { build: "42.10" } });
    const { editor, gateway, page } = road;
    const button = addReferenceTarget(editor.state, "button_device", "Button A");
    // One field for each tool: an unset reference for assign_verse_reference and an integer for
    // set_verse_editable.
    const manager = addVerseDevice(editor.state, {
      label: "Game Manager",
      fields: {
        startButton: { reference: "button_device", target: null },
        roundCount: { schema: { type: "integer" }, value: 3 },
      },
    });
    // Level and guids come straight from the editor's state, so both calls can be built before the
    // script and no game_context call is needed.
    const level = editor.state.level.path;
    const assign = productToolCall("assign_verse_reference", {
      summary: "Assign the start button",
      target: { level, guid: manager.actor.guid },
      field: "startButton",
      source: { level, guid: button.guid },
    });
    const edit = productToolCall("set_verse_editable", {
      summary: "Five rounds",
      target: { level, guid: manager.actor.guid },
      field: "roundCount",
      value: 5,
    });
    gateway.script(
      callTools(
        ["Loading the Verse field tools."],
        loadTools("assign_verse_reference", "set_verse_editable"),
      ),
      callTools(["Trying both."], assign, edit),
      reply("Neither change is qualified on this build."),
    );
    const mark = editorMark(editor);
    await road.step(
      "each call receives the writer gate, and nothing reaches the editor's actors",
      async () => {
        await sendMessage(page, "Wire the start button and play five rounds.");
        await conversationShows(page, "Neither change is qualified on this build.");
        for (const call of [assign, edit]) {
          const text = toolResult(gateway, call) ?? "";
          assert.ok(text.startsWith("Error: "), "an error result");
          // The error result is the prefix "Error: " followed by JSON, so the 7 characters of the
          // prefix are cut off before parsing.
          const payload = JSON.parse(text.slice("Error: ".length));
          assert.equal(payload.error.code, "editor_writer_unqualified", call.name);
        }
        // `count` does not wait for elements, so this check relies on the final reply already
        // being on the page.
        assert.equal(await page.getByRole("article", { name: /^Change: / }).count(), 0, "no card appears");
        assert.deepEqual(journalledSetsOrNone(road!), []);
        // The list names reads as well as writes: the gate has to answer before the device is even
        // looked up. Other editor calls are allowed, and calls without a tool name become "" and
        // drop out.
        const touched = editor
          .toolCalls()
          .slice(mark)
          .map((call) => call.tool ?? "")
          .filter((tool) =>
            [
              "find_actors",
              "get_properties",
              "set_properties",
              "ListDeviceProperties",
              "save_actor",
            ].includes(tool),
          );
        assert.deepEqual(touched, []);
      },
    );
  });
});

/** The journalled change sets, none when nothing was ever journalled. */
function journalledSetsOrNone(road: Road): unknown[] {
  // The journal file is named after the project's key. Its absence counts as no change sets, so
  // `journalledSets` is called only when there is a file to read.
  const journal = join(road.userData, "checkpoints", `${projectKey(road.editor.state.projectRoot)}.json`);
  return fs.existsSync(journal) ? journalledSets(road) : [];
}
