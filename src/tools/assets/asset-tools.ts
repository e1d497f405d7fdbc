// The prop catalogue's two tools: find_assets issues the ids the model may use later, and inspect_assets
// shows the cached previews of issued ids. Neither takes the editor lane; the session's finder decides
// itself when the editor may be asked.
import type { AssetPreviews } from "../../assets/catalogue/asset-previews.ts";
import { spokenList } from "../../common/spoken-list.ts";
import { declared } from "../../common/typed-schema.ts";
import { isPlainObject } from "../../common/validation.ts";
import { assetFinder, contextHas } from "../server/listing-conditions.ts";
import { modelFacingError } from "../server/operation-errors.ts";
import { type ProductMcpContext, rejectUnknownFields, type ToolContent } from "../server/tool-execution.ts";
import type { ProductOperationTool, ProductToolHost } from "../server/tool-handlers.ts";
import { typedTool } from "../server/typed-schema.ts";

/**
 * This sentence and the next are thrown as plain errors when the host lacks the function a tool
 * needs. The other error sentences here go through modelFacingError.
 */
const DISCOVERY_UNAVAILABLE = "Asset discovery is unavailable.";
const PREVIEWS_UNAVAILABLE = "Asset previews are unavailable.";
export const CHOOSE_ISSUED_IDS = "Choose up to four distinct asset IDs returned by find_assets.";
/** The count sentence, then the ids find_assets never returned, quoted as they were sent. */
function notIssued(ids: readonly string[]): string {
  // JSON quoting escapes control characters and shows stray spaces, so the model can see how the
  // id it sent differs from the listed one.
  const named = spokenList(
    ids.map((id) => JSON.stringify(id)),
    "or",
  );
  return `${CHOOSE_ISSUED_IDS} find_assets did not return ${named}; send ids exactly as find_assets listed them, or search again.`;
}
export const REQUEST_INACTIVE = "The image request is no longer active.";
const IMAGES_MISMATCH = "Asset images did not match the requested assets.";
const PREVIEW_INCOMPLETE = "An asset preview is incomplete.";
export const IMPORTED_NOTE =
  "No preview image is available for this imported asset. The id can still be placed.";

const MAX_ISSUED_ASSETS = 2000;
/**
 * Equal to the largest limit the search schema accepts. If a finder returns more, say 60, the last
 * 10 are still in the result but cannot be inspected.
 */
const REGISTERED_PER_SEARCH = 50;
/**
 * Applied both when ids are issued and when they are requested, so the two sides have to keep
 * using the same bound.
 */
const MAX_ID_LENGTH = 128;
/**
 * Separates the ids that go to the preview service from the rest, which inspect_assets answers
 * with the fixed record for imported assets.
 */
const NATIVE_ID = /^asset-[a-f0-9]{24}$/;

/** At least one character that is neither white space nor a control character. */
const FILTER_TEXT_PATTERN = "[^\\s\\x00-\\x1F]";

/**
 * The pattern is not anchored, so one visible character is enough: " oak " passes and a string of
 * spaces does not.
 */
const filterText = { type: "string", minLength: 1, maxLength: 160, pattern: FILTER_TEXT_PATTERN };
const filterList = { type: "array", items: filterText, maxItems: 20 };
/**
 * Both bounds are exclusive, so a size of 0 is refused; a caller without a size limit leaves
 * maxSizeCm out.
 */
const positive = { type: "number", exclusiveMinimum: 0, exclusiveMaximum: 1_000_000_000 };

/**
 * The freeze covers the outermost object only; the nested schemas stay mutable and some are
 * shared, such as filterList, so changing one in place would change several fields.
 */
const findAssetsSchema = Object.freeze({
  type: "object",
  properties: {
    query: { type: "string", minLength: 1, maxLength: 128 },
    tags: { type: "array", items: { type: "string", maxLength: 40 }, maxItems: 10 },
    kind: { enum: ["prop"] },
    limit: { type: "integer", minimum: 1, maximum: 50 },
    filters: {
      type: "object",
      description:
        "Optional strict constraints: an omitted field disables that constraint, unknown metadata never satisfies a requested filter, and unknown for complexity or tileability is an exact value.",
      properties: {
        category: {
          ...filterText,
          description: "Exact, case-insensitive category; omit it when no category constraint is needed.",
        },
        colors: filterList,
        materials: filterList,
        textures: filterList,
        finishes: filterList,
        styles: filterList,
        structuralRoles: filterList,
        complexity: {
          enum: ["simple", "moderate", "complex", "unknown"],
          description: "Exact value; unknown is literal.",
        },
        tileability: { enum: ["yes", "no", "unknown"], description: "Exact value; unknown is literal." },
        maxSizeCm: { $ref: "#/$defs/positiveVector3" },
      },
      additionalProperties: false,
    },
  },
  required: ["query"],
  additionalProperties: false,
  $defs: {
    positiveVector3: {
      type: "object",
      properties: { x: positive, y: positive, z: positive },
      required: ["x", "y", "z"],
      additionalProperties: false,
    },
  },
});

