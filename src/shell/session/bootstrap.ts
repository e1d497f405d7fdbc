// The composition root of one project session: connect to the open editor, identify its project, build the
// per-project services in a fixed order, then start the tool server, the Host Bridge and the agent core.

import { join } from "node:path";
import { ACTIVITY_FILE, TaskActivityStore } from "../../agent/activity-log.ts";
import { ConversationStore } from "../../agent/conversation-store.ts";
import type { GatewayConfig } from "../../agent/gateway-config.ts";
import { MEMORY_FILE, ProjectMemoryStore } from "../../agent/project-notes.ts";
import { AssetDiscovery } from "../../assets/catalogue/asset-discovery.ts";
import { chooseAssetRegistry } from "../../assets/catalogue/asset-index.ts";
import { AssetPreviewService } from "../../assets/catalogue/asset-previews.ts";
import { readMaterialIndex } from "../../assets/catalogue/material-index.ts";
import { embedAssetQuery } from "../../assets/catalogue/query-embeddings.ts";
import {
  loadAssetImportQualification,
  QUALIFICATION_FILE,
} from "../../assets/import/import-qualification.ts";
import { projectMount } from "../../assets/import/import-rules.ts";
import { McpAssetImportRuntime } from "../../assets/import/import-runtime.ts";
import { LibraryImportService } from "../../assets/import/library-import-service.ts";
import { ItemCatalog } from "../../assets/items/item-catalog.ts";
import { ItemInventoryAdapter } from "../../assets/items/item-inventory-adapter.ts";
import { ITEM_CATALOG_ROOTS } from "../../assets/items/item-rules.ts";
import { ItemInventoryPythonRuntime } from "../../assets/items/item-runtime.ts";
import { LibraryAcquisitionService } from "../../assets/library/library-acquisition.ts";
import { CreatorChangeStore } from "../../changes/creator-change-store.ts";
import { EDITOR_JOBS_FILE } from "../../changes/editor-job-store.ts";
import { EXECUTION_GROUPS_FILE } from "../../changes/execution-group-store.ts";
import { errorText } from "../../common/error-text.ts";
import { makePrivateFolder } from "../../common/private-folders.ts";
import { projectDataFolder, projectKey } from "../../common/project-key.ts";
import { setStoreRoot } from "../../common/store-file.ts";
import { verifyCompatibility } from "../../editor/compatibility-gate.ts";
import { isEditorUnreachable } from "../../editor/editor-prerequisites.ts";
import { UefnMcpClient } from "../../editor/mcp-client.ts";
import { discoverOpenUefnProject } from "../../editor/project-discovery.ts";
import { PythonHarness } from "../../editor/python/python-harness.ts";
import { PythonScriptAdapter } from "../../editor/python/python-script-adapter.ts";
import { McpVerseTransport } from "../../editor/verse-transport.ts";
import { ActorPlacementAdapter } from "../../placement/actor-placement-adapter.ts";
import { MaterialAdapter } from "../../placement/material-adapter.ts";
import { VerseEditableAdapter } from "../../placement/verse-editable-adapter.ts";
import { VerseReferenceAdapter } from "../../placement/verse-reference-adapter.ts";
import { UnavailableWindowSource } from "../../platform/window-capture/window-capture.ts";
import { captureClientWindow } from "../../playtest/probe/client-capture.ts";
import { KeptCaptures } from "../../playtest/probe/kept-captures.ts";
import { PlaytestAdapter } from "../../playtest/run/playtest-adapter.ts";
import { attestPlaytestEditor } from "../../playtest/run/playtest-attestation.ts";
import { ContentCatalog } from "../../scene/content-catalog.ts";
import { DevicePropertyAdapter } from "../../scene/device-property-adapter.ts";
import { EventBindingAdapter } from "../../scene/event-binding-adapter.ts";
import { PropertyCatalog } from "../../scene/property-catalog.ts";
import { SceneEditAdapter } from "../../scene/scene-edit-adapter.ts";
import { executionOutcome } from "../../tools/server/execution-outcome.ts";
import { PRODUCT_MCP_TOOL_NAMES } from "../../tools/server/tool-catalog.ts";
import { extractApiPage } from "../../verse/docs/api-page.ts";
import { createVerseDocsLibrary, publicPageText } from "../../verse/docs/docs-library.ts";
import { createReferenceLookup } from "../../verse/reference/reference-lookup.ts";
import { VerseFileAdapter } from "../../verse/verse-file-adapter.ts";
import { writeAgentCoreSettings } from "./agent-core-settings.ts";
import { buildRequirementsFacade, cacheRequirements, currentRequirements } from "./build-requirements.ts";
import { placementAssetResolver } from "./placement-assets.ts";
import { inspectUefnProject, type ProjectStatus, UNREADABLE_OPEN_PROJECT } from "./project-status.ts";
import { optional, type SessionBuild } from "./session-build.ts";
import type { ProjectSession, SessionFolders, SessionHost } from "./session-host.ts";
import { unreachableGuidance } from "./session-upkeep.ts";
import {
  composeEditorJobs,
  composeEditorViews,
  composeHostedWorldJobs,
  composeToolServer,
  composeWorld,
} from "./world-and-jobs-phases.ts";

