// What an import may use: the four import profiles with their source formats and importer toolsets, the
// expected tool-schema digests, and the operator's qualification file, which alone enables an editor import
// for an exact build, profile and format. The app reads that file and never writes it.
import { decodeUtf8, readRegularFileSync } from "../../common/regular-file.ts";
import { damagedStoreSentence } from "../../common/store-file.ts";
import { isPlainObject } from "../../common/validation.ts";
import { ASSET_IMPORT_HASHES } from "../../editor/tool-digests.ts";
import {
  ASSET_TOOLS,
  DATA_TABLE_TOOLS,
  LOG_TOOLS as EDITOR_LOG_TOOLS,
  SESSION_TOOLS as EDITOR_SESSION_TOOLS,
  SKELETAL_MESH_TOOLS,
  STATIC_MESH_TOOLS,
  TEXTURE_TOOLS,
} from "../../editor/toolsets.ts";
import { BUILD_IDENTITY, HASH } from "./import-rules.ts";

export const IMPORT_PROFILES = ["texture", "static-mesh", "skeletal-mesh", "data-table"] as const;
export type ImportProfile = (typeof IMPORT_PROFILES)[number];

export const IMPORT_FORMATS: Readonly<Record<ImportProfile, readonly string[]>> = {
  texture: ["png", "jpg", "jpeg", "tga", "bmp", "tif", "tiff", "exr", "hdr", "dds", "pcx", "psd"],
  "static-mesh": ["fbx", "obj", "gltf", "glb"],
  "skeletal-mesh": ["fbx", "gltf", "glb"],
  "data-table": ["csv", "json"],
};

export const IMPORT_TOOLSETS: Readonly<Record<ImportProfile, string>> = {
  texture: TEXTURE_TOOLS,
  "static-mesh": STATIC_MESH_TOOLS,
  "skeletal-mesh": SKELETAL_MESH_TOOLS,
  "data-table": DATA_TABLE_TOOLS,
};

/** The class name (without the engine prefix) of each profile's primary output. */
export const PRIMARY_CLASS: Readonly<Record<ImportProfile, string>> = {
  texture: "Texture2D",
  "static-mesh": "StaticMesh",
  "skeletal-mesh": "SkeletalMesh",
  "data-table": "DataTable",
};

export const ASSET_IMPORT_TOOLS = ASSET_TOOLS;
const ASSET_TOOL_NAMES = ["exists", "get_asset_class", "is_dirty", "save_assets", "find_assets"];
export const LOG_TOOLS = EDITOR_LOG_TOOLS;
export const SESSION_TOOLS = EDITOR_SESSION_TOOLS;

export const QUALIFICATION_FILE = "asset-import-qualification.json";
const MAX_QUALIFICATION_BYTES = 131_072;
export const INVALID_QUALIFICATION =
  "Asset import qualification configuration is invalid; no import writer was enabled.";
/** The operator's file is never written here: moving it aside is no fresh start, only imports left off. */
export const QUALIFICATION_WAY_OUT =
  "An operator can correct it; moving it aside leaves editor imports disabled until a valid file is written.";

export function isImportProfile(value: unknown): value is ImportProfile {
  return typeof value === "string" && (IMPORT_PROFILES as readonly string[]).includes(value);
}

export function importerContract(profile: ImportProfile): string {
  return `uefn-${profile}-v1`;
}

/** The qualified names and expected digests a profile must match: six, seven for data tables. */
export function observedImportSchemas(profile: ImportProfile): Record<string, string> {
  const names = [
    ...ASSET_TOOL_NAMES.map((tool) => `${ASSET_IMPORT_TOOLS}.${tool}`),
    `${IMPORT_TOOLSETS[profile]}.import_file`,
    ...(profile === "data-table" ? [`${DATA_TABLE_TOOLS}.search_row_structs`] : []),
  ];
  return Object.fromEntries(names.map((name) => [name, ASSET_IMPORT_HASHES[name] as string]));
}

export interface QualificationEntry {
  profile: ImportProfile;
  format: string;
  build: string;
  evidence: string;
  schemaHashes: Record<string, string>;
}

export interface AssetImportQualification {
  schemaVersion: 2;
  entries: QualificationEntry[];
}

const ENTRY_KEYS = ["build", "evidence", "format", "profile", "schemaHashes"];

function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value).sort();
  return own.length === keys.length && own.every((key, index) => key === [...keys].sort()[index]);
}

function validEntry(entry: unknown): entry is QualificationEntry {
  if (!isPlainObject(entry) || !exactKeys(entry, ENTRY_KEYS)) return false;
  const { profile, format, build, evidence, schemaHashes } = entry;
  if (!isImportProfile(profile) || typeof format !== "string") return false;
  if (!IMPORT_FORMATS[profile].includes(format)) return false;
  if (typeof build !== "string" || !BUILD_IDENTITY.test(build)) return false;
  if (typeof evidence !== "string" || evidence.length > 2000 || evidence.trim() === "") return false;
  if (!isPlainObject(schemaHashes)) return false;
  const names = Object.keys(observedImportSchemas(profile));
  return (
    exactKeys(schemaHashes, names) &&
    Object.values(schemaHashes).every((value) => typeof value === "string" && HASH.test(value))
  );
}

/**
 * Reads the operator's file; nothing there qualifies nothing, anything malformed (a link, a folder, a file
 * past its bound, a wrong shape, one triple twice) fails as one message that names the file.
 */
export function loadAssetImportQualification(path: string): AssetImportQualification {
  const invalid = () => new Error(damagedStoreSentence(INVALID_QUALIFICATION, path, QUALIFICATION_WAY_OUT));
  let parsed: unknown;
  try {
    const bytes = readRegularFileSync(path, MAX_QUALIFICATION_BYTES);
    if (bytes === undefined) return { schemaVersion: 2, entries: [] };
    parsed = JSON.parse(decodeUtf8(path, bytes));
  } catch {
    throw invalid();
  }
  if (!isQualification(parsed)) throw invalid();
  const { entries } = parsed;
  const triples = new Set(entries.map((item) => JSON.stringify([item.profile, item.format, item.build])));
  if (triples.size !== entries.length) throw invalid();
  return parsed;
}

function isQualification(parsed: unknown): parsed is AssetImportQualification {
  return (
    isPlainObject(parsed) &&
    exactKeys(parsed, ["entries", "schemaVersion"]) &&
    parsed.schemaVersion === 2 &&
    Array.isArray(parsed.entries) &&
    parsed.entries.length <= 128 &&
    parsed.entries.every(validEntry)
  );
}

/** The one entry for this profile, source format and live build, if the operator qualified it. */
export function importQualification(
  qualification: AssetImportQualification,
  profile: string,
  format: string,
  build: string,
): QualificationEntry | undefined {
  return qualification.entries.find(
    (entry) => entry.profile === profile && entry.format === format && entry.build === build,
  );
}
