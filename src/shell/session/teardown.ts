// Ends one project session in a fixed order, and decides whether the project may change at all.
import { errorText } from "../../common/error-text.ts";
import type { SessionHost } from "./session-host.ts";

export { sameProjectPath } from "../../common/project-path.ts";

const SESSION_CLOSING = "The editor session is closing. Queued work will not be replayed.";
export const WAIT_BEFORE_SWITCHING =
  "Wait for the current assistant or editor operation to finish before switching projects.";
export const RESOLVE_BEFORE_SWITCHING =
  "Resolve the unfinished or unsaved editor effects before switching projects.";
const TEARDOWN_STEP_FAILED = "[Session teardown] A later step failed too:";

const BLOCKING_CHANGE_STATES = new Set([
  "pending",
  "applying",
  "undoing",
  "ran_unsaved",
  "unknown",
  "partial",
]);
const BLOCKING_JOB_STATES = new Set([
  "awaiting_approval",
  "queued",
  "dispatching",
  "verifying",
  "unknown",
  "partial",
  "conflict",
]);

interface ProjectTransitionState {
  booting: boolean;
  sending: boolean;
  /** The agent's phase is streaming. */
  streaming: boolean;
  /** A refresh step runs. */
  polling: boolean;
  probing: boolean;
  storeBusy: boolean;
  editorBusy: boolean;
  clientBusy: boolean;
  permissionActive: boolean;
  changes: readonly { state: string }[];
  jobs: readonly { state: string }[];
}

const FLAGS = [
  "booting",
  "sending",
  "streaming",
  "polling",
  "probing",
  "storeBusy",
  "editorBusy",
  "clientBusy",
  "permissionActive",
] as const;

/** Throws unless nothing is live and no change or job is unresolved. */
export function assertProjectTransitionIdle(state: ProjectTransitionState): void {
  if (FLAGS.some((flag) => state[flag])) throw new Error(WAIT_BEFORE_SWITCHING);
  if (
    state.changes.some((change) => BLOCKING_CHANGE_STATES.has(change.state)) ||
    state.jobs.some((job) => BLOCKING_JOB_STATES.has(job.state))
  ) {
    throw new Error(RESOLVE_BEFORE_SWITCHING);
  }
}

/**
 * Stops new agent work, drains the writer lane, stops the core, the Host Bridge and the tool server, closes
 * the Python harness and the editor client, and drops every per-project object. Every step runs, in order,
 * each awaited, even after an earlier one failed: a core that will not stop must not leave the bridge
 * holding its stream. The first failure is raised once the last step ran; later ones are logged.
 */
export async function disposeSession(host: SessionHost): Promise<void> {
  const failures: unknown[] = [];
  const step = async (work: () => unknown): Promise<void> => {
    try {
      await work();
    } catch (error) {
      if (failures.length > 0) host.log(TEARDOWN_STEP_FAILED, errorText(error));
      failures.push(error);
    }
  };
  const session = host.session;

  await step(() => host.turns.revokeHostTurn());
  await step(async () => {
    host.ready = false;
    host.modelSession.closing = true;
    host.modelSession.epoch += 1;
    host.modelGate.reset();
    await host.modelGate.waitForIdle();
  });
  await step(() => host.continuations.clear());
  await step(() => session?.changes.permissions?.cancel(SESSION_CLOSING));
  const jobs = session?.changes.jobs;
  if (jobs !== undefined) {
    if (jobs.runtime !== undefined) await step(() => jobs.runtime?.cancelTaskJobs());
    await step(() => jobs.scheduler.waitForIdle());
    await step(() => jobs.scheduler.dispose());
  }
  await step(() => {
    host.ready = false;
    host.connection.connected = false;
    host.stopRefreshTimer();
  });
  await step(() => host.latency.finish("cancelled"));
  await step(() => host.runtime.stop());
  await step(() => host.bridge.stop());
  // A late Show or notice must not act on the editor once the session is gone.
  if (session?.observation.editorControl !== undefined)
    await step(() => session.observation.editorControl?.close());
  if (session?.observation.offscreenCapture !== undefined)
    await step(() => session.observation.offscreenCapture?.close());
  if (session?.tools.server !== undefined) await step(() => session.tools.server?.stop());
  if (session?.editor.harness !== undefined) await step(() => session.editor.harness?.close());
  if (session !== undefined) await step(() => session.editor.client.close());
  await step(() => host.agent.restoreTranscript([]));
  await step(() => {
    host.session = undefined;
    host.task.currentRequest = "";
    host.task.objective = undefined;
    host.task.buildAcceptance = undefined;
  });
  await step(() => host.turns.replaceTaskIdentity());
  if (failures.length > 0) throw failures[0];
}
