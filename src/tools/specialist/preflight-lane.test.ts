// The preflight through the tool server with the real change front, job runtime and writer lane over the
// simulated editor: its editor reads wait for an approved job's write and build, and go one at a time.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { openQueuedSession } from "../../../test/support/changes/queued-session.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../../test/support/editor/index.ts";
import { SPECIALISTS_IN_FACTORY_ORDER, startProductMcp } from "../../../test/support/product-mcp.ts";
import { currentLevel } from "../../scene/actor-lookup.ts";
import { GameProjectView } from "../../scene/game-context.ts";
import { DEFER_LOADING_META_KEY } from "../server/tool-catalog.ts";
import type { ToolActivityEvent } from "../server/tool-execution.ts";

const GUID = "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9";
const PATH = "Content/lane_device.verse";
const SOURCE = "lane_device := class(creative_device):\n    Limit : int = 10\n";
/**
 * The order matters, because the listing test compares the filtered tool names with this array
 * position by position.
 */
const OURS = [
  "describe_player_ui",
  "generate_player_ui",
  "preflight_check",
  "explain_project_system",
  "find_change_dependencies",
];

describe("the preflight on the writer lane", () => {
  // Both tests share one simulated editor and one temporary folder, so each must leave the editor
  // connected and the project as the other expects it.
  let sim: SimulatedEditor;
  let root: string;
  before(async () => {
    sim = await startSimulatedEditor();
    root = fs.mkdtempSync(join(tmpdir(), "ombrelux-preflight-lane-"));
  });
  after(async () => {
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The test holds the job's file write open, starts the preflight, then releases the write. The
  // recorded call positions show that the reads came after the build and one after another.
  test("device and binding reads wait for an approved job's write and build, and never overlap", async () => {
    const s = openQueuedSession({
      endpoint: sim.url,
      projectRoot: sim.state.projectRoot,
      projectFilePath: sim.state.projectFilePath,
      folder: root,
      mode: "review",
    });
    await s.attest();
    // Each read is a real editor call; its place is the editor's call count at its start and end.
    const reads: Array<{ name: string; from: number; to: number }> = [];
    const editorRead = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      const from = sim.toolCalls().length;
      const answer = await work();
      // The entry is added once the work has finished, so the array is in order of completion, and
      // a read that throws leaves no entry.
      reads.push({ name, from, to: sim.toolCalls().length });
      return answer;
    };
    const view = new GameProjectView(s.client, sim.state.projectFilePath);
    // The promise executor runs synchronously, so this placeholder is replaced before the server
    // can report any activity.
    let preflightStarted: () => void = () => {};
    const whenPreflightStarted = new Promise<void>((resolve) => {
      preflightStarted = resolve;
    });
    const h = await startProductMcp({
      store: s.front,
      permissions: s.gate,
      files: () => [],
      // The context read passes through the recorder, as the reference reads below do, so both
      // kinds of read share one timeline.
      gameContext: (query) => editorRead("context", () => view.snapshot(query)),
      context: {
        requestId: () => "request-1",
        editorJobs: s.runtime,
        activity: (event: ToolActivityEvent) => {
          // The signal fires when the server reports the call as started, which lets the test look
          // at the reads while the write is still held.
          if (event.stage === "call_started" && event.toolName === "preflight_check") preflightStarted();
        },
        verseDevices: () => [
          { guid: GUID, label: "First", classPath: "/Game/Island.lane_device_C" },
          { guid: GUID.replace("0a", "1a"), label: "Second", classPath: "/Game/Island.lane_device_C" },
        ],
        verseReferences: (guid: string) =>
          editorRead(`references ${guid}`, async () => {
            // Asking for the level makes this stub cost a real editor call. Without it, the read
            // would leave no mark in the call count.
            await currentLevel(s.client);
            return { guid, truncated: false, fields: [] };
          }),
      },
    });
    try {
      const listed = await h.client.listTools(new AbortController().signal);
      // The filter keeps the server's own order, so the comparison below tests order as well as
      // presence.
      const specialists = listed
        .map((tool) => tool.name)
        .filter((name) => SPECIALISTS_IN_FACTORY_ORDER.includes(name));
      assert.deepEqual(
        specialists.filter((name) => OURS.includes(name)),
        OURS,
        "listed in factory order",
      );
      for (const tool of h.mcp.listTools().filter((entry) => OURS.includes(entry.name))) {
        assert.equal(tool._meta?.[DEFER_LOADING_META_KEY], true, `${tool.name} is deferred`);
      }
      const staged = await h.callTool("propose_verse_change", {
        path: PATH,
        content: SOURCE,
        summary: "Add it.",
      });
      const { changeId } = JSON.parse(staged.content[0]?.text ?? "{}");
      // The hold has to be in place before the approval, or the write could finish before the
      // preflight is called.
      const write = sim.faults.hold("WriteFile");
      // This is not awaited here: the job can't finish until the held write is released further
      // down, so waiting now would deadlock.
      const approved = h.mcp.review(changeId, "apply", s.set(changeId).approval?.id as string);
      // From here on the job is known to be in the middle of its write.
      await write.arrived;
      const preflight = h.callTool("preflight_check", {});
      await whenPreflightStarted;
      assert.equal(reads.length, 0, "no read starts while the job writes");
      write.release();
      await approved;
      const report = JSON.parse((await preflight).content[0]?.text ?? "{}");
      // The reads follow the device list, with the context last, since the bindings check comes
      // after the reference check.
      assert.deepEqual(
        reads.map(({ name }) => name),
        [`references ${GUID}`, `references ${GUID.replace("0a", "1a")}`, "context"],
      );
      const calls = sim.toolCalls().map((record) => record.tool);
      const built = calls.lastIndexOf("BuildAll");
      // A read's start is a count of calls and the build's place is an index. If BuildAll sits at
      // index 7, each read must start at 8 or later, with the build already recorded.
      assert.ok(built >= 0 && reads.every(({ from }) => from > built), calls.join("\n"));
      for (let index = 1; index < reads.length; index += 1) {
        // Each read must start at or after the call count at which the one before it ended. A
        // start inside the previous range would mean two reads were interleaved.
        assert.ok((reads[index]?.from ?? 0) >= (reads[index - 1]?.to ?? 0), "one read after the other");
      }
      // The editor keeps its own record of overlapping calls, which also covers calls made outside
      // the recorder.
      assert.deepEqual(sim.overlaps(), []);
      // The level's real snapshot, whose devices hold no bindings.
      assert.equal(
        report.checks.find((check: { check: string }) => check.check === "event_bindings")?.verdict,
        "no_issues_found",
      );
      // The staged text must be on disk exactly as proposed, which shows that the reads waited for
      // a job that really wrote.
      assert.equal(fs.readFileSync(join(sim.state.projectRoot, PATH), "utf8"), SOURCE);
    } finally {
      await h.close();
      await s.close();
    }
  });
  // The editor goes away after the session is attested, so the reads fail inside the checks and
  // not during setup.
  test("with the editor closed, its reads become limits and no check passes", async () => {
    const manager = [
      "lane_manager := class(creative_device):",
      "    @editable StartButton : button_device = button_device{}",
      "    OnBegin<override>()<suspends> : void =",
      "        StartButton.InteractedWithEvent.Subscribe(OnStart)",
      '        Print("QUORVANE|v1|lane|start")',
    ].join("\n");
    const managerPath = "Content/lane_manager.verse";
    // The file is written straight to disk, with no change job, and the cleanup below removes it
    // again.
    fs.writeFileSync(join(sim.state.projectRoot, managerPath), manager);
    const s = openQueuedSession({
      endpoint: sim.url,
      projectRoot: sim.state.projectRoot,
      projectFilePath: sim.state.projectFilePath,
      folder: fs.mkdtempSync(join(root, "closed-")),
      mode: "review",
    });
    await s.attest();
    // The bindings ask the real editor, as the session's do; had it answered, the field would be unwired.
    const h = await startProductMcp({
      store: s.front,
      permissions: s.gate,
      files: () => [managerPath],
      gameContext: (query) => new GameProjectView(s.client, sim.state.projectFilePath).snapshot(query),
      context: {
        requestId: () => "request-1",
        editorJobs: s.runtime,
        verseDevices: () => [{ guid: GUID, label: "Manager", classPath: "/Game/Island.lane_manager_C" }],
        verseReferences: async (guid: string) => {
          await currentLevel(s.client);
          return { guid, truncated: false, fields: [{ field: "StartButton", state: "unassigned" }] };
        },
      },
    });
    try {
      await h.client.listTools(new AbortController().signal);
      sim.goAway();
      // The count is taken after the editor has closed, so calls made during setup don't blur the
      // final comparison.
      const before = sim.toolCalls().length;
      const result = await h.callTool("preflight_check", {});
      // Failed reads are part of a normal report. The tool call itself must still succeed.
      assert.equal(result.isError, false);
      const report = JSON.parse(result.content[0]?.text ?? "{}");
      const limits = report.checks.flatMap((check: { limits: string[] }) => check.limits);
      assert.ok(limits.includes("Editable references of Manager could not be read."), limits.join("\n"));
      assert.ok(limits.includes("Device binding read failed."), limits.join("\n"));
      // Each check must end as "unknown" or "issues_found". A pass here would mean that a failed
      // read was taken for a good result.
      for (const check of report.checks) assert.notEqual(check.verdict, "no_issues_found", check.check);
      // The disk is still read: the probe line is found with the editor away.
      assert.deepEqual(
        report.findings.map((finding: { code: string }) => finding.code),
        ["test_code_present"],
      );
      assert.equal(sim.toolCalls().length, before, "nothing reached the closed editor");
    } finally {
      // The shared editor is brought back even when an assertion fails, before the server and the
      // session are closed.
      await sim.comeBack();
      await h.close();
      await s.close();
      fs.rmSync(join(sim.state.projectRoot, managerPath), { force: true });
    }
  });
});
