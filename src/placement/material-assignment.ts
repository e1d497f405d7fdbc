// The assign_actor_material operation: one slot of one component of one placed actor gets an override
// material. Every step reads the live actor, its component and the reviewed mesh slot before it writes, and
// the write is read back and saved; Undo writes the slot's earlier override back (null clears it).
import { randomUUID } from "node:crypto";
import { objectPath } from "../assets/catalogue/material-index.ts";
import type { Direction, OperationBase } from "../changes/change-set.ts";
import type { Checkpoint, Observation, Side } from "../changes/operation-adapter.ts";
import { callEditorTool } from "../editor/python/python-editor-calls.ts";
import { SCENE_TOOLS } from "../editor/toolsets.ts";
import { type ActorIdentity, actorIdentity, isObjectPath } from "../scene/actor-identity.ts";
import { currentLevel, SAVE_UNRECOGNIZED } from "../scene/actor-lookup.ts";
import {
  type MaterialClient,
  type MaterialRef,
  materialRef,
  OBJECT_TOOLS_43,
  sameMaterialPath,
  writeAcknowledged,
} from "./material-content.ts";

/** The material reads an assignment stands on. */
interface AssignmentReads {
  /**
   * Awaited before the other reads in prepare and #liveTarget, so its failure stops either of them
   * early.
   */
  project(): Promise<void>;
  identity(level: unknown, guid: unknown): Promise<ActorIdentity>;
  components(actorPath: string): Promise<string[]>;
  /**
   * The index is the slot number. The list may be shorter than the mesh's slot list, and callers
   * take a missing element as null.
   */
  overrides(componentPath: string): Promise<(string | null)[]>;
  componentMeshPath(componentPath: string): Promise<string>;
  /**
   * Gives one entry per slot in slot order. An entry need not be an object path; it is kept as the
   * slot's identity either way.
   */
  meshSlots(meshPath: string): Promise<string[]>;
  call(toolset: string, tool: string, args: Record<string, unknown>): Promise<unknown>;
  /** Fails unless the package of the object path answers exactly false to the dirty check. */
  requireClean(path: string): Promise<void>;
}

/** What the instance and parameter operations read besides. */
export interface MaterialOperationReads extends AssignmentReads {
  mount(): string;
  isProjectOwned(path: string): boolean;
  /** The existence check's answer when it is exactly true or false, else undefined. */
  exists(path: string): Promise<boolean | undefined>;
  materialParent(assetPath: string): Promise<string>;
  parameters(assetPath: string): Promise<{ name: string; type: string }[]>;
}

/**
 * The same literal is the key in the OperationRecords declaration below, so both must change
 * together.
 */
export const ASSIGN_KIND = "assign_actor_material";

export const UNRECOGNIZED_OPERATION = "Unrecognized material operation.";
export const UNRECOGNIZED_ASSIGNMENT = "Unrecognized material assignment.";
/**
 * The range in this sentence repeats the bounds in isSlot.
 */
const CHOOSE_SLOT = "Choose a material slot from 0 to 31.";
const NOT_ON_ACTOR = "That component is not on the selected actor.";
export const NO_SUCH_SLOT = "That actor does not have this material slot.";
const ALREADY_USED = "That slot already uses this material.";
const LEVEL_GONE = "The reviewed actor is no longer in the open level.";
export const IDENTITY_CHANGED =
  "The reviewed actor identity changed. Refresh the material review before continuing.";
const COMPONENT_GONE = "The reviewed component is no longer on the actor.";
const COMPONENT_CHANGED = "The reviewed component changed; no write was made.";
export const MESH_CHANGED =
  "The reviewed component mesh, slot identity, or attested default material changed. No assignment was made.";
const SLOT_CHANGED = "The material slot changed before this edit could be confirmed.";
export const PACKAGE_DIRTY =
  "The material's saved package is dirty or unavailable; preserve it and resolve the save state in UEFN.";
