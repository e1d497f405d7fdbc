/*
 * Drives `runPlaytest` against a simulated editor and checks its results, the order of its editor
 * calls, the phases it reports and the state it leaves on disk. `play` starts a rig, lets the case
 * change it, runs one operation and returns either the result or the error together with the still
 * open rig, which the caller must close. Most cases sit in a table whose rows give a script, hooks
 * that prepare the rig before the run, and a check of the outcome. The refusals that must come
 * before any write are tested separately, as are the parsers for spawn points and capture times.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { CallRecord, PlayScript } from "../../../test/support/editor/index.ts";
import {
  DOOR_GAME,
  type PlaytestRig,
  runModuleOnDisk,
  startPlaytestRig,
} from "../../../test/support/playtest/playtest-rig.ts";
import { canonicalToolSuffix } from "../../editor/toolsets.ts";
import type { AvailableCapture } from "../probe/client-capture.ts";
import { PROBE_FILE_PATHS, runIdModuleSource } from "../probe/probe-kit.ts";
import { MALFORMED_LINE } from "../probe/probe-observation.ts";
import { attestPlaytestEditor } from "./playtest-attestation.ts";
import {
  CAPTURE_UNAVAILABLE,
  COMPILE_FAILED_MESSAGE,
  captureTimes,
  LAUNCH_FAILED,
  OBSERVED_COMPLETE,
  PLAY_UNAVAILABLE,
  PlaytestCleanupError,
  type PlaytestResult,
  type PlaytestRunDeps,
  type PlaytestRunOperation,
  RUN_MODULE_MISSING,
  RUN_MODULE_NOT_IDLE,
  runPlaytest,
  SESSION_ACTIVE,
  SESSION_ENDED_CAPTURE,
  spawnOf,
} from "./playtest-run.ts";

/**
 * Fixed rather than random, so the compile hooks can search the module on disk for it and a
 * scripted log line can carry it.
 */
const RUN_ID = "0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f";
const IDLE = runIdModuleSource("");

/**
 * Overrides are spread last and replace the defaults, but nothing is validated or sorted here. A
 * case that passes `captureAt` must give the times in the order the run should take them.
 */
function operation(overrides: Partial<PlaytestRunOperation> = {}): PlaytestRunOperation {
  return {
    id: "6f1e2d3c-4b5a-4968-8776-655443322110",
    runId: RUN_ID,
    maxSeconds: 30,
    channel: "editor",
    captureAt: [],
    ...overrides,
  };
}

/**
 * Each `n` from 1 to 9 gives its own recognisable digest: `fakeCapture(2)` has 64 twos. The slice
 * matters from 10 on, where repeating two digits 64 times would give 128 characters. `bytes`
 * matches the five characters of "png-1".
 */
function fakeCapture(n: number): AvailableCapture {
  return {
    available: true,
    image: { data: Buffer.from(`png-${n}`).toString("base64"), mimeType: "image/png" },
    windowTitle: "Fortnite",
    sourceId: "window:42:0",
    sha256: String(n).repeat(64).slice(0, 64),
    bytes: 5,
    width: 1920,
    height: 1080,
    observedAt: "2026-12-31T10:00:00.000Z",
    limitations: [],
  };
}

/** A read of this run's probe lines (other log reads prove the build and the project). */
function isProbeRead(call: CallRecord): boolean {
  const tool = canonicalToolSuffix(call.tool ?? "");
  // A client log read counts whatever its pattern, while an editor log read counts only if its
  // pattern mentions the probe's marker.
  return (
    tool === "getclientlogentries" ||
    (tool === "getlogentries" && String(call.arguments?.pattern ?? "").includes("QUORVANE"))
  );
}

/** The session and Verse tools the run called, by short name. */
function calls(rig: PlaytestRig, since = 0): string[] {
  // Keeps call order but drops tools outside the list, such as the repeated status reads.
  // Sequences can therefore be compared exactly, without depending on how often the run polled.
  return rig.sim
    .toolCalls()
    .filter((call) => call.seq > since)
    .filter((call) => canonicalToolSuffix(call.tool ?? "") !== "getlogentries" || isProbeRead(call))
    .map((call) => canonicalToolSuffix(call.tool ?? ""))
    .filter((tool) =>
      [
        "startsession",
        "startgame",
        "stopsession",
        "writefile",
        "buildall",
        "getlogentries",
        "getclientlogentries",
      ].includes(tool),
    );
}

const count = (list: string[], tool: string) => list.filter((entry) => entry === tool).length;

