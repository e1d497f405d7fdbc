// The permission gate: every change the agent's tools propose passes here before the change store runs it,
// and the creator's decisions on staged reviews come back through here. It stages a review with a
// fingerprint of exactly what the creator is shown and checks it again before anything runs, runs one
// foreground mutation at a time, and runs an execution group child by child under one approval.
//
// The queued path hands approved work to the editor writer lane as a job instead of running it in the call:
// its run stays among the background runs until the lane dispatches it or the job ends without dispatch,
// and the call returns as soon as the lane's receipt is back.
import { type Clock, systemClock } from "../common/clock.ts";
import { type DiagnosticCategory, diagnosticCategory } from "../common/diagnostic-category.ts";
import { errorText } from "../common/error-text.ts";
import { randomId, sha256Hex } from "../common/hash.ts";
import type { TaskActivityStage } from "../common/task-activity-stages.ts";
import { isPlainObject } from "../common/validation.ts";
import {
  type ChangeApproval,
  type ChangeOperation,
  type ChangeSet,
  type ChangeSetLookup,
  findChangeSet,
} from "./change-set.ts";
import type { QueuedChangeReceipt } from "./editor-job-runtime.ts";
import type { ExecutionGroup } from "./execution-group-store.ts";

const PERMISSION_MODES = ["review", "safe", "bypass"] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];
export type MutationDecision = "apply" | "keep" | "undo";
type ReviewDecision = MutationDecision | "reject";

/** What the gate needs of the proposal front; a store without the group members has no groups. */
export interface PermissionStore extends ChangeSetLookup {
  reject(changeId: string): void;
  setApproval(changeId: string, approval: ChangeApproval): void;
  apply(changeId: string): Promise<void>;
  keep(changeId: string): Promise<void>;
  undo(changeId: string): Promise<void>;
  executionGroup?(changeId: string): ExecutionGroup | undefined;
  executionGroupRequests?(changeId: string): unknown[] | undefined;
  cancelExecutionGroup?(groupId: string): unknown;
  prepareNextExecutionGroupChild?(groupId: string): Promise<ChangeSet | undefined>;
}

type PermissionStage = Extract<
  TaskActivityStage,
  | "approval_requested"
  | "approval_granted"
  | "approval_denied"
  | "execution_started"
  | "execution_succeeded"
  | "execution_failed"
  | "execution_cancelled"
  | "cancellation_requested"
>;

export interface PermissionEvent {
  stage: PermissionStage;
  step: MutationDecision;
  executionMs?: number;
  errorCategory?: DiagnosticCategory;
}

type PermissionActivity = (event: PermissionEvent) => void | Promise<void>;

/** One tool call's or one review decision's passage through the gate. */
interface ToolRun {
  toolName: string;
  changeId?: string;
  groupId?: string;
  step: MutationDecision;
  activity?: PermissionActivity;
  /** The reason, once cancelled; set at most once. */
  cancelled?: string;
  /** The queued path's cancellation of its editor job. */
  deferredCancel?: () => void | Promise<void>;
  /** The queued path's mark once its job has run or ended. */
  settled?: boolean;
}

export interface PendingApproval {
  id: string;
  changeId: string;
  toolName: string;
  stage: "apply" | "keep";
  groupReview?: { operationCount: number; chunkCount: number; requests: unknown[] };
  prefab?: { actorCount: number; chunkCount: number; actors: PrefabActor[] };
  unavailableReason?: string;
}

export interface PrefabActor {
  name: unknown;
  classPath: unknown;
  transform: unknown;
  folder?: unknown;
}

export interface ActiveTool {
  name: string;
  stage: "preparing" | "running";
  changeId?: string;
}

/** The receipt of a change staged for review instead of queued. */
interface StagedReceipt {
  changeId: string;
  state: "awaiting_approval";
}

/** What the queued path returns: the lane's receipt (or the staged one) and a way to stop the run. */
export interface QueuedApproval {
  receipt: QueuedChangeReceipt | StagedReceipt;
  cancel: (reason?: string) => void;
}

