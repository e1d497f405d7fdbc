// What the session uses of the editor job journal, writer lane and job runtime. The session builds them
// through this factory so that a build without them composes the rest and offers no queued tools.
import type { ChangeOperation } from "../../changes/change-set.ts";
import type { CreatorChangeStore } from "../../changes/creator-change-store.ts";
import type { WorldExecutionGroupStore } from "../../changes/execution-group-store.ts";
import type { AttestedEditorContext } from "./session-host.ts";

/** One editor job as the session reads it (attestation, transition guard). */
export interface SessionEditorJob {
  state: string;
  projectFilePath?: string;
  level?: string;
  changeId?: string;
  [member: string]: unknown;
}

export interface SessionEditorJobRuntime {
  runExclusive<T>(work: () => T | Promise<T>, signal?: AbortSignal): Promise<T>;
  cancelTaskJobs(): void;
  isBusy(): boolean;
  waitForIdle(signal?: AbortSignal): Promise<void>;
  [member: string]: unknown;
}

export interface EditorJobServices {
  store: { list(): readonly SessionEditorJob[] };
  scheduler: { dispose(): void };
  runtime: SessionEditorJobRuntime;
}

export interface EditorJobDependencies {
  /** `editor-jobs.json` in the project folder. */
  journal: string;
  projectFilePath: string;
  changes: CreatorChangeStore;
  groups: WorldExecutionGroupStore | undefined;
  taskId: () => string;
  sessionEpoch: () => number;
  /** A copy of the attested editor context; refuses while none was attested. */
  attestedContext: () => AttestedEditorContext;
  attest: () => Promise<void>;
  executionContract: (operation: ChangeOperation) => unknown;
  /** Every runtime event: wakes the refresh loop and counts as activity. */
  changed: () => void;
}

export type EditorJobsFactory = (dependencies: EditorJobDependencies) => EditorJobServices;
