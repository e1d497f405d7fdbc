/*
 * Runs the core's MCP client against a real server over HTTP and compares both the results and the
 * exact requests the server recorded. Each server test gets its own server and client from
 * `withServer`, which closes them again. The cases cover the reply modes, lost sessions, pings and
 * version negotiation. A last group checks, without a server, how a tool result becomes text for
 * the model.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, it } from "node:test";
import { type SdkMcpServerOptions, startSdkMcpServer } from "../test/support/sdk-mcp-server.ts";
import { McpHttpClient } from "./mcp-client.ts";
import type { McpServerSettings } from "./mcp-settings.ts";
import { toolResultText } from "./task.ts";

/**
 * Made once per run and shared by server and client, so the client's bearer header matches what
 * the server is started with.
 */
const token = randomBytes(32).toString("hex");

function clientFor(url: string): McpHttpClient {
  const settings: McpServerSettings = {
    name: "Peer",
    url,
    headers: { Authorization: `Bearer ${token}` },
    disabled: false,
    timeoutSeconds: 10,
    autoApprove: [],
  };
  return new McpHttpClient(settings, "1.0.0");
}

/**
 * Cleanup sits in `finally`, so a failed assertion does not leave a server running. The client
 * closes first, while its server can still be reached.
 */
async function withServer(
  options: SdkMcpServerOptions,
  run: (server: Awaited<ReturnType<typeof startSdkMcpServer>>, client: McpHttpClient) => Promise<void>,
): Promise<void> {
  const server = await startSdkMcpServer({ token, ...options });
  const client = clientFor(server.url);
  try {
    await run(server, client);
  } finally {
    await client.close();
    await server.close();
  }
}

/**
 * A function, not a shared constant: the ten seconds start when the signal is made, so each call
 * gets its full time.
 */
const signal = () => AbortSignal.timeout(10_000);

