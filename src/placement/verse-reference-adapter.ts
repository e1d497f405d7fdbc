// Reads the device-reference fields of placed Verse devices and writes one scalar reference: the field's
// wrapper sub-object names the placed device it points at through `savedActor`. Every read attests the
// build, the device and object tools, the project and the play session again; a write is made once on the
// wrapper, read back, the device saved and the save confirmed. Arrays are read, never written.
import { randomUUID } from "node:crypto";
import type { Direction } from "../changes/change-set.ts";
import type { Checkpoint, Observation, Side } from "../changes/operation-adapter.ts";
import { INDEXED_REFERENCE_WRITE, type VerseReferencePreparation } from "../changes/proposal-adapters.ts";
import { isUuid } from "../common/validation.ts";
import { type CapabilityDescription, describeCapability } from "../editor/build-qualification.ts";
import { type GateClient, verifyCompatibility, verifyNamedTools } from "../editor/compatibility-gate.ts";
import { callEditorTool } from "../editor/python/python-editor-calls.ts";
import { schemaHash } from "../editor/schema-hash.ts";
import { DEVICE_TOOLS, OBJECT_TOOLS, SCENE_TOOLS } from "../editor/toolsets.ts";
import { type ActorIdentity, type ActorRow, actorIdentity, parseActors } from "../scene/actor-identity.ts";
import { type CapturedActor, captureActor, sameGuid, soleActor } from "./verse-actors.ts";
import type { VerseReferenceOperation } from "./verse-field-operations.ts";
import {
  ACTOR_TITLE,
  actorReferenceDescriptor,
  type DeviceType,
  fieldTargetKey,
  friendlyName,
  isDeviceType,
  isFieldName,
  isObjectPath,
  isPlainObject,
  isVerseBuildIdentity,
  observedSide,
  own,
  REFERENCE_DEVICE_CLASSES,
  type ReviewedWriteRefusals,
  readRequest,
  referenceType,
  reflectedJson,
  type ToolVerifier,
  UNRECOGNIZED_DEVICE_RESULT,
  type VerseReferenceCapabilities,
  verifyVerseProject,
  verifyVerseReflection,
  verseReferenceCapabilities,
  writeReviewedSide,
  writerSummary,
} from "./verse-reflection.ts";

export type { VerseReferenceOperation };

/**
 * Stamped on each prepared operation and demanded again by `validate`, so changing this string
 * would make previously recorded operations unrecognized.
 */
const VERSE_REFERENCE_KIND = "assign_verse_reference";

export const PLAY_SESSION = "Stop the play session before changing Verse references.";
const LEVEL_UNAVAILABLE = "The open level is unavailable.";
const SELECT_ACTOR = "Select a placed actor by GUID.";
const ACTOR_MISSING = "The selected actor is missing, replaced or ambiguous.";
const NO_EXTERNAL_PACKAGE = "The actor has no independently saved external package.";
const SAVE_STATE_UNAVAILABLE = "The actor save state is unavailable.";
export const FIELD_NOT_REFLECTED = "That editable Verse field is not reflected on this actor.";
const NOT_QUALIFIED_FIELD =
  "This editable field is not a qualified scalar device reference or fixed array slot.";
const VALUE_UNAVAILABLE = "The reflected Verse field value is unavailable.";
const WRAPPER_OUTSIDE = "The reflected Verse wrapper is not a descendant of the reviewed actor.";
const WRAPPER_UNTYPED = "The Verse wrapper does not expose a typed Actor savedActor reference.";
const PREVIOUS_UNRECOGNIZED = "The Verse wrapper contains an unrecognized previous actor.";
const PREVIOUS_NOT_DEVICE = "The previous reference is not a placed actor of the declared device class.";
const READ_REFUSED = "Select a placed Verse actor by GUID and bounded reflected field names.";
const ARRAY_CHANGED = "The native array changed during observation.";
export const SCALAR_UNSUPPORTED =
  "The reflected type, wrapper, or native reference is not qualified. No assignment is inferred.";
const ARRAY_SLOTS_REASON =
  "Read-only existing indexed savedActor slots; reassignment, element creation and resizing have no retained writer qualification.";
const COVERAGE =
  "Read-only native actor references from savedActor, not wrapper object paths. Assignment requires independent retained writer qualification; reflected state does not authorize edits.";
