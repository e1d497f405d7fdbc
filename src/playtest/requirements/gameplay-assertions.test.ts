/*
 * Pins down how gameplay assertions are parsed, how stored observations are admitted and how
 * assertions are judged against them. The parsing tests compare exact refusal messages, while a
 * faulty observation must simply give undefined. The judging tests run tables of single assertions
 * over one shared fixture, then whole sets, then seeded random captures. Most expected verdicts
 * can be traced to the fixture's event and state times, so changing one of those can turn several
 * table rows.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { refusal } from "../../../test/support/refusal.ts";
import type { ProbeObservation } from "../probe/probe-observation.ts";
import {
  assertExactShape,
  evaluateAssertions,
  type GameplayAssertion,
  parseAssertion,
  parseObservation,
  type Verdict,
} from "./gameplay-assertions.ts";

const TOOL_ARGS = "Invalid tool arguments: missing or unknown fields.";
/** The shape sentence, then what to send. */
const shape = (hint: string) => `${TOOL_ARGS} ${hint}`;
/**
 * Ends without a full stop so that a case can close it with one or go on with a semicolon and the
 * member at fault.
 */
const ANY_KIND =
  "Send an object holding kind and playerId, and optionally event, before, after, subjectId, value or min";
/**
 * An unknown kind is refused with this message too, not only a bad player ID.
 */
const PLAYER = "Invalid player assertion.";
const STATE = "Invalid state assertion.";
const REFERENCE = "Invalid event reference.";

const door = { type: "event", subjectId: "door_opened" };

/**
 * Overrides replace whole top-level members, so a case that passes events loses all the default
 * events. The door opens at 100 and 300 with the lever at 200 between them, tie_a and tie_b share
 * 500, and echo occurs twice at 700. The order cases rest on these times.
 */
function observation(overrides: Partial<ProbeObservation> = {}): ProbeObservation {
  return {
    sessionId: "op-1",
    runId: "run-1",
    creatorApproved: true,
    channel: "editor",
    complete: true,
    captureClosed: true,
    players: [
      { playerId: "p0", captureClosed: true },
      { playerId: "p1", captureClosed: true },
    ],
    events: [
      { type: "event", subjectId: "global", playerId: "-", atMs: 50 },
      { type: "event", subjectId: "door_opened", playerId: "p0", atMs: 100 },
      { type: "event", subjectId: "lever", playerId: "p0", atMs: 200 },
      { type: "event", subjectId: "door_opened", playerId: "p0", atMs: 300 },
      { type: "event", subjectId: "tie_a", playerId: "p0", atMs: 500 },
      { type: "event", subjectId: "tie_b", playerId: "p0", atMs: 500 },
      { type: "event", subjectId: "echo", playerId: "p1", atMs: 700 },
      { type: "event", subjectId: "echo", playerId: "p1", atMs: 700 },
    ],
    states: [
      { subjectId: "score", playerId: "p0", value: 5, atMs: 10 },
      { subjectId: "score", playerId: "p0", value: 12, atMs: 20 },
      { subjectId: "gate", playerId: "p0", value: "open", atMs: 30 },
      { subjectId: "count", playerId: "p0", value: 1, atMs: 40 },
      { subjectId: "score", playerId: "p1", value: 99, atMs: 50 },
    ],
    limits: ["Editor log reads return a matching tail of at most 400 entries without a cursor."],
    ...overrides,
  };
}

