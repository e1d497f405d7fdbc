// The app's only hand on the editor's viewport: Show in UEFN selects the reviewed actors and frames them,
// and a short notice confirms an applied, kept or undone change. Nothing here writes to the project.
import { dirname } from "node:path";
import type { ChangeOperation, ChangeSet, OperationOf } from "../changes/change-set.ts";
import { writeFileAtomicSync } from "../common/atomic-file.ts";
import type { Transform } from "../common/geometry.ts";
import { makePrivateFolder } from "../common/private-folders.ts";
import { sameProjectPath } from "../common/project-path.ts";
import { readRegularTextSync } from "../common/regular-file.ts";
import { damagedStoreSentence, storeFileFailure } from "../common/store-file.ts";
import { isPlainObject } from "../common/validation.ts";
import { type GateClient, verifyCompatibility } from "../editor/compatibility-gate.ts";
import { PROJECT_LOG_QUERY, returnValueOf, verifyProjectLog } from "../editor/project-discovery.ts";
import { ACTOR_TOOLS, EDITOR_APP_TOOLS, LOG_TOOLS, SCENE_TOOLS, SESSION_TOOLS } from "../editor/toolsets.ts";
import { parseActors } from "../scene/actor-identity.ts";

const PREFERENCE_UNREADABLE =
  "The editor-control preference could not be read. It was left unchanged; editor control stays on.";
const PREFERENCE_UNSAVED = "The editor-control preference could not be saved.";
/**
 * Floor for the camera distance. A combined box with a diagonal of 30 would otherwise put the
 * camera only 60 from its centre, and a zero-size box would put it exactly there.
 */
const MIN_FRAME_DISTANCE = 200;
/**
 * Limits the diagonal of the combined box rather than one side, so two small actors that are far
 * apart can exceed it together.
 */
const MAX_FRAME_DIAGONAL = 250000;
/**
 * Applied twice: to each corner coordinate of the incoming boxes, and again to the computed camera
 * position, which can lie well outside those boxes.
 */
const MAX_FRAME_COORDINATE = 1000000;
/**
 * Negative means looking down. Because the camera is placed backwards along its own view line,
 * this sign also puts it above the centre of the box.
 */
const FRAME_PITCH = -20;
/**
 * Largest difference accepted on each single axis when the camera is read back; it is not a limit
 * on the straight-line distance.
 */
const READBACK_CM = 0.05;
const READBACK_DEGREES = 0.05;
const NOTICE_STATE = "Success";
const NOTICE_SECONDS = 2.5;
/** The preference file is one tiny record; anything larger is not ours. */
const PREFERENCE_LIMIT = 64 * 1024;

export const WAIT_FOR_EDITOR_ACTION = "Wait for the current editor action to finish.";
export const STOP_PLAY_SESSION = "Stop the play session before moving the editor viewport.";
export const INVALID_REVIEW_TARGET = "Invalid review target.";
export const INVALID_ACTOR_TARGET = "Invalid review actor target.";
export const ITEM_UNAVAILABLE = "That review item is no longer available.";
export const NO_VERSE_REFERENCE = "That review item has no selectable Verse reference.";
export const NO_STABLE_IDENTITY = "That actor has no stable editor identity.";
export const NO_STABLE_GUID = "That actor has no stable editor GUID.";
export const NO_ATTESTED_LEVEL = "That review has no attested level.";
export const NO_ACTOR_YET = "This review item does not point to an actor in the editor yet.";
export const ANOTHER_PROJECT = "This review belongs to another project.";
export const CONTROL_DISABLED = "Editor view control is disabled. Enable it before using Show in UEFN.";
export const LEVEL_NOT_OPEN = "The reviewed level is not open.";
export const ACTOR_REPLACED =
  "The reviewed actor is missing, replaced or ambiguous. No label matching is allowed.";
