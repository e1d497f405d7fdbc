// The wire form of one propose_changes operation request as the model is offered it: nine closed forms
// selected by `kind`, and the shared definitions they point to. The schema only tells the model what to
// send; the proposal front checks and prepares every request itself.
import { sceneActorSchema, sceneAssetSchema } from "../scene/scene-schemas.ts";

/**
 * The pointer starts at the root of the finished schema, so it resolves only where
 * operationRequestDefs is mounted there as $defs. For example, ref("identity") gives
 * #/$defs/identity. The name is a plain string, so the compiler will not notice one that has no
 * definition.
 */
const ref = (name: string) => ({ $ref: `#/$defs/${name}` });
/**
 * A string of 1 to maxLength characters: the empty string is outside the schema, but a single
 * space fits. The description key is left out when none is given, so no undefined value enters the
 * schema.
 */
const text = (maxLength: number, description?: string) => ({
  type: "string",
  minLength: 1,
  maxLength,
  ...(description === undefined ? {} : { description }),
});

/** A value whose JSON type is boolean, number or string. */
export const verseEditableValueSchema = Object.freeze({ type: ["boolean", "number", "string"] });

/**
 * There is no lower bound, so an empty list fits and stands for an empty inventory. Two entries
 * with the same itemId also fit, as JSON Schema cannot demand uniqueness by one property. The
 * inventory form spreads this object to add a description, which leaves the frozen original as it
 * is.
 */
export const inventoryItemsSchema = Object.freeze({
  type: "array",
  maxItems: 32,
  items: {
    type: "object",
    properties: {
      itemId: text(128, "The exact host-issued item_catalog id, not an asset path."),
      quantity: { type: "integer", minimum: 1, maximum: 999 },
    },
    required: ["itemId", "quantity"],
    additionalProperties: false,
  },
});

/**
 * One field schema serves all four keys. Without an argument empty strings fit, as in the shared
 * identity definition; with 1 they do not, as in the actor form of worldObjectRefSchema. The
 * object is closed and every key is required, so a target lacking classPath or carrying an extra
 * label does not match.
 */
const fourKeyIdentity = (minLength?: number) => {
  const field = minLength === undefined ? { type: "string" } : { type: "string", minLength };
  return {
    type: "object",
    properties: { guid: field, actorPath: field, classPath: field, level: field },
    required: ["guid", "actorPath", "classPath", "level"],
    additionalProperties: false,
  };
};

/** An exact actor or a project Verse file, as authored relationships name them. */
export const worldObjectRefSchema = Object.freeze({
  oneOf: [
    {
      type: "object",
      properties: {
        kind: { const: "actor" },
        name: text(256),
        identity: fourKeyIdentity(1),
      },
      required: ["kind", "name", "identity"],
      additionalProperties: false,
    },
    {
      type: "object",
      properties: {
        kind: { const: "verse" },
        name: text(256),
        path: { type: "string", pattern: "^Content/.*\\.verse$" },
      },
      required: ["kind", "name", "path"],
      additionalProperties: false,
    },
  ],
});

/**
 * The same three numbers serve as a location in centimetres and as a scale, so the unit has to
 * come from a description at each use. It sits beside $ref, which JSON Schema allows in the drafts
 * that have $defs; older drafts ignored such neighbours. The scale's range of above 0 to 100 is
 * stated only in that text, as the vector3 definition sets no bounds.
 */
const vector3 = (description?: string) => ({
  ...ref("vector3"),
  ...(description === undefined ? {} : { description }),
});

/**
 * The keys are the names that ref() points to, so renaming one means changing its callers as well.
 * Definitions may point to each other: transform reaches vector3 through the same root for both
 * location and scale.
 */
export const operationRequestDefs = Object.freeze({
  identity: fourKeyIdentity(),
  placementRef: {
    type: "object",
    description:
      "The zero-based index of an earlier place_actor operation in this same operations array; list the same index in dependsOn.",
    properties: { placementIndex: { type: "integer", minimum: 0 } },
    required: ["placementIndex"],
    additionalProperties: false,
  },
  transform: {
    type: "object",
    properties: {
      location: vector3("Centimetres, in world space unless a parent is set."),
      rotation: {
        type: "object",
        description: "Degrees.",
        properties: { pitch: { type: "number" }, yaw: { type: "number" }, roll: { type: "number" } },
        required: ["pitch", "yaw", "roll"],
        additionalProperties: false,
      },
      scale: vector3("A multiplier per axis, greater than 0 and at most 100."),
    },
    required: ["location", "rotation", "scale"],
    additionalProperties: false,
  },
  vector3: {
    type: "object",
    properties: { x: { type: "number" }, y: { type: "number" }, z: { type: "number" } },
    required: ["x", "y", "z"],
    additionalProperties: false,
  },
  objectRef: worldObjectRefSchema,
});

/**
 * Shared by all the forms through form(). The schema rules out negative numbers and repeats such
 * as [0, 0], but it cannot say "earlier": a first request with [0] fits here, and the proposal
 * front is what refuses it.
 */
const dependsOn = {
  type: "array",
  items: { type: "integer", minimum: 0 },
  uniqueItems: true,
  description:
    "Zero-based indexes of earlier requests in this operations array that this one depends on; each becomes the id of the operation prepared from that request.",
};

/**
 * At most 20 links, so a list of 21 is out of range, and an empty list fits. Both directions must
 * be worded, for example "uses" and "used by". The description is a parameter because the forms
 * that take links store them after different events: a confirmed file operation or a confirmed
 * placement.
 */
