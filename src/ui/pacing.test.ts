/*
 * Checks the paced reveal and the counter by feeding them made-up frame times, so no clock or
 * browser is involved. The pure pieces come first: splitting text into spans, interpolating a
 * position, deriving a pace and a duration. The two controllers built on them follow, driven frame
 * by frame through a helper that returns the time at which motion stopped. A controller's motion
 * starts at the first frame after a change, not at the change itself, so the expected durations
 * count from that frame.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  advance,
  catchUpMs,
  createTokenLerp,
  LerpCountController,
  positionAt,
  RevealController,
  shownText,
  tokenize,
  tokensPerSecond,
} from "./pacing.ts";

/**
 * Turns spans back into text. The spans touch without gaps or overlaps, so joining the pieces must
 * give the input again.
 */
function pieces(text: string): string[] {
  return tokenize(text).map((token) => text.slice(token.start, token.end));
}

/** Runs frames 16 ms apart from `start` until the controller reports its motion done; answers the time. */
function runFrames(step: (now: number) => boolean, start: number, limitMs = 20_000): number {
  // The first step runs at `start` itself, which stamps the beginning of the motion. The returned
  // time is a frame time, so it can lie up to one 16 ms frame past the exact end.
  let now = start;
  while (now - start <= limitMs) {
    if (!step(now)) return now;
    now += 16;
  }
  // Reached once the simulated time passes the limit, so a motion that never finishes fails the
  // test instead of looping forever.
  throw new Error("The motion did not end.");
}

describe("tokenize and shownText", () => {
  it("splits words into pieces of four and carries whitespace", () => {
    // In the first row the double space leads "abcd", the rest of the word follows as "efgh", and
    // the final two spaces join " abc" because no word comes after them. Text of whitespace alone
    // has no earlier token to join and forms its own.
    const cases: [string, string[]][] = [
      ["ab  abcdefgh abc  ", ["ab", "  abcd", "efgh", " abc  "]],
      ["", []],
      ["   ", ["   "]],
      ["abcdefghi", ["abcd", "efgh", "i"]],
      ["a\u00a0b\u2028c\ufeffd", ["a", "\u00a0b", "\u2028c", "\ufeffd"]],
      ["\tword", ["\tword"]],
    ];
    for (const [text, expected] of cases) assert.deepEqual(pieces(text), expected, JSON.stringify(text));
  });

  it("never ends a piece between the halves of a surrogate pair", () => {
    // Each emoji takes two code units. A cut after four units would fall inside the first one, so
    // that piece grows to five; "defg" and the second emoji then make pieces of four and two
    // units.
    const text = "abc\u{1F600}defg\u{1F600}";
    for (const token of tokenize(text)) {
      const last = text.charCodeAt(token.end - 1);
      assert.ok(!(last >= 0xd800 && last <= 0xdbff), `piece ends in a high surrogate at ${token.end}`);
    }
    assert.equal(pieces(text).join(""), text);
  });

  it("takes whole prefixes of tokens", () => {
    const text = "ab  abcdefgh abc  ";
    // A fraction counts as its whole part, so 1.9 shows one token. A count above the four tokens
    // is clamped, which brings back the trailing spaces too.
    const cases: [number, string][] = [
      [0, ""],
      [-1, ""],
      [Number.NaN, ""],
      [1.9, "ab"],
      [2, "ab  abcd"],
      [99, text],
    ];
    for (const [n, expected] of cases) assert.equal(shownText(text, n), expected);
  });
});

describe("the motion", () => {
  it("moves on a straight line and measures its pace from the last two samples", () => {
    // At 600, half of the 1000 ms has passed, giving 10 + 10 * 500 / 1000 = 15. A time before the
    // start holds at `from`, and a zero duration lands on the target without dividing by it.
    const state = { from: 10, target: 20, startedAt: 100, durationMs: 1000, samples: [] };
    assert.equal(positionAt(state, 50), 10);
    assert.equal(positionAt(state, 600), 15);
    assert.equal(positionAt(state, 1100), 20);
    assert.equal(positionAt({ ...state, durationMs: 0 }, 600), 20);
    // A pace needs two samples with time between them and a rise in tokens: 1000 tokens in 2 s
    // gives 500. Too few samples, equal times or a fall give the default of 40.
    const cases: [{ at: number; tokens: number }[], number][] = [
      [[], 40],
      [[{ at: 0, tokens: 5 }], 40],
      [
        [
          { at: 0, tokens: 0 },
          { at: 2000, tokens: 1000 },
        ],
        500,
      ],
      [
        [
          { at: 5, tokens: 0 },
          { at: 5, tokens: 10 },
        ],
        40,
      ],
      [
        [
          { at: 0, tokens: 10 },
          { at: 1000, tokens: 5 },
        ],
        40,
      ],
    ];
    for (const [samples, expected] of cases) assert.equal(tokensPerSecond(samples), expected);
    // 100 tokens at 40 per second need 2500 ms; 400 would need 10 s and are capped at 5000 ms.
    assert.equal(catchUpMs(100, 40), 2500);
    assert.equal(catchUpMs(400, 40), 5000);
    assert.equal(catchUpMs(0, 40), 0);
  });

  it("jumps down, ignores a non-number and counts a fraction as its whole part", () => {
    const state = createTokenLerp();
    // 80 tokens at the default pace take 2000 ms, so the next call, at 1000, finds 40 shown. NaN
    // there keeps the old target and lets the motion run on.
    advance(state, 80.9, 0);
    assert.equal(state.target, 80);
    assert.deepEqual(advance(state, Number.NaN, 1000), { shownTokens: 40, done: false });
    assert.deepEqual(advance(state, 10, 1000), { shownTokens: 10, done: true });
    // A fall drops the earlier samples, so the next pace isn't measured across the jump; a fall to
    // zero leaves no sample at all.
    assert.deepEqual(state.samples, [{ at: 1000, tokens: 10 }]);
    advance(state, 0, 1001);
    assert.deepEqual(state.samples, []);
  });
});

