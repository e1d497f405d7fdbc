// Wiring one device's event to another device's function. The editor lists a binding only on its target
// device, so the target's list is the only evidence: every check needs the binding's presence or absence and
// a list length changed by exactly one, and only the target is saved. An end may be a device that a
// placement earlier in the same set creates; it is resolved when the binding runs, and the journal then
// names only concrete devices.
import { randomUUID } from "node:crypto";
import type { Direction, OperationBase } from "../changes/change-set.ts";
import type { Checkpoint, Dependency, Observation, Side } from "../changes/operation-adapter.ts";
import type { EventBindingPreparation, PlacementRef } from "../changes/proposal-adapters.ts";
import { isPlainObject } from "../common/validation.ts";
import { type GateClient, verifyCompatibility } from "../editor/compatibility-gate.ts";
import { attestProject, callEditorTool } from "../editor/python/python-editor-calls.ts";
import { ASSET_TOOLS, DEVICE_TOOLS, SCENE_TOOLS, SESSION_TOOLS } from "../editor/toolsets.ts";
import {
  type ActorIdentity,
  type ActorRow,
  type ActorSelection,
  actorIdentity,
  actorSelection,
  isObjectPath,
  strictAssetPath,
} from "./actor-identity.ts";
import { matchReviewedActor, SAVE_UNRECOGNIZED } from "./actor-lookup.ts";
import { packagePathOf } from "./external-packages.ts";

const BINDING_KINDS = ["add_binding", "remove_binding"] as const;
export const UNRECOGNIZED_BINDING = "Unrecognized event binding operation.";
export const PENDING_NOT_DEPENDED =
  "A pending device reference must name an earlier operation listed in dependsOn.";
const IDENTITY_REFUSED = "Use a fresh, unambiguous device identity from game context.";
const NAMES_REFUSED = "Supply a listed source event and target function.";
const PENDING_LABEL_REFUSED = "Supply a display name for a device placed earlier in this changeset.";
export const PLAY_SESSION_RUNNING = "Stop the play session before changing event bindings.";
export const UNSAVED_AT_PROPOSAL =
  "An actor has unsaved changes. Save or resolve them in UEFN before requesting a review.";
const UNSAVED_AT_RUN = "An actor has unsaved changes. Preserve them and resolve the actor in UEFN first.";
export const EVENT_UNAVAILABLE = "This source event is not available for the source device.";
export const FUNCTION_UNAVAILABLE = "This target function is not available for the target device.";
export const ALREADY_BOUND = "This binding already exists.";
export const NOT_BOUND = "This binding does not exist.";
/**
 * The two "no longer available" messages belong to execute; prepare makes the same checks with
 * EVENT_UNAVAILABLE and FUNCTION_UNAVAILABLE.
 */
const EVENT_GONE = "This source event is no longer available for the source device.";
const FUNCTION_GONE = "This target function is no longer available for the target device.";
const NOT_PLACED_YET =
  "The device this binding depends on has not been placed yet. Apply that operation first.";
export const BINDINGS_CHANGED = "Event bindings changed since review. Later edits were preserved.";
const LEVEL_NOT_OPEN = "The reviewed level is not open.";
const ACTOR_MISSING = "The reviewed actor is missing, replaced or ambiguous. No label matching is allowed.";
const NO_SAVE_PACKAGE = "This actor has no validated external save package.";
const SAVED_STATE_UNAVAILABLE = "The actor's saved state is unavailable.";
const PACKAGE_CHANGED = "The actor's save package changed during observation.";
const OPTIONS_UNRECOGNIZED = "UEFN did not return recognized binding options.";
export const BINDINGS_UNRECOGNIZED = "UEFN did not return recognized event bindings.";
export const STILL_DIRTY_AFTER_SAVE = "The target actor's saved state did not clear after save.";

/**
 * The exact key set of a record. validate compares both the number of keys and their presence, so
 * a field added to BindingFields must be added here too, or each record carrying it is refused.
 */
