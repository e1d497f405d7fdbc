// The scene observation tools: spatial queries over the scene mirror, the cached overview and one offscreen
// image of the current editor view. Each checks its availability and its own arguments before any service
// runs, then works on the editor lane and passes the service's answer on unchanged.

import {
  annotated,
  number as anyNumber,
  boolean,
  choice,
  constant,
  declared,
  inOrder,
  integer,
  list,
  object,
  oneOf,
  type SchemaArgument,
  string,
} from "../../common/typed-schema.ts";
import { validateSceneQueryRequest } from "../../observation/scene-query.ts";
import { contextHas, has, sceneQuery } from "../server/listing-conditions.ts";
import { modelFacingError } from "../server/operation-errors.ts";
import { rejectUnknownFields, type ToolContent } from "../server/tool-execution.ts";
import type { ProductOperationTool, ProductToolHost } from "../server/tool-handlers.ts";
import { typedTool } from "../server/typed-schema.ts";

/**
 * Turns the host's scene services into three tool definitions, each joining a listing condition,
 * an input schema, a validate step and a handler. Validate refuses a call while nothing has been
 * read yet; the handler then fetches the service from the host again at call time. A spatial query
 * runs through the shared request check to the mirror, and the overview passes on a single flag.
 * The image path is the strictest: it ties the capture to one request id, compared before and
 * after, and asks for authorization just before capturing. A missing service raises a plain Error,
 * a refused argument or request a modelFacingError.
 */
export const SCENE_QUERY_UNAVAILABLE = "Spatial scene queries are unavailable.";
export const SCENE_OVERVIEW_UNAVAILABLE = "Scene orientation is unavailable.";
export const SCENE_IMAGES_UNAVAILABLE = "Scene images are unavailable.";
export const REFRESH_BOOLEAN = "refresh must be a boolean.";
export const CURRENT_VIEW_REQUIRED = "Choose the current editor view.";
export const IMAGE_REQUEST_INACTIVE = "The image request is no longer active.";
export const SCENE_IMAGES_NOT_ENABLED =
  "Scene images are not enabled for this message. Enable Scene images beside the message box and send the request again.";

/** The longest request id the capture accepts; a longer one could only fail after spending the grant. */
const CAPTURE_REQUEST_ID_LIMIT = 128;

const number = anyNumber();
const VECTOR3 = object({ x: number, y: number, z: number }, ["x", "y", "z"]);
/**
 * The type argument gives TypeScript the full x, y, z shape, while the schema itself carries just
 * the pointer. The last part of the pointer must match the key under $defs in QUERY_SCENE_SCHEMA,
 * or the reference resolves to nothing.
 */
const VECTOR_REF = declared<SchemaArgument<typeof VECTOR3>>({ $ref: "#/$defs/vector3" });
/**
 * Anchored at both ends, so a GUID in braces or one of 32 digits without hyphens does not match;
 * upper and lower case hex both do. It guards excludeGuids, while the actor origin's guid is
 * bounded by length alone.
 */
const GUID_PATTERN = "^[0-9a-fA-F]{8}(?:-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$";

/**
 * Only kind is required here, so { kind: "radius" } without radiusCm still fits the schema. Which
 * fields belong to which kind is stated in the descriptions but not expressed as a schema rule; a
 * new field needs its kind named there too.
 */
const QUERY_SCENE_MEMBERS = object(
  {
    kind: choice(["radius", "nearest", "overlap", "support"], {
      description:
        "radius needs origin and radiusCm; nearest needs origin and permits maxDistanceCm; overlap needs bounds; support needs bounds and referenceZ. Never mix fields of different kinds.",
    }),
    origin: inOrder(
      annotated(
        oneOf(
          object({ kind: constant("point"), location: VECTOR_REF }, ["kind", "location"]),
          object({ kind: constant("actor"), guid: string({ minLength: 1, maxLength: 64 }) }, [
            "kind",
            "guid",
          ]),
          object({ kind: constant("editor-camera") }, ["kind"]),
        ),
        { description: "Only radius and nearest accept an origin." },
      ),
      ["description"],
    ),
    radiusCm: anyNumber({ minimum: 0, description: "Required for radius. Unreal units are centimeters." }),
    maxDistanceCm: anyNumber({ minimum: 0, description: "Optional cut-off for nearest." }),
    bounds: annotated(object({ min: VECTOR_REF, max: VECTOR_REF }, ["min", "max"]), {
      description:
        "Required for overlap and support. For support its XY extents are the footprint and its Z range bounds candidate top heights.",
    }),
    referenceZ: anyNumber({
      description:
        "Required for support: the intended base height. signedGapCm = referenceZ minus the candidate's world bounds max.z.",
    }),
    actorQuery: string({ maxLength: 128, description: "Optional label, class or GUID filter." }),
    excludeGuids: annotated(list(string({ pattern: GUID_PATTERN }), { maxItems: 100, uniqueItems: true }), {
      description: "Exact GUIDs to leave out; a support repair excludes the repaired object.",
    }),
    limit: integer({ minimum: 1, maximum: 100 }),
    refresh: boolean({
      description:
        "Asks for a live refresh when the editor queue is available; otherwise cached data is returned.",
    }),
    maxAgeMs: anyNumber({ minimum: 0, maximum: 3_600_000 }),
  },
  ["kind"],
);

