// The hosted library's search and download tools: thin handlers over the session's catalogue search and
// library acquisition, which check the arguments and the website's answers themselves.
import { ASSET_TYPES, DELIVERY_KINDS } from "../../assets/library/hosted-catalog.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import { declared, integer, number, object, string } from "../../common/typed-schema.ts";
import { jobIdSchema, mutated } from "../changes/change-tools.ts";
import { contextHas } from "../server/listing-conditions.ts";
import { modelFacingError } from "../server/operation-errors.ts";
import type { ToolExecution } from "../server/tool-execution.ts";
import { rejectUnknownFields } from "../server/tool-execution.ts";
import type { ProductOperationTool, ProductToolHost } from "../server/tool-handlers.ts";
import { typedTool } from "../server/typed-schema.ts";

export const LIBRARY_SEARCH_UNAVAILABLE = "Hosted asset search is unavailable.";
const LIBRARY_DOWNLOAD_UNAVAILABLE = "Hosted asset downloads are unavailable.";
export const DOWNLOAD_NEEDS_BUILD = "Read-only mode cannot download asset files.";
const LIBRARY_IMPORT_UNAVAILABLE = "Hosted asset imports are unavailable.";
const LIBRARY_STATUS_UNAVAILABLE = "Asset acquisition status is unavailable.";
const IMPORT_NEEDS_BUILD = "Read-only mode cannot propose asset imports.";
const IMPORT_SUMMARY = "Provide a bounded asset import summary.";
const ONE_IMPORT_SOURCE = "Use exactly one hosted selector or host-issued acquisitionId.";
const HOST_ACQUISITION_ID = "Use a host-issued acquisitionId.";
/**
 * Compiled from the pattern in the job id schema, so the check in validation and the listed schema
 * cannot drift apart.
 */
const ACQUISITION_ID = new RegExp(jobIdSchema.pattern);

/**
 * Every string built with this has to hold at least one character; only the upper bound differs
 * between fields.
 */
const text = (maxLength: number) => string({ minLength: 1, maxLength });
/**
 * The upper bound is 24 hours: 24 × 60 × 60 × 1000 = 86,400,000 milliseconds. Nothing in this
 * schema ties the minimum to the maximum.
 */
const duration = number({ minimum: 0, maximum: 86_400_000 });
const acquisitionIdSchema = declared<string>(jobIdSchema);
// Lists whose items come before their bounds, as they have always been listed.
const strings = (items: Record<string, unknown>, bounds: { minItems?: number; maxItems: number }) =>
  declared<string[]>({ type: "array", items, ...bounds });

/** The filters both the search and a described selector take; a selector adds the import profile. */
const filterFields = {
  types: strings({ enum: [...ASSET_TYPES] }, { minItems: 1, maxItems: 9 }),
  styles: strings(text(40), { minItems: 1, maxItems: 8 }),
  deliveryKinds: strings({ enum: [...DELIVERY_KINDS] }, { minItems: 1, maxItems: 3 }),
  minDurationMs: duration,
  maxDurationMs: duration,
};

/** A hosted selector: an exact asset (and version), or a description the website resolves to one. */
const librarySelectorSchema = Object.freeze({
  oneOf: [
    object({ assetId: text(200), versionId: text(200) }, ["assetId"]),
    object({ description: text(500), filters: object({ ...filterFields, importProfile: text(80) }) }, [
      "description",
    ]),
  ],
});
// The service checks a selector's members itself; the type says only that it is one of two objects.
const selectorSchema = declared<Record<string, unknown>>(librarySelectorSchema);

