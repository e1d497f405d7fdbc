/*
 * Drives the editor MCP client against simulated editors and checks its results, error sentences,
 * call outcomes and session epochs. Each group starts its simulators in a before hook and shares
 * them among its tests, so faults are armed just ahead of the call they should hit and the call
 * log is mostly measured from a remembered length. Time-outs run on a ManualClock that the test
 * advances by hand. The epoch shows whether a session survived: 1 after opening, 2 after a reset,
 * 3 after reopening. The last group compares how a 42.10 and a 43.10 editor are addressed.
 */
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { after, before, describe, test } from "node:test";
import { type SimulatedEditor, startSimulatedEditor } from "../../test/support/editor/index.ts";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { isEditorUnreachable } from "./editor-prerequisites.ts";
import { UefnMcpClient } from "./mcp-client.ts";
import {
  COULD_NOT_CONNECT_MESSAGE,
  editorCallOutcome,
  REQUEST_TIMEOUT_MESSAGE,
  SESSION_LAUNCH_TIMEOUT_MESSAGE,
  tooLargeReplyMessage,
  UefnMcpError,
  UNREADABLE_REPLY_MESSAGE,
} from "./mcp-error.ts";
import { growingReplyBounds, MAX_REPLY_BYTES } from "./reply-bounds.ts";
import { toolResult } from "./tool-result.ts";
import { createVerboseLog } from "./verbose.ts";

const LOGS = "EditorToolset.LogsToolset";
const SCENE = "editor_toolset.toolsets.scene.SceneTools";
const SESSION = "ValkyrieToolset.SessionToolset";
const BUILD_QUERY = { category: "", pattern: "^LogInit: Build: ", maxEntries: 2 };

/**
 * Turns a rejection into a value, so message, status and outcome can be checked one by one. The
 * fail call stays outside the try; inside, the catch would hand its AssertionError back as the
 * expected error.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  assert.fail("expected a failure");
}

/**
 * The standard tool call of these tests. On a client without a session it also opens one, which is
 * why many tests call it once before arming a fault.
 */
function logQuery(client: UefnMcpClient) {
  return client.callApprovedTool(LOGS, "GetLogEntries", BUILD_QUERY);
}

