// The editor's MCP tool server as the app meets it: JSON-RPC 2.0 over HTTP POST at /mcp ("Streamable
// HTTP"), sessions named by the Mcp-Session-Id header, replies as a JSON body or an event stream, and the
// three meta-tools through which every editor tool is described and called.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { readBoundedBody } from "../../../src/common/request-body.ts";
import type { Fault, FaultInjector } from "./faults.ts";
import type { SimulatedEditorState } from "./state.ts";
import {
  callTool,
  describeResult,
  listToolsetsResult,
  type ResultStyle,
  type ToolCallResult,
  type ToolContext,
  type ToolHandlers,
} from "./tool-dispatch.ts";

export const MCP_PATH = "/mcp";
const MAX_REQUEST_BYTES = 16 * 1024 * 1024;

/** One request as the editor saw it: when it arrived and when its reply was finished (or cut). */
export interface CallRecord {
  seq: number;
  method: string;
  rpcId: unknown;
  sessionId: string | undefined;
  /** "toolset.tool" for call_tool, "describe:<toolset>" for describe_toolset, else the method. */
  route: string;
  toolset?: string;
  tool?: string;
  arguments?: Record<string, unknown>;
  startedAt: number;
  endedAt?: number;
  status?: number;
  /** Kinds of the faults that applied. */
  faults: string[];
}

export interface ServerSettings {
  replyStyle: "json" | "sse";
  resultStyle: ResultStyle;
}

const META_TOOLS = [
  {
    name: "list_toolsets",
    description: "Lists the toolsets the editor offers.",
    inputSchema: { type: "object", properties: {} },
  },
  {
    name: "describe_toolset",
    description: "Describes the tools of one toolset with their input and output schemas.",
    inputSchema: {
      type: "object",
      properties: { toolset_name: { type: "string" } },
      required: ["toolset_name"],
    },
  },
  {
    name: "call_tool",
    description: "Calls one tool of a toolset.",
    inputSchema: {
      type: "object",
      properties: {
        toolset_name: { type: "string" },
        tool_name: { type: "string" },
        arguments: { type: "object" },
      },
      required: ["toolset_name", "tool_name"],
    },
  },
];

interface Session {
  initialized: boolean;
}

type Reply =
  | { kind: "message"; status: number; message: unknown; headers?: Record<string, string> }
  | { kind: "accepted" };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function rpcError(id: unknown, code: number, message: string): unknown {
  return { jsonrpc: "2.0", id: id ?? null, error: { code, message } };
}

export interface McpServerHandle {
  server: Server;
  port: number;
  close(): Promise<void>;
}

export class SimulatedMcpServer {
  readonly calls: CallRecord[] = [];
  readonly #sessions = new Map<string, Session>();
  readonly #listeners = new Set<(record: CallRecord) => void>();
  #seq = 0;

  constructor(
    readonly state: SimulatedEditorState,
    readonly faults: FaultInjector,
    readonly handlers: Record<string, ToolHandlers>,
    readonly settings: ServerSettings,
  ) {}

  /** Every open session id. */
  sessionIds(): string[] {
    return [...this.#sessions.keys()];
  }

  /** Forgets every session, as an editor restart would. */
  expireSessions(): void {
    this.#sessions.clear();
  }

  /** Resolves with the first request (already logged or still to come) that matches. */
  waitForCall(predicate: (record: CallRecord) => boolean = () => true): Promise<CallRecord> {
    const seen = this.calls.find(predicate);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => {
      const listener = (record: CallRecord) => {
        if (!predicate(record)) return;
        this.#listeners.delete(listener);
        resolve(record);
      };
      this.#listeners.add(listener);
    });
  }

