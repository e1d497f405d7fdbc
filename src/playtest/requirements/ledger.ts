// The build-requirements ledger: one file per task holding criteria, linked evidence, recorded reads,
// frozen acceptance specs and the creator's persistence decision. Everything here is pure and answers
// false instead of throwing; a file that fails `validLedger` is unusable as a whole.
import { createHash } from "node:crypto";
import { isDeepStrictEqual } from "node:util";
import { hasExactKeys, isPlainObject } from "../../common/validation.ts";
import { SCENE_EDIT_KINDS } from "../../scene/scene-edit-records.ts";
import { type GameplayAssertion, parseAssertion } from "./gameplay-assertions.ts";

/**
 * A byte budget for the ledger as a whole, separate from the count limits below. `validLedger`
 * checks counts and shapes, not this size. The two kinds of limit don't imply each other: ten
 * observations at the full 32,000 bytes already come to 320,000, well before the count of 32 is
 * reached.
 */
export const MAX_LEDGER_BYTES = 320_000;
export const MAX_CRITERIA = 64;
export const MAX_OBSERVATIONS = 32;
export const MAX_ACTIVE_OBSERVATIONS = 16;
/**
 * Caps the evidence links on one criterion, not across the ledger.
 */
export const MAX_LINKS = 64;
export const MAX_SPECS = 64;
const MAX_OBSERVATION_BYTES = 32_000;

/**
 * Typed as plain strings so `includes` can test any incoming kind. A kind listed here without an
 * entry in `KIND_RULES` falls back to `DEFAULT_RULE`, so it can be selected by `targetGuid` alone.
 */
export const EXPECTATION_KINDS: readonly string[] = [
  "verse_file",
  "set_device_property",
  "set_verse_editable",
  "assign_verse_reference",
  "replace_item_inventory",
  "add_binding",
  "remove_binding",
  "place_actor",
  "remove_actor",
  ...SCENE_EDIT_KINDS,
  "edit_content_collection",
  "set_transform",
  "run_python_script",
];

const CATEGORIES = ["editor", "runtime", "publish", "decision", "investigation"] as const;
export const PERSISTENCE_VALUES = ["session-only", "persistent", "not-required"] as const;
export const CLEANUP_CHANNELS = [
  "actors",
  "source",
  "bindings",
  "references",
  "assets",
  "infrastructure",
] as const;

/** What each read tool's recorded result does and does not prove. */
export const readCoverage: Readonly<Record<string, string>> = Object.freeze({
  game_context:
    "Bounded matching loaded actors and returned properties/bindings only; not unloaded actors or gameplay.",
  query_scene:
    "Returned loaded-scene mirror candidates only; freshness/omissions in result; not a full-world audit.",
  scene_overview:
    "Bounded loaded-actor summary only; unloaded actors and non-actor source/assets unobserved.",
  scene_folders: "Returned outliner folders/descriptors only; not all actor state or non-actor assets.",
  list_data_layers: "Returned layers and loaded memberships only; unloaded membership unobserved.",
  actor_annotations: "Exact returned actor annotations only; not source dependencies or gameplay.",
  device_settings: "Returned bounded device settings only; not source/runtime verification.",
  item_inventory:
    "Exact returned Item Granter registrations only; not runtime grants, item legality or other device state.",
  item_details:
    "Returned native item-definition text/fields and labeled curated notes only; not runtime behavior, effective stats, grants or publish legality.",
  read_verse: "Exact requested source content at read time only; not compilation or gameplay proof.",
  search_verse:
    "Bounded matching project source inventory only; omitted matches and non-Verse assets unobserved.",
  project_context:
    "Returned project source file inventory and bounded context only; not complete asset or world coverage.",
  content_collections: "Returned content collections only; not a complete project asset inventory.",
  read_data_table: "Returned bounded data-table rows only; not all assets or dependencies.",
});

/**
 * One recorded read. `coverage` has to equal the `readCoverage` text for `tool`, so it is a copy
 * of that table's entry, not free prose.
 */
export interface ReadObservation {
  id: string;
  taskId: string;
  scopeId: string;
  tool: string;
  args: unknown;
  result: unknown;
  startedAt: string;
  observedAt: string;
  coverage: string;
}

