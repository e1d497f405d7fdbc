/*
 * Reads and writes the property records held in state.objects, addressed by object path. Each
 * handler first resolves its instance to the live record, then exchanges property values as JSON
 * text. A write is checked in full before the record changes, and material override slots take
 * their own route because they are addressed by index.
 */
import { componentSlotCount } from "../materials.ts";
import { type SimulatedEditorState, stagedAnswer } from "../state.ts";
import { ToolFailure, type ToolHandlers } from "../tool-dispatch.ts";
import { markDirty, refPathOf } from "./common.ts";

function objectAt(state: SimulatedEditorState, reference: unknown): [string, Record<string, unknown>] {
  const path = refPathOf(reference, "The instance");
  const found = state.objects.get(path);
  if (found === undefined) throw new ToolFailure(`Object '${path}' was not found.`);
  // Hands back the stored record itself, not a copy, which is how set_properties changes the
  // state.
  return [path, found];
}

/** One slot of a component's override list: up to the mesh's slot count, a reference or {"refPath": null}. */
function checkedSlotWrite(
  state: SimulatedEditorState,
  path: string,
  component: Record<string, unknown>,
  index: number,
  value: unknown,
): unknown {
  // Indexes start at 0, so a component with two slots takes 0 and 1 and refuses 2.
  if (index >= componentSlotCount(state, component))
    throw new ToolFailure(`overrideMaterials[${index}] is beyond the material slots of ${path}.`);
  const refPath = (value as { refPath?: unknown } | null)?.refPath;
  if (typeof value !== "object" || value === null || (refPath !== null && typeof refPath !== "string"))
    throw new ToolFailure(`overrideMaterials[${index}] of ${path} cannot take ${JSON.stringify(value)}.`);
  // A cleared slot is stored as a bare null, the same value that pads the list; a set slot keeps
  // only its refPath.
  return refPath === null ? null : { refPath };
}

function schemaOf(value: unknown): { type: string } {
  if (typeof value === "boolean") return { type: "boolean" };
  // JavaScript has one number type, so 2.0 is described as an integer and 2.5 as a number.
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
      // Own properties only, so an inherited name such as toString is refused.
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
    // Slot writes wait here until every name and value has passed, so a refused entry leaves the
    // record untouched.
    const slotWrites = new Map<number, unknown>();
    for (const [name, value] of Object.entries(values)) {
      const slot = /^overrideMaterials\[(\d+)\]$/.exec(name);
      if (slot !== null && Array.isArray(found.overrideMaterials)) {
        slotWrites.set(Number(slot[1]), checkedSlotWrite(state, path, found, Number(slot[1]), value));
        continue;
      }
      if (!Object.hasOwn(found, name)) throw new ToolFailure(`Property '${name}' was not found on ${path}.`);
      // typeof reports "object" for arrays and null too. Arrays are told apart by the second test,
      // while null and a plain object may replace each other.
      if (typeof found[name] !== typeof value || Array.isArray(found[name]) !== Array.isArray(value)) {
        throw new ToolFailure(`Property '${name}' of ${path} cannot take ${JSON.stringify(value)}.`);
      }
    }
    // Slot names are taken out here, or Object.assign would create a property literally called
    // "overrideMaterials[0]".
    const plain = Object.fromEntries(
      Object.entries(values).filter(([name]) => !name.startsWith("overrideMaterials[")),
    );
    Object.assign(found, plain);
    for (const [index, entry] of slotWrites) {
      const list = found.overrideMaterials as unknown[];
      // Fills the gap before a far slot: a list of one entry written at index 2 becomes the old
      // entry, null, the new entry.
      while (list.length <= index) list.push(null);
      list[index] = entry;
    }
    // An actor's own object and its sub-objects live in the actor's package, which the write leaves unsaved.
    const actor = state.level.actors.find(
      (candidate) => candidate.actorPath === path || path.startsWith(`${candidate.actorPath}.`),
    );
    // The dot in the prefix test keeps a sub-object of "Door2" from matching the actor "Door". An
    // object under no actor marks nothing.
    if (actor !== undefined) markDirty(state, actor);
    return stagedAnswer(state, "set_properties", true);
  },
  list_properties(args, { state }) {
    const [path, found] = objectAt(state, args.instance);
    const explicit = state.objectSchemas.get(path);
    // A schema registered for the path wins; otherwise one is inferred from the current values.
    if (explicit !== undefined) return JSON.stringify(explicit);
    return JSON.stringify(
      Object.fromEntries(Object.entries(found).map(([name, value]) => [name, schemaOf(value)])),
    );
  },
};
