// File rules of the reference folder: containment by path segments (never a string prefix), and reads
// that refuse symbolic links and stop at a byte bound.
import * as fs from "node:fs";
import { isAbsolute, relative, sep } from "node:path";

/** Whether `target` is `root` or lies below it, compared segment by segment. */
export function isInside(root: string, target: string): boolean {
  const path = relative(root, target);
  if (path === "") return true;
  if (isAbsolute(path)) return false;
  const first = path.split(sep)[0];
  return first !== "..";
}

/** The status of a path without following a final link, or undefined when nothing is there. */
export function linkStatus(path: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

// Where the platform has no O_NOFOLLOW (Windows) the lstat before the open is the only link test.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

type RegularRead = { status: "read"; bytes: Buffer } | { status: "not-regular" } | { status: "too-large" };

/**
 * Reads a regular file that is no symbolic link, refusing it once it holds more than `maxBytes`. The file
 * is opened without following a link and checked on the open handle, so a swap after the listing is seen.
 */
export function readRegularFile(path: string, maxBytes: number): RegularRead {
  let fd: number;
  try {
    fd = fs.openSync(path, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") return { status: "not-regular" };
    throw error;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) return { status: "not-regular" };
    if (stats.size > maxBytes) return { status: "too-large" };
    // One byte more than the status says shows a file that grew since.
    const buffer = Buffer.allocUnsafe(stats.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > maxBytes) return { status: "too-large" };
    if (length > stats.size) return readGrown(fd, buffer.subarray(0, length), maxBytes);
    return { status: "read", bytes: buffer.subarray(0, length) };
  } finally {
    fs.closeSync(fd);
  }
}

/** The rest of a file that grew while it was read, still within the bound. */
function readGrown(fd: number, start: Buffer, maxBytes: number): RegularRead {
  const buffer = Buffer.allocUnsafe(maxBytes + 1);
  start.copy(buffer);
  let length = start.length;
  while (length < buffer.length) {
    const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
    if (read === 0) break;
    length += read;
  }
  if (length > maxBytes) return { status: "too-large" };
  return { status: "read", bytes: buffer.subarray(0, length) };
}
