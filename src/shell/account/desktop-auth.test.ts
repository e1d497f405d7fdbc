/*
 * Checks desktop sign-in, the stored credential and sign-out against a simulated website, with a
 * controllable clock and in-memory storage. A test scripts the website's next answers, starts a
 * sign-in that goes on polling in the background, then waits for its state to change before
 * looking at requests, waits, files and approvals. Scripted answers are used up in order, after
 * which the simulator answers by itself. Fixtures and extra websites are noted in two shared lists
 * that are closed and emptied after each test.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { eventually } from "../../../test/support/eventually.ts";
import { FILE_STATES, makeFileState, POSIX, pathFingerprint } from "../../../test/support/hostile-files.ts";
import { memorySecureStorage } from "../../../test/support/platform/memory-storage.ts";
import { type AccountFixture, accountFixture } from "../../../test/support/website/account-fixture.ts";
import { WebsiteSimulator } from "../../../test/support/website/website-simulator.ts";
import {
  type SecureStorage,
  unavailableSecureStorage,
} from "../../platform/secure-storage/secure-storage.ts";
import {
  CREDENTIAL_FILE,
  SIGN_IN_EXPIRED,
  SIGN_OUT_WARNING,
  STORAGE_UNAVAILABLE_SIGN_IN,
  WRONG_PURPOSE,
} from "./desktop-auth.ts";
import { SIGN_IN_AGAIN } from "./desktop-credential.ts";

/**
 * These strings are the keys under which the simulator scripts and records requests: the method, a
 * space and the path.
 */
const TOKEN = "POST /api/desktop-auth/token";
const START = "POST /api/desktop-auth/start";
const REVOKE = "POST /api/desktop-auth/revoke";

const open: AccountFixture[] = [];
const extraSims: WebsiteSimulator[] = [];

/**
 * Tests create fixtures through this function rather than directly, since closing afterwards
 * depends on the entry in the list.
 */
async function fixture(options: Parameters<typeof accountFixture>[0] = {}): Promise<AccountFixture> {
  const made = await accountFixture(options);
  open.push(made);
  return made;
}

async function otherWebsite(): Promise<WebsiteSimulator> {
  const sim = await WebsiteSimulator.start();
  extraSims.push(sim);
  return sim;
}

afterEach(async () => {
  // splice(0) hands over the items and empties both lists in one step, so the next test does not
  // close them a second time.
  await Promise.all([...open.splice(0), ...extraSims.splice(0)].map((item) => item.close()));
});

function filesBelow(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, encoding: "utf8" }).map((name) => join(folder, name));
}

/**
 * Starting resolves while the sign-in is still waiting, so tests need this to see its end. Success
 * and failure both satisfy it; the caller must check which one it was.
 */
function settled(f: AccountFixture): Promise<void> {
  return eventually(() => f.auth.state().status !== "waiting", "the sign-in to end");
}

describe("the stored credential file", () => {
  it("reads it only as a bounded regular file, refusing every other state with one sentence", {
    skip: !POSIX,
  }, async () => {
    const f = await fixture();
    await f.signIn();
    const path = join(f.folder, CREDENTIAL_FILE);
    const sealed = fs.readFileSync(path);
    for (const state of FILE_STATES) {
      // Each round starts from an empty path. The recursive option also removes a folder, and
      // force accepts that nothing is there, as after the "missing" state.
      fs.rmSync(path, { recursive: true, force: true });
      makeFileState(state, path, sealed, 256_000);
      const before = pathFingerprint(path);
      // Both outcomes become one string, so a single comparison covers them. "read" is never an
      // expected value: it would mean that the credential was read in spite of the state of its
      // path.
      const read = f.auth.credential().then(
        (credential) => (credential === undefined ? "none" : "read"),
        (error: Error) => error.message,
      );
      // A link to nothing does not exist as far as the sign-in goes: there is no credential. A link to a
      // file, like any other state, is not read through.
      const expected =
        state === "missing" || state === "a dangling link" ? "none" : "Stored sign-in could not be read.";
      assert.equal(await read, expected, state);
      // The fingerprint taken before the read must still match, which shows that a refused path is
      // neither deleted nor repaired.
      assert.equal(pathFingerprint(path), before, state);
    }
  });
});

