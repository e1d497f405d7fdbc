// The editor side of the outliner edits: attestation of the tool contract and the open project, and the
// shared editor reads, which refuse wrong-shaped answers with their own sentences and never repair them.
import { isPlainObject } from "../common/validation.ts";
import {
  verifyCompatibility,
  verifyNamedTools,
  verifyToolProperties,
  verifyToolset,
} from "../editor/compatibility-gate.ts";
import type { UefnMcpClient } from "../editor/mcp-client.ts";
import { attestProject, callEditorTool } from "../editor/python/python-editor-calls.ts";
import { ACTOR_ANNOTATION_PROPERTIES, SCENE_EDIT_SCHEMA_HASHES } from "../editor/tool-digests.ts";
import type { ToolShape } from "../editor/tool-output-guards.ts";
import { ACTOR_TOOLS, ASSET_TOOLS, LOG_TOOLS, SCENE_TOOLS } from "../editor/toolsets.ts";
import {
  type ActorDescriptor,
  type ActorIdentity,
  type ActorRow,
  descriptor,
  sameGuid,
} from "./actor-identity.ts";
import { loadedActors, lookUpTarget, saveAndConfirm } from "./actor-lookup.ts";
import { packagePathOf } from "./external-packages.ts";
import { type DescribedActor, DIFFERENT_LEVEL, folderFor } from "./scene-edit-records.ts";

const NO_LEVEL = "The editor has no current level.";
const NOT_LOADED = "That actor is not loaded in the open level. Load it before editing it.";
const NO_PACKAGE = "This actor has no save package Ombrelux can attest.";
export const NO_FOLDERS = "The editor did not return outliner folders.";
export const NO_FOLDER_ACTORS = "The editor did not return the actors in that folder.";
export const NO_LAYERS = "The editor did not return data layers.";
export const UNNAMED_LAYER = "The editor returned a data layer Ombrelux cannot name.";
export const NO_LAYER_ACTORS = "The editor did not return the actors in that data layer.";
const PACKAGE_UNAVAILABLE = "The actor's save package is unavailable.";
const NO_LABEL = "The editor did not return the actor label.";
const NO_TAGS = "The editor did not return actor tags.";
const NO_VISIBILITY = "The editor did not return outliner visibility.";
const SAVE_UNCONFIRMED = "The actor's saved state could not be confirmed.";

const MAX_LEVEL = 2048;
/**
 * Tried in this order when a data layer comes back as an object, so an entry with both asset_path
 * and refPath is named by its asset_path.
 */
const LAYER_KEYS = ["asset_path", "assetPath", "path", "refPath"] as const;

/** What the adapter needs of the editor connection. */
export type SceneEditClient = Pick<
  UefnMcpClient,
  "initialize" | "getSessionEpoch" | "describeToolset" | "callApprovedTool"
>;

/** The checked input shapes of the two device settings tools. */
export type DeviceToolShapes = Readonly<Record<"ListDeviceProperties" | "GetDeviceProperties", ToolShape>>;

/**
 * Ties one editor connection to one project file for the checks and reads below. It keeps no
 * folder, layer or actor listing between calls, so two reads in a row can differ when the scene
 * changes in between, and a caller that needs consistent data must take it from a single listing.
 */
export class SceneEditor {
  readonly client: SceneEditClient;
  readonly projectFilePath: string;
  /** The checked input shapes of the two device settings tools, replaced by every settings read. */
  deviceTools: DeviceToolShapes | undefined;

  constructor(client: SceneEditClient, projectFilePath: string) {
    this.client = client;
    this.projectFilePath = projectFilePath;
  }

  // Attestation

  /** The cached "placement" check, then every named scene edit tool against a fresh description. */
  async schemas(): Promise<void> {
    await verifyCompatibility(this.client, "placement", true);
    // Toolsets are described and compared one after another, each against its whole table of
    // expected hashes.
    for (const [toolset, expected] of Object.entries(SCENE_EDIT_SCHEMA_HASHES)) {
      verifyNamedTools(toolset, await this.client.describeToolset(toolset, false), expected);
    }
  }

