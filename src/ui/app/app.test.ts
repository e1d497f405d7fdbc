import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import type { Locator } from "playwright-core";
import { chromiumOnPath, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { APP_PAGE_START, type AppPage, startAppPage } from "../../../test/support/page/app-page.ts";
import { type PageHarness, startPageHarness } from "../../../test/support/page/page-harness.ts";
import { changeSet, productState, say } from "../../../test/support/page/product-state.ts";
import { REQUEST_PATH } from "../../platform/desktop/bridge-protocol.ts";
import { SIGN_IN_OR_DEVELOPMENT_GATEWAY } from "../../shell/app/start-up.ts";
import { CONNECTION_INTERRUPTED } from "./state-cycle.ts";

// What the tests below set on the page before they read it.
declare global {
  interface Window {
    /** Settles once the page's own listener took the marker push. */
    answersTaken: Promise<void>;
    /** One entry per batch of changes to the page, as a repaint could show it. */
    drawn: [boolean, boolean][];
  }
}

describe("page root in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let app: AppPage | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("stays on the sign-in check while polls fail, retries 700 ms after each settled, then picks the screen", async () => {
    const harness = await startPageHarness({ app: true, handlers: { state: { fail: "refused" } } });
    try {
      const { page, calls } = harness;
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await page.getByText("Checking sign-in…").waitFor();
      const polls = () => calls.filter((call) => call.operation === "state").length;
      // Time the retry from a failure the page is known to have taken, not from one still on its way.
      const poll = harness.hold("state");
      await heldPollArrives(harness, poll.arrived);
      const before = polls();
      const answered = page.waitForResponse((response) => response.url().endsWith(REQUEST_PATH));
      poll.fail("refused");
      await answered;
      await answersTaken(harness);
      await page.clock.runFor(699);
      // A round trip through the page lets any request it started reach the handlers.
      await page.evaluate(() => fetch("/").then(() => null));
      assert.equal(polls(), before);
      await page.clock.runFor(1);
      for (let tries = 0; polls() === before && tries < 50; tries += 1) {
        await page.evaluate(() => fetch("/").then(() => null));
      }
      assert.equal(polls(), before + 1);
      // The connection line is not part of the sign-in check.
      assert.equal(await page.getByText("The app connection was interrupted.", { exact: false }).count(), 0);
      harness.answer("state", productState({ auth: { status: "signed-out" }, engineReady: false }));
      await clockRunsUntilShown(harness, page.getByRole("heading", { name: "Connect your account" }));
      assert.equal(await page.getByRole("alert").count(), 0);
      // A later failure shows the connection line on the main screen.
      harness.answer("state", productState());
      await clockRunsUntilShown(harness, page.getByRole("button", { name: "Send message" }));
      harness.fail("state", "refused");
      await clockRunsUntilShown(
        harness,
        page
          .getByRole("alert")
          .filter({ hasText: "The app connection was interrupted. Reopen Ombrelux to reconnect." }),
      );
      await harness.screenshot("app-connection-interrupted");
    } finally {
      await harness.close();
    }
  });

  // Pushes are delivered after the answers the main process sent before them, so a pushed marker that
  // shows proves the page has taken the released answer.
  async function marked(page: AppPage, offset: number): Promise<void> {
    page.push("onMessage", say(offset, "text", `Marker ${offset}`));
    await pushShown(page, page.page.getByText(`Marker ${offset}`));
  }

  // A poll may still be on its way when the clock is paused, and the next is timed from when it settles:
  // run the paused clock on in steps until what is awaited has happened.
  async function clockRunsUntil(
    harness: PageHarness,
    happened: () => boolean | Promise<boolean>,
    stepMs = 100,
  ) {
    for (let tries = 0; tries < 100 && !(await happened()); tries += 1)
      await harness.page.clock.runFor(stepMs);
  }

  async function clockRunsUntilShown(harness: PageHarness, shown: Locator, stepMs = 100): Promise<void> {
    await clockRunsUntil(harness, () => shown.isVisible(), stepMs);
    await shown.waitFor();
  }

  // A push is drawn right before the next frame, which a paused clock gives only when run on by a frame.
  function pushShown(harness: PageHarness, shown: Locator): Promise<void> {
    return clockRunsUntilShown(harness, shown, 16);
  }

  // The bridge delivers a push only after the answers the main process sent before it, so a push that
  // reaches the page's own listener proves the page has taken those answers.
  async function answersTaken(harness: PageHarness): Promise<void> {
    await harness.socketOpen();
    await harness.page.evaluate(() => {
      window.answersTaken = new Promise((resolve) => {
        const remove = window.Ombrelux.onUpdateState((payload) => {
          if (payload !== "answers-taken") return;
          remove();
          resolve();
        });
      });
    });
    harness.push("onUpdateState", "answers-taken");
    await harness.page.evaluate(() => window.answersTaken);
  }

  async function heldPollArrives(harness: PageHarness, arrived: Promise<unknown>): Promise<void> {
    let done = false;
    void arrived.then(() => {
      done = true;
    });
    await clockRunsUntil(harness, () => done);
    await arrived;
  }

  const older = { messages: [say(0, "task", "Hello")], permissionMode: "review" as const };

  /** A page whose poll is held, with the clock paused; the poll answers `older` when released. */
  async function pollHeld() {
    const held = await startAppPage(older);
    app = held;
    await held.page.getByText("Hello").waitFor();
    await held.page.clock.pauseAt((await held.page.evaluate(() => Date.now())) + 1000);
    const poll = held.hold("state");
    await heldPollArrives(held, poll.arrived);
    return { held, page: held.page, poll };
  }

  /** An action (the permission mode) run beside the held poll: its own fresh state answers at once. */
  async function actionAnsweredFresh(held: AppPage): Promise<void> {
    held.setState({ messages: [say(0, "task", "Hello"), say(5, "text", "Fresh")], permissionMode: "safe" });
    await held.page.getByRole("combobox", { name: "Permission mode" }).selectOption("safe");
    await held.page.getByText("Fresh").waitFor();
  }

  it("keeps the newer state when an older poll answer arrives after an action's own", async () => {
    const { held, page, poll } = await pollHeld();
    await actionAnsweredFresh(held);
    poll.release(productState(older));
    await marked(held, 10);
    assert.equal(await page.getByText("Fresh").count(), 1);
    assert.equal(await page.getByRole("combobox", { name: "Permission mode" }).inputValue(), "safe");
  });

  it("draws an action's fresh snapshot and the end of the action together", async () => {
    const { held, page, poll } = await pollHeld();
    // Each batch of changes to the page, as a repaint could show it: is the fresh text there, and does the
    // running action still hold "+ New chat" back?
    await page.evaluate(() => {
      const drawn: [boolean, boolean][] = [];
      window.drawn = drawn;
      new MutationObserver(() => {
        const button = document.querySelector('button[aria-label="New conversation"]') as HTMLButtonElement;
        drawn.push([document.body.textContent?.includes("Fresh") === true, button.disabled]);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await actionAnsweredFresh(held);
    await page.waitForFunction(() => {
      const button = document.querySelector('button[aria-label="New conversation"]') as HTMLButtonElement;
      return !button.disabled;
    });
    const drawn = await page.evaluate(() => window.drawn);
    assert.ok(
      drawn.some(([fresh, held]) => !fresh && held),
      "the running action holds the controls back",
    );
    assert.deepEqual(
      drawn.filter(([fresh, held]) => fresh && held),
      [],
      "no draw shows the fresh snapshot with the action still running",
    );
    poll.release(productState(older));
  });

  it("clears the composer after a send in the draw of the fresh snapshot", async () => {
    const { held, page, poll } = await pollHeld();
    const box = page.getByRole("textbox", { name: "Message Ombrelux" });
    await box.fill("Add a torch");
    // Each batch of changes to the page: is the fresh text there, and is the composer empty?
    await page.evaluate(() => {
      const drawn: [boolean, boolean][] = [];
      window.drawn = drawn;
      new MutationObserver(() => {
        const composer = document.querySelector("textarea") as HTMLTextAreaElement;
        drawn.push([document.body.textContent?.includes("Fresh") === true, composer.value === ""]);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    held.setState({
      messages: [say(0, "task", "Hello"), say(5, "task", "Add a torch"), say(6, "text", "Fresh")],
    });
    await box.press("Enter");
    await page.getByText("Fresh").waitFor();
    assert.equal(await box.inputValue(), "");
    const drawn = await page.evaluate(() => window.drawn);
    assert.deepEqual(
      drawn.filter(([fresh, empty]) => !fresh && empty),
      [],
      "no draw shows the composer emptied before the fresh snapshot",
    );
    poll.release(productState(older));
  });

  it("draws the creator's message before the answers when it reaches the page only with a later state read", async () => {
    app = await startAppPage({ messages: [] });
    const { page } = app;
    await page.getByRole("button", { name: "Send message" }).waitFor();
    // One core task: the core stamped the request first, but the main process first saw it in a state
    // read after the streamed answers, so its arrival time is the latest.
    const at = (seconds: number) => APP_PAGE_START + 60_000 + seconds * 1000;
    const session = { taskSessionId: "task-1" };
    const message = (ts: number, receivedAt: number, kind: string, text: string) => ({
      ts,
      receivedAt,
      type: "say" as const,
      say: kind,
      text,
      ...session,
    });
    const request = message(at(0), at(9), "task", "Add a welcome device");
    const first = message(at(1), at(2), "text", "Reading the level first.");
    const second = message(at(5), at(6), "text", "A welcome device is ready for your review.");
    app.push("onMessage", first);
    app.push("onMessage", second);
    await page.getByText("A welcome device is ready for your review.").waitFor();
    app.setState({
      messages: [first, second, request],
      changes: [
        changeSet({ createdAt: new Date(at(4)).toISOString(), state: "applied", summary: "Welcome" }),
      ],
    });
    await app.nextPoll();
    const conversation = page.getByRole("region", { name: "Conversation" });
    await conversation.getByText("Add a welcome device").waitFor();
    const drawn = await conversation.innerText();
    const order = [
      "Add a welcome device",
      "Reading the level first.",
      "A welcome device is ready",
      "Welcome",
    ];
    const places = order.map((text) => drawn.indexOf(text));
    assert.ok(
      places.every((index) => index >= 0),
      drawn,
    );
    assert.deepEqual(
      [...places].sort((a, b) => a - b),
      places,
      drawn,
    );
  });

  it("keeps a pushed text over a state answer held back past it", async () => {
    const older = {
      phase: "streaming",
      messages: [say(0, "task", "Go"), say(1, "text", "Part", { seq: 1, partial: true })],
    };
    app = await startAppPage(older);
    const { page } = app;
    await page.getByText("Part").waitFor();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const poll = app.hold("state");
    await heldPollArrives(app, poll.arrived);
    app.push("onMessage", say(1, "text", "Part and whole", { seq: 2, partial: false }));
    await pushShown(app, page.getByText("Part and whole"));
    poll.release(productState(older));
    await marked(app, 10);
    assert.equal(await page.getByText("Part and whole").count(), 1);
  });
});

describe("the page's link to the app in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let app: AppPage | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("comes back to the main screen after a reload of the tab, with the secret gone from the address", async () => {
    app = await startAppPage({ messages: [say(0, "task", "Before the reload")] }, { clock: false });
    const { page } = app;
    await page.getByRole("button", { name: "Send message" }).waitFor();
    assert.equal(new URL(page.url()).hash, "");
    await page.reload();
    await page.getByText("Before the reload").waitFor({ timeout: 5000 });
    await page.getByRole("button", { name: "Send message" }).waitFor();
    assert.equal(new URL(page.url()).hash, "");
    // Another tab holds nothing of this one's secret.
    const other = await app.context.newPage();
    await other.goto(app.server.origin);
    await other.getByRole("alert").filter({ hasText: CONNECTION_INTERRUPTED }).waitFor({ timeout: 5000 });
  });

  it("says the connection is gone for a wrong secret, and takes the right address pasted into the tab", async () => {
    app = await startAppPage({ messages: [say(0, "task", "Reached the app")] }, { clock: false });
    const tab = await app.context.newPage();
    await tab.goto(`${app.server.origin}/#s=${"0".repeat(64)}`);
    await tab.getByRole("alert").filter({ hasText: CONNECTION_INTERRUPTED }).waitFor({ timeout: 5000 });
    assert.equal(await tab.getByText("Checking sign-in…").count(), 0);
    // Only the fragment changes: the same document must still take the new secret.
    await tab.goto(app.server.pageUrl);
    await tab.getByText("Reached the app").waitFor({ timeout: 5000 });
    assert.equal(new URL(tab.url()).hash, "");
  });
});

describe("sign-in screen in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let app: AppPage | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  const signedOut = { auth: { status: "signed-out" as const }, engineReady: false };

  it("copies the verification address without opening it, and offers no copy without one", async () => {
    app = await startAppPage({
      ...signedOut,
      auth: { status: "waiting", verificationUrl: "http://127.0.0.1:9/device?code=ABCD" },
    });
    const { page, context } = app;
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByRole("link", { name: "Copy verification link" }).click();
    await page.waitForFunction(async () => (await navigator.clipboard.readText()) !== "");
    assert.equal(
      await page.evaluate(() => navigator.clipboard.readText()),
      "http://127.0.0.1:9/device?code=ABCD",
    );
    assert.ok(!app.requests.some((url) => url.includes("device?code")));
    await page
      .getByText("Approve this sign-in in your browser. This window will continue automatically.")
      .waitFor();
    await app.screenshot("sign-in-waiting");
    app.setState({ ...signedOut, auth: { status: "waiting" } });
    await app.nextPoll();
    assert.equal(await page.getByRole("link", { name: "Copy verification link" }).count(), 0);
    await page.getByRole("button", { name: "Start again" }).waitFor();
  });

  it("disables both buttons while a sign-in starts, and shows a refusal in the main process's words", async () => {
    app = await startAppPage(signedOut);
    const { page } = app;
    const held = app.hold("startSignIn");
    await page.getByRole("button", { name: "Sign in with website" }).click();
    await held.arrived;
    assert.equal(await page.getByRole("button", { name: "Sign in with website" }).isDisabled(), true);
    app.setState({ ...signedOut, auth: { status: "waiting" } });
    await app.nextPoll();
    assert.equal(await page.getByRole("button", { name: "Start again" }).isDisabled(), true);
    held.fail("Finish or stop the current operation before signing in.");
    await page
      .getByRole("alert")
      .filter({ hasText: "Finish or stop the current operation before signing in." })
      .waitFor();
    assert.equal(await page.getByRole("button", { name: "Start again" }).isDisabled(), false);
    assert.equal(app.calls.filter((call) => call.operation === "startSignIn").length, 1);
  });

  it("lets the sign-in message win over the assistant status, and never shows the signed-out status", async () => {
    app = await startAppPage({
      ...signedOut,
      auth: { status: "signed-out", message: "Sign-in expired. Try again." },
      engineMessage: "The assistant couldn't start. Restart Ombrelux and try again.",
    });
    const { page } = app;
    await page.getByRole("alert").filter({ hasText: "Sign-in expired. Try again." }).waitFor();
    assert.equal(await page.getByText("The assistant couldn't start.", { exact: false }).count(), 0);
    app.setState({ ...signedOut, engineMessage: "Sign in through the website to use the assistant." });
    await app.nextPoll();
    assert.equal(await page.getByText("Sign in through the website to use the assistant.").count(), 0);
    app.setState({
      ...signedOut,
      engineMessage: "The assistant couldn't start. Restart Ombrelux and try again.",
    });
    await app.nextPoll();
    await page.getByText("The assistant couldn't start. Restart Ombrelux and try again.").waitFor();
    await app.screenshot("sign-in-signed-out");
    // A development build without a gateway says where the development gateway's settings go.
    app.setState({ ...signedOut, engineMessage: SIGN_IN_OR_DEVELOPMENT_GATEWAY });
    await app.nextPoll();
    await page
      .getByText("in environment variables or in web/.env beside the app folder", { exact: false })
      .waitFor();
    // A conversation held by a signed-out app shows the main screen.
    app.setState({ ...signedOut, messages: [say(0, "task", "Earlier request")] });
    await app.nextPoll();
    await page.getByRole("region", { name: "Conversation" }).getByText("Earlier request").waitFor();
  });
});

describe("credit dialog in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let app: AppPage | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  const summary = (remainingUsd: number | null) => ({
    configured: true,
    plan: "free",
    status: "active",
    allowanceUsd: 10,
    monthlyCreditUsd: 0,
    canBuyUsage: true,
    canStartMonthly: false,
    canManage: true,
    remainingUsd,
  });

  it("opens at once while payment is required: loading, failed and answered; null closes it", async () => {
    const waiting = {
      auth: { status: "waiting" as const, paymentRequired: true as const },
      engineReady: false,
    };
    app = await startAppPage(waiting);
    const held = app.hold("creditOffer");
    const { page } = app;
    await held.arrived;
    const dialog = page.getByRole("dialog", { name: "Model credits" });
    await dialog.getByText("Checking your credit balance.").waitFor();
    held.fail("Billing details could not be loaded.");
    await dialog.getByRole("alert").filter({ hasText: "Billing details could not be loaded." }).waitFor();
    // A change of phase checks again at once while payment is required.
    app.answer("creditOffer", summary(4));
    app.setState({ ...waiting, phase: "awaiting_followup" });
    await dialog.getByText("$4.00").waitFor();
    app.answer("creditOffer", null);
    await dialog.getByRole("button", { name: "Refresh balance" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("opens for a signed-in zero balance, not for a null one, and the reminder brings it back", async () => {
    app = await startAppPage(
      { messages: [say(0, "task", "Greetings")] },
      { handlers: { creditOffer: { answer: summary(null) } } },
    );
    const { page } = app;
    await page.getByText("Greetings").waitFor();
    await app.nextPoll();
    assert.equal(await page.getByRole("dialog").count(), 0);
    app.answer("creditOffer", summary(0));
    // The next check of a signed-in account waits for 10 s after the last one started.
    app.setState({ messages: [say(0, "task", "Greetings")], phase: "streaming" });
    await app.nextPoll();
    await page.clock.runFor(10_000);
    const dialog = page.getByRole("dialog", { name: "Model credits" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Close credits" }).click();
    await page.getByText("Review your model credits or spending cap before continuing.").waitFor();
    await page.getByRole("button", { name: "Model credits" }).click();
    await dialog.waitFor();
    await app.screenshot("credit-dialog");
  });
});
