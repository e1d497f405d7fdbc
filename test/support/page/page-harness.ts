// The page harness: a built page served by the real page server with the real bridge script, its requests
// passing the real request guard to handlers the test scripts per operation, shown in headless Chromium
// (locale "en-US", time zone UTC). Console errors, page errors and CSP violations fail the test unless it
// declared them expected; traffic to anything but the page server is refused and logged.
// A function given to page.evaluate must not declare named functions (`const f = () => …`): the test
// runner's transform wraps them in a naming helper the page does not have, and the call throws unseen.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { type PageServer, startPageServer } from "../../../src/platform/desktop/page-server.ts";
import { buildBridgeScript } from "../../../src/shell/page-interface/build-bridge.ts";
import {
  PAGE_LISTENERS,
  PAGE_OPERATIONS,
  type PageListenerRegistration,
  type PageOperation,
} from "../../../src/shell/page-interface/operations.ts";
import {
  createPageRequestGuard,
  type PageRequestHandlers,
} from "../../../src/shell/page-interface/request-guard.ts";
import { launchTestChromium } from "../chromium.ts";
import { appPageBundle, fixturePageBundle, repoRoot } from "./page-bundle.ts";

const PAGE_OPERATION_NAMES = Object.keys(PAGE_OPERATIONS) as PageOperation[];

/** What a scripted operation does with one call: answer with a value (or a function of the arguments), or fail. */
export type ScriptedBehaviour =
  { answer: unknown | ((...args: unknown[]) => unknown) } | { fail: string } | { failWith: unknown };

export interface HandlerCall {
  operation: PageOperation;
  args: unknown[];
}

/** A call held back until the test releases it. */
export interface HeldCall {
  /** Resolves with the call's arguments once the page has made it. */
  readonly arrived: Promise<unknown[]>;
  release(value?: unknown): void;
  fail(message: string): void;
}

export interface PageHarnessOptions {
  /** The built page to serve; the fixture page by default. */
  pageFolder?: string;
  /** Serve the app page itself (its entry and HTML) instead of the fixture page. */
  app?: boolean;
  reducedMotion?: "reduce" | "no-preference";
  viewport?: { width: number; height: number };
  /** Standing behaviours per operation; an unscripted operation answers nothing. */
  handlers?: Partial<Record<PageOperation, ScriptedBehaviour>>;
  /** Install the page clock before the page loads (the default), so timers and frames wait for the test. */
  clock?: boolean;
  /** The page clock's time at load, in ms since the epoch (0 unless given). */
  clockStart?: number;
}

export interface PageHarness {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly server: PageServer;
  /** Every call that reached a handler, in order. */
  readonly calls: HandlerCall[];
  /** Every address the page asked for, refused ones included. */
  readonly requests: string[];
  /** Calls the listener with the text of every frame the page receives on its push socket. */
  onSocketFrame(listener: (text: string) => void): void;
  /**
   * Waits until the page's push socket is open: a push sent before that reaches no page, as from the main
   * process.
   */
  socketOpen(): Promise<void>;
  /** The standing behaviour of an operation. */
  script(operation: PageOperation, behaviour: ScriptedBehaviour): void;
  answer(operation: PageOperation, value: unknown | ((...args: unknown[]) => unknown)): void;
  fail(operation: PageOperation, message: string): void;
  /** Holds the next call of an operation until the test releases it. */
  hold(operation: PageOperation): HeldCall;
  /** Pushes one event to the page, by its listener registration ("onMessage") or channel name. */
  push(registrationOrChannel: PageListenerRegistration | string, payload: unknown): void;
  /** Mounts a registered view of the fixture page (again: re-renders it with the new props). */
  show(name: string, props?: unknown, options?: { remount?: boolean }): Promise<void>;
  /** The callbacks the shown views called, with JSON copies of their arguments. */
  callbacks(): Promise<{ name: string; args: unknown[] }[]>;
  /** Declares an error text (console, page error or CSP) as expected for the rest of the test. */
  expectError(pattern: RegExp): void;
  /** Errors seen so far that no expectation covers. */
  unexpectedErrors(): string[];
  /** Writes a picture of the page to .tmp/screenshots/<name>.png and answers its path. */
  screenshot(name: string): Promise<string>;
  /** Closes the browser and the server; fails when an unexpected error was seen. */
  close(): Promise<void>;
}

const SOCKET_WAIT_MS = 30_000;

const CSP_REPORTER = `document.addEventListener("securitypolicyviolation", (event) => {
  console.error("CSP violation: " + event.violatedDirective + " " + event.blockedURI);
});`;

