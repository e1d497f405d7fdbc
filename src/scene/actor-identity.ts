// How the app names a placed actor so that a change reaches exactly that actor again later: the records, the
// validators that copy them out of untrusted values (the model, the editor, the journal), beside the editor's
// checked actor listing they are built from. Validators return fresh copies and never trim, re-case or repair.
import type { Vector } from "../common/geometry.ts";
import { sameProjectPath } from "../common/project-path.ts";
import { isPlainObject } from "../common/validation.ts";
import { type EditorRef, isGuid, isObjectPath, shortText } from "../editor/actor-listing.ts";

export type { ActorSelection, ActorTarget } from "../changes/request-validators.ts";
export { folderPath, targets } from "../changes/request-validators.ts";
// The listing is the editor's own reading; its users find it here with the identities made from its rows.
export {
  type ActorRow,
  AMBIGUOUS_SCENE,
  isGuid,
  isObjectPath,
  parseActors,
} from "../editor/actor-listing.ts";

import type { ActorSelection } from "../changes/request-validators.ts";

/** The identity journalled in every operation that targets an existing actor: these seven keys, in order. */
export interface ActorIdentity {
  projectFilePath: string;
  level: string;
  guid: string;
  actorPath: string;
  classPath: string;
  /** The object path of the actor's external save package, as the editor reports it. */
  assetPath: string;
  label: string;
}

/** The editor's description of one actor from the folder and data-layer tools (unloaded actors too). */
export interface ActorDescriptor {
  guid: string;
  nativeClass: EditorRef;
  class: EditorRef;
  name: string;
  label: string;
  bounds: { min: Vector; max: Vector; isValid: boolean };
  runtimeGrid: string;
  bIsSpatiallyLoaded: boolean;
  bActorIsEditorOnly: boolean;
  actorPackage: string;
  actorPath: string;
  folderPath: string;
  dataLayerAssets: EditorRef[];
}

export const IDENTITY_KEYS = [
  "projectFilePath",
  "level",
  "guid",
  "actorPath",
  "classPath",
  "assetPath",
  "label",
] as const;

export const SELECTION_REFUSED = "Use a fresh, unambiguous device identity from game context.";
const DESCRIPTOR_REFUSED = "The editor returned an actor descriptor Ombrelux cannot reuse.";

const TOKEN = /^[A-Za-z0-9_]{6,200}$/;

export function sameGuid(left: string, right: string): boolean {
  return left.toLowerCase() === right.toLowerCase();
}

/** Exactly as many keys as listed, every listed key present. */
export function objectKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  return Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

export function finiteVector(value: unknown): value is Vector {
  return objectKeys(value, ["x", "y", "z"]) && [value.x, value.y, value.z].every(Number.isFinite);
}

/** A world-space point for a trace: each coordinate finite and below 1,000,000,000 in magnitude. */
export function vector(value: unknown, name: string): Vector {
  if (!finiteVector(value) || [value.x, value.y, value.z].some((axis) => Math.abs(axis) >= 1e9)) {
    throw new Error(`${name} must be a finite world-space point.`);
  }
  return { x: value.x, y: value.y, z: value.z };
}

function editorRef(value: unknown): EditorRef | undefined {
  return isPlainObject(value) && typeof value.refPath === "string" ? { refPath: value.refPath } : undefined;
}

/** The normalized copy of an editor descriptor: exactly its thirteen fields, the editor's others dropped. */
export function descriptor(value: unknown): ActorDescriptor {
  if (!isPlainObject(value)) throw new Error(DESCRIPTOR_REFUSED);
  const nativeClass = editorRef(value.nativeClass);
  const actorClass = editorRef(value.class);
  const bounds = value.bounds;
  const layers = value.dataLayerAssets;
  if (
    !isGuid(value.guid) ||
    nativeClass === undefined ||
    actorClass === undefined ||
    typeof value.name !== "string" ||
    typeof value.label !== "string" ||
    !isPlainObject(bounds) ||
    !finiteVector(bounds.min) ||
    !finiteVector(bounds.max) ||
    typeof bounds.isValid !== "boolean" ||
    typeof value.runtimeGrid !== "string" ||
    typeof value.bIsSpatiallyLoaded !== "boolean" ||
    typeof value.bActorIsEditorOnly !== "boolean" ||
    typeof value.actorPackage !== "string" ||
    typeof value.actorPath !== "string" ||
    typeof value.folderPath !== "string" ||
    !Array.isArray(layers)
  ) {
    throw new Error(DESCRIPTOR_REFUSED);
  }
  const dataLayerAssets = layers.map((layer) => {
    const ref = editorRef(layer);
    if (ref === undefined || !ref.refPath.startsWith("/")) throw new Error(DESCRIPTOR_REFUSED);
    return ref;
  });
  const { min, max } = bounds;
  return {
    guid: value.guid,
    nativeClass,
    class: actorClass,
    name: value.name,
    label: value.label,
    bounds: {
      min: { x: min.x, y: min.y, z: min.z },
      max: { x: max.x, y: max.y, z: max.z },
      isValid: bounds.isValid,
    },
    runtimeGrid: value.runtimeGrid,
    bIsSpatiallyLoaded: value.bIsSpatiallyLoaded,
    bActorIsEditorOnly: value.bActorIsEditorOnly,
    actorPackage: value.actorPackage,
    actorPath: value.actorPath,
    folderPath: value.folderPath,
    dataLayerAssets,
  };
}

