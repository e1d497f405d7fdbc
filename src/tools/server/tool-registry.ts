// The registry of callable tools, built from definitions and checked against the catalogue; the specialist
// factories and the host record they receive; and the building of the tools/list answer.
import type { ChangeOperation, ChangeSet } from "../../changes/change-set.ts";
import type { Clock } from "../../common/clock.ts";
import type { Vector } from "../../common/geometry.ts";
import type { SceneObservation } from "../../observation/scene-mirror.ts";
import { createProbeFileTools } from "../../playtest/probe/probe-file-tool.ts";
import { createGameplayTools } from "../../playtest/tools/gameplay-tools.ts";
import { createMechanicTools } from "../../playtest/tools/mechanic-tools.ts";
import type { DeviceCatalogEntry } from "../../scene/content-catalog.ts";
import type { GameContextSnapshot } from "../../scene/game-context.ts";
import type { VerseDocsLibrary } from "../../verse/docs/docs-library.ts";
import { createVerseDocsTools } from "../../verse/docs/docs-tools.ts";
import { createKnowledgeTools } from "../../verse/reference/knowledge-tools.ts";
import { createBrowserTools } from "../../verse/web/browser-tools.ts";
import { createHudTools } from "../specialist/player-ui.ts";
import { createPreflightTools } from "../specialist/preflight.ts";
import { createProjectAnalysisTools } from "../specialist/project-analysis.ts";
import { createValidationTools } from "../specialist/validation-tools.ts";
import { checkArgumentSchema } from "./argument-schema.ts";
import {
  DEFER_LOADING_META_KEY,
  markDeferred,
  PRODUCT_TOOL_DESCRIPTORS,
  productToolDescriptor,
  type ToolDefinition,
} from "./tool-catalog.ts";
import type {
  ArgumentCheck,
  ProductMcpContext,
  ReferenceLookupBinding,
  SceneQueryBinding,
  SourceInventoryAnswer,
  SpecialistTool,
  ToolHandler,
  ToolRegistration,
  ToolRegistry,
} from "./tool-execution.ts";
import { checkToolRecord, type ProductToolHost } from "./tool-handlers.ts";

export type { SpecialistTool } from "./tool-execution.ts";

export const DUPLICATE_SPECIALIST = "Duplicate specialist tool registration.";
export const UNREGISTERED_SPECIALIST = "Specialist tool name is unregistered or unsupported.";
export const EXECUTOR_REGISTRY_UNAVAILABLE = "The operation executor registry is unavailable.";

/** The members the specialist factories are handed, each bound by the server to its own services. */
export interface SpecialistHost {
  files: () => string[];
  readVerse: (path: string) => string | null | undefined;
  recentChanges: () => ChangeSet[];
  sourceInventory?: () => SourceInventoryAnswer;
  verseDocs?: VerseDocsLibrary;
  sessionObservation?: (sessionId: string, runId: string) => unknown;
  briefing?: (request?: string) => Promise<object>;
  verseDevices?: () => { guid: string; label: string; classPath: string }[];
  sceneSnapshot?: () => SceneObservation | undefined;
  lookupReference?: ReferenceLookupBinding;
  deviceCatalog?: (name: string) => Promise<DeviceCatalogEntry[]>;
  freezeAcceptance?: (criterionId: string) => Promise<object>;
  gameContext?: (query: unknown) => Promise<GameContextSnapshot>;
  queryScene?: SceneQueryBinding;
  /** The scene trace of one segment; its answer is checked by the tool that reads it. */
  traceScene?: (segment: { start: Vector; end: Vector }) => Promise<unknown>;
  /** The record of an asset id this session issued, or nothing. */
  lookupIssuedAsset: (
    id: string,
  ) => Record<string, unknown> | undefined | Promise<Record<string, unknown> | undefined>;
  /** The deadlines of the trace probes. */
  clock: Clock;
  /** The authored links of one world object; the answer is passed on to the model. */
  relationships?: (args: { object: unknown }) => unknown;
  verseReferences?: (guid: string) => Promise<object>;
}

type SpecialistFactory = (host: SpecialistHost) => readonly SpecialistTool[];

