import { resolve } from "node:path";

/** A project path in the form two spellings of one place share: absolute, forward slashes, lower case. */
export function comparableProjectPath(path: string): string {
  return resolve(path).replaceAll("\\", "/").toLowerCase();
}

/** Whether two paths name the same project file or folder as Windows sees it (case and slashes aside). */
export function sameProjectPath(a: string, b: string): boolean {
  return comparableProjectPath(a) === comparableProjectPath(b);
}
