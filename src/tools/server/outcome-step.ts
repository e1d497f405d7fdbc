// The one step every journalled change of a tool call passes before the model reads about it: the
// compile-repair bookkeeping, the bounded outcome, the two replaced messages of a proposal the host
// refused, and the request's compile-repair status beside it.
import type { ChangeSet } from "../../changes/change-set.ts";
import { holdsVerseFile, type RepairDisposition } from "./compile-repair-budget.ts";
import { executionOutcome, modelExecutionOutcome, type OutcomeContext } from "./execution-outcome.ts";
import { COMPILE_REPAIR_LIMITS, type CompileRepairStatus } from "./operation-errors.ts";
import type { CallExecution, CompileRepairBudget, ExecutionOutcomes, GroupRecord } from "./tool-execution.ts";

export const PROPOSAL_CANCELLED = "The proposal was cancelled before execution. No automatic retry will run.";
export const HOST_REFUSED =
  "The host refused the proposal before execution, not the creator. Inspect the journal reason; no automatic retry.";

/** The budget's state as the model reads it, in its fixed member order. */
export function compileRepairStatus(budget: CompileRepairBudget): CompileRepairStatus {
  const status = budget.status();
  return {
    attempts: status.attempts,
    limit: status.limit,
    ...(status.stopReason !== undefined ? { stopReason: status.stopReason } : {}),
    needsCorrection: budget.needsCorrection(),
    ...(status.savedChangeId !== undefined ? { lastFailedChangeId: status.savedChangeId } : {}),
    limits: COMPILE_REPAIR_LIMITS,
  };
}

/** Whether the status is worth showing: a correction is due, the loop stopped, or attempts were spent. */
function showsCompileRepair(budget: CompileRepairBudget | undefined): budget is CompileRepairBudget {
  if (budget === undefined) return false;
  const status = budget.status();
  return budget.needsCorrection() || status.stopReason !== undefined || status.attempts > 0;
}

function cancelledCall(call: CallExecution): boolean {
  return call.toolSignal.aborted || call.cancelled;
}

/**
 * Records a Verse change in the call's budget. The flags and the signal are read now, which for a queued
 * change is when its job finished, after the call itself has answered.
 */
export function recordInBudget(call: CallExecution, change: ChangeSet): void {
  if (call.budget === undefined || !holdsVerseFile(change)) return;
  const disposition: RepairDisposition | undefined = call.creatorDenied
    ? "creator-denied"
    : cancelledCall(call)
      ? "cancelled"
      : undefined;
  call.budget.record(change, disposition);
}

export function outcomeStep(
  call: CallExecution,
  change: ChangeSet,
  group?: GroupRecord,
): Record<string, unknown> {
  recordInBudget(call, change);
  const outcome: Record<string, unknown> = executionOutcome(change, group as OutcomeContext | undefined);
  if (change.state === "rejected" && group === undefined && !call.creatorDenied) {
    outcome.message = cancelledCall(call) ? PROPOSAL_CANCELLED : HOST_REFUSED;
  }
  if (showsCompileRepair(call.budget)) outcome.compileRepair = compileRepairStatus(call.budget);
  return outcome;
}

/** The outcome members of the tool server. */
export const executionOutcomes: ExecutionOutcomes = { outcomeStep, modelExecutionOutcome };
