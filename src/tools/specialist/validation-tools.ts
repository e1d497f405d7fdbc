// Geometric evidence before placing things: planned boxes against one another and the scene mirror, sampled
// editor traces at player footprints and along lines, camera poses around a box, and the stored size of an
// issued asset. Nothing is written; every report says what its evidence does not prove.
import { type Clock, systemClock, type TimeoutHandle } from "../../common/clock.ts";
import type { Bounds, Vector } from "../../common/geometry.ts";
import { isPlainObject } from "../../common/validation.ts";
import { boundsOverlap } from "../../observation/scene-query.ts";
import type { SpecialistTool } from "../server/tool-execution.ts";
import { declared, typedSpecialist } from "../server/typed-schema.ts";

export const VALIDATE_ONLY_CANDIDATES = "validate_layout accepts only candidates.";
export const PLACEMENT_ARGUMENTS = "inspect_placement_space accepts candidates and bounded segments only.";
export const CANDIDATE_COUNT = "Provide 1 to 10 planned world-space AABBs in centimeters.";
export const CANDIDATE_REFUSED =
  "Each candidate needs a unique short id and positive finite world-space bounds (cm).";
export const ENVELOPE_REFUSED =
  "Player envelope must fit the planned Z bounds and use finite bounded feet, height and support drop (cm).";
export const ENVELOPE_REQUIRED = "Every placement candidate needs a playerEnvelope.";
export const SEGMENTS_REFUSED = "Segments must connect distinct candidate IDs (at most four).";
export const EVIDENCE_UNRECOGNIZED =
  "Scene query returned unrecognized evidence; layout cannot be validated.";
export const ACTOR_UNMEASURED =
  "Scene query returned an actor without measured world bounds; layout cannot be validated.";
export const EVIDENCE_CHANGED =
  "Scene evidence changed during layout validation; retry on one scene revision.";
export const VIEWS_REFUSED =
  "inspect_scene_views requires positive finite world-space bounds in centimeters.";
export const MEASURE_REFUSED = "measure_asset requires exactly one host-issued native or imported assetId.";
export const ASSET_UNISSUED = "Unknown or unissued assetId. Search find_assets first.";
export const METADATA_INVALID = "Issued asset metadata has invalid or partial measurements.";
export const TRACE_UNRECOGNIZED = "Unrecognized editor trace observation.";
export const TRACE_HIT_UNRECOGNIZED = "Unrecognized editor trace hit distance or point.";
export const TRACE_POINT_DISAGREES = "Editor trace hit point disagrees with the measured distance.";

export const LAYOUT_LIMITATIONS = [
  "Planned boxes are candidate geometry, not placed actors. AABB intersection is not a collision or navigation test.",
  "Only enumerated loaded actors with measured world AABBs are searched. Unloaded regions, missing bounds, scene changes, and query limits can hide overlaps; an empty result never proves free space or walkability.",
];
export const STATIC_LIMITATIONS = [
  "Only sampled first-hit editor line traces are observed. Misses do not establish free volume, continuous floor, player capsule clearance, navigation, walkability, or gameplay.",
  "Trace hits do not identify an actor. Nearby AABB actors are candidates, never the traced surface; supporting floors may intentionally overlap the planned box.",
  "excludeGuids excludes mirror AABB candidates only: this trace API cannot exclude or identify self actors, so traces with excluded actors cannot attribute a hit or miss to non-self geometry.",
  "Mirror reads bracket traces but cannot attest a trace's own frame or detect geometry changes absent from the scene revision. Unloaded regions, untraced space and editor collision-channel differences remain unverified.",
];
const AABB_INTERPRETATION =
  "Geometric candidates only. A floor at the feet may be intended support, not a hard blockage; traces cannot assign a hit to an AABB actor.";

