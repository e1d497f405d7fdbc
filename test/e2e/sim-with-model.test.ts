/*
 * Starts the simulator as a separate process, reads the app's settings from its printed output,
 * and launches the app with just those. A browser then plays the scripted scenario through to an
 * applied Verse file. The printed text is what links the two processes, so its layout matters:
 * indented NAME=value lines, a "Project: " line, and a last line ending in the start command. The
 * build must finish before the app is launched, and the app is stopped before the simulator.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ProductState } from "../../src/shell/app/product-state.ts";
import { type AppProcess, launchApp, REPO_ROOT } from "../support/app/app-process.ts";
import { launchTestChromium } from "../support/chromium.ts";
import { buildOnce } from "../support/e2e/build-once.ts";
import { approve, cardShows, changeCard, conversationShows, sendMessage } from "../support/e2e/creator.ts";
import { mainScreenShown } from "../support/e2e/road.ts";
import { freshMulticastPort } from "../support/editor/python-session.ts";

/**
 * Takes exactly two leading spaces, a name and a value without blanks: "  NAME=value" gives NAME
 * and value. A line that goes on after the value, such as one with a command, does not match.
 */
const SETTING = /^ {2}([A-Za-z_]+)=(\S+)$/;

/** Runs the simulator by hand as the README says, and reads what it prints until the app's command. */
async function startSim(): Promise<{ child: ChildProcess; output: string[] }> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(REPO_ROOT, "test", "support", "editor", "main.ts"),
      "--with-model",
      "--port",
      "0",
      "--python-port",
      String(freshMulticastPort()),
    ],
    { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  const output: string[] = [];
  let text = "";
  let errors = "";
  // Kept for the error below, and read continuously so that a full pipe cannot stall the
  // simulator.
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const lines = text.split("\n");
      // A chunk may end in the middle of a line, so the last piece waits for the next one:
      // "ab\ncd" yields the line "ab" and keeps "cd".
      text = lines.pop() ?? "";
      output.push(...lines);
      if (output.some((line) => line.endsWith(" npm start"))) resolve();
    });
    // Turns an early exit into an error with the collected stderr, where the wait would otherwise
    // hang. Once the promise has resolved, the exit during cleanup has no effect on it.
    child.once("exit", () => reject(new Error(`The simulator ended early: ${errors}`)));
  });
  return { child, output };
}

describe("npm run sim -- --with-model", () => {
  let sim: { child: ChildProcess; output: string[] };
  let app: AppProcess | undefined;
  before(async () => {
    await buildOnce();
    sim = await startSim();
  });
  after(async () => {
    // The app is missing if the test failed before launching it, and a non-null exit code means it
    // has already ended; waiting is needed only for a running one.
    if (app !== undefined && app.child.exitCode === null) {
      app.child.kill("SIGTERM");
      await app.exited;
    }
    sim.child.kill("SIGTERM");
    // Listening after the kill is in time, because the exit event arrives in a later turn of the
    // event loop.
    await once(sim.child, "exit");
  });

  it("prints the settings with which the app plays its scenario to an applied change", async () => {
    const settings = Object.fromEntries(
      sim.output.flatMap((line) => {
        const found = SETTING.exec(line);
        return found ? [[found[1]!, found[2]!]] : [];
      }),
    );
    // The default sort puts capitals before small letters, so "OMBRELUX_…" comes ahead of
    // "Ombrelux_…". The exact list fails on a missing or an additional setting.
    assert.deepEqual(Object.keys(settings).sort(), [
      "LITELLM_APP_KEY",
      "LLM_GATEWAY_MODEL",
      "LLM_GATEWAY_URL",
      "OMBRELUX_ASSET_INDEX_ROOT",
      "OMBRELUX_PYTHON_MULTICAST_PORT",
      "OMBRELUX_UEFN_MCP_URL",
      "Ombrelux_NATIVE_PREVIEW_ROOT",
    ]);
    const projectFile = sim.output.find((line) => line.startsWith("Project: "))?.slice("Project: ".length);
    assert.ok(projectFile !== undefined && existsSync(projectFile), sim.output.join("\n"));
    // The ".." removes the project file's own name, which leaves the folder it stands in.
    const content = join(projectFile, "..", "Content");

    app = launchApp(settings);
    await app.stateUntil<ProductState>((state) => state.engineReady, "the assistant to be ready");
    const browser = await launchTestChromium();
    try {
      const page = await browser.newPage();
      const { origin, secret } = await app.page();
      await page.goto(`${origin}/#s=${secret}`);
      await mainScreenShown(page, "Arena");

      await sendMessage(page, "Hello!");
      await conversationShows(page, "Hello! I am the scripted model of the simulator. Let me read");
      await conversationShows(page, "A welcome device is ready for your review.");
      const card = changeCard(page, "Add a welcome device");
      await approve(card);
      await cardShows(card, "Applied");
      await conversationShows(page, "The welcome device is in place and the project compiles.");
      // Checked after the model's closing reply, by which time the change has been applied and its
      // file written.
      assert.equal(existsSync(join(content, "welcome_device.verse")), true);

      // Past its scenario the gateway still answers, and says how to play it again.
      await sendMessage(page, "Anything else?");
      await conversationShows(page, "The scripted scenario has ended.");
    } finally {
      // Closes the browser even when a check fails; the two processes are left to the `after`
      // hook.
      await browser.close();
    }
  });
});
