// What the model learns about a change (or a whole execution group) once it ran or stopped: a bounded,
// redacted record built from the journal, never the journal itself. No Verse or script source, credential,
// host path or unbounded list gets through; every cut is counted so the model knows something was left out.
import type { ChangeSet, OperationRecord } from "../../changes/change-set.ts";
import {
  summarizeVerification,
  type VerificationCheck,
  type VerificationSummary,
} from "../../changes/verification-summary.ts";
import { DIAGNOSTIC_LIMIT, kindOf, operationOutcome } from "./outcome-operations.ts";
import {
  asList,
  asRecord,
  finite,
  isText,
  type Json,
  Projection,
  present,
  SourceIndex,
  STRING_LIMIT,
} from "./outcome-projection.ts";

/**
 * This is the shape groupOf rebuilds from the caller's execution group. The id, state and chunk
 * count are cast there without a check, so later code compares them, tests them or passes them
 * through the projection before relying on them.
 */
interface OutcomeGroup {
  id: string;
  state: string;
  children: ReadonlyArray<{ changeId: string; state: string }>;
  totalChunks?: number;
  totalOperations?: number;
  /** The sentence of the check that stopped the group before a chunk. */
  stopReason?: string;
}

/**
 * A text state here wins over the change's own state. The changes list is read only when
 * executionGroup is a record; without a group the single change passed to executionOutcome is the
 * whole journal, whatever this list holds.
 */
export interface OutcomeContext {
  planId?: string;
  changeId: string;
  state: string;
  executionGroup?: OutcomeGroup;
  changes?: readonly ChangeSet[];
}

/**
 * The intersection with a plain record lets sections such as progress, executionGroup and stopped
 * travel without being declared here. The builder ends in a cast, so the compiler will not report
 * a declared member that stops being filled in.
 */
type ExecutionOutcome = Record<string, unknown> & {
  completed: boolean;
  cancelledBeforeExecution: boolean;
  changeId?: string;
  state?: string;
  message: string;
  operations: Record<string, unknown>[];
  verification: VerificationSummary;
  uncertainty: { present: boolean; limits: string[] };
  nextObservations: string[];
  recovery: string;
  truncation: {
    truncated: boolean;
    stringsTruncated: number;
    itemsOmitted: number;
    redacted: number;
    sourceIndexIncomplete: boolean;
    limits: Record<string, number>;
  };
};

type ModelExecutionOutcome = Record<string, unknown>;

/**
 * Both limits cut only the lists that are returned. Counts, verification and the completion
 * decision in executionOutcome run over the full records and children, so 25 operations still
 * report a total of 25 while 20 are listed.
 */
const OPERATION_LIMIT = 20;
const CHILD_LIMIT = 20;

export { DIAGNOSTIC_LIMIT } from "./outcome-operations.ts";
export {
  SIZE_LIMIT_OMITTED,
  SOURCE_LIMIT_OMITTED,
  STRING_LIMIT,
} from "./outcome-projection.ts";

/**
 * Kinds that change editor state not saved with the island and end at "verify-write": a saved verdict can
 * never pass for them, so completion does not ask for one. Playtests keep their own rule.
 */
const EFFECT_ONLY_EDITOR_KINDS = new Set([
  "set_actor_loaded",
  "set_actor_editor_hidden",
  "edit_content_collection",
]);
/**
 * These kinds are also in EFFECT_ONLY_EDITOR_KINDS; this smaller set only chooses the wording in
 * modelMessage. A new kind added here alone would not get the waiver of the saved check.
 */
const STREAMING_KINDS = new Set(["set_actor_loaded", "set_actor_editor_hidden"]);
const SPATIAL_KINDS = new Set(["place_actor", "set_transform"]);

// ---- the outcome ----

const CANCELLED_BEFORE = "The change was cancelled before execution; nothing changed.";
export const STOPPED_BEFORE_CHILD =
  "The group was stopped before its next child was dispatched; the parts its applied children placed stay in the level. Read stopped for the stopping check's sentence and the way back.";
export const STOPPED_RECOVERY =
  "Do not replay or re-plan the remaining parts on your own. Tell the creator the stopping check's sentence and how many parts were placed.";
export const STOPPED_UNDO =
  "Each applied child can be undone on its review card, newest first; after that its world plan is in conflict and a new plan is needed.";
