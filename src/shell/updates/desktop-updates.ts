// The update service: the channel and automatic-update preference and the state machine over the update
// engine. Nothing is offered unless the app's own manifest names a strictly newer version of the selected
// channel, and nothing installs unless the installer's SHA-256 and publisher pass after the download and
// again just before the install. `checkGeneration` and the status guard every asynchronous step, so a
// result that arrives after a newer check or a channel change leaves the state alone.
import type { PowerShellRunner } from "../../platform/powershell/powershell-runner.ts";
import type {
  DownloadProgressEvent,
  UpdateAvailableEvent,
  UpdateDownloadedEvent,
  UpdateEngine,
  UpdateEngineSettings,
} from "../../platform/update-engine/update-engine.ts";
import {
  PUBLISHER_NOT_CONFIGURED,
  trustedUpdatePublishers,
  verifyInstaller,
  verifyPublisher,
} from "./installer-verification.ts";
import type { UpdateInstaller } from "./update-installer.ts";
import {
  channelFeedFolder,
  fetchManifest as defaultFetchManifest,
  isNewerRelease,
  manifestAddress,
  normaliseFeed,
  parseUpdateManifest,
  type UpdateManifest,
} from "./update-manifest.ts";
import {
  readUpdatePreferences,
  saveUpdatePreferences,
  type UpdatePreferences,
} from "./update-preferences.ts";
import { availableMessage, UPDATE_MESSAGES, type UpdateChannel, type UpdateState } from "./update-state.ts";

/**
 * Texts of the errors thrown to callers. `verificationFailed` reaches a caller only from
 * `installAfterShutdown`; after a download the same error is caught inside `#onDownloaded` and
 * becomes the "error" state.
 */
export const UPDATE_REFUSALS = {
  channel: "Choose stable or nightly updates.",
  busy: "Wait for the current update operation to finish before changing channels.",
  notSaved: "Update preference could not be saved. The channel was not changed.",
  automatic: "Choose whether automatic updates are enabled.",
  checkFirst: "Check for an available update before downloading.",
  verifyFirst: "Download and verify an update in the selected channel first.",
  noLongerSelected: "The downloaded update is no longer selected.",
  verificationFailed: "Update verification failed. No update was installed.",
} as const;

export interface DesktopUpdatesOptions {
  engine: UpdateEngine;
  /** "desktop-updates.json" in the user-data folder. */
  preferencePath: string;
  /**
   * When false, the state starts as "disabled", `check` returns the snapshot without any request,
   * and `download` and `requestInstall` throw. Both preferences can still be saved.
   */
  packaged: boolean;
  version: string;
  /** The build's commit id, 40 hexadecimal digits. */
  commit: string;
  /** The feed's base address: HTTPS without user name, password, query or fragment. */
  feed: string;
  /** Start-up's restart: throws its refusal while work is live, else records the request and quits. */
  requestRestart: () => void;
  /** Held for start-up; this service never calls it. */
  installer?: UpdateInstaller;
  /** The installed app's resources folder, which holds "app-update.yml". */
  resourcesPath?: string;
  /** Runs the publisher check. */
  powerShell: PowerShellRunner;
  /**
   * Called anew for each check and each verification, so no list is held between them. An empty
   * list ends a check in the "error" state.
   */
  loadTrustedPublishers?: () => readonly string[] | Promise<readonly string[]>;
  fetchManifest?: (address: string) => Promise<unknown>;
  /**
   * Passes by resolving and fails by rejecting. Its reason is not passed on: callers see the
   * "error" state or `verificationFailed`.
   */
  verifyDownloadedInstaller?: (file: string, sha256: string, publishers: readonly string[]) => Promise<void>;
}

/**
 * Verifying a finished download still counts as "downloading", so the channel cannot change under
 * a running verification either.
 */
const BUSY_STATUSES = new Set(["checking", "downloading"]);

/**
 * One update passes through `check`, which reads the manifest and then asks the engine; the engine
 * answers with events, and their handlers move the state on to "available", "downloading" and
 * "ready". From there `requestInstall` or an ordinary quit leads to `installAfterShutdown`. All
 * state changes after construction go through `#set`, which tells the listeners.
 */
