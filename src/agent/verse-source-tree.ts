// The project's Verse source inventory as a tree of the folders a walk listed, kept equal to a fresh walk by
// what the folder watchers report. Folders are watched, never files: each folder on its own where the
// platform watches one folder at a time (Linux), or each content folder with everything under it where the
// platform watches a tree natively (Windows, where a watch held on every folder would also stop folders
// from being renamed, and macOS).
// A reported name is looked at alone: a file that is neither a source nor a folder only moves the count,
// a source moves the list, a new folder is walked, a removed one is dropped with everything under it. Only
// a walk that met the entry bound cannot be kept this way (which entries it counted depends on the order
// of the whole walk): any change then asks for a walk of the whole project.
import { type FSWatcher, lstatSync, type Stats } from "node:fs";
import { readdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { plainCopy } from "../common/plain-copy.ts";
import {
  type EntryKind,
  type EntryTaken,
  entryKind,
  entryPath,
  type FolderEntry,
  inventoryOf,
  isOddName,
  listFolder,
  MAX_SOURCE_SCAN_ITEMS,
  sortedSourcePaths,
  UNLISTABLE_DIRECTORY,
  type VerseSourceInventory,
  type VerseSourceScanOptions,
  verseSourcePath,
  verseSourceWalk,
  type WalkFolder,
  type WalkResult,
  walkInventory,
} from "./verse-source-inventory.ts";

/**
 * Watches a folder's own entries, or with `recursive` every entry under it (named by its path below the
 * folder); `null` when the watcher cannot name the entry.
 */
export type FolderWatch = (
  folder: string,
  recursive: boolean,
  onEvent: (filename: string | null) => void,
) => FSWatcher;

interface TreeOptions extends VerseSourceScanOptions {
  watchFolder: FolderWatch;
  /** Whether each content folder is watched with its whole tree rather than every folder on its own. */
  recursive: boolean;
  /** Something was heard that the tree cannot follow: a watcher failed or could not name what changed. */
  onUnsure(): void;
  /** A change was heard; it counts from the next read. */
  onHeard(): void;
}

/** A folder that can be listed but not watched: nothing can vouch for a kept list of it. */
class UnwatchableFolder extends Error {}

interface FolderNode {
  readonly full: string;
  readonly relative: string;
  /**
   * Heard its own name: the folder itself may have been removed or moved away, whatever is at its path
   * now (a new folder may even get the removed one's number), so it is walked anew when its parent hears.
   */
  suspect: boolean;
  watcher: FSWatcher | undefined;
  /** Whether changes to its entries are heard: by its own watcher or by its content folder's. */
  watched: boolean;
  /** Every entry counted from the folder. */
  readonly names: Map<string, EntryKind>;
  /**
   * The names lower-cased, with how many share each: a name new in one letter case may be an old one.
   * Made when first asked for, so that a walk does not pay for folders that never change.
   */
  folded: Map<string, number> | undefined;
  listed: boolean;
  dropped: boolean;
}

/** Names heard in one folder past which listing it once costs less than looking at each. */
const LIST_AGAIN_AT = 32;

/** The value of `work`, or undefined when it throws: an entry gone or unreadable is only a fact here. */
function attempt<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch {
    return undefined;
  }
}

function fold(folded: Map<string, number>, name: string, by: 1 | -1): void {
  const key = name.toLowerCase();
  const count = (folded.get(key) ?? 0) + by;
  if (count > 0) folded.set(key, count);
  else folded.delete(key);
}

function foldedNames(node: FolderNode): Map<string, number> {
  if (node.folded === undefined) {
    node.folded = new Map();
    for (const name of node.names.keys()) fold(node.folded, name, 1);
  }
  return node.folded;
}

interface FolderIdentity {
  dev: number;
  ino: number;
  born: number;
}

/** A folder's identity, or undefined when nothing or no folder (a link counts as none) stands at `path`. */
function identityOf(path: string): FolderIdentity | undefined {
  const stats = attempt(() => lstatSync(path, { throwIfNoEntry: false }));
  return stats?.isDirectory() === true
    ? { dev: stats.dev, ino: stats.ino, born: stats.birthtimeMs }
    : undefined;
}

/** Whether a folder (not a link to one) stands at `path`. */
export function isFolder(path: string): boolean {
  return identityOf(path) !== undefined;
}

