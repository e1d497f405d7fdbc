// Labels, tags, outliner visibility and streaming: preparation from the live editor, and the change adapter's
// verify, execute and inspect for the four kinds. Hidden and loaded change only the editor, so they end at
// "verify-write" unsaved; labels and tags are saved and proved saved.
import type { Direction } from "../changes/change-set.ts";
import type { Checkpoint, Observation, PhaseCheckpoint, Side } from "../changes/operation-adapter.ts";
import { ACTOR_TOOLS, SCENE_TOOLS } from "../editor/toolsets.ts";
import type { ActorIdentity } from "./actor-identity.ts";
import { sameDescriptor, sameGuid } from "./actor-identity.ts";
import {
  type AnnotationEdit,
  actorRef,
  DIFFERENT_LEVEL,
  editTarget,
  LABEL_RULE,
  type SceneEditOperation,
  type SetActorEditorHiddenOperation,
  type SetActorLabelOperation,
  type SetActorLoadedOperation,
  type SetActorTagOperation,
  sceneRecord,
  shortName,
  TAG_RULE,
} from "./scene-edit-records.ts";
import { fromTo, writeAndSave } from "./scene-edit-steps.ts";
import type { SceneEditor } from "./scene-editor.ts";

/**
 * Messages from here to ONE_FOLDER are thrown only while an edit is being prepared, before any
 * record of it exists. Those below come from verify and execute.
 */
export const SAME_LABEL = "That actor already has this label.";
export const HAS_TAG = "That actor already has this tag.";
export const LACKS_TAG = "That actor does not have this tag.";
export const ALREADY_HIDDEN = "That actor is already hidden in the outliner.";
export const ALREADY_VISIBLE = "That actor is already visible in the outliner.";
export const ALREADY_LOADED = "That actor is already loaded.";
export const NOT_LOADED_YET = "That actor is not loaded.";
export const ONE_FOLDER =
  "Ombrelux can load or unload only an actor the editor describes in exactly one outliner folder.";
/**
 * A "changed" message means the live state was not the expected starting state, while a "mismatch"
 * means a value read back differs from the one asked for. LOADED_CHANGED is the exception:
 * verifyAnnotation throws it for either side.
 */
export const LABEL_CHANGED = "The actor label changed before this edit could be confirmed.";
export const NOT_RENAMED = "The editor did not rename the actor.";
export const LABEL_MISMATCH = "The actor label did not match the review.";
export const TAGS_CHANGED = "The actor tags changed before this edit could be confirmed.";
export const TAG_MISMATCH = "The actor tag did not match the review.";
export const VISIBILITY_CHANGED = "Outliner visibility changed before this edit could be confirmed.";
export const VISIBILITY_MISMATCH = "Outliner visibility did not match the review.";
export const LOADED_CHANGED = "The actor's loaded state changed before this edit could be confirmed.";
export const DESCRIPTOR_CHANGED =
  "The actor descriptor changed since review. Request a fresh load or unload.";
export const STREAMING_MISMATCH = "The actor did not reach the reviewed streaming state.";

/**
 * The kinds routed to this module. A new kind needs more than an entry here: executeAnnotation,
 * verifyAnnotation and inspectAnnotation each end in a fall-through branch that would treat it as
 * a load, a visibility edit or a tag edit respectively.
 */
export const ANNOTATION_KINDS: ReadonlySet<string> = new Set([
  "set_actor_label",
  "set_actor_tag",
  "set_actor_editor_hidden",
  "set_actor_loaded",
]);

export function isAnnotationEdit(operation: SceneEditOperation): operation is AnnotationEdit {
  return ANNOTATION_KINDS.has(operation.kind);
}

// Prepare