export class DesktopUpdates {
  readonly installer: UpdateInstaller | undefined;
  readonly #engine: UpdateEngine;
  readonly #preferencePath: string;
  readonly #packaged: boolean;
  readonly #feed: string;
  readonly #requestRestart: () => void;
  readonly #loadTrustedPublishers: () => readonly string[] | Promise<readonly string[]>;
  readonly #fetchManifest: (address: string) => Promise<unknown>;
  readonly #verifyInstaller: (file: string, sha256: string, publishers: readonly string[]) => Promise<void>;
  readonly #powerShell: PowerShellRunner;
  readonly #listeners = new Set<(state: UpdateState) => void>();
  #state: UpdateState;
  /**
   * The channel that was selected when the installer passed verification. It must still equal the
   * selected channel for an install.
   */
  #readyChannel: UpdateChannel | undefined;
  /**
   * Set by `check` once it names a newer version. The engine's offer must match its version, and
   * the downloaded file must match its digest.
   */
  #manifest: UpdateManifest | undefined;
  #installerPath: string | undefined;
  /**
   * Raised by each started check and each channel change. An asynchronous step notes the value
   * before it waits: if it noted 3 and finds 4 afterwards, its result is ignored.
   */
  #checkGeneration = 0;
  /**
   * True when the download was asked for together with a restart; false for an automatic download,
   * which waits for the app to close.
   */
  #restartAfterDownload = false;
  #installRequested = false;

  constructor(options: DesktopUpdatesOptions) {
    this.#feed = normaliseFeed(options.feed);
    this.installer = options.installer;
    this.#engine = options.engine;
    this.#preferencePath = options.preferencePath;
    this.#packaged = options.packaged;
    this.#requestRestart = options.requestRestart;
    const powerShell = options.powerShell;
    this.#powerShell = powerShell;
    this.#loadTrustedPublishers =
      options.loadTrustedPublishers ?? (() => trustedUpdatePublishers(options.resourcesPath));
    this.#fetchManifest = options.fetchManifest ?? ((address) => defaultFetchManifest(address));
    this.#verifyInstaller =
      options.verifyDownloadedInstaller ??
      ((file, sha256, publishers) => verifyInstaller(file, sha256, publishers, powerShell));
    const preferences = readUpdatePreferences(this.#preferencePath);
    this.#state = {
      version: options.version,
      commit: options.commit,
      channel: preferences.channel,
      automaticUpdates: preferences.automaticUpdates,
      ...(this.#packaged
        ? { status: "idle", message: UPDATE_MESSAGES.idle }
        : { status: "disabled", message: UPDATE_MESSAGES.disabled }),
    };
    this.#engine.configure(this.#engineSettings(preferences.channel));
    this.#engine.on("update-available", (event) => this.#onAvailable(event));
    this.#engine.on("update-not-available", () => this.#onNotAvailable());
    this.#engine.on("download-progress", (event) => this.#onProgress(event));
    // The promise can be dropped because `#onDownloaded` turns a failed verification into the
    // "error" state itself instead of rejecting.
    this.#engine.on("update-downloaded", (event) => void this.#onDownloaded(event));
    this.#engine.on("error", () => this.#failed());
  }