export class VerseSourceTree {
  readonly #root: string;
  readonly #options: TreeOptions;
  readonly #nodes = new Map<string, FolderNode>();
  /** Listed sources with how many entries give each path (a name holding a backslash can repeat one). */
  readonly #sources = new Map<string, number>();
  #sorted: string[] | undefined;
  #counted = 0;
  #unlistable = 0;
  /** The result of a walk that met the bound: kept as it is until anything is heard. */
  #bounded: VerseSourceInventory | undefined;
  #stale = false;
  #overBound = false;
  /** The names heard in each folder, by its inventory path. */
  readonly #heard = new Map<string, Set<string>>();
  /** The folder listed last, whose entries the walk is counting. */
  #current: FolderNode | undefined;
  #listings = 0;
  #rootIdentity: FolderIdentity | undefined;
  readonly #taken: EntryTaken = (name, kind, path) => this.#record(this.#current!, name, kind, path);

  constructor(root: string, options: TreeOptions) {
    this.#root = root;
    this.#options = options;
  }

  /** Walks and watches the project on the calling thread. Throws `UnwatchableFolder`. */
  buildSync(): void {
    this.#rootIdentity = identityOf(this.#root);
    this.#finish(this.#walkSync([{ full: this.#root, relative: "" }], MAX_SOURCE_SCAN_ITEMS));
  }