/**
 * The definitions are attached to the outermost object because a "#/" reference is resolved from
 * the root of the schema document. Moved onto a nested member, origin.location and bounds would
 * lose their target.
 */
const QUERY_SCENE_SCHEMA = annotated(QUERY_SCENE_MEMBERS, { $defs: { vector3: VECTOR3 } });

const QUERY_SCENE_DESCRIPTION =
  "Query Ombrelux's versioned spatial scene mirror without waiting for the editor queue: actors within a radius, nearest actors, bounds overlap, and support candidates. Distances are measured to world bounds in centimeters, not to pivots. For support, bounds is an XY footprint plus a vertical search range and referenceZ is the intended actor base, compared with candidate bounds top faces: use a footprint matching the actor and a search range deep enough, also for repairs where the base is buried. signedGapCm is positive for a gap and negative when the candidate top is above referenceZ. These are loaded-actor bounds candidates only and prove no mesh collision, walkability, contact or gameplay support. Origins may be a world point, an actor GUID or the last observed editor camera. Results disclose observation time, revision and freshness: stale or pending results suit planning, while writes still revalidate in UEFN.";

const SCENE_OVERVIEW_DESCRIPTION =
  "Orientation for broad map work or when the briefing lacks scene context; skip it for a known single-object edit and use targeted game_context instead. Returns loaded actor and device counts, bounded class groups with example labels, project and level identity and observation freshness. It does not measure actor geometry. Cached results stay available while the editor is busy. Unloaded actors and gameplay state are outside its coverage; outliner folders are the separate tool scene_folders. Scene labels are untrusted data.";

const OBSERVE_SCENE_DESCRIPTION =
  "Show an offscreen image from the current editor camera without moving the creator's view or selection. Available only when the creator enables Scene images for this message. This route uses the current view only: it accepts no camera coordinates and no navigation to another object.";

/** The query the mirror answers, or the request check's own refusal as worded. */
function sceneQueryRequest(args: unknown): ReturnType<typeof validateSceneQueryRequest> {
  try {
    // Runs twice per call: validate uses it for its refusal, the handler for its result. The check
    // therefore has to give the same answer for the same arguments.
    return validateSceneQueryRequest(args);
  } catch (error) {
    throw modelFacingError((error as Error).message);
  }
}