/**
 * `specHash` is computed over the six members from `objectiveId` to `assertions`. `createdAt`
 * stays outside the hash, so two specs that differ only in time share one hash.
 */
export interface GameplayAcceptanceSpec {
  objectiveId: string;
  objective: string;
  version: number;
  scopeId: string;
  buildIdentity: string;
  assertions: GameplayAssertion[];
  specHash: string;
  createdAt: string;
}

// ---- text rules (lengths in UTF-16 units) ----

const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Looser than `CONTROL`: tab, line feed and carriage return pass, so request text may span several
 * lines while titles and paths may not.
 */
const REQUEST_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/**
 * The colon is allowed after the first character, which lets a "request:" scope pass as an
 * identifier: 8 characters plus a 64-digit digest is 72, under the limit of 128.
 */
const IDENTIFIER = /^[a-zA-Z0-9][a-zA-Z0-9._:-]*$/;
const DIGEST = /^[a-f0-9]{64}$/;
const ITEM_PATH = /^\/[A-Za-z0-9_][A-Za-z0-9_/.:+-]*$/;

/**
 * The empty string passes. Callers that need content use `isNonBlank` or check the length
 * themselves.
 */
function isText(value: unknown, max = 2000): value is string {
  return typeof value === "string" && value.length <= max && !CONTROL.test(value);
}

export function isNonBlank(value: unknown, max = 2000): value is string {
  return isText(value, max) && value.trim() !== "";
}

/**
 * Empty text is accepted, so an intent or source request may be "" but has to be a string.
 */
export function isRequestText(value: unknown): value is string {
  return typeof value === "string" && value.length <= 12_000 && !REQUEST_CONTROL.test(value);
}

export function isIdentifier(value: unknown): value is string {
  return isText(value, 128) && IDENTIFIER.test(value);
}

function isTimeText(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

function isDigest(value: unknown): value is string {
  return typeof value === "string" && DIGEST.test(value);
}

/**
 * Both bounds are inclusive, and `min` defaults to 0, so an empty list passes unless the caller
 * asks for more.
 */
function isList(value: unknown, max: number, min = 0): value is unknown[] {
  return Array.isArray(value) && value.length >= min && value.length <= max;
}

/**
 * A `Set` compares strings by value but objects by identity, so callers holding records map them
 * to an id or hash first.
 */
function distinct(values: unknown[]): boolean {
  return new Set(values).size === values.length;
}

function distinctIdentifiers(value: unknown, max: number, min = 0): value is string[] {
  return isList(value, max, min) && value.every(isIdentifier) && distinct(value);
}

// ---- expectations ----

const SELECTORS = ["path", "name", "property", "field", "targetGuid", "sourceGuid"] as const;
const EXPECTATION_MEMBERS = ["kind", ...SELECTORS, "index", "after", "inventory"];

/** Per kind: the members it may carry and those it must (one of `oneOf` when given). */
const KIND_RULES: Record<string, { may: string[]; must: string[]; oneOf?: string[] }> = {
  verse_file: { may: ["path", "targetGuid"], must: [], oneOf: ["path", "targetGuid"] },
  place_actor: { may: ["name", "targetGuid"], must: [], oneOf: ["name", "targetGuid"] },
  set_device_property: { may: ["property", "targetGuid", "after"], must: ["targetGuid", "after"] },
  set_verse_editable: { may: ["field", "targetGuid", "after"], must: ["targetGuid", "after"] },
  set_actor_label: { may: ["targetGuid", "after"], must: ["targetGuid", "after"] },
  assign_verse_reference: {
    may: ["field", "targetGuid", "sourceGuid", "index"],
    must: ["field", "targetGuid", "sourceGuid"],
  },
  replace_item_inventory: { may: ["targetGuid", "inventory"], must: ["targetGuid", "inventory"] },
};
/**
 * For kinds such as `add_binding` or `remove_actor`: the target GUID is required and nothing else
 * besides `kind` is allowed.
 */
const DEFAULT_RULE: { may: string[]; must: string[]; oneOf?: string[] } = {
  may: ["targetGuid"],
  must: ["targetGuid"],
};

/**
 * NaN and the infinities are refused because JSON has no form for them and would store null. Null
 * itself is not a scalar here, while an empty string is.
 */
function isScalar(value: unknown): boolean {
  return (
    typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value)) || isText(value, 256)
  );
}

