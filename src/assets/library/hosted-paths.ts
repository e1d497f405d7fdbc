// Names from the hosted library end up on the creator's disk: only short ASCII names that are safe on a
// Windows file system pass, and no two files of one bundle may differ only in letter case.
import { isWindowsDeviceName } from "../../common/device-name.ts";
import { isPlainObject } from "../../common/validation.ts";

export const INVALID_RELATIVE_PATH = "Invalid hosted asset relative path.";
export const PATHS_COLLIDE = "Hosted asset paths collide.";
export const PATH_CASING_COLLIDES = "Hosted asset path casing collides.";

const MAX_NAME = 128;
const MAX_PATH = 512;
const MAX_SEGMENTS = 16;
const NAME_CHARACTERS = /^[A-Za-z0-9][A-Za-z0-9._ -]*$/;
const SEGMENT_CHARACTERS = /^[A-Za-z0-9._ -]+$/;

/** The logical name of a hosted file. */
export function validName(value: unknown): boolean {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_NAME) return false;
  if (!NAME_CHARACTERS.test(value) || value.includes("..")) return false;
  if (value.trim() !== value || value.endsWith(".") || value.endsWith(" ")) return false;
  return !isWindowsDeviceName(value);
}

/**
 * A path below a version's folder, "/"-separated. A segment may start with ".", "_" or "-": the library
 * keeps what the website ships, hidden files included; the import's own rule (`safeRelative`) decides
 * which of those files may become an import input, and refuses those.
 */
export function validRelativePath(value: unknown): boolean {
  if (typeof value !== "string" || value.length > MAX_PATH) return false;
  const segments = value.split("/");
  if (segments.length > MAX_SEGMENTS) return false;
  return segments.every(
    (segment) =>
      segment.length >= 1 &&
      segment.length <= MAX_NAME &&
      SEGMENT_CHARACTERS.test(segment) &&
      segment !== "." &&
      segment !== ".." &&
      !segment.startsWith(" ") &&
      !segment.endsWith(" ") &&
      !segment.endsWith(".") &&
      !isWindowsDeviceName(segment),
  );
}

/** The bundle-wide rule over one manifest's files, in manifest order; the first failure wins. */
export function validatePaths(files: readonly unknown[]): void {
  const seen: string[] = [];
  const prefixes = new Map<string, string>();
  for (const file of files) {
    const path = isPlainObject(file) ? file.relativePath : undefined;
    if (!validRelativePath(path)) throw new Error(INVALID_RELATIVE_PATH);
    const written = path as string;
    const lower = written.toLowerCase();
    for (const earlier of seen) {
      if (earlier === lower || lower.startsWith(`${earlier}/`) || earlier.startsWith(`${lower}/`)) {
        throw new Error(PATHS_COLLIDE);
      }
    }
    const segments = written.split("/");
    for (let count = 1; count <= segments.length; count += 1) {
      const prefix = segments.slice(0, count).join("/");
      const key = prefix.toLowerCase();
      const first = prefixes.get(key);
      if (first !== undefined && first !== prefix) throw new Error(PATH_CASING_COLLIDES);
      if (first === undefined) prefixes.set(key, prefix);
    }
    seen.push(lower);
  }
}
