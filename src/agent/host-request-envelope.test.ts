/*
 * Pins the host request envelope format, in which a context and a labelled creator text are
 * followed by a marker and a JSON trailer. Envelopes from the encoder are compared with literal
 * offsets, parsed back and unwrapped. Damaged variants of one valid envelope must then parse to
 * undefined and unwrap to themselves.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  encodeHostRequestEnvelope,
  HOST_REQUEST_ENVELOPE_PREFIX,
  parseHostRequestEnvelope,
  unwrapCreatorEnvelope,
} from "./host-request-envelope.ts";

function trailerOf(text: string): Record<string, unknown> {
  return JSON.parse(
    text.slice(text.lastIndexOf(HOST_REQUEST_ENVELOPE_PREFIX) + HOST_REQUEST_ENVELOPE_PREFIX.length),
  );
}

/**
 * Changes only the trailer and leaves the body before the last marker as it was, so a broken case
 * fails on the disagreement between the two.
 */
function withTrailer(text: string, change: (trailer: Record<string, unknown>) => void): string {
  const at = text.lastIndexOf(HOST_REQUEST_ENVELOPE_PREFIX);
  const trailer = trailerOf(text);
  change(trailer);
  return `${text.slice(0, at)}${HOST_REQUEST_ENVELOPE_PREFIX}${JSON.stringify(trailer)}`;
}

describe("host request envelope", () => {
  it("matches the worked example for both kinds and an empty text", () => {
    const creator = encodeHostRequestEnvelope("X", "Hi", "creator");
    assert.equal(
      creator,
      'X\n\nCreator request:\nHi\n\n[[Ombrelux host request v1]]\n{"version":1,"kind":"creator","creatorText":"Hi","creatorStart":20,"creatorEnd":22}',
    );
    assert.deepEqual(parseHostRequestEnvelope(creator), {
      version: 1,
      kind: "creator",
      creatorText: "Hi",
      creatorStart: 20,
      creatorEnd: 22,
      context: "X\n\n",
    });
    // The review label is three characters longer than the creator one, so the same "Hi" moves
    // from 20–22 to 23–25.
    const review = trailerOf(encodeHostRequestEnvelope("X", "Hi", "review"));
    assert.equal(review.creatorStart, 23);
    assert.equal(review.creatorEnd, 25);
    // An empty text is still a valid envelope, with start and end both at 20.
    const empty = parseHostRequestEnvelope(encodeHostRequestEnvelope("X", "", "creator"));
    assert.equal(empty?.creatorStart, 20);
    assert.equal(empty?.creatorEnd, 20);
  });

  it("round-trips texts holding the marker, JSON, nested envelopes and astral characters", () => {
    const inner = encodeHostRequestEnvelope("ctx", "inner words", "creator");
    for (const text of [
      `look: ${HOST_REQUEST_ENVELOPE_PREFIX}{"version":1}`,
      inner,
      "fire 🔥 and ice 🧊",
      "line one\nline two\r\n",
    ]) {
      // The context carries the marker too, so a parser that stopped at the first one would fail
      // here.
      const envelope = encodeHostRequestEnvelope(`briefing ${HOST_REQUEST_ENVELOPE_PREFIX}`, text, "review");
      assert.equal(unwrapCreatorEnvelope(envelope), text);
    }
    // Offsets count UTF-16 code units, so this single emoji spans 2 and the offsets fit string
    // slicing.
    const astral = trailerOf(encodeHostRequestEnvelope("", "🔥", "creator"));
    assert.equal((astral.creatorEnd as number) - (astral.creatorStart as number), 2);
  });

  const base = encodeHostRequestEnvelope("context", "words", "creator");
  // Each entry departs from the valid form in one way; for "words" after "context", the true range
  // is 26 to 31, so the overlong end becomes 32.
  const broken: Array<[string, string]> = [
    ["no marker", "plain text"],
    ["a sixth key", withTrailer(base, (t) => (t.extra = 1))],
    ["a missing key", withTrailer(base, (t) => delete t.kind)],
    ["version 2", withTrailer(base, (t) => (t.version = 2))],
    ["a fractional start", withTrailer(base, (t) => (t.creatorStart = 20.5))],
    ["an end one past the body", withTrailer(base, (t) => (t.creatorEnd = (t.creatorEnd as number) + 1))],
    ["a review trailer over a creator label", withTrailer(base, (t) => (t.kind = "review"))],
    ["text after the trailer", `${base} extra`],
    ["an array trailer", `context${HOST_REQUEST_ENVELOPE_PREFIX}[1]`],
    ["a creator text that differs", withTrailer(base, (t) => (t.creatorText = "other"))],
  ];
  for (const [label, text] of broken) {
    it(`is not an envelope with ${label}`, () => {
      assert.equal(parseHostRequestEnvelope(text), undefined);
      // Unwrapping never throws on these; the caller gets the whole input back.
      assert.equal(unwrapCreatorEnvelope(text), text);
    });
  }

  it("allows white space around the trailer", () => {
    assert.equal(unwrapCreatorEnvelope(`${base}  \n`), "words");
  });
});
