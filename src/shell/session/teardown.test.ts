/*
 * Runs whole project sessions through `bootstrap` and `disposeSession` against a simulated editor
 * and a really spawned agent core, then checks what is left: ports, handles, journal states and
 * the host's own fields. A second group passes plain state records to
 * `assertProjectTransitionIdle` and checks which of its two messages comes back. The session tests
 * share one `rig` variable, the list of spawned children and a lane release, which `afterEach`
 * cleans up, so they must run one after another. Progress is awaited by turning the event loop
 * until a condition holds, which keeps the outcome independent of sleep lengths.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn as spawnChild } from "node:child_process";
import * as fs from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { journalledSet } from "../../../test/support/changes/fixtures.ts";
import { startSimulatedEditor } from "../../../test/support/editor/index.ts";
import { toolScriptRunner } from "../../../test/support/editor/tool-script.ts";
import { ManualClock } from "../../../test/support/manual-clock.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { type CoreSpawn, STOP_WAIT_MS } from "../../agent/agent-core-runtime.ts";
import { COMPILE_UNVERIFIED } from "../../changes/change-check.ts";
import { ChangeSetStore } from "../../changes/change-set-store.ts";
import { type Clock, systemClock } from "../../common/clock.ts";
import { projectKey } from "../../common/project-key.ts";
import { UefnMcpClient } from "../../editor/mcp-client.ts";
import { McpVerseTransport } from "../../editor/verse-transport.ts";
import { VerseFileAdapter } from "../../verse/verse-file-adapter.ts";
import { bootstrap } from "./bootstrap.ts";
import type { SessionHost } from "./session-host.ts";
import {
  assertProjectTransitionIdle,
  disposeSession,
  RESOLVE_BEFORE_SWITCHING,
  WAIT_BEFORE_SWITCHING,
} from "./teardown.ts";

/**
 * Created when the module loads, filled once by the `before` hook and shared by every rig here;
 * building the core again for each test would only cost time.
 */
const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-teardown-core-"));
/**
 * Accepts only a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Waits (on the event loop, never on a timer) until `done` holds. */
