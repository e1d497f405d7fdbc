/*
 * Tests two things the app settles with the editor: which project is open, judged from log lines,
 * and whether Python remote execution can be switched on. The first suite passes hand-written log
 * lines straight to the parsing functions. The second drives a real `UefnMcpClient` against one
 * simulated editor, changing its state or injecting faults and then checking both the returned
 * value and the simulator's own records. Its tests share that simulator and the client created in
 * the first of them, so they depend on running in order and on each putting back what a later one
 * needs.
 */
import assert from "node:assert/strict";
import { resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  PYTHON_SETTINGS_OBJECT,
  type SimulatedEditor,
  startSimulatedEditor,
} from "../../test/support/editor/index.ts";
import { UefnMcpClient } from "./mcp-client.ts";
import { discoverOpenUefnProject, openUefnProjectPath, verifyProjectLog } from "./project-discovery.ts";
import {
  enablePythonRemoteExecution,
  REMOTE_EXECUTION_NOT_LOCAL,
  REMOTE_EXECUTION_REFUSED,
  REMOTE_EXECUTION_RESTART,
  remoteExecutionFlag,
} from "./remote-execution-setting.ts";

/**
 * Both line builders can drop the `Display: ` part, because the parser must accept log lines with
 * and without it.
 */
const opening = (path: string, display = true) =>
  `LogValkyrie: ${display ? "Display: " : ""}Opening project '${path}'`;
const opened = (path: string, display = true) =>
  `LogValkyrie: ${display ? "Display: " : ""}Successfully opened project '${path}'`;
const NOT_FINISHED =
  "UEFN has not finished opening a project. Wait for it to finish loading, then reconnect.";
const NOT_THIS = "UEFN has not finished opening the selected project path. Open that project and reconnect.";

describe("project lines in the editor log", () => {
  test("discovery reads the last line, which must be a finished opening", () => {
    const a = "/work/islands/A/A.uefnproject";
    const b = "/work/islands/B/B.uefnproject";
    // The expected value goes through `resolve` too, since on Windows a path such as `/work/...`
    // gains a drive letter.
    assert.equal(openUefnProjectPath([opening(a), opened(a)]), resolve(a));
    assert.equal(openUefnProjectPath([opening(a), opened(a, false)]), resolve(a));
    assert.equal(openUefnProjectPath([opened(a), opening(b), opened(b)]), resolve(b));
    // An earlier success stops counting once another project line follows it: A opened and then B
    // opening gives no answer, not A. A finished opening of a file that is not a `.uefnproject`
    // does not count either.
    for (const entries of [
      [],
      [opened(a), opening(b)],
      [opened(a), "LogValkyrie: Display: Saving"],
      [opened("/x/A.txt")],
    ]) {
      assert.throws(() => openUefnProjectPath(entries), { message: NOT_FINISHED });
    }
    // Input that is not an array of strings gets a different message, because waiting for a load
    // to finish would not help there.
    for (const entries of [undefined, "text", [1], {}]) {
      assert.throws(() => openUefnProjectPath(entries), {
        message: "UEFN project identity could not be verified. Open a project in UEFN and reconnect.",
      });
    }
  });

  test("attestation compares resolved paths with forward slashes and without letter case", () => {
    const logged = "C:\\Users\\Kim\\Documents\\Fortnite Projects\\Arena\\Arena.uefnproject";
    const session = "c:/users/kim/documents/fortnite projects/arena/ARENA.uefnproject";
    verifyProjectLog([opened(logged)], logged);
    verifyProjectLog([opened(logged.replaceAll("\\", "/"))], session.replaceAll("/", "\\"));
    // The `./` segment disappears when the path is resolved, so only letter case still differs,
    // and that is ignored.
    verifyProjectLog([opened("/p/Arena/Arena.uefnproject")], "/p/arena/./ARENA.uefnproject");
    assert.throws(
      () => verifyProjectLog([opened("/p/Arena/Arena.uefnproject")], "/p/Arena/Arena2.uefnproject"),
      {
        message: NOT_THIS,
      },
    );
    // A was opened successfully, but B has started opening since, so the log no longer vouches for
    // A.
    assert.throws(
      () => verifyProjectLog([opened("/p/A.uefnproject"), opening("/p/B.uefnproject")], "/p/A.uefnproject"),
      {
        message: NOT_THIS,
      },
    );
    assert.throws(() => verifyProjectLog(null, "/p/A.uefnproject"), {
      message: "UEFN project identity could not be verified. Reopen the selected project.",
    });
  });
});

