// A minimal MCP tool server on loopback for the agent core's tests: JSON-RPC over HTTP POST in sessions
// (streamable HTTP), a bearer token, tools that a test defines, and a record of every call with its
// `_meta`. Answers are JSON, or an event stream when asked to.
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

export interface ToolContext {
  meta: Record<string, unknown> | undefined;
  /**
   * Aborts on a matching `notifications/cancelled` and when the HTTP response closes, which also
   * happens after a normal answer; a handler that outlives its answer therefore sees it aborted.
   */
  signal: AbortSignal;
}

export interface TestTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  /** Listed for loading on demand. */
  deferred?: boolean;
  /**
   * Without a handler the call succeeds with the text "<name> ran."; one that throws gives an
   * `isError` result carrying the error's message, not a JSON-RPC error.
   */
  handler?: (
    args: Record<string, unknown>,
    context: ToolContext,
  ) => Promise<{ content: unknown[]; isError?: boolean }> | { content: unknown[]; isError?: boolean };
}

export interface RecordedCall {
  session: string;
  name: string;
  arguments: Record<string, unknown>;
  meta: Record<string, unknown> | undefined;
  /**
   * Set only by a cancel notification from the same session. A client that merely disconnects
   * aborts the signal but leaves this false.
   */
  cancelled: boolean;
}

export interface McpToolServer {
  url: string;
  token: string;
  /**
   * The live array, not a snapshot: a call appears before its handler runs, so a test can see one
   * in flight. Calls to unknown tools are recorded, calls refused by `authorize` are not.
   */
  calls: RecordedCall[];
  /** Methods received, in order, notifications included. */
  methods: string[];
  /** Forgets every session, as a restarted server would. */
  expireSessions(): void;
  close(): Promise<void>;
}

