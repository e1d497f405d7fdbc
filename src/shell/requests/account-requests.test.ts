/*
 * Exercises the account, settings, billing and support export requests against an in-process app
 * and a simulated website. The website is started once for all tests, while apps come from
 * `start`, which gives both sides the same clock and remembers the app for closing after the test.
 * Session steps, windows and service stops are replaced by stubs where a test observes them or
 * makes them fail. Several tests set flags in `app.state` directly to reach a situation without
 * the calls that would lead to it.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import {
  type InProcessApp,
  type InProcessOptions,
  startInProcessApp,
} from "../../../test/support/app/in-process-app.ts";
import { eventually } from "../../../test/support/eventually.ts";
import { ManualClock } from "../../../test/support/manual-clock.ts";
import { sessionView } from "../../../test/support/session/session-view.ts";
import { fakeWindowShell } from "../../../test/support/website/fake-secondary-window.ts";
import { WebsiteSimulator } from "../../../test/support/website/website-simulator.ts";
import { CORE_DATA_FOLDER } from "../../agent/agent-core-runtime.ts";
import type { GatewayConfig } from "../../agent/gateway-config.ts";
import { SIGN_OUT_WARNING } from "../account/desktop-auth.ts";
import { SIGN_OUT_WARNING_FILE } from "../app/start-up.ts";
import {
  ALREADY_SIGNED_IN,
  BILLING_ALREADY_OPEN,
  CORE_PROVIDER_FILES,
  LIBRARY_NEEDS_PROVIDER,
  presentBilling,
  saveAccountBudget,
  saveModelSettings,
  signOut,
  startSignIn,
  WAIT_FOR_ACCOUNT_UPDATE,
} from "./account-requests.ts";
import { exportSupportLog } from "./support-export.ts";

let website: WebsiteSimulator;
/**
 * The app that `afterEach` has to close; a test whose app has already ended clears it, so that it
 * is not closed a second time.
 */
let running: InProcessApp | undefined;
before(async () => {
  website = await WebsiteSimulator.start();
});
after(() => website.close());
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * `options` is spread last, so a caller's `env` replaces the default one whole and would have to
 * name the website again.
 */
async function start(options: InProcessOptions = {}): Promise<InProcessApp> {
  // Every wait returns at once with time moved on, so the sign-in's polling runs without delay.
  const clock = new ManualClock({ stepping: true });
  // The website outlives the app, so it needs the new clock at each start; otherwise it would keep
  // the previous app's.
  website.clock = clock;
  running = await startInProcessApp({ clock, env: { OMBRELUX_WEB_URL: website.origin }, ...options });
  return running;
}

/**
 * `startSignIn` resolves before the approval is given, so the approval comes second and its result
 * is awaited through the auth state.
 */
async function approveSignIn(app: InProcessApp["app"]): Promise<void> {
  await startSignIn(app);
  website.approveLatest();
  await eventually(() => app.services.auth.state().status === "signed-in", "the sign-in to be stored");
}

const DEVELOPMENT: GatewayConfig = {
  baseUrl: "http://127.0.0.1:4000/v1",
  apiKey: "development-key",
  modelId: "m",
};

describe("sign-in", () => {
  it("starts the session with an approved model gateway, and refuses a sign-in while signed in", async () => {
    const started: string[] = [];
    const { app } = await start({
      sessions: {
        bootstrap: async (_app, config) => {
          started.push(config.apiKey.slice(0, 7));
          // A failed session start must not undo the sign-in: the stored gateway is checked after
          // this error.
          throw new Error("The agent core is missing.");
        },
      },
    });
    await approveSignIn(app);
    await eventually(() => started.length === 1, "the session start");
    assert.deepEqual(started, ["sk-omx-"]);
    assert.equal(app.storedGateway()?.apiKey.startsWith("sk-omx-"), true, "the identity is kept in memory");
    await assert.rejects(startSignIn(app), { message: ALREADY_SIGNED_IN });
  });

  it("with a development session signs in for the library and refreshes model access with the development gateway", async () => {
    const refreshed: GatewayConfig[] = [];
    const { app } = await start({
      sessions: {
        refreshModelInference: async (_app, config) => {
          refreshed.push(config);
        },
      },
    });
    app.state.ready = true;
    app.state.session = sessionView({});
    app.state.modelSession.gatewayConfig = DEVELOPMENT;
    await approveSignIn(app);
    await eventually(() => refreshed.length === 1, "the model access refresh");
    assert.deepEqual(refreshed, [DEVELOPMENT]);
    assert.equal(website.devices.at(-1)?.purpose, "library");
  });

  it("a library approval without a session asks for a model provider in the sign-in state", async () => {
    const { app } = await start();
    app.state.ready = true;
    await startSignIn(app);
    // Readiness ends between the request and its approval, so the sign-in begins as if a session
    // were ready, but the approval finds none.
    app.state.ready = false;
    website.approveLatest();
    await eventually(
      () => app.services.auth.state().message === LIBRARY_NEEDS_PROVIDER,
      "the approval message",
    );
  });
});

