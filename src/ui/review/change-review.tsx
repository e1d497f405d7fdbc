// The review card of one change: its operations, the approval it waits for (a whole execution group or
// prefab under one approval), the editor job carrying it, its recovery state, diagnostics, details and
// verification, and the creator's decisions. The card keeps no copy of the change: it shows the last
// state snapshot, and each decision is one call of the page interface that the next snapshot answers.
import "./change-review.css";
import { type MouseEvent, memo, type ReactNode, useCallback, useMemo, useState } from "react";
import type { ChangeSet, PendingApproval, PrefabActor, ReviewTarget, WorldPlanReview } from "../contract.ts";
import { safeEvidenceText } from "../redaction.ts";
import { labels, signInFailureCopy, vec } from "../vocabulary.ts";
import {
  ApprovalActions,
  CardNotices,
  ChangeOptions,
  Diagnostics,
  JobStrip,
  RecoveryStrip,
  ReviewDetails,
  type UndoConfirmation,
  UnsavedActions,
} from "./card-sections.tsx";
import { EditorAvailable, OperationRow, type RowContext } from "./operation-rows.tsx";
import { fields, kindLabel, list, type RecordFields, text } from "./operation-titles.ts";
import {
  approveLabel,
  jobStrip,
  type ReviewInputs,
  type ReviewValues,
  recordsOf,
  recoveryStrip,
  reviewValues,
  unsavedResultActions,
} from "./review-rules.ts";
import { undoLimits, undoRefusal } from "./undo-notes.ts";
import { worldPlanRows } from "./world-plan-card.tsx";

/** What the review rules read, with the change itself and the decisions the card calls. */
export interface ChangeReviewProps extends Omit<ReviewInputs, "change" | "cancelRequestId"> {
  change: ChangeSet;
  review: (changeId: string, decision: string, approvalId?: string) => Promise<unknown> | unknown;
  showInEditor: (changeId: string, target: ReviewTarget) => Promise<unknown> | unknown;
  cancelQueued?: ((jobId: string) => Promise<unknown> | unknown) | undefined;
  dismiss?: ((changeId: string) => Promise<unknown> | unknown) | undefined;
  /** A world plan's own words for its change set, when the change is one. */
  worldPlan?: WorldPlanReview | undefined;
}

/** Runs a page-interface call whose failure someone else reports; answers once it has settled. */
async function settled(call: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await call();
  } catch {
    // The page's action runner has reported it; the next state shows what happened.
  }
}

const VISIBLE_ENTRIES = 3;

/** A list that shows its first three entries until the creator asks for all. */
function ReviewRows({ entries, name }: { entries: ReactNode[]; name?: string }): ReactNode {
  const [expanded, setExpanded] = useState(false);
  const shown = expanded ? entries : entries.slice(0, VISIBLE_ENTRIES);
  return (
    <div className="review-rows">
      {name ? (
        <ul className="review-list" aria-label={name}>
          {shown}
        </ul>
      ) : (
        shown
      )}
      {entries.length > VISIBLE_ENTRIES ? (
        <button
          type="button"
          className="review-rows-toggle"
          aria-expanded={expanded}
          onClick={() => setExpanded((was) => !was)}
        >
          {expanded ? "Show fewer changes" : `See all ${entries.length} changes`}
        </button>
      ) : null}
    </div>
  );
}

function requestTitle(request: unknown): { kind: string; title: string } {
  const entry = fields(request);
  const kind = typeof entry.kind === "string" ? entry.kind : "";
  const place = text(entry.path) || text(entry.name);
  return { kind, title: [kindLabel(kind), place].filter((part) => part !== "").join(" · ") };
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? "null";
  } catch {
    return "null";
  }
}

