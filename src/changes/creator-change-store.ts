// The one door through which every change to the open project is proposed: each proposer turns a request
// into operations prepared by the responsible adapter and lets the change store journal them as one pending
// set; the creator's and the permission gate's decisions pass through here to the store behind one busy
// check. The front never reaches the editor itself: every live read happens in an adapter's preparation.
import { errorText } from "../common/error-text.ts";
import { isPlainObject } from "../common/validation.ts";
import {
  type ChangeApproval,
  type ChangeMode,
  type ChangeOperation,
  type ChangeSet,
  changeBlocksBuild,
  type OperationRecord,
} from "./change-set.ts";
import { ChangeSetStore, type ChangeSetStoreOptions, type QueuedChangeLookup } from "./change-set-store.ts";
import {
  type ActiveExecutionGroup,
  cancelExecutionGroup,
  type ExecutionGroupFront,
  type ExecutionGroupPreflight,
  executionGroupOf,
  executionGroupRequests,
  prepareNextExecutionGroupChild,
  proposeExecutionGroup,
} from "./execution-group-front.ts";
import type { ExecutionGroup, WorldExecutionGroupStore } from "./execution-group-store.ts";
import type { ExecutionContract, OperationAdapter } from "./operation-adapter.ts";
import {
  ADAPTER_ORDER,
  type AssetImportPreparation,
  type ProposalAdapters,
  type ResolvePlacementAsset,
} from "./proposal-adapters.ts";
import { assetOf, folderPath, layerPath, targets } from "./request-validators.ts";
import { prepareChanges, proposeChanges, type TypedRequestFront } from "./typed-requests.ts";

export interface CreatorChangeStoreOptions extends Omit<ProposalAdapters, "verse"> {
  /** The folder of the open project. */
  root: string;
  /** The change journal file. */
  journal: string;
  /**
   * The Verse file adapter over the editor's Verse transport, for the same root. It is built by the session
   * composition, which is the only place that sees both this engine and the Verse subsystem.
   */
  verse: ProposalAdapters["verse"];
  resolvePlacementAsset?: ResolvePlacementAsset;
  /** The store's clock and journal rename (tests). */
  store?: ChangeSetStoreOptions;
  /** Where a failure that must not replace an outcome is logged. */
  warn?: (message: string) => void;
}

export const GROUP_OBSERVATION_FAILED = "[Changes] The execution group could not be brought up to date:";

export const WAIT = "Wait for the current changeset to finish.";
export const ASK_MODE = "Ask mode cannot propose changes.";
export const RESOLVE_FIRST = "Resolve the current changeset before proposing another.";
export const SCENE_FIELDS = "Unsupported scene edit fields.";
const MATERIAL_SUMMARY = "Provide a short material summary.";
const IMPORT_SUMMARY = "Provide a bounded import summary.";
const COLLECTION_FIELDS = "Unsupported content collection fields.";
const COLLECTION_ACTION = "Choose create, destroy, add, or remove.";
const ADD_OR_REMOVE = "Choose add or remove.";
const SAME_FOLDER = "Choose a different folder path.";
const IMPORT_ADAPTER_TWICE = "Asset import adapter is already configured.";

const MAX_SUMMARY = 2000;

function summaryRule(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0 && value.length <= MAX_SUMMARY;
}

function unavailable<T>(adapter: T | undefined, message: string): T {
  if (adapter === undefined) throw new Error(message);
  return adapter;
}

/** Scene arguments: an object holding no key outside its allowed set (a missing key is judged by its check). */
function sceneArgs(args: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(args) || Object.keys(args).some((key) => !allowed.includes(key))) {
    throw new Error(SCENE_FIELDS);
  }
  return args;
}

function addOrRemove(action: unknown): "add" | "remove" {
  if (action !== "add" && action !== "remove") throw new Error(ADD_OR_REMOVE);
  return action;
}

export class CreatorChangeStore {
  readonly coordinator: ChangeSetStore;
  readonly adapters: ProposalAdapters;
  readonly resolvePlacementAsset: ResolvePlacementAsset | undefined;
  /** This session's execution groups, by id, and the group of each child set. */
  readonly executionGroups = new Map<string, ActiveExecutionGroup>();
  readonly groupByChild = new Map<string, string>();
  #preparing = false;
  #persistedGroups: WorldExecutionGroupStore | undefined;
  #queuedChange: QueuedChangeLookup = () => false;
  readonly #front: TypedRequestFront;
  readonly #groups: ExecutionGroupFront;
  readonly #warn: (message: string) => void;

