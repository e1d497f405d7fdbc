// Reads and writes plain `@editable` values of placed Verse devices. The editor reflects each field twice,
// through the device toolset on the actor and through the object tools on the device's Verse script
// sub-object; a field is trusted only when both agree on its descriptor and its value.
//
// Not a live feature yet: no editor build is qualified for the @editable writer (its entry in
// `CAPABILITY_WRITER_BUILDS` is empty), so on every build the creator meets, the compatibility gate refuses
// a write before anything changes and only the reads run. The writer is kept, and tested against the simulator, so
// that qualifying a build is the only step left.
import { randomUUID } from "node:crypto";
import type { Direction } from "../changes/change-set.ts";
import type { Checkpoint, Observation, Side } from "../changes/operation-adapter.ts";
import type { VerseEditablePreparation } from "../changes/proposal-adapters.ts";
import { sameJson } from "../common/json-equality.ts";
import { isUuid } from "../common/validation.ts";
import { type CapabilityDescription, describeCapability } from "../editor/build-qualification.ts";
import { type GateClient, verifyCompatibility } from "../editor/compatibility-gate.ts";
import { callEditorTool } from "../editor/python/python-editor-calls.ts";
import { schemaHash } from "../editor/schema-hash.ts";
import { DEVICE_TOOLS, OBJECT_TOOLS, SCENE_TOOLS } from "../editor/toolsets.ts";
import { type ActorIdentity, actorIdentity, parseActors } from "../scene/actor-identity.ts";
import { captureActor, soleActor } from "./verse-actors.ts";
import type {
  EditableDescriptor,
  ScalarDescriptor,
  VerseEditableOperation,
} from "./verse-field-operations.ts";
import {
  fieldTargetKey,
  friendlyName,
  isFieldName,
  isObjectPath,
  isPlainObject,
  isVerseBuildIdentity,
  observedSide,
  own,
  type ReviewedWriteRefusals,
  readRequest,
  reflectedJson,
  UNRECOGNIZED_VERSE_DATA,
  type VerseEditableCapabilities,
  verifyVerseProject,
  verifyVerseReflection,
  verseEditableCapabilities,
  writeReviewedSide,
  writerSummary,
} from "./verse-reflection.ts";

export type { EditableDescriptor, VerseEditableOperation };

const VERSE_EDITABLE_KIND = "set_verse_editable";

const PLAY_SESSION = "Stop the play session before editing Verse.";
const LEVEL_NOT_OPEN = "The reviewed level is not open.";
const ACTOR_MISSING = "The Verse actor is missing, replaced or ambiguous.";
const PACKAGE_CHANGED = "The Verse actor save package is missing or changed.";
const SAVE_STATE_UNAVAILABLE = "The Verse actor save state is unavailable.";
const NO_SCRIPT = "The actor does not expose a qualified Verse script subobject.";
export const FIELD_NOT_REFLECTED = "The Verse editable field is not reflected.";
export const DESCRIPTORS_DISAGREE = "The Verse script and device field descriptors disagree.";
export const NOT_QUALIFIED = "The reflected field is not a qualified scalar or primitive array.";
const VALUES_DISAGREE = "The Verse script value cannot be re-attested against device reflection.";
export const ARRAY_CARDINALITY = "The editable array exceeds its reflected cardinality.";
export const VALUE_MISMATCH = "The editable value does not match its reflected type, range, or enum cases.";
export const TOO_LARGE = "The editable value is too large.";
const READ_REFUSED = "Select a placed Verse actor GUID and bounded field names.";
export const ARRAYS_INSPECTION_ONLY = "Verse editable arrays are inspection-only.";
export const UNSAVED_EDITS = "Actor has unsaved edits.";
const REFLECTION_UNAVAILABLE = "Reflection unavailable.";
const CAPABILITY =
  "Retained matching schemas and direct script-field agreement permit inspection across builds. Reflection does not qualify a writer.";
