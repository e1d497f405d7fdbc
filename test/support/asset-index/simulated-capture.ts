// A capture of the simulated editor's asset registry, as an operator would take one from a real editor:
// the generator's source (registry paths, enrichment with bounds, thumbnails, descriptors and vectors) and
// the preview corpus entries. Vectors come from one deterministic `textVector`, which the scripted gateway
// can answer query embeddings with too, so a query ranks by its words' overlap with a description.
import { descriptorText, searchTokens } from "../../../src/assets/catalogue/asset-search.ts";
import { registryAsset } from "../../../src/assets/catalogue/catalog-asset.ts";
import { DEFAULT_ASSET_EMBEDDING_MODEL } from "../../../src/assets/catalogue/query-embeddings.ts";
import { sha256Hex } from "../../../src/common/hash.ts";
import { localBounds, registryAssets } from "../editor/asset-registry.ts";
import { registryMeshes } from "../editor/registry-assets.ts";
import type { SimulatedEditorState } from "../editor/state.ts";
import { INDEX_BUILD, type PreviewFixtureEntry, previewEntry } from "./index.ts";

export const VECTOR_DIMENSIONS = 64;

/** A bag of the text's search words hashed into 64 values: texts sharing words point the same way. */
export function textVector(text: string): number[] {
  const vector: number[] = Array.from({ length: VECTOR_DIMENSIONS }, () => 0);
  for (const word of searchTokens(text))
    vector[Number.parseInt(sha256Hex(word).slice(0, 8), 16) % VECTOR_DIMENSIONS]! += 1;
  if (!vector.some((value) => value !== 0)) vector[0] = 1;
  return vector;
}

export interface SimulatedCapture {
  /** The source `writeAssetIndexFolder` takes. */
  source: { build: string; paths: string[]; enrichment: Record<string, unknown>[] };
  /** The entries `writePreviewCorpus` takes. */
  previews: PreviewFixtureEntry[];
}

/** The capture of the registry's indexed assets (a fresh editor's when no state is given). */
export function simulatedCapture(state?: SimulatedEditorState): SimulatedCapture {
  const assets = registryAssets(state ?? { meshes: registryMeshes() }).filter(
    (asset) => asset.catalogue.indexed,
  );
  const enrichment = assets.map((asset) => {
    const name = registryAsset(asset.path)?.displayName ?? "";
    return {
      assetPath: asset.path,
      build: INDEX_BUILD,
      thumbnails: [
        {
          view: "front",
          path: `thumbs/${sha256Hex(asset.path).slice(0, 16)}.png`,
          sha256: sha256Hex(asset.catalogue.thumbnail),
        },
      ],
      provenance: {
        model: "describer-1",
        promptVersion: "v1",
        cacheKey: sha256Hex(`capture:${asset.path}`),
        generatedAt: "2026-01-10T10:00:00Z",
      },
      geometry: {
        source: "editor-measurement",
        localBounds: localBounds(asset),
        pivot: { x: 0, y: 0, z: 0 },
        gridUnitCm: null,
        measuredAt: "2026-01-10T10:00:00Z",
      },
      visual: structuredClone(asset.catalogue.descriptor),
      embedding: {
        model: DEFAULT_ASSET_EMBEDDING_MODEL,
        values: textVector(`${name} ${descriptorText(asset.catalogue.descriptor)}`),
      },
    };
  });
  return {
    source: { build: INDEX_BUILD, paths: assets.map((asset) => asset.path), enrichment },
    previews: assets.map((asset) => previewEntry(asset.path, { png: asset.catalogue.thumbnail })),
  };
}
