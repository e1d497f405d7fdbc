// The change adapter that places actors: proposes a place_actor operation from the live editor, checks
// journalled records, and applies, verifies, undoes and inspects them. Its shared checks (project, play
// session, membership, identities, route, folder and pivot) are what the execution steps stand on.
import { randomUUID } from "node:crypto";
import type { Direction, OperationPhase } from "../changes/change-set.ts";
import type {
  Checkpoint,
  ExecutionPolicy,
  GroupCheckpoint,
  Observation,
  RecoveryCheckpoint,
  Side,
} from "../changes/operation-adapter.ts";
import type { ActorPlacementPreparation } from "../changes/proposal-adapters.ts";
import { FOLDER_REFUSED, NAME_REFUSED, validAuthoredRelationships } from "../changes/request-validators.ts";
import { type Clock, systemClock } from "../common/clock.ts";
import type { Transform, WorldBounds } from "../common/geometry.ts";
import { isPlainObject } from "../common/validation.ts";
import { type GateClient, verifyCompatibility, verifyToolProperties } from "../editor/compatibility-gate.ts";
import { attestProject, callEditorTool } from "../editor/python/python-editor-calls.ts";
import { ACTOR_TOOLS, DEVICE_TOOLS, SCENE_TOOLS, SESSION_TOOLS } from "../editor/toolsets.ts";
import {
  type ActorIdentity,
  type ActorRow,
  type ActorSelection,
  actorIdentity,
  actorSelection,
  descriptor,
  isObjectPath,
  sameGuid,
  strictAssetPath,
} from "../scene/actor-identity.ts";
import { currentLevel, loadedActors, matchReviewedActor } from "../scene/actor-lookup.ts";
import type {
  ActorOperation,
  PlaceActorOperation,
  RemoveActorOperation,
  SetTransformOperation,
} from "./actor-operations.ts";
import { executeGroup, type GroupChecks, verifyScriptEnvironment } from "./grouped-placement.ts";
import type { PackageDeleter } from "./package-deletion.ts";
import { executePlacement, verifyPlacement } from "./placement-execution.ts";
import {
  asset,
  boundsAnchor,
  exactKeys,
  outlinerFolder,
  type PlacementAnchor,
  type PlacementAsset,
  type PlacementRoute,
  placementBounds,
  positionsMatch,
  printable,
  transformsMatch,
  validateTransform,
} from "./placement-geometry.ts";
import { inspectPlacement } from "./placement-inspection.ts";
import { canRecoverApproved, recoverApproved } from "./placement-recovery.ts";
import { captureSupport, validateSupport, withinSupportHeight } from "./placement-support.ts";
import {
  actorTargetKey,
  executeRemovalOrTransform,
  inspectRemovalOrTransform,
  prepareRemoval,
  prepareTransform,
  REMOVE_ACTOR_KIND,
  removalOrTransformPolicy,
  SET_TRANSFORM_KIND,
  validateRemovalOrTransform,
  verifyRemovalOrTransform,
} from "./removal-and-transform.ts";

export { FOLDER_REFUSED, NAME_REFUSED };

const PLACE_ACTOR_KIND = "place_actor";
export const AUTHORIZATION_TWICE = "Placement asset authorization is already configured.";
const SNAP_REFUSED = "snapToGround must be a boolean.";
const ANCHOR_REFUSED = "placementAnchor must be base-center, center or pivot.";
export const CENTER_WITH_SNAP =
  "Centered placement cannot also snap to ground. Supply the desired center height, or explicitly use the pivot anchor for ground snapping.";
export const GROUNDED_WITHOUT_SUPPORT =
  "Grounded placement requires an exact support actor from query_scene(kind:support). Correct a failed support query before proposing placement; native snapping alone is not support evidence.";
export const SUPPORT_NEEDS_BASE_CENTER = "Support is available only for base-center placement.";
export const OUTSIDE_FOOTPRINT = "The requested center is outside the observed support footprint.";
export const UNRECOGNIZED_PLACEMENT = "Unrecognized placement operation.";
export const SUPPORT_RECORD_REFUSED =
  "Reviewed support requires base-center placement at the measured surface top, without native snapping.";