export {
  EDITOR_CONTROL_PREFERENCE,
  GROUPS_UNAVAILABLE,
  WORLD_RECOVERY_UNAVAILABLE,
} from "./world-and-jobs-phases.ts";

const CONVERSATION_FILE = "conversation.json";
const AGENT_WORKSPACE_FOLDER = "agent-workspace";
export const ASSISTANT_READY = "Assistant ready";
export const CONVERSATION_RESTORED =
  "Conversation restored. Send a message to continue; unfinished changes need review.";
export const ACTIVITY_UNAVAILABLE =
  "[Tool activity] Activity history is unavailable; project recovery remains enabled.";
export const RELEASE_UNREADABLE =
  "[Asset index] The open editor build could not be read. Using the newest shipped asset index.";
export const IMPORT_QUALIFICATION_INVALID =
  "[Asset import] Invalid host qualification configuration; editor imports remain disabled.";
const FIRST_REFRESH_FAILED = "The initial spatial scene refresh failed.";
export const SCENE_MIRROR_LINE = "[Scene mirror]";

/** Connects the editor client (unless the caller did) and reads the project the editor has open. */
async function identifyProject(
  host: SessionHost,
  client: UefnMcpClient,
  inspected: ProjectStatus | undefined,
): Promise<ProjectStatus> {
  try {
    const status = inspected ?? inspectUefnProject(await discoverOpenUefnProject(client));
    if (!status.valid) throw new Error(`${UNREADABLE_OPEN_PROJECT}${status.issue}`);
    return status;
  } catch (error) {
    await client.close().catch(() => {});
    if (inspected === undefined && (!(error instanceof Error) || isEditorUnreachable(error))) {
      // Computed for the project the editor last opened: no session knows one yet.
      const guidance = unreachableGuidance(host);
      host.connection.message = guidance;
      throw new Error(guidance);
    }
    throw error;
  }
}

/** The one registry choice of a session: asset discovery and the material index both read it. */
export function sessionAssetRegistry(folders: SessionFolders, editorRelease: string | undefined): string {
  return chooseAssetRegistry(folders.assetIndexRoot ?? folders.reference, editorRelease);
}

/**
 * Builds and starts the session of the project the editor has open. Returns once it is ready; throws a
 * creator-facing error otherwise, after which the caller tears the half-built session down.
 */
