// The simulated editor's asset registry: object paths under the catalogue roots with their class, mesh
// bounds, thumbnail and an authored description, and the handlers that read it (the asset search, mesh
// bounds, thumbnails and rendered images). A test may remove a root or replace an answer.
import type { VisualDescriptor } from "../../../src/assets/catalogue/visual-enrichment.ts";
import type { Bounds } from "../../../src/common/geometry.ts";
import { encodePng } from "../png.ts";
import type { SimulatedEditorState } from "./state.ts";
import { ToolFailure, type ToolHandlers } from "./tool-dispatch.ts";
import { actorAt, refPathOf, textArg } from "./toolsets/common.ts";

export interface SimulatedRegistryAsset {
  /** The class object path ("…_C"); its backing asset is the path without "_C". */
  path: string;
  assetClass: string;
  bounds: Bounds;
  thumbnail: Buffer;
  descriptor: VisualDescriptor;
  /** Whether a shipped index captured it; live search still finds the others. */
  indexed: boolean;
}

export interface SimulatedAssetRegistry {
  assets: SimulatedRegistryAsset[];
  /** Roots the editor reports missing. */
  missingRoots: Set<string>;
  /** Replaces the search's answer (for oversized or malformed lists). */
  answer?: (folder: string, name: string) => unknown;
  /** Replaces the thumbnails' answer (for short or malformed lists). */
  thumbnails?: (assetPaths: unknown[]) => unknown;
}

function describe(
  category: string,
  colours: string[],
  materials: string[],
  shapes: string[],
): VisualDescriptor {
  return {
    category,
    orientation: "upright",
    uses: ["decoration"],
    primaryColors: colours,
    secondaryColors: [],
    materials,
    textures: [],
    finishes: ["matte"],
    shapes,
    styles: ["rustic"],
    structuralRoles: ["prop"],
    complexity: "simple",
    tileability: "no",
    confidence: 0.9,
  };
}

function box(x: number, y: number, z: number): Bounds {
  return { min: { x: -x / 2, y: -y / 2, z: 0 }, max: { x: x / 2, y: y / 2, z } };
}

function asset(
  path: string,
  bounds: Bounds,
  descriptor: VisualDescriptor,
  indexed = true,
  size = 4,
): SimulatedRegistryAsset {
  return {
    path,
    assetClass: "/Script/Engine.BlueprintGeneratedClass",
    bounds,
    thumbnail: encodePng(size, size),
    descriptor,
    indexed,
  };
}

/** The assets a fresh editor's registry holds, under all three catalogue roots. */
export function defaultRegistryAssets(): SimulatedRegistryAsset[] {
  return [
    asset(
      "/CRG_Props/Crates/CP_Wooden_Crate_01.CP_Wooden_Crate_01_C",
      box(100, 100, 100),
      describe("crate", ["brown"], ["wood"], ["box"]),
    ),
    asset(
      "/CRG_Props/Barrels/CP_Red_Barrel.CP_Red_Barrel_C",
      box(80, 80, 120),
      describe("barrel", ["red"], ["metal"], ["cylinder"]),
    ),
    asset(
      "/Game/Creative/BuildingActors/Walls/BP_Stone_Wall.BP_Stone_Wall_C",
      box(400, 50, 300),
      describe("wall", ["grey"], ["stone"], ["slab"]),
    ),
    asset(
      "/Game/Creative/Sets/GrayBox/Blocks/CP_GrayBox_Cube.CP_GrayBox_Cube_C",
      box(100, 100, 100),
      describe("block", ["grey"], ["plastic"], ["cube"]),
    ),
    asset(
      "/CRG_Props/Lanterns/CP_Wooden_Lantern.CP_Wooden_Lantern_C",
      box(30, 30, 60),
      describe("lantern", ["yellow"], ["wood", "glass"], ["box"]),
      false,
    ),
  ];
}

const registries = new WeakMap<SimulatedEditorState, SimulatedAssetRegistry>();

/** The registry of one simulated editor, made on first use. */
export function assetRegistryOf(state: SimulatedEditorState): SimulatedAssetRegistry {
  let registry = registries.get(state);
  if (registry === undefined) {
    registry = { assets: defaultRegistryAssets(), missingRoots: new Set() };
    registries.set(state, registry);
  }
  return registry;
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
  return assetRegistryOf(state).assets.find((entry) => backing(entry.path) === path);
}

export const registryAssetHandlers: ToolHandlers = {
  find_assets(args, { state }) {
    const registry = assetRegistryOf(state);
    const folder = textArg(args.folder_path).replace(/\/+$/, "");
    const name = textArg(args.name).toLowerCase();
    const under = registry.assets.filter((entry) => entry.path.startsWith(`${folder}/`));
    const missing = [...registry.missingRoots].some(
      (root) => folder === root || folder.startsWith(`${root}/`),
    );
    if (under.length === 0 || missing) throw new ToolFailure(`Asset or folder does not exist: ${folder}`);
    if (registry.answer !== undefined) return registry.answer(folder, name);
    const recursive = args.recursive === true;
    return under
      .filter((entry) => recursive || !entry.path.slice(folder.length + 1).includes("/"))
      .filter((entry) => objectName(entry.path).toLowerCase().includes(name))
      .map((entry) => entry.path);
  },
};

export const staticMeshHandlers: ToolHandlers = {
  get_bounds(args, { state }) {
    const path = refPathOf(args.mesh, "The mesh");
    const found = byBacking(state, path);
    if (found === undefined) return { isValid: false, min: { x: 0, y: 0, z: 0 }, max: { x: 0, y: 0, z: 0 } };
    return { isValid: true, ...structuredClone(found.bounds) };
  },
};

/** An actor's components: its root, and the mesh of the registry class it was placed from. */
export const componentHandlers: ToolHandlers = {
  get_components(args, { state }) {
    const actor = actorAt(state, args.actor);
    const placed = assetRegistryOf(state).assets.find((entry) => entry.path === actor.classPath);
    return [
      { name: "DefaultSceneRoot", componentClass: "/Script/Engine.SceneComponent" },
      ...(placed === undefined
        ? []
        : [
            {
              name: "StaticMeshComponent0",
              componentClass: "/Script/Engine.StaticMeshComponent",
              mesh: backing(placed.path),
            },
          ]),
    ];
  },
};

export const captureHandlers: ToolHandlers = {
  GetAssetThumbnails(args, { state }) {
    const paths = Array.isArray(args.assetPaths) ? args.assetPaths : [];
    const replaced = assetRegistryOf(state).thumbnails;
    if (replaced !== undefined) return replaced(paths);
    return paths.map((path) => {
      const found = typeof path === "string" ? byBacking(state, path) : undefined;
      return found === undefined ? { mimeType: "image/png", data: "" } : imageOf(found.thumbnail);
    });
  },
  CaptureAssetImage(args, { state }) {
    const found = byBacking(state, textArg(args.assetPath));
    if (found === undefined)
      throw new ToolFailure(`Asset '${textArg(args.assetPath)}' could not be rendered.`);
    return imageOf(found.thumbnail);
  },
};
