// Replacement, folders and data layers: preparation from the live editor, and the change adapter's verify,
// execute and inspect for the four structural kinds. All four are saved; a replacement cannot be undone.
import type { Direction } from "../changes/change-set.ts";
import type { Checkpoint, Observation, PhaseCheckpoint, Side } from "../changes/operation-adapter.ts";
import type { PlacementAsset } from "../changes/request-validators.ts";
import { SCENE_TOOLS } from "../editor/toolsets.ts";
import { editorFolder, sameGuid } from "./actor-identity.ts";
import { replacementCommitted } from "./actor-lookup.ts";
import {
  actorRef,
  editTarget,
  folderFor,
  type RenameSceneFolderOperation,
  type ReplaceActorOperation,
  type SceneEditOperation,
  type SetActorFolderOperation,
  type SetDataLayerMembershipOperation,
  type StructureEdit,
  sceneRecord,
  UNSUPPORTED_EDIT,
} from "./scene-edit-records.ts";
import { fromTo, writeAndSave } from "./scene-edit-steps.ts";
import type { SceneEditor } from "./scene-editor.ts";

export const SAME_FOLDER_ALREADY = "That actor is already in that folder.";
export const FOLDER_MISSING = "That folder is not in the outliner.";
export const FOLDER_TAKEN = "Choose a folder path that is not already in the outliner.";
export const RENAME_SIZE = "Rename folders that contain between 1 and 10 actors so each actor can be saved.";
export const LAYER_MISSING = "That data layer is not in this level. Ombrelux does not create layer assets.";
export const IN_LAYER = "That actor is already in the data layer.";
export const NOT_IN_LAYER = "That actor is not in the data layer.";
export const FOLDER_CHANGED = "The actor folder changed before this edit could be confirmed.";
export const RENAME_CHANGED = "The outliner folder changed before this rename could be confirmed.";
export const MEMBERSHIP_CHANGED =
  "The folder's recursive actor membership changed since review. Request a fresh folder rename.";
export const NO_UNDO_REPLACE =
  "Replacing an actor cannot restore the previous asset. The guid, transform, folder and data layers were kept; tags were not.";
export const GUID_LOST =
  "The replacement did not keep the actor guid. Check the actor before continuing; no retry was made.";
export const WRONG_ASSET =
  "The replacement did not use the reviewed asset. Check the actor before continuing; no retry was made.";
export const FOLDER_LOST = "The replacement did not keep the outliner folder.";
export const LAYER_LOST = "The replacement did not keep the data layer.";
export const NOT_MOVED = "The actor did not move to the reviewed folder.";
export const LEVEL_NOT_OPEN = "The reviewed level is not open.";
export const NOT_RENAMED_FOLDER = "The editor did not rename that folder.";
export const RENAME_UNFINISHED = "The outliner folder did not finish renaming.";
export const LAYER_MISMATCH = "The data-layer membership did not match the review.";

/**
 * Typed as a set of plain strings, so the compiler does not tie it to StructureEdit. A new
 * structural kind has to be added here by hand as well as to the switch in executeStructure.
 */
export const STRUCTURE_KINDS: ReadonlySet<string> = new Set([
  "replace_actor",
  "set_actor_folder",
  "rename_scene_folder",
  "set_data_layer_membership",
]);

export function isStructureEdit(operation: SceneEditOperation): operation is StructureEdit {
  return STRUCTURE_KINDS.has(operation.kind);
}

// Prepare

export async function prepareReplace(scene: SceneEditor, level: string, guid: string, asset: PlacementAsset) {
  await scene.schemas();
  await scene.project();
  const target = await scene.identity(level, guid);
  // The folder and the data layers below are both taken from this one listing, so they describe
  // the same reading of the outliner.
  const described = (await scene.describedActors()).filter((entry) => sameGuid(entry.descriptor.guid, guid));
  const layers: string[] = [];
  for (const entry of described) {
    for (const layer of entry.descriptor.dataLayerAssets) {
      // Keeps the first-seen order and drops repeats: entries with ["/L1"] and ["/L1", "/L2"] give
      // ["/L1", "/L2"], so executeReplace adds the actor to each layer once.
      if (!layers.includes(layer.refPath)) layers.push(layer.refPath);
    }
  }
  return {
    ...sceneRecord("replace_actor"),
    target,
    asset: { refPath: asset.refPath, displayName: asset.displayName },
    folderPath: folderFor(guid, described),
    dataLayerAssets: layers,
  };
}

