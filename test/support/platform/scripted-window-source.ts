// A window-capture facility a test scripts: the windows it lists, each with a full-size frame that the
// listing fits to the asked thumbnail size as the platform does, and listings that fail or hang.
import { RgbaImage } from "../../../src/platform/window-capture/rgba-image.ts";
import type {
  CaptureImage,
  ImageSize,
  WindowCaptureSource,
  WindowSourceEntry,
} from "../../../src/platform/window-capture/window-capture.ts";

export interface ScriptedWindow {
  id: string;
  name: string;
  /** The window's frame at full size; an empty image for a window that draws nothing. */
  frame: CaptureImage;
}

/** What one listing does: answer the windows, fail, or never answer. */
export type ListingStep = ScriptedWindow[] | Error | "hang";

export class ScriptedWindowSource implements WindowCaptureSource {
  readonly available = true;
  /** The thumbnail sizes asked for, in order. */
  readonly asked: ImageSize[] = [];
  /** Listings answered from the front; the windows stand when the list runs out. */
  readonly steps: ListingStep[] = [];
  windows: ScriptedWindow[];

  readonly #fit: boolean;

  /** `fit` false hands each frame over whole, as a facility that ignores the asked size would. */
  constructor(windows: ScriptedWindow[] = [], options: { fit?: boolean } = {}) {
    this.windows = windows;
    this.#fit = options.fit ?? true;
  }

  async getSources(options: { thumbnailSize: ImageSize }): Promise<WindowSourceEntry[]> {
    const size = options.thumbnailSize;
    this.asked.push({ ...size });
    const step = this.steps.shift() ?? this.windows;
    if (step === "hang") return new Promise(() => {});
    if (step instanceof Error) throw step;
    return step.map((window) => ({
      id: window.id,
      name: window.name,
      thumbnail:
        size.width === 0 || size.height === 0
          ? RgbaImage.empty()
          : this.#fit
            ? fitted(window.frame, size)
            : window.frame,
    }));
  }
}

/** The frame fitted inside the size, keeping its proportions; empty for a size of 0 by 0. */
export function fitted(frame: CaptureImage, size: ImageSize): CaptureImage {
  if (size.width === 0 || size.height === 0 || frame.isEmpty()) return RgbaImage.empty();
  const { width, height } = frame.getSize();
  const scale = Math.min(1, size.width / width, size.height / height);
  if (scale === 1) return frame;
  return frame.resize({
    width: Math.max(1, Math.floor(width * scale)),
    height: Math.max(1, Math.floor(height * scale)),
  });
}

/** A frame with visible content: a gradient over the whole image. */
export function gameFrame(width: number, height: number): RgbaImage {
  return RgbaImage.filled(width, height, (x, y) => [(x * 7) % 256, (y * 5) % 256, ((x + y) * 3) % 256, 255]);
}
