// Completing an approved placement that was interrupted after its actor was spawned: re-attest the actor,
// finish or reconcile its anchoring, save it, prove the save and record the fingerprint. Nothing is spawned
// and a correction already journalled is only observed, never written again.
import { CLEANUP_MARK, type OperationPhase } from "../changes/change-set.ts";
import type { Checkpoint, RecoveryCheckpoint } from "../changes/operation-adapter.ts";
import type { Transform } from "../common/geometry.ts";
import { verifyCompatibility } from "../editor/compatibility-gate.ts";
import { attestProject } from "../editor/python/python-editor-calls.ts";
import { ASSET_TOOLS, SCENE_TOOLS, SESSION_TOOLS } from "../editor/toolsets.ts";
import type { ActorIdentity } from "../scene/actor-identity.ts";
import type { ActorOperation, PlaceActorOperation } from "./actor-operations.ts";
import type { PlacementChecks } from "./placement-checks.ts";
import { anchorPlacement, verifyPlacement } from "./placement-execution.ts";
import { actorPackagePath, boundsAnchor, positionsMatch, transformsMatch } from "./placement-geometry.ts";
import { verifySupport, verifySupportAlignment } from "./placement-support.ts";
import { capturePlacementUndoEvidence } from "./undo-evidence.ts";

export const RECOVERY_PLAY_SESSION = "Stop the play session before recovering this placement.";
const RECOVERY_LABEL_CHANGED =
  "The placed actor's label changed after the interrupted operation. Preserve it and resolve in UEFN.";
export const RECOVERY_UNSAVED =
  "The placed actor has unsaved edits. Save or discard those edits in UEFN before retrying Check saved result.";
/**
 * Raised between reconciliation and the save, whereas RECOVERY_UNSAVED is raised before anything
 * is compared. The separate texts show how far recovery got.
 */
const RECOVERED_UNSAVED =
  "The recovered placement has unsaved edits. Preserve them; recovery did not save the actor.";
const RECOVERY_SAVE_UNACKNOWLEDGED =
  "The recovered placement save was not acknowledged. Check saved result again.";
const RECOVERY_STILL_DIRTY =
  "The recovered placement is still dirty after saving. Preserve it and check saved result again.";
const RECOVERY_CHANGED =
  "The recovered placement changed during observation. Preserve it and check saved result again.";
const RECONCILE_LABEL_CHANGED = "The placed actor's label changed. Preserve it and resolve in UEFN.";
export const RECONCILE_TRANSFORM_DIFFERS =
  "The placed actor does not match the journaled correction intent. It was preserved without another write.";
const RECONCILE_BOUNDS_DIFFER =
  "The placed actor's measured bounds do not match the journaled anchor. It was preserved without another write.";

/**
 * The cast holds only once canRecoverApproved has found createdIdentity, so call this after that
 * test.
 */
function identityOf(operation: PlaceActorOperation): ActorIdentity {
  return operation.createdIdentity as ActorIdentity;
}

/** Only a spawned, unmeasured, unfiled box-anchored placement whose cleanup never started half way. */
export function canRecoverApproved(operation: ActorOperation, previousFailure: string | undefined): boolean {
  if (operation.kind !== "place_actor") return false;
  // A missing anchor counts as base-center here and in reconciliation; the two defaults must stay
  // the same.
  const anchor = operation.placementAnchor ?? "base-center";
  // Measured bounds mean the anchoring was already finished, so such a record is refused. The last
  // condition lets a device placement in without a correction intent, while a scene placement
  // needs resolvedTransform. A missing previous failure counts as one without the mark.
  return (
    operation.folder === undefined &&
    (anchor === "center" || anchor === "base-center") &&
    operation.placementAttempted === true &&
    operation.createdIdentity !== undefined &&
    operation.measuredBounds === undefined &&
    !(previousFailure ?? "").includes(CLEANUP_MARK) &&
    (operation.resolvedTransform !== undefined || operation.route === "device")
  );
}

/**
 * Only an exact false counts as clean. Any other answer, undefined included, is treated as unsaved
 * edits and stops recovery.
 */
async function clean(checks: PlacementChecks, identity: ActorIdentity): Promise<boolean> {
  return (await checks.call(ASSET_TOOLS, "is_dirty", { asset_path: actorPackagePath(identity) })) === false;
}