export async function bootstrap(
  host: SessionHost,
  config: GatewayConfig,
  candidate?: UefnMcpClient,
  inspected?: ProjectStatus,
): Promise<void> {
  const build = await openProjectSession(host, config, candidate, inspected);
  openConversation(build);
  const properties = openReference(build);
  await readEditorRelease(build);
  const discovery = openAssetDiscovery(build);
  const libraryImports = composeLibraryImports(build);
  const adapters = composeOperationAdapters(build);
  const changes = composeChangeStore(build, properties, adapters, libraryImports);
  const { world, groups } = composeWorld(build, changes, discovery);
  composeEditorViews(build, properties);
  composeHostedWorldJobs(build);
  composeEditorJobs(build, changes, world, groups);
  // 30. Build requirements: the facade, then one status without editor verification for the page.
  build.session.playtest.requirements = buildRequirementsFacade(host, build.session);
  await cacheRequirements(host, build.session, false);
  composeToolServer(build, changes);
  await startSession(host, build.session, config);
}

/** Identifies the project, makes its folders and registers the empty session, so teardown finds it. */
async function openProjectSession(
  host: SessionHost,
  config: GatewayConfig,
  candidate: UefnMcpClient | undefined,
  inspected: ProjectStatus | undefined,
): Promise<SessionBuild> {
  const { folders } = host;
  // Stores name their files by their place in the user-data folder.
  setStoreRoot(folders.userData);
  const client = candidate ?? new UefnMcpClient({ endpoint: host.editorEndpoint });
  const status = await identifyProject(host, client, inspected);

  makePrivateFolder(join(folders.userData, AGENT_WORKSPACE_FOLDER));
  const transport = new McpVerseTransport({ projectFilePath: status.projectFilePath, client });
  const key = projectKey(status.rootPath);
  const folder = projectDataFolder(folders.userData, status.rootPath);
  makePrivateFolder(folder);
  // From here on every editor service uses the transport's client, and teardown finds what was built.
  const editorClient = transport.client;
  const session: ProjectSession = {
    status,
    folder,
    projectKey: key,
    editor: { client: transport.client, transport },
    conversation: {},
    verse: {},
    scene: {},
    observation: {},
    assets: {},
    placement: { issuedDevices: new Map(), issuedPickerAssets: new Map(), issuedMaterials: new Map() },
    changes: { recoveryDone: false },
    world: {},
    playtest: {},
    tools: {},
  };
  host.session = session;
  return { host, session, config, editorClient, transport, folder, projectFilePath: status.projectFilePath };
}

/** Steps 1–3: project notes, the conversation and the activity history. */
function openConversation({ host, session, folder }: SessionBuild): void {
  // 1. Project notes.
  session.conversation.notes = new ProjectMemoryStore(join(folder, MEMORY_FILE), { clock: host.clock });

  // 2. Conversation: the saved identity, objective and current request come back at once.
  const conversations = new ConversationStore(join(folder, CONVERSATION_FILE), { clock: host.clock });
  session.conversation.store = conversations;
  const saved = conversations.read();
  session.conversation.saved = saved;
  if (saved.productTaskId !== undefined) host.turns.replaceTaskIdentity(saved.productTaskId);
  host.task.objective = saved.objective;
  host.task.currentRequest = saved.objective?.requests.at(-1) ?? saved.objective?.objective ?? "";

  // 3. Activity (optional).
  const activity = optional(
    host,
    ACTIVITY_UNAVAILABLE,
    () =>
      new TaskActivityStore(join(folder, ACTIVITY_FILE), {
        toolNames: PRODUCT_MCP_TOOL_NAMES,
        clock: host.clock,
      }),
  );
  if (activity !== undefined) session.conversation.activity = activity;
}

/** Steps 4–6: property catalogue, reference lookup and the Verse documentation library. */
function openReference({ host, session }: SessionBuild): PropertyCatalog {
  const { folders } = host;
  const properties = PropertyCatalog.load(join(folders.reference, "build-42.10", "properties"));
  session.scene.properties = properties;
  session.verse.lookupReference = createReferenceLookup(folders.reference, properties);
  session.verse.docs = createVerseDocsLibrary({
    referenceDir: join(folders.reference, "verse-docs"),
    cacheDir: join(folders.userData, "verse-docs-cache"),
    extractApiPage,
    fetchPage: host.services?.fetchPage ?? publicPageText(),
    clock: host.clock,
  });
  return properties;
}

