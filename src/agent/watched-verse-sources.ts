// The project's Verse source inventory, kept in memory between reads. The page asks for it every second
// while the editor saves packages into Content several times a second, and Content can hold tens of
// thousands of entries, so a read takes in only what the folder watchers heard (see `VerseSourceTree`).
// The first walk of a project lists its folders on the file-system threads, so that opening a large
// project does not stall the main process; until it ends a read says the list is still being read, and
// whoever must not work from a partial list waits for it (`whenRead`) or refuses with that sentence. When
// the watchers cannot vouch for the list (a watcher failed or could not name a change, the root was moved)
// the project is walked again the same way; when folders cannot be watched at all, every read walks. A
// read equals a fresh walk as of the last change heard.
import { type FSWatcher, watch } from "node:fs";
import { resolve } from "node:path";
import {
  enumerateVerseSources,
  inventoryOf,
  type VerseSourceInventory,
  type VerseSourceScanOptions,
} from "./verse-source-inventory.ts";
import { type FolderWatch, isFolder, VerseSourceTree } from "./verse-source-tree.ts";

export type { FolderWatch } from "./verse-source-tree.ts";

export const VERSE_SOURCES_READING =
  "The project's Verse source list is still being read; try again in a moment.";

interface WatchedSourcesOptions extends VerseSourceScanOptions {
  watchFolder?: FolderWatch;
  /** Whether content folders are watched with their whole tree (by default where the platform does so natively). */
  recursive?: boolean;
  /** Whether the watchers keep the process alive (only a test waiting on their events wants that). */
  persistent?: boolean;
}

function systemWatch(persistent: boolean): FolderWatch {
  return (folder, recursive, onEvent): FSWatcher =>
    watch(folder, { recursive, persistent }, (_type, filename) =>
      onEvent(typeof filename === "string" ? filename : null),
    );
}

/** Platforms whose watcher follows a whole tree natively (Linux's would add a watch for every entry). */
const NATIVE_TREE_WATCH = process.platform === "win32" || process.platform === "darwin";

function stillReadingList(): VerseSourceInventory {
  return inventoryOf([], 0, [VERSE_SOURCES_READING]);
}

/** Whether an inventory is the answer given while the first walk runs. */
export function isStillReading(found: VerseSourceInventory): boolean {
  return found.coverage.limits.includes(VERSE_SOURCES_READING);
}

export class WatchedVerseSources {
  readonly #options: WatchedSourcesOptions;
  readonly #watchFolder: FolderWatch;
  #root: string | undefined;
  #tree: VerseSourceTree | undefined;
  /** The background walk of `#tree`, while it runs. */
  #reading: Promise<void> | undefined;
  /** Folders of this root could not be watched: each read walks. */
  #unwatched = false;
  #walks = 0;
  #listings = 0;
  #changeListeners = new Set<() => void>();

  constructor(options: WatchedSourcesOptions = {}) {
    this.#options = options;
    this.#watchFolder = options.watchFolder ?? systemWatch(options.persistent === true);
  }

  /**
   * The inventory of `projectRoot`, as a fresh walk would give it, or the still-being-read answer while
   * its first walk runs (that walk starts here). Never raises.
   */
  read(projectRoot?: string): VerseSourceInventory {
    if (typeof projectRoot !== "string" || projectRoot === "") return enumerateVerseSources(projectRoot);
    const root = resolve(projectRoot);
    if (root !== this.#root) {
      this.close();
      this.#root = root;
    }
    if (this.#reading !== undefined) return stillReadingList();
    if (this.#tree !== undefined && !this.#tree.sameRoot()) this.#forgetTree();
    if (this.#unwatched) return this.#walkNow(root);
    if (this.#tree === undefined) {
      // Nothing to watch: the walk says what it could not list.
      if (!isFolder(root)) return this.#walkNow(root);
      this.#startReading(root);
      return stillReadingList();
    }
    try {
      this.#tree.apply();
      if (this.#tree.needsWalk) this.#rebuild(root);
    } catch {
      this.#giveUp();
      return this.#walkNow(root);
    }
    return this.#tree.inventory();
  }

  /** The inventory once no walk of it runs in the background (see `read`). */
  async whenRead(projectRoot?: string): Promise<VerseSourceInventory> {
    const found = this.read(projectRoot);
    if (this.#reading === undefined) return found;
    await this.#reading;
    return this.read(projectRoot);
  }

  /** Walks of the whole project made so far; a read served from memory makes none. */
  get walks(): number {
    return this.#walks;
  }

  /** Folders listed so far, by whole walks and by the changes heard. */
  get listings(): number {
    return this.#listings + (this.#tree?.listings ?? 0);
  }

  /** Calls `listener` each time a change is heard (tests wait on it instead of sleeping). */
  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  close(): void {
    this.#forgetTree();
    this.#unwatched = false;
    this.#root = undefined;
  }

  #changed(): void {
    for (const listener of this.#changeListeners) listener();
  }

  #newTree(root: string): VerseSourceTree {
    const tree: VerseSourceTree = new VerseSourceTree(root, {
      ...(this.#options.readDirectory === undefined ? {} : { readDirectory: this.#options.readDirectory }),
      watchFolder: this.#watchFolder,
      recursive: this.#options.recursive ?? NATIVE_TREE_WATCH,
      onUnsure: () => {
        if (this.#tree !== tree) return;
        this.#forgetTree();
        this.#changed();
      },
      onHeard: () => {
        if (this.#tree === tree) this.#changed();
      },
    });
    this.#walks += 1;
    this.#tree = tree;
    return tree;
  }

  #startReading(root: string): void {
    const tree = this.#newTree(root);
    const reading = tree
      .buildAsync(() => this.#tree === tree)
      .catch(() => {
        if (this.#tree === tree) this.#giveUp();
      });
    this.#reading = reading;
    void reading.finally(() => {
      if (this.#reading === reading) this.#reading = undefined;
    });
  }

  /** A walk of the whole project on this thread, the folders watched anew. Throws `UnwatchableFolder`. */
  #rebuild(root: string): void {
    this.#forgetTree();
    this.#newTree(root).buildSync();
  }

  #walkNow(root: string): VerseSourceInventory {
    this.#walks += 1;
    return enumerateVerseSources(root, this.#options);
  }

  #forgetTree(): void {
    if (this.#tree !== undefined) {
      this.#listings += this.#tree.listings;
      this.#tree.close();
    }
    this.#tree = undefined;
    this.#reading = undefined;
  }

  #giveUp(): void {
    this.#forgetTree();
    this.#unwatched = true;
  }
}

/** The one inventory of the process: the page, the session and the build requirements read the same project. */
const processSources = new WatchedVerseSources();

/** The open project's Verse source inventory (see `WatchedVerseSources.read`). */
export function projectVerseSources(projectRoot?: string): VerseSourceInventory {
  return processSources.read(projectRoot);
}

/** The open project's inventory once its first walk has ended. */
export function whenProjectVerseSourcesRead(projectRoot?: string): Promise<VerseSourceInventory> {
  return processSources.whenRead(projectRoot);
}

/** The open project's inventory; while it is still being read, an error saying so. */
export function settledProjectVerseSources(projectRoot?: string): VerseSourceInventory {
  const found = processSources.read(projectRoot);
  if (isStillReading(found)) throw new Error(VERSE_SOURCES_READING);
  return found;
}
