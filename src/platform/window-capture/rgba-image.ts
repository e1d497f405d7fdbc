// A captured image held as an RGBA bitmap: its size, an area-average resize (every source pixel counts in
// proportion to how much of it a target pixel covers), PNG encoding through zlib and baseline JPEG encoding
// through the pinned jpeg-js encoder. The PNG decoder reads the thumbnails a capture facility hands over,
// 8-bit RGB or RGBA without interlacing, and bounds every allocation before it makes it.
import { crc32, deflateSync, inflateSync } from "node:zlib";
import jpeg from "jpeg-js";
import type { CaptureImage, ImageSize } from "./window-capture.ts";

const PNG_REFUSED = "The capture image is not a PNG this app can read.";
/**
 * The encoder writes these eight bytes first and the decoder compares them before it reads
 * anything else.
 */
const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

export class RgbaImage implements CaptureImage {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;

  constructor(width: number, height: number, data: Buffer) {
    // Zero is allowed on either side, which is how an empty image exists; negative, fractional and
    // NaN sizes throw.
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
      throw new Error("An image size is whole pixels.");
    }
    // The pixel loops index the buffer without checking it, so they rely on this length: a 2 by 3
    // image must bring exactly 24 bytes.
    if (data.length !== width * height * 4) throw new Error("An RGBA bitmap holds four bytes per pixel.");
    this.width = width;
    this.height = height;
    // The buffer is kept, not copied, and `toBitmap` hands out the same one, so writing to either
    // changes this image.
    this.data = data;
  }

  static empty(): RgbaImage {
    return new RgbaImage(0, 0, Buffer.alloc(0));
  }

  /** One colour everywhere, or every pixel from `pixel(x, y)`. */
  static filled(
    width: number,
    height: number,
    pixel: (x: number, y: number) => readonly [number, number, number, number],
  ): RgbaImage {
    const data = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const [r, g, b, a] = pixel(x, y);
        // Rows run top to bottom without padding, four bytes a pixel: in an image 8 wide, pixel
        // (7, 3) starts at (3 * 8 + 7) * 4 = 124.
        const at = (y * width + x) * 4;
        data[at] = r;
        data[at + 1] = g;
        data[at + 2] = b;
        data[at + 3] = a;
      }
    }
    return new RgbaImage(width, height, data);
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): ImageSize {
    return { width: this.width, height: this.height };
  }

  /**
   * The aspect ratio is the caller's business: the two axes scale independently. The result is a
   * new image and the source stays as it was.
   */
  resize(size: ImageSize): RgbaImage {
    return new RgbaImage(size.width, size.height, areaAverage(this, size.width, size.height));
  }

  toBitmap(): Buffer {
    return this.data;
  }

  toPNG(): Buffer {
    return encodePng(this);
  }

  toJPEG(quality: number): Buffer {
    // No pixels means no bytes, as in `encodePng`; a caller has to read a zero-length result as no
    // image.
    if (this.isEmpty()) return Buffer.alloc(0);
    return Buffer.from(
      jpeg.encode({ data: this.data, width: this.width, height: this.height }, quality).data,
    );
  }
}

/**
 * The area-average of the source over each target pixel: the weights along each axis are the overlaps of
 * the target pixel's span with the source pixels, so the sum of a target pixel's weights is its area. The
 * rows a target row covers are summed first, then the columns of each target pixel.
 */
function areaAverage(source: RgbaImage, width: number, height: number): Buffer {
  const out = Buffer.alloc(width * height * 4);
  // `out` is zero-filled, so an empty source gives transparent black pixels at the requested size.
  if (width === 0 || height === 0 || source.isEmpty()) return out;
  // Halving 3840 by 2160 to 1920 by 1080 takes the integer path, and so does an unchanged size.
  // Enlarging an axis leaves a remainder and goes through the fractional weights below.
  if (source.width % width === 0 && source.height % height === 0)
    return blockAverage(source, width, height, out);
  const xs = spans(source.width, width);
  const ys = spans(source.height, height);
  const sourceStride = source.width * 4;
  // One row of weighted channel sums, reused for each target row, hence the clearing at the top of
  // the loop. Doubles are needed because the weights are fractions.
  const row = new Float64Array(sourceStride);
  const src = source.data;
  for (let ty = 0; ty < height; ty += 1) {
    row.fill(0);
    const yFirst = ys.first[ty] as number;
    const yCount = ys.count[ty] as number;
    for (let k = 0; k < yCount; k += 1) {
      const weight = ys.weights[ty * ys.stride + k] as number;
      const base = (yFirst + k) * sourceStride;
      // The vertical weight is the same for all channels of a source row, so this pass can run
      // over bytes without regard to pixels.
      for (let i = 0; i < sourceStride; i += 1)
        row[i] = (row[i] as number) + (src[base + i] as number) * weight;
    }
    const yTotal = ys.total[ty] as number;
    let at = ty * width * 4;
    for (let tx = 0; tx < width; tx += 1) {
      const xFirst = xs.first[tx] as number;
      const xCount = xs.count[tx] as number;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < xCount; k += 1) {
        const weight = xs.weights[tx * xs.stride + k] as number;
        const from = (xFirst + k) * 4;
        r += (row[from] as number) * weight;
        g += (row[from + 1] as number) * weight;
        b += (row[from + 2] as number) * weight;
        a += (row[from + 3] as number) * weight;
      }
      // Dividing by the weights actually summed, not by the nominal scale, keeps a flat colour
      // flat even where a span was clipped or rounded.
      const area = (xs.total[tx] as number) * yTotal;
      // Adding a half before truncating rounds to the nearest whole value; a full 255 becomes
      // 255.5 and still truncates to 255, so a byte cannot wrap.
      out[at] = (r / area + 0.5) | 0;
      out[at + 1] = (g / area + 0.5) | 0;
      out[at + 2] = (b / area + 0.5) | 0;
      out[at + 3] = (a / area + 0.5) | 0;
      at += 4;
    }
  }
  return out;
}

