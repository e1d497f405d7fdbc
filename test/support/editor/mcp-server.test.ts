/*
 * Drives the simulated editor over real HTTP, first with hand-built requests that expose exact
 * statuses, headers and bodies, then with the app's own client and with the reference client.
 * Assertions read both what came back and what the server logged in `sim.calls`, so each end of an
 * exchange can be checked. The first suite shares one simulator and one session, so a test there
 * that switches the reply style puts it back in a finally block. The later suites start a
 * simulator per test and close the client before the simulator.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { UefnMcpClient } from "../../../src/editor/mcp-client.ts";
import { referenceClient } from "../sdk-client.ts";
import { type SimulatedEditor, startSimulatedEditor } from "./index.ts";

interface RawReply {
  status: number;
  contentType: string | undefined;
  sessionId: string | undefined;
  body: string;
}

/**
 * Accept must name both types: the server answers 406 when either is absent, whichever reply style
 * is set.
 */
const GOOD_HEADERS = { accept: "application/json, text/event-stream", "content-type": "application/json" };

/** One request exactly as given (the Host header included), read to its end. */
function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: unknown },
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // With `agent: false` the request gets a one-off agent, so the cases share no pooled socket.
    const request = httpRequest(
      url,
      { method: options.method ?? "POST", headers: options.headers, agent: false },
      (reply) => {
        let body = "";
        // Decoding in the stream holds back a character split across two chunks, so plain
        // concatenation is correct.
        reply.setEncoding("utf8");
        reply.on("data", (chunk: string) => {
          body += chunk;
        });
        // Resolves only at the end of the body, so an event stream comes back whole, with all its
        // events in one string.
        reply.on("end", () =>
          resolve({
            status: reply.statusCode ?? 0,
            contentType: reply.headers["content-type"],
            sessionId: reply.headers["mcp-session-id"] as string | undefined,
            body,
          }),
        );
      },
    );
    request.on("error", reject);
    request.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

/**
 * The version goes out as given, which lets a test ask for one the editor does not speak.
 */
function initializeRequest(protocolVersion: string) {
  return {
    jsonrpc: "2.0",
    id: 1,
    method: "initialize",
    params: { protocolVersion, capabilities: {}, clientInfo: { name: "raw", version: "0" } },
  };
}

/**
 * The id is echoed in the reply, so a test can recognise its own answer. `_meta` is left out
 * altogether when not given, because a token inside it is what turns progress on.
 */
const listToolsets = (id: number, meta?: Record<string, unknown>) => ({
  jsonrpc: "2.0",
  id,
  method: "tools/call",
  params: { name: "list_toolsets", arguments: {}, ...(meta === undefined ? {} : { _meta: meta }) },
});

