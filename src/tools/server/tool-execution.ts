// The contracts of the tool server: the session services the tools reach, the records of one call's
// execution, the registry of callable tools and the tool results the model sees.

import type { AssetSearchResult, FoundAsset } from "../../assets/catalogue/asset-discovery.ts";
import type { AssetPreviews } from "../../assets/catalogue/asset-previews.ts";
import type { MaterialSearch } from "../../assets/catalogue/material-index.ts";
import type { ImportedAssetHandle } from "../../assets/import/imported-assets.ts";
import type { ChangeMode, ChangeOperation, ChangeSet, ChangeSetLookup } from "../../changes/change-set.ts";
import { isPlainObject } from "../../common/validation.ts";
import type { OffscreenCaptureResult } from "../../observation/offscreen-capture.ts";
import type { SceneObservation } from "../../observation/scene-mirror.ts";
import type { SceneOverview } from "../../observation/scene-overview.ts";
import type { SceneQueryResult } from "../../observation/scene-query-service.ts";
import type { KeptCapture } from "../../playtest/probe/kept-captures.ts";
import type { VerseDocsLibrary } from "../../verse/docs/docs-library.ts";
import type { EditorCapabilityReport } from "../scene/editor-capability-report.ts";
import { modelFacingError } from "./operation-errors.ts";
import type { ToolDefinition, ToolExposure } from "./tool-catalog.ts";

export const TOOL_UNAVAILABLE = "This project operation is unavailable.";
export const AUTHORITY_SIGNAL_UNAVAILABLE = "The execution authority cancellation signal is unavailable.";
export const ACTIVITY_WARNING = "[Tool activity] A lifecycle event could not be recorded.";

export type ContentBlock =
  | { type: "text"; text: string }
  | { type: "image"; data: string; mimeType: string }
  | { type: string; [member: string]: unknown };

/** A tool result as a tools/call reply carries it. */
export interface ToolResult {
  isError?: true;
  content: ContentBlock[];
}

/** A handler answer that is not a plain record: blocks for the model and a stand-in for the diagnostic log. */
interface MaterialThumbnailAnswer {
  assetPath: string;
  data: string;
  mimeType: string;
}

/** The session's material services behind the five tools. */
export interface MaterialBindings {
  find(args: unknown): Promise<MaterialSearch>;
  thumbnails(assetPaths: readonly string[]): Promise<MaterialThumbnailAnswer[]>;
  inspect(args: unknown): Promise<Record<string, unknown>>;
  assign(args: unknown): Promise<ChangeSet>;
  createInstance(args: unknown): Promise<ChangeSet>;
  setParameters(args: unknown): Promise<ChangeSet>;
}

export interface ToolContent {
  content: ContentBlock[];
  log: unknown;
}

export function isToolContent(value: unknown): value is ToolContent {
  return (
    isPlainObject(value) &&
    Array.isArray(value.content) &&
    Object.hasOwn(value, "log") &&
    Object.keys(value).length === 2
  );
}

/** Fails with "Unsupported <label> fields[: keys]." unless `args` is a record holding only allowed keys. */
export function rejectUnknownFields(
  args: unknown,
  allowed: readonly string[],
  label: string,
): Record<string, unknown> {
  if (!isPlainObject(args)) throw modelFacingError(`Unsupported ${label} fields.`);
  const refused = Object.keys(args).filter((key) => !allowed.includes(key));
  if (refused.length > 0) throw modelFacingError(`Unsupported ${label} fields: ${refused.join(", ")}.`);
  return args;
}

// ---- What the execution needs of its neighbours (each owned by this side, implemented elsewhere) ----

/** The session's item closures; each refuses unless the app is idle. */
export interface ItemInventoryContext {
  search?: (query: string, limit: number) => Promise<object>;
  details?: (itemId: string) => Promise<object>;
  read?: (level: string, guid: string) => Promise<object>;
}

/** The execution-authority service of the shell: the check of each call and its cancellation signal. */
interface ToolExecutionAuthority {
  assertCurrent(authority: unknown): void;
  signal?(authority: unknown): AbortSignal;
}

export interface ObservationScope {
  scopeId: string;
  taskId: string;
}

export interface ReadObservation extends ObservationScope {
  id: string;
  tool: string;
  args?: unknown;
  result?: unknown;
  startedAt: string;
  observedAt: string;
  coverage: unknown;
}

/**
 * The task's build requirements: the model's drafts and links, the verified status and read evidence. A
 * member that is absent leaves its use out: no evidence on reads, or the requirement tool refused.
 */