/**
 * Written out in full because `cleanupFailed` compares the whole message, so a change of wording
 * in the run shows up here.
 */
const NOT_STOPPED =
  "The play session could not be confirmed stopped. Content/Quorvane/quorvane_run.verse still contains this run id. Check the editor before continuing.";

/**
 * One of `result` and `error` is set, depending on whether the run returned or threw. `phases` and
 * `kept` are filled in both cases, up to the point the run reached.
 */
interface Outcome {
  rig: PlaytestRig;
  result?: PlaytestResult;
  error?: Error;
  phases: string[];
  kept: [string, number, string][];
}

/** The run ended with its cleanup's error, the run-id module left holding `module`. */
function cleanupFailed(message: string, module: string): (outcome: Outcome) => void {
  // Returns a check instead of running one, so a table row can use it directly as its `check`. It
  // tests the module on disk too, since a failed cleanup must leave a known text behind.
  return ({ rig, error }) => {
    assert.ok(error instanceof PlaytestCleanupError, String(error));
    assert.equal(error.message, message);
    assert.equal(runModuleOnDisk(rig), module);
  };
}

/**
 * `extra` is called after the rig has started and before the run begins. It can change the
 * simulated editor as well as return dependencies that replace the defaults.
 */
async function play(
  script: PlayScript,
  op: Partial<PlaytestRunOperation> = {},
  extra: (rig: PlaytestRig) => Partial<PlaytestRunDeps> = () => ({}),
): Promise<Outcome> {
  // The script is spread after the default game, so a case that names its own `game` replaces the
  // door game entirely.
  const rig = await startPlaytestRig({ script: { game: DOOR_GAME, ...script } });
  const phases: string[] = [];
  const kept: [string, number, string][] = [];
  const deps: PlaytestRunDeps = {
    client: rig.client,
    verse: rig.verse,
    clock: rig.clock,
    // Uses the real attestation against the simulated client, so its own log and project reads
    // appear among the tool calls; `calls` filters those log reads out.
    attest: () => attestPlaytestEditor(rig.client),
    keepCapture: (runId, index, capture) => kept.push([runId, index, capture.sha256]),
    ...extra(rig),
  };
  try {
    const result = await runPlaytest(operation(op), deps, (phase) => phases.push(phase));
    return { rig, result, phases, kept };
  } catch (error) {
    // The error is handed back rather than rethrown, because failure cases still need the rig to
    // inspect the disk and the calls made.
    return { rig, error: error as Error, phases, kept };
  }
}

