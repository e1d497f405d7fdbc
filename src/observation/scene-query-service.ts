// The only component that changes the project session's scene mirror: authoritative captures of the open
// level (every geometry read taken twice), confirmed-change patches, and the scene queries served from it.

import type { ChangeOperation, ChangeSet, OperationOf, OperationRecord } from "../changes/change-set.ts";
import type { Bounds, Transform, Vector } from "../common/geometry.ts";
import { MEASURED_ACTOR_LIMIT } from "../common/measuring-limit.ts";
import { isPlainObject } from "../common/validation.ts";
import { type GateClient, verifyCompatibility } from "../editor/compatibility-gate.ts";
import { verifyProjectLog } from "../editor/project-discovery.ts";
import { ACTOR_TOOLS, EDITOR_APP_TOOLS } from "../editor/toolsets.ts";
import { placementBounds, transformsMatch } from "../placement/placement-geometry.ts";
import { type ActorIdentity, type ActorRow, parseActors } from "../scene/actor-identity.ts";
import {
  ACTORS_READ,
  LEVEL_READ,
  PROJECT_LOG_READ,
  ProgrammaticReadBatch,
  type ReadBatchClient,
  type ReadRequest,
} from "../scene/read-batch.ts";
import { type MirroredActor, type SceneKey, SceneMirror, type SceneObservation } from "./scene-mirror.ts";
import {
  ACTOR_ORIGIN_UNMEASURED,
  actorMatcher,
  boundsCenterCm,
  querySpatial,
  type SpatialCandidate,
  type SpatialMatch,
  supportMatches,
  validateSceneQueryRequest,
} from "./scene-query.ts";

const MAX_MIRRORED_ACTORS = MEASURED_ACTOR_LIMIT;
/**
 * Each actor takes two reads, so a full batch carries 120.
 */
const ACTORS_PER_BATCH = 60;
const DEFAULT_SCENE_MAX_AGE_MS = 30000;

type ConfirmedDecision = "apply" | "keep" | "undo";
export type SceneQueryClient = ReadBatchClient & GateClient;

interface SceneQueryServiceOptions {
  batch?: Pick<ProgrammaticReadBatch, "run">;
  mirror?: SceneMirror;
  attest?: () => Promise<unknown>;
}

/**
 * The outer truncated flag is set when the limit cut off matches or when the capture did not
 * measure all listed actors. The one in coverage reports the second case alone.
 */
export interface SceneQueryResult {
  source: "scene-mirror";
  projectFilePath: string;
  level: string;
  observedAt: string;
  revision: number;
  freshness: string;
  units: "cm";
  truncated: boolean;
  coverage: {
    loadedScope: "partial";
    scannedActorCount: number;
    enumeratedActorCount: number | undefined;
    truncated: boolean;
    missingFields: string[];
  };
  limitations: string[];
  supportEvidence?: {
    footprint: { min: { x: number; y: number }; max: { x: number; y: number } };
    searchZ: { min: number; max: number };
    referenceZ: number;
    limits: string;
  };
  actors: (MirroredActor & { distanceCm: number; supportCandidate?: SpatialMatch["supportCandidate"] })[];
}

const LEVEL_UNRECOGNIZED = "UEFN did not return a recognized current level.";
const CAMERA_UNRECOGNIZED = "UEFN did not return a recognized viewport camera.";
const TRANSFORM_UNRECOGNIZED = "UEFN did not return a recognized actor transform for the scene mirror.";
export const GEOMETRY_CHANGED =
  "Actor geometry changed while refreshing the spatial mirror. Request another refresh.";
export const SCENE_CHANGED =
  "The scene changed while refreshing the spatial mirror. Request another refresh.";
export const DIFFERENT_LEVEL = "A confirmed change targeted a different level than the cached scene.";
export const UNREPRESENTABLE = "A confirmed editor change could not be represented in the scene mirror.";
export const BULK_SCRIPT =
  "A bulk editor script changed the scene; refresh before relying on cached geometry.";
