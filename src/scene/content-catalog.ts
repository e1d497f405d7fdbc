// Content browser collections and data tables, read and (collections only) edited through reviewed changes,
// and the editor's catalogue of placeable device assets. Collection and table calls take no fixed argument
// names: one shared schema step reads the live tool shapes and every call is filled from them. Each read,
// proposal and inspection first proves that the editor has this project open.
import type { Direction, OperationBase } from "../changes/change-set.ts";
import type { Checkpoint, ExecutionPolicy, Observation, Side } from "../changes/operation-adapter.ts";
import type { ContentCatalogPreparation } from "../changes/proposal-adapters.ts";
import { isPlainObject, isUuid } from "../common/validation.ts";
import { verifyCompatibility } from "../editor/compatibility-gate.ts";
import { attestProject, callEditorTool } from "../editor/python/python-editor-calls.ts";
import { membershipArgs, stringArg, tableArgs, toolShape } from "../editor/tool-arguments.ts";
import { boundedJson, requireFilled, type ToolShape } from "../editor/tool-output-guards.ts";
import { toolResult } from "../editor/tool-result.ts";
import { DATA_TABLE_TOOLS, DEVICE_TOOLS, EDITOR_APP_TOOLS } from "../editor/toolsets.ts";
import { isObjectPath, objectKeys } from "./actor-identity.ts";
import type { SceneEditClient } from "./scene-editor.ts";

/**
 * The schema step needs a description of each of these tools. If one is absent, the step fails and
 * even a plain listing is refused.
 */
const COLLECTION_TOOLS = [
  "ListCollections",
  "GetCollectionAssets",
  "CreateCollection",
  "DestroyCollection",
  "AddAssetsToCollection",
  "RemoveAssetsFromCollection",
] as const;
const TABLE_TOOLS = ["list_rows", "get_schema", "get_rows"] as const;

export const COLLECTIONS_ARGS = "content_collections accepts an optional collection name.";
export const COLLECTION_NAME = "Collection names are one line, up to 64 characters, without slashes.";
export const NO_COLLECTIONS = "The editor did not return content collections.";
export const COLLECTION_UNLISTED =
  "That collection is not in the content browser. List collections before naming one.";
export const NO_COLLECTION_ASSETS = "The editor did not return the assets in that collection.";
export const TABLE_ARGS = "read_data_table takes a content path and optional row names.";
export const TABLE_PATH = "Use a content path for the data table.";
export const ROW_NAMES = "Row names must be one to twenty short strings.";
export const NO_ROWS = "The editor did not return data table rows.";
export const CONTENT_PATHS = "Name between one and fifty content paths, each starting with /.";
export const COLLECTION_EXISTS = "That collection already exists.";
export const COLLECTION_MISSING = "That collection is not in the content browser.";
const UNSUPPORTED_COLLECTION_EDIT = "Unsupported content collection edit.";
export const COLLECTION_CHANGED = "The content collection changed before this edit could be confirmed.";
const COLLECTIONS_COVERAGE = "Content browser collections. Pass a name to list the assets in one collection.";
const COLLECTION_COVERAGE =
  "Assets in this content browser collection. This is not an item granter and it does not change gameplay by itself.";
const TABLE_COVERAGE =
  "Data table columns and row names. Row values are included only for the names you pass. This does not create a table or change gameplay.";

const KIND = "edit_content_collection";
/**
 * Caps the names and assets handed back by the reads. A list of exactly 100 is complete; one of
 * 101 loses its last entry and is marked truncated.
 */
const LISTED = 100;
/**
 * One leading character and up to 63 more give the limit of 64. A leading space, dot or hyphen
 * fails, and so does a trailing newline, because "$" without the m flag matches only at the very
 * end.
 */
const NAME = /^[A-Za-z0-9_][A-Za-z0-9_ .-]{0,63}$/;
const C0 = /[\u0000-\u001f]/;
/**
 * Undo has no code of its own: execute looks up the opposite action here and sends it like any
 * other.
 */
const INVERSE: Readonly<Record<string, string>> = {
  create: "destroy",
  destroy: "create",
  add: "remove",
  remove: "add",
};
/**
 * Maps an action to its editor tool. Its keys are also the list of actions validate accepts, so a
 * new key widens what a stored record may ask for.
 */
const SENT: Readonly<Record<string, string>> = {
  create: "CreateCollection",
  destroy: "DestroyCollection",
  add: "AddAssetsToCollection",
  remove: "RemoveAssetsFromCollection",
};

type Action = "create" | "destroy" | "add" | "remove";

