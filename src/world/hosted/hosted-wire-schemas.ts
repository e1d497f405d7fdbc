// The shapes of the hosted world wire as JSON Schemas, each compiled once. They check members, types and
// bounds; what ties one member to another (ids that must exist, the bounds' order, the digest) stays with
// the validators in `hosted-wire.ts`, which raise the wire's own sentence whenever a shape fails.
import { Ajv2020, type ValidateFunction } from "ajv/dist/2020.js";

// Lengths on the wire are UTF-16 code units. `maxLength` counts code points, so texts are bounded by a
// pattern instead, compiled without the unicode flag so that it counts code units too.
const ajv = new Ajv2020({
  strict: true,
  strictRequired: false,
  allowUnionTypes: true,
  discriminator: true,
  unicodeRegExp: false,
});

export const PLACEMENT_LIMIT = 1000;
const COORDINATE = 1_000_000;
const SEED_MAX = 2_147_483_647;

type Schema = Record<string, unknown>;

/** A text of `min` to `max` code units holding no control character. */
function text(max: number, min = 1): Schema {
  return { type: "string", pattern: `^[^\\u0000-\\u001f\\u007f]{${min},${max}}$` };
}

export const LOGICAL_ID = "^(?!.*\\.\\.)[A-Za-z0-9][A-Za-z0-9:._-]{0,199}$";
export const RECORD_ID = "^[0-9A-Fa-f]{8}-[0-9A-Fa-f-]{27}$";
export const DIGEST = "^[0-9a-f]{64}$";

const logicalId: Schema = { type: "string", pattern: LOGICAL_ID };
const recordId: Schema = { type: "string", pattern: RECORD_ID };
const digest: Schema = { type: "string", pattern: DIGEST };
const within = (minimum: number, maximum: number): Schema => ({ type: "number", minimum, maximum });
const integerWithin = (minimum: number, maximum: number): Schema => ({ type: "integer", minimum, maximum });
const positiveUpTo = (maximum: number): Schema => ({ type: "number", exclusiveMinimum: 0, maximum });
const oneOfTexts = (...values: string[]): Schema => ({ type: "string", enum: values });
const listOf = (items: Schema, maxItems: number, minItems = 0): Schema => ({
  type: "array",
  ...(minItems > 0 ? { minItems } : {}),
  maxItems,
  items,
});

/** A record of exactly the members given. */
function exact(properties: Record<string, Schema>): Schema {
  return { type: "object", required: Object.keys(properties), properties, additionalProperties: false };
}

/** A record whose members all come from `properties`, the `required` ones always. */
function recordOf(properties: Record<string, Schema>, required: readonly string[] = []): Schema {
  return {
    type: "object",
    ...(required.length > 0 ? { required } : {}),
    properties,
    additionalProperties: false,
  };
}

const vector = (keys: readonly string[], member: Schema = { type: "number" }): Schema =>
  exact(Object.fromEntries(keys.map((key) => [key, member])));

const point = vector(["x", "y", "z"], within(-COORDINATE, COORDINATE));
const planar = vector(["x", "y"]);
const rotation = vector(["pitch", "yaw", "roll"], within(-360, 360));
const scale = vector(["x", "y", "z"], positiveUpTo(100));

/** Only `min` and `max` are examined; other members of a bounds record are left as they are. */
const bounds: Schema = { type: "object", required: ["min", "max"], properties: { min: point, max: point } };

const relation = exact({
  fromAreaId: logicalId,
  toAreaId: logicalId,
  kind: oneOfTexts("adjacent", "separated", "connected-by"),
  requirement: oneOfTexts("hard", "soft"),
});

const observation = exact({
  projectId: logicalId,
  levelId: logicalId,
  observationId: logicalId,
  token: text(4096, 16),
  build: text(200),
  catalogRevision: logicalId,
  bounds,
});

const areaIntent = exact({
  id: logicalId,
  name: text(80),
  role: oneOfTexts("entry", "base", "combat", "social", "connector", "utility", "decoration", "other"),
  assetIds: listOf(logicalId, 50),
  bounds,
});

// A null seed is a snapshot's "none"; a brief either names one or leaves it out.
const intent = recordOf(
  {
    schemaVersion: { const: 1 },
    description: text(2000),
    units: { const: "cm" },
    coordinateFrame: { const: "world-z-up" },
    areas: listOf(areaIntent, 24, 1),
    relations: listOf(relation, 64),
    protectedAreaIds: listOf(logicalId, 24),
    seed: integerWithin(0, SEED_MAX),
  },
  ["schemaVersion", "description", "units", "coordinateFrame", "areas", "relations", "protectedAreaIds"],
);

// The observation is checked on its own first, for its own sentence.
const request = exact({
  schemaVersion: { const: 1 },
  intent,
  observation: {},
  clientVersion: text(40),
});

