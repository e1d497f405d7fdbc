// The update service of the app, and in packaged builds the timers that install a verified update when the
// app is idle and check the feed soon after start and every four hours.
import { dirname, join } from "node:path";
import type { TimeoutHandle } from "../../common/clock.ts";
import type { PowerShellRunner } from "../../platform/powershell/powershell-runner.ts";
import { FeedUpdater, UPDATE_ENGINE_FOLDER } from "../../platform/update-engine/feed-updater.ts";
import { createInstallerLauncher } from "../../platform/update-engine/installer-launcher.ts";
import { pushUpdateState } from "../page-interface/page-interface.ts";
import { DesktopUpdates } from "../updates/desktop-updates.ts";
import { trustedUpdatePublishers, verifyInstaller } from "../updates/installer-verification.ts";
import { UpdateInstaller } from "../updates/update-installer.ts";
import { UPDATE_PREFERENCES_FILE } from "../updates/update-preferences.ts";
import type { RunningApp, StartAppOptions } from "./running-app.ts";

/** Where updates are downloaded from; a packaging setting. */
const UPDATE_FEED_ORIGIN = "https://updates.ombrelux.invalid";

const INSTALL_WHEN_IDLE_MS = 1000;
const FIRST_CHECK_MS = 20_000;
const PERIODIC_CHECK_MS = 4 * 60 * 60 * 1000;

/** The update service's timers, one handle per purpose; the quit sequence clears them. */
export type UpdateTimers = Map<string, TimeoutHandle>;

/** The update service, and in packaged builds its install and check timers. */
export function startUpdates(
  app: RunningApp,
  options: StartAppOptions,
  powerShell: PowerShellRunner,
  updateTimers: UpdateTimers,
): void {
  const { shell, state, clock, userDataFolder, packaged } = app;
  const resourcesPath = options.resourcesFolder;
  const updates = new DesktopUpdates({
    engine: new FeedUpdater({
      currentVersion: options.version ?? "0.0.0",
      folder: join(userDataFolder, UPDATE_ENGINE_FOLDER),
    }),
    installer: new UpdateInstaller({
      updatesFolder: join(userDataFolder, "updates"),
      executableFolder: dirname(process.execPath),
      launcher: createInstallerLauncher(),
      verify: (file, sha256) =>
        verifyInstaller(file, sha256, trustedUpdatePublishers(resourcesPath), powerShell),
    }),
    preferencePath: join(userDataFolder, UPDATE_PREFERENCES_FILE),
    packaged,
    version: options.version ?? "0.0.0",
    commit: options.commit ?? "0".repeat(40),
    feed: UPDATE_FEED_ORIGIN,
    requestRestart: app.requestRestart,
    ...(resourcesPath === undefined ? {} : { resourcesPath }),
    powerShell,
  });
  state.desktopUpdates = updates;
  updates.subscribe((update) => pushUpdateState(shell, update));
  if (!packaged) return;
  const every = (purpose: string, milliseconds: number, work: () => void): void => {
    const tick = (): void => {
      work();
      updateTimers.set(purpose, clock.setTimeout(tick, milliseconds, { unref: true }));
    };
    updateTimers.set(purpose, clock.setTimeout(tick, milliseconds, { unref: true }));
  };
  every("install", INSTALL_WHEN_IDLE_MS, () => {
    if (!state.shuttingDown) updates.installWhenIdle();
  });
  updateTimers.set(
    "first check",
    clock.setTimeout(() => void updates.check().catch(() => {}), FIRST_CHECK_MS, { unref: true }),
  );
  every("periodic check", PERIODIC_CHECK_MS, () => {
    if (updates.snapshot().automaticUpdates) void updates.check().catch(() => {});
  });
}
