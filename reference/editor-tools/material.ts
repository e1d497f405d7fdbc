// Material tools that exist on the 43 line only: the material-instance toolset, and the material slots of
// a static mesh beside its bounds. They are served beside the catalogue's 43 forms, authored from the calls
// and answers the product makes (no capture of a real editor holds them).
import { arr, input, ref, returns, str } from "./schema.ts";
import type { ToolDescription } from "./types.ts";

export const MATERIAL_INSTANCE_TOOLSET = "EditorToolset.MaterialInstanceToolset";

const material = ref("/Script/Engine.MaterialInterface", "The material.");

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
    ],
  ],
]);
