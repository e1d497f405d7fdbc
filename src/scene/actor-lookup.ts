// Finding a reviewed actor again in the live editor, and proving that the editor saved it. Every procedure
// reads through the editor connection one call at a time; each adapter words its own refusals, so the
// caller hands its sentences in.
import type { EditorToolCaller } from "../editor/python/python-editor-calls.ts";
import { callEditorTool } from "../editor/python/python-editor-calls.ts";
import { ASSET_TOOLS, SCENE_TOOLS } from "../editor/toolsets.ts";
import {
  type ActorIdentity,
  type ActorRow,
  type ActorSelection,
  type ActorTarget,
  classToken,
  parseActors,
  sameGuid,
  strictAssetPath,
} from "./actor-identity.ts";
import {
  externalActorPackageStamp,
  externalPackageContains,
  externalPackageRegistryMiss,
  externalPackageRewritten,
  packagePathOf,
} from "./external-packages.ts";

export const SAVE_UNRECOGNIZED = "The actor save returned an unrecognized result.";

/** The caller's refusals: the level is not open, the actor is not (uniquely) there, its package is unusable. */
export interface LookupMessages {
  level: string;
  actor: string;
  package: string;
}

/** The identity fields the matching rule compares. */
type ReviewedActor = Pick<ActorIdentity, "level" | "guid" | "actorPath" | "classPath">;

export async function currentLevel(client: EditorToolCaller): Promise<unknown> {
  return callEditorTool(client, SCENE_TOOLS, "get_current_level", {});
}

/** The loaded actors of the open level, checked. */
export async function loadedActors(client: EditorToolCaller): Promise<ActorRow[]> {
  return parseActors(await callEditorTool(client, SCENE_TOOLS, "find_actors", { collision_channels: [] }));
}

/**
 * The one listed actor that is the reviewed one: found by guid or path, it must then agree on guid, path
 * and class. A replaced actor at the same path, the guid at another path or another class is refused.
 */
export function matchingActor(rows: readonly ActorRow[], reviewed: ReviewedActor, refusal: string): ActorRow {
  const found = rows.filter(
    (row) => sameGuid(row.guid, reviewed.guid) || row.actorPath === reviewed.actorPath,
  );
  const [only] = found;
  if (
    found.length !== 1 ||
    only === undefined ||
    !sameGuid(only.guid, reviewed.guid) ||
    only.actorPath !== reviewed.actorPath ||
    only.class.refPath !== reviewed.classPath
  ) {
    throw new Error(refusal);
  }
  return only;
}

/** The matching rule against the live editor: the reviewed level is open and holds exactly that actor. */
export async function matchReviewedActor(
  client: EditorToolCaller,
  reviewed: ReviewedActor,
  messages: Pick<LookupMessages, "level" | "actor">,
): Promise<ActorRow> {
  if ((await currentLevel(client)) !== reviewed.level) throw new Error(messages.level);
  return matchingActor(await loadedActors(client), reviewed, messages.actor);
}

export async function savePackagePath(client: EditorToolCaller, actorPath: string): Promise<unknown> {
  return callEditorTool(client, SCENE_TOOLS, "get_actor_asset_path", { actor: { refPath: actorPath } });
}

/** A scene tool's target turned into an identity: found by guid alone; path and class come from the editor. */
export async function lookUpTarget(
  client: EditorToolCaller,
  target: ActorTarget,
  projectFilePath: string,
  messages: LookupMessages,
): Promise<ActorIdentity> {
  if ((await currentLevel(client)) !== target.level) throw new Error(messages.level);
  const found = (await loadedActors(client)).filter((row) => sameGuid(row.guid, target.guid));
  const [actor] = found;
  if (found.length !== 1 || actor === undefined) throw new Error(messages.actor);
  const assetPath = await savePackagePath(client, actor.actorPath);
  if (typeof assetPath !== "string" || !assetPath.startsWith("/")) throw new Error(messages.package);
  return {
    projectFilePath,
    level: target.level,
    guid: actor.guid,
    actorPath: actor.actorPath,
    classPath: actor.class.refPath,
    assetPath,
    label: actor.label,
  };
}

/** A device selection expanded into an identity: the matching rule, then a save package of the strict form. */
export async function captureIdentity(
  client: EditorToolCaller,
  chosen: ActorSelection,
  projectFilePath: string,
  messages: LookupMessages,
): Promise<ActorIdentity> {
  const actor = await matchReviewedActor(client, chosen, messages);
  const assetPath = await savePackagePath(client, actor.actorPath);
  if (!strictAssetPath(assetPath, projectFilePath, actor.actorPath)) throw new Error(messages.package);
  return {
    projectFilePath,
    level: chosen.level,
    guid: actor.guid,
    actorPath: actor.actorPath,
    classPath: actor.class.refPath,
    assetPath: assetPath as string,
    label: actor.label,
  };
}

async function isDirty(client: EditorToolCaller, assetPath: string): Promise<unknown> {
  return callEditorTool(client, ASSET_TOOLS, "is_dirty", { asset_path: packagePathOf(assetPath) });
}

/**
 * Saves one actor and proves it: "is_dirty" answering exactly false, or, while the editor's registry does not
 * list a freshly saved package yet, the package file written again since just before the save.
 */
export async function saveAndConfirm(
  client: EditorToolCaller,
  projectFilePath: string,
  actor: Pick<ActorIdentity, "actorPath" | "assetPath">,
  unconfirmed: string,
): Promise<void> {
  const before = externalActorPackageStamp(projectFilePath, actor.assetPath);
  const saved = await callEditorTool(client, SCENE_TOOLS, "save_actor", {
    actor: { refPath: actor.actorPath },
  });
  if (saved !== undefined && saved !== null) throw new Error(SAVE_UNRECOGNIZED);
  let dirty: unknown;
  try {
    dirty = await isDirty(client, actor.assetPath);
  } catch (error) {
    if (
      externalPackageRegistryMiss(error) &&
      externalPackageRewritten(projectFilePath, actor.assetPath, before)
    ) {
      return;
    }
    throw error;
  }
  if (dirty !== false) throw new Error(unconfirmed);
}

/**
 * Whether a replaced actor's package is saved with the expected class: "is_dirty" false, or, under a registry
 * miss, the class's token found in the package file. Other answers mean not saved; other failures stand.
 */
export async function replacementCommitted(
  client: EditorToolCaller,
  projectFilePath: string,
  assetPath: string,
  expectedClassPath: string,
): Promise<boolean> {
  let dirty: unknown;
  try {
    dirty = await isDirty(client, assetPath);
  } catch (error) {
    if (!externalPackageRegistryMiss(error)) throw error;
    return externalPackageContains(projectFilePath, assetPath, classToken(expectedClassPath));
  }
  return dirty === false;
}
