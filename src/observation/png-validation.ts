// Proves that an image an editor tool returned is one well-formed PNG of bounded size before it is hashed or
// shown to the model. Pixels are never rebuilt: the checks only prove the bytes have exactly the shape the
// header announces, and every allocation is bounded before it is made.
import { crc32, inflateSync } from "node:zlib";
import { isPlainObject } from "../common/validation.ts";

export interface PngBounds {
  maxBytes: number;
  maxWidth: number;
  maxHeight: number;
}

interface NativePng {
  /** The Base64 text as received. */
  data: string;
  bytes: Buffer;
  width: number;
  height: number;
}

const MAX_PNG_BYTES = 20 * 1024 * 1024;
const MAX_PNG_SIDE = 8192;
const MAX_INFLATED_BYTES = 32 * 1024 * 1024;

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/** Allowed bit depths and samples per pixel by colour type. */
const COLOR_TYPES: ReadonlyMap<number, { depths: readonly number[]; samples: number }> = new Map([
  [0, { depths: [1, 2, 4, 8, 16], samples: 1 }],
  [2, { depths: [8, 16], samples: 3 }],
  [3, { depths: [1, 2, 4, 8], samples: 1 }],
  [4, { depths: [8, 16], samples: 2 }],
  [6, { depths: [8, 16], samples: 4 }],
]);
/** Adam7 passes: first column, first row, column step, row step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

const SIMPLE_REFERENCE = /^urn:toolresult:[A-Za-z0-9:._-]{1,480}$/;
const IMAGE_REFERENCE =
  /^urn:toolresult:[a-z0-9_.-]{1,256}:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}:\/returnvalue\/image$/i;

const LIMITS = "Native image decoder requires finite bounded limits.";
const REQUEST_FAILED = "Native image request failed.";
const AMBIGUOUS = "Native image response has ambiguous image cardinality.";
const UNCORRELATED = "Native image reference requires exactly one correlated image block.";
const NOT_PNG = "Native image is not a bounded PNG.";
const DIMENSIONS = "Native PNG dimensions exceed the requested bounds.";
const ENCODING = "Native PNG uses an invalid image encoding.";
const TRUNCATED = "Native PNG has truncated chunks.";
const INVALID_CHUNKS = "Native PNG has invalid chunks.";
const CORRUPT = "Native PNG has corrupt chunks.";
const TERMINATION = "Native PNG has invalid image termination.";
const NO_TERMINATION = "Native PNG has no image termination.";
const NO_PALETTE = "Native indexed PNG has no valid palette.";
const BUDGET = "Native PNG decoded pixels exceed the memory budget.";
const COMPRESSED = "Native PNG has invalid compressed pixels.";
const PIXEL_COUNT = "Native PNG has an invalid decoded pixel count.";
const FILTERS = "Native PNG has invalid pixel filters.";

/**
 * Only complete four-character groups, with padding only at the end. The alphabet itself is proved by the
 * re-encoding comparison after decoding: the decoder skips (or reads as the URL alphabet) every character
 * outside the standard one, and the re-encoded text then differs. A pattern or a loop over megabytes of text
 * costs several times the decoding itself (and a repeated group overflows the regular-expression stack).
 */
function strictBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const first = text.indexOf("=");
  return first === -1 || first === text.length - padding;
}

function bounded(value: unknown, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= max;
}

function validReference(source: unknown): boolean {
  if (typeof source !== "string" || source.length > 512) return false;
  for (let i = 0; i < source.length; i += 1) {
    const code = source.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return false;
  }
  return SIMPLE_REFERENCE.test(source) || IMAGE_REFERENCE.test(source);
}

/** The image record: the inline one, or the single image block a reference points at. */
function locateImage(raw: Record<string, unknown>, source: unknown): Record<string, unknown> {
  const content = Array.isArray(raw.content) ? raw.content : [];
  const blocks = content.filter((block) => isPlainObject(block) && block.type === "image");
  if (isPlainObject(source) && typeof source.data === "string") {
    if (blocks.length !== 0) throw new Error(AMBIGUOUS);
    return source;
  }
  if (!validReference(source) || blocks.length !== 1) throw new Error(UNCORRELATED);
  return blocks[0] as Record<string, unknown>;
}

/** One filter byte per scanline, the lengths of every pass's rows, in pass order. */
function scanlineRows(
  width: number,
  height: number,
  bitsPerPixel: number,
  interlaced: boolean,
): { rows: number; rowBytes: number }[] {
  const passes = interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const);
  const out: { rows: number; rowBytes: number }[] = [];
  for (const [column, row, columnStep, rowStep] of passes) {
    const columns = Math.max(0, Math.ceil((width - column) / columnStep));
    const rows = Math.max(0, Math.ceil((height - row) / rowStep));
    if (columns === 0 || rows === 0) continue;
    out.push({ rows, rowBytes: 1 + Math.ceil((columns * bitsPerPixel) / 8) });
  }
  return out;
}

interface InflateInfo {
  buffer: Buffer;
  engine: { bytesWritten: number };
}

