// Answers `call_tool` and `describe_toolset` over the served surface: refusals worded as the editor words
// them, argument conversion against the live schema, and one handler per tool over the state.

import {
  CATALOGUE,
  type CatalogueTool,
  type CatalogueToolset,
} from "../../../reference/editor-tools/index.ts";
import { errorText } from "../../../src/common/error-text.ts";
import { flushPlay } from "./play-session.ts";
import { schemaProblem } from "./schema-check.ts";
import type { SimulatedEditorState } from "./state.ts";

/** A tool failure the editor reports as an error result with this text. */
export class ToolFailure extends Error {}

export interface ToolContext {
  state: SimulatedEditorState;
  /** Calls another tool of the served surface, as a tool script's `execute_tool` does. */
  callTool?: (toolset: string, tool: string, args: Record<string, unknown>) => Promise<ToolCallResult>;
}

/**
 * Runs one tool with its arguments under their 42-line names; returns the return value (or nothing), or a
 * promise of it.
 */
export type ToolHandler = (args: Record<string, unknown>, context: ToolContext) => unknown;

/** Handlers of one toolset by the tool's 42-line short name. */
export type ToolHandlers = Record<string, ToolHandler>;

export type ResultStyle = "both" | "text";

export interface ToolCallResult {
  content: { type: "text"; text: string }[];
  structuredContent?: unknown;
  isError?: true;
}

export function errorResult(text: string): ToolCallResult {
  return { content: [{ type: "text", text }], isError: true };
}

export function valueResult(value: unknown, style: ResultStyle): ToolCallResult {
  const text = JSON.stringify(value);
  return style === "both"
    ? { content: [{ type: "text", text }], structuredContent: value }
    : { content: [{ type: "text", text }] };
}

function suffix(name: string): string {
  return name
    .slice(name.lastIndexOf(".") + 1)
    .replaceAll("_", "")
    .toLowerCase();
}

function catalogueEntry(
  toolsetName: string,
  toolName: string,
): { toolset: CatalogueToolset; tool: CatalogueTool; line43: boolean } | undefined {
  for (const toolset of CATALOGUE) {
    const line43 = toolset.successor === toolsetName;
    if (toolset.name !== toolsetName && !line43) continue;
    const tool = toolset.tools.find((candidate) => suffix(candidate.name) === suffix(toolName));
    return tool === undefined ? undefined : { toolset, tool, line43 };
  }
  return undefined;
}

/** Maps arguments named for the 43 line back to the 42-line names the handlers read. */
function to42(tool: CatalogueTool, args: Record<string, unknown>): Record<string, unknown> {
  const form = tool.line43 === false ? undefined : tool.line43;
  if (form === undefined) return args;
  const byRename = new Map(Object.entries(form.renames ?? {}).map(([old, next]) => [next, old]));
  const byField = new Map(Object.entries(form.filter ?? {}).map(([old, field]) => [field, old]));
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    if (key === "filter" && form.filter !== undefined && typeof value === "object" && value !== null) {
      for (const [field, member] of Object.entries(value)) result[byField.get(field) ?? field] = member;
    } else {
      result[byRename.get(key) ?? key] = value;
    }
  }
  return result;
}

export async function callTool(
  context: ToolContext,
  handlers: Record<string, ToolHandlers>,
  toolsetName: string,
  toolName: string,
  args: Record<string, unknown>,
  style: ResultStyle,
): Promise<ToolCallResult> {
  const served = context.state.surface.get(toolsetName);
  if (served === undefined) return errorResult(`Toolset '${toolsetName}' not found`);
  const tool = served.tools.find((candidate) => candidate.name === `${toolsetName}.${toolName}`);
  if (tool === undefined) return errorResult(`Tool '${toolName}' not found in toolset '${toolsetName}'`);
  const problem = schemaProblem(args, tool.inputSchema);
  if (problem !== undefined) {
    return errorResult(
      `Failed to call ${toolName}: could not convert incoming function input params (${problem}).`,
    );
  }
  const entry = catalogueEntry(toolsetName, toolName);
  // A toolset outside the catalogue (the 43 line's scene capture) is handled under its served names.
  const handler =
    entry === undefined ? handlers[toolsetName]?.[toolName] : handlers[entry.toolset.name]?.[entry.tool.name];
  if (handler === undefined) {
    return errorResult(`The simulated editor has no behaviour for ${tool.name} yet.`);
  }
  // Game lines that fell due since the last call are in the logs before this call reads them.
  flushPlay(context.state);
  try {
    const value = await handler(entry?.line43 ? to42(entry.tool, args) : args, context);
    return value === undefined ? valueResult({}, style) : valueResult({ returnValue: value }, style);
  } catch (error) {
    if (error instanceof ToolFailure) return errorResult(error.message);
    return errorResult(`Internal error in ${tool.name}: ${errorText(error)}`);
  }
}

export function describeResult(
  context: ToolContext,
  toolsetName: unknown,
  style: ResultStyle,
): ToolCallResult {
  const served = typeof toolsetName === "string" ? context.state.surface.get(toolsetName) : undefined;
  if (served === undefined) return errorResult(`Toolset '${String(toolsetName)}' not found`);
  return valueResult(served, style);
}

export function listToolsetsResult(context: ToolContext): ToolCallResult {
  const lines = [...context.state.surface.values()].map(
    (toolset) => `- ${toolset.name}: ${toolset.description}`,
  );
  return { content: [{ type: "text", text: `Available toolsets:\n${lines.join("\n")}` }] };
}