/** The host record of a server: each member bound to the server's service, on the editor lane where it reads the editor. */
export function specialistHost(server: ProductToolHost): SpecialistHost {
  const { context, gameContext, deviceCatalog, world } = server;
  const requirements = context.buildRequirements;
  const verseReferences = context.verseReferences;
  const host: SpecialistHost = {
    files: () => server.files(),
    readVerse: (path) => server.store.read(path),
    recentChanges: () => server.store.list(),
    lookupIssuedAsset: (id) => {
      if (id.startsWith("imported:")) return context.lookupImportedAsset?.(id);
      const record = server.issuedAssets.get(id);
      return record === undefined ? undefined : structuredClone(record);
    },
    clock: server.clock,
  };
  if (server.sceneQuery !== undefined) host.queryScene = server.sceneQuery;
  const trace = context.sceneEdits?.trace;
  if (trace !== undefined) host.traceScene = trace;
  const { sourceInventory, verseDocs, sessionObservation, briefing, verseDevices, sceneSnapshot } = context;
  if (sourceInventory !== undefined) host.sourceInventory = sourceInventory;
  if (verseDocs !== undefined) host.verseDocs = verseDocs;
  if (sessionObservation !== undefined) host.sessionObservation = sessionObservation;
  if (briefing !== undefined) host.briefing = briefing;
  if (verseDevices !== undefined) host.verseDevices = verseDevices;
  if (sceneSnapshot !== undefined) host.sceneSnapshot = sceneSnapshot;
  if (server.lookupReference !== undefined) host.lookupReference = server.lookupReference;
  if (deviceCatalog !== undefined)
    host.deviceCatalog = (name) => server.editorRead(() => deviceCatalog(name));
  const freeze = requirements?.freezeGameplayAcceptance;
  if (freeze !== undefined) host.freezeAcceptance = (criterionId) => freeze.call(requirements, criterionId);
  if (gameContext !== undefined) host.gameContext = (query) => server.editorRead(() => gameContext(query));
  const relationships = world?.relationships;
  if (relationships !== undefined) {
    host.relationships = (args) => relationships.call(world, args);
  }
  if (verseReferences !== undefined) {
    host.verseReferences = (guid) => server.editorRead(() => verseReferences(guid));
  }
  return host;
}

// In the order in which their tools are made and listed; a factory returns nothing when the host lacks
// the service its tools need.
const SPECIALIST_FACTORIES: readonly SpecialistFactory[] = [
  () => createBrowserTools(),
  () => createHudTools(),
  ({ lookupReference }) => (lookupReference === undefined ? [] : createKnowledgeTools({ lookupReference })),
  ({ verseDocs }) => (verseDocs === undefined ? [] : createVerseDocsTools(verseDocs)),
  ({ lookupReference, deviceCatalog, gameContext }) =>
    createMechanicTools({
      // The reference lookup is synchronous; the check awaits every lookup alike.
      lookupReference:
        lookupReference === undefined
          ? undefined
          : async (query: { query: string; kind: string; limit: number }) => lookupReference(query),
      deviceCatalog,
      gameContext,
    }),
  ({ freezeAcceptance, sessionObservation, recentChanges }) =>
    createGameplayTools({
      recentChanges,
      freezeAcceptance,
      sessionObservation,
    }),
  () => createProbeFileTools(),
  // The inventory carries its coverage, so an incomplete walk becomes a limit rather than a clean list.
  ({ sourceInventory, files, readVerse, verseDevices, verseReferences, gameContext, sceneSnapshot }) =>
    createPreflightTools({
      files: sourceInventory ?? files,
      readVerse,
      ...defined({ verseDevices, verseReferences, gameContext, sceneSnapshot }),
    }),
  ({ files, sourceInventory, readVerse, briefing, gameContext, relationships }) =>
    createProjectAnalysisTools({
      files,
      readVerse,
      ...defined({ sourceInventory, gameContext, relationships }),
      ...(briefing === undefined ? {} : { briefing: () => briefing() }),
    }),
  ({ queryScene, traceScene, lookupIssuedAsset, clock }) =>
    queryScene === undefined
      ? []
      : createValidationTools({ queryScene, lookupIssuedAsset, clock, ...defined({ traceScene }) }),
];

