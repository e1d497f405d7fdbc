// Previews of up to four catalogue assets per request, sharing one budget of image bytes. Every id is
// resolved before any file is read, so a refused id costs nothing; an image problem costs only its item.
import type { AssetPreviewItem, PreviewImage, PreviewInspection } from "./preview-corpus.ts";

const PREVIEW_BUDGET_BYTES = 2 * 1024 * 1024;
const BAD_PREVIEW_IDS = "Choose 1 to 4 unique asset IDs returned by find_assets.";

/** The two catalogue operations the service needs. */
export interface PreviewDiscovery {
  /** Throws the catalogue's message for an id it did not issue or that cannot be previewed. */
  resolve(request: { id: string }): unknown;
  inspectPreview(id: string, budget: number): PreviewInspection;
}

export interface AssetPreviews {
  items: AssetPreviewItem[];
  images: PreviewImage[];
}

const ASSET_ID = /^asset-[0-9a-f]{24}$/;

export class AssetPreviewService {
  constructor(private readonly discovery: PreviewDiscovery) {}

  async inspect(assetIds: unknown): Promise<AssetPreviews> {
    if (
      !Array.isArray(assetIds) ||
      assetIds.length < 1 ||
      assetIds.length > 4 ||
      !assetIds.every((id) => typeof id === "string" && ASSET_ID.test(id)) ||
      new Set(assetIds).size !== assetIds.length
    )
      throw new Error(BAD_PREVIEW_IDS);
    const ids = assetIds as string[];
    for (const id of ids) this.discovery.resolve({ id });
    let budget = PREVIEW_BUDGET_BYTES;
    const items: AssetPreviewItem[] = [];
    const images: PreviewImage[] = [];
    for (const id of ids) {
      const { item, image } = this.discovery.inspectPreview(id, budget);
      items.push(item);
      if (image !== undefined && item.image !== undefined) {
        images.push(image);
        budget -= item.image.bytes;
      }
    }
    return { items, images };
  }
}