export async function startMcpToolServer(options: {
  tools: TestTool[];
  serverName?: string;
  /** Answer with an event stream instead of JSON. */
  eventStream?: boolean;
  /** Refuses a tool call (HTTP 400, -32603) when this returns false for its `_meta`. */
  authorize?: (meta: Record<string, unknown> | undefined) => boolean;
}): Promise<McpToolServer> {
  const token = randomBytes(32).toString("hex");
  const serverName = options.serverName ?? "Ombrelux";
  const sessions = new Set<string>();
  const calls: RecordedCall[] = [];
  const methods: string[] = [];
  // Calls stay known after they end, as in a real server's call table: a cancel may arrive late.
  const known = new Map<string, { controller: AbortController; call: RecordedCall }>();
  // Kept so that `close` can cut connections that clients hold open.
  const sockets = new Set<import("node:net").Socket>();

  const reply = (
    response: ServerResponse,
    status: number,
    message: unknown,
    headers: Record<string, string> = {},
  ) => {
    // Only status 200 is streamed, as a single event that ends the response; errors with another
    // status stay plain JSON even when `eventStream` is set.
    if (options.eventStream && status === 200) {
      response.writeHead(200, { "Content-Type": "text/event-stream", ...headers });
      response.end(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
      return;
    }
    response.writeHead(status, { "Content-Type": "application/json", ...headers });
    response.end(JSON.stringify(message));
  };

  async function handle(request: IncomingMessage, response: ServerResponse) {
    // Applies to each HTTP method, before the body is read, so a refused request never reaches
    // `methods`. Any Origin header is refused too, even with the right token, since browsers add
    // one to cross-origin requests.
    if (request.headers.authorization !== `Bearer ${token}` || request.headers.origin !== undefined) {
      response.writeHead(401).end();
      return;
    }
    const session = request.headers["mcp-session-id"];
    if (request.method === "DELETE") {
      if (typeof session === "string") sessions.delete(session);
      response.writeHead(204).end();
      return;
    }
    if (request.method !== "POST") {
      response.writeHead(405).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
    } catch {
      return reply(response, 400, {
        jsonrpc: "2.0",
        id: null,
        error: { code: -32700, message: "Parse error" },
      });
    }
    const method = String(body.method);
    // Recorded before the session check, so requests answered 404 for a stale session show up here
    // as well.
    methods.push(method);
    const id = body.id;
    // `initialize` is exempt because it creates the session. After `expireSessions` or a DELETE,
    // other methods get 404 until the client initializes again.
    if (method !== "initialize" && (typeof session !== "string" || !sessions.has(session))) {
      response.writeHead(404).end();
      return;
    }
    // The absence of the key marks a notification; `"id": null` still counts as a request and gets
    // an answer. Notifications get 202 with no body, whether or not a cancel found its call.
    if (!("id" in body)) {
      if (method === "notifications/cancelled") {
        const target = (body.params as { requestId?: unknown } | undefined)?.requestId;
        const entry = known.get(JSON.stringify([session, target]));
        if (entry) {
          entry.call.cancelled = true;
          entry.controller.abort();
        }
      }
      response.writeHead(202).end();
      return;
    }
    const params = (body.params ?? {}) as Record<string, unknown>;
    if (method === "initialize") {
      const created = randomBytes(16).toString("hex");
      sessions.add(created);
      return reply(
        response,
        200,
        {
          jsonrpc: "2.0",
          id,
          result: {
            protocolVersion: "2025-06-18",
            capabilities: { tools: {} },
            serverInfo: { name: serverName, version: "0.1.0" },
          },
        },
        { "Mcp-Session-Id": created },
      );
    }
    if (method === "tools/list") {
      // `_meta` is left out entirely for tools that are not deferred. With the default server name
      // its key is `Ombrelux.deferLoading`.
      const tools = options.tools.map((tool) => ({
        name: tool.name,
        description: tool.description ?? `The ${tool.name} tool.`,
        inputSchema: tool.inputSchema ?? { type: "object", properties: {} },
        ...(tool.deferred ? { _meta: { [`${serverName}.deferLoading`]: true } } : {}),
      }));
      return reply(response, 200, { jsonrpc: "2.0", id, result: { tools } });
    }
    if (method === "tools/call") {
      const meta = params._meta as Record<string, unknown> | undefined;
      if (options.authorize && !options.authorize(meta)) {
        response.writeHead(400, { "Content-Type": "application/json" });
        response.end(
          JSON.stringify({ jsonrpc: "2.0", id, error: { code: -32603, message: "Internal error" } }),
        );
        return;
      }
      const name = String(params.name);
      const call: RecordedCall = {
        session: session as string,
        name,
        arguments: (params.arguments ?? {}) as Record<string, unknown>,
        meta,
        cancelled: false,
      };
      calls.push(call);
      const tool = options.tools.find((candidate) => candidate.name === name);
      const controller = new AbortController();
      // The JSON form keeps sessions apart and ids of different types distinct: `["s",1]` and
      // `["s","1"]` are two calls. The cancel branch must build its key the same way.
      const key = JSON.stringify([session, id]);
      // Registered before the handler is awaited, because the cancel arrives on another request
      // while this one is pending.
      known.set(key, { controller, call });
      response.on("close", () => controller.abort());
      let result: { content: unknown[]; isError?: boolean };
      try {
        result = tool?.handler
          ? await tool.handler(call.arguments, { meta, signal: controller.signal })
          : {
              content: [{ type: "text", text: tool ? `${name} ran.` : `Unknown tool ${name}.` }],
              isError: !tool,
            };
      } catch (error) {
        result = { content: [{ type: "text", text: (error as Error).message }], isError: true };
      }
      // The client may have gone while the handler ran. A cancelled call is still answered if its
      // connection is open.
      if (!response.writableEnded && !response.destroyed)
        reply(response, 200, { jsonrpc: "2.0", id, result });
      return;
    }
    reply(response, 200, { jsonrpc: "2.0", id, error: { code: -32601, message: "Method not found" } });
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    token,
    calls,
    methods,
    expireSessions: () => sessions.clear(),
    close: async () => {
      // Sockets go first, since `server.close` calls back only after its connections have ended;
      // this also aborts the signals of calls in flight.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Points the agent core of a user-data folder at this tool server, as the app's settings file does. */
export function writeCoreToolSettings(
  userDataFolder: string,
  server: McpToolServer,
  autoApprove: string[],
): void {
  const settings = join(userDataFolder, "cline-product", "data", "settings");
  mkdirSync(settings, { recursive: true });
  // Port and token change with every start, so call this again for each new server. The file is
  // replaced whole, and its mode, which limits the token to the owner, takes effect only when the
  // file is created.
  writeFileSync(
    join(settings, "cline_mcp_settings.json"),
    JSON.stringify({
      mcpServers: {
        Ombrelux: {
          url: server.url,
          type: "streamableHttp",
          headers: { Authorization: `Bearer ${server.token}` },
          disabled: false,
          timeout: 1800,
          autoApprove,
        },
      },
    }),
    { mode: 0o600 },
  );
}