export const MAX_RAYS = 64;
export const TRACE_DEADLINE_MS = 8000;
const MAX_COORDINATE = 10_000_000;
const MAX_EXTENT = 1_000_000;
const SUPPORT_NEAR_FEET_CM = 5;
/** Floating rounding only, so a bound such as 5 cm holds for any feet height. */
const ROUNDING_CM = 1e-9;
const GUID = /^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;
const SHORT_ID = /^[A-Za-z0-9_.-]{1,64}$/;
const ASSET_ID =
  /^(?:asset-[a-f0-9]{24}|imported:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;
const AXES = ["x", "y", "z"] as const;
const FRESHNESS = ["fresh", "stale", "pending", "uncertain"] as const;

type Freshness = (typeof FRESHNESS)[number];

export type TraceAnswer = unknown;
export interface ValidationDeps {
  queryScene: (request: unknown) => Promise<unknown>;
  traceScene?: (segment: { start: Vector; end: Vector }) => Promise<TraceAnswer>;
  lookupIssuedAsset?: (id: string) => unknown;
  /** The deadline of the trace probe; the system clock by default. */
  clock?: Clock;
}

export interface PlayerEnvelope {
  feetZ: number;
  heightCm: number;
  supportDropCm: number;
  excludeGuids: string[];
}

export interface PlannedCandidate {
  id: string;
  bounds: Bounds;
  playerEnvelope?: PlayerEnvelope;
}

interface EvidenceActor {
  guid: string;
  label: string;
  worldBounds: Bounds;
}

export interface SceneEvidence {
  projectFilePath: string;
  level: string;
  observedAt: string;
  revision: number;
  freshness: Freshness;
  truncated: boolean;
  coverage: { loadedScope: "partial"; truncated: boolean; missingFields: string[] };
  actors: EvidenceActor[];
}

export type RayObservation =
  { status: "hit"; distanceCm: number; point: Vector } | { status: "miss" } | { status: "unverified" };

export interface Segment {
  fromId: string;
  toId: string;
}

// ---- value checks ----

function finiteVector(value: unknown): value is Vector {
  return (
    isPlainObject(value) &&
    Object.keys(value).every((key) => (AXES as readonly string[]).includes(key)) &&
    AXES.every(
      (axis) =>
        typeof value[axis] === "number" &&
        Number.isFinite(value[axis]) &&
        Math.abs(value[axis] as number) <= MAX_COORDINATE,
    )
  );
}

function boxOf(value: unknown, flatAllowed: boolean): value is Bounds {
  if (
    !isPlainObject(value) ||
    !Object.keys(value).every((key) => key === "min" || key === "max") ||
    !finiteVector(value.min) ||
    !finiteVector(value.max)
  ) {
    return false;
  }
  const { min, max } = value as unknown as Bounds;
  return AXES.every(
    (axis) =>
      (flatAllowed ? min[axis] <= max[axis] : min[axis] < max[axis]) && max[axis] - min[axis] <= MAX_EXTENT,
  );
}
const measuredBounds = (value: unknown): value is Bounds => boxOf(value, false);
const observedBounds = (value: unknown): value is Bounds => boxOf(value, true);
const shortId = (value: unknown): value is string => typeof value === "string" && SHORT_ID.test(value);
const copyBox = (box: Bounds): Bounds => ({ min: { ...box.min }, max: { ...box.max } });
const copyPoint = (point: Vector): Vector => ({ x: point.x, y: point.y, z: point.z });

function envelopeOf(value: unknown, box: Bounds): PlayerEnvelope {
  if (!isPlainObject(value)) throw new Error(ENVELOPE_REFUSED);
  const allowed = ["feetZ", "heightCm", "supportDropCm", "excludeGuids"];
  const { feetZ, heightCm, supportDropCm, excludeGuids } = value;
  if (
    !Object.keys(value).every((key) => allowed.includes(key)) ||
    typeof feetZ !== "number" ||
    typeof heightCm !== "number" ||
    typeof supportDropCm !== "number" ||
    !Number.isFinite(feetZ) ||
    !Number.isFinite(heightCm) ||
    !Number.isFinite(supportDropCm) ||
    Math.abs(feetZ) > MAX_COORDINATE ||
    !(heightCm > 1 && heightCm <= 1000) ||
    !(supportDropCm > 0 && supportDropCm <= 500) ||
    feetZ - supportDropCm < -MAX_COORDINATE ||
    feetZ + heightCm > MAX_COORDINATE ||
    feetZ + SUPPORT_NEAR_FEET_CM > MAX_COORDINATE ||
    box.min.z > feetZ ||
    box.max.z < feetZ + heightCm ||
    (excludeGuids !== undefined &&
      (!Array.isArray(excludeGuids) ||
        excludeGuids.length > 20 ||
        !excludeGuids.every((guid) => typeof guid === "string" && GUID.test(guid))))
  ) {
    throw new Error(ENVELOPE_REFUSED);
  }
  const guids = [...new Set(((excludeGuids ?? []) as string[]).map((guid) => guid.toLowerCase()))];
  return { feetZ, heightCm, supportDropCm, excludeGuids: guids };
}

/** The planned candidates of a call, boxes copied and excluded GUIDs lower-cased and distinct. */
export function candidates(value: unknown): PlannedCandidate[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 10) throw new Error(CANDIDATE_COUNT);
  const seen = new Set<string>();
  return value.map((entry) => {
    if (
      !isPlainObject(entry) ||
      !Object.keys(entry).every((key) => key === "id" || key === "bounds" || key === "playerEnvelope") ||
      !shortId(entry.id) ||
      seen.has(entry.id) ||
      !measuredBounds(entry.bounds)
    ) {
      throw new Error(CANDIDATE_REFUSED);
    }
    seen.add(entry.id);
    const bounds = copyBox(entry.bounds);
    const candidate: PlannedCandidate = { id: entry.id, bounds };
    if (Object.hasOwn(entry, "playerEnvelope"))
      candidate.playerEnvelope = envelopeOf(entry.playerEnvelope, bounds);
    return candidate;
  });
}

