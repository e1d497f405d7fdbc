import type { SimulatedEditorState } from "../state.ts";
import { ToolFailure, type ToolHandlers } from "../tool-dispatch.ts";
import { markDirty, refPathOf } from "./common.ts";

function objectAt(state: SimulatedEditorState, reference: unknown): [string, Record<string, unknown>] {
  const path = refPathOf(reference, "The instance");
  const found = state.objects.get(path);
  if (found === undefined) throw new ToolFailure(`Object '${path}' was not found.`);
  return [path, found];
}

function schemaOf(value: unknown): { type: string } {
  if (typeof value === "boolean") return { type: "boolean" };
  if (typeof value === "number") return { type: Number.isInteger(value) ? "integer" : "number" };
  if (typeof value === "string") return { type: "string" };
  if (Array.isArray(value)) return { type: "array" };
  return { type: "object" };
}

export const objectHandlers: ToolHandlers = {
  get_properties(args, { state }) {
    const [path, found] = objectAt(state, args.instance);
    const picked: Record<string, unknown> = {};
    for (const name of args.properties as string[]) {
      if (!Object.hasOwn(found, name)) throw new ToolFailure(`Property '${name}' was not found on ${path}.`);
      picked[name] = found[name];
    }
    return JSON.stringify(picked);
  },
  set_properties(args, { state }) {
    const [path, found] = objectAt(state, args.instance);
    let values: unknown;
    try {
      values = JSON.parse(args.values as string);
    } catch {
      throw new ToolFailure("values must be the JSON text of an object.");
    }
    if (typeof values !== "object" || values === null || Array.isArray(values)) {
      throw new ToolFailure("values must be the JSON text of an object.");
    }
    for (const [name, value] of Object.entries(values)) {
      if (!Object.hasOwn(found, name)) throw new ToolFailure(`Property '${name}' was not found on ${path}.`);
      if (typeof found[name] !== typeof value || Array.isArray(found[name]) !== Array.isArray(value)) {
        throw new ToolFailure(`Property '${name}' of ${path} cannot take ${JSON.stringify(value)}.`);
      }
    }
    Object.assign(found, values);
    // An actor's own object lives in the actor's package, which the write leaves unsaved.
    const actor = state.level.actors.find((candidate) => candidate.actorPath === path);
    if (actor !== undefined) markDirty(state, actor);
    return true;
  },
  list_properties(args, { state }) {
    const [, found] = objectAt(state, args.instance);
    return JSON.stringify(
      Object.fromEntries(Object.entries(found).map(([name, value]) => [name, schemaOf(value)])),
    );
  },
};