export const STOPPED_NO_UNDO =
  "Undo is unavailable: some placed parts recorded no Undo fingerprint (as on levels of more than 64 actors). They stay in the level until the creator removes them, and the plan stays cancelled.";
const GROUP_LIMIT = "The group contains unfinished or unavailable child execution evidence.";
/**
 * The next three sets cover three levels with different vocabularies: operation records use
 * "reverting", while changes, groups and children use "undoing". A match at any one level makes
 * the whole outcome uncertain, so a new in-flight state must be added at the level where it can
 * occur.
 */
const UNCERTAIN_RECORD_STATES = new Set(["unknown", "applying", "reverting"]);
const UNCERTAIN_STATES = new Set(["partial", "unknown", "applying", "undoing", "conflict"]);
const UNCERTAIN_CHILD_STATES = new Set(["unknown", "applying", "undoing"]);

/**
 * A child that is not a record becomes an entry with undefined members instead of being dropped.
 * The child count therefore stays true, and the entry later fails the "applied" tests, which keeps
 * the group from passing as complete. An empty stopReason is left out, so callers need only test
 * for undefined.
 */
function groupOf(context: OutcomeContext | undefined): OutcomeGroup | undefined {
  const group = asRecord(context?.executionGroup);
  if (group === undefined) return undefined;
  const children = asList(group.children).map((child) => {
    const item = asRecord(child) ?? {};
    return { changeId: item.changeId as string, state: item.state as string };
  });
  return {
    id: group.id as string,
    state: group.state as string,
    children,
    totalChunks: group.totalChunks as number,
    ...(finite(group.totalOperations) ? { totalOperations: group.totalOperations } : {}),
    ...(isText(group.stopReason) && group.stopReason !== "" ? { stopReason: group.stopReason } : {}),
  };
}

/**
 * Only a passed check is lowered; any other verdict is returned as it is, so this never improves a
 * result. The evidence is kept and the group limit is appended to a new array, leaving the
 * summary's own list unmodified.
 */
function demoted(check: VerificationCheck, hasRecords: boolean): VerificationCheck {
  if (check.status !== "passed") return check;
  return {
    status: hasRecords ? "partial" : "unknown",
    evidence: check.evidence,
    limits: [...check.limits, GROUP_LIMIT],
  };
}

/** What the uncertainty section says the outcome cannot establish. */
function uncertaintyLimits(records: readonly OperationRecord[], grouped: boolean): string[] {
  // The first two limits apply to every outcome, even a completed one. The others are added only
  // where their evidence could be misread.
  const limits = [
    "Only host-journaled identities and verification are reported.",
    "Saved, editor-verified and compiled results do not prove gameplay behavior or publish legality.",
  ];
  if (records.some((entry) => SPATIAL_KINDS.has(kindOf(entry) ?? ""))) {
    limits.push(
      "Spatial fields are execution observations, not a fresh scene read. AABB support does not prove collision, walkability or gameplay. Omitted support means grounding is unverified.",
    );
  }
  if (grouped)
    limits.push("Progress covers journaled children; undispatched chunks have no execution evidence.");
  return limits;
}

/** The reads that show the change's effect, one per operation, unless nothing was meant to run. */
function nextObservationsOf(
  effective: string,
  cancelledBeforeExecution: boolean,
  records: readonly OperationRecord[],
  context: OutcomeContext | undefined,
): string[] {
  // Duplicates are expected: two placements push "game_context" twice, and executionOutcome
  // removes repeats through a Set that keeps first-seen order. A rejected change, or one cancelled
  // before it ran, yields only "project_context".
  const nextObservations = ["project_context"];
  if (effective !== "rejected" && !cancelledBeforeExecution) {
    for (const entry of records)
      nextObservations.push(kindOf(entry) === "verse_file" ? "read_verse" : "game_context");
    if (context?.planId !== undefined) nextObservations.push("world_context");
  }
  return nextObservations;
}

