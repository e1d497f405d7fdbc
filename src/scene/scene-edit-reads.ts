// The scene edit adapter's six bounded reads: a line trace, outliner folders, data layers, a Verse text
// search, an actor's annotations and a device's reflected settings. Arguments are checked before any editor
// call; every read attests afresh and either answers whole or fails with one error.
import { randomUUID } from "node:crypto";
import safeRegex from "safe-regex2";
import { actorTarget, folderPath, layerPath } from "../changes/request-validators.ts";
import { isPlainObject } from "../common/validation.ts";
import { verifyCompatibility, verifyToolProperties, verifyToolset } from "../editor/compatibility-gate.ts";
import { ToolsetUnavailableError } from "../editor/mcp-client.ts";
import { arrayArgs, objectArgs, toolShape } from "../editor/tool-arguments.ts";
import { boundedJson, requireFilled } from "../editor/tool-output-guards.ts";
import { toolResult } from "../editor/tool-result.ts";
import {
  ACTOR_TOOLS,
  DEVICE_TOOLS,
  LOG_TOOLS,
  SCENE_TOOLS,
  toolsetSuccessor,
  VERSE_TOOLS,
} from "../editor/toolsets.ts";
import { editorFolder, vector } from "./actor-identity.ts";
import { repeatsOverlappingAlternatives } from "./repeated-alternatives.ts";
import type { DeviceToolShapes, SceneEditor } from "./scene-editor.ts";

/**
 * Turns loosely typed arguments into editor calls and reshapes the replies into plain result
 * objects, each with a coverage or limitation text saying what the answer does not prove. A read
 * first checks the schemas of the tools it needs, then awaits scene.project(), and only then asks
 * the editor for scene data. The message constants are either thrown as errors or placed in
 * results as text. The one thing written to the shared scene object is deviceTools, which
 * deviceSchemas clears and refills before deviceSettings calls a device tool.
 */
export const TRACE_ARGS = "A trace takes start and end points.";
export const SAME_POINTS = "The trace needs two different points.";
export const BAD_DISTANCE = "The editor returned an unusable trace distance.";
export const DISTANCE_BEYOND = "The editor returned a trace distance beyond the requested segment.";
export const TRACE_LIMIT = "The editor returns a hit distance, not the actor that was hit.";
export const NO_NORMAL = "The editor does not return a hit normal.";
export const HIT_LIMIT = "The hit actor and surface normal are unavailable; neither is inferred.";
export const FOLDERS_ARGS = "scene_folders accepts an optional folderPath.";
export const FOLDERS_COVERAGE =
  "Outliner folder paths in the open level. Actors are listed only when a folderPath is supplied.";
/**
 * Returned as the coverage text beside knownFolders, not thrown, so the caller can pick a real
 * path from the same answer. LAYER_UNKNOWN, by contrast, is thrown.
 */
export const FOLDER_UNKNOWN =
  "The requested folder was not found. Choose an exact path from knownFolders; this read does not create folders.";
export const FOLDER_COVERAGE =
  "Actors the editor describes in this folder. An actor at the outliner root is not in this list.";
export const LAYERS_ARGS = "list_data_layers accepts an optional layerPath.";
export const LAYER_LIMITATION =
  "Only loaded actors are listed. An empty actor list is not proof the layer is empty.";
export const LAYER_UNKNOWN =
  "That data layer is not in this level. List data layers before naming one. Ombrelux does not create layer assets.";
export const SEARCH_ARGS = "search_verse takes a pattern and an optional path glob.";
export const SEARCH_PATTERN = "Supply a short Verse search pattern.";
export const SEARCH_GLOB = "pathGlob must be a short Verse path glob, or empty to search every Verse file.";
/**
 * Built on SEARCH_GLOB, so rewording that sentence also changes this refusal.
 */
export const SEARCH_GLOB_OUTSIDE = `${SEARCH_GLOB} Send a glob inside the project, such as "Content/**/*.verse", without "..", a leading "/" or a drive letter.`;
export const SEARCH_REGEX_UNREADABLE =
  'The regular expression in pattern could not be read, so it cannot be checked before it reaches the editor; send literal text without the slashes, or a corrected expression such as "/OnBegin\\s*\\(/".';
export const SEARCH_REGEX_UNSAFE =
  'The regular expression in pattern nests one repetition inside another (such as "(a+)+" or "(.*a){12}"), which a backtracking matcher can take minutes over on one line while the editor waits; send literal text, or an expression without nested repetition such as "/OnBegin\\s*\\(/".';
