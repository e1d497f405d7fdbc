/*
 * Answers the tool calls that start, run and stop the simulated play session and search its client
 * log. The handlers keep nothing of their own: they read and change the state passed with each
 * call, and leave the transitions to the play-session helpers. A session must be Disconnected
 * before it can start, and Connected with its game at CanStart before StartGame acts. A refusal is
 * either a returned "Failed" or a thrown ToolFailure, depending on the cause.
 */
import { beginLaunch, beginStop, sampleSession, startGame } from "../play-session.ts";
import { ToolFailure, type ToolHandlers } from "../tool-dispatch.ts";
import { searchExpression, textArg } from "./common.ts";

const PLAY_UNAVAILABLE = "Play command is not currently available.";

/** A location or rotation argument: absent, or a record of exactly those finite numbers. */
function spot(value: unknown, keys: readonly string[], name: string): Record<string, number> | undefined {
  if (value === undefined) return undefined;
  const record = value as Record<string, unknown>;
  // The key count must match as well as each named key, so an extra key is refused like a missing
  // one. The null test has to come before Object.keys, which throws on null.
  if (
    typeof value !== "object" ||
    value === null ||
    Array.isArray(value) ||
    Object.keys(record).length !== keys.length ||
    !keys.every((key) => typeof record[key] === "number" && Number.isFinite(record[key]))
  ) {
    throw new ToolFailure(`${name} must hold finite numbers ${keys.join(", ")}.`);
  }
  return Object.fromEntries(keys.map((key) => [key, record[key] as number]));
}

export const sessionHandlers: ToolHandlers = {
  GetSessionStatus(_args, { state }) {
    sampleSession(state);
    return state.playSession.status;
  },
  StartSession(args, { state }) {
    // Both arguments are checked before the session status, so a malformed one throws even while a
    // session is running.
    const location = spot(args.location, ["x", "y", "z"], "location");
    const rotation = spot(args.rotation, ["pitch", "yaw", "roll"], "rotation");
    if (state.playSession.status !== "Disconnected") return "Failed";
    const scripted = state.playScript.startSession;
    if (scripted === "unavailable") throw new ToolFailure(PLAY_UNAVAILABLE);
    if (scripted === "Failed") return "Failed";
    // A fresh record drops the startedFrom of an earlier session; it stays absent when neither
    // argument is given.
    state.play = {};
    if (location !== undefined || rotation !== undefined) state.play.startedFrom = { location, rotation };
    beginLaunch(state);
    return "Completed";
  },
  StartGame(_args, { state }) {
    const { status, gameState } = state.playSession;
    if (status !== "Connected" || gameState !== "CanStart") return "Failed";
    // With gameNeverRuns set the call still answers "Completed", but the game state is left as it
    // was.
    if (!state.playScript.gameNeverRuns) startGame(state);
    return "Completed";
  },
  StopSession(_args, { state }) {
    if (state.playSession.status === "Disconnected") throw new ToolFailure("No session is active.");
    beginStop(state);
    return "Stopping the play session.";
  },
  GetGameState(_args, { state }) {
    return state.playSession.gameState;
  },
  GetClientLogEntries(args, { state }) {
    const log = state.clientLog;
    if (log === undefined) throw new ToolFailure("No client log was found for the current play session.");
    const expression = searchExpression(textArg(args.pattern));
    const { maxResults, startLine } = args;
    if (typeof maxResults !== "number" || !Number.isInteger(maxResults) || maxResults < 1) {
      throw new ToolFailure("maxResults must be a positive whole number.");
    }
    if (typeof startLine !== "number" || !Number.isInteger(startLine) || startLine < 0) {
      throw new ToolFailure("startLine must be a line number of 0 or more.");
    }
    const entries: string[] = [];
    let lastEntryLine = -1;
    for (let line = startLine; line < log.length && entries.length < maxResults; line += 1) {
      const entry = log[line] as string;
      if (expression !== undefined && !expression.test(entry)) continue;
      entries.push(entry);
      lastEntryLine = line;
    }
    // With nothing returned, the last line is that of the log's end (-1 for an empty log): every line up
    // to it was searched.
    if (entries.length === 0) lastEntryLine = log.length - 1;
    return { entries, lastEntryLine };
  },
};
