// What reached the simulated editor on the road: its writes and builds, as short lines a story compares.
import type { SimulatedEditor } from "../editor/index.ts";

/** The editor tools that change the project or build it. */
export const WRITING_TOOLS: ReadonlySet<string> = new Set(["WriteFile", "Delete", "BuildAll"]);

/** The count of editor tool calls so far: a mark to read later calls from. */
export function editorMark(editor: SimulatedEditor): number {
  return editor.toolCalls().length;
}

/** The writes and builds from tool call `from` on, each as "<tool> <editor path>" (a build has no path). */
export function editorWritesSince(editor: SimulatedEditor, from = 0): string[] {
  return editor
    .toolCalls()
    .slice(from)
    .filter((record) => WRITING_TOOLS.has(record.tool ?? ""))
    .map((record) => `${record.tool} ${String(record.arguments?.path ?? "")}`.trim());
}
