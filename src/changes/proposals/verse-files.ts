// Proposals of one Verse file write or deletion. The Verse file adapter reads only the disk, so these
// prepare synchronously and never mark the front as preparing.
import type { ChangeSet } from "../change-set.ts";
import type { ProposalFront } from "./proposal-steps.ts";

export function proposeVerseFile(
  front: ProposalFront,
  path: string,
  content: unknown,
  summary: string,
): ChangeSet {
  front.canPropose();
  const operation = front.adapters.verse.prepare(path, content);
  return front.coordinator.propose(summary, [operation]);
}

export function proposeVerseDeletion(front: ProposalFront, path: string, summary: string): ChangeSet {
  front.canPropose();
  const operation = front.adapters.verse.prepareDeletion(path);
  return front.coordinator.propose(summary, [operation]);
}
