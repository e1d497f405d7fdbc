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

/** Samples per pixel of every colour type, indexed included. */
export const SAMPLES: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

const ADAM7_PASSES = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** Row count and row length (filter byte included) of every non-empty pass, in pass order. */
export function passLayout(
  width: number,
  height: number,
  bitDepth: number,
  colorType: number,
  interlaced: boolean,
): { rows: number; rowBytes: number }[] {
  const bits = (SAMPLES[colorType] ?? 1) * bitDepth;
  const passes = interlaced ? ADAM7_PASSES : ([[0, 0, 1, 1]] as const);
  return passes
    .map(([c, r, cs, rs]) => ({
      columns: Math.max(0, Math.ceil((width - c) / cs)),
      rows: Math.max(0, Math.ceil((height - r) / rs)),
    }))
    .filter((pass) => pass.columns > 0 && pass.rows > 0)
    .map((pass) => ({ rows: pass.rows, rowBytes: 1 + Math.ceil((pass.columns * bits) / 8) }));
}

/**
 * Scanlines of any format: each row's filter byte is `filterByte`, the samples a repeating pattern; indexed
 * rows are all zero, so every packed index names the palette's first entry.
 */
export function formatScanlines(
  width: number,
  height: number,
  bitDepth: number,
  colorType: number,
  interlaced: boolean,
  filterByte = 0,
): Buffer {
  const layout = passLayout(width, height, bitDepth, colorType, interlaced);
  const total = layout.reduce((sum, pass) => sum + pass.rows * pass.rowBytes, 0);
  const raw = Buffer.alloc(total);
  let at = 0;
  for (const pass of layout) {
    for (let row = 0; row < pass.rows; row += 1) {
      raw[at] = filterByte;
      for (let i = 1; i < pass.rowBytes; i += 1)
        raw[at + i] = colorType === 3 ? 0 : (row * 31 + i * 7) & 0xff;
      at += pass.rowBytes;
    }
  }
  return raw;
}

export interface FormatOptions {
  bitDepth: number;
  colorType: number;
  interlace?: number;
  /** Extra chunks placed after the header (a palette, for example). */
  before?: Buffer[];
  /** The scanline bytes; by default `formatScanlines`. */
  pixels?: Buffer;
}

/** A PNG of any colour type and depth; indexed images get a two-entry palette unless `before` is given. */
export function encodeFormat(width: number, height: number, options: FormatOptions): Buffer {
  const interlaced = options.interlace === 1;
  const pixels =
    options.pixels ?? formatScanlines(width, height, options.bitDepth, options.colorType, interlaced);
  const before =
    options.before ??
    (options.colorType === 3 ? [pngChunk("PLTE", Buffer.from([0, 0, 0, 255, 255, 255]))] : []);
  return pngFile([
    ihdr({
      width,
      height,
      bitDepth: options.bitDepth,
      colorType: options.colorType,
      interlace: options.interlace ?? 0,
    }),
    ...before,
    pngChunk("IDAT", deflateSync(pixels)),
    pngChunk("IEND"),
  ]);
}
