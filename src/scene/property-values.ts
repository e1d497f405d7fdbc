// The value rules of a device property: exact validation of a proposed value against its definition, and
// the looser rule for a value recorded in history, which must not depend on the catalogue of the day.
import { isPlainObject } from "../common/validation.ts";
import {
  C0,
  isWellFormed,
  MAX_DEPTH,
  MAX_MEMBERS,
  MAX_TEXT,
  MAX_VALUE_CHARS,
  type PropertyDefinition,
  propertyProposalEligible,
  RESERVED_KEYS,
} from "./property-definitions.ts";

/**
 * The compact JSON text of a value, or nothing when `JSON.stringify` would refuse it or silently change it:
 * non-finite numbers, undefined, functions, symbols, BigInt, cycles, holes, objects other than plain ones.
 */
function jsonText(value: unknown): string | undefined {
  // Holds the containers on the path from the root to the current item, not all those seen so far.
  // A list that holds the same object twice therefore passes, while an object that contains itself
  // is refused.
  const open = new Set<object>();
  const writable = (item: unknown): boolean => {
    if (item === null || typeof item === "boolean" || typeof item === "string") return true;
    if (typeof item === "number") return Number.isFinite(item);
    if (typeof item !== "object") return false;
    if (open.has(item)) return false;
    open.add(item);
    let ok: boolean;
    if (Array.isArray(item)) {
      ok = true;
      for (let index = 0; index < item.length && ok; index += 1) {
        // A hole is not an own index, so `[1, , 3]` stops at index 1. `JSON.stringify` would have
        // written null there and changed the value.
        ok = Object.hasOwn(item, index) && writable(item[index]);
      }
    } else {
      ok = isPlainObject(item) && Object.values(item).every(writable);
    }
    // Leaving the container takes it off the path; without this, a second reference to a shared
    // object would look like a cycle.
    open.delete(item);
    return ok;
  };
  try {
    return writable(value) ? JSON.stringify(value) : undefined;
  } catch {
    // An exception during the walk, such as a stack overflow on very deep nesting or a getter that
    // throws, gives the same answer as a value that is not JSON.
    return undefined;
  }
}

/**
 * The result starts with a space, or is empty, so callers append it directly to "number". Bounds 1
 * and 31622400 with units "s" give " from 1 to 31622400 s"; a lone maximum of 5 gives " from any
 * value to 5"; units alone give " in s".
 */
function rangeText(definition: PropertyDefinition): string {
  const { minimum, maximum, units } = definition;
  if (minimum !== undefined || maximum !== undefined) {
    const side = (bound: number | undefined) => (bound === undefined ? "any value" : String(bound));
    return ` from ${side(minimum)} to ${side(maximum)}${units === undefined ? "" : ` ${units}`}`;
  }
  return units === undefined ? "" : ` in ${units}`;
}

/**
 * Both bounds are inclusive and an absent one sets no limit. With no bounds at all even NaN would
 * pass, so callers test for a finite or whole number first.
 */
function withinBounds(definition: PropertyDefinition, value: number): boolean {
  return (
    (definition.minimum === undefined || value >= definition.minimum) &&
    (definition.maximum === undefined || value <= definition.maximum)
  );
}

/**
 * 5.0 passes, being the same number as 5. Beyond the safe range neighbouring integers can no
 * longer be told apart, so 2 ** 53 is refused.
 */
function wholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER;
}

function stringRule(label: string, value: unknown): asserts value is string {
  if (typeof value !== "string" || value.length > MAX_TEXT || !isWellFormed(value)) {
    throw new Error(`${label} must be text of at most ${MAX_TEXT} characters. Numbers are not converted.`);
  }
}

/**
 * The pattern is not anchored here: "ab" accepts "xaby" unless the pattern itself carries ^ and $.
 * A pattern that does not compile counts as no match, so the value is refused with the ordinary
 * pattern message.
 */
function matches(pattern: string, text: string): boolean {
  try {
    return new RegExp(pattern, "u").test(text);
  } catch {
    return false;
  }
}

