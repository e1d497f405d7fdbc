import type { RemoteExecutionOutcome } from "./remote-execution-protocol.ts";

/**
 * A failure of a job in the editor. `outcome` says whether anything may have run: "not-sent" when nothing
 * reached the editor, "unknown" when the job may have had effects (then nothing is ever re-sent).
 */
export class PythonHarnessError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly outcome: RemoteExecutionOutcome,
  ) {
    super(message);
    this.name = "PythonHarnessError";
  }
}
