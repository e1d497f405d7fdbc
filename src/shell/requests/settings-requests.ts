// The small page requests that change a setting or end work: chat and approval mode, Stop, a new
// conversation, dismissing an interrupted change, showing a change in the editor, editor view control, build
// decisions, queued editor jobs, docking and project notes.
import { randomUUID } from "node:crypto";
import type { ProjectNotes } from "../../agent/project-notes.ts";
import { changeBlocksBuild } from "../../changes/change-set.ts";
import type { RunningApp } from "../app/start-up.ts";
import { toggleDock } from "../docking/main-window.ts";
import { CHANGING_PROJECTS, STILL_STARTING } from "../session/session-guards.ts";
import { isChatMode, WAIT_FOR_QUEUED_MODE } from "./creator-requests.ts";

/**
 * These requests test the shared app state, refuse with a sentence for the creator, and then act
 * on the session's stores or the services. The small readers below count a missing session part as
 * not busy, so a request does not fail there for lack of a session. Stop, a new conversation and a
 * dismissal clear waiting continuations, while a confirmed build decision may record one. Reading
 * and writing notes share one guarded way to the notes store.
 */
const CHOOSE_MODE = "Choose Ask, Build, or Plan.";
const STOP_BEFORE_SWITCHING = "Stop the assistant before switching modes.";
const STOP_QUEUED_WORK = "Stop or wait for queued editor work before starting a new conversation.";
const WAIT_FOR_REQUEST_START = "Wait for the current request to finish starting.";
const APPLY_OR_DISCARD = "Apply or discard the pending change first.";
const SELECT_INTERRUPTED = "Select an interrupted change to dismiss.";
const WAIT_BEFORE_DISMISSING =
  "Wait for the assistant and editor queue before dismissing an interrupted change.";
const EDITOR_CONTROL_UNAVAILABLE = "Editor view control is unavailable.";
const REVIEW_NO_LONGER_AVAILABLE = "That review is no longer available.";
const INVALID_EDITOR_CONTROL = "Invalid editor-control preference.";
const WAIT_FOR_TRANSITION = "Wait for the current session transition before confirming a decision.";
const BUILD_REQUIREMENTS_UNAVAILABLE = "Build requirements are unavailable.";
export const SELECT_QUEUED_JOB = "Select a current queued editor change.";
const NOTES_LOADING = "Project notes are still loading.";

/**
 * Tests length and characters only: 36 hex digits or hyphens, as in the text form of a UUID.
 */
const JOB_ID = /^[0-9a-fA-F-]{36}$/;

function streaming(app: RunningApp): boolean {
  return app.services.agent.cached().phase === "streaming";
}

function jobsBusy(app: RunningApp): boolean {
  return app.state.session?.changes.jobs?.runtime?.isBusy() ?? false;
}

function permissionRunning(app: RunningApp): boolean {
  return app.state.session?.changes.permissions?.isActive() ?? false;
}

export function setMode(app: RunningApp, mode: unknown): void {
  // Tested ahead of the idle check so that a busy queue is reported with its own sentence.
  if (jobsBusy(app)) throw new Error(WAIT_FOR_QUEUED_MODE);
  app.sessions.requireIdle(app);
  if (!isChatMode(mode)) throw new Error(CHOOSE_MODE);
  if (app.services.turns.sending || streaming(app) || permissionRunning(app))
    throw new Error(STOP_BEFORE_SWITCHING);
  app.state.session?.changes.store?.setMode(mode);
  app.services.turns.revokeHostTurn();
}

export function setPermissionMode(app: RunningApp, mode: unknown): void {
  app.sessions.requireIdle(app);
  // Without a tool server the permissions count as not there yet, even if the session already
  // holds them.
  const permissions = app.state.session?.tools.server ? app.state.session.changes.permissions : undefined;
  if (permissions === undefined) throw new Error(STILL_STARTING);
  // Receives the raw page value. If it throws, the host turn below is not revoked.
  permissions.setMode(mode);
  app.services.turns.revokeHostTurn();
}

/**
 * Stop has to work in the middle of a turn, so it asks for no idle state and refuses only while
 * booting.
 */
export async function cancel(app: RunningApp): Promise<void> {
  const { state, services } = app;
  if (state.booting) throw new Error(CHANGING_PROJECTS);
  // Permissions to go on are withdrawn before the await, so no continuation recorded earlier is
  // left while the agent is still stopping.
  services.turns.revokeHostTurn();
  services.captureGrants.clear();
  services.continuations.clear();
  services.latency.finish("cancelled");
  state.session?.changes.permissions?.cancel();
  state.session?.changes.jobs?.runtime?.cancelTaskJobs();
  await services.agent.cancel();
  // Saved after the agent's cancel has resolved; if that call rejects, this save is not reached.
  app.sessions.persistConversation(app, true);
}

