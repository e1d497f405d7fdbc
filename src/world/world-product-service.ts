// The one object through which the app reaches the project's semantic world: the world tools, the page
// state, the refresh loop and the after-change hook all call it. It holds the last scene observation it was
// handed and never reads the editor itself; the two host callbacks do that. Its only writes go to the world
// model through the plan service, whose revision check refuses a write computed from an older model.
import type { ChangeSet } from "../changes/change-set.ts";
import { plainCopy } from "../common/plain-copy.ts";
import { isPlainObject } from "../common/validation.ts";
import type { MirroredActor, SceneObservation } from "../observation/scene-mirror.ts";
import { isCurrentObservation } from "./current-observation.ts";
import type { LayoutResolver, RefreshLayoutObservation } from "./layout-host.ts";
import { planSpatialLayout } from "./layout-planning.ts";
import { LayoutReports } from "./layout-reports.ts";
import { revalidateLayout } from "./layout-revalidation.ts";
import type {
  ObserveOptions,
  WorldChangeFront,
  WorldExecutionGroup,
  WorldGroupJournal,
} from "./planning-host.ts";
import { planSpatialRepair } from "./repair-planning.ts";
import type { WorldApplyOutcome } from "./world-apply.ts";
import * as worldApply from "./world-apply.ts";
import {
  type QueuedTransform,
  type WorldDisplay,
  type WorldJobEntry,
  worldDisplay,
} from "./world-display.ts";
import * as worldImpact from "./world-impact.ts";
import { type AssetName, type WorldPlanReview, worldPlanReview } from "./world-plan-review.ts";
import type { WorldPlanService } from "./world-plan-service.ts";
import {
  checkMergeBase,
  mergeOnCheckedBase,
  type ScopeContext,
  STALE_BASE,
  THREE_PLATFORM_SCOPE,
} from "./world-plans.ts";
import * as worldRecovery from "./world-recovery.ts";
import { objectKey, validAuthoredRelationships } from "./world-refs.ts";
import { WorldRefusal } from "./world-refusal.ts";
import {
  compactJson,
  parseWorldTime,
  type WorldCoverage,
  type WorldNode,
  type WorldPlan,
  type WorldState,
} from "./world-state.ts";

export type {
  QueuedTransform,
  WorldDisplay,
  WorldJobEntry,
} from "./world-display.ts";
export { OBSERVATION_LIMIT, PLAN_CONFLICT, UNKNOWN_CHILD } from "./world-display.ts";
export type { ObserveOptions, WorldChangeFront, WorldExecutionGroup, WorldGroupJournal };

export const ARGUMENTS_OBJECT = "World tool arguments must be an object.";
export const UNSUPPORTED_FIELDS = "Unsupported world tool fields.";
export const PAGINATION = "World context pagination needs a non-negative offset and limit between 1 and 100.";
export const SPECIFY_SCOPE = "Specify a semantic assembly scope.";
export const REFRESH_BOOLEAN = "World context refresh must be a boolean.";
export const REFRESH_UNAVAILABLE = "A native scene refresh is unavailable.";
export const CREATION_RELATIONSHIPS =
  "Creation relationships need exact target objects and two short directional descriptions (at most 20).";
export const SCOPE_FRAME_CHANGED =
  "A layout scope frame changed after compilation; recompile the world-pivot placement.";
export const DEPENDENCY_FRAME_CHANGED =
  "A layout frame changed after compilation. Recompile the affected dependency closure.";
export const EMPTY_MODEL_LIMITATION =
  "No semantic assembly has been created. Planning the three-platform recipe persists only a local draft; it does not write to UEFN.";
export const SESSION_CHANGED =
  "The editor session changed; this job's stored outcome is not current observed or projected geometry.";
export const NO_NODE_MATCH =
  "No semantic node matches the complete staged editor identity in the current project and level; no node is predicted.";

/**
 * The text names the state the job ended in and claims nothing about where the actor now stands;
 * queuedTransforms uses it in place of the requested transform.
 */
export function endedTransform(state: string): string {
  return `The queued transform ended in ${state}; its requested transform is not presented as pending or applied. Confirmed observation remains authoritative.`;
}

/**
 * Counts jobs before the journal lookup, so a job without a known change set still uses up one of
 * the ten places.
 */
const WORLD_JOB_COUNT = 10;

