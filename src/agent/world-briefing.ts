// The world plans and hosted world jobs named in the briefing, so the model resumes with their ids rather
// than rediscovering them from prose. Each part is bounded, and a failing reader costs only its own keys.
import { errorText } from "../common/error-text.ts";
import { isPlainObject } from "../common/validation.ts";
import { cutWhole } from "./conversation-store.ts";

export const worldBriefingContinuation =
  "Resume using these plan ids and hosted job ids; do not rediscover them from prose and do not submit a second generate_world for an existing job id.";

export const WORLD_BRIEFING_WARNINGS = {
  plans: "[Semantic world] Plan ids are omitted from the briefing.",
  jobs: "[Hosted world] Job ids are omitted from the briefing.",
  summary: "[World briefing] Plan and job ids are omitted from the briefing.",
} as const;

const MAX_PLANS = 8;
const MAX_JOBS = 8;
const MAX_ID = 200;
const MAX_SCOPE = 120;
const MAX_STATE = 40;
const ACTIVE_JOB_STATES = new Set(["submitting", "queued", "running", "blocked", "unknown"]);
const EARLY_LIFECYCLES = new Set(["partial", "unknown", "prepared", "checked", "draft"]);

export interface WorldPlanSummary {
  id: string;
  lifecycle: string;
  scope?: string;
}

export interface HostedJobSummary {
  jobId?: string;
  localId?: string;
  state: string;
}

interface WorldBriefingFields {
  worldRevision?: number;
  worldPlans?: WorldPlanSummary[];
  hostedWorldJobs?: HostedJobSummary[];
}

export interface WorldBriefingReaders {
  /** The world model: its `revision` and `plans`. */
  worldState?: () => unknown;
  /** The hosted world job records. */
  hostedJobs?: () => unknown;
}

type Warn = (message: string, detail: string) => void;

const ABSENT = Symbol("absent");

/** A text fit for the briefing: control characters removed, trimmed and cut; undefined when nothing is left. */
function briefingText(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return text === "" ? undefined : cutWhole(text, limit);
}

function finiteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function lifecycleRank(lifecycle: string): number {
  if (lifecycle === "conflict") return 0;
  if (EARLY_LIFECYCLES.has(lifecycle)) return 1;
  if (lifecycle === "applied") return 3;
  return 2;
}

/** Conflicts first, unfinished plans next, applied ones last; newest sequence first within a rank. */
export function summarizePlans(world: unknown): Pick<WorldBriefingFields, "worldRevision" | "worldPlans"> {
  if (!isPlainObject(world)) return {};
  const fields: Pick<WorldBriefingFields, "worldRevision" | "worldPlans"> = {};
  if (finiteNumber(world.revision)) fields.worldRevision = world.revision;
  const plans: Array<WorldPlanSummary & { rank: number; sequence: number }> = [];
  const listed = Array.isArray(world.plans) ? world.plans : [];
  listed.forEach((plan: unknown, position) => {
    if (!isPlainObject(plan)) return;
    const id = briefingText(plan.id, MAX_ID);
    const lifecycle = briefingText(plan.lifecycle, MAX_STATE);
    if (id === undefined || lifecycle === undefined) return;
    const scope = briefingText(plan.scopeId, MAX_SCOPE);
    const sequence = finiteNumber(plan.sequence) ? plan.sequence : position;
    plans.push({
      id,
      lifecycle,
      ...(scope === undefined ? {} : { scope }),
      rank: lifecycleRank(lifecycle),
      sequence,
    });
  });
  plans.sort((a, b) => a.rank - b.rank || b.sequence - a.sequence || a.id.localeCompare(b.id));
  fields.worldPlans = plans
    .slice(0, MAX_PLANS)
    .map(({ id, lifecycle, scope }) => (scope === undefined ? { id, lifecycle } : { id, lifecycle, scope }));
  return fields;
}

/** Active jobs first, then the rest; the most recently updated first within each group. */
export function summarizeJobs(jobs: unknown): Pick<WorldBriefingFields, "hostedWorldJobs"> {
  if (!Array.isArray(jobs)) return {};
  const kept: Array<HostedJobSummary & { active: boolean; recency: number; position: number }> = [];
  jobs.forEach((record: unknown, position) => {
    if (!isPlainObject(record)) return;
    const job = isPlainObject(record.job) ? record.job : {};
    const jobId = briefingText(job.jobId, MAX_ID);
    const localId = briefingText(record.localId, MAX_ID);
    const state = briefingText(record.state, MAX_STATE) ?? briefingText(job.state, MAX_STATE);
    if ((jobId === undefined && localId === undefined) || state === undefined) return;
    const updated = typeof record.updatedAt === "string" ? Date.parse(record.updatedAt) : Number.NaN;
    kept.push({
      ...(jobId === undefined ? {} : { jobId }),
      ...(localId === undefined ? {} : { localId }),
      state,
      active: ACTIVE_JOB_STATES.has(state),
      recency: Number.isFinite(updated) ? updated : position,
      position,
    });
  });
  kept.sort(
    (a, b) => Number(b.active) - Number(a.active) || b.recency - a.recency || b.position - a.position,
  );
  return {
    hostedWorldJobs: kept.slice(0, MAX_JOBS).map(({ jobId, localId, state }) => ({
      ...(jobId === undefined ? {} : { jobId }),
      ...(localId === undefined ? {} : { localId }),
      state,
    })),
  };
}

/** The world keys of the briefing from what the readers gave; a value not read gives none of its keys. */
function summarizeWorldBriefing(world: unknown, jobs: unknown): WorldBriefingFields {
  return { ...summarizePlans(world), ...summarizeJobs(jobs) };
}

async function read(
  reader: (() => unknown) | undefined,
  warning: string,
  warn: Warn,
): Promise<unknown | typeof ABSENT> {
  if (reader === undefined) return ABSENT;
  try {
    return await reader();
  } catch (error) {
    warn(warning, errorText(error));
    return ABSENT;
  }
}

/** The optional world keys of the briefing. Never raises: a failure leaves keys out with a console warning. */
export async function worldBriefingFields(
  readers: WorldBriefingReaders,
  warn: Warn = (message, detail) => console.warn(message, detail),
): Promise<WorldBriefingFields> {
  const world = await read(readers.worldState, WORLD_BRIEFING_WARNINGS.plans, warn);
  const jobs = await read(readers.hostedJobs, WORLD_BRIEFING_WARNINGS.jobs, warn);
  try {
    return summarizeWorldBriefing(world === ABSENT ? undefined : world, jobs === ABSENT ? undefined : jobs);
  } catch (error) {
    warn(WORLD_BRIEFING_WARNINGS.summary, errorText(error));
    return {};
  }
}
