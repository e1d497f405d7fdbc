// Replacing a placed Item Granter's whole ordered item list under the change store. Every answer comes
// from a fresh reading through the item runtime; the writer runs only on a build qualified for it.
//
// Not a live feature yet: no editor build is qualified for the item inventory writer (its entry in
// `CAPABILITY_WRITER_BUILDS` is empty), so on every build the creator meets, a replacement is refused with
// the capability's reason before anything reaches the editor. The writer is kept, and tested against the
// simulator, so that qualifying a build is the only step left.
import { randomUUID } from "node:crypto";
import { basename, resolve } from "node:path";
import type { Direction, OperationBase } from "../../changes/change-set.ts";
import type { Checkpoint, Observation, Side } from "../../changes/operation-adapter.ts";
import type { ItemInventoryPreparation } from "../../changes/proposal-adapters.ts";
import {
  CAPABILITY_WRITER_BUILDS,
  type CapabilityDescription,
  describeCapability,
  requireQualifiedCapability,
} from "../../editor/build-qualification.ts";
import { IDENTITY_KEYS } from "../../scene/actor-identity.ts";
import type { ItemCatalog } from "./item-catalog.ts";
import {
  EMPTY_ITEM_GUID,
  hasKeySet,
  hasVariantOrTemplate,
  ITEM_GRANTER_CLASS,
  ITEM_LIST_COMPONENT_CLASS,
  type ItemEntry,
  type ItemGranterSnapshot,
  isActorGuid,
  isItemObjectPath,
  MAX_INVENTORY_ENTRIES,
  MAX_QUANTITY,
  requireRestorableItems,
  sameItemEntries,
  validateItemEntries,
} from "./item-rules.ts";
import type { ItemInventoryPythonRuntime } from "./item-runtime.ts";

const KIND = "replace_item_inventory";
const SELECT_GRANTER = "Select an Item Granter actor by GUID.";
const IDENTITY_OR_LEVEL_CHANGED = "The selected Item Granter identity or level changed.";
const UNRECOGNIZED_SNAPSHOT = "Unrecognized Item Granter snapshot.";
export const NOT_ATTESTED =
  "The exact project, Item Granter actor, component or external package is not attested.";
const UNRECOGNIZED_OPERATION = "Unrecognized Item Granter inventory operation.";
const BAD_ITEMS =
  "Use only catalog itemId and positive int32 quantity; ammo and arbitrary paths are unsupported.";
const UNSAVED = "Save or resolve this Item Granter's unsaved changes before review.";
export const ALREADY_HELD = "The Item Granter already contains the requested inventory.";
export const REVIEWED_CHANGED =
  "The reviewed Item Granter project, build, actor, component or package changed.";
export const DIFFERS_FROM_REVIEW =
  "The Item Granter inventory or clean save state differs from review; preserve later edits.";
const READBACK_DIFFERED = "Item inventory readback differed; no retry or blind restoration was attempted.";

/**
 * The key set is closed: a missing or extra key makes a snapshot unrecognized. validate and
 * execute both build literals of this shape, so a key added here has to be added there too.
 */
const SNAPSHOT_KEYS = ["target", "componentPath", "componentClassPath", "build", "dirty", "entries"];
/**
 * A field added to ItemInventoryOperation must also be listed here, otherwise validate rejects the
 * operation that prepare has just built.
 */
const OPERATION_KEYS = [
  "id",
  "dependsOn",
  "kind",
  "target",
  "componentPath",
  "componentClassPath",
  "build",
  "before",
  "after",
];

/**
 * The three extra fields inform the caller only. They would fail the closed key check, so a value
 * of this type can't be passed back through attestSnapshot.
 */
interface ItemInventoryReading extends ItemGranterSnapshot {
  ammo: "unsupported";
  capability: CapabilityDescription;
  restoration: "unsupported-variant-or-template" | "plain-rows-only-unqualified";
}

/**
 * Both lists hold complete rows, not catalog ids, so either direction can be written and compared
 * without asking the catalog again.
 */
export type ItemInventoryOperation = OperationBase<typeof KIND> & {
  target: ItemGranterSnapshot["target"];
  componentPath: string;
  componentClassPath: string;
  build: string;
  before: ItemEntry[];
  after: ItemEntry[];
};

declare module "../../changes/change-set.ts" {
  interface OperationRecords {
    replace_item_inventory: ItemInventoryOperation;
  }
}

/** Absolute, forward slashes, lower case: how two spellings of one project file compare. */
function normalizedProjectPath(path: string): string {
  // A relative path is resolved against the current working directory.
  return resolve(path).replaceAll("\\", "/").toLowerCase();
}

