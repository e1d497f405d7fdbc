// Reading one run's probe lines out of log entries and judging whether the capture is whole. Nothing is
// inferred: a malformed line of the run spoils the whole read, and any gap or disorder makes the
// observation incomplete, so it can never prove that something did not happen.
import { errorText } from "../../common/error-text.ts";
import {
  decimalBelow,
  parseDecimal,
  roundDecimal,
  type ScaledDecimal,
  subtractDecimal,
} from "./decimal-text.ts";
import { MAX_TOKEN_LENGTH, PROBE_LINE_PREFIX, TOKEN_CHARS } from "./probe-kit.ts";
import {
  ABSENT_PLAYER_LIMIT,
  CHANNEL_LIMITS,
  CONTIGUITY_LIMIT,
  CUT_LIMIT,
  channelUnavailableLimit,
  DEADLINE_LIMIT,
  INVALID_RUN_ID,
  MALFORMED_EVIDENCE,
  MALFORMED_LINE,
  MAX_OBSERVED_ITEMS,
  MAX_PROBE_ENTRIES,
  MAX_PROBE_LINE_LENGTH,
  MAX_PROBE_PLAYERS,
  MAX_REASON_LENGTH,
  type ObservedEvent,
  type ObservedState,
  type ProbeChannel,
  type ProbeKind,
  type ProbeLine,
  type ProbeObservation,
  READY_LIMIT,
  SATURATED_LIMIT,
  SIMTIME_LIMIT,
} from "./probe-observation.ts";

/** What one read of a log gave: the entries, and whether the read hit its bound. */
export interface ProbeRead {
  entries: string[];
  saturated: boolean;
}

/** A read, or the text of why the channel's log does not exist. */
export type ProbeReadResult = ProbeRead | { unavailable: string };

interface CaptureCompleteness {
  complete: boolean;
  /** Player ids: those of the ready list in its order, then any other ones the lines name. */
  players: string[];
  limits: string[];
}

const TOKEN = new RegExp(`^[${TOKEN_CHARS.replace(/[\]\\^-]/g, "\\$&")}]{1,${MAX_TOKEN_LENGTH}}$`);
const PLAYER_ID = /^p(?:0|[1-9][0-9]?)$/;
const SEQ = /^(?:0|[1-9][0-9]{0,8})$/;
const TIME = /^[0-9]+(?:\.[0-9]+)?$/;
const PROBE_NUMBER = /^-?[0-9]+(?:\.[0-9]+)?$/;
const KINDS: ReadonlySet<string> = new Set<ProbeKind>(["ready", "event", "state", "deadline"]);

