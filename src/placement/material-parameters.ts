// The set_material_parameters operation: one to eight scalar or colour parameters of a project-owned
// material instance. Values are read before the write and compared exactly after it; a shipped material is
// never edited, and Undo writes each parameter's earlier value back.
import { randomUUID } from "node:crypto";
import { objectPath } from "../assets/catalogue/material-index.ts";
import type { Direction, OperationBase } from "../changes/change-set.ts";
import type { Checkpoint, Observation, Side } from "../changes/operation-adapter.ts";
import { isPlainObject } from "../common/validation.ts";
import type { MaterialOperationReads } from "./material-assignment.ts";
import {
  ASSET_TOOLS_43,
  MATERIAL_INSTANCE_TOOLS,
  sameMaterialPath,
  writeAcknowledged,
} from "./material-content.ts";
import { SAVE_UNACKNOWLEDGED, saveAcknowledged } from "./material-instance.ts";

export const PARAMETERS_KIND = "set_material_parameters";

export const PROJECT_INSTANCE_ONLY = "Material parameters can only be edited on a project-owned instance.";
export const EDIT_COUNT = "Edit between one and eight material parameters.";
export const UNRECOGNIZED_PARAMETER = "Unrecognized material parameter.";
export const SCALAR_FINITE = "A scalar material parameter needs a finite number.";
export const VECTOR_RANGE = "A vector material parameter needs red, green, blue, and alpha from 0 to 64.";
export const CREATE_INSTANCE_FIRST =
  "Create a project material instance before changing parameters. Fortnite materials stay unchanged.";
export const USE_PARAMETER_NAME = "Use a parameter name returned by inspect_material.";
export const STATIC_SWITCH = "Static switch parameters are not edited by this tool.";
export const COLOR_RANGE = "A color needs red, green, blue, and alpha from 0 to 64.";
export const SCALAR_OR_COLOR = "Each parameter needs a scalar or a color.";
const INSTANCE_GONE = "The reviewed material instance no longer exists.";
const PARENT_CHANGED =
  "The reviewed material instance's parent changed. Refresh the material review before continuing.";
export const PARAMETER_CHANGED = "A material parameter changed before this edit could be confirmed.";
export const COLOR_CHANGED = "A material color changed before this edit could be confirmed.";

export const noParameter = (name: string) => `This material has no parameter named ${name}.`;
export const notScalar = (name: string) => `The current value of ${name} is not a scalar.`;
const notColor = (name: string) => `The current value of ${name} is not a color.`;
export const writeUnacknowledged = (name: string) => `The editor did not acknowledge writing ${name}.`;

/**
 * Unlike asset names, parameter names may contain spaces after the first letter: "Base Color"
 * passes, "1st" and " Roughness" do not.
 */
const PARAMETER_NAME = /^[A-Za-z][A-Za-z0-9_ ]{0,63}$/;
const KEYS = ["id", "dependsOn", "kind", "assetPath", "parentPath", "displayName", "changes"];
const CHANGE_KEYS = ["name", "type", "before", "after"];
/**
 * Serves as the allowed key set and as the reading order; materialColor unpacks its values by
 * position, so reordering this list would swap channels.
 */
const CHANNELS = ["r", "g", "b", "a"] as const;
const MAX_CHANGES = 8;

interface MaterialColor {
  r: number;
  g: number;
  b: number;
  a: number;
}

/**
 * The type fixes the form of both values, so checking it narrows before and after together.
 * Keeping the earlier value in the record is what lets undo run without any other source.
 */
type MaterialParameterChange =
  | { name: string; type: "scalar"; before: number; after: number }
  | { name: string; type: "vector"; before: MaterialColor; after: MaterialColor };

export type ParametersRecord = OperationBase<typeof PARAMETERS_KIND> & {
  assetPath: string;
  parentPath: string;
  displayName: string;
  changes: MaterialParameterChange[];
};

declare module "../changes/change-set.ts" {
  interface OperationRecords {
    set_material_parameters: ParametersRecord;
  }
}

/**
 * Equal counts plus the presence of each key exclude extra keys without caring about their order.
 * It relies on the key lists having no duplicates.
 */
function sameKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * A colour as its four channels in order, each a finite number from 0 to 64; `exact` refuses further keys
 * (a record or the model's edit), where an editor answer may carry more.
 */
function materialColor(value: unknown, exact: boolean): MaterialColor | undefined {
  if (!isPlainObject(value) || (exact && !sameKeys(value, CHANNELS))) return undefined;
  const channels = CHANNELS.map((channel) => value[channel]);
  // Number.isFinite does not convert, so a missing channel, NaN or "1" is refused. Both bounds are
  // allowed: 0 and 64 pass, 65 does not.
  if (
    !channels.every(
      (channel) => Number.isFinite(channel) && (channel as number) >= 0 && (channel as number) <= 64,
    )
  )
    return undefined;
  const [r, g, b, a] = channels as number[];
  // A new object with the four channels alone. Extra keys in an editor answer are dropped here, so
  // the value can later pass the exact check in validateParameters.
  return { r: r!, g: g!, b: b!, a: a! };
}

function sameColor(left: MaterialColor, right: MaterialColor): boolean {
  // No tolerance: a channel that differs by the smallest step makes the colours unequal.
  return CHANNELS.every((channel) => left[channel] === right[channel]);
}

/**
 * Checks a record without asking the editor, both for new proposals and for records validated
 * later. Shape and paths come first, then the number of changes, then each change, and the first
 * failure decides the message. The object passed in is returned itself, not copied.
 */
export function validateParameters(
  value: Record<string, unknown>,
  isProjectOwned: (path: string) => boolean,
) {
  if (!sameKeys(value, KEYS)) throw new Error(PROJECT_INSTANCE_ONLY);
  const { assetPath, parentPath, displayName, changes } = value;
  // Only the edited asset must belong to the project; the parent needs just a valid object path,
  // since it is compared and never written.
  if (
    !objectPath(assetPath) ||
    !isProjectOwned(assetPath) ||
    !objectPath(parentPath) ||
    typeof displayName !== "string" ||
    displayName.trim() === ""
  )
    throw new Error(PROJECT_INSTANCE_ONLY);
  if (!Array.isArray(changes) || changes.length < 1 || changes.length > MAX_CHANGES)
    throw new Error(EDIT_COUNT);
  // The same name may appear more than once. Such changes are written in order, and the read-back
  // then decides whether they agree.
  for (const change of changes) {
    if (
      !isPlainObject(change) ||
      !sameKeys(change, CHANGE_KEYS) ||
      typeof change.name !== "string" ||
      !PARAMETER_NAME.test(change.name) ||
      (change.type !== "scalar" && change.type !== "vector")
    )
      throw new Error(UNRECOGNIZED_PARAMETER);
    if (change.type === "scalar") {
      // Scalars have no range, only finiteness; the limits of 0 and 64 apply to colour channels
      // alone.
      if (!Number.isFinite(change.before) || !Number.isFinite(change.after)) throw new Error(SCALAR_FINITE);
    } else if (
      materialColor(change.before, true) === undefined ||
      materialColor(change.after, true) === undefined
    )
      throw new Error(VECTOR_RANGE);
  }
  return value as ParametersRecord;
}

/**
 * The editor's answer may be bare or wrapped: 0.25 and { value: 0.25 } both give 0.25. The result
 * is still unchecked, and an object without value gives undefined, which callers refuse as not
 * finite or not equal.
 */
function scalarOf(answer: unknown): unknown {
  return isPlainObject(answer) ? answer.value : answer;
}

/**
 * A bare colour is an object too, so only an own "value" key marks a wrapper. The range applies
 * here as well: a current channel above 64 gives undefined, and prepare then refuses the edit.
 */
function colorOf(answer: unknown): MaterialColor | undefined {
  return materialColor(
    isPlainObject(answer) && Object.hasOwn(answer, "value") ? answer.value : answer,
    false,
  );
}

export class MaterialParameterEditing {
  readonly #reads: MaterialOperationReads;

  constructor(reads: MaterialOperationReads) {
    this.#reads = reads;
  }

  #read(assetPath: string, tool: "GetScalarParameter" | "GetVectorParameter", name: string) {
    return this.#reads.call(MATERIAL_INSTANCE_TOOLS, tool, { instance: { refPath: assetPath }, name });
  }

  /**
   * Turns requested edits into a record holding each parameter's present value beside the wanted
   * one. It only reads from the editor, and one bad edit rejects the whole proposal.
   */
  async prepare(assetPath: unknown, displayName: unknown, edits: unknown): Promise<ParametersRecord> {
    // Ownership is settled before the first editor call, so a shipped material is refused without
    // being read.
    if (!objectPath(assetPath) || !this.#reads.isProjectOwned(assetPath))
      throw new Error(CREATE_INSTANCE_FIRST);
    if (!Array.isArray(edits) || edits.length < 1 || edits.length > MAX_CHANGES) throw new Error(EDIT_COUNT);
    await this.#reads.project();
    const listed = await this.#reads.parameters(assetPath);
    const parentPath = await this.#reads.materialParent(assetPath);
    const changes: MaterialParameterChange[] = [];
    for (const edit of edits) {
      const name = isPlainObject(edit) ? edit.name : undefined;
      if (!isPlainObject(edit) || typeof name !== "string" || !PARAMETER_NAME.test(name))
        throw new Error(USE_PARAMETER_NAME);
      // The match is exact and case-sensitive, against one listing fetched before the loop.
      const parameter = listed.find((entry) => entry.name === name);
      if (parameter === undefined) throw new Error(noParameter(name));
      // A type such as "StaticSwitch" is caught whatever its letter case, before any value is
      // read.
      if (parameter.type.toLowerCase().includes("static")) throw new Error(STATIC_SWITCH);
      // An edit with both keys is treated as a scalar and its colour is ignored. The key's
      // presence decides, so { scalar: undefined } fails as a bad number and does not fall through
      // to the colour.
      if (Object.hasOwn(edit, "scalar")) {
        if (!Number.isFinite(edit.scalar)) throw new Error(SCALAR_FINITE);
        // Read from the editor now, not taken from the listing. Nothing is written during prepare,
        // so two edits of one parameter record the same earlier value, and undo ends at that value
        // whichever is written last.
        const current = scalarOf(await this.#read(assetPath, "GetScalarParameter", name));
        if (!Number.isFinite(current)) throw new Error(notScalar(name));
        changes.push({ name, type: "scalar", before: current as number, after: edit.scalar as number });
      } else if (Object.hasOwn(edit, "color")) {
        const after = materialColor(edit.color, true);
        if (after === undefined) throw new Error(COLOR_RANGE);
        const before = colorOf(await this.#read(assetPath, "GetVectorParameter", name));
        if (before === undefined) throw new Error(notColor(name));
        changes.push({ name, type: "vector", before, after });
      } else throw new Error(SCALAR_OR_COLOR);
    }
    // A display name that is not a string becomes empty here, and validateParameters then refuses
    // it, as it does a blank one.
    const record: ParametersRecord = {
      id: randomUUID(),
      dependsOn: [],
      kind: PARAMETERS_KIND,
      assetPath,
      parentPath,
      displayName: typeof displayName === "string" ? displayName.trim() : "",
      changes,
    };
    return validateParameters(record, (path) => this.#reads.isProjectOwned(path));
  }

  /** Each change's value in order equals the side's, scalars exactly and colours channel by channel. */
  async #values(record: ParametersRecord, side: Side): Promise<void> {
    // Throws at the first difference. Two changes to one parameter with different targets cannot
    // both hold, because each is compared with the one value the editor has.
    for (const change of record.changes) {
      if (change.type === "scalar") {
        const value = scalarOf(await this.#read(record.assetPath, "GetScalarParameter", change.name));
        if (value !== change[side]) throw new Error(PARAMETER_CHANGED);
      } else {
        const value = colorOf(await this.#read(record.assetPath, "GetVectorParameter", change.name));
        // The undefined test must come first, since sameColor reads channels from both arguments.
        if (value === undefined || !sameColor(value, change[side])) throw new Error(COLOR_CHANGED);
      }
    }
  }

  async #instance(record: ParametersRecord): Promise<void> {
    if ((await this.#reads.exists(record.assetPath)) !== true) throw new Error(INSTANCE_GONE);
  }

  /**
   * Passes only when the project, the instance, its parent and each value match the record and
   * requireClean accepts the asset. It returns nothing: failure is an exception, which inspect
   * relies on.
   */
  async verify(record: ParametersRecord, side: Side): Promise<void> {
    await this.#reads.project();
    await this.#instance(record);
    if (!sameMaterialPath(await this.#reads.materialParent(record.assetPath), record.parentPath))
      throw new Error(PARENT_CHANGED);
    await this.#reads.requireClean(record.assetPath);
    await this.#values(record, side);
  }

  /**
   * Apply and undo share this path and differ only in the side they start from and the side they
   * write. With Roughness going from 0.25 to 0.75, apply expects 0.25 and writes 0.75, and undo
   * does the reverse.
   */
  async execute(
    record: ParametersRecord,
    direction: Direction,
    checkpoint: Checkpoint<ParametersRecord>,
  ): Promise<void> {
    const target: Side = direction === "apply" ? "after" : "before";
    await this.#reads.project();
    await this.#instance(record);
    // The opposite side must hold in full before anything is written, so a value changed by
    // someone else since the review is not overwritten.
    await this.verify(record, direction === "apply" ? "before" : "after");
    checkpoint("write");
    // One write at a time, in record order. An unacknowledged write ends the loop before any save;
    // writes already made are not rolled back here.
    for (const change of record.changes) {
      const answer = await this.#reads.call(
        MATERIAL_INSTANCE_TOOLS,
        change.type === "scalar" ? "SetScalarParameter" : "SetVectorParameter",
        { instance: { refPath: record.assetPath }, name: change.name, value: change[target] },
      );
      if (!writeAcknowledged(answer)) throw new Error(writeUnacknowledged(change.name));
    }
    // Only the values are compared at this point, because verify also calls requireClean and these
    // edits are not saved yet. The full check follows after the save.
    await this.#values(record, target);
    checkpoint("verify-write");
    checkpoint("save");
    const saved = await this.#reads.call(ASSET_TOOLS_43, "SaveAsset", { assetPath: record.assetPath });
    if (!saveAcknowledged(saved)) throw new Error(SAVE_UNACKNOWLEDGED);
    await this.#reads.requireClean(record.assetPath);
    // Reads everything again after the save, so "verify-save" is reported only when the saved
    // asset still has the target values and the reviewed parent.
    await this.verify(record, target);
    checkpoint("verify-save");
  }

  async inspect(record: ParametersRecord): Promise<Observation> {
    // "after" is tried first, which matters when an edit changes nothing: for 0.5 to 0.5 both
    // sides hold and the answer is "after".
    for (const side of ["after", "before"] as const) {
      try {
        await this.verify(record, side);
        return side;
      } catch {
        // The other side may still hold.
      }
    }
    // Also the answer when the editor cannot be read, since any exception from verify counts as
    // that side not holding.
    return "conflict";
  }
}
