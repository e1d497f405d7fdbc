// The world as the page draws it: the open plan's parts beside what the editor shows of them, the queued
// transforms, the evidence, and the progress of the plan's execution group.
import type { ChangeSet } from "../changes/change-set.ts";
import type { MirroredActor } from "../observation/scene-mirror.ts";
import { compileWorldNodes } from "../observation/transform-composition.ts";
import type { WorldExecutionGroup } from "./planning-host.ts";
import type { WorldPlanService } from "./world-plan-service.ts";
import {
  compactJson,
  type WorldCoverage,
  type WorldNode,
  type WorldPlan,
  type WorldState,
} from "./world-state.ts";

export const PLAN_CONFLICT =
  "The current editor observation conflicts with this plan. Reload the world context before preparing another apply.";
export const OBSERVATION_LIMIT =
  "Observed editor geometry is incomplete or unavailable; the schematic leaves it unknown.";
export const UNKNOWN_CHILD = "A linked child has an unknown result and will not be replayed.";

/** One editor job as the world reads it. */
export interface WorldJobEntry {
  changeId?: string;
  state: string;
  changeSet?: ChangeSet;
  sessionCurrent?: boolean;
}

export interface QueuedTransform {
  changeId: string | undefined;
  state: string;
  nodeId?: string;
  requested?: unknown;
  uncertainty?: string;
}

export interface GroupProgress {
  state: string;
  completedChunks: number;
  totalChunks: number;
  completedOperations: number;
  totalOperations: number;
  detail?: string;
  effects: string[];
}

export interface DisplayPart {
  id: string;
  name: string;
  observed: { transform: unknown; bounds: unknown } | null;
  proposed: { transform: unknown; bounds: unknown };
  changes?: string[];
}

export interface WorldDisplay {
  title: string;
  parts: DisplayPart[];
  queuedTransforms: QueuedTransform[];
  checks: { id: string; name: string; status: string; reason: string; limits: string[] }[];
  executionGroup: GroupProgress | null;
  conflict: string | null;
  observationLimit?: string;
}

/**
 * An applied or cancelled plan is not drawn as open. Without an open plan the current nodes take
 * the place of the proposed ones.
 */
const DISPLAY_LIFECYCLES = new Set(["draft", "checked", "prepared", "partial", "unknown", "conflict"]);
/**
 * Translates the journal's group states into the words the page shows. A state without an entry
 * here is shown as unknown.
 */
const GROUP_STATES: Record<string, string> = {
  prepared: "awaiting_approval",
  applying: "applying",
  applied: "completed",
  cancelled: "cancelled",
  partial: "partial",
  unknown: "unknown",
  conflict: "conflict",
};

function same(a: unknown, b: unknown): boolean {
  return compactJson(a) === compactJson(b);
}

/**
 * Every verdict other than pass and fail, including a missing one, reads as unknown, so a check is
 * not shown as passed by default.
 */
function checkStatus(verdict: unknown): string {
  return verdict === "pass" ? "passed" : verdict === "fail" ? "failed" : "unknown";
}

/**
 * Counts come from applied children, totals from the plan, so chunks without a child yet are part
 * of the total. If children of 10, 10 and 4 operations exist and the first two are applied, the
 * result is 2 of 3 chunks and 20 of 24 operations.
 */
function groupProgress(group: WorldExecutionGroup): GroupProgress {
  const applied = group.children.filter((child) => child.state === "applied");
  const progress: GroupProgress = {
    state: GROUP_STATES[group.state] ?? "unknown",
    completedChunks: applied.length,
    totalChunks: group.plan.chunks.length,
    completedOperations: applied.reduce((sum, child) => sum + child.operationIds.length, 0),
    totalOperations: group.plan.manifest.length,
    effects: group.plan.review.effects.map((effect) => effect.summary),
  };
  if (group.state === "unknown") {
    // Taken apart and rebuilt so that detail comes before effects in the object's key order; the
    // values stay the same.
    const { effects, ...head } = progress;
    return { ...head, detail: UNKNOWN_CHILD, effects };
  }
  return progress;
}

/**
 * Compares three members of the node. A change to another one, such as its role, is not listed.
 */
