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

const listFolder: DirectoryReader = (folder) => readdirSync(folder, { withFileTypes: true });

/**
 * The inventory path of a file relative to the project root, or undefined when it is not a Verse source
 * under `Content`: backslashes become "/", and both the folder and the extension match in any letter case.
 */
export function verseSourcePath(relativePath: string): string | undefined {
  const path = relativePath.replaceAll("\\", "/");
  if (!path.toLowerCase().endsWith(".verse")) return undefined;
  return path.slice(0, "content/".length).toLowerCase() === "content/" ? path : undefined;
}

function inventory(paths: string[], scannedItems: number, limits: string[]): VerseSourceInventory {
  return { paths, coverage: { complete: limits.length === 0, scannedItems, limits } };
}

/** Whether a top-level entry of the project is a folder the inventory walks. */
export function isContentFolderName(name: string): boolean {
  return name.toLowerCase() === "content";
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
  if (typeof projectRoot !== "string" || projectRoot === "") return inventory([], 0, [NO_WORKSPACE_ROOT]);
  const readDirectory = options.readDirectory ?? listFolder;
  const paths: string[] = [];
  const limits: string[] = [];
  let counted = 0;
  // Each waiting folder with its path relative to the root, so no entry needs a path computed from scratch.
  let stack: Array<{ full: string; relative: string }> = [];
  try {
    const root = resolve(projectRoot);
    stack = [{ full: root, relative: "" }];
    while (stack.length > 0 && counted < MAX_SOURCE_SCAN_ITEMS) {
      const folder = stack.pop()!;
      let entries: FolderEntry[];
      try {
        entries = readDirectory(folder.full);
      } catch {
        limits.push(UNLISTABLE_DIRECTORY);
        continue;
      }
      for (const entry of entries) {
        if (counted >= MAX_SOURCE_SCAN_ITEMS) break;
        counted += 1;
        if (entry.isSymbolicLink()) continue;
        const name = entry.name;
        const directory = entry.isDirectory();
        if (!directory && !(entry.isFile() && name.toLowerCase().endsWith(".verse"))) continue;
        const full = join(folder.full, name);
        // A plain name joined to a folder inside the root stays inside it; only an odd one needs the test.
        if (ODD_NAME.test(name) && !isWithinRoot(root, full)) continue;
        const path = folder.relative === "" ? name : `${folder.relative}/${name}`;
        if (directory) {
          const entered = folder.relative === "" ? isContentFolderName(name) : !isExcludedDirectory(name);
          if (entered) stack.push({ full, relative: path });
        } else {
          const source = verseSourcePath(path);
          if (source !== undefined) paths.push(source);
        }
      }
    }
  } catch {
    // Nothing here is expected to throw; should it, what was found so far still counts, as an incomplete list.
    if (!limits.includes(UNLISTABLE_DIRECTORY)) limits.push(UNLISTABLE_DIRECTORY);
  }
  if (stack.length > 0 || counted >= MAX_SOURCE_SCAN_ITEMS) limits.push(SOURCE_SCAN_LIMIT);
  paths.sort(LOCALE_ORDER.compare);
  return inventory(paths, counted, limits);
}
