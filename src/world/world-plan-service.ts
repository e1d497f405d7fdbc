// The only writer of the project's world model. Every operation makes one read from the store, computes
// with the pure functions of the plan and record modules, and writes at most once, naming the revision it
// read, so a write computed from an older model fails with the store's conflict and changes nothing.
// Refusals and store errors reach callers unchanged.
import { type Clock, systemClock } from "../common/clock.ts";
import { randomId } from "../common/hash.ts";
import type { WorldModelStore } from "./world-model-store.ts";
import type { PlanMaking, PlannedLayout, PlannedRepair, ScopeContext, WorldStep } from "./world-plans.ts";
import * as plans from "./world-plans.ts";
import type { RelationshipView } from "./world-records.ts";
import * as records from "./world-records.ts";
import type {
  ActorMapping,
  OpaqueRecord,
  WorldCoverage,
  WorldEvidence,
  WorldNode,
  WorldObjectLink,
  WorldPlan,
  WorldPlanLifecycle,
  WorldState,
} from "./world-state.ts";

type WorldModelAccess = Pick<WorldModelStore, "read" | "write">;

export class WorldPlanService {
  readonly #making: PlanMaking;

  constructor(
    readonly store: WorldModelAccess,
    readonly ids: () => string = randomId,
    readonly clock: Clock = systemClock,
  ) {
    this.#making = { ids, time: () => new Date(clock.now()).toISOString() };
  }