/** The part of a scene answer the layout check keeps, refusing an answer of the wrong form. */
export function sceneEvidence(answer: unknown): SceneEvidence {
  const coverage = isPlainObject(answer) ? answer.coverage : undefined;
  if (
    !isPlainObject(answer) ||
    answer.source !== "scene-mirror" ||
    typeof answer.projectFilePath !== "string" ||
    typeof answer.level !== "string" ||
    typeof answer.observedAt !== "string" ||
    Number.isNaN(Date.parse(answer.observedAt)) ||
    !Number.isInteger(answer.revision) ||
    !(FRESHNESS as readonly unknown[]).includes(answer.freshness) ||
    typeof answer.truncated !== "boolean" ||
    !isPlainObject(coverage) ||
    coverage.loadedScope !== "partial" ||
    typeof coverage.truncated !== "boolean" ||
    !Array.isArray(coverage.missingFields) ||
    !coverage.missingFields.every((field) => typeof field === "string") ||
    !Array.isArray(answer.actors) ||
    answer.actors.length > 100
  ) {
    throw new Error(EVIDENCE_UNRECOGNIZED);
  }
  const actors = answer.actors.map((actor: unknown) => {
    if (
      !isPlainObject(actor) ||
      typeof actor.guid !== "string" ||
      actor.guid === "" ||
      typeof actor.label !== "string" ||
      !observedBounds(actor.worldBounds)
    ) {
      throw new Error(ACTOR_UNMEASURED);
    }
    return { guid: actor.guid, label: actor.label, worldBounds: copyBox(actor.worldBounds) };
  });
  return {
    projectFilePath: answer.projectFilePath,
    level: answer.level,
    observedAt: answer.observedAt,
    revision: answer.revision as number,
    freshness: answer.freshness as Freshness,
    truncated: answer.truncated,
    coverage: {
      loadedScope: "partial",
      truncated: coverage.truncated,
      missingFields: [...(coverage.missingFields as string[])],
    },
    actors,
  };
}

const distance = (a: Vector, b: Vector) => Math.hypot(b.x - a.x, b.y - a.y, b.z - a.z);