export const PREPARE_REFUSED = "Select a placed Verse actor GUID and reflected field.";
const BUILD_CHANGED_DURING_REVIEW = "The qualified Verse editable build changed during review.";
const SAVE_BEFORE_REVIEW = "Save the Verse actor before requesting a review.";
export const ARRAY_WRITE =
  "Verse editable arrays are inspection-only; scalar writer qualification does not cover arrays.";
const UNRECOGNIZED_OPERATION = "Unrecognized Verse editable operation.";
const UNRECOGNIZED_TARGET = "Unrecognized Verse target identity or script path.";
export const UNRECOGNIZED_DESCRIPTOR = "Unrecognized Verse editable descriptor.";
export const NO_CHANGES = "The Verse editable has no changes.";
const BUILD_CHANGED = "The Verse editable build changed since review.";
const SCRIPT_CHANGED = "The Verse script identity changed since review.";
const SCHEMA_CHANGED = "The Verse editable schema changed since review.";
export const DIFFERS =
  "The Verse editable is dirty or differs from the reviewed state; preserve later edits.";
const WRITE_REFUSALS: ReviewedWriteRefusals = {
  buildDiffers: "The qualified Verse editable build differs from review.",
  refusals: {
    notAcknowledged: "Verse editable write unacknowledged; no retry was attempted.",
    readBackDiffers: "Verse editable read-back differs; no retry was attempted.",
    saveUnrecognized: "Verse actor save returned an unrecognized result.",
  },
};

/**
 * Limits how many fields one report reads in full. Each of them costs four reflection calls, so
 * this also bounds the calls made by a read.
 */
const MAX_FIELDS = 32;
/**
 * Serves twice: as the longest array value accepted, and as the highest minItems or maxItems a
 * descriptor may declare.
 */
const MAX_ITEMS = 64;
const MAX_TEXT = 4096;
/**
 * Measured on the JSON text, after escaping, so a value within the text limit can still exceed
 * this one.
 */
const MAX_VALUE_JSON = 8192;
/**
 * The limit is inclusive and applies to both signs. Whole numbers up to it are represented exactly
 * by a JavaScript number.
 */
const MAX_MAGNITUDE = 1e12;
const HASH = /^[0-9a-f]{64}$/;
/**
 * validate() demands exactly these keys, no more and no fewer. A property added to the operation
 * in prepare() must be added here as well, or every new record is refused.
 */
const RECORD_KEYS = [
  "id",
  "dependsOn",
  "kind",
  "target",
  "scriptPath",
  "build",
  "field",
  "fieldSchemaHash",
  "descriptor",
  "before",
  "after",
] as const;
/**
 * A descriptor with any key outside this set is refused as a whole, so a constraint the adapter
 * does not understand is never silently ignored.
 */
const DESCRIPTOR_KEYS: ReadonlySet<string> = new Set([
  "type",
  "title",
  "description",
  "minimum",
  "maximum",
  "minItems",
  "maxItems",
  "enum",
  "items",
]);
const SCALAR_TYPES: ReadonlySet<unknown> = new Set(["boolean", "integer", "number", "string"]);
// Controls other than tab, line feed and carriage return.
const REFUSED_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

interface VerseActorContext {
  identity: ActorIdentity;
  dirty: boolean;
  scriptPath: string;
}

/**
 * The hash covers the raw reflected descriptor, including title and description, while the
 * descriptor beside it is the reduced form. A changed title therefore changes the reflected schema
 * even when the same values still fit.
 */
interface ReflectedEditable {
  field: string;
  descriptor: EditableDescriptor;
  fieldSchemaHash: string;
  current: unknown;
}

/**
 * The reflectionSupported flag separates the two shapes. Only a field that was read completely
 * carries a type, descriptor and value; the other shape must give a reason. A readable field has a
 * reason just when it cannot be written.
 */
