// The material handed to a proposal, the image a thumbnail call answered, and the answer of the material
// read tools: one text block naming the imaged materials in order, then one image per such material.
import { objectPath } from "../assets/catalogue/material-index.ts";
import { isPlainObject } from "../common/validation.ts";
import type { UefnMcpClient } from "../editor/mcp-client.ts";

// Material toolsets as the 43 line names them.
export const THUMBNAIL_TOOLS = "EditorToolset.EditorAppToolset";
export const MATERIAL_INSTANCE_TOOLS = "EditorToolset.MaterialInstanceToolset";
export const ACTOR_TOOLS_43 = "EditorToolset.ActorToolset";
export const OBJECT_TOOLS_43 = "EditorToolset.ObjectToolset";
export const ASSET_TOOLS_43 = "EditorToolset.AssetToolset";
export const STATIC_MESH_TOOLS_43 = "EditorToolset.StaticMeshToolset";

export type MaterialClient = Pick<UefnMcpClient, "callApprovedTool">;

/** Material paths are compared without regard to case; an absent path is the empty text. */
export function sameMaterialPath(left: string | null | undefined, right: string | null | undefined): boolean {
  return (left ?? "").toLowerCase() === (right ?? "").toLowerCase();
}

/** A write answered true or with `success` true. */
export function writeAcknowledged(answer: unknown): boolean {
  return answer === true || (isPlainObject(answer) && answer.success === true);
}

export const USE_FOUND_MATERIAL = "Use a material returned by find_materials.";
const IMAGE_ORDER_NOTE =
  "Thumbnail images follow this text in imageOrder. Match each image to that material id before assigning it.";

const IMAGE_TYPES = new Set(["image/png", "image/jpeg"]);
const MIN_DATA = 32;
const MAX_DATA = 4_000_000;

export interface MaterialRef {
  assetPath: string;
  displayName: string;
}

export interface MaterialThumbnail {
  assetPath: string;
  data: string;
  mimeType: string;
}

type MaterialContentBlock =
  { type: "text"; text: string } | { type: "image"; data: string; mimeType: string };

interface MaterialToolContent {
  content: MaterialContentBlock[];
  log: { materials: unknown[]; imageCount: number };
}

/** The two fields of an issued material record, checked; further fields are dropped. */
export function materialRef(value: unknown): MaterialRef {
  if (!isPlainObject(value) || !objectPath(value.assetPath)) throw new Error(USE_FOUND_MATERIAL);
  const name = typeof value.displayName === "string" ? value.displayName.trim() : "";
  if (name === "" || name.length > 160) throw new Error(USE_FOUND_MATERIAL);
  return { assetPath: value.assetPath, displayName: name };
}

function entries(value: unknown): unknown[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The first usable PNG or JPEG: structured return values first, then the result's image blocks. */
export function thumbnailFromToolResult(raw: unknown): { data: string; mimeType: string } | undefined {
  if (!isPlainObject(raw)) return undefined;
  const structured = isPlainObject(raw.structuredContent) ? raw.structuredContent.returnValue : undefined;
  const candidates = [
    ...entries(structured !== undefined ? structured : raw.returnValue),
    ...(Array.isArray(raw.content)
      ? raw.content.filter((block) => isPlainObject(block) && block.type === "image")
      : []),
  ];
  for (const candidate of candidates) {
    if (!isPlainObject(candidate)) continue;
    const { data, mimeType } = candidate;
    if (
      typeof mimeType === "string" &&
      IMAGE_TYPES.has(mimeType) &&
      typeof data === "string" &&
      data.length > MIN_DATA &&
      data.length < MAX_DATA
    )
      return { data, mimeType };
  }
  return undefined;
}

/** A find result with its imaged materials' ids in order, followed by their images. */
export function materialImageContent(
  found: { materials?: unknown; limitations?: unknown },
  images: readonly MaterialThumbnail[],
): MaterialToolContent {
  const materials = Array.isArray(found.materials) ? found.materials : [];
  const byPath = new Map(images.map((image) => [image.assetPath, image]));
  const shown = materials.filter(
    (material): material is { id: unknown; assetPath: string } =>
      isPlainObject(material) && typeof material.assetPath === "string" && byPath.has(material.assetPath),
  );
  const limitations = Array.isArray(found.limitations)
    ? found.limitations.filter((item): item is string => typeof item === "string")
    : [];
  const text = JSON.stringify({
    ...found,
    imageOrder: shown.map((material) => material.id),
    limitations: [...limitations, IMAGE_ORDER_NOTE],
  });
  const content: MaterialContentBlock[] = [{ type: "text", text }];
  for (const material of shown) {
    const image = byPath.get(material.assetPath)!;
    content.push({ type: "image", data: image.data, mimeType: image.mimeType });
  }
  return { content, log: { materials, imageCount: content.length - 1 } };
}
