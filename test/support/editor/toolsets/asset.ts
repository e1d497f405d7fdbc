/*
 * Answers whether an asset path has unsaved changes or exists, computing the result from the state
 * before passing it to `stagedAnswer`.
 */
import { importedExists } from "../imports.ts";
import { materialExists } from "../materials.ts";
import { packageOf } from "../package-files.ts";
import { stagedAnswer } from "../state.ts";
import type { ToolHandlers } from "../tool-dispatch.ts";
import { textArg } from "./common.ts";

export const assetHandlers: ToolHandlers = {
  /** Asked by object path or by package path: an actor's package is dirty under either name. */
  is_dirty(args, { state }) {
    const path = textArg(args.asset_path);
    return stagedAnswer(
      state,
      "is_dirty",
      state.dirtyPackages.has(path) || [...state.dirtyPackages].some((dirty) => packageOf(dirty) === path),
    );
  },
  exists(args, { state }) {
    const path = textArg(args.path);
    // The added slash keeps matches to whole path segments: `/Game/A` finds an actor under
    // `/Game/A/B` but not one in `/Game/AB`.
    const found =
      materialExists(state, path) ||
      importedExists(state, path) ||
      state.level.actors.some(
        (actor) => actor.packagePath === path || actor.packagePath.startsWith(`${path}/`),
      );
    return stagedAnswer(state, "exists", found);
  },
};