export async function prepareLabel(scene: SceneEditor, level: string, guid: string, label: unknown) {
  // The comparison and the record below use the form shortName returns, not the raw input.
  const after = shortName(label, 256, LABEL_RULE);
  await scene.annotationSchemas();
  await scene.project();
  const target = await scene.identity(level, guid);
  const before = await scene.labelOf(target.actorPath);
  // Equal labels would leave inspectAnnotation unable to tell "before" from "after", so such an
  // edit never gets a record.
  if (before === after) throw new Error(SAME_LABEL);
  return { ...sceneRecord("set_actor_label"), target, before, after };
}

export async function prepareTag(
  scene: SceneEditor,
  level: string,
  guid: string,
  tag: unknown,
  action: "add" | "remove",
) {
  const trimmed = shortName(tag, 64, TAG_RULE);
  await scene.annotationSchemas();
  await scene.project();
  const target = await scene.identity(level, guid);
  // The record keeps no earlier tag list, only the tag and the action, and undoing is the opposite
  // action. Refusing an add of a tag already present therefore matters: undoing it would strip a
  // tag the actor had before the edit.
  const present = (await scene.tagsOf(target.actorPath)).includes(trimmed);
  if (action === "add" && present) throw new Error(HAS_TAG);
  if (action === "remove" && !present) throw new Error(LACKS_TAG);
  return { ...sceneRecord("set_actor_tag"), target, tag: trimmed, action };
}

export async function prepareHidden(scene: SceneEditor, level: string, guid: string, hidden: boolean) {
  await scene.annotationSchemas();
  await scene.project();
  const target = await scene.identity(level, guid);
  // The record holds only the wanted state and the earlier one is taken to be its opposite, which
  // is true only because an edit that changes nothing is refused here.
  if ((await scene.hiddenOf(target.actorPath)) === hidden) {
    throw new Error(hidden ? ALREADY_HIDDEN : ALREADY_VISIBLE);
  }
  return { ...sceneRecord("set_actor_editor_hidden"), target, hidden };
}

/** The one descriptor the outliner folders give for the guid, without its listed folder. */
async function onlyDescriptor(scene: SceneEditor, guid: string, refusal: string) {
  const entries = (await scene.describedActors()).filter((entry) => sameGuid(entry.descriptor.guid, guid));
  // Both no entry and several entries are refused. The caller picks the message: ONE_FOLDER while
  // preparing, DESCRIPTOR_CHANGED while executing.
  if (entries.length !== 1) throw new Error(refusal);
  return entries[0]!.descriptor;
}

/**
 * Answers by membership in the level's loaded list, so an unloaded actor gives false instead of
 * failing a lookup. A guid that exists nowhere also gives false.
 */
async function isLoaded(scene: SceneEditor, level: string, guid: string): Promise<boolean> {
  return (await scene.loaded(level)).some((row) => sameGuid(row.guid, guid));
}

export async function prepareLoad(scene: SceneEditor, level: string, guid: string, loaded: boolean) {
  await scene.schemas();
  await scene.project();
  // The other preparations hand the level to scene.identity; this one never calls it, so the open
  // level is compared here.
  if ((await scene.level()) !== level) throw new Error(DIFFERENT_LEVEL);
  const inLevel = await isLoaded(scene, level, guid);
  if (loaded && inLevel) throw new Error(ALREADY_LOADED);
  if (!loaded && !inLevel) throw new Error(NOT_LOADED_YET);
  const described = await onlyDescriptor(scene, guid, ONE_FOLDER);
  // An unloaded actor cannot be looked up, so its identity comes from the descriptor.
  const target: ActorIdentity = {
    projectFilePath: scene.projectFilePath,
    level,
    guid: described.guid,
    actorPath: described.actorPath,
    classPath: described.class.refPath,
    assetPath: described.actorPackage.startsWith("/") ? described.actorPackage : described.actorPath,
    label: described.label,
  };
  // The whole descriptor goes into the record because executeLoad compares it with the live one
  // and then sends it to the editor.
  return { ...sceneRecord("set_actor_loaded"), target, loaded, descriptor: described };
}

