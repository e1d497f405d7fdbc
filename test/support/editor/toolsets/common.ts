// Small readers shared by the toolset handlers.

import type { SimulatedActor, SimulatedEditorState } from "../state.ts";
import { ToolFailure } from "../tool-dispatch.ts";

export function refPathOf(value: unknown, what: string): string {
  const refPath = (value as { refPath?: unknown } | null | undefined)?.refPath;
  if (typeof refPath !== "string" || refPath === "") throw new ToolFailure(`${what} must name an object.`);
  return refPath;
}

export function actorAt(state: SimulatedEditorState, reference: unknown): SimulatedActor {
  const path = refPathOf(reference, "The actor");
  // An unloaded actor is no object the editor can reach by path.
  const actor = state.level.actors.find(
    (candidate) => candidate.actorPath === path && candidate.loaded !== false,
  );
  if (actor === undefined) throw new ToolFailure(`Actor '${path}' was not found in the current level.`);
  return actor;
}

export function textArg(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

export function markDirty(state: SimulatedEditorState, actor: SimulatedActor): void {
  state.dirtyPackages.add(actor.packagePath);
}

/** A log search pattern as the editor compiles it; none for the empty pattern, which matches every line. */
export function searchExpression(pattern: string): RegExp | undefined {
  try {
    return pattern === "" ? undefined : new RegExp(pattern);
  } catch {
    throw new ToolFailure(`Invalid regular expression: ${pattern}`);
  }
}
