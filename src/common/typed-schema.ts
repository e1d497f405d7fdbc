// A small typed builder of input schemas: each piece is the JSON Schema the model is shown and, at the type
// level only, the argument it admits. A tool built on these pieces hands its handler arguments of the type
// derived from its own listed schema, which the tool boundary has checked before the handler runs, so the
// schema and the handler's idea of its arguments cannot drift apart.
//
// The builders emit `type` first, then the bounds and description in the order the caller writes them, the
// order the hand-written schemas used, so converting a tool leaves its listing byte for byte as it was;
// `inOrder` puts the members of a schema written in yet another order back in that order.

declare const ARGUMENT: unique symbol;

/** A JSON Schema that carries, for the type checker only, the argument it admits. */
export type TypedSchema<T> = Record<string, unknown> & { readonly [ARGUMENT]?: T };

/** The argument a typed schema admits. */
export type SchemaArgument<S> = S extends TypedSchema<infer T> ? T : never;

type Flat<T> = { [K in keyof T]: T[K] } & {};

type Members = Record<string, TypedSchema<unknown>>;

/** An object with the required members present and the others optional. */
type ObjectArgument<P extends Members, R extends keyof P> = Flat<
  { [K in R]: SchemaArgument<P[K]> } & { [K in Exclude<keyof P, R>]?: SchemaArgument<P[K]> }
>;

interface Described {
  description?: string;
}

function typed<T>(json: Record<string, unknown>): TypedSchema<T> {
  return json as TypedSchema<T>;
}

/** A string, with its length bounds and pattern when given. */
export function string(
  bounds: { minLength?: number; maxLength?: number; pattern?: string } & Described = {},
): TypedSchema<string> {
  return typed({ type: "string", ...bounds });
}

type Range = { minimum?: number; exclusiveMinimum?: number; maximum?: number } & Described;

/** A whole number, with its range when given. */
export function integer(range: Range = {}): TypedSchema<number> {
  return typed({ type: "integer", ...range });
}

/** A number, with its range when given. */
export function number(range: Range = {}): TypedSchema<number> {
  return typed({ type: "number", ...range });
}

export function boolean(annotations: { default?: boolean } & Described = {}): TypedSchema<boolean> {
  return typed({ type: "boolean", ...annotations });
}

/** One of the strings `values`, in their listed order. */
export function choice<const V extends string>(
  values: readonly V[],
  annotations: { default?: NoInfer<V> } & Described = {},
): TypedSchema<V> {
  return typed({ type: "string", enum: [...values], ...annotations });
}

/** Exactly `value`, as the tag of one case of a union. */
export function constant<const V extends string>(value: V): TypedSchema<V> {
  return typed({ const: value });
}

/** Exactly one of the schemas, the argument any one of them admits. */
export function oneOf<const S extends readonly TypedSchema<unknown>[]>(
  ...schemas: S
): TypedSchema<SchemaArgument<S[number]>> {
  return typed({ oneOf: [...schemas] });
}

/**
 * The schema with members added after its own, such as a description or conditions (`allOf`) that narrow
 * what it admits; the argument type stays the one the schema admits without them.
 */
export function annotated<S extends TypedSchema<unknown>>(schema: S, members: Record<string, unknown>): S {
  return { ...schema, ...members } as S;
}

/** The schema with its members in the listed order, those not listed after them as they were. */
export function inOrder<S extends TypedSchema<unknown>>(schema: S, order: readonly string[]): S {
  const ordered: Record<string, unknown> = {};
  for (const key of order) if (Object.hasOwn(schema, key)) ordered[key] = schema[key];
  return { ...ordered, ...schema } as S;
}

/**
 * A closed object: its properties, the required ones and no others. An empty required list is left out
 * unless `listEmptyRequired`; `closedFirst` lists `additionalProperties` and `required` before the
 * properties, the other order the hand-written schemas used.
 */
export function object<P extends Members, const R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] = [],
  {
    listEmptyRequired = false,
    closedFirst = false,
  }: { listEmptyRequired?: boolean; closedFirst?: boolean } = {},
): TypedSchema<ObjectArgument<P, R>> {
  const listed = required.length === 0 && !listEmptyRequired ? {} : { required: [...required] };
  return typed(
    closedFirst
      ? { type: "object", additionalProperties: false, ...listed, properties }
      : { type: "object", properties, ...listed, additionalProperties: false },
  );
}

/** A list of items of one schema, with its bounds when given. */
export function list<S extends TypedSchema<unknown>>(
  items: S,
  bounds: { minItems?: number; maxItems?: number; uniqueItems?: boolean } & Described = {},
): TypedSchema<SchemaArgument<S>[]> {
  return typed({ type: "array", ...bounds, items });
}

/**
 * A schema written by hand or shared with another subsystem, with the argument type its checks admit.
 * The type is a promise about that schema, so it stays as loose as the schema allows.
 */
export function declared<T>(json: Readonly<Record<string, unknown>>): TypedSchema<T> {
  return json as TypedSchema<T>;
}

/**
 * A tool's listed schema with the call that takes the argument it admits, for tools whose record takes
 * any argument: the boundary checks every call against `inputSchema` before `call` runs.
 */
export function typedCall<A, Rest extends unknown[], Out>(
  inputSchema: TypedSchema<A>,
  call: (args: A, ...rest: Rest) => Out,
): { inputSchema: TypedSchema<A>; call: (args: unknown, ...rest: Rest) => Out } {
  return { inputSchema, call: call as (args: unknown, ...rest: Rest) => Out };
}