// Verify, execute, inspect

export async function verifyAnnotation(
  scene: SceneEditor,
  operation: AnnotationEdit,
  side: Side,
): Promise<void> {
  const target = editTarget(operation);
  // Handled before the identity lookup below, which an unloaded actor could not pass.
  if (operation.kind === "set_actor_loaded") {
    const loaded = await isLoaded(scene, target.level, target.guid);
    // For a load, "before" expects the actor unloaded and "after" expects it loaded; for an unload
    // the two swap.
    if (loaded !== (side === "after" ? operation.loaded : !operation.loaded)) throw new Error(LOADED_CHANGED);
    return;
  }
  // For "before", resolving the guid is the whole check. The starting value itself is compared by
  // the execute functions just ahead of their write.
  const { actorPath } = await scene.identity(target.level, target.guid);
  // "After" reads back what the executor read back, so a later change by hand no longer verifies.
  if (side === "before") return;
  if (operation.kind === "set_actor_label") {
    if ((await scene.labelOf(actorPath)) !== operation.after) throw new Error(LABEL_MISMATCH);
  } else if (operation.kind === "set_actor_tag") {
    const present = (await scene.tagsOf(actorPath)).includes(operation.tag);
    // After an "add" the tag must be present, after a "remove" it must be absent.
    if (present !== (operation.action === "add")) throw new Error(TAG_MISMATCH);
  } else if ((await scene.hiddenOf(actorPath)) !== operation.hidden) {
    throw new Error(VISIBILITY_MISMATCH);
  }
}

async function executeLabel(
  scene: SceneEditor,
  operation: SetActorLabelOperation,
  direction: Direction,
  checkpoint: PhaseCheckpoint,
) {
  const target = editTarget(operation);
  const [from, to] = fromTo(operation, direction);
  const { actorPath } = await scene.identity(target.level, target.guid);
  // Compared right before the write, so a label changed by hand since the record was made is not
  // overwritten.
  if ((await scene.labelOf(actorPath)) !== from) throw new Error(LABEL_CHANGED);
  await writeAndSave(scene, checkpoint, [actorPath], async () => {
    const renamed = await scene.call(ACTOR_TOOLS, "set_label", {
      actor: actorRef(actorPath),
      label: to,
    });
    // Only a literal true counts as a rename. Even then the label is read back, since the reply
    // alone does not show which label the actor now carries.
    if (renamed !== true) throw new Error(NOT_RENAMED);
    if ((await scene.labelOf(actorPath)) !== to) throw new Error(LABEL_MISMATCH);
  });
}

async function executeTag(
  scene: SceneEditor,
  operation: SetActorTagOperation,
  direction: Direction,
  checkpoint: PhaseCheckpoint,
) {
  const target = editTarget(operation);
  // True for applying an "add" or undoing a "remove"; false for applying a "remove" or undoing an
  // "add".
  const adding = (operation.action === "add") === (direction === "apply");
  const { actorPath } = await scene.identity(target.level, target.guid);
  // The tag must be in the opposite state to start with: already present when adding, or already
  // absent when removing, stops the edit before anything is written.
  if ((await scene.tagsOf(actorPath)).includes(operation.tag) === adding) {
    throw new Error(TAGS_CHANGED);
  }
  await writeAndSave(scene, checkpoint, [actorPath], async () => {
    await scene.call(ACTOR_TOOLS, adding ? "add_tag" : "remove_tag", {
      actor: actorRef(actorPath),
      tag: operation.tag,
    });
    if ((await scene.tagsOf(actorPath)).includes(operation.tag) !== adding) {
      throw new Error(TAG_MISMATCH);
    }
  });
}

