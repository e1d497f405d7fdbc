/*
 * Drives an app started in-process through start-up, a failed session start, the quit sequence and
 * a refused update restart, then calls the readers of the development overrides directly. The app
 * tests share one slot for the running app, so a test that starts a second app closes the first
 * itself and the hook closes the last. Quit tests put a recording session and recording stops in
 * place before quitting. Those write to the same event list as the app's exit, so comparing that
 * list checks the order of the shutdown.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { type InProcessApp, startInProcessApp } from "../../../test/support/app/in-process-app.ts";
import { bounded, PROMPT_WAIT_MS } from "../../../test/support/bounded-wait.ts";
import { harness, VALUE_KIND } from "../../../test/support/changes/fixtures.ts";
import { scriptedOperation } from "../../../test/support/changes/scripted-adapter.ts";
import { foldersOpenToOthers } from "../../../test/support/folder-modes.ts";
import { sessionView } from "../../../test/support/session/session-view.ts";
import { SIGN_OUT_WARNING } from "../account/desktop-auth.ts";
import type { SessionChangeStore, SessionView } from "./session-view.ts";
import {
  APP_CLOSING_REASON,
  ASSET_INDEX_REFUSED,
  assetIndexRoot,
  EDITOR_ENDPOINT_REFUSED,
  editorEndpoint,
  FINISH_BEFORE_RESTART,
  PYTHON_MULTICAST_REFUSED,
  pythonMulticastPort,
  SIGN_IN_OR_DEVELOPMENT_GATEWAY,
  SIGN_OUT_WARNING_FILE,
  WAIT_FOR_FILE_OPERATION,
} from "./start-up.ts";

let running: InProcessApp | undefined;
// The quit tests reach this hook with an app that has already ended, so closing has to work on
// such an app too.
afterEach(async () => {
  await running?.close();
  // Emptied so that a following test which starts no app, such as the override tests, does not
  // close the same one again.
  running = undefined;
});

/** A session record whose services note each call in `events`, over a real change store. */
function recordingSession(events: string[], store: SessionChangeStore): SessionView {
  // Returns the recorder rather than recording at once, so an entry appears when the service is
  // called and not while the session record is being built.
  const note = (name: string) => () => {
    events.push(name);
  };
  return sessionView({
    changes: {
      store,
      permissions: {
        mode: () => "review",
        setMode: () => {},
        // The idle answers here and in the jobs runtime leave the change store as the one service
        // in this record that can report work in progress, so a refused quit can be put down to
        // it.
        isActive: () => false,
        pending: () => undefined,
        activity: () => undefined,
        cancel: (reason) => events.push(`permissions cancel: ${reason}`),
      },
      jobs: {
        runtime: {
          cancelTaskJobs: note("jobs cancel"),
          // The second pair of parentheses runs the recorder; without it the promise would resolve
          // to a function and nothing would be logged.
          waitForIdle: async () => note("jobs idle")(),
          isBusy: () => false,
        },
        scheduler: { dispose: note("scheduler dispose") },
      },
    },
    tools: { server: { stop: async () => note("tool server stop")() } },
    editor: {
      harness: { close: async () => note("harness close")() },
      client: { close: async () => note("client close")(), getSessionEpoch: () => 1 },
    },
  });
}

/**
 * Replaces the stop methods of the app's core runtime and bridge, so it has to run before the quit
 * that is to be recorded.
 */
function recordStops(app: InProcessApp, options: { failCore?: boolean } = {}): void {
  const { services } = app.app;
  services.runtime.stop = async () => {
    app.events.push("core stop");
    // A real stop waits on the core process, so a shutdown always gives the event loop a turn.
    await new Promise((resolve) => setImmediate(resolve));
    // Thrown after the entry is logged, so a failing core still shows its place in the order.
    if (options.failCore) throw new Error("The core would not stop.");
  };
  services.bridge.stop = async () => {
    app.events.push("bridge stop");
  };
}

