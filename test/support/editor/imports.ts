// The simulated editor's native importers and asset saves. What an importer makes of a source is this
// simulator's own choice: the primary at folder/name.name, and the companions its flags ask for where the
// source names them (OBJ groups when meshes are not combined, MTL materials as M_, their maps as T_). New
// assets are dirty and have no files until "save_assets" writes their packages under Content/.
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { assetRegistryOf } from "./asset-registry.ts";
import { packageFile, packageOf } from "./package-files.ts";
import { type SimulatedEditorState, stagedAnswer } from "./state.ts";
import { ToolFailure, type ToolHandlers } from "./tool-dispatch.ts";
import { textArg } from "./toolsets/common.ts";

export interface SimulatedImportedAsset {
  path: string;
  classPath: string;
}

export interface ImportKnobs {
  /** Every asset the importers made, by object path. */
  assets: Map<string, SimulatedImportedAsset>;
  /** Each "import_file" call's arguments, in order. */
  calls: Record<string, unknown>[];
  /** Each path "save_assets" was asked to save, in order. */
  saves: string[];
  /** Paths whose save is acknowledged but leaves them dirty (once each). */
  saveLeavesDirty: Set<string>;
  /** The row structs "search_row_structs" answers. */
  rowStructs: string[];
  /** Replaces an importer's answer, given what it made. */
  answer?: (made: string[]) => unknown;
}

const knobs = new WeakMap<SimulatedEditorState, ImportKnobs>();

export function importsOf(state: SimulatedEditorState): ImportKnobs {
  let found = knobs.get(state);
  if (found === undefined) {
    found = { assets: new Map(), calls: [], saves: [], saveLeavesDirty: new Set(), rowStructs: [] };
    knobs.set(state, found);
  }
  return found;
}

const ENGINE = "/Script/Engine.";
const NAME = /^[A-Za-z0-9_]+$/;
const MESH_CLASSES = new Set([`${ENGINE}StaticMesh`, `${ENGINE}SkeletalMesh`]);

function safeName(text: string): string {
  return text.replace(/\.[^.]*$/, "").replace(/[^A-Za-z0-9_]/g, "_");
}

function readSource(path: string): Buffer {
  try {
    return fs.readFileSync(path);
  } catch {
    throw new ToolFailure("Failed to import: the source file could not be read.");
  }
}

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** Companions an OBJ source names: its groups, its MTL materials and their maps, by what the flags ask. */
function objCompanions(source: string, args: Record<string, unknown>): [string, string][] {
  const text = readSource(source).toString("utf8");
  const made: [string, string][] = [];
  if (args.combine_meshes === false) {
    const groups = lines(text)
      .map((line) => /^\s*[go]\s+(\S.*)$/.exec(line)?.[1]?.trim())
      .filter((name): name is string => name !== undefined);
    for (const group of [...new Set(groups)].slice(1)) made.push([safeName(group), `${ENGINE}StaticMesh`]);
  }
  if (args.import_materials !== true) return made;
  const libraries = lines(text).flatMap(
    (line) => /^\s*mtllib\s+(.+)$/i.exec(line)?.[1]?.trim().split(/\s+/) ?? [],
  );
  for (const library of libraries) {
    const mtl = readSource(join(dirname(source), library)).toString("utf8");
    for (const line of lines(mtl)) {
      const material = /^\s*newmtl\s+(\S+)/i.exec(line)?.[1];
      if (material !== undefined) made.push([`M_${safeName(material)}`, `${ENGINE}Material`]);
      const map = /^\s*map_\w+\s+(.+)$/i.exec(line)?.[1]?.trim();
      if (map !== undefined && args.import_textures === true)
        made.push([`T_${safeName(map)}`, `${ENGINE}Texture2D`]);
    }
  }
  return made;
}

/** Records an asset the importer made: known to the asset tools, dirty, placeable when a static mesh. */
export function addImportedAsset(state: SimulatedEditorState, path: string, classPath: string): void {
  importsOf(state).assets.set(path, { path, classPath });
  assetRegistryOf(state).classed.push({ path, classPath });
  state.dirtyPackages.add(path);
  if (classPath === `${ENGINE}StaticMesh`) {
    state.meshes.push({ path, classPath: `${ENGINE}StaticMeshActor`, extent: { x: 50, y: 50, z: 50 } });
  }
}