/**
 * A state found in neither this set nor ENDED_JOBS yields no queued-transform entries, unless the
 * job's session has changed. A new job state must be added to one of the two to be shown.
 */
const PENDING_JOBS = new Set(["queued", "dispatching", "verifying"]);
const ENDED_JOBS = new Set(["cancelled", "conflict", "unknown", "failed", "partial", "rejected"]);

/** The argument record, refused when it is not an object or holds a member outside `allowed`. */
function worldArguments(args: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(args)) throw new WorldRefusal(ARGUMENTS_OBJECT);
  if (Object.keys(args).some((key) => !allowed.includes(key))) throw new WorldRefusal(UNSUPPORTED_FIELDS);
  return args;
}

/** The job entries the page hands to `display`: the last ten whose change set is in the journal. */
export function projectWorldEditorJobs(
  jobs: readonly WorldJobEntry[],
  changes: readonly ChangeSet[],
): WorldJobEntry[] {
  // If two change sets shared an id, the later one in the journal would be used.
  const sets = new Map(changes.map((set) => [set.id, set]));
  const projected: WorldJobEntry[] = [];
  // The slice comes before the filter. With twelve jobs the first two are dropped, and if three of
  // the remaining ten have no change set in the journal, seven entries come back, oldest first.
  for (const job of jobs.slice(-WORLD_JOB_COUNT)) {
    const changeId = job.changeId;
    const changeSet = changeId === undefined ? undefined : sets.get(changeId);
    if (changeId === undefined || changeSet === undefined) continue;
    const entry: WorldJobEntry = { changeId, state: job.state, changeSet };
    // Copied only when set, so that an absent flag stays absent. queuedTransforms reacts to an
    // explicit false alone.
    if (job.sessionCurrent !== undefined) entry.sessionCurrent = job.sessionCurrent;
    projected.push(entry);
  }
  return projected;
}

/**
 * Serializes the member so that two nodes can be compared by value. A missing node and a missing
 * member both give undefined.
 */
function nodeMember(node: WorldNode | undefined, field: "spatial" | "parentId"): string | undefined {
  const value = node?.[field];
  return value === undefined ? undefined : compactJson(value);
}

/**
 * A frame is unchanged when its spatial data and its parent both match. Other edits to the node,
 * such as a new purpose, do not count, while a node that has gone from the current model counts as
 * changed.
 */
function sameFrame(base: WorldNode, current: WorldNode | undefined): boolean {
  return (
    current !== undefined &&
    nodeMember(base, "spatial") === nodeMember(current, "spatial") &&
    nodeMember(base, "parentId") === nodeMember(current, "parentId")
  );
}

/** A layout's compiled world pivots hold only while the frames above them are those it compiled on. */
function checkLayoutFrames(plan: WorldPlan, current: readonly WorldNode[]): void {
  const base = new Map(plan.baseNodes.map((node) => [node.id, node]));
  const now = new Map(current.map((node) => [node.id, node]));
  const seen = new Set<string>();
  // Walks from the scope up through its parents as the base recorded them, comparing each with the
  // current node, since a change in any ancestor shifts the pivots below it. The seen set ends the
  // walk should the parents form a cycle.
  for (let frame = base.get(plan.scopeId); frame !== undefined; ) {
    if (seen.has(frame.id)) break;
    seen.add(frame.id);
    if (!sameFrame(frame, now.get(frame.id))) throw new WorldRefusal(SCOPE_FRAME_CHANGED);
    frame = frame.parentId === undefined ? undefined : base.get(frame.parentId);
  }
  // A chain walked before from a frame on ended without a refusal, and walking it again would too.
  const passed = new Set<string>();
  // Only nodes the plan adds are walked here. When a new node sits under another new node, its
  // parent is not in the base and its own walk is empty; the new parent's turn in this loop checks
  // the existing frames above. For a new part in a new assembly on an existing island, the
  // assembly's walk checks the island.
  for (const node of plan.desiredNodes) {
    if (base.has(node.id)) continue;
    const walked = new Set<string>();
    for (
      let parent = node.parentId === undefined ? undefined : base.get(node.parentId);
      parent !== undefined;
    ) {
      if (walked.has(parent.id) || passed.has(parent.id)) break;
      walked.add(parent.id);
      passed.add(parent.id);
      if (!sameFrame(parent, now.get(parent.id))) throw new WorldRefusal(DEPENDENCY_FRAME_CHANGED);
      parent = parent.parentId === undefined ? undefined : base.get(parent.parentId);
    }
  }
}

