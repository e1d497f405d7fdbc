// The simulated editor's materials: material assets and instances (parent, parameters), the material slots
// of meshes, and one component model for every actor, whose components are reflected objects holding
// `overrideMaterials` and their mesh. Materials join the asset search, existence and thumbnails.
import { encodePng } from "../png.ts";
import { type SimulatedActor, type SimulatedEditorState, stagedAnswer } from "./state.ts";
import { ToolFailure, type ToolHandlers } from "./tool-dispatch.ts";
import { actorAt, refPathOf, textArg } from "./toolsets/common.ts";

export const MATERIAL_CLASS = "/Script/Engine.MaterialInterface";

/** How the thumbnail handler answers for one material: a PNG by default. */
export type ThumbnailKnob = "png" | "none" | "webp" | "short" | "jpeg-list";

export interface SimulatedParameter {
  name: string;
  type: string;
  value?: unknown;
  static?: boolean;
}

export interface SimulatedMaterial {
  /** The parent of an instance. */
  parent?: string;
  parameters: SimulatedParameter[];
  thumbnail?: ThumbnailKnob;
  /** Replaces the answer of ListParameters (a bare-text entry, say). */
  listAnswer?: unknown;
}

interface MaterialWorld {
  materials: Map<string, SimulatedMaterial>;
  /** Mesh object path to the default material of each slot, in slot order. */
  slots: Map<string, string[]>;
  /** Actor path to its component object paths, in order, made on first use. */
  components: Map<string, string[]>;
}

const worlds = new WeakMap<SimulatedEditorState, MaterialWorld>();

export const DEFAULT_MATERIAL = "/Game/Creative/Materials/M_Default.M_Default";

function world(state: SimulatedEditorState): MaterialWorld {
  let found = worlds.get(state);
  if (found === undefined) {
    found = { materials: new Map(), slots: new Map(), components: new Map() };
    worlds.set(state, found);
  }
  return found;
}

export function addMaterial(
  state: SimulatedEditorState,
  path: string,
  material: Partial<SimulatedMaterial> = {},
): SimulatedMaterial {
  const entry: SimulatedMaterial = { parameters: [], ...material };
  world(state).materials.set(path, entry);
  state.objects.set(path, { Parent: entry.parent === undefined ? null : { refPath: entry.parent } });
  return entry;
}

export function materialOf(state: SimulatedEditorState, path: string): SimulatedMaterial | undefined {
  return world(state).materials.get(path);
}

export function setMeshSlots(state: SimulatedEditorState, meshPath: string, slots: string[]): void {
  world(state).slots.set(meshPath, [...slots]);
}

function meshSlotsOf(state: SimulatedEditorState, meshPath: string): string[] {
  return world(state).slots.get(meshPath) ?? [DEFAULT_MATERIAL];
}

/** The number of material slots of a component's mesh; none without a mesh. */
export function componentSlotCount(state: SimulatedEditorState, component: Record<string, unknown>): number {
  const mesh = (component.staticMesh as { refPath?: unknown } | null)?.refPath;
  return typeof mesh === "string" ? meshSlotsOf(state, mesh).length : 0;
}

/** The static mesh behind an actor's class, when the mesh table has it. */
function classMesh(state: SimulatedEditorState, actor: SimulatedActor): string | undefined {
  const mesh = state.meshes.find((entry) => entry.classPath === actor.classPath);
  return mesh?.path.replace(/_C$/, "");
}

export interface ComponentOptions {
  staticMesh?: string;
  skeletalMesh?: string;
  overrideMaterials?: (string | null)[];
}

function componentObject(options: ComponentOptions): Record<string, unknown> {
  return {
    overrideMaterials: (options.overrideMaterials ?? []).map((path) =>
      path === null ? null : { refPath: path },
    ),
    staticMesh: options.staticMesh === undefined ? null : { refPath: options.staticMesh },
    skeletalMesh: options.skeletalMesh === undefined ? null : { refPath: options.skeletalMesh },
  };
}

