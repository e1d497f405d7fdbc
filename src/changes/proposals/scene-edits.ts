// Scene edit proposals: each names actors (or, for a folder rename, two folders) and one edit; the adapter
// prepares one operation per actor, in list order, and the store judges the summary afterwards.
import { isPlainObject } from "../../common/validation.ts";
import type { ChangeOperation, ChangeSet } from "../change-set.ts";
import type { ProposalAdapters } from "../proposal-adapters.ts";
import { assetOf, folderPath, layerPath, targets } from "../request-validators.ts";
import { type ProposalFront, proposeOne, unavailable } from "./proposal-steps.ts";

export const SCENE_FIELDS = "Unsupported scene edit fields.";
const ADD_OR_REMOVE = "Choose add or remove.";
const SAME_FOLDER = "Choose a different folder path.";

/** Scene arguments: an object holding no key outside its allowed set (a missing key is judged by its check). */
function sceneArgs(args: unknown, allowed: readonly string[]): Record<string, unknown> {
  // For example, `{ summary, actors, folder }` sent to the folder proposer is refused, since the
  // key it allows is `folderPath`.
  if (!isPlainObject(args) || Object.keys(args).some((key) => !allowed.includes(key))) {
    throw new Error(SCENE_FIELDS);
  }
  return args;
}

function addOrRemove(action: unknown): "add" | "remove" {
  if (action !== "add" && action !== "remove") throw new Error(ADD_OR_REMOVE);
  return action;
}

function sceneAdapter(front: ProposalFront): NonNullable<ProposalAdapters["sceneEdit"]> {
  // The gate is asked before the adapter is looked up. The scene proposers start with this call,
  // so a new one that skips it would also skip the gate.
  front.canPropose();
  return unavailable(front.adapters.sceneEdit, "Scene edit proposals are unavailable.");
}

/** One preparation per named actor, in list order; the summary is judged by the store afterwards. */
async function perActor(
  front: ProposalFront,
  args: Record<string, unknown>,
  prepare: (level: string, guid: string) => ChangeOperation | Promise<ChangeOperation>,
): Promise<ChangeSet> {
  // The list is resolved in full before the first preparation begins.
  const actors = targets(args.actors);
  const operations: ChangeOperation[] = [];
  // Awaiting inside the loop runs one preparation at a time and keeps the operations in list
  // order. If the third of five fails, the loop ends before the proposal and none of the five is
  // journalled.
  for (const actor of actors) operations.push(await prepare(actor.level, actor.guid));
  // The cast checks nothing at run time; a missing summary arrives at the coordinator as
  // undefined.
  return front.coordinator.propose(args.summary as string, operations);
}

/** The per-actor preparations with the front marked as preparing throughout. */
function whilePreparingEach(
  front: ProposalFront,
  args: Record<string, unknown>,
  prepare: (level: string, guid: string) => ChangeOperation | Promise<ChangeOperation>,
): Promise<ChangeSet> {
  // One mark covers the whole loop and the proposal after it, so it does not lapse between two
  // actors.
  return front.whilePreparing(() => perActor(front, args, prepare));
}

/** A true-or-false field of the edit, refused before anything is read. */
function flag(args: Record<string, unknown>, key: "loaded" | "hidden"): boolean {
  const value = args[key];
  // The test is on the type, not on truthiness, because false is a valid edit; a missing field, 1
  // or the text "true" is refused.
  if (typeof value !== "boolean") throw new Error(`${key} must be true or false.`);
  return value;
}

export async function proposeSceneReplace(front: ProposalFront, args: unknown): Promise<ChangeSet> {
  const adapter = sceneAdapter(front);
  const checked = sceneArgs(args, ["summary", "actors", "asset"]);
  // The asset lookup is awaited too, so it belongs under the same mark as the preparations. That
  // is why this calls `perActor` directly: `whilePreparingEach` would open a second mark inside
  // the first.
  return front.whilePreparing(async () => {
    // Without a resolver the request's own asset is used. Both routes pass through `assetOf`, and
    // the lookup happens once however many actors share the result.
    const resolved =
      front.resolvePlacementAsset === undefined
        ? checked.asset
        : await front.resolvePlacementAsset(checked.asset);
    const asset = assetOf(resolved);
    return perActor(front, checked, (level, guid) => adapter.prepareReplace(level, guid, asset));
  });
}

