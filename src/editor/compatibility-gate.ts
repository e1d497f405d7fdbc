// No editor-facing service reads or writes through the editor before this gate has proved, per kind of
// work (a compatibility scope), that every tool it needs is described exactly as tested or as a compatible
// evolution of a retained baseline, and that the editor's build line is unambiguous.
import { isKnownBuildIdentity } from "./build-identity.ts";
import {
  compatibilitySupport,
  DEGRADED_READ_SCOPES,
  isCapabilityID,
  noWriterQualification,
  requireQualifiedCapability,
  SUPPORTED_SCOPE_BUILDS,
} from "./build-qualification.ts";
import { isSharedResult, receivedText } from "./json-rpc.ts";
import type { UefnMcpClient } from "./mcp-client.ts";
import { compatibleSchema } from "./schema-compatibility.ts";
import { schemaHash } from "./schema-hash.ts";
import {
  contractTools,
  hasArgument,
  recognizedToolset,
  retainedByHash,
  retainedTools,
  type ToolDescription,
} from "./tool-baselines.ts";
import { expectedDigests, TESTED_TOOL_HASHES, UEFN_43_TOOL_HASHES } from "./tool-digests.ts";
import { toolResult } from "./tool-result.ts";
import {
  ACTOR_TOOLS,
  ASSET_TOOLS,
  canonicalToolSuffix,
  DEVICE_TOOLS,
  EDITOR_APP_TOOLS,
  LOG_TOOLS,
  OBJECT_TOOLS,
  PROGRAMMATIC_TOOLS,
  SCENE_TOOLS,
  SESSION_TOOLS,
  VERSE_TOOLS,
} from "./toolsets.ts";

/** What the gate needs of an editor client. */
export type GateClient = Pick<
  UefnMcpClient,
  "initialize" | "getSessionEpoch" | "describeToolset" | "callApprovedTool"
>;

type ScopeTools = readonly (readonly [toolset: string, tools: readonly string[]])[];

const SCENE_BASE = [SCENE_TOOLS, ["find_actors", "get_current_level"]] as const;
const DEVICE_PROPERTY: ScopeTools = [
  [SCENE_TOOLS, ["find_actors", "get_current_level", "save_actor", "get_actor_asset_path"]],
  [OBJECT_TOOLS, ["get_properties", "set_properties"]],
  [ASSET_TOOLS, ["is_dirty"]],
  [SESSION_TOOLS, ["GetSessionStatus"]],
];
const SCENE_OVERVIEW: ScopeTools = [
  SCENE_BASE,
  [PROGRAMMATIC_TOOLS, ["execute_tool_script", "get_execution_environment"]],
];
const SCENE_SPATIAL: ScopeTools = [
  ...SCENE_OVERVIEW,
  [ACTOR_TOOLS, ["get_actor_transform", "get_actor_bounds"]],
];