const PREPARE_REFUSED = "Select a reflected field and two placed actor GUIDs.";
const BAD_INDEX = "Select an existing bounded Verse array index.";
export const BUILD_CHANGED_DURING_REVIEW = "The qualified Verse reference build changed during review.";
export const SELF_REFERENCE = "A device cannot reference itself.";
export const UNSAVED_AT_REVIEW = "Save or resolve the actors' unsaved changes before review.";
export const SOURCE_TYPE = "The selected source is not the declared Verse device type.";
const PREVIOUS_UNSAVED = "The previous source has unsaved changes.";
export const UNRECOGNIZED_OPERATION = "Unrecognized Verse reference operation.";
const UNRECOGNIZED_REVIEW = "Unrecognized Verse reference review build or schema.";
export const UNRECOGNIZED_IDENTITY = "Unrecognized Verse actor identity.";
const BAD_SLOT = "The reviewed Verse reference array slot is invalid.";
const UNSUPPORTED_FIELD = "The reviewed Verse field or source actor is not supported.";
const PREVIOUS_CLASS = "The previous Verse reference has an unsupported device class.";
export const ALREADY_POINTS = "The Verse reference already points to this actor.";
const BUILD_CHANGED = "The Verse reference build changed since review.";
const LEVEL_NOT_OPEN = "The reviewed level is not open.";
const PACKAGE_CHANGED = "A reviewed actor's save package changed.";
const PREVIOUS_PACKAGE_CHANGED = "The previous actor's save package changed.";
const FIELD_CHANGED = "The Verse field or wrapper changed since review.";
export const UNSAVED = "An actor has unsaved changes; preserve it in UEFN.";
export const DIFFERS = "The Verse reference differs from the reviewed state; preserve later edits.";
export const HISTORICAL =
  "Historical Verse reference writes require a new review with build and schema identity.";
export const BUILD_DIFFERS = "The qualified Verse reference build differs from review.";
export const NOT_ACKNOWLEDGED = "The reference write was not acknowledged; no retry was attempted.";
/**
 * Spread into the options of `writeReviewedSide` by `execute`; the per-call parts (attestation,
 * verification and the write itself) are added there.
 */
const WRITE_REFUSALS: ReviewedWriteRefusals = {
  buildDiffers: BUILD_DIFFERS,
  refusals: {
    notAcknowledged: NOT_ACKNOWLEDGED,
    readBackDiffers: "Reference read-back differed; no retry was attempted.",
    saveUnrecognized: "The target actor save returned an unrecognized result.",
  },
};

/**
 * Inclusive limit on the label of an actor identity; `#identity` refuses a label of 257
 * characters.
 */
const MAX_LABEL = 256;
/**
 * Cap on the fields one report reflects. With 23 candidates the first 20 are read and the report
 * is marked truncated.
 */
const MAX_FIELDS = 20;
/**
 * Bounds both array length and index: an array may hold 64 entries, so the highest accepted index
 * is 63.
 */
const MAX_SLOTS = 64;
/**
 * Lower-case hex only; the same digest written in capitals fails `validate`.
 */
const HASH = /^[0-9a-f]{64}$/;
/**
 * Schema keywords that disqualify an array descriptor. The element type is judged from `items`
 * alone, and any of these could widen or alter what the array admits.
 */
const ARRAY_COMBINATORS = ["anyOf", "oneOf", "allOf", "additionalProperties"] as const;
/**
 * Keys that every operation must carry. `validate` compares key sets exactly, so a new property on
 * the operation must also be listed here or in one of the optional pairs, or `prepare` will fail
 * on its own result.
 */
const BASE_KEYS = [
  "id",
  "dependsOn",
  "kind",
  "target",
  "field",
  "wrapperPath",
  "fieldType",
  "before",
  "source",
];

/**
 * What `reflection` learned about one field, or about one slot of an array field.
 */
interface ReflectedReference {
  field: string;
  /**
   * Digest over both the field's descriptor and the wrapper's property schema, so a change to
   * either one invalidates a prepared operation.
   */
  fieldSchemaHash: string;
  wrapperPath: string;
  fieldType: DeviceType;
  /**
   * Path of the actor the wrapper names now; null means unassigned.
   */
  savedPath: string | null;
  /**
   * Set only for array fields, in slot order. `observe` relies on its absence to tell a scalar
   * from an array.
   */
  arrayWrapperPaths?: string[];
}

interface ReferencedDevice {
  level: string;
  guid: string;
  label: string;
  classPath: string;
}

interface VerseReferenceSlot {
  index: number;
  state: "assigned" | "unassigned";
  source: ReferencedDevice | null;
}

/**
 * The `state` separates readable fields from unsupported ones, and `shape` separates scalars from
 * arrays. An array counts as assigned once at least one slot is, so the single slots must be
 * consulted for detail.
 */
type VerseReferenceField =
  | {
      field: string;
      fieldType: DeviceType;
      shape: "scalar";
      state: "assigned" | "unassigned";
      source: ReferencedDevice | null;
    }
  | {
      field: string;
      fieldType: DeviceType;
      shape: "array";
      state: "assigned" | "unassigned";
      slots: VerseReferenceSlot[];
      resizeSupported: false;
      reason: string;
    }
  | { field: string; state: "unsupported"; shape?: "array"; resizeSupported?: false; reason: string };

