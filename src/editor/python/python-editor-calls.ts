// The editor calls every Python job stands on besides the remote-execution channel: one approved tool
// call read as its return value, and a fresh project attestation from the editor log.
import type { UefnMcpClient } from "../mcp-client.ts";
import { queryProjectLog, returnValueOf, verifyProjectLog } from "../project-discovery.ts";

export type EditorToolCaller = Pick<UefnMcpClient, "callApprovedTool">;

/** Calls one approved editor tool and answers its decoded `returnValue`. */
export async function callEditorTool(
  client: EditorToolCaller,
  toolset: string,
  tool: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  return returnValueOf(await client.callApprovedTool(toolset, tool, args));
}

/** Proves from the editor log, freshly every time, that the editor has finished opening this project. */
export async function attestProject(client: EditorToolCaller, projectFilePath: string): Promise<void> {
  verifyProjectLog(await queryProjectLog(client), projectFilePath);
}
