// Generates the editor connection's qualification data from the one authored tool catalogue kept with the
// simulated editor: the tested tool-schema digests of the 42 and 43 lines and the retained baselines.
//   node --import tsx scripts/generate-editor-qualification.ts          writes the two JSON files
//   node --import tsx scripts/generate-editor-qualification.ts --check  fails when they drifted
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { schemaHash } from "../src/editor/schema-hash.ts";
import {
  CATALOGUE,
  catalogueTool,
  catalogueToolset,
  describeTool,
  TOOLSET_VERSION,
  type ToolDescription,
  type ToolForm,
} from "../test/support/editor/catalogue/index.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DIGESTS_FILE = join(root, "src", "editor", "tested-tool-digests.json");
export const BASELINES_FILE = join(root, "src", "editor", "retained-tool-baselines.json");

const LOGS = "EditorToolset.LogsToolset";
const VERSE = "ValkyrieToolset.VerseToolset";
const SCENE = "editor_toolset.toolsets.scene.SceneTools";
const DEVICE = "ValkyrieToolset.DeviceToolset";
const OBJECT = "editor_toolset.toolsets.object.ObjectTools";
const ASSET = "editor_toolset.toolsets.asset.AssetTools";
const ACTOR = "editor_toolset.toolsets.actor.ActorTools";
const SESSION = "ValkyrieToolset.SessionToolset";
const EDITOR_APP = "EditorToolset.EditorAppToolset";
const PROGRAMMATIC = "editor_toolset.toolsets.programmatic.ProgrammaticToolset";

const VERSE_TESTED = ["WriteFile", "ReadFile", "ListFiles", "Delete", "BuildAll"];
const SCENE_TESTED = [
  "find_actors",
  "get_current_level",
  "save_actor",
  "get_actor_asset_path",
  "remove_from_scene",
  "add_to_scene_from_asset",
];
const DEVICE_TESTED = [
  "ListEventBindings",
  "GetBindingOptions",
  "PlaceDevice",
  "AddEventBinding",
  "RemoveEventBinding",
  "ListDeviceAssets",
];
const PROGRAMMATIC_TESTED = ["execute_tool_script", "get_execution_environment"];

/**
 * The tested tools, in table order, with the build forms whose descriptions were digested: the tested
 * build's for most, a later 42 release's wording as well for the Verse and device tools, the playtest
 * build's for the session tools (both builds for the session status).
 */
const TESTED: [toolset: string, tools: [tool: string, forms: ToolForm[]][]][] = [
  [
    EDITOR_APP,
    [
      "GetCameraTransform",
      "SetCameraTransform",
      "GetSelectedActors",
      "SelectActors",
      "FocusOnActors",
      "CaptureViewport",
      "ShowNotification",
    ].map((tool) => [tool, ["tested"]]),
  ],
  [LOGS, [["GetLogEntries", ["tested"]]]],
  ["ConsoleToolset.LogsToolset", [["GetLogEntries", ["43"]]]],
  [PROGRAMMATIC, PROGRAMMATIC_TESTED.map((tool) => [tool, ["tested"]])],
  [VERSE, VERSE_TESTED.map((tool) => [tool, ["tested", "later"]])],
  [SCENE, SCENE_TESTED.map((tool) => [tool, ["tested"]])],
  [DEVICE, DEVICE_TESTED.map((tool) => [tool, ["tested", "later"]])],
  [OBJECT, ["get_properties", "set_properties"].map((tool) => [tool, ["tested"]])],
  [ASSET, ["is_dirty", "delete", "exists"].map((tool) => [tool, ["tested"]])],
  [
    ACTOR,
    ["get_actor_bounds", "set_actor_transform", "get_actor_transform"].map((tool) => [tool, ["tested"]]),
  ],
  [
    SESSION,
    [
      ["GetSessionStatus", ["tested", "playtest"]],
      ...["GetGameState", "StartSession", "StartGame", "StopSession", "GetClientLogEntries"].map(
        (tool): [string, ToolForm[]] => [tool, ["playtest"]],
      ),
    ],
  ],
];

/** The tools of the tested build kept whole, per toolset, in the order they were captured. */
const CAPTURED_TOOLS: [string, string[]][] = [
  [LOGS, ["GetLogEntries"]],
  [VERSE, VERSE_TESTED],
  [SCENE, SCENE_TESTED],
  [DEVICE, DEVICE_TESTED],
  [OBJECT, ["get_properties", "set_properties"]],
  [ASSET, ["delete", "exists", "is_dirty"]],
  [SESSION, ["GetSessionStatus"]],
  [ACTOR, ["set_actor_transform", "get_actor_transform", "get_actor_bounds"]],
  [PROGRAMMATIC, PROGRAMMATIC_TESTED],
];

const CAPTURED_SESSIONS = [
  "StopSession",
  "StopGame",
  "StartSession",
  "StartGame",
  "PushChanges",
  "GetSessionStatus",
  "GetGameState",
  "GetClientLogEntries",
];

