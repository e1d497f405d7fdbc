// The body of one approved playtest: prove the editor qualified, check that no play session runs and that
// the run-id module is idle, write this run's id, compile, launch and start the match, read this run's probe
// lines and take the chosen captures, then stop the session and put the idle module back. Whenever the
// module cannot be put back the run fails and says what it preserved.

import type { CheckpointPhase } from "../../changes/change-set.ts";
import { type Clock, sleep, systemClock } from "../../common/clock.ts";
import { errorText } from "../../common/error-text.ts";
import { isPlainObject } from "../../common/validation.ts";
import { returnValueOf } from "../../editor/project-discovery.ts";
import { SESSION_TOOLS } from "../../editor/toolsets.ts";
import { type CompileDiagnostic, sameEditorText } from "../../editor/verse-transport.ts";
import type { AvailableCapture, ClientCapture } from "../probe/client-capture.ts";
import { PROBE_FILE_PATHS, runIdModuleSource } from "../probe/probe-kit.ts";
import type { ProbeChannel, ProbeObservation } from "../probe/probe-observation.ts";
import { clientLogSource, editorLogSource, type ProbeSource } from "../probe/probe-sources.ts";
import { SessionObserver } from "../probe/session-observer.ts";

/**
 * captureTimes takes its count limit from maxCaptures, but CAPTURES_REFUSED spells out the 4 by
 * hand, so a new limit needs both changed.
 */
export const PLAYTEST_LIMITS = Object.freeze({ minSeconds: 5, maxSeconds: 300, maxCaptures: 4 });
const MAX_STATUS_SAMPLES = 200;

export const SPAWN_REFUSED =
  "spawn needs location {x,y,z} in world centimeters and optional rotation {pitch,yaw,roll} in degrees.";
export const CAPTURES_REFUSED = "captureAt takes up to 4 distinct times between 0 and maxSeconds.";
export const SESSION_ACTIVE = "Stop the current play session before starting a playtest.";
export const RUN_MODULE_MISSING = `${PROBE_FILE_PATHS.runId} is missing. Get the files from gameplay_probe_files and add them through a reviewed Verse change before running a playtest.`;
export const RUN_MODULE_NOT_IDLE = `${PROBE_FILE_PATHS.runId} is not the idle host-owned module. Restore it through a reviewed Verse change first.`;
export const COMPILE_FAILED_MESSAGE =
  "The project did not compile with the playtest run id, so no session was started.";
const ACTIVE_DURING_COMPILE = "A session became active during compilation; no playtest session was started.";
export const LAUNCH_FAILED = "UEFN could not launch the play session.";
export const PLAY_UNAVAILABLE =
  "UEFN reported that the Play command is not currently available. Check the editor for an open dialog, a running build, or a sign-in problem.";
const START_GAME_FAILED = "UEFN could not start the match on the connected session.";
export const SESSION_ENDED_CAPTURE = "The session ended before this capture time.";
const WINDOW_ENDED_CAPTURE = "The playtest observation window ended before this capture time.";
export const CAPTURE_UNAVAILABLE = "Client capture is unavailable on this host.";
export const OBSERVED_COMPLETE =
  "The session ran and a complete probe capture was observed. Evaluate assertions before claiming gameplay works.";
const OBSERVED_INCOMPLETE =
  "The session ran but the probe capture is incomplete. Missing events cannot be treated as proof.";
const NOT_CONFIRMED_STOPPED = "The play session could not be confirmed stopped.";
const MODULE_CHANGED = "The run-id module changed after the playtest write; preserving its current contents.";
const ACTIVE_BEFORE_RESTORE =
  "A session is active; preserving the playtest run id without restoring or compiling it.";
const ACTIVE_AFTER_RESTORE =
  "A session became active after restoring the idle run id; cleanup compilation was not attempted.";
const RESTORED_NOT_COMPILING = "The idle run id was restored but the project no longer compiles.";
const STILL_HOLDS_RUN_ID = `${PROBE_FILE_PATHS.runId} still contains this run id.`;
const CHECK_EDITOR = " Check the editor before continuing.";

/**
 * This fragment and the next are looked up in lower-cased error text, so they must stay lower case
 * themselves or the match is lost.
 */
const PLAY_COMMAND = "play command is not currently available";
const NO_SESSION = "no session is active";

