// The small closures a session hands to its services: each adds the shell's guards around the service that
// does the work, and reads the session's values (task identity, send epoch, connection) when it is called.

import { captureScope } from "../../agent/capture-grants.ts";
import { createTaskBriefing } from "../../agent/task-briefing.ts";
import { projectVerseSources } from "../../agent/watched-verse-sources.ts";
import type { AssetDiscovery, AssetSearchResult } from "../../assets/catalogue/asset-discovery.ts";
import { isPlainObject } from "../../common/validation.ts";
import { verifyCompatibility } from "../../editor/compatibility-gate.ts";
import type { SceneObservation } from "../../observation/scene-mirror.ts";
import { type DeviceCatalogEntry, deviceCatalog } from "../../scene/content-catalog.ts";
import type { GameContextSnapshot } from "../../scene/game-context.ts";
import { playtestSummary } from "../../tools/playtest/playtest-tools.ts";
import { type ChangeStagingOptions, changeStaging } from "../../tools/server/change-staging.ts";
import type { ProductMcpOptions } from "../../tools/server/product-mcp.ts";
import type {
  AssetFinder,
  AssetFinderAnswer,
  ImportedMeshMatch,
  ProductMcpContext,
  SceneEditBindings,
  ToolActivityEvent,
} from "../../tools/server/tool-execution.ts";
import { WORLD_UNAVAILABLE } from "../../tools/world/world-tools.ts";
import type { LayoutHostDeps, PinnedLayoutRegions } from "../../world/layout-host.ts";
import { unavailableEditorJobs } from "./damaged-stores.ts";
import { editorCapabilities } from "./editor-capabilities.ts";
import { materialBindings } from "./material-bindings.ts";
import { placementAssetResolver, registerIssuedAsset } from "./placement-assets.ts";
import { type IdleHost, idleForLiveRead, requireIdle, STILL_STARTING } from "./session-guards.ts";
import type { IssuedAsset, ProjectSession, SessionHost } from "./session-host.ts";

const MEASUREMENT_UNAVAILABLE = "Asset measurement is unavailable.";
const VERSE_DEVICE_PREFIX = "VerseDevice_C_";

/** The permission stages during which the agent's activity clock may be paused. */
const PAUSING_STAGES = new Set([
  "approval_requested",
  "approval_granted",
  "approval_denied",
  "cancellation_requested",
  "call_finished",
]);

/**
 * The prefab service's class resolver: guard, the editor's proof of the class, guard again, then the asset
 * is issued so the placement-asset resolver accepts exactly that pair when the placements are prepared.
 */
export function pickerClassResolver(
  host: SessionHost,
  issued: Map<string, IssuedAsset>,
  assets: Pick<AssetDiscovery, "resolveEditorReference">,
): (classPath: string) => Promise<IssuedAsset> {
  return async (classPath) => {
    requireIdle(host);
    const { refPath, displayName } = await assets.resolveEditorReference(classPath);
    requireIdle(host);
    registerIssuedAsset(issued, { refPath, displayName });
    return { refPath, displayName };
  };
}

/** The Verse devices of the cached snapshot, in view order; never an editor call. */
export function verseDevices(
  snapshot: SceneObservation | undefined,
): { guid: string; label: string; classPath: string }[] {
  if (snapshot === undefined) return [];
  return snapshot.actors
    .filter((actor) =>
      actor.actorPath.slice(actor.actorPath.lastIndexOf(".") + 1).startsWith(VERSE_DEVICE_PREFIX),
    )
    .map(({ guid, label, classPath }) => ({ guid, label, classPath }));
}

/** Tool activity: timing's first response, the agent's clock pause, and the activity log when one exists. */
function activityBinding(host: SessionHost, session: ProjectSession): (event: ToolActivityEvent) => void {
  return (event) => {
    // An aborted call settles after its server stopped: its end must not reach the next session's clock or
    // the old project's log.
    if (host.session !== session) return;
    if (event.stage === "call_started") host.latency.response();
    if (PAUSING_STAGES.has(event.stage)) {
      // The gate reports only "preparing" and "running" today, so this pauses nothing until it reports a wait.
      const stage: string | undefined = session.changes.permissions?.activity()?.stage;
      host.agent.setActivityPaused(stage === "waiting");
    }
    session.conversation.activity?.record(event);
  };
}

/** The project's Verse source inventory (see `WatchedVerseSources.read`): still being read at first. */
function sourceInventory(session: ProjectSession) {
  return projectVerseSources(session.status.rootPath);
}

