// The checks the proposal front applies to request values before it calls an adapter: actor targets, placement
// assets, outliner folders, data layers, device selections and authored relationships. Each returns a fresh
// copy of what it accepted, so later changes to the caller's objects cannot reach the journal.
import { isPlainObject, isUuid } from "../common/validation.ts";

/** A scene tool's target: the open level's path and an actor's guid. */
export interface ActorTarget {
  level: string;
  guid: string;
}

/** The asset a placement or replacement spawns. */
export interface PlacementAsset {
  refPath: string;
  displayName: string;
}

/** The device identity game context hands out and proposals pass back. */
export interface ActorSelection {
  guid: string;
  actorPath: string;
  classPath: string;
  level: string;
}

export const TARGET_SHAPE = "Use a level and guid from the scene tools.";
export const TARGET_LEVEL = "Use the open level path.";
export const TARGET_GUID = "Use the actor guid.";
export const TARGET_COUNT = "Review between one and ten actors.";
export const TARGET_TWICE = "Name each actor once.";
export const ASSET_SHAPE = "Choose an asset returned by find_assets or device_catalog.";
export const FOLDER_SHAPE =
  "Folder paths are relative outliner paths. Use an empty path for the outliner root.";
export const LAYER_SHAPE = "Use a data-layer asset path returned by list_data_layers.";
export const NAME_REFUSED = "Supply a non-empty actor name.";
export const FOLDER_REFUSED = "folder must be a relative outliner path string.";

// Only C0 controls: these rules admit DEL, unlike the app's general identifier test.
const C0 = /[\u0000-\u001f]/;
const MAX_TARGETS = 10;

function rootedText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.startsWith("/") && value.length <= max;
}

export function actorTarget(value: unknown): ActorTarget {
  if (!isPlainObject(value) || Object.keys(value).some((key) => key !== "level" && key !== "guid")) {
    throw new Error(TARGET_SHAPE);
  }
  if (!rootedText(value.level, 2048)) throw new Error(TARGET_LEVEL);
  if (!isUuid(value.guid)) throw new Error(TARGET_GUID);
  return { level: value.level, guid: value.guid };
}

/** One to ten distinct targets; the same guid (in any case) on the same level counts as one actor. */
export function targets(value: unknown): ActorTarget[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_TARGETS) throw new Error(TARGET_COUNT);
  const accepted = value.map(actorTarget);
  const seen = new Set<string>();
  for (const target of accepted) {
    const key = JSON.stringify([target.level, target.guid.toLowerCase()]);
    if (seen.has(key)) throw new Error(TARGET_TWICE);
    seen.add(key);
  }
  return accepted;
}

export function assetOf(value: unknown): PlacementAsset {
  if (
    !isPlainObject(value) ||
    Object.keys(value).length !== 2 ||
    !rootedText(value.refPath, 512) ||
    typeof value.displayName !== "string" ||
    value.displayName.trim().length === 0 ||
    value.displayName.length > 256
  ) {
    throw new Error(ASSET_SHAPE);
  }
  return { refPath: value.refPath, displayName: value.displayName };
}

/** A relative outliner path; the empty path (the outliner root) only when `allowEmpty`. */
export function folderPath(value: unknown, allowEmpty: boolean): string {
  if (allowEmpty && value === "") return "";
  if (
    typeof value !== "string" ||
    value.length < 1 ||
    value.length > 512 ||
    value === "None" ||
    value.startsWith("/") ||
    value.includes("\\") ||
    value.includes("..") ||
    C0.test(value)
  ) {
    throw new Error(FOLDER_SHAPE);
  }
  return value;
}

/** The actor-name rule of placement: 1 to `limit` characters, no C0 control. */
export function printable(value: unknown, limit: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= limit && !C0.test(value);
}

/** An outliner folder other than the root (the empty text is not a folder here). */
export function outlinerFolder(value: unknown): value is string {
  try {
    folderPath(value, false);
    return true;
  } catch {
    return false;
  }
}

export function layerPath(value: unknown): string {
  if (!rootedText(value, 512) || C0.test(value)) throw new Error(LAYER_SHAPE);
  return value;
}

/** The shape of an `ActorSelection`: exactly its four keys. The adapters check the values live. */
export function selection(value: unknown): value is ActorSelection {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 4 && ["guid", "actorPath", "classPath", "level"].every((key) => keys.includes(key));
}

const MAX_RELATIONSHIPS = 20;
const VERSE_REFERENCE_PATH = /^Content\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.verse$/;
const IDENTITY_FIELDS = ["level", "guid", "actorPath", "classPath"];

/** At most 256 characters, one of them other than white space (Unicode's, line terminators included). */
export function validLinkText(value: unknown): value is string {
  return typeof value === "string" && value.length <= 256 && /\P{White_Space}/u.test(value);
}

/** An exact object a link can name: a Verse file by its path, or an actor by its identity. */
export function validObjectRef(value: unknown): boolean {
  if (!isPlainObject(value) || !validLinkText(value.name)) return false;
  if (value.kind === "verse") {
    return (
      !Object.hasOwn(value, "identity") &&
      typeof value.path === "string" &&
      VERSE_REFERENCE_PATH.test(value.path)
    );
  }
  if (value.kind === "actor") {
    const { identity } = value;
    return (
      !Object.hasOwn(value, "path") &&
      isPlainObject(identity) &&
      IDENTITY_FIELDS.every((field) => {
        const text = identity[field];
        return typeof text === "string" && text.length >= 1 && text.length <= 2048;
      })
    );
  }
  return false;
}

/** Authored links from one object to exact others: at most 20, each exactly `to`, `forward`, `reverse`. */
export function validAuthoredRelationships(value: unknown): value is unknown[] {
  try {
    return (
      Array.isArray(value) &&
      value.length <= MAX_RELATIONSHIPS &&
      value.every(
        (entry) =>
          isPlainObject(entry) &&
          Object.keys(entry).length === 3 &&
          validObjectRef(entry.to) &&
          validLinkText(entry.forward) &&
          validLinkText(entry.reverse),
      )
    );
  } catch {
    // A value built to throw while it is read (a getter, a proxy) is simply not valid.
    return false;
  }
}