describe("device sign-in", () => {
  it("signs in end to end and keeps the credential only encrypted, decrypting it for every read", async () => {
    const f = await fixture();
    // The first poll approves the device but still answers 202, so the client has to ask again.
    // The second poll gets the credential from the simulator itself.
    f.sim.script(TOKEN, () => {
      f.sim.approveLatest();
      return { status: 202 };
    });
    const waiting = await f.auth.start(f.onApproved);

    const [start] = f.sim.requestsTo(START);
    // The start request carries the challenge alone. The verifier first leaves the app with the
    // token request, checked further down.
    assert.deepEqual(Object.keys(start!.json as object), ["codeChallenge"]);
    assert.equal(waiting.status, "waiting");
    assert.match(waiting.verificationUrl!, new RegExp(`^${f.sim.origin}/desktop-auth\\?code=`));
    assert.deepEqual(f.browser.opened, [waiting.verificationUrl]);

    await eventually(() => f.approvals.length === 1);
    assert.deepEqual(f.auth.state(), {
      status: "signed-in",
      user: { id: "user-7f3a", name: "Ada Builder", email: "ada@example.test" },
    });
    // One wait comes before each of the two polls, the first included, at the interval of 5
    // seconds.
    assert.deepEqual(f.clock.waits, [5000, 5000]);
    const tokenBody = f.sim.requestsTo(TOKEN)[0]!.json as Record<string, unknown>;
    assert.deepEqual(Object.keys(tokenBody).sort(), ["codeVerifier", "deviceCode"]);

    // Taken from the simulator's list of live keys, so the approval is compared with the key that
    // the website really issued.
    const [apiKey] = [...f.sim.liveKeys];
    assert.deepEqual(f.approvals[0], {
      provider: "litellm",
      baseUrl: "https://gateway.ombrelux.test/v1",
      apiKey,
      modelId: "ombrelux-build",
      reasoningEffort: "medium",
    });

    const path = join(f.folder, CREDENTIAL_FILE);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(path).mode & 0o777, 0o600);
    for (const file of filesBelow(f.folder)) {
      // Searches the raw bytes of all entries in the folder, so a clear copy left in a temporary
      // file would be found too.
      const bytes = fs.readFileSync(file);
      for (const secret of [apiKey!, "ada@example.test", "gateway.ombrelux.test"]) {
        assert.equal(bytes.includes(secret), false, `${file} holds ${secret} in clear`);
      }
    }

    const before = f.storage.decryptions;
    const first = await f.auth.credential();
    const second = await f.auth.credential();
    assert.equal(f.storage.decryptions, before + 2);
    assert.deepEqual(first, second);
    assert.deepEqual(Object.keys(first!), ["site", "expiresAt", "gateway", "user"]);
    assert.equal(first!.site, f.sim.origin);

    const events = f.auth.getSupportDiagnostics().events;
    assert.deepEqual(
      events.map((event) => `${event.category}/${event.code}`),
      ["authentication/waiting", "authentication/approved"],
    );
    // One shared id lets support tie the waiting and approved events to the same sign-in.
    assert.equal(events[0]!.correlationId, events[1]!.correlationId);
  });

  it("backs off after every payment-required answer and lets the credit client pay for the pending sign-in", async () => {
    const f = await fixture();
    // Without credits the simulator would not hand out a model credential on its own; the last
    // scripted answer turns them on, so the seventh poll can succeed.
    f.sim.hasCredits = false;
    f.sim.script(TOKEN, () => {
      f.sim.approveLatest();
      return { status: 402 };
    });
    f.sim.script(TOKEN, { status: 402 }, { status: 402 }, { status: 402 });
    // These checks run inside the fifth token request, after four payment answers and before the
    // sign-in ends. That is the time when the payment device must be available.
    f.sim.script(TOKEN, () => {
      assert.equal(f.auth.state().paymentRequired, true);
      assert.equal(
        f.auth.state().message,
        `Add model credits at ${f.sim.origin}/account. This sign-in stays open until it expires.`,
      );
      const device = f.auth.paymentDevice();
      assert.equal(device?.site, f.sim.origin);
      assert.equal(device?.deviceCode, f.sim.devices[0]!.deviceCode);
      return { status: 202 };
    });
    f.sim.script(TOKEN, () => {
      f.sim.hasCredits = true;
      return { status: 202 };
    });
    await f.auth.start(f.onApproved);
    await settled(f);
    assert.equal(f.auth.state().status, "signed-in");
    // 5 s interval: 15, 30, 60, 60 after the payment answers; a pending answer keeps the last delay.
    assert.deepEqual(f.clock.waits, [5000, 15000, 30000, 60000, 60000, 60000, 60000]);
    // The device code is withdrawn once the sign-in has ended, so billing can no longer use it.
    assert.equal(f.auth.paymentDevice(), undefined);
    const payments = f.auth.getSupportDiagnostics().events.filter((event) => event.category === "payment");
    // One event for each of the four 402 answers; the two 202 answers that follow add none.
    assert.equal(payments.length, 4);
    assert.ok(payments.every((event) => event.httpStatus === 402 && event.code === "waiting"));
  });

  it("waits only until the expiry and never asks for a token after it", async () => {
    const f = await fixture();
    f.sim.startAnswer = { expiresIn: 12, interval: 5 };
    await f.auth.start(f.onApproved);
    await settled(f);
    assert.deepEqual(f.auth.state(), { status: "signed-out", message: SIGN_IN_EXPIRED });
    // With 12 seconds to live and a 5 second interval, polls happen at 5 and 10 seconds. The third
    // wait is cut to the 2 seconds left, and at 12 seconds the sign-in ends without a third
    // request.
    assert.deepEqual(f.clock.waits, [5000, 5000, 2000]);
    assert.equal(f.sim.requestsTo(TOKEN).length, 2);
    assert.equal(f.auth.getSupportDiagnostics().events.at(-1)?.code, "expired");
  });

  it("refuses a start answer that fails a check, before opening anything", async () => {
    const f = await fixture();
    // A complete, acceptable answer. Each case below replaces one field of it, so a refusal can be
    // traced to that field.
    const good = () => ({
      deviceCode: "d".repeat(43),
      verificationUrl: `${f.sim.origin}/desktop-auth?code=ABCD`,
      expiresIn: 600,
      interval: 5,
    });
    // The numbers lie just past the limits: other tests pass with an interval of 60 and a lifetime
    // of 600. The second device code has the right length of 43 but ends in a character that is
    // not accepted. The addresses fail by origin, by path, by an empty code and by not parsing.
    const cases: Array<Record<string, unknown>> = [
      { interval: 0.5 },
      { interval: 61 },
      { expiresIn: 0 },
      { expiresIn: 601 },
      { deviceCode: "d".repeat(42) },
      { deviceCode: `${"d".repeat(42)}=` },
      { verificationUrl: "http://127.0.0.2:9/desktop-auth?code=ABCD" },
      { verificationUrl: `${f.sim.origin}/login?code=ABCD` },
      { verificationUrl: `${f.sim.origin}/desktop-auth?code=` },
      { verificationUrl: "not an address" },
    ];
    for (const change of cases) {
      f.sim.script(START, { status: 200, json: { ...good(), ...change } });
      await assert.rejects(f.auth.start(f.onApproved), {
        message: "Website returned an invalid sign-in request.",
      });
      // A refused start reaches the caller as a rejection and leaves no message in the state,
      // unlike a failure during polling.
      assert.deepEqual(f.auth.state(), { status: "signed-out" });
    }
    // A success status with a body that is not JSON must end in the same sentence as a bad field.
    f.sim.script(START, { status: 200, text: "<html>" });
    await assert.rejects(f.auth.start(f.onApproved), {
      message: "Website returned an invalid sign-in request.",
    });
    assert.deepEqual(f.browser.opened, []);
    assert.equal(f.auth.paymentDevice(), undefined);
  });

  it("words a refused start", async () => {
    const f = await fixture();
    // The website's own text for status 500 is not shown. The credential verdict is recognised
    // under status 400 too, with surrounding spaces and with or without the full stop.
    const cases: Array<[number, unknown, string]> = [
      [500, { error: "Down." }, "Website sign-in could not start (HTTP 500)."],
      [403, undefined, SIGN_IN_AGAIN],
      [400, { error: " Invalid desktop credential " }, SIGN_IN_AGAIN],
      [400, { error: "Invalid desktop credential." }, SIGN_IN_AGAIN],
    ];
    for (const [status, json, message] of cases) {
      f.sim.script(START, json === undefined ? { status } : { status, json });
      await assert.rejects(f.auth.start(f.onApproved), { message });
    }
  });

  it("ends a sign-in on a failing token answer with the matching sentence", async () => {
    const f = await fixture();
    // Here the start succeeds and the failure comes later, so it shows in the state and not as a
    // rejection. The last two cases differ on purpose: a body that cannot be parsed has its own
    // sentence, while readable JSON without a usable credential asks for a new sign-in.
    const cases: Array<[{ status: number; text?: string }, string]> = [
      [{ status: 410 }, "Sign-in expired or was already used. Try again."],
      [{ status: 401 }, SIGN_IN_AGAIN],
      [{ status: 403 }, SIGN_IN_AGAIN],
      [{ status: 500 }, "Website sign-in failed (HTTP 500)."],
      [{ status: 200, text: "{not json" }, "The website returned an unreadable sign-in answer."],
      [{ status: 200, text: '{"user":{"id":"u","email":"e"}}' }, SIGN_IN_AGAIN],
    ];
    // All rounds share one fixture, so this also shows that a failed sign-in does not block the
    // next one.
    for (const [reply, message] of cases) {
      f.sim.script(TOKEN, reply);
      await f.auth.start(f.onApproved);
      await settled(f);
      assert.deepEqual(f.auth.state(), { status: "signed-out", message });
      assert.equal(f.auth.getSupportDiagnostics().events.at(-1)?.code, "failed");
    }
    assert.equal(fs.existsSync(join(f.folder, CREDENTIAL_FILE)), false);
    assert.deepEqual(f.approvals, []);
  });

  it("never follows a redirect with the verifier and device code", async () => {
    const f = await fixture();
    const elsewhere = await otherWebsite();
    // Status 307 keeps the method and body, so a client that followed it would post the verifier
    // and device code to the other host.
    f.sim.script(TOKEN, { status: 307, headers: { location: `${elsewhere.origin}/api/desktop-auth/token` } });
    await f.auth.start(f.onApproved);
    await settled(f);
    assert.deepEqual(f.auth.state(), { status: "signed-out", message: "Website sign-in failed (HTTP 307)." });
    assert.equal(elsewhere.requests.length, 0);
  });

  it("stores the credential under the site the sign-in started on, whatever the answer claims", async () => {
    const f = await fixture();
    f.sim.script(TOKEN, () => {
      f.sim.approveLatest();
      return { status: 202 };
    });
    // The second poll is answered by hand, with a foreign site, unknown fields, a blank name and a
    // trailing slash, to show what the client keeps.
    f.sim.script(TOKEN, () => ({
      status: 200,
      json: {
        site: "https://elsewhere.example",
        expiresAt: "2027-06-01T00:00:00.000Z",
        user: { id: "u1", name: "   ", email: "blank@example.test" },
        gateway: { baseUrl: "http://127.0.0.1:4000/v1/", apiKey: " key ", modelId: "m", extra: 1 },
        extra: true,
      },
    }));
    await f.auth.start(f.onApproved);
    await settled(f);
    // The site is the one the sign-in began on, and the unknown fields are gone. The slash is
    // removed from the base address and the email stands in for the blank name, but the key keeps
    // its spaces, since changing a secret would break it.
    assert.deepEqual(await f.auth.credential(), {
      site: f.sim.origin,
      expiresAt: "2027-06-01T00:00:00.000Z",
      gateway: { provider: "litellm", baseUrl: "http://127.0.0.1:4000/v1", apiKey: " key ", modelId: "m" },
      user: { id: "u1", name: "blank@example.test", email: "blank@example.test" },
    });
  });

  it("refuses a credential of the other purpose and accepts a library token for a library sign-in", async () => {
    const f = await fixture();
    const user = { id: "u1", name: "A", email: "a@example.test" };
    const expiresAt = "2027-06-01T00:00:00.000Z";
    const libraryAnswer = { expiresAt, user, libraryToken: `omx-library-${"A".repeat(43)}` };
    const modelAnswer = {
      expiresAt,
      user,
      gateway: { baseUrl: "https://g.test/v1", apiKey: "k", modelId: "m" },
    };
    await f.signIn("model");
    // Kept as raw bytes, so the later comparison notices even a rewrite with the same content.
    const stored = fs.readFileSync(join(f.folder, CREDENTIAL_FILE));
    // Each purpose is paired with the answer meant for the other one; both answers are otherwise
    // complete.
    for (const [purpose, json] of [
      ["model", libraryAnswer],
      ["library", modelAnswer],
    ] as const) {
      f.sim.script(TOKEN, { status: 200, json });
      await f.auth.start(f.onApproved, purpose);
      await settled(f);
      assert.deepEqual(f.auth.state(), { status: "signed-out", message: WRONG_PURPOSE });
    }
    // The failed sign-ins left the earlier credential file as it was.
    assert.deepEqual(fs.readFileSync(join(f.folder, CREDENTIAL_FILE)), stored);

    await f.signIn("library");
    // A library sign-in names its purpose in the token request, whereas the model sign-in tested
    // above sends just the verifier and device code.
    const request = f.sim.requestsTo(TOKEN).at(-1)!.json as Record<string, unknown>;
    assert.equal(request.purpose, "library");
    assert.equal(f.approvals.at(-1), undefined);
    const credential = await f.auth.credential();
    assert.deepEqual(Object.keys(credential!), ["site", "expiresAt", "libraryToken", "user"]);
  });

  it("lets a token answer that arrives after a sign-out store nothing", async () => {
    const f = await fixture();
    let release!: () => void;
    // The token answer stays open until release is called, which puts the sign-out between the
    // request and its answer.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Asked for before the sign-in starts, so the request cannot arrive unnoticed.
    const arrived = f.sim.nextRequest(TOKEN);
    f.sim.script(TOKEN, () => {
      f.sim.approveLatest();
      return { status: 202, hold: held };
    });
    await f.auth.start(f.onApproved);
    await arrived;
    // No warning is returned, because no credential had been stored yet and so there is none to
    // revoke.
    assert.equal(await f.auth.signOut(), undefined);
    release();
    // The next token request would be approved; it must never be sent, or stored if it were.
    await eventually(() => f.sim.requestsTo(TOKEN).length >= 1);
    // A request that must not happen cannot be polled for, so some real time is given for a wrong
    // one to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(f.sim.requestsTo(TOKEN).length, 1);
    assert.deepEqual(f.auth.state(), { status: "signed-out" });
    assert.equal(fs.existsSync(join(f.folder, CREDENTIAL_FILE)), false);
    assert.deepEqual(f.approvals, []);
  });

  /**
   * Storage whose next call of `method` after `arm` waits for `release`, recording what it was asked to
   * seal: the sign-in's own storage steps, which a sign-out or a newer sign-in may overtake.
   */
  function holdingStorage(method: "isEncryptionAvailable" | "encryptString") {
    const inner = memorySecureStorage();
    const sealed: string[] = [];
    let held: { arrived(): void; until: Promise<void> } | undefined;
    const wait = async () => {
      const hold = held;
      // The hold is cleared before waiting, so it stops a single call. Later calls, such as those
      // of a newer sign-in, pass straight through.
      held = undefined;
      if (hold === undefined) return;
      hold.arrived();
      await hold.until;
    };
    const storage: SecureStorage = {
      selectedBackend: () => inner.selectedBackend(),
      isEncryptionAvailable: async () => {
        if (method === "isEncryptionAvailable") await wait();
        return inner.isEncryptionAvailable();
      },
      encryptString: async (text) => {
        // Noted before the wait, so an encryption that is overtaken while held still counts as one
        // sealing.
        sealed.push(text);
        if (method === "encryptString") await wait();
        return inner.encryptString(text);
      },
      decryptString: (data) => inner.decryptString(data),
    };
    // Promise executors run at once, so both functions are set by the time this returns. The test
    // awaits reached to know that the client stands at the step, and calls release to let it go
    // on.
    const arm = () => {
      let release!: () => void;
      let arrived!: () => void;
      const reached = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      held = {
        arrived,
        until: new Promise<void>((resolve) => {
          release = resolve;
        }),
      };
      return { reached, release };
    };
    return { storage, sealed, arm };
  }

  const replacements: [string, (f: AccountFixture) => Promise<unknown>][] = [
    ["a sign-out", (f) => f.auth.signOut()],
    ["a newer sign-in", (f) => f.auth.start(f.onApproved)],
  ];
  // Held at the storage check, the credential must never be sealed; held while sealing, never written.
  const steps: [string, "isEncryptionAvailable" | "encryptString", number][] = [
    ["during the storage check", "isEncryptionAvailable", 0],
    ["while sealing", "encryptString", 1],
  ];
  // Two ways to overtake and two steps to be caught at give four tests.
  for (const [name, replace] of replacements) {
    for (const [when, method, sealings] of steps) {
      it(`lets an approved sign-in that ${name} overtook ${when} store nothing`, async () => {
        const held = holdingStorage(method);
        const f = await fixture({ storage: held.storage });
        f.sim.script(TOKEN, () => {
          f.sim.approveLatest();
          return { status: 202 };
        });
        await f.auth.start(f.onApproved);
        // Armed after the start has returned, because starting checks the storage itself and would
        // otherwise be the call that gets held.
        const hold = held.arm();
        await hold.reached;
        await replace(f);
        hold.release();
        // Two token requests mean that the approval really was delivered. The sealing count is 0
        // when held at the check and 1 when held while sealing.
        await eventually(() => f.sim.requestsTo(TOKEN).length >= 2 && held.sealed.length === sealings);
        // Gives the released step a turn of the event loop in which it could do harm, before the
        // checks that nothing happened.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(held.sealed.length, sealings);
        assert.equal(fs.existsSync(join(f.folder, CREDENTIAL_FILE)), false);
        assert.deepEqual(f.approvals, []);
        // The exact state depends on what overtook the sign-in, so the test rules out just the one
        // that would be wrong.
        assert.notEqual(f.auth.state().status, "signed-in");
      });
    }
  }

  it("stores nothing when the approval arrives after the expiry", async () => {
    const f = await fixture();
    f.sim.script(TOKEN, () => {
      f.sim.approveLatest();
      // Jumps 700 seconds while the request is being answered, beyond the 600 seconds that a start
      // answer may grant at most.
      f.clock.skip(700_000);
      return { status: 202 };
    });
    // Tells a wrong further poll apart: it would end the sign-in with the HTTP 500 sentence
    // instead of the expiry one.
    f.sim.script(TOKEN, () => ({ status: 500 }));
    await f.auth.start(f.onApproved);
    await settled(f);
    assert.deepEqual(f.auth.state(), { status: "signed-out", message: SIGN_IN_EXPIRED });
    assert.equal(f.sim.requestsTo(TOKEN).length, 1);
  });

  it("keeps waiting with a hint when the browser cannot open the page", async () => {
    const f = await fixture({ browserFails: true });
    f.sim.startAnswer = { expiresIn: 600, interval: 60 };
    // This token answer never comes, so the sign-in stays in the waiting state while the browser
    // failure is reported.
    f.sim.script(TOKEN, { status: 202, hold: new Promise(() => {}) });
    const state = await f.auth.start(f.onApproved);
    // The hint is set apart from the start's own result, so it has to be waited for.
    await eventually(() => f.auth.state().message !== undefined);
    assert.deepEqual(f.auth.state(), {
      status: "waiting",
      verificationUrl: state.verificationUrl,
      message: "Open the verification link in your browser to continue.",
    });
  });

  it("stays signed in with the failure when the assistant does not start after approval", async () => {
    const f = await fixture();
    f.sim.script(TOKEN, () => {
      f.sim.approveLatest();
      return { status: 202 };
    });
    // The callback runs after the credential has been accepted. Its failure therefore adds a
    // message but must not undo the sign-in.
    await f.auth.start(async () => {
      throw new Error("");
    });
    await eventually(() => f.auth.state().message !== undefined);
    assert.equal(f.auth.state().status, "signed-in");
    assert.equal(f.auth.state().message, "Assistant could not start. Restart the app to retry.");
  });

  it("says the local website did not answer in time", async () => {
    const f = await fixture({ timeoutMs: 100 });
    // The answer is held for 1000 ms, ten times the client's limit of 100 ms, and is then released
    // so that the simulator can finish.
    f.sim.script(START, { status: 200, hold: new Promise((resolve) => setTimeout(resolve, 1000)) });
    await assert.rejects(f.auth.start(f.onApproved), {
      message:
        "The local website did not answer sign-in in time. Wait until it finishes starting, then try again.",
    });
  });
});