describe("editor MCP client sessions and queue", () => {
  let sim: SimulatedEditor;
  before(async () => {
    sim = await startSimulatedEditor();
  });
  after(() => sim.close());

  test("opens one session, numbers requests from 1 and reuses the session", async () => {
    // Empties the simulator's log in place, since the comparison below covers the log from its
    // first entry.
    sim.calls.length = 0;
    const client = new UefnMcpClient({ endpoint: sim.url });
    assert.equal(client.getSessionEpoch(), 0);
    await logQuery(client);
    await logQuery(client);
    // The notification has no id and uses up no number, so the two tool calls get 2 and 3 after
    // initialize took 1.
    assert.deepEqual(
      sim.calls.map((call) => [call.method, call.rpcId]),
      [
        ["initialize", 1],
        ["notifications/initialized", undefined],
        ["tools/call", 2],
        ["tools/call", 3],
      ],
    );
    // The first call is skipped because initialize goes out before a session id exists.
    const sessions = new Set(sim.calls.slice(1).map((call) => call.sessionId));
    assert.equal(sessions.size, 1);
    // A set holding just undefined would also have size 1, so the size check alone would pass with
    // no session id sent.
    assert.ok(!sessions.has(undefined));
    assert.equal(sim.calls[0]!.sessionId, undefined);
    assert.equal(client.getSessionEpoch(), 1);
    await client.close();
  });

  test("an expired session (404) fails that call, resets, and the next call opens a new session", async () => {
    const client = new UefnMcpClient({ endpoint: sim.url });
    await logQuery(client);
    const first = sim.calls.at(-1)!.sessionId;
    // Armed after the first query, so the fault meets the second one, inside an open session.
    sim.faults.add({ target: "GetLogEntries", kind: "expire-session" });
    const error = await rejection(logQuery(client));
    assert.ok(error instanceof UefnMcpError);
    assert.equal(error.status, 404);
    assert.equal(client.getSessionEpoch(), 2);
    const before = sim.calls.length;
    await logQuery(client);
    const reopened = sim.calls.slice(before);
    // Numbering starts again at 1 with the new session. The log holds one tools/call, which is the
    // new query; the one that met the 404 is not repeated.
    assert.deepEqual(
      reopened.map((call) => [call.method, call.rpcId]),
      [
        ["initialize", 1],
        ["notifications/initialized", undefined],
        ["tools/call", 2],
      ],
    );
    assert.notEqual(reopened[2]!.sessionId, first);
    assert.equal(client.getSessionEpoch(), 3);
    await client.close();
  });

  test("racing callers are sent one at a time, in the order they queued", async () => {
    const client = new UefnMcpClient({ endpoint: sim.url });
    // This setting belongs to the shared simulator and is put back to "json" once the replies are
    // in, so later tests see the usual style.
    sim.settings.replyStyle = "sse";
    // Slows three of the replies by 5 ms, which gives later requests a chance to overlap if the
    // queue let them through.
    sim.faults.add({ target: "GetLogEntries", kind: "delay", ms: 5, times: 3 });
    const start = sim.calls.length;
    const labels = Array.from({ length: 24 }, (_, index) => `race-${index}`);
    // map starts the 24 calls without awaiting between them, so they are queued together, and the
    // opening of the session falls in the same run.
    const pending = labels.map((pattern) =>
      client.callApprovedTool(LOGS, "GetLogEntries", { category: "", pattern, maxEntries: 1 }),
    );
    // Checked before the first await: the client has to report itself busy as soon as calls are
    // queued.
    assert.equal(client.isBusy(), true);
    const results = await Promise.all(pending);
    sim.settings.replyStyle = "json";
    assert.equal(client.isBusy(), false);
    assert.equal(results.length, labels.length);
    const mine = sim.calls.slice(start);
    assert.deepEqual(sim.overlaps(), []);
    const toolCalls = mine.filter((call) => call.tool !== undefined);
    assert.deepEqual(
      toolCalls.map((call) => call.arguments?.pattern),
      labels,
    );
    // Id 1 went to initialize, so race-0 is sent as 2 and race-23 as 25.
    assert.deepEqual(
      toolCalls.map((call) => call.rpcId),
      labels.map((_, index) => index + 2),
    );
    await client.close();
  });

  test("a failing call does not block the calls queued behind it", async () => {
    const client = new UefnMcpClient({ endpoint: sim.url });
    sim.faults.add({ target: "GetLogEntries", kind: "rpc-error", message: "Editor is busy." });
    // Both calls are queued before either settles. The fault hits the first, and allSettled keeps
    // its rejection from hiding the second's result.
    const [failed, passed] = await Promise.allSettled([logQuery(client), logQuery(client)]);
    assert.equal(failed.status, "rejected");
    assert.equal((failed as PromiseRejectedResult).reason.message, "Editor is busy.");
    // The error travelled in the JSON-RPC body, so the HTTP status kept on it is still 200.
    assert.equal((failed as PromiseRejectedResult).reason.status, 200);
    assert.equal(passed.status, "fulfilled");
    assert.equal(client.getSessionEpoch(), 1, "a JSON-RPC error under HTTP 200 keeps the session");
    await client.close();
  });

  test("the verbose log names each request's route and prints no secret it carries", async () => {
    const lines: string[] = [];
    const log = createVerboseLog({
      settings: { enabled: true, maxPayloadLength: 400 },
      write: (line) => lines.push(line),
    });
    const client = new UefnMcpClient({ endpoint: sim.url, verbose: log });
    await client.callApprovedTool(LOGS, "GetLogEntries", {
      category: "",
      pattern: "token=abc123|Bearer sk-secret-9",
      maxEntries: 1,
    });
    // The event name is the third space-separated field of a log line.
    const events = lines.map((line) => line.split(" ")[2]);
    // tools/call.start comes before initialize.start because the session is opened from within the
    // first tool call, and the call's end is logged after the handshake is ready.
    assert.deepEqual(events, [
      "tools/call.start",
      "initialize.start",
      "initialize.end",
      "notifications/initialized.end",
      "initialize.ready",
      "tools/call.end",
    ]);
    assert.match(lines[0]!, /"route":"EditorToolset\.LogsToolset\.GetLogEntries"/);
    // The pattern carries two secrets in different shapes, a token= pair and a Bearer value, and
    // neither may show up in a line, the payload lines included.
    assert.ok(lines.every((line) => !line.includes("abc123") && !line.includes("sk-secret-9")));
    await client.close();
  });

  test("close sends one DELETE with the session, and nothing without a session", async () => {
    // This client has made no call, so it holds no session to end and closing it must leave the
    // log unchanged.
    const idle = new UefnMcpClient({ endpoint: sim.url });
    const before = sim.calls.length;
    await idle.close();
    assert.equal(sim.calls.length, before);
    const client = new UefnMcpClient({ endpoint: sim.url });
    await logQuery(client);
    const session = sim.calls.at(-1)!.sessionId;
    await client.close();
    const deletes = sim.calls.filter((call) => call.method === "DELETE");
    // Earlier tests also closed clients on this simulator, so the last DELETE is the one to
    // compare.
    assert.equal(deletes.at(-1)?.sessionId, session);
    assert.ok(!sim.sessionIds().includes(session!));
    // Closing counts as a reset: opening gave 1, the close gives 2.
    assert.equal(client.getSessionEpoch(), 2);
  });
});

