// How a writing tool stages its change: the proposal front journals a pending set, the preparation check
// makes sure the call may still stage it, and the permission gate stages it for review, runs it in the
// foreground or queues it as an editor job. Also the job facts behind change_status, wait_for_change and
// cancel_change, and the creator's review decision, which passes through the same gate and bookkeeping.
import { type ChangeSet, findChangeSet } from "../../changes/change-set.ts";
import { diagnosticCategory } from "../../common/diagnostic-category.ts";
import { errorText } from "../../common/error-text.ts";
import { randomId } from "../../common/hash.ts";
import { isPlainObject, isUuid } from "../../common/validation.ts";
import { holdsVerseFile, type RepairDisposition } from "./compile-repair-budget.ts";
import { executionOutcome, modelExecutionOutcome, type OutcomeContext } from "./execution-outcome.ts";
import { compileRepairStoppedPayload, modelFacingError } from "./operation-errors.ts";
import { compileRepairStatus, outcomeStep, recordInBudget } from "./outcome-step.ts";
import { groupMembers, roundedElapsed } from "./tool-call.ts";
import { activityToolName } from "./tool-catalog.ts";
import {
  type CallExecution,
  type CompileRepairBudget,
  type EnqueueApproved,
  type ExecutionHost,
  type GateActivityEvent,
  type GroupRecord,
  type JobDispatch,
  rejectUnknownFields,
  TOOL_UNAVAILABLE,
  type ToolEditorJob,
  type ToolEditorJobs,
  type ToolExecution,
  type ToolExecutionFactory,
} from "./tool-execution.ts";

export const AWAITING_APPROVAL_MESSAGE =
  "Proposal saved for creator review, not approved or queued. End this turn if no independent work remains. Do not wait, poll or repeat the proposal; the creator can approve it later in the app.";
export const QUEUED_MESSAGE =
  "Approved and queued, not yet applied or saved. Wait before dependent edits or outcome claims.";
export const NOT_FINISHED_MESSAGE =
  "The editor change has not finished; no saved or applied outcome is established.";
export const CANCELLATION_MESSAGE =
  "Cancellation requested. Already dispatched effects are not undone; inspect the final journal.";
export const JOB_ID_REQUIRED = "A host-issued UUID jobId is required.";
export const DEFERRED_UNAVAILABLE = "Deferred changes are unavailable.";
const PLAYTESTS_UNAVAILABLE = "Playtests are unavailable.";
const PLAYTEST_BUILD_ONLY = "Only Build mode can launch a playtest.";
export const REVIEW_ACTIVITY_WARNING = "[Tool activity] A review lifecycle event could not be recorded.";

export const FOLLOW_UP_FAILED = "The finished editor job could not be followed up:";
/** How many failed follow-ups a tool server remembers for the model's next look at their jobs. */
const FOLLOW_UP_MEMORY = 100;

const TERMINAL_JOB_STATES = new Set([
  "applied",
  "rejected",
  "cancelled",
  "failed",
  "partial",
  "conflict",
  "unknown",
]);

/** Services that other subsystems supply later; each is optional. */
export interface ChangeStagingOptions {
  /** The world service's check of the authored relationships of a proposal's requests. */
  validateCreationRelationships?: (requests: unknown) => unknown;
  /** The playtest tools' summary of a finished run, merged into its outcome. */
  playtestSummary?: (operation: unknown, change: ChangeSet) => Record<string, unknown> | undefined;
}

interface AwaitingApprovalReceipt {
  changeId: string;
  state: "awaiting_approval";
  nextActions: [];
  message: string;
}

interface QueuedChangeReceipt {
  jobId: string;
  changeId: string;
  state: "queued";
  nextActions: ["wait_for_change"];
  message: string;
}

function awaitingApproval(changeId: string): AwaitingApprovalReceipt {
  return { changeId, state: "awaiting_approval", nextActions: [], message: AWAITING_APPROVAL_MESSAGE };
}

