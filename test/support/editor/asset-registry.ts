// The simulated editor's asset registry: the props of the placeable mesh table that lie under the catalogue
// roots (`registry-assets.ts`), and the handlers that read them: the asset search, mesh bounds, thumbnails,
// rendered images and an actor's components. A test may remove a root or replace an answer.
import type { Bounds } from "../../../src/common/geometry.ts";
import { isPlainObject } from "../../../src/common/validation.ts";
import { findMaterials, materialThumbnail } from "./materials.ts";
import type { SimulatedEditorState, SimulatedMesh } from "./state.ts";
import { ToolFailure, type ToolHandlers } from "./tool-dispatch.ts";
import { refPathOf, textArg } from "./toolsets/common.ts";

export type SimulatedRegistryAsset = SimulatedMesh & { catalogue: NonNullable<SimulatedMesh["catalogue"]> };

export interface RegistryKnobs {
  /** Roots the editor reports missing. */
  missingRoots: Set<string>;
  /** Replaces the search's answer (for oversized or malformed lists). */
  answer?: (folder: string, name: string) => unknown;
  /** Replaces the thumbnails' answer (for short or malformed lists). */
  thumbnails?: (assetPaths: unknown[]) => unknown;
  /** Assets other than the props, each with its class (item definitions, for example). */
  classed: { path: string; classPath: string }[];
  /** Folders that exist even when empty. */
  folders: Set<string>;
}

const knobs = new WeakMap<SimulatedEditorState, RegistryKnobs>();

/** The knobs of one simulated editor's registry, made on first use. */
export function assetRegistryOf(state: SimulatedEditorState): RegistryKnobs {
  let found = knobs.get(state);
  if (found === undefined) {
    found = { missingRoots: new Set(), classed: [], folders: new Set() };
    knobs.set(state, found);
  }
  return found;
}

/** The registry's props: the placeable meshes that carry catalogue facts. */
export function registryAssets(state: Pick<SimulatedEditorState, "meshes">): SimulatedRegistryAsset[] {
  return state.meshes.filter((mesh): mesh is SimulatedRegistryAsset => mesh.catalogue !== undefined);
}

/** A mesh's bounds in its own space: its pivot offset, plus and minus its extent. */
export function localBounds(mesh: SimulatedMesh): Bounds {
  const offset = mesh.pivotOffset ?? { x: 0, y: 0, z: 0 };
  const { extent } = mesh;
  return {
    min: { x: offset.x - extent.x, y: offset.y - extent.y, z: offset.z - extent.z },
    max: { x: offset.x + extent.x, y: offset.y + extent.y, z: offset.z + extent.z },
  };
}

const PROP_CLASS = "/Script/Engine.StaticMesh";
export const ITEM_DEFINITION_CLASS = "/Script/FortniteGame.FortWorldItemDefinition";

export interface ItemDefinitionFields {
  name: string;
  description?: string;
  shortDescription?: string;
  type?: string;
  creativeTags?: string[];
  /** Detail properties, by editor name (ammoData, weaponStatHandle, maxStackSize, ...). */
  details?: Record<string, unknown>;
}

/** An item definition asset and the reflected object its properties are read from. */
export function addItemDefinition(
  state: SimulatedEditorState,
  path: string,
  fields: ItemDefinitionFields,
  classPath = ITEM_DEFINITION_CLASS,
): void {
  assetRegistryOf(state).classed.push({ path, classPath });
  state.objects.set(path, {
    itemName: fields.name,
    itemDescription: fields.description ?? "",
    itemShortDescription: fields.shortDescription ?? "",
    itemType: fields.type ?? "Consumable",
    creativeTagsHelper: { creativeTags: [...(fields.creativeTags ?? [])] },
    ...structuredClone(fields.details ?? {}),
  });
}

function backing(path: string): string {
  return path.replace(/_C$/, "");
}

function objectName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function imageOf(bytes: Buffer): { mimeType: string; data: string } {
  return { mimeType: "image/png", data: bytes.toString("base64") };
}

function byBacking(state: SimulatedEditorState, path: string): SimulatedRegistryAsset | undefined {
  return registryAssets(state).find((entry) => backing(entry.path) === path);
}

export const registryAssetHandlers: ToolHandlers = {
  find_assets(args, { state }) {
    const materials = findMaterials(state, args);
    if (materials !== undefined) return materials;
    const registry = assetRegistryOf(state);
    const folder = textArg(args.folder_path).replace(/\/+$/, "");
    const name = textArg(args.name).toLowerCase();
    const assets = [
      ...registryAssets(state).map((entry) => ({ path: entry.path, classPath: PROP_CLASS })),
      ...registry.classed,
    ];
    const under = assets.filter((entry) => entry.path.startsWith(`${folder}/`));
    const missing = [...registry.missingRoots].some(
      (root) => folder === root || folder.startsWith(`${root}/`),
    );
    if ((under.length === 0 && !registry.folders.has(folder)) || missing) {
      throw new ToolFailure(`Asset or folder does not exist: ${folder}`);
    }
    if (registry.answer !== undefined) return registry.answer(folder, name);
    const recursive = args.recursive === true;
    const type = isPlainObject(args.asset_type) ? args.asset_type.refPath : undefined;
    return under
      .filter((entry) => recursive || !entry.path.slice(folder.length + 1).includes("/"))
      .filter((entry) => type === undefined || entry.classPath === type)
      .filter((entry) => objectName(entry.path).toLowerCase().includes(name))
      .map((entry) => entry.path);
  },
};

export const staticMeshHandlers: ToolHandlers = {
  get_bounds(args, { state }) {
    const path = refPathOf(args.mesh, "The mesh");
    const found = byBacking(state, path);
    if (found === undefined) return { isValid: false, min: { x: 0, y: 0, z: 0 }, max: { x: 0, y: 0, z: 0 } };
    return { isValid: true, ...localBounds(found) };
  },
};

export const captureHandlers: ToolHandlers = {
  GetAssetThumbnails(args, { state }) {
    const paths = Array.isArray(args.assetPaths) ? args.assetPaths : [];
    const replaced = assetRegistryOf(state).thumbnails;
    if (replaced !== undefined) return replaced(paths);
    return paths.map((path) => {
      const material = typeof path === "string" ? materialThumbnail(state, path) : undefined;
      if (material !== undefined) return material;
      const found = typeof path === "string" ? byBacking(state, path) : undefined;
      return found === undefined ? { mimeType: "image/png", data: "" } : imageOf(found.catalogue.thumbnail);
    });
  },
  CaptureAssetImage(args, { state }) {
    const found = byBacking(state, textArg(args.assetPath));
    if (found === undefined)
      throw new ToolFailure(`Asset '${textArg(args.assetPath)}' could not be rendered.`);
    return imageOf(found.catalogue.thumbnail);
  },
};
