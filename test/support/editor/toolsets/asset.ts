import type { ToolHandlers } from "../tool-dispatch.ts";
import { textArg } from "./common.ts";

export const assetHandlers: ToolHandlers = {
  is_dirty(args, { state }) {
    return state.dirtyPackages.has(textArg(args.asset_path));
  },
  exists(args, { state }) {
    const path = textArg(args.path);
    return state.level.actors.some(
      (actor) => actor.packagePath === path || actor.packagePath.startsWith(`${path}/`),
    );
  },
};
