// The review card's decisions as pure functions of what the state snapshot holds: the derived values, the
// approve label, the strips' first-rule tables, the recovery and unsaved-result decisions (the recovery
// banner of the main screen uses the same two), and where the card stands in the timeline.
import type { AgentMessage, CompileDiagnostic, PendingApproval, VisibleEditorJob } from "../contract.ts";
import {
  type ChangeFields,
  canShow,
  fields,
  kindOf,
  list,
  type RecordFields,
  text,
} from "./operation-titles.ts";

type PermissionMode = "review" | "safe" | "bypass";

/**
 * Absent optional inputs have meanings: no `editorControl` counts as enabled, no `permissionMode`
 * as "review", and no job list as an empty one.
 */
export interface ReviewInputs {
  change: ChangeFields;
  busy: boolean;
  connected: boolean;
  editorControl?: { enabled: boolean; busy?: boolean } | undefined;
  approval?: PendingApproval | null | undefined;
  permissionMode?: PermissionMode | undefined;
  editorJobs?: readonly VisibleEditorJob[] | null | undefined;
  /** The job whose cancellation this card asked for. */
  cancelRequestId?: string | undefined;
}

export interface ReviewValues {
  editorAvailable: boolean;
  /**
   * Set only when the pending approval names this change; an approval for another change leaves it
   * undefined but still blocks `manualReviewReady`.
   */
  currentApproval: PendingApproval | undefined;
  /**
   * Kinds come from the approval's group requests if there is a group, else from the change's own
   * operations. An entry without a text kind stays as undefined.
   */
  reviewKinds: (string | undefined)[];
  deletionCount: number;
  deletionScope: string;
  mixedDeletion: boolean;
  sourceDeletionCount: number;
  script: Record<string, unknown> | undefined;
  irreversibleRemoval: boolean;
  containsAssetImport: boolean;
  playtest: boolean;
  singleActor: boolean;
  transformsOnly: boolean;
  diagnostics: CompileDiagnostic[];
  editorJob: VisibleEditorJob | undefined;
  jobInFlight: boolean;
  jobNeedsRecovery: boolean;
  manualReviewReady: boolean;
  needsReview: boolean;
  cancelRequested: boolean;
  unhealthy: boolean;
  approvedTransformsNeedApply: boolean;
  interruptedTransformUndo: boolean;
  savedResult: SavedResultAction | undefined;
  dismissed: boolean;
}

/**
 * The two sets do not overlap, and a state such as "applied" is in neither: that job is simply
 * finished. `needsReview` is false for a job in either set, even when an approval is present.
 */
const IN_FLIGHT = new Set(["queued", "dispatching", "verifying"]);
const NEEDS_RECOVERY = new Set(["unknown", "conflict", "partial", "failed", "cancelled"]);

/** The change's operation records; a journal record without a list has none. */
export function recordsOf(change: { operations?: unknown } | null | undefined): RecordFields[] {
  // Entries that are not objects become empty records instead of being dropped, so the length and
  // positions still match the journal's list.
  return list(change?.operations).map(fields);
}

function operationsOf(change: { operations?: unknown }): Record<string, unknown>[] {
  return recordsOf(change).map((record) => fields(record.operation));
}

export function isInFlight(job: { state?: unknown } | undefined): boolean {
  return job !== undefined && IN_FLIGHT.has(text(job.state));
}

/**
 * Deletion is found in two ways: a planned `remove_actor`, or a positive count reported by the
 * first script. The nested `fields` calls turn any absent level into an empty object, so a script
 * without a result yields false. A rolled back script still counts here; `scriptRolledBack`
 * answers that separately.
 */
function removesActors(change: ChangeFields): boolean {
  const operations = operationsOf(change);
  if (operations.some((op) => op.kind === "remove_actor")) return true;
  const script = operations.find((op) => op.kind === "run_python_script");
  const deleted = fields(fields(fields(fields(script?.result).diff).counts)).deleted;
  return typeof deleted === "number" && deleted > 0;
}

function scriptRolledBack(change: ChangeFields): boolean {
  const script = operationsOf(change).find((op) => op.kind === "run_python_script");
  // Only a literal true counts, so an absent result or a text such as "true" reads as not rolled
  // back.
  return fields(script?.result).rolledBack === true;
}