  /** One read, one computation, and a write only when the step has a model to store. */
  #apply<T>(step: (state: WorldState) => WorldStep<T>): T {
    const state = this.store.read();
    const { next, result } = step(state);
    if (next !== undefined) this.store.write(next, state.revision);
    return result;
  }

  read(): WorldState {
    return this.store.read();
  }

  plan(id: string): WorldPlan {
    return plans.storedPlan(this.store.read(), id);
  }

  context(scopeId: string, offset = 0, limit = 100): ScopeContext {
    // Pagination is refused before the model is read.
    plans.checkPagination(offset, limit);
    return plans.scopeContext(this.store.read(), scopeId, offset, limit);
  }

  resolveScope(scope: string, baseRevision: number): { state: WorldState; scopeId: string } {
    const state = this.store.read();
    if (plans.installsRecipe(state, scope, baseRevision)) {
      const installed = this.#installRecipe(state);
      return { state: installed, scopeId: plans.findScope(installed, plans.THREE_PLATFORM_SCOPE) };
    }
    return { state, scopeId: plans.findScope(state, scope) };
  }

  createThreePlatformRecipe(): WorldState {
    return this.#installRecipe(this.store.read());
  }

  #installRecipe(state: WorldState): WorldState {
    const next = plans.installThreePlatformRecipe(state, this.#making);
    return next === undefined ? state : this.store.write(next, state.revision);
  }

  planChange(scopeId: string, baseRevision: number, edits: unknown): WorldPlan {
    return this.#apply((state) => plans.planChange(state, scopeId, baseRevision, edits, this.#making));
  }

  planLayout(
    scopeId: string,
    baseRevision: number,
    additions: WorldNode[],
    layout: PlannedLayout,
  ): WorldPlan {
    return this.#apply((state) =>
      plans.planLayout(state, scopeId, baseRevision, additions, layout, this.#making),
    );
  }

  planRepair(baseRevision: number, repair: PlannedRepair): WorldPlan {
    return this.#apply((state) => plans.planRepair(state, baseRevision, repair, this.#making));
  }

  finalizePlan(id: string, lifecycle: WorldPlanLifecycle, adoptDesired = false): WorldPlan {
    return this.#apply((state) => plans.finalizePlan(state, id, lifecycle, adoptDesired));
  }

  objectRelationships(query: unknown): RelationshipView {
    return records.objectRelationships(this.store.read(), query);
  }

  linkObjects(from: unknown, to: unknown, forward: unknown, reverse: unknown, id?: string): WorldObjectLink {
    const linkId = id ?? this.ids();
    return this.#apply((state) => records.linkObjects(state, from, to, forward, reverse, linkId));
  }

  removeLinks(ids: readonly string[]): void {
    this.#apply((state) => records.removeLinks(state, ids));
  }

  bindExecutionChange(planId: string, changeId: string): WorldPlan {
    records.requireBindingId(changeId, records.CHANGE_ID_REQUIRED);
    return this.#apply((state) => records.bindExecutionChange(state, planId, changeId));
  }

  bindExecutionGroup(planId: string, groupId: string): WorldPlan {
    records.requireBindingId(groupId, records.GROUP_ID_REQUIRED);
    return this.#apply((state) => records.bindExecutionGroup(state, planId, groupId));
  }

  /** With `onlyChanged`, writes only when a mapping differs from the stored one in more than its time. */
  recordActorMappings(mappings: readonly ActorMapping[], onlyChanged = false): void {
    if (mappings.length === 0) return;
    this.#apply((state) => records.recordActorMappings(state, mappings, onlyChanged));
  }

  recordEvidence(evidence: readonly WorldEvidence[]): void {
    if (evidence.length === 0) return;
    this.#apply((state) => records.recordEvidence(state, evidence));
  }

  /**
   * Record steps over one model, stored in one write by `commit`: a scene observation records its coverage
   * and every layout verification it makes in a single write of the world file. The write names the
   * revision read here, so a model changed meanwhile fails as any stale write does.
   */
  batch(): WorldRecordBatch {
    const read = this.store.read();
    let state = read;
    let base = read.revision;
    let pending = false;
    const step = (make: (current: WorldState) => WorldStep<void>): WorldState => {
      const { next } = make(state);
      if (next !== undefined) {
        state = next;
        pending = true;
      }
      return state;
    };
    return {
      get state() {
        return state;
      },
      recordCoverage: (coverage) => step((current) => records.recordCoverage(current, coverage)),
      recordLayoutVerification: (planId, report, observedActors = []) =>
        step((current) => records.recordLayoutVerification(current, planId, report, observedActors)),
      recordRepairObservation: (planId, observedActors) =>
        step((current) => records.recordRepairObservation(current, planId, observedActors)),
      commit: () => {
        if (!pending) return state;
        pending = false;
        state = this.store.write(state, base);
        base = state.revision;
        return state;
      },
    };
  }

  // Each of these is a batch of one step: the model as it now is.

  recordCoverage(coverage: WorldCoverage): WorldState {
    const batch = this.batch();
    batch.recordCoverage(coverage);
    return batch.commit();
  }

  recordLayoutVerification(
    planId: string,
    report: OpaqueRecord,
    observedActors: readonly OpaqueRecord[] = [],
  ): WorldState {
    const batch = this.batch();
    batch.recordLayoutVerification(planId, report, observedActors);
    return batch.commit();
  }

  recordRepairObservation(planId: string, observedActors: readonly OpaqueRecord[]): WorldState {
    const batch = this.batch();
    batch.recordRepairObservation(planId, observedActors);
    return batch.commit();
  }

  projectUndo(planId: string, revertedModelIds: readonly string[], wholePlanUndone: boolean): void {
    this.#apply((state) => records.projectUndo(state, planId, revertedModelIds, wholePlanUndone));
  }
}

/** Record steps taken in memory over one read and stored together (`WorldPlanService.batch`). */
export interface WorldRecordBatch {
  /** The model with every step so far. */
  readonly state: WorldState;
  recordCoverage(coverage: WorldCoverage): WorldState;
  recordLayoutVerification(
    planId: string,
    report: OpaqueRecord,
    observedActors?: readonly OpaqueRecord[],
  ): WorldState;
  recordRepairObservation(planId: string, observedActors: readonly OpaqueRecord[]): WorldState;
  /** Stores the steps taken since the last commit, when any changed the model; answers the model. */
  commit(): WorldState;
}
