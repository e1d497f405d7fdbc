// Where the editor saves an actor's external package inside the creator's project, and what the file on
// disk says about a save. Only reads: nothing here writes. Only the two mapping functions throw; the others
// answer no, or no stamp, when anything about the file is unusable.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { validToken } from "./actor-identity.ts";

export const UNRECOGNIZED_PACKAGE = "Unrecognized package path.";
export const MAX_PACKAGE_BYTES = 2_000_000;
const C0 = /[\u0000-\u001f]/;
// Never part of a real package name; on Windows ":" would name an alternate data stream of the file.
const UNSAFE_SEGMENT = /[:<>"|?*]/;

export type PathFlavour = Pick<typeof nodePath, "basename" | "dirname" | "join">;

/** The package of an object path: its last segment cut before the first "."; a package path is kept. */
export function packagePathOf(path: unknown): string {
  if (typeof path !== "string" || !path.startsWith("/") || C0.test(path))
    throw new Error(UNRECOGNIZED_PACKAGE);
  const slash = path.lastIndexOf("/");
  const dot = path.indexOf(".", slash + 1);
  return dot === -1 ? path : path.slice(0, dot);
}

/**
 * The ".uasset" file under the project's Content folder that holds a package of the project's mount,
 * written with `paths`' separators (the platform's by default).
 */
export function externalActorPackageFile(
  projectFilePath: string,
  path: unknown,
  paths: PathFlavour = nodePath,
): string {
  const packagePath = packagePathOf(path);
  const projectName = paths.basename(projectFilePath).replace(/\.uefnproject$/i, "");
  const mount = `/${projectName}/`;
  if (!packagePath.startsWith(mount)) {
    throw new Error(`${packagePath} is not inside this project's ${mount} mount.`);
  }
  const rest = packagePath.slice(mount.length);
  const segments = rest.split("/");
  if (
    rest === "" ||
    rest.includes("\\") ||
    segments.some(
      (segment) => segment === "" || segment === "." || segment === ".." || UNSAFE_SEGMENT.test(segment),
    )
  ) {
    throw new Error(`${packagePath} is not a usable package path.`);
  }
  return `${paths.join(paths.dirname(projectFilePath), "Content", ...segments)}.uasset`;
}

function packageFile(projectFilePath: string, path: unknown): string | undefined {
  try {
    return externalActorPackageFile(projectFilePath, path);
  } catch {
    return undefined;
  }
}

/** Whether the saved package file holds the token (read one byte per character, at most 2,000,000 bytes). */
export function externalPackageContains(projectFilePath: string, path: unknown, token: unknown): boolean {
  if (!validToken(token)) return false;
  const file = packageFile(projectFilePath, path);
  if (file === undefined) return false;
  let handle: number | undefined;
  try {
    handle = fs.openSync(file, fs.constants.O_RDONLY);
    const stat = fs.fstatSync(handle);
    if (!stat.isFile() || stat.size === 0 || stat.size > MAX_PACKAGE_BYTES) return false;
    // One byte more than the limit, so a file that grew after the stat is still refused.
    const buffer = Buffer.alloc(MAX_PACKAGE_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(handle, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
      if (length > MAX_PACKAGE_BYTES) return false;
    }
    return length > 0 && buffer.toString("latin1", 0, length).includes(token);
  } catch {
    return false;
  } finally {
    if (handle !== undefined) fs.closeSync(handle);
  }
}

/** The package file's modification time in milliseconds; 0 when it does not exist; none when unmappable. */
export function externalActorPackageStamp(projectFilePath: string, path: unknown): number | undefined {
  const file = packageFile(projectFilePath, path);
  if (file === undefined) return undefined;
  try {
    return fs.statSync(file).mtimeMs;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? 0 : undefined;
  }
}

/** The editor wrote the package file again since `before` was taken. */
export function externalPackageRewritten(
  projectFilePath: string,
  path: unknown,
  before: number | undefined,
): boolean {
  if (before === undefined) return false;
  const now = externalActorPackageStamp(projectFilePath, path);
  return now !== undefined && now > before;
}

/** The editor's asset registry does not list the package yet, as just after its first save. */
export function externalPackageRegistryMiss(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith("Asset does not exist: /");
}