/** The editor lane's enqueue: it receives a copy of the approved set and the gate's one-shot functions. */
export type EnqueueApproved = (
  approved: ChangeSet,
  approvalId: string,
  dispatch: () => Promise<ChangeSet>,
  abandon: (reason?: string) => void,
) => Promise<{ receipt: QueuedChangeReceipt; cancel: (reason?: string) => void | Promise<void> }>;

interface ProductPermissionsOptions {
  store: PermissionStore;
  beforeMutation?: () => Promise<void>;
  /**
   * Runs once the store call settled, whether it succeeded or threw: a store that throws after journalling
   * "partial" or "unknown" may already have written the editor. The set is the journalled one.
   */
  afterMutation?: (decision: MutationDecision, change: ChangeSet) => Promise<void>;
  /** Durations of mutations are measured on its monotonic time. */
  clock?: Clock;
  warn?: (message: string) => void;
}

export const CHOOSE_MODE = "Choose a permission mode.";
export const STOP_FIRST = "Stop the assistant before switching permissions.";
export const WAIT_FOR_TOOL = "Wait for the current tool call to finish before making another change.";
export const CANCELLED_BEFORE_PREPARATION = "The tool call was cancelled before preparation.";
export const CONNECTION_CLOSED = "The tool connection closed. The call will not be replayed automatically.";
export const CREATOR_STOPPED = "The creator stopped this tool call.";
const NO_LONGER_AVAILABLE = "The staged operation is no longer available.";
export const ACTIVE_OR_QUEUED = "This change is already active or queued.";
export const APPROVAL_GONE = "That tool approval is no longer available. Review the current proposal.";
export const CHOOSE_ACTION = "Choose an action for the current tool step.";
export const STAGED_CHANGED = "The staged operation changed. Approval was refused.";
const STAGED_CHANGED_KEEP =
  "The staged operation changed. Approval was refused. Discard this proposal and request a fresh review.";
export const GROUP_REVIEW_UNAVAILABLE =
  "The full execution-group review is unavailable. Approval was refused. Reject this proposal and request a fresh one.";
export const GROUP_REVIEW_GONE =
  "The complete execution-group review is no longer available in this session. Reject this proposal and request a fresh one; nothing has been replayed.";
export const GROUP_STOPPED =
  "The execution group stopped before all of its chunks applied. The children that applied stay applied, and nothing was replayed.";
const RECEIPT_CONNECTION_CLOSED = "The tool connection closed before the queued receipt.";
const QUEUED_CREATOR_STOPPED = "The creator stopped this queued tool call.";
const ONLY_PENDING_QUEUED = "Only a pending staged change can be queued.";
export const NO_DEFERRED_PYTHON = "Deferred approval does not support Python changes.";
const QUEUED_GROUP_REVIEW_UNAVAILABLE = "The full execution group review is unavailable.";
const STAGED_CHANGED_REVIEW_AGAIN = "The staged operation changed. Review it again before executing.";
export const DISPATCH_ONCE = "This approval dispatch can only be used once.";
const CANCELLED_BEFORE_DISPATCH = "The queued change was cancelled before dispatch.";
export const CHANGED_AFTER_APPROVAL = "The staged operation changed after approval.";
const GROUP_CHANGED_BEFORE_CHILD = "The reviewed execution group changed before its next child.";
export const EVENT_LOST = "[Tool activity] A lifecycle event could not be recorded.";
const JOB_CANCEL_LOST = "[Tool activity] The queued job cancellation could not be persisted.";

/** These always need the creator, whatever the mode. */
const ALWAYS_REVIEWED = new Set(["run_playtest", "asset_import"]);
const SAFE_KINDS = new Set([
  "verse_file",
  "set_device_property",
  "add_binding",
  "remove_binding",
  "place_actor",
  "set_transform",
]);
/** Inside a group a device property is never safe: its exposure is not part of the reviewed manifest. */
const SAFE_GROUP_KINDS = new Set([
  "verse_file",
  "add_binding",
  "remove_binding",
  "place_actor",
  "set_transform",
]);
/** Kinds the queued path never takes: they run in the foreground. */
const FOREGROUND_KINDS = new Set(["run_python_script", "run_playtest"]);
const PREFAB_TOOL = "place_library_prefab";

