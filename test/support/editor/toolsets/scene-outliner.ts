// The scene tools of the outliner side: folders, data layers, streaming, line traces and asset replacement.
// Unloaded actors are described by the folder tools and reached by load_actors only, as in the editor.
import { randomUUID } from "node:crypto";
import type { SimulatedActor, SimulatedEditorState, Vector } from "../state.ts";
import { ToolFailure, type ToolHandlers } from "../tool-dispatch.ts";
import { actorAt, markDirty, textArg } from "./common.ts";

/**
 * An actor with no loaded flag counts as loaded; only an explicit false unloads it.
 */
const isLoaded = (actor: SimulatedActor) => actor.loaded !== false;

function objectName(actorPath: string): string {
  // "Map:PersistentLevel.Door_1" gives "Door_1". Without a dot, lastIndexOf returns -1 and the
  // whole path comes back.
  return actorPath.slice(actorPath.lastIndexOf(".") + 1);
}

/** The editor's thirteen-field description of an actor, loaded or not; "None" names the outliner root. */
export function describeActor(actor: SimulatedActor): Record<string, unknown> {
  // Extent is a half size around the location: x 100 with extent 50 spans 50 to 150.
  const { location } = actor.transform;
  const { extent } = actor;
  return {
    guid: actor.guid,
    nativeClass: { refPath: "/Script/Engine.Actor" },
    class: { refPath: actor.classPath },
    name: objectName(actor.actorPath),
    label: actor.label,
    bounds: {
      min: { x: location.x - extent.x, y: location.y - extent.y, z: location.z - extent.z },
      max: { x: location.x + extent.x, y: location.y + extent.y, z: location.z + extent.z },
      isValid: actor.invalidBounds !== true,
    },
    runtimeGrid: "MainGrid",
    bIsSpatiallyLoaded: true,
    bActorIsEditorOnly: false,
    actorPackage: actor.packagePath,
    actorPath: actor.actorPath,
    folderPath: actor.folder === "" ? "None" : actor.folder,
    dataLayerAssets: (actor.dataLayers ?? []).map((refPath) => ({ refPath })),
  };
}

function inFolder(folder: string, asked: string, recursive: boolean): boolean {
  // The added slash keeps siblings apart: "Props" takes in "Props/Lamps" but not "PropsOld".
  return folder === asked || (recursive && folder.startsWith(`${asked}/`));
}

function knownLayer(state: SimulatedEditorState, path: string): string {
  if (!state.dataLayers.includes(path)) throw new ToolFailure(`Data layer '${path}' was not found.`);
  return path;
}

function actorList(state: SimulatedEditorState, value: unknown): SimulatedActor[] {
  if (!Array.isArray(value)) throw new ToolFailure("actors must be a list.");
  // Resolves the whole list before a caller changes anything, so one bad reference fails the call
  // with no actor altered.
  return value.map((reference) => actorAt(state, reference));
}

/** The distance along the segment to the first actor box it enters (slab test), or nothing for a miss. */
function traceDistance(state: SimulatedEditorState, start: Vector, end: Vector): number | null {
  const axes = ["x", "y", "z"] as const;
  const length = Math.hypot(end.x - start.x, end.y - start.y, end.z - start.z);
  let nearest: number | null = null;
  for (const actor of state.level.actors.filter(isLoaded)) {
    // Enter and leave are fractions of the segment, and 0 to 1 confines hits to it. A start inside
    // a box keeps enter at 0 and so gives distance 0.
    let enter = 0;
    let leave = 1;
    for (const axis of axes) {
      const low = actor.transform.location[axis] - actor.extent[axis];
      const high = actor.transform.location[axis] + actor.extent[axis];
      const delta = end[axis] - start[axis];
      if (delta === 0) {
        // A segment that does not move along this axis would divide by zero. It misses if it lies
        // outside the slab; -1 marks that for good, since leave can only fall and enter never
        // drops below 0.
        if (start[axis] < low || start[axis] > high) leave = -1;
        continue;
      }
      const a = (low - start[axis]) / delta;
      const b = (high - start[axis]) / delta;
      // Min and max order the two crossings, as a negative delta reaches the high face first. The
      // box is hit only while all three slabs overlap.
      enter = Math.max(enter, Math.min(a, b));
      leave = Math.min(leave, Math.max(a, b));
    }
    // From x 0 to x 100 with a box from 40 to 60, enter is 0.4 and leave 0.6, so the distance is
    // 40. A nearer actor replaces it.
    if (enter <= leave && (nearest === null || enter * length < nearest)) nearest = enter * length;
  }
  return nearest;
}

function point(value: unknown, name: string): Vector {
  const candidate = value as Partial<Vector> | null;
  if (
    candidate === null ||
    typeof candidate !== "object" ||
    ![candidate.x, candidate.y, candidate.z].every((axis) => typeof axis === "number")
  ) {
    throw new ToolFailure(`${name} must be a vector.`);
  }
  return { x: candidate.x!, y: candidate.y!, z: candidate.z! };
}

