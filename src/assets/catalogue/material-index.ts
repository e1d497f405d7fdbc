// The shipped material index, the material instances the change journal shows created and saved, and the
// word ranking and merge behind find_materials. Materials reach the agent by host-issued ids, never paths.
import { join } from "node:path";
import type { ChangeSet } from "../../changes/change-set.ts";
import { errorText } from "../../common/error-text.ts";
import { sha256Hex } from "../../common/hash.ts";
import { FOLLOW_LINKS, readRegularTextSync } from "../../common/regular-file.ts";
import { isPlainObject } from "../../common/validation.ts";
import { indexFolder } from "./asset-index.ts";

export interface MaterialRecord {
  id: string;
  displayName: string;
  assetPath: string;
  source: "index" | "editor";
}

export const MATERIALS_FILE = "materials.json";
/** A generous bound on the index read into memory; the format itself has no entry limit. */
const MAX_MATERIALS_BYTES = 64 * 1024 * 1024;
const DEFAULT_MATERIAL_LIMIT = 8;
const MATERIAL_LIMITATION =
  "A material id cannot be placed. assign_material paints one slot on one actor and does not change the shared mesh.";
export const EDITOR_SEARCH_SKIPPED = "[Materials] Editor search was skipped.";

export function materialId(path: string): string {
  return `material-${sha256Hex(path).slice(0, 24)}`;
}

const CONTROL = /[\u0000-\u001f]/;

/** A material object path: begins with "/", holds a ".", under 2048 characters, no class, no controls. */
export function objectPath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.startsWith("/") &&
    value.includes(".") &&
    value.length < 2048 &&
    !value.endsWith("_C") &&
    !CONTROL.test(value)
  );
}

export function materialDisplayName(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1).split(".")[0]!;
  return name
    .replace(/^(?:MI_|M_)/, "")
    .replaceAll("_", " ")
    .replace(/([a-z0-9])(?=[A-Z])/g, "$1 ")
    .replace(/\s+/g, " ")
    .trim();
}

function record(assetPath: string, displayName: string, source: MaterialRecord["source"]): MaterialRecord {
  return { id: materialId(assetPath), displayName, assetPath, source };
}

/**
 * The records of `materials.json` beside the chosen registry, in file order; none without a registry path
 * or a file. A file that cannot be read or parsed throws, which stops the opening of the session.
 */
export function readMaterialIndex(registryFile: string | undefined): MaterialRecord[] {
  if (registryFile === undefined || registryFile === "") return [];
  const text = readRegularTextSync(
    join(indexFolder(registryFile), MATERIALS_FILE),
    MAX_MATERIALS_BYTES,
    FOLLOW_LINKS,
  );
  if (text === undefined) return [];
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value) || !Array.isArray(value.entries)) return [];
  const records: MaterialRecord[] = [];
  const taken = new Set<string>();
  for (const entry of value.entries as unknown[]) {
    if (!isPlainObject(entry) || !objectPath(entry.assetPath) || taken.has(entry.assetPath)) continue;
    taken.add(entry.assetPath);
    const given = entry.displayName;
    const displayName =
      typeof given === "string" && given.trim() !== ""
        ? given.trim().slice(0, 160)
        : materialDisplayName(entry.assetPath);
    records.push(record(entry.assetPath, displayName, "index"));
  }
  return records;
}

/** The material instances created and saved by applied change sets, once per path, first seen first. */
export function confirmedMaterialInstances(changes: readonly ChangeSet[]): MaterialRecord[] {
  const records: MaterialRecord[] = [];
  const seen = new Set<string>();
  for (const set of changes) {
    if (set.state !== "applied") continue;
    for (const operation of set.operations) {
      const op = operation.operation;
      if (
        op.kind !== "create_material_instance" ||
        operation.state !== "applied" ||
        operation.phase !== "verify-save"
      )
        continue;
      if (typeof op.folderPath !== "string" || typeof op.assetName !== "string") continue;
      const path = `${op.folderPath}/${op.assetName}.${op.assetName}`;
      if (!objectPath(path) || op.createdPath !== path || seen.has(path)) continue;
      seen.add(path);
      records.push(record(path, materialDisplayName(path), "editor"));
    }
  }
  return records;
}

interface MaterialQuery {
  query: string;
  limit: number;
}

export function materialQuery(value: unknown): MaterialQuery {
  if (!isPlainObject(value) || Object.keys(value).some((key) => key !== "query" && key !== "limit"))
    throw new Error("find_materials takes a query and an optional limit.");
  const query = value.query;
  if (typeof query !== "string" || query.trim() === "" || query.length > 80)
    throw new Error("Use a short material query.");
  const limit = value.limit;
  if (
    Object.hasOwn(value, "limit") &&
    !(Number.isInteger(limit) && (limit as number) >= 1 && (limit as number) <= 12)
  )
    throw new Error("Use a material limit from 1 to 12.");
  return { query: query.trim(), limit: (limit as number | undefined) ?? DEFAULT_MATERIAL_LIMIT };
}

// One fixed collation, so ties do not depend on the machine's locale.
const COLLATOR = new Intl.Collator("en");

function queryWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length > 1);
}

/** At most `limit` records holding the most query words (repeats count again), ties by name then order. */
export function searchMaterialIndex(
  records: readonly MaterialRecord[],
  query: string,
  limit: number,
): MaterialRecord[] {
  const words = queryWords(query);
  const scored = records.map((item, index) => {
    const text = `${item.displayName} ${item.assetPath}`.toLowerCase();
    return { item, index, score: words.filter((word) => text.includes(word)).length };
  });
  const kept = words.length === 0 ? scored : scored.filter((entry) => entry.score > 0);
  kept.sort(
    (a, b) =>
      b.score - a.score || COLLATOR.compare(a.item.displayName, b.item.displayName) || a.index - b.index,
  );
  return kept.slice(0, limit).map((entry) => entry.item);
}

export interface MaterialSearch {
  materials: MaterialRecord[];
  limitations: string[];
}

interface MaterialSearchInput {
  /** The confirmed instances followed by the index records. */
  records: readonly MaterialRecord[];
  query: MaterialQuery;
  /**
   * The editor's material search, given only while the change store, editor control and editor client are
   * all idle; asked only when the local records fall short of the limit.
   */
  editorSearch?: (query: string, limit: number) => Promise<readonly string[]>;
  log: (line: string) => void;
}

/** Ranked local records, then editor paths not yet present, the first `limit` of them. */
export async function mergeMaterialSearch(input: MaterialSearchInput): Promise<MaterialSearch> {
  const { query, limit } = input.query;
  const ranked = searchMaterialIndex(input.records, query, limit);
  const materials = [...ranked];
  if (ranked.length < limit && input.editorSearch !== undefined) {
    let paths: readonly string[] = [];
    try {
      paths = await input.editorSearch(query, limit);
    } catch (error) {
      input.log(`${EDITOR_SEARCH_SKIPPED} ${errorText(error)}`);
    }
    const devices = /device|switch|light/i.test(query);
    const present = new Set(materials.map((item) => item.assetPath));
    for (const path of paths) {
      if (!objectPath(path) || present.has(path) || (!devices && path.includes("/Devices/"))) continue;
      present.add(path);
      materials.push(record(path, materialDisplayName(path), "editor"));
    }
  }
  return { materials: materials.slice(0, limit), limitations: [MATERIAL_LIMITATION] };
}
