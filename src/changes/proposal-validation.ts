/*
 * Checks a proposed changeset as a whole and throws at the first fault it meets.
 * `validateProposal` judges the summary, then the list length, then the operations in list order,
 * gathering ids, targets and adapters as it goes. The rules about operations that must stand alone
 * come last, because they depend on what the whole list held. Adapters come from the caller's
 * lookup, and `backwards` judges a dependency list against the ids already passed.
 */
import { isPlainObject, isUuid } from "../common/validation.ts";
import type { ChangeOperation } from "./change-set.ts";
import { acceptedOperation, type OperationAdapter } from "./operation-adapter.ts";

export const MAX_SUMMARY_LENGTH = 2000;
export const MAX_OPERATIONS = 10;

export type AdapterLookup = (kind: unknown) => OperationAdapter | undefined;

/**
 * Raises the first fault of a proposal. `deferAssetImport` is true only while the journal is opened: an
 * import journalled before its adapter is registered is then held, not refused.
 */
export function validateProposal(
  adapterFor: AdapterLookup,
  summary: unknown,
  operations: unknown,
  deferAssetImport = false,
): asserts operations is ChangeOperation[] {
  // The limit counts the untrimmed text: 1,990 letters followed by 20 spaces make 2,010 and are
  // refused, while spaces alone fail on the trim.
  if (typeof summary !== "string" || summary.trim().length === 0 || summary.length > MAX_SUMMARY_LENGTH) {
    throw new Error("Supply a short explanation of the changeset.");
  }
  if (!Array.isArray(operations) || operations.length < 1 || operations.length > MAX_OPERATIONS) {
    throw new Error("Review between one and ten operations at a time.");
  }
  const ids = new Set<string>();
  const targets = new Set<string>();
  const adapters: OperationAdapter[] = [];
  let playtest = false;
  for (const operation of operations as unknown[]) {
    // `backwards` must run before this id joins `ids`; that way an operation naming itself fails
    // just like one naming a later operation.
    if (
      !isPlainObject(operation) ||
      !isUuid(operation.id) ||
      ids.has(operation.id) ||
      !backwards(operation, ids)
    ) {
      throw new Error("Operations need unique IDs and dependencies on earlier operations only.");
    }
    ids.add(operation.id);
    const adapter = adapterFor(operation.kind);
    let target: string;
    if (adapter) {
      target = adapter.targetKey(acceptedOperation(adapter, operation));
      adapters.push(adapter);
    } else if (
      deferAssetImport &&
      operation.kind === "asset_import" &&
      typeof operation.acquisitionId === "string" &&
      operation.acquisitionId.length > 0
    ) {
      // A held import never enters `adapters`, but its key still joins `targets`, so two held
      // imports with the same acquisition id collide.
      target = `asset-import:${operation.acquisitionId}`;
    } else {
      throw new Error("This operation kind is unavailable.");
    }
    if (targets.has(target)) throw new Error("A changeset cannot edit the same target more than once.");
    targets.add(target);
    if (operation.kind === "run_playtest") playtest = true;
  }
  if (operations.length > 1) {
    // An adapter with a `keep` function marks its operation as one that must stand alone; one such
    // operation among two refuses the whole set.
    if (adapters.some((adapter) => typeof adapter.keep === "function")) {
      throw new Error("A script is reviewed on its own. Propose it as the only operation in its changeset.");
    }
    if (playtest) {
      throw new Error(
        "A playtest is reviewed on its own. Propose it as the only operation in its changeset.",
      );
    }
  }
}

/** `dependsOn` is a list without repeats naming only operations that stand earlier. */
function backwards(operation: Record<string, unknown>, earlier: ReadonlySet<string>): boolean {
  const { dependsOn } = operation;
  if (!Array.isArray(dependsOn)) return false;
  const seen = new Set<unknown>();
  // An empty list passes. With only `a` standing earlier, `[a]` passes and `[a, a]` fails on the
  // second entry.
  for (const id of dependsOn) {
    if (typeof id !== "string" || !earlier.has(id) || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}