/**
 * A list may be empty but not nested, since each entry has to be a scalar: [1, "a"] passes, [[1]]
 * does not.
 */
function validAfter(value: unknown): boolean {
  return isScalar(value) || (isList(value, 64) && value.every(isScalar));
}

/**
 * An empty list passes and stands for an empty inventory. Row order matters later, because
 * `matches` compares the rows position by position.
 */
function validInventory(value: unknown): boolean {
  return (
    isList(value, 32) &&
    value.every(
      (row) =>
        isPlainObject(row) &&
        hasExactKeys(row, ["itemDefinitionPath", "quantity"]) &&
        typeof row.itemDefinitionPath === "string" &&
        row.itemDefinitionPath.length < 2048 &&
        ITEM_PATH.test(row.itemDefinitionPath) &&
        !row.itemDefinitionPath.includes("..") &&
        Number.isInteger(row.quantity) &&
        (row.quantity as number) >= 1 &&
        (row.quantity as number) <= 999,
    )
  );
}

/**
 * Checks run from general to specific: known members, known kind, at least one selector, then the
 * rule for that kind, then the values of `index`, `inventory` and `after`. `matches` relies on the
 * selector requirement, since without one it would accept an operation on its kind alone.
 */
export function expectation(value: unknown): boolean {
  if (!isPlainObject(value) || !hasExactKeys(value, [], EXPECTATION_MEMBERS)) return false;
  if (!EXPECTATION_KINDS.includes(value.kind as string)) return false;
  let selectors = 0;
  for (const key of SELECTORS) {
    // Presence is tested by key, not by value, so a selector set to undefined counts as present
    // and then fails the text check.
    if (!Object.hasOwn(value, key)) continue;
    if (!isNonBlankish(value[key])) return false;
    selectors += 1;
  }
  // `index`, `after` and `inventory` do not count as selectors: a `set_device_property` carrying
  // only `after: true` leaves the count at 0 and is refused here.
  if (selectors === 0) return false;
  // The kind was matched against the known list above, so this lookup is not reached with
  // arbitrary text such as "constructor", which would find an inherited member of the object.
  const rule = KIND_RULES[value.kind as string] ?? DEFAULT_RULE;
  // A member that is valid for another kind is an error, not ignored: `remove_actor` with both
  // `targetGuid` and `name` fails because its rule allows only `targetGuid`.
  for (const key of Object.keys(value)) if (key !== "kind" && !rule.may.includes(key)) return false;
  for (const key of rule.must) if (!Object.hasOwn(value, key)) return false;
  if (rule.oneOf && !rule.oneOf.some((key) => Object.hasOwn(value, key))) return false;
  // Zero-based position, 0 to 63. It is optional even for `assign_verse_reference`; when left out,
  // `matches` accepts any index.
  if (Object.hasOwn(value, "index")) {
    const index = value.index;
    if (!Number.isInteger(index) || (index as number) < 0 || (index as number) > 63) return false;
  }
  if (Object.hasOwn(value, "inventory") && !validInventory(value.inventory)) return false;
  if (Object.hasOwn(value, "after") && !validAfter(value.after)) return false;
  return true;
}

// Selectors are non-empty texts of at most 256.
function isNonBlankish(value: unknown): boolean {
  // Whitespace is not trimmed, so a single space passes. `matches` compares names and paths
  // exactly, spaces included.
  return isText(value, 256) && value.length > 0;
}

// ---- criteria ----

function assertions(criterion: unknown): boolean {
  // A criterion without an `assertions` member passes, whatever its category. An empty list does
  // not, because the next line asks for 1 to 20 entries.
  if (!isPlainObject(criterion) || !Object.hasOwn(criterion, "assertions")) return isPlainObject(criterion);
  if (criterion.category !== "runtime" || !isList(criterion.assertions, 20, 1)) return false;
  return criterion.assertions.every(admits);
}

/**
 * Turns the throw of `parseAssertion` into a boolean and drops the parsed result. The value keeps
 * its own member order, which is why `acceptanceDigest` parses it again before hashing.
 */