function queuedReceipt(receipt: { jobId?: string; changeId: string; state: string }): QueuedChangeReceipt {
  return {
    jobId: receipt.jobId as string,
    changeId: receipt.changeId,
    state: "queued",
    nextActions: ["wait_for_change"],
    message: QUEUED_MESSAGE,
  };
}

export type MutationRecord =
  | { change: ChangeSet; result: Record<string, unknown> }
  | { change: ChangeSet; receipt: AwaitingApprovalReceipt | QueuedChangeReceipt };

// ---- shared pieces ----

type GateActivity = (event: GateActivityEvent) => void;

function journalled(host: ExecutionHost, changeId: string | undefined): ChangeSet | undefined {
  return findChangeSet(host.store, changeId);
}

/** The group record of a change: none for a change outside any execution group without a plan. */
function groupJournal(host: ExecutionHost, changeId: string, planId?: string): GroupRecord | undefined {
  const group = host.store.executionGroup?.(changeId);
  if (group === undefined && planId === undefined) return undefined;
  const journal = host.store.list();
  const change = journal.find((candidate) => candidate.id === changeId);
  return {
    ...(planId !== undefined ? { planId } : {}),
    changeId,
    state: group?.state ?? change?.state ?? "unknown",
    ...(group !== undefined ? groupMembers(group, journal) : {}),
  };
}

/**
 * The facts of a job, each member only under its condition. A terminal job whose change is journalled
 * carries its projected outcome, so a change that did not complete makes the call an error result.
 */
function jobFacts(
  host: ExecutionHost,
  job: ToolEditorJob,
  followUps: FollowUpFailures,
): Record<string, unknown> {
  const facts: Record<string, unknown> = {
    jobId: job.id,
    changeId: job.changeId,
    state: job.state,
    sessionCurrent: job.sessionCurrent === true,
  };
  if (job.cancelRequestedAt !== undefined && job.cancelRequestedAt !== null)
    facts.cancellationRequested = true;
  const change = TERMINAL_JOB_STATES.has(job.state) ? journalled(host, job.changeId) : undefined;
  if (change !== undefined) {
    const projection = modelExecutionOutcome(
      executionOutcome(change, groupJournal(host, change.id) as OutcomeContext | undefined),
    );
    facts.executionOutcome = projection;
    facts.completed = projection.completed;
    if (projection.cancelledBeforeExecution === true) facts.cancelledBeforeExecution = true;
  }
  const followUp = job.changeId === undefined ? undefined : followUps.get(job.changeId);
  if (followUp !== undefined) facts.followUpError = followUp;
  // "queued", "dispatching" and "verifying"; a state the runtime does not name is not taken as final either.
  if (!TERMINAL_JOB_STATES.has(job.state)) {
    facts.nextActions = ["wait_for_change"];
    facts.message = NOT_FINISHED_MESSAGE;
  }
  return facts;
}

/** The store's playtest proposal, refused without the playtest services or outside Build mode. */
export function playtestProposal(host: Pick<ExecutionHost, "store" | "context">): (args: unknown) => unknown {
  const store = host.store;
  if (host.context.playtests === undefined || typeof store.proposePlaytest !== "function") {
    throw new Error(PLAYTESTS_UNAVAILABLE);
  }
  if (store.mode !== "build") throw new Error(PLAYTEST_BUILD_ONLY);
  return store.proposePlaytest.bind(store);
}

/** The job id of change_status, wait_for_change and cancel_change, checked before the lane is asked. */
function validateJobArgs(args: unknown): string {
  const checked = rejectUnknownFields(args, ["jobId"], "change status");
  if (!isUuid(checked.jobId)) throw modelFacingError(JOB_ID_REQUIRED);
  return checked.jobId;
}

function stoppedError(budget: CompileRepairBudget): Error {
  return modelFacingError(compileRepairStoppedPayload(compileRepairStatus(budget)));
}

/**
 * Runs the gate's dispatch of a queued change, then, whether it succeeded or failed, the follow-up on the
 * journalled change. The follow-up reads the journal and the call's flags at that time, long after the
 * call answered; its own failures must not replace the dispatch's result.
 */