interface VerseReferenceReport {
  level: string;
  guid: string;
  build: string;
  fields: VerseReferenceField[];
  /**
   * True when more than `MAX_FIELDS` candidates matched, in which case the rest are absent from
   * `fields`; asking for them by name reaches them.
   */
  truncated: boolean;
  supportedWriteBuilds: string[];
  writeQualification: "qualified-scalars-only" | "unqualified";
  capabilityContract: CapabilityDescription;
  coverage: string;
}

/**
 * Live state matched against an operation's identities and schema. Unsaved changes on the target
 * or source are carried in the captures rather than thrown, leaving the decision to `verify`,
 * `inspect` or the read-back.
 */
interface ReferenceObservation {
  target: CapturedActor;
  source: CapturedActor;
  savedPath: string | null;
}

type VerseReferenceClient = GateClient;

/**
 * Accepts whole numbers from 0 to 63; 64, -1, 1.5 and the string "1" are refused.
 */
function isIndex(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < MAX_SLOTS;
}

/**
 * True for a strict descendant of the actor. The dot in the prefix matters: for an actor path
 * ending in `Door_1`, a path ending in `Door_1.Ref` passes while `Door_10.Ref` does not. The
 * length test refuses a bare trailing dot with no name after it.
 */
function under(path: unknown, actorPath: string): path is string {
  return isObjectPath(path) && path.startsWith(`${actorPath}.`) && path.length > actorPath.length + 1;
}

/**
 * Both bounds are inclusive. Passing an infinite bound leaves that side open, yet the value itself
 * must still be a finite whole number.
 */
function wholeAtLeast(value: unknown, minimum: number, maximum: number): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= minimum && value <= maximum;
}

/**
 * Drops one trailing period because the array refusal in `readReferences` places this text in the
 * middle of a sentence and adds its own.
 */
function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : "";
  return text === "" ? "reflection unavailable" : text.replace(/\.$/, "");
}

export class VerseReferenceAdapter implements VerseReferencePreparation {
  readonly kind = VERSE_REFERENCE_KIND;
  readonly #client: VerseReferenceClient;
  readonly #projectFilePath: string;
  readonly #verifyReflectionTools: ToolVerifier;
  /**
   * Proves that the write route is qualified and yields the build it holds for; `prepare` compares
   * that with the build from `schemas`.
   */
  readonly #attestWrite: () => Promise<string>;

  constructor(
    client: VerseReferenceClient,
    projectFilePath: string,
    verifyReflectionTools: ToolVerifier = verifyNamedTools,
    attestWrite?: () => Promise<string>,
  ) {
    this.#client = client;
    this.#projectFilePath = projectFilePath;
    this.#verifyReflectionTools = verifyReflectionTools;
    // Without an injected attestation, the compatibility gate is asked for the narrower write
    // scope, separate from the reflection scope used by `schemas`.
    this.#attestWrite = attestWrite ?? (() => verifyCompatibility(client, "verse-reference"));
  }

  capabilities(): VerseReferenceCapabilities {
    return verseReferenceCapabilities();
  }

