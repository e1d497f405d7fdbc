// The check of a tool call's arguments against the input schema the model was shown. Each distinct schema
// is compiled once per process; a call that breaks its schema is refused with one sentence naming a field
// of the form the call meant (see intended-form.ts), what the schema expects and what came, so the model
// can mend the call.

import { Ajv2020, type ErrorObject, type ValidateFunction } from "ajv/dist/2020.js";
import { redactText } from "../../common/text-redaction.ts";
import { isPlainObject } from "../../common/validation.ts";
import { intendedErrors, type PartCompiler } from "./intended-form.ts";
import { pointerSteps, valueAt } from "./json-pointer.ts";
import { modelFacingError } from "./operation-errors.ts";

// The listed schemas use 2020-12 keywords ($defs, dependentRequired). Only keywords the validator does not
// know are refused; a `required` naming an undeclared property and union types are valid JSON Schema.
// `verbose` keeps each error's schema, so a refused field can be told which fields are accepted.
const ajv = new Ajv2020({
  allErrors: true,
  verbose: true,
  strict: true,
  strictRequired: false,
  strictTypes: false,
});

// Schemas are rebuilt with each server, so identical texts share one compiled check.
const byObject = new WeakMap<object, ValidateFunction>();
const byText = new Map<string, ValidateFunction>();

/** The compiled check of a schema; a schema the validator cannot compile fails with its reason. */
export function compiledSchema(schema: Record<string, unknown>): ValidateFunction {
  const known = byObject.get(schema);
  if (known !== undefined) return known;
  const text = JSON.stringify(schema);
  let compiled = byText.get(text);
  if (compiled === undefined) {
    compiled = ajv.compile(schema);
    byText.set(text, compiled);
  }
  byObject.set(schema, compiled);
  return compiled;
}

/** Fails with the refusal sentence when `args` breaks the tool's schema. */
export function checkArgumentSchema(toolName: string, schema: Record<string, unknown>, args: unknown): void {
  const validate = compiledSchema(schema);
  if (validate(args)) return;
  throw modelFacingError(schemaRefusal(toolName, schema, args));
}

// The checks of a schema's parts that the walk to the intended form needs, by the schema's own check.
const partsOf = new WeakMap<ValidateFunction, Map<string, ValidateFunction>>();

function partCompiler(schema: Record<string, unknown>): PartCompiler {
  const whole = compiledSchema(schema);
  let parts = partsOf.get(whole);
  if (parts === undefined) {
    parts = new Map();
    partsOf.set(whole, parts);
  }
  const known = parts;
  return (key, part) => {
    let compiled = known.get(key);
    if (compiled === undefined) {
      compiled = ajv.compile(part);
      known.set(key, compiled);
    }
    return compiled;
  };
}

const SHOWN_CHARACTERS = 60;
const COMBINATORS = new Set(["oneOf", "anyOf", "allOf", "if", "not"]);

/**
 * The refusal of `args` under `schema`: the most specific error of the form the call meant, the deepest
 * field first and a plain keyword before a combinator.
 */
export function schemaRefusal(toolName: string, schema: Record<string, unknown>, args: unknown): string {
  const error = mostSpecific(intendedErrors(schema, args, partCompiler(schema)));
  if (error === undefined) {
    return `The ${toolName} arguments were refused before anything ran: they do not match the tool's input schema.`;
  }
  return redactText(`The ${toolName} arguments were refused before anything ran: ${describe(error, args)}.`);
}

function mostSpecific(errors: readonly ErrorObject[]): ErrorObject | undefined {
  let best: ErrorObject | undefined;
  let bestRank = -1;
  for (const error of errors) {
    const depth = error.instancePath.split("/").length + (error.keyword === "required" ? 1 : 0);
    const rank = depth * 2 + (COMBINATORS.has(error.keyword) ? 0 : 1);
    if (rank > bestRank) {
      best = error;
      bestRank = rank;
    }
  }
  return best;
}

