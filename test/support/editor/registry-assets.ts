// The props of a fresh editor's asset registry, under all three catalogue roots: each one mesh of the
// placeable table, with the catalogue facts an index capture reads (thumbnail, authored description and
// whether a shipped index captured it). Its extent and pivot offset are the bounds placement measures.
import type { VisualDescriptor } from "../../../src/assets/catalogue/visual-enrichment.ts";
import { encodePng } from "../png.ts";
import type { SimulatedMesh } from "./state.ts";

function describe(
  category: string,
  colours: string[],
  materials: string[],
  shapes: string[],
): VisualDescriptor {
  return {
    category,
    orientation: "upright",
    uses: ["decoration"],
    primaryColors: colours,
    secondaryColors: [],
    materials,
    textures: [],
    finishes: ["matte"],
    shapes,
    styles: ["rustic"],
    structuralRoles: ["prop"],
    complexity: "simple",
    tileability: "no",
    confidence: 0.9,
  };
}

/** A class asset standing on its pivot: x, y, z are its full size in centimetres. */
function prop(
  path: string,
  size: [number, number, number],
  descriptor: VisualDescriptor,
  indexed = true,
): SimulatedMesh {
  const [x, y, z] = size;
  return {
    path,
    classPath: path,
    extent: { x: x / 2, y: y / 2, z: z / 2 },
    pivotOffset: { x: 0, y: 0, z: z / 2 },
    catalogue: { thumbnail: encodePng(4, 4), descriptor, indexed },
  };
}

export function registryMeshes(): SimulatedMesh[] {
  return [
    prop(
      "/CRG_Props/Crates/CP_Wooden_Crate_01.CP_Wooden_Crate_01_C",
      [100, 100, 100],
      describe("crate", ["brown"], ["wood"], ["box"]),
    ),
    prop(
      "/CRG_Props/Barrels/CP_Red_Barrel.CP_Red_Barrel_C",
      [80, 80, 120],
      describe("barrel", ["red"], ["metal"], ["cylinder"]),
    ),
    prop(
      "/Game/Creative/BuildingActors/Walls/BP_Stone_Wall.BP_Stone_Wall_C",
      [400, 50, 300],
      describe("wall", ["grey"], ["stone"], ["slab"]),
    ),
    prop(
      "/Game/Creative/Sets/GrayBox/Blocks/CP_GrayBox_Cube.CP_GrayBox_Cube_C",
      [100, 100, 100],
      describe("block", ["grey"], ["plastic"], ["cube"]),
    ),
    prop(
      "/CRG_Props/Lanterns/CP_Wooden_Lantern.CP_Wooden_Lantern_C",
      [30, 30, 60],
      describe("lantern", ["yellow"], ["wood", "glass"], ["box"]),
      false,
    ),
  ];
}
