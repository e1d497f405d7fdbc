// Material tools that exist on the 43 line only: the material-instance toolset, the material slots of a
// static mesh beside its bounds, and saving one asset. They are served beside the catalogue's 43 forms,
// authored from the calls and answers the product makes (no capture of a real editor holds them).
import { arr, bool, input, num, obj, ref, returns, str } from "./schema.ts";
import type { ToolDescription } from "./types.ts";

/**
 * Serves both as the map key and as the prefix of the tool names below, which keeps the two in
 * step. These entries are finished descriptions with full dotted names, so the renaming that
 * index.ts applies to catalogue tools has no part in them.
 */
export const MATERIAL_INSTANCE_TOOLSET = "EditorToolset.MaterialInstanceToolset";

/**
 * Passed by shorthand in ListParameters, so the constant's own name becomes the parameter name;
 * renaming it would change the served schema and no longer match the required list.
 */
const material = ref("/Script/Engine.MaterialInterface", "The material.");
/**
 * Also passed by shorthand, as the required target of the four get and set tools. Create returns a
 * reference of the same class but with its own description.
 */
const instance = ref("/Script/Engine.MaterialInstanceConstant", "The material instance.");
/**
 * Shared by the scalar and vector tools, so a change of wording here reaches four descriptions at
 * once.
 */
const name = str("The parameter name.");
/**
 * One object stands for all four colour channels. Serialising writes it out four times, but
 * changing it in place would change every channel together.
 */
const channel = num();
/**
 * All four channels are required, so a caller can't leave out alpha. SetVectorParameter takes this
 * object directly as value, while GetVectorParameter wraps it once more: a red reads back as
 * {"returnValue":{"value":{"r":1,"g":0,"b":0,"a":1}}}. GetScalarParameter has no such inner
 * object; its returnValue is the number itself.
 */
const color = obj({ r: channel, g: channel, b: channel, a: channel }, ["r", "g", "b", "a"], "LinearColor");

/** Served toolset name to the 43-only tools it gains. */
export const LINE43_MATERIAL_TOOLS: ReadonlyMap<string, readonly ToolDescription[]> = new Map([
  [
    "EditorToolset.StaticMeshToolset",
    [
      {
        name: "EditorToolset.StaticMeshToolset.GetMaterialSlots",
        description: "Returns the default material of each material slot of a static mesh, in slot order.",
        inputSchema: input({ mesh: ref("/Script/Engine.StaticMesh", "The static mesh.") }, ["mesh"]),
        outputSchema: returns(arr(str("The object path of the slot's material."))),
      },
    ],
  ],
  [
    MATERIAL_INSTANCE_TOOLSET,
    [
      {
        name: `${MATERIAL_INSTANCE_TOOLSET}.ListParameters`,
        description: "Lists the parameters of a material with their types.",
        inputSchema: input({ material }, ["material"]),
        outputSchema: returns({ type: "array", description: "Each parameter: its name, or {name, type}." }),
      },
      {
        name: `${MATERIAL_INSTANCE_TOOLSET}.Create`,
        description: "Creates a material instance of a parent material in a content folder.",
        inputSchema: input(
          {
            folderPath: str("The content folder of the new instance."),
            assetName: str("The asset name of the new instance."),
            parent: ref("/Script/Engine.MaterialInterface", "The parent material."),
          },
          ["folderPath", "assetName", "parent"],
        ),
        outputSchema: returns(ref("/Script/Engine.MaterialInstanceConstant", "The new instance.")),
      },
      {
        name: `${MATERIAL_INSTANCE_TOOLSET}.GetScalarParameter`,
        description: "Reads a scalar parameter of a material instance.",
        inputSchema: input({ instance, name }, ["instance", "name"]),
        outputSchema: returns(num()),
      },
      {
        name: `${MATERIAL_INSTANCE_TOOLSET}.SetScalarParameter`,
        description: "Sets a scalar parameter of a material instance.",
        inputSchema: input({ instance, name, value: num() }, ["instance", "name", "value"]),
        outputSchema: returns(bool()),
      },
      {
        name: `${MATERIAL_INSTANCE_TOOLSET}.GetVectorParameter`,
        description: "Reads a vector (colour) parameter of a material instance.",
        inputSchema: input({ instance, name }, ["instance", "name"]),
        outputSchema: returns(obj({ value: color }, ["value"])),
      },
      {
        name: `${MATERIAL_INSTANCE_TOOLSET}.SetVectorParameter`,
        description: "Sets a vector (colour) parameter of a material instance.",
        inputSchema: input({ instance, name, value: color }, ["instance", "name", "value"]),
        outputSchema: returns(bool()),
      },
    ],
  ],
  [
    "EditorToolset.AssetToolset",
    [
      {
        name: "EditorToolset.AssetToolset.SaveAsset",
        description: "Saves the package of an asset.",
        inputSchema: input({ assetPath: str("Object path of the asset.") }, ["assetPath"]),
        outputSchema: returns(bool("Whether the package was saved.")),
      },
    ],
  ],
]);
