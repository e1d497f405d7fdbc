// The operation records of the eight scene edit kinds and their check. Journal records are untrusted, so
// each kind's exact fields are checked by the rules its preparation applies; values the editor reported at
// review (a label or folder before the edit) are checked by type only.
import type { OperationBase } from "../changes/change-set.ts";
import { assetOf, folderPath, layerPath, type PlacementAsset } from "../changes/request-validators.ts";
import { isPlainObject, isUuid } from "../common/validation.ts";
import {
  type ActorDescriptor,
  type ActorIdentity,
  descriptor,
  editorFolder,
  IDENTITY_KEYS,
  isObjectPath,
  objectKeys,
  sameGuid,
} from "./actor-identity.ts";

export const DIFFERENT_LEVEL = "That actor is on a different level than the one open in the editor.";
export const UNSUPPORTED_EDIT = "Unsupported scene edit.";
export const UNRECOGNIZED_EDIT = "Unrecognized scene edit.";
export const UNRECOGNIZED_RENAME = "Unrecognized folder rename.";
export const LABEL_RULE = "Label must be a short single-line name.";
export const TAG_RULE = "Tag must be a short single-line name.";

type Action = "add" | "remove";
type OnActor<Kind extends string, Fields> = OperationBase<Kind> & { target: ActorIdentity } & Fields;

export type SetActorLabelOperation = OnActor<"set_actor_label", { before: string; after: string }>;
export type SetActorTagOperation = OnActor<"set_actor_tag", { tag: string; action: Action }>;
export type SetActorEditorHiddenOperation = OnActor<"set_actor_editor_hidden", { hidden: boolean }>;
export type SetActorLoadedOperation = OnActor<
  "set_actor_loaded",
  { loaded: boolean; descriptor: ActorDescriptor }
>;
export type ReplaceActorOperation = OnActor<
  "replace_actor",
  {
    asset: PlacementAsset;
    folderPath: string;
    dataLayerAssets: string[];
    /** The replacement's own path, journalled once the editor has made it. */
    resultingActorPath?: string;
  }
>;
export type SetActorFolderOperation = OnActor<"set_actor_folder", { before: string; after: string }>;
export type RenameSceneFolderOperation = OperationBase<"rename_scene_folder"> & {
  level: string;
  before: string;
  after: string;
  actorPaths: string[];
};
export type SetDataLayerMembershipOperation = OnActor<
  "set_data_layer_membership",
  { layerPath: string; action: Action }
>;

export type AnnotationEdit =
  SetActorLabelOperation | SetActorTagOperation | SetActorEditorHiddenOperation | SetActorLoadedOperation;
export type StructureEdit =
  | ReplaceActorOperation
  | SetActorFolderOperation
  | RenameSceneFolderOperation
  | SetDataLayerMembershipOperation;
export type SceneEditOperation = AnnotationEdit | StructureEdit;

declare module "../changes/change-set.ts" {
  interface OperationRecords {
    replace_actor: ReplaceActorOperation;
    set_actor_folder: SetActorFolderOperation;
    rename_scene_folder: RenameSceneFolderOperation;
    set_data_layer_membership: SetDataLayerMembershipOperation;
    set_actor_loaded: SetActorLoadedOperation;
    set_actor_label: SetActorLabelOperation;
    set_actor_tag: SetActorTagOperation;
    set_actor_editor_hidden: SetActorEditorHiddenOperation;
  }
}

export const SCENE_EDIT_KINDS: readonly SceneEditOperation["kind"][] = [
  "replace_actor",
  "set_actor_folder",
  "rename_scene_folder",
  "set_data_layer_membership",
  "set_actor_loaded",
  "set_actor_label",
  "set_actor_tag",
  "set_actor_editor_hidden",
];

/** The fields of each kind after id, dependsOn and kind, in record order. */
const FIELDS: Readonly<Record<string, readonly string[]>> = {
  replace_actor: ["target", "asset", "folderPath", "dataLayerAssets"],
  set_actor_folder: ["target", "before", "after"],
  rename_scene_folder: ["level", "before", "after", "actorPaths"],
  set_data_layer_membership: ["target", "layerPath", "action"],
  set_actor_loaded: ["target", "loaded", "descriptor"],
  set_actor_label: ["target", "before", "after"],
  set_actor_tag: ["target", "tag", "action"],
  set_actor_editor_hidden: ["target", "hidden"],
};

const C0 = /[\u0000-\u001f]/;

/** A short single-line name, trimmed; `max` counts the characters before trimming. */
/** The editor's reference to an actor by its object path. */
export const actorRef = (actorPath: string) => ({ refPath: actorPath });
/** The reviewed actor of a recorded edit, which the record check has already proved an identity. */
export const editTarget = (operation: { target: ActorIdentity }) => operation.target;

export function shortName(value: unknown, max: number, refusal: string): string {
  if (typeof value !== "string" || value.length > max || C0.test(value) || value.trim() === "") {
    throw new Error(refusal);
  }
  return value.trim();
}