describe("RevealController", () => {
  // A space and a two-character word make exactly one token, so `count` is also the number of
  // tokens to reveal.
  const words = (count: number) => Array.from({ length: count }, (_, index) => ` w${index % 10}`).join("");

  it("reveals 100 new tokens in 2.5 s and 400 in 5 s, showing none on the first frame", () => {
    for (const [count, expectedMs] of [
      [100, 2500],
      [400, 5000],
    ] as const) {
      const reveal = new RevealController("Hello");
      assert.equal(reveal.change(`Hello${words(count)}`, true, false), true);
      // This frame only starts the motion at position zero; hence no change is reported and the
      // old text stays.
      assert.equal(reveal.frame(1000), false);
      assert.equal(reveal.shown, "Hello");
      const ended = runFrames((now) => {
        reveal.frame(now);
        return reveal.revealing;
      }, 1000);
      // The end is seen on a frame, so 2500 ms is noticed at 2512, the 157th step of 16 ms.
      assert.ok(Math.abs(ended - 1000 - expectedMs) <= 16, `${count} tokens took ${ended - 1000} ms`);
      assert.equal(reveal.shown, `Hello${words(count)}`);
    }
  });

  it("continues from what is shown when text arrives mid-reveal, and never hides shown text", () => {
    const reveal = new RevealController("");
    // 80 tokens take 2000 ms, so the frame at 1000 shows 40 of them. The change below makes those
    // 40 the fixed prefix of a new motion over the remaining text.
    reveal.change(words(80), true, false);
    reveal.frame(0);
    reveal.frame(1000);
    const shownAtChange = reveal.shown;
    assert.equal(shownAtChange, words(40));
    reveal.change(`${words(80)} more text`, true, false);
    assert.equal(reveal.shown, shownAtChange);
    reveal.frame(1000);
    reveal.frame(1016);
    assert.ok(reveal.shown.startsWith(shownAtChange));
  });

  it("shows the whole text at once when final, replaced, reduced or not text", () => {
    // The last row differs from the others: unchanged partial text may be paced, but nothing is
    // left to reveal, so no frames are requested.
    const cases: [string, unknown, boolean, string][] = [
      ["Hello there", false, false, "Hello there"],
      ["Goodbye", true, false, "Goodbye"],
      ["Hello there", true, true, "Hello there"],
      ["Hello", true, false, "Hello"],
    ];
    for (const [text, partial, reduced, expected] of cases) {
      const reveal = new RevealController("Hello");
      assert.equal(reveal.change(text, partial, reduced), false);
      assert.equal(reveal.shown, expected);
    }
    const odd = new RevealController(42);
    assert.equal(odd.shown, "");
  });

  it("reports no change on a frame that shows nothing new", () => {
    const reveal = new RevealController("");
    // At 40 per second a token takes 25 ms, so 1 ms shows none and 30 ms shows the first.
    reveal.change(words(10), true, false);
    reveal.frame(0);
    assert.equal(reveal.frame(1), false);
    assert.equal(reveal.frame(30), true);
  });
});

describe("LerpCountController", () => {
  // `change` only stores the target; the first frame at `at` starts the motion, so subtracting
  // `at` gives its length.
  function riseTime(counter: LerpCountController, target: number, at: number): number {
    counter.change(target, false);
    return (
      runFrames((now) => {
        counter.frame(now);
        return counter.animating;
      }, at) - at
    );
  }

  it("takes its first value at once and falls at once", () => {
    const counter = new LerpCountController();
    assert.equal(counter.change(500, false), false);
    assert.equal(counter.shown, 500);
    counter.change(0, false);
    counter.frame(10);
    assert.equal(counter.shown, 0);
  });

  it("rises at 40 per second first, then at the pace between the last two rises, capped at 5 s", () => {
    const first = new LerpCountController();
    first.change(0, false);
    assert.ok(Math.abs(riseTime(first, 80, 0) - 2000) <= 16);

    const slow = new LerpCountController();
    slow.change(0, false);
    // This rise records 1000 at time 0. The next records 2000 at 10 s, a pace of 100 per second,
    // so its gap of 1000 would take 10 s without the cap.
    riseTime(slow, 1000, 0);
    assert.ok(Math.abs(riseTime(slow, 2000, 10_000) - 5000) <= 16);

    // Once a motion is done, a rise takes about as long as passed between the last two rises.
    const fast = new LerpCountController();
    fast.change(0, false);
    assert.ok(Math.abs(riseTime(fast, 80, 0) - 2000) <= 16);
    // The samples are 80 at 0 and 1080 at 2000, a pace of 500 per second, so the gap of 1000 takes
    // 2 s.
    assert.ok(Math.abs(riseTime(fast, 1080, 2000) - 2000) <= 32);
  });

  it("shows every value at once with reduced motion, and ignores a non-number", () => {
    const counter = new LerpCountController();
    counter.change(10, false);
    assert.equal(counter.change(900, true), false);
    assert.equal(counter.shown, 900);
    // A non-number still requests a frame, but that frame keeps the current target and ends the
    // motion with the count unchanged.
    counter.change("x", false);
    counter.frame(5);
    assert.equal(counter.shown, 900);
  });
});