export interface ToolBuildRequirements {
  observationScope?(): ObservationScope;
  recordObservation?(input: {
    scopeId: string;
    taskId: string;
    tool: string;
    args: unknown;
    result: unknown;
    startedAt: string;
  }): ReadObservation | undefined | Promise<ReadObservation | undefined>;
  draft?(args: unknown): number | Promise<number>;
  link?(args: unknown): number | Promise<number>;
  /** The status with fresh editor verification; the caller runs it on the editor lane. */
  status?(): Promise<object>;
  /** Freezes a runtime criterion's assertions; the answer is the frozen acceptance the model is shown. */
  freezeGameplayAcceptance?(criterionId: string): Promise<object>;
}

/** A queued editor job as the job runtime reports it, with whether it was queued in this editor session. */
export interface ToolEditorJob {
  id: string;
  changeId?: string;
  state: string;
  sessionCurrent?: boolean;
  cancelRequestedAt?: string;
}

/** The receipt of a change the job runtime queued. */
interface JobReceipt {
  jobId: string;
  changeId: string;
  state: string;
}

/** The gate's dispatch of an approved change: runs it and answers the set as it ended. */
export type JobDispatch = () => Promise<ChangeSet>;
/** Tells the gate that a queued job was stopped or ended before dispatch. */
type JobAbandon = (reason?: string) => void;

/**
 * The editor job runtime: its exclusive lane and the cancellation of the task's jobs at shutdown; with its
 * queue, also the approved changes it queues and each job's status, wait and cancellation.
 */
export interface ToolEditorJobs {
  runExclusive<T>(work: () => T | Promise<T>, signal?: AbortSignal): Promise<T>;
  cancelTaskJobs(): void;
  enqueue?(
    approved: ChangeSet,
    approvalId: string,
    dispatch: JobDispatch,
    abandon: JobAbandon,
  ): Promise<{ receipt: JobReceipt; cancel?: () => void }>;
  status?(jobId: string): ToolEditorJob | Promise<ToolEditorJob>;
  wait?(jobId: string, signal?: AbortSignal): Promise<{ job: ToolEditorJob; timedOut: boolean }>;
  cancel?(jobId: string): ToolEditorJob | Promise<ToolEditorJob>;
}

/** The gate's queue hook: the approved copy, its approval, the gate's dispatch and its abandon. */
export type EnqueueApproved = (
  approved: ChangeSet,
  approvalId: string,
  dispatch: JobDispatch,
  abandon: JobAbandon,
) => Promise<{ receipt: JobReceipt; cancel?: () => void }>;

type GateActivity = (event: GateActivityEvent) => void;

/**
 * The permission gate: the transport cancels its active tool, staging runs a change through it in the
 * foreground or queues it, and the creator's review answers it.
 */
export interface ToolPermissionGate {
  cancel(reason?: string): void;
  execute(
    toolName: string,
    prepare: () => Promise<ChangeSet>,
    signal?: AbortSignal,
    activity?: GateActivity,
  ): Promise<ChangeSet>;
  enqueueApproved?(
    toolName: string,
    prepare: () => Promise<ChangeSet>,
    enqueue: EnqueueApproved,
    activity?: GateActivity,
    signal?: AbortSignal,
  ): Promise<{ receipt: { changeId: string; state: string; jobId?: string } }>;
  respond(
    changeId: string,
    decision: string,
    approvalId: string,
    enqueue?: EnqueueApproved,
    activity?: GateActivity,
  ): Promise<unknown>;
}

/** An execution group as the outcomes name it: its state, its children and the number of its chunks. */
export interface ToolExecutionGroup {
  id: string;
  state: string;
  children: Array<{ changeId: string; state: string }>;
  plan?: { chunks?: readonly unknown[]; manifest?: readonly unknown[] };
  /** The sentence of the check that stopped the group before a chunk. */
  stopReason?: string;
}

/** The proposal front (change store) as the tool server reads and proposes through it. */
export interface ToolChangeStore extends ChangeSetLookup {
  /** A project Verse file's text, or nothing when there is none. */
  read(path: string): string | null | undefined;
  /** Drops a pending set whose staging failed. */
  reject(changeId: string): void;
  /** The model's Verse file proposal, passed on unchecked: the store validates its members. */
  propose(path: unknown, content: unknown, summary: unknown): ChangeSet;
  proposeVerseDeletion(path: string, summary: unknown): ChangeSet;
  proposeChanges(summary: unknown, requests: unknown): Promise<ChangeSet>;
  /** The request rules of proposeChanges that need no editor, in its order; throws the first refusal. */
  checkRequests?(summary: unknown, requests: unknown): void;
  proposePlaytest?(args: unknown): ChangeSet | Promise<ChangeSet>;
  /** The operation's execution contract; throws for a kind no adapter executes. */
  executionContract?(operation: ChangeOperation): object;
  executionGroup?(changeId: string): ToolExecutionGroup | undefined;
  readonly mode?: ChangeMode;
}

