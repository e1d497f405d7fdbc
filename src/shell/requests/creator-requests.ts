// The page requests that carry the creator's work: a turn with the agent (`send`), a decision on a change
// set (`review`), and re-attaching to the project open in the editor (`reconnect`). Each check refuses in a
// fixed order before anything changes.
import { randomUUID } from "node:crypto";
import { captureScope } from "../../agent/capture-grants.ts";
import { sanitizeConversationMessages } from "../../agent/conversation-store.ts";
import type { GatewayConfig } from "../../agent/gateway-config.ts";
import { changeBlocksBuild, findChangeSet } from "../../changes/change-set.ts";
import { diagnosticCategory } from "../../common/diagnostic-category.ts";
import { errorText } from "../../common/error-text.ts";
import { sameProjectPath } from "../../common/project-path.ts";
import { isPlainObject } from "../../common/validation.ts";
import { isEditorUnreachable } from "../../editor/editor-prerequisites.ts";
import type { ChatMode } from "../app/product-state.ts";
import type { SessionJob } from "../app/session-view.ts";
import type { EditorTarget, RunningApp } from "../app/start-up.ts";
import { requireEditorJobs } from "../session/damaged-stores.ts";
import { advanceTaskObjective } from "../turn-control/task-objective.ts";

/**
 * Page input arrives here as unknown values and goes on to the agent, the change store and the
 * session manager; refusals are thrown as errors. A turn and a decision meet in the change store:
 * send is held back by change sets that still need a decision, and review moves those sets on.
 * Both look up queued editor jobs first, so a change waiting in the queue is treated apart. A
 * confirmed direct decision then updates the scene mirror and the world model. Reconnect either
 * keeps the session or saves, disposes and boots a new one, with state.booting raised meanwhile.
 */
const MAX_REQUEST_CHARACTERS = 12_000;
const WAIT_FOR_SESSION_UPDATE = "Wait for the current session update.";
export const ENTER_REQUEST = "Enter a request under 12,000 characters.";
export const INVALID_SCENE_IMAGE_PERMISSION = "Invalid scene image permission.";
export const REVIEW_BEFORE_BUILDING =
  "Review the pending change, or recover or dismiss the interrupted change before building again.";
const WAIT_OR_STOP = "Wait for the assistant or press Stop.";
export const WAIT_FOR_QUEUED_MODE = "Wait for queued editor changes before switching modes.";
const INVALID_REVIEW = "Invalid review action.";
const INVALID_TOOL_APPROVAL = "Invalid tool approval.";
export const ALREADY_QUEUED = "This change is already approved in the editor queue.";
export const ALREADY_QUEUED_MANUAL =
  "This change is already approved in the editor queue. Stop remaining work instead of applying it again.";
const REVIEW_UNAVAILABLE = "The project review service is unavailable.";
export const WAIT_FOR_QUEUE_MANUAL = "Wait for the editor queue before manually changing a prior result.";
const STOP_BEFORE_CHANGING = "Stop the assistant before changing an earlier result.";
const SIGN_IN_BEFORE_RECONNECT = "Sign in to start the assistant before reconnecting.";
const SAVE_BEFORE_SWITCHING = "Save the current conversation before switching projects: ";
const COULD_NOT_RECONNECT = "Could not reconnect to the editor.";
export const SCENE_CHANGED = "A changeset changed the scene. Refresh the overview for current counts.";

/**
 * Typed as a set of plain strings so that any string can be tested; isChatMode does the narrowing
 * to ChatMode.
 */
const CHAT_MODES = new Set<string>(["ask", "build", "plan"]);
/**
 * The direct path in review treats whatever is not reject, apply, check or keep as undo, so a
 * decision added here needs its own branch there.
 */
const REVIEW_DECISIONS = new Set(["apply", "reject", "undo", "check", "keep"]);
/**
 * A job in any other state no longer counts as queued, and its change set is open to manual review
 * again.
 */
