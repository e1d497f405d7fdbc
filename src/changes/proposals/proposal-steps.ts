// The steps every family's proposers share: the adapter present or a named refusal, the summary rule of the
// proposers that take one, and one awaited preparation journalled as a pending set of its own.
import type { ChangeOperation, ChangeSet } from "../change-set.ts";
import type { TypedRequestFront } from "../typed-requests.ts";

/** What a family's proposers need of the front: its store, its adapters and its two gates. */
export type ProposalFront = TypedRequestFront;

const MAX_SUMMARY = 2000;

export function summaryRule(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0 && value.length <= MAX_SUMMARY;
}

export function unavailable<T>(adapter: T | undefined, message: string): T {
  if (adapter === undefined) throw new Error(message);
  return adapter;
}

/** One awaited preparation, then the store's validation and journal. */
export function proposeOne<Op extends ChangeOperation>(
  front: ProposalFront,
  prepare: () => Op | Promise<Op>,
  summary: (operation: Op) => unknown,
): Promise<ChangeSet> {
  return front.whilePreparing(async () => {
    const operation = await prepare();
    return front.coordinator.propose(summary(operation) as string, [operation]);
  });
}
