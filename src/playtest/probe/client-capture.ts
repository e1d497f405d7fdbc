// One screenshot of the play client's window: the single window titled exactly as configured, captured,
// scaled into bounds, refused when black or flat, and encoded within a byte limit. It is appearance
// evidence only, so every result carries the same limitation sentences, and nothing here ever throws.
import { createHash } from "node:crypto";
import { type Clock, systemClock } from "../../common/clock.ts";
import { errorMessage } from "../../common/error-text.ts";
import type {
  CaptureImage,
  WindowCaptureSource,
  WindowSourceEntry,
} from "../../platform/window-capture/window-capture.ts";

const DEFAULT_CLIENT_WINDOW_TITLES: readonly string[] = Object.freeze(["Fortnite"]);
const DEFAULT_MAX_WIDTH = 1920;
const DEFAULT_MAX_HEIGHT = 1080;
/**
 * Counts encoded bytes before base64, which adds a third: a full 4 MiB image becomes about 5.6
 * million characters.
 */
const DEFAULT_MAX_BYTES = 4 * 1024 * 1024;
const DEFAULT_LISTING_TIMEOUT_MS = 10_000;
/**
 * Tried from first to last, so the order must stay descending to keep the best quality that fits.
 */
const JPEG_QUALITIES: readonly number[] = Object.freeze([85, 70, 55]);
/**
 * Inclusive, and applied to the brightest colour channel of the whole frame.
 */
const BLACK_THRESHOLD = 16;

const LIMITATIONS = [
  "Appearance evidence only: this shows what the Fortnite client window displayed at capture time. It is not gameplay verification and does not establish that any event, device behavior, score or state change occurred.",
  "The window was matched by its exact title only: the desktop shell does not report the owning process, so the host cannot prove which program drew it, and more than one matching window is refused.",
  "The image may be scaled down or lossy, and may be stale, partial or occluded: a covered GPU-rendered window can capture black or show overlapping windows, and a minimized window cannot be captured.",
  "Any vision-model reading of HUD or UI in this image is an inference, not a host-measured observation.",
] as const;

/** A fresh copy each time, so no caller can change another's. */
export function CLIENT_CAPTURE_LIMITATIONS(): string[] {
  return [...LIMITATIONS];
}

export const NO_TITLE = "No client window title is configured.";
export const BAD_BOUNDS = "Capture bounds must be positive integers.";
export const WINDOW_CHANGED = "The matching client window changed between enumeration and capture.";
export const EMPTY_CAPTURE =
  "The client window produced an empty capture (it may be minimized or not yet drawn).";
const NOT_SCALED = "The client capture could not be scaled within the size bounds.";
export const BLACK_CAPTURE =
  "The client capture is black (the window may be minimized, occluded or not presenting frames).";
export const UNIFORM_CAPTURE = "The client capture is a single flat color and carries no visible content.";
export const UNRECOGNIZED_CAPTURE = "The client capture bitmap was unrecognized.";

interface UnavailableCapture {
  available: false;
  reason: string;
  /**
   * Windows matched by the listing that led to the refusal; 0 when refused before any listing.
   */
  matchedWindows: number;
  limitations: string[];
}

export interface AvailableCapture {
  available: true;
  image: { data: string; mimeType: "image/png" | "image/jpeg" };
  windowTitle: string;
  sourceId: string;
  /**
   * Taken over the encoded bytes, so a reader decodes `data` from base64 before checking it.
   */
  sha256: string;
  bytes: number;
  /**
   * The size after any scaling, which may be smaller than the window's own.
   */
  width: number;
  height: number;
  observedAt: string;
  limitations: string[];
}

export type ClientCapture = UnavailableCapture | AvailableCapture;

interface ClientCaptureOptions {
  windowTitles?: readonly string[];
  maxWidth?: number;
  maxHeight?: number;
  maxBytes?: number;
  timeoutMs?: number;
}

interface ClientCaptureDeps {
  source: WindowCaptureSource;
  clock?: Clock;
}

type BlankKind = "black" | "uniform" | "unrecognized";