const QUEUED_JOB_STATES = new Set(["queued", "dispatching", "verifying"]);
const CREATOR_MESSAGE_KINDS = new Set(["task", "user_feedback"]);

export function isChatMode(mode: unknown): mode is ChatMode {
  return typeof mode === "string" && CHAT_MODES.has(mode);
}

/** The gateway to configure models with: a development provider as it is, else the stored sign-in's. */
export function currentModelGateway(app: RunningApp): GatewayConfig | undefined {
  const config = app.state.modelSession.gatewayConfig;
  // Returned before the stored sign-in is asked, so a stored gateway cannot replace this provider.
  // Any other config serves only when no gateway is stored.
  if (config?.provider === "openai") return config;
  return app.storedGateway() ?? config;
}

/** The queued editor job of a change set, directly or through the execution group holding it. */
export function queuedJobForChange(app: RunningApp, changeId: string): SessionJob | undefined {
  const session = app.state.session;
  const jobs = session?.changes.jobs?.store?.list() ?? [];
  for (const job of jobs) {
    if (!QUEUED_JOB_STATES.has(job.state) || job.changeId === undefined) continue;
    if (job.changeId === changeId) return job;
    // A job may name a group instead of a single change. With a job on group G holding A and B, a
    // lookup of A, B or G finds that same job.
    const group = session?.changes.store?.executionGroup?.(job.changeId);
    if (group?.children.some((child) => child.changeId === changeId)) return job;
  }
  return undefined;
}

function agentStreaming(app: RunningApp): boolean {
  return app.services.agent.cached().phase === "streaming";
}

/** The last public message that is the agent's own and complete: the handoff to a new objective. */
function handoffText(app: RunningApp): string | undefined {
  // Walks from the newest message back. For an agent reply "done", a creator task and then a
  // partial reply, the partial one and the task are skipped and "done" is returned.
  const saved = sanitizeConversationMessages(app.services.agent.cached().messages);
  for (let index = saved.length - 1; index >= 0; index--) {
    const message = saved[index];
    if (message === undefined || message.partial) continue;
    const kind = message.type === "say" ? message.say : message.ask;
    if (kind !== undefined && CREATOR_MESSAGE_KINDS.has(kind)) continue;
    return message.text;
  }
  return undefined;
}