  async listen(port: number, host: string): Promise<McpServerHandle> {
    const server = createServer((request, response) => {
      this.#handle(request, response).catch((error: unknown) => {
        if (!response.headersSent) {
          response.writeHead(500, { "content-type": "text/plain" });
          response.end(String(error));
        } else {
          response.destroy();
        }
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
    return {
      server,
      port: (server.address() as AddressInfo).port,
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    };
  }

  #record(partial: Omit<CallRecord, "seq" | "startedAt" | "faults">, response: ServerResponse): CallRecord {
    this.#seq += 1;
    const record: CallRecord = { seq: this.#seq, startedAt: performance.now(), faults: [], ...partial };
    this.calls.push(record);
    const end = () => {
      record.endedAt ??= performance.now();
      record.status ??= response.statusCode;
    };
    response.once("finish", end);
    response.once("close", end);
    return record;
  }

  #announce(record: CallRecord): void {
    for (const listener of [...this.#listeners]) listener(record);
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== MCP_PATH) {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    const sessionHeader = request.headers["mcp-session-id"];
    const sessionId = typeof sessionHeader === "string" ? sessionHeader : undefined;
    if (request.method === "DELETE") {
      this.#announce(
        this.#record({ method: "DELETE", rpcId: undefined, sessionId, route: "DELETE" }, response),
      );
      const known = sessionId !== undefined && this.#sessions.delete(sessionId);
      response.writeHead(known ? 200 : 404).end();
      return;
    }
    if (request.method !== "POST") {
      response.writeHead(405, { allow: "POST, DELETE" }).end();
      return;
    }
    const body = await readBoundedBody(request, MAX_REQUEST_BYTES);
    let message: unknown;
    try {
      message = body === undefined ? undefined : JSON.parse(body.toString("utf8"));
    } catch {
      message = undefined;
    }
    const method = isObject(message) && typeof message.method === "string" ? message.method : "invalid";
    const rpcId = isObject(message) ? message.id : undefined;
    const params = isObject(message) && isObject(message.params) ? message.params : {};
    const meta = method === "tools/call" && typeof params.name === "string" ? params.name : undefined;
    const inner = isObject(params.arguments) ? params.arguments : {};
    const toolset = typeof inner.toolset_name === "string" ? inner.toolset_name : undefined;
    const tool = meta === "call_tool" && typeof inner.tool_name === "string" ? inner.tool_name : undefined;
    const route =
      meta === "call_tool"
        ? `${toolset ?? "unknown"}.${tool ?? "unknown"}`
        : meta === "describe_toolset"
          ? `describe:${toolset ?? "unknown"}`
          : (meta ?? method);
    const record = this.#record(
      {
        method,
        rpcId,
        sessionId,
        route,
        ...(toolset === undefined ? {} : { toolset }),
        ...(tool === undefined ? {} : { tool }),
        ...(meta === "call_tool" && isObject(inner.arguments) ? { arguments: inner.arguments } : {}),
      },
      response,
    );
    if (!isObject(message) || message.jsonrpc !== "2.0" || method === "invalid") {
      this.#announce(record);
      this.#send(response, {
        kind: "message",
        status: 400,
        message: rpcError(rpcId, -32600, "Invalid Request"),
      });
      return;
    }
    const faults = this.faults.take({
      method,
      ...(meta === undefined ? {} : { meta }),
      ...(tool === undefined ? {} : { tool }),
    });
    record.faults = faults.map((fault) => fault.kind);
    this.#announce(record);
    let dropAfterRun = false;
    const afterReply: ((state: SimulatedEditorState) => void)[] = [];
    for (const fault of faults) {
      if (fault.kind === "after-reply") {
        afterReply.push(fault.change);
        continue;
      }
      const outcome = await this.#applyFault(fault, response, rpcId, sessionId);
      if (outcome === "handled") return;
      if (outcome === "drop-after-run") dropAfterRun = true;
    }
    const reply = await this.#dispatch(method, rpcId, params, sessionId);
    if (dropAfterRun) {
      response.destroy();
      return;
    }
    this.#send(response, reply);
    for (const change of afterReply) change(this.state);
  }

  /** Applies one fault; "handled" when the request is answered (or cut) by it. */
  async #applyFault(
    fault: Fault,
    response: ServerResponse,
    rpcId: unknown,
    sessionId: string | undefined,
  ): Promise<"handled" | "continue" | "drop-after-run"> {
    switch (fault.kind) {
      case "change-state":
        fault.change(this.state);
        return "continue";
      case "after-reply":
        return "continue";
      case "delay":
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
        return "continue";
      case "hang":
        return "handled";
      case "endless-body":
        response.writeHead(200, { "content-type": fault.contentType ?? "application/json" });
        response.write('{"jsonrpc":"2.0",');
        return "handled";
      case "drop":
        if (fault.beforeRun !== true) return "drop-after-run";
        response.destroy();
        return "handled";
      case "expire-session":
        if (sessionId !== undefined) this.#sessions.delete(sessionId);
        this.#send(response, {
          kind: "message",
          status: 404,
          message: rpcError(rpcId, -32001, "Session not found"),
        });
        return "handled";
      case "error-result":
        this.#send(response, {
          kind: "message",
          status: 200,
          message: {
            jsonrpc: "2.0",
            id: rpcId,
            result: { content: [{ type: "text", text: fault.text }], isError: true },
          },
        });
        return "handled";
      case "rpc-error":
        this.#send(response, {
          kind: "message",
          status: fault.status ?? 200,
          message: rpcError(rpcId, fault.code ?? -32603, fault.message),
        });
        return "handled";
      case "reply": {
        const body = typeof fault.body === "function" ? fault.body(rpcId) : fault.body;
        response.writeHead(fault.status ?? 200, {
          "content-type": fault.contentType ?? "application/json",
          ...fault.headers,
        });
        response.end(body);
        return "handled";
      }
    }
  }

  async #dispatch(
    method: string,
    rpcId: unknown,
    params: Record<string, unknown>,
    sessionId: string | undefined,
  ): Promise<Reply> {
    if (method === "initialize") {
      const id = randomUUID();
      this.#sessions.set(id, { initialized: false });
      return {
        kind: "message",
        status: 200,
        headers: { "mcp-session-id": id },
        message: {
          jsonrpc: "2.0",
          id: rpcId,
          result: {
            protocolVersion:
              typeof params.protocolVersion === "string" ? params.protocolVersion : "2025-06-18",
            capabilities: { tools: { listChanged: false } },
            serverInfo: { name: "UnrealEditorFortnite", version: this.state.buildIdentity },
          },
        },
      };
    }
    if (sessionId === undefined) {
      return {
        kind: "message",
        status: 400,
        message: rpcError(rpcId, -32000, "Bad Request: Mcp-Session-Id header is required"),
      };
    }
    const session = this.#sessions.get(sessionId);
    if (session === undefined)
      return { kind: "message", status: 404, message: rpcError(rpcId, -32001, "Session not found") };
    if (rpcId === undefined) {
      if (method === "notifications/initialized") session.initialized = true;
      return { kind: "accepted" };
    }
    const answer = (result: unknown): Reply => ({
      kind: "message",
      status: 200,
      message: { jsonrpc: "2.0", id: rpcId, result },
    });
    switch (method) {
      case "ping":
        return answer({});
      case "tools/list":
        return answer({ tools: META_TOOLS });
      case "tools/call":
        return answer(await this.#callMetaTool(params));
      default:
        return {
          kind: "message",
          status: 200,
          message: rpcError(rpcId, -32601, `Method not found: ${method}`),
        };
    }
  }

  async #callMetaTool(params: Record<string, unknown>): Promise<ToolCallResult> {
    const args = isObject(params.arguments) ? params.arguments : {};
    const context: ToolContext = { state: this.state };
    // A tool script's in-script calls go through the same surface, argument check and handlers.
    context.callTool = (toolset, tool, inner) =>
      callTool(context, this.handlers, toolset, tool, inner, this.settings.resultStyle);
    switch (params.name) {
      case "list_toolsets":
        return listToolsetsResult(context);
      case "describe_toolset":
        return describeResult(context, args.toolset_name, this.settings.resultStyle);
      case "call_tool":
        return callTool(
          context,
          this.handlers,
          String(args.toolset_name),
          String(args.tool_name),
          isObject(args.arguments) ? args.arguments : {},
          this.settings.resultStyle,
        );
      default:
        return { content: [{ type: "text", text: `Unknown tool: ${String(params.name)}` }], isError: true };
    }
  }

  #send(response: ServerResponse, reply: Reply): void {
    if (reply.kind === "accepted") {
      response.writeHead(202).end();
      return;
    }
    const json = JSON.stringify(reply.message);
    if (this.settings.replyStyle === "sse") {
      const progress = JSON.stringify({
        jsonrpc: "2.0",
        method: "notifications/progress",
        params: { progressToken: randomUUID(), progress: 0 },
      });
      response.writeHead(reply.status, {
        "content-type": "text/event-stream",
        "cache-control": "no-cache",
        ...reply.headers,
      });
      response.end(
        `: stream opened\n\nevent: message\ndata: ${progress}\n\nevent: message\ndata: ${json}\n\n`,
      );
      return;
    }
    response.writeHead(reply.status, {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(json),
      ...reply.headers,
    });
    response.end(json);
  }
}
