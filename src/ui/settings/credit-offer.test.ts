/*
 * Drives the credit dialog in a real Chromium page and checks its wording, its purchase controls,
 * its checkout calls and its keyboard behaviour. One harness serves the whole suite: a test shows
 * a component with plain-data props, acts through role locators, then reads the recorded callbacks
 * and calls. A show with remount starts from fresh component state, while one without it only
 * changes the props, which some tests use on purpose to prove that state survives. Replies for
 * checkout or account settings must be set up before the action that asks for them.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { chromiumOnPath, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { type PageHarness, startPageHarness } from "../../../test/support/page/page-harness.ts";
import type { BillingSummary } from "./credit-rules.ts";

/**
 * The base offer permits both kinds of purchase with a zero balance. Overrides are spread last, so
 * a test names only the fields that matter to it.
 */
const offer = (fields: Partial<BillingSummary> = {}): BillingSummary => ({
  configured: true,
  plan: "none",
  status: "inactive",
  allowanceUsd: 100,
  monthlyCreditUsd: 25,
  canBuyUsage: true,
  canStartMonthly: true,
  canManage: true,
  remainingUsd: 0,
  ...fields,
});
/**
 * Callbacks are described by name instead of passed as functions; the harness records each call
 * under that name.
 */
const callbacks = {
  onReload: { $callback: "reload" },
  onClose: { $callback: "close" },
  onManageBudget: { $callback: "manageBudget" },
};
/**
 * Fields replace whole props: offer: null removes the offer instead of merging with the default
 * one.
 */
const shown = (fields: object = {}) => ({
  open: true,
  offer: offer(),
  loading: false,
  error: "",
  ...callbacks,
  ...fields,
});

