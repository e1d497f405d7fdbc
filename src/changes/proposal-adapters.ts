// What the proposal front needs of each operation adapter: the adapter itself, registered with the change
// store, and the preparation functions through which it reads the live state and returns one operation.
import type { OperationOf } from "./change-set.ts";
import type { OperationAdapter } from "./operation-adapter.ts";
import type { ActorSelection, PlacementAsset } from "./request-validators.ts";

type Awaitable<T> = T | Promise<T>;
type ActorOperation = OperationOf<"place_actor" | "remove_actor" | "set_transform">;
type MaterialOperation = OperationOf<
  "assign_actor_material" | "create_material_instance" | "set_material_parameters"
>;
type SceneEditKind =
  | "replace_actor"
  | "set_actor_folder"
  | "rename_scene_folder"
  | "set_data_layer_membership"
  | "set_actor_loaded"
  | "set_actor_label"
  | "set_actor_tag"
  | "set_actor_editor_hidden";

/** An earlier place_actor operation of the same set, resolved to its created actor at execution. */
export interface PlacementRef {
  placementId: string;
}

/** The Verse file adapter: always present, built over the editor's Verse transport. */
interface VerseFilePreparation extends OperationAdapter<OperationOf<"verse_file">> {
  read(path: string): string | null;
  prepare(path: string, content: unknown, dependsOn?: readonly string[]): OperationOf<"verse_file">;
  prepareDeletion(path: string, dependsOn?: readonly string[]): OperationOf<"verse_file">;
}

export interface DevicePropertyPreparation extends OperationAdapter<OperationOf<"set_device_property">> {
  prepare(
    selection: ActorSelection,
    property: unknown,
    value: unknown,
    dependsOn: string[],
  ): Awaitable<OperationOf<"set_device_property">>;
}

export interface EventBindingPreparation
  extends OperationAdapter<OperationOf<"add_binding" | "remove_binding">> {
  prepare(
    kind: "add_binding" | "remove_binding",
    source: ActorSelection | PlacementRef,
    sourceEvent: unknown,
    sourceLabel: unknown,
    target: ActorSelection | PlacementRef,
    targetFunction: unknown,
    targetLabel: unknown,
    dependsOn: string[],
  ): Awaitable<OperationOf<"add_binding" | "remove_binding">>;
}

export interface ActorPlacementPreparation extends OperationAdapter<ActorOperation> {
  prepare(
    asset: unknown,
    name: unknown,
    transform: unknown,
    snapToGround: unknown,
    folder: unknown,
    dependsOn: string[],
    placementAnchor?: unknown,
    support?: unknown,
  ): Awaitable<OperationOf<"place_actor">>;
  prepareRemoval(selection: ActorSelection, dependsOn: string[]): Awaitable<OperationOf<"remove_actor">>;
  prepareTransform(
    selection: ActorSelection,
    after: unknown,
    worldspace: unknown,
    dependsOn: string[],
    support?: unknown,
  ): Awaitable<OperationOf<"set_transform">>;
}

interface PythonScriptPreparation extends OperationAdapter<OperationOf<"run_python_script">> {
  prepare(
    intent: unknown,
    script: unknown,
    envelope: unknown,
    dryRun?: unknown,
  ): Awaitable<OperationOf<"run_python_script">>;
}

export interface SceneEditPreparation extends OperationAdapter<OperationOf<SceneEditKind>> {
  prepareReplace(level: string, guid: string, asset: PlacementAsset): Awaitable<OperationOf<SceneEditKind>>;
  prepareFolder(level: string, guid: string, folder: string): Awaitable<OperationOf<SceneEditKind>>;
  prepareRename(from: string, to: string): Awaitable<OperationOf<SceneEditKind>>;
  prepareDataLayer(
    level: string,
    guid: string,
    layerPath: string,
    action: "add" | "remove",
  ): Awaitable<OperationOf<SceneEditKind>>;
  prepareLoad(level: string, guid: string, loaded: boolean): Awaitable<OperationOf<SceneEditKind>>;
  prepareLabel(level: string, guid: string, label: unknown): Awaitable<OperationOf<SceneEditKind>>;
  prepareTag(
    level: string,
    guid: string,
    tag: unknown,
    action: "add" | "remove",
  ): Awaitable<OperationOf<SceneEditKind>>;
  prepareHidden(level: string, guid: string, hidden: boolean): Awaitable<OperationOf<SceneEditKind>>;
}

