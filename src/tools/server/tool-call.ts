// One admitted tool call becomes one execution: authority, registry lookup, the handler under a signal that
// fires on the call's abort or the authority's revocation, read evidence, activity events and the tool
// result the model sees. An execution never fails: every failure becomes a result with `isError`.

import { EXECUTION_AUTHORITY_META_KEY } from "../../agent/wire-contract.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import { diagnosticCategory } from "../../common/diagnostic-category.ts";
import { errorText } from "../../common/error-text.ts";
import { randomId } from "../../common/hash.ts";
import { withoutSystemErrorText } from "../../common/system-error.ts";
import { isPlainObject } from "../../common/validation.ts";
import { isModelFacingError, projectOperationError } from "./operation-errors.ts";
import { activityToolName } from "./tool-catalog.ts";
import {
  ACTIVITY_WARNING,
  AUTHORITY_SIGNAL_UNAVAILABLE,
  type CallExecution,
  type ContentBlock,
  type ExecutionHost,
  type GroupRecord,
  isToolContent,
  type ObservationScope,
  type ReadObservation,
  TOOL_UNAVAILABLE,
  type ToolActivityEvent,
  type ToolBuildRequirements,
  type ToolExecutionGroup,
  type ToolResult,
} from "./tool-execution.ts";

/**
 * One to 64 characters, starting with a capital letter: ENOENT passes, while "enoent" or a code
 * with spaces does not, so free text cannot slip into a quiet log line as a code.
 */
const SAFE_ERROR_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;
const UNSUCCESSFUL_STATUS = new Set(["unavailable", "error", "not-found"]);
/**
 * Frozen because every call shares it; withEvidence spreads it, so each result carries its own
 * copy.
 */
const READ_EVIDENCE_UNAVAILABLE = Object.freeze({
  code: "read_evidence_unavailable",
  retryable: true,
  recovery:
    "No observation was attached. Reload build_status and repeat a narrower bounded read in the current goal. Existing evidence was preserved.",
});

/** Milliseconds between two monotonic readings, to a tenth. */
export function roundedElapsed(startedAt: number, now: number): number {
  // Scaling by ten around the rounding keeps one decimal: readings 100 and 112.34 give 12.34, then
  // 123.4, then 123, and so 12.3.
  return Math.round((now - startedAt) * 10) / 10;
}

/**
 * Used for records with quietLog, whose failure line carries a code but not the error text. The
 * answer is spread into that line, so an empty object adds no key.
 */