/**
 * Reads a member of a staged target whose shape is unknown. A target that is not an object gives
 * undefined, which can never equal the string GUID matchNode requires, so it matches no node.
 */
function targetText(target: unknown, field: string): unknown {
  return isPlainObject(target) ? target[field] : undefined;
}

export class WorldProductService {
  /**
   * Replaced as a whole by observeScene and nowhere else. It is undefined before the first
   * observation and again after observeScene is called with undefined.
   */
  #observation: SceneObservation | undefined;
  /** The last report of each applied layout, reused by every observation that changed none of its inputs. */
  readonly layoutReports = new LayoutReports();

  /**
   * The last three collaborators may be absent. Layout is reported as available only when both the
   * resolver and the refresh callback are present, and a refresh alone needs just the callback.
   */
  constructor(
    readonly plans: WorldPlanService,
    readonly changes: WorldChangeFront,
    readonly groups: WorldGroupJournal | undefined,
    readonly layoutResolver: LayoutResolver | undefined,
    readonly refreshLayoutObservation: RefreshLayoutObservation | undefined,
  ) {}

  /**
   * Observation checks take their time from the plan service's clock, so replacing that clock
   * moves them together.
   */
  now(): number {
    return this.plans.clock.now();
  }

  /** The held observation when it is current. It is the service's own copy: read it, never change it. */
  currentObservation(): SceneObservation | undefined {
    // Currency is judged again on each call, so nothing needs to clear an observation that stops
    // being current. Code that needs one consistent view should call once and keep the result.
    const held = this.#observation;
    return isCurrentObservation(held, this.now()) ? held : undefined;
  }

  /** The held observation whether current or not; queued-transform matching alone uses it. */
  heldObservation(): SceneObservation | undefined {
    // Cloned, unlike currentObservation, so a caller may change the result without touching the
    // held state.
    return this.#observation === undefined ? undefined : structuredClone(this.#observation);
  }

  /**
   * Returns the stored coverage only when it describes the very observation now held: same time,
   * project and level. Coverage left over from an earlier scan or another level gives undefined,
   * so its counts are not shown beside a newer scene.
   */
  currentCoverage(state: WorldState): WorldCoverage | undefined {
    const view = this.currentObservation();
    const coverage = state.coverage;
    if (view === undefined || coverage === undefined) return undefined;
    return coverage.observedAt === view.observedAt &&
      coverage.projectFilePath === view.projectFilePath &&
      coverage.level === view.level
      ? coverage
      : undefined;
  }

  /**
   * Pairs each model id with the actor seen for it in the current observation. A model id missing
   * from the map means only that it was not matched here; without a current observation the map is
   * empty.
   */
  observedByModel(state: WorldState): Map<string, MirroredActor> {
    const observed = new Map<string, MirroredActor>();
    const view = this.currentObservation();
    if (view === undefined) return observed;
    // GUIDs are lowercased on both sides, so a difference in letter case between the mapping and
    // the scan does not lose the actor.
    const actors = new Map(view.actors.map((actor) => [actor.guid.toLowerCase(), actor]));
    for (const mapping of state.actorMappings) {
      // A mapping counts only when it is resolved, has a GUID and belongs to the observed project
      // and level. Without the last two checks, a GUID that also occurs in another level could be
      // paired with the wrong actor.
      if (
        mapping.status !== "resolved" ||
        typeof mapping.editorGuid !== "string" ||
        mapping.editorGuid === "" ||
        mapping.projectFilePath !== view.projectFilePath ||
        mapping.level !== view.level
      )
        continue;
      const actor = actors.get(mapping.editorGuid.toLowerCase());
      if (actor === undefined) continue;
      // A class mismatch rejects the actor only when both sides know the class; a missing class
      // path on either side does not prevent the match.
      if (mapping.classPath && actor.classPath && mapping.classPath !== actor.classPath) continue;
      observed.set(mapping.modelId, actor);
    }
    return observed;
  }

