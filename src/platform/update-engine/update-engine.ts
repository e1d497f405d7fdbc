// The auto-update engine as the app sees it: a generic per-channel feed it checks and downloads from on
// request only, a signature hook it runs on every download, and an install that starts the downloaded
// installer after the app quit. Every request ends in exactly one event.

export type EngineChannel = "latest" | "nightly";

export interface UpdateEngineSettings {
  /** The folder of the channel's feed, ending in "/": the release file and the installer sit in it. */
  feedUrl: string;
  channel: EngineChannel;
  /** Versions of the nightly form are offered only when this is true. */
  allowPrerelease: boolean;
  /** Never true: an older version is never offered. */
  allowDowngrade: false;
  /** Downloads and installs happen only when asked for. */
  autoDownload: false;
  autoInstallOnAppQuit: false;
  /** Only full installers are downloaded. */
  webInstaller: false;
  /** Runs on every downloaded file before "downloaded"; a rejection fails the download. */
  verifySignature: (file: string) => Promise<void>;
}

export interface UpdateAvailableEvent {
  version: string;
}

export interface DownloadProgressEvent {
  /** 0 to 100, or undefined when the size is unknown. */
  percent: number | undefined;
  transferred: number;
  total: number;
}

export interface UpdateDownloadedEvent {
  version: string;
  /** The verified installer file. */
  file: string;
}

export interface UpdateEngineEvents {
  "update-available": [UpdateAvailableEvent];
  "update-not-available": [];
  "download-progress": [DownloadProgressEvent];
  "update-downloaded": [UpdateDownloadedEvent];
  error: [Error];
}

export interface QuitAndInstallOptions {
  /** The installer runs without its window. */
  silent: boolean;
  /** The installer starts the app again when done. */
  runAfter: boolean;
}

export interface UpdateEngine {
  configure(settings: UpdateEngineSettings): void;
  /** Resolves once its outcome event ("update-available", "update-not-available" or "error") was sent. */
  checkForUpdates(): Promise<void>;
  /** Resolves once its outcome event ("update-downloaded" or "error") was sent. */
  downloadUpdate(): Promise<void>;
  /**
   * Starts the downloaded installer and ends the process. Resolves only once the installer process started
   * (and the exit was asked for); rejects, leaving the process running, when it could not be started.
   */
  quitAndInstall(options: QuitAndInstallOptions): Promise<void>;
  on<E extends keyof UpdateEngineEvents>(
    event: E,
    listener: (...args: UpdateEngineEvents[E]) => void,
  ): () => void;
}

/** Starts an installer detached from the app; resolves once its process exists, rejects otherwise. */
export type InstallerLauncher = (file: string, args: readonly string[]) => Promise<void>;

/** The installer's command-line switches, a packaging setting. */
export interface InstallerSwitches {
  silent: readonly string[];
  runAfter: readonly string[];
}

export const DEFAULT_INSTALLER_SWITCHES: InstallerSwitches = Object.freeze({
  silent: Object.freeze(["/S"]),
  runAfter: Object.freeze(["--force-run"]),
});

/** The switches for one install: silent ones, relaunch ones, both or neither. */
export function installerArguments(switches: InstallerSwitches, options: QuitAndInstallOptions): string[] {
  return [...(options.silent ? switches.silent : []), ...(options.runAfter ? switches.runAfter : [])];
}