/**
 * The prefix every actor of a level has. The level may be given as its object path ("/P/Island.Island") or
 * as its package path ("/P/Island"), whose object path repeats the last segment.
 */
export function persistentLevelPrefix(level: string): string {
  // For "/P/Island" the last segment has no dot, so the result is
  // "/P/Island.Island:PersistentLevel."; "/P/Island.Island" is kept and gives the same prefix. The
  // closing dot makes the match end at a whole name.
  const last = level.slice(level.lastIndexOf("/") + 1);
  const objectPath = last.includes(".") ? level : `${level}.${last}`;
  return `${objectPath}:PersistentLevel.`;
}

/** The attested form of a reading for this project; throws the first broken rule's message. */
export function attestSnapshot(value: unknown, projectFilePath: string): ItemGranterSnapshot {
  checkSnapshot(value, projectFilePath);
  return value;
}

/**
 * The shape is checked first, then identity, then the rows, so the message tells which layer
 * failed.
 */
function checkSnapshot(value: unknown, projectFilePath: string): asserts value is ItemGranterSnapshot {
  if (!hasKeySet(value, SNAPSHOT_KEYS) || !hasKeySet(value.target, IDENTITY_KEYS)) {
    throw new Error(UNRECOGNIZED_SNAPSHOT);
  }
  const { target } = value;
  // The name without its extension is the content root the external package must lie under:
  // "Island.uefnproject" requires "/Island/__ExternalActors__/". String() is needed because the
  // field's type is only tested further down.
  const project = basename(String(target.projectFilePath)).replace(/\.uefnproject$/i, "");
  // The cast proves nothing at run time. The chain below tests each of the three with
  // isItemObjectPath before calling a string method on it, so the order of its terms matters.
  const { actorPath, assetPath, level } = target as Record<string, string>;
  // The paths are tied to one another as well as checked singly: the actor must sit in the level,
  // the component under the actor, and the asset must end in the actor's object name. An actor
  // ending in ".Granter_1" needs an asset path ending in ".Granter_1".
  const attested =
    typeof target.projectFilePath === "string" &&
    normalizedProjectPath(target.projectFilePath) === normalizedProjectPath(projectFilePath) &&
    isActorGuid(target.guid) &&
    isItemObjectPath(level) &&
    isItemObjectPath(actorPath) &&
    actorPath.startsWith(persistentLevelPrefix(level)) &&
    target.classPath === ITEM_GRANTER_CLASS &&
    isItemObjectPath(assetPath) &&
    assetPath.startsWith(`/${project}/__ExternalActors__/`) &&
    assetPath.endsWith(`.${actorPath.slice(actorPath.lastIndexOf(".") + 1)}`) &&
    typeof target.label === "string" &&
    target.label.length <= 256 &&
    isItemObjectPath(value.componentPath) &&
    value.componentPath.startsWith(`${actorPath}.`) &&
    value.componentClassPath === ITEM_LIST_COMPONENT_CLASS &&
    typeof value.build === "string" &&
    value.build.length >= 1 &&
    value.build.length <= 256 &&
    typeof value.dirty === "boolean";
  if (!attested) throw new Error(NOT_ATTESTED);
  // Rows with variants or templates pass here, so such a granter can still be read;
  // requireRestorableItems refuses them when a replacement is prepared or validated.
  validateItemEntries(value.entries);
}

/**
 * The label is blanked so that renaming the actor doesn't count as a change of identity. Dirty
 * state and entries are left out because verify judges those. The build is included, so an
 * operation doesn't carry over to another editor build.
 */
const identityOf = (
  snapshot: Pick<ItemGranterSnapshot, "target" | "componentPath" | "componentClassPath" | "build">,
) =>
  JSON.stringify([
    IDENTITY_KEYS.map((key) => (key === "label" ? "" : snapshot.target[key])),
    snapshot.componentPath,
    snapshot.componentClassPath,
    snapshot.build,
  ]);

/**
 * The empty GUIDs and null template are what let a new row pass requireRestorableItems.
 */
const plainRow = (path: string, displayName: string, quantity: number): ItemEntry => ({
  itemDefinitionPath: path,
  displayName,
  quantity,
  itemVariantGuid: EMPTY_ITEM_GUID,
  sourceItemVariantGuid: EMPTY_ITEM_GUID,
  templateObjectPath: null,
  propertyOverrides: {},
});

/**
 * Refusal is signalled by throwing; nothing is returned.
 */
type AttestWrite = (build: string) => void;