  call(toolset: string, tool: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return callEditorTool(this.#client, toolset, tool, args);
  }

  /** The live build, after the reflection scope and the reflection tools are proved afresh. */
  async schemas(): Promise<string> {
    const build = await verifyCompatibility(this.#client, "verse-reflection");
    await verifyVerseReflection(this.#client, this.#verifyReflectionTools);
    return build;
  }

  project(): Promise<void> {
    return verifyVerseProject(this.#client, this.#projectFilePath, PLAY_SESSION);
  }

  /**
   * Lists the open level's actors. Rows go stale as soon as the level changes, so each public
   * operation fetches its own instead of keeping them on the instance.
   */
  async actors(): Promise<{ level: string; rows: ActorRow[] }> {
    const level = await this.call(SCENE_TOOLS, "get_current_level");
    if (!isObjectPath(level)) throw new Error(LEVEL_UNAVAILABLE);
    const rows = parseActors(await this.call(SCENE_TOOLS, "find_actors", { collision_channels: [] }));
    return { level, rows };
  }

  /**
   * Finds the one row for a GUID. When an identity is given it is passed on for matching, so an
   * actor that merely reuses the GUID need not be accepted as the reviewed one.
   */
  member(rows: readonly ActorRow[], guid: unknown, identity?: ActorIdentity): ActorRow {
    if (!isUuid(guid)) throw new Error(SELECT_ACTOR);
    return soleActor(rows, guid, identity, ACTOR_MISSING);
  }

  capture(row: ActorRow, level: string): Promise<CapturedActor> {
    return captureActor(
      (toolset, tool, args) => this.call(toolset, tool, args),
      this.#projectFilePath,
      row,
      level,
      { package: NO_EXTERNAL_PACKAGE, saveState: SAVE_STATE_UNAVAILABLE },
    );
  }

  async #listed(actorPath: string): Promise<Record<string, unknown>> {
    return reflectedJson(
      await this.call(DEVICE_TOOLS, "ListDeviceProperties", { device: { refPath: actorPath } }),
      UNRECOGNIZED_DEVICE_RESULT,
    );
  }

  /**
   * Resolves a field to its wrapper object and then to the actor that wrapper names, in four tool
   * calls: field schema, field value, wrapper schema, wrapper value. Each answer is checked before
   * the next call uses it, since the wrapper path from the second becomes the address for the last
   * two. Arrays need an index; scalars must not have one.
   */
  async reflection(actorPath: string, fieldName: string, index?: number): Promise<ReflectedReference> {
    const schema = await this.#listed(actorPath);
    let field = fieldName;
    // The name as given wins; its friendly form is tried only when that is not a reflected key.
    // Own-key tests keep inherited names such as `constructor` from passing as fields.
    if (!isFieldName(field) || !Object.hasOwn(schema, field)) field = friendlyName(fieldName);
    if (!isFieldName(field) || !Object.hasOwn(schema, field)) throw new Error(FIELD_NOT_REFLECTED);
    const descriptor = schema[field];
    const array = isPlainObject(descriptor) && descriptor.type === "array";
    const fieldType = referenceType(array ? own(descriptor, "items") : descriptor);
    // Decided from the schema before any value is read. A declared `maxItems` of 100 is refused
    // even if the array holds three entries now, because it could outgrow the 64-slot bound. A
    // missing `minItems` or `maxItems` is acceptable and falls back to 0 and 64 further down.
    if (
      fieldType === undefined ||
      (array &&
        (index === undefined ||
          !isIndex(index) ||
          ARRAY_COMBINATORS.some((key) => Object.hasOwn(descriptor, key)) ||
          (Object.hasOwn(descriptor, "minItems") && !wholeAtLeast(descriptor.minItems, 0, Infinity)) ||
          (Object.hasOwn(descriptor, "maxItems") &&
            !wholeAtLeast(descriptor.maxItems, -Infinity, MAX_SLOTS)))) ||
      (!array && index !== undefined)
    ) {
      throw new Error(NOT_QUALIFIED_FIELD);
    }
    const values = reflectedJson(
      await this.call(DEVICE_TOOLS, "GetDeviceProperties", {
        device: { refPath: actorPath },
        propertyNames: [field],
      }),
      UNRECOGNIZED_DEVICE_RESULT,
    );
    // One property was asked for, so an answer with extra or different keys is not taken as its
    // value.
    if (Object.keys(values).length !== 1 || !Object.hasOwn(values, field)) throw new Error(VALUE_UNAVAILABLE);
    // A scalar is wrapped as a one-entry list so that both shapes go through the same path checks
    // below.
    const entries = array ? values[field] : [values[field]];
    const minItems = array && Object.hasOwn(descriptor, "minItems") ? (descriptor.minItems as number) : 0;
    const maxItems =
      array && Object.hasOwn(descriptor, "maxItems") ? (descriptor.maxItems as number) : MAX_SLOTS;
    // An empty array is refused too: with no wrapper there is nothing to read `savedActor` from.
    // The live length must also agree with the declared limits, so two entries under a `minItems`
    // of 3 fail.
    if (
      !Array.isArray(entries) ||
      (array &&
        (entries.length === 0 ||
          entries.length > MAX_SLOTS ||
          entries.length < minItems ||
          entries.length > maxItems))
    ) {
      throw new Error(WRAPPER_OUTSIDE);
    }
    const paths: string[] = [];
    for (const entry of entries) {
      if (!isPlainObject(entry) || Object.keys(entry).length !== 1 || !under(entry.refPath, actorPath))
        throw new Error(WRAPPER_OUTSIDE);
      // Two slots sharing one wrapper would share one `savedActor`, and an index would no longer
      // identify a separate reference.
      if (paths.includes(entry.refPath)) throw new Error(WRAPPER_OUTSIDE);
      paths.push(entry.refPath);
    }
    // A scalar uses slot 0 of its one-entry list. For arrays the index was bounded only by 64 so
    // far, so index 3 of a three-entry array is stopped here.
    const slot = index ?? 0;
    if (slot >= paths.length) throw new Error(WRAPPER_OUTSIDE);
    const wrapperPath = paths[slot]!;
    const wrapper = reflectedJson(
      await this.call(OBJECT_TOOLS, "list_properties", { instance: { refPath: wrapperPath } }),
      UNRECOGNIZED_DEVICE_RESULT,
    );
    // The wrapper's own schema must declare `savedActor` as an actor reference with the expected
    // title; a property that only has the right name is not enough.
    const saved = own(wrapper, "savedActor");
    if (!actorReferenceDescriptor(saved) || saved.title !== ACTOR_TITLE) throw new Error(WRAPPER_UNTYPED);
    const current = reflectedJson(
      await this.call(OBJECT_TOOLS, "get_properties", {
        instance: { refPath: wrapperPath },
        properties: ["savedActor"],
      }),
      UNRECOGNIZED_DEVICE_RESULT,
    );
    if (Object.keys(current).length !== 1 || !Object.hasOwn(current, "savedActor"))
      throw new Error(PREVIOUS_UNRECOGNIZED);
    const named = current.savedActor;
    // Null is the legitimate unassigned value. Anything else must be an object holding just a
    // valid `refPath`, so an odd shape raises an error instead of passing for unassigned.
    if (
      named !== null &&
      (!isPlainObject(named) || Object.keys(named).length !== 1 || !isObjectPath(named.refPath))
    ) {
      throw new Error(PREVIOUS_UNRECOGNIZED);
    }
    const reflected: ReflectedReference = {
      field,
      fieldSchemaHash: schemaHash({ field: descriptor, wrapper }),
      wrapperPath,
      fieldType,
      savedPath: named === null ? null : (named.refPath as string),
    };
    // Left off entirely for scalars rather than set to an empty list, because `observe` compares
    // its absence with the operation's.
    if (array) reflected.arrayWrapperPaths = paths;
    return reflected;
  }

  /**
   * Turns a saved path into the placed actor it names. Undefined means unassigned; a path that
   * matches no row, several rows or an actor of another class throws, so a dangling reference is
   * never reported as empty.
   */
  savedActor(rows: readonly ActorRow[], savedPath: string | null, type: DeviceType): ActorRow | undefined {
    if (savedPath === null) return undefined;
    const found = rows.filter((row) => row.actorPath === savedPath);
    if (found.length !== 1 || found[0]!.class.refPath !== REFERENCE_DEVICE_CLASSES[type])
      throw new Error(PREVIOUS_NOT_DEVICE);
    return found[0];
  }

  /**
   * Reports the references of one actor. The build, project and actor list are established once
   * for the whole report, after which each field is reflected on its own and can fail on its own.
   */
  async readReferences(guid: unknown, names?: unknown): Promise<VerseReferenceReport> {
    const request = readRequest(guid, names, READ_REFUSED);
    const { requested } = request;
    const build = await this.schemas();
    await this.project();
    const { level, rows } = await this.actors();
    const target = this.member(rows, request.guid);
    const schema = await this.#listed(target.actorPath);
    // A coarse filter by descriptor only. Arrays pass whatever they contain, so an array of
    // numbers still gets an entry and is marked unsupported once `reflection` examines its items.
    // Requested names match exactly or by friendly form, and a name that matches nothing yields no
    // entry.
    const candidates = Object.keys(schema).filter((name) => {
      if (!isFieldName(name)) return false;
      const descriptor = schema[name];
      const referenceLike =
        isPlainObject(descriptor) &&
        (descriptor.type === "array" ||
          (typeof descriptor.title === "string" &&
            descriptor.title.startsWith("/CreativeCoreDevices/_Verse.")));
      if (!referenceLike) return false;
      return (
        requested === undefined ||
        requested.some((wanted) => wanted === name || friendlyName(wanted) === name)
      );
    });
    const fields: VerseReferenceField[] = [];
    for (const name of candidates.slice(0, MAX_FIELDS)) {
      const array = (schema[name] as Record<string, unknown>).type === "array";
      // The handler sits inside the loop so that one unreadable field becomes an unsupported entry
      // while the remaining fields are still reported.
      try {
        fields.push(
          array
            ? await this.#arrayField(rows, level, target, name)
            : await this.#scalarField(rows, level, target, name),
        );
      } catch (error) {
        fields.push(
          array
            ? {
                field: name,
                state: "unsupported",
                shape: "array",
                resizeSupported: false,
                reason: `No qualified existing slots or native array shape: ${messageOf(error)}. This build has no qualified factory or resize route.`,
              }
            : { field: name, state: "unsupported", reason: SCALAR_UNSUPPORTED },
        );
      }
    }
    const contract = describeCapability(build, "verse-reference");
    return {
      level,
      guid: target.guid,
      build,
      fields,
      ...writerSummary(candidates.length > MAX_FIELDS, this.capabilities().supportedWriteBuilds, contract),
      coverage: COVERAGE,
    };
  }

  /**
   * Keeps just the identifying parts of a row and turns undefined into null, the report's form for
   * unassigned.
   */
  #referenced(row: ActorRow | undefined, level: string): ReferencedDevice | null {
    return row === undefined
      ? null
      : { level, guid: row.guid, label: row.label, classPath: row.class.refPath };
  }

  async #scalarField(
    rows: ActorRow[],
    level: string,
    target: ActorRow,
    name: string,
  ): Promise<VerseReferenceField> {
    const reflected = await this.reflection(target.actorPath, name);
    const source = this.#referenced(this.savedActor(rows, reflected.savedPath, reflected.fieldType), level);
    return {
      field: reflected.field,
      fieldType: reflected.fieldType,
      shape: "scalar",
      state: source === null ? "unassigned" : "assigned",
      source,
    };
  }

  /**
   * Reflects the array once per slot, since `reflection` follows only the wrapper at the index it
   * is given. A three-slot array takes three passes, or twelve tool calls.
   */
  async #arrayField(
    rows: ActorRow[],
    level: string,
    target: ActorRow,
    name: string,
  ): Promise<VerseReferenceField> {
    const first = await this.reflection(target.actorPath, name, 0);
    const paths = first.arrayWrapperPaths ?? [];
    const slots: VerseReferenceSlot[] = [];
    for (let index = 0; index < paths.length; index += 1) {
      // Slot 0 was already reflected to learn the array's length, so that result is reused.
      const slot = index === 0 ? first : await this.reflection(target.actorPath, name, index);
      const again = slot.arrayWrapperPaths ?? [];
      // The passes are not one atomic read. If an element was added, removed or reordered between
      // them, the slots would describe different arrays, so the field is abandoned instead of
      // mixing them.
      if (again.length !== paths.length || again.some((path, at) => path !== paths[at]))
        throw new Error(ARRAY_CHANGED);
      const source = this.#referenced(this.savedActor(rows, slot.savedPath, slot.fieldType), level);
      slots.push({ index, state: source === null ? "unassigned" : "assigned", source });
    }
    return {
      field: first.field,
      fieldType: first.fieldType,
      shape: "array",
      state: slots.some((slot) => slot.state === "assigned") ? "assigned" : "unassigned",
      slots,
      resizeSupported: false,
      reason: ARRAY_SLOTS_REASON,
    };
  }