/** The same listed actor: guid (any case), path, class, package and folder; labels, bounds and layers aside. */
export function sameDescriptor(left: ActorDescriptor, right: ActorDescriptor): boolean {
  return (
    sameGuid(left.guid, right.guid) &&
    left.actorPath === right.actorPath &&
    left.class.refPath === right.class.refPath &&
    left.actorPackage === right.actorPackage &&
    left.folderPath === right.folderPath
  );
}

/** The editor names the outliner root "None"; the app names it with the empty path. */
export function editorFolder(name: string): string {
  return name === "None" ? "" : name;
}

/** The object name a class or asset path ends with, when it is distinctive enough to find in a file. */
export function classToken(path: string): string {
  const last = path.slice(path.lastIndexOf("/") + 1);
  const dot = last.indexOf(".");
  const token = dot === -1 ? last : last.slice(0, dot);
  return TOKEN.test(token) ? token : "";
}

export function validToken(token: unknown): token is string {
  return typeof token === "string" && TOKEN.test(token);
}

/** The actor's object name: the text after the last "." of its path. */
function objectName(actorPath: string): string {
  return actorPath.slice(actorPath.lastIndexOf(".") + 1);
}

export function projectName(projectFilePath: string): string {
  const base = projectFilePath.replaceAll("\\", "/").split("/").pop() ?? "";
  return base.replace(/\.uefnproject$/i, "");
}

/** A save package path of the strict form: under the project's external actors, ending with the actor's name. */
export function strictAssetPath(assetPath: unknown, projectFilePath: string, actorPath: string): boolean {
  return (
    isObjectPath(assetPath) &&
    assetPath.startsWith(`/${projectName(projectFilePath)}/__ExternalActors__/`) &&
    assetPath.endsWith(`.${objectName(actorPath)}`)
  );
}

/**
 * The strict check of an identity handed in or read back from the journal: exactly the seven keys, a guid,
 * object paths, a short label, this adapter's own project file and a save package of the strict form.
 */
export function actorIdentity(value: unknown, projectFilePath: string, refusal: string): ActorIdentity {
  if (
    !objectKeys(value, IDENTITY_KEYS) ||
    !isGuid(value.guid) ||
    !isObjectPath(value.actorPath) ||
    !isObjectPath(value.level) ||
    !isObjectPath(value.classPath) ||
    !shortText(value.label) ||
    typeof value.projectFilePath !== "string" ||
    !sameProjectPath(value.projectFilePath, projectFilePath) ||
    !strictAssetPath(value.assetPath, projectFilePath, value.actorPath)
  ) {
    throw new Error(refusal);
  }
  return {
    projectFilePath: value.projectFilePath,
    level: value.level,
    guid: value.guid,
    actorPath: value.actorPath,
    classPath: value.classPath,
    assetPath: value.assetPath as string,
    label: value.label,
  };
}

/** The check of a device selection handed in: its four keys, a guid and three object paths. */
export function actorSelection(value: unknown): ActorSelection {
  if (
    !objectKeys(value, ["guid", "actorPath", "classPath", "level"]) ||
    !isGuid(value.guid) ||
    !isObjectPath(value.actorPath) ||
    !isObjectPath(value.classPath) ||
    !isObjectPath(value.level)
  ) {
    throw new Error(SELECTION_REFUSED);
  }
  return { guid: value.guid, actorPath: value.actorPath, classPath: value.classPath, level: value.level };
}
