// The create_material_instance operation: a project-owned instance of a found material in the project's
// Materials folder. The destination is fixed by the name, so a creation is proved by asking for that path;
// the created path is journalled before anything else is read, and an applied creation is never undone.
import { randomUUID } from "node:crypto";
import { objectPath } from "../assets/catalogue/material-index.ts";
import type { Direction, OperationBase } from "../changes/change-set.ts";
import type { Checkpoint, Observation, Side } from "../changes/operation-adapter.ts";
import { isPlainObject } from "../common/validation.ts";
import type { MaterialOperationReads } from "./material-assignment.ts";
import {
  ASSET_TOOLS_43,
  MATERIAL_INSTANCE_TOOLS,
  type MaterialRef,
  materialRef,
  sameMaterialPath,
} from "./material-content.ts";

export const INSTANCE_KIND = "create_material_instance";

export const UNRECOGNIZED_INSTANCE = "Unrecognized material instance.";
export const BAD_INSTANCE_NAME = "Use a short material name made of letters, numbers, and underscores.";
export const PARENT_GONE_PROPOSED =
  "The selected parent material no longer exists; refresh material discovery before creating an instance.";
export const DESTINATION_TAKEN =
  "The requested material destination already exists or its absence cannot be confirmed.";
export const NEVER_CREATED = "This material instance was never created.";
export const UNDO_DISABLED =
  "Material instance Undo is disabled because the editor contract cannot attest an unchanged fingerprint and absence of later dependencies.";
const PARENT_GONE = "The reviewed parent material no longer exists; no instance was created.";
const NOT_CONFIRMED_ABSENT = "The material destination is not confirmed absent; no creation was attempted.";
const DESTINATION_NOT_ABSENT = "The material instance destination is not confirmed absent.";
export const NOT_EXACT_DESTINATION =
  "The editor did not return the exact requested new material destination.";
const CREATED_OTHER_PARENT =
  "The created material instance does not have the reviewed parent; preserve it and do not use it.";
const CREATED_PARENT_DIFFERS = "The created material instance does not have the reviewed parent material.";
const NOT_AT_DESTINATION = "The material instance identity is not confirmed at the requested destination.";
export const SAVE_UNACKNOWLEDGED = "The editor did not acknowledge saving the material instance.";
const MISSING_AFTER_SAVE = "The created material is not present after saving.";

/**
 * One letter, then up to 63 letters, digits or underscores, so 64 characters at most. With no
 * slash or dot allowed, the name cannot change the folder or the object part of the path built
 * from it: "MI_Oak" passes, "1Oak" and "MI.Oak" do not.
 */
const ASSET_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/**
 * The keys a record must have. createdPath is left out because a record gains it only once the
 * editor has created the asset; validateInstance counts it separately.
 */
const KEYS = ["id", "dependsOn", "kind", "parent", "folderPath", "assetName"];

export type InstanceRecord = OperationBase<typeof INSTANCE_KIND> & {
  parent: MaterialRef;
  folderPath: string;
  assetName: string;
  /**
   * Absent until the editor has answered with the expected path. Its presence is how execute,
   * verify and inspect tell a recorded creation from one that was only proposed.
   */
  createdPath?: string;
};

/**
 * Declaration merging adds this kind to the shared record map. It affects types only and must stay
 * in step with INSTANCE_KIND.
 */
declare module "../changes/change-set.ts" {
  interface OperationRecords {
    create_material_instance: InstanceRecord;
  }
}

/** The instance's object path, which the folder and name alone decide. */
function instanceDestination(record: { folderPath: string; assetName: string }): string {
  // The asset name appears twice, as package and as object: "/Proj/Materials" with "MI_Oak" gives
  // "/Proj/Materials/MI_Oak.MI_Oak".
  return `${record.folderPath}/${record.assetName}.${record.assetName}`;
}

/** A save answered true or with `saved` true. */
export function saveAcknowledged(answer: unknown): boolean {
  // Strict on purpose of the check: the string "true" or { saved: 1 } counts as not acknowledged,
  // and the callers then throw.
  return answer === true || (isPlainObject(answer) && answer.saved === true);
}

/**
 * Accepts a record of exactly the expected shape and returns the same object, not a copy. The key
 * count together with the presence of each required key rules out unknown keys: six keys pass,
 * seven pass only when the seventh is createdPath.
 */
export function validateInstance(value: Record<string, unknown>, mount: string): InstanceRecord {
  const keys = Object.keys(value);
  const optional = Object.hasOwn(value, "createdPath") ? 1 : 0;
  if (keys.length !== KEYS.length + optional || !KEYS.every((key) => Object.hasOwn(value, key)))
    throw new Error(UNRECOGNIZED_INSTANCE);
  const parent = materialRef(value.parent);
  // The parent must serialise exactly as materialRef returns it, so even a different key order is
  // refused.
  if (JSON.stringify(parent) !== JSON.stringify(value.parent)) throw new Error(UNRECOGNIZED_INSTANCE);
  // The folder is compared with the mount passed in, so a record made under another mount fails. A
  // createdPath needs only the form of an object path here; verify is what compares it with the
  // destination.
  if (
    value.folderPath !== `/${mount}/Materials` ||
    typeof value.assetName !== "string" ||
    !ASSET_NAME.test(value.assetName) ||
    (optional === 1 && !objectPath(value.createdPath))
  )
    throw new Error(UNRECOGNIZED_INSTANCE);
  return value as InstanceRecord;
}

export class MaterialInstanceCreation {
  readonly #reads: MaterialOperationReads;

  constructor(reads: MaterialOperationReads) {
    this.#reads = reads;
  }