const CAMERA_UNRECOGNIZED = "UEFN returned an unrecognized viewport camera.";
export const CAMERA_NOT_CONFIRMED = "UEFN did not confirm the requested camera position and rotation.";
export const NO_FRAMING_BOUNDS = "The reviewed actors have no valid framing bounds.";
export const BOUNDS_TOO_LARGE = "The reviewed actor bounds are too large to frame safely.";
export const FRAMING_UNSAFE = "Actor framing exceeds safe camera bounds.";
export const INVALID_PREFERENCE = "Invalid editor-control preference.";
/** A control whose project session has ended refuses before any editor call. */
export const CONTROL_CLOSED = "The project session that owned this editor action has ended.";

type NoticeAction = "apply" | "keep" | "undo";
/**
 * Besides supplying the words, the keys of this record are the run-time list of accepted actions:
 * notify silently drops an action that is not an own key here.
 */
const VERBS: Record<NoticeAction, string> = { apply: "applied", keep: "kept", undo: "undid" };

/**
 * Maps the collection name used in a show request to the key of the matching row list in a
 * script's diff. Two of the pairs differ by a plural, so the request's name cannot index the diff
 * directly. The keys also serve as the list of accepted names in assertTarget.
 */
const DIFF_ROWS = {
  created: "created",
  deleted: "deleted",
  modifiedTransform: "modifiedTransforms",
  modifiedProperty: "modifiedProperties",
} as const;
type RowCollection = keyof typeof DIFF_ROWS;

/** The review item the page asks to show. */
interface EditorShowTarget {
  operationId: string;
  /**
   * The index is a position in the recorded row list, so it only has meaning together with the
   * same recorded diff.
   */
  actor?: { collection: RowCollection; index: number };
  reference?: "target" | "source";
}

/** One resolved actor of a review item. */
interface EditorTarget {
  actorPath: string;
  guid: string;
  /**
   * Null when the record holds no class path; show then leaves the class out of its identity
   * comparison.
   */
  classPath: string | null;
  label: string;
  level: string;
  projectFilePath?: string;
}

interface ActorBox {
  isValid: boolean;
  min: { x: number; y: number; z: number };
  max: { x: number; y: number; z: number };
}

type EditorControlClient = GateClient;

/**
 * Operation kinds whose `target` field holds the actor identity directly. identityTargets handles
 * kinds with another layout by name, and a kind found in neither place resolves to no actor.
 */
const TARGET_KINDS = new Set([
  "set_device_property",
  "set_verse_editable",
  "replace_item_inventory",
  "remove_actor",
  "set_transform",
  "replace_actor",
  "set_actor_folder",
  "set_data_layer_membership",
  "set_actor_loaded",
  "set_actor_label",
  "set_actor_tag",
  "set_actor_editor_hidden",
  "assign_actor_material",
]);

/**
 * Rejects NaN as well as infinities. That matters because every comparison with NaN is false, so a
 * NaN coordinate would slip past tests of the form "greater than the limit".
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const text = (value: unknown): value is string => typeof value === "string";

function finiteTriple(value: unknown, keys: readonly [string, string, string]): boolean {
  return isPlainObject(value) && keys.every((key) => finite(value[key]));
}

const XYZ = ["x", "y", "z"] as const;
const PYR = ["pitch", "yaw", "roll"] as const;

function isFiniteTransform(value: unknown): value is Transform {
  return (
    isPlainObject(value) &&
    finiteTriple(value.location, XYZ) &&
    finiteTriple(value.rotation, PYR) &&
    finiteTriple(value.scale, XYZ)
  );
}

/** An angle difference reduced into [-180, 180). */
function angleDifference(a: number, b: number): number {
  // The double remainder brings negative differences into [0, 360) before the upper half is folded
  // down. Comparing 359.98 with 0.01 gives 359.97, then -0.03, so two nearly equal headings on
  // either side of north count as close.
  const difference = (((a - b) % 360) + 360) % 360;
  return difference >= 180 ? difference - 360 : difference;
}

/**
 * Checks the shape of a request that arrives as unknown data. Unknown keys are refused rather than
 * ignored. Whether the operation exists and whether the index is in range is left to
 * resolveEditorTargets and pythonRow, which have the recorded data.
 */
