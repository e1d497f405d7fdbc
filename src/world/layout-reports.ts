// The last verification report of each applied layout, kept in memory with the inputs it was judged on, so
// that an observation that changed none of them reuses the report instead of verifying the layout again.
// A report is a function of its relations (which already hold the resolved mappings, ring centres and
// target yaws), of the spelling, location and world box of every observed actor those relations name,
// and of the view's freshness, planned overlay and truncation, once the view as a whole passed its check;
// only its scene revision and observation time come from the view itself, and a reused report takes them
// from the new view, so it equals what a full verification would give.
import type { SceneObservation } from "../observation/scene-mirror.ts";
import { relationIdentities, type SpatialRelation } from "../observation/spatial-verification.ts";
import type { OpaqueRecord } from "./world-state.ts";

/** The text that changes whenever any input of a layout's report changes. */
export function verificationInputs(
  relations: readonly SpatialRelation[],
  view: SceneObservation,
  actors: ReadonlyMap<string, SceneObservation["actors"][number]>,
): string {
  const named = new Map<string, unknown>();
  for (const relation of relations)
    for (const id of relationIdentities(relation)) {
      const folded = id.toLowerCase();
      if (named.has(folded)) continue;
      // What the verifier reads of an actor that the view's check let through.
      const actor = actors.get(folded);
      named.set(
        folded,
        actor === undefined ? null : [actor.guid, actor.transform.location, actor.worldBounds],
      );
    }
  return JSON.stringify([
    relations,
    [...named.values()],
    view.freshness,
    view.includesPlannedOverlay,
    view.coverage?.truncated ?? false,
  ]);
}

export class LayoutReports {
  readonly #byPlan = new Map<string, { inputs: string; report: OpaqueRecord }>();

  /** The plan's last report stamped with the view's revision and time, when its inputs are unchanged. */
  reuse(planId: string, inputs: string, view: SceneObservation): OpaqueRecord | undefined {
    const kept = this.#byPlan.get(planId);
    if (kept === undefined || kept.inputs !== inputs) return undefined;
    // The verifier's member order, with the stamp in its place.
    return { ...kept.report, sceneRevision: view.revision, observedAt: view.observedAt };
  }

  remember(planId: string, inputs: string, report: OpaqueRecord): void {
    this.#byPlan.set(planId, { inputs, report });
  }

  /** Forgets the reports of plans that are no longer verified. */
  keepOnly(planIds: ReadonlySet<string>): void {
    for (const planId of this.#byPlan.keys()) if (!planIds.has(planId)) this.#byPlan.delete(planId);
  }
}
