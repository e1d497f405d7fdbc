// Which project the editor has open is read from the editor's own log, never taken from the creator's word
// or a file on disk; every editor-writing service re-attests it before touching the editor.
import { resolve } from "node:path";
import { sameProjectPath } from "../common/project-path.ts";
import { type GateClient, verifyCompatibility } from "./compatibility-gate.ts";
import { toolResult } from "./tool-result.ts";
import { LOG_TOOLS } from "./toolsets.ts";

/** The project log query, the same everywhere in the app. */
export const PROJECT_LOG_QUERY = {
  category: "LogValkyrie",
  pattern: "Opening project|Successfully opened project",
  maxEntries: 10,
} as const;

const PROJECT_LINE =
  /LogValkyrie: (?:Display: )?(Opening project|Successfully opened project) '([^']*\.uefnproject)'/;

/** The decoded `returnValue` of a tool result (absent when the value is not an object). */
export function returnValueOf(raw: unknown): unknown {
  const decoded = toolResult(raw);
  return typeof decoded === "object" && decoded !== null
    ? (decoded as { returnValue?: unknown }).returnValue
    : undefined;
}

/** Runs the project log query through a client. */
export async function queryProjectLog(client: Pick<GateClient, "callApprovedTool">): Promise<unknown> {
  return returnValueOf(await client.callApprovedTool(LOG_TOOLS, "GetLogEntries", { ...PROJECT_LOG_QUERY }));
}

function isTextList(entries: unknown): entries is string[] {
  return Array.isArray(entries) && entries.every((entry) => typeof entry === "string");
}

/** The path of the last entry when it is a finished opening of a project. */
function finishedProject(entries: string[]): string | undefined {
  const last = entries.at(-1);
  const match = last === undefined ? null : PROJECT_LINE.exec(last);
  return match !== null && match[1] === "Successfully opened project" ? match[2] : undefined;
}

/** The absolute path of the project file the log says was opened last. */
export function openUefnProjectPath(entries: unknown): string {
  if (!isTextList(entries)) {
    throw new Error("UEFN project identity could not be verified. Open a project in UEFN and reconnect.");
  }
  const path = finishedProject(entries);
  if (path === undefined) {
    throw new Error(
      "UEFN has not finished opening a project. Wait for it to finish loading, then reconnect.",
    );
  }
  return resolve(path);
}

/** The last project line must be a finished opening of exactly this project file. */
export function verifyProjectLog(entries: unknown, projectFilePath: string): void {
  if (!isTextList(entries)) {
    throw new Error("UEFN project identity could not be verified. Reopen the selected project.");
  }
  const path = finishedProject(entries);
  if (path === undefined || !sameProjectPath(path, projectFilePath)) {
    throw new Error(
      "UEFN has not finished opening the selected project path. Open that project and reconnect.",
    );
  }
}

/** Asks the editor which project file it has finished opening. */
export async function discoverOpenUefnProject(client: GateClient): Promise<string> {
  await verifyCompatibility(client, "verse-read", false);
  return openUefnProjectPath(await queryProjectLog(client));
}