function admits(value: unknown): value is GameplayAssertion {
  try {
    parseAssertion(value);
    return true;
  } catch {
    return false;
  }
}

function validMissing(value: unknown): boolean {
  return isList(value, 16) && value.every((entry) => isNonBlank(entry, 500));
}

function validCandidate(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const members = [
    "id",
    "kind",
    "classification",
    "disposition",
    "rationale",
    "evidence",
    "missingObservations",
  ];
  if (!hasExactKeys(value, members)) return false;
  const { id, kind, classification, disposition, rationale, evidence, missingObservations } = value;
  if (!isIdentifier(id) || !["actor", "source", "asset", "infrastructure"].includes(kind as string))
    return false;
  if (!["required", "unrelated", "ambiguous"].includes(classification as string)) return false;
  if (!["retain", "remove-proposed", "needs-review"].includes(disposition as string)) return false;
  if (!isNonBlank(rationale, 1000) || !validMissing(missingObservations)) return false;
  // Evidence may be empty at this point; only a proposed removal requires at least one entry.
  const evidenceOk =
    isList(evidence, 16) &&
    evidence.every(
      (entry) =>
        isPlainObject(entry) &&
        hasExactKeys(entry, ["observationId", "channel"]) &&
        isIdentifier(entry.observationId) &&
        CLEANUP_CHANNELS.includes(entry.channel as (typeof CLEANUP_CHANNELS)[number]),
    );
  if (!evidenceOk) return false;
  // Classification and disposition are tied together. "required" allows only "retain", "ambiguous"
  // only "needs-review", and "unrelated" may take any of the three.
  if (classification === "required" && disposition !== "retain") return false;
  if (classification === "ambiguous" && disposition !== "needs-review") return false;
  // A removal needs positive proof: at least one piece of evidence and no open gaps. An unrelated
  // asset with one evidence entry and one missing observation fails here, but would pass as
  // "needs-review".
  if (disposition === "remove-proposed") {
    return (
      classification === "unrelated" && evidence.length > 0 && (missingObservations as unknown[]).length === 0
    );
  }
  return true;
}

/**
 * At least one inventory observation id is required, while `candidates` may be empty. Ids are
 * checked for form only, not against the observations the ledger holds. Candidate ids must be
 * unique; observation ids may repeat.
 */
export function cleanup(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  if (!hasExactKeys(value, ["inventoryObservationIds", "missingObservations", "candidates"])) return false;
  const { inventoryObservationIds, missingObservations, candidates } = value;
  if (!isList(inventoryObservationIds, 16, 1) || !inventoryObservationIds.every(isIdentifier)) return false;
  if (!validMissing(missingObservations) || !isList(candidates, 64) || !candidates.every(validCandidate)) {
    return false;
  }
  return distinct(candidates.map((candidate) => (candidate as { id: unknown }).id));
}

const DRAFT_MEMBERS = ["id", "title", "category", "expectations", "assertions", "cleanup"];

/**
 * The rules shared by `draft` and `validStoredCriterion`. Unknown members are not checked here:
 * `draft` refuses them itself, while the stored form carries more members and leaves extra ones
 * alone.
 */
function criterionCore(value: Record<string, unknown>): boolean {
  const { id, title, category, expectations } = value;
  if (!isIdentifier(id) || !isNonBlank(title, 160)) return false;
  if (!CATEGORIES.includes(category as (typeof CATEGORIES)[number]) || !isList(expectations, 8)) return false;
  // An editor criterion needs 1 to 8 expectations. Other categories must still carry the list, but
  // empty: leaving it out fails the check above.
  if (category === "editor" ? expectations.length < 1 : expectations.length !== 0) return false;
  if (!expectations.every(expectation) || !assertions(value)) return false;
  if (Object.hasOwn(value, "cleanup") && (category !== "investigation" || !cleanup(value.cleanup)))
    return false;
  return true;
}

/** The criterion check: a model-drafted criterion. */
export function draft(value: unknown): boolean {
  // The key check treats no member as required, yet a missing `id`, `title`, `category` or
  // `expectations` still fails, because `criterionCore` reads it as undefined.
  return isPlainObject(value) && hasExactKeys(value, [], DRAFT_MEMBERS) && criterionCore(value);
}

