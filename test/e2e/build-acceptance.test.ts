/*
 * Takes a Build mode request from drafted requirements through a frozen acceptance, two playtests
 * bound to it, a creator decision and an app restart, then adds an editor criterion backed by a
 * Verse change. The scripted model answers are mostly callbacks that read earlier tool results
 * from the incoming request, store them in shared variables and build the next call from them. The
 * steps then wait for a reply on the page before asserting on those variables. Ledger revisions,
 * change ids and operation ids link the stages, so neither the scripted answers nor the steps can
 * be reordered.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  approve,
  cardShows,
  changeCard,
  conversationShows,
  PAGE_WAIT_MS,
  sendMessage,
} from "../support/e2e/creator.ts";
import { loadTools, productToolCall, reply, resultRecord } from "../support/e2e/model-script.ts";
import { type Road, startRoad } from "../support/e2e/road.ts";
import type { CallRecord, GameStep } from "../support/editor/index.ts";
import { type ScriptedToolCall, toolResultText } from "../support/model-gateway/index.ts";
import { installProbeKit } from "../support/playtest/playtest-rig.ts";

const STORY = "Build acceptance";
const DOOR = fs.readFileSync(
  join(import.meta.dirname, "..", "fixtures", "verse", "probe_door_device.verse"),
  "utf8",
);
/**
 * The run that passes: ready at 0.5, the door opened by player 0 at 2, the deadline at 4. The
 * second run later uses the same timeline without the door event.
 */
const DOOR_GAME: GameStep[] = [
  { at: 0.5, ready: 1 },
  { at: 2, event: "door_opened", player: 0 },
  { at: 4, deadline: true },
];
/**
 * The assertion behind the "door-opens" criterion; it looks for the event that DOOR_GAME raises
 * for player 0.
 */
const door = { kind: "event_present", playerId: "p0", event: { type: "event", subjectId: "door_opened" } };

/** A scene capture's opening batch (it reads the camera), or its closing one (the actors and level again). */
function captureBatch(call: CallRecord): "opening" | "closing" | undefined {
  if (call.tool !== "execute_tool_script") return undefined;
  // `String` turns a missing script into the text "undefined", so the searches below need no check
  // of their own.
  const script = String(call.arguments?.script);
  if (script.includes("GetCameraTransform")) return "opening";
  // A script that also reads the log does not count as closing, even when it contains both scene
  // reads.
  const closing =
    script.includes("SceneTools.find_actors") &&
    script.includes("SceneTools.get_current_level") &&
    !script.includes("GetLogEntries");
  return closing ? "closing" : undefined;
}

/**
 * The editor calls of the work begun after `from`, up to `to`: a scene capture's opening script as "scene",
 * other scripts as "script"; the lane's attestation reads and status polls are left out. A capture already
 * under way at `from` (the session's first one, which the start does not await, or the refresh loop's)
 * holds the editor lane until its closing batch (or until it gives up), so its remaining reads are its own
 * and are left out too.
 */
function callsBetween(road: Road, from: number, to = Number.POSITIVE_INFINITY): string[] {
  const quiet = new Set(["GetLogEntries", "get_current_level", "GetSessionStatus", "GetGameState"]);
  // The quiet calls are dropped first, so the positions compared below refer to the remaining
  // calls.
  const calls = road.editor.toolCalls().filter((call) => !quiet.has(String(call.tool)));
  // Holds "opening", "closing" or undefined for every call up to `from`. With [opening, undefined]
  // the last opening is at 0 and the last closing at -1, so a capture is still running; [opening,
  // closing] gives 0 and 1, so it has ended.
  const earlier = calls.filter((call) => call.seq <= from).map(captureBatch);
  // `from` is excluded and `to` is included. This `after` hides the imported test hook inside the
  // function.
  let after = calls.filter((call) => call.seq > from && call.seq <= to);
  if (earlier.lastIndexOf("opening") > earlier.lastIndexOf("closing")) {
    // It ends with its closing batch; a capture that gave up ends where the next one opens.
    const ends = after.findIndex((call) => captureBatch(call) !== undefined);
    // For [read, closing, WriteFile] the end is at 1 and the slice starts at 2, leaving WriteFile.
    // For [read, opening, WriteFile] it starts at 1, because that opening belongs to the next
    // capture. Without either batch the list stays whole.
    if (ends !== -1) after = after.slice(captureBatch(after[ends]!) === "closing" ? ends + 1 : ends);
  }
  return after.map((call) => {
    if (call.tool !== "execute_tool_script") return String(call.tool);
    // A closing batch is reported as "script" like other scripts, so one capture gives a single
    // "scene".
    return captureBatch(call) === "opening" ? "scene" : "script";
  });
}

