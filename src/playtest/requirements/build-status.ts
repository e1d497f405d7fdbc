// The build status: the build-requirements ledger judged afresh for the current goal. The project session
// keeps the last one (`buildAcceptance`) for the task briefing and the page. Types only: the page imports
// this module, so it must never pull in code.
import type { GameplayAssertion } from "./gameplay-assertions.ts";

type CriterionCategory = "editor" | "runtime" | "publish" | "decision" | "investigation";
/** Derived at every status, never stored. */
export type CriterionState = "draft" | "verified" | "unverified" | "observed" | "historical" | "blocked";
export type PersistenceDecision = "session-only" | "persistent" | "not-required";

/** A selector of journalled operations; which members a kind carries is checked when the ledger loads. */
type RequirementExpectation = {
  kind: string;
  path?: string;
  name?: string;
  property?: string;
  field?: string;
  targetGuid?: string;
  sourceGuid?: string;
  index?: number;
  after?: unknown;
  inventory?: { itemDefinitionPath: string; quantity: number }[];
};

interface EvidenceLink {
  changeId: string;
  operationIds: string[];
}

export interface CleanupCandidate {
  id: string;
  kind: "actor" | "source" | "asset" | "infrastructure";
  classification: "required" | "unrelated" | "ambiguous";
  disposition: "retain" | "remove-proposed" | "needs-review";
  rationale: string;
  evidence: { observationId: string; channel: string }[];
  missingObservations: string[];
}

export interface CleanupAssessment {
  inventoryObservationIds: string[];
  missingObservations: string[];
  candidates: CleanupCandidate[];
}

/** The issue record of a failed editor verification. */
export interface CriterionIssue {
  code: string;
  recovery: string;
}

/** A criterion as the ledger stores it. */
export interface RequirementCriterion {
  id: string;
  title: string;
  category: CriterionCategory;
  expectations: RequirementExpectation[];
  assertions?: GameplayAssertion[];
  cleanup?: CleanupAssessment;
  sourceRequest: string;
  scopeId?: string;
  assessmentDigest?: string;
  evidence: EvidenceLink[];
  observationIds?: string[];
  retiredObservations?: { id: string; tool: string; observedAt: string; coverage: string }[];
}

/** A stored criterion with what the status derives for it. */
export interface AssessedCriterion extends RequirementCriterion {
  /** The criterion belongs to the current goal and was assessed. */
  inCurrentScope: boolean;
  state: CriterionState;
  detail: string;
  issues?: CriterionIssue[];
}

export interface BuildDecision {
  key: "persistence";
  /** The decided value in the current scope, else null. */
  value: PersistenceDecision | null;
  confirmed: boolean;
}

export interface BuildStatus {
  /** The ledger revision; 0 when the ledger is unavailable. */
  revision: number;
  intent: string;
  /** Ready reports only. */
  scopeId?: string;
  status: "ready" | "unavailable";
  message?: string;
  criteria: AssessedCriterion[];
  /** Ready reports only: each recorded read with its freshness. */
  observations?: ({ freshness: "recorded" | "stale" } & Record<string, unknown>)[];
  overall: {
    editorImplementation: "unverified" | "verified" | "incomplete";
    runtime: "not-tested" | "failing" | "historical" | "incomplete";
    publish: "unverified";
    investigation?: "not-assessed" | "observed" | "incomplete";
    remaining: string[];
    decisions: BuildDecision[];
  };
  /** The ISO time of the check, when the status was taken with editor verification. */
  checkedAt?: string;
}
