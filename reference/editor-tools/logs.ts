/*
 * Declares the log-reading toolset with its single tool as plain data, from which the catalogue
 * derives the wording for each build. The 43 form changes the toolset's name and one parameter,
 * category, which becomes logCategory.
 */
import { arr, input, int, returns, str } from "./schema.ts";
import type { CatalogueToolset } from "./types.ts";

/**
 * No required list is passed, so all three parameters are optional and the schema carries an empty
 * required array.
 */
export const logsToolset: CatalogueToolset = {
  name: "EditorToolset.LogsToolset",
  successor: "ConsoleToolset.LogsToolset",
  description: "Reads entries of the editor's output log.",
  tools: [
    {
      name: "GetLogEntries",
      description:
        "Returns the most recent output log entries that match a log category and a regular expression, oldest first.",
      inputSchema: input({
        category: str("Log category an entry must belong to, such as LogValkyrie; empty for every category."),
        pattern: str("Regular expression an entry must match."),
        maxEntries: int("Largest number of entries to return; the most recent matches are kept."),
      }),
      outputSchema: returns(
        arr(str(), "Matching entries as 'Category: Verbosity: Message' lines, oldest first."),
      ),
      line43: { renames: { category: "logCategory" } },
    },
  ],
};
