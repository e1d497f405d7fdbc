// Generates the editor connection's qualification data from the one authored tool catalogue in
// reference/editor-tools (which the simulated editor serves too): the tested tool-schema digests of the 42
// and 43 lines, the asset capture tools' digests and the retained baselines. Toolset names and the tools
// each scope needs come from the editor connection itself, so the tables and the gate cannot drift apart.
//   node --import tsx scripts/generate-editor-qualification.ts          writes the two JSON files
//   node --import tsx scripts/generate-editor-qualification.ts --check  fails when they drifted
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  CAPTURE_TOOLS,
  CATALOGUE,
  catalogueTool,
  catalogueToolset,
  describeTool,
  SCENE_CAPTURE_TOOLS,
  TOOLSET_VERSION,
  type ToolDescription,
  type ToolForm,
} from "../reference/editor-tools/index.ts";
import { SCOPE_TOOLS } from "../src/editor/compatibility-gate.ts";
import { schemaHash } from "../src/editor/schema-hash.ts";
import {
  ACTOR_TOOLS,
  ASSET_TOOLS,
  CONSOLE_LOG_TOOLSET,
  DATA_TABLE_TOOLS,
  DEVICE_TOOLS,
  EDITOR_APP_TOOLS,
  LOG_TOOLS,
  OBJECT_TOOLS,
  PROGRAMMATIC_TOOLS,
  SCENE_TOOLS,
  SESSION_TOOLS,
  SKELETAL_MESH_TOOLS,
  STATIC_MESH_TOOLS,
  TEXTURE_TOOLS,
  VERSE_TOOLS,
} from "../src/editor/toolsets.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DIGESTS_FILE = join(root, "src", "editor", "tested-tool-digests.json");
export const BASELINES_FILE = join(root, "src", "editor", "retained-tool-baselines.json");

/** Every tool some scope needs of `toolset`, in the order the scopes first name them. */
function scopeTools(toolset: string): string[] {
  const tools: string[] = [];
  for (const scope of Object.values(SCOPE_TOOLS)) {
    for (const [name, needed] of scope) {
      if (name === toolset) for (const tool of needed) if (!tools.includes(tool)) tools.push(tool);
    }
  }
  return tools;
}

/**
 * The tested tools, in table order, with the build forms whose descriptions were digested: the tested
 * build's for most, a later 42 release's wording as well for the Verse and device tools, the playtest
 * build's for the session tools (both builds for the session status).
 */
const TESTED: [toolset: string, tools: [tool: string, forms: ToolForm[]][]][] = [
  [
    EDITOR_APP_TOOLS,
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
  [LOG_TOOLS, [["GetLogEntries", ["tested"]]]],
  [CONSOLE_LOG_TOOLSET, [["GetLogEntries", ["43"]]]],
  [PROGRAMMATIC_TOOLS, scopeTools(PROGRAMMATIC_TOOLS).map((tool) => [tool, ["tested"]])],
  [VERSE_TOOLS, scopeTools(VERSE_TOOLS).map((tool) => [tool, ["tested", "later"]])],
  [SCENE_TOOLS, scopeTools(SCENE_TOOLS).map((tool) => [tool, ["tested"]])],
  [DEVICE_TOOLS, scopeTools(DEVICE_TOOLS).map((tool) => [tool, ["tested", "later"]])],
  [OBJECT_TOOLS, scopeTools(OBJECT_TOOLS).map((tool) => [tool, ["tested"]])],
  // The asset deletion tools were digested with the tested build though no scope needs them yet.
  [ASSET_TOOLS, [...scopeTools(ASSET_TOOLS), "delete", "exists"].map((tool) => [tool, ["tested"]])],
  [ACTOR_TOOLS, scopeTools(ACTOR_TOOLS).map((tool) => [tool, ["tested"]])],
  [
    SESSION_TOOLS,
    scopeTools(SESSION_TOOLS).map((tool): [string, ToolForm[]] => [
      tool,
      tool === "GetSessionStatus" ? ["tested", "playtest"] : ["playtest"],
    ]),
  ],
];

/** The tools of the tested build kept whole, per toolset, in the order they were captured. */
const CAPTURED_TOOLS: [string, string[]][] = [
  [LOG_TOOLS, ["GetLogEntries"]],
  [VERSE_TOOLS, ["WriteFile", "ReadFile", "ListFiles", "Delete", "BuildAll"]],
  [SCENE_TOOLS, scopeTools(SCENE_TOOLS)],
  [
    DEVICE_TOOLS,
    [
      "ListEventBindings",
      "GetBindingOptions",
      "PlaceDevice",
      "AddEventBinding",
      "RemoveEventBinding",
      "ListDeviceAssets",
    ],
  ],
  [OBJECT_TOOLS, ["get_properties", "set_properties"]],
  [ASSET_TOOLS, ["delete", "exists", "is_dirty"]],
  [SESSION_TOOLS, ["GetSessionStatus"]],
  [ACTOR_TOOLS, ["set_actor_transform", "get_actor_transform", "get_actor_bounds"]],
  [PROGRAMMATIC_TOOLS, scopeTools(PROGRAMMATIC_TOOLS)],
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

const VERSE_DEVICE_TOOLS = ["ListDeviceProperties", "GetDeviceProperties"] as const;

const CAPTURED_REFLECTION: [string, string][] = [
  [DEVICE_TOOLS, "ListDeviceProperties"],
  [DEVICE_TOOLS, "GetDeviceProperties"],
  [OBJECT_TOOLS, "list_properties"],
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
  ].map((tool): [string, string] => [EDITOR_APP_TOOLS, tool]),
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
  ].map((tool): [string, string] => [SCENE_TOOLS, tool]),
  ...["remove_tag", "add_tag", "has_tag", "get_tags", "set_label", "get_label"].map(
    (tool): [string, string] => [ACTOR_TOOLS, tool],
  ),
  [VERSE_TOOLS, "Grep"],
];

