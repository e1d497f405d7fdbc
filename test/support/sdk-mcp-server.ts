// A second, independent MCP peer for our clients' tests: a tool server built on the public reference
// implementation of the protocol (its Server and streamable HTTP transport), on a loopback port. Stateful
// (one transport per session) or stateless (one per request), answering with JSON or an event stream, with
// an optional bearer check. What our clients send is recorded, so tests can see the headers they carry.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import {
  CallToolRequestSchema,
  EmptyResultSchema,
  InitializeRequestSchema,
  isInitializeRequest,
  ListToolsRequestSchema,
} from "@modelcontextprotocol/sdk/types.js";
import { readBoundedBody } from "../../src/common/request-body.ts";

export interface SdkMcpServerOptions {
  stateless?: boolean;
  /** Answer with JSON bodies instead of event streams. */
  json?: boolean;
  /** When set, every request must carry "Authorization: Bearer <token>". */
  token?: string;
  /**
   * How a session the server forgot is answered: the transport's own 404 ("Session not found"), or the
   * 400 several servers give when their session table has no such id.
   */
  lostSession?: 404 | 400;
  /** Files no session it opens, so every request after `initialize` meets an unknown session. */
  keepsNoSession?: boolean;
  /** Names this protocol version in every `initialize` result, whatever the client asked for. */
  offerProtocolVersion?: string;
}

/** One HTTP request as the server received it. */
export interface SdkRequestRecord {
  httpMethod: string;
  /** The JSON-RPC method, "response" for an answer the client posted, undefined for DELETE. */
  method: string | undefined;
  sessionId: string | undefined;
  protocolVersion: string | undefined;
  status?: number;
}

export interface SdkMcpServer {
  url: string;
  requests: SdkRequestRecord[];
  /** Pings the server sent to clients while the "slow" tool ran, and whether each was answered. */
  pings: { answered: boolean }[];
  /** Forgets every session, as a restarted server would. */
  forgetSessions(): Promise<void>;
  close(): Promise<void>;
}

/** The tools every test server offers. */
const TOOLS = [
  { name: "echo", description: "Echoes a word.", inputSchema: { type: "object", properties: { word: {} } } },
  { name: "fail", description: "Always fails as a tool.", inputSchema: { type: "object" } },
  { name: "slow", description: "Pings the client, then answers.", inputSchema: { type: "object" } },
];

function messageMethod(message: unknown): string | undefined {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return undefined;
  const record = message as Record<string, unknown>;
  if (typeof record.method === "string") return record.method;
  return "result" in record || "error" in record ? "response" : undefined;
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

export async function startSdkMcpServer(options: SdkMcpServerOptions = {}): Promise<SdkMcpServer> {
  const requests: SdkRequestRecord[] = [];
  const pings: { answered: boolean }[] = [];
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const opened: StreamableHTTPServerTransport[] = [];
  const sockets = new Set<Socket>();
  let port = 0;

  const mcpServer = (): Server => {
    const server = new Server({ name: "sdk-peer", version: "1.0.0" }, { capabilities: { tools: {} } });
    if (options.offerProtocolVersion !== undefined) {
      const offered = options.offerProtocolVersion;
      server.setRequestHandler(InitializeRequestSchema, () => ({
        protocolVersion: offered,
        capabilities: { tools: {} },
        serverInfo: { name: "sdk-peer", version: "1.0.0" },
      }));
    }
    server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: TOOLS }));
    server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      const args = request.params.arguments ?? {};
      switch (request.params.name) {
        case "echo":
          return {
            content: [{ type: "text", text: String(args.word) }],
            structuredContent: { echoed: args.word },
          };
        case "fail":
          return { content: [{ type: "text", text: "The tool failed." }], isError: true };
        case "slow": {
          const ping = { answered: false };
          pings.push(ping);
          await extra.sendRequest({ method: "ping" }, EmptyResultSchema, { timeout: 10_000 });
          ping.answered = true;
          return { content: [{ type: "text", text: "slow done" }] };
        }
        default:
          throw new Error(`Unknown tool ${request.params.name}`);
      }
    });
    return server;
  };

  const transport = (sessionIdGenerator: (() => string) | undefined) => {
    const created = new StreamableHTTPServerTransport({
      ...(sessionIdGenerator === undefined ? {} : { sessionIdGenerator }),
      enableJsonResponse: options.json === true,
      enableDnsRebindingProtection: true,
      allowedHosts: [`127.0.0.1:${port}`, `localhost:${port}`],
      onsessioninitialized: (id) => {
        if (options.keepsNoSession !== true) sessions.set(id, created);
      },
    });
    return created;
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const sessionId = header(request, "mcp-session-id");
    const record: SdkRequestRecord = {
      httpMethod: request.method ?? "",
      method: undefined,
      sessionId,
      protocolVersion: header(request, "mcp-protocol-version"),
    };
    requests.push(record);
    response.once("finish", () => {
      record.status = response.statusCode;
    });
    if (options.token !== undefined && header(request, "authorization") !== `Bearer ${options.token}`) {
      response.writeHead(401).end();
      return;
    }
    let body: unknown;
    if (request.method === "POST") {
      const raw = await readBoundedBody(request, 4 * 1024 * 1024);
      try {
        body = JSON.parse(raw?.toString("utf8") ?? "");
      } catch {
        body = undefined;
      }
      record.method = messageMethod(body);
    }
    if (options.stateless) {
      const server = mcpServer();
      const perRequest = transport(undefined);
      response.once("close", () => {
        void perRequest.close();
        void server.close();
      });
      await server.connect(perRequest);
      await perRequest.handleRequest(request, response, body);
      return;
    }
    if (sessionId === undefined && isInitializeRequest(body)) {
      const session = transport(() => randomUUID());
      opened.push(session);
      await mcpServer().connect(session);
      await session.handleRequest(request, response, body);
      return;
    }
    const known = sessionId === undefined ? undefined : sessions.get(sessionId);
    if (known === undefined) {
      response.writeHead(400, { "content-type": "application/json" }).end(
        JSON.stringify({
          jsonrpc: "2.0",
          error: { code: -32000, message: "Bad Request: No valid session ID provided" },
          id: null,
        }),
      );
      return;
    }
    await known.handleRequest(request, response, body);
  }

  const http = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500).end(String(error));
      else response.destroy();
    });
  });
  http.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  port = (http.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/mcp`,
    requests,
    pings,
    async forgetSessions() {
      for (const [id, session] of [...sessions]) {
        // A closed transport answers its own session with the 404 a real server gives; dropping it from the
        // table instead gives the 400 above.
        await session.close();
        if (options.lostSession === 400) sessions.delete(id);
      }
    },
    async close() {
      for (const session of opened) await session.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
