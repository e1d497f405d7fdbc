// The catalogue's asset record, its host-issued id, and the two rules that turn a registry path into an
// asset: classes under the catalogue roots, and the four supplemental families of meshes, textures and
// materials. Pure functions of the path.
import type { Bounds, Vector } from "../../common/geometry.ts";
import { sha256Hex } from "../../common/hash.ts";
import { TESTED_UEFN_BUILD } from "../../editor/build-identity.ts";
import type { EnrichmentEntry, VisualDescriptor } from "./visual-enrichment.ts";

type MetadataStatus = "measured-and-described" | "measured" | "visual-only" | "unmeasured";

interface ThumbnailRecord {
  view: string;
  path: string;
  sha256: string;
}

export interface CatalogAsset {
  id: string;
  displayName: string;
  assetPath: string;
  kind: "prop";
  tags: string[];
  build: string;
  footprint: Bounds | null;
  pivot: Vector | null;
  gridUnit: number | null;
  thumbnail: ThumbnailRecord | null;
  visual: VisualDescriptor | null;
  metadataStatus: MetadataStatus;
  /** Present only as false: textures and materials can be found but never placed. */
  placeable?: false;
  /** Set by the catalogue once it knows the preview corpus. */
  previewAvailable?: boolean;
}

/** The catalogue roots, in the order they are searched. */
export const roots: readonly string[] = [
  "/CRG_Props",
  "/Game/Creative/BuildingActors",
  "/Game/Creative/Sets/GrayBox",
];

/** "asset-" and the first 24 hexadecimal digits of the SHA-256 of the object path. */
export function assetId(path: string): string {
  return `asset-${sha256Hex(path).slice(0, 24)}`;
}

const OBJECT_PATH = /^\/[A-Za-z0-9_/.-]+\.[A-Za-z0-9_-]+$/;

/** A well-formed object path: the shape the catalogue accepts from registries, aliases and editor searches. */
export function pathOK(path: unknown): path is string {
  return typeof path === "string" && path.length < 2048 && OBJECT_PATH.test(path) && !path.includes("..");
}

const EXCLUDED =
  /^\/CRG_Props\/SetupAssets\/Blueprints\/(?:CP_P_Atmospheric_Aesthetic_Aurora_0[123](?:eq|mr)?|CP_P_Atmospheric_NS_(?:Crash|Mist|Splashes))\./;

/** The twelve atmospheric classes that never become catalogue assets. */
export function isExcludedNativeAssetPath(path: string): boolean {
  return EXCLUDED.test(path);
}

function underRoot(path: string): boolean {
  return roots.some((root) => path.startsWith(`${root}/`));
}

function objectName(path: string): string {
  return path.slice(path.lastIndexOf(".") + 1);
}

function tagsOf(displayName: string): string[] {
  const words = displayName
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "");
  return [...new Set(words)];
}

function newAsset(path: string, displayName: string): CatalogAsset {
  return {
    id: assetId(path),
    displayName,
    assetPath: path,
    kind: "prop",
    tags: tagsOf(displayName),
    build: TESTED_UEFN_BUILD,
    footprint: null,
    pivot: null,
    gridUnit: null,
    thumbnail: null,
    visual: null,
    metadataStatus: "unmeasured",
  };
}

/** The asset of a class path (ending "_C") under a catalogue root, or nothing. */
export function registryAsset(path: string): CatalogAsset | undefined {
  if (!pathOK(path) || isExcludedNativeAssetPath(path) || !underRoot(path) || !path.endsWith("_C"))
    return undefined;
  const name = objectName(path)
    .replace(/_C$/, "")
    .replace(/^(?:CP_|BP_)/, "");
  // Inner runs of spaces stay: only the ends are trimmed.
  const displayName = name
    .replace(/([a-z])(?=[A-Z])/g, "$1 ")
    .replaceAll("_", " ")
    .replace(/^ +| +$/g, "");
  return newAsset(path, displayName);
}

const SUPPLEMENTAL_PATH = /^\/[A-Za-z0-9_/.-]*\.[A-Za-z0-9_-]+$/;
const TEXTURE = /^\/Game\/Environments\/.*\/Textures\/T_\w+\.T_\w+$/;

type Family = "texture" | "road" | "foliage" | "switch";

function family(path: string): Family | undefined {
  if (TEXTURE.test(path)) return "texture";
  if (path.startsWith("/Game/Creative/Environments/Meshes/Roads/")) return "road";
  if (path.startsWith("/Game/Environments/Helios/Foliage/") && path.includes("/Meshes/SM_")) return "foliage";
  if (
    path.startsWith("/Game/Creative/Devices/Switch_Device/") &&
    (path.includes("/Materials/") || path.includes("/Meshes/"))
  )
    return "switch";
  return undefined;
}

/** The asset of a mesh, texture or material path of the four supplemental families, or nothing. */
export function supplementalCatalogAsset(path: string): CatalogAsset | undefined {
  if (
    typeof path !== "string" ||
    !SUPPLEMENTAL_PATH.test(path) ||
    path.includes("..") ||
    path.endsWith("_C") ||
    isExcludedNativeAssetPath(path)
  )
    return undefined;
  const kind = family(path);
  if (kind === undefined) return undefined;
  const material = path.includes("/Materials/");
  let name = objectName(path);
  const prefix = ["MI_CP_", "CP_", "SM_", "T_"].find((candidate) => name.startsWith(candidate));
  if (prefix !== undefined) name = name.slice(prefix.length);
  const words = name
    .replaceAll("_", " ")
    .replace(/([a-z0-9])(?=[A-Z])/g, "$1 ")
    .replace(/\s+/g, " ")
    .trim();
  const displayName = kind === "texture" ? `${words} texture` : material ? `${words} material` : words;
  const asset = newAsset(path, displayName);
  if (kind === "texture" || material) asset.placeable = false;
  return asset;
}

/** The catalogue's rule: a class asset first, a supplemental asset only when the path is no class asset. */
export function catalogAssetOf(path: string): CatalogAsset | undefined {
  return registryAsset(path) ?? supplementalCatalogAsset(path);
}

/**
 * The asset with the enrichment fields of its entry (or of none): geometry gives the footprint, pivot and
 * grid unit together, so the footprint and pivot are set or null together and the status follows them.
 */
export function enrichCatalogAsset(asset: CatalogAsset, entry: EnrichmentEntry | undefined): CatalogAsset {
  const geometry = entry?.geometry ?? null;
  const visual = entry?.visual ?? null;
  const first = entry?.thumbnails[0];
  const enriched: CatalogAsset = {
    ...asset,
    tags: [...asset.tags],
    footprint:
      geometry === null
        ? null
        : structuredClone({ min: geometry.localBounds.min, max: geometry.localBounds.max }),
    pivot: geometry === null ? null : { ...geometry.pivot },
    gridUnit: geometry === null ? null : geometry.gridUnitCm,
    thumbnail: first === undefined ? null : { view: first.view, path: first.path, sha256: first.sha256 },
    visual: visual === null ? null : structuredClone(visual),
    metadataStatus:
      geometry !== null && visual !== null
        ? "measured-and-described"
        : geometry !== null
          ? "measured"
          : visual !== null
            ? "visual-only"
            : "unmeasured",
  };
  return enriched;
}
