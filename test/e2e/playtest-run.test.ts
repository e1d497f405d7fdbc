/*
 * Runs a playtest through the app against a simulated editor, in two stories that share one road.
 * The first adds the probe kit, approves a playtest, and follows its result from the game's events
 * to the journal and on to the model's next request. The second kills the app while a match is
 * being observed, then shows that the restarted app keeps the change as unknown and repeats none
 * of its editor actions. The second story needs the kit which the first one installed, so the
 * order of the tests matters. Call checks look at editor calls recorded after a sequence number
 * taken before the action.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ChangeSet } from "../../src/changes/change-set.ts";
import { PROBE_FILE_PATHS, runIdModuleSource } from "../../src/playtest/probe/probe-kit.ts";
import { WAIT_FOR_QUEUE_MANUAL } from "../../src/shell/requests/creator-requests.ts";
import { WAIT_FOR_OPERATION } from "../../src/shell/session/session-guards.ts";
import { bounded } from "../support/bounded-wait.ts";
import { membersOf } from "../support/changes/partial-operation.ts";
import {
  approve,
  cardShows,
  changeCard,
  conversationShows,
  PAGE_WAIT_MS,
  sendMessage,
} from "../support/e2e/creator.ts";
import {
  chatRequests,
  productToolCall,
  reply,
  resultRecord,
  reviewOutcome,
} from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import type { CallRecord, GameStep, HeldRequest } from "../support/editor/index.ts";
import { type ScriptedToolCall, toolResultText } from "../support/model-gateway/index.ts";

const STORY = "Playtest run";
/** The probe kit's folder, as the review card names it. */
const PROBE_DIRECTORY = "Content/Quorvane";
const KIT_SUMMARY = "Add the playtest probe kit";
const INTENT = "Open the door";
const DOOR = fs.readFileSync(
  join(import.meta.dirname, "..", "fixtures", "verse", "probe_door_device.verse"),
  "utf8",
);
const CAPTURE_UNAVAILABLE = "Client capture is unavailable on this host.";

// The door device as the game runs it: one player presses the button two seconds into the match, and the
// director closes the capture before the five seconds of observation are up.
const DOOR_GAME: GameStep[] = [
  { at: 0.5, ready: 1 },
  { at: 0.5, state: "gate", value: "closed" },
  { at: 2, event: "door_opened" },
  { at: 2, event: "door_opened", player: 0 },
  { at: 2, state: "gate", value: "open" },
  { at: 2, state: "score", value: 10, player: 0 },
  { at: 4, deadline: true },
];

/** The short names of the editor calls from `since` on that a playtest makes, probe reads as "log". */
function playtestCalls(road: Road, since: number): string[] {
  // Each call becomes a short name or an empty string, the list of names drops the rest, and the
  // last filter folds neighbouring repeats of status and log. So log, log, status, status, log
  // becomes log, status, log, while two WriteFile calls in a row both stay. Repeated polls of one
  // kind thus count once, however many the timing produced.
  return road.editor
    .toolCalls()
    .filter((call) => call.seq > since)
    .map((call) => {
      const tool = call.tool ?? "";
      if (tool === "GetLogEntries") {
        return String(call.arguments?.pattern ?? "").includes("QUORVANE") ? "log" : "";
      }
      if (tool === "GetGameState") return "";
      if (tool === "ReadFile" && !String(call.arguments?.path).endsWith("quorvane_run.verse")) return "";
      return tool === "GetSessionStatus" ? "status" : tool;
    })
    .filter((tool) =>
      [
        "status",
        "log",
        "ReadFile",
        "WriteFile",
        "BuildAll",
        "StartSession",
        "StartGame",
        "StopSession",
      ].includes(tool),
    )
    .filter((tool, index, all) => tool !== all[index - 1] || (tool !== "status" && tool !== "log"));
}

