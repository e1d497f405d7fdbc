import { resolve } from "node:path";
import { type AtomicRenameOptions, removeLeftoverTemporaries } from "../common/atomic-file.ts";
import { type Clock, systemClock, wallDate } from "../common/clock.ts";
import { randomId } from "../common/hash.ts";
import { fullStoreSentence } from "../common/store-file.ts";
import { AdapterRegistry } from "./adapter-registry.ts";
import { checkChangeSet } from "./change-check.ts";
import { ChangeRunner, type ExecutionJournal } from "./change-execution.ts";
import { unresolvedChangeSets } from "./change-history.ts";
import { MAX_CHANGE_SETS, readChangeJournal } from "./change-journal.ts";
import {
  type ChangeApproval,
  type ChangeMode,
  type ChangeOperation,
  type ChangeSet,
  changeBlocksBuild,
  hasCompileError,
  isChangeApproval,
  journalCopy,
  type OperationRecord,
} from "./change-set.ts";
import { JournalWriter, STORAGE_FAILED } from "./journal-writer.ts";
import { keepLegacyBackup } from "./legacy-history.ts";
import {
  type ExecutionContract,
  type OperationAdapter,
  operationExecutionContract,
} from "./operation-adapter.ts";
import { validateProposal } from "./proposal-validation.ts";

export type QueuedChangeLookup = (changeId: string) => boolean;

export interface ChangeSetStoreOptions {
  /** The clock of proposals and dismissals. */
  clock?: Clock;
  /** How the journal's temporary file is moved into place (tests inject failing renames). */
  rename?: AtomicRenameOptions;
  /** The group and job journals that name this journal's sets, and so move aside with it. */
  linkedFiles?: readonly string[];
}

const HISTORY_FULL = "Change history is full. Preserve the journal before starting another project history.";

const UNKNOWN_CHANGESET = "Unknown changeset.";

/**
 * The change sets of one project session and their journal. Every step of every operation is written to the
 * journal before the store goes on; reopening the journal turns interrupted work into a stated condition and
 * never replays it. Callers only ever receive deep copies.
 */
export class ChangeSetStore {
  readonly root: string;
  readonly journal: string;
  readonly #adapters = new AdapterRegistry();
  #sets: ChangeSet[] = [];
  #mode: ChangeMode = "ask";
  #busy = false;
  #queuedChange: QueuedChangeLookup = () => false;
  readonly #linkedFiles: readonly string[];
  #linkedUnresolved: () => readonly string[] = () => [];
  readonly #clock: Clock;
  readonly #writer: JournalWriter;