/** Whether one operation may run without review in "safe" mode, outside a group. */
function safeOperation(operation: ChangeOperation): boolean {
  if (!SAFE_KINDS.has(operation.kind)) return false;
  if (operation.kind === "verse_file") return operation.after !== null;
  if (operation.kind === "set_device_property") {
    const display = operation.display;
    const exposure = isPlainObject(display) ? display.exposure : undefined;
    return isPlainObject(exposure) && exposure.classification === "verified";
  }
  return true;
}

export class ProductPermissions {
  readonly #store: PermissionStore;
  readonly #beforeMutation: () => Promise<void>;
  readonly #afterMutation: (decision: MutationDecision, change: ChangeSet) => Promise<void>;
  readonly #clock: Clock;
  readonly #warn: (message: string) => void;
  #mode: PermissionMode = "review";
  #active: ToolRun | undefined;
  #stage: ActiveTool["stage"] = "preparing";
  /** Runs whose approved change waits on the editor writer lane. */
  readonly #background = new Set<ToolRun>();

  constructor(options: ProductPermissionsOptions) {
    this.#store = options.store;
    this.#beforeMutation = options.beforeMutation ?? (async () => {});
    this.#afterMutation = options.afterMutation ?? (async () => {});
    this.#clock = options.clock ?? systemClock;
    this.#warn = options.warn ?? ((message) => console.warn(message));
  }

  mode(): PermissionMode {
    return this.#mode;
  }

