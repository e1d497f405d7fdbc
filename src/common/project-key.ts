import { join } from "node:path";
import { sha256Hex } from "./hash.ts";

/** The first 16 hexadecimal digits of the SHA-256 of the lower-cased project root. */
export function projectKey(projectRoot: string): string {
  return sha256Hex(projectRoot.toLowerCase()).slice(0, 16);
}

/** Per-project files live in `projects/<key>` under the user-data folder. */
export function projectDataFolder(userDataFolder: string, projectRoot: string): string {
  return join(userDataFolder, "projects", projectKey(projectRoot));
}
