// The one authored catalogue of the qualified editor builds' tool descriptions. The simulated editor serves
// it per build, and the product's digest tables and retained baselines are generated from it.
import { actorToolset } from "./actor.ts";
import { assetToolset } from "./asset.ts";
import { captureAssetImage, getAssetThumbnails, getComponents, staticMeshToolset } from "./capture.ts";
import { dataTableToolset } from "./data-table.ts";
import { deviceToolset } from "./device.ts";
import { editorAppToolset } from "./editor-app.ts";
import { skeletalMeshToolset, textureToolset } from "./import.ts";
import { logsToolset } from "./logs.ts";
import { objectToolset } from "./object.ts";
import { programmaticToolset } from "./programmatic.ts";
import { sceneToolset } from "./scene.ts";
import type { JsonSchema } from "./schema.ts";
import { obj } from "./schema.ts";
import { sessionToolset } from "./session.ts";
import type { CatalogueTool, CatalogueToolset, ToolDescription, ToolsetDescription } from "./types.ts";
import { verseToolset } from "./verse.ts";

export { SCENE_CAPTURE_TOOLS, SCENE_CAPTURE_TOOLSET } from "./scene-capture.ts";
export type { CatalogueTool, CatalogueToolset, ToolDescription, ToolsetDescription } from "./types.ts";

/**
 * Order counts for lookups: catalogueToolset returns the first entry whose name or successor
 * matches, so an entry must not reuse a name that an earlier one answers to.
 */
export const CATALOGUE: readonly CatalogueToolset[] = [
  logsToolset,
  verseToolset,
  sceneToolset,
  deviceToolset,
  objectToolset,
  assetToolset,
  actorToolset,
  sessionToolset,
  editorAppToolset,
  programmaticToolset,
  dataTableToolset,
  staticMeshToolset,
  textureToolset,
  skeletalMeshToolset,
];

/**
 * Which form of a tool a build gives: "tested" (42.10), "later" (the later 42 releases, whose Verse and
 * device tools were reworded), "playtest" (42.30: the later wording plus its session changes), "43".
 */
export type ToolForm = "tested" | "later" | "playtest" | "43";

/**
 * Reported by describeToolset for each toolset in each form, so raising it changes the reply of
 * builds whose tools stayed the same.
 */
export const TOOLSET_VERSION = "1.0";

/**
 * The toolset files share schema constants between tools, so handing out the originals would let a
 * caller that edits one description alter others. structuredClone throws on functions, so schemas
 * must stay plain data.
 */
function clone<T>(value: T): T {
  return structuredClone(value);
}

/** Short name of a tool on the 43 line. */
export function line43Name(tool: CatalogueTool): string {
  // Throwing keeps a removed tool from getting an invented name; callers filter such tools out
  // first, as describeToolset does.
  if (tool.line43 === false) throw new Error(`${tool.name} is gone on the 43 line.`);
  if (tool.line43?.name !== undefined) return tool.line43.name;
  // get_current_level becomes GetCurrentLevel, while a name without underscores, such as
  // GetLogEntries, comes out unchanged.
  return tool.name
    .split("_")
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join("");
}

export function toolsetName(toolset: CatalogueToolset, form: ToolForm): string {
  return form === "43" ? (toolset.successor ?? toolset.name) : toolset.name;
}

/**
 * Rebuilds the parameters in their declared order: a parameter moves into a nested filter object
 * or stays at the top, perhaps renamed, and its required status goes with it.
 */