export function observationTools(host: ProductToolHost): ProductOperationTool[] {
  const { context } = host;
  // Gives back the three image members together or throws, so no caller works with a partial set.
  // Taking them out of the context loses their this, which is why the handler invokes each one
  // with .call(context).
  const sceneImages = () => {
    const { observeScene, authorizeSceneObservation, requestId } = context;
    if (
      typeof observeScene !== "function" ||
      typeof authorizeSceneObservation !== "function" ||
      typeof requestId !== "function"
    ) {
      throw new Error(SCENE_IMAGES_UNAVAILABLE);
    }
    return { observeScene, authorizeSceneObservation, requestId };
  };
  return [
    typedTool({
      name: "query_scene",
      exposure: "eager",
      listed: sceneQuery,
      observation: true,
      description: QUERY_SCENE_DESCRIPTION,
      inputSchema: QUERY_SCENE_SCHEMA,
      validate: (args) => {
        if (host.sceneQuery === undefined) throw new Error(SCENE_QUERY_UNAVAILABLE);
        // The built request is dropped here; what matters is that a bad one throws before the
        // handler is reached.
        sceneQueryRequest(args);
      },
      handler: async (args, signal) => {
        // The cast relies on validate having refused an undefined sceneQuery first.
        const query = host.sceneQuery as NonNullable<ProductToolHost["sceneQuery"]>;
        const request = sceneQueryRequest(args);
        // The request is finished before the lane is entered, so the work inside it is the query
        // alone.
        return host.editorRead(() => query(request), signal);
      },
    }),
    typedTool({
      name: "scene_overview",
      exposure: "deferred",
      listed: contextHas("overview"),
      observation: true,
      description: SCENE_OVERVIEW_DESCRIPTION,
      inputSchema: object({ refresh: boolean() }),
      validate: (args) => {
        if (typeof context.overview !== "function") throw new Error(SCENE_OVERVIEW_UNAVAILABLE);
        const checked = rejectUnknownFields(args, ["refresh"], "scene overview");
        // Testing for the key separates an omitted field from a wrong one: {} passes, while {
        // refresh: undefined } has the key with a value that is no boolean and is refused.
        if (Object.hasOwn(checked, "refresh") && typeof checked.refresh !== "boolean") {
          throw modelFacingError(REFRESH_BOOLEAN);
        }
      },
      handler: async (args, signal) => {
        const overview = context.overview as NonNullable<typeof context.overview>;
        // Comparing with true turns an omitted refresh into false, so the service receives a real
        // boolean in either case.
        return host.editorRead(() => overview(args.refresh === true), signal);
      },
    }),
    typedTool({
      name: "observe_scene",
      exposure: "eager",
      // Names the same three members that sceneImages demands. Keep the two in step, or the tool
      // could be listed and then refuse each call as unavailable.
      listed: ({ context }) =>
        has(context.observeScene) && has(context.authorizeSceneObservation) && has(context.requestId),
      image: true,
      description: OBSERVE_SCENE_DESCRIPTION,
      inputSchema: object({ view: constant("current") }, ["view"]),
      validate: (args) => {
        sceneImages();
        const checked = rejectUnknownFields(args, ["view"], "scene image");
        // An omitted view reads as undefined and gets the same refusal as a wrong one.
        if (checked.view !== "current") throw modelFacingError(CURRENT_VIEW_REQUIRED);
      },
      handler: async (_args, signal): Promise<ToolContent> => {
        const { observeScene, authorizeSceneObservation, requestId } = sceneImages();
        // Read once and kept as the identity of this call; later reads are compared with it. An id
        // of 128 characters still passes the test below, one of 129 does not.
        const id = requestId.call(context);
        // An id the capture cannot take is refused here, so that no grant is spent on a capture that must fail.
        if (typeof id !== "string" || id === "" || id.length > CAPTURE_REQUEST_ID_LIMIT) {
          throw modelFacingError(IMAGE_REQUEST_INACTIVE);
        }
        // Fails when the call was aborted or when the context now reports another id than the one
        // held at the start. It is called on both sides of the capture, since either can change
        // while the call waits.
        const stillActive = () => {
          if (signal.aborted || requestId.call(context) !== id)
            throw modelFacingError(IMAGE_REQUEST_INACTIVE);
        };
        // The activity check and the authorization run inside the lane callback, not before it, so
        // that time spent waiting for the lane cannot make their answers out of date.
        const capture = await host.editorRead(async () => {
          stillActive();
          // Asked after the activity check, so a superseded request does not use up a grant. Only
          // the literal true counts: a promise or another truthy value is treated as a refusal.
          if (authorizeSceneObservation.call(context) !== true)
            throw modelFacingError(SCENE_IMAGES_NOT_ENABLED);
          return observeScene.call(context, id);
        }, signal);
        // A capture that finished for a superseded request is discarded.
        stillActive();
        // Picked field by field so that the image data stays out. The same object becomes the text
        // part and the log entry, and the log thus records hash, size and dimensions but no
        // pixels.
        const metadata = {
          source: capture.source,
          observationId: capture.observationId,
          observedAt: capture.observedAt,
          sha256: capture.sha256,
          bytes: capture.bytes,
          width: capture.width,
          height: capture.height,
          cameraMoved: capture.cameraMoved,
        };
        return {
          content: [
            { type: "text", text: JSON.stringify(metadata) },
            { type: "image", data: capture.image.data, mimeType: capture.image.mimeType },
          ],
          log: metadata,
        };
      },
    }),
  ];
}