/** What the app answers a manual check while other editor work runs: wait, and ask again. */
const WAIT_AND_RETRY = [WAIT_FOR_QUEUE_MANUAL, WAIT_FOR_OPERATION];

/**
 * The creator asks the interrupted change's banner to check it, as often as the app answers that it is
 * busy, until the check meets the editor (`observed`) and the app took it without that answer. The banner
 * offers the check whenever the editor is connected, but while the editor lane still runs other work (the
 * scene reading after a start, which a loaded machine makes slow) the app refuses a manual check with one
 * of those sentences and touches nothing.
 */
async function recover(road: Road, what: string, observed: (call: CallRecord) => boolean): Promise<void> {
  const { page, editor } = road;
  const banner = page.getByRole("status").filter({ hasText: "Change interrupted" });
  const button = banner.getByRole("button", { name: "Recover change" });
  const busy = page.getByRole("alert").filter({ hasText: new RegExp(WAIT_AND_RETRY.map(escaped).join("|")) });
  const deadline = Date.now() + PAGE_WAIT_MS;
  for (;;) {
    // Taken anew for each attempt, so a call seen during an earlier attempt cannot count for this
    // one.
    const mark = editor.toolCalls().at(-1)?.seq ?? 0;
    await button.click();
    // Whichever comes first; the other wait's own failure is not this story's.
    const met = editor.waitForCall((call) => call.seq > mark && observed(call), `the editor call of ${what}`);
    const refused = busy.waitFor({ timeout: PAGE_WAIT_MS });
    // A failed editor wait is turned into a value, so it can win the race and be thrown below. A
    // refusal that does not appear becomes a promise that never settles, which leaves the outcome
    // to the editor wait. Both rejections are handled either way, so the losing wait cannot
    // surface later as an unhandled rejection.
    const first = await Promise.race([
      met.then(
        () => "met",
        (error: unknown) => error,
      ),
      refused.then(
        () => "refused",
        () => new Promise<never>(() => {}),
      ),
    ]);
    if (first !== "met" && first !== "refused") throw first;
    // The request is answered once the banner's actions are free again; only then is its answer shown.
    await button.and(page.locator(":enabled")).waitFor({ timeout: PAGE_WAIT_MS });
    // The observed call can come from other editor work, so meeting it is not enough: the attempt
    // counts only if no busy alert is showing either.
    if ((await busy.count()) === 0 && first === "met") return;
    assert.ok(Date.now() < deadline, `The app still refused ${what} after ${PAGE_WAIT_MS} ms.`);
    await page.getByRole("button", { name: "Dismiss error" }).click();
    // The old alert must be gone before the next click, or it would be taken for the answer to
    // that click.
    await busy.waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
  }
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

describe("the playtest road", () => {
  let road: Road;
  before(async () => {
    road = await startRoad(STORY, {
      editor: { build: "42.30" },
      files: { "Content/probe_door_device.verse": DOOR },
    });
  });
  // A story that fails while it holds an editor request lets it go before the road closes.
  const held: HeldRequest[] = [];
  after(() => {
    // The second test releases its request itself on a passing run, so release is then called a
    // second time here.
    for (const request of held) request.release();
    return road?.close();
  });

  it("adds the probe kit to a fresh project, runs an approved playtest that observes the door, restores the idle module and tells the model what it found", async () => {
    const { gateway, editor, page } = road;
    const kitFolder = join(editor.state.projectRoot, PROBE_DIRECTORY);
    // The later check that the kit's approval created this folder has meaning only if it did not
    // exist before.
    assert.equal(fs.existsSync(kitFolder), false, "a fresh project has no probe kit folder");
    const load: ScriptedToolCall = {
      id: "call_load_playtest",
      name: "search_tools",
      arguments: {
        load: ["gameplay_probe_files", "run_playtest", "playtest_capture"].map(
          (tool) => productToolCall(tool, {}).name,
        ),
      },
    };
    const kit = productToolCall("gameplay_probe_files", {});
    // This call and the capture call depend on ids and contents from earlier results, so they are
    // built inside the scripted answers and stay undefined until then.
    let propose: ScriptedToolCall | undefined;
    const run = productToolCall("run_playtest", { intent: INTENT, maxSeconds: 5, captureAt: [0] });
    let capture: ScriptedToolCall | undefined;
    let continuation = "";
    let continuationBody: Record<string, unknown> = {};
    let proposed = "";
    // Nine answers are consumed in order across four turns: four for the kit request, one after
    // its approval, two for the playtest request and two after the run. An extra or dropped model
    // request shifts every later answer.
    gateway.script(
      { text: ["Loading the playtest tools."], toolCalls: [load] },
      { text: ["Getting the probe kit."], toolCalls: [kit] },
      (request) => {
        const files = resultRecord(toolResultText(request, kit.id), "gameplay_probe_files").files as {
          path: string;
          content: string;
        }[];
        propose = productToolCall("propose_changes", {
          summary: KIT_SUMMARY,
          operations: files.map((file) => ({ kind: "verse_file", path: file.path, content: file.content })),
        });
        return { text: ["Proposing the kit unchanged."], toolCalls: [propose] };
      },
      (request) => {
        proposed = toolResultText(request, propose?.id ?? "") ?? "";
        return reply("The probe kit awaits your review.");
      },
      reply("The probe kit compiled."),
      { text: ["Starting a playtest of the door."], toolCalls: [run] },
      reply("The playtest awaits your approval."),
      (request) => {
        continuationBody = request;
        continuation = JSON.stringify(request.messages);
        const runs = (request.messages as unknown[]).length;
        assert.ok(runs > 0);
        const runId = /"runId":"([0-9a-f-]{36})"/.exec(continuation)?.[1] ?? "";
        capture = productToolCall("playtest_capture", { runId, index: 0 });
        return { text: ["Checking the screenshot."], toolCalls: [capture] };
      },
      reply("The door opened for p0; the screenshot was not available on this host."),
    );

    await road.step("the creator asks for a playtest in Build mode", async () => {
      await page.getByRole("combobox", { name: "Assistant mode" }).selectOption("build");
      await sendMessage(page, "Add what is needed to playtest the door.");
      await conversationShows(page, "The probe kit awaits your review.");
    });

    await road.step("the creator approves the kit, which lands and compiles", async () => {
      // The answer must be a JSON record before it is parsed; otherwise its text appears as the
      // failure message.
      assert.ok(proposed.startsWith("{"), proposed);
      assert.equal(resultRecord(proposed, "propose_changes").state, "awaiting_approval", proposed);
      const card = changeCard(page, KIT_SUMMARY);
      await cardShows(card, `Create ${PROBE_FILE_PATHS.runId} and the folder ${PROBE_DIRECTORY}`);
      await approve(card);
      await cardShows(card, "Applied");
      await conversationShows(page, "The probe kit compiled.");
      assert.equal(road.projectFile(PROBE_FILE_PATHS.runId), runIdModuleSource(""));
      const kitSet = (await road.state()).changes.find((entry) => entry.summary === KIT_SUMMARY);
      // Operations without a created folder yield undefined and are filtered out, so exactly one
      // operation may have recorded the folder.
      const made = kitSet?.operations.map((entry) => membersOf(entry.operation).createdFolders);
      assert.deepEqual(
        made?.filter((folders) => folders !== undefined),
        [[PROBE_DIRECTORY]],
      );
    });

    editor.state.playScript = { game: DOOR_GAME };
    const since = editor.toolCalls().at(-1)?.seq ?? 0;
    let approvedSince = since;
    await road.step("in bypass mode run_playtest still awaits the creator's approval", async () => {
      await page.getByRole("combobox", { name: "Permission mode" }).selectOption("bypass");
      await sendMessage(page, "Playtest the door now.");
      await conversationShows(page, "The playtest awaits your approval.");
      // The same tool result can recur in later requests as the conversation is sent again, so the
      // first request that holds it is used.
      const receipt = resultRecord(
        chatRequests(gateway)
          .map((request) => toolResultText(request.body, run.id))
          .find((text) => text !== undefined),
        "run_playtest",
      );
      assert.equal(receipt.state, "awaiting_approval");
      // The proposal only asked whether the run could start: the session, then the run-id module.
      assert.deepEqual(playtestCalls(road, since), ["status", "ReadFile"], "nothing ran before the approval");
      // Moving the mark here keeps the proposal's own status and read calls out of the sequence
      // checked after the approval, which begins with the same two calls.
      approvedSince = editor.toolCalls().at(-1)?.seq ?? 0;
    });

    const card = changeCard(page, `Playtest: ${INTENT}`);
    await road.step(
      "the creator starts the playtest; it runs, stops and restores the idle module",
      async () => {
        await cardShows(card, "Start playtest");
        await approve(card);
        await cardShows(card, /Playtest finished/);
        await conversationShows(
          page,
          "The door opened for p0; the screenshot was not available on this host.",
        );
        const calls = playtestCalls(road, approvedSince);
        // These two positions split the calls into preparation, the running match and the
        // restoration. In the expected sequence StartSession is at index 5, so the first slice
        // takes the six calls up to and including it.
        const start = calls.indexOf("StartSession");
        const stop = calls.indexOf("StopSession");
        assert.deepEqual(calls.slice(0, start + 1), [
          "status",
          "ReadFile",
          "WriteFile",
          "BuildAll",
          "status",
          "StartSession",
        ]);
        // Status polls may fall anywhere in the match, so they are removed first. Removing them
        // can leave several log entries side by side, which is why the rest is tested with every
        // and not compared with a fixed list.
        const running = calls.slice(start + 1, stop).filter((tool) => tool !== "status");
        assert.equal(running[0], "StartGame", calls.join(" "));
        assert.ok(running.length > 1 && running.slice(1).every((tool) => tool === "log"), calls.join(" "));
        // After the stop, the module is written and built again, which brings the project back to
        // its idle state; the reads and status polls around these calls are not fixed.
        assert.deepEqual(
          calls.slice(stop).filter((tool) => tool !== "status" && tool !== "ReadFile"),
          ["StopSession", "WriteFile", "BuildAll"],
        );
        assert.equal(
          fs.readFileSync(join(editor.state.projectRoot, PROBE_FILE_PATHS.runId), "utf8"),
          runIdModuleSource(""),
        );
      },
    );

    await road.step("the journal holds the observed run and an unavailable capture", async () => {
      const change = (await road.state()).changes.find((entry) => entry.summary === `Playtest: ${INTENT}`);
      assert.equal(change?.state, "applied");
      const operation = change?.operations[0]?.operation as Record<string, unknown>;
      const result = operation.result as {
        outcome: string;
        message: string;
        observation: {
          complete: boolean;
          events: { playerId: string; subjectId: string }[];
          limits: string[];
        };
        captures: unknown[];
      };
      assert.equal(result.outcome, "observed");
      assert.equal(result.observation.complete, true);
      assert.ok(result.observation.events.some((e) => e.playerId === "p0" && e.subjectId === "door_opened"));
      assert.deepEqual(result.captures, [{ atSeconds: 0, available: false, reason: CAPTURE_UNAVAILABLE }]);
      assert.ok(continuation.includes(String(operation.id)), "the continuation names the session id");
      assert.ok(continuation.includes(String(operation.runId)), "the continuation names the run id");
      // The messages were turned into JSON as a whole, so a result that is itself JSON text has
      // escaped quotes inside. The character class accepts any mix of backslashes and quotes, as
      // in captureComplete\":true,\"events\":2.
      assert.match(continuation, /captureComplete[\\"]*:true,[\\"]*events[\\"]*:2/);
      // The approval's notification carries the run's summary, as the tool would have answered it.
      const outcome = reviewOutcome(continuationBody, String(change?.id));
      assert.ok(outcome !== undefined, "the continuation holds the review notification of the playtest");
      assert.equal(outcome.sessionId, operation.id);
      assert.equal(outcome.runId, operation.runId);
      // The counts follow from the game script: two door_opened events, one without a player and
      // one for player 0, and three states, gate closed, gate open and score 10. The ready and
      // deadline steps add to neither count. The message and limits are taken from the journal, so
      // this checks that both records agree, not how they are worded.
      assert.deepEqual(outcome.playtest, {
        outcome: "observed",
        message: result.message,
        captureComplete: true,
        channel: "editor",
        players: ["p0"],
        eventCount: 2,
        stateCount: 3,
        limits: result.observation.limits,
        captures: [{ index: 0, atSeconds: 0, available: false, reason: CAPTURE_UNAVAILABLE }],
        diagnostics: [],
      });
      assert.deepEqual(outcome.nextActions, ["define_gameplay_test", "evaluate_test_results"]);
      const answer = chatRequests(gateway)
        .map((request) => toolResultText(request.body, capture?.id ?? ""))
        .find((text) => text !== undefined);
      assert.match(String(answer), /That capture is unavailable\./);
      assert.equal(await card.getByText("Undo", { exact: false }).count(), 0);
      await road.screenshot("playtest finished", card);
    });
  });

  it("a playtest killed while the game runs comes back unknown, is never replayed, and Check preserves it", async () => {
    const { gateway, editor } = road;
    const HELD = "Hold the door";
    const run = productToolCall("run_playtest", { intent: HELD, maxSeconds: 60 });
    gateway.script(
      { text: ["Starting a longer playtest."], toolCalls: [run] },
      reply("This playtest awaits your approval."),
    );
    // The game opens its capture and never closes it, so the run is still observing when the app dies.
    editor.state.playScript = { game: [{ at: 0.5, ready: 1 }] };
    const card = changeCard(road.page, `Playtest: ${HELD}`);
    await road.step("the creator starts a second playtest and the match runs", async () => {
      await sendMessage(road.page, "Playtest holding the door for a minute.");
      await conversationShows(road.page, "This playtest awaits your approval.");
      const mark = editor.toolCalls().at(-1)?.seq ?? 0;
      await approve(card);
      // A probe-log read shows that the run has passed its start and is observing. The mark
      // excludes the log reads of the first playtest, which could otherwise satisfy this wait.
      await editor.waitForCall(
        (call) =>
          call.seq > mark &&
          call.tool === "GetLogEntries" &&
          String(call.arguments?.pattern ?? "").includes("QUORVANE"),
        "the approved playtest's first probe-log read",
      );
      assert.equal(editor.state.playSession.gameState, "Running");
    });

    const atKill = editor.toolCalls().at(-1)?.seq ?? 0;
    const chatsAtKill = chatRequests(gateway).length;
    let runId = "";
    let reading: HeldRequest | undefined;
    await road.step("the app is killed with SIGKILL and started again", async () => {
      // SIGKILL cannot be caught, so the app gets no chance to stop the session or restore the
      // idle module.
      await road.stopApp("SIGKILL");
      // The restarted app's first scene reading is held, so the editor lane is still busy when the banner
      // first offers the check, as a slow start on a loaded machine leaves it.
      reading = editor.faults.hold("execute_tool_script");
      held.push(reading);
      await road.startApp({ awaitReady: false });
      await road.page
        .getByRole("status")
        .filter({ hasText: "Change interrupted" })
        .waitFor({ timeout: PAGE_WAIT_MS });
      const settled = await road.app.stateUntil<{ changes: ChangeSet[] }>(
        (state) => state.changes.find((entry) => entry.summary === `Playtest: ${HELD}`)?.state === "unknown",
        "the interrupted playtest to be unknown",
      );
      const change = settled.changes.find((entry) => entry.summary === `Playtest: ${HELD}`);
      // The run id comes from the journal, and the later steps compare the module on disk with it.
      runId = String(membersOf(change?.operations[0]?.operation).runId);
      assert.equal(membersOf(change?.operations[0]?.operation).result, undefined, "no result was journalled");
    });

    // Evaluated anew on each call, so it covers everything since the kill, including what the
    // later checks cause. Reads and status calls are left out because a check may make them.
    const replayed = () =>
      editor
        .toolCalls()
        .filter((call) => call.seq > atKill)
        .map((call) => call.tool)
        .filter((tool) =>
          ["WriteFile", "BuildAll", "StartSession", "StartGame", "StopSession"].includes(tool ?? ""),
        );
    await road.step("nothing was replayed, and the module still holds the run id", async () => {
      assert.deepEqual(replayed(), []);
      assert.equal(chatRequests(gateway).length, chatsAtKill);
      // The restoring write was never made, so the module must still contain this run's id and not
      // the idle text.
      assert.equal(road.projectFile(PROBE_FILE_PATHS.runId), runIdModuleSource(runId));
    });

    await road.step(
      "a check while the editor lane still reads the scene is refused and touches nothing",
      async () => {
        const first = reading as HeldRequest;
        // Waiting for the held request to arrive makes sure the lane is busy before the click; an
        // earlier click might not be refused.
        await bounded(first.arrived, "the restarted app's first scene reading");
        const refusal = road.page.getByRole("alert").filter({ hasText: WAIT_FOR_QUEUE_MANUAL });
        await road.page
          .getByRole("status")
          .filter({ hasText: "Change interrupted" })
          .getByRole("button", { name: "Recover change" })
          .click();
        await refusal.waitFor({ timeout: PAGE_WAIT_MS });
        const state = await road.state();
        assert.equal(state.changes.find((entry) => entry.summary === `Playtest: ${HELD}`)?.state, "unknown");
        assert.deepEqual(replayed(), []);
        // Release comes after the assertions, so the state is read while the lane is still
        // blocked. The alert is then dismissed, so that the next check starts without an old
        // refusal on the page.
        first.release();
        await road.page.getByRole("button", { name: "Dismiss error" }).click();
        await refusal.waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
      },
    );

    // Runs one manual check and asserts that it changed nothing: the change and its first
    // operation stay unknown, no write, build or session start or stop was made, and the module
    // keeps the run id. The observed predicate names the editor call that shows the check got
    // through.
    const check = async (what: string, observed: (call: CallRecord) => boolean) => {
      await recover(road, what, observed);
      const state = await road.app.stateUntil<{ changes: ChangeSet[] }>(
        (snapshot) =>
          snapshot.changes.find((entry) => entry.summary === `Playtest: ${HELD}`)?.state === "unknown",
        what,
      );
      const change = state.changes.find((entry) => entry.summary === `Playtest: ${HELD}`);
      assert.equal(change?.operations[0]?.state, "unknown", what);
      assert.deepEqual(replayed(), [], what);
      assert.equal(road.projectFile(PROBE_FILE_PATHS.runId), runIdModuleSource(runId), what);
    };
    await road.step("Check while play runs preserves the change", () =>
      check("the check while play runs", (call) => call.tool === "GetSessionStatus"),
    );
    await road.step(
      "Check after the creator stops play preserves it too: the module holds the run id",
      () => {
        // Play is ended before the check starts. The sign to wait for is now the read of the
        // run-id module, where the previous check waited for the session status.
        editor.endPlay();
        return check(
          "the check after play ended",
          (call) => call.tool === "ReadFile" && String(call.arguments?.path).endsWith("quorvane_run.verse"),
        );
      },
    );
  });
});