  // The change adapter

  async prepare(
    targetGuid: string,
    field: unknown,
    sourceGuid: string,
    dependsOn: string[] = [],
    index?: unknown,
  ): Promise<VerseReferenceOperation> {
    if (!isUuid(targetGuid) || !isUuid(sourceGuid) || !isFieldName(field)) throw new Error(PREPARE_REFUSED);
    // Both branches throw: a malformed index is named as such, and a well-formed one is refused
    // because array slots are not writable here.
    if (index !== undefined) {
      if (!isIndex(index)) throw new Error(BAD_INDEX);
      throw new Error(INDEXED_REFERENCE_WRITE);
    }
    // The write attestation and the reflection checks each report a build. They must be equal,
    // otherwise the operation would record a build other than the one whose writer was attested.
    const writerBuild = await this.#attestWrite();
    const build = await this.schemas();
    await this.project();
    if (writerBuild !== build) throw new Error(BUILD_CHANGED_DURING_REVIEW);
    const { level, rows } = await this.actors();
    const targetRow = this.member(rows, targetGuid);
    const sourceRow = this.member(rows, sourceGuid);
    // Compared by path after both rows are found; `validate` repeats the rule on GUIDs for
    // operations that arrive from elsewhere.
    if (targetRow.actorPath === sourceRow.actorPath) throw new Error(SELF_REFERENCE);
    const target = await this.capture(targetRow, level);
    const source = await this.capture(sourceRow, level);
    // Unsaved edits block the review, since the operation describes a saved starting state and the
    // later save of the target would carry those edits along.
    if (target.dirty || source.dirty) throw new Error(UNSAVED_AT_REVIEW);
    const reflected = await this.reflection(targetRow.actorPath, field);
    // The class can be checked only now, because the required device type comes out of the field's
    // schema.
    if (sourceRow.class.refPath !== REFERENCE_DEVICE_CLASSES[reflected.fieldType])
      throw new Error(SOURCE_TYPE);
    // The current reference becomes `before`, the state that the reverse direction restores. It
    // stays null when the field is unassigned.
    const previousRow = this.savedActor(rows, reflected.savedPath, reflected.fieldType);
    let before: ActorIdentity | null = null;
    if (previousRow !== undefined) {
      const previous = await this.capture(previousRow, level);
      if (previous.dirty) throw new Error(PREVIOUS_UNSAVED);
      before = previous.identity;
    }
    const operation: VerseReferenceOperation = {
      id: randomUUID(),
      dependsOn: [...dependsOn],
      kind: VERSE_REFERENCE_KIND,
      target: target.identity,
      source: source.identity,
      field: reflected.field,
      fieldType: reflected.fieldType,
      build,
      fieldSchemaHash: reflected.fieldSchemaHash,
      wrapperPath: reflected.wrapperPath,
      before,
    };
    // `validate` catches what the steps above do not, such as a field that already points at the
    // source. `verify` then reads everything again, so an operation is returned only if the live
    // state still equals its `before` side.
    this.validate(operation);
    await this.verify(operation, "before");
    return operation;
  }

