// The fingerprint that makes a placement's destructive Undo safe: the actor's transform, bounds, a digest of
// its saved package and a digest of every event binding that touches it, taken right after the save. Undo
// recomputes it and refuses on any difference. Capture is bounded in actors, rows, bytes and time.
import { createHash } from "node:crypto";
import { FileRefusedError, readRegularFileSync } from "../common/regular-file.ts";
import { verifyToolProperties } from "../editor/compatibility-gate.ts";
import { ACTOR_TOOLS, ASSET_TOOLS, DEVICE_TOOLS, SCENE_TOOLS } from "../editor/toolsets.ts";
import { type ActorIdentity, parseActors } from "../scene/actor-identity.ts";
import { externalActorPackageFile } from "../scene/external-packages.ts";
import type { PlaceActorOperation, PlacementSnapshot, PlacementUndoEvidence } from "./actor-operations.ts";
import type { PlacementChecks } from "./placement-checks.ts";
import {
  actorPackagePath,
  boundsMatch,
  objectPath,
  placementBounds,
  printable,
  transformsMatch,
  validateTransform,
} from "./placement-geometry.ts";

const MAX_UNDO_ACTORS = 64;
const MAX_UNDO_BINDINGS = 4096;
const MAX_UNDO_PACKAGE_BYTES = 16_000_000;
const MAX_UNDO_OBSERVATION_MS = 15_000;

const UNSAVED_EDITS = "The placed actor has unsaved edits. Later edits were preserved.";
export const PACKAGE_TOO_LARGE = "Actor package exceeds the Undo observation limit.";
export const TOO_MANY_ACTORS =
  "Complete relationship evidence exceeds the 64-actor Undo observation limit or is unavailable.";
const OBSERVATION_TIME = "Complete relationship evidence exceeded the Undo observation time limit.";
const BINDINGS_UNOBSERVABLE = "Placement bindings cannot be reliably observed. Preserve the actor.";
const TOO_MANY_BINDINGS = "Complete relationship evidence exceeds the Undo binding observation limit.";
const UNRECOGNIZED_BINDING = "Unrecognized placement binding evidence.";
const CHANGED_DURING_OBSERVATION = "The placed actor changed during observation. Later edits were preserved.";
export const UNDO_UNAVAILABLE_PREFIX = "Destructive Undo is unavailable: ";

function created(operation: PlaceActorOperation): ActorIdentity {
  return operation.createdIdentity as ActorIdentity;
}