const CAPTURED_ASSETS: [string, string][] = [[ASSET_TOOLS, "find_assets"]];

/** The scene edit tools proved by name against their tested descriptions, per toolset. */
const SCENE_EDIT_TOOLS: [string, string[]][] = [
  [
    SCENE_TOOLS,
    [
      "trace_world",
      "replace_actors_with_asset",
      "get_folders",
      "get_actors_in_folder",
      "set_actor_folder",
      "rename_folder",
      "get_data_layers",
      "get_actors_in_data_layer",
      "add_actors_to_data_layer",
      "remove_actors_from_data_layer",
      "load_actors",
      "unload_actors",
    ],
  ],
  [VERSE_TOOLS, ["Grep"]],
];

/** The tools the asset catalogue's live search proves by exact name. */
const DISCOVERY_TOOLS: [string, string][] = [[ASSET_TOOLS, "find_assets"]];
/** The tools editor asset capture proves by exact name, in their tested-build form. */
const ASSET_CAPTURE_TOOLS: [string, string][] = [
  [EDITOR_APP_TOOLS, "GetAssetThumbnails"],
  [EDITOR_APP_TOOLS, "CaptureAssetImage"],
  [STATIC_MESH_TOOLS, "get_bounds"],
];

/** The tools an asset import uses, digested in their tested-build form. */
const ASSET_IMPORT_TOOLS: [string, string][] = [
  ...["exists", "get_asset_class", "is_dirty", "save_assets", "find_assets"].map((tool): [string, string] => [
    ASSET_TOOLS,
    tool,
  ]),
  [TEXTURE_TOOLS, "import_file"],
  [STATIC_MESH_TOOLS, "import_file"],
  [SKELETAL_MESH_TOOLS, "import_file"],
  [DATA_TABLE_TOOLS, "import_file"],
  [DATA_TABLE_TOOLS, "search_row_structs"],
];

function testedDigests(tools: [string, string][]): Record<string, string> {
  return Object.fromEntries(
    tools.map(([toolset, tool]) => [`${toolset}.${tool}`, schemaHash(form(toolset, tool, "tested"))]),
  );
}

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
    CAPTURE_TOOL_HASHES: Record<string, string>;
    ASSET_DISCOVERY_HASHES: Record<string, string>;
    ASSET_CAPTURE_HASHES: Record<string, string>;
    ASSET_IMPORT_HASHES: Record<string, string>;
    OFFSCREEN_CAPTURE_TOOL_HASHES: Record<string, string>;
    SCENE_EDIT_SCHEMA_HASHES: Record<string, Record<string, string>>;
    VERSE_REFLECTION_HASHES: { profiles: Record<string, string>[]; listProperties: string };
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
    const owner = toolset === CONSOLE_LOG_TOOLSET ? LOG_TOOLS : toolset;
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
    digests: {
      TESTED_TOOL_HASHES: tested,
      UEFN_43_TOOL_HASHES: line43,
      CAPTURE_TOOL_HASHES: Object.fromEntries(CAPTURE_TOOLS.map((tool) => [tool.name, schemaHash(tool)])),
      ASSET_DISCOVERY_HASHES: testedDigests(DISCOVERY_TOOLS),
      ASSET_CAPTURE_HASHES: testedDigests(ASSET_CAPTURE_TOOLS),
      ASSET_IMPORT_HASHES: testedDigests(ASSET_IMPORT_TOOLS),
      // Offscreen capture is pinned to the 43 line's scene-capture tools, build line and selection reader.
      OFFSCREEN_CAPTURE_TOOL_HASHES: Object.fromEntries([
        ...SCENE_CAPTURE_TOOLS.map((tool): [string, string] => [tool.name, schemaHash(tool)]),
        ...[
          [LOG_TOOLS, "GetLogEntries"],
          [EDITOR_APP_TOOLS, "GetSelectedActors"],
        ].map(([toolset, tool]): [string, string] => {
          const described = describeTool(
            catalogueToolset(toolset!),
            catalogueTool(catalogueToolset(toolset!), tool!),
            "43",
          );
          return [described.name, schemaHash(described)];
        }),
      ]),
      SCENE_EDIT_SCHEMA_HASHES: Object.fromEntries(
        SCENE_EDIT_TOOLS.map(([toolset, tools]) => [
          toolset,
          Object.fromEntries(
            tools.map((tool) => [`${toolset}.${tool}`, schemaHash(form(toolset, tool, "tested"))]),
          ),
        ]),
      ),
      VERSE_REFLECTION_HASHES: {
        // First the device tools as the writer-qualified build serves them, then the retained captures.
        profiles: (["playtest", "tested"] as const).map((kind) =>
          Object.fromEntries(
            VERSE_DEVICE_TOOLS.map((tool) => [
              `${DEVICE_TOOLS}.${tool}`,
              schemaHash(form(DEVICE_TOOLS, tool, kind)),
            ]),
          ),
        ),
        listProperties: schemaHash(form(OBJECT_TOOLS, "list_properties", "tested")),
      },
    },
    baselines: {
      capturedTools,
      capturedSessions: { [SESSION_TOOLS]: toolsetDescription(SESSION_TOOLS, CAPTURED_SESSIONS, "playtest") },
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
