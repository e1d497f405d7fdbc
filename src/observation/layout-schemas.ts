// The JSON Schema documents that describe a spatial layout to the model. They are looser than the parser
// in places (ring count 1, radius 0, no uniqueness or reference rules); the parser decides.

type Schema = Record<string, unknown>;

/**
 * Shared leaf schemas. The same object appears in many places of the documents, so changing one in
 * place would change every field that uses it.
 */
const number = { type: "number" } as const;
const string = { type: "string" } as const;
const boolean = { type: "boolean" } as const;

/**
 * Builds a closed object schema. When `required` is left out, each listed property is mandatory. A
 * caller with optional fields must pass the mandatory names itself, and an empty list makes them
 * all optional, as `limits` does.
 */
function object(properties: Record<string, Schema>, required: string[] = Object.keys(properties)): Schema {
  return { type: "object", additionalProperties: false, required, properties };
}

/**
 * This and the helpers below are functions, so each use gets its own outer schema object. A
 * description added to one use then cannot show up in another.
 */
const planeVector = () => object({ x: number, y: number });
const vector = () => object({ x: number, y: number, z: number });
/**
 * Excludes only zero: -1 and 0.5 pass, 0 fails. Negative scales therefore stay possible.
 */
const nonZero = { type: "number", not: { const: 0 } };
const nonZeroVector = () => object({ x: nonZero, y: nonZero, z: nonZero });
const bounds = () => object({ min: vector(), max: vector() });
const rotation = () => object({ pitch: number, yaw: number, roll: number });
const endpoints = () =>
  object({ start: vector(), end: vector(), includeStart: boolean, includeEnd: boolean });
const transform = () => object({ location: vector(), rotation: rotation(), scale: nonZeroVector() });
/**
 * Zero is allowed here, so a gap or clearance of 0 is a valid request.
 */
const distance = () => ({ type: "number", minimum: 0 });
/**
 * Counts and columns start at 1 and must be whole, so 0 and 2.5 are refused. No upper limit is set
 * here.
 */
const positive = () => ({ type: "integer", minimum: 1 });

/**
 * The defaults exist only in the description text. The schema has no `default` keyword, so
 * validation neither requires this field nor fills it in.
 */
const directionFrame = () => ({
  enum: ["target-local", "frame", "world"],
  description:
    "Required for a predictable direction. Beside defaults to target-local and row defaults to world when this is omitted.",
});

/**
 * Builds one rule alternative. `kind` is added to the required names and fixed to a constant, so
 * callers list only their own fields. A property given here but left out of `required` is
 * optional, such as `offset` in the on-top branch.
 */
function branch(kind: string, required: string[], properties: Record<string, Schema>): Schema {
  return {
    type: "object",
    additionalProperties: false,
    required: ["kind", ...required],
    properties: { kind: { const: kind }, ...properties },
  };
}

/**
 * Extends the plain branch with two conditions on how the instances are spaced: at least one of
 * spacing, edgeGap and endpoints must be present, and spacing and edgeGap may not come together.
 * Spacing 100 with endpoints passes, while spacing 100 with edgeGap 5 fails. The `allOf` entries
 * name only required keys, so `additionalProperties: false` still judges keys by the `properties`
 * beside it.
 */
const rowBranch = {
  ...branch("row", ["anchorId", "count", "direction"], {
    anchorId: string,
    count: positive(),
    direction: planeVector(),
    directionFrame: directionFrame(),
    spacing: {
      type: "number",
      minimum: 0,
      description:
        "Centers the row on the anchor. The first instance is not at the anchor. Use endpoints to fix the start.",
    },
    edgeGap: distance(),
    endpoints: endpoints(),
  }),
  allOf: [
    { anyOf: [{ required: ["spacing"] }, { required: ["edgeGap"] }, { required: ["endpoints"] }] },
    { not: { required: ["spacing", "edgeGap"] } },
  ],
};

/**
 * Each branch demands a different `kind` constant, so a value can match at most one and `oneOf`
 * never fails through two matches. A new branch needs a kind of its own, and the test that lists
 * the kinds in this order must follow.
 */
