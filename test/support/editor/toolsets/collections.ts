// Content browser collections and data tables, as plain tables on the state.
import type { SimulatedEditorState } from "../state.ts";
import { ToolFailure, type ToolHandlers } from "../tool-dispatch.ts";
import { textArg } from "./common.ts";

/**
 * Returns the array held in the state, not a copy, so a push on it changes the collection. An
 * unknown name throws `ToolFailure`, which `callTool` turns into an error result.
 */
function collection(state: SimulatedEditorState, args: Record<string, unknown>): string[] {
  const assets = state.collections.get(textArg(args.collectionName));
  if (assets === undefined)
    throw new ToolFailure(`Collection '${textArg(args.collectionName)}' was not found.`);
  return assets;
}

/**
 * Anything but an array counts as no paths, which leaves the collection's contents as they were.
 */
function paths(args: Record<string, unknown>): string[] {
  return Array.isArray(args.assetPaths) ? args.assetPaths.map((path) => textArg(path)) : [];
}

export const collectionHandlers: ToolHandlers = {
  ListCollections(_args, { state }) {
    return [...state.collections.keys()];
  },
  GetCollectionAssets(args, { state }) {
    return [...collection(state, args)];
  },
  CreateCollection(args, { state }) {
    const name = textArg(args.collectionName);
    // Without this check, creating an existing name would replace its assets with an empty list.
    if (state.collections.has(name)) throw new ToolFailure(`Collection '${name}' already exists.`);
    state.collections.set(name, []);
  },
  DestroyCollection(args, { state }) {
    // Called only for its failure on an unknown name, since `delete` on a map ignores a missing
    // key.
    collection(state, args);
    state.collections.delete(textArg(args.collectionName));
  },
  AddAssetsToCollection(args, { state }) {
    const assets = collection(state, args);
    // Membership is tested before each push, so `["A", "A"]` adds `A` once.
    for (const path of paths(args)) if (!assets.includes(path)) assets.push(path);
  },
  RemoveAssetsFromCollection(args, { state }) {
    const removed = new Set(paths(args));
    const assets = collection(state, args);
    state.collections.set(
      textArg(args.collectionName),
      assets.filter((path) => !removed.has(path)),
    );
  },
};

function table(state: SimulatedEditorState, args: Record<string, unknown>) {
  const found = state.dataTables.get(textArg(args.data_table));
  if (found === undefined) throw new ToolFailure(`Data table '${textArg(args.data_table)}' was not found.`);
  return found;
}

export const dataTableHandlers: ToolHandlers = {
  list_rows(args, { state }) {
    return [...table(state, args).rows.keys()];
  },
  get_schema(args, { state }) {
    // The answer is JSON text, so a caller has to parse `returnValue` once more to get the object.
    return JSON.stringify(table(state, args).schema);
  },
  get_rows(args, { state }) {
    const { rows } = table(state, args);
    const names = Array.isArray(args.row_names) ? args.row_names.map((name) => textArg(name)) : [];
    // Names without a row are left out instead of failing: asking for `a` and `x` when only `a`
    // exists gives an object with the single key `a`.
    return JSON.stringify(
      Object.fromEntries(names.filter((name) => rows.has(name)).map((name) => [name, rows.get(name)])),
    );
  },
};