export const SCENE_EDIT =
  "A scene edit changed actors outside the cached geometry fields. Refresh before relying on the mirror.";
export const ROTATED_OR_SCALED = "An actor rotated or scaled; refresh cached world bounds.";
export const NO_SNAPSHOT_YET =
  "No cached scene snapshot is available yet. Wait for the editor to become idle once so Ombrelux can build it.";
const NO_SNAPSHOT_FOR_LEVEL = "No cached scene snapshot is available for the current level.";
const NO_CAMERA = "The scene mirror has no observed editor camera.";
export const QUERY_LIMITATION =
  "Only enumerated loaded actors with measured AABBs are searched. Load-region completeness is unknown; no candidates does not prove clear space, collision, traversal or gameplay.";
const SUPPORT_LIMITS =
  "Candidates are loaded actors with measurable world AABBs whose top Z is inside searchZ and whose XY AABB overlaps the footprint by positive area. signedGapCm is referenceZ - topZ (positive means a gap; negative means the candidate top is above the reference). AABB top faces are geometric candidates only; they do not prove mesh collision, walkability, continuous surface contact or gameplay support. Refresh/freshness and unloaded-scene limits apply.";

/**
 * Operations on a scene whose effect is not patched into the mirror. A confirmed one on the active
 * level invalidates the snapshot instead.
 */
const SCENE_EDIT_KINDS: ReadonlySet<string> = new Set([
  "replace_actor",
  "set_actor_folder",
  "set_data_layer_membership",
  "set_actor_loaded",
  "set_actor_label",
  "set_actor_tag",
  "set_actor_editor_hidden",
]);
const AXES = ["x", "y", "z"] as const;
const ANGLES = ["pitch", "yaw", "roll"] as const;

const CAMERA_READ: ReadRequest = { toolset: EDITOR_APP_TOOLS, name: "GetCameraTransform" };

/**
 * Number.isFinite does not convert, so a missing key, null, NaN or a number given as text is
 * refused. Extra keys are allowed.
 */
function finiteVector<K extends string>(value: unknown, keys: readonly K[]): value is Record<K, number> {
  return isPlainObject(value) && keys.every((key) => Number.isFinite(value[key]));
}

function finiteTransform(value: unknown): value is Transform {
  return (
    isPlainObject(value) &&
    finiteVector(value.location, AXES) &&
    finiteVector(value.rotation, ANGLES) &&
    finiteVector(value.scale, AXES)
  );
}

/** The editor's bounds as `min`/`max`, or null when flagged not valid or refused by the placement rule. */
function mirroredBounds(value: unknown): Bounds | null {
  // Only an explicit false ends here; a value without the flag is left to the placement rule
  // below.
  if (isPlainObject(value) && value.isValid === false) return null;
  try {
    const { min, max } = placementBounds(value);
    // Keeps just the two corners, so other fields of the reply play no part when the two passes
    // are compared.
    return { min, max };
  } catch {
    // The actor stays in the mirror without bounds, and the capture goes on.
    return null;
  }
}

/** Compact JSON of every enumerated row in GUID order: any added, removed or changed actor moves it. */
/** The rows in guid order (letter case aside), as one text: two listings of one scene give the same. */
function sceneRevision(rows: readonly ActorRow[]): string {
  // Each guid folded once: a comparison folding both of its guids makes two strings, some thirty times a row.
  const keyed = rows.map((row) => ({ key: row.guid.toLowerCase(), row }));
  // Plain comparison of the folded text, so the order does not depend on the host's locale.
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  // The folded key serves only for sorting. The row goes into the text as it was read, so each of
  // its fields takes part in the comparison.
  return JSON.stringify(keyed.map((entry) => entry.row));
}

function levelText(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("/");
}

function sameKey(a: SceneKey, b: SceneKey): boolean {
  return a.projectFilePath === b.projectFilePath && a.level === b.level;
}

