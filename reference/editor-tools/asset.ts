/*
 * Declares the catalogue entry for finding, checking, saving and deleting project assets. It holds
 * data alone: each tool joins an input schema, a result schema and, where the argument spelling
 * differs, a line43 setting that maps snake_case arguments to camelCase ones. The search tool has
 * the richest setting, since its arguments are described there as a filter instead of plain
 * renames.
 */
import { arr, bool, input, int, ref, returns, str } from "./schema.ts";
import type { CatalogueToolset } from "./types.ts";

/**
 * Shared by the three tools that take a single asset. exists has its own text because it accepts a
 * folder as well, and save_assets takes an array under the plural asset_paths.
 */
const assetPath = str("Object or package path of the asset.");

/**
 * In find_assets the filter map covers all four input properties, name included although its
 * spelling stays the same, so a new property needs an entry there too. maxResults has no
 * counterpart in inputSchema, which is why it sits apart in extraFilter with a schema of its own.
 * In reshaped, type follows the spread so that it wins over a type coming from ref(); placed
 * before the spread, it could be overwritten.
 */
export const assetToolset: CatalogueToolset = {
  name: "editor_toolset.toolsets.asset.AssetTools",
  successor: "EditorToolset.AssetToolset",
  description: "Finds assets of the project and reads or changes their state.",
  tools: [
    {
      name: "delete",
      description: "Deletes an asset.",
      inputSchema: input({ asset_path: assetPath }, ["asset_path"]),
      outputSchema: returns(bool("Whether the asset was deleted.")),
      line43: { renames: { asset_path: "assetPath" } },
    },
    {
      name: "exists",
      description: "Tells whether an asset or folder exists.",
      inputSchema: input({ path: str("Object, package or folder path.") }, ["path"]),
      outputSchema: returns(bool()),
    },
    {
      name: "is_dirty",
      description: "Tells whether an asset's package has unsaved changes.",
      inputSchema: input({ asset_path: assetPath }, ["asset_path"]),
      outputSchema: returns(bool()),
      line43: { renames: { asset_path: "assetPath" } },
    },
    {
      name: "get_asset_class",
      description: "Returns the class name of an asset.",
      inputSchema: input({ asset_path: assetPath }, ["asset_path"]),
      outputSchema: returns(str("The asset's class name.")),
      line43: { renames: { asset_path: "assetPath" } },
    },
    {
      name: "save_assets",
      description: "Saves the packages of assets.",
      inputSchema: input({ asset_paths: arr(str(), "Object paths of the assets to save.") }, ["asset_paths"]),
      outputSchema: returns(bool("Whether every asset was saved.")),
      line43: { renames: { asset_paths: "assetPaths" } },
    },
    {
      name: "find_assets",
      description: "Finds assets below a folder whose name contains a text.",
      inputSchema: input(
        {
          folder_path: str("Folder to search, such as /Project/Materials."),
          name: str("Text the asset name must contain."),
          asset_type: ref("/Script/CoreUObject.Class", "Only assets of this class."),
          recursive: bool("Search subfolders too."),
        },
        ["folder_path"],
      ),
      outputSchema: returns(arr(str(), "Object paths of the assets found.")),
      line43: {
        filter: {
          folder_path: "folderPath",
          name: "name",
          asset_type: "assetType",
          recursive: "bRecursive",
        },
        extraFilter: { maxResults: int("At most this many results.") },
        // The class is taken as a reference or as its path text.
        reshaped: {
          asset_type: {
            ...ref("/Script/CoreUObject.Class", "Only assets of this class."),
            type: ["object", "string"],
          },
        },
      },
    },
  ],
};