  setMode(mode: unknown): void {
    if (typeof mode !== "string" || !(PERMISSION_MODES as readonly string[]).includes(mode)) {
      throw new Error(CHOOSE_MODE);
    }
    if (this.#active !== undefined) throw new Error(STOP_FIRST);
    this.#mode = mode as PermissionMode;
  }

  isActive(): boolean {
    return this.#active !== undefined;
  }

  activity(): ActiveTool | undefined {
    const run = this.#active;
    if (run === undefined) return undefined;
    return {
      name: run.toolName,
      stage: this.#stage,
      ...(run.changeId === undefined ? {} : { changeId: run.changeId }),
    };
  }

  /** Cancels every background run and the active run; nothing already dispatched is undone or replayed. */
  cancel(reason: string = CREATOR_STOPPED): void {
    for (const run of this.#background) this.#cancelRun(run, reason);
    if (this.#active !== undefined) this.#cancelRun(this.#active, reason);
  }

  /** The change set that awaits the creator, or nothing. */
  pending(): PendingApproval | undefined {
    const set = this.#store
      .list()
      .find(
        (candidate) =>
          candidate.approval !== undefined &&
          awaitsDecision(candidate, candidate.approval) &&
          !this.#held(candidate.id),
      );
    if (set === undefined) return undefined;
    const approval = set.approval!;
    const base = { id: approval.id, changeId: set.id, toolName: approval.toolName, stage: approval.stage };
    const group = this.#store.executionGroup?.(set.id);
    if (group === undefined) return base;
    const requests = this.#completeRequests(set.id, group);
    if (requests === undefined) return { ...base, unavailableReason: GROUP_REVIEW_GONE };
    const chunkCount = group.plan.chunks.length;
    if (approval.toolName === PREFAB_TOOL) {
      return {
        ...base,
        prefab: { actorCount: group.plan.manifest.length, chunkCount, actors: requests.map(prefabActor) },
      };
    }
    return { ...base, groupReview: { operationCount: group.plan.manifest.length, chunkCount, requests } };
  }

  /**
   * The foreground path of a tool call: prepares the change, then stages it for review or runs it (an
   * execution group child by child), and never leaves a prepared change pending without a review.
   */
  async execute(
    toolName: string,
    prepare: () => Promise<ChangeSet>,
    signal?: AbortSignal,
    activity?: PermissionActivity,
    approvalId?: string,
  ): Promise<ChangeSet> {
    if (this.#active !== undefined) throw new Error(WAIT_FOR_TOOL);
    const run: ToolRun = { toolName, step: "apply", ...(activity === undefined ? {} : { activity }) };
    this.#active = run;
    this.#stage = "preparing";
    const onAbort = () => this.#cancelRun(run, CONNECTION_CLOSED);
    signal?.addEventListener("abort", onAbort, { once: true });
    let staged = false;
    try {
      if (signal?.aborted === true) throw new Error(CANCELLED_BEFORE_PREPARATION);
      const prepared = await prepare();
      run.changeId = prepared.id;
      const group = this.#store.executionGroup?.(prepared.id);
      if (group !== undefined) run.groupId = group.id;
      if (run.cancelled !== undefined) throw new Error(run.cancelled);
      const set = this.#set(prepared.id);
      if (approvalId !== undefined) {
        this.#verify(set, approvalId);
      } else if (!this.#automatic(set, group)) {
        this.#stageReview(run, "apply");
        staged = true;
        return this.#set(prepared.id);
      }
      await this.#mutate(run, "apply");
      if (run.groupId !== undefined) return await this.#runGroup(run, run.groupId);
      let current = this.#set(prepared.id);
      if (current.state === "ran_unsaved" && run.cancelled === undefined) {
        if (this.#mode === "bypass") {
          await this.#mutate(run, "keep");
          current = this.#set(prepared.id);
        } else {
          this.#stageReview(run, "keep");
          staged = true;
          current = this.#set(prepared.id);
        }
      }
      return current;
    } finally {
      signal?.removeEventListener("abort", onAbort);
      this.#settleForeground(run, staged);
      this.#active = undefined;
    }
  }

  /** The creator's decision on a staged review. None of its refusals changes the change set. */
  respond(
    changeId: string,
    decision: ReviewDecision,
    approvalId: string,
    enqueue?: undefined,
    activity?: PermissionActivity,
  ): Promise<ChangeSet>;
  respond(
    changeId: string,
    decision: ReviewDecision,
    approvalId: string,
    enqueue: EnqueueApproved | undefined,
    activity?: PermissionActivity,
  ): Promise<ChangeSet | QueuedApproval>;
  async respond(
    changeId: string,
    decision: ReviewDecision,
    approvalId: string,
    enqueue?: EnqueueApproved,
    activity?: PermissionActivity,
  ): Promise<ChangeSet | QueuedApproval> {
    if (this.#active !== undefined || this.#held(changeId)) throw new Error(ACTIVE_OR_QUEUED);
    const set = findChangeSet(this.#store, changeId);
    if (set === undefined) throw new Error(NO_LONGER_AVAILABLE);
    const { approval } = set;
    if (approval === undefined || approval.id !== approvalId) throw new Error(APPROVAL_GONE);
    const fits = approval.stage === "apply" ? ["apply", "reject"] : ["keep", "undo"];
    if (!fits.includes(decision)) throw new Error(CHOOSE_ACTION);
    if (!awaitsDecision(set, approval)) throw new Error(STAGED_CHANGED);
    const decisionRun: ToolRun = {
      toolName: approval.toolName,
      step: decision === "reject" ? "apply" : (decision as MutationDecision),
      ...(activity === undefined ? {} : { activity }),
    };
    if (decision === "reject") {
      this.#store.reject(changeId);
      const group = this.#store.executionGroup?.(changeId);
      if (group !== undefined) this.#store.cancelExecutionGroup?.(group.id);
      this.#emit(decisionRun, { stage: "approval_denied", step: "apply" });
      return this.#set(changeId);
    }
    if (approval.stage === "apply") this.#verify(set, approvalId);
    else if (this.#fingerprint(set) !== approval.fingerprint) throw new Error(STAGED_CHANGED_KEEP);
    this.#emit(decisionRun, { stage: "approval_granted", step: approval.stage });
    if (approval.stage === "apply") {
      if (
        enqueue !== undefined &&
        !set.operations.some((record) => FOREGROUND_KINDS.has(record.operation.kind))
      ) {
        return this.enqueueApproved(approval.toolName, set, enqueue, activity, undefined, approvalId);
      }
      return this.execute(approval.toolName, async () => set, undefined, activity, approvalId);
    }
    this.#active = decisionRun;
    this.#stage = "preparing";
    decisionRun.changeId = changeId;
    try {
      await this.#mutate(decisionRun, decision as MutationDecision);
      return this.#set(changeId);
    } finally {
      this.#active = undefined;
    }
  }

  /**
   * The queued path: prepares (or takes) the staged change, stages a review or hands the approved change to
   * the editor writer lane, and returns the lane's receipt without waiting for the job. A change that is
   * refused here never stays pending without a review.
   */
  async enqueueApproved(
    toolName: string,
    prepare: (() => Promise<ChangeSet>) | ChangeSet,
    enqueue: EnqueueApproved,
    activity?: PermissionActivity,
    signal?: AbortSignal,
    approvalId?: string,
  ): Promise<QueuedApproval> {
    if (this.#active !== undefined) throw new Error(WAIT_FOR_TOOL);
    const run: ToolRun = { toolName, step: "apply", ...(activity === undefined ? {} : { activity }) };
    this.#active = run;
    this.#stage = "preparing";
    const onAbort = () => this.#cancelRun(run, RECEIPT_CONNECTION_CLOSED);
    signal?.addEventListener("abort", onAbort, { once: true });
    const queued: QueuedDispatch = { called: false, started: false, text: "", groupText: undefined };
    try {
      if (signal?.aborted === true) throw new Error(CANCELLED_BEFORE_PREPARATION);
      const staged = typeof prepare === "function" ? await prepare() : prepare;
      run.changeId = staged.id;
      const group = this.#store.executionGroup?.(staged.id);
      if (group !== undefined) run.groupId = group.id;
      if (run.cancelled !== undefined) throw new Error(run.cancelled);
      const record = findChangeSet(this.#store, staged.id);
      if (staged.state !== "pending" || record?.state !== "pending") throw new Error(ONLY_PENDING_QUEUED);
      if (
        staged.operations.length === 0 ||
        staged.operations.some((entry) => entry.operation.kind === "run_python_script")
      ) {
        throw new Error(NO_DEFERRED_PYTHON);
      }
      if (group !== undefined && this.#completeRequests(staged.id, group) === undefined) {
        throw new Error(QUEUED_GROUP_REVIEW_UNAVAILABLE);
      }
      queued.text = this.#dispatchText(staged);
      queued.groupText = group === undefined ? undefined : this.#groupText(staged.id);
      if (this.#dispatchText(record) !== queued.text) throw new Error(STAGED_CHANGED_REVIEW_AGAIN);
      const automatic = this.#automatic(record, group);
      if (approvalId !== undefined) this.#verify(record, approvalId);
      else if (!automatic) {
        this.#stageReview(run, "apply");
        this.#settle(run);
        return { receipt: { changeId: staged.id, state: "awaiting_approval" }, cancel: () => {} };
      }
      if (run.cancelled !== undefined) throw new Error(run.cancelled);
      const abandon = (reason?: string) => this.#abandon(run, queued, reason);
      const lane = await enqueue(
        structuredClone(record),
        approvalId ?? randomId(),
        () => this.#dispatch(run, queued),
        abandon,
      );
      const deferredCancel = async () => {
        try {
          await lane.cancel(run.cancelled);
        } finally {
          // The set must not stay pending without a review when the lane could not record the stop.
          abandon(run.cancelled);
        }
      };
      run.deferredCancel = deferredCancel;
      // Cancelled while the lane took the job: stop it now, before the receipt goes back.
      if (run.cancelled !== undefined) deferredCancel().catch(() => this.#warn(JOB_CANCEL_LOST));
      if (run.settled !== true) this.#background.add(run);
      if (this.#active === run) this.#active = undefined;
      return {
        receipt: lane.receipt,
        cancel: (reason = QUEUED_CREATOR_STOPPED) => this.#cancelRun(run, reason),
      };
    } catch (error) {
      if (run.changeId !== undefined) this.#rejectPending(run.changeId);
      if (!queued.started) {
        if (run.groupId !== undefined) this.#cancelGroup(run.groupId);
        this.#settle(run);
      }
      throw error;
    } finally {
      // After the receipt the tool call's connection no longer reaches the queued run.
      signal?.removeEventListener("abort", onAbort);
    }
  }

  /** Runs the queued change (and the rest of its group) once, when the lane's turn comes. */
  async #dispatch(run: ToolRun, queued: QueuedDispatch): Promise<ChangeSet> {
    if (queued.called) throw new Error(DISPATCH_ONCE);
    queued.called = true;
    const firstId = run.changeId!;
    try {
      if (run.settled === true || run.cancelled !== undefined) {
        this.#rejectPending(firstId);
        throw new Error(run.cancelled ?? CANCELLED_BEFORE_DISPATCH);
      }
      let same: boolean;
      try {
        same = this.#dispatchText(this.#set(firstId)) === queued.text;
      } catch {
        same = false;
      }
      if (!same) {
        this.#rejectPending(firstId);
        if (run.groupId !== undefined) this.#cancelGroup(run.groupId);
        throw new Error(CHANGED_AFTER_APPROVAL);
      }
      queued.started = true;
      try {
        await this.#mutate(run, "apply");
        if (run.groupId === undefined) return this.#set(firstId);
        return await this.#dispatchGroup(run, queued, firstId, run.groupId);
      } catch (error) {
        this.#rejectPending(run.changeId ?? firstId);
        if (run.groupId !== undefined) this.#cancelGroup(run.groupId);
        throw error;
      }
    } finally {
      this.#settle(run);
    }
  }

  /** The group loop of a queued run; returns the first child with the group's outcome as its state. */
  async #dispatchGroup(
    run: ToolRun,
    queued: QueuedDispatch,
    firstId: string,
    groupId: string,
  ): Promise<ChangeSet> {
    let current = this.#set(firstId);
    while (run.cancelled === undefined && current.state === "applied") {
      if (this.#groupText(firstId) !== queued.groupText) throw new Error(GROUP_CHANGED_BEFORE_CHILD);
      const next = await this.#store.prepareNextExecutionGroupChild?.(groupId);
      if (next === undefined) break;
      run.changeId = next.id;
      if (run.cancelled !== undefined) {
        this.#rejectPending(next.id);
        break;
      }
      await this.#mutate(run, "apply");
      current = this.#set(next.id);
    }
    if (run.cancelled !== undefined) this.#cancelGroup(groupId);
    const state = this.#store.executionGroup?.(firstId)?.state;
    const outcome =
      state === "applied" ? "applied" : state === "partial" || state === "cancelled" ? "partial" : "unknown";
    return { ...this.#set(firstId), state: outcome };
  }

  /** The lane stopped the job or it ended without dispatch; a run whose dispatch started keeps only the mark. */
  #abandon(run: ToolRun, queued: QueuedDispatch, reason: string = QUEUED_CREATOR_STOPPED): void {
    if (run.settled === true) return;
    if (run.cancelled === undefined) {
      run.cancelled = reason;
      this.#emit(run, { stage: "cancellation_requested", step: run.step });
    }
    if (queued.started) return;
    if (run.changeId !== undefined) this.#rejectPending(run.changeId);
    if (run.groupId !== undefined) this.#cancelGroup(run.groupId);
    this.#settle(run);
  }

  /** A run leaves the gate for good. */
  #settle(run: ToolRun): void {
    run.settled = true;
    this.#background.delete(run);
    if (this.#active === run) this.#active = undefined;
  }

  #rejectPending(changeId: string): void {
    try {
      if (findChangeSet(this.#store, changeId)?.state === "pending") {
        this.#store.reject(changeId);
      }
    } catch (error) {
      this.#warn(`[Tool activity] A prepared change could not be discarded: ${errorText(error)}`);
    }
  }

  /** What a queued dispatch compares, as text: the operation records and, for a group, the group text. */
  #dispatchText(set: ChangeSet): string {
    const text: Record<string, unknown> = { operations: set.operations };
    const group = this.#groupText(set.id);
    if (group !== undefined) text.group = group;
    return JSON.stringify(text);
  }

  /** The group's reviewed plan and requests as JSON text, or nothing outside a group. */
  #groupText(changeId: string): string | undefined {
    const group = this.#store.executionGroup?.(changeId);
    if (group === undefined) return undefined;
    return JSON.stringify({ plan: group.plan, requests: this.#store.executionGroupRequests?.(changeId) });
  }

  // The steps of a run

  /** The group loop: the next child only once the last one applied, until none is left. */
  async #runGroup(run: ToolRun, groupId: string): Promise<ChangeSet> {
    let current = this.#set(run.changeId!);
    while (run.cancelled === undefined && current.state === "applied") {
      const next = await this.#store.prepareNextExecutionGroupChild?.(groupId);
      if (next === undefined) break;
      run.changeId = next.id;
      await this.#mutate(run, "apply");
      current = this.#set(next.id);
    }
    if (run.cancelled !== undefined) this.#cancelGroup(groupId);
    if (current.state === "applied") {
      // No next child also means the group was cancelled, or its last projection could not be saved.
      const group = this.#store.executionGroup?.(current.id);
      if (group?.state !== "applied") {
        throw new Error(run.cancelled === undefined ? GROUP_STOPPED : `${run.cancelled} ${GROUP_STOPPED}`);
      }
    }
    return current;
  }

  /** One mutation with its events; a store operation once called is never interrupted. */
  async #mutate(run: ToolRun, decision: MutationDecision): Promise<void> {
    if (run.cancelled !== undefined) throw new Error(run.cancelled);
    if (run === this.#active) this.#stage = "running";
    run.step = decision;
    const started = this.#clock.monotonic();
    const elapsed = () => Math.max(0, this.#clock.monotonic() - started);
    this.#emit(run, { stage: "execution_started", step: decision });
    const changeId = run.changeId!;
    try {
      await this.#beforeMutation();
      if (run.cancelled !== undefined) throw new Error(run.cancelled);
      let stored: { error: unknown } | undefined;
      try {
        await this.#store[decision](changeId);
      } catch (error) {
        stored = { error };
      }
      const journalled = findChangeSet(this.#store, changeId);
      if (stored === undefined) await this.#afterMutation(decision, journalled ?? this.#set(changeId));
      else {
        // The store's own error is the outcome; the after-change step only keeps the mirror honest.
        if (journalled !== undefined) await this.#afterMutation(decision, journalled).catch(() => {});
        throw stored.error;
      }
      this.#emit(run, { stage: "execution_succeeded", step: decision, executionMs: elapsed() });
    } catch (error) {
      if (run.cancelled !== undefined) {
        this.#emit(run, { stage: "execution_cancelled", step: decision, executionMs: elapsed() });
      } else {
        this.#emit(run, {
          stage: "execution_failed",
          step: decision,
          executionMs: elapsed(),
          errorCategory: diagnosticCategory(error),
        });
      }
      throw error;
    }
  }

  /** Records a review request with the fingerprint of what the creator is shown. */
  #stageReview(run: ToolRun, stage: "apply" | "keep"): void {
    if (run.cancelled !== undefined) throw new Error(run.cancelled);
    const set = this.#set(run.changeId!);
    this.#store.setApproval(set.id, {
      id: randomId(),
      toolName: run.toolName,
      stage,
      fingerprint: this.#fingerprint(set),
    });
    this.#emit(run, { stage: "approval_requested", step: stage });
  }

  #verify(set: ChangeSet, approvalId: string): void {
    const group = this.#store.executionGroup?.(set.id);
    if (group !== undefined && this.#completeRequests(set.id, group) === undefined) {
      throw new Error(GROUP_REVIEW_UNAVAILABLE);
    }
    const { approval } = set;
    if (
      approval?.id !== approvalId ||
      approval.stage !== "apply" ||
      approval.fingerprint !== this.#fingerprint(set)
    ) {
      throw new Error(STAGED_CHANGED);
    }
  }

  /** Whether the set may run without the creator's review. */
  #automatic(set: ChangeSet, group: ExecutionGroup | undefined): boolean {
    if (set.operations.some((record) => ALWAYS_REVIEWED.has(record.operation.kind))) return false;
    if (this.#mode === "bypass") return true;
    if (this.#mode !== "safe") return false;
    if (group === undefined) return set.operations.every((record) => safeOperation(record.operation));
    // What runs are the requests: a group is safe only when its reviewed effects and its requests agree.
    const requests = this.#completeRequests(set.id, group);
    return (
      requests !== undefined &&
      group.plan.manifest.every((entry) => SAFE_GROUP_KINDS.has(entry.effect.kind)) &&
      requests.every((request) => isPlainObject(request) && SAFE_GROUP_KINDS.has(request.kind as string))
    );
  }

  /**
   * The JSON text of what the review shows. Every member is a journal copy (operation records, the stored
   * plan, the requests as the front copied them), so the text is the same after a write and a read.
   */
  #reviewText(set: ChangeSet): string {
    const review: Record<string, unknown> = { operations: set.operations };
    const group = this.#store.executionGroup?.(set.id);
    if (group !== undefined) {
      review.plan = group.plan;
      const requests = this.#store.executionGroupRequests?.(set.id);
      if (requests !== undefined) review.requests = requests;
    }
    return JSON.stringify(review);
  }

  #fingerprint(set: ChangeSet): string {
    return sha256Hex(this.#reviewText(set));
  }

  /** The group's requests when the front holds one for every manifest entry. */
  #completeRequests(changeId: string, group: ExecutionGroup): unknown[] | undefined {
    const requests = this.#store.executionGroupRequests?.(changeId);
    return requests !== undefined && requests.length === group.plan.manifest.length ? requests : undefined;
  }

  /** The end of a foreground run: a prepared change never stays pending without a review. */
  #settleForeground(run: ToolRun, staged: boolean): void {
    if (!staged && run.changeId !== undefined) {
      try {
        if (this.#set(run.changeId).state === "pending") this.#store.reject(run.changeId);
      } catch (error) {
        this.#warn(`[Tool activity] A prepared change could not be discarded: ${errorText(error)}`);
      }
    }
    if (run.groupId !== undefined && run.cancelled !== undefined) this.#cancelGroup(run.groupId);
  }

  #cancelRun(run: ToolRun, reason: string): void {
    if (run.cancelled !== undefined) return;
    run.cancelled = reason;
    this.#emit(run, { stage: "cancellation_requested", step: run.step });
    if (run.deferredCancel !== undefined) {
      try {
        Promise.resolve(run.deferredCancel()).catch(() => this.#warn(JOB_CANCEL_LOST));
      } catch {
        this.#warn(JOB_CANCEL_LOST);
      }
    }
    if (run.groupId !== undefined) this.#cancelGroup(run.groupId);
  }

  #cancelGroup(groupId: string): void {
    try {
      this.#store.cancelExecutionGroup?.(groupId);
    } catch {
      // A group that cannot be cancelled (applied, or its journal unwritable) dispatches nothing further.
    }
  }

  #emit(run: ToolRun, event: PermissionEvent): void {
    if (run.activity === undefined) return;
    try {
      Promise.resolve(run.activity(event)).catch(() => this.#warn(EVENT_LOST));
    } catch {
      this.#warn(EVENT_LOST);
    }
  }

  #held(changeId: string): boolean {
    if (this.#active?.changeId === changeId) return true;
    for (const run of this.#background) if (run.changeId === changeId) return true;
    return false;
  }

  #set(changeId: string): ChangeSet {
    const set = findChangeSet(this.#store, changeId);
    if (set === undefined) throw new Error(NO_LONGER_AVAILABLE);
    return set;
  }
}

/** What a queued run's dispatch remembers between queueing and its turn. */
interface QueuedDispatch {
  called: boolean;
  started: boolean;
  text: string;
  groupText: string | undefined;
}

function awaitsDecision(set: ChangeSet, approval: ChangeApproval): boolean {
  return (
    (approval.stage === "apply" && set.state === "pending") ||
    (approval.stage === "keep" && set.state === "ran_unsaved")
  );
}

function prefabActor(request: unknown): PrefabActor {
  const fields = isPlainObject(request) ? request : {};
  const asset = fields.asset;
  return {
    name: fields.name,
    classPath: isPlainObject(asset) ? asset.refPath : undefined,
    transform: fields.transform === undefined ? undefined : structuredClone(fields.transform),
    ...(fields.folder === undefined ? {} : { folder: fields.folder }),
  };
}