export const DISPATCH_STATE = "Unrecognized placement dispatch state.";
const SNAPSHOT_REFUSED = "Unrecognized placement snapshot.";
export const AVAILABILITY_REFUSED = "Unrecognized placement Undo availability.";
const EVIDENCE_REFUSED = "Unrecognized placement Undo evidence.";
const RESOLVED_NEEDS_IDENTITY = "A measured placement needs its created actor identity.";
export const ANCHOR_NEEDS_MEASUREMENT = "A resolved surface anchor needs a measured base-center placement.";
export const ANCHOR_DIFFERS = "The resolved surface anchor differs from the requested placement.";
const BOUNDS_NEED_TRANSFORM = "Measured bounds need the actor's resolved transform.";
const BOUNDS_NEED_ANCHOR = "Measured base-center bounds need their resolved surface anchor.";
const BOUNDS_OFF_ANCHOR = "Measured placement bounds do not match the requested anchor.";
const PLAY_SESSION_RUNNING = "Stop the play session before changing placement.";
const LEVEL_NOT_OPEN = "The reviewed level is not open.";
const ACTOR_MISSING = "The reviewed actor is missing, replaced or ambiguous. No label matching is allowed.";
const IDENTITY_REFUSED = "Use a fresh, unambiguous device identity from game context.";
const NO_SAVE_PACKAGE = "This actor has no validated external save package.";
const PLACED_NOT_FOUND = "The placed actor could not be found. Reconcile before continuing.";
const CATALOG_UNRECOGNIZED = "UEFN did not return a recognized device catalog.";
const FOLDER_NOT_LISTED = "The placed actor's requested folder is not in the outliner.";
const FOLDER_ACTORS_UNAVAILABLE = "The editor did not return the requested folder's actors.";
const FOLDER_NOT_REACHED = "The placed actor did not reach its requested folder.";
const PIVOT_DIFFERS =
  "The placed actor's pivot transform differs from the requested placement. Later edits were preserved.";

/**
 * Typed as unknown values so that includes can test unvalidated input without a cast.
 */
const ANCHORS: readonly unknown[] = ["base-center", "center", "pivot"];
/**
 * Together with the optional keys this forms a closed list: validate refuses a record that lacks
 * one of these or carries a key from neither list. A new field on the placement operation must be
 * added to one of them, or records holding it stop validating.
 */
const REQUIRED_KEYS = ["id", "dependsOn", "kind", "asset", "route", "name", "transform", "publishValidation"];
/**
 * Request choices such as folder and support sit here beside results such as createdIdentity and
 * measuredBounds. The list only permits a key; which ones may appear together is decided by the
 * later checks in validate.
 */
const OPTIONAL_KEYS: ReadonlySet<string> = new Set([
  "snapToGround",
  "folder",
  "placementAnchor",
  "placementAttempted",
  "resolvedTransform",
  "measuredBounds",
  "resolvedAnchor",
  "support",
  "createdIdentity",
  "relationships",
  "undoEvidence",
  "placementSnapshot",
  "undoUnavailableReason",
]);
/**
 * Lowercase hex only, so the same digest written in uppercase is refused.
 */
const DIGEST = /^[0-9a-f]{64}$/;

function isAnchor(value: unknown): value is PlacementAnchor {
  return ANCHORS.includes(value);
}

interface ActorPlacementOptions {
  /** The monotonic clock the Undo observation limit runs on. */
  clock?: Clock;
}

/**
 * The return value is ignored after being awaited, so a callback can refuse an asset only by
 * throwing or rejecting.
 */
type Authorize = (asset: PlacementAsset) => unknown;

/**
 * The adapter passes itself to the placement, support, removal and recovery functions, which reach
 * the editor through its public checks. Changing what one of these methods accepts or throws
 * therefore affects those modules as well as the methods here.
 */
