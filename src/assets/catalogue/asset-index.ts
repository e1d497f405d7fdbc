// The shipped asset indexes, one folder per editor release, and the choice of the one that fits the open
// editor. Releases are parsed from bare "43.10" texts or from build identities holding "Release-43.10".
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { FOLLOW_LINKS, readRegularTextSync } from "../../common/regular-file.ts";
import { isPlainObject } from "../../common/validation.ts";

interface UefnRelease {
  major: number;
  minor: number;
}

interface ShippedAssetIndex {
  release: string;
  id: string;
  registryFile: string;
}

export const ASSET_INDEXES_FOLDER = "asset-indexes";
export const REGISTRY_FILE = "registry.json";
const LEGACY_RELEASE = "42.10";
/** The legacy index's registry, relative to the reference folder. */
const LEGACY_REGISTRY = join(`build-${LEGACY_RELEASE}`, "assets", REGISTRY_FILE);
export const MAX_REGISTRY_PATHS = 20000;
// 20000 paths of under 2048 characters each, with room for JSON escapes and the other keys.
const MAX_REGISTRY_BYTES = 96 * 1024 * 1024;

const UNSUPPORTED_REGISTRY = "Unsupported placement discovery reference corpus.";
const INVALID_REGISTRY_PATH = "Invalid asset registry path.";

const BARE = /^(\d+)\.(\d+)$/;
// "Release-" at the start or after a character that is no ASCII letter or digit; the minor run must
// be whole and not followed by a point (a three-part release is no release).
const EMBEDDED = /(?:^|[^A-Za-z0-9])Release-(\d+)\.(\d+)(?![\d.])/;

function release(major: string, minor: string): UefnRelease | null {
  const parsed = { major: Number(major), minor: Number(minor) };
  return Number.isSafeInteger(parsed.major) && Number.isSafeInteger(parsed.minor) ? parsed : null;
}

export function parseUefnRelease(value: unknown): UefnRelease | null {
  if (typeof value !== "string") return null;
  const match = BARE.exec(value) ?? EMBEDDED.exec(value);
  return match === null ? null : release(match[1]!, match[2]!);
}

export function compareUefnReleases(left: UefnRelease, right: UefnRelease): -1 | 0 | 1 {
  if (left.major !== right.major) return left.major < right.major ? -1 : 1;
  if (left.minor !== right.minor) return left.minor < right.minor ? -1 : 1;
  return 0;
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

/** The indexes on disk: the legacy one first, then the release folders in the listing's order. */
export function listShippedAssetIndexes(referenceDir: string): ShippedAssetIndex[] {
  const found: ShippedAssetIndex[] = [];
  const legacy = join(referenceDir, LEGACY_REGISTRY);
  if (isFile(legacy)) found.push({ release: LEGACY_RELEASE, id: LEGACY_RELEASE, registryFile: legacy });
  const folder = join(referenceDir, ASSET_INDEXES_FOLDER);
  if (!existsSync(folder)) return found;
  for (const name of readdirSync(folder)) {
    const match = BARE.exec(name);
    if (match === null || release(match[1]!, match[2]!) === null) continue;
    const registryFile = join(folder, name, REGISTRY_FILE);
    if (isFile(registryFile)) found.push({ release: name, id: name, registryFile });
  }
  return found;
}

/** The newest listed index not newer than the editor's release; the earliest listed wins a tie. */
export function selectAssetIndex(
  editorBuild: string,
  available: readonly ShippedAssetIndex[],
): ShippedAssetIndex | null {
  const editor = parseUefnRelease(editorBuild);
  if (editor === null) return null;
  let taken: { entry: ShippedAssetIndex; release: UefnRelease } | null = null;
  for (const entry of available) {
    const parsed = parseUefnRelease(entry.release);
    if (parsed === null || compareUefnReleases(parsed, editor) > 0) continue;
    if (taken === null || compareUefnReleases(parsed, taken.release) > 0) taken = { entry, release: parsed };
  }
  return taken?.entry ?? null;
}

function newest(available: readonly ShippedAssetIndex[]): ShippedAssetIndex | undefined {
  let taken: { entry: ShippedAssetIndex; release: UefnRelease } | undefined;
  for (const entry of available) {
    const parsed = parseUefnRelease(entry.release);
    if (parsed === null) continue;
    if (taken === undefined || compareUefnReleases(parsed, taken.release) > 0)
      taken = { entry, release: parsed };
  }
  return taken?.entry;
}

/**
 * The registry to read for the open editor's build (none when it could not be read). Never null: with no
 * fitting index the legacy path is returned even when it does not exist, and the catalogue starts empty.
 */
export function chooseAssetRegistry(referenceDir: string, editorBuild?: string): string {
  const legacy = join(referenceDir, LEGACY_REGISTRY);
  const available = listShippedAssetIndexes(referenceDir);
  if (available.length === 0) return legacy;
  if (editorBuild === undefined || editorBuild === "") return newest(available)?.registryFile ?? legacy;
  const selected = selectAssetIndex(editorBuild, available);
  if (selected === null) return legacy;
  return available.find((entry) => entry.id === selected.id)?.registryFile ?? legacy;
}

interface AssetRegistry {
  build: string;
  /** Every path as listed, including those no catalogue rule accepts (the preview corpus hashes them). */
  paths: string[];
}

/** The catalogue's acceptance rule for a parsed `registry.json`; throws the format's messages. */
export function acceptAssetRegistry(value: unknown): AssetRegistry {
  if (
    !isPlainObject(value) ||
    value.schemaVersion !== 1 ||
    typeof value.build !== "string" ||
    parseUefnRelease(value.build) === null ||
    !Array.isArray(value.paths) ||
    value.paths.length > MAX_REGISTRY_PATHS
  )
    throw new Error(UNSUPPORTED_REGISTRY);
  const paths: string[] = [];
  for (const path of value.paths) {
    if (typeof path !== "string") throw new Error(INVALID_REGISTRY_PATH);
    paths.push(path);
  }
  return { build: value.build, paths };
}

/**
 * Reads and accepts a registry file; undefined when it does not exist (the catalogue then starts empty).
 * An unreadable, unparsable or broken file throws, which stops the opening of the project.
 */
export function readAssetRegistry(registryFile: string): AssetRegistry | undefined {
  const text = readRegularTextSync(registryFile, MAX_REGISTRY_BYTES, FOLLOW_LINKS);
  if (text === undefined) return undefined;
  return acceptAssetRegistry(JSON.parse(text));
}

/** The folder of a chosen registry, where its side files lie. */
export function indexFolder(registryFile: string): string {
  return dirname(registryFile);
}