function sha256(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The saved package's bytes, bounded; a file that cannot be read fails with its own message. */
function packageBytes(projectFilePath: string, identity: ActorIdentity): Buffer {
  const file = externalActorPackageFile(projectFilePath, identity.assetPath);
  let bytes: Buffer | undefined;
  try {
    bytes = readRegularFileSync(file, MAX_UNDO_PACKAGE_BYTES);
  } catch (error) {
    if (error instanceof FileRefusedError && error.reason === "too-large") throw new Error(PACKAGE_TOO_LARGE);
    throw error;
  }
  if (bytes === undefined) throw new Error(`${file} does not exist.`);
  if (bytes.length > MAX_UNDO_PACKAGE_BYTES) throw new Error(PACKAGE_TOO_LARGE);
  return bytes;
}

/** Transform, bounds and package digest of the created actor, which must have no unsaved edits. */
export async function placementSnapshot(
  checks: PlacementChecks,
  operation: PlaceActorOperation,
): Promise<PlacementSnapshot> {
  const identity = created(operation);
  const dirty = await checks.call(ASSET_TOOLS, "is_dirty", { asset_path: actorPackagePath(identity) });
  if (dirty !== false) throw new Error(UNSAVED_EDITS);
  const actor = { refPath: identity.actorPath };
  const transform = validateTransform(
    structuredClone(await checks.call(ACTOR_TOOLS, "get_actor_transform", { actor })),
  );
  const bounds = placementBounds(await checks.call(ACTOR_TOOLS, "get_actor_bounds", { actor }));
  return { transform, bounds, packageHash: sha256(packageBytes(checks.projectFilePath, identity)) };
}

/** One binding row as the compact four-text array the digest is built over, or a refusal. */
function bindingTuple(row: unknown): { source: string; target: string; text: string } {
  const value = row as Record<string, unknown> | null;
  const source = (value?.sourceDevicePath as { refPath?: unknown } | undefined)?.refPath;
  const target = (value?.targetDevicePath as { refPath?: unknown } | undefined)?.refPath;
  if (
    typeof value !== "object" ||
    value === null ||
    !objectPath(source) ||
    !objectPath(target) ||
    !printable(value.sourceEvent, 256) ||
    !printable(value.targetFunction, 256)
  )
    throw new Error(UNRECOGNIZED_BINDING);
  return {
    source,
    target,
    text: JSON.stringify([source, value.sourceEvent, target, value.targetFunction]),
  };
}

/** The digest of a binding set: unique tuples sorted by UTF-16 code units; "[]" when there are none. */
export function bindingsDigest(tuples: Iterable<string>): string {
  const sorted = [...new Set(tuples)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return sha256(JSON.stringify(sorted));
}

/** The full fingerprint: a snapshot, the binding scan of every loaded actor, and a second equal snapshot. */
export async function placementUndoEvidence(
  checks: PlacementChecks,
  operation: PlaceActorOperation,
  snapshot?: PlacementSnapshot,
): Promise<PlacementUndoEvidence> {
  const first = snapshot ?? (await placementSnapshot(checks, operation));
  const started = checks.clock.monotonic();
  const identity = created(operation);
  const listed = await checks.call(SCENE_TOOLS, "find_actors", { collision_channels: [] });
  if (!Array.isArray(listed) || listed.length > MAX_UNDO_ACTORS) throw new Error(TOO_MANY_ACTORS);
  const actors = parseActors(listed);
  verifyToolProperties(DEVICE_TOOLS, await checks.client.describeToolset(DEVICE_TOOLS, true), {
    [`${DEVICE_TOOLS}.ListEventBindings`]: ["devicePath"],
  });
  const timeCheck = () => {
    if (checks.clock.monotonic() - started > MAX_UNDO_OBSERVATION_MS) throw new Error(OBSERVATION_TIME);
  };
  const tuples: string[] = [];
  let rows = 0;
  for (const actor of actors) {
    timeCheck();
    const answer = await checks.call(DEVICE_TOOLS, "ListEventBindings", {
      devicePath: { refPath: actor.actorPath },
    });
    if (!Array.isArray(answer)) throw new Error(BINDINGS_UNOBSERVABLE);
    rows += answer.length;
    if (rows > MAX_UNDO_BINDINGS) throw new Error(TOO_MANY_BINDINGS);
    for (const row of answer) {
      const tuple = bindingTuple(row);
      if (tuple.source === identity.actorPath || tuple.target === identity.actorPath) tuples.push(tuple.text);
    }
  }
  timeCheck();
  const second = await placementSnapshot(checks, operation);
  if (
    !transformsMatch(first.transform, second.transform) ||
    !boundsMatch(first.bounds, second.bounds) ||
    first.packageHash !== second.packageHash
  )
    throw new Error(CHANGED_DURING_OBSERVATION);
  return {
    transform: first.transform,
    bounds: first.bounds,
    packageHash: first.packageHash,
    bindingsHash: bindingsDigest(tuples),
  };
}

/** The reason a record carries instead of a fingerprint. */
function undoUnavailableReason(error: unknown): string {
  const message = error instanceof Error && error.message !== "" ? error.message : "Evidence unavailable";
  return `${UNDO_UNAVAILABLE_PREFIX}${message.replace(/[\u0000-\u001f]/g, " ").slice(0, 400)}`;
}

/** The operation with a fresh fingerprint, or with the reason there is none. Never fails. */
export async function capturePlacementUndoEvidence(
  checks: PlacementChecks,
  operation: PlaceActorOperation,
): Promise<PlaceActorOperation> {
  const { placementSnapshot: _s, undoEvidence: _e, undoUnavailableReason: _r, ...rest } = operation;
  const result: PlaceActorOperation = structuredClone(rest);
  try {
    const snapshot = await placementSnapshot(checks, result);
    result.placementSnapshot = snapshot;
    result.undoEvidence = await placementUndoEvidence(checks, result, snapshot);
  } catch (error) {
    result.undoUnavailableReason = undoUnavailableReason(error);
  }
  return result;
}
