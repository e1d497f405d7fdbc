// Decoding of editor tool results. Every editor-facing service reads tool results through `toolResult`, so
// its contract is fixed: structured content wins, else the text parsed as JSON, and an error flag becomes
// an error carrying the editor's own text.
import { boundedPeerText } from "../common/error-text.ts";

/** The raw `result` of a "tools/call" request as the editor sends it. */
interface McpToolResult {
  content?: { type?: unknown; text?: unknown }[];
  structuredContent?: unknown;
  isError?: unknown;
}

/** The text of every content item in order (an item without text counts as empty), joined with LF. */
export function resultText(raw: unknown): string {
  const content = (raw as McpToolResult | null | undefined)?.content;
  if (!Array.isArray(content)) return "";
  return content
    .map((item) => {
      const text = (item as { text?: unknown } | null)?.text;
      return typeof text === "string" ? text : "";
    })
    .join("\n");
}

function isErrorResult(raw: unknown): boolean {
  return (raw as McpToolResult | null | undefined)?.isError === true;
}

/** The value a caller reads from a tool result or toolset description; throws the editor's refusal. */
export function toolResult(raw: unknown): unknown {
  const text = resultText(raw);
  if (isErrorResult(raw))
    throw new Error(text === "" ? "UEFN rejected the tool call." : boundedPeerText(text));
  const structured = (raw as McpToolResult | null | undefined)?.structuredContent;
  if (structured !== undefined) return structured;
  if (text === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new Error("UEFN returned an unrecognized tool result.");
  }
}

const TOOLSET_NOT_FOUND = /Toolset '[\s\S]*' not found/;

/** True only when the editor refused the call before running it: unknown toolset or unconvertible input. */
export function rejectedUefnArguments(raw: unknown): boolean {
  if (!isErrorResult(raw)) return false;
  const text = resultText(raw);
  return TOOLSET_NOT_FOUND.test(text) || text.includes("could not convert incoming function input params");
}
