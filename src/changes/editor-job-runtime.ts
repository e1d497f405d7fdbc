// Binds approved change sets to the editor writer lane: one approved set becomes one journalled job of this
// project, of one attested editor level, of the current editor connection and of the current task. At the
// job's turn its dispatch checks that nothing it was approved for has changed, then runs the approving
// side's dispatch and maps the set's outcome onto the job. Every exclusive editor action passes through
// here too, so the editor identity is attested inside the lane before each read or foreground write.
import { randomId, sha256Hex } from "../common/hash.ts";
import { sameProjectPath } from "../common/project-path.ts";
import { isPlainObject } from "../common/validation.ts";
import { type ChangeOperation, type ChangeSet, findChangeSet, type OperationOf } from "./change-set.ts";
import type { DispatchOutcome, EditorJobScheduler, JobListener } from "./editor-job-scheduler.ts";
import { FINAL_JOB_STATES } from "./editor-job-scheduler.ts";
import {
  type EditorJob,
  type EditorJobIdentity,
  type EditorJobStore,
  identityOf,
} from "./editor-job-store.ts";
import type { ExecutionContract } from "./operation-adapter.ts";

/**
 * Journals an approved change set as an editor job, submits it to the scheduler, and reports,
 * cancels or awaits jobs of the current task. enqueue pins the session epoch, task id and cancel
 * generation, and the submitted dispatch compares them again at its turn. The cancel functions and
 * per-task generation counters are the state enqueue shares with cancel and cancelTaskJobs.
 * Outside the class, reconcileEditorJobChanges compares the job journal with the change journal
 * and moves unknown jobs to applied or failed where the change records prove it.
 */
export const TASK_CANCELLED_BEFORE_QUEUE =
  "The task was cancelled before its approved change could be queued.";
export const SESSION_CHANGED_BEFORE_QUEUE =
  "The editor session changed before the approved change could be queued.";
export const EDITOR_QUEUE_ONLY =
  "Only registered editor-queue operations may use the deferred lane; this operation requires a qualified executor or foreground execution.";
export const UNSUPPORTED_QUEUED_PROPERTY =
  "Queued device properties require supported values staged by the qualified property adapter.";
export const ACTOR_OTHER_PROJECT = "The approved actor belongs to another project.";
export const ACTOR_OTHER_LEVEL = "The approved actor belongs to another editor level.";
export const LEVEL_REQUIRED = "An attested current editor level is required for this operation.";
export const ACTORS_DIFFERENT_LEVELS = "The approved actors belong to different editor levels.";
export const OPERATION_OTHER_LEVEL = "The approved operation belongs to another editor level.";
export const ONE_LEVEL_REQUIRED = "A deferred change requires one attested editor level.";
export const EDITOR_OTHER_PROJECT = "The connected editor belongs to another project.";
export const CONNECT_FIRST = "Connect to the selected editor before queuing a change.";
export const JOB_NOT_FOR_TASK = "Editor job was not found for this task.";
const QUEUED_CHANGE_STOPPED = "The queued editor change was stopped; in-flight effects are not undone.";

/**
 * Cancelling is passed on only in these states; a job in another one, such as failed, is returned
 * as it stands.
 */
const ACTIVE_JOB_STATES = new Set(["queued", "dispatching", "verifying"]);
/**
 * stagedProperty matches this set and the next two exactly, case included, so an exposure carrying
 * another word is refused before a job is created.
 */
const ELIGIBLE_CLASSIFICATIONS = new Set(["verified", "unverified"]);
const PUBLISH_VALIDATIONS = new Set(["passes", "unverified"]);
const DOCUMENTATION_AGREEMENTS = new Set(["agrees", "disagrees", "unverified"]);
const TASK_LIST_LENGTH = 10;

/** The editor identity the last editor read attested. */
export interface EditorContext {
  projectFilePath: string;
  level: string;
}

/**
 * A snapshot from the moment of queuing: its state stays "queued" whatever happens later, so
 * progress has to be read through status or wait.
 */
export interface QueuedChangeReceipt {
  jobId: string;
  changeId: string;
  state: "queued";
}

/**
 * sessionCurrent is computed at each answer and not journalled, so the same job can turn from true
 * to false when the editor reconnects.
 */
type EditorJobStatus = EditorJob & { sessionCurrent: boolean };

interface TaskJobSummary {
  id: string;
  changeId?: string;
  state: EditorJob["state"];
  cancelRequestedAt?: string;
  sessionCurrent: boolean;
}

