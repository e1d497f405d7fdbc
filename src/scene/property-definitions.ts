// One device property's reflected schema turned into a typed definition, and how far the property is open
// to proposals; the value rules built on these bounds are in `property-values.ts`. Everything here is pure,
// and every walk is bounded: depths 0 to 8, 256 members per level.
import { isPlainObject } from "../common/validation.ts";
import { TESTED_UEFN_BUILD } from "../editor/build-identity.ts";

/**
 * `as const` keeps the literal names, from which the union type below is built. A kind added here
 * also needs a branch in `derivePropertyDefinition`, and a case in `supportedDefinition` unless it
 * is supported by default.
 */
export const VALUE_TYPES = [
  "boolean",
  "integer",
  "number",
  "string",
  "enum",
  "struct",
  "array",
  "reference",
] as const;
export type ValueType = (typeof VALUE_TYPES)[number];

/**
 * The first two values leave a property open to proposals; `propertyProposalEligible` holds that
 * rule.
 */
type Classification = "verified" | "unverified" | "deprecated" | "engine" | "fails-validation";

/** The allow-list entry of one class and key; it reaches the top-level definition only. */
export interface PropertyOverride {
  /**
   * Replaces the label that would be built from the key.
   */
  label?: string;
  units?: string;
  /**
   * Both bounds are used for integers and numbers, ahead of the schema's own and even when the
   * schema says that its bounds appear unset.
   */
  minimum?: number;
  maximum?: number;
}

/** One recorded fact about one property on one build. */
export interface PropertyEvidence {
  /**
   * Compared by exact equality; a fact from another build is dropped before its other fields are
   * looked at.
   */
  build: string;
  source: string;
  /**
   * A single `fails` blocks the `verified` class, however many facts say `passes`.
   */
  roundTrip?: "passes" | "fails";
  publishValidation?: "passes" | "fails";
  documentationAgreement?: "agrees" | "disagrees";
  /**
   * Must be a non-empty text when `publishValidation` is `fails`, because it becomes the reason of
   * the exposure.
   */
  message?: string;
}

export interface PropertyExposure {
  key: string;
  classification: Classification;
  reason: string;
  /**
   * Sources without repeats: the facts' own in their given order, then the one for an engine
   * property, then the one for deprecation.
   */
  evidence: string[];
  build: string;
  documentationAgreement: "agrees" | "disagrees" | "unverified";
  publishValidation: "passes" | "fails" | "unverified";
  creatorFacing: boolean;
  proposalSupported: boolean;
  /**
   * Present exactly when the caller passed `supported` as false. A property closed by its class
   * alone has its explanation in `reason`.
   */
  unsupportedReason?: string;
}

export type PropertyExposureSummary = Pick<
  PropertyExposure,
  "classification" | "reason" | "evidence" | "build" | "documentationAgreement" | "publishValidation"
>;

export interface PropertyDefinition {
  key: string;
  label: string;
  valueType: ValueType;
  /**
   * Can be true on a top-level definition only, since a deprecated field or element makes its
   * parent underivable.
   */
  deprecated: boolean;
  description?: string;
  enumMembers?: string[];
  minimum?: number;
  maximum?: number;
  units?: string;
  pattern?: string;
  /**
   * Set for structs, together with `required`, which names every field whatever the schema asked
   * for.
   */
  fields?: Record<string, PropertyDefinition>;
  required?: string[];
  items?: PropertyDefinition;
  minItems?: number;
  maxItems?: number;
  referenceClass?: string;
  /**
   * Absent until `attachReferences` has run; after that a list, which is empty when no object of
   * the class is known.
   */
  referencePaths?: string[];
  exposure?: PropertyExposureSummary;
}

/** The objects a reference-valued property may point to, for one build. */
export interface TypedReferenceCatalog {
  build: string;
  entries: { classPath: string; refPath: string }[];
}

/**
 * Inclusive: the top level is 0 and level 8 still derives.
 */
export const MAX_DEPTH = 8;
/**
 * Limits struct fields and enum members, and `validKey` uses the same number as the greatest key
 * length.
 */
export const MAX_MEMBERS = 256;
export const MAX_VALUE_CHARS = 65_536;
export const MAX_TEXT = 4096;
const MAX_PATTERN = 2048;