/** A lifecycle event sent to the context's activity sink (stored in the task activity log). */
export interface ToolActivityEvent {
  stage: string;
  taskId: string;
  callId: string;
  toolName: string;
  [member: string]: unknown;
}

/** An event of the permission gate: its stage, its step ("apply", "keep", "undo") and measurements. */
export interface GateActivityEvent {
  stage: string;
  step?: string;
  executionMs?: number;
  errorCategory?: string;
}

/** A mesh of the project's library imports, put among the catalogue's matches by the asset finder. */
export type ImportedMeshMatch = ImportedAssetHandle & {
  kind: "prop";
  source: "imported-library";
  legality: "unverified";
  metadataStatus: "unmeasured";
};

/** The find_assets answer: the catalogue's search answer, whose assets may include imported meshes. */
export type AssetFinderAnswer = Omit<AssetSearchResult, "assets"> & {
  assets: Array<FoundAsset | ImportedMeshMatch>;
};

export type AssetFinder = (query: unknown) => Promise<AssetFinderAnswer>;

/** The reference lookup: ranked, attributed excerpts for a short query, as a record for the model. */
export type ReferenceLookupBinding = (query: unknown) => object;

/** Answers a scene query from the scene mirror, refreshing it live only while the app is idle. */
export type SceneQueryBinding = (request: unknown) => Promise<SceneQueryResult>;
type SceneBinding = (args: unknown) => Promise<unknown>;

/**
 * The session's scene reads and scene proposals, each guarded by the session; the tools pass the model's
 * arguments on unchanged. A member is absent when its service was not built.
 */
/** The session's semantic world as the world tools call it; a member is absent when its service was not built. */
export interface WorldToolService {
  context?(args: unknown): unknown;
  refreshContext?(args: unknown): Promise<unknown>;
  relationships?(args: unknown): unknown;
  link?(args: unknown): unknown;
  plan?(args: unknown): Promise<unknown>;
  impact?(args: unknown): unknown;
  prepareApply?(args: unknown): Promise<ChangeSet>;
  completeApply?(planId: string, change: ChangeSet): unknown;
}

/** What the hosted world generation tools take of the service. */
export interface WorldGenerationBinding {
  generate(args: unknown, signal: AbortSignal): Promise<unknown>;
  start(args: unknown, signal: AbortSignal): Promise<unknown>;
  status(args: unknown, signal: AbortSignal): Promise<unknown>;
  getPlan(args: unknown, signal: AbortSignal): Promise<unknown>;
  cancel(args: unknown, signal: AbortSignal): Promise<unknown>;
  inputSchema: Record<string, unknown>;
}

export interface SceneEditBindings {
  trace?: SceneBinding;
  folders?: SceneBinding;
  dataLayers?: SceneBinding;
  searchVerse?: SceneBinding;
  annotations?: SceneBinding;
  deviceSettings?: SceneBinding;
  collections?: SceneBinding;
  dataTable?: SceneBinding;
  proposeReplace?: SceneBinding;
  proposeFolder?: SceneBinding;
  proposeDataLayer?: SceneBinding;
  proposeLoad?: SceneBinding;
  proposeLabel?: SceneBinding;
  proposeTags?: SceneBinding;
  proposeHidden?: SceneBinding;
  proposeCollection?: SceneBinding;
}

/**
 * The optional services of the project session. The execution reads the first six; the others decide
 * which tools are listed and are read by the tool families.
 */
/**
 * The project's Verse source inventory as the tools read it: a bare path list, or the paths with what the
 * walk could not see (the session's inventory; declared here because the tools may not import the agent).
 */
export type SourceInventoryAnswer =
  | unknown[]
  | {
      paths?: unknown;
      coverage?: { complete?: unknown; limits?: unknown };
      complete?: unknown;
      limits?: unknown;
    };

