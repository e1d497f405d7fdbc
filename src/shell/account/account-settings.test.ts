/*
 * Runs the settings and billing clients against a simulated website and checks the shaped results,
 * the exact error sentences and the requests that were sent. signedIn builds a fixture with both
 * clients on the same credential source and registers it for closing after the test. A test
 * scripts a reply or changes the simulator's state, then calls a client; the script must come
 * first, and one scripted reply serves one request. Cases that must be refused locally are
 * followed by a request count of zero. Date and daily-count parsing is tested directly, without a
 * website.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { eventually } from "../../../test/support/eventually.ts";
import { type AccountFixture, accountFixture } from "../../../test/support/website/account-fixture.ts";
import type { SimulatedReply } from "../../../test/support/website/website-simulator.ts";
import { isPlainObject } from "../../common/validation.ts";
import {
  AccountSettingsClient,
  isCalendarDate,
  parseDailyActivity,
  type ShellGateway,
} from "./account-settings.ts";
import { CreditBillingClient } from "./credit-billing.ts";
import { SIGN_IN_AGAIN } from "./desktop-credential.ts";

/**
 * Method and path together form the key that is used both to script a reply and to look up the
 * recorded requests.
 */
const SETTINGS = "GET /api/desktop/settings";

type Fields = Record<string, unknown>;
/** The settings answer as a test edits it. */
interface SettingsBody {
  account: Fields;
  limits: Fields;
  usage: Fields & { daily?: Fields[] };
  billing: Fields | null;
}

/**
 * An empty array passes, as every() is true when there is nothing to check.
 */
function isFieldsList(value: unknown): value is Fields[] {
  return Array.isArray(value) && value.every(isPlainObject);
}

/**
 * Works on a clone, so a test's edits do not reach the simulator's own answer. The shape checks
 * give the fields their types and make a changed simulator fail here, with its own sentence, and
 * not as a puzzling client error later.
 */
function editableSettings(f: AccountFixture): SettingsBody {
  const { account, limits, usage, billing } = structuredClone(f.sim.settingsBody());
  if (
    !isPlainObject(account) ||
    !isPlainObject(limits) ||
    !isPlainObject(usage) ||
    !(usage.daily === undefined || isFieldsList(usage.daily)) ||
    !(billing === null || isPlainObject(billing))
  ) {
    throw new Error("The simulated settings answer is not the shape these tests edit.");
  }
  const { daily } = usage;
  // Putting the narrowed list back gives usage the type SettingsBody asks for; when there is no
  // list, usage is returned without gaining a daily key.
  return { account, limits, usage: daily === undefined ? usage : { ...usage, daily }, billing };
}
const open: AccountFixture[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test's hook does
  // not close the same fixture again.
  await Promise.all(open.splice(0).map((item) => item.close()));
});

/**
 * Without a purpose the fixture stays signed out. The clients get functions instead of values, so
 * they see a sign-in, a payment wait or a new gateway that comes after they were built.
 */
async function signedIn(purpose?: "model" | "library") {
  const f = await accountFixture();
  // Registered before signing in, so the fixture is still closed when the sign-in fails.
  open.push(f);
  if (purpose !== undefined) await f.signIn(purpose);
  let gateway: ShellGateway | undefined;
  const settings = new AccountSettingsClient({
    credential: () => f.auth.credential(),
    currentGateway: () => gateway,
  });
  const billing = new CreditBillingClient({
    credential: () => f.auth.credential(),
    paymentDevice: () => f.auth.paymentDevice(),
    accountSettings: settings,
    packaged: false,
  });
  return {
    f,
    settings,
    billing,
    setGateway: (value: ShellGateway | undefined) => {
      gateway = value;
    },
  };
}