/** Where the classification's own facts come from. */
export const SCOPE = "docs/mvp-scope-amendment-v4-parity-and-editor-control#f16";
export const ITEM_GRANTER_SOURCE = "src/app/reference/build-42.10/README#item-granter-item-slot";
export const DEPRECATED_SOURCE = "ObjectTools.list_properties description/deprecated flag";

/**
 * Looked up by exact key, letter case included, and whatever class the property belongs to. The
 * text becomes the reason, and a match outranks a passing round trip, so evidence cannot make
 * these keys `verified`.
 */
const INTERNAL_KEYS: ReadonlyMap<string, string> = new Map([
  ["rootComponent", "Actor component back-reference; use reviewed component operations."],
  ["owner", "Actor ownership back-reference."],
  ["instigator", "Runtime instigator back-reference."],
  ["actorGuid", "Host identity field; changing it invalidates reviewed identity and guarded Undo."],
  ["actorInstanceGuid", "Host instance identity field; cannot be edited as a property."],
  ["savedActorGuid", "Saved actor identity; cannot be changed independently of its external package."],
  ["contentBundleGuid", "Engine content-bundle identity; not an ordinary property edit."],
  ["savePath", "Engine actor save location; the host owns the independently attested save package."],
  ["ownerPersistentId", "Persistent ownership identity maintained by the engine."],
  ["bDestroyed", "Transient actor destruction state; use reviewed actor removal."],
  ["role", "Runtime network role maintained by the engine."],
  ["remoteRole", "Runtime network role maintained by the engine."],
  ["replicatedMovement", "Runtime replication snapshot maintained by the engine; use reviewed transforms."],
  ["clientCurrentState", "Transient client timer state."],
  ["clientCurrentTime", "Transient client timer state."],
  ["clientCurrentSecondaryText", "Transient client timer display state."],
  ["grantRequestQueue", "Transient Item Granter request queue; not the held inventory."],
  ["processingGrantRequest", "Transient Item Granter request state; not the held inventory."],
  ["bProcessingGrantRequests", "Transient Item Granter request state."],
  ["processingGrantRequestController", "Transient Item Granter request controller."],
  ["processingGrantRequestInventoryOwner", "Transient Item Granter inventory owner."],
  [
    "cachedContainedItems",
    "Read-only inventory cache; changing this array does not populate held inventory.",
  ],
  [
    "processingGrantRequestWorldItemDefinition",
    "Transient Item Granter request state; not the held inventory.",
  ],
  ["triggerInstigator", "Transient triggering controller reference."],
]);

/**
 * Keys of the map above that cite the Item Granter notes as their source; the other internal keys
 * cite `SCOPE`.
 */
const ITEM_GRANTER_KEYS = new Set(["cachedContainedItems", "processingGrantRequestWorldItemDefinition"]);
/**
 * Field names become keys of ordinary objects, where assigning to `__proto__` would change the
 * prototype instead of adding an entry.
 */
export const RESERVED_KEYS = new Set(["__proto__", "prototype", "constructor"]);
/**
 * No `g` flag here or on the other patterns that are shared, so repeated tests carry no position
 * over from an earlier call.
 */
export const C0 = /[\u0000-\u001f]/;
/**
 * Matches either spelling anywhere in a description, so the word need not come first.
 */
const DEPRECATED = /depr[ei]cated/i;
/**
 * The keys are lowercase and must equal the words in `UNIT_WORD`; a new unit has to be added in
 * both places.
 */
const UNITS: ReadonlyMap<string, string> = new Map([
  ["seconds", "s"],
  ["minutes", "min"],
  ["tiles", "tiles"],
  ["meters", "m"],
  ["centimeters", "cm"],
]);
const UNIT_WORD = /\bin (seconds|minutes|tiles|meters|centimeters)\b/i;
/**
 * Anchored at the end: `/Script/Engine.MeshComponent_C` matches, and a title with `Component` in
 * the middle does not.
 */
const COMPONENT_TITLE = /(?:Component|WidgetComp)(?:_C)?$/;
/**
 * The capital after `on` is required, so `onTriggered` matches and `once` does not.
 */
const DELEGATE_KEY = /^on[A-Z]/;
/**
 * Compared as a whole: a description with any further text counts as a real one.
 */
