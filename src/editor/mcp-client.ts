// The only road from the app to the editor's MCP tool server: JSON-RPC 2.0 over HTTP POST with an MCP
// session, one request at a time, never retried. Every failure becomes one sentence that says whether
// anything reached the editor.
import { type Clock, systemClock } from "../common/clock.ts";
import { boundedPeerText, errorText } from "../common/error-text.ts";
import {
  type KeptAliveHttp,
  type KeptAliveReply,
  keptAliveHttp,
  RequestLimit,
} from "../common/kept-alive-http.ts";
import {
  MCP_PROTOCOL_VERSION,
  MCP_PROTOCOL_VERSION_HEADER,
  negotiatedProtocolVersion,
  offeredProtocolVersion,
  serverRequestAnswer,
} from "../common/mcp-protocol.ts";
import { isPlainObject } from "../common/validation.ts";
import { adaptProgrammaticArguments, type ToolArguments, translateArguments } from "./argument-renames.ts";
import {
  type KnownResult,
  knownResult,
  parseJsonRpc,
  type RpcResponse,
  type ServerRequest,
} from "./json-rpc.ts";
import {
  COULD_NOT_CONNECT_MESSAGE,
  editorCallOutcome,
  httpFailureMessage,
  incompleteInitializationMessage,
  REQUEST_TIMEOUT_MESSAGE,
  rejectedInitializationMessage,
  SESSION_LAUNCH_TIMEOUT_MESSAGE,
  UefnMcpError,
  UNREADABLE_REPLY_MESSAGE,
  unspokenProtocolMessage,
} from "./mcp-error.ts";
import { MAX_REPLY_BYTES, replyBound } from "./reply-bounds.ts";
import { rejectedUefnArguments, toolResult } from "./tool-result.ts";
import { adaptsUefnToolset, canonicalToolSuffix, EDITOR_LOG_TOOLSET, toolsetSuccessor } from "./toolsets.ts";
import { elapsed, verbose as processVerbose, type VerboseWriter } from "./verbose.ts";

/** The editor's own MCP endpoint: plain HTTP on the IPv4 loopback address. */
export const DEFAULT_EDITOR_ENDPOINT = "http://127.0.0.1:8000/mcp";

const REQUEST_LIMIT_MS = 30_000;
const SESSION_LAUNCH_LIMIT_MS = 300_000;
const INITIALIZE_LIMIT_MS = 8_000;
const INITIALIZE_REPLY = { maxBytes: MAX_REPLY_BYTES, call: "initialize" };

interface UefnMcpClientOptions {
  endpoint?: string;
  clientInfo?: { name: string; version: string };
  /** Time-outs and durations; tests pass a manual clock so limits need no waiting. */
  clock?: Clock;
  verbose?: VerboseWriter;
}

/** Which toolset name answers on this editor for a requested one, and its raw description. */
/** The editor serves the toolset under neither its own name nor its successor's. */
export class ToolsetUnavailableError extends Error {}

interface SurfaceResolution {
  epoch: number;
  name: string;
  description: unknown;
}

/** The time limit expired before the whole reply arrived. */
class ExchangeTimeout extends Error {}

/**
 * A failure of the HTTP client before any reply, in this client's words: a connection the editor never
 * accepted sent nothing; anything else (a connection broken, a reply header the client refused) may follow
 * a request the editor ran, so its result is unknown.
 */
