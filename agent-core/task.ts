/*
 * Runs one conversation between a creator, a streaming chat model and the tool servers. A new
 * message goes into the history and begins a turn, which loops: build the tool offer, stream an
 * answer, append it, run its tool calls in order, append their results and ask again. The history
 * is what the model reads, while the log is what the creator sees, so most steps write to both in
 * different forms. Every tool call in the history needs a result before the next request, and
 * several exits of a turn exist to keep that true. The phase tells callers how the last turn
 * ended.
 */
import { randomUUID } from "node:crypto";
import { isDeepStrictEqual } from "node:util";
import { EXECUTION_AUTHORITY_META_KEY } from "../src/agent/wire-contract.ts";
import { isPlainObject } from "../src/common/validation.ts";
import type { ChatLog, ClineMessage } from "./chat-log.ts";
import type { McpToolResult } from "./mcp-client.ts";
import {
  type ChatContentPart,
  type ChatMessage,
  type FunctionTool,
  type ModelSelection,
  type ModelUsage,
  streamChatCompletion,
  type ToolCall,
  ToolCallAssembler,
} from "./model-client.ts";
import {
  ASK_QUESTION,
  ASK_QUESTION_TOOL,
  enabledServerTools,
  functionTool,
  isToolAutoApproved,
  isToolEnabled,
  type OfferedMcpTool,
  SEARCH_TOOLS,
  SEARCH_TOOLS_TOOL,
  searchTools,
  type ToolPolicies,
} from "./tool-catalog.ts";
import type { ToolServers } from "./tool-servers.ts";

/**
 * A turn is "streaming" from its start, tool calls included. It ends as "awaiting_followup" after
 * a final answer or a question, and as "resumable" after a failure, a cancellation or the request
 * limit.
 */
export type TurnPhase = "idle" | "streaming" | "awaiting_followup" | "resumable";

export interface ExecutionAuthority {
  taskId: string;
  generation: number;
  executionId: string;
}

/** A turn that keeps calling tools is stopped after this many model requests. */
export const MAX_MODEL_REQUESTS_PER_TURN = 100;
/**
 * Bounds the wait in cancel(), so a tool call that is slow to react to the abort cannot hold the
 * caller longer.
 */
const CANCEL_WAIT_MS = 5000;
/** Stands in a tool's text for each image, which the model gets in a user message after the results. */
export const IMAGE_PLACEHOLDER = "[image attached below]";

export interface TaskEnvironment {
  log: ChatLog;
  servers: ToolServers;
  /** The model of the task's mode; raises a sentence for the creator when none is configured. */
  model: () => ModelSelection;
  /** Whether the core's approval policy lets MCP tools run without an approval step. */
  mcpAutoApproved: () => boolean;
  /** The gateway's idle time-out, shortened by tests. */
  modelIdleTimeoutMs?: number;
}

/**
 * The text message is handed back still marked partial, because only the turn loop knows whether
 * it is the final result or a remark before tool calls.
 */
interface ModelAnswer {
  text: string;
  textMessage: ClineMessage | undefined;
  toolCalls: ToolCall[];
}

/**
 * What one request offered. The calls in its answer are resolved against this same snapshot, so a
 * tool loaded by a search becomes callable from the next request, not within the same answer.
 */
interface OfferedTools {
  functions: FunctionTool[];
  mcp: Map<string, OfferedMcpTool>;
  deferred: OfferedMcpTool[];
  ask: boolean;
  search: boolean;
}

/**
 * One task: its chat history with the model, its messages to the creator and the turn running on them. A
 * turn streams model answers and runs the tool calls they ask for until the model answers without one,
 * asks the creator a question, fails or is cancelled.
 */
