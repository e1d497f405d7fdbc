// Where probe lines are read from: the editor's output log (a bounded tail, a fresh snapshot per read) or
// the play client's log (paged by line number, gathered across reads). Every reply's shape is checked.
import { errorText } from "../../common/error-text.ts";
import { isPlainObject } from "../../common/validation.ts";
import type { UefnMcpClient } from "../../editor/mcp-client.ts";
import { returnValueOf } from "../../editor/project-discovery.ts";
import { LOG_TOOLS, SESSION_TOOLS } from "../../editor/toolsets.ts";
import type { ProbeRead } from "./probe-log.ts";
import {
  CLIENT_LOG_PAGE,
  CLIENT_PATTERN_BOUND,
  EDITOR_LOG_BOUND,
  MAX_PROBE_ENTRIES,
  MAX_REASON_LENGTH,
  NO_CLIENT_LOG,
  type ProbeChannel,
  UNRECOGNIZED_CLIENT_LOG,
  UNRECOGNIZED_EDITOR_LOG,
} from "./probe-observation.ts";

/**
 * The channel is fixed per source, while a read may fail by throwing: ProbeChannelUnavailableError
 * when there is no log to read, an ordinary Error for anything else.
 */
export interface ProbeSource {
  channel: ProbeChannel;
  read(pattern: string): Promise<ProbeRead>;
}

/** The source's log does not exist (the play client wrote none). */
export class ProbeChannelUnavailableError extends Error {
  override name = "ProbeChannelUnavailableError";
}

type ProbeLogClient = Pick<UefnMcpClient, "callApprovedTool">;

/**
 * The length is tested before the entries, so an oversized list is refused without walking it. An
 * empty list passes.
 */
function isTextList(value: unknown, max: number): value is string[] {
  return Array.isArray(value) && value.length <= max && value.every((entry) => typeof entry === "string");
}

export function editorLogSource(client: ProbeLogClient): ProbeSource {
  return {
    channel: "editor",
    async read(pattern) {
      const entries = returnValueOf(
        await client.callApprovedTool(LOG_TOOLS, "GetLogEntries", {
          category: "",
          pattern,
          maxEntries: EDITOR_LOG_BOUND,
        }),
      );
      if (!isTextList(entries, EDITOR_LOG_BOUND)) throw new Error(UNRECOGNIZED_EDITOR_LOG);
      // A reply holding exactly the bound cannot be told from one that was cut there, so it counts
      // as saturated. More than the bound was already refused above.
      return { entries: [...entries], saturated: entries.length === EDITOR_LOG_BOUND };
    },
  };
}

interface ClientPage {
  entries: string[];
  lastEntryLine: number;
}

/**
 * With entries on the page, lastEntryLine must be at or past startLine, or the next request would
 * go backwards and gather lines twice. For startLine 40, 39 is refused and 40 leads to 41. An
 * empty page may report an earlier line, because read() then leaves startLine alone.
 */
function clientPage(value: unknown, startLine: number): ClientPage {
  if (!isPlainObject(value)) throw new Error(UNRECOGNIZED_CLIENT_LOG);
  const { entries, lastEntryLine } = value;
  if (
    !isTextList(entries, CLIENT_LOG_PAGE) ||
    typeof lastEntryLine !== "number" ||
    !Number.isSafeInteger(lastEntryLine) ||
    (entries.length > 0 && lastEntryLine < startLine)
  ) {
    throw new Error(UNRECOGNIZED_CLIENT_LOG);
  }
  return { entries, lastEntryLine };
}

/** The client log from line 0 on, one page at a time; it answers everything gathered so far on each read. */
export function clientLogSource(client: ProbeLogClient): ProbeSource {
  const gathered: string[] = [];
  let boundPattern: string | undefined;
  // Reads must not overlap: two at once would send the same startLine and gather the same page
  // twice. SessionObserver's single-flight poll keeps them apart.
  let startLine = 0;
  const answer = (): ProbeRead => ({
    entries: [...gathered],
    saturated: gathered.length >= MAX_PROBE_ENTRIES,
  });
  return {
    channel: "client",
    async read(pattern) {
      // The gathered lines and startLine belong to the first pattern. Another one would mix two
      // searches and miss its own matches on lines already passed.
      boundPattern ??= pattern;
      if (pattern !== boundPattern) throw new Error(CLIENT_PATTERN_BOUND);
      for (;;) {
        if (gathered.length >= MAX_PROBE_ENTRIES) return answer();
        let value: unknown;
        try {
          value = returnValueOf(
            await client.callApprovedTool(SESSION_TOOLS, "GetClientLogEntries", {
              pattern,
              maxResults: CLIENT_LOG_PAGE,
              startLine,
            }),
          );
        } catch (error) {
          const text = errorText(error);
          // Only this error text, in whatever letter case, means there is no log. Other errors
          // pass through unchanged, and the lines and position gathered so far stay for the next
          // read.
          if (text.toLowerCase().includes(NO_CLIENT_LOG.toLowerCase())) {
            throw new ProbeChannelUnavailableError(text.slice(0, MAX_REASON_LENGTH));
          }
          throw error;
        }
        const page = clientPage(value, startLine);
        // With room for 10 and a page of 25, the first 10 are kept. Skipping the other 15 is
        // final, but a full list is never paged again.
        gathered.push(...page.entries.slice(0, MAX_PROBE_ENTRIES - gathered.length));
        if (page.entries.length > 0) startLine = page.lastEntryLine + 1;
        // A short page is the end of the log for now. If the log ends exactly on a full page, one
        // more request returns an empty page and ends the loop.
        if (page.entries.length < CLIENT_LOG_PAGE) return answer();
      }
    },
  };
}