/** Why a bitmap carries no visible content, or nothing when it does. */
export function blankKind(bitmap: Uint8Array, width: number, height: number): BlankKind | undefined {
  // The zero-length test is needed separately: for a size of 0 by 0 the expected length is also 0
  // and the comparison would pass.
  if (bitmap.length === 0 || bitmap.length !== width * height * 4) return "unrecognized";
  const r = bitmap[0] as number;
  const g = bitmap[1] as number;
  const b = bitmap[2] as number;
  let highest = 0;
  // Uniform means every pixel has the first pixel's colour; alpha is left out of both tests.
  let uniform = true;
  for (let i = 0; i < bitmap.length; i += 4) {
    const pr = bitmap[i] as number;
    const pg = bitmap[i + 1] as number;
    const pb = bitmap[i + 2] as number;
    if (pr > highest) highest = pr;
    if (pg > highest) highest = pg;
    if (pb > highest) highest = pb;
    if (uniform && (pr !== r || pg !== g || pb !== b)) uniform = false;
    // Once two colours differ and one channel is above the threshold, no later pixel can undo
    // either fact, so the scan stops. A normal frame usually ends within its first pixels, while a
    // black or flat one is read to the end.
    if (!uniform && highest > BLACK_THRESHOLD) return undefined;
  }
  // Black is decided first, so a flat black frame is reported as black rather than uniform.
  return highest <= BLACK_THRESHOLD ? "black" : "uniform";
}

function unavailable(reason: string, matchedWindows = 0): UnavailableCapture {
  return { available: false, reason, matchedWindows, limitations: CLIENT_CAPTURE_LIMITATIONS() };
}

class ListingTimeout extends Error {}