/** The tools each scope needs beyond the log reader, toolset by toolset in checking order. */
export const SCOPE_TOOLS: Readonly<Record<string, ScopeTools>> = {
  verse: [[VERSE_TOOLS, ["ReadFile", "WriteFile", "ListFiles", "Delete", "BuildAll"]]],
  scene: [
    SCENE_BASE,
    [PROGRAMMATIC_TOOLS, ["execute_tool_script", "get_execution_environment"]],
    [OBJECT_TOOLS, ["get_properties"]],
    [DEVICE_TOOLS, ["ListEventBindings", "GetBindingOptions"]],
  ],
  "asset-discovery": [],
  "device-property": DEVICE_PROPERTY,
  "event-binding": [
    [SCENE_TOOLS, ["find_actors", "get_current_level", "save_actor", "get_actor_asset_path"]],
    [OBJECT_TOOLS, ["get_properties"]],
    [DEVICE_TOOLS, ["ListEventBindings", "GetBindingOptions", "AddEventBinding", "RemoveEventBinding"]],
    [SESSION_TOOLS, ["GetSessionStatus"]],
  ],
  placement: [
    [
      SCENE_TOOLS,
      [
        "find_actors",
        "get_current_level",
        "save_actor",
        "get_actor_asset_path",
        "remove_from_scene",
        "add_to_scene_from_asset",
      ],
    ],
    [OBJECT_TOOLS, ["get_properties"]],
    [DEVICE_TOOLS, ["PlaceDevice", "ListDeviceAssets"]],
    [ACTOR_TOOLS, ["set_actor_transform", "get_actor_transform", "get_actor_bounds"]],
    [ASSET_TOOLS, ["is_dirty"]],
    [SESSION_TOOLS, ["GetSessionStatus"]],
  ],
  "actor-removal": [
    [SCENE_TOOLS, ["find_actors", "get_current_level", "get_actor_asset_path", "remove_from_scene"]],
    [SESSION_TOOLS, ["GetSessionStatus"]],
  ],
  "placement-recovery": [
    [SCENE_TOOLS, ["find_actors", "get_current_level", "save_actor"]],
    [ACTOR_TOOLS, ["get_actor_transform", "get_actor_bounds", "set_actor_transform"]],
    [ASSET_TOOLS, ["is_dirty"]],
    [SESSION_TOOLS, ["GetSessionStatus"]],
  ],
  python: DEVICE_PROPERTY,
  "editor-control": [
    SCENE_BASE,
    [ACTOR_TOOLS, ["get_actor_bounds"]],
    [EDITOR_APP_TOOLS, ["GetCameraTransform", "SetCameraTransform", "SelectActors", "ShowNotification"]],
    [SESSION_TOOLS, ["GetSessionStatus"]],
  ],
  playtest: [
    [VERSE_TOOLS, ["ReadFile", "WriteFile", "ListFiles", "BuildAll"]],
    [
      SESSION_TOOLS,
      ["GetSessionStatus", "GetGameState", "StartSession", "StartGame", "StopSession", "GetClientLogEntries"],
    ],
  ],
  "verse-editable": [],
  "verse-reference": DEVICE_PROPERTY,
  "item-inventory": [],
  "verse-read": [[VERSE_TOOLS, ["ReadFile", "ListFiles"]]],
  "verse-reflection": [
    [SCENE_TOOLS, ["find_actors", "get_current_level", "get_actor_asset_path"]],
    [OBJECT_TOOLS, ["get_properties"]],
    [ASSET_TOOLS, ["is_dirty"]],
    [SESSION_TOOLS, ["GetSessionStatus"]],
  ],
  "scene-overview": SCENE_OVERVIEW,
  "scene-spatial": SCENE_SPATIAL,
  "scene-query": [...SCENE_SPATIAL, [EDITOR_APP_TOOLS, ["GetCameraTransform"]]],
  "device-catalog": [[DEVICE_TOOLS, ["ListDeviceAssets"]]],
};

/** The build query: at most two log entries of any category that begin with the build line. */
export const BUILD_LOG_QUERY = { category: "", pattern: "^LogInit: Build: ", maxEntries: 2 } as const;
const BUILD_LINE = "LogInit: Build: ";

function unsupportedToolset(toolset: string): Error {
  return new Error(`Unsupported UEFN schema for ${toolset}. Reconnect using the tested UEFN build.`);
}

function unsupportedTool(fullName: string): Error {
  return new Error(
    `Unsupported UEFN schema for ${fullName}. This adapter is disabled until this version is tested.`,
  );
}

/** The live tool is one of the tested descriptions, a 43-line tested one, or a compatible evolution. */
function matchesContract(tool: ToolDescription, digests: readonly string[]): boolean {
  const live = schemaHash(tool);
  if (digests.includes(live) || UEFN_43_TOOL_HASHES[tool.name] === live) return true;
  const suffix = canonicalToolSuffix(tool.name);
  return digests.some((digest) => {
    const baseline = retainedByHash.get(digest);
    return (
      baseline !== undefined &&
      canonicalToolSuffix(baseline.name) === suffix &&
      compatibleSchema(baseline.inputSchema, tool.inputSchema, "input") &&
      compatibleSchema(baseline.outputSchema, tool.outputSchema, "output")
    );
  });
}