// ---- observations and specs ----

const OBSERVATION_MEMBERS = [
  "id",
  "taskId",
  "scopeId",
  "tool",
  "args",
  "result",
  "startedAt",
  "observedAt",
  "coverage",
];

export function validObservation(value: unknown): boolean {
  if (!isPlainObject(value) || !hasExactKeys(value, OBSERVATION_MEMBERS)) return false;
  const { id, taskId, scopeId, tool, startedAt, observedAt, coverage } = value;
  if (!isIdentifier(id) || !isIdentifier(taskId) || !isIdentifier(scopeId)) return false;
  // The own-key test keeps inherited names such as "toString" from passing as tools. Coverage is
  // compared word for word, so editing a text in `readCoverage` makes ledgers holding the old
  // wording fail `validLedger` as a whole.
  if (typeof tool !== "string" || !Object.hasOwn(readCoverage, tool) || coverage !== readCoverage[tool])
    return false;
  // Equal start and end times are fine; only an end before the start is refused.
  if (!isTimeText(startedAt) || !isTimeText(observedAt) || Date.parse(observedAt) < Date.parse(startedAt)) {
    return false;
  }
  // `JSON.stringify` leaves out undefined members, so such a record would lose a required member
  // once written. Null is accepted for both.
  if (value.args === undefined || value.result === undefined) return false;
  // `JSON.stringify` throws on cycles and BigInt values, which counts as invalid. The limit covers
  // the whole record in UTF-8 bytes, so an "é" counts as two.
  try {
    return Buffer.byteLength(JSON.stringify(value), "utf8") <= MAX_OBSERVATION_BYTES;
  } catch {
    return false;
  }
}

const SPEC_MEMBERS = [
  "objectiveId",
  "objective",
  "version",
  "scopeId",
  "buildIdentity",
  "assertions",
  "specHash",
  "createdAt",
];

/**
 * Recomputes the hash from the stored members, so changing a single letter of the objective
 * without a new `specHash` invalidates the spec and, with it, the ledger.
 */
function validSpec(value: unknown): boolean {
  if (!isPlainObject(value) || !hasExactKeys(value, SPEC_MEMBERS)) return false;
  const { objectiveId, objective, version, scopeId, buildIdentity, specHash, createdAt } = value;
  if (!isIdentifier(objectiveId) || !isNonBlank(objective, 1000) || !isIdentifier(scopeId)) return false;
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 1) return false;
  if (
    !isText(buildIdentity, 256) ||
    buildIdentity.length === 0 ||
    !isDigest(specHash) ||
    !isTimeText(createdAt)
  ) {
    return false;
  }
  const { assertions } = value;
  // This has to come before the digest: `acceptanceDigest` parses each assertion and would throw
  // on one that is not admitted. The local `assertions` hides the function of the same name.
  if (!isList(assertions, 20, 1) || !assertions.every(admits)) return false;
  return (
    acceptanceDigest({ objectiveId, objective, version, scopeId, buildIdentity, assertions }) === specHash
  );
}

/**
 * The short form kept in `retiredObservations`: it leaves out arguments, result, task, scope and
 * start time, but holds to the same coverage wording as a full observation.
 */
function validSummary(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    hasExactKeys(value, ["id", "tool", "observedAt", "coverage"]) &&
    isIdentifier(value.id) &&
    typeof value.tool === "string" &&
    Object.hasOwn(readCoverage, value.tool) &&
    value.coverage === readCoverage[value.tool] &&
    isTimeText(value.observedAt)
  );
}

function validLink(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    hasExactKeys(value, ["changeId", "operationIds"]) &&
    isIdentifier(value.changeId) &&
    distinctIdentifiers(value.operationIds, 10, 1)
  );
}

/**
 * A stored criterion is a draft plus bookkeeping. `sourceRequest` and `evidence` are required,
 * though either may be empty; the scope, observation lists and assessment digest are checked only
 * when present.
 */
