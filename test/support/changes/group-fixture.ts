// Execution groups for tests: a plan whose manifest order is the order of the requests given (ids are
// sorted UUIDs, dependencies follow the requests' positions), created in a group journal beside the project.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WorldExecutionGroupStore } from "../../../src/changes/execution-group-store.ts";
import { type ExecutionGroupPlan, planExecutionGroup } from "../../../src/changes/execution-plan.ts";
import type { Clock } from "../../../src/common/clock.ts";
import { randomId } from "../../../src/common/hash.ts";

export interface GroupRequest {
  kind: string;
  dependsOn?: number[];
  [member: string]: unknown;
}

/** The plan of `requests`; `effectKinds` replaces the reviewed effect kind of some entries. */
export function planOf(
  requests: readonly GroupRequest[],
  effectKinds: Record<number, string> = {},
): ExecutionGroupPlan {
  const ids = requests.map(() => randomId()).sort();
  return planExecutionGroup({
    planHash: "reviewed-plan",
    compilerVersion: "world-compiler 1",
    ownershipScope: "world",
    operations: requests.map((request, index) => ({
      id: ids[index]!,
      dependsOn: (request.dependsOn ?? []).map((position) => ids[position]!),
      effect: {
        kind: effectKinds[index] ?? request.kind,
        summary: `Step ${index + 1}.`,
        targetKeys: [`step:${index}`],
      },
    })),
  });
}

/** A group journal in a folder of its own. */
export function groupJournal(clock?: Clock): {
  store: WorldExecutionGroupStore;
  file: string;
  reopen(): WorldExecutionGroupStore;
} {
  const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-group-journal-"));
  const file = join(folder, "semantic-world-groups.json");
  return {
    store: new WorldExecutionGroupStore(file, clock),
    file,
    reopen: () => new WorldExecutionGroupStore(file, clock),
  };
}
