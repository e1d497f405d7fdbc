// What the two Verse field adapters share: the value rules for what the editor reflects, the device-type
// table of reference fields, the proof that the device and object tools are the ones reflection was
// qualified on, the capability records both report, and the one guarded write of a reviewed side. Nothing
// here remembers an editor answer.
import type { Direction } from "../changes/change-set.ts";
import type { Observation, PhaseCheckpoint, Side } from "../changes/operation-adapter.ts";
import { comparableProjectPath } from "../common/project-path.ts";
import { isPlainObject, isUuid } from "../common/validation.ts";
import {
  isKnownBuildIdentity,
  PLAYTEST_UEFN_BUILD,
  SOURCE_UEFN_BUILD,
  TESTED_UEFN_BUILD,
} from "../editor/build-identity.ts";
import {
  CAPABILITY_WRITER_BUILDS,
  type CapabilityDescription,
  QUALIFIED_VERSE_REFERENCE_TYPES,
} from "../editor/build-qualification.ts";
import { type GateClient, verifyNamedTools } from "../editor/compatibility-gate.ts";
import { PROJECT_LOG_QUERY, verifyProjectLog } from "../editor/project-discovery.ts";
import { callEditorTool } from "../editor/python/python-editor-calls.ts";
import { VERSE_REFLECTION_HASHES } from "../editor/tool-digests.ts";
import { DEVICE_TOOLS, LOG_TOOLS, OBJECT_TOOLS, SCENE_TOOLS, SESSION_TOOLS } from "../editor/toolsets.ts";
import { isObjectPath, strictAssetPath } from "../scene/actor-identity.ts";

export { isObjectPath, strictAssetPath };

type VerseClient = Pick<GateClient, "describeToolset" | "callApprovedTool">;
export type ToolVerifier = (
  toolset: string,
  raw: unknown,
  expected: Readonly<Record<string, string>>,
) => void;
export type DeviceType = (typeof QUALIFIED_VERSE_REFERENCE_TYPES)[number];

/** Reflected texts this long or longer are never parsed. */
export const MAX_REFLECTED_TEXT = 131_072;
export const UNRECOGNIZED_DEVICE_RESULT = "Unrecognized reflected Verse device result.";
export const UNRECOGNIZED_VERSE_DATA = "Unrecognized reflected Verse data.";
const VERSE_TITLE_PREFIX = "/CreativeCoreDevices/_Verse.";
export const ACTOR_TITLE = "/Script/Engine.Actor";

const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,127}$/;
const RESERVED_FIELDS: ReadonlySet<string> = new Set(["constructor", "prototype"]);

/** An ASCII identifier of 1 to 128 characters, never one of the names objects carry themselves. */
export function isFieldName(value: unknown): value is string {
  return typeof value === "string" && FIELD_NAME.test(value) && !RESERVED_FIELDS.has(value);
}

/** The device toolset reports Verse fields with their first letter lower-cased. */
export function friendlyName(name: string): string {
  return name.length === 0 ? name : `${name[0]!.toLowerCase()}${name.slice(1)}`;
}

/** A tool's reflected JSON object; a text is parsed only below the size limit. */
export function reflectedJson(value: unknown, refusal: string): Record<string, unknown> {
  let parsed = value;
  if (typeof value === "string") {
    if (value.length >= MAX_REFLECTED_TEXT) throw new Error(refusal);
    parsed = JSON.parse(value);
  }
  if (!isPlainObject(parsed)) throw new Error(refusal);
  return parsed;
}