type VerseEditableField =
  | {
      field: string;
      aliases: string[];
      type: EditableDescriptor["type"];
      descriptor: EditableDescriptor;
      value: unknown;
      reflectionSupported: true;
      supported: boolean;
      reason?: string;
    }
  | { field: string; aliases: string[]; reflectionSupported: false; supported: false; reason: string };

interface VerseEditablesReport {
  build: string;
  level: string;
  guid: string;
  fields: VerseEditableField[];
  truncated: boolean;
  supportedWriteBuilds: string[];
  writeQualification: "qualified-scalars-only" | "unqualified";
  capabilityContract: CapabilityDescription;
  capability: string;
}

interface EditableObservation extends VerseActorContext {
  current: unknown;
}

type VerseEditableClient = GateClient;

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Accepts 0 to 64, the range allowed for array lengths.
 */
function whole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_ITEMS;
}

function boundedText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

/**
 * Used for array items. A nested array comes back as undefined, which makes the outer descriptor
 * unacceptable too, so arrays hold scalars only.
 */
function scalarDescriptor(raw: Record<string, unknown>): ScalarDescriptor | undefined {
  const accepted = acceptedDescriptor(raw);
  return accepted === undefined || accepted.type === "array" ? undefined : accepted;
}

/**
 * Turns raw reflection into a fresh, reduced descriptor, or undefined when anything is unfamiliar
 * or malformed. Title and description are checked and then dropped. Running it on its own result
 * gives an equal descriptor, which validate() relies on to recognise stored records.
 */
function acceptedDescriptor(raw: unknown): EditableDescriptor | undefined {
  if (!isPlainObject(raw)) return undefined;
  const type = raw.type;
  if (!(SCALAR_TYPES.has(type) || type === "array")) return undefined;
  if (!Object.keys(raw).every((key) => DESCRIPTOR_KEYS.has(key))) return undefined;
  // Tests presence, not value: a key that is present but undefined counts as declared and then
  // fails its type check.
  const has = (key: string) => Object.hasOwn(raw, key);
  if (has("title") && !boundedText(raw.title, 256)) return undefined;
  if (has("description") && !boundedText(raw.description, MAX_TEXT)) return undefined;
  const numeric = type === "number" || type === "integer";
  // Constraints must suit the type before their values are looked at: bounds belong to numbers,
  // lengths and items to arrays, and cases to strings.
  if ((has("minimum") || has("maximum")) && !numeric) return undefined;
  if ((has("minItems") || has("maxItems") || has("items")) && type !== "array") return undefined;
  if (has("enum") && type !== "string") return undefined;
  if (has("minimum") && !finite(raw.minimum)) return undefined;
  if (has("maximum") && !finite(raw.maximum)) return undefined;
  // The casts hold because the two lines above have already refused bounds that are not finite
  // numbers. Equal bounds pass and allow a single value.
  if (has("minimum") && has("maximum") && (raw.minimum as number) > (raw.maximum as number)) return undefined;
  if (has("minItems") && !whole(raw.minItems)) return undefined;
  if (has("maxItems") && !whole(raw.maxItems)) return undefined;
  if (has("minItems") && has("maxItems") && (raw.minItems as number) > (raw.maxItems as number))
    return undefined;
  if (
    has("enum") &&
    (!Array.isArray(raw.enum) ||
      raw.enum.length < 1 ||
      raw.enum.length > 128 ||
      !raw.enum.every((entry) => boundedText(entry, MAX_TEXT)))
  ) {
    return undefined;
  }
  // Items are required: an array descriptor without them, or with items that are not an accepted
  // scalar, is refused. Length limits are copied only when declared, so the result gains no
  // undefined keys.
  if (type === "array") {
    const items = isPlainObject(raw.items) ? scalarDescriptor(raw.items) : undefined;
    if (items === undefined) return undefined;
    return {
      type: "array",
      ...(has("minItems") ? { minItems: raw.minItems as number } : {}),
      ...(has("maxItems") ? { maxItems: raw.maxItems as number } : {}),
      items,
    };
  }
  const accepted: ScalarDescriptor = { type: type as ScalarDescriptor["type"] };
  if (has("minimum")) accepted.minimum = raw.minimum as number;
  if (has("maximum")) accepted.maximum = raw.maximum as number;
  // Copies the cases, so the accepted descriptor does not share an array with the raw reflection.
  if (has("enum")) accepted.enum = [...(raw.enum as string[])];
  return accepted;
}

