import { spawn } from "node:child_process";
import type { InstallerLauncher } from "./update-engine.ts";

const INSTALLER_NOT_STARTED = "The update installer could not be started.";

/**
 * The launcher this machine offers: on Windows the installer starts detached, so it outlives the app it
 * replaces; the promise settles on the process's "spawn" or "error". Elsewhere no installer can run.
 */
export function createInstallerLauncher(platform: NodeJS.Platform = process.platform): InstallerLauncher {
  if (platform !== "win32") {
    return async () => {
      throw new Error("The update installer runs only on Windows.");
    };
  }
  return (file, args) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(file, [...args], { detached: true, stdio: "ignore", windowsHide: false });
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
      child.once("error", (error) => reject(new Error(`${INSTALLER_NOT_STARTED} ${error.message}`)));
    });
}
