// The editor's MCP tool server as the app meets it: JSON-RPC 2.0 over HTTP POST at /mcp ("Streamable
// HTTP"), sessions named by the Mcp-Session-Id header, replies as a JSON body or an event stream, and the
// three meta-tools through which every editor tool is described and called.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { readBoundedBody } from "../../../src/common/request-body.ts";
import { bounded, SUPPORT_WAIT_MS } from "../bounded-wait.ts";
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

/**
 * Compared with the parsed path, so a query string is ignored, while "/mcp/" gets a 404.
 */
export const MCP_PATH = "/mcp";
/**
 * 16,777,216 bytes. When the bounded read yields no body, the request is refused with 413.
 */
const MAX_REQUEST_BYTES = 16 * 1024 * 1024;

/** The protocol versions the editor speaks, newest first; an unknown asked-for version gets the newest. */
export const EDITOR_PROTOCOL_VERSIONS: readonly string[] = ["2025-06-18", "2025-03-26"];

/** One request as the editor saw it: when it arrived and when its reply was finished (or cut). */
export interface CallRecord {
  /**
   * Starts at 1 and grows by one with each logged request.
   */
  seq: number;
  method: string;
  /**
   * As the client sent it, without a type check; undefined for a DELETE, a notification or a body
   * that is no JSON object.
   */
  rpcId: unknown;
  /**
   * The header as sent, so it can name a session that does not exist.
   */
  sessionId: string | undefined;
  /** "toolset.tool" for call_tool, "describe:<toolset>" for describe_toolset, else the method. */
  route: string;
  /** The MCP-Protocol-Version header, when the request carried one. */
  protocolVersion?: string;
  /** For method "response" (the client answering the editor's own request): the message it posted. */
  answer?: unknown;
  /**
   * Taken from the meta-tool's arguments, so describe_toolset fills it too, while `tool` is set
   * for call_tool alone.
   */
  toolset?: string;
  tool?: string;
  /**
   * The arguments meant for the inner tool, without the call_tool wrapper around them.
   */
  arguments?: Record<string, unknown>;
  /**
   * Milliseconds from `performance.now()`, which is monotonic: good for order and durations, not a
   * time of day.
   */
  startedAt: number;
  /**
   * Undefined while the reply is still open, as for a held or hanging request.
   */
  endedAt?: number;
  status?: number;
  /** Kinds of the faults that applied. */
  faults: string[];
}

/**
 * `replyStyle` shapes the HTTP reply and `resultStyle` is handed on to the tool dispatcher. Both
 * are read at the time of use, so a test can change them on a running server.
 */
export interface ServerSettings {
  replyStyle: "json" | "sse";
  resultStyle: ResultStyle;
}

/**
 * The whole answer to tools/list, whatever the editor's state; the editor's own tools are reached
 * through call_tool. The names must match the cases in `#callMetaTool`.
 */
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

/**
 * What to answer, kept apart from how it is written: `#send` picks JSON or an event stream.
 * "accepted" becomes a bare 202, for messages that expect no JSON-RPC reply.
 */
type Reply =
  | { kind: "message"; status: number; message: unknown; headers?: Record<string, string> }
  | { kind: "accepted" };

/**
 * `typeof` calls null and arrays "object" too, so both are ruled out. A JSON-RPC batch, being an
 * array, therefore ends as "Invalid Request".
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An undefined id becomes null, because JSON.stringify would drop the member altogether.
 */
function rpcError(id: unknown, code: number, message: string): unknown {
  return { jsonrpc: "2.0", id: id ?? null, error: { code, message } };
}

/** A refusal of the HTTP request itself, before its JSON-RPC id is read: always a null id. */
function refusal(status: number, code: number, message: string): Reply {
  return { kind: "message", status, message: rpcError(null, code, message) };
}

/**
 * One object shared by all such replies, which works because `#send` only reads it.
 */
const SESSION_NOT_FOUND = refusal(404, -32001, "Session not found");

/**
 * Node lower-cases incoming header names, so `name` must be given in lower case. A header held as
 * a list counts as absent.
 */
function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * "Application/JSON; charset=utf-8" becomes "application/json". A missing header yields a text
 * that matches no media type.
 */
function mediaType(value: string | undefined): string {
  return (value ?? "").split(";")[0]!.trim().toLowerCase();
}