/** The run id must be a token other than "-". */
export function requireRunId(runId: unknown): string {
  if (typeof runId !== "string" || !TOKEN.test(runId) || runId === "-") throw new Error(INVALID_RUN_ID);
  return runId;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The editor's log search for this run's lines: the literal prefix, the run id and a separator. */
export function probeLogPattern(runId: string): string {
  return escapeRegExp(`${PROBE_LINE_PREFIX}${requireRunId(runId)}|`);
}

function isToken(text: string): boolean {
  return TOKEN.test(text);
}

function isFiniteNumber(text: string, form: RegExp): boolean {
  return form.test(text) && Number.isFinite(Number(text));
}

function isReadyValue(value: string): boolean {
  if (value === "-") return true;
  const ids = value.split(",");
  return (
    ids.length <= MAX_PROBE_PLAYERS &&
    ids.every((id) => PLAYER_ID.test(id)) &&
    new Set(ids).size === ids.length
  );
}

function isValueOf(kind: string, value: string): boolean {
  switch (kind) {
    case "state":
      return isFiniteNumber(value, PROBE_NUMBER) || isToken(value);
    case "ready":
      return isReadyValue(value);
    default:
      return value === "-";
  }
}

/** An accepted line with its time as printed, from which times since the first line are computed. */
interface RunLine {
  line: ProbeLine;
  time: ScaledDecimal;
}

function acceptedLine(fields: string[]): RunLine {
  const [, , , seq = "", kind = "", player = "", subject = "", simTime = "", value = ""] = fields;
  const scoped = kind === "event" || kind === "state";
  const time = parseDecimal(simTime);
  const wellFormed =
    fields.length === 9 &&
    SEQ.test(seq) &&
    KINDS.has(kind) &&
    (player === "-" || (scoped && PLAYER_ID.test(player))) &&
    (scoped ? isToken(subject) : subject === "-") &&
    isFiniteNumber(simTime, TIME) &&
    time !== undefined &&
    isValueOf(kind, value);
  if (!wellFormed || time === undefined) throw new Error(MALFORMED_LINE);
  return {
    line: {
      seq: Number(seq),
      kind: kind as ProbeKind,
      playerId: player,
      subjectId: subject,
      simTime: Number(simTime),
      value,
    },
    time,
  };
}

function parseRunLines(entries: unknown, runId: string): RunLine[] {
  requireRunId(runId);
  if (
    !Array.isArray(entries) ||
    entries.length > MAX_PROBE_ENTRIES ||
    !entries.every((entry) => typeof entry === "string" && entry.length <= MAX_PROBE_LINE_LENGTH)
  ) {
    throw new Error(MALFORMED_EVIDENCE);
  }
  const lines: RunLine[] = [];
  for (const entry of entries as string[]) {
    const start = entry.indexOf(PROBE_LINE_PREFIX);
    if (start < 0) continue;
    const fields = entry.slice(start).trimEnd().split("|");
    // Lines of other runs do not matter, however they are written.
    if (fields[2] !== runId) continue;
    lines.push(acceptedLine(fields));
  }
  return lines;
}

/** The run's probe lines in log order; fails when the evidence is oversized or a line of the run is malformed. */
export function parseProbeLines(entries: unknown, runId: string): ProbeLine[] {
  return parseRunLines(entries, runId).map((run) => run.line);
}

function bySeq<T>(items: readonly T[], seqOf: (item: T) => number): T[] {
  // Array sorting is stable, so lines sharing a seq keep their log order.
  return [...items].sort((a, b) => seqOf(a) - seqOf(b));
}

export function captureCompleteness(lines: readonly ProbeLine[], saturated: boolean): CaptureCompleteness {
  const ordered = bySeq(lines, (line) => line.seq);
  const ready = ordered.filter((line) => line.kind === "ready");
  const deadlines = ordered.filter((line) => line.kind === "deadline");
  const readyLine = ready.length === 1 ? ready[0] : undefined;
  const listed = readyLine === undefined || readyLine.value === "-" ? [] : readyLine.value.split(",");
  const observed = [...new Set(ordered.map((line) => line.playerId).filter((playerId) => playerId !== "-"))];
  const lastSeq = ordered.at(-1)?.seq;
  const limits: string[] = [];
  if (saturated) limits.push(SATURATED_LIMIT);
  if (readyLine === undefined || readyLine.seq !== 0) limits.push(READY_LIMIT);
  if (deadlines.length !== 1 || deadlines[0]?.seq !== lastSeq) limits.push(DEADLINE_LIMIT);
  if (ordered.some((line, index) => line.seq !== index)) limits.push(CONTIGUITY_LIMIT);
  if (ordered.some((line, index) => index > 0 && line.simTime < (ordered[index - 1] as ProbeLine).simTime)) {
    limits.push(SIMTIME_LIMIT);
  }
  if (readyLine !== undefined && observed.some((playerId) => !listed.includes(playerId))) {
    limits.push(ABSENT_PLAYER_LIMIT);
  }
  return { complete: limits.length === 0, players: [...new Set([...listed, ...observed])], limits };
}

function missingObservation(
  sessionId: string,
  runId: string,
  channel: ProbeChannel,
  reason: string,
): ProbeObservation {
  return {
    sessionId,
    runId,
    creatorApproved: true,
    channel,
    complete: false,
    captureClosed: false,
    players: [],
    events: [],
    states: [],
    limits: [CHANNEL_LIMITS[channel], reason],
  };
}

function stateValue(printed: string): number | string {
  // Negative zero is kept as zero so the value reads back the same from JSON.
  return PROBE_NUMBER.test(printed) ? Number(printed) + 0 : printed;
}

function observe(sessionId: string, runId: string, channel: ProbeChannel, read: ProbeRead): ProbeObservation {
  if (typeof read.saturated !== "boolean") throw new Error(MALFORMED_EVIDENCE);
  const runLines = parseRunLines(read.entries, runId);
  const capture = captureCompleteness(
    runLines.map((run) => run.line),
    read.saturated,
  );
  const earliest = runLines.reduce<ScaledDecimal | undefined>(
    (least, run) => (least === undefined || decimalBelow(run.time, least) ? run.time : least),
    undefined,
  );
  const atMs = (run: RunLine): number =>
    earliest === undefined ? 0 : Number(roundDecimal(subtractDecimal(run.time, earliest), 3));
  const seqCounts = new Map<number, number>();
  for (const run of runLines) seqCounts.set(run.line.seq, (seqCounts.get(run.line.seq) ?? 0) + 1);
  const reported = bySeq(
    runLines.filter((run) => seqCounts.get(run.line.seq) === 1),
    (run) => run.line.seq,
  );
  const events: ObservedEvent[] = [];
  const states: ObservedState[] = [];
  for (const run of reported) {
    const { kind, subjectId, playerId, value } = run.line;
    if (kind === "event") events.push({ type: "event", subjectId, playerId, atMs: atMs(run) });
    if (kind === "state") states.push({ subjectId, playerId, value: stateValue(value), atMs: atMs(run) });
  }
  const limits = [CHANNEL_LIMITS[channel], ...capture.limits];
  const cut = events.length > MAX_OBSERVED_ITEMS || states.length > MAX_OBSERVED_ITEMS;
  if (cut) limits.push(CUT_LIMIT);
  const complete = capture.complete && !cut;
  return {
    sessionId,
    runId,
    creatorApproved: true,
    channel,
    complete,
    captureClosed: complete,
    players: capture.players.map((playerId) => ({ playerId, captureClosed: complete })),
    events: events.slice(0, MAX_OBSERVED_ITEMS),
    states: states.slice(0, MAX_OBSERVED_ITEMS),
    limits,
  };
}

/** The observation of one read; never fails: bad or missing evidence becomes a missing observation. */
export function buildObservation(
  sessionId: string,
  runId: string,
  channel: ProbeChannel,
  read: ProbeReadResult,
): ProbeObservation {
  try {
    if (typeof read === "object" && read !== null && "unavailable" in read) {
      return missingObservation(
        sessionId,
        runId,
        channel,
        channelUnavailableLimit(channel, String(read.unavailable)),
      );
    }
    if (typeof read !== "object" || read === null) throw new Error(MALFORMED_EVIDENCE);
    return observe(sessionId, runId, channel, read);
  } catch (error) {
    return missingObservation(sessionId, runId, channel, errorText(error).slice(0, MAX_REASON_LENGTH));
  }
}