describe("parseAssertion", () => {
  // The inputs list their members in shuffled order. A deep comparison ignores key order, so the
  // keys are compared separately to show that the parser sets its own.
  it("admits each kind as a fresh record of its own members in a fixed order", () => {
    // The text limits count characters, not UTF-16 units: 64 emoji have a length of 128 and are
    // still admitted, while 65 are refused in the next test.
    const cases: { input: Record<string, unknown>; keys: string[] }[] = [
      {
        input: { event: { subjectId: "door_opened", type: "event" }, playerId: "p0", kind: "event_present" },
        keys: ["kind", "playerId", "event"],
      },
      { input: { kind: "event_absent", playerId: "-", event: door }, keys: ["kind", "playerId", "event"] },
      {
        input: { after: door, before: door, kind: "event_order", playerId: "p1" },
        keys: ["kind", "playerId", "before", "after"],
      },
      {
        input: { value: 0, subjectId: "score", playerId: "p0", kind: "state_final_equals" },
        keys: ["kind", "playerId", "subjectId", "value"],
      },
      {
        input: { kind: "state_final_equals", playerId: "p0", subjectId: "score", value: -2.5 },
        keys: ["kind", "playerId", "subjectId", "value"],
      },
      {
        input: { kind: "state_final_equals", playerId: "p0", subjectId: "gate", value: "x".repeat(64) },
        keys: ["kind", "playerId", "subjectId", "value"],
      },
      {
        input: { min: -1, kind: "state_reached_at_least", playerId: "p0", subjectId: "score" },
        keys: ["kind", "playerId", "subjectId", "min"],
      },
      {
        input: { kind: "event_present", playerId: "😀".repeat(64), event: door },
        keys: ["kind", "playerId", "event"],
      },
    ];
    for (const { input, keys } of cases) {
      const parsed = parseAssertion(input);
      assert.deepEqual(parsed, input);
      assert.deepEqual(Object.keys(parsed), keys);
      if ("event" in parsed) {
        // Under strict assert this compares references: the event must be a new object, so later
        // changes to the input cannot reach the parsed assertion.
        assert.notEqual(parsed.event, input.event);
        assert.deepEqual(Object.keys(parsed.event), ["type", "subjectId"]);
      }
    }
  });

  // A member that no kind takes, such as extra, is refused with the general hint. One that belongs
  // to another kind, such as min on event_present, gets the hint listing the members of its own
  // kind. An unknown kind has no such list, so jump with a stray min gets the player message.
  it("refuses with the message of the first fault", () => {
    // The kind given as a one-element array matters because an array used as an object key turns
    // into its text, "event_present". The parser must therefore check that the kind is a string
    // and not just look it up.
    const cases: [unknown, string][] = [
      [null, shape(`${ANY_KIND}.`)],
      [[], shape(`${ANY_KIND}.`)],
      [{ playerId: "p0", event: door }, shape(`${ANY_KIND}; kind is missing.`)],
      [
        { kind: "event_present", playerId: "p0", event: door, extra: 1 },
        shape(`${ANY_KIND}; extra is not taken here.`),
      ],
      [
        { kind: "event_present", playerId: "p0", event: door, min: 1 },
        shape("Send an object holding only kind, playerId and event; min is not taken here."),
      ],
      [
        { kind: "event_present", playerId: "p0" },
        shape("Send an object holding only kind, playerId and event; event is missing."),
      ],
      [
        { kind: "event_order", playerId: "p0", before: door },
        shape("Send an object holding only kind, playerId, before and after; after is missing."),
      ],
      [
        { kind: "state_final_equals", playerId: "p0", subjectId: "score" },
        shape("Send an object holding only kind, playerId, subjectId and value; value is missing."),
      ],
      [
        { kind: "state_reached_at_least", playerId: "p0", subjectId: "s", min: 1, value: 1 },
        shape("Send an object holding only kind, playerId, subjectId and min; value is not taken here."),
      ],
      [
        { kind: "event_present", playerId: "p0", event: { ...door, playerId: "p0" } },
        shape("Send an object holding only type and subjectId; playerId is not taken here."),
      ],
      [
        { kind: "event_present", playerId: "p0", event: "door_opened" },
        shape("Send an object holding only type and subjectId."),
      ],
      [{ kind: "jump", playerId: "p0", event: door }, PLAYER],
      [{ kind: ["event_present"], playerId: "p0", event: door }, PLAYER],
      [{ kind: "event_present", playerId: " \t", event: door }, PLAYER],
      [{ kind: "event_present", playerId: "😀".repeat(65), event: door }, PLAYER],
      [{ kind: "event_present", playerId: 0, event: door }, PLAYER],
      [{ kind: "jump", playerId: "", min: 1 }, PLAYER],
      [{ kind: "state_final_equals", playerId: "p0", subjectId: "s", value: "" }, STATE],
      [{ kind: "state_final_equals", playerId: "p0", subjectId: "s", value: "   " }, STATE],
      [{ kind: "state_final_equals", playerId: "p0", subjectId: "s", value: "x".repeat(65) }, STATE],
      [{ kind: "state_final_equals", playerId: "p0", subjectId: "s", value: Number.NaN }, STATE],
      [
        { kind: "state_final_equals", playerId: "p0", subjectId: "s", value: Number.POSITIVE_INFINITY },
        STATE,
      ],
      [{ kind: "state_final_equals", playerId: "p0", subjectId: "s", value: true }, STATE],
      [{ kind: "state_final_equals", playerId: "p0", subjectId: " ", value: 1 }, STATE],
      [{ kind: "state_reached_at_least", playerId: "p0", subjectId: "s", min: "1" }, STATE],
      [{ kind: "state_reached_at_least", playerId: "p0", subjectId: "x".repeat(129), min: 1 }, STATE],
      [{ kind: "event_present", playerId: "p0", event: { type: "", subjectId: "x" } }, REFERENCE],
      [{ kind: "event_absent", playerId: "p0", event: { type: "x".repeat(65), subjectId: "x" } }, REFERENCE],
      [
        { kind: "event_order", playerId: "p0", before: door, after: { type: "event", subjectId: 5 } },
        REFERENCE,
      ],
    ];
    // The input is the label of a failed case. JSON writes NaN and Infinity both as null, so those
    // two cases carry the same label.
    for (const [input, message] of cases)
      assert.equal(
        refusal(() => parseAssertion(input)),
        message,
        JSON.stringify(input),
      );
  });

  // The required and the optional names are separate lists, and the hint says "only" when there
  // are no optional ones. An object that merely inherits its member is refused as a whole, with no
  // member named as missing.
  it("shares the exact-shape check with its message", () => {
    assert.equal(
      refusal(() => assertExactShape({ a: 1 }, ["a"], ["b"])),
      "accepted",
    );
    assert.equal(
      refusal(() => assertExactShape({ a: 1, c: 2 }, ["a"], ["b"])),
      shape("Send an object holding a, and optionally b; c is not taken here."),
    );
    assert.equal(
      refusal(() => assertExactShape(Object.create({ a: 1 }), ["a"])),
      shape("Send an object holding only a."),
    );
    // Missing and unknown members together; a name that is not a short plain one is not repeated.
    assert.equal(
      refusal(() => assertExactShape({ b: 1, "x\u0000y": 2 }, ["a", "b", "c"])),
      shape("Send an object holding only a, b and c; a and c are missing and no other member is taken."),
    );
  });
});

