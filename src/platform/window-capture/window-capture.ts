// The window-capture facility: it lists top-level windows with thumbnails fitted to a requested size. The
// system reaches it only through this interface; Windows gets a PowerShell source, every other host none.

export interface ImageSize {
  width: number;
  height: number;
}

/** A captured image: its size, a best-quality resize, its RGBA bitmap and its PNG and JPEG encodings. */
export interface CaptureImage {
  isEmpty(): boolean;
  getSize(): ImageSize;
  resize(size: ImageSize): CaptureImage;
  /** 4 bytes per pixel, rows in order, colour channels in the first three bytes. */
  toBitmap(): Buffer;
  toPNG(): Buffer;
  toJPEG(quality: number): Buffer;
}

/** One listed window. */
export interface WindowSourceEntry {
  /** "window:<handle>:0" for windows of other processes; the app's own windows carry another form. */
  id: string;
  name: string;
  /** Fitted to the requested thumbnail size; empty when 0 by 0 was asked for. */
  thumbnail: CaptureImage;
}

export interface WindowCaptureSource {
  readonly available: boolean;
  getSources(options: { thumbnailSize: ImageSize }): Promise<WindowSourceEntry[]>;
}

const WINDOW_CAPTURE_UNAVAILABLE = "Window capture is unavailable on this host.";

/** The facility of a host that has none. */
export class UnavailableWindowSource implements WindowCaptureSource {
  readonly available = false;

  async getSources(): Promise<WindowSourceEntry[]> {
    throw new Error(WINDOW_CAPTURE_UNAVAILABLE);
  }
}
