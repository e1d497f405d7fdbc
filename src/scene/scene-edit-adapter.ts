// The one object through which the agent inspects and edits the outliner side of the open level. Contract:
// every read and edit attests the editor's tool contract and the open project first; the shared editor reads
// below refuse wrong-shaped answers with their own sentences and never repair them; nothing is retried.
import type { Direction } from "../changes/change-set.ts";
import type { Checkpoint, ExecutionPolicy, Observation, Side } from "../changes/operation-adapter.ts";
import type { SceneEditPreparation } from "../changes/proposal-adapters.ts";
import type { PlacementAsset } from "../changes/request-validators.ts";
import * as annotations from "./scene-annotation-edits.ts";
import * as reads from "./scene-edit-reads.ts";
import {
  checkSceneEdit,
  SCENE_EDIT_KINDS,
  type SceneEditOperation,
  UNSUPPORTED_EDIT,
} from "./scene-edit-records.ts";
import { SceneEditor } from "./scene-editor.ts";
import * as structure from "./scene-structure-edits.ts";

export {
  folderFor,
  LABEL_RULE,
  UNRECOGNIZED_EDIT,
  UNRECOGNIZED_RENAME,
  UNSUPPORTED_EDIT,
} from "./scene-edit-records.ts";
export { NO_FOLDER_ACTORS, NO_FOLDERS, NO_LAYER_ACTORS, NO_LAYERS, UNNAMED_LAYER } from "./scene-editor.ts";

/**
 * Adds little logic of its own. It passes itself to functions in three modules, which use the
 * editor access inherited from SceneEditor: one for reads, one for labels, tags, visibility and
 * loading, one for replacement, folders, renames and data layers. A new edit kind needs a place in
 * one of the two edit modules and in SCENE_EDIT_KINDS.
 */
export class SceneEditAdapter extends SceneEditor implements SceneEditPreparation {
  readonly kind = SCENE_EDIT_KINDS;

  // Read operations

  trace(args: unknown) {
    return reads.trace(this, args);
  }
  listFolders(args?: unknown) {
    return reads.listFolders(this, args);
  }
  listDataLayers(args?: unknown) {
    return reads.listDataLayers(this, args);
  }
  searchVerse(args: unknown) {
    return reads.searchVerse(this, args);
  }
  annotations(args: unknown) {
    return reads.annotations(this, args);
  }
  deviceSettings(args: unknown) {
    return reads.deviceSettings(this, args);
  }

  // Prepare operations

  prepareLabel(level: string, guid: string, label: unknown) {
    return annotations.prepareLabel(this, level, guid, label);
  }
  prepareTag(level: string, guid: string, tag: unknown, action: "add" | "remove") {
    return annotations.prepareTag(this, level, guid, tag, action);
  }
  prepareHidden(level: string, guid: string, hidden: boolean) {
    return annotations.prepareHidden(this, level, guid, hidden);
  }
  prepareLoad(level: string, guid: string, loaded: boolean) {
    return annotations.prepareLoad(this, level, guid, loaded);
  }
  prepareReplace(level: string, guid: string, asset: PlacementAsset) {
    return structure.prepareReplace(this, level, guid, asset);
  }
  prepareFolder(level: string, guid: string, folder: string) {
    return structure.prepareFolder(this, level, guid, folder);
  }
  prepareRename(from: string, to: string) {
    // Takes no level or guid, unlike the other preparations, because a rename concerns a folder
    // and the actors below it. The resulting record still carries the level, which targetKey
    // needs.
    return structure.prepareRename(this, from, to);
  }
  prepareDataLayer(level: string, guid: string, layerPath: string, action: "add" | "remove") {
    return structure.prepareDataLayer(this, level, guid, layerPath, action);
  }

  // The change adapter

  executionPolicy(operation: SceneEditOperation): ExecutionPolicy | undefined {
    // These two kinds change the editor's state without a save, so their run ends at verify-write.
    // For the other kinds the method returns undefined and states no exception.
    return operation.kind === "set_actor_loaded" || operation.kind === "set_actor_editor_hidden"
      ? { persistence: "effect-only", requiredApplyPhase: "verify-write" }
      : undefined;
  }

  validate(operation: unknown): asserts operation is SceneEditOperation {
    // The project path is part of the check, so a record made for another project throws instead
    // of being applied to this one.
    checkSceneEdit(operation, this.projectFilePath);
  }

  /**
   * Two operations with the same key count as edits of the same thing. A rename is keyed by level
   * and old folder name, such as "folder:<level>|Big", and the other kinds by level and actor.
   */
  targetKey(operation: SceneEditOperation): string {
    if (operation.kind === "rename_scene_folder") {
      return `folder:${String(operation.level)}|${String(operation.before)}`;
    }
    const { target } = operation;
    // Guards against a record that skipped validation: without a target there is no actor to build
    // a key from.
    if (!SCENE_EDIT_KINDS.includes(operation.kind) || target === undefined) {
      throw new Error(UNSUPPORTED_EDIT);
    }
    // Lower case makes "AB12" and "ab12" the same actor. Otherwise two edits of it could stand in
    // one change set.
    return `scene:${target.level}|${target.guid.toLowerCase()}`;
  }

  async verify(operation: SceneEditOperation, side: Side): Promise<void> {
    // Both checks come before the comparison, so a changed tool contract or another open project
    // stops it before actor state is judged.
    await this.schemas();
    await this.project();
    if (annotations.isAnnotationEdit(operation)) {
      return annotations.verifyAnnotation(this, operation, side);
    }
    return structure.verifyStructure(this, operation, side);
  }

  /**
   * Chooses the executor by kind and hands the checkpoint on unchanged. A record that belongs to
   * neither group throws, so an unknown kind cannot end as a silent success.
   */
  async execute(
    operation: SceneEditOperation,
    direction: Direction,
    checkpoint: Checkpoint<SceneEditOperation>,
  ): Promise<void> {
    if (annotations.isAnnotationEdit(operation)) {
      return annotations.executeAnnotation(this, operation, direction, checkpoint);
    }
    if (structure.isStructureEdit(operation)) {
      return structure.executeStructure(this, operation, direction, checkpoint);
    }
    throw new Error(UNSUPPORTED_EDIT);
  }

  /**
   * Repeats verify's checks in the same order but returns an observation, such as "after" or
   * "conflict", where verify throws on a mismatch.
   */
  async inspect(operation: SceneEditOperation): Promise<Observation> {
    await this.schemas();
    await this.project();
    if (annotations.isAnnotationEdit(operation)) {
      return annotations.inspectAnnotation(this, operation);
    }
    return structure.inspectStructure(this, operation);
  }
}
