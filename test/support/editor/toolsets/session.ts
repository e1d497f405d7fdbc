import { ToolFailure, type ToolHandlers } from "../tool-dispatch.ts";
import { searchExpression, textArg } from "./common.ts";

export const sessionHandlers: ToolHandlers = {
  GetSessionStatus(_args, { state }) {
    return state.playSession.status;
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
