// The read-only editor and scene tools: each checks its availability and the keys it owns, then runs its
// service on the editor lane and passes the record on unchanged. None changes the project.

import type { ToolExposure } from "../../common/tool-exposure.ts";
import {
  annotated,
  number as anyNumber,
  boolean,
  choice,
  integer,
  list,
  object,
  string,
  type TypedSchema,
} from "../../common/typed-schema.ts";
import { isPlainObject } from "../../common/validation.ts";
import { annotateTraceHit, type TraceQuery } from "../../observation/trace-annotation.ts";
import { contextQuery } from "../../scene/game-context.ts";
import { contextHas, deviceCatalog, gameContext, sceneEdits } from "../server/listing-conditions.ts";
import { modelFacingError } from "../server/operation-errors.ts";
import { rejectUnknownFields } from "../server/tool-execution.ts";
import type { ProductOperationTool, ProductToolHost } from "../server/tool-handlers.ts";
import { typedTool } from "../server/typed-schema.ts";

/**
 * Assembles the read tools from the host in two ways: four are written out because they have
 * checks or results of their own, and the scene reads come from a table walked by one loop. In
 * each, validate looks for the service and, where the tool owns its keys, for bad arguments; the
 * handler then runs the service through host.editorRead with the caller's signal. Two tools treat
 * a failed read specially: the capability report may still be given, and game context logs a
 * reduced line before rethrowing. Nothing is cached here, and services are looked up on the host
 * at each call.
 */
export const EDITOR_CAPABILITIES_UNAVAILABLE = "Editor capabilities are unavailable.";
export const GAME_CONTEXT_UNAVAILABLE = "Game context is unavailable.";
export const DEVICE_CATALOG_UNAVAILABLE = "The device catalog is unavailable.";
export const INCLUDE_BINDINGS_BOOLEAN = "includeBindings must be a boolean.";
const TRACE_UNAVAILABLE = "Scene tracing is unavailable.";
export const NAME_FILTER_REQUIRED = "A short name filter is required.";
export const BROWSED_LIMITATION =
  "This is the editor's response to an empty name filter. If it is empty or refused, retry with a short display-name substring.";

/**
 * One capital followed by at most 63 capitals, digits or underscores, 64 characters in all. Free
 * text with spaces or lower case cannot match, which keeps messages out of the log when they
 * arrive as a code.
 */
const SAFE_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;

/**
 * The minimum length is left out of the options when not given, instead of being passed as
 * undefined. With str(512, 1) an empty string breaks the schema, with str(200) it does not.
 */
const str = (maxLength: number, minLength?: number) =>
  string(minLength === undefined ? { maxLength } : { minLength, maxLength });
const number = anyNumber();
const point = object({ x: number, y: number, z: number }, ["x", "y", "z"]);
/**
 * Shared by device_settings and read_data_table, so changing the limit of 20 affects both tools.
 */
const names = list(string(), { maxItems: 20 });

/**
 * These are keys of context.sceneEdits, used for the lookup in sceneRead. They differ from the
 * tool names, as with read_data_table and dataTable, so renaming one does not rename the other.
 */
type SceneMember =
  | "trace"
  | "folders"
  | "dataLayers"
  | "searchVerse"
  | "annotations"
  | "deviceSettings"
  | "collections"
  | "dataTable";

/** The scene-edit reads: the service checks the argument keys itself. */
const SCENE_READS: ReadonlyArray<
  readonly [
    name: string,
    exposure: ToolExposure,
    member: SceneMember,
    unavailable: string,
    description: string,
    schema: TypedSchema<object>,
  ]