describe("secure storage for sign-in", () => {
  // Everything but the backend name is taken from the working memory storage, so a refusal must
  // come from that name.
  const plainText: SecureStorage = {
    ...memorySecureStorage(),
    selectedBackend: () => "plain-text",
  };

  for (const [name, storage] of [
    ["unavailable", unavailableSecureStorage()],
    ["plain-text only", plainText],
  ] as const) {
    it(`disables sign-in when storage is ${name}, before any request and without writing a file`, async () => {
      const f = await fixture({ storage });
      await assert.rejects(f.auth.start(f.onApproved), { message: STORAGE_UNAVAILABLE_SIGN_IN });
      // No request and an empty folder show that the storage is judged before anything else
      // happens.
      assert.equal(f.sim.requests.length, 0);
      assert.deepEqual(fs.readdirSync(f.folder), []);
    });
  }

  it("reports the storage sentence at start-up when a credential exists but cannot be opened", async () => {
    const f = await fixture();
    await f.signIn();
    // Sharing the website and folder imitates a restart of the app; the storage is the one thing
    // that has changed.
    const later = await fixture({ sim: f.sim, folder: f.folder, storage: unavailableSecureStorage() });
    await later.auth.restore();
    assert.deepEqual(later.auth.state(), { status: "signed-out", message: STORAGE_UNAVAILABLE_SIGN_IN });
  });
});