describe("editor MCP client time-outs and transport failures", () => {
  let sim: SimulatedEditor;
  before(async () => {
    sim = await startSimulatedEditor();
  });
  after(() => sim.close());

  test("a request that gets no reply in 30 s fails once, resets, and is never re-sent", async () => {
    const clock = new ManualClock();
    const client = new UefnMcpClient({ endpoint: sim.url, clock });
    // Opens the session first, so that the hang and the single pending timer below belong to the
    // level request and not to the handshake.
    await logQuery(client);
    sim.faults.add({ target: "get_current_level", kind: "hang" });
    const pending = client.callApprovedTool(SCENE, "get_current_level", {});
    // Waits until the editor has the request. Moving the clock earlier could run ahead of the
    // timer that should expire.
    await sim.waitForCall((call) => call.tool === "get_current_level");
    assert.equal(clock.pending, 1);
    assert.equal(clock.waits.at(-1), 30_000);
    // The rejection handler is attached before the clock moves; otherwise the promise could reject
    // during advance with nobody listening, which Node reports as an unhandled rejection.
    const failed = rejection(pending);
    // Checks the limit from both sides: at 29,999 ms the timer is still pending, and one more
    // millisecond reaches 30,000.
    await clock.advance(29_999);
    assert.equal(clock.pending, 1, "not yet given up");
    await clock.advance(1);
    const error = await failed;
    assert.equal(error.message, REQUEST_TIMEOUT_MESSAGE);
    // The editor had received the request, so the client cannot tell whether it was carried out.
    assert.equal(editorCallOutcome(error), "unknown");
    assert.equal(client.getSessionEpoch(), 2);
    const level = toolResult(await client.callApprovedTool(SCENE, "get_current_level", {}));
    assert.deepEqual(level, { returnValue: sim.state.level.path });
    assert.equal(client.getSessionEpoch(), 3);
    // The two are the hung call and the explicit one after it; a silent re-send would make three.
    assert.equal(sim.calls.filter((call) => call.tool === "get_current_level").length, 2);
    await client.close();
  });

  test("a play-session launch gets 300 s under either spelling and either line's toolset", async () => {
    const clock = new ManualClock();
    const client = new UefnMcpClient({ endpoint: sim.url, clock });
    // With the handshake done here, the waits recorded inside limits come from the tool call
    // alone.
    await client.initialize();
    // Returns the timer lengths one dispatch asked the clock for. Expecting an array of one also
    // shows that a single timer was set.
    const limits = async (toolset: string, tool: string) => {
      const before = clock.waits.length;
      await client.dispatchTool(toolset, tool, {});
      return clock.waits.slice(before);
    };
    assert.deepEqual(await limits(SESSION, "StartSession"), [300_000]);
    assert.deepEqual(await limits(SESSION, "start_session"), [300_000]);
    assert.deepEqual(await limits("ValkyrieFortniteToolset.SessionToolset", "StartSession"), [300_000]);
    assert.deepEqual(await limits(SESSION, "GetSessionStatus"), [30_000]);
    sim.faults.add({ target: "StartSession", kind: "hang" });
    const pending = client.dispatchTool(SESSION, "StartSession", {});
    // StartSession already ran above, so the tool name alone could match an older call; requiring
    // the hang picks out the one now waiting.
    await sim.waitForCall((call) => call.tool === "StartSession" && call.faults.includes("hang"));
    const failed = rejection(pending);
    await clock.advance(300_000);
    assert.equal((await failed).message, SESSION_LAUNCH_TIMEOUT_MESSAGE);
    await client.close();
  });

  test("a connection dropped after the request arrived is passed up as unknown and not re-sent", async () => {
    const client = new UefnMcpClient({ endpoint: sim.url });
    // A working session is needed first, so the drop concerns the tool call and not the opening.
    await logQuery(client);
    const before = sim.toolCalls().length;
    sim.faults.add({ target: "is_actor_hidden", kind: "drop" });
    const actor = sim.state.level.actors[0]!;
    const error = await rejection(
      client.callApprovedTool(SCENE, "is_actor_hidden", { actor: { refPath: actor.actorPath } }),
    );
    // In the client's words, not the HTTP client's "fetch failed".
    assert.equal(error.message, UNREADABLE_REPLY_MESSAGE);
    // The connection broke after delivery, so the action may have taken place, and sending it
    // again could perform it twice.
    assert.equal(editorCallOutcome(error), "unknown");
    assert.equal(client.getSessionEpoch(), 2);
    // One more tool call than before: the dropped request itself and no retry.
    assert.equal(sim.toolCalls().length - before, 1);
    await client.close();
  });

  test("an editor that stopped listening after the session opened: the call is not-sent, in the client's words", async () => {
    // Uses its own simulator because it is shut down halfway; closing the shared one would break
    // the tests that follow.
    const gone = await startSimulatedEditor();
    const clock = new ManualClock();
    const client = new UefnMcpClient({ endpoint: gone.url, clock });
    await logQuery(client);
    await gone.close();
    // Past the idle time a kept-alive connection is reused for, so the call dials anew and is refused.
    await clock.advance(60_000);
    const error = await rejection(logQuery(client));
    assert.equal(error.message, COULD_NOT_CONNECT_MESSAGE);
    // The refused connection shows that the request did not leave, even though a session had been
    // open.
    assert.equal(editorCallOutcome(error), "not-sent");
    await client.close();
  });

  test("a reply whose body never ends is the time-out, for a JSON body and an event stream", async () => {
    for (const contentType of ["application/json", "text/event-stream"]) {
      const clock = new ManualClock();
      const client = new UefnMcpClient({ endpoint: sim.url, clock });
      await logQuery(client);
      // On the second pass the first pass's endless-body call is still in the log, so the wait
      // below looks for a call with a higher sequence number.
      const seen = sim.calls.length;
      sim.faults.add({ target: "get_current_level", kind: "endless-body", contentType });
      const failed = rejection(client.callApprovedTool(SCENE, "get_current_level", {}));
      await sim.waitForCall((call) => call.seq > seen && call.faults.includes("endless-body"));
      // The time limit has to cover reading the body too; one that stopped at the response headers
      // would leave this call pending for good.
      await clock.advance(30_000);
      const error = await failed;
      assert.equal(error.message, REQUEST_TIMEOUT_MESSAGE, contentType);
      assert.equal(editorCallOutcome(error), "unknown");
      await client.close();
    }
  });

  test("a reply header too large for the HTTP client is an unreadable reply, not an unreachable editor", async () => {
    const client = new UefnMcpClient({ endpoint: sim.url });
    await logQuery(client);
    // The 100,000-character header is past the default header limit of Node's HTTP client, so the
    // failure arises while the response is being parsed.
    sim.faults.add({
      target: "get_current_level",
      kind: "reply",
      headers: { "x-padding": "a".repeat(100_000) },
      body: "{}",
    });
    const error = await rejection(client.callApprovedTool(SCENE, "get_current_level", {}));
    assert.equal(error.message, UNREADABLE_REPLY_MESSAGE);
    assert.equal(editorCallOutcome(error), "unknown");
    // An editor that answered, however badly, is running, so callers must not be told that it
    // cannot be reached.
    assert.equal(isEditorUnreachable(error), false);
    await client.close();
  });

  test("an editor's long error text is cut and marked wherever it is passed on", async () => {
    const client = new UefnMcpClient({ endpoint: sim.url });
    await logQuery(client);
    // With 4,000 characters kept, the marker has to report 1,500,000 - 4,000 = 1,496,000 cut.
    const long = "x".repeat(1_500_000);
    sim.faults.add({ target: "get_current_level", kind: "rpc-error", message: long });
    const rpc = await rejection(client.callApprovedTool(SCENE, "get_current_level", {}));
    sim.faults.add({ target: "get_current_level", kind: "error-result", text: long });
    // An error result is a normal reply, so the call itself resolves and the error is thrown by
    // toolResult; the JSON-RPC error above rejects the call directly. Both paths have to cut the
    // text alike.
    const refused = await rejection(
      client.callApprovedTool(SCENE, "get_current_level", {}).then((raw) => toolResult(raw)),
    );
    for (const error of [rpc, refused]) {
      assert.equal(error.message, `${"x".repeat(4000)}…[cut 1496000 characters]`);
    }
    await client.close();
  });

  test("an editor that is not listening gives the could-not-connect sentence: nothing was sent", async () => {
    // Listening on port 0 makes the system pick a free port. The promise resolves from the close
    // callback, so the port is no longer in use when the client dials it.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const client = new UefnMcpClient({ endpoint: `http://127.0.0.1:${port}/mcp` });
    const error = await rejection(logQuery(client));
    assert.equal(error.message, COULD_NOT_CONNECT_MESSAGE);
    // No HTTP response came back, so there is no status to report.
    assert.equal((error as UefnMcpError).status, undefined);
    assert.equal(editorCallOutcome(error), "not-sent");
    // The failed opening moves the epoch from 0 to 1, though no session was made.
    assert.equal(client.getSessionEpoch(), 1);
  });

  test("initialization failures are worded by the step that failed", async () => {
    const cases = [
      {
        fault: { target: "initialize", kind: "reply", status: 500, body: "down" } as const,
        message: /^UEFN MCP did not complete initialization \(HTTP 500\)\. Open the selected project/,
        status: 500,
      },
      {
        fault: {
          target: "initialize",
          kind: "reply",
          // Echoes the request's id, so the reply is a well-formed JSON-RPC response and what
          // fails is its empty result, under HTTP 200.
          body: (id: unknown) => JSON.stringify({ jsonrpc: "2.0", id, result: {} }),
        } as const,
        message: /^UEFN MCP did not complete initialization \(HTTP 200\)\./,
        status: 200,
      },
      {
        fault: { target: "notifications/initialized", kind: "reply", status: 400, body: "" } as const,
        message: /^UEFN MCP rejected initialization \(HTTP 400\)\. .*No editor operation was sent\.$/,
        status: 400,
      },
    ];
    for (const { fault, message, status } of cases) {
      const client = new UefnMcpClient({ endpoint: sim.url });
      // Each fault targets a handshake step, yet it is met through logQuery, because the first
      // tool call opens the session.
      sim.faults.add(fault);
      const error = await rejection(logQuery(client));
      assert.match(error.message, message);
      assert.equal((error as UefnMcpError).status, status);
      // The tool call waits for the handshake, so a failure at either step means the editor got no
      // operation.
      assert.equal(editorCallOutcome(error), "not-sent");
      assert.equal(client.getSessionEpoch(), 1);
      // Counted after the failure, so the + 1 below covers the repeated query alone: the failed
      // one was not kept and sent later.
      const tools = sim.toolCalls().length;
      await logQuery(client);
      assert.equal(sim.toolCalls().length, tools + 1, "the next call opens a session and runs once");
      await client.close();
    }
  });
});

