import type { ToolHandlers } from "../tool-dispatch.ts";
import { actorAt } from "./common.ts";

export const deviceHandlers: ToolHandlers = {
  /** Only the bindings whose target is this device, from the open level's list. */
  ListEventBindings(args, { state }) {
    const device = actorAt(state, args.devicePath);
    return structuredClone(
      (state.eventBindings.get(state.level.path) ?? []).filter(
        (binding) => binding.targetDevicePath.refPath === device.actorPath,
      ),
    );
  },
};
