// The quit sequence: refused while a change set writes, then saves, cancels and stops everything in a fixed
// order before the process ends, or hands the end to the update engine when an update installs.
import { errorText } from "../../common/error-text.ts";
import { restoreDockAtQuit } from "../docking/main-window.ts";
import type { RunningApp } from "./running-app.ts";
import type { UpdateTimers } from "./update-schedule.ts";

export const WAIT_FOR_FILE_OPERATION = "Wait for the file operation to finish before closing.";
export const APP_CLOSING_REASON = "The app is closing. This tool call will not be replayed.";

/** The quit sequence: refused while a change set writes, then saves, cancels and stops in a fixed order. */
export function installQuit(
  app: RunningApp,
  updateTimers: UpdateTimers,
  signals: { markStopped(): void },
): void {
  const { shell, state, clock, refresh, services, sessions } = app;
  const log = app.console;
  const { turns, latency } = services;

  /** Runs one stop step; a failure is logged under its tag and the sequence goes on. */
  const stopStep = async (tag: string, work: () => unknown): Promise<void> => {
    try {
      await work();
    } catch (error) {
      log.error(tag, errorText(error));
    }
  };

  /** The stop steps, each awaited in turn; true when the update engine took over ending the process. */
  const shutDown = async (): Promise<boolean> => {
    const session = state.session;
    const { docker, modelGate, runtime, bridge } = services;
    await restoreDockAtQuit(docker, log);
    await stopStep("[Model access]", async () => {
      modelGate.reset();
      await modelGate.waitForIdle();
    });
    await stopStep("[Agent core]", () => runtime.stop());
    await stopStep("[Host Bridge]", () => bridge.stop());
    if (session?.tools.server) await stopStep("[Tool server]", () => session.tools.server?.stop());
    const jobs = session?.changes.jobs;
    if (jobs) {
      await stopStep("[Editor jobs]", async () => {
        await jobs.runtime?.waitForIdle();
        jobs.scheduler.dispose();
      });
    }
    if (session?.editor.harness) await stopStep("[Python harness]", () => session.editor.harness?.close());
    if (session?.editor.client) await stopStep("[Editor client]", () => session.editor.client?.close());
    const updates = state.desktopUpdates;
    if (updates && (state.updateInstallRequested || updates.shouldInstallOnQuit())) {
      try {
        await updates.installAfterShutdown(state.updateInstallRequested);
        // The update engine ends the process once the installer has started.
        return true;
      } catch (error) {
        log.error("[Update install]", errorText(error));
      }
    }
    return false;
  };

  let quitting = false;
  shell.on("before-quit", (event) => {
    if (quitting) return;
    event.preventDefault();
    if (state.session?.changes.store?.isBusy()) {
      state.engineMessage = WAIT_FOR_FILE_OPERATION;
      return;
    }
    quitting = true;
    state.shuttingDown = true;
    turns.revokeHostTurn();
    latency.finish("cancelled");
    sessions.persistConversation(app, true);
    state.session?.changes.permissions?.cancel(APP_CLOSING_REASON);
    state.session?.changes.jobs?.runtime?.cancelTaskJobs();
    refresh.stop();
    for (const timer of updateTimers.values()) clock.clearTimeout(timer);
    void shutDown()
      .catch((error: unknown) => {
        log.error("[Shutdown]", errorText(error));
        return false;
      })
      .then((installing) => {
        signals.markStopped();
        if (!installing) shell.quit();
      });
  });
}