describe("discovery and remote execution against the editor", () => {
  let sim: SimulatedEditor;
  let client: UefnMcpClient;
  before(async () => {
    sim = await startSimulatedEditor({ build: "43.10" });
  });
  after(async () => {
    // The client goes first so that the DELETE ending its session still finds a server listening.
    await client.close();
    await sim.close();
  });

  test("the project opened later in the log wins", async () => {
    client = new UefnMcpClient({ endpoint: sim.url });
    assert.equal(await discoverOpenUefnProject(client), sim.state.projectFilePath);
    const other = resolve(sim.state.projectRoot, "..", "Other", "Other.uefnproject");
    sim.openProject(other, false);
    await assert.rejects(discoverOpenUefnProject(client), { message: NOT_FINISHED });
    sim.openProject(other);
    assert.equal(await discoverOpenUefnProject(client), other);
    sim.openProject();
  });

  // A function, because `sim` is assigned only in `before`, after this suite's body has run. It
  // returns the simulator's live object, so assigning to a field changes what the editor reports.
  const settings = () => sim.state.objects.get(PYTHON_SETTINGS_OBJECT)!;

  test("remote execution is switched on and proved by reading it back", async () => {
    settings().bRemoteExecution = false;
    assert.deepEqual(await enablePythonRemoteExecution(client), { enabled: true, switchedOn: true });
    assert.equal(settings().bRemoteExecution, true);
    const writes = sim.toolCalls().filter((call) => call.tool === "SetProperties");
    assert.deepEqual(writes.at(-1)!.arguments, {
      instance: { refPath: PYTHON_SETTINGS_OBJECT },
      values: '{"bRemoteExecution":true}',
    });
    // The connection that switched it on remembers doing so; one that found it on says nothing of it.
    assert.deepEqual(await enablePythonRemoteExecution(client), { enabled: true, switchedOn: true });
    // A second client has no memory of the switch. The strict `deepEqual` also fails on a
    // `switchedOn` key holding `undefined`, so the key must be absent.
    const other = new UefnMcpClient({ endpoint: sim.url });
    try {
      assert.deepEqual(await enablePythonRemoteExecution(other), { enabled: true });
    } finally {
      await other.close();
    }
  });

  test("a refused write or a setting that does not stick leaves a notice", async () => {
    sim.faults.add({
      target: "set_properties",
      kind: "reply",
      // The reply is well formed and echoes the request's id, but `returnValue` is the string
      // `"true"`, not the boolean, and that must not pass as success.
      body: (id) =>
        JSON.stringify({
          jsonrpc: "2.0",
          id,
          result: { content: [{ type: "text", text: '{"returnValue":"true"}' }] },
        }),
    });
    assert.deepEqual(await enablePythonRemoteExecution(client), {
      enabled: false,
      notice: REMOTE_EXECUTION_REFUSED,
    });
    sim.faults.add({
      target: "get_properties",
      kind: "change-state",
      times: 2,
      // The write is accepted, yet reading turns the flag off again. Settings are also checked
      // before a write, so a single change could be used up before the read-back.
      change: (state) => {
        state.objects.get(PYTHON_SETTINGS_OBJECT)!.bRemoteExecution = false;
      },
    });
    assert.deepEqual(await enablePythonRemoteExecution(client), {
      enabled: false,
      notice: REMOTE_EXECUTION_RESTART,
    });
  });

  test("settings that would listen beyond this computer are refused before any write", async () => {
    for (const change of [
      { RemoteExecutionMulticastTtl: 1 },
      { RemoteExecutionMulticastBindAddress: "0.0.0.0" },
    ]) {
      // Later sources win in `Object.assign`, so each case starts from local values and breaks
      // one: in the second pass the TTL returns from 1 to 0 and only the bind address is wrong.
      Object.assign(
        settings(),
        { RemoteExecutionMulticastTtl: 0, RemoteExecutionMulticastBindAddress: "127.0.0.1" },
        change,
      );
      settings().bRemoteExecution = false;
      // Calls accumulate across the tests, so the count is compared before and after instead of
      // with zero.
      const writes = sim.toolCalls().filter((call) => call.tool === "SetProperties").length;
      assert.deepEqual(await enablePythonRemoteExecution(client), {
        enabled: false,
        notice: REMOTE_EXECUTION_NOT_LOCAL,
      });
      assert.equal(sim.toolCalls().filter((call) => call.tool === "SetProperties").length, writes);
      assert.equal(settings().bRemoteExecution, false);
    }
    // Restores the local values on the shared simulator.
    Object.assign(settings(), {
      RemoteExecutionMulticastTtl: 0,
      RemoteExecutionMulticastBindAddress: "127.0.0.1",
    });
  });

  test("the flag is read from an object or from JSON text of at most 4096 characters", () => {
    assert.equal(remoteExecutionFlag('{"bRemoteExecution":true}'), true);
    assert.equal(remoteExecutionFlag({ bRemoteExecution: true }), true);
    assert.equal(remoteExecutionFlag("[true]"), undefined);
    // Valid JSON with the flag on, but 32 characters before the padding and 2 after make 4130,
    // over the limit, so the result is `undefined`.
    assert.equal(remoteExecutionFlag(`{"bRemoteExecution":true,"pad":"${"x".repeat(4096)}"}`), undefined);
    assert.equal(remoteExecutionFlag("not json"), undefined);
    // A missing flag reads as `undefined`, which keeps "not known" apart from "off".
    assert.equal(remoteExecutionFlag({}), undefined);
  });
});