describe("agent core MCP client against a server built on the reference implementation", () => {
  // Session handling and reply format vary independently, which gives four combinations. All must
  // show the same results and the same list of requests.
  const modes: [string, SdkMcpServerOptions][] = [
    ["stateful, JSON", { json: true }],
    ["stateful, event stream", {}],
    ["stateless, JSON", { stateless: true, json: true }],
    ["stateless, event stream", { stateless: true }],
  ];
  for (const [mode, options] of modes) {
    it(`${mode}: negotiates once, carries the version, lists and calls; an error result is a result`, async () => {
      await withServer(options, async (server, client) => {
        // There is no separate connect step: the first call opens the session by itself, as the
        // request list below shows.
        assert.deepEqual(
          (await client.listTools(signal())).map((tool) => tool.name),
          ["echo", "fail", "slow"],
        );
        // The accented letter takes two bytes in UTF-8, so the test would notice text decoded with
        // the wrong encoding on either side.
        const echoed = await client.callTool("echo", { word: "hé" }, { k: 1 }, signal());
        assert.deepEqual(echoed, {
          isError: false,
          content: [{ type: "text", text: "hé" }],
          structuredContent: { echoed: "hé" },
        });
        // A tool that reports failure resolves with `isError` true instead of rejecting. The
        // strict comparison also requires that no `structuredContent` key is present, not even one
        // set to undefined.
        assert.deepEqual(await client.callTool("fail", {}, undefined, signal()), {
          isError: true,
          content: [{ type: "text", text: "The tool failed." }],
        });
        const posts = server.requests.filter((request) => request.httpMethod === "POST");
        // The first request carries no version because none has been agreed yet; all later ones
        // repeat the agreed one. A single initialize for three calls proves that the session is
        // reused. The notification gets 202, as it has no result to return.
        assert.deepEqual(
          posts.map((request) => [request.method, request.protocolVersion, request.status]),
          [
            ["initialize", undefined, 200],
            ["notifications/initialized", "2025-06-18", 202],
            ["tools/list", "2025-06-18", 200],
            ["tools/call", "2025-06-18", 200],
            ["tools/call", "2025-06-18", 200],
          ],
        );
      });
    });
  }

  // The client must treat either status as a lost session, so the same sequence is expected for
  // both.
  for (const lostSession of [404, 400] as const) {
    it(`a forgotten session answered with ${lostSession} opens a new one and the call goes through`, async () => {
      await withServer({ json: true, lostSession }, async (server, client) => {
        await client.listTools(signal());
        await server.forgetSessions();
        const result = await client.callTool("echo", { word: "again" }, undefined, signal());
        assert.equal(result.content[0]?.text, "again");
        // The refused call is sent again after a new handshake, and the caller sees only the final
        // result. The tools are not listed a second time.
        assert.deepEqual(
          server.requests.map((request) => [request.method, request.status]),
          [
            ["initialize", 200],
            ["notifications/initialized", 202],
            ["tools/list", 200],
            ["tools/call", lostSession],
            ["initialize", 200],
            ["notifications/initialized", 202],
            ["tools/call", 200],
          ],
        );
        // Entry 3 is the call that was refused and entry 6 its repeat; different ids show that the
        // repeat ran in the new session.
        const sessions = server.requests.map((request) => request.sessionId);
        assert.notEqual(sessions[6], sessions[3]);
      });
    });
  }

  it("re-opens a lost session only once, then gives the model a sentence", async () => {
    // This server forgets every session, so retrying without a bound would never end. Two rounds
    // of three requests are expected, then an error naming the server.
    await withServer({ json: true, keepsNoSession: true }, async (server, client) => {
      await assert.rejects(client.listTools(signal()), {
        message: "The tool server Peer no longer knows this agent's session.",
      });
      assert.deepEqual(
        server.requests.map((request) => request.method),
        [
          "initialize",
          "notifications/initialized",
          "tools/list",
          "initialize",
          "notifications/initialized",
          "tools/list",
        ],
      );
    });
  });

  it("answers a ping while a tool runs and still gets the tool's result", async () => {
    // The ping arrives while the call is still open, so the client must answer it in a separate
    // POST without giving up the reply it is reading. The server records that POST under the
    // method "response".
    await withServer({}, async (server, client) => {
      const result = await client.callTool("slow", {}, undefined, signal());
      assert.deepEqual(result, { isError: false, content: [{ type: "text", text: "slow done" }] });
      assert.deepEqual(server.pings, [{ answered: true }]);
      const answer = server.requests.find((request) => request.method === "response");
      assert.equal(answer?.status, 202);
      assert.equal(answer?.protocolVersion, "2025-06-18");
    });
  });

  it("refuses a server that offers a protocol version it does not speak, and sends nothing else", async () => {
    await withServer({ offerProtocolVersion: "1999-01-01" }, async (server, client) => {
      await assert.rejects(client.listTools(signal()), {
        message:
          'The tool server Peer offered protocol version "1999-01-01", which this agent does not speak.',
      });
      // The refusal comes before the initialized notification, so initialize must be the only
      // request on record.
      assert.deepEqual(
        server.requests.map((request) => request.method),
        ["initialize"],
      );
    });
  });
});

describe("the text the model reads of a structured result", () => {
  it("adds the structured result once, unless a text block already holds it", () => {
    // In the second case the block '{ "n": 1 }' differs from '{"n":1}' only in spacing and still
    // counts as holding the result, so comparing raw text would not be enough. With no content the
    // structured result stands alone, and with neither the model reads a fixed placeholder.
    const cases: [Parameters<typeof toolResultText>[0], string][] = [
      [
        { isError: false, content: [{ type: "text", text: "done" }], structuredContent: { n: 1 } },
        'done\n{"n":1}',
      ],
      [
        { isError: false, content: [{ type: "text", text: '{ "n": 1 }' }], structuredContent: { n: 1 } },
        '{ "n": 1 }',
      ],
      [{ isError: false, content: [], structuredContent: { n: 1 } }, '{"n":1}'],
      [{ isError: false, content: [] }, "(no output)"],
    ];
    for (const [result, text] of cases) assert.equal(toolResultText(result, []), text);
  });
});
