// How the app knows what it is: the packaged app's folder holds the layout file that packaging wrote beside
// the bundled main script, naming the build's commit and every file the app was shipped with, relative to
// the resources folder that holds the app folder. A development checkout has no such file.
import { existsSync, readFileSync } from "node:fs";
import { dirname, isAbsolute, join, normalize, sep } from "node:path";
import { isPlainObject } from "../../common/validation.ts";

export const LAYOUT_FILE = "app-layout.json";

interface AppLayout {
  appFolder: string;
  packaged: boolean;
  /** The packaged app's resources folder: the folder that holds the app folder. */
  resourcesFolder?: string;
  /** The build's commit id, fixed when it was packaged. */
  commit?: string;
  /** Every shipped file, relative to the resources folder. */
  files: string[];
}

export function layoutDamaged(path: string): string {
  return `The installed app's ${path} is damaged. Reinstall the app.`;
}

export function packagedFileMissing(path: string): string {
  return `The installed app is missing ${path}. Reinstall the app.`;
}

function shippedPath(value: unknown): value is string {
  if (typeof value !== "string" || value === "" || isAbsolute(value)) return false;
  const normal = normalize(value);
  return normal === value.split("/").join(sep) && normal !== ".." && !normal.startsWith(`..${sep}`);
}

/** The layout of the app whose folder is `appFolder`: packaged when the folder holds the layout file. */
export function readAppLayout(appFolder: string): AppLayout {
  const path = join(appFolder, LAYOUT_FILE);
  if (!existsSync(path)) return { appFolder, packaged: false, files: [] };
  let layout: unknown;
  try {
    layout = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    throw new Error(layoutDamaged(path));
  }
  if (
    !isPlainObject(layout) ||
    typeof layout.commit !== "string" ||
    !/^[0-9a-f]{40}$/.test(layout.commit) ||
    !Array.isArray(layout.files) ||
    !layout.files.every(shippedPath)
  ) {
    throw new Error(layoutDamaged(path));
  }
  return {
    appFolder,
    packaged: true,
    resourcesFolder: dirname(appFolder),
    commit: layout.commit,
    files: layout.files as string[],
  };
}

/** Fails with the first shipped file that is not there, by its full path. */
export function checkPackagedFiles(layout: AppLayout): void {
  if (layout.resourcesFolder === undefined) return;
  for (const file of layout.files) {
    const path = join(layout.resourcesFolder, file);
    if (!existsSync(path)) throw new Error(packagedFileMissing(path));
  }
}
