// The queued path of the permission gate: instead of running an approved change inside the tool call, it
// hands the change to the editor writer lane as a job and keeps the run among the background runs until the
// lane dispatches it or the job ends without dispatch; the call returns as soon as the lane's receipt is back.
import { randomId } from "../common/hash.ts";
import {
  completeRequests,
  dispatchText,
  groupText,
  runsWithoutReview,
  verifyApproval,
} from "./approval-review.ts";
import { type ChangeSet, findChangeSet } from "./change-set.ts";
import type { QueuedChangeReceipt } from "./editor-job-runtime.ts";
import {
  CANCELLED_BEFORE_DISPATCH,
  CANCELLED_BEFORE_PREPARATION,
  CHANGED_AFTER_APPROVAL,
  DISPATCH_ONCE,
  GROUP_CHANGED_BEFORE_CHILD,
  JOB_CANCEL_LOST,
  NO_DEFERRED_PYTHON,
  ONLY_PENDING_QUEUED,
  QUEUED_CREATOR_STOPPED,
  QUEUED_GROUP_REVIEW_UNAVAILABLE,
  RECEIPT_CONNECTION_CLOSED,
  STAGED_CHANGED_REVIEW_AGAIN,
  WAIT_FOR_TOOL,
} from "./permission-messages.ts";
import type { PermissionRuns } from "./permission-runs.ts";
import type { PermissionActivity, ToolRun } from "./permission-types.ts";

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

/** The queued path's arguments, as the gate takes them. */
export type EnqueueApprovedArgs = [
  toolName: string,
  prepare: (() => Promise<ChangeSet>) | ChangeSet,
  enqueue: EnqueueApproved,
  activity?: PermissionActivity | undefined,
  signal?: AbortSignal | undefined,
  approvalId?: string | undefined,
];

/** What a queued run's dispatch remembers between queueing and its turn. */
interface QueuedDispatch {
  called: boolean;
  started: boolean;
  text: string;
  groupText: string | undefined;
}

/**
 * The queued path: prepares (or takes) the staged change, stages a review or hands the approved change to
 * the editor writer lane, and returns the lane's receipt without waiting for the job. A change that is
 * refused here never stays pending without a review.
 */
