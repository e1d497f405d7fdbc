import { isPlainObject } from "../src/common/validation.ts";
import type { McpToolDefinition } from "./mcp-client.ts";
import type { FunctionTool } from "./model-client.ts";

/** The core's own conversation tool: a question to the creator, answered by the next reply. */
export const ASK_QUESTION = "ask_question";
/** The core's own tool that finds tools listed for loading on demand and loads them. */
export const SEARCH_TOOLS = "search_tools";

export interface ToolPolicy {
  enabled: boolean;
  autoApprove: boolean;
}

export type ToolPolicies = ReadonlyMap<string, ToolPolicy>;

/** Reads the task's policy map: tool name to {enabled, autoApprove}; "*" holds the default. */
export function parseToolPolicies(json: string | undefined): ToolPolicies {
  const policies = new Map<string, ToolPolicy>();
  if (json === undefined || json.trim() === "") return policies;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Error("productToolPoliciesJson is not valid JSON.");
  }
  if (!isPlainObject(parsed)) throw new Error("productToolPoliciesJson must be a JSON object.");
  for (const [name, policy] of Object.entries(parsed)) {
    if (!isPlainObject(policy)) throw new Error(`The tool policy of ${name.slice(0, 80)} must be an object.`);
    policies.set(name, { enabled: policy.enabled === true, autoApprove: policy.autoApprove === true });
  }
  return policies;
}

export function isToolEnabled(policies: ToolPolicies, name: string): boolean {
  return policies.get(name)?.enabled ?? policies.get("*")?.enabled ?? true;
}

export function isToolAutoApproved(policies: ToolPolicies, name: string): boolean {
  return policies.get(name)?.autoApprove ?? policies.get("*")?.autoApprove ?? false;
}

/** The name the model calls a server's tool by: the server name, two underscores, the tool name. */
export function qualifiedToolName(server: string, tool: string): string {
  return `${server}__${tool}`;
}

// What a model gateway accepts as a function name.
const FUNCTION_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export interface OfferedMcpTool {
  qualifiedName: string;
  server: string;
  definition: McpToolDefinition;
  deferred: boolean;
}

/** A tool the server marks for loading on demand (its `_meta` flag "<server>.deferLoading"). */
export function isDeferred(definition: McpToolDefinition): boolean {
  const meta = definition.meta;
  if (!meta) return false;
  return Object.entries(meta).some(
    ([key, value]) => value === true && (key === "deferLoading" || key.endsWith(".deferLoading")),
  );
}

/** The server tools the policy enables, each under its qualified name. */
export function enabledServerTools(
  server: string,
  definitions: McpToolDefinition[],
  policies: ToolPolicies,
): OfferedMcpTool[] {
  const tools: OfferedMcpTool[] = [];
  for (const definition of definitions) {
    const qualifiedName = qualifiedToolName(server, definition.name);
    if (!FUNCTION_NAME.test(qualifiedName) || !isToolEnabled(policies, qualifiedName)) continue;
    tools.push({ qualifiedName, server, definition, deferred: isDeferred(definition) });
  }
  return tools;
}

export function functionTool(
  name: string,
  description: string,
  parameters: Record<string, unknown>,
): FunctionTool {
  return { type: "function", function: { name, description, parameters } };
}

export const ASK_QUESTION_TOOL = functionTool(
  ASK_QUESTION,
  "Ask the creator a question when you cannot go on without their answer. The turn waits for the reply.",
  {
    type: "object",
    properties: {
      question: { type: "string", description: "The question, in one or two sentences." },
      options: { type: "array", items: { type: "string" }, description: "Optional answers to choose from." },
    },
    required: ["question"],
    additionalProperties: false,
  },
);

export const SEARCH_TOOLS_TOOL = functionTool(
  SEARCH_TOOLS,
  "Find more tools by words in their names or descriptions, and load the ones you name so that you can call them from the next step.",
  {
    type: "object",
    properties: {
      query: { type: "string", description: "Words to look for." },
      load: { type: "array", items: { type: "string" }, description: "Names of tools to load." },
    },
    additionalProperties: false,
  },
);

const MAX_MATCHES = 10;

/** Searches the deferred tools not yet loaded and loads the named ones into `loaded`. */
export function searchTools(
  args: Record<string, unknown>,
  deferred: OfferedMcpTool[],
  loaded: Set<string>,
): { matches: Array<{ name: string; description: string }>; loaded: string[]; unknown: string[] } {
  const words =
    typeof args.query === "string"
      ? args.query
          .toLocaleLowerCase()
          .split(/\s+/)
          .filter((word) => word !== "")
      : [];
  const matches =
    words.length === 0
      ? []
      : deferred
          .filter((tool) => {
            const haystack = `${tool.qualifiedName} ${tool.definition.description}`.toLocaleLowerCase();
            return words.every((word) => haystack.includes(word));
          })
          .slice(0, MAX_MATCHES)
          .map((tool) => ({ name: tool.qualifiedName, description: tool.definition.description }));
  const requested = Array.isArray(args.load)
    ? args.load.filter((name): name is string => typeof name === "string")
    : [];
  const newlyLoaded: string[] = [];
  const unknown: string[] = [];
  for (const name of requested) {
    const tool = deferred.find(
      (candidate) => candidate.qualifiedName === name || candidate.definition.name === name,
    );
    if (!tool) {
      unknown.push(name.slice(0, 80));
      continue;
    }
    if (!loaded.has(tool.qualifiedName)) newlyLoaded.push(tool.qualifiedName);
    loaded.add(tool.qualifiedName);
  }
  return { matches, loaded: newlyLoaded, unknown };
}