  /**
   * Gives one entry per set_transform operation, not per job. A queued job with a matched move,
   * another kind of operation and an unmatched move gives two entries: one with nodeId and
   * requested, the other with requested and the NO_NODE_MATCH note.
   */
  queuedTransforms(state: WorldState, jobs: readonly WorldJobEntry[]): QueuedTransform[] {
    const entries: QueuedTransform[] = [];
    // Read without the currency check: an ageing observation still identifies the project and
    // level that staged targets are matched against.
    const held = this.#observation;
    // The first mapping recorded for a model id decides; later ones for the same id are not tried,
    // even if the first is unresolved.
    const firstMapping = new Map<string, WorldState["actorMappings"][number]>();
    for (const mapping of state.actorMappings) {
      if (!firstMapping.has(mapping.modelId)) firstMapping.set(mapping.modelId, mapping);
    }
    // The GUID, actor path, project and level must all equal the staged target exactly, and the
    // project and level must also be those of the held observation. A partial match returns
    // undefined, so a transform is never shown on a node that merely resembles the target.
    const matchNode = (target: unknown): string | undefined => {
      if (held === undefined) return undefined;
      for (const node of state.nodes) {
        const mapping = firstMapping.get(node.id);
        if (
          mapping !== undefined &&
          mapping.status === "resolved" &&
          typeof mapping.editorGuid === "string" &&
          mapping.editorGuid === targetText(target, "guid") &&
          mapping.actorPath === targetText(target, "actorPath") &&
          mapping.projectFilePath === targetText(target, "projectFilePath") &&
          mapping.level === targetText(target, "level") &&
          mapping.projectFilePath === held.projectFilePath &&
          mapping.level === held.level
        )
          return node.id;
      }
      return undefined;
    };
    for (const job of jobs) {
      // Tested before the job state, so a job from another session gives one note whatever its
      // state and none of its transforms. An undefined flag passes as current.
      if (job.sessionCurrent === false) {
        entries.push({ changeId: job.changeId, state: job.state, uncertainty: SESSION_CHANGED });
        continue;
      }
      const pending = PENDING_JOBS.has(job.state);
      if (!pending && !ENDED_JOBS.has(job.state)) continue;
      // A change set whose id differs from the job's is ignored, and the job then adds no entries.
      const set =
        job.changeSet !== undefined && job.changeSet.id === job.changeId ? job.changeSet : undefined;
      for (const record of set?.operations ?? []) {
        const operation = record.operation;
        if (operation?.kind !== "set_transform") continue;
        const nodeId = matchNode(operation.target);
        const entry: QueuedTransform = { changeId: job.changeId, state: job.state };
        if (nodeId !== undefined) entry.nodeId = nodeId;
        if (pending) {
          // Cloned so that whoever receives the entry cannot alter the journal's change set
          // through it.
          entry.requested = structuredClone(operation.after);
          if (nodeId === undefined) entry.uncertainty = NO_NODE_MATCH;
        } else {
          // An ended job keeps its nodeId when one matched but carries no requested transform, so
          // a move that failed or was cancelled cannot be drawn as still pending.
          entry.uncertainty = endedTransform(job.state);
        }
        entries.push(entry);
      }
    }
    return entries;
  }

  /** The plan's base-to-desired changes merged onto the current nodes; never writes. */
  rebaseDesired(plan: WorldPlan, state: WorldState): WorldNode[] {
    return this.#rebase(plan, state, true);
  }