/** The diagnostics of every record in order, each serialized content kept once. */
function changeDiagnostics(change: ChangeFields): CompileDiagnostic[] {
  // Shared across all records, so a diagnostic repeated on a second operation is dropped as well.
  // The first occurrence keeps its place.
  const seen = new Set<string>();
  const kept: CompileDiagnostic[] = [];
  for (const record of recordsOf(change)) {
    for (const diagnostic of list(record.diagnostics)) {
      let key: string;
      try {
        // The text depends on key order, so equal fields in another order count as different.
        // `JSON.stringify` gives undefined for a value it cannot represent, and the empty text
        // then stands in as the key.
        key = JSON.stringify(diagnostic) ?? "";
      } catch {
        // A value that cannot be serialized, for instance one that refers to itself, has no key to
        // compare by and is left out rather than failing the whole card.
        continue;
      }
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(fields(diagnostic) as CompileDiagnostic);
    }
  }
  return kept;
}

export function reviewValues(input: ReviewInputs): ReviewValues {
  const { change } = input;
  const busy = input.busy === true;
  const control = input.editorControl ?? { enabled: true };
  const controlBusy = control.busy === true;
  // The comparisons with true and false are strict: `connected` must be exactly true, while a
  // control without a usable `enabled` value still counts as enabled.
  const editorAvailable = !busy && input.connected === true && control.enabled !== false && !controlBusy;
  const approval = input.approval ?? undefined;
  const currentApproval = approval && approval.changeId === change.id ? approval : undefined;
  const records = recordsOf(change);
  const operations = records.map((record) => fields(record.operation));
  const group = currentApproval?.groupReview;
  // A group can cover more or other operations than this change holds, so the deletion count and
  // label follow what is being approved. Kinds are narrowed to text here, as the requests are
  // unchecked.
  const reviewKinds = group
    ? list(group.requests).map((request) => {
        const kind = fields(request).kind;
        return typeof kind === "string" ? kind : undefined;
      })
    : operations.map((op) => (typeof op.kind === "string" ? op.kind : undefined));
  const deletionCount = reviewKinds.filter((kind) => kind === "remove_actor").length;
  // The cast checks nothing about the entries, which is why the lines below still read each job
  // through `fields`.
  const jobs = list(input.editorJobs) as VisibleEditorJob[];
  // A change can have several jobs, and the last in list order decides. For failed, then
  // verifying, the change is in flight and not in need of recovery.
  const editorJob = jobs.filter((job) => fields(job).changeId === change.id).at(-1);
  const jobInFlight = isInFlight(editorJob);
  const jobNeedsRecovery = editorJob !== undefined && NEEDS_RECOVERY.has(text(editorJob.state));
  const containsAssetImport = operations.some((op) => op.kind === "asset_import");
  // This looks at any approval and any job, not just this change's, so one pending approval or
  // running job elsewhere holds back every card that has no approval of its own.
  const manualReviewReady =
    !busy && !controlBusy && !approval && !jobs.some((job) => isInFlight(fields(job)));
  const mode = input.permissionMode ?? "review";
  // An own job in flight or needing recovery rules everything else out. Otherwise an own approval
  // is enough, even while busy. Without one the card must be ready, and then either the change is
  // pending, has no job, and the mode is "review" or it holds an import; or it is "ran_unsaved",
  // which asks in every mode.
  const needsReview =
    !jobInFlight &&
    !jobNeedsRecovery &&
    (currentApproval !== undefined ||
      (manualReviewReady &&
        (((mode === "review" || containsAssetImport) && change.state === "pending" && !editorJob) ||
          change.state === "ran_unsaved")));
  // `every` is true for an empty list, so the length test keeps a change without operations from
  // passing as transforms only.
  const transformsOnly = operations.length > 0 && operations.every((op) => op.kind === "set_transform");
  const approvedTransformsNeedApply =
    transformsOnly && (change.state === "unknown" || change.state === "partial");
  const first = records[0];
  // `cancelRequested` holds as soon as either the job records a request time or this card asked to
  // cancel that very job, so the wording can change before the snapshot catches up.
  // `interruptedTransformUndo` builds on `approvedTransformsNeedApply` and cannot be true without
  // it.
  return {
    editorAvailable,
    currentApproval,
    reviewKinds,
    deletionCount,
    deletionScope: actorScope(deletionCount),
    mixedDeletion:
      deletionCount > 0 && reviewKinds.some((kind) => kind !== undefined && kind !== "remove_actor"),
    sourceDeletionCount: operations.filter((op) => op.kind === "verse_file" && op.after === null).length,
    script: operations.find((op) => op.kind === "run_python_script"),
    irreversibleRemoval: removesActors(change),
    containsAssetImport,
    playtest: kindOf(first?.operation) === "run_playtest",
    singleActor: records.length === 1 && first !== undefined && canShow(first.operation, first.state),
    transformsOnly,
    diagnostics: changeDiagnostics(change),
    editorJob,
    jobInFlight,
    jobNeedsRecovery,
    manualReviewReady,
    needsReview,
    cancelRequested:
      editorJob !== undefined &&
      (typeof editorJob.cancelRequestedAt === "string" || input.cancelRequestId === editorJob.id),
    unhealthy: ["unknown", "partial", "compile_failed"].includes(text(change.state)),
    approvedTransformsNeedApply,
    interruptedTransformUndo:
      approvedTransformsNeedApply && records.some((record) => record.direction === "undo"),
    savedResult: savedResultAction(change),
    dismissed:
      typeof change.dismissedAt === "string" && (change.state === "unknown" || change.state === "partial"),
  };
}