describe("start-up", () => {
  it("without a gateway asks the creator to sign in, and deletes a stale sign-out warning into the sign-in message", async () => {
    running = await startInProcessApp();
    // A development build also says where a development gateway's settings go.
    assert.equal(running.app.state.engineMessage, SIGN_IN_OR_DEVELOPMENT_GATEWAY);
    assert.equal(running.app.services.auth.state().message, undefined);
    // Kept because `running` is replaced below; the second start must use the same folder to find
    // the warning file written in between.
    const folder = running.folder;
    await running.close();

    fs.writeFileSync(join(folder, "user-data", SIGN_OUT_WARNING_FILE), SIGN_OUT_WARNING, { mode: 0o600 });
    running = await startInProcessApp({ folder });
    assert.equal(running.app.services.auth.state().message, SIGN_OUT_WARNING);
    assert.equal(fs.existsSync(join(folder, "user-data", SIGN_OUT_WARNING_FILE)), false);
  });

  it("leaves a fresh user-data folder and one with folders open to others private at every level", async () => {
    running = await startInProcessApp();
    const folder = running.folder;
    const userData = join(folder, "user-data");
    await running.close();
    assert.deepEqual(foldersOpenToOthers(userData), []);

    // As an older version left it: the folders readable by everyone, a link to a shared folder inside.
    const shared = join(folder, "shared");
    fs.mkdirSync(shared, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, for example 0o755 becomes 0o700
    // under a umask of 0o077, so chmod sets the exact bits.
    fs.chmodSync(shared, 0o755);
    for (const name of ["projects/0123abcd/agent-data", "agent-workspace/task-1", "checkpoints"]) {
      fs.mkdirSync(join(userData, name), { recursive: true });
    }
    fs.symlinkSync(shared, join(userData, "projects", "linked"));
    // chmod does not descend into folders, so each intermediate level is named as well as the
    // deepest one.
    for (const name of [
      ".",
      "projects",
      "projects/0123abcd",
      "projects/0123abcd/agent-data",
      "agent-workspace",
      "agent-workspace/task-1",
      "checkpoints",
    ]) {
      fs.chmodSync(join(userData, name), 0o755);
    }
    running = await startInProcessApp({ folder });
    assert.deepEqual(foldersOpenToOthers(userData), []);
    // The mask drops the file-type bits that stat returns with the mode: 0o40755 becomes 0o755.
    assert.equal(fs.statSync(shared).mode & 0o777, 0o755, "a link is not followed");
  });

  it("starts the session from a development gateway without waiting, and logs a failed start with its cleanup", async () => {
    let release: () => void = () => {};
    const starts: string[] = [];
    running = await startInProcessApp({
      env: { LLM_GATEWAY_URL: "http://127.0.0.1:9/v1", LITELLM_APP_KEY: "development-key" },
      sessions: {
        bootstrap: async (_app, config) => {
          starts.push(config.baseUrl);
          // The promise executor runs at once and hands its resolver to `release`, which holds the
          // start open until the test lets it fail.
          await new Promise<void>((resolve) => (release = resolve));
          throw new Error("The agent core is missing.");
        },
        disposeSession: async () => {
          throw new Error("Nothing to tear down.");
        },
      },
    });
    const { state } = running.app;
    assert.deepEqual(starts, ["http://127.0.0.1:9/v1"]);
    assert.equal(state.booting, true, "the ready sequence did not wait for the session");
    // The first start is still held here and is released only below, so this await would hang if a
    // second call waited for the first instead of returning.
    await running.app.startBootstrap(state.modelSession.gatewayConfig!);
    assert.equal(starts.length, 1, "a second start while one runs returns");
    release();
    // One turn of the event loop lets the rejected start, its cleanup and their log lines settle
    // before the state is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(state.booting, false);
    assert.equal(state.engineMessage, "The agent core is missing.");
    assert.equal(running.app.refresh.armed, false);
    // The prefix has no closing bracket, so it matches both the start's own line and the
    // cleanup's, and shows that the second failure does not replace the first.
    assert.deepEqual(
      running.logged.filter((line) => line.startsWith("[Startup")),
      ["[Startup] The agent core is missing.", "[Startup cleanup] Nothing to tear down."],
    );
  });
});

describe("quit sequence", () => {
  it("is refused while a change set writes, then saves, cancels and stops in order and ends", async () => {
    let hold: (() => void) | undefined;
    const held = new Promise<void>((resolve) => (hold = resolve));
    const changes = harness([], {
      value: {
        // Holds only the start of the execute step, so the change set stays in the middle of its
        // write until `hold` is called.
        fault: async (point) => (point.at === "start" && point.member === "execute" ? held : undefined),
      },
    });
    changes.target.write("limit", 1);
    const set = changes.store.propose("Raise the limit.", [scriptedOperation(VALUE_KIND, "limit", 1, 2)]);
    running = await startInProcessApp({
      sessions: {
        persistConversation: (_app, force) => {
          // `running` is still unset while the app starts, hence the optional access.
          running?.events.push(`save forced=${force}`);
          return true;
        },
      },
    });
    const { app, events } = running;
    // Set after start-up because no gateway is configured here, so no session start fills the
    // slot.
    app.state.session = recordingSession(events, changes.store);
    recordStops(running);

    const applying = changes.store.apply(set.id);
    assert.equal(changes.store.isBusy(), true);
    app.shell.quit();
    assert.equal(app.state.engineMessage, WAIT_FOR_FILE_OPERATION);
    assert.equal(app.state.shuttingDown, false, "the app stays");
    hold?.();
    // The store has to finish the write before the second quit, which would otherwise be refused
    // like the first.
    await applying;

    app.shell.quit();
    assert.equal(app.state.shuttingDown, true);
    assert.equal(
      await bounded(running.exited, "the accepted quit to end the app", { ms: PROMPT_WAIT_MS }),
      0,
    );
    // The refused quit must leave no trace: had it saved or cancelled anything, its entries would
    // stand before these. The save comes first, and the jobs are cancelled before the wait for
    // them to go idle.
    assert.deepEqual(events, [
      "save forced=true",
      `permissions cancel: ${APP_CLOSING_REASON}`,
      "jobs cancel",
      "core stop",
      "bridge stop",
      "tool server stop",
      "jobs idle",
      "scheduler dispose",
      "harness close",
      "client close",
      "exit 0",
    ]);
  });

  it("logs a failing stop and still ends; a second quit ends at once", async () => {
    running = await startInProcessApp();
    const { app, events } = running;
    let release: () => void = () => {};
    // The stop promise stays pending until `release` is called, which keeps the first shutdown
    // unfinished while the second quit arrives.
    app.state.session = sessionView({
      tools: { server: { stop: () => new Promise<void>((resolve) => (release = resolve)) } },
    });
    recordStops(running, { failCore: true });
    app.shell.quit();
    // The stops before the held one take a few turns of the event loop.
    for (let turn = 0; turn < 100 && events.length < 2; turn += 1)
      await new Promise((resolve) => setImmediate(resolve));
    // The bridge entry after the core's shows that a stop which throws does not keep the next one
    // from running.
    assert.deepEqual(events, ["core stop", "bridge stop"], "held at the tool server");
    assert.ok(running.logged.includes("[Agent core] The core would not stop."), running.logged.join("\n"));
    app.shell.quit();
    // Released only once the app ended: a second shutdown would otherwise run on from the held step.
    assert.equal(await bounded(running.exited, "the second quit to end the app", { ms: PROMPT_WAIT_MS }), 0);
    release();
  });

  it("installs an update at quit when asked, with restart only for a requested install", async () => {
    // The first row installs although `onQuit` is false, because a request is enough and also asks
    // for the restart. The last row repeats the second with a failing installer.
    const cases = [
      { requested: true, onQuit: false, install: "install restart=true", fails: false },
      { requested: false, onQuit: true, install: "install restart=false", fails: false },
      { requested: false, onQuit: false, install: undefined, fails: false },
      { requested: false, onQuit: true, install: "install restart=false", fails: true },
    ];
    for (const entry of cases) {
      running = await startInProcessApp();
      const { app, events } = running;
      recordStops(running);
      app.state.updateInstallRequested = entry.requested;
      const updates = app.state.desktopUpdates!;
      updates.shouldInstallOnQuit = () => entry.onQuit;
      // The default makes a call without an argument show up as a restart, so the rows expecting
      // `restart=false` pass only if false is handed over explicitly.
      updates.installAfterShutdown = async (restart = true) => {
        events.push(`install restart=${restart}`);
        if (entry.fails) throw new Error("The installer was altered.");
        return true;
      };
      app.shell.quit();
      await app.stopped;
      const installs = events.filter((event) => event.startsWith("install"));
      assert.deepEqual(installs, entry.install === undefined ? [] : [entry.install], JSON.stringify(entry));
      // After a successful install the update engine ends the process; otherwise the app quits itself.
      const quitsItself = entry.install === undefined || entry.fails;
      // Gives the exit a turn to be logged after the stops are done; otherwise a missing entry
      // could just mean it was read too early.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(events.includes("exit 0"), quitsItself, JSON.stringify(entry));
      if (entry.fails)
        assert.ok(
          running.logged.includes("[Update install] The installer was altered."),
          running.logged.join("\n"),
        );
      // The hook closes only the last app, so each round closes its own.
      await running.close();
      running = undefined;
    }
  });

  it("refuses a restart for an update while work is live", async () => {
    running = await startInProcessApp();
    const { app } = running;
    for (const flag of ["signingOut", "savingAccountBudget", "booting"] as const) {
      app.state[flag] = true;
      assert.throws(() => app.requestRestart(), { message: FINISH_BEFORE_RESTART }, flag);
      // Cleared again so that the next round tests its flag alone.
      app.state[flag] = false;
    }
    // A refused restart must not leave the request set, or a later ordinary quit would install and
    // restart.
    assert.equal(app.state.updateInstallRequested, false);
  });
});

describe("editor endpoint", () => {
  it("takes a loopback override in development builds only and refuses any other value", () => {
    // Port 70000 has five digits and passes the pattern, so the range check refuses it, while port
    // 0 already fails the pattern, whose first digit is 1 to 9.
    const cases: [string | undefined, boolean, string][] = [
      [undefined, false, "http://127.0.0.1:8000/mcp"],
      ["http://127.0.0.1:43117/mcp", false, "http://127.0.0.1:43117/mcp"],
      ["http://127.0.0.1:43117/mcp", true, "http://127.0.0.1:8000/mcp"],
      ["http://localhost:43117/mcp", false, EDITOR_ENDPOINT_REFUSED],
      ["http://127.0.0.1:43117/mcp/", false, EDITOR_ENDPOINT_REFUSED],
      ["https://127.0.0.1:43117/mcp", false, EDITOR_ENDPOINT_REFUSED],
      ["http://127.0.0.1:70000/mcp", false, EDITOR_ENDPOINT_REFUSED],
      ["http://127.0.0.1:0/mcp", false, EDITOR_ENDPOINT_REFUSED],
    ];
    for (const [value, packaged, expected] of cases) {
      const env = value === undefined ? {} : { OMBRELUX_UEFN_MCP_URL: value };
      let answer: string;
      // A returned value and a thrown message land in the same variable, so one expected column
      // covers both outcomes.
      try {
        answer = editorEndpoint(env, packaged);
      } catch (error) {
        answer = (error as Error).message;
      }
      assert.equal(answer, expected, `${value} packaged=${packaged}`);
    }
  });
});

describe("asset index folder", () => {
  it("takes an absolute development override, ignores it when packaged and refuses a relative one", () => {
    const env = (value: string) => ({ OMBRELUX_ASSET_INDEX_ROOT: value });
    assert.equal(assetIndexRoot({}, false, "/app/reference"), "/app/reference");
    assert.equal(assetIndexRoot(env("/captures/index"), false, "/app/reference"), "/captures/index");
    // A packaged build does not read the setting, so even a valid absolute path gives way to the
    // reference folder.
    assert.equal(assetIndexRoot(env("/captures/index"), true, "/app/reference"), "/app/reference");
    assert.throws(() => assetIndexRoot(env("captures/index"), false, "/app/reference"), {
      message: ASSET_INDEX_REFUSED,
    });
  });
});

describe("Python listener port", () => {
  it("takes a port in development builds only and refuses any other value", () => {
    // 80 is too short for the pattern, 70000 passes it and fails the range. The leading space
    // matters because `Number(" 40123")` alone would give 40123.
    const cases: [string | undefined, boolean, number | string | undefined][] = [
      [undefined, false, undefined],
      ["40123", false, 40123],
      ["40123", true, undefined],
      ["80", false, PYTHON_MULTICAST_REFUSED],
      ["70000", false, PYTHON_MULTICAST_REFUSED],
      ["4012a", false, PYTHON_MULTICAST_REFUSED],
      [" 40123", false, PYTHON_MULTICAST_REFUSED],
    ];
    for (const [value, packaged, expected] of cases) {
      const env = value === undefined ? {} : { OMBRELUX_PYTHON_MULTICAST_PORT: value };
      let answer: number | string | undefined;
      try {
        answer = pythonMulticastPort(env, packaged);
      } catch (error) {
        answer = (error as Error).message;
      }
      // The comparison is strict, so the accepted port must come back as the number 40123 and not
      // as the string from the environment.
      assert.equal(answer, expected, `${value} packaged=${packaged}`);
    }
  });
});