/** The project and level an actor identity names, when it names both as texts. */
function identityScene(value: unknown): SceneKey | undefined {
  // Undefined means that the record names no scene. observeConfirmedChange then treats the
  // operation as one on the active level.
  if (!isPlainObject(value) || typeof value.projectFilePath !== "string" || typeof value.level !== "string")
    return undefined;
  return { projectFilePath: value.projectFilePath, level: value.level };
}

/**
 * Thrown when a confirmed operation lacks what a patch needs. observeConfirmedChange catches it
 * and turns it into an invalidation.
 */
class Unrepresentable extends Error {}

/**
 * Holds the key of the active level and the camera, while the actors live in the mirror. refresh()
 * fills both through capture(), observeConfirmedChange() patches the mirror between captures, and
 * query() reads it. Patches and captures can overlap in time, and the change count settles that:
 * the patch stays and the capture fails.
 */
export class SceneQueryService {
  readonly #client: SceneQueryClient;
  readonly projectFilePath: string;
  readonly #mirror: SceneMirror;
  readonly #batch: Pick<ProgrammaticReadBatch, "run">;
  readonly #attest: () => Promise<unknown>;
  /**
   * The level of the last successful capture, not necessarily the one open in the editor now. It
   * stays undefined until a first capture succeeds.
   */
  #activeKey: SceneKey | undefined;
  /**
   * Set together with the active key, so it dates from the same capture as the actors. Confirmed
   * changes do not move it.
   */
  #cameraLocation: Vector | undefined;
  #refreshing: Promise<SceneObservation> | undefined;
  /** Confirmed patches and invalidations made through this service; a capture that saw it move fails. */
  #changeCount = 0;

  constructor(client: SceneQueryClient, projectFilePath: string, options: SceneQueryServiceOptions = {}) {
    this.#client = client;
    this.projectFilePath = projectFilePath;
    this.#mirror = options.mirror ?? new SceneMirror();
    this.#batch = options.batch ?? new ProgrammaticReadBatch(client);
    this.#attest = options.attest ?? (() => verifyCompatibility(this.#client, "scene-query", true));
  }

  /**
   * Hands out a copy, so a caller cannot redirect the service to another level.
   */
  get activeKey(): SceneKey | undefined {
    return this.#activeKey === undefined ? undefined : { ...this.#activeKey };
  }

  get cameraLocation(): Vector | undefined {
    return this.#cameraLocation === undefined ? undefined : { ...this.#cameraLocation };
  }

  hasSnapshot(): boolean {
    return this.#activeKey !== undefined && this.#mirror.has(this.#activeKey);
  }

  snapshot(): SceneObservation | undefined {
    return this.readCached(DEFAULT_SCENE_MAX_AGE_MS);
  }