/** Step 7: the editor release (optional), the live build cached for the editor session. */
async function readEditorRelease({ host, session, editorClient }: SessionBuild): Promise<void> {
  try {
    session.editor.release = await verifyCompatibility(editorClient, "asset-discovery", true);
  } catch (error) {
    host.log(RELEASE_UNREADABLE, errorText(error));
  }
}

/** Steps 8–9: asset discovery, unguarded (a damaged shipped index stops the session), and previews over it. */
function openAssetDiscovery({
  host,
  session,
  config,
  editorClient,
  projectFilePath,
}: SessionBuild): AssetDiscovery {
  const { folders } = host;
  session.assets.discovery = new AssetDiscovery(
    editorClient,
    projectFilePath,
    sessionAssetRegistry(folders, session.editor.release),
    {
      embedQuery: (text) => embedAssetQuery(config, text),
      ...(folders.previewCorpusRoot === undefined ? {} : { previewCorpusRoot: folders.previewCorpusRoot }),
      log: (line) => host.log(line),
    },
  );
  session.assets.previews = new AssetPreviewService(session.assets.discovery);
  return session.assets.discovery;
}

/** Steps 10–13: library acquisition, import qualification, the import runtime and library imports. */
function composeLibraryImports({
  host,
  session,
  editorClient,
  folder,
  projectFilePath,
}: SessionBuild): LibraryImportService {
  const { folders } = host;
  // 10. Library acquisition into the project's cache, under whoever is signed in at each download.
  const acquisitionRoot = join(folder, "library-acquisitions");
  session.assets.acquisitions = new LibraryAcquisitionService({
    root: acquisitionRoot,
    credential: () => host.credential?.(),
    development: !host.packaged,
  });

  // 11. Import qualification: a damaged file is reported and leaves imports disabled, as a missing one does;
  // the imports it leaves unqualified then answer with its sentence, which names the file.
  let qualification: ReturnType<typeof loadAssetImportQualification>;
  let qualificationDamage: string | undefined;
  try {
    qualification = loadAssetImportQualification(join(folders.userData, QUALIFICATION_FILE));
  } catch (error) {
    qualificationDamage = errorText(error);
    host.log(IMPORT_QUALIFICATION_INVALID, qualificationDamage);
    qualification = loadAssetImportQualification("");
  }
  session.assets.importQualification = qualification;
  // 12. Import runtime; 13. library imports, whose change store is built in step 19.
  session.assets.importRuntime = new McpAssetImportRuntime(
    editorClient,
    projectFilePath,
    join(session.status.rootPath, "Content"),
    qualification,
    qualificationDamage,
  );
  const libraryImports = new LibraryImportService({
    runtime: session.assets.importRuntime,
    acquisition: session.assets.acquisitions,
    acquisitionRoot,
    projectMount: projectMount(projectFilePath),
    changes: () => session.changes.store,
    outcome: (change) => executionOutcome(change),
  });
  session.assets.libraryImports = libraryImports;
  return libraryImports;
}

/** The adapters the change store writes through, as steps 14–18 built them. */
interface OperationAdapters {
  pythonScript: PythonScriptAdapter;
  placement: ActorPlacementAdapter;
  sceneEdit: SceneEditAdapter;
  contentCatalog: ContentCatalog;
  verseReference: VerseReferenceAdapter;
  verseEditable: VerseEditableAdapter;
  itemInventory: ItemInventoryAdapter;
  playtest: PlaytestAdapter;
  material: MaterialAdapter;
}