/** The task briefing of the session, over its current values. */
export function sessionBriefing(host: SessionHost, session: ProjectSession) {
  const jobs = session.changes.jobs;
  return createTaskBriefing({
    projectTitle: () => session.status.title,
    ...(session.conversation.notes === undefined ? {} : { notes: session.conversation.notes }),
    ...(session.changes.store === undefined ? {} : { changes: session.changes.store }),
    taskId: () => host.turns.taskIdentity,
    objective: () => host.task.objective,
    messages: () => host.agent.cached().messages,
    captureGrants: host.captureGrants,
    sendEpoch: () => host.turns.sendEpoch,
    captureScope: () => captureScope(session.status.projectFilePath, host.turns.taskIdentity),
    sourceInventory: () => sourceInventory(session),
    ...(session.world.plans === undefined ? {} : { worldState: () => session.world.plans?.read() }),
    ...(jobs?.runtime === undefined
      ? {}
      : {
          editorJobs: () =>
            (jobs.runtime?.listForTask() ?? []).filter(
              (job): job is typeof job & { changeId: string } => job.changeId !== undefined,
            ),
        }),
    editorBusy: () =>
      !host.connection.connected || !idleForLiveRead(session) || jobs?.runtime?.isBusy() === true,
    buildAcceptance: () => host.task.buildAcceptance,
    ...(session.observation.sceneOverview === undefined
      ? {}
      : { sceneOverview: (busy: boolean) => session.observation.sceneOverview?.cached(busy) }),
    ...(session.world.hosted === undefined ? {} : { hostedJobs: session.world.hosted.jobs }),
  });
}

export const VERSE_REFERENCES_UNAVAILABLE =
  "Native Verse device-reference reflection is not qualified or unavailable for this actor/build. Available settings are reported separately.";
export const VERSE_EDITABLES_UNAVAILABLE =
  "Direct Verse script-field reflection is not qualified or unavailable for this actor/build. Native device references are reported separately.";

type Binding = (args: unknown) => Promise<unknown>;

/** A Verse reflection read, or the fixed unsupported record when it fails or is not composed. */
async function reflected(read: () => Promise<unknown> | undefined, reason: string): Promise<unknown> {
  try {
    const report = await read();
    if (report !== undefined) return report;
  } catch {}
  return { supported: false, reason };
}

/** A binding that runs the idle guard before its service. */
function guarded(host: SessionHost, work: (args: unknown) => unknown): Binding {
  return async (args) => {
    requireIdle(host);
    return work(args);
  };
}

/**
 * The device catalogue for the tool server: guard, the editor's listing, every entry registered as an
 * issued device, guard again.
 */
function deviceCatalogBinding(
  host: SessionHost,
  session: ProjectSession,
): (nameFilter: string) => Promise<DeviceCatalogEntry[]> {
  return async (nameFilter) => {
    requireIdle(host);
    const entries = await deviceCatalog(session.editor.client, session.status.projectFilePath, nameFilter);
    for (const { refPath, displayName } of entries) {
      registerIssuedAsset(session.placement.issuedDevices, { refPath, displayName });
    }
    requireIdle(host);
    return entries;
  };
}

/** The scene reads and scene proposals, each guarded; absent without the scene edit adapter. */
function sceneEditBindings(host: SessionHost, session: ProjectSession): SceneEditBindings | undefined {
  const scene = session.scene.edits;
  const catalog = session.scene.contentCatalog;
  if (scene === undefined) return undefined;
  const store = () => {
    const changes = session.changes.store;
    if (changes === undefined) throw new Error(host.engineMessage || STILL_STARTING);
    return changes;
  };
  return {
    trace: guarded(host, (args) => scene.trace(args)),
    folders: guarded(host, (args) => scene.listFolders(args)),
    dataLayers: guarded(host, (args) => scene.listDataLayers(args)),
    searchVerse: guarded(host, (args) => scene.searchVerse(args)),
    annotations: guarded(host, (args) => scene.annotations(args)),
    deviceSettings: guarded(host, async (args) => {
      const settings = await scene.deviceSettings(args);
      const properties = (args as { properties?: string[] }).properties;
      // Either Verse read failing leaves the settings and the other read standing.
      const verseEditables = await reflected(
        () => session.placement.verseEditable?.readEditables(settings.guid, properties),
        VERSE_EDITABLES_UNAVAILABLE,
      );
      const verseReferences = await reflected(
        () => session.placement.verseReference?.readReferences(settings.guid, properties),
        VERSE_REFERENCES_UNAVAILABLE,
      );
      return { ...settings, verseReferences, verseEditables };
    }),
    proposeReplace: guarded(host, (args) => store().proposeSceneReplace(args)),
    proposeFolder: guarded(host, (args) => store().proposeSceneFolder(args)),
    proposeDataLayer: guarded(host, (args) => store().proposeSceneLayer(args)),
    proposeLoad: guarded(host, (args) => store().proposeSceneLoad(args)),
    proposeLabel: guarded(host, (args) => store().proposeActorLabel(args)),
    proposeTags: guarded(host, (args) => store().proposeActorTag(args)),
    proposeHidden: guarded(host, (args) => store().proposeActorHidden(args)),
    ...(catalog === undefined
      ? {}
      : {
          collections: guarded(host, (args) => catalog.collections(args)),
          dataTable: guarded(host, (args) => catalog.dataTable(args)),
          proposeCollection: guarded(host, (args) => store().proposeCollection(args)),
        }),
  };
}

