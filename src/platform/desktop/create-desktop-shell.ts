// The desktop shell of a real run: the built page from dist/page, the browser window unless headless mode
// is asked for (OMBRELUX_HEADLESS=1 or --headless) or no browser exists, and PowerShell where there is one.
import * as fs from "node:fs";
import { join } from "node:path";
import { HEADLESS_SETTING } from "../../common/development-overrides.ts";
import { createPowerShellRunner } from "../powershell/windows-powershell-runner.ts";
import { BRIDGE_SCRIPT_PATH } from "./bridge-protocol.ts";
import { findBrowser, NO_BROWSER } from "./browser-launcher.ts";
import { BrowserDesktopShell } from "./browser-shell.ts";

export const NO_DISPLAY = "No display was found.";
export const PAGE_NOT_BUILT =
  "The app's page has not been built. Run npm run build, then start the app again.";

interface DesktopShellSettings {
  userDataFolder: string;
  /** The app's own folder (the repository in development); the page is in dist/page under it. */
  appFolder: string;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  print?: (line: string) => void;
  platform?: NodeJS.Platform;
}

export function createDesktopShell(settings: DesktopShellSettings): BrowserDesktopShell {
  const env = settings.env ?? process.env;
  const argv = settings.argv ?? process.argv;
  const print = settings.print ?? ((line: string) => console.log(line));
  const pageFolder = join(settings.appFolder, "dist", "page");
  let bridgeScript: string;
  try {
    bridgeScript = fs.readFileSync(join(pageFolder, BRIDGE_SCRIPT_PATH.slice(1)), "utf8");
  } catch {
    throw new Error(PAGE_NOT_BUILT);
  }
  let headless = env[HEADLESS_SETTING] === "1" || argv.includes("--headless");
  if (!headless && findBrowser(env) === undefined) {
    print(`${NO_BROWSER} The app runs without a window.`);
    headless = true;
  }
  if (
    !headless &&
    (settings.platform ?? process.platform) === "linux" &&
    !env.DISPLAY &&
    !env.WAYLAND_DISPLAY
  ) {
    print(`${NO_DISPLAY} The app runs without a window.`);
    headless = true;
  }
  return new BrowserDesktopShell({
    userDataFolder: settings.userDataFolder,
    pageFolder,
    bridgeScript,
    headless,
    env,
    print,
    powershell: createPowerShellRunner(settings.userDataFolder),
  });
}