export interface ContentCatalogPreparation extends OperationAdapter<OperationOf<"edit_content_collection">> {
  prepare(
    action: OperationOf<"edit_content_collection">["action"],
    name: unknown,
    assetPaths: unknown,
  ): Awaitable<OperationOf<"edit_content_collection">>;
}

/**
 * How a Verse reference adapter refuses an indexed write: none has a retained writer qualification. The
 * proposal front says it before it reads the editor, in the same words.
 */
export const INDEXED_REFERENCE_WRITE =
  "Native Verse reference arrays have inspection-only support; indexed writes have no retained writer qualification.";

export interface VerseReferencePreparation extends OperationAdapter<OperationOf<"assign_verse_reference">> {
  prepare(
    targetGuid: string,
    field: unknown,
    sourceGuid: string,
    dependsOn: string[],
    index?: unknown,
  ): Awaitable<OperationOf<"assign_verse_reference">>;
}

export interface VerseEditablePreparation extends OperationAdapter<OperationOf<"set_verse_editable">> {
  prepare(
    targetGuid: string,
    field: unknown,
    value: unknown,
    dependsOn: string[],
  ): Awaitable<OperationOf<"set_verse_editable">>;
}

/** Its preparation reads nothing from the editor; `readyToRun` asks the editor whether the run could start. */
export interface PlaytestPreparation extends OperationAdapter<OperationOf<"run_playtest">> {
  prepare(args: unknown): OperationOf<"run_playtest">;
  readyToRun?(): Promise<void>;
}

export interface ItemInventoryPreparation extends OperationAdapter<OperationOf<"replace_item_inventory">> {
  prepare(
    targetGuid: string,
    items: unknown,
    dependsOn: string[],
    level: string,
  ): Awaitable<OperationOf<"replace_item_inventory">>;
}

export interface AssetImportPreparation extends OperationAdapter<OperationOf<"asset_import">> {
  prepare(acquisitionId: unknown): Awaitable<OperationOf<"asset_import">>;
}

interface MaterialPreparation extends OperationAdapter<MaterialOperation> {
  prepareAssignment(
    level: unknown,
    guid: unknown,
    componentPath: unknown,
    slot: unknown,
    material: unknown,
  ): Awaitable<OperationOf<"assign_actor_material">>;
  prepareInstance(parent: unknown, assetName: unknown): Awaitable<OperationOf<"create_material_instance">>;
  prepareParameters(
    assetPath: unknown,
    displayName: unknown,
    edits: unknown,
  ): Awaitable<OperationOf<"set_material_parameters">>;
}

/** Turns an asset request into the asset record to place (the session's issued assets and discovery). */
export type ResolvePlacementAsset = (asset: unknown) => Awaitable<unknown>;

/** The adapters the front was built with; every one but the Verse file adapter may be absent. */
export interface ProposalAdapters {
  verse: VerseFilePreparation;
  deviceProperty?: DevicePropertyPreparation;
  eventBinding?: EventBindingPreparation;
  placement?: ActorPlacementPreparation;
  pythonScript?: PythonScriptPreparation;
  sceneEdit?: SceneEditPreparation;
  contentCatalog?: ContentCatalogPreparation;
  verseReference?: VerseReferencePreparation;
  verseEditable?: VerseEditablePreparation;
  playtest?: PlaytestPreparation;
  itemInventory?: ItemInventoryPreparation;
  assetImport?: AssetImportPreparation;
  material?: MaterialPreparation;
}

/** The registration order of the change store: it decides nothing but must not change. */
export const ADAPTER_ORDER = [
  "verse",
  "deviceProperty",
  "eventBinding",
  "placement",
  "pythonScript",
  "sceneEdit",
  "contentCatalog",
  "verseReference",
  "verseEditable",
  "playtest",
  "itemInventory",
  "assetImport",
  "material",
] as const satisfies readonly (keyof ProposalAdapters)[];