/** The one sentence that tells the model where the change stands. */
function outcomeMessage(
  completed: boolean,
  cancelledBeforeExecution: boolean,
  effective: string,
  playtest: boolean,
): string {
  // The order of the tests decides the answer. A rejected change whose operations never started is
  // caught by cancelledBeforeExecution first, so the creator's-choice sentence is reached only
  // when the journal does not show that every part was untouched.
  return completed
    ? playtest
      ? "The playtest ran and its session was stopped. Its observation is not a pass until assertions are evaluated."
      : "The journal confirms the saved editor changes. Gameplay has not been tested."
    : cancelledBeforeExecution
      ? CANCELLED_BEFORE
      : effective === "rejected"
        ? "The creator chose not to apply this change. Do not repeat it without new direction."
        : playtest && effective === "applied"
          ? "The playtest observed nothing. Read journalMessage and do not rerun it automatically."
          : "The requested change is not fully confirmed. Inspect journal progress and current project state before recovery.";
}

/** What the model may do next, from the most cautious case down. */
function outcomeRecovery(
  effective: string,
  cancelledBeforeExecution: boolean,
  uncertain: boolean,
  playtest: boolean,
  completed: boolean,
): string {
  // Caution outranks detail here. A change in "compile_failed" with one record still "unknown"
  // gets the no-replay text, not the advice to correct the file, because uncertain is tested
  // first. Moving a later case up could invite a retry over effects nobody has confirmed.
  return effective === "cancelled" && !cancelledBeforeExecution
    ? "Cancellation stops future dispatch, not already observed effects. Never replay an uncertain mutation. Inspect exact targets and the existing change review/recovery flow; new dispatch requires creator direction."
    : effective === "rejected" || cancelledBeforeExecution
      ? "Do not repeat this change without new creator direction."
      : uncertain
        ? "Never replay an uncertain mutation. Inspect exact targets and use the existing change review/recovery flow; do not dispatch remaining operations blindly."
        : effective === "compile_failed"
          ? "Read the recorded diagnostics and current Verse file; propose a corrected file only after confirming the saved source."
          : playtest && effective === "applied" && completed
            ? "Define assertions with define_gameplay_test and evaluate them with evaluate_test_results for this sessionId and runId."
            : playtest && effective === "applied"
              ? "Resolve the reported blocker with the creator before proposing another playtest."
              : completed
                ? "Use returned execution observations when they establish the requested outcome; do not reread merely to confirm a saved transform. Missing support evidence remains unverified. Gameplay still requires a separate creator-run test."
                : "Inspect current targets and the change review before proposing a fresh, bounded correction.";
}

/**
 * What a group stopped before a child's dispatch leaves: the stopping check's sentence, the parts its applied
 * children placed as the journal holds them, and the children to undo, newest first.
 */
function stoppedSection(
  p: Projection,
  group: OutcomeGroup,
  applied: ReadonlyArray<{ changeId: string }>,
  changes: readonly ChangeSet[],
): Json {
  // Parts are counted from the journal, not from the group's claims: a child must be listed as
  // applied, its change set must be present, and the operation itself must be an applied
  // "place_actor". An applied child whose set is absent adds nothing to the count.
  const appliedIds = new Set(applied.map((child) => child.changeId));
  const placed = changes
    .filter((set) => appliedIds.has(set.id))
    .flatMap((set) => asList(set.operations))
    .map((entry) => asRecord(entry))
    .filter((record) => record?.state === "applied" && asRecord(record.operation)?.kind === "place_actor")
    .map((record) => asRecord(record?.operation) ?? {});
  // A placement without its fingerprint refuses Undo, so the way back is named only when every part has one.
  const undoable = placed.every((operation) => asRecord(operation.undoEvidence) !== undefined);
  // The newest-first order relies on the children being listed oldest first. The copy matters
  // because reverse works in place and would otherwise reorder the caller's array. Reversing
  // before the limit is applied means the limit works on the undo order.
  const newestFirst = [...applied].reverse();
  // The undo list and the undo sentence hang on the same flag, so they cannot contradict each
  // other. One placement without evidence withdraws the list for all children, not just its own.
  return present({
    reason: p.text(group.stopReason),
    placedParts: placed.length,
    plannedOperations: group.totalOperations,
    undoNewestFirst: undoable
      ? p.bounded(newestFirst, CHILD_LIMIT).map((child) => p.text(child.changeId))
      : undefined,
    undo: undoable ? STOPPED_UNDO : STOPPED_NO_UNDO,
  });
}

