// Removing an actor with its saved package, and moving, rotating or scaling one (optionally setting it down on
// measured support surfaces). The transform is read three times around its write so an edit made in the
// editor meanwhile stops the operation instead of being saved over; no write is ever retried.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import type { Direction } from "../changes/change-set.ts";
import type { Checkpoint, ExecutionPolicy, Observation, Side } from "../changes/operation-adapter.ts";
import type { Transform, WorldBounds } from "../common/geometry.ts";
import { comparableProjectPath } from "../common/project-path.ts";
import { isPlainObject } from "../common/validation.ts";
import { attestProject, callEditorTool } from "../editor/python/python-editor-calls.ts";
import { ACTOR_TOOLS, ASSET_TOOLS, SCENE_TOOLS } from "../editor/toolsets.ts";
import { type ActorIdentity, type ActorSelection, parseActors, sameGuid } from "../scene/actor-identity.ts";
import { currentLevel, SAVE_UNRECOGNIZED } from "../scene/actor-lookup.ts";
import { externalActorPackageFile } from "../scene/external-packages.ts";
import type {
  ActorOperation,
  RemovalOrTransform,
  RemoveActorOperation,
  SetTransformOperation,
} from "./actor-operations.ts";
import type { PlacementChecks } from "./placement-checks.ts";
import { removeActorAndPackage, safeWriteDetail } from "./placement-execution.ts";
import {
  actorPackagePath,
  descriptorUnavailable,
  exactKeys,
  type PlacementSupport,
  placementBounds,
  printable,
  rotationsMatch,
  scalesMatch,
  transformsMatch,
  validateTransform,
} from "./placement-geometry.ts";
import {
  captureSupport,
  validateSupport,
  verifySupport,
  verifySupportAlignment,
} from "./placement-support.ts";

export const REMOVE_ACTOR_KIND = "remove_actor";
export const SET_TRANSFORM_KIND = "set_transform";
const REMOVAL_REFUSED = "Unrecognized removal operation.";
/**
 * Besides wrong keys, this also covers a worldspace that is not a boolean and a display key
 * holding undefined.
 */
export const TRANSFORM_REFUSED = "Unrecognized transform operation.";
export const DISPLAY_REFUSED = "Unrecognized operation display.";
export const NO_CHANGES = "The transform proposal has no changes.";
/**
 * Used for a stored record. The similar sentence below is for a proposal that is refused while it
 * is being prepared.
 */
export const REPAIR_RECORD_REFUSED =
  "A support repair requires a different support actor, world space, and unchanged rotation/scale.";
export const REPAIR_REFUSED =
  "Support repairs require world space, a different support actor and unchanged rotation/scale.";
const EVIDENCE_KEYS_REFUSED = "Unrecognized spatial evidence.";
export const EVIDENCE_OFF_SIDE = "Spatial evidence does not match the recorded transform.";
export const WORLDSPACE_REFUSED = "worldspace must be a boolean.";
export const REMOVAL_IRREVERSIBLE = "Removing an actor cannot be undone. Place a new actor instead.";
export const ACTOR_CHANGED = "The actor changed since review. Preserve it and resolve in UEFN.";
export const STILL_PRESENT_AFTER_REMOVAL =
  "The actor is still present after removal. No automatic retry was made.";
export const REMOVED_STILL_PRESENT = "The removed actor is still present in the live scene.";
export const REMOVED_PACKAGE_PRESENT = "The removed actor's saved package is still present.";
export const TRANSFORM_CHANGED = "The transform changed since review. Later edits were preserved.";
export const UNSAVED_EDITS = "The actor has unsaved edits. Later edits were preserved.";
/**
 * May be followed by a space and the detail of the failed write, so callers should compare the
 * start and not the whole message.
 */
export const NOT_REACHED =
  "UEFN did not reach the approved transform. Later edits were preserved; no retry was made.";
const WRITE_NOT_ACKNOWLEDGED = "The transform write was not acknowledged.";
const WRITE_NO_RESULT = "The transform write did not return a result.";
const CHANGED_BEFORE_SAVE = "The transform changed before saving. Later edits were preserved.";