describe("parseObservation", () => {
  // A truncated flag of false is accepted and dropped like the unknown note, while true is refused
  // in the next test.
  it("admits a whole stored observation as a fresh copy without foreign members", () => {
    const stored = { ...observation(), truncated: false, note: "dropped" };
    const parsed = parseObservation(JSON.parse(JSON.stringify(stored)), "op-1", "run-1");
    assert.deepEqual(parsed, observation());
    // An event type other than "event" and a time of 0 are both valid. The time is the lowest one
    // admitted, as -1 is refused below.
    const custom = observation({ events: [{ type: "custom", subjectId: "x", playerId: "-", atMs: 0 }] });
    assert.deepEqual(parseObservation(custom, "op-1", "run-1"), custom);
    assert.notEqual(parseObservation(custom, "op-1", "run-1")?.events, custom.events);
  });

  it("gives nothing for any fault, never a partly admitted record", () => {
    const base = observation();
    // The IDs run from p0 to p32, so they are all different and include the players that the
    // default events name. Only the number of players is at fault.
    const players33 = Array.from({ length: 33 }, (_, index) => ({
      playerId: `p${index}`,
      captureClosed: true,
    }));
    // Both helpers cut the list down to one valid entry and then spoil it. The event starts from
    // the unscoped one, whose dash needs no listed player, and the state from one of p0.
    const event = (overrides: Record<string, unknown>) => ({ events: [{ ...base.events[0], ...overrides }] });
    const state = (overrides: Record<string, unknown>) => ({ states: [{ ...base.states[0], ...overrides }] });
    // A member set to undefined stands for a missing one. 2 ** 53 is the first whole number past
    // the safe range, so it fails although it has no fraction.
    const cases: [string, Record<string, unknown>][] = [
      ["another session", { sessionId: "op-2" }],
      ["another run", { runId: "run-2" }],
      ["not approved", { creatorApproved: "true" }],
      ["complete not a boolean", { complete: 1 }],
      ["captureClosed missing", { captureClosed: undefined }],
      ["unknown channel", { channel: "log" }],
      ["truncated", { truncated: true }],
      ["501 events", { events: Array.from({ length: 501 }, () => base.events[0]) }],
      ["501 states", { states: Array.from({ length: 501 }, () => base.states[0]) }],
      ["a player -", { players: [{ playerId: "-", captureClosed: true }] }],
      ["two players with one id", { players: [base.players[0], base.players[0]] }],
      ["33 players", { players: players33 }],
      ["a player without captureClosed", { players: [{ playerId: "p0" }, base.players[1]] }],
      ["an event of an unlisted player", event({ playerId: "p7" })],
      ["a state of an unlisted player", state({ playerId: "p7" })],
      ["an event type of 65 characters", event({ type: "x".repeat(65) })],
      ["a blank subject", event({ subjectId: " " })],
      ["a negative time", event({ atMs: -1 })],
      ["a fractional time", state({ atMs: 1.5 })],
      ["an unsafe time", event({ atMs: 2 ** 53 })],
      ["a state without a value", state({ value: undefined })],
      ["a state value of NaN", state({ value: Number.NaN })],
      ["a state text of 65 characters", state({ value: "x".repeat(65) })],
      ["an event that is no record", { events: ["door_opened"] }],
      ["21 limits", { limits: Array.from({ length: 21 }, () => "limit") }],
      ["a limit of 1001 characters", { limits: ["x".repeat(1001)] }],
      ["a blank limit", { limits: [""] }],
      ["players not a list", { players: {} }],
    ];
    // The records go in without a JSON round trip, which would turn NaN into null and drop
    // undefined members before the parser saw them.
    for (const [name, overrides] of cases) {
      assert.equal(parseObservation({ ...base, ...overrides }, "op-1", "run-1"), undefined, name);
    }
    assert.equal(parseObservation(null, "op-1", "run-1"), undefined);
    assert.equal(parseObservation([base], "op-1", "run-1"), undefined);
  });
});

