// The parts of a change card below its rows: the recovery and editor-job strips, the notices about what
// deletion and Undo cost, the details, the compiler's diagnostics and the creator's decision buttons.
// Each part draws from values the card derived once; none holds state of its own.
import type { ReactNode } from "react";
import type { ChangeSet, CompileDiagnostic, VisibleEditorJob, WorldPlanReview } from "../contract.ts";
import { safeEvidenceText } from "../redaction.ts";
import { fields, list, type RecordFields, text } from "./operation-titles.ts";
import type { ReviewValues, StripText, UnsavedResultAction } from "./review-rules.ts";
import type { UndoLimits } from "./undo-notes.ts";
import { shownChecks, Verification } from "./verification.tsx";
import { WorldPlanOverlaps, WorldPlanStopped } from "./world-plan-card.tsx";

/**
 * Puts the recovery words, the recovery button and an optional Dismiss in one status strip. The
 * caller decides which of them apply; the strip adds no conditions beyond the presence of
 * onDismiss.
 */
export function RecoveryStrip({
  strip,
  recoverButton,
  busy,
  onDismiss,
}: {
  strip: StripText;
  /**
   * Arrives as a finished element and is drawn as it is, so the busy flag here does not reach it.
   */
  recoverButton: ReactNode;
  busy: boolean;
  /** Offered only beside a saved result the card can dismiss. */
  onDismiss: (() => void) | undefined;
}): ReactNode {
  return (
    <div className="review-strip review-recovery" role="status">
      <strong>{strip.title}</strong>
      <span>{strip.text}</span>
      {recoverButton}
      {onDismiss ? (
        <button
          type="button"
          title="Continue without resolving this result. Does not undo, retry, or confirm any edit."
          disabled={busy}
          onClick={onDismiss}
        >
          Dismiss
        </button>
      ) : null}
    </div>
  );
}

/**
 * Builds the warning from a fixed sentence and an optional scope. With deletionCount 1,
 * deletionScope "1 actor" and no other changes it ends in "1 actor in this approval."; with
 * mixedDeletion it ends in "1 actor in this approval, alongside other changes."
 */
function deletionWarning(values: ReviewValues): string | undefined {
  // irreversibleRemoval is enough by itself. With a count of 0 the warning then has no scope
  // sentence, since there is no number to name.
  if (!(values.irreversibleRemoval || values.deletionCount > 0)) return undefined;
  const scope =
    values.deletionCount > 0
      ? ` ${values.deletionScope} in this approval${values.mixedDeletion ? ", alongside other changes." : "."}`
      : "";
  return `Actor deletion is permanent and cannot be undone.${scope}`;
}

/** What the card warns of: a dismissed result, permanent deletion, overlaps, Undo's limits and refusal. */
export function CardNotices({
  values,
  state,
  worldPlan,
  limits,
  refusal,
}: {
  values: ReviewValues;
  /**
   * Chooses the world plan notice: "pending" draws the overlaps, and any other state draws the
   * stopped notice. Neither appears without a worldPlan.
   */
  state: string;
  worldPlan: WorldPlanReview | undefined;
  /**
   * When undefined the whole section is left out. The permanent lines also serve as React keys, so
   * they need to differ from one another.
   */
  limits: UndoLimits | undefined;
  /**
   * Passes through safeEvidenceText before it is drawn. An empty string hides the notice just as
   * undefined does.
   */
  refusal: string | undefined;
}): ReactNode {
  const warning = deletionWarning(values);
  return (
    <>
      {values.dismissed ? (
        <p className="review-status" role="status">
          Dismissed. Result remains unconfirmed; new builds are allowed.
        </p>
      ) : null}

      {warning ? (
        <p className="review-status review-deletion" role="status">
          <strong>{warning}</strong>
        </p>
      ) : null}

      {worldPlan !== undefined && state === "pending" ? <WorldPlanOverlaps review={worldPlan} /> : null}
      {worldPlan !== undefined && state !== "pending" ? <WorldPlanStopped review={worldPlan} /> : null}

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
    </>
  );
}

/**
 * The title and text come from the caller; job.state only selects the button label. "queued" reads
 * "Cancel queued change" and any other state reads "Stop remaining work", while both call the same
 * onCancel.
 */
