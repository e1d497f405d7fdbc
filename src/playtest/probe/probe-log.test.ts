/*
 * Checks how printed log lines become a playtest observation. Entries are first parsed into probe
 * records for one run id, the records are then judged for completeness, and buildObservation joins
 * both steps into the final result. The stages are tested one by one and again through
 * buildObservation, which turns the errors thrown by the parser into limits instead of passing
 * them on. Most tests start from one complete capture and change a single thing, so the expected
 * limit names the effect of that change.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  buildObservation,
  captureCompleteness,
  parseProbeLines,
  probeLogPattern,
  requireRunId,
} from "./probe-log.ts";
import {
  ABSENT_PLAYER_LIMIT,
  CHANNEL_LIMITS,
  CONTIGUITY_LIMIT,
  CUT_LIMIT,
  DEADLINE_LIMIT,
  MALFORMED_EVIDENCE,
  MALFORMED_LINE,
  READY_LIMIT,
  SATURATED_LIMIT,
  SIMTIME_LIMIT,
} from "./probe-observation.ts";

/**
 * The run under test. Q below is another run, whose lines must be left alone.
 */
const R = "5b9d7c3e-1f2a-4b6c-8d0e-9f1a2b3c4d5e";
const Q = "00000000-0000-4000-8000-000000000000";
const EDITOR = CHANNEL_LIMITS.editor;

/**
 * Puts the fields in their printed order without checking them, so it serves for malformed lines
 * as well as good ones.
 */
function line(
  seq: number,
  kind: string,
  player: string,
  subject: string,
  time: string,
  value: string,
): string {
  return `LogVerse: Display: QUORVANE|v1|${R}|${seq}|${kind}|${player}|${subject}|${time}|${value}`;
}

/** The lines of a whole capture, as the running kit prints them. */
const GOOD = [
  `LogVerse: Display: QUORVANE|v1|${R}|0|ready|-|-|4.017|p0,p1`,
  `[2025.03.14-10.21.07:412][ 87]LogVerse: QUORVANE|v1|${R}|1|event|p0|door_opened|5.250|-`,
  `LogVerse: Display: QUORVANE|v1|${R}|2|state|-|score|6.5|12.50\r\n`,
  `LogVerse: Display: QUORVANE|v1|${R}|3|state|p1|gate|6.75|open`,
  `LogVerse: Display: QUORVANE|v1|${R}|4|state|p0|delta|7.0|-3`,
  `LogVerse: Display: QUORVANE|v1|${R}|5|deadline|-|-|34.017|-`,
  `LogVerse: Display: QUORVANE|v1|${Q}|7|jump|p0`,
  "LogTemp: Warning: Ready",
];

/**
 * The third argument fixes the run to R and the channel to editor, which is why the expected
 * limits below begin with the editor's own.
 */
function observe(entries: string[], saturated = false) {
  return buildObservation("session-1", R, "editor", { entries, saturated });
}