const relationships = (description: string) => ({
  type: "array",
  maxItems: 20,
  description,
  items: {
    type: "object",
    properties: {
      to: ref("objectRef"),
      forward: text(256, "The relationship as read from this object to the other."),
      reverse: text(256, "The relationship as read from the other object back to this one."),
    },
    required: ["to", "forward", "reverse"],
    additionalProperties: false,
  },
});

/**
 * Either one identity or a list of one to eight. An object and an array can never both match,
 * which oneOf requires. An empty list matches neither, so a request without a support leaves the
 * key out; both forms that use it treat it as optional.
 */
const support = (description: string) => ({
  description,
  oneOf: [ref("identity"), { type: "array", minItems: 1, maxItems: 8, items: ref("identity") }],
});

/**
 * Lets a binding name an existing actor or one placed earlier in the same array. Both definitions
 * are closed and share no key, so no value can satisfy the two at once and oneOf stays
 * unambiguous.
 */
const endpoint = { oneOf: [ref("identity"), ref("placementRef")] };

/**
 * Callers list only their own required keys; kind is added here and must not be repeated, since
 * JSON Schema wants the names in required to be unique.
 */
function form(
  kind: Record<string, unknown>,
  fields: Record<string, unknown>,
  required: readonly string[],
): Record<string, unknown> {
  // As dependsOn never joins the required list, it is optional in every form, and being spread
  // last it would replace a field of the same name. Closing the object means an unknown key, such
  // as index on assign_verse_reference, matches no form. The kind values do not overlap, so at
  // most one form can match a request; the binding form takes two of them, so nine forms cover ten
  // kinds.
  return {
    type: "object",
    properties: { kind, ...fields, dependsOn },
    required: ["kind", ...required],
    additionalProperties: false,
  };
}

/** The nine request forms in their fixed order; `propose_changes` offers each item as one of them. */
export const operationRequestSchema = Object.freeze({
  oneOf: [
    form(
      { const: "verse_file" },
      {
        path: { type: "string" },
        content: { type: "string", description: "The complete file text." },
        relationships: relationships(
          "Authored context links, stored only after the file operation is confirmed; they do not change Verse behaviour.",
        ),
      },
      ["path", "content"],
    ),
    form(
      { const: "set_device_property" },
      {
        target: ref("identity"),
        property: text(256, "The exact property key listed for this device in game_context."),
        value: {
          type: ["boolean", "integer", "number", "string", "object", "array"],
          description:
            "A value matching the exact recorded schema, including typed nested structures and arrays where supported. References need a host-configured typed catalogue; never arbitrary JSON or an invented asset path.",
        },
      },
      ["target", "property", "value"],
    ),
    form(
      { const: "assign_verse_reference" },
      {
        target: { ...sceneActorSchema, description: "The Verse device holding the field." },
        field: text(256),
        source: { ...sceneActorSchema, description: "The actor the field is to reference." },
      },
      ["target", "field", "source"],
    ),
    form(
      { const: "set_verse_editable" },
      { target: sceneActorSchema, field: text(256), value: verseEditableValueSchema },
      ["target", "field", "value"],
    ),
    form(
      { const: "replace_item_inventory" },
      {
        target: { ...sceneActorSchema, description: "The item granter." },
        items: { ...inventoryItemsSchema, description: "The complete new inventory." },
      },
      ["target", "items"],
    ),
    form(
      { type: "string", enum: ["add_binding", "remove_binding"] },
      { source: endpoint, sourceEvent: text(256), target: endpoint, targetFunction: text(256) },
      ["source", "sourceEvent", "target", "targetFunction"],
    ),
    form(
      { const: "place_actor" },
      {
        asset: {
          description:
            "Either {id}, an asset id returned by find_assets (props), or the exact {refPath, displayName} pair returned by device_catalog (devices). Publish legality is unverified.",
          ...sceneAssetSchema,
        },
        name: text(256),
        transform: ref("transform"),
        placementAnchor: {
          type: "string",
          enum: ["base-center", "center", "pivot"],
          description:
            'Defaults to "base-center": transform.location is the centre of the actor\'s bottom face after its world bounds are measured. Use "center" or "pivot" for explicit arbitrary placement.',
        },
        snapToGround: {
          type: "boolean",
          description:
            "Defaults to false, which keeps the reviewed base height. A grounded base-center placement needs support; the host aligns to that measured surface and disables the editor's own snapping.",
        },
        support: support(
          "The exact observed support actor, or up to eight same-height surfaces when spanning floor tiles; the host revalidates their bounds and union footprint coverage. Requires base-center placement; bounds alignment proves neither collision nor gameplay.",
        ),
        folder: { type: "string", maxLength: 512, description: "Outliner folder." },
        relationships: relationships(
          "Optional authored context links to existing exact actors or Verse files, stored only after the placement is confirmed; they create no editor bindings.",
        ),
      },
      ["asset", "name", "transform"],
    ),
    form({ const: "remove_actor" }, { target: ref("identity") }, ["target"]),
    form(
      { const: "set_transform" },
      {
        target: ref("identity"),
        after: ref("transform"),
        worldspace: {
          type: "boolean",
          description: "True (world space) unless the actor has a parent.",
        },
        support: support(
          "The exact support actor, or up to eight same-height surfaces for a repair: the host resolves bottom alignment before review and verifies union coverage after execution. Requires worldspace true and unchanged rotation and scale.",
        ),
      },
      ["target", "after", "worldspace"],
    ),
  ],
});