async function executeHidden(
  scene: SceneEditor,
  operation: SetActorEditorHiddenOperation,
  direction: Direction,
  checkpoint: PhaseCheckpoint,
) {
  const target = editTarget(operation);
  // Undoing flips the recorded state: an operation with hidden false applies as false and is
  // undone as true.
  const hidden = direction === "apply" ? operation.hidden === true : operation.hidden !== true;
  const { actorPath } = await scene.identity(target.level, target.guid);
  if ((await scene.hiddenOf(actorPath)) === hidden) throw new Error(VISIBILITY_CHANGED);
  // Reported ahead of the call, with "verify-write" following only once the read-back agrees. If
  // either step fails, "write" stays the last phase reported.
  checkpoint("write");
  await scene.call(SCENE_TOOLS, "set_actor_hidden", { actor: actorRef(actorPath), hidden });
  if ((await scene.hiddenOf(actorPath)) !== hidden) throw new Error(VISIBILITY_MISMATCH);
  checkpoint("verify-write");
}

async function executeLoad(
  scene: SceneEditor,
  operation: SetActorLoadedOperation,
  direction: Direction,
  checkpoint: PhaseCheckpoint,
) {
  const target = editTarget(operation);
  const loaded = direction === "apply" ? operation.loaded === true : operation.loaded !== true;
  const journalled = operation.descriptor;
  // Found through the outliner folders rather than scene.identity, because the actor may be
  // unloaded at this point.
  const live = await onlyDescriptor(scene, target.guid, DESCRIPTOR_CHANGED);
  // The recorded descriptor is what gets sent below, so it must still match the live one.
  if (!sameDescriptor(live, journalled)) throw new Error(DESCRIPTOR_CHANGED);
  checkpoint("write");
  await scene.call(SCENE_TOOLS, loaded ? "load_actors" : "unload_actors", { actors: [journalled] });
  // The tool's reply is not used; success is judged by whether the actor now appears in the loaded
  // list.
  if ((await isLoaded(scene, target.level, target.guid)) !== loaded) throw new Error(STREAMING_MISMATCH);
  checkpoint("verify-write");
}

export function executeAnnotation(
  scene: SceneEditor,
  operation: AnnotationEdit,
  direction: Direction,
  checkpoint: Checkpoint<AnnotationEdit>,
): Promise<void> {
  switch (operation.kind) {
    case "set_actor_label":
      return executeLabel(scene, operation, direction, checkpoint);
    case "set_actor_tag":
      return executeTag(scene, operation, direction, checkpoint);
    case "set_actor_editor_hidden":
      return executeHidden(scene, operation, direction, checkpoint);
    // Only the load kind is left here, and the narrowed type lets the compiler check that.
    default:
      return executeLoad(scene, operation, direction, checkpoint);
  }
}

export async function inspectAnnotation(scene: SceneEditor, operation: AnnotationEdit): Promise<Observation> {
  const target = editTarget(operation);
  if (operation.kind === "set_actor_loaded") {
    // Loaded is either true or false, so this kind never reports "conflict"; the same goes for
    // visibility below.
    return (await isLoaded(scene, target.level, target.guid)) === operation.loaded ? "after" : "before";
  }
  const { actorPath } = target;
  if (operation.kind === "set_actor_editor_hidden") {
    return (await scene.hiddenOf(actorPath)) === operation.hidden ? "after" : "before";
  }
  // Checked ahead of the values: a label or tag that already reads as wanted is still a "conflict"
  // while the actor is unsaved. Visibility returns earlier because that edit is never saved.
  if (!(await scene.saved(actorPath))) return "conflict";
  if (operation.kind === "set_actor_label") {
    const label = await scene.labelOf(actorPath);
    // With before "Door" and after "Gate", a live label "Wall" matches neither side and is a
    // "conflict".
    return label === operation.after ? "after" : label === operation.before ? "before" : "conflict";
  }
  const present = (await scene.tagsOf(actorPath)).includes(operation.tag);
  // For a "remove", an absent tag gives false === false, hence "after"; a tag still present gives
  // "before".
  return present === (operation.action === "add") ? "after" : "before";
}
