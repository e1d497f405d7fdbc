import { holdDefaultValues } from "../device-defaults.ts";
import {
  type SimulatedActor,
  type SimulatedBinding,
  type SimulatedEditorState,
  spawnActor,
} from "../state.ts";
import { ToolFailure, type ToolHandlers } from "../tool-dispatch.ts";
import { actorAt, deviceSpawn, markDirty, refPathOf, spawnTransform, textArg } from "./common.ts";

function bindingOf(
  state: SimulatedEditorState,
  args: Record<string, unknown>,
): { binding: SimulatedBinding; target: SimulatedActor } {
  const source = actorAt(state, args.sourceDevicePath);
  const target = actorAt(state, args.targetDevicePath);
  const sourceEvent = textArg(args.sourceEvent);
  const targetFunction = textArg(args.targetFunction);
  if (!(state.bindingOptions.get(source.classPath)?.sourceEvents ?? []).includes(sourceEvent))
    throw new ToolFailure(`The source device has no event '${sourceEvent}'.`);
  if (!(state.bindingOptions.get(target.classPath)?.targetFunctions ?? []).includes(targetFunction))
    throw new ToolFailure(`The target device has no function '${targetFunction}'.`);
  return {
    binding: {
      sourceDevicePath: { refPath: source.actorPath },
      sourceEvent,
      targetDevicePath: { refPath: target.actorPath },
      targetFunction,
    },
    target,
  };
}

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
  GetBindingOptions(args, { state }) {
    const device = actorAt(state, args.devicePath);
    return structuredClone(
      state.bindingOptions.get(device.classPath) ?? { sourceEvents: [], targetFunctions: [] },
    );
  },
  /** Both devices in the level, offering the event and the function; an existing binding is listed twice. */
  AddEventBinding(args, { state }) {
    const { binding, target } = bindingOf(state, args);
    const list = state.eventBindings.get(state.level.path) ?? [];
    list.push(binding);
    state.eventBindings.set(state.level.path, list);
    markDirty(state, target);
  },
  /** Removes one listed binding; an absent one fails. */
  RemoveEventBinding(args, { state }) {
    const { binding, target } = bindingOf(state, args);
    const list = state.eventBindings.get(state.level.path) ?? [];
    const at = list.findIndex(
      (row) =>
        row.sourceDevicePath.refPath === binding.sourceDevicePath.refPath &&
        row.sourceEvent === binding.sourceEvent &&
        row.targetDevicePath.refPath === binding.targetDevicePath.refPath &&
        row.targetFunction === binding.targetFunction,
    );
    if (at === -1) throw new ToolFailure("The event binding was not found.");
    list.splice(at, 1);
    markDirty(state, target);
  },
  /** Places a device from a listed device asset, labelled with its display name, at its class's values. */
  PlaceDevice(args, { state }) {
    const path = refPathOf(args.assetPath, "The device asset");
    const device = state.deviceAssets.find((candidate) => candidate.path === path);
    if (device === undefined) throw new ToolFailure(`Device asset '${path}' was not found.`);
    const actor = spawnActor(state, {
      ...deviceSpawn(device),
      label: device.displayName,
      transform: spawnTransform(args.transform),
    });
    holdDefaultValues(state, actor);
    return { refPath: actor.actorPath };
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
  /** JSON text of the device's reflected property schemas, by name (a Verse device's fields, else its class's). */
  ListDeviceProperties(args, { state }) {
    const actor = actorAt(state, args.device);
    const verse = state.verseDevices.get(actor.actorPath);
    if (verse !== undefined) return JSON.stringify(verse.schemas);
    const properties = state.deviceProperties.get(actor.classPath) ?? {};
    return JSON.stringify(
      Object.fromEntries(Object.entries(properties).map(([name, { schema }]) => [name, schema])),
    );
  },
  /** JSON text of the named properties' values; a name the device does not list is refused. */
  GetDeviceProperties(args, { state }) {
    const actor = actorAt(state, args.device);
    const names = Array.isArray(args.propertyNames) ? args.propertyNames : [];
    const verse = state.verseDevices.get(actor.actorPath);
    // A Verse device answers from its script sub-object, where its fields live.
    const script = verse === undefined ? undefined : (state.objects.get(verse.scriptPath) ?? {});
    const properties = state.deviceProperties.get(actor.classPath) ?? {};
    const picked: Record<string, unknown> = {};
    for (const name of names) {
      const listed =
        typeof name === "string" &&
        (verse === undefined ? Object.hasOwn(properties, name) : Object.hasOwn(verse.schemas, name));
      if (!listed) throw new ToolFailure(`Property '${String(name)}' is not listed on ${actor.actorPath}.`);
      picked[name] = verse === undefined ? properties[name]!.value : structuredClone(script![name]);
    }
    return JSON.stringify(picked);
  },
};
