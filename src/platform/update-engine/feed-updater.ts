// Our auto-update engine: reads the channel's release file from a generic HTTPS feed, downloads the
// installer it names with progress into its own folder, keeps it only after its size and SHA-512 match and
// the signature hook passed, and starts it after quit. Each request ends in exactly one event, and every
// network step has a time limit, so a caller waiting on the outcome is never left waiting for good.
import * as fs from "node:fs";
import { join } from "node:path";
import { atomicRenameSync } from "../../common/atomic-file.ts";
import { randomId } from "../../common/hash.ts";
import { httpsDownload, httpsGet } from "../../common/https-get.ts";
import { isNewerRelease, releaseChannelOf } from "../../common/release-version.ts";
import { Listeners } from "../desktop/listeners.ts";
import { createInstallerLauncher } from "./installer-launcher.ts";
import {
  type EngineRelease,
  MAX_RELEASE_FILE_BYTES,
  parseEngineRelease,
  releaseFileName,
} from "./release-file.ts";
import {
  DEFAULT_INSTALLER_SWITCHES,
  type InstallerLauncher,
  type InstallerSwitches,
  installerArguments,
  type QuitAndInstallOptions,
  type UpdateEngine,
  type UpdateEngineEvents,
  type UpdateEngineSettings,
} from "./update-engine.ts";

/** The updater's own folder under the user-data folder. */
export const UPDATE_ENGINE_FOLDER = "update-engine";
const METADATA_TIMEOUT_MS = 10_000;
const STALLED_DOWNLOAD_MS = 30_000;

export interface FeedUpdaterOptions {
  /** The running app's version: only strictly newer releases are offered. */
  currentVersion: string;
  /** The updater's own folder under the user-data folder; downloads land only here. */
  folder: string;
  launcher?: InstallerLauncher;
  /** Ends the process once the installer started. */
  exit?: () => void;
  switches?: InstallerSwitches;
  /** Test only: certificate authorities to trust instead of the system's. */
  ca?: string | Buffer;
  metadataTimeoutMs?: number;
  stallTimeoutMs?: number;
}

type Outcome = () => void;

