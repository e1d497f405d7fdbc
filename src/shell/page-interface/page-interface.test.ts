import assert from "node:assert/strict";
import * as fs from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { WebSocket } from "ws";
import { chromiumOnPath, launchTestChromium, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { ASSISTANT_UNAVAILABLE } from "../../common/public-message.ts";
import { BrowserDesktopShell } from "../../platform/desktop/browser-shell.ts";
import { TEST_MAIN_WINDOW } from "../../platform/desktop/fixtures/main-window-options.ts";
import { UnavailablePowerShellRunner } from "../../platform/powershell/powershell-runner.ts";
import { buildBridgeScript } from "./build-bridge.ts";
import { PAGE_LISTENERS, PAGE_OPERATIONS, type PageOperation } from "./operations.ts";
import { pushAgentMessage, pushUpdateState, setupIpc } from "./page-interface.ts";
import { APPLICATION_CLOSING, type PageRequestHandlers, SOMETHING_WENT_WRONG } from "./request-guard.ts";

/**
 * Written out here instead of imported, so a change to the wording that the server and the bridge
 * share shows up as a failing test.
 */
const UNTRUSTED = "Untrusted app request.";
const PAGE_OPERATION_NAMES = Object.keys(PAGE_OPERATIONS) as PageOperation[];
/**
 * Sixty-four characters. The bridge drops a fragment secret that does not match SECRET_PATTERN, so
 * another value here must still match it or the page starts without a secret.
 */
const SECRET = "ab".repeat(32);
const pageFolder = join(dirname(fileURLToPath(import.meta.url)), "fixtures", "test-page");

/**
 * One handler call as the main process saw it, after the arguments went through JSON.
 */
interface Call {
  operation: PageOperation;
  args: unknown[];
}

/** Raw HTTP so tests can set the Host header, which fetch would not let them. */
function rawPost(
  port: number,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // Resolves for any HTTP status, 403 included, so callers can assert on refusals; it rejects only
  // when the request itself fails.
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: "127.0.0.1", port, method: "POST", path: "/ombrelux/request", headers },
      (response) => {
        let text = "";
        // With an encoding set, a character whose bytes are split over two chunks is still decoded
        // whole.
        response.setEncoding("utf8").on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: text, headers: response.headers }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

// A reason string skips the whole suite and `false` runs it, so a machine without Chromium reports
// a skip, not a failure.
describe("page interface in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let userData: string;
  let shell: BrowserDesktopShell;
  let browser: Browser;
  let page: Page;
  // The handlers push into this very array, so tests empty it with `length = 0` and never replace
  // it.
  const calls: Call[] = [];
  // Handed to setupIpc as an object, so the closing test can flip the flag later and the request
  // handling sees the change.
  const state = { shuttingDown: false };
  // The `state` handler reads this variable at call time; assigning a new object changes the next
  // answer.
  let snapshot: Record<string, unknown> = { ready: true, connectionMessage: "Connected to UEFN." };
  let origin: string;
  let port: number;

  const overrides: Partial<PageRequestHandlers> = {
    // Each read hands out a separate copy, so two equal snapshots share no objects here. Whatever
    // stays identical in the page's answers was kept by the bridge.
    state: () => structuredClone(snapshot),
    // Four texts make the handler fail in different ways, and each throws before the push, so a
    // failed send leaves no entry in `calls`. A successful one returns nothing, which the page
    // must see as undefined.
    send: async (text, mode, options) => {
      if (text === "boom") throw new Error("Cline did not connect within 30 seconds");
      if (text === "odd") throw "not an error";
      if (text === "token") throw new Error("Cline core failed: token=abc123 at C:\\Users\\me\\x.txt");
      if (text === "plain") throw new Error("Wait for the current operation to finish.");
      calls.push({ operation: "send", args: [text, mode, options] });
    },
  };

  before(async () => {
    userData = fs.mkdtempSync(join(tmpdir(), "ombrelux-page-"));
    shell = new BrowserDesktopShell({
      userDataFolder: userData,
      pageFolder,
      bridgeScript: await buildBridgeScript(),
      headless: true,
      powershell: new UnavailablePowerShellRunner(),
      print: () => {},
      exitProcess: () => {},
      secret: SECRET,
    });
    assert.equal(await shell.requestSingleInstanceLock(), true);
    // The cast covers an object that is still empty; the loop below gives it a handler for each
    // operation before setupIpc receives it.
    const handlers = {} as PageRequestHandlers;
    for (const operation of PAGE_OPERATION_NAMES) {
      handlers[operation] =
        overrides[operation] ??
        ((...args: unknown[]) => {
          calls.push({ operation, args });
          // `dock` returns undefined so that the general forwarding test also covers an answer
          // without a value.
          return operation === "dock" ? undefined : { answeredBy: operation, args };
        });
    }
    setupIpc(shell, handlers, state);
    const window = await shell.createMainWindow(TEST_MAIN_WINDOW);
    // Registered before the page is opened, so the signal cannot fire unheard while `goto` is
    // running.
    const ready = new Promise<void>((resolve) => window.onReadyToShow(resolve));
    origin = shell.pageServer!.origin;
    port = shell.pageServer!.port;
    browser = await launchTestChromium();
    page = await browser.newPage();
    await page.goto(window.url);
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    await ready;
  });

  after(async () => {
    // If `before` failed early, the browser or shell was never assigned; the optional calls let
    // the clean-up still reach the folder removal.
    await browser?.close();
    await shell?.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it("offers exactly the request operations and listener registrations, and hides the secret", async () => {
    const seen = await page.evaluate(() => ({
      keys: Object.keys(window.Ombrelux).sort(),
      frozen: Object.isFrozen(window.Ombrelux),
      href: window.location.href,
    }));
    // Both sides are sorted because only the set of names matters, not the order in which the
    // bridge adds them.
    const expected = [...PAGE_OPERATION_NAMES, ...Object.keys(PAGE_LISTENERS)].sort();
    // The expected names come from the same table the bridge uses, so the comparison alone would
    // accept an operation added or lost there. The fixed count makes such a change deliberate.
    assert.equal(PAGE_OPERATION_NAMES.length, 33);
    assert.deepEqual(seen.keys, expected);
    assert.equal(seen.frozen, true);
    assert.equal(seen.href, `${origin}/`, "the secret fragment is removed from the address");
  });

  it("forwards every operation with its own arguments and answers with the handler's result", async () => {
    calls.length = 0;
    const answers = await page.evaluate(async (names) => {
      const out: Record<string, unknown> = {};
      for (const name of names) {
        // `send` has its own handler, which records three named parameters and returns nothing, so
        // the next test covers it separately.
        if (name === "send") continue;
        // Every operation is called with more arguments than any takes: each must pass on only its own.
        const operation: unknown = Reflect.get(window.Ombrelux, name);
        if (typeof operation !== "function") throw new Error(`${name} is not an operation of the page.`);
        // Turns a missing answer into a visible word; `dock` is the one expected to give it.
        out[name] = (await operation({ n: 1 }, "two", 3, "extra")) ?? "absent";
      }
      return out;
    }, PAGE_OPERATION_NAMES);
    for (const operation of PAGE_OPERATION_NAMES) {
      if (operation === "send") continue;
      // The bridge cuts the arguments to the operation's arity: `review` (3) keeps all three,
      // `showInEditor` (2) keeps `{ n: 1 }` and "two", and `updates` (0) keeps none. The fourth
      // argument, "extra", must never arrive.
      const args = [{ n: 1 }, "two", 3].slice(0, PAGE_OPERATIONS[operation]);
      const expected =
        operation === "state"
          ? { ready: true, connectionMessage: "Connected to UEFN." }
          : operation === "dock"
            ? "absent"
            : { answeredBy: operation, args };
      assert.deepEqual(answers[operation], expected, operation);
    }
    // Of the 33 operations, `send` was not called and `state` answers without recording, which
    // leaves 31. `dock` counts, since it records before returning undefined.
    assert.equal(calls.length, 31, "every operation but state and send reached its recording handler");
    assert.deepEqual(
      calls.find((call) => call.operation === "review"),
      { operation: "review", args: [{ n: 1 }, "two", 3] },
    );
  });

  it("sends optional arguments only when given, and answers nothing as undefined", async () => {
    calls.length = 0;
    const result = await page.evaluate(async () => {
      const a = await window.Ombrelux.send("hello", "ask");
      const b = await window.Ombrelux.send("again", "build", { allowSceneImages: true });
      return [a === undefined, b === undefined];
    });
    assert.deepEqual(result, [true, true]);
    // The first call sends only two arguments. The undefined in third place is the handler's own
    // `options` parameter, not something that travelled.
    assert.deepEqual(calls, [
      { operation: "send", args: ["hello", "ask", undefined] },
      { operation: "send", args: ["again", "build", { allowSceneImages: true }] },
    ]);
  });

  it("words handler failures for the page", async () => {
    const messages = await page.evaluate(
      async (texts) => {
        const out: string[] = [];
        for (const text of texts) {
          try {
            await window.Ombrelux.send(text, "ask");
            out.push("resolved");
          } catch (error) {
            out.push(error instanceof Error ? error.message : "not an Error");
          }
        }
        return out;
      },
      ["boom", "odd", "token", "plain"],
    );
    // In the order of the texts: a connection failure gets the general unavailable sentence, a
    // thrown non-Error gets the catch-all, a message with a credential and a host path is
    // rewritten, and a plain sentence passes unchanged.
    assert.deepEqual(messages, [
      ASSISTANT_UNAVAILABLE,
      SOMETHING_WENT_WRONG,
      "assistant failed: [credential redacted] at [host path omitted]",
      "Wait for the current operation to finish.",
    ]);
  });

  it("answers state reads as the whole snapshot while the wire carries only what changed", async () => {
    // The repeated text makes a message heavy: "message 1 " is 10 characters, so 40 repeats give
    // 400. That keeps the size comparisons below far from the cost of the surrounding JSON.
    const message = (ts: number) => ({ ts, type: "say", text: `message ${ts} `.repeat(40) });
    // The steps are a starting snapshot, an equal one, one with a message appended and two fields
    // changed, and one that drops the oldest message, empties `changes` and inserts `memory`
    // between existing fields.
    const steps = [
      { phase: "idle", messages: [1, 2, 3].map(message), changes: [{ id: "c1", state: "pending" }] },
      { phase: "idle", messages: [1, 2, 3].map(message), changes: [{ id: "c1", state: "pending" }] },
      { phase: "streaming", messages: [1, 2, 3, 4].map(message), changes: [{ id: "c1", state: "applied" }] },
      { phase: "idle", memory: { revision: 2 }, messages: [2, 3, 4].map(message), changes: [] },
    ];
    await page.evaluate(() => {
      // What each state answer weighed on the wire, and the answers as the page got them.
      const road = window;
      road.sizes = [];
      road.answers = [];
      road.fetchBefore = window.fetch;
      window.fetch = async (input, init) => {
        const response = await road.fetchBefore(input, init);
        // A response body can be read only once, so the size is taken from a clone and the bridge
        // still gets an unread one.
        road.sizes.push((await response.clone().text()).length);
        return response;
      };
    });
    // Each answer is awaited before the next snapshot is set, so every difference is taken between
    // neighbouring steps.
    for (const step of steps) {
      snapshot = step;
      await page.evaluate(async () => {
        window.answers.push(await window.Ombrelux.state());
      });
    }
    const seen = await page.evaluate(() => {
      const road = window;
      window.fetch = road.fetchBefore;
      const answers = road.answers.filter(
        (answer): answer is Record<string, unknown> => typeof answer === "object" && answer !== null,
      );
      // Which fields and messages of each answer are the very objects of the answer before it.
      const shared = answers.map((answer, index) => {
        const before = answers[index - 1];
        if (before === undefined) return [];
        return [
          ...Object.keys(answer).filter((key) => answer[key] === before[key]),
          ...(answer.messages as unknown[])
            .filter((entry) => (before.messages as unknown[]).includes(entry))
            .map((entry) => `ts ${(entry as { ts: number }).ts}`),
        ];
      });
      return { answers, shared, sizes: road.sizes };
    });
    // The page's answers are the handler's snapshots, field order included.
    for (const [index, answer] of seen.answers.entries()) {
      assert.deepEqual(answer, steps[index], `answer ${index}`);
      // deepEqual ignores the order of keys, so the order is checked separately; the last step,
      // with `memory` in second place, is the one that tests it most.
      assert.deepEqual(Object.keys(answer), Object.keys(steps[index]!), `answer ${index}: field order`);
    }
    // The equal step keeps every field object. In the third step the `messages` array is new but
    // its first three entries are reused, and in the last the three remaining messages survive
    // although each moved up one place.
    assert.deepEqual(seen.shared, [
      [],
      ["phase", "messages", "changes", "ts 1", "ts 2", "ts 3"],
      ["ts 1", "ts 2", "ts 3"],
      ["ts 2", "ts 3", "ts 4"],
    ]);
    const [whole, unchanged, grown] = seen.sizes as [number, number, number];
    assert.ok(unchanged < 150, `an unchanged snapshot is a few names (${unchanged} of ${whole})`);
    // The first snapshot holds three texts of 400 characters, so half of it is over 600, while the
    // grown answer needs one such text plus a few small fields.
    assert.ok(grown < whole / 2, `a grown one carries the new message alone (${grown} of ${whole})`);
  });

  it("asks again for the whole snapshot when a difference does not fit what the page holds", async () => {
    snapshot = { phase: "idle", messages: [{ ts: 1 }] };
    const answers = await page.evaluate(async () => {
      // Makes sure the page holds an answer, so that the next request names its token and can be
      // answered with a difference.
      await window.Ombrelux.state();
      const fetchBefore = window.fetch;
      const held: string[] = [];
      // The first difference names an answer the page never had.
      let spoiled = false;
      window.fetch = async (input, init) => {
        held.push(new Headers(init?.headers).get("x-ombrelux-held") ?? "none");
        const response = await fetchBefore(input, init);
        const text = await response.text();
        // The bridge compares the difference's base with the token it sent. The altered base fails
        // that check, and it repeats the request without a held token; `spoiled` lets this second
        // answer through untouched.
        const body = spoiled ? text : text.replace(/"base":"[0-9]+"/, '"base":"999999"');
        spoiled = true;
        // Reading the text used up the original body, so the bridge gets a new response with the
        // same status and headers.
        return new Response(body, { status: response.status, headers: response.headers });
      };
      const answer = await window.Ombrelux.state();
      // The first promise resolves with the outcome of the repeated request, so both fetches have
      // finished by the time the real one is put back.
      window.fetch = fetchBefore;
      return { answer, held };
    });
    assert.deepEqual(answers.answer, { phase: "idle", messages: [{ ts: 1 }] });
    assert.equal(answers.held.length, 2, "asked twice");
    assert.notEqual(answers.held[0], "none");
    assert.equal(answers.held[1], "none", "the second time names nothing held");
  });

  it("pushes to every listener until it unsubscribes, and only that one stops", async () => {
    pushAgentMessage(shell, { ts: 1, text: "one" });
    pushUpdateState(shell, { status: "idle" });
    // Pushes travel over the socket on their own time, so the test waits for their effect. It
    // watches `second`, the listener that stays subscribed throughout.
    await page.waitForFunction(
      () => window.received.second.length === 1 && window.received.updates.length === 1,
    );
    await page.evaluate(() => window.unsubscribe.first());
    pushAgentMessage(shell, { ts: 2, text: "two" });
    // The bridge hands a push to all its listeners in one synchronous loop, so once the second has
    // two entries the first would have its second as well, had it still been subscribed.
    await page.waitForFunction(() => window.received.second.length === 2);
    const received = await page.evaluate(() => window.received);
    assert.deepEqual(received.first, [{ ts: 1, text: "one" }]);
    assert.deepEqual(received.second, [
      { ts: 1, text: "one" },
      { ts: 2, text: "two" },
    ]);
    assert.deepEqual(received.updates, [{ status: "idle" }]);
  });

  describe("refuses with the untrusted sentence", () => {
    const body = JSON.stringify({ operation: "state", args: [] });
    // A function, because the body of `describe` runs before the `before` hook has set `port` and
    // `origin`; read here directly, they would still be undefined.
    const good = () => ({
      Host: `127.0.0.1:${port}`,
      Origin: origin,
      "Content-Type": "application/json",
      "X-Ombrelux-Secret": SECRET,
    });
    // Each entry departs from the good headers in one respect. The rebound-name case changes Host
    // and Origin together, so the two agree and only the name itself can be the ground for
    // refusal.
    const cases: Array<[string, (headers: Record<string, string>) => Record<string, string>]> = [
      ["no secret", ({ "X-Ombrelux-Secret": _, ...rest }) => rest],
      ["a wrong secret", (headers) => ({ ...headers, "X-Ombrelux-Secret": "cd".repeat(32) })],
      ["a secret of another length", (headers) => ({ ...headers, "X-Ombrelux-Secret": "ab" })],
      ["another origin", (headers) => ({ ...headers, Origin: "http://attacker.example" })],
      ["no origin", ({ Origin: _, ...rest }) => rest],
      [
        "another Host header (a rebound name)",
        (headers) => ({
          ...headers,
          Host: `attacker.example:${port}`,
          Origin: `http://attacker.example:${port}`,
        }),
      ],
      ["a cross-site fetch", (headers) => ({ ...headers, "Sec-Fetch-Site": "cross-site" })],
    ];

    it("for requests without the page's secret, host or origin", async () => {
      calls.length = 0;
      // Shows that the unchanged headers are accepted, so each 403 below comes from the one change
      // made.
      const sanity = await rawPost(port, good(), body);
      assert.equal(sanity.status, 200);
      for (const [name, change] of cases) {
        const answer = await rawPost(port, change(good()), body);
        assert.equal(answer.status, 403, name);
        assert.deepEqual(JSON.parse(answer.body), { ok: false, message: UNTRUSTED }, name);
        assert.equal(answer.headers["access-control-allow-origin"], undefined, name);
      }
      assert.equal(calls.length, 0);
    });

    it("for the push socket without the secret, from another origin or under another Host", async () => {
      // Settles with the first event that occurs; later calls to `resolve` have no effect.
      const attempt = (protocol: string, wsOrigin: string, host = `127.0.0.1:${port}`) =>
        new Promise<string>((resolve) => {
          // A browser's WebSocket cannot set request headers, so the secret travels in the
          // subprotocol, after the prefix.
          const socket = new WebSocket(`ws://127.0.0.1:${port}/ombrelux/events`, protocol, {
            origin: wsOrigin,
            headers: { Host: host },
          });
          socket.on("open", () => {
            socket.close();
            resolve("open");
          });
          // Reports the status of a refused upgrade, so a refusal by the server can be told apart
          // from a connection that merely failed.
          socket.on("unexpected-response", (_request, response) => resolve(String(response.statusCode)));
          socket.on("error", () => resolve("error"));
        });
      assert.equal(await attempt(`ombrelux.${SECRET}`, origin), "open");
      assert.equal(await attempt(`ombrelux.${"cd".repeat(32)}`, origin), "403");
      assert.equal(await attempt(`ombrelux.${SECRET}`, "http://attacker.example"), "403");
      // A rebound name reaches this port with its own Host, even when it claims the app's origin.
      assert.equal(await attempt(`ombrelux.${SECRET}`, origin, `attacker.example:${port}`), "403");
    });

    it("for a page on another site, which cannot even send the request", async () => {
      calls.length = 0;
      const other = await browser.newPage();
      await other.goto("about:blank");
      // The secret sent here is the right one, so the block does not depend on it. The JSON
      // content type and the custom header make the browser ask the server's permission first, and
      // without it `fetch` rejects before the POST is sent.
      const outcome = await other.evaluate(
        async ([target, secret]) => {
          try {
            const response = await fetch(`${target}/ombrelux/request`, {
              method: "POST",
              headers: { "Content-Type": "application/json", "X-Ombrelux-Secret": secret! },
              body: JSON.stringify({ operation: "state", args: [] }),
            });
            return `status ${response.status}`;
          } catch {
            return "blocked";
          }
        },
        [origin, SECRET],
      );
      await other.close();
      assert.equal(outcome, "blocked");
      assert.equal(calls.length, 0);
    });

    it("from a sub-frame, whose bridge refuses and whose page the server will not frame", async () => {
      calls.length = 0;
      const outcome = await page.evaluate(async () => {
        const frame = document.createElement("iframe");
        document.body.append(frame);
        const child = frame.contentWindow as Window & typeof globalThis;
        // Created in the child's own document, so the bridge runs with the frame as its `window`;
        // there `window.top` differs from `window.self`, and requests are refused without a fetch.
        const script = child.document.createElement("script");
        script.src = "/ombrelux-bridge.js";
        // The listener is attached before the script is inserted, so the load event cannot be
        // missed.
        const loaded = new Promise((resolve) => script.addEventListener("load", resolve));
        child.document.head.append(script);
        await loaded;
        let message = "resolved";
        try {
          await child.Ombrelux.state();
        } catch (error) {
          message = (error as Error).message;
        }
        frame.remove();
        return message;
      });
      assert.equal(outcome, UNTRUSTED);
      // The second half of the rule: a request for the page that says it is meant for an iframe is
      // refused by the server itself.
      const framed = await new Promise<number>((resolve, reject) => {
        request(
          {
            host: "127.0.0.1",
            port,
            path: "/",
            headers: { Host: `127.0.0.1:${port}`, "Sec-Fetch-Dest": "iframe" },
          },
          (response) => {
            // Only the status matters, but the body must be drained for the connection to be
            // released.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        )
          .on("error", reject)
          .end();
      });
      assert.equal(framed, 403);
      assert.equal(calls.length, 0);
    });
  });

  it("serves the page with a strict Content-Security-Policy and no framing", async () => {
    const response = await page.request.get(`${origin}/`);
    const policy = response.headers()["content-security-policy"] ?? "";
    // The end of the pattern requires 'self' to be the last source of the directive, so an
    // addition such as 'unsafe-inline' after it fails the test.
    assert.match(policy, /script-src 'self'(;|$)/);
    assert.match(policy, /frame-ancestors 'none'/);
    assert.match(policy, /object-src 'none'/);
    assert.equal(response.headers()["x-frame-options"], "DENY");
    assert.equal((await page.request.get(`${origin}/../../etc/passwd`)).status(), 404);
  });

  it("refuses even the state request once the app is closing, with the closing sentence", async () => {
    state.shuttingDown = true;
    try {
      const message = await page.evaluate(() =>
        window.Ombrelux.state().then(
          () => "resolved",
          (e: Error) => e.message,
        ),
      );
      assert.equal(message, APPLICATION_CLOSING);
    } finally {
      // Restored even when the assertion fails, because every request shares this flag and would
      // otherwise go on being refused.
      state.shuttingDown = false;
    }
  });
});

/**
 * Types for the code that runs inside `evaluate`. The test page fills `received` and
 * `unsubscribe`; the snapshot test sets the remaining fields itself before it uses them.
 */
declare global {
  interface Window {
    Ombrelux: import("./operations.ts").OmbreluxPageInterface;
    received: { first: unknown[]; second: unknown[]; updates: unknown[] };
    unsubscribe: { first: () => void; second: () => void; updates: () => void };
    /** What each state answer weighed on the wire, the answers as the page got them, and the real fetch. */
    sizes: number[];
    answers: unknown[];
    fetchBefore: typeof fetch;
  }
}