/** The two Verse field proposals and the guarded reference read; absent without their adapters. */
function verseBindings(host: SessionHost, session: ProjectSession, context: ProductMcpContext): void {
  const store = () => {
    const changes = session.changes.store;
    if (changes === undefined) throw new Error(host.engineMessage || STILL_STARTING);
    return changes;
  };
  const { verseReference, verseEditable } = session.placement;
  if (verseReference !== undefined) {
    context.proposeVerseReference = (proposal) =>
      store().proposeChanges(proposal.summary, [
        {
          kind: "assign_verse_reference",
          target: proposal.target,
          field: proposal.field,
          source: proposal.source,
          ...(proposal.index === undefined ? {} : { index: proposal.index }),
        },
      ]);
    context.verseReferences = async (guid) => {
      requireIdle(host);
      return verseReference.readReferences(guid);
    };
  }
  if (verseEditable !== undefined) {
    context.proposeVerseEditable = (proposal) =>
      store().proposeChanges(proposal.summary, [
        { kind: "set_verse_editable", target: proposal.target, field: proposal.field, value: proposal.value },
      ]);
  }
}

/** The tool server's context bindings; members whose service this session lacks are left out. */
/** The level check of the inventory read, as the scene reads give it. */
const EXACT_SCENE_READS = "Use the exact level and GUID from current scene reads.";