function changedMembers(current: WorldNode, proposed: WorldNode): string[] {
  const changes: string[] = [];
  if (!same(current.spatial, proposed.spatial)) changes.push("transform");
  if (!same(current.parameters, proposed.parameters)) changes.push("parameters");
  if (!same(current.purpose, proposed.purpose)) changes.push("purpose");
  return changes;
}

/** What the display reads of the world service. */
interface DisplayHost {
  readonly plans: Pick<WorldPlanService, "read">;
  readonly groups: { list(): readonly WorldExecutionGroup[] } | undefined;
  observedByModel(state: WorldState): Map<string, MirroredActor>;
  currentCoverage(state: WorldState): WorldCoverage | undefined;
  queuedTransforms(state: WorldState, jobs: readonly WorldJobEntry[]): QueuedTransform[];
  /** The open plan's nodes merged onto the current ones; read only, so its additions need no copy. */
  proposedNodes(plan: WorldPlan, state: WorldState): WorldNode[];
}

/**
 * Builds the view from one read of the state, and the host's lookups receive that same state.
 * Parts, queue, checks and coverage therefore describe one moment.
 */
export function worldDisplay(host: DisplayHost, jobs: readonly WorldJobEntry[]): WorldDisplay {
  const state = host.plans.read();
  // Several plans may be in a displayed lifecycle at once; the one stored last is drawn.
  const open = state.plans.findLast((plan) => DISPLAY_LIFECYCLES.has(plan.lifecycle));
  // The display only reads the proposed nodes, so the draft's additions are not copied.
  const proposed = open === undefined ? state.nodes : host.proposedNodes(open, state);
  // In the proposed nodes' order, one for each (their ids are unique, or composing refuses them).
  const compiled = compileWorldNodes(proposed);
  const observed = host.observedByModel(state);
  const current = new Map(state.nodes.map((node) => [node.id, node]));
  const parts: DisplayPart[] = [];
  for (const [index, node] of proposed.entries()) {
    if (node.kind !== "part") continue;
    const actor = observed.get(node.id);
    // Paired by position, which relies on the order described above. Filtering the proposed nodes
    // before the loop would give parts the transforms of others.
    const placed = compiled[index];
    const part: DisplayPart = {
      id: node.id,
      name: node.role,
      observed:
        actor === undefined
          ? null
          : {
              transform: structuredClone(actor.transform),
              bounds: structuredClone(actor.worldBounds ?? null),
            },
      proposed: { transform: placed?.world ?? null, bounds: placed?.bounds ?? null },
    };
    // Undefined for a part the plan adds, which then gets no list of changes. Without an open
    // plan, before and node are the same record and the list is empty too.
    const before = current.get(node.id);
    // The rebase hands back the current record itself for every node the plan leaves alone.
    const changes = before === undefined || before === node ? [] : changedMembers(before, node);
    if (changes.length > 0) part.changes = changes;
    parts.push(part);
  }
  // Stays undefined without an open plan, without a bound group or without a journal entry for it,
  // and the page then receives null.
  const group =
    open?.executionGroupId === undefined
      ? undefined
      : host.groups?.list().find((candidate) => candidate.id === open.executionGroupId);
  const coverage = host.currentCoverage(state);
  const display: WorldDisplay = {
    title: open === undefined ? "Semantic world" : `World plan ${open.sequence}`,
    parts,
    queuedTransforms: host.queuedTransforms(state, jobs),
    checks: state.evidence.map((entry) => ({
      id: entry.id,
      name: entry.contractId,
      status: checkStatus(entry.verdict),
      reason: entry.explanation,
      limits: structuredClone(entry.limits),
    })),
    executionGroup: group === undefined ? null : groupProgress(group),
    conflict: open?.lifecycle === "conflict" ? PLAN_CONFLICT : null,
  };
  // All four conditions must hold. Coverage that is complete in scope but lacks a single field
  // still brings up the limit notice, and so does missing coverage.
  const complete =
    coverage !== undefined &&
    coverage.loadedScope === "complete" &&
    !coverage.truncated &&
    coverage.missingFields.length === 0;
  if (!complete) display.observationLimit = OBSERVATION_LIMIT;
  return display;
}
