// The editor's tool surface exists in two release lines. Every caller in the app names toolsets and tools
// by the 42 line; these tables carry those names over to whichever line the connected editor runs.

export const EDITOR_LOG_TOOLSET = "EditorToolset.LogsToolset";
export const CONSOLE_LOG_TOOLSET = "ConsoleToolset.LogsToolset";
const LOG_TOOLSET_CANDIDATES = [EDITOR_LOG_TOOLSET, CONSOLE_LOG_TOOLSET] as const;

export const LOG_TOOLS = EDITOR_LOG_TOOLSET;
export const VERSE_TOOLS = "ValkyrieToolset.VerseToolset";
export const SCENE_TOOLS = "editor_toolset.toolsets.scene.SceneTools";
export const DEVICE_TOOLS = "ValkyrieToolset.DeviceToolset";
export const OBJECT_TOOLS = "editor_toolset.toolsets.object.ObjectTools";
export const ASSET_TOOLS = "editor_toolset.toolsets.asset.AssetTools";
export const ACTOR_TOOLS = "editor_toolset.toolsets.actor.ActorTools";
export const SESSION_TOOLS = "ValkyrieToolset.SessionToolset";
export const EDITOR_APP_TOOLS = "EditorToolset.EditorAppToolset";
export const DATA_TABLE_TOOLS = "editor_toolset.toolsets.data_table.DataTableTools";
export const PROGRAMMATIC_TOOLS = "editor_toolset.toolsets.programmatic.ProgrammaticToolset";
export const STATIC_MESH_TOOLS = "editor_toolset.toolsets.static_mesh.StaticMeshTools";
export const TEXTURE_TOOLS = "editor_toolset.toolsets.texture.TextureTools";
export const SKELETAL_MESH_TOOLS = "editor_toolset.toolsets.skeletal_mesh.SkeletalMeshTools";

/** 42-line toolset and its 43-line successor, in table order. */
export const TOOLSET_SUCCESSORS: readonly (readonly [string, string])[] = [
  [EDITOR_LOG_TOOLSET, CONSOLE_LOG_TOOLSET],
  [VERSE_TOOLS, "VerseToolset.VerseToolset"],
  [SCENE_TOOLS, "EditorToolset.LevelToolset"],
  [DEVICE_TOOLS, "ValkyrieFortniteToolset.DeviceToolset"],
  [OBJECT_TOOLS, "EditorToolset.ObjectToolset"],
  [ASSET_TOOLS, "EditorToolset.AssetToolset"],
  [ACTOR_TOOLS, "EditorToolset.ActorToolset"],
  [SESSION_TOOLS, "ValkyrieFortniteToolset.SessionToolset"],
  [STATIC_MESH_TOOLS, "EditorToolset.StaticMeshToolset"],
];

const SUCCESSOR_OF = new Map<string, string>(TOOLSET_SUCCESSORS.map(([old, next]) => [old, next]));

/** Toolsets that go through successor resolution and argument adaptation (the last two keep their names). */
const ADAPTED_TOOLSETS: ReadonlySet<string> = new Set([
  ...TOOLSET_SUCCESSORS.flat(),
  EDITOR_APP_TOOLS,
  PROGRAMMATIC_TOOLS,
]);

/** Field names of the find-actors filter object, in order. */
export const FILTER_FIELDS = [
  "root",
  "name",
  "actorType",
  "tag",
  "bounds",
  "collisionChannels",
  "dataLayer",
] as const;

/** Argument names that may be folded into such a filter. */
export const FILTER_INPUTS = [
  "root",
  "name",
  "actor_type",
  "actorType",
  "tag",
  "bounds",
  "collision_channels",
  "collisionChannels",
  "data_layer",
  "dataLayer",
] as const;

/** Argument renames for tool calls embedded in programmatic scripts, where no live schema is at hand. */
export const EMBEDDED_RENAMES: ReadonlyMap<string, string> = new Map([
  ["asset_path", "assetPath"],
  ["folder_path", "folderPath"],
  ["snap_to_ground", "bSnapToGround"],
  ["worldspace", "bWorldSpace"],
  ["recursive", "bRecursive"],
  ["category", "logCategory"],
  ["copy_source_properties", "bCopySourceProperties"],
  ["actor_type", "actorType"],
  ["collision_channels", "collisionChannels"],
  ["data_layer", "dataLayer"],
]);

export function adaptsUefnToolset(toolset: string): boolean {
  return ADAPTED_TOOLSETS.has(toolset);
}

export function isLogToolset(name: string): boolean {
  return (LOG_TOOLSET_CANDIDATES as readonly string[]).includes(name);
}

/** The 43-line successor of a 42-line toolset, when it has one. */
export function toolsetSuccessor(toolset: string): string | undefined {
  return SUCCESSOR_OF.get(toolset);
}

/**
 * The key that matches a tool across the two lines: the part after the last dot, without underscores, in
 * lower case ("SceneTools.find_actors" and "LevelToolset.FindActors" both give "findactors").
 */
export function canonicalToolSuffix(name: string): string {
  const last = name.slice(name.lastIndexOf(".") + 1);
  return last.replaceAll("_", "").toLowerCase();
}
