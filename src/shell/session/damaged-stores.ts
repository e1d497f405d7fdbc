// A session whose editor-job journal cannot be read starts without its writer lane, and must not let a change
// reach the editor around the queue: every approval, queue and job question answers with the journal's own
// sentence (which names the file and the way out), while reads and every other family go on working.
import type { ToolEditorJobs } from "../../tools/server/tool-execution.ts";

/** The page's review decisions that write to the editor, and so would need the writer lane. */
const EDITOR_WRITES = new Set(["apply", "keep", "undo"]);

/**
 * The tools' view of a lane that is not there: nothing is queued, no job can be asked about, and an editor
 * read runs at once (no change can run beside it, since none is let through).
 */
export function unavailableEditorJobs(sentence: string): ToolEditorJobs {
  const refuse = (): never => {
    throw new Error(sentence);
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
  if (sentence !== undefined && EDITOR_WRITES.has(decision)) throw new Error(sentence);
}