const RequestRow = memo(function RequestRow({
  request,
  position,
}: {
  request: unknown;
  position: number;
}): ReactNode {
  const { kind, title } = requestTitle(request);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a named row of texts, not a form's fieldset.
    <div className="review-row" role="group" aria-label={`Operation ${position}`}>
      <p className="review-row-title" title={kind}>
        {title || `Change ${position}`}
      </p>
      <details>
        <summary>View full request</summary>
        <pre className="review-request">{jsonText(request)}</pre>
      </details>
    </div>
  );
});

const PrefabEntry = memo(function PrefabEntry({
  actor,
  position,
}: {
  actor: PrefabActor;
  position: number;
}): ReactNode {
  const transform = fields(actor?.transform);
  const rotation = fields(transform.rotation);
  const folder = text(actor?.folder);
  return (
    <li className="review-row">
      <p>
        {position}. {safeEvidenceText(text(actor?.name))}
      </p>
      <code>{safeEvidenceText(text(actor?.classPath))}</code>
      <p>
        Location (cm): {vec(transform.location)}. Rotation (pitch, yaw, roll):{" "}
        {[rotation.pitch, rotation.yaw, rotation.roll].map(text).join(", ")}. Scale: {vec(transform.scale)}.
      </p>
      <p>Folder: {folder === "" ? "Outliner root" : safeEvidenceText(folder)}</p>
    </li>
  );
});

/** Clicks on these (or inside them) operate a control, not the card. */
const CONTROLS = "button, a, details, summary, input, textarea, select, figure";

function GroupApproval({
  group,
  planRows,
}: {
  group: NonNullable<PendingApproval["groupReview"]>;
  planRows: ReactNode[] | undefined;
}): ReactNode {
  return (
    <section className="review-group">
      <h3>
        Approve all {text(group.operationCount)} operations across {text(group.chunkCount)} batches
      </h3>
      <p>
        One approval covers every change, including collapsed rows and later batches. Later batches are
        re-attested before execution.
      </p>
      <ReviewRows
        entries={
          planRows ??
          list(group.requests).map((request, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: requests are in manifest order.
            <RequestRow key={index} request={request} position={index + 1} />
          ))
        }
      />
    </section>
  );
}

function PrefabApproval({ prefab }: { prefab: NonNullable<PendingApproval["prefab"]> }): ReactNode {
  return (
    <section className="review-prefab">
      <h3>
        Approve all {text(prefab.actorCount)} actors across {text(prefab.chunkCount)} batches
      </h3>
      <p>One approval authorizes every actor below, not just the first batch.</p>
      <ReviewRows
        name="Full prefab placement manifest"
        entries={list(prefab.actors).map((actor, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: actors are in manifest order.
          <PrefabEntry key={index} actor={actor as PrefabActor} position={index + 1} />
        ))}
      />
    </section>
  );
}

/** The card's rows: a whole group's or prefab's manifest under its one approval, a plan's, or the operations. */
function CardRows({
  approval,
  planRows,
  records,
  context,
  editorAvailable,
}: {
  approval: PendingApproval | undefined;
  planRows: ReactNode[] | undefined;
  records: readonly RecordFields[];
  context: RowContext;
  editorAvailable: boolean;
}): ReactNode {
  const group = approval?.groupReview;
  const prefab = approval?.prefab;
  return (
    <>
      {group ? <GroupApproval group={group} planRows={planRows} /> : null}
      {prefab ? <PrefabApproval prefab={prefab} /> : null}
      {!group && !prefab && planRows !== undefined ? <ReviewRows entries={planRows} /> : null}
      {!group && !prefab && planRows === undefined ? (
        <EditorAvailable.Provider value={editorAvailable}>
          <ReviewRows
            entries={records.map((record, index) => (
              <OperationRow
                key={text(fields(record.operation).id) || index}
                record={record}
                position={index + 1}
                context={context}
              />
            ))}
          />
        </EditorAvailable.Provider>
      ) : null}
    </>
  );
}