/**
 * The same average when the source is a whole multiple of the target on both axes: every weight is 1, so
 * the sums are integers and each target pixel divides by its block's size.
 */
function blockAverage(source: RgbaImage, width: number, height: number, out: Buffer): Buffer {
  const fx = source.width / width;
  const fy = source.height / height;
  const area = fx * fy;
  // Adding half the block before dividing rounds to nearest: two pixels of 10 and 11 sum to 21,
  // and (21 + 1) / 2 gives 11.
  const half = area / 2;
  const sourceStride = source.width * 4;
  // A 32-bit sum stays exact for blocks of up to 16,843,009 pixels at the full value of 255.
  const sums = new Uint32Array(width * 4);
  const src = source.data;
  for (let ty = 0; ty < height; ty += 1) {
    sums.fill(0);
    for (let k = 0; k < fy; k += 1) {
      // `from` is set once per source row and then only moves forward, since the blocks of
      // neighbouring target pixels lie side by side in that row.
      let from = (ty * fy + k) * sourceStride;
      for (let tx = 0; tx < width; tx += 1) {
        const at = tx * 4;
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let j = 0; j < fx; j += 1) {
          r += src[from] as number;
          g += src[from + 1] as number;
          b += src[from + 2] as number;
          a += src[from + 3] as number;
          from += 4;
        }
        sums[at] = (sums[at] as number) + r;
        sums[at + 1] = (sums[at + 1] as number) + g;
        sums[at + 2] = (sums[at + 2] as number) + b;
        sums[at + 3] = (sums[at + 3] as number) + a;
      }
    }
    const base = ty * width * 4;
    for (let i = 0; i < width * 4; i += 1) out[base + i] = (((sums[i] as number) + half) / area) | 0;
  }
  return out;
}

/** For each target index: the first source index its span covers, how many, their overlaps and their sum. */
interface Spans {
  first: Int32Array;
  count: Int32Array;
  total: Float64Array;
  /** `stride` overlaps per target index. */
  weights: Float64Array;
  stride: number;
}

/**
 * For 3 source pixels onto 2, the scale is 1.5. Target 0 spans 0 to 1.5 and gets first 0 with
 * weights 1 and 0.5; target 1 spans 1.5 to 3 and gets first 1 with weights 0.5 and 1. Both totals
 * are 1.5.
 */
function spans(sourceLength: number, targetLength: number): Spans {
  const scale = sourceLength / targetLength;
  // A span can begin and end inside a pixel, so it may touch one more source pixel than its length
  // rounded up.
  const stride = Math.ceil(scale) + 1;
  const result: Spans = {
    first: new Int32Array(targetLength),
    count: new Int32Array(targetLength),
    total: new Float64Array(targetLength),
    weights: new Float64Array(targetLength * stride),
    stride,
  };
  for (let t = 0; t < targetLength; t += 1) {
    const start = t * scale;
    // Rounding in the multiplication could push the last span past the source; the clamp keeps its
    // indexes inside.
    const end = Math.min(sourceLength, (t + 1) * scale);
    const first = Math.floor(start);
    let count = 0;
    let total = 0;
    // The test on `count` keeps a target's weights within its own slots, so they cannot run into
    // the next target's.
    for (let s = first; s < end && count < stride; s += 1) {
      const weight = Math.min(end, s + 1) - Math.max(start, s);
      result.weights[t * stride + count] = weight;
      count += 1;
      total += weight;
    }
    result.first[t] = first;
    result.count[t] = count;
    result.total[t] = total;
  }
  return result;
}