export class ItemInventoryAdapter implements ItemInventoryPreparation {
  readonly kind = KIND;
  readonly runtime: ItemInventoryPythonRuntime;
  readonly catalog: ItemCatalog;
  readonly projectFilePath: string;
  readonly #attestWrite: AttestWrite;

  /**
   * An attestation passed in replaces the default entirely, both in prepare and in execute.
   */
  constructor(
    runtime: ItemInventoryPythonRuntime,
    catalog: ItemCatalog,
    projectFilePath: string,
    attestWrite: AttestWrite = (build) => {
      requireQualifiedCapability(build, "item-inventory");
    },
  ) {
    this.runtime = runtime;
    this.catalog = catalog;
    this.projectFilePath = projectFilePath;
    this.#attestWrite = attestWrite;
  }

  /**
   * Attestation shows only that a snapshot is consistent and belongs to this project. The
   * comparison afterwards shows that it is the actor and level asked for; GUIDs compare without
   * regard to case, levels exactly.
   */
  async #reading(targetGuid: unknown, expectedLevel?: string): Promise<ItemGranterSnapshot> {
    // A malformed GUID is refused before the runtime is called.
    if (!isActorGuid(targetGuid)) throw new Error(SELECT_GRANTER);
    const snapshot = attestSnapshot(await this.runtime.read(targetGuid), this.projectFilePath);
    if (
      snapshot.target.guid.toLowerCase() !== targetGuid.toLowerCase() ||
      (expectedLevel !== undefined && snapshot.target.level !== expectedLevel)
    ) {
      throw new Error(IDENTITY_OR_LEVEL_CHANGED);
    }
    return snapshot;
  }

  /**
   * Reading asks for no write attestation and accepts unsaved or variant-bearing granters,
   * reporting these limits instead of throwing.
   */
  async readInventory(targetGuid: unknown, expectedLevel?: string): Promise<ItemInventoryReading> {
    const snapshot = await this.#reading(targetGuid, expectedLevel);
    return {
      ...snapshot,
      ammo: "unsupported",
      capability: describeCapability(snapshot.build, "item-inventory"),
      restoration: hasVariantOrTemplate(snapshot.entries)
        ? "unsupported-variant-or-template"
        : "plain-rows-only-unqualified",
    };
  }

  async prepare(
    targetGuid: string,
    items: unknown,
    dependsOn: string[] = [],
    expectedLevel?: string,
  ): Promise<ItemInventoryOperation> {
    // Extra keys are refused, so a caller can't slip in a path or ammo. An empty array passes and
    // means clearing the list; if the granter is already empty, validate then refuses it as
    // already held.
    if (
      !Array.isArray(items) ||
      items.length > MAX_INVENTORY_ENTRIES ||
      !items.every(
        (item) =>
          hasKeySet(item, ["itemId", "quantity"]) &&
          typeof item.itemId === "string" &&
          Number.isInteger(item.quantity) &&
          (item.quantity as number) >= 1 &&
          (item.quantity as number) <= MAX_QUANTITY,
      )
    ) {
      throw new Error(BAD_ITEMS);
    }
    // With no qualified writer build anywhere, refuse before reading the editor.
    if (Object.keys(CAPABILITY_WRITER_BUILDS["item-inventory"]).length === 0) this.#attestWrite("");
    const reading = await this.#reading(targetGuid, expectedLevel);
    if (reading.dirty) throw new Error(UNSAVED);
    // The present rows must be restorable too, since reverting writes them back.
    requireRestorableItems(reading.entries);
    // The earlier check only covers an empty build table; this one judges the build that actually
    // answered.
    this.#attestWrite(reading.build);
    // Request order is kept and repeated ids stay separate rows, so the same item with quantities
    // 2 and 3 gives two rows. Each id is resolved against the build and project of the reading.
    const after = (items as { itemId: string; quantity: number }[]).map(({ itemId, quantity }) => {
      const item = this.catalog.resolve(itemId, reading.build, reading.target.projectFilePath);
      return plainRow(item.itemDefinitionPath, item.displayName, quantity);
    });
    const operation: ItemInventoryOperation = {
      id: randomUUID(),
      dependsOn: [...dependsOn],
      kind: KIND,
      target: { ...reading.target },
      componentPath: reading.componentPath,
      componentClassPath: reading.componentClassPath,
      build: reading.build,
      before: structuredClone(reading.entries),
      after,
    };
    this.validate(operation);
    // This takes a second reading, so an edit made since the first one stops the operation from
    // being returned.
    await this.verify(operation, "before");
    return operation;
  }

  /**
   * Checks the operation on its own, without contacting the editor, so the methods below can call
   * it first on whatever they are handed.
   */
  validate(value: unknown): asserts value is ItemInventoryOperation {
    // isActorGuid serves here as a plain GUID check for the operation's id and its dependencies.
    // Repeated dependencies are refused.
    if (
      !hasKeySet(value, OPERATION_KEYS) ||
      value.kind !== KIND ||
      !isActorGuid(value.id) ||
      !Array.isArray(value.dependsOn) ||
      !value.dependsOn.every(isActorGuid) ||
      new Set(value.dependsOn).size !== value.dependsOn.length
    ) {
      throw new Error(UNRECOGNIZED_OPERATION);
    }
    // Recasting the operation as a snapshot reuses the identity rules. The false dirty flag only
    // completes the key set; it says nothing about the editor's present state.
    attestSnapshot(
      {
        target: value.target,
        componentPath: value.componentPath,
        componentClassPath: value.componentClassPath,
        build: value.build,
        dirty: false,
        entries: value.before,
      },
      this.projectFilePath,
    );
    const before = validateItemEntries(value.before);
    const after = validateItemEntries(value.after);
    requireRestorableItems(before);
    requireRestorableItems(after);
    // Rows differing only in display name count as equal, so such a change is refused as well.
    if (sameItemEntries(before, after)) throw new Error(ALREADY_HELD);
  }

  /**
   * Operations on one granter share a key whatever their items, because only project, level and
   * GUID vary in it.
   */
  targetKey(operation: ItemInventoryOperation): string {
    this.validate(operation);
    const { target } = operation;
    return `${normalizedProjectPath(this.projectFilePath)}|${target.level}|${target.guid.toLowerCase()}|item-inventory`;
  }

  /** The current reading, which must still show the reviewed granter. */
  async observe(operation: ItemInventoryOperation): Promise<ItemGranterSnapshot> {
    // Dirty state and rows are not judged here, because execute also calls this between write and
    // save, when the package may be unsaved.
    const reading = attestSnapshot(await this.runtime.read(operation.target.guid), this.projectFilePath);
    if (identityOf(reading) !== identityOf(operation)) throw new Error(REVIEWED_CHANGED);
    return reading;
  }

  /**
   * Requires a clean package as well as equal rows, so it fits before a write and after a save but
   * not in between.
   */
  async verify(operation: ItemInventoryOperation, expected: Side): Promise<void> {
    this.validate(operation);
    const reading = await this.observe(operation);
    if (reading.dirty || !sameItemEntries(reading.entries, operation[expected])) {
      throw new Error(DIFFERS_FROM_REVIEW);
    }
  }

  /**
   * Runs verify, write, read back, save and verify again. A checkpoint is called ahead of each
   * later stage, and one that throws stops the run before that stage begins.
   */
  async execute(
    operation: ItemInventoryOperation,
    direction: Direction,
    checkpoint: Checkpoint<ItemInventoryOperation>,
  ): Promise<void> {
    this.validate(operation);
    this.#attestWrite(operation.build);
    // Reverting swaps the two sides: it expects the after list and writes the before list.
    const [expected, desired]: [Side, Side] =
      direction === "apply" ? ["before", "after"] : ["after", "before"];
    await this.verify(operation, expected);
    checkpoint("write");
    // The writer gets the expected state along with the desired rows. Copies are passed so that
    // nothing it does to them can alter the operation.
    await this.runtime.replace(
      {
        target: { ...operation.target },
        componentPath: operation.componentPath,
        componentClassPath: operation.componentClassPath,
        build: operation.build,
        dirty: false,
        entries: structuredClone(operation[expected]),
      },
      structuredClone(operation[desired]),
    );
    checkpoint("verify-write");
    const written = await this.observe(operation);
    // A mismatch throws before the save call, so this method doesn't save a list it didn't ask
    // for.
    if (!sameItemEntries(written.entries, operation[desired])) throw new Error(READBACK_DIFFERED);
    checkpoint("save");
    await this.runtime.save(written);
    checkpoint("verify-save");
    await this.verify(operation, desired);
  }

  /**
   * An invalid operation throws, but a failed reading or changed identity is reported as a
   * conflict.
   */
  async inspect(operation: ItemInventoryOperation): Promise<Observation> {
    this.validate(operation);
    try {
      const reading = await this.observe(operation);
      // Unsaved changes are a conflict even when the rows match one side.
      if (reading.dirty) return "conflict";
      // validate has ruled out equal sides, so at most one of these two comparisons can hold.
      if (sameItemEntries(reading.entries, operation.after)) return "after";
      if (sameItemEntries(reading.entries, operation.before)) return "before";
      return "conflict";
    } catch {
      return "conflict";
    }
  }
}
