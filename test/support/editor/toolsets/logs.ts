/*
 * Answers log queries from the simulated log by filtering its lines and keeping the tail of what
 * matched.
 */
import type { ToolHandlers } from "../tool-dispatch.ts";
import { searchExpression, textArg } from "./common.ts";

const DEFAULT_MAX_ENTRIES = 100;

export const logsHandlers: ToolHandlers = {
  GetLogEntries(args, { state }) {
    const category = textArg(args.category);
    const expression = searchExpression(textArg(args.pattern));
    const max =
      typeof args.maxEntries === "number" && args.maxEntries > 0
        ? Math.floor(args.maxEntries)
        : DEFAULT_MAX_ENTRIES;
    // The colon ends the category, so "LogA" matches "LogA: text" but not "LogAB: text".
    const matches = state.log.filter(
      (line) => (category === "" || line.startsWith(`${category}:`)) && (expression?.test(line) ?? true),
    );
    // Counts from the end: with ten matches and a max of 3, the last three come back in log order.
    return matches.slice(-max);
  },
};