export async function send(app: RunningApp, text: unknown, mode: unknown, options?: unknown): Promise<void> {
  const { state, services, sessions } = app;
  // The send opens with a state poll of the core. Started and on its way before anything else runs here,
  // it is answered while the checks, the request timing and the briefing run.
  const poll = state.ready && state.session !== undefined ? services.agent.pollBeforeSend() : undefined;
  if (poll !== undefined) await poll.sent;
  // Read after the await above, so the checks see the session that is current now, not one
  // replaced while the poll went out.
  const session = state.session;
  const jobsBusy = session?.changes.jobs?.runtime?.isBusy() ?? false;
  // While queued editor jobs run, the full idle check gives way to three transition flags, so a
  // turn can start beside a working queue.
  if (!jobsBusy) sessions.requireIdle(app);
  else if (state.booting || state.signingOut || state.modelSession.savingSettings)
    throw new Error(WAIT_FOR_SESSION_UPDATE);
  if (!state.ready || session === undefined) throw new Error(state.engineMessage);
  const access = services.modelGate.snapshot();
  if (!access.available) throw new Error(access.message);
  // The length is measured before trimming, so surrounding blanks count towards the limit. The
  // mode test also narrows the type for the calls below.
  if (
    typeof text !== "string" ||
    text.trim() === "" ||
    text.length > MAX_REQUEST_CHARACTERS ||
    !isChatMode(mode)
  ) {
    throw new Error(ENTER_REQUEST);
  }
  let allowSceneImages = false;
  // Left out or an empty object, the options keep scene images off. An unknown key or a
  // non-boolean value refuses the whole request instead of being ignored.
  if (options !== undefined) {
    if (!isPlainObject(options)) throw new Error(INVALID_SCENE_IMAGE_PERMISSION);
    for (const [key, value] of Object.entries(options)) {
      if (key !== "allowSceneImages" || typeof value !== "boolean")
        throw new Error(INVALID_SCENE_IMAGE_PERMISSION);
      allowSceneImages = value;
    }
  }
  const changes = session.changes.store;
  const sets = changes?.list() ?? [];
  // A pending set blocks unless its job is queued, and a set that ran unsaved blocks in every
  // mode. Partial and unknown sets matter only to a build: the same partial set that stops "build"
  // lets "ask" through.
  const blocked = sets.some(
    (set) =>
      (set.state === "pending" && queuedJobForChange(app, set.id) === undefined) ||
      set.state === "ran_unsaved" ||
      (mode === "build" && (set.state === "partial" || set.state === "unknown") && changeBlocksBuild(set)),
  );
  if (blocked) throw new Error(REVIEW_BEFORE_BUILDING);
  if (services.turns.sending || agentStreaming(app) || (session.changes.permissions?.isActive() ?? false)) {
    throw new Error(WAIT_OR_STOP);
  }
  // Only a real switch is refused during queued work; sending in the mode already set passes. This
  // is the first lasting change, so it comes after the other refusals.
  if (changes !== undefined && changes.mode !== mode) {
    if (jobsBusy) throw new Error(WAIT_FOR_QUEUED_MODE);
    changes.setMode(mode);
  }

  const request = text.trim();
  // Taken before the turn is sent, so it is the agent's last complete message from before this
  // request.
  const handoff = handoffText(app);
  state.task.objective = advanceTaskObjective(
    state.task.objective,
    request,
    services.agent.awaitingClarification(),
    randomUUID(),
    handoff,
  );
  state.task.currentRequest = request;
  // Follow-ups recorded by earlier approvals are dropped, because the creator's new request takes
  // their place.
  services.continuations.clear();
  // The epoch and the stored acceptance change together, so a result reached for the previous
  // request does not stand for this one.
  state.task.acceptanceEpoch += 1;
  state.task.buildAcceptance = undefined;
  app.refresh.noteActivity();

  const turns = services.turns;
  await turns.runCreatorTurn({
    // The scene image permission is noted under this turn's epoch and the scope of project and
    // task, not as a general setting.
    begin: (epoch) => {
      const projectFile = session.status?.projectFilePath ?? "";
      services.captureGrants.noteRequest(
        epoch,
        captureScope(projectFile, turns.taskIdentity),
        allowSceneImages,
      );
      services.latency.start(turns.taskIdentity);
    },
    buildBriefing: () => sessions.buildBriefing(app, request),
    isQuitting: () => state.shuttingDown,
    // Hands over the poll started at the top, which is undefined when the app was not ready or had
    // no session then.
    send: (authority, briefing) => services.agent.send(request, mode, briefing, false, authority, poll),
    save: () => {
      sessions.persistConversation(app, true);
    },
    // A failed turn closes its timing and gives up its capture grants, so the image permission
    // does not outlast it.
    failed: (error) => {
      services.latency.finish("error", diagnosticCategory(error));
      services.captureGrants.clear();
    },
  });
}

