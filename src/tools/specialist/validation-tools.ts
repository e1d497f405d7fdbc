// The layout validation tools: the layout check of planned boxes and sampled traces, camera poses around a
// box, and the stored size of an issued asset. Nothing is written; every report says what its evidence does
// not prove.
import type { Bounds } from "../../common/geometry.ts";
import { list, number, object, string, type TypedSchema } from "../../common/typed-schema.ts";
import { isPlainObject } from "../../common/validation.ts";
import type { SpecialistTool } from "../server/tool-execution.ts";
import { typedSpecialist } from "../server/typed-schema.ts";
import { checkLayout, type ValidationDeps } from "./layout-check.ts";
import {
  AXES,
  candidates,
  copyBox,
  copyPoint,
  finiteVector,
  measuredBounds,
  observedBounds,
  type PlannedCandidate,
  type Segment,
  shortId,
} from "./layout-evidence.ts";

export const VALIDATE_ONLY_CANDIDATES = "validate_layout accepts only candidates.";
export const PLACEMENT_ARGUMENTS = "inspect_placement_space accepts candidates and bounded segments only.";
export const ENVELOPE_REQUIRED = "Every placement candidate needs a playerEnvelope.";
export const SEGMENTS_REFUSED = "Segments must connect distinct candidate IDs (at most four).";
export const VIEWS_REFUSED =
  "inspect_scene_views requires positive finite world-space bounds in centimeters.";
export const MEASURE_REFUSED = "measure_asset requires exactly one host-issued native or imported assetId.";
export const ASSET_UNISSUED = "Unknown or unissued assetId. Search find_assets first.";
export const METADATA_INVALID = "Issued asset metadata has invalid or partial measurements.";

/**
 * Two id forms pass, and both anchors make the whole string count. The i flag works only where the
 * expression itself is tested, in measuredAssetId; MEASURE_INPUT takes .source, which carries the
 * pattern without its flag.
 */