/**
 * Works in two stages: it first derives verdicts from the raw journal, then projects the texts and
 * lists that are returned. The verdicts must come from the uncut records, since a decision made on
 * projected data could miss an operation beyond the limit.
 */
export function executionOutcome(change: ChangeSet, context?: OutcomeContext): ExecutionOutcome {
  const group = groupOf(context);
  // A group whose context carries no changes array falls back to the single change. Children that
  // are not in that list then count as unavailable, which makes the outcome uncertain.
  const changes: ChangeSet[] =
    group !== undefined && Array.isArray(context?.changes) ? [...(context.changes as ChangeSet[])] : [change];
  // The journal is read as found: every member of an entry is checked where it is read, so the record
  // type only names the members, and a malformed entry projects to nothing rather than failing.
  const records: OperationRecord[] = changes.flatMap((set) =>
    asList(set.operations).map((entry) => (asRecord(entry) ?? {}) as unknown as OperationRecord),
  );
  // Both views are reported: this value as state and the journal's own as changeState, so a reader
  // can see when they differ.
  const effective = context !== undefined && isText(context.state) ? context.state : change.state;
  // One projection must serve the whole outcome, because its counters are read back for the
  // truncation section at the end. Its source index is built from all records, including those the
  // operation limit will leave out.
  const p = new Projection(new SourceIndex(records));
  const changeIds = new Set(changes.map((set) => set.id));
  const children = group?.children ?? [];

  // This is a claim that nothing changed, so every level has to agree. One operation with a phase,
  // one applied set, or one child without a set in the journal makes it false. A context state of
  // "cancelled" qualifies only while the sets themselves are still "pending" or "rejected". An
  // empty operation list passes its test, since there is nothing that could have run.
  const cancelledBeforeExecution =
    (effective === "cancelled" || effective === "rejected") &&
    records.every((entry) => entry.state === "pending" && entry.phase === undefined) &&
    changes.every((set) => set.state === "pending" || set.state === "rejected") &&
    children.every(
      (child) => (child.state === "pending" || child.state === "rejected") && changeIds.has(child.changeId),
    );

  // A group has no change state of its own, so one is chosen for the summary. Anything other than
  // applied or cancelled before execution maps to "partial"; a group in "compile_failed", for
  // example, is summarized as "partial".
  const verificationState =
    group === undefined
      ? change.state
      : cancelledBeforeExecution
        ? "rejected"
        : effective === "applied"
          ? "applied"
          : "partial";
  // The summary sees the operations of all children as if they belonged to one change. Only state
  // and operations are supplied and the cast hides that, so the summarizer must not come to depend
  // on another member of a change set.
  let verification = summarizeVerification({ state: verificationState, operations: records } as ChangeSet);

  // groupOf only cast this number, so it is checked here. If it is unusable it becomes undefined,
  // which can never equal the child count, and the group is then treated as incomplete.
  const totalChunks =
    group !== undefined && Number.isSafeInteger(group.totalChunks) ? group.totalChunks : undefined;
  // Every planned chunk needs a child, and every child an applied set. With totalChunks 3 and two
  // applied children, the first two tests hold but 3 is not 2, so the journal is incomplete. A
  // lone change has no chunks to miss and passes at once.
  const completeJournal =
    group === undefined ||
    (children.length === changes.length &&
      children.every(
        (child) =>
          child.state === "applied" &&
          changes.some((set) => set.id === child.changeId && set.state === "applied"),
      ) &&
      totalChunks === children.length);
  // Records of the chunks that did run can pass on their own, which would read as success for the
  // whole group. The compiled verdict stays as summarized; completion cannot follow from it, since
  // completed also requires completeJournal.
  if (group !== undefined && !completeJournal && !cancelledBeforeExecution) {
    verification = {
      ...verification,
      saved: demoted(verification.saved, records.length > 0),
      editorVerified: demoted(verification.editorVerified, records.length > 0),
    };
  }

  // The playtest rule applies only to a lone change with exactly one operation. A playtest inside
  // a group, or beside other operations, is judged by the ordinary save and verify rule below.
  const playtest =
    group === undefined && records.length === 1 && kindOf(records[0] as OperationRecord) === "run_playtest";
  // The length test is needed because every returns true for an empty list, and a change without
  // operations must not gain the waiver.
  const effectOnly =
    records.length > 0 && records.every((entry) => EFFECT_ONLY_EDITOR_KINDS.has(kindOf(entry) ?? ""));
  // A playtest completes on its recorded outcome, because "applied" alone does not show that
  // anything was observed. For the rest, the effect-only waiver replaces just the saved check: the
  // editor check must still pass, and compilation must pass or not apply.
  const completed = playtest
    ? effective === "applied" && asRecord(asRecord(records[0]?.operation)?.result)?.outcome === "observed"
    : effective === "applied" &&
      changes.length > 0 &&
      records.length > 0 &&
      (verification.saved.status === "passed" || effectOnly) &&
      verification.editorVerified.status === "passed" &&
      (verification.compiled.status === "passed" || verification.compiled.status === "not-applicable") &&
      completeJournal;

  // For a group, missing evidence counts as uncertainty too. With the state "applied", three
  // chunks and two applied children, no single record looks doubtful, yet the incomplete journal
  // makes this true. A group cancelled before execution is exempt from that last test.
  const uncertain =
    records.some((entry) => UNCERTAIN_RECORD_STATES.has(entry.state)) ||
    UNCERTAIN_STATES.has(effective) ||
    (group !== undefined &&
      (children.some((child) => UNCERTAIN_CHILD_STATES.has(child.state) || !changeIds.has(child.changeId)) ||
        (!completeJournal && !cancelledBeforeExecution)));
  const limits = uncertaintyLimits(records, group !== undefined);

  const nextObservations = nextObservationsOf(effective, cancelledBeforeExecution, records, context);

  const appliedChildren = children.filter((child) => child.state === "applied");
  // At least one applied child is required, because the stopped texts speak of parts left in the
  // level. A stop before the first child keeps the ordinary message and recovery, and its
  // stopReason is not reported.
  const stoppedBeforeChild =
    group?.stopReason !== undefined && !cancelledBeforeExecution && appliedChildren.length > 0;
  const message = stoppedBeforeChild
    ? STOPPED_BEFORE_CHILD
    : outcomeMessage(completed, cancelledBeforeExecution, effective, playtest);
  const recovery = stoppedBeforeChild
    ? STOPPED_RECOVERY
    : outcomeRecovery(effective, cancelledBeforeExecution, uncertain, playtest, completed);

  // Projected in key order, so the counters below cover every string and list.
  const head = {
    changeId: p.text(change.id),
    state: p.text(effective),
    changeState: change.state,
    summary: p.text(change.summary, true),
    message,
    journalMessage: p.text(change.message, true),
    planId: context?.planId !== undefined ? p.text(context.planId) : undefined,
  };
  // The counts use all children while the list is limited. With five chunks and three children,
  // unjournaledChunks is 2. It is null when the total is unknown, which keeps "unknown" apart from
  // "none left", and the clamp prevents a negative number when there are more children than
  // chunks.
  const executionGroup =
    group === undefined
      ? undefined
      : present({
          id: p.text(group.id),
          state: p.text(group.state),
          totalChunks,
          journaledChildren: children.length,
          confirmedChildren: children.filter((child) => child.state === "applied").length,
          unjournaledChunks: totalChunks === undefined ? null : Math.max(0, totalChunks - children.length),
          unavailableChildren: children.filter((child) => !changeIds.has(child.changeId)).length,
          children: p
            .bounded(children, CHILD_LIMIT)
            .map((child) => present({ changeId: p.text(child.changeId), state: p.text(child.state) })),
        });
  const stopped = stoppedBeforeChild ? stoppedSection(p, group, appliedChildren, changes) : undefined;
  // The three state counts need not add up to totalOperations: a record in "applying" or
  // "reverting", for instance, is in none of them.
  const progress = {
    journaledChanges: changes.length,
    totalOperations: records.length,
    confirmedOperations: records.filter((entry) => entry.state === "applied").length,
    unknownOperations: records.filter((entry) => entry.state === "unknown").length,
    pendingOperations: records.filter((entry) => entry.state === "pending").length,
  };
  // This runs through the sets and their operations in the same order as records, giving one owner
  // per record. The lookup by position below depends on that, and on the bounded list starting at
  // the first record, so any filter or sort must be applied to both lists.
  const owners = changes.flatMap((set) => asList(set.operations).map(() => set.id));
  const operations = p
    .bounded(records, OPERATION_LIMIT)
    .map((entry, position) => ({ changeId: p.text(owners[position]), ...operationOutcome(p, entry) }));

  // The counters are read here, after the projections above have run; text projected later would
  // go uncounted. Redactions have their own count and do not set truncated.
  return present({
    completed,
    cancelledBeforeExecution,
    ...head,
    executionGroup,
    stopped,
    progress,
    operations,
    verification,
    uncertainty: { present: uncertain, limits },
    nextObservations: [...new Set(nextObservations)],
    recovery,
    truncation: {
      truncated: p.stringsTruncated > 0 || p.itemsOmitted > 0 || p.sourceIndexIncomplete,
      stringsTruncated: p.stringsTruncated,
      itemsOmitted: p.itemsOmitted,
      redacted: p.redacted,
      sourceIndexIncomplete: p.sourceIndexIncomplete,
      limits: {
        operations: OPERATION_LIMIT,
        children: CHILD_LIMIT,
        diagnosticsPerOperation: DIAGNOSTIC_LIMIT,
        stringCharacters: STRING_LIMIT,
      },
    },
  }) as ExecutionOutcome;
}