/** A hit or a miss of one trace answer, with the point computed from the distance; refuses a bad answer. */
export function traceResult(answer: unknown, start: Vector, end: Vector): RayObservation {
  if (!isPlainObject(answer) || typeof answer.hit !== "boolean") throw new Error(TRACE_UNRECOGNIZED);
  if (!answer.hit) return { status: "miss" };
  const length = distance(start, end);
  const { distanceCm, point } = answer;
  if (
    typeof distanceCm !== "number" ||
    !Number.isFinite(distanceCm) ||
    distanceCm < 0 ||
    distanceCm > length + 0.01 ||
    !finiteVector(point)
  ) {
    throw new Error(TRACE_HIT_UNRECOGNIZED);
  }
  const fraction = length === 0 ? 0 : distanceCm / length;
  const expected = {
    x: start.x + (end.x - start.x) * fraction,
    y: start.y + (end.y - start.y) * fraction,
    z: start.z + (end.z - start.z) * fraction,
  };
  if (distance(point, expected) > 0.1) throw new Error(TRACE_POINT_DISAGREES);
  return { status: "hit", distanceCm, point: expected };
}

// ---- the layout check ----

const sameScene = (a: SceneEvidence, b: SceneEvidence) =>
  a.projectFilePath === b.projectFilePath &&
  a.level === b.level &&
  a.revision === b.revision &&
  a.observedAt === b.observedAt;

const positions = (box: Bounds) => [
  { x: (box.min.x + box.max.x) / 2, y: (box.min.y + box.max.y) / 2 },
  { x: box.min.x, y: box.min.y },
  { x: box.max.x, y: box.min.y },
  { x: box.min.x, y: box.max.y },
  { x: box.max.x, y: box.max.y },
];

function supportInterpretation(ray: RayObservation, feetZ: number): string {
  if (ray.status === "unverified") return "unverified";
  if (ray.status === "miss") return "no-support-hit-in-sampled-drop";
  return Math.abs(ray.point.z - feetZ) <= SUPPORT_NEAR_FEET_CM + ROUNDING_CM
    ? "surface-near-feet-observed"
    : "hit-away-from-feet";
}

type Settled = { ok: true; value: unknown } | { ok: false };

function plannedOverlaps(planned: readonly PlannedCandidate[]): Array<{ firstId: string; secondId: string }> {
  const plannedOverlapCandidates: Array<{ firstId: string; secondId: string }> = [];
  for (let i = 0; i < planned.length; i += 1) {
    for (let j = i + 1; j < planned.length; j += 1) {
      if (boundsOverlap(planned[i]!.bounds, planned[j]!.bounds)) {
        plannedOverlapCandidates.push({ firstId: planned[i]!.id, secondId: planned[j]!.id });
      }
    }
  }
  return plannedOverlapCandidates;
}

interface SceneOverlaps {
  scene: SceneEvidence;
  worst: number;
  truncated: boolean;
  coverageTruncated: boolean;
  missingFields: string[];
  sceneOverlapCandidates: unknown[];
}

/** One overlap read per candidate, in order; every read must come from the same scene as the first. */
async function readSceneOverlaps(
  deps: ValidationDeps,
  planned: readonly PlannedCandidate[],
): Promise<SceneOverlaps> {
  let first: SceneEvidence | undefined;
  let worst = 0;
  let truncated = false;
  let coverageTruncated = false;
  const missingFields: string[] = [];
  const sceneOverlapCandidates: unknown[] = [];
  for (const candidate of planned) {
    const excluded = candidate.playerEnvelope?.excludeGuids ?? [];
    const evidence = sceneEvidence(
      await deps.queryScene({
        kind: "overlap",
        bounds: copyBox(candidate.bounds),
        limit: 100,
        ...(excluded.length === 0 ? {} : { excludeGuids: [...excluded] }),
      }),
    );
    if (first === undefined) first = evidence;
    else if (!sameScene(first, evidence)) throw new Error(EVIDENCE_CHANGED);
    worst = Math.max(worst, FRESHNESS.indexOf(evidence.freshness));
    truncated ||= evidence.truncated;
    coverageTruncated ||= evidence.coverage.truncated;
    for (const field of evidence.coverage.missingFields)
      if (!missingFields.includes(field)) missingFields.push(field);
    sceneOverlapCandidates.push({
      id: candidate.id,
      bounds: copyBox(candidate.bounds),
      overlaps: evidence.actors.filter(
        (actor) =>
          !excluded.includes(actor.guid.toLowerCase()) && boundsOverlap(actor.worldBounds, candidate.bounds),
      ),
      truncated: evidence.truncated,
    });
  }
  const scene = first as SceneEvidence;
  return { scene, worst, truncated, coverageTruncated, missingFields, sceneOverlapCandidates };
}