const ASSET_ID =
  /^(?:asset-[a-f0-9]{24}|imported:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

// ---- the other two tools ----

function viewedBounds(args: unknown) {
  // An empty object passes the key test, because every() on no keys is true, so a missing bounds
  // is left to measuredBounds. The caller's own object is returned, not a copy; sceneViews copies
  // it for the report.
  if (
    !isPlainObject(args) ||
    !Object.keys(args).every((key) => key === "bounds") ||
    !measuredBounds(args.bounds)
  ) {
    throw new Error(VIEWS_REFUSED);
  }
  return args.bounds;
}

/** Two proposed camera poses around a box: straight down, and angled so that it looks at the centre. */
function sceneViews(box: Bounds): Record<string, unknown> {
  const c = {
    x: (box.min.x + box.max.x) / 2,
    y: (box.min.y + box.max.y) / 2,
    z: (box.min.z + box.max.z) / 2,
  };
  // The longest edge sets the distance, with a floor of 100 so that a tiny or flat box does not
  // pull the camera into itself. A box of 40 x 60 x 20 gives span 100 and d 200; one of 300 x 50 x
  // 50 gives 300 and 600.
  const span = Math.max(...AXES.map((axis) => box.max[axis] - box.min[axis]), 100);
  const d = 2 * span;
  // The angled camera stands at (-d, -d, +d) from the centre. Yaw 45 turns it back towards +x and
  // +y, and the pitch is the angle whose tangent is d / (d * sqrt 2), about 35.264 degrees,
  // pointing down. If the offsets change, both angles must change with them or the view misses the
  // centre.
  return {
    status: "inspection-plan-only",
    units: "cm",
    targetBounds: copyBox(box),
    views: [
      {
        purpose: "Footprint and surrounding placement",
        camera: { location: { x: c.x, y: c.y, z: c.z + d }, rotation: { pitch: -90, yaw: 0, roll: 0 } },
      },
      {
        purpose: "Visible height, occlusion and appearance",
        camera: {
          location: { x: c.x - d, y: c.y - d, z: c.z + d },
          rotation: { pitch: -35.264, yaw: 45, roll: 0 },
        },
      },
    ],
    nextStep: "No tool captures these poses. observe_scene shows only the current editor camera.",
    limitations: [
      "No image was captured or inspected. These proposed camera coordinates are not host observations.",
      "observe_scene cannot take these coordinates. It shows the editor camera where it already is.",
    ],
  };
}

/**
 * The metadataStatus values that promise a stored footprint. measureAsset holds a record to this
 * both ways: one of these without a footprint is refused, and so is a footprint without one of
 * these.
 */
const MEASURED = new Set(["measured", "measured-and-described"]);

/** The one asset id of a measure_asset call. */
function measuredAssetId(args: unknown): string {
  if (
    !isPlainObject(args) ||
    !Object.keys(args).every((key) => key === "assetId") ||
    typeof args.assetId !== "string" ||
    !ASSET_ID.test(args.assetId)
  ) {
    throw new Error(MEASURE_REFUSED);
  }
  return args.assetId;
}

/** The stored local dimensions and pivot of one issued asset. */
async function measureAsset(
  lookupIssuedAsset: (id: string) => unknown,
  assetId: string,
): Promise<Record<string, unknown>> {
  // The lookup is typed as returning unknown, so await takes a plain record and a promise alike.
  const record = await lookupIssuedAsset(assetId);
  // A record that carries another id is treated like no record at all. The comparison is exact, so
  // an id that differs only in letter case is refused here too.
  if (!isPlainObject(record) || record.id !== assetId) throw new Error(ASSET_UNISSUED);
  const result: Record<string, unknown> = { assetId, displayName: record.displayName };
  if (typeof record.build === "string" && record.build !== "") result.build = record.build;
  // Set before the branches below, so that the unmeasured and the measured report both carry these
  // sentences through the spread of result.
  result.limitations = [
    "These are local asset dimensions; placed size depends on its transform.",
    ...(assetId.startsWith("imported:")
      ? [
          "Imported assets do not yet have retained measurement metadata; no geometry was inferred from their class or package.",
        ]
      : []),
  ];
  // Undefined and null are folded into null here, so the checks below need to compare with one
  // value only.
  const footprint = record.footprint ?? null;
  const pivot = record.pivot ?? null;
  // Footprint and pivot must come together, and the status must agree with them. A footprint
  // without a pivot compares false with true and throws; a status of "measured" with neither
  // compares true with false and throws. With neither and any other status, the asset is simply
  // unmeasured.
  if (
    (footprint === null) !== (pivot === null) ||
    MEASURED.has(record.metadataStatus as string) !== (footprint !== null)
  ) {
    throw new Error(METADATA_INVALID);
  }
  if (footprint === null) {
    return {
      ...result,
      status: "unmeasured",
      localBounds: null,
      pivot: null,
      message: "No stored measurements are available for this asset.",
    };
  }
  // The grid unit is optional: absent becomes null and is reported as null, while a present one
  // must be a finite number above 0. It is looked at only for measured assets, because the
  // unmeasured report has already returned.
  const gridUnit = record.gridUnit ?? null;
  if (
    !observedBounds(footprint) ||
    !finiteVector(pivot) ||
    (gridUnit !== null && (typeof gridUnit !== "number" || !Number.isFinite(gridUnit) || gridUnit <= 0))
  ) {
    throw new Error(METADATA_INVALID);
  }
  // Box and pivot go out as copies, and the dimensions are max minus min per axis: a footprint
  // from x -50 to x 150 is 200 wide.
  return {
    ...result,
    status: "measured-local-bounds",
    localBounds: copyBox(footprint),
    pivot: copyPoint(pivot),
    dimensionsCm: {
      x: footprint.max.x - footprint.min.x,
      y: footprint.max.y - footprint.min.y,
      z: footprint.max.z - footprint.min.z,
    },
    gridUnitCm: gridUnit,
  };
}

/**
 * Checks only the outer object and leaves the shape of the list to candidates(). A key such as
 * segments is refused here, as it belongs to inspect_placement_space.
 */
function layoutCandidates(args: unknown): PlannedCandidate[] {
  if (!isPlainObject(args) || !Object.keys(args).every((key) => key === "candidates")) {
    throw new Error(VALIDATE_ONLY_CANDIDATES);
  }
  return candidates(args.candidates);
}

function placementRequest(args: unknown): { planned: PlannedCandidate[]; segments: Segment[] } {
  if (!isPlainObject(args) || !Object.keys(args).every((key) => key === "candidates" || key === "segments")) {
    throw new Error(PLACEMENT_ARGUMENTS);
  }
  // The candidates have to be read first, because the segments are checked against their ids.
  const planned = candidates(args.candidates);
  if (planned.some((candidate) => candidate.playerEnvelope === undefined)) throw new Error(ENVELOPE_REQUIRED);
  return { planned, segments: placementSegments(args.segments, planned) };
}

/**
 * Runs both in the validate step and in the call of inspect_placement_space, so it must give the
 * same answer for the same arguments and leave them unchanged.
 */
function placementSegments(value: unknown, planned: readonly PlannedCandidate[]): Segment[] {
  // Segments are optional: absent or null means none, just as an empty array does.
  if (value === undefined || value === null) return [];
  const ids = new Set(planned.map((candidate) => candidate.id));
  if (!Array.isArray(value) || value.length > 4) throw new Error(SEGMENTS_REFUSED);
  // One bad entry refuses the whole request. Repeated pairs and a pair in both directions are kept
  // as given, and each result is a fresh object holding the two ids alone.
  return value.map((entry) => {
    if (
      !isPlainObject(entry) ||
      !Object.keys(entry).every((key) => key === "fromId" || key === "toId") ||
      !shortId(entry.fromId) ||
      !shortId(entry.toId) ||
      entry.fromId === entry.toId ||
      !ids.has(entry.fromId) ||
      !ids.has(entry.toId)
    ) {
      throw new Error(SEGMENTS_REFUSED);
    }
    return { fromId: entry.fromId, toId: entry.toId };
  });
}

// ---- schemas and tools ----

const CLOSED = { closedFirst: true };
const coordinate = number();
const VECTOR = object({ x: coordinate, y: coordinate, z: coordinate }, ["x", "y", "z"], CLOSED);
const BOUNDS = object({ min: VECTOR, max: VECTOR }, ["min", "max"], CLOSED);
/**
 * excludeGuids is the one optional member, as the required list below shows. Its pattern takes
 * lower-case hex digits only.
 */
const ENVELOPE = object(
  {
    feetZ: number(),
    heightCm: number(),
    supportDropCm: number(),
    excludeGuids: list(string({ pattern: "^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$" }), {
      maxItems: 20,
    }),
  },
  ["feetZ", "heightCm", "supportDropCm"],
  CLOSED,
);
/**
 * Shared by both candidate schemas, which differ only in their required lists: the layout check
 * may omit playerEnvelope, the placement check may not.
 */
const CANDIDATE_MEMBERS = {
  id: string({ minLength: 1, maxLength: 64 }),
  bounds: BOUNDS,
  playerEnvelope: ENVELOPE,
};
const candidateList = <S extends TypedSchema<unknown>>(items: S) =>
  list(items, { minItems: 1, maxItems: 10 });

const LAYOUT_INPUT = object(
  { candidates: candidateList(object(CANDIDATE_MEMBERS, ["id", "bounds"], CLOSED)) },
  ["candidates"],
  CLOSED,
);
const VIEWS_INPUT = object({ bounds: BOUNDS }, ["bounds"], CLOSED);
const MEASURE_INPUT = object({ assetId: string({ pattern: ASSET_ID.source }) }, ["assetId"], CLOSED);
/**
 * The schema can bound the number of segments but cannot tell whether an id names a candidate in
 * the same request; placementSegments checks that, along with the ban on joining a box to itself.
 */
const PLACEMENT_INPUT = object(
  {
    candidates: candidateList(object(CANDIDATE_MEMBERS, ["id", "bounds", "playerEnvelope"], CLOSED)),
    segments: list(object({ fromId: string(), toId: string() }, ["fromId", "toId"], CLOSED), { maxItems: 4 }),
  },
  ["candidates"],
  CLOSED,
);

/** The layout validation tools, in their listing order. */
export function createValidationTools(deps: ValidationDeps): SpecialistTool[] {
  const tools: SpecialistTool[] = [
    typedSpecialist({
      name: "validate_layout",
      exposure: "deferred",
      description:
        "Check at most ten planned world-space boxes (AABBs, centimeters) against one another and the loaded actors of the scene mirror. An optional player envelope per box samples the editor's collision for support below and headroom above the feet. Neither AABBs nor traces prove walkability or gameplay.",
      inputSchema: LAYOUT_INPUT,
      editorRead: true,
      // Validation only has to throw, so void drops the checked list and the call builds it again
      // from the arguments.
      validate: (args) => void layoutCandidates(args),
      // The checked candidates come back with their boxes copied and their excluded GUIDs lower-cased.
      call: async (args) => checkLayout(deps, candidates(args.candidates)),
    }),
    typedSpecialist({
      name: "inspect_scene_views",
      exposure: "deferred",
      description:
        "Propose a top-down and an angled camera pose around a world-space box for a later look. It neither moves the camera, nor takes an image, nor judges appearance.",
      inputSchema: VIEWS_INPUT,
      validate: (args) => void viewedBounds(args),
      call: async ({ bounds }) => sceneViews(bounds),
    }),
  ];
  // Held in a constant so that the undefined check still counts inside the arrow function below.
  // Without a lookup the list has three tools; with one, measure_asset stands third of four.
  const lookup = deps.lookupIssuedAsset;
  if (lookup !== undefined) {
    tools.push(
      typedSpecialist({
        name: "measure_asset",
        exposure: "deferred",
        description:
          "Return the stored local size and pivot of one asset id issued by find_assets. This is a catalogue read, not a new measurement in the editor; assets without stored data come back unmeasured.",
        inputSchema: MEASURE_INPUT,
        validate: (args) => void measuredAssetId(args),
        call: ({ assetId }) => measureAsset(lookup, assetId),
      }),
    );
  }
  // Pushed after the optional tool because the order of the array is the listing order.
  tools.push(
    typedSpecialist({
      name: "inspect_placement_space",
      exposure: "deferred",
      description:
        "Sample the editor's collision, without changing anything, at planned player footprints and along chosen lines between box centres. Reports support hits and misses and blocked sample lines; this is never continuous support, capsule, navigation or gameplay validation.",
      inputSchema: PLACEMENT_INPUT,
      editorRead: true,
      validate: (args) => void placementRequest(args),
      call: async (args) => {
        // The call needs the checked candidates twice, for the layout check and for the ids the
        // segments may name. The rule that a box must have a playerEnvelope is applied in
        // placementRequest, in the validate step, and is not repeated here.
        const planned = candidates(args.candidates);
        return checkLayout(deps, planned, placementSegments(args.segments, planned));
      },
    }),
  );
  return tools;
}
