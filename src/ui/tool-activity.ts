// Tool calls as the page shows them: recognising a call in an agent message, its label and failure test,
// folding runs of tool items into activity groups, and the words of the cards and the activity line.
// Parsing is memoised by text, so that a poll that replaces every message by an equal copy parses nothing.
import { isPlainObject } from "../common/validation.ts";
import type { AgentMessage, ConversationSnapshot } from "./contract.ts";
import { toolData } from "./redaction.ts";
import { memoByText } from "./text-memo.ts";

/** One tool call as the page shows it. */
export interface ToolInvocation {
  name: string;
  server?: string;
  /** The call's arguments: any JSON value, text that is not JSON, or absent. */
  input?: unknown;
  /** The redacted display text of a result the call message carries itself. */
  output?: string;
  /** Equal for calls to the same server and tool with the same arguments. */
  signature: string;
}

export interface ToolItem {
  kind: "tool";
  at: number;
  key: string;
  tool: ToolInvocation;
  output?: string;
  running: boolean;
}

export interface ActivityItem {
  kind: "activity";
  key: string;
  tools: ToolItem[];
}

const TOOL_EVENTS = new Set(["mcp", "tool", "use_mcp_server"]);
/** Written in place of absent arguments in a signature; no JSON text equals it. */
const NO_ARGUMENTS = "<no arguments>";
const UNNAMED_TOOL = "MCP tool";

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The first member that holds something (not absent, null, false, 0, NaN or empty text). */
function firstHeld(object: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (object[name]) return object[name];
  return undefined;
}

type ParsedCall = Omit<ToolInvocation, "name"> & { name: unknown };

const parseCallText = memoByText((text: string): ParsedCall | undefined => {
  const parsed = parseJson(text);
  const object = parsed.ok && isPlainObject(parsed.value) ? parsed.value : {};
  let input: unknown = object.arguments ?? object.input;
  if (object.input === undefined && object.arguments == null && object.tool === "search_tools") {
    if (object.query !== undefined || object.load !== undefined) {
      const search: Record<string, unknown> = {};
      if (object.query !== undefined) search.query = object.query;
      if (object.load !== undefined) search.load = object.load;
      input = search;
    }
  }
  if (typeof input === "string") {
    const inner = parseJson(input);
    if (inner.ok) input = inner.value;
  }
  const name = firstHeld(object, ["toolName", "tool", "name"]) ?? UNNAMED_TOOL;
  if (typeof name !== "string") return undefined;
  const server = typeof object.serverName === "string" ? object.serverName : undefined;
  const output = toolData(object.output ?? object.result);
  let argumentsText = NO_ARGUMENTS;
  if (input !== undefined) {
    try {
      argumentsText = JSON.stringify(input);
    } catch {
      argumentsText = String(input);
    }
  }
  return {
    name,
    ...(server !== undefined ? { server } : {}),
    ...(input !== undefined ? { input } : {}),
    ...(output !== undefined ? { output } : {}),
    signature: `${server ?? ""}:${name}:${argumentsText}`,
  };
});

/** The tool call a message carries, or undefined when it is none (or names its tool with a non-text). */
export function toolCall(message: Partial<AgentMessage> | null | undefined): ToolInvocation | undefined {
  if (!message || typeof message !== "object") return undefined;
  const event =
    typeof message.ask === "string" ? message.ask : typeof message.say === "string" ? message.say : "";
  if (!TOOL_EVENTS.has(event)) return undefined;
  const parsed = parseCallText(typeof message.text === "string" ? message.text : "{}");
  return parsed as ToolInvocation | undefined;
}

/** Each run of consecutive tool items becomes one activity item keyed by its first tool. */
export function groupToolActivity<Item extends { kind: string }>(
  items: readonly (Item | ToolItem)[],
): (Item | ToolItem | ActivityItem)[] {
  const grouped: (Item | ToolItem | ActivityItem)[] = [];
  for (const item of items) {
    if (item.kind !== "tool") {
      grouped.push(item);
      continue;
    }
    const last = grouped.at(-1);
    if (last?.kind === "activity") (last as ActivityItem).tools.push(item as ToolItem);
    else grouped.push({ kind: "activity", key: (item as ToolItem).key, tools: [item as ToolItem] });
  }
  return grouped;
}

/** The part of a tool name after its last "__", or the whole name when that part is empty. */
function operationWord(name: string): string {
  const at = name.lastIndexOf("__");
  const word = at < 0 ? name : name.slice(at + 2);
  return word === "" ? name : word;
}

const TOOL_LABELS: Record<string, string> = {
  search_tools: "Find available tools",
  game_context: "Inspect game context",
  propose_changes: "Review proposed changes",
  world_context: "Inspect world context",
  world_relationships: "Inspect object relationships",
  plan_world_change: "Plan world changes",
  world_impact: "Check change impact",
  run_python_script: "Run Python script",
  import_library_asset: "Import library asset",
  download_library_asset: "Download library asset",
  asset_import: "Import asset",
};