/** The creator's decisions the card offers in its state: approve or reject, keep a script's result, undo. */
function CardDecisions({
  change,
  values,
  busy,
  connected,
  decide,
  undo,
}: {
  change: ChangeSet;
  values: ReviewValues;
  busy: boolean;
  connected: boolean;
  decide: (decision: string) => void;
  undo: UndoConfirmation;
}): ReactNode {
  const state = text(change.state);
  return (
    <>
      {values.needsReview && state === "pending" ? (
        <ApprovalActions
          values={values}
          label={approveLabel(values)}
          busy={busy}
          connected={connected}
          decide={decide}
        />
      ) : null}
      {values.needsReview && state === "ran_unsaved" ? (
        <UnsavedActions
          actions={unsavedResultActions(change)}
          busy={busy}
          connected={connected}
          decide={decide}
        />
      ) : null}
      {["applied", "compile_failed", "partial"].includes(state) &&
      !values.irreversibleRemoval &&
      !values.containsAssetImport &&
      !values.playtest &&
      !values.jobInFlight ? (
        <ChangeOptions undo={undo} busy={busy} connected={connected} />
      ) : null}
    </>
  );
}

/** The card's own name for a change, and the summary its heading shows. */
function cardNames(
  change: ChangeSet,
  operations: readonly Record<string, unknown>[],
  values: ReviewValues,
  worldPlan: WorldPlanReview | undefined,
): { name: string; summary: string } {
  const first = operations[0];
  // A world plan's change keeps its stored summary; the card shows the request the plan answers.
  const summary = worldPlan !== undefined ? safeEvidenceText(text(worldPlan.title)) : text(change.summary);
  const name = values.containsAssetImport
    ? safeEvidenceText(text(change.summary))
    : operations.length === 1 && first?.kind === "verse_file"
      ? text(first.path)
      : summary;
  return { name, summary: values.containsAssetImport ? safeEvidenceText(text(change.summary)) : summary };
}

function cardClasses(state: string, values: ReviewValues, clickable: boolean): string {
  return [
    "change-review",
    `change-review-${state.replaceAll("_", "-")}`,
    ["unknown", "partial", "ran_unsaved"].includes(state) ? "change-review-warning" : "",
    values.dismissed ? "change-review-dismissed" : "",
    values.needsReview ? "change-review-needs-review" : "",
    clickable ? "change-review-clickable" : "",
  ]
    .filter((entry) => entry !== "")
    .join(" ");
}

/** Cancelling the card's editor job: which job was asked to stop, and why asking failed. */
function useJobCancel(cancelQueued: ChangeReviewProps["cancelQueued"]) {
  const [cancelRequestId, setCancelRequestId] = useState<string | undefined>(undefined);
  const [cancelError, setCancelError] = useState<string | undefined>(undefined);
  const cancel = async (jobId: string) => {
    setCancelRequestId(jobId);
    setCancelError(undefined);
    try {
      await cancelQueued?.(jobId);
    } catch (error) {
      const message = error instanceof Error ? signInFailureCopy(error.message) : "";
      setCancelRequestId(undefined);
      setCancelError(message || "Could not request cancellation");
    }
  };
  return { cancelRequestId, cancelError, cancel };
}

