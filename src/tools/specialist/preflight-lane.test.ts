// The preflight through the tool server with the real change front, job runtime and writer lane over the
// simulated editor: its editor reads wait for an approved job's write and build, and go one at a time.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { openQueuedSession } from "../../../test/support/changes/queued-session.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../../test/support/editor/index.ts";
import { startProductMcp } from "../../../test/support/product-mcp.ts";
import { currentLevel } from "../../scene/actor-lookup.ts";
import type { ToolActivityEvent } from "../server/tool-execution.ts";

const GUID = "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9";
const PATH = "Content/lane_device.verse";
const SOURCE = "lane_device := class(creative_device):\n    Limit : int = 10\n";

describe("the preflight on the writer lane", () => {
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
    const editorRead = async (name: string, answer: unknown) => {
      const from = sim.toolCalls().length;
      await currentLevel(s.client);
      reads.push({ name, from, to: sim.toolCalls().length });
      return answer;
    };
    let preflightStarted: () => void = () => {};
    const whenPreflightStarted = new Promise<void>((resolve) => {
      preflightStarted = resolve;
    });
    const h = await startProductMcp({
      store: s.front as never,
      permissions: s.gate as never,
      files: () => [],
      gameContext: (query) => editorRead("context", { status: "unavailable", query }),
      context: {
        requestId: () => "request-1",
        editorJobs: s.runtime as never,
        activity: (event: ToolActivityEvent) => {
          if (event.stage === "call_started" && event.toolName === "preflight_check") preflightStarted();
        },
        verseDevices: () => [
          { guid: GUID, label: "First", classPath: "/Game/Island.lane_device_C" },
          { guid: GUID.replace("0a", "1a"), label: "Second", classPath: "/Game/Island.lane_device_C" },
        ],
        verseReferences: (guid: string) =>
          editorRead(`references ${guid}`, { guid, truncated: false, fields: [] }),
      },
    });
    try {
      await h.client.listTools(new AbortController().signal);
      const staged = await h.callTool("propose_verse_change", {
        path: PATH,
        content: SOURCE,
        summary: "Add it.",
      });
      const { changeId } = JSON.parse(staged.content[0]?.text ?? "{}");
      const write = sim.faults.hold("WriteFile");
      const approved = h.mcp.review(changeId, "apply", s.set(changeId).approval?.id as string);
      await write.arrived;
      const preflight = h.callTool("preflight_check", {});
      await whenPreflightStarted;
      assert.equal(reads.length, 0, "no read starts while the job writes");
      write.release();
      await approved;
      const report = JSON.parse((await preflight).content[0]?.text ?? "{}");
      assert.deepEqual(
        reads.map(({ name }) => name),
        [`references ${GUID}`, `references ${GUID.replace("0a", "1a")}`, "context"],
      );
      const calls = sim.toolCalls().map((record) => record.tool);
      const built = calls.lastIndexOf("BuildAll");
      assert.ok(built >= 0 && reads.every(({ from }) => from > built), calls.join("\n"));
      for (let index = 1; index < reads.length; index += 1) {
        assert.ok((reads[index]?.from ?? 0) >= (reads[index - 1]?.to ?? 0), "one read after the other");
      }
      assert.deepEqual(sim.overlaps(), []);
      assert.equal(
        report.checks.find((check: { check: string }) => check.check === "event_bindings")?.verdict,
        "unknown",
      );
      assert.equal(fs.readFileSync(join(sim.state.projectRoot, PATH), "utf8"), SOURCE);
    } finally {
      await h.close();
      await s.close();
    }
  });
});