/** The members that are present, so an absent service stays absent rather than undefined. */
function defined<T extends Record<string, unknown>>(members: T): Partial<T> {
  return Object.fromEntries(Object.entries(members).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** The specialist tools the factories make for this host. */
export function createSpecialistTools(host: SpecialistHost): SpecialistTool[] {
  return SPECIALIST_FACTORIES.flatMap((factory) => [...factory(host)]);
}

export function specialistDefinitions(tools: readonly SpecialistTool[]): ToolDefinition[] {
  return tools.map(({ name, description, inputSchema }) => ({ name, description, inputSchema }));
}

/** Refuses a specialist list with a repeated or uncatalogued name; returns the tools by name. */
export function checkSpecialists(tools: readonly SpecialistTool[]): Map<string, SpecialistTool> {
  const byName = new Map<string, SpecialistTool>();
  for (const tool of tools) {
    if (byName.has(tool.name)) throw new Error(DUPLICATE_SPECIALIST);
    if (productToolDescriptor(tool.name)?.handlerBinding !== "specialist")
      throw new Error(UNREGISTERED_SPECIALIST);
    checkToolRecord(tool, "specialist");
    byName.set(tool.name, tool);
  }
  return byName;
}

export type OperationContract = (operation: ChangeOperation) => unknown;

function deferMarked(definition: ToolDefinition): boolean {
  return definition._meta?.[DEFER_LOADING_META_KEY] === true;
}

/** Builds a registry from definitions in their order; the first failing definition fails the whole build. */
export function createProductToolRegistry(
  definitions: readonly ToolDefinition[],
  specialists: ReadonlyMap<string, SpecialistTool>,
  operationContract: OperationContract | undefined,
  handlers: ReadonlyMap<string, ToolHandler>,
  checks: ReadonlyMap<string, ArgumentCheck> = new Map(),
): ToolRegistry {
  const registrations = new Map<string, ToolRegistration>();
  for (const definition of definitions) {
    const name = definition.name;
    if (registrations.has(name)) throw new Error(`Duplicate product tool registration: ${name}`);
    const descriptor = productToolDescriptor(name);
    if (descriptor === undefined)
      throw new Error(`Unregistered or unsupported product tool definition: ${name}`);
    if ((descriptor.exposure === "eager") === deferMarked(definition)) {
      throw new Error(`Product tool exposure does not match its registration: ${name}`);
    }
    const specialist = specialists.get(name);
    const handler: ToolHandler | undefined =
      specialist !== undefined
        ? async (args, signal, toolExecution) => specialist.call(args, signal, toolExecution)
        : handlers.get(name);
    if (handler === undefined) throw new Error(`Product tool has no registered handler: ${name}`);
    // A product tool is checked against its family's schema even before its first listing.
    const check: ArgumentCheck = specialist ?? checks.get(name) ?? { inputSchema: definition.inputSchema };
    const { inputSchema, validate } = check;
    registrations.set(name, {
      definition,
      availability: descriptor.availability,
      eager: descriptor.exposure === "eager",
      executor: descriptor.handlerBinding,
      operationRequirements(operations) {
        if (operations.length === 0) return [];
        if (operationContract === undefined) throw new Error(EXECUTOR_REGISTRY_UNAVAILABLE);
        return operations.map((operation) => operationContract(operation));
      },
      handler,
      projectOutput: (output) => output,
      async checkArguments(args, toolExecution) {
        await validate?.(args, toolExecution);
        checkArgumentSchema(name, inputSchema, args);
      },
    });
  }
  const registered = [...registrations.values()].map((registration) => registration.definition);
  return {
    registrations,
    definitions: registered,
    names: registered.map((definition) => definition.name),
    get: (name) => registrations.get(name),
  };
}

/**
 * The registry of a new server: every catalogue row in catalogue order, a specialist row only when its
 * specialist was made. Every product-operation row is callable before the first tools/list whether or not
 * its service exists, so a row no tool family handles fails the build.
 */
export function initialDefinitions(specialists: ReadonlyMap<string, SpecialistTool>): ToolDefinition[] {
  const definitions: ToolDefinition[] = [];
  for (const descriptor of PRODUCT_TOOL_DESCRIPTORS) {
    if (descriptor.handlerBinding === "specialist") {
      const specialist = specialists.get(descriptor.name);
      if (specialist === undefined) continue;
      const { name, description, inputSchema } = specialist;
      definitions.push(markDeferred({ name, description, inputSchema }));
    } else {
      definitions.push(markDeferred({ name: descriptor.name, description: "", inputSchema: {} }));
    }
  }
  return definitions;
}

/** The services whose presence decides which product-operation tools are listed. */
export interface ListingServices {
  lookupReference?: ProductToolHost["lookupReference"];
  findAssets?: ProductToolHost["findAssets"];
  gameContext?: ProductToolHost["gameContext"];
  sceneQuery?: ProductToolHost["sceneQuery"];
  deviceCatalog?: ProductToolHost["deviceCatalog"];
  world?: ProductToolHost["world"];
  context: ProductMcpContext;
}

const has = (value: unknown): boolean => value !== undefined && value !== null;

type Condition = (services: ListingServices) => boolean;
const always: Condition = () => true;
const context =
  (member: keyof ProductMcpContext): Condition =>
  (services) =>
    has(services.context[member]);
const world: Condition = (services) => has(services.world);
const sceneEdits = context("sceneEdits");
const itemInventory = context("itemInventory");
const worldGeneration = context("worldGeneration");
const materials = context("materials");
const buildRequirements = context("buildRequirements");
const editorJobs = context("editorJobs");
const playtests = context("playtests");

/** The product-operation tools in the group order of the tools/list answer, each with its condition. */
export const LISTED_PRODUCT_TOOLS: ReadonlyArray<readonly [string, Condition]> = [
  ["lookup_reference", (services) => has(services.lookupReference)],
  ["find_assets", (services) => has(services.findAssets)],
  ["search_library_assets", context("searchLibraryAssets")],
  ["download_library_asset", context("downloadLibraryAsset")],
  ["import_library_asset", context("prepareLibraryImport")],
  ["library_asset_status", context("libraryAssetStatus")],
  ["place_library_prefab", context("prepareLibraryPrefab")],
  ["game_context", (services) => has(services.gameContext)],
  ["query_scene", (services) => has(services.sceneQuery)],
  ["device_catalog", (services) => has(services.deviceCatalog)],
  ["inspect_assets", context("inspectAssets")],
  [
    "observe_scene",
    (services) =>
      has(services.context.observeScene) &&
      has(services.context.authorizeSceneObservation) &&
      has(services.context.requestId),
  ],
  ["scene_overview", context("overview")],
  ["define_build_requirements", buildRequirements],
  ["attach_requirement_evidence", buildRequirements],
  ["build_status", buildRequirements],
  ["editor_capabilities", context("editorCapabilities")],
  ["item_catalog", itemInventory],
  ["item_inventory", itemInventory],
  ["replace_item_inventory", itemInventory],
  ["item_details", (services) => has(services.context.itemInventory?.details)],
  ["world_context", world],
  ["world_relationships", world],
  ["link_world_objects", world],
  ["plan_world_change", world],
  ["world_impact", world],
  ["apply_world_plan", world],
  ["generate_world", worldGeneration],
  ["start_world_generation", worldGeneration],
  ["world_generation_status", worldGeneration],
  ["get_world_generation_plan", worldGeneration],
  ["cancel_world_generation", worldGeneration],
  ["trace_scene", sceneEdits],
  ["scene_folders", sceneEdits],
  ["list_data_layers", sceneEdits],
  ["search_verse", sceneEdits],
  ["replace_scene_actors", sceneEdits],
  ["move_actors_to_folder", sceneEdits],
  ["assign_data_layer", sceneEdits],
  ["load_scene_actors", sceneEdits],
  ["actor_annotations", sceneEdits],
  ["set_actor_label", sceneEdits],
  ["edit_actor_tags", sceneEdits],
  ["hide_scene_actors", sceneEdits],
  ["device_settings", sceneEdits],
  ["content_collections", sceneEdits],
  ["edit_content_collection", sceneEdits],
  ["read_data_table", sceneEdits],
  ["run_playtest", playtests],
  ["playtest_capture", playtests],
  ["project_context", always],
  ["read_verse", always],
  ["propose_changes", always],
  ["propose_verse_change", always],
  ["delete_verse_file", always],
  ["assign_verse_reference", context("proposeVerseReference")],
  ["set_verse_editable", context("proposeVerseEditable")],
  ["find_materials", materials],
  ["inspect_material", materials],
  ["assign_material", materials],
  ["create_material_instance", materials],
  ["set_material_parameters", materials],
  ["change_status", editorJobs],
  ["wait_for_change", editorJobs],
  ["cancel_change", editorJobs],
];

/** The scene edit tools whose descriptions warn of an immediate awaiting_approval when jobs are queued. */
export const SCENE_EDIT_TOOLS: ReadonlySet<string> = new Set([
  "replace_scene_actors",
  "move_actors_to_folder",
  "assign_data_layer",
  "load_scene_actors",
  "set_actor_label",
  "edit_actor_tags",
  "hide_scene_actors",
  "edit_content_collection",
]);

export const SCENE_EDIT_REVIEW_SENTENCE =
  "May return awaiting_approval immediately; end the turn for creator review, without waiting or repeating. Only a queued jobId supports wait_for_change before dependent work or saved claims.";

/**
 * The definitions a tools/list answers with: the made specialists in factory order, then every
 * product-operation tool whose service is present. A listed row no family defines fails the list.
 */
export function listedDefinitions(
  specialists: readonly SpecialistTool[],
  productDefinitions: ReadonlyMap<string, ToolDefinition>,
  services: ListingServices,
): ToolDefinition[] {
  const definitions: ToolDefinition[] = specialistDefinitions(specialists);
  for (const [name, condition] of LISTED_PRODUCT_TOOLS) {
    if (!condition(services)) continue;
    const definition = productDefinitions.get(name);
    if (definition === undefined) throw new Error(`Product tool has no registered handler: ${name}`);
    definitions.push(definition);
  }
  const queued = has(services.context.editorJobs);
  return definitions.map((definition) => {
    const described =
      queued && SCENE_EDIT_TOOLS.has(definition.name)
        ? { ...definition, description: `${definition.description} ${SCENE_EDIT_REVIEW_SENTENCE}` }
        : definition;
    return markDeferred(described);
  });
}
