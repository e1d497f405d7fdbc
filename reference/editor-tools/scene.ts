/*
 * Declares the level-editing tools as data: finding, placing, removing and saving actors, and
 * handling their folders, data layers, visibility and loading. Small shared schemas at the top
 * keep the shapes equal between tools, so that a descriptor returned by the folder tool can be
 * passed to the loading tools. Parameters are written in snake_case here, and the line43 entries
 * map them to the names the 43 form uses. Tools without an outputSchema declare no result, and
 * their descriptions omit that key.
 */
import {
  actorRef,
  arr,
  bool,
  box,
  input,
  int,
  obj,
  oneOf,
  ref,
  returns,
  str,
  transform,
  vector,
} from "./schema.ts";
import type { CatalogueToolset } from "./types.ts";

/**
 * A function rather than a constant, because each use describes a different role of the class: a
 * filter, an actor's own class or its native base.
 */
const classRef = (description: string) => ref("/Script/CoreUObject.Class", description);
/**
 * The three data layer tools that take a layer use this plain string under the name asset_path.
 * find_actors differs: its data_layer is a reference object holding a refPath.
 */
const dataLayerPath = str("Object path of the data layer asset.");
/**
 * The description belongs to the array, while its items keep the default text of actorRef.
 * replace_actors_with_asset uses this both for the actors it takes and for those it returns.
 */
const actorList = (description: string) => arr(actorRef(), description);

/**
 * The short row that find_actors returns, with all four fields required. actorPath is a plain
 * string here, whereas the actor parameters of the other tools expect an object with a refPath, so
 * the row can't be passed on as it is.
 */
const actorSummary = obj(
  { guid: str(), actorPath: str(), label: str(), class: classRef("The actor's class.") },
  ["guid", "actorPath", "label", "class"],
  "ActorSummary",
);

// The descriptor's bounds carry the editor's validity flag, which load_actors takes back unchanged.
const descriptorBounds = obj(
  { min: vector(), max: vector(), isValid: bool() },
  ["min", "max", "isValid"],
  "Box",
);

/**
 * Returned by get_actors_in_folder and get_actors_in_data_layer, and taken by load_actors and
 * unload_actors. Seven of the thirteen fields are required; nativeClass, bounds, runtimeGrid, the
 * two flags and dataLayerAssets may be absent, so a reader has to allow for that. If bounds is
 * present it must include isValid, unlike the box filter of find_actors, which has the same title
 * but just min and max. The root folder reads as None here, while set_actor_folder takes an empty
 * path for it.
 */
const actorDescriptor = obj(
  {
    guid: str(),
    nativeClass: classRef("The native class the actor's class derives from."),
    class: classRef("The actor's class."),
    name: str(),
    label: str(),
    bounds: descriptorBounds,
    runtimeGrid: str(),
    bIsSpatiallyLoaded: bool(),
    bActorIsEditorOnly: bool(),
    actorPackage: str(),
    actorPath: str(),
    folderPath: str("Outliner folder of the actor; None for the root."),
    dataLayerAssets: arr(ref("/Script/Engine.DataLayerAsset")),
  },
  ["guid", "class", "name", "label", "actorPackage", "actorPath", "folderPath"],
  "ActorDescriptor",
);

/**
 * The closed set of values that the collision_channels filter accepts. The names are part of the
 * served schema, so adding, renaming or reordering one changes the description of find_actors.
 * Leaving channels out of the filter altogether is expressed by an empty array, not by a value in
 * this list.
 */
const COLLISION_CHANNELS = [
  "WorldStatic",
  "WorldDynamic",
  "Pawn",
  "Visibility",
  "Camera",
  "PhysicsBody",
  "Vehicle",
  "Destructible",
];

/**
 * Names without a rename pass through unchanged on the 43 line. For add_to_scene_from_asset,
 * asset_path becomes assetPath in both the properties and the required list, while name and xform
 * stay as they are. find_actors goes further: its seven parameters move into one filter object, so
 * {name: "Door", actor_type: ...} is sent as {filter: {name: "Door", actorType: ...}}. Since none
 * of the seven is required, a call without a filter is valid too. trace_world reports a miss as
 * null, so a distance of 0 must not be read as no hit.
 */
