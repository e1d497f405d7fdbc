/*
 * Follows one project session's editor control, scene query, scene overview and offscreen capture
 * through start, use, mutations, lost connections and teardown, against a simulated editor. The
 * tests share the rig and the session and run in order: those that spoil the scene or the
 * connection refresh or reconnect before they end, and the last one disposes of the session for
 * good. Faults hold or fail a named editor tool, which lets a test look at the session between two
 * steps. Counting editor calls before and after a step tells a cached answer from a live read.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { partialOperation } from "../../../test/support/changes/partial-operation.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { captureScope } from "../../agent/capture-grants.ts";
import { EditorControl } from "../../observation/editor-control.ts";
import { OffscreenViewCapture } from "../../observation/offscreen-capture.ts";
import { SceneOverviewService } from "../../observation/scene-overview.ts";
import { SceneQueryService } from "../../observation/scene-query-service.ts";
import { bootstrap } from "./bootstrap.ts";
import {
  afterMutation,
  beforeMutation,
  SCENE_CHANGE_IN_PROGRESS,
  unconfirmedOutcome,
} from "./mutation-hooks.ts";
import { productMcpArguments, productMcpContext, sessionBriefing, verseDevices } from "./session-bindings.ts";
import { idleForLiveRead, requireIdle, WAIT_FOR_OPERATION } from "./session-guards.ts";
import type { ProjectSession } from "./session-host.ts";
import { EDITOR_NOT_CONFIRMED } from "./session-upkeep.ts";
import { disposeSession } from "./teardown.ts";

/**
 * A radius of 1e6 cm is 10 km around the origin. The query asks for a refresh, and the same object
 * is used while the editor is busy and when it is idle, so a different outcome can come only from
 * the session's state.
 */
const RADIUS = {
  kind: "radius",
  origin: { kind: "point", location: { x: 0, y: 0, z: 0 } },
  radiusCm: 1e6,
  refresh: true,
};
const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-views-core-"));
/**
 * Counts the script calls received so far; a live scene read adds to this number, an answer from
 * the mirror does not.
 */
const scripts = (rig: SessionRig) =>
  rig.editor.toolCalls().filter((call) => /execute_tool_script/.test(call.tool ?? "")).length;

