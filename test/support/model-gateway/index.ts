// A scripted OpenAI-compatible model gateway on loopback: `/v1/models`, streamed
// `/v1/chat/completions` with text deltas, reasoning, tool calls and the final usage chunk, and
// `/v1/embeddings`, which plays the embedding model by returning the vectors a test gives it. Each test
// queues the answers the next requests get, and reads back what was asked. Every account has its own API
// key and may have its own model catalogue; a test changes catalogues at run time, scripts failures of the
// model list, or holds its answer until it releases it.
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { bounded } from "../bounded-wait.ts";

export interface ScriptedToolCall {
  id: string;
  name: string;
  arguments: string | Record<string, unknown>;
}

/**
 * An answer worked out from the request it answers, as a model reads its tool results before it calls the
 * next tool (a job id, a diagnostic).
 */
export type ScriptedTurn = ScriptedAnswer | ((request: Record<string, unknown>) => ScriptedAnswer);

export interface ScriptedAnswer {
  text?: string[];
  reasoning?: string[];
  toolCalls?: ScriptedToolCall[];
  /** The usage object of the last chunk; null sends none. */
  usage?: Record<string, unknown> | null;
  /** Refuses the request with this HTTP status and `errorMessage`. */
  status?: number;
  errorMessage?: string;
  /** Answers 302 to this address. */
  redirect?: string;
  /** After the deltas, keeps the stream open until the client goes away. */
  hold?: boolean;
  /** Waits this long before answering, as a model takes time to its first token. */
  delayMs?: number;
  /**
   * The turn that gave this answer also answers the next request, as a model calls a tool again after
   * reading its result; only a turn worked out from its request can stop.
   */
  again?: boolean;
}

/** A catalogue entry as the gateway lists it; any JSON value, so tests can list malformed entries too. */
export type CatalogueEntry = unknown;

/** One scripted answer of `GET /v1/models`, used once, in order, before the account's catalogue. */
export interface ModelsAnswer {
  /** Answers with this status and an error body. */
  status?: number;
  /** Answers 302 to this address. */
  redirect?: string;
  /** Answers 200 with this text as the body, as it is. */
  body?: string;
  /** Waits until the test calls `releaseModels` before answering (with the rest of this answer). */
  hold?: boolean;
}

/** One scripted answer of `POST /v1/embeddings`, used once, in order. */
export interface EmbeddingAnswer {
  /** The vector of `data[0].embedding`. */
  vector?: unknown;
  /** The reply's `model`; null sends none; the requested model when absent. */
  model?: string | null;
  /** Answers 200 with this text as the body, as it is (instead of a vector). */
  body?: string;
  /** Answers with this status and an error body. */
  status?: number;
  /** Answers 302 to this address. */
  redirect?: string;
  /** Waits until the test calls `releaseEmbeddings` (or the client goes away) before answering. */
  hold?: boolean;
}

export interface RecordedRequest {
  path: string;
  method: string | undefined;
  authorization: string | undefined;
  contentType: string | undefined;
  body: Record<string, unknown>;
}

/** When a request arrived and when its answer ended (or was cut), as performance.now() readings. */
export interface RequestTiming {
  startedAt: number;
  endedAt?: number;
  /** The scripted wait its answer began with. */
  delayMs?: number;
}