const BARE_REFERENCE = "Represents a reference to a UObject or UClass.";
const DESCRIBED = "Described by the reflected schema; not verified on this build.";
const UNDESCRIBED = "Reflected field without confirmed creator-facing metadata; not verified on this build.";
const NOT_DESCRIBED = "The captured schema does not fully describe a supported value kind.";

/**
 * The type test comes first because the later ones call string methods. Trimming serves the blank
 * test alone: a key with spaces around it is valid and is kept with them.
 */
export function validKey(key: unknown): key is string {
  return (
    typeof key === "string" &&
    key.trim() !== "" &&
    key.length <= MAX_MEMBERS &&
    !RESERVED_KEYS.has(key) &&
    !C0.test(key)
  );
}

/**
 * Splits where a lowercase letter or digit meets a capital, then before the last capital of a run
 * that starts a word. `HUDMessage2Text` becomes `HUD Message2 Text` and finally `HUD message2
 * text`.
 */
export function humanize(key: string): string {
  const spaced = key
    .trim()
    .replace(/(?<=[a-z0-9])(?=[A-Z])/g, " ")
    .replace(/(?<=[A-Z])(?=[A-Z][a-z])/g, " ");
  return spaced
    .split(/\s+/)
    .filter((word) => word !== "")
    .map((word, index) => {
      // Keeps abbreviations such as `HUD`. A single capital falls through, so it is lowercased
      // anywhere but in first place.
      if (word.length >= 2 && /^[A-Z0-9]+$/.test(word)) return word;
      const lower = word.toLowerCase();
      return index === 0 ? word.charAt(0).toUpperCase() + word.slice(1).toLowerCase() : lower;
    })
    .join(" ");
}

/**
 * False when the text holds half of a surrogate pair. The cast just gives the compiler the
 * method's signature; the runtime has to provide the method.
 */
export function isWellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

function compiles(pattern: string): boolean {
  try {
    // Built for its error alone and then discarded. The `u` flag makes the syntax stricter, so
    // some patterns that compile without it are refused.
    new RegExp(pattern, "u");
    return true;
  } catch {
    return false;
  }
}

/**
 * Zero passes; negative, fractional and unsafe large numbers do not.
 */
function wholeCount(value: unknown): value is number {
  return (
    typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER
  );
}

/**
 * `refPath` has to be the sole property when neither flag is set. An object with `refPath` and a
 * second field is an ordinary struct.
 */
function isReferenceSchema(schema: Record<string, unknown>): boolean {
  const { properties } = schema;
  return (
    schema.isReference === true ||
    schema.isObjectReference === true ||
    (isPlainObject(properties) &&
      Object.keys(properties).length === 1 &&
      Object.hasOwn(properties, "refPath"))
  );
}

/**
 * Either signal is enough. `derivePropertyDefinition` passes no description when it is over
 * `MAX_TEXT`, so in that case the flag alone decides.
 */
function deprecatedBy(schema: Record<string, unknown>, description: string | undefined): boolean {
  return schema.deprecated === true || (description !== undefined && DEPRECATED.test(description));
}

/** The raw fields of a struct schema in schema order, or nothing when they are malformed. */
function rawFields(schema: Record<string, unknown>): [string, unknown][] | undefined {
  // A schema may carry both forms. The list is checked first, so a malformed list refuses the
  // schema even beside usable `properties`, but when both are sound `properties` supplies the
  // fields.
  const { fields, properties } = schema;
  let listed: [string, unknown][] | undefined;
  if (fields !== undefined) {
    if (!Array.isArray(fields) || fields.length > MAX_MEMBERS) return undefined;
    const names = new Set<string>();
    listed = [];
    for (const field of fields) {
      // A repeated name is refused because the later field would overwrite the earlier one in the
      // resulting record.
      if (!isPlainObject(field) || !validKey(field.name) || names.has(field.name)) return undefined;
      names.add(field.name);
      // Takes the name off, so that what remains is the field's schema alone.
      const { name, ...rest } = field;
      listed.push([name as string, rest]);
    }
  }
  const raw = isPlainObject(properties) ? Object.entries(properties) : listed;
  // Between 1 and 256 fields. Names from `properties` are not checked here; the recursive
  // derivation applies `validKey` to each.
  return raw === undefined || raw.length < 1 || raw.length > MAX_MEMBERS ? undefined : raw;
}