export interface ProductMcpContext {
  taskId?(): string;
  requestId?(): string | undefined;
  activity?(event: ToolActivityEvent): void | Promise<void>;
  executionAuthority?: ToolExecutionAuthority;
  buildRequirements?: ToolBuildRequirements;
  editorJobs?: ToolEditorJobs;
  specialists?: readonly SpecialistTool[];
  inspectAssets?: (assetIds: string[]) => Promise<AssetPreviews>;
  /** Offscreen capture of the current editor view under the given request id. */
  observeScene?: (requestId: string) => Promise<OffscreenCaptureResult>;
  /** Consumes the current-view scene-image grant of this message; false without one. */
  authorizeSceneObservation?: () => boolean;
  searchLibraryAssets?: (args: unknown, signal: AbortSignal) => Promise<object>;
  downloadLibraryAsset?: (args: unknown, signal: AbortSignal) => Promise<object>;
  /** Guarded: proposes one reviewed import of a hosted selector or an acquisition id. */
  prepareLibraryImport?: (args: unknown, signal: AbortSignal) => Promise<ChangeSet>;
  libraryAssetStatus?: (acquisitionId: string) => Promise<object>;
  /** Proposes a hosted prefab's placements; refuses unless the app is idle. */
  prepareLibraryPrefab?: (args: unknown, signal: AbortSignal) => Promise<ChangeSet>;
  /** The issued handle of an "imported:" asset id, or nothing when that id was never issued. */
  lookupImportedAsset?: (id: string) => Promise<Record<string, unknown> | undefined>;
  /** The scene overview; `refresh` asks for a live read, which happens only while the app is idle. */
  overview?: (refresh: boolean) => Promise<SceneOverview>;
  worldGeneration?: WorldGenerationBinding;
  itemInventory?: ItemInventoryContext;
  sceneEdits?: SceneEditBindings;
  editorCapabilities?: () => Promise<EditorCapabilityReport>;
  proposeVerseEditable?: (proposal: VerseEditableProposal) => Promise<ChangeSet>;
  proposeVerseReference?: (proposal: VerseReferenceProposal) => Promise<ChangeSet>;
  playtests?: PlaytestCaptureStore;
  materials?: MaterialBindings;
  verseDocs?: VerseDocsLibrary;
  sourceInventory?: () => SourceInventoryAnswer;
  /** The journalled observation of one playtest run, untrusted until the gameplay tools parse it. */
  sessionObservation?: (sessionId: string, runId: string) => unknown;
  /** The task briefing for the given creator request (the current one by default), passed on as it is. */
  briefing?: (request?: string) => Promise<object>;
  /** The placed Verse devices of the scene mirror's view, in view order; never asks the editor. */
  verseDevices?: () => { guid: string; label: string; classPath: string }[];
  /** The scene mirror's cached view, or nothing; never a live read. */
  sceneSnapshot?: () => SceneObservation | undefined;
  /** The reflected Verse references of one device; refuses unless the app is idle. */
  verseReferences?: (guid: string) => Promise<object>;
}

/** The session's playtest captures, by run id and capture index. */
interface PlaytestCaptureStore {
  capture(runId: string, index: number): KeptCapture | undefined;
  /** The indexes kept for a run, in ascending order; empty for a run with none. */
  keptIndexes(runId: string): number[];
}

/** A device on the open level, as the Verse field tools name it. */
export interface VerseActorRef {
  level: string;
  guid: string;
}

interface VerseReferenceProposal {
  summary: string;
  target: VerseActorRef;
  field: string;
  source: VerseActorRef;
  index?: number;
}

interface VerseEditableProposal {
  summary: string;
  target: VerseActorRef;
  field: string;
  value: boolean | number | string;
}

/** The compile-repair budget of one creator request, as the execution and the outcome step use it. */
export interface CompileRepairBudget {
  status(): { attempts: number; limit: number; stopReason?: string; savedChangeId?: string };
  needsCorrection(): boolean;
  reserveCorrection(prepared: ChangeSet): { allowed: boolean; status: unknown };
  record(change: ChangeSet, disposition?: "creator-denied" | "cancelled"): unknown;
}

/** The per-request compile-repair state of the server. */
export interface RepairRecord {
  requestId: string;
  budget: CompileRepairBudget | undefined;
  changeIds: Set<string>;
}

export type ToolHandler = (
  args: unknown,
  signal: AbortSignal,
  toolExecution: ToolExecution,
) => Promise<unknown>;

/**
 * A tool's own argument checks with their worded refusals, run before the schema check and the handler:
 * its unavailable sentence first, then what its refusals say of the arguments. Fails with the sentence.
 */
export type ArgumentValidator = (args: unknown, toolExecution: ToolExecution) => void | Promise<void>;

/** A specialist tool made by a specialist factory; `editorRead` runs its whole call on the editor lane. */
export interface SpecialistTool {
  name: string;
  exposure: ToolExposure;
  description: string;
  inputSchema: Record<string, unknown>;
  call(args: unknown, signal: AbortSignal, toolExecution: ToolExecution): Promise<unknown> | unknown;
  editorRead?: boolean;
  validate?: ArgumentValidator;
}