describe("account settings", () => {
  it("reads the website's settings with the gateway key and shapes the snapshot", async () => {
    const { f, settings } = await signedIn("model");
    const snapshot = await settings.load();
    // The strict deep comparison covers the whole snapshot, so an extra field fails the test just
    // as a missing one does.
    assert.deepEqual(snapshot, {
      account: { id: "user-7f3a", name: "Ada Builder", email: "ada@example.test" },
      model: { id: "ombrelux-build", provider: "litellm", reasoningEffort: "medium" },
      usage: {
        status: "connected",
        spend: 12.5,
        budget: 50,
        budgetResetAt: "2027-01-01T00:00:00.000Z",
        startDate: "2026-12-01",
        endDate: "2026-12-31",
        daily: [
          { date: "2026-12-30", inputTokens: 1200, outputTokens: 300, totalTokens: 1500 },
          { date: "2026-12-31", inputTokens: 800, outputTokens: 200, totalTokens: 1000 },
        ],
      },
      limits: { maxBudgetUsd: 50, canEditBudget: true },
      billing: f.sim.billing!,
    });
    const request = f.sim.requestsTo(SETTINGS)[0]!;
    // Compares the header with the key the simulator holds as live, which shows that the request
    // used the credential from this sign-in.
    assert.equal(request.headers.authorization, `Bearer ${[...f.sim.liveKeys][0]}`);
  });

  it("answers locally without a model credential", async () => {
    const none = await signedIn();
    assert.deepEqual(await none.settings.load(), {
      account: null,
      model: { id: "Not configured", provider: "litellm" },
      usage: { status: "not-connected", message: "Sign in with your website account to see usage." },
      limits: { maxBudgetUsd: 0, canEditBudget: false },
    });
    // The session is still signed out; setting a gateway alone changes the reason given for the
    // missing usage.
    none.setGateway({ modelId: "dev-model", reasoningEffort: "low" });
    assert.deepEqual((await none.settings.load()).usage, {
      status: "not-connected",
      message: "Account usage is unavailable for development-provider sessions.",
    });
    // A library sign-in supplies the account, while the model comes from the local gateway and
    // usage stays unconnected.
    const library = await signedIn("library");
    library.setGateway({ provider: "openai", modelId: "dev-model", reasoningEffort: "low" });
    const snapshot = await library.settings.load();
    assert.equal(snapshot.account?.id, "user-7f3a");
    assert.deepEqual(snapshot.model, { id: "dev-model", provider: "openai", reasoningEffort: "low" });
    assert.equal(snapshot.usage.status, "not-connected");
    await assert.rejects(library.settings.saveBudget(20), /Library-only access has no website model budget/);
    // This counts the settings reads: load answered from what the app already had.
    assert.equal(library.f.sim.requestsTo(SETTINGS).length, 0);
  });

  it("validates the website's answer", async () => {
    const { f, settings } = await signedIn("model");
    // Built anew for each case, because every change edits the object it is given.
    const body = () => editableSettings(f);
    // Each pair is one edit and the sentence it must cause. Faults in the account, limits, billing
    // or usage status are reported as invalid settings; a bad spend or reset date is reported as
    // invalid usage. The email case is 321 characters long.
    const cases: Array<[(b: SettingsBody) => void, string]> = [
      [(b) => (b.account.id = "someone-else"), "The website returned invalid account settings."],
      [(b) => delete b.account.name, "The website returned invalid account settings."],
      [(b) => (b.account.email = `${"e".repeat(321)}`), "The website returned invalid account settings."],
      [(b) => (b.limits.maxBudgetUsd = -1), "The website returned invalid account settings."],
      [(b) => (b.usage = { status: "sleeping" }), "The website returned invalid account settings."],
      [(b) => (b.billing!.plan = ""), "The website returned invalid account settings."],
      [(b) => delete b.billing!.remainingUsd, "The website returned invalid account settings."],
      [(b) => (b.usage.spend = -0.01), "The website returned invalid account usage."],
      [(b) => delete b.usage.budgetResetAt, "The website returned invalid account usage."],
      [(b) => (b.usage.budgetResetAt = "soon"), "The website returned invalid account usage."],
    ];
    for (const [change, message] of cases) {
      const value = body();
      change(value);
      f.sim.script(SETTINGS, { status: 200, json: value });
      await assert.rejects(settings.load(), { message });
    }
    // A successful status with a body that is not JSON must give the same sentence as a wrong
    // shape.
    f.sim.script(SETTINGS, { status: 200, text: "<html>" });
    await assert.rejects(settings.load(), { message: "The website returned invalid account settings." });
  });

  it("keeps the snapshot when only dates or daily counts are unusable, and disables the cap without usage", async () => {
    const { f, settings } = await signedIn("model");
    const value = editableSettings(f);
    // February has no 30th day, so the start date is expected to be left out while the rest of the
    // answer is kept.
    value.usage.startDate = "2026-02-30";
    // Only the second day is damaged, yet the whole daily list is expected to become null.
    value.usage.daily![1]!.total_tokens = -5;
    value.billing = null;
    f.sim.script(SETTINGS, { status: 200, json: value });
    const snapshot = await settings.load();
    assert.equal(snapshot.usage.status, "connected");
    // The status is tested again so that TypeScript knows which form of usage it has and allows
    // daily to be read.
    assert.ok(snapshot.usage.status === "connected" && snapshot.usage.daily === null);
    // Tests for the key itself, since a key set to undefined would still count as present here.
    assert.equal("startDate" in snapshot.usage, false);
    assert.equal("billing" in snapshot, false);

    // Nothing is scripted for this load, so the simulator answers from its own state: the cap is
    // still shown as 50 but can no longer be edited.
    f.sim.usage.status = "unavailable";
    const unavailable = await settings.load();
    assert.deepEqual(unavailable.usage, { status: "unavailable" });
    assert.deepEqual(unavailable.limits, { maxBudgetUsd: 50, canEditBudget: false });
  });

  it("words each failed settings request", async () => {
    const { f, settings } = await signedIn("model");
    // The redirect has to be reported with its own status, HTTP 302, and not be followed. The
    // destroyed reply breaks the connection, which gets the sentence for an unreachable website
    // although its status is 200.
    const cases: Array<[SimulatedReply, string]> = [
      [{ status: 401 }, SIGN_IN_AGAIN],
      [{ status: 403 }, SIGN_IN_AGAIN],
      [{ status: 400 }, "The spending cap must be positive and within your account allowance."],
      [{ status: 503 }, "Account settings are temporarily unavailable (HTTP 503)."],
      [
        { status: 302, headers: { location: "http://127.0.0.2:9/steal" } },
        "Account settings are temporarily unavailable (HTTP 302).",
      ],
      [{ status: 200, destroy: true }, "Account settings could not reach the website. Try again."],
    ];
    for (const [reply, message] of cases) {
      f.sim.script(SETTINGS, reply);
      await assert.rejects(settings.load(), { message });
    }
  });

  it("changes the spending cap and refuses a cap that is not positive before any request", async () => {
    const { f, settings } = await signedIn("model");
    // The text "20" is refused as well, so a number written as a string is not converted.
    for (const cap of [0, -5, Number.NaN, Number.POSITIVE_INFINITY, "20"]) {
      await assert.rejects(settings.saveBudget(cap), { message: "Enter a positive spending cap in USD." });
    }
    // Counted before the valid save below, which sends the first PATCH.
    assert.equal(f.sim.requestsTo("PATCH /api/desktop/settings").length, 0);
    // 75 is above the current cap of 50 and is accepted, so the cap itself is not the upper limit.
    const snapshot = await settings.saveBudget(75);
    assert.equal(snapshot.limits.maxBudgetUsd, 75);
    assert.deepEqual(f.sim.requestsTo("PATCH /api/desktop/settings")[0]!.json, { maxBudgetUsd: 75 });
    // 500 is positive and finite, so it passes the local check; the refusal has the wording used
    // for the website's HTTP 400.
    await assert.rejects(settings.saveBudget(500), {
      message: "The spending cap must be positive and within your account allowance.",
    });
  });

  it("reads a sign-in that was revoked elsewhere as a request to sign in again", async () => {
    const { f, settings } = await signedIn("model");
    // The client still holds its credential, but the website no longer knows the key, so the
    // refusal comes from the request itself.
    f.sim.liveKeys.clear();
    await assert.rejects(settings.load(), { message: SIGN_IN_AGAIN });
  });
});

