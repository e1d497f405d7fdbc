// The update service's state as the page receives it. Node-free: the page imports this module.

export type UpdateChannel = "stable" | "nightly";

export type UpdateStatus =
  "disabled" | "idle" | "checking" | "current" | "available" | "downloading" | "ready" | "error";

export interface UpdateState {
  /** The running version. */
  version: string;
  /** The build's commit id. */
  commit: string;
  channel: UpdateChannel;
  /** Download verified updates unasked and install them at quit. */
  automaticUpdates: boolean;
  status: UpdateStatus;
  /** The sentence the page shows. */
  message: string;
  availableVersion?: string;
  /** Download progress, a whole number from 0 to 100. */
  progress?: number;
}

export const UPDATE_MESSAGES = {
  idle: "Check for a new version.",
  disabled: "Updates are available in installed Windows builds.",
  checking: "Checking for updates...",
  current: "No newer verified automatic update is available in this channel.",
  downloading: "Downloading and verifying the update...",
  readyRestart: "Update verified. Restarting and installing automatically when active work is finished.",
  readyAtClose: "Update verified. It will install when you close the app.",
  error: "Update service unavailable or verification failed. No update was installed.",
  nightlySelected: "Nightly builds are experimental. Check to see the latest build.",
  stableSelected: "Stable selected. Older versions are never installed automatically.",
} as const;

export function availableMessage(version: string): string {
  return `Version ${version} is available.`;
}
