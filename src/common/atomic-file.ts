import * as fs from "node:fs";
import { basename, dirname, join } from "node:path";
import { systemClock } from "./clock.ts";
import { randomId } from "./hash.ts";
import { makePrivateFolder } from "./private-folders.ts";
import { FileRefusedError } from "./regular-file.ts";
import { sleepSync } from "./sleep-sync.ts";
import { timedStep } from "./step-timing.ts";
import { noteStore } from "./store-notices.ts";

export interface AtomicRenameOptions {
  rename?: (source: string, destination: string) => void;
  wait?: (milliseconds: number) => void;
  platform?: NodeJS.Platform;
}

const RETRIED_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);
const MAX_RENAME_TRIES = 8;

/**
 * Moves `source` over `destination`. Windows refuses a rename for a moment while a scanner or indexer holds
 * the target, so there (and only for those codes) it retries with waits of 10·2^n ms, eight tries in all.
 */
export function atomicRenameSync(
  source: string,
  destination: string,
  options: AtomicRenameOptions = {},
): void {
  const rename = options.rename ?? fs.renameSync;
  const wait = options.wait ?? sleepSync;
  const platform = options.platform ?? process.platform;
  for (let attempt = 0; ; attempt += 1) {
    try {
      rename(source, destination);
      return;
    } catch (error) {
      if (!isRetriedRenameFailure(error, platform) || attempt + 1 >= MAX_RENAME_TRIES) throw error;
      wait(10 * 2 ** attempt);
    }
  }
}

function isRetriedRenameFailure(error: unknown, platform: NodeJS.Platform): boolean {
  if (platform !== "win32" || typeof error !== "object" || error === null) return false;
  const { syscall, code } = error as { syscall?: unknown; code?: unknown };
  return syscall === "rename" && typeof code === "string" && RETRIED_CODES.has(code);
}

export interface AtomicWriteOptions {
  /** File mode of the new file; state files are private to the user. */
  mode?: number;
  rename?: AtomicRenameOptions;
  /** Flushes the folder after the rename; `false` skips it (measurement only). */
  flushFolder?: false | ((folder: string) => void);
}

/**
 * Replaces `target` whole: the text goes to an exclusive temporary file beside it, is flushed, is renamed
 * over the target, and the folder is flushed so that the rename itself survives a power cut (a failed flush
 * is noted for support and the write still counts as done: the file already holds it). A reader sees
 * the old or the new content and never a torn one. A symbolic link, a folder or anything else that is not
 * a regular file at `target` is refused (`FileRefusedError`) and left as it is: nothing is written through
 * a link to a file elsewhere.
 */
export function writeFileAtomicSync(
  target: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  timedStep(
    `atomic-write:${basename(dirname(target))}/${basename(target)}`,
    () => writeAtomically(target, content, options),
    () => (typeof content === "string" ? Buffer.byteLength(content, "utf8") : content.byteLength),
  );
}

function writeAtomically(target: string, content: string | Uint8Array, options: AtomicWriteOptions): void {
  const destination = replaceableTarget(target);
  const temporary = `${destination}.${randomId()}.tmp`;
  let fd: number | undefined;
  try {
    fd = openTemporary(temporary, dirname(destination), options.mode ?? 0o600);
    if (typeof content === "string") fs.writeSync(fd, content, null, "utf8");
    else fs.writeSync(fd, content);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    if (options.mode !== undefined) fs.chmodSync(temporary, options.mode);
    atomicRenameSync(temporary, destination, options.rename);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // The write already failed; that failure is the one to report.
      }
    }
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // Leftover temporary files are harmless: names are unique and never read.
    }
    throw error;
  }
  // The new content is in place once the rename returns: a folder that then fails to flush only leaves the
  // rename's survival of a power cut to the system, so the save stands and support hears of it.
  const flush = options.flushFolder ?? flushFolderSync;
  if (flush === false) return;
  try {
    flush(dirname(destination));
  } catch (error) {
    noteStore({ file: destination, kind: "unflushed", detail: errorCode(error) });
  }
}

/**
 * Opens the new, exclusive temporary file. Its folder is made (private) only when it is missing, so that a
 * write into a folder that is there costs no folder check of its own.
 */
function openTemporary(temporary: string, folder: string, mode: number): number {
  try {
    return fs.openSync(temporary, "wx", mode);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  makePrivateFolder(folder);
  return fs.openSync(temporary, "wx", mode);
}

/** `target`, when nothing or a regular file stands there; a link or any other entry is refused. */
function replaceableTarget(target: string): string {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return target;
    throw new FileRefusedError(target, "unreadable", code);
  }
  if (stat.isSymbolicLink()) throw new FileRefusedError(target, "not-regular", "a symbolic link");
  if (!stat.isFile()) throw new FileRefusedError(target, "not-regular", "not a regular file");
  return target;
}

function errorCode(error: unknown): string {
  return String((error as NodeJS.ErrnoException | undefined)?.code ?? "unknown");
}

// Folders whose flush the file system refuses; the rename stands, only its durability is the system's.
const UNFLUSHABLE_FOLDER = new Set(["EINVAL", "ENOTSUP", "EISDIR", "EPERM", "EACCES", "EBADF"]);

/**
 * Flushes a folder's entries to disk (a rename is an entry change). Windows cannot open a folder as a file,
 * and its renames are flushed by the file system, so there this does nothing.
 */
export function flushFolderSync(folder: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === "win32") return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0));
    fs.fsyncSync(fd);
  } catch (error) {
    if (!UNFLUSHABLE_FOLDER.has(errorCode(error))) throw error;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Removes the temporary files an interrupted write of `target` left beside it: only names of the form
 * `<target name>.<id>.tmp`, only regular files, only those last changed before `openedAt` (the file
 * system's wall time, in ms), never the target. Returns how many went, and notes the count for support.
 */
export function removeLeftoverTemporaries(target: string, openedAt: number = systemClock.now()): number {
  const destination = target;
  const folder = dirname(destination);
  const prefix = `${basename(destination)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(prefix) || !TEMPORARY_SUFFIX.test(name.slice(prefix.length))) continue;
    const path = join(folder, name);
    try {
      const stat = fs.lstatSync(path);
      if (!stat.isFile() || stat.mtimeMs >= openedAt) continue;
      fs.rmSync(path);
      removed += 1;
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  if (removed > 0) {
    noteStore({
      file: destination,
      kind: "leftovers-removed",
      detail: `${removed} temporary file(s) removed`,
    });
  }
  return removed;
}

const TEMPORARY_SUFFIX = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Serialises `value` and replaces `target` atomically. Returns the text written. */
export function writeJsonFileAtomicSync(
  target: string,
  value: unknown,
  options: AtomicWriteOptions = {},
): string {
  const text = `${JSON.stringify(value, null, 2)}\n`;
  writeFileAtomicSync(target, text, options);
  return text;
}

/** UTF-8 byte length, the unit every file size bound counts in. */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}