describe("credit offer dialog in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness({ clock: false });
  });
  after(async () => {
    // The optional call covers a failed start, when harness was never assigned, so that the start
    // error isn't followed by a second one.
    await harness?.close();
  });
  // Fails a test whose own assertions passed if the page reported an error it wasn't told to
  // expect.
  afterEach(() => {
    assert.deepEqual(harness.unexpectedErrors(), []);
  });

  // A function, because harness is assigned in before, after this describe body has run.
  const page = () => harness.page;
  const dialog = () => page().getByRole("dialog", { name: "Model credits" });
  // String names must match exactly: by default a name matches as a substring, so "$10" would also
  // find "Buy $10.00 in credits".
  const button = (name: string | RegExp) =>
    dialog().getByRole("button", { name, exact: typeof name === "string" });
  // The count covers everything recorded so far, so tests compare it with an earlier reading
  // rather than with a fixed number.
  const reloads = async () => (await harness.callbacks()).filter((call) => call.name === "reload").length;

  it("checks the amount and words the buy button", async () => {
    await harness.show("CreditOffer", shown(), { remount: true });
    const field = dialog().getByRole("spinbutton", { name: "Dollars" });
    assert.equal(await field.inputValue(), "20");
    // A null label marks a refused amount: 9 and 1001 lie just outside the range, 20.5 isn't whole
    // and the last is empty. 10 and 1000 show that both ends are included.
    const cases: [string, string | null][] = [
      ["9", null],
      ["1001", null],
      ["20.5", null],
      ["", null],
      ["10", "Buy $10.00 in credits"],
      ["1000", "Buy $1,000.00 in credits"],
    ];
    for (const [text, label] of cases) {
      await field.fill(text);
      // Found by its first word, since the rest of the label changes with the amount.
      const buy = dialog().getByRole("button", { name: /^Buy / });
      assert.equal(await buy.innerText(), label ?? "Buy credits", text);
      assert.equal(await buy.isDisabled(), label === null, text);
      assert.equal(await field.getAttribute("aria-invalid"), String(label === null), text);
      const alerts = await dialog().getByRole("alert").allInnerTexts();
      assert.deepEqual(
        alerts,
        label === null ? ["Enter a whole-dollar amount from $10 to $1,000."] : [],
        text,
      );
      assert.equal(await button("$50").isDisabled(), false, "presets stay usable");
    }
    assert.match(await dialog().innerText(), /\$0\.00 Available within your spending cap/);
    await button("Review spending cap").click();
    await button("Refresh balance").click();
    const names = (await harness.callbacks()).map((call) => call.name);
    // Only the last two calls are compared, so anything recorded earlier doesn't matter.
    assert.deepEqual(names.slice(-2), ["manageBudget", "reload"]);
  });

  it("shows the first monthly rule, and only 'Manage billing' when past due", async () => {
    // canBuyUsage and canStartMonthly are still true here, so this proves that a past-due status
    // overrides both permissions.
    await harness.show("CreditOffer", shown({ offer: offer({ plan: "monthly", status: "past_due" }) }), {
      remount: true,
    });
    const text = await dialog().innerText();
    assert.match(text, /The monthly payment must be updated\./);
    assert.match(text, /Usage purchases are unavailable until the monthly payment is updated\./);
    assert.equal(await button("Manage billing").count(), 1);
    assert.equal(await dialog().getByRole("spinbutton").count(), 0);
    assert.equal(await button(/^(\$|Buy|Subscribe)/).count(), 0);

    // Shown without a remount, so the same dialog must follow its new props. A null balance must
    // read as unavailable, unlike the 0 that the first test sees as $0.00.
    await harness.show(
      "CreditOffer",
      shown({ offer: offer({ plan: "monthly", status: "active", remainingUsd: null }) }),
    );
    const active = await dialog().innerText();
    assert.match(active, /The next invoice adds \$25\.00 on top of the remaining balance\./);
    assert.match(active, /Balance unavailable\. Refresh before deciding whether to buy credits\./);
    assert.equal(await button(/^Subscribe/).count(), 0);

    await harness.show(
      "CreditOffer",
      shown({ offer: offer({ canBuyUsage: false, canStartMonthly: false, configured: false }) }),
    );
    const closed = await dialog().innerText();
    assert.match(closed, /A monthly subscription isn't available for this account\./);
    assert.match(closed, /Usage purchases are unavailable for this account\./);
    assert.match(closed, /Billing is not configured on this server yet\./);
    // Here the controls remain visible but disabled, whereas the past-due case removes them
    // altogether.
    for (const name of ["$10", "$20", "$50", "Buy $20.00 in credits"])
      assert.equal(await button(name).isDisabled(), true, name);
    assert.equal(await dialog().getByRole("spinbutton").isDisabled(), true);
  });

  it("stays busy until the checkout answers, then reloads, also after a failure with its sentence", async () => {
    await harness.show("CreditOffer", shown(), { remount: true });
    const before = await reloads();
    // The hold must be in place before the click; it keeps the checkout unanswered so the busy
    // state can be examined.
    const held = harness.hold("startCreditCheckout");
    await button("$10").click();
    assert.deepEqual(await held.arrived, [{ plan: "usage", amount: 10 }]);
    assert.equal(await button("$20").isDisabled(), true);
    assert.equal(await button(/^Subscribe/).isDisabled(), true);
    assert.equal(await reloads(), before, "no reload while the billing window is open");
    held.release(null);
    // The field being enabled again is the sign that the checkout has been handled; counting
    // reloads before that would race with the page.
    await page().waitForFunction(
      () => !(document.querySelector(".credit-dialog input") as HTMLInputElement).disabled,
    );
    assert.equal(await reloads(), before + 1);

    harness.fail("startCreditCheckout", "Billing is already open.");
    await button(/^Subscribe/).click();
    await dialog().getByRole("alert").waitFor();
    assert.equal(await dialog().getByRole("alert").innerText(), "Billing is already open.");
    // The failed checkout reloads too, so the count is two above the baseline: one for the answer
    // and one for the failure.
    assert.equal(await reloads(), before + 2);
    assert.deepEqual(harness.calls.at(-1)?.args, [{ plan: "monthly" }]);

    // Closing and opening keeps the dialog's own state: the owner keeps it mounted.
    await dialog().getByRole("spinbutton").fill("75");
    // No remount here or below: closing removes the dialog from the page, yet the typed 75 and the
    // last error must return with it.
    await harness.show("CreditOffer", shown({ open: false }));
    assert.equal(await dialog().count(), 0);
    await harness.show("CreditOffer", shown());
    assert.equal(await dialog().getByRole("spinbutton").inputValue(), "75");
    assert.equal(await dialog().getByRole("alert").innerText(), "Billing is already open.");
  });

  it("shows an owner's loading error with 'Try again' and no purchase controls", async () => {
    await harness.show("CreditOffer", shown({ offer: null, error: "Billing is unavailable." }), {
      remount: true,
    });
    assert.equal(await dialog().getByRole("alert").innerText(), "Billing is unavailable.");
    // The exact list, in order, also proves that no preset, buy or subscribe button is present.
    assert.deepEqual(await dialog().getByRole("button").allInnerTexts(), [
      "Close credits",
      "Review spending cap",
      "Try again",
    ]);
    await harness.show("CreditOffer", shown({ offer: null, loading: true }), { remount: true });
    assert.equal(await dialog().getByRole("status").innerText(), "Checking your credit balance.");
  });

  it("is modal: Tab wraps over enabled controls, Escape closes only the dialog, focus returns", async () => {
    // The screen beneath reports closing as "closeSettings" and the dialog as "close", so the test
    // can tell which of them handled Escape.
    const settings = {
      sessionBusy: false,
      editorBusy: false,
      signedIn: true,
      onClose: { $callback: "closeSettings" },
      onSignIn: { $callback: "signIn" },
      onSignOut: { $callback: "signOut" },
      onDock: { $callback: "dock" },
      onEditorControl: { $callback: "editorControl" },
      onNotes: { $callback: "notes" },
      onHistory: { $callback: "history" },
    };
    harness.answer("accountSettings", null);
    await harness.show(
      "OwnedCredits",
      { ...shown(), settings, offer: offer({ canStartMonthly: false }) },
      { remount: true },
    );
    const opener = page().getByRole("button", { name: "Model credits" });
    await opener.focus();
    await opener.click();
    await dialog().waitFor();
    assert.equal(await dialog().evaluate((element) => document.activeElement === element), true);
    assert.equal(
      await page()
        .locator("#root")
        .evaluate((element) => (element as HTMLElement).inert),
      true,
    );

    // An input has no inner text, so the tag name stands in for it and the amount field reads as
    // "INPUT".
    const focusedText = () =>
      page().evaluate(
        () =>
          (document.activeElement as HTMLElement).innerText ||
          (document.activeElement as HTMLElement).tagName,
      );
    await page().keyboard.press("Shift+Tab");
    assert.equal(await focusedText(), "Buy $20.00 in credits", "from the dialog itself to the last control");
    // Filling also focuses the field, and 5 is below the minimum of 10, so the next Tab starts
    // from the last enabled control.
    await dialog().getByRole("spinbutton").fill("5");
    // The buy button is now disabled: the field is the last control.
    await page().keyboard.press("Tab");
    assert.equal(await focusedText(), "Close credits", "wraps to the first, skipping the disabled button");
    await page().keyboard.press("Shift+Tab");
    assert.equal(await focusedText(), "INPUT");
    await harness.screenshot("credit-offer-over-settings");

    await page().keyboard.press("Escape");
    // Waiting for removal first ensures that the checks below see the page after closing.
    await dialog().waitFor({ state: "detached" });
    const names = (await harness.callbacks()).map((call) => call.name);
    assert.ok(names.includes("close"));
    assert.ok(!names.includes("closeSettings"), "the settings screen beneath stays open");
    assert.equal(await opener.evaluate((element) => document.activeElement === element), true);
    assert.equal(
      await page()
        .locator("#root")
        .evaluate((element) => (element as HTMLElement).inert),
      false,
    );

    // With the dialog gone, the same key now reaches the settings screen, so the first Escape was
    // kept from it by the dialog and not by a missing handler.
    await page().keyboard.press("Escape");
    assert.ok((await harness.callbacks()).some((call) => call.name === "closeSettings"));
  });
});
