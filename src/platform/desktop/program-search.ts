import * as fs from "node:fs";
import { delimiter, join } from "node:path";

/** True for a file this user may run (on Windows, any file: there is no execute bit). */
export function isRunnableFile(path: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!fs.statSync(path).isFile()) return false;
    if (platform !== "win32") fs.accessSync(path, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found in a folder of PATH, trying each name through all folders before the next. */
export function findProgramOnPath(
  names: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const folders = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : delimiter).filter(Boolean);
  for (const name of names) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isRunnableFile(candidate, platform)) return candidate;
    }
  }
  return undefined;
}
