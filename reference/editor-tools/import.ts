// The editor's native importers: one "import_file" per asset kind, each in its own toolset, answering the
// object references of what it created. The data-table toolset's row-struct search lives beside its reads.
import { arr, bool, input, ref, returns, str } from "./schema.ts";
import type { CatalogueTool, CatalogueToolset } from "./types.ts";

/**
 * An array because one source file can yield several objects, for example a mesh with its
 * materials and textures.
 */
const created = returns(arr(ref("/Script/CoreUObject.Object"), "The objects the import created."));
/**
 * The three arguments common to every importer; importFile spreads them first into each input
 * schema.
 */
const target = {
  folder_path: str("Content folder the new assets are created in."),
  asset_name: str("Name of the primary asset."),
  source_file: str("Absolute path of the source file."),
};
/**
 * Lists every key of target and nothing else, which is what makes all flags and extra arguments of
 * the importers optional.
 */
const required = ["folder_path", "asset_name", "source_file"];

/**
 * Builds one import_file entry by merging target, flags and extra in that order, so a repeated key
 * takes the later schema. flags holds the yes-or-no options; extra takes other kinds, such as a
 * struct or skeleton reference. Being typed as a bare {}, extra gets no check of its keys from the
 * compiler.
 */
function importFile(description: string, flags: Record<string, ReturnType<typeof bool>>, extra = {}) {
  return {
    name: "import_file",
    description,
    inputSchema: input({ ...target, ...flags, ...extra }, required),
    outputSchema: created,
  } satisfies CatalogueTool;
}

/**
 * Shared by the static and skeletal mesh importers.
 */
const meshFlags = {
  import_materials: bool("Create materials the source names."),
  import_textures: bool("Create textures the source's materials name."),
};

/**
 * Listed by the static mesh toolset in capture.ts. Its input has six properties: three from
 * target, two from meshFlags and combine_meshes.
 */
export const staticMeshImport: CatalogueTool = importFile("Imports a static mesh source file.", {
  ...meshFlags,
  combine_meshes: bool("Combine every mesh of the source into one static mesh."),
});

/**
 * The spread copies the built entry so that line43 can be added, which importFile has no parameter
 * for.
 */
export const dataTableImport: CatalogueTool = {
  ...importFile(
    "Imports a CSV or JSON file as a data table.",
    {},
    { schema: ref("/Script/CoreUObject.ScriptStruct", "The row struct of the new table.") },
  ),
  line43: { name: "import_file" },
};

/**
 * Finds the struct references that the data-table importer accepts as schema.
 */
export const searchRowStructs: CatalogueTool = {
  name: "search_row_structs",
  description: "Finds the row structs a data table can use, by a name pattern.",
  inputSchema: input({ struct_name: str("Struct name pattern; * matches any text.") }, ["struct_name"]),
  outputSchema: returns(arr(ref("/Script/CoreUObject.ScriptStruct"), "The structs found.")),
  line43: { name: "search_row_structs" },
};

/**
 * With no flags and no extra, the input is exactly the three target fields.
 */
export const textureToolset: CatalogueToolset = {
  name: "editor_toolset.toolsets.texture.TextureTools",
  successor: "EditorToolset.TextureToolset",
  description: "Imports and reads texture assets.",
  tools: [importFile("Imports an image file as a texture.", {})],
};

/**
 * skeleton goes in as extra because it is an object reference, not a switch; leaving it out still
 * fits the schema.
 */
export const skeletalMeshToolset: CatalogueToolset = {
  name: "editor_toolset.toolsets.skeletal_mesh.SkeletalMeshTools",
  successor: "EditorToolset.SkeletalMeshToolset",
  description: "Imports skeletal meshes with their skeletons, physics and animations.",
  tools: [
    importFile(
      "Imports a skeletal mesh source file.",
      {
        ...meshFlags,
        import_animations: bool("Create the animations of the source."),
        create_physics_asset: bool("Create a physics asset for the mesh."),
      },
      { skeleton: ref("/Script/Engine.Skeleton", "An existing skeleton to use instead of a new one.") },
    ),
  ],
};