export const WRITE_UNACKNOWLEDGED = "The editor did not acknowledge the material slot write.";
const SLOT_MISMATCH = "The material slot did not match the review.";

/**
 * The exact set of fields a record may have. A field added to AssignmentRecord but not here makes
 * validateAssignment refuse every record that carries it.
 */
const KEYS = [
  "id",
  "dependsOn",
  "kind",
  "target",
  "componentPath",
  "meshPath",
  "meshSlotIdentity",
  "defaultMaterialPath",
  "slot",
  "material",
  "before",
];

export type AssignmentRecord = OperationBase<typeof ASSIGN_KIND> & {
  target: ActorIdentity;
  componentPath: string;
  meshPath: string;
  /**
   * The mesh's slot entry as it was read, compared exactly later to notice a changed slot.
   */
  meshSlotIdentity: string;
  /**
   * Equals the slot identity when that is an object path, otherwise null.
   */
  defaultMaterialPath: string | null;
  slot: number;
  material: MaterialRef;
  /**
   * The override found at review, which Undo restores; null means the slot had none and showed the
   * mesh's default.
   */
  before: string | null;
};

/**
 * Merges this record type into the shared operation map, so code typed on that map knows the kind
 * without the change module importing this one.
 */
declare module "../changes/change-set.ts" {
  interface OperationRecords {
    assign_actor_material: AssignmentRecord;
  }
}

/**
 * Number.isInteger turns down strings, NaN and fractions, so the casts after it are sound.
 */
function isSlot(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 31;
}

/** The operation's fields checked exactly; the material fails with its own sentence. */
export function validateAssignment(
  value: Record<string, unknown>,
  projectFilePath: string,
): AssignmentRecord {
  const keys = Object.keys(value);
  // Equal counts plus the presence of each listed key mean that no field is missing and none is
  // extra.
  if (keys.length !== KEYS.length || !KEYS.every((key) => Object.hasOwn(value, key)))
    throw new Error(UNRECOGNIZED_ASSIGNMENT);
  // Checked first because the component path test below needs the actor path from it.
  const target = actorIdentity(value.target, projectFilePath, UNRECOGNIZED_ASSIGNMENT);
  const { componentPath, meshPath, meshSlotIdentity, defaultMaterialPath, slot, before } = value;
  // The dot after the actor path keeps a sibling out: for an actor path ending in Wall_1, a
  // component under Wall_10 does not start with "Wall_1." and is refused.
  if (
    !isObjectPath(componentPath) ||
    !componentPath.startsWith(`${target.actorPath}.`) ||
    !isObjectPath(meshPath) ||
    typeof meshSlotIdentity !== "string" ||
    meshSlotIdentity.length < 1 ||
    meshSlotIdentity.length > 2048 ||
    (defaultMaterialPath !== null && !objectPath(defaultMaterialPath)) ||
    !isSlot(slot) ||
    (before !== null && !objectPath(before))
  )
    throw new Error(UNRECOGNIZED_ASSIGNMENT);
  const material = materialRef(value.material);
  // materialRef rebuilds the material from two fields with a trimmed name. Comparing the texts
  // refuses extra fields, a padded name and even a different key order, so the stored form is
  // exact.
  if (JSON.stringify(material) !== JSON.stringify(value.material)) throw new Error(UNRECOGNIZED_ASSIGNMENT);
  // Returns the object it was given, not a copy; later changes to it are not checked again.
  return value as AssignmentRecord;
}

/**
 * Carries one assignment from review to write. prepare freezes what it saw into a record, and
 * verify, execute and inspect compare the live editor with that record through #liveTarget, so
 * nothing is written on the strength of the review alone.
 */
export class MaterialAssignment {
  readonly #reads: AssignmentReads;
  readonly #client: MaterialClient;
  readonly #projectFilePath: string;