describe("stored credential", () => {
  it("restores a valid credential, and deletes an expired one on the next read", async () => {
    const f = await fixture();
    await f.signIn();
    await f.auth.restore();
    assert.equal(f.auth.state().status, "signed-in");
    // Expiry is judged by the injected clock, so moving it by one full lifetime is enough and no
    // real time passes.
    await f.clock.advance(f.sim.credentialLifetimeMs);
    await f.auth.restore();
    assert.deepEqual(f.auth.state(), { status: "signed-out" });
    assert.equal(fs.existsSync(join(f.folder, CREDENTIAL_FILE)), false);
  });

  it("rejects a credential of another website for the run, and sign-out then deletes it with the warning", async () => {
    // One storage key for both runs, as after a restart on the same computer.
    const storage = memorySecureStorage();
    const f = await fixture({ storage });
    await f.signIn();
    const elsewhere = await otherWebsite();
    // Same folder and key, but the app now points to another website, so the credential can be
    // decrypted and is refused for its site alone.
    const moved = await fixture({ sim: f.sim, folder: f.folder, storage, website: () => elsewhere.origin });
    await moved.auth.restore();
    assert.deepEqual(moved.auth.state(), { status: "signed-out", message: SIGN_IN_AGAIN });
    assert.equal(await moved.auth.credential(), undefined);
    // Refusing the credential does not delete it; that is left to the sign-out below.
    assert.equal(fs.existsSync(join(f.folder, CREDENTIAL_FILE)), true);

    // The warning is due because the key was not revoked: the two checks after this show that
    // neither website was asked, so one site's key is never sent to another.
    assert.equal(await moved.auth.signOut(), SIGN_OUT_WARNING);
    assert.equal(fs.existsSync(join(f.folder, CREDENTIAL_FILE)), false);
    assert.equal(elsewhere.requests.length, 0);
    assert.equal(f.sim.requestsTo(REVOKE).length, 0);
    assert.deepEqual(moved.auth.state(), { status: "signed-out", message: SIGN_OUT_WARNING });
  });

  it("reads a credential removed while the storage was checked as none, not as unreadable", async () => {
    const inner = memorySecureStorage();
    // Raised by the test just before a read and lowered again by the check, so the sign-in's own
    // storage checks do not delete anything.
    let removeDuringCheck = false;
    const storage: SecureStorage = {
      ...inner,
      isEncryptionAvailable: async () => {
        // A sign-out running beside the read deletes the file in this gap.
        if (removeDuringCheck) fs.rmSync(join(f.folder, CREDENTIAL_FILE));
        removeDuringCheck = false;
        return inner.isEncryptionAvailable();
      },
    };
    const f = await fixture({ storage });
    await f.signIn();
    removeDuringCheck = true;
    assert.equal(await f.auth.credential(), undefined);
    removeDuringCheck = true;
    await f.auth.restore();
    assert.deepEqual(f.auth.state(), { status: "signed-out" });
  });

  it("reads a damaged file as unreadable", async () => {
    const f = await fixture();
    // These bytes were never sealed by the storage. The file exists, so the result is the
    // unreadable sentence and not a silent signed-out state.
    fs.writeFileSync(join(f.folder, CREDENTIAL_FILE), "garbage");
    await f.auth.restore();
    assert.deepEqual(f.auth.state(), { status: "signed-out", message: "Stored sign-in could not be read." });
  });
});