export async function prepareFolder(scene: SceneEditor, level: string, guid: string, folder: string) {
  await scene.schemas();
  await scene.project();
  const target = await scene.identity(level, guid);
  // The live folder goes through editorFolder here and in every later check, so the stored value
  // and the values compared with it have the same form.
  const before = editorFolder(await scene.folderOf(guid));
  // A move to the same folder would make before and after equal, and the inspection could then no
  // longer tell an applied edit from one that never ran.
  if (before === folder) throw new Error(SAME_FOLDER_ALREADY);
  return { ...sceneRecord("set_actor_folder"), target, before, after: folder };
}

export async function prepareRename(scene: SceneEditor, from: string, to: string) {
  await scene.schemas();
  await scene.project();
  // The request names no actor, so the open level is recorded here and executeRename compares it
  // again before writing.
  const level = await scene.level();
  const folders = await scene.folders();
  // The old path must be listed and the new one must not. Later checks tell the two sides of a
  // rename apart by exactly one of the paths being present, which would fail if both existed from
  // the start.
  if (!folders.includes(from)) throw new Error(FOLDER_MISSING);
  if (folders.includes(to)) throw new Error(FOLDER_TAKEN);
  // Actors in subfolders count too, since each one is saved after the rename: 6 in "A" and 5 in
  // "A/B" make 11 and are refused, while 1 and 10 both pass.
  const actors = await scene.actorsInFolder(from, true);
  if (actors.length < 1 || actors.length > 10) throw new Error(RENAME_SIZE);
  return {
    ...sceneRecord("rename_scene_folder"),
    level,
    before: from,
    after: to,
    actorPaths: actors.map((actor) => actor.actorPath),
  };
}

export async function prepareDataLayer(
  scene: SceneEditor,
  level: string,
  guid: string,
  layerPath: string,
  action: "add" | "remove",
) {
  await scene.schemas();
  await scene.project();
  // The layer must exist among those the editor lists, compared as an exact path, before any actor
  // is looked up.
  if (!(await scene.layerPaths()).includes(layerPath)) throw new Error(LAYER_MISSING);
  const target = await scene.identity(level, guid);
  const present = await scene.inLayer(layerPath, guid);
  // An edit that changes nothing is refused, because membership is all the inspection has to go
  // by: adding an actor that is already in the layer would read as "after" before any write.
  if (action === "add" && present) throw new Error(IN_LAYER);
  if (action === "remove" && !present) throw new Error(NOT_IN_LAYER);
  return { ...sceneRecord("set_data_layer_membership"), target, layerPath, action };
}

// Verify

async function folderState(scene: SceneEditor, operation: RenameSceneFolderOperation, side: Side) {
  // For a rename from "A" to "B", the before side expects "A" listed and "B" absent, and the after
  // side expects the reverse.
  const [listed, gone] =
    side === "before" ? [operation.before, operation.after] : [operation.after, operation.before];
  const folders = await scene.folders();
  if (!folders.includes(listed) || folders.includes(gone)) throw new Error(RENAME_CHANGED);
  // Both lists are sorted, so the order in which the editor returns the actors does not matter.
  const members = (await scene.actorsInFolder(listed, true)).map((actor) => actor.actorPath).sort();
  // sort works in place, so it runs on a copy to leave the reviewed operation as it was.
  const reviewed = [...operation.actorPaths].sort();
  // The length has to be compared as well: live members [a] against reviewed [a, b] match at every
  // live index and would pass without it.
  if (members.length !== reviewed.length || members.some((path, index) => path !== reviewed[index])) {
    throw new Error(MEMBERSHIP_CHANGED);
  }
}

