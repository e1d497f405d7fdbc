/*
 * Reads and edits the actor that `args.actor` resolves to through `actorAt`. Edits change the
 * actor in place and then mark it dirty, while the transform and the tag list are handed out as
 * copies, so a caller cannot alter the state through an answer.
 */
import { actorBox, stagedAnswer, type Transform } from "../state.ts";
import type { ToolHandlers } from "../tool-dispatch.ts";
import { actorAt, markDirty, textArg } from "./common.ts";

export const actorHandlers: ToolHandlers = {
  set_actor_transform(args, { state }) {
    const actor = actorAt(state, args.actor);
    // Cloned so that later changes to the caller's argument object do not move the actor.
    actor.transform = structuredClone(args.xform as Transform);
    markDirty(state, actor);
    return stagedAnswer(state, "set_actor_transform", true);
  },
  get_actor_transform(args, { state }) {
    return structuredClone(actorAt(state, args.actor).transform);
  },
  get_actor_bounds(args, { state }) {
    const actor = actorAt(state, args.actor);
    return { isValid: actor.invalidBounds !== true, ...actorBox(actor) };
  },
  add_tag(args, { state }) {
    const actor = actorAt(state, args.actor);
    const tag = textArg(args.tag);
    // Adding a tag twice keeps one entry, yet the actor is marked dirty both times.
    if (!actor.tags.includes(tag)) actor.tags.push(tag);
    markDirty(state, actor);
  },
  remove_tag(args, { state }) {
    const actor = actorAt(state, args.actor);
    actor.tags = actor.tags.filter((tag) => tag !== args.tag);
    markDirty(state, actor);
  },
  has_tag(args, { state }) {
    return actorAt(state, args.actor).tags.includes(textArg(args.tag));
  },
  get_tags(args, { state }) {
    return [...actorAt(state, args.actor).tags];
  },
  set_label(args, { state }) {
    const actor = actorAt(state, args.actor);
    actor.label = textArg(args.label);
    markDirty(state, actor);
    return true;
  },
  get_label(args, { state }) {
    return actorAt(state, args.actor).label;
  },
};
