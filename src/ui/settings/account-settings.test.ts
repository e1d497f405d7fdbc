/*
 * Drives the settings screen in a real Chromium page and reads it back mostly through accessible
 * roles and visible text. One harness serves the whole suite: a test first sets how an operation
 * answers, fails or is held back, then shows the screen with given props and acts on it. Held
 * operations let a test choose the order in which answers arrive, which is how late saves and
 * superseded loads are checked. Since the page and the harness are shared, a test sets up what it
 * depends on before showing the screen.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { chromiumOnPath, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { type PageHarness, startPageHarness } from "../../../test/support/page/page-harness.ts";
import type { AccountUsage } from "../../shell/account/account-settings.ts";
import { UPDATE_MESSAGES } from "../../shell/updates/update-state.ts";
import type { AccountSettingsSnapshot } from "./account-rules.ts";

/**
 * These texts are spelled out here instead of imported, so rewording them in account-rules.ts must
 * be matched here. The save test waits for CAP_SAVED to appear, which keeps the later checks for
 * its absence meaningful.
 */
const CAP_REFUSED = "Enter a positive cap within your account allowance.";
const CAP_SAVED = "Spending cap saved. Existing usage and the reset date are unchanged.";

/**
 * The two arguments merge differently: usage is laid over a connected default, while each entry of
 * fields replaces a whole top-level part. A case that changes only the status therefore still
 * carries spend 12.5 and budget 40, and the screen has to go by the status.
 */
function snapshot(
  usage: Partial<AccountUsage> = {},
  fields: Partial<AccountSettingsSnapshot> = {},
): AccountSettingsSnapshot {
  return {
    account: { id: "acct-7", name: "Rin Vale", email: "rin@example.test" },
    model: { id: "ombrel-light", provider: "litellm" },
    usage: {
      status: "connected",
      spend: 12.5,
      budget: 40,
      budgetResetAt: null,
      daily: null,
      ...usage,
    } as AccountUsage,
    limits: { maxBudgetUsd: 500, canEditBudget: true },
    ...fields,
  };
}

/**
 * A marker for a callback prop. The harness records calls under this name, and tests read them
 * back with harness.callbacks().
 */
const recorded = (name: string) => ({ $callback: name });
/**
 * Fields replace top-level props as a whole, so a test that passes its own state must give every
 * part of it that the screen needs. The $ombrelux markers tie a prop to a named operation, which
 * is why failing "signOut" makes onSignOut fail.
 */
function props(fields: object = {}): object {
  return {
    initialPage: "Account",
    sessionBusy: false,
    editorBusy: false,
    signedIn: true,
    state: {
      auth: { status: "signed-in" },
      project: "Lava Run",
      connected: true,
      docked: false,
      editorControl: { enabled: true },
    },
    onClose: recorded("close"),
    onSignIn: { $ombrelux: "startSignIn" },
    onSignOut: { $ombrelux: "signOut" },
    onDock: recorded("dock"),
    onEditorControl: recorded("editorControl"),
    onNotes: recorded("notes"),
    onHistory: recorded("history"),
    ...fields,
  };
}

