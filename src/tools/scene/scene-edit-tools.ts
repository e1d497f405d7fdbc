// The scene edit tools: each hands the model's arguments, once they match the listed schema, unchanged to
// the session's scene proposal, which prepares a pending change set on the editor lane inside the mutate
// path. No tool checks modes or the editor itself: the proposal front and the adapters refuse before
// anything is journalled.

import type { ToolExposure } from "../../common/tool-exposure.ts";
import {
  annotated,
  boolean,
  choice,
  inOrder,
  list,
  object,
  oneOf,
  string,
  type TypedSchema,
} from "../../common/typed-schema.ts";
import { mutated } from "../changes/change-tools.ts";
import { sceneEdits } from "../server/listing-conditions.ts";
import type { SceneEditBindings } from "../server/tool-execution.ts";
import type { ProductOperationTool, ProductToolHost } from "../server/tool-handlers.ts";
import { typedTool } from "../server/typed-schema.ts";
import { sceneActorsSchema, sceneAssetSchema, sceneSummarySchema } from "./scene-schemas.ts";

/**
 * Named like the property keys so that the schemas below can use shorthand. The objects are
 * frozen, so a tool that needs other limits needs a schema of its own.
 */
const summary = sceneSummarySchema;
const actors = sceneActorsSchema;
const asset = sceneAssetSchema;
/**
 * Shared by the data layer and tag edits; the collection edit has its own list, since it can also
 * create and destroy.
 */
const action = choice(["add", "remove"]);
/**
 * A rename needs a real name on both sides, so empty text is refused here, though folderPath below
 * accepts it.
 */
const folderText = string({ minLength: 1, maxLength: 512 });
/**
 * folderPath is required but has no minimum length: an empty string is a valid request for the
 * outliner root, while leaving the field out is refused.
 */
const toFolder = object({ summary, actors, folderPath: string({ maxLength: 512 }) }, [
  "summary",
  "actors",
  "folderPath",
]);
/**
 * The folder tool's other shape names no actors, only the folder's old and new path, and both must
 * be given.
 */
const renameFolder = object(
  { summary, rename: object({ from: folderText, to: folderText }, ["from", "to"]) },
  ["summary", "rename"],
);

/**
 * The column order is the one sceneEditTools destructures, so the two change together. Typing
 * member as a key of SceneEditBindings lets the compiler reject a misspelt proposal, and the tests
 * compare the unavailable sentences word for word. A limit told in a description has to agree with
 * its schema; rows with actors take 1 to 10 of them per call.
 */
const EDITS: ReadonlyArray<
  readonly [
    name: string,
    exposure: ToolExposure,
    member: keyof SceneEditBindings,
    unavailable: string,
    description: string,
    schema: TypedSchema<object>,
  ]
> = [
  [
    "replace_scene_actors",
    "deferred",
    "proposeReplace",
    "Scene actor replacement is unavailable.",
    "Propose replacing scene actors with one prop or device asset while keeping their guid. After approval the host restores the outliner folder and data layers the editor drops, then saves; tags are not kept and Undo cannot restore the previous asset. Take the asset from find_assets or device_catalog, and level and guid from the scene reads.",
    object({ summary, actors, asset }, ["summary", "actors", "asset"]),
  ],
  [
    "move_actors_to_folder",
    "deferred",
    "proposeFolder",
    "Scene folder editing is unavailable.",
    "Propose moving existing actors into an outliner folder, or renaming one scene folder. An empty folderPath is the outliner root and a new path creates that folder. A rename refuses an existing destination and folders holding more than 10 actors, so that each actor can be saved after approval.",
    inOrder(annotated(oneOf(toFolder, renameFolder), { type: "object" }), ["type"]),
  ],
  [
    "assign_data_layer",
    "deferred",
    "proposeDataLayer",
    "Data layer assignment is unavailable.",
    "Propose adding loaded actors to, or removing them from, an existing data layer whose path list_data_layers just returned. Ombrelux does not create layer assets; the host saves the actors after approval.",
    object(
      {
        summary,
        actors,
        layerPath: string({ minLength: 1, maxLength: 512 }),
        action,
      },
      ["summary", "actors", "layerPath", "action"],
    ),
  ],
  [
    "load_scene_actors",
    "deferred",
    "proposeLoad",
    "Scene actor loading is unavailable.",
    "Propose loading or unloading world-partition actors in the editor. It changes editor streaming only and does not save the island. Supply level and guid; the host resolves descriptors from outliner folders, and an actor the editor does not describe in exactly one folder cannot be loaded or unloaded.",
    object({ summary, actors, loaded: boolean() }, ["summary", "actors", "loaded"]),
  ],
  [
    "set_actor_label",
    "eager",
    "proposeLabel",
    "Actor labeling is unavailable.",
    "Propose renaming actors' outliner label and saving them; the guid stays. Supply level and guid from the scene reads.",
    object(
      {
        summary,
        actors,
        label: string({ minLength: 1, maxLength: 256 }),
      },
      ["summary", "actors", "label"],
    ),
  ],
  [
    "edit_actor_tags",
    "deferred",
    "proposeTags",
    "Actor tag editing is unavailable.",
    "Propose adding or removing one actor tag and saving the actors; the guid stays. These are actor tags, not gameplay-tag assets.",
    object(
      {
        summary,
        actors,
        tag: string({ minLength: 1, maxLength: 64 }),
        action,
      },
      ["summary", "actors", "tag", "action"],
    ),
  ],
  [
    "hide_scene_actors",
    "deferred",
    "proposeHidden",
    "Actor visibility editing is unavailable.",
    "Propose showing or hiding actors with the outliner eye icon. It changes neither gameplay visibility nor the island save.",
    object({ summary, actors, hidden: boolean() }, ["summary", "actors", "hidden"]),
  ],
  [
    "edit_content_collection",
    "deferred",
    "proposeCollection",
    "Content collection editing is unavailable.",
    "Propose creating or destroying a content browser collection, or adding or removing its assets. Destroy captures the current assets so that review can restore them; it places no actors.",
    object(
      {
        summary,
        action: choice(["create", "destroy", "add", "remove"]),
        name: string({ minLength: 1, maxLength: 64 }),
        assetPaths: list(string(), { maxItems: 50 }),
      },
      ["summary", "action", "name"],
    ),
  ],
];

/**
 * Makes one tool per row, bound to this host. Both callbacks look the proposal up through
 * host.context when a call comes, not while the tools are built, so the list can be made before a
 * proposal is there.
 */
export function sceneEditTools(host: ProductToolHost): ProductOperationTool[] {
  return EDITS.map(([name, exposure, member, unavailable, description, inputSchema]) =>
    typedTool({
      name,
      exposure,
      listed: sceneEdits,
      reviewSentence: true,
      description,
      inputSchema,
      // Looks at the binding and not at the arguments, so a call without a proposal ends with the
      // row's sentence whatever was sent. The typeof test covers a context without sceneEdits as
      // well as a missing member.
      validate: () => {
        if (typeof host.context.sceneEdits?.[member] !== "function") throw new Error(unavailable);
      },
      handler: async (args, _signal, execution) => {
        // The cast does no checking and rests on validate having passed for this call. The
        // function is taken off its object and called without a receiver, so a proposal must not
        // depend on "this".
        const propose = host.context.sceneEdits?.[member] as NonNullable<SceneEditBindings[typeof member]>;
        // The proposal goes in as a function, not as a started promise, so nothing is proposed
        // until mutated calls it.
        return mutated(execution, () => propose(args));
      },
    }),
  );
}
