// Which simulated build serves which family of the app's work, as a creator trying each one meets it: read
// from the tools each build serves (the authored catalogue) and the builds the app qualifies for a scope.
import { SCENE_CAPTURE_TOOLSET } from "../../../reference/editor-tools/index.ts";
import { MATERIAL_INSTANCE_TOOLSET } from "../../../reference/editor-tools/material.ts";
import { compatibilitySupport } from "../../../src/editor/build-qualification.ts";
import { SIMULATED_BUILDS, type SimulatedBuild } from "./builds.ts";
import { surfaceFor } from "./state.ts";

export interface SimFamily {
  name: string;
  /** What a creator asks of it, in a few words. */
  does: string;
  serves(build: SimulatedBuild): boolean;
}

const BUILDS = Object.keys(SIMULATED_BUILDS) as SimulatedBuild[];
const qualified = (scope: string) => (build: SimulatedBuild) =>
  compatibilitySupport(SIMULATED_BUILDS[build].identity, scope) === "qualified";
const serving = (toolset: string) => (build: SimulatedBuild) => surfaceFor(build).has(toolset);
/** Families whose tools every simulated build serves in a form the app accepts. */
const everywhere = () => true;

export const PYTHON_FAMILY = "python";

/** Whether the app runs playtests on this build. */
export function servesPlaytests(build: SimulatedBuild): boolean {
  return qualified("playtest")(build);
}

export const SIM_FAMILIES: readonly SimFamily[] = [
  { name: "verse", does: "read, write and build Verse files", serves: everywhere },
  { name: "placement", does: "place devices and props", serves: everywhere },
  { name: "scene-edits", does: "move and remove actors", serves: everywhere },
  { name: "device-properties", does: "set a device's properties (the timer's duration)", serves: everywhere },
  { name: "bindings", does: "bind a device's event to another's function", serves: everywhere },
  { name: "layout", does: "plan world layouts", serves: everywhere },
  { name: "assets", does: "find props in the staged asset index", serves: everywhere },
  { name: PYTHON_FAMILY, does: "Python scripts and package deletion on undo", serves: everywhere },
  { name: "playtest", does: "run playtests", serves: servesPlaytests },
  {
    name: "verse-references",
    does: "assign device references in Verse",
    serves: qualified("verse-reference"),
  },
  { name: "materials", does: "find and assign materials", serves: serving(MATERIAL_INSTANCE_TOOLSET) },
  { name: "scene-capture", does: "capture scene images offscreen", serves: serving(SCENE_CAPTURE_TOOLSET) },
];

/** The families a build serves; without its Python node, the Python family is not among them. */
export function familiesOf(build: SimulatedBuild, python = true): string[] {
  return SIM_FAMILIES.filter(
    (family) => family.serves(build) && (python || family.name !== PYTHON_FAMILY),
  ).map((family) => family.name);
}

/** The build that serves the most families; the earlier listed wins a tie. */
export const HAND_RUN_BUILD: SimulatedBuild = BUILDS.reduce((best, build) =>
  familiesOf(build).length > familiesOf(best).length ? build : best,
);

/** The build a family is tried on: the hand-run default when it serves the family, else the first that does. */
export function buildForFamily(name: string): SimulatedBuild | undefined {
  const family = SIM_FAMILIES.find((candidate) => candidate.name === name);
  if (family === undefined) return undefined;
  return family.serves(HAND_RUN_BUILD) ? HAND_RUN_BUILD : BUILDS.find((build) => family.serves(build));
}

/** A `--build` value: a build by name, or a family for the build that serves it. */
export function pickBuild(choice: string): SimulatedBuild | undefined {
  return Object.hasOwn(SIMULATED_BUILDS, choice) ? (choice as SimulatedBuild) : buildForFamily(choice);
}
