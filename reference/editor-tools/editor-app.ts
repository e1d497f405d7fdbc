/*
 * Declares the catalogue entry for the editor's viewport, selection, notifications and content
 * browser collections. Several tools come in pairs whose shapes match, so what one returns can be
 * given to the other: the camera's transform, the selected actors, the assets of a collection.
 * Tools that just act, such as moving the camera or changing a collection, declare no
 * outputSchema. The two preview tools at the end are defined in capture.ts.
 */
import { captureAssetImage, getAssetThumbnails } from "./capture.ts";
import { actorRef, arr, input, int, num, obj, oneOf, returns, str, transform } from "./schema.ts";
import type { CatalogueToolset } from "./types.ts";

/**
 * Serves as the result of GetSelectedActors and as the input of SelectActors and FocusOnActors, so
 * a selection can be read, replaced and later restored with the same value.
 */
const actors = arr(actorRef(), "The actors.");
/**
 * Used by the five tools that address one collection, each of which requires it.
 */
const collectionName = str("Name of the content browser collection.");
/**
 * Result of GetCollectionAssets and input of the add and remove tools, which lets the contents of
 * one collection be copied into another. The thumbnail tool has an assetPaths argument of its own,
 * which a change here leaves alone.
 */
const assetPaths = arr(str(), "Object paths of the assets.");

/**
 * Optional arguments are those missing from the required list: width and height of
 * CaptureViewport, state and expireDuration of ShowNotification, shareType of CreateCollection.
 * CaptureViewport spells out its image shape inline, apart from the image schema in capture.ts, so
 * a change to one has to be repeated in the other if they are to stay alike.
 */
export const editorAppToolset: CatalogueToolset = {
  name: "EditorToolset.EditorAppToolset",
  description: "Controls the editor's viewport camera, selection and notifications.",
  tools: [
    {
      name: "GetCameraTransform",
      description: "Returns the transform of the level viewport's camera.",
      inputSchema: input(),
      outputSchema: returns(transform()),
    },
    {
      name: "SetCameraTransform",
      description: "Moves the level viewport's camera.",
      inputSchema: input({ transform: transform("The new camera transform.") }, ["transform"]),
    },
    {
      name: "GetSelectedActors",
      description: "Returns the actors selected in the editor.",
      inputSchema: input(),
      outputSchema: returns(actors),
    },
    {
      name: "SelectActors",
      description: "Replaces the editor's selection with the given actors.",
      inputSchema: input({ actors }, ["actors"]),
    },
    {
      name: "FocusOnActors",
      description: "Frames the given actors in the level viewport.",
      inputSchema: input({ actors }, ["actors"]),
    },
    {
      name: "CaptureViewport",
      description: "Captures the level viewport as an image.",
      inputSchema: input({ width: int("Width in pixels."), height: int("Height in pixels.") }),
      outputSchema: returns(obj({ mimeType: str(), data: str("Base64 image data.") }, ["mimeType", "data"])),
    },
    {
      name: "ShowNotification",
      description: "Shows a notification toast in the editor.",
      inputSchema: input(
        {
          message: str("Text of the notification."),
          state: oneOf("ENotificationState", ["None", "Pending", "Success", "Fail"]),
          expireDuration: num("Seconds before the notification fades."),
        },
        ["message"],
      ),
    },
    {
      name: "ListCollections",
      description: "Lists the content browser collections.",
      inputSchema: input({}),
      outputSchema: returns(arr(str(), "Collection names.")),
    },
    {
      name: "GetCollectionAssets",
      description: "Lists the assets in a content browser collection.",
      inputSchema: input({ collectionName }, ["collectionName"]),
      outputSchema: returns(assetPaths),
    },
    {
      name: "CreateCollection",
      description: "Creates an empty content browser collection.",
      inputSchema: input(
        { collectionName, shareType: oneOf("ECollectionShareType", ["Local", "Private", "Shared"]) },
        ["collectionName"],
      ),
    },
    {
      name: "DestroyCollection",
      description: "Destroys a content browser collection; its assets stay.",
      inputSchema: input({ collectionName }, ["collectionName"]),
    },
    {
      name: "AddAssetsToCollection",
      description: "Adds assets to a content browser collection.",
      inputSchema: input({ collectionName, assetPaths }, ["collectionName", "assetPaths"]),
    },
    {
      name: "RemoveAssetsFromCollection",
      description: "Removes assets from a content browser collection.",
      inputSchema: input({ collectionName, assetPaths }, ["collectionName", "assetPaths"]),
    },
    getAssetThumbnails,
    captureAssetImage,
  ],
};
