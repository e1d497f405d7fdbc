/*
 * Runs one conversation in which a scripted model looks at the start button, runs the preflight
 * check, proposes removing a probe line it reports, and checks again once the creator approves.
 * The staged files and level produce four kinds of finding, and the first report must name them
 * while the editor and the project file stay untouched. The steps share one road, one script and
 * the tool calls created before it, so they must run in order: a tool result is read after the
 * page shows the reply that ends that turn.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  approve,
  cardShows,
  changeCard,
  conversationShows,
  openToolCard,
  sendMessage,
} from "../support/e2e/creator.ts";
import { editorMark, editorWritesSince } from "../support/e2e/editor-record.ts";
import { callTools, loadTools, productToolCall, reply, toolResult } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import { addReferenceTarget, addVerseDevice } from "../support/editor/index.ts";
import { type ScriptedAnswer, toolResultText } from "../support/model-gateway/index.ts";

const STORY = "Preflight before a playtest";
const MANAGER = "Content/game_manager.verse";
const TIMER = "Content/round_timer.verse";
const SUMMARY = "Remove the leftover probe line";
const MARKER_LINE = 6;
const SUBSCRIBE_LINE = 12;
const MANAGER_DEVICE = "Game Manager";
// The manager's start button is never assigned on the placed device, and its press is subscribed to.
const GAME_MANAGER = `using { /Fortnite.com/Devices }
using { /Verse.org/Simulation }

game_manager := class(creative_device):
    @editable
    StartButton : button_device = button_device{}

    @editable
    ResetButton : button_device = button_device{}

    OnBegin<override>()<suspends> : void =
        StartButton.InteractedWithEvent.Subscribe(OnStart)
        ResetButton.InteractedWithEvent.Subscribe(OnReset)

    OnStart(Agent : agent) : void =
        Print("Round started")

    OnReset(Agent : agent) : void =
        Print("Round reset")
`;
/**
 * Used to build both the staged binding and the expected missingPath, so the two paths agree. The
 * staging below adds no actor under this name, which is what makes the binding's source missing.
 */
const REMOVED_BUTTON = "Removed_Button_C_1";
const ROUND_TIMER = `using { /Fortnite.com/Devices }
using { /Verse.org/Simulation }

round_timer := class(creative_device):
    OnBegin<override>()<suspends> : void =
        Print("QUORVANE|v1|round_timer|start")
        Print("Round timer running")
`;

/**
 * Evidence fields are optional because each kind of finding fills different ones: leftover test
 * code gives path, line and marker, an unwired reference gives field. Parsed findings can hold
 * more than is declared here, such as role and missingPath, and deepEqual still compares those.
 */
interface Finding {
  check: string;
  code: string;
  evidence: { path?: string; line?: number; marker?: string; field?: string; state?: string };
  subject: { label?: string; field?: string };
}
interface Report {
  verdict: string;
  checks: Array<{ check: string; verdict: string; limits: string[] }>;
  findings: Finding[];
}

/**
 * Indexes the checks by name, so a test can ask for verdicts(report).reachability. If a name
 * occurred twice, the later entry would win.
 */
const verdicts = (report: Report) =>
  Object.fromEntries(report.checks.map((entry) => [entry.check, entry.verdict]));