  /**
   * Parses an untrusted identity against this project and adds the label limit. Comparisons in
   * `validate` use this parsed result, not the raw record.
   */
  #identity(value: unknown): ActorIdentity {
    const identity = actorIdentity(value, this.#projectFilePath, UNRECOGNIZED_IDENTITY);
    if (identity.label.length > MAX_LABEL) throw new Error(UNRECOGNIZED_IDENTITY);
    return identity;
  }

  /**
   * Checks the shape and internal consistency of a record without calling the editor; whether it
   * still matches the level is the task of `observe`.
   */
  validate(record: unknown): asserts record is VerseReferenceOperation {
    if (!isPlainObject(record)) throw new Error(UNRECOGNIZED_OPERATION);
    // Either key of a pair switches on the demand for both. A record with `build` but no
    // `fieldSchemaHash` has 10 keys where 11 are expected and is refused.
    const slotted = Object.hasOwn(record, "index") || Object.hasOwn(record, "arrayWrapperPaths");
    const reviewed = Object.hasOwn(record, "build") || Object.hasOwn(record, "fieldSchemaHash");
    const keys = [
      ...BASE_KEYS,
      ...(slotted ? ["index", "arrayWrapperPaths"] : []),
      ...(reviewed ? ["build", "fieldSchemaHash"] : []),
    ];
    // Equal counts plus the presence of each expected key make the key sets identical, so unknown
    // extra properties are refused as well.
    if (
      Object.keys(record).length !== keys.length ||
      !keys.every((key) => Object.hasOwn(record, key)) ||
      record.kind !== VERSE_REFERENCE_KIND ||
      !isUuid(record.id) ||
      !Array.isArray(record.dependsOn) ||
      !record.dependsOn.every((id) => isUuid(id)) ||
      !isFieldName(record.field)
    ) {
      throw new Error(UNRECOGNIZED_OPERATION);
    }
    if (
      reviewed &&
      (!isVerseBuildIdentity(record.build) ||
        typeof record.fieldSchemaHash !== "string" ||
        !HASH.test(record.fieldSchemaHash))
    )
      throw new Error(UNRECOGNIZED_REVIEW);
    const target = this.#identity(record.target);
    const source = this.#identity(record.source);
    if (slotted) {
      const paths = record.arrayWrapperPaths;
      // The slot must agree with itself: paths are distinct, lie under the target, and the one at
      // `index` is the operation's `wrapperPath`. With index 2, at least three paths are needed
      // and the third must be that wrapper.
      if (
        !isIndex(record.index) ||
        !Array.isArray(paths) ||
        paths.length < 1 ||
        paths.length > MAX_SLOTS ||
        new Set(paths).size !== paths.length ||
        !paths.every((path) => under(path, target.actorPath)) ||
        record.index >= paths.length ||
        paths[record.index] !== record.wrapperPath
      ) {
        throw new Error(BAD_SLOT);
      }
    }
    // Ties the parts together: the source has the class the field type demands, both actors share
    // a level and differ, and the wrapper belongs to the target. Without the last test a write
    // could land on another actor's object.
    if (
      !isDeviceType(record.fieldType) ||
      source.classPath !== REFERENCE_DEVICE_CLASSES[record.fieldType] ||
      target.level !== source.level ||
      sameGuid(target.guid, source.guid) ||
      !under(record.wrapperPath, target.actorPath)
    ) {
      throw new Error(UNSUPPORTED_FIELD);
    }
    if (record.before !== null) {
      const before = this.#identity(record.before);
      if (before.level !== target.level || before.classPath !== REFERENCE_DEVICE_CLASSES[record.fieldType])
        throw new Error(PREVIOUS_CLASS);
      // Both sides would be the same reference, leaving no change to make and no way to tell
      // "before" from "after".
      if (sameGuid(before.guid, source.guid)) throw new Error(ALREADY_POINTS);
    }
  }