export const SEARCH_REGEX_OVERLAPPING =
  'The regular expression in pattern repeats a group whose alternatives can match the same text (such as "(a|aa)+" or "(\\w|\\d)*"), which a backtracking matcher can take minutes over on one line while the editor waits; send literal text, or alternatives that each start with a different character such as "/(Begin|End)Event/".';
export const SEARCH_LIMIT = "maxResults must be from 1 to 20.";
export const NO_MATCHES = "The editor did not return Verse search matches.";
export const UNCITABLE = "The editor returned a Verse match Ombrelux cannot cite.";
export const SEARCH_COVERAGE =
  "Literal text unless the pattern is wrapped in slashes, which the editor treats as a regular expression. Submit a full file through verse_file when changing it.";
export const ANNOTATION_LIMITATION =
  "editorHidden is the outliner eye icon. It does not change gameplay visibility or the island save. Tags and the label do save.";
export const SETTINGS_ARGS = "device_settings takes a level, a guid, and optional property names.";
export const PROPERTY_NAMES = "Property names must be one to twenty short strings.";
export const DEVICE_SCHEMA = "Unsupported UEFN schema for device settings.";
export const SETTINGS_COVERAGE =
  "Read-only settings reflection. Supported classic properties use propose_changes as set_device_property. Reflected scalar Verse device references use assign_verse_reference; wrapper object paths are not placed device identities.";

/**
 * Matches tabs and line breaks as well as other control characters. Keep it without the g flag: a
 * global expression remembers lastIndex between test calls and could miss a match in the next
 * string.
 */
const C0 = /[\u0000-\u001f]/;
/**
 * Longest snippet returned per match, in UTF-16 code units; longer lines are cut without a marker.
 */
const SNIPPET = 240;
const DEVICE_SETTINGS_TOOLS = ["ListDeviceProperties", "GetDeviceProperties"] as const;

/** The checked input shapes of the two device settings tools. */

function keysWithin(args: unknown, keys: readonly string[], refusal: string): Record<string, unknown> {
  // Only surplus keys are refused. An omitted key passes and reads as undefined, so the caller
  // must check or default each value itself.
  if (!isPlainObject(args) || Object.keys(args).some((key) => !keys.includes(key))) throw new Error(refusal);
  return args;
}

/** No argument, or an object holding at most the one optional key. */
function optionalKey(args: unknown, key: string, refusal: string): Record<string, unknown> {
  // Null counts as no argument, just like undefined; any other non-object value is refused by
  // keysWithin.
  return args === undefined || args === null ? {} : keysWithin(args, [key], refusal);
}

export async function trace(scene: SceneEditor, args: unknown) {
  const checked = keysWithin(args, ["start", "end"], TRACE_ARGS);
  const start = vector(checked.start, "start");
  const end = vector(checked.end, "end");
  // Straight-line length of the segment, used both as the upper bound for the reported distance
  // and as the divisor that places the hit point.
  const length = Math.hypot(end.x - start.x, end.y - start.y, end.z - start.z);
  // Equal points give a length of 0, and a hit at distance 0 would then compute 0 / 0 and return
  // NaN coordinates.
  if (start.x === end.x && start.y === end.y && start.z === end.z) throw new Error(SAME_POINTS);
  await scene.readSchemas(SCENE_TOOLS, ["trace_world"]);
  await scene.project();
  const distance = await scene.call(SCENE_TOOLS, "trace_world", { start, end });
  // Compared with undefined and null rather than tested for truthiness, because a distance of 0 is
  // a hit at the start point.
  const hit = distance !== undefined && distance !== null;
  if (hit && (typeof distance !== "number" || !Number.isFinite(distance) || distance < 0)) {
    throw new Error(BAD_DISTANCE);
  }
  // There is no tolerance: a distance even slightly over the length is refused, which keeps the
  // fraction below between 0 and 1.
  if (hit && (distance as number) > length) throw new Error(DISTANCE_BEYOND);
  // Fraction of the segment travelled before the hit. From (0,0,0) to (300,400,0) the length is
  // 500, so a distance of 250 gives 0.5 and the point (150,200,0). Without a hit the 0 is never
  // used, since no point is returned.
  const along = hit ? (distance as number) / length : 0;
  return {
    observationId: randomUUID(),
    frame: "world-space",
    hit,
    start,
    end,
    ...(hit ? { distanceCm: distance } : {}),
    units: "cm",
    ...(hit
      ? {
          point: {
            x: start.x + (end.x - start.x) * along,
            y: start.y + (end.y - start.y) * along,
            z: start.z + (end.z - start.z) * along,
          },
        }
      : {}),
    hitActor: { available: false, reason: TRACE_LIMIT },
    normal: { available: false, reason: NO_NORMAL },
    limitations: hit ? [TRACE_LIMIT, HIT_LIMIT] : [TRACE_LIMIT],
  };
}