/** The listing raced against its time-out; the timer is cleared either way and a late answer is ignored. */
function listWithin(
  source: WindowCaptureSource,
  size: { width: number; height: number },
  timeoutMs: number,
  clock: Clock,
): Promise<WindowSourceEntry[]> {
  return new Promise((resolve, reject) => {
    // Whichever of timer and listing comes first sets this, and the other then does nothing. The
    // listing itself is not cancelled on a time-out.
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new ListingTimeout(`timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    // Both outcomes of the listing pass through here, so the timer is cleared on failure as well
    // as on success.
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      settle();
    };
    let listing: Promise<WindowSourceEntry[]>;
    // A source that throws before returning a promise is turned into a rejection, so it also goes
    // through `finish`. Thrown straight out of the executor, it would reject the promise but leave
    // the timer running.
    try {
      listing = Promise.resolve(source.getSources({ thumbnailSize: size }));
    } catch (error) {
      listing = Promise.reject(error);
    }
    listing.then(
      (entries) => finish(() => resolve(entries)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/**
 * Also turns away NaN, infinities and fractions, which would upset the scaling and the timer.
 */
const isPositiveInteger = (value: number) => Number.isInteger(value) && value > 0;

export async function captureClientWindow(
  deps: ClientCaptureDeps,
  options: ClientCaptureOptions = {},
): Promise<ClientCapture> {
  try {
    // The `await` matters: returning the bare promise would let a rejection bypass this catch and
    // reach the caller.
    return await capture(deps, options);
  } catch (error) {
    return unavailable(`Window capture failed (${errorMessage(error) ?? "unknown error"}).`, 1);
  }
}

async function capture(deps: ClientCaptureDeps, options: ClientCaptureOptions): Promise<ClientCapture> {
  const clock = deps.clock ?? systemClock;
  // Blank titles are dropped because window names are trimmed too, and an empty title would then
  // match every unnamed window.
  const titles = (options.windowTitles ?? DEFAULT_CLIENT_WINDOW_TITLES)
    .map((title) => String(title).trim())
    .filter((title) => title !== "");
  if (titles.length === 0) return unavailable(NO_TITLE);
  const maxWidth = options.maxWidth ?? DEFAULT_MAX_WIDTH;
  const maxHeight = options.maxHeight ?? DEFAULT_MAX_HEIGHT;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const timeoutMs = options.timeoutMs ?? DEFAULT_LISTING_TIMEOUT_MS;
  // Checked before the source is asked for anything, so a bad option costs no listing.
  if (![maxWidth, maxHeight, maxBytes, timeoutMs].every(isPositiveInteger)) return unavailable(BAD_BOUNDS);
  const label = titles.map((title) => `"${title}"`).join(" or ");
  // Used on both listings, so the second applies the same rule as the first. The id must be digits
  // between `window:` and `:0`, and the title must equal a configured one after trimming, with
  // case respected.
  const candidates = (entries: WindowSourceEntry[]) =>
    entries.filter(
      (entry) =>
        typeof entry.id === "string" &&
        /^window:[0-9]+:0$/.test(entry.id) &&
        typeof entry.name === "string" &&
        titles.includes(entry.name.trim()),
    );

  let first: WindowSourceEntry[];
  try {
    // Asking for 0 by 0 thumbnails finds the window without requesting any picture, so an absent
    // or ambiguous window is refused before a capture is asked for.
    first = candidates(await listWithin(deps.source, { width: 0, height: 0 }, timeoutMs, clock));
  } catch (error) {
    return unavailable(`Window enumeration failed (${errorMessage(error) ?? "unknown error"}).`);
  }
  if (first.length === 0) {
    return unavailable(
      `No visible window titled exactly ${label} was found. A minimized client is not listed.`,
    );
  }
  if (first.length > 1) {
    return unavailable(
      `${first.length} windows are titled ${label}; refusing to guess which is the client.`,
      first.length,
    );
  }
  const chosen = first[0] as WindowSourceEntry;

  let second: WindowSourceEntry[];
  try {
    // This listing carries the picture and gets its own full time limit, so with the defaults the
    // two together can take up to 20 seconds.
    second = candidates(
      await listWithin(deps.source, { width: maxWidth, height: maxHeight }, timeoutMs, clock),
    );
  } catch (error) {
    return unavailable(`Window capture failed (${errorMessage(error) ?? "unknown error"}).`, 1);
  }
  const observedAt = new Date(clock.now()).toISOString();
  // Windows can open, close or be renamed between the listings. Only a single match with the same
  // id is accepted, so a second window appearing in the meantime also refuses.
  if (second.length !== 1 || second[0]?.id !== chosen.id) return unavailable(WINDOW_CHANGED, second.length);
  const window = second[0];

  let image: CaptureImage = window.thumbnail;
  const size = image.isEmpty() ? { width: 0, height: 0 } : image.getSize();
  if (size.width <= 0 || size.height <= 0) return unavailable(EMPTY_CAPTURE, 1);
  let { width, height } = size;
  if (width > maxWidth || height > maxHeight) {
    // One factor for both sides keeps the proportions, and the smaller one makes both fit: 3840 by
    // 1080 gives min(0.5, 1) = 0.5 and becomes 1920 by 540.
    const scale = Math.min(maxWidth / width, maxHeight / height);
    const target = {
      width: Math.max(1, Math.floor(width * scale)),
      height: Math.max(1, Math.floor(height * scale)),
    };
    image = image.resize(target);
    // The size is read back from the result because the image is known only through its interface;
    // the blank check and the reported size depend on what it really is.
    const scaled = image.isEmpty() ? { width: 0, height: 0 } : image.getSize();
    ({ width, height } = scaled);
    if (width <= 0 || height <= 0 || width > maxWidth || height > maxHeight)
      return unavailable(NOT_SCALED, 1);
  }

  // Runs on the scaled image, so the verdict concerns the pixels that will be encoded, and the
  // size passed must be that image's.
  const blank = blankKind(image.toBitmap(), width, height);
  if (blank === "black") return unavailable(BLACK_CAPTURE, 1);
  if (blank === "uniform") return unavailable(UNIFORM_CAPTURE, 1);
  if (blank === "unrecognized") return unavailable(UNRECOGNIZED_CAPTURE, 1);

  let encoded = image.toPNG();
  let mimeType: "image/png" | "image/jpeg" = "image/png";
  // The limit is tested before each step, so a PNG that fits is kept. Each JPEG is made from the
  // image itself, not from the previous attempt, so losses do not add up.
  for (const quality of JPEG_QUALITIES) {
    if (encoded.length <= maxBytes) break;
    encoded = image.toJPEG(quality);
    mimeType = "image/jpeg";
  }
  // The loop does not test the last JPEG, so the limit is checked again here. An empty buffer
  // would pass it, hence the separate test for zero length.
  if (encoded.length === 0 || encoded.length > maxBytes) {
    return unavailable(`The client capture could not be encoded within ${maxBytes} bytes.`, 1);
  }
  return {
    available: true,
    image: { data: encoded.toString("base64"), mimeType },
    windowTitle: window.name.trim(),
    sourceId: window.id,
    sha256: createHash("sha256").update(encoded).digest("hex"),
    bytes: encoded.length,
    width,
    height,
    observedAt,
    limitations: CLIENT_CAPTURE_LIMITATIONS(),
  };
}