function input43(tool: CatalogueTool): JsonSchema {
  const form = tool.line43 === false ? undefined : tool.line43;
  const properties = (tool.inputSchema.properties ?? {}) as Record<string, JsonSchema>;
  const required = (tool.inputSchema.required ?? []) as string[];
  // Without 43 changes, or without parameters to change, the schema passes through whole, so a
  // parameterless tool keeps its bare type.
  if (form === undefined || tool.inputSchema.properties === undefined) return clone(tool.inputSchema);
  const top: Record<string, JsonSchema> = {};
  const topRequired: string[] = [];
  const filter: Record<string, JsonSchema> = {};
  const filterRequired: string[] = [];
  for (const [name, schema] of Object.entries(properties)) {
    const field = form.filter?.[name];
    if (field !== undefined) {
      // Reshaped schemas are looked up by the old parameter name, even when the parameter is
      // served under a new one.
      filter[field] = clone(form.reshaped?.[name] ?? schema);
      if (required.includes(name)) filterRequired.push(field);
      continue;
    }
    const renamed = form.renames?.[name] ?? name;
    top[renamed] = clone(form.reshaped?.[name] ?? schema);
    if (required.includes(name)) topRequired.push(renamed);
  }
  if (form.filter !== undefined) {
    // Extra filter fields are optional, since they never enter filterRequired, and one with the
    // same name as a moved field replaces it.
    Object.assign(filter, clone(form.extraFilter ?? {}));
    top.filter = obj(filter, filterRequired);
    // The filter is required just when something inside it is. find_actors moves seven optional
    // parameters, so its filter stays optional.
    if (filterRequired.length > 0) topRequired.push("filter");
  }
  return { ...clone(tool.inputSchema), properties: top, required: topRequired };
}

/** One tool's description as a build of the given form describes it. */
export function describeTool(
  toolset: CatalogueToolset,
  tool: CatalogueTool,
  form: ToolForm,
): ToolDescription {
  // Wording is settled from weakest to strongest: base, later, playtest, then the 43 description.
  // Each step falls back to the one before it when it has no text.
  const later = form !== "tested";
  const playtest = form === "playtest" || form === "43" ? tool.playtest : undefined;
  let description = later ? (tool.laterDescription ?? tool.description) : tool.description;
  description = playtest?.description ?? description;
  const outputSchema = playtest?.outputSchema ?? tool.outputSchema;
  let name = `${toolset.name}.${tool.name}`;
  let inputSchema = playtest?.inputSchema ?? tool.inputSchema;
  if (form === "43") {
    name = `${toolsetName(toolset, form)}.${line43Name(tool)}`;
    // The copy carries the schema chosen above, so 43 renames apply on top of a playtest schema
    // and must use that schema's parameter names.
    inputSchema = input43({ ...tool, inputSchema });
    if (tool.line43 !== false && tool.line43?.description !== undefined)
      description = tool.line43.description;
  }
  const described: ToolDescription = { name, description, inputSchema: clone(inputSchema) };
  // The key is left out rather than set to undefined, so a tool without a declared result has no
  // outputSchema property at all.
  if (outputSchema !== undefined) described.outputSchema = clone(outputSchema);
  return described;
}

/** A toolset's `describe_toolset` reply in the given form. */
export function describeToolset(toolset: CatalogueToolset, form: ToolForm): ToolsetDescription {
  const tools = toolset.tools.filter((tool) => form !== "43" || tool.line43 !== false);
  return {
    name: toolsetName(toolset, form),
    version: TOOLSET_VERSION,
    description: toolset.description,
    tools: tools.map((tool) => describeTool(toolset, tool, form)),
  };
}

export function catalogueToolset(name: string): CatalogueToolset {
  // Either name finds the entry: EditorToolset.LogsToolset and ConsoleToolset.LogsToolset give the
  // same object.
  const found = CATALOGUE.find((toolset) => toolset.name === name || toolset.successor === name);
  if (found === undefined) throw new Error(`The catalogue has no toolset ${name}.`);
  return found;
}

export function catalogueTool(toolset: CatalogueToolset, shortName: string): CatalogueTool {
  // Matches the catalogue name alone, so find_actors is found but its 43 name FindActors throws.
  const found = toolset.tools.find((tool) => tool.name === shortName);
  if (found === undefined) throw new Error(`The catalogue has no tool ${toolset.name}.${shortName}.`);
  return found;
}

/** The capture tools as the 43 line describes them, from their catalogue entries. */
export const CAPTURE_TOOLS: readonly ToolDescription[] = [
  describeTool(staticMeshToolset, staticMeshToolset.tools[0]!, "43"),
  describeTool(editorAppToolset, getAssetThumbnails, "43"),
  describeTool(editorAppToolset, captureAssetImage, "43"),
  describeTool(actorToolset, getComponents, "43"),
];
