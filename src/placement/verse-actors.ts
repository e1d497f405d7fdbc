// How the two Verse field adapters find the one placed actor a field lives on and capture what a review
// pins of it: its identity and its save package, and whether that package has unsaved edits. Each adapter
// keeps its own refusal texts; the rules here are the same for both.
import { ASSET_TOOLS, SCENE_TOOLS } from "../editor/toolsets.ts";
import type { ActorIdentity, ActorRow } from "../scene/actor-identity.ts";
import { strictAssetPath } from "./verse-reflection.ts";

type EditorCall = (toolset: string, tool: string, args?: Record<string, unknown>) => Promise<unknown>;

export interface CapturedActor {
  identity: ActorIdentity;
  dirty: boolean;
}

export function sameGuid(left: string, right: string): boolean {
  return left.toLowerCase() === right.toLowerCase();
}

/**
 * The one row with this GUID. With a journalled identity, a row at the journalled path counts too, so a
 * replaced or duplicated actor is refused rather than silently taken for the reviewed one.
 */
export function soleActor(
  rows: readonly ActorRow[],
  guid: string,
  journalled: ActorIdentity | undefined,
  missing: string,
): ActorRow {
  const found = rows.filter(
    (row) => sameGuid(row.guid, guid) || (journalled !== undefined && row.actorPath === journalled.actorPath),
  );
  const row = found.length === 1 ? found[0]! : undefined;
  if (
    row === undefined ||
    !sameGuid(row.guid, guid) ||
    (journalled !== undefined &&
      (row.actorPath !== journalled.actorPath || row.class.refPath !== journalled.classPath))
  ) {
    throw new Error(missing);
  }
  return row;
}

/**
 * The actor's identity and save state. The package must be the actor's own external one inside the project
 * and, when `reviewedAssetPath` is given, still the reviewed one; the save state is read only after that.
 */
export async function captureActor(
  call: EditorCall,
  projectFilePath: string,
  row: ActorRow,
  level: string,
  refusals: { package: string; saveState: string },
  reviewedAssetPath?: string,
): Promise<CapturedActor> {
  const assetPath = await call(SCENE_TOOLS, "get_actor_asset_path", { actor: { refPath: row.actorPath } });
  if (
    !strictAssetPath(assetPath, projectFilePath, row.actorPath) ||
    (reviewedAssetPath !== undefined && assetPath !== reviewedAssetPath)
  ) {
    throw new Error(refusals.package);
  }
  const dirty = await call(ASSET_TOOLS, "is_dirty", { asset_path: assetPath });
  if (typeof dirty !== "boolean") throw new Error(refusals.saveState);
  return {
    identity: {
      projectFilePath,
      level,
      guid: row.guid,
      actorPath: row.actorPath,
      classPath: row.class.refPath,
      assetPath: assetPath as string,
      label: row.label,
    },
    dirty,
  };
}
