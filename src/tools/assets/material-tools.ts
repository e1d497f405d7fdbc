// The five material tools: two reads that answer text and thumbnails on the editor lane, and three
// proposals that check Build mode before the mutate path. Materials are named only by host-issued ids; the
// session's material bindings resolve them.
import { materialImageContent } from "../../placement/material-content.ts";
import { mutated } from "../changes/change-tools.ts";
import { modelFacingError } from "../server/operation-errors.ts";
import type { ContentBlock, MaterialBindings, ToolContent } from "../server/tool-execution.ts";

export type { MaterialBindings } from "../server/tool-execution.ts";

import {
  declared,
  integer,
  list,
  number,
  object,
  string,
  type TypedSchema,
} from "../../common/typed-schema.ts";
import { materials } from "../server/listing-conditions.ts";
import type { ProductOperationTool, ProductToolHost } from "../server/tool-handlers.ts";
import { typedTool } from "../server/typed-schema.ts";

/**
 * Builds the tool definitions through which a host offers material search, inspection and changes.
 * A definition looks up the session's bindings in validate, so a missing service is refused there,
 * and looks them up again in its handler. The two reads run inside host.editorRead with the call's
 * signal and join the records to thumbnails. The three writes come from one factory that passes
 * the arguments to a bound member through mutated. Apart from constants the module holds no state:
 * what changes between calls lives in the host and its bindings.
 */
const SEARCH_UNAVAILABLE = "Material search is unavailable.";
const INSPECTION_UNAVAILABLE = "Material inspection is unavailable.";
const ASSIGNMENT_UNAVAILABLE = "Material assignment is unavailable.";
const INSTANCE_UNAVAILABLE = "Material instance creation is unavailable.";
const PARAMETERS_UNAVAILABLE = "Material parameter editing is unavailable.";
/**
 * write() answers with its Ask sentence for every mode other than "build", so a further mode would
 * also be told that it is Ask mode.
 */
export const ASK_ASSIGN = "Ask mode cannot assign materials.";
const ASK_INSTANCE = "Ask mode cannot create material instances.";
const ASK_PARAMETERS = "Ask mode cannot edit material parameters.";

/**
 * The keys double as the type of write()'s name parameter, so a proposal tool without a
 * description here does not compile.
 */
const DESCRIPTIONS = {
  find_materials:
    "Searches materials by appearance words such as wood, concrete or metal. Each result comes with a thumbnail image listed in imageOrder. Results are material ids, not placeable props; assign_material paints one slot on one actor.",
  inspect_material:
    "Reads a material's parameters and thumbnail, or the material slots of a placed actor. Pass a materialId from find_materials, or the actor's level and guid.",
  assign_material:
    "Proposes painting one component slot of one placed actor; the host reviews it before the editor changes. It changes neither the shared mesh nor the material asset; building pieces that disallow custom materials may ignore the override in play.",
  create_material_instance:
    "Proposes a project-owned material instance derived from a found material; parameter edits use that instance. Automatic deletion on Undo is unavailable because later asset edits and dependencies cannot be attested safely; tell the creator before proposing creation. Fortnite materials are not modified.",
  set_material_parameters:
    "Proposes scalar or colour changes on a project-owned material instance. Inspect it first and use its parameter names. A Fortnite material cannot be edited, so create an instance first; static switches are not changed.",
} as const;

/**
 * Both bounds are inclusive. With a minimum of 1 the empty string is out, but a single space still
 * meets the length rule.
 */
const text = (min: number, max: number) => string({ minLength: min, maxLength: max });
/**
 * All four colour members share this range, alpha included: 0 and 64 fit, while -0.1 and 65 do
 * not.
 */
const channel = number({ minimum: 0, maximum: 64 });

/**
 * Reads the host context at each call instead of when the tools are built, so the bindings present
 * at that moment decide. The caller supplies the sentence, which lets one check serve five tools
 * with different wording.
 */
function bindings(host: ProductToolHost, unavailable: string): MaterialBindings {
  const materials = host.context.materials;
  if (materials === undefined) throw new Error(unavailable);
  return materials;
}

/**
 * Keeps the three proposals alike. The types accept each argument on its own but do not tie name,
 * member and sentences together, so the caller must pair them: "assign_material" with "assign"
 * ends in materials.assign(args).
 */
function write<A>(
  host: ProductToolHost,
  name: keyof typeof DESCRIPTIONS,
  member: "assign" | "createInstance" | "setParameters",
  unavailable: string,
  ask: string,
  schema: TypedSchema<A>,
): ProductOperationTool {
  // Every material write is loaded with the first listing.
  return typedTool({
    name,
    exposure: "eager",
    listed: materials,
    description: DESCRIPTIONS[name],
    inputSchema: schema,
    // The mode is tested before the bindings, so a session in Ask mode that also lacks the service
    // gets the Ask sentence, not the unavailable one.
    validate: () => {
      if (host.store.mode !== "build") throw modelFacingError(ask);
      bindings(host, unavailable);
    },
    handler: async (args, _signal, execution) => {
      // Resolved before mutated is entered, so a missing service throws while no mutation has been
      // handed over.
      const materials = bindings(host, unavailable);
      // Calling through materials[member] keeps the bindings object as this; pulling the function
      // out first would lose it.
      return mutated(execution, () => materials[member](args));
    },
  });
}