interface Spawn {
  location: { x: number; y: number; z: number };
  rotation: { pitch: number; yaw: number; roll: number };
}

/** The journalled copy of the frozen acceptance a run is bound to. */
export interface AcceptanceBinding {
  objectiveId: string;
  specHash: string;
  scopeId: string;
  buildIdentity: string;
}

/** The run's view of a validated playtest operation. */
export interface PlaytestRunOperation {
  id: string;
  runId: string;
  maxSeconds: number;
  channel: ProbeChannel;
  captureAt: number[];
  spawn?: Spawn;
  acceptance?: AcceptanceBinding;
}

interface StatusSample {
  atMs: number;
  session: string;
  game: string;
}

type CaptureEntry =
  | { atSeconds: number; available: false; reason: string }
  | { atSeconds: number; available: true; sha256: string; bytes: number; width: number; height: number };

type TerminationCause = "probe_complete" | "session_ended" | "observation_window_ended";

/** What one run journals; members in this order. */
export interface PlaytestResult {
  outcome: "compile_failed" | "blocked" | "observed";
  startedAt: string;
  endedAt: string;
  statusTrace: StatusSample[];
  acceptance?: AcceptanceBinding;
  observation?: ProbeObservation;
  captures: CaptureEntry[];
  diagnostics: CompileDiagnostic[];
  message: string;
  termination?: { cause: TerminationCause; atMs: number };
}

interface PlaytestSessionClient {
  callApprovedTool(toolset: string, tool: string, args: Record<string, unknown>): Promise<unknown>;
}

interface PlaytestVerse {
  read(path: string): Promise<string>;
  write(path: string, text: string, createIfMissing: boolean): Promise<void>;
  compile(): Promise<CompileDiagnostic[]>;
}

export interface PlaytestRunDeps {
  client: PlaytestSessionClient;
  verse: PlaytestVerse;
  /** Proves the editor qualified for playtests. */
  attest?: () => Promise<unknown>;
  /** Takes one client capture. */
  capture?: () => Promise<ClientCapture>;
  /** Keeps an available capture under the run id and its index. */
  keepCapture?: (runId: string, index: number, capture: AvailableCapture) => void;
  /** The probe source of a channel. */
  source?: (channel: ProbeChannel) => ProbeSource;
  /** Time stamps and pauses. */
  clock?: Clock;
  /**
   * Unset values fall back where they are used: 3 seconds between polls, 10 minutes to reach
   * Running, 15 seconds of grace after the window, 90 seconds to confirm the stop.
   */
  pollMs?: number;
  launchTimeoutMs?: number;
  graceMs?: number;
  stopTimeoutMs?: number;
}

/** The run failed to leave the editor as it found it; the message names what was preserved. */
export class PlaytestCleanupError extends Error {
  override name = "PlaytestCleanupError";
}

const SPAWN_BOUND = 1_000_000;

function exactNumbers(value: unknown, keys: readonly string[]): Record<string, number> | undefined {
  if (!isPlainObject(value)) return undefined;
  const entries = Object.keys(value);
  // Equal counts plus the presence of each wanted key mean exactly these keys. For x, y, z an
  // object with x, y, w has the right count but lacks z, and one with x, y, z, w has four keys
  // instead of three.
  if (entries.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) return undefined;
  const record: Record<string, number> = {};
  for (const key of keys) {
    const number = value[key];
    if (typeof number !== "number" || !Number.isFinite(number) || Math.abs(number) > SPAWN_BOUND) {
      return undefined;
    }
    record[key] = number;
  }
  return record;
}

/** A spawn point: a location and an optional rotation, the rotation 0, 0, 0 when absent. */
export function spawnOf(value: unknown): Spawn {
  // An unknown key is refused instead of ignored, so a misspelt rotation cannot silently become 0,
  // 0, 0.
  if (!isPlainObject(value) || !Object.keys(value).every((key) => key === "location" || key === "rotation")) {
    throw new Error(SPAWN_REFUSED);
  }
  const location = exactNumbers(value.location, ["x", "y", "z"]);
  const rotation =
    value.rotation === undefined
      ? { pitch: 0, yaw: 0, roll: 0 }
      : exactNumbers(value.rotation, ["pitch", "yaw", "roll"]);
  if (location === undefined || rotation === undefined) throw new Error(SPAWN_REFUSED);
  return {
    location: { x: location.x as number, y: location.y as number, z: location.z as number },
    rotation: {
      pitch: rotation.pitch as number,
      yaw: rotation.yaw as number,
      roll: rotation.roll as number,
    },
  };
}

