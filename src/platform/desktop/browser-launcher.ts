// Finds a Chromium-family browser and starts it as the app's window host: a private profile, no first-run
// screens, no background traffic, and the DevTools protocol on a pipe instead of a port.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import { isAbsolute } from "node:path";
import type { Readable, Writable } from "node:stream";
import { DevToolsPipe } from "./devtools-pipe.ts";
import { findProgramOnPath, isRunnableFile } from "./program-search.ts";

/** The setting that names the browser program (an absolute path); PATH is searched without it. */
const BROWSER_SETTING = "OMBRELUX_BROWSER";
export const NO_BROWSER =
  "No Chromium-family browser was found. Install Chromium, Chrome or Edge, or name one in OMBRELUX_BROWSER.";

const CANDIDATES: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: ["msedge.exe", "chrome.exe", "chromium.exe", "brave.exe"],
  darwin: ["chromium", "google-chrome", "microsoft-edge"],
  linux: [
    "chromium",
    "chromium-browser",
    "google-chrome",
    "google-chrome-stable",
    "microsoft-edge",
    "microsoft-edge-stable",
    "brave-browser",
  ],
};

/** The browser named by the setting, else the first known one on PATH; undefined when there is none. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const setting = env[BROWSER_SETTING];
  if (setting !== undefined && setting !== "") {
    if (!isAbsolute(setting) || !isRunnableFile(setting, platform)) {
      throw new Error(`${BROWSER_SETTING} must name a browser program by its absolute path.`);
    }
    return setting;
  }
  return findProgramOnPath(CANDIDATES[platform] ?? CANDIDATES.linux!, env, platform);
}

interface BrowserLaunchOptions {
  executable: string;
  /** The private profile folder (created when missing, private to the user). */
  profileFolder: string;
  /** The address the app window opens on. */
  appUrl: string;
  width: number;
  height: number;
  /** Further switches, for example "--headless=new" in tests. */
  extraArguments?: readonly string[];
}

export interface LaunchedBrowser {
  readonly child: ChildProcess;
  readonly pipe: DevToolsPipe;
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<void>;
}

function browserArguments(options: BrowserLaunchOptions): string[] {
  const args = [
    `--app=${options.appUrl}`,
    `--user-data-dir=${options.profileFolder}`,
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--disable-quic",
  ];
  // The browser's own sandbox refuses to start as root; root launches happen only in containers.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  args.push(...(options.extraArguments ?? []));
  return args;
}

export function launchBrowser(options: BrowserLaunchOptions): LaunchedBrowser {
  fs.mkdirSync(options.profileFolder, { recursive: true, mode: 0o700 });
  const child = spawn(options.executable, browserArguments(options), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    windowsHide: false,
  });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  return { child, pipe, exited };
}
