// Shapes the item catalogue and its editor reader share: item object paths, closed records, the content
// roots a catalogue may search, and the GUID form of a placed actor.
import { hasExactKeys, isPlainObject } from "../../common/validation.ts";
import type { ActorIdentity } from "../../scene/actor-identity.ts";

export const ITEM_DEFINITION_CLASS = "/Script/FortniteGame.FortWorldItemDefinition";
export const ITEM_CATALOG_ROOTS = Object.freeze(["/Game/Athena/Items/", "/Game/Items/"]);
const MAX_ITEM_ROOTS = 8;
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

function isCatalogRoot(value: unknown): value is string {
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

export const ITEM_GRANTER_CLASS = "/CreativeCoreDevices/Device_ItemGranter_V2.Device_ItemGranter_V2_C";
export const ITEM_LIST_COMPONENT_CLASS =
  "/Game/Creative/Devices/CaptureArea/PickupItemListComponent.PickupItemListComponent_C";
export const EMPTY_ITEM_GUID = "00000000-0000-0000-0000-000000000000";
export const MAX_INVENTORY_ENTRIES = 64;
export const MAX_QUANTITY = 2_147_483_647;

export const LIST_TOO_LONG = "Item inventory exceeds the bounded list limit.";
export const BAD_ENTRY = "Unrecognized complete native item inventory row.";
export const NOT_RESTORABLE =
  "Item variants and template data have no qualified lossless restoration route; preserve this inventory in UEFN.";

/** One registered item of a granter, in the editor's order. */
export interface ItemEntry {
  itemDefinitionPath: string;
  displayName: string;
  quantity: number;
  itemVariantGuid: string;
  sourceItemVariantGuid: string;
  templateObjectPath: string | null;
  propertyOverrides: Record<string, string>;
}

const ENTRY_KEYS = [
  "itemDefinitionPath",
  "displayName",
  "quantity",
  "itemVariantGuid",
  "sourceItemVariantGuid",
  "templateObjectPath",
  "propertyOverrides",
];

function validOverrides(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const entries = Object.entries(value);
  return (
    entries.length <= 64 &&
    entries.every(
      ([key, text]) =>
        key.length >= 1 && key.length <= 256 && typeof text === "string" && text.length <= 4096,
    )
  );
}

function validEntry(row: unknown): row is ItemEntry {
  return (
    hasKeySet(row, ENTRY_KEYS) &&
    isItemObjectPath(row.itemDefinitionPath) &&
    typeof row.displayName === "string" &&
    row.displayName.length <= 256 &&
    Number.isInteger(row.quantity) &&
    (row.quantity as number) >= 1 &&
    (row.quantity as number) <= MAX_QUANTITY &&
    isActorGuid(row.itemVariantGuid) &&
    isActorGuid(row.sourceItemVariantGuid) &&
    (row.templateObjectPath === null || isItemObjectPath(row.templateObjectPath)) &&
    validOverrides(row.propertyOverrides)
  );
}

/** A complete inventory: at most 64 exact rows; the order is part of it. */
export function validateItemEntries(value: unknown): ItemEntry[] {
  if (!Array.isArray(value) || value.length > MAX_INVENTORY_ENTRIES) throw new Error(LIST_TOO_LONG);
  if (!value.every(validEntry)) throw new Error(BAD_ENTRY);
  return value;
}

const plain = (guid: string) => guid.toLowerCase() === EMPTY_ITEM_GUID;

/** Whether any row carries a variant or a template. */
export function hasVariantOrTemplate(entries: readonly ItemEntry[]): boolean {
  return entries.some(
    (row) =>
      !plain(row.itemVariantGuid) || !plain(row.sourceItemVariantGuid) || row.templateObjectPath !== null,
  );
}

/** Only plain rows can be written back exactly; overrides are kept as text. */
export function requireRestorableItems(entries: readonly ItemEntry[]): void {
  if (hasVariantOrTemplate(entries)) throw new Error(NOT_RESTORABLE);
}

function sameOverrides(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key])
  );
}

/** The same rows in the same order; display names are not compared. */
export function sameItemEntries(a: readonly ItemEntry[], b: readonly ItemEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every((row, index) => {
      const other = b[index] as ItemEntry;
      return (
        row.itemDefinitionPath === other.itemDefinitionPath &&
        row.quantity === other.quantity &&
        row.itemVariantGuid.toLowerCase() === other.itemVariantGuid.toLowerCase() &&
        row.sourceItemVariantGuid.toLowerCase() === other.sourceItemVariantGuid.toLowerCase() &&
        row.templateObjectPath === other.templateObjectPath &&
        sameOverrides(row.propertyOverrides, other.propertyOverrides)
      );
    })
  );
}

/** One reading of a placed Item Granter. */
export interface ItemGranterSnapshot {
  target: ActorIdentity;
  componentPath: string;
  componentClassPath: string;
  build: string;
  dirty: boolean;
  entries: ItemEntry[];
}