/** Steps 14–18: the Python harness, then the operation adapters the change store writes through. */
function composeOperationAdapters(build: SessionBuild): OperationAdapters {
  const { host, session, editorClient, projectFilePath } = build;
  const { folders } = host;
  // 14. Python harness; 15. operation adapters.
  const harness = new PythonHarness({
    client: editorClient,
    projectFilePath,
    runRoot: join(folders.userData, "python-runs"),
    packaged: host.packaged,
    ...(folders.pythonScripts === undefined ? {} : { pythonDir: folders.pythonScripts }),
    clock: host.clock,
    ...host.services?.pythonHarness,
  });
  session.editor.harness = harness;
  const pythonScript = new PythonScriptAdapter(editorClient, projectFilePath, harness, {
    clock: host.clock,
  });
  session.editor.pythonScripts = pythonScript;
  const placement = new ActorPlacementAdapter(editorClient, projectFilePath, harness, {
    clock: host.clock,
  });
  session.placement.actors = placement;
  const sceneEdit = new SceneEditAdapter(editorClient, projectFilePath);
  session.scene.edits = sceneEdit;
  const contentCatalog = new ContentCatalog(editorClient, projectFilePath);
  session.scene.contentCatalog = contentCatalog;
  const verseReference = new VerseReferenceAdapter(editorClient, projectFilePath);
  session.placement.verseReference = verseReference;
  const verseEditable = new VerseEditableAdapter(editorClient, projectFilePath);
  session.placement.verseEditable = verseEditable;

  // 16. Items: the editor reader over the session's client and harness, the catalogue over it, and the
  // inventory adapter with the default write attestation.
  const itemRuntime = new ItemInventoryPythonRuntime(editorClient, harness, projectFilePath, {
    clock: host.clock,
  });
  const itemCatalog = new ItemCatalog(itemRuntime, ITEM_CATALOG_ROOTS, { clock: host.clock });
  const itemInventory = new ItemInventoryAdapter(itemRuntime, itemCatalog, projectFilePath);
  session.assets.items = { runtime: itemRuntime, catalog: itemCatalog, adapter: itemInventory };

  const playtest = composePlaytest(build);

  // 18. Materials: the index beside the session's one registry choice, read once (a damaged one stops the
  // start), and the editor's material reads.
  session.assets.materialIndex = readMaterialIndex(sessionAssetRegistry(folders, session.editor.release));
  const material = new MaterialAdapter(editorClient, projectFilePath);
  session.placement.materials = material;
  return {
    pythonScript,
    placement,
    sceneEdit,
    contentCatalog,
    verseReference,
    verseEditable,
    itemInventory,
    playtest,
    material,
  };
}

/**
 * Step 17: the playtest operation. Its dependencies are read anew at each use, so it reaches the session's
 * current editor client; captures are kept in memory for the session's lifetime.
 */
function composePlaytest({ host, session, transport }: SessionBuild): PlaytestAdapter {
  const captures = new KeptCaptures();
  session.playtest.captures = captures;
  const windowSource = host.services?.windowCapture ?? host.windowCapture ?? new UnavailableWindowSource();
  const runs = new PlaytestAdapter(
    () => ({
      client: session.editor.client,
      verse: transport,
      attest: () => attestPlaytestEditor(session.editor.client),
      ...(windowSource.available
        ? { capture: () => captureClientWindow({ source: windowSource, clock: host.clock }) }
        : {}),
      keepCapture: (runId, index, capture) => captures.keep(runId, index, capture),
      clock: host.clock,
    }),
    () => host.turns.taskIdentity,
    {
      resolve: (criterionId, specHash) =>
        currentRequirements(host, session).gameplayAcceptanceSpec(criterionId, specHash),
      // An approved run executes inside the review's exclusive editor read: a nested exclusive action
      // would wait on itself, so the scene is refreshed directly.
      verify: async (binding) => {
        await session.observation.sceneQuery?.refresh();
        const { objectiveId, specHash, scopeId, buildIdentity } = binding;
        currentRequirements(host, session).gameplayAcceptanceForRun(
          objectiveId,
          specHash,
          scopeId,
          buildIdentity,
        );
      },
    },
  );
  session.playtest.runs = runs;
  return runs;
}

