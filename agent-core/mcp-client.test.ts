/*
 * Runs McpHttpClient against a tool server started for each test, and the settings functions on a
 * temporary directory and a list of addresses. The client tests check what the server recorded as
 * well as what the client returned, since a new handshake or a repeated listing shows only there.
 * Each server is closed in a finally block, so a failed assertion does not leave it running.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { startMcpToolServer } from "../test/support/mcp-tool-server/index.ts";
import { McpHttpClient } from "./mcp-client.ts";
import { isAcceptableServerUrl, type McpServerSettings, readMcpSettings } from "./mcp-settings.ts";

/**
 * Built by hand, so the checks of readMcpSettings do not apply. The five-second timeout bounds
 * callTool alone; listTools has only the signal passed to it.
 */
function settingsFor(url: string, token: string): McpServerSettings {
  return {
    name: "Ombrelux",
    url,
    headers: { Authorization: `Bearer ${token}` },
    disabled: false,
    timeoutSeconds: 5,
    autoApprove: [],
  };
}

describe("McpHttpClient", () => {
  it("works in a session, with event-stream answers, and opens a new session when the old one expired", async () => {
    const server = await startMcpToolServer({
      eventStream: true,
      tools: [
        { name: "echo", handler: (args) => ({ content: [{ type: "text", text: String(args.word) }] }) },
      ],
    });
    try {
      const client = new McpHttpClient(settingsFor(server.url, server.token), "1.0.0");
      const signal = AbortSignal.timeout(5000);
      assert.deepEqual(
        (await client.listTools(signal)).map((tool) => tool.name),
        ["echo"],
      );
      // The client still holds the old session id, so its next request fails as an expired
      // session; #request then forgets the id, initializes again and sends the request once more.
      server.expireSessions();
      const result = await client.callTool(
        "echo",
        { word: "hé" },
        { "ombrelux/execution-authority": { taskId: "t" } },
        signal,
      );
      assert.deepEqual(result, { isError: false, content: [{ type: "text", text: "hé" }] });
      // tools/call stands here twice: the first was turned away for its lost session, the second
      // followed the new handshake.
      assert.deepEqual(server.methods, [
        "initialize",
        "notifications/initialized",
        "tools/list",
        "tools/call",
        "initialize",
        "notifications/initialized",
        "tools/call",
      ]);
      assert.deepEqual(server.calls[0]!.meta, { "ombrelux/execution-authority": { taskId: "t" } });
      await client.close();
    } finally {
      await server.close();
    }
  });

  it("reads a listing answered again unchanged as the same definitions, and a changed one afresh", async () => {
    // The array is edited below while the server runs, so the test depends on the server reading
    // it afresh for each listing.
    const tools = [{ name: "echo", description: "Echoes.", handler: () => ({ content: [] }) }];
    const server = await startMcpToolServer({ tools });
    try {
      const client = new McpHttpClient(settingsFor(server.url, server.token), "1.0.0");
      const signal = AbortSignal.timeout(5000);
      const first = await client.listTools(signal);
      // Strict equality on arrays compares identity, so the client must return the stored array
      // itself. The handshake took id 1 and the listings 2 and 3; with those ids cut out, the two
      // answer texts match and the second is not parsed.
      assert.equal(await client.listTools(signal), first, "an unchanged listing keeps its definitions");
      tools[0]!.description = "Echoes a word.";
      const changed = await client.listTools(signal);
      assert.notEqual(changed, first);
      assert.deepEqual(
        changed.map((tool) => [tool.name, tool.description]),
        [["echo", "Echoes a word."]],
      );
      tools.push({ name: "shout", description: "Shouts.", handler: () => ({ content: [] }) });
      assert.deepEqual(
        (await client.listTools(signal)).map((tool) => tool.name),
        ["echo", "shout"],
      );
      // The stored listing saves the parsing, not the request: the first, repeated, reworded and
      // extended listings make four.
      assert.equal(server.methods.filter((method) => method === "tools/list").length, 4, "asked every time");
      await client.close();
    } finally {
      await server.close();
    }
  });

  it("words refusals of the server for the model", async () => {
    const server = await startMcpToolServer({ tools: [{ name: "echo" }], authorize: () => false });
    try {
      // listTools sends initialize before the listing; a 401 to either ends in this message, which
      // #post words from the status alone.
      const wrongToken = new McpHttpClient(settingsFor(server.url, "0".repeat(64)), "1.0.0");
      await assert.rejects(wrongToken.listTools(AbortSignal.timeout(5000)), {
        message: "The tool server Ombrelux refused this agent's credentials.",
      });
      const client = new McpHttpClient(settingsFor(server.url, server.token), "1.0.0");
      // Here the refusal is a JSON-RPC error in the reply: #send puts the method name before the
      // server's own text and a full stop after it.
      await assert.rejects(client.callTool("echo", {}, undefined, AbortSignal.timeout(5000)), {
        message: "The tool server refused tools/call: Internal error.",
      });
      await client.close();
    } finally {
      await server.close();
    }
  });
});

describe("MCP settings", () => {
  const clineDir = mkdtempSync(join(tmpdir(), "mcp-settings-"));
  after(() => rmSync(clineDir, { recursive: true, force: true }));

  it("reads usable registrations and names the unusable ones", () => {
    // Must run before the file is written: a missing file gives no servers and reports no problem.
    assert.deepEqual(readMcpSettings(clineDir), { servers: [], problems: [] });
    mkdirSync(join(clineDir, "data", "settings"), { recursive: true });
    // Remote fails for plain HTTP to another host, Local for its type before its address is looked
    // at, and the last for the space in its name. In Ombrelux only the two numbers of the wrong
    // type, in headers and autoApprove, are dropped.
    writeFileSync(
      join(clineDir, "data", "settings", "cline_mcp_settings.json"),
      JSON.stringify({
        mcpServers: {
          Ombrelux: {
            url: "http://127.0.0.1:4567/mcp",
            type: "streamableHttp",
            headers: { Authorization: "Bearer abc", Bad: 3 },
            disabled: false,
            timeout: 1800,
            autoApprove: ["read_verse", 7],
          },
          Remote: { url: "http://example.com/mcp", type: "streamableHttp" },
          Local: { command: "run-me", type: "stdio" },
          "bad name": { url: "https://example.com/mcp", type: "streamableHttp" },
        },
      }),
    );
    assert.deepEqual(readMcpSettings(clineDir), {
      servers: [
        {
          name: "Ombrelux",
          url: "http://127.0.0.1:4567/mcp",
          headers: { Authorization: "Bearer abc" },
          disabled: false,
          timeoutSeconds: 1800,
          autoApprove: ["read_verse"],
        },
      ],
      problems: [
        "The MCP server Remote has no acceptable address.",
        "The MCP server Local does not use the streamable HTTP transport.",
        'The MCP server registration "bad name" is not usable.',
      ],
    });
  });

  it("sends the bearer header in the clear only to this machine", () => {
    const cases: Array<[string, boolean]> = [
      ["http://127.0.0.1:80/mcp", true],
      ["http://127.4.5.6:80/mcp", true],
      ["http://localhost:1/mcp", true],
      ["http://[::1]:1/mcp", true],
      ["https://tools.example.com/mcp", true],
      ["http://tools.example.com/mcp", false],
      ["http://user:pw@127.0.0.1/mcp", false],
      ["ftp://127.0.0.1/mcp", false],
      ["not a url", false],
    ];
    for (const [url, accepted] of cases) assert.equal(isAcceptableServerUrl(url), accepted, url);
  });
});