/** A search: the finder itself reads the filters, so the type names only the members this file knows. */
interface FindAssetsArgs {
  query: string;
  tags?: string[];
  kind?: "prop";
  limit?: number;
  filters?: Record<string, unknown>;
}

/**
 * The statement about fallback candidates is backed by the handler, which registers only the
 * assets list. A change to what gets registered has to be matched in this text, since the model
 * acts on it.
 */
const DESCRIPTIONS = {
  find_assets: [
    "Find props in the local curated, build-versioned asset catalogue and confirmed imported static meshes, with structured visual descriptions, measured geometry and semantic ranking where enrichment exists.",
    "Catalogue assets are approved by product policy for catalogue use, which is not whole-island publish validation; imported meshes get host-issued ids only after a current project, class and save read-back and stay distinct from curated assets.",
    "Start with a short natural-language query without filters and add exact filters only when required; omit unknown or unwanted fields, because complexity unknown and tileability unknown are exact literal constraints, not wildcards.",
    "When assets is empty, read diagnostics and fallbackCandidates and retry once with diagnostics.suggestedQuery or a simpler query instead of repeating the search.",
    "Fallback candidates are non-matches whose ids cannot be placed; only ids in assets are placeable. Device searches use device_catalog. Never invent a path; results disclose unknown metadata coverage.",
  ].join(" "),
  inspect_assets: [
    "Show cached native asset preview images for specific find_assets results. Pass the returned ids, not paths.",
    "Snapshots help choose appearance; mesh measurements are not complete actor dimensions; missing previews are reported without guesses.",
    "Nothing is bought, imported, placed or enriched for pay.",
  ].join(" "),
} as const;

/** Records an issued asset: a new id beyond the capacity evicts the id inserted first. */
function issueAsset(issued: Map<string, Record<string, unknown>>, record: Record<string, unknown>): void {
  const id = record.id as string;
  // A Map iterates in insertion order, so its first key is the oldest. With 2000 ids held, a new
  // one removes that key and the size stays 2000, while an id already present evicts nothing and
  // keeps its old position.
  if (!issued.has(id) && issued.size >= MAX_ISSUED_ASSETS) issued.delete(issued.keys().next().value!);
  // The copy keeps later changes to the search result out of the stored record. For a known id the
  // newer record replaces the old one.
  issued.set(id, structuredClone(record));
}

/**
 * Copies optional fields only when they are present, so the model is not shown empty values as if
 * they were measured.
 */
function describeNative(item: AssetPreviews["items"][number], hasImage: boolean): Record<string, unknown> {
  // Fails in both directions: an item marked available without an image, and an image delivered
  // for an item with another status.
  if ((item.status === "available") !== hasImage) throw modelFacingError(PREVIEW_INCOMPLETE);
  const description: Record<string, unknown> = {
    assetId: item.assetId,
    name: item.displayName,
    status: item.status,
  };
  if (item.unavailableReason !== undefined) description.reason = item.unavailableReason;
  if (item.scope !== undefined) description.scope = item.scope;
  if (item.primaryMeshBounds !== undefined) {
    const bounds = item.primaryMeshBounds;
    description.meshMeasurements = {
      scope: bounds.scope,
      units: bounds.units,
      dimensions: structuredClone(bounds.dimensionsCm),
    };
  }
  if (item.provenance !== undefined) {
    description.capturedAt = item.provenance.capturedAt;
    description.freshness = item.provenance.freshness;
  }
  if (item.image !== undefined) description.image = structuredClone(item.image);
  return description;
}

/**
 * The tools are joined by host.issuedAssets: a search fills it, and an inspection accepts only ids
 * found in it. Host and context are read at call time, so a function replaced on the context is
 * used from the next call on.
 */