  /**
   * Both checks run before the merge, so a refusal leaves no half-merged list behind. The frame
   * check concerns layout plans alone, whose pivots were compiled against particular parents.
   */
  #rebase(plan: WorldPlan, state: WorldState, copyAdded: boolean): WorldNode[] {
    checkMergeBase(plan, state.nodes);
    if (plan.layout !== undefined) checkLayoutFrames(plan, state.nodes);
    return mergeOnCheckedBase(plan, state.nodes, copyAdded);
  }

  #observationContext(view: SceneObservation | undefined, offset: number, limit: number) {
    // Covers both a missing observation and one no longer current. The reply then holds no scene
    // data and only says whether a refresh can be requested.
    if (view === undefined) {
      return { available: false, refreshAvailable: this.refreshLayoutObservation !== undefined };
    }
    // With 250 actors, offset 100 and limit 100 give anchors 100 to 199 and nextOffset 200; offset
    // 200 gives the last 50 and a null nextOffset. An offset past the end gives an empty page, not
    // an error.
    const total = view.actors.length;
    // The transforms and bounds in the anchors are the held observation's own objects, so a caller
    // must treat the reply as read-only.
    return {
      available: true,
      projectFilePath: view.projectFilePath,
      level: view.level,
      revision: view.revision,
      observedAt: view.observedAt,
      freshness: "fresh",
      anchors: view.actors.slice(offset, offset + limit).map((actor) => ({
        guid: actor.guid,
        label: actor.label,
        actorPath: actor.actorPath,
        classPath: actor.classPath,
        transform: actor.transform,
        worldBounds: actor.worldBounds,
      })),
      anchorPage: { offset, limit, total, nextOffset: offset + limit < total ? offset + limit : null },
      loadedScope: "partial",
      truncated: view.coverage?.truncated ?? false,
    };
  }

  /**
   * Reads the model and the held observation without refreshing or writing. One offset and limit
   * page both the scene anchors and the scope's own context.
   */
  context(args: unknown, jobs: readonly WorldJobEntry[] = []): Record<string, unknown> {
    const checked = worldArguments(args, ["scope", "offset", "limit"]);
    // Only undefined takes the default. An explicit null or a numeric string fails the integer
    // test below and is refused.
    const offset = checked.offset === undefined ? 0 : checked.offset;
    const limit = checked.limit === undefined ? 100 : checked.limit;
    if (
      !Number.isSafeInteger(offset) ||
      (offset as number) < 0 ||
      !Number.isSafeInteger(limit) ||
      (limit as number) < 1 ||
      (limit as number) > 100
    )
      throw new WorldRefusal(PAGINATION);
    const state = this.plans.read();
    const observation = this.#observationContext(
      this.currentObservation(),
      offset as number,
      limit as number,
    );
    const layoutAvailable = this.layoutResolver !== undefined && this.refreshLayoutObservation !== undefined;
    const queuedTransforms = this.queuedTransforms(state, jobs);
    // An empty model has no scope to resolve, so a requested scope is ignored here and the reply
    // says what can be created instead.
    if (state.nodes.length === 0) {
      const reply: Record<string, unknown> = {
        revision: state.revision,
        assemblies: [],
        availableRecipes: [THREE_PLATFORM_SCOPE],
        layoutAvailable,
      };
      if (layoutAvailable) reply.availableLayoutScope = "new-map";
      reply.observation = observation;
      if (state.coverage !== undefined) reply.coverage = structuredClone(state.coverage);
      reply.queuedTransforms = queuedTransforms;
      reply.limitations = [EMPTY_MODEL_LIMITATION];
      return reply;
    }
    // Without a string scope, the first assembly is used, then the first island. A model with
    // nodes but neither kind is refused, so the caller has to name a scope.
    const scope =
      typeof checked.scope === "string"
        ? checked.scope
        : (
            state.nodes.find((node) => node.kind === "assembly") ??
            state.nodes.find((node) => node.kind === "island")
          )?.id;
    if (scope === undefined) throw new WorldRefusal(SPECIFY_SCOPE);
    const scoped: ScopeContext = this.plans.context(scope, offset as number, limit as number);
    // The service's members are spread last and so replace any of the same name from the scope
    // context.
    return { ...scoped, layoutAvailable, observation, queuedTransforms };
  }

  async refreshContext(args: unknown, jobs: readonly WorldJobEntry[] = []): Promise<Record<string, unknown>> {
    const checked = worldArguments(args, ["scope", "offset", "limit", "refresh"]);
    // Tests for the key's presence, so a refresh member explicitly set to undefined is refused as
    // well.
    if (Object.hasOwn(checked, "refresh") && typeof checked.refresh !== "boolean") {
      throw new WorldRefusal(REFRESH_BOOLEAN);
    }
    // refresh is taken out because context accepts only scope, offset and limit and would refuse
    // it as unsupported.
    const { refresh, ...rest } = checked;
    // Bad pagination or an unknown scope fails before any refresh.
    this.context(rest, jobs);
    if (refresh === true && this.refreshLayoutObservation === undefined) {
      throw new WorldRefusal(REFRESH_UNAVAILABLE);
    }
    // Refreshes on request, or unasked when no current observation is held. Without the callback
    // and without a request, the stored context is still returned, with its observation marked
    // unavailable.
    if (
      this.refreshLayoutObservation !== undefined &&
      (refresh === true || this.currentObservation() === undefined)
    ) {
      // If the callback rejects, the held observation stays as it was. If it resolves to
      // undefined, observeScene clears the observation and downgrades the stored coverage.
      this.observeScene(await this.refreshLayoutObservation());
    }
    // Computed again instead of reusing the first reply, because observeScene may have replaced
    // the observation and written to the model.
    return this.context(rest, jobs);
  }

  relationships(args: unknown): unknown {
    const checked = worldArguments(args, ["object"]);
    return this.plans.objectRelationships(checked.object);
  }

  /**
   * The link is stored first; both ends are then looked up by key, so the reply shows them in the
   * same form as the relationships call does.
   */
  link(args: unknown): unknown {
    const checked = worldArguments(args, ["from", "to", "forward", "reverse"]);
    const link = this.plans.linkObjects(checked.from, checked.to, checked.forward, checked.reverse);
    const { from, to, ...rest } = link;
    return {
      id: rest.id,
      from: this.plans.objectRelationships({ id: objectKey(from) }).object,
      to: this.plans.objectRelationships({ id: objectKey(to) }).object,
      forward: rest.forward,
      reverse: rest.reverse,
      provenance: rest.provenance,
    };
  }

  /**
   * Checks the relationships only and writes nothing. Input that is not an array, other request
   * kinds and requests without a relationships member pass untouched, so their own validation has
   * to happen elsewhere.
   */
  validateCreationRelationships(requests: unknown): void {
    if (!Array.isArray(requests)) return;
    for (const request of requests) {
      if (!isPlainObject(request) || (request.kind !== "place_actor" && request.kind !== "verse_file"))
        continue;
      if (!Object.hasOwn(request, "relationships")) continue;
      if (!validAuthoredRelationships(request.relationships)) throw new WorldRefusal(CREATION_RELATIONSHIPS);
    }
  }

  /**
   * Replaces the held observation, records its coverage and, for a current one, verifies applied
   * layouts against it. The new observation is held before any of that runs, so verification that
   * asks this service for the scene sees the new one.
   */
  observeScene(view: SceneObservation | undefined, options: ObserveOptions = {}): void {
    this.#observation = view === undefined ? undefined : plainCopy(view);
    // One read and at most one write for the whole observation: every step is taken in one batch.
    const batch = this.plans.batch();
    if (view === undefined) {
      const stored = batch.state.coverage;
      // Losing the observation does not erase the coverage: its time and counts stay, but it can
      // no longer claim to be consistent.
      if (stored !== undefined)
        batch.recordCoverage({ ...stored, loadedScope: "partial", consistency: "unknown" });
      batch.commit();
      return;
    }
    const current = isCurrentObservation(view, this.now());
    try {
      batch.recordCoverage({
        projectFilePath: view.projectFilePath,
        level: view.level,
        observedAt: view.observedAt,
        loadedScope: "partial",
        scannedActorCount: view.actors.length,
        missingFields: view.actors.some(
          (actor) => actor.worldBounds === null || actor.worldBounds === undefined,
        )
          ? ["worldBounds"]
          : [],
        truncated: view.coverage?.truncated ?? false,
        consistency: current ? "consistent" : "unknown",
      });
      // This return still passes through the finally block, so the coverage is committed even when
      // no layout is verified.
      if (options.verifyAppliedLayouts === false || !current) return;
      const observedAt = parseWorldTime(view.observedAt) as number;
      // One tick object is shared by all the plans verified for this observation, so it must not
      // outlive this call.
      const tick: worldRecovery.ObservationTick = {};
      const verified = new Set<string>();
      for (const plan of batch.state.plans) {
        const layout = plan.layout;
        if (
          layout === undefined ||
          plan.lifecycle !== "applied" ||
          layout.projectFilePath !== view.projectFilePath ||
          layout.level !== view.level
        )
          continue;
        // Added before the time check, so a layout that is not verified this time still keeps its
        // last report.
        verified.add(plan.id);
        const recorded = parseWorldTime(layout.observedAt);
        // Verifies only against an observation strictly later than the one the layout records. A
        // layout recorded at 12:00:00 is skipped for a scene seen at 12:00:00 and verified for one
        // seen at 12:00:01; an unreadable time is skipped too.
        if (recorded !== undefined && recorded < observedAt)
          this.verifyObservedLayout(plan, view, batch, tick);
      }
      this.layoutReports.keepOnly(verified);
    } finally {
      // A step that failed keeps the steps before it, as separate writes would have.
      batch.commit();
    }
  }

  // Impact, apply, verification and recovery live in their own modules, over this service.

  /** Where recovery reports a creation relationship it skipped; the session sets it. */
  warn?: (line: string) => void;

  /** Why the session runs without a group journal, when its file could not be opened; the session sets it. */
  groupsUnavailable?: string;

  /**
   * Builds the error without throwing it; the caller must throw the result.
   */
  refusal(message: string): Error {
    return new WorldRefusal(message);
  }

  impact(args: unknown): Record<string, unknown> {
    return worldImpact.impact(this, args);
  }

  /**
   * The default name lookup answers undefined for each asset, so a caller without asset names can
   * still ask for a review.
   */
  planReview(change: ChangeSet, assetName: AssetName = () => undefined): WorldPlanReview | undefined {
    return worldPlanReview(this, change, assetName);
  }

  revalidateLayout(plan: WorldPlan, child?: ChangeSet): Promise<void> {
    return revalidateLayout(this, plan, child);
  }

  prepareApply(args: unknown): Promise<ChangeSet> {
    return worldApply.prepareApply(this, args);
  }

  prepareRepair(plan: WorldPlan): Promise<ChangeSet> {
    return worldApply.prepareRepair(this, plan);
  }

  revalidateRepair(plan: WorldPlan, change?: ChangeSet): Promise<void> {
    return worldApply.revalidateRepair(this, plan, change);
  }

  preflightPreparedChange(plan: WorldPlan, preparation: WorldState, child: ChangeSet): Promise<void> {
    return worldApply.preflightPreparedChange(this, plan, preparation, child);
  }

  completeApply(planId: string, change: ChangeSet): WorldApplyOutcome {
    return worldApply.completeApply(this, planId, change);
  }

  /** Records in `records` when given (the caller commits them), else in a write of its own. */
  verifyObservedLayout(
    plan: WorldPlan,
    view: SceneObservation,
    records?: worldRecovery.VerificationRecords,
    tick?: worldRecovery.ObservationTick,
  ): void {
    worldRecovery.verifyObservedLayout(this, plan, view, records, tick);
  }

  recover(changes: readonly ChangeSet[]): void {
    worldRecovery.recover(this, changes);
  }

  dropLinksForRemovedActor(level: string, guid: string): void {
    worldRecovery.dropLinksForRemovedActor(this, level, guid);
  }

  display(jobs: readonly WorldJobEntry[] = []): WorldDisplay {
    // The display gets functions rather than results, so each reads the observation held at the
    // moment it is called.
    return worldDisplay(
      {
        plans: this.plans,
        groups: this.groups,
        observedByModel: (state) => this.observedByModel(state),
        currentCoverage: (state) => this.currentCoverage(state),
        queuedTransforms: (state, entries) => this.queuedTransforms(state, entries),
        // The display merges with copyAdded off, unlike rebaseDesired, so the proposed nodes are
        // for reading and should not be modified.
        proposedNodes: (plan, state) => this.#rebase(plan, state, false),
      },
      jobs,
    );
  }

  /** One request of the agent or the hosted binding: a repair, a layout or legacy typed edits. */
  async plan(request: unknown): Promise<WorldPlan> {
    // Checked before dispatch so that a contradictory request starts no planner. As the method is
    // async, a refusal reaches the caller as a rejected promise.
    const checked = planRequest(request);
    if (Object.hasOwn(checked, "repair")) {
      return planSpatialRepair(this, checked);
    }
    if (Object.hasOwn(checked, "layout")) return this.planSpatialLayout(checked);
    return this.#planEdits(checked);
  }

  planSpatialLayout(request: Record<string, unknown>): Promise<WorldPlan> {
    return planSpatialLayout(this, request);
  }

  #planEdits(request: Record<string, unknown>): WorldPlan {
    const { scope, baseRevision, edits } = request;
    if (typeof scope !== "string" || !Number.isSafeInteger(baseRevision) || !Array.isArray(edits)) {
      throw new WorldRefusal(EDITS_NEEDED);
    }
    const state = this.plans.read();
    // The three-platform recipe on an empty model is exempt from the revision comparison, since
    // there are no nodes an older base could conflict with. Any other request must name the
    // current revision exactly.
    const recipe = scope === THREE_PLATFORM_SCOPE && state.nodes.length === 0;
    if (!recipe && baseRevision !== state.revision) throw new WorldRefusal(STALE_BASE);
    const resolved = this.plans.resolveScope(scope, baseRevision as number);
    const copies: Record<string, unknown>[] = [];
    // Each edit is checked and cloned before any is used, so one bad edit refuses the whole
    // request and the expansion below never changes the caller's objects.
    for (const edit of edits) {
      if (
        !isPlainObject(edit) ||
        Object.keys(edit).some((key) => !EDIT_KEYS.includes(key)) ||
        typeof edit.nodeId !== "string"
      )
        throw new WorldRefusal(EDIT_NODE_ID);
      copies.push(structuredClone(edit));
    }
    // A $platforms edit stands for every part directly under the scope. With parts p1 and p2, the
    // edits a, $platforms, b become a, b, p1, p2: the template is removed and its expansions go to
    // the end.
    const platforms = copies.findIndex((edit) => edit.nodeId === "$platforms");
    if (platforms >= 0) {
      const template = copies[platforms] as Record<string, unknown>;
      copies.splice(platforms, 1);
      // Parts nested deeper are not included, and a scope without direct parts simply loses the
      // template edit.
      for (const node of resolved.state.nodes) {
        if (node.kind === "part" && node.parentId === resolved.scopeId) {
          // Each part gets its own clone, so no two edits share a nested transform or parameter
          // object. nodeId comes after the spread in order to replace the $platforms placeholder.
          copies.push({ ...structuredClone(template), nodeId: node.id });
        }
      }
    }
    // Uses the resolved scope id and revision rather than the requested ones, because resolveScope
    // may return a state other than the one read above.
    return this.plans.planChange(resolved.scopeId, resolved.state.revision, copies);
  }
}

