// Tool records on the typed schema builder: a handler whose tool is built with `typedTool` or
// `typedSpecialist` receives arguments of the type derived from its own listed schema.

import type { TypedSchema } from "../../common/typed-schema.ts";
import type { SpecialistTool } from "./tool-execution.ts";
import type { ProductOperationTool } from "./tool-handlers.ts";

/** A tool record whose `inputSchema` carries its argument and whose `K` member takes that argument first. */
type TypedRecord<Tool, K extends keyof Tool, A> = Omit<Tool, "inputSchema" | K> & {
  inputSchema: TypedSchema<A>;
} & {
  [P in K]: Tool[P] extends (first: unknown, ...rest: infer R) => infer Out
    ? (args: A, ...rest: R) => Out
    : never;
};

/** A tool whose handler takes the argument its listed schema admits, as the registry holds every tool. */
export function typedTool<A>(tool: TypedRecord<ProductOperationTool, "handler", A>): ProductOperationTool {
  // The record's handler is a method: the boundary checks every call against `inputSchema` first.
  return tool;
}

/** A specialist tool whose call takes the argument its listed schema admits. */
export function typedSpecialist<A>(tool: TypedRecord<SpecialistTool, "call", A>): SpecialistTool {
  // As for `typedTool`: `call` is a method, and the boundary checks every call before it reaches it.
  return tool;
}