/**
 * Returns a new array of closures over the host. Nothing is read from host.context while building,
 * so the list can be made before the bindings exist.
 */
export function materialTools(host: ProductToolHost): ProductOperationTool[] {
  return [
    typedTool({
      name: "find_materials",
      exposure: "eager",
      listed: materials,
      image: true,
      description: DESCRIPTIONS.find_materials,
      inputSchema: object({ query: text(1, 80), limit: integer({ minimum: 1, maximum: 12 }) }, ["query"]),
      // Unlike the proposals, the reads have no mode check here, so Ask mode does not stop them.
      validate: () => {
        bindings(host, SEARCH_UNAVAILABLE);
      },
      handler: async (args, signal) => {
        const materials = bindings(host, SEARCH_UNAVAILABLE);
        // Search and thumbnails are awaited in one callback, so they belong to a single editor
        // read and not two separate ones.
        return host.editorRead(async () => {
          const found = await materials.find(args);
          // Materials without a string path drop out, so positions in paths may differ from
          // positions in found.materials: if the second of three has no path, paths[1] belongs to
          // the third.
          const paths = found.materials
            .map((material) => material.assetPath)
            .filter((path): path is string => typeof path === "string");
          // With no paths left, the thumbnail call is skipped and the result goes out with no
          // images.
          const images = paths.length > 0 ? await materials.thumbnails(paths) : [];
          // Receives the full search result, including materials that had no path to fetch a
          // thumbnail for.
          return materialImageContent(found, images) as ToolContent;
        }, signal);
      },
    }),
    typedTool({
      name: "inspect_material",
      exposure: "eager",
      listed: materials,
      image: true,
      description: DESCRIPTIONS.inspect_material,
      // Listed with an empty required list, which the object builder leaves out.
      inputSchema: declared<{ materialId?: string; level?: string; guid?: string }>({
        type: "object",
        properties: { materialId: text(1, 80), level: text(1, 2048), guid: text(1, 80) },
        required: [],
        additionalProperties: false,
      }),
      // An empty argument object satisfies the schema, because nothing is required. Choosing
      // between materialId and the level and guid pair is left to materials.inspect.
      validate: () => {
        bindings(host, INSPECTION_UNAVAILABLE);
      },
      handler: async (args, signal) => {
        const materials = bindings(host, INSPECTION_UNAVAILABLE);
        return host.editorRead(async () => {
          const record = await materials.inspect(args);
          // A record without a string assetPath has nothing to fetch a thumbnail for, so it is
          // returned as it is.
          if (typeof record.assetPath !== "string") return record;
          const [image] = await materials.thumbnails([record.assetPath]);
          // A missing thumbnail does not fail the inspection: the record alone is still the
          // answer.
          if (image === undefined) return record;
          const content: ContentBlock[] = [
            { type: "text", text: JSON.stringify(record) },
            { type: "image", data: image.data, mimeType: image.mimeType },
          ];
          // The log entry is the plain record, which keeps the image data out of it; the text
          // block carries that same record as JSON.
          return { content, log: record } satisfies ToolContent;
        }, signal);
      },
    }),
    write(
      host,
      "assign_material",
      "assign",
      ASSIGNMENT_UNAVAILABLE,
      ASK_ASSIGN,
      object(
        {
          summary: text(1, 2000),
          level: text(1, 2048),
          guid: text(1, 80),
          componentPath: text(1, 2048),
          slot: integer({ minimum: 0, maximum: 31 }),
          materialId: text(1, 80),
        },
        ["summary", "level", "guid", "componentPath", "slot", "materialId"],
      ),
    ),
    write(
      host,
      "create_material_instance",
      "createInstance",
      INSTANCE_UNAVAILABLE,
      ASK_INSTANCE,
      object({ summary: text(1, 2000), materialId: text(1, 80), assetName: text(1, 64) }, [
        "summary",
        "materialId",
        "assetName",
      ]),
    ),
    write(
      host,
      "set_material_parameters",
      "setParameters",
      PARAMETERS_UNAVAILABLE,
      ASK_PARAMETERS,
      object(
        {
          summary: text(1, 2000),
          materialId: text(1, 80),
          parameters: list(
            object(
              {
                name: text(1, 64),
                scalar: number(),
                color: object({ r: channel, g: channel, b: channel, a: channel }, ["r", "g", "b", "a"]),
              },
              ["name"],
            ),
            { minItems: 1, maxItems: 8 },
          ),
        },
        ["summary", "materialId", "parameters"],
      ),
    ),
  ];
}