function assertTarget(target: unknown): asserts target is EditorShowTarget {
  if (
    !isPlainObject(target) ||
    !text(target.operationId) ||
    Object.keys(target).some((key) => key !== "operationId" && key !== "actor" && key !== "reference") ||
    (target.reference !== undefined && target.reference !== "target" && target.reference !== "source")
  ) {
    throw new Error(INVALID_REVIEW_TARGET);
  }
  const actor = target.actor;
  if (actor !== undefined) {
    // Exactly two keys, with both fields checked, leaves no room for extras. The own-key test
    // keeps inherited names such as "toString" from passing as a collection. A negative integer
    // still passes here and is turned away by the range test in pythonRow.
    if (
      !isPlainObject(actor) ||
      Object.keys(actor).length !== 2 ||
      !text(actor.collection) ||
      !Object.hasOwn(DIFF_ROWS, actor.collection) ||
      !Number.isInteger(actor.index)
    ) {
      throw new Error(INVALID_ACTOR_TARGET);
    }
  }
}

/** The Python diff row an `actor` target names, or nothing. */
function pythonRow(
  operation: OperationOf<"run_python_script">,
  target: Pick<EditorShowTarget, "actor">,
): Record<string, unknown> | undefined {
  const actor = target.actor;
  // Read as the journal holds it, without trusting the shape.
  const result: unknown = operation.result;
  if (actor === undefined || !isPlainObject(result)) return undefined;
  // A rolled-back run shows what it attempted, when the wrapper recorded that.
  const diff =
    result.rolledBack === true && isPlainObject(result.attemptedDiff) ? result.attemptedDiff : result.diff;
  if (!isPlainObject(diff)) return undefined;
  const rows = diff[DIFF_ROWS[actor.collection]];
  // Covers a missing list as well as an index outside it. The undefined result reaches the user as
  // the "no stable editor identity" message.
  if (!Array.isArray(rows) || actor.index < 0 || actor.index >= rows.length) return undefined;
  const row: unknown = rows[actor.index];
  return isPlainObject(row) ? row : undefined;
}

/**
 * Fallback label when the record has none: "Map:PersistentLevel.Crate_2" gives "Crate_2". Without
 * a dot, lastIndexOf returns -1 and the slice starts at 0, so the whole path is returned.
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf(".") + 1);
}

/**
 * Returns the raw recorded values, which may be undefined or of the wrong shape;
 * resolveEditorTargets filters and validates them. Without a reference, a Verse assignment
 * resolves to its target side.
 */
function identityTargets(operation: ChangeOperation, reference: EditorShowTarget["reference"]): unknown[] {
  const { kind } = operation;
  if (kind === "assign_verse_reference")
    return [reference === "source" ? operation.source : operation.target];
  if (TARGET_KINDS.has(kind) && "target" in operation) return [operation.target];
  if (kind === "place_actor") return [operation.createdIdentity];
  if (kind === "add_binding" || kind === "remove_binding") {
    // An endpoint that refers to a placement of the same set has no actor path yet.
    return [operation.source, operation.target].filter(
      (endpoint) => isPlainObject(endpoint) && text(endpoint.actorPath),
    );
  }
  return [];
}