/** A request that reached the editor's own address: no foreign Host (rebinding) and no foreign page. */
function foreignAddressRefusal(request: IncomingMessage): Reply | undefined {
  const port = request.socket.localPort;
  const own = [`127.0.0.1:${port}`, `localhost:${port}`];
  const host = header(request, "host");
  if (host === undefined || !own.includes(host.toLowerCase())) {
    return refusal(403, -32000, `Invalid Host header: ${host}`);
  }
  const origin = header(request, "origin");
  // Clients outside a browser usually send no Origin, so absence passes. When present it must be
  // plain http on one of the same two addresses.
  if (origin !== undefined && !own.some((address) => origin.toLowerCase() === `http://${address}`)) {
    return refusal(403, -32000, `Invalid Origin header: ${origin}`);
  }
  return undefined;
}

/**
 * A missing header passes. `#handle` skips this check for initialize, where the version is still
 * being negotiated.
 */
function protocolVersionRefusal(version: string | undefined): Reply | undefined {
  if (version === undefined || EDITOR_PROTOCOL_VERSIONS.includes(version)) return undefined;
  return refusal(
    400,
    -32000,
    `Bad Request: Unsupported protocol version: ${version} (supported versions: ${EDITOR_PROTOCOL_VERSIONS.join(", ")})`,
  );
}

/**
 * A message without a method counts as an answer only with a string or number id, so an error with
 * a null id is classed as "invalid". Testing for the member itself lets `result: null` count.
 */
function isResponse(message: Record<string, unknown>): boolean {
  return (
    message.method === undefined &&
    (typeof message.id === "string" || typeof message.id === "number") &&
    (Object.hasOwn(message, "result") || Object.hasOwn(message, "error"))
  );
}

/**
 * Returns undefined for no usable token. Callers must compare with undefined, since 0 is a valid
 * token.
 */
function progressToken(params: Record<string, unknown>): string | number | undefined {
  const token = isObject(params._meta) ? params._meta.progressToken : undefined;
  return typeof token === "string" || typeof token === "number" ? token : undefined;
}

/**
 * JSON.stringify escapes line breaks inside strings, so the message fits on one data line; the
 * blank line ends the event.
 */
function sseEvent(message: unknown): string {
  return `event: message\ndata: ${JSON.stringify(message)}\n\n`;
}

export interface McpServerHandle {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/**
 * A POST passes through `#handle` in a fixed order: it is logged, checked, given its faults,
 * dispatched and answered by `#send`. Sessions, the call log and the counters belong to this
 * object and not to a socket, so they survive `goAway` and a later `listen`; forgetting the
 * sessions takes a separate `expireSessions`.
 */
export class SimulatedMcpServer {
  /**
   * Only ever appended to. A POST enters once its body has been read, whether or not it is then
   * refused; other paths, and methods besides POST and DELETE, are not logged.
   */
  readonly calls: CallRecord[] = [];
  /**
   * Filled by initialize; emptied by DELETE, by the "expire-session" fault and by
   * `expireSessions`.
   */
  readonly #sessions = new Map<string, Session>();
  /**
   * The open waits of `waitForCall`, told of each request by `#announce`.
   */
  readonly #listeners = new Set<(record: CallRecord) => void>();
  /** The editor's own requests (pings) waiting for the client's answer, by id. */
  readonly #awaitingAnswers = new Map<string | number, (answer: unknown) => void>();
  #seq = 0;
  #serverRequestId = 0;
  /** The listening servers; the editor going away closes them. */
  readonly #servers = new Set<Server>();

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

  /** Cuts every connection without an answer and stops accepting, as an editor that quit or crashed. */
  goAway(): void {
    // Closing first stops new connections, then the open ones are cut; `close` alone would let
    // running requests finish. Clearing the set makes `listening` false at once.
    for (const server of this.#servers) {
      server.close();
      server.closeAllConnections();
    }
    this.#servers.clear();
  }

  /** Whether the editor is listening now. */
  get listening(): boolean {
    return this.#servers.size > 0;
  }

  /** Forgets every session, as an editor restart would. */
  expireSessions(): void {
    this.#sessions.clear();
  }