export interface ModelGateway {
  /** The base address a client configures, ending in `/v1`. */
  baseUrl: string;
  requests: RecordedRequest[];
  /** The timing of one recorded request. */
  timing(request: RecordedRequest): RequestTiming | undefined;
  /** Requests whose client went away before the answer ended. */
  abandoned: number;
  /**
   * What each scripted answer that threw said (a failed assertion, unparsable tool text). The request
   * still answers 500, which the app shows as a failed model request rather than the story's own fault.
   */
  readonly scriptFailures: string[];
  script(...answers: ScriptedTurn[]): void;
  /** Adds an account: requests with its key are accepted and, when given, see its own catalogue. */
  addAccount(apiKey: string, catalogue?: CatalogueEntry[]): void;
  /** Stops accepting a key (a revoked one): its requests answer 401 from now on. */
  removeAccount(apiKey: string): void;
  /** Replaces the catalogue of one account, or with no key the catalogue of every account without one. */
  setCatalogue(entries: CatalogueEntry[], apiKey?: string): void;
  scriptModels(...answers: ModelsAnswer[]): void;
  /** Lets every held model-list answer go. */
  releaseModels(): void;
  /** Model-list requests received so far. */
  readonly modelsRequests: number;
  /** Resolves once this many model-list requests have arrived (within a bounded time). */
  waitForModelsRequests(count: number): Promise<void>;
  scriptEmbeddings(...answers: EmbeddingAnswer[]): void;
  /** Once the scripted embeddings are used up, answers each text with this vector (none by default). */
  embedWith(vectorOf: ((text: string) => number[]) | undefined): void;
  /** Lets every held embeddings answer go. */
  releaseEmbeddings(): void;
  /** Embeddings requests received so far. */
  readonly embeddingRequests: number;
  /** Resolves once this many embeddings requests have arrived (within a bounded time). */
  waitForEmbeddingRequests(count: number): Promise<void>;
  /** Resolves once this many chat requests have arrived (within a bounded time). */
  waitForRequests(count: number): Promise<void>;
  /** Closes the keep-alive connections that carry no request now (a client's idle pool). */
  closeIdleConnections(): void;
  close(): Promise<void>;
}

/** The text the client sent back as the result of one tool call, or undefined when it sent none. */
export function toolResultText(request: Record<string, unknown>, callId: string): string | undefined {
  const messages = Array.isArray(request.messages) ? request.messages : [];
  for (const message of messages) {
    if (message?.role !== "tool" || message.tool_call_id !== callId) continue;
    const content = message.content;
    if (typeof content === "string") return content;
    if (Array.isArray(content))
      return content.map((part) => (typeof part?.text === "string" ? part.text : "")).join("");
  }
  return undefined;
}

const DEFAULT_USAGE = {
  prompt_tokens: 120,
  completion_tokens: 30,
  prompt_tokens_details: { cached_tokens: 20 },
};

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(JSON.stringify(body));
}