export async function enqueueApproved(
  runs: PermissionRuns,
  ...[toolName, prepare, enqueue, activity, signal, approvalId]: EnqueueApprovedArgs
): Promise<QueuedApproval> {
  if (runs.active !== undefined) throw new Error(WAIT_FOR_TOOL);
  const run: ToolRun = { toolName, step: "apply", ...(activity === undefined ? {} : { activity }) };
  runs.active = run;
  runs.stage = "preparing";
  const onAbort = () => runs.cancelRun(run, RECEIPT_CONNECTION_CLOSED);
  signal?.addEventListener("abort", onAbort, { once: true });
  const queued: QueuedDispatch = { called: false, started: false, text: "", groupText: undefined };
  try {
    if (signal?.aborted === true) throw new Error(CANCELLED_BEFORE_PREPARATION);
    const staged = typeof prepare === "function" ? await prepare() : prepare;
    run.changeId = staged.id;
    const group = runs.store.executionGroup?.(staged.id);
    if (group !== undefined) run.groupId = group.id;
    if (run.cancelled !== undefined) throw new Error(run.cancelled);
    const record = findChangeSet(runs.store, staged.id);
    if (staged.state !== "pending" || record?.state !== "pending") throw new Error(ONLY_PENDING_QUEUED);
    if (
      staged.operations.length === 0 ||
      staged.operations.some((entry) => entry.operation.kind === "run_python_script")
    ) {
      throw new Error(NO_DEFERRED_PYTHON);
    }
    if (group !== undefined && completeRequests(runs.store, staged.id, group) === undefined) {
      throw new Error(QUEUED_GROUP_REVIEW_UNAVAILABLE);
    }
    queued.text = dispatchText(runs.store, staged);
    queued.groupText = group === undefined ? undefined : groupText(runs.store, staged.id);
    if (dispatchText(runs.store, record) !== queued.text) throw new Error(STAGED_CHANGED_REVIEW_AGAIN);
    const automatic = runsWithoutReview(runs.store, runs.mode, record, group);
    if (approvalId !== undefined) verifyApproval(runs.store, record, approvalId);
    else if (!automatic) {
      runs.stageReview(run, "apply");
      runs.settle(run);
      return { receipt: { changeId: staged.id, state: "awaiting_approval" }, cancel: () => {} };
    }
    if (run.cancelled !== undefined) throw new Error(run.cancelled);
    const abandon = (reason?: string) => abandonQueued(runs, run, queued, reason);
    const lane = await enqueue(
      structuredClone(record),
      approvalId ?? randomId(),
      () => dispatchQueued(runs, run, queued),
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
    if (run.cancelled !== undefined) deferredCancel().catch(() => runs.warn(JOB_CANCEL_LOST));
    if (run.settled !== true) runs.background.add(run);
    if (runs.active === run) runs.active = undefined;
    return {
      receipt: lane.receipt,
      cancel: (reason = QUEUED_CREATOR_STOPPED) => runs.cancelRun(run, reason),
    };
  } catch (error) {
    if (run.changeId !== undefined) runs.rejectPending(run.changeId);
    if (!queued.started) {
      if (run.groupId !== undefined) runs.cancelGroup(run.groupId);
      runs.settle(run);
    }
    throw error;
  } finally {
    // After the receipt the tool call's connection no longer reaches the queued run.
    signal?.removeEventListener("abort", onAbort);
  }
}

/** Runs the queued change (and the rest of its group) once, when the lane's turn comes. */
async function dispatchQueued(
  runs: PermissionRuns,
  run: ToolRun,
  queued: QueuedDispatch,
): Promise<ChangeSet> {
  if (queued.called) throw new Error(DISPATCH_ONCE);
  queued.called = true;
  const firstId = run.changeId!;
  try {
    if (run.settled === true || run.cancelled !== undefined) {
      runs.rejectPending(firstId);
      throw new Error(run.cancelled ?? CANCELLED_BEFORE_DISPATCH);
    }
    let same: boolean;
    try {
      same = dispatchText(runs.store, runs.set(firstId)) === queued.text;
    } catch {
      same = false;
    }
    if (!same) {
      runs.rejectPending(firstId);
      if (run.groupId !== undefined) runs.cancelGroup(run.groupId);
      throw new Error(CHANGED_AFTER_APPROVAL);
    }
    queued.started = true;
    try {
      await runs.mutate(run, "apply");
      if (run.groupId === undefined) return runs.set(firstId);
      return await dispatchQueuedGroup(runs, run, queued, firstId, run.groupId);
    } catch (error) {
      runs.rejectPending(run.changeId ?? firstId);
      if (run.groupId !== undefined) runs.cancelGroup(run.groupId);
      throw error;
    }
  } finally {
    runs.settle(run);
  }
}

/** The group loop of a queued run; returns the first child with the group's outcome as its state. */
async function dispatchQueuedGroup(
  runs: PermissionRuns,
  run: ToolRun,
  queued: QueuedDispatch,
  firstId: string,
  groupId: string,
): Promise<ChangeSet> {
  let current = runs.set(firstId);
  while (run.cancelled === undefined && current.state === "applied") {
    if (groupText(runs.store, firstId) !== queued.groupText) throw new Error(GROUP_CHANGED_BEFORE_CHILD);
    const next = await runs.store.prepareNextExecutionGroupChild?.(groupId);
    if (next === undefined) break;
    run.changeId = next.id;
    if (run.cancelled !== undefined) {
      runs.rejectPending(next.id);
      break;
    }
    await runs.mutate(run, "apply");
    current = runs.set(next.id);
  }
  if (run.cancelled !== undefined) runs.cancelGroup(groupId);
  const state = runs.store.executionGroup?.(firstId)?.state;
  const outcome =
    state === "applied" ? "applied" : state === "partial" || state === "cancelled" ? "partial" : "unknown";
  return { ...runs.set(firstId), state: outcome };
}

/** The lane stopped the job or it ended without dispatch; a run whose dispatch started keeps only the mark. */
function abandonQueued(
  runs: PermissionRuns,
  run: ToolRun,
  queued: QueuedDispatch,
  reason: string = QUEUED_CREATOR_STOPPED,
): void {
  if (run.settled === true) return;
  if (run.cancelled === undefined) {
    run.cancelled = reason;
    runs.emit(run, { stage: "cancellation_requested", step: run.step });
  }
  if (queued.started) return;
  if (run.changeId !== undefined) runs.rejectPending(run.changeId);
  if (run.groupId !== undefined) runs.cancelGroup(run.groupId);
  runs.settle(run);
}