// ---- the model's compact form ----

export const REGISTRY_MISS =
  "The editor registry missed this external actor package after the write. The actor may already show the new class. Do not replace or place it again until a fresh read confirms it.";

/**
 * The match includes the slash that begins a path, so only that exact form of the message is
 * replaced; other texts pass through unchanged.
 */
function modelOperationMessage(message: string): string {
  return message.startsWith("Asset does not exist: /") ? REGISTRY_MISS : message;
}

function nonEmpty(value: unknown): boolean {
  if (isText(value)) return value !== "";
  const record = asRecord(value);
  return record !== undefined && Object.keys(record).length > 0;
}

/**
 * Copies chosen members only, so a member added to the full operation stays invisible to the model
 * until it is named here.
 */
function modelOperation(value: unknown): Json {
  const operation = asRecord(value) ?? {};
  const result: Json = present({
    operationId: operation.operationId,
    kind: operation.kind,
    state: operation.state,
  });
  if (isText(operation.message) && operation.message !== "")
    result.message = modelOperationMessage(operation.message);
  // These are dropped when empty, so a blank name or a record without keys is not presented as a
  // known identity.
  for (const key of ["target", "createdIdentity", "requestedName"]) {
    if (nonEmpty(operation[key])) result[key] = operation[key];
  }
  if (operation.acquisitionId !== undefined) {
    Object.assign(
      result,
      present({
        acquisitionId: operation.acquisitionId,
        assetId: operation.assetId,
        versionId: operation.versionId,
      }),
    );
  }
  // For an import, outputs is set even when the list is empty, so the model can see that nothing
  // was recorded. Each output is rebuilt from three members and loses the others.
  if (operation.kind === "asset_import") {
    result.outputs = asList(operation.outputs).map((output) => {
      const item = asRecord(output) ?? {};
      return present({ objectPath: item.objectPath, classPath: item.classPath, role: item.role });
    });
    result.placement = operation.placement;
  }
  const spatial = asRecord(operation.spatial);
  const transform = asRecord(spatial?.transform);
  // A position is given only if the editor observed it; a transform under another status is left
  // out. Bounds need their own isValid flag as well, so a position can appear without them.
  if (spatial?.status === "editor-observed" && transform !== undefined) {
    result.position = transform.location;
    if (asRecord(spatial.bounds)?.isValid === true) result.bounds = spatial.bounds;
  }
  const diagnostics = asList(operation.diagnostics);
  // Non-errors are filtered out but still cause the key to appear: two warnings and one "Error"
  // give one entry, and two warnings alone give an empty list. Without diagnostics there is no
  // errors key at all.
  if (diagnostics.length > 0) {
    result.errors = diagnostics
      .map((entry) => asRecord(entry) ?? {})
      .filter((entry) => isText(entry.severity) && entry.severity.toLowerCase() === "error")
      .map((entry) =>
        present({ message: entry.message, path: entry.filePath, code: entry.code, line: entry.startLine }),
      );
  }
  return result;
}

