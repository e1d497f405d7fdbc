// A small typed builder of input schemas: each piece is the JSON Schema the model is shown and, at the type
// level only, the argument it admits. A handler whose tool is built with `typedTool` receives arguments of
// the type derived from its own listed schema, which the tool boundary has checked before the handler runs,
// so the schema and the handler's idea of its arguments cannot drift apart.
//
// The builders emit their members in a fixed order (type, then bounds, then description), the order the
// hand-written schemas used, so converting a tool leaves its listing byte for byte as it was.

import type { SpecialistTool } from "./tool-execution.ts";
import type { ProductOperationTool } from "./tool-handlers.ts";

declare const ARGUMENT: unique symbol;

/** A JSON Schema that carries, for the type checker only, the argument it admits. */
export type TypedSchema<T> = Record<string, unknown> & { readonly [ARGUMENT]?: T };

/** The argument a typed schema admits. */
export type SchemaArgument<S> = S extends TypedSchema<infer T> ? T : never;

type Flat<T> = { [K in keyof T]: T[K] } & {};

type Members = Record<string, TypedSchema<unknown>>;

/** An object with the required members present and the others optional. */
export type ObjectArgument<P extends Members, R extends keyof P> = Flat<
  { [K in R]: SchemaArgument<P[K]> } & { [K in Exclude<keyof P, R>]?: SchemaArgument<P[K]> }
>;

interface Described {
  description?: string;
}

function typed<T>(json: Record<string, unknown>): TypedSchema<T> {
  return json as TypedSchema<T>;
}

/** A string, with its length bounds when given. */
export function string(
  bounds: { minLength?: number; maxLength?: number } & Described = {},
): TypedSchema<string> {
  return typed({ type: "string", ...bounds });
}

/** A whole number, with its range when given. */
export function integer(range: { minimum?: number; maximum?: number } & Described = {}): TypedSchema<number> {
  return typed({ type: "integer", ...range });
}

/** A number, with its range when given. */
export function number(range: { minimum?: number; maximum?: number } & Described = {}): TypedSchema<number> {
  return typed({ type: "number", ...range });
}

export function boolean(): TypedSchema<boolean> {
  return typed({ type: "boolean" });
}

/** A closed object: its properties, the required ones (left out when none) and no others. */
export function object<P extends Members, const R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] = [],
): TypedSchema<ObjectArgument<P, R>> {
  return typed({
    type: "object",
    properties,
    ...(required.length === 0 ? {} : { required: [...required] }),
    additionalProperties: false,
  });
}

/** A list of items of one schema, with its bounds when given. */
export function list<S extends TypedSchema<unknown>>(
  items: S,
  bounds: { minItems?: number; maxItems?: number } = {},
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

/** A tool whose handler takes the argument its listed schema admits, as the registry holds every tool. */
export function typedTool<A>(
  tool: Omit<ProductOperationTool, "inputSchema" | "handler"> & {
    inputSchema: TypedSchema<A>;
    handler: (
      args: A,
      ...rest: Parameters<ProductOperationTool["handler"]> extends [unknown, ...infer R] ? R : never
    ) => Promise<unknown>;
  },
): ProductOperationTool {
  // The record's handler is a method: the boundary checks every call against `inputSchema` first.
  return tool;
}

/** A tool record whose `inputSchema` carries its argument and whose `K` member takes that argument first. */
type TypedRecord<Tool, K extends keyof Tool, A> = Omit<Tool, "inputSchema" | K> & {
  inputSchema: TypedSchema<A>;
} & {
  [P in K]: Tool[P] extends (first: unknown, ...rest: infer R) => infer Out
    ? (args: A, ...rest: R) => Out
    : never;
};

/** A specialist tool whose call takes the argument its listed schema admits. */
export function typedSpecialist<A>(tool: TypedRecord<SpecialistTool, "call", A>): SpecialistTool {
  // As for `typedTool`: `call` is a method, and the boundary checks every call before it reaches it.
  return tool;
}