  /**
   * Walks and watches the project with the folders listed on the file-system threads, yielding between
   * folders; stops early once `current` answers false. Rejects with `UnwatchableFolder`.
   */
  async buildAsync(current: () => boolean): Promise<void> {
    this.#rootIdentity = identityOf(this.#root);
    const walk = verseSourceWalk(
      this.#root,
      [{ full: this.#root, relative: "" }],
      MAX_SOURCE_SCAN_ITEMS,
      this.#taken,
    );
    let step = walk.next();
    while (!step.done) {
      const node = this.#open(step.value);
      const entries = this.#options.readDirectory
        ? attempt(() => this.#read(node.full))
        : await readdir(node.full, { withFileTypes: true }).catch(() => undefined);
      if (!current()) return;
      step = walk.next(this.#settle(node, entries));
    }
    this.#finish(step.value);
  }

  /** Whether the root is still the folder that was walked (its own parent is not watched). */
  sameRoot(): boolean {
    const now = identityOf(this.#root);
    const was = this.#rootIdentity;
    const root = this.#nodes.get("");
    if (now === undefined || was === undefined || root === undefined || root.suspect) return false;
    return now.dev === was.dev && now.ino === was.ino && now.born === was.born;
  }

  /** Takes in what was heard since the last read. Throws `UnwatchableFolder`. */
  apply(): void {
    if (this.#bounded !== undefined) return;
    for (const [relative, names] of this.#heard) {
      this.#heard.delete(relative);
      // A folder not (or no longer) in the tree: the walk that brings it in lists it as it is.
      const node = this.#nodes.get(relative);
      if (node === undefined) continue;
      if (names.size > LIST_AGAIN_AT) this.#listAgain(node, names);
      else
        for (const name of names) {
          if (node.dropped) break;
          this.#reconcile(node, name);
        }
      if (this.#overBound) return;
    }
  }

  /** Whether only a walk of the whole project can give the list now. */
  get needsWalk(): boolean {
    if (this.#bounded !== undefined) return this.#stale;
    return this.#overBound || this.#counted >= MAX_SOURCE_SCAN_ITEMS;
  }

  /** Folders listed so far, a new folder's or one listed again included. */
  get listings(): number {
    return this.#listings;
  }

  inventory(): VerseSourceInventory {
    if (this.#bounded !== undefined) return plainCopy(this.#bounded);
    if (this.#sorted === undefined) {
      const paths: string[] = [];
      for (const [path, count] of this.#sources) for (let i = 0; i < count; i += 1) paths.push(path);
      this.#sorted = sortedSourcePaths(paths);
    }
    const limits = Array.from({ length: this.#unlistable }, () => UNLISTABLE_DIRECTORY);
    return inventoryOf([...this.#sorted], this.#counted, limits);
  }

  close(): void {
    for (const node of this.#nodes.values()) {
      node.dropped = true;
      node.watcher?.close();
    }
    this.#nodes.clear();
    this.#heard.clear();
  }

  #finish(result: WalkResult): void {
    if (!result.bounded) return;
    this.#bounded = walkInventory(result);
    this.#stale = this.#heard.size > 0;
    this.#heard.clear();
  }

  /** A walk from `from` whose folders are listed at once, each watched before it is listed. */
  #walkSync(from: WalkFolder[], budget: number): WalkResult {
    const walk = verseSourceWalk(this.#root, from, budget, this.#taken);
    let step = walk.next();
    while (!step.done) {
      const node = this.#open(step.value);
      const entries = attempt(() => this.#read(node.full));
      step = walk.next(this.#settle(node, entries));
    }
    return step.value;
  }

  #read(folder: string): FolderEntry[] {
    return (this.#options.readDirectory ?? listFolder)(folder);
  }

  /** The node of a folder about to be listed, watched first: what changes after its listing is heard. */
  #open(folder: WalkFolder): FolderNode {
    const node: FolderNode = {
      full: folder.full,
      relative: folder.relative,
      suspect: false,
      watcher: undefined,
      watched: false,
      names: new Map(),
      folded: undefined,
      listed: true,
      dropped: false,
    };
    this.#nodes.set(folder.relative, node);
    this.#listings += 1;
    const cut = folder.relative.indexOf("/");
    const recursive = this.#options.recursive && folder.relative !== "";
    if (recursive && cut >= 0) {
      node.watched = this.#nodes.get(folder.relative.slice(0, cut))?.watcher !== undefined;
      return node;
    }
    try {
      const watcher = this.#options.watchFolder(folder.full, recursive, (filename) =>
        this.#hear(node, recursive, filename),
      );
      watcher.on("error", () => {
        if (!node.dropped) this.#options.onUnsure();
      });
      node.watcher = watcher;
      node.watched = true;
    } catch {
      // A folder that cannot be listed cannot be watched either; its parent hears when that changes.
    }
    return node;
  }

  #settle(node: FolderNode, entries: FolderEntry[] | undefined): FolderEntry[] | undefined {
    // A root that cannot be listed has no parent here to hear when it can be: each read walks instead.
    if (entries === undefined && node.relative === "") throw new UnwatchableFolder(node.full);
    if (entries === undefined) {
      node.listed = false;
      this.#unlistable += 1;
    } else if (!node.watched) {
      throw new UnwatchableFolder(node.full);
    }
    this.#current = node;
    return entries;
  }

  #hear(node: FolderNode, recursive: boolean, filename: string | null): void {
    if (node.dropped) return;
    if (filename === null) {
      this.#options.onUnsure();
      return;
    }
    let folder = node.relative;
    let name = filename;
    if (recursive) {
      const parts = filename.split(/[\\/]/);
      name = parts.pop() ?? "";
      if (parts.length > 0) folder = `${folder}/${parts.join("/")}`;
    } else if (filename === basename(node.full)) {
      // A folder's own watcher names it when the folder itself goes away (or when an entry shares its name).
      node.suspect = true;
    }
    if (this.#bounded !== undefined) this.#stale = true;
    else {
      let names = this.#heard.get(folder);
      if (names === undefined) {
        names = new Set();
        this.#heard.set(folder, names);
      }
      names.add(name);
    }
    this.#options.onHeard();
  }

  #record(node: FolderNode, name: string, kind: EntryKind, path: string | undefined): void {
    node.names.set(name, kind);
    if (node.folded !== undefined) fold(node.folded, name, 1);
    this.#counted += 1;
    if (kind === "verse" && path !== undefined) {
      this.#sources.set(path, (this.#sources.get(path) ?? 0) + 1);
      this.#sorted = undefined;
    }
  }

  #unsource(node: FolderNode, name: string): void {
    const path = verseSourcePath(entryPath(node.relative, name));
    const count = path === undefined ? undefined : this.#sources.get(path);
    if (path === undefined || count === undefined) return;
    if (count > 1) this.#sources.set(path, count - 1);
    else this.#sources.delete(path);
    this.#sorted = undefined;
  }

  /** Takes an entry out of its folder, and a folder's whole tree with it. */
  #forget(node: FolderNode, name: string): void {
    const kind = node.names.get(name);
    if (kind === undefined) return;
    node.names.delete(name);
    if (node.folded !== undefined) fold(node.folded, name, -1);
    this.#counted -= 1;
    if (kind === "verse") this.#unsource(node, name);
    if (kind === "folder") this.#drop(entryPath(node.relative, name));
  }

  #drop(relative: string): void {
    const waiting = [relative];
    while (waiting.length > 0) {
      const at = waiting.pop()!;
      const node = this.#nodes.get(at);
      if (node === undefined) continue;
      this.#nodes.delete(at);
      this.#heard.delete(at);
      node.dropped = true;
      node.watcher?.close();
      if (!node.listed) this.#unlistable -= 1;
      for (const [name, kind] of node.names) {
        this.#counted -= 1;
        if (kind === "verse") this.#unsource(node, name);
        else if (kind === "folder") waiting.push(entryPath(at, name));
      }
    }
  }

  /** Counts a new entry; a new folder is walked and watched with everything under it. */
  #add(node: FolderNode, name: string, kind: EntryKind): void {
    const path = entryPath(node.relative, name);
    this.#record(node, name, kind, kind === "verse" ? verseSourcePath(path) : undefined);
    if (kind !== "folder") return;
    const walked = this.#walkSync(
      [{ full: join(node.full, name), relative: path }],
      MAX_SOURCE_SCAN_ITEMS - this.#counted,
    );
    if (walked.bounded) this.#overBound = true;
  }

  /** Brings one entry of a folder in line with the disk. */
  #reconcile(node: FolderNode, name: string): void {
    if (!node.listed || name === "" || isOddName(name)) {
      this.#listAgain(node);
      return;
    }
    let stats: Stats | undefined;
    try {
      stats = lstatSync(join(node.full, name), { throwIfNoEntry: false });
    } catch {
      this.#listAgain(node);
      return;
    }
    const kind = stats === undefined ? undefined : entryKind(stats, name, node.relative);
    const known = node.names.get(name);
    // On a file system that ignores letter case a renamed entry answers to both names: only a listing tells.
    if (known === undefined && kind !== undefined && foldedNames(node).has(name.toLowerCase())) {
      this.#listAgain(node);
      return;
    }
    if (known === "folder" && kind === "folder") this.#recheck(node, name);
    else if (known !== kind) {
      if (known !== undefined) this.#forget(node, name);
      if (kind !== undefined) this.#add(node, name, kind);
    }
  }

  /**
   * A folder entry heard again. A folder watched on its own that did not hear itself go is the same one:
   * it is listed again (its permissions may have changed). Any other, under a tree watch where nothing
   * tells the same folder from one moved in at its path, is walked anew.
   */
  #recheck(node: FolderNode, name: string): void {
    const child = this.#nodes.get(entryPath(node.relative, name));
    if (child?.watcher !== undefined && !this.#options.recursive && !child.suspect) {
      this.#listAgain(child);
      return;
    }
    this.#forget(node, name);
    this.#add(node, name, "folder");
  }

  /**
   * Lists one folder again, its subfolders counted but not entered, and takes in the difference; a
   * subfolder among the `heard` names is looked at again as well.
   */
  #listAgain(node: FolderNode, heard?: ReadonlySet<string>): void {
    this.#listings += 1;
    const entries = attempt(() => this.#read(node.full));
    if (entries === undefined) {
      for (const name of [...node.names.keys()]) this.#forget(node, name);
      if (node.listed) this.#unlistable += 1;
      node.listed = false;
      return;
    }
    const found = new Map<string, EntryKind>();
    const walk = verseSourceWalk(
      this.#root,
      [{ full: node.full, relative: node.relative }],
      MAX_SOURCE_SCAN_ITEMS,
      (name, kind) => found.set(name, kind),
      false,
    );
    walk.next();
    walk.next(entries);
    if (!node.listed) this.#unlistable -= 1;
    node.listed = true;
    for (const name of [...node.names.keys()]) if (!found.has(name)) this.#forget(node, name);
    for (const [name, kind] of found) {
      const known = node.names.get(name);
      if (known === kind && kind !== "folder") continue;
      if (known === kind) {
        if (heard?.has(name) === true || this.#nodes.get(entryPath(node.relative, name))?.suspect !== false)
          this.#recheck(node, name);
        continue;
      }
      if (known !== undefined) this.#forget(node, name);
      this.#add(node, name, kind);
      if (this.#overBound) return;
    }
  }
}
