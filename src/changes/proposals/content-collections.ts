// The proposal of one content collection edit: create or destroy a collection, or add or remove assets.
import { isPlainObject } from "../../common/validation.ts";
import type { ChangeSet } from "../change-set.ts";
import { type ProposalFront, proposeOne, unavailable } from "./proposal-steps.ts";

const COLLECTION_FIELDS = "Unsupported content collection fields.";
const COLLECTION_ACTION = "Choose create, destroy, add, or remove.";

export async function proposeCollection(front: ProposalFront, args: unknown): Promise<ChangeSet> {
  front.canPropose();
  const adapter = unavailable(front.adapters.contentCatalog, "Content collection proposals are unavailable.");
  // An unknown key is refused here, a missing one is not: an absent `action` fails the next check,
  // while an absent `name` or `assetPaths` reaches the adapter as undefined.
  if (
    !isPlainObject(args) ||
    Object.keys(args).some((key) => !["summary", "action", "name", "assetPaths"].includes(key))
  ) {
    throw new Error(COLLECTION_FIELDS);
  }
  const { action } = args;
  if (action !== "create" && action !== "destroy" && action !== "add" && action !== "remove") {
    throw new Error(COLLECTION_ACTION);
  }
  // The summary is not checked before the preparation; `proposeOne` reads it once the operation
  // exists and passes it on to the coordinator.
  return proposeOne(
    front,
    () => adapter.prepare(action, args.name, args.assetPaths),
    () => args.summary,
  );
}
