import { EventStreamTooLarge, eventStreamData } from "../src/common/event-stream.ts";
import {
  isServerRequest,
  MCP_PROTOCOL_VERSION,
  MCP_PROTOCOL_VERSION_HEADER,
  negotiatedProtocolVersion,
  offeredProtocolVersion,
  serverRequestAnswer,
} from "../src/common/mcp-protocol.ts";
import { isPlainObject } from "../src/common/validation.ts";
import { type HttpReply, httpExchange } from "./http-exchange.ts";
import type { McpServerSettings } from "./mcp-settings.ts";

/** A tool's answer (an image included) fits well within this; a larger event or reply is refused. */
const MAX_TOOL_EVENT_BYTES = 16_000_000;

export interface McpToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  meta?: Record<string, unknown>;
}

export interface McpContentBlock {
  type: string;
  text?: string;
  data?: string;
  mimeType?: string;
  [key: string]: unknown;
}

export interface McpToolResult {
  isError: boolean;
  content: McpContentBlock[];
  /** The tool's structured result, when it gives one. */
  structuredContent?: Record<string, unknown>;
}

/** Whether a JSON-RPC error is about the session (the server lost it), not about the request. */
function namesSession(message: Record<string, unknown>): boolean {
  const error = message.error;
  return isPlainObject(error) && typeof error.message === "string" && /session/i.test(error.message);
}

/** A refusal of the server, worded for the model. */
export class McpError extends Error {}

/** The server no longer knows our session; worded for the model in case the new session is lost too. */
class SessionExpired extends McpError {
  constructor(server: string) {
    super(`The tool server ${server} no longer knows this agent's session.`);
  }
}

const MAX_LISTED_PAGES = 20;

/**
 * A client of one MCP server over streamable HTTP: JSON-RPC requests as POSTs, answered with JSON or with
 * an event stream, inside a session the server names at `initialize`. The registration's headers (the
 * bearer token) go with every request and are never written anywhere else.
 */
export class McpHttpClient {
  readonly #settings: McpServerSettings;
  readonly #clientVersion: string;
  #sessionId: string | undefined;
  /** Set once `initialize` succeeded (a stateless server names no session): the negotiated version. */
  #protocolVersion: string | undefined;
  #initializing: Promise<void> | undefined;
  #nextId = 1;
  /**
   * The last one-page tool listing: its answer's text with its id left out, and the definitions read from
   * it. The listing is asked for every turn and is nearly always the same, so the same text gives the same
   * definitions without being parsed and checked again.
   */
  #listing: { text: string; tools: McpToolDefinition[] } | undefined;

  constructor(settings: McpServerSettings, clientVersion: string) {
    this.#settings = settings;
    this.#clientVersion = clientVersion;
  }

  get name(): string {
    return this.#settings.name;
  }

  get settings(): McpServerSettings {
    return this.#settings;
  }

  async listTools(signal: AbortSignal): Promise<McpToolDefinition[]> {
    const tools: McpToolDefinition[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_LISTED_PAGES; page++) {
      const answer: { text?: string | undefined } = {};
      const result = await this.#request("tools/list", cursor ? { cursor } : {}, signal, answer);
      const listing = this.#listing;
      if (page === 0 && result === undefined && listing !== undefined && answer.text === listing.text) {
        return listing.tools;
      }
      const listed = isPlainObject(result) && Array.isArray(result.tools) ? result.tools : [];
      for (const tool of listed) {
        if (!isPlainObject(tool) || typeof tool.name !== "string" || tool.name === "") continue;
        const definition: McpToolDefinition = {
          name: tool.name,
          description: typeof tool.description === "string" ? tool.description : "",
          inputSchema: isPlainObject(tool.inputSchema) ? tool.inputSchema : { type: "object" },
        };
        if (isPlainObject(tool._meta)) definition.meta = tool._meta;
        tools.push(definition);
      }
      cursor = isPlainObject(result) && typeof result.nextCursor === "string" ? result.nextCursor : undefined;
      if (page === 0)
        this.#listing = !cursor && answer.text !== undefined ? { text: answer.text, tools } : undefined;
      if (!cursor) break;
    }
    return tools;
  }

