// The agent core's MCP settings: one server entry, the product tool server of this session, rewritten before
// every start of the core so that it never dials a stopped server or presents an old token.
import { chmodSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { CORE_DATA_FOLDER } from "../../agent/agent-core-runtime.ts";
import { mcpSettingsPath } from "../../agent/wire-contract.ts";
import { writeFileAtomicSync } from "../../common/atomic-file.ts";
import { FileRefusedError } from "../../common/regular-file.ts";
import { damagedStoreSentence, storeFileFailure } from "../../common/store-file.ts";
import { productMcpRegistration } from "../../tools/server/tool-policies.ts";

const SETTINGS_NOT_A_FILE =
  "The assistant's tool settings are not a regular file, so they were not written and were left unchanged.";
const SETTINGS_UNSAVED = "The assistant's tool settings could not be written.";

/** Writes `cline_mcp_settings.json` under the user-data folder as one line (mode 0600); returns its path. */
export function writeAgentCoreSettings(userDataFolder: string, url: string, token: string): string {
  const path = mcpSettingsPath(join(userDataFolder, CORE_DATA_FOLDER));
  // The core's data folder also holds the gateway key: private to the user at every level.
  for (const folder of [join(userDataFolder, CORE_DATA_FOLDER), dirname(dirname(path)), dirname(path)]) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
  }
  try {
    writeFileAtomicSync(path, JSON.stringify({ mcpServers: productMcpRegistration(url, token) }), {
      mode: 0o600,
    });
  } catch (error) {
    // Never written through a link or over a folder; the start ends with a sentence naming the file.
    if (error instanceof FileRefusedError && error.reason === "not-regular") {
      throw new Error(damagedStoreSentence(SETTINGS_NOT_A_FILE, path));
    }
    throw storeFileFailure(SETTINGS_UNSAVED, path, error);
  }
  return path;
}