/** The one loaded actor with the guid whose class is the asset's, after a replacement. */
async function replacedActor(scene: SceneEditor, operation: ReplaceActorOperation) {
  const target = editTarget(operation);
  // Matched by guid because the replacement may carry a new actor path. No match means the guid
  // was lost, and several matches leave no way to tell which actor is meant, so both are refused.
  const found = (await scene.loaded(target.level)).filter((row) => sameGuid(row.guid, target.guid));
  if (found.length !== 1) throw new Error(GUID_LOST);
  const actor = found[0]!;
  if (actor.class.refPath !== operation.asset.refPath) throw new Error(WRONG_ASSET);
  return actor;
}

/**
 * Called by executeReplace right after its folder write and by verifyStructure later, so both
 * moments apply the same test to a fresh listing.
 */
async function keptFolder(scene: SceneEditor, guid: string, folder: string) {
  if (editorFolder(await scene.folderOf(guid)) !== folder) throw new Error(FOLDER_LOST);
}

async function keptLayer(scene: SceneEditor, guid: string, layer: string) {
  if (!(await scene.inLayer(layer, guid))) throw new Error(LAYER_LOST);
}

/** A structural edit's whole verify, as the adapter runs it: the tool contract and the project first. */
async function attestedVerify(scene: SceneEditor, operation: StructureEdit, side: Side): Promise<void> {
  await scene.schemas();
  await scene.project();
  await verifyStructure(scene, operation, side);
}

export async function verifyStructure(
  scene: SceneEditor,
  operation: StructureEdit,
  side: Side,
): Promise<void> {
  // A rename record holds a folder and a list of actors but no target, so it has to leave before
  // editTarget is called.
  if (operation.kind === "rename_scene_folder") return folderState(scene, operation, side);
  const target = editTarget(operation);
  if (operation.kind === "replace_actor") {
    if (side === "before") {
      await scene.identity(target.level, target.guid);
      return;
    }
    // "After" reads back what the executor read back: the guid kept, the reviewed asset's class, the
    // restored folder and every restored data layer.
    await replacedActor(scene, operation);
    const folder = operation.folderPath;
    // Uses the same condition as executeReplace, so the folder is checked only where that function
    // also wrote it.
    if (folder !== "") await keptFolder(scene, target.guid, folder);
    for (const layer of operation.dataLayerAssets) await keptLayer(scene, target.guid, layer);
    return;
  }
  // Folder and layer edits keep the actor in place, so it must still be found by its guid on
  // either side.
  await scene.identity(target.level, target.guid);
  if (operation.kind === "set_actor_folder") {
    const expected = side === "before" ? operation.before : operation.after;
    if (editorFolder(await scene.folderOf(target.guid)) !== expected) throw new Error(FOLDER_CHANGED);
    return;
  }
  if (side === "after") {
    const present = await scene.inLayer(operation.layerPath, target.guid);
    // An "add" expects the actor to be present afterwards and a "remove" expects it to be absent.
    if (present !== (operation.action === "add")) throw new Error(LAYER_MISMATCH);
  }
}

// Execute

