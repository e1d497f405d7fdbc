// The simulated editor's play session: launching, starting and stopping a session as the editor's session
// toolset does, and the game it runs. `state.playSession` stays the one model of the session: a test may
// stage a running session by setting its status, and everything here reads and writes that record.
//
// The game runs what compiled last, and prints probe lines only when the last successful build held a
// run-id module with a run id and the unchanged probe module; the lines a test's game script makes due are
// written at the next tool call, so no timer runs inside the simulator.
import * as fs from "node:fs";
import { relative } from "node:path";
import { probeModuleSource, runIdModuleSource } from "../../../src/playtest/probe/probe-kit.ts";
import type { SimulatedEditorState } from "./state.ts";

export const RUN_ID_MODULE = "Content/Quorvane/quorvane_run.verse";
export const PROBE_MODULE = "Content/Quorvane/quorvane_probe.verse";
const TOKEN_CHARS = /[A-Za-z0-9_.:-]/;

/** One call of the gameplay code, `at` seconds after the match started running. */
export type GameStep =
  | { at: number; ready: number }
  | { at: number; event: string; player?: number }
  | { at: number; state: string; value: string | number; player?: number }
  | { at: number; deadline: true }
  /** A log line printed as it is (malformed, or another run's). */
  | { at: number; raw: string };

/** How the session toolset behaves; every member is optional and the defaults are a willing editor. */
export interface PlayScript {
  /** StartSession answers "Failed", or fails as when the Play command is unavailable. */
  startSession?: "Failed" | "unavailable";
  /** Status samples before a launched session is Connected with CanStart (0 by default). */
  connectAfterSamples?: number;
  /** The statuses a pending launch shows in turn, one per sample ("Connecting" alone by default). */
  launchStatuses?: string[];
  /** StartGame answers but the match never reaches Running. */
  gameNeverRuns?: boolean;
  /** Status samples before a stopped session is Disconnected, or "never" (0 by default). */
  stopAfterSamples?: number | "never";
  /** The gameplay code's calls. */
  game?: GameStep[];
}

/** The progress of the session the model's state holds beside its status. */
export interface PlayProgress {
  /** Where StartSession was asked to play from. */
  startedFrom?: { location: unknown; rotation: unknown };
  /** Samples left before the pending status takes over. */
  pending?: { samples: number | "never"; status: string; gameState: string; shown?: string[]; seen?: number };
  /** The game: when it began running (clock ms), its run id and the next game step. */
  game?: {
    runningAt: number;
    runId: string;
    next: number;
    phase: "open" | "idle" | "closed";
    seq: number;
    players: number;
  };
}

/** The run id the last successful build would print under, or nothing when the probes are disabled. */
export function compiledRunId(state: SimulatedEditorState): string | undefined {
  const run = state.compiledSources.get(RUN_ID_MODULE.toLowerCase());
  const probe = state.compiledSources.get(PROBE_MODULE.toLowerCase());
  if (run === undefined || probe !== probeModuleSource()) return undefined;
  const runId = /QuorvaneRunId:string = "([0-9a-f-]{36})"/.exec(run)?.[1];
  if (runId === undefined) return undefined;
  try {
    return runIdModuleSource(runId) === run ? runId : undefined;
  } catch {
    return undefined;
  }
}

/** A successful build keeps a copy of every saved Verse text, keyed by project path in lower case. */
export function keepCompiledSources(state: SimulatedEditorState, files: Iterable<string>): void {
  state.compiledSources = new Map();
  for (const file of files) {
    const path = relative(state.projectRoot, file).replaceAll("\\", "/").toLowerCase();
    state.compiledSources.set(path, fs.readFileSync(file, "utf8"));
  }
}

function token(text: string): string {
  const kept = [...text]
    .slice(0, 64)
    .map((char) => (TOKEN_CHARS.test(char) ? char : "_"))
    .join("");
  return kept === "" ? "_" : kept;
}

function simTime(seconds: number): string {
  return seconds.toFixed(3);
}

function clientStamp(ms: number): string {
  const date = new Date(ms).toISOString();
  // The client log's own stamp form: [YYYY.MM.DD-HH.MM.SS:mmm][frame]
  const stamp = `${date.slice(0, 4)}.${date.slice(5, 7)}.${date.slice(8, 10)}-${date.slice(11, 13)}.${date.slice(14, 16)}.${date.slice(17, 19)}:${date.slice(20, 23)}`;
  return `[${stamp}][  0]`;
}

