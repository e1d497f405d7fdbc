// Writes one property value of one placed device: prepares the set_device_property operation from a device
// identity, a key and a value, and later applies, verifies, undoes and inspects it. Every observation reads
// the device afresh and twice between two proofs of project, membership and save package; a write is read
// back, the actor saved and the save confirmed. It never retries a write and never matches by label.
import { randomUUID } from "node:crypto";
import type { Direction, OperationBase } from "../changes/change-set.ts";
import type { Checkpoint, Observation, Side } from "../changes/operation-adapter.ts";
import type { DevicePropertyPreparation } from "../changes/proposal-adapters.ts";
import { sameJson } from "../common/json-equality.ts";
import { comparableProjectPath } from "../common/project-path.ts";
import { isPlainObject } from "../common/validation.ts";
import { type GateClient, verifyCompatibility } from "../editor/compatibility-gate.ts";
import { attestProject, callEditorTool } from "../editor/python/python-editor-calls.ts";
import { ASSET_TOOLS, OBJECT_TOOLS, SCENE_TOOLS, SESSION_TOOLS } from "../editor/toolsets.ts";
import {
  type ActorIdentity,
  type ActorSelection,
  actorIdentity,
  actorSelection,
  strictAssetPath,
} from "./actor-identity.ts";
import { matchReviewedActor, SAVE_UNRECOGNIZED } from "./actor-lookup.ts";
import { packagePathOf } from "./external-packages.ts";
import { embeddedCatalog, type PropertyCatalog } from "./property-catalog.ts";
import {
  type PropertyDefinition,
  type PropertyExposureSummary,
  VALUE_TYPES,
  type ValueType,
  validKey,
} from "./property-definitions.ts";
import { archivedValue, validatePropertyValue } from "./property-values.ts";

export { SELECTION_REFUSED } from "./actor-identity.ts";
export { SAVE_UNRECOGNIZED } from "./actor-lookup.ts";

/**
 * Written into each record and compared on validation, so changing this text would make records
 * already in a journal unrecognizable.
 */
const DEVICE_PROPERTY_KIND = "set_device_property";
export const UNKNOWN_CLASS = "This device class has no validated property capability.";
export const PLAY_SESSION_RUNNING = "Stop the play session before changing device properties.";
const LEVEL_NOT_OPEN = "The reviewed level is not open.";
/**
 * Covers each way in which the actor lookup can fail, so a caller cannot tell a deleted actor from
 * a replaced one by the message.
 */
export const ACTOR_MISSING =
  "The reviewed actor is missing, replaced or ambiguous. No label matching is allowed.";
const NO_SAVE_PACKAGE = "This actor has no validated external save package.";
export const SAVED_STATE_UNAVAILABLE = "The actor's saved state is unavailable.";
export const UNRECOGNIZED_VALUES = "UEFN returned unrecognized device property values.";
const CHANGED_DURING_OBSERVATION = "The device changed during observation. Refresh before continuing.";
const PACKAGE_CHANGED = "The actor's save package changed during observation.";
const PACKAGE_NO_LONGER_MATCHES = "The reviewed actor's save package no longer matches.";
/**
 * Raised only by prepare. Once a record exists, the same dirty flag is reported with
 * UNSAVED_CHANGES.
 */
export const UNSAVED_BEFORE_REVIEW =
  "This actor has unsaved changes. Save or resolve them in UEFN before requesting a review.";
export const NO_CHANGES = "The property proposal has no changes.";
export const UNRECOGNIZED_OPERATION = "Unrecognized device property operation.";
export const IDENTITY_MISMATCH =
  "The reviewed device identity does not match this project or an independently saved actor.";
export const UNRECOGNIZED_KEY = "Unrecognized property key in history.";
export const UNRECOGNIZED_EXPOSURE = "Unrecognized recorded property exposure.";
export const SCHEMA_CHANGED =
  "The property schema changed since review. Preserve this history and request a fresh review.";
export const UNSAVED_CHANGES =
  "The actor has unsaved changes. Preserve them and resolve the actor in UEFN first.";
export const PROPERTY_CHANGED = "The property changed since review. Later edits were preserved.";
export const WRITE_NOT_ACKNOWLEDGED =
  "The property write was not acknowledged. Check its result before continuing.";
export const READ_BACK_DIFFERS =
  "The written property did not match the review. No automatic retry was made.";

export function propertyUnavailable(reason: string): string {
  return `This property is not available: ${reason}`;
}