const DESCRIPTIONS = {
  search_library_assets: [
    "Search the signed-in account's hosted asset library for meshes, props, prefabs and other catalogue types. Read-only.",
    "Hosted assetId and versionId values are not find_assets ids. Search places, downloads and imports nothing and grants no rights:",
    "use import_library_asset for a supported file import or place_library_prefab for qualified picker assemblies; discovery listings cannot be placed.",
    "Read readiness and provenance before suggesting an asset. Filters are strict, with no fallback to local assets.",
    "For another page pass nextCursor as cursor with the identical query, filters, descriptors and limit.",
  ].join(" "),
  import_library_asset: [
    "Propose a typed UEFN import of exactly one hosted selector or one existing host-issued acquisitionId.",
    "The host keeps the verified primary and sidecar files, picks the texture, static-mesh, skeletal-mesh or data-table profile, pins settings and destination and checks that profile's exact-build and format capability; unsupported selections stop before a new transfer.",
    "No editor change happens before explicit creator review in every permission mode. library_asset_status and the change receipt give the actual outputs, and an uncertain dispatch is never repeated.",
    "Placing a static mesh is a separate reviewed proposal with the returned host-issued ids; texture, skeletal and table imports are not actor placements, HUD authoring, gameplay or publish proof.",
  ].join(" "),
  library_asset_status: [
    "Read the signed-in account's durable acquisition and multi-output import status by host-issued acquisitionId.",
    "Confirmed saved objects may get fresh project-bound handles, and only qualified static-mesh handles are placeable.",
    "Verified bytes, imported objects, per-object saves and read-back and actor placement are separate facts; interrupted, partial or unknown editor outcomes must be inspected and never blindly re-imported.",
  ].join(" "),
  download_library_asset: [
    "Download an exact hosted library version, or resolve a description, into verified app-managed staging with its pinned dependencies. Build mode only.",
    "It writes local source files and uses bounded transfer quota but never changes UEFN. The host chooses destinations, checks the bytes and returns an acquisitionId, never local paths.",
    "This is a download only: not an import, a placement or gameplay proof.",
  ].join(" "),
} as const;

/**
 * Fetches one of the two direct services from the context, or throws the given sentence if it is
 * not a function. The function comes back apart from the context, so it must not rely on "this".
 * It runs at each call, so the tools hold no copy of the service from the time they were built.
 */
function service(
  host: ProductToolHost,
  member: "searchLibraryAssets" | "downloadLibraryAsset",
  unavailable: string,
) {
  const call = host.context[member];
  if (typeof call !== "function") throw new Error(unavailable);
  return call;
}

export function libraryTools(host: ProductToolHost): ProductOperationTool[] {
  // The order here is the listing order: search, download, import, status and then placement.
  return [...hostedTools(host), placeLibraryPrefab(host)];
}

function hostedTools(host: ProductToolHost): ProductOperationTool[] {
  return [
    typedTool({
      name: "search_library_assets",
      exposure: "eager",
      listed: contextHas("searchLibraryAssets"),
      description: DESCRIPTIONS.search_library_assets,
      inputSchema: object({
        query: text(500),
        descriptors: strings(text(80), { maxItems: 20 }),
        limit: integer({ minimum: 1, maximum: 50 }),
        cursor: text(2000),
        filters: object(filterFields),
      }),
      // Checks only that the service exists. The arguments are passed on as they came, so a rule
      // about their values belongs in the service and not here.
      validate: () => {
        service(host, "searchLibraryAssets", LIBRARY_SEARCH_UNAVAILABLE);
      },
      handler: async (args, signal) =>
        await service(host, "searchLibraryAssets", LIBRARY_SEARCH_UNAVAILABLE)(args, signal),
    }),
    typedTool({
      name: "download_library_asset",
      exposure: "eager",
      listed: contextHas("downloadLibraryAsset"),
      description: DESCRIPTIONS.download_library_asset,
      inputSchema: object({ selector: selectorSchema }, ["selector"]),
      // Availability, then unknown fields, then mode. In Ask mode a call with the field x is
      // therefore told about x and not about the mode. The mode check sits in validation so that a
      // refusal comes before the handler can start a transfer.
      validate: (args) => {
        service(host, "downloadLibraryAsset", LIBRARY_DOWNLOAD_UNAVAILABLE);
        rejectUnknownFields(args, ["selector"], "asset download");
        if (host.store.mode !== "build") throw modelFacingError(DOWNLOAD_NEEDS_BUILD);
      },
      // The signal has to be passed on: it is how an abandoned call stops a transfer that is
      // already running.
      handler: async (args, signal) =>
        await service(host, "downloadLibraryAsset", LIBRARY_DOWNLOAD_UNAVAILABLE)(args, signal),
    }),
    ...importTools(host),
  ];
}

