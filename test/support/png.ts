// A small PNG encoder for tests: real chunks with real checksums, built piece by piece so a test can
// break exactly one thing (a header field, a chunk order, a filter byte, a checksum).
import { crc32, deflateSync } from "node:zlib";

export const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

export const CHANNELS = { 0: 1, 2: 3, 4: 2, 6: 4 } as const;
export type ColorType = keyof typeof CHANNELS;

/** One chunk: length, type, data and the CRC-32 of type and data (`crc` overrides it). */
export function pngChunk(type: string, data: Uint8Array = new Uint8Array(), crc?: number): Buffer {
  const framed = Buffer.alloc(12 + data.length);
  framed.writeUInt32BE(data.length, 0);
  framed.write(type, 4, "latin1");
  framed.set(data, 8);
  framed.writeUInt32BE(crc ?? crc32(framed.subarray(4, 8 + data.length)), 8 + data.length);
  return framed;
}

export interface HeaderFields {
  width: number;
  height: number;
  bitDepth?: number;
  colorType?: number;
  compression?: number;
  filter?: number;
  interlace?: number;
}

export function ihdr(fields: HeaderFields): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(fields.width, 0);
  data.writeUInt32BE(fields.height, 4);
  data[8] = fields.bitDepth ?? 8;
  data[9] = fields.colorType ?? 6;
  data[10] = fields.compression ?? 0;
  data[11] = fields.filter ?? 0;
  data[12] = fields.interlace ?? 0;
  return pngChunk("IHDR", data);
}

/**
 * Raw scanlines of a smooth gradient (filter type `filterByte` on every row), which compresses well, so a
 * large image stays a small file.
 */
export function scanlines(width: number, height: number, colorType: ColorType = 6, filterByte = 0): Buffer {
  const channels = CHANNELS[colorType];
  const row = width * channels + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * row] = filterByte;
    for (let x = 0; x < width; x += 1) {
      for (let c = 0; c < channels; c += 1) raw[y * row + 1 + x * channels + c] = (x + y + c * 40) >> 4;
    }
  }
  return raw;
}

export function pngFile(chunks: Buffer[]): Buffer {
  return Buffer.concat([PNG_SIGNATURE, ...chunks]);
}

/** A valid 8-bit, non-interlaced PNG. */
export function encodePng(width: number, height: number, colorType: ColorType = 6): Buffer {
  return pngFile([
    ihdr({ width, height, colorType }),
    pngChunk("IDAT", deflateSync(scanlines(width, height, colorType))),
    pngChunk("IEND"),
  ]);
}

/** A valid PNG of exactly `bytes` bytes: a small image padded with an ancillary chunk before its data. */
export function pngOfSize(bytes: number, width = 4, height = 4): Buffer {
  const core = encodePng(width, height);
  const padding = bytes - core.length - 12;
  if (padding < 0) throw new Error(`A ${width}×${height} PNG needs at least ${core.length + 12} bytes.`);
  const header = core.subarray(8, 8 + 25);
  return pngFile([header, pngChunk("tEXt", Buffer.alloc(padding, 0x61)), core.subarray(33)]);
}