/** The ledger files the app keeps under its user data. */
function ledgerFiles(road: Road): string[] {
  // The recursive listing gives paths relative to the user data with the platform's separator,
  // which is why the expression accepts both slashes and the result is joined again.
  return (fs.readdirSync(road.userData, { recursive: true }) as string[])
    .filter((path) => /(^|[\\/])requirements[\\/][0-9a-f]{64}\.json$/.test(path))
    .map((path) => join(road.userData, path));
}

/**
 * Finds the ids of playtest operations in stringified messages. JSON held inside a JSON string has
 * its quotes escaped, hence the optional backslash before each quote. `id` has to stand directly
 * before `kind`, and `matchAll` needs the global flag.
 */
const RUN_OPERATION = /\\?"id\\?":\\?"([0-9a-f-]{36})\\?",\\?"kind\\?":\\?"run_playtest\\?"/g;

describe("the build acceptance road", () => {
  let road: Road;
  before(async () => {
    road = await startRoad(STORY, {
      editor: { build: "42.30" },
      files: { "Content/probe_door_device.verse": DOOR },
    });
    // The kit and the play script are set on the editor before the first message, so they are in
    // place when a playtest is approved.
    installProbeKit(road.editor);
    road.editor.state.playScript = { game: DOOR_GAME };
  });
  after(() => road?.close());

  it("drafts requirements, freezes acceptance, links a bound run and records the creator's choice", async () => {
    const { gateway } = road;
    const tools = [
      "define_build_requirements",
      "define_gameplay_acceptance",
      "run_playtest",
      "attach_requirement_evidence",
      "build_status",
    ];
    // The load list takes the names from `productToolCall`, so it asks for the tools under the
    // same names the later calls use.
    const load: ScriptedToolCall = {
      id: "call_load_requirements",
      name: "search_tools",
      arguments: { load: tools.map((tool) => productToolCall(tool, {}).name) },
    };
    const define = productToolCall("define_build_requirements", {
      revision: 0,
      criteria: [
        { id: "door-opens", title: "Door opens", category: "runtime", expectations: [], assertions: [door] },
        { id: "persistence", title: "Progress saving", category: "decision", expectations: [] },
      ],
    });
    const freeze = productToolCall("define_gameplay_acceptance", { criterionId: "door-opens" });
    // From here on the variables carry values from the gateway callbacks to the steps. They hold
    // their empty defaults until the matching request has arrived, so a step has to wait for a
    // later reply first.
    let defined = "";
    let frozen: Record<string, unknown> = {};
    let run: ScriptedToolCall | undefined;
    let attach: ScriptedToolCall | undefined;
    let attached = "";
    let receipt: Record<string, unknown> = {};
    const refreeze = productToolCall("define_gameplay_acceptance", { criterionId: "door-opens" });
    const status = productToolCall("build_status", {});
    // An id of its own keeps this answer apart from that of `status`, since results are looked up
    // by call id. The name hides the imported `before` hook within this test.
    const before = { ...productToolCall("build_status", {}), id: "call_status_before_link" };
    let continuation = "";
    let linkedAt = 0;
    let decisionRequest = "";
    let rerun: ScriptedToolCall | undefined;
    let rereceipt: Record<string, unknown> = {};
    let reattach: ScriptedToolCall | undefined;
    let reattached = "";
    let statusText = "";
    // Sequence number of the latest editor call, or 0 when there is none, for use as a bound in
    // `callsBetween`.
    const lastCall = () => road.editor.toolCalls().at(-1)?.seq ?? 0;
    let freezeFrom = 0;
    let freezeTo = 0;
    // The answers fall into four groups: up to the first playtest proposal, linking that run after
    // its approval, proposing the second run after the creator's decision, and linking and judging
    // it after the second approval.
    gateway.script(
      { text: ["Loading the requirement tools."], toolCalls: [load] },
      { text: ["Drafting the requirements."], toolCalls: [define] },
      (request) => {
        defined = toolResultText(request, define.id) ?? "";
        // Noted before the freeze is sent, and again when its result comes back, so the two
        // numbers enclose the editor calls of the freeze.
        freezeFrom = lastCall();
        return { text: ["Freezing the acceptance."], toolCalls: [freeze] };
      },
      (request) => {
        freezeTo = lastCall();
        frozen = resultRecord(toolResultText(request, freeze.id), "define_gameplay_acceptance");
        // The run can be built no earlier than here, because it carries the hash that the freeze
        // has just returned.
        run = productToolCall("run_playtest", {
          intent: "Open the door",
          maxSeconds: 5,
          criterionId: "door-opens",
          specHash: frozen.specHash,
        });
        return { text: ["Starting the bound playtest."], toolCalls: [run] };
      },
      (request) => {
        receipt = resultRecord(toolResultText(request, run?.id ?? ""), "run_playtest");
        return reply("The playtest awaits your approval.");
      },
      (request) => {
        // This local constant hides the outer `continuation`, which is filled by a later answer
        // for the second run.
        const continuation = JSON.stringify(request.messages);
        // The review continuation names the run's operation among the change's operations.
        const sessionId =
          /\\?"id\\?":\\?"([0-9a-f-]{36})\\?",\\?"kind\\?":\\?"run_playtest\\?"/.exec(continuation)?.[1] ??
          "";
        // The freeze saved its spec, so the ledger is at revision 2.
        attach = productToolCall("attach_requirement_evidence", {
          revision: 2,
          criterionId: "door-opens",
          changeId: receipt.changeId,
          operationIds: [sessionId],
        });
        return { text: ["Linking the run."], toolCalls: [attach] };
      },
      (request) => {
        attached = toolResultText(request, attach?.id ?? "") ?? "";
        return reply("The run is linked. How should progress be kept?");
      },
      (request) => {
        // Kept so that a later step can check that the creator's choice reached the model in this
        // request.
        decisionRequest = JSON.stringify(request.messages);
        return { text: ["Freezing the acceptance again for a new run."], toolCalls: [refreeze] };
      },
      (request) => {
        const spec = resultRecord(toolResultText(request, refreeze.id), "define_gameplay_acceptance");
        rerun = productToolCall("run_playtest", {
          intent: "Open the door again",
          maxSeconds: 5,
          criterionId: "door-opens",
          specHash: spec.specHash,
        });
        return { text: ["Starting the second bound playtest."], toolCalls: [rerun] };
      },
      (request) => {
        rereceipt = resultRecord(toolResultText(request, rerun?.id ?? ""), "run_playtest");
        return reply("The second playtest awaits your approval.");
      },
      (request) => {
        continuation = JSON.stringify(request.messages);
        return { text: ["Reading the build status first."], toolCalls: [before] };
      },
      (request) => {
        // The revision is read from the status instead of being fixed, as the ledger has been
        // written to since the first link.
        const revision = resultRecord(toolResultText(request, before.id), "build_status").revision;
        // The conversation now holds both runs, so all ids are collected and the last one is taken
        // for the second run.
        const ids = [...continuation.matchAll(RUN_OPERATION)].map((match) => match[1]);
        reattach = productToolCall("attach_requirement_evidence", {
          revision,
          criterionId: "door-opens",
          changeId: rereceipt.changeId,
          operationIds: [ids.at(-1)],
        });
        // This is the revision before the link, so the ledger stands at `linkedAt + 1` once the
        // link is stored.
        linkedAt = Number(revision);
        // The link stands before the status in the same answer, because the status is expected to
        // report on the run just linked.
        return { text: ["Linking the second run."], toolCalls: [reattach, status] };
      },
      (request) => {
        reattached = toolResultText(request, reattach?.id ?? "") ?? "";
        statusText = toolResultText(request, status.id) ?? "";
        return reply("The door no longer opens in the recorded run.");
      },
    );

    const page = road.page;
    const panel = page.getByRole("region", { name: "Build status" });
    await road.step("the creator asks in Build mode and the model drafts the requirements", async () => {
      await page.getByRole("combobox", { name: "Assistant mode" }).selectOption("build");
      await sendMessage(
        page,
        "Make the door open for the first player and prove it; ask me how progress is kept.",
      );
      await conversationShows(page, "The playtest awaits your approval.");
      assert.deepEqual(resultRecord(defined, "define_build_requirements"), { revision: 1 });
      assert.equal(frozen.version, 1);
      assert.match(String(frozen.specHash), /^[0-9a-f]{64}$/);
      await panel.getByText("Choose how progress should be saved.").waitFor({ timeout: PAGE_WAIT_MS });
      // The freeze reads the scene afresh before anything else, and writes nothing to the editor.
      const freezing = callsBetween(road, freezeFrom, freezeTo);
      assert.equal(freezing[0], "scene", freezing.join(" "));
      // An editor tool called directly, such as WriteFile, would appear under its own name and
      // fail this check.
      assert.ok(
        freezing.every((call) => call === "scene" || call === "script"),
        freezing.join(" "),
      );
    });

    await road.step("the creator approves the bound run, and the model links it", async () => {
      const card = changeCard(page, "Playtest: Open the door");
      await cardShows(card, "Start playtest");
      // Taken before the click, so the calls of the freeze and the proposal stay out of the list.
      const approvedAt = lastCall();
      await approve(card);
      await cardShows(card, /Playtest finished/);
      // The approved run refreshes the scene, then passes its gate, before it writes the run's module.
      const running = callsBetween(road, approvedAt);
      assert.equal(running[0], "scene", running.join(" "));
      // With "scene" at position 0, a missing WriteFile gives 0 < -1 and fails, so this also
      // proves that the module was written.
      assert.ok(running.indexOf("scene") < running.indexOf("WriteFile"), running.join(" "));
      const change = (await road.state()).changes.find(
        (entry) => entry.summary === "Playtest: Open the door",
      );
      const operation = change?.operations[0]?.operation as {
        acceptance?: unknown;
        result?: { acceptance?: unknown };
      };
      // The four values tie a run to the frozen acceptance. They must appear unchanged on the
      // proposed operation and again in its result, otherwise the run would not count for this
      // spec.
      const binding = {
        objectiveId: "door-opens",
        specHash: frozen.specHash,
        scopeId: frozen.scopeId,
        buildIdentity: frozen.buildIdentity,
      };
      assert.deepEqual(operation.acceptance, binding);
      assert.deepEqual(operation.result?.acceptance, binding);
      // `attached` is set in the callback that sends this reply, so it must not be read before the
      // text is on the page.
      await conversationShows(page, "The run is linked. How should progress be kept?");
      assert.deepEqual(resultRecord(attached, "attach_requirement_evidence"), { revision: 3 });
      await panel
        .getByText("Previous playtest passed; current behavior unverified")
        .waitFor({ timeout: PAGE_WAIT_MS });
    });

    await road.step("the creator confirms Session only in the panel", async () => {
      await panel.getByRole("combobox").selectOption({ label: "Session only" });
      await panel.getByRole("button", { name: "Confirm decision" }).click();
      await panel.getByText("Creator confirmed: Session only.").waitFor({ timeout: PAGE_WAIT_MS });
      const state = (await road.state()) as {
        buildAcceptance?: { scopeId?: string; overall: { decisions: unknown[] } };
      };
      assert.deepEqual(state.buildAcceptance?.overall.decisions, [
        { key: "persistence", value: "session-only", confirmed: true },
      ]);
      const files = ledgerFiles(road);
      // The choice has to go into the ledger that already holds the criteria, not into a second
      // file.
      assert.equal(files.length, 1, files.join(" "));
      const ledger = JSON.parse(fs.readFileSync(files[0]!, "utf8")) as {
        decisions: unknown;
        criteria: { id: string; scopeId: string }[];
      };
      const scopeId = ledger.criteria.find((criterion) => criterion.id === "persistence")?.scopeId;
      assert.equal(scopeId, state.buildAcceptance?.scopeId);
      // The stored choice carries the scope of the "persistence" criterion, which the check above
      // showed to be the scope in the app's state.
      assert.deepEqual(ledger.decisions, { persistence: "session-only", scopeId });
    });

    await road.step(
      "the door event drops out; a second bound run is linked and the status is blocked",
      async () => {
        // No chat message is sent in this step: confirming the decision led to the request that
        // the next scripted answers serve.
        await conversationShows(page, "The second playtest awaits your approval.");
        assert.match(decisionRequest, /session-only/);
        // The script is replaced before the approval, so the second run plays without the event
        // that the assertion needs.
        road.editor.state.playScript = {
          game: [
            { at: 0.5, ready: 1 },
            { at: 4, deadline: true },
          ],
        };
        const card = changeCard(page, "Playtest: Open the door again");
        await cardShows(card, "Start playtest");
        await approve(card);
        await cardShows(card, /Playtest finished/);
        await conversationShows(page, "The door no longer opens in the recorded run.");
        assert.deepEqual(resultRecord(reattached, "attach_requirement_evidence"), { revision: linkedAt + 1 });
        const reported = resultRecord(statusText, "build_status") as {
          criteria: { id: string; state: string }[];
        };
        // The first run passed, yet the criterion is blocked, so the newly linked failing run
        // decides its state.
        assert.equal(reported.criteria.find((criterion) => criterion.id === "door-opens")?.state, "blocked");
        await panel.getByText("Recorded playtest failed").first().waitFor({ timeout: PAGE_WAIT_MS });
        await panel
          .getByText("Rerun the playtest to check current behavior.")
          .first()
          .waitFor({ timeout: PAGE_WAIT_MS });
      },
    );

    await road.step("after a restart the panel returns from the first acceptance read", async () => {
      const kept = (await road.state()) as { buildAcceptance?: { checkedAt?: string } };
      // This makes the check after the restart meaningful: a check time existed before, so its
      // absence there comes from the new start.
      assert.ok(typeof kept.buildAcceptance?.checkedAt === "string", "the last status was a verifying one");
      await road.restartApp();
      const state = (await road.state()) as {
        buildAcceptance?: { revision: number; status: string; checkedAt?: string };
      };
      assert.equal(state.buildAcceptance?.status, "ready");
      // The revision is the one reached by the second link, so the restart read the saved ledger
      // without writing a new revision.
      assert.equal(state.buildAcceptance?.revision, linkedAt + 1);
      // The start's read takes no editor verification, so it carries no check time.
      assert.equal(state.buildAcceptance?.checkedAt, undefined);
      // The panel is looked up on the new page, since `panel` belongs to the page from before the
      // restart.
      const shown = road.page.getByRole("region", { name: "Build status" });
      for (const line of [
        "Recorded playtest failed",
        "Rerun the playtest to check current behavior.",
        "Creator confirmed: Session only.",
      ]) {
        await shown.getByText(line).first().waitFor({ timeout: PAGE_WAIT_MS });
      }
    });

    // An applied Verse change linked to an editor criterion is verified live, then blocked once the file changes.
    const SIGN = "Content/door_sign.verse";
    const sign = productToolCall("propose_changes", {
      summary: "Add the door sign",
      operations: [{ kind: "verse_file", path: SIGN, content: "door_sign := 1\n" }],
    });
    // The three status calls of this part have different ids, so that the draft's revision, the
    // verified state and the blocked state can each be read from their own result.
    const beforeDraft = { ...productToolCall("build_status", {}), id: "call_status_before_draft" };
    let redraft: ScriptedToolCall | undefined;
    let signLink: ScriptedToolCall | undefined;
    const verifiedStatus = { ...productToolCall("build_status", {}), id: "call_status_verified" };
    const blockedStatus = { ...productToolCall("build_status", {}), id: "call_status_blocked" };
    let signReceipt: Record<string, unknown> = {};
    let verifiedText = "";
    let blockedText = "";
    // The redraft sends the two existing criteria again in the same form and puts the new one
    // after them.
    const criteria = (extra: unknown[]) => [
      { id: "door-opens", title: "Door opens", category: "runtime", expectations: [], assertions: [door] },
      { id: "persistence", title: "Progress saving", category: "decision", expectations: [] },
      ...extra,
    ];
    // The first two answers serve the request for the sign, the following ones run after its
    // approval up to "The sign is verified.", and the last two wait for the creator's second
    // message.
    gateway.script(
      { text: ["Adding the sign."], toolCalls: [sign] },
      (request) => {
        signReceipt = resultRecord(toolResultText(request, sign.id), "propose_changes");
        return reply("The sign awaits your review.");
      },
      // The restarted app's core has forgotten the earlier loads.
      {
        text: ["Loading the requirement tools again."],
        toolCalls: [loadTools("define_build_requirements", "attach_requirement_evidence", "build_status")],
      },
      { text: ["Reading the build status."], toolCalls: [beforeDraft] },
      (request) => {
        const revision = resultRecord(toolResultText(request, beforeDraft.id), "build_status").revision;
        redraft = productToolCall("define_build_requirements", {
          revision,
          criteria: criteria([
            {
              id: "sign",
              title: "Door sign",
              category: "editor",
              expectations: [{ kind: "verse_file", path: SIGN }],
            },
          ]),
        });
        return { text: ["Adding the sign criterion."], toolCalls: [redraft] };
      },
      (request) => {
        // The redraft returns a new revision, and the link has to use that one instead of the
        // number read before it.
        const revision = resultRecord(
          toolResultText(request, redraft?.id ?? ""),
          "define_build_requirements",
        ).revision;
        const change = (signReceipt.changeId as string) ?? "";
        // Works like RUN_OPERATION but for `verse_file`, and takes the first match; the sign is
        // the one Verse change proposed in this conversation.
        const operation = /\\?"id\\?":\\?"([0-9a-f-]{36})\\?",\\?"kind\\?":\\?"verse_file\\?"/.exec(
          JSON.stringify(request.messages),
        )?.[1];
        signLink = productToolCall("attach_requirement_evidence", {
          revision,
          criterionId: "sign",
          changeId: change,
          operationIds: [operation],
        });
        // As with the second run, the link comes before the status that is expected to show its
        // effect.
        return { text: ["Linking the sign."], toolCalls: [signLink, verifiedStatus] };
      },
      (request) => {
        verifiedText = toolResultText(request, verifiedStatus.id) ?? "";
        return reply("The sign is verified.");
      },
      { text: ["Checking again."], toolCalls: [blockedStatus] },
      (request) => {
        blockedText = toolResultText(request, blockedStatus.id) ?? "";
        return reply("The sign changed outside the app.");
      },
    );
    await road.step(
      "a linked Verse change is verified live, then blocked once its file changes",
      async () => {
        await sendMessage(road.page, "Add a sign file beside the door.");
        await conversationShows(road.page, "The sign awaits your review.");
        const card = changeCard(road.page, "Add the door sign");
        await approve(card);
        await cardShows(card, "Applied");
        await conversationShows(road.page, "The sign is verified.");
        // Gives the state of the "sign" criterion in a status answer, or undefined when the
        // criterion is missing, which then fails the comparison.
        const state = (text: string) =>
          (resultRecord(text, "build_status") as { criteria: { id: string; state: string }[] }).criteria.find(
            (criterion) => criterion.id === "sign",
          )?.state;
        assert.equal(state(verifiedText), "verified", verifiedText.slice(0, 2000));
        // Writes straight to the project folder, past the app. The file now says 2 where the
        // applied change put 1, so the linked evidence no longer matches what is on disk.
        fs.writeFileSync(join(road.editor.state.projectRoot, SIGN), "door_sign := 2\n");
        // The message is what makes the model ask for the status again; the earlier answer stays
        // in `verifiedText`.
        await sendMessage(road.page, "Is the sign still right?");
        await conversationShows(road.page, "The sign changed outside the app.");
        assert.equal(state(blockedText), "blocked");
      },
    );
  });
});
