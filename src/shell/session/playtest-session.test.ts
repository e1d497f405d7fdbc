/*
 * Runs one approved playtest through a whole project session built on a simulated editor and a
 * scripted window source. The run is staged by the permission gate, applied through the gate's
 * answer, and its result is read back from the change store. The client capture named in that
 * result must then be readable through the tool server's context, until later captures displace
 * it.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { membersOf } from "../../../test/support/changes/partial-operation.ts";
import { gameFrame, ScriptedWindowSource } from "../../../test/support/platform/scripted-window-source.ts";
import { installProbeKit } from "../../../test/support/playtest/playtest-rig.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import type { AvailableCapture } from "../../playtest/probe/client-capture.ts";
import { bootstrap } from "./bootstrap.ts";
import { disposeSession } from "./teardown.ts";

describe("playtests in the project session", () => {
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-playtest-core-"));
  let rig: SessionRig;
  // The scripted frame is 2560 by 1440, while the kept capture is asserted at 1920 by 1080, so the
  // image is scaled to three quarters on both sides.
  const windows = new ScriptedWindowSource([
    { id: "window:8800:0", name: "Fortnite", frame: gameFrame(2560, 1440) },
  ]);

  // The agent core is built into the folder first because the session rig is started on that same
  // folder.
  before(async () => {
    await buildAgentCore(runtimeRoot);
    rig = await startSessionRig(runtimeRoot, {
      editor: { build: "42.30" },
      host: { services: { windowCapture: windows } },
    });
    await bootstrap(rig.host, rig.config);
  });

  after(async () => {
    // A failed disposal is swallowed so that the rig is still closed and the folder still removed.
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  it("lists the playtest tools and keeps the approved run's client capture for the capture tool", async () => {
    const session = rig.host.session!;
    const listed = session.tools.server!.listTools().map((tool) => tool.name);
    for (const name of ["gameplay_probe_files", "run_playtest", "playtest_capture"]) {
      assert.ok(listed.includes(name), name);
    }

    // The probe kit and the play script must be in place before the approval, since the playtest
    // has already run by the time the gate's answer resolves.
    installProbeKit(rig.editor);
    rig.editor.state.playScript = {
      game: [
        { at: 0.2, ready: 1 },
        { at: 0.5, event: "door_opened", player: 0 },
        { at: 1, deadline: true },
      ],
    };
    const store = session.changes.store!;
    const gate = session.changes.permissions!;
    gate.setMode("bypass");
    const staged = await gate.execute("run_playtest", async () =>
      store.proposePlaytest({ intent: "Open the door.", maxSeconds: 5, captureAt: [0] }),
    );
    assert.equal(staged.state, "pending", "a playtest is staged in bypass mode too");
    // The answer names both the change set and its approval, so the staged set's own approval id
    // is passed on.
    await gate.respond(staged.id, "apply", staged.approval!.id);
    const applied = store.list().find((set) => set.id === staged.id)!;
    assert.equal(applied.state, "applied", applied.message);
    const operation = applied.operations[0]!.operation;
    assert.equal(membersOf(operation).taskId, rig.host.turns.taskIdentity);
    const result = membersOf(operation).result as { captures: { available: boolean; sha256?: string }[] };
    assert.equal(result.captures[0]?.available, true);

    const playtests = session.tools.server!.context.playtests!;
    const kept = playtests.capture(String(membersOf(operation).runId), 0);
    assert.ok(kept !== undefined);
    assert.equal(kept.mimeType, "image/png");
    // The digest ties the kept image to the one reported in the run's result, not merely to some
    // capture at index 0.
    assert.equal(kept.sha256, result.captures[0]?.sha256);
    assert.deepEqual([kept.width, kept.height], [1920, 1080]);
    assert.equal(kept.limitations.length, 4);

    // Sixteen more captures push the run's out: the one kept longest goes first.
    const capture: AvailableCapture = {
      available: true,
      image: { data: kept.data, mimeType: "image/png" },
      windowTitle: "Fortnite",
      sourceId: "client",
      sha256: kept.sha256,
      bytes: Buffer.from(kept.data, "base64").length,
      width: kept.width,
      height: kept.height,
      observedAt: kept.observedAt,
      limitations: kept.limitations,
    };
    // The keeps use a different run id with indexes 0 to 15, so none of them replaces the run's
    // own entry under its key.
    for (let index = 0; index < 16; index += 1) {
      session.playtest.captures!.keep("0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f", index, capture);
    }
    assert.equal(playtests.capture(String(membersOf(operation).runId), 0), undefined);
    // The newest entry, index 15, survives, which shows that only older captures give way.
    assert.ok(playtests.capture("0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f", 15) !== undefined);
  });
});
