// What a project session needs of the app around it, and the record of one session's own objects. The app's
// shell state implements `SessionHost`; tests build one from the real per-process objects.

import type { TaskActivityStore } from "../../agent/activity-log.ts";
import type { ClineRuntime } from "../../agent/agent-core-runtime.ts";
import type { AgentMessage } from "../../agent/agent-message.ts";
import type { CaptureGrants } from "../../agent/capture-grants.ts";
import type { ConversationRecord, ConversationStore } from "../../agent/conversation-store.ts";
import type { GatewayConfig } from "../../agent/gateway-config.ts";
import type { HostBridge } from "../../agent/host-bridge.ts";
import type { ModelInferenceGate } from "../../agent/model-access-gate.ts";
import type { ModelSettingsStore } from "../../agent/model-settings.ts";
import type { ProductAgent } from "../../agent/product-agent.ts";
import type { ProjectMemoryStore } from "../../agent/project-notes.ts";
import type { RequestLatency } from "../../agent/request-latency.ts";
import type { TaskObjective } from "../../agent/task-objective.ts";
import type { AssetDiscovery } from "../../assets/catalogue/asset-discovery.ts";
import type { AssetPreviewService } from "../../assets/catalogue/asset-previews.ts";
import type { EditorAssetCaptureProvider } from "../../assets/catalogue/editor-asset-capture.ts";
import type { MaterialRecord } from "../../assets/catalogue/material-index.ts";
import type { AssetImportQualification } from "../../assets/import/import-qualification.ts";
import type { McpAssetImportRuntime } from "../../assets/import/import-runtime.ts";
import type { LibraryImportService } from "../../assets/import/library-import-service.ts";
import type { ItemCatalog } from "../../assets/items/item-catalog.ts";
import type { ItemInventoryAdapter } from "../../assets/items/item-inventory-adapter.ts";
import type { ItemInventoryPythonRuntime } from "../../assets/items/item-runtime.ts";
import type { HostedCatalogClient } from "../../assets/library/hosted-catalog.ts";
import type { LibraryAcquisitionService } from "../../assets/library/library-acquisition.ts";
import type { LibraryPrefabService } from "../../assets/library/library-prefabs.ts";
import type { CreatorChangeStore } from "../../changes/creator-change-store.ts";
import type { EditorJobRuntime } from "../../changes/editor-job-runtime.ts";
import type { EditorJobScheduler } from "../../changes/editor-job-scheduler.ts";
import type { EditorJobStore } from "../../changes/editor-job-store.ts";
import type { WorldExecutionGroupStore } from "../../changes/execution-group-store.ts";
import type { ProductPermissions } from "../../changes/permission-gate.ts";
import type { Clock } from "../../common/clock.ts";
import type { WebsiteCredential } from "../../common/website-account.ts";
import type { UefnMcpClient } from "../../editor/mcp-client.ts";
import type { PythonHarness, PythonHarnessOptions } from "../../editor/python/python-harness.ts";
import type { PythonScriptAdapter } from "../../editor/python/python-script-adapter.ts";
import type { McpVerseTransport } from "../../editor/verse-transport.ts";
import type { EditorControl } from "../../observation/editor-control.ts";
import type { OffscreenViewCapture } from "../../observation/offscreen-capture.ts";
import type { SceneOverviewService } from "../../observation/scene-overview.ts";
import type { SceneQueryService } from "../../observation/scene-query-service.ts";
import type { ActorPlacementAdapter } from "../../placement/actor-placement-adapter.ts";
import type { MaterialAdapter } from "../../placement/material-adapter.ts";
import type { VerseEditableAdapter } from "../../placement/verse-editable-adapter.ts";
import type { VerseReferenceAdapter } from "../../placement/verse-reference-adapter.ts";
import type { WindowCaptureSource } from "../../platform/window-capture/window-capture.ts";
import type { KeptCaptures } from "../../playtest/probe/kept-captures.ts";
import type { BuildStatus } from "../../playtest/requirements/build-status.ts";
import type { GameplayAcceptanceSpec, ReadObservation } from "../../playtest/requirements/ledger.ts";
import type { PlaytestAdapter } from "../../playtest/run/playtest-adapter.ts";
import type { ContentCatalog } from "../../scene/content-catalog.ts";
import type { DevicePropertyAdapter } from "../../scene/device-property-adapter.ts";
import type { GameProjectView } from "../../scene/game-context.ts";
import type { PropertyCatalog } from "../../scene/property-catalog.ts";
import type { SceneEditAdapter } from "../../scene/scene-edit-adapter.ts";
import type { ProductMcp, ProductMcpOptions } from "../../tools/server/product-mcp.ts";
import type { WorldGenerationBinding } from "../../tools/server/tool-execution.ts";
import type { VerseDocsLibrary } from "../../verse/docs/docs-library.ts";
import type { ReferenceLookup } from "../../verse/reference/reference-lookup.ts";
import type { HostedWorldTaskStore } from "../../world/hosted/hosted-job-store.ts";
import type { GenerationRegion } from "../../world/hosted/hosted-pin.ts";
import type { HostedWorldService } from "../../world/hosted/hosted-world-service.ts";
import type { PinnedLayoutRegions } from "../../world/layout-host.ts";
import type { WorldPlanService } from "../../world/world-plan-service.ts";
import type { WorldProductService } from "../../world/world-product-service.ts";
import type { ReviewContinuation } from "../turn-control/review-continuation.ts";
import type { TurnControl } from "../turn-control/turn-control.ts";
import type { ProjectStatus } from "./project-status.ts";