  constructor(options: CreatorChangeStoreOptions) {
    const { root, journal, resolvePlacementAsset, store, warn, ...given } = options;
    this.#warn = warn ?? ((message) => console.warn(message));
    const adapters: ProposalAdapters = { verse: given.verse };
    for (const name of ADAPTER_ORDER) {
      const adapter = given[name];
      if (adapter !== undefined) (adapters as unknown as Record<string, unknown>)[name] = adapter;
    }
    this.adapters = adapters;
    this.resolvePlacementAsset = resolvePlacementAsset;
    const registered = ADAPTER_ORDER.map((name) => adapters[name]).filter(
      (adapter): adapter is NonNullable<typeof adapter> => adapter !== undefined,
    ) as OperationAdapter[];
    this.coordinator = new ChangeSetStore(root, journal, registered, store);
    this.#front = {
      coordinator: this.coordinator,
      adapters: this.adapters,
      resolvePlacementAsset,
      canPropose: () => this.#canPropose(),
      whilePreparing: (work) => this.#whilePreparing(work),
    };
    this.#groups = {
      active: this.executionGroups,
      groupByChild: this.groupByChild,
      persisted: () => this.#persistedGroups,
      prepareChanges: (summary, requests, forcedIds) => this.prepareChanges(summary, requests, forcedIds),
      coordinator: this.coordinator,
    };
  }

  // Configuration

  setQueuedChangeLookup(lookup: QueuedChangeLookup): void {
    this.#queuedChange = lookup;
    this.coordinator.setQueuedChangeLookup(lookup);
  }

  setExecutionGroupStore(store: WorldExecutionGroupStore): void {
    this.#persistedGroups = store;
  }

  get persistedGroups(): WorldExecutionGroupStore | undefined {
    return this.#persistedGroups;
  }

  setAssetImportAdapter(adapter: AssetImportPreparation): void {
    if (this.adapters.assetImport !== undefined) throw new Error(IMPORT_ADAPTER_TWICE);
    this.coordinator.registerAdapter(adapter);
    this.adapters.assetImport = adapter;
  }

  // Reads and mode

  get mode(): ChangeMode {
    return this.coordinator.mode;
  }

  setMode(mode: ChangeMode): void {
    this.idle();
    this.coordinator.setMode(mode);
  }

  isBusy(): boolean {
    return this.#preparing || this.coordinator.isBusy();
  }

  /** The busy check of every proposer and lifecycle operation. */
  idle(): void {
    if (this.isBusy()) throw new Error(WAIT);
  }

  list(): ChangeSet[] {
    return this.coordinator.list();
  }

  find(id: string): ChangeSet | undefined {
    return this.coordinator.find(id);
  }

  supportsOperation(kind: string): boolean {
    return this.coordinator.supportsOperation(kind);
  }

  executionContract(operation: ChangeOperation): ExecutionContract {
    return this.coordinator.executionContract(operation);
  }

  /** A project Verse file's text on disk, or nothing when it does not exist. */
  read(path: string): string | undefined {
    return this.adapters.verse.read(path) ?? undefined;
  }

  verifyAppliedOperation(changeId: string, operationId: string): Promise<OperationRecord> {
    return this.coordinator.verifyAppliedOperation(changeId, operationId);
  }

  /** The journalled result of one playtest run, or nothing. */
  playtestResult(sessionId: string, runId: string): unknown {
    for (const set of this.list()) {
      for (const { operation } of set.operations) {
        if (operation.kind === "run_playtest" && operation.id === sessionId && operation.runId === runId) {
          return operation.result;
        }
      }
    }
    return undefined;
  }

  // Proposers

  propose(path: string, content: unknown, summary: string): ChangeSet {
    this.#canPropose();
    const operation = this.adapters.verse.prepare(path, content);
    return this.coordinator.propose(summary, [operation]);
  }

  proposeVerseDeletion(path: string, summary: string): ChangeSet {
    this.#canPropose();
    const operation = this.adapters.verse.prepareDeletion(path);
    return this.coordinator.propose(summary, [operation]);
  }

  proposeChanges(summary: unknown, requests: unknown): Promise<ChangeSet> {
    return proposeChanges(this.#front, summary, requests);
  }

  prepareChanges(summary: unknown, requests: unknown, forcedIds?: readonly string[]): Promise<ChangeSet> {
    return prepareChanges(this.#front, summary, requests, forcedIds);
  }

  /** The arguments first, then the editor: a run that could not start is refused before any review. */
  async proposePlaytest(args: unknown): Promise<ChangeSet> {
    this.#canPropose();
    const adapter = unavailable(this.adapters.playtest, "Playtests are unavailable.");
    const operation = adapter.prepare(args);
    await adapter.readyToRun?.();
    return this.coordinator.propose(`Playtest: ${String(operation.intent)}`, [operation]);
  }

  async proposePythonScript(
    intent: unknown,
    script: unknown,
    envelope: unknown,
    dryRun?: unknown,
  ): Promise<ChangeSet> {
    this.#canPropose();
    const adapter = unavailable(this.adapters.pythonScript, "Script proposals are unavailable.");
    return this.#proposeOne(
      () => adapter.prepare(intent, script, envelope, dryRun),
      (operation) => operation.intent,
    );
  }

  async proposeMaterialAssignment(
    summary: unknown,
    level: unknown,
    guid: unknown,
    componentPath: unknown,
    slot: unknown,
    material: unknown,
  ): Promise<ChangeSet> {
    this.#canPropose();
    const adapter = unavailable(this.adapters.material, "Material assignment is unavailable.");
    if (!summaryRule(summary)) throw new Error(MATERIAL_SUMMARY);
    return this.#proposeOne(
      () => adapter.prepareAssignment(level, guid, componentPath, slot, material),
      () => summary,
    );
  }

  async proposeMaterialInstance(summary: unknown, parent: unknown, assetName: unknown): Promise<ChangeSet> {
    this.#canPropose();
    const adapter = unavailable(this.adapters.material, "Material instance creation is unavailable.");
    if (!summaryRule(summary)) throw new Error(MATERIAL_SUMMARY);
    return this.#proposeOne(
      () => adapter.prepareInstance(parent, assetName),
      () => summary,
    );
  }

  async proposeMaterialParameters(
    summary: unknown,
    assetPath: unknown,
    displayName: unknown,
    edits: unknown,
  ): Promise<ChangeSet> {
    this.#canPropose();
    const adapter = unavailable(this.adapters.material, "Material parameter editing is unavailable.");
    if (!summaryRule(summary)) throw new Error(MATERIAL_SUMMARY);
    return this.#proposeOne(
      () => adapter.prepareParameters(assetPath, displayName, edits),
      () => summary,
    );
  }

  async proposeAssetImport(acquisitionId: unknown, summary?: unknown): Promise<ChangeSet> {
    this.#canPropose();
    const adapter = unavailable(this.adapters.assetImport, "Asset import proposals are unavailable.");
    if (summary !== undefined && !summaryRule(summary)) throw new Error(IMPORT_SUMMARY);
    return this.#proposeOne(
      () => adapter.prepare(acquisitionId),
      (operation) =>
        summary ?? `Import reviewed ${String(operation.profile)} ${String(operation.objectName)}`,
    );
  }

  async proposeCollection(args: unknown): Promise<ChangeSet> {
    this.#canPropose();
    const adapter = unavailable(
      this.adapters.contentCatalog,
      "Content collection proposals are unavailable.",
    );
    if (
      !isPlainObject(args) ||
      Object.keys(args).some((key) => !["summary", "action", "name", "assetPaths"].includes(key))
    ) {
      throw new Error(COLLECTION_FIELDS);
    }
    const { action } = args;
    if (action !== "create" && action !== "destroy" && action !== "add" && action !== "remove") {
      throw new Error(COLLECTION_ACTION);
    }
    return this.#proposeOne(
      () => adapter.prepare(action, args.name, args.assetPaths),
      () => args.summary,
    );
  }

  async proposeSceneReplace(args: unknown): Promise<ChangeSet> {
    const adapter = this.#sceneAdapter();
    const checked = sceneArgs(args, ["summary", "actors", "asset"]);
    return this.#whilePreparing(async () => {
      const resolved =
        this.resolvePlacementAsset === undefined
          ? checked.asset
          : await this.resolvePlacementAsset(checked.asset);
      const asset = assetOf(resolved);
      return this.#perActor(checked, (level, guid) => adapter.prepareReplace(level, guid, asset));
    });
  }

  /** Moves actors to a folder, or (with `rename`) renames one outliner folder. */
  async proposeSceneFolder(args: unknown): Promise<ChangeSet> {
    const adapter = this.#sceneAdapter();
    if (isPlainObject(args) && Object.hasOwn(args, "rename")) {
      const checked = sceneArgs(args, ["summary", "rename"]);
      const { rename } = checked;
      if (!isPlainObject(rename) || Object.keys(rename).some((key) => key !== "from" && key !== "to")) {
        throw new Error(SCENE_FIELDS);
      }
      const from = folderPath(rename.from, false);
      const to = folderPath(rename.to, false);
      if (from === to) throw new Error(SAME_FOLDER);
      return this.#proposeOne(
        () => adapter.prepareRename(from, to),
        () => checked.summary,
      );
    }
    const checked = sceneArgs(args, ["summary", "actors", "folderPath"]);
    const folder = folderPath(checked.folderPath, true);
    return this.#whilePreparing(() =>
      this.#perActor(checked, (level, guid) => adapter.prepareFolder(level, guid, folder)),
    );
  }

  async proposeSceneLayer(args: unknown): Promise<ChangeSet> {
    const adapter = this.#sceneAdapter();
    const checked = sceneArgs(args, ["summary", "actors", "layerPath", "action"]);
    const action = addOrRemove(checked.action);
    const layer = layerPath(checked.layerPath);
    return this.#whilePreparing(() =>
      this.#perActor(checked, (level, guid) => adapter.prepareDataLayer(level, guid, layer, action)),
    );
  }

  async proposeSceneLoad(args: unknown): Promise<ChangeSet> {
    const adapter = this.#sceneAdapter();
    const checked = sceneArgs(args, ["summary", "actors", "loaded"]);
    const { loaded } = checked;
    if (typeof loaded !== "boolean") throw new Error("loaded must be true or false.");
    return this.#whilePreparing(() =>
      this.#perActor(checked, (level, guid) => adapter.prepareLoad(level, guid, loaded)),
    );
  }

  async proposeActorLabel(args: unknown): Promise<ChangeSet> {
    const adapter = this.#sceneAdapter();
    const checked = sceneArgs(args, ["summary", "actors", "label"]);
    return this.#whilePreparing(() =>
      this.#perActor(checked, (level, guid) => adapter.prepareLabel(level, guid, checked.label)),
    );
  }

  async proposeActorTag(args: unknown): Promise<ChangeSet> {
    const adapter = this.#sceneAdapter();
    const checked = sceneArgs(args, ["summary", "actors", "tag", "action"]);
    const action = addOrRemove(checked.action);
    return this.#whilePreparing(() =>
      this.#perActor(checked, (level, guid) => adapter.prepareTag(level, guid, checked.tag, action)),
    );
  }

  async proposeActorHidden(args: unknown): Promise<ChangeSet> {
    const adapter = this.#sceneAdapter();
    const checked = sceneArgs(args, ["summary", "actors", "hidden"]);
    const { hidden } = checked;
    if (typeof hidden !== "boolean") throw new Error("hidden must be true or false.");
    return this.#whilePreparing(() =>
      this.#perActor(checked, (level, guid) => adapter.prepareHidden(level, guid, hidden)),
    );
  }

  // Lifecycle

  reject(changeId: string): void {
    this.idle();
    this.coordinator.reject(changeId);
  }

  dismiss(changeId: string): void {
    this.idle();
    this.coordinator.dismiss(changeId);
  }

  setApproval(changeId: string, approval: ChangeApproval): void {
    this.idle();
    this.coordinator.setApproval(changeId, approval);
  }

  /**
   * Applies the set, then brings its execution group (if any) up to date, whether or not the apply worked.
   * A failure of that observation is logged and never replaces the apply's own outcome.
   */
  async apply(changeId: string): Promise<void> {
    this.idle();
    try {
      await this.coordinator.apply(changeId);
    } finally {
      try {
        await this.observeExecutionGroup(changeId);
      } catch (error) {
        this.#warn(`${GROUP_OBSERVATION_FAILED} ${errorText(error)}`);
      }
    }
  }

  async undo(changeId: string): Promise<void> {
    this.idle();
    await this.coordinator.undo(changeId);
  }

  async keep(changeId: string): Promise<void> {
    this.idle();
    await this.coordinator.keep(changeId);
  }

  /** The creator's Check of an interrupted set. */
  async check(changeId: string): Promise<void> {
    this.idle();
    await this.coordinator.check(changeId);
  }

  async resumeApprovedTransforms(): Promise<string[]> {
    this.idle();
    return this.coordinator.resumeApprovedTransforms();
  }

  /**
   * The session's sweep after its first editor connection: observes every undismissed interrupted set, one
   * after another. A set whose check fails stays as it was; the sweep itself never fails.
   */
  async recoverInterrupted(): Promise<void> {
    for (const set of this.list()) {
      if ((set.state !== "unknown" && set.state !== "partial") || set.dismissedAt !== undefined) continue;
      try {
        this.idle();
        await this.coordinator.check(set.id, true);
      } catch {
        // Left for the creator's Check.
      }
    }
  }

  // Execution groups

  /** Registers a group created in `store` and prepares its first child, pending. */
  proposeExecutionGroup(
    store: WorldExecutionGroupStore,
    groupId: string,
    summary: string,
    requests: readonly unknown[],
    preflight?: ExecutionGroupPreflight,
  ): Promise<ChangeSet> {
    return proposeExecutionGroup(this.#groups, store, groupId, summary, requests, preflight);
  }

  /** The next child of a group started in this session, pending, or nothing when no chunk is ready. */
  prepareNextExecutionGroupChild(groupId: string): Promise<ChangeSet | undefined> {
    return prepareNextExecutionGroupChild(this.#groups, groupId);
  }

  /** The caller's requests of the whole group of a child started in this session, in manifest order. */
  executionGroupRequests(changeId: string): unknown[] | undefined {
    return executionGroupRequests(this.#groups, changeId);
  }

  /** The group holding the set as a child, or nothing. */
  executionGroup(changeId: string): ExecutionGroup | undefined {
    return executionGroupOf(this.#groups, changeId);
  }

  cancelExecutionGroup(groupId: string): ExecutionGroup {
    return cancelExecutionGroup(this.#groups, groupId);
  }

  /** Brings the group journal up to date after an apply of a child; nothing for a set outside a group. */
  async observeExecutionGroup(changeId: string): Promise<void> {
    const groupId = this.groupByChild.get(changeId);
    const active = groupId === undefined ? undefined : this.executionGroups.get(groupId);
    if (active === undefined) return;
    active.store.recover(this.list());
  }

  // The proposal steps

  /** The first step of every proposer. */
  #canPropose(): void {
    this.idle();
    if (this.coordinator.mode !== "build") throw new Error(ASK_MODE);
    const blocked = this.coordinator
      .list()
      .some(
        (set) => changeBlocksBuild(set) && !(set.state === "pending" && this.#queuedChange(set.id) === true),
      );
    if (blocked) throw new Error(RESOLVE_FIRST);
  }

  #sceneAdapter(): NonNullable<ProposalAdapters["sceneEdit"]> {
    this.#canPropose();
    return unavailable(this.adapters.sceneEdit, "Scene edit proposals are unavailable.");
  }

  async #whilePreparing<T>(work: () => Promise<T>): Promise<T> {
    this.#preparing = true;
    try {
      return await work();
    } finally {
      this.#preparing = false;
    }
  }

  /** One awaited preparation, then the store's validation and journal. */
  #proposeOne<Op extends ChangeOperation>(
    prepare: () => Op | Promise<Op>,
    summary: (operation: Op) => unknown,
  ): Promise<ChangeSet> {
    return this.#whilePreparing(async () => {
      const operation = await prepare();
      return this.coordinator.propose(summary(operation) as string, [operation]);
    });
  }

  /** One preparation per named actor, in list order; the summary is judged by the store afterwards. */
  async #perActor(
    args: Record<string, unknown>,
    prepare: (level: string, guid: string) => ChangeOperation | Promise<ChangeOperation>,
  ): Promise<ChangeSet> {
    const actors = targets(args.actors);
    const operations: ChangeOperation[] = [];
    for (const actor of actors) operations.push(await prepare(actor.level, actor.guid));
    return this.coordinator.propose(args.summary as string, operations);
  }
}
