// The user-data tree names projects and tasks in its folder names and holds the creator's work: every folder
// of it is private to the user, whether this version makes it or an older one left it readable by others.
import * as fs from "node:fs";
import { join } from "node:path";

const PRIVATE_FOLDER_MODE = 0o700;

/** Makes `folder` and each missing folder above it, private to the user. */
export function makePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/**
 * Makes `root` when it is missing, then takes group and other access off it and every folder below it,
 * without following links. A folder that cannot be listed or changed is left as it is: start-up goes on.
 */
export function tightenPrivateTree(root: string): void {
  makePrivateFolder(root);
  const pending = [root];
  for (let folder = pending.pop(); folder !== undefined; folder = pending.pop()) {
    try {
      if ((fs.statSync(folder).mode & 0o077) !== 0) fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        if (entry.isDirectory()) pending.push(join(folder, entry.name));
      }
    } catch {
      // Gone or not ours; nothing else depends on it.
    }
  }
}
