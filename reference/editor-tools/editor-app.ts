import { actorRef, arr, input, int, num, obj, oneOf, returns, str, transform } from "./schema.ts";
import type { CatalogueToolset } from "./types.ts";

const actors = arr(actorRef(), "The actors.");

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
  ],
};
