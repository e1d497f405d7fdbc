/*
 * Maps the platform to an encrypted store without touching a key: the chosen store fetches its key
 * on first use, so a result other than "none" can still prove unusable later. Windows also needs a
 * working PowerShell runner, and any platform besides Windows and Linux gets the unavailable
 * store.
 */
import { join } from "node:path";
import type { PowerShellRunner } from "../powershell/powershell-runner.ts";
import { dpapiSecureStorage } from "./dpapi-storage.ts";
import { libsecretSecureStorage } from "./libsecret-storage.ts";
import { type SecureStorage, unavailableSecureStorage } from "./secure-storage.ts";

/**
 * Joined to the user data folder; under another name, an existing key would not be found and a new
 * one would be made.
 */
const DPAPI_KEY_FILE = "secure-storage-key";

interface SecureStorageSelection {
  platform?: NodeJS.Platform;
  userDataFolder: string;
  powershell: PowerShellRunner;
  /** The `secret-tool` executable (Linux). */
  secretTool?: string;
}

/** The encrypted store this machine offers: DPAPI on Windows, the desktop keyring on Linux, else none. */
export function selectSecureStorage(selection: SecureStorageSelection): SecureStorage {
  const platform = selection.platform ?? process.platform;
  if (platform === "win32") {
    return selection.powershell.available
      ? dpapiSecureStorage({
          runner: selection.powershell,
          keyFile: join(selection.userDataFolder, DPAPI_KEY_FILE),
        })
      : unavailableSecureStorage();
  }
  if (platform === "linux") {
    // Leaving `command` out lets the keyring store fall back to its own default tool name.
    return libsecretSecureStorage(
      selection.secretTool === undefined ? {} : { command: selection.secretTool },
    );
  }
  return unavailableSecureStorage();
}