describe("usage rules", () => {
  it("accepts only real calendar days", () => {
    // 2024 is a leap year, so its 29 February is real. Year 0001 matters because Date.UTC reads
    // years 0 to 99 as 1900 to 1999, and a check that rebuilds the date that way would refuse it.
    for (const date of ["2024-02-29", "2026-12-31", "0001-01-01"])
      assert.equal(isCalendarDate(date), true, date);
    // Covers days and months that do not exist, a month without its leading zero, a date with a
    // time after it, and a number in place of a string.
    for (const date of [
      "2026-02-29",
      "2026-02-30",
      "2026-13-01",
      "2026-1-01",
      "2026-01-01T00:00:00Z",
      20260101,
    ]) {
      assert.equal(isCalendarDate(date), false, String(date));
    }
  });

  it("reads daily counts from the element or its metrics, and drops the whole list for one bad element", () => {
    // Something that is not a list gives null, while an empty list stays a valid list with no
    // days.
    assert.equal(parseDailyActivity(undefined), null);
    assert.equal(parseDailyActivity({}), null);
    assert.deepEqual(parseDailyActivity([]), []);
    const good = { date: "2026-12-01", prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 };
    assert.equal(parseDailyActivity([good, [good]]), null);
    // The element has all three counts, but its metrics hold only one. The null result shows that
    // metrics are read in place of the element's own counts and are not completed from them.
    assert.equal(parseDailyActivity([good, { ...good, metrics: { prompt_tokens: 1 } }]), null);
    assert.equal(parseDailyActivity([{ ...good, completion_tokens: Number.NaN }]), null);
  });
});

