// What the build acceptance panel shows of a build status: which criteria, which cleanup reviews, whether
// the persistence decision is asked, and the lines under a blocked criterion. Pure, so the page and Node
// tests read the same rules.
import type { AcceptanceCriterion, BuildAcceptanceStatus, BuildDecisionEntry } from "../contract.ts";
import { decisionOptions } from "../vocabulary.ts";

export const BUILD_STATUS_UNAVAILABLE = "Build status unavailable.";
export const RERUN_PLAYTEST = "Rerun the playtest to check current behavior.";
export const CLEANUP_NEEDS_REVIEW = "Cleanup needs review. Proposed removals are not approved.";
export const DECISION_FAILED = "Decision could not be saved.";
const CHOOSE_PERSISTENCE = "Choose how progress should be saved.";

interface AcceptanceSelection {
  shown: AcceptanceCriterion[];
  cleanup: AcceptanceCriterion[];
  decision: BuildDecisionEntry | undefined;
  /** A ready status with nothing to show: the panel draws nothing. */
  empty: boolean;
}

const inScope = (criterion: AcceptanceCriterion) => criterion.inCurrentScope !== false;

function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

export function acceptanceSelection(acceptance: BuildAcceptanceStatus): AcceptanceSelection {
  const criteria = listOf(acceptance.criteria);
  const persistence = criteria.filter((c) => c.category === "decision" && c.id === "persistence");
  const decision =
    persistence.length === 0 || persistence.some(inScope)
      ? listOf(acceptance.overall?.decisions).find((entry) => entry?.key === "persistence")
      : undefined;
  const shown = criteria.filter(
    (c) =>
      inScope(c) &&
      c.category !== "decision" &&
      (c.state === "verified" ||
        c.state === "blocked" ||
        (c.category === "runtime" && c.state === "historical")),
  );
  const cleanup = criteria.filter(
    (c) =>
      inScope(c) && listOf(c.cleanup?.candidates).some((candidate) => candidate?.disposition !== "retain"),
  );
  const empty =
    acceptance.status !== "unavailable" && shown.length === 0 && cleanup.length === 0 && !decision;
  return { shown, cleanup, decision, empty };
}

/** The lines under a shown criterion: recovery texts once each in first-seen order, or the fallback. */
export function criterionLines(criterion: AcceptanceCriterion): string[] {
  if (criterion.state !== "blocked") return [];
  const issues = listOf(criterion.issues);
  if (issues.length > 0) {
    return [...new Set(issues.map((issue) => issue?.recovery).filter((text) => typeof text === "string"))];
  }
  if (criterion.category === "runtime") return [RERUN_PLAYTEST];
  return typeof criterion.detail === "string" && criterion.detail !== "" ? [criterion.detail] : [];
}

export function decisionLine(entry: BuildDecisionEntry): string {
  if (!entry.confirmed) return CHOOSE_PERSISTENCE;
  const label = decisionOptions.find((option) => option.value === entry.value)?.label ?? String(entry.value);
  return `Creator confirmed: ${label}.`;
}