export class FeedUpdater implements UpdateEngine {
  readonly #options: FeedUpdaterOptions;
  readonly #launcher: InstallerLauncher;
  readonly #exit: () => void;
  readonly #listeners: { [E in keyof UpdateEngineEvents]: Listeners<UpdateEngineEvents[E]> } = {
    "update-available": new Listeners(),
    "update-not-available": new Listeners(),
    "download-progress": new Listeners(),
    "update-downloaded": new Listeners(),
    error: new Listeners(),
  };
  #settings: UpdateEngineSettings | undefined;
  // Raised by every configure: a release found or downloaded under older settings is never used.
  #generation = 0;
  #found: { release: EngineRelease; generation: number } | undefined;
  #downloaded: { file: string; generation: number } | undefined;
  #busy = false;

  constructor(options: FeedUpdaterOptions) {
    this.#options = options;
    this.#launcher = options.launcher ?? createInstallerLauncher();
    this.#exit = options.exit ?? (() => process.exit(0));
  }

  configure(settings: UpdateEngineSettings): void {
    const url = new URL(settings.feedUrl);
    if (url.protocol !== "https:" || !url.pathname.endsWith("/") || url.search !== "" || url.hash !== "") {
      throw new Error("The update feed folder must be an HTTPS address ending in a slash.");
    }
    this.#settings = { ...settings };
    this.#generation += 1;
    this.#found = undefined;
    this.#downloaded = undefined;
  }

  on<E extends keyof UpdateEngineEvents>(
    event: E,
    listener: (...args: UpdateEngineEvents[E]) => void,
  ): () => void {
    return this.#listeners[event].add(listener);
  }

  #emit<E extends keyof UpdateEngineEvents>(event: E, ...args: UpdateEngineEvents[E]): void {
    this.#listeners[event].emit(...args);
  }

  async checkForUpdates(): Promise<void> {
    await this.#request(async (settings, generation) => {
      const address = new URL(releaseFileName(settings.channel), settings.feedUrl).href;
      const answer = await httpsGet(address, {
        timeoutMs: this.#options.metadataTimeoutMs ?? METADATA_TIMEOUT_MS,
        maxBytes: MAX_RELEASE_FILE_BYTES,
        ...(this.#options.ca === undefined ? {} : { ca: this.#options.ca }),
      });
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`The release file is unavailable (status ${answer.status}).`);
      }
      const release = parseEngineRelease(JSON.parse(answer.body.toString("utf8")));
      this.#assertCurrent(generation);
      const prerelease = releaseChannelOf(release.version) === "nightly";
      if (
        (prerelease && !settings.allowPrerelease) ||
        !isNewerRelease(release.version, this.#options.currentVersion)
      ) {
        return () => this.#emit("update-not-available");
      }
      this.#found = { release, generation };
      return () => this.#emit("update-available", { version: release.version });
    });
  }

  async downloadUpdate(): Promise<void> {
    await this.#request(async (settings, generation) => {
      const found = this.#found;
      if (found === undefined || found.generation !== generation) {
        throw new Error("No update was found to download.");
      }
      const { release } = found;
      const folder = this.#options.folder;
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      const partial = join(folder, `${randomId()}.partial`);
      const file = join(folder, release.file);
      let lastPercent = -1;
      try {
        const result = await httpsDownload(new URL(release.file, settings.feedUrl).href, partial, {
          stallTimeoutMs: this.#options.stallTimeoutMs ?? STALLED_DOWNLOAD_MS,
          maxBytes: release.size,
          algorithms: ["sha512"],
          ...(this.#options.ca === undefined ? {} : { ca: this.#options.ca }),
          onProgress: (transferred) => {
            const percent = Math.floor((transferred * 100) / release.size);
            if (percent === lastPercent) return;
            lastPercent = percent;
            this.#emit("download-progress", { percent, transferred, total: release.size });
          },
        });
        if (result.bytes !== release.size) throw new Error("The downloaded installer has the wrong size.");
        if (result.digests.sha512 !== release.sha512) {
          throw new Error("The downloaded installer does not match its SHA-512 digest.");
        }
        atomicRenameSync(partial, file);
      } finally {
        fs.rmSync(partial, { force: true });
      }
      try {
        await settings.verifySignature(file);
        this.#assertCurrent(generation);
      } catch (error) {
        fs.rmSync(file, { force: true });
        throw error;
      }
      this.#downloaded = { file, generation };
      return () => this.#emit("update-downloaded", { version: release.version, file });
    });
  }

  async quitAndInstall(options: QuitAndInstallOptions): Promise<void> {
    const downloaded = this.#downloaded;
    if (downloaded === undefined || downloaded.generation !== this.#generation) {
      throw new Error("No verified update is downloaded.");
    }
    const switches = this.#options.switches ?? DEFAULT_INSTALLER_SWITCHES;
    await this.#launcher(downloaded.file, installerArguments(switches, options));
    this.#exit();
  }

  #assertCurrent(generation: number): void {
    if (generation !== this.#generation) throw new Error("The update settings changed meanwhile.");
  }

  /**
   * Runs one request and sends its one outcome event after the request is over, so that a listener may
   * start the next request at once (a download on "update-available").
   */
  async #request(
    work: (settings: UpdateEngineSettings, generation: number) => Promise<Outcome>,
  ): Promise<void> {
    const settings = this.#settings;
    let outcome: Outcome;
    if (settings === undefined) {
      outcome = () => this.#emit("error", new Error("The updater is not configured."));
    } else if (this.#busy) {
      outcome = () => this.#emit("error", new Error("Another update request is still running."));
    } else {
      this.#busy = true;
      try {
        outcome = await work(settings, this.#generation);
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        outcome = () => this.#emit("error", failure);
      } finally {
        this.#busy = false;
      }
    }
    outcome();
  }
}