type Probe = (start: Vector, end: Vector) => Promise<RayObservation>;

/** A tracer that sends one ray at a time within the ray budget and the call's deadline. */
function rayProbe(
  trace: ValidationDeps["traceScene"],
  clock: Clock,
  deadline: number,
  raise: (reason: string) => void,
): { probe: Probe; rayCount: () => number } {
  let rayCount = 0;
  const probe = async (start: Vector, end: Vector): Promise<RayObservation> => {
    if (trace === undefined || rayCount >= MAX_RAYS || clock.monotonic() >= deadline) {
      raise(
        rayCount >= MAX_RAYS
          ? "ray-budget-exhausted"
          : trace !== undefined
            ? "trace-timeout"
            : "collision-provider-unavailable",
      );
      return { status: "unverified" };
    }
    rayCount += 1;
    let sent: Promise<Settled>;
    try {
      sent = Promise.resolve(trace({ start: copyPoint(start), end: copyPoint(end) })).then(
        (value): Settled => ({ ok: true, value }),
        (): Settled => ({ ok: false }),
      );
    } catch {
      sent = Promise.resolve({ ok: false });
    }
    let timer: TimeoutHandle | undefined;
    const late = new Promise<"late">((resolve) => {
      timer = clock.setTimeout(() => resolve("late"), Math.max(0, deadline - clock.monotonic()));
    });
    const answer = await Promise.race([sent, late]);
    clock.clearTimeout(timer);
    if (answer === "late") {
      // A late answer is awaited and dropped, so no trace is in flight at the next send or the call's end.
      await sent;
      raise("trace-timeout");
      return { status: "unverified" };
    }
    if (!answer.ok) {
      raise("trace-failed-or-invalid");
      return { status: "unverified" };
    }
    try {
      return traceResult(answer.value, start, end);
    } catch {
      raise("trace-failed-or-invalid");
      return { status: "unverified" };
    }
  };
  return { probe, rayCount: () => rayCount };
}

/** Support rays down from the feet, then clearance rays up through the player's height, per candidate. */
async function envelopeSamples(sampled: readonly PlannedCandidate[], probe: Probe): Promise<unknown[]> {
  const samples: unknown[] = [];
  for (const candidate of sampled) {
    const envelope = candidate.playerEnvelope as PlayerEnvelope;
    const { feetZ, heightCm, supportDropCm } = envelope;
    const support: unknown[] = [];
    for (const position of positions(candidate.bounds)) {
      const ray = await probe(
        { ...position, z: feetZ + SUPPORT_NEAR_FEET_CM },
        { ...position, z: feetZ - supportDropCm },
      );
      support.push({ position, ...ray, interpretation: supportInterpretation(ray, feetZ) });
    }
    const verticalClearance: unknown[] = [];
    for (const position of positions(candidate.bounds)) {
      const ray = await probe({ ...position, z: feetZ + 1 }, { ...position, z: feetZ + heightCm });
      verticalClearance.push({ position, ...ray });
    }
    samples.push({
      id: candidate.id,
      footprint: {
        min: { x: candidate.bounds.min.x, y: candidate.bounds.min.y },
        max: { x: candidate.bounds.max.x, y: candidate.bounds.max.y },
      },
      feetZ,
      heightCm,
      supportDropCm,
      support,
      verticalClearance,
      aabbOverlapInterpretation: AABB_INTERPRETATION,
    });
  }
  return samples;
}