function safeErrorCode(error: unknown): { code?: number | string } {
  const code =
    isPlainObject(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (typeof code === "number" && Number.isSafeInteger(code)) return { code };
  if (typeof code === "string" && SAFE_ERROR_CODE.test(code)) return { code };
  return {};
}

/**
 * Decides whether an answer may become evidence. The mere presence of an `error` key rules it out,
 * whatever its value, whereas a missing `completed` or `status` does not.
 */
function isSuccessfulRead(output: unknown): output is Record<string, unknown> {
  if (!isPlainObject(output) || isToolContent(output)) return false;
  if (Object.hasOwn(output, "error") || output.isError === true || output.completed === false) return false;
  return !(typeof output.status === "string" && UNSUCCESSFUL_STATUS.has(output.status));
}

/**
 * JSON.stringify returns undefined for undefined or a function; the fallback keeps the text block
 * a string.
 */
function resultText(output: unknown): string {
  return JSON.stringify(output) ?? "null";
}

/** Runs one admitted tools/call to its tool result; never rejects. */
export async function executeToolCall(
  host: ExecutionHost,
  params: unknown,
  abort: AbortController,
): Promise<ToolResult> {
  // Two clocks on purpose: the monotonic one measures elapsed time and does not jump when the
  // system clock is set, the wall clock dates the read for its evidence.
  const startedAt = host.monotonic();
  const readStart = host.now().toISOString();
  // Malformed params become an empty request with the name "unknown", so they run the ordinary
  // path and end in a tool result rather than a thrown error.
  const request = isPlainObject(params) ? params : {};
  const toolName = typeof request.name === "string" ? request.name : "unknown";
  const callId = randomId();
  const context = host.context;
  let taskId = "unassigned";
  let requestId: string | undefined;
  try {
    taskId = context.taskId?.() ?? "unassigned";
    requestId = context.requestId?.();
  } catch {
    // An identity the session cannot give leaves the call unassigned; the authority still decides.
  }
  // The repair record lives on the host and is shared by successive calls of one request. A call
  // under "r2" after "r1" replaces it with a new budget and an empty set of change ids; a second
  // call under "r2" keeps what the first one left.
  if (requestId !== undefined && host.repair?.requestId !== requestId) {
    host.repair = { requestId, budget: host.createBudget?.(2), changeIds: new Set() };
  }
  // A call without a request id gets no budget, even while the host still holds the record of an
  // earlier request.
  const budget = requestId !== undefined ? host.repair?.budget : undefined;
  const meta = isPlainObject(request._meta) ? request._meta : undefined;
  const authority = meta?.[EXECUTION_AUTHORITY_META_KEY];
  // Activity events carry this catalogue-checked name, while lookup and verbose lines use the name
  // as the client sent it.
  const activityName = activityToolName(toolName);

  // The identity fields come after the spread, so an event cannot overwrite them. The sink is not
  // awaited: a slow one does not hold up the call, and a failing one costs only a warning.
  const emit = (event: Record<string, unknown>, id = callId) => {
    const sink = context.activity;
    if (sink === undefined) return;
    const warn = () => host.warn(ACTIVITY_WARNING);
    try {
      const answer = sink.call(context, {
        ...event,
        taskId,
        callId: id,
        toolName: activityName,
      } as ToolActivityEvent);
      // The surrounding try sees only synchronous throws; a later rejection needs its own handler
      // or it would go unhandled.
      if (answer instanceof Promise) answer.catch(warn);
    } catch {
      warn();
    }
  };

  // One mutable object serves the whole call: the relay sets its flags, the authority step
  // replaces its signal, and failedCall reads both. A missing registration is stored as undefined
  // here and refused further down, after call_started has been emitted.
  const call: CallExecution = {
    callId,
    toolName,
    taskId,
    requestId,
    budget,
    registration: host.toolRegistry.get(toolName),
    record: host.records.get(toolName),
    arguments: request.arguments === undefined ? {} : request.arguments,
    authority,
    toolSignal: abort.signal,
    cancelled: false,
    creatorDenied: false,
    preparedChangeId: undefined,
    // Forwards a handler's event under this call's identity. With call id "a1", step "2" is
    // reported as "a1.2", and an event without a string step as "a1".
    relay(event) {
      const { step, ...rest } = event;
      // Remembered so that a later failure is reported as cancelled even when the abort signal
      // itself never fired.
      if (event.stage === "execution_cancelled" || event.stage === "cancellation_requested")
        call.cancelled = true;
      if (event.stage === "approval_denied") call.creatorDenied = true;
      emit(rest, typeof step === "string" ? `${callId}.${step}` : callId);
    },
  };

  emit({ stage: "call_started" });
  const args = call.arguments;
  host.verbose(
    "model-tool",
    `${toolName}.start`,
    call.record?.quietLog === true ? { operation: toolName } : { arguments: args },
  );

  try {
    const service = context.executionAuthority;
    if (service !== undefined) {
      // Refusal works by throwing, since the return value is ignored. This precedes the registry
      // check, so a call without current authority is refused as such whether or not its tool
      // exists.
      service.assertCurrent(authority);
      if (typeof service.signal !== "function") throw new Error(AUTHORITY_SIGNAL_UNAVAILABLE);
      // Stored on the call, not only in a local, because failedCall looks at this signal to tell a
      // cancellation from an error.
      call.toolSignal = AbortSignal.any([abort.signal, service.signal(authority)]);
    }
    const requirements = context.buildRequirements;
    // The scope is taken before the handler runs, so the evidence is tied to the scope in force
    // when the read began.
    let scope: ObservationScope | undefined;
    let scopeFailed = false;
    if (call.record?.observation === true && typeof requirements?.observationScope === "function") {
      try {
        scope = requirements.observationScope();
      } catch {
        // The read itself still runs; its result says that no evidence could be attached.
        scopeFailed = true;
      }
    }
    const registration = call.registration;
    if (registration === undefined) throw new Error(TOOL_UNAVAILABLE);
    const toolExecution = host.toolExecution(call, host);
    // A call that breaks its schema reaches neither the handler nor the editor lane.
    await registration.checkArguments(args, toolExecution);
    const signal = call.toolSignal;
    let output: unknown =
      call.record?.editorRead === true
        ? await host.editorRead(() => registration.handler(args, signal, toolExecution), signal)
        : await registration.handler(args, signal, toolExecution);

    // Three cases: a scope leads to recording, a failed scope leads to the unavailable note, and
    // neither leaves the output untouched.
    if (
      (scope !== undefined || scopeFailed) &&
      typeof requirements?.recordObservation === "function" &&
      isSuccessfulRead(output)
    ) {
      // Evidence is recorded from the handler's raw output; projectOutput runs afterwards, on the
      // output with the evidence already attached.
      output = await withEvidence(host, requirements, output, {
        scope,
        tool: toolName,
        args,
        startedAt: readStart,
        requestId,
      });
    }
    // `answered` is synchronous, so anything thrown by it or by projectOutput still lands in the
    // catch below.
    return answered(host, call, registration.projectOutput(output), startedAt, emit);
  } catch (error) {
    return failedCall(host, call, error, startedAt, emit);
  }
}

/** The tool result of a handler's answer, with its verbose line and its call_finished event. */
function answered(
  host: ExecutionHost,
  call: CallExecution,
  output: unknown,
  startedAt: number,
  emit: (event: Record<string, unknown>) => void,
): ToolResult {
  const toolName = call.toolName;
  const content = isToolContent(output) ? output : undefined;
  host.verbose("model-tool", `${toolName}.end`, {
    elapsedMs: roundedElapsed(startedAt, host.monotonic()),
    ok: true,
    result: content !== undefined ? content.log : output,
  });
  // Tool content is kept out of the outcome logic; its blocks go to the model as they are.
  const record = isPlainObject(output) && content === undefined ? output : undefined;
  const completed = record?.completed;
  let projected = output;
  if (
    record !== undefined &&
    Object.hasOwn(record, "completed") &&
    Object.hasOwn(record, "operations") &&
    host.outcomes !== undefined
  ) {
    projected = host.outcomes.modelExecutionOutcome(record);
  }
  // Cancellation is read from the projected outcome but completion from the unprojected record. An
  // answer with `completed` false that was cancelled before execution is therefore reported as
  // cancelled and carries no `isError`.
  const cancelledBefore = isPlainObject(projected) && projected.cancelledBeforeExecution === true;
  const elapsedMs = roundedElapsed(startedAt, host.monotonic());
  if (cancelledBefore) emit({ stage: "call_finished", elapsedMs, outcome: "cancelled" });
  else if (completed === false) {
    const journalMessage = record?.journalMessage;
    emit({
      stage: "call_finished",
      elapsedMs,
      outcome: "error",
      errorCategory: diagnosticCategory(journalMessage !== undefined ? journalMessage : record?.message),
    });
  } else emit({ stage: "call_finished", elapsedMs, outcome: "success" });
  const blocks = content !== undefined ? content.content : [{ type: "text", text: resultText(projected) }];
  return completed === false && !cancelledBefore ? { isError: true, content: blocks } : { content: blocks };
}

/**
 * Adds to a successful read either an observation or a note that none could be attached, or
 * returns it unchanged. Failures of the recorder are absorbed, so they do not turn a good read
 * into a failed call.
 */
async function withEvidence(
  host: ExecutionHost,
  requirements: ToolBuildRequirements,
  output: Record<string, unknown>,
  read: {
    scope: ObservationScope | undefined;
    tool: string;
    args: unknown;
    startedAt: string;
    requestId: string | undefined;
  },
): Promise<Record<string, unknown>> {
  const unavailable = { ...output, evidenceRecording: { ...READ_EVIDENCE_UNAVAILABLE } };
  // A read that finished after the creator's next request began is no evidence for the new request.
  let current: string | undefined;
  try {
    current = host.context.requestId?.();
  } catch {
    return unavailable;
  }
  // A read begun under "r1" that ends under "r2" gets the note. Two absent request ids compare
  // equal and pass.
  if (read.scope === undefined || current !== read.requestId) return unavailable;
  let observation: ReadObservation | undefined;
  try {
    observation = await requirements.recordObservation?.({
      scopeId: read.scope.scopeId,
      taskId: read.scope.taskId,
      tool: read.tool,
      args: read.args,
      result: output,
      startedAt: read.startedAt,
    });
  } catch {
    return unavailable;
  }
  // A recorder that answers with nothing has not failed, so the output goes back without the
  // unavailable note.
  if (observation === undefined || observation === null) return output;
  // Fields are picked by name so that anything else on the observation stays out of the model's
  // result.
  const { id, taskId, scopeId, tool, startedAt, observedAt, coverage } = observation;
  return { ...output, evidenceObservation: { id, taskId, scopeId, tool, startedAt, observedAt, coverage } };
}

function failedCall(
  host: ExecutionHost,
  call: CallExecution,
  error: unknown,
  startedAt: number,
  emit: (event: Record<string, unknown>) => void,
): ToolResult {
  const detail = errorText(error);
  const elapsedMs = roundedElapsed(startedAt, host.monotonic());
  host.verbose("model-tool", `${call.toolName}.end`, {
    elapsedMs,
    ok: false,
    ...(call.record?.quietLog === true ? safeErrorCode(error) : { error: detail }),
  });
  if (call.toolSignal.aborted || call.cancelled)
    emit({ stage: "call_finished", elapsedMs, outcome: "cancelled" });
  else
    emit({ stage: "call_finished", elapsedMs, outcome: "error", errorCategory: diagnosticCategory(error) });

  // Looked up after the log line and the event, which describe the failure itself; only the
  // model's answer can be replaced by the journalled outcome.
  const journalled = journalledOutcome(host, call);
  // A change that never ran says only "cancelled"; a host refusal already worded for the model says why.
  if (journalled !== undefined && !(isModelFacingError(error) && journalled.isError !== true))
    return journalled;
  // A system call's own text names an absolute path and an error code: the model reads a sentence instead.
  const worded = withoutSystemErrorText(detail);
  const text = isModelFacingError(error) ? worded : projectOperationError(call.toolName, worded);
  return { isError: true, content: [{ type: "text", text }] };
}

/** The answer for a call that failed after it journalled a change: that change's projected outcome. */
function journalledOutcome(host: ExecutionHost, call: CallExecution): ToolResult | undefined {
  // Undefined until something holding the call object sets it, so a failure before that point is
  // answered with its own error.
  const changeId = call.preparedChangeId;
  if (changeId === undefined || host.outcomes === undefined) return undefined;
  try {
    const journal = host.store.list();
    const change = journal.find((candidate) => candidate.id === changeId);
    if (change === undefined) return undefined;
    const group =
      call.record?.groupedChange !== undefined ? groupRecord(host, call, change, journal) : undefined;
    const outcome = host.outcomes.outcomeStep(call, change, group);
    const projected = host.outcomes.modelExecutionOutcome(outcome);
    const content: ContentBlock[] = [{ type: "text", text: resultText(projected) }];
    // A change cancelled before it ran is not an error; any other journalled outcome of a failed
    // call is.
    return projected.cancelledBeforeExecution === true ? { content } : { isError: true, content };
  } catch {
    // Without a readable journal the failure itself is the answer.
    return undefined;
  }
}

function groupRecord(
  host: ExecutionHost,
  call: CallExecution,
  change: ChangeSet,
  journal: ChangeSet[],
): GroupRecord {
  const group = host.store.executionGroup?.(change.id);
  // The group's state takes precedence, and the change's own state stands in when the store knows
  // no group.
  const record: GroupRecord = { changeId: change.id, state: group?.state ?? change.state };
  if (call.record?.groupedChange === "plan") {
    const planId = isPlainObject(call.arguments) ? call.arguments.planId : undefined;
    return {
      planId: typeof planId === "string" ? planId : "",
      ...record,
      ...(group !== undefined ? groupMembers(group, journal) : {}),
    };
  }
  return group !== undefined ? { ...record, ...groupMembers(group, journal) } : record;
}

/** The group members of a group record: the group with its number of chunks, and its journalled children. */
export function groupMembers(
  group: ToolExecutionGroup,
  journal: ChangeSet[],
): Pick<GroupRecord, "executionGroup" | "changes"> {
  // Members come back in journal order, and a child absent from the journal is left out. The chunk
  // total is counted from the plan: five planned chunks with two journalled children give a total
  // of 5 and two changes.
  const children = group.children.map((child) => child.changeId);
  return {
    executionGroup: {
      id: group.id,
      state: group.state,
      children: group.children,
      totalChunks: group.plan?.chunks?.length ?? 0,
      ...(group.plan?.manifest === undefined ? {} : { totalOperations: group.plan.manifest.length }),
      ...(group.stopReason === undefined ? {} : { stopReason: group.stopReason }),
    },
    changes: journal.filter((candidate) => children.includes(candidate.id)),
  };
}