/** The import proposal and the import status: the session's library import service behind both. */
function importTools(host: ProductToolHost): ProductOperationTool[] {
  return [
    typedTool({
      name: "import_library_asset",
      exposure: "eager",
      listed: contextHas("prepareLibraryImport"),
      description: DESCRIPTIONS.import_library_asset,
      inputSchema: {
        ...object({ summary: text(2000), selector: selectorSchema, acquisitionId: acquisitionIdSchema }, [
          "summary",
        ]),
        allOf: [{ oneOf: [{ required: ["selector"] }, { required: ["acquisitionId"] }] }],
      },
      validate: (raw) => {
        // The handler's cast relies on this check, so removing it would replace the clear sentence
        // with a failed call on undefined.
        if (typeof host.context.prepareLibraryImport !== "function")
          throw new Error(LIBRARY_IMPORT_UNAVAILABLE);
        const args = rejectUnknownFields(
          raw,
          ["summary", "selector", "acquisitionId"],
          "asset-import request",
        );
        // Mode is settled before the values are looked at, so in read-only mode a caller is not
        // led through correcting a summary that could not be used anyway.
        if (host.store.mode !== "build") throw modelFacingError(IMPORT_NEEDS_BUILD);
        const { summary, selector, acquisitionId } = args;
        // Trimming serves only to catch a summary of nothing but spaces. The length is measured
        // untrimmed, in line with the schema's bound of 2000.
        if (typeof summary !== "string" || summary.trim() === "" || summary.length > 2000) {
          throw modelFacingError(IMPORT_SUMMARY);
        }
        // True when both are missing or both are given. With neither, true equals true and the
        // call is refused; with both, false equals false and it is refused too; with exactly one,
        // the sides differ and it goes on.
        if ((selector === undefined) === (acquisitionId === undefined))
          throw modelFacingError(ONE_IMPORT_SOURCE);
        // Applies only when an acquisition id was chosen. A selector's contents are not looked at
        // here.
        if (
          acquisitionId !== undefined &&
          (typeof acquisitionId !== "string" || !ACQUISITION_ID.test(acquisitionId))
        ) {
          throw modelFacingError(HOST_ACQUISITION_ID);
        }
      },
      handler: async (args, signal, execution) => {
        const prepare = host.context.prepareLibraryImport as NonNullable<
          ProductToolHost["context"]["prepareLibraryImport"]
        >;
        // Carries the id out of the callback below, because the answer of the mutation is not the
        // prepared change itself. It stays undefined if preparation throws or the change has no
        // import operation.
        let remembered: unknown;
        const answer = await mutated(execution, async () => {
          const change = await prepare(args, signal);
          // Takes the first import operation in the change. The kind is tested again on the next
          // line because TypeScript does not carry the narrowing out of the find callback.
          const imported = change.operations.find((record) => record.operation.kind === "asset_import");
          remembered =
            imported?.operation.kind === "asset_import" ? imported.operation.acquisitionId : undefined;
          return change;
        });
        // Without an id to add, or with an answer that is not an object, the answer goes back
        // untouched, since spreading a string or null would destroy it.
        if (remembered === undefined || typeof answer !== "object" || answer === null) return answer;
        // The id is added last, so it replaces a field of the same name in the answer. The caller
        // needs it to ask for the status later.
        return { ...answer, acquisitionId: remembered };
      },
    }),
    typedTool({
      name: "library_asset_status",
      exposure: "eager",
      listed: contextHas("libraryAssetStatus"),
      description: DESCRIPTIONS.library_asset_status,
      inputSchema: object({ acquisitionId: acquisitionIdSchema }, ["acquisitionId"]),
      validate: (raw) => {
        if (typeof host.context.libraryAssetStatus !== "function")
          throw new Error(LIBRARY_STATUS_UNAVAILABLE);
        // There is no mode check, unlike in the import proposal, so a status can also be read in
        // Ask mode.
        const { acquisitionId } = rejectUnknownFields(raw, ["acquisitionId"], "asset acquisition status");
        if (typeof acquisitionId !== "string" || !ACQUISITION_ID.test(acquisitionId)) {
          throw modelFacingError(HOST_ACQUISITION_ID);
        }
      },
      handler: async ({ acquisitionId }, signal) => {
        const status = host.context.libraryAssetStatus as NonNullable<
          ProductToolHost["context"]["libraryAssetStatus"]
        >;
        // The lookup is passed as a closure and so waits for editorRead to start it, whereas the
        // search and download above call their services directly.
        return await host.editorRead(() => status(acquisitionId), signal);
      },
    }),
  ];
}

