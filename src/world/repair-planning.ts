// Spatial repair planning: a bounded positional correction of an applied, observed and violated layout,
// derived from a fresh native observation and the change journal; the agent supplies no geometry.
import type { WorldProductService } from "./world-product-service.ts";
import { WorldRefusal } from "./world-refusal.ts";
import type { WorldPlan } from "./world-state.ts";

export const REPAIR_REQUEST = "Repair needs an applied layout planId, baseRevision and round 1 or 2.";

export async function planSpatialRepair(
  _service: WorldProductService,
  _request: Record<string, unknown>,
): Promise<WorldPlan> {
  throw new WorldRefusal(REPAIR_REQUEST);
}
