// The change tools as their tool family will write them, reduced to what staging needs: each handler
// checks its arguments through the execution helpers, asks the proposal front for a pending set and
// answers with the receipt or the outcome. `hooks.afterPrepare` runs once the front journalled a set.
import type { ChangeSet } from "../../../src/changes/change-set.ts";
import type { CreatorChangeStore } from "../../../src/changes/creator-change-store.ts";
import type { MutationRecord } from "../../../src/tools/server/change-staging.ts";
import type { ToolHandler } from "../../../src/tools/server/tool-execution.ts";
import type { ProductToolFamily } from "../../../src/tools/server/tool-handlers.ts";
import { fakeFamily } from "../product-mcp.ts";

export interface StagingHooks {
  afterPrepare?: (set: ChangeSet) => void;
}

function answer(record: MutationRecord): unknown {
  return "receipt" in record ? record.receipt : record.result;
}

export function stagingTools(front: CreatorChangeStore, hooks: StagingHooks = {}): ProductToolFamily {
  const prepared = async (propose: () => ChangeSet | Promise<ChangeSet>) => {
    const set = await propose();
    hooks.afterPrepare?.(set);
    return set;
  };
  const handlers: Record<string, ToolHandler> = {
    async propose_verse_change(args, _signal, execution) {
      execution.validateVerseProposal();
      const { path, content, summary } = args as { path: string; content: string; summary: string };
      return answer(
        (await execution.mutate(() =>
          prepared(() => front.propose(path, content, summary)),
        )) as MutationRecord,
      );
    },
    async propose_changes(args, _signal, execution) {
      const { summary, operations } = execution.validateProposal(args) as {
        summary: string;
        operations: never[];
      };
      return answer(
        (await execution.mutate(() =>
          prepared(() => front.proposeChanges(summary, operations)),
        )) as MutationRecord,
      );
    },
    change_status: (args, _signal, execution) => execution.changeStatus(args),
    wait_for_change: (args, signal, execution) => execution.waitForChange(args, signal),
    cancel_change: (args, _signal, execution) => execution.cancelChange(args),
    run_playtest: (args, signal, execution) => execution.runPlaytest(args, signal),
  };
  return fakeFamily(handlers, (name) => `Use ${name}.`);
}
