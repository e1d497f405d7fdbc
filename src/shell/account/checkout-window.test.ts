/*
 * Checks which addresses end billing, which hosts the checkout window may visit, and how the
 * window behaves from opening to closing. The window tests run against a fake shell: a helper
 * starts the checkout without waiting for it, a few microtask turns let the window appear, and the
 * test then plays the page or the user. Awaiting the helper's promise before reading the outcome
 * matters, because the checkout settles asynchronously.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fakeWindowShell, MAIN_WINDOW } from "../../../test/support/website/fake-secondary-window.ts";
import {
  billingDone,
  CHECKOUT_NOT_OPENED,
  CHECKOUT_NOT_STARTED,
  hostAllowed,
  openOwnedCheckoutWindow,
} from "./checkout-window.ts";

const SITE = "https://ombrelux.app";
const TARGET = "https://checkout.stripe.com/c/pay/cs_test_1";

function open(target = TARGET, options: { packaged?: boolean; fail?: boolean; site?: string } = {}) {
  const shell = fakeWindowShell(options.fail === undefined ? {} : { fail: options.fail });
  let outcome: "pending" | "success" | string = "pending";
  // Both handlers store a result, so this promise never rejects: a test can await it after a
  // failure and compare the error message.
  const done = openOwnedCheckoutWindow({
    shell,
    parent: MAIN_WINDOW,
    target,
    siteOrigin: options.site ?? SITE,
    packaged: options.packaged ?? true,
  }).then(
    () => {
      outcome = "success";
    },
    (error: Error) => {
      outcome = error.message;
    },
  );
  // The outcome and window are read through functions because neither is final yet: the window
  // list is still empty until the shell has created one.
  return { shell, done, outcome: () => outcome, window: () => shell.windows[0]! };
}

async function ticks(): Promise<void> {
  // Five microtask turns let a short chain of awaits finish. Work waiting on a timer would not be
  // reached.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe("billing window rules", () => {
  it("recognises the end of the billing flow", () => {
    // The billing parameter ends the flow on any host, with success and cancel alike, while the
    // account page counts only on the website's own origin and exact path, with or without a
    // trailing slash.
    const cases: Array<[string, boolean]> = [
      ["https://checkout.stripe.com/return?billing=success", true],
      ["https://anything.example/?billing=cancel", true],
      ["https://checkout.stripe.com/return?billing=maybe", false],
      [`${SITE}/account`, true],
      [`${SITE}/account/`, true],
      [`${SITE}/account/billing`, false],
      ["https://other.example/account", false],
      ["not an address", false],
    ];
    for (const [url, expected] of cases) assert.equal(billingDone(url, SITE), expected, url);
  });

  it("allows the link's host, the website's host and the processor's domains only", () => {
    // evilstripe.com would slip past a plain suffix test and stripe.com.evil.example past a prefix
    // test. The website's host matches regardless of case, but its subdomains do not.
    const cases: Array<[string, boolean]> = [
      ["pay.partner.example", true],
      ["OMBRELUX.APP", true],
      ["stripe.com", true],
      ["hooks.stripe.com", true],
      ["js.stripe.network", true],
      ["evilstripe.com", false],
      ["stripe.com.evil.example", false],
      ["www.ombrelux.app", false],
    ];
    for (const [host, expected] of cases) {
      assert.equal(hostAllowed(host, "pay.partner.example", "ombrelux.app"), expected, host);
    }
  });
});

describe("owned checkout window", () => {
  it("opens a small isolated child window on the link and succeeds when billing returns", async () => {
    const run = open();
    await ticks();
    const window = run.window();
    // The strict comparison also fails on an extra option, so any change to what the window is
    // opened with shows up here.
    assert.deepEqual(window.options, {
      parent: MAIN_WINDOW,
      title: "Ombrelux billing",
      width: 480,
      height: 760,
      hideMenuBar: true,
    });
    assert.deepEqual(window.loaded, [TARGET]);
    assert.equal(window.navigate("https://checkout.stripe.com/c/pay/cs_test_1/3ds"), true);
    // The final redirect is itself stopped: reaching that address is the signal, and its page need
    // not load.
    assert.equal(
      window.navigate("https://checkout.stripe.com/return?billing=success", { isRedirect: true }),
      false,
    );
    await run.done;
    assert.equal(run.outcome(), "success");
    assert.equal(window.closed, true);
  });

  it("stops navigations to other hosts and plain HTTP, and stays open", async () => {
    const run = open();
    await ticks();
    const window = run.window();
    // Each entry fails for its own reason: a foreign host, an account path on the wrong origin,
    // plain HTTP on an otherwise allowed host, a data address, and text that does not parse.
    for (const url of [
      "https://phish.example/login",
      "https://evil.example/account",
      "http://checkout.stripe.com/c/pay/cs_test_1",
      "data:text/html,<h1>pay</h1>",
      "::not an address::",
    ]) {
      // Only the phish address is sent as a redirect, so redirects and ordinary navigations are
      // both covered.
      assert.equal(window.navigate(url, { isRedirect: url.startsWith("https://phish") }), false, url);
    }
    // Sub-frames are the processor's own business (card fields, challenge frames).
    assert.equal(window.navigate("https://frames.example/card", { isMainFrame: false }), true);
    assert.equal(run.outcome(), "pending");
    assert.equal(window.closed, false);
    assert.deepEqual(window.loaded, [TARGET]);

    // Finishing normally shows that the refused navigations left the checkout usable.
    window.navigate(`${SITE}/account/`);
    await run.done;
    assert.equal(run.outcome(), "success");
  });

  it("loads new-window requests on allowed hosts in itself and ignores the rest", async () => {
    const run = open();
    await ticks();
    const window = run.window();
    // The first request is dropped and the second loads in the same window, so only the second
    // joins the loaded list below.
    window.requestWindow("https://elsewhere.example/offer");
    window.requestWindow("https://billing.stripe.com/p/session");
    await ticks();
    assert.deepEqual(window.loaded, [TARGET, "https://billing.stripe.com/p/session"]);
    // A new-window request can end billing too, and a cancelled payment settles as success just
    // like a completed one.
    window.requestWindow(`${SITE}/anything?billing=cancel`);
    await run.done;
    assert.equal(run.outcome(), "success");
  });

  it("lets the page go nowhere once billing is done, even when the window does not close", async () => {
    const run = open();
    await ticks();
    const window = run.window();
    // Replaced before the final navigation, so the checkout's own attempt to close fails and the
    // page stays alive for the checks below.
    window.close = async () => {
      throw new Error("The window could not be closed.");
    };
    assert.equal(window.navigate("https://checkout.stripe.com/return?billing=success"), false);
    await run.done;
    assert.equal(run.outcome(), "success");
    assert.equal(window.closed, false);
    // The second address is on a host that was allowed earlier, which shows that finishing billing
    // blocks everything, not just foreign hosts.
    for (const url of ["https://phish.example/login", "https://checkout.stripe.com/c/pay/cs_test_2"]) {
      assert.equal(window.navigate(url), false, url);
    }
    assert.deepEqual(window.loaded, [TARGET]);
  });

  it("succeeds when the creator closes the window", async () => {
    const run = open();
    await ticks();
    run.window().closeByHand();
    await run.done;
    assert.equal(run.outcome(), "success");
  });

  it("fails when the first page cannot load, but not for an aborted load or after a page loaded", async () => {
    const first = open();
    await ticks();
    const window = first.window();
    // The target has already loaded by now, so this failure hits a later page and must leave the
    // checkout pending.
    window.failingLoads.set("https://checkout.stripe.com/next", {
      url: "https://checkout.stripe.com/next",
      isMainFrame: true,
      errorText: "net::ERR_CONNECTION_RESET",
      aborted: false,
    });
    window.navigate("https://checkout.stripe.com/next");
    assert.equal(first.outcome(), "pending");
    // Nothing else would settle this checkout, so the window is closed to let the awaited promise
    // finish.
    window.closeByHand();
    await first.done;

    const shell = fakeWindowShell();
    const original = shell.createSecondaryWindow;
    // The failure has to be registered after the window exists but before the checkout receives
    // it; otherwise the first load would already have gone through.
    shell.createSecondaryWindow = async (options) => {
      const made = await original(options);
      shell.windows[0]!.failingLoads.set(TARGET, {
        url: TARGET,
        isMainFrame: true,
        errorText: "net::ERR_NAME_NOT_RESOLVED",
        aborted: false,
      });
      return made;
    };
    await assert.rejects(
      openOwnedCheckoutWindow({
        shell,
        parent: MAIN_WINDOW,
        target: TARGET,
        siteOrigin: SITE,
        packaged: true,
      }),
      { message: CHECKOUT_NOT_OPENED },
    );
    // A failed first load must not leave an empty window behind.
    assert.equal(shell.windows[0]!.closed, true);
  });

  it("refuses unusable links without opening a window", async () => {
    // Each case gives the link, the website and whether the app is packaged. Loopback HTTP is
    // refused in a packaged app, and HTTP to any other host is refused even in development.
    const cases: Array<[string, string, boolean]> = [
      ["https://user@checkout.stripe.com/c", SITE, true],
      ["not a link", SITE, true],
      ["http://checkout.stripe.com/c", SITE, true],
      ["ftp://checkout.stripe.com/c", SITE, true],
      [TARGET, "http://ombrelux.app", true],
      ["http://127.0.0.1:3000/billing/x", "http://127.0.0.1:3000", true],
      ["http://pay.example/billing/x", "http://127.0.0.1:3000", false],
    ];
    for (const [target, site, packaged] of cases) {
      const run = open(target, { site, packaged });
      await run.done;
      assert.equal(run.outcome(), CHECKOUT_NOT_STARTED, target);
      assert.equal(run.shell.windows.length, 0);
    }
    // The same loopback link that was refused when packaged opens a window in development, so the
    // packaged flag alone decides it.
    const local = open("http://127.0.0.1:3000/billing/x", { site: "http://127.0.0.1:3000", packaged: false });
    await ticks();
    assert.equal(local.shell.windows.length, 1);
    local.window().closeByHand();
    await local.done;
  });

  it("fails when the window cannot be created", async () => {
    const run = open(TARGET, { fail: true });
    await run.done;
    // A link that passes the checks but gets no window reports "not opened", which keeps it
    // distinct from the "not started" of a refused link.
    assert.equal(run.outcome(), CHECKOUT_NOT_OPENED);
  });
});
