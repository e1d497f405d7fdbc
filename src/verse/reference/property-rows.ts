// The property source: one row per exposure record of every device class of the property catalogue,
// with the class's definition of the same key, and the bounded schema summary of that definition.
import { TESTED_UEFN_BUILD } from "../../editor/build-identity.ts";
import type {
  PropertyFacts,
  PropertySchemaSummary,
  ReferenceCandidate,
  ReferenceEntry,
  SourceResult,
} from "./reference-entry.ts";
import { clip, MAX_EXCERPT_CHARS, scoreCorpus } from "./reference-query.ts";

/** The fields of a property definition the lookup reads; nested fields and elements have the same form. */
export interface PropertyDefinition {
  /**
   * Joins a definition to the exposure record with the same key within one class.
   */
  key: string;
  label: string;
  valueType: string;
  description?: string;
  units?: string;
  enumMembers?: readonly string[];
  minimum?: number;
  maximum?: number;
  /**
   * Nested definitions by field name; the record's name, not the definition's own key, becomes the
   * name in the summary.
   */
  fields?: Readonly<Record<string, PropertyDefinition>>;
  items?: PropertyDefinition;
  required?: readonly string[];
  minItems?: number;
  maxItems?: number;
  referenceClass?: string;
  referencePaths?: readonly string[];
}

/** The fields of a property exposure record the lookup reads. */
export interface PropertyExposure {
  key: string;
  classification: string;
  reason: string;
  evidence: readonly string[];
  /**
   * When absent, the build of the catalogue stands in for it.
   */
  build?: string;
  documentationAgreement: string;
  publishValidation: string;
  proposalSupported: boolean;
  /**
   * Shown in the excerpt and also kept as a fact of its own, so clipping the excerpt does not lose
   * it.
   */
  unsupportedReason?: string;
}

/** What the lookup reads of the device property catalogue of the tested build. */
export interface PropertyCatalog {
  readonly build: string;
  classPaths(): readonly string[];
  definitions(classPath: string): readonly PropertyDefinition[];
  exposureRecords(classPath: string): readonly PropertyExposure[];
}

const PROPERTY_SOURCE = "src/app/reference/build-42.10/properties/";
const MAX_SOURCES = 8;
const MAX_ENUM_WORDS = 20;
/**
 * The root is level 0. A definition at level 3 still gives its own words and summary, but nothing
 * below it is read. Search text and summary share this limit.
 */
const NESTED_LEVELS = 3;
/**
 * Counts the nested nodes of one summary; the root is not counted.
 */
const SCHEMA_BUDGET = 32;
const FIELDS_PER_LEVEL = 12;

/**
 * Appends to the caller's array, so the whole recursion fills one list in depth-first order.
 */
function definitionWords(definition: PropertyDefinition, depth: number, words: string[]): void {
  for (const text of [
    definition.key,
    definition.label,
    definition.valueType,
    definition.description,
    definition.units,
  ]) {
    if (typeof text === "string" && text !== "") words.push(text);
  }
  // Search reads up to 20 members while the summary shows 8, so a query can match a member that
  // the returned schema does not list.
  for (const member of (definition.enumMembers ?? []).slice(0, MAX_ENUM_WORDS)) words.push(member);
  // The type test keeps a bound of 0, which a truthiness test would drop; it becomes "minimum 0".
  if (typeof definition.minimum === "number") words.push(`minimum ${String(definition.minimum)}`);
  if (typeof definition.maximum === "number") words.push(`maximum ${String(definition.maximum)}`);
  // Placed after the definition's own words are added, so the deepest level is still searchable;
  // it also ends the recursion.
  if (depth >= NESTED_LEVELS) return;
  for (const field of Object.values(definition.fields ?? {})) definitionWords(field, depth + 1, words);
  if (definition.items !== undefined) definitionWords(definition.items, depth + 1, words);
}

/** The searchable words of a definition and of its fields and elements up to three levels below it. */
function definitionText(definition: PropertyDefinition): string {
  const words: string[] = [];
  definitionWords(definition, 0, words);
  return words.join(" ");
}

/**
 * Covers one definition without its children. A key is set only when the definition has it, and
 * texts and lists are cut to fixed sizes; cuts made here do not set the truncated mark, which
 * speaks of nested nodes.
 */
