// Builds the update service as an installed app would have it, against the loopback feed: our feed updater
// with a recording launcher and exit, a temporary user-data and resources folder with "app-update.yml", and
// the publisher check played by a scripted PowerShell answering from the feed's signatures.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PowerShellRunner } from "../../../src/platform/powershell/powershell-runner.ts";
import { FeedUpdater, UPDATE_ENGINE_FOLDER } from "../../../src/platform/update-engine/feed-updater.ts";
import type { InstallerLauncher } from "../../../src/platform/update-engine/update-engine.ts";
import { DesktopUpdates, type DesktopUpdatesOptions } from "../../../src/shell/updates/desktop-updates.ts";
import { UPDATE_CONFIG_FILE } from "../../../src/shell/updates/installer-verification.ts";
import { fetchManifest } from "../../../src/shell/updates/update-manifest.ts";
import { UPDATE_PREFERENCES_FILE } from "../../../src/shell/updates/update-preferences.ts";
import type { UpdateState, UpdateStatus } from "../../../src/shell/updates/update-state.ts";
import { TEST_PUBLISHER, type UpdateFeed } from "./index.ts";

export const TEST_COMMIT = "0123456789abcdef0123456789abcdef01234567";

export interface PackagedUpdatesOptions {
  version?: string;
  packaged?: boolean;
  /** The text of "app-update.yml"; undefined writes none. Defaults to the test publisher. */
  appUpdateYml?: string | undefined;
  /** Written as "desktop-updates.json" before the service starts. */
  preferences?: unknown;
  powerShell?: PowerShellRunner;
  launcher?: InstallerLauncher;
  requestRestart?: () => void;
  extra?: Partial<DesktopUpdatesOptions>;
}

export interface PackagedUpdates {
  updates: DesktopUpdates;
  engine: FeedUpdater;
  folder: string;
  preferencePath: string;
  resourcesPath: string;
  launches: Array<{ file: string; args: readonly string[] }>;
  exits: { count: number };
  /** Every state pushed to the listener, in order. */
  states: UpdateState[];
  /** Resolves with the state once it has `status` (at once when it has it now). */
  reach(status: UpdateStatus): Promise<UpdateState>;
  cleanup(): void;
}

export function buildPackagedUpdates(
  feed: UpdateFeed,
  options: PackagedUpdatesOptions = {},
): PackagedUpdates {
  const folder = mkdtempSync(join(tmpdir(), "ombrelux-updates-"));
  const resourcesPath = join(folder, "resources");
  const preferencePath = join(folder, "user-data", UPDATE_PREFERENCES_FILE);
  const yml = "appUpdateYml" in options ? options.appUpdateYml : `publisherName:\n  - ${TEST_PUBLISHER}\n`;
  if (yml !== undefined) {
    mkdirSync(resourcesPath, { recursive: true });
    writeFileSync(join(resourcesPath, UPDATE_CONFIG_FILE), yml);
  }
  if (options.preferences !== undefined) {
    mkdirSync(join(folder, "user-data"), { recursive: true });
    writeFileSync(preferencePath, JSON.stringify(options.preferences));
  }
  const launches: PackagedUpdates["launches"] = [];
  const exits = { count: 0 };
  const version = options.version ?? "1.2.3";
  const engine = new FeedUpdater({
    currentVersion: version,
    folder: join(folder, "user-data", UPDATE_ENGINE_FOLDER),
    ca: feed.ca,
    launcher:
      options.launcher ??
      (async (file, args) => {
        launches.push({ file, args });
      }),
    exit: () => {
      exits.count += 1;
    },
  });
  const updates = new DesktopUpdates({
    engine,
    preferencePath,
    packaged: options.packaged ?? true,
    version,
    commit: TEST_COMMIT,
    feed: feed.feed,
    requestRestart: options.requestRestart ?? (() => {}),
    resourcesPath,
    powerShell: options.powerShell ?? feed.publisherCheck(),
    fetchManifest: (address) => fetchManifest(address, { ca: feed.ca }),
    ...options.extra,
  });
  const states: UpdateState[] = [];
  const waiting: Array<{ status: UpdateStatus; resolve: (state: UpdateState) => void }> = [];
  updates.subscribe((state) => {
    states.push(state);
    for (const waiter of [...waiting]) {
      if (waiter.status === state.status) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(state);
      }
    }
  });
  return {
    updates,
    engine,
    folder,
    preferencePath,
    resourcesPath,
    launches,
    exits,
    states,
    reach(status) {
      const now = updates.snapshot();
      if (now.status === status) return Promise.resolve(now);
      return new Promise((resolve) => waiting.push({ status, resolve }));
    },
    cleanup: () => rmSync(folder, { recursive: true, force: true }),
  };
}
