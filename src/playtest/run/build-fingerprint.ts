// The observed-build fingerprint: one digest over the editor build and session, the loaded level as the
// scene mirror last saw it, every saved Verse source and the journalled effects of every change. Frozen
// gameplay acceptance holds one, and a bound playtest may only run while the build still gives the same.

import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join, sep } from "node:path";
import type { ChangeSet } from "../../changes/change-set.ts";
import { measuringLimitRefusal } from "../../common/measuring-limit.ts";

const FINGERPRINT_PREFIX = "observed-build-v1:";
const MAX_OBSERVATION_AGE_MS = 30_000;
const MAX_SOURCE_BYTES = 1_000_000;

export const OBSERVATION_REFUSED =
  "Freeze gameplay acceptance against a fresh, untruncated loaded-scene observation.";
export const ACCEPTANCE_MEASURING_LIMIT = measuringLimitRefusal("Gameplay acceptance");
export const INVENTORY_INCOMPLETE = "Gameplay acceptance requires a complete saved Verse source inventory.";
export const SOURCE_REFUSED = "A saved Verse source cannot be safely fingerprinted for gameplay acceptance.";

/** What the fingerprint reads of the scene mirror's cached observation. */
export interface FingerprintView {
  projectFilePath: string;
  level: string;
  freshness: string;
  includesPlannedOverlay: boolean;
  coverage?: { truncated: boolean; enumeratedActorCount: number };
  observedAt: string;
  actors: readonly {
    guid: string;
    actorPath: string;
    classPath: string;
    transform: unknown;
    worldBounds: unknown;
  }[];
}

/** The project's saved Verse sources: "/"-separated paths under Content/, sorted, with their coverage. */
export type SourceInventory = (projectRoot: string) => {
  paths: readonly string[];
  coverage: { complete: boolean };
};

interface FingerprintOptions {
  /** The saved-source inventory (the composition passes the agent host's enumeration). */
  inventory: SourceInventory;
  /** Wall time in milliseconds, for the observation's age. */
  now?: () => number;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function admitted(
  view: FingerprintView | undefined,
  projectFilePath: string,
  now: number,
): view is FingerprintView {
  if (view === undefined || view === null) return false;
  const observed = Date.parse(view.observedAt);
  return (
    view.projectFilePath === projectFilePath &&
    view.freshness === "fresh" &&
    view.includesPlannedOverlay === false &&
    view.coverage !== undefined &&
    view.coverage.truncated === false &&
    view.coverage.enumeratedActorCount === view.actors.length &&
    Number.isFinite(observed) &&
    now - observed <= MAX_OBSERVATION_AGE_MS
  );
}

const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/**
 * The bytes of a regular file of at most `limit` bytes, read through one descriptor (as the app's regular
 * file reader does): the descriptor must be a regular file and at most the limit plus one byte is read.
 */
function readBounded(path: string, limit: number): Buffer {
  const fd = fs.openSync(path, OPEN_FLAGS);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > limit) throw new Error(SOURCE_REFUSED);
    // One byte more than the size seen, so a file that grew since is noticed.
    let buffer = Buffer.allocUnsafe(stat.size + 1);
    let total = 0;
    for (;;) {
      if (total === buffer.length) {
        if (total > limit) throw new Error(SOURCE_REFUSED);
        const grown = Buffer.allocUnsafe(Math.min(limit + 1, buffer.length * 2));
        buffer.copy(grown, 0, 0, total);
        buffer = grown;
      }
      const wanted = buffer.length - total;
      const read = fs.readSync(fd, buffer, total, wanted, null);
      total += read;
      // A regular file answers short only at its end.
      if (read === 0 || read < wanted) break;
    }
    if (total > limit) throw new Error(SOURCE_REFUSED);
    return buffer.subarray(0, total);
  } finally {
    fs.closeSync(fd);
  }
}

interface SourceFolder {
  disk: string;
  real: string;
}