  snapshot(): UpdateState {
    return { ...this.#state };
  }

  /**
   * The listener is first called at the next change, not on subscribing; `snapshot` gives the
   * present state. Listeners form a set, so the same function added twice is called once per
   * change and removed by either returned function.
   */
  subscribe(listener: (state: UpdateState) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /**
   * Selecting the channel that is already selected goes through the same steps, so it too drops a
   * found or ready update.
   */
  setChannel(channel: unknown): UpdateState {
    if (channel !== "stable" && channel !== "nightly") throw new Error(UPDATE_REFUSALS.channel);
    if (BUSY_STATUSES.has(this.#state.status)) throw new Error(UPDATE_REFUSALS.busy);
    // Saving comes before any change in memory: if it throws, the old channel, the generation and
    // a ready update all stay as they were.
    this.#save({ channel, automaticUpdates: this.#state.automaticUpdates });
    this.#checkGeneration += 1;
    this.#drop();
    this.#set({
      channel,
      status: this.#packaged ? "idle" : "disabled",
      message: channel === "nightly" ? UPDATE_MESSAGES.nightlySelected : UPDATE_MESSAGES.stableSelected,
      availableVersion: undefined,
      progress: undefined,
    });
    this.#engine.configure(this.#engineSettings(channel));
    return this.snapshot();
  }

  /**
   * Switching off does not stop a running download. An update fetched automatically then still
   * becomes "ready", but `shouldInstallOnQuit` answers false for it unless an install was
   * requested.
   */
  setAutomaticUpdates(value: unknown): UpdateState {
    if (typeof value !== "boolean") throw new Error(UPDATE_REFUSALS.automatic);
    this.#save({ channel: this.#state.channel, automaticUpdates: value });
    // Compared before `#set` overwrites the old value. Only a change from off to on starts the
    // download of an update already on offer.
    const turnedOn = value && !this.#state.automaticUpdates;
    this.#set({ automaticUpdates: value });
    if (turnedOn && this.#state.status === "available") this.#startDownload(false);
    return this.snapshot();
  }

  /**
   * Failures end in the "error" state rather than a rejection. A "ready" update returns early, so
   * a new check cannot throw away an installer that has been verified. The offer itself arrives
   * through `#onAvailable`, not through this method's own result.
   */
  async check(): Promise<UpdateState> {
    const status = this.#state.status;
    if (!this.#packaged || status === "checking" || status === "downloading" || status === "ready") {
      return this.snapshot();
    }
    this.#readyChannel = undefined;
    this.#manifest = undefined;
    this.#installerPath = undefined;
    this.#checkGeneration += 1;
    const generation = this.#checkGeneration;
    const channel = this.#state.channel;
    this.#set({
      status: "checking",
      message: UPDATE_MESSAGES.checking,
      availableVersion: undefined,
      progress: undefined,
    });
    const superseded = (): boolean =>
      generation !== this.#checkGeneration ||
      this.#state.status !== "checking" ||
      this.#state.channel !== channel;
    try {
      // The publishers come first: without one no installer could pass verification, so there is
      // no point in fetching the manifest.
      const publishers = await this.#loadTrustedPublishers();
      if (publishers.length === 0) throw new Error(PUBLISHER_NOT_CONFIGURED);
      const document = await this.#fetchManifest(manifestAddress(this.#feed, channel));
      if (superseded()) return this.snapshot();
      const manifest = parseUpdateManifest(document, channel);
      // A manifest naming the installed version, such as 1.2.4 for an installed 1.2.4, ends here
      // as "current", and the engine is not asked.
      if (!isNewerRelease(manifest.version, this.#state.version)) {
        this.#set({ status: "current", message: UPDATE_MESSAGES.current });
        return this.snapshot();
      }
      // Must be stored before the engine is asked, since `#onAvailable` fails the check when there
      // is no manifest to compare with.
      this.#manifest = manifest;
    } catch {
      if (!superseded()) this.#failed();
      return this.snapshot();
    }
    if (superseded()) return this.snapshot();
    try {
      await this.#engine.checkForUpdates();
    } catch {
      // Only the generation is compared here, because an engine event may already have moved the
      // status on from "checking".
      if (generation === this.#checkGeneration) this.#failed();
    }
    return this.snapshot();
  }

  download(restartAfterDownload = true): UpdateState {
    if (!this.#packaged || this.#state.status !== "available") throw new Error(UPDATE_REFUSALS.checkFirst);
    this.#startDownload(restartAfterDownload);
    return this.snapshot();
  }

  requestInstall(): void {
    if (!this.#packaged || !this.#readyInSelectedChannel()) throw new Error(UPDATE_REFUSALS.verifyFirst);
    // A repeated request does nothing, so the restart is asked for once per download.
    if (this.#installRequested) return;
    // The flag is set only after the restart was accepted. If this call throws because work is
    // live, the flag stays false and `installWhenIdle` can ask again.
    this.#requestRestart();
    this.#installRequested = true;
  }

  /**
   * Acts only for a download that was asked for with a restart; an automatic one stays "ready"
   * until the app closes.
   */
  installWhenIdle(): void {
    if (!this.#restartAfterDownload || this.#installRequested || this.#state.status !== "ready") return;
    try {
      this.requestInstall();
    } catch {
      // Work is still live; the next call, a second later, asks again.
    }
  }

  /**
   * Any one of the three wishes is enough, but the update must also be ready in the selected
   * channel.
   */
  shouldInstallOnQuit(): boolean {
    return (
      (this.#state.automaticUpdates || this.#restartAfterDownload || this.#installRequested) &&
      this.#readyInSelectedChannel()
    );
  }

  /**
   * Verifies the update once more and has the engine start it and end the process. Resolves with false
   * (the quit sequence must not quit by itself) only once the installer started; raises when the update is
   * no longer selected, fails verification or cannot be started, so the quit sequence logs it and quits.
   */
  async installAfterShutdown(restart = true): Promise<boolean> {
    if (!this.#readyInSelectedChannel()) throw new Error(UPDATE_REFUSALS.noLongerSelected);
    try {
      const manifest = this.#manifest;
      const file = this.#installerPath;
      if (manifest === undefined || file === undefined) throw new Error(UPDATE_REFUSALS.verificationFailed);
      // The file has lain on disk since it was first verified, so its digest and publisher are
      // tested again, with the publishers loaded afresh.
      await this.#verifyInstaller(file, manifest.sha256, await this.#loadTrustedPublishers());
    } catch {
      this.#failed();
      throw new Error(UPDATE_REFUSALS.verificationFailed);
    }
    // Asked a second time because the channel may have changed while the verification was awaited.
    if (!this.#readyInSelectedChannel()) throw new Error(UPDATE_REFUSALS.noLongerSelected);
    // With `restart` true the installer is shown and the app runs afterwards; with false it runs
    // silently and the app stays closed.
    await this.#engine.quitAndInstall({ silent: !restart, runAfter: restart });
    return false;
  }

  #readyInSelectedChannel(): boolean {
    return this.#state.status === "ready" && this.#readyChannel === this.#state.channel;
  }

  /**
   * Callers must have made sure that the status is "available". The status changes before the
   * engine is called, because progress and completion events are ignored in any other status than
   * "downloading".
   */
  #startDownload(restartAfterDownload: boolean): void {
    this.#restartAfterDownload = restartAfterDownload;
    this.#installRequested = false;
    this.#set({ status: "downloading", progress: 0, message: UPDATE_MESSAGES.downloading });
    const generation = this.#checkGeneration;
    this.#engine.downloadUpdate().catch(() => {
      if (generation === this.#checkGeneration) this.#failed();
    });
  }

  #onAvailable(event: UpdateAvailableEvent): void {
    if (this.#state.status !== "checking") return;
    // The engine reads the feed for itself, so its answer must agree with the manifest: 1.2.5 from
    // the engine against 1.2.4 in the manifest is a failure, not an offer.
    if (this.#manifest === undefined || event.version !== this.#manifest.version) {
      this.#failed();
      return;
    }
    this.#set({
      status: "available",
      availableVersion: event.version,
      message: availableMessage(event.version),
    });
    // Listeners have already been told "available" by now, so they see that state before
    // "downloading".
    if (this.#state.automaticUpdates) this.#startDownload(false);
  }

  #onNotAvailable(): void {
    if (this.#state.status !== "checking") return;
    this.#set({ status: "current", message: UPDATE_MESSAGES.current });
  }

  #onProgress(event: DownloadProgressEvent): void {
    if (this.#state.status !== "downloading") return;
    // A missing or non-finite percentage counts as 0. The rest is rounded and held within 0 to
    // 100: 49.6 becomes 50, and 100.7 becomes 100.
    const percent = typeof event.percent === "number" && Number.isFinite(event.percent) ? event.percent : 0;
    this.#set({ progress: Math.min(100, Math.max(0, Math.round(percent))) });
  }

  async #onDownloaded(event: UpdateDownloadedEvent): Promise<void> {
    if (this.#state.status !== "downloading" || event.version !== this.#state.availableVersion) return;
    const generation = this.#checkGeneration;
    try {
      const manifest = this.#manifest;
      if (manifest === undefined || typeof event.file !== "string" || event.file === "") {
        throw new Error(UPDATE_REFUSALS.verificationFailed);
      }
      await this.#verifyInstaller(event.file, manifest.sha256, await this.#loadTrustedPublishers());
      // Checked again because time passed during the verification; a result for an older
      // generation must not make anything ready.
      if (generation !== this.#checkGeneration || this.#state.status !== "downloading") return;
      // The path and channel are set before the status, since `#set` calls the listeners at once
      // and one of them may request the install.
      this.#installerPath = event.file;
      this.#readyChannel = this.#state.channel;
      this.#set({
        status: "ready",
        progress: 100,
        message: this.#restartAfterDownload ? UPDATE_MESSAGES.readyRestart : UPDATE_MESSAGES.readyAtClose,
      });
      // Tries the restart at once. If work is live the update simply stays "ready" for a later
      // call.
      this.installWhenIdle();
    } catch {
      if (generation === this.#checkGeneration) this.#failed();
    }
  }

  /**
   * Stable maps to the engine's channel "latest". Downloading and installing on quit are switched
   * off in the engine, so that this service can compare the version with the manifest first and
   * verify the file before it is used.
   */
  #engineSettings(channel: UpdateChannel): UpdateEngineSettings {
    return {
      feedUrl: channelFeedFolder(this.#feed, channel),
      channel: channel === "nightly" ? "nightly" : "latest",
      allowPrerelease: channel === "nightly",
      allowDowngrade: false,
      autoDownload: false,
      autoInstallOnAppQuit: false,
      webInstaller: false,
      verifySignature: async (file) =>
        verifyPublisher(file, await this.#loadTrustedPublishers(), this.#powerShell),
    };
  }

  #save(preferences: UpdatePreferences): void {
    try {
      saveUpdatePreferences(this.#preferencePath, preferences);
    } catch {
      throw new Error(UPDATE_REFUSALS.notSaved);
    }
  }

  /** Drops whatever was found, downloaded or asked for. */
  #drop(): void {
    // Changes the fields without telling anyone; both callers follow it with `#set`.
    this.#restartAfterDownload = false;
    this.#installRequested = false;
    this.#readyChannel = undefined;
    this.#manifest = undefined;
    this.#installerPath = undefined;
  }

  #failed(): void {
    this.#drop();
    this.#set({
      status: "error",
      message: UPDATE_MESSAGES.error,
      availableVersion: undefined,
      progress: undefined,
    });
  }

  /**
   * A key given as undefined clears that member, while a missing key keeps it: `{ progress: 40 }`
   * leaves `availableVersion` in place, `{ progress: undefined }` removes the progress.
   */
  #set(
    change: Partial<Omit<UpdateState, "availableVersion" | "progress">> & {
      availableVersion?: string | undefined;
      progress?: number | undefined;
    },
  ): void {
    const { availableVersion, progress, ...required } = { ...this.#state, ...change };
    // The optional members are left out when unset, so a snapshot never holds them as undefined.
    this.#state = {
      ...required,
      ...(availableVersion === undefined ? {} : { availableVersion }),
      ...(progress === undefined ? {} : { progress }),
    };
    // Each listener gets its own copy, so none can change what another sees or what the service holds.
    for (const listener of [...this.#listeners]) {
      // A listener that throws is logged and the remaining ones are still called. The loop runs
      // over a copy of the set, so listeners may unsubscribe while it runs.
      try {
        listener(this.snapshot());
      } catch (error) {
        console.error(error);
      }
    }
  }
}
