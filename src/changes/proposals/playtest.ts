// Proposals of a playtest run, and the read of a run's journalled result.
import type { ChangeSet } from "../change-set.ts";
import { type ProposalFront, unavailable } from "./proposal-steps.ts";

/** The arguments first, then the editor: a run that could not start is refused before any review. */
export async function proposePlaytest(front: ProposalFront, args: unknown): Promise<ChangeSet> {
  front.canPropose();
  const adapter = unavailable(front.adapters.playtest, "Playtests are unavailable.");
  const operation = adapter.prepare(args);
  // The editor reads before staging hold off other proposals, lifecycle operations and the probe.
  return front.whilePreparing(async () => {
    await adapter.readyToRun?.();
    return front.coordinator.propose(`Playtest: ${String(operation.intent)}`, [operation]);
  });
}

/** The journalled result of one playtest run, or nothing. */
export function playtestResult(sets: readonly ChangeSet[], sessionId: string, runId: string): unknown {
  for (const set of sets) {
    for (const { operation } of set.operations) {
      if (operation.kind === "run_playtest" && operation.id === sessionId && operation.runId === runId) {
        return operation.result;
      }
    }
  }
  return undefined;
}
