// The agent core's MCP settings: one server entry, the product tool server of this session, rewritten before
// every start of the core so that it never dials a stopped server or presents an old token.
import { chmodSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { CORE_DATA_FOLDER } from "../../agent/agent-core-runtime.ts";
import { mcpSettingsPath } from "../../agent/wire-contract.ts";
import { writeFileAtomicSync } from "../../common/atomic-file.ts";
import { productMcpRegistration } from "../../tools/server/tool-policies.ts";

/** Writes `cline_mcp_settings.json` under the user-data folder as one line (mode 0600); returns its path. */
export function writeAgentCoreSettings(userDataFolder: string, url: string, token: string): string {
  const path = mcpSettingsPath(join(userDataFolder, CORE_DATA_FOLDER));
  // The core's data folder also holds the gateway key: private to the user at every level.
  for (const folder of [join(userDataFolder, CORE_DATA_FOLDER), dirname(dirname(path)), dirname(path)]) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
  }
  writeFileAtomicSync(path, JSON.stringify({ mcpServers: productMcpRegistration(url, token) }), {
    mode: 0o600,
  });
  return path;
}