describe("runPlaytest against the simulated editor", () => {
  it("plays the door through: written, compiled, launched once, observed, stopped and restored", async () => {
    const { rig, result, phases } = await play({});
    try {
      assert.ok(result, "the run ended with a result");
      assert.equal(result.outcome, "observed");
      assert.equal(result.message, OBSERVED_COMPLETE);
      assert.equal(result.termination?.cause, "probe_complete");
      assert.deepEqual(phases, ["write", "verify-write"]);
      const events = result.observation?.events.map((event) => `${event.playerId}:${event.subjectId}`);
      assert.deepEqual(events, ["-:door_opened", "p0:door_opened"]);
      // `Object.keys` follows insertion order, so this fixes the order of the result's fields as
      // well as their names.
      assert.deepEqual(Object.keys(result), [
        "outcome",
        "startedAt",
        "endedAt",
        "statusTrace",
        "observation",
        "captures",
        "diagnostics",
        "message",
        "termination",
      ]);
      const sequence = calls(rig);
      // Only the two ends of the sequence are compared, since the number of log reads between them
      // depends on polling. The closing write and build come after the stop, so the module is not
      // restored while play is active.
      assert.deepEqual(sequence.slice(0, 4), ["writefile", "buildall", "startsession", "startgame"]);
      assert.deepEqual(sequence.slice(-3), ["stopsession", "writefile", "buildall"]);
      assert.equal(runModuleOnDisk(rig), IDLE);
      assert.equal(rig.sim.state.playSession.status, "Disconnected");
      // Four entries are expected although the status is read many times, so a repeated status
      // must not add a sample.
      assert.deepEqual(
        result.statusTrace.map((s) => `${s.session}/${s.game}`),
        ["Disconnected/Unconnected", "Connected/CanStart", "Connected/Running", "Disconnected/Unconnected"],
      );
    } finally {
      await rig.close();
    }
  });

  it("reads the client log when asked to, and finds it missing when the client wrote none", async () => {
    for (const withLog of [true, false]) {
      const { rig, result } = await play({}, { channel: "client" }, (r) => {
        // An empty list stands for a client log that exists but has no lines yet. Without this
        // assignment the client log stays missing, and the run must still end as observed, only
        // incomplete.
        if (withLog) r.sim.state.clientLog = [];
        return {};
      });
      try {
        assert.equal(result?.outcome, "observed");
        assert.equal(result?.observation?.channel, "client");
        assert.equal(result?.observation?.complete, withLog);
        if (!withLog) assert.match(result?.observation?.limits.join(" ") ?? "", /No client log was found/);
        if (withLog) assert.match(rig.sim.state.clientLog?.[0] ?? "", /^\[2026\.12\.31-10\.00\.\d\d:\d{3}\]/);
      } finally {
        await rig.close();
      }
    }
  });

  // `during` and `extra` both run before the playtest starts. A `during` hook acts midway by
  // registering a wait or a fault that fires later, so it must not block.
  const rows: {
    name: string;
    script?: PlayScript;
    op?: Partial<PlaytestRunOperation>;
    extra?: (rig: PlaytestRig) => Partial<PlaytestRunDeps>;
    during?: (rig: PlaytestRig) => void;
    check: (outcome: Outcome) => void;
  }[] = [
    {
      name: "compile errors with the run id: compile_failed, the idle module recompiled, no session",
      extra: (rig) => {
        // The answer depends on the module on disk: while it holds the run id the build fails, and
        // once the idle text is back it succeeds. One hook thus serves both the first build and
        // the one after the restore.
        rig.sim.state.compileResult = (state) =>
          fs.readFileSync(join(state.projectRoot, PROBE_FILE_PATHS.runId), "utf8").includes(RUN_ID)
            ? [{ severity: "Error", message: "Unknown identifier door." }]
            : [];
        return {};
      },
      check: ({ rig, result, phases }) => {
        assert.equal(result?.outcome, "compile_failed");
        assert.equal(result?.message, COMPILE_FAILED_MESSAGE);
        assert.deepEqual(result?.diagnostics, [{ severity: "Error", message: "Unknown identifier door." }]);
        assert.deepEqual(phases, ["write"]);
        assert.deepEqual(calls(rig), ["writefile", "buildall", "writefile", "buildall"]);
        assert.equal(runModuleOnDisk(rig), IDLE);
      },
    },
    {
      name: 'StartSession answering "Failed": blocked, and the stop is still sent',
      script: { startSession: "Failed" },
      // A "Failed" answer still calls for exactly one stop, unlike the unavailable command in the
      // next case, which must send none.
      check: ({ rig, result }) => {
        assert.equal(result?.outcome, "blocked");
        assert.equal(result?.message, LAUNCH_FAILED);
        assert.equal(count(calls(rig), "stopsession"), 1);
        assert.equal(runModuleOnDisk(rig), IDLE);
      },
    },
    {
      name: "the Play command unavailable: blocked without a stop",
      script: { startSession: "unavailable" },
      check: ({ rig, result }) => {
        assert.equal(result?.outcome, "blocked");
        assert.equal(result?.message, PLAY_UNAVAILABLE);
        assert.equal(count(calls(rig), "stopsession"), 0);
        assert.equal(runModuleOnDisk(rig), IDLE);
      },
    },
    {
      name: "a session connecting slowly gets exactly one StartGame",
      script: { connectAfterSamples: 3 },
      // Several status reads pass before the session connects, so a run that sent StartGame on
      // every read would be caught by this count.
      check: ({ rig, result }) => {
        assert.equal(result?.outcome, "observed");
        assert.equal(count(calls(rig), "startgame"), 1);
      },
    },
    {
      name: "no Running within 600 s: blocked with the last status, StartGame sent once",
      script: { gameNeverRuns: true },
      check: ({ rig, result }) => {
        assert.equal(result?.outcome, "blocked");
        assert.equal(result?.message, "The session did not reach Running (last status Connected/CanStart).");
        assert.equal(count(calls(rig), "startgame"), 1);
        // Time is measured from the first CanStart sample to the last one in the trace. If
        // CanStart came at 5,000 ms, the last sample would have to be at 605,000 ms or later.
        const launch = result?.statusTrace.find((s) => s.game === "CanStart")?.atMs ?? 0;
        assert.ok((result?.statusTrace.at(-1)?.atMs ?? 0) - launch >= 600_000, "sampled for 600 s");
      },
    },
    {
      name: "the creator stops play mid-run: session_ended, pending captures unavailable",
      op: { captureAt: [25] },
      script: { game: DOOR_GAME.slice(0, 3) },
      during: (rig) => {
        // Waiting for the first probe read makes sure the run is already observing when play ends.
        // The promise is deliberately not awaited, because the run that triggers it has not
        // started yet.
        void rig.sim.waitForCall(isProbeRead).then(() => rig.sim.endPlay());
      },
      check: ({ rig, result }) => {
        assert.equal(result?.outcome, "observed");
        assert.equal(result?.termination?.cause, "session_ended");
        assert.equal(result?.observation?.complete, false);
        // The 25 s capture was never reached, yet it must still appear with a reason instead of
        // being left out of the list.
        assert.deepEqual(result?.captures, [
          { atSeconds: 25, available: false, reason: SESSION_ENDED_CAPTURE },
        ]);
        assert.equal(runModuleOnDisk(rig), IDLE);
      },
    },
    {
      name: "complete at 20 s with a capture pending at 30 s: the run waits for it, then ends complete",
      op: { captureAt: [30] },
      extra: () => ({ capture: async () => fakeCapture(1) }),
      // The probe finishes first, but the end must not be recorded before 30,000 ms. The cause
      // stays "probe_complete", so waiting for a capture does not turn the end into a timeout.
      check: ({ result, kept }) => {
        assert.equal(result?.termination?.cause, "probe_complete");
        assert.ok((result?.termination?.atMs ?? 0) >= 30_000, "ended after the 30 s capture");
        assert.equal(result?.captures[0]?.atSeconds, 30);
        assert.equal(result?.captures[0]?.available, true);
        assert.deepEqual(kept, [[RUN_ID, 0, fakeCapture(1).sha256]]);
      },
    },
    {
      name: "captures at 30, 0 and 10 are taken as 0, 10, 30 under indexes 0, 1, 2",
      op: { captureAt: [30, 0, 10].sort((a, b) => a - b) },
      // The counter rises with each call, so the digest tells which capture was taken when: the
      // first call gives 64 ones and must be kept under index 0.
      extra: () => {
        let n = 0;
        return { capture: async () => fakeCapture(++n) };
      },
      check: ({ result, kept }) => {
        assert.deepEqual(
          result?.captures.map((c) => c.atSeconds),
          [0, 10, 30],
        );
        assert.deepEqual(
          kept.map(([, index, sha]) => [index, sha]),
          [1, 2, 3].map((n, index) => [index, fakeCapture(n).sha256]),
        );
      },
    },
    {
      name: "without a capture facility, and with a failing one, captures are unavailable and the run goes on",
      op: { captureAt: [0, 5] },
      // Covers two ways a capture can fail. The first call throws, and its error message becomes
      // the reason; the second returns an unavailable answer, whose own reason is kept.
      extra: () => {
        let n = 0;
        return {
          capture: async () => {
            n += 1;
            if (n === 1) throw new Error("The desktop went away.");
            return { available: false, reason: CAPTURE_UNAVAILABLE, matchedWindows: 0, limitations: [] };
          },
        };
      },
      check: ({ result }) => {
        assert.equal(result?.outcome, "observed");
        assert.deepEqual(result?.captures, [
          { atSeconds: 0, available: false, reason: "The desktop went away." },
          { atSeconds: 5, available: false, reason: CAPTURE_UNAVAILABLE },
        ]);
      },
    },
    {
      name: "the run-id module edited mid-run is left untouched and the run fails",
      // The file is changed after the first probe read, so the run has already written and
      // compiled its id. The restore must notice that the text is no longer its own and leave it
      // alone.
      during: (rig) => {
        void rig.sim
          .waitForCall(isProbeRead)
          .then(() => fs.writeFileSync(join(rig.sim.state.projectRoot, PROBE_FILE_PATHS.runId), "# mine\n"));
      },
      check: ({ rig, error }) => {
        assert.ok(error instanceof PlaytestCleanupError, `a cleanup failure, not ${error ?? "a result"}`);
        assert.equal(
          error.message,
          "The run id could not be restored: The run-id module changed after the playtest write; preserving its current contents. Check the editor before continuing.",
        );
        assert.equal(runModuleOnDisk(rig), "# mine\n");
      },
    },
    {
      name: "a session that never stops: the cleanup fails and restores nothing",
      script: { stopAfterSamples: "never" },
      check: cleanupFailed(NOT_STOPPED, runIdModuleSource(RUN_ID)),
    },
    {
      name: "a session the creator starts during a failing compile: no restore and no compile while it plays",
      // The session becomes active inside the failing build, so a status read before the build
      // would miss it. The cleanup has to look again before it restores anything.
      extra: (rig) => {
        rig.sim.state.compileResult = (state) => {
          if (!fs.readFileSync(join(state.projectRoot, PROBE_FILE_PATHS.runId), "utf8").includes(RUN_ID))
            return [];
          state.playSession.status = "Connected";
          return [{ severity: "Error", message: "Unknown identifier door." }];
        };
        return {};
      },
      check: (outcome) => {
        cleanupFailed(
          "The run id could not be restored: A session is active; preserving the playtest run id without restoring or compiling it. Check the editor before continuing.",
          runIdModuleSource(RUN_ID),
        )(outcome);
        // No stop is expected either: the run never sent StartSession, so this session is not its
        // own to end.
        assert.deepEqual(calls(outcome.rig), ["writefile", "buildall"]);
      },
    },
    {
      name: "a failure while launching, then a session that never stops: the cleanup's error is the one reported",
      script: { stopAfterSamples: "never" },
      // The second fault is added only after StartSession has replied. Adding both at once would
      // make the status read before the launch fail, and the run would stop before writing.
      during: (rig) => {
        // The first status read after the launch fails.
        rig.sim.faults.add({
          target: "StartSession",
          kind: "after-reply",
          change: () =>
            void rig.sim.faults.add({
              target: "GetSessionStatus",
              kind: "error-result",
              text: "Status unavailable.",
            }),
        });
      },
      check: cleanupFailed(NOT_STOPPED, runIdModuleSource(RUN_ID)),
    },
    {
      name: "the run-id module deleted after its check: the run-id write does not create it",
      // The deletion follows the reply to a file read, so the idle check sees a good module and
      // the file is gone by the time of the write.
      during: (rig) => {
        rig.sim.faults.add({
          target: "ReadFile",
          kind: "after-reply",
          change: (state) => fs.rmSync(join(state.projectRoot, PROBE_FILE_PATHS.runId)),
        });
      },
      check: ({ rig, error, phases }) => {
        assert.notEqual(error, undefined);
        // "write" is reported before the write is attempted, so it is present even though no file
        // was created and no build ran.
        assert.deepEqual(phases, ["write"]);
        assert.equal(fs.existsSync(join(rig.sim.state.projectRoot, PROBE_FILE_PATHS.runId)), false);
        assert.equal(count(calls(rig), "buildall"), 0);
      },
    },
    {
      name: "another run's lines are ignored, and a malformed line of this run spoils the capture",
      script: {
        game: [
          ...DOOR_GAME.slice(0, 3),
          { at: 2, raw: "QUORVANE|v1|11111111-2222-4333-8444-555555555555|0|ready|-|-|0.100|p0" },
          { at: 4, raw: `QUORVANE|v1|${RUN_ID}|9|event|p0|door opened|4.000|-` },
          ...DOOR_GAME.slice(3),
        ],
      },
      // A damaged line does not fail the run: the outcome stays "observed", while the observation
      // loses its completeness and names the reason among its limits.
      check: ({ result }) => {
        assert.equal(result?.outcome, "observed");
        assert.equal(result?.observation?.complete, false);
        assert.ok(
          result?.observation?.limits.includes(MALFORMED_LINE),
          result?.observation?.limits.join(" | "),
        );
      },
    },
    {
      name: "more than 200 status changes keep the first 200 samples",
      script: { connectAfterSamples: 400, launchStatuses: ["Connecting", "UpdatingContent"] },
      // The session needs 400 samples to connect, so the trace would outgrow its cap. The first
      // entry still being "Disconnected" shows that the earliest samples are kept and the later
      // ones dropped.
      check: ({ result }) => {
        assert.equal(result?.outcome, "blocked");
        assert.equal(result?.statusTrace.length, 200);
        assert.equal(result?.statusTrace[0]?.session, "Disconnected");
      },
    },
  ];

  for (const row of rows) {
    it(row.name, async () => {
      const extra = row.extra ?? (() => ({}));
      // `during` is called before `extra`, and both get the rig of this row alone, so faults and
      // edits cannot leak into another case.
      const outcome = await play(row.script ?? {}, row.op, (rig) => {
        row.during?.(rig);
        return extra(rig);
      });
      try {
        row.check(outcome);
      } finally {
        await outcome.rig.close();
      }
    });
  }

  it("refuses before writing: an unqualified build, an active session, a missing or foreign module", async () => {
    const cases: [string, (rig: PlaytestRig) => void, RegExp | string, string?][] = [
      ["an active session", (rig) => void (rig.sim.state.playSession.status = "Connected"), SESSION_ACTIVE],
      [
        "a missing module",
        (rig) => fs.rmSync(join(rig.sim.state.projectRoot, PROBE_FILE_PATHS.runId)),
        RUN_MODULE_MISSING,
      ],
      [
        "a module of another run",
        (rig) =>
          fs.writeFileSync(
            join(rig.sim.state.projectRoot, PROBE_FILE_PATHS.runId),
            runIdModuleSource(RUN_ID),
          ),
        RUN_MODULE_NOT_IDLE,
      ],
    ];
    // Each case changes a fresh rig just before the run. Empty phases and zero writes together
    // show that the refusal came before anything was reported or written.
    for (const [name, stage, message] of cases) {
      const { rig, error, phases } = await play({}, {}, (r) => {
        stage(r);
        return {};
      });
      try {
        assert.equal(error?.message, message, name);
        assert.deepEqual(phases, [], name);
        assert.equal(count(calls(rig), "writefile"), 0, name);
      } finally {
        await rig.close();
      }
    }
    // The build is an option of the rig, which `play` does not expose, so this case starts its
    // own. The checkpoint callback fails the test if any phase is reported.
    const rig = await startPlaytestRig({ build: "42.10" });
    try {
      await assert.rejects(
        runPlaytest(
          operation(),
          {
            client: rig.client,
            verse: rig.verse,
            clock: rig.clock,
            attest: () => attestPlaytestEditor(rig.client),
          },
          () => assert.fail("nothing is journalled"),
        ),
        /Unsupported or unknown UEFN build for playtest/,
      );
      assert.equal(count(calls(rig), "writefile"), 0);
    } finally {
      await rig.close();
    }
  });

  it("plays from a spawn point when one is given", async () => {
    const spawn = spawnOf({ location: { x: 100, y: -200, z: 50 } });
    const { rig, result } = await play({}, { spawn });
    try {
      assert.equal(result?.outcome, "observed");
      // The spawn was given without a rotation, so the zeros the editor received were filled in by
      // `spawnOf`.
      assert.deepEqual(rig.sim.state.play.startedFrom, {
        location: { x: 100, y: -200, z: 50 },
        rotation: { pitch: 0, yaw: 0, roll: 0 },
      });
    } finally {
      await rig.close();
    }
  });
});