  constructor(reads: AssignmentReads, client: MaterialClient, projectFilePath: string) {
    this.#reads = reads;
    this.#client = client;
    this.#projectFilePath = projectFilePath;
  }

  async prepare(
    level: unknown,
    guid: unknown,
    componentPath: unknown,
    slot: unknown,
    material: unknown,
  ): Promise<AssignmentRecord> {
    // The material and slot are checked before the first editor read, so bad arguments cost no
    // call.
    const ref = materialRef(material);
    if (!isSlot(slot)) throw new Error(CHOOSE_SLOT);
    await this.#reads.project();
    const target = await this.#reads.identity(level, guid);
    const components = await this.#reads.components(target.actorPath);
    if (typeof componentPath !== "string" || !components.includes(componentPath))
      throw new Error(NOT_ON_ACTOR);
    const overrides = await this.#reads.overrides(componentPath);
    const meshPath = await this.#reads.componentMeshPath(componentPath);
    const slots = await this.#reads.meshSlots(meshPath);
    // With five slots, 4 passes and 5 is refused. A mesh with no slots or more than 32 is refused
    // whatever slot was asked for.
    if (slots.length < 1 || slots.length > 32 || slot >= slots.length) throw new Error(NO_SUCH_SLOT);
    const before = overrides[slot] ?? null;
    // Only an override counts as already used. A slot that shows the same material through the
    // mesh's default has a null before and can still be given an explicit override.
    if (before !== null && sameMaterialPath(before, ref.assetPath)) throw new Error(ALREADY_USED);
    const entry = slots[slot]!;
    const record: AssignmentRecord = {
      id: randomUUID(),
      dependsOn: [],
      kind: ASSIGN_KIND,
      target,
      componentPath,
      meshPath,
      meshSlotIdentity: entry,
      defaultMaterialPath: objectPath(entry) ? entry : null,
      slot,
      material: ref,
      before,
    };
    // Puts the new record through the check meant for stored ones, so a value it would refuse,
    // such as a slot identity over 2048 characters, fails at review and not at apply.
    return validateAssignment(record, this.#projectFilePath);
  }

  /** The reviewed actor is live with the same identity, and its component and mesh slot are as reviewed. */
  async #liveTarget(record: AssignmentRecord, componentMissing: string): Promise<void> {
    await this.#reads.project();
    // Actors are looked up in the reviewed level, so a different open level is reported before
    // that lookup.
    if ((await currentLevel(this.#client)) !== record.target.level) throw new Error(LEVEL_GONE);
    // A failed read (an editor time-out, an actor no longer loaded) passes on in its own words: only an
    // identity that was read and differs is a changed identity.
    const live = await this.#reads.identity(record.target.level, record.target.guid);
    const { target } = record;
    // The guid is what the lookup went by and the level was compared above; these remaining fields
    // can differ for the same guid, for instance after a rename.
    if (
      live.actorPath !== target.actorPath ||
      live.classPath !== target.classPath ||
      live.assetPath !== target.assetPath ||
      live.label !== target.label
    )
      throw new Error(IDENTITY_CHANGED);
    if (!(await this.#reads.components(target.actorPath)).includes(record.componentPath))
      throw new Error(componentMissing);
    const mesh = await this.#reads.componentMeshPath(record.componentPath);
    // Reads the slots of the mesh the component has now, not the reviewed one, so a swap or an
    // edited slot list both show.
    const slots = await this.#reads.meshSlots(mesh);
    const entry = slots[record.slot];
    // An undefined entry means the mesh now has too few slots. These comparisons are exact, unlike
    // the override comparison in sameSlot, which ignores case.
    if (
      mesh !== record.meshPath ||
      entry === undefined ||
      entry !== record.meshSlotIdentity ||
      (objectPath(entry) ? entry : null) !== record.defaultMaterialPath
    )
      throw new Error(MESH_CHANGED);
  }

  /**
   * Asks about the package of the placed actor's asset path, since that is where the override is
   * saved.
   */
  #clean(record: AssignmentRecord): Promise<void> {
    return this.#reads.requireClean(record.target.assetPath);
  }

  async #slotValue(record: AssignmentRecord): Promise<string | null> {
    return (await this.#reads.overrides(record.componentPath))[record.slot] ?? null;
  }

  /**
   * Throws unless the target is as reviewed, the slot holds the given side and the package is
   * clean. execute runs it again after saving.
   */
  async verify(record: AssignmentRecord, side: Side): Promise<void> {
    await this.#liveTarget(record, COMPONENT_GONE);
    const expected = side === "before" ? record.before : record.material.assetPath;
    const value = await this.#slotValue(record);
    if (!sameSlot(value, expected)) throw new Error(SLOT_CHANGED);
    await this.#clean(record);
  }

  async execute(
    record: AssignmentRecord,
    direction: Direction,
    checkpoint: Checkpoint<AssignmentRecord>,
  ): Promise<void> {
    // For a slot that was empty, apply goes from null to the material and undo from the material
    // to null, so one path serves both directions.
    const from = direction === "apply" ? record.before : record.material.assetPath;
    const to = direction === "apply" ? record.material.assetPath : record.before;
    await this.#liveTarget(record, COMPONENT_CHANGED);
    await this.#clean(record);
    // A slot changed by someone else since the review is refused here, before any checkpoint, so
    // its value is not overwritten.
    if (!sameSlot(await this.#slotValue(record), from)) throw new Error(SLOT_CHANGED);
    // Reported before the call, so a failure from here on leaves a trace that the write may have
    // reached the editor.
    checkpoint("write");
    // The key names one array element, for example overrideMaterials[4], so the component's other
    // slots are not part of the write.
    const answer = await this.#reads.call(OBJECT_TOOLS_43, "SetProperties", {
      instance: { refPath: record.componentPath },
      values: JSON.stringify({ [`overrideMaterials[${record.slot}]`]: { refPath: to } }),
    });
    if (!writeAcknowledged(answer)) throw new Error(WRITE_UNACKNOWLEDGED);
    // An acknowledgement is not taken as proof; the slot is read back before verify-write is
    // reported.
    if (!sameSlot(await this.#slotValue(record), to)) throw new Error(SLOT_MISMATCH);
    checkpoint("verify-write");
    checkpoint("save");
    const saved = await callEditorTool(this.#client, SCENE_TOOLS, "save_actor", {
      actor: { refPath: record.target.actorPath },
    });
    // A successful save answers with nothing; any other value is refused instead of being taken as
    // a save.
    if (saved !== undefined && saved !== null) throw new Error(SAVE_UNRECOGNIZED);
    await this.#clean(record);
    // Repeats the full live check after saving, so verify-save stands for a target, slot and
    // package that were all read again.
    await this.verify(record, direction === "apply" ? "after" : "before");
    checkpoint("verify-save");
  }

  /**
   * Compares the live slot with both sides without writing. A dirty package counts as conflict
   * even if the slot's value matches a side.
   */
  async inspect(record: AssignmentRecord): Promise<Observation> {
    try {
      await this.#liveTarget(record, COMPONENT_GONE);
      await this.#clean(record);
      const value = await this.#slotValue(record);
      if (sameSlot(value, record.material.assetPath)) return "after";
      if (sameSlot(value, record.before)) return "before";
      return "conflict";
    } catch {
      // A failed read, a time-out included, gives no proof of either side, so it becomes conflict
      // and not an error for the caller.
      return "conflict";
    }
  }
}

/** An empty slot and a null side match; paths compare without regard to case. */
function sameSlot(value: string | null, expected: string | null): boolean {
  // sameMaterialPath treats null as empty text, so null is compared strictly first and paths are
  // left to it.
  return value === null || expected === null ? value === expected : sameMaterialPath(value, expected);
}