export async function listFolders(scene: SceneEditor, args: unknown) {
  // Tests for the key, not its value, so an explicit folderPath of undefined still goes to the
  // path validator instead of silently listing all folders.
  const asked = isPlainObject(args) && Object.hasOwn(args, "folderPath");
  const folder = asked ? folderPath((args as Record<string, unknown>).folderPath, false) : undefined;
  // Called only for its refusal of surplus keys and non-object arguments. It runs after the path
  // check, so a bad folder path reports its own error first.
  optionalKey(args, "folderPath", FOLDERS_ARGS);
  // The actor listing tool is named only when a folder was asked for, so a plain folder list does
  // not depend on that tool's schema.
  await scene.readSchemas(
    SCENE_TOOLS,
    folder === undefined ? ["get_folders"] : ["get_folders", "get_actors_in_folder"],
  );
  await scene.project();
  const folders = await scene.folders();
  if (folder === undefined) return { folders, coverage: FOLDERS_COVERAGE };
  // The match is exact, including case. Stopping here keeps an unknown folder from looking like an
  // existing one that is empty.
  if (!folders.includes(folder)) {
    return { folderPath: folder, actors: [], knownFolders: folders, coverage: FOLDER_UNKNOWN };
  }
  const actors = (await scene.actorsInFolder(folder, true)).map((entry) => {
    // An entry that declares no folder is reported under the folder it was listed in. A declared
    // folder is kept as it is, even if it differs from the one requested.
    const declared = editorFolder(entry.folderPath);
    return {
      guid: entry.guid,
      label: entry.label,
      classPath: entry.class.refPath,
      actorPath: entry.actorPath,
      folderPath: declared === "" ? folder : declared,
    };
  });
  return { folderPath: folder, actors, coverage: FOLDER_COVERAGE };
}

export async function listDataLayers(scene: SceneEditor, args: unknown) {
  const asked = isPlainObject(args) && Object.hasOwn(args, "layerPath");
  const layer = asked ? layerPath((args as Record<string, unknown>).layerPath) : undefined;
  // As in listFolders, the result is ignored and the call follows the path check, so a bad layer
  // path is reported before a surplus key.
  optionalKey(args, "layerPath", LAYERS_ARGS);
  await scene.readSchemas(
    SCENE_TOOLS,
    layer === undefined ? ["get_data_layers"] : ["get_data_layers", "get_actors_in_data_layer"],
  );
  await scene.project();
  const layers = await scene.layerPaths();
  if (layer === undefined) return { layers, limitation: LAYER_LIMITATION };
  // Thrown before any actors are read, because an empty actor list would be read as a statement
  // about a layer that exists.
  if (!layers.includes(layer)) throw new Error(LAYER_UNKNOWN);
  const actors = (await scene.layerActors(layer)).map((entry) => ({
    guid: entry.guid,
    label: entry.label,
    classPath: entry.class.refPath,
    actorPath: entry.actorPath,
  }));
  return { layerPath: layer, actors, limitation: LAYER_LIMITATION };
}

function projectName(projectFilePath: string): string {
  // Backslashes are turned into slashes first so Windows paths split too:
  // "D:\Work\Isle.uefnproject" becomes "Isle.uefnproject", then "Isle". The extension is removed
  // in any letter case.
  const base = projectFilePath.replaceAll("\\", "/").split("/").pop() ?? "";
  return base.replace(/\.uefnproject$/i, "");
}

/**
 * The glob as the editor matches it, against its own paths ("/<Project>/..."). The model writes the paths
 * this tool returns ("Content/..."), or a glob relative to Content; a leading "**" already matches anywhere,
 * and the editor searches only this project's files. Anything that leaves the project is refused.
 */
