// The complete tool descriptions the app was qualified against, kept so that a live tool whose digest
// differs only by a compatible evolution (wider inputs, narrower outputs, new wording) is still accepted.
import { argumentCandidates } from "./argument-renames.ts";
import generated from "./retained-tool-baselines.json" with { type: "json" };
import { schemaHash } from "./schema-hash.ts";
import { canonicalToolSuffix, toolsetSuccessor } from "./toolsets.ts";

/** One tool as the editor describes it. */
export interface ToolDescription {
  name: string;
  description?: string;
  inputSchema?: unknown;
  outputSchema?: unknown;
  [member: string]: unknown;
}

interface ToolsetDescription {
  name: string;
  version: string;
  description: string;
  tools: ToolDescription[];
}

const capturedTools: Readonly<Record<string, ToolsetDescription>> = generated.capturedTools;
const capturedSessions: Readonly<Record<string, ToolsetDescription>> = generated.capturedSessions;
const capturedReflection: readonly ToolDescription[] = generated.capturedReflection;
const capturedCapabilities: readonly ToolDescription[] = generated.capturedCapabilities;
const capturedAssets: readonly ToolDescription[] = generated.capturedAssets;

/** Every retained baseline, in set order (a name may occur twice: two builds' session status). */
export const retainedTools: readonly ToolDescription[] = [
  ...Object.values(capturedTools).flatMap((toolset) => toolset.tools),
  ...Object.values(capturedSessions).flatMap((toolset) => toolset.tools),
  ...capturedReflection,
  ...capturedCapabilities,
  ...capturedAssets,
];

export const retainedByHash: ReadonlyMap<string, ToolDescription> = new Map(
  retainedTools.map((tool) => [schemaHash(tool), tool]),
);

/** The live description is named after the requested toolset or its successor. */
export function recognizedToolset(toolset: string, description: unknown): boolean {
  const name = (description as { name?: unknown } | null | undefined)?.name;
  return typeof name === "string" && (name === toolset || name === toolsetSuccessor(toolset));
}

function liveTools(description: unknown): ToolDescription[] {
  const tools = (description as { tools?: unknown } | null | undefined)?.tools;
  if (!Array.isArray(tools)) return [];
  return tools.filter(
    (tool): tool is ToolDescription =>
      typeof tool === "object" && tool !== null && typeof (tool as { name?: unknown }).name === "string",
  );
}

/** The live tools whose canonical suffix is that of the requested tool (the gate requires exactly one). */
export function contractTools(description: unknown, toolset: string, fullName: string): ToolDescription[] {
  const short = fullName.startsWith(`${toolset}.`) ? fullName.slice(toolset.length + 1) : fullName;
  const wanted = canonicalToolSuffix(short);
  return liveTools(description).filter((tool) => canonicalToolSuffix(tool.name) === wanted);
}

/** Some live input property name is one of the name forms of `argument`. */
export function hasArgument(keys: readonly string[], argument: string): boolean {
  const forms = argumentCandidates(argument);
  return keys.some((key) => forms.includes(key));
}