  /**
   * Runs the full schemas() check first, then describes the actor and scene toolsets once more to
   * compare the input properties that the annotation edits rely on.
   */
  async annotationSchemas(): Promise<void> {
    await this.schemas();
    for (const toolset of [ACTOR_TOOLS, SCENE_TOOLS]) {
      // The assertion relies on the table having an entry for both toolsets; a toolset added to
      // this loop needs its own entry there.
      const expected = ACTOR_ANNOTATION_PROPERTIES[toolset]!;
      verifyToolProperties(toolset, await this.client.describeToolset(toolset, false), expected);
    }
  }

  /** The log reader's tested form, then the named tools' digests; no build check. */
  async readSchemas(toolset: string, tools: readonly string[]): Promise<void> {
    verifyToolset(LOG_TOOLS, await this.client.describeToolset(LOG_TOOLS, false), ["GetLogEntries"]);
    // A toolset with no recorded digests falls back to an empty table, so the first tool asked for
    // is refused below with a clear sentence instead of failing on an undefined lookup.
    const digests = SCENE_EDIT_SCHEMA_HASHES[toolset] ?? {};
    const expected: Record<string, string> = {};
    for (const tool of tools) {
      // Digests are keyed by the full name: tool "get_tags" of toolset "a.b" is looked up as
      // "a.b.get_tags".
      const fullName = `${toolset}.${tool}`;
      const digest = digests[fullName];
      if (digest === undefined) throw new Error(`Unsupported UEFN schema selection for ${toolset}.`);
      expected[fullName] = digest;
    }
    verifyNamedTools(toolset, await this.client.describeToolset(toolset, false), expected);
  }

  project(): Promise<void> {
    return attestProject(this.client, this.projectFilePath);
  }

  // Shared editor reads

  call(toolset: string, tool: string, args: Record<string, unknown> = {}): Promise<unknown> {
    // The answer is typed unknown on purpose of the contract: each read below that uses it must
    // check the shape before returning anything.
    return callEditorTool(this.client, toolset, tool, args);
  }

  /**
   * The answer must be a string that starts with "/" and has at most 2048 characters, so a length
   * of 2048 passes and 2049 is refused. A null answer ends in the same error.
   */
  async level(): Promise<string> {
    const level = await this.call(SCENE_TOOLS, "get_current_level");
    if (typeof level !== "string" || !level.startsWith("/") || level.length > MAX_LEVEL) {
      throw new Error(NO_LEVEL);
    }
    return level;
  }

  /**
   * The open level is compared first because loadedActors is not told which level is meant;
   * without this check, rows from another level could be matched against a reviewed guid.
   */
  async loaded(level: string): Promise<ActorRow[]> {
    if ((await this.level()) !== level) throw new Error(DIFFERENT_LEVEL);
    return loadedActors(this.client);
  }

  /**
   * The actor is looked up by level and guid, not by its path, and the three sentences passed
   * along tell the user which part of the lookup failed.
   */
  identity(level: string, guid: string): Promise<ActorIdentity> {
    return lookUpTarget(this.client, { level, guid }, this.projectFilePath, {
      level: DIFFERENT_LEVEL,
      actor: NOT_LOADED,
      package: NO_PACKAGE,
    });
  }

  /**
   * An empty list is a valid answer, but a single entry that is not a string refuses the whole
   * list, so no caller decides on a partly readable outliner.
   */
  async folders(): Promise<string[]> {
    const folders = await this.call(SCENE_TOOLS, "get_folders");
    if (!Array.isArray(folders) || !folders.every((folder) => typeof folder === "string")) {
      throw new Error(NO_FOLDERS);
    }
    return folders;
  }

  /**
   * With recursive false the editor is asked for the folder's own actors, as describedActors
   * needs; the rename checks pass true to take in subfolders as well.
   */
  async actorsInFolder(folder: string, recursive: boolean): Promise<ActorDescriptor[]> {
    const listed = await this.call(SCENE_TOOLS, "get_actors_in_folder", { folder_path: folder, recursive });
    if (!Array.isArray(listed)) throw new Error(NO_FOLDER_ACTORS);
    return listed.map(descriptor);
  }

  /**
   * Makes one call for the folder names and then one per folder, so two folders cost three calls.
   * Reading each folder without its subfolders ties an actor to the folder that lists it: with "A"
   * and "A/B", an actor in "A/B" is recorded under "A/B" and not under "A" too.
   */
  async describedActors(): Promise<DescribedActor[]> {
    const described: DescribedActor[] = [];
    for (const folder of await this.folders()) {
      for (const entry of await this.actorsInFolder(folder, false)) {
        described.push({ descriptor: entry, listedFolder: folder });
      }
    }
    return described;
  }

