import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

const DEFAULT_USER_DATA_FOLDER_NAME = "uefn-halvetta-stage-01";

/** The operating system's per-user application-data folder. */
function applicationDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === "win32") return env.APPDATA ?? join(homedir(), "AppData", "Roaming");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : join(homedir(), ".config");
}

export function defaultUserDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string {
  return join(applicationDataFolder(env, platform), DEFAULT_USER_DATA_FOLDER_NAME);
}

/**
 * Fixes the user-data folder at start-up. A development build may point it elsewhere with UEFN_USER_DATA so a
 * test profile never touches the real one; a packaged build refuses to start with the override set.
 */
export function userDataProfile(
  defaultFolder: string,
  override: string | undefined,
  packaged: boolean,
): string {
  if (override === undefined) return defaultFolder;
  if (packaged) throw new Error("UEFN_USER_DATA is available only for development verification.");
  if (override.trim() === "" || !isAbsolute(override) || /[\u0000-\u001f]/.test(override)) {
    throw new Error("UEFN_USER_DATA must be an absolute development profile directory.");
  }
  const resolved = resolve(override);
  if (resolved.toLowerCase() === resolve(defaultFolder).toLowerCase()) {
    throw new Error("An isolated development profile cannot use the default user directory.");
  }
  return resolved;
}
