// The change journal, the execution groups that name its change sets and the editor jobs that carry them are
// read together by recovery at every start: a group whose child set is gone turns "unknown", and a child set
// without its group would be undone alone, outside the layout it belongs to. So these files move aside
// together or not at all, and each names what in the others is still unresolved.
import type { ChangeSet } from "./change-set.ts";
import { changeBlocksBuild } from "./change-set.ts";

/** The other files of the same history, and what in them is still unresolved now. */
export interface LinkedHistory {
  files: readonly string[];
  unresolved: () => readonly string[];
}

/** Sets still waiting, applying, unknown or partial (and not dismissed): what stops new Build work. */
export function unresolvedChangeSets(
  sets: readonly Pick<ChangeSet, "id" | "state" | "dismissedAt">[],
): string[] {
  return sets.filter(changeBlocksBuild).map((set) => `change set ${set.id} (${set.state})`);
}

/**
 * Groups with chunks still to dispatch. A group in "partial", "unknown" or "conflict" is final; what is
 * unresolved in it is its child sets, which the change journal lists.
 */
export function unresolvedGroups(
  groups: readonly { id: string; state: string; cancelledAt?: string }[],
): string[] {
  return groups
    .filter(
      (group) =>
        group.cancelledAt === undefined && (group.state === "prepared" || group.state === "applying"),
    )
    .map((group) => `execution group ${group.id} (${group.state})`);
}

const WAITING_JOB_STATES = new Set(["awaiting_approval", "queued", "dispatching", "verifying"]);

/** True when the change journal holds this set settled or dismissed, or no longer holds it. */
export type ChangeSettled = (changeId: string) => boolean;

/** `ChangeSettled` over the change journal's sets as they stand. */
export function settledIn(find: (changeId: string) => ChangeSet | undefined): ChangeSettled {
  return (changeId) => {
    const set = find(changeId);
    return set === undefined || !changeBlocksBuild(set);
  };
}

/**
 * Jobs waiting, running or of unknown outcome. A job left "unknown" whose change set the creator settled
 * or dismissed is resolved in the change journal: nothing would ever settle the job itself. A "partial"
 * job is final; its change set is what a creator resolves.
 */
export function unresolvedJobs(
  jobs: readonly { id: string; state: string; changeId?: string }[],
  changeSettled?: ChangeSettled,
): string[] {
  const open = (job: { state: string; changeId?: string }) =>
    WAITING_JOB_STATES.has(job.state) ||
    (job.state === "unknown" &&
      (job.changeId === undefined || changeSettled === undefined || !changeSettled(job.changeId)));
  return jobs.filter(open).map((job) => `editor job ${job.id} (${job.state})`);
}
