// Observing a journalled placement without writing: whether the created actor is absent (and its package
// gone), in place as approved, or something else. The adapter turns any failure into "conflict".
import * as fs from "node:fs";
import type { Observation } from "../changes/operation-adapter.ts";
import { ASSET_TOOLS } from "../editor/toolsets.ts";
import { sameGuid } from "../scene/actor-identity.ts";
import { currentLevel, loadedActors } from "../scene/actor-lookup.ts";
import { externalActorPackageFile } from "../scene/external-packages.ts";
import type { PlaceActorOperation } from "./actor-operations.ts";
import type { PlacementChecks } from "./placement-checks.ts";
import { verifyAnchoredPlacement } from "./placement-execution.ts";
import { actorPackagePath } from "./placement-geometry.ts";

/** "before", "after" or "conflict" for one placement, as the editor and the saved package show it. */
export async function inspectPlacement(
  checks: PlacementChecks,
  operation: PlaceActorOperation,
): Promise<Observation> {
  if (operation.createdIdentity === undefined)
    return operation.placementAnchor !== undefined && operation.placementAttempted === undefined
      ? "before"
      : "conflict";
  const identity = operation.createdIdentity;
  if ((await currentLevel(checks.client)) !== identity.level) return "conflict";
  const rows = await loadedActors(checks.client);
  if (!rows.some((row) => sameGuid(row.guid, identity.guid) || row.actorPath === identity.actorPath)) {
    return fs.existsSync(externalActorPackageFile(checks.projectFilePath, identity.assetPath))
      ? "conflict"
      : "before";
  }
  await checks.member(identity);
  const dirty = async () =>
    (await checks.call(ASSET_TOOLS, "is_dirty", { asset_path: actorPackagePath(identity) })) !== false;
  if ((operation.placementAnchor ?? "base-center") === "pivot") await checks.verifyPivot(operation);
  else {
    await verifyAnchoredPlacement(checks, operation);
    if (await dirty()) return "conflict";
  }
  if (operation.folder !== undefined) await checks.verifyFolder(identity, operation.folder);
  return (await dirty()) ? "conflict" : "after";
}