/** A low and a high sight line per segment, between the first corners of its two candidates. */
async function segmentLines(
  planned: readonly PlannedCandidate[],
  segments: readonly Segment[],
  probe: Probe,
  raise: (reason: string) => void,
): Promise<unknown[]> {
  const byId = new Map(planned.map((candidate) => [candidate.id, candidate]));
  const line = async (
    from: PlannedCandidate,
    to: PlannedCandidate,
    share: number,
  ): Promise<RayObservation> => {
    const at = (candidate: PlannedCandidate): Vector => {
      const envelope = candidate.playerEnvelope as PlayerEnvelope;
      const { x, y } = positions(candidate.bounds)[0]!;
      return { x, y, z: envelope.feetZ + share * envelope.heightCm };
    };
    const start = at(from);
    const end = at(to);
    if (start.x === end.x && start.y === end.y && start.z === end.z) {
      raise("zero-length-segment");
      return { status: "unverified" };
    }
    return probe(start, end);
  };
  const segmentSamples: unknown[] = [];
  for (const { fromId, toId } of segments) {
    const from = byId.get(fromId) as PlannedCandidate;
    const to = byId.get(toId) as PlannedCandidate;
    const low = await line(from, to, 0.25);
    const high = await line(from, to, 0.8);
    segmentSamples.push({ fromId, toId, low, high });
  }
  return segmentSamples;
}

/** Whether a closing read shows the same fresh, complete scene the traces were taken in. */
async function bracketConsistent(
  deps: ValidationDeps,
  scene: SceneEvidence,
  planned: readonly PlannedCandidate[],
): Promise<boolean> {
  try {
    const bracket = sceneEvidence(
      await deps.queryScene({ kind: "overlap", bounds: copyBox(planned[0]!.bounds), limit: 100 }),
    );
    return (
      sameScene(scene, bracket) &&
      bracket.freshness === "fresh" &&
      !bracket.truncated &&
      !bracket.coverage.truncated &&
      bracket.coverage.missingFields.length === 0
    );
  } catch {
    return false;
  }
}

/** The layout report of planned candidates and segment lines; scene reads and traces one after the other. */
export async function checkLayout(
  deps: ValidationDeps,
  planned: readonly PlannedCandidate[],
  segments: readonly Segment[] = [],
): Promise<Record<string, unknown>> {
  const clock = deps.clock ?? systemClock;
  const plannedOverlapCandidates = plannedOverlaps(planned);
  const { scene, worst, truncated, coverageTruncated, missingFields, sceneOverlapCandidates } =
    await readSceneOverlaps(deps, planned);
  const report: Record<string, unknown> = {
    source: "scene-mirror",
    projectFilePath: scene.projectFilePath,
    level: scene.level,
    observedAt: scene.observedAt,
    revision: scene.revision,
    freshness: FRESHNESS[worst],
    truncated,
    units: "cm",
    coverage: { loadedScope: "partial", truncated: coverageTruncated, missingFields },
    plannedOverlapCandidates,
    sceneOverlapCandidates,
    limitations: [...LAYOUT_LIMITATIONS],
  };
  const sampled = planned.filter((candidate) => candidate.playerEnvelope !== undefined);
  if (sampled.length === 0 && segments.length === 0) return report;

  const deadline = clock.monotonic() + TRACE_DEADLINE_MS;
  const reasons: string[] = [];
  const raise = (reason: string) => {
    if (!reasons.includes(reason)) reasons.push(reason);
  };
  const trace = deps.traceScene;
  if (trace === undefined) raise("collision-provider-unavailable");
  if (worst !== 0) raise("scene-not-fresh");
  if (truncated || coverageTruncated) raise("scene-truncated");
  if (missingFields.length > 0) raise("missing-scene-fields");
  if (sampled.some((candidate) => (candidate.playerEnvelope as PlayerEnvelope).excludeGuids.length > 0)) {
    raise("trace-self-exclusion-unavailable");
  }

  const { probe, rayCount } = rayProbe(trace, clock, deadline, raise);
  const samples = await envelopeSamples(sampled, probe);
  const segmentSamples = await segmentLines(planned, segments, probe, raise);

  let revisionConsistent = false;
  if (trace !== undefined && rayCount() > 0) {
    revisionConsistent = await bracketConsistent(deps, scene, planned);
    if (!revisionConsistent) raise("scene-drift-or-bracket-unavailable");
  }

  report.staticInspection = {
    status: reasons.length === 0 ? "sampled-only" : "unverified",
    rayCount: rayCount(),
    maxRays: MAX_RAYS,
    revisionConsistent,
    traceFrame: "unattested",
    reasons,
    samples,
    segments: segmentSamples,
    limitations: [...STATIC_LIMITATIONS],
  };
  return report;
}

