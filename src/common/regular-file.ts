// Reading a state file that something hostile may have replaced: a link to a file elsewhere or to a device,
// a FIFO, a folder, a file far past its bound. The file is opened once without following a link (never
// blocking on a FIFO), the opened descriptor must be a regular file, and at most the limit plus one byte is
// read from it, whatever size was seen before.
import * as fs from "node:fs";
import { basename } from "node:path";

const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
// Where the system has no flag for it (Windows), a link is caught by the check before opening.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export interface RegularReadOptions {
  /**
   * Reads what a symbolic link at the path points to. Only for files the app reads from outside its own
   * user-data folder (a project file, shipped reference data); a store's file is never read through a link.
   */
  followLinks?: boolean;
}

/** For a file outside the user-data folder (shipped data, the creator's project), where a link may stand. */
export const FOLLOW_LINKS: RegularReadOptions = Object.freeze({ followLinks: true });
const CHUNK_BYTES = 64 * 1024;
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

export type FileRefusalReason = "not-regular" | "too-large" | "unreadable" | "not-utf8";

/**
 * A file that was not read, with a sentence naming it. `detail` holds the raw system reason, for the
 * support notes only; the file was left as it was.
 */
export class FileRefusedError extends Error {
  constructor(
    readonly file: string,
    readonly reason: FileRefusalReason,
    readonly detail: string,
  ) {
    super(refusalSentence(file, reason));
    this.name = "FileRefusedError";
  }
}

function refusalSentence(file: string, reason: FileRefusalReason): string {
  const name = `“${basename(file)}”`;
  switch (reason) {
    case "not-regular":
      return `${name} is not a regular file, so it was not read and was left unchanged.`;
    case "too-large":
      return `${name} is larger than its size limit, so it was not read and was left unchanged.`;
    case "not-utf8":
      return `${name} is not UTF-8 text, so it was not read and was left unchanged.`;
    default:
      return `${name} could not be read, so it was left unchanged.`;
  }
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * The bytes of a regular file of at most `limit` bytes, or undefined when nothing is there. A symbolic link
 * (unless `followLinks`), a dangling link, a folder, a device or a FIFO is refused, as is a file past the
 * limit. Throws `FileRefusedError` for every refusal.
 */
export function readRegularFileSync(
  path: string,
  limit: number,
  options: RegularReadOptions = {},
): Buffer | undefined {
  const follow = options.followLinks === true;
  if (!follow && NO_FOLLOW === 0 && isLink(path)) {
    throw new FileRefusedError(path, "not-regular", "a symbolic link");
  }
  let fd: number;
  try {
    fd = fs.openSync(path, follow ? OPEN_FLAGS : OPEN_FLAGS | NO_FOLLOW);
  } catch (error) {
    if (code(error) === "ELOOP" && !follow)
      throw new FileRefusedError(path, "not-regular", "a symbolic link");
    if (code(error) === "ENOENT") {
      if (isLink(path)) throw new FileRefusedError(path, "not-regular", "a symbolic link to nothing");
      return undefined;
    }
    throw new FileRefusedError(path, "unreadable", String((error as Error).message));
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new FileRefusedError(path, "not-regular", describeKind(stat));
    return readAtMost(fd, path, limit);
  } catch (error) {
    if (error instanceof FileRefusedError) throw error;
    throw new FileRefusedError(path, "unreadable", String((error as Error).message));
  } finally {
    fs.closeSync(fd);
  }
}

/** As `readRegularFileSync`, decoded as strict UTF-8 (a leading byte-order mark is dropped). */
export function readRegularTextSync(
  path: string,
  limit: number,
  options: RegularReadOptions = {},
): string | undefined {
  const bytes = readRegularFileSync(path, limit, options);
  return bytes === undefined ? undefined : decodeUtf8(path, bytes);
}

/** Strict UTF-8; invalid bytes refuse the file instead of turning into replacement characters. */
export function decodeUtf8(path: string, bytes: Uint8Array): string {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch (error) {
    throw new FileRefusedError(path, "not-utf8", String((error as Error).message));
  }
}

function readAtMost(fd: number, path: string, limit: number): Buffer {
  const chunks: Buffer[] = [];
  let total = 0;
  // One byte past the limit is enough to know the file is too large.
  while (total <= limit) {
    const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, limit + 1 - total));
    const read = fs.readSync(fd, chunk, 0, chunk.length, null);
    if (read === 0) break;
    chunks.push(read === chunk.length ? chunk : chunk.subarray(0, read));
    total += read;
  }
  if (total > limit) throw new FileRefusedError(path, "too-large", `more than ${limit} bytes`);
  return Buffer.concat(chunks, total);
}

/** Whether a symbolic link stands at `path` itself (not behind it). */
export function isLink(path: string): boolean {
  try {
    return fs.lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

function describeKind(stat: fs.Stats): string {
  if (stat.isDirectory()) return "a folder";
  if (stat.isFIFO()) return "a FIFO";
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return "a device";
  if (stat.isSocket()) return "a socket";
  return "not a regular file";
}