describe("credit billing", () => {
  it("buys credits with the bearer key and refuses amounts outside the range before any request", async () => {
    const { f, billing } = await signedIn("model");
    // 9 and 1001 lie just outside the range, 10.5 is not a whole number and "50" is not a number
    // at all.
    for (const amount of [9, 1001, 10.5, "50"]) {
      await assert.rejects(billing.checkout({ plan: "usage", amount }), {
        message: "Choose between 10 and 1000 dollars of usage.",
      });
    }
    // These are not usable as a checkout choice, so the sentence speaks of the request and not of
    // the amount.
    for (const choice of [null, [], { plan: "yearly" }]) {
      await assert.rejects(billing.checkout(choice), { message: "Invalid checkout request." });
    }
    assert.equal(f.sim.requestsTo("POST /api/desktop/checkout").length, 0);
    // Both ends of the range are allowed.
    for (const amount of [10, 1000]) {
      const link = await billing.checkout({ plan: "usage", amount, coupon: "dropped" });
      assert.match(link.url, new RegExp(`^${f.sim.origin}/billing/usage-${amount}/`));
      assert.equal(link.site, f.sim.origin);
    }
    // The deep comparison shows that the coupon passed in above was not sent along.
    assert.deepEqual(f.sim.requestsTo("POST /api/desktop/checkout")[0]!.json, { plan: "usage", amount: 10 });
    assert.equal((await billing.checkout({ plan: "monthly" })).site, f.sim.origin);
    assert.match((await billing.portal()).url, /\/billing\/portal\//);
    assert.deepEqual(await billing.offer(), f.sim.billing);
  });

  it("pays for a sign-in that waits on credits with its device code and verifier", async () => {
    const { f, billing } = await signedIn();
    f.sim.hasCredits = false;
    f.sim.startAnswer = { expiresIn: 600, interval: 60 };
    // The function given to a Promise runs at once, so paid is set as soon as the second script is
    // built, well before it is called.
    let paid!: () => void;
    // The two token scripts are used in order. The first approves the sign-in but answers 402,
    // which puts it in the state of waiting for payment.
    f.sim.script("POST /api/desktop-auth/token", () => {
      f.sim.approveLatest();
      return { status: 402 };
    });
    // The second answer is held open until paid() is called, so the sign-in keeps waiting while
    // the test buys credits.
    f.sim.script("POST /api/desktop-auth/token", {
      status: 202,
      hold: new Promise<void>((resolve) => {
        paid = resolve;
      }),
    });
    await f.auth.start(f.onApproved);
    // A second request shows that the client has dealt with the 402 and is asking again, so the
    // payment state can be checked.
    await eventually(() => f.sim.requestsTo("POST /api/desktop-auth/token").length === 2);
    assert.equal(f.auth.state().paymentRequired, true);

    assert.deepEqual(await billing.offer(), f.sim.billing);
    const link = await billing.checkout({ plan: "usage", amount: 25 });
    assert.equal(link.site, f.sim.origin);
    const request = f.sim.requestsTo("POST /api/desktop-auth/checkout")[0]!.json as Record<string, unknown>;
    // Checks the exact set of keys: the sign-in is not finished, so the device code and verifier
    // go in the body to identify the purchase.
    assert.deepEqual(Object.keys(request).sort(), ["amount", "codeVerifier", "deviceCode", "plan"]);
    assert.equal(request.deviceCode, f.sim.devices[0]!.deviceCode);
    await billing.portal();
    assert.equal(f.sim.requestsTo("POST /api/desktop-auth/billing-portal").length, 1);
    // Credits are turned on before the held answer is released, so the waiting request is not left
    // open when the test ends.
    f.sim.hasCredits = true;
    paid();
  });

  it("refuses to sell without a session and words failed billing requests", async () => {
    const none = await signedIn();
    // Having no offer is a normal answer when signed out; only buying and the portal are refused.
    assert.equal(await none.billing.offer(), null);
    await assert.rejects(none.billing.checkout({ plan: "monthly" }), { message: "Sign in to buy credits." });
    await assert.rejects(none.billing.portal(), { message: "Sign in to buy credits." });

    const { f, billing } = await signedIn("model");
    const checkout = "POST /api/desktop/checkout";
    // A website sentence is shown trimmed when usable; a blank one or one of 401 characters falls
    // back to the general sentence with the status. The credential error counts as a lost sign-in
    // even with status 400. Links that use plain http, carry a user name and password, or use the
    // javascript scheme are refused after a successful status.
    const cases: Array<[SimulatedReply, string]> = [
      [{ status: 401 }, SIGN_IN_AGAIN],
      [{ status: 400, json: { error: "Invalid desktop credential" } }, SIGN_IN_AGAIN],
      [{ status: 409, json: { error: "  A checkout is already open.  " } }, "A checkout is already open."],
      [{ status: 409, json: { error: "x".repeat(401) } }, "Checkout could not start (HTTP 409)."],
      [{ status: 500, json: { error: "   " } }, "Checkout could not start (HTTP 500)."],
      [{ status: 200, text: "nope" }, "Checkout could not start."],
      [{ status: 200, json: { url: "http://pay.example.test/session" } }, "Checkout could not start."],
      [{ status: 200, json: { url: "https://user:pw@pay.example.test/" } }, "Checkout could not start."],
      [{ status: 200, json: { url: "javascript:alert(1)" } }, "Checkout could not start."],
      [{ status: 200, destroy: true }, "Checkout could not start."],
    ];
    for (const [reply, message] of cases) {
      f.sim.script(checkout, reply);
      await assert.rejects(billing.checkout({ plan: "monthly" }), { message });
    }
    // An https link without a user name is returned exactly as the website sent it.
    f.sim.script(checkout, { status: 200, json: { url: "https://checkout.stripe.com/c/pay/cs_1" } });
    assert.equal((await billing.checkout({ plan: "monthly" })).url, "https://checkout.stripe.com/c/pay/cs_1");
    f.sim.script("POST /api/desktop/billing-portal", { status: 502 });
    await assert.rejects(billing.portal(), { message: "Billing is unavailable (HTTP 502)." });
  });
});