/** A placement asset the host handed out, as it was handed out. */
export interface IssuedAsset {
  refPath: string;
  displayName: string;
  [member: string]: unknown;
}

/** The editor context the last attestation proved: the writer lane dispatches only against it. */
export interface AttestedEditorContext {
  projectFilePath: string;
  level: string;
}

/** The editor job journal, its writer lane and the job runtime over both. */
export interface EditorJobServices {
  store: EditorJobStore;
  scheduler: EditorJobScheduler;
  runtime?: EditorJobRuntime;
  /** Settles "unknown" jobs by their change sets: applied when proven applied, failed when nothing was sent. */
  reconcile(): void;
}

/** What the session, the tool server and the decision handler use of the requirements. */
export interface BuildRequirementsFacade {
  draft(args: unknown): number;
  link(args: unknown): number;
  status(): Promise<BuildStatus>;
  observationScope(): { scopeId: string; taskId: string };
  recordObservation(input: {
    scopeId: string;
    taskId: string;
    tool: string;
    args: unknown;
    result: unknown;
    startedAt: string;
  }): ReadObservation | undefined;
  confirmDecision(args: unknown): number;
  freezeGameplayAcceptance(objectiveId: unknown): Promise<GameplayAcceptanceSpec>;
}

/** Hosted world generation in a session: the project's job journal, the service over it and its bindings. */
export interface HostedWorldServices {
  store: HostedWorldTaskStore;
  service: HostedWorldService;
  generationRegion: GenerationRegion;
  /** What the tool server calls. */
  binding: WorldGenerationBinding;
  /** The briefing's reader: ids and states of the journalled jobs; a damaged journal fails the read. */
  jobs(): unknown;
}

/** The editor connection: the client every editor service shares, the transport and harness over it. */
interface EditorSession {
  client: UefnMcpClient;
  transport?: McpVerseTransport;
  /** The live build identity read at start, or none. */
  release?: string;
  harness?: PythonHarness;
  pythonScripts?: PythonScriptAdapter;
  attestedContext?: AttestedEditorContext;
}

/** The conversation: project notes, the saved conversation with its store, and the tool activity log. */
interface ConversationSession {
  notes?: ProjectMemoryStore;
  store?: ConversationStore;
  saved?: ConversationRecord;
  /** The JSON text of the last saved conversation, and when it was saved (wall time). */
  signature?: string;
  lastSave?: number;
  activity?: TaskActivityStore;
}

/** Verse knowledge: the reference lookup and the documentation library. */
interface VerseSession {
  lookupReference?: ReferenceLookup;
  docs?: VerseDocsLibrary;
}

/** The scene: the property catalogue and the adapters that read and edit actors, devices and collections. */
interface SceneSession {
  properties?: PropertyCatalog;
  deviceProperty?: DevicePropertyAdapter;
  edits?: SceneEditAdapter;
  contentCatalog?: ContentCatalog;
  gameProjectView?: GameProjectView;
}

/** Scene observation: viewport control, the scene mirror with its queries, the overview and offscreen view. */
interface ObservationSession {
  editorControl?: EditorControl;
  sceneQuery?: SceneQueryService;
  sceneOverview?: SceneOverviewService;
  offscreenCapture?: OffscreenViewCapture;
}

