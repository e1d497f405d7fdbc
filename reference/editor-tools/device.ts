/*
 * Declares the catalogue entry for placing creative devices, wiring their events to functions and
 * reading their properties. The tools feed one another: the asset listing yields the reference
 * that placement takes, placement yields the device that the binding and property tools take, and
 * the binding options yield the event and function names for a new binding. Some entries carry a
 * second wording, in laterDescription or under playtest, beside the plain description.
 */
import { actorRef, arr, bool, input, obj, ref, returns, str, transform } from "./schema.ts";
import type { CatalogueToolset } from "./types.ts";

/**
 * The same reference appears under two argument names: devicePath in the binding readers and
 * device in the property readers. The names are part of each tool's schema, so they can't be
 * merged here without changing the tools.
 */
const devicePath = actorRef("The device.");

/**
 * Describes both the items ListEventBindings returns and the input of the add and remove tools, so
 * a listed binding can be passed back unchanged to remove it.
 */
const binding = {
  sourceDevicePath: actorRef("The device whose event triggers the function."),
  sourceEvent: str("Name of the source device's event."),
  targetDevicePath: actorRef("The device whose function runs."),
  targetFunction: str("Name of the target device's function."),
};
/**
 * Must be kept in step with the keys of binding. A field added there but not here would become
 * optional in the listing and in both editing tools.
 */
const bindingNames = ["sourceDevicePath", "sourceEvent", "targetDevicePath", "targetFunction"];

/**
 * ListEventBindings matches on the target side, so a device that merely triggers others gets no
 * entries from it. ListDeviceAssets passes no required names, so it can be called without a
 * filter. Both property readers answer JSON as a string, which the caller has to parse. When the
 * meaning of a tool changes, update each of its wordings: the first six entries have a
 * laterDescription, the last two a playtest description.
 */
export const deviceToolset: CatalogueToolset = {
  name: "ValkyrieToolset.DeviceToolset",
  successor: "ValkyrieFortniteToolset.DeviceToolset",
  description: "Places creative devices and reads or edits their event bindings and properties.",
  tools: [
    {
      name: "ListEventBindings",
      description: "Lists the event bindings whose target is a device.",
      laterDescription: "Returns every event binding that targets the given device.",
      inputSchema: input({ devicePath }, ["devicePath"]),
      outputSchema: returns(arr(obj(binding, bindingNames, "EventBinding"))),
    },
    {
      name: "GetBindingOptions",
      description: "Lists the events a device offers and the functions it can run.",
      laterDescription: "Returns the events and functions a device exposes for event bindings.",
      inputSchema: input({ devicePath }, ["devicePath"]),
      outputSchema: returns(
        obj({ sourceEvents: arr(str()), targetFunctions: arr(str()) }, ["sourceEvents", "targetFunctions"]),
      ),
    },
    {
      name: "PlaceDevice",
      description: "Places a device from its asset.",
      laterDescription: "Places a new device in the level from a device asset.",
      inputSchema: input(
        { assetPath: ref("/Script/Engine.Blueprint", "The device asset."), transform: transform() },
        ["assetPath", "transform"],
      ),
      outputSchema: returns(actorRef("The device that was placed.")),
    },
    {
      name: "AddEventBinding",
      description: "Binds an event of one device to a function of another.",
      laterDescription: "Adds an event binding from a source device's event to a target device's function.",
      inputSchema: input(binding, bindingNames),
    },
    {
      name: "RemoveEventBinding",
      description: "Removes an event binding.",
      laterDescription:
        "Removes the event binding from a source device's event to a target device's function.",
      inputSchema: input(binding, bindingNames),
    },
    {
      name: "ListDeviceAssets",
      description: "Lists the device assets that can be placed.",
      laterDescription: "Returns the placeable device assets whose name contains the filter.",
      inputSchema: input({ nameFilter: str("Text the device's display name must contain.") }),
      outputSchema: returns(
        arr(
          obj(
            {
              displayName: str(),
              assetPath: ref("/Script/Engine.Blueprint"),
              category: str(),
              bIsVerseDevice: bool(),
            },
            ["displayName", "assetPath", "category", "bIsVerseDevice"],
            "DeviceAsset",
          ),
        ),
      ),
    },
    {
      name: "ListDeviceProperties",
      description: "Describes the editable properties of a device.",
      inputSchema: input({ device: devicePath }, ["device"]),
      outputSchema: returns(str("JSON text of a map from property name to its schema.")),
      playtest: {
        description: "Describes the editable properties of a device, Verse fields by friendly name.",
      },
    },
    {
      name: "GetDeviceProperties",
      description: "Reads properties of a device.",
      inputSchema: input({ device: devicePath, propertyNames: arr(str()) }, ["device", "propertyNames"]),
      outputSchema: returns(str("JSON text of a map from property name to its value.")),
      playtest: { description: "Reads properties of a device, Verse fields by friendly name." },
    },
  ],
};
