// The editor's offscreen scene-capture toolset, as the 43 line describes it. Only the 43 line serves it;
// the offscreen capture pins these descriptions' digests together with the build they were authored for.
import { arr, bool, input, int, num, obj, ref, returns, str, vector } from "./schema.ts";
import type { ToolDescription } from "./types.ts";

/**
 * Prefixes the tool names below, so changing it renames the whole toolset and alters the pinned
 * descriptions.
 */
export const SCENE_CAPTURE_TOOLSET = "SceneCaptureToolset.SceneCaptureToolset";

/**
 * Appears by shorthand in the world rows, the editor view and the Capture input, so a world
 * reference read from one reply has the shape that Capture accepts.
 */
const world = ref("/Script/Engine.World", "The world.");
/**
 * Just location, rotation and projectionMode are required, because the remaining fields belong to
 * one projection or the other: fOV and the near plane to perspective, orthoWidth and the clip
 * planes to orthographic. Capture takes this shape, and both GetActiveEditorView and the capture
 * metadata return it.
 */
const camera = obj(
  {
    location: vector("Camera location in centimetres."),
    rotation: obj({ pitch: num(), yaw: num(), roll: num() }, ["pitch", "yaw", "roll"], "Rotator"),
    projectionMode: { type: "string", title: "ECameraProjectionMode", enum: ["Perspective", "Orthographic"] },
    fOV: num("Horizontal field of view in degrees (perspective)."),
    perspectiveNearClipPlane: num("Near clip plane in centimetres (perspective)."),
    orthoWidth: num("View width in centimetres (orthographic)."),
    orthographicClipPlanes: obj({ x: num(), y: num() }, ["x", "y"], "Vector2D"),
  },
  ["location", "rotation", "projectionMode"],
  "SceneCaptureCamera",
);
/**
 * ListWorlds returns these rows and Capture repeats one in its metadata. bCanCapture is required,
 * so a caller can rule a world out before asking for a render.
 */
const worldRow = obj(
  {
    world,
    worldType: str("Editor, PIE, Game or Inactive."),
    mapPath: str("The package path of the world's map."),
    pIEInstance: int("The play-in-editor instance, -1 for the editor world."),
    bCanCapture: bool("Whether the world can be rendered offscreen."),
  },
  ["world", "worldType", "mapPath", "pIEInstance", "bCanCapture"],
  "SceneCaptureWorld",
);
/**
 * Shared by ListModes and DescribeMode. A listed mode may be unavailable, so bAvailable has to be
 * read before its name is passed to Capture.
 */
const modeRow = obj({ name: str(), bAvailable: bool() }, ["name", "bAvailable"], "SceneCaptureMode");
/**
 * The picture travels inside the JSON reply as text. Base64 writes 4 characters for 3 bytes, so an
 * image of 3,000 bytes takes 4,000 characters.
 */
const image = obj(
  { mimeType: str("image/png."), data: str("The image bytes in standard Base64.") },
  ["mimeType", "data"],
  "ImageResult",
);

/**
 * The replies feed the later calls: ListWorlds or GetActiveEditorView gives a world, the latter
 * also a camera, and ListModes gives a mode name that DescribeMode expands into sub-modes. Capture
 * requires all four options, so asking for the default sub-mode means sending an empty string, not
 * leaving the field out. In the metadata, visualizationSubMode is the one field that isn't
 * required, so a reader must cope without it. Digests are taken from these descriptions, so even a
 * change of wording counts as a change.
 */
export const SCENE_CAPTURE_TOOLS: readonly ToolDescription[] = [
  {
    name: `${SCENE_CAPTURE_TOOLSET}.ListWorlds`,
    description: "Lists the worlds the editor holds and whether each can be captured.",
    inputSchema: input(),
    outputSchema: returns(arr(worldRow)),
  },
  {
    name: `${SCENE_CAPTURE_TOOLSET}.GetActiveEditorView`,
    description: "Returns the world, camera and pixel size of the active level viewport.",
    inputSchema: input(),
    outputSchema: returns(
      obj(
        {
          world,
          source: str("Where the view was read: EditorViewport."),
          camera,
          sourceDimensions: obj({ x: int(), y: int() }, ["x", "y"], "IntPoint"),
        },
        ["world", "source", "camera", "sourceDimensions"],
        "SceneCaptureView",
      ),
    ),
  },
  {
    name: `${SCENE_CAPTURE_TOOLSET}.DescribeMode`,
    description: "Describes one capture mode with its visualization sub-modes.",
    inputSchema: input({ mode: str("The capture mode's name.") }, ["mode"]),
    outputSchema: returns(
      obj(
        { mode: modeRow, subModes: arr(obj({ name: str() }, ["name"])), defaultSubMode: str() },
        ["mode", "subModes", "defaultSubMode"],
        "SceneCaptureModeDescription",
      ),
    ),
  },
  {
    name: `${SCENE_CAPTURE_TOOLSET}.ListModes`,
    description: "Lists the capture modes of this build.",
    inputSchema: input(),
    outputSchema: returns(arr(modeRow)),
  },
  {
    name: `${SCENE_CAPTURE_TOOLSET}.Capture`,
    description: "Renders a world from a camera into an offscreen image; the viewport is not touched.",
    inputSchema: input(
      {
        world,
        camera,
        mode: str("The capture mode's name."),
        options: obj(
          {
            width: int("Output width in pixels."),
            height: int("Output height in pixels."),
            screenPercentage: num("Render resolution scale."),
            visualizationSubMode: str("A sub-mode name; empty for the mode's default."),
          },
          ["width", "height", "screenPercentage", "visualizationSubMode"],
          "SceneCaptureOptions",
        ),
      },
      ["world", "camera", "mode", "options"],
    ),
    outputSchema: returns(
      obj(
        {
          metadata: obj(
            {
              path: str(),
              world: worldRow,
              mode: str(),
              visualizationSubMode: str(),
              screenPercentage: num(),
              camera,
              requestFrameNumber: int(),
              worldTimeSeconds: num(),
            },
            ["path", "world", "mode", "screenPercentage", "camera", "requestFrameNumber", "worldTimeSeconds"],
            "SceneCaptureMetadata",
          ),
          width: int(),
          height: int(),
          warnings: arr(str()),
          image,
        },
        ["metadata", "width", "height", "warnings", "image"],
        "SceneCaptureResult",
      ),
    ),
  },
];
