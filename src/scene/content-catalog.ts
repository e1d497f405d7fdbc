// The editor's catalogue of placeable device assets, filtered by display name. Every read proves the device
// catalogue's tool contract (cached for the editor session) and that the editor has this project open, both
// before and after the listing, so a listing that straddled a project switch is refused.
import { isPlainObject } from "../common/validation.ts";
import { verifyCompatibility } from "../editor/compatibility-gate.ts";
import { attestProject, callEditorTool } from "../editor/python/python-editor-calls.ts";
import { DEVICE_TOOLS } from "../editor/toolsets.ts";
import { isObjectPath } from "./actor-identity.ts";
import type { SceneEditClient } from "./scene-edit-adapter.ts";

export const NAME_FILTER_SHORT = "nameFilter must be a short string.";
export const UNRECOGNIZED_CATALOG = "UEFN did not return a recognized device catalog.";
export const MAX_CATALOG_ENTRIES = 2000;

export interface DeviceCatalogEntry {
  displayName: string;
  refPath: string;
  category: string;
  bIsVerseDevice: boolean;
}

const shortText = (value: unknown): value is string => typeof value === "string" && value.length <= 256;

function catalogEntry(value: unknown): DeviceCatalogEntry {
  const assetPath =
    isPlainObject(value) && isPlainObject(value.assetPath) ? value.assetPath.refPath : undefined;
  if (
    !isPlainObject(value) ||
    !shortText(value.displayName) ||
    !isObjectPath(assetPath) ||
    !shortText(value.category) ||
    typeof value.bIsVerseDevice !== "boolean"
  ) {
    throw new Error(UNRECOGNIZED_CATALOG);
  }
  return {
    displayName: value.displayName,
    refPath: assetPath,
    category: value.category,
    bIsVerseDevice: value.bIsVerseDevice,
  };
}

/** The device assets whose display name holds the filter, in the editor's order. */
export async function deviceCatalog(
  client: SceneEditClient,
  projectFilePath: string,
  nameFilter: unknown,
): Promise<DeviceCatalogEntry[]> {
  if (!shortText(nameFilter)) throw new Error(NAME_FILTER_SHORT);
  await verifyCompatibility(client, "device-catalog", true);
  await attestProject(client, projectFilePath);
  const listed = await callEditorTool(client, DEVICE_TOOLS, "ListDeviceAssets", { nameFilter });
  if (!Array.isArray(listed) || listed.length > MAX_CATALOG_ENTRIES) throw new Error(UNRECOGNIZED_CATALOG);
  const entries = listed.map(catalogEntry);
  await attestProject(client, projectFilePath);
  return entries;
}