function summaryNode(definition: PropertyDefinition): PropertySchemaSummary {
  const node: PropertySchemaSummary = {};
  if (definition.label !== undefined) node.label = clip(definition.label, 120);
  if (definition.valueType !== undefined) node.valueType = definition.valueType;
  if (definition.description !== undefined) node.description = clip(definition.description, 200);
  if (definition.enumMembers !== undefined)
    node.enumMembers = definition.enumMembers.slice(0, 8).map((m) => clip(m, 64));
  if (definition.minimum !== undefined) node.minimum = definition.minimum;
  if (definition.maximum !== undefined) node.maximum = definition.maximum;
  if (definition.units !== undefined) node.units = clip(definition.units, 40);
  if (definition.required !== undefined)
    node.required = definition.required.slice(0, 20).map((r) => clip(r, 120));
  if (definition.minItems !== undefined) node.minItems = definition.minItems;
  if (definition.maxItems !== undefined) node.maxItems = definition.maxItems;
  if (definition.referenceClass !== undefined) node.referenceClass = clip(definition.referenceClass, 200);
  if (definition.referencePaths !== undefined) {
    node.referencePaths = definition.referencePaths.slice(0, 4).map((p) => clip(p, 180));
  }
  return node;
}

/**
 * The budget is an object because all branches of one summary draw on the same count; a plain
 * number would give every branch its own copy.
 */
function summarise(
  definition: PropertyDefinition,
  depth: number,
  budget: { remaining: number },
): PropertySchemaSummary {
  const node = summaryNode(definition);
  const fields = Object.entries(definition.fields ?? {});
  const items = definition.items;
  // At the depth limit or with the budget spent, the node keeps its own facts, and it is marked
  // only if it really has children to leave out.
  if (depth >= NESTED_LEVELS || budget.remaining <= 0) {
    if (fields.length > 0 || items !== undefined) node.truncated = true;
    return node;
  }
  // The fields taken are paid for when their count is fixed, so the summary never exceeds the budget.
  const taken = fields.slice(0, Math.min(FIELDS_PER_LEVEL, budget.remaining));
  // Take a root with 12 fields of 12 fields each. The root pays 12 and leaves 20, its first field
  // pays 12 and leaves 8, the second takes 8 of its 12 and is marked, and the others get no
  // children. That makes 12 + 12 + 8 = 32 nodes.
  budget.remaining -= taken.length;
  let truncated = taken.length < fields.length;
  if (taken.length > 0) {
    const summaries: Record<string, PropertySchemaSummary> = {};
    // Goes to the bottom of one field before the next, so earlier fields may use up the budget and
    // leave later siblings without children.
    for (const [name, field] of taken) summaries[clip(name, 80)] = summarise(field, depth + 1, budget);
    node.fields = summaries;
  }
  let element: PropertySchemaSummary | undefined;
  if (items !== undefined) {
    // Checked again because the fields above may have spent the rest. Fields therefore come before
    // the element when a definition has both.
    if (budget.remaining > 0) {
      budget.remaining--;
      element = summarise(items, depth + 1, budget);
    } else {
      truncated = true;
    }
  }
  // Marks only the node whose own children were cut; a cut deeper down is marked there and not
  // passed up.
  if (truncated) node.truncated = true;
  if (element !== undefined) node.items = element;
  return node;
}

/** The schema summary of a property: 32 nested nodes at most, depth first, three levels and 12 fields a level. */
function serializeDefinition(definition: PropertyDefinition): PropertySchemaSummary {
  // Each property starts with a fresh budget, so a large schema takes nothing from the next one.
  return summarise(definition, 0, { remaining: SCHEMA_BUDGET });
}

/**
 * Without a dot lastIndexOf gives -1, the slice starts at 0 and the whole path is returned.
 * "Devices.Button" gives "Button".
 */
function lastSegment(classPath: string): string {
  return classPath.slice(classPath.lastIndexOf(".") + 1);
}

/**
 * The definition is undefined when the class has an exposure record whose key no definition
 * shares; such a row is still searched and reported.
 */
interface PropertyRow {
  classPath: string;
  record: PropertyExposure;
  definition: PropertyDefinition | undefined;
}