/**
 * The stopped case comes first, as in executionOutcome, so both forms give the same sentence.
 * Playtests are settled next, before the general completed text could claim that something was
 * saved.
 */
function modelMessage(outcome: Json, operations: Json[]): string {
  const kinds = operations.map((operation) => operation.kind);
  const completed = outcome.completed === true;
  const effectOnly = kinds.length > 0 && kinds.every((kind) => EFFECT_ONLY_EDITOR_KINDS.has(kind as string));
  const streaming = kinds.length > 0 && kinds.every((kind) => STREAMING_KINDS.has(kind as string));
  if (asRecord(outcome.stopped) !== undefined) return STOPPED_BEFORE_CHILD;
  if (outcome.cancelledBeforeExecution === true) return CANCELLED_BEFORE;
  if (kinds.includes("run_playtest")) {
    return completed
      ? "The playtest finished. Evaluate the captured results before reporting a pass."
      : "The playtest did not produce a complete observation.";
  }
  // This must precede the effect-only test, because streaming kinds satisfy both and would
  // otherwise be described as content collection edits.
  if (completed && streaming) {
    if (kinds.includes("set_actor_loaded") && kinds.includes("set_actor_editor_hidden")) {
      return "Editor streaming and outliner visibility were updated. The island was not saved.";
    }
    return kinds.includes("set_actor_editor_hidden")
      ? "Outliner visibility was updated. The island was not saved."
      : "Editor streaming was updated. The island was not saved.";
  }
  // Pure streaming changes have already returned, so at least one content collection edit is
  // present here. Mixed with "set_actor_loaded", it gets the second sentence.
  if (completed && effectOnly) {
    return kinds.every((kind) => kind === "edit_content_collection")
      ? "The content collection was updated. The island was not saved."
      : "The content collection and editor state were updated. The island was not saved.";
  }
  if (completed) return "The requested changes were saved and verified.";
  if (outcome.state === "compile_failed") {
    return "The code did not compile. The source is already saved. Use the returned errors to prepare a correction, and do not submit the same file again.";
  }
  if (outcome.state === "cancelled") {
    return "The change was stopped after execution began. Check which edits took effect before continuing.";
  }
  return "The change did not finish cleanly. Do not repeat it. Check the affected objects before any further edit.";
}

