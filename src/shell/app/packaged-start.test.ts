/*
 * Starts the whole app in-process, once as packaged and once as a development build, and checks
 * what each does with development settings and update timers. A manual clock drives the timers, so
 * hours pass without waiting. The layout cases need no running app: they write small folder trees
 * to a temporary place and call the layout reader and file check on them. A started app is held in
 * one shared variable and closed after each test.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { type InProcessApp, startInProcessApp } from "../../../test/support/app/in-process-app.ts";
import { ManualClock } from "../../../test/support/manual-clock.ts";
import { DEVELOPMENT_OVERRIDES, overrideIgnored } from "../../common/development-overrides.ts";
import { DEFAULT_EDITOR_ENDPOINT } from "../../editor/mcp-client.ts";
import { UPDATE_MESSAGES } from "../updates/update-state.ts";
import {
  checkPackagedFiles,
  LAYOUT_FILE,
  layoutDamaged,
  packagedFileMissing,
  readAppLayout,
} from "./app-layout.ts";
import { SIGN_IN_TO_USE } from "./start-up.ts";

/**
 * Forty lower-case hexadecimal digits, the form `readAppLayout` demands.
 */
const COMMIT = "0123456789abcdef0123456789abcdef01234567";

/**
 * Held outside the tests so that `afterEach` closes the app even when an assertion fails midway.
 */
let running: InProcessApp | undefined;
afterEach(async () => {
  await running?.close();
  // Cleared so that a later test which starts no app doesn't close this one a second time.
  running = undefined;
});

describe("a packaged start", () => {
  it("ignores every development setting with one log line each, reads no development gateway and runs the update timers", async () => {
    const clock = new ManualClock({ start: Date.parse("2027-01-01T10:00:00.000Z") });
    // Kept apart from the gateway variables passed below: these four must each be logged as
    // ignored, and the gateway pair must add no such line, so the total stays 4.
    const overrides = {
      OMBRELUX_UEFN_MCP_URL: "http://127.0.0.1:5000/mcp",
      OMBRELUX_PYTHON_MULTICAST_PORT: "7000",
      OMBRELUX_ASSET_INDEX_ROOT: "/captured/indexes",
      OMBRELUX_HEADLESS: "1",
    };
    running = await startInProcessApp({
      packaged: true,
      clock,
      env: { ...overrides, LLM_GATEWAY_URL: "http://127.0.0.1:4000/v1", LITELLM_APP_KEY: "development-key" },
    });
    const { app, logged } = running;
    for (const name of Object.keys(overrides)) {
      assert.equal(logged.filter((line) => line === overrideIgnored(name)).length, 1, name);
    }
    assert.equal(logged.filter((line) => line.includes("development setting")).length, 4);
    assert.equal(app.editorEndpoint, DEFAULT_EDITOR_ENDPOINT);
    assert.equal(app.pythonMulticastPort, undefined);
    // Ignored settings must also be gone from the environment the app carries, so that code
    // reading `app.env` later can't pick them up.
    for (const name of DEVELOPMENT_OVERRIDES) assert.equal(app.env[name], undefined, name);
    assert.equal(app.userDataFolder, join(running.folder, "config", "uefn-halvetta-stage-01"));
    assert.equal(app.runtimeRoot, join(running.folder, "resources", "runtime"));
    assert.equal(app.state.engineMessage, SIGN_IN_TO_USE, "the development gateway was not read");

    const updates = app.state.desktopUpdates!;
    assert.deepEqual([updates.snapshot().status, updates.snapshot().message], ["idle", UPDATE_MESSAGES.idle]);
    // One millisecond short of the first check at 20,000 ms, which pins the delay exactly: still
    // idle here, changed after one more.
    await clock.advance(19_999);
    assert.equal(updates.snapshot().status, "idle");
    // The first check: without the update engine's configuration it fails before any feed is asked.
    await clock.advance(1);
    assert.deepEqual(
      [updates.snapshot().status, updates.snapshot().message],
      ["error", UPDATE_MESSAGES.error],
    );
  });

  it("refuses a development profile folder before creating anything", async () => {
    const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-packaged-profile-"));
    const profile = join(folder, "profile");
    // Both outcomes become a string, so a single assertion covers them and a wrongly started app
    // shows up as "started" instead of an unhandled result.
    const outcome = await startInProcessApp({
      packaged: true,
      folder,
      env: { UEFN_USER_DATA: profile },
    }).then(
      (started) => {
        // Handed to `afterEach`, so an app that starts against expectation is still closed.
        running = started;
        return "started";
      },
      (error: Error) => error.message,
    );
    assert.equal(
      outcome,
      "The app did not start: UEFN_USER_DATA is available only for development verification.",
      "the packaged app refused to start, saying why",
    );
    // The message alone wouldn't show the order of events; the absent folder proves the refusal
    // came before the profile was created.
    assert.equal(fs.existsSync(profile), false);
  });

  it("in development leaves the update service disabled and starts no update timer", async () => {
    const clock = new ManualClock();
    running = await startInProcessApp({ clock });
    assert.equal(running.app.state.desktopUpdates?.snapshot().status, "disabled");
    assert.equal(running.logged.filter((line) => line.includes("development setting")).length, 0);
    // Four hours is far beyond the 20 seconds after which a packaged app makes its first check, so
    // a timer started by mistake would have fired.
    await clock.advance(4 * 60 * 60 * 1000);
    assert.equal(running.app.state.desktopUpdates?.snapshot().status, "disabled");
  });
});

