// The layout check: planned boxes against one another and the scene mirror's loaded actors, and sampled
// editor traces at player footprints and along lines, bracketed by scene reads of one revision.
import { type Clock, systemClock, type TimeoutHandle } from "../../common/clock.ts";
import type { Bounds, Vector } from "../../common/geometry.ts";
import { boundsOverlap } from "../../observation/scene-query.ts";
import {
  copyBox,
  copyPoint,
  FRESHNESS,
  type PlannedCandidate,
  type PlayerEnvelope,
  type RayObservation,
  type SceneEvidence,
  type Segment,
  SUPPORT_NEAR_FEET_CM,
  sceneEvidence,
  traceResult,
} from "./layout-evidence.ts";

/**
 * Thrown when two overlap reads of one call disagree. A disagreeing closing read does not throw
 * it: by then the samples exist, so the drift becomes a reason in the report instead.
 */
export const EVIDENCE_CHANGED =
  "Scene evidence changed during layout validation; retry on one scene revision.";
export const LAYOUT_LIMITATIONS = [
  "Planned boxes are candidate geometry, not placed actors. AABB intersection is not a collision or navigation test.",
  "Only enumerated loaded actors with measured world AABBs are searched. Unloaded regions, missing bounds, scene changes, and query limits can hide overlaps; an empty result never proves free space or walkability.",
];
const STATIC_LIMITATIONS = [
  "Only sampled first-hit editor line traces are observed. Misses do not establish free volume, continuous floor, player capsule clearance, navigation, walkability, or gameplay.",
  "Trace hits do not identify an actor. Nearby AABB actors are candidates, never the traced surface; supporting floors may intentionally overlap the planned box.",
  "excludeGuids excludes mirror AABB candidates only: this trace API cannot exclude or identify self actors, so traces with excluded actors cannot attribute a hit or miss to non-self geometry.",
  "Mirror reads bracket traces but cannot attest a trace's own frame or detect geometry changes absent from the scene revision. Unloaded regions, untraced space and editor collision-channel differences remain unverified.",
];
const AABB_INTERPRETATION =
  "Geometric candidates only. A floor at the feet may be intended support, not a hard blockage; traces cannot assign a hit to an AABB actor.";
/**
 * One budget for the whole call. An envelope costs ten rays, five for support and five for
 * clearance, so six envelopes use 60, a seventh gets four support rays, and whatever follows,
 * segment lines included, comes back unverified.
 */
const MAX_RAYS = 64;
/**
 * Shared by all rays of a call rather than granted to each one.
 */
const TRACE_DEADLINE_MS = 8000;
/** Floating rounding only, so a bound such as 5 cm holds for any feet height. */
const ROUNDING_CM = 1e-9;
type TraceAnswer = unknown;
export interface ValidationDeps {
  queryScene: (request: unknown) => Promise<unknown>;
  traceScene?: (segment: { start: Vector; end: Vector }) => Promise<TraceAnswer>;
  lookupIssuedAsset?: (id: string) => unknown;
  /** The deadline of the trace probe; the system clock by default. */
  clock?: Clock;
}

/**
 * The observation time counts as well as the revision, so a scene observed again at the same
 * revision is treated as a different scene. Freshness is left out here because the callers judge
 * it on their own.
 */
const sameScene = (a: SceneEvidence, b: SceneEvidence) =>
  a.projectFilePath === b.projectFilePath &&
  a.level === b.level &&
  a.revision === b.revision &&
  a.observedAt === b.observedAt;

/**
 * The centre comes first, then the four corners of the footprint. The order matters: segment lines
 * take index 0, so they run from centre to centre.
 */
const positions = (box: Bounds) => [
  { x: (box.min.x + box.max.x) / 2, y: (box.min.y + box.max.y) / 2 },
  { x: box.min.x, y: box.min.y },
  { x: box.max.x, y: box.min.y },
  { x: box.min.x, y: box.max.y },
  { x: box.max.x, y: box.max.y },
];