  /**
   * Builds a proposal without writing anything. The input is checked before the editor is asked,
   * and the finished record passes through validateInstance, so a proposal obeys the same rules as
   * a record read back later.
   */
  async prepare(parent: unknown, assetName: unknown): Promise<InstanceRecord> {
    const ref = materialRef(parent);
    if (typeof assetName !== "string" || !ASSET_NAME.test(assetName)) throw new Error(BAD_INSTANCE_NAME);
    const mount = this.#reads.mount();
    await this.#reads.project();
    if ((await this.#reads.exists(ref.assetPath)) !== true) throw new Error(PARENT_GONE_PROPOSED);
    const folderPath = `/${mount}/Materials`;
    // Absence needs an explicit false, just as the parent above needs an explicit true. An answer
    // that is neither stops the proposal in both places.
    if ((await this.#reads.exists(instanceDestination({ folderPath, assetName }))) !== false)
      throw new Error(DESTINATION_TAKEN);
    const record: InstanceRecord = {
      id: randomUUID(),
      dependsOn: [],
      kind: INSTANCE_KIND,
      parent: ref,
      folderPath,
      assetName,
    };
    return validateInstance(record, mount);
  }

  async verify(record: InstanceRecord, side: Side): Promise<void> {
    await this.#reads.project();
    const destination = instanceDestination(record);
    // The "before" side needs both an absent asset and a record without createdPath; a record that
    // carries a path fails even if the asset is gone.
    if (side === "before") {
      if (record.createdPath !== undefined || (await this.#reads.exists(destination)) !== false)
        throw new Error(DESTINATION_NOT_ABSENT);
      return;
    }
    if (record.createdPath !== destination || (await this.#reads.exists(destination)) !== true)
      throw new Error(NOT_AT_DESTINATION);
    // Existence at the right path does not prove the right asset, so the parent is read back from
    // the editor and compared with the reviewed one.
    if (!sameMaterialPath(await this.#reads.materialParent(destination), record.parent.assetPath))
      throw new Error(CREATED_PARENT_DIFFERS);
    await this.#reads.requireClean(destination);
  }

  async execute(
    record: InstanceRecord,
    direction: Direction,
    checkpoint: Checkpoint<InstanceRecord>,
  ): Promise<void> {
    // Undo ends here before any editor call; createdPath decides only which refusal is given.
    if (direction === "undo")
      throw new Error(record.createdPath === undefined ? NEVER_CREATED : UNDO_DISABLED);
    await this.#reads.project();
    if ((await this.#reads.exists(record.parent.assetPath)) !== true) throw new Error(PARENT_GONE);
    const destination = instanceDestination(record);
    // Checked again because the project may have changed since prepare. Refusing a record that
    // already has createdPath also keeps the same creation from being applied twice.
    if (record.createdPath !== undefined || (await this.#reads.exists(destination)) !== false)
      throw new Error(NOT_CONFIRMED_ABSENT);
    // Reported before the call, so an interruption during Create is found with the write phase
    // already marked.
    checkpoint("write");
    const answer = await this.#reads.call(MATERIAL_INSTANCE_TOOLS, "Create", {
      folderPath: record.folderPath,
      assetName: record.assetName,
      parent: { refPath: record.parent.assetPath },
    });
    // Any other path, or none, stops here before createdPath is recorded. If the asset does exist
    // at the destination, inspect then answers "conflict".
    if (createdPathOf(answer) !== destination) throw new Error(NOT_EXACT_DESTINATION);
    // A copy: the caller's record stays without createdPath, and the updated one leaves this
    // method only through the next checkpoint.
    const created: InstanceRecord = { ...record, createdPath: destination };
    checkpoint("verify-write", created);
    if (!sameMaterialPath(await this.#reads.materialParent(destination), record.parent.assetPath))
      throw new Error(CREATED_OTHER_PARENT);
    checkpoint("save");
    const saved = await this.#reads.call(ASSET_TOOLS_43, "SaveAsset", { assetPath: destination });
    if (!saveAcknowledged(saved)) throw new Error(SAVE_UNACKNOWLEDGED);
    // An acknowledged save is not taken as proof. The asset must still be found and pass
    // requireClean before "verify-save" is reported.
    if ((await this.#reads.exists(destination)) !== true) throw new Error(MISSING_AFTER_SAVE);
    await this.#reads.requireClean(destination);
    checkpoint("verify-save");
  }

  /**
   * "before" only when the destination is confirmed absent: a creation cut off after the editor's Create
   * but before its path was journalled leaves the instance there, which is no state to call reverted.
   */
  async inspect(record: InstanceRecord): Promise<Observation> {
    try {
      await this.#reads.project();
      const destination = record.createdPath ?? instanceDestination(record);
      const exists = await this.#reads.exists(destination);
      if (exists === false) return "before";
      // Reached for an existing asset or an unclear answer. Only an explicit true together with a
      // recorded createdPath can go on to "after".
      if (exists !== true || record.createdPath === undefined) return "conflict";
      await this.#reads.requireClean(destination);
      return "after";
    } catch {
      // Failed reads and a rejecting requireClean both end here, so an editor that cannot answer
      // gives "conflict", not an exception.
      return "conflict";
    }
  }
}

/** The path the editor answered: the answer itself, its refPath, or its assetPath, each only as a material path. */
function createdPathOf(answer: unknown): string | undefined {
  // A bare path wins, then refPath, then assetPath. When none qualifies the result is undefined,
  // which can never equal the destination in execute.
  if (objectPath(answer)) return answer;
  if (!isPlainObject(answer)) return undefined;
  if (objectPath(answer.refPath)) return answer.refPath;
  if (objectPath(answer.assetPath)) return answer.assetPath;
  return undefined;
}