describe("parseProbeLines", () => {
  it("reads this run's lines behind any prefix and skips everything else", () => {
    // Six of the eight entries belong to R. Values stay text at this stage, so 12.50 keeps its
    // final zero and loses only the line break after it, while times are already numbers and 7.0
    // reads as 7.
    assert.deepEqual(parseProbeLines(GOOD, R), [
      { seq: 0, kind: "ready", playerId: "-", subjectId: "-", simTime: 4.017, value: "p0,p1" },
      { seq: 1, kind: "event", playerId: "p0", subjectId: "door_opened", simTime: 5.25, value: "-" },
      { seq: 2, kind: "state", playerId: "-", subjectId: "score", simTime: 6.5, value: "12.50" },
      { seq: 3, kind: "state", playerId: "p1", subjectId: "gate", simTime: 6.75, value: "open" },
      { seq: 4, kind: "state", playerId: "p0", subjectId: "delta", simTime: 7, value: "-3" },
      { seq: 5, kind: "deadline", playerId: "-", subjectId: "-", simTime: 34.017, value: "-" },
    ]);
  });

  it("fails the whole read on one malformed line of this run", () => {
    // Each entry breaks one rule of the format: a sequence number with a leading zero, an unknown
    // kind, a player number out of range, a repeated or 33rd ready player, a negative or exponent
    // time, a missing or extra field, and so on.
    const malformed = [
      line(1, "event", "p0", "x", "5.0", "-").replace("|1|", "|01|"),
      line(1, "jump", "p0", "x", "5.0", "-"),
      line(1, "event", "p100", "x", "5.0", "-"),
      line(1, "event", "p01", "x", "5.0", "-"),
      line(1, "ready", "-", "-", "5.0", "p0,p0"),
      line(1, "ready", "-", "-", "5.0", Array.from({ length: 33 }, (_, index) => `p${index}`).join(",")),
      line(1, "ready", "p0", "-", "5.0", "p0"),
      line(1, "event", "p0", "door opened", "5.0", "-"),
      line(1, "event", "p0", "x", "-1.0", "-"),
      line(1, "event", "p0", "x", "1e3", "-"),
      line(1, "state", "p0", "x", "5.0", "1e+21"),
      line(1, "event", "p0", "x", "5.0", "x"),
      `${line(1, "event", "p0", "x", "5.0", "-")}|extra`,
      `LogVerse: QUORVANE|v1|${R}|1|event|p0|x|5.0`,
      line(1, "deadline", "-", "x", "5.0", "-"),
      line(1, "state", "p0", "x".repeat(65), "5.0", "1"),
      line(1, "event", "p0", "x", "5.", "-"),
      line(1, "state", "p0", "x", "5.0", ""),
    ];
    for (const bad of malformed) {
      // The bad line sits between a valid ready and a valid deadline, so a parser that merely
      // skipped it would return two records and fail the test.
      const entries = [GOOD[0] as string, bad, GOOD[5] as string];
      assert.throws(() => parseProbeLines(entries, R), { message: MALFORMED_LINE }, bad);
      // The same entries through buildObservation do not throw. The malformed line is the only
      // limit beside the channel's, so no completeness limits are added to a read that failed.
      assert.deepEqual(observe(entries).limits, [EDITOR, MALFORMED_LINE], bad);
    }
  });

  it("ignores other runs' lines even when they are malformed", () => {
    // The last entry has an id that begins with R and goes on with x. It shows that the separator
    // after the run id is part of the match; a plain prefix test would take the line as this run's
    // and call it malformed.
    const other = [
      `QUORVANE|v1|${Q}|01|jump|p100|a b|-1|x|y`,
      "QUORVANE|v1|",
      `QUORVANE|v1|${R}x|0|ready|-|-|1.0|-`,
    ];
    assert.deepEqual(parseProbeLines([...other, GOOD[0] as string], R).length, 1);
  });

  it("refuses oversized or misshapen evidence", () => {
    // One entry above the limit of 1000, one character above the limit of 8192, an entry that is
    // not text, and two values that are no array.
    const cases: unknown[] = [
      Array.from({ length: 1001 }, () => "LogTemp: x"),
      [`${GOOD[0]} ${"x".repeat(8192)}`.slice(0, 8193)],
      [GOOD[0], 7],
      "entries",
      undefined,
    ];
    for (const entries of cases) {
      assert.throws(() => parseProbeLines(entries, R), { message: MALFORMED_EVIDENCE });
    }
    // Exactly 8192 characters are still accepted, and the blanks used as padding do not spoil the
    // last field.
    assert.equal(
      parseProbeLines([`${GOOD[0]}${" ".repeat(8192 - (GOOD[0] as string).length)}`], R).length,
      1,
    );
  });
});

describe("requireRunId and probeLogPattern", () => {
  it("escapes the separators and metacharacters of the run id for the editor's search", () => {
    assert.equal(probeLogPattern(R), `QUORVANE\\|v1\\|${R}\\|`);
    assert.equal(probeLogPattern("a.b:c"), "QUORVANE\\|v1\\|a\\.b:c\\|");
    // An unescaped dot would match any character, so a.b would also find the lines of a run called
    // axb.
    const pattern = new RegExp(probeLogPattern("a.b"));
    assert.ok(pattern.test("LogVerse: QUORVANE|v1|a.b|0|ready"));
    assert.ok(!pattern.test("LogVerse: QUORVANE|v1|axb|0|ready"));
  });

  it("requires a token other than -", () => {
    // A lone dash marks an absent player or subject in the printed lines, and a bar or space would
    // break the fields apart. 65 characters is one of the refused lengths.
    for (const runId of ["-", "", "a|b", "a b", "x".repeat(65), 7, undefined]) {
      assert.throws(
        () => requireRunId(runId),
        { message: "A valid probe run ID is required." },
        String(runId),
      );
    }
    assert.equal(requireRunId(R), R);
  });
});

