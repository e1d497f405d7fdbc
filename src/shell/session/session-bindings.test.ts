/*
 * Checks the guard that refuses work while the app is busy, then the attestation and tool context
 * closures of a real session. The guard is tried on plain objects, with one case for each reason
 * to refuse. The second suite starts a single rig and session for all its tests, so those that
 * alter the editor's level, a job or the connection put things right before they end. The task
 * identity and send epoch do change for good midway, which is why later tests read them from the
 * host. Disposal comes at the end because nothing else could run after it.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { bootstrap } from "./bootstrap.ts";
import {
  attestEditorContext,
  CONTEXT_CHANGED_AFTER_APPROVAL,
  LEVEL_NOT_ATTESTED,
  READ_CONTEXT_FIRST,
} from "./mutation-hooks.ts";
import {
  CHANGING_PROJECTS,
  type IdleHost,
  requireIdle,
  SIGNING_OUT,
  STILL_STARTING,
  WAIT_FOR_MODEL_SETTINGS,
  WAIT_FOR_OPERATION,
} from "./session-guards.ts";
import { disposeSession } from "./teardown.ts";

describe("requireIdle", () => {
  // The one state the guard lets through: no flag is set, and a change store is present and not
  // busy. Each case below replaces part of it.
  const idle: IdleHost = {
    modelSession: { savingSettings: false },
    signingOut: false,
    booting: false,
    engineMessage: "",
    session: { changes: { store: { isBusy: () => false } }, observation: {} },
  };
  // Early rows set later conditions too, so the expected message also proves the order of the
  // checks. A settings save wins over a sign-out and a boot, a sign-out wins over a boot, and a
  // boot wins over a missing session.
  const cases: [string, Partial<IdleHost>, string][] = [
    [
      "a model-settings save",
      { modelSession: { savingSettings: true }, signingOut: true, booting: true },
      WAIT_FOR_MODEL_SETTINGS,
    ],
    ["a sign-out", { signingOut: true, booting: true }, SIGNING_OUT],
    ["a session being built", { booting: true, session: undefined }, CHANGING_PROJECTS],
    [
      "no change store, with the engine message",
      { session: { changes: {}, observation: {} }, engineMessage: "Cline core exited (1)." },
      "Cline core exited (1).",
    ],
    ["no change store yet", { session: undefined }, STILL_STARTING],
    [
      "a busy change store",
      { session: { changes: { store: { isBusy: () => true } }, observation: {} } },
      WAIT_FOR_OPERATION,
    ],
  ];
  for (const [name, change, message] of cases) {
    it(`refuses during ${name}`, () => {
      // The spread is shallow: a case that gives a session replaces the whole idle one, and an
      // explicit undefined removes it.
      assert.throws(() => requireIdle({ ...idle, ...change }), { message });
    });
  }

  it("passes when idle", () => {
    assert.doesNotThrow(() => requireIdle(idle));
  });
});

describe("session bindings on the simulated editor", () => {
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-bindings-core-"));
  let rig: SessionRig;

  before(async () => {
    await buildAgentCore(runtimeRoot);
    rig = await startSessionRig(runtimeRoot);
    await bootstrap(rig.host, rig.config);
    // The first scene refresh holds the writer lane; a job queued behind it runs once it is done.
    await rig.host.session!.changes.jobs!.runtime!.runExclusive(() => {});
  });

  after(async () => {
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  it("refuses to queue before the first attestation", async () => {
    const session = rig.host.session!;
    // The writer lane attests before each exclusive action, the first scene refresh too: start without one.
    delete session.editor.attestedContext;
    // Only a real proposed set can be offered to the queue. It is rejected at the end of the test
    // so that no open proposal stays in the shared store.
    const set = session.changes.store!.propose("Content/early.verse", "# early\n", "Add early.");
    await assert.rejects(
      session.changes.jobs!.runtime!.enqueue(
        set,
        "approval-1",
        async () => set,
        () => {},
      ),
      { message: READ_CONTEXT_FIRST },
    );
    session.changes.store!.reject(set.id);
  });

  it("attests {projectFilePath, level}, proving the scene-query scope afresh each time", async () => {
    const { host, editor } = rig;
    const session = host.session!;
    // Counts the describe requests recorded so far. Bootstrap may already have made some, so the
    // test relies on differences alone.
    const describes = () => editor.calls.filter((call) => call.route.startsWith("describe:")).length;
    const first = describes();
    await attestEditorContext(host, session);
    const second = describes();
    await attestEditorContext(host, session);
    // Both attestations must cost the same number of requests, and more than none: with counts of
    // 4 and then 7, the third has to be 10. A cached scope would leave it at 7.
    assert.ok(second > first && describes() - second === second - first, "described again, not cached");
    assert.deepEqual(session.editor.attestedContext, {
      projectFilePath: editor.state.projectFilePath,
      level: editor.state.level.path,
    });
  });

  // Each level breaks a single rule. The long one is a slash and 2,048 letters, 2,049 characters
  // in all and so one over the limit; the last holds the control character U+001F.
  for (const [name, level] of [
    ["a level without a leading slash", "Island/Island"],
    ["a level over 2,048 characters", `/${"a".repeat(2048)}`],
    ["a level with a control character", "/Island/\u001fIsland"],
  ] as const) {
    it(`refuses ${name}`, async () => {
      const { host, editor } = rig;
      const kept = editor.state.level.path;
      // The level is changed in the simulated editor itself, so the attestation reads it as the
      // editor's answer. It is restored even when the assertion fails, since later tests attest
      // again.
      editor.state.level.path = level;
      try {
        await assert.rejects(attestEditorContext(host, host.session!), { message: LEVEL_NOT_ATTESTED });
      } finally {
        editor.state.level.path = kept;
      }
    });
  }

  it("refuses while a dispatching job belongs to another level", async () => {
    const { host, editor } = rig;
    const store = host.session!.changes.jobs!.store;
    // The project and task are the live ones, while the level is not the one the editor has open.
    const identity = {
      projectFilePath: editor.state.projectFilePath,
      level: "/Island/Elsewhere",
      sessionId: "1",
      taskId: host.turns.taskIdentity,
    };
    store.create(
      {
        id: "job-elsewhere",
        ...identity,
        effectHash: "a".repeat(64),
        planHash: "b".repeat(64),
        dependsOn: [],
      },
      store.revision,
    );
    // The job is walked through queued to dispatching, the state under test, and the store's
    // revision is read again for each write.
    store.transition("job-elsewhere", identity, "queued", store.revision, { approvalId: "a-1" });
    store.transition("job-elsewhere", identity, "dispatching", store.revision);
    try {
      await assert.rejects(attestEditorContext(host, host.session!), {
        message: CONTEXT_CHANGED_AFTER_APPROVAL,
      });
    } finally {
      // Ends the job, as a dispatching job for another level would make later attestations refuse
      // with this message instead of their own.
      store.transition("job-elsewhere", identity, "failed", store.revision, { journalId: "j-1" });
    }
  });

  it("reads the task identity and send epoch when called, not when made", () => {
    const { host } = rig;
    // The context is fetched once and kept, so the new values below can only come from closures
    // that read the host at each call.
    const context = host.session!.tools.server!.context;
    assert.equal(context.requestId?.(), `${host.turns.taskIdentity}:${host.turns.sendEpoch}`);
    const epoch = host.turns.revokeHostTurn();
    assert.equal(context.requestId?.(), `${host.turns.taskIdentity}:${epoch}`);
    // Replacing the identity leaves the epoch as it was, so only the first half of the request id
    // changes.
    host.turns.replaceTaskIdentity("4c2b7f00-0000-4000-8000-0000000000c3");
    assert.equal(context.taskId?.(), "4c2b7f00-0000-4000-8000-0000000000c3");
    assert.equal(context.requestId?.(), `4c2b7f00-0000-4000-8000-0000000000c3:${epoch}`);
  });

  it("tool activity marks the request's first response and is recorded in the activity log", () => {
    const { host } = rig;
    const session = host.session!;
    const taskId = host.turns.taskIdentity;
    // The request has to be started and dispatched first, so that the tool call can count as its
    // first response.
    host.latency.start(taskId);
    host.latency.dispatch();
    const event = { stage: "call_started", taskId, callId: "call-1", toolName: "lookup_reference" };
    session.tools.server!.context.activity?.(event);
    const stages = session.conversation.activity!.list().map((entry) => [entry.stage, entry.toolName]);
    // The binding reports the response to the latency clock before it records the event, hence
    // this order. Just the last two entries are compared, because the session's log may hold
    // earlier ones.
    assert.deepEqual(stages.slice(-2), [
      ["model_first_response", "creator_request"],
      ["call_started", "lookup_reference"],
    ]);
    // Closes the timed request so that it does not stay open for the tests that follow.
    host.latency.finish("cancelled");
  });

  it("fails the attestation with the connection message when the light probe loses the editor", async () => {
    const { host, editor } = rig;
    // The fault's text must come through unchanged, both as the rejection and as the host's
    // connection message.
    editor.faults.add({ target: "GetLogEntries", kind: "error-result", text: "The log is unavailable." });
    await assert.rejects(attestEditorContext(host, host.session!), { message: "The log is unavailable." });
    assert.equal(host.connection.connected, false);
    assert.equal(host.connection.message, "The log is unavailable.");
    // Also leaves the shared host connected for the next test.
    await host.probe();
    assert.equal(host.connection.connected, true, "a full probe connects again");
  });

  // Last here: it ends the shared session.
  it("records nothing of a call that settles after its session ended", async () => {
    const { host } = rig;
    const session = host.session!;
    // Taken before disposal, as a call still running would hold it. The closure remembers its own
    // session and returns early once the host's current session is a different one or none.
    const report = session.tools.server!.context.activity!;
    const file = join(session.folder, "activity.jsonl");
    // Read before disposal, so the comparison also shows that ending the session adds nothing to
    // the log.
    const logged = fs.readFileSync(file, "utf8");
    const event = { taskId: host.turns.taskIdentity, callId: "late-call", toolName: "search_library_assets" };
    await disposeSession(host);
    // The server's stop only aborts a running call; its handler still reports its end.
    report({ ...event, stage: "call_finished", outcome: "cancelled", elapsedMs: 5 });
    assert.equal(fs.readFileSync(file, "utf8"), logged, "the old project's log is left as it was");
  });
});