describe("editor MCP client reply reading", () => {
  let sim: SimulatedEditor;
  before(async () => {
    sim = await startSimulatedEditor();
  });
  after(() => sim.close());

  // The tool's answer is JSON inside a text item, so toolResult has to parse it a second time to
  // reach { returnValue: "ok" }.
  const response = (id: unknown, extra = "") =>
    JSON.stringify({
      jsonrpc: "2.0",
      id,
      result: { content: [{ type: "text", text: `{"returnValue":"ok${extra}"}` }] },
    });

  test("a reply past its call's bound fails as too large for that call; growing answers have room", async () => {
    // Grows a reply to an exact size without changing its meaning: the last brace is cut off,
    // spaces are added and the brace is put back. For a 100-character base and size 103 that is 99
    // + 3 + 1. Characters equal bytes here because the text is plain ASCII.
    const padded = (id: unknown, size: number) => {
      const base = response(id);
      return `${base.slice(0, -1)}${" ".repeat(size - base.length)}}`;
    };
    // The bounds are keyed by tool name in lower case without underscores, so execute_tool_script
    // is found as "executetoolscript".
    const logBound = growingReplyBounds().get("getlogentries")!;
    const scriptBound = growingReplyBounds().get("executetoolscript")!;
    // One factor 2 is for the two copies and the other for escaping, which can double a character:
    // 2 * 2 * 16 MiB is 64 MiB.
    assert.ok(scriptBound > 2 * 2 * 16 * 1024 * 1024, "two escaped copies of a 16 MiB batch result fit");
    // These closures read client when they are called, so they use the fresh client that the loop
    // below assigns.
    const level = () => client.callApprovedTool(SCENE, "get_current_level", {});
    const script = () =>
      client.callApprovedTool(
        "editor_toolset.toolsets.programmatic.ProgrammaticToolset",
        "execute_tool_script",
        {
          script: "def run():\n    return 1",
        },
      );
    let client = new UefnMcpClient({ endpoint: sim.url });
    // Each tuple holds the case name, the fault's target, the call, the reply size in bytes, and
    // the route the error must name, or undefined where the reply has to pass. The first two cases
    // sit on either side of the bound: exactly MAX_REPLY_BYTES passes, one more fails.
    const cases: [string, string, () => Promise<unknown>, number, string | undefined][] = [
      ["level at the general bound", "get_current_level", level, MAX_REPLY_BYTES, undefined],
      ["level one byte over", "get_current_level", level, MAX_REPLY_BYTES + 1, `${SCENE}.get_current_level`],
      ["script reply past the general bound", "execute_tool_script", script, 3 * MAX_REPLY_BYTES, undefined],
      [
        "log read one byte over its own bound",
        "GetLogEntries",
        () => logQuery(client),
        logBound + 1,
        `${LOGS}.GetLogEntries`,
      ],
    ];
    for (const [name, target, call, size, tooLargeFor] of cases) {
      client = new UefnMcpClient({ endpoint: sim.url });
      await client.initialize();
      sim.faults.add({
        target,
        kind: "reply",
        contentType: "application/json",
        // The body is built per request because the reply must carry the id of the call it
        // answers.
        body: (id) => padded(id, size),
      });
      if (tooLargeFor === undefined) {
        assert.deepEqual(toolResult(await call()), { returnValue: "ok" }, name);
      } else {
        const bound = tooLargeFor.endsWith("GetLogEntries") ? logBound : MAX_REPLY_BYTES;
        const error = await rejection(call());
        assert.equal(error.message, tooLargeReplyMessage(tooLargeFor, bound), name);
        assert.match(error.message, /too large/);
        // The size is noticed in the reply, when the tool may already have run.
        assert.equal(editorCallOutcome(error), "unknown", name);
        // Opening gave epoch 1, so 2 means the oversized reply cost the session.
        assert.equal(client.getSessionEpoch(), 2, `${name}: the session is reset`);
      }
      await client.close();
    }
  });

  test("replies are read as JSON or as an event stream, and anything else is unreadable", async () => {
    // Bodies are functions of the request id, which lets a case answer correctly or spoil the id
    // on purpose. The mismatched one sends the same digits as a string: "2" does not answer
    // request 2.
    const cases: {
      name: string;
      contentType: string;
      body: (id: unknown) => string | Uint8Array;
      ok: boolean;
    }[] = [
      {
        name: "stream with a progress notification first",
        contentType: "text/event-stream",
        // Starts with a comment line and uses CRLF line ends. The progress notification has no id,
        // so the reader must pass over it and go on to the response.
        body: (id) =>
          `: hello\r\n\r\nevent: message\r\ndata: {"jsonrpc":"2.0","method":"notifications/progress","params":{}}\r\n\r\ndata: ${response(id)}\r\n\r\n`,
        ok: true,
      },
      {
        name: "stream whose last event has no blank line",
        contentType: "text/event-stream; charset=utf-8",
        // Has no space after the colon, no closing blank line and a charset in the content type;
        // the event must still be taken when the stream ends.
        body: (id) => `data:${response(id)}`,
        ok: true,
      },
      {
        name: "stream with a response to another id",
        contentType: "text/event-stream",
        // The response is valid in itself but answers the next id, so it must not be accepted for
        // this call.
        body: (id) => `data: ${response(Number(id) + 1)}\n\n`,
        ok: false,
      },
      {
        name: "stream without any response",
        contentType: "text/event-stream",
        // A line starting with a colon is a comment in an event stream, so this stream ends
        // without carrying a message.
        body: () => ": nothing\n\n",
        ok: false,
      },
      {
        name: "invalid UTF-8",
        contentType: "application/json",
        // Puts the byte 0xff, which cannot occur in UTF-8, in front of the two closing braces.
        body: (id) =>
          Buffer.concat([Buffer.from(response(id).slice(0, -2)), Buffer.from([0xff]), Buffer.from("}}")]),
        ok: false,
      },
      { name: "mismatched id", contentType: "application/json", body: (id) => response(`${id}`), ok: false },
      {
        name: "both result and error",
        contentType: "application/json",
        // JSON-RPC allows a response to hold a result or an error, but not both.
        body: (id) => JSON.stringify({ jsonrpc: "2.0", id, result: {}, error: { code: 1, message: "x" } }),
        ok: false,
      },
    ];
    for (const { name, contentType, body, ok } of cases) {
      const client = new UefnMcpClient({ endpoint: sim.url });
      await client.initialize();
      sim.faults.add({ target: "GetLogEntries", kind: "reply", contentType, body });
      if (ok) {
        assert.deepEqual(toolResult(await logQuery(client)), { returnValue: "ok" }, name);
        assert.equal(client.getSessionEpoch(), 1, name);
      } else {
        const error = await rejection(logQuery(client));
        assert.equal(error.message, UNREADABLE_REPLY_MESSAGE, name);
        // The status is kept as received: HTTP succeeded and the body is what could not be used.
        assert.equal((error as UefnMcpError).status, 200, name);
        assert.equal(editorCallOutcome(error), "unknown", name);
        assert.equal(client.getSessionEpoch(), 2, `${name}: the session is reset`);
      }
      await client.close();
    }
  });

  test("HTTP failure statuses keep or reset the session as the status says", async () => {
    const cases = [
      {
        status: 404,
        // A JSON-RPC error in a failed reply supplies the message, so the editor's "Gone." is
        // reported in place of a general HTTP sentence.
        body: (id: unknown) => JSON.stringify({ jsonrpc: "2.0", id, error: { code: -1, message: "Gone." } }),
        message: "Gone.",
        reset: true,
      },
      {
        status: 409,
        body: (id: unknown) =>
          JSON.stringify({ jsonrpc: "2.0", id, error: { code: -1, message: "Conflict." } }),
        message: "Conflict.",
        reset: true,
      },
      {
        status: 500,
        // This body has no error to quote, so the client falls back to its own sentence with the
        // status in it.
        body: (id: unknown) => JSON.stringify({ jsonrpc: "2.0", id, result: {} }),
        message: "UEFN MCP request failed with HTTP 500.",
        reset: false,
      },
      {
        status: 503,
        body: (id: unknown) => JSON.stringify({ jsonrpc: "2.0", id, error: { code: -1, message: "Busy." } }),
        message: "Busy.",
        reset: false,
      },
    ];
    for (const { status, body, message, reset } of cases) {
      const client = new UefnMcpClient({ endpoint: sim.url });
      await client.initialize();
      sim.faults.add({ target: "GetLogEntries", kind: "reply", status, body });
      const error = await rejection(logQuery(client));
      assert.equal(error.message, message);
      assert.equal((error as UefnMcpError).status, status);
      // 404 and 409 end the session and give epoch 2; after 500 and 503 it stays at 1 and the
      // session can still be used.
      assert.equal(client.getSessionEpoch(), reset ? 2 : 1, `HTTP ${status}`);
      await client.close();
    }
  });
});

