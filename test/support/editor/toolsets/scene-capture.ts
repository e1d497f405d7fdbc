// The 43 line's offscreen scene capture over the one viewport camera, the view's projection and size and
// the worlds table. `Capture` renders a real PNG of the requested size; nothing it does moves the viewport.
import { encodePng } from "../../png.ts";
import type { SimulatedEditorState } from "../state.ts";
import { ToolFailure, type ToolHandlers } from "../tool-dispatch.ts";
import { refPathOf, textArg } from "./common.ts";

/**
 * The fixed table behind ListModes, DescribeMode and the mode checks in Capture. An empty subModes
 * list means that no named sub-mode is accepted.
 */
const MODES = [
  { name: "Lit", bAvailable: true, subModes: [] as { name: string }[], defaultSubMode: "" },
  { name: "Unlit", bAvailable: true, subModes: [], defaultSubMode: "" },
  {
    name: "BufferVisualization",
    bAvailable: true,
    subModes: [{ name: "BaseColor" }, { name: "WorldNormal" }],
    defaultSubMode: "BaseColor",
  },
];
const VIEW_FIELDS = ["fOV", "perspectiveNearClipPlane", "orthoWidth", "orthographicClipPlanes"] as const;

/** The active view's camera: the viewport transform's location and rotation with the view's projection. */
export function activeCamera(state: SimulatedEditorState): Record<string, unknown> {
  // Location and rotation are cloned, so a caller that edits the reply cannot move the viewport.
  const camera: Record<string, unknown> = {
    location: structuredClone(state.camera.location),
    rotation: structuredClone(state.camera.rotation),
    projectionMode: state.view.projectionMode,
  };
  for (const field of VIEW_FIELDS) {
    const value = state.view[field];
    // Unset projection fields are left out instead of being sent as undefined.
    if (value !== undefined) camera[field] = structuredClone(value);
  }
  return camera;
}

function mode(name: unknown) {
  const found = MODES.find((candidate) => candidate.name === name);
  // A name that is not a string shows as an empty name in the message.
  if (found === undefined) throw new ToolFailure(`Unknown capture mode '${textArg(name)}'.`);
  return found;
}

/**
 * Number.isInteger is false for anything but a number, so the string "640" is refused, not
 * converted. The type guard lets Capture use width and height as numbers afterwards.
 */
const wholeIn = (value: unknown, low: number, high: number): value is number =>
  Number.isInteger(value) && (value as number) >= low && (value as number) <= high;

export const sceneCaptureHandlers: ToolHandlers = {
  ListWorlds(_args, { state }) {
    return structuredClone(state.worlds);
  },
  GetActiveEditorView(_args, { state }) {
    return {
      world: { refPath: state.view.world },
      source: "EditorViewport",
      camera: activeCamera(state),
      sourceDimensions: { ...state.view.size },
    };
  },
  ListModes() {
    return MODES.map(({ name, bAvailable }) => ({ name, bAvailable }));
  },
  DescribeMode(args) {
    const found = mode(args.mode);
    return {
      mode: { name: found.name, bAvailable: found.bAvailable },
      subModes: structuredClone(found.subModes),
      defaultSubMode: found.defaultSubMode,
    };
  },
  Capture(args, { state }) {
    const refPath = refPathOf(args.world, "The world");
    const rows = state.worlds.filter((row) => row.world.refPath === refPath);
    const row = rows[0];
    // An unknown world and a listed one that cannot be captured get the same refusal.
    if (row === undefined || !row.bCanCapture)
      throw new ToolFailure(`World '${refPath}' cannot be captured.`);
    const found = mode(args.mode);
    const options = args.options as Record<string, unknown>;
    const { width, height } = options;
    if (!wholeIn(width, 1, 4096) || !wholeIn(height, 1, 4096)) {
      throw new ToolFailure("Capture width and height must be whole numbers from 1 to 4096.");
    }
    const requested = textArg(options.visualizationSubMode);
    // An empty request passes and falls back to the mode's default below. Lit has no sub-modes, so
    // any name given with it is refused.
    if (requested !== "" && !found.subModes.some((sub) => sub.name === requested)) {
      throw new ToolFailure(`Unknown visualization sub-mode '${requested}'.`);
    }
    // Raised only after every check has passed, so a refused capture uses up no frame number. The
    // count also drives the clock: the second capture reports frame 2 and a world time of 2/30,
    // about 0.067 seconds.
    state.captureCount += 1;
    const reply: Record<string, unknown> = {
      metadata: {
        path: "Offscreen",
        world: structuredClone(row),
        mode: found.name,
        visualizationSubMode: requested === "" ? found.defaultSubMode : requested,
        screenPercentage: options.screenPercentage,
        camera: structuredClone(args.camera),
        requestFrameNumber: state.captureCount,
        worldTimeSeconds: state.captureCount / 30,
      },
      width,
      height,
      warnings: [],
      image: { mimeType: "image/png", data: "" },
    };
    // An optional hook may alter the reply in place. It has to run before the image is encoded,
    // because the size is read back from the reply.
    state.captureReply?.(reply);
    const size = reply as { width: number; height: number };
    // Encodes at the reply's size, not the requested one: if the hook sets width to 10, the PNG is
    // 10 wide. Image data set by the hook is overwritten, and the reply must still hold an image
    // object at this point.
    (reply.image as { data: string }).data = encodePng(size.width, size.height, 2).toString("base64");
    return reply;
  },
};