export class ActorPlacementAdapter implements ActorPlacementPreparation, GroupChecks {
  readonly kind = [PLACE_ACTOR_KIND, REMOVE_ACTOR_KIND, SET_TRANSFORM_KIND] as const;
  readonly client: GateClient;
  readonly projectFilePath: string;
  readonly packageDeleter: PackageDeleter | undefined;
  readonly clock: Clock;
  scriptEnvironment: Promise<void> | undefined;
  scriptEnvironmentEpoch: number | undefined;
  /**
   * Undefined until setPlacementAssetAuthorization is called; while it is undefined, authorize
   * resolves without consulting anything.
   */
  #authorize: Authorize | undefined;

  constructor(
    client: GateClient,
    projectFilePath: string,
    packageDeleter?: PackageDeleter,
    options: ActorPlacementOptions = {},
  ) {
    this.client = client;
    this.projectFilePath = projectFilePath;
    this.packageDeleter = packageDeleter;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Can be set once per adapter. A second call throws instead of replacing the first callback, so
   * the rule in force cannot change between proposals.
   */
  setPlacementAssetAuthorization(authorize: Authorize): void {
    if (this.#authorize !== undefined) throw new Error(AUTHORIZATION_TWICE);
    this.#authorize = authorize;
  }

  /**
   * The callback gets a deep copy, so nothing it does to its argument can alter the asset that
   * goes into the operation. Awaiting the result lets synchronous and asynchronous callbacks
   * refuse in the same way.
   */
  async authorize(chosen: PlacementAsset): Promise<void> {
    if (this.#authorize !== undefined) await this.#authorize(structuredClone(chosen));
  }

  // Shared checks

  call(toolset: string, tool: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return callEditorTool(this.client, toolset, tool, args);
  }

  /**
   * The steps run strictly in sequence: compatibility for the given scope first, then the project,
   * then the play session. Each one throws on failure, so a caller that gets past this has all
   * three confirmed at that moment. Nothing holds the editor in that state afterwards, which is
   * why both prepare and execute run it.
   */
  async preflight(scope = "placement"): Promise<void> {
    await verifyCompatibility(this.client, scope, true);
    await attestProject(this.client, this.projectFilePath);
    // Only the exact string "Disconnected" passes. A running session, a transitional state or an
    // unexpected answer shape all count as running.
    if ((await this.call(SESSION_TOOLS, "GetSessionStatus")) !== "Disconnected")
      throw new Error(PLAY_SESSION_RUNNING);
  }

  /**
   * Resolves a reviewed selection or identity to its live row. The two messages separate a wrong
   * level from an actor that no longer matches.
   */
  member(reviewed: ActorSelection | ActorIdentity): Promise<ActorRow> {
    return matchReviewedActor(this.client, reviewed, { level: LEVEL_NOT_OPEN, actor: ACTOR_MISSING });
  }

  selection(value: unknown): ActorSelection {
    return actorSelection(value);
  }

  /**
   * Binds the parsed identity to this adapter's project file, which is passed in as the project to
   * check against.
   */
  identity(value: unknown): ActorIdentity {
    return actorIdentity(value, this.projectFilePath, IDENTITY_REFUSED);
  }

  async #assetPath(actorPath: string): Promise<string> {
    const path = await this.call(SCENE_TOOLS, "get_actor_asset_path", { actor: { refPath: actorPath } });
    // The editor's answer is checked against both the project and the actor path before use; the
    // cast below relies on that check having passed.
    if (!strictAssetPath(path, this.projectFilePath, actorPath)) throw new Error(NO_SAVE_PACKAGE);
    return path as string;
  }

  /** The selection's own guid, paths and level with the editor's package path and the given label. */
  async fullIdentity(chosen: ActorSelection, label: string): Promise<ActorIdentity> {
    return {
      projectFilePath: this.projectFilePath,
      level: chosen.level,
      guid: chosen.guid,
      actorPath: chosen.actorPath,
      classPath: chosen.classPath,
      assetPath: await this.#assetPath(chosen.actorPath),
      label,
    };
  }

  /**
   * Finds the live row of an actor known only by its path, as opposed to member, which matches a
   * reviewed identity. The level is compared first because the rows that follow describe whatever
   * is loaded now.
   */
  async byActorPath(actorPath: string, level: string): Promise<ActorRow> {
    if ((await currentLevel(this.client)) !== level) throw new Error(LEVEL_NOT_OPEN);
    // A filter rather than a find, so that duplicates are noticed: zero rows and two rows with the
    // same path are both refused, and only a single match is returned.
    const found = (await loadedActors(this.client)).filter((row) => row.actorPath === actorPath);
    if (found.length !== 1) throw new Error(PLACED_NOT_FOUND);
    return found[0]!;
  }

  /**
   * Takes guid, class and label from the live row, whereas fullIdentity keeps those of the
   * selection it is given. Use this one when only the path of an actor is known.
   */
  async identityOf(actorPath: string, level: string): Promise<ActorIdentity> {
    const row = await this.byActorPath(actorPath, level);
    return {
      projectFilePath: this.projectFilePath,
      level,
      guid: row.guid,
      actorPath: row.actorPath,
      classPath: row.class.refPath,
      assetPath: await this.#assetPath(row.actorPath),
      label: row.label,
    };
  }

  /** "device" only when the device catalogue lists exactly this asset's path. */
  async route(chosen: PlacementAsset): Promise<PlacementRoute> {
    // The display name only narrows the query; the decision below compares asset paths. Two
    // devices with similar names therefore cannot be confused.
    const listed = await this.call(DEVICE_TOOLS, "ListDeviceAssets", { nameFilter: chosen.displayName });
    const refs = Array.isArray(listed)
      ? listed.map((entry) =>
          typeof entry?.displayName === "string" && isObjectPath(entry?.assetPath?.refPath)
            ? (entry.assetPath.refPath as string)
            : undefined,
        )
      : [undefined];
    // One malformed entry rejects the whole catalogue, and a non-array answer is mapped to a
    // single undefined so that it ends here too. Otherwise an unreadable catalogue would pass for
    // one that lacks the asset, and a device would be routed as "scene". An empty array is a valid
    // answer and does give "scene".
    if (refs.some((ref) => ref === undefined)) throw new Error(CATALOG_UNRECOGNIZED);
    return refs.includes(chosen.refPath) ? "device" : "scene";
  }

  /**
   * Confirms that the three folder tools exist with the expected parameters before any of them is
   * relied on.
   */
  async folderSchemas(): Promise<void> {
    await verifyCompatibility(this.client, "placement", true);
    verifyToolProperties(SCENE_TOOLS, await this.client.describeToolset(SCENE_TOOLS, true), {
      [`${SCENE_TOOLS}.set_actor_folder`]: ["actor", "folder_path"],
      [`${SCENE_TOOLS}.get_folders`]: [],
      [`${SCENE_TOOLS}.get_actors_in_folder`]: ["folder_path", "recursive"],
    });
  }

  /**
   * Membership is proved in three steps: the folder is in the outliner, exactly one entry in it
   * concerns this actor, and that entry agrees with the identity in guid, path and class.
   */
  async verifyFolder(identity: ActorIdentity, folder: string): Promise<void> {
    await this.folderSchemas();
    const folders = await this.call(SCENE_TOOLS, "get_folders");
    if (
      !Array.isArray(folders) ||
      !folders.every((entry) => typeof entry === "string") ||
      !folders.includes(folder)
    )
      throw new Error(FOLDER_NOT_LISTED);
    // Not recursive, so an actor sitting in a subfolder does not count as having reached the
    // requested folder.
    const listed = await this.call(SCENE_TOOLS, "get_actors_in_folder", {
      folder_path: folder,
      recursive: false,
    });
    if (!Array.isArray(listed)) throw new Error(FOLDER_ACTORS_UNAVAILABLE);
    // Matches on guid or path, deliberately wider than the test below. If one entry has the right
    // guid and another has the right path, both are kept, the count is 2 and the check fails;
    // requiring both here would hide such a conflict.
    const mine = listed.filter(
      (entry) =>
        (typeof entry?.guid === "string" && sameGuid(entry.guid, identity.guid)) ||
        entry?.actorPath === identity.actorPath,
    );
    let ok = false;
    if (mine.length === 1) {
      try {
        // A descriptor that cannot be parsed is treated like a mismatch. A folderPath of "None" is
        // accepted because the entry came from the listing of the requested folder, which already
        // shows where it is.
        const one = descriptor(mine[0]);
        ok =
          sameGuid(one.guid, identity.guid) &&
          one.actorPath === identity.actorPath &&
          one.class.refPath === identity.classPath &&
          (one.folderPath === folder || one.folderPath === "None");
      } catch {
        ok = false;
      }
    }
    if (!ok) throw new Error(FOLDER_NOT_REACHED);
  }

  /**
   * Needs createdIdentity to be present already, since the cast does not check it. A failed editor
   * call surfaces with its own error, while an unreadable transform is reported as a differing
   * pivot.
   */
  async verifyPivot(operation: PlaceActorOperation): Promise<void> {
    await verifyCompatibility(this.client, "placement", true);
    const identity = operation.createdIdentity as ActorIdentity;
    const wanted = operation.transform;
    const answer = await this.call(ACTOR_TOOLS, "get_actor_transform", {
      actor: { refPath: identity.actorPath },
    });
    let live: Transform;
    try {
      live = validateTransform(structuredClone(answer));
    } catch {
      throw new Error(PIVOT_DIFFERS);
    }
    // With snapping the editor chooses where the actor lands, so the live location is copied into
    // the expectation and compares equal to itself. If z was requested as 0 and the actor landed
    // at 35, the check still passes; the rest of the transform must still match the request.
    const expected = operation.snapToGround === true ? { ...wanted, location: live.location } : wanted;
    if (!transformsMatch(live, expected)) throw new Error(PIVOT_DIFFERS);
  }

  /**
   * Reads the live transform and validates a copy, so callers never handle an unchecked editor
   * answer.
   */
  async transform(actorPath: string): Promise<Transform> {
    return validateTransform(
      structuredClone(await this.call(ACTOR_TOOLS, "get_actor_transform", { actor: { refPath: actorPath } })),
    );
  }

  async bounds(actorPath: string): Promise<WorldBounds> {
    return placementBounds(
      await this.call(ACTOR_TOOLS, "get_actor_bounds", { actor: { refPath: actorPath } }),
    );
  }

  // Contract

  async prepare(
    requestedAsset: unknown,
    name: unknown,
    transform: unknown,
    snapToGround?: unknown,
    folder?: unknown,
    dependsOn: string[] = [],
    placementAnchor: unknown = "base-center",
    support?: unknown,
  ): Promise<PlaceActorOperation> {
    // Asset and transform are parsed before authorization, so the callback sees only a well-formed
    // asset. Argument checks come before preflight, so a bad combination is refused without
    // contacting the editor for them.
    const chosen = asset(requestedAsset);
    const wanted = validateTransform(transform);
    await this.authorize(chosen);
    if (!printable(name, 256)) throw new Error(NAME_REFUSED);
    if (snapToGround !== undefined && typeof snapToGround !== "boolean") throw new Error(SNAP_REFUSED);
    if (folder !== undefined && !outlinerFolder(folder)) throw new Error(FOLDER_REFUSED);
    // The parameter default covers only undefined; this also turns an explicit null into
    // base-center. validate is stricter and refuses null in a record, so the normalised value is
    // what must be stored.
    const anchor = placementAnchor ?? "base-center";
    if (!isAnchor(anchor)) throw new Error(ANCHOR_REFUSED);
    if (anchor === "center" && snapToGround === true) throw new Error(CENTER_WITH_SNAP);
    // Snapping from a base-center anchor is accepted here only together with a support actor, and
    // the measured surface then replaces the snap altogether.
    if (anchor === "base-center" && snapToGround === true && support === undefined)
      throw new Error(GROUNDED_WITHOUT_SUPPORT);
    if (support !== undefined && anchor !== "base-center") throw new Error(SUPPORT_NEEDS_BASE_CENTER);
    await this.preflight("placement");
    const route = await this.route(chosen);
    // The support is measured after preflight, so its bounds come from the attested project with
    // no play session running.
    const measured = support === undefined ? undefined : await captureSupport(this, support);
    if (measured !== undefined) {
      const { x, y } = wanted.location;
      // The centre needs to lie over at least one surface, edges included. With bounds from x 0 to
      // 400, x = 400 is accepted and x = 401 is refused unless an additional surface covers it.
      const surfaces = [measured, ...(measured.additionalSurfaces ?? [])];
      if (
        !surfaces.some(
          ({ bounds }) => bounds.min.x <= x && x <= bounds.max.x && bounds.min.y <= y && y <= bounds.max.y,
        )
      )
        throw new Error(OUTSIDE_FOOTPRINT);
    }
    // The requested height is discarded in favour of the top of the main support surface, even
    // when the centre lies over an additional one. With a requested z of 0 and a surface top of
    // 120, the operation records 120; x, y and the rest of the transform stay as requested.
    const reviewed =
      measured === undefined
        ? wanted
        : { ...wanted, location: { ...wanted.location, z: measured.bounds.max.z } };
    // The measured case always records snapToGround as false, because validate refuses a record
    // that has both support and snapping. The dependency list is copied so later changes to the
    // caller's array do not reach the operation.
    const operation: PlaceActorOperation = {
      id: randomUUID(),
      dependsOn: [...dependsOn],
      kind: PLACE_ACTOR_KIND,
      asset: chosen,
      route,
      name,
      transform: reviewed,
      placementAnchor: anchor,
      publishValidation: "unverified",
      snapToGround: measured === undefined ? snapToGround === true : false,
    };
    if (folder !== undefined) operation.folder = folder;
    if (measured !== undefined) operation.support = measured;
    // The fresh proposal goes through the same validation as a stored record, so an operation that
    // execute would later refuse as malformed is not handed out.
    this.validate(operation);
    return operation;
  }

  prepareRemoval(target: ActorSelection, dependsOn: string[] = []): Promise<RemoveActorOperation> {
    return prepareRemoval(this, target, dependsOn);
  }

  prepareTransform(
    target: ActorSelection,
    after: unknown,
    worldspace: unknown,
    dependsOn: string[] = [],
    supportTarget?: unknown,
  ): Promise<SetTransformOperation> {
    return prepareTransform(this, target, after, worldspace, dependsOn, supportTarget);
  }

  /**
   * Runs synchronously and narrows the type for its callers. Each result field is accepted only
   * when the fields it depends on are there: createdIdentity first, then resolvedTransform, then
   * resolvedAnchor, then measuredBounds. Code that saves partial progress must add them in that
   * order, or the next validation throws.
   */
  validate(record: unknown): asserts record is ActorOperation {
    if (isPlainObject(record) && (record.kind === REMOVE_ACTOR_KIND || record.kind === SET_TRANSFORM_KIND)) {
      validateRemovalOrTransform(this, record);
      return;
    }
    if (!isPlainObject(record) || record.kind !== PLACE_ACTOR_KIND) throw new Error(UNRECOGNIZED_PLACEMENT);
    const keys = Object.keys(record);
    if (
      !REQUIRED_KEYS.every((key) => Object.hasOwn(record, key)) ||
      !keys.every((key) => REQUIRED_KEYS.includes(key) || OPTIONAL_KEYS.has(key)) ||
      (record.route !== "device" && record.route !== "scene") ||
      record.publishValidation !== "unverified" ||
      !printable(record.name, 256) ||
      (record.relationships !== undefined && !validAuthoredRelationships(record.relationships)) ||
      (record.snapToGround !== undefined && typeof record.snapToGround !== "boolean") ||
      (record.folder !== undefined && !outlinerFolder(record.folder))
    )
      throw new Error(UNRECOGNIZED_PLACEMENT);
    asset(record.asset);
    const wanted = validateTransform(record.transform);
    // The cast is provisional: an unknown anchor is refused a few lines further down, before the
    // later anchor branches use it.
    const anchor = (record.placementAnchor ?? "base-center") as PlacementAnchor;
    // Support is revalidated against the recorded height, so editing either the support or the
    // transform of a stored record breaks the pair. Snapping is excluded because it could move the
    // actor off the measured top.
    if (record.support !== undefined) {
      const support = validateSupport(this, record.support);
      if (
        anchor !== "base-center" ||
        record.snapToGround === true ||
        !withinSupportHeight(wanted.location.z, support.bounds.max.z)
      )
        throw new Error(SUPPORT_RECORD_REFUSED);
    }
    if (record.placementAnchor !== undefined && !ANCHORS.includes(record.placementAnchor))
      throw new Error(ANCHOR_REFUSED);
    // The marker is either absent or true. An explicit false is refused, leaving one way to say
    // that no attempt was recorded.
    if (record.placementAttempted !== undefined && record.placementAttempted !== true)
      throw new Error(DISPATCH_STATE);
    if (anchor === "center" && record.snapToGround === true) throw new Error(CENTER_WITH_SNAP);
    // Everything below describes an actor that exists, so the snapshot, the Undo fields and the
    // resolved transform all require this identity.
    const hasIdentity = record.createdIdentity !== undefined;
    if (hasIdentity) this.identity(record.createdIdentity);
    if (record.placementSnapshot !== undefined) {
      const snapshot = record.placementSnapshot;
      if (
        !hasIdentity ||
        !exactKeys(snapshot, ["transform", "bounds", "packageHash"]) ||
        typeof snapshot.packageHash !== "string" ||
        !DIGEST.test(snapshot.packageHash)
      )
        throw new Error(SNAPSHOT_REFUSED);
      validateTransform(snapshot.transform);
      placementBounds(snapshot.bounds);
    }
    // A reason for Undo being unavailable and the evidence for performing it exclude each other,
    // so a record cannot claim both.
    if (
      record.undoUnavailableReason !== undefined &&
      (!hasIdentity || !printable(record.undoUnavailableReason, 512) || record.undoEvidence !== undefined)
    )
      throw new Error(AVAILABILITY_REFUSED);
    // Evidence has the snapshot's three fields plus a bindings digest. The exact key check means a
    // snapshot cannot be passed off as evidence, nor the other way round.
    if (record.undoEvidence !== undefined) {
      const evidence = record.undoEvidence;
      if (
        !hasIdentity ||
        !exactKeys(evidence, ["transform", "bounds", "packageHash", "bindingsHash"]) ||
        typeof evidence.packageHash !== "string" ||
        !DIGEST.test(evidence.packageHash) ||
        typeof evidence.bindingsHash !== "string" ||
        !DIGEST.test(evidence.bindingsHash)
      )
        throw new Error(EVIDENCE_REFUSED);
      validateTransform(evidence.transform);
      placementBounds(evidence.bounds);
    }
    if (record.resolvedTransform !== undefined) {
      if (!hasIdentity) throw new Error(RESOLVED_NEEDS_IDENTITY);
      validateTransform(record.resolvedTransform);
    }
    if (record.resolvedAnchor !== undefined) {
      if (!hasIdentity || record.resolvedTransform === undefined || anchor !== "base-center")
        throw new Error(ANCHOR_NEEDS_MEASUREMENT);
      // A location has no validator of its own here, so it is placed in the requested transform
      // and validated as a whole, then taken out again.
      const point = validateTransform({ ...wanted, location: record.resolvedAnchor }).location;
      const snapsOnScene = record.snapToGround === true && record.route === "scene";
      // Snapping on the scene route may change the height, so z is taken from the request and only
      // x and y are really compared. For a request at (100, 200, 0) and an anchor at (100, 200,
      // 35), the compared point becomes (100, 200, 0) and matches. On the device route, or without
      // snapping, 35 is compared with 0.
      const z = snapsOnScene ? wanted.location.z : point.z;
      if (!positionsMatch({ ...point, z }, wanted.location)) throw new Error(ANCHOR_DIFFERS);
    }
    if (record.measuredBounds !== undefined) {
      if (record.resolvedTransform === undefined) throw new Error(BOUNDS_NEED_TRANSFORM);
      const bounds = placementBounds(record.measuredBounds);
      if (anchor === "base-center" && record.resolvedAnchor === undefined)
        throw new Error(BOUNDS_NEED_ANCHOR);
      // Bounds are not compared for a pivot anchor, because a pivot can sit anywhere relative to
      // the bounds. For base-center the target is the resolved anchor, which may carry a snapped
      // height; for center that field is refused above, so the requested location is used.
      if (anchor !== "pivot") {
        const target = (record.resolvedAnchor as Transform["location"] | undefined) ?? wanted.location;
        if (!positionsMatch(boundsAnchor(bounds, anchor), target)) throw new Error(BOUNDS_OFF_ANCHOR);
      }
    }
  }

  /**
   * A placement has no existing actor to name, so its key comes from its own operation id and two
   * proposals for the same spot do not collide. The other kinds act on an existing actor and take
   * their key from it.
   */
  targetKey(operation: ActorOperation): string {
    this.validate(operation);
    return operation.kind === PLACE_ACTOR_KIND ? `place:${operation.id}` : actorTargetKey(this, operation);
  }

  executionPolicy(operation: ActorOperation): ExecutionPolicy | undefined {
    return removalOrTransformPolicy(operation);
  }

  async verify(operation: ActorOperation, side: Side): Promise<void> {
    this.validate(operation);
    if (operation.kind !== PLACE_ACTOR_KIND) return verifyRemovalOrTransform(this, operation, side);
    // Before a placement there is no actor to look for, so this side passes without asking the
    // editor anything.
    if (side === "before") return;
    await verifyPlacement(this, operation);
  }

  async execute(
    operation: ActorOperation,
    direction: Direction,
    checkpoint: Checkpoint<ActorOperation>,
  ): Promise<void> {
    this.validate(operation);
    if (operation.kind !== PLACE_ACTOR_KIND) {
      // Removal is checked under its own compatibility scope; a transform shares the placement
      // scope. Preflight comes before the dispatch, so neither kind starts on the wrong project or
      // during a play session.
      await this.preflight(operation.kind === REMOVE_ACTOR_KIND ? "actor-removal" : "placement");
      return executeRemovalOrTransform(this, operation, direction, checkpoint);
    }
    await this.preflight("placement");
    await executePlacement(this, operation, direction, checkpoint);
  }

  /**
   * The bare name calls the imported function, not this method. Unlike execute, no validation or
   * preflight happens here before the whole list is handed over.
   */
  executeGroup(operations: ActorOperation[], checkpoint: GroupCheckpoint<ActorOperation>): Promise<void> {
    return executeGroup(this, operations, checkpoint);
  }

  verifyScriptEnvironment(): Promise<void> {
    return verifyScriptEnvironment(this);
  }

  /**
   * A synchronous decision made from the record and the earlier failure text alone; it gets no
   * adapter and so cannot query the editor through it.
   */
  canRecoverApproved(operation: ActorOperation, previousFailure: string | undefined): boolean {
    return canRecoverApproved(operation, previousFailure);
  }

  recoverApproved(
    operation: ActorOperation,
    previousFailure: string | undefined,
    previousPhase: OperationPhase | undefined,
    checkpoint: RecoveryCheckpoint<ActorOperation>,
  ): Promise<PlaceActorOperation | undefined> {
    return recoverApproved(this, operation, previousFailure, previousPhase, checkpoint);
  }

  async inspect(operation: ActorOperation): Promise<Observation> {
    // Kept outside the try, so a malformed record throws instead of being reported as a conflict.
    this.validate(operation);
    if (operation.kind !== PLACE_ACTOR_KIND) return inspectRemovalOrTransform(this, operation);
    try {
      // The await is needed: returning the bare promise would let a rejection bypass the catch.
      // For placements an inspection failure, including a failed editor call, becomes "conflict";
      // for the other kinds it reaches the caller.
      return await inspectPlacement(this, operation);
    } catch {
      return "conflict";
    }
  }
}
