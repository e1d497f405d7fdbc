// The errors of the form a refused call meant. Where a schema offers alternatives (oneOf, anyOf), the
// validator reports every branch's errors in one list, and an error inside a shared definition does not say
// which branch reached it; so the schema is walked beside the value instead, choosing at each alternative
// the one branch the value meant and checking the value against that branch alone.
//
// The branch is the one the value's discriminator names (a member every branch fixes with a const or enum,
// such as `kind`); without one, the branch the value is nearest to at its own level: a branch whose type or
// fixed member the value breaks is far off, a missing or unknown member is one step, and errors further in
// only break ties. The first branch wins a full tie.

import { isDeepStrictEqual } from "node:util";
import type { ErrorObject, ValidateFunction } from "ajv/dist/2020.js";
import { isPlainObject } from "../../common/validation.ts";
import { pointerStep, valueAt } from "./json-pointer.ts";

type Schema = Record<string, unknown>;

/** The compiled check of a part of the schema, made once per key (its pointer and what it checks). */
export type PartCompiler = (key: string, part: Schema | boolean) => ValidateFunction;

interface Walk {
  root: Schema;
  compile: PartCompiler;
}

// Far off: the value is not of the branch's type, or breaks a member the branch fixes.
const FAR = 100;
// Errors below the branch's own level only break ties between branches equally near.
const FURTHER_IN = 0.001;
// Keywords whose subschemas the walk visits itself; all others are checked as the branch's own.
const WALKED = ["$ref", "$defs", "allOf", "oneOf", "anyOf", "if", "then", "else", "prefixItems"];

/** The errors of `value` against the form it meant; empty when it matches. */
export function intendedErrors(root: Schema, value: unknown, compile: PartCompiler): ErrorObject[] {
  return formErrors({ root, compile }, "", value, "");
}

/** The part with the root's shared definitions beside it, so its references resolve. */
function withDefinitions(walk: Walk, part: Schema): Schema {
  const definitions = walk.root.$defs;
  return definitions === undefined ? part : { ...part, $defs: definitions };
}

/** The whole check of the part at `pointer`: does the value match it, alternatives and all. */
function matches(walk: Walk, pointer: string, value: unknown): boolean {
  const part = valueAt(walk.root, pointer);
  if (typeof part === "boolean") return part;
  if (!isPlainObject(part)) return true;
  return walk.compile(`whole:${pointer}`, withDefinitions(walk, part))(value);
}

/** The part's own keywords, its subschemas left to the walk: members and items accepted as they come. */
function ownPart(part: Schema): Schema {
  const own: Schema = {};
  for (const [keyword, member] of Object.entries(part)) {
    if (WALKED.includes(keyword)) continue;
    if ((keyword === "properties" || keyword === "patternProperties") && isPlainObject(member)) {
      own[keyword] = Object.fromEntries(Object.keys(member).map((name) => [name, true]));
    } else if ((keyword === "additionalProperties" || keyword === "items") && isPlainObject(member)) {
      if (keyword === "additionalProperties") own[keyword] = true;
    } else {
      own[keyword] = member;
    }
  }
  return own;
}

function moved(errors: readonly ErrorObject[] | null | undefined, path: string): ErrorObject[] {
  return (errors ?? []).map((error) => ({ ...error, instancePath: `${path}${error.instancePath}` }));
}

function madeError(keyword: string, instancePath: string, params: Record<string, unknown>): ErrorObject {
  return { keyword, instancePath, schemaPath: "", params };
}

function formErrors(walk: Walk, pointer: string, value: unknown, path: string): ErrorObject[] {
  const part = valueAt(walk.root, pointer);
  if (part === false) return [madeError("false schema", path, {})];
  if (!isPlainObject(part)) return [];
  const errors: ErrorObject[] = [];
  const own = walk.compile(`own:${pointer}`, withDefinitions(walk, ownPart(part)));
  if (!own(value)) errors.push(...moved(own.errors, path));
  if (typeof part.$ref === "string" && part.$ref.startsWith("#")) {
    errors.push(...formErrors(walk, part.$ref.slice(1), value, path));
  }
  if (Array.isArray(part.allOf)) {
    part.allOf.forEach((_, index) => {
      errors.push(...formErrors(walk, `${pointer}/allOf/${index}`, value, path));
    });
  }
  for (const combinator of ["oneOf", "anyOf"] as const) {
    if (Array.isArray(part[combinator])) {
      errors.push(...alternativeErrors(walk, `${pointer}/${combinator}`, combinator, value, path));
    }
  }
  if (part.if !== undefined) {
    const next = matches(walk, `${pointer}/if`, value) ? "then" : "else";
    if (part[next] !== undefined) errors.push(...formErrors(walk, `${pointer}/${next}`, value, path));
  }
  if (isPlainObject(value)) errors.push(...memberErrors(walk, pointer, part, value, path));
  if (Array.isArray(value)) errors.push(...itemErrors(walk, pointer, part, value, path));
  return errors;
}