describe("toolset successors on both release lines", () => {
  const builds = ["42.10", "43.10"] as const;
  // One simulator per build, keyed by the build string, so a test can run the same steps on both
  // and compare.
  const sims = new Map<string, SimulatedEditor>();
  before(async () => {
    for (const build of builds) sims.set(build, await startSimulatedEditor({ build }));
  });
  after(async () => {
    for (const sim of sims.values()) await sim.close();
  });

  test("a 42-line call reaches either editor; the 43 editor refuses the direct form once", async () => {
    for (const build of builds) {
      const sim = sims.get(build)!;
      const client = new UefnMcpClient({ endpoint: sim.url });
      const start = sim.calls.length;
      const first = toolResult(await logQuery(client)) as { returnValue: string[] };
      assert.deepEqual(first.returnValue, [`LogInit: Build: ${sim.state.buildIdentity}`]);
      await logQuery(client);
      const routes = sim.calls
        .slice(start)
        .filter((call) => call.method === "tools/call")
        .map((call) => call.route);
      // On 43.10 the old route is refused, both toolset names are described, and the call is sent
      // again under the successor. The second query adds just the last entry, so the refusal and
      // the look-ups are paid for once per session.
      assert.deepEqual(
        routes,
        build === "42.10"
          ? [`${LOGS}.GetLogEntries`, `${LOGS}.GetLogEntries`]
          : [
              `${LOGS}.GetLogEntries`,
              `describe:${LOGS}`,
              "describe:ConsoleToolset.LogsToolset",
              "ConsoleToolset.LogsToolset.GetLogEntries",
              "ConsoleToolset.LogsToolset.GetLogEntries",
            ],
      );
      if (build === "43.10") {
        // Renaming the toolset is not enough: the category argument must arrive as logCategory,
        // while the other two keep their names.
        assert.deepEqual(sim.toolCalls().at(-1)!.arguments, {
          logCategory: "",
          pattern: "^LogInit: Build: ",
          maxEntries: 2,
        });
      }
      assert.equal(await client.logToolset(), build === "42.10" ? LOGS : "ConsoleToolset.LogsToolset");
      await client.close();
    }
  });

  test("a renamed toolset is found under its own name on 42 and its successor on 43", async () => {
    for (const build of builds) {
      const client = new UefnMcpClient({ endpoint: sims.get(build)!.url });
      const described = toolResult(await client.describeToolset(SCENE, true)) as {
        name: string;
        tools: { name: string }[];
      };
      const expected = build === "42.10" ? SCENE : "EditorToolset.LevelToolset";
      assert.equal(described.name, expected);
      // Tool names carry their toolset's name as a prefix, so the tools must belong to the name
      // found and not to the one asked for.
      assert.ok(described.tools.every((tool) => tool.name.startsWith(`${expected}.`)));
      const resolution = await client.resolveSurface(SCENE);
      assert.equal(resolution.name, expected);
      // A resolution records the session epoch it was made in, which ties the name to that
      // session.
      assert.equal(resolution.epoch, client.getSessionEpoch());
      await client.close();
    }
  });

  test("filters fold into the 43 filter object and the scripts' argument gets its object form", async () => {
    const sim = sims.get("43.10")!;
    const client = new UefnMcpClient({ endpoint: sim.url });
    // The empty channel list is passed on purpose: it must still arrive in the filter, under its
    // camelCase name, and not be dropped as empty.
    const actors = toolResult(
      await client.callApprovedTool(SCENE, "find_actors", { name: "Timer", collision_channels: [] }),
    ) as { returnValue: { label: string }[] };
    assert.deepEqual(
      actors.returnValue.map((actor) => actor.label),
      ["Round Timer"],
    );
    assert.deepEqual(sim.toolCalls().at(-1)!.arguments, { filter: { name: "Timer", collisionChannels: [] } });
    await client.callApprovedTool(
      "editor_toolset.toolsets.programmatic.ProgrammaticToolset",
      "execute_tool_script",
      {
        script: "def run():\n    return {}\n",
      },
    );
    const script = sim.toolCalls().at(-1)!.arguments?.script as { content: string; language: string };
    assert.equal(script.language, "Python");
    // The script is not forwarded as written: a _value helper comes first, and the caller's plain
    // run ends up behind an async one.
    assert.match(script.content, /^def _value\(result\):[\s\S]*async def run\(\):/);
    await client.close();
  });

  test("an error result for any other reason is returned as it came, without a second send", async () => {
    for (const build of builds) {
      const sim = sims.get(build)!;
      const client = new UefnMcpClient({ endpoint: sim.url });
      // Settles which toolset name applies before counting starts, so the call below goes straight
      // to its route on either build.
      await client.resolveSurface(SCENE);
      const before = sim.toolCalls().length;
      const raw = (await client.callApprovedTool(SCENE, "get_actor_asset_path", {
        actor: { refPath: "/Arena/Island.Island:PersistentLevel.Missing" },
      })) as { isError?: boolean };
      assert.equal(raw.isError, true);
      // The client hands the error result back as a value; turning it into an exception is left to
      // toolResult.
      assert.throws(() => toolResult(raw), /was not found in the current level/);
      // A refusal about a missing actor must not be mistaken for an outdated toolset name, which
      // would lead to a second send.
      assert.equal(sim.toolCalls().length - before, 1);
      await client.close();
    }
  });

  test("a toolset outside the adapted ones is sent once, unchanged, even when refused", async () => {
    const sim = sims.get("43.10")!;
    const client = new UefnMcpClient({ endpoint: sim.url });
    const before = sim.calls.length;
    const raw = (await client.callApprovedTool(
      "editor_toolset.toolsets.data_table.DataTableTools",
      "list_rows",
      {
        data_table: "/Arena/Items",
      },
    )) as { isError?: boolean };
    assert.equal(raw.isError, true);
    // A single route shows that there was neither a look-up nor a second attempt; the filter
    // leaves out the session handshake.
    assert.deepEqual(
      sim.calls
        .slice(before)
        .filter((call) => call.method === "tools/call")
        .map((call) => call.route),
      ["editor_toolset.toolsets.data_table.DataTableTools.list_rows"],
    );
    await client.close();
  });

  test("a toolset the editor serves under neither name is unavailable, in the client's words", async () => {
    const sim = sims.get("42.10")!;
    const served = sim.state.surface;
    // The deletions work on a copy, so the original map stays intact for the finally block to put
    // back.
    sim.state.surface = new Map(served);
    sim.state.surface.delete(SCENE);
    sim.state.surface.delete("EditorToolset.EditorAppToolset");
    const client = new UefnMcpClient({ endpoint: sim.url });
    try {
      // The request uses the old name, but the sentence names the successor, the last name left to
      // try.
      await assert.rejects(client.resolveSurface(SCENE), {
        message: "UEFN toolset EditorToolset.LevelToolset is unavailable.",
      });
      await assert.rejects(client.describeToolset("EditorToolset.EditorAppToolset"), {
        message: "UEFN toolset EditorToolset.EditorAppToolset is unavailable.",
      });
      // Two faults are enough to cover a look-up under both names. The editor's own error has to
      // come through, since being busy does not show that the toolset is missing.
      sim.faults.add({ target: "describe_toolset", kind: "rpc-error", message: "Editor is busy.", times: 2 });
      await assert.rejects(client.resolveSurface(SCENE), { message: "Editor is busy." });
    } finally {
      sim.state.surface = served;
      await client.close();
    }
  });

  test("a tool the resolved toolset lacks, or lists under another toolset's name, is refused before any send", async () => {
    const sim = sims.get("43.10")!;
    const actorTools = "EditorToolset.ActorToolset";
    const served = sim.state.surface;
    const described = served.get(actorTools)!;
    // The same tool name under another toolset: sent as this toolset's, it would reach a tool nobody described.
    const foreign = { ...described.tools[0]!, name: "EditorToolset.LevelToolset.get_label" };
    // set returns the copied map, so the served surface itself is left without the foreign tool.
    const listingForeign = new Map(served).set(actorTools, {
      ...described,
      tools: [...described.tools, foreign],
    });
    try {
      // Two surfaces lead to the same refusal: in one the toolset has no get_label, in the other
      // it lists one under LevelToolset's prefix. Comparing bare tool names would accept the
      // second.
      for (const [name, surface] of [
        ["lacking", served],
        ["listing another toolset's tool", listingForeign],
      ] as const) {
        sim.state.surface = surface;
        const client = new UefnMcpClient({ endpoint: sim.url });
        // Fetches the toolset's description first, so the client knows its tools and can refuse
        // without asking the editor again.
        await client.resolveSurface("editor_toolset.toolsets.actor.ActorTools");
        const before = sim.toolCalls().length;
        await assert.rejects(
          client.callApprovedTool("editor_toolset.toolsets.actor.ActorTools", "get_label", {
            actor: { refPath: "x" },
          }),
          { message: "UEFN toolset EditorToolset.ActorToolset has no get_label." },
          name,
        );
        // An unchanged count shows that the refusal came from the client itself.
        assert.equal(sim.toolCalls().length, before, name);
        await client.close();
      }
    } finally {
      sim.state.surface = served;
    }
  });

  test("concurrent cached descriptions share one request and a failure is not kept", async () => {
    const sim = sims.get("42.10")!;
    const client = new UefnMcpClient({ endpoint: sim.url });
    // Opens the session before the count is taken, so the differences below contain describe
    // requests alone.
    await client.initialize();
    const toolset = "editor_toolset.toolsets.data_table.DataTableTools";
    // One fault is armed for two callers, so both can fail on it only by waiting for the same
    // request.
    sim.faults.add({ target: "describe_toolset", kind: "rpc-error", message: "Editor is busy." });
    const before = sim.calls.length;
    const shared = await Promise.allSettled([
      client.describeToolset(toolset, true),
      client.describeToolset(toolset, true),
    ]);
    assert.deepEqual(
      shared.map((outcome) => outcome.status),
      ["rejected", "rejected"],
    );
    assert.equal(sim.calls.length - before, 1);
    await client.describeToolset(toolset, true);
    await client.describeToolset(toolset, true);
    // The failed request and the first retry make two; the second retry is answered from the
    // cache. Had the failure been cached, the first retry would have rejected.
    assert.equal(sim.calls.length - before, 2, "the failure was dropped; the success is kept");
    await client.close();
  });
});
