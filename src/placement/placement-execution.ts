// Applying and undoing an approved placement in the editor: spawn exactly once, identify what the editor
// created, anchor its box on the requested point, file it, save it, prove the save twice around the Undo
// fingerprint, and record every refinement before the write it announces. Nothing is ever retried.
import type { Direction } from "../changes/change-set.ts";
import type { Checkpoint, PhaseCheckpoint } from "../changes/operation-adapter.ts";
import type { Transform, Vector, WorldBounds } from "../common/geometry.ts";
import { redactText } from "../common/text-redaction.ts";
import { ACTOR_TOOLS, ASSET_TOOLS, DEVICE_TOOLS, SCENE_TOOLS } from "../editor/toolsets.ts";
import { type ActorIdentity, type ActorRow, parseActors, sameGuid } from "../scene/actor-identity.ts";
import { SAVE_UNRECOGNIZED } from "../scene/actor-lookup.ts";
import {
  externalActorPackageStamp,
  externalPackageRegistryMiss,
  externalPackageRewritten,
} from "../scene/external-packages.ts";
import type { PlaceActorOperation } from "./actor-operations.ts";
import { deletePackage, requirePackageDeletion } from "./package-deletion.ts";
import type { PlacementChecks } from "./placement-checks.ts";
import {
  actorPackagePath,
  anchoredTransform,
  boundsAnchor,
  boundsMatch,
  objectPath,
  type PlacementAnchor,
  positionsMatch,
  rotationsMatch,
  scalesMatch,
  spawnPositionsMatch,
  transformsMatch,
  validateTransform,
} from "./placement-geometry.ts";
import { verifySupport, verifySupportAlignment } from "./placement-support.ts";
import { capturePlacementUndoEvidence, placementUndoEvidence } from "./undo-evidence.ts";

/**
 * Thrown by applyPlacement when the record already carries an identity or an attempt mark. Either
 * one means the spawn may have happened, so a second run could put a second actor in the level.
 */
export const ALREADY_ATTEMPTED =
  "This placement was already attempted. Check its recorded result; it cannot be replayed.";
export const ROUTE_CHANGED = "This asset's placement route changed since review. Request a fresh proposal.";
export const LEVEL_UNRECOGNIZED = "UEFN did not return a recognized current level.";
const NO_ACTOR_REFERENCE = "Placement did not return a recognized actor reference.";
const STILL_DIRTY =
  "The placed actor is still dirty after saving. Check the recorded placement before continuing.";
export const CHANGED_DURING_CAPTURE =
  "The placed actor changed during observation. Preserve it and check saved result again.";
export const SPAWN_DIFFERS =
  "The new actor's transform differs from the requested placement before measurement. Preserve it and check the recorded actor.";
const CHANGED_DURING_CORRECTION =
  "The actor changed during anchor correction. It was not saved; preserve it for recovery.";
const ANCHOR_NOT_REACHED = "The actor did not reach the requested anchor.";
/**
 * Put in front of MEASUREMENT_UNAVAILABLE or EVIDENCE_UNAVAILABLE, which is why those two begin in
 * lower case.
 */
export const UNEXPECTED_PREFIX = "The correction response was unexpected and ";
export const MEASUREMENT_UNAVAILABLE =
  "anchor measurement is unavailable. The actor was preserved without cleanup: ";
const EVIDENCE_UNAVAILABLE =
  "complete anchor evidence is unavailable. The actor was preserved without cleanup: ";
const CHANGED_DURING_MEASUREMENT = "The new actor changed during measurement; preserve it for recovery.";
const CLEANUP_NOT_ACKNOWLEDGED = "Cleanup was not acknowledged.";
const REMAINS_AFTER_CLEANUP = "The new actor remains after cleanup.";
const NOT_VERIFIED =
  "The anchored placement has not been verified. Check the recorded actor before continuing.";
const NO_LONGER_MATCHES =
  "The placed actor no longer matches its requested anchor, measured bounds or transform. Later edits were preserved.";
const NOT_APPLIED = "This placement has not been applied.";
const NEVER_APPLIED = "This placement was never applied.";
const CHANGED_SINCE_REVIEW = "The placed actor changed since review. Preserve it and resolve in UEFN.";
/**
 * Ends in a space because undoPlacement appends the recorded reason, or a general instruction when
 * there is none.
 */