function wrappedDispatch(
  host: ExecutionHost,
  changeId: string,
  dispatch: JobDispatch,
  after: (change: ChangeSet) => unknown,
  followUps?: FollowUpFailures,
): JobDispatch {
  return async () => {
    try {
      return await dispatch();
    } finally {
      try {
        const change = journalled(host, changeId);
        if (change !== undefined) await after(change);
      } catch (error) {
        const sentence = `${FOLLOW_UP_FAILED} ${errorText(error)}`;
        host.warn(`[Tool activity] ${sentence}`);
        followUps?.set(changeId, sentence);
      }
    }
  };
}

function enqueueOn(
  host: ExecutionHost,
  enqueue: NonNullable<ToolEditorJobs["enqueue"]>,
  after: (change: ChangeSet) => unknown,
  followUps?: FollowUpFailures,
): EnqueueApproved {
  return async (approved, approvalId, dispatch, abandon) =>
    enqueue(approved, approvalId, wrappedDispatch(host, approved.id, dispatch, after, followUps), abandon);
}

/**
 * The failed follow-ups of one tool server's queued changes, by change id, so that the model reads the
 * failure in its next status or wait answer for the job; the oldest are forgotten first.
 */
class FollowUpFailures {
  readonly #byChange = new Map<string, string>();

  set(changeId: string, sentence: string): void {
    this.#byChange.delete(changeId);
    this.#byChange.set(changeId, sentence);
    // One entry comes in per call, so at most the oldest one goes.
    const oldest = this.#byChange.keys().next().value;
    if (this.#byChange.size > FOLLOW_UP_MEMORY && oldest !== undefined) this.#byChange.delete(oldest);
  }

  get(changeId: string): string | undefined {
    return this.#byChange.get(changeId);
  }
}

/** The job runtime with its queue's reads: what change_status, wait_for_change and cancel_change use. */
type JobQueue = ToolEditorJobs & Required<Pick<ToolEditorJobs, "status" | "wait" | "cancel">>;

function jobQueue(jobs: ToolEditorJobs | undefined): jobs is JobQueue {
  return (
    jobs !== undefined &&
    typeof jobs.status === "function" &&
    typeof jobs.wait === "function" &&
    typeof jobs.cancel === "function"
  );
}

// ---- the toolExecution members ----

/** The staging members of one call; `options` carries the services that arrive from other subsystems. */
export function changeStaging(options: ChangeStagingOptions = {}): ToolExecutionFactory {
  const followUps = new FollowUpFailures();
  return (call, host) => new CallStaging(call, host, options, followUps);
}

class CallStaging implements ToolExecution {
  readonly #call: CallExecution;
  readonly #host: ExecutionHost;
  readonly #options: ChangeStagingOptions;
  readonly #followUps: FollowUpFailures;

  constructor(
    call: CallExecution,
    host: ExecutionHost,
    options: ChangeStagingOptions,
    followUps: FollowUpFailures,
  ) {
    this.#call = call;
    this.#host = host;
    this.#options = options;
    this.#followUps = followUps;
  }

  /** The checks between the journalled pending set and the gate; any failure rejects the set. */
  async #prepared(prepare: () => unknown): Promise<ChangeSet> {
    const call = this.#call;
    const host = this.#host;
    const change = (await prepare()) as ChangeSet;
    try {
      host.context.executionAuthority?.assertCurrent(call.authority);
      const registration = host.toolRegistry.get(call.toolName);
      if (registration === undefined) throw new Error(TOOL_UNAVAILABLE);
      registration.operationRequirements(change.operations.map((entry) => entry.operation));
      const budget = call.budget;
      if (
        budget !== undefined &&
        holdsVerseFile(change) &&
        (budget.needsCorrection() || budget.status().stopReason !== undefined) &&
        !budget.reserveCorrection(change).allowed
      ) {
        // Without a stop reason the payload says the correction must be changed, complete Verse files only.
        throw stoppedError(budget);
      }
    } catch (error) {
      host.store.reject(change.id);
      throw error;
    }
    call.preparedChangeId = change.id;
    host.repair?.changeIds.add(change.id);
    return change;
  }