function scalarFits(descriptor: ScalarDescriptor, value: unknown): boolean {
  switch (descriptor.type) {
    case "boolean":
      return typeof value === "boolean";
    case "string":
      return (
        typeof value === "string" &&
        value.length <= MAX_TEXT &&
        !REFUSED_CONTROLS.test(value) &&
        (descriptor.enum === undefined || descriptor.enum.includes(value))
      );
    // Handles both integer and number. The magnitude limit applies even when a declared bound is
    // wider: with a maximum of 5e12, a value of 2e12 is still refused. NaN and the infinities fail
    // the first test.
    default:
      return (
        finite(value) &&
        Math.abs(value) <= MAX_MAGNITUDE &&
        (descriptor.type === "number" || Number.isInteger(value)) &&
        value >= (descriptor.minimum ?? -MAX_MAGNITUDE) &&
        value <= (descriptor.maximum ?? MAX_MAGNITUDE)
      );
  }
}

/**
 * Checks shape first, then each scalar, then the encoded size, and the first failure decides the
 * message. It returns nothing; a value that fits simply passes without an error.
 */
function checkValue(descriptor: EditableDescriptor, value: unknown): void {
  if (descriptor.type === "array") {
    if (
      !Array.isArray(value) ||
      value.length > MAX_ITEMS ||
      value.length < (descriptor.minItems ?? 0) ||
      value.length > (descriptor.maxItems ?? MAX_ITEMS) ||
      descriptor.items === undefined
    ) {
      throw new Error(ARRAY_CARDINALITY);
    }
    // An index loop visits holes, which array methods such as every() skip. The own-property test
    // then refuses a sparse array, whose gaps JSON would turn into null.
    for (let index = 0; index < value.length; index += 1) {
      if (!Object.hasOwn(value, index) || !scalarFits(descriptor.items, value[index]))
        throw new Error(VALUE_MISMATCH);
    }
  } else if (!scalarFits(descriptor, value)) {
    throw new Error(VALUE_MISMATCH);
  }
  // Catches values whose parts are each acceptable but too large together. For example, 64 plain
  // strings of 200 characters encode to 12,993 characters.
  if (JSON.stringify(value).length > MAX_VALUE_JSON) throw new Error(TOO_LARGE);
}

/**
 * Gives the reflected name and its upper-case spelling, without a duplicate when they are equal:
 * "roundCount" yields two names, "Mode" one. The name must not be empty, which the field name
 * check ensures for its caller.
 */
function aliasesOf(field: string): string[] {
  const upper = `${field[0]!.toUpperCase()}${field.slice(1)}`;
  return upper === field ? [field] : [field, upper];
}

export class VerseEditableAdapter implements VerseEditablePreparation {
  readonly kind = VERSE_EDITABLE_KIND;
  readonly #client: VerseEditableClient;
  readonly #projectFilePath: string;
  readonly #attestWrite: () => Promise<string>;

  constructor(client: VerseEditableClient, projectFilePath: string, attestWrite?: () => Promise<string>) {
    this.#client = client;
    this.#projectFilePath = projectFilePath;
    // The default gate runs each time a write is attested, not when the adapter is built. A
    // replacement must likewise return the build it vouches for, since prepare() compares that
    // with the build seen by the reads.
    this.#attestWrite = attestWrite ?? (() => verifyCompatibility(client, "verse-editable"));
  }

