// The production dependencies a set of packages needs, read from the lock file: each package is found as
// Node finds it (the nearest node_modules folder at or above the one that asks), then its own dependencies
// in turn. A dependency that only development needs, or that the lock does not hold, fails the packaging.
import { readFileSync } from "node:fs";
import { join } from "node:path";

interface LockedPackage {
  version?: string;
  dev?: boolean;
  optional?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

export interface ProductionDependencies {
  /** The folders to ship, relative to the repository ("node_modules/ws", "node_modules/a/node_modules/b"). */
  folders: string[];
  /** The asked-for packages with their locked versions, for the packaged app's package.json. */
  direct: Record<string, string>;
}

/** Where Node finds `name` from the package in folder `from` ("" is the repository itself). */
function resolveLocked(
  packages: Record<string, LockedPackage>,
  from: string,
  name: string,
): string | undefined {
  let at = from;
  for (;;) {
    const candidate = at === "" ? `node_modules/${name}` : `${at}/node_modules/${name}`;
    if (packages[candidate] !== undefined) return candidate;
    if (at === "") return undefined;
    const cut = at.lastIndexOf("/node_modules/");
    at = cut === -1 ? "" : at.slice(0, cut);
  }
}

export function productionClosure(repoRoot: string, roots: readonly string[]): ProductionDependencies {
  const lock = JSON.parse(readFileSync(join(repoRoot, "package-lock.json"), "utf8")) as {
    packages: Record<string, LockedPackage>;
  };
  const packages = lock.packages;
  const folders = new Set<string>();
  const direct: Record<string, string> = {};
  const visit = (from: string, name: string, required: boolean): void => {
    const folder = resolveLocked(packages, from, name);
    if (folder === undefined) {
      if (!required) return;
      throw new Error(`The lock file holds no ${name}, which ${from === "" ? "the app" : from} needs.`);
    }
    const entry = packages[folder]!;
    if (entry.dev === true)
      throw new Error(`${name} (${folder}) is locked as a development dependency only.`);
    if (folders.has(folder)) return;
    folders.add(folder);
    for (const dependency of Object.keys(entry.dependencies ?? {})) visit(folder, dependency, true);
    for (const dependency of Object.keys(entry.optionalDependencies ?? {})) visit(folder, dependency, false);
    for (const dependency of Object.keys(entry.peerDependencies ?? {})) {
      visit(folder, dependency, entry.peerDependenciesMeta?.[dependency]?.optional !== true);
    }
  };
  for (const name of roots) {
    visit("", name, true);
    direct[name] = packages[`node_modules/${name}`]?.version ?? "";
  }
  return { folders: [...folders].sort(), direct };
}
