/*
 * Authors the Verse source tools as plain data: argument and result schemas put together with the
 * helpers of `schema.ts`, plus the wording of later releases. The qualification generator looks
 * these tools up by name, digests them and keeps them in its baselines, so an edit here can make
 * its two committed JSON files stale until it is run again.
 */
import { arr, bool, input, int, obj, oneOf, returns, str } from "./schema.ts";
import type { CatalogueToolset } from "./types.ts";

/**
 * Puts the noun into one shared sentence, so `editorPath("folder")` reads "Path of the folder in
 * the project's Verse file system, such as /Project/game.verse." The example path stays the same
 * whatever the noun.
 */
const editorPath = (what: string) =>
  str(`Path of the ${what} in the project's Verse file system, such as /Project/game.verse.`);

/**
 * Shared by the compiler diagnostics, where a span may be absent, and the `Grep` matches, where it
 * is required. A span that is present has all four numbers.
 */
const span = obj(
  { startLine: int(), startColumn: int(), endLine: int(), endColumn: int() },
  ["startLine", "startColumn", "endLine", "endColumn"],
  "SourceSpan",
);

/**
 * Severity and message are all a diagnostic must have; code, file path and span may be missing, so
 * a reader can't count on a location.
 */
const diagnostic = obj(
  {
    severity: oneOf("EDiagnosticSeverity", ["Error", "Warning", "Information", "Hint"]),
    message: str(),
    code: str(),
    filePath: str(),
    span,
  },
  ["severity", "message"],
  "VerseDiagnostic",
);

/**
 * Renaming a tool here means renaming it in the generator's lists too, which name `Grep` apart
 * from the other five. No tool sets `line43`, so all six also get a digest for the 43 line, under
 * `successor`. `ListFiles` requires `path` even for the roots, which its later wording asks for
 * with an empty string.
 */
export const verseToolset: CatalogueToolset = {
  name: "ValkyrieToolset.VerseToolset",
  successor: "VerseToolset.VerseToolset",
  description: "Reads, writes, searches and compiles the Verse source files of the open project.",
  tools: [
    {
      name: "WriteFile",
      description: "Writes the whole text of a Verse source file.",
      laterDescription: "Replaces the whole text of a Verse source file, creating it when asked to.",
      inputSchema: input(
        {
          path: editorPath("file"),
          content: str("The complete new text of the file."),
          bCreateIfMissing: bool("Create the file when it does not exist."),
        },
        ["path", "content"],
      ),
    },
    {
      name: "ReadFile",
      description: "Reads the text of a Verse source file.",
      laterDescription: "Returns the current text of a Verse source file as the editor holds it.",
      inputSchema: input({ path: editorPath("file") }, ["path"]),
      outputSchema: returns(str("The file's text.")),
    },
    {
      name: "ListFiles",
      description: "Lists the files and folders under a path of the Verse file system.",
      laterDescription:
        "Lists the entries below a folder of the Verse file system; an empty path lists the roots.",
      inputSchema: input(
        {
          path: editorPath("folder"),
          bRecursive: bool("Include the entries of every subfolder."),
        },
        ["path"],
      ),
      outputSchema: returns(
        arr(obj({ name: str(), type: oneOf("EVerseFileType", ["File", "Directory"]) }, ["name", "type"])),
      ),
    },
    {
      name: "Delete",
      description: "Deletes a Verse source file or folder.",
      laterDescription: "Removes a Verse source file, or a folder when asked to recurse.",
      inputSchema: input(
        {
          path: editorPath("file or folder"),
          bRecursive: bool("Delete a folder with everything in it."),
        },
        ["path"],
      ),
    },
    {
      name: "BuildAll",
      description: "Compiles every Verse source of the project and returns the diagnostics.",
      laterDescription: "Builds all Verse code of the project and reports the compiler's diagnostics.",
      inputSchema: input(),
      outputSchema: returns(arr(diagnostic, "Diagnostics in the compiler's order.")),
    },
    {
      name: "Grep",
      description:
        "Searches the project's Verse sources for a text or, between slashes, a regular expression.",
      inputSchema: input(
        {
          pattern: str("Literal text, or a regular expression written between slashes."),
          pathGlob: str("Only files whose path matches this glob."),
          maxResults: int("Largest number of matches returned."),
        },
        ["pattern"],
      ),
      outputSchema: returns(
        arr(obj({ filePath: str(), lineText: str(), span }, ["filePath", "lineText", "span"], "GrepMatch")),
      ),
    },
  ],
};