  capabilities(): VerseEditableCapabilities {
    return verseEditableCapabilities();
  }

  descriptor(raw: unknown): EditableDescriptor | undefined {
    return acceptedDescriptor(raw);
  }

  value(descriptor: EditableDescriptor, value: unknown): void {
    checkValue(descriptor, value);
  }

  call(toolset: string, tool: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return callEditorTool(this.#client, toolset, tool, args);
  }

  async #json(
    toolset: string,
    tool: string,
    args: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    return reflectedJson(await this.call(toolset, tool, args), UNRECOGNIZED_VERSE_DATA);
  }

  /**
   * Runs the build gate, the reflection check and the project check in turn, and returns the build
   * only if all pass. Both readEditables() and observe() begin with it, so each observation
   * attests the editor again instead of relying on an earlier result.
   */
  async attest(): Promise<string> {
    const build = await verifyCompatibility(this.#client, "verse-reflection");
    await verifyVerseReflection(this.#client);
    await verifyVerseProject(this.#client, this.#projectFilePath, PLAY_SESSION);
    return build;
  }

  /**
   * Finds the actor and its script sub-object in the open level. With a recorded identity it is
   * stricter: the level, actor path, class and package must still match, so a replacement that
   * reuses the GUID is refused.
   */
  async context(guid: string, journalled?: ActorIdentity): Promise<VerseActorContext> {
    const level = await this.call(SCENE_TOOLS, "get_current_level");
    if (!isObjectPath(level) || (journalled !== undefined && journalled.level !== level))
      throw new Error(LEVEL_NOT_OPEN);
    const rows = parseActors(await this.call(SCENE_TOOLS, "find_actors", { collision_channels: [] }));
    const row = soleActor(rows, guid, journalled, ACTOR_MISSING);
    const { identity, dirty } = await captureActor(
      (toolset, tool, args) => this.call(toolset, tool, args),
      this.#projectFilePath,
      row,
      level,
      { package: PACKAGE_CHANGED, saveState: SAVE_STATE_UNAVAILABLE },
      journalled?.assetPath,
    );
    const script = reflectedJson(
      await this.call(OBJECT_TOOLS, "get_properties", {
        instance: { refPath: row.actorPath },
        properties: ["script"],
      }),
      NO_SCRIPT,
    );
    const named = own(script, "script");
    const scriptPath = isPlainObject(named) ? named.refPath : undefined;
    // The answer must hold the script reference and nothing else. The dot after the actor path
    // matters: without it, an actor at "Map.Door" would accept a script under "Map.Door2".
    if (
      Object.keys(script).length !== 1 ||
      !isPlainObject(named) ||
      Object.keys(named).length !== 1 ||
      !isObjectPath(scriptPath) ||
      !scriptPath.startsWith(`${row.actorPath}.`)
    ) {
      throw new Error(NO_SCRIPT);
    }
    return {
      identity,
      dirty,
      scriptPath,
    };
  }

  /**
   * Reads one field through both reflections: descriptors first, then values. Any disagreement
   * throws, so a returned result means that both sides gave the same descriptor and value. The two
   * value reads are separate calls, so an edit between them can show up as a disagreement.
   */
  async field(actorPath: string, scriptPath: string, requested: string): Promise<ReflectedEditable> {
    const device = await this.#json(DEVICE_TOOLS, "ListDeviceProperties", { device: { refPath: actorPath } });
    // An exact match wins over the converted spelling, so a field that really has the requested
    // name is not hidden by another. Own-key tests keep inherited names such as toString from
    // passing as fields.
    const field = Object.hasOwn(device, requested) ? requested : friendlyName(requested);
    if (!isFieldName(field) || !Object.hasOwn(device, field)) throw new Error(FIELD_NOT_REFLECTED);
    const raw = device[field];
    const scriptSchema = await this.#json(OBJECT_TOOLS, "list_properties", {
      instance: { refPath: scriptPath },
    });
    // Compares the raw descriptors before they are reduced, so a difference in a title or in an
    // unsupported key counts as well.
    if (!Object.hasOwn(scriptSchema, field) || !sameJson(scriptSchema[field], raw))
      throw new Error(DESCRIPTORS_DISAGREE);
    const descriptor = acceptedDescriptor(raw);
    if (descriptor === undefined) throw new Error(NOT_QUALIFIED);
    const scriptValue = await this.#json(OBJECT_TOOLS, "get_properties", {
      instance: { refPath: scriptPath },
      properties: [field],
    });
    const deviceValue = await this.#json(DEVICE_TOOLS, "GetDeviceProperties", {
      device: { refPath: actorPath },
      propertyNames: [field],
    });
    // Each answer must contain the requested field and no other key, which also tells a missing
    // value apart from a matching one.
    const single = (values: Record<string, unknown>) =>
      Object.keys(values).length === 1 && Object.hasOwn(values, field);
    if (!single(scriptValue) || !single(deviceValue) || !sameJson(scriptValue[field], deviceValue[field]))
      throw new Error(VALUES_DISAGREE);
    // The current value must fit its own descriptor too. A stored 12 under a maximum of 10 makes
    // the field fail here instead of being reported as readable.
    checkValue(descriptor, scriptValue[field]);
    return {
      field,
      descriptor,
      fieldSchemaHash: schemaHash(raw),
      current: structuredClone(scriptValue[field]),
    };
  }

  /**
   * Checks the request before contacting the editor, then attests, finds the actor and reads its
   * fields one after another. Editor-wide or actor problems reject the whole report, while a
   * problem with one field is recorded in that field's entry.
   */
  async readEditables(guid: unknown, names?: unknown): Promise<VerseEditablesReport> {
    const request = readRequest(guid, names, READ_REFUSED);
    const { requested } = request;
    const build = await this.attest();
    const context = await this.context(request.guid);
    const { actorPath } = context.identity;
    const device = await this.#json(DEVICE_TOOLS, "ListDeviceProperties", { device: { refPath: actorPath } });
    const contract = describeCapability(build, "verse-editable");
    // Without requested names, every well-formed field name is a candidate. Otherwise a field is
    // kept if a requested name equals it directly or after conversion. A requested name that
    // matches nothing is left out without an error.
    const candidates = Object.keys(device).filter(
      (name) =>
        isFieldName(name) &&
        (requested === undefined ||
          requested.some((wanted) => wanted === name || friendlyName(wanted) === name)),
    );
    const fields: VerseEditableField[] = [];
    for (const name of candidates.slice(0, MAX_FIELDS)) {
      const aliases = aliasesOf(name);
      try {
        const reflected = await this.field(actorPath, context.scriptPath, name);
        // Picks one reason by priority: array, then unsaved edits, then the writer's
        // qualification. An array in a dirty package is thus reported as an array, since saving
        // would not make it writable.
        const reason =
          reflected.descriptor.type === "array"
            ? ARRAYS_INSPECTION_ONLY
            : context.dirty
              ? UNSAVED_EDITS
              : contract.writer.qualified
                ? undefined
                : contract.writer.reason;
        fields.push({
          field: reflected.field,
          aliases,
          type: reflected.descriptor.type,
          descriptor: reflected.descriptor,
          value: reflected.current,
          reflectionSupported: true,
          supported: reason === undefined,
          ...(reason === undefined ? {} : { reason }),
        });
      } catch (error) {
        // Any failure while reading this field ends up here, including a failed tool call, so the
        // remaining fields are still read.
        const message =
          error instanceof Error && error.message !== "" ? error.message : REFLECTION_UNAVAILABLE;
        fields.push({ field: name, aliases, reflectionSupported: false, supported: false, reason: message });
      }
    }
    // The comparison uses the number of candidates before the cut: 33 matching fields give 32
    // entries and a true flag, while exactly 32 give a false one.
    return {
      build,
      level: context.identity.level,
      guid: context.identity.guid,
      fields,
      ...writerSummary(candidates.length > MAX_FIELDS, this.capabilities().supportedWriteBuilds, contract),
      capability: CAPABILITY,
    };
  }

  // The change adapter

  async prepare(
    targetGuid: string,
    field: unknown,
    value: unknown,
    dependsOn: string[] = [],
  ): Promise<VerseEditableOperation> {
    // Malformed input is refused before the gate or the editor is asked anything.
    if (!isUuid(targetGuid) || !isFieldName(field)) throw new Error(PREPARE_REFUSED);
    // The writer gate comes before the reads, so an unqualified build is refused without looking
    // up the actor. The build is then attested separately for reading, and the two answers must
    // agree.
    const writerBuild = await this.#attestWrite();
    const build = await this.attest();
    const context = await this.context(targetGuid);
    if (writerBuild !== build) throw new Error(BUILD_CHANGED_DURING_REVIEW);
    if (context.dirty) throw new Error(SAVE_BEFORE_REVIEW);
    const reflected = await this.field(context.identity.actorPath, context.scriptPath, field);
    // Checked before the value, so a request for an array gets this message whatever value came
    // with it.
    if (reflected.descriptor.type === "array") throw new Error(ARRAY_WRITE);
    checkValue(reflected.descriptor, value);
    // Records all that later steps compare against: identity, script path, build, schema hash and
    // both values. The new value and the dependency list are copied, so later changes to the
    // caller's objects do not reach the record.
    const operation: VerseEditableOperation = {
      id: randomUUID(),
      dependsOn: [...dependsOn],
      kind: VERSE_EDITABLE_KIND,
      target: context.identity,
      scriptPath: context.scriptPath,
      build,
      field: reflected.field,
      fieldSchemaHash: reflected.fieldSchemaHash,
      descriptor: reflected.descriptor,
      before: reflected.current,
      after: structuredClone(value),
    };
    // Validation also refuses a request whose new value equals the current one. The verification
    // after it reads the editor again, so the operation is returned only if the field still holds
    // its starting value and the package is saved.
    this.validate(operation);
    await this.verify(operation, "before");
    return operation;
  }

  /**
   * Checks a record from its contents alone, without calling the editor, and narrows its type for
   * the caller. The public steps that take an operation start here, so a record that was stored
   * and loaded again meets the same rules as a new one.
   */
  validate(record: unknown): asserts record is VerseEditableOperation {
    if (
      !isPlainObject(record) ||
      Object.keys(record).length !== RECORD_KEYS.length ||
      !RECORD_KEYS.every((key) => Object.hasOwn(record, key)) ||
      record.kind !== VERSE_EDITABLE_KIND ||
      !isUuid(record.id) ||
      !Array.isArray(record.dependsOn) ||
      !record.dependsOn.every((id) => isUuid(id)) ||
      !isFieldName(record.field) ||
      !isVerseBuildIdentity(record.build) ||
      typeof record.fieldSchemaHash !== "string" ||
      !HASH.test(record.fieldSchemaHash)
    ) {
      throw new Error(UNRECOGNIZED_OPERATION);
    }
    // Whatever the identity parser throws is replaced by this adapter's own message.
    let target: ActorIdentity;
    try {
      target = actorIdentity(record.target, this.#projectFilePath, UNRECOGNIZED_TARGET);
    } catch {
      throw new Error(UNRECOGNIZED_TARGET);
    }
    if (
      target.label.length > 256 ||
      !isObjectPath(target.assetPath) ||
      !isObjectPath(record.scriptPath) ||
      !record.scriptPath.startsWith(`${target.actorPath}.`)
    ) {
      throw new Error(UNRECOGNIZED_TARGET);
    }
    // The stored descriptor must equal its own reduced form. One that still carries a title is
    // therefore refused, although the same descriptor would be accepted as raw reflection.
    const accepted = acceptedDescriptor(record.descriptor);
    if (accepted === undefined || !sameJson(accepted, record.descriptor))
      throw new Error(UNRECOGNIZED_DESCRIPTOR);
    // Both values are checked, because undo writes the earlier one just as apply writes the later
    // one.
    checkValue(accepted, record.before);
    checkValue(accepted, record.after);
    if (sameJson(record.before, record.after)) throw new Error(NO_CHANGES);
  }

  targetKey(operation: VerseEditableOperation): string {
    this.validate(operation);
    return fieldTargetKey(operation.target, operation.field);
  }

  /**
   * Reads the live state and refuses if the build, actor, script or schema no longer matches the
   * record. It reports the current value and the dirty flag without judging them; verify() and
   * inspect() do that in their own ways.
   */
  async observe(operation: VerseEditableOperation): Promise<EditableObservation> {
    const { target } = operation;
    const build = await this.attest();
    if (build !== operation.build) throw new Error(BUILD_CHANGED);
    const context = await this.context(target.guid, target);
    if (context.scriptPath !== operation.scriptPath) throw new Error(SCRIPT_CHANGED);
    const reflected = await this.field(target.actorPath, context.scriptPath, operation.field);
    // The hash notices any change in the raw descriptor, while the comparison after it ties the
    // live field to the descriptor stored in the record.
    if (
      reflected.field !== operation.field ||
      reflected.fieldSchemaHash !== operation.fieldSchemaHash ||
      !sameJson(reflected.descriptor, operation.descriptor)
    ) {
      throw new Error(SCHEMA_CHANGED);
    }
    return { ...context, current: reflected.current };
  }

  /**
   * The given side must match exactly and the package must have no unsaved edits. A matching value
   * in a dirty package still fails, since saving would also store those other edits.
   */
  async verify(operation: VerseEditableOperation, side: Side): Promise<void> {
    this.validate(operation);
    const observed = await this.observe(operation);
    if (observed.dirty || !sameJson(observed.current, operation[side])) throw new Error(DIFFERS);
  }

  async execute(
    operation: VerseEditableOperation,
    direction: Direction,
    checkpoint: Checkpoint<VerseEditableOperation>,
  ): Promise<void> {
    this.validate(operation);
    // validate() accepts a record with an array descriptor, so this check is what keeps such a
    // record from being written.
    if (operation.descriptor.type === "array") throw new Error(ARRAYS_INSPECTION_ONLY);
    // The shared routine controls the order of attesting, verifying, writing and saving; this
    // adapter supplies the steps that know about editables. Apply and undo use the same callbacks
    // and differ in the side they are asked for.
    await writeReviewedSide(this.#client, checkpoint, direction, operation, {
      ...WRITE_REFUSALS,
      attestWrite: this.#attestWrite,
      verify: (side) => this.verify(operation, side),
      // The side to write selects the value, so undoing a change from 3 to 5 sends 3. The write
      // goes to the script sub-object, under the reflected field name.
      write: (next) => {
        const written = operation[next];
        return {
          instance: operation.scriptPath,
          values: JSON.stringify({ [operation.field]: written }),
          // Reads back through observe(), not verify(), because verify() refuses a dirty package
          // and a written value may not be saved yet. The comparison still goes through both
          // reflections.
          readBack: async () => sameJson((await this.observe(operation)).current, written),
        };
      },
    });
  }

  /**
   * Tells which recorded side the editor now holds, without writing. It passes on how to observe,
   * how to see unsaved edits and how to compare a side; a value that matches neither, such as 7
   * for a change from 3 to 5, is a conflict.
   */
  async inspect(operation: VerseEditableOperation): Promise<Observation> {
    this.validate(operation);
    return observedSide(
      () => this.observe(operation),
      (observed) => observed.dirty,
      (observed, side) => sameJson(observed.current, operation[side]),
      ["before", "after"],
    );
  }
}