  /**
   * Resolves with the first request (already logged or still to come) that matches; fails after a bounded
   * time naming `what` it waited for and the last requests the editor did see.
   */
  waitForCall(
    predicate: (record: CallRecord) => boolean = () => true,
    what = "a matching editor call",
    ms = SUPPORT_WAIT_MS,
  ): Promise<CallRecord> {
    // The log is searched first, since a call that already came is not announced again. Nothing is
    // awaited between this search and adding the listener, so no call can slip through between
    // them.
    const seen = this.calls.find(predicate);
    if (seen !== undefined) return Promise.resolve(seen);
    let listener: ((record: CallRecord) => void) | undefined;
    const arrival = new Promise<CallRecord>((resolve) => {
      const heard = (record: CallRecord) => {
        if (!predicate(record)) return;
        // Removed before resolving, so a waiter takes just one record.
        this.#listeners.delete(heard);
        resolve(record);
      };
      listener = heard;
      this.#listeners.add(heard);
    });
    return bounded(arrival, what, {
      ms,
      // Takes the listener of an abandoned wait out of the set, where it would go on testing later
      // records.
      abandon: () => {
        if (listener !== undefined) this.#listeners.delete(listener);
      },
      // A function, so the list shows the log as it stands when the message is built, not when the
      // wait began. It names at most twelve requests.
      detail: () => {
        const last = this.calls.slice(-12).map((record) => record.route);
        return `The editor's last requests: ${last.join(", ") || "none"}.`;
      },
    });
  }