export function assetTools(host: ProductToolHost): ProductOperationTool[] {
  return [
    typedTool({
      name: "find_assets",
      exposure: "eager",
      listed: assetFinder,
      description: DESCRIPTIONS.find_assets,
      inputSchema: declared<FindAssetsArgs>(findAssetsSchema),
      // The handler's cast of findAssets relies on this check having passed first.
      validate: () => {
        if (host.findAssets === undefined) throw new Error(DISCOVERY_UNAVAILABLE);
      },
      handler: async (args) => {
        const find = host.findAssets as NonNullable<ProductToolHost["findAssets"]>;
        const result = await find(args);
        // A result of an unexpected shape registers nothing but is still returned to the caller as
        // it came.
        const assets = isPlainObject(result) && Array.isArray(result.assets) ? result.assets : [];
        // The cut comes before the id check, so an entry with an unusable id takes up one of the
        // fifty places.
        for (const asset of assets.slice(0, REGISTERED_PER_SEARCH)) {
          if (isPlainObject(asset) && typeof asset.id === "string" && asset.id.length <= MAX_ID_LENGTH)
            issueAsset(host.issuedAssets, asset);
        }
        return result;
      },
    }),
    typedTool({
      name: "inspect_assets",
      exposure: "eager",
      listed: contextHas("inspectAssets"),
      image: true,
      description: DESCRIPTIONS.inspect_assets,
      // The list's items come before its bounds, as it has always been listed.
      inputSchema: declared<{ assetIds: string[] }>({
        type: "object",
        properties: {
          assetIds: {
            type: "array",
            items: { type: "string", minLength: 1, maxLength: MAX_ID_LENGTH },
            minItems: 1,
            maxItems: 4,
            uniqueItems: true,
          },
        },
        required: ["assetIds"],
        additionalProperties: false,
      }),
      // The ids must also be ones find_assets issued, which no schema can say.
      validate: (raw) => {
        if (typeof host.context.inspectAssets !== "function") throw new Error(PREVIEWS_UNAVAILABLE);
        // An input that is not an object becomes an empty one, so it ends at the missing assetIds
        // below and gets the sentence about choosing ids.
        const args = rejectUnknownFields(isPlainObject(raw) ? raw : {}, ["assetIds"], "asset inspection");
        const ids = args.assetIds;
        // The array test has to come first because the later conditions read the list's length and
        // items. The set drops repeats, so two equal ids give a size of 1 against a length of 2.
        // These bounds repeat those of the input schema and must change together with them.
        if (
          !Array.isArray(ids) ||
          ids.length < 1 ||
          ids.length > 4 ||
          new Set(ids).size !== ids.length ||
          !ids.every((id) => typeof id === "string" && id !== "" && id.length <= MAX_ID_LENGTH)
        )
          throw modelFacingError(CHOOSE_ISSUED_IDS);
        // An id evicted from the map counts as never issued, so the model has to search again
        // before it can inspect that asset.
        const unissued = (ids as string[]).filter((id) => !host.issuedAssets.has(id));
        if (unissued.length > 0) throw modelFacingError(notIssued(unissued));
      },
      handler: async ({ assetIds: requested }, signal): Promise<ToolContent> => {
        const inspect = host.context.inspectAssets as NonNullable<ProductMcpContext["inspectAssets"]>;
        // Noted before the wait so that it can be compared afterwards. A host without requestId
        // gives undefined both times, and the comparison then passes.
        const requestId = host.context.requestId?.();
        const native = requested.filter((id) => NATIVE_ID.test(id));
        // With only imported ids the preview service is not called, and the two empty lists
        // satisfy the consistency check below because no native id is expected.
        const answer: AssetPreviews = native.length > 0 ? await inspect(native) : { items: [], images: [] };
        // The task may have been cancelled or moved on to another request during the wait; the
        // images would then land in the wrong request.
        if (signal.aborted || host.context.requestId?.() !== requestId)
          throw modelFacingError(REQUEST_INACTIVE);
        const items = new Map(answer.items.map((item) => [item.assetId, item]));
        const images = new Map(answer.images.map((image) => [image.assetId, image]));
        // Requires exactly one item for each native id and at most one image per item. For ids A
        // and B, an answer of A twice has the right length, but its map holds one entry and is
        // refused. Fewer images than items is accepted here, since an unavailable preview has
        // none.
        if (
          answer.items.length !== native.length ||
          items.size !== native.length ||
          !native.every((id) => items.has(id)) ||
          images.size !== answer.images.length ||
          ![...images.keys()].every((id) => items.has(id))
        )
          throw modelFacingError(IMAGES_MISMATCH);
        const content: ToolContent["content"] = [];
        const descriptions: Record<string, unknown>[] = [];
        // Walks the requested ids and not the answer, so the blocks keep the caller's order and
        // each image directly follows its own description.
        for (const id of requested) {
          const image = images.get(id);
          // The check above guarantees an item for each native id, which is what the non-null
          // assertion rests on. An imported id has no such guarantee: its record may have been
          // evicted by a search during the wait, and JSON then simply omits the undefined name.
          const description = NATIVE_ID.test(id)
            ? describeNative(items.get(id)!, image !== undefined)
            : {
                assetId: id,
                name: host.issuedAssets.get(id)?.displayName,
                status: "unavailable",
                reason: "native-previews-only",
                placeable: true,
                note: IMPORTED_NOTE,
              };
          descriptions.push(description);
          content.push({ type: "text", text: JSON.stringify(description) });
          if (image !== undefined) content.push({ type: "image", data: image.data, mimeType: "image/png" });
        }
        // The log receives the descriptions and the number of images instead of the content blocks
        // with the image data.
        return { content, log: { assets: descriptions, imageCount: images.size } };
      },
    }),
  ];
}