/** The common members of a fresh record, which its kind's fields follow in order. */
export function sceneRecord<Kind extends SceneEditOperation["kind"]>(kind: Kind): OperationBase<Kind> {
  return { id: crypto.randomUUID(), dependsOn: [], kind };
}

function isTarget(value: unknown, projectFilePath: string): value is ActorIdentity {
  return (
    objectKeys(value, IDENTITY_KEYS) &&
    value.projectFilePath === projectFilePath &&
    isObjectPath(value.level) &&
    isUuid(value.guid) &&
    isObjectPath(value.actorPath) &&
    isObjectPath(value.classPath) &&
    isObjectPath(value.assetPath) &&
    typeof value.label === "string" &&
    value.label.length < 2048
  );
}

function holds(check: () => unknown): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

/** A name as preparation stores it: already trimmed and within its rule. */
function trimmedName(value: unknown, max: number): boolean {
  return holds(() => {
    if (shortName(value, max, UNRECOGNIZED_EDIT) !== value) throw new Error(UNRECOGNIZED_EDIT);
  });
}

const isAction = (value: unknown) => value === "add" || value === "remove";

function fieldsHold(op: Record<string, unknown>): boolean {
  switch (op.kind) {
    case "set_actor_label":
      return typeof op.before === "string" && trimmedName(op.after, 256) && op.before !== op.after;
    case "set_actor_tag":
      return trimmedName(op.tag, 64) && isAction(op.action);
    case "set_actor_editor_hidden":
      return typeof op.hidden === "boolean";
    case "set_actor_loaded":
      return (
        typeof op.loaded === "boolean" &&
        holds(() => {
          if (JSON.stringify(descriptor(op.descriptor)) !== JSON.stringify(op.descriptor)) throw new Error();
        })
      );
    case "set_actor_folder":
      return (
        typeof op.before === "string" && holds(() => folderPath(op.after, true)) && op.before !== op.after
      );
    case "set_data_layer_membership":
      return holds(() => layerPath(op.layerPath)) && isAction(op.action);
    case "replace_actor":
      return (
        holds(() => assetOf(op.asset)) &&
        typeof op.folderPath === "string" &&
        Array.isArray(op.dataLayerAssets) &&
        op.dataLayerAssets.every(isObjectPath) &&
        (!Object.hasOwn(op, "resultingActorPath") || isObjectPath(op.resultingActorPath))
      );
    default:
      return false;
  }
}

function renameHolds(op: Record<string, unknown>): boolean {
  return (
    isObjectPath(op.level) &&
    holds(() => folderPath(op.before, false)) &&
    holds(() => folderPath(op.after, false)) &&
    op.before !== op.after &&
    Array.isArray(op.actorPaths) &&
    op.actorPaths.length >= 1 &&
    op.actorPaths.length <= 10 &&
    op.actorPaths.every(isObjectPath)
  );
}

/** Refuses a record that is not exactly one of the eight kinds as its preparation builds it. */
export function checkSceneEdit(op: unknown, projectFilePath: string): asserts op is SceneEditOperation {
  const kind = isPlainObject(op) ? op.kind : undefined;
  const fields = typeof kind === "string" && Object.hasOwn(FIELDS, kind) ? FIELDS[kind] : undefined;
  if (!isPlainObject(op) || fields === undefined) throw new Error(UNSUPPORTED_EDIT);
  const rename = kind === "rename_scene_folder";
  const refusal = rename ? UNRECOGNIZED_RENAME : UNRECOGNIZED_EDIT;
  const refined = kind === "replace_actor" && Object.hasOwn(op, "resultingActorPath");
  const keys = ["id", "dependsOn", "kind", ...fields, ...(refined ? ["resultingActorPath"] : [])];
  if (!objectKeys(op, keys) || !isUuid(op.id) || !Array.isArray(op.dependsOn) || op.dependsOn.length !== 0) {
    throw new Error(refusal);
  }
  if (rename) {
    if (!renameHolds(op)) throw new Error(refusal);
    return;
  }
  if (!isTarget(op.target, projectFilePath) || !fieldsHold(op)) throw new Error(refusal);
}

/** A descriptor with the folder it was listed under. */
export interface DescribedActor {
  descriptor: ActorDescriptor;
  listedFolder: string;
}

/**
 * The actor's outliner folder among the described entries: the first declared folder that is not the root,
 * else the longest folder it was listed under (the earliest of equals), else the root.
 */
export function folderFor(guid: string, described: readonly DescribedActor[]): string {
  const entries = described.filter((entry) => sameGuid(entry.descriptor.guid, guid));
  const declared = entries.find((entry) => editorFolder(entry.descriptor.folderPath) !== "");
  if (declared !== undefined) return editorFolder(declared.descriptor.folderPath);
  let longest = "";
  for (const entry of entries) if (entry.listedFolder.length > longest.length) longest = entry.listedFolder;
  return longest;
}