  async listen(port: number, host: string): Promise<McpServerHandle> {
    const server = createServer((request, response) => {
      // A failure inside the handler becomes a 500 while the headers are unsent. After that the
      // status can no longer change, so the connection is cut instead.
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
      // A port that cannot be bound rejects here, and the server is then never added to the set.
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
    this.#servers.add(server);
    // The port is read back from the server because `listen` may be given 0, which lets the system
    // choose one.
    return {
      server,
      port: (server.address() as AddressInfo).port,
      close: () =>
        new Promise<void>((resolve) => {
          this.#servers.delete(server);
          // After `goAway` the server is already closed, so there is nothing to wait for.
          if (!server.listening) {
            resolve();
            return;
          }
          // The callback fires once all connections have ended. Cutting them on the next line
          // keeps a hanging request from blocking it.
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    };
  }

  #record(partial: Omit<CallRecord, "seq" | "startedAt" | "faults">, response: ServerResponse): CallRecord {
    this.#seq += 1;
    const record: CallRecord = { seq: this.#seq, startedAt: performance.now(), faults: [], ...partial };
    this.calls.push(record);
    // "finish" marks a reply written in full, and "close" also comes for one that was cut. The
    // first to fire sets the values and `??=` keeps them. A request cut before its headers records
    // Node's default status of 200, so a status alone does not prove that a reply was sent.
    const end = () => {
      record.endedAt ??= performance.now();
      record.status ??= response.statusCode;
    };
    response.once("finish", end);
    response.once("close", end);
    return record;
  }

  /**
   * Kept apart from `#record` so that a POST's faults are on the record before waiters see it. The
   * loop runs over a copy because listeners remove themselves from the set.
   */
  #announce(record: CallRecord): void {
    for (const listener of [...this.#listeners]) listener(record);
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The base serves only to parse the relative request path; its host is not used.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== MCP_PATH) {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    const sessionId = header(request, "mcp-session-id");
    const protocolVersion = header(request, "mcp-protocol-version");
    const seen = protocolVersion === undefined ? {} : { protocolVersion };
    if (request.method === "DELETE") {
      this.#announce(
        this.#record({ method: "DELETE", rpcId: undefined, sessionId, route: "DELETE", ...seen }, response),
      );
      // `??` stops at the first refusal, so the order decides which error a request with several
      // faults gets.
      const refused =
        foreignAddressRefusal(request) ??
        this.#sessionRefusal(sessionId) ??
        protocolVersionRefusal(protocolVersion);
      if (refused !== undefined) {
        this.#send(response, refused);
        return;
      }
      // The id is defined here, because `#sessionRefusal` has already turned away a request
      // without one.
      this.#sessions.delete(sessionId!);
      response.writeHead(200).end();
      return;
    }
    // GET lands here too: this server offers no separate stream for its own messages.
    if (request.method !== "POST") {
      response.writeHead(405, { allow: "POST, DELETE" }).end();
      return;
    }
    // Read before any check, so that even a refused request is logged with its method and route.
    const body = await readBoundedBody(request, MAX_REQUEST_BYTES);
    let message: unknown;
    try {
      message = body === undefined ? undefined : JSON.parse(body.toString("utf8"));
    } catch {
      // Text that does not parse is treated as no message and ends as a 400 below, rather than as
      // a 500 from a thrown error.
      message = undefined;
    }
    const isAnswer = isObject(message) && isResponse(message);
    const method = isAnswer
      ? "response"
      : isObject(message) && typeof message.method === "string"
        ? message.method
        : "invalid";
    const rpcId = isObject(message) ? message.id : undefined;
    const params = isObject(message) && isObject(message.params) ? message.params : {};
    const meta = method === "tools/call" && typeof params.name === "string" ? params.name : undefined;
    // The arguments of the meta-tool. For call_tool they hold another `arguments` object, the one
    // for the tool itself.
    const inner = isObject(params.arguments) ? params.arguments : {};
    const toolset = typeof inner.toolset_name === "string" ? inner.toolset_name : undefined;
    const tool = meta === "call_tool" && typeof inner.tool_name === "string" ? inner.tool_name : undefined;
    // A call_tool for WriteFile of ValkyrieToolset.VerseToolset gives
    // "ValkyrieToolset.VerseToolset.WriteFile", a tools/call of list_toolsets gives
    // "list_toolsets", and a plain ping gives "ping".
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
        ...seen,
        ...(isAnswer ? { answer: message } : {}),
        ...(toolset === undefined ? {} : { toolset }),
        ...(tool === undefined ? {} : { tool }),
        ...(meta === "call_tool" && isObject(inner.arguments) ? { arguments: inner.arguments } : {}),
      },
      response,
    );
    // The checks a real server makes, in its order, before it reads the message.
    const refused =
      foreignAddressRefusal(request) ??
      this.#acceptRefusal(header(request, "accept")) ??
      (mediaType(header(request, "content-type")) === "application/json"
        ? undefined
        : refusal(415, -32000, "Unsupported Media Type: Content-Type must be application/json")) ??
      (body === undefined ? refusal(413, -32000, "Payload Too Large") : undefined) ??
      (isObject(message) && message.jsonrpc === "2.0" && method !== "invalid"
        ? undefined
        : refusal(400, -32600, "Invalid Request")) ??
      (method === "initialize"
        ? undefined
        : (this.#sessionRefusal(sessionId) ?? protocolVersionRefusal(protocolVersion)));
    // Refused requests leave before any fault is taken, so a scripted fault waits for a request
    // that passes the checks.
    if (refused !== undefined) {
      this.#announce(record);
      this.#send(response, refused);
      return;
    }
    if (isAnswer) {
      this.#announce(record);
      // Wakes the `#ping` waiting under this id. An answer that nobody waits for is ignored and
      // still gets its 202.
      this.#awaitingAnswers.get(rpcId as string | number)?.(message);
      this.#send(response, { kind: "accepted" });
      return;
    }
    const faults = this.faults.take({
      method,
      ...(meta === undefined ? {} : { meta }),
      ...(tool === undefined ? {} : { tool }),
    });
    // Set before the announcement, so a waiter's predicate can test for them.
    record.faults = faults.map((fault) => fault.kind);
    this.#announce(record);
    let dropAfterRun = false;
    let goAwayAfterRun = false;
    const afterReply: ((state: SimulatedEditorState) => void)[] = [];
    // Faults apply in the order given. One that handles the request ends it here, so later faults
    // and the tool do not run.
    for (const fault of faults) {
      if (fault.kind === "after-reply") {
        afterReply.push(fault.change);
        continue;
      }
      const outcome = await this.#applyFault(fault, response, rpcId, sessionId);
      if (outcome === "handled") return;
      // Only noted for now: the tool has to run first, so that its effects stand although the
      // client gets no reply.
      if (outcome === "drop-after-run") dropAfterRun = true;
      if (outcome === "go-away-after-run") goAwayAfterRun = true;
    }
    const reply = await this.#dispatch(method, rpcId, params, sessionId);
    if (goAwayAfterRun) {
      this.goAway();
      return;
    }
    if (dropAfterRun) {
      response.destroy();
      return;
    }
    this.#send(response, reply, progressToken(params));
    // Runs as soon as the reply has been handed to the response, which can be before the client
    // has read it. A reply that was cut skips these changes.
    for (const change of afterReply) change(this.state);
  }

  /** Applies one fault; "handled" when the request is answered (or cut) by it. */
  async #applyFault(
    fault: Fault,
    response: ServerResponse,
    rpcId: unknown,
    sessionId: string | undefined,
  ): Promise<"handled" | "continue" | "drop-after-run" | "go-away-after-run"> {
    switch (fault.kind) {
      case "change-state":
        fault.change(this.state);
        return "continue";
      // Already set aside by `#handle`, so there is nothing to do at this point.
      case "after-reply":
        return "continue";
      case "delay":
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
        return "continue";
      case "hold":
        // Signals first and waits second, so a test can act while the request is known to be held.
        // A rejected `until` releases it just as a resolved one does.
        fault.arrived?.();
        await fault.until.catch(() => {});
        return "continue";
      case "hang":
        // Nothing is written and the connection stays open until the client gives up or the server
        // closes it.
        return "handled";
      case "endless-body":
        response.writeHead(200, { "content-type": fault.contentType ?? "application/json" });
        // The headers and the start of a JSON object go out but never an end, so the client waits
        // on the body and not on the status.
        response.write('{"jsonrpc":"2.0",');
        return "handled";
      case "drop":
        if (fault.beforeRun !== true) return "drop-after-run";
        response.destroy();
        return "handled";
      case "go-away":
        if (fault.beforeRun !== true) return "go-away-after-run";
        this.goAway();
        return "handled";
      case "expire-session":
        // The session is really gone, so later requests with this id get the same 404.
        if (sessionId !== undefined) this.#sessions.delete(sessionId);
        this.#send(response, SESSION_NOT_FOUND);
        return "handled";
      case "ping":
        await this.#ping(response);
        // If the client left during the ping, the tool is not run.
        return response.destroyed ? "handled" : "continue";
      case "error-result":
        // A failure on the tool's level: HTTP 200 and a normal result marked `isError`, without
        // running the tool. "rpc-error" below fails the JSON-RPC request itself.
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
        // A function receives the request's id, so that a made-up reply can still match it.
        const body = typeof fault.body === "function" ? fault.body(rpcId) : fault.body;
        // Written directly, past `#send` and the reply style. The fault's own headers come last
        // and can replace the content type.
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
    // Handled before the session lookup, because this is the request that creates the session.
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
              typeof params.protocolVersion === "string" &&
              EDITOR_PROTOCOL_VERSIONS.includes(params.protocolVersion)
                ? params.protocolVersion
                : EDITOR_PROTOCOL_VERSIONS[0],
            capabilities: { tools: { listChanged: false } },
            serverInfo: { name: "UnrealEditorFortnite", version: this.state.buildIdentity },
          },
        },
      };
    }
    // Looked up again although `#handle` checked it: a delay or hold in between leaves time for
    // the session to expire.
    const session = sessionId === undefined ? undefined : this.#sessions.get(sessionId);
    if (session === undefined) return SESSION_NOT_FOUND;
    // A message without an id is a notification, so even an unknown method gets a 202 and no
    // error.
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
        // The HTTP exchange itself succeeded, so the status stays 200 and the error is in the
        // JSON-RPC body.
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
    context.callTool = (toolset, tool, inner) => this.#scriptCall(context, toolset, tool, inner);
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
        // An unknown tool name is reported as a failed tool result, unlike an unknown method,
        // which gets a JSON-RPC error.
        return { content: [{ type: "text", text: `Unknown tool: ${String(params.name)}` }], isError: true };
    }
  }

