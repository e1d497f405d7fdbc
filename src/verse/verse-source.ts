// Where a project's Verse source file lives on disk. A path from the model names a file under Content/ by
// plain names only; it is walked part by part from the project's real root, so no link, junction, hard link
// or other project's folder can stand in for it.
import * as fs from "node:fs";
import { isAbsolute, join, relative, sep } from "node:path";
import { isWindowsDeviceName } from "../common/device-name.ts";
import { isSystemError } from "../common/system-error.ts";
import { readVerseSource as readThrough } from "../editor/verse-transport.ts";

/** The review limit in UTF-8 bytes (the creator is told "256 KB"). */
export const MAX_VERSE_BYTES = 256_000;

export const PATH_SHAPE = "Use a .verse file inside Content, for example Content/welcome_device.verse.";
export const RESERVED_PATH = "Generated and reserved source paths are not supported.";
export const MISSING_FOLDER = "The target folder does not exist. Choose an existing Content folder.";
export const DANGLING_LINK = "Linked source paths are not supported.";
export const LINKED_OR_NOT_FILE = "Linked or non-file source paths are not supported.";
const LEAVES_PROJECT = "The source path leaves the selected project.";
export const HARD_LINKED = "Hard-linked source files are not supported.";
export const OVER_LIMIT = "This source file exceeds the review limit.";
export const PATH_TOO_LONG =
  "This source path is too long for the file system. Use shorter Content folder and file names.";

/** The sentence for a file-system failure on a source file: the project-relative path, never the disk's. */
export function unreadableSource(path: string): string {
  return `${path} could not be read from the project folder. Check that the file and its folders can be opened, then try again.`;
}

// The longest name of one folder or file, and of a whole absolute path, that the file systems the app runs
// on accept (Node reaches Windows' long paths through their namespaced form).
const MAX_SEGMENT = 255;
const MAX_WHOLE_PATH = process.platform === "win32" ? 32_000 : process.platform === "darwin" ? 1_023 : 4_095;

const SHAPE = /^Content(?:\/[A-Za-z0-9_-]+)*\/[A-Za-z0-9_-]+\.verse$/;

function reserved(part: string): boolean {
  return part.startsWith("__") || isWindowsDeviceName(part);
}

/** True when `path` is a Verse source path: Content, plain folder names, a plain name ending ".verse". */
export function sourcePath(path: unknown): path is string {
  if (typeof path !== "string" || !SHAPE.test(path)) return false;
  const parts = path.split("/");
  return !parts.some(reserved) && !tooLong(path, parts);
}

/** Longer than a file system takes, as a whole or in one of its parts; no disk is asked. */
function tooLong(path: string, parts: readonly string[]): boolean {
  return path.length > MAX_WHOLE_PATH || parts.some((part) => part.length > MAX_SEGMENT);
}

function absent(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** Containment by path segments, never by a text prefix; Windows names compare without case. */
function inside(root: string, candidate: string): boolean {
  const fold = (path: string) => (process.platform === "win32" ? path.toLowerCase() : path);
  const rest = relative(fold(root), fold(candidate));
  return rest !== "" && !isAbsolute(rest) && rest.split(sep)[0] !== "..";
}

/** Where a source path leads: its absolute file and the folders below Content that do not exist yet. */
interface SourceLocation {
  file: string;
  /** Project-relative folder paths, outermost first; the file is then missing too. */
  missingFolders: string[];
}

/**
 * The absolute path of the source file, which need not exist yet; throws with a path message. Each part
 * that exists must be a plain folder or a regular file and stay inside the project's real root. Folders
 * below Content may be missing (a write creates them); Content itself may not.
 */
export function verseSourceFile(projectRoot: string, path: string): string {
  return locateVerseSource(projectRoot, path).file;
}

/** `verseSourceFile` with the folders below Content that a write of the file would have to create. */
export function locateVerseSource(projectRoot: string, path: string): SourceLocation {
  if (typeof path !== "string" || !SHAPE.test(path)) throw new Error(PATH_SHAPE);
  const parts = path.split("/");
  if (parts.some(reserved)) throw new Error(RESERVED_PATH);
  if (tooLong(path, parts)) throw new Error(PATH_TOO_LONG);
  try {
    return walk(projectRoot, path, parts);
  } catch (error) {
    if (isSystemError(error)) throw new Error(unreadableSource(path));
    throw error;
  }
}

function walk(projectRoot: string, path: string, parts: string[]): SourceLocation {
  const root = fs.realpathSync.native(projectRoot);
  // The shape allows ASCII only, so characters are bytes here.
  if (join(root, path).length > MAX_WHOLE_PATH) throw new Error(PATH_TOO_LONG);
  let current = root;
  for (const [index, part] of parts.entries()) {
    const last = index === parts.length - 1;
    current = join(current, part);
    let entry: fs.Stats;
    try {
      entry = fs.lstatSync(current);
    } catch (error) {
      if (!absent(error)) throw error;
      if (last) return { file: current, missingFolders: [] };
      // Content is the project's own; only the folders inside it are this file's to create.
      if (index === 0) throw new Error(MISSING_FOLDER);
      const missingFolders = parts
        .slice(index, -1)
        .map((_, depth) => parts.slice(0, index + depth + 1).join("/"));
      return { file: join(root, ...parts), missingFolders };
    }
    if (entry.isSymbolicLink()) {
      if (last && danglingLink(current)) throw new Error(DANGLING_LINK);
      throw new Error(LINKED_OR_NOT_FILE);
    }
    if (last ? !entry.isFile() : !entry.isDirectory()) throw new Error(LINKED_OR_NOT_FILE);
    if (!inside(root, fs.realpathSync.native(current))) throw new Error(LEAVES_PROJECT);
    if (last) {
      if (entry.nlink > 1) throw new Error(HARD_LINKED);
      if (entry.size > MAX_VERSE_BYTES) throw new Error(OVER_LIMIT);
    }
  }
  return { file: current, missingFolders: [] };
}

function danglingLink(path: string): boolean {
  try {
    fs.statSync(path);
    return false;
  } catch (error) {
    if (absent(error)) return true;
    throw error;
  }
}

/** The file's text as UTF-8, or null when it does not exist; the path passes `verseSourceFile` first. */
export function readVerseSource(root: string, path: string): string | null {
  try {
    return readThrough(root, path, verseSourceFile);
  } catch (error) {
    if (isSystemError(error)) throw new Error(unreadableSource(path));
    throw error;
  }
}
