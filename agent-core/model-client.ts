import { EventStreamTooLarge, eventStreamData } from "../src/common/event-stream.ts";
import { type HttpReply, httpExchange } from "./http-exchange.ts";

/** One streamed piece of an answer is a small delta; a line or event past this is no gateway's. */
const MAX_MODEL_EVENT_BYTES = 8_000_000;

/** One message of the chat history in the OpenAI-compatible wire form. */
export type ChatMessage =
  | { role: "system"; content: string }
  | { role: "user"; content: string | ChatContentPart[] }
  | { role: "assistant"; content: string | null; tool_calls?: ToolCall[] }
  | { role: "tool"; tool_call_id: string; content: string };

export type ChatContentPart =
  { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

export interface ToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

export interface FunctionTool {
  type: "function";
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

export interface ModelSelection {
  baseUrl: string;
  apiKey: string;
  modelId: string;
  reasoningEffort?: string;
}

/** Token figures of one model request, in the form the host's usage summary reads. */
export interface ModelUsage {
  tokensIn: number;
  tokensOut: number;
  cacheReads: number;
  cacheWrites: number;
  reasoningTokens?: number;
  cost?: number;
}

export type ModelEvent =
  | { type: "text"; text: string }
  | { type: "reasoning"; text: string }
  | { type: "tool_call"; index: number; id?: string; name?: string; arguments?: string }
  | { type: "usage"; usage: ModelUsage };

/** Without a byte from the gateway for this long, the request is given up. */
export const MODEL_IDLE_TIMEOUT_MS = 120_000;
const MAX_ERROR_TEXT = 500;

export class ModelRequestError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/** Maps the gateway's usage object (OpenAI form, with the cache fields some gateways add) to ours. */
export function usageFromGateway(usage: Record<string, unknown>, headerCost: number | undefined): ModelUsage {
  const prompt = count(usage.prompt_tokens);
  const promptDetails = (usage.prompt_tokens_details ?? {}) as Record<string, unknown>;
  const completionDetails = (usage.completion_tokens_details ?? {}) as Record<string, unknown>;
  const cacheReads = count(promptDetails.cached_tokens) || count(usage.cache_read_input_tokens);
  const cacheWrites = count(promptDetails.cache_write_tokens) || count(usage.cache_creation_input_tokens);
  const result: ModelUsage = {
    tokensIn: Math.max(0, prompt - cacheReads - cacheWrites),
    tokensOut: count(usage.completion_tokens),
    cacheReads,
    cacheWrites,
  };
  const reasoning = count(completionDetails.reasoning_tokens);
  if (reasoning > 0) result.reasoningTokens = reasoning;
  const cost = typeof usage.cost === "number" && usage.cost > 0 ? usage.cost : headerCost;
  if (cost !== undefined && Number.isFinite(cost) && cost > 0) result.cost = cost;
  return result;
}

/** The gateway's own error text, without the key even if a gateway echoes it. */
function errorText(body: string, apiKey: string): string {
  let text = body;
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } | string; message?: unknown };
    const candidate =
      typeof parsed.error === "string" ? parsed.error : (parsed.error?.message ?? parsed.message);
    if (typeof candidate === "string") text = candidate;
  } catch {
    // Not JSON: the text itself.
  }
  if (apiKey !== "") text = text.split(apiKey).join("[redacted]");
  return text.replace(/\s+/g, " ").trim().slice(0, MAX_ERROR_TEXT);
}

/** The JSON text of each history entry and tool offered, made once for all the requests that repeat it. */
const jsonTexts = new WeakMap<object, string>();

function cachedJson(value: object): string {
  let text = jsonTexts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    jsonTexts.set(value, text);
  }
  return text;
}

/**
 * The body of a streamed chat request, the same text as `JSON.stringify` of the request record. Every
 * request carries the whole history and the tool list again, so each entry's text is kept from the first
 * request that sent it: history entries and offered tools are never changed once sent.
 */
export function chatRequestBody(
  model: ModelSelection,
  messages: ChatMessage[],
  tools: FunctionTool[],
): string {
  let text = `{"model":${JSON.stringify(model.modelId)},"messages":[${messages.map(cachedJson).join(",")}]`;
  text += `,"stream":true,"stream_options":{"include_usage":true}`;
  if (tools.length > 0) text += `,"tools":[${tools.map(cachedJson).join(",")}],"tool_choice":"auto"`;
  if (model.reasoningEffort) text += `,"reasoning_effort":${JSON.stringify(model.reasoningEffort)}`;
  return `${text}}`;
}

/**
 * Streams one chat completion from an OpenAI-compatible gateway. Yields text, reasoning and tool-call
 * pieces as they arrive and the usage last; raises `ModelRequestError` for a refused or broken request.
 */