export async function startModelGateway(options: {
  apiKey: string;
  models?: string[];
  /** Loopback port; 0 (the default) picks a free one. */
  port?: number;
  /** What a chat request gets once the script is used up (by default a 500 error, which tests rely on). */
  whenScriptEnds?: ScriptedAnswer;
  /** Serves HTTPS with this key and certificate, as a hosted gateway does. */
  tls?: { key: string; cert: string };
}): Promise<ModelGateway> {
  const listed = (ids: string[]): CatalogueEntry[] =>
    ids.map((id) => ({ id, object: "model", owned_by: "gateway" }));
  let defaultCatalogue = listed(options.models ?? ["uefn-default"]);
  const accounts = new Map<string, CatalogueEntry[] | undefined>([[options.apiKey, undefined]]);
  const modelsQueue: ModelsAnswer[] = [];
  const held: Array<() => void> = [];
  const modelsWaiters: Array<{ count: number; resolve: () => void }> = [];
  let modelsRequests = 0;
  const queue: ScriptedTurn[] = [];
  const requests: RecordedRequest[] = [];
  const timings = new WeakMap<RecordedRequest, RequestTiming>();
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const open = new Set<ServerResponse>();
  let chats = 0;
  const embeddingQueue: EmbeddingAnswer[] = [];
  let embedText: ((text: string) => number[]) | undefined;
  const heldEmbeddings: Array<() => void> = [];
  const embeddingWaiters: Array<{ count: number; resolve: () => void }> = [];
  let embeddingRequests = 0;
  /** Resolves once `received()` reaches `count`, within the support wait bound. */
  const countReached = (
    list: Array<{ count: number; resolve: () => void }>,
    count: number,
    received: () => number,
    what: string,
  ): Promise<void> => {
    if (received() >= count) return Promise.resolve();
    const waiter = { count, resolve: () => {} };
    const arrival = new Promise<void>((resolve) => {
      waiter.resolve = resolve;
      list.push(waiter);
    });
    return bounded(arrival, `${count} ${what}`, {
      abandon: () => {
        const at = list.indexOf(waiter);
        if (at >= 0) list.splice(at, 1);
      },
      detail: () => `The gateway had received ${received()}.`,
    });
  };
  const gateway: ModelGateway = {
    baseUrl: "",
    requests,
    timing: (request) => timings.get(request),
    abandoned: 0,
    scriptFailures: [],
    script: (...answers) => {
      queue.push(...answers);
    },
    addAccount: (apiKey, catalogue) => {
      accounts.set(apiKey, catalogue);
    },
    removeAccount: (apiKey) => {
      accounts.delete(apiKey);
    },
    setCatalogue: (entries, apiKey) => {
      if (apiKey === undefined) defaultCatalogue = entries;
      else accounts.set(apiKey, entries);
    },
    scriptModels: (...answers) => {
      modelsQueue.push(...answers);
    },
    releaseModels: () => {
      for (const release of held.splice(0)) release();
    },
    get modelsRequests() {
      return modelsRequests;
    },
    waitForModelsRequests: (count) =>
      countReached(modelsWaiters, count, () => modelsRequests, "model-list requests"),
    scriptEmbeddings: (...answers) => {
      embeddingQueue.push(...answers);
    },
    embedWith: (vectorOf) => {
      embedText = vectorOf;
    },
    releaseEmbeddings: () => {
      for (const release of heldEmbeddings.splice(0)) release();
    },
    get embeddingRequests() {
      return embeddingRequests;
    },
    waitForEmbeddingRequests: (count) =>
      countReached(embeddingWaiters, count, () => embeddingRequests, "embeddings requests"),
    waitForRequests: (count) => countReached(waiters, count, () => chats, "chat requests"),
    closeIdleConnections: () => server.closeIdleConnections(),
    close: async () => {
      for (const response of open) response.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  async function chat(response: ServerResponse, body: Record<string, unknown>, timing: RequestTiming) {
    chats += 1;
    for (const waiter of waiters.filter((w) => chats >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const turn = queue.shift() ?? options.whenScriptEnds;
    if (!turn) return sendJson(response, 500, { error: { message: "No scripted answer is left." } });
    let answer: ScriptedAnswer;
    try {
      answer = typeof turn === "function" ? turn(body) : turn;
      if (answer.again === true && typeof turn === "function") queue.unshift(turn);
    } catch (error) {
      gateway.scriptFailures.push(error instanceof Error ? (error.stack ?? error.message) : String(error));
      return sendJson(response, 500, { error: { message: `The scripted answer failed: ${String(error)}` } });
    }
    if (answer.delayMs !== undefined) {
      timing.delayMs = answer.delayMs;
      const delay = answer.delayMs;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
    if (answer.redirect) {
      response.writeHead(302, { Location: answer.redirect });
      response.end();
      return;
    }
    if (answer.status) {
      return sendJson(response, answer.status, {
        error: { message: answer.errorMessage ?? "Scripted failure." },
      });
    }
    const model = typeof body.model === "string" ? body.model : "unknown";
    response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
    response.flushHeaders();
    open.add(response);
    let finished = false;
    response.on("close", () => {
      open.delete(response);
      if (!finished) gateway.abandoned += 1;
    });
    const chunk = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
      response.write(
        `data: ${JSON.stringify({ id: "chatcmpl-test", object: "chat.completion.chunk", model, choices: [{ index: 0, delta, finish_reason: null }], ...extra })}\n\n`,
      );
    chunk({ role: "assistant", content: "" });
    for (const piece of answer.reasoning ?? []) chunk({ reasoning_content: piece });
    for (const piece of answer.text ?? []) chunk({ content: piece });
    if (answer.hold) return;
    (answer.toolCalls ?? []).forEach((call, index) => {
      const args = typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments);
      const half = Math.floor(args.length / 2);
      // The arguments arrive in two pieces, as real gateways stream them.
      chunk({
        tool_calls: [
          {
            index,
            id: call.id,
            type: "function",
            function: { name: call.name, arguments: args.slice(0, half) },
          },
        ],
      });
      chunk({ tool_calls: [{ index, function: { arguments: args.slice(half) } }] });
    });
    response.write(
      `data: ${JSON.stringify({ id: "chatcmpl-test", object: "chat.completion.chunk", model, choices: [{ index: 0, delta: {}, finish_reason: answer.toolCalls?.length ? "tool_calls" : "stop" }] })}\n\n`,
    );
    if (answer.usage !== null) {
      response.write(
        `data: ${JSON.stringify({ id: "chatcmpl-test", object: "chat.completion.chunk", model, choices: [], usage: answer.usage ?? DEFAULT_USAGE })}\n\n`,
      );
    }
    response.write("data: [DONE]\n\n");
    finished = true;
    response.end();
  }

  async function models(response: ServerResponse, apiKey: string) {
    modelsRequests += 1;
    for (const waiter of modelsWaiters.filter((w) => modelsRequests >= w.count)) {
      modelsWaiters.splice(modelsWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const answer = modelsQueue.shift() ?? {};
    if (answer.hold) {
      open.add(response);
      await new Promise<void>((resolve) => {
        held.push(resolve);
        response.on("close", resolve);
      });
      open.delete(response);
      if (response.destroyed || response.writableEnded) return;
    }
    if (answer.status) return sendJson(response, answer.status, { error: { message: "Scripted failure." } });
    if (answer.redirect) {
      response.writeHead(302, { Location: answer.redirect });
      return response.end();
    }
    if (answer.body !== undefined) {
      response.writeHead(200, { "Content-Type": "application/json" });
      return response.end(answer.body);
    }
    return sendJson(response, 200, { object: "list", data: accounts.get(apiKey) ?? defaultCatalogue });
  }

  async function embeddings(response: ServerResponse, body: Record<string, unknown>) {
    embeddingRequests += 1;
    for (const waiter of embeddingWaiters.filter((w) => embeddingRequests >= w.count)) {
      embeddingWaiters.splice(embeddingWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const answer =
      embeddingQueue.shift() ??
      (embedText !== undefined && typeof body.input === "string"
        ? { vector: embedText(body.input) }
        : undefined);
    if (!answer) return sendJson(response, 500, { error: { message: "No scripted answer is left." } });
    if (answer.hold) {
      open.add(response);
      let closed = false;
      await new Promise<void>((resolve) => {
        heldEmbeddings.push(resolve);
        response.on("close", () => {
          closed = true;
          gateway.abandoned += 1;
          resolve();
        });
      });
      open.delete(response);
      if (closed || response.destroyed || response.writableEnded) return;
    }
    if (answer.status) return sendJson(response, answer.status, { error: { message: "Scripted failure." } });
    if (answer.redirect) {
      response.writeHead(302, { Location: answer.redirect });
      return response.end();
    }
    if (answer.body !== undefined) {
      response.writeHead(200, { "Content-Type": "application/json" });
      return response.end(answer.body);
    }
    const model = answer.model === undefined ? body.model : answer.model;
    return sendJson(response, 200, {
      object: "list",
      ...(model === null ? {} : { model }),
      data: [{ object: "embedding", index: 0, embedding: answer.vector }],
      usage: { prompt_tokens: 4, total_tokens: 4 },
    });
  }

  const listener: RequestListener = (request, response) => {
    const startedAt = performance.now();
    void (async () => {
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      const text = await readBody(request);
      let body: Record<string, unknown> = {};
      try {
        body = text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
      } catch {
        return sendJson(response, 400, { error: { message: "The body is not JSON." } });
      }
      const record: RecordedRequest = {
        path,
        method: request.method,
        authorization: request.headers.authorization,
        contentType: request.headers["content-type"],
        body,
      };
      requests.push(record);
      const timing: RequestTiming = { startedAt };
      timings.set(record, timing);
      const end = () => {
        timing.endedAt ??= performance.now();
      };
      response.once("finish", end);
      response.once("close", end);
      const authorization = request.headers.authorization ?? "";
      const apiKey = authorization.startsWith("Bearer ") ? authorization.slice("Bearer ".length) : undefined;
      if (apiKey === undefined || !accounts.has(apiKey)) {
        return sendJson(response, 401, { error: { message: "Invalid API key." } });
      }
      if (request.method === "GET" && path === "/v1/models") return models(response, apiKey);
      if (request.method === "POST" && path === "/v1/chat/completions") return chat(response, body, timing);
      if (request.method === "POST" && path === "/v1/embeddings") return embeddings(response, body);
      sendJson(response, 404, { error: { message: "Not found." } });
    })();
  };
  const server = options.tls === undefined ? createServer(listener) : createTlsServer(options.tls, listener);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", resolve);
  });
  const scheme = options.tls === undefined ? "http" : "https";
  gateway.baseUrl = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return gateway;
}
