// What the shell knows of a project file before a session is built on it: whether it can be used, its
// title and binding id, and how many Verse files lie under its folder (for display only).
import * as fs from "node:fs";
import { dirname, extname, join, resolve } from "node:path";
import { FOLLOW_LINKS, readRegularTextSync } from "../../common/regular-file.ts";
import { isPlainObject } from "../../common/validation.ts";

export const NOT_A_PROJECT_FILE = "Choose an existing .uefnproject file.";
export const NO_VALID_TITLE = "The project file has no valid title.";
export const NOT_VALID_JSON = "The project file could not be read as valid JSON.";
export const UNREADABLE_OPEN_PROJECT = "UEFN reports an open project that Ombrelux cannot read: ";

/** A project file is small; anything larger is not one. */
const MAX_PROJECT_FILE_BYTES = 4 * 1024 * 1024;

export interface ProjectStatus {
  rootPath: string;
  projectFilePath: string;
  valid: boolean;
  verseFileCount: number;
  issue?: string;
  title?: string;
  projectId?: string;
}

/** Lists a folder's entries with their kinds; tests pass one that refuses chosen folders. */
type DirectoryReader = (folder: string) => fs.Dirent[];

const readDirectory: DirectoryReader = (folder) => fs.readdirSync(folder, { withFileTypes: true });

/**
 * Counts the `.verse` files (any case) under a folder, walking with an explicit stack. Folders whose name
 * begins with "__External" are skipped; links are neither followed nor counted. A folder that cannot be
 * listed, or vanishes during the walk, is skipped: the count only feeds a display.
 */
export function countVerseFiles(rootPath: string, read: DirectoryReader = readDirectory): number {
  let count = 0;
  const waiting = [rootPath];
  for (let folder = waiting.pop(); folder !== undefined; folder = waiting.pop()) {
    let entries: fs.Dirent[];
    try {
      entries = read(folder);
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) {
        if (!entry.name.startsWith("__External")) waiting.push(join(folder, entry.name));
      } else if (entry.isFile() && entry.name.toLowerCase().endsWith(".verse")) {
        count += 1;
      }
    }
  }
  return count;
}

function refused(rootPath: string, projectFilePath: string, issue: string): ProjectStatus {
  return { rootPath, projectFilePath, valid: false, verseFileCount: 0, issue };
}

export function inspectUefnProject(
  projectFilePath: string,
  read: DirectoryReader = readDirectory,
): ProjectStatus {
  const file = resolve(projectFilePath);
  const rootPath = dirname(file);
  if (extname(file).toLowerCase() !== ".uefnproject" || !fs.existsSync(file)) {
    return refused(rootPath, file, NOT_A_PROJECT_FILE);
  }
  let parsed: unknown;
  try {
    const text = readRegularTextSync(file, MAX_PROJECT_FILE_BYTES, FOLLOW_LINKS);
    if (text === undefined) return refused(rootPath, file, NOT_A_PROJECT_FILE);
    parsed = JSON.parse(text);
  } catch {
    return refused(rootPath, file, NOT_VALID_JSON);
  }
  const title = isPlainObject(parsed) ? parsed.title : undefined;
  if (typeof title !== "string" || title.trim() === "") return refused(rootPath, file, NO_VALID_TITLE);
  const bindings = isPlainObject(parsed) ? parsed.bindings : undefined;
  const projectId = isPlainObject(bindings) ? bindings.projectId : undefined;
  let verseFileCount: number;
  try {
    verseFileCount = countVerseFiles(rootPath, read);
  } catch {
    return refused(rootPath, file, NOT_VALID_JSON);
  }
  return {
    rootPath,
    projectFilePath: file,
    valid: true,
    verseFileCount,
    title,
    ...(typeof projectId === "string" ? { projectId } : {}),
  };
}
