// Material proposals: a slot assignment, a new material instance, or parameter edits of one instance. Each
// names its own summary, judged before the adapter reads the editor.
import type { ChangeOperation, ChangeSet } from "../change-set.ts";
import type { ProposalAdapters } from "../proposal-adapters.ts";
import { type ProposalFront, proposeOne, summaryRule, unavailable } from "./proposal-steps.ts";

const MATERIAL_SUMMARY = "Provide a short material summary.";

/**
 * The adapter is optional on the front; this type drops the undefined, so the callbacks below
 * receive one already known to be present.
 */
type MaterialAdapter = NonNullable<ProposalAdapters["material"]>;

/**
 * The proposers spread this tuple as their rest parameters, so its order is their argument order.
 * The elements are all unknown, so the compiler would not notice two of them swapped.
 */
export type MaterialAssignmentArgs = [
  summary: unknown,
  level: unknown,
  guid: unknown,
  componentPath: unknown,
  slot: unknown,
  material: unknown,
];
export type MaterialInstanceArgs = [summary: unknown, parent: unknown, assetName: unknown];
export type MaterialParametersArgs = [
  summary: unknown,
  assetPath: unknown,
  displayName: unknown,
  edits: unknown,
];

/** The gate, the adapter, the summary, then the one preparation: the order every material proposal keeps. */
async function proposeMaterial(
  front: ProposalFront,
  absent: string,
  summary: unknown,
  prepare: (adapter: MaterialAdapter) => ChangeOperation | Promise<ChangeOperation>,
): Promise<ChangeSet> {
  // Being async, this function turns a throw from any of these three steps into a rejected
  // promise, and `prepare` is not called.
  front.canPropose();
  const adapter = unavailable(front.adapters.material, absent);
  if (!summaryRule(summary)) throw new Error(MATERIAL_SUMMARY);
  // The preparation starts only inside the front's preparing mark, which `proposeOne` sets. The
  // summary needs no operation to be derived from, so the callback ignores its argument.
  return proposeOne(
    front,
    () => prepare(adapter),
    () => summary,
  );
}

export function proposeMaterialAssignment(
  front: ProposalFront,
  ...[summary, level, guid, componentPath, slot, material]: MaterialAssignmentArgs
): Promise<ChangeSet> {
  // Only the summary is judged on this side; level, guid, component path, slot and material go to
  // the adapter as they came.
  return proposeMaterial(front, "Material assignment is unavailable.", summary, (adapter) =>
    adapter.prepareAssignment(level, guid, componentPath, slot, material),
  );
}

export function proposeMaterialInstance(
  front: ProposalFront,
  ...[summary, parent, assetName]: MaterialInstanceArgs
): Promise<ChangeSet> {
  return proposeMaterial(front, "Material instance creation is unavailable.", summary, (adapter) =>
    adapter.prepareInstance(parent, assetName),
  );
}

export function proposeMaterialParameters(
  front: ProposalFront,
  ...[summary, assetPath, displayName, edits]: MaterialParametersArgs
): Promise<ChangeSet> {
  // The message names this one edit because all three proposers share a single adapter and would
  // otherwise refuse in the same words.
  return proposeMaterial(front, "Material parameter editing is unavailable.", summary, (adapter) =>
    adapter.prepareParameters(assetPath, displayName, edits),
  );
}
