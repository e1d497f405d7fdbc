// The one door through which every change to the open project is proposed: each proposer turns a request
// into operations prepared by the responsible adapter and lets the change store journal them as one pending
// set; the creator's and the permission gate's decisions pass through here to the store behind one busy
// check. The front never reaches the editor itself: every live read happens in an adapter's preparation.
import { errorText } from "../common/error-text.ts";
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
import { proposeAssetImport } from "./proposals/asset-import.ts";
import { proposeCollection } from "./proposals/content-collections.ts";
import {
  type MaterialAssignmentArgs,
  type MaterialInstanceArgs,
  type MaterialParametersArgs,
  proposeMaterialAssignment,
  proposeMaterialInstance,
  proposeMaterialParameters,
} from "./proposals/materials.ts";
import { playtestResult, proposePlaytest } from "./proposals/playtest.ts";
import { proposePythonScript } from "./proposals/python-script.ts";
import {
  proposeActorHidden,
  proposeActorLabel,
  proposeActorTag,
  proposeSceneFolder,
  proposeSceneLayer,
  proposeSceneLoad,
  proposeSceneReplace,
} from "./proposals/scene-edits.ts";
import { proposeVerseDeletion, proposeVerseFile } from "./proposals/verse-files.ts";
import {
  checkRequestList,
  prepareChanges,
  proposeChanges,
  type TypedRequestFront,
} from "./typed-requests.ts";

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
  /** The store's clock and journal rename (tests), and the journals that move aside with it. */
  store?: ChangeSetStoreOptions;
  /** Where a failure that must not replace an outcome is logged. */
  warn?: (message: string) => void;
}

export const GROUP_OBSERVATION_FAILED = "[Changes] The execution group could not be brought up to date:";

export const WAIT = "Wait for the current changeset to finish.";
export const ASK_MODE = "Ask mode cannot propose changes.";
export const RESOLVE_FIRST = "Resolve the current changeset before proposing another.";
export { SCENE_FIELDS } from "./proposals/scene-edits.ts";

const IMPORT_ADAPTER_TWICE = "Asset import adapter is already configured.";

/** One given adapter into the front's map; an absent one leaves no key behind. */
function copyAdapter<K extends keyof ProposalAdapters>(
  to: ProposalAdapters,
  from: ProposalAdapters,
  name: K,
): void {
  const adapter = from[name];
  if (adapter !== undefined) to[name] = adapter;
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
    for (const name of ADAPTER_ORDER) copyAdapter(adapters, given, name);
    this.adapters = adapters;
    this.resolvePlacementAsset = resolvePlacementAsset;
    const registered: OperationAdapter[] = ADAPTER_ORDER.map((name) => adapters[name]).filter(
      (adapter) => adapter !== undefined,
    );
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
    return playtestResult(this.list(), sessionId, runId);
  }

  // Proposers: each family's rules live in its module under ./proposals

  propose(path: string, content: unknown, summary: string): ChangeSet {
    return proposeVerseFile(this.#front, path, content, summary);
  }

  proposeVerseDeletion(path: string, summary: string): ChangeSet {
    return proposeVerseDeletion(this.#front, path, summary);
  }

  proposeChanges(summary: unknown, requests: unknown): Promise<ChangeSet> {
    return proposeChanges(this.#front, summary, requests);
  }

  /** The request rules of proposeChanges that need no editor, with this front's adapters; throws the first refusal. */
  checkRequests(summary: unknown, requests: unknown): void {
    checkRequestList(summary, requests, this.adapters);
  }

  prepareChanges(summary: unknown, requests: unknown, forcedIds?: readonly string[]): Promise<ChangeSet> {
    return prepareChanges(this.#front, summary, requests, forcedIds);
  }

  proposePlaytest(args: unknown): Promise<ChangeSet> {
    return proposePlaytest(this.#front, args);
  }

  proposePythonScript(
    intent: unknown,
    script: unknown,
    envelope: unknown,
    dryRun?: unknown,
  ): Promise<ChangeSet> {
    return proposePythonScript(this.#front, intent, script, envelope, dryRun);
  }

  proposeMaterialAssignment(...args: MaterialAssignmentArgs): Promise<ChangeSet> {
    return proposeMaterialAssignment(this.#front, ...args);
  }

  proposeMaterialInstance(...args: MaterialInstanceArgs): Promise<ChangeSet> {
    return proposeMaterialInstance(this.#front, ...args);
  }

  proposeMaterialParameters(...args: MaterialParametersArgs): Promise<ChangeSet> {
    return proposeMaterialParameters(this.#front, ...args);
  }

  proposeAssetImport(acquisitionId: unknown, summary?: unknown): Promise<ChangeSet> {
    return proposeAssetImport(this.#front, acquisitionId, summary);
  }

  proposeCollection(args: unknown): Promise<ChangeSet> {
    return proposeCollection(this.#front, args);
  }

  proposeSceneReplace(args: unknown): Promise<ChangeSet> {
    return proposeSceneReplace(this.#front, args);
  }

  /** Moves actors to a folder, or (with `rename`) renames one outliner folder. */
  proposeSceneFolder(args: unknown): Promise<ChangeSet> {
    return proposeSceneFolder(this.#front, args);
  }

  proposeSceneLayer(args: unknown): Promise<ChangeSet> {
    return proposeSceneLayer(this.#front, args);
  }

  proposeSceneLoad(args: unknown): Promise<ChangeSet> {
    return proposeSceneLoad(this.#front, args);
  }

  proposeActorLabel(args: unknown): Promise<ChangeSet> {
    return proposeActorLabel(this.#front, args);
  }

  proposeActorTag(args: unknown): Promise<ChangeSet> {
    return proposeActorTag(this.#front, args);
  }

  proposeActorHidden(args: unknown): Promise<ChangeSet> {
    return proposeActorHidden(this.#front, args);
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

  async #whilePreparing<T>(work: () => Promise<T>): Promise<T> {
    this.#preparing = true;
    try {
      return await work();
    } finally {
      this.#preparing = false;
    }
  }
}