  /** Calls a tool; `meta` travels as `params._meta`. An abort tells the server the call was cancelled. */
  async callTool(
    name: string,
    args: Record<string, unknown>,
    meta: Record<string, unknown> | undefined,
    signal: AbortSignal,
  ): Promise<McpToolResult> {
    const params: Record<string, unknown> = { name, arguments: args };
    if (meta) params._meta = meta;
    const timed = AbortSignal.any([signal, AbortSignal.timeout(this.#settings.timeoutSeconds * 1000)]);
    const result = await this.#request("tools/call", params, timed);
    if (!isPlainObject(result)) throw new McpError("The tool server returned no tool result.");
    const content = Array.isArray(result.content)
      ? result.content.filter(
          (block): block is McpContentBlock => isPlainObject(block) && typeof block.type === "string",
        )
      : [];
    const toolResult: McpToolResult = { isError: result.isError === true, content };
    if (isPlainObject(result.structuredContent)) toolResult.structuredContent = result.structuredContent;
    return toolResult;
  }

  /** Ends the session; best effort, the server forgets idle sessions anyway. */
  async close(): Promise<void> {
    const session = this.#sessionId;
    const version = this.#protocolVersion;
    this.#forgetSession();
    if (!session) return;
    const headers: Record<string, string> = { ...this.#settings.headers, "Mcp-Session-Id": session };
    if (version) headers[MCP_PROTOCOL_VERSION_HEADER] = version;
    try {
      const reply = await httpExchange(this.#settings.url, {
        method: "DELETE",
        headers,
        signal: AbortSignal.timeout(2000),
      });
      await reply.discard();
    } catch {
      // Nothing to do: the session ends with the server.
    }
  }

  /**
   * Sends a request in the session. With `answer`, a JSON answer's text (its id left out) goes there, and
   * when it equals the last listing's text the result is not parsed: undefined comes back.
   */
  async #request(
    method: string,
    params: Record<string, unknown>,
    signal: AbortSignal,
    answer?: { text?: string | undefined },
  ): Promise<unknown> {
    await this.#ensureSession(signal);
    try {
      return await this.#send(method, params, signal, answer);
    } catch (error) {
      if (!(error instanceof SessionExpired)) throw error;
    }
    // The server no longer knows the session and did nothing with the request: open a new one and send
    // the request once more.
    this.#forgetSession();
    await this.#ensureSession(signal);
    return await this.#send(method, params, signal, answer);
  }

  #forgetSession(): void {
    this.#sessionId = undefined;
    this.#protocolVersion = undefined;
  }

  #ensureSession(signal: AbortSignal): Promise<void> {
    if (this.#protocolVersion) return Promise.resolve();
    this.#initializing ??= this.#initialize(signal).finally(() => {
      this.#initializing = undefined;
    });
    return this.#initializing;
  }

  async #initialize(signal: AbortSignal): Promise<void> {
    this.#forgetSession();
    const result = await this.#send(
      "initialize",
      {
        protocolVersion: MCP_PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: { name: "ombrelux-agent-core", version: this.#clientVersion },
      },
      signal,
    );
    const version = negotiatedProtocolVersion(result);
    if (!version) {
      this.#forgetSession();
      throw new McpError(
        `The tool server ${this.name} offered protocol version ${offeredProtocolVersion(result)}, which this agent does not speak.`,
      );
    }
    this.#protocolVersion = version;
    try {
      await this.#post({ jsonrpc: "2.0", method: "notifications/initialized" }, signal);
    } catch (error) {
      this.#forgetSession();
      throw error;
    }
  }

  async #send(
    method: string,
    params: Record<string, unknown>,
    signal: AbortSignal,
    answer?: { text?: string | undefined },
  ): Promise<unknown> {
    const id = this.#nextId++;
    const onAbort = () => {
      if (method === "tools/call") this.#notifyCancelled(id);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      const response = await this.#post({ jsonrpc: "2.0", id, method, params }, signal);
      if (method === "initialize") {
        const session = response.header("mcp-session-id");
        if (session) this.#sessionId = session;
      }
      if (answer !== undefined) answer.text = undefined;
      const message = await this.#readResponse(response, id, signal, answer);
      if (message === undefined) return undefined;
      if (response.status === 400 && this.#sessionId && method !== "initialize" && namesSession(message)) {
        // Several servers answer a session they no longer know with 400 rather than 404.
        throw new SessionExpired(this.name);
      }
      if (isPlainObject(message.error)) {
        const text = typeof message.error.message === "string" ? message.error.message : "Unknown error";
        throw new McpError(`The tool server refused ${method}: ${text}.`);
      }
      return message.result;
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
  }

  async #post(body: Record<string, unknown>, signal: AbortSignal): Promise<HttpReply> {
    const headers: Record<string, string> = {
      ...this.#settings.headers,
      "Content-Type": "application/json",
      Accept: "application/json, text/event-stream",
    };
    if (this.#sessionId) headers["Mcp-Session-Id"] = this.#sessionId;
    if (this.#protocolVersion) headers[MCP_PROTOCOL_VERSION_HEADER] = this.#protocolVersion;
    let response: HttpReply;
    try {
      response = await httpExchange(this.#settings.url, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        signal,
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new McpError(`The tool server ${this.name} could not be reached.`);
    }
    if (response.status === 404 && this.#sessionId && body.method !== "initialize") {
      await response.discard();
      throw new SessionExpired(this.name);
    }
    if (response.status === 202) {
      await response.discard();
      return response;
    }
    if (response.status >= 300 && response.status !== 400) {
      await response.discard();
      throw new McpError(
        response.status === 401
          ? `The tool server ${this.name} refused this agent's credentials.`
          : `The tool server ${this.name} answered HTTP ${response.status}.`,
      );
    }
    return response;
  }

  /** The answer's JSON-RPC message; undefined when `answer` asked for it and its text was the last listing's. */
  async #readResponse(
    response: HttpReply,
    id: number,
    signal: AbortSignal,
    answer?: { text?: string | undefined },
  ): Promise<Record<string, unknown> | undefined> {
    const type = response.header("content-type") ?? "";
    if (type.includes("text/event-stream")) {
      try {
        for await (const data of eventStreamData(response.chunks(), {
          maxEventBytes: MAX_TOOL_EVENT_BYTES,
        })) {
          let message: unknown;
          try {
            message = JSON.parse(data);
          } catch {
            continue;
          }
          // A server's own request (a ping while the tool runs) may reuse our id: it is answered, never
          // taken for the response.
          if (isServerRequest(message)) this.#answer(message, signal);
          else if (isPlainObject(message) && message.id === id) return message;
        }
      } catch (error) {
        if (!(error instanceof EventStreamTooLarge)) throw error;
        throw new McpError(`The tool server ${this.name} sent an event larger than ${error.limit} bytes.`);
      }
      throw new McpError(`The tool server ${this.name} ended its answer without a result.`);
    }
    let message: unknown;
    try {
      const text = await response.text(MAX_TOOL_EVENT_BYTES);
      if (answer !== undefined && response.status === 200) {
        // The id is the one part of the answer that differs between two requests; an answer that does not
        // name it is never taken for the last one.
        const named = `"id":${id}`;
        const at = text.indexOf(named);
        answer.text = at < 0 ? undefined : text.slice(0, at) + text.slice(at + named.length);
        if (answer.text !== undefined && answer.text === this.#listing?.text) return undefined;
      }
      message = JSON.parse(text);
    } catch {
      throw new McpError(`The tool server ${this.name} answered with something other than JSON.`);
    }
    if (!isPlainObject(message))
      throw new McpError(`The tool server ${this.name} answered with no JSON-RPC message.`);
    return message;
  }

  #answer(request: { id: string | number; method: string }, signal: AbortSignal): void {
    void this.#post(serverRequestAnswer(request), AbortSignal.any([signal, AbortSignal.timeout(2000)]))
      .then((response) => response.discard())
      .catch(() => {});
  }

  #notifyCancelled(requestId: number): void {
    if (!this.#protocolVersion) return;
    const body = {
      jsonrpc: "2.0",
      method: "notifications/cancelled",
      params: { requestId, reason: "Cancelled." },
    };
    void this.#post(body, AbortSignal.timeout(2000))
      .then((response) => response.discard())
      .catch(() => {});
  }
}
