// The specialist tools, made outside the tool server by their own subsystems' factories: the host record
// each factory is handed, and the factories as tool families, in the order their tools are listed.
import type { ChangeSet } from "../changes/change-set.ts";
import type { Clock } from "../common/clock.ts";
import type { Vector } from "../common/geometry.ts";
import type { SceneObservation } from "../observation/scene-mirror.ts";
import { createProbeFileTools } from "../playtest/probe/probe-file-tool.ts";
import { createGameplayTools } from "../playtest/tools/gameplay-tools.ts";
import { createMechanicTools } from "../playtest/tools/mechanic-tools.ts";
import type { DeviceCatalogEntry } from "../scene/content-catalog.ts";
import type { GameContextSnapshot } from "../scene/game-context.ts";
import type { VerseDocsLibrary } from "../verse/docs/docs-library.ts";
import { createVerseDocsTools } from "../verse/docs/docs-tools.ts";
import { createKnowledgeTools } from "../verse/reference/knowledge-tools.ts";
import { createBrowserTools } from "../verse/web/browser-tools.ts";
import type {
  ReferenceLookupBinding,
  SceneQueryBinding,
  SourceInventoryAnswer,
  SpecialistTool,
} from "./server/tool-execution.ts";
import { type ProductToolHost, specialistRecords, type ToolFamily } from "./server/tool-handlers.ts";
import { createHudTools } from "./specialist/player-ui.ts";
import { createPreflightTools } from "./specialist/preflight.ts";
import { createProjectAnalysisTools } from "./specialist/project-analysis.ts";
import { createValidationTools } from "./specialist/validation-tools.ts";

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

type SpecialistFactory = (host: SpecialistHost) => readonly SpecialistTool[];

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

/** The specialist families, one per factory, each handed the host record of the server. */
export const SPECIALIST_TOOL_FAMILIES: readonly ToolFamily[] = SPECIALIST_FACTORIES.map(
  (factory) => (server) => specialistRecords(factory(specialistHost(server))),
);