export async function startPageHarness(options: PageHarnessOptions = {}): Promise<PageHarness> {
  const pageFolder = options.pageFolder ?? (options.app ? await appPageBundle() : await fixturePageBundle());
  const calls: HandlerCall[] = [];
  const requests: string[] = [];
  const errors: string[] = [];
  const expected: RegExp[] = [];
  const standing = new Map<PageOperation, ScriptedBehaviour>(
    Object.entries(options.handlers ?? {}) as [PageOperation, ScriptedBehaviour][],
  );
  const heldNext = new Map<PageOperation, ((args: unknown[]) => Promise<unknown>)[]>();

  async function perform(operation: PageOperation, args: unknown[]): Promise<unknown> {
    calls.push({ operation, args });
    const held = heldNext.get(operation)?.shift();
    if (held) return held(args);
    const behaviour = standing.get(operation);
    if (!behaviour) return undefined;
    if ("fail" in behaviour) throw new Error(behaviour.fail);
    if ("failWith" in behaviour) throw behaviour.failWith;
    return typeof behaviour.answer === "function" ? behaviour.answer(...args) : behaviour.answer;
  }

  const handlers = Object.fromEntries(
    PAGE_OPERATION_NAMES.map((operation) => [operation, (...args: unknown[]) => perform(operation, args)]),
  ) as PageRequestHandlers;
  const server = await startPageServer({
    pageFolder,
    bridgeScript: await buildBridgeScript(),
    onRequest: createPageRequestGuard({ handlers, isShuttingDown: () => false }),
  });

  let browser: Browser | undefined;
  try {
    browser = await launchTestChromium();
    const context = await browser.newContext({
      locale: "en-US",
      timezoneId: "UTC",
      reducedMotion: options.reducedMotion ?? "no-preference",
      viewport: options.viewport ?? { width: 900, height: 700 },
    });
    await context.route("**/*", (route) => {
      const url = route.request().url();
      if (url.startsWith(`${server.origin}/`) || url.startsWith("data:")) return route.continue();
      return route.abort("blockedbyclient");
    });
    const page = await context.newPage();
    let opened!: () => void;
    const socketOpened = new Promise<void>((resolve) => {
      opened = resolve;
    });
    const frameListeners: ((text: string) => void)[] = [
      (text) => {
        if (/^\{"connection":/.test(text)) opened();
      },
    ];
    page.on("websocket", (socket) =>
      socket.on("framereceived", (frame) => {
        for (const listener of frameListeners) listener(String(frame.payload));
      }),
    );
    context.on("request", (request: Request) => requests.push(request.url()));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
    await page.addInitScript(CSP_REPORTER);
    if (options.clock !== false) await page.clock.install({ time: options.clockStart ?? 0 });
    await page.goto(server.pageUrl);
    // Module scripts run before the load event that goto waits for.
    const openedBrowser = browser;

    const harness: PageHarness = {
      page,
      context,
      server,
      calls,
      requests,
      onSocketFrame: (listener) => void frameListeners.push(listener),
      async socketOpen() {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("The page's push socket did not open.")), SOCKET_WAIT_MS);
        });
        await Promise.race([socketOpened, late]).finally(() => clearTimeout(timer));
        // The frame has reached the browser; one task through the page lets the bridge take it too.
        await page.evaluate(() => null);
      },
      script: (operation, behaviour) => void standing.set(operation, behaviour),
      answer: (operation, value) => void standing.set(operation, { answer: value }),
      fail: (operation, message) => void standing.set(operation, { fail: message }),
      hold(operation) {
        let signalArrived!: (args: unknown[]) => void;
        const arrived = new Promise<unknown[]>((resolve) => {
          signalArrived = resolve;
        });
        let settle!: { release: (value: unknown) => void; fail: (message: string) => void };
        const outcome = new Promise<unknown>((resolve, reject) => {
          settle = { release: resolve, fail: (message) => reject(new Error(message)) };
        });
        const queue = heldNext.get(operation) ?? [];
        queue.push((args) => {
          signalArrived(args);
          return outcome;
        });
        heldNext.set(operation, queue);
        return {
          arrived,
          release: (value) => settle.release(value),
          fail: (message) => settle.fail(message),
        };
      },
      push(registrationOrChannel, payload) {
        const channel = Object.hasOwn(PAGE_LISTENERS, registrationOrChannel)
          ? PAGE_LISTENERS[registrationOrChannel as PageListenerRegistration]
          : registrationOrChannel;
        server.push(channel, payload);
      },
      async show(name, props = {}, showOptions = {}) {
        await page.evaluate(
          ([fixture, fixtureProps, fixtureOptions]) =>
            window.showFixture(fixture, fixtureProps, fixtureOptions),
          [name, props, showOptions] as const,
        );
      },
      callbacks: () => page.evaluate(() => window.fixtureCallbacks()),
      expectError: (pattern) => void expected.push(pattern),
      unexpectedErrors: () => errors.filter((text) => !expected.some((pattern) => pattern.test(text))),
      async screenshot(name) {
        const folder = join(repoRoot, ".tmp", "screenshots");
        mkdirSync(folder, { recursive: true });
        const path = join(folder, `${name.replace(/[^A-Za-z0-9._-]+/g, "-")}.png`);
        await page.screenshot({ path });
        return path;
      },
      async close() {
        await openedBrowser.close().catch(() => undefined);
        await server.close();
        const unexpected = harness.unexpectedErrors();
        if (unexpected.length > 0) {
          throw new Error(`The page reported unexpected errors:\n${unexpected.join("\n")}`);
        }
      },
    };
    return harness;
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await server.close();
    throw error;
  }
}
