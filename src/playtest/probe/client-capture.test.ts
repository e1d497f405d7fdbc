/*
 * Tests run the window capture against a scripted window source and check the whole result: which
 * window is picked, how its frame is scaled and encoded, and the exact reason when it is refused.
 * Each case scripts what the listings return, calls the capture and compares the outcome; timing
 * cases also pass a manual clock, so the ten-second limit passes without real waiting. A fake
 * image with chosen encoded sizes drives the fall from PNG to JPEG. The last group calls the
 * blank-frame check, the resize and the PNG decoder directly, on small bitmaps whose results can
 * be worked out by hand.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { ManualClock } from "../../../test/support/manual-clock.ts";
import {
  gameFrame,
  type ScriptedWindow,
  ScriptedWindowSource,
} from "../../../test/support/platform/scripted-window-source.ts";
import { decodePng, RgbaImage } from "../../platform/window-capture/rgba-image.ts";
import type { CaptureImage } from "../../platform/window-capture/window-capture.ts";
import {
  BAD_BOUNDS,
  BLACK_CAPTURE,
  blankKind,
  CLIENT_CAPTURE_LIMITATIONS,
  type ClientCapture,
  captureClientWindow,
  EMPTY_CAPTURE,
  NO_TITLE,
  UNIFORM_CAPTURE,
  UNRECOGNIZED_CAPTURE,
  WINDOW_CHANGED,
} from "./client-capture.ts";

/**
 * The defaults describe a window that matches: a numeric handle in the expected id form and the
 * default title. Cases override only what they are about.
 */
const client = (frame: CaptureImage = gameFrame(1280, 720), name = "Fortnite"): ScriptedWindow => ({
  id: "window:4242:0",
  name,
  frame,
});

/**
 * Passing this as the assertion message makes an unexpected refusal show its reason.
 */
const reasonOf = (capture: ClientCapture) => (capture.available ? undefined : capture.reason);

/** An image whose encodings have the given sizes, recording the JPEG qualities asked for. */
function sizedImage(png: number, jpegs: Record<number, number>, asked: number[]): CaptureImage {
  // The bitmap comes from a real frame so that the blank check lets it through and the test
  // reaches the encoding step.
  const frame = gameFrame(64, 36);
  return {
    isEmpty: () => false,
    getSize: () => frame.getSize(),
    resize: () => assert.fail("no resize within bounds"),
    toBitmap: () => frame.toBitmap(),
    toPNG: () => Buffer.alloc(png, 1),
    toJPEG: (quality) => {
      asked.push(quality);
      // A quality without an entry yields an empty buffer, which the capture refuses, so an
      // unplanned step down the ladder would show up as a failure.
      return Buffer.alloc(jpegs[quality] ?? 0, 2);
    },
  };
}