export async function* streamChatCompletion(options: {
  model: ModelSelection;
  messages: ChatMessage[];
  tools: FunctionTool[];
  signal: AbortSignal;
  idleTimeoutMs?: number;
}): AsyncGenerator<ModelEvent> {
  const { model } = options;
  const idle = new AbortController();
  const idleMs = options.idleTimeoutMs ?? MODEL_IDLE_TIMEOUT_MS;
  let idleTimer = setTimeout(() => idle.abort(), idleMs);
  const touch = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => idle.abort(), idleMs);
  };
  const signal = AbortSignal.any([options.signal, idle.signal]);
  const body = chatRequestBody(model, options.messages, options.tools);
  try {
    let response: HttpReply;
    try {
      // Never redirected: a redirect would carry the key to wherever it points.
      response = await httpExchange(`${model.baseUrl.replace(/\/+$/, "")}/chat/completions`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${model.apiKey}`,
          "Content-Type": "application/json",
          Accept: "text/event-stream",
        },
        body,
        signal,
      });
    } catch (error) {
      if (options.signal.aborted) throw error;
      if (idle.signal.aborted) throw new ModelRequestError("The model gateway did not answer in time.");
      throw new ModelRequestError(`The model gateway could not be reached (${(error as Error).message}).`);
    }
    // An answer without a body (204, 205) holds no stream either.
    if (
      response.status < 200 ||
      response.status > 299 ||
      response.status === 204 ||
      response.status === 205
    ) {
      const text = errorText(await response.text(MAX_MODEL_EVENT_BYTES).catch(() => ""), model.apiKey);
      throw new ModelRequestError(
        `The model gateway answered HTTP ${response.status}${text ? `: ${text}` : "."}`,
        response.status,
      );
    }
    const headerCost = Number.parseFloat(response.header("x-litellm-response-cost") ?? "");
    try {
      for await (const data of eventStreamData(response.chunks(), { maxEventBytes: MAX_MODEL_EVENT_BYTES })) {
        touch();
        if (data.trim() === "[DONE]") break;
        let chunk: Record<string, unknown>;
        try {
          chunk = JSON.parse(data) as Record<string, unknown>;
        } catch {
          continue;
        }
        if (chunk.error) {
          throw new ModelRequestError(
            `The model gateway failed: ${errorText(JSON.stringify(chunk), model.apiKey)}`,
          );
        }
        const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
        const delta = ((choices[0] as { delta?: unknown } | undefined)?.delta ?? {}) as Record<
          string,
          unknown
        >;
        const reasoning = delta.reasoning_content ?? delta.reasoning;
        if (typeof reasoning === "string" && reasoning !== "") yield { type: "reasoning", text: reasoning };
        if (typeof delta.content === "string" && delta.content !== "")
          yield { type: "text", text: delta.content };
        if (Array.isArray(delta.tool_calls)) {
          for (const call of delta.tool_calls as Array<Record<string, unknown>>) {
            const fn = (call.function ?? {}) as Record<string, unknown>;
            const piece: ModelEvent = {
              type: "tool_call",
              index: typeof call.index === "number" ? call.index : 0,
            };
            if (typeof call.id === "string") piece.id = call.id;
            if (typeof fn.name === "string") piece.name = fn.name;
            if (typeof fn.arguments === "string") piece.arguments = fn.arguments;
            yield piece;
          }
        }
        if (chunk.usage && typeof chunk.usage === "object") {
          yield {
            type: "usage",
            usage: usageFromGateway(
              chunk.usage as Record<string, unknown>,
              Number.isFinite(headerCost) ? headerCost : undefined,
            ),
          };
        }
      }
    } catch (error) {
      if (options.signal.aborted || error instanceof ModelRequestError) throw error;
      if (idle.signal.aborted) throw new ModelRequestError("The model gateway stopped responding.");
      if (error instanceof EventStreamTooLarge) {
        throw new ModelRequestError(
          `The model gateway sent a streamed piece larger than ${error.limit} bytes, so the answer was stopped.`,
        );
      }
      throw new ModelRequestError(`The model gateway's stream broke off (${(error as Error).message}).`);
    }
  } finally {
    clearTimeout(idleTimer);
  }
}

/** The tool calls of one streamed answer, put together from their pieces. */
export class ToolCallAssembler {
  readonly #calls = new Map<number, { id: string; name: string; arguments: string }>();

  add(piece: Extract<ModelEvent, { type: "tool_call" }>): void {
    const call = this.#calls.get(piece.index) ?? { id: "", name: "", arguments: "" };
    if (piece.id) call.id = piece.id;
    if (piece.name) call.name += piece.name;
    if (piece.arguments) call.arguments += piece.arguments;
    this.#calls.set(piece.index, call);
  }

  calls(): ToolCall[] {
    return [...this.#calls.entries()]
      .sort(([a], [b]) => a - b)
      .map(([index, call]) => ({
        id: call.id || `call_${index}`,
        type: "function" as const,
        function: { name: call.name, arguments: call.arguments || "{}" },
      }));
  }
}
