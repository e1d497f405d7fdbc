// Layout planning: one agent or hosted layout becomes a draft plan of new semantic nodes and the layout
// record they were compiled from.
import { sha256Hex } from "../common/hash.ts";
import type { SceneObservation } from "../observation/scene-mirror.ts";
import type { WorldProductService } from "./world-product-service.ts";
import { WorldRefusal } from "./world-refusal.ts";
import type { WorldPlan } from "./world-state.ts";

export const LAYOUT_UNAVAILABLE =
  "Spatial layout capability is unavailable: no host asset and geometry resolver is connected.";
export const PINS_NEEDED =
  "Layout needs the exact fresh host project, level and observation token. Refresh scene context first.";

/** "layout:" and 32 hexadecimal digits of the scope and the world revision. */
export function stableLayoutId(scope: string, revision: number): string {
  return `layout:${sha256Hex(`${scope}\u0000${revision}`).slice(0, 32)}`;
}

/** The layout with what the agent leaves out filled in: version, assemblies, id and the view's pins. */
export function completeAgentLayout(
  layout: unknown,
  scope: unknown,
  revision: number,
  view: SceneObservation | undefined,
): unknown {
  if (layout === null || typeof layout !== "object" || Array.isArray(layout)) return layout;
  const copy: Record<string, unknown> = { ...(layout as Record<string, unknown>) };
  if (copy.schemaVersion === undefined) copy.schemaVersion = 1;
  if (copy.assemblies === undefined) copy.assemblies = [];
  if (copy.id === undefined && typeof scope === "string" && scope !== "") {
    copy.id = stableLayoutId(scope, revision);
  }
  if (copy.projectFilePath !== undefined && copy.level !== undefined && copy.observation !== undefined) {
    return copy;
  }
  if (view === undefined) throw new WorldRefusal(PINS_NEEDED);
  if (copy.projectFilePath === undefined) copy.projectFilePath = view.projectFilePath;
  if (copy.level === undefined) copy.level = view.level;
  if (copy.observation === undefined) {
    copy.observation = { revision: view.revision, observedAt: view.observedAt };
  }
  return copy;
}

export async function planSpatialLayout(
  service: WorldProductService,
  _request: Record<string, unknown>,
): Promise<WorldPlan> {
  if (service.layoutResolver === undefined) throw new WorldRefusal(LAYOUT_UNAVAILABLE);
  throw new WorldRefusal(LAYOUT_UNAVAILABLE);
}
