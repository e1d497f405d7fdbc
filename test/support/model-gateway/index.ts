// A scripted OpenAI-compatible model gateway on loopback: `/v1/models` and streamed
// `/v1/chat/completions` with text deltas, reasoning, tool calls and the final usage chunk. Each test
// queues the answers the next requests get, and reads back what was asked.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedToolCall {
  id: string;
  name: string;
  arguments: string | Record<string, unknown>;
}

export interface ScriptedAnswer {
  text?: string[];
  reasoning?: string[];
  toolCalls?: ScriptedToolCall[];
  /** The usage object of the last chunk; null sends none. */
  usage?: Record<string, unknown> | null;
  /** Refuses the request with this HTTP status and `errorMessage`. */
  status?: number;
  errorMessage?: string;
  /** After the deltas, keeps the stream open until the client goes away. */
  hold?: boolean;
}

export interface RecordedRequest {
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

export interface ModelGateway {
  /** The base address a client configures, ending in `/v1`. */
  baseUrl: string;
  requests: RecordedRequest[];
  /** Requests whose client went away before the answer ended. */
  abandoned: number;
  script(...answers: ScriptedAnswer[]): void;
  /** Resolves once this many chat requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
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
}): Promise<ModelGateway> {
  const queue: ScriptedAnswer[] = [];
  const requests: RecordedRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const open = new Set<ServerResponse>();
  let chats = 0;
  const gateway: ModelGateway = {
    baseUrl: "",
    requests,
    abandoned: 0,
    script: (...answers) => {
      queue.push(...answers);
    },
    waitForRequests: (count) =>
      chats >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    close: async () => {
      for (const response of open) response.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  async function chat(response: ServerResponse, body: Record<string, unknown>) {
    chats += 1;
    for (const waiter of waiters.filter((w) => chats >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const answer = queue.shift();
    if (!answer) return sendJson(response, 500, { error: { message: "No scripted answer is left." } });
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

  const server = createServer((request, response) => {
    void (async () => {
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      const text = await readBody(request);
      let body: Record<string, unknown> = {};
      try {
        body = text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
      } catch {
        return sendJson(response, 400, { error: { message: "The body is not JSON." } });
      }
      requests.push({ path, authorization: request.headers.authorization, body });
      if (request.headers.authorization !== `Bearer ${options.apiKey}`) {
        return sendJson(response, 401, { error: { message: "Invalid API key." } });
      }
      if (request.method === "GET" && path === "/v1/models") {
        return sendJson(response, 200, {
          object: "list",
          data: (options.models ?? ["uefn-default"]).map((id) => ({
            id,
            object: "model",
            owned_by: "gateway",
          })),
        });
      }
      if (request.method === "POST" && path === "/v1/chat/completions") return chat(response, body);
      sendJson(response, 404, { error: { message: "Not found." } });
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  gateway.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return gateway;
}