const usd = within(0, 1_000_000);
const job = recordOf(
  {
    schemaVersion: { const: 1 },
    jobId: recordId,
    accountId: {},
    state: oneOfTexts("queued", "running", "unknown", "blocked", "cancelled", "completed", "failed"),
    planId: { type: ["string", "null"], pattern: RECORD_ID },
    planDigest: { type: ["string", "null"], pattern: DIGEST },
    error: text(500),
    errorCode: text(100),
    requestId: text(80),
    idempotentReplay: { type: "boolean" },
    reservedProviderUsd: usd,
    maxProviderUsd: usd,
    maxChargeUsd: usd,
    cancelledAt: text(40),
  },
  ["schemaVersion", "jobId", "accountId", "state"],
);

const directionFrame = oneOfTexts("target-local", "frame", "world");
const kind = (name: string): Schema => ({ const: name });

const onTop = recordOf(
  {
    kind: kind("on-top"),
    targetId: logicalId,
    offset: planar,
    clearance: within(0, 10_000),
    placementAnchor: oneOfTexts("pivot", "base-center"),
  },
  ["kind", "targetId"],
);
const beside = recordOf(
  {
    kind: kind("beside"),
    targetId: logicalId,
    direction: planar,
    directionFrame,
    targetOffset: planar,
    gap: within(0, 10_000),
  },
  ["kind", "targetId", "direction", "gap"],
);
// A row is spaced by exactly one of its three modes.
const row = {
  ...recordOf(
    {
      kind: kind("row"),
      anchorId: logicalId,
      count: integerWithin(1, PLACEMENT_LIMIT),
      direction: planar,
      directionFrame,
      spacing: positiveUpTo(100_000),
      edgeGap: within(0, 100_000),
      endpoints: exact({
        start: point,
        end: point,
        includeStart: { type: "boolean" },
        includeEnd: { type: "boolean" },
      }),
    },
    ["kind", "anchorId", "count", "direction"],
  ),
  oneOf: [{ required: ["spacing"] }, { required: ["edgeGap"] }, { required: ["endpoints"] }],
};
const ring = recordOf(
  {
    kind: kind("ring"),
    anchorId: logicalId,
    count: integerWithin(3, PLACEMENT_LIMIT),
    radius: positiveUpTo(100_000),
    plane: { const: "xy" },
    startAngle: within(-360, 360),
    facing: oneOfTexts("none", "inward", "outward", "tangent"),
  },
  ["kind", "anchorId", "count", "radius", "plane"],
);
const transformRule = exact({
  kind: kind("transform"),
  transform: exact({ location: vector(["x", "y", "z"]), rotation, scale }),
});

const placement = recordOf(
  {
    id: logicalId,
    areaId: {},
    assemblyId: {},
    assetId: logicalId,
    assetVersionId: logicalId,
    rotation,
    scale,
    // Dispatched on `kind`, so a rule is checked against its own form only.
    rule: {
      type: "object",
      required: ["kind"],
      discriminator: { propertyName: "kind" },
      oneOf: [onTop, beside, row, ring, transformRule],
    },
  },
  ["id", "areaId", "assetId", "assetVersionId", "rule"],
);

// Legacy plans may lack the claims a later build added; `seed` may always be left out. A current plan's
// claims are compared with the pin instead, so only a legacy plan's are checked for their form.
function snapshot(legacyClaims: boolean): Schema {
  const claims = {
    observationTokenDigest: legacyClaims ? digest : {},
    build: legacyClaims ? text(200) : {},
    catalogRevision: legacyClaims ? logicalId : {},
  };
  const properties: Record<string, Schema> = {
    schemaVersion: { const: 1 },
    planId: logicalId,
    jobId: logicalId,
    accountId: {},
    projectId: {},
    levelId: {},
    observationId: {},
    ...claims,
    coordinateFrame: { const: "world-centimeters-z-up" },
    summary: text(2000),
    warnings: listOf(text(500), 100),
    expectedPlacementCount: integerWithin(0, PLACEMENT_LIMIT),
    protectedAreaIds: listOf(logicalId, 24),
    seed: { type: ["integer", "null"], minimum: 0, maximum: SEED_MAX },
    provenance: exact({ model: text(100), provider: text(100) }),
    areas: listOf(exact({ id: logicalId, purpose: text(300), bounds }), 24, 1),
    assemblies: listOf(exact({ id: logicalId, areaId: {}, role: text(120) }), 100),
    relations: listOf(relation, 64),
    placements: listOf(placement, PLACEMENT_LIMIT, 1),
    layout: { type: "object" },
    digest,
  };
  const optional = new Set(["seed", ...(legacyClaims ? Object.keys(claims) : [])]);
  return recordOf(
    properties,
    Object.keys(properties).filter((key) => !optional.has(key)),
  );
}

function compiled(schema: Schema): ValidateFunction {
  return ajv.compile(schema);
}

export const observationShape = compiled(observation);
export const requestShape = compiled(request);
export const jobShape = compiled(job);
export const currentSnapshotShape = compiled(snapshot(false));
export const legacySnapshotShape = compiled(snapshot(true));
