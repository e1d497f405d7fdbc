// The level the hand-run simulator serves, so a creator can try every family on it: a spawn pad, a round
// timer whose duration the property catalogue knows, a start button, a gate barrier and a goal trigger of
// the catalogued device classes (each listed for placement, with its binding events), and a floor whose
// mesh has one material slot among a few material instances. Tests keep the bare default level; this one
// is staged on top of a started editor.
import { BARRIER, BUTTON, PLAYER_SPAWNER, TIMER, TRIGGER } from "../../../src/scene/property-seeds.ts";
import { addComponent, addMaterial, setMeshSlots } from "./materials.ts";
import {
  addDevice,
  identityTransform,
  type SimulatedActor,
  type SimulatedEditorState,
  spawnActor,
} from "./state.ts";

export const FLOOR_MESH = "/Game/Creative/Meshes/SM_Floor.SM_Floor";
export const FLOOR_CLASS = "/Script/Engine.StaticMeshActor";
const MATERIALS = "/Game/Creative/Materials";
const BASE_MATERIAL = `${MATERIALS}/M_Surface.M_Surface`;

/** The material instances the floor can take, by name, with their base colour (linear RGBA). */
const INSTANCES: Record<string, { r: number; g: number; b: number; a: number }> = {
  MI_Concrete: { r: 0.5, g: 0.5, b: 0.5, a: 1 },
  MI_Red: { r: 0.8, g: 0.05, b: 0.05, a: 1 },
  MI_Grass: { r: 0.1, g: 0.6, b: 0.1, a: 1 },
  MI_WoodPlanks: { r: 0.45, g: 0.3, b: 0.15, a: 1 },
};
export const FLOOR_MATERIAL = `${MATERIALS}/MI_Concrete.MI_Concrete`;
export const RED_MATERIAL = `${MATERIALS}/MI_Red.MI_Red`;

/** Device classes the level holds: the name the placement catalogue lists, its category and events. */
const DEVICES: readonly {
  classPath: string;
  displayName: string;
  category: string;
  sourceEvents: string[];
  targetFunctions: string[];
}[] = [
  {
    classPath: PLAYER_SPAWNER,
    displayName: "Player Spawn Pad",
    category: "Player",
    sourceEvents: ["OnPlayerSpawned"],
    targetFunctions: ["Enable", "Disable"],
  },
  {
    classPath: TIMER,
    displayName: "Timer Device",
    category: "Game Management",
    sourceEvents: ["OnSuccess", "OnFailure"],
    targetFunctions: ["Start", "Pause", "Reset"],
  },
  {
    classPath: BUTTON,
    displayName: "Button Device",
    category: "Interaction",
    sourceEvents: ["OnInteract"],
    targetFunctions: ["Enable", "Disable"],
  },
  {
    classPath: BARRIER,
    displayName: "Barrier Device",
    category: "Props",
    sourceEvents: [],
    targetFunctions: ["Enable", "Disable"],
  },
  {
    classPath: TRIGGER,
    displayName: "Trigger Device",
    category: "Triggers",
    sourceEvents: ["OnTriggered"],
    targetFunctions: ["Trigger", "Enable", "Disable"],
  },
];

export interface CreatorLevel {
  spawnPad: SimulatedActor;
  timer: SimulatedActor;
  button: SimulatedActor;
  barrier: SimulatedActor;
  trigger: SimulatedActor;
  floor: SimulatedActor;
  /** The floor's mesh component, whose one slot holds the concrete material. */
  floorComponent: string;
}

/**
 * Replaces the editor's level with the creator's: every actor saved, the devices holding their classes'
 * default values.
 */
export function stageCreatorLevel(state: SimulatedEditorState): CreatorLevel {
  state.level.actors = [];
  // Only the catalogued classes are offered, so a creator never meets two devices of one name.
  state.deviceAssets = DEVICES.map((device) => ({
    displayName: device.displayName,
    path: device.classPath,
    category: device.category,
    classPath: device.classPath,
  }));
  for (const device of DEVICES) {
    state.bindingOptions.set(device.classPath, {
      sourceEvents: [...device.sourceEvents],
      targetFunctions: [...device.targetFunctions],
    });
  }
  addMaterial(state, BASE_MATERIAL, { parameters: [{ name: "BaseColor", type: "Vector" }] });
  for (const [name, colour] of Object.entries(INSTANCES)) {
    addMaterial(state, `${MATERIALS}/${name}.${name}`, {
      parent: BASE_MATERIAL,
      parameters: [{ name: "BaseColor", type: "Vector", value: { ...colour } }],
    });
  }
  setMeshSlots(state, FLOOR_MESH, [FLOOR_MATERIAL]);
  // The floor's top is at height 0, where the devices stand.
  const floor = spawnActor(state, {
    classPath: FLOOR_CLASS,
    label: "Floor",
    transform: identityTransform({ x: 0, y: 0, z: -10 }),
    extent: { x: 2500, y: 2500, z: 10 },
  });
  state.dirtyPackages.delete(floor.packagePath);
  const floorComponent = addComponent(state, floor, "StaticMeshComponent0", {
    staticMesh: FLOOR_MESH,
    overrideMaterials: [FLOOR_MATERIAL],
  });
  // Each device starts with its class's default values, as one the creator places does.
  const device = (label: string, classPath: string, x: number, y: number) =>
    addDevice(state, { label, classPath, location: { x, y, z: 0 } });
  return {
    spawnPad: device("Spawn Pad", PLAYER_SPAWNER, -800, 0),
    timer: device("Round Timer", TIMER, 400, -400),
    button: device("Start Button", BUTTON, 0, 400),
    barrier: device("Gate Barrier", BARRIER, 800, 0),
    trigger: device("Goal Trigger", TRIGGER, 1600, 0),
    floor,
    floorComponent,
  };
}
