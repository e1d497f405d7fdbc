import type { ToolHandlers } from "../tool-dispatch.ts";
import { actorAt, textArg } from "./common.ts";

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
  /** The placeable device assets whose display name holds the filter (every one for an empty filter). */
  ListDeviceAssets(args, { state }) {
    const filter = textArg(args.nameFilter).toLowerCase();
    return state.deviceAssets
      .filter((asset) => asset.displayName.toLowerCase().includes(filter))
      .map((asset) => ({
        displayName: asset.displayName,
        assetPath: { refPath: asset.path },
        category: asset.category,
        bIsVerseDevice: asset.verse === true,
      }));
  },
  /** JSON text of the device class's reflected property schemas, by name. */
  ListDeviceProperties(args, { state }) {
    const properties = state.deviceProperties.get(actorAt(state, args.device).classPath) ?? {};
    return JSON.stringify(
      Object.fromEntries(Object.entries(properties).map(([name, { schema }]) => [name, schema])),
    );
  },
  /** JSON text of the named properties' values; a name the class lacks is left out. */
  GetDeviceProperties(args, { state }) {
    const properties = state.deviceProperties.get(actorAt(state, args.device).classPath) ?? {};
    const names = Array.isArray(args.propertyNames) ? args.propertyNames : [];
    return JSON.stringify(
      Object.fromEntries(
        names
          .filter((name): name is string => typeof name === "string" && Object.hasOwn(properties, name))
          .map((name) => [name, properties[name]!.value]),
      ),
    );
  },
};
