import * as fs from "node:fs";
import { dirname } from "node:path";
import { randomId } from "./hash.ts";
import { sleepSync } from "./sleep-sync.ts";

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
}

/**
 * Replaces `target` whole: the text goes to an exclusive temporary file beside it, is flushed, and is then
 * renamed over the target, so a reader sees the old or the new content and never a torn one.
 */
export function writeFileAtomicSync(
  target: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  fs.mkdirSync(dirname(target), { recursive: true });
  const temporary = `${target}.${randomId()}.tmp`;
  let fd: number | undefined;
  try {
    fd = fs.openSync(temporary, "wx", options.mode ?? 0o600);
    if (typeof content === "string") fs.writeSync(fd, content, null, "utf8");
    else fs.writeSync(fd, content);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    if (options.mode !== undefined) fs.chmodSync(temporary, options.mode);
    atomicRenameSync(temporary, target, options.rename);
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
}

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
