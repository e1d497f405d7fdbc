// How a call meets the overloads it can mean: overloads grouped into classes that every call matches
// alike, each argument paired with a parameter, and what does not fit said in words.
import type { VerseOverload, VerseOverloadParameter } from "./api-digest.ts";
import type { VerseCall, VerseExpression } from "./syntax-tree.ts";

export const PRIMITIVES: ReadonlySet<string> = new Set([
  "int",
  "float",
  "rational",
  "string",
  "logic",
  "char",
]);

/** One argument of a call as matched against a parameter. */
export interface VerseCallArgument {
  expr: VerseExpression;
  type?: string;
  /** A named argument: the name without its "?". */
  name?: string;
  /** A named argument written with its "?". */
  prefixed?: boolean;
}

/**
 * Overloads that every call of the same shape matches alike: the same effect, and parameters that agree in
 * all a match reads of them (given by name or position, optional, variadic, the primitive or the kind of
 * their type, and the names a call can refer to). A call is matched once per class, not once per overload,
 * so that a name with hundreds of overloads costs no more than its few distinct shapes.
 */
interface VerseOverloadClass {
  /** The first overload of the class, matched for all of them. */
  representative: VerseOverload;
  /** The members in declaration order, with their positions in the overload list. */
  overloads: VerseOverload[];
  positions: number[];
  /** The distinct result types of the members, in order. */
  returnTypes: string[];
}

export interface VerseCallMatch {
  overloadClass: VerseOverloadClass;
  /** The class's representative; its members differ from it in nothing the match looked at. */
  overload: VerseOverload;
  args: VerseCallArgument[];
  /** For each argument, the parameter of the representative it was paired with. */
  params: (VerseOverloadParameter | undefined)[];
  /** For each argument, the index of that parameter in every member's parameter list, or -1. */
  paramIndexes: number[];
  issues: string[];
}

/** What a match reads of a parameter's type: the primitive, an array, or any other type. */
function typeClass(type: string): string {
  if (PRIMITIVES.has(type)) return type;
  return type.startsWith("[]") ? "[]" : "*";
}

function classKey(overload: VerseOverload, positionalNames: boolean): string {
  const params = overload.params.map((param) => {
    const variadic = isVariadic(param);
    const name = positionalNames || variadic || !isPositional(param) ? param.name : "";
    const named = param.named === undefined ? "u" : param.named ? "n" : "p";
    return `${name}\u0001${named}${param.optional ? "o" : ""}${variadic ? "v" : ""}${typeClass(param.type)}`;
  });
  return `${overload.complete ? "c" : ""}${overload.decides ? "d" : ""}\u0002${params.join("\u0002")}`;
}

/** Splits an overload list into classes, in the order of their first members. */
function overloadClasses(
  overloads: readonly VerseOverload[],
  positionalNames: boolean,
): VerseOverloadClass[] {
  const byKey = new Map<string, VerseOverloadClass>();
  overloads.forEach((overload, position) => {
    const key = classKey(overload, positionalNames);
    let group = byKey.get(key);
    if (!group) {
      group = { representative: overload, overloads: [], positions: [], returnTypes: [] };
      byKey.set(key, group);
    }
    group.overloads.push(overload);
    group.positions.push(position);
    if (!group.returnTypes.includes(overload.returnType)) group.returnTypes.push(overload.returnType);
  });
  return [...byKey.values()];
}

/** True only for two different primitives, where an int given for a rational is allowed. */
export function incompatible(actual: string | undefined, expected: string | undefined): boolean {
  if (actual === undefined || expected === undefined || actual === expected) return false;
  if (!PRIMITIVES.has(actual) || !PRIMITIVES.has(expected)) return false;
  return !(actual === "int" && expected === "rational");
}

function compatible(actual: string | undefined, expected: string | undefined): boolean {
  return !incompatible(actual, expected);
}

/** Whether every argument's known type fits the parameter it was paired with. */
export function fitsTypes(match: VerseCallMatch): boolean {
  return match.args.every((arg, index) => compatible(arg.type, match.params[index]?.type));
}

/** The element types of a tuple type text, split at the commas of depth 0. */
function tupleTypes(text: string): string[] | undefined {
  if (!text.startsWith("tuple(") || !text.endsWith(")")) return undefined;
  const inside = text.slice("tuple(".length, -1);
  if (inside === "") return [];
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < inside.length; index += 1) {
    const char = inside[index];
    if (char === "(" || char === "[") depth += 1;
    else if (char === ")" || char === "]") depth -= 1;
    else if (char === "," && depth === 0) {
      parts.push(inside.slice(start, index));
      start = index + 1;
    }
  }
  parts.push(inside.slice(start));
  return parts;
}

function isVariadic(param: VerseOverloadParameter): boolean {
  return param.name.includes("...") || param.type.includes("...");
}

/** Given by position: not written with "?" (the file's overloads) or not optional (the digest's). */
function isPositional(param: VerseOverloadParameter): boolean {
  return param.named !== undefined ? !param.named : !param.optional;
}