/**
 * Frames one PNG chunk. The length counts the body alone, while the checksum covers the type and
 * the body but not the length.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An 8-bit RGBA PNG of the image, rows unfiltered. */
function encodePng(image: RgbaImage): Buffer {
  if (image.isEmpty()) return Buffer.alloc(0);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  // Eight bits per channel, then colour type 6 for RGBA. The last three header bytes stay zero:
  // deflate, the standard filter method and no interlacing.
  header[8] = 8;
  header[9] = 6;
  const stride = image.width * 4;
  // Each row gets one leading byte naming its filter. The allocation leaves it at 0, which means
  // unfiltered, so only the pixels need copying.
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) {
    image.data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Predicts from the left (`a`), upper (`b`) and upper-left (`c`) bytes, taking the one nearest a +
 * b - c. For 10, 20 and 12 the estimate is 18, so 20 wins. Ties must go to left, then upper, or
 * the decoded bytes would differ from what was encoded.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads an 8-bit RGB or RGBA PNG no larger than `bounds`; anything else is refused. */
export function decodePng(bytes: Buffer, bounds: ImageSize): RgbaImage {
  const fail = (): never => {
    throw new Error(PNG_REFUSED);
  };
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) fail();
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  let ended = false;
  // Twelve bytes is the smallest chunk: length, type and checksum around an empty body. Whatever
  // follows IEND is ignored.
  while (offset + 12 <= bytes.length && !ended) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    // The declared length is tested against the input before the body or checksum is read with it.
    if (offset + 12 + length > bytes.length) fail();
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== bytes.readUInt32BE(offset + 8 + length))
      fail();
    if (type === "IHDR") {
      // Anything but 8-bit depth, colour type 6 or 2 and no interlacing stops here, since the row
      // arithmetic below assumes all three.
      if (length !== 13 || body[8] !== 8 || (body[9] !== 6 && body[9] !== 2) || body[12] !== 0) fail();
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[9] === 6 ? 4 : 3;
      if (width === 0 || height === 0 || width > bounds.width || height > bounds.height) fail();
    } else if (type === "IDAT") {
      if (channels === 0) fail();
      // The pixel stream may be split over several IDAT chunks at arbitrary points, so the pieces
      // are collected and inflated as one.
      data.push(body);
    } else if (type === "IEND") {
      ended = true;
    }
    // Chunks of other types are stepped over, though their checksum must still match.
    offset += 12 + length;
  }
  if (!ended || channels === 0 || data.length === 0) fail();
  const stride = width * channels;
  const expected = (stride + 1) * height;
  let raw: Buffer;
  try {
    // The header fixes the exact inflated size, so a stream that grows past it makes zlib throw;
    // one that falls short is caught by the length check afterwards.
    raw = inflateSync(Buffer.concat(data), { maxOutputLength: expected });
  } catch {
    return fail();
  }
  if (raw.length !== expected) fail();
  const out = Buffer.alloc(width * height * 4);
  // The row above the first counts as all zeros, which is what the filters expect.
  const previous = Buffer.alloc(stride);
  const current = Buffer.alloc(stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    raw.copy(current, 0, y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i += 1) {
      // `current` is decoded in place, so the byte one pixel back is already final. Stepping back
      // by `channels` compares red with red; the first pixel has no left neighbour and uses 0.
      const left = i >= channels ? (current[i - channels] as number) : 0;
      const up = previous[i] as number;
      const upLeft = i >= channels ? (previous[i - channels] as number) : 0;
      const value = current[i] as number;
      let decoded: number;
      switch (filter) {
        case 0:
          decoded = value;
          break;
        case 1:
          decoded = value + left;
          break;
        case 2:
          decoded = value + up;
          break;
        case 3:
          decoded = value + Math.floor((left + up) / 2);
          break;
        case 4:
          decoded = value + paeth(left, up, upLeft);
          break;
        default:
          return fail();
      }
      // Filter arithmetic is modulo 256: a stored 200 plus a prediction of 100 decodes to 300 -
      // 256 = 44.
      current[i] = decoded & 0xff;
    }
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const from = x * channels;
      out[at] = current[from] as number;
      out[at + 1] = current[from + 1] as number;
      out[at + 2] = current[from + 2] as number;
      // RGB input carries no alpha, so its pixels become fully opaque.
      out[at + 3] = channels === 4 ? (current[from + 3] as number) : 255;
    }
    // The next row predicts from these decoded bytes, so the copy has to come after the whole row
    // is done.
    current.copy(previous);
  }
  return new RgbaImage(width, height, out);
}