function actorScope(count: number): string {
  return `${count} actor${count === 1 ? "" : "s"}`;
}

/** The text of the approve button. */
export function approveLabel(values: ReviewValues): string {
  // Actor deletions are tested first so that they are named whatever else the change holds. Two
  // removals and a move read "Apply changes and delete 2 actors"; one removal alone reads "Delete
  // 1 actor".
  if (values.deletionCount > 0) {
    return values.mixedDeletion
      ? `Apply changes and delete ${values.deletionScope}`
      : `Delete ${values.deletionScope}`;
  }
  if (values.sourceDeletionCount > 0) {
    const n = values.sourceDeletionCount;
    return `Delete ${n} Verse file${n === 1 ? "" : "s"}`;
  }
  if (values.playtest) return "Start playtest";
  return "Approve changes";
}

interface SavedResultAction {
  decision: "check";
  label: string;
  description: string;
}

const TRANSFORM_RECOVERY =
  "Check the recorded actors and reconcile the approved transforms or interrupted Undo without overwriting later edits.";

/** The recovery decision of an interrupted or partly applied change, or none. */
export function savedResultAction(change: ChangeFields): SavedResultAction | undefined {
  // "compile_failed" gets no decision here although `reviewValues` counts it as unhealthy.
  if (change?.state !== "unknown" && change?.state !== "partial") return undefined;
  const records = recordsOf(change);
  const kinds = records.map((record) => kindOf(record.operation));
  // The length test matters because an unreadable or empty operation list would otherwise match
  // the first kind asked for and be offered as an import.
  const every = (kind: string) => kinds.length > 0 && kinds.every((each) => each === kind);
  const result = (label: string, description: string): SavedResultAction => ({
    decision: "check",
    label,
    description,
  });
  if (every("asset_import")) {
    return result(
      "Recover import",
      "Inspect the existing imported asset and its saved result. Does not import it again.",
    );
  }
  // One record marked as undo changes the label for the whole set; the description covers both
  // directions and stays the same.
  if (every("set_transform")) {
    return records.some((record) => record.direction === "undo")
      ? result("Recover interrupted Undo", TRANSFORM_RECOVERY)
      : result("Apply approved transforms", TRANSFORM_RECOVERY);
  }
  // One source file is enough here, unlike the two rules above that need every kind to match. A
  // move beside a Verse file therefore gets "Recover and compile".
  if (kinds.includes("verse_file")) {
    return result(
      "Recover and compile",
      "Check the saved source and compile it when safe. Does not replay source edits.",
    );
  }
  return result(
    "Recover change",
    "Inspect the recorded editor result. Where safe, finish the previously approved correction and save; never place a duplicate actor or blindly retry a change.",
  );
}

export interface UnsavedResultAction {
  decision: "undo" | "keep";
  label: string;
}

/** The decisions on a script run that is not saved yet, in the order the card offers them. */
export function unsavedResultActions(change: ChangeFields): UnsavedResultAction[] {
  // An empty list means there is nothing to decide, which also happens in "ran_unsaved" when a run
  // that deleted actors was rolled back.
  if (change?.state !== "ran_unsaved") return [];
  const removal = removesActors(change);
  const importing = operationsOf(change).some((op) => op.kind === "asset_import");
  const actions: UnsavedResultAction[] = [];
  // Undo is offered only if no actor was removed and no asset import is part of the change; either
  // one alone withdraws it.
  if (!removal && !importing) actions.push({ decision: "undo", label: "Undo" });
  // Keeping does not depend on the import, so a script beside an import offers "Keep changes"
  // alone.
  if (!scriptRolledBack(change)) {
    actions.push({ decision: "keep", label: removal ? "Save deletion" : "Keep changes" });
  }
  return actions;
}