/** The capture seconds, ascending: at most 4 distinct finite numbers from 0 to `maxSeconds`. */
export function captureTimes(value: unknown, maxSeconds: number): number[] {
  if (value === undefined) return [];
  // With maxSeconds 60, [30, 5] passes and [5, 5] is refused because its Set has size 1 against a
  // length of 2. Both ends of the range are allowed, and a single bad entry refuses the whole
  // list.
  if (
    !Array.isArray(value) ||
    value.length > PLAYTEST_LIMITS.maxCaptures ||
    !value.every(
      (second) =>
        typeof second === "number" && Number.isFinite(second) && second >= 0 && second <= maxSeconds,
    ) ||
    new Set(value).size !== value.length
  ) {
    throw new Error(CAPTURES_REFUSED);
  }
  // The copy leaves the caller's array in its order, and the comparator is needed because the
  // default sort compares text and would put 10 before 9.
  return [...(value as number[])].sort((a, b) => a - b);
}

const hasError = (diagnostics: readonly CompileDiagnostic[]) =>
  diagnostics.some((diagnostic) => diagnostic.severity === "Error");

/**
 * An early ending fixes endedAt when it is decided, before cleanup; an observed run gets its
 * endedAt after the cleanup and the last poll.
 */
interface Decided {
  outcome: "compile_failed" | "blocked";
  message: string;
  diagnostics: CompileDiagnostic[];
  endedAt: string;
}

/** One run; its members keep the state the steps share. */
class Run {
  readonly #op: PlaytestRunOperation;
  readonly #deps: PlaytestRunDeps;
  readonly #checkpoint: (phase: CheckpointPhase) => void;
  readonly #clock: Clock;
  readonly #pollMs: number;
  readonly #start: number;
  readonly #trace: StatusSample[] = [];
  readonly #captures: CaptureEntry[] = [];
  /**
   * Tells #cleanup whether there may be a session to stop. While it is false, cleanup skips
   * StopSession and goes straight to restoring the module.
   */
  #launched = false;

  constructor(op: PlaytestRunOperation, deps: PlaytestRunDeps, checkpoint: (phase: CheckpointPhase) => void) {
    this.#op = op;
    this.#deps = deps;
    this.#checkpoint = checkpoint;
    this.#clock = deps.clock ?? systemClock;
    this.#pollMs = deps.pollMs ?? 3000;
    this.#start = this.#clock.now();
  }