  constructor(
    root: string,
    journal: string,
    adapters: readonly OperationAdapter[],
    options: ChangeSetStoreOptions = {},
  ) {
    this.root = resolve(root);
    this.journal = resolve(journal);
    this.#clock = options.clock ?? systemClock;
    this.#linkedFiles = options.linkedFiles ?? [];
    this.#writer = new JournalWriter(
      () => ({ sets: this.#sets, busy: this.#busy }),
      this.journal,
      this.root,
      options.rename,
      { files: this.#linkedFiles, unresolved: () => this.#linkedUnresolved() },
    );
    for (const adapter of adapters) this.#adapters.add(adapter);
    removeLeftoverTemporaries(this.journal);
    const opened = readChangeJournal(
      this.journal,
      this.root,
      (kind) => this.#adapters.lookup(kind),
      this.#linkedFiles,
    );
    if (opened === undefined) return;
    this.#sets = opened.sets;
    this.#writer.opened(opened.sets);
    if (opened.legacyBytes !== undefined) keepLegacyBackup(this.journal, opened.legacyBytes);
    this.persist();
  }

  get mode(): ChangeMode {
    return this.#mode;
  }

  /** True once a journal write has failed; never cleared while the store lives. */
  get storageFailed(): boolean {
    return this.#writer.failed;
  }

  list(): ChangeSet[] {
    return this.#sets.map((set) => this.#writer.copy(set));
  }

  /** A copy of the set with this id, or nothing when there is none. */
  find(id: string): ChangeSet | undefined {
    const set = this.#sets.find((candidate) => candidate.id === id);
    return set === undefined ? undefined : this.#writer.copy(set);
  }

  /** A copy of one set. */
  get(id: string): ChangeSet {
    return this.#writer.copy(this.#get(id));
  }

  isBusy(): boolean {
    return this.#busy;
  }

  setQueuedChangeLookup(lookup: QueuedChangeLookup): void {
    this.#queuedChange = lookup;
  }

  /** What in the linked group and job journals is still unresolved, for the sentence of a full journal. */
  setLinkedUnresolved(unresolved: () => readonly string[]): void {
    this.#linkedUnresolved = unresolved;
  }

  /** Adds an adapter after construction; its kinds must hold every journalled operation of theirs. */
  registerAdapter(adapter: OperationAdapter): void {
    const kinds = this.#adapters.add(adapter);
    try {
      for (const set of this.#sets) {
        if (set.operations.some((record) => kinds.includes(record.operation.kind))) {
          this.validate(
            set.summary,
            set.operations.map((record) => record.operation),
          );
        }
      }
    } catch (error) {
      this.#adapters.remove(kinds);
      throw error;
    }
  }

  supportsOperation(kind: string): boolean {
    return this.#adapters.has(kind);
  }

  executionContract(operation: ChangeOperation): ExecutionContract {
    return this.#adapters.contract(operation);
  }

  validate(summary: unknown, operations: unknown, deferAssetImport = false): void {
    validateProposal((kind) => this.#adapters.lookup(kind), summary, operations, deferAssetImport);
  }

  /** Raises unless the store may start new work. */
  idle(): void {
    if (this.#writer.failed) throw new Error(STORAGE_FAILED);
    if (this.#busy) throw new Error("Wait for the current changeset to finish.");
  }

  /** A copy of the set that Apply, Keep, Undo or Check may work on now, or the reason it may not. */
  ready(id: string): ChangeSet {
    return this.#writer.copy(this.#ready(id));
  }

  /** Writes the whole journal; a failure latches the store until the app is reopened. */
  persist(): void {
    this.#writer.writeAll();
  }

  propose(summary: string, operations: ChangeOperation[]): ChangeSet {
    this.idle();
    if (this.#mode !== "build") throw new Error("Ask mode cannot propose changes.");
    if (
      this.#sets.some((set) => changeBlocksBuild(set) && !(set.state === "pending" && this.#queued(set.id)))
    ) {
      throw new Error("Resolve the current changeset before proposing another.");
    }
    if (this.#sets.length >= MAX_CHANGE_SETS) {
      throw new Error(
        fullStoreSentence(HISTORY_FULL, this.journal, {
          together: this.#linkedFiles,
          unresolved: [...unresolvedChangeSets(this.#sets), ...this.#linkedUnresolved()],
        }),
      );
    }
    const copies: unknown = Array.isArray(operations) ? journalCopy(operations) : operations;
    validateProposal((kind) => this.#adapters.lookup(kind), summary, copies);
    const set: ChangeSet = {
      schemaVersion: 1,
      id: randomId(),
      summary,
      createdAt: wallDate(this.#clock).toISOString(),
      state: "pending",
      operations: copies.map((operation): OperationRecord => ({ operation, state: "pending" })),
    };
    this.#sets.push(set);
    this.#writer.writeChanged(set);
    return journalCopy(set);
  }

  reject(id: string): void {
    this.idle();
    const set = this.#get(id);
    if (set.state !== "pending") throw new Error("This review is no longer pending.");
    set.state = "rejected";
    set.message = "Discarded without applying changes.";
    this.#writer.writeChanged(set);
  }

  /**
   * Stages the creator's review. The approval's form is checked here as well as at the next opening, so a
   * malformed one can never make the journal unreadable after a restart.
   */
  setApproval(id: string, approval: ChangeApproval): void {
    this.idle();
    const set = this.#get(id);
    if (!isChangeApproval(approval)) {
      throw new Error("The review approval is malformed, so it was not recorded. Request a fresh review.");
    }
    if (
      !(approval.stage === "apply" && set.state === "pending") &&
      !(approval.stage === "keep" && set.state === "ran_unsaved")
    ) {
      throw new Error("This change is not awaiting review.");
    }
    set.approval = journalCopy(approval);
    this.#writer.writeChanged(set);
  }

  dismiss(id: string): void {
    this.idle();
    const set = this.#get(id);
    if (this.#queued(id) || (set.state !== "unknown" && set.state !== "partial")) {
      throw new Error("Only an idle, unqueued unknown or partial changeset can be dismissed.");
    }
    set.dismissedAt = wallDate(this.#clock).toISOString();
    this.#writer.writeChanged(set);
  }

  setMode(mode: ChangeMode): void {
    this.idle();
    if (mode !== "ask" && mode !== "build" && mode !== "plan") throw new Error("Choose Ask, Build, or Plan.");
    if (mode !== "build") {
      if (this.#sets.some((set) => set.state === "pending")) {
        throw new Error("Review or discard the pending changeset first.");
      }
      if (this.#sets.some((set) => set.state === "ran_unsaved")) {
        throw new Error("Keep or Undo the script that has already run first.");
      }
    }
    this.#mode = mode;
  }

  /** Runs an approved "pending" set through its adapters, phase by phase. */
  async apply(id: string): Promise<void> {
    const set = this.#ready(id);
    if (set.state !== "pending") throw new Error("This review expired or was already applied.");
    await this.#whileBusy(set, () => new ChangeRunner(this.#journalOf(set)).apply(set));
  }

  /** Saves what a script that ran unsaved changed. */
  async keep(id: string): Promise<void> {
    const set = this.#ready(id);
    if (set.state !== "ran_unsaved") throw new Error("Only a script that has already run can be kept.");
    await this.#whileBusy(set, () => new ChangeRunner(this.#journalOf(set)).keep(set));
  }

  /** Restores the completed operations of a set in reverse order. */
  async undo(id: string): Promise<void> {
    const set = this.#ready(id);
    if (!["applied", "compile_failed", "partial", "ran_unsaved"].includes(set.state)) {
      throw new Error("Check any unknown result before Undo.");
    }
    if (set.operations.some((record) => record.operation.kind === "run_playtest")) {
      throw new Error("A playtest changed no saved project state, so there is nothing to undo.");
    }
    await this.#whileBusy(set, () => new ChangeRunner(this.#journalOf(set)).undo(set));
  }

  /**
   * Brings an "unknown" or "partial" set back to a stated condition by observing it; never repeats a write.
   * The creator's Check needs Build mode and may finish an approved save and compile; observation only needs
   * only the set.
   */
  async check(id: string, observationOnly = false): Promise<void> {
    let set: ChangeSet;
    if (observationOnly) {
      this.idle();
      set = this.#get(id);
    } else {
      set = this.#ready(id);
    }
    if (set.state !== "unknown" && set.state !== "partial") {
      throw new Error("This changeset does not need recovery.");
    }
    await this.#whileBusy(set, () => checkChangeSet(this.#journalOf(set), set, observationOnly));
  }

  /** Observes every undismissed interrupted set made only of transforms; returns the ids whose check raised. */
  async resumeApprovedTransforms(): Promise<string[]> {
    const ids = this.#sets
      .filter(
        (set) =>
          set.dismissedAt === undefined &&
          (set.state === "unknown" || set.state === "partial") &&
          set.operations.every((record) => record.operation.kind === "set_transform"),
      )
      .map((set) => set.id);
    const failed: string[] = [];
    for (const id of ids) {
      try {
        await this.check(id, true);
      } catch {
        failed.push(id);
      }
    }
    return failed;
  }

  /** A copy of an applied operation's record once the editor is seen to still hold it. Changes nothing. */
  async verifyAppliedOperation(changeId: string, operationId: string): Promise<OperationRecord> {
    this.idle();
    const set = this.#sets.find((candidate) => candidate.id === changeId);
    const record = set?.operations.find((candidate) => candidate.operation.id === operationId);
    const adapter = record === undefined ? undefined : this.#adapters.lookup(record.operation.kind);
    if (set?.state !== "applied" || record?.state !== "applied" || adapter === undefined) {
      throw new Error("The operation has no completed saved and verified editor result.");
    }
    const complete =
      record.operation.kind === "verse_file"
        ? record.phase === "compile" &&
          Array.isArray(record.diagnostics) &&
          !hasCompileError(record.diagnostics)
        : record.phase === operationExecutionContract(record.operation, adapter).requiredApplyPhase;
    if (!complete) throw new Error("The operation has no completed saved and verified editor result.");
    const copy = journalCopy(record);
    await adapter.verify(record.operation, "after");
    return copy;
  }

  #get(id: string): ChangeSet {
    const set = this.#sets.find((candidate) => candidate.id === id);
    if (!set) throw new Error(UNKNOWN_CHANGESET);
    return set;
  }

  #queued(id: string): boolean {
    return this.#queuedChange(id) === true;
  }

  #ready(id: string): ChangeSet {
    this.idle();
    if (this.#mode !== "build") throw new Error("Switch to Build before changing or checking the project.");
    const set = this.#get(id);
    // A queued set may run while another review waits, and a review may run while another approved set
    // waits in the queue; anything else that blocks Build is in the way.
    const queuedHere = this.#queued(id);
    for (const other of this.#sets) {
      if (other.id === id || !changeBlocksBuild(other)) continue;
      if (other.state !== "pending" || (!queuedHere && !this.#queued(other.id))) {
        throw new Error("Resolve the other changeset first.");
      }
    }
    return set;
  }

  /** The journal of work on one set, whose writes re-serialise only that set. */
  #journalOf(set: ChangeSet): ExecutionJournal {
    return {
      adapterFor: (kind) => this.#adapters.lookup(kind),
      persist: () => this.#writer.writeActive(set),
      storageFailed: () => this.#writer.failed,
    };
  }

  async #whileBusy(set: ChangeSet, work: () => Promise<void>): Promise<void> {
    this.#writer.touch(set);
    this.#busy = true;
    try {
      await work();
    } finally {
      this.#busy = false;
    }
  }
}
