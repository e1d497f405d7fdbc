// What reached the simulated editor on the road: its writes and builds, as short lines a story compares.
import { PYTHON_SETTINGS_OBJECT, type SimulatedEditor } from "../editor/index.ts";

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
  "set_properties",
  "import_file",
  "save_assets",
  ...SCENE_WRITING_TOOLS,
  // The 43 line's names of the property write and the actor save.
  "SetProperties",
  "SaveActor",
]);

/** The count of editor tool calls so far: a mark to read later calls from. */
export function editorMark(editor: SimulatedEditor): number {
  return editor.toolCalls().length;
}

/** The Verse file tools, writes and reads alike. */
export const VERSE_FILE_TOOLS: ReadonlySet<string> = new Set([...WRITING_TOOLS, "ReadFile"]);

/**
 * The writes and builds (or the calls of `tools`) from tool call `from` on, each as "<tool> <target>": the
 * call's `path`, else the `refPath` of its `instance`, else of its `actor` (a build names none).
 */
export function editorWritesSince(
  editor: SimulatedEditor,
  from = 0,
  tools: ReadonlySet<string> = WRITING_TOOLS,
): string[] {
  return (
    editor
      .toolCalls()
      .slice(from)
      .filter((record) => tools.has(record.tool ?? ""))
      .map((record) => [record.tool, writeTarget(record.arguments)] as const)
      // The app switching on the editor's Python remote execution prepares the editor; it writes no project.
      .filter(([, target]) => target !== PYTHON_SETTINGS_OBJECT)
      .map(([tool, target]) => `${tool} ${target}`.trim())
  );
}

function refPath(value: unknown): string | undefined {
  const ref = (value as { refPath?: unknown } | null | undefined)?.refPath;
  return typeof ref === "string" ? ref : undefined;
}

/** What a write names: its path, else the object it sets, else the actor it acts on. */
function writeTarget(args: Record<string, unknown> | undefined): string {
  if (typeof args?.path === "string") return args.path;
  return refPath(args?.instance) ?? refPath(args?.actor) ?? "";
}
