/*
 * Starts the tool server with stubbed project files and editor callbacks, then calls the analysis
 * tools through the client side of the harness and parses the JSON text they answer with. In the
 * first test the callbacks write to one shared log, so the order of entries shows when each editor
 * read began and ended relative to the held lane. In the second test the same reads reject, and
 * the report must carry limits instead of a pass.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { StandInEditorLane } from "../../../test/support/editor-lane.ts";
import { startProductMcp, stubChangeStore } from "../../../test/support/product-mcp.ts";
import type { GameContextSnapshot } from "../../scene/game-context.ts";

const GUID = "0123abcd-0000-4000-8000-00000000000a";
const MANAGER = [
  "game_manager := class(creative_device):",
  "    @editable StartButton : button_device = button_device{}",
  "    OnBegin<override>()<suspends> : void =",
  "        StartButton.InteractedWithEvent.Subscribe(OnStart)",
].join("\n");
// An editor that answered with no device: the explanation hands the snapshot through as it came.
const NO_DEVICES: GameContextSnapshot = {
  status: "observed",
  build: "5.6",
  projectFilePath: "Island.uefnproject",
  level: "/Game/Island",
  startedAt: "2026-01-01T00:00:00.000Z",
  observedAt: "2026-01-01T00:00:00.000Z",
  actorCount: 0,
  deviceCount: 0,
  truncated: false,
  bindingsObserved: true,
  detail: "bindings",
  devices: [],
};

describe("the analysis specialists in the tool server", () => {
  it("read the editor only on the lane, one read at a time, and hand the host context through", async () => {
    const lane = new StandInEditorLane();
    const log: string[] = [];
    let running = 0;
    // Yields one event loop turn between its two log entries. A second read started in that turn
    // would find `running` at 2 and log " overlapping", so the exact log comparison below also
    // fails on concurrent reads.
    const editorCall = async <T>(name: string, answer: T): Promise<T> => {
      running += 1;
      log.push(`${name} start${running > 1 ? " overlapping" : ""}`);
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      log.push(`${name} end`);
      return answer;
    };
    const harness = await startProductMcp({
      store: stubChangeStore([], { "Content/game_manager.verse": MANAGER }),
      files: () => ["Content/game_manager.verse"],
      gameContext: (query) => editorCall(`context ${JSON.stringify(query)}`, NO_DEVICES),
      context: {
        editorJobs: lane,
        sourceInventory: () => ({
          paths: ["Content/game_manager.verse"],
          coverage: { complete: true, scannedItems: 1, limits: [] },
        }),
        briefing: async () => ({ projectTitle: "Island" }),
        verseDevices: () => [{ guid: GUID, label: "Manager", classPath: "/Game/Island.game_manager_C" }],
        verseReferences: (guid: string) =>
          editorCall(`references ${guid}`, {
            guid,
            truncated: false,
            fields: [{ field: "StartButton", state: "unassigned", type: "button_device" }],
          }),
      },
    });
    try {
      await harness.client.listTools(new AbortController().signal);
      // The lane must be held before the tool is called; otherwise the reference read could start
      // at once and the empty log would prove nothing.
      const release = await lane.hold();
      const pending = harness.callTool("preflight_check", {});
      await lane.whenWaiting(1);
      assert.deepEqual(log, [], "the reference read waits while the lane is held");
      release();
      const result = await pending;
      assert.equal(result.isError, false);
      const report = JSON.parse(result.content[0]?.text ?? "");
      // The reference read has to end before the context read starts. The serialized query is part
      // of the entry, so a change to the requested bindings or property limit fails here too.
      assert.deepEqual(log, [
        `references ${GUID} start`,
        `references ${GUID} end`,
        'context {"includeBindings":true,"propertyLimit":1} start',
        'context {"includeBindings":true,"propertyLimit":1} end',
      ]);
      // The stub reports StartButton as unassigned and MANAGER subscribes to its event in OnBegin,
      // so one missing assignment gives two findings: the reference itself and the subscription
      // that depends on it.
      assert.equal(report.verdict, "issues_found");
      assert.deepEqual(
        report.findings.map((finding: { code: string }) => finding.code),
        ["unwired_device_reference", "event_on_unwired_reference"],
      );

      const explained = await harness.callTool("explain_project_system", { system: "game manager" });
      const explanation = JSON.parse(explained.content[0]?.text ?? "");
      assert.deepEqual(explanation.briefing, { data: { projectTitle: "Island" }, truncated: false });
      assert.deepEqual(explanation.gameContext, { data: NO_DEVICES, truncated: false });

      // One character is below the minimum of two. The refusal arrives as an error result with
      // text, not as a rejected call.
      const refused = await harness.callTool("explain_project_system", { system: "x" });
      assert.deepEqual(refused, {
        isError: true,
        content: [{ type: "text", text: "Provide a system of 2-80 printable characters." }],
      });
    } finally {
      await harness.close();
    }
  });

  it("reports limits rather than a pass when the editor reads fail", async () => {
    // Serves as both editor reads. The device list still answers, which is why the limit text
    // below can name the device "Manager".
    const closed = async () => {
      throw new Error("The editor is not connected.");
    };
    const harness = await startProductMcp({
      store: stubChangeStore([], { "Content/game_manager.verse": MANAGER }),
      files: () => ["Content/game_manager.verse"],
      gameContext: closed,
      context: {
        verseDevices: () => [{ guid: GUID, label: "Manager", classPath: "/Game/Island.game_manager_C" }],
        verseReferences: closed,
      },
    });
    try {
      await harness.client.listTools(new AbortController().signal);
      const result = await harness.callTool("preflight_check", {});
      const report = JSON.parse(result.content[0]?.text ?? "");
      // Limits are gathered across the checks, so the assertions do not depend on which check
      // reports which failed read.
      const limits = report.checks.flatMap((check: { limits: string[] }) => check.limits);
      assert.ok(limits.includes("Editable references of Manager could not be read."));
      assert.ok(limits.includes("Device binding read failed."));
      // The source check reads the disk only, so it alone may pass with the editor away.
      for (const check of report.checks.filter(
        (entry: { check: string }) => entry.check !== "leftover_test_code",
      )) {
        assert.notEqual(check.verdict, "no_issues_found", check.check);
      }
      assert.equal(report.verdict, "unknown");
    } finally {
      await harness.close();
    }
  });
});
