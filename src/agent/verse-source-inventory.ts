// The Verse sources of the open project, listed from disk: bounded by directory entries counted, never
// following links, and saying what the walk could not see. The same scan rules as the workspace search;
// this walks the creator's project rather than the agent's scratch folder. Only the top-level folders named
// `content` (any letter case) are entered, since no inventory path lies anywhere else, and the rest of a
// project (caches, builds, plugins) can hold far more entries than its sources.
import { type Dirent, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { isExcludedDirectory, isWithinRoot } from "./host-bridge-workspace-search.ts";

export const MAX_SOURCE_SCAN_ITEMS = 100_000;

export const NO_WORKSPACE_ROOT = "Workspace root is unavailable.";
export const UNLISTABLE_DIRECTORY = "One or more project directories could not be enumerated.";
export const SOURCE_SCAN_LIMIT = "Source enumeration reached the 100000-item safety limit.";

interface VerseSourceCoverage {
  /** True exactly when `limits` is empty. */
  complete: boolean;
  scannedItems: number;
  limits: string[];
}

export interface VerseSourceInventory {
  /** Relative to the project root, "/" separated, under `Content/` (letter case as stored); sorted. */
  paths: string[];
  coverage: VerseSourceCoverage;
}

/** Lists one folder; tests pass a reader that refuses chosen folders (root lists even a mode-000 one). */
/** What the scan reads of a folder entry. */
export type FolderEntry = Pick<Dirent, "name" | "isSymbolicLink" | "isDirectory" | "isFile">;
type DirectoryReader = (folder: string) => FolderEntry[];

export interface VerseSourceScanOptions {
  readDirectory?: DirectoryReader;
}

const ODD_NAME = /^\.\.?$|[\\/]/;
/** The locale's collation, as `localeCompare` gives it, made once: a collation per comparison costs more. */
const LOCALE_ORDER = new Intl.Collator();

/** A folder's entries as the walk reads them when no reader is given. */
export const listFolder: DirectoryReader = (folder) => readdirSync(folder, { withFileTypes: true });

/** Whether an entry name cannot be a plain name inside one folder ("." or "..", or holding a separator). */
export function isOddName(name: string): boolean {
  return ODD_NAME.test(name);
}

/**
 * The inventory path of a file relative to the project root, or undefined when it is not a Verse source
 * under `Content`: backslashes become "/", and both the folder and the extension match in any letter case.
 */
export function verseSourcePath(relativePath: string): string | undefined {
  const path = relativePath.replaceAll("\\", "/");
  if (!path.toLowerCase().endsWith(".verse")) return undefined;
  return path.slice(0, "content/".length).toLowerCase() === "content/" ? path : undefined;
}

/** An inventory of `paths`, complete when nothing limited it. */
export function inventoryOf(paths: string[], scannedItems: number, limits: string[]): VerseSourceInventory {
  return { paths, coverage: { complete: limits.length === 0, scannedItems, limits } };
}

/** Whether a top-level entry of the project is a folder the inventory walks. */
export function isContentFolderName(name: string): boolean {
  return name.toLowerCase() === "content";
}

/** A folder the walk lists: its full path and its path relative to the root ("" for the root itself). */
export interface WalkFolder {
  full: string;
  relative: string;
}

/** What an entry is to the inventory: a folder it enters, a Verse source it lists, or an entry it only counts. */
export type EntryKind = "folder" | "verse" | "other";

/** Each entry counted from the folder listed last, with its inventory path when it is a folder or a source. */
export type EntryTaken = (name: string, kind: EntryKind, path: string | undefined) => void;

/** What one walk saw; `bounded` when it stopped at its entry budget. */
export interface WalkResult {
  paths: string[];
  counted: number;
  limits: string[];
  bounded: boolean;
}

type KindTest = Pick<FolderEntry, "isSymbolicLink" | "isDirectory" | "isFile">;

/**
 * The kind of an entry named `name` in the folder at `relative`; takes a directory entry or a file's `lstat`
 * alike. Links are never followed, only `content` folders are entered at the root, and the root's own files
 * are never sources.
 */
export function entryKind(entry: KindTest, name: string, relative: string): EntryKind {
  if (entry.isSymbolicLink()) return "other";
  if (entry.isDirectory()) {
    const entered = relative === "" ? isContentFolderName(name) : !isExcludedDirectory(name);
    return entered ? "folder" : "other";
  }
  return relative !== "" && entry.isFile() && name.toLowerCase().endsWith(".verse") ? "verse" : "other";
}

/** The inventory path of an entry of the folder at `relative` (see `verseSourcePath` for sources). */
export function entryPath(relative: string, name: string): string {
  return relative === "" ? name : `${relative}/${name}`;
}

/** Inventory paths in the inventory's order. */
export function sortedSourcePaths(paths: Iterable<string>): string[] {
  return [...paths].sort(LOCALE_ORDER.compare);
}

/**
 * The walk itself, for a caller that lists folders its own way (at once or in the background): it yields
 * each folder to list, takes back its entries (undefined when it cannot be listed) and counts them before
 * yielding the next, stopping once `budget` entries are counted. It starts from `from`, most recent last;
 * with `enter` false it counts the starting folders only and reports their folders without entering them.
 */
export function* verseSourceWalk(
  root: string,
  from: readonly WalkFolder[],
  budget: number,
  taken?: EntryTaken,
  enter = true,
): Generator<WalkFolder, WalkResult, FolderEntry[] | undefined> {
  const paths: string[] = [];
  const limits: string[] = [];
  let counted = 0;
  const stack = [...from];
  try {
    while (stack.length > 0 && counted < budget) {
      const folder = stack.pop()!;
      const entries = yield folder;
      if (entries === undefined) {
        limits.push(UNLISTABLE_DIRECTORY);
        continue;
      }
      for (const entry of entries) {
        if (counted >= budget) break;
        counted += 1;
        const name = entry.name;
        let kind = entryKind(entry, name, folder.relative);
        let path: string | undefined;
        if (kind !== "other") {
          const full = join(folder.full, name);
          // A plain name joined to a folder inside the root stays inside it; only an odd one needs the test.
          if (ODD_NAME.test(name) && !isWithinRoot(root, full)) kind = "other";
          else if (kind === "folder") {
            path = entryPath(folder.relative, name);
            if (enter) stack.push({ full, relative: path });
          } else {
            path = verseSourcePath(entryPath(folder.relative, name));
            if (path === undefined) kind = "other";
            else paths.push(path);
          }
        }
        taken?.(name, kind, path);
      }
    }
  } catch {
    // Nothing here is expected to throw; should it, what was found so far still counts, as an incomplete list.
    if (!limits.includes(UNLISTABLE_DIRECTORY)) limits.push(UNLISTABLE_DIRECTORY);
  }
  return { paths, counted, limits, bounded: (enter && stack.length > 0) || counted >= budget };
}

/**
 * The project's Verse source inventory, walked afresh. Never raises; every gap becomes a sentence of
 * `coverage.limits`. The root's own entries count towards the bound; of them only `content` folders are
 * entered.
 */
export function enumerateVerseSources(
  projectRoot?: string,
  options: VerseSourceScanOptions = {},
): VerseSourceInventory {
  if (typeof projectRoot !== "string" || projectRoot === "") return inventoryOf([], 0, [NO_WORKSPACE_ROOT]);
  const readDirectory = options.readDirectory ?? listFolder;
  const root = resolve(projectRoot);
  const walk = verseSourceWalk(root, [{ full: root, relative: "" }], MAX_SOURCE_SCAN_ITEMS);
  let step = walk.next();
  while (!step.done) {
    let entries: FolderEntry[] | undefined;
    try {
      entries = readDirectory(step.value.full);
    } catch {
      entries = undefined;
    }
    step = walk.next(entries);
  }
  return walkInventory(step.value);
}

/** The inventory a finished walk gives. */
export function walkInventory(found: WalkResult): VerseSourceInventory {
  const limits = found.bounded ? [...found.limits, SOURCE_SCAN_LIMIT] : found.limits;
  return inventoryOf(sortedSourcePaths(found.paths), found.counted, limits);
}
