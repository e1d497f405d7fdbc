// The folders below Content that a new Verse file needs: a write makes the missing ones on disk, one plain
// folder at a time, and the undo of that write takes back those it made once they are empty again. The
// editor's Verse tools write files only, so the folders are the app's to make.
import * as fs from "node:fs";
import { join } from "node:path";
import { isSystemError } from "../common/system-error.ts";
import { locateVerseSource, sourcePath } from "./verse-source.ts";

const FOLDERS_NOT_MADE =
  "The folders for this Verse file could not be created in the project. Check that Content can be written, then request a fresh review.";

/** The folders below Content that hold `path`, outermost first ("Content" itself is never one). */
function sourceFolderChain(path: string): string[] {
  const parts = path.split("/");
  return parts.slice(1, -1).map((_, depth) => parts.slice(0, depth + 2).join("/"));
}

/**
 * True when `folders` could be the missing folders of `path`: a nonempty run of its folder chain that ends
 * at the file's own folder, outermost first (a folder can only be missing when the ones inside it are).
 */
export function validSourceFolders(path: unknown, folders: unknown): boolean {
  if (!sourcePath(path) || !Array.isArray(folders) || folders.length === 0) return false;
  const chain = sourceFolderChain(path);
  const tail = chain.slice(chain.length - folders.length);
  return folders.length <= chain.length && folders.every((folder, index) => folder === tail[index]);
}

/** The folders below Content that `path` needs and that do not exist now, outermost first. */
export function missingSourceFolders(root: string, path: string): string[] {
  return locateVerseSource(root, path).missingFolders;
}

/**
 * Makes `folders` (outermost first) for `path`, each inside a folder the walk has proved plain, then proves
 * the whole path again. One that appeared meanwhile is taken as it is, if it is a plain folder.
 */
export function makeSourceFolders(root: string, path: string, folders: readonly string[]): void {
  const real = fs.realpathSync.native(root);
  try {
    for (const folder of folders) {
      try {
        fs.mkdirSync(join(real, ...folder.split("/")));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
  } catch (error) {
    if (isSystemError(error)) throw new Error(FOLDERS_NOT_MADE);
    throw error;
  }
  // Every part must again be a plain folder inside the project, none of them missing.
  if (locateVerseSource(root, path).missingFolders.length > 0) throw new Error(FOLDERS_NOT_MADE);
}

function isLink(path: string): boolean {
  try {
    return fs.lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Removes `folders` (outermost first, as journalled) innermost first, each only while it is an empty plain
 * folder; the first that holds anything, or cannot be removed, ends the walk, since the folders around it
 * then hold it. Returns the folders removed.
 */
export function removeEmptySourceFolders(root: string, folders: readonly string[]): string[] {
  const removed: string[] = [];
  let real: string;
  try {
    real = fs.realpathSync.native(root);
  } catch {
    return removed;
  }
  for (const folder of [...folders].reverse()) {
    const disk = join(real, ...folder.split("/"));
    try {
      // One taken away meanwhile leaves the folder around it to judge.
      if (!fs.existsSync(disk) && !isLink(disk)) continue;
      const entry = fs.lstatSync(disk);
      // No link anywhere on the way: the folder must be the very one below the project's real root.
      if (!entry.isDirectory() || fs.realpathSync.native(disk) !== disk) break;
      if (fs.readdirSync(disk).length > 0) break;
      fs.rmdirSync(disk);
    } catch {
      break;
    }
    removed.push(folder);
  }
  return removed;
}
