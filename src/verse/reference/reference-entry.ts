// The answer of the reference lookup and the candidate form every source hands the merge.
import type { ReferenceKind } from "./reference-query.ts";

type ReferenceFreshness = "unversioned" | "tested-build" | "matched-build" | "stale-build";

/** A bounded copy of a property definition, each field only when the definition has it. */
export interface PropertySchemaSummary {
  label?: string;
  valueType?: string;
  description?: string;
  enumMembers?: string[];
  minimum?: number;
  maximum?: number;
  units?: string;
  required?: string[];
  minItems?: number;
  maxItems?: number;
  referenceClass?: string;
  referencePaths?: string[];
  fields?: Record<string, PropertySchemaSummary>;
  truncated?: true;
  items?: PropertySchemaSummary;
}

export interface PropertyFacts {
  classPath: string;
  property: string;
  valueType: string | null;
  proposalSupported: boolean;
  unsupportedReason?: string;
  exposure: {
    classification: string;
    reason: string;
    evidence: string[];
    documentationAgreement: string;
    publishValidation: string;
  };
  schema?: PropertySchemaSummary;
}

export interface RecipeFacts {
  id: string;
  version: number;
  outcome: string;
  parameters: string[];
  capabilities: string[];
  roles: string[];
  template: string[];
  provenance: string;
  evidence: unknown[];
  expected: unknown;
  limits: string[];
  scope: string;
  inverse: string;
  qualification: "unqualified";
}

/** One answer entry; the model reads its JSON text, so the fields keep this order. */
export interface ReferenceEntry {
  kind: ReferenceKind;
  title: string;
  excerpt: string;
  sources: string[];
  build: string;
  stale: boolean | null;
  freshness: ReferenceFreshness;
  exampleOnly?: true;
  property?: PropertyFacts;
  recipe?: RecipeFacts;
}

export interface ReferenceLookupResult {
  entries: ReferenceEntry[];
  truncated: boolean;
  unmatchedTerms?: string[];
  diagnostics?: string;
}

/** A scored entry of one source, in that source's order; the entry is only made for the candidates kept. */
export interface ReferenceCandidate {
  score: number;
  kind: ReferenceEntry["kind"];
  title: string;
  entry(): ReferenceEntry;
}

/** What one source gives a query: its scored candidates and its corpus texts (lower-cased). */
export interface SourceResult {
  candidates: ReferenceCandidate[];
  corpus: string[];
}