/**
 * The typed definition of one property, or nothing when its schema does not describe a value that can be
 * proposed. Throws only for known bounds that are inverted, also in a nested field.
 */
export function derivePropertyDefinition(
  key: string,
  schema: unknown,
  override?: PropertyOverride,
  depth = 0,
): PropertyDefinition | undefined {
  // The depth test also ends the recursion, since each nested call passes `depth + 1`.
  if (!isPlainObject(schema) || !validKey(key) || depth > MAX_DEPTH) return undefined;
  // An overlong description is left out and does not refuse the property.
  const description =
    typeof schema.description === "string" && schema.description.length <= MAX_TEXT
      ? schema.description
      : undefined;
  // The parts common to every kind. The spread leaves `description` out entirely when there is
  // none, rather than storing undefined under it.
  const head = (valueType: ValueType): PropertyDefinition => ({
    key,
    label: override?.label ?? humanize(key),
    valueType,
    deprecated: deprecatedBy(schema, description),
    ...(description === undefined ? {} : { description }),
  });
  if (schema.type === "object") {
    // Has to come before the fields are read, or an object holding just `refPath` would derive as
    // a struct with one text field.
    if (isReferenceSchema(schema)) {
      const title = schema.title;
      // The title is the class that `attachReferences` later compares with the catalogue, so a
      // reference without a path-like title cannot be used.
      if (typeof title !== "string" || !title.startsWith("/")) return undefined;
      return { ...head("reference"), referenceClass: title };
    }
    const raw = rawFields(schema);
    if (raw === undefined) return undefined;
    const fields: Record<string, PropertyDefinition> = {};
    // One unusable field refuses the whole struct, because a value must contain exactly the
    // derived fields and could not be complete without it. The override is not passed down.
    for (const [name, fieldSchema] of raw) {
      const field = derivePropertyDefinition(name, fieldSchema, undefined, depth + 1);
      if (field === undefined || field.deprecated) return undefined;
      fields[name] = field;
    }
    // Names that look like whole numbers come first in `Object.keys`, whatever their place in the
    // schema.
    const names = Object.keys(fields);
    const { required } = schema;
    // The schema's list is checked for naming real fields, but its choice is not kept: the
    // definition requires all of them.
    if (
      required !== undefined &&
      (!Array.isArray(required) || !required.every((name) => validKey(name) && Object.hasOwn(fields, name)))
    ) {
      return undefined;
    }
    return { ...head("struct"), fields, required: names };
  }
  if (schema.type === "array") {
    // The fixed key gives each element the label `Element` in messages, and an array without a
    // usable element schema is refused with it.
    const items = derivePropertyDefinition("element", schema.items, undefined, depth + 1);
    if (items === undefined || items.deprecated) return undefined;
    const { minItems, maxItems } = schema;
    if (minItems !== undefined && !wholeCount(minItems)) return undefined;
    if (maxItems !== undefined && !wholeCount(maxItems)) return undefined;
    // Crossed item counts give undefined, whereas crossed numeric bounds throw. Equal counts are
    // allowed and fix the length.
    if (minItems !== undefined && maxItems !== undefined && minItems > maxItems) return undefined;
    return {
      ...head("array"),
      items,
      ...(minItems === undefined ? {} : { minItems }),
      ...(maxItems === undefined ? {} : { maxItems }),
    };
  }
  // Reached by types other than object and array. A scalar that also carries marks of a reference,
  // array or struct contradicts itself and is refused instead of read one way.
  if (
    schema.isReference === true ||
    schema.isObjectReference === true ||
    schema.isArray === true ||
    schema.properties !== undefined ||
    schema.items !== undefined ||
    (schema.type !== "boolean" &&
      schema.type !== "integer" &&
      schema.type !== "number" &&
      schema.type !== "string")
  ) {
    return undefined;
  }
  let definition: PropertyDefinition;
  if (schema.enum !== undefined) {
    const members = schema.enum;
    // Members must be distinct texts of 1 to 256 characters, at least one and at most 256 of them.
    // The set shrinks when a member repeats, which reveals duplicates.
    if (
      schema.type !== "string" ||
      !Array.isArray(members) ||
      members.length < 1 ||
      members.length > MAX_MEMBERS ||
      !members.every((member) => typeof member === "string" && member.length >= 1 && member.length <= 256) ||
      new Set(members).size !== members.length
    ) {
      return undefined;
    }
    definition = { ...head("enum"), enumMembers: [...(members as string[])] };
  } else {
    // The check above has narrowed the type to four names that are value kinds as well, so it is
    // used directly.
    definition = head(schema.type);
  }
  if (schema.type === "integer" || schema.type === "number") {
    // The override is returned before the schema is looked at. A schema bound counts when it is a
    // finite number and not flagged as unset; otherwise that side stays open.
    const bound = (name: "minimum" | "maximum"): number | undefined => {
      const given = override?.[name];
      if (given !== undefined) return given;
      const value = schema[name];
      return typeof value === "number" && Number.isFinite(value) && schema.boundsAppearUnset !== true
        ? value
        : undefined;
    };
    const minimum = bound("minimum");
    const maximum = bound("maximum");
    // Compared after both sources are merged, so an override can cross a schema bound. Equal
    // bounds pass and leave a single permitted value.
    if (minimum !== undefined && maximum !== undefined && minimum > maximum) {
      throw new Error(`Malformed bounds for property ${key}.`);
    }
    // Takes the captured word of the first match, which is lowercased below to fit the keys of
    // `UNITS`.
    const named = description === undefined ? undefined : UNIT_WORD.exec(description)?.[1];
    const units = override?.units ?? (named === undefined ? undefined : UNITS.get(named.toLowerCase()));
    if (minimum !== undefined) definition.minimum = minimum;
    if (maximum !== undefined) definition.maximum = maximum;
    if (units !== undefined) definition.units = units;
  }
  if (schema.pattern !== undefined) {
    const { pattern } = schema;
    // Applies to each scalar kind, so an unusable pattern refuses a number or boolean too.
    if (typeof pattern !== "string" || pattern.length > MAX_PATTERN || !compiles(pattern)) return undefined;
    definition.pattern = pattern;
  }
  return definition;
}