  #now(): number {
    return this.#clock.now();
  }

  #iso(): string {
    return new Date(this.#now()).toISOString();
  }

  #pause(): Promise<void> {
    return sleep(this.#clock, this.#pollMs);
  }

  async #call(tool: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return returnValueOf(await this.#deps.client.callApprovedTool(SESSION_TOOLS, tool, args));
  }

  /** A status sample; the trace keeps only changes, at most 200 of them. */
  async #sample(): Promise<StatusSample> {
    // The two answers come from separate calls and may describe slightly different moments. String
    // turns an unexpected answer such as undefined into text that is not Disconnected, so the
    // checks treat it as an active session.
    const session = String(await this.#call("GetSessionStatus"));
    const game = String(await this.#call("GetGameState"));
    const sample = { atMs: this.#now() - this.#start, session, game };
    const last = this.#trace.at(-1);
    // Three equal samples in a row leave one entry, timed at the first of them; a later return to
    // an earlier status is recorded again because the comparison looks at the last entry only.
    if (
      this.#trace.length < MAX_STATUS_SAMPLES &&
      (last === undefined || last.session !== session || last.game !== game)
    ) {
      this.#trace.push(sample);
    }
    return sample;
  }

  async run(): Promise<PlaytestResult> {
    const startedAt = new Date(this.#start).toISOString();
    // A rejection here, like the checks that follow, ends the run before the checkpoint and the
    // first write, so there is nothing to clean up.
    if (this.#deps.attest !== undefined) await this.#deps.attest();
    if ((await this.#sample()).session !== "Disconnected") throw new Error(SESSION_ACTIVE);
    let text: string;
    try {
      text = await this.#deps.verse.read(PROBE_FILE_PATHS.runId);
    } catch {
      throw new Error(RUN_MODULE_MISSING);
    }
    // Insisting on the idle text keeps a second run from overwriting an id that an earlier one
    // left behind, and it means that putting the idle text back later loses no foreign content.
    if (!sameEditorText(text, runIdModuleSource(""))) throw new Error(RUN_MODULE_NOT_IDLE);

    // Journalled before the write and outside the try: if the checkpoint throws, the module has
    // not been touched and cleanup is not run.
    this.#checkpoint("write");
    let decided: Decided | undefined;
    let observed: { observation: ProbeObservation; termination: PlaytestResult["termination"] } | undefined;
    let observer: SessionObserver | undefined;
    let failure: { error: unknown } | undefined;
    try {
      decided = await this.#launch();
      if (decided === undefined) {
        observer = new SessionObserver(this.#source(), this.#op.id, this.#op.runId);
        observed = await this.#observe(observer);
      }
    } catch (error) {
      failure = { error };
    }
    // Runs after an observation, an early outcome and a thrown error alike, which is why the error
    // above is held back instead of escaping.
    const problems = await this.#cleanup();
    // Cleanup problems outrank the rest: they replace a held error, and an observation or early
    // outcome is not returned either, since the editor still needs attention.
    if (problems.length > 0) throw new PlaytestCleanupError(`${problems.join(" ")}${CHECK_EDITOR}`);
    if (failure !== undefined) throw failure.error;

    const base = { startedAt };
    if (decided !== undefined) {
      return this.#result({
        outcome: decided.outcome,
        ...base,
        endedAt: decided.endedAt,
        diagnostics: decided.diagnostics,
        message: decided.message,
      });
    }
    let observation = (observed as NonNullable<typeof observed>).observation;
    // Probe lines may turn up between the last poll and the stop, so an incomplete capture gets
    // one more look. If that completes it the message changes, while the termination cause stays
    // as #observe found it.
    if (!observation.complete && observer !== undefined) {
      try {
        observation = await observer.poll();
      } catch {
        // The last observation before the stop stands.
      }
    }
    return this.#result({
      outcome: "observed",
      ...base,
      endedAt: this.#iso(),
      observation,
      diagnostics: [],
      message: observation.complete ? OBSERVED_COMPLETE : OBSERVED_INCOMPLETE,
      termination: observed?.termination,
    });
  }

  #result(parts: {
    outcome: PlaytestResult["outcome"];
    startedAt: string;
    endedAt: string;
    observation?: ProbeObservation;
    diagnostics: CompileDiagnostic[];
    message: string;
    termination?: PlaytestResult["termination"];
  }): PlaytestResult {
    // Built member by member so the journalled record keeps its members in this order.
    return {
      outcome: parts.outcome,
      startedAt: parts.startedAt,
      endedAt: parts.endedAt,
      statusTrace: this.#trace.map((sample) => ({ ...sample })),
      ...(this.#op.acceptance === undefined ? {} : { acceptance: { ...this.#op.acceptance } }),
      ...(parts.observation === undefined ? {} : { observation: parts.observation }),
      captures: this.#captures.map((entry) => ({ ...entry })),
      diagnostics: parts.diagnostics,
      message: parts.message,
      ...(parts.termination === undefined ? {} : { termination: parts.termination }),
    };
  }

  #source(): ProbeSource {
    const { channel } = this.#op;
    if (this.#deps.source !== undefined) return this.#deps.source(channel);
    return channel === "client" ? clientLogSource(this.#deps.client) : editorLogSource(this.#deps.client);
  }

  #decide(outcome: Decided["outcome"], message: string, diagnostics: CompileDiagnostic[] = []): Decided {
    return { outcome, message, diagnostics, endedAt: this.#iso() };
  }

  /** Steps 5 to 9: write, compile, launch and wait for the match; an outcome when it ends the run early. */
  async #launch(): Promise<Decided | undefined> {
    const { verse } = this.#deps;
    await verse.write(PROBE_FILE_PATHS.runId, runIdModuleSource(this.#op.runId), false);
    const diagnostics = await verse.compile();
    // #launched is still false here, so cleanup restores the idle text and compiles again without
    // calling StopSession.
    if (hasError(diagnostics)) return this.#decide("compile_failed", COMPILE_FAILED_MESSAGE, diagnostics);
    // Compiling takes time in which somebody may start a session. If it is still active during
    // cleanup, #restore leaves the run id in place and the cleanup error replaces this one.
    if ((await this.#sample()).session !== "Disconnected") throw new Error(ACTIVE_DURING_COMPILE);

    this.#checkpoint("verify-write");
    // Set before the call, because StartSession can reject after the editor has begun to start;
    // setting it afterwards would leave such a session running.
    this.#launched = true;
    const spawn = this.#op.spawn;
    try {
      const answer = await this.#call(
        "StartSession",
        spawn === undefined ? {} : { location: { ...spawn.location }, rotation: { ...spawn.rotation } },
      );
      // The flag stays true on this answer, so cleanup still sends StopSession and waits for
      // Disconnected.
      if (answer === "Failed") return this.#decide("blocked", LAUNCH_FAILED);
    } catch (error) {
      // This refusal is taken as proof that no session began, so the flag is reset and cleanup
      // does not send a stop.
      if (errorText(error).toLowerCase().includes(PLAY_COMMAND)) {
        this.#launched = false;
        return this.#decide("blocked", PLAY_UNAVAILABLE);
      }
      // Any other failure may leave the session starting: the wait below finds out.
    }

    const deadline = this.#now() + (this.#deps.launchTimeoutMs ?? 600_000);
    let sample = await this.#sample();
    let startGame: string | undefined;
    const running = (s: StatusSample) => s.session === "Connected" && s.game === "Running";
    while (!running(sample) && this.#now() < deadline && startGame !== "Failed") {
      // StartGame is tried once: its answer or error text fills startGame and blocks a second
      // attempt. Text other than Failed, such as a timeout message, lets the loop go on waiting,
      // since the match may start anyway.
      if (startGame === undefined && sample.session === "Connected" && sample.game === "CanStart") {
        try {
          startGame = String(await this.#call("StartGame"));
        } catch (error) {
          startGame = errorText(error);
        }
      }
      await this.#pause();
      sample = await this.#sample();
    }
    // Tested before the running state, so a Failed answer blocks the run even if the sample after
    // it shows Running.
    if (startGame === "Failed") return this.#decide("blocked", START_GAME_FAILED);
    if (!running(sample)) {
      return this.#decide(
        "blocked",
        `The session did not reach Running (last status ${sample.session}/${sample.game}).`,
      );
    }
    return undefined;
  }

  /** Step 10: poll the probe lines and take the captures until the capture, the session or the window ends. */
  async #observe(
    observer: SessionObserver,
  ): Promise<{ observation: ProbeObservation; termination: PlaytestResult["termination"] }> {
    const runningAt = this.#now();
    // Window and capture times count from runningAt, so a slow launch costs no observation time.
    // With maxSeconds 60 and the default grace, the window closes 60,000 + 15,000 = 75,000 ms
    // after it.
    const windowEnd = runningAt + this.#op.maxSeconds * 1000 + (this.#deps.graceMs ?? 15_000);
    const pending = [...this.#op.captureAt].sort((a, b) => a - b);
    let observation: ProbeObservation | undefined;
    // Given a reason, it empties pending and records each leftover time as unavailable, so that
    // the requested captures are accounted for. probe_complete needs no reason: it is reached only
    // with pending empty.
    const end = (cause: TerminationCause, reason?: string) => {
      if (reason !== undefined) {
        for (const atSeconds of pending.splice(0))
          this.#captures.push({ atSeconds, available: false, reason });
      }
      return { cause, atMs: this.#now() - this.#start };
    };
    while (this.#now() < windowEnd) {
      observation = await observer.poll();
      // A loop, because several times can fall due between polls: with captures at 1 and 2 and a
      // poll at 3 seconds, both are taken then. The entries keep the requested seconds, not the
      // actual ones.
      while (pending.length > 0 && this.#now() - runningAt >= (pending[0] as number) * 1000) {
        await this.#capture(pending.shift() as number);
      }
      if (observation.complete && pending.length === 0) {
        return { observation, termination: end("probe_complete") };
      }
      const sample = await this.#sample();
      if (sample.session !== "Connected" || sample.game !== "Running") {
        return { observation, termination: end("session_ended", SESSION_ENDED_CAPTURE) };
      }
      await this.#pause();
    }
    // Needed when the window was already over at the first check and the loop body did not run;
    // otherwise the last poll is kept.
    observation ??= await observer.poll();
    return { observation, termination: end("observation_window_ended", WINDOW_ENDED_CAPTURE) };
  }

  /**
   * Adds exactly one entry per call and turns a failed capture into an unavailable entry, so a
   * capture problem does not abort the observation.
   */
  async #capture(atSeconds: number): Promise<void> {
    const take = this.#deps.capture;
    if (take === undefined) {
      this.#captures.push({ atSeconds, available: false, reason: CAPTURE_UNAVAILABLE });
      return;
    }
    let capture: ClientCapture;
    try {
      capture = await take();
    } catch (error) {
      this.#captures.push({ atSeconds, available: false, reason: errorText(error) });
      return;
    }
    if (!capture.available) {
      this.#captures.push({ atSeconds, available: false, reason: capture.reason });
      return;
    }
    // The index counts unavailable entries too and so equals the position in the result: after one
    // failed capture the next image is kept under 1.
    const index = this.#captures.length;
    try {
      this.#deps.keepCapture?.(this.#op.runId, index, capture);
    } catch {
      // Keeping the image is a convenience for the model; the journalled entry stands without it.
    }
    const { sha256, bytes, width, height } = capture;
    this.#captures.push({ atSeconds, available: true, sha256, bytes, width, height });
  }

  /** Step 12: stop what was launched and restore the idle module; the problem sentences, if any. */
  async #cleanup(): Promise<string[]> {
    const problems: string[] = [];
    if (this.#launched) {
      try {
        await this.#call("StopSession");
      } catch (error) {
        const text = errorText(error);
        // An error saying that no session is active describes the state cleanup wants, so it is
        // not a problem.
        if (!text.toLowerCase().includes(NO_SESSION)) problems.push(`StopSession failed: ${text}`);
      }
      const deadline = this.#now() + (this.#deps.stopTimeoutMs ?? 90_000);
      let stopped = false;
      for (;;) {
        try {
          if ((await this.#sample()).session === "Disconnected") {
            stopped = true;
            break;
          }
        } catch {
          // A failing sample proves nothing either way; the next one may answer.
        }
        if (this.#now() >= deadline) break;
        await this.#pause();
      }
      if (!stopped) problems.push(NOT_CONFIRMED_STOPPED);
      // Any stop problem ends cleanup before #restore, including a StopSession error followed by
      // Disconnected. The module is then left as it is, and the message says so.
      if (problems.length > 0) {
        problems.push(STILL_HOLDS_RUN_ID);
        return problems;
      }
    }
    const problem = await this.#restore();
    if (problem !== undefined) problems.push(problem);
    return problems;
  }

  async #restore(): Promise<string | undefined> {
    const { verse } = this.#deps;
    const idle = runIdModuleSource("");
    try {
      // Reads before writing because the text decides: idle already means nothing to do, this
      // run's text may be replaced, and other text belongs to someone else and is kept.
      const text = await verse.read(PROBE_FILE_PATHS.runId);
      if (sameEditorText(text, idle)) return undefined;
      if (!sameEditorText(text, runIdModuleSource(this.#op.runId))) throw new Error(MODULE_CHANGED);
      if ((await this.#sample()).session !== "Disconnected") throw new Error(ACTIVE_BEFORE_RESTORE);
      await verse.write(PROBE_FILE_PATHS.runId, idle, false);
      // Checked again because a session may start during the write. The module text is idle by
      // then, but compiling under a live session is avoided.
      if ((await this.#sample()).session !== "Disconnected") throw new Error(ACTIVE_AFTER_RESTORE);
      // Restoring the text alone would leave the last compile with the run id in it, so the idle
      // text is compiled too.
      if (hasError(await verse.compile())) return RESTORED_NOT_COMPILING;
      return undefined;
    } catch (error) {
      // The errors thrown above end here as well, so #restore returns a sentence instead of
      // rejecting and run can put it into one cleanup message.
      return `The run id could not be restored: ${errorText(error)}`;
    }
  }
}

/** Runs one approved playtest; `checkpoint` journals a phase before the editor is touched. */
export function runPlaytest(
  operation: PlaytestRunOperation,
  deps: PlaytestRunDeps,
  checkpoint: (phase: CheckpointPhase) => void,
): Promise<PlaytestResult> {
  return new Run(operation, deps, checkpoint).run();
}
