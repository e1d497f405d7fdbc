/**
 * The right of one creator turn or continuation to run product tools. Issued by the shell, sent to the
 * agent core as JSON text, and carried back on every tool call; a newer one for the same task supersedes it.
 */
export interface ExecutionAuthority {
  readonly taskId: string;
  /** Per-task counter, 1 for the first authority of a task; never reused within the process. */
  readonly generation: number;
  readonly executionId: string;
}

/** What the product tool server is given: the check of each call and the signal its work runs under. */
export interface ExecutionAuthorityBinding {
  assertCurrent(authority: unknown): void;
  signal(authority: unknown): AbortSignal;
}