/**
 * The time (ms) at which a change's card stands in the timeline: after the assistant text that was still
 * arriving once the change was proposed, never past the next creator message, review result or change.
 */
export function reviewPosition(
  createdAt: number,
  messages: readonly AgentMessage[],
  nextChangeAt = Number.POSITIVE_INFINITY,
): number {
  let at = createdAt;
  for (const message of messages) {
    // Arrival time is preferred because a message's own `ts` can be earlier than the proposal
    // although it arrived later: `ts` 500 with `receivedAt` 1200 is placed at 1200.
    const received = typeof message.receivedAt === "number" ? message.receivedAt : message.ts;
    // Written as a negation so that a time that is not a number is skipped too, along with
    // messages at or before the proposal.
    if (!(received > createdAt)) continue;
    // This break and the next end the walk, so the messages are expected in order of arrival. One
    // arriving exactly at the next change's time is already excluded.
    if (received >= nextChangeAt) break;
    if (message.say === "task" || message.say === "user_feedback" || message.say === "host_review_result")
      break;
    // The extra 0.1 ms sorts the card just after the text it follows, so 1200 gives 1200.1.
    // `Math.max` keeps an out-of-order message from pulling it back. Other kinds, such as
    // reasoning, neither move the card nor stop the walk.
    if (message.say === "text" || message.say === "completion_result") at = Math.max(at, received + 0.1);
  }
  return at;
}

export interface StripText {
  title: string;
  text: string;
}

const UNCONFIRMED = "Completion is unconfirmed. Recover the change, or dismiss it to continue building.";

/** The recovery strip's title and text, first rule that holds. */
export function recoveryStrip(change: ChangeFields, values: ReviewValues): StripText {
  // Must come before the next test, which is true for every interrupted Undo as well and would
  // hide this title.
  if (values.interruptedTransformUndo) {
    return {
      title: "Undo interrupted",
      text: "Recover the interrupted Undo, or dismiss to continue without resolving it.",
    };
  }
  if (values.approvedTransformsNeedApply) {
    return {
      title: "Transforms unfinished",
      text: "Check the approved transforms, or dismiss to continue without resolving them.",
    };
  }
  if (change.state === "compile_failed") {
    return { title: "Compile failed", text: "The source needs a fix. See the compiler output below." };
  }
  // Tested ahead of the "partial" state so that a conflict is named even if the change is also
  // partly applied. The texts of these last three results are the same; only the title differs.
  if (values.editorJob?.state === "conflict") return { title: "Change conflict", text: UNCONFIRMED };
  if (change.state === "partial") return { title: "Partly applied", text: UNCONFIRMED };
  return { title: "Change interrupted", text: UNCONFIRMED };
}

/** The editor job strip's title and text, first rule that holds, for a job in flight. */
export function jobStrip(job: VisibleEditorJob, cancelRequested: boolean): StripText {
  // Only an explicit false makes the job stale; a job without the field is treated as belonging to
  // the current session.
  const stale = job.sessionCurrent === false;
  const queued = job.state === "queued";
  // The final branch takes every remaining state, so "Verifying in UEFN" is right only for a job
  // in flight, as the caller must ensure.
  const title = stale
    ? "UEFN session changed"
    : queued
      ? "Approved · Queued"
      : job.state === "dispatching"
        ? "Applying in UEFN"
        : "Verifying in UEFN";
  // Staleness outranks a cancel request, and a cancel request outranks plain progress. Queued work
  // gets its own cancel text because nothing has started, whereas later work may still finish and
  // stay applied.
  const words = stale
    ? "This job belongs to the previous editor session. Its result is not confirmed in the current session; inspect the changeset before continuing."
    : cancelRequested && queued
      ? "Cancellation requested. The queued change has not been confirmed as cancelled yet."
      : cancelRequested
        ? "Stop requested. In-flight work may finish; this does not undo changes already made."
        : queued
          ? "Approval has been consumed. Waiting for the editor; nothing has been applied or verified yet."
          : "Approval has been consumed. This change is still in progress; completion has not yet been confirmed. Stopping remaining work cannot undo an in-flight editor call.";
  return { title, text: words };
}