  /**
   * Slots of one array get separate keys, for example a key ending in `[2]`, while a scalar uses
   * the plain field key.
   */
  targetKey(operation: VerseReferenceOperation): string {
    this.validate(operation);
    const key = fieldTargetKey(operation.target, operation.field);
    return Object.hasOwn(operation, "index") ? `${key}[${operation.index as number}]` : key;
  }

  /**
   * Reads the live state and throws if anything the operation was built on has moved. It does not
   * judge which side the reference is on; callers compare `savedPath` themselves.
   */
  async observe(operation: VerseReferenceOperation): Promise<ReferenceObservation> {
    const { target, source, before } = operation;
    const build = await this.schemas();
    await this.project();
    // Operations without a recorded build skip this comparison and the schema hash comparison
    // below, so they can still be inspected although `execute` refuses them.
    if (Object.hasOwn(operation, "build") && operation.build !== build) throw new Error(BUILD_CHANGED);
    const { level, rows } = await this.actors();
    if (level !== target.level || level !== source.level) throw new Error(LEVEL_NOT_OPEN);
    // The recorded identity goes along with the GUID, so the row has to match the reviewed actor.
    const targetNow = await this.capture(this.member(rows, target.guid, target), level);
    const sourceNow = await this.capture(this.member(rows, source.guid, source), level);
    if (
      targetNow.identity.assetPath !== target.assetPath ||
      sourceNow.identity.assetPath !== source.assetPath
    )
      throw new Error(PACKAGE_CHANGED);
    // The previous actor is checked on either side, since it is what a reversal would point back
    // to. Its unsaved changes throw here, unlike those of the target and source.
    if (before !== null) {
      const previous = await this.capture(this.member(rows, before.guid, before), level);
      if (previous.identity.assetPath !== before.assetPath || previous.dirty)
        throw new Error(PREVIOUS_PACKAGE_CHANGED);
    }
    const index = Object.hasOwn(operation, "index") ? (operation.index as number) : undefined;
    const reflected = await this.reflection(target.actorPath, operation.field, index);
    const reviewedPaths = operation.arrayWrapperPaths;
    const livePaths = reflected.arrayWrapperPaths;
    // For a scalar both lists must be absent. For an array they must be equal in length and order,
    // so swapping two elements counts as a change even though the same wrappers remain.
    const samePaths =
      reviewedPaths === undefined
        ? livePaths === undefined
        : livePaths !== undefined &&
          livePaths.length === reviewedPaths.length &&
          livePaths.every((path, at) => path === reviewedPaths[at]);
    if (
      (Object.hasOwn(operation, "fieldSchemaHash") &&
        operation.fieldSchemaHash !== reflected.fieldSchemaHash) ||
      operation.fieldType !== reflected.fieldType ||
      operation.wrapperPath !== reflected.wrapperPath ||
      !samePaths
    ) {
      throw new Error(FIELD_CHANGED);
    }
    return { target: targetNow, source: sourceNow, savedPath: reflected.savedPath };
  }

