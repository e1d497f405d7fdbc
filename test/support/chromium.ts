// Headless Debian Chromium for page tests, through playwright-core (no browser download): the program is
// found on PATH, and the switches keep it quiet and on loopback.
import { type Browser, chromium } from "playwright-core";
import { findProgramOnPath } from "../../src/platform/desktop/program-search.ts";
import { SUPPORT_WAIT_MS } from "./bounded-wait.ts";

export const CHROMIUM_TEST_SWITCHES = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The Chromium program on PATH, or undefined (page tests then skip with `NO_CHROMIUM`). */
export function chromiumOnPath(): string | undefined {
  return findProgramOnPath(["chromium", "chromium-browser", "google-chrome"]);
}

export const NO_CHROMIUM = "Chromium is not on PATH (apt-get install -y chromium).";

export function launchTestChromium(): Promise<Browser> {
  const executablePath = chromiumOnPath();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  // Playwright's own default is three minutes, past the runner's limit on the test that waits.
  return chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_TEST_SWITCHES,
    timeout: SUPPORT_WAIT_MS,
  });
}