function propertyEntry(
  catalog: PropertyCatalog,
  { classPath, record, definition }: PropertyRow,
): ReferenceEntry {
  // The catalogue folder comes first and so survives the cut, which leaves room for seven distinct
  // evidence items. The set removes an item that repeats it.
  const sources = [...new Set([PROPERTY_SOURCE, ...record.evidence])].slice(0, MAX_SOURCES);
  const build = record.build ?? catalog.build;
  // Compares with the tested build and not with the catalogue's own, so a record that falls back
  // on the catalogue's build can be stale too.
  const stale = build !== TESTED_UEFN_BUILD;
  // The parts are added in order and clipped together at the end, so a long reason or description
  // pushes out the type, units and unsupported note first. The property facts below carry the type
  // and the clipped reasons separately.
  let excerpt = `${classPath} · ${record.key}: ${record.reason}`;
  if (definition?.description !== undefined && definition.description !== "")
    excerpt += ` ${definition.description}`;
  excerpt += ` Type: ${definition?.valueType ?? "unavailable"}. Proposal supported: ${record.proposalSupported ? "yes" : "no"}.`;
  if (definition?.units !== undefined && definition.units !== "") excerpt += ` Units: ${definition.units}.`;
  if (record.unsupportedReason !== undefined) excerpt += ` Unsupported: ${record.unsupportedReason}`;
  // A missing definition gives a null valueType here, where the excerpt says "unavailable".
  // Optional keys are left out instead of being set to undefined, and evidence is a copy of the
  // entry's source list.
  const property: PropertyFacts = {
    classPath,
    property: record.key,
    valueType: definition?.valueType ?? null,
    proposalSupported: record.proposalSupported,
    ...(record.unsupportedReason === undefined
      ? {}
      : { unsupportedReason: clip(record.unsupportedReason, 500) }),
    exposure: {
      classification: record.classification,
      reason: clip(record.reason, 500),
      evidence: [...sources],
      documentationAgreement: record.documentationAgreement,
      publishValidation: record.publishValidation,
    },
  };
  // Left out for a record without a definition, so a missing schema differs from an empty one.
  if (definition !== undefined) property.schema = serializeDefinition(definition);
  return {
    kind: "property",
    title: `${lastSegment(classPath)} · ${record.key}`,
    excerpt: clip(excerpt, MAX_EXCERPT_CHARS),
    sources,
    build,
    stale,
    freshness: stale ? "stale-build" : "tested-build",
    property,
  };
}

/** The property candidates of a query, in catalogue order. */
export function readPropertyCandidates(catalog: PropertyCatalog, terms: readonly string[]): SourceResult {
  // The position in this list ties a row to its corpus text and its score; the three must keep the
  // same order and length.
  const rows: Array<{
    classPath: string;
    record: PropertyExposure;
    definition: PropertyDefinition | undefined;
  }> = [];
  for (const classPath of catalog.classPaths()) {
    // Built per class, since the same key may occur in several classes. If one class repeats a
    // key, the later definition wins.
    const definitions = new Map(
      catalog.definitions(classPath).map((definition) => [definition.key, definition]),
    );
    // Exposure records drive the rows: a definition without a record yields no row and cannot be
    // found.
    for (const record of catalog.exposureRecords(classPath)) {
      rows.push({ classPath, record, definition: definitions.get(record.key) });
    }
  }
  // One lower-case text per row. Missing parts become empty strings and are filtered out, so they
  // add no stray spaces.
  const corpus = rows.map(({ classPath, record, definition }) =>
    [
      classPath,
      record.key,
      record.classification,
      record.reason,
      record.unsupportedReason ?? "",
      record.documentationAgreement,
      record.publishValidation,
      definition === undefined ? "" : definitionText(definition),
    ]
      .filter((part) => part !== "")
      .join(" ")
      .toLowerCase(),
  );
  // Scored in one call over all rows, before any row is dropped, so that scores line up with rows
  // by index.
  const scores = scoreCorpus(terms, corpus);
  const candidates: ReferenceCandidate[] = [];
  rows.forEach((row, index) => {
    // Rows that score zero or less give no candidate, but their text stays in the corpus.
    const score = scores[index]!;
    if (score <= 0) return;
    candidates.push({
      score,
      kind: "property",
      title: `${lastSegment(row.classPath)} · ${row.record.key}`,
      // Building the excerpt and schema waits until this function is called, so a candidate that
      // is never opened costs only its score and title.
      entry: () => propertyEntry(catalog, row),
    });
  });
  // Returns the text of all rows, not just the matching ones, so its indexes do not correspond to
  // those of the candidates.
  return { candidates, corpus };
}
