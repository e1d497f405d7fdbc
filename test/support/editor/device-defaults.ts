// The values a device of each simulated class holds as it is placed: the reflected properties the app's
// catalogue reads for that class, at the editor's defaults. The creator level's devices start with them,
// and every device the editor places gets its own copy. A class without an entry places with no readable
// properties, and the editor's log says so.
import { BARRIER, BUTTON, PLAYER_SPAWNER, TIMER, TRIGGER } from "../../../src/scene/property-seeds.ts";
import type { SimulatedActor, SimulatedEditorState } from "./state.ts";

export const DEVICE_DEFAULTS: ReadonlyMap<string, Readonly<Record<string, unknown>>> = new Map([
  [PLAYER_SPAWNER, { visibleInGame: false, enabledDuringPhase: "Always" }],
  [TIMER, { duration: 60, successOnTimerEnd: true }],
  [BUTTON, { interactTime: 0, "interaction Text": "Start" }],
  [BARRIER, { barrierWidth: 2, blockWeaponFire: true }],
  [TRIGGER, { triggerDelay: 0, triggeredByDamage: false }],
]);

/** A fresh copy of the values a device of this class starts with, or nothing for a class without an entry. */
export function defaultValues(classPath: string): Record<string, unknown> | undefined {
  const values = DEVICE_DEFAULTS.get(classPath);
  return values === undefined ? undefined : structuredClone(values);
}

/** Gives a device the editor just placed its class's values, under its actor path. */
export function holdDefaultValues(state: SimulatedEditorState, actor: SimulatedActor): void {
  const values = defaultValues(actor.classPath);
  if (values === undefined) {
    state.log.push(
      `LogSimulator: Warning: ${actor.label} was placed with no readable properties: the simulator has no default values for ${actor.classPath}.`,
    );
    return;
  }
  state.objects.set(actor.actorPath, values);
}