const KEYS = [
  "id",
  "dependsOn",
  "kind",
  "source",
  "sourceEvent",
  "target",
  "targetFunction",
  "display",
  "beforeCount",
];
/**
 * Inclusive limit for both a recorded beforeCount and a list read from the editor: 500 passes, 501
 * is refused.
 */
const MAX_BINDINGS = 500;

type End = ActorIdentity | PlacementRef;

/** Both kinds hold the same fields; an end is a placement of the same set until the binding runs. */
type BindingFields = {
  source: End;
  sourceEvent: string;
  target: End;
  targetFunction: string;
  display: { sourceLabel: string; targetLabel: string };
  /**
   * Length of the target's whole list before Apply, unrelated bindings included. Undo has to bring
   * the list back to this length.
   */
  beforeCount: number;
};
type AddBindingOperation = OperationBase<"add_binding"> & BindingFields;
type RemoveBindingOperation = OperationBase<"remove_binding"> & BindingFields;
type EventBindingOperation = AddBindingOperation | RemoveBindingOperation;

/**
 * Declaration merging registers both kinds in the change set's record map from here.
 */
declare module "../changes/change-set.ts" {
  interface OperationRecords {
    add_binding: AddBindingOperation;
    remove_binding: RemoveBindingOperation;
  }
}

/**
 * The row comes from the second reading of the actor, and dirty was read between the two readings.
 */
interface Attested {
  row: ActorRow;
  assetPath: string;
  dirty: boolean;
}

/**
 * Accepts 1 to 256 characters without trimming, so a string of blanks passes.
 */
function name(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 256;
}

/**
 * The placement id must be the only key, so an object that carries other fields as well is treated
 * as an identity. The type of the id is not checked here; #end does that.
 */
function pending(value: unknown): value is PlacementRef {
  return isPlainObject(value) && Object.keys(value).length === 1 && Object.hasOwn(value, "placementId");
}

/**
 * The prefixes keep a placement id from colliding with a guid, and lower case makes two spellings
 * of one guid give the same key.
 */
function endKey(end: End): string {
  return pending(end) ? `pending:${end.placementId}` : `guid:${end.guid.toLowerCase()}`;
}

/**
 * One bad entry rejects the whole list, while an empty array is a valid answer meaning that
 * nothing is offered.
 */
function names(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every(name) ? (value as string[]) : undefined;
}

export class EventBindingAdapter implements EventBindingPreparation {
  readonly kind = BINDING_KINDS;
  readonly client: GateClient;
  readonly projectFilePath: string;

  constructor(client: GateClient, projectFilePath: string) {
    this.client = client;
    this.projectFilePath = projectFilePath;
  }