const PREFAB_UNAVAILABLE = "Hosted prefab placement is unavailable.";
export const PREFAB_NEEDS_BUILD = "Ask mode cannot propose prefab placement.";
/**
 * Serves both as the schema's required list and as the list of accepted fields, so every accepted
 * field is mandatory. An optional field would need the two uses separated.
 */
const PREFAB_FIELDS = ["assetId", "versionId", "origin", "yaw", "folder"] as const;
/**
 * The origin is in centimetres, so each axis reaches 10 kilometres either way: 1,000,000 / 100 =
 * 10,000 metres. The bound covers the origin only, not the pieces set out around it.
 */
const coordinate = number({ minimum: -1_000_000, maximum: 1_000_000 });

const PREFAB_DESCRIPTION = [
  "Propose an exact hosted picker prefab version at a world origin in centimetres, turned by yaw in degrees, into one outliner folder.",
  "Its pinned picker classes are curated catalogue assets approved by product policy for catalogue use, which is not whole-island publish validation.",
  "The host checks every pinned class against the open editor before the creator's approval.",
  "A queued receipt is neither placement nor save: call wait_for_change before dependent edits or completion claims.",
  "Larger prefabs use one group approval and journalled children. Never blindly retry an uncertain outcome.",
].join(" ");

/** The mutation's record: the change it prepared, with its receipt or its outcome. */
interface PrefabMutation {
  change?: ChangeSet;
  /**
   * The id is typed unknown because the record is obtained by a cast, so the handler has to test
   * it before using it.
   */
  receipt?: { changeId?: unknown };
  result?: unknown;
}

function placeLibraryPrefab(host: ProductToolHost): ProductOperationTool {
  return typedTool({
    name: "place_library_prefab",
    exposure: "eager",
    listed: contextHas("prepareLibraryPrefab"),
    groupedChange: "group",
    description: PREFAB_DESCRIPTION,
    inputSchema: object(
      {
        assetId: text(200),
        versionId: text(200),
        origin: object({ x: coordinate, y: coordinate, z: coordinate }, ["x", "y", "z"]),
        yaw: number(),
        folder: text(512),
      },
      PREFAB_FIELDS,
    ),
    // The extra-field check comes before the mode check, and both come before the handler can
    // reach the website. Folder, yaw and coordinates are not examined here; the service refuses a
    // folder such as a//b itself.
    validate: (args) => {
      if (typeof host.context.prepareLibraryPrefab !== "function") throw new Error(PREFAB_UNAVAILABLE);
      rejectUnknownFields(args, PREFAB_FIELDS, "prefab placement");
      if (host.store.mode !== "build") throw modelFacingError(PREFAB_NEEDS_BUILD);
    },
    handler: async (args, signal, execution: ToolExecution) => {
      const prepare = host.context.prepareLibraryPrefab as NonNullable<
        ProductToolHost["context"]["prepareLibraryPrefab"]
      >;
      // Calls mutate directly instead of going through the mutated helper, because the prepared
      // change is needed beside the receipt or the result. Preparation runs inside the callback,
      // so it belongs to the mutation.
      const record = (await execution.mutate(() => prepare(args, signal))) as PrefabMutation;
      // A receipt takes precedence, and the result is used only when there is none. Either one
      // forms the base of the answer.
      const answer = record.receipt ?? record.result;
      // Falls back to the prepared change's own id when the receipt is missing or its id is not a
      // string. It is undefined only if there is no change either.
      const changeId =
        typeof record.receipt?.changeId === "string" ? record.receipt.changeId : record.change?.id;
      // The store may lack executionGroup and the change may have no group; both end in undefined,
      // which the count below treats as a plain change.
      const group = changeId === undefined ? undefined : host.store.executionGroup?.(changeId);
      const manifest = group?.plan?.manifest;
      // The manifest is preferred because a group's operations need not match its actors: the
      // twelve-piece prefab in two chunks has to report 12. Without a manifest the change's
      // operations are counted, and without a change the count is 0.
      const actorCount = Array.isArray(manifest) ? manifest.length : (record.change?.operations.length ?? 0);
      // The receipt or result is spread first, so the fields below win over any of the same name.
      // A missing answer spreads to nothing and leaves only these fields. The validation state is
      // a constant, since nothing in this handler validates for publishing.
      return {
        ...(answer as Record<string, unknown>),
        assetId: args.assetId,
        versionId: args.versionId,
        actorCount,
        publishValidation: "unverified",
      };
    },
  });
}
