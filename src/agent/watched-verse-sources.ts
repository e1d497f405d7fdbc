// The project's Verse source inventory, kept in memory between reads and walked again only when something
// under the walked folders may have changed. The page asks for it every second and a project's Content
// can hold tens of thousands of entries, so a walk per read costs the main process more than it can spare.
// A file-system watcher on the root and on each walked folder marks the list stale; whenever the watchers
// cannot vouch for the list (an error, an event without a name, a folder that is no longer the one
// watched, no watcher at all) the next read walks afresh. A read always equals a fresh walk as of the
// last event delivered.
import { type FSWatcher, lstatSync, readdirSync, type Stats, watch } from "node:fs";
import { join, resolve } from "node:path";
import { isExcludedDirectory } from "./host-bridge-workspace-search.ts";
import {
  enumerateVerseSources,
  isContentFolderName,
  type VerseSourceInventory,
  type VerseSourceScanOptions,
} from "./verse-source-inventory.ts";

/** How a folder is watched; `recursive` for the walked folders, not for the root. */
export type FolderWatch = (
  folder: string,
  recursive: boolean,
  onEvent: (filename: string | null) => void,
) => FSWatcher;

interface WatchedSourcesOptions extends VerseSourceScanOptions {
  watchFolder?: FolderWatch;
  /** Whether the watchers keep the process alive (only a test waiting on their events wants that). */
  persistent?: boolean;
}

function systemWatch(persistent: boolean): FolderWatch {
  return (folder, recursive, onEvent) =>
    watch(folder, { recursive, persistent }, (_type, filename) =>
      onEvent(typeof filename === "string" ? filename : null),
    );
}

interface FolderIdentity {
  path: string;
  dev: number;
  ino: number;
}

function identityOf(path: string): FolderIdentity | undefined {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch {
    return undefined;
  }
  return stats.isDirectory() ? { path, dev: stats.dev, ino: stats.ino } : undefined;
}

function sameFolder(identity: FolderIdentity): boolean {
  const now = identityOf(identity.path);
  return now !== undefined && now.dev === identity.dev && now.ino === identity.ino;
}

/** An event inside a folder the walk never enters changes nothing it lists. */
function insideExcludedFolder(filename: string): boolean {
  const parts = filename.split(/[\\/]/);
  return parts.slice(0, -1).some((part) => isExcludedDirectory(part));
}

function copyOf(found: VerseSourceInventory): VerseSourceInventory {
  return {
    paths: [...found.paths],
    coverage: { ...found.coverage, limits: [...found.coverage.limits] },
  };
}

export class WatchedVerseSources {
  readonly #options: WatchedSourcesOptions;
  readonly #watchFolder: FolderWatch;
  #root: string | undefined;
  #watchers: FSWatcher[] = [];
  /** The root and the walked folders as they were when watched: a moved or replaced one is not watched. */
  #identities: FolderIdentity[] = [];
  #list: VerseSourceInventory | undefined;
  /** A root event may have added or renamed a walked folder: watch the folders anew before the walk. */
  #rootChanged = false;
  #walks = 0;
  #staleListeners = new Set<() => void>();

  constructor(options: WatchedSourcesOptions = {}) {
    this.#options = options;
    this.#watchFolder = options.watchFolder ?? systemWatch(options.persistent === true);
  }

  /** The inventory of `projectRoot`, as a fresh walk would give it. Never raises. */
  read(projectRoot?: string): VerseSourceInventory {
    if (typeof projectRoot !== "string" || projectRoot === "") return enumerateVerseSources(projectRoot);
    const root = resolve(projectRoot);
    if (root !== this.#root) {
      this.close();
      this.#root = root;
    }
    if (this.#watchers.length === 0 || this.#rootChanged || !this.#identities.every(sameFolder)) {
      // Watch first: whatever changes during the walk arrives as an event after it and marks it stale.
      this.#rewatch(root);
    } else if (this.#list !== undefined) {
      return copyOf(this.#list);
    }
    this.#walks += 1;
    const found = enumerateVerseSources(root, this.#options);
    if (this.#watchers.length > 0) this.#list = found;
    return copyOf(found);
  }

  /** Walks made so far; a read served from memory makes none. */
  get walks(): number {
    return this.#walks;
  }

  /** Calls `listener` each time the kept list is dropped (tests wait on it instead of sleeping). */
  onStale(listener: () => void): () => void {
    this.#staleListeners.add(listener);
    return () => this.#staleListeners.delete(listener);
  }

  close(): void {
    for (const watcher of this.#watchers) watcher.close();
    this.#watchers = [];
    this.#identities = [];
    this.#list = undefined;
    this.#root = undefined;
  }

  #stale(): void {
    this.#list = undefined;
    for (const listener of this.#staleListeners) listener();
  }

  /** Gives up the watchers: the next read walks and watches again. */
  #unsure(): void {
    for (const watcher of this.#watchers) watcher.close();
    this.#watchers = [];
    this.#identities = [];
    this.#stale();
  }

  #rewatch(root: string): void {
    for (const watcher of this.#watchers) watcher.close();
    this.#watchers = [];
    this.#identities = [];
    this.#list = undefined;
    this.#rootChanged = false;
    const rootIdentity = identityOf(root);
    if (rootIdentity === undefined) return;
    const folders: string[] = [];
    try {
      for (const entry of readdirSync(root, { withFileTypes: true })) {
        if (entry.isDirectory() && isContentFolderName(entry.name)) folders.push(join(root, entry.name));
      }
    } catch {
      return;
    }
    const watchers: FSWatcher[] = [];
    const identities: FolderIdentity[] = [rootIdentity];
    try {
      // The root's own entries count in the walk, so any event there may change the list.
      watchers.push(
        this.#watched(root, false, () => {
          this.#rootChanged = true;
          this.#stale();
        }),
      );
      for (const folder of folders) {
        const identity = identityOf(folder);
        if (identity === undefined) throw new Error("folder gone");
        identities.push(identity);
        watchers.push(
          this.#watched(folder, true, (filename) => {
            if (filename === null || !insideExcludedFolder(filename)) this.#stale();
          }),
        );
      }
    } catch {
      // Without every watcher the list cannot be kept: each read walks until watching works again.
      for (const watcher of watchers) watcher.close();
      return;
    }
    this.#watchers = watchers;
    this.#identities = identities;
  }

  #watched(folder: string, recursive: boolean, onEvent: (filename: string | null) => void): FSWatcher {
    let watcher: FSWatcher | undefined;
    watcher = this.#watchFolder(folder, recursive, (filename) => {
      if (watcher !== undefined && this.#watchers.includes(watcher)) onEvent(filename);
    });
    watcher.on("error", () => {
      if (watcher !== undefined && this.#watchers.includes(watcher)) this.#unsure();
    });
    return watcher;
  }
}

/** The one inventory of the process: the page, the session and the build requirements read the same project. */
const processSources = new WatchedVerseSources();

/** The open project's Verse source inventory, as a fresh walk would give it (see `WatchedVerseSources`). */
export function projectVerseSources(projectRoot?: string): VerseSourceInventory {
  return processSources.read(projectRoot);
}
