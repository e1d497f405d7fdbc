// Shapes the item catalogue and its editor reader share: item object paths, closed records, the content
// roots a catalogue may search, and the GUID form of a placed actor.
import { hasExactKeys, isPlainObject } from "../../common/validation.ts";

export const ITEM_DEFINITION_CLASS = "/Script/FortniteGame.FortWorldItemDefinition";
export const ITEM_CATALOG_ROOTS = Object.freeze(["/Game/Athena/Items/", "/Game/Items/"]);
export const MAX_ITEM_ROOTS = 8;
export const MAX_ITEM_DEFINITIONS = 2000;
export const MAX_NATIVE_READS = 64;
export const METADATA_MAX_AGE_MS = 300_000;
export const METADATA_MAX_AHEAD_MS = 60_000;

const OBJECT_PATH = /^\/[A-Za-z0-9_][A-Za-z0-9_/.:+-]*$/;
const ROOT = /^\/[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*\/$/;
const GUID = /^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;

/** A path an editor object may be named by: no blanks, no quoting, no ".." step. */
export function isItemObjectPath(value: unknown): value is string {
  return typeof value === "string" && value.length < 2048 && OBJECT_PATH.test(value) && !value.includes("..");
}

/** A record whose own keys are exactly these. */
export function hasKeySet(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  return isPlainObject(value) && hasExactKeys(value, keys);
}

export function isCatalogRoot(value: unknown): value is string {
  return typeof value === "string" && ROOT.test(value);
}

/** One to eight catalogue roots. */
export function isCatalogRootList(value: unknown): value is string[] {
  return (
    Array.isArray(value) && value.length >= 1 && value.length <= MAX_ITEM_ROOTS && value.every(isCatalogRoot)
  );
}

export function isActorGuid(value: unknown): value is string {
  return typeof value === "string" && GUID.test(value);
}

/** The object name: the text after the path's last ".". */
export function objectNameOf(path: string): string {
  return path.slice(path.lastIndexOf(".") + 1);
}