/**
 * Exact list: a removal has no before or after, and a record with either is refused.
 */
const REMOVAL_KEYS = ["id", "dependsOn", "kind", "target", "display"];
const TRANSFORM_KEYS = ["id", "dependsOn", "kind", "target", "before", "after", "worldspace"];
/**
 * These may be absent, but any other additional key is refused.
 */
const TRANSFORM_OPTIONAL = ["display", "support", "spatialEvidence"];

function display(value: unknown): void {
  if (!exactKeys(value, ["label"]) || !printable(value.label, 256)) throw new Error(DISPLAY_REFUSED);
}

/**
 * Compares the serialized text, so the smallest numeric difference counts. A record whose sides
 * are 0.005 apart passes this rule, although prepareTransform refuses such a request through the
 * tolerant transformsMatch.
 */
function sameTransformExactly(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Leaves the location out, because that is the one part a support repair may change.
 */
function keepsPose(before: Transform, after: Transform): boolean {
  return rotationsMatch(before.rotation, after.rotation) && scalesMatch(before.scale, after.scale);
}

/**
 * Lists the main support and its additional surfaces together, so that callers can make sure the
 * moved actor is not one of the surfaces it is to rest on.
 */
function surfaceGuids(support: PlacementSupport): string[] {
  return [support.target, ...(support.additionalSurfaces ?? []).map((s) => s.target)].map((t) => t.guid);
}

/** The journalled-record rules of both kinds, in order; the first failing rule's sentence. */
export function validateRemovalOrTransform(
  checks: PlacementChecks,
  record: unknown,
): asserts record is RemovalOrTransform {
  // Removal is settled completely in this branch. Whatever is not a plain object with the removal
  // kind goes on to the transform rules below and gets their messages.
  if (isPlainObject(record) && record.kind === REMOVE_ACTOR_KIND) {
    if (!exactKeys(record, REMOVAL_KEYS)) throw new Error(REMOVAL_REFUSED);
    checks.identity(record.target);
    display(record.display);
    return;
  }
  // Adds just the optional keys that the record has to the required ones. A record with display
  // and support is thus checked against exactly nine keys, and a misspelled tenth is still
  // refused.
  const present = isPlainObject(record) ? TRANSFORM_OPTIONAL.filter((key) => Object.hasOwn(record, key)) : [];
  if (
    !exactKeys(record, [...TRANSFORM_KEYS, ...present]) ||
    (present.includes("display") && record.display === undefined) ||
    typeof record.worldspace !== "boolean"
  )
    throw new Error(TRANSFORM_REFUSED);
  const target = checks.identity(record.target);
  const before = validateTransform(record.before);
  const after = validateTransform(record.after);
  // Runs after both sides were validated, so a malformed transform gets its own message and not
  // this one.
  if (sameTransformExactly(record.before, record.after)) throw new Error(NO_CHANGES);
  if (record.display !== undefined) display(record.display);
  if (record.support !== undefined) {
    const support = validateSupport(checks, record.support);
    // The support top is a measured world height, so a repair holds only in world space, and an
    // actor cannot be its own support. Fixed rotation and scale let the bounds be predicted by
    // shifting them.
    if (
      record.worldspace !== true ||
      surfaceGuids(support).some((guid) => sameGuid(guid, target.guid)) ||
      !keepsPose(before, after)
    )
      throw new Error(REPAIR_RECORD_REFUSED);
  }
  if (record.spatialEvidence !== undefined) {
    const evidence = record.spatialEvidence;
    if (
      !exactKeys(evidence, ["transform", "bounds", "direction"]) ||
      (evidence.direction !== "apply" && evidence.direction !== "undo")
    )
      throw new Error(EVIDENCE_KEYS_REFUSED);
    // Evidence must show the side that its direction leads to: the after transform for apply, the
    // before transform for undo. The comparison is tolerant because the transform was read back
    // from the editor.
    const side = evidence.direction === "apply" ? after : before;
    if (!transformsMatch(validateTransform(evidence.transform), side)) throw new Error(EVIDENCE_OFF_SIDE);
    // Null is allowed and means that the bounds could not be measured after a move without
    // support.
    if (evidence.bounds !== null) placementBounds(evidence.bounds);
  }
}

/** One actor per set: project file, level and guid, so a set cannot both move and remove it. */
export function actorTargetKey(checks: PlacementChecks, { target }: RemovalOrTransform): string {
  // The guid is lowercased so that two spellings of it give one key. The kind is left out on
  // purpose, since including it would let a move and a removal of one actor share a set.
  return `${comparableProjectPath(checks.projectFilePath)}|${target.level}|${target.guid.toLowerCase()}`;
}

/**
 * A removal announces that it cannot be rolled back and names verify-write, the last checkpoint it
 * reaches, as the phase its apply requires. Transforms return undefined and declare no special
 * policy.
 */
export function removalOrTransformPolicy(operation: ActorOperation): ExecutionPolicy | undefined {
  return operation.kind === REMOVE_ACTOR_KIND
    ? { rollback: "unsupported", requiredApplyPhase: "verify-write" }
    : undefined;
}

/**
 * Takes the label from the live row, so the identity under review shows the name the actor has now
 * and not one the caller supplied.
 */
async function liveIdentity(checks: PlacementChecks, chosen: ActorSelection): Promise<ActorIdentity> {
  const row = await checks.member(chosen);
  return checks.fullIdentity(chosen, row.label);
}

export async function prepareRemoval(
  checks: PlacementChecks,
  target: unknown,
  dependsOn: string[] = [],
): Promise<RemoveActorOperation> {
  const chosen = checks.selection(target);
  await checks.preflight("actor-removal");
  const identity = await liveIdentity(checks, chosen);
  // The label is stored in the target as well as in the display. Execution later compares the
  // target's label with the live one to notice a rename.
  const operation: RemoveActorOperation = {
    id: randomUUID(),
    dependsOn: [...dependsOn],
    kind: REMOVE_ACTOR_KIND,
    target: identity,
    display: { label: identity.label },
  };
  checks.validate(operation);
  return operation;
}

/**
 * Builds a transform proposal without writing to the editor. Argument checks come before the first
 * editor request, then the live transform is read as the before side. With a support target, the
 * requested height is replaced by a computed one.
 */
export async function prepareTransform(
  checks: PlacementChecks,
  target: unknown,
  after: unknown,
  worldspace: unknown,
  dependsOn: string[] = [],
  supportTarget?: unknown,
): Promise<SetTransformOperation> {
  const chosen = checks.selection(target);
  const wanted = validateTransform(after);
  if (typeof worldspace !== "boolean") throw new Error(WORLDSPACE_REFUSED);
  await checks.preflight("placement");
  const identity = await liveIdentity(checks, chosen);
  const before = await checks.transform(identity.actorPath);
  const support = supportTarget === undefined ? undefined : await captureSupport(checks, supportTarget);
  // A copy, because the height may be overwritten below and the caller's object must stay as it
  // was.
  const reviewed = structuredClone(wanted);
  if (support !== undefined) {
    if (
      !worldspace ||
      surfaceGuids(support).some((guid) => sameGuid(guid, identity.guid)) ||
      !keepsPose(before, wanted)
    )
      throw new Error(REPAIR_REFUSED);
    const current = await checks.bounds(identity.actorPath);
    const top = support.bounds.max.z;
    // The bottom lands on the support top whatever height was asked for.
    reviewed.location.z = before.location.z + top - current.min.z;
    const dx = wanted.location.x - before.location.x;
    const dy = wanted.location.y - before.location.y;
    // Since rotation and scale are unchanged, the box after the move is the current box shifted.
    // Its bottom is set to the top itself, so an actor 40 high on a top of 120 is predicted from
    // 120 to 160. Checking this now refuses a misaligned repair before anything is written.
    const predicted: WorldBounds = {
      isValid: true,
      min: { x: current.min.x + dx, y: current.min.y + dy, z: top },
      max: { x: current.max.x + dx, y: current.max.y + dy, z: top + (current.max.z - current.min.z) },
    };
    verifySupportAlignment(predicted, support);
  }
  // Compared only after the height was replaced. An actor already resting in place is refused here
  // even if the caller asked for another height.
  if (transformsMatch(before, reviewed)) throw new Error(NO_CHANGES);
  const operation: SetTransformOperation = {
    id: randomUUID(),
    dependsOn: [...dependsOn],
    kind: SET_TRANSFORM_KIND,
    target: identity,
    before,
    after: reviewed,
    worldspace,
    display: { label: identity.label },
  };
  // Assigned only when there is one, so that a plain move has no support key at all.
  if (support !== undefined) operation.support = support;
  // The new proposal has to pass the same rules as a stored record, so one that could not be
  // executed later is not handed out.
  checks.validate(operation);
  return operation;
}

function present(rows: ReturnType<typeof parseActors>, target: ActorIdentity): boolean {
  // Either match counts as present, so a removal is confirmed only when both the guid and the path
  // are gone from the list.
  return rows.some((row) => sameGuid(row.guid, target.guid) || row.actorPath === target.actorPath);
}

async function dirty(checks: PlacementChecks, target: ActorIdentity): Promise<boolean> {
  // Anything but a plain false counts as dirty, so an unexpected answer stops the operation
  // instead of letting it save over edits.
  return (await checks.call(ASSET_TOOLS, "is_dirty", { asset_path: actorPackagePath(target) })) !== false;
}

/**
 * Confirms the right project and level first, because in another level the actor would be missing
 * for the wrong reason. After that, both the scene entry and the package file have to be gone.
 */
async function verifyRemoved(checks: PlacementChecks, target: ActorIdentity): Promise<void> {
  await attestProject(checks.client, checks.projectFilePath);
  if ((await currentLevel(checks.client)) !== target.level)
    throw new Error("The reviewed level is not open.");
  let rows: ReturnType<typeof parseActors>;
  try {
    rows = parseActors(
      await callEditorTool(checks.client, SCENE_TOOLS, "find_actors", { collision_channels: [] }),
    );
  } catch {
    // A list that cannot be fetched or parsed proves nothing about the actor, so it is an error
    // and not an absence.
    throw descriptorUnavailable();
  }
  if (present(rows, target)) throw new Error(REMOVED_STILL_PRESENT);
  let exists: boolean;
  try {
    fs.statSync(externalActorPackageFile(checks.projectFilePath, target.assetPath));
    exists = true;
  } catch (error) {
    // Only ENOENT shows that the file is gone. Another failure, such as denied access, leaves the
    // question open and must not pass as a successful removal.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw descriptorUnavailable();
    exists = false;
  }
  if (exists) throw new Error(REMOVED_PACKAGE_PRESENT);
}

function sideOf(operation: SetTransformOperation, side: Side): Transform {
  return side === "after" ? operation.after : operation.before;
}

/**
 * Checks the actor, then its transform, then unsaved edits, so an actor that was moved is reported
 * as changed even when its package is also dirty.
 */
async function verifyTransformSide(
  checks: PlacementChecks,
  operation: SetTransformOperation,
  side: Side,
): Promise<void> {
  const { target } = operation;
  await checks.member(target);
  if (!transformsMatch(await checks.transform(target.actorPath), sideOf(operation, side)))
    throw new Error(TRANSFORM_CHANGED);
  if (await dirty(checks, target)) throw new Error(UNSAVED_EDITS);
  const { support } = operation;
  // Support matters only on the after side. The repair promised contact for the new position and
  // said nothing about the old one.
  if (side === "after" && support !== undefined) {
    await verifySupport(checks, support);
    verifySupportAlignment(await checks.bounds(target.actorPath), support);
  }
}

export async function verifyRemovalOrTransform(
  checks: PlacementChecks,
  operation: RemovalOrTransform,
  side: Side,
): Promise<void> {
  const { target } = operation;
  if (operation.kind === REMOVE_ACTOR_KIND) {
    // For the before side it is enough that the actor can still be found. The returned row is not
    // used.
    if (side === "before") await checks.member(target);
    else await verifyRemoved(checks, target);
    return;
  }
  await verifyTransformSide(checks, operation, side);
}

async function executeRemoval(
  checks: PlacementChecks,
  operation: RemoveActorOperation,
  direction: Direction,
  checkpoint: Checkpoint<RemoveActorOperation>,
): Promise<void> {
  // Refused before any editor request or checkpoint, so an attempted undo leaves no trace of a
  // started write.
  if (direction === "undo") throw new Error(REMOVAL_IRREVERSIBLE);
  const { target } = operation;
  // A rename since the proposal stops the removal, because the reviewer approved it under the
  // recorded label.
  if ((await checks.member(target)).label !== target.label) throw new Error(ACTOR_CHANGED);
  await removeActorAndPackage(
    checks,
    target,
    `Remove ${target.label}`,
    STILL_PRESENT_AFTER_REMOVAL,
    checkpoint,
  );
}

/**
 * Writes one side of the operation, reads the result back, records evidence and saves. The
 * checkpoints run write, verify-write, verify-write with the refined record, save, verify-save,
 * and an error leaves the last one reached as the point of failure.
 */
async function executeTransform(
  checks: PlacementChecks,
  operation: SetTransformOperation,
  direction: Direction,
  checkpoint: Checkpoint<SetTransformOperation>,
): Promise<void> {
  const { target } = operation;
  const next = sideOf(operation, direction === "apply" ? "after" : "before");
  // Undo returns to the original position, where contact with the support was not required, so the
  // support is ignored in that direction.
  const support = direction === "apply" ? operation.support : undefined;
  await checks.member(target);
  if (support !== undefined) await verifySupport(checks, support);
  const from: Side = direction === "apply" ? "before" : "after";
  const reached: Side = direction === "apply" ? "after" : "before";
  // Has to come before the write checkpoint: the actor must stand at the starting side with
  // nothing unsaved. Otherwise the later save would also store edits that nobody reviewed.
  await verifyTransformSide(checks, operation, from);
  checkpoint("write");
  let note: string | undefined;
  // Neither a wrong answer nor a thrown error ends the operation here. It is kept as a note,
  // because the write may have taken effect anyway and only the read-back can tell.
  try {
    const answer = await checks.call(ACTOR_TOOLS, "set_actor_transform", {
      actor: { refPath: target.actorPath },
      xform: next,
      worldspace: operation.worldspace,
    });
    if (answer !== true) note = WRITE_NOT_ACKNOWLEDGED;
  } catch (error) {
    note = error instanceof Error && error.message !== "" ? safeWriteDetail(error) : WRITE_NO_RESULT;
  }
  checkpoint("verify-write");
  // A read-back that fails is not a transform that was missed: its own error (a time-out, say) passes on.
  const observed = await checks.transform(target.actorPath);
  // The observed transform decides. An answer of false with the target reached goes on, while a
  // refused write that left the actor in place fails with its note appended.
  if (!transformsMatch(observed, next))
    throw new Error(note === undefined ? NOT_REACHED : `${NOT_REACHED} ${note}`);
  let bounds: WorldBounds | null;
  try {
    bounds = await checks.bounds(target.actorPath);
  } catch (error) {
    // Without support the bounds are only extra evidence, so null will do. A repair cannot be
    // confirmed without them, so the measuring error passes on and the actor stays unsaved.
    if (support !== undefined) throw error;
    bounds = null;
  }
  if (support !== undefined) {
    // The support is checked again because it may have been moved since the check before the
    // write.
    await verifySupport(checks, support);
    verifySupportAlignment(bounds as WorldBounds, support);
  }
  // Builds a new object so the approved operation stays untouched. Evidence from an earlier
  // direction is replaced by that of the current one.
  const refined: SetTransformOperation = {
    ...operation,
    spatialEvidence: { transform: observed, bounds, direction },
  };
  checks.validate(refined);
  // The only checkpoint that passes a record. It comes before the save, so the evidence is already
  // reported if saving fails.
  checkpoint("verify-write", refined);
  // Another read directly before saving, as measuring and support checks took time in which
  // someone could have moved the actor.
  if (!transformsMatch(await checks.transform(target.actorPath), next)) throw new Error(CHANGED_BEFORE_SAVE);
  checkpoint("save");
  const saved = await checks.call(SCENE_TOOLS, "save_actor", { actor: { refPath: target.actorPath } });
  // A successful save returns nothing, so undefined and null are accepted and any other value is
  // treated as an unknown outcome.
  if (saved !== undefined && saved !== null) throw new Error(SAVE_UNRECOGNIZED);
  checkpoint("verify-save");
  // Repeats the full check on the side reached. Its dirty test also shows that the save took
  // effect, since a package still dirty fails here.
  await verifyTransformSide(checks, operation, reached);
}

/** After `execute` validated the record and ran the preflight of its scope. */
export function executeRemovalOrTransform(
  checks: PlacementChecks,
  operation: RemovalOrTransform,
  direction: Direction,
  checkpoint: Checkpoint<RemovalOrTransform>,
): Promise<void> {
  return operation.kind === REMOVE_ACTOR_KIND
    ? executeRemoval(checks, operation, direction, checkpoint)
    : executeTransform(checks, operation, direction, checkpoint);
}

/**
 * Reports before when the actor is there under its recorded label and after when both actor and
 * file are gone. Mixed states, such as a missing actor whose file remains, are a conflict.
 */
async function inspectRemoval(checks: PlacementChecks, target: ActorIdentity): Promise<Observation> {
  await attestProject(checks.client, checks.projectFilePath);
  if ((await currentLevel(checks.client)) !== target.level) return "conflict";
  const rows = parseActors(await checks.call(SCENE_TOOLS, "find_actors", { collision_channels: [] }));
  if (!present(rows, target)) {
    try {
      fs.statSync(externalActorPackageFile(checks.projectFilePath, target.assetPath));
      return "conflict";
    } catch (error) {
      // As in verifyRemoved, only ENOENT counts as proof that the file is gone.
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? "after" : "conflict";
    }
  }
  return (await checks.member(target)).label === target.label ? "before" : "conflict";
}

async function inspectTransform(
  checks: PlacementChecks,
  operation: SetTransformOperation,
): Promise<Observation> {
  const { target } = operation;
  await checks.member(target);
  // Asked before the transform is compared, so unsaved edits are a conflict even when the actor
  // stands exactly on one side.
  if (await dirty(checks, target)) return "conflict";
  const live = await checks.transform(target.actorPath);
  if (transformsMatch(live, operation.after)) {
    const { support } = operation;
    // A matching transform is not enough for a repair. If the support has moved or contact is
    // lost, these calls throw and the caller turns that into a conflict.
    if (support !== undefined) {
      await verifySupport(checks, support);
      verifySupportAlignment(await checks.bounds(target.actorPath), support);
    }
    return "after";
  }
  // Asks about unsaved edits a second time, so an edit begun while the transform was being read
  // does not pass as an untouched before side.
  if (transformsMatch(live, operation.before)) return (await dirty(checks, target)) ? "conflict" : "before";
  return "conflict";
}

/** Observes only; any failure but an invalid record is "conflict". */
export async function inspectRemovalOrTransform(
  checks: PlacementChecks,
  operation: RemovalOrTransform,
): Promise<Observation> {
  try {
    // The awaits are needed here: returning the bare promise would let its rejection escape the
    // catch below.
    return operation.kind === REMOVE_ACTOR_KIND
      ? await inspectRemoval(checks, operation.target)
      : await inspectTransform(checks, operation);
  } catch {
    return "conflict";
  }
}
