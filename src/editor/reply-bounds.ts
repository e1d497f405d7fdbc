// How many bytes one editor reply may hold. Most replies are small and keep the general bound; a call
// whose answer grows with the project gets a bound that fits what its caller accepts at most, because the
// editor sends every result twice (as text content and as structured content), each copy JSON-escaped.
import { MAX_ACTORS } from "./actor-listing.ts";
import { canonicalToolSuffix } from "./toolsets.ts";

export const MAX_REPLY_BYTES = 2_000_000;

const MIB = 1024 * 1024;
/** The JSON-RPC envelope, the tool result's wrapping and the returnValue keys around the copies. */
const ENVELOPE_BYTES = MIB;
/**
 * One copy's worst growth over the text it carries: the text content is escaped twice (a quote becomes
 * four characters), the structured copy once (two); three per copy on average over the pair.
 */
const ESCAPE_GROWTH = 3;

/** Two escaped copies of `chars` characters of result text, and the envelope. */
function twoEscapedCopies(chars: number): number {
  return 2 * ESCAPE_GROWTH * chars + ENVELOPE_BYTES;
}

/** The longest result text of a programmatic read batch. */
export const MAX_BATCH_RESULT_CHARS = 16 * MIB;
/** Entries the project listings' callers accept (assets found, actors, folders, layers, rows, files). */
const MAX_LISTED_ENTRIES = MAX_ACTORS;
/** Room per listed entry: an object path or a short actor descriptor, escaped, in both copies. */
const LISTED_ENTRY_CHARS = 512;
/** Log lines a caller asks for at most, and the longest line it keeps. */
const MAX_LOG_ENTRIES = 400;
const LOG_LINE_CHARS = 8192;

const GROWING_REPLIES: ReadonlyMap<string, number> = new Map([
  ["executetoolscript", twoEscapedCopies(MAX_BATCH_RESULT_CHARS)],
  ...[
    "findassets",
    "findactors",
    "getfolders",
    "getactorsinfolder",
    "getdatalayers",
    "getactorsindatalayer",
    "listfiles",
    "listrows",
  ].map((tool): [string, number] => [tool, twoEscapedCopies(MAX_LISTED_ENTRIES * LISTED_ENTRY_CHARS)]),
  ...["getlogentries", "getclientlogentries"].map((tool): [string, number] => [
    tool,
    twoEscapedCopies(MAX_LOG_ENTRIES * LOG_LINE_CHARS),
  ]),
]);

/** The editor tool a `tools/call` request runs through the `call_tool` meta-tool, when it is one. */
function calledTool(method: string, params: Record<string, unknown>): string | undefined {
  if (method !== "tools/call" || params.name !== "call_tool") return undefined;
  const args = params.arguments;
  if (typeof args !== "object" || args === null) return undefined;
  const tool = (args as { tool_name?: unknown }).tool_name;
  return typeof tool === "string" ? tool : undefined;
}

/** The byte bound of the reply to one request; the general bound unless its answer grows with the project. */
export function replyBound(method: string, params: Record<string, unknown>): number {
  const tool = calledTool(method, params);
  if (tool === undefined) return MAX_REPLY_BYTES;
  return GROWING_REPLIES.get(canonicalToolSuffix(tool)) ?? MAX_REPLY_BYTES;
}

/** The calls whose replies have a bound of their own, by their matching name, with that bound. */
export function growingReplyBounds(): ReadonlyMap<string, number> {
  return GROWING_REPLIES;
}