export async function review(
  app: RunningApp,
  id: unknown,
  decision: unknown,
  approvalId?: unknown,
): Promise<void> {
  const { state, services, sessions } = app;
  if (typeof id !== "string" || typeof decision !== "string" || !REVIEW_DECISIONS.has(decision)) {
    throw new Error(INVALID_REVIEW);
  }
  const session = state.session;
  const set = findChangeSet(session?.changes.store, id);
  // Three things lead to the tool server: a set with an open approval, an active permission
  // request, or an approval id from the page. A pending set with none of these is decided directly
  // on the store below.
  const toolApproval =
    (set?.approval !== undefined && (set.state === "pending" || set.state === "ran_unsaved")) ||
    (session?.changes.permissions?.isActive() ?? false) ||
    approvalId !== undefined;
  if (toolApproval) {
    if (approvalId !== undefined && typeof approvalId !== "string") throw new Error(INVALID_TOOL_APPROVAL);
    if (queuedJobForChange(app, id) !== undefined) throw new Error(ALREADY_QUEUED);
    const review = session?.tools.server?.review;
    if (session?.tools.server === undefined || review === undefined) throw new Error(REVIEW_UNAVAILABLE);
    // A rejection leaves the mode alone; the other decisions switch to build before the server
    // handles them.
    if (decision !== "reject") session.changes.store?.setMode("build");
    // Captured before the await, since task and epoch may move on while the review runs and the
    // continuation must belong to the turn that was decided on.
    const owner = { taskId: services.turns.taskIdentity, epoch: services.turns.sendEpoch };
    // Without an approval id the decision answers the set's own pending approval.
    await review.call(
      session.tools.server,
      id,
      decision,
      (approvalId as string | undefined) ?? set?.approval?.id ?? "",
    );
    // Only these two decisions let the agent carry on; reject, undo and check record no
    // continuation.
    if (decision === "apply" || decision === "keep") {
      services.continuations.request(id, owner.taskId, owner.epoch);
      app.refresh.wakeRefresh();
    }
    return;
  }

  if (queuedJobForChange(app, id) !== undefined) throw new Error(ALREADY_QUEUED_MANUAL);
  requireEditorJobs(session, decision);
  sessions.requireIdle(app);
  // The earlier lookup concerns this change alone. Here a job for any other change also holds back
  // a manual decision.
  if (session?.changes.jobs?.runtime?.isBusy()) throw new Error(WAIT_FOR_QUEUE_MANUAL);
  if (state.ready && agentStreaming(app)) throw new Error(STOP_BEFORE_CHANGING);
  const changes = session?.changes.store;
  if (session === undefined || changes === undefined) return;
  // A rejection is settled in the store, so it works without a connected editor and leaves the
  // mode as it was.
  if (decision === "reject") {
    changes.reject(id);
    return;
  }
  await sessions.probe(app, false);
  if (!state.connection.connected) throw new Error(state.connection.message);
  changes.setMode("build");
  // The error is wrapped in an object so that even a thrown undefined still counts as a failure.
  let failure: { error: unknown } | undefined;
  const stateBefore = findChangeSet(changes, id)?.state;
  try {
    if (decision === "apply") await changes.apply(id);
    else if (decision === "check") await changes.check(id);
    else if (decision === "keep") await changes.keep(id);
    else await changes.undo(id);
  } catch (error) {
    // The store throws after journalling "partial" or "unknown": the editor may hold the change already.
    failure = { error };
  }
  try {
    // Runs after a failed decision too, because the store may have recorded a new state before it
    // threw.
    session.changes.jobs?.reconcile?.();
    if (decision !== "check") await observeReviewOutcome(app, decision as "apply" | "keep" | "undo", id);
    // A Check that settles a set (an unknown child after a restart) must reach its plan and group too.
    else if (findChangeSet(changes, id)?.state !== stateBefore) projectJournal(app);
  } catch (error) {
    // A follow-up error must not hide the failure of the decision itself, which is thrown below.
    if (failure === undefined) throw error;
  }
  if (failure !== undefined) throw failure.error;
}