  /**
   * Path the wrapper should name on a given side: the source after the change, the previous actor
   * or null before it. Verification, writing, read-back and inspection share this one definition.
   */
  #expected(operation: VerseReferenceOperation, side: Side): string | null {
    if (side === "after") return operation.source.actorPath;
    const { before } = operation;
    return before === null ? null : before.actorPath;
  }

  /**
   * Demands an exact side and saved actors. `prepare` uses it to confirm the starting state, and
   * `execute` hands it to the write routine.
   */
  async verify(operation: VerseReferenceOperation, side: Side): Promise<void> {
    this.validate(operation);
    const observed = await this.observe(operation);
    if (observed.target.dirty || observed.source.dirty) throw new Error(UNSAVED);
    if (observed.savedPath !== this.#expected(operation, side)) throw new Error(DIFFERS);
  }

  async execute(
    operation: VerseReferenceOperation,
    direction: Direction,
    checkpoint: Checkpoint<VerseReferenceOperation>,
  ): Promise<void> {
    this.validate(operation);
    // Slotted and build-less records pass `validate`, so they have to be turned away here before
    // any write is attempted.
    if (Object.hasOwn(operation, "index")) throw new Error(INDEXED_REFERENCE_WRITE);
    if (!Object.hasOwn(operation, "build") || !Object.hasOwn(operation, "fieldSchemaHash"))
      throw new Error(HISTORICAL);
    await writeReviewedSide(this.#client, checkpoint, direction, operation, {
      ...WRITE_REFUSALS,
      attestWrite: this.#attestWrite,
      verify: (side) => this.verify(operation, side),
      // Builds the write for whichever side comes next. Going to "after" names the source's path;
      // going to "before" from an unassigned field yields `{"savedActor":null}`, which clears the
      // reference.
      write: (next) => {
        const written = this.#expected(operation, next);
        return {
          instance: operation.wrapperPath,
          values: JSON.stringify({ savedActor: written === null ? null : { refPath: written } }),
          // Uses `observe` instead of `verify` because the target may have unsaved changes between
          // the write and its save, and `verify` would refuse it for that.
          readBack: async () => (await this.observe(operation)).savedPath === written,
        };
      },
    });
  }

  /**
   * Reports where the live reference stands without writing. `observedSide` receives the unsaved
   * test and the side comparison separately, so unsaved actors can be told apart from a reference
   * that matches neither side.
   */
  async inspect(operation: VerseReferenceOperation): Promise<Observation> {
    this.validate(operation);
    return observedSide(
      () => this.observe(operation),
      (observed) => observed.target.dirty || observed.source.dirty,
      (observed, side) => observed.savedPath === this.#expected(operation, side),
      ["after", "before"],
    );
  }
}
