// The app's own folder, found from a module's address: the nearest folder at or above the module that
// holds the app's package.json. In development that is the repository; in the packaged app, where every
// module is bundled into one script, it is the folder of that script.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export function appFolderOf(moduleUrl: string): string {
  let folder = dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (existsSync(join(folder, "package.json"))) return folder;
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`No package.json was found above ${fileURLToPath(moduleUrl)}.`);
    folder = parent;
  }
}