function isInflateInfo(value: unknown): value is InflateInfo {
  return (
    isPlainObject(value) &&
    Buffer.isBuffer(value.buffer) &&
    typeof value.engine === "object" &&
    value.engine !== null &&
    "bytesWritten" in value.engine &&
    typeof value.engine.bytesWritten === "number"
  );
}

/** Inflates at most `expected` bytes; a stream with more output, leftovers or a bad check is refused. */
function inflateBounded(data: Buffer, expected: number): Buffer {
  let result: unknown;
  try {
    // Past the bound the inflater stops and throws, so a small stream cannot expand beyond the header.
    result = inflateSync(data, { maxOutputLength: expected, info: true });
  } catch {
    throw new Error(COMPRESSED);
  }
  // Node's typings know only the plain-buffer answer; the `info` form is checked instead.
  if (!isInflateInfo(result)) throw new Error(COMPRESSED);
  // The inflater stops at the end of the zlib stream and ignores what follows it.
  if (result.buffer.length > expected || result.engine.bytesWritten !== data.length)
    throw new Error(COMPRESSED);
  if (result.buffer.length !== expected) throw new Error(PIXEL_COUNT);
  return result.buffer;
}

export function decodeNativePng(raw: unknown, source: unknown, bounds: PngBounds): NativePng {
  if (
    !isPlainObject(bounds) ||
    !bounded(bounds.maxBytes, MAX_PNG_BYTES) ||
    !bounded(bounds.maxWidth, MAX_PNG_SIDE) ||
    !bounded(bounds.maxHeight, MAX_PNG_SIDE)
  )
    throw new Error(LIMITS);
  if (!isPlainObject(raw) || raw.isError === true) throw new Error(REQUEST_FAILED);
  const image = locateImage(raw, source);

  const data = image.data;
  const maxChars = Math.ceil(bounds.maxBytes / 3) * 4;
  // The length bound comes before any allocation; the decoded size is at most three quarters of it.
  if (
    image.mimeType !== "image/png" ||
    typeof data !== "string" ||
    data.length < 44 ||
    data.length > maxChars ||
    !strictBase64(data)
  )
    throw new Error(NOT_PNG);
  const bytes = Buffer.from(data, "base64");
  if (
    bytes.length < 33 ||
    bytes.length > bounds.maxBytes ||
    bytes.toString("base64") !== data ||
    SIGNATURE.some((value, index) => bytes[index] !== value) ||
    bytes.readUInt32BE(8) !== 13 ||
    bytes.toString("latin1", 12, 16) !== "IHDR"
  )
    throw new Error(NOT_PNG);

  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width < 1 || height < 1 || width > bounds.maxWidth || height > bounds.maxHeight)
    throw new Error(DIMENSIONS);
  const bitDepth = bytes[24]!;
  const colorType = bytes[25]!;
  const format = COLOR_TYPES.get(colorType);
  if (
    format === undefined ||
    !format.depths.includes(bitDepth) ||
    bytes[26] !== 0 ||
    bytes[27] !== 0 ||
    (bytes[28] !== 0 && bytes[28] !== 1)
  )
    throw new Error(ENCODING);

  const compressed: Buffer[] = [];
  let imageData = false;
  let paletteValid = false;
  let ended = false;
  let offset = 8;
  while (offset < bytes.length) {
    const rest = bytes.length - offset;
    if (rest < 12) throw new Error(TRUNCATED);
    const length = bytes.readUInt32BE(offset);
    if (length + 12 > rest) throw new Error(TRUNCATED);
    for (let i = offset + 4; i < offset + 8; i += 1) {
      const c = bytes[i]!;
      if (!((c >= 65 && c <= 90) || (c >= 97 && c <= 122))) throw new Error(INVALID_CHUNKS);
    }
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    if (type === "IHDR" && offset !== 8) throw new Error(INVALID_CHUNKS);
    const end = offset + 8 + length;
    if (crc32(bytes.subarray(offset + 4, end)) !== bytes.readUInt32BE(end)) throw new Error(CORRUPT);
    if (type === "PLTE") paletteValid = length >= 1 && length <= 768 && length % 3 === 0;
    else if (type === "IDAT") {
      compressed.push(bytes.subarray(offset + 8, end));
      if (length > 0) imageData = true;
    } else if (type === "IEND") {
      if (length !== 0 || end + 4 !== bytes.length || !imageData) throw new Error(TERMINATION);
      ended = true;
    }
    offset = end + 4;
  }
  if (!ended) throw new Error(NO_TERMINATION);
  if (colorType === 3 && !paletteValid) throw new Error(NO_PALETTE);

  const passes = scanlineRows(width, height, format.samples * bitDepth, bytes[28] === 1);
  let expected = 0;
  for (const pass of passes) expected += pass.rows * pass.rowBytes;
  if (expected > MAX_INFLATED_BYTES) throw new Error(BUDGET);

  const pixels = inflateBounded(
    compressed.length === 1 ? compressed[0]! : Buffer.concat(compressed),
    expected,
  );
  let at = 0;
  for (const pass of passes) {
    for (let row = 0; row < pass.rows; row += 1) {
      if (pixels[at]! > 4) throw new Error(FILTERS);
      at += pass.rowBytes;
    }
  }
  return { data, bytes, width, height };
}