describe("the simulated editor's MCP transport is as strict as a real server", () => {
  let sim: SimulatedEditor;
  // Opened once for the suite. The cases below borrow it and none of them ends it; the DELETE case
  // names another session.
  let session: string;
  before(async () => {
    sim = await startSimulatedEditor();
    const opened = await raw(sim.url, { headers: GOOD_HEADERS, body: initializeRequest("2025-06-18") });
    // The session id comes only in this response header, not in the JSON body.
    session = opened.sessionId!;
  });
  after(() => sim.close());

  test("bad requests get the status and the null-id refusal a real server gives", async () => {
    const withSession = { ...GOOD_HEADERS, "mcp-session-id": "" };
    // Each row holds a name, the request, the HTTP status, the JSON-RPC code and a pattern for the
    // message. A refused row departs from a good request in one respect, so its refusal can be put
    // down to that one check. The code and pattern of the 200 row are not compared.
    const cases: [string, { method?: string; headers: Record<string, string> }, number, number, RegExp][] = [
      ["well formed", { headers: withSession }, 200, 0, /./],
      [
        "no Accept",
        { headers: { "content-type": "application/json", "mcp-session-id": "" } },
        406,
        -32000,
        /Not Acceptable/,
      ],
      [
        "Accept without event streams",
        { headers: { ...withSession, accept: "application/json" } },
        406,
        -32000,
        /Not Acceptable/,
      ],
      [
        "text content",
        { headers: { ...withSession, "content-type": "text/plain" } },
        415,
        -32000,
        /Unsupported Media Type/,
      ],
      [
        "unsupported version",
        { headers: { ...withSession, "mcp-protocol-version": "1999-01-01" } },
        400,
        -32000,
        /Unsupported protocol version: 1999-01-01/,
      ],
      [
        "foreign Host",
        { headers: { ...withSession, host: "rebound.example:8000" } },
        403,
        -32000,
        /Invalid Host header/,
      ],
      [
        "foreign Origin",
        { headers: { ...withSession, origin: "https://page.example" } },
        403,
        -32000,
        /Invalid Origin header/,
      ],
      ["no session", { headers: GOOD_HEADERS }, 400, -32000, /Mcp-Session-Id header is required/],
      [
        "unknown session",
        { headers: { ...withSession, "mcp-session-id": "forgotten" } },
        404,
        -32001,
        /^Session not found$/,
      ],
      [
        "DELETE of an unknown session",
        { method: "DELETE", headers: { "mcp-session-id": "forgotten" } },
        404,
        -32001,
        /^Session not found$/,
      ],
    ];
    for (const [name, { method, headers }, status, code, text] of cases) {
      // The shared session's id is filled in on a copy, so the header objects in the table stay
      // unchanged.
      const sent = { ...headers };
      if (sent["mcp-session-id"] === "") sent["mcp-session-id"] = session;
      const reply = await raw(sim.url, {
        method: method ?? "POST",
        headers: sent,
        ...(method === "DELETE" ? {} : { body: listToolsets(7) }),
      });
      assert.equal(reply.status, status, name);
      const message = JSON.parse(reply.body);
      if (status === 200) {
        assert.equal(message.id, 7, name);
        continue;
      }
      assert.equal(reply.contentType, "application/json", name);
      // The refused POSTs carried id 7 as well, yet a refusal must not echo it.
      assert.equal(message.id, null, name);
      assert.equal(message.error.code, code, name);
      assert.match(message.error.message, text, name);
    }
  });

  test("negotiates: a known version is kept, any other gets the editor's newest", async () => {
    // 2025-11-25 is later than both known versions and 1999-01-01 earlier, and both get
    // 2025-06-18: the fallback is the newest known version, not the nearest. Each round also opens
    // one more session in the shared simulator.
    for (const [asked, answered] of [
      ["2025-06-18", "2025-06-18"],
      ["2025-03-26", "2025-03-26"],
      ["2025-11-25", "2025-06-18"],
      ["1999-01-01", "2025-06-18"],
    ]) {
      const reply = await raw(sim.url, { headers: GOOD_HEADERS, body: initializeRequest(asked!) });
      assert.equal(JSON.parse(reply.body).result.protocolVersion, answered, asked);
    }
  });

  test("an event-stream reply carries progress only for a request that gave a token", async () => {
    // The server reads this setting for each reply, so the change takes effect without a restart.
    sim.settings.replyStyle = "sse";
    try {
      const headers = { ...GOOD_HEADERS, "mcp-session-id": session };
      const plain = await raw(sim.url, { headers, body: listToolsets(8) });
      assert.equal(plain.contentType, "text/event-stream");
      assert.doesNotMatch(plain.body, /notifications\/progress/);
      const asked = await raw(sim.url, { headers, body: listToolsets(9, { progressToken: "p-9" }) });
      // Each event has a single data line, because JSON text from the server holds no raw line
      // breaks. The prefix "data: " is the six characters cut off below.
      const events = asked.body.split("\n").filter((line) => line.startsWith("data: "));
      // The notice is known by its token and the final reply by its id, so ["p-9", 9] proves both
      // that progress was sent and that it came first.
      assert.deepEqual(
        events
          .map((line) => JSON.parse(line.slice(6)))
          .map((message) => message.params?.progressToken ?? message.id),
        ["p-9", 9],
      );
    } finally {
      sim.settings.replyStyle = "json";
    }
  });

  // Under "json" the ping itself opens the reply as an event stream, so in both styles the client
  // has to read the ping and the result from one stream.
  for (const replyStyle of ["json", "sse"] as const) {
    test(`${replyStyle} replies: a scripted ping during a tool call is answered by our client in its session`, async () => {
      sim.settings.replyStyle = replyStyle;
      // The log keeps growing across the suite, so only the entries from this index on belong to
      // this test.
      const start = sim.calls.length;
      const client = new UefnMcpClient({ endpoint: sim.url });
      try {
        sim.faults.add({ target: "list_toolsets", kind: "ping" });
        const result = (await client.call("tools/call", { name: "list_toolsets", arguments: {} })) as {
          content: unknown[];
        };
        assert.ok(result.content.length > 0);
        const mine = sim.calls.slice(start);
        // Entries stand in the order of arrival: the "response" comes in while the tools/call
        // before it is still open.
        assert.deepEqual(
          mine.map((call) => call.method),
          ["initialize", "notifications/initialized", "tools/call", "response"],
        );
        // The tool call resumes only when an answer with the ping's id arrives or the connection
        // closes, so an answer with another id would leave it waiting.
        const answer = mine.find((call) => call.method === "response")!;
        assert.deepEqual(answer.answer, { jsonrpc: "2.0", id: answer.rpcId, result: {} });
        assert.equal(answer.sessionId, mine[2]!.sessionId);
        // Every request after initialize carries the negotiated version.
        assert.deepEqual(
          mine.map((call) => call.protocolVersion),
          [undefined, "2025-06-18", "2025-06-18", "2025-06-18"],
        );
      } finally {
        // Reset before the await, so a close that fails cannot leave the style changed for later
        // tests.
        sim.settings.replyStyle = "json";
        await client.close();
      }
    });
  }
});