/** An actor's components: its scene root, then the mesh component of its class when it has one. */
export function componentsOf(state: SimulatedEditorState, actor: SimulatedActor): string[] {
  const known = world(state).components.get(actor.actorPath);
  if (known !== undefined) return known;
  const root = `${actor.actorPath}.DefaultSceneRoot`;
  state.objects.set(root, {});
  const paths = [root];
  world(state).components.set(actor.actorPath, paths);
  const mesh = classMesh(state, actor);
  if (mesh !== undefined) addComponent(state, actor, "StaticMeshComponent0", { staticMesh: mesh });
  return paths;
}

export function addComponent(
  state: SimulatedEditorState,
  actor: SimulatedActor,
  name: string,
  options: ComponentOptions,
): string {
  const paths = componentsOf(state, actor);
  const path = `${actor.actorPath}.${name}`;
  state.objects.set(path, componentObject(options));
  if (!paths.includes(path)) paths.push(path);
  return path;
}

function matches(path: string, folder: string, name: string, recursive: boolean): boolean {
  if (!path.startsWith(`${folder}/`)) return false;
  const rest = path.slice(folder.length + 1);
  const object = path.slice(path.lastIndexOf("/") + 1);
  return (recursive || !rest.includes("/")) && object.toLowerCase().includes(name.toLowerCase());
}

function isMaterialType(value: unknown): boolean {
  const text = typeof value === "string" ? value : (value as { refPath?: unknown } | null)?.refPath;
  return text === MATERIAL_CLASS;
}

/**
 * The material search of the asset search, when the class asked is the material interface: materials
 * below the folder whose object name holds the text, at most `max_results`.
 */
export function findMaterials(
  state: SimulatedEditorState,
  args: Record<string, unknown>,
): string[] | undefined {
  if (!isMaterialType(args.asset_type)) return undefined;
  const folder = String(args.folder_path ?? "").replace(/\/+$/, "");
  const name = typeof args.name === "string" ? args.name : "";
  const found = [...world(state).materials.keys()].filter((path) =>
    matches(path, folder, name, args.recursive === true),
  );
  const limit = args.maxResults ?? args.max_results;
  return typeof limit === "number" ? found.slice(0, limit) : found;
}

export function materialExists(state: SimulatedEditorState, path: string): boolean {
  return world(state).materials.has(path);
}

const IMAGE_DATA = encodePng(4, 4).toString("base64");

/** A material's thumbnail answer by its knob, or undefined for a path that is no material. */
export function materialThumbnail(state: SimulatedEditorState, path: string): unknown {
  const material = world(state).materials.get(path);
  if (material === undefined) return undefined;
  switch (material.thumbnail ?? "png") {
    case "none":
      return { mimeType: "image/png", data: "" };
    case "webp":
      return { mimeType: "image/webp", data: IMAGE_DATA };
    case "short":
      return { mimeType: "image/png", data: "A".repeat(32) };
    case "jpeg-list":
      return { mimeType: "image/jpeg", data: IMAGE_DATA };
    default:
      return { mimeType: "image/png", data: IMAGE_DATA };
  }
}

export const materialComponentHandlers: ToolHandlers = {
  get_components(args, { state }) {
    const actor = actorAt(state, args.actor);
    return componentsOf(state, actor).map((path) => {
      const object = state.objects.get(path) ?? {};
      const mesh = (object.staticMesh as { refPath?: string } | null | undefined)?.refPath;
      return {
        refPath: path,
        name: path.slice(actor.actorPath.length + 1),
        componentClass:
          mesh === undefined ? "/Script/Engine.SceneComponent" : "/Script/Engine.StaticMeshComponent",
        ...(mesh === undefined ? {} : { mesh }),
      };
    });
  },
};