/** Assets: discovery and previews, editor captures, items, library downloads, imports and prefabs. */
interface AssetSession {
  discovery?: AssetDiscovery;
  previews?: AssetPreviewService;
  capture?: EditorAssetCaptureProvider;
  /** The item catalogue and the editor reader behind it. */
  items?: { runtime: ItemInventoryPythonRuntime; catalog: ItemCatalog; adapter: ItemInventoryAdapter };
  /** Hosted library downloads into the project's acquisition cache. */
  acquisitions?: LibraryAcquisitionService;
  /** The operator's import qualification, read once per session (empty when absent or invalid). */
  importQualification?: AssetImportQualification;
  /** The editor side of imports, and the library import service over it. */
  importRuntime?: McpAssetImportRuntime;
  libraryImports?: LibraryImportService;
  /** Hosted prefabs as reviewed placements; built only with the process's catalogue client. */
  prefabs?: LibraryPrefabService;
  /** The shipped material index, read at start. */
  materialIndex?: MaterialRecord[];
}

/** Placement: the adapters that place actors, assign materials and set Verse fields, and what they accept. */
interface PlacementSession {
  /** Places actors; it deletes saved packages through the session's harness. */
  actors?: ActorPlacementAdapter;
  /** The editor's material reads and operations. */
  materials?: MaterialAdapter;
  verseReference?: VerseReferenceAdapter;
  verseEditable?: VerseEditableAdapter;
  /** Materials issued to the model by id; never pruned, dropped with the session. */
  issuedMaterials: Map<string, MaterialRecord>;
  /**
   * Host-issued placement assets, keyed by the JSON text of [refPath, displayName]: every device_catalog
   * entry, and every asset the hosted picker resolved. Dropped with the session.
   */
  issuedDevices: Map<string, IssuedAsset>;
  issuedPickerAssets: Map<string, IssuedAsset>;
}

/** Changes: the change journal, its execution groups, the editor jobs and the permission gate. */
interface ChangeSession {
  store?: CreatorChangeStore;
  groups?: WorldExecutionGroupStore;
  /** The group journal's sentence when its file could not be opened: grouped work answers with it. */
  groupsUnavailable?: string;
  jobs?: EditorJobServices;
  /**
   * The editor-job journal's damaged-file sentence when the session started without it: no change is
   * applied or queued until the creator moves the file aside and reopens the project.
   */
  jobsUnavailable?: string;
  permissions?: ProductPermissions;
  /** The first successful probe of a session brings interrupted change sets to a known state, once. */
  recoveryDone: boolean;
}

/** The world: plans, the world product service, the pinned layout regions and hosted generation. */
interface WorldSession {
  plans?: WorldPlanService;
  product?: WorldProductService;
  /** Hosted effect regions by layout id; empty at start and dropped with the session. */
  pinnedLayoutRegions?: PinnedLayoutRegions;
  /** Hosted world generation: the project's job journal and the service over it. */
  hosted?: HostedWorldServices;
}

/** Playtests: the playtest operation, the client captures its runs kept, and the build requirements. */
interface PlaytestSession {
  runs?: PlaytestAdapter;
  /** Client captures by run id and index. */
  captures?: KeptCaptures;
  /** The build-requirements facade over a fresh store of the current task at each use. */
  requirements?: BuildRequirementsFacade;
}

/** The product tool server and the address it listens on. */
interface ToolSession {
  server?: ProductMcp;
  url?: string;
}

/**
 * The per-project objects of one session, one record per owning family. Every record exists from the
 * start; a member that is absent was never built (a failed start, or a service this build does not have).
 * Dropping this record drops them all.
 */
export interface ProjectSession {
  status: ProjectStatus;
  /** The per-project data folder (under `projects`, named by the project key). */
  folder: string;
  projectKey: string;
  editor: EditorSession;
  conversation: ConversationSession;
  verse: VerseSession;
  scene: SceneSession;
  observation: ObservationSession;
  assets: AssetSession;
  placement: PlacementSession;
  changes: ChangeSession;
  world: WorldSession;
  playtest: PlaytestSession;
  tools: ToolSession;
}

export interface SessionFolders {
  /** The user-data folder (`projects`, `checkpoints`, `python-runs`, the core's folders...). */
  userData: string;
  /** The shipped reference data (`reference` of the application). */
  reference: string;
  /** The folder whose asset registries are chosen from (`reference` when absent). */
  assetIndexRoot?: string;
  /** The native preview corpus folder; no corpus when absent. */
  previewCorpusRoot?: string;
  /** The shipped Python scripts; development builds only. */
  pythonScripts?: string;
}

