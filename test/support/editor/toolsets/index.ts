// One table of handlers per toolset, keyed by the toolset's 42-line name (a toolset only the 43 line has,
// by its served name).
import { captureHandlers, registryAssetHandlers, staticMeshHandlers } from "../asset-registry.ts";
import { importAssetHandlers, importHandlers } from "../imports.ts";
import { line43MaterialHandlers, materialComponentHandlers } from "../materials.ts";
import type { ToolHandlers } from "../tool-dispatch.ts";
import { actorHandlers } from "./actor.ts";
import { assetHandlers } from "./asset.ts";
import { dataTableHandlers } from "./collections.ts";
import { deviceHandlers } from "./device.ts";
import { editorAppHandlers } from "./editor-app.ts";
import { logsHandlers } from "./logs.ts";
import { objectHandlers } from "./object.ts";
import { programmaticHandlers } from "./programmatic.ts";
import { sceneHandlers } from "./scene.ts";
import { sceneCaptureHandlers } from "./scene-capture.ts";
import { sessionHandlers } from "./session.ts";
import { verseHandlers } from "./verse.ts";

/**
 * Where a row merges several handler tables, the spread order matters: a later table replaces an
 * earlier tool of the same name. Spreading an absent importHandlers entry adds nothing, so the
 * data table and static mesh rows would keep their own tools without one; the texture and skeletal
 * mesh rows have no other source, and their "!" only quiets the type checker, so those keys must
 * exist in importHandlers. The last spread works one level up: line43MaterialHandlers is keyed by
 * toolset name, and a key already listed above would replace that whole row instead of merging
 * into it.
 */
export const TOOL_HANDLERS: Record<string, ToolHandlers> = {
  "EditorToolset.LogsToolset": logsHandlers,
  "ValkyrieToolset.VerseToolset": verseHandlers,
  "editor_toolset.toolsets.scene.SceneTools": sceneHandlers,
  "editor_toolset.toolsets.object.ObjectTools": objectHandlers,
  "editor_toolset.toolsets.asset.AssetTools": {
    ...assetHandlers,
    ...registryAssetHandlers,
    ...importAssetHandlers,
  },
  "editor_toolset.toolsets.actor.ActorTools": { ...actorHandlers, ...materialComponentHandlers },
  "ValkyrieToolset.SessionToolset": sessionHandlers,
  "ValkyrieToolset.DeviceToolset": deviceHandlers,
  "EditorToolset.EditorAppToolset": { ...editorAppHandlers, ...captureHandlers },
  "editor_toolset.toolsets.programmatic.ProgrammaticToolset": programmaticHandlers,
  "SceneCaptureToolset.SceneCaptureToolset": sceneCaptureHandlers,
  "editor_toolset.toolsets.data_table.DataTableTools": {
    ...dataTableHandlers,
    ...importHandlers["editor_toolset.toolsets.data_table.DataTableTools"],
  },
  "editor_toolset.toolsets.static_mesh.StaticMeshTools": {
    ...staticMeshHandlers,
    ...importHandlers["editor_toolset.toolsets.static_mesh.StaticMeshTools"],
  },
  "editor_toolset.toolsets.texture.TextureTools":
    importHandlers["editor_toolset.toolsets.texture.TextureTools"]!,
  "editor_toolset.toolsets.skeletal_mesh.SkeletalMeshTools":
    importHandlers["editor_toolset.toolsets.skeletal_mesh.SkeletalMeshTools"]!,
  ...line43MaterialHandlers,
};