export async function newTask(app: RunningApp): Promise<void> {
  const { state, services } = app;
  if (jobsBusy(app)) throw new Error(STOP_QUEUED_WORK);
  app.sessions.requireIdle(app);
  if (services.turns.sending) throw new Error(WAIT_FOR_REQUEST_START);
  const changes = state.session?.changes.store;
  const sets = changes?.list() ?? [];
  // Undecided changes stop a new conversation. Unknown and partial ones do not; they are dealt
  // with further down.
  if (sets.some((set) => set.state === "pending" || set.state === "ran_unsaved"))
    throw new Error(APPLY_OR_DISCARD);
  services.turns.revokeHostTurn();
  state.session?.changes.permissions?.cancel();
  await services.agent.clear();
  // An interrupted change that still blocks builds outlives the conversation. Falling back to
  // "ask" lets the next request through, where send would refuse it in "build".
  if (sets.some((set) => (set.state === "unknown" || set.state === "partial") && changeBlocksBuild(set))) {
    changes?.setMode("ask");
  }
  // The identity is replaced only after the agent has been cleared, so a failed clear keeps the
  // old task.
  services.turns.replaceTaskIdentity(randomUUID());
  services.continuations.clear();
  // Without an objective, a build decision confirmed later records no continuation.
  state.task.objective = undefined;
  state.task.buildAcceptance = undefined;
  state.task.currentRequest = "";
  app.sessions.persistConversation(app, true);
}

export function dismissChange(app: RunningApp, id: unknown): void {
  app.sessions.requireIdle(app);
  // Comes before the remaining checks, so the grants are gone even when the dismissal is then
  // refused.
  app.services.captureGrants.clear();
  if (typeof id !== "string") throw new Error(SELECT_INTERRUPTED);
  if (app.services.turns.sending || streaming(app) || permissionRunning(app) || jobsBusy(app)) {
    throw new Error(WAIT_BEFORE_DISMISSING);
  }
  app.state.session?.changes.store?.dismiss(id);
  app.services.continuations.clear();
}

export async function showInEditor(app: RunningApp, changeId: unknown, target: unknown): Promise<void> {
  app.sessions.requireIdle(app);
  const session = app.state.session;
  const control = session?.observation.editorControl;
  if (typeof changeId !== "string" || control?.show === undefined)
    throw new Error(EDITOR_CONTROL_UNAVAILABLE);
  const matches = (session?.changes.store?.list() ?? []).filter((set) => set.id === changeId);
  const set = matches[0];
  // Exactly one match is required: two sets sharing the id are refused just as none is.
  if (matches.length !== 1 || set === undefined) throw new Error(REVIEW_NO_LONGER_AVAILABLE);
  // The editor is probed only when the last known state is disconnected, unlike in review, which
  // probes before each direct decision except reject.
  if (!app.state.connection.connected) {
    await app.sessions.probe(app, false);
    if (!app.state.connection.connected) throw new Error(app.state.connection.message);
  }
  await control.show(set, target);
}

export async function setEditorControl(app: RunningApp, enabled: unknown): Promise<void> {
  app.sessions.requireIdle(app);
  const control = app.state.session?.observation.editorControl;
  if (control?.setEnabled === undefined) throw new Error(EDITOR_CONTROL_UNAVAILABLE);
  if (typeof enabled !== "boolean") throw new Error(INVALID_EDITOR_CONTROL);
  await control.setEnabled(enabled);
}

export async function confirmBuildDecision(app: RunningApp, input: unknown): Promise<unknown> {
  const { state, services } = app;
  // Only transitions are refused, so a decision can be confirmed while the assistant is working.
  if (state.booting || state.shuttingDown || state.signingOut) throw new Error(WAIT_FOR_TRANSITION);
  const requirements = state.session?.playtest.requirements;
  if (requirements === undefined) throw new Error(BUILD_REQUIREMENTS_UNAVAILABLE);
  // A rejected confirmation leaves the epoch, the acceptance and the continuations untouched.
  const revision = await requirements.confirmDecision(input);
  state.task.acceptanceEpoch += 1;
  state.task.buildAcceptance = undefined;
  const objective = state.task.objective;
  // There is work to resume only with an objective and a current request; otherwise the decision
  // is stored and nothing is woken.
  if (objective !== undefined && state.task.currentRequest !== "") {
    const decision = input as { key: string; value: unknown };
    services.continuations.requestDecision({
      taskId: services.turns.taskIdentity,
      epoch: services.turns.sendEpoch,
      scopeId: objective.id,
      revision,
      key: decision.key,
      value: decision.value,
    });
    app.refresh.wakeRefresh();
  }
  const runtime = state.session?.changes.jobs?.runtime;
  // Where the runtime offers exclusive running, the status is read inside it; without that, it is
  // read directly.
  return runtime?.runExclusive ? runtime.runExclusive(() => requirements.status()) : requirements.status();
}

export function cancelEditorJob(app: RunningApp, jobId: unknown): void {
  const runtime = app.state.session?.changes.jobs?.runtime;
  // A malformed id and a missing runtime get the same answer, since neither leaves a job to
  // cancel.
  if (typeof jobId !== "string" || !JOB_ID.test(jobId) || runtime?.cancel === undefined) {
    throw new Error(SELECT_QUEUED_JOB);
  }
  runtime.cancel(jobId);
}

export async function dock(app: RunningApp): Promise<void> {
  await toggleDock(app.services.docker, (message) => {
    app.state.dockMessage = message;
  });
}

function notesStore(app: RunningApp) {
  // During booting the session may be about to be replaced, so notes are neither read from nor
  // written to it.
  if (app.state.booting) throw new Error(CHANGING_PROJECTS);
  const notes = app.state.session?.conversation.notes;
  if (notes === undefined) throw new Error(NOTES_LOADING);
  return notes;
}

export function memory(app: RunningApp): ProjectNotes {
  return notesStore(app).read();
}

export function saveMemory(app: RunningApp, update: unknown): ProjectNotes {
  // The cast follows the store's own write signature, so it keeps in step with that type; it
  // checks nothing at run time.
  return notesStore(app).write(update as Parameters<ReturnType<typeof notesStore>["write"]>[0]);
}