export const NO_FINGERPRINT = "This placement has no reliable Undo fingerprint. ";
export const CHANGED_AFTER_PLACEMENT =
  "The placed actor changed after placement (transform, bounds, properties or bindings). Later edits were preserved.";
export const CHANGED_DURING_UNDO =
  "The placed actor changed during Undo observation. Later edits were preserved.";
export const REMOVAL_NOT_ACKNOWLEDGED = "Removal was not acknowledged. Check its result before continuing.";
const STILL_PRESENT = "The placed actor is still present after removal. No automatic retry was made.";
const UNEXPECTED_TOOL_RESPONSE = "Unexpected tool response";

const MAX_DETAIL = 240;

/** An editor error's text made safe to journal, show and send on: one line, redacted, at most 240 long. */
export function safeWriteDetail(error: unknown): string {
  // A thrown value that is neither an Error nor a string gives the fixed text, so its contents do
  // not reach the message.
  const start =
    error instanceof Error ? error.message : typeof error === "string" ? error : UNEXPECTED_TOOL_RESPONSE;
  // Control characters become spaces first and runs of whitespace then shrink to one, so
  // "a\r\n\tb" ends up as "a b".
  const oneLine = start.replace(/[\u0000-\u001f\u007f]/g, " ").replace(/\s+/g, " ");
  // Redaction has to run before the cut. A sensitive value lying across position 240 would
  // otherwise be sliced into a piece that redaction might not recognize.
  const cut = redactText(oneLine).slice(0, MAX_DETAIL);
  return cut === "" ? UNEXPECTED_TOOL_RESPONSE : cut;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The cast checks nothing at run time. A caller must have tested createdIdentity, or have set it
 * as applyPlacement does before finalizePlacement.
 */
function identityOfRecord(operation: PlaceActorOperation): ActorIdentity {
  return operation.createdIdentity as ActorIdentity;
}

/**
 * A record without an anchor counts as base-center, so it is measured and moved by its box instead
 * of taking the pivot check.
 */
function anchorOf(operation: PlaceActorOperation): PlacementAnchor {
  return operation.placementAnchor ?? "base-center";
}

/**
 * Everything but base-center comes out as center, "pivot" included. finalizePlacement and
 * verifyPlacement therefore send pivot placements to verifyPivot and never reach the box code with
 * them.
 */
function boxAnchor(operation: PlaceActorOperation): "base-center" | "center" {
  return anchorOf(operation) === "base-center" ? "base-center" : "center";
}

function requested(operation: PlaceActorOperation): Transform {
  return operation.transform;
}

/** The save proof: "is_dirty" false, or under a registry miss the package file rewritten since `before`. */
async function requirePackageClean(
  checks: PlacementChecks,
  identity: ActorIdentity,
  before: number | undefined,
  message: string,
): Promise<void> {
  // Kept unknown because only the exact value false proves a clean package; undefined, null or a
  // string must fail below.
  let dirty: unknown;
  try {
    dirty = await checks.call(ASSET_TOOLS, "is_dirty", { asset_path: actorPackagePath(identity) });
  } catch (error) {
    // Both conditions are needed: the error must be the registry miss, and the file must have been
    // rewritten since the stamp. A miss alone says nothing about whether the save reached the
    // disk.
    if (
      externalPackageRegistryMiss(error) &&
      externalPackageRewritten(checks.projectFilePath, identity.assetPath, before)
    )
      return;
    throw error;
  }
  if (dirty !== false) throw new Error(message);
}

/**
 * Names only the kind of an unexpected answer, not its value. Null needs its own case because
 * typeof null is "object".
 */
function kindName(value: unknown): string {
  return value === null ? "null" : typeof value;
}

/** One write and one read-back; an unexpected answer is noted, and counts as done when the read-back agrees. */
async function writeAndObservePlacementTransform(
  checks: PlacementChecks,
  actorPath: string,
  wanted: Transform,
  context: string,
): Promise<{ observed: Transform; unexpectedResponse: boolean }> {
  // Stays undefined only when the editor answered exactly true. Any other outcome is kept as text,
  // both to explain a later failure and to set unexpectedResponse.
  let note: string | undefined;
  try {
    const answer = await checks.call(ACTOR_TOOLS, "set_actor_transform", {
      actor: { refPath: actorPath },
      xform: wanted,
      worldspace: true,
    });
    if (answer !== true) note = `UEFN returned ${kindName(answer)} instead of true.`;
  } catch (error) {
    // An error here does not end the step, because the editor may have moved the actor before
    // failing. The read-back below decides.
    note = safeWriteDetail(error);
  }
  const after = note === undefined ? "" : ` after ${note}`;
  let observed: Transform;
  try {
    observed = await checks.transform(actorPath);
  } catch (error) {
    // Without a read-back nothing shows where the actor stands, so this fails even when the write
    // itself answered true.
    throw new Error(
      `${context} read-back failed${after}: ${safeWriteDetail(error)}. No retry was made; the actor was not saved.`,
    );
  }
  if (!transformsMatch(observed, wanted)) {
    throw new Error(
      `${context} was not established by read-back (transform differs)${after}. No retry was made; the actor was not saved.`,
    );
  }
  // The transform is established here either way. The flag tells anchorPlacement that the answer
  // was odd, which makes it preserve the actor if a later step fails.
  return { observed, unexpectedResponse: note !== undefined };
}

/** Removes an unsaved new actor whose anchoring failed, deletes any package, and always fails. */
async function failUnsavedPlacement(
  checks: PlacementChecks,
  identity: ActorIdentity,
  expected: Transform,
  reason: string,
  error: unknown,
  checkpoint: PhaseCheckpoint,
): Promise<never> {
  const detail = messageOf(error);
  try {
    // Removal is allowed only while the actor has its recorded label and still stands where the
    // caller last saw it. If someone renamed or moved it meanwhile, the throw lands in the catch
    // below and the actor stays.
    const row = await checks.member(identity);
    const live = await checks.transform(identity.actorPath);
    if (row.label !== identity.label || !transformsMatch(live, expected))
      throw new Error(CHANGED_DURING_MEASUREMENT);
    // A row at the actor's path counts as remaining too: the unsaved actor was never proved by its guid.
    await removeThenDeletePackage(
      checks,
      identity,
      `Clean up invalid placement of ${identity.label}`,
      checkpoint,
      {
        notAcknowledged: CLEANUP_NOT_ACKNOWLEDGED,
        stillPresent: REMAINS_AFTER_CLEANUP,
        remains: (row) => sameGuid(row.guid, identity.guid) || row.actorPath === identity.actorPath,
      },
    );
  } catch (cleanup) {
    // Carries both failures: the one that made the placement invalid and the one that stopped the
    // cleanup.
    throw new Error(
      `${reason}: ${detail} Cleanup is unresolved: ${messageOf(cleanup)} Check the recorded actor; no retry was made.`,
    );
  }
  // Reached only after removal and package deletion both succeeded. It still throws, so that
  // finalizePlacement cannot go on to file and save an actor that is gone.
  throw new Error(`${reason}, so the new actor was removed without saving: ${detail}`);
}

/** The read-back check of an anchored placement. */
export async function verifyAnchoredPlacement(
  checks: PlacementChecks,
  operation: PlaceActorOperation,
): Promise<void> {
  // applyPlacement fills the identity and anchorPlacement the other two, so a missing one means
  // that anchoring did not run to its end.
  if (
    operation.createdIdentity === undefined ||
    operation.resolvedTransform === undefined ||
    operation.measuredBounds === undefined
  )
    throw new Error(NOT_VERIFIED);
  const identity = identityOfRecord(operation);
  const live = await checks.transform(identity.actorPath);
  const bounds = await checks.bounds(identity.actorPath);
  // resolvedAnchor exists for base-center records, where ground snapping may have replaced the
  // requested z. A center placement falls back to the requested location.
  const target = operation.resolvedAnchor ?? requested(operation).location;
  // The first two comparisons hold the live actor against the record. The third recomputes the
  // anchor from the live box, which ties the result to the target point as well as to the recorded
  // measurements.
  if (
    !transformsMatch(live, operation.resolvedTransform as Transform) ||
    !boundsMatch(bounds, operation.measuredBounds as WorldBounds) ||
    !positionsMatch(boundsAnchor(bounds, boxAnchor(operation)), target)
  )
    throw new Error(NO_LONGER_MATCHES);
  const { support } = operation;
  if (support !== undefined) {
    await verifySupport(checks, support);
    verifySupportAlignment(bounds, support);
  }
}

/**
 * Builds the error for an actor that is deliberately left in the level; the caller throws it.
 */
function preservedFailure(flag: boolean, body: string, error: unknown): Error {
  return new Error(`${flag ? UNEXPECTED_PREFIX : ""}${body}${safeWriteDetail(error)}`);
}

/** Moves the spawned actor so its box's anchor lands on the requested point, each write announced first. */
export async function anchorPlacement(
  checks: PlacementChecks,
  operation: PlaceActorOperation,
  checkpoint: Checkpoint<PlaceActorOperation>,
  preserveOnFailure = false,
): Promise<PlaceActorOperation> {
  const identity = identityOfRecord(operation);
  const actorPath = identity.actorPath;
  const wanted = requested(operation);
  const spawned = await checks.transform(actorPath);
  const anchor = boxAnchor(operation);
  // Only a base-center placement on the scene route can be snapped, since the device call in
  // spawnCall passes no snap argument.
  const snapped = anchor === "base-center" && operation.snapToGround === true && operation.route === "scene";
  // With snapping the editor picks the height, so the spawned z is accepted as it is. For a
  // request at z 100 that landed at z 37, x and y must still match the request while z is compared
  // with 37.
  const expectedLocation = snapped ? { ...wanted.location, z: spawned.location.z } : wanted.location;
  // Rotation is left out because it can be corrected below. A wrong position or scale throws at
  // once, outside the cleanup path, so the actor stays in the level.
  if (!spawnPositionsMatch(spawned.location, expectedLocation) || !scalesMatch(spawned.scale, wanted.scale))
    throw new Error(SPAWN_DIFFERS);
  let actual = spawned;
  let flag = false;
  // Rotation has to be settled before the box is measured, because turning an actor changes its
  // world bounds and with them the anchor point.
  if (!rotationsMatch(spawned.rotation, wanted.rotation)) {
    // Location and scale stay as spawned; only the rotation is taken from the request.
    const upright: Transform = { ...structuredClone(spawned), rotation: { ...wanted.rotation } };
    // The planned transform goes into the record before the write is announced, so a write whose
    // outcome is lost can still be compared with the plan.
    checkpoint("verify-write", { ...operation, resolvedTransform: upright });
    checkpoint("write");
    const written = await writeAndObservePlacementTransform(
      checks,
      actorPath,
      upright,
      "The spawn rotation correction",
    );
    actual = written.observed;
    flag = written.unexpectedResponse;
    checkpoint("verify-write");
  }
  // A failure keeps the actor when asked to or once a correction answered unexpectedly; otherwise the
  // unsaved actor is removed at the transform it was last seen at.
  const failed = (error: unknown, evidence: string, at: Transform, reason: string): Promise<never> => {
    // This throws synchronously, which the enclosing async function turns into a rejection, so
    // both branches look the same to the caller.
    if (preserveOnFailure || flag) throw preservedFailure(flag, evidence, error);
    return failUnsavedPlacement(checks, identity, at, reason, error, checkpoint);
  };
  // A copy, because the snapped case changes z and the requested transform in the operation must
  // stay as reviewed.
  const target: Vector = { ...wanted.location };
  let next: Transform;
  try {
    const box = await checks.bounds(actorPath);
    // The ground height is taken from the bottom of the box as it now stands. With a box bottom at
    // 37 the target z becomes 37, so the vertical shift is zero and the actor stays on the ground
    // while x and y are centered.
    if (snapped) target.z = box.min.z;
    // The shift can carry the actor's own location past the allowed range even when the requested
    // point lies inside it, so the result is validated again.
    next = validateTransform(anchoredTransform(actual, box, target, anchor));
  } catch (error) {
    return failed(error, MEASUREMENT_UNAVAILABLE, actual, "Anchored placement could not be measured");
  }
  const resolved: PlaceActorOperation = { ...operation, resolvedTransform: next };
  // Recorded only for base-center, the one anchor whose target may differ from the request;
  // verifyAnchoredPlacement reads it back.
  if (anchor === "base-center") resolved.resolvedAnchor = target;
  checkpoint("verify-write", resolved);
  // No move is sent when the actor already stands within tolerance of the computed location.
  if (!positionsMatch(actual.location, next.location)) {
    checkpoint("write");
    const written = await writeAndObservePlacementTransform(checks, actorPath, next, "The anchor correction");
    // The flag is only ever raised. An odd answer to the rotation write keeps the actor preserved
    // even if this move answers normally.
    if (written.unexpectedResponse) flag = true;
    checkpoint("verify-write");
  }
  const observed = await checks.transform(actorPath);
  // Only two positions can be explained: the planned one and the one before the move. Anything
  // else means another change came in between, so this throws without cleanup. The old position
  // passes here and fails just below as an anchor not reached.
  if (!transformsMatch(observed, next) && !transformsMatch(observed, actual))
    throw new Error(CHANGED_DURING_CORRECTION);
  let measured: WorldBounds;
  try {
    // Measured again after the move, because the recorded bounds must describe the final box and
    // not a shifted copy of the first one.
    measured = await checks.bounds(actorPath);
    if (!transformsMatch(observed, next) || !positionsMatch(boundsAnchor(measured, anchor), target))
      throw new Error(ANCHOR_NOT_REACHED);
    const { support } = operation;
    if (support !== undefined) {
      await verifySupport(checks, support);
      verifySupportAlignment(measured, support);
    }
  } catch (error) {
    return failed(error, EVIDENCE_UNAVAILABLE, observed, "Anchored placement failed verification");
  }
  // The observed transform replaces the computed one, so later checks compare with what the editor
  // reported and tolerances do not add up.
  const result: PlaceActorOperation = { ...resolved, resolvedTransform: observed, measuredBounds: measured };
  checkpoint("verify-write", result);
  return result;
}

/** Anchoring or pivot check, folder, save, two save proofs around the fingerprint, and the final record. */
export async function finalizePlacement(
  checks: PlacementChecks,
  operation: PlaceActorOperation,
  checkpoint: Checkpoint<PlaceActorOperation>,
  preserveOnFailure = false,
): Promise<PlaceActorOperation> {
  const identity = identityOfRecord(operation);
  const actor = { refPath: identity.actorPath };
  const pivot = anchorOf(operation) === "pivot";
  let record = operation;
  // A pivot placement gets no resolvedTransform or measuredBounds, so the checks after the save
  // must branch the same way. An anchored one continues with the returned record, not the original
  // operation.
  if (pivot) await checks.verifyPivot(record);
  else record = await anchorPlacement(checks, record, checkpoint, preserveOnFailure);
  const { folder } = record;
  // The folder is set before the save, so that the saved package includes it. The call's answer is
  // ignored and verifyFolder decides.
  if (folder !== undefined) {
    checkpoint("write");
    await checks.call(SCENE_TOOLS, "set_actor_folder", { actor, folder_path: folder });
    await checks.verifyFolder(identity, folder);
    checkpoint("verify-write");
  }
  // Must be read before the save. Taken afterwards, it would already describe the new file, and
  // requirePackageClean could not see that the file was rewritten.
  const stamp = externalActorPackageStamp(checks.projectFilePath, identity.assetPath);
  checkpoint("save");
  const saved = await checks.call(SCENE_TOOLS, "save_actor", { actor });
  // A successful save returns nothing. Any other value is refused instead of being interpreted.
  if (saved !== undefined && saved !== null) throw new Error(SAVE_UNRECOGNIZED);
  checkpoint("verify-save");
  // Identity, folder and anchoring are all read again, since the earlier checks describe the actor
  // before it was saved.
  await checks.member(identity);
  if (pivot) await checks.verifyPivot(record);
  if (folder !== undefined) await checks.verifyFolder(identity, folder);
  if (!pivot) await verifyAnchoredPlacement(checks, record);
  await requirePackageClean(checks, identity, stamp, STILL_DIRTY);
  const fingerprinted = await capturePlacementUndoEvidence(checks, record);
  await verifyPlacement(checks, fingerprinted);
  // Uses the same stamp as the first proof. An edit made while the fingerprint was being captured
  // leaves the package dirty, and such a fingerprint must not be recorded as the saved state.
  await requirePackageClean(checks, identity, stamp, CHANGED_DURING_CAPTURE);
  // applyPlacement drops the returned record, so this checkpoint is what hands the fingerprint on
  // for a later undo.
  checkpoint("verify-save", fingerprinted);
  return fingerprinted;
}

/** The "after" check of a placement: the created actor is there, anchored, in its folder. */
export async function verifyPlacement(
  checks: PlacementChecks,
  operation: PlaceActorOperation,
): Promise<void> {
  // Runs first because it is the assertion that the record is a valid operation; the checks below
  // read its fields.
  checks.validate(operation);
  if (operation.createdIdentity === undefined) throw new Error(NOT_APPLIED);
  const identity = identityOfRecord(operation);
  await checks.member(identity);
  if (anchorOf(operation) === "pivot") await checks.verifyPivot(operation);
  else await verifyAnchoredPlacement(checks, operation);
  if (operation.folder !== undefined) await checks.verifyFolder(identity, operation.folder);
}

/** The one editor call that spawns a placement's actor, by its reviewed route. */
export function spawnCall(operation: PlaceActorOperation): {
  toolset: string;
  tool: string;
  arguments: Record<string, unknown>;
} {
  const asset = operation.asset as { refPath: string };
  const transform = requested(operation);
  // The device tool takes neither a name nor a snap flag, so those two fields have an effect only
  // on the scene route.
  if (operation.route === "device")
    return {
      toolset: DEVICE_TOOLS,
      tool: "PlaceDevice",
      arguments: { assetPath: { refPath: asset.refPath }, transform },
    };
  return {
    toolset: SCENE_TOOLS,
    tool: "add_to_scene_from_asset",
    arguments: {
      asset_path: asset.refPath,
      name: operation.name,
      xform: transform,
      snap_to_ground: operation.snapToGround === true,
    },
  };
}

/**
 * Everything that can refuse the placement runs before the first "write" checkpoint, so a refusal
 * leaves the level untouched. After that the order is fixed: mark the attempt, spawn once, record
 * the identity, finalize.
 */
async function applyPlacement(
  checks: PlacementChecks,
  operation: PlaceActorOperation,
  checkpoint: Checkpoint<PlaceActorOperation>,
): Promise<void> {
  if (operation.createdIdentity !== undefined || operation.placementAttempted !== undefined)
    throw new Error(ALREADY_ATTEMPTED);
  const { support } = operation;
  if (support !== undefined) await verifySupport(checks, support);
  const asset = operation.asset as { refPath: string; displayName: string };
  // The route is worked out afresh and must equal the reviewed one, because it selects the tool
  // that spawns the actor.
  if ((await checks.route(asset)) !== operation.route) throw new Error(ROUTE_CHANGED);
  if (operation.folder !== undefined) await checks.folderSchemas();
  const level = await checks.call(SCENE_TOOLS, "get_current_level");
  // The level is read before the spawn and later used to identify the new actor. An empty string,
  // null or a name without a leading slash stops here.
  if (typeof level !== "string" || !level.startsWith("/")) throw new Error(LEVEL_UNRECOGNIZED);
  await checks.authorize(asset);
  // The mark is recorded before the call goes out. If the answer is lost, the record still blocks
  // a second spawn.
  const attempted: PlaceActorOperation = { ...operation, placementAttempted: true };
  checkpoint("write", attempted);
  const spawn = spawnCall(operation);
  const answer = await checks.call(spawn.toolset, spawn.tool, spawn.arguments);
  const refPath = (answer as { refPath?: unknown } | null | undefined)?.refPath;
  // Failing here leaves a record that is attempted but has no identity. The actor cannot be named,
  // so no cleanup is tried.
  if (typeof answer !== "object" || answer === null || !objectPath(refPath))
    throw new Error(NO_ACTOR_REFERENCE);
  const createdIdentity = await checks.identityOf(refPath, level);
  const identified: PlaceActorOperation = { ...attempted, createdIdentity };
  // Recorded before any correction, so that a failure while finalizing can still be traced to the
  // exact actor.
  checkpoint("verify-write", identified);
  await finalizePlacement(checks, identified, checkpoint, false);
}

/** Removes the placed actor and its package, only when its fingerprint proves it untouched since placement. */
async function undoPlacement(
  checks: PlacementChecks,
  operation: PlaceActorOperation,
  checkpoint: Checkpoint<PlaceActorOperation>,
): Promise<void> {
  if (operation.createdIdentity === undefined) throw new Error(NEVER_APPLIED);
  const identity = identityOfRecord(operation);
  // A renamed actor counts as edited, so even a new label alone stops the undo.
  if ((await checks.member(identity)).label !== identity.label) throw new Error(CHANGED_SINCE_REVIEW);
  const recorded = operation.undoEvidence as
    | { transform: Transform; bounds: WorldBounds; packageHash: string; bindingsHash: string }
    | undefined;
  // Without a fingerprint nothing can show that the actor is untouched, so undo refuses and leaves
  // it in place.
  if (recorded === undefined) {
    const reason = operation.undoUnavailableReason;
    throw new Error(`${NO_FINGERPRINT}${reason ?? "Preserve it and resolve in UEFN."}`);
  }
  const now = await placementUndoEvidence(checks, operation);
  // Transform and bounds are compared within tolerance because they are measured numbers; the two
  // hashes must be equal.
  if (
    !transformsMatch(now.transform, recorded.transform) ||
    !boundsMatch(now.bounds, recorded.bounds) ||
    now.packageHash !== recorded.packageHash ||
    now.bindingsHash !== recorded.bindingsHash
  )
    throw new Error(CHANGED_AFTER_PLACEMENT);
  if (operation.folder !== undefined) await checks.verifyFolder(identity, operation.folder);
  // Read a second time because collecting the evidence takes several editor calls, during which
  // the actor could have been renamed.
  if ((await checks.member(identity)).label !== identity.label) throw new Error(CHANGED_DURING_UNDO);
  await removeActorAndPackage(
    checks,
    identity,
    `Undo placement of ${identity.label}`,
    STILL_PRESENT,
    checkpoint,
  );
}

/**
 * The Python connection the package deletion needs, then "write", one acknowledged removal, "verify-write", a
 * scene read without the guid, then the package file.
 */
export async function removeActorAndPackage(
  checks: PlacementChecks,
  identity: ActorIdentity,
  intent: string,
  stillPresent: string,
  checkpoint: PhaseCheckpoint,
): Promise<void> {
  await requirePackageDeletion(checks.packageDeleter, checks.projectFilePath, [identity.assetPath]);
  await removeThenDeletePackage(checks, identity, intent, checkpoint, {
    notAcknowledged: REMOVAL_NOT_ACKNOWLEDGED,
    stillPresent,
    // Only the guid counts here. Another actor that has meanwhile taken the same path does not
    // make the removal look failed, unlike in the cleanup of an unsaved actor.
    remains: (row) => sameGuid(row.guid, identity.guid),
  });
}

/** "write", one acknowledged removal, "verify-write", a scene read in which no row `remains`, the package. */
async function removeThenDeletePackage(
  checks: PlacementChecks,
  identity: ActorIdentity,
  intent: string,
  checkpoint: PhaseCheckpoint,
  rule: { notAcknowledged: string; stillPresent: string; remains: (row: ActorRow) => boolean },
): Promise<void> {
  checkpoint("write");
  const removed = await checks.call(SCENE_TOOLS, "remove_from_scene", {
    actor: { refPath: identity.actorPath },
  });
  // Anything but true stops before the package is touched, so a saved file is not deleted for an
  // actor that may still be in the level.
  if (removed !== true) throw new Error(rule.notAcknowledged);
  checkpoint("verify-write");
  const rows = parseActors(await checks.call(SCENE_TOOLS, "find_actors", { collision_channels: [] }));
  // The package goes last, once a fresh scene read shows that the actor is really gone.
  if (rows.some(rule.remains)) throw new Error(rule.stillPresent);
  await deletePackage(
    checks.packageDeleter,
    checks.projectFilePath,
    identity.assetPath,
    intent,
    identity.level,
  );
}

export async function executePlacement(
  checks: PlacementChecks,
  operation: PlaceActorOperation,
  direction: Direction,
  checkpoint: Checkpoint<PlaceActorOperation>,
): Promise<void> {
  // Every direction other than "apply" runs the undo.
  if (direction === "apply") await applyPlacement(checks, operation, checkpoint);
  else await undoPlacement(checks, operation, checkpoint);
}