// node:test takes a string as the reason for skipping, so a machine without Chromium reports these
// tests as skipped, not failed.
describe("settings screen in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness({ clock: false });
  });
  // If the harness never started, the variable is still undefined, and the optional call keeps
  // this hook from adding a second error.
  after(async () => {
    await harness?.close();
  });
  // A page error the harness did not expect fails the test it happened in, even when that test's
  // own assertions passed.
  afterEach(() => {
    assert.deepEqual(harness.unexpectedErrors(), []);
  });

  // The helpers are functions because the harness exists only once the before hook has run; a
  // locator built while the suite is being declared would have no page.
  const page = () => harness.page;
  const body = () => page().locator(".settings-body");
  const side = (name: string) =>
    page().getByRole("navigation", { name: "Settings pages" }).getByRole("button", { name });
  // Playwright matches names by substring unless told otherwise, so exact keeps a short button
  // name from also matching a longer one.
  const button = (name: string) => body().getByRole("button", { name, exact: true });
  const capField = () => body().getByRole("spinbutton", { name: "Personal spending cap (USD)" });
  // The body is busy during a load and also during a save, so this waits for both to end. A body
  // that is not drawn yet counts as not loaded.
  const loaded = () =>
    page().waitForFunction(
      () => document.querySelector(".settings-body")?.getAttribute("aria-busy") === "false",
    );
  const callsOf = (operation: string) => harness.calls.filter((call) => call.operation === operation);
  // The answer has to be set before the screen is shown, because the load starts as soon as it
  // mounts. Remounting matters too: initialPage is read only for the first state of a new
  // instance, so without it the screen would stay on the page of the previous case.
  async function open(fields: object = {}, answer: unknown = snapshot()): Promise<void> {
    harness.answer("accountSettings", answer);
    await harness.show("AccountSettings", props(fields), { remount: true });
    await loaded();
  }

  it("opens with focus on the close button, marks the current page and shows the account", async () => {
    await open();
    assert.equal(
      await page().evaluate(() => document.activeElement?.getAttribute("aria-label")),
      "Close settings",
    );
    assert.equal(await side("Account").getAttribute("aria-current"), "page");
    assert.equal(await side("Usage").getAttribute("aria-current"), null);
    // The name, the email and the id must appear in this order. In the null-name case below, the
    // email stands in for the name and so appears twice.
    assert.match(await body().innerText(), /Account\n+Rin Vale\n+rin@example\.test\n+Account ID: acct-7/);

    const cases: [string, AccountSettingsSnapshot, RegExp][] = [
      [
        "a null name shows the email",
        snapshot({}, { account: { id: "a", name: null, email: "no-name@example.test" } }),
        /Account\n+no-name@example\.test\n+no-name@example\.test/,
      ],
      [
        "no account, not connected with a message",
        snapshot(
          {
            status: "not-connected",
            message: "Library-only access cannot read or change model usage.",
          } as AccountUsage,
          { account: null },
        ),
        /Library-only access cannot read or change model usage\./,
      ],
      [
        "no account, an unknown status",
        // Deliberately outside the type: an unknown status must still draw.
        snapshot({ status: "mystery", message: "Odd." } as unknown as AccountUsage, { account: null }),
        /Odd\./,
      ],
      [
        "no account, unavailable",
        snapshot({ status: "unavailable" } as AccountUsage, { account: null }),
        /No website account is connected\./,
      ],
    ];
    for (const [name, answer, expected] of cases) {
      await open({}, answer);
      assert.match(await body().innerText(), expected, name);
    }
  });

  it("words the sign-in state and copies the verification link", async () => {
    // Reading the clipboard back from the page needs a permission, granted here for the harness's
    // own origin.
    await page()
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: harness.server.origin });
    const waiting = {
      auth: { status: "waiting", verificationUrl: "https://example.test/device?code=AB12" },
      project: null,
      connected: false,
      docked: false,
    };
    await open({ signedIn: false, state: waiting });
    // innerText needs exactly one match, which holds while the sign-in status stands alone. The
    // copy below adds a second status, so that one is picked out by its text.
    assert.equal(
      await body().getByRole("status").innerText(),
      "Approve this sign-in in your browser. Your current assistant session will stay open.",
    );
    assert.equal(await button("Start sign-in again").count(), 1);
    await button("Copy verification link").click();
    await body().getByRole("status").filter({ hasText: "Verification link copied." }).waitFor();
    assert.equal(
      await page().evaluate(() => navigator.clipboard.readText()),
      "https://example.test/device?code=AB12",
    );

    // A failed sign-out must leave the screen open with the reason shown: onClose is called only
    // after onSignOut resolves.
    harness.fail("signOut", "Wait for the current account update or assistant request to finish.");
    await open();
    await button("Sign out").click();
    await body().getByRole("alert").filter({ hasText: "Wait for the current account update" }).waitFor();
    const closes = async () => (await harness.callbacks()).filter((call) => call.name === "close").length;
    // Closings are compared with an earlier count, so any already recorded do not matter.
    const before = await closes();
    harness.answer("signOut", null);
    await button("Sign out").click();
    // The count is handed over as an argument because the function runs inside the page and cannot
    // see this test's variables. The wait accepts any increase; the assertion after it insists on
    // exactly one.
    await page().waitForFunction(
      (count) => window.fixtureCallbacks().filter((call) => call.name === "close").length > count,
      before,
    );
    assert.equal(await closes(), before + 1, "a successful sign-out closes the screen");

    await open({ signedIn: false, state: { ...waiting, auth: { status: "signed-out" } } });
    assert.match(await body().innerText(), /Website sign-in is required for the hosted asset library/);
    // This is the form in which Electron reports a rejected call to the main process. The creator
    // must see neither the prefix nor the raw credential message, only the plain wording that
    // errorText gets from visibleAccountMessage.
    harness.fail(
      "startSignIn",
      "Error invoking remote method 'startSignIn': Error: Invalid desktop credential.",
    );
    await button("Sign in with website").click();
    await body().getByRole("alert").waitFor();
    assert.equal(await body().getByRole("alert").innerText(), "Sign in again to continue.");
  });

  it("shows usage, the cap bar at its edges and the reset as a local date and time", async () => {
    // A null bar means that no progress element may be drawn. For 75 spent of 50 the value is held
    // at 50 and the remainder at $0.00. For a budget of 0 the maximum becomes 0.01, since an HTML
    // progress element ignores a maximum of zero and falls back to 1.
    const cases: [string, Partial<AccountUsage>, { value: number; max: number } | null, RegExp][] = [
      [
        "a budget of 0",
        { spend: 0, budget: 0 },
        { value: 0, max: 0.01 },
        /\$0\.00 remaining against the reported threshold of \$0\.00/,
      ],
      [
        "spend over the budget",
        { spend: 75, budget: 50 },
        { value: 50, max: 50 },
        /\$0\.00 remaining against the reported threshold of \$50\.00/,
      ],
      ["no budget", { spend: 1234.5, budget: null }, null, /\$1,234\.50 spent this budget period/],
    ];
    for (const [name, usage, bar, line] of cases) {
      await open({ initialPage: "Usage" }, snapshot(usage));
      const progress = body().getByRole("progressbar", { name: "Account spending cap used" });
      if (bar) {
        assert.deepEqual(
          await progress.evaluate((element) => ({
            value: (element as HTMLProgressElement).value,
            max: (element as HTMLProgressElement).max,
          })),
          bar,
          name,
        );
      } else {
        // count() does not wait, so an absence is only proved once loading has ended, which open()
        // has already ensured.
        assert.equal(await progress.count(), 0, name);
      }
      assert.match(await body().innerText(), line, name);
    }
    await open(
      { initialPage: "Usage", taskUsage: { turns: 3, totalInputTokens: 12345, outputTokens: 678 } },
      snapshot({
        budgetResetAt: "2026-01-31T18:30:00Z",
        daily: [{ date: "2026-01-02", inputTokens: 1500, outputTokens: 20, totalTokens: 1520 }],
        startDate: "2026-01-01",
        endDate: "2026-01-03",
      }),
    );
    const text = await body().innerText();
    // The reset is given as 18:30 UTC, so this wording holds only when the browser runs in UTC
    // with US English formatting.
    assert.match(text, /Resets: 1\/31\/2026, 6:30:00 PM/);
    assert.match(text, /1,500 input tokens and 20 output tokens in this period\./);
    // These figures come from the taskUsage prop, not from the account snapshot, whose period sums
    // are checked just above.
    assert.match(
      text,
      /Current conversation\n+Model turns\n+3\n+Input tokens\n+12,345\n+Output tokens\n+678/,
    );
    assert.equal(await body().getByRole("button", { name: "Day" }).getAttribute("aria-pressed"), "true");
    await harness.screenshot("settings-usage");

    // The object still holds a spend and a budget here; the status alone must hide the cap field.
    await open({ initialPage: "Usage" }, snapshot({ status: "not-connected" } as AccountUsage));
    assert.match(await body().innerText(), /Account usage is not connected\./);
    assert.equal(await capField().count(), 0);
    // Missing daily figures remove only the activity detail, and the cap form still follows the
    // message.
    await open({ initialPage: "Usage" }, snapshot());
    assert.match(
      await body().innerText(),
      /Detailed daily activity is unavailable\.\n+Personal spending cap/,
    );
  });

  it("refuses a bad cap before sending anything, and saves a good one", async () => {
    await open({ initialPage: "Usage" });
    assert.equal(await capField().inputValue(), "40");
    // 0 and -3 are not positive, the empty text is blank, and 500.01 exceeds the allowance of 500.
    for (const text of ["0", "-3", "", "500.01"]) {
      await capField().fill(text);
      await button("Save cap").click();
      await body().getByRole("alert").waitFor();
      assert.equal(await body().getByRole("alert").innerText(), CAP_REFUSED, JSON.stringify(text));
      // Typing clears the alert, and the next round depends on it: a leftover alert would satisfy
      // that round's wait before its own refusal was shown.
      await capField().fill("1");
      assert.equal(await body().getByRole("alert").count(), 0, "typing clears the feedback line");
    }
    assert.equal(callsOf("saveAccountBudget").length, 0);

    // Holding the answer keeps the save in progress long enough to check the disabled button and
    // the busy body. The arrived promise gives the call's arguments, here the cap as the number 60
    // and not as text.
    const held = harness.hold("saveAccountBudget");
    await capField().fill("60");
    await button("Save cap").click();
    assert.deepEqual(await held.arrived, [60]);
    assert.equal(await button("Saving...").isDisabled(), true);
    assert.equal(await body().getAttribute("aria-busy"), "true");
    held.release(snapshot({ budget: 60 }));
    await body().getByRole("status").filter({ hasText: CAP_SAVED }).waitFor();
    assert.equal(await capField().inputValue(), "60");

    harness.fail("saveAccountBudget", "The spending cap must be positive and within your account allowance.");
    await capField().fill("70");
    await button("Save cap").click();
    await body().getByRole("alert").waitFor();
    assert.equal(
      await body().getByRole("alert").innerText(),
      "The spending cap must be positive and within your account allowance.",
    );
    // A failed save never reaches the step that refills the field from a snapshot, so the rejected
    // 70 can be corrected in place.
    assert.equal(await capField().inputValue(), "70", "the creator's text stays");
  });

  it("shows a save's result on no other page, and drops it after a sign-in change", async () => {
    await open({ initialPage: "Usage" });
    let held = harness.hold("saveAccountBudget");
    await capField().fill("55");
    await button("Save cap").click();
    await held.arrived;
    // Switching pages starts a new visit but not a new load. The answer to the held save is
    // therefore still accepted as the current snapshot, while its notice, tied to the old visit,
    // is dropped.
    await side("Editor").click();
    held.release(snapshot({ budget: 55 }));
    await loaded();
    assert.equal(await body().getByText(CAP_SAVED).count(), 0, "not on the Editor page");
    await side("Usage").click();
    assert.equal(await capField().inputValue(), "55", "the save itself completed");
    assert.equal(await body().getByText(CAP_SAVED).count(), 0);
    await side("Editor").click();
    assert.equal(await body().getByText(CAP_SAVED).count(), 0);

    await side("Usage").click();
    held = harness.hold("saveAccountBudget");
    await capField().fill("65");
    await button("Save cap").click();
    await held.arrived;
    // The hold must be in place before the props change, because the sign-in change starts its
    // load at once.
    const reload = harness.hold("accountSettings");
    // Shown without a remount, so the same instance still has the save under way and remains on
    // the Usage page, although these props name Account.
    await harness.show("AccountSettings", props({ signedIn: false }));
    await reload.arrived;
    reload.release(snapshot({ budget: 99 }));
    // loaded() cannot be used here: the held save keeps the body busy even after the new load has
    // finished.
    await page().waitForFunction(
      () => (document.querySelector(".cap-form input") as HTMLInputElement | null)?.value === "99",
    );
    // The save answers after the new load: its snapshot is dropped.
    held.release(snapshot({ budget: 65 }));
    // The save ends its busy state even when its answer is dropped, so this wait shows that the
    // late answer has been dealt with. The field must then still read 99, not 65.
    await loaded();
    assert.equal(await capField().inputValue(), "99");
    assert.equal(await body().getByText(CAP_SAVED).count(), 0);
    // A sign-in change counts as a fresh opening, so focus returns to the close button from
    // wherever it was.
    assert.equal(
      await page().evaluate(() => document.activeElement?.getAttribute("aria-label")),
      "Close settings",
    );
  });

  it("lets a superseded load change nothing", async () => {
    await open();
    // Two loads overlap and the newer one answers first. If the opening load is number 1, the
    // refresh is 2, the cleanup on the sign-in change moves the counter to 3 and the new load
    // takes 4. The refresh then finds 4 instead of its own 2 and writes nothing.
    const first = harness.hold("accountSettings");
    await button("Refresh account").click();
    await first.arrived;
    const second = harness.hold("accountSettings");
    await harness.show("AccountSettings", props({ signedIn: false }));
    await second.arrived;
    second.release(snapshot({}, { account: { id: "new", name: "New", email: "new@example.test" } }));
    await loaded();
    // The wait is set up before the release, since a response that arrived earlier would be
    // missed.
    const answered = page().waitForResponse((response) => response.request().method() === "POST");
    first.release(snapshot({}, { account: { id: "old", name: "Old", email: "old@example.test" } }));
    await answered;
    // A received response is not yet a redraw. One frame and one further task give a wrongly
    // accepted answer time to appear before the checks.
    await page().evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
    assert.match(await body().innerText(), /Account ID: new/);
    assert.equal(await body().getAttribute("aria-busy"), "false");
  });

  it("closes on Escape from the cap field", async () => {
    await open({ initialPage: "Usage" });
    const before = (await harness.callbacks()).filter((call) => call.name === "close").length;
    // The key is pressed inside an input to show that the window's listener also hears it from
    // there.
    await capField().focus();
    await page().keyboard.press("Escape");
    assert.equal((await harness.callbacks()).filter((call) => call.name === "close").length, before + 1);
  });

  it("keeps the Editor, Models and Updates pages working while the account fails to load", async () => {
    harness.answer("availableModels", { status: "available", models: [{ id: "ombrel-light", name: "l" }] });
    harness.answer("modelSettings", { modelId: "ombrel-light", visibleModelIds: [] });
    harness.answer("updates", {
      version: "1.4.0",
      commit: "",
      channel: "stable",
      automaticUpdates: false,
      status: "idle",
      message: UPDATE_MESSAGES.idle,
    });
    harness.answer("exportSupportLog", { canceled: false });
    harness.fail("accountSettings", "Account settings could not reach the website. Try again.");
    // Shown directly because open() would replace the failure just set with a working snapshot.
    // The wait is for the alert, which marks the failed load.
    await harness.show("AccountSettings", props({ initialPage: "Editor" }), { remount: true });
    await body().getByRole("alert").waitFor();
    assert.equal(
      await body().getByRole("alert").innerText(),
      "Account settings could not reach the website. Try again.",
    );
    assert.match(await body().innerText(), /Editor\n+Lava Run\n+Connected to UEFN/);
    for (const name of ["Dock to editor", "Project notes", "Change history"]) await button(name).click();
    await body().getByRole("checkbox", { name: "Allow editor view control" }).click();
    // The export answers with canceled false, and that is what allows the notice; a canceled
    // export reports nothing.
    await button("Export support log").click();
    await body().getByRole("status").filter({ hasText: "Redacted support log exported." }).waitFor();
    const names = (await harness.callbacks()).map((call) => call.name);
    // Only the presence of each name is checked, not the order or number of calls.
    for (const name of ["dock", "notes", "history", "editorControl"]) assert.ok(names.includes(name), name);

    await side("Models").click();
    assert.match(
      await body().innerText(),
      /Choose the model to use and which models appear in the message box\./,
    );
    await page().waitForFunction(
      () => !(document.querySelector(".settings-body select") as HTMLSelectElement).disabled,
    );
    await side("Updates").click();
    await body().getByRole("status").filter({ hasText: UPDATE_MESSAGES.idle }).waitFor();
    // The load error is held apart from the feedback line. Switching pages and starting actions
    // clear the feedback, so this alert must survive both.
    assert.equal(
      await body().getByRole("alert").innerText(),
      "Account settings could not reach the website. Try again.",
    );
    await harness.screenshot("settings-updates-load-failed");
  });

  it("holds its layout at 520 and 1280 px wide", async () => {
    // The period covers 90 days with no daily figures, so the width checks run on a long, empty
    // range.
    const usage = { startDate: "2026-01-01", endDate: "2026-03-31", daily: [] };
    for (const width of [520, 1280]) {
      await page().setViewportSize({ width, height: 700 });
      // A busy session must lock the cap field and say why, which is checked at both widths along
      // with the layout.
      await open({ initialPage: "Usage", sessionBusy: true }, snapshot(usage));
      const widths = await page().evaluate(() => ({
        page: document.documentElement.scrollWidth,
        narrowestBar: Math.min(
          ...[...document.querySelectorAll(".usage-bar")].map((bar) => bar.getBoundingClientRect().width),
        ),
      }));
      // A scroll width beyond the viewport means that something sticks out sideways.
      assert.ok(widths.page <= width, `${width}: the page is ${widths.page} px wide`);
      assert.ok(widths.narrowestBar >= 44, `${width}: a bar is ${widths.narrowestBar} px wide`);
      assert.match(await body().innerText(), /Finish or stop the current request before changing the cap\./);
      assert.equal(await capField().isDisabled(), true);
      await harness.screenshot(`settings-usage-${width}px`);
    }
    // The viewport belongs to the shared page and outlasts this test, so it is set back from the
    // 1280 px of the last round.
    await page().setViewportSize({ width: 900, height: 700 });
  });
});