function importer(primaryClass: string, companions?: typeof objCompanions) {
  return (args: Record<string, unknown>, { state }: { state: SimulatedEditorState }) => {
    const folder = textArg(args.folder_path);
    const name = textArg(args.asset_name);
    const source = textArg(args.source_file);
    if (!folder.startsWith(`/${state.projectName}/`) || !NAME.test(name)) {
      throw new ToolFailure("Failed to import: invalid destination.");
    }
    const bytes = readSource(source);
    const imports = importsOf(state);
    imports.calls.push(structuredClone(args));
    const made: [string, string][] = [[name, primaryClass]];
    if (companions !== undefined && source.toLowerCase().endsWith(".obj"))
      made.push(...companions(source, args));
    else if (bytes.length === 0) throw new ToolFailure("Failed to import: the source is empty.");
    const paths: string[] = [];
    for (const [objectName, classPath] of made) {
      const path = `${folder}/${objectName}.${objectName}`;
      if (paths.includes(path)) continue;
      paths.push(path);
      addImportedAsset(state, path, classPath);
    }
    if (imports.answer !== undefined) return imports.answer(paths);
    return paths.map((refPath) => ({ refPath }));
  };
}

export const importHandlers: Record<string, ToolHandlers> = {
  "editor_toolset.toolsets.static_mesh.StaticMeshTools": {
    import_file: importer(`${ENGINE}StaticMesh`, objCompanions),
  },
  "editor_toolset.toolsets.texture.TextureTools": { import_file: importer(`${ENGINE}Texture2D`) },
  "editor_toolset.toolsets.skeletal_mesh.SkeletalMeshTools": {
    import_file: importer(`${ENGINE}SkeletalMesh`),
  },
  "editor_toolset.toolsets.data_table.DataTableTools": {
    import_file: importer(`${ENGINE}DataTable`),
    search_row_structs(_args, { state }) {
      return importsOf(state).rowStructs.map((refPath) => ({ refPath }));
    },
  },
};

/** The class of an asset the editor knows: an import, a registry prop or another classed asset. */
export function assetClassOf(state: SimulatedEditorState, path: string): string | undefined {
  const imported = importsOf(state).assets.get(path);
  if (imported !== undefined) return imported.classPath.slice(ENGINE.length);
  const classed = assetRegistryOf(state).classed.find((entry) => entry.path === path);
  if (classed !== undefined) return classed.classPath;
  if (state.meshes.some((mesh) => mesh.path === path)) return "StaticMesh";
  return undefined;
}

/** Whether an imported asset or a folder holding one exists. */
export function importedExists(state: SimulatedEditorState, path: string): boolean {
  return [...importsOf(state).assets.keys()].some(
    (asset) => asset === path || packageOf(asset) === path || asset.startsWith(`${path}/`),
  );
}

function writePackage(state: SimulatedEditorState, asset: SimulatedImportedAsset): void {
  const file = packageFile(state, asset.path);
  if (file === undefined) return;
  fs.mkdirSync(dirname(file), { recursive: true });
  fs.writeFileSync(file, `simulated package ${asset.path}\nclass ${asset.classPath}\n`);
  if (MESH_CLASSES.has(asset.classPath)) {
    fs.writeFileSync(file.replace(/\.uasset$/, ".uexp"), `bulk data of ${asset.path}\n`);
  }
}

export const importAssetHandlers: ToolHandlers = {
  get_asset_class(args, { state }) {
    const path = textArg(args.asset_path);
    const found = assetClassOf(state, path);
    if (found === undefined) throw new ToolFailure(`Asset does not exist: ${path}`);
    return found;
  },
  /** Saves imported assets; anything else the editor cannot save this way answers false. */
  save_assets(args, { state }) {
    const paths = Array.isArray(args.asset_paths) ? args.asset_paths : [];
    const imports = importsOf(state);
    let saved = paths.length > 0;
    for (const path of paths) {
      const asset = typeof path === "string" ? imports.assets.get(path) : undefined;
      if (asset === undefined) {
        saved = false;
        continue;
      }
      imports.saves.push(asset.path);
      if (imports.saveLeavesDirty.delete(asset.path)) continue;
      writePackage(state, asset);
      state.dirtyPackages.delete(asset.path);
    }
    return stagedAnswer(state, "save_assets", saved);
  },
};
