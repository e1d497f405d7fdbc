/*
 * Works on state shared by the whole simulated editor rather than by one actor: the viewport
 * camera, the selection and the notifications, with the collection tools spread in beside them.
 */
import type { Transform } from "../state.ts";
import type { ToolHandlers } from "../tool-dispatch.ts";
import { collectionHandlers } from "./collections.ts";
import { actorAt, textArg } from "./common.ts";

export const editorAppHandlers: ToolHandlers = {
  ...collectionHandlers,
  GetCameraTransform(_args, { state }) {
    // Camera reads and writes both go through a clone, so a caller's object never aliases the
    // stored transform.
    return structuredClone(state.camera);
  },
  SetCameraTransform(args, { state }) {
    state.camera = structuredClone(args.transform as Transform);
  },
  GetSelectedActors(_args, { state }) {
    return state.selection.map((refPath) => ({ refPath }));
  },
  SelectActors(args, { state }) {
    // Each reference is resolved before the assignment, so one missing or unloaded actor throws
    // and leaves the old selection in place.
    state.selection = (args.actors as unknown[]).map((reference) => actorAt(state, reference).actorPath);
  },
  FocusOnActors(args, { state }) {
    // Only checks that each actor can be reached; the stored camera is not moved.
    for (const reference of args.actors as unknown[]) actorAt(state, reference);
  },
  ShowNotification(args, { state }) {
    state.notifications.push({ message: textArg(args.message), state: args.state });
  },
};
