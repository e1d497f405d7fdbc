/*
 * Builds PNG files chunk by chunk in memory and runs them through validatePng. One test collects
 * forms that have to pass, such as split image data; the other is a table of faults, each paired
 * with the exact message it must raise. The chunk helpers keep lengths and checksums consistent,
 * so a case can break one rule and leave the rest of the file well formed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { deflateSync } from "node:zlib";
import { encodePng, ihdr, pngChunk, pngFile, scanlines } from "../../../test/support/png.ts";
import { validatePng } from "./png-check.ts";

/**
 * Compresses real scanlines, so a case can get the row count or the filter byte wrong while the
 * chunk framing and the zlib stream stay intact.
 */
const data = (w = 4, h = 4, colorType: 0 | 2 | 4 | 6 = 6, filter = 0) =>
  pngChunk("IDAT", deflateSync(scanlines(w, h, colorType, filter)));
const end = pngChunk("IEND");

describe("validatePng", () => {
  it("accepts 8-bit images of every colour type, split data and ancillary chunks", () => {
    for (const colorType of [0, 2, 4, 6] as const)
      assert.doesNotThrow(() => validatePng(encodePng(5, 3, colorType), 5, 3));
    const raw = deflateSync(scanlines(4, 4));
    // The validator joins the IDAT bodies before inflating, so a cut after byte 10 of the zlib
    // stream must make no difference.
    const split = pngFile([
      ihdr({ width: 4, height: 4 }),
      pngChunk("IDAT", raw.subarray(0, 10)),
      pngChunk("IDAT", raw.subarray(10)),
      end,
    ]);
    assert.doesNotThrow(() => validatePng(split, 4, 4));
    const palette = pngFile([
      ihdr({ width: 4, height: 4, colorType: 2 }),
      pngChunk("PLTE", Buffer.alloc(9)),
      data(4, 4, 2),
      end,
    ]);
    assert.doesNotThrow(() => validatePng(palette, 4, 4), "a palette in a truecolour image");
    const trailing = pngFile([
      ihdr({ width: 4, height: 4 }),
      data(),
      pngChunk("tEXt", Buffer.from("a")),
      end,
    ]);
    assert.doesNotThrow(() => validatePng(trailing, 4, 4), "an ancillary chunk after the data");
  });

  it("refuses each fault with its message", () => {
    const header = ihdr({ width: 4, height: 4 });
    const good = encodePng(4, 4);
    // A copy, because the intact image is used again by later cases.
    const badCrc = Buffer.from(good);
    // The last 12 bytes are the empty IEND and the 4 before them the previous chunk's checksum, so
    // the byte 20 from the end lies ahead of that checksum and is covered by it.
    badCrc[badCrc.length - 20] = badCrc[badCrc.length - 20]! ^ 1;
    // The two cut headers differ by what is left after the signature. With 20 bytes the loop runs
    // and finds a length of 13 where only 20 - 12 = 8 bytes remain, so the file is truncated. With
    // 11 bytes there is no room for the 12 bytes of framing, the loop never starts and the file is
    // incomplete.
    const cases: [Buffer, string, string][] = [
      [Buffer.from("not a png at all"), "Invalid PNG.", "no signature"],
      [good.subarray(0, 7), "Invalid PNG.", "short"],
      [
        pngFile([pngChunk("IHDR", Buffer.alloc(13)).subarray(0, 20)]),
        "Truncated PNG.",
        "cut inside the data",
      ],
      [
        pngFile([pngChunk("IHDR", Buffer.alloc(13)).subarray(0, 11)]),
        "Incomplete PNG.",
        "cut inside the framing",
      ],
      [
        Buffer.concat([pngFile([header]), Buffer.from([0, 0, 0, 99, 73, 68, 65, 84, 0, 0, 0, 0])]),
        "Truncated PNG.",
        "length past the end",
      ],
      [badCrc, "Invalid PNG checksum.", "a flipped byte"],
      [
        pngFile([pngChunk("tEXt", Buffer.from("a")), header, data(), end]),
        "Missing PNG header.",
        "text first",
      ],
      [
        pngFile([ihdr({ width: 4, height: 4, bitDepth: 16 }), data(), end]),
        "Unsupported PNG dimensions or encoding.",
        "16-bit",
      ],
      [
        pngFile([ihdr({ width: 4, height: 4, colorType: 3 }), data(), end]),
        "Unsupported PNG dimensions or encoding.",
        "palette",
      ],
      [
        pngFile([ihdr({ width: 4, height: 4, interlace: 1 }), data(), end]),
        "Unsupported PNG dimensions or encoding.",
        "interlaced",
      ],
      [
        pngFile([ihdr({ width: 5, height: 4 }), data(5, 4), end]),
        "Unsupported PNG dimensions or encoding.",
        "another width",
      ],
      [pngFile([header, header, data(), end]), "Unsupported PNG dimensions or encoding.", "a second header"],
      [Buffer.concat([good, Buffer.from([0])]), "Incomplete PNG.", "a byte after IEND"],
      [
        pngFile([header, data(), pngChunk("tEXt", Buffer.from("a")), data(), end]),
        "Invalid PNG data order.",
        "data after an ancillary chunk",
      ],
      [pngFile([header, pngChunk("IEND", Buffer.from([1])), end]), "Invalid PNG end.", "IEND with data"],
      [pngFile([header, end]), "Invalid PNG end.", "IEND before data"],
      [pngFile([header, pngChunk("ABCD"), data(), end]), "Unsupported PNG chunk.", "another critical chunk"],
      [pngFile([header, data()]), "Incomplete PNG.", "no IEND"],
      [pngFile([header, data(4, 3), end]), "Invalid PNG scanlines.", "too few rows"],
      [pngFile([header, data(4, 5), end]), "Invalid PNG scanlines.", "too many rows"],
      [
        pngFile([header, pngChunk("IDAT", Buffer.from("not zlib")), end]),
        "Invalid PNG scanlines.",
        "not zlib",
      ],
      [pngFile([header, data(4, 4, 6, 5), end]), "Invalid PNG filter.", "filter byte 5"],
    ];
    // The message is compared exactly, so a case also fails when an earlier check than the
    // intended one refuses the file.
    for (const [bytes, message, why] of cases)
      assert.throws(() => validatePng(bytes, 4, 4), { message }, why);
  });
});
