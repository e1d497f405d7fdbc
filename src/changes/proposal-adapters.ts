// What the proposal front needs of each operation adapter: the adapter itself, registered with the change
// store, and the preparation functions through which it reads the live state and returns one operation.
import type { ChangeOperation } from "./change-set.ts";
import type { OperationAdapter } from "./operation-adapter.ts";
import type { ActorSelection, PlacementAsset } from "./request-validators.ts";

type Awaitable<T> = T | Promise<T>;

/** An earlier place_actor operation of the same set, resolved to its created actor at execution. */
export interface PlacementRef {
  placementId: string;
}

/** The Verse file adapter: always present, built over the editor's Verse transport. */
interface VerseFilePreparation extends OperationAdapter {
  read(path: string): string | null;
  prepare(path: string, content: unknown, dependsOn?: readonly string[]): ChangeOperation;
  prepareDeletion(path: string, dependsOn?: readonly string[]): ChangeOperation;
}

export interface DevicePropertyPreparation extends OperationAdapter {
  prepare(
    selection: ActorSelection,
    property: unknown,
    value: unknown,
    dependsOn: string[],
  ): Awaitable<ChangeOperation>;
}

export interface EventBindingPreparation extends OperationAdapter {
  prepare(
    kind: "add_binding" | "remove_binding",
    source: ActorSelection | PlacementRef,
    sourceEvent: unknown,
    sourceLabel: unknown,
    target: ActorSelection | PlacementRef,
    targetFunction: unknown,
    targetLabel: unknown,
    dependsOn: string[],
  ): Awaitable<ChangeOperation>;
}

export interface ActorPlacementPreparation extends OperationAdapter {
  prepare(
    asset: unknown,
    name: unknown,
    transform: unknown,
    snapToGround: unknown,
    folder: unknown,
    dependsOn: string[],
    placementAnchor?: unknown,
    support?: unknown,
  ): Awaitable<ChangeOperation>;
  prepareRemoval(selection: ActorSelection, dependsOn: string[]): Awaitable<ChangeOperation>;
  prepareTransform(
    selection: ActorSelection,
    after: unknown,
    worldspace: unknown,
    dependsOn: string[],
    support?: unknown,
  ): Awaitable<ChangeOperation>;
}

interface PythonScriptPreparation extends OperationAdapter {
  prepare(intent: unknown, script: unknown, envelope: unknown, dryRun?: unknown): Awaitable<ChangeOperation>;
}

export interface SceneEditPreparation extends OperationAdapter {
  prepareReplace(level: string, guid: string, asset: PlacementAsset): Awaitable<ChangeOperation>;
  prepareFolder(level: string, guid: string, folder: string): Awaitable<ChangeOperation>;
  prepareRename(from: string, to: string): Awaitable<ChangeOperation>;
  prepareDataLayer(
    level: string,
    guid: string,
    layerPath: string,
    action: "add" | "remove",
  ): Awaitable<ChangeOperation>;
  prepareLoad(level: string, guid: string, loaded: boolean): Awaitable<ChangeOperation>;
  prepareLabel(level: string, guid: string, label: unknown): Awaitable<ChangeOperation>;
  prepareTag(level: string, guid: string, tag: unknown, action: "add" | "remove"): Awaitable<ChangeOperation>;
  prepareHidden(level: string, guid: string, hidden: boolean): Awaitable<ChangeOperation>;
}

export interface ContentCatalogPreparation extends OperationAdapter {
  prepare(action: string, name: unknown, assetPaths: unknown): Awaitable<ChangeOperation>;
}

export interface VerseReferencePreparation extends OperationAdapter {
  prepare(
    targetGuid: string,
    field: unknown,
    sourceGuid: string,
    dependsOn: string[],
    index?: unknown,
  ): Awaitable<ChangeOperation>;
}

export interface VerseEditablePreparation extends OperationAdapter {
  prepare(
    targetGuid: string,
    field: unknown,
    value: unknown,
    dependsOn: string[],
  ): Awaitable<ChangeOperation>;
}

/** Its preparation reads nothing from the editor; `readyToRun` asks the editor whether the run could start. */
export interface PlaytestPreparation extends OperationAdapter {
  prepare(args: unknown): ChangeOperation;
  readyToRun?(): Promise<void>;
}

export interface ItemInventoryPreparation extends OperationAdapter {
  prepare(targetGuid: string, items: unknown, dependsOn: string[], level: string): Awaitable<ChangeOperation>;
}

export interface AssetImportPreparation extends OperationAdapter {
  prepare(acquisitionId: unknown): Awaitable<ChangeOperation>;
}

interface MaterialPreparation extends OperationAdapter {
  prepareAssignment(
    level: unknown,
    guid: unknown,
    componentPath: unknown,
    slot: unknown,
    material: unknown,
  ): Awaitable<ChangeOperation>;
  prepareInstance(parent: unknown, assetName: unknown): Awaitable<ChangeOperation>;
  prepareParameters(assetPath: unknown, displayName: unknown, edits: unknown): Awaitable<ChangeOperation>;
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
