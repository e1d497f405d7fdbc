// The session's share of one refresh step: poll the agent, report its phase, save, offer an owed review or
// decision continuation, feed the world service and refresh the scene mirror. Built afresh for each step
// from the current session, so a step never acts on a session that has gone.
import { diagnosticCategory } from "../../common/diagnostic-category.ts";
import type { RefreshWork } from "../refresh/refresh-loop.ts";
import { currentModelGateway } from "../requests/creator-requests.ts";
import type { RunningApp } from "./start-up.ts";

export function sessionRefreshWork(app: RunningApp): RefreshWork | undefined {
  const { state, services, sessions } = app;
  const session = state.session;
  if (session === undefined) return undefined;
  const { agent, turns, latency } = services;
  const work: RefreshWork = {
    // The permission gate never reports a "waiting" stage, so an approval wait does not pause the clock.
    noteActivityPause: () =>
      agent.setActivityPaused(session.changes.permissions?.activity()?.stage === ("waiting" as string)),
    pollAgent: async () => {
      await agent.refresh();
    },
    reportPhase: () => {
      const phase = agent.cached().phase;
      latency.phase(phase);
      if (phase === "resumable") latency.finish("error");
    },
    persistConversation: (force) => sessions.persistConversation(app, force),
    modelAvailable: () => services.modelGate.snapshot().available,
    offerContinuation: async (available) => {
      try {
        await turns.dispatchContinuation({
          available,
          journal: services.continuations,
          claim: (identity) =>
            services.continuations.claim(
              identity.taskId,
              identity.epoch,
              session.changes.store?.list() ?? [],
              session.changes.jobs?.store?.list() ?? [],
              state.task.objective,
            ),
          begin: (identity) => {
            turns.refreshSending();
            latency.start(identity.taskId);
          },
          buildBriefing: () => sessions.buildBriefing(app, state.task.currentRequest),
          sessionChanging: () => state.shuttingDown || state.booting || state.signingOut,
          send: (notification, authority, briefing) =>
            agent.continueAfterReview(
              notification,
              session.changes.store?.mode ?? "ask",
              briefing,
              authority,
            ),
          save: () => {
            sessions.persistConversation(app, true);
          },
          failed: (error) => latency.finish("error", diagnosticCategory(error)),
        });
      } finally {
        turns.refreshSending();
      }
    },
    probe: (lightweight) => sessions.probe(app, lightweight),
  };
  const gateway = currentModelGateway(app);
  if (gateway !== undefined && services.modelGate.awaitsProvider()) {
    work.recheckModelAccess = () => sessions.refreshModelInference(app, gateway);
  }
  const world = session.world.product;
  const scene = session.observation.sceneQuery;
  if (world?.observeScene !== undefined && scene !== undefined) {
    work.feedWorld = () => world.observeScene?.(scene.snapshot());
  }
  if (scene !== undefined) {
    const runtime = session.changes.jobs?.runtime;
    work.refreshScene = async () => {
      if (runtime?.runExclusive !== undefined) await runtime.runExclusive(() => scene.refresh());
      else await scene.refresh();
    };
    work.sceneUncertain = (message) => scene.invalidateUncertain(message);
  }
  return work;
}