  /**
   * One call from inside a tool script. Tool faults apply to it as to a direct call, where they have a
   * meaning inside the editor: a state change before or after it, a delay, or an error result.
   */
  async #scriptCall(
    context: ToolContext,
    toolset: string,
    tool: string,
    inner: Record<string, unknown>,
  ): Promise<ToolCallResult> {
    // Here the fault injector gets the full "toolset.tool" name, where a direct call gives the
    // bare tool name. These inner calls do not appear in `calls`.
    const faults = this.faults.take({ method: "execute_tool", tool: `${toolset}.${tool}` });
    const afterwards: ((state: SimulatedEditorState) => void)[] = [];
    for (const fault of faults) {
      switch (fault.kind) {
        case "change-state":
          fault.change(this.state);
          break;
        case "after-reply":
          afterwards.push(fault.change);
          break;
        case "delay":
          await new Promise((resolve) => setTimeout(resolve, fault.ms));
          break;
        case "error-result":
          // Returns in place of the tool: it does not run, and changes set aside for afterwards
          // are dropped.
          return { content: [{ type: "text", text: fault.text }], isError: true };
        default:
          // The remaining kinds act on an HTTP request, which an inner call does not have.
          // Throwing shows a misplaced fault that would otherwise pass unnoticed.
          throw new Error(`A ${fault.kind} fault cannot reach a call inside a tool script.`);
      }
    }
    const result = await callTool(context, this.handlers, toolset, tool, inner, this.settings.resultStyle);
    // Applied before the script gets its result, so its next step already sees the changed state.
    for (const change of afterwards) change(this.state);
    return result;
  }

  /**
   * A missing header is a malformed request (400), while an unknown id is a lost session (404),
   * which tells a client to initialize again.
   */
  #sessionRefusal(sessionId: string | undefined): Reply | undefined {
    if (sessionId === undefined) {
      return refusal(400, -32000, "Bad Request: Mcp-Session-Id header is required");
    }
    return this.#sessions.has(sessionId) ? undefined : SESSION_NOT_FOUND;
  }

  #acceptRefusal(accept: string | undefined): Reply | undefined {
    const types = (accept ?? "").split(",").map((part) => mediaType(part));
    return types.includes("application/json") && types.includes("text/event-stream")
      ? undefined
      : refusal(
          406,
          -32000,
          "Not Acceptable: Client must accept both application/json and text/event-stream",
        );
  }

  /**
   * Opens the reply as an event stream and sends the editor's own ping on it, as an editor does while a
   * tool runs; goes on once the client answered (the answer is logged as a "response" call), or the client
   * went away.
   */
  async #ping(response: ServerResponse): Promise<void> {
    this.#serverRequestId += 1;
    const id = `editor-ping-${this.#serverRequestId}`;
    // Registered before the ping is written, so that even the quickest answer finds its waiter.
    // Closing resolves it too, or a client that left would block the request for good.
    const answered = new Promise<void>((resolve) => {
      this.#awaitingAnswers.set(id, () => resolve());
      response.once("close", () => resolve());
    });
    if (!response.headersSent) {
      // This fixes the status at 200; whatever `#send` answers later becomes one more event on
      // this stream.
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    }
    response.write(sseEvent({ jsonrpc: "2.0", id, method: "ping" }));
    await answered;
    // Also needed after a disconnect, so that no entry is left behind for a ping that went
    // unanswered.
    this.#awaitingAnswers.delete(id);
  }

  #send(response: ServerResponse, reply: Reply, progress?: string | number): void {
    if (reply.kind === "accepted") {
      response.writeHead(202).end();
      return;
    }
    // A reply already opened as a stream (by a ping) carries the answer as its next event.
    if (response.headersSent) {
      // The reply's own status and headers can no longer be sent, and no progress notice is added.
      response.end(sseEvent(reply.message));
      return;
    }
    const json = JSON.stringify(reply.message);
    // Only a 200 goes out as an event stream; a refusal stays plain JSON in either style.
    if (this.settings.replyStyle === "sse" && reply.status === 200) {
      // Progress goes only to a request that asked for it with a token of its own.
      const notice =
        progress === undefined
          ? ""
          : sseEvent({
              jsonrpc: "2.0",
              method: "notifications/progress",
              params: { progressToken: progress, progress: 0 },
            });
      response.writeHead(reply.status, {
        "content-type": "text/event-stream",
        "cache-control": "no-cache",
        ...reply.headers,
      });
      // The line that starts with a colon is a comment in the event-stream format, which readers
      // skip. The notice comes before the result, because the result ends the stream.
      response.end(`: stream opened\n\n${notice}event: message\ndata: ${json}\n\n`);
      return;
    }
    // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
    // and too small a length would cut the body short.
    response.writeHead(reply.status, {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(json),
      ...reply.headers,
    });
    response.end(json);
  }
}