/** How the review presents the change, fixed at prepare. */
interface PropertyDisplay {
  label: string;
  valueType: ValueType;
  /**
   * Left out when the definition has none or an empty one, so a reader has a single case of
   * absence to handle.
   */
  units?: string;
  description?: string;
  exposure?: PropertyExposureSummary;
}

type DevicePropertyOperation = OperationBase<typeof DEVICE_PROPERTY_KIND> & {
  target: ActorIdentity;
  property: string;
  before: unknown;
  after: unknown;
  /** Left out of records journalled before reviews showed the property's label and type. */
  display?: PropertyDisplay;
};

/**
 * Registers this record type with the change set's own types. The member name has to be the same
 * text as DEVICE_PROPERTY_KIND.
 */
declare module "../changes/change-set.ts" {
  interface OperationRecords {
    set_device_property: DevicePropertyOperation;
  }
}

/**
 * Result of one observation. The identity is rebuilt from the live device, so its label and save
 * package may differ from those in a record.
 */
interface DevicePropertyReading {
  dirty: boolean;
  value: unknown;
  identity: ActorIdentity;
}

type DevicePropertyClient = GateClient;

/**
 * Counted in characters and tested before parsing, so an oversized reply is never parsed.
 */
const MAX_PROPERTY_TEXT = 131_072;
/**
 * A record must have exactly these members, with display as the only permitted addition. Adding a
 * name here would make existing records invalid.
 */
const RECORD_KEYS = ["id", "dependsOn", "kind", "target", "property", "before", "after"] as const;
/**
 * Names that may appear in a display. Only label and valueType are required, through the checks on
 * their values.
 */
const DISPLAY_KEYS: ReadonlySet<string> = new Set(["label", "valueType", "units", "description", "exposure"]);
const EXPOSURE_KEYS = [
  "classification",
  "reason",
  "build",
  "evidence",
  "documentationAgreement",
  "publishValidation",
] as const;
/**
 * Typed as a set of unknown so that has() can be asked about an unchecked value without a cast.
 */
const CLASSIFICATIONS: ReadonlySet<unknown> = new Set([
  "verified",
  "unverified",
  "engine",
  "deprecated",
  "fails-validation",
]);
const AGREEMENTS: ReadonlySet<unknown> = new Set(["unverified", "agrees", "disagrees"]);
const PUBLISH: ReadonlySet<unknown> = new Set(["unverified", "passes", "fails"]);

/**
 * Both bounds are inclusive, so a minimum of 0 lets the empty string through and a minimum of 1
 * refuses it.
 */