describe("captureClientWindow", () => {
  it("captures the one window titled exactly Fortnite as a bounded PNG with the limitations", async () => {
    // Only the first window qualifies: its trailing space is trimmed before comparing. The second
    // has a longer title, and the third has the right title but an id outside the
    // `window:<digits>:0` form.
    const source = new ScriptedWindowSource([
      client(gameFrame(1280, 720), "Fortnite "),
      { id: "window:7:0", name: "Fortnite Launcher", frame: gameFrame(10, 10) },
      // The app's own window never matches, whatever its title.
      { id: "screen:0:0", name: "Fortnite", frame: gameFrame(10, 10) },
    ]);
    const clock = new ManualClock();
    const capture = await captureClientWindow({ source, clock });
    assert.ok(capture.available, reasonOf(capture));
    // The first listing asks for no pictures and only finds the window; the second asks for
    // thumbnails at the default bounds.
    assert.deepEqual(source.asked, [
      { width: 0, height: 0 },
      { width: 1920, height: 1080 },
    ]);
    assert.equal(capture.windowTitle, "Fortnite");
    assert.equal(capture.sourceId, "window:4242:0");
    assert.equal(capture.image.mimeType, "image/png");
    const bytes = Buffer.from(capture.image.data, "base64");
    // The hash and the byte count describe the decoded image bytes, not the base64 text.
    assert.equal(capture.sha256, createHash("sha256").update(bytes).digest("hex"));
    assert.equal(capture.bytes, bytes.length);
    assert.deepEqual([capture.width, capture.height], [1280, 720]);
    assert.deepEqual(decodePng(bytes, { width: 1280, height: 720 }).data, gameFrame(1280, 720).data);
    assert.equal(capture.observedAt, new Date(clock.now()).toISOString());
    assert.deepEqual(capture.limitations, CLIENT_CAPTURE_LIMITATIONS());
    // Removing a sentence from this result must leave the next copy at four; a shared array would
    // drop to three.
    capture.limitations.pop();
    assert.equal(CLIENT_CAPTURE_LIMITATIONS().length, 4, "every result has its own copy");
    assert.equal(clock.pending, 0, "both listing timers were cleared");
  });

  it("scales frames into the bounds, flooring to whole pixels", async () => {
    // Each row is source width and height, then the expected size. For 2000 by 500 the width
    // decides: 1920 / 2000 = 0.96, and 500 * 0.96 = 480. For 5000 by 1 the height floors to 0 and
    // is raised to 1.
    const cases: [number, number, number, number][] = [
      [3840, 2160, 1920, 1080],
      [2000, 500, 1920, 480],
      [1280, 720, 1280, 720],
      [5000, 1, 1920, 1],
    ];
    for (const [width, height, w, h] of cases) {
      const source = new ScriptedWindowSource([client(gameFrame(width, height))], { fit: false });
      const capture = await captureClientWindow({ source });
      assert.ok(capture.available, `${width}x${height}: ${reasonOf(capture)}`);
      assert.deepEqual([capture.width, capture.height], [w, h], `${width}x${height}`);
    }
  });

  it("refuses what it cannot prove is the client's picture, with the fixed reasons", async () => {
    // Red runs from 0 to 16 and blue sits at 16, so the frame is not flat, yet no channel exceeds
    // the black threshold.
    const black = RgbaImage.filled(40, 20, (x) => [x % 17, 0, 16, 255]);
    const grey = RgbaImage.filled(40, 20, () => [128, 128, 128, 255]);
    // The last number is the expected count of matching windows: 0 when the request is refused
    // early or nothing matches, 2 for the ambiguous pair, 1 when the window was found but its
    // picture was unusable.
    const cases: [string, ScriptedWindowSource, Parameters<typeof captureClientWindow>[1], string, number][] =
      [
        ["no title", new ScriptedWindowSource([client()]), { windowTitles: [" ", ""] }, NO_TITLE, 0],
        ["bad bounds", new ScriptedWindowSource([client()]), { maxWidth: 0 }, BAD_BOUNDS, 0],
        [
          "no window (a minimized client is not listed)",
          new ScriptedWindowSource([{ id: "window:1:0", name: "Fortnite Creative", frame: gameFrame(4, 4) }]),
          {},
          'No visible window titled exactly "Fortnite" was found. A minimized client is not listed.',
          0,
        ],
        [
          "two windows",
          new ScriptedWindowSource([client(), { ...client(), id: "window:9:0" }]),
          { windowTitles: ["Fortnite", "FN"] },
          '2 windows are titled "Fortnite" or "FN"; refusing to guess which is the client.',
          2,
        ],
        ["an empty frame", new ScriptedWindowSource([client(RgbaImage.empty())]), {}, EMPTY_CAPTURE, 1],
        ["a black frame", new ScriptedWindowSource([client(black)]), {}, BLACK_CAPTURE, 1],
        ["a flat frame", new ScriptedWindowSource([client(grey)]), {}, UNIFORM_CAPTURE, 1],
      ];
    for (const [name, source, options, reason, matched] of cases) {
      const capture = await captureClientWindow({ source }, options);
      assert.equal(capture.available, false, name);
      assert.equal(reasonOf(capture), reason, name);
      // An available capture has no such count; -1 stands in so that the comparison fails.
      assert.equal(capture.available ? -1 : capture.matchedWindows, matched, name);
      assert.equal(capture.limitations.length, 4, name);
    }

    // One failing step hits the first listing, so the reason speaks of enumeration.
    const failing = new ScriptedWindowSource([client()]);
    failing.steps.push(new Error("desktop locked"));
    assert.equal(
      reasonOf(await captureClientWindow({ source: failing })),
      "Window enumeration failed (desktop locked).",
    );
    // Here the first listing succeeds and the second fails, which changes the wording to capture.
    // The empty error message has to come out as "unknown error".
    const failingCapture = new ScriptedWindowSource([client()]);
    failingCapture.steps.push([client()], new Error(""));
    assert.equal(
      reasonOf(await captureClientWindow({ source: failingCapture })),
      "Window capture failed (unknown error).",
    );
    // Title and count still match in the second listing, but the id differs, so the picture could
    // belong to another window. The reported 1 is the second listing's count.
    const changed = new ScriptedWindowSource([client()]);
    changed.steps.push([client()], [{ ...client(), id: "window:5:0" }]);
    const moved = await captureClientWindow({ source: changed });
    assert.deepEqual([reasonOf(moved), moved.available ? -1 : moved.matchedWindows], [WINDOW_CHANGED, 1]);
  });

  it("times a hanging listing out after 10 s and ignores its late answer", async () => {
    const clock = new ManualClock();
    const source = new ScriptedWindowSource([client()]);
    source.steps.push("hang");
    const pending = captureClientWindow({ source, clock });
    // One millisecond short of the limit, so the capture must still be pending.
    await clock.advance(9_999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Gives the `then` callback above a further chance to run; otherwise `settled` could be false
    // merely because it had not been called yet.
    await clock.advance(0);
    assert.equal(settled, false);
    await clock.advance(1);
    assert.equal(reasonOf(await pending), "Window enumeration failed (timed out after 10000 ms).");
    // A single recorded wait shows that the second listing was not started after the first timed
    // out.
    assert.deepEqual(clock.waits, [10_000]);
  });

  it("falls back from PNG to JPEG at 85, 70 and 55, and refuses what never fits", async () => {
    const MiB = 1024 * 1024;
    // Each row gives the PNG size, the JPEG size by quality, the qualities that should be asked
    // for, and either the expected type or, when nothing fits, the byte limit quoted in the
    // reason. The 4 MiB JPEG at quality 70 sits exactly on the limit and is accepted.
    const cases: [number, Record<number, number>, number[], string | number][] = [
      [3 * MiB, {}, [], "image/png"],
      [5 * MiB, { 85: 3 * MiB }, [85], "image/jpeg"],
      [5 * MiB, { 85: 5 * MiB, 70: 4 * MiB }, [85, 70], "image/jpeg"],
      [5 * MiB, { 85: 5 * MiB, 70: 5 * MiB, 55: 2 * MiB }, [85, 70, 55], "image/jpeg"],
      [5 * MiB, { 85: 5 * MiB, 70: 5 * MiB, 55: 5 * MiB }, [85, 70, 55], 4 * MiB],
    ];
    for (const [png, jpegs, ladder, expected] of cases) {
      const asked: number[] = [];
      const source = new ScriptedWindowSource([client(sizedImage(png, jpegs, asked))], { fit: false });
      const capture = await captureClientWindow({ source });
      assert.deepEqual(asked, ladder);
      if (typeof expected === "number") {
        assert.equal(reasonOf(capture), `The client capture could not be encoded within ${expected} bytes.`);
      } else {
        assert.ok(capture.available);
        assert.equal(capture.image.mimeType, expected);
        assert.ok(capture.bytes <= 4 * MiB);
      }
    }
    // A real JPEG encoding of a real frame.
    const jpeg = gameFrame(400, 300).toJPEG(85);
    // A JPEG file opens with the bytes FF D8 followed by the FF of its next marker.
    assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  });
});

describe("blankKind", () => {
  it("tells black, flat and unreadable bitmaps from ones with content", () => {
    const img = (pixel: (x: number, y: number) => [number, number, number, number]) =>
      RgbaImage.filled(8, 4, pixel).toBitmap();
    // Flat and dark at once: the answer is black, because that test comes first and 16 still
    // counts as dark.
    assert.equal(
      blankKind(
        img(() => [16, 16, 16, 0]),
        8,
        4,
      ),
      "black",
    );
    assert.equal(
      blankKind(
        img((x, y) => [x, y, 16, 255]),
        8,
        4,
      ),
      "black",
      "black though not uniform",
    );
    assert.equal(
      blankKind(
        img(() => [128, 128, 128, 255]),
        8,
        4,
      ),
      "uniform",
    );
    // Only the very last pixel is brighter than 16, so the scan has to reach the end. The
    // differing alpha values play no part.
    assert.equal(
      blankKind(
        img((x, y) => (x === 7 && y === 3 ? [17, 0, 0, 0] : [0, 0, 0, 9])),
        8,
        4,
      ),
      undefined,
    );
    // A difference of one in the blue channel is enough to make a bright bitmap count as content.
    assert.equal(
      blankKind(
        img((x) => (x === 0 ? [200, 1, 1, 1] : [200, 1, 2, 1])),
        8,
        4,
      ),
      undefined,
    );
    assert.equal(blankKind(Buffer.alloc(0), 0, 0), "unrecognized");
    // A 2 by 2 bitmap needs 16 bytes, so 12 do not fit the stated size.
    assert.equal(blankKind(Buffer.alloc(12), 2, 2), "unrecognized");
  });

  it("averages areas when scaling and round-trips its PNG", () => {
    // Half of the eight pixels are black, so red averages 4 * 200 / 8 = 100. Both sides divide
    // evenly, which sends this through the whole-block path.
    const checker = RgbaImage.filled(4, 2, (x) => (x % 2 === 0 ? [0, 0, 0, 255] : [200, 100, 50, 255]));
    assert.deepEqual([...checker.resize({ width: 1, height: 1 }).toBitmap()], [100, 50, 25, 255]);
    // Three onto two does not divide evenly and uses fractional weights. Target pixel 1 gets half
    // of source 1 and all of source 2: (45 + 180) / 1.5 = 150, found at byte 4.
    const thirds = RgbaImage.filled(3, 1, (x) => [x * 90, 0, 0, 255]).resize({ width: 2, height: 1 });
    // Target pixel 0 covers source 0 whole and half of source 1: (0 + 45) / 1.5 = 30.
    assert.deepEqual([thirds.toBitmap()[0], thirds.toBitmap()[4]], [30, 150]);
    const frame = gameFrame(33, 17);
    assert.deepEqual(decodePng(frame.toPNG(), { width: 33, height: 17 }).toBitmap(), frame.toBitmap());
    // The file is valid but one pixel wider than the bounds allow, and it is refused with the same
    // message as bytes that are no PNG.
    assert.throws(() => decodePng(frame.toPNG(), { width: 32, height: 17 }), /not a PNG this app can read/);
    assert.throws(() => decodePng(Buffer.from("not a png"), { width: 9, height: 9 }), /not a PNG/);
    assert.equal(UNRECOGNIZED_CAPTURE, "The client capture bitmap was unrecognized.");
  });
});