  readCached(maxAgeMs?: number): SceneObservation | undefined {
    if (this.#activeKey === undefined) return undefined;
    // Leaves the option out entirely when no age is given, instead of passing undefined.
    return this.#mirror.read(this.#activeKey, maxAgeMs === undefined ? {} : { maxAgeMs });
  }

  /** Single flight: callers during a capture share it and its outcome. */
  refresh(): Promise<SceneObservation> {
    if (this.#refreshing !== undefined) return this.#refreshing;
    const running = this.capture().finally(() => {
      // Clears the slot on success and on failure alike, so an error is shared by the callers
      // waiting for it but does not block the next attempt.
      if (this.#refreshing === running) this.#refreshing = undefined;
    });
    this.#refreshing = running;
    return running;
  }

  /**
   * Works in four steps: an opening batch, a first geometry pass that records, a second that
   * compares, and a closing batch that checks list and level again. Any mismatch throws before the
   * mirror's actors are replaced, so the earlier actors stay available. The caller has to ask
   * again, as nothing is retried here.
   */
  async capture(): Promise<SceneObservation> {
    const changesAtStart = this.#changeCount;
    await this.#attest();
    const [log, level, actorList, camera] = await this.#batch.run([
      PROJECT_LOG_READ,
      LEVEL_READ,
      ACTORS_READ,
      CAMERA_READ,
    ]);
    // Must come before anything from the batch is used, since a level or actor list of another
    // project must not affect this one.
    verifyProjectLog(log, this.projectFilePath);
    if (!levelText(level)) throw new Error(LEVEL_UNRECOGNIZED);
    // Done before the steps that can still fail. Even if this capture ends in an error, the old
    // level is known to be no longer open.
    this.#markOldLevelStale(level);
    const rows = parseActors(actorList);
    // Only these rows are measured, but the full list is kept for the closing comparison. A change
    // to an actor beyond the limit therefore still fails the capture.
    const kept = rows.slice(0, MAX_MIRRORED_ACTORS);
    const cameraLocation = isPlainObject(camera) ? camera.location : undefined;
    if (!finiteVector(cameraLocation, AXES)) throw new Error(CAMERA_UNRECOGNIZED);
    const { x, y, z } = cameraLocation;

    const records: MirroredActor[] = [];
    // With 130 actors the groups start at 0, 60 and 120, and the last one holds 10. An empty list
    // sends no batch.
    for (let start = 0; start < kept.length; start += ACTORS_PER_BATCH) {
      const group = kept.slice(start, start + ACTORS_PER_BATCH);
      const values = await this.#batch.run(this.#geometryReads(group));
      group.forEach((row, index) => {
        // The reads come in pairs, so row 3 of a group has its transform at 6 and its bounds at 7.
        const transform = values[index * 2];
        // One unusable transform fails the whole capture, whereas unusable bounds merely become
        // null.
        if (!finiteTransform(transform)) throw new Error(TRANSFORM_UNRECOGNIZED);
        // Records are added in the order of the kept rows. The second pass finds them again by
        // position alone.
        records.push({
          ...row,
          classPath: row.class.refPath,
          transform: structuredClone(transform),
          worldBounds: mirroredBounds(values[index * 2 + 1]),
        });
      });
    }
    // Starts only after the first pass has gone through all groups, so each actor is read at two
    // separate times. A change between them shows up as a difference.
    for (let start = 0; start < kept.length; start += ACTORS_PER_BATCH) {
      const group = kept.slice(start, start + ACTORS_PER_BATCH);
      const values = await this.#batch.run(this.#geometryReads(group));
      group.forEach((_row, index) => {
        // For the group starting at 60, index 5 is record 65.
        const first = records[start + index]!;
        // The comparison is exact, without tolerance, so even a shift by a tiny fraction fails the
        // capture. Bounds that are null in both passes count as equal.
        if (
          JSON.stringify(values[index * 2]) !== JSON.stringify(first.transform) ||
          JSON.stringify(mirroredBounds(values[index * 2 + 1])) !== JSON.stringify(first.worldBounds)
        )
          throw new Error(GEOMETRY_CHANGED);
      });
    }
    const [closingList, closingLevel] = await this.#batch.run([ACTORS_READ, LEVEL_READ]);
    // Compares the complete lists, so an actor added, removed or relabelled during the geometry
    // reads is noticed even though its geometry was never compared.
    if (closingLevel !== level || sceneRevision(parseActors(closingList)) !== sceneRevision(rows)) {
      // If the failure came from a level switch, the old snapshot is marked before the error is
      // thrown. When the level is still the active one this does nothing.
      if (typeof closingLevel === "string") this.#markOldLevelStale(closingLevel);
      throw new Error(SCENE_CHANGED);
    }
    // A confirmed change that landed while this capture awaited the editor may be missing from what it read.
    if (this.#changeCount !== changesAtStart) throw new Error(SCENE_CHANGED);
    // From here on there is no await, so the actors, the key and the camera change together and no
    // other call can see a mixture.
    const key = { projectFilePath: this.projectFilePath, level };
    const observation = this.#mirror.replaceAuthoritative({
      ...key,
      actors: records,
      coverage: { enumeratedActorCount: rows.length, truncated: rows.length > MAX_MIRRORED_ACTORS },
    });
    // Set after the mirror has accepted the actors. If it throws on a bad actor, the previous key
    // and camera stay in force.
    this.#activeKey = key;
    this.#cameraLocation = { x, y, z };
    return observation;
  }