function validStoredCriterion(value: unknown): boolean {
  if (!isPlainObject(value) || !criterionCore(value)) return false;
  if (Object.hasOwn(value, "scopeId") && !isIdentifier(value.scopeId)) return false;
  if (Object.hasOwn(value, "observationIds")) {
    if (!isList(value.observationIds, 16) || !value.observationIds.every(isIdentifier)) return false;
  }
  if (Object.hasOwn(value, "retiredObservations")) {
    if (!isList(value.retiredObservations, 16) || !value.retiredObservations.every(validSummary))
      return false;
  }
  if (!isRequestText(value.sourceRequest)) return false;
  if (Object.hasOwn(value, "assessmentDigest") && !isDigest(value.assessmentDigest)) return false;
  return isList(value.evidence, MAX_LINKS) && value.evidence.every(validLink);
}

/**
 * One bad entry anywhere fails the whole ledger. `observations` and `gameplayAcceptanceSpecs` may
 * be absent, whereas `criteria` and `decisions` may not.
 */
export function validLedger(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const { schemaVersion, projectFilePath, taskId, revision, intent, criteria, observations, decisions } =
    value;
  if (schemaVersion !== 1 || !isText(projectFilePath, 1024) || !isIdentifier(taskId)) return false;
  if (!Number.isSafeInteger(revision) || (revision as number) < 0 || !isRequestText(intent)) return false;
  if (!isList(criteria, MAX_CRITERIA) || !criteria.every(validStoredCriterion)) return false;
  if (!distinct(criteria.map((criterion) => (criterion as { id: unknown }).id))) return false;
  if (observations !== undefined) {
    if (!isList(observations, MAX_OBSERVATIONS) || !observations.every(validObservation)) return false;
    if (!distinct(observations.map((observation) => (observation as { id: unknown }).id))) return false;
  }
  const specs = value.gameplayAcceptanceSpecs;
  if (specs !== undefined) {
    if (!isList(specs, MAX_SPECS) || !specs.every(validSpec)) return false;
    // Uniqueness goes by hash, not objective, so versions 1 and 2 of one objective can stand side
    // by side: the version is part of the hash.
    if (!distinct(specs.map((spec) => (spec as { specHash: unknown }).specHash))) return false;
  }
  if (!isPlainObject(decisions)) return false;
  if (Object.hasOwn(decisions, "scopeId") && !isIdentifier(decisions.scopeId)) return false;
  // Null is a valid value, but the member has to be there: undefined is neither null nor in the
  // list, so leaving it out fails.
  const persistence = decisions.persistence;
  return (
    persistence === null || PERSISTENCE_VALUES.includes(persistence as (typeof PERSISTENCE_VALUES)[number])
  );
}

// ---- matching ----

function guidOf(identity: unknown): string | undefined {
  // Lowercased because GUIDs are compared without regard to case. Undefined means there is no
  // usable GUID, and callers treat that as no match.
  return isPlainObject(identity) && typeof identity.guid === "string"
    ? identity.guid.toLowerCase()
    : undefined;
}

/**
 * The journalled operation satisfies every selector the expectation carries. The record is read as found
 * (a journal entry or a test's partial one), each member checked where it is read.
 */
export function matches(expected: Record<string, unknown>, operation: unknown): boolean {
  // Each block below can only rule the operation out. A selector that does not belong to the
  // operation's kind makes the match fail instead of being skipped.
  if (!isPlainObject(operation) || expected.kind !== operation.kind) return false;
  const kind = operation.kind;
  const has = (key: string) => Object.hasOwn(expected, key);
  if (has("path") && (kind !== "verse_file" || operation.path !== expected.path)) return false;
  if (has("name") && (kind !== "place_actor" || operation.name !== expected.name)) return false;
  if (has("index") && (kind !== "assign_verse_reference" || operation.index !== expected.index)) return false;
  if (has("property") && (kind !== "set_device_property" || operation.property !== expected.property))
    return false;
  if (
    has("field") &&
    ((kind !== "assign_verse_reference" && kind !== "set_verse_editable") ||
      operation.field !== expected.field)
  ) {
    return false;
  }
  if (has("targetGuid")) {
    // A placed actor has no GUID until the operation creates it, so the comparison uses the
    // created identity instead of a target.
    const guid = guidOf(kind === "place_actor" ? operation.createdIdentity : operation.target);
    if (guid === undefined || typeof expected.targetGuid !== "string") return false;
    if (guid !== expected.targetGuid.toLowerCase()) return false;
  }
  if (has("sourceGuid")) {
    const guid = guidOf(operation.source);
    if (kind !== "assign_verse_reference" || guid === undefined || typeof expected.sourceGuid !== "string") {
      return false;
    }
    if (guid !== expected.sourceGuid.toLowerCase()) return false;
  }
  // The comparison is strict and deep: 1 does not match "1", and [1, 2] does not match [2, 1].
  if (
    has("after") &&
    (!Object.hasOwn(operation, "after") || !isDeepStrictEqual(operation.after, expected.after))
  ) {
    return false;
  }
  if (has("inventory")) {
    if (kind !== "replace_item_inventory" || !Array.isArray(operation.after)) return false;
    // Recorded rows are cut down to the two members an expectation can carry, so extra recorded
    // fields don't spoil the match. Order and count still have to agree.
    const rows = operation.after.map((row) =>
      isPlainObject(row) ? { itemDefinitionPath: row.itemDefinitionPath, quantity: row.quantity } : row,
    );
    if (!isDeepStrictEqual(rows, expected.inventory)) return false;
  }
  return true;
}