/**
 * areas and placements are left out so that planRequest can answer them with a message of their
 * own. These constants stand below the class, which works because its methods read them only when
 * called, after the module has loaded.
 */
const PLAN_FIELDS = ["scope", "baseRevision", "layout", "protectedNodeIds", "repair", "edits"];
const EDIT_KEYS = ["nodeId", "transform", "parameters", "purpose"];
export const MISPLACED_LAYOUT = "areas and placements belong inside layout, beside scope.";
export const REPAIR_ALONE =
  "A spatial repair is a separate authorization revision and cannot carry model edits.";
export const LAYOUT_AND_EDITS = "A layout and legacy edits require separate reviewed plans.";
export const PROTECTED_WITH_EDITS = "Protected nodes belong to a layout draft, not legacy edits.";
const EDITS_NEEDED = "Plan changes need scope, baseRevision, and typed edits.";
const EDIT_NODE_ID = "Each world edit needs a nodeId.";

/** The dispatch checks every request passes before any refresh, world write or editor call. */
export function planRequest(request: unknown): Record<string, unknown> {
  if (!isPlainObject(request)) throw new WorldRefusal(ARGUMENTS_OBJECT);
  const extra = Object.keys(request).filter((key) => !PLAN_FIELDS.includes(key));
  if (extra.length > 0) {
    // Misplaced layout members get the specific hint even when other unknown fields are present.
    // Otherwise the message names at most eight fields, which bounds its length.
    if (extra.includes("areas") || extra.includes("placements")) throw new WorldRefusal(MISPLACED_LAYOUT);
    throw new WorldRefusal(`Unsupported world tool fields: ${extra.slice(0, 8).join(", ")}.`);
  }
  // Presence of the key counts, not its value, so a layout set to undefined still conflicts with
  // edits.
  const has = (key: string) => Object.hasOwn(request, key);
  if (has("repair")) {
    // baseRevision is the one other field a repair may carry.
    if (has("scope") || has("layout") || has("edits") || has("protectedNodeIds")) {
      throw new WorldRefusal(REPAIR_ALONE);
    }
  } else if (has("layout")) {
    // protectedNodeIds is accepted beside a layout; without one it is refused by the branch below.
    if (has("edits")) throw new WorldRefusal(LAYOUT_AND_EDITS);
  } else if (has("protectedNodeIds")) {
    throw new WorldRefusal(PROTECTED_WITH_EDITS);
  }
  // Returns the caller's own object, not a copy, with its values still unchecked. A request
  // holding only a scope passes here and is refused later by #planEdits for its missing revision
  // and edits.
  return request;
}