export const sceneToolset: CatalogueToolset = {
  name: "editor_toolset.toolsets.scene.SceneTools",
  successor: "EditorToolset.LevelToolset",
  description: "Finds, adds, removes, saves and organises the actors of the level open in the editor.",
  tools: [
    {
      name: "find_actors",
      description: "Finds the actors of the current level that match every given filter.",
      inputSchema: input({
        root: actorRef("Only actors attached below this actor."),
        name: str("Text the actor's label must contain."),
        actor_type: classRef("Only actors of this class or one derived from it."),
        tag: str("A tag the actor must carry."),
        bounds: box("Only actors whose bounds intersect this box."),
        collision_channels: arr(
          oneOf("ECollisionChannel", COLLISION_CHANNELS),
          "Only actors that block one of these channels; empty for any.",
        ),
        data_layer: ref("/Script/Engine.DataLayerAsset", "Only actors of this data layer."),
      }),
      outputSchema: returns(arr(actorSummary)),
      line43: {
        filter: {
          root: "root",
          name: "name",
          actor_type: "actorType",
          tag: "tag",
          bounds: "bounds",
          collision_channels: "collisionChannels",
          data_layer: "dataLayer",
        },
      },
    },
    {
      name: "get_current_level",
      description: "Returns the object path of the level open in the editor.",
      inputSchema: input(),
      outputSchema: returns(str("Object path of the level.")),
    },
    {
      name: "save_actor",
      description: "Saves the external package of an actor.",
      inputSchema: input({ actor: actorRef("The actor to save.") }, ["actor"]),
    },
    {
      name: "get_actor_asset_path",
      description: "Returns the path of the package that stores an actor.",
      inputSchema: input({ actor: actorRef() }, ["actor"]),
      outputSchema: returns(str("Object path of the actor's external package.")),
    },
    {
      name: "remove_from_scene",
      description: "Removes an actor from the level.",
      inputSchema: input({ actor: actorRef("The actor to remove.") }, ["actor"]),
      outputSchema: returns(bool("Whether the actor was removed.")),
    },
    {
      name: "add_to_scene_from_asset",
      description: "Adds an actor to the level from an asset.",
      inputSchema: input(
        {
          asset_path: str("Object path of the asset to place."),
          name: str("Label of the new actor."),
          xform: transform("Where to place the actor."),
          snap_to_ground: bool("Drop the actor onto the ground below its location."),
          folder_path: str("Outliner folder for the new actor."),
        },
        ["asset_path"],
      ),
      outputSchema: returns(actorRef("The actor that was added.")),
      line43: {
        renames: { asset_path: "assetPath", snap_to_ground: "bSnapToGround", folder_path: "folderPath" },
      },
    },
    {
      name: "remove_actors_from_data_layer",
      description: "Removes actors from a data layer.",
      inputSchema: input({ actors: actorList("Actors to remove."), asset_path: dataLayerPath }, [
        "actors",
        "asset_path",
      ]),
      line43: { renames: { asset_path: "assetPath" } },
    },
    {
      name: "add_actors_to_data_layer",
      description: "Adds actors to a data layer.",
      inputSchema: input({ actors: actorList("Actors to add."), asset_path: dataLayerPath }, [
        "actors",
        "asset_path",
      ]),
      line43: { renames: { asset_path: "assetPath" } },
    },
    {
      name: "get_actors_in_data_layer",
      description: "Describes the loaded actors of a data layer.",
      inputSchema: input({ asset_path: dataLayerPath }, ["asset_path"]),
      outputSchema: returns(arr(actorDescriptor)),
      line43: { renames: { asset_path: "assetPath" } },
    },
    {
      name: "get_data_layers",
      description: "Lists the data layers of the current level.",
      inputSchema: input(),
      outputSchema: returns(arr(str(), "Object paths of the data layer assets.")),
    },
    {
      name: "trace_world",
      description: "Traces a line through the level and returns the distance to the first blocking hit.",
      inputSchema: input({ start: vector("Start of the line."), end: vector("End of the line.") }, [
        "start",
        "end",
      ]),
      outputSchema: returns({
        type: ["number", "null"],
        description: "Distance in centimetres, or null for no hit.",
      }),
    },
    {
      name: "rename_folder",
      description: "Renames an outliner folder and every folder below it.",
      inputSchema: input({ old_path: str(), new_path: str() }, ["old_path", "new_path"]),
      outputSchema: returns(int("Number of folders renamed.")),
      line43: { renames: { old_path: "oldPath", new_path: "newPath" } },
    },
    {
      name: "set_actor_folder",
      description: "Moves an actor into an outliner folder; an empty path moves it to the root.",
      inputSchema: input({ actor: actorRef(), folder_path: str() }, ["actor", "folder_path"]),
      line43: { renames: { folder_path: "folderPath" } },
    },
    {
      name: "get_actors_in_folder",
      description: "Describes the actors in an outliner folder, loaded or not.",
      inputSchema: input({ folder_path: str(), recursive: bool("Include the actors of subfolders.") }, [
        "folder_path",
      ]),
      outputSchema: returns(arr(actorDescriptor)),
      line43: { renames: { folder_path: "folderPath", recursive: "bRecursive" } },
    },
    {
      name: "get_folders",
      description: "Lists the outliner folders of the current level.",
      inputSchema: input(),
      outputSchema: returns(arr(str())),
    },
    {
      name: "set_actor_hidden",
      description: "Hides or shows an actor in the editor viewport.",
      inputSchema: input({ actor: actorRef(), hidden: bool() }, ["actor", "hidden"]),
      line43: { renames: { hidden: "bHidden" } },
    },
    {
      name: "is_actor_hidden",
      description: "Tells whether an actor is hidden in the editor viewport.",
      inputSchema: input({ actor: actorRef() }, ["actor"]),
      outputSchema: returns(bool()),
    },
    {
      name: "replace_actors_with_asset",
      description: "Replaces actors with new actors made from an asset.",
      inputSchema: input(
        {
          actors: actorList("Actors to replace."),
          asset_path: str("Object path of the replacement asset."),
          copy_source_properties: bool("Copy matching properties from the replaced actors."),
        },
        ["actors", "asset_path"],
      ),
      outputSchema: returns(actorList("The replacement actors.")),
      line43: { renames: { asset_path: "assetPath", copy_source_properties: "bCopySourceProperties" } },
    },
    {
      name: "unload_actors",
      description: "Unloads actors of a partitioned level.",
      inputSchema: input({ actors: arr(actorDescriptor, "Actors as described by the folder tools.") }, [
        "actors",
      ]),
    },
    {
      name: "load_actors",
      description: "Loads actors of a partitioned level.",
      inputSchema: input({ actors: arr(actorDescriptor, "Actors as described by the folder tools.") }, [
        "actors",
      ]),
    },
  ],
};
