// What one playtest run's probe lines prove: the accepted lines, the observation built from them, the bounds
// of every read and the fixed sentences that say why an observation proves less than it might.

export type ProbeKind = "ready" | "event" | "state" | "deadline";
export type ProbeChannel = "editor" | "client";

/** One accepted probe line of the run. */
export interface ProbeLine {
  seq: number;
  kind: ProbeKind;
  playerId: string;
  subjectId: string;
  /** Seconds of simulation time. */
  simTime: number;
  /** As printed. */
  value: string;
}

export interface ObservedPlayer {
  playerId: string;
  captureClosed: boolean;
}

export interface ObservedEvent {
  /** "event" for every event this app observes; stored observations are admitted with any type text. */
  type: string;
  subjectId: string;
  playerId: string;
  atMs: number;
}

export interface ObservedState {
  subjectId: string;
  playerId: string;
  /** A number when printed in signed decimal form, else the printed text. */
  value: number | string;
  atMs: number;
}

/** The record a playtest journals and assertions are judged against; members in this order. */
export interface ProbeObservation {
  sessionId: string;
  runId: string;
  creatorApproved: true;
  channel: ProbeChannel;
  complete: boolean;
  captureClosed: boolean;
  players: ObservedPlayer[];
  events: ObservedEvent[];
  states: ObservedState[];
  limits: string[];
}

export const MAX_PROBE_ENTRIES = 1000;
export const MAX_PROBE_LINE_LENGTH = 8192;
export const MAX_PROBE_PLAYERS = 32;
export const MAX_OBSERVED_ITEMS = 500;
export const EDITOR_LOG_BOUND = 400;
export const CLIENT_LOG_PAGE = 200;
/** How much of a failure's text an observation keeps. */
export const MAX_REASON_LENGTH = 500;

/** The standing limit of each channel, always the first of an observation's limits. */
export const CHANNEL_LIMITS: Readonly<Record<ProbeChannel, string>> = Object.freeze({
  editor:
    "Editor log reads return a matching tail of at most 400 entries without a cursor; each poll replaces the previous snapshot.",
  client: "Client log cursor semantics are unverified live; lost lines are detected only by probe seq gaps.",
});

export const SATURATED_LIMIT = "The log read reached its bound; probe lines may be missing.";
export const READY_LIMIT = "Expected exactly one ready line at seq 0.";
export const DEADLINE_LIMIT = "Expected exactly one deadline line at the final seq.";
export const CONTIGUITY_LIMIT =
  "Probe seq is not contiguous from 0 without duplicates; lines were lost or repeated.";
export const SIMTIME_LIMIT = "Probe simTime decreases in seq order.";
export const ABSENT_PLAYER_LIMIT = "A probe line names a player absent from the ready list.";
export const CUT_LIMIT = "Only the first 500 events and states are reported.";

export const INVALID_RUN_ID = "A valid probe run ID is required.";
export const INVALID_SESSION_ID = "A valid session ID is required.";
export const MALFORMED_EVIDENCE = "Malformed or excessive probe evidence.";
export const MALFORMED_LINE = "Malformed probe line for this run; no pass can be awarded.";
export const UNRECOGNIZED_EDITOR_LOG = "Unrecognized editor log result.";
export const UNRECOGNIZED_CLIENT_LOG = "Unrecognized client log result.";
export const CLIENT_PATTERN_BOUND = "A client log source is bound to one probe pattern.";
/** The text the editor's refusal holds when the play client has written no log. */
export const NO_CLIENT_LOG = "No client log was found";

/** The reason a channel could not be read, as an observation states it. */
export function channelUnavailableLimit(channel: ProbeChannel, text: string): string {
  return `The ${channel} log channel is unavailable: ${text.slice(0, MAX_REASON_LENGTH)}`;
}