export function toolLabel(name: unknown): string {
  if (typeof name !== "string") return UNNAMED_TOOL;
  const word = operationWord(name);
  if (Object.hasOwn(TOOL_LABELS, word)) return TOOL_LABELS[word]!;
  const spaced = word.replaceAll("_", " ");
  return /^[a-z]/.test(spaced) ? spaced[0]!.toUpperCase() + spaced.slice(1) : spaced;
}

// Trimmed of the page's whitespace class, the text starts with the word as a whole word.
const FAILED_START = /^[\t\n\v\f\r\uFEFF\u2028\u2029\p{Zs}]*(?:error|failed|failure)(?![A-Za-z0-9_])/iu;

const failedJson = memoByText((text: string): boolean => {
  const parsed = parseJson(text);
  if (!parsed.ok || typeof parsed.value !== "object" || parsed.value === null) return false;
  const value = parsed.value as Record<string, unknown>;
  return (
    value.isError === true ||
    Boolean(value.error) ||
    value.success === false ||
    value.status === "error" ||
    value.status === "failed"
  );
});

/** Whether a tool's result reports a failure. */
export function toolResultFailed(output: unknown): boolean {
  if (typeof output !== "string" || output === "") return false;
  if (FAILED_START.test(output)) return true;
  return failedJson(output);
}

interface ActivityCounts {
  count: number;
  running: number;
  failed: number;
}

export function activityCounts(item: ActivityItem): ActivityCounts {
  let running = 0;
  let failed = 0;
  for (const tool of item.tools) {
    if (tool.running) running += 1;
    if (toolResultFailed(tool.output)) failed += 1;
  }
  return { count: item.tools.length, running, failed };
}

function whole(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** "3 steps · 1 running · 1 failed", or "3 finished steps" when nothing runs or failed. */
export function activityStatusText(count: unknown, running: unknown = 0, failed: unknown = 0): string {
  const steps = whole(count);
  const live = whole(running);
  const broken = whole(failed);
  const plural = steps === 1 ? "" : "s";
  if (live === 0 && broken === 0) return `${steps} finished step${plural}`;
  let text = `${steps} step${plural}`;
  if (live !== 0) text += ` · ${live} running`;
  if (broken !== 0) text += ` · ${broken} failed`;
  return text;
}

export function isDiscoveryTool(name: string): boolean {
  return operationWord(name) === "search_tools";
}

/** The card's status word. */
export function toolStatusWord(name: string, resultText: string | undefined, running: boolean): string {
  if (resultText !== undefined) return toolResultFailed(resultText) ? "Error" : "Completed";
  if (running) return "Running";
  return isDiscoveryTool(name) ? "Discovery finished" : "Finished";
}

/** "<server>.<name>" when the call names a server, else the name. */
export function toolFullName(tool: Pick<ToolInvocation, "name" | "server">): string {
  return tool.server !== undefined ? `${tool.server}.${tool.name}` : tool.name;
}

const STAGE_LABELS: Record<string, string> = {
  waiting: "Waiting for approval",
  preparing: "Preparing",
  queued: "Queued in UEFN",
};

interface ActivityStatus {
  text: string;
  /** Changes exactly when the elapsed time starts again. */
  identity: string;
}

/** What the activity line says the assistant is doing, and the identity its elapsed time runs under. */
export function activityStatus(snapshot: Partial<ConversationSnapshot> | null | undefined): ActivityStatus {
  const phase = typeof snapshot?.phase === "string" ? snapshot.phase : "";
  const messages = Array.isArray(snapshot?.messages) ? snapshot.messages : [];
  const active = snapshot?.activeTool;
  if (active && typeof active === "object") {
    const name = typeof active.name === "string" ? active.name : "";
    const stage = typeof active.stage === "string" ? active.stage : "";
    const changeId = typeof active.changeId === "string" ? active.changeId : "";
    const stageLabel = Object.hasOwn(STAGE_LABELS, stage) ? STAGE_LABELS[stage]! : "Running";
    return { text: `${stageLabel} · ${toolLabel(name)}`, identity: `${name}:${stage}:${changeId}` };
  }
  const identity = phase;
  if (phase === "applying") return { text: "Applying and verifying changes in UEFN", identity };
  const last = messages.at(-1) as Partial<AgentMessage> | undefined;
  if (last?.say === "mcp_server_request_started") {
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const call = toolCall(messages[index]);
      if (call) return { text: `Running · ${toolLabel(call.name)}`, identity };
    }
  }
  if (last?.say === "reasoning") return { text: "Thinking", identity };
  if (last?.partial === true && last.say === "text") return { text: "Writing response", identity };
  return { text: "Waiting for model response", identity };
}

/** Whole seconds since the status began, never negative. */
export function elapsedSeconds(startedAtMs: number, nowMs: number): number {
  const seconds = Math.floor((nowMs - startedAtMs) / 1000);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}