function transportFailure(error: unknown): UefnMcpError {
  return editorCallOutcome(error) === "not-sent"
    ? new UefnMcpError(COULD_NOT_CONNECT_MESSAGE)
    : new UefnMcpError(UNREADABLE_REPLY_MESSAGE);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function callToolArguments(params: Record<string, unknown>): Record<string, unknown> {
  return isPlainObject(params.arguments) ? params.arguments : {};
}

/** Label of a request in diagnostic lines. */
function route(params: unknown): string {
  if (!isPlainObject(params) || typeof params.name !== "string") return "request";
  const args = callToolArguments(params);
  if (params.name === "call_tool") {
    const toolset = typeof args.toolset_name === "string" ? args.toolset_name : "unknown";
    const tool = typeof args.tool_name === "string" ? args.tool_name : "unknown";
    return `${toolset}.${tool}`;
  }
  if (params.name === "describe_toolset") return `describe:${String(args.toolset_name)}`;
  return params.name;
}

function describedToolset(raw: unknown): unknown {
  try {
    return toolResult(raw);
  } catch {
    return undefined;
  }
}

function isSessionLaunch(method: string, params: Record<string, unknown>): boolean {
  if (method !== "tools/call" || params.name !== "call_tool") return false;
  const tool = callToolArguments(params).tool_name;
  return typeof tool === "string" && canonicalToolSuffix(tool) === "startsession";
}

export class UefnMcpClient {
  readonly endpoint: string;
  readonly clientInfo: { name: string; version: string };
  #sessionId: string | undefined;
  /** The version the editor negotiated for the session; sent on every request after `initialize`. */
  #protocolVersion: string | undefined;
  #sessionEpoch = 0;
  #nextRequestId = 1;
  #tail: Promise<void> = Promise.resolve();
  #queuedOperations = 0;
  #toolsetDescriptions = new Map<string, Promise<unknown>>();
  #surfaceResolutions = new Map<string, SurfaceResolution>();
  /**
   * Each toolset's last description as read, frozen: a description is asked afresh before most editor
   * operations and mostly answered with the same text, which then needs no second parse.
   */
  readonly #knownDescriptions = new Map<string, KnownResult>();
  readonly #clock: Clock;
  readonly #verbose: VerboseWriter;
  readonly #http: KeptAliveHttp;

  constructor(options: UefnMcpClientOptions = {}) {
    this.endpoint = options.endpoint ?? DEFAULT_EDITOR_ENDPOINT;
    this.clientInfo = options.clientInfo ?? { name: "uefn-halvetta", version: "0.0.0" };
    this.#clock = options.clock ?? systemClock;
    this.#verbose = options.verbose ?? processVerbose;
    this.#http = keptAliveHttp(this.#clock);
  }

  getSessionEpoch(): number {
    return this.#sessionEpoch;
  }

  isBusy(): boolean {
    return this.#queuedOperations > 0;
  }

  /** Opens a session when none exists. */
  initialize(): Promise<void> {
    return this.#enqueue(async () => {
      if (this.#sessionId === undefined) await this.#openSession("explicit");
    });
  }

  /** One JSON-RPC request; opens a session first when none exists. Returns the `result` value. */
  call(method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.#enqueue((queuedAt) => this.#callInQueue(method, params, queuedAt));
  }

  dispatchTool(toolset: string, tool: string, args: ToolArguments): Promise<unknown> {
    return this.call("tools/call", {
      name: "call_tool",
      arguments: { toolset_name: toolset, tool_name: tool, arguments: args },
    });
  }

  /**
   * Calls an approved tool by its 42-line names. On an editor that answers a successor toolset the call
   * goes out in adapted form; an adapted re-send happens only after the editor refused to run the direct
   * form, so no tool ever runs twice.
   */
  async callApprovedTool(toolset: string, tool: string, args: ToolArguments): Promise<unknown> {
    const adapted = adaptsUefnToolset(toolset);
    if (adapted) {
      const known = this.#currentResolution(toolset);
      if (known !== undefined) return this.#callAdapted(known, tool, args);
    }
    const raw = await this.dispatchTool(toolset, tool, args);
    if (!adapted || !rejectedUefnArguments(raw)) return raw;
    return this.#callAdapted(await this.resolveSurface(toolset, true), tool, args);
  }

  describeToolset(toolset: string, cacheForSession = false): Promise<unknown> {
    const load = (): Promise<unknown> =>
      adaptsUefnToolset(toolset)
        ? this.resolveSurface(toolset, cacheForSession).then((resolution) => resolution.description)
        : this.call("tools/call", { name: "describe_toolset", arguments: { toolset_name: toolset } });
    if (!cacheForSession) return load();
    const stored = this.#toolsetDescriptions.get(toolset);
    if (stored !== undefined) return stored;
    const pending = load();
    this.#toolsetDescriptions.set(toolset, pending);
    pending.catch(() => {
      if (this.#toolsetDescriptions.get(toolset) === pending) this.#toolsetDescriptions.delete(toolset);
    });
    return pending;
  }

  /** The toolset name that answers for `requested` on this editor: itself, else its successor. */
  async resolveSurface(requested: string, cacheForSession = true): Promise<SurfaceResolution> {
    if (cacheForSession) {
      const known = this.#currentResolution(requested);
      if (known !== undefined) return known;
    }
    await this.initialize();
    const successor = toolsetSuccessor(requested);
    const candidates = successor === undefined ? [requested] : [requested, successor];
    let lastError: unknown;
    for (const candidate of candidates) {
      let raw: unknown;
      try {
        raw = await this.call("tools/call", {
          name: "describe_toolset",
          arguments: { toolset_name: candidate },
        });
      } catch (error) {
        lastError = error;
        continue;
      }
      // A description the editor refused or that does not decode is a candidate that does not answer.
      const decoded = describedToolset(raw);
      if (isPlainObject(decoded) && decoded.name === candidate && Array.isArray(decoded.tools)) {
        const resolution = { epoch: this.#sessionEpoch, name: candidate, description: raw };
        this.#surfaceResolutions.set(requested, resolution);
        return resolution;
      }
      lastError = new ToolsetUnavailableError(`UEFN toolset ${candidate} is unavailable.`);
    }
    throw lastError ?? new ToolsetUnavailableError(`UEFN toolset ${requested} is unavailable.`);
  }

  /** The name that answers for the 42-line log toolset on this editor. */
  async logToolset(): Promise<string> {
    return (await this.resolveSurface(EDITOR_LOG_TOOLSET, true)).name;
  }

  reset(): void {
    this.#sessionId = undefined;
    this.#protocolVersion = undefined;
    this.#nextRequestId = 1;
    this.#sessionEpoch += 1;
    this.#toolsetDescriptions.clear();
    this.#surfaceResolutions.clear();
  }

  /** Resets at once (a request in flight finishes against the old session), then ends the session. */
  async close(): Promise<void> {
    const sessionId = this.#sessionId;
    const headers = this.#headers(true);
    this.reset();
    if (sessionId === undefined) return;
    delete headers.Accept;
    delete headers["Content-Type"];
    const controller = new AbortController();
    const timer = this.#clock.setTimeout(() => controller.abort(), INITIALIZE_LIMIT_MS);
    try {
      const response = await this.#http(this.endpoint, {
        method: "DELETE",
        headers,
        signal: controller.signal,
      });
      await response.body?.cancel();
    } catch {
      // Ending the session is a courtesy; the editor expires it on its own.
    } finally {
      this.#clock.clearTimeout(timer);
      this.#http.closeIdle();
    }
  }

  #currentResolution(requested: string): SurfaceResolution | undefined {
    const known = this.#surfaceResolutions.get(requested);
    return known !== undefined && known.epoch === this.#sessionEpoch && this.#sessionId !== undefined
      ? known
      : undefined;
  }

  async #callAdapted(resolution: SurfaceResolution, tool: string, args: ToolArguments): Promise<unknown> {
    const described = toolResult(resolution.description) as { name?: unknown; tools?: unknown };
    const toolsetName = typeof described.name === "string" ? described.name : resolution.name;
    const wanted = canonicalToolSuffix(tool);
    const tools = Array.isArray(described.tools) ? described.tools : [];
    const match = tools.find(
      (candidate): candidate is { name: string; inputSchema?: unknown } =>
        isPlainObject(candidate) &&
        typeof candidate.name === "string" &&
        canonicalToolSuffix(candidate.name) === wanted,
    );
    if (match === undefined || !match.name.startsWith(`${toolsetName}.`)) {
      throw new Error(`UEFN toolset ${resolution.name} has no ${tool}.`);
    }
    let shaped = translateArguments(args, match.inputSchema);
    if (wanted === "executetoolscript") shaped = adaptProgrammaticArguments(shaped, match.inputSchema);
    return this.dispatchTool(toolsetName, match.name.slice(toolsetName.length + 1), shaped);
  }

  #enqueue<T>(operation: (queuedAt: number) => Promise<T>): Promise<T> {
    const queuedAt = this.#clock.monotonic();
    this.#queuedOperations += 1;
    const run = this.#tail.then(() => operation(queuedAt));
    this.#tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run.finally(() => {
      this.#queuedOperations -= 1;
    });
  }

  #headers(withSession: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: "application/json, text/event-stream",
      "Content-Type": "application/json",
    };
    if (withSession && this.#sessionId !== undefined) headers["Mcp-Session-Id"] = this.#sessionId;
    if (withSession && this.#protocolVersion !== undefined) {
      headers[MCP_PROTOCOL_VERSION_HEADER] = this.#protocolVersion;
    }
    return headers;
  }

  /**
   * Answers a request the editor sent on a reply's stream (a ping while a tool runs), in the session the
   * reply belongs to. The answer is a courtesy to the editor: its failure leaves the reply being read.
   */
  #answerServerRequest(request: ServerRequest): void {
    const headers = this.#headers(true);
    const controller = new AbortController();
    const timer = this.#clock.setTimeout(() => controller.abort(), INITIALIZE_LIMIT_MS);
    this.#http(this.endpoint, {
      method: "POST",
      headers,
      body: JSON.stringify(serverRequestAnswer(request)),
      signal: controller.signal,
    })
      .then((response) => response.body?.cancel())
      .catch(() => {})
      .finally(() => this.#clock.clearTimeout(timer));
  }

  /** One POST whose time limit covers the whole exchange, reply body included. */
  async #exchange<T>(
    payload: unknown,
    limitMs: number,
    withSession: boolean,
    use: (response: KeptAliveReply) => Promise<T>,
  ): Promise<T> {
    const limit = new RequestLimit();
    let expired = false;
    const timer = this.#clock.setTimeout(() => {
      expired = true;
      limit.abort();
    }, limitMs);
    try {
      let response: KeptAliveReply;
      try {
        response = await this.#http(this.endpoint, {
          method: "POST",
          headers: this.#headers(withSession),
          body: JSON.stringify(payload),
          signal: limit,
        });
      } catch (error) {
        throw expired ? new ExchangeTimeout() : error;
      }
      try {
        return await use(response);
      } catch (error) {
        // A body still arriving when the limit struck is a time-out, whatever the reader made of it.
        throw expired ? new ExchangeTimeout() : error;
      }
    } finally {
      this.#clock.clearTimeout(timer);
    }
  }

  async #callInQueue(method: string, params: Record<string, unknown>, queuedAt: number): Promise<unknown> {
    const label = route(params);
    this.#verbose("uefn", `${method}.start`, {
      route: label,
      queueMs: elapsed(queuedAt, this.#clock.monotonic()),
      params,
    });
    if (this.#sessionId === undefined) await this.#openSession("implicit");
    const id = this.#nextRequestId;
    this.#nextRequestId += 1;
    const launch = isSessionLaunch(method, params);
    const describing = label.startsWith("describe:");
    const known = describing ? this.#knownDescriptions.get(label) : undefined;
    const started = this.#clock.monotonic();
    let exchanged: { status: number; message: RpcResponse };
    try {
      exchanged = await this.#exchange(
        { jsonrpc: "2.0", id, method, params },
        launch ? SESSION_LAUNCH_LIMIT_MS : REQUEST_LIMIT_MS,
        true,
        async (response) => ({
          status: response.status,
          message: await parseJsonRpc(response, id, (request) => this.#answerServerRequest(request), known, {
            maxBytes: replyBound(method, params),
            call: label,
          }),
        }),
      );
    } catch (error) {
      this.reset();
      const timedOut = error instanceof ExchangeTimeout;
      const failure = timedOut
        ? new UefnMcpError(launch ? SESSION_LAUNCH_TIMEOUT_MESSAGE : REQUEST_TIMEOUT_MESSAGE)
        : error instanceof UefnMcpError
          ? error
          : transportFailure(error);
      this.#verbose("uefn", `${method}.end`, {
        route: label,
        elapsedMs: elapsed(started, this.#clock.monotonic()),
        ok: false,
        error: errorText(failure),
      });
      throw failure;
    }
    const { status, message } = exchanged;
    if (!isSuccess(status) || message.error !== undefined) {
      const text =
        message.error === undefined ? httpFailureMessage(status) : boundedPeerText(message.error.message);
      this.#verbose("uefn", `${method}.end`, {
        route: label,
        elapsedMs: elapsed(started, this.#clock.monotonic()),
        status,
        ok: false,
        error: text,
      });
      if (status === 404 || status === 409) this.reset();
      throw new UefnMcpError(text, status);
    }
    if (describing && message.result !== known?.result) {
      const next = knownResult(message.result);
      if (next === undefined) this.#knownDescriptions.delete(label);
      else this.#knownDescriptions.set(label, next);
    }
    this.#verbose("uefn", `${method}.end`, {
      route: label,
      elapsedMs: elapsed(started, this.#clock.monotonic()),
      status,
      ok: true,
      result: message.result,
    });
    return message.result;
  }

  async #openSession(reason: "explicit" | "implicit"): Promise<void> {
    const started = this.#clock.monotonic();
    this.#verbose("uefn", "initialize.start", { reason });
    try {
      const id = this.#nextRequestId;
      this.#nextRequestId += 1;
      const request = {
        jsonrpc: "2.0",
        id,
        method: "initialize",
        params: { protocolVersion: MCP_PROTOCOL_VERSION, capabilities: {}, clientInfo: this.clientInfo },
      };
      const opened = await this.#exchange(request, INITIALIZE_LIMIT_MS, false, async (response) => {
        const session = response.headers.get("mcp-session-id");
        if (!isSuccess(response.status)) {
          await response.body?.cancel();
          throw new UefnMcpError(incompleteInitializationMessage(response.status), response.status);
        }
        const message = await parseJsonRpc(response, id, undefined, undefined, INITIALIZE_REPLY);
        if (session === null || session === "" || !Object.hasOwn(message, "result")) {
          throw new UefnMcpError(incompleteInitializationMessage(response.status), response.status);
        }
        // Carrying on in a version we do not speak would misread every later reply.
        const version = negotiatedProtocolVersion(message.result);
        if (version === undefined) {
          throw new UefnMcpError(
            unspokenProtocolMessage(offeredProtocolVersion(message.result)),
            response.status,
          );
        }
        return { session, version };
      });
      this.#verbose("uefn", "initialize.end", {
        elapsedMs: elapsed(started, this.#clock.monotonic()),
        ok: true,
      });
      this.#sessionId = opened.session;
      this.#protocolVersion = opened.version;
      const notification = { jsonrpc: "2.0", method: "notifications/initialized", params: {} };
      const status = await this.#exchange(notification, INITIALIZE_LIMIT_MS, true, async (response) => {
        await response.body?.cancel();
        return response.status;
      });
      this.#verbose("uefn", "notifications/initialized.end", { status, ok: isSuccess(status) });
      if (!isSuccess(status)) throw new UefnMcpError(rejectedInitializationMessage(status), status);
      this.#sessionEpoch += 1;
      this.#verbose("uefn", "initialize.ready", {
        elapsedMs: elapsed(started, this.#clock.monotonic()),
        sessionEpoch: this.#sessionEpoch,
      });
    } catch (error) {
      this.reset();
      const failure = error instanceof UefnMcpError ? error : new UefnMcpError(COULD_NOT_CONNECT_MESSAGE);
      this.#verbose("uefn", "initialize.end", {
        elapsedMs: elapsed(started, this.#clock.monotonic()),
        ok: false,
        error: errorText(failure),
      });
      throw failure;
    }
  }
}
