// What pins a generation request to one project, level, scene observation, editor build, catalogue revision
// and region, and what decides whether a retained plan may still be bound to the scene: a footprint of the
// actors in the region and the semantic state they touch, captured with the pin and recaptured later. The
// hosted world service never reads the editor itself; the session hands it these callbacks.

import { createHash } from "node:crypto";
import { measuringLimitRefusal } from "../../common/measuring-limit.ts";
import type { WebsiteCredential } from "../../common/website-account.ts";
import type { SceneObservation } from "../../observation/scene-mirror.ts";
import { opaqueRecord, type WorldState } from "../world-state.ts";
import type { HostedWorldJobRecord } from "./hosted-job-store.ts";
import { digestText, type HostedBounds, hostedWorldDigest } from "./hosted-wire.ts";
import type { DependencyQualification, HostLocalPin, HostPin } from "./hosted-world-service.ts";
import { hostedProjectId } from "./hosted-world-service.ts";

export const NO_METERED_ACCOUNT = "Hosted composition requires an active metered model account.";
export const NO_FRESH_OBSERVATION =
  "Hosted composition requires a fresh native scene observation for this project.";
export const ACCOUNT_CHANGED = "The model account changed while preparing the composition request.";
export const NO_CAMERA =
  "The editor did not provide a finite current view for the composition effect envelope.";
export const NO_BASELINE =
  "The generation has no valid dependency baseline; retrieve the artifact and requalify explicitly.";
/**
 * Also the refusal when there is no view at all, since project and level cannot then be matched.
 */
export const OTHER_PROJECT_OR_LEVEL = "The observed project or level differs from the generated artifact.";
export const DESTINATION_CHANGED =
  "The semantic destination changed; requalify the retained artifact against its intended scope.";
export const NEEDS_COMPLETE_VIEW =
  "A fresh, untruncated loaded-scene observation is required to qualify the generation region.";
/**
 * Replaces NEEDS_COMPLETE_VIEW when the view's own coverage reports truncation, so the caller
 * learns that the measuring limit was reached and not merely that the view was stale or partial.
 */
export const HOSTED_MEASURING_LIMIT = measuringLimitRefusal("Qualifying the generation region");
export const FOOTPRINT_CHANGED =
  "Generation-region actors, protected dependencies, or relevant semantic state changed; the artifact remains available but requires requalification.";
export const BUILD_CHANGED = "The editor build changed; requalify the retained generation artifact.";
export const OBSERVATION_MOVED =
  "The dependency observation changed during qualification; retrieve the retained artifact and retry binding.";

/**
 * Half extents around the camera. The region is 10,240 wide on x and y and 40,000 on z, so a
 * camera at x = 100 gives x from -5020 to 5220.
 */
const HALF_WIDTH = 5120;
const HALF_HEIGHT = 20_000;

/**
 * The baseline kept for later comparison. Region, scope and protected ids stay readable because a
 * recapture needs the same inputs, and project path and level are compared directly. The digest
 * covers the actors and the semantic state, not the region itself.
 */