export function ChangeReview(props: ChangeReviewProps): ReactNode {
  const { change, busy, connected, review, cancelQueued, dismiss } = props;
  const [confirmUndo, setConfirmUndo] = useState(false);
  const { cancelRequestId, cancelError, cancel } = useJobCancel(cancelQueued);
  const values = reviewValues({ ...props, cancelRequestId });
  const records = recordsOf(change);
  const operations = records.map((record) => fields(record.operation));
  const approvalId = values.currentApproval?.id;
  const editorControlEnabled = props.editorControl?.enabled !== false;
  const id = text(change.id);
  const state = text(change.state);

  const { showInEditor } = props;
  const show = useCallback(
    (target: ReviewTarget) => void settled(() => showInEditor(id, target)),
    [showInEditor, id],
  );
  const decide = (decision: string) => void settled(() => review(id, decision, approvalId));

  // The same object while the rows' inputs stay the same, so that a flip of `busy` (every action of the
  // page) redraws the card's controls and leaves its rows as they are.
  const { jobInFlight, unhealthy, dismissed, interruptedTransformUndo } = values;
  const context = useMemo<RowContext>(
    () => ({
      change,
      jobInFlight,
      unhealthy,
      dismissed,
      interruptedTransformUndo,
      editorControlEnabled,
      show,
    }),
    [change, jobInFlight, unhealthy, dismissed, interruptedTransformUndo, editorControlEnabled, show],
  );

  const clickable = values.singleActor && values.editorAvailable;
  const onCardClick = (event: MouseEvent<HTMLElement>) => {
    if (!clickable) return;
    const control = (event.target as Element).closest?.(CONTROLS);
    if (control && event.currentTarget.contains(control)) return;
    show({ operationId: text(operations[0]?.id) });
  };

  const worldPlan = props.worldPlan?.changeId === id ? props.worldPlan : undefined;
  const { name, summary } = cardNames(change, operations, values, worldPlan);
  const planRows = worldPlan?.placements !== undefined ? worldPlanRows(worldPlan) : undefined;

  const saved = values.savedResult;
  const job = values.editorJob;
  const recoverButton = saved ? (
    <button
      type="button"
      title={saved.description}
      disabled={busy || !connected}
      onClick={() => decide("check")}
    >
      {saved.label}
    </button>
  ) : null;

  const undo = async () => {
    await settled(() => review(id, "undo", approvalId));
    setConfirmUndo(false);
  };
  const jobWords = job && values.jobInFlight ? jobStrip(job, values.cancelRequested) : undefined;

  return (
    // The click is a mouse shortcut; the row's own "Show in UEFN" button is the keyboard path.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard path is the row's button.
    <article
      id={`change-${id}`}
      className={cardClasses(state, values, clickable)}
      aria-label={`Change: ${name}`}
      data-world-plan={worldPlan?.planId}
      onClick={onCardClick}
    >
      <header className="change-review-heading">
        <span className="change-review-summary">{summary}</span>
        <span className="change-review-state">{labels[state] ?? ""}</span>
      </header>

      <CardRows
        approval={values.currentApproval}
        planRows={planRows}
        records={records}
        context={context}
        editorAvailable={values.editorAvailable}
      />

      {!values.jobInFlight && !values.dismissed && (values.unhealthy || values.jobNeedsRecovery) ? (
        <RecoveryStrip
          strip={recoveryStrip(change, values)}
          recoverButton={recoverButton}
          busy={busy}
          onDismiss={saved && dismiss ? () => void settled(() => dismiss(id)) : undefined}
        />
      ) : null}

      <CardNotices
        values={values}
        state={state}
        worldPlan={worldPlan}
        limits={state === "pending" ? undoLimits(values) : undefined}
        refusal={undoRefusal(change)}
      />

      {job && jobWords ? (
        <JobStrip
          job={job}
          words={jobWords}
          onCancel={cancelQueued && !values.cancelRequested ? () => void cancel(job.id) : undefined}
        />
      ) : null}
      {cancelError && values.jobInFlight ? (
        <p className="review-alert" role="alert">
          {cancelError}
        </p>
      ) : null}

      <ReviewDetails
        change={change}
        records={records}
        saved={saved}
        recoverButton={values.dismissed ? recoverButton : null}
        job={values.jobNeedsRecovery ? job : undefined}
      />

      {values.diagnostics.length > 0 ? (
        <Diagnostics diagnostics={values.diagnostics} open={state === "compile_failed"} />
      ) : null}

      <CardDecisions
        change={change}
        values={values}
        busy={busy}
        connected={connected}
        decide={decide}
        undo={{ confirming: confirmUndo, setConfirming: setConfirmUndo, run: () => void undo() }}
      />
    </article>
  );
}