/** A definition every part of which can be validated: references need at least one known object. */
export function supportedDefinition(definition: PropertyDefinition): boolean {
  // `attachReferences` has to run first: before that, a reference has no paths and makes every
  // struct or array around it unsupported.
  switch (definition.valueType) {
    case "reference":
      return (definition.referencePaths?.length ?? 0) > 0;
    case "array":
      return definition.items !== undefined && supportedDefinition(definition.items);
    case "struct":
      // A struct is as supported as its weakest field; with no fields the answer is true.
      return Object.values(definition.fields ?? {}).every(supportedDefinition);
    default:
      return true;
  }
}

/** Fills `referencePaths` in place, at every depth, from the typed reference catalogue (none: empty). */
export function attachReferences(definition: PropertyDefinition, catalog?: TypedReferenceCatalog): void {
  if (definition.valueType === "reference") {
    // Replaces earlier paths, so a definition can be attached again with a newer catalogue. The
    // catalogue's `build` is not read here, which leaves the choice of the right one to the
    // caller.
    definition.referencePaths = (catalog?.entries ?? [])
      .filter((entry) => entry.classPath === definition.referenceClass)
      .map((entry) => entry.refPath);
  }
  // An array has `items` and a struct has `fields`, so these two steps reach references at any
  // level.
  if (definition.items !== undefined) attachReferences(definition.items, catalog);
  for (const field of Object.values(definition.fields ?? {})) attachReferences(field, catalog);
}

/**
 * True means that the fact is unusable. A message is demanded of failures alone, since no other
 * result shows one.
 */
function evidenceFault(fact: unknown): boolean {
  if (!isPlainObject(fact)) return true;
  if (typeof fact.source !== "string" || fact.source === "") return true;
  return fact.publishValidation === "fails" && (typeof fact.message !== "string" || fact.message === "");
}

