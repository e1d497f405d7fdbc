// Placed Verse devices as the editor reflects them: `@editable` fields live on the device's Verse script
// sub-object (named under the actor's "script"), device-reference fields point at small wrapper sub-objects
// under the actor whose `savedActor` names the referenced device, and the device toolset lists and reads the
// same fields by their friendly names. Tests stage disagreements by editing the state afterwards.
import { randomUUID } from "node:crypto";
import { addDevice, type SimulatedActor, type SimulatedEditorState, type Vector } from "./state.ts";

/** The four device types a reference field may declare, with the class a referenced actor has. */
export const VERSE_DEVICE_CLASSES = {
  button_device: "/CreativeCoreDevices/Device_Button_V2.Device_Button_V2_C",
  hud_message_device: "/CreativeCoreDevices/Device_HUDMessage_V2.Device_HUDMessage_V2_C",
  timer_device: "/CreativeCoreDevices/Device_Timer_V2.Device_Timer_V2_C",
  trigger_device: "/CreativeCoreDevices/Device_Trigger_V2.Device_Trigger_V2_C",
} as const;
export type VerseDeviceType = keyof typeof VERSE_DEVICE_CLASSES;

/** The settings a freshly placed device of each type holds (what game context reads of it). */
const DEFAULT_SETTINGS: Record<VerseDeviceType, Record<string, unknown>> = {
  button_device: { interactTime: 0, "interaction Text": "" },
  hud_message_device: { displayTime: 3, message: "" },
  timer_device: { duration: 60, successOnTimerEnd: true },
  trigger_device: { triggerDelay: 0, triggeredByDamage: false },
};

export const VERSE_DEVICE_CLASS = "/MyProject/_Verse/VerseDevice.VerseDevice_C";
const ACTOR_REFERENCE = {
  type: "object",
  title: "/Script/Engine.Actor",
  properties: { refPath: { type: "string" } },
  required: ["refPath"],
};

/** The reflected descriptor of a reference field of a device type. */
export function referenceSchema(type: VerseDeviceType, title = `/CreativeCoreDevices/_Verse.${type}`) {
  return { type: "object", title, properties: { refPath: { type: "string" } }, required: ["refPath"] };
}

export type VerseFieldSpec =
  /** A plain `@editable`: its descriptor and value. */
  | { schema: Record<string, unknown>; value: unknown }
  /** A device reference: the actor it names, or nothing. */
  | { reference: VerseDeviceType; target: SimulatedActor | null }
  /** An array of device references, one wrapper per element. */
  | { references: VerseDeviceType; targets: (SimulatedActor | null)[] };

let serial = 0;

/** Adds a wrapper sub-object under the actor whose `savedActor` names the target, and returns its path. */
export function addWrapper(
  state: SimulatedEditorState,
  actorPath: string,
  target: SimulatedActor | null,
  name = `Wrapper_${randomUUID().slice(0, 8)}`,
): string {
  const path = `${actorPath}.${name}`;
  state.objects.set(path, { savedActor: target === null ? null : { refPath: target.actorPath } });
  state.objectSchemas.set(path, { savedActor: structuredClone(ACTOR_REFERENCE) });
  return path;
}

/**
 * Places a Verse device, saved, whose actor path ends with "VerseDevice_C_<n>" as the editor names it, with
 * the given fields (names as the device toolset reports them). Both reflections agree.
 */
export function addVerseDevice(
  state: SimulatedEditorState,
  options: { label: string; fields: Record<string, VerseFieldSpec>; location?: Vector },
): { actor: SimulatedActor; scriptPath: string; wrappers: Record<string, string[]> } {
  serial += 1;
  const objectName = `VerseDevice_C_${serial}`;
  const actor = addDevice(state, {
    label: options.label,
    classPath: VERSE_DEVICE_CLASS,
    values: {},
    ...(options.location === undefined ? {} : { location: options.location }),
  });
  const previousPath = actor.actorPath;
  state.objects.delete(previousPath);
  actor.actorPath = `${state.level.path}:PersistentLevel.${objectName}`;
  actor.packagePath = `${actor.packagePath.slice(0, actor.packagePath.lastIndexOf(".") + 1)}${objectName}`;
  const scriptPath = `${actor.actorPath}.VerseScript`;
  state.objects.set(actor.actorPath, { script: { refPath: scriptPath } });
  const script: Record<string, unknown> = {};
  const schemas: Record<string, unknown> = {};
  const wrappers: Record<string, string[]> = {};
  for (const [name, spec] of Object.entries(options.fields)) {
    if ("schema" in spec) {
      schemas[name] = structuredClone(spec.schema);
      script[name] = structuredClone(spec.value);
    } else if ("reference" in spec) {
      schemas[name] = referenceSchema(spec.reference);
      const path = addWrapper(state, actor.actorPath, spec.target, `${name}_Wrapper`);
      wrappers[name] = [path];
      script[name] = { refPath: path };
    } else {
      schemas[name] = { type: "array", items: referenceSchema(spec.references) };
      const paths = spec.targets.map((target, index) =>
        addWrapper(state, actor.actorPath, target, `${name}_Wrapper_${index}`),
      );
      wrappers[name] = paths;
      script[name] = paths.map((path) => ({ refPath: path }));
    }
  }
  state.objects.set(scriptPath, script);
  state.objectSchemas.set(scriptPath, structuredClone(schemas));
  state.verseDevices.set(actor.actorPath, { scriptPath, schemas });
  return { actor, scriptPath, wrappers };
}

/** A placed device of one of the reference table's classes (a button, timer, trigger or HUD message). */
export function addReferenceTarget(
  state: SimulatedEditorState,
  type: VerseDeviceType,
  label: string,
  location?: Vector,
): SimulatedActor {
  return addDevice(state, {
    label,
    classPath: VERSE_DEVICE_CLASSES[type],
    values: structuredClone(DEFAULT_SETTINGS[type]),
    ...(location === undefined ? {} : { location }),
  });
}