function recognizedDescription(toolset: string, raw: unknown): unknown {
  const decoded = toolResult(raw);
  if (!recognizedToolset(toolset, decoded) || !Array.isArray((decoded as { tools?: unknown }).tools)) {
    throw unsupportedToolset(toolset);
  }
  return decoded;
}

function singleTool(decoded: unknown, toolset: string, fullName: string): ToolDescription {
  const matches = contractTools(decoded, toolset, fullName);
  if (matches.length !== 1) throw unsupportedTool(fullName);
  return matches[0]!;
}

/**
 * Descriptions already proved, by toolset, required tools and the description's text: the reply's own text
 * where the client kept it (no second serialisation of a description of tens of kilobytes), else the
 * decoded description's JSON. An uncached check describes the toolset afresh each time, and the editor
 * mostly answers the same text: proving the same text again would give the same verdict, so only a new
 * text is hashed and compared. Failures are never kept.
 */
const provedDescriptions = new Set<string>();
const MAX_PROVED_DESCRIPTIONS = 64;

/** Proves the tested tools of a toolset (only the required ones when a list is given). */
export function verifyToolset(toolset: string, raw: unknown, required?: readonly string[]): void {
  const selection = `${toolset}\n${required?.join(",") ?? "*"}`;
  // A shared description is frozen: once proved for a selection it stays proved, and the tens of
  // kilobytes of its text need not be hashed again for every check.
  const shared = isSharedResult(raw) ? raw : undefined;
  if (shared !== undefined && provedShared.get(shared)?.has(selection)) return;
  const decoded = recognizedDescription(toolset, raw);
  const received = receivedText(raw);
  const text = received === undefined ? `decoded ${JSON.stringify(decoded)}` : `received ${received}`;
  const key = `${selection}\n${text}`;
  if (!provedDescriptions.has(key)) {
    proveToolset(toolset, decoded, required);
    if (provedDescriptions.size >= MAX_PROVED_DESCRIPTIONS) {
      provedDescriptions.delete(provedDescriptions.values().next().value!);
    }
    provedDescriptions.add(key);
  }
  if (shared !== undefined) {
    const selections = provedShared.get(shared) ?? new Set<string>();
    selections.add(selection);
    provedShared.set(shared, selections);
  }
}

/** The selections each shared description was proved for. */
const provedShared = new WeakMap<object, Set<string>>();

function proveToolset(toolset: string, decoded: unknown, required: readonly string[] | undefined): void {
  const tested = Object.hasOwn(TESTED_TOOL_HASHES, toolset) ? TESTED_TOOL_HASHES[toolset] : undefined;
  if (tested === undefined) throw unsupportedToolset(toolset);
  for (const [fullName, digests] of Object.entries(tested)) {
    const short = fullName.slice(toolset.length + 1);
    if (required !== undefined && !required.includes(short)) continue;
    if (!matchesContract(singleTool(decoded, toolset, fullName), expectedDigests(digests)))
      throw unsupportedTool(fullName);
  }
  for (const short of required ?? []) {
    if (!Object.hasOwn(tested, `${toolset}.${short}`))
      throw new Error(`Unsupported UEFN schema selection for ${toolset}.`);
  }
}

function namedTool(decoded: unknown, toolset: string, fullName: string): ToolDescription {
  if (!fullName.startsWith(`${toolset}.`)) throw unsupportedTool(fullName);
  return singleTool(decoded, toolset, fullName);
}

/** Proves named tools against one expected digest each. */
export function verifyNamedTools(
  toolset: string,
  raw: unknown,
  expected: Readonly<Record<string, string>>,
): void {
  const decoded = recognizedDescription(toolset, raw);
  for (const [fullName, digest] of Object.entries(expected)) {
    if (!matchesContract(namedTool(decoded, toolset, fullName), [digest])) throw unsupportedTool(fullName);
  }
}