function editorGlob(glob: string, project: string): string {
  // An empty glob must stay empty, since that means every Verse file; a project prefix would
  // change its meaning.
  if (glob === "") return "";
  // ".." is refused only as a whole path segment, split on either slash, so "../x" and "a\..\b"
  // fail while a file name such as "a..b" passes.
  if (/^[\\/]/.test(glob) || /^[A-Za-z]:/.test(glob) || glob.split(/[\\/]/).includes("..")) {
    throw new Error(SEARCH_GLOB_OUTSIDE);
  }
  const rest = /^content(?:\/|$)/i.test(glob) ? glob.slice("Content".length).replace(/^\/+/, "") : glob;
  if (rest === "" || rest.startsWith("**")) return rest;
  return `/${project}/${rest}`;
}

/**
 * A slash-wrapped pattern is a regular expression for the editor, whose matcher is unknown: it is judged as a
 * backtracking one would run it, and one that can run away is never sent.
 */
function checkExpression(pattern: string): void {
  // The length test stops a lone "/" from counting as both opening and closing slash. Text such as
  // "/abc" or "/abc/i" does not end in a slash, so it is treated as literal and skips these
  // checks.
  if (pattern.length < 2 || !pattern.startsWith("/") || !pattern.endsWith("/")) return;
  const body = pattern.slice(1, -1);
  try {
    // Compiled only to catch a syntax error, and never run. Doing this first gives an expression
    // such as "(a" the unreadable message rather than one about repetition.
    new RegExp(body);
  } catch {
    throw new Error(SEARCH_REGEX_UNREADABLE);
  }
  if (!safeRegex(body)) throw new Error(SEARCH_REGEX_UNSAFE);
  // "(a|aa)+" has only one level of repetition, so the nesting check above does not catch it; this
  // one looks at the alternatives inside the repeated group.
  if (repeatsOverlappingAlternatives(body)) throw new Error(SEARCH_REGEX_OVERLAPPING);
}

export async function searchVerse(scene: SceneEditor, args: unknown) {
  const checked = keysWithin(args, ["pattern", "pathGlob", "maxResults"], SEARCH_ARGS);
  const { pattern } = checked;
  // Trimming serves only the blank test. The pattern is sent untrimmed, so outer spaces are part
  // of the search and count towards the 200 characters.
  if (typeof pattern !== "string" || pattern.trim() === "" || pattern.length > 200 || C0.test(pattern)) {
    throw new Error(SEARCH_PATTERN);
  }
  checkExpression(pattern);
  const pathGlob = checked.pathGlob ?? "";
  if (typeof pathGlob !== "string" || pathGlob.length > 200 || C0.test(pathGlob))
    throw new Error(SEARCH_GLOB);
  const project = projectName(scene.projectFilePath);
  const glob = editorGlob(pathGlob, project);
  const maxResults = checked.maxResults ?? 20;
  // Number.isInteger is false for strings and fractions, so "5" and 2.5 are refused and the later
  // cast to number holds.
  if (!Number.isInteger(maxResults) || (maxResults as number) < 1 || (maxResults as number) > 20) {
    throw new Error(SEARCH_LIMIT);
  }
  const limit = maxResults as number;
  await scene.readSchemas(VERSE_TOOLS, ["Grep"]);
  await scene.project();
  // One row more than asked: an editor that honours the limit still shows whether more matched.
  const rows = await scene.call(VERSE_TOOLS, "Grep", { pattern, pathGlob: glob, maxResults: limit + 1 });
  if (!Array.isArray(rows)) throw new Error(NO_MATCHES);
  // Built from the same project name that editorGlob prefixes, so paths going out and coming back
  // are translated by one rule.
  const mount = `/${project}/`;
  // The extra row is cut off before the rows are checked, so a malformed one cannot fail the
  // matches that were asked for.
  const matches = rows.slice(0, limit).map((row) => {
    const span = isPlainObject(row) ? row.span : undefined;
    const startLine = isPlainObject(span) ? span.startLine : undefined;
    if (
      !isPlainObject(row) ||
      typeof row.filePath !== "string" ||
      typeof row.lineText !== "string" ||
      !Number.isInteger(startLine)
    ) {
      // One unusable row fails the whole search rather than being dropped, since a shorter list
      // would pass for a complete one.
      throw new Error(UNCITABLE);
    }
    // "/Isle/UI/a.verse" comes back as "Content/UI/a.verse", a form editorGlob accepts again as
    // pathGlob. A path outside the project mount is returned unchanged.
    const path = row.filePath.startsWith(mount)
      ? `Content/${row.filePath.slice(mount.length)}`
      : row.filePath;
    return { path, line: (startLine as number) + 1, snippet: row.lineText.slice(0, SNIPPET) };
  });
  // With a limit of 20 the editor is asked for 21 rows: 21 back means 20 matches and truncated
  // true, while exactly 20 back means truncated false.
  return { matches, truncated: rows.length > limit, coverage: SEARCH_COVERAGE };
}