interface EditorJobRuntimeOptions {
  store: EditorJobStore;
  scheduler: EditorJobScheduler;
  projectFilePath: string;
  currentTaskId: () => string;
  /**
   * Must be a safe integer of at least 1 when a job is queued. Its string form becomes the job's
   * sessionId, so a new epoch makes earlier jobs non-current.
   */
  sessionEpoch: () => number;
  /**
   * Undefined means that no identity is attested. The comparisons with the live project and level
   * are then skipped, and the level has to come from the operations themselves.
   */
  getCurrentIdentity: () => Promise<EditorContext | undefined>;
  beforeEditorRead: () => Promise<void>;
  /**
   * Returning undefined and throwing count the same in #levelOf: the operation is refused for the
   * queue.
   */
  executionContract: (operation: ChangeOperation) => ExecutionContract | undefined;
  /**
   * The tested editor build (`TESTED_UEFN_BUILD` of the editor connection), which a queued device property's
   * exposure must name; handed in so that this subsystem does not reach up into the editor connection.
   */
  testedBuild: string;
}

/** Runs the approved change and returns the set as it ended. */
type ApprovedDispatch = () => Promise<ChangeSet>;
/** Tells the approving side that the job was stopped or ended before dispatch. */
type AbandonQueued = (reason?: string) => void;

export class EditorJobRuntime {
  readonly #store: EditorJobStore;
  readonly #scheduler: EditorJobScheduler;
  readonly #projectFilePath: string;
  readonly #currentTaskId: () => string;
  readonly #sessionEpoch: () => number;
  readonly #getCurrentIdentity: () => Promise<EditorContext | undefined>;
  readonly #beforeEditorRead: () => Promise<void>;
  readonly #executionContract: (operation: ChangeOperation) => ExecutionContract | undefined;
  readonly #testedBuild: string;
  /**
   * Job id to the cancel function enqueue built for it. An entry goes away when the job reaches a
   * final state or its submission throws, so a missing entry means there is no approving side left
   * to tell.
   */
  readonly #cancels = new Map<string, () => void>();
  /**
   * Cancel count per task id. enqueue remembers the number it started with, and a higher one later
   * means the task was cancelled in between.
   */
  readonly #generations = new Map<string, number>();

  constructor(options: EditorJobRuntimeOptions) {
    this.#store = options.store;
    this.#scheduler = options.scheduler;
    this.#projectFilePath = options.projectFilePath;
    this.#currentTaskId = options.currentTaskId;
    this.#sessionEpoch = options.sessionEpoch;
    this.#getCurrentIdentity = options.getCurrentIdentity;
    this.#beforeEditorRead = options.beforeEditorRead;
    this.#executionContract = options.executionContract;
    this.#testedBuild = options.testedBuild;
  }