/** The actors a review item points to, proven to belong to the selected project. */
export function resolveEditorTargets(
  change: ChangeSet,
  target: unknown,
  projectFilePath: string,
): EditorTarget[] {
  assertTarget(target);
  const checked = target;
  // A change without an operations array is searched as an empty list, so it ends in the "no
  // longer available" error instead of a type error. With duplicate ids the first record is used.
  const record = (Array.isArray(change?.operations) ? change.operations : []).find(
    (candidate) => candidate?.operation?.id === checked.operationId,
  );
  if (record === undefined) throw new Error(ITEM_UNAVAILABLE);
  const operation = record.operation;
  // A reference picks one side of a Verse assignment, so it is refused for other kinds, and also
  // when combined with an actor row, which would name a second subject.
  if (
    checked.reference !== undefined &&
    (operation.kind !== "assign_verse_reference" || checked.actor !== undefined)
  ) {
    throw new Error(NO_VERSE_REFERENCE);
  }
  // This branch builds the target from a script's diff row. The path and guid come from the row,
  // but the level comes from the run's result, because it is recorded once for the whole run.
  if (checked.actor !== undefined) {
    const row = operation.kind === "run_python_script" ? pythonRow(operation, checked) : undefined;
    if (row === undefined || !text(row.pathName) || row.pathName === "") throw new Error(NO_STABLE_IDENTITY);
    if (!text(row.guid) || row.guid === "") throw new Error(NO_STABLE_GUID);
    const result: unknown = operation.kind === "run_python_script" ? operation.result : undefined;
    const level = isPlainObject(result) ? result.level : undefined;
    if (!text(level) || level === "") throw new Error(NO_ATTESTED_LEVEL);
    return [
      {
        actorPath: row.pathName,
        guid: row.guid,
        classPath: Object.hasOwn(row, "classPath") && text(row.classPath) ? row.classPath : null,
        label: text(row.label) ? row.label : lastSegment(row.pathName),
        level,
      },
    ];
  }
  // Dropping non-objects first means an operation with no recorded identity gets the "not yet"
  // message. Whatever remains must pass in full: one bad identity rejects the whole item rather
  // than selecting only part of it.
  const identities = identityTargets(operation, checked.reference).filter(isPlainObject);
  if (identities.length === 0) throw new Error(NO_ACTOR_YET);
  return identities.map((identity) => {
    if (!text(identity.projectFilePath) || !sameProjectPath(identity.projectFilePath, projectFilePath)) {
      throw new Error(ANOTHER_PROJECT);
    }
    // An empty guid string passes this check; show then skips its guid comparison for that target.
    if (!text(identity.actorPath) || !text(identity.guid) || !text(identity.level)) {
      throw new Error(NO_ACTOR_YET);
    }
    return {
      actorPath: identity.actorPath,
      guid: identity.guid,
      classPath: text(identity.classPath) ? identity.classPath : null,
      label: text(identity.label) ? identity.label : lastSegment(identity.actorPath),
      level: identity.level,
      projectFilePath: identity.projectFilePath,
    };
  });
}

/**
 * A flat box, with min equal to max on an axis, is accepted; an inverted one is not. The triples
 * are checked for finite numbers before the casts, so the comparisons below never see NaN.
 */
function validBox(box: unknown): box is ActorBox {
  if (!isPlainObject(box) || box.isValid !== true) return false;
  if (!finiteTriple(box.min, XYZ) || !finiteTriple(box.max, XYZ)) return false;
  const min = box.min as Record<string, number>;
  const max = box.max as Record<string, number>;
  return XYZ.every(
    (axis) =>
      min[axis]! <= max[axis]! &&
      Math.abs(min[axis]!) <= MAX_FRAME_COORDINATE &&
      Math.abs(max[axis]!) <= MAX_FRAME_COORDINATE,
  );
}

