/*
 * Declares the tools that list, read and write an object's properties. Property values cross as
 * JSON text inside a string, so a caller has to parse what it reads and serialise what it writes.
 * The list tool supplies the property names that the other two take.
 */
import { arr, bool, input, ref, returns, str } from "./schema.ts";
import type { CatalogueToolset } from "./types.ts";

/**
 * Spread into all three inputs by shorthand, so this constant's name is the parameter name that
 * the required lists repeat.
 */
const instance = ref("/Script/CoreUObject.Object", "The object.");

export const objectToolset: CatalogueToolset = {
  name: "editor_toolset.toolsets.object.ObjectTools",
  successor: "EditorToolset.ObjectToolset",
  description: "Reads and writes reflected properties of editor objects.",
  tools: [
    {
      name: "get_properties",
      description: "Reads properties of an object.",
      inputSchema: input({ instance, properties: arr(str(), "Names of the properties to read.") }, [
        "instance",
        "properties",
      ]),
      outputSchema: returns(str("JSON text of an object holding the requested properties.")),
    },
    {
      name: "set_properties",
      description: "Writes properties of an object.",
      inputSchema: input(
        { instance, values: str("JSON text of an object from property name to its new value.") },
        ["instance", "values"],
      ),
      outputSchema: returns(bool("Whether every value was set.")),
    },
    {
      name: "list_properties",
      description: "Describes the reflected properties of an object.",
      inputSchema: input({ instance }, ["instance"]),
      outputSchema: returns(str("JSON text of a map from property name to its schema.")),
    },
  ],
};