  /**
   * Transform first, then bounds, for each row. capture() picks the values by this order, so both
   * must change together.
   */
  #geometryReads(rows: readonly ActorRow[]): ReadRequest[] {
    return rows.flatMap((row) => [
      { toolset: ACTOR_TOOLS, name: "get_actor_transform", args: { actor: { refPath: row.actorPath } } },
      { toolset: ACTOR_TOOLS, name: "get_actor_bounds", args: { actor: { refPath: row.actorPath } } },
    ]);
  }

  #markOldLevelStale(level: string): void {
    const active = this.#activeKey;
    // Acts only when a snapshot of a different level is active, so it may be called with the
    // current level at no cost.
    if (active !== undefined && active.level !== level && this.#mirror.has(active))
      this.#mirror.markStale(active);
  }

  invalidateUncertain(reason: string): void {
    if (this.#activeKey === undefined || !this.#mirror.has(this.#activeKey)) return;
    // Makes a running capture fail, because what it has read so far may predate the reason for
    // this invalidation.
    this.#changeCount += 1;
    this.#mirror.invalidate(this.#activeKey, reason);
  }

  /**
   * Carries a confirmed change set into the mirror without asking the editor. Each record is
   * patched where possible, and whatever cannot be patched leads to one invalidation at the end.
   * Without an active snapshot there is nothing to correct, so the change is ignored.
   */
  observeConfirmedChange(decision: ConfirmedDecision, change: ChangeSet): void {
    const active = this.#activeKey;
    if (active === undefined || !this.#mirror.has(active)) return;
    this.#changeCount += 1;
    let differentLevel = false;
    let unrepresentable = false;
    // A change set without a list of operations is treated as an empty one.
    const records = Array.isArray(change?.operations) ? change.operations : [];
    for (const record of records) {
      if (!this.recordConfirmed(decision, record)) continue;
      try {
        const scene = this.operationScene(record.operation);
        // An operation that names no scene falls through and is handled as one on the active
        // level.
        if (scene !== undefined && !sameKey(scene, active)) {
          differentLevel = true;
          // The other level may have been captured earlier. Its snapshot is not patched, only
          // marked as out of date.
          if (this.#mirror.has(scene)) this.#mirror.markStale(scene);
          continue;
        }
        this.representConfirmed(decision, record.operation);
      } catch {
        // Remembered instead of thrown on, so the remaining records are still applied.
        unrepresentable = true;
      }
    }
    // Comes after the loop, so the patches are in place first. If both problems occurred, the
    // different level is the reason given.
    if (differentLevel) this.#mirror.invalidate(active, DIFFERENT_LEVEL);
    else if (unrepresentable) this.#mirror.invalidate(active, UNREPRESENTABLE);
  }

  /**
   * An undo counts once the record is taken back, while apply and keep count once it is applied.
   * Records still in progress or refused are skipped, because the editor has not been confirmed to
   * hold their effect.
   */
  recordConfirmed(decision: ConfirmedDecision, record: OperationRecord): boolean {
    if (!isPlainObject(record)) return false;
    return decision === "undo"
      ? record.state === "reverted" || (record.state as string) === "undone"
      : record.state === "applied";
  }

  /**
   * Finds the scene an operation belongs to, which sits in a different field depending on the
   * kind. Undefined stands for a kind that is not listed or a record without a full project and
   * level.
   */
  operationScene(operation: ChangeOperation): SceneKey | undefined {
    if (!isPlainObject(operation)) throw new Unrepresentable();
    const kind = operation.kind;
    if (kind === "place_actor") return identityScene(operation.createdIdentity);
    if (
      kind === "remove_actor" ||
      kind === "set_transform" ||
      kind === "set_device_property" ||
      (SCENE_EDIT_KINDS.has(kind) && "target" in operation)
    )
      return identityScene(operation.target);
    if (kind === "run_python_script") {
      const result: unknown = operation.result;
      // The level reported in the script's result wins over the one stored on the operation. With
      // "/x" on the operation and "/Arena/Maps/Main" in the result, the second is used.
      const ran = isPlainObject(result) ? result.level : undefined;
      const level =
        typeof ran === "string" ? ran : typeof operation.level === "string" ? operation.level : undefined;
      return level === undefined ? undefined : { projectFilePath: this.projectFilePath, level };
    }
    if (kind === "rename_scene_folder")
      return typeof operation.level === "string"
        ? { projectFilePath: this.projectFilePath, level: operation.level }
        : undefined;
    if (kind === "add_binding" || kind === "remove_binding") return identityScene(operation.source);
    return undefined;
  }

  /** Applies one confirmed operation of the active level; throws when it cannot be represented. */
  representConfirmed(decision: ConfirmedDecision, operation: ChangeOperation): void {
    const active = this.#activeKey!;
    switch (operation.kind) {
      case "place_actor": {
        const created = operation.createdIdentity;
        if (!isPlainObject(created) || typeof created.guid !== "string") throw new Unrepresentable();
        // Taking a placement back needs just the guid, so neither transform nor bounds are
        // required on this path.
        if (decision === "undo") this.#mirror.applyConfirmed(active, { removeGuids: [created.guid] });
        else this.observePlacement(operation);
        return;
      }
      case "remove_actor": {
        const target = operation.target;
        // Undoing a removal brings an actor back, which would need a transform and bounds. Only
        // the guid is used here, so that case is left to the invalidation.
        if (decision === "undo" || !isPlainObject(target) || typeof target.guid !== "string")
          throw new Unrepresentable();
        this.#mirror.applyConfirmed(active, { removeGuids: [target.guid] });
        return;
      }
      case "set_transform":
        this.observeTransform(decision, operation);
        return;
      case "run_python_script":
        // Nothing tells which actors a script touched, so the whole snapshot is invalidated
        // instead of patched.
        this.#mirror.invalidate(active, BULK_SCRIPT);
        return;
      case "rename_scene_folder":
        this.#mirror.invalidate(active, SCENE_EDIT);
        return;
      default:
        // Kinds outside the set, such as a device property or a binding, leave the mirror as it is
        // when they concern the active level.
        if (SCENE_EDIT_KINDS.has(operation.kind)) this.#mirror.invalidate(active, SCENE_EDIT);
    }
  }

  observePlacement(operation: OperationOf<"place_actor">): void {
    const created = operation.createdIdentity as ActorIdentity;
    const bounds = operation.measuredBounds;
    // A placement is mirrored completely or not at all, so both the transform and the measured
    // bounds must be present.
    if (operation.resolvedTransform === undefined || !isPlainObject(bounds)) throw new Unrepresentable();
    this.#mirror.applyConfirmed(this.#activeKey!, {
      upserts: [
        {
          guid: created.guid,
          actorPath: created.actorPath,
          classPath: created.classPath,
          label: created.label,
          transform: operation.resolvedTransform,
          worldBounds: { min: bounds.min, max: bounds.max },
        } as MirroredActor,
      ],
    });
  }

  /**
   * Takes one of two routes. With matching spatial evidence the measured values are stored
   * directly, even for an actor the mirror does not know. Without it the mirrored box is shifted
   * by the distance moved, which works only for a known actor whose rotation and scale stay the
   * same.
   */
  observeTransform(decision: ConfirmedDecision, operation: OperationOf<"set_transform">): void {
    const active = this.#activeKey!;
    const { target } = operation;
    // An undo ends in the state before the operation, any other decision in the state after it.
    const wanted = decision === "undo" ? operation.before : operation.after;
    if (!isPlainObject(target) || !finiteTransform(wanted)) throw new Unrepresentable();
    const evidence = operation.spatialEvidence;
    // The evidence must belong to this direction and level and agree with the wanted transform.
    // Evidence measured for the apply says nothing about where the actor stands after the undo.
    if (
      isPlainObject(evidence) &&
      isPlainObject(evidence.bounds) &&
      evidence.direction === (decision === "undo" ? "undo" : "apply") &&
      target.level === active.level &&
      finiteTransform(evidence.transform) &&
      transformsMatch(evidence.transform, wanted)
    ) {
      this.#mirror.applyConfirmed(active, {
        upserts: [
          {
            guid: target.guid,
            actorPath: target.actorPath,
            label: target.label,
            classPath: target.classPath,
            transform: evidence.transform,
            worldBounds: { min: evidence.bounds.min, max: evidence.bounds.max },
          } as MirroredActor,
        ],
      });
      return;
    }
    const mirrored = typeof target.guid === "string" ? this.#mirror.actor(active, target.guid) : undefined;
    if (mirrored === undefined) throw new Unrepresentable();
    const origin = { x: 0, y: 0, z: 0 };
    // Both locations are replaced by zero, so the comparison covers rotation and scale alone. A
    // turned or scaled actor gets a box of a different shape, which a shift cannot produce.
    if (
      mirrored.worldBounds === null ||
      !transformsMatch({ ...mirrored.transform, location: origin }, { ...wanted, location: origin })
    ) {
      this.#mirror.invalidate(active, ROTATED_OR_SCALED);
      return;
    }
    const from = mirrored.transform.location;
    // Measured from the mirrored position, because the mirrored box belongs to that one and not to
    // the operation's own starting point.
    const delta = {
      x: wanted.location.x - from.x,
      y: wanted.location.y - from.y,
      z: wanted.location.z - from.z,
    };
    // Moving an actor from x 200 to 230 gives a delta of 30, and a box from 150 to 250 becomes 180
    // to 280.
    const shift = (point: Vector): Vector => ({
      x: point.x + delta.x,
      y: point.y + delta.y,
      z: point.z + delta.z,
    });
    mirrored.transform = wanted;
    mirrored.worldBounds = { min: shift(mirrored.worldBounds.min), max: shift(mirrored.worldBounds.max) };
    // Writes the entry back through the mirror's patch call, the same path the other confirmed
    // changes take.
    this.#mirror.applyConfirmed(active, { upserts: [mirrored] });
  }

  /**
   * Checks the request, refreshes if needed and allowed, then answers from one observation read
   * from the mirror. No editor call follows that read, so the actors, coverage and time in the
   * answer belong together.
   */
  async query(request: unknown, allowLiveRefresh: boolean): Promise<SceneQueryResult> {
    const checked = validateSceneQueryRequest(request);
    // A capture happens on request or when there is no snapshot. Age alone does not cause one; an
    // old snapshot is served and labelled as such.
    if ((checked.refresh === true || !this.hasSnapshot()) && allowLiveRefresh) await this.refresh();
    if (this.#activeKey === undefined) throw new Error(NO_SNAPSHOT_YET);
    const observation = this.readCached(checked.maxAgeMs ?? DEFAULT_SCENE_MAX_AGE_MS);
    if (observation === undefined) throw new Error(NO_SNAPSHOT_FOR_LEVEL);
    const limit = checked.limit ?? 20;

    let origin: Vector | undefined;
    if (checked.origin !== undefined) {
      if (checked.origin.kind === "editor-camera") {
        if (this.#cameraLocation === undefined) throw new Error(NO_CAMERA);
        origin = { ...this.#cameraLocation };
      } else if (checked.origin.kind === "actor") {
        const guid = checked.origin.guid.toLowerCase();
        const found = observation.actors.find((actor) => actor.guid.toLowerCase() === guid);
        // The loose comparison with null covers both an unknown guid and an actor without bounds.
        // Neither has a centre to measure from.
        if (found?.worldBounds == null) throw new Error(ACTOR_ORIGIN_UNMEASURED);
        // The origin is the centre of the box rather than the actor's location, so a box from 150
        // to 250 gives 200.
        origin = boundsCenterCm(found.worldBounds);
      } else origin = checked.origin.location;
    }
    // Applied to the candidates after the origin has been settled, so an excluded actor can still
    // serve as the origin.
    const excluded = new Set((checked.excludeGuids ?? []).map((guid) => guid.toLowerCase()));
    const matches = actorMatcher(checked.actorQuery);
    const candidates: SpatialCandidate[] = [];
    for (const actor of observation.actors) {
      if (excluded.has(actor.guid.toLowerCase()) || !matches(actor)) continue;
      // The whole actor travels with its candidate, so a match can be turned into a result without
      // another lookup.
      candidates.push({ guid: actor.guid, worldBounds: actor.worldBounds, actor });
    }
    let found: SpatialMatch[];
    if (checked.kind === "support") {
      // Takes no limit, so the cut at the end of this method is what bounds a support answer.
      found = supportMatches(candidates, checked.bounds!, checked.referenceZ!);
    } else if (checked.kind === "overlap") {
      // Asks for one more than the limit. With a limit of 20, a 21st match proves that something
      // was left out, and it is cut off again below.
      found = querySpatial(candidates, { kind: "overlap", bounds: checked.bounds!, limit: limit + 1 });
    } else if (checked.kind === "radius") {
      found = querySpatial(candidates, {
        kind: "radius",
        origin: origin!,
        radiusCm: checked.radiusCm!,
        limit: limit + 1,
      });
    } else {
      found = querySpatial(candidates, {
        kind: "nearest",
        origin: origin!,
        ...(checked.maxDistanceCm === undefined ? {} : { maxDistanceCm: checked.maxDistanceCm }),
        limit: limit + 1,
      });
    }
    // An observation without coverage counts as not truncated, while the number of listed actors
    // is then reported as undefined.
    const coverageTruncated = observation.coverage?.truncated ?? false;
    const bounds = checked.bounds;
    // A fresh snapshot is answered as "pending" when the caller does not allow live reads, whereas
    // a stale or uncertain one keeps its state. Missing fields names the world bounds as soon as
    // one scanned actor lacks them, whether or not it matched the query.
    return {
      source: "scene-mirror",
      projectFilePath: observation.projectFilePath,
      level: observation.level,
      observedAt: observation.observedAt,
      revision: observation.revision,
      freshness: observation.freshness === "fresh" && !allowLiveRefresh ? "pending" : observation.freshness,
      units: "cm",
      truncated: found.length > limit || coverageTruncated,
      coverage: {
        loadedScope: "partial",
        scannedActorCount: observation.actors.length,
        enumeratedActorCount: observation.coverage?.enumeratedActorCount,
        truncated: coverageTruncated,
        missingFields: observation.actors.some((actor) => actor.worldBounds === null) ? ["worldBounds"] : [],
      },
      limitations: [QUERY_LIMITATION],
      ...(checked.kind === "support" && bounds !== undefined
        ? {
            supportEvidence: {
              footprint: {
                min: { x: bounds.min.x, y: bounds.min.y },
                max: { x: bounds.max.x, y: bounds.max.y },
              },
              searchZ: { min: bounds.min.z, max: bounds.max.z },
              referenceZ: checked.referenceZ!,
              limits: SUPPORT_LIMITS,
            },
          }
        : {}),
      actors: found.slice(0, limit).map((match) => ({
        ...match.actor,
        distanceCm: match.distanceCm,
        ...(match.supportCandidate === undefined ? {} : { supportCandidate: match.supportCandidate }),
      })),
    };
  }
}