/** The camera that stands back along the current viewing direction, looking down on the combined box. */
export function frameActorBounds(boxes: readonly unknown[], yaw: number): Transform {
  // The empty list has to be refused here: the running minimum and maximum would otherwise stay at
  // their infinite starting values and give no usable centre.
  if (boxes.length === 0 || !finite(yaw) || !boxes.every(validBox)) throw new Error(NO_FRAMING_BOUNDS);
  const valid = boxes as readonly ActorBox[];
  const min = { x: Infinity, y: Infinity, z: Infinity };
  const max = { x: -Infinity, y: -Infinity, z: -Infinity };
  for (const box of valid) {
    for (const axis of XYZ) {
      min[axis] = Math.min(min[axis], box.min[axis]);
      max[axis] = Math.max(max[axis], box.max[axis]);
    }
  }
  const diagonal = Math.hypot(max.x - min.x, max.y - min.y, max.z - min.z);
  if (!Number.isFinite(diagonal) || diagonal > MAX_FRAME_DIAGONAL) throw new Error(BOUNDS_TOO_LARGE);
  const centre = { x: (min.x + max.x) / 2, y: (min.y + max.y) / 2, z: (min.z + max.z) / 2 };
  // With a diagonal of 500 the distance is 1000. At yaw 0 and pitch -20 the camera then stands
  // about 940 behind the centre on x and 342 above it.
  const distance = Math.max(MIN_FRAME_DISTANCE, 2 * diagonal);
  // Keeps the user's heading but normalises it to [0, 360), so -90 becomes 270. The readback
  // compares angles by their wrapped difference, so the editor may report either form.
  const reducedYaw = ((yaw % 360) + 360) % 360;
  const pitch = (FRAME_PITCH * Math.PI) / 180;
  const heading = (reducedYaw * Math.PI) / 180;
  // The view direction, scaled by the distance, is subtracted from the centre. The sine of the
  // negative pitch is negative, so the subtraction on z raises the camera.
  const location = {
    x: centre.x - distance * Math.cos(pitch) * Math.cos(heading),
    y: centre.y - distance * Math.cos(pitch) * Math.sin(heading),
    z: centre.z - distance * Math.sin(pitch),
  };
  const camera: Transform = {
    location,
    rotation: { pitch: FRAME_PITCH, yaw: reducedYaw, roll: 0 },
    scale: { x: 1, y: 1, z: 1 },
  };
  // Boxes within the limit can still lead to a camera outside it. A line of actors from x 800000
  // to 1000000 has its centre at 900000 and a distance of 400000; at yaw 180 the camera lands near
  // x 1275877 and is refused.
  if (!isFiniteTransform(camera) || XYZ.some((axis) => Math.abs(location[axis]) > MAX_FRAME_COORDINATE)) {
    throw new Error(FRAMING_UNSAFE);
  }
  return camera;
}

/**
 * Enabled unless the file holds a record whose `editorControlEnabled` is exactly false. A file this control
 * could not have written (a link, a folder, not JSON, another shape) also reads as enabled, and `damaged`
 * then holds the sentence that refuses saving over it.
 */
function readPreference(path: string): { enabled: boolean; damaged?: string } {
  try {
    const textValue = readRegularTextSync(path, PREFERENCE_LIMIT);
    // Nothing to read counts as no saved choice: control is on, and without a damage sentence a
    // later setEnabled may write the file.
    if (textValue === undefined) return { enabled: true };
    const value: unknown = JSON.parse(textValue);
    if (
      !isPlainObject(value) ||
      Object.keys(value).length !== 1 ||
      typeof value.editorControlEnabled !== "boolean"
    ) {
      // A record with extra keys is damaged, yet an explicit false in it is still honoured, so an
      // unexpected key does not switch control back on.
      return {
        enabled: !(isPlainObject(value) && value.editorControlEnabled === false),
        damaged: damagedStoreSentence(PREFERENCE_UNREADABLE, path),
      };
    }
    return { enabled: value.editorControlEnabled };
  } catch {
    return { enabled: true, damaged: damagedStoreSentence(PREFERENCE_UNREADABLE, path) };
  }
}

interface EditorControlOptions {
  /** The proof run before every editor action; the compatibility, project and play-session checks by default. */
  attest?: () => Promise<unknown>;
}

/**
 * Holds the on/off choice and runs editor actions one at a time. setEnabled, show and notify all
 * pass through #exclusive, which refuses a second action instead of queueing it. Editor calls made
 * here go through #value, which checks for closure each time.
 */
export class EditorControl {
  readonly #client: EditorControlClient;
  readonly projectFilePath: string;
  readonly preferencePath: string;
  readonly #attest: () => Promise<unknown>;
  #enabled: boolean;
  /** The sentence of a preference file this control could not have written; it is never saved over. */
  #damaged: string | undefined;
  #working = false;
  #closed = false;