/**
 * The meaning of assetPaths depends on the action: the members to add or remove, the contents to
 * give a new collection, or, for a destroy, the contents found at preparation, kept so that undo
 * can restore them.
 */
type ContentCollectionOperation = OperationBase<typeof KIND> & {
  action: Action;
  name: string;
  assetPaths: string[];
};

/**
 * Merges this operation into the shared record interface, so code typed against change-set.ts
 * knows the kind and its fields.
 */
declare module "../changes/change-set.ts" {
  interface OperationRecords {
    edit_content_collection: ContentCollectionOperation;
  }
}
/**
 * Keyed by bare tool name across both toolsets, so two tools with the same name would overwrite
 * each other.
 */
type Shapes = ReadonlyMap<string, ToolShape>;

/**
 * Returns the name unchanged. Nothing is trimmed, so " Kit" is refused rather than turned into
 * "Kit".
 */
function collectionName(value: unknown): string {
  if (typeof value !== "string" || !NAME.test(value)) throw new Error(COLLECTION_NAME);
  return value;
}

const contentPath = (value: unknown): value is string =>
  typeof value === "string" && value.startsWith("/") && value.length <= 512;

/** 1-50 content paths, or (where allowed) none at all. */
function contentPaths(value: unknown, required: boolean): string[] {
  // Only a missing value counts as none. An explicit empty array still fails below, even for a
  // create.
  if (value === undefined && !required) return [];
  if (!Array.isArray(value) || value.length < 1 || value.length > 50 || !value.every(contentPath)) {
    throw new Error(CONTENT_PATHS);
  }
  // A copy, so later changes to the caller's array do not reach the prepared operation.
  return [...value];
}

/**
 * The caller supplies the sentence to throw, so one check serves several tools. An empty list
 * passes.
 */
function textList(value: unknown, refusal: string): string[] {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) throw new Error(refusal);
  return value;
}

/** The input shapes of the named tools of one decoded toolset description. */
function shapes(description: unknown, toolset: string, tools: readonly string[]): Map<string, ToolShape> {
  // The description must carry the name of the toolset that was asked for, so an answer about
  // another one is not read as this one.
  if (!isPlainObject(description) || description.name !== toolset || !Array.isArray(description.tools)) {
    throw new Error(`Unsupported UEFN schema for ${toolset}.`);
  }
  const listed = description.tools as unknown[];
  const found = new Map<string, ToolShape>();
  for (const tool of tools) {
    // A tool may be listed under its full name, toolset and dot included, or under its bare name.
    // The result is stored under the bare name either way.
    const described = listed.find(
      (candidate) =>
        isPlainObject(candidate) && (candidate.name === `${toolset}.${tool}` || candidate.name === tool),
    );
    if (described === undefined) throw new Error(`Unsupported UEFN schema for ${tool}.`);
    found.set(tool, toolShape(described));
  }
  return found;
}

/**
 * The schema step fails when a listed tool is missing, so this throws for a tool name that was
 * never put in the two lists above.
 */
function shapeOf(shapes: Shapes, tool: string): ToolShape {
  const shape = shapes.get(tool);
  if (shape === undefined) throw new Error(`Unsupported UEFN schema for ${tool}.`);
  return shape;
}

/**
 * Serves direct reads of collections and tables, and acts as the change adapter for collection
 * edits. An edit passes through prepare, which checks it and records what undo needs, then
 * execute, which inspects the live state before writing; verify compares that state with an
 * expected side. Whatever the editor holds is read anew each time, and only the tool shapes are
 * kept between calls.
 */
export class ContentCatalog implements ContentCatalogPreparation {
  readonly kind = KIND;
  readonly client: SceneEditClient;
  readonly projectFilePath: string;
  /**
   * Holds the promise rather than its result, so callers arriving during the first read wait for
   * the same one. Undefined means that no read has started or that the last one failed.
   */
  #schema: Promise<Shapes> | undefined;

  constructor(client: SceneEditClient, projectFilePath: string) {
    this.client = client;
    this.projectFilePath = projectFilePath;
  }

  /** The shared schema step: run once, awaited by concurrent first callers, forgotten when it fails. */
  #shapes(): Promise<Shapes> {
    if (this.#schema === undefined) {
      const step = this.#readShapes();
      // Stored before anything is awaited; otherwise two first callers could each start a read.
      this.#schema = step;
      // This handler only resets the field. Callers await the step itself and still receive its
      // error. The comparison keeps a failed step from clearing a newer one.
      step.catch(() => {
        if (this.#schema === step) this.#schema = undefined;
      });
    }
    return this.#schema;
  }