async function executeReplace(
  scene: SceneEditor,
  operation: ReplaceActorOperation,
  direction: Direction,
  checkpoint: Checkpoint<ReplaceActorOperation>,
) {
  // Undo is refused before the first checkpoint, so neither the scene nor the journal is touched.
  if (direction === "undo") throw new Error(NO_UNDO_REPLACE);
  await attestedVerify(scene, operation, "before");
  const target = editTarget(operation);
  const { asset } = operation;
  // The checkpoint comes before the call, so an interruption during the replacement leaves "write"
  // as the last step reached.
  checkpoint("write");
  await scene.call(SCENE_TOOLS, "replace_actors_with_asset", {
    actors: [actorRef(target.actorPath)],
    asset_path: asset.refPath,
    copy_source_properties: true,
  });
  // The tool's own answer is not used; the loaded actor with the reviewed guid and the new class
  // is the proof that the replacement took place.
  const actor = await replacedActor(scene, operation);
  // From here on the writes and the save use this path, as the reviewed one may no longer name an
  // actor.
  const resultingActorPath = actor.actorPath;
  // The new path is handed over before the folder and layers are restored, so it is already known
  // if one of those steps fails. The clone keeps the reviewed operation free of the extra field.
  checkpoint("verify-write", { ...structuredClone(operation), resultingActorPath });
  const folder = operation.folderPath;
  if (folder !== "") {
    // Each restore is its own write and verify-write pair, so the phases repeat: a folder and two
    // layers give four pairs, counting the replacement, followed by one save.
    checkpoint("write");
    await scene.call(SCENE_TOOLS, "set_actor_folder", {
      actor: actorRef(resultingActorPath),
      folder_path: folder,
    });
    await keptFolder(scene, target.guid, folder);
    checkpoint("verify-write");
  }
  for (const layer of operation.dataLayerAssets) {
    checkpoint("write");
    await scene.call(SCENE_TOOLS, "add_actors_to_data_layer", {
      actors: [actorRef(resultingActorPath)],
      asset_path: layer,
    });
    await keptLayer(scene, target.guid, layer);
    checkpoint("verify-write");
  }
  // Saving waits for all restores. If a folder or layer is not kept, the error is thrown before
  // this point and the half-restored actor is not saved by this function.
  checkpoint("save");
  await scene.save(resultingActorPath);
  checkpoint("verify-save");
}

async function executeFolder(
  scene: SceneEditor,
  operation: SetActorFolderOperation,
  direction: Direction,
  checkpoint: PhaseCheckpoint,
) {
  const target = editTarget(operation);
  // For a move from "A" to "B", apply expects the actor in "A" and writes "B"; undo expects it in
  // "B" and writes "A".
  const folder = direction === "apply" ? operation.after : operation.before;
  // Its own full verify: on undo this is what attests the tool contract and the project before the write.
  await attestedVerify(scene, operation, direction === "apply" ? "before" : "after");
  await writeAndSave(scene, checkpoint, [target.actorPath], async () => {
    await scene.call(SCENE_TOOLS, "set_actor_folder", {
      actor: actorRef(target.actorPath),
      folder_path: folder,
    });
    // The read-back sits inside the write callback, so a failed move throws before writeAndSave
    // reaches its save phase.
    if (editorFolder(await scene.folderOf(target.guid)) !== folder) throw new Error(NOT_MOVED);
  });
}

async function executeRename(
  scene: SceneEditor,
  operation: RenameSceneFolderOperation,
  direction: Direction,
  checkpoint: PhaseCheckpoint,
) {
  // Undo swaps the two paths, so everything below can treat the job as a plain rename from one to
  // the other.
  const [from, to] = fromTo(operation, direction);
  // folderState compares folder names and actor paths but not the level, so the level is compared
  // here.
  if ((await scene.level()) !== operation.level) throw new Error(LEVEL_NOT_OPEN);
  await scene.schemas();
  await scene.project();
  // This also confirms that the live members equal operation.actorPaths, which is the list saved
  // afterwards; an actor added since the review stops the rename instead of being left unsaved.
  await folderState(scene, operation, direction === "apply" ? "before" : "after");
  await writeAndSave(scene, checkpoint, operation.actorPaths, async () => {
    const renamed = await scene.call(SCENE_TOOLS, "rename_folder", { old_path: from, new_path: to });
    // Written as a negated comparison so that NaN is refused too; a test for renamed < 1 would let
    // it through.
    if (typeof renamed !== "number" || !(renamed >= 1)) throw new Error(NOT_RENAMED_FOLDER);
    // A count alone does not show which folder changed, so the listing is read again and must hold
    // the new path without the old one.
    const folders = await scene.folders();
    if (!folders.includes(to) || folders.includes(from)) throw new Error(RENAME_UNFINISHED);
  });
}