export function productMcpContext(host: SessionHost, session: ProjectSession): ProductMcpContext {
  const briefing = sessionBriefing(host, session);
  const context: ProductMcpContext = {
    sourceInventory: () => sourceInventory(session),
    briefing: (request?: string) => briefing(request ?? host.task.currentRequest),
    requestId: () => `${host.turns.taskIdentity}:${host.turns.sendEpoch}`,
    executionAuthority: host.turns.authorities.binding(),
    taskId: () => host.turns.taskIdentity,
    activity: activityBinding(host, session),
  };
  if (session.verse.docs !== undefined) context.verseDocs = session.verse.docs;
  if (session.playtest.captures !== undefined) context.playtests = session.playtest.captures;
  if (session.playtest.requirements !== undefined) context.buildRequirements = session.playtest.requirements;
  const changes = session.changes.store;
  if (changes !== undefined) {
    context.sessionObservation = (id: string, runId: string) => {
      const result = changes.playtestResult(id, runId);
      return isPlainObject(result) ? result.observation : undefined;
    };
  }
  const scene = session.observation.sceneQuery;
  if (scene !== undefined) {
    context.sceneSnapshot = () => scene.snapshot();
    context.verseDevices = () => verseDevices(scene.snapshot());
  }
  const capture = session.observation.offscreenCapture;
  if (capture !== undefined) {
    context.authorizeSceneObservation = () =>
      host.captureGrants.authorizeCurrentView(
        host.turns.sendEpoch,
        captureScope(session.status.projectFilePath, host.turns.taskIdentity),
      );
    context.observeScene = (requestId: string) => capture.captureCurrentView({ requestId });
  }
  const overview = session.observation.sceneOverview;
  if (overview !== undefined) {
    // Live only while neither the change store nor editor control is at work.
    context.overview = (refresh: boolean) =>
      overview.read(
        session.changes.store?.isBusy() !== true && session.observation.editorControl?.isBusy() !== true,
        refresh,
      );
  }
  const { hostedCatalog } = host;
  if (hostedCatalog !== undefined) {
    context.searchLibraryAssets = (args, signal) => hostedCatalog.search(args, signal);
  }
  const { acquisitions } = session.assets;
  if (acquisitions !== undefined) {
    context.downloadLibraryAsset = (args, signal) => acquisitions.acquire(args, signal);
  }
  if (session.world.hosted !== undefined) context.worldGeneration = session.world.hosted.binding;
  const { libraryImports } = session.assets;
  if (libraryImports !== undefined) {
    context.prepareLibraryImport = async (args, signal) => {
      requireIdle(host);
      return await libraryImports.prepare(args, signal);
    };
    context.libraryAssetStatus = (acquisitionId) => libraryImports.status(acquisitionId);
    context.lookupImportedAsset = (id) => libraryImports.assets.lookupIssued(id);
  }
  const { prefabs } = session.assets;
  if (prefabs !== undefined) {
    context.prepareLibraryPrefab = (args, signal) => {
      requireIdle(host);
      return prefabs.prepare(args, signal);
    };
  }
  const materials = materialBindings(host, session);
  if (materials !== undefined) context.materials = materials;
  const { previews } = session.assets;
  if (previews !== undefined) context.inspectAssets = (ids) => previews.inspect(ids);
  const sceneEdits = sceneEditBindings(host, session);
  if (sceneEdits !== undefined) context.sceneEdits = sceneEdits;
  const { items } = session.assets;
  if (items !== undefined) {
    context.itemInventory = {
      search: (query, limit) => {
        requireIdle(host);
        return items.catalog.search(query, limit);
      },
      details: (itemId) => {
        requireIdle(host);
        return items.catalog.details(itemId);
      },
      read: (level, guid) => {
        requireIdle(host);
        if (typeof level !== "string" || !level.startsWith("/") || level.length > 2048) {
          throw new Error(EXACT_SCENE_READS);
        }
        return items.adapter.readInventory(guid, level);
      },
    };
  }
  verseBindings(host, session, context);
  // A read of what the editor supports: it never waits for the app to be idle.
  context.editorCapabilities = () =>
    editorCapabilities({
      client: session.editor.client,
      connected: () => host.connection.connected,
      harnessConnection: () =>
        session.editor.harness?.status().connected === true ? "connected" : "not-connected",
      ...(session.placement.verseReference === undefined
        ? {}
        : { verseReference: session.placement.verseReference }),
      ...(session.placement.verseEditable === undefined
        ? {}
        : { verseEditable: session.placement.verseEditable }),
      ...(session.assets.importQualification === undefined
        ? {}
        : { importQualification: session.assets.importQualification }),
    });
  if (session.changes.jobs?.runtime !== undefined) {
    context.editorJobs = session.changes.jobs.runtime;
  } else if (session.changes.jobsUnavailable !== undefined) {
    context.editorJobs = unavailableEditorJobs(session.changes.jobsUnavailable);
  }
  return context;
}

export const IMPORTED_MESH_LIMITATION =
  "Imported meshes match source display names only; visual metadata and publish validation remain unverified.";

/** Whether a find_assets query may take imported meshes: props of any kind, no tags, no filter value. */
function asksForImportedMeshes(query: unknown): query is { query: string; limit?: number } {
  if (!isPlainObject(query) || typeof query.query !== "string") return false;
  if (query.kind !== undefined && query.kind !== "prop") return false;
  if (Array.isArray(query.tags) ? query.tags.length > 0 : query.tags !== undefined) return false;
  const filters = query.filters;
  return !isPlainObject(filters) || Object.values(filters).every((value) => value === undefined);
}

/** The local answer with the imported matches put first, cut to the limit. */
async function withImportedMeshes(
  session: ProjectSession,
  query: unknown,
  local: AssetSearchResult,
): Promise<AssetFinderAnswer> {
  const imports = session.assets.libraryImports;
  if (imports === undefined || !asksForImportedMeshes(query)) return local;
  const limit = typeof query.limit === "number" ? query.limit : 20;
  const found = await imports.search(query.query, limit);
  if (found.length === 0) return local;
  const imported = found.map(
    (handle): ImportedMeshMatch => ({
      ...handle,
      kind: "prop",
      source: "imported-library",
      legality: "unverified",
      metadataStatus: "unmeasured",
    }),
  );
  const all = [...imported, ...local.assets];
  return {
    ...local,
    assets: all.slice(0, limit),
    truncated: local.truncated || all.length > limit,
    diagnostics: {
      ...local.diagnostics,
      outcome: "matched",
      queryMatchCount: local.diagnostics.queryMatchCount + found.length,
      strictMatchCount: local.diagnostics.strictMatchCount + found.length,
    },
    limitations: [...local.limitations, IMPORTED_MESH_LIMITATION],
  };
}