  constructor(
    client: EditorControlClient,
    projectFilePath: string,
    preferencePath: string,
    options: EditorControlOptions = {},
  ) {
    this.#client = client;
    this.projectFilePath = projectFilePath;
    this.preferencePath = preferencePath;
    // Wrapped in a function so that the checks run afresh for each action; a proof made at
    // construction would say nothing about a play session started later.
    this.#attest = options.attest ?? (() => this.#defaultAttestation());
    // The file is read once, here. Later edits to it on disk are not noticed by this instance.
    const preference = readPreference(preferencePath);
    this.#enabled = preference.enabled;
    this.#damaged = preference.damaged;
  }

  status(): { enabled: boolean } {
    return { enabled: this.#enabled };
  }

  isBusy(): boolean {
    // Also true while a preference is being saved, since that takes the same turn as the editor
    // actions.
    return this.#working;
  }

  /** Refuses every later action: the session that owned this control is gone. */
  close(): void {
    // A running action is not cut off in the middle of a call. It fails at its next #value call,
    // so steps already completed stay done.
    this.#closed = true;
  }

  setEnabled(enabled: unknown): Promise<void> {
    return this.#exclusive(async () => {
      if (typeof enabled !== "boolean") throw new Error(INVALID_PREFERENCE);
      // Saving is refused before the in-memory choice changes, so with a damaged file both the
      // file and the current setting stay as they were.
      if (this.#damaged !== undefined) throw new Error(this.#damaged);
      // The choice holds for this session even when the system refuses to save it.
      this.#enabled = enabled;
      makePrivateFolder(dirname(this.preferencePath));
      try {
        writeFileAtomicSync(
          this.preferencePath,
          `${JSON.stringify({ editorControlEnabled: enabled }, null, 2)}\n`,
        );
      } catch (error) {
        throw storeFileFailure(PREFERENCE_UNSAVED, this.preferencePath, error);
      }
    });
  }