  async mutate(
    prepare: () => unknown,
    finish?: (change: ChangeSet) => unknown,
    planId?: string,
  ): Promise<MutationRecord> {
    const call = this.#call;
    const host = this.#host;
    const gate = host.permissions;
    let staged: ChangeSet | undefined;
    const staging = async () => {
      host.context.executionAuthority?.assertCurrent(call.authority);
      staged = await this.#prepared(() => host.editorRead(prepare, call.toolSignal));
      return staged;
    };
    const enqueue = host.context.editorJobs?.enqueue?.bind(host.context.editorJobs);
    if (enqueue !== undefined && typeof gate.enqueueApproved === "function") {
      const after = async (change: ChangeSet) => {
        if (finish !== undefined) await finish(change);
        // The outcome step for its compile-repair bookkeeping only; nobody reads the outcome any more.
        recordInBudget(call, change);
      };
      const { receipt } = await gate.enqueueApproved(
        call.toolName,
        staging,
        enqueueOn(host, enqueue, after, this.#followUps),
        call.relay,
        call.toolSignal,
      );
      const change = staged ?? (journalled(host, receipt.changeId) as ChangeSet);
      return receipt.state === "awaiting_approval"
        ? { change, receipt: awaitingApproval(receipt.changeId) }
        : { change, receipt: queuedReceipt(receipt) };
    }
    const change = await gate.execute(call.toolName, staging, call.toolSignal, call.relay);
    if (change.state === "pending") return { change, receipt: awaitingApproval(change.id) };
    let group: GroupRecord | undefined;
    if (finish !== undefined && planId !== undefined) group = (await finish(change)) as GroupRecord;
    else {
      if (finish !== undefined) await finish(change);
      group = groupJournal(host, change.id, planId);
    }
    return { change, result: outcomeStep(call, change, group) };
  }

  validateJobArgs(args: unknown): string {
    return validateJobArgs(args);
  }

  validateProposal(args: unknown): Record<string, unknown> {
    const checked = rejectUnknownFields(args, ["summary", "operations"], "proposal");
    const budget = this.#call.budget;
    if (
      budget?.status().stopReason !== undefined &&
      Array.isArray(checked.operations) &&
      checked.operations.some((operation) => isPlainObject(operation) && operation.kind === "verse_file")
    ) {
      throw stoppedError(budget);
    }
    this.#options.validateCreationRelationships?.(checked.operations);
    return checked;
  }

  validateVerseProposal(): void {
    const budget = this.#call.budget;
    if (budget?.status().stopReason !== undefined) throw stoppedError(budget);
  }

  async runPlaytest(args: unknown, signal: AbortSignal): Promise<Record<string, unknown>> {
    const call = this.#call;
    const host = this.#host;
    const propose = playtestProposal(host);
    // Playtests always take the foreground path: the gate stages each one for the creator's review.
    const change = await host.editorRead(
      () =>
        host.permissions.execute(
          call.toolName,
          () => this.#prepared(() => propose(args)),
          signal,
          call.relay,
        ),
      signal,
    );
    if (change.state === "pending") return { ...awaitingApproval(change.id) };
    const outcome = outcomeStep(call, change);
    const first = change.operations[0]?.operation;
    const summary =
      first?.kind === "run_playtest" ? this.#options.playtestSummary?.(first, change) : undefined;
    return summary !== undefined ? { ...outcome, ...summary } : outcome;
  }

  #jobs(args: unknown): { jobs: JobQueue; jobId: string } {
    const jobId = validateJobArgs(args);
    const jobs = this.#host.context.editorJobs;
    if (!jobQueue(jobs)) throw new Error(DEFERRED_UNAVAILABLE);
    return { jobs, jobId };
  }