/** Options of per-session services that tests (and only tests) change. */
export interface SessionServiceOptions {
  pythonHarness?: Partial<PythonHarnessOptions>;
  /** The raw text of a public documentation page (the public page fetcher by default). */
  fetchPage?: (url: string) => Promise<string>;
  toolServer?: Partial<Pick<ProductMcpOptions, "clock" | "verbose" | "warn">>;
  /** The window-capture facility playtests take client screenshots through (the host's by default). */
  windowCapture?: WindowCaptureSource;
}

/** The editor connection as the refresh loop's probe last found it. */
export interface ConnectionState {
  /** The last editor probe succeeded. */
  connected: boolean;
  message: string;
  /** Wall time of the last probe (milliseconds since the epoch). */
  lastProbe: number;
  probing: boolean;
}

/** The model session: the gateway in use, and what voids configuration work begun for an earlier session. */
export interface ModelSessionState {
  gatewayConfig: GatewayConfig | undefined;
  /** The gateway the model settings store must use while a model configuration runs. */
  settingsGateway: GatewayConfig | undefined;
  epoch: number;
  closing: boolean;
  savingSettings: boolean;
}

/** The creator's task: the current request and objective, and the kept acceptance read of its build. */
export interface TaskState {
  /** The last creator request text of the current objective. */
  currentRequest: string;
  objective: TaskObjective | undefined;
  buildAcceptance: BuildStatus | undefined;
  /** Advanced whenever build requirements or the scene may have changed. */
  acceptanceEpoch: number;
}

/** The refresh loop's pace and clocks (wall times, milliseconds since the epoch). */
export interface RefreshLoopState {
  lastSceneSync: number;
  lastActivity: number;
  polling: boolean;
  pollMs: number;
}

export interface SessionHost {
  readonly folders: SessionFolders;
  readonly packaged: boolean;
  /** The editor's MCP endpoint (`DEFAULT_EDITOR_ENDPOINT`; tests pass the simulator's). */
  readonly editorEndpoint: string;
  /** The editor's user settings file, for the unreachable-editor guidance and the prerequisites. */
  readonly editorSettingsPath?: string;
  readonly clock: Clock;

  // Per-process objects the session uses but does not own.
  readonly bridge: HostBridge;
  readonly runtime: ClineRuntime;
  readonly turns: TurnControl;
  readonly continuations: ReviewContinuation;
  readonly agent: ProductAgent;
  readonly modelGate: ModelInferenceGate;
  /** Works on `modelSession.settingsGateway` while model access is refreshed. */
  readonly modelSettings: ModelSettingsStore;
  readonly latency: RequestLatency;
  readonly captureGrants: CaptureGrants;
  readonly desktop: { pushAgentMessage(message: AgentMessage): void };
  readonly services?: SessionServiceOptions;
  /** The process's window-capture facility: PowerShell on Windows, none elsewhere. */
  readonly windowCapture?: WindowCaptureSource;
  /** The process's hosted catalogue client; absent where the app has no website account. */
  readonly hostedCatalog?: HostedCatalogClient;
  /** The current website sign-in, read afresh at each use. */
  credential?(): Promise<WebsiteCredential | undefined> | WebsiteCredential | undefined;

  // Shell values the session reads and sets: the app's lifecycle flags, then one record per owner.
  booting: boolean;
  ready: boolean;
  engineMessage: string;
  shuttingDown: boolean;
  signingOut: boolean;
  readonly connection: ConnectionState;
  readonly modelSession: ModelSessionState;
  readonly task: TaskState;
  readonly refresh: Pick<RefreshLoopState, "lastSceneSync">;
  session: ProjectSession | undefined;

  /** The stored sign-in credential's gateway, when signed in. */
  storedGateway?(): GatewayConfig | undefined;
  /** The JSON text of the stored credential's user id, gateway address and key (compared in memory only). */
  accountIdentity?(): string;

  // The refresh loop's members.
  probe(lightweight?: boolean): Promise<void>;
  persistConversation(force?: boolean): boolean;
  refreshModelInference(config: GatewayConfig): Promise<void>;
  wakeRefresh(): void;
  noteActivity(): void;
  stopRefreshTimer(): void;

  /** A developer console line (the bracketed warnings of a session); never shown to the creator. */
  log(line: string, detail?: string): void;
}