/** The member of a parsed object under that name, own members only. */
export function own(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

export const isVerseBuildIdentity = isKnownBuildIdentity;

/** The builds Verse reflection was captured on; reported only. */
export const capturedVerseReflectionBuilds: readonly string[] = [
  TESTED_UEFN_BUILD,
  PLAYTEST_UEFN_BUILD,
  SOURCE_UEFN_BUILD,
];

/** Each reference device type with the class path the referenced actor must have, in table order. */
export const REFERENCE_DEVICE_CLASSES: Readonly<Record<DeviceType, string>> = {
  button_device: "/CreativeCoreDevices/Device_Button_V2.Device_Button_V2_C",
  hud_message_device: "/CreativeCoreDevices/Device_HUDMessage_V2.Device_HUDMessage_V2_C",
  timer_device: "/CreativeCoreDevices/Device_Timer_V2.Device_Timer_V2_C",
  trigger_device: "/CreativeCoreDevices/Device_Trigger_V2.Device_Trigger_V2_C",
};

export function isDeviceType(value: unknown): value is DeviceType {
  return typeof value === "string" && (QUALIFIED_VERSE_REFERENCE_TYPES as readonly string[]).includes(value);
}

const REFERENCE_KEYS: ReadonlySet<string> = new Set([
  "type",
  "title",
  "description",
  "properties",
  "required",
]);

/** An object schema holding exactly one required text `refPath`. */
export function actorReferenceDescriptor(schema: unknown): schema is Record<string, unknown> {
  if (!isPlainObject(schema) || schema.type !== "object") return false;
  if (!Object.keys(schema).every((key) => REFERENCE_KEYS.has(key))) return false;
  if (Object.hasOwn(schema, "description") && typeof schema.description !== "string") return false;
  const properties = schema.properties;
  if (
    !isPlainObject(properties) ||
    Object.keys(properties).length !== 1 ||
    !Object.hasOwn(properties, "refPath")
  )
    return false;
  const refPath = properties.refPath;
  if (!isPlainObject(refPath) || Object.keys(refPath).length !== 1 || refPath.type !== "string") return false;
  const required = schema.required;
  return Array.isArray(required) && required.length === 1 && required[0] === "refPath";
}

/** The device type a reference descriptor declares through its title, or nothing. */
export function referenceType(descriptor: unknown): DeviceType | undefined {
  if (!actorReferenceDescriptor(descriptor)) return undefined;
  const title = descriptor.title;
  if (typeof title !== "string" || !title.startsWith(VERSE_TITLE_PREFIX)) return undefined;
  const type = title.slice(VERSE_TITLE_PREFIX.length);
  return isDeviceType(type) ? type : undefined;
}

/**
 * Proves the device tools match one accepted profile (tried in order; the last profile's error when none
 * does), then the object tools' `list_properties`. Descriptions are never taken from the session cache.
 */
export async function verifyVerseReflection(
  client: Pick<GateClient, "describeToolset">,
  verifier: ToolVerifier = verifyNamedTools,
): Promise<void> {
  const device = await client.describeToolset(DEVICE_TOOLS, false);
  let failure: unknown;
  let passed = false;
  for (const profile of VERSE_REFLECTION_HASHES.profiles) {
    try {
      verifier(DEVICE_TOOLS, device, profile);
      passed = true;
      break;
    } catch (error) {
      failure = error;
    }
  }
  if (!passed) throw failure;
  const object = await client.describeToolset(OBJECT_TOOLS, false);
  verifier(OBJECT_TOOLS, object, {
    [`${OBJECT_TOOLS}.list_properties`]: VERSE_REFLECTION_HASHES.listProperties,
  });
}

/** The opened project is this one (fresh log lines), and no play session runs. */
export async function verifyVerseProject(
  client: VerseClient,
  projectFilePath: string,
  playSessionRefusal: string,
): Promise<void> {
  verifyProjectLog(
    await callEditorTool(client, LOG_TOOLS, "GetLogEntries", { ...PROJECT_LOG_QUERY }),
    projectFilePath,
  );
  const status = await callEditorTool(client, SESSION_TOOLS, "GetSessionStatus", {});
  if (status !== "Disconnected") throw new Error(playSessionRefusal);
}

export interface VerseReferenceCapabilities {
  capturedReflectionBuilds: string[];
  supportedWriteBuilds: string[];
  deviceTypes: string[];
  arrays: "existing-fixed-slots-inspection-only";
  resizeSupported: false;
  qualification: "schema-checked-reflection";
  writeQualification: "qualified-scalars-only" | "unqualified";
  liveRoundtrip: "verified-scalar-editor-lifecycle" | "unverified";
}

export interface VerseEditableCapabilities {
  capturedReflectionBuilds: string[];
  supportedWriteBuilds: string[];
  valueTypes: string[];
  arrays: "inspection-only";
  qualification: "schema-checked-reflection";
  writeQualification: "qualified-scalars-only" | "unqualified";
  liveRoundtrip: "verified-scalar-editor-lifecycle" | "unverified";
}

export function verseReferenceCapabilities(): VerseReferenceCapabilities {
  const supportedWriteBuilds = Object.keys(CAPABILITY_WRITER_BUILDS["verse-reference"]);
  const qualified = supportedWriteBuilds.length > 0;
  return {
    capturedReflectionBuilds: [...capturedVerseReflectionBuilds],
    supportedWriteBuilds,
    deviceTypes: [...QUALIFIED_VERSE_REFERENCE_TYPES],
    arrays: "existing-fixed-slots-inspection-only",
    resizeSupported: false,
    qualification: "schema-checked-reflection",
    writeQualification: qualified ? "qualified-scalars-only" : "unqualified",
    liveRoundtrip: qualified ? "verified-scalar-editor-lifecycle" : "unverified",
  };
}

export function verseEditableCapabilities(): VerseEditableCapabilities {
  return {
    capturedReflectionBuilds: [...capturedVerseReflectionBuilds],
    supportedWriteBuilds: Object.keys(CAPABILITY_WRITER_BUILDS["verse-editable"]),
    valueTypes: ["boolean", "integer", "number", "string", "enum"],
    arrays: "inspection-only",
    qualification: "schema-checked-reflection",
    writeQualification: "unqualified",
    liveRoundtrip: "unverified",
  };
}

/** The target key both kinds share: project, level, device and field, case-folded where the editor folds. */
export function fieldTargetKey(
  target: { projectFilePath: string; level: string; guid: string },
  field: string,
) {
  return [
    comparableProjectPath(target.projectFilePath),
    target.level,
    target.guid.toLowerCase(),
    field.toLowerCase(),
  ].join("|");
}

export { isPlainObject };

interface WireWrite {
  /** The object written and the compact JSON of its new values. */
  instance: string;
  values: string;
  /** The device actor saved afterwards. */
  actorPath: string;
  /** Whether a fresh observation shows the written value. */
  readBack(): Promise<boolean>;
  /** The side that must hold, saved, at the end. */
  verify(): Promise<void>;
  refusals: { notAcknowledged: string; readBackDiffers: string; saveUnrecognized: string };
}

/**
 * The one write of a Verse field change: journal, write once, read back, save the device, confirm. A
 * failure after "write" is never retried; the change store leaves the operation for Check.
 */
async function writeReadBackSave(
  client: VerseClient,
  checkpoint: (phase: "write" | "verify-write" | "save" | "verify-save") => void,
  write: WireWrite,
): Promise<void> {
  checkpoint("write");
  const acknowledged = await callEditorTool(client, OBJECT_TOOLS, "set_properties", {
    instance: { refPath: write.instance },
    values: write.values,
  });
  if (acknowledged !== true) throw new Error(write.refusals.notAcknowledged);
  checkpoint("verify-write");
  if (!(await write.readBack())) throw new Error(write.refusals.readBackDiffers);
  checkpoint("save");
  const saved = await callEditorTool(client, SCENE_TOOLS, "save_actor", {
    actor: { refPath: write.actorPath },
  });
  if (saved !== undefined && saved !== null) throw new Error(write.refusals.saveUnrecognized);
  checkpoint("verify-save");
  await write.verify();
}

/** An adapter's refusals for a reviewed write: a writer of another build, then each step of the wire write. */
export interface ReviewedWriteRefusals {
  buildDiffers: string;
  refusals: WireWrite["refusals"];
}

interface SideWrite extends ReviewedWriteRefusals {
  attestWrite(): Promise<string>;
  /** Refuses unless the live field holds this side, saved. */
  verify(side: Side): Promise<void>;
  /** What is written to move the field to `next`, and how a fresh read shows it. */
  write(next: Side): Pick<WireWrite, "instance" | "values" | "readBack">;
}

/** What a reviewed write needs of its record: the build it was reviewed on and the device actor it saves. */
interface ReviewedRecord {
  build?: string;
  target: { actorPath: string };
}

/**
 * Moves a reviewed field from the side it holds to the other: the writer's build must be the reviewed
 * one and the field must still hold the starting side, then one write, read back, saved and confirmed.
 */
export async function writeReviewedSide(
  client: VerseClient,
  checkpoint: PhaseCheckpoint,
  direction: Direction,
  operation: ReviewedRecord,
  step: SideWrite,
): Promise<void> {
  const writerBuild = await step.attestWrite();
  if (writerBuild !== operation.build) throw new Error(step.buildDiffers);
  const [now, next]: [Side, Side] = direction === "apply" ? ["before", "after"] : ["after", "before"];
  await step.verify(now);
  await writeReadBackSave(client, checkpoint, {
    ...step.write(next),
    actorPath: operation.target.actorPath,
    refusals: step.refusals,
    verify: () => step.verify(next),
  });
}

const MAX_NAMES = 32;

/** A read of a placed Verse actor's fields: its guid and at most 32 field names, or none for all of them. */
export function readRequest(
  guid: unknown,
  names: unknown,
  refusal: string,
): { guid: string; requested: string[] | undefined } {
  if (
    !isUuid(guid) ||
    (names !== undefined &&
      (!Array.isArray(names) || names.length > MAX_NAMES || !names.every((name) => isFieldName(name))))
  ) {
    throw new Error(refusal);
  }
  return { guid, requested: names as string[] | undefined };
}

/** The part of a read's report that says how far it went and which builds may write what it found. */
export function writerSummary<Builds>(
  truncated: boolean,
  supportedWriteBuilds: Builds,
  contract: CapabilityDescription,
) {
  return {
    truncated,
    supportedWriteBuilds,
    writeQualification: contract.writer.qualified
      ? ("qualified-scalars-only" as const)
      : ("unqualified" as const),
    capabilityContract: contract,
  };
}

/**
 * Which reviewed side a field holds now, trying `sides` in order: "conflict" when the actor is unsaved,
 * the field cannot be read, or it holds neither.
 */
export async function observedSide<Seen>(
  observe: () => Promise<Seen>,
  unsaved: (seen: Seen) => boolean,
  holds: (seen: Seen, side: Side) => boolean,
  sides: readonly [Side, Side],
): Promise<Observation> {
  try {
    const seen = await observe();
    if (unsaved(seen)) return "conflict";
    for (const side of sides) if (holds(seen, side)) return side;
    return "conflict";
  } catch {
    return "conflict";
  }
}