  /**
   * Everything that can refuse the change runs before the first journal write, so a refusal there
   * leaves no job behind. The promise resolves once the job is submitted, not once it has run; the
   * returned cancel function is the same one that cancel(id) finds in the map.
   */
  async enqueue(
    approved: ChangeSet,
    approvalId: string,
    dispatch: ApprovedDispatch,
    abandon: AbandonQueued,
  ): Promise<{ receipt: QueuedChangeReceipt; cancel: () => void }> {
    // These three are read before the await, because a reconnect, task switch or cancel can happen
    // while the identity is fetched. Reading them afterwards would bind the job to the new session
    // or task without noticing.
    const epoch = this.#sessionEpoch();
    const taskId = this.#currentTaskId();
    const generation = this.#generation(taskId);
    const context = await this.#getCurrentIdentity();
    // The generation is compared first, so a task that was both cancelled and switched away from
    // reports the cancellation.
    if (this.#generation(taskId) !== generation) throw new Error(TASK_CANCELLED_BEFORE_QUEUE);
    if (this.#sessionEpoch() !== epoch || this.#currentTaskId() !== taskId) {
      throw new Error(SESSION_CHANGED_BEFORE_QUEUE);
    }
    const level = this.#levelOf(approved, context);
    if (context !== undefined && !sameProject(context.projectFilePath, this.#projectFilePath)) {
      throw new Error(EDITOR_OTHER_PROJECT);
    }
    if (!Number.isSafeInteger(epoch) || epoch < 1) throw new Error(CONNECT_FIRST);

    const identity: EditorJobIdentity = {
      projectFilePath: this.#projectFilePath,
      level,
      sessionId: String(epoch),
      taskId,
    };
    const id = randomId();
    // effectHash covers the operations alone, while planHash adds the set's id and summary. Two
    // sets with identical operations therefore share an effectHash but differ in planHash.
    this.#store.create(
      {
        id,
        changeId: approved.id,
        ...identity,
        effectHash: sha256Hex(JSON.stringify(approved.operations)),
        planHash: sha256Hex(JSON.stringify([approved.id, approved.summary, approved.operations])),
        dependsOn: [],
      },
      this.#store.revision,
    );
    // The job is created first and becomes queued in a second write that carries the approval id.
    // The revision is read again here, since the create before it was itself a write to the store.
    this.#store.transition(id, identity, "queued", this.#store.revision, { approvalId });

    // Set just before the approved dispatch is called. It tells the listener below whether a final
    // state came without the change ever running, which is the one case where the listener
    // abandons it.
    let started = false;
    const unsubscribe = this.#scheduler.subscribe((job) => {
      if (job.id !== id || !FINAL_JOB_STATES.has(job.state)) return;
      unsubscribe();
      this.#cancels.delete(id);
      if (!started) abandon(`The editor job ended without dispatch: ${job.state}.`);
    });
    // Calling this twice, or after the run has begun, still calls abandon, so the approving side
    // must accept repeated and late calls.
    const cancel = () => {
      try {
        this.#scheduler.cancel(id, identity);
      } finally {
        // Whatever the lane could record, the approving side lets go of a run that never started.
        abandon(QUEUED_CHANGE_STOPPED);
      }
    };
    this.#cancels.set(id, cancel);

    // The pinned values are compared again here because the job may have waited behind others for
    // a long time. All checks come before started is set, so a job refused here still reaches
    // abandon through the listener.
    const jobDispatch = async (job: EditorJob, verified: () => void): Promise<DispatchOutcome> => {
      const current = await this.#getCurrentIdentity();
      // Cancellation is tested before conflict: a job that was cancelled and whose session also
      // changed reports cancelled. "dispatched: false" states that nothing was run, without which
      // the scheduler could not tell this from a stop halfway.
      if (
        this.#generation(job.taskId) !== generation ||
        this.#store.get(id)?.cancelRequestedAt !== undefined
      ) {
        return { state: "cancelled", dispatched: false };
      }
      // Session and task must match in any case, while project and level are compared only when an
      // identity is attested. For example, a job queued with epoch 3 conflicts at epoch 4 even if
      // the same level is open.
      if (
        String(this.#sessionEpoch()) !== job.sessionId ||
        this.#currentTaskId() !== job.taskId ||
        (current !== undefined &&
          (!sameProject(current.projectFilePath, job.projectFilePath) || current.level !== job.level))
      ) {
        return { state: "conflict" };
      }
      started = true;
      const ended = await dispatch();
      // A set with another id proves nothing about this change, neither success nor failure, so
      // the job becomes unknown.
      if (ended.id !== approved.id) return { state: "unknown" };
      if (ended.state === "applied") {
        // verified must be called before applied is returned; the scheduler records an applied
        // outcome without it as unknown.
        verified();
        return { state: "applied" };
      }
      // A failed compile comes after edits have been made, so it counts as partial and not as
      // failed.
      if (ended.state === "partial" || ended.state === "compile_failed") return { state: "partial" };
      if (ended.state === "unknown") return { state: "unknown" };
      return { state: "failed" };
    };

    try {
      this.#scheduler.submit(id, identity, approved.id, jobDispatch);
    } catch (error) {
      // Unsubscribing comes before the cancel below, so the cancelled state does not reach the
      // listener and call abandon. The caller learns of the failure from the thrown error instead.
      unsubscribe();
      this.#cancels.delete(id);
      try {
        this.#scheduler.cancel(id, identity);
      } catch {
        // The submission's failure is the one to report; the next opening cancels a job left queued.
      }
      throw error;
    }
    return { receipt: { jobId: id, changeId: approved.id, state: "queued" }, cancel };
  }

