// Signing in as a creator does: the app starts signed out against the website simulator, the creator
// presses "Sign in with website", approves the sign-in on the page the app opened in the system browser,
// and the app reaches its main screen signed in.

import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ProductState } from "../../../src/shell/app/product-state.ts";
import {
  pathWith,
  type SystemBrowser,
  startSystemBrowser,
  writeSecretTool,
} from "../platform/desktop-commands.ts";
import { WebsiteSimulator } from "../website/website-simulator.ts";
import { PAGE_WAIT_MS } from "./creator.ts";
import { mainScreenShown, type Road, type RoadOptions, startRoad } from "./road.ts";

export interface WebsiteRoad {
  road: Road;
  website: WebsiteSimulator;
  systemBrowser: SystemBrowser;
  /** The folder of the desktop's own commands (the secret tool, the system browser). */
  desktop: string;
  close(): Promise<void>;
}

/** Starts the road signed out, with the website simulator as the app's website and model gateway. */
export async function startWebsiteRoad(
  story: string,
  options: RoadOptions = {},
  website?: WebsiteSimulator,
): Promise<WebsiteRoad> {
  const desktop = fs.mkdtempSync(join(tmpdir(), "ombrelux-desktop-"));
  writeSecretTool(desktop);
  const systemBrowser = await startSystemBrowser(desktop);
  const site = website ?? (await WebsiteSimulator.start());
  // The shortest poll the app accepts keeps the wait after approval short.
  site.startAnswer = { expiresIn: 600, interval: 1 };
  const road = await startRoad(story, {
    ...options,
    developmentGateway: false,
    awaitReady: false,
    env: { ...options.env, PATH: pathWith(desktop), OMBRELUX_WEB_URL: site.origin },
  });
  site.serveModelsThrough(road.gateway);
  return {
    road,
    website: site,
    systemBrowser,
    desktop,
    close: async () => {
      await road.close();
      await site.close();
      await systemBrowser.close();
      fs.rmSync(desktop, { recursive: true, force: true });
    },
  };
}

/**
 * Plays the sign-in through the page and the website, as two steps of the road's story, and answers the
 * app's state once the assistant is ready on the main screen.
 */
export async function signInThroughWebsite(signedOut: WebsiteRoad): Promise<ProductState> {
  const { road, website, systemBrowser } = signedOut;
  const { page } = road;
  await road.step("the creator approves the sign-in on the website the app opened", async () => {
    await page.getByRole("heading", { name: "Connect your account" }).waitFor({ timeout: PAGE_WAIT_MS });
    await page.getByRole("button", { name: "Sign in with website" }).click();
    const address = await systemBrowser.nextOpened();
    assert.ok(address.startsWith(`${website.origin}/desktop-auth?code=`), address);
    await page.getByRole("status").filter({ hasText: "Approve this sign-in in your browser" }).waitFor();
    const site = await road.browser.newPage();
    try {
      await site.goto(address);
      await site.getByRole("button", { name: "Approve sign-in" }).click();
      await site.getByRole("heading", { name: "Sign-in approved" }).waitFor();
    } finally {
      await site.close();
    }
  });
  return await road.step("the app reaches the main screen signed in", async () => {
    const state = await road.app.stateUntil<ProductState>((shown) => shown.engineReady, "the assistant");
    await mainScreenShown(page, road.editor.state.projectName);
    assert.equal(state.auth.status, "signed-in");
    return state;
  });
}