describe("evaluateAssertions", () => {
  const ref = (subjectId: string, type = "event") => ({ type, subjectId });
  // The type can be overridden for the case that expects "Event" not to match "event". The other
  // builders keep the default.
  const present = (playerId: string, subjectId: string, type?: string): GameplayAssertion => ({
    kind: "event_present",
    playerId,
    event: ref(subjectId, type),
  });
  const absent = (playerId: string, subjectId: string): GameplayAssertion => ({
    kind: "event_absent",
    playerId,
    event: ref(subjectId),
  });
  // Order needs some first event strictly earlier than some second one. Lever at 200 precedes the
  // door at 300, and the door at 100 precedes the lever, so both directions pass. With tie_b at
  // 500 and the last door at 300 no pair fits, which fails once the capture is closed.
  const order = (playerId: string, before: string, after: string): GameplayAssertion => ({
    kind: "event_order",
    playerId,
    before: ref(before),
    after: ref(after),
  });
  // Only the last value counts: the score of p0 is 5 at 10 and 12 at 20, so 12 passes and 5 fails.
  // The type counts as well, so the number 1 does not equal the text "1".
  const finalEquals = (playerId: string, subjectId: string, value: number | string): GameplayAssertion => ({
    kind: "state_final_equals",
    playerId,
    subjectId,
    value,
  });
  // One high enough number at any time is sufficient: with scores of 5 and 12, a minimum of 12
  // passes and 13 fails. The 99 belongs to p1 and does not help p0, and text values are passed
  // over.
  const atLeast = (playerId: string, subjectId: string, min: number): GameplayAssertion => ({
    kind: "state_reached_at_least",
    playerId,
    subjectId,
    min,
  });

  it("judges each kind over closed and open captures", () => {
    const closed = observation();
    // The players still read as closed here, so the unknown verdicts come from the flags of the
    // whole run.
    const open = observation({ complete: false, captureClosed: false });
    // The run as a whole is closed and only p1 is open, so a claim about p1 stays unknown while
    // the same claim about p0 can pass.
    const p1Open = observation({
      players: [
        { playerId: "p0", captureClosed: true },
        { playerId: "p1", captureClosed: false },
      ],
    });
    // What was seen settles a claim even in an open capture: a sighting passes presence and fails
    // absence. What was not seen settles it only when the capture is closed, because the event
    // could still arrive. A player who is not listed gives unknown for any claim, since nothing
    // shows that the player was watched.
    const cases: [string, GameplayAssertion, ProbeObservation, Verdict][] = [
      ["a sighting", present("p0", "door_opened"), closed, "pass"],
      ["no sighting, closed", present("p0", "jump"), closed, "fail"],
      ["types match exactly", present("p0", "door_opened", "Event"), closed, "fail"],
      ["another player's event", present("p1", "door_opened"), closed, "fail"],
      ["an unscoped event", present("-", "global"), closed, "pass"],
      ["absent but seen", absent("p0", "door_opened"), closed, "fail"],
      ["absent and closed", absent("p0", "jump"), closed, "pass"],
      ["absent, unscoped and closed", absent("-", "jump"), closed, "pass"],
      ["an unlisted player: present", present("p9", "door_opened"), closed, "unknown"],
      ["an unlisted player: absent", absent("p9", "door_opened"), closed, "unknown"],
      ["an unlisted player: final state", finalEquals("p9", "score", 12), closed, "unknown"],
      ["a player whose capture is open", absent("p1", "jump"), p1Open, "unknown"],
      ["the other player of that capture", absent("p0", "jump"), p1Open, "pass"],
      ["order", order("p0", "lever", "door_opened"), closed, "pass"],
      ["order, the earlier door", order("p0", "door_opened", "lever"), closed, "pass"],
      ["order, identical references, two events", order("p0", "door_opened", "door_opened"), closed, "pass"],
      ["order, identical references, one event", order("p0", "lever", "lever"), closed, "fail"],
      ["order, identical references at one time", order("p1", "echo", "echo"), closed, "unknown"],
      ["order, a tie", order("p0", "tie_a", "tie_b"), closed, "unknown"],
      ["order, never before", order("p0", "tie_b", "door_opened"), closed, "fail"],
      ["order, open and never before", order("p0", "tie_b", "door_opened"), open, "unknown"],
      ["order, open but seen", order("p0", "lever", "door_opened"), open, "pass"],
      ["final state", finalEquals("p0", "score", 12), closed, "pass"],
      ["an earlier state is not final", finalEquals("p0", "score", 5), closed, "fail"],
      ["final text", finalEquals("p0", "gate", "open"), closed, "pass"],
      ["the number 1 is not the text 1", finalEquals("p0", "count", "1"), closed, "fail"],
      ["no state of that subject", finalEquals("p0", "health", 100), closed, "fail"],
      ["final state, open capture", finalEquals("p0", "score", 12), open, "unknown"],
      ["reached", atLeast("p0", "score", 12), closed, "pass"],
      ["reached earlier", atLeast("p0", "score", 5), closed, "pass"],
      ["not reached, closed", atLeast("p0", "score", 13), closed, "fail"],
      ["another player's state", atLeast("p0", "score", 99), closed, "fail"],
      ["text states are ignored", atLeast("p0", "gate", 0), closed, "fail"],
      ["reached, open capture", atLeast("p0", "score", 10), open, "pass"],
      ["not reached, open capture", atLeast("p0", "score", 13), open, "unknown"],
      ["present, open capture", present("p0", "door_opened"), open, "pass"],
      ["absent but seen, open capture", absent("p0", "door_opened"), open, "fail"],
      ["absent, open capture", absent("p0", "jump"), open, "unknown"],
      ["not seen, open capture", present("p0", "jump"), open, "unknown"],
      ["complete but not closed", absent("p0", "jump"), observation({ captureClosed: false }), "unknown"],
    ];
    // With a single assertion the verdict of the set equals that of its only result, so one
    // expected value checks both.
    for (const [name, assertion, observed, verdict] of cases) {
      assert.deepEqual(
        evaluateAssertions([assertion], observed),
        { verdict, results: [{ index: 0, playerId: assertion.playerId, verdict }] },
        name,
      );
    }
  });

  // A failure outweighs an unknown, and an unknown outweighs a pass. The empty set is unknown, so
  // a criterion without assertions cannot pass by default.
  it("fails the set on any failure, passes it only when every assertion passed", () => {
    const cases: [GameplayAssertion[], Verdict, Verdict[]][] = [
      [[present("p0", "door_opened"), atLeast("p0", "score", 1)], "pass", ["pass", "pass"]],
      [[present("p0", "door_opened"), present("p9", "x")], "unknown", ["pass", "unknown"]],
      [
        [present("p9", "x"), absent("p0", "door_opened"), present("p0", "door_opened")],
        "fail",
        ["unknown", "fail", "pass"],
      ],
      [[], "unknown", []],
    ];
    for (const [assertions, verdict, each] of cases) {
      // Judging goes on after a failure: in the third case the pass behind the fail is still
      // reported, and each result keeps the index of its assertion.
      const result = evaluateAssertions(assertions, observation());
      assert.equal(result.verdict, verdict);
      assert.deepEqual(
        result.results.map((entry) => [entry.index, entry.verdict]),
        each.map((one, index) => [index, one]),
      );
    }
  });

  // Every round breaks exactly one condition of a closed capture and then claims absences and
  // final states. None of them may pass, whatever the random events and states happen to be.
  it("never passes absence or a final state on an incomplete capture (seeded random observations)", () => {
    // The fixed seed makes all 500 rounds the same on every run, so a failure can be repeated.
    let seed = 0x5eed;
    const random = () => {
      // mulberry32: small, seedable and good enough to vary the shapes.
      seed = (seed + 0x6d2b79f5) | 0;
      // Math.imul keeps the low 32 bits of the product, where an ordinary multiplication could
      // exceed the exact integer range and lose them.
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift removes the sign and the divisor is 2 to the power 32, so the result is
      // at least 0 and below 1. An index made from it in pick therefore stays inside the list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const subjects = ["a", "b", "c"];
    const playerIds = ["p0", "p1", "p2", "-"];
    for (let round = 0; round < 500; round += 1) {
      // Takes one to three players from the front of the list. A draw of 0.5 gives 1 + 1, so p0
      // and p1, and the dash in fourth place is never listed as a player.
      const listed = playerIds.slice(0, 1 + Math.floor(random() * 3));
      const fault = pick(["complete", "captureClosed", "player"] as const);
      const players = listed.map((playerId) => ({ playerId, captureClosed: fault !== "player" }));
      // Events and states belong to listed players or to nobody, so the random data names no
      // unknown player.
      const owners = [...listed, "-"];
      const observed = observation({
        complete: fault !== "complete",
        captureClosed: fault !== "captureClosed",
        players,
        events: Array.from({ length: Math.floor(random() * 6) }, () => ({
          type: "event",
          subjectId: pick(subjects),
          playerId: pick(owners),
          atMs: Math.floor(random() * 100),
        })),
        states: Array.from({ length: Math.floor(random() * 6) }, () => ({
          subjectId: pick(subjects),
          playerId: pick(owners),
          value: random() < 0.5 ? Math.floor(random() * 3) : pick(["on", "off"]),
          atMs: Math.floor(random() * 100),
        })),
      });
      // A player fault leaves unscoped claims closed; only player-scoped ones must stay unproven there.
      const claimants = fault === "player" ? listed.filter((id) => id !== "-") : playerIds;
      // Each claimant gets two claims on each of the three subjects, so two claimants make 12
      // assertions. The final values are drawn from the same numbers and words as the random
      // states, so a claim often matches the data and would pass if the open capture were ignored.
      const assertions: GameplayAssertion[] = claimants.flatMap((playerId) =>
        subjects.flatMap((subjectId) => [
          absent(playerId, subjectId),
          finalEquals(playerId, subjectId, pick([0, 1, 2, "on", "off"])),
        ]),
      );
      // A fail is allowed, because an event that was seen disproves its absence even in an open
      // capture. The index leads back to the claim, and the message carries the whole observation
      // so that a failing round can be rebuilt.
      for (const result of evaluateAssertions(assertions, observed).results) {
        assert.notEqual(
          result.verdict,
          "pass",
          JSON.stringify({ observed, assertion: assertions[result.index] }),
        );
      }
    }
  });
});
