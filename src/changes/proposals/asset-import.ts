// The proposal of one reviewed asset import. Its adapter is registered late (by the library import
// service), so the front may be asked before it exists.
import type { ChangeSet } from "../change-set.ts";
import { type ProposalFront, proposeOne, summaryRule, unavailable } from "./proposal-steps.ts";

const IMPORT_SUMMARY = "Provide a bounded import summary.";

export async function proposeAssetImport(
  front: ProposalFront,
  acquisitionId: unknown,
  summary?: unknown,
): Promise<ChangeSet> {
  front.canPropose();
  const adapter = unavailable(front.adapters.assetImport, "Asset import proposals are unavailable.");
  if (summary !== undefined && !summaryRule(summary)) throw new Error(IMPORT_SUMMARY);
  return proposeOne(
    front,
    () => adapter.prepare(acquisitionId),
    (operation) => summary ?? `Import reviewed ${String(operation.profile)} ${String(operation.objectName)}`,
  );
}