/**
 * The asset finder: the local catalogue first, with the verified imported meshes put first when the app
 * is idle for a live read; when nothing matched and the app is idle, the editor's registry is searched,
 * and the answer is given only if the app is still idle afterwards.
 */
export function assetFinder(host: IdleHost, session: ProjectSession): AssetFinder | undefined {
  const assets = session.assets.discovery;
  if (assets === undefined) return undefined;
  return async (query) => {
    const found = await assets.findLocal(query);
    const local = idleForLiveRead(session) ? await withImportedMeshes(session, query, found) : found;
    if (
      local.assets.length > 0 ||
      local.diagnostics.outcome === "unsupported-kind" ||
      !idleForLiveRead(session)
    )
      return local;
    const live = await assets.find(query);
    requireIdle(host);
    return live;
  };
}

/** The game-context binding: refused while the app is busy, before the read and after it. */
function gameContextBinding(
  host: SessionHost,
  session: ProjectSession,
): ((query: unknown) => Promise<GameContextSnapshot>) | undefined {
  const view = session.scene.gameProjectView;
  if (view === undefined) return undefined;
  return async (query) => {
    requireIdle(host);
    const snapshot = await view.snapshot(query);
    requireIdle(host);
    return snapshot;
  };
}

/** The tool server's arguments in their order; a missing binding means its tools are not offered. */
export function productMcpArguments(
  host: SessionHost,
  session: ProjectSession,
): Pick<
  ProductMcpOptions,
  | "store"
  | "files"
  | "gameContext"
  | "deviceCatalog"
  | "findAssets"
  | "lookupReference"
  | "permissions"
  | "sceneQuery"
  | "context"
  | "world"
  | "toolExecution"
> {
  const changes = session.changes.store;
  const permissions = session.changes.permissions;
  const scene = session.observation.sceneQuery;
  if (changes === undefined || permissions === undefined) {
    throw new Error("The tool server needs the change store and the permission gate.");
  }
  const gameContext = gameContextBinding(host, session);
  const findAssets = assetFinder(host, session);
  return {
    store: changes,
    files: () => sourceInventory(session).paths,
    ...(gameContext === undefined ? {} : { gameContext }),
    ...(session.verse.lookupReference === undefined
      ? {}
      : { lookupReference: session.verse.lookupReference }),
    deviceCatalog: deviceCatalogBinding(host, session),
    ...(findAssets === undefined ? {} : { findAssets }),
    permissions,
    ...(scene === undefined
      ? {}
      : {
          sceneQuery: (request: unknown) => scene.query(request, idleForLiveRead(session)),
        }),
    context: productMcpContext(host, session),
    ...(session.world.product === undefined ? {} : { world: session.world.product }),
    toolExecution: changeStaging(changeStagingOptions(session)),
  };
}

/** The one options record of change staging; each subsystem present adds its member to it. */
function changeStagingOptions(session: ProjectSession): ChangeStagingOptions {
  const options: ChangeStagingOptions = {};
  const world = session.world.product;
  if (world !== undefined) {
    options.validateCreationRelationships = (requests) => world.validateCreationRelationships(requests);
  }
  if (session.playtest.runs !== undefined) options.playtestSummary = playtestSummary;
  return options;
}

/** What the layout host callbacks read of the session, each looked up when called. */
export function layoutHostDeps(
  host: SessionHost,
  session: ProjectSession,
  pinned: PinnedLayoutRegions,
): LayoutHostDeps {
  const resolve = placementAssetResolver(session);
  return {
    requireIdle: () => requireIdle(host),
    assetBuild: () => verifyCompatibility(session.editor.client, "asset-discovery", true),
    resolvePlacementAsset: (request) => resolve(request),
    measuredGeometry: (request) => session.assets.discovery?.measuredGeometry(request),
    measureMesh: async (refPath) => {
      const capture = session.assets.capture;
      if (capture === undefined) throw new Error(MEASUREMENT_UNAVAILABLE);
      return capture.measureMesh(refPath);
    },
    world: () => {
      const plans = session.world.plans;
      if (plans === undefined) throw new Error(WORLD_UNAVAILABLE);
      return plans.read();
    },
    sceneQuery: () => session.observation.sceneQuery,
    pinned,
  };
}