function acceptsCount(params: readonly VerseOverloadParameter[], count: number): boolean {
  const required = params.filter((param) => !param.optional && !isVariadic(param)).length;
  if (params.some(isVariadic)) return count >= required;
  return count >= params.filter((param) => !param.optional).length && count <= params.length;
}

export function stripQuestion(name: string): string {
  return name.startsWith("?") ? name.slice(1) : name;
}

/** The classes of each overload list, kept until the list grows. */
export class OverloadClassTables {
  /** By whether positional names count. */
  readonly #tables = [
    new WeakMap<readonly VerseOverload[], { length: number; classes: VerseOverloadClass[] }>(),
    new WeakMap<readonly VerseOverload[], { length: number; classes: VerseOverloadClass[] }>(),
  ];

  classesOf(overloads: readonly VerseOverload[], positionalNames: boolean): VerseOverloadClass[] {
    const tables = this.#tables[positionalNames ? 1 : 0] as WeakMap<
      readonly VerseOverload[],
      { length: number; classes: VerseOverloadClass[] }
    >;
    const known = tables.get(overloads);
    if (known && known.length === overloads.length) return known.classes;
    const classes = overloadClasses(overloads, positionalNames);
    tables.set(overloads, { length: overloads.length, classes });
    return classes;
  }
}

/**
 * Pairs a call's arguments with the parameters of one class's representative and lists what does not fit;
 * `argumentOf` types an element of a tuple written as the one argument.
 */
export function matchCall(
  call: VerseCall,
  callArgs: VerseCallArgument[],
  overloadClass: VerseOverloadClass,
  argumentOf: (expr: VerseExpression) => VerseCallArgument,
): VerseCallMatch {
  const overload = overloadClass.representative;
  let args = callArgs;
  const positional = overload.params.filter(isPositional);
  let possibleTuple = false;
  const single = args[0];
  if (call.args.length === 1 && single && single.name === undefined) {
    const written = call.args[0] as VerseExpression;
    let parts: VerseCallArgument[] | undefined;
    if (written.kind === "construct" && written.callee.kind === "ident" && written.callee.name === "tuple") {
      parts = written.args.map((arg) => argumentOf(arg.value));
    } else if (single.type !== undefined) {
      parts = tupleTypes(single.type)?.map((type) => ({ expr: written, type }));
    }
    const only = positional[0];
    // A tuple converts to an array, so one array parameter takes it whole: `Shuffle((A, B))`.
    const acceptsTuple =
      positional.length === 1 &&
      only !== undefined &&
      (only.type.startsWith("tuple(") || !PRIMITIVES.has(only.type));
    if (parts && !acceptsTuple) args = parts;
    if (!parts) {
      const type = single.type;
      possibleTuple =
        type === undefined || (!PRIMITIVES.has(type) && !type.startsWith("[]") && !type.startsWith("?"));
    }
  }
  const issues: string[] = [];
  if (
    overload.complete &&
    call.args.some((arg) => arg.kind === "binary" && arg.op === ":=" && arg.left.kind !== "ident")
  ) {
    issues.push("Invalid named argument target; expected ?Name := value.");
  }
  const params: (VerseOverloadParameter | undefined)[] = [];
  const supplied = new Set<string>();
  let position = 0;
  let seenNamed = false;
  for (const arg of args) {
    if (arg.name !== undefined) {
      const name = arg.name;
      const param = overload.params.find(
        (candidate) =>
          stripQuestion(candidate.name) === name && (!overload.complete || candidate.named === true),
      );
      if (!param) issues.push(`Unknown named argument ${name}.`);
      if (overload.complete && !arg.prefixed)
        issues.push(`Named argument ${name} requires ?${name} := value.`);
      if (supplied.has(name)) issues.push(`Named argument ${name} is supplied more than once.`);
      supplied.add(name);
      seenNamed = true;
      params.push(param);
      continue;
    }
    if (seenNamed && overload.complete) issues.push("Positional arguments must precede named arguments.");
    const param = positional[position] ?? positional.find(isVariadic);
    if (param) supplied.add(stripQuestion(param.name));
    params.push(param);
    position += 1;
  }
  let count = position;
  if (!overload.complete) {
    count += args.filter(
      (arg) => arg.name !== undefined && positional.some((param) => stripQuestion(param.name) === arg.name),
    ).length;
  }
  if (!possibleTuple && !acceptsCount(positional, count)) {
    const required = positional.filter((param) => !param.optional).length;
    const noun = required === 1 ? "argument" : "arguments";
    issues.push(`Expected ${required} positional ${noun}; received ${position}.`);
  }
  if (overload.complete && !possibleTuple) {
    for (const param of overload.params) {
      const name = stripQuestion(param.name);
      if (param.named && !param.optional && !supplied.has(name)) {
        issues.push(`Missing required named argument ?${name}.`);
      }
    }
  }
  const paramIndexes = params.map((param) => (param ? overload.params.indexOf(param) : -1));
  return { overloadClass, overload, args, params, paramIndexes, issues };
}
