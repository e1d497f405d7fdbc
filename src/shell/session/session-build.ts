// What the phases of one session start share: the session being built, the editor client and transport it
// was built on, and the rule for a step the session can go on without.

import type { GatewayConfig } from "../../agent/gateway-config.ts";
import { errorText } from "../../common/error-text.ts";
import type { UefnMcpClient } from "../../editor/mcp-client.ts";
import type { McpVerseTransport } from "../../editor/verse-transport.ts";
import type { ProjectSession, SessionHost } from "./session-host.ts";

/** Runs an optional step: a failure is logged with its line and the session goes on without it. */
export function optional<T>(host: SessionHost, line: string, build: () => T): T | undefined {
  try {
    return build();
  } catch (error) {
    host.log(line, errorText(error));
    return undefined;
  }
}

/** What every phase of one start shares: the session, and the editor client and transport it was built on. */
export interface SessionBuild {
  host: SessionHost;
  session: ProjectSession;
  config: GatewayConfig;
  editorClient: UefnMcpClient;
  transport: McpVerseTransport;
  folder: string;
  projectFilePath: string;
}
