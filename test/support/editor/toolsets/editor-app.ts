import type { Transform } from "../state.ts";
import { ToolFailure, type ToolHandlers } from "../tool-dispatch.ts";
import { collectionHandlers } from "./collections.ts";
import { actorAt, textArg } from "./common.ts";

export const editorAppHandlers: ToolHandlers = {
  ...collectionHandlers,
  GetCameraTransform(_args, { state }) {
    return structuredClone(state.camera);
  },
  SetCameraTransform(args, { state }) {
    const transform = args.transform as Transform;
    const parts = [transform.location, transform.rotation, transform.scale] as Record<string, unknown>[];
    if (!parts.every((part) => Object.values(part).every((value) => Number.isFinite(value)))) {
      throw new ToolFailure("The camera transform must be finite.");
    }
    state.camera = structuredClone(transform);
  },
  GetSelectedActors(_args, { state }) {
    return state.selection.map((refPath) => ({ refPath }));
  },
  SelectActors(args, { state }) {
    state.selection = (args.actors as unknown[]).map((reference) => actorAt(state, reference).actorPath);
  },
  FocusOnActors(args, { state }) {
    for (const reference of args.actors as unknown[]) actorAt(state, reference);
  },
  ShowNotification(args, { state }) {
    state.notifications.push({
      message: textArg(args.message),
      state: args.state,
      expireDuration: args.expireDuration,
    });
  },
};
