// The permission gate: every change the agent's tools propose passes here before the change store runs it,
// and the creator's decisions on staged reviews come back through here. It stages a review with a
// fingerprint of exactly what the creator is shown and checks it again before anything runs, runs one
// foreground mutation at a time, and runs an execution group child by child under one approval.
//
// The queued path (./queued-approval.ts) hands approved work to the editor writer lane as a job instead of
// running it in the call; the runs of both paths and their steps are kept in ./permission-runs.ts.
import { errorText } from "../common/error-text.ts";
import {
  awaitsDecision,
  pendingApproval,
  reviewFingerprint,
  runsWithoutReview,
  verifyApproval,
} from "./approval-review.ts";
import { type ChangeSet, findChangeSet } from "./change-set.ts";
import {
  ACTIVE_OR_QUEUED,
  APPROVAL_GONE,
  CANCELLED_BEFORE_PREPARATION,
  CHOOSE_ACTION,
  CHOOSE_MODE,
  CONNECTION_CLOSED,
  CREATOR_STOPPED,
  GROUP_STOPPED,
  NO_LONGER_AVAILABLE,
  STAGED_CHANGED,
  STAGED_CHANGED_KEEP,
  STOP_FIRST,
  WAIT_FOR_TOOL,
} from "./permission-messages.ts";
import { PermissionRuns, type PermissionRunsOptions } from "./permission-runs.ts";
import {
  type ActiveTool,
  type MutationDecision,
  PERMISSION_MODES,
  type PendingApproval,
  type PermissionActivity,
  type PermissionMode,
  type ReviewDecision,
  type ToolRun,
} from "./permission-types.ts";
import {
  type EnqueueApproved,
  type EnqueueApprovedArgs,
  enqueueApproved,
  type QueuedApproval,
} from "./queued-approval.ts";

export {
  ACTIVE_OR_QUEUED,
  APPROVAL_GONE,
  CANCELLED_BEFORE_PREPARATION,
  CHANGED_AFTER_APPROVAL,
  CHOOSE_ACTION,
  CHOOSE_MODE,
  CONNECTION_CLOSED,
  CREATOR_STOPPED,
  DISPATCH_ONCE,
  EVENT_LOST,
  GROUP_REVIEW_GONE,
  GROUP_REVIEW_UNAVAILABLE,
  GROUP_STOPPED,
  NO_DEFERRED_PYTHON,
  STAGED_CHANGED,
  STOP_FIRST,
  WAIT_FOR_TOOL,
} from "./permission-messages.ts";
export type {
  ActiveTool,
  MutationDecision,
  PendingApproval,
  PermissionEvent,
  PermissionMode,
  PermissionStore,
  PrefabActor,
} from "./permission-types.ts";
export type { EnqueueApproved, QueuedApproval } from "./queued-approval.ts";

/** Kinds the queued path never takes: they run in the foreground. */
const FOREGROUND_KINDS = new Set(["run_python_script", "run_playtest"]);

export class ProductPermissions {
  readonly #runs: PermissionRuns;

  constructor(options: PermissionRunsOptions) {
    this.#runs = new PermissionRuns(options);
  }

  mode(): PermissionMode {
    return this.#runs.mode;
  }