/** The SHA-256 of one saved source, read once through a descriptor after proving it is plain and inside. */
function sourceDigest(
  realRoot: string,
  projectRoot: string,
  path: string,
  folders: Map<string, SourceFolder>,
): string {
  try {
    const slash = path.lastIndexOf("/");
    const name = path.slice(slash + 1);
    const key = path.slice(0, Math.max(0, slash));
    let folder = folders.get(key);
    if (folder === undefined) {
      const disk = join(projectRoot, key);
      folder = { disk, real: fs.realpathSync.native(disk) };
      folders.set(key, folder);
    }
    // Both sides are real, absolute paths, so being inside is having the root and a separator as prefix.
    if (
      folder.real !== realRoot &&
      !folder.real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep)
    ) {
      throw new Error(SOURCE_REFUSED);
    }
    if (name === "" || name === "." || name === ".." || name.includes(sep)) throw new Error(SOURCE_REFUSED);
    const stat = fs.lstatSync(folder.disk + sep + name);
    if (stat.isSymbolicLink() || !stat.isFile() || stat.size > MAX_SOURCE_BYTES)
      throw new Error(SOURCE_REFUSED);
    // The file itself is no link, so its real path is its folder's real path and its name.
    const bytes = readBounded(folder.real + sep + name, MAX_SOURCE_BYTES);
    return createHash("sha256").update(bytes).digest("hex");
  } catch {
    throw new Error(SOURCE_REFUSED);
  }
}

/** "observed-build-v1:" and the digest, or one of the three refusals. Reads files, calls no editor tool. */
export function gameplayBuildIdentity(
  projectRoot: string,
  projectFilePath: string,
  build: string,
  view: FingerprintView | undefined,
  changes: readonly ChangeSet[],
  options: FingerprintOptions,
): string {
  const now = (options.now ?? Date.now)();
  if (typeof build !== "string" || build === "" || !admitted(view, projectFilePath, now)) {
    const cut = view?.projectFilePath === projectFilePath && view.coverage?.truncated === true;
    throw new Error(cut ? ACCEPTANCE_MEASURING_LIMIT : OBSERVATION_REFUSED);
  }
  const inventory = options.inventory(projectRoot);
  if (!inventory.coverage.complete) throw new Error(INVENTORY_INCOMPLETE);
  let realRoot: string;
  try {
    realRoot = fs.realpathSync.native(projectRoot);
  } catch {
    throw new Error(SOURCE_REFUSED);
  }
  const digest = createHash("sha256");
  digest.update(
    JSON.stringify({
      version: 1,
      projectFilePath,
      level: view.level,
      build,
      coverage: "saved-source-and-loaded-scene",
    }),
  );
  const folders = new Map<string, SourceFolder>();
  for (const path of inventory.paths) {
    digest.update(JSON.stringify([path, sourceDigest(realRoot, projectRoot, path, folders)]));
  }
  const actors = view.actors
    .map((actor) => ({
      guid: actor.guid,
      actorPath: actor.actorPath,
      classPath: actor.classPath,
      transform: actor.transform,
      worldBounds: actor.worldBounds,
    }))
    .sort((a, b) => byCodeUnits(a.guid, b.guid));
  digest.update(JSON.stringify(actors));
  const effects = changes
    .filter(
      (set) =>
        set.state !== "rejected" && set.operations.some((record) => record.operation.kind !== "run_playtest"),
    )
    .map((set) => ({
      id: set.id,
      state: set.state,
      operations: set.operations
        .filter((record) => record.operation.kind !== "run_playtest")
        .map((record) => ({ state: record.state, phase: record.phase, operation: record.operation })),
    }))
    .sort((a, b) => byCodeUnits(a.id, b.id));
  digest.update(JSON.stringify(effects));
  return `${FINGERPRINT_PREFIX}${digest.digest("hex")}`;
}