function text(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

/**
 * Equal counts together with each listed key being present rule out both missing and extra
 * members: { a: 1, b: 2 } against ["a"] fails on 2 versus 1. Inherited names do not count, and the
 * list must not repeat a key.
 */
function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * Every field is required, unlike in the display around it. An empty evidence list is accepted,
 * but an empty entry in the list is not.
 */
function checkExposure(value: unknown): void {
  if (
    !isPlainObject(value) ||
    !exactKeys(value, EXPOSURE_KEYS) ||
    !CLASSIFICATIONS.has(value.classification) ||
    !text(value.reason, 1, 4096) ||
    !text(value.build, 1, 256) ||
    !Array.isArray(value.evidence) ||
    value.evidence.length > 256 ||
    !value.evidence.every((entry) => text(entry, 1, 4096)) ||
    !AGREEMENTS.has(value.documentationAgreement) ||
    !PUBLISH.has(value.publishValidation)
  ) {
    throw new Error(UNRECOGNIZED_EXPOSURE);
  }
}

function checkDisplay(value: unknown): asserts value is PropertyDisplay {
  if (
    !isPlainObject(value) ||
    !Object.keys(value).every((key) => DISPLAY_KEYS.has(key)) ||
    !text(value.label, 1, 256) ||
    !(VALUE_TYPES as readonly unknown[]).includes(value.valueType) ||
    (value.units !== undefined && !text(value.units, 0, 32)) ||
    (value.description !== undefined && !text(value.description, 0, 4096))
  ) {
    throw new Error(UNRECOGNIZED_OPERATION);
  }
  // Checked last and apart from the rest, so that a bad exposure gets its own message.
  if (value.exposure !== undefined) checkExposure(value.exposure);
}

function displayOf(definition: PropertyDefinition): PropertyDisplay {
  const display: PropertyDisplay = { label: definition.label, valueType: definition.valueType };
  if (definition.units !== undefined && definition.units !== "") display.units = definition.units;
  if (definition.description !== undefined && definition.description !== "") {
    display.description = definition.description;
  }
  // Copied so that the record does not share an object with the catalogue; a later change to
  // either would otherwise show in both.
  if (definition.exposure !== undefined) display.exposure = structuredClone(definition.exposure);
  return display;
}

/** The four fields a membership check compares, checked as a device selection. */
function selectionOf(target: unknown): ActorSelection {
  // Picks out the fields that identify the actor, so a full recorded identity can serve as a
  // selection with its label and save package ignored. Anything that is not a plain object becomes
  // undefined and is left to actorSelection.
  const fields = isPlainObject(target)
    ? { guid: target.guid, actorPath: target.actorPath, classPath: target.classPath, level: target.level }
    : undefined;
  return actorSelection(fields);
}

interface Sample {
  dirty: boolean;
  value: unknown;
}

/**
 * Keeps no state between calls beyond its three fixed fields; what a later step needs is in the
 * operation record. Each reading goes through observe. Prepare and verify also consult the
 * catalogue, while inspect does not, so the outcome of an old change can still be looked up after
 * its property has become unavailable.
 */
export class DevicePropertyAdapter implements DevicePropertyPreparation {
  readonly kind = DEVICE_PROPERTY_KIND;
  readonly #client: DevicePropertyClient;
  readonly #projectFilePath: string;
  readonly #catalog: PropertyCatalog;

  constructor(
    client: DevicePropertyClient,
    projectFilePath: string,
    catalog: PropertyCatalog = embeddedCatalog(),
  ) {
    this.#client = client;
    this.#projectFilePath = projectFilePath;
    this.#catalog = catalog;
  }

  /** A value as the catalogue of today accepts it for that class and key; answers the definition. */
  #accept(classPath: string, key: unknown, value: unknown): PropertyDefinition {
    // The key may still be unchecked input here; the cast only satisfies the signature. The
    // definition's own key is the one used from here on.
    const definition = this.#catalog.definition(classPath, key as string);
    const record = this.#catalog
      .exposureRecords(classPath)
      .find((candidate) => candidate.key === definition.key);
    // Tested before the value, so for an unavailable property the caller learns the reason and not
    // that the value was wrong.
    if (record?.unsupportedReason !== undefined)
      throw new Error(propertyUnavailable(record.unsupportedReason));
    validatePropertyValue(definition, value);
    return definition;
  }

  async #sample(actorPath: string, packagePath: string, key: string): Promise<Sample> {
    const dirty = await callEditorTool(this.#client, ASSET_TOOLS, "is_dirty", { asset_path: packagePath });
    // Anything but a real boolean is refused, because a string such as "no" would count as true.
    if (typeof dirty !== "boolean") throw new Error(SAVED_STATE_UNAVAILABLE);
    const raw = await callEditorTool(this.#client, OBJECT_TOOLS, "get_properties", {
      instance: { refPath: actorPath },
      properties: [key],
    });
    let parsed: unknown;
    try {
      // A reply that is not text, is too long or does not parse ends as undefined, so all three
      // are refused by the one check below.
      parsed = typeof raw === "string" && raw.length <= MAX_PROPERTY_TEXT ? JSON.parse(raw) : undefined;
    } catch {
      parsed = undefined;
    }
    // The reply must hold the requested key and nothing else: for "duration", {"duration":60}
    // passes and {"other":1} does not.
    if (!isPlainObject(parsed) || !exactKeys(parsed, [key])) throw new Error(UNRECOGNIZED_VALUES);
    // Called only for the error it may throw, as its result is not used. No type is given, so this
    // is the general check on what a record may hold.
    archivedValue(parsed[key]);
    return { dirty, value: parsed[key] };
  }

  async #packagePath(actorPath: string): Promise<string> {
    const path = await callEditorTool(this.#client, SCENE_TOOLS, "get_actor_asset_path", {
      actor: { refPath: actorPath },
    });
    // The path must fit both this project and this actor. An actor without such a package could
    // not be checked or saved on its own.
    if (!strictAssetPath(path, this.#projectFilePath, actorPath)) throw new Error(NO_SAVE_PACKAGE);
    return path as string;
  }

  /** One fresh, doubly sampled reading of one property of the target device. */
  async observe(target: unknown, key: string): Promise<DevicePropertyReading> {
    // Runs before the first call, so a malformed target never reaches the editor.
    const reviewed = selectionOf(target);
    await verifyCompatibility(this.#client, "device-property", false);
    await attestProject(this.#client, this.#projectFilePath);
    const status = await callEditorTool(this.#client, SESSION_TOOLS, "GetSessionStatus", {});
    // Only the exact answer "Disconnected" passes; any other reply, even an unfamiliar one, counts
    // as a running session.
    if (status !== "Disconnected") throw new Error(PLAY_SESSION_RUNNING);
    const messages = { level: LEVEL_NOT_OPEN, actor: ACTOR_MISSING };
    await matchReviewedActor(this.#client, reviewed, messages);
    // Fixed before sampling because the dirty flag belongs to the package. The same path is looked
    // up again after the samples.
    const assetPath = await this.#packagePath(reviewed.actorPath);
    const packagePath = packagePathOf(assetPath);
    const first = await this.#sample(reviewed.actorPath, packagePath, key);
    const second = await this.#sample(reviewed.actorPath, packagePath, key);
    // The two samples must agree on both the flag and the value. A value going from 60 to 75
    // between them is refused, not settled in favour of one.
    if (first.dirty !== second.dirty || !sameJson(first.value, second.value)) {
      throw new Error(CHANGED_DURING_OBSERVATION);
    }
    // The actor, its package and the project are proved again after the samples. Without this, a
    // device replaced or a project switched during the reads could lend its value to the wrong
    // identity.
    const actor = await matchReviewedActor(this.#client, reviewed, messages);
    if ((await this.#packagePath(reviewed.actorPath)) !== assetPath) throw new Error(PACKAGE_CHANGED);
    await attestProject(this.#client, this.#projectFilePath);
    return {
      dirty: first.dirty,
      value: first.value,
      identity: {
        projectFilePath: this.#projectFilePath,
        level: reviewed.level,
        guid: actor.guid,
        actorPath: actor.actorPath,
        classPath: actor.class.refPath,
        assetPath,
        label: actor.label,
      },
    };
  }

  async #observeRecorded(operation: DevicePropertyOperation): Promise<DevicePropertyReading> {
    this.validate(operation);
    const { target } = operation;
    const reading = await this.observe(target, operation.property);
    // The lookup compares only guid, path, class and level, so a changed save package has to be
    // caught here. Otherwise the dirty flag would be read from one package while the record names
    // another.
    if (reading.identity.assetPath !== target.assetPath) throw new Error(PACKAGE_NO_LONGER_MATCHES);
    return reading;
  }

  async prepare(
    selection: ActorSelection,
    property: unknown,
    value: unknown,
    dependsOn: readonly string[] = [],
  ): Promise<DevicePropertyOperation> {
    const target = selectionOf(selection);
    if (!this.#catalog.has(target.classPath)) throw new Error(UNKNOWN_CLASS);
    // First of two catalogue checks, made on the requested value before the editor is contacted.
    const definition = this.#accept(target.classPath, property, value);
    // Copied before the first await, so the caller can change its object during the observation
    // without altering what is recorded.
    const approved = structuredClone(value);
    const reading = await this.observe(target, definition.key);
    // The current value has to be acceptable too, since it becomes the one that Undo writes back.
    // A duration read as 0 is refused here although the requested 90 is fine.
    this.#accept(target.classPath, definition.key, reading.value);
    if (reading.dirty) throw new Error(UNSAVED_BEFORE_REVIEW);
    const operation: DevicePropertyOperation = {
      id: randomUUID(),
      dependsOn: [...dependsOn],
      kind: DEVICE_PROPERTY_KIND,
      target: reading.identity,
      property: definition.key,
      before: structuredClone(reading.value),
      after: approved,
      display: displayOf(definition),
    };
    // Holds the new record to the same rules as one read from a journal. This is also where a
    // proposal without a change is refused, such as 60 when the device already holds 60.
    this.validate(operation);
    return operation;
  }

  /**
   * Checks the record by itself, without the editor or the catalogue, so it gives the same answer
   * whatever the device holds now. The shape is tested first, because the later checks read
   * members that must exist.
   */
  validate(record: unknown): asserts record is DevicePropertyOperation {
    if (
      !isPlainObject(record) ||
      record.kind !== DEVICE_PROPERTY_KIND ||
      !(
        exactKeys(record, RECORD_KEYS) ||
        (Object.hasOwn(record, "display") && exactKeys(record, [...RECORD_KEYS, "display"]))
      ) ||
      typeof record.id !== "string" ||
      record.id === "" ||
      !Array.isArray(record.dependsOn) ||
      !record.dependsOn.every((id) => typeof id === "string")
    ) {
      throw new Error(UNRECOGNIZED_OPERATION);
    }
    selectionOf(record.target);
    // The selection check above judges the form of the identifying fields; this one also ties the
    // record to this adapter's project and to an independent save package.
    actorIdentity(record.target, this.#projectFilePath, IDENTITY_MISMATCH);
    if (!validKey(record.property)) throw new Error(UNRECOGNIZED_KEY);
    const { display } = record;
    if (display !== undefined) checkDisplay(display);
    // With a display, both values must fit its recorded type, so "90" is refused for a number.
    // Without one the type is undefined and only the general check applies.
    archivedValue(record.before, display?.valueType);
    archivedValue(record.after, display?.valueType);
    if (sameJson(record.before, record.after)) throw new Error(NO_CHANGES);
  }

  /**
   * The property is left out on purpose of the key: two edits to one device share a save and a
   * dirty flag, so they have to collide. Lower case makes differently written guids equal.
   */
  targetKey(operation: DevicePropertyOperation): string {
    this.validate(operation);
    const { target } = operation;
    return `${comparableProjectPath(target.projectFilePath)}|${target.level}|${target.guid.toLowerCase()}`;
  }

  async verify(operation: DevicePropertyOperation, side: Side): Promise<void> {
    this.validate(operation);
    const { target } = operation;
    // Both values are checked whichever side is asked for, so a change that could no longer be
    // undone is not applied either. These checks come before any call to the editor.
    const definition = this.#accept(target.classPath, operation.property, operation.before);
    this.#accept(target.classPath, operation.property, operation.after);
    const { display } = operation;
    if (display !== undefined && display.valueType !== definition.valueType) throw new Error(SCHEMA_CHANGED);
    const reading = await this.#observeRecorded(operation);
    // Tested before the value, so an unsaved actor is reported as such even when its value
    // matches.
    if (reading.dirty) throw new Error(UNSAVED_CHANGES);
    if (!sameJson(reading.value, operation[side])) throw new Error(PROPERTY_CHANGED);
  }

  async execute(
    operation: DevicePropertyOperation,
    direction: Direction,
    checkpoint: Checkpoint<DevicePropertyOperation>,
  ): Promise<void> {
    this.validate(operation);
    // The side expected now and the side to write. For a change from 60 to 90, Apply expects 60
    // and writes 90, and Undo expects 90 and writes 60.
    const [now, next]: [Side, Side] = direction === "apply" ? ["before", "after"] : ["after", "before"];
    await this.verify(operation, now);
    const { target, property: key } = operation;
    const written = operation[next];
    // Each checkpoint comes before its step, so after a failure the last phase shows the furthest
    // step that may have taken effect. Moved after the call, it would let a lost reply look as if
    // nothing had been written.
    checkpoint("write");
    // The values travel as JSON text inside the arguments, for example {"duration":90}, not as a
    // nested object.
    const acknowledged = await callEditorTool(this.#client, OBJECT_TOOLS, "set_properties", {
      instance: { refPath: target.actorPath },
      values: JSON.stringify({ [key]: written }),
    });
    // Only true counts. The write may still have happened, so the operation stops here and is not
    // sent again.
    if (acknowledged !== true) throw new Error(WRITE_NOT_ACKNOWLEDGED);
    checkpoint("verify-write");
    // The write has made the actor dirty: only the value is compared here.
    const reading = await this.#observeRecorded(operation);
    if (!sameJson(reading.value, written)) throw new Error(READ_BACK_DIFFERS);
    checkpoint("save");
    const saved = await callEditorTool(this.#client, SCENE_TOOLS, "save_actor", {
      actor: { refPath: target.actorPath },
    });
    // A successful save returns nothing, so any value at all, even a text such as "saved", is
    // treated as an unknown result.
    if (saved !== undefined && saved !== null) throw new Error(SAVE_UNRECOGNIZED);
    checkpoint("verify-save");
    // A full verification against the new side: besides the value, it requires the dirty flag to
    // be cleared, which is what confirms the save.
    await this.verify(operation, next);
  }

  async inspect(operation: DevicePropertyOperation): Promise<Observation> {
    const reading = await this.#observeRecorded(operation);
    // Wins over the value: an unsaved actor holding exactly the reviewed value is still a
    // conflict, because what is on disk may differ.
    if (reading.dirty) return "conflict";
    if (sameJson(reading.value, operation.before)) return "before";
    if (sameJson(reading.value, operation.after)) return "after";
    return "conflict";
  }
}