  #call(toolset: string, tool: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return callEditorTool(this.client, toolset, tool, args);
  }

  /**
   * Checks one end and discards the result, so the identity callback has to throw to refuse.
   * prepare passes the check for a selection, validate the one for a full identity. A pending end
   * is accepted only when dependsOn lists its placement.
   */
  #end(value: unknown, dependsOn: readonly unknown[], identity: (value: unknown) => unknown): void {
    if (pending(value)) {
      if (typeof value.placementId !== "string" || !dependsOn.includes(value.placementId))
        throw new Error(PENDING_NOT_DEPENDED);
      return;
    }
    identity(value);
  }

  /**
   * Guards prepare's own result as well as each record handed to targetKey, verify, execute and
   * inspect. It looks only at the record and asks the editor nothing.
   */
  validate(record: unknown): asserts record is EventBindingOperation {
    if (
      !isPlainObject(record) ||
      (record.kind !== "add_binding" && record.kind !== "remove_binding") ||
      Object.keys(record).length !== KEYS.length ||
      !KEYS.every((key) => Object.hasOwn(record, key)) ||
      typeof record.id !== "string" ||
      !Array.isArray(record.dependsOn) ||
      !record.dependsOn.every((id) => typeof id === "string")
    )
      throw new Error(UNRECOGNIZED_BINDING);
    if (!name(record.sourceEvent) || !name(record.targetFunction)) throw new Error(UNRECOGNIZED_BINDING);
    const count = record.beforeCount;
    // The integer test also rejects NaN and infinities, which typeof would let through as numbers.
    if (typeof count !== "number" || !Number.isInteger(count) || count < 0 || count > MAX_BINDINGS)
      throw new Error(UNRECOGNIZED_BINDING);
    const identity = (value: unknown) => actorIdentity(value, this.projectFilePath, IDENTITY_REFUSED);
    this.#end(record.source, record.dependsOn, identity);
    this.#end(record.target, record.dependsOn, identity);
    const display = record.display;
    if (
      !isPlainObject(display) ||
      Object.keys(display).length !== 2 ||
      !name(display.sourceLabel) ||
      !name(display.targetLabel)
    )
      throw new Error(UNRECOGNIZED_BINDING);
  }

  /**
   * Neither the id nor the kind is part of the key, so adding and removing the same binding give
   * the same key, for example binding:guid:ab|OnInteract|pending:p|Start.
   */
  targetKey(operation: EventBindingOperation): string {
    this.validate(operation);
    const { source, target } = operation;
    return `binding:${endKey(source)}|${operation.sourceEvent}|${endKey(target)}|${operation.targetFunction}`;
  }

  async #stillStopped(): Promise<void> {
    // Checked fresh each time: bindings are cheap to re-check and costly to get wrong.
    await verifyCompatibility(this.client, "event-binding", false);
    // Anything but the exact string "Disconnected" counts as a running session, including an
    // answer of an unexpected type.
    if ((await this.#call(SESSION_TOOLS, "GetSessionStatus")) !== "Disconnected")
      throw new Error(PLAY_SESSION_RUNNING);
  }

  async #assetPath(actorPath: string): Promise<string> {
    const path = await this.#call(SCENE_TOOLS, "get_actor_asset_path", { actor: { refPath: actorPath } });
    if (!strictAssetPath(path, this.projectFilePath, actorPath)) throw new Error(NO_SAVE_PACKAGE);
    return path as string;
  }

  /** The actor and its package read twice, around its saved state. */
  async #attest(end: ActorSelection | ActorIdentity): Promise<Attested> {
    await attestProject(this.client, this.projectFilePath);
    const messages = { level: LEVEL_NOT_OPEN, actor: ACTOR_MISSING };
    const row = await matchReviewedActor(this.client, end, messages);
    const assetPath = await this.#assetPath(row.actorPath);
    const dirty = await this.#call(ASSET_TOOLS, "is_dirty", { asset_path: packagePathOf(assetPath) });
    if (typeof dirty !== "boolean") throw new Error(SAVED_STATE_UNAVAILABLE);
    // Without the second reading, an actor moved to another package in the meantime would be
    // reported with the dirty flag of its old package.
    const again = await matchReviewedActor(this.client, end, messages);
    if ((await this.#assetPath(again.actorPath)) !== assetPath) throw new Error(PACKAGE_CHANGED);
    return { row: again, assetPath, dirty };
  }

  async #options(actorPath: string): Promise<{ sourceEvents: string[]; targetFunctions: string[] }> {
    const answer = await this.#call(DEVICE_TOOLS, "GetBindingOptions", {
      devicePath: { refPath: actorPath },
    });
    const sourceEvents = isPlainObject(answer) ? names(answer.sourceEvents) : undefined;
    const targetFunctions = isPlainObject(answer) ? names(answer.targetFunctions) : undefined;
    if (sourceEvents === undefined || targetFunctions === undefined) throw new Error(OPTIONS_UNRECOGNIZED);
    return { sourceEvents, targetFunctions };
  }

  /**
   * Each row becomes [source, event, target, function]. The tuples in #holds and prepare are
   * compared field by field, so all three must keep this order.
   */
  async #bindings(actorPath: string): Promise<string[][]> {
    const answer = await this.#call(DEVICE_TOOLS, "ListEventBindings", {
      devicePath: { refPath: actorPath },
    });
    if (!Array.isArray(answer) || answer.length > MAX_BINDINGS) throw new Error(BINDINGS_UNRECOGNIZED);
    return answer.map((entry) => {
      const source =
        isPlainObject(entry) && isPlainObject(entry.sourceDevicePath)
          ? entry.sourceDevicePath.refPath
          : undefined;
      const target =
        isPlainObject(entry) && isPlainObject(entry.targetDevicePath)
          ? entry.targetDevicePath.refPath
          : undefined;
      // A single unreadable entry refuses the whole list. Skipping it would shorten the list and
      // upset the length comparison in #holds.
      if (
        !isObjectPath(source) ||
        !isObjectPath(target) ||
        !name(entry.sourceEvent) ||
        !name(entry.targetFunction)
      )
        throw new Error(BINDINGS_UNRECOGNIZED);
      return [source, entry.sourceEvent, target, entry.targetFunction];
    });
  }

  /**
   * Tells whether the target's list matches one side of the operation. Adding with count 1 expects
   * absent and 1 row before, present and 2 rows after. Removing with count 3 expects present and 3
   * rows before, absent and 2 rows after.
   */
  async #holds(
    sourcePath: string,
    targetPath: string,
    operation: EventBindingOperation,
    side: Side,
    count: number,
  ): Promise<boolean> {
    const list = await this.#bindings(targetPath);
    const tuple = [sourcePath, operation.sourceEvent, targetPath, operation.targetFunction];
    const present = list.some((row) => row.every((field, index) => field === tuple[index]));
    const adds = operation.kind === "add_binding";
    const wantedPresent = adds ? side === "after" : side === "before";
    const wantedLength = side === "before" ? count : count + (adds ? 1 : -1);
    // Both halves are needed: presence alone would miss an unrelated binding added since, and
    // length alone would miss one binding exchanged for another.
    return present === wantedPresent && list.length === wantedLength;
  }

  /**
   * Throwing form of #holds. execute passes its own count, because the recorded one is not a
   * reading of the list when an end was pending at proposal.
   */
  async #checkState(
    sourcePath: string,
    targetPath: string,
    operation: EventBindingOperation,
    side: Side,
    count = operation.beforeCount,
  ): Promise<void> {
    if (!(await this.#holds(sourcePath, targetPath, operation, side, count)))
      throw new Error(BINDINGS_CHANGED);
  }

  /**
   * Builds a reviewed operation without changing anything in the editor. Names and the shape of
   * both ends are checked before the first editor call; then come the session, each end's saved
   * state, the options and finally the target's list.
   */
  async prepare(
    kind: "add_binding" | "remove_binding",
    source: ActorSelection | PlacementRef,
    sourceEvent: unknown,
    sourceLabel: unknown,
    target: ActorSelection | PlacementRef,
    targetFunction: unknown,
    targetLabel: unknown,
    dependsOn: string[] = [],
  ): Promise<EventBindingOperation> {
    if (!name(sourceEvent) || !name(targetFunction)) throw new Error(NAMES_REFUSED);
    this.#end(source, dependsOn, actorSelection);
    this.#end(target, dependsOn, actorSelection);
    await this.#stillStopped();
    // Turns a selection into a full identity using the package and label just read. A pending end
    // keeps only its placement id and takes its label from the hint; for an existing device the
    // hint is ignored.
    const resolve = async (end: ActorSelection | PlacementRef, hint: unknown) => {
      if (pending(end)) {
        // Blanks are trimmed only for the emptiness test; the label is stored as supplied.
        if (typeof hint !== "string" || hint.trim() === "" || hint.length > 256)
          throw new Error(PENDING_LABEL_REFUSED);
        return { end: { placementId: end.placementId } as End, label: hint };
      }
      const seen = await this.#attest(end);
      if (seen.dirty) throw new Error(UNSAVED_AT_PROPOSAL);
      const identity: ActorIdentity = {
        projectFilePath: this.projectFilePath,
        level: end.level,
        guid: end.guid,
        actorPath: end.actorPath,
        classPath: end.classPath,
        assetPath: seen.assetPath,
        label: seen.row.label,
      };
      return { end: identity as End, label: seen.row.label };
    };
    const from = await resolve(source, sourceLabel);
    const to = await resolve(target, targetLabel);
    let beforeCount = 0;
    // One pending end is enough to skip these checks, even if the other device exists. execute
    // checks the options and reads the list once both ends are concrete.
    if (!pending(from.end) && !pending(to.end)) {
      if (!(await this.#options(from.end.actorPath)).sourceEvents.includes(sourceEvent))
        throw new Error(EVENT_UNAVAILABLE);
      if (!(await this.#options(to.end.actorPath)).targetFunctions.includes(targetFunction))
        throw new Error(FUNCTION_UNAVAILABLE);
      const list = await this.#bindings(to.end.actorPath);
      const tuple = [from.end.actorPath, sourceEvent, to.end.actorPath, targetFunction];
      const present = list.some((row) => row.every((field, index) => field === tuple[index]));
      // Adding needs the binding absent and removing needs it present, which is the "before" side
      // that #holds later expects.
      if (kind === "add_binding" && present) throw new Error(ALREADY_BOUND);
      if (kind === "remove_binding" && !present) throw new Error(NOT_BOUND);
      beforeCount = list.length;
    }
    const operation: EventBindingOperation = {
      id: randomUUID(),
      dependsOn: [...dependsOn],
      kind,
      source: from.end,
      sourceEvent,
      target: to.end,
      targetFunction,
      display: { sourceLabel: from.label, targetLabel: to.label },
      beforeCount,
    };
    // Catches what the steps above do not limit, such as a label read from the editor that is
    // longer than 256 characters.
    this.validate(operation);
    return operation;
  }

  /**
   * Used by verify and by the start of execute, where unsaved work on either end stops the run
   * before anything is written.
   */
  async #attestClean(end: ActorIdentity): Promise<Attested> {
    const seen = await this.#attest(end);
    if (seen.dirty) throw new Error(UNSAVED_AT_RUN);
    return seen;
  }

  async verify(operation: EventBindingOperation, side: Side): Promise<void> {
    this.validate(operation);
    const { source, target } = operation;
    // With an end still pending there is no device path to look up, so there is nothing to
    // compare.
    if (pending(source) || pending(target)) return;
    await this.#attestClean(source);
    await this.#attestClean(target);
    await this.#checkState(source.actorPath, target.actorPath, operation, side);
  }

  /**
   * Resolves pending ends, checks the starting side, writes, checks the reached side, saves the
   * target and checks again. Each checkpoint is announced before the step it names, so the last
   * phase seen tells where a stopped run was.
   */
  async execute(
    operation: EventBindingOperation,
    direction: Direction,
    checkpoint: Checkpoint<EventBindingOperation>,
    dependency: Dependency,
  ): Promise<void> {
    this.validate(operation);
    // Taken from the operation as received, since the resolved ends below no longer show whether
    // one was pending.
    const hadPending = pending(operation.source) || pending(operation.target);
    await this.#stillStopped();
    await attestProject(this.client, this.projectFilePath);
    // Passes a concrete end through and looks a pending one up by its placement id. A dependency
    // of another kind, or a placement without a created identity, is refused; the identity found
    // is validated like any other.
    const concrete = (end: End): ActorIdentity => {
      if (!pending(end)) return end;
      const placed = dependency(end.placementId);
      if (placed?.kind !== "place_actor" || placed.createdIdentity === undefined)
        throw new Error(NOT_PLACED_YET);
      return actorIdentity(placed.createdIdentity, this.projectFilePath, NOT_PLACED_YET);
    };
    const source = concrete(operation.source);
    const target = concrete(operation.target);
    const from = await this.#attestClean(source);
    const to = await this.#attestClean(target);
    if (!(await this.#options(source.actorPath)).sourceEvents.includes(operation.sourceEvent))
      throw new Error(EVENT_GONE);
    if (!(await this.#options(target.actorPath)).targetFunctions.includes(operation.targetFunction))
      throw new Error(FUNCTION_GONE);
    // A pending end left beforeCount at 0 at proposal, so Apply takes the live length: with one
    // row already on the target, the count becomes 1 and the write must lead to 2. In the other
    // cases the recorded count stands, so later edits to the list are noticed.
    const count =
      direction === "apply" && hadPending
        ? (await this.#bindings(target.actorPath)).length
        : operation.beforeCount;
    // Undo walks the same two sides in reverse: it starts from "after" and must arrive at
    // "before".
    const start: Side = direction === "apply" ? "before" : "after";
    const reached: Side = direction === "apply" ? "after" : "before";
    // Last check before the write. When the count was read just above, this mainly tests presence,
    // so a binding that already exists still stops an add.
    await this.#checkState(source.actorPath, target.actorPath, operation, start, count);
    const refined: EventBindingOperation = {
      ...operation,
      source,
      target,
      beforeCount: count,
      display: { sourceLabel: from.row.label, targetLabel: to.row.label },
    };
    this.validate(refined);
    // Handed over before the editor call, so the concrete devices and the count used are known
    // even if the run stops during the write.
    checkpoint("write", refined);
    // True for applying an add and for undoing a removal; the other two combinations remove the
    // binding.
    const adds = (operation.kind === "add_binding") === (direction === "apply");
    await this.#call(DEVICE_TOOLS, adds ? "AddEventBinding" : "RemoveEventBinding", {
      sourceDevicePath: { refPath: source.actorPath },
      sourceEvent: operation.sourceEvent,
      targetDevicePath: { refPath: target.actorPath },
      targetFunction: operation.targetFunction,
    });
    checkpoint("verify-write");
    // The write call's own answer is not consulted; success is read from the target's list.
    await this.#checkState(source.actorPath, target.actorPath, refined, reached);
    checkpoint("save");
    const saved = await this.#call(SCENE_TOOLS, "save_actor", { actor: { refPath: target.actorPath } });
    // A successful save answers with nothing, so any other value is treated as unrecognized.
    if (saved !== undefined && saved !== null) throw new Error(SAVE_UNRECOGNIZED);
    // Uses #attest rather than #attestClean so that a target still unsaved here gets its own
    // message instead of the one about earlier unsaved changes.
    if ((await this.#attest(target)).dirty) throw new Error(STILL_DIRTY_AFTER_SAVE);
    checkpoint("verify-save");
    // Reads the list once more, so a binding lost or changed during the save is not reported as
    // done.
    await this.#checkState(source.actorPath, target.actorPath, refined, reached);
  }

  /**
   * Answers which side the editor is on without changing it. Only an invalid record throws; a
   * failed reading ends in an answer.
   */
  async inspect(operation: EventBindingOperation): Promise<Observation> {
    this.validate(operation);
    const { source, target } = operation;
    // execute hands over concrete ends before it writes, so an operation that still has a pending
    // end has not reached its write.
    if (pending(source) || pending(target)) return "before";
    try {
      // An unsaved end is a conflict whatever the lists say: a removal written but not saved would come
      // back if the editor closed without saving.
      const ends = [await this.#attest(source), await this.#attest(target)];
      if (ends.some((end) => end.dirty)) return "conflict";
      // A list that does not match the "after" side throws, which leads to the "before" comparison
      // in the catch block.
      await this.#checkState(source.actorPath, target.actorPath, operation, "after");
      return "after";
    } catch {
      try {
        // A list that matches neither side is a conflict: for an add proposed at count 1, the
        // binding present among 3 rows fits neither 1 nor 2.
        return (await this.#holds(
          source.actorPath,
          target.actorPath,
          operation,
          "before",
          operation.beforeCount,
        ))
          ? "before"
          : "conflict";
      } catch {
        // A list that cannot be read proves neither side, so it is reported as a conflict too.
        return "conflict";
      }
    }
  }
}