  /**
   * Works in three phases: resolve and prove the targets, read the camera and bounds, then select
   * and move. The calls that change the editor come last, so a failure in an earlier phase leaves
   * the selection and viewport alone.
   */
  show(change: ChangeSet, target: unknown): Promise<void> {
    return this.#exclusive(async () => {
      if (!this.#enabled) throw new Error(CONTROL_DISABLED);
      // Resolved before the attestation because it needs only recorded data; a bad request is
      // refused without any editor traffic.
      const targets = resolveEditorTargets(change, target, this.projectFilePath);
      await this.#attest();
      const level = await this.#value(SCENE_TOOLS, "get_current_level", {});
      // Every target must be in the open level, so an item whose two endpoints name different
      // levels is refused as a whole.
      if (targets.some((item) => item.level !== level)) throw new Error(LEVEL_NOT_OPEN);
      const actors = parseActors(await this.#value(SCENE_TOOLS, "find_actors", { collision_channels: [] }));
      for (const item of targets) {
        const guid = item.guid.toLowerCase();
        // Matching on either path or guid is deliberately wide: it also collects an actor that
        // took over the old path and one that kept the guid under a new path. The test below then
        // demands a single candidate that agrees on both, so either situation is refused.
        const candidates = actors.filter(
          (actor) => actor.actorPath === item.actorPath || actor.guid.toLowerCase() === guid,
        );
        const only = candidates.length === 1 ? candidates[0] : undefined;
        if (
          only === undefined ||
          only.actorPath !== item.actorPath ||
          (item.guid !== "" && only.guid.toLowerCase() !== guid) ||
          (item.classPath !== null && only.class.refPath !== item.classPath)
        ) {
          throw new Error(ACTOR_REPLACED);
        }
      }
      // Read for its yaw only, so that the framing keeps the direction the user is already looking
      // in.
      const camera = await this.#value(EDITOR_APP_TOOLS, "GetCameraTransform", {});
      if (!isFiniteTransform(camera)) throw new Error(CAMERA_UNRECOGNIZED);
      const boxes: unknown[] = [];
      for (const item of targets) {
        boxes.push(
          await this.#value(ACTOR_TOOLS, "get_actor_bounds", { actor: { refPath: item.actorPath } }),
        );
      }
      const framing = frameActorBounds(boxes, camera.rotation.yaw);
      // The first call that changes the editor. All bounds are known by now and the framing has
      // been accepted.
      await this.#value(EDITOR_APP_TOOLS, "SelectActors", {
        actors: targets.map((item) => ({ refPath: item.actorPath })),
      });
      await this.#value(EDITOR_APP_TOOLS, "SetCameraTransform", { transform: framing });
      // From here a failure leaves the new selection and camera in place: nothing is restored.
      const moved = await this.#value(EDITOR_APP_TOOLS, "GetCameraTransform", {});
      // The shape test must come first, as a NaN in the reply would pass both "greater than"
      // comparisons. Angles use the wrapped difference, so a requested yaw of 270 that is reported
      // as -90 counts as confirmed.
      if (
        !isFiniteTransform(moved) ||
        XYZ.some((axis) => Math.abs(moved.location[axis] - framing.location[axis]) > READBACK_CM) ||
        PYR.some(
          (angle) =>
            Math.abs(angleDifference(moved.rotation[angle], framing.rotation[angle])) > READBACK_DEGREES,
        )
      ) {
        throw new Error(CAMERA_NOT_CONFIRMED);
      }
    });
  }

  notify(action: NoticeAction, count: number): Promise<void> {
    return this.#exclusive(async () => {
      // A count below 1, a fraction or an unknown action ends quietly without an editor call. A
      // busy or closed control still rejects, because #exclusive tests that first.
      if (!Number.isInteger(count) || count < 1 || !Object.hasOwn(VERBS, action)) return;
      await this.#attest();
      await this.#value(EDITOR_APP_TOOLS, "ShowNotification", {
        message: noticeText(action, count),
        state: NOTICE_STATE,
        expireDuration: NOTICE_SECONDS,
      });
    });
  }

  /**
   * There is no await between testing the flag and setting it, so two calls made in the same turn
   * cannot both enter. Being async, it reports refusals as rejected promises, and the finally
   * block frees the turn after a failure too.
   */
  async #exclusive(work: () => Promise<void>): Promise<void> {
    if (this.#working) throw new Error(WAIT_FOR_EDITOR_ACTION);
    if (this.#closed) throw new Error(CONTROL_CLOSED);
    this.#working = true;
    try {
      await work();
    } finally {
      this.#working = false;
    }
  }

  async #value(toolset: string, tool: string, args: Record<string, unknown>): Promise<unknown> {
    // Tested before each call and not just at the start, because close can arrive while an action
    // is waiting on an earlier reply.
    if (this.#closed) throw new Error(CONTROL_CLOSED);
    return returnValueOf(await this.#client.callApprovedTool(toolset, tool, args));
  }

  /**
   * Runs cheapest-to-explain refusals in a fixed order: compatibility first, then proof from the
   * editor log that the right project is open, then the session state. Each step throws on
   * failure, so a later one runs only when the earlier ones have passed.
   */
  async #defaultAttestation(): Promise<void> {
    await verifyCompatibility(this.#client, "editor-control", false);
    verifyProjectLog(
      await this.#value(LOG_TOOLS, "GetLogEntries", { ...PROJECT_LOG_QUERY }),
      this.projectFilePath,
    );
    // Only the exact value "Disconnected" passes. Any other status, including one not known here,
    // blocks the action.
    if ((await this.#value(SESSION_TOOLS, "GetSessionStatus", {})) !== "Disconnected") {
      throw new Error(STOP_PLAY_SESSION);
    }
  }
}

/** "Ombrelux applied 1 change.", "Ombrelux undid 3 changes." */
export function noticeText(action: NoticeAction, count: number): string {
  return `Ombrelux ${VERBS[action]} ${count} change${count === 1 ? "" : "s"}.`;
}
