// The small rules every step of an import shares: identifier and object-path forms, the byte bound, the
// containment test, canonical equality, the safe relative path, class names and the project mount. One
// copy, so the qualification, the source validation and the operation cannot disagree.
import { basename, isAbsolute, relative, resolve, sep } from "node:path";
import { isWindowsDeviceName } from "../../common/device-name.ts";
import { canonicalJson } from "../../editor/schema-hash.ts";

/** Operation and acquisition ids. */
export const ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Hosted asset, version and file ids. */
export const CATALOG_ID = /^[A-Za-z0-9][A-Za-z0-9:._-]{0,199}$/;
export const HASH = /^[0-9a-f]{64}$/;
/** An editor object path: "/" segments "." object name. */
export const OBJECT_REF = /^\/[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*\.[A-Za-z0-9_]+$/;
export const MAX_BYTES = 268_435_456;
export const BUILD_IDENTITY = /^\+\+Fortnite\+Release-\d+\.\d+-CL-\d+$/;
export const ENGINE_PREFIX = "/Script/Engine.";

const INVALID_CLASS = "Editor returned an invalid asset class.";

export function matches(pattern: RegExp, value: unknown): value is string {
  return typeof value === "string" && pattern.test(value);
}

/** Whether `path` lies strictly inside `root` (the root itself is not inside itself). */
export function within(root: string, path: string): boolean {
  const rel = relative(resolve(root), resolve(path));
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** Equality of two JSON values by their canonical texts (members sorted at every depth). */
export function same(left: unknown, right: unknown): boolean {
  return canonicalJson(left) === canonicalJson(right);
}

// Narrower than the library's own path rule (hosted-paths.ts) on purpose: the library keeps a bundle as the
// website ships it, hidden files such as ".hidden/a.png" included, but an import input is handed to the
// editor's importer by name, so a segment that starts with ".", "-" or a space (a hidden file, something a
// command line could read as an option, a name a trim would change) never becomes one.
const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_. -]{0,127}$/;

/** A "/"-separated path below a bundle root that no platform reads as anything but a plain file name. */
export function safeRelative(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 512) return false;
  return value
    .split("/")
    .every(
      (segment) =>
        SEGMENT.test(segment) &&
        !segment.endsWith(".") &&
        !segment.endsWith(" ") &&
        !isWindowsDeviceName(segment),
    );
}

/** The editor's class name as a full engine class path. */
export function normaliseClass(value: unknown): string {
  if (typeof value !== "string") throw new Error(INVALID_CLASS);
  return value.startsWith(ENGINE_PREFIX) ? value : `${ENGINE_PREFIX}${value}`;
}

/** The project's mount name: its project file's name without the extension. */
export function projectMount(projectFilePath: string): string {
  return basename(projectFilePath).replace(/\.uefnproject$/, "");
}

/** The package path of an object path: everything before its ".". */
export function packagePathOf(objectPath: string): string {
  return objectPath.slice(0, objectPath.lastIndexOf("."));
}