/** After a settled review decision: patch the mirror, drop the overview, notify, re-project the journal. */
async function observeReviewOutcome(app: RunningApp, decision: "apply" | "keep" | "undo", id: string) {
  const session = app.state.session;
  if (session === undefined) return;
  const after = findChangeSet(session.changes.store, id);
  // Undo has to end in "undone", apply and keep in "applied". A set left "partial" or no longer
  // found is unconfirmed.
  const confirmed =
    after !== undefined && (decision === "undo" ? after.state === "undone" : after.state === "applied");
  // Dropped in both cases, since an unconfirmed operation may have altered the scene as well.
  session.observation.sceneOverview?.invalidate(SCENE_CHANGED);
  if (!confirmed) {
    session.observation.sceneQuery?.invalidateUncertain(
      `The ${decision} operation did not reach a confirmed final state.`,
    );
    return;
  }
  session.observation.sceneQuery?.observeConfirmedChange(decision, after);
  const control = session.observation.editorControl;
  if (control !== undefined) {
    // Awaited but not decisive: a failed notification is logged and the journal is still
    // projected.
    await control
      .notify(decision, after.operations.length)
      .catch((error: unknown) => app.console.error("[Editor notification]", errorText(error)));
  }
  projectJournal(app);
}

/** Re-projects the change journal onto the world model; a failure is logged and leaves both as they were. */
function projectJournal(app: RunningApp): void {
  const session = app.state.session;
  const changes = session?.changes.store;
  if (session?.world.product?.recover === undefined || changes === undefined) return;
  try {
    session.world.product.recover(changes.list());
  } catch (error) {
    app.console.error("[Semantic world] Journal projection failed.", errorText(error));
  }
}

export async function reconnect(app: RunningApp): Promise<void> {
  const { state, sessions } = app;
  sessions.assertTransitionIdle(app);
  const config = state.modelSession.gatewayConfig;
  if (config === undefined) throw new Error(SIGN_IN_BEFORE_RECONNECT);
  // Held until the finally block, so requests that test this flag, such as send and cancel, refuse
  // while sessions are swapped.
  state.booting = true;
  app.refresh.stop();
  let target: EditorTarget | undefined;
  try {
    target = await sessions.openEditor(app);
    const current = state.session?.status;
    // For the same project and a ready app the session is kept, and only its connection and model
    // setup are renewed.
    if (
      current?.valid &&
      current.projectFilePath !== undefined &&
      target.project.projectFilePath !== undefined &&
      sameProjectPath(current.projectFilePath, target.project.projectFilePath) &&
      state.ready
    ) {
      await sessions.probe(app, false);
      if (!state.connection.connected) throw new Error(state.connection.message);
      const gateway = currentModelGateway(app);
      if (gateway !== undefined) await sessions.refreshModelInference(app, gateway);
      return;
    }
    // The conversation has to be saved before disposal. If saving fails, the old session stays and
    // the switch ends here.
    if (state.session !== undefined && !sessions.persistConversation(app, true)) {
      throw new Error(SAVE_BEFORE_SWITCHING + state.engineMessage);
    }
    await sessions.disposeSession(app);
    await sessions.bootstrap(app, config, target);
  } catch (error) {
    const unreachable = isEditorUnreachable(error);
    if (unreachable) {
      const guidance = sessions.unreachableGuidance(app);
      state.connection.message = guidance;
      state.engineMessage = guidance;
    } else {
      state.engineMessage = error instanceof Error ? error.message : COULD_NOT_RECONNECT;
    }
    // A session without a ready app is torn down. A cleanup error is only logged, so the original
    // error reaches the page.
    if (!state.ready && state.session !== undefined) {
      await sessions
        .disposeSession(app)
        .catch((cleanup: unknown) => app.console.error("[Reconnect cleanup]", errorText(cleanup)));
    }
    if (unreachable) throw new Error(state.connection.message);
    throw error;
  } finally {
    // The opened client belongs to this function until a session adopts it. Otherwise it is closed
    // here, on the kept-session path as well as after a failure.
    if (target !== undefined && state.session?.editor.client !== target.client) {
      // Starting from a resolved promise turns a synchronous throw from close into a rejection,
      // which is swallowed too.
      await Promise.resolve()
        .then(() => target?.client.close())
        .catch(() => {});
    }
    state.booting = false;
    if (state.ready) app.refresh.scheduleRefresh();
  }
}
