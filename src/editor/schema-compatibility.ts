// Whether a live tool schema is a compatible evolution of a retained baseline: inputs may widen (accept
// more), outputs may narrow (promise more), wording is free, and nothing else may change.
import { schemaHash } from "./schema-hash.ts";

/**
 * Decides which side must cover the other: for "input" the live schema must accept what the
 * baseline did, for "output" it must stay within what the baseline promised.
 */
type SchemaDirection = "input" | "output";

type Schema = Record<string, unknown>;

/**
 * Keywords left out of the exact comparison at the end: the first five have rules of their own,
 * the last three are wording. A keyword not listed here, such as title or default, must be equal
 * on both sides.
 */
const EXEMPT = new Set([
  "type",
  "properties",
  "required",
  "items",
  "enum",
  "description",
  "$comment",
  "examples",
]);

function isObject(value: unknown): value is Schema {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing type becomes [undefined], which a named type does not accept, so gaining or losing a
 * type string is refused.
 */
function typesOf(schema: Schema): unknown[] {
  if (!Object.hasOwn(schema, "type")) return [undefined];
  return Array.isArray(schema.type) ? schema.type : [schema.type];
}

/** A type accepts itself, and "number" also accepts "integer". */
function accepts(wider: unknown, narrower: unknown): boolean {
  return wider === narrower || (wider === "number" && narrower === "integer");
}

/**
 * Undefined means `required` is present but not a list, which the caller refuses; a missing one
 * counts as empty.
 */
function requiredOf(schema: Schema): string[] | undefined {
  if (!Object.hasOwn(schema, "required")) return [];
  return Array.isArray(schema.required) ? (schema.required as string[]) : undefined;
}

function propertiesOf(schema: Schema): Schema {
  return isObject(schema.properties) ? schema.properties : {};
}

/**
 * Values are matched by digest, so object values compare by content. A side without an enum list
 * is never covered.
 */
function enumCovered(source: unknown, target: unknown): boolean {
  if (!Array.isArray(source) || !Array.isArray(target)) return false;
  const allowed = new Set(target.map(schemaHash));
  return source.every((value) => allowed.has(schemaHash(value)));
}

/** True when `live` may stand where `baseline` was qualified, in the given direction. */
export function compatibleSchema(baseline: unknown, live: unknown, direction: SchemaDirection): boolean {
  if (baseline === undefined) return direction === "output" || live === undefined;
  if (live === undefined) return false;
  if (!isObject(baseline) || !isObject(live)) return schemaHash(baseline) === schemaHash(live);
  const baseTypes = typesOf(baseline);
  const liveTypes = typesOf(live);
  // An input going from "integer" to ["number", "null"] fits, because "number" accepts "integer";
  // the same change to an output fails on both new types.
  const typesFit =
    direction === "input"
      ? baseTypes.every((type) => liveTypes.some((other) => accepts(other, type)))
      : liveTypes.every((type) => baseTypes.some((other) => accepts(other, type)));
  if (!typesFit) return false;
  const liveProperties = propertiesOf(live);
  // Properties found just in the live schema are not visited; for inputs, the `required` check
  // below catches a newly mandatory one.
  for (const [name, schema] of Object.entries(propertiesOf(baseline))) {
    if (!Object.hasOwn(liveProperties, name)) return false;
    if (!compatibleSchema(schema, liveProperties[name], direction)) return false;
  }
  const baseRequired = requiredOf(baseline);
  const liveRequired = requiredOf(live);
  if (baseRequired === undefined || liveRequired === undefined) return false;
  if (
    direction === "input"
      ? !liveRequired.every((name) => baseRequired.includes(name))
      : !baseRequired.every((name) => liveRequired.includes(name))
  ) {
    return false;
  }
  // With `items` on one side only, the other is passed as undefined and the rules for a missing
  // schema decide.
  if (
    (Object.hasOwn(baseline, "items") || Object.hasOwn(live, "items")) &&
    !compatibleSchema(baseline.items, live.items, direction)
  ) {
    return false;
  }
  // An input that drops its enum accepts more, so the check runs only when the live schema has
  // one.
  if (direction === "input" && Object.hasOwn(live, "enum") && !enumCovered(baseline.enum, live.enum))
    return false;
  if (direction === "output" && Object.hasOwn(baseline, "enum") && !enumCovered(live.enum, baseline.enum))
    return false;
  const others = new Set([...Object.keys(baseline), ...Object.keys(live)].filter((key) => !EXEMPT.has(key)));
  for (const key of others) {
    // Presence is tested first because schemaHash treats undefined as null, so `default: null`
    // would otherwise equal no default.
    if (!Object.hasOwn(baseline, key) || !Object.hasOwn(live, key)) return false;
    if (schemaHash(baseline[key]) !== schemaHash(live[key])) return false;
  }
  return true;
}