/** Proves named tools take the listed arguments and match a retained baseline of the same tool. */
export function verifyToolProperties(
  toolset: string,
  raw: unknown,
  expected: Readonly<Record<string, readonly string[]>>,
): void {
  const decoded = recognizedDescription(toolset, raw);
  for (const [fullName, argumentNames] of Object.entries(expected)) {
    const tool = namedTool(decoded, toolset, fullName);
    const schema = tool.inputSchema as { properties?: unknown } | undefined;
    const keys =
      typeof schema?.properties === "object" && schema.properties !== null
        ? Object.keys(schema.properties)
        : [];
    const suffix = canonicalToolSuffix(fullName);
    const digests = retainedTools
      .filter((baseline) => canonicalToolSuffix(baseline.name) === suffix)
      .map(schemaHash);
    if (!argumentNames.every((name) => hasArgument(keys, name)) || !matchesContract(tool, digests)) {
      throw unsupportedTool(fullName);
    }
  }
}

/** The build identity when the entries are exactly one well-formed build line, else the empty text. */
export function buildIdentityOf(entries: unknown): string {
  if (!Array.isArray(entries) || entries.length !== 1 || typeof entries[0] !== "string") return "";
  const line = entries[0];
  if (!line.startsWith(BUILD_LINE)) return "";
  const build = line.slice(BUILD_LINE.length);
  return isKnownBuildIdentity(build) ? build : "";
}

/** Applies the build rules of a scope to the log's build entries; returns the identity. */
function verifyBuild(entries: unknown, scope = "verse"): string {
  const build = buildIdentityOf(entries);
  if (isCapabilityID(scope)) {
    requireQualifiedCapability(build, scope);
    return build;
  }
  if (compatibilitySupport(build, scope) === "unsupported") {
    const builds = Object.keys(SUPPORTED_SCOPE_BUILDS[scope] ?? {});
    throw new Error(
      `Unsupported or unknown UEFN build for ${scope}. Build identity must be unambiguous; captured Verse corpora require their exact build. Supported exact builds: ${builds.length === 0 ? "none" : builds.join(", ")}.`,
    );
  }
  return build;
}

/** A scope without any qualified build (capabilities without writers, unknown names) is refused at once. */
function refusedBeforeChecking(scope: string): Error | undefined {
  const builds = Object.hasOwn(SUPPORTED_SCOPE_BUILDS, scope) ? SUPPORTED_SCOPE_BUILDS[scope]! : {};
  if (DEGRADED_READ_SCOPES.has(scope) || Object.keys(builds).length > 0) return undefined;
  return new Error(noWriterQualification(scope));
}

async function freshCheck(client: GateClient, scope: string, cacheDescriptions: boolean): Promise<string> {
  const refusal = refusedBeforeChecking(scope);
  if (refusal !== undefined) throw refusal;
  const toolsets: ScopeTools = [[LOG_TOOLS, ["GetLogEntries"]], ...(SCOPE_TOOLS[scope] ?? [])];
  for (const [toolset, tools] of toolsets) {
    verifyToolset(toolset, await client.describeToolset(toolset, cacheDescriptions), tools);
  }
  const log = toolResult(await client.callApprovedTool(LOG_TOOLS, "GetLogEntries", { ...BUILD_LOG_QUERY }));
  return verifyBuild((log as { returnValue?: unknown } | null)?.returnValue, scope);
}

interface SessionCheck {
  epoch: number;
  check: Promise<string>;
}

/** Per client (held weakly), per scope: the check of the current session epoch, pending or settled. */
const sessionChecks = new WeakMap<GateClient, Map<string, SessionCheck>>();

/**
 * Proves the editor's contract for a scope and returns its build identity. With the session cache a
 * successful check lasts until the client's session epoch changes and concurrent callers share one check;
 * a failed check is never remembered.
 */
export async function verifyCompatibility(
  client: GateClient,
  scope: string,
  cacheForSession = false,
): Promise<string> {
  if (!cacheForSession) return freshCheck(client, scope, false);
  await client.initialize();
  const epoch = client.getSessionEpoch();
  let checks = sessionChecks.get(client);
  if (checks === undefined) {
    checks = new Map();
    sessionChecks.set(client, checks);
  }
  const stored = checks.get(scope);
  if (stored !== undefined && stored.epoch === epoch) return stored.check;
  const check = freshCheck(client, scope, true);
  const entry = { epoch, check };
  checks.set(scope, entry);
  try {
    return await check;
  } catch (error) {
    if (checks.get(scope) === entry) checks.delete(scope);
    throw error;
  }
}