/** The compact form the model receives; members a caller added to the outcome are not carried. */
export function modelExecutionOutcome(outcome: Record<string, unknown>): ModelExecutionOutcome {
  const operations = asList(outcome.operations).map((operation) => asRecord(operation) ?? {});
  const truncation = asRecord(outcome.truncation);
  const group = asRecord(outcome.executionGroup);
  const uncertainty = asRecord(outcome.uncertainty)?.present === true;
  const progress = asRecord(outcome.progress) ?? {};
  const cancelledBefore = outcome.cancelledBeforeExecution === true;
  const stopped = asRecord(outcome.stopped);
  const pending = progress.pendingOperations;
  const unsaved = group?.unjournaledChunks;
  // Chunk counts appear as a pair, and only when chunks are left over: five chunks with three
  // applied children and no others give unsavedChunks 2 and savedChunks 3. Progress is shown when
  // the outcome is uncertain or operations are still pending, but pending ones do not count after
  // a cancellation before execution, where they are expected.
  return present({
    completed: outcome.completed,
    changeId: outcome.changeId,
    planId: outcome.planId,
    state: outcome.state,
    cancelledBeforeExecution: cancelledBefore ? true : undefined,
    omittedOperations: truncation?.truncated === true ? truncation.itemsOmitted : undefined,
    unsavedChunks: finite(unsaved) && unsaved > 0 ? unsaved : undefined,
    savedChunks: finite(unsaved) && unsaved > 0 ? group?.confirmedChildren : undefined,
    message: modelMessage(outcome, operations),
    stopped,
    uncertainty: uncertainty ? true : undefined,
    progress:
      uncertainty || (!cancelledBefore && finite(pending) && pending > 0)
        ? present({
            confirmedOperations: progress.confirmedOperations,
            unknownOperations: progress.unknownOperations,
            pendingOperations: progress.pendingOperations,
          })
        : undefined,
    operations: operations.map(modelOperation),
  });
}