// ---- the other two tools ----

/** Two proposed camera poses around a box: straight down, and angled so that it looks at the centre. */
function viewedBounds(args: unknown) {
  if (
    !isPlainObject(args) ||
    !Object.keys(args).every((key) => key === "bounds") ||
    !measuredBounds(args.bounds)
  ) {
    throw new Error(VIEWS_REFUSED);
  }
  return args.bounds;
}

export function sceneViews(args: unknown): Record<string, unknown> {
  const box = viewedBounds(args);
  const c = {
    x: (box.min.x + box.max.x) / 2,
    y: (box.min.y + box.max.y) / 2,
    z: (box.min.z + box.max.z) / 2,
  };
  const span = Math.max(...AXES.map((axis) => box.max[axis] - box.min[axis]), 100);
  const d = 2 * span;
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

const MEASURED = new Set(["measured", "measured-and-described"]);

/** The stored local dimensions and pivot of one issued asset. */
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

export async function measureAsset(
  lookupIssuedAsset: (id: string) => unknown,
  args: unknown,
): Promise<Record<string, unknown>> {
  const assetId = measuredAssetId(args);
  const record = await lookupIssuedAsset(assetId);
  if (!isPlainObject(record) || record.id !== assetId) throw new Error(ASSET_UNISSUED);
  const result: Record<string, unknown> = { assetId, displayName: record.displayName };
  if (typeof record.build === "string" && record.build !== "") result.build = record.build;
  result.limitations = [
    "These are local asset dimensions; placed size depends on its transform.",
    ...(assetId.startsWith("imported:")
      ? [
          "Imported assets do not yet have retained measurement metadata; no geometry was inferred from their class or package.",
        ]
      : []),
  ];
  const footprint = record.footprint ?? null;
  const pivot = record.pivot ?? null;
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
  const gridUnit = record.gridUnit ?? null;
  if (
    !observedBounds(footprint) ||
    !finiteVector(pivot) ||
    (gridUnit !== null && (typeof gridUnit !== "number" || !Number.isFinite(gridUnit) || gridUnit <= 0))
  ) {
    throw new Error(METADATA_INVALID);
  }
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
  const planned = candidates(args.candidates);
  if (planned.some((candidate) => candidate.playerEnvelope === undefined)) throw new Error(ENVELOPE_REQUIRED);
  return { planned, segments: placementSegments(args.segments, planned) };
}

function placementSegments(value: unknown, planned: readonly PlannedCandidate[]): Segment[] {
  if (value === undefined || value === null) return [];
  const ids = new Set(planned.map((candidate) => candidate.id));
  if (!Array.isArray(value) || value.length > 4) throw new Error(SEGMENTS_REFUSED);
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

const vectorSchema = {
  type: "object",
  additionalProperties: false,
  required: ["x", "y", "z"],
  properties: { x: { type: "number" }, y: { type: "number" }, z: { type: "number" } },
};
const boundsSchema = {
  type: "object",
  additionalProperties: false,
  required: ["min", "max"],
  properties: { min: vectorSchema, max: vectorSchema },
};
const envelopeSchema = {
  type: "object",
  additionalProperties: false,
  required: ["feetZ", "heightCm", "supportDropCm"],
  properties: {
    feetZ: { type: "number" },
    heightCm: { type: "number" },
    supportDropCm: { type: "number" },
    excludeGuids: {
      type: "array",
      maxItems: 20,
      items: { type: "string", pattern: "^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$" },
    },
  },
};
const candidateSchema = {
  type: "object",
  additionalProperties: false,
  required: ["id", "bounds"],
  properties: {
    id: { type: "string", minLength: 1, maxLength: 64 },
    bounds: boundsSchema,
    playerEnvelope: envelopeSchema,
  },
};
const candidateList = (items: object) => ({ type: "array", minItems: 1, maxItems: 10, items });

/** A candidate as the model writes it: the envelope's exclusions may be left out. */
type CandidateArgument = Omit<PlannedCandidate, "playerEnvelope"> & {
  playerEnvelope?: Omit<PlayerEnvelope, "excludeGuids"> & { excludeGuids?: string[] };
};

/** The layout validation tools, in their listing order. */
export function createValidationTools(deps: ValidationDeps): SpecialistTool[] {
  const tools: SpecialistTool[] = [
    typedSpecialist({
      name: "validate_layout",
      exposure: "deferred",
      description:
        "Check at most ten planned world-space boxes (AABBs, centimeters) against one another and the loaded actors of the scene mirror. An optional player envelope per box samples the editor's collision for support below and headroom above the feet. Neither AABBs nor traces prove walkability or gameplay.",
      inputSchema: declared<{ candidates: CandidateArgument[] }>({
        type: "object",
        additionalProperties: false,
        required: ["candidates"],
        properties: { candidates: candidateList(candidateSchema) },
      }),
      editorRead: true,
      validate: (args) => void layoutCandidates(args),
      call: async (args) => checkLayout(deps, layoutCandidates(args)),
    }),
    typedSpecialist({
      name: "inspect_scene_views",
      exposure: "deferred",
      description:
        "Propose a top-down and an angled camera pose around a world-space box for a later look. It neither moves the camera, nor takes an image, nor judges appearance.",
      inputSchema: declared<{ bounds: Bounds }>({
        type: "object",
        additionalProperties: false,
        required: ["bounds"],
        properties: { bounds: boundsSchema },
      }),
      validate: (args) => void viewedBounds(args),
      call: async (args) => sceneViews(args),
    }),
  ];
  const lookup = deps.lookupIssuedAsset;
  if (lookup !== undefined) {
    tools.push(
      typedSpecialist({
        name: "measure_asset",
        exposure: "deferred",
        description:
          "Return the stored local size and pivot of one asset id issued by find_assets. This is a catalogue read, not a new measurement in the editor; assets without stored data come back unmeasured.",
        inputSchema: declared<{ assetId: string }>({
          type: "object",
          additionalProperties: false,
          required: ["assetId"],
          properties: { assetId: { type: "string", pattern: ASSET_ID.source } },
        }),
        validate: (args) => void measuredAssetId(args),
        call: (args) => measureAsset(lookup, args),
      }),
    );
  }
  tools.push(
    typedSpecialist({
      name: "inspect_placement_space",
      exposure: "deferred",
      description:
        "Sample the editor's collision, without changing anything, at planned player footprints and along chosen lines between box centres. Reports support hits and misses and blocked sample lines; this is never continuous support, capsule, navigation or gameplay validation.",
      inputSchema: declared<{ candidates: CandidateArgument[]; segments?: Segment[] }>({
        type: "object",
        additionalProperties: false,
        required: ["candidates"],
        properties: {
          candidates: candidateList({ ...candidateSchema, required: ["id", "bounds", "playerEnvelope"] }),
          segments: {
            type: "array",
            maxItems: 4,
            items: {
              type: "object",
              additionalProperties: false,
              required: ["fromId", "toId"],
              properties: { fromId: { type: "string" }, toId: { type: "string" } },
            },
          },
        },
      }),
      editorRead: true,
      validate: (args) => void placementRequest(args),
      call: async (args) => {
        const { planned, segments } = placementRequest(args);
        return checkLayout(deps, planned, segments);
      },
    }),
  );
  return tools;
}