  setMode(mode: unknown): void {
    if (typeof mode !== "string" || !(PERMISSION_MODES as readonly string[]).includes(mode)) {
      throw new Error(CHOOSE_MODE);
    }
    if (this.#runs.active !== undefined) throw new Error(STOP_FIRST);
    this.#runs.mode = mode as PermissionMode;
  }

  isActive(): boolean {
    return this.#runs.active !== undefined;
  }

  activity(): ActiveTool | undefined {
    const run = this.#runs.active;
    if (run === undefined) return undefined;
    return {
      name: run.toolName,
      stage: this.#runs.stage,
      ...(run.changeId === undefined ? {} : { changeId: run.changeId }),
    };
  }

  /** Cancels every background run and the active run; nothing already dispatched is undone or replayed. */
  cancel(reason: string = CREATOR_STOPPED): void {
    for (const run of this.#runs.background) this.#runs.cancelRun(run, reason);
    if (this.#runs.active !== undefined) this.#runs.cancelRun(this.#runs.active, reason);
  }

  /** The change set that awaits the creator, or nothing. */
  pending(): PendingApproval | undefined {
    return pendingApproval(this.#runs.store, (changeId) => this.#runs.held(changeId));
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
    if (this.#runs.active !== undefined) throw new Error(WAIT_FOR_TOOL);
    const run: ToolRun = { toolName, step: "apply", ...(activity === undefined ? {} : { activity }) };
    this.#runs.active = run;
    this.#runs.stage = "preparing";
    const onAbort = () => this.#runs.cancelRun(run, CONNECTION_CLOSED);
    signal?.addEventListener("abort", onAbort, { once: true });
    let staged = false;
    try {
      if (signal?.aborted === true) throw new Error(CANCELLED_BEFORE_PREPARATION);
      const prepared = await prepare();
      run.changeId = prepared.id;
      const group = this.#runs.store.executionGroup?.(prepared.id);
      if (group !== undefined) run.groupId = group.id;
      if (run.cancelled !== undefined) throw new Error(run.cancelled);
      const set = this.#runs.set(prepared.id);
      if (approvalId !== undefined) {
        verifyApproval(this.#runs.store, set, approvalId);
      } else if (!runsWithoutReview(this.#runs.store, this.#runs.mode, set, group)) {
        this.#runs.stageReview(run, "apply");
        staged = true;
        return this.#runs.set(prepared.id);
      }
      await this.#runs.mutate(run, "apply");
      if (run.groupId !== undefined) return await this.#runGroup(run, run.groupId);
      let current = this.#runs.set(prepared.id);
      if (current.state === "ran_unsaved" && run.cancelled === undefined) {
        if (this.#runs.mode === "bypass") {
          await this.#runs.mutate(run, "keep");
          current = this.#runs.set(prepared.id);
        } else {
          this.#runs.stageReview(run, "keep");
          staged = true;
          current = this.#runs.set(prepared.id);
        }
      }
      return current;
    } finally {
      signal?.removeEventListener("abort", onAbort);
      this.#settleForeground(run, staged);
      this.#runs.active = undefined;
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
    if (this.#runs.active !== undefined || this.#runs.held(changeId)) throw new Error(ACTIVE_OR_QUEUED);
    const set = findChangeSet(this.#runs.store, changeId);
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
      this.#runs.store.reject(changeId);
      const group = this.#runs.store.executionGroup?.(changeId);
      if (group !== undefined) this.#runs.store.cancelExecutionGroup?.(group.id);
      this.#runs.emit(decisionRun, { stage: "approval_denied", step: "apply" });
      return this.#runs.set(changeId);
    }
    if (approval.stage === "apply") verifyApproval(this.#runs.store, set, approvalId);
    else if (reviewFingerprint(this.#runs.store, set) !== approval.fingerprint)
      throw new Error(STAGED_CHANGED_KEEP);
    this.#runs.emit(decisionRun, { stage: "approval_granted", step: approval.stage });
    if (approval.stage === "apply") {
      if (
        enqueue !== undefined &&
        !set.operations.some((record) => FOREGROUND_KINDS.has(record.operation.kind))
      ) {
        return this.enqueueApproved(approval.toolName, set, enqueue, activity, undefined, approvalId);
      }
      return this.execute(approval.toolName, async () => set, undefined, activity, approvalId);
    }
    this.#runs.active = decisionRun;
    this.#runs.stage = "preparing";
    decisionRun.changeId = changeId;
    try {
      await this.#runs.mutate(decisionRun, decision as MutationDecision);
      return this.#runs.set(changeId);
    } finally {
      this.#runs.active = undefined;
    }
  }

  /**
   * The queued path: prepares (or takes) the staged change, stages a review or hands the approved change to
   * the editor writer lane, and returns the lane's receipt without waiting for the job. A change that is
   * refused here never stays pending without a review.
   */
  enqueueApproved(...args: EnqueueApprovedArgs): Promise<QueuedApproval> {
    return enqueueApproved(this.#runs, ...args);
  }

  // The steps of a foreground run

  /** The group loop: the next child only once the last one applied, until none is left. */
  async #runGroup(run: ToolRun, groupId: string): Promise<ChangeSet> {
    let current = this.#runs.set(run.changeId!);
    while (run.cancelled === undefined && current.state === "applied") {
      const next = await this.#runs.store.prepareNextExecutionGroupChild?.(groupId);
      if (next === undefined) break;
      run.changeId = next.id;
      await this.#runs.mutate(run, "apply");
      current = this.#runs.set(next.id);
    }
    if (run.cancelled !== undefined) this.#runs.cancelGroup(groupId);
    if (current.state === "applied") {
      // No next child also means the group was cancelled, or its last projection could not be saved.
      const group = this.#runs.store.executionGroup?.(current.id);
      if (group?.state !== "applied") {
        throw new Error(run.cancelled === undefined ? GROUP_STOPPED : `${run.cancelled} ${GROUP_STOPPED}`);
      }
    }
    return current;
  }

  /** The end of a foreground run: a prepared change never stays pending without a review. */
  #settleForeground(run: ToolRun, staged: boolean): void {
    if (!staged && run.changeId !== undefined) {
      try {
        if (this.#runs.set(run.changeId).state === "pending") this.#runs.store.reject(run.changeId);
      } catch (error) {
        this.#runs.warn(`[Tool activity] A prepared change could not be discarded: ${errorText(error)}`);
      }
    }
    if (run.groupId !== undefined && run.cancelled !== undefined) this.#runs.cancelGroup(run.groupId);
  }
}
