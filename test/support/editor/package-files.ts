// Saved external actor packages as files on disk, where the editor keeps them: below the project's
// Content folder, one ".uasset" per actor package.
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import type { SimulatedEditorState } from "./state.ts";

/** The package file of a package or object path inside the project's mount, or nothing outside it. */
export function packageFile(state: SimulatedEditorState, path: string): string | undefined {
  const mount = `/${state.projectName}/`;
  if (!path.startsWith(mount)) return undefined;
  const below = path.slice(mount.length);
  const slash = below.lastIndexOf("/");
  const dot = below.indexOf(".", slash + 1);
  const name = dot === -1 ? below : below.slice(0, dot);
  return `${join(state.contentRoot, ...name.split("/"))}.uasset`;
}

/** Writes the package file of a saved actor package. */
export function writeSavedPackage(state: SimulatedEditorState, path: string): void {
  const file = packageFile(state, path);
  if (file === undefined) return;
  fs.mkdirSync(dirname(file), { recursive: true });
  fs.writeFileSync(file, `simulated package ${path}\n`);
}