  async #readShapes(): Promise<Shapes> {
    // Runs as part of the schema step, so once it has passed it is not repeated while the shapes
    // are kept.
    await verifyCompatibility(this.client, "placement", true);
    const app = toolResult(await this.client.describeToolset(EDITOR_APP_TOOLS, false));
    const tables = toolResult(await this.client.describeToolset(DATA_TABLE_TOOLS, false));
    return new Map([
      ...shapes(app, EDITOR_APP_TOOLS, COLLECTION_TOOLS),
      ...shapes(tables, DATA_TABLE_TOOLS, TABLE_TOOLS),
    ]);
  }

  /**
   * The shapes are reused, but the project is checked on every call, after any schema read and
   * just before the caller's own requests.
   */
  async #ready(): Promise<Shapes> {
    const found = await this.#shapes();
    await attestProject(this.client, this.projectFilePath);
    return found;
  }

  #call(tool: string, args: Record<string, unknown>, toolset = EDITOR_APP_TOOLS): Promise<unknown> {
    return callEditorTool(this.client, toolset, tool, args);
  }

  /**
   * Builds the arguments of a tool that takes just a collection name, using the parameter found in
   * its live shape. Prepare also calls it for its refusal alone and drops the result.
   */
  #named(shapes: Shapes, tool: string, name: string): Record<string, unknown> {
    const shape = shapeOf(shapes, tool);
    return requireFilled(shape, stringArg(shape, name));
  }

  #withPaths(shapes: Shapes, tool: string, name: string, paths: readonly string[]): Record<string, unknown> {
    const shape = shapeOf(shapes, tool);
    // Name and paths are merged before the check, since either part alone would leave the other
    // parameter unfilled.
    return requireFilled(shape, { ...stringArg(shape, name), ...membershipArgs(shape, paths) });
  }

  async #listed(): Promise<string[]> {
    return textList(await this.#call("ListCollections", {}), NO_COLLECTIONS);
  }

  async #assets(shapes: Shapes, name: string): Promise<string[]> {
    const assets = await this.#call("GetCollectionAssets", this.#named(shapes, "GetCollectionAssets", name));
    return textList(assets, NO_COLLECTION_ASSETS);
  }

  // Reads

  async collections(args?: unknown) {
    // Undefined, null and an empty object all ask for the list of collections. An array or an
    // unknown key is refused instead of being ignored.
    if (
      args !== undefined &&
      args !== null &&
      (!isPlainObject(args) || Object.keys(args).some((key) => key !== "name"))
    ) {
      throw new Error(COLLECTIONS_ARGS);
    }
    // A name key that is present is always checked, so { name: undefined } is an error and does
    // not fall back to the list.
    const name = isPlainObject(args) && Object.hasOwn(args, "name") ? collectionName(args.name) : undefined;
    const found = await this.#ready();
    const listed = await this.#listed();
    if (name === undefined) {
      return {
        collections: listed.slice(0, LISTED),
        truncated: listed.length > LISTED,
        coverage: COLLECTIONS_COVERAGE,
      };
    }
    // Looks through the whole listing, so a collection beyond the first 100 can still be read by
    // name.
    if (!listed.includes(name)) throw new Error(COLLECTION_UNLISTED);
    const assets = await this.#assets(found, name);
    return {
      name,
      assets: assets.slice(0, LISTED),
      truncated: assets.length > LISTED,
      coverage: COLLECTION_COVERAGE,
    };
  }

  async dataTable(args: unknown) {
    if (!isPlainObject(args) || Object.keys(args).some((key) => key !== "assetPath" && key !== "rows")) {
      throw new Error(TABLE_ARGS);
    }
    const { assetPath, rows } = args;
    if (typeof assetPath !== "string" || !contentPath(assetPath) || C0.test(assetPath))
      throw new Error(TABLE_PATH);
    // Leaving rows out is allowed, but an empty array is not. Names run from 1 to 128 characters,
    // with at most twenty of them.
    if (
      rows !== undefined &&
      (!Array.isArray(rows) ||
        rows.length < 1 ||
        rows.length > 20 ||
        !rows.every((row) => typeof row === "string" && row !== "" && row.length <= 128))
    ) {
      throw new Error(ROW_NAMES);
    }
    const found = await this.#ready();
    // Fills each table call from that tool's own shape and sends it to the data table toolset
    // instead of the default one. Names are passed for get_rows alone.
    const table = (tool: string, names?: unknown[]) =>
      this.#call(tool, tableArgs(shapeOf(found, tool), assetPath, names), DATA_TABLE_TOOLS);
    const rowNames = textList(await table("list_rows"), NO_ROWS);
    // The schema and the row values are bounded by size and carry their own mark when cut; the
    // truncated field below speaks of row names only.
    const schema = boundedJson(await table("get_schema"));
    const values = rows === undefined ? undefined : boundedJson(await table("get_rows", [...rows]));
    return {
      assetPath,
      rowNames: rowNames.slice(0, LISTED),
      truncated: rowNames.length > LISTED,
      schema,
      ...(rows === undefined ? {} : { rows: values }),
      coverage: TABLE_COVERAGE,
    };
  }

  // Preparation

  async prepare(action: Action, name: unknown, assetPaths: unknown): Promise<ContentCollectionOperation> {
    const checkedName = collectionName(name);
    const membership = action === "add" || action === "remove";
    // Paths given for a destroy are still checked, although they are replaced further down.
    let paths = contentPaths(assetPaths, membership);
    const found = await this.#ready();
    const listed = (await this.#listed()).includes(checkedName);
    if (action === "create" && listed) throw new Error(COLLECTION_EXISTS);
    if (action !== "create" && !listed) throw new Error(COLLECTION_MISSING);
    // Records the full contents with no limit of fifty, because undo must restore whatever was
    // there.
    if (action === "destroy") paths = await this.#assets(found, checkedName);
    // Every call the edit and its undo need must be fillable now, before review.
    if (membership) this.#withPaths(found, SENT[action]!, checkedName, paths);
    // A create is undone by a destroy and the reverse, so both tools are tried whichever was asked
    // for. The add tool matters only when there are assets to put in.
    if (action === "create" || action === "destroy") {
      this.#named(found, "CreateCollection", checkedName);
      this.#named(found, "DestroyCollection", checkedName);
      if (paths.length > 0) this.#withPaths(found, "AddAssetsToCollection", checkedName, paths);
    }
    return {
      id: crypto.randomUUID(),
      dependsOn: [],
      kind: KIND,
      action,
      name: checkedName,
      assetPaths: paths,
    };
  }

  // The change adapter

  executionPolicy(): ExecutionPolicy {
    // The phase named here must match the last checkpoint of execute; if one is renamed alone, a
    // finished apply would not report the required phase.
    return { persistence: "effect-only", requiredApplyPhase: "verify-write" };
  }

  /** The record exactly as prepare builds it: the journal is not trusted. */
  validate(operation: unknown): asserts operation is ContentCollectionOperation {
    // Read before the shape is known, so a value that is not an object gives undefined and is
    // refused below. The own-key test keeps inherited names such as "toString" from passing as
    // actions.
    const action = isPlainObject(operation) ? operation.action : undefined;
    if (
      !isPlainObject(operation) ||
      operation.kind !== KIND ||
      typeof action !== "string" ||
      !Object.hasOwn(SENT, action)
    ) {
      throw new Error(UNSUPPORTED_COLLECTION_EDIT);
    }
    // The key list mirrors the object prepare returns. A field added there must be added here too,
    // or new operations will be refused.
    if (
      !objectKeys(operation, ["id", "dependsOn", "kind", "action", "name", "assetPaths"]) ||
      !isUuid(operation.id) ||
      !Array.isArray(operation.dependsOn) ||
      operation.dependsOn.length !== 0
    ) {
      throw new Error(UNSUPPORTED_COLLECTION_EDIT);
    }
    collectionName(operation.name);
    const paths = operation.assetPaths;
    // Membership edits need 1 to 50 paths. A create may have none but no more than 50, and a
    // destroy has no upper limit since its list was read from the editor.
    if (action === "add" || action === "remove") contentPaths(paths, true);
    else if (
      !Array.isArray(paths) ||
      !paths.every(contentPath) ||
      (action === "create" && paths.length > 50)
    ) {
      throw new Error(CONTENT_PATHS);
    }
  }

  /**
   * The action is left out of the key, so an add and a destroy on "Props" give the same
   * "collection:Props".
   */
  targetKey(operation: ContentCollectionOperation): string {
    this.validate(operation);
    return `collection:${String(operation.name)}`;
  }

  /**
   * Places the live state before or after the operation, or answers "conflict" when it fits
   * neither. A destroy is judged by whether the collection exists; the other actions also look at
   * its members once it does.
   */
  async inspect(operation: ContentCollectionOperation): Promise<Observation> {
    if (operation.kind !== KIND) throw new Error(UNSUPPORTED_COLLECTION_EDIT);
    const found = await this.#ready();
    const { name } = operation;
    const listed = await this.#call("ListCollections", {});
    const exists = Array.isArray(listed) && listed.includes(name);
    const paths = operation.assetPaths;
    if (operation.action === "destroy") return exists ? "before" : "after";
    if (operation.action === "create" && !exists) return "before";
    if (!exists) return "conflict";
    const assets = await this.#call("GetCollectionAssets", this.#named(found, "GetCollectionAssets", name));
    if (!Array.isArray(assets) || !assets.every((asset) => typeof asset === "string")) return "conflict";
    // Counts recorded paths found in the collection and ignores other members. For New and Crate
    // against Crate, Rock and Tree the count is 1 of 2.
    const present = paths.filter((path) => assets.includes(path)).length;
    // A create holding paths is after only with every path added.
    if (operation.action === "create") return present === paths.length ? "after" : "conflict";
    // Add and remove carry at least one path, so all and none cannot both be true here.
    const all = present === paths.length;
    const none = present === 0;
    if (operation.action === "add") return all ? "after" : none ? "before" : "conflict";
    // A remove mirrors an add: with two paths, both present is "before", neither is "after" and
    // one is "conflict".
    return none ? "after" : all ? "before" : "conflict";
  }

  async verify(operation: ContentCollectionOperation, side: Side): Promise<void> {
    if ((await this.inspect(operation)) !== side) throw new Error(COLLECTION_CHANGED);
  }

  async execute(
    operation: ContentCollectionOperation,
    direction: Direction,
    checkpoint: Checkpoint<ContentCollectionOperation>,
  ): Promise<void> {
    if (operation.kind !== KIND) throw new Error(UNSUPPORTED_COLLECTION_EDIT);
    // Apply must start from the state before the edit and undo from the state after it. Any other
    // answer stops here, ahead of the first checkpoint and write.
    const expected = direction === "apply" ? "before" : "after";
    if ((await this.inspect(operation)) !== expected) throw new Error(COLLECTION_CHANGED);
    // Inspect has just checked the project, so only the stored shapes are needed.
    const found = await this.#shapes();
    const { name, assetPaths: paths } = operation;
    const action = (direction === "apply" ? operation.action : INVERSE[operation.action]) as Action;
    // Reported before the call, so if the call fails the caller already knows that a write was
    // begun.
    checkpoint("write");
    const tool = SENT[action]!;
    await this.#call(
      tool,
      action === "add" || action === "remove"
        ? this.#withPaths(found, tool, name, paths)
        : this.#named(found, tool, name),
    );
    // Creating back a destroyed collection, or creating one with paths, fills it in a second write.
    if (action === "create" && paths.length > 0) {
      // A failure after this point can leave the new collection without its assets. For a create,
      // inspect then finds 0 of the recorded paths and answers "conflict".
      checkpoint("write");
      await this.#call("AddAssetsToCollection", this.#withPaths(found, "AddAssetsToCollection", name, paths));
    }
    // Reached once the writes have returned. Nothing is read back here; comparing the result with
    // the expected side is the work of verify.
    checkpoint("verify-write");
  }
}

