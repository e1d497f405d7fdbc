// The one test that makes a held scene observation usable for world context, layout and repair planning.
import type { SceneObservation } from "../observation/scene-mirror.ts";
import { parseWorldTime } from "./world-state.ts";

/** An observation older than this is not current. */
const CURRENT_OBSERVATION_MS = 30_000;

/** Fresh, without the planned overlay, and 0 to 30,000 ms old by the given clock; a future time is not. */
export function isCurrentObservation(view: SceneObservation | undefined, now: number): boolean {
  if (view === undefined || view.freshness !== "fresh" || view.includesPlannedOverlay) return false;
  const observed = parseWorldTime(view.observedAt);
  if (observed === undefined) return false;
  const age = now - observed;
  return Number.isFinite(age) && age >= 0 && age <= CURRENT_OBSERVATION_MS;
}