describe("captureCompleteness", () => {
  // Parsed once and shared; the cases below build changed copies with filter and map and leave it
  // as it is.
  const lines = parseProbeLines(GOOD, R);

  it("raises each limit when its condition holds, in a fixed order", () => {
    const withLine = (extra: string) => captureCompleteness(parseProbeLines([...GOOD, extra], R), false);
    // The last case fixes the order of the limits. Sorted by seq its records are 1, 2 and 4, so
    // there is a gap; their times 1, 3 and 2 fall at the end; no deadline exists; and p5 is not
    // among the ready players.
    const cases: { name: string; result: ReturnType<typeof captureCompleteness>; limits: string[] }[] = [
      { name: "a whole capture", result: captureCompleteness(lines, false), limits: [] },
      { name: "a saturated read", result: captureCompleteness(lines, true), limits: [SATURATED_LIMIT] },
      { name: "nothing read", result: captureCompleteness([], false), limits: [READY_LIMIT, DEADLINE_LIMIT] },
      {
        name: "a repeated seq",
        result: withLine(line(3, "event", "p0", "again", "6.75", "-")),
        limits: [CONTIGUITY_LIMIT],
      },
      {
        name: "a gap",
        result: captureCompleteness(
          lines.filter((probe) => probe.seq !== 2),
          false,
        ),
        limits: [CONTIGUITY_LIMIT],
      },
      {
        name: "a falling simTime",
        result: captureCompleteness(
          lines.map((probe) => (probe.seq === 3 ? { ...probe, simTime: 6.4 } : probe)),
          false,
        ),
        limits: [SIMTIME_LIMIT],
      },
      {
        name: "a second ready line",
        result: withLine(line(6, "ready", "-", "-", "35.0", "-")),
        limits: [READY_LIMIT, DEADLINE_LIMIT],
      },
      {
        name: "the deadline before the last line",
        result: withLine(line(6, "event", "-", "late", "35.0", "-")),
        limits: [DEADLINE_LIMIT],
      },
      {
        name: "everything at once",
        result: captureCompleteness(
          [
            { seq: 4, kind: "event", playerId: "p5", subjectId: "x", simTime: 2, value: "-" },
            { seq: 1, kind: "ready", playerId: "-", subjectId: "-", simTime: 1, value: "p0" },
            { seq: 2, kind: "event", playerId: "p0", subjectId: "x", simTime: 3, value: "-" },
          ],
          true,
        ),
        limits: [
          SATURATED_LIMIT,
          READY_LIMIT,
          DEADLINE_LIMIT,
          CONTIGUITY_LIMIT,
          SIMTIME_LIMIT,
          ABSENT_PLAYER_LIMIT,
        ],
      },
    ];
    for (const { name, result, limits } of cases) {
      assert.deepEqual(result.limits, limits, name);
      // A capture is complete exactly when no limit was raised, so a new limit makes captures
      // incomplete without further code.
      assert.equal(result.complete, limits.length === 0, name);
    }
  });

  it("lists the ready players first and then any other player a line names", () => {
    // The first five good lines stop before the deadline, which leaves seq 5 free for p2 and 6 for
    // a new deadline. Nothing else is wrong, so the absent player is the only limit.
    const result = captureCompleteness(
      parseProbeLines(
        [
          ...GOOD.slice(0, 5),
          line(5, "event", "p2", "x", "8.0", "-"),
          line(6, "deadline", "-", "-", "9.0", "-"),
        ],
        R,
      ),
      false,
    );
    assert.deepEqual(result.players, ["p0", "p1", "p2"]);
    assert.deepEqual(result.limits, [ABSENT_PLAYER_LIMIT]);
    assert.deepEqual(captureCompleteness([], false).players, []);
  });
});