function memberErrors(walk: Walk, pointer: string, part: Schema, value: Schema, path: string): ErrorObject[] {
  const errors: ErrorObject[] = [];
  const properties = isPlainObject(part.properties) ? part.properties : {};
  const patterns = isPlainObject(part.patternProperties) ? Object.keys(part.patternProperties) : [];
  for (const name of Object.keys(value)) {
    const at = `${path}/${pointerStep(name)}`;
    let declared = false;
    if (Object.hasOwn(properties, name)) {
      declared = true;
      errors.push(...formErrors(walk, `${pointer}/properties/${pointerStep(name)}`, value[name], at));
    }
    for (const pattern of patterns) {
      if (!new RegExp(pattern, "u").test(name)) continue;
      declared = true;
      errors.push(
        ...formErrors(walk, `${pointer}/patternProperties/${pointerStep(pattern)}`, value[name], at),
      );
    }
    if (!declared && isPlainObject(part.additionalProperties)) {
      errors.push(...formErrors(walk, `${pointer}/additionalProperties`, value[name], at));
    }
  }
  return errors;
}

function itemErrors(
  walk: Walk,
  pointer: string,
  part: Schema,
  value: unknown[],
  path: string,
): ErrorObject[] {
  const errors: ErrorObject[] = [];
  const prefix = Array.isArray(part.prefixItems) ? part.prefixItems.length : 0;
  value.forEach((item, index) => {
    const itemPointer =
      index < prefix
        ? `${pointer}/prefixItems/${index}`
        : isPlainObject(part.items)
          ? `${pointer}/items`
          : "";
    if (itemPointer !== "") errors.push(...formErrors(walk, itemPointer, item, `${path}/${index}`));
  });
  return errors;
}

/** The errors of a oneOf or anyOf: none when it holds, else those of the branch the value meant. */
function alternativeErrors(
  walk: Walk,
  pointer: string,
  combinator: "oneOf" | "anyOf",
  value: unknown,
  path: string,
): ErrorObject[] {
  const branches = valueAt(walk.root, pointer) as unknown[];
  const passing = branches
    .map((_, index) => index)
    .filter((index) => matches(walk, `${pointer}/${index}`, value));
  if (passing.length === 1 || (combinator === "anyOf" && passing.length > 1)) return [];
  if (passing.length > 1) return [madeError("oneOf", path, { passingSchemas: passing })];
  const named = discriminated(walk, branches, value, path);
  if (!Array.isArray(named)) return [named];
  const candidates = named.map((index) => formErrors(walk, `${pointer}/${index}`, value, path));
  if (candidates.length > 1 && candidates.every((errors) => isRootTypeError(errors, path))) {
    // The value is none of the branches' types: one refusal that names them all.
    const types = [...new Set(candidates.flatMap((errors) => [errors[0]!.params.type].flat()))];
    return [madeError("type", path, { type: types })];
  }
  let best = candidates[0] ?? [];
  let bestCost = cost(best, path);
  for (const errors of candidates.slice(1)) {
    const next = cost(errors, path);
    if (next < bestCost) {
      best = errors;
      bestCost = next;
    }
  }
  return best;
}

function isRootTypeError(errors: readonly ErrorObject[], path: string): boolean {
  return errors.length === 1 && errors[0]!.keyword === "type" && errors[0]!.instancePath === path;
}

/** How far the value is from a branch, by that branch's errors. */
function cost(errors: readonly ErrorObject[], path: string): number {
  let total = 0;
  for (const error of errors) {
    const own = error.instancePath === path;
    const member =
      !own &&
      error.instancePath.startsWith(`${path}/`) &&
      !error.instancePath.slice(path.length + 1).includes("/");
    if (
      (own && error.keyword === "type") ||
      ((own || member) && (error.keyword === "const" || error.keyword === "enum"))
    ) {
      total += FAR;
    } else {
      total += own ? 1 : FURTHER_IN;
    }
  }
  return total;
}

/** A branch's schema past its references. */
function resolved(walk: Walk, branch: unknown): unknown {
  let part = branch;
  for (let hops = 0; hops < 16 && isPlainObject(part) && typeof part.$ref === "string"; hops += 1) {
    part = valueAt(walk.root, part.$ref.slice(1));
  }
  return part;
}

/** The values a member's schema fixes, or undefined when it fixes none. */
function fixedValues(walk: Walk, member: unknown): unknown[] | undefined {
  const part = resolved(walk, member);
  if (!isPlainObject(part)) return undefined;
  if (Object.hasOwn(part, "const")) return [part.const];
  return Array.isArray(part.enum) ? part.enum : undefined;
}

/**
 * The branches the value's discriminator names, every branch when it sends none, or, when the value it
 * sends names no branch, the refusal of that member listing the values the branches accept.
 */
function discriminated(
  walk: Walk,
  branches: unknown[],
  value: unknown,
  path: string,
): number[] | ErrorObject {
  const every = branches.map((_, index) => index);
  if (!isPlainObject(value)) return every;
  const forms = branches.map((branch) => {
    const part = resolved(walk, branch);
    return isPlainObject(part) && isPlainObject(part.properties) ? part.properties : undefined;
  });
  const first = forms[0];
  if (first === undefined || forms.some((form) => form === undefined)) return every;
  for (const name of Object.keys(first)) {
    const fixed = forms.map((form) => fixedValues(walk, (form as Schema)[name]));
    if (fixed.some((values) => values === undefined) || !Object.hasOwn(value, name)) continue;
    const sent = value[name];
    const named = every.filter((index) => fixed[index]!.some((allowed) => isDeepStrictEqual(allowed, sent)));
    if (named.length > 0) return named;
    const allowedValues = [...new Set(fixed.flat())];
    return madeError("enum", `${path}/${pointerStep(name)}`, { allowedValues });
  }
  return every;
}