/** Steps 19–20: the change store over the operation adapters, then build mode. */
function composeChangeStore(
  { host, session, editorClient, transport, projectFilePath, folder }: SessionBuild,
  properties: PropertyCatalog,
  adapters: OperationAdapters,
  libraryImports: LibraryImportService,
): CreatorChangeStore {
  const { status } = session;
  // 19. Change store: the Verse file adapter first among its adapters; 20. build mode.
  session.scene.deviceProperty = new DevicePropertyAdapter(editorClient, projectFilePath, properties);
  const changes = new CreatorChangeStore({
    root: status.rootPath,
    journal: join(host.folders.userData, "checkpoints", `${session.projectKey}.json`),
    // The group and job journals name this journal's sets: they move aside with it or not at all.
    store: { linkedFiles: [join(folder, EXECUTION_GROUPS_FILE), join(folder, EDITOR_JOBS_FILE)] },
    verse: new VerseFileAdapter(status.rootPath, transport),
    deviceProperty: session.scene.deviceProperty,
    placement: adapters.placement,
    eventBinding: new EventBindingAdapter(editorClient, projectFilePath),
    pythonScript: adapters.pythonScript,
    sceneEdit: adapters.sceneEdit,
    contentCatalog: adapters.contentCatalog,
    playtest: adapters.playtest,
    verseReference: adapters.verseReference,
    verseEditable: adapters.verseEditable,
    material: adapters.material,
    itemInventory: adapters.itemInventory,
    // A journalled import no longer waits for its adapter.
    assetImport: libraryImports.adapter,
    resolvePlacementAsset: placementAssetResolver(session),
    warn: (message) => host.log(message),
  });
  session.changes.store = changes;
  // 20. Placing an imported object is re-proved against its import; then build mode.
  adapters.placement.setPlacementAssetAuthorization((asset) => libraryImports.authorizePlacement(asset));
  changes.setMode("build");
  return changes;
}

/** The Starting steps: tool server, settings file, probe, Host Bridge and core, model, transcript, ready. */
async function startSession(
  host: SessionHost,
  session: ProjectSession,
  config: GatewayConfig,
): Promise<void> {
  const server = session.tools.server;
  if (server === undefined) throw new Error("The session has no tool server.");
  session.tools.url = await server.start();
  writeAgentCoreSettings(host.folders.userData, session.tools.url, server.token);

  await host.probe(false);
  if (!host.connection.connected) throw new Error(host.connection.message);

  await host.bridge.start();
  const core = await host.runtime.start();
  if (core.state !== "ready") throw new Error(core.message);

  host.modelSession.closing = false;
  host.modelSession.gatewayConfig = config;
  await host.refreshModelInference(config);

  await host.agent.clear();
  const saved = session.conversation.saved;
  if (saved?.status === "ready" && saved.messages.length > 0)
    host.agent.restore(saved.taskId, saved.messages);
  const restored = host.agent.cached().messages.length > 0;

  host.runtime.startPartialMessageStream((message) => {
    const merged = host.agent.acceptPartialMessage(message);
    if (merged !== undefined) host.desktop.pushAgentMessage(merged);
    host.wakeRefresh();
  });

  host.ready = true;
  host.engineMessage =
    saved?.status === "unavailable"
      ? (saved.message ?? host.engineMessage)
      : restored
        ? CONVERSATION_RESTORED
        : ASSISTANT_READY;

  host.persistConversation(true);
  host.refresh.lastSceneSync = host.clock.now();
  firstSceneRefresh(host, session);
}

/** The first mirror capture, queued on the writer lane so it never overlaps a queued change; not awaited. */
function firstSceneRefresh(host: SessionHost, session: ProjectSession): void {
  const scene = session.observation.sceneQuery;
  const runtime = session.changes.jobs?.runtime;
  if (scene === undefined) return;
  const refresh = runtime === undefined ? scene.refresh() : runtime.runExclusive(() => scene.refresh());
  refresh.catch((error: unknown) => {
    const message = (error instanceof Error && error.message.trim()) || FIRST_REFRESH_FAILED;
    scene.invalidateUncertain(message);
    host.log(SCENE_MIRROR_LINE, message);
  });
}