/** Moves actors to a folder, or (with `rename`) renames one outliner folder. */
export async function proposeSceneFolder(front: ProposalFront, args: unknown): Promise<ChangeSet> {
  const adapter = sceneAdapter(front);
  // The presence of the key picks the branch, not its value: `{ rename: undefined }` counts as a
  // rename and is refused below, rather than being read as a move.
  if (isPlainObject(args) && Object.hasOwn(args, "rename")) {
    // Actors are not allowed beside `rename`, so one request cannot both move actors and rename a
    // folder.
    const checked = sceneArgs(args, ["summary", "rename"]);
    const { rename } = checked;
    if (!isPlainObject(rename) || Object.keys(rename).some((key) => key !== "from" && key !== "to")) {
      throw new Error(SCENE_FIELDS);
    }
    const from = folderPath(rename.from, false);
    const to = folderPath(rename.to, false);
    // The comparison uses the paths `folderPath` returned, not the raw input.
    if (from === to) throw new Error(SAME_FOLDER);
    // A rename names no actors and yields a single operation, so it takes `proposeOne` instead of
    // the per-actor loop.
    return proposeOne(
      front,
      () => adapter.prepareRename(from, to),
      () => checked.summary,
    );
  }
  // Arguments that are not an object also arrive here, and `sceneArgs` refuses them.
  const checked = sceneArgs(args, ["summary", "actors", "folderPath"]);
  const folder = folderPath(checked.folderPath, true);
  return whilePreparingEach(front, checked, (level, guid) => adapter.prepareFolder(level, guid, folder));
}

export async function proposeSceneLayer(front: ProposalFront, args: unknown): Promise<ChangeSet> {
  const adapter = sceneAdapter(front);
  const checked = sceneArgs(args, ["summary", "actors", "layerPath", "action"]);
  // Action and layer are judged once, before the front is marked as preparing, and the same pair
  // then serves all the actors.
  const action = addOrRemove(checked.action);
  const layer = layerPath(checked.layerPath);
  return whilePreparingEach(front, checked, (level, guid) =>
    adapter.prepareDataLayer(level, guid, layer, action),
  );
}

export async function proposeSceneLoad(front: ProposalFront, args: unknown): Promise<ChangeSet> {
  const adapter = sceneAdapter(front);
  const checked = sceneArgs(args, ["summary", "actors", "loaded"]);
  const loaded = flag(checked, "loaded");
  return whilePreparingEach(front, checked, (level, guid) => adapter.prepareLoad(level, guid, loaded));
}

export async function proposeActorLabel(front: ProposalFront, args: unknown): Promise<ChangeSet> {
  const adapter = sceneAdapter(front);
  const checked = sceneArgs(args, ["summary", "actors", "label"]);
  // The label is not checked here but handed to the adapter as unknown, so a refusal from there
  // comes while the front is marked as preparing.
  return whilePreparingEach(front, checked, (level, guid) =>
    adapter.prepareLabel(level, guid, checked.label),
  );
}

export async function proposeActorTag(front: ProposalFront, args: unknown): Promise<ChangeSet> {
  const adapter = sceneAdapter(front);
  const checked = sceneArgs(args, ["summary", "actors", "tag", "action"]);
  const action = addOrRemove(checked.action);
  // The action has been narrowed already, whereas the tag goes to the adapter unchecked, once per
  // actor.
  return whilePreparingEach(front, checked, (level, guid) =>
    adapter.prepareTag(level, guid, checked.tag, action),
  );
}

export async function proposeActorHidden(front: ProposalFront, args: unknown): Promise<ChangeSet> {
  const adapter = sceneAdapter(front);
  const checked = sceneArgs(args, ["summary", "actors", "hidden"]);
  // Read before the mark is set, so a value that is not a boolean fails without a single
  // preparation having run.
  const hidden = flag(checked, "hidden");
  return whilePreparingEach(front, checked, (level, guid) => adapter.prepareHidden(level, guid, hidden));
}