interface HostedWorldDependencies {
  version: 1;
  region: HostedBounds;
  projectFilePath: string;
  level: string;
  scope: string;
  protectedNodeIds: string[];
  coverage: "loaded-region-only";
  digest: string;
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
// Plain code-unit order: capture and recapture must agree, and no collation data may move it.
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Builds a comparator from a string key. The lists below are sorted with it before hashing, so the
 * order in which the editor or the state lists items does not move the digest.
 */
const by =
  <T>(key: (item: T) => string) =>
  (a: T, b: T) =>
    byText(key(a), key(b));

type Box = { min: { x: number; y: number; z: number }; max: { x: number; y: number; z: number } };

// Closed intervals on every axis: touching the region counts.
function overlaps(bounds: Box, region: HostedBounds): boolean {
  // An actor whose min.x equals the region's max.x, say 5120 and 5120, still overlaps. One axis
  // with a gap is enough to rule it out.
  return (["x", "y", "z"] as const).every(
    (axis) => bounds.min[axis] <= region.max[axis] && bounds.max[axis] >= region.min[axis],
  );
}

/**
 * Link ends are loosely typed, so each level is checked before it is read. Anything but an actor
 * with a string guid gives undefined. The guid is lower-cased to match the footprint set it is
 * looked up in.
 */
function actorGuidOf(ref: unknown): string | undefined {
  if (typeof ref !== "object" || ref === null) return undefined;
  const record = ref as { kind?: unknown; identity?: { guid?: unknown } };
  return record.kind === "actor" && typeof record.identity?.guid === "string"
    ? record.identity.guid.toLowerCase()
    : undefined;
}

/** The region's footprint, or nothing when the view cannot vouch for every actor in it. */
export function captureHostedWorldDependencies(
  view: SceneObservation | undefined,
  state: WorldState,
  region: HostedBounds,
  scope: string,
  protectedNodeIds: readonly string[] = [],
): HostedWorldDependencies | undefined {
  // A digest over a partial view would look like a real footprint and could match or differ for
  // the wrong reason, so each doubt ends in undefined. The count test catches a view that
  // enumerated, say, 500 actors but carries 480.
  if (
    view === undefined ||
    view.freshness !== "fresh" ||
    view.includesPlannedOverlay ||
    view.coverage === undefined ||
    view.coverage.truncated ||
    view.coverage.enumeratedActorCount !== view.actors.length
  ) {
    return undefined;
  }
  // Protection reaches down to descendants. Passes repeat until one adds nothing, because a child
  // may be listed before its parent: with a protected and nodes c (under b), b (under a), the
  // first pass adds b, the second c, and the third ends the loop.
  const protectedSet = new Set(protectedNodeIds);
  for (let grown = true; grown; ) {
    grown = false;
    for (const node of state.nodes) {
      if (node.parentId !== undefined && protectedSet.has(node.parentId) && !protectedSet.has(node.id)) {
        protectedSet.add(node.id);
        grown = true;
      }
    }
  }
  const protectedGuids = new Set(
    state.actorMappings
      .filter((mapping) => protectedSet.has(mapping.modelId))
      .map((m) => m.editorGuid.toLowerCase()),
  );
  // An actor without bounds cannot be shown to lie outside the region, so it counts as inside.
  // Protected actors count wherever they stand. Transform and bounds are part of the record, so
  // moving or resizing a counted actor changes the digest.
  const actors = view.actors
    .filter(
      (actor) =>
        actor.worldBounds === null ||
        overlaps(actor.worldBounds, region) ||
        protectedGuids.has(actor.guid.toLowerCase()),
    )
    .map((actor) => ({
      guid: actor.guid.toLowerCase(),
      actorPath: actor.actorPath,
      classPath: actor.classPath,
      transform: actor.transform,
      worldBounds: actor.worldBounds,
    }))
    .sort(by((actor) => actor.guid));
  const footprintGuids = new Set(actors.map((actor) => actor.guid));
  const viewGuids = new Set(view.actors.map((actor) => actor.guid.toLowerCase()));
  // Model ids whose actor is known to be in this view: the mapping must be resolved and its guid
  // present. Their position is known, so the actor filter above has already decided whether they
  // matter.
  const located = new Set(
    state.actorMappings
      .filter((mapping) => mapping.status === "resolved" && viewGuids.has(mapping.editorGuid.toLowerCase()))
      .map((mapping) => mapping.modelId),
  );
  // Seeds of the semantic side: the destination, the protected nodes with their descendants, and
  // below them whatever is mapped to an actor in the footprint.
  const relevant = new Set<string>([scope, ...protectedSet]);
  for (const mapping of state.actorMappings) {
    if (footprintGuids.has(mapping.editorGuid.toLowerCase())) relevant.add(mapping.modelId);
  }
  // A part with no located actor could belong anywhere, including this region, so it is counted
  // instead of being silently dropped.
  for (const node of state.nodes) if (node.kind === "part" && !located.has(node.id)) relevant.add(node.id);
  const parents = new Map(state.nodes.map((node) => [node.id, node.parentId]));
  // Relevance climbs to ancestors, the opposite direction to protection, so a change to an
  // enclosing node also shows in the digest. The set can only grow and ids are not added twice, so
  // even a parent cycle ends the loop.
  for (let grown = true; grown; ) {
    grown = false;
    // Iterates over a copy, so ids added during this pass wait for the next one.
    for (const id of [...relevant]) {
      const parent = parents.get(id);
      if (parent !== undefined && parent !== "" && !relevant.has(parent)) {
        relevant.add(parent);
        grown = true;
      }
    }
  }
  // The filter makes a new array, so sorting it leaves the order of the caller's state alone.
  const nodes = state.nodes.filter((node) => relevant.has(node.id)).sort(by((node) => node.id));
  // The observation time and label are dropped: seeing the same actor again, or relabelling it,
  // must not invalidate a plan.
  const mappings = state.actorMappings
    .filter((mapping) => relevant.has(mapping.modelId))
    .map(({ observedAt: _observedAt, label: _label, ...rest }) => rest)
    .sort(by((mapping) => mapping.modelId));
  // One relevant end is enough, so a relation from the region to a node outside it is part of the
  // footprint too.
  const relations = (state.relations as Array<Record<string, unknown>>)
    .filter((relation) => relevant.has(relation.from as string) || relevant.has(relation.to as string))
    .sort(by((relation) => String(relation.id)));
  // Object links are matched by actor guid, not model id. An end that is no actor yields undefined
  // and cannot match, but the link still counts if its other end is in the footprint.
  const objectLinks = (state.objectLinks ?? [])
    .filter((link) =>
      [actorGuidOf(link.from), actorGuidOf(link.to)].some(
        (guid) => guid !== undefined && footprintGuids.has(guid),
      ),
    )
    .sort(by((link) => link.id));
  // Sorted copy of the ids as given, without the descendants found above. A recapture starts from
  // these and grows them again over the tree as it then stands.
  const protection = [...protectedNodeIds].sort(byText);
  // The property order in the hashed object is part of the digest. Reordering, adding or renaming
  // a key would make stored baselines fail to match although the scene is unchanged. The region is
  // cloned so that later edits to the caller's bounds cannot reach the baseline.
  return {
    version: 1,
    region: structuredClone(region),
    projectFilePath: view.projectFilePath,
    level: view.level,
    scope,
    protectedNodeIds: protection,
    coverage: "loaded-region-only",
    digest: sha256(JSON.stringify({ actors, nodes, mappings, relations, objectLinks, protection })),
  };
}

/**
 * Guards both a stored region and the camera's location. NaN, infinities, numeric strings and
 * missing axes are refused, since comparisons with NaN are false and would quietly empty the
 * region.
 */
function finiteCorner(value: unknown): value is Record<"x" | "y" | "z", number> {
  if (typeof value !== "object" || value === null) return false;
  const corner = value as Record<string, unknown>;
  return ["x", "y", "z"].every((axis) => typeof corner[axis] === "number" && Number.isFinite(corner[axis]));
}

/**
 * Recomputes the footprint from the baseline's own region, scope and protected ids and compares
 * digests. The checks run from the broadest difference to the narrowest, and the first that fails
 * supplies the reason.
 */
export function qualifyHostedWorldDependencies(
  baseline: unknown,
  view: SceneObservation | undefined,
  state: WorldState,
): DependencyQualification {
  const base = baseline as Partial<HostedWorldDependencies> | undefined;
  const region = base?.region;
  // The baseline arrives as unknown, so its shape is proved before use. The corner checks come
  // before the min and max comparison because that one dereferences region without a guard. A
  // region with min above max on any axis is refused.
  if (
    typeof base !== "object" ||
    base === null ||
    base.version !== 1 ||
    base.coverage !== "loaded-region-only" ||
    !finiteCorner(region?.min) ||
    !finiteCorner(region?.max) ||
    !(["x", "y", "z"] as const).every((axis) => region!.min[axis] <= region!.max[axis]) ||
    typeof base.scope !== "string" ||
    !Array.isArray(base.protectedNodeIds) ||
    !base.protectedNodeIds.every((id) => typeof id === "string") ||
    !digestText(base.digest)
  ) {
    return { qualified: false, reason: NO_BASELINE };
  }
  if (view === undefined || view.projectFilePath !== base.projectFilePath || view.level !== base.level) {
    return { qualified: false, reason: OTHER_PROJECT_OR_LEVEL };
  }
  // Captured here but judged after the destination check, so a vanished destination is reported
  // even when the view is also incomplete.
  const recaptured = captureHostedWorldDependencies(view, state, region!, base.scope, base.protectedNodeIds);
  // A plan for a new map loses its destination once an island exists. Any other scope loses it
  // when no node carries that id any longer.
  const destinationGone =
    base.scope === "new-map"
      ? state.nodes.some((node) => node.kind === "island")
      : !state.nodes.some((node) => node.id === base.scope);
  if (destinationGone) return { qualified: false, reason: DESTINATION_CHANGED };
  if (recaptured === undefined) {
    // Capture returns undefined for several causes. Truncation is singled out here because it has
    // its own message.
    const cut = view.coverage?.truncated === true;
    return { qualified: false, reason: cut ? HOSTED_MEASURING_LIMIT : NEEDS_COMPLETE_VIEW };
  }
  if (recaptured.digest !== base.digest) return { qualified: false, reason: FOOTPRINT_CHANGED };
  return { qualified: true };
}

/** The state's meaning without its counters, observations of time, evidence and plans. */
export function hostedWorldSemanticDigest(state: WorldState): string {
  // Mapping labels remain in this digest, unlike in the footprint, so relabelling a mapping
  // changes this value but not the dependency digest.
  return hostedWorldDigest({
    nodes: state.nodes,
    relations: state.relations,
    objectLinks: state.objectLinks ?? [],
    actorMappings: state.actorMappings.map(({ observedAt: _observedAt, ...rest }) => rest),
  });
}

// ---------------------------------------------------------------------------------------------------------
// The two callbacks, over what the session gives them.

/** The task's generation region: kept for the task's first pin, recentred when the task changes. */
export interface GenerationRegion {
  taskId?: string;
  bounds?: HostedBounds;
}

export interface HostedPinDeps {
  /**
   * Called first, with its result ignored, so throwing is how it stops a pin from being taken.
   */
  requireIdle: () => void;
  credential: () => Promise<WebsiteCredential | undefined> | WebsiteCredential | undefined;
  /** One hosted catalogue search (mesh and prop, limit 1); only its revision is read. */
  catalogRevision: () => Promise<string>;
  /** The editor build qualified for scene queries, cached for the editor session. */
  sceneQueryBuild: () => Promise<string>;
  /**
   * Awaited before snapshot is called. Its result is ignored, and the snapshot is then checked for
   * freshness.
   */
  refreshScene: () => Promise<unknown>;
  snapshot: () => SceneObservation | undefined;
  projectFilePath: () => string;
  observeScene: (view: SceneObservation) => void | Promise<void>;
  /** The decoded `returnValue` of the editor's camera read. */
  cameraTransform: () => Promise<unknown>;
  readWorld: () => WorldState;
  taskId: () => string | undefined;
  generationRegion: GenerationRegion;
}

/**
 * Same user, site and gateway key. A second credential without a gateway does not match, and a
 * replaced key counts as a change even for the same user.
 */
function sameGateway(a: WebsiteCredential, b: WebsiteCredential | undefined): boolean {
  return (
    b?.gateway !== undefined &&
    a.user.id === b.user?.id &&
    a.site === b.site &&
    a.gateway?.apiKey === b.gateway.apiKey
  );
}

async function readCredential(deps: HostedPinDeps): Promise<WebsiteCredential | undefined> {
  // A failed read counts as no credential. On the first read that becomes NO_METERED_ACCOUNT, on
  // the second ACCOUNT_CHANGED.
  try {
    return await deps.credential();
  } catch {
    return undefined;
  }
}

/**
 * Builds the callback that takes a pin. The account is checked before and after the slow editor
 * and catalogue calls, the view is then observed and hashed, the region chosen, and the world
 * state read last for the dependencies.
 */
export function observationPinWith(deps: HostedPinDeps): () => Promise<HostPin> {
  return async () => {
    deps.requireIdle();
    const credential = await readCredential(deps);
    if (credential?.gateway === undefined) throw new Error(NO_METERED_ACCOUNT);
    const catalogRevision = await deps.catalogRevision();
    const build = await deps.sceneQueryBuild();
    await deps.refreshScene();
    const view = deps.snapshot();
    if (
      view === undefined ||
      view.freshness !== "fresh" ||
      view.includesPlannedOverlay ||
      view.projectFilePath !== deps.projectFilePath()
    ) {
      throw new Error(NO_FRESH_OBSERVATION);
    }
    // The calls above are awaited, so the account may have switched meanwhile. Checking before
    // observeScene keeps a view gathered across two accounts from being passed on.
    if (!sameGateway(credential, await readCredential(deps))) throw new Error(ACCOUNT_CHANGED);
    // Must finish before readWorld below, so that any state it records is in place when the
    // dependencies are captured.
    await deps.observeScene(view);
    const projectId = hostedProjectId(view.projectFilePath);
    const levelId = hostedWorldDigest(view.level);
    // The whole view goes into the observation id, not just the region. An actor moving far
    // outside the region changes this id, while the dependency footprint may stay the same.
    const tuples = view.actors
      .map(
        (actor) =>
          [actor.guid, actor.actorPath, actor.classPath, actor.transform, actor.worldBounds] as const,
      )
      .sort((a, b) => byText(a[0].toLowerCase(), b[0].toLowerCase()));
    const observationId = sha256(JSON.stringify([projectId, levelId, tuples, view.coverage ?? null]));
    const camera = (await deps.cameraTransform()) as { location?: Record<string, unknown> } | undefined;
    const location = camera?.location;
    if (!finiteCorner(location)) throw new Error(NO_CAMERA);
    const taskId = deps.taskId();
    const region = deps.generationRegion;
    let bounds: HostedBounds;
    // Reuse needs a defined task id on both sides. Moving the camera within a task therefore keeps
    // the region, while a pin without a task is recentred each time.
    if (region.taskId !== undefined && region.taskId === taskId && region.bounds !== undefined) {
      bounds = structuredClone(region.bounds);
    } else {
      bounds = {
        min: { x: location.x - HALF_WIDTH, y: location.y - HALF_WIDTH, z: location.z - HALF_HEIGHT },
        max: { x: location.x + HALF_WIDTH, y: location.y + HALF_WIDTH, z: location.z + HALF_HEIGHT },
      };
    }
    // Clearing the id matters: a stale one would let a later pin for the old task pick up bounds
    // that were centred without it.
    if (taskId === undefined) delete region.taskId;
    else region.taskId = taskId;
    // Stored as a copy, so the pin handed out and the remembered region do not share an object.
    region.bounds = structuredClone(bounds);
    const state = deps.readWorld();
    const island = state.nodes.find((node) => node.kind === "island");
    // The first island is the destination, else the first node of any kind. An empty state gives
    // "new-map", the value qualification treats specially.
    const scope = island?.id ?? state.nodes[0]?.id ?? "new-map";
    // May be undefined, for instance on truncated coverage. The pin is still returned, just
    // without dependencies, and an undefined baseline later qualifies as NO_BASELINE.
    const dependencies = captureHostedWorldDependencies(view, state, bounds, scope);
    // Ties user, scene, build, catalogue and bounds together: a change in any of these inputs
    // gives a different token, and the same inputs give the same one.
    const token = sha256(JSON.stringify([credential.user.id, observationId, build, catalogRevision, bounds]));
    // The revision and observedAt kept here are what qualifyDependenciesWith compares with the
    // current snapshot.
    const local: HostLocalPin = {
      projectFilePath: view.projectFilePath,
      level: view.level,
      revision: view.revision,
      observedAt: view.observedAt,
      baseRevision: state.revision,
      semanticDigest: hostedWorldSemanticDigest(state),
      scope,
      ...(dependencies === undefined ? {} : { dependencies: opaqueRecord(dependencies) }),
    };
    return {
      observation: { projectId, levelId, observationId, token, build, catalogRevision, bounds },
      local,
    };
  };
}

interface QualifyDeps {
  /** The cached scene snapshot; no live read. */
  snapshot: () => SceneObservation | undefined;
  readWorld: () => WorldState;
}

export function qualifyDependenciesWith(deps: QualifyDeps) {
  // Only the build, the local pin's observation and the stored baseline are read.
  return async (
    record: Pick<HostedWorldJobRecord, "dependencyBaseline">,
    snapshot: Record<string, unknown>,
    host: {
      observation: Pick<HostPin["observation"], "build">;
      local: Pick<HostPin["local"], "revision" | "observedAt">;
    },
  ): Promise<DependencyQualification> => {
    // Checked before the scene, since a plan made under another build is refused whatever the
    // actors look like.
    if (snapshot.build !== host.observation.build) return { qualified: false, reason: BUILD_CHANGED };
    const view = deps.snapshot();
    // The snapshot must be the very one the host pin was taken from. Otherwise the verdict would
    // describe a different scene from the pin the caller goes on to use.
    if (
      view === undefined ||
      view.revision !== host.local.revision ||
      view.observedAt !== host.local.observedAt
    ) {
      return { qualified: false, reason: OBSERVATION_MOVED };
    }
    return qualifyHostedWorldDependencies(record.dependencyBaseline, view, deps.readWorld());
  };
}