export const NAME_FILTER_SHORT = "nameFilter must be a short string.";
export const UNRECOGNIZED_CATALOG = "UEFN did not return a recognized device catalog.";
/**
 * A longer list is refused outright, not cut, so a caller never receives a partial catalogue.
 */
const MAX_CATALOG_ENTRIES = 2000;

export interface DeviceCatalogEntry {
  displayName: string;
  refPath: string;
  category: string;
  bIsVerseDevice: boolean;
}

/**
 * Accepts the empty string, which as a filter asks for the whole catalogue.
 */
const shortText = (value: unknown): value is string => typeof value === "string" && value.length <= 256;

/**
 * Flattens the nested assetPath.refPath into refPath and copies just the four known fields. One
 * malformed entry throws, which rejects the whole catalogue.
 */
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
  // Uses its own compatibility check, separate from the stored schema step of ContentCatalog, and
  // runs it on each call.
  await verifyCompatibility(client, "device-catalog", true);
  await attestProject(client, projectFilePath);
  const listed = await callEditorTool(client, DEVICE_TOOLS, "ListDeviceAssets", { nameFilter });
  if (!Array.isArray(listed) || listed.length > MAX_CATALOG_ENTRIES) throw new Error(UNRECOGNIZED_CATALOG);
  const entries = listed.map(catalogEntry);
  // Checked again after the listing, so entries are not returned if the editor no longer has this
  // project open by then.
  await attestProject(client, projectFilePath);
  return entries;
}
