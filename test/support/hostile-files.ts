// The states a hostile or damaged state file can be found in, made at a store's path, and a fingerprint to
// prove a refusal left the path exactly as it was.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { sha256Hex } from "../../src/common/hash.ts";

export const FILE_STATES = [
  "missing",
  "empty",
  "truncated",
  "invalid UTF-8",
  "over the limit",
  "a directory",
  "a FIFO",
  "a link to /dev/zero",
  "a dangling link",
  "a link to a valid file",
] as const;

export type FileState = (typeof FILE_STATES)[number];

/** FIFOs and device links need a POSIX system. */
export const POSIX = process.platform !== "win32";

/**
 * Puts `path` in `state`. `valid` is a document the store opens; `limit` its byte bound. The over-limit
 * file is `valid` padded with white space, so only its size is wrong; the invalid UTF-8 one has a stray
 * byte inside its first string, so a lenient decoder would still parse it.
 */
export function makeFileState(state: FileState, path: string, valid: string | Buffer, limit: number): void {
  fs.mkdirSync(dirname(path), { recursive: true });
  const bytes = typeof valid === "string" ? Buffer.from(valid, "utf8") : valid;
  switch (state) {
    case "missing":
      return;
    case "empty":
      fs.writeFileSync(path, "");
      return;
    case "truncated":
      fs.writeFileSync(path, bytes.subarray(0, Math.floor(bytes.length / 2)));
      return;
    case "invalid UTF-8": {
      const quote = Math.max(0, bytes.indexOf(0x22));
      fs.writeFileSync(
        path,
        Buffer.concat([bytes.subarray(0, quote + 1), Buffer.from([0xff]), bytes.subarray(quote + 1)]),
      );
      return;
    }
    case "over the limit":
      fs.writeFileSync(path, Buffer.concat([bytes, Buffer.alloc(limit + 1 - bytes.length, 0x20)]));
      return;
    case "a directory":
      fs.mkdirSync(path);
      return;
    case "a FIFO":
      execFileSync("mkfifo", [path]);
      return;
    case "a link to /dev/zero":
      fs.symlinkSync("/dev/zero", path);
      return;
    case "a dangling link":
      fs.symlinkSync(join(dirname(path), "nothing-here"), path);
      return;
    case "a link to a valid file": {
      const real = join(dirname(path), "elsewhere", "real-file");
      fs.mkdirSync(dirname(real), { recursive: true });
      fs.writeFileSync(real, valid);
      fs.symlinkSync(real, path);
      return;
    }
  }
}

/** What is at `path`, without following it: its kind, a link's target, a regular file's digest. */
export function pathFingerprint(path: string): string {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(path);
  } catch {
    return "missing";
  }
  if (stat.isSymbolicLink()) return `link:${fs.readlinkSync(path)}`;
  if (stat.isFile()) return `file:${sha256Hex(fs.readFileSync(path))}`;
  if (stat.isDirectory()) return `directory:${fs.readdirSync(path).join(",")}`;
  if (stat.isFIFO()) return "fifo";
  return "other";
}

/** The one state a store opens: missing, as empty. A link is refused even when it points to a valid file. */
export function opens(state: FileState): boolean {
  return state === "missing";
}