describe("the app's layout", () => {
  const folder = () => fs.mkdtempSync(join(tmpdir(), "ombrelux-layout-"));

  it("is packaged exactly when the layout file is beside the main script, and names its resources", () => {
    const development = folder();
    assert.deepEqual(readAppLayout(development), { appFolder: development, packaged: false, files: [] });
    // The listed files are relative to the resources folder, not the app folder, which is why the
    // entry below begins with "app/".
    const resources = folder();
    const app = join(resources, "app");
    fs.mkdirSync(join(app, "python"), { recursive: true });
    fs.writeFileSync(join(app, "python", "screen.py"), "");
    fs.writeFileSync(
      join(app, LAYOUT_FILE),
      JSON.stringify({ commit: COMMIT, files: ["app/python/screen.py"] }),
    );
    const layout = readAppLayout(app);
    assert.deepEqual(layout, {
      appFolder: app,
      packaged: true,
      resourcesFolder: resources,
      commit: COMMIT,
      files: ["app/python/screen.py"],
    });
    // Passes silently while the file exists. After its removal the same layout object must fail,
    // since the check looks at the disk at each call, and the message gives the full path.
    checkPackagedFiles(layout);
    fs.rmSync(join(app, "python", "screen.py"));
    assert.throws(() => checkPackagedFiles(layout), {
      message: packagedFileMissing(join(resources, "app", "python", "screen.py")),
    });
  });

  it("refuses a damaged layout file", () => {
    // Each text has one defect; the short commit, for example, comes with a valid empty list. The
    // last two paths fail differently: "../outside.txt" is already normal and is caught by its
    // leading "..", while "app/../../outside.txt" normalizes to "../outside.txt" and so no longer
    // equals what was written.
    const cases: [string, string][] = [
      ["not JSON", "{"],
      ["a list", "[]"],
      ["a short commit", JSON.stringify({ commit: "abc", files: [] })],
      ["no file list", JSON.stringify({ commit: COMMIT })],
      ["an absolute path", JSON.stringify({ commit: COMMIT, files: ["/etc/passwd"] })],
      ["a path out of the resources", JSON.stringify({ commit: COMMIT, files: ["../outside.txt"] })],
      ["a path that climbs inside", JSON.stringify({ commit: COMMIT, files: ["app/../../outside.txt"] })],
    ];
    for (const [what, text] of cases) {
      const app = folder();
      fs.writeFileSync(join(app, LAYOUT_FILE), text);
      // Unparsable text and a wrong shape give the same message, which names the layout file by
      // its full path.
      assert.throws(() => readAppLayout(app), { message: layoutDamaged(join(app, LAYOUT_FILE)) }, what);
    }
  });
});