describe("editor views in the project session", () => {
  let rig: SessionRig;
  let session: ProjectSession;

  before(async () => {
    await buildAgentCore(runtimeRoot);
    rig = await startSessionRig(runtimeRoot);
    // The first refresh holds the writer lane; a job queued behind it waits for it.
    const held = rig.editor.faults.hold("execute_tool_script");
    // The hold above must be in place before this call, or the first refresh could finish unseen.
    // `bootstrap` returns while that refresh is still held, so starting a session does not wait
    // for the first capture.
    await bootstrap(rig.host, rig.config);
    session = rig.host.session!;
    await held.arrived;
    const runtime = session.changes.jobs!.runtime!;
    assert.equal(runtime.isBusy(), true, "the first refresh runs inside the writer lane");
    assert.equal(session.observation.sceneQuery!.hasSnapshot(), false);
    // Three values tell three cases apart: `undefined` means the queued job has not run, `false`
    // that it ran before the first capture, `true` that it ran after it.
    let sawSnapshot: boolean | undefined;
    const queued = runtime.runExclusive(() => {
      sawSnapshot = session.observation.sceneQuery!.hasSnapshot();
    });
    // One turn of the event loop gives a job that was free to run the chance to do so; without it
    // the next check would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(sawSnapshot, undefined, "the queued job has not run yet");
    held.release();
    await queued;
    assert.equal(sawSnapshot, true, "the queued job ran after the first capture");
  });

  beforeEach(() => {
    rig.editor.faults.clear();
  });

  // The last test has normally disposed of the session already. A failure of this second disposal
  // is ignored so that the rig and the folder are still cleaned up.
  after(async () => {
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  it("builds the four editor views with the session's client and project", () => {
    assert.ok(session.observation.editorControl instanceof EditorControl);
    assert.ok(session.observation.sceneQuery instanceof SceneQueryService);
    assert.ok(session.observation.sceneOverview instanceof SceneOverviewService);
    assert.ok(session.observation.offscreenCapture instanceof OffscreenViewCapture);
    assert.equal(
      session.observation.editorControl.preferencePath,
      join(rig.userData, "preferences", "editor-control.json"),
    );
    for (const service of [
      session.observation.editorControl,
      session.observation.sceneQuery,
      session.observation.sceneOverview,
      session.observation.offscreenCapture,
    ]) {
      // Each view has to be bound to the session's own project, since a view holding another path
      // would act on the wrong one.
      assert.equal(service.projectFilePath, session.status.projectFilePath);
    }
    // This snapshot is the one captured during `before`; no test has refreshed the scene yet.
    assert.equal(session.observation.sceneQuery.snapshot()?.freshness, "fresh");
  });

  it("reads Verse devices and the snapshot from the cache only", async () => {
    const context = productMcpContext(rig.host, session);
    const device = rig.editor.state.level.actors[0]!;
    const original = device.actorPath;
    // Keeps the path up to and including its last dot and replaces the object name: `A.B.Foo_3`
    // becomes `A.B.VerseDevice_C_7`. The class path stays as it was, so the name alone makes the
    // device count as a Verse device.
    device.actorPath = `${original.slice(0, original.lastIndexOf(".") + 1)}VerseDevice_C_7`;
    try {
      await session.observation.sceneQuery!.refresh();
    } finally {
      // From here on the editor has the old path while the cache holds the Verse name. Finding the
      // device below therefore shows that the answer came from the cache.
      device.actorPath = original;
    }
    const before = rig.editor.toolCalls().length;
    const devices = context.verseDevices!();
    assert.deepEqual(devices, [{ guid: device.guid, label: device.label, classPath: device.classPath }]);
    assert.equal(context.sceneSnapshot!()?.actors.length, rig.editor.state.level.actors.length);
    assert.equal(rig.editor.toolCalls().length, before, "no editor call");
    // Without anything to read from, the list is empty and nothing is thrown.
    assert.deepEqual(verseDevices(undefined), []);
    // Captures the restored path, so that later tests do not see the Verse name in the mirror.
    await session.observation.sceneQuery!.refresh();
  });

  it("consumes the scene-image grant once, for this message and task only", () => {
    const context = productMcpContext(rig.host, session);
    const { turns, captureGrants } = rig.host;
    const scope = captureScope(session.status.projectFilePath, turns.taskIdentity);
    // Notes a grant for the next message; the current one must not be able to use it.
    captureGrants.noteRequest(turns.sendEpoch + 1, scope, true);
    assert.equal(context.authorizeSceneObservation!(), false, "a grant of another message");
    // Same scope, now under the current epoch. The first question uses the grant up, so the second
    // is refused although neither message nor task has changed.
    captureGrants.noteRequest(turns.sendEpoch, scope, true);
    assert.equal(context.authorizeSceneObservation!(), true);
    assert.equal(context.authorizeSceneObservation!(), false, "consumed");
  });

  it("refuses idle work and reads nothing live while Show runs", async () => {
    const args = productMcpArguments(rig.host, session);
    const context = productMcpContext(rig.host, session);
    const device = rig.editor.state.level.actors[0]!;
    // Proposing gives a real change record to build on. The copy below swaps its operations for a
    // single pending device change, which gives Show an actor to go to, while the store keeps the
    // original proposal until it is rejected at the end.
    const change = session.changes.store!.propose("Content/show.verse", "# show\n", "Show something.");
    const review = {
      ...change,
      operations: [
        {
          operation: partialOperation("op-1", "set_device_property", {
            target: {
              projectFilePath: session.status.projectFilePath,
              level: rig.editor.state.level.path,
              guid: device.guid,
              actorPath: device.actorPath,
              classPath: device.classPath,
              assetPath: device.packagePath,
              label: device.label,
            },
          }),
          state: "pending" as const,
        },
      ],
    };
    // Holding the camera read keeps Show unfinished for as long as the checks below need. Its
    // promise is left unawaited until the release.
    const held = rig.editor.faults.hold("GetCameraTransform");
    const showing = session.observation.editorControl!.show(review, { operationId: "op-1" });
    await held.arrived;
    try {
      assert.throws(() => requireIdle(rig.host), { message: WAIT_FOR_OPERATION });
      assert.equal(idleForLiveRead(session), false);
      const before = scripts(rig);
      // The query asks for a refresh, yet it is answered from the mirror instead of failing or
      // waiting for Show to end.
      const answer = (await args.sceneQuery!(RADIUS)) as { source: string };
      assert.equal(answer.source, "scene-mirror");
      const overview = await context.overview!(true);
      assert.equal(overview.freshness === "fresh", false);
      assert.equal(scripts(rig), before, "no live read while editor control works");
    } finally {
      // The release must come first, since `showing` cannot settle while its camera read is held.
      // The proposal is rejected last so that it does not stay pending for later tests.
      held.release();
      await showing;
      session.changes.store!.reject(change.id);
    }
    // Show carried on after the release and selected the operation's device.
    assert.deepEqual(rig.editor.state.selection, [device.actorPath]);
    assert.doesNotThrow(() => requireIdle(rig.host));
    // A new baseline after Show, so that the increase below belongs to this one query.
    const before = scripts(rig);
    await args.sceneQuery!(RADIUS);
    assert.ok(scripts(rig) > before, "idle again: the query reads live");
  });

  it("gives the briefing the cached overview, pending while the editor is busy", async () => {
    const overview = session.observation.sceneOverview!;
    // Fills the cache with a fresh overview, which the briefing is then expected to carry.
    await overview.read(true, true);
    const briefing = (await sessionBriefing(rig.host, session)("")) as { scene?: { freshness: string } };
    assert.equal(briefing.scene?.freshness, overview.cached(false).freshness);
    // The comparison above would also pass if both sides were stale; this pins the value itself.
    assert.equal(briefing.scene?.freshness, "fresh");
  });

  it("drops the overview before a mutation, patches and notifies after a confirmed one", async () => {
    const overview = session.observation.sceneOverview!;
    await overview.read(true, true);
    // Runs the hook by itself, with no change behind it: the overview has to turn uncertain before
    // the write, not after its outcome is known.
    await beforeMutation(rig.host, session)();
    assert.equal(overview.cached().freshness, "uncertain");
    assert.equal(overview.cached().issue, SCENE_CHANGE_IN_PROGRESS);

    const permissions = session.changes.permissions!;
    const changes = session.changes.store!;
    // In this mode `execute` takes the proposal straight to `applied`, without a separate
    // approval.
    permissions.setMode("bypass");
    // Emptied so that the comparison below proves exactly one notice for this change.
    rig.editor.state.notifications = [];
    const revision = session.observation.sceneQuery!.snapshot()!.revision;
    const set = await permissions.execute("propose_verse_change", async () =>
      changes.propose("Content/hooked.verse", "# hooked\n", "Add hooked."),
    );
    assert.equal(set.state, "applied");
    assert.deepEqual(
      rig.editor.state.notifications.map(({ message, state, expireDuration }) => [
        message,
        state,
        expireDuration,
      ]),
      [["Ombrelux applied 1 change.", "Success", 2.5]],
    );
    const after = session.observation.sceneQuery!.snapshot()!;
    assert.equal(after.freshness, "fresh", "a Verse file leaves the mirror's actors as they were");
    // Compared with `>=` because a Verse file changes no actor, so the revision may stay where it
    // was but must not go back.
    assert.ok(after.revision >= revision);

    // The set is still `applied`, which does not confirm an undo. The hook therefore marks the
    // mirror uncertain and names the undo as the reason.
    await afterMutation(rig.host, session)(
      "undo",
      changes.list().find((candidate) => candidate.id === set.id)!,
    );
    assert.equal(session.observation.sceneQuery!.readCached()?.freshness, "uncertain");
    assert.equal(
      session.observation.sceneQuery!.readCached()?.invalidationReason,
      unconfirmedOutcome("undo"),
    );
    // The tests that follow expect a fresh mirror to start from.
    await session.observation.sceneQuery!.refresh();
  });

  it("logs a failed notice and lets the change stand", async () => {
    const permissions = session.changes.permissions!;
    const changes = session.changes.store!;
    permissions.setMode("bypass");
    rig.editor.faults.add({
      target: "ShowNotification",
      kind: "error-result",
      text: "Notifications are off.",
    });
    // Logs pile up over the whole suite; slicing from this length leaves only the lines this
    // change wrote.
    const logged = rig.record.logs.length;
    const set = await permissions.execute("propose_verse_change", async () =>
      changes.propose("Content/quiet.verse", "# quiet\n", "Add quiet."),
    );
    // The notice comes after the change was confirmed, so its failure is logged and does not turn
    // the outcome into an error.
    assert.equal(set.state, "applied");
    assert.deepEqual(rig.record.logs.slice(logged), [
      { line: "[Editor notification]", detail: "Notifications are off." },
    ]);
    assert.equal(
      session.observation.sceneQuery!.snapshot()?.freshness,
      "fresh",
      "the confirmed change still patched the mirror",
    );
  });

  it("marks the scene uncertain when a write fails after the editor took it, keeping the store's error", async () => {
    const permissions = session.changes.permissions!;
    const changes = session.changes.store!;
    permissions.setMode("bypass");
    rig.editor.state.notifications = [];
    // Makes sure the mirror starts out fresh, so that the uncertainty found later was caused by
    // the failed write.
    assert.equal(session.observation.sceneQuery!.snapshot()?.freshness, "fresh");
    rig.editor.faults.add({ target: "WriteFile", kind: "drop" });
    let failure: unknown;
    await permissions
      .execute("propose_verse_change", async () =>
        changes.propose("Content/dropped.verse", "# dropped\n", "Add dropped."),
      )
      .catch((error: unknown) => {
        failure = error;
      });
    assert.ok(failure instanceof Error, "the apply failed");
    // The hook records its own sentence as the mirror's reason, but the caller must still get the
    // store's error, which says what went wrong.
    assert.notEqual((failure as Error).message, unconfirmedOutcome("apply"));
    // `execute` threw and returned no set, so the change is looked up by its summary, which has to
    // be unique in this suite.
    const set = changes.list().find((candidate) => candidate.summary === "Add dropped.")!;
    assert.match(set.state, /unknown|partial|failed/);
    assert.equal(session.observation.sceneQuery!.readCached()?.freshness, "uncertain");
    assert.equal(
      session.observation.sceneQuery!.readCached()?.invalidationReason,
      unconfirmedOutcome("apply"),
    );
    assert.deepEqual(rig.editor.state.notifications, [], "no notice for an unconfirmed change");
    // Confirms the connection again and then reads the scene, so the next test does not inherit
    // the uncertain state.
    await rig.host.probe(false);
    await session.observation.sceneQuery!.refresh();
  });

  it("marks the mirror and the overview when the probe loses the editor", async () => {
    await session.observation.sceneQuery!.refresh();
    await session.observation.sceneOverview!.read(true, true);
    // `times: Infinity` makes each log read fail until the faults are cleared, so no later read
    // can make the probe succeed.
    rig.editor.faults.add({
      target: "GetLogEntries",
      kind: "error-result",
      text: "The log is gone.",
      times: Infinity,
    });
    await rig.host.probe(true);
    assert.equal(rig.host.connection.connected, false);
    assert.equal(session.observation.sceneQuery!.readCached()?.invalidationReason, EDITOR_NOT_CONFIRMED);
    assert.equal(session.observation.sceneOverview!.cached().issue, EDITOR_NOT_CONFIRMED);
    // The faults go first because the full probe reads the log too and would fail in the same way.
    rig.editor.faults.clear();
    await rig.host.probe(false);
    assert.equal(rig.host.connection.connected, true);
  });

  it("a full probe during the loop's light probe waits for it, then connects itself", async () => {
    await rig.host.probe(false);
    assert.equal(rig.host.connection.connected, true);
    const held = rig.editor.faults.hold("GetLogEntries");
    // Not awaited: the light probe stays stuck on its log read while the full one is started
    // beside it.
    const light = rig.host.probe(true);
    await held.arrived;
    // A manual review's probe: it must not answer with the state the light probe has not confirmed yet.
    let settled: boolean | undefined;
    const full = rig.host.probe(false).then(() => {
      // Records the connection as it stands when the full probe finishes; `undefined` means that
      // it has not finished.
      settled = rig.host.connection.connected;
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, undefined, "the full probe waits for the light one");
    // The light probe's own read passes; the full connect after it finds the log gone.
    rig.editor.faults.add({
      target: "GetLogEntries",
      kind: "error-result",
      text: "The log is gone.",
      times: Infinity,
    });
    held.release();
    await Promise.all([light, full]);
    // Had the full probe shared the light one's result, `settled` would be `true`, because the
    // light probe's held read succeeds.
    assert.equal(settled, false, "the full probe ran after the light one and lost the editor");
    assert.equal(rig.host.connection.message, "The log is gone.");
    rig.editor.faults.clear();
    await rig.host.probe(false);
    assert.equal(rig.host.connection.connected, true);
  });

  it("drops the views at teardown: no late Show or capture acts on the editor", async () => {
    // Both views are fetched beforehand because the host gives up its session at disposal; they
    // play the part of a caller that kept a reference.
    const control = session.observation.editorControl!;
    const capture = session.observation.offscreenCapture!;
    await disposeSession(rig.host);
    assert.equal(rig.host.session, undefined);
    // Taken after the disposal, so that calls made by the teardown itself are not counted against
    // the late ones.
    const before = rig.editor.calls.length;
    await assert.rejects(control.notify("apply", 1));
    await assert.rejects(capture.captureCurrentView({ requestId: "late" }));
    // Rejecting is not enough: the unchanged count shows that neither request got as far as the
    // editor.
    assert.equal(rig.editor.calls.length, before);
  });
});
