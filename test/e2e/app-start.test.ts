/*
 * Checks how the app process starts and ends when no model gateway is configured, with a simulated
 * website as its web address. The tests cover a lone launch, a second launch on the same user-data
 * folder, and a start refused for a relative folder. They judge the process from outside, by its
 * state answers, output, exit code and the files it leaves.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { STORAGE_UNAVAILABLE_SIGN_IN } from "../../src/shell/account/desktop-auth.ts";
import type { ProductState } from "../../src/shell/app/product-state.ts";
import { SIGN_IN_OR_DEVELOPMENT_GATEWAY } from "../../src/shell/app/start-up.ts";
import { launchApp } from "../support/app/app-process.ts";
import { buildOnce } from "../support/e2e/build-once.ts";
import { WebsiteSimulator } from "../support/website/website-simulator.ts";

const LOCK_FILE = "ombrelux-instance.lock";

/**
 * Asserts that the request succeeded before casting, so a refused request fails with its full
 * answer rather than as an undefined snapshot.
 */
async function stateOf(app: ReturnType<typeof launchApp>): Promise<ProductState> {
  const answer = await app.request("state");
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return (answer as { value: ProductState }).value;
}

describe("the app process", () => {
  let website: WebsiteSimulator;

  before(async () => {
    // As `npm start` does: the agent core, the bridge script and the page.
    await buildOnce();
    website = await WebsiteSimulator.start();
  });
  after(() => website.close());

  it("starts without a gateway, answers the no-session snapshot and ends cleanly on SIGTERM", async () => {
    const app = launchApp({ OMBRELUX_WEB_URL: website.origin });
    try {
      await app.page();
      const state = await stateOf(app);
      assert.equal(state.project, "No project");
      assert.equal(state.mode, "ask");
      assert.equal(state.permissionMode, "review");
      assert.equal(state.engineReady, false);
      assert.deepEqual([state.changes, state.editorJobs, state.files], [[], [], []]);
      // `in` also catches a key that is present with the value undefined, so these three must be
      // left out of the snapshot altogether.
      assert.equal("projectId" in state || "memory" in state || "world" in state, false);
      // The expected line follows the sign-in message the app reports, so the test holds whether
      // or not storage is available on the machine.
      const signedOutLine =
        state.auth.message === STORAGE_UNAVAILABLE_SIGN_IN
          ? "Starting the assistant…"
          : SIGN_IN_OR_DEVELOPMENT_GATEWAY;
      assert.equal(state.engineMessage, signedOutLine);
      assert.equal(existsSync(join(app.userData, LOCK_FILE)), true);
    } finally {
      app.child.kill("SIGTERM");
    }
    assert.equal(await app.ended("the app to end on SIGTERM"), 0, app.stderr());
    // The same check was true while the app ran, so a false here shows that ending removed the
    // file.
    assert.equal(existsSync(join(app.userData, LOCK_FILE)), false, "the lock is released");
  });

  it("lets a second launch end at once while the first keeps answering", async () => {
    const first = launchApp({ OMBRELUX_WEB_URL: website.origin });
    try {
      await first.page();
      // Sharing the first launch's user-data folder is what makes the two collide; the second must
      // exit with 0 without being signalled.
      const second = launchApp({ OMBRELUX_WEB_URL: website.origin, UEFN_USER_DATA: first.userData });
      assert.equal(await second.ended("the second launch to end"), 0, second.stderr());
      assert.doesNotMatch(second.stdout(), /Ombrelux page:/);
      assert.equal((await stateOf(first)).project, "No project");
    } finally {
      first.child.kill("SIGINT");
    }
    assert.equal(await first.ended("the first launch to end on SIGINT"), 0);
  });

  it("refuses a relative user-data folder with one sentence and creates nothing", async () => {
    const root = mkdtempSync(join(tmpdir(), "ombrelux-relative-"));
    const app = launchApp({ UEFN_USER_DATA: "relative/profile" }, { root });
    assert.equal(await app.ended("the refused start to end"), 1);
    // Exact equality after trimming means that nothing else, such as a stack trace, may reach
    // stderr.
    assert.equal(app.stderr().trim(), "UEFN_USER_DATA must be an absolute development profile directory.");
    assert.deepEqual(readdirSync(root), []);
  });
});
