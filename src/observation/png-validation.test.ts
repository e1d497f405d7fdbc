/*
 * Checks decodeNativePng by feeding it PNG files that support helpers build in memory, so each
 * file differs from a sound one in a chosen way. Refusals are mostly rows in a table that a single
 * test runs, matching the exact error sentence; the accepting tests look at the returned text,
 * bytes or size. The image arrives either inline or as a reference resolved against the content
 * blocks of a tool result. The later tests cover interlaced row layout, a cross-check with pngjs,
 * and the limits on how much may be inflated.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { deflateSync } from "node:zlib";
import { PNG } from "pngjs";
import {
  encodeFormat,
  encodePng,
  formatScanlines,
  ihdr,
  passLayout,
  pngChunk,
  pngFile,
  pngOfSize,
} from "../../test/support/png.ts";
import { decodeNativePng, type PngBounds } from "./png-validation.ts";

/**
 * Cases spread this and override one field, so the changed limit is what decides the outcome. The
 * decoder checks the limits themselves too: a maxBytes of 20 MiB plus one byte and a fractional
 * maxWidth are both refused.
 */
const BOUNDS: PngBounds = { maxBytes: 8 * 1024 * 1024, maxWidth: 64, maxHeight: 64 };
const REF = "urn:toolresult:capture-1:0f8fad5b-d9cb-469f-a165-70867728950e:/returnValue/image";

/**
 * A string passes through untouched as the Base64 text, which lets a case supply malformed text; a
 * Buffer is encoded first.
 */
const inline = (bytes: Buffer | string, mimeType = "image/png") => ({
  data: typeof bytes === "string" ? bytes : bytes.toString("base64"),
  mimeType,
});
/**
 * The content list stays empty because an inline image next to an image block is refused as
 * ambiguous.
 */
const decode = (bytes: Buffer | string, bounds = BOUNDS) =>
  decodeNativePng({ content: [] }, inline(bytes), bounds);
const idat = (pixels: Buffer) => pngChunk("IDAT", deflateSync(pixels));
/**
 * Cases call this afresh instead of sharing one file, since some of them overwrite bytes in the
 * result.
 */
const onePixel = () => encodePng(1, 1, 6);

/**
 * Damages one data bit while leaving every length and the stored CRC as they were, so the chunk
 * still parses but its checksum no longer matches. The file must contain an IDAT chunk.
 */
function flipIdatBit(file: Buffer): Buffer {
  const copy = Buffer.from(file);
  // The search starts at 8 to skip the PNG signature; adding 4 steps over the type letters to the
  // first data byte.
  const at = copy.indexOf("IDAT", 8, "latin1") + 4;
  copy[at] = copy[at]! ^ 1;
  return copy;
}