describe("the reference implementation's client meets the simulated editor", () => {
  for (const replyStyle of ["json", "sse"] as const) {
    test(`${replyStyle} replies: connects, lists, calls with progress, pings and ends its session, reporting no error`, async () => {
      const sim = await startSimulatedEditor({ replyStyle });
      const { client, transport, errors } = referenceClient(sim.url);
      try {
        await client.connect(transport);
        assert.equal(transport.protocolVersion, "2025-06-18");
        const { tools } = await client.listTools();
        assert.deepEqual(
          tools.map((tool) => tool.name),
          ["list_toolsets", "describe_toolset", "call_tool"],
        );
        const progress: unknown[] = [];
        // Passing `onprogress` makes the SDK send a progress token. The server sends notices only
        // in event-stream replies, hence one notice for "sse" and none for "json".
        const listed = await client.callTool({ name: "list_toolsets", arguments: {} }, undefined, {
          onprogress: (notice) => progress.push(notice),
        });
        assert.ok(Array.isArray(listed.content) && listed.content.length > 0);
        assert.equal(progress.length, replyStyle === "sse" ? 1 : 0);
        await client.ping();
        // This sends the DELETE that removes the session on the server, so it must come before the
        // check of the session list.
        await transport.terminateSession();
        assert.deepEqual(sim.sessionIds(), []);
        assert.deepEqual(errors, []);
      } finally {
        await client.close();
        await sim.close();
      }
    });
  }
});

describe("the simulated editor going away and coming back", () => {
  test("a go-away cuts the call after the tool ran, refuses connections, and comes back without its sessions", async () => {
    const sim = await startSimulatedEditor();
    const client = new UefnMcpClient({ endpoint: sim.url });
    // A function, so that the write starts only when called, after the fault is in place.
    const callWrite = () =>
      client.call("tools/call", {
        name: "call_tool",
        arguments: {
          toolset_name: "ValkyrieToolset.VerseToolset",
          tool_name: "WriteFile",
          arguments: { path: "/Arena/game_manager.verse", content: "written\n" },
        },
      });
    try {
      // Opens the session first, so that there is an old id to compare with after the restart.
      await client.call("tools/list", {});
      const oldSession = sim.sessionIds()[0];
      sim.faults.add({ target: "WriteFile", kind: "go-away" });
      // Without `beforeRun` the tool runs before the cut. The client cannot tell whether the write
      // happened and has to say so, while the file shows that it did.
      await assert.rejects(callWrite(), /unknown/);
      assert.equal(fs.readFileSync(join(sim.state.contentRoot, "game_manager.verse"), "utf8"), "written\n");
      assert.equal(sim.listening(), false);
      // Nothing listens now, so this call fails at the connection and its outcome is certain,
      // unlike the write before it.
      await assert.rejects(client.call("tools/list", {}), /could not connect/);

      // Two things a restart has to drop are planted here: a log line and an unsaved buffer.
      sim.state.log.push("LogTemp: Display: a line of the old run");
      sim.state.editorCopies.set("content/game_manager.verse", "an unsaved buffer\n");
      await sim.comeBack();
      assert.equal(sim.listening(), true);
      assert.ok(!sim.sessionIds().includes(oldSession!));
      assert.ok(!sim.state.log.some((line) => line.includes("old run")), "the log begins anew");
      assert.equal(sim.state.editorCopies.size, 0, "unsaved buffers are lost");
      await client.call("tools/list", {});
      // The log of calls outlives the restart. A count of 1 shows that the client did not send the
      // write again, which could have applied it twice.
      assert.equal(sim.toolCalls().filter((record) => record.tool === "WriteFile").length, 1);
    } finally {
      await client.close();
      await sim.close();
    }
  });
});

describe("a test waiting on the simulated editor", () => {
  test("gets the matching call, logged before or arriving after the wait began", async () => {
    const sim = await startSimulatedEditor();
    const client = new UefnMcpClient({ endpoint: sim.url });
    try {
      await client.call("tools/list", {});
      const listed = await sim.waitForCall((record) => record.method === "tools/list", "the tool list");
      assert.equal(listed.method, "tools/list");
      // Not awaited yet: the ping that ends this wait is sent on the next line, so awaiting here
      // would only run into the timeout.
      const later = sim.waitForCall((record) => record.method === "ping", "a ping");
      await client.call("ping", {});
      assert.equal((await later).method, "ping");
    } finally {
      await client.close();
      await sim.close();
    }
  });

  test("fails after its bound naming what it waited for and the last requests", async () => {
    const sim = await startSimulatedEditor();
    const client = new UefnMcpClient({ endpoint: sim.url });
    try {
      await client.call("tools/list", {});
      // No call here names the tool StartGame, so the wait must end at its bound of 50 ms.
      await assert.rejects(
        sim.waitForCall((record) => record.tool === "StartGame", "the match to start", 50),
        (error: Error) => {
          assert.equal(error.name, "WaitTimedOut");
          assert.match(error.message, /^Timed out after 50 ms waiting for the match to start\./);
          assert.match(error.message, /last requests: .*tools\/list/);
          // `assert.rejects` accepts the error only when its validation function returns true.
          return true;
        },
      );
    } finally {
      await client.close();
      await sim.close();
    }
  });
});