  /** The actor's outliner folder over a fresh listing. */
  async folderOf(guid: string): Promise<string> {
    return folderFor(guid, await this.describedActors());
  }

  /**
   * Returns the paths in the editor's order. An entry may be a plain string or an object with its
   * path under one of LAYER_KEYS; one entry that is neither refuses the whole list.
   */
  async layerPaths(): Promise<string[]> {
    const layers = await this.call(SCENE_TOOLS, "get_data_layers");
    if (!Array.isArray(layers)) throw new Error(NO_LAYERS);
    return layers.map((layer) => {
      if (typeof layer === "string") return layer;
      if (isPlainObject(layer)) {
        // The first key the object owns decides, even when its value is unusable: { asset_path: 5,
        // path: "/L" } is refused and path is not tried.
        const key = LAYER_KEYS.find((candidate) => Object.hasOwn(layer, candidate));
        const path = key === undefined ? undefined : layer[key];
        if (typeof path === "string") return path;
      }
      throw new Error(UNNAMED_LAYER);
    });
  }

  /**
   * An answer that is not an array must throw here. Read as an empty layer, it would make inLayer
   * report false, which looks just like a successful removal.
   */
  async layerActors(layerPath: string): Promise<ActorDescriptor[]> {
    const listed = await this.call(SCENE_TOOLS, "get_actors_in_data_layer", { asset_path: layerPath });
    if (!Array.isArray(listed)) throw new Error(NO_LAYER_ACTORS);
    return listed.map(descriptor);
  }

  /** Whether the data layer describes an actor with the guid. */
  async inLayer(layerPath: string, guid: string): Promise<boolean> {
    return (await this.layerActors(layerPath)).some((entry) => sameGuid(entry.guid, guid));
  }

  /**
   * Both the dirty check and the save start from this path, so a missing or relative one stops
   * them before they ask the editor about the wrong package.
   */
  async actorAssetPath(actorPath: string): Promise<string> {
    const path = await this.call(SCENE_TOOLS, "get_actor_asset_path", { actor: { refPath: actorPath } });
    if (typeof path !== "string" || !path.startsWith("/")) throw new Error(PACKAGE_UNAVAILABLE);
    return path;
  }

  /**
   * Only a literal false from the editor counts as saved. True, null or any other answer reads as
   * not saved, which the structural inspections report as a conflict.
   */
  async saved(actorPath: string): Promise<boolean> {
    const assetPath = await this.actorAssetPath(actorPath);
    // The dirty flag is asked for the package, so the asset path is first turned into its package
    // path.
    const dirty = await this.call(ASSET_TOOLS, "is_dirty", { asset_path: packagePathOf(assetPath) });
    return dirty === false;
  }

  async labelOf(actorPath: string): Promise<string> {
    const label = await this.call(ACTOR_TOOLS, "get_label", { actor: { refPath: actorPath } });
    if (typeof label !== "string") throw new Error(NO_LABEL);
    return label;
  }

  /**
   * An empty array means the actor has no tags; one entry that is not a string refuses the whole
   * answer.
   */
  async tagsOf(actorPath: string): Promise<string[]> {
    const tags = await this.call(ACTOR_TOOLS, "get_tags", { actor: { refPath: actorPath } });
    if (!Array.isArray(tags) || !tags.every((tag) => typeof tag === "string")) throw new Error(NO_TAGS);
    return tags;
  }

  /**
   * Requires a real boolean, so a null answer is an error and is not taken for a visible actor.
   */
  async hiddenOf(actorPath: string): Promise<boolean> {
    const hidden = await this.call(SCENE_TOOLS, "is_actor_hidden", { actor: { refPath: actorPath } });
    if (typeof hidden !== "boolean") throw new Error(NO_VISIBILITY);
    return hidden;
  }

  /** Saves the actor's package and proves it saved. */
  async save(actorPath: string): Promise<void> {
    // The asset path is read at save time, so a replaced actor is saved under the path the editor
    // reports for it now.
    const assetPath = await this.actorAssetPath(actorPath);
    await saveAndConfirm(this.client, this.projectFilePath, { actorPath, assetPath }, SAVE_UNCONFIRMED);
  }
}