async function settle(done: () => boolean, what: string): Promise<void> {
  // The limit counts event-loop turns, not time, so a condition that never holds ends in a named
  // error instead of a hang. A condition that already holds returns before the first yield.
  for (let turn = 0; turn < 20_000; turn += 1) {
    if (done()) return;
    // `setImmediate` lets pending socket and process callbacks run between two checks; awaiting an
    // already resolved promise would only drain microtasks and starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Never settled: ${what}`);
}

/**
 * Needs Linux's `/proc`. Reading the folder opens a descriptor of its own, which is listed too, so
 * compare only snapshots taken through this function.
 */
function openDescriptors(): string[] {
  return fs.readdirSync("/proc/self/fd").sort();
}

/**
 * Node lists one type name per active resource, so duplicates carry the count: two open timers
 * give "Timeout" twice. Sorting makes two snapshots comparable whatever order the resources were
 * opened in.
 */
function resources(): string[] {
  return process.getActiveResourcesInfo().sort();
}

function refuses(address: string): Promise<boolean> {
  const { hostname, port } = new URL(address.includes("://") ? address : `http://${address}`);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    socket.once("connect", () => {
      // The check must not leave an open socket of its own, which would also keep the listening
      // side busy.
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/** Seeds the change journal with a Verse set whose write reached the editor before the app stopped. */
function seedInterruptedVerseSet(
  userData: string,
  projectRoot: string,
  projectFilePath: string,
  url: string,
) {
  // This path has to match the one the session derives from the same project root, or the next
  // start would open an empty journal and find nothing to recover.
  const journal = join(userData, "checkpoints", `${projectKey(projectRoot)}.json`);
  fs.mkdirSync(join(userData, "checkpoints"), { recursive: true });
  const adapter = new VerseFileAdapter(
    projectRoot,
    new McpVerseTransport({ projectFilePath, client: new UefnMcpClient({ endpoint: url }) }),
  );
  const store = new ChangeSetStore(projectRoot, journal, [adapter]);
  store.setMode("build");
  // Base 36 text of a random number without its leading "0.": 0.5 would give "i". A fresh name
  // keeps the file from meeting one already in the project.
  const name = `interrupted_${Math.random().toString(36).slice(2)}.verse`;
  const set = store.propose("Add a file.", [adapter.prepare(`Content/${name}`, "# new\n")]);
  // The store first writes a well-formed proposal, and only the three progress fields are then
  // edited in the file. The store object still holds the earlier state in memory, so it must not
  // be used after this point.
  const document = JSON.parse(fs.readFileSync(journal, "utf8"));
  const stored = document.sets.find((entry: { id: string }) => entry.id === set.id);
  stored.state = "applying";
  stored.operations[0].state = "applying";
  stored.operations[0].phase = "write";
  fs.writeFileSync(journal, JSON.stringify(document));
  // The file holds exactly the proposed text, so the journal says a write is under way while the
  // disk already shows its result.
  fs.writeFileSync(join(projectRoot, "Content", name), "# new\n");
  return set.id;
}

/** Spawns the core as the runtime asks, keeping the child so its exit can be seen. */
function keptSpawn(children: ChildProcess[], extraArgs: string[] = []): CoreSpawn {
  // Extra arguments go first because Node reads its own options, such as `--import`, only ahead of
  // the script path.
  return (command, args, options) => {
    const child = spawnChild(command, [...extraArgs, ...args], options);
    children.push(child);
    return child;
  };
}

/** Records the order of the teardown's stops and closes. */
function recordStops(host: SessionHost, order: string[]): void {
  const session = host.session!;
  // Replaces the method on the object itself and calls the bound original, so behaviour is
  // unchanged. The name is pushed before the original runs: the list shows the order in which
  // stops begin, not the order in which they finish.
  const wrap = <T extends object>(target: T, method: keyof T & string, name: string) => {
    const original = (target[method] as () => Promise<void>).bind(target);
    (target as Record<string, unknown>)[method] = async () => {
      order.push(name);
      return original();
    };
  };
  wrap(host.runtime, "stop", "core");
  wrap(host.bridge, "stop", "bridge");
  wrap(session.tools.server!, "stop", "tool server");
  wrap(session.editor.harness!, "close", "harness");
  wrap(session.editor.client, "close", "editor client");
}

describe("session teardown", () => {
  let rig: SessionRig;
  const children: ChildProcess[] = [];

  before(async () => {
    await buildAgentCore(runtimeRoot);
  });

  // Set while a test holds the writer lane. If an assertion fails before the test lets go,
  // `afterEach` frees the lane; otherwise its disposal would wait for that action indefinitely.
  let releaseLane: (() => void) | undefined;

  afterEach(async () => {
    releaseLane?.();
    releaseLane = undefined;
    // Usually the test has already disposed the session; this second call covers a test that
    // failed midway. Its error is swallowed so that the children and the rig are still cleaned up.
    await disposeSession(rig.host).catch(() => {});
    // `splice(0)` empties the shared list, so in the next test `children[0]` is that test's own
    // core. SIGKILL is needed because one test starts a core that ignores SIGTERM.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
    await rig.close();
  });

  after(() => {
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  it("releases everything: the core, both ports, the editor session, the Python connection, handles and descriptors", {
    timeout: 60_000,
  }, async () => {
    rig = await startSessionRig(runtimeRoot, { host: { spawn: keptSpawn(children) } });
    const { host, editor, python } = rig;
    // Warm the module and socket caches a first request opens once per process.
    await new UefnMcpClient({ endpoint: editor.url }).close();
    // Taken after the rig is up but before `bootstrap`, so the rig's own servers belong to the
    // baseline and whatever the session opens has to disappear again.
    const baseline = { resources: resources(), descriptors: openDescriptors() };
    const identity = host.turns.taskIdentity;

    await bootstrap(host, rig.config);
    const session = host.session!;
    // Opens the Python connection explicitly, so that the later count of zero proves a close and
    // not a connection that never existed.
    await session.editor.harness!.connect();
    assert.equal(python.node.commandConnections, 1);
    // Both addresses are read now because disposal drops the session that holds the tool server's
    // URL.
    const bridgeAddress = host.bridge.getAddress();
    const toolServerUrl = session.tools.url!;
    const order: string[] = [];
    recordStops(host, order);

    // A dispatching action holds the lane; a queued Verse write waits behind it.
    let release: () => void = () => {};
    let entered: () => void = () => {};
    const inLane = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const dispatching = session.changes.jobs!.runtime!.runExclusive(async () => {
      entered();
      // The executor runs synchronously, right after `entered()`, so `release` is already the real
      // resolver when the test resumes from `inLane`.
      await new Promise<void>((resolve) => {
        release = resolve;
        releaseLane = resolve;
      });
      order.push("dispatch finished");
    });
    await inLane;
    session.changes.permissions!.setMode("bypass");
    const changes = session.changes.store!;
    const runtime = session.changes.jobs!.runtime!;
    const { receipt } = await session.changes.permissions!.enqueueApproved(
      "propose_verse_change",
      async () => {
        const set = changes.propose("Content/queued.verse", "# queued\n", "Add queued.");
        return set;
      },
      (approved, approvalId, dispatch, abandon) => {
        return runtime.enqueue(approved, approvalId, dispatch, abandon);
      },
    );
    const store = session.changes.jobs!.store;
    assert.ok("jobId" in receipt);
    const jobId = (receipt as { jobId: string }).jobId;
    assert.equal(store.get(jobId)?.state, "queued");

    // Not awaited yet: disposal waits for the lane this test still holds, so awaiting here would
    // deadlock. Seeing the queued job cancelled before `release()` shows that cancellation does
    // not wait for the running action.
    const disposing = disposeSession(host);
    await settle(() => store.get(jobId)?.state === "cancelled", "the queued job's cancellation");
    release();
    await disposing;
    await dispatching;

    assert.equal(store.get(jobId)?.state, "cancelled");
    assert.ok(rig.record.activity > 0, "the job's events counted as activity");
    assert.equal(
      changes.list().find((set) => set.id === (receipt as { changeId: string }).changeId)?.state,
      "rejected",
    );
    // The running action finishes before the core is stopped, and the editor client closes last,
    // after the harness and servers that were started around it.
    assert.deepEqual(order, [
      "dispatch finished",
      "core",
      "bridge",
      "tool server",
      "harness",
      "editor client",
    ]);
    // A process ended by a signal keeps a null `exitCode`, so `signalCode` has to be checked as
    // well.
    await settle(() => children[0]!.exitCode !== null || children[0]!.signalCode !== null, "the core's exit");
    assert.equal(await refuses(bridgeAddress), true, "the bridge port refuses");
    assert.equal(await refuses(toolServerUrl), true, "the tool server port refuses");
    assert.deepEqual(editor.sessionIds(), []);
    await settle(() => python.node.commandConnections === 0, "the Python connection's close");
    assert.equal(host.session, undefined);
    assert.deepEqual(host.agent.cached().messages, []);
    assert.match(host.turns.taskIdentity, UUID);
    assert.notEqual(host.turns.taskIdentity, identity);
    assert.equal(host.ready, false);
    assert.equal(host.connection.connected, false);
    // Idle keep-alive connections of the process's shared HTTP pool are the peers' to close.
    editor.closeIdleConnections();
    rig.gateway.closeIdleConnections();
    // So is the editor's script interpreter, which the first scene refresh started.
    await toolScriptRunner(editor.state).stop();
    await settle(
      () =>
        JSON.stringify(resources()) === JSON.stringify(baseline.resources) &&
        JSON.stringify(openDescriptors()) === JSON.stringify(baseline.descriptors),
      `handles back at the baseline: ${JSON.stringify({ baseline, now: { resources: resources(), descriptors: openDescriptors() } })}`,
    );
  });

  it("revokes the host turn, forgets owed continuations and refuses a tool call still preparing", async () => {
    rig = await startSessionRig(runtimeRoot);
    const { host } = rig;
    await bootstrap(host, rig.config);
    const session = host.session!;
    const tools = host.turns.authorities.binding();
    const toolWork = tools.signal(host.turns.authorities.issue(host.turns.taskIdentity));
    const owed = journalledSet();
    // Captured before the close because disposal renews the task identity; a claim under the new
    // identity would find nothing even if the old continuation were still owed.
    const turn = { taskId: host.turns.taskIdentity, epoch: host.turns.sendEpoch };
    host.continuations.request(owed.id, turn.taskId, turn.epoch);
    // A tool call whose change is still being prepared when the session closes.
    let prepared: () => void = () => {};
    const preparing = new Promise<void>((resolve) => {
      prepared = resolve;
    });
    const changes = session.changes.store!;
    // Left unawaited and blocked on `preparing`, so its proposal is made only after
    // `disposeSession` has resolved. The proposal still reaches the store through the kept
    // `changes` reference, and must end up rejected there.
    const call = session.changes.permissions!.execute("propose_verse_change", async () => {
      await preparing;
      return changes.propose("Content/late.verse", "# late\n", "Add late.");
    });

    await disposeSession(host);
    prepared();
    await assert.rejects(call, {
      message: "The editor session is closing. Queued work will not be replayed.",
    });
    const late = changes.list().find((set) => set.summary === "Add late.");
    assert.equal(late?.state, "rejected", "nothing was left for review after the close");
    assert.equal(toolWork.aborted, true, "the old turn's tool work is stopped");
    assert.equal(
      host.continuations.claim(turn.taskId, turn.epoch, [owed], [], undefined),
      undefined,
      "no continuation of the closed session is owed",
    );
  });

  it("runs two cycles on one project, then one on another; the second session recovers again", async () => {
    rig = await startSessionRig(runtimeRoot);
    const { host, editor, userData } = rig;
    await bootstrap(host, rig.config);
    const firstIdentity = host.turns.taskIdentity;
    // Filled by hand so that the check after disposal has something to see cleared.
    host.task.currentRequest = "Build a door";
    host.task.objective = {
      id: "4c2b7f00-0000-4000-8000-0000000000d4",
      objective: "Build a door",
      requests: [],
    };
    assert.ok(host.task.buildAcceptance !== undefined, "the start kept a status");
    await disposeSession(host);
    assert.deepEqual(
      [host.task.currentRequest, host.task.objective, host.task.buildAcceptance, host.session],
      ["", undefined, undefined, undefined],
      "nothing of the task or the project outlives the session",
    );

    const { projectRoot, projectFilePath } = editor.state;
    // Seeded between two sessions, when none has the journal open, so the next `bootstrap` reads
    // the edited file.
    const interrupted = seedInterruptedVerseSet(userData, projectRoot, projectFilePath, editor.url);
    await bootstrap(host, rig.config);
    assert.equal(host.turns.taskIdentity, firstIdentity, "the saved identity comes back");
    const settings = JSON.parse(
      fs.readFileSync(join(userData, "cline-product", "data", "settings", "cline_mcp_settings.json"), "utf8"),
    );
    assert.equal(settings.mcpServers.Ombrelux.url, host.session!.tools.url, "rewritten for this start");
    // `recoveryDone` lives on the session record, so a new session starts without it and its first
    // successful probe sweeps the journal again.
    const swept = host.session!.changes.store!.list().find((set) => set.id === interrupted)!;
    assert.equal(swept.operations[0]!.message, COMPILE_UNVERIFIED, "the first probe recovered again");
    await disposeSession(host);

    const other = await startSimulatedEditor({ projectName: "OtherIsland" });
    try {
      await bootstrap(host, rig.config, new UefnMcpClient({ endpoint: other.url }));
      assert.equal(host.session!.status.projectFilePath, other.state.projectFilePath);
      assert.equal(host.ready, true);
      await disposeSession(host);
      assert.deepEqual([editor.sessionIds(), other.sessionIds()], [[], []]);
    } finally {
      await other.close();
    }
  });

  it("still closes everything and renews the identity when the core ignores its stop signal", async () => {
    const stopWait = new ManualClock();
    // Every wait is real except the runtime's 5 s wait for the core to exit.
    const clock: Clock = {
      ...systemClock,
      // Timers are told apart by duration alone, so another timer of exactly `STOP_WAIT_MS` would
      // land on the manual clock too and upset the count of one awaited below.
      setTimeout: (callback, milliseconds, options) =>
        milliseconds === STOP_WAIT_MS
          ? stopWait.setTimeout(callback, milliseconds)
          : systemClock.setTimeout(callback, milliseconds, options),
      // The manual clock's handles are numbers, so the handle's type is enough to send each
      // cancellation to the clock that issued it.
      clearTimeout: (handle) => {
        if (typeof handle === "number") stopWait.clearTimeout(handle);
        else systemClock.clearTimeout(handle);
      },
    };
    // Preloaded as a module, this installs an empty SIGTERM handler, which in Node replaces the
    // default of ending the process.
    const ignoreStop = "data:text/javascript,process.on('SIGTERM',()=>{})";
    rig = await startSessionRig(runtimeRoot, {
      host: { spawn: keptSpawn(children, ["--import", ignoreStop]), clock },
    });
    const { host, editor, python } = rig;
    await bootstrap(host, rig.config);
    const session = host.session!;
    await session.editor.harness!.connect();
    // The first scene refresh holds the writer lane, which teardown drains before it stops the core.
    await session.changes.jobs!.runtime!.runExclusive(() => {});
    const bridgeAddress = host.bridge.getAddress();
    const toolServerUrl = session.tools.url!;
    const identity = host.turns.taskIdentity;

    // Turning the outcome into a string at once handles the rejection while the test awaits other
    // things; an unexpected success shows up as "resolved".
    const disposing = disposeSession(host).then(
      () => "resolved",
      (error: Error) => error.message,
    );
    // The clock may advance only once the wait is registered; a timer set afterwards would never
    // fire.
    await settle(() => stopWait.pending === 1, "the runtime's wait for the core's exit");
    await stopWait.advance(STOP_WAIT_MS);
    assert.equal(await disposing, "Cline did not stop; its saved provider settings were not removed.");
    assert.equal(await refuses(bridgeAddress), true, "the bridge stopped");
    assert.equal(await refuses(toolServerUrl), true, "the tool server stopped");
    assert.deepEqual(editor.sessionIds(), [], "the editor session closed");
    await settle(() => python.node.commandConnections === 0, "the harness's close");
    assert.equal(host.session, undefined);
    assert.notEqual(host.turns.taskIdentity, identity);
    assert.match(host.turns.taskIdentity, UUID);
  });
});

describe("assertProjectTransitionIdle", () => {
  // Holds only settled states and lowered flags, so each case below changes one thing and the
  // refusal can be traced to it.
  const clean = {
    booting: false,
    sending: false,
    streaming: false,
    polling: false,
    probing: false,
    storeBusy: false,
    editorBusy: false,
    clientBusy: false,
    permissionActive: false,
    changes: [{ state: "applied" }, { state: "rejected" }, { state: "reverted" }],
    jobs: [{ state: "applied" }, { state: "cancelled" }, { state: "failed" }],
  };

  it("lets a clean state through", () => {
    assert.doesNotThrow(() => assertProjectTransitionIdle(clean));
  });

  for (const flag of [
    "booting",
    "sending",
    "streaming",
    "polling",
    "probing",
    "storeBusy",
    "editorBusy",
    "clientBusy",
    "permissionActive",
  ] as const) {
    it(`waits while ${flag}`, () => {
      // A pending change is added on purpose: both refusals apply, and the expected message shows
      // that running work is reported ahead of unresolved changes.
      assert.throws(
        () => assertProjectTransitionIdle({ ...clean, [flag]: true, changes: [{ state: "pending" }] }),
        {
          message: WAIT_BEFORE_SWITCHING,
        },
      );
    });
  }

  for (const state of ["pending", "applying", "undoing", "ran_unsaved", "unknown", "partial"]) {
    it(`refuses a change set "${state}" with nothing running`, () => {
      // The unsettled set comes after three settled ones, so a check that looked only at the first
      // entry would fail here.
      assert.throws(() => assertProjectTransitionIdle({ ...clean, changes: [...clean.changes, { state }] }), {
        message: RESOLVE_BEFORE_SWITCHING,
      });
    });
  }

  for (const state of [
    "awaiting_approval",
    "queued",
    "dispatching",
    "verifying",
    "unknown",
    "partial",
    "conflict",
  ]) {
    it(`refuses an editor job "${state}"`, () => {
      assert.throws(() => assertProjectTransitionIdle({ ...clean, jobs: [...clean.jobs, { state }] }), {
        message: RESOLVE_BEFORE_SWITCHING,
      });
    });
  }
});
