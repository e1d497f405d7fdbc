/*
 * Adds finding, spawning, saving, removing and editing level actors to the outliner tools. Most
 * handlers resolve their actor through actorAt, so missing and unloaded actors are refused alike.
 * Edits that belong in a package mark it dirty, and save_actor clears that mark and writes the
 * package out.
 */
import { holdDefaultValues } from "../device-defaults.ts";
import { writeSavedPackage } from "../package-files.ts";
import { type SimulatedActor, spawnActor, stagedAnswer } from "../state.ts";
import { ToolFailure, type ToolHandlers } from "../tool-dispatch.ts";
import { actorAt, deviceSpawn, markDirty, refPathOf, spawnTransform, textArg } from "./common.ts";
import { outlinerHandlers } from "./scene-outliner.ts";

/**
 * The short form find_actors returns, against the fuller description given by the folder tools.
 */
function summary(actor: SimulatedActor): Record<string, unknown> {
  return {
    guid: actor.guid,
    actorPath: actor.actorPath,
    label: actor.label,
    class: { refPath: actor.classPath },
  };
}

function intersects(
  actor: SimulatedActor,
  bounds: { min: Record<string, number>; max: Record<string, number> },
) {
  // Boxes must overlap on all three axes, and touching counts: an actor spanning 50 to 150 meets
  // bounds that start at 150.
  return (["x", "y", "z"] as const).every((axis) => {
    const centre = actor.transform.location[axis];
    return (
      centre + actor.extent[axis] >= bounds.min[axis]! && centre - actor.extent[axis] <= bounds.max[axis]!
    );
  });
}

export const sceneHandlers: ToolHandlers = {
  ...outlinerHandlers,
  find_actors(args, { state }) {
    const name = textArg(args.name);
    const tag = textArg(args.tag);
    // Leaving the type out means no type filter, but a value that names no object is refused.
    const type = args.actor_type === undefined ? undefined : refPathOf(args.actor_type, "The actor type");
    const bounds = args.bounds as { min: Record<string, number>; max: Record<string, number> } | undefined;
    // An omitted filter passes every loaded actor, and those given must all hold. Label and tag
    // differ: the label may merely contain the name, while a tag must match whole.
    return state.level.actors
      .filter(
        (actor) =>
          actor.loaded !== false &&
          (name === "" || actor.label.includes(name)) &&
          (tag === "" || actor.tags.includes(tag)) &&
          (type === undefined || actor.classPath === type) &&
          (bounds === undefined || intersects(actor, bounds)),
      )
      .map(summary);
  },
  get_current_level(_args, { state }) {
    return state.level.path;
  },
  get_actor_asset_path(args, { state }) {
    return actorAt(state, args.actor).packagePath;
  },
  save_actor(args, { state }) {
    const { packagePath, classPath } = actorAt(state, args.actor);
    // Unmarks just this actor's package; other unsaved packages stay dirty.
    state.dirtyPackages.delete(packagePath);
    writeSavedPackage(state, packagePath, classPath);
    return stagedAnswer(state, "save_actor", undefined);
  },
  /** Spawns from a mesh or device asset, labelled with the name asked for; an unknown asset is refused. */
  add_to_scene_from_asset(args, { state }) {
    const path = textArg(args.asset_path);
    const mesh = state.meshes.find((candidate) => candidate.path === path);
    const device = state.deviceAssets.find((candidate) => candidate.path === path);
    // A mesh wins if a device asset shares its path.
    const source = mesh ?? (device === undefined ? undefined : deviceSpawn(device));
    if (source === undefined) throw new ToolFailure(`Asset '${path}' could not be loaded.`);
    const actor = spawnActor(state, {
      ...source,
      label: textArg(args.name, path.slice(path.lastIndexOf(".") + 1)),
      transform: spawnTransform(args.xform),
      snapToGround: args.snap_to_ground === true,
    });
    // Class default values are held for device actors only; a mesh actor skips this.
    if (mesh === undefined) holdDefaultValues(state, actor);
    return { refPath: actor.actorPath };
  },
  remove_from_scene(args, { state }) {
    const actor = actorAt(state, args.actor);
    state.level.actors = state.level.actors.filter((candidate) => candidate !== actor);
    // Works after the removal because markDirty reads the package from the actor object, not from
    // the level.
    markDirty(state, actor);
    return stagedAnswer(state, "remove_from_scene", true);
  },
  set_actor_hidden(args, { state }) {
    // Anything but true shows the actor. Visibility does not mark the package dirty, unlike the
    // folder below.
    actorAt(state, args.actor).hidden = args.hidden === true;
  },
  is_actor_hidden(args, { state }) {
    return actorAt(state, args.actor).hidden;
  },
  set_actor_folder(args, { state }) {
    const actor = actorAt(state, args.actor);
    // A missing folder path becomes the empty string, which puts the actor at the outliner root.
    actor.folder = textArg(args.folder_path);
    markDirty(state, actor);
  },
};
