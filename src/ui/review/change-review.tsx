// The review card of one change: its operations, the approval it waits for (a whole execution group or
// prefab under one approval), the editor job carrying it, its recovery state, diagnostics, details and
// verification, and the creator's decisions. The card keeps no copy of the change: it shows the last
// state snapshot, and each decision is one call of the page interface that the next snapshot answers.
import "./change-review.css";
import { type MouseEvent, memo, type ReactNode, useCallback, useMemo, useState } from "react";
import type {
  ChangeSet,
  PendingApproval,
  PrefabActor,
  ReviewTarget,
  VisibleEditorJob,
  WorldPlanReview,
} from "../contract.ts";
import { safeEvidenceText } from "../redaction.ts";
import { labels, signInFailureCopy, vec } from "../vocabulary.ts";
import { EditorAvailable, OperationRow, type RowContext } from "./operation-rows.tsx";
import { fields, kindLabel, list, type RecordFields, text } from "./operation-titles.ts";
import {
  approveLabel,
  jobStrip,
  type PermissionMode,
  recordsOf,
  recoveryStrip,
  reviewValues,
  unsavedResultActions,
} from "./review-rules.ts";
import { undoLimits, undoRefusal } from "./undo-notes.ts";
import { shownChecks, Verification } from "./verification.tsx";
import { WorldPlanOverlaps, worldPlanRows } from "./world-plan-card.tsx";

