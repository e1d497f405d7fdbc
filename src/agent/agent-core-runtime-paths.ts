import { join } from "node:path";

/** The folder the core, its protocol files and the shipped reference data live under. */
export function runtimeRoot(options: {
  packaged: boolean;
  resourcesFolder?: string;
  appFolder: string;
}): string {
  if (!options.packaged) return options.appFolder;
  if (!options.resourcesFolder) throw new Error("The packaged app has no resources folder.");
  return join(options.resourcesFolder, "runtime");
}

/** The core's script runtime shipped with a packaged build. */
export function packagedScriptRuntime(resourcesFolder: string, platform = process.platform): string {
  return join(resourcesFolder, "runtime", "node", platform === "win32" ? "node.exe" : "node");
}