async function executeLayer(
  scene: SceneEditor,
  operation: SetDataLayerMembershipOperation,
  direction: Direction,
  checkpoint: PhaseCheckpoint,
) {
  const target = editTarget(operation);
  // True when the actor has to be added: for applying an "add" or undoing a "remove". Undoing an
  // "add" or applying a "remove" gives false and calls the removal tool.
  const adding = (operation.action === "add") === (direction === "apply");
  const layer = operation.layerPath;
  await scene.identity(target.level, target.guid);
  await writeAndSave(scene, checkpoint, [target.actorPath], async () => {
    await scene.call(SCENE_TOOLS, adding ? "add_actors_to_data_layer" : "remove_actors_from_data_layer", {
      actors: [actorRef(target.actorPath)],
      asset_path: layer,
    });
    // Membership must now equal the intended state, true after adding and false after removing, or
    // the save is not reached.
    if ((await scene.inLayer(layer, target.guid)) !== adding) throw new Error(LAYER_MISMATCH);
  });
}

export function executeStructure(
  scene: SceneEditor,
  operation: StructureEdit,
  direction: Direction,
  checkpoint: Checkpoint<StructureEdit>,
): Promise<void> {
  switch (operation.kind) {
    case "replace_actor":
      return executeReplace(scene, operation, direction, checkpoint);
    case "set_actor_folder":
      return executeFolder(scene, operation, direction, checkpoint);
    case "rename_scene_folder":
      return executeRename(scene, operation, direction, checkpoint);
    case "set_data_layer_membership":
      return executeLayer(scene, operation, direction, checkpoint);
    default:
      throw new Error(UNSUPPORTED_EDIT);
  }
}

// Inspect

async function inspectReplace(scene: SceneEditor, operation: ReplaceActorOperation): Promise<Observation> {
  const target = editTarget(operation);
  const found = (await scene.loaded(target.level)).filter((row) => sameGuid(row.guid, target.guid));
  // Unlike replacedActor, the inspection does not throw on a missing or repeated guid; it reports
  // that neither side can be confirmed.
  if (found.length !== 1) return "conflict";
  const actor = found[0]!;
  const asset = operation.asset.refPath;
  const isAsset = actor.class.refPath === asset;
  const isReviewed = actor.class.refPath === target.classPath;
  // Equal flags mean the class is neither the new nor the old one, or that both are the same and
  // the sides cannot be told apart. Past this line exactly one flag is true, so isAsset alone
  // decides the result.
  if (isAsset === isReviewed) return "conflict";
  const assetPath = await scene.actorAssetPath(actor.actorPath);
  const expected = isAsset ? asset : target.classPath;
  // The live class is not enough: the commit check is asked about that same class, and a negative
  // answer turns the result into a conflict.
  if (!(await replacementCommitted(scene.client, scene.projectFilePath, assetPath, expected))) {
    return "conflict";
  }
  return isAsset ? "after" : "before";
}

export async function inspectStructure(scene: SceneEditor, operation: StructureEdit): Promise<Observation> {
  if (operation.kind === "replace_actor") return inspectReplace(scene, operation);
  if (operation.kind === "rename_scene_folder") {
    // One unsaved actor makes the whole rename a conflict, whichever folder name the outliner
    // shows.
    for (const actorPath of operation.actorPaths) {
      if (!(await scene.saved(actorPath))) return "conflict";
    }
    const folders = await scene.folders();
    const hasBefore = folders.includes(operation.before);
    const hasAfter = folders.includes(operation.after);
    // Both paths listed, or neither, is a conflict; exactly one of them names the side.
    return hasAfter && !hasBefore ? "after" : hasBefore && !hasAfter ? "before" : "conflict";
  }
  const target = editTarget(operation);
  // Saved state comes before the folder or layer is read, so an edit that exists only in the open
  // editor is not reported as done.
  if (!(await scene.saved(target.actorPath))) return "conflict";
  if (operation.kind === "set_actor_folder") {
    const folder = editorFolder(await scene.folderOf(target.guid));
    return folder === operation.after ? "after" : folder === operation.before ? "before" : "conflict";
  }
  if (operation.kind !== "set_data_layer_membership") throw new Error(UNSUPPORTED_EDIT);
  const present = await scene.inLayer(operation.layerPath, target.guid);
  // Membership has just two states, so there is no conflict here: for a "remove", an absent actor
  // means "after" and a present one "before".
  return present === (operation.action === "add") ? "after" : "before";
}