  /**
   * A job of another task or project gets the same error as a missing one, so callers cannot tell
   * the two apart.
   */
  status(id: string): EditorJobStatus {
    const job = this.#store.get(id);
    if (job === undefined || !this.#ownJob(job)) throw new Error(JOB_NOT_FOR_TASK);
    return this.#withSession(job);
  }

  cancel(id: string): EditorJobStatus {
    const job = this.status(id);
    if (ACTIVE_JOB_STATES.has(job.state)) {
      // The registered function is preferred because it also tells the approving side. The
      // scheduler alone is used for a journalled job that this instance did not enqueue.
      const registered = this.#cancels.get(id);
      if (registered !== undefined) registered();
      else this.#scheduler.cancel(id, identityOf(job));
    }
    return this.status(id);
  }

  /** Stops every active job of the current task; each is tried, and the first failure is passed on. */
  cancelTaskJobs(): void {
    const taskId = this.#currentTaskId();
    // Raised before any job is looked at, so an enqueue still awaiting the editor identity, which
    // has no job to cancel yet, fails when it resumes. A first cancel moves the task from 0 to 1.
    this.#generations.set(taskId, this.#generation(taskId) + 1);
    let first: unknown;
    let failed = false;
    for (const job of this.#store.list()) {
      if (!this.#ownJob(job) || !ACTIVE_JOB_STATES.has(job.state)) continue;
      try {
        this.cancel(job.id);
      } catch (error) {
        // A separate flag is kept because a thrown value may itself be undefined.
        if (!failed) first = error;
        failed = true;
      }
    }
    if (failed) throw first;
  }

  /**
   * Takes the last ten in store order, after filtering by task: of 13 own jobs the first 3 are
   * left out.
   */
  listForTask(): TaskJobSummary[] {
    return this.#store
      .list()
      .filter((job) => this.#ownJob(job))
      .slice(-TASK_LIST_LENGTH)
      .map((job) => ({
        id: job.id,
        ...(job.changeId === undefined ? {} : { changeId: job.changeId }),
        state: job.state,
        ...(job.cancelRequestedAt === undefined ? {} : { cancelRequestedAt: job.cancelRequestedAt }),
        sessionCurrent: this.#sessionCurrent(job),
      }));
  }

  /**
   * Ownership is checked once, before waiting. sessionCurrent is worked out after the wait, so it
   * reflects the session at the time of the answer.
   */
  async wait(
    id: string,
    signal?: AbortSignal,
    timeoutMs?: number,
  ): Promise<{ job: EditorJobStatus; timedOut: boolean }> {
    const job = this.status(id);
    const answer = await this.#scheduler.wait(id, identityOf(job), signal, timeoutMs);
    return { job: this.#withSession(answer.job), timedOut: answer.timedOut };
  }

  /**
   * If beforeEditorRead rejects, the action never runs and the caller gets that rejection.
   */
  runExclusive<T>(action: () => T | Promise<T>, signal?: AbortSignal): Promise<T> {
    return this.#scheduler.runExclusive(async () => {
      await this.#beforeEditorRead();
      return action();
    }, signal);
  }

  isBusy(): boolean {
    return this.#scheduler.isBusy();
  }

  waitForIdle(signal?: AbortSignal): Promise<void> {
    return this.#scheduler.waitForIdle(signal);
  }

  subscribe(listener: JobListener): () => void {
    return this.#scheduler.subscribe(listener);
  }

  /** The one level of the set's operations, after the project, level and value rules of each. */
  #levelOf(set: ChangeSet, context: EditorContext | undefined): string {
    const levels = new Set<string>();
    for (const { operation } of set.operations) {
      let contract: ExecutionContract | undefined;
      try {
        contract = this.#executionContract(operation);
      } catch {
        // A contract that cannot be determined is treated as none, so the caller sees the
        // queue-only refusal and not the lookup's own error.
        contract = undefined;
      }
      if (contract?.lane !== "editor-queue") throw new Error(EDITOR_QUEUE_ONLY);
      if (operation.kind === "set_device_property" && !stagedProperty(operation, this.#testedBuild)) {
        throw new Error(UNSUPPORTED_QUEUED_PROPERTY);
      }
      const target = actorRef("target" in operation ? operation.target : undefined);
      const source = actorRef("source" in operation ? operation.source : undefined);
      const support =
        "support" in operation && isPlainObject(operation.support)
          ? actorRef(operation.support.target)
          : undefined;
      const references = [target, source, support].filter((reference) => reference !== undefined);
      for (const reference of references) {
        // A reference without a project path cannot be checked against the live editor here; its
        // level is still compared with the chosen one below. A reference with a path but no level
        // is refused when an identity is attested.
        if (reference.projectFilePath === undefined) continue;
        if (!sameProject(reference.projectFilePath, this.#projectFilePath))
          throw new Error(ACTOR_OTHER_PROJECT);
        if (context !== undefined && reference.level !== context.level) throw new Error(ACTOR_OTHER_LEVEL);
      }
      // The order is: a target that names its project, the operation's own level, the source, a
      // target without a project, the live editor. With a bare target on /A and an operation level
      // of /B, /B is chosen and the loop below then refuses the mismatch.
      const level =
        (target?.projectFilePath !== undefined ? target.level : undefined) ??
        textOf("level" in operation ? operation.level : undefined) ??
        source?.level ??
        target?.level ??
        context?.level;
      if (level === undefined || level === "") throw new Error(LEVEL_REQUIRED);
      for (const reference of references) {
        if (reference.level !== undefined && reference.level !== level)
          throw new Error(ACTORS_DIFFERENT_LEVELS);
      }
      if (context !== undefined && level !== context.level) throw new Error(OPERATION_OTHER_LEVEL);
      levels.add(level);
    }
    // An empty set yields 0 levels and is refused as well. Two operations on /A and /B get this
    // far only without an attested identity, since otherwise each had to equal the editor's level.
    if (levels.size !== 1) throw new Error(ONE_LEVEL_REQUIRED);
    return [...levels][0]!;
  }

  #generation(taskId: string): number {
    return this.#generations.get(taskId) ?? 0;
  }

  #ownJob(job: EditorJob): boolean {
    return sameProject(job.projectFilePath, this.#projectFilePath) && job.taskId === this.#currentTaskId();
  }

  #sessionCurrent(job: EditorJob): boolean {
    return job.sessionId === String(this.#sessionEpoch());
  }

  #withSession(job: EditorJob): EditorJobStatus {
    return { ...job, sessionCurrent: this.#sessionCurrent(job) };
  }
}

/** The change journal as reconciliation reads it (the change store satisfies it). */
export interface ReconciledChanges {
  list(): ChangeSet[];
  reject(changeId: string): void;
  /**
   * Both group methods are optional; a journal without them is handled as if no set belonged to a
   * group.
   */
  executionGroup?(changeId: string): ReconciledGroup | undefined;
  cancelExecutionGroup?(groupId: string): unknown;
}

/**
 * plan.chunks serves only for its length, which says how many children a finished group must have.
 */
interface ReconciledGroup {
  id: string;
  state: string;
  cancelledAt?: string | null;
  plan: { chunks: readonly unknown[] };
  children: readonly { changeId: string }[];
}

/**
 * Settles the job journal against the change journal: after a restart, the sets of jobs that never ran are
 * rejected; at any time an "unknown" job whose whole change is proven applied becomes "applied", and one
 * whose change was refused before anything of it reached the editor becomes "failed".
 */
export function reconcileEditorJobChanges(
  store: EditorJobStore,
  changes: ReconciledChanges,
  afterRestart = false,
): void {
  const setOf = (id: string) => findChangeSet(changes, id);
  const rejectWithGroup = (set: ChangeSet) => {
    // Only a pending set may be rejected, so one that two jobs name is not rejected twice once its
    // state has changed. The group is cancelled too, unless it is already cancelled or applied.
    if (set.state !== "pending") return;
    changes.reject(set.id);
    const group = changes.executionGroup?.(set.id);
    if (group !== undefined && !group.cancelledAt && group.state !== "applied") {
      changes.cancelExecutionGroup?.(group.id);
    }
  };
  if (afterRestart) {
    for (const job of store.recoveredOnOpen()) {
      if (job.state !== "cancelled" || job.changeId === undefined) continue;
      const set = setOf(job.changeId);
      if (set !== undefined) rejectWithGroup(set);
    }
    // A job may be unknown although its set was never touched. Once such a set is rejected with
    // its operations still pending, the last loop below finds it and turns the job into failed.
    for (const job of store.list()) {
      if (job.state !== "unknown" || job.changeId === undefined) continue;
      const set = setOf(job.changeId);
      if (
        set !== undefined &&
        set.state === "pending" &&
        set.operations.length > 0 &&
        set.operations.every((record) => record.state === "pending")
      ) {
        rejectWithGroup(set);
      }
    }
  }
  for (const job of store.list()) {
    if (job.state !== "unknown" || job.changeId === undefined) continue;
    const set = setOf(job.changeId);
    if (set === undefined) continue;
    if (neverSent(set)) {
      // A refusal before the first write (the editor gone at the check before Apply, a record changed after
      // approval): left "unknown", the job would hold up every later project transition with nothing to check.
      const group = changes.executionGroup?.(set.id);
      // A set without a group gives an empty list, for which every returns true, so the set's own
      // record decides. One missing or partly run child keeps the job unknown.
      const children = group?.children.map((child) => setOf(child.changeId)) ?? [];
      if (children.every((child) => child !== undefined && neverSent(child))) {
        store.transition(job.id, identityOf(job), "failed", store.revision, { journalId: set.id });
      }
      continue;
    }
    if (!fullyApplied(set)) continue;
    const group = changes.executionGroup?.(set.id);
    if (group !== undefined) {
      const children = group.children.map((child) => setOf(child.changeId));
      // The child count guards against a group whose later chunks were never created: 2 applied
      // children of a plan with 3 chunks leave the job unknown.
      if (
        group.state !== "applied" ||
        group.children.length !== group.plan.chunks.length ||
        !children.every((child) => child !== undefined && fullyApplied(child))
      ) {
        continue;
      }
    }
    store.transition(job.id, identityOf(job), "applied", store.revision, { journalId: set.id });
  }
}

/** Refused with every operation still pending: the change journal shows nothing of it reached the editor. */
function neverSent(set: ChangeSet): boolean {
  return (
    set.state === "rejected" &&
    set.operations.length > 0 &&
    set.operations.every((record) => record.state === "pending")
  );
}

/**
 * The length test is needed because every returns true for an empty list, which would count a set
 * without operations as proof.
 */
function fullyApplied(set: ChangeSet): boolean {
  return (
    set.state === "applied" &&
    set.operations.length > 0 &&
    set.operations.every((record) => record.state === "applied")
  );
}

interface ActorRef {
  projectFilePath?: string;
  level?: string;
}

/**
 * Keeps only string fields and omits the others: { projectFilePath: 5, level: "/A" } becomes {
 * level: "/A" }. A value that is no plain object gives undefined and is dropped from the
 * references.
 */
function actorRef(value: unknown): ActorRef | undefined {
  if (!isPlainObject(value)) return undefined;
  const projectFilePath = textOf(value.projectFilePath);
  const level = textOf(value.level);
  return {
    ...(projectFilePath === undefined ? {} : { projectFilePath }),
    ...(level === undefined ? {} : { level }),
  };
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Project paths compare with backslashes read as slashes and case ignored. */
const sameProject = sameProjectPath;

/** A property staged by the qualified property adapter, with values its display's type accepts. */
function stagedProperty(operation: OperationOf<"set_device_property">, testedBuild: string): boolean {
  // display is checked at run time, field by field, before its contents are used. Evidence may be
  // an empty list but may not hold a blank entry, and the old value must fit the type as well as
  // the new one.
  const display = operation.display;
  if (!isPlainObject(display)) return false;
  const exposure = display.exposure;
  if (!isPlainObject(exposure)) return false;
  const { evidence } = exposure;
  return (
    typeof exposure.classification === "string" &&
    ELIGIBLE_CLASSIFICATIONS.has(exposure.classification) &&
    exposure.build === testedBuild &&
    typeof exposure.reason === "string" &&
    exposure.reason.trim() !== "" &&
    Array.isArray(evidence) &&
    evidence.every((entry) => typeof entry === "string" && entry.trim() !== "") &&
    typeof exposure.publishValidation === "string" &&
    PUBLISH_VALIDATIONS.has(exposure.publishValidation) &&
    typeof exposure.documentationAgreement === "string" &&
    DOCUMENTATION_AGREEMENTS.has(exposure.documentationAgreement) &&
    fitsValueType(operation.before, display.valueType) &&
    fitsValueType(operation.after, display.valueType)
  );
}

/**
 * An unlisted value type is refused, so a new type cannot be queued until it has a case here. Enum
 * values are checked only for being strings, not against the permitted names.
 */
function fitsValueType(value: unknown, valueType: unknown): boolean {
  switch (valueType) {
    case "boolean":
      return typeof value === "boolean";
    case "integer":
      // Accepts 3 but refuses 3.5 and 2 ** 53, which lies just beyond the safe integers.
      return typeof value === "number" && Number.isSafeInteger(value);
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "string":
    case "enum":
      return typeof value === "string";
    case "array":
      return Array.isArray(value);
    case "struct":
    case "reference":
      return isPlainObject(value);
    default:
      return false;
  }
}
