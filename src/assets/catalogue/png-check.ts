// A strict check of a preview PNG before it is handed out: the chunk structure and checksums, an 8-bit
// non-interlaced header of the expected size, and image data that inflates to exactly one filter byte plus
// the row bytes per scanline. Inflation is bounded, so a small file cannot expand without limit.
import { crc32, inflateSync } from "node:zlib";

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function fail(message: string): never {
  throw new Error(message);
}

/** Throws one of the PNG messages unless `bytes` is an acceptable PNG of the given size. */
export function validatePng(bytes: Uint8Array, width: number, height: number): void {
  if (bytes.length < 8 || SIGNATURE.some((value, i) => bytes[i] !== value)) fail("Invalid PNG.");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const data: Uint8Array[] = [];
  let offset = 8;
  let first = true;
  let header = false;
  let channels = 0;
  let dataEnded = false;
  let ended = false;
  while (bytes.length - offset >= 12) {
    const length = view.getUint32(offset);
    if (length > bytes.length - offset - 12) fail("Truncated PNG.");
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    const stored = view.getUint32(offset + 8 + length);
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== stored) fail("Invalid PNG checksum.");
    if (first && type !== "IHDR") fail("Missing PNG header.");
    offset += 12 + length;
    if (type === "IHDR") {
      const h = new DataView(body.buffer, body.byteOffset, body.byteLength);
      if (
        !first ||
        length !== 13 ||
        h.getUint32(0) !== width ||
        h.getUint32(4) !== height ||
        body[8] !== 8 ||
        CHANNELS[body[9]!] === undefined ||
        body[10] !== 0 ||
        body[11] !== 0 ||
        body[12] !== 0
      )
        fail("Unsupported PNG dimensions or encoding.");
      channels = CHANNELS[body[9]!]!;
      header = true;
    } else if (type === "IDAT") {
      if (dataEnded) fail("Invalid PNG data order.");
      data.push(body);
    } else if (type === "IEND") {
      if (length !== 0 || data.length === 0) fail("Invalid PNG end.");
      ended = offset === bytes.length;
      break;
    } else {
      if (data.length > 0) dataEnded = true;
      const critical = !(type.charCodeAt(0) >= 97 && type.charCodeAt(0) <= 122);
      if (critical && type !== "PLTE") fail("Unsupported PNG chunk.");
    }
    first = false;
  }
  if (!ended || !header) fail("Incomplete PNG.");
  const rowBytes = width * channels + 1;
  const expected = rowBytes * height;
  let pixels: Buffer;
  try {
    pixels = inflateSync(Buffer.concat(data), { maxOutputLength: expected });
  } catch {
    fail("Invalid PNG scanlines.");
  }
  if (pixels.length !== expected) fail("Invalid PNG scanlines.");
  for (let row = 0; row < expected; row += rowBytes) if (pixels[row]! > 4) fail("Invalid PNG filter.");
}