export const ruleSchema: Schema = {
  oneOf: [
    branch("transform", ["transform"], { transform: transform(), allowUnknownGeometry: boolean }),
    branch("on-top", ["targetId"], {
      targetId: string,
      offset: planeVector(),
      placementAnchor: { enum: ["pivot", "base-center"] },
      clearance: distance(),
    }),
    branch("beside", ["targetId", "direction", "gap"], {
      targetId: string,
      direction: planeVector(),
      directionFrame: directionFrame(),
      targetOffset: planeVector(),
      gap: distance(),
    }),
    rowBranch,
    branch("ring", ["anchorId", "count", "radius", "plane"], {
      anchorId: string,
      count: positive(),
      radius: distance(),
      plane: { const: "xy" },
      startAngle: number,
      facing: { enum: ["none", "inward", "outward", "tangent"] },
    }),
    branch("grid", ["anchorId", "count", "columns", "stepX", "stepY"], {
      anchorId: string,
      count: positive(),
      columns: positive(),
      stepX: number,
      stepY: number,
    }),
    branch("align", ["targetId", "axis"], {
      targetId: string,
      axis: { enum: ["x", "y", "z"] },
      value: number,
    }),
    branch("face", ["targetId"], { targetId: string }),
    branch("scatter", ["areaId", "count", "seed"], {
      areaId: string,
      count: positive(),
      seed: { type: "integer" },
      clearance: distance(),
    }),
  ],
};

/**
 * Attached to the areas list of the agent's schema. It mentions `bounds`, which must remain an
 * optional property of an area for this advice to hold.
 */
const AREAS_GUIDANCE =
  "Areas group placements. Optional bounds are a strict fit requirement for every full asset, not a rough location hint. Omit bounds when dimensions are unknown and the creator only requested approximate placement; do not invent a measured envelope.";
/**
 * Attached to the placements list. It names `allowUnknownGeometry`, a field found only in the
 * transform branch, so renaming that field means changing this text as well.
 */
const PLACEMENTS_GUIDANCE =
  "Use an asset id or the exact display name returned by find_assets, and one typed rule per placement. A transform with allowUnknownGeometry:true permits a pivot-only draft without claiming fit, support, collision, or floor alignment. It cannot satisfy strict area bounds or hard geometry requirements.";

/** The property schemas of a layout's fields (no type or required keys of its own). */
export const spatialLayoutSchema: Record<string, Schema> = {
  id: { type: "string", minLength: 1 },
  areas: {
    type: "array",
    maxItems: 1000,
    items: object({ id: string, frame: transform(), bounds: bounds() }, ["id"]),
  },
  assemblies: {
    type: "array",
    maxItems: 1000,
    items: object({ id: string, areaId: string, frame: transform(), bounds: bounds() }, ["id", "areaId"]),
  },
  placements: {
    type: "array",
    maxItems: 1000,
    items: object(
      {
        id: string,
        areaId: string,
        assemblyId: string,
        assetId: string,
        assetIds: { type: "array", minItems: 1, maxItems: 1000, items: string },
        anchorId: string,
        rotation: rotation(),
        scale: nonZeroVector(),
        rule: ruleSchema,
      },
      ["id", "areaId", "assetId", "rule"],
    ),
  },
  constraints: {
    type: "array",
    maxItems: 1000,
    items: object(
      {
        id: string,
        kind: string,
        fromId: string,
        toId: string,
        hard: boolean,
        // Any key, each value a text or a number; closed like every other object schema.
        expected: {
          type: "object",
          patternProperties: { "^.*$": { type: ["string", "number"] } },
          additionalProperties: false,
        },
      },
      ["id", "kind", "fromId", "toId"],
    ),
  },
  limits: object({ maxPlacements: { type: "integer", minimum: 1, maximum: 1000 } }, []),
};

/** The `layout` argument of plan_world_change: the host fills the version, the pins and the observation. */
export const agentSpatialLayoutSchema: Schema = {
  type: "object",
  additionalProperties: false,
  required: ["areas", "placements"],
  properties: {
    id: spatialLayoutSchema.id,
    areas: { ...spatialLayoutSchema.areas, description: AREAS_GUIDANCE },
    assemblies: spatialLayoutSchema.assemblies,
    placements: { ...spatialLayoutSchema.placements, description: PLACEMENTS_GUIDANCE },
    constraints: spatialLayoutSchema.constraints,
    limits: spatialLayoutSchema.limits,
  },
};
