// What the saved package file of an actor on disk says about a save. Only reads: nothing here writes. These
// answer no, or no stamp, when anything about the file is unusable; the mappings they use are the editor's.
import * as fs from "node:fs";
import { externalActorPackageFile } from "../editor/actor-packages.ts";
import { validToken } from "./actor-identity.ts";

export { externalActorPackageFile, packagePathOf } from "../editor/actor-packages.ts";

const MAX_PACKAGE_BYTES = 2_000_000;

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
