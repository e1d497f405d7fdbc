// What reached the simulated editor on the road: its writes and builds, as short lines a story compares.
import type { SimulatedEditor } from "../editor/index.ts";

/** The scene tools that change the level or save it. */
export const SCENE_WRITING_TOOLS: readonly string[] = [
  "set_label",
  "add_tag",
  "remove_tag",
  "set_actor_hidden",
  "set_actor_folder",
  "rename_folder",
  "add_actors_to_data_layer",
  "remove_actors_from_data_layer",
  "load_actors",
  "unload_actors",
  "replace_actors_with_asset",
  "save_actor",
];

/** The editor tools that change the project or build it. */
export const WRITING_TOOLS: ReadonlySet<string> = new Set([
  "WriteFile",
  "Delete",
  "BuildAll",
  ...SCENE_WRITING_TOOLS,
]);

/** The count of editor tool calls so far: a mark to read later calls from. */
export function editorMark(editor: SimulatedEditor): number {
  return editor.toolCalls().length;
}

/** The Verse file tools, writes and reads alike. */
export const VERSE_FILE_TOOLS: ReadonlySet<string> = new Set([...WRITING_TOOLS, "ReadFile"]);

/** What a write is named by: its `path`, else its `instance`, else its `actor` argument (an actor's path). */
function targetOf(args: Record<string, unknown> | undefined): string {
  const target = args?.path ?? args?.instance ?? args?.actor;
  if (typeof target === "object" && target !== null)
    return String((target as { refPath?: unknown }).refPath ?? "");
  return target === undefined ? "" : String(target);
}

/**
 * The writes and builds (or the calls of `tools`) from tool call `from` on, each as "<tool> <target>" (a
 * build has none).
 */
export function editorWritesSince(
  editor: SimulatedEditor,
  from = 0,
  tools: ReadonlySet<string> = WRITING_TOOLS,
): string[] {
  return editor
    .toolCalls()
    .slice(from)
    .filter((record) => tools.has(record.tool ?? ""))
    .map((record) => `${record.tool} ${targetOf(record.arguments)}`.trim());
}