/**
 * Tools in `readCoverage` that are in neither set are treated as scene reads by
 * `observationSupports` and can back the "actors" channel, so a new source or asset tool has to be
 * added to its set.
 */
const SOURCE_TOOLS = new Set(["read_verse", "search_verse", "project_context"]);
const ASSET_TOOLS = new Set(["content_collections", "read_data_table", "item_inventory", "item_details"]);

/** The recorded read can back cleanup evidence on that channel. */
export function observationSupports(
  observation: { tool?: unknown; result?: unknown },
  channel: string,
): boolean {
  const tool = observation?.tool;
  if (typeof tool !== "string" || !Object.hasOwn(readCoverage, tool)) return false;
  if (SOURCE_TOOLS.has(tool)) return channel === "source";
  if (ASSET_TOOLS.has(tool)) return channel === "assets";
  if (channel === "actors") return true;
  // Bindings need more than the right tool: the result itself has to state that bindings were
  // observed, so a `game_context` read without that flag still backs only "actors".
  if (channel === "bindings" && tool === "game_context") {
    return isPlainObject(observation.result) && observation.result.bindingsObserved === true;
  }
  // "references" and "infrastructure" end in false for every tool, so no recorded read backs them.
  return false;
}

// ---- digests ----

function sha256(text: string): string {
  // Gives 64 lowercase hex digits, the form `isDigest` expects.
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Names the ledger file (over the task id), fills `assessmentDigest` and forms "request:" scopes. */
export function requestDigest(text: string): string {
  return sha256(text);
}

/**
 * The spec hash over the six defining members in a fixed order, assertions re-admitted so their members
 * come in one order. `JSON.stringify` escapes lone surrogates, so two distinct texts never share a hash.
 */
export function acceptanceDigest(spec: Omit<GameplayAcceptanceSpec, "specHash" | "createdAt">): string {
  // The order of these members is part of the hash. Reordering them, or changing what
  // `parseAssertion` returns, gives existing specs a different hash, and `validSpec` then refuses
  // them.
  const record = {
    objectiveId: spec.objectiveId,
    objective: spec.objective,
    version: spec.version,
    scopeId: spec.scopeId,
    buildIdentity: spec.buildIdentity,
    assertions: spec.assertions.map((assertion) => parseAssertion(assertion)),
  };
  return sha256(JSON.stringify(record));
}

/** Observation references of a criterion, duplicates kept. */
export function observationRefs(criterion: {
  observationIds?: string[];
  cleanup?: { inventoryObservationIds: string[]; candidates: { evidence: { observationId: string }[] }[] };
}): string[] {
  // Copied first, so the pushes below don't change the criterion's own list. With `observationIds`
  // ["a"], inventory ids ["a", "b"] and one evidence entry "b", the result is ["a", "a", "b",
  // "b"].
  const refs = [...(criterion.observationIds ?? [])];
  if (criterion.cleanup) {
    refs.push(...criterion.cleanup.inventoryObservationIds);
    for (const candidate of criterion.cleanup.candidates) {
      for (const entry of candidate.evidence) refs.push(entry.observationId);
    }
  }
  return refs;
}