describe("sign-out", () => {
  it("with a failed revocation keeps a private warning, deletes the core's provider files, relaunches and quits", async () => {
    // The approved sign-in's session start fails at once, as it does with no editor.
    const first = await start({
      sessions: {
        bootstrap: async () => {
          throw new Error("UEFN is not reachable.");
        },
      },
    });
    const { app } = first;
    await approveSignIn(app);
    const data = join(app.userDataFolder, CORE_DATA_FOLDER, "data");
    fs.mkdirSync(data, { recursive: true });
    for (const file of CORE_PROVIDER_FILES) fs.writeFileSync(join(data, file), "{}");
    const stops: string[] = [];
    // Notes whether the file still exists at the moment of the stop; `core false` would mean that
    // provider files were deleted before the core had stopped.
    app.services.runtime.stop = async () => {
      stops.push(`core ${fs.existsSync(join(data, "providers.json"))}`);
    };
    app.services.bridge.stop = async () => {
      stops.push("bridge");
    };
    // The website refuses the revocation, yet `signOut` must resolve and finish the local part.
    website.script("POST /api/desktop-auth/revoke", { status: 500, json: { error: "unavailable" } });
    await signOut(app);
    // The flag stays set after `signOut` resolves; while it is set, the refresh loop offers no
    // continuation and starts no model access check.
    assert.equal(app.state.signingOut, true);
    assert.deepEqual(stops, ["core true", "bridge"], "the core stops before its files go");
    for (const file of CORE_PROVIDER_FILES) assert.equal(fs.existsSync(join(data, file)), false, file);
    const warning = join(app.userDataFolder, SIGN_OUT_WARNING_FILE);
    assert.equal(fs.readFileSync(warning, "utf8"), SIGN_OUT_WARNING);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600, access for the owner alone.
    assert.equal(fs.statSync(warning).mode & 0o777, 0o600);
    assert.equal(await first.exited, 0);
    assert.deepEqual(first.events.slice(-2), ["relaunch", "exit 0"]);

    // The first app has exited by itself; if the next start failed, `afterEach` would otherwise
    // try to close it.
    running = undefined;
    // Reusing the folder carries the warning file over to the next run, which shows its text in
    // the sign-in state.
    const next = await start({ folder: first.folder });
    assert.equal(next.app.services.auth.state().message, SIGN_OUT_WARNING);
  });
});

describe("settings and billing", () => {
  it("a model settings save and a budget save refuse each other", async () => {
    // `requireIdle` does nothing here, so the refusals below come from the two saving flags.
    const { app } = await start({ sessions: { requireIdle: () => {} } });
    app.state.ready = true;
    app.state.modelSession.savingSettings = true;
    await assert.rejects(saveAccountBudget(app, 20), { message: WAIT_FOR_ACCOUNT_UPDATE });
    // Reset first, so that the second refusal can be due only to the budget flag.
    app.state.modelSession.savingSettings = false;
    app.state.savingAccountBudget = true;
    await assert.rejects(saveModelSettings(app, { modelId: "m", visibleModelIds: ["m"] }), {
      message: WAIT_FOR_ACCOUNT_UPDATE,
    });
    // The flag belongs to the save that is under way; a refused request that cleared it would let
    // another save in too early.
    assert.equal(app.state.savingAccountBudget, true, "a refusal changes no flag");
  });

  it("keeps one billing window at a time and reloads the account after it closes", async () => {
    const { app } = await start();
    const windows = fakeWindowShell();
    app.shell.createSecondaryWindow = windows.createSecondaryWindow;
    // Not awaited yet: the promise settles after the window closes, and the second request has to
    // arrive while it is open.
    const first = presentBilling(app, `${website.origin}/checkout/done`, website.origin);
    await eventually(() => windows.windows.length === 1, "the billing window");
    await assert.rejects(presentBilling(app, `${website.origin}/checkout/again`, website.origin), {
      message: BILLING_ALREADY_OPEN,
    });
    windows.windows[0]?.closeByHand();
    await first;
    assert.equal(app.state.billingWindowOpen, false);
  });
});

describe("support export", () => {
  it("writes nothing when cancelled, null activity without a session, and narrows an existing file to 0600", async () => {
    const cancelled = await start();
    assert.deepEqual(await exportSupportLog(cancelled.app, "1.2.3"), { canceled: true });
    await cancelled.close();
    running = undefined;

    const target = join(cancelled.folder, "support.json");
    // A mode passed to a write takes effect only when the file is created, so a file that already
    // exists shows whether the export narrows the permissions itself.
    fs.writeFileSync(target, "old", { mode: 0o644 });
    // The umask can reduce the mode given at creation; `chmod` makes the file start at exactly
    // 0o644.
    fs.chmodSync(target, 0o644);
    const { app } = await start({ saveFile: target, folder: cancelled.folder });
    assert.deepEqual(await exportSupportLog(app, "1.2.3"), { canceled: false });
    const written = JSON.parse(fs.readFileSync(target, "utf8"));
    // Comparing the key list fixes the members' order as well, and an added member fails the test.
    assert.deepEqual(Object.keys(written), [
      "schemaVersion",
      "exportedAt",
      "appVersion",
      "activity",
      "runtime",
      "authentication",
    ]);
    assert.equal(written.activity, null);
    assert.equal(written.runtime.schemaVersion, 1);
    assert.match(written.exportedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
  });
});