export interface ChangeReviewProps {
  change: ChangeSet;
  busy: boolean;
  connected: boolean;
  editorControl?: { enabled: boolean; busy?: boolean } | undefined;
  approval?: PendingApproval | null | undefined;
  permissionMode?: PermissionMode | undefined;
  editorJobs?: VisibleEditorJob[] | null | undefined;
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
export function ReviewRows({ entries, name }: { entries: ReactNode[]; name?: string }): ReactNode {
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

function supportLine(record: RecordFields): string | undefined {
  const op = fields(record.operation);
  if ((op.kind !== "place_actor" && op.kind !== "set_transform") || !op.support) return undefined;
  const support = fields(op.support);
  const names = [
    text(fields(support.target).label),
    ...list(support.additionalSurfaces).map((surface) => text(fields(fields(surface).target).label)),
  ];
  const top = fields(fields(support.bounds).max).z;
  const z = typeof top === "number" && Number.isFinite(top) ? top.toFixed(2) : "";
  return `Support: ${safeEvidenceText(names.join(", "))}. Measured top: ${z} cm. AABB alignment only, not collision or gameplay proof.`;
}

/** Clicks on these (or inside them) operate a control, not the card. */
const CONTROLS = "button, a, details, summary, input, textarea, select, figure";

export function ChangeReview(props: ChangeReviewProps): ReactNode {
  const { change, busy, connected, review, cancelQueued, dismiss } = props;
  const [confirmUndo, setConfirmUndo] = useState(false);
  const [cancelRequestId, setCancelRequestId] = useState<string | undefined>(undefined);
  const [cancelError, setCancelError] = useState<string | undefined>(undefined);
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

  const first = operations[0];
  const worldPlan = props.worldPlan?.changeId === id ? props.worldPlan : undefined;
  // A world plan's change keeps its stored summary; the card shows the request the plan answers.
  const summary = worldPlan !== undefined ? safeEvidenceText(text(worldPlan.title)) : text(change.summary);
  const name = values.containsAssetImport
    ? safeEvidenceText(text(change.summary))
    : operations.length === 1 && first?.kind === "verse_file"
      ? text(first.path)
      : summary;
  const planRows = worldPlan?.placements !== undefined ? worldPlanRows(worldPlan) : undefined;

  const group = values.currentApproval?.groupReview;
  const prefab = values.currentApproval?.prefab;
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
  // "Details" is offered only when it has something to show.
  const detailLines = records.flatMap((record, index) => {
    const support = supportLine(record);
    const message = text(record.message);
    return support || message ? [{ index, support, message }] : [];
  });
  const recoveryInDetails = values.dismissed && recoverButton !== null;
  const jobInDetails = job !== undefined && values.jobNeedsRecovery;
  const checks = shownChecks(change);
  const hasDetails =
    saved !== undefined ||
    recoveryInDetails ||
    text(change.message) !== "" ||
    detailLines.length > 0 ||
    jobInDetails ||
    checks !== undefined;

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

  const undo = async () => {
    await settled(() => review(id, "undo", approvalId));
    setConfirmUndo(false);
  };

  const classes = [
    "change-review",
    `change-review-${state.replaceAll("_", "-")}`,
    ["unknown", "partial", "ran_unsaved"].includes(state) ? "change-review-warning" : "",
    values.dismissed ? "change-review-dismissed" : "",
    values.needsReview ? "change-review-needs-review" : "",
    clickable ? "change-review-clickable" : "",
  ].filter((entry) => entry !== "");

  const destructive = values.deletionCount > 0 || values.sourceDeletionCount > 0;
  const label = approveLabel(values);
  const deletionWarning =
    values.irreversibleRemoval || values.deletionCount > 0
      ? `Actor deletion is permanent and cannot be undone.${
          values.deletionCount > 0
            ? ` ${values.deletionScope} in this approval${values.mixedDeletion ? ", alongside other changes." : "."}`
            : ""
        }`
      : undefined;
  const diagnostics = values.diagnostics;
  const unsaved = unsavedResultActions(change);
  const strip = recoveryStrip(change, values);
  const limits = state === "pending" ? undoLimits(values) : undefined;
  const refusal = undoRefusal(change);
  const jobWords = job && values.jobInFlight ? jobStrip(job, values.cancelRequested) : undefined;

  return (
    // The click is a mouse shortcut; the row's own "Show in UEFN" button is the keyboard path.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard path is the row's button.
    <article
      id={`change-${id}`}
      className={classes.join(" ")}
      aria-label={`Change: ${name}`}
      data-world-plan={worldPlan?.planId}
      onClick={onCardClick}
    >
      <header className="change-review-heading">
        <span className="change-review-summary">
          {values.containsAssetImport ? safeEvidenceText(text(change.summary)) : summary}
        </span>
        <span className="change-review-state">{labels[state] ?? ""}</span>
      </header>

      {group ? (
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
      ) : null}

      {prefab ? (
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
      ) : null}

      {!group && !prefab && planRows !== undefined ? <ReviewRows entries={planRows} /> : null}

      {!group && !prefab && planRows === undefined ? (
        <EditorAvailable.Provider value={values.editorAvailable}>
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

      {!values.jobInFlight && !values.dismissed && (values.unhealthy || values.jobNeedsRecovery) ? (
        <div className="review-strip review-recovery" role="status">
          <strong>{strip.title}</strong>
          <span>{strip.text}</span>
          {recoverButton}
          {saved && dismiss ? (
            <button
              type="button"
              title="Continue without resolving this result. Does not undo, retry, or confirm any edit."
              disabled={busy}
              onClick={() => void settled(() => dismiss(id))}
            >
              Dismiss
            </button>
          ) : null}
        </div>
      ) : null}

      {values.dismissed ? (
        <p className="review-status" role="status">
          Dismissed. Result remains unconfirmed; new builds are allowed.
        </p>
      ) : null}

      {deletionWarning ? (
        <p className="review-status review-deletion" role="status">
          <strong>{deletionWarning}</strong>
        </p>
      ) : null}

      {worldPlan !== undefined && state === "pending" ? <WorldPlanOverlaps review={worldPlan} /> : null}

      {limits ? (
        <section className="review-status review-undo-limits" aria-label="What cannot be undone">
          <strong>Cannot be undone</strong>
          <ul>
            {limits.permanent.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
          {limits.carried ? <p>{limits.carried}</p> : null}
        </section>
      ) : null}

      {refusal ? (
        <p className="review-status review-undo-refused" role="status">
          <strong>Undo refused.</strong> {safeEvidenceText(refusal)}
        </p>
      ) : null}

      {values.sourceDeletionCount > 0 ? (
        <p className="review-status" role="status">
          Deletes the reviewed Verse source, not placed devices. The project will be compiled afterward. Undo
          can restore the backup only if the source path is still absent.
        </p>
      ) : null}

      {job && jobWords ? (
        <div className="review-strip review-job" role="status" data-job-state={text(job.state)}>
          <span className="review-job-pulse" aria-hidden="true" />
          <strong>{jobWords.title}</strong>
          <span>{jobWords.text}</span>
          {cancelQueued && !values.cancelRequested ? (
            <button type="button" onClick={() => void cancel(job.id)}>
              {job.state === "queued" ? "Cancel queued change" : "Stop remaining work"}
            </button>
          ) : null}
        </div>
      ) : null}
      {cancelError && values.jobInFlight ? (
        <p className="review-alert" role="alert">
          {cancelError}
        </p>
      ) : null}

      {hasDetails ? (
        <details className="review-details">
          <summary>Details</summary>
          {saved ? <p>{saved.description}</p> : null}
          {recoveryInDetails ? recoverButton : null}
          {text(change.message) ? <p>{safeEvidenceText(text(change.message))}</p> : null}
          {detailLines.map(({ index, support, message }) => (
            <div key={index}>
              {support ? <p>{support}</p> : null}
              {message ? <p>{safeEvidenceText(message)}</p> : null}
            </div>
          ))}
          {jobInDetails ? <p>Editor job: {text(job?.state)}. Completion is not confirmed.</p> : null}
          {checks !== undefined ? <Verification change={change} /> : null}
        </details>
      ) : null}

      {diagnostics.length > 0 ? (
        <details className="review-diagnostics" open={state === "compile_failed"}>
          <summary>
            {diagnostics.length} compile diagnostic{diagnostics.length === 1 ? "" : "s"}
          </summary>
          {diagnostics.map((diagnostic, index) => {
            const code = text(diagnostic.code);
            const filePath = text(diagnostic.filePath);
            const span =
              diagnostic.span === undefined || diagnostic.span === null ? undefined : fields(diagnostic.span);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: diagnostics keep their order.
              <p key={index} className="review-diagnostic">
                <strong>
                  {text(diagnostic.severity)}
                  {code ? ` ${code}` : ""}
                </strong>{" "}
                {safeEvidenceText(text(diagnostic.message))}
                {filePath ? (
                  <small className="review-diagnostic-file">
                    {safeEvidenceText(filePath)}
                    {span ? `:${text(span.startLine)}` : ""}
                  </small>
                ) : null}
              </p>
            );
          })}
        </details>
      ) : null}

      {values.needsReview && state === "pending" ? (
        // biome-ignore lint/a11y/useSemanticElements: a named group of buttons, not a form's fieldset.
        <div className="review-actions" role="group" aria-label="Tool approval">
          <span className="review-actions-label">
            {values.currentApproval ? "Review before applying" : "Unapproved draft"}
          </span>
          {values.currentApproval?.unavailableReason ? (
            <p className="review-alert" role="alert">
              {text(values.currentApproval.unavailableReason)}
            </p>
          ) : null}
          <button type="button" disabled={busy} onClick={() => decide("reject")}>
            Reject
          </button>
          {values.currentApproval ? (
            <button
              type="button"
              className={destructive ? "review-primary review-destructive" : "review-primary"}
              aria-label={destructive ? label : "Approve"}
              disabled={busy || !connected || values.currentApproval.unavailableReason !== undefined}
              onClick={() => decide("apply")}
            >
              {label}
            </button>
          ) : null}
        </div>
      ) : null}

      {values.needsReview && state === "ran_unsaved" ? (
        // biome-ignore lint/a11y/useSemanticElements: a named group of buttons, not a form's fieldset.
        <div className="review-actions" role="group" aria-label="Save script results">
          {unsaved.map((action) => (
            <button
              type="button"
              key={action.decision}
              className={action.decision === "keep" ? "review-primary" : undefined}
              disabled={busy || !connected}
              onClick={() => decide(action.decision)}
            >
              {action.label}
            </button>
          ))}
        </div>
      ) : null}

      {["applied", "compile_failed", "partial"].includes(state) &&
      !values.irreversibleRemoval &&
      !values.containsAssetImport &&
      !values.playtest &&
      !values.jobInFlight ? (
        <details className="review-options">
          <summary>Change options</summary>
          {confirmUndo ? (
            <>
              <span>Restore this change?</span>
              <button type="button" disabled={busy} onClick={() => setConfirmUndo(false)}>
                Cancel
              </button>
              <button type="button" disabled={busy || !connected} onClick={() => void undo()}>
                Undo change
              </button>
            </>
          ) : (
            <button type="button" disabled={busy} onClick={() => setConfirmUndo(true)}>
              Undo this change
            </button>
          )}
        </details>
      ) : null}
    </article>
  );
}
