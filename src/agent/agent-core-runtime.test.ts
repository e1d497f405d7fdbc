/*
 * Drives ClineRuntime through start, requests, streaming, gateway setup and stop, using a real
 * Host Bridge, a scripted core that dials it, and a manual clock instead of waiting. Two kinds of
 * time meet here: child processes and the bridge run in real time, so tests await them with
 * `eventually` or a promise, while the runtime's own timers move when a test advances the clock.
 * The usual order is therefore to wait for the real event first and move the clock second. Later
 * suites check the pure rules directly, and the last one reads the support log back from disk.
 */
import assert from "node:assert/strict";
import { type SpawnOptions, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { eventually } from "../../test/support/eventually.ts";
import { ManualClock, settle } from "../../test/support/manual-clock.ts";
import {
  connectScriptedCore,
  type ReceivedRequest,
  repoProtoFolder,
  type ScriptedCore,
  tokenMetadata,
} from "../../test/support/scripted-core/index.ts";
import {
  type ScriptedSpawn,
  type SpawnedChild,
  scriptedSpawn,
  writeRuntimeFiles,
} from "../../test/support/scripted-core/runtime.ts";
import {
  ClineRuntime,
  type CoreSpawn,
  nextApprovalPolicyVersion,
  providerApiConfiguration,
  safeChildEnvironment,
} from "./agent-core-runtime.ts";
import { HostBridge } from "./host-bridge.ts";
import { clineRuntimePaths } from "./wire-contract.ts";

const writeRuntime = writeRuntimeFiles;

describe("ClineRuntime", () => {
  let root: string;
  let userData: string;
  let bridge: HostBridge;
  let clock: ManualClock;
  let children: ScriptedSpawn;
  let spawned: SpawnedChild[];
  let cores: ScriptedCore[];
  let connectOnSpawn: boolean;
  let onRequest: ((request: ReceivedRequest, core: ScriptedCore) => void) | undefined;

  // Builds a runtime from the current values of `root` and `userData`, so a test may reassign them
  // before calling it. The default environment includes a gateway key and HOME on purpose: the
  // start test proves that neither reaches the child.
  function runtime(options: { packaged?: boolean; env?: NodeJS.ProcessEnv } = {}): ClineRuntime {
    return new ClineRuntime(bridge, {
      runtimeRoot: root,
      userDataFolder: userData,
      env: options.env ?? { PATH: "/usr/bin", LITELLM_APP_KEY: "dev-key", HOME: "/home/creator" },
      spawn: children.spawn,
      clock,
      ...(options.packaged ? { packaged: true, resourcesFolder: join(root, "resources") } : {}),
    });
  }

  /** Starts a runtime whose scripted core connects, and moves the clock until it is ready. */
  async function readyRuntime(): Promise<{ runtime: ClineRuntime; core: ScriptedCore }> {
    // The runtime files must already be written: without them `start` refuses, nothing is spawned,
    // and the wait below fails.
    const subject = runtime();
    const started = subject.start();
    await eventually(() => cores.length === 1, "the spawn");
    // The core must be connected before the clock moves. Otherwise the runtime's poll would find
    // no connection, set another timer, and nothing here would advance the clock again.
    await cores[0]!.ready;
    // 50 ms is one connection poll, enough for the runtime to wake, see the connected core and
    // become ready.
    await clock.advance(50);
    assert.equal((await started).state, "ready");
    return { runtime: subject, core: cores[0]! };
  }

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), "cline-runtime-"));
    userData = mkdtempSync(join(tmpdir(), "cline-runtime-user-"));
    bridge = new HostBridge(
      () => undefined,
      () => repoProtoFolder,
    );
    // `start` reads the bridge's address for the child's environment, so the bridge has to be
    // listening before a runtime starts.
    await bridge.start();
    clock = new ManualClock();
    // Both settings are passed as functions, not values, so a test can change `connectOnSpawn` or
    // `onRequest` after this setup and the scripted spawn still sees the change.
    children = scriptedSpawn({ connect: () => connectOnSpawn, onRequest: () => onRequest });
    // These are the scripted spawn's own arrays, not copies, so their lengths tell a test when a
    // child or a core has appeared.
    spawned = children.spawned;
    cores = children.cores;
    connectOnSpawn = true;
    onRequest = undefined;
  });

  afterEach(async () => {
    children.close();
    await bridge.stop();
    // `force` keeps the cleanup from raising when a folder is already gone.
    rmSync(root, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  // Each row arranges one defect and names the exact refusal. The rows follow the order of the
  // checks in the runtime: files present, packaged script runtime, readable entry script, marker.
  // A row has to pass the checks before its own, which is why the packaged row writes a complete
  // runtime.
  it("refuses a missing, incomplete or foreign core without starting a child or a session", async () => {
    const cases: Array<[string, () => void, { packaged?: boolean }, string]> = [
      [
        "no files",
        () => {},
        {},
        "Cline runtime files are missing. Rebuild and unpack the pinned standalone bundle.",
      ],
      [
        "no install manifest",
        () => writeRuntime(root, { manifest: false }),
        {},
        "Cline runtime files are missing. Rebuild and unpack the pinned standalone bundle.",
      ],
      [
        "no marker",
        () => writeRuntime(root, { marker: false }),
        {},
        "Cline runtime is outdated. Re-run scripts/bootstrap-cline.ps1 to rebuild the Ombrelux engine policy.",
      ],
      [
        "unreadable entry script",
        () => {
          // A folder in place of the script still passes the existence check but cannot be read as
          // a file, which leads to the "could not be verified" answer rather than the "missing"
          // one.
          writeRuntime(root);
          const { entryScript } = clineRuntimePaths(root);
          rmSync(entryScript);
          mkdirSync(entryScript);
        },
        {},
        "Cline runtime could not be verified. Re-run scripts/bootstrap-cline.ps1.",
      ],
      [
        "packaged without its script runtime",
        () => writeRuntime(root),
        { packaged: true },
        "The script runtime shipped for the assistant's engine is missing. Reinstall Ombrelux to restore it.",
      ],
    ];
    const base = userData;
    for (const [name, arrange, options, message] of cases) {
      // Removes what the previous row wrote. Leftover files would let the next row pass a check it
      // is meant to fail.
      rmSync(join(root, "third_party"), { recursive: true, force: true });
      arrange();
      // A fresh support log for each case.
      userData = join(base, name.replaceAll(" ", "-"));
      const subject = runtime(options);
      // Counts the calls on the shared bridge. A refusal must come before a session is opened, so
      // the count stays at zero; the spy is restored before the next row installs its own.
      const session = mock.method(bridge, "beginCoreSession");
      assert.deepEqual(await subject.start(), { state: "failed", message }, name);
      assert.equal(session.mock.callCount(), 0, name);
      session.mock.restore();
      assert.equal(spawned.length, 0, name);
      // Exactly one event is expected: a refused start records the failure and returns before the
      // "starting" event.
      assert.deepEqual(
        subject.getSupportDiagnostics().events.map(({ category, code }) => ({ category, code })),
        [{ category: "runtime", code: "failed" }],
        name,
      );
    }
    // Points back at the parent folder, so `afterEach` removes the folders of all the rows and not
    // just the last one.
    userData = base;
  });

  // Of the three variables in the default environment, PATH alone is on the passed list. The other
  // six names in the expected list are set by the runtime itself.
  it("starts the core with only the safe environment and its own variables, then becomes ready", async () => {
    writeRuntime(root);
    const { runtime: subject } = await readyRuntime();
    const [{ command, args, options }] = spawned as [SpawnedChild];
    const paths = clineRuntimePaths(root);
    // The build is not packaged and the environment has no NODE, so the runtime falls back to the
    // executable running this test.
    assert.equal(command, process.execPath);
    assert.deepEqual(args, [paths.entryScript]);
    assert.equal(options.cwd, paths.distPath);
    assert.equal(options.windowsHide, true);
    assert.deepEqual(options.stdio, ["ignore", "pipe", "pipe"]);
    const env = options.env as Record<string, string>;
    // Comparing the complete sorted key list, not single keys, makes the test fail as soon as one
    // more variable leaks through to the core.
    assert.deepEqual(Object.keys(env).sort(), [
      "CLINE_CORE_CONNECTION_TOKEN",
      "CLINE_CORE_INSTANCE_ID",
      "CLINE_DIR",
      "CLINE_ENVIRONMENT",
      "HOST_BRIDGE_ADDRESS",
      "INSTALL_DIR",
      "PATH",
    ]);
    assert.equal(env.CLINE_DIR, join(userData, "cline-product"));
    assert.equal(env.CLINE_ENVIRONMENT, "development");
    assert.equal(env.INSTALL_DIR, paths.installFolder);
    assert.equal(env.HOST_BRIDGE_ADDRESS, bridge.getAddress());
    assert.match(env.CLINE_CORE_INSTANCE_ID!, /^[0-9a-f-]{36}$/);
    // The mask drops the file type bits and leaves the permissions: read, write and enter for the
    // owner, nothing for others.
    assert.equal(statSync(env.CLINE_DIR).mode & 0o777, 0o700);
    assert.deepEqual(subject.getStatus(), {
      state: "ready",
      message: "Cline core is connected to the local Host Bridge.",
    });
    assert.deepEqual(
      subject.getSupportDiagnostics().events.map((event) => event.code),
      ["starting", "ready"],
    );
    // The child is still held and was not killed, so the second call returns at once without
    // verifying, opening a session or spawning.
    assert.deepEqual(await subject.start(), subject.getStatus(), "a second start returns the running status");
    assert.equal(spawned.length, 1);
  });

  // The scripted core is told not to connect, so the connection deadline is the sole thing that
  // can end the start.
  it("fails a core that does not connect within 10 seconds and kills it", async () => {
    writeRuntime(root);
    connectOnSpawn = false;
    const subject = runtime();
    const started = subject.start();
    await eventually(() => spawned.length === 1, "the spawn");
    // 9950 ms is 199 polls of 50 ms. The runtime is still inside its deadline and sets one more
    // poll, which lands exactly on 10,000 ms and ends the wait.
    await clock.advance(9950);
    assert.equal(subject.getStatus().state, "starting");
    await clock.advance(50);
    assert.deepEqual(await started, {
      state: "failed",
      message: "Cline core did not connect to the Host Bridge within 10 seconds.",
    });
    // Killing the child leads to a real exit event a little later, and its handler replaces the
    // timeout message. The code is "unknown" because a process ended by a signal has no exit code.
    await eventually(() => subject.getStatus().message.startsWith("Cline core exited"), "the exit");
    assert.equal(subject.getStatus().message, "Cline core exited (unknown).");
    assert.ok(spawned[0]!.child.killed);
  });

  // A failed launch gives an error event and no exit event. The runtime must drop such a child by
  // itself, or the stop and the second start below would treat it as a running process.
  it("fails a core whose process cannot be started, and can still be stopped and started again", async () => {
    writeRuntime(root);
    const subject = new ClineRuntime(bridge, {
      runtimeRoot: root,
      userDataFolder: userData,
      env: {},
      clock,
      // Ignores the requested command and spawns a path that does not exist, so the error comes
      // from the real `spawn` and not from a simulated one.
      spawn: (_command: string, args: readonly string[], options: SpawnOptions) =>
        spawn(join(root, "no-such-runtime"), args, options),
    });
    const started = subject.start();
    // The error event arrives in real time and sets the status, but `start` is still asleep in its
    // poll. The 50 ms step after this wakes it, and it returns the failure already set.
    await eventually(() => subject.getStatus().state === "failed", "the start error");
    await clock.advance(50);
    assert.deepEqual(await started, {
      state: "failed",
      message: "Cline could not start. Export support diagnostics for troubleshooting.",
    });
    // Returns without moving the clock, since no child is left whose exit would have to be
    // awaited.
    await subject.stop();
    assert.equal(subject.getStatus().state, "stopped");
    const again = subject.start();
    await eventually(() => subject.getStatus().state === "failed", "the second start error");
    await clock.advance(50);
    assert.equal((await again).state, "failed");
  });

  // Covers a request's whole timeout path: an intermediate answer leaves it open, the limit
  // answers it with an error, the core is told to cancel, and a completed answer arriving
  // afterwards finds no waiting entry.
  it("answers a request that never completes after 8 seconds, cancels it, and drops the late answer", async () => {
    writeRuntime(root);
    const { runtime: subject, core } = await readyRuntime();
    const answer = subject.requestCore("cline.TaskService", "newTask", { text: "hi" }, "new task");
    const sent = await core.nextRequest();
    // The id is random, so it is blanked before the comparison and used from `sent` afterwards.
    assert.deepEqual(
      { ...sent, requestId: "" },
      {
        requestId: "",
        service: "cline.TaskService",
        method: "newTask",
        messageJson: '{"text":"hi"}',
        isStreaming: false,
      },
    );
    // An intermediate answer does not settle the request.
    core.respond({ requestId: sent.requestId, messageJson: '{"value":"early"}', completed: false });
    await settle();
    // One millisecond short of the 8000 ms limit; the single step further down crosses it. The
    // pair pins the exact boundary.
    await clock.advance(7999);
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    // Gives the callback above a chance to run. Without this, `settled` would be false even if the
    // request had already been answered.
    await settle();
    assert.equal(settled, false);
    await clock.advance(1);
    assert.deepEqual(await answer, {
      requestId: sent.requestId,
      error: "Timed out waiting for new task.",
      completed: true,
    });
    // The cancel travels over the real bridge connection, so it can reach the core after the
    // caller has its answer.
    await eventually(() => core.cancels.includes(sent.requestId), "the cancel envelope");
    core.respond({ requestId: sent.requestId, messageJson: '{"value":"late"}', completed: true });

    // A later request is answered by its completed response, not by the late one above.
    const next = subject.requestCore("cline.StateService", "getLatestState", {}, "conversation state");
    const nextSent = await core.nextRequest();
    core.respond({ requestId: nextSent.requestId, messageJson: '{"stateJson":"{}"}', completed: true });
    assert.deepEqual(await next, {
      requestId: nextSent.requestId,
      message: { stateJson: "{}" },
      completed: true,
    });
    // The timeout is logged under its own category, which tells it apart from a request the core
    // answered.
    const codes = subject.getSupportDiagnostics().events.map(({ category, code }) => `${category}:${code}`);
    assert.ok(codes.includes("timeout:request-finished"));
  });

  // Follows three subscriptions: the first ends normally, the second ends with an error, and the
  // third is cut by `stop`. Both endings lead to the same one-second wait and a new request id.
  it("keeps the partial-message subscription alive, re-subscribing 1 second after it ends", async () => {
    writeRuntime(root);
    const { runtime: subject, core } = await readyRuntime();
    const received: unknown[] = [];
    subject.startPartialMessageStream((message) => received.push(message));
    const first = await core.nextRequest();
    assert.equal(first.method, "subscribeToPartialMessage");
    assert.equal(first.isStreaming, true);
    core.respond({
      requestId: first.requestId,
      messageJson: '{"ts":1,"type":"say","say":"text"}',
      completed: false,
    });
    await eventually(() => received.length === 1, "the streamed message");
    assert.deepEqual(received, [{ ts: 1, type: "say", say: "text" }]);
    core.respond({ requestId: first.requestId, completed: true });
    // The answer travels in real time, so the timer must be seen before the clock moves. Advancing
    // earlier would shift the time at which the new subscription falls due.
    await eventually(() => clock.pending === 1, "the re-subscription timer");
    await clock.advance(999);
    // At 999 ms the core has still received just the first subscription; the next millisecond
    // brings the second.
    assert.equal(core.requests.length, 1);
    await clock.advance(1);
    const second = await core.nextRequest();
    assert.equal(second.method, "subscribeToPartialMessage");
    assert.notEqual(second.requestId, first.requestId);
    // A failed subscription is recorded and retried the same way.
    core.respond({ requestId: second.requestId, error: "stream broke", completed: false });
    await eventually(() => clock.pending === 1, "the retry timer");
    await clock.advance(1000);
    const third = await core.nextRequest();
    assert.equal(third.method, "subscribeToPartialMessage");
    assert.ok(subject.getSupportDiagnostics().events.some((event) => event.code === "stream-retry"));
    // After stop no listener is left, so nothing subscribes again.
    await subject.stop();
    // Five times the retry delay passes, yet the count stays at the three subscriptions already
    // seen.
    await clock.advance(5000);
    assert.equal(core.requests.length, 3);
  });

  // The request is deliberately left unanswered, so `stop` is what settles it, well before its
  // 8-second limit.
  it("stop settles waiting requests, ends the child and can be repeated", async () => {
    writeRuntime(root);
    const { runtime: subject, core } = await readyRuntime();
    const waiting = subject.requestCore("cline.TaskService", "cancelTask", {}, "cancelTask");
    await core.nextRequest();
    await subject.stop();
    assert.deepEqual((await waiting).error, "Cline stopped before the request completed.");
    assert.deepEqual(subject.getStatus(), { state: "stopped", message: "Cline core is stopped." });
    // One of the two is set once a process has ended: a code for a normal exit, a signal name
    // otherwise. This shows `stop` waited for the real exit.
    assert.ok(spawned[0]!.child.exitCode !== null || spawned[0]!.child.signalCode !== null);
    await subject.stop();
    // Repeating `stop` does no harm but still logs, hence two events for two calls.
    const stops = subject.getSupportDiagnostics().events.filter((event) => event.code === "stopped");
    assert.equal(stops.length, 2);
  });

  it("reports a core that outlives the stop signal, and answers requests that cannot be sent", async () => {
    // This runtime was never started, so sending throws inside `requestCore`. The caller gets the
    // bridge's own error text as an answer instead of a rejection.
    const unsent = await runtime().requestCore(
      "cline.StateService",
      "getLatestState",
      {},
      "conversation state",
    );
    assert.deepEqual(
      { error: unsent.error, completed: unsent.completed },
      { error: "Cline core has not connected to the Host Bridge.", completed: true },
    );
    writeRuntime(root);
    let handlerInstalled: Promise<unknown> = Promise.resolve();
    // The child does nothing but ignore SIGTERM. The connection to the bridge is made from this
    // test process, using the address and token the runtime put into the child's environment.
    const stubborn: CoreSpawn = (_command, _args, options) => {
      const child = spawn(
        process.execPath,
        [
          "-e",
          "process.on('SIGTERM', () => {}); process.stdout.write('ignoring'); setInterval(() => {}, 1000)",
        ],
        { stdio: ["ignore", "pipe", "ignore"] },
      );
      // The child prints after installing its handler, so its first output proves the handler is
      // in place. The listener is attached before the child is returned, because the runtime then
      // starts draining stdout.
      handlerInstalled = new Promise((resolve) => child.stdout.once("data", resolve));
      spawned.push({ command: process.execPath, args: [], options, child });
      const env = options.env as Record<string, string>;
      cores.push(
        connectScriptedCore({
          address: env.HOST_BRIDGE_ADDRESS!,
          metadata: tokenMetadata(env.CLINE_CORE_CONNECTION_TOKEN!),
          token: env.CLINE_CORE_CONNECTION_TOKEN!,
        }),
      );
      return child;
    };
    const subject = new ClineRuntime(bridge, {
      runtimeRoot: root,
      userDataFolder: userData,
      spawn: stubborn,
      clock,
    });
    const started = subject.start();
    await eventually(() => cores.length === 1, "the spawn");
    await cores[0]!.ready;
    // The stop signal must find the child ignoring it.
    await handlerInstalled;
    await clock.advance(50);
    assert.equal((await started).state, "ready");
    // The rejection is turned into a value straight away, so it is handled before the clock moves.
    // `stop` has already set its timer by the time it returns this promise.
    const stopping = subject.stop().then(
      () => undefined,
      (error: Error) => error.message,
    );
    // Exactly the stop limit. The child is still alive, so `stop` rejects, while the status was
    // set to stopped before the wait began.
    await clock.advance(5000);
    assert.equal(await stopping, "Cline did not stop; its saved provider settings were not removed.");
    assert.equal(subject.getStatus().state, "stopped");
  });

  it("turns a child exit into a failure and settles its waiting requests", async () => {
    writeRuntime(root);
    const { runtime: subject, core } = await readyRuntime();
    const waiting = subject.requestCore("cline.TaskService", "clearTask", {}, "clearTask");
    await core.nextRequest();
    // SIGKILL cannot be ignored and leaves no exit code, so the message says "unknown". The
    // waiting request is answered by the exit handler, without any clock movement.
    spawned[0]!.child.kill("SIGKILL");
    assert.equal((await waiting).error, "Cline exited before the request completed.");
    await eventually(() => subject.getStatus().state === "failed", "the failure");
    assert.equal(subject.getStatus().message, "Cline core exited (unknown).");
  });

  it("configures the gateway in order: model, approval policy, settings, onboarding", async () => {
    writeRuntime(root);
    const idle = runtime();
    // Before a start the status is not ready, so the call is refused before a request is sent.
    await assert.rejects(
      idle.configureGateway({ baseUrl: "http://127.0.0.1:1/v1", apiKey: "k", modelId: "m" }),
      /^Error: Cline is not connected to the local Host Bridge\.$/,
    );
    let failModel = false;
    // Answers requests as they come in. Only the state request needs a real body; an empty object
    // is enough for the others, since the runtime checks just their `error`.
    onRequest = (request, core) => {
      if (request.method === "subscribeToPartialMessage") return;
      // The state is JSON text inside a JSON message, so it is encoded twice here and decoded
      // twice on the way back. Its version 7 is what makes the policy below carry version 8.
      const state = JSON.stringify({ autoApprovalSettings: { version: 7 } });
      const failing = failModel && request.method === "updateApiConfigurationProto";
      core.respond({
        requestId: request.requestId,
        messageJson: request.method === "getLatestState" ? JSON.stringify({ stateJson: state }) : "{}",
        ...(failing ? { error: "provider refused" } : {}),
        completed: true,
      });
    };
    const { runtime: subject, core } = await readyRuntime();
    await subject.configureGateway({
      baseUrl: "http://gw/v1",
      apiKey: "k",
      modelId: "m",
      reasoningEffort: "low",
    });
    // Compares the complete request list, so an extra, missing or reordered step fails. MCP use is
    // the one action allowed without approval.
    assert.deepEqual(
      core.requests.map((request) => [request.service, request.method, JSON.parse(request.messageJson)]),
      [
        [
          "cline.ModelsService",
          "updateApiConfigurationProto",
          {
            apiConfiguration: {
              liteLlmBaseUrl: "http://gw/v1",
              liteLlmApiKey: "k",
              planModeApiProvider: "litellm",
              actModeApiProvider: "litellm",
              planModeLiteLlmModelId: "m",
              actModeLiteLlmModelId: "m",
              planModeReasoningEffort: "low",
              actModeReasoningEffort: "low",
            },
          },
        ],
        ["cline.StateService", "getLatestState", {}],
        [
          "cline.StateService",
          "updateAutoApprovalSettings",
          {
            version: 8,
            enableNotifications: false,
            actions: {
              readFiles: false,
              readFilesExternally: false,
              editFiles: false,
              editFilesExternally: false,
              executeSafeCommands: false,
              executeAllCommands: false,
              useBrowser: false,
              useMcp: true,
            },
          },
        ],
        [
          "cline.StateService",
          "updateSettings",
          {
            telemetrySetting: "disabled",
            enableCheckpointsSetting: false,
            hooksEnabled: false,
            subagentsEnabled: false,
            backgroundEditEnabled: false,
            worktreesEnabled: false,
            webSearchEnabled: false,
          },
        ],
        ["cline.StateService", "setWelcomeViewCompleted", { value: true }],
      ],
    );
    failModel = true;
    await assert.rejects(
      subject.configureGateway({ baseUrl: "http://gw/v1", apiKey: "k", modelId: "m" }),
      /^Error: Could not configure LiteLLM: provider refused$/,
    );
    // The last request being the model update shows that no approval policy, settings or
    // onboarding request followed the refusal.
    assert.equal(
      core.requests.at(-1)!.method,
      "updateApiConfigurationProto",
      "the first failure ends the steps",
    );
    await subject.stop();
  });
});

describe("runtime rules", () => {
  // Whole numbers from 1 upward are raised by one, as 7 becomes 8. Zero, fractions, a missing
  // version and a null state fall back to 2.
  it("raises the approval policy version above any saved one", () => {
    const cases: Array<[unknown, number]> = [
      [{ autoApprovalSettings: { version: 7 } }, 8],
      [{ autoApprovalSettings: { version: 1 } }, 2],
      [{ autoApprovalSettings: { version: 0 } }, 2],
      [{ autoApprovalSettings: { version: 1.5 } }, 2],
      [{ autoApprovalSettings: {} }, 2],
      [{}, 2],
      [null, 2],
    ];
    for (const [state, version] of cases)
      assert.equal(nextApprovalPolicyVersion(state), version, JSON.stringify(state));
  });

  // The two providers differ in one case, the empty effort: LiteLLM leaves the keys out, while
  // OpenAI sends them empty. An absent effort sends no keys for either.
  it("sends effort keys only where the provider's rule says so", () => {
    const base = { baseUrl: "https://gw/v1", apiKey: "k", modelId: "m" };
    const efforts = (config: Parameters<typeof providerApiConfiguration>[0]) => {
      const result = providerApiConfiguration(config);
      return [result.planModeReasoningEffort, result.actModeReasoningEffort];
    };
    assert.deepEqual(efforts({ ...base }), [undefined, undefined]);
    assert.deepEqual(efforts({ ...base, reasoningEffort: "" }), [undefined, undefined]);
    assert.deepEqual(efforts({ ...base, reasoningEffort: "high" }), ["high", "high"]);
    assert.deepEqual(efforts({ ...base, provider: "openai", reasoningEffort: "" }), ["", ""]);
    assert.deepEqual(efforts({ ...base, provider: "openai" }), [undefined, undefined]);
    assert.deepEqual(providerApiConfiguration({ ...base, provider: "openai", reasoningEffort: "none" }), {
      openAiBaseUrl: "https://gw/v1",
      openAiNativeApiKey: "k",
      planModeApiProvider: "openai-native",
      actModeApiProvider: "openai-native",
      planModeApiModelId: "m",
      actModeApiModelId: "m",
      planModeReasoningEffort: "none",
      actModeReasoningEffort: "none",
    });
  });

  // Names match by exact spelling: `PATH` and `Path` are both listed and pass, while `path` does
  // not. The keys and the app's own variable are dropped because they are not listed.
  it("passes on only the listed environment variables, spelled exactly", () => {
    assert.deepEqual(
      safeChildEnvironment({
        PATH: "/bin",
        Path: "C:\\bin",
        path: "lower",
        TEMP: "/tmp",
        LITELLM_APP_KEY: "secret",
        OPENAI_API_KEY: "secret",
        UEFN_USER_DATA: "/x",
        USERPROFILE: "C:\\Users\\c",
      }),
      { PATH: "/bin", Path: "C:\\bin", TEMP: "/tmp", USERPROFILE: "C:\\Users\\c" },
    );
  });
});

// The support log is a real file beside the user data.
describe("runtime support log", () => {
  // Uses the default spawn and clock. The empty root makes the start refuse, so no process is
  // launched and the bridge needs neither starting nor stopping.
  it("writes lifecycle events and failures to cline-runtime-support.jsonl", async () => {
    const userData = mkdtempSync(join(tmpdir(), "cline-runtime-log-"));
    const root = mkdtempSync(join(tmpdir(), "cline-runtime-log-root-"));
    try {
      const bridge = new HostBridge(
        () => undefined,
        () => repoProtoFolder,
      );
      const subject = new ClineRuntime(bridge, { runtimeRoot: root, userDataFolder: userData });
      await subject.start();
      // Trimming removes a final line break, which would otherwise leave an empty last entry that
      // is not valid JSON.
      const lines = readFileSync(join(userData, "cline-runtime-support.jsonl"), "utf8").trim().split("\n");
      assert.deepEqual(
        lines.map((line) => {
          const { category, code } = JSON.parse(line) as { category: string; code: string };
          return { category, code };
        }),
        [{ category: "runtime", code: "failed" }],
      );
    } finally {
      rmSync(userData, { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    }
  });
});
