import { writeSavedPackage } from "../package-files.ts";
import type { SimulatedActor } from "../state.ts";
import type { ToolHandlers } from "../tool-dispatch.ts";
import { actorAt, markDirty, refPathOf, textArg } from "./common.ts";
import { outlinerHandlers } from "./scene-outliner.ts";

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
    const type = args.actor_type === undefined ? undefined : refPathOf(args.actor_type, "The actor type");
    const bounds = args.bounds as { min: Record<string, number>; max: Record<string, number> } | undefined;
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
    state.dirtyPackages.delete(packagePath);
    writeSavedPackage(state, packagePath, classPath);
  },
  remove_from_scene(args, { state }) {
    const actor = actorAt(state, args.actor);
    state.level.actors = state.level.actors.filter((candidate) => candidate !== actor);
    markDirty(state, actor);
    return true;
  },
  set_actor_hidden(args, { state }) {
    actorAt(state, args.actor).hidden = args.hidden === true;
  },
  is_actor_hidden(args, { state }) {
    return actorAt(state, args.actor).hidden;
  },
  set_actor_folder(args, { state }) {
    const actor = actorAt(state, args.actor);
    actor.folder = textArg(args.folder_path);
    markDirty(state, actor);
  },
};
