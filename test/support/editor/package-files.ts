// Saved external actor packages as files on disk, where the editor keeps them: below the project's
// Content folder, one ".uasset" per actor package.
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import type { SimulatedEditorState } from "./state.ts";

/** The package path of a package or object path: its last segment cut before the first ".". */
export function packageOf(path: string): string {
  const slash = path.lastIndexOf("/");
  const dot = path.indexOf(".", slash + 1);
  return dot === -1 ? path : path.slice(0, dot);
}

/** The package file of a package or object path inside the project's mount, or nothing outside it. */
export function packageFile(state: SimulatedEditorState, path: string): string | undefined {
  const mount = `/${state.projectName}/`;
  if (!path.startsWith(mount)) return undefined;
  return `${join(state.contentRoot, ...packageOf(path).slice(mount.length).split("/"))}.uasset`;
}

/**
 * Writes the package file of a saved actor package. The bytes name the actor's class, as a real package
 * does; the file's modification time always rises, even for two saves within one clock tick.
 */
export function writeSavedPackage(state: SimulatedEditorState, path: string, classPath?: string): void {
  const file = packageFile(state, path);
  if (file === undefined) return;
  const owner = classPath ?? state.level.actors.find((actor) => actor.packagePath === path)?.classPath ?? "";
  let before: number | undefined;
  try {
    before = fs.statSync(file).mtimeMs;
  } catch {
    before = undefined;
  }
  fs.mkdirSync(dirname(file), { recursive: true });
  fs.writeFileSync(file, `simulated package ${path}\nclass ${owner}\n`);
  if (before !== undefined) {
    const written = fs.statSync(file);
    if (written.mtimeMs <= before) fs.utimesSync(file, written.atime, (before + 1) / 1000);
  }
}

/** What the creator's Save in UEFN does for one actor: its package written and no longer dirty. */
export function saveLikeCreator(state: SimulatedEditorState, actorPath: string): void {
  const actor = state.level.actors.find((candidate) => candidate.actorPath === actorPath);
  if (actor === undefined) throw new Error(`No actor ${actorPath} to save.`);
  state.dirtyPackages.delete(actor.packagePath);
  writeSavedPackage(state, actor.packagePath, actor.classPath);
}