/** The 43-only tools, by served toolset name. */
export const line43MaterialHandlers: Record<string, ToolHandlers> = {
  "EditorToolset.StaticMeshToolset": {
    GetMaterialSlots(args, { state }) {
      const path = refPathOf(args.mesh, "The mesh");
      if (
        !state.meshes.some((mesh) => mesh.path.replace(/_C$/, "") === path) &&
        !world(state).slots.has(path)
      )
        throw new ToolFailure(`Static mesh '${path}' was not found.`);
      return meshSlotsOf(state, path);
    },
  },
  "EditorToolset.MaterialInstanceToolset": {
    ListParameters(args, { state }) {
      const path = refPathOf(args.material, "The material");
      const material = world(state).materials.get(path);
      if (material === undefined) throw new ToolFailure(`Material '${path}' was not found.`);
      if (material.listAnswer !== undefined) return material.listAnswer;
      return material.parameters.map((parameter) => ({ name: parameter.name, type: parameter.type }));
    },
    /** A new instance in a folder of the project, taking its parent's parameters; unsaved until saved. */
    Create(args, { state }) {
      const folder = textArg(args.folderPath).replace(/\/+$/, "");
      const name = textArg(args.assetName);
      const parentPath = refPathOf(args.parent, "The parent");
      const parent = world(state).materials.get(parentPath);
      if (parent === undefined) throw new ToolFailure(`Parent material '${parentPath}' was not found.`);
      const path = `${folder}/${name}.${name}`;
      if (world(state).materials.has(path)) throw new ToolFailure(`An asset already exists at '${path}'.`);
      addMaterial(state, path, {
        parent: parentPath,
        parameters: structuredClone(parent.parameters),
      });
      state.dirtyPackages.add(path);
      return stagedAnswer(state, "Create", { refPath: path });
    },
    GetScalarParameter(args, { state }) {
      return parameterAt(state, args).value;
    },
    GetVectorParameter(args, { state }) {
      return { value: parameterAt(state, args).value };
    },
    SetScalarParameter(args, { state }) {
      return writeParameter(state, "SetScalarParameter", args, typeof args.value === "number");
    },
    SetVectorParameter(args, { state }) {
      return writeParameter(
        state,
        "SetVectorParameter",
        args,
        typeof args.value === "object" && args.value !== null,
      );
    },
  },
  "EditorToolset.AssetToolset": {
    SaveAsset(args, { state }) {
      const path = textArg(args.assetPath);
      if (!world(state).materials.has(path)) throw new ToolFailure(`Asset '${path}' was not found.`);
      state.dirtyPackages.delete(path);
      return stagedAnswer(state, "SaveAsset", true);
    },
  },
};

function parameterAt(state: SimulatedEditorState, args: Record<string, unknown>): SimulatedParameter {
  const path = refPathOf(args.instance, "The instance");
  const material = world(state).materials.get(path);
  if (material === undefined) throw new ToolFailure(`Material '${path}' was not found.`);
  const found = material.parameters.find((parameter) => parameter.name === args.name);
  if (found === undefined)
    throw new ToolFailure(`Material '${path}' has no parameter '${String(args.name)}'.`);
  return found;
}

/** Only an instance's own parameters take values; a static switch is fixed when the material compiles. */
function writeParameter(
  state: SimulatedEditorState,
  tool: string,
  args: Record<string, unknown>,
  fits: boolean,
): unknown {
  const path = refPathOf(args.instance, "The instance");
  const parameter = parameterAt(state, args);
  if (world(state).materials.get(path)?.parent === undefined)
    throw new ToolFailure(`'${path}' is not a material instance.`);
  if (parameter.static === true || /static/i.test(parameter.type))
    throw new ToolFailure(`Static switch '${parameter.name}' cannot be set on an instance.`);
  if (!fits)
    throw new ToolFailure(`Parameter '${parameter.name}' cannot take ${JSON.stringify(args.value)}.`);
  parameter.value = structuredClone(args.value);
  state.dirtyPackages.add(path);
  return stagedAnswer(state, tool, true);
}