/** "scope", "edits[0].nodeId", or "the arguments" for the whole record. */
function fieldName(instancePath: string, member?: string): string {
  const segments = pointerSteps(instancePath);
  if (member !== undefined) segments.push(member);
  if (segments.length === 0) return "the arguments";
  return segments.reduce(
    (path, segment, index) =>
      /^\d+$/.test(segment) ? `${path}[${segment}]` : index === 0 ? segment : `${path}.${segment}`,
    "",
  );
}

function shortened(text: string): string {
  return text.length <= SHOWN_CHARACTERS ? text : `${text.slice(0, SHOWN_CHARACTERS)}…`;
}

/** What came, shortened: its kind and a bounded excerpt of its JSON text. */
function shown(value: unknown): string {
  if (value === undefined) return "nothing came";
  if (value === null) return "it was null";
  if (typeof value === "string") {
    return value.length <= SHOWN_CHARACTERS
      ? `it was the string ${JSON.stringify(value)}`
      : `it was a string of ${value.length} characters beginning ${JSON.stringify(shortened(value))}`;
  }
  if (Array.isArray(value)) return `it was a list of ${value.length} items`;
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    return keys.length === 0
      ? "it was an empty object"
      : `it was an object with ${shortened(keys.join(", "))}`;
  }
  return `it was the ${typeof value} ${shortened(JSON.stringify(value) ?? String(value))}`;
}

const TYPE_WORDS: Record<string, string> = {
  string: "a string",
  number: "a number",
  integer: "an integer",
  boolean: "a boolean",
  object: "an object",
  array: "a list",
  null: "null",
};

function typeWords(type: unknown): string {
  const types = Array.isArray(type) ? type : [type];
  return types.map((entry) => TYPE_WORDS[String(entry)] ?? String(entry)).join(" or ");
}

function listed(values: readonly unknown[]): string {
  return shortened(values.map((value) => JSON.stringify(value)).join(", "));
}

function describe(error: ErrorObject, args: unknown): string {
  const params = error.params as Record<string, unknown>;
  const field = fieldName(error.instancePath);
  const value = valueAt(args, error.instancePath);
  const came = shown(value);
  const must = (expected: string) => `${field} must ${expected}, but ${came}`;
  switch (error.keyword) {
    case "required":
      return `${fieldName(error.instancePath, String(params.missingProperty))} is required, but it was missing`;
    case "additionalProperties": {
      const accepted = isPlainObject(error.parentSchema?.properties)
        ? Object.keys(error.parentSchema.properties)
        : [];
      const where = error.instancePath === "" ? "" : ` in ${field}`;
      const extra = String(params.additionalProperty);
      return accepted.length === 0
        ? `${extra} is not an accepted field${where}, which takes no fields; leave it out`
        : `${extra} is not an accepted field${where} (accepted: ${shortened(accepted.join(", "))}); leave it out`;
    }
    case "type":
      return must(`be ${typeWords(params.type)}`);
    case "maxLength":
      return must(`be at most ${params.limit} characters long`);
    case "minLength":
      return must(`be at least ${params.limit} characters long`);
    case "maximum":
    case "minimum":
    case "exclusiveMaximum":
    case "exclusiveMinimum":
      return must(`be ${params.comparison} ${params.limit}`);
    case "maxItems":
      return must(`hold at most ${params.limit} items`);
    case "minItems":
      return must(`hold at least ${params.limit} items`);
    case "enum":
      return must(`be one of ${listed((params.allowedValues as unknown[]) ?? [])}`);
    case "const":
      return must(`be ${listed([params.allowedValue])}`);
    case "pattern":
      return must(`match the pattern ${shortened(String(params.pattern))}`);
    case "uniqueItems":
      return `${field} must hold no repeated items, but items ${params.j} and ${params.i} are equal`;
    case "maxProperties":
      return must(`hold at most ${params.limit} members`);
    case "minProperties":
      return must(`hold at least ${params.limit} members`);
    case "dependentRequired":
      return `${fieldName(error.instancePath, String(params.missingProperty))} is required together with ${params.property}, but it was missing`;
    case "multipleOf":
      return must(`be a multiple of ${params.multipleOf}`);
    default:
      return must("match one of the forms the tool's input schema accepts");
  }
}