describe("buildObservation", () => {
  it("turns a whole capture into a complete observation", () => {
    // Times count from the ready line at 4.017 seconds: the door at 5.250 gives 1.233 seconds, or
    // 1233 milliseconds. Values that read as numbers become numbers here, so 12.50 turns into
    // 12.5, while open stays text. The channel limit is present even though the capture is
    // complete.
    assert.deepEqual(observe(GOOD), {
      sessionId: "session-1",
      runId: R,
      creatorApproved: true,
      channel: "editor",
      complete: true,
      captureClosed: true,
      players: [
        { playerId: "p0", captureClosed: true },
        { playerId: "p1", captureClosed: true },
      ],
      events: [{ type: "event", subjectId: "door_opened", playerId: "p0", atMs: 1233 }],
      states: [
        { subjectId: "score", playerId: "-", value: 12.5, atMs: 2483 },
        { subjectId: "gate", playerId: "p1", value: "open", atMs: 2733 },
        { subjectId: "delta", playerId: "p0", value: -3, atMs: 2983 },
      ],
      limits: [EDITOR],
    });
  });

  it("gives an empty log the ready and deadline limits and no players", () => {
    const observation = observe([]);
    assert.deepEqual(
      [observation.complete, observation.captureClosed, observation.players, observation.limits],
      [false, false, [], [EDITOR, READY_LIMIT, DEADLINE_LIMIT]],
    );
  });

  it("leaves repeated seqs out of events and states and marks everything incomplete", () => {
    // Two different lines now claim seq 3, the gate state and the new event. Neither can be
    // preferred, so both are left out, and the neighbours score and delta stay.
    const observation = observe([...GOOD, line(3, "event", "p0", "again", "6.75", "-")]);
    assert.deepEqual(observation.limits, [EDITOR, CONTIGUITY_LIMIT]);
    assert.deepEqual(
      observation.states.map((state) => state.subjectId),
      ["score", "delta"],
    );
    assert.deepEqual(
      observation.events.map((event) => event.subjectId),
      ["door_opened"],
    );
    // An incomplete capture also closes no player, even one whose own lines are in order.
    assert.ok(observation.players.every((player) => !player.captureClosed));
    assert.equal(observation.captureClosed, false);
  });

  it("reports at most 500 events and says so as a limit of its own", () => {
    // With the ready and deadline lines this makes 503 entries, below the limit of 1000, so the
    // read itself is accepted and only the report is cut.
    const events = Array.from({ length: 501 }, (_, index) =>
      line(index + 1, "event", "-", `e${index}`, `${index + 1}.0`, "-"),
    );
    const observation = observe([
      line(0, "ready", "-", "-", "0.0", "-"),
      ...events,
      line(502, "deadline", "-", "-", "600.0", "-"),
    ]);
    assert.equal(observation.events.length, 500);
    // The names start at e0, so the 500th event is e499: the earliest events are kept and the last
    // one is dropped.
    assert.equal(observation.events.at(-1)?.subjectId, "e499");
    assert.deepEqual(observation.limits, [EDITOR, CUT_LIMIT]);
    assert.equal(observation.complete, false);
  });

  it("computes times from the printed digits, rounding halves up", () => {
    // Measured from 10.0 seconds, 10.0125 is 12.5 milliseconds and goes up to 13, while 10.0124999
    // stays at 12. The third time lies just above half a millisecond, by less than a double can
    // hold, and state d exactly on it, with leading zeros in its text; both give 1.
    const observation = observe([
      line(0, "ready", "-", "-", "10.0", "-"),
      line(1, "event", "-", "a", "10.0125", "-"),
      line(2, "event", "-", "b", "10.0124999", "-"),
      line(3, "event", "-", "c", "10.00050000000000000001", "-"),
      line(4, "state", "-", "d", "0010.0005", "-0"),
      line(5, "deadline", "-", "-", "40.0", "-"),
    ]);
    assert.deepEqual(
      observation.events.map((event) => event.atMs),
      [13, 12, 1],
    );
    // Strict equality tells 0 from negative zero, so this also requires the printed -0 to become
    // plain 0.
    assert.deepEqual(observation.states, [{ subjectId: "d", playerId: "-", value: 0, atMs: 1 }]);
    // The times were chosen for their rounding and fall from one line to the next, which is why
    // the simTime limit is expected.
    assert.deepEqual(observation.limits, [EDITOR, SIMTIME_LIMIT]);
  });

  it("never throws: unavailable channels and bad evidence become missing observations", () => {
    // The unavailable reason is cut to 500 characters before it is put into the sentence: 23
    // characters of text and 477 of the 600 exclamation marks remain. The casts to never let the
    // test pass shapes that the types forbid.
    const cases: { name: string; observation: ReturnType<typeof observe>; reason: string }[] = [
      {
        name: "unavailable",
        observation: buildObservation("s", R, "client", {
          unavailable: `No client log was found${"!".repeat(600)}`,
        }),
        reason: `The client log channel is unavailable: No client log was found${"!".repeat(477)}`,
      },
      {
        name: "1001 entries",
        observation: observe(Array.from({ length: 1001 }, () => GOOD[0] as string)),
        reason: MALFORMED_EVIDENCE,
      },
      {
        name: "an entry of 8193 characters",
        observation: observe(["x".repeat(8193)]),
        reason: MALFORMED_EVIDENCE,
      },
      {
        name: "a read of the wrong shape",
        // Deliberately malformed, as a peer might answer.
        observation: buildObservation("s", R, "editor", { entries: GOOD } as never),
        reason: MALFORMED_EVIDENCE,
      },
      {
        name: "no read at all",
        // Deliberately malformed: no read at all.
        observation: buildObservation("s", R, "editor", null as never),
        reason: MALFORMED_EVIDENCE,
      },
      {
        name: "an invalid run id",
        observation: buildObservation("s", "-", "editor", { entries: GOOD, saturated: false }),
        reason: "A valid probe run ID is required.",
      },
    ];
    for (const { name, observation, reason } of cases) {
      assert.deepEqual(
        [
          observation.complete,
          observation.captureClosed,
          observation.players,
          observation.events,
          observation.states,
        ],
        [false, false, [], [], []],
        name,
      );
      // The first limit depends on the channel that was asked for, so the client case begins with
      // the client's text and the others with the editor's.
      assert.deepEqual(observation.limits, [CHANNEL_LIMITS[observation.channel], reason], name);
    }
  });
});