const CAPTURED_REFLECTION: [string, string][] = [
  [DEVICE, "ListDeviceProperties"],
  [DEVICE, "GetDeviceProperties"],
  [OBJECT, "list_properties"],
];

const CAPTURED_CAPABILITIES: [string, string][] = [
  ...[
    "ShowNotification",
    "SetCameraTransform",
    "SelectActors",
    "GetSelectedActors",
    "GetCameraTransform",
    "FocusOnActors",
    "CaptureViewport",
  ].map((tool): [string, string] => [EDITOR_APP, tool]),
  ...[
    "remove_actors_from_data_layer",
    "add_actors_to_data_layer",
    "get_actors_in_data_layer",
    "get_data_layers",
    "trace_world",
    "rename_folder",
    "set_actor_folder",
    "get_actors_in_folder",
    "get_folders",
    "set_actor_hidden",
    "is_actor_hidden",
    "replace_actors_with_asset",
    "unload_actors",
    "load_actors",
  ].map((tool): [string, string] => [SCENE, tool]),
  ...["remove_tag", "add_tag", "has_tag", "get_tags", "set_label", "get_label"].map(
    (tool): [string, string] => [ACTOR, tool],
  ),
  [VERSE, "Grep"],
];

const CAPTURED_ASSETS: [string, string][] = [[ASSET, "find_assets"]];

function form(toolsetName: string, tool: string, kind: ToolForm): ToolDescription {
  const toolset = catalogueToolset(toolsetName);
  return describeTool(toolset, catalogueTool(toolset, tool), kind);
}

function toolsetDescription(toolsetName: string, tools: string[], kind: ToolForm) {
  const toolset = catalogueToolset(toolsetName);
  return {
    name: toolset.name,
    version: TOOLSET_VERSION,
    description: toolset.description,
    tools: tools.map((tool) => form(toolsetName, tool, kind)),
  };
}

export interface EditorQualification {
  digests: {
    TESTED_TOOL_HASHES: Record<string, Record<string, string | string[]>>;
    UEFN_43_TOOL_HASHES: Record<string, string>;
  };
  baselines: {
    capturedTools: Record<string, ReturnType<typeof toolsetDescription>>;
    capturedSessions: Record<string, ReturnType<typeof toolsetDescription>>;
    capturedReflection: ToolDescription[];
    capturedCapabilities: ToolDescription[];
    capturedAssets: ToolDescription[];
  };
}

export function generateEditorQualification(): EditorQualification {
  const tested: Record<string, Record<string, string | string[]>> = {};
  for (const [toolset, tools] of TESTED) {
    const entry: Record<string, string | string[]> = {};
    const owner = toolset === "ConsoleToolset.LogsToolset" ? LOGS : toolset;
    for (const [tool, kinds] of tools) {
      const digests = kinds.map((kind) => schemaHash(form(owner, tool, kind)));
      entry[`${toolset}.${tool}`] = digests.length === 1 ? digests[0]! : digests;
    }
    tested[toolset] = entry;
  }
  const line43: Record<string, string> = {};
  for (const toolset of CATALOGUE) {
    for (const tool of toolset.tools) {
      if (tool.line43 === false) continue;
      const described = describeTool(toolset, tool, "43");
      line43[described.name] = schemaHash(described);
    }
  }
  const capturedTools: EditorQualification["baselines"]["capturedTools"] = {};
  for (const [toolset, tools] of CAPTURED_TOOLS)
    capturedTools[toolset] = toolsetDescription(toolset, tools, "tested");
  return {
    digests: { TESTED_TOOL_HASHES: tested, UEFN_43_TOOL_HASHES: line43 },
    baselines: {
      capturedTools,
      capturedSessions: { [SESSION]: toolsetDescription(SESSION, CAPTURED_SESSIONS, "playtest") },
      capturedReflection: CAPTURED_REFLECTION.map(([toolset, tool]) => form(toolset, tool, "tested")),
      capturedCapabilities: CAPTURED_CAPABILITIES.map(([toolset, tool]) => form(toolset, tool, "tested")),
      capturedAssets: CAPTURED_ASSETS.map(([toolset, tool]) => form(toolset, tool, "tested")),
    },
  };
}

export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const generated = generateEditorQualification();
  const files: [string, unknown][] = [
    [DIGESTS_FILE, generated.digests],
    [BASELINES_FILE, generated.baselines],
  ];
  if (process.argv.includes("--check")) {
    const stale = files.filter(([path, value]) => readFileSync(path, "utf8") !== jsonText(value));
    for (const [path] of stale) console.error(`${path} differs from the tool catalogue; regenerate it.`);
    process.exit(stale.length === 0 ? 0 : 1);
  }
  for (const [path, value] of files) {
    writeFileSync(path, jsonText(value));
    console.log(`wrote ${path}`);
  }
}