export async function annotations(scene: SceneEditor, args: unknown) {
  const { level, guid } = actorTarget(args);
  verifyToolset(LOG_TOOLS, await scene.client.describeToolset(LOG_TOOLS, false), ["GetLogEntries"]);
  // One description serves both scene checks below: the first for the tools it names, the second
  // for the input property of is_actor_hidden.
  const sceneTools = await scene.client.describeToolset(SCENE_TOOLS, false);
  verifyToolset(SCENE_TOOLS, sceneTools, ["get_current_level", "find_actors", "get_actor_asset_path"]);
  verifyToolProperties(SCENE_TOOLS, sceneTools, { [`${SCENE_TOOLS}.is_actor_hidden`]: ["actor"] });
  verifyToolProperties(ACTOR_TOOLS, await scene.client.describeToolset(ACTOR_TOOLS, false), {
    [`${ACTOR_TOOLS}.get_label`]: ["actor"],
    [`${ACTOR_TOOLS}.get_tags`]: ["actor"],
  });
  await scene.project();
  const target = await scene.identity(level, guid);
  // The awaits inside this literal run one after another, not in parallel, and a rejection from
  // any of them fails the whole read. All three use the path of the resolved identity.
  return {
    level,
    guid: target.guid,
    label: await scene.labelOf(target.actorPath),
    tags: await scene.tagsOf(target.actorPath),
    editorHidden: await scene.hiddenOf(target.actorPath),
    limitations: [ANNOTATION_LIMITATION],
  };
}

function unsupported(tool: string): Error {
  return new Error(`Unsupported UEFN schema for ${tool}.`);
}

/** One device settings tool's shape, proved by building its arguments for a probe actor. */
function probedShape(
  decoded: Record<string, unknown>,
  toolset: string,
  tool: (typeof DEVICE_SETTINGS_TOOLS)[number],
) {
  // Names are matched with the prefix the toolset reported for itself. A missing tool and a
  // duplicate one are both refused by the count below.
  const tools = (decoded.tools as unknown[]).filter(
    (candidate) => isPlainObject(candidate) && candidate.name === `${toolset}.${tool}`,
  );
  if (tools.length !== 1) throw unsupported(tool);
  const described = tools[0] as Record<string, unknown>;
  const shape = toolShape(described);
  const schema = described.inputSchema as Record<string, unknown>;
  // ListDeviceProperties takes just the actor reference; GetDeviceProperties takes that and the
  // list of property names.
  const probes = tool === "ListDeviceProperties" ? 1 : 2;
  const declared = Object.keys(shape.properties);
  const required = schema.required;
  // Both counts must equal the expected number, so an additional optional input is refused too,
  // because nothing here would fill it. The Set comparison catches a required list such as ["a",
  // "a"], which would pass on length alone.
  if (
    schema.type !== "object" ||
    !Array.isArray(required) ||
    !required.every((name) => typeof name === "string") ||
    declared.length !== probes ||
    required.length !== probes ||
    new Set(required).size !== required.length
  ) {
    throw unsupported(tool);
  }
  // The actor parameter is found by its object type, not by name, so the check does not depend on
  // what the editor calls it.
  const objects = Object.entries(shape.properties).filter(
    ([, property]) => isPlainObject(property) && property.type === "object",
  );
  // With no object parameter, first and inner are both undefined and the test below refuses the
  // tool.
  const first = objects[0]?.[1] as Record<string, unknown> | undefined;
  const inner = isPlainObject(first?.properties) ? first.properties : undefined;
  // The reference must consist of exactly one required string, refPath, because an object path is
  // the only thing these reads can supply for the actor.
  if (
    inner === undefined ||
    Object.keys(inner).length !== 1 ||
    !isPlainObject(inner.refPath) ||
    inner.refPath.type !== "string" ||
    !Array.isArray(first?.required) ||
    first.required.length !== 1 ||
    first.required[0] !== "refPath"
  ) {
    throw unsupported(tool);
  }
  for (const property of Object.values(shape.properties)) {
    if (isPlainObject(property) && property.type === "array") {
      if (!isPlainObject(property.items) || property.items.type !== "string") throw unsupported(tool);
    }
  }
  // A dry run: the built arguments are discarded, and the placeholder path and name are not sent
  // to the editor. It uses the same helpers as deviceSettings, so a shape they cannot fill fails
  // here, before the device is read.
  requireFilled(shape, {
    ...objectArgs(shape, "/Game/SchemaCheck"),
    ...(tool === "GetDeviceProperties" ? arrayArgs(shape, ["SchemaCheck"]) : {}),
  });
  return shape;
}