/** Checks a proposed value exactly against its definition, with no conversion; the first failure throws. */
export function validatePropertyValue(definition: PropertyDefinition, value: unknown, depth = 0): void {
  const { label } = definition;
  if (depth > MAX_DEPTH) throw new Error(`${label} exceeds the nested property depth limit.`);
  // Done once, at the root, because `jsonText` walks the whole tree and the character limit
  // applies to the complete text. Calls for nested members pass a greater depth and skip it, so
  // outside callers should leave `depth` at 0.
  if (depth === 0) {
    const text = jsonText(value);
    if (text === undefined) throw new Error(`${label} must be a finite JSON value.`);
    if (text.length > MAX_VALUE_CHARS) {
      throw new Error(`${label} exceeds the ${MAX_VALUE_CHARS}-character property value limit.`);
    }
  }
  // This and the exposure check run at each level, so one deprecated field refuses the whole
  // struct that contains it.
  if (definition.deprecated)
    throw new Error(`${label} is deprecated on this UEFN build and cannot be edited.`);
  const { exposure } = definition;
  // A definition with no exposure record passes this check; only a recorded classification can
  // block the edit.
  if (exposure !== undefined && !propertyProposalEligible(exposure.classification)) {
    throw new Error(
      `${label} cannot be edited: ${exposure.reason} Evidence: ${exposure.evidence.join(", ")}`,
    );
  }
  switch (definition.valueType) {
    case "boolean":
      if (typeof value !== "boolean") {
        throw new Error(`${label} must be true or false. Strings and numbers are not converted.`);
      }
      return;
    case "integer":
      if (!wholeNumber(value) || !withinBounds(definition, value)) {
        throw new Error(
          `${label} must be a whole number${rangeText(definition)}. Strings are not converted.`,
        );
      }
      return;
    case "number":
      if (typeof value !== "number" || !Number.isFinite(value) || !withinBounds(definition, value)) {
        throw new Error(`${label} must be a number${rangeText(definition)}. Strings are not converted.`);
      }
      return;
    case "string":
      stringRule(label, value);
      if (definition.pattern !== undefined && !matches(definition.pattern, value)) {
        throw new Error(`${label} does not match the captured schema pattern.`);
      }
      return;
    case "enum": {
      const members = definition.enumMembers ?? [];
      if (typeof value !== "string" || !members.includes(value)) {
        throw new Error(`${label} must be exactly one of: ${members.join(", ")}.`);
      }
      return;
    }
    case "struct": {
      const fields = Object.entries(definition.fields ?? {});
      // Equal counts plus the presence of each defined name prove that the two sets of keys are
      // the same. For fields a and b, {a, c} fails on the name and {a, b, c} on the count. A
      // struct defined without fields accepts only {}.
      if (
        !isPlainObject(value) ||
        Object.keys(value).length !== fields.length ||
        !fields.every(([name]) => Object.hasOwn(value, name))
      ) {
        throw new Error(`${label} must contain exactly the captured struct fields.`);
      }
      for (const [name, field] of fields) validatePropertyValue(field, value[name], depth + 1);
      return;
    }
    case "array": {
      // A captured maximum can lower the member limit but not raise it.
      const most = Math.min(definition.maxItems ?? MAX_MEMBERS, MAX_MEMBERS);
      if (!Array.isArray(value) || value.length < (definition.minItems ?? 0) || value.length > most) {
        throw new Error(
          `${label} must be an array within the captured bounds and the 256-element review limit.`,
        );
      }
      const items = definition.items;
      // Checked before the loop, so an empty array is refused as well when the element type is
      // unknown.
      if (items === undefined) throw new Error(`${label} has an unsupported value type.`);
      for (const element of value) validatePropertyValue(items, element, depth + 1);
      return;
    }
    case "reference": {
      // An extra key beside `refPath` leaves this undefined and ends in the same error as an
      // unlisted path. With no captured paths, no reference is accepted.
      const refPath = isPlainObject(value) && Object.keys(value).length === 1 ? value.refPath : undefined;
      if (typeof refPath !== "string" || !(definition.referencePaths ?? []).includes(refPath)) {
        throw new Error(
          `${label} requires a reference from the exact-build ${definition.referenceClass} catalog.`,
        );
      }
      return;
    }
    default:
      throw new Error(`${label} has an unsupported value type.`);
  }
}

const HISTORY_VALUE = "Unrecognized device property value in history.";
const RECORDED_LABEL = "Recorded property";

/**
 * Tests the form of the path only. Whether the object is still in a catalogue does not matter for
 * history.
 */
function recordedObjectPath(value: unknown): boolean {
  return typeof value === "string" && value.startsWith("/") && value.length < 2048 && !C0.test(value);
}

/**
 * Looks at the outer kind only, so a struct and a reference are alike here; `archivedValue` tells
 * them apart later. An unknown family name matches nothing.
 */
function familyMatches(value: unknown, valueType: string): boolean {
  switch (valueType) {
    case "array":
      return Array.isArray(value);
    case "struct":
    case "reference":
      return typeof value === "object" && value !== null && !Array.isArray(value);
    case "integer":
      return wholeNumber(value);
    case "enum":
    case "string":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "number":
      return typeof value === "number";
    default:
      return false;
  }
}

/**
 * The history rule for a value recorded in the journal: bounded and of the recorded family, but not checked
 * against today's catalogue, so that new evidence never invalidates saved history.
 */
export function archivedValue(value: unknown, valueType?: string, depth = 0): void {
  if (depth > MAX_DEPTH) throw new Error(HISTORY_VALUE);
  if (depth === 0) {
    const text = jsonText(value);
    if (text === undefined || text.length > MAX_VALUE_CHARS) throw new Error(HISTORY_VALUE);
  }
  // Only the outermost value has a recorded family. The recursive calls pass undefined, so members
  // are held to the size, depth and key rules alone.
  if (valueType !== undefined && !familyMatches(value, valueType)) {
    throw new Error(
      "Unrecognized device property operation: recorded value family does not match its value.",
    );
  }
  if (typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))) return;
  if (typeof value === "string") {
    stringRule(RECORDED_LABEL, value);
    return;
  }
  if (Array.isArray(value) && value.length <= MAX_MEMBERS) {
    for (const element of value) archivedValue(element, undefined, depth + 1);
    return;
  }
  if (isPlainObject(value) && Object.keys(value).length <= MAX_MEMBERS) {
    const keys = Object.keys(value);
    // `MAX_MEMBERS` serves twice here: as the limit on the number of keys above, and on the length
    // of each key.
    if (!keys.every((key) => key !== "" && key.length <= MAX_MEMBERS && !RESERVED_KEYS.has(key))) {
      throw new Error("Unrecognized device property struct in history.");
    }
    // A reference must be exactly `{ refPath }`. A missing `refPath` reads as undefined, which
    // `recordedObjectPath` refuses.
    if (valueType === "reference" && (keys.length !== 1 || !recordedObjectPath(value.refPath))) {
      throw new Error("Unrecognized recorded property reference.");
    }
    for (const member of Object.values(value)) archivedValue(member, undefined, depth + 1);
    return;
  }
  // Null ends here at any depth: `jsonText` lets it through, but no branch above accepts it.
  // Arrays and objects with too many members end here too.
  throw new Error(HISTORY_VALUE);
}