describe("the preflight check", () => {
  let road: Road;
  before(async () => {
    road = await startRoad(STORY, {
      files: { [MANAGER]: GAME_MANAGER, [TIMER]: ROUND_TIMER },
      // Staged before the app starts, so the session's first scene view lists the manager device.
      stage: ({ state }) => {
        // Created before the manager because its return value becomes the resetButton target. That
        // leaves startButton as the one null reference on the device.
        const reset = addReferenceTarget(state, "button_device", "Reset Button");
        addVerseDevice(state, {
          label: MANAGER_DEVICE,
          fields: {
            startButton: { reference: "button_device", target: null },
            resetButton: { reference: "button_device", target: reset },
          },
        });
        // A button that was deleted still starts the round timer: the editor lists the binding on its target.
        const timer = state.level.actors.find((actor) => actor.label === "Round Timer");
        state.eventBindings.set(state.level.path, [
          {
            sourceDevicePath: { refPath: `${state.level.path}:PersistentLevel.${REMOVED_BUTTON}` },
            sourceEvent: "OnPressed",
            targetDevicePath: { refPath: timer?.actorPath ?? "" },
            targetFunction: "Start",
          },
        ]);
      },
    });
  });
  // If startRoad throws, road is still undefined here; the optional call keeps the teardown from
  // adding a second error.
  after(() => road?.close());

  it("finds leftover test code before a playtest, and a reviewed fix clears it", async () => {
    const { gateway, editor, page } = road;
    const load = loadTools("explain_project_system", "preflight_check");
    const explain = productToolCall("explain_project_system", { system: "StartButton" });
    const preflight = productToolCall("preflight_check", {});
    // Limited to one check because the fix touches the probe line alone. The null start button and
    // the dangling binding are still in the level, so an unscoped second run could not be expected
    // to return an empty findings list.
    const again = productToolCall("preflight_check", { scope: ["leftover_test_code"] });
    // The model removes the line the report points at, from the file as it read it.
    const proposeFix = (request: Record<string, unknown>): ScriptedAnswer => {
      // Runs when the gateway answers the request, not when the script is built, so the preflight
      // result is already in the conversation it receives.
      const report = JSON.parse(toolResultText(request, preflight.id) ?? "{}") as Report;
      const found = report.findings.find((finding) => finding.code === "test_code_present");
      const lines = ROUND_TIMER.split("\n");
      lines.splice((found?.evidence.line ?? 0) - 1, 1);
      return {
        text: ["The round timer still prints a probe line; removing it."],
        toolCalls: [
          productToolCall("propose_verse_change", {
            path: TIMER,
            content: lines.join("\n"),
            summary: SUMMARY,
          }),
        ],
      };
    };
    // Answers are listed in the order of the model's turns. The first reply ends the creator's
    // request, and the two entries after it serve the continuation that follows approval. Each
    // reply is given in pieces, and the page must show them joined as one sentence.
    gateway.script(
      callTools(["Loading the analysis tools."], load),
      callTools(["Looking at the start button first."], explain),
      callTools(["Running the preflight check."], preflight),
      proposeFix,
      reply("The fix is ready ", "for your review."),
      // After the creator's approval the model checks again.
      callTools(["Checking again."], again),
      reply("No test code is left; ", "the island is ready for a playtest."),
    );

    // Taken before the message is sent, so the later comparison covers the explanation, the
    // preflight and the proposal together.
    const beforeAsk = editorMark(editor);
    await road.step("the model orients itself and runs the preflight, reading only", async () => {
      await sendMessage(page, "Check the island before I start a playtest.");
      await conversationShows(page, "The fix is ready for your review.");
      const explained = JSON.parse(toolResult(gateway, explain) ?? "{}");
      assert.deepEqual(
        explained.references.map((entry: { path: string; line: number }) => [entry.path, entry.line]),
        [
          [MANAGER, 6],
          [MANAGER, SUBSCRIBE_LINE],
        ],
      );
      // Both staged Verse files count as scanned, although the references all lie in the manager.
      assert.equal(explained.coverage.scannedFiles, 2);
      // The level's own snapshot, read through the session's game context.
      assert.equal(explained.gameContext.data.status, "observed");
      assert.equal(explained.gameContext.data.level, editor.state.level.path);
      assert.deepEqual(
        explained.gameContext.data.devices.map((device: { label: string }) => device.label),
        editor.state.level.actors.map((actor) => actor.label),
      );

      const report = JSON.parse(toolResult(gateway, preflight) ?? "{}") as Report;
      assert.equal(report.verdict, "issues_found");
      // Comparing the whole filtered list also proves there are no extra hits, for example on the
      // ordinary print.
      const leftover = report.findings.filter((finding) => finding.code === "test_code_present");
      assert.deepEqual(
        leftover.map(({ evidence }) => evidence),
        [{ path: TIMER, line: MARKER_LINE, marker: "QUORVANE|v1|" }],
      );
      assert.equal(verdicts(report).reachability, "unknown");
      // The placed manager's empty start button, read through the session's Verse reference binding; the
      // assigned reset button is no finding, and both device checks are complete.
      const found = (code: string) => report.findings.filter((finding) => finding.code === code);
      assert.deepEqual(
        found("unwired_device_reference").map(({ subject, evidence }) => [subject.label, evidence.field]),
        [[MANAGER_DEVICE, "startButton"]],
      );
      assert.deepEqual(
        found("event_on_unwired_reference").map(({ evidence }) => [evidence.path, evidence.line]),
        [[MANAGER, SUBSCRIBE_LINE]],
      );
      for (const check of ["unwired_references", "verse_event_usage"]) {
        const entry = report.checks.find((candidate) => candidate.check === check);
        // An empty limits list means the check reports no restriction on what it could look at. A
        // missing entry yields undefined here and fails with the check's name as the message.
        assert.deepEqual([entry?.verdict, entry?.limits], ["issues_found", []], check);
      }
      // The deleted button is no observed device, and the session's fresh scene mirror confirms it is gone.
      const bindings = report.checks.find((entry) => entry.check === "event_bindings");
      assert.equal(bindings?.verdict, "issues_found");
      assert.deepEqual(bindings?.limits, []);
      const missing = report.findings.filter((finding) => finding.code === "binding_endpoint_missing");
      assert.deepEqual(
        missing.map(({ evidence }) => evidence),
        [
          {
            role: "source",
            missingPath: `${editor.state.level.path}:PersistentLevel.${REMOVED_BUTTON}`,
            sourceEvent: "OnPressed",
            targetFunction: "Start",
          },
        ],
      );
      // With the problems staged, no check may claim a clean result: each has to report issues or
      // some other verdict, as reachability does with unknown.
      for (const check of report.checks) assert.notEqual(check.verdict, "no_issues_found", check.check);
      assert.deepEqual(editorWritesSince(editor, beforeAsk), [], "the checks write nothing");
      // The proposal alone must not change the file; the probe line leaves it after approval.
      assert.equal(road.projectFile(TIMER), ROUND_TIMER);
    });

    await road.step("the page's tool card shows the report", async () => {
      const card = await openToolCard(page, "preflight_check");
      await card
        .getByText(/test_code_present/)
        .first()
        .waitFor();
      await road.screenshot("preflight tool card", card);
    });

    const card = changeCard(page, SUMMARY);
    await road.step("the creator approves the fix and a second preflight no longer reports it", async () => {
      await cardShows(card, `Update ${TIMER}`);
      await approve(card);
      // Applied shows that the edit went through, but the second preflight runs in the
      // continuation. Waiting for the closing reply as well makes sure its result exists before it
      // is parsed.
      await cardShows(card, "Applied");
      await conversationShows(page, "No test code is left; the island is ready for a playtest.");
      assert.doesNotMatch(road.projectFile(TIMER) ?? "", /QUORVANE/);
      const second = JSON.parse(toolResult(gateway, again) ?? "{}") as Report;
      assert.deepEqual(second.findings, []);
      assert.equal(second.verdict, "no_issues_found");
    });
  });
});