/**
 * With feet at 100 cm, hits from 95 to 105 cm count as near the feet, while a hit at 94 cm is away
 * from them. Both sides count because the support ray starts 5 cm above the feet.
 */
function supportInterpretation(ray: RayObservation, feetZ: number): string {
  if (ray.status === "unverified") return "unverified";
  if (ray.status === "miss") return "no-support-hit-in-sampled-drop";
  return Math.abs(ray.point.z - feetZ) <= SUPPORT_NEAR_FEET_CM + ROUNDING_CM
    ? "surface-near-feet-observed"
    : "hit-away-from-feet";
}

/**
 * A rejected trace is folded into a value, so neither the race against the deadline nor the later
 * wait for a late answer can throw because of it.
 */
type Settled = { ok: true; value: unknown } | { ok: false };

function plannedOverlaps(planned: readonly PlannedCandidate[]): Array<{ firstId: string; secondId: string }> {
  const plannedOverlapCandidates: Array<{ firstId: string; secondId: string }> = [];
  for (let i = 0; i < planned.length; i += 1) {
    // Starting at i + 1 compares each pair once and no box with itself: three candidates give the
    // pairs 0-1, 0-2 and 1-2, with the earlier one as firstId.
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
  /**
   * An index into FRESHNESS, where 0 means every read was fresh and a higher number is worse.
   */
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
    // Overlaps from different scene states must not be merged under the single revision the report
    // names, so the first read sets the reference and a mismatch ends the whole check.
    if (first === undefined) first = evidence;
    else if (!sameScene(first, evidence)) throw new Error(EVIDENCE_CHANGED);
    // The worst read decides for all: fresh, stale, fresh gives the indexes 0, 1, 0 and leaves 1,
    // reported as stale.
    worst = Math.max(worst, FRESHNESS.indexOf(evidence.freshness));
    truncated ||= evidence.truncated;
    coverageTruncated ||= evidence.coverage.truncated;
    for (const field of evidence.coverage.missingFields)
      if (!missingFields.includes(field)) missingFields.push(field);
    // The exclusion and the overlap are tested again on the returned actors, so the result does
    // not depend on how the query applied them. The excluded GUIDs are already lower case, hence
    // only the actor's GUID is lowered.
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
  // The cast needs at least one planned candidate. The candidates function refuses an empty list;
  // with one, the first read would still be undefined here.
  const scene = first as SceneEvidence;
  return { scene, worst, truncated, coverageTruncated, missingFields, sceneOverlapCandidates };
}

/**
 * A trace that fails, comes late or answers in a wrong form resolves as unverified with a reason
 * raised, so one bad ray costs its own sample and not the report.
 */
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
    // A refused ray is not sent and does not count. The reason is picked in order: a spent budget
    // first, then a passed deadline, and a lacking tracer last, since without a tracer the count
    // stays at 0.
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
    // Counted before sending, so a trace that throws or rejects still uses up budget.
    rayCount += 1;
    let sent: Promise<Settled>;
    try {
      // The tracer gets copies of the points, because the originals are needed unchanged
      // afterwards to check the answer against the ray.
      sent = Promise.resolve(trace({ start: copyPoint(start), end: copyPoint(end) })).then(
        (value): Settled => ({ ok: true, value }),
        (): Settled => ({ ok: false }),
      );
    } catch {
      sent = Promise.resolve({ ok: false });
    }
    let timer: TimeoutHandle | undefined;
    const late = new Promise<"late">((resolve) => {
      // Each ray waits only for what is left of the shared time: with 7990 of 8000 ms gone the
      // timer runs 10 ms. The floor of 0 covers a deadline that passes between the check above and
      // this line.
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
    // Holds because checkLayout passes only candidates that have an envelope.
    const envelope = candidate.playerEnvelope as PlayerEnvelope;
    const { feetZ, heightCm, supportDropCm } = envelope;
    const support: unknown[] = [];
    for (const position of positions(candidate.bounds)) {
      // With feet at 100 cm and a drop of 50 cm the ray runs from 105 down to 50 cm. Starting
      // above the feet lets it meet a floor that lies exactly at feet height or slightly over it.
      const ray = await probe(
        { ...position, z: feetZ + SUPPORT_NEAR_FEET_CM },
        { ...position, z: feetZ - supportDropCm },
      );
      support.push({ position, ...ray, interpretation: supportInterpretation(ray, feetZ) });
    }
    const verticalClearance: unknown[] = [];
    for (const position of positions(candidate.bounds)) {
      // Starts 1 cm above the feet so that the floor stood on is not taken for an obstacle. With
      // feet at 100 cm and a height of 180 cm it runs from 101 up to 280 cm; the envelope check
      // demands a height over 1 cm, so the ray has a length.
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
      // The share is a fraction of the player's height: with feet at 100 cm and a height of 180
      // cm, 0.25 gives 145 cm and 0.8 gives 244 cm.
      return { x, y, z: envelope.feetZ + share * envelope.heightCm };
    };
    const start = at(from);
    const end = at(to);
    // Two candidates can share a centre and a sampling height. Such a line has no direction to
    // trace, so it is reported without spending a ray.
    if (start.x === end.x && start.y === end.y && start.z === end.z) {
      raise("zero-length-segment");
      return { status: "unverified" };
    }
    return probe(start, end);
  };
  const segmentSamples: unknown[] = [];
  for (const { fromId, toId } of segments) {
    // Both ids must name planned candidates that carry an envelope, since the casts here and in
    // the line helper check neither.
    const from = byId.get(fromId) as PlannedCandidate;
    const to = byId.get(toId) as PlannedCandidate;
    // Awaited one after the other, because running both lines together would put two traces in
    // flight.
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
    // The first box serves merely to get an answer; its actors are ignored, and only the scene
    // identity, freshness and completeness are compared.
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
  // Without envelopes or segments nothing is traced, and the report carries no staticInspection
  // member at all.
  if (sampled.length === 0 && segments.length === 0) return report;

  // Taken after the overlap reads, so a slow scene query does not eat into the tracing time.
  const deadline = clock.monotonic() + TRACE_DEADLINE_MS;
  const reasons: string[] = [];
  const raise = (reason: string) => {
    if (!reasons.includes(reason)) reasons.push(reason);
  };
  const trace = deps.traceScene;
  if (trace === undefined) raise("collision-provider-unavailable");
  // Problems already known from the scene reads do not stop the tracing. The rays are still
  // sampled, but any reason keeps the status at unverified.
  if (worst !== 0) raise("scene-not-fresh");
  if (truncated || coverageTruncated) raise("scene-truncated");
  if (missingFields.length > 0) raise("missing-scene-fields");
  if (sampled.some((candidate) => (candidate.playerEnvelope as PlayerEnvelope).excludeGuids.length > 0)) {
    raise("trace-self-exclusion-unavailable");
  }

  const { probe, rayCount } = rayProbe(trace, clock, deadline, raise);
  // Envelopes are sampled before segments, so when budget or time runs short the sight lines are
  // the first to go without.
  const samples = await envelopeSamples(sampled, probe);
  const segmentSamples = await segmentLines(planned, segments, probe, raise);

  let revisionConsistent = false;
  // A closing read is worthwhile only if a ray was sent. Otherwise revisionConsistent stays false
  // without a drift reason being raised.
  if (trace !== undefined && rayCount() > 0) {
    revisionConsistent = await bracketConsistent(deps, scene, planned);
    if (!revisionConsistent) raise("scene-drift-or-bracket-unavailable");
  }

  // The best status is sampled-only, and a single reason turns it into unverified. A miss raises
  // no reason, so a report full of misses can still be sampled-only.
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