/** The listed actor a descriptor names, when it still is as listed (guid, path, class and package). */
function describedActor(state: SimulatedEditorState, value: unknown): SimulatedActor {
  const given = value as Record<string, unknown> | null;
  // Searches the list directly instead of using actorAt, which refuses unloaded actors;
  // load_actors could otherwise never find its targets. Guids compare without regard to case, the
  // other fields exactly.
  const actor = state.level.actors.find(
    (candidate) =>
      given !== null &&
      typeof given === "object" &&
      candidate.guid.toLowerCase() === String(given.guid).toLowerCase() &&
      candidate.actorPath === given.actorPath &&
      candidate.packagePath === given.actorPackage &&
      candidate.classPath === (given.class as { refPath?: unknown } | undefined)?.refPath,
  );
  if (actor === undefined) throw new ToolFailure("The actor descriptor does not name a listed actor.");
  return actor;
}

function streaming(loaded: boolean) {
  return (args: Record<string, unknown>, { state }: { state: SimulatedEditorState }) => {
    if (!Array.isArray(args.actors)) throw new ToolFailure("actors must be a list.");
    // Every descriptor is matched before the first flag changes, so a stale one leaves all actors
    // as they were.
    for (const actor of args.actors.map((value) => describedActor(state, value))) actor.loaded = loaded;
  };
}

export const outlinerHandlers: ToolHandlers = {
  get_folders(_args, { state }) {
    const folders = new Set<string>();
    for (const actor of state.level.actors) {
      const parts = actor.folder === "" ? [] : actor.folder.split("/");
      // Adds each ancestor as well: "A/B/C" yields "A", "A/B" and "A/B/C". Parents that hold no
      // actor directly are thus still listed.
      for (let depth = 1; depth <= parts.length; depth += 1) folders.add(parts.slice(0, depth).join("/"));
    }
    return [...folders].sort();
  },
  get_actors_in_folder(args, { state }) {
    const asked = textArg(args.folder_path);
    const folder = asked === "None" ? "" : asked;
    // The root is never searched recursively, so asking for it lists just the actors without a
    // folder.
    const recursive = args.recursive === true && folder !== "";
    return state.level.actors.filter((actor) => inFolder(actor.folder, folder, recursive)).map(describeActor);
  },
  rename_folder(args, { state }) {
    const from = textArg(args.old_path);
    const to = textArg(args.new_path);
    const renamed = new Set<string>();
    for (const actor of state.level.actors) {
      if (!inFolder(actor.folder, from, true)) continue;
      renamed.add(actor.folder);
      // Replaces the prefix and keeps the rest: renaming "A" to "C" turns "A/B" into "C/B".
      actor.folder = `${to}${actor.folder.slice(from.length)}`;
      markDirty(state, actor);
    }
    // Counts distinct old folders, not actors: two actors in "A" and one in "A/B" give 2.
    return renamed.size;
  },
  get_data_layers(_args, { state }) {
    return [...state.dataLayers];
  },
  get_actors_in_data_layer(args, { state }) {
    const layer = knownLayer(state, textArg(args.asset_path));
    return state.level.actors
      .filter((actor) => isLoaded(actor) && (actor.dataLayers ?? []).includes(layer))
      .map(describeActor);
  },
  add_actors_to_data_layer(args, { state }) {
    const layer = knownLayer(state, textArg(args.asset_path));
    for (const actor of actorList(state, args.actors)) {
      // The set keeps a layer from being listed twice when an actor already has it; the package is
      // marked dirty either way.
      actor.dataLayers = [...new Set([...(actor.dataLayers ?? []), layer])];
      markDirty(state, actor);
    }
  },
  remove_actors_from_data_layer(args, { state }) {
    const layer = knownLayer(state, textArg(args.asset_path));
    for (const actor of actorList(state, args.actors)) {
      actor.dataLayers = (actor.dataLayers ?? []).filter((candidate) => candidate !== layer);
      markDirty(state, actor);
    }
  },
  load_actors: streaming(true),
  unload_actors: streaming(false),
  trace_world(args, { state }) {
    return traceDistance(state, point(args.start, "start"), point(args.end, "end"));
  },
  /** New actors of the asset in place of the old: the guid stays, path and package are new, tags go. */
  replace_actors_with_asset(args, { state }) {
    const asset = textArg(args.asset_path);
    if (!asset.startsWith("/")) throw new ToolFailure("asset_path must be an object path.");
    const className = asset.slice(asset.lastIndexOf(".") + 1);
    return actorList(state, args.actors).map((actor) => {
      // Keeps 22 of the UUID's 32 hex digits. The first six also end the object name, and the
      // first three pick the package's directories: a hash starting "AB1" goes under "A/B1".
      const hash = randomUUID().replaceAll("-", "").toUpperCase().slice(0, 22);
      const name = `${className}_${hash.slice(0, 6)}`;
      // The actor is changed in place, so it keeps its label, transform and position in the list.
      actor.actorPath = `${state.level.path}:PersistentLevel.${name}`;
      actor.packagePath = `/${state.projectName}/__ExternalActors__/Island/${hash.slice(0, 1)}/${hash.slice(1, 3)}/${hash}.${name}`;
      actor.classPath = asset;
      actor.folder = "";
      actor.dataLayers = [];
      actor.tags = [];
      // Must follow the packagePath change, so that the new package is the one marked dirty.
      markDirty(state, actor);
      return { refPath: actor.actorPath };
    });
  },
};