describe("spawnOf and captureTimes", () => {
  it("checks and normalises spawn points", () => {
    assert.deepEqual(spawnOf({ location: { x: 1, y: 2, z: 3 }, rotation: { pitch: 0, yaw: 90, roll: 0 } }), {
      location: { x: 1, y: 2, z: 3 },
      rotation: { pitch: 0, yaw: 90, roll: 0 },
    });
    // Each value breaks the shape in its own way: not an object, an axis missing, an axis too
    // many, not a number, beyond the allowed distance, a partial rotation, and an unknown member.
    // All share one message.
    for (const bad of [
      null,
      { location: { x: 1, y: 2 } },
      { location: { x: 1, y: 2, z: 3, w: 4 } },
      { location: { x: 1, y: 2, z: Number.NaN } },
      { location: { x: 1, y: 2, z: 1_000_001 } },
      { location: { x: 1, y: 2, z: 3 }, rotation: { yaw: 1 } },
      { location: { x: 1, y: 2, z: 3 }, scale: 1 },
    ]) {
      assert.throws(() => spawnOf(bad), {
        message:
          "spawn needs location {x,y,z} in world centimeters and optional rotation {pitch,yaw,roll} in degrees.",
      });
    }
  });

  it("sorts capture seconds and refuses repeats, bounds and more than four", () => {
    assert.deepEqual(captureTimes(undefined, 30), []);
    // Both bounds are included: 0 and 30 are accepted for a 30 second run, while 31 and -1 are
    // refused below.
    assert.deepEqual(captureTimes([30, 0, 10], 30), [0, 10, 30]);
    // The last three entries cover types: a number given as text, a bare number instead of a list,
    // and an infinite time.
    for (const bad of [[10, 10], [31], [-1], [1, 2, 3, 4, 5], ["1"], 5, [Number.POSITIVE_INFINITY]]) {
      assert.throws(() => captureTimes(bad, 30), {
        message: "captureAt takes up to 4 distinct times between 0 and maxSeconds.",
      });
    }
  });
});
