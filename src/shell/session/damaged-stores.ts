// A session whose editor-job journal cannot be read starts without its writer lane, and must not let a change
// reach the editor around the queue: every approval, queue and job question answers with the journal's own
// sentence (which names the file and the way out), while reads and every other family go on working. One
// whose group journal cannot be read starts without groups, and what needs a group answers the same way.
import type { LinkedHistory } from "../../changes/change-history.ts";
import {
  ExecutionGroupStoreCorruptError,
  CORRUPT as GROUPS_CORRUPT,
  WorldExecutionGroupStore,
} from "../../changes/execution-group-store.ts";
import type { Clock } from "../../common/clock.ts";
import { storeFileFailure } from "../../common/store-file.ts";
import { modelFacingError } from "../../tools/server/operation-errors.ts";
import type { ToolEditorJobs } from "../../tools/server/tool-execution.ts";

/** The page's review decisions that write to the editor, and so would need the writer lane. */
const EDITOR_WRITES = new Set(["apply", "keep", "undo"]);

/**
 * The tools' view of a lane that is not there: nothing is queued, no job can be asked about, and an editor
 * read runs at once (no change can run beside it, since none is let through).
 */
export function unavailableEditorJobs(sentence: string): ToolEditorJobs {
  // Worded for the model as it stands: a change refused here never ran, and the model reads why.
  const refuse = (): never => {
    throw modelFacingError(sentence);
  };
  return {
    runExclusive: async (work) => await work(),
    cancelTaskJobs: () => {},
    enqueue: async () => refuse(),
    status: () => refuse(),
    wait: async () => refuse(),
    cancel: () => refuse(),
  };
}

/** Refuses an editor write while the session runs without its editor-job journal. */
export function requireEditorJobs(
  session: { changes: { jobsUnavailable?: string } } | undefined,
  decision = "apply",
): void {
  const sentence = session?.changes.jobsUnavailable;
  if (sentence !== undefined && EDITOR_WRITES.has(decision)) throw modelFacingError(sentence);
}

/** The group journal; when it cannot be opened, its sentence naming the file is kept for what needs it. */
export function openExecutionGroups(
  session: { changes: { groupsUnavailable?: string } },
  path: string,
  clock: Clock,
  linked?: LinkedHistory,
): WorldExecutionGroupStore {
  try {
    return new WorldExecutionGroupStore(path, clock, linked);
  } catch (error) {
    session.changes.groupsUnavailable =
      error instanceof ExecutionGroupStoreCorruptError
        ? error.message
        : storeFileFailure(GROUPS_CORRUPT, path, error).message;
    throw error;
  }
}
