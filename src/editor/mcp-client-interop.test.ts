/*
 * Runs the editor MCP client against servers from startSdkMcpServer and compares what both ends
 * saw. Each test starts its own server, drives one client through it, then checks the client's
 * results and session epoch against the server's ordered request log. Servers are closed in
 * finally blocks, so a failed assertion does not leave one listening. The tests cover the normal
 * exchange, a lost session, a ping during a tool call, and two refused initializations.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startSdkMcpServer } from "../../test/support/sdk-mcp-server.ts";
import { isEditorUnreachable } from "./editor-prerequisites.ts";
import { UefnMcpClient } from "./mcp-client.ts";
import {
  editorCallOutcome,
  incompleteInitializationMessage,
  UefnMcpError,
  unspokenProtocolMessage,
} from "./mcp-error.ts";

/**
 * The fail call sits outside the try, so its own AssertionError escapes instead of being returned
 * as the rejection the caller wanted.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  assert.fail("expected a failure");
}

const echo = (client: UefnMcpClient, word: string) =>
  client.call("tools/call", { name: "echo", arguments: { word } });

describe("editor MCP client against a server built on the reference implementation", () => {
  for (const json of [true, false]) {
    const mode = json ? "JSON" : "event-stream";

    test(`${mode} replies: negotiates, carries the version, lists, calls, and an error result is a result`, async () => {
      const server = await startSdkMcpServer({ json });
      try {
        const client = new UefnMcpClient({ endpoint: server.url });
        const listed = (await client.call("tools/list", {})) as { tools: { name: string }[] };
        assert.deepEqual(
          listed.tools.map((tool) => tool.name),
          ["echo", "fail", "slow"],
        );
        // The é takes two bytes in UTF-8, so this round trip also covers the encoding of request
        // and reply.
        assert.deepEqual(await echo(client, "hé"), {
          content: [{ type: "text", text: "hé" }],
          structuredContent: { echoed: "hé" },
        });
        assert.deepEqual(await client.call("tools/call", { name: "fail", arguments: {} }), {
          content: [{ type: "text", text: "The tool failed." }],
          isError: true,
        });
        assert.equal(client.getSessionEpoch(), 1);
        await client.close();
        // DELETE carries no JSON-RPC method, hence the fallback to the HTTP one. The version is
        // absent on initialize, because 2025-06-18 is agreed in its reply and sent from then on.
        assert.deepEqual(
          server.requests.map((request) => [request.method ?? request.httpMethod, request.protocolVersion]),
          [
            ["initialize", undefined],
            ["notifications/initialized", "2025-06-18"],
            ["tools/list", "2025-06-18"],
            ["tools/call", "2025-06-18"],
            ["tools/call", "2025-06-18"],
            ["DELETE", "2025-06-18"],
          ],
        );
        // The 202 belongs to the notification, which is accepted without a JSON-RPC response.
        assert.deepEqual(
          server.requests.map((request) => request.status),
          [200, 202, 200, 200, 200, 200],
        );
      } finally {
        await server.close();
      }
    });
  }

  test("a forgotten session gives the server's own 404 text, resets, and the next call opens a new one", async () => {
    const server = await startSdkMcpServer({ json: true });
    try {
      const client = new UefnMcpClient({ endpoint: server.url });
      await echo(client, "one");
      await server.forgetSessions();
      const error = await rejection(echo(client, "two"));
      assert.ok(error instanceof UefnMcpError);
      assert.equal(error.message, "Session not found");
      assert.equal(error.status, 404);
      // The epoch counts openings and resets: 1 for the first session, 2 once the 404 drops it, 3
      // when "three" opens another.
      assert.equal(client.getSessionEpoch(), 2);
      assert.deepEqual(await echo(client, "three"), {
        content: [{ type: "text", text: "three" }],
        structuredContent: { echoed: "three" },
      });
      assert.equal(client.getSessionEpoch(), 3);
      // Never re-sent: "two" went out once, and only "three" followed the new initialize.
      assert.deepEqual(
        server.requests.map((request) => request.method),
        [
          "initialize",
          "notifications/initialized",
          "tools/call",
          "tools/call",
          "initialize",
          "notifications/initialized",
          "tools/call",
        ],
      );
      await client.close();
    } finally {
      await server.close();
    }
  });

  test("a ping while a tool runs is answered in the session, and the tool's result still arrives", async () => {
    const server = await startSdkMcpServer();
    try {
      const client = new UefnMcpClient({ endpoint: server.url });
      assert.deepEqual(await client.call("tools/call", { name: "slow", arguments: {} }), {
        content: [{ type: "text", text: "slow done" }],
      });
      assert.deepEqual(server.pings, [{ answered: true }]);
      // The server log files the client's answer to the ping under the method name "response".
      const answer = server.requests.find((request) => request.method === "response");
      assert.equal(answer?.status, 202);
      assert.equal(answer?.protocolVersion, "2025-06-18");
      // Index 1 is notifications/initialized, the first request to carry the session id that the
      // initialize reply assigned.
      assert.equal(answer?.sessionId, server.requests[1]?.sessionId);
      await client.close();
    } finally {
      await server.close();
    }
  });

  test("a server offering a protocol version the client does not speak is refused before any operation", async () => {
    const server = await startSdkMcpServer({ offerProtocolVersion: "1999-01-01" });
    try {
      const client = new UefnMcpClient({ endpoint: server.url });
      const error = await rejection(echo(client, "x"));
      assert.equal(error.message, unspokenProtocolMessage('"1999-01-01"'));
      // "not-sent" speaks of the tool call: initialize did reach the server, but echo was
      // withheld.
      assert.equal(editorCallOutcome(error), "not-sent");
      assert.equal(isEditorUnreachable(error), true);
      // A refused opening still moves the epoch, from 0 to 1.
      assert.equal(client.getSessionEpoch(), 1);
      assert.deepEqual(
        server.requests.map((request) => request.method),
        ["initialize"],
      );
    } finally {
      await server.close();
    }
  });

  test("a stateless server (no session id) is refused with the initialization sentence", async () => {
    const server = await startSdkMcpServer({ stateless: true, json: true });
    try {
      const client = new UefnMcpClient({ endpoint: server.url });
      const error = await rejection(echo(client, "x"));
      // HTTP 200 alone is not enough: without a session id the client stops here and withholds
      // even the initialized notification.
      assert.equal(error.message, incompleteInitializationMessage(200));
      assert.deepEqual(
        server.requests.map((request) => request.method),
        ["initialize"],
      );
    } finally {
      await server.close();
    }
  });
});