/** How far one property of one class is open to proposals, on one build. */
export function classifyProperty(
  key: string,
  schema: unknown,
  supported: boolean,
  evidence: readonly PropertyEvidence[] = [],
  build: string = TESTED_UEFN_BUILD,
  unsupportedReason?: string,
): PropertyExposure {
  // Filtering comes before checking, so a malformed fact of another build does no harm.
  const kept = evidence.filter((fact) => isPlainObject(fact) && fact.build === build);
  // One malformed fact of this build stops the classification instead of being skipped.
  if (kept.some(evidenceFault)) {
    throw new Error(`Property evidence for ${key} needs a source and a validation failure message.`);
  }
  // Anything but an object is treated as an empty schema, which leads to the engine class below
  // unless a failing fact comes first.
  const shape = isPlainObject(schema) ? schema : {};
  const description = typeof shape.description === "string" ? shape.description : "";
  // The shape with a lone `refPath` counts just for objects, while either flag counts with any
  // type.
  const reference =
    shape.isReference === true ||
    shape.isObjectReference === true ||
    (shape.type === "object" && isReferenceSchema(shape));
  const component = reference && typeof shape.title === "string" && COMPONENT_TITLE.test(shape.title);
  // Needs both signs: no resolved type and a key of the `onX` form. A typed property named
  // `onTriggered` is judged like any other.
  const delegate = (shape.type === undefined || shape.unresolvedSchema === true) && DELEGATE_KEY.test(key);
  const deprecated = deprecatedBy(shape, description);
  const described = description !== "" && description !== BARE_REFERENCE;
  let classification: Classification = "unverified";
  let reason = described ? DESCRIBED : UNDESCRIBED;
  const sources = kept.map((fact) => fact.source);
  // With several failures the first in the given order supplies the reason.
  const failed = kept.find((fact) => fact.publishValidation === "fails");
  const internal = INTERNAL_KEYS.get(key);
  // The order of the branches is the precedence: a recorded failure, then deprecation, then engine
  // state, then round-trip evidence. Moving one changes the class of properties that meet several
  // conditions.
  if (failed !== undefined) {
    classification = "fails-validation";
    reason = failed.message as string;
  } else if (deprecated) {
    classification = "deprecated";
    reason = "Epic marks this property deprecated on this UEFN build.";
  } else if (internal !== undefined || component || delegate || Object.keys(shape).length === 0) {
    classification = "engine";
    // A listed key keeps its own text even when it is also a component; the last text covers
    // delegates and empty schemas.
    reason =
      internal ??
      (component
        ? "Component object back-reference; use reviewed component operations."
        : "Empty reflected delegate schema; no editable value is described.");
    sources.push(ITEM_GRANTER_KEYS.has(key) ? ITEM_GRANTER_SOURCE : SCOPE);
  } else if (
    kept.some((fact) => fact.roundTrip === "passes") &&
    !kept.some((fact) => fact.roundTrip === "fails")
  ) {
    // Needs at least one pass and no failure; with mixed results the property stays `unverified`,
    // which is still open to proposals.
    classification = "verified";
    reason = "Recorded round-trip evidence on this exact build; publish validation is tracked separately.";
  }
  // Stands outside the branches, so a deprecated property that fails validation names both
  // sources.
  if (deprecated) sources.push(DEPRECATED_SOURCE);
  const eligible = propertyProposalEligible(classification);
  // The first fact that states a result decides, and later ones that differ are not weighed
  // against it.
  const agreement = kept.find((fact) => fact.documentationAgreement !== undefined)?.documentationAgreement;
  // The set drops repeated sources but keeps their order. A failure outweighs any pass in
  // `publishValidation`, and both final flags also need an eligible class, so good metadata alone
  // does not open an engine property.
  return {
    key,
    classification,
    reason,
    evidence: [...new Set(sources)],
    build,
    documentationAgreement: agreement ?? "unverified",
    publishValidation:
      failed !== undefined
        ? "fails"
        : kept.some((fact) => fact.publishValidation === "passes")
          ? "passes"
          : "unverified",
    creatorFacing: described && eligible,
    proposalSupported: supported && eligible,
    ...(supported ? {} : { unsupportedReason: unsupportedReason ?? NOT_DESCRIBED }),
  };
}

/**
 * Accepts any value, and whatever is not one of the two names gives false.
 */
export function propertyProposalEligible(classification: unknown): boolean {
  return classification === "verified" || classification === "unverified";
}

/** The summary a definition carries: the exposure without key, facing, support and unsupported reason. */
export function exposureSummary(exposure: PropertyExposure): PropertyExposureSummary {
  // The evidence list is copied, so changing the summary's list leaves the exposure as it was.
  return {
    classification: exposure.classification,
    reason: exposure.reason,
    evidence: [...exposure.evidence],
    build: exposure.build,
    documentationAgreement: exposure.documentationAgreement,
    publishValidation: exposure.publishValidation,
  };
}