  async changeStatus(args: unknown): Promise<Record<string, unknown>> {
    const { jobs, jobId } = this.#jobs(args);
    return jobFacts(this.#host, await jobs.status(jobId), this.#followUps);
  }

  async waitForChange(args: unknown, signal: AbortSignal): Promise<Record<string, unknown>> {
    const { jobs, jobId } = this.#jobs(args);
    await jobs.status(jobId);
    const { job, timedOut } = await jobs.wait(jobId, signal);
    const facts = jobFacts(this.#host, job, this.#followUps);
    return timedOut ? { ...facts, timedOut: true } : facts;
  }

  async cancelChange(args: unknown): Promise<Record<string, unknown>> {
    const { jobs, jobId } = this.#jobs(args);
    const facts = jobFacts(this.#host, await jobs.cancel(jobId), this.#followUps);
    facts.message = CANCELLATION_MESSAGE;
    return facts;
  }
}

// ---- the creator's review ----

/**
 * The creator's decision on a staged change, with the activity events and compile-repair bookkeeping of a
 * tool call. Fails with the gate's error.
 */
export async function reviewChange(
  host: ExecutionHost,
  changeId: string,
  decision: string,
  approvalId: string,
): Promise<void> {
  const repair = host.repair;
  const budget = repair?.changeIds.has(changeId) ? repair.budget : undefined;
  const callId = randomId();
  const context = host.context;
  let taskId = "unassigned";
  try {
    taskId = context.taskId?.() ?? "unassigned";
  } catch {
    // A task the session cannot name leaves the events unassigned.
  }
  const approvalTool = journalled(host, changeId)?.approval?.toolName;
  const toolName = approvalTool !== undefined ? activityToolName(approvalTool) : "unavailable_tool";
  let cancelled = false;
  const emit = (event: { stage: string; [member: string]: unknown }, id = callId) => {
    const sink = context.activity;
    if (sink === undefined) return;
    const warn = () => host.warn(REVIEW_ACTIVITY_WARNING);
    try {
      const answer = sink.call(context, { ...event, taskId, callId: id, toolName });
      if (answer instanceof Promise) answer.catch(warn);
    } catch {
      warn();
    }
  };
  const relay: GateActivity = (event) => {
    const { step, ...rest } = event;
    if (event.stage === "execution_cancelled" || event.stage === "cancellation_requested") cancelled = true;
    emit(rest, typeof step === "string" ? `${callId}.${step}` : callId);
  };
  const bookkeeping = (change: ChangeSet | undefined) => {
    if (budget === undefined || change === undefined || change.state === "pending" || !holdsVerseFile(change))
      return;
    const disposition: RepairDisposition | undefined =
      decision === "reject" ? "creator-denied" : cancelled ? "cancelled" : undefined;
    budget.record(change, disposition);
  };

  const startedAt = host.monotonic();
  emit({ stage: "call_started" });
  const jobs = host.context.editorJobs;
  const queue = jobs?.enqueue?.bind(jobs);
  const enqueue = queue === undefined ? undefined : enqueueOn(host, queue, bookkeeping);
  try {
    await host.editorRead(() => host.permissions.respond(changeId, decision, approvalId, enqueue, relay));
    emit({
      stage: "call_finished",
      outcome: "success",
      elapsedMs: roundedElapsed(startedAt, host.monotonic()),
    });
  } catch (error) {
    const elapsedMs = roundedElapsed(startedAt, host.monotonic());
    if (cancelled) emit({ stage: "call_finished", outcome: "cancelled", elapsedMs });
    else
      emit({ stage: "call_finished", outcome: "error", elapsedMs, errorCategory: diagnosticCategory(error) });
    throw error;
  } finally {
    // The budget counts each change once, so a queued dispatch that already recorded it changes nothing.
    try {
      bookkeeping(journalled(host, changeId));
    } catch (error) {
      host.warn(`[Tool activity] The review's compile-repair bookkeeping failed: ${errorText(error)}`);
    }
  }
}