export class AgentTask {
  readonly id = randomUUID();
  phase: TurnPhase = "idle";
  readonly #env: TaskEnvironment;
  /** The same record for every request, so that its text is made once. */
  readonly #systemMessage: ChatMessage | undefined;
  readonly #policies: ToolPolicies;
  /**
   * The function offered for each listed tool, one record per definition: a listing the server answers
   * unchanged keeps its definitions, so their text is made once for all the turns that offer them.
   */
  readonly #functions = new WeakMap<OfferedMcpTool["definition"], FunctionTool>();
  readonly #history: ChatMessage[] = [];
  /**
   * Qualified names of deferred tools the model has loaded. The set lives as long as the task, so
   * a tool loaded in one turn is still offered in the next.
   */
  readonly #loaded = new Set<string>();
  /**
   * Sent as metadata with each server tool call.
   */
  #authority: ExecutionAuthority | undefined;
  /**
   * Id of the question's tool call while it has no result; the next reply becomes that result.
   */
  #pendingQuestion: string | undefined;
  #turn: { controller: AbortController; done: Promise<void> } | undefined;

  constructor(
    env: TaskEnvironment,
    options: { systemPrompt: string; policies: ToolPolicies; authority: ExecutionAuthority | undefined },
  ) {
    this.#env = env;
    // An empty prompt sends no system message at all, rather than one with empty content.
    this.#systemMessage = options.systemPrompt
      ? { role: "system", content: options.systemPrompt }
      : undefined;
    this.#policies = options.policies;
    this.#authority = options.authority;
  }

  get log(): ChatLog {
    return this.#env.log;
  }

  get running(): boolean {
    return this.#turn !== undefined;
  }

  start(text: string): void {
    this.log.say("task", text);
    this.#history.push({ role: "user", content: text });
    this.#beginTurn();
  }