> = [
  [
    "scene_folders",
    "eager",
    "folders",
    "Scene folder inspection is unavailable.",
    "List outliner folders, or the actors inside one exact folderPath; omit folderPath to list folder paths. An unknown folder returns known folder suggestions rather than an empty-folder conclusion. Actors at the outliner root are not inside a named folder.",
    object({ folderPath: str(512, 1) }),
  ],
  [
    "list_data_layers",
    "deferred",
    "dataLayers",
    "Data layer inspection is unavailable.",
    "List data layers and which loaded actors belong to each. An empty actor list does not prove the layer empty, because unloaded actors are omitted. Ombrelux does not create layer assets.",
    object({ layerPath: str(512, 1) }),
  ],
  [
    "search_verse",
    "eager",
    "searchVerse",
    "Verse search is unavailable.",
    "Search the project's Verse source files for a class, function or text pattern: literal text by default, a pattern wrapped in slashes is a regular expression. Changing a file still submits the complete file through verse_file.",
    object(
      {
        pattern: annotated(
          string({
            minLength: 1,
            maxLength: 200,
            description: "Literal text by default. Use /regex/ for a regular expression.",
          }),
          { examples: ["class creative_device", "/OnBegin\\s*\\(/"] },
        ),
        pathGlob: str(200),
        maxResults: integer({ minimum: 1, maximum: 20 }),
      },
      ["pattern"],
    ),
  ],
  [
    "actor_annotations",
    "eager",
    "annotations",
    "Actor annotation inspection is unavailable.",
    "Read one actor's outliner label, actor tags and outliner visibility; supply level and guid. Outliner visibility is the eye icon and changes neither gameplay nor the island save.",
    object({ level: string(), guid: string() }, ["level", "guid"]),
  ],
  [
    "device_settings",
    "eager",
    "deviceSettings",
    "Device settings inspection is unavailable.",
    "Read the editable settings of a placed Verse creative device; pass property names to read their values. Changing a setting still goes through propose_changes.",
    object(
      {
        level: string(),
        guid: string(),
        properties: names,
      },
      ["level", "guid"],
    ),
  ],
  [
    "content_collections",
    "deferred",
    "collections",
    "Content collection inspection is unavailable.",
    "List content browser collections, or the assets inside one collection; omit name to list collection names.",
    object({ name: str(64, 1) }),
  ],
  [
    "read_data_table",
    "deferred",
    "dataTable",
    "Data table inspection is unavailable.",
    "Read a data table's column schema and row names; pass row names to read those rows. Item and gameplay tables are often data tables. It neither creates nor edits the table.",
    object({ assetPath: string(), rows: names }, ["assetPath"]),
  ],
];

const GAME_CONTEXT_DESCRIPTION =
  "Read fresh, bounded device context of the loaded level. actorQuery selects by label, class or GUID and propertyQuery by field key or label; propertyLimit defaults to 24 (at most 50) for up to 20 matching devices; propertiesTruncated and availablePropertyCount disclose omissions. Properties carry current values, exact types, options and bounds and verified or unverified exposure; host validation still applies. An empty property list means unavailable, not defaults. The default device list holds only classes containing Device_ or Player_Spawner, and omittedPropMatches means the query hit props: call again with detail spatial. A device's guid, actorPath, classPath and level identify it for set_device_property, add_binding, remove_binding, remove_actor and set_transform proposals. The read is checked for changes but is neither an atomic snapshot nor runtime verification; it places, edits, wires and launches nothing.";

/**
 * The defaults given here are information for the model; the code in this file fills in none of
 * them in the arguments, and only the failure log repeats "properties" as a fallback. No field is
 * required, so an empty object fits.
 */
const GAME_CONTEXT_SCHEMA = object({
  actorQuery: str(128),
  propertyQuery: str(128),
  propertyLimit: integer({ minimum: 1, maximum: 50 }),
  includeBindings: boolean({
    default: true,
    description:
      "Set false for property-only edits to skip binding reads; omitted bindings are unobserved, not an empty list. Keep true for wiring. A source shows outgoing bindings only when its target is also in the result.",
  }),
  detail: choice(["properties", "spatial", "bindings"], {
    default: "properties",
    description:
      "bindings: identities and bindings without property reads; actorQuery optional, actorLimit caps. spatial: needs a specific actorQuery; returns identities, transforms, bounds and centres in world centimetres and degrees (location is the pivot, centre the measured bounds centre, null bounds for absent, invalid or degenerate bounds, dimensions are world-aligned extents at current rotation and scale); skips property and binding reads; unbounded spatial reads are refused. properties: editable device values.",
  }),
  actorLimit: integer({
    minimum: 1,
    maximum: 20,
    description: "10 for spatial, 20 for properties by default; refine actorQuery if truncated.",
  }),
});