describe("decodeNativePng", () => {
  it("accepts a 1×1 truecolour-with-alpha image and answers the text, bytes and size", () => {
    const file = onePixel();
    const result = decode(file);
    assert.equal(result.data, file.toString("base64"));
    assert.deepEqual(result.bytes, file);
    assert.deepEqual([result.width, result.height], [1, 1]);
  });

  // These two describe the same 8×8 8-bit grey image. Its scanlines are 8 rows of one filter byte
  // plus 8 samples, 72 bytes, so the cases below can miss the expected size by exactly one: 73 or
  // 71.
  const header = ihdr({ width: 8, height: 8, bitDepth: 8, colorType: 0 });
  const grey = formatScanlines(8, 8, 8, 0, false);
  // A full palette is 256 entries of 3 bytes, 768 in all, so 769 is both over the maximum and not
  // a multiple of 3.
  const palette769 = pngChunk("PLTE", Buffer.alloc(769));
  // Each row holds a name, a deferred call and the expected sentence. Some files have a second
  // fault, so the sentence also pins the order of the checks: the zero-height file has no IDAT
  // either, yet the dimension error must come first.
  const cases: [string, () => unknown, string][] = [
    ["flipped IDAT bit", () => decode(flipIdatBit(onePixel())), "Native PNG has corrupt chunks."],
    [
      "line break in the Base64",
      () =>
        decode(`${onePixel().toString("base64").slice(0, 40)}\n${onePixel().toString("base64").slice(40)}`),
      "Native image is not a bounded PNG.",
    ],
    [
      "non-zero spare bits in the final group",
      () => {
        // 100 bytes end in a two-padding group, whose last character has four unused low bits.
        const text = pngOfSize(100).toString("base64");
        const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
        // The text ends in "==", so the third character from the end is the last one carrying
        // data. Its low bits are zero, and setting the lowest moves it one place on, for example
        // "g" (32) to "h" (33). Node's lenient decoder would give the same bytes for both, so the
        // refusal has to come from a check on the text.
        const last = alphabet.indexOf(text.at(-3)!);
        return decode(`${text.slice(0, -3)}${alphabet[last | 1]}==`);
      },
      "Native image is not a bounded PNG.",
    ],
    ...(["-", "_", "*", "\u0141", "="] as const).map((character): [string, () => unknown, string] => [
      `the character ${character} inside the Base64`,
      () => {
        // 99 bytes encode to 132 characters without padding, and swapping one character keeps that
        // length, so only the character itself can be at fault. Node's own Base64 decoder accepts
        // "-" and "_", and the low byte of U+0141 is the code of "A", so a check that narrows
        // characters to bytes would miss it.
        const text = pngOfSize(99).toString("base64");
        return decode(`${text.slice(0, 20)}${character}${text.slice(21)}`);
      },
      "Native image is not a bounded PNG.",
    ]),
    [
      "bytes after IEND",
      () => decode(Buffer.concat([onePixel(), Buffer.alloc(4)])),
      "Native PNG has invalid image termination.",
    ],
    [
      "a chunk after IEND",
      () => decode(Buffer.concat([onePixel(), pngChunk("tEXt", Buffer.from("a"))])),
      "Native PNG has invalid image termination.",
    ],
    ["no IEND", () => decode(pngFile([header, idat(grey)])), "Native PNG has no image termination."],
    [
      "IEND before image data",
      () => decode(pngFile([header, pngChunk("IEND")])),
      "Native PNG has invalid image termination.",
    ],
    [
      "indexed with a 769-byte palette",
      () => decode(encodeFormat(8, 8, { bitDepth: 8, colorType: 3, before: [palette769] })),
      "Native indexed PNG has no valid palette.",
    ],
    [
      "indexed without a palette",
      () => decode(encodeFormat(8, 8, { bitDepth: 8, colorType: 3, before: [] })),
      "Native indexed PNG has no valid palette.",
    ],
    [
      "one inflated byte too many",
      () => decode(pngFile([header, idat(Buffer.concat([grey, Buffer.alloc(1)])), pngChunk("IEND")])),
      "Native PNG has invalid compressed pixels.",
    ],
    [
      "one inflated byte too few",
      () => decode(pngFile([header, idat(grey.subarray(1)), pngChunk("IEND")])),
      "Native PNG has an invalid decoded pixel count.",
    ],
    [
      "bytes after the zlib stream",
      () =>
        decode(
          pngFile([
            header,
            pngChunk("IDAT", Buffer.concat([deflateSync(grey), Buffer.from([7])])),
            pngChunk("IEND"),
          ]),
        ),
      "Native PNG has invalid compressed pixels.",
    ],
    [
      "a broken Adler-32",
      () => {
        const stream = deflateSync(grey);
        // The last four bytes of a zlib stream hold its Adler-32. The chunk is built after this
        // change, so the fault shows up only when the stream is inflated.
        stream[stream.length - 1] = stream[stream.length - 1]! ^ 0xff;
        return decode(pngFile([header, pngChunk("IDAT", stream), pngChunk("IEND")]));
      },
      "Native PNG has invalid compressed pixels.",
    ],
    [
      "filter byte 5",
      () =>
        decode(
          encodeFormat(8, 8, { bitDepth: 8, colorType: 0, pixels: formatScanlines(8, 8, 8, 0, false, 5) }),
        ),
      "Native PNG has invalid pixel filters.",
    ],
    [
      "a width one above maxWidth",
      () => decode(encodePng(65, 1, 6)),
      "Native PNG dimensions exceed the requested bounds.",
    ],
    [
      "zero height",
      () => decode(pngFile([ihdr({ width: 1, height: 0 }), pngChunk("IEND")])),
      "Native PNG dimensions exceed the requested bounds.",
    ],
    [
      "maxBytes 20971521",
      () => decode(onePixel(), { ...BOUNDS, maxBytes: 20971521 }),
      "Native image decoder requires finite bounded limits.",
    ],
    [
      "maxWidth 1.5",
      () => decode(onePixel(), { ...BOUNDS, maxWidth: 1.5 }),
      "Native image decoder requires finite bounded limits.",
    ],
    [
      "16-bit indexed",
      () => decode(pngFile([ihdr({ width: 1, height: 1, bitDepth: 16, colorType: 3 }), pngChunk("IEND")])),
      "Native PNG uses an invalid image encoding.",
    ],
    [
      "interlace method 2",
      () => decode(pngFile([ihdr({ width: 1, height: 1, interlace: 2 }), pngChunk("IEND")])),
      "Native PNG uses an invalid image encoding.",
    ],
    [
      "a chunk type with a digit",
      () => decode(pngFile([ihdr({ width: 1, height: 1 }), pngChunk("tEX1"), pngChunk("IEND")])),
      "Native PNG has invalid chunks.",
    ],
    [
      "a second IHDR",
      () => decode(pngFile([ihdr({ width: 1, height: 1 }), ihdr({ width: 1, height: 1 }), pngChunk("IEND")])),
      "Native PNG has invalid chunks.",
    ],
    [
      "a chunk length past the end",
      () => {
        const file = onePixel();
        // The four-byte big-endian length sits directly before the chunk type.
        const at = file.indexOf("IDAT", 8, "latin1") - 4;
        file.writeUInt32BE(0xffffffff, at);
        return decode(file);
      },
      "Native PNG has truncated chunks.",
    ],
    [
      "a wrong signature",
      () => {
        const f = onePixel();
        // Byte 1 of the signature is the letter "P".
        f[1] = 0;
        return decode(f);
      },
      "Native image is not a bounded PNG.",
    ],
    [
      "a file larger than maxBytes",
      () => decode(onePixel(), { ...BOUNDS, maxBytes: 40 }),
      "Native image is not a bounded PNG.",
    ],
    [
      "an error result",
      () => decodeNativePng({ content: [], isError: true }, inline(onePixel()), BOUNDS),
      "Native image request failed.",
    ],
    ["a raw list", () => decodeNativePng([], inline(onePixel()), BOUNDS), "Native image request failed."],
    [
      "an inline image beside an image block",
      () =>
        decodeNativePng({ content: [{ type: "image", ...inline(onePixel()) }] }, inline(onePixel()), BOUNDS),
      "Native image response has ambiguous image cardinality.",
    ],
    [
      "a reference with two image blocks",
      () => {
        // The reference is well formed here; the count of two image blocks is what causes the
        // refusal.
        const block = { type: "image", ...inline(onePixel()) };
        return decodeNativePng({ content: [block, block] }, REF, BOUNDS);
      },
      "Native image reference requires exactly one correlated image block.",
    ],
    [
      "a reference with a blank",
      () =>
        decodeNativePng(
          { content: [{ type: "image", ...inline(onePixel()) }] },
          "urn:toolresult:a b",
          BOUNDS,
        ),
      "Native image reference requires exactly one correlated image block.",
    ],
  ];
  it("refuses each fault with its sentence", () => {
    // Calls run inside assert.throws, which compares the whole message, and the name identifies
    // the failing row.
    for (const [name, run, message] of cases) assert.throws(run, { message }, name);
  });

  it("refuses a mime type other than PNG", () => {
    assert.throws(() => decodeNativePng({ content: [] }, inline(onePixel(), "image/jpeg"), BOUNDS), {
      message: "Native image is not a bounded PNG.",
    });
  });

  it("finds the image through either reference form", () => {
    const content = [
      { type: "text", text: "{}" },
      { type: "image", ...inline(onePixel()) },
    ];
    // The blocks carry no identifier, so the reference resolves to the only image block, and the
    // text block does not count. The second form upper-cases everything after the prefix; the
    // third is a short form without the further parts.
    for (const reference of [
      REF,
      REF.toUpperCase().replace("URN:TOOLRESULT:", "urn:toolresult:"),
      "urn:toolresult:abc.1",
    ])
      assert.equal(decodeNativePng({ content }, reference, BOUNDS).width, 1, reference);
  });

  // The same palette is refused for colour type 3, where pixels index into it.
  it("accepts a truecolour image that carries an oversized palette", () => {
    assert.equal(decode(encodeFormat(8, 8, { bitDepth: 8, colorType: 2, before: [palette769] })).width, 8);
  });

  it("expects one scanline for an interlaced 1×1 image and 15 for an interlaced 8×8 1-bit grey", () => {
    // Only the first Adam7 pass holds a pixel, and empty passes are left out. The row is one
    // filter byte plus 4 RGBA bytes.
    assert.deepEqual(passLayout(1, 1, 8, 6, true), [{ rows: 1, rowBytes: 5 }]);
    const layout = passLayout(8, 8, 1, 0, true);
    assert.equal(
      layout.reduce((sum, pass) => sum + pass.rows, 0),
      15,
    );
    // The pass widths are 1, 1, 2, 2, 4, 4 and 8 pixels. At one bit each they all fit in a single
    // byte, and the filter byte makes 2.
    assert.deepEqual(
      layout.map((pass) => [pass.rows, pass.rowBytes]),
      [
        [1, 2],
        [1, 2],
        [1, 2],
        [2, 2],
        [2, 2],
        [4, 2],
        [4, 2],
      ],
    );
    assert.equal(decode(encodeFormat(1, 1, { bitDepth: 8, colorType: 6, interlace: 1 })).width, 1);
    assert.equal(decode(encodeFormat(8, 8, { bitDepth: 1, colorType: 0, interlace: 1 })).width, 8);
  });

  it("agrees with an independent decoder on every colour type, depth and interlace", () => {
    // Colour type comes first, then bit depth; these are the 15 combinations PNG permits.
    const pairs: [number, number][] = [
      [0, 1],
      [0, 2],
      [0, 4],
      [0, 8],
      [0, 16],
      [2, 8],
      [2, 16],
      [3, 1],
      [3, 2],
      [3, 4],
      [3, 8],
      [4, 8],
      [4, 16],
      [6, 8],
      [6, 16],
    ];
    for (const [colorType, bitDepth] of pairs) {
      for (const interlace of [0, 1]) {
        // Widths 7 and 13 leave partly filled bytes at low depths, such as 13 one-bit pixels in 2
        // bytes, and 1×1 leaves most interlace passes empty.
        for (const [width, height] of [
          [1, 1],
          [7, 5],
          [13, 9],
        ] as const) {
          const file = encodeFormat(width, height, { bitDepth, colorType, interlace });
          const name = `type ${colorType} depth ${bitDepth} interlace ${interlace} ${width}×${height}`;
          assert.equal(decode(file).height, height, name);
          // pngjs throws on a file it cannot parse, so this also tests the files the helper
          // builds.
          const other = PNG.sync.read(file);
          assert.deepEqual([other.width, other.height], [width, height], name);
        }
      }
    }
  });

  it("refuses a header promising more than 32 MiB before inflating anything", () => {
    // 8192×8192 RGBA is 256 MiB; the IDAT is not even a zlib stream, so only the budget can answer.
    const file = pngFile([
      ihdr({ width: 8192, height: 8192, bitDepth: 8, colorType: 6 }),
      pngChunk("IDAT", Buffer.from([1, 2, 3])),
      pngChunk("IEND"),
    ]);
    // The width and height limits are raised to 8192 so that the dimension check passes and the
    // memory budget is reached.
    assert.throws(() => decode(file, { maxBytes: BOUNDS.maxBytes, maxWidth: 8192, maxHeight: 8192 }), {
      message: "Native PNG decoded pixels exceed the memory budget.",
    });
  });

  it("cuts off a stream that inflates far past its header at the bound", () => {
    // 64 MiB of zeros behind a 1×1 header: the inflater stops at five bytes.
    const bomb = deflateSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
    const file = pngFile([ihdr({ width: 1, height: 1 }), pngChunk("IDAT", bomb), pngChunk("IEND")]);
    // The baseline is read after the compressed input exists, so that buffer is not counted as
    // growth.
    const before = process.memoryUsage().arrayBuffers;
    assert.throws(() => decode(file), { message: "Native PNG has invalid compressed pixels." });
    // Inflating everything would add about 64 MiB of buffers; 16 MiB leaves room for ordinary
    // allocations while still exposing that.
    assert.ok(process.memoryUsage().arrayBuffers - before < 16 * 1024 * 1024);
  });
});