function print(state: SimulatedEditorState, line: string, at: number): void {
  state.log.push(`LogVerse: Display: ${line}`);
  state.clientLog?.push(`${clientStamp(at)}LogVerse: Display: ${line}`);
}

/** One game step as the probe module runs it: nothing outside Ready…Deadline, one Ready per session. */
function runStep(state: SimulatedEditorState, step: GameStep, at: number): void {
  const game = state.play.game;
  if (game === undefined) return;
  if ("raw" in step) {
    print(state, step.raw, at);
    return;
  }
  const emit = (kind: string, player: string, subject: string, value: string) => {
    print(
      state,
      `QUORVANE|v1|${game.runId}|${game.seq}|${kind}|${player}|${subject}|${simTime(step.at)}|${value}`,
      at,
    );
    game.seq += 1;
  };
  const playerId = (index: number | undefined) =>
    index !== undefined && Number.isInteger(index) && index >= 0 && index < game.players ? `p${index}` : "-";
  if ("ready" in step) {
    if (game.phase !== "idle") return;
    game.players = step.ready;
    game.phase = "open";
    game.seq = 0;
    const ids = Array.from({ length: step.ready }, (_, index) => `p${index}`).join(",");
    emit("ready", "-", "-", ids === "" ? "-" : ids);
    return;
  }
  if (game.phase !== "open") return;
  if ("deadline" in step) {
    emit("deadline", "-", "-", "-");
    game.phase = "closed";
  } else if ("event" in step) {
    emit("event", step.player === undefined ? "-" : playerId(step.player), token(step.event), "-");
  } else {
    const value = typeof step.value === "number" ? String(step.value) : token(step.value);
    emit("state", step.player === undefined ? "-" : playerId(step.player), token(step.state), value);
  }
}

/** Writes every game line that has come due; called at the start of each tool call. */
export function flushPlay(state: SimulatedEditorState): void {
  const game = state.play.game;
  if (game === undefined) return;
  if (state.playSession.status !== "Connected" || state.playSession.gameState !== "Running") return;
  const steps = state.playScript.game ?? [];
  const now = state.clock.now();
  while (game.next < steps.length) {
    const step = steps[game.next] as GameStep;
    const at = game.runningAt + step.at * 1000;
    if (at > now) break;
    game.next += 1;
    runStep(state, step, at);
  }
}

/** The match begins: the game runs the compiled code from its first step. */
export function startGame(state: SimulatedEditorState): void {
  state.playSession = { status: "Connected", gameState: "Running" };
  const runId = compiledRunId(state);
  if (runId === undefined) {
    delete state.play.game;
    return;
  }
  state.play.game = { runningAt: state.clock.now(), runId, next: 0, phase: "idle", seq: 0, players: 0 };
}

/** One status sample: a pending change of status counts it down and takes over when it is due. */
export function sampleSession(state: SimulatedEditorState): void {
  const pending = state.play.pending;
  if (pending === undefined) return;
  if (pending.samples !== "never" && pending.samples <= 0) {
    state.playSession = { status: pending.status, gameState: pending.gameState };
    delete state.play.pending;
    return;
  }
  if (pending.samples !== "never") pending.samples -= 1;
  if (pending.shown !== undefined && pending.shown.length > 0) {
    const seen = pending.seen ?? 0;
    state.playSession = {
      ...state.playSession,
      status: pending.shown[seen % pending.shown.length] as string,
    };
    pending.seen = seen + 1;
  }
}

/** The creator stops play in the editor. */
export function endPlay(state: SimulatedEditorState): void {
  state.playSession = { status: "Disconnected", gameState: "Unconnected" };
  delete state.play.pending;
  delete state.play.game;
}

export function beginStop(state: SimulatedEditorState): void {
  delete state.play.game;
  const after = state.playScript.stopAfterSamples ?? 0;
  if (after === 0) {
    endPlay(state);
    return;
  }
  state.playSession = { status: state.playSession.status, gameState: "Unconnected" };
  state.play.pending = { samples: after, status: "Disconnected", gameState: "Unconnected" };
}

export function beginLaunch(state: SimulatedEditorState): void {
  const after = state.playScript.connectAfterSamples ?? 0;
  if (after === 0) {
    state.playSession = { status: "Connected", gameState: "CanStart" };
    return;
  }
  state.playSession = { status: "Connecting", gameState: "Unconnected" };
  state.play.pending = { samples: after, status: "Connected", gameState: "CanStart" };
  const shown = state.playScript.launchStatuses;
  if (shown !== undefined) state.play.pending.shown = [...shown];
}