/**
 * Takes the code from a plain object or an Error and returns it only in a form fit for the log.
 * Thrown strings, null and other values give undefined.
 */
function errorCode(error: unknown): string | number | undefined {
  const code =
    isPlainObject(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  // The integer 42 passes, while 1.5, NaN and Infinity do not.
  if (typeof code === "number" && Number.isSafeInteger(code)) return code;
  if (typeof code === "string" && SAFE_CODE.test(code)) return code;
  return undefined;
}

export function readTools(host: ProductToolHost): ProductOperationTool[] {
  // Finds one scene-edit service or throws that tool's own sentence. A missing sceneEdits object
  // and a missing member come out the same, because the optional chain yields undefined for both.
  // Validate calls it for the refusal, the handler for the function.
  const sceneRead = (member: SceneMember, unavailable: string) => {
    const read = host.context.sceneEdits?.[member];
    if (typeof read !== "function") throw new Error(unavailable);
    return read;
  };
  const tools: ProductOperationTool[] = [
    typedTool({
      name: "editor_capabilities",
      exposure: "eager",
      listed: contextHas("editorCapabilities"),
      description:
        "Read the host-observed per-field editor capabilities and limitations before proposing device property, Verse editable or Verse reference operations. Read-only; a qualification does not prove a build round trip.",
      inputSchema: object({}),
      validate: (args) => {
        if (typeof host.context.editorCapabilities !== "function")
          throw new Error(EDITOR_CAPABILITIES_UNAVAILABLE);
        // The empty list means that no field is accepted, so { verbose: true } is refused by name.
        rejectUnknownFields(args, [], "editor capabilities");
      },
      handler: async (_args, signal) => {
        const capabilities = host.context.editorCapabilities as NonNullable<
          ProductToolHost["context"]["editorCapabilities"]
        >;
        try {
          return await host.editorRead(capabilities, signal);
        } catch (error) {
          // A cancelled call ends here with the error it has; building a report for it would be
          // work that nobody waits for.
          if (signal.aborted) throw error;
          // The lane attests the editor first and fails while it is away; the report is still the answer
          // then, with no live build and every build-bound entry unknown. Any other failure stands.
          const report = await capabilities();
          // A null liveBuild confirms that no editor is attached, which explains the lane's
          // failure. With a build present the report is dropped and the first error is thrown, so
          // a real fault is not hidden behind a good-looking answer.
          if (report.liveBuild === null) return report;
          throw error;
        }
      },
    }),
    typedTool({
      name: "game_context",
      exposure: "eager",
      listed: gameContext,
      observation: true,
      quietLog: true,
      description: GAME_CONTEXT_DESCRIPTION,
      inputSchema: GAME_CONTEXT_SCHEMA,
      // The order decides which sentence a bad call gets: missing service, then unknown fields,
      // then includeBindings, then the query's own rules.
      validate: (args) => {
        if (host.gameContext === undefined) throw new Error(GAME_CONTEXT_UNAVAILABLE);
        const checked = rejectUnknownFields(
          args,
          ["actorQuery", "propertyQuery", "propertyLimit", "detail", "actorLimit", "includeBindings"],
          "game context",
        );
        // The key test lets an omitted flag through but stops "yes", null or an explicit
        // undefined.
        if (Object.hasOwn(checked, "includeBindings") && typeof checked.includeBindings !== "boolean") {
          throw modelFacingError(INCLUDE_BINDINGS_BOOLEAN);
        }
        // The query's own refusals come before the editor lane, so a refused query reaches no editor.
        try {
          // Called for its refusals only; the result is dropped and the handler passes the
          // original arguments to the service.
          contextQuery(checked);
        } catch (error) {
          throw modelFacingError((error as Error).message);
        }
      },
      handler: async (args, signal) => {
        const gameContext = host.gameContext as NonNullable<ProductToolHost["gameContext"]>;
        try {
          return await host.editorRead(() => gameContext(args), signal);
        } catch (error) {
          // Only the shape of the failure: no argument values and no error text.
          const code = errorCode(error);
          // The error code is spread in only when errorCode accepted it, so the line has no
          // errorCode key otherwise. A busy editor gives { detail: "properties", errorCode:
          // "EDITOR_BUSY" } beside the two fixed fields when detail was omitted.
          host.verbose("game-context", "failure", {
            operation: "game_context",
            path: "context",
            detail: args.detail ?? "properties",
            ...(code === undefined ? {} : { errorCode: code }),
          });
          // Logging does not replace the failure: the same error goes on to the caller, message
          // included.
          throw error;
        }
      },
    }),
    typedTool({
      name: "device_catalog",
      exposure: "eager",
      listed: deviceCatalog,
      description:
        "A read-only lookup of placeable device assets. Omit nameFilter to ask the editor for its device list, otherwise pass a short display-name substring; a blank or whitespace filter is invalid. Each entry is {displayName, refPath, category, bIsVerseDevice}; refPath is what place_actor takes as asset.refPath. Use find_assets for non-device props. Curated catalogue assets are approved by product policy for catalogue use, which does not validate the whole island for publishing.",
      inputSchema: object({ nameFilter: str(256, 1) }),
      validate: (args) => {
        if (host.deviceCatalog === undefined) throw new Error(DEVICE_CATALOG_UNAVAILABLE);
        const checked = rejectUnknownFields(args, ["nameFilter"], "device_catalog");
        const { nameFilter } = checked;
        // Omitting nameFilter is a valid request to browse, so only a key that is present gets
        // judged. The trim refuses "   ", which the schema's minimum length of 1 would accept.
        if (
          Object.hasOwn(checked, "nameFilter") &&
          (typeof nameFilter !== "string" || nameFilter.trim() === "")
        ) {
          throw modelFacingError(NAME_FILTER_REQUIRED);
        }
      },
      handler: async (args, signal) => {
        const catalog = host.deviceCatalog as NonNullable<ProductToolHost["deviceCatalog"]>;
        const { nameFilter } = args;
        // Taken from the argument as sent, because the next line turns an omitted filter into an
        // empty string and the difference would be lost.
        const filtered = nameFilter !== undefined;
        const devices = await host.editorRead(() => catalog(nameFilter ?? ""), signal);
        // A browsed list carries a flag and a caution, since an empty result there does not show
        // that no devices exist. A filtered list is returned without them.
        return filtered ? { devices } : { devices, browsed: true, limitation: BROWSED_LIMITATION };
      },
    }),
    typedTool({
      name: "trace_scene",
      exposure: "deferred",
      listed: sceneEdits,
      description:
        "Trace a world-space line and return the first collision hit distance. The editor returns a distance or a miss, never the hit actor; when a scene mirror exists the host adds nearbyActors around the hit point, which are the nearest loaded actors and make no claim to be the hit.",
      inputSchema: object({ start: point, end: point }, ["start", "end"]),
      // Checks the service only and leaves start and end to the input schema.
      validate: () => {
        sceneRead("trace", TRACE_UNAVAILABLE);
      },
      handler: async (args, signal) => {
        const trace = sceneRead("trace", TRACE_UNAVAILABLE);
        // The mirror is optional for this tool: without it the query is undefined and the trace
        // still runs, so its absence is no reason to refuse.
        const query = typeof host.sceneQuery === "function" ? (host.sceneQuery as TraceQuery) : undefined;
        // The annotation happens inside the lane callback, after the trace has answered, because
        // it needs the hit to know where to look for neighbours.
        return host.editorRead(async () => annotateTraceHit(await trace(args), query), signal);
      },
    }),
  ];
  // Each row becomes a full tool, and its six values are bound per iteration, so every closure
  // below keeps its own member and sentence. A further scene read needs a row in the table and,
  // for a new member, an entry in SceneMember.
  for (const [name, exposure, member, unavailable, description, inputSchema] of SCENE_READS) {
    tools.push(
      typedTool({
        name,
        exposure,
        listed: sceneEdits,
        observation: true,
        description,
        inputSchema,
        // Ignores the arguments, as this file owns no key rules for these reads; only a missing
        // service is refused at this point.
        validate: () => {
          sceneRead(member, unavailable);
        },
        handler: async (args, signal) => {
          // Looked up again so that the handler gets a function already checked, and a service
          // removed since validate gives the unavailable sentence, not a type error.
          const read = sceneRead(member, unavailable);
          return host.editorRead(() => read(args), signal);
        },
      }),
    );
  }
  return tools;
}