  /** The creator's reply: the answer to an open question, or a new message of the conversation. */
  answer(text: string, authority: ExecutionAuthority | undefined): void {
    if (this.running) throw new Error("The assistant is still working on the previous message.");
    // A reply that brings no authority keeps the earlier one.
    if (authority) this.#authority = authority;
    this.log.say("user_feedback", text);
    // To the model a question is a tool call, so the reply must go in as the result for that call
    // id and not as a user message.
    if (this.#pendingQuestion) {
      this.#history.push({
        role: "tool",
        tool_call_id: this.#pendingQuestion,
        content: `The creator answered: ${text}`,
      });
      this.#pendingQuestion = undefined;
    } else {
      // Must come before the push below: tool results have to follow their assistant message,
      // ahead of any user message. It adds nothing when all calls are answered.
      this.#closeOpenToolCalls("the creator sent a new message first");
      this.#history.push({ role: "user", content: text });
    }
    this.#beginTurn();
  }

  /** Stops the running turn and waits (briefly) until it has wound down. */
  async cancel(): Promise<void> {
    const turn = this.#turn;
    if (!turn) return;
    turn.controller.abort();
    // The timer is unreferenced so that it does not keep the process alive. If it wins the race,
    // cancel() returns while the turn is still winding down and `running` is still true.
    await Promise.race([turn.done, new Promise((resolve) => setTimeout(resolve, CANCEL_WAIT_MS).unref())]);
  }

  #beginTurn(): void {
    const controller = new AbortController();
    this.phase = "streaming";
    // The turn runs synchronously up to its first await, but the handlers run in a later
    // microtask. Even when the model lookup throws at once, #turn is therefore set below before
    // the last handler clears it.
    const done = this.#runTurn(controller.signal)
      .catch((error: unknown) => {
        // An abort surfaces as an exception from whatever was awaited, so it is not shown to the
        // creator as an error.
        if (controller.signal.aborted) {
          this.phase = "resumable";
          return;
        }
        this.log.say("error", (error as Error).message || "The assistant stopped unexpectedly.");
        this.phase = "resumable";
      })
      .finally(() => {
        this.log.finishPartials();
        // A cancelled turn can return normally from between two tool calls, so this covers both
        // ways out. The calls that did not run get a result here, which lets the next message
        // continue from a complete history.
        if (controller.signal.aborted) {
          this.#closeOpenToolCalls("the turn was cancelled");
          this.phase = "resumable";
        }
        if (this.#turn?.controller === controller) this.#turn = undefined;
      });
    this.#turn = { controller, done };
  }

  async #runTurn(signal: AbortSignal): Promise<void> {
    // Read once, so the whole turn uses one model even if the selection changes meanwhile.
    const model = this.#env.model();
    const listed = await this.#env.servers.list(signal);
    const serverTools = listed.flatMap(({ server, tools }) =>
      enabledServerTools(server.name, tools, this.#policies),
    );
    for (let request = 0; request < MAX_MODEL_REQUESTS_PER_TURN; request++) {
      // Rebuilt for every request because a search in the previous round may have loaded more
      // tools.
      const offered = this.#offer(serverTools);
      const answer = await this.#requestModel(model, offered.functions, signal);
      // The request has already logged its failure or cancellation and set the phase.
      if (!answer) return;
      const calls = answer.toolCalls;
      // Goes in before any tool runs, since results refer to the call ids of this message. Empty
      // text beside tool calls is sent as null.
      this.#history.push(
        calls.length > 0
          ? { role: "assistant", content: answer.text || null, tool_calls: calls }
          : { role: "assistant", content: answer.text },
      );
      if (calls.length === 0) {
        // The answer ends the turn: its text becomes the turn's result.
        if (answer.textMessage)
          this.log.update(answer.textMessage, { say: "completion_result", partial: false });
        else this.log.say("completion_result", "");
        this.phase = "awaiting_followup";
        return;
      }
      if (answer.textMessage) this.log.update(answer.textMessage, { partial: false });
      const images: ChatContentPart[] = [];
      for (const call of calls) {
        // The calls left over are closed as not run when the turn winds down.
        if (signal.aborted) return;
        // A question ends the turn at once: calls before it have their results, and calls after it
        // are not run.
        if (call.function.name === ASK_QUESTION && offered.ask) {
          this.#ask(call);
          return;
        }
        const content = await this.#runTool(call, offered, signal, images);
        this.#history.push({ role: "tool", tool_call_id: call.id, content });
      }
      // Tool results here carry text only, so images follow in one user message. It waits until
      // all results are in, because a user message between them would separate a call from its
      // result.
      if (images.length > 0) {
        this.#history.push({
          role: "user",
          content: [{ type: "text", text: "Images returned by the tools above:" }, ...images],
        });
      }
      if (signal.aborted) return;
    }
    // Reached only when the last permitted request still asked for tools. Those have run and their
    // results are in the history, so the next message picks up from there.
    this.log.say(
      "error",
      `The assistant stopped after ${MAX_MODEL_REQUESTS_PER_TURN} model requests in one turn. Send a message to let it continue.`,
    );
    this.phase = "resumable";
  }

  #offer(serverTools: OfferedMcpTool[]): OfferedTools {
    const mcp = new Map<string, OfferedMcpTool>();
    const functions: FunctionTool[] = [];
    const deferred = serverTools.filter((tool) => tool.deferred && !this.#loaded.has(tool.qualifiedName));
    for (const tool of serverTools) {
      if (tool.deferred && !this.#loaded.has(tool.qualifiedName)) continue;
      mcp.set(tool.qualifiedName, tool);
      let offered = this.#functions.get(tool.definition);
      // True both when nothing is cached and when the cached record carries another qualified
      // name, as when one definition is listed under a different server name.
      if (offered?.function.name !== tool.qualifiedName) {
        offered = functionTool(tool.qualifiedName, tool.definition.description, tool.definition.inputSchema);
        this.#functions.set(tool.definition, offered);
      }
      functions.push(offered);
    }
    const ask = isToolEnabled(this.#policies, ASK_QUESTION);
    // With nothing left to load, the search tool is withdrawn.
    const search = isToolEnabled(this.#policies, SEARCH_TOOLS) && deferred.length > 0;
    if (ask) functions.push(ASK_QUESTION_TOOL);
    if (search) functions.push(SEARCH_TOOLS_TOOL);
    return { functions, mcp, deferred, ask, search };
  }

  /** One streamed model request. Returns nothing when it failed or was cancelled (the phase says which). */
  async #requestModel(
    model: ModelSelection,
    tools: FunctionTool[],
    signal: AbortSignal,
  ): Promise<ModelAnswer | undefined> {
    const log = this.log;
    // This entry is rewritten in place when the request ends, with its usage, its error or the
    // cancel reason.
    const started = log.say("api_req_started", JSON.stringify({ modelId: model.modelId }));
    let text = "";
    let reasoning = "";
    let textMessage: ClineMessage | undefined;
    let reasoningMessage: ClineMessage | undefined;
    let usage: ModelUsage | undefined;
    const assembler = new ToolCallAssembler();
    // A copy, so later additions to the history do not change the messages of this request.
    const messages: ChatMessage[] = this.#systemMessage
      ? [this.#systemMessage, ...this.#history]
      : [...this.#history];
    try {
      for await (const event of streamChatCompletion({
        model,
        messages,
        tools,
        signal,
        ...(this.#env.modelIdleTimeoutMs ? { idleTimeoutMs: this.#env.modelIdleTimeoutMs } : {}),
      })) {
        if (event.type === "text") {
          text += event.text;
          // Updates carry the whole text so far, not the new piece: "Hel" then "lo" logs "Hel" and
          // then "Hello".
          if (textMessage) log.update(textMessage, { text });
          else textMessage = log.say("text", text, true);
        } else if (event.type === "reasoning") {
          reasoning += event.text;
          if (reasoningMessage) log.update(reasoningMessage, { text: reasoning });
          else reasoningMessage = log.say("reasoning", reasoning, true);
        } else if (event.type === "tool_call") {
          // Calls arrive in fragments and are read from the assembler only after the stream has
          // ended.
          assembler.add(event);
        } else {
          usage = event.usage;
        }
      }
    } catch (error) {
      // Text that arrived before the failure stays in the log but never reaches the history, so
      // the model does not see its own half answer.
      if (reasoningMessage) log.update(reasoningMessage, { partial: false });
      if (textMessage) log.update(textMessage, { partial: false });
      if (signal.aborted) {
        log.update(started, {
          text: JSON.stringify({ modelId: model.modelId, cancelReason: "user_cancelled" }),
        });
        log.say("api_req_cancelled", "");
      } else {
        const message = (error as Error).message;
        log.update(started, {
          text: JSON.stringify({ modelId: model.modelId, streamingFailedMessage: message }),
        });
        log.ask("api_req_failed", message);
      }
      this.phase = "resumable";
      return undefined;
    }
    if (reasoningMessage) log.update(reasoningMessage, { partial: false });
    log.update(started, { text: JSON.stringify({ modelId: model.modelId, ...usage }) });
    return { text, textMessage, toolCalls: assembler.calls() };
  }

  #ask(call: ToolCall): void {
    let question = "";
    let options: string[] = [];
    try {
      const args: unknown = JSON.parse(call.function.arguments);
      if (isPlainObject(args)) {
        if (typeof args.question === "string") question = args.question;
        if (Array.isArray(args.options))
          options = args.options.filter((option): option is string => typeof option === "string");
      }
    } catch {
      // A malformed question is still asked, as the raw text.
      question = call.function.arguments;
    }
    this.log.ask("followup", JSON.stringify({ question, options }));
    this.#pendingQuestion = call.id;
    // Leaves the question itself open. With calls A, question, B: A already has its result, B gets
    // "Not run", and the question waits for the reply.
    this.#closeOpenToolCalls("the turn waited for the creator's answer first", call.id);
    this.phase = "awaiting_followup";
  }

  /**
   * Problems with a call come back as text for the model, so one bad call does not end the turn
   * and the model can correct itself.
   */
  async #runTool(
    call: ToolCall,
    offered: OfferedTools,
    signal: AbortSignal,
    images: ChatContentPart[],
  ): Promise<string> {
    const name = call.function.name;
    let args: unknown;
    try {
      // An empty argument string counts as a call without arguments.
      args = JSON.parse(call.function.arguments || "{}");
    } catch {
      return "Error: the arguments of this call were not valid JSON.";
    }
    if (!isPlainObject(args)) return "Error: the arguments of this call must be a JSON object.";
    // When search was not offered, the name falls through to the lookup below and is refused like
    // any unknown tool.
    if (name === SEARCH_TOOLS && offered.search) {
      const found = searchTools(args, offered.deferred, this.#loaded);
      const output = JSON.stringify(found);
      this.log.say(
        "tool",
        JSON.stringify({ tool: SEARCH_TOOLS, query: args.query, load: args.load, output }),
      );
      return output;
    }
    const tool = offered.mcp.get(name);
    if (!tool) return `Error: ${name.slice(0, 80)} is not a tool of this task. Call only the tools offered.`;
    // Any one of the three sources is enough: the core's policy, the task's policy or the server's
    // registration.
    const approved =
      this.#env.mcpAutoApproved() ||
      isToolAutoApproved(this.#policies, tool.qualifiedName) ||
      this.#env.servers.autoApproves(tool.server, tool.definition.name);
    if (!approved) return "Error: this tool needs an approval that this host does not grant.";
    this.log.say(
      "use_mcp_server",
      JSON.stringify({
        type: "use_mcp_tool",
        serverName: tool.server,
        toolName: tool.definition.name,
        arguments: call.function.arguments,
      }),
    );
    this.log.say("mcp_server_request_started", "");
    const meta = this.#authority ? { [EXECUTION_AUTHORITY_META_KEY]: this.#authority } : undefined;
    let output: string;
    try {
      output = toolResultText(
        await this.#env.servers.call(tool.server, tool.definition.name, args, meta, signal),
        images,
      );
    } catch (error) {
      output = signal.aborted ? "Error: the tool call was cancelled." : `Error: ${(error as Error).message}`;
    }
    this.log.say("mcp_server_response", output);
    return output;
  }

  /** Answers every tool call of the last model answer that has no result yet, so the history stays valid. */
  #closeOpenToolCalls(reason: string, except?: string): void {
    // Looks only at the newest assistant message.
    const at = this.#history.findLastIndex((message) => message.role === "assistant");
    const assistant = this.#history[at];
    if (assistant?.role !== "assistant" || !assistant.tool_calls) return;
    const answered = new Set(
      this.#history
        .slice(at + 1)
        .flatMap((message) => (message.role === "tool" ? [message.tool_call_id] : [])),
    );
    for (const call of assistant.tool_calls) {
      if (answered.has(call.id) || call.id === except) continue;
      this.#history.push({ role: "tool", tool_call_id: call.id, content: `Not run: ${reason}.` });
    }
  }
}

/**
 * Compares parsed values, so spacing and key order do not matter: the text { "b": 2, "a": 1 }
 * equals {a: 1, b: 2}. Text that is not JSON counts as different.
 */
function sameJson(text: unknown, value: unknown): boolean {
  if (typeof text !== "string") return false;
  try {
    return isDeepStrictEqual(JSON.parse(text), value);
  } catch {
    return false;
  }
}

/** The text the model reads of a tool result; images go to `images` for a message of their own. */
export function toolResultText(result: McpToolResult, images: ChatContentPart[]): string {
  const parts: string[] = [];
  for (const block of result.content) {
    if (block.type === "text" && typeof block.text === "string") parts.push(block.text);
    else if (block.type === "image" && typeof block.data === "string") {
      images.push({
        type: "image_url",
        image_url: { url: `data:${block.mimeType ?? "image/png"};base64,${block.data}` },
      });
      parts.push(IMAGE_PLACEHOLDER);
    } else parts.push(JSON.stringify(block));
  }
  // Tools usually repeat their structured result as text; the model gets it once either way.
  const structured = result.structuredContent;
  // Added only when no block already says the same as JSON text.
  if (structured !== undefined && !result.content.some((block) => sameJson(block.text, structured))) {
    parts.push(JSON.stringify(structured));
  }
  const text = parts.join("\n") || "(no output)";
  // Marks a failure the text does not already announce: "File missing" becomes "Error: File
  // missing", while "Failed to open" stays as it is. The word must stand alone, so "Errors found"
  // still gets the prefix.
  return result.isError && !/^(error|failed|failure)\b/i.test(text.trim()) ? `Error: ${text}` : text;
}
