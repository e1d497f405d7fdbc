// The settings start-up checks before anything is built: the user-data folder, and the development
// overrides of the editor endpoint, the asset index and the Python listener port.
import { isAbsolute } from "node:path";
import { defaultUserDataFolder, userDataProfile } from "../../agent/user-data-profile.ts";
import {
  ASSET_INDEX_SETTING,
  EDITOR_ENDPOINT_SETTING,
  PYTHON_MULTICAST_SETTING,
} from "../../common/development-overrides.ts";
import { errorText } from "../../common/error-text.ts";
import { DEFAULT_EDITOR_ENDPOINT } from "../../editor/mcp-client.ts";

export { ASSET_INDEX_SETTING, EDITOR_ENDPOINT_SETTING, PYTHON_MULTICAST_SETTING };
export const EDITOR_ENDPOINT_REFUSED = "OMBRELUX_UEFN_MCP_URL must be http://127.0.0.1:<port>/mcp.";
const LOOPBACK_EDITOR = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})\/mcp$/;

/** The editor's MCP endpoint: a development build may point it at a simulator on another loopback port. */
export function editorEndpoint(env: NodeJS.ProcessEnv, packaged: boolean): string {
  const value = packaged ? undefined : env[EDITOR_ENDPOINT_SETTING];
  if (value === undefined) return DEFAULT_EDITOR_ENDPOINT;
  const port = LOOPBACK_EDITOR.exec(value)?.[1];
  if (port === undefined || Number(port) > 65_535) throw new Error(EDITOR_ENDPOINT_REFUSED);
  return value;
}

export const ASSET_INDEX_REFUSED = "OMBRELUX_ASSET_INDEX_ROOT must be an absolute folder path.";

/** The folder the asset registries are listed in: a development build may name a captured one. */
export function assetIndexRoot(env: NodeJS.ProcessEnv, packaged: boolean, reference: string): string {
  const value = packaged ? undefined : env[ASSET_INDEX_SETTING];
  if (value === undefined) return reference;
  if (!isAbsolute(value)) throw new Error(ASSET_INDEX_REFUSED);
  return value;
}

export const PYTHON_MULTICAST_REFUSED =
  "OMBRELUX_PYTHON_MULTICAST_PORT must be a port number from 1024 to 65535.";

/**
 * The multicast port of the editor's Python listener: a development build may point it at a simulated
 * listener, so parallel runs never hear each other's editors. Packaged builds always use the editor's own.
 */
export function pythonMulticastPort(env: NodeJS.ProcessEnv, packaged: boolean): number | undefined {
  const value = packaged ? undefined : env[PYTHON_MULTICAST_SETTING];
  if (value === undefined) return undefined;
  const port = /^[1-9][0-9]{3,4}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port >= 1024 && port <= 65_535)) throw new Error(PYTHON_MULTICAST_REFUSED);
  return port;
}

/** Fixes the user-data folder; a refusal is reported on standard error and nothing is created. */
export function fixUserDataFolder(
  env: NodeJS.ProcessEnv,
  packaged: boolean,
  report: (message: string) => void,
): string | undefined {
  try {
    return userDataProfile(defaultUserDataFolder(env), env.UEFN_USER_DATA, packaged);
  } catch (error) {
    report(errorText(error));
    return undefined;
  }
}