/** What a tool's record says of how its calls run. */
export interface ToolExecutionFacts {
  /** Its successful results are recorded as observations of the current goal. */
  observation?: boolean;
  /** Its whole call runs on the editor lane. */
  editorRead?: boolean;
  /** The verbose log keeps neither its arguments nor its error text, only a safe error code. */
  quietLog?: boolean;
  /**
   * A failure after it journalled a change answers with the outcome of the change's execution group; a
   * plan's group names the plan its `planId` argument gave.
   */
  groupedChange?: "group" | "plan";
}

/** One registered tool. */
export interface ToolRegistration {
  definition: ToolDefinition;
  availability: "service-checked";
  eager: boolean;
  executor: "product-operation" | "specialist";
  operationRequirements(operations: readonly ChangeOperation[]): unknown[];
  handler: ToolHandler;
  projectOutput(output: unknown): unknown;
  /** The tool's own checks, then its input schema; fails with the refusal, before any handler or lane. */
  checkArguments(args: unknown, toolExecution: ToolExecution): Promise<void>;
}

export interface ToolRegistry {
  registrations: ReadonlyMap<string, ToolRegistration>;
  definitions: ToolDefinition[];
  names: string[];
  get(name: string): ToolRegistration | undefined;
}

/** The object every handler receives; change staging and queued jobs fill its members. */
export interface ToolExecution {
  mutate(prepare: () => unknown, finish?: (change: ChangeSet) => unknown, planId?: string): Promise<unknown>;
  validateJobArgs(args: unknown): unknown;
  validateProposal(args: unknown): unknown;
  validateVerseProposal(): unknown;
  runPlaytest(args: unknown, signal: AbortSignal): Promise<unknown>;
  changeStatus(args: unknown): Promise<unknown>;
  waitForChange(args: unknown, signal: AbortSignal): Promise<unknown>;
  cancelChange(args: unknown): Promise<unknown>;
}

/** The state of one execution that the staging members and the outcome step read and set. */
export interface CallExecution {
  readonly callId: string;
  readonly toolName: string;
  readonly taskId: string;
  readonly requestId: string | undefined;
  readonly budget: CompileRepairBudget | undefined;
  readonly registration: ToolRegistration | undefined;
  readonly record: ToolExecutionFacts | undefined;
  readonly arguments: unknown;
  /** The `_meta` authority value the call carried, for checks made again later. */
  readonly authority: unknown;
  /** The call's abort, then combined with the authority's signal. */
  toolSignal: AbortSignal;
  cancelled: boolean;
  creatorDenied: boolean;
  preparedChangeId: string | undefined;
  /** Relays a permission-gate event to the activity sink under "<call id>.<step>". */
  relay(event: GateActivityEvent): void;
}

/** The group record a failed world-plan or prefab call reports beside its change. */
export interface GroupRecord {
  planId?: string;
  changeId: string;
  state: string;
  executionGroup?: {
    id: string;
    state: string;
    children: unknown[];
    totalChunks: number;
    totalOperations?: number;
    stopReason?: string;
  };
  changes?: ChangeSet[];
}

/** The outcome step and the model projection of execution outcomes, supplied by the outcome modules. */
export interface ExecutionOutcomes {
  outcomeStep(call: CallExecution, change: ChangeSet, group?: GroupRecord): Record<string, unknown>;
  modelExecutionOutcome(outcome: Record<string, unknown>): Record<string, unknown>;
}

export type ToolExecutionFactory = (call: CallExecution, host: ExecutionHost) => ToolExecution;

export type VerboseLine = (scope: string, event: string, details?: unknown) => void;

/** What an execution needs of the server that admitted it. */
export interface ExecutionHost {
  readonly store: ToolChangeStore;
  readonly permissions: ToolPermissionGate;
  readonly context: ProductMcpContext;
  /** What every tool's record says of its execution, by name, listed or not. */
  readonly records: ReadonlyMap<string, ToolExecutionFacts>;
  readonly toolRegistry: ToolRegistry;
  repair: RepairRecord | undefined;
  editorRead<T>(work: () => T | Promise<T>, signal?: AbortSignal): Promise<T>;
  readonly outcomes: ExecutionOutcomes | undefined;
  readonly createBudget: ((limit: number) => CompileRepairBudget) | undefined;
  readonly toolExecution: ToolExecutionFactory;
  readonly verbose: VerboseLine;
  /** Milliseconds of a monotonic clock. */
  monotonic(): number;
  /** Wall-clock time. */
  now(): Date;
  warn(message: string): void;
}