/** Observes that the actor stands where the journalled correction put it; never writes. */
async function reconcileAnchoredPlacement(
  checks: PlacementChecks,
  operation: PlaceActorOperation,
  checkpoint: Checkpoint<PlaceActorOperation>,
): Promise<PlaceActorOperation> {
  const identity = identityOf(operation);
  if ((await checks.member(identity)).label !== identity.label) throw new Error(RECONCILE_LABEL_CHANGED);
  const live = await checks.transform(identity.actorPath);
  // Compared within 0.01 cm per axis for location, 0.00001 for scale and 0.0001 degrees for
  // rotation, where whole turns are ignored.
  if (!transformsMatch(live, operation.resolvedTransform as Transform))
    throw new Error(RECONCILE_TRANSFORM_DIFFERS);
  const bounds = await checks.bounds(identity.actorPath);
  const baseCenter = (operation.placementAnchor ?? "base-center") === "base-center";
  // Without a resolved anchor the requested location itself is the point to hit.
  const target = operation.resolvedAnchor ?? operation.transform.location;
  // A matching transform does not show where the box lies, so its anchor point is tested too. For
  // a box from z 0 to z 200 that point is at z 0 for base-center and z 100 for center.
  if (!positionsMatch(boundsAnchor(bounds, baseCenter ? "base-center" : "center"), target))
    throw new Error(RECONCILE_BOUNDS_DIFFER);
  const { support } = operation;
  if (support !== undefined) {
    // The surfaces are measured again first, because the alignment test compares the actor's fresh
    // box with the recorded surface bounds.
    await verifySupport(checks, support);
    verifySupportAlignment(bounds, support);
  }
  // The live transform replaces the intent, so the record holds what was measured, which may
  // differ within the tolerances. With measuredBounds set, canRecoverApproved no longer accepts
  // this record.
  const result: PlaceActorOperation = { ...operation, resolvedTransform: live, measuredBounds: bounds };
  if (baseCenter) result.resolvedAnchor = target;
  checkpoint("verify-write", result);
  return result;
}

/**
 * Returns undefined when the operation does not qualify, throws when a check stops it, and
 * otherwise returns the record with its undo evidence. The gates run before anything is written.
 */
export async function recoverApproved(
  checks: PlacementChecks,
  operation: ActorOperation,
  previousFailure: string | undefined,
  _previousPhase: OperationPhase | undefined,
  checkpoint: RecoveryCheckpoint<PlaceActorOperation>,
): Promise<PlaceActorOperation | undefined> {
  // The kind is tested again because canRecoverApproved returns a plain boolean, which does not
  // narrow the type.
  if (operation.kind !== "place_actor" || !canRecoverApproved(operation, previousFailure)) return undefined;
  checks.validate(operation);
  await verifyCompatibility(checks.client, "placement-recovery", true);
  await attestProject(checks.client, checks.projectFilePath);
  if ((await checks.call(SESSION_TOOLS, "GetSessionStatus")) !== "Disconnected")
    throw new Error(RECOVERY_PLAY_SESSION);
  const identity = identityOf(operation);
  if ((await checks.member(identity)).label !== identity.label) throw new Error(RECOVERY_LABEL_CHANGED);
  // Saving now would also store edits the creator has not saved, so a dirty package ends recovery
  // here.
  if (!(await clean(checks, identity))) throw new Error(RECOVERY_UNSAVED);
  let result: PlaceActorOperation;
  // A journalled intent may or may not have reached the editor, so the actor is only compared with
  // it. Without one, anchorPlacement does the anchoring; that branch is left to device placements.
  if (operation.resolvedTransform !== undefined) {
    result = await reconcileAnchoredPlacement(checks, operation, checkpoint);
    // Edits can arrive while reconciliation awaits the editor, and the save below would take them
    // in.
    if (!(await clean(checks, identity))) throw new Error(RECOVERED_UNSAVED);
  } else {
    result = await anchorPlacement(checks, operation, checkpoint, true);
  }
  // Recorded before the call, so an interruption during the save leaves the phase and the measured
  // result behind.
  checkpoint("save", result);
  const saved = await checks.call(SCENE_TOOLS, "save_actor", { actor: { refPath: identity.actorPath } });
  // An empty reply is the acknowledgement; any other value, even true, is refused.
  if (saved !== undefined && saved !== null) throw new Error(RECOVERY_SAVE_UNACKNOWLEDGED);
  checkpoint("verify-save", result);
  await checks.member(identity);
  if (!(await clean(checks, identity))) throw new Error(RECOVERY_STILL_DIRTY);
  // Captured only after the save is proven, and verifyPlacement then checks the record that
  // carries the evidence.
  const fingerprinted = await capturePlacementUndoEvidence(checks, result);
  await verifyPlacement(checks, fingerprinted);
  // The last look covers edits made while the evidence was captured and verified.
  if (!(await clean(checks, identity))) throw new Error(RECOVERY_CHANGED);
  return fingerprinted;
}