describe("sign-out", () => {
  it("revokes the key on the website and deletes the credential", async () => {
    const f = await fixture();
    await f.signIn();
    // Noted before the sign-out, to compare it afterwards with what the website was asked to
    // revoke.
    const [key] = [...f.sim.liveKeys];
    assert.equal(await f.auth.signOut(), undefined);
    assert.deepEqual(f.sim.revoked, [key]);
    assert.deepEqual(f.sim.requestsTo(REVOKE)[0]!.json, { apiKey: key });
    assert.equal(fs.existsSync(join(f.folder, CREDENTIAL_FILE)), false);
    assert.deepEqual(f.auth.state(), { status: "signed-out" });
  });

  it("revokes a library token by its own field", async () => {
    const f = await fixture();
    await f.signIn("library");
    const [token] = [...f.sim.liveKeys];
    assert.equal(await f.auth.signOut(), undefined);
    assert.deepEqual(f.sim.requestsTo(REVOKE)[0]!.json, { libraryToken: token });
  });

  it("warns and still deletes the credential when revocation is not confirmed", async () => {
    const f = await fixture();
    const elsewhere = await otherWebsite();
    // An error status, a redirect and a broken connection all leave it unknown whether the key was
    // revoked. Status 308 keeps the method and body, so following it would carry the key to the
    // other host.
    const failures = [
      { status: 500 },
      { status: 308, headers: { location: `${elsewhere.origin}/api/desktop-auth/revoke` } },
      { status: 200, destroy: true },
    ];
    for (const reply of failures) {
      // Needed in each round, since the sign-out before it deleted the credential.
      await f.signIn();
      f.sim.script(REVOKE, reply);
      assert.equal(await f.auth.signOut(), SIGN_OUT_WARNING);
      assert.equal(fs.existsSync(join(f.folder, CREDENTIAL_FILE)), false);
      assert.deepEqual(f.auth.state(), { status: "signed-out", message: SIGN_OUT_WARNING });
    }
    assert.equal(elsewhere.requests.length, 0);
  });
});