export function JobStrip({
  job,
  words,
  onCancel,
}: {
  job: VisibleEditorJob;
  words: StripText;
  /** Offered while no cancellation was asked for. */
  onCancel: (() => void) | undefined;
}): ReactNode {
  return (
    <div className="review-strip review-job" role="status" data-job-state={text(job.state)}>
      <span className="review-job-pulse" aria-hidden="true" />
      <strong>{words.title}</strong>
      <span>{words.text}</span>
      {onCancel ? (
        <button type="button" onClick={onCancel}>
          {job.state === "queued" ? "Cancel queued change" : "Stop remaining work"}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Describes what a placed or moved actor rests on. Other operation kinds, and those without a
 * support, give undefined, so they add no line to Details. The record is loosely typed, so nested
 * values are read through fields, list and text instead of direct property access.
 */
function supportLine(record: RecordFields): string | undefined {
  const op = fields(record.operation);
  if ((op.kind !== "place_actor" && op.kind !== "set_transform") || !op.support) return undefined;
  const support = fields(op.support);
  // The main target comes first and the additional surfaces follow in their own order, so labels
  // Floor and Ramp become "Floor, Ramp".
  const names = [
    text(fields(support.target).label),
    ...list(support.additionalSurfaces).map((surface) => text(fields(fields(surface).target).label)),
  ];
  // The upper z bound of the support is the measured top. Only a finite number is printed, with
  // two decimals, so 128 becomes "128.00"; the type check also keeps toFixed from being called on
  // something that is not a number.
  const top = fields(fields(support.bounds).max).z;
  const z = typeof top === "number" && Number.isFinite(top) ? top.toFixed(2) : "";
  return `Support: ${safeEvidenceText(names.join(", "))}. Measured top: ${z} cm. AABB alignment only, not collision or gameplay proof.`;
}

/** "Details", offered only when it has something to show. */
export function ReviewDetails({
  change,
  records,
  saved,
  recoverButton,
  job,
}: {
  change: ChangeSet;
  records: readonly RecordFields[];
  saved: { description: string } | undefined;
  /** The recovery button, when the card's strip no longer shows it. */
  recoverButton: ReactNode;
  /** The editor job, when it needs recovery. */
  job: VisibleEditorJob | undefined;
}): ReactNode {
  // Keeps a record only if it has a support line or a message, and remembers its position in the
  // full list as the row key. If record 0 has nothing to say and record 1 has a message, the
  // result is one entry with index 1.
  const detailLines = records.flatMap((record, index) => {
    const support = supportLine(record);
    const message = text(record.message);
    return support || message ? [{ index, support, message }] : [];
  });
  // Checked here and again before Verification is drawn, so the presence of checks alone is enough
  // to offer Details.
  const checks = shownChecks(change);
  // Each term stands for one block in the markup below. A new block needs its own term here,
  // otherwise Details stays hidden when that block is the only content.
  const hasDetails =
    saved !== undefined ||
    Boolean(recoverButton) ||
    text(change.message) !== "" ||
    detailLines.length > 0 ||
    job !== undefined ||
    checks !== undefined;
  if (!hasDetails) return null;
  return (
    <details className="review-details">
      <summary>Details</summary>
      {saved ? <p>{saved.description}</p> : null}
      {recoverButton}
      {text(change.message) ? <p>{safeEvidenceText(text(change.message))}</p> : null}
      {detailLines.map(({ index, support, message }) => (
        <div key={index}>
          {support ? <p>{support}</p> : null}
          {message ? <p>{safeEvidenceText(message)}</p> : null}
        </div>
      ))}
      {job !== undefined ? <p>Editor job: {text(job.state)}. Completion is not confirmed.</p> : null}
      {checks !== undefined ? <Verification change={change} /> : null}
    </details>
  );
}

/**
 * Lists the diagnostics in the order given, with their number in the summary: 1 reads "1 compile
 * diagnostic", 0 and 2 take the plural. There is no toggle handler, so opening or closing by hand
 * is not reported back to the card.
 */
export function Diagnostics({
  diagnostics,
  open,
}: {
  diagnostics: readonly CompileDiagnostic[];
  open: boolean;
}): ReactNode {
  return (
    <details className="review-diagnostics" open={open}>
      <summary>
        {diagnostics.length} compile diagnostic{diagnostics.length === 1 ? "" : "s"}
      </summary>
      {diagnostics.map((diagnostic, index) => {
        const code = text(diagnostic.code);
        const filePath = text(diagnostic.filePath);
        // An undefined or null span stays undefined, which leaves the line number off. With path
        // "a.verse" and startLine 12 the row ends in "a.verse:12"; without a path neither part is
        // drawn.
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
  );
}

/**
 * Without a current approval the group is labelled an unapproved draft and offers only Reject.
 * With one, the apply button is added and needs a connection, an idle card and no
 * unavailableReason.
 */
export function ApprovalActions({
  values,
  label,
  busy,
  connected,
  decide,
}: {
  values: ReviewValues;
  /**
   * Always the visible text of the apply button. It is also the accessible name for a destructive
   * change, so assistive technology announces the deletion; other changes are named "Approve".
   */
  label: string;
  busy: boolean;
  /**
   * Limits applying only. Reject depends on busy alone, so a change can be turned down while
   * disconnected.
   */
  connected: boolean;
  decide: (decision: string) => void;
}): ReactNode {
  const approval = values.currentApproval;
  // Deleting a Verse source counts as destructive too, although the actor deletion count is 0 in
  // that case.
  const destructive = values.deletionCount > 0 || values.sourceDeletionCount > 0;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a named group of buttons, not a form's fieldset.
    <div className="review-actions" role="group" aria-label="Tool approval">
      <span className="review-actions-label">{approval ? "Review before applying" : "Unapproved draft"}</span>
      {approval?.unavailableReason ? (
        <p className="review-alert" role="alert">
          {text(approval.unavailableReason)}
        </p>
      ) : null}
      <button type="button" disabled={busy} onClick={() => decide("reject")}>
        Reject
      </button>
      {approval ? (
        <button
          type="button"
          className={destructive ? "review-primary review-destructive" : "review-primary"}
          aria-label={destructive ? label : "Approve"}
          disabled={busy || !connected || approval.unavailableReason !== undefined}
          onClick={() => decide("apply")}
        >
          {label}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Draws one button for each action in the order received. The decision is both the React key and
 * the value handed to decide, so no two actions may share one. All of them need a connection, and
 * "keep" gets the primary style.
 */
export function UnsavedActions({
  actions,
  busy,
  connected,
  decide,
}: {
  actions: readonly UnsavedResultAction[];
  busy: boolean;
  connected: boolean;
  decide: (decision: string) => void;
}): ReactNode {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a named group of buttons, not a form's fieldset.
    <div className="review-actions" role="group" aria-label="Save script results">
      {actions.map((action) => (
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
  );
}

/** Undo behind a confirmation; the card holds whether it is being confirmed. */
export interface UndoConfirmation {
  confirming: boolean;
  /**
   * Called with true by the first button and with false by Cancel. Neither call runs the undo.
   */
  setConfirming: (confirming: boolean) => void;
  /**
   * Starts the undo. ChangeOptions does not reset confirming afterwards, so the owner of this
   * object has to end the question when the action finishes.
   */
  run: () => void;
}

/**
 * Undo takes two presses: the first swaps the button for the question, the second calls run.
 * Because confirming comes from outside, the question can stay visible while the undo is still
 * running.
 */
export function ChangeOptions({
  undo,
  busy,
  connected,
}: {
  undo: UndoConfirmation;
  busy: boolean;
  /**
   * Needed for the final press only; the question can be opened and cancelled without a
   * connection.
   */
  connected: boolean;
}): ReactNode {
  return (
    <details className="review-options">
      <summary>Change options</summary>
      {undo.confirming ? (
        <>
          <span>Restore this change?</span>
          <button type="button" disabled={busy} onClick={() => undo.setConfirming(false)}>
            Cancel
          </button>
          <button type="button" disabled={busy || !connected} onClick={undo.run}>
            Undo change
          </button>
        </>
      ) : (
        <button type="button" disabled={busy} onClick={() => undo.setConfirming(true)}>
          Undo this change
        </button>
      )}
    </details>
  );
}