async function deviceSchemas(scene: SceneEditor): Promise<DeviceToolShapes> {
  // Cleared before the first await, so a failure in any later step leaves no shapes from an
  // earlier read on the scene.
  scene.deviceTools = undefined;
  await verifyCompatibility(scene.client, "verse-reflection", false);
  // The connection refuses a description carrying another toolset name as unavailable: to this read, a
  // device toolset it does not know.
  const described = await scene.client.describeToolset(DEVICE_TOOLS, false).catch((error: unknown) => {
    // Only the unavailable case becomes a schema refusal; other failures, such as a lost
    // connection, are rethrown unchanged so their cause stays visible.
    throw error instanceof ToolsetUnavailableError ? new Error(DEVICE_SCHEMA) : error;
  });
  const decoded = toolResult(described);
  // A later editor line serves the toolset under its successor's name, which the connection maps to.
  const name = isPlainObject(decoded) && typeof decoded.name === "string" ? decoded.name : undefined;
  if (
    !isPlainObject(decoded) ||
    name === undefined ||
    (name !== DEVICE_TOOLS && name !== toolsetSuccessor(DEVICE_TOOLS)) ||
    !Array.isArray(decoded.tools)
  ) {
    throw new Error(DEVICE_SCHEMA);
  }
  // Passes the reported name rather than DEVICE_TOOLS, because under the successor's name the
  // tools carry that prefix and would not be found otherwise.
  const shapes: DeviceToolShapes = {
    ListDeviceProperties: probedShape(decoded, name, "ListDeviceProperties"),
    GetDeviceProperties: probedShape(decoded, name, "GetDeviceProperties"),
  };
  // Stored only after both tools have passed, so the scene never holds just one of the two shapes.
  scene.deviceTools = shapes;
  return shapes;
}

export async function deviceSettings(scene: SceneEditor, args: unknown) {
  const checked = keysWithin(args, ["level", "guid", "properties"], SETTINGS_ARGS);
  const { properties } = checked;
  // Leaving properties out asks for the settings list alone. An empty array and null are refused
  // instead of being read as that; 20 names of 128 characters each is the largest request that
  // passes.
  if (
    properties !== undefined &&
    (!Array.isArray(properties) ||
      properties.length < 1 ||
      properties.length > 20 ||
      !properties.every((name) => typeof name === "string" && name !== "" && name.length <= 128))
  ) {
    throw new Error(PROPERTY_NAMES);
  }
  const shapes = await deviceSchemas(scene);
  await scene.project();
  const { level, guid } = actorTarget({ level: checked.level, guid: checked.guid });
  const target = await scene.identity(level, guid);
  const list = shapes.ListDeviceProperties;
  const schema = boundedJson(
    await scene.call(
      DEVICE_TOOLS,
      "ListDeviceProperties",
      requireFilled(list, objectArgs(list, target.actorPath)),
    ),
  );
  // Stays undefined when no names were given, and the result then has no values key at all, which
  // tells "not asked" apart from an empty reply.
  let values: unknown;
  if (properties !== undefined) {
    const read = shapes.GetDeviceProperties;
    // The names are copied into a new array, so the caller's own array is not the one placed in
    // the tool arguments.
    const readArgs = { ...objectArgs(read, target.actorPath), ...arrayArgs(read, [...properties]) };
    values = boundedJson(
      await scene.call(DEVICE_TOOLS, "GetDeviceProperties", requireFilled(read, readArgs)),
    );
  }
  return {
    level,
    guid: target.guid,
    label: target.label,
    classPath: target.classPath,
    schema,
    ...(properties === undefined ? {} : { values }),
    coverage: SETTINGS_COVERAGE,
  };
}
