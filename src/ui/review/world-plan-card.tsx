// The parts of a review card that a world plan words for itself before approval: one row per placement
// with its asset and position, and what the impact check knows of overlaps, with a caution when that
// check could not finish. The stored change keeps its own summary and operation names.
import type { ReactNode } from "react";
import type { WorldPlanReview } from "../contract.ts";
import { safeEvidenceText } from "../redaction.ts";
import { vec } from "../vocabulary.ts";
import { list, text } from "./operation-titles.ts";

export const OVERLAPS_NOT_CHECKED =
  "Overlaps were not checked completely: the editor's view of the level is incomplete, so other actors may stand where these parts go. Look at the positions before approving.";
export const NO_OVERLAPS = "No overlaps were found.";
export const STOPPED_TITLE = "This layout stopped before its next part.";
export const UNDO_NEWEST_FIRST =
  "Each placed part's change can be undone, newest first; after that the plan is in conflict and needs a new plan.";
export const UNDO_THIS_FIRST = "This is the newest placed change: undo it first.";
export const NO_UNDO_STOPPED =
  "Undo is unavailable for these parts: their placement recorded no Undo fingerprint. They stay in the level until you remove them in UEFN.";

/** The placement rows of a plan's card, in the order applying it would place or move them. */
export function worldPlanRows(review: WorldPlanReview): ReactNode[] {
  return list(review.placements).map((entry, index) => {
    const placement = entry as NonNullable<WorldPlanReview["placements"]>[number];
    const verb = placement.action === "move" ? "Move" : "Place";
    const where = placement.action === "move" ? "to" : "at";
    return (
      // biome-ignore lint/a11y/useSemanticElements: a named row of texts, not a form's fieldset.
      <div
        className="review-row"
        role="group"
        aria-label={`Operation ${index + 1}`}
        key={text(placement.nodeId)}
      >
        <p className="review-row-title">
          {verb} {safeEvidenceText(text(placement.name))} {where} ({vec(placement.location)})
        </p>
      </div>
    );
  });
}

/** What the impact check knows of overlaps; nothing until the plan's placements are known. */
export function WorldPlanOverlaps({ review }: { review: WorldPlanReview }): ReactNode {
  if (review.unavailable !== undefined) {
    return (
      <p className="review-status review-world-caution" role="status">
        The plan's placements and overlaps could not be worked out now:{" "}
        {safeEvidenceText(text(review.unavailable))}
      </p>
    );
  }
  if (review.placements === undefined) return null;
  const overlaps = list(review.overlaps) as NonNullable<WorldPlanReview["overlaps"]>;
  return (
    <section className="review-world-overlaps" aria-label="Overlaps">
      {overlaps.length > 0 ? (
        <>
          <strong>Overlaps</strong>
          <ul>
            {overlaps.map((overlap, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: overlaps keep the impact's order.
              <li key={index}>
                {safeEvidenceText(text(overlap.name))} at ({vec(overlap.location)}) touches or overlaps{" "}
                {safeEvidenceText(text(overlap.other))}.
              </li>
            ))}
          </ul>
        </>
      ) : review.overlapsChecked === true ? (
        <p>{NO_OVERLAPS}</p>
      ) : null}
      {review.overlapsChecked !== true ? (
        <p className="review-status review-world-caution" role="status">
          {OVERLAPS_NOT_CHECKED}
        </p>
      ) : null}
    </section>
  );
}

/** Why a layout stopped halfway, what it placed, and the way back; nothing for a layout that did not stop. */
export function WorldPlanStopped({ review }: { review: WorldPlanReview }): ReactNode {
  const stopped = review.stopped;
  if (stopped === undefined) return null;
  return (
    <section className="review-status review-world-caution" role="status" aria-label="Layout stopped">
      <strong>{STOPPED_TITLE}</strong> <span>{safeEvidenceText(text(stopped.reason))}</span>{" "}
      <span>
        {String(stopped.placedParts)} of {String(stopped.plannedParts)} parts were placed.{" "}
        {stopped.undoable ? UNDO_NEWEST_FIRST : NO_UNDO_STOPPED}
      </span>
      {stopped.undoFirst ? <p>{UNDO_THIS_FIRST}</p> : null}
    </section>
  );
}
