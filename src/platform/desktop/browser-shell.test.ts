/*
 * Drives a real Chromium through the shell and checks what its windows load, refuse and report.
 * The shell, its main window and a loopback web site are set up once and shared, so the tests
 * depend on their order: the last one closes the main window. Pushes to the page make it act, its
 * requests come back through the page request listener, and the site's log shows which loads
 * really left the browser. Tests clear the shared logs where older entries could satisfy a wait or
 * spoil a check. After the browser has exited, the full log is checked once more.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { bounded } from "../../../test/support/bounded-wait.ts";
import { CHROMIUM_TEST_SWITCHES, chromiumOnPath, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { buildBridgeScript } from "../../shell/page-interface/build-bridge.ts";
import { UnavailablePowerShellRunner } from "../powershell/powershell-runner.ts";
import { BrowserDesktopShell } from "./browser-shell.ts";
import type { BrowserWindowHost } from "./browser-windows.ts";
import type { LoadFailure, MainWindow, NavigationRequest } from "./desktop-shell.ts";
import { TEST_MAIN_WINDOW, TEST_PAGE_FOLDER } from "./fixtures/main-window-options.ts";

const pageFolder = TEST_PAGE_FOLDER;

/** How many windows the site's "/popup" page opens at once. */
const POPUPS = 3;

/** Pages no window may ever load: the app's page navigating away, and every window opened unasked. */
const NEVER_LOADED = ["/away", "/popup-from-app", "/opened", "/blocked"];

/**
 * A loopback web site for the secondary window; it logs every request it gets, in `requests` (which tests
 * may clear) and in `everything` (kept until the site closes).
 */
async function startSite(): Promise<{
  origin: string;
  requests: string[];
  everything: string[];
  server: Server;
}> {
  const requests: string[] = [];
  const everything: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? "");
    everything.push(request.url ?? "");
    // The base only makes the relative request address parseable. The query is dropped, so
    // "/popup?x" would get the same page as "/popup".
    const path = new URL(request.url ?? "/", "http://site").pathname;
    if (path === "/redirect") {
      response.writeHead(302, { Location: "/blocked" });
      return void response.end();
    }
    // For three popups the script opens /opened?0, /opened?1 and /opened?2; the numbers let a test
    // check the order in which the windows were reported.
    const scripts: Record<string, string> = {
      "/popup": Array.from({ length: POPUPS }, (_, index) => `window.open("/opened?${index}");`).join(""),
    };
    response.writeHead(200, { "Content-Type": "text/html" });
    // The empty data: icon keeps the browser from asking for /favicon.ico, which would appear in
    // the request log and break the checks for an empty one.
    response.end(
      `<!doctype html><link rel="icon" href="data:,"><title>${path}</title><script>${scripts[path] ?? ""}</script>`,
    );
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    everything,
    server,
  };
}

/** How long a browser's answer may take on a loaded machine; a wait for one that never comes fails by name. */
const BROWSER_WAIT_MS = 15_000;

/** Asks `check` every 25 ms until it holds, for at most BROWSER_WAIT_MS in all, a hung check included. */
function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Without this flag the loop would go on polling after the wait had failed, and keep the test
  // process busy. A check already running is not interrupted; the loop ends when that check
  // settles.
  let abandoned = false;
  const poll = async () => {
    while (!abandoned && !(await check())) await new Promise((resolve) => setTimeout(resolve, 25));
  };
  return bounded(poll(), what, {
    ms: BROWSER_WAIT_MS,
    abandon: () => {
      abandoned = true;
    },
  });
}

describe("browser app windows over the DevTools pipe", {
  skip: chromiumOnPath() ? false : NO_CHROMIUM,
}, () => {
  let userData: string;
  let shell: BrowserDesktopShell;
  let window: MainWindow;
  let site: Awaited<ReturnType<typeof startSite>>;
  const requests: Array<[string, unknown[]]> = [];
  let allClosed = 0;

  // Read through a function because `shell` is assigned only in `before`. The cast reaches a field
  // that the shell's type does not offer.
  const host = () => (shell as unknown as { host: BrowserWindowHost }).host;
  const openedRequests = () => site.requests.filter((url) => url.startsWith("/opened"));
  /**
   * Waits until only the app's own windows are left. A request still on its way then is caught once the
   * browser has exited and the site has closed (see `after`), when nothing can be on its way any more.
   */
  const untilNewWindowsClosed = async (ownWindows: number) => {
    // The count includes the main window: 1 means it alone is left, 2 means it and one secondary
    // window.
    await until(async () => (await pageTargets()).length === ownWindows, "the new windows to close");
  };
  /** Resolves with the parameters of the next `method` event that `matches`; listen before acting. */
  const nextEvent = (
    method: string,
    matches: (params: Record<string, unknown>, sessionId?: string) => boolean,
  ) => {
    let stop: () => void = () => {};
    const arrival = new Promise<Record<string, unknown>>((resolveEvent) => {
      // The promise's executor runs at once, so the listener is in place when nextEvent returns.
      // Events that do not match leave it in place; the first match removes it, and so does a
      // timed-out wait.
      stop = host().pipe.on(method, (params, sessionId) => {
        if (!matches(params, sessionId)) return;
        stop();
        resolveEvent(params);
      });
    });
    return bounded(arrival, `the browser's ${method} event`, { ms: BROWSER_WAIT_MS, abandon: () => stop() });
  };
  const pageTargets = async () => {
    const { targetInfos } = (await host().pipe.send("Target.getTargets")) as {
      targetInfos: Array<{ type: string; url: string }>;
    };
    // The browser also lists targets that are not windows, such as workers; they would make the
    // window counts wrong.
    return targetInfos.filter((info) => info.type === "page").map((info) => info.url);
  };

  before(async () => {
    userData = fs.mkdtempSync(join(tmpdir(), "ombrelux-windows-"));
    site = await startSite();
    // Popup blocking is off because the pages open windows from script without a click, and the
    // tests need those windows to appear so that the shell has to stop them. The empty exitProcess
    // keeps an ending shell from ending the test run.
    shell = new BrowserDesktopShell({
      userDataFolder: userData,
      pageFolder,
      bridgeScript: await buildBridgeScript(),
      headless: false,
      env: { ...process.env, OMBRELUX_BROWSER: chromiumOnPath() },
      browserArguments: ["--headless=new", ...CHROMIUM_TEST_SWITCHES, "--disable-popup-blocking"],
      powershell: new UnavailablePowerShellRunner(),
      exitProcess: () => {},
    });
    assert.equal(await shell.requestSingleInstanceLock(), true);
    // Set before the window is created, so that the page's first state request is recorded and
    // answered.
    shell.setPageRequestListener(async (operation, args) => {
      requests.push([operation, args]);
      return { ok: true };
    });
    shell.on("window-all-closed", () => {
      allClosed += 1;
    });
    window = await shell.createMainWindow(TEST_MAIN_WINDOW);
    await bounded(
      new Promise<void>((resolve) => window.onReadyToShow(resolve)),
      "the main window to be ready to show",
      { ms: BROWSER_WAIT_MS },
    );
  });

  after(async () => {
    // The order matters: closing the shell ends the browser, the server's close then waits for the
    // remaining connections, and only after that is the log final.
    await shell?.close();
    await bounded(
      new Promise((resolve) => site?.server.close(resolve)),
      "the site's connections to end after the browser exited",
      { ms: BROWSER_WAIT_MS },
    );
    fs.rmSync(userData, { recursive: true, force: true });
    // The browser has exited and every connection to the site has ended: a late request would be logged.
    const loaded = site?.everything.filter((url) => NEVER_LOADED.some((path) => url.startsWith(path)));
    assert.deepEqual(loaded ?? [], [], "no window ever loaded a page it was stopped from loading");
  });

  it("opens the page with its secret: the bridge's requests are answered", async () => {
    await until(() => requests.some(([operation]) => operation === "state"), "the page's state request");
    // The address has no fragment left, so the page has already removed the secret from it.
    assert.deepEqual(await pageTargets(), [`${shell.pageServer!.origin}/`]);
  });

  it("reads and sets the window's bounds, keeping the minimum size", async () => {
    const start = await window.getBounds();
    assert.deepEqual([start.width, start.height], [560, 860]);
    await window.setBounds({ x: 30, y: 40, width: 300, height: 900 });
    // The asked width of 300 is raised to the minimum of 460, while the height of 900 and the
    // position are taken as given.
    assert.deepEqual(await window.getBounds(), { x: 30, y: 40, width: 460, height: 900 });
    await window.show();
    await window.focus();
    const displays = await shell.screen.displays();
    assert.ok(displays.length >= 1 && displays[0]!.workArea.width > 0);
  });

  it("keeps the page: navigations away and new windows are stopped before any request leaves", async () => {
    requests.length = 0;
    let popupAppeared = false;
    // Both listeners are set before the pushes, since the events could otherwise pass unseen.
    // `openerId` ties a new target to the window that opened it.
    const stopAttach = host().pipe.on("Target.attachedToTarget", (params) => {
      if ((params.targetInfo as { openerId?: string }).openerId === window.id) popupAppeared = true;
    });
    const awayHeld = nextEvent(
      "Fetch.requestPaused",
      (params) => (params.request as { url?: string }).url === `${site.origin}/away`,
    );
    shell.pushToPage("agent-message", { command: "navigate", url: `${site.origin}/away` });
    shell.pushToPage("agent-message", { command: "open", url: `${site.origin}/popup-from-app` });
    // The page reports once its navigation away was held by the browser and its new window appeared.
    await awayHeld;
    await until(() => popupAppeared, "the page's new window");
    // Asked for only after both attempts have happened; an earlier report would show the old
    // address whether or not the navigation was stopped.
    shell.pushToPage("agent-message", { command: "report" });
    await until(() => requests.some(([operation]) => operation === "saveMemory"), "the page's report");
    // An entry is the pair of operation and arguments, so [1][0] is the first argument of
    // saveMemory.
    const report = requests.find(([operation]) => operation === "saveMemory")![1][0] as { href: string };
    assert.equal(report.href, `${shell.pageServer!.origin}/`);
    stopAttach();
    await untilNewWindowsClosed(1);
    // No earlier test loads anything from the site, so an empty log means that neither /away nor
    // /popup-from-app was fetched.
    assert.deepEqual(site.requests, []);
    assert.deepEqual(await pageTargets(), [`${shell.pageServer!.origin}/`]);
  });

  it("gives a reloaded page its secret again", async () => {
    // Without this the state request of the first load would satisfy the wait at once.
    requests.length = 0;
    shell.pushToPage("agent-message", { command: "reload" });
    await until(
      () => requests.some(([operation]) => operation === "state"),
      "the reloaded page's state request",
    );
  });

  it("asks the close guard before the creator's close, and stays open when it says no", async () => {
    const session = (window as unknown as { sessionId: string }).sessionId;
    const click = { x: 5, y: 5, button: "left", clickCount: 1 };
    // A page asks before unloading only after the creator interacted with it.
    await host().pipe.send("Input.dispatchMouseEvent", { type: "mousePressed", ...click }, session);
    await host().pipe.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...click }, session);
    let asked = 0;
    window.setCloseGuard(() => {
      asked += 1;
      return false;
    });
    const dialogClosed = nextEvent(
      "Page.javascriptDialogClosed",
      (_params, sessionId) => sessionId === session,
    );
    // Page.close runs the page's beforeunload handling, which brings up the leave-page question
    // that the guard decides.
    await host().pipe.send("Page.close", {}, session);
    // The browser reports how the leave-page question was answered: "stay" keeps the window.
    assert.equal((await dialogClosed).result, false);
    assert.equal(asked, 1);
    assert.equal(window.closed, false);
    // The window is shared with the later tests, and the last one has to be able to close it.
    window.setCloseGuard(undefined);
  });

  describe("a secondary window", () => {
    it("loads nothing in a new window even when the window's own session ends while its first load is held", async () => {
      // Closing a window ends its session, and the browser sends on whatever that session still held.
      const child = await shell.createSecondaryWindow({ title: "Ombrelux billing", width: 480, height: 760 });
      // Holds the sessions of windows opened by this child that have not yet had a request held.
      // The second listener takes a session out on its first held request, so each is detached
      // once; requests of other windows are passed over.
      const popupSessions = new Set<string>();
      const stopAttach = host().pipe.on("Target.attachedToTarget", (params) => {
        const info = params.targetInfo as { openerId?: string };
        if (info.openerId === child.id) popupSessions.add(params.sessionId as string);
      });
      const stopPaused = host().pipe.on("Fetch.requestPaused", (_params, sessionId) => {
        if (sessionId === undefined || !popupSessions.delete(sessionId)) return;
        // The shell may be closing the same window at this moment, so a detach that fails because
        // the session is gone is expected and ignored.
        void host()
          .pipe.send("Target.detachFromTarget", { sessionId })
          .catch(() => undefined);
      });
      const opened: string[] = [];
      child.onWindowOpenRequest((url) => opened.push(url));
      try {
        await child.loadURL(`${site.origin}/popup`);
        await until(() => opened.length === POPUPS, "the window requests");
        await untilNewWindowsClosed(2);
        assert.deepEqual(openedRequests(), [], "no new window loaded");
      } finally {
        stopAttach();
        stopPaused();
        // The next test counts windows and reads the same log, so the child must be gone and the
        // log empty before it starts.
        await child.close();
        await until(() => child.closed, "the secondary window to close");
        site.requests.length = 0;
      }
    });

    it("lets the decider stop navigations and redirects, reports window requests and closes with its parent", async () => {
      const child = await shell.createSecondaryWindow({
        parent: window,
        title: "Ombrelux billing",
        width: 480,
        height: 760,
      });
      const decided: NavigationRequest[] = [];
      const navigated: string[] = [];
      const failures: LoadFailure[] = [];
      const opened: string[] = [];
      let loads = 0;
      // Records each request before deciding, so that refused ones appear in the list too. Only
      // addresses containing /blocked are refused.
      child.setNavigationDecider((request) => {
        decided.push(request);
        return !request.url.includes("/blocked");
      });
      child.onNavigated((url) => navigated.push(url));
      child.onLoadFailed((failure) => failures.push(failure));
      child.onWindowOpenRequest((url) => opened.push(url));
      child.onLoadFinished(() => {
        loads += 1;
      });
      const bounds = await child.getBounds();
      assert.deepEqual([bounds.width, bounds.height], [480, 760]);

      await child.loadURL(`${site.origin}/start`);
      assert.deepEqual(navigated, [`${site.origin}/start`]);
      assert.ok(loads >= 1);

      // /redirect itself is allowed and answers 302 to /blocked. That second step is put to the
      // decider again and refused, so the load as a whole rejects.
      await assert.rejects(child.loadURL(`${site.origin}/redirect`));
      // The first decision belongs to /start and is cut off. The two left show one load asked
      // about twice, the second time marked as a redirect.
      assert.deepEqual(
        decided.slice(1).map((request) => [request.url, request.isMainFrame, request.isRedirect]),
        [
          [`${site.origin}/redirect`, true, false],
          [`${site.origin}/blocked`, true, true],
        ],
      );
      assert.ok(!site.requests.includes("/blocked"), "the stopped redirect never reached the site");
      assert.equal(navigated.length, 1, "the window stayed on its page");
      // This also holds when no failure was reported; it demands only that a reported one counts
      // as aborted and not as a network error.
      assert.ok(failures.every((failure) => failure.aborted));

      await child.loadURL(`${site.origin}/popup`);
      await until(() => opened.length === POPUPS, "the window requests");
      assert.deepEqual(
        opened,
        Array.from({ length: POPUPS }, (_, index) => `${site.origin}/opened?${index}`),
      );
      await untilNewWindowsClosed(2);
      assert.deepEqual(openedRequests(), [], "no new window loaded");

      let childClosed = false;
      child.onClosed(() => {
        childClosed = true;
      });
      // The previous test closed its secondary window while the main one stayed open, and that
      // must not have raised the event.
      assert.equal(allClosed, 0);
      // Only the parent is closed here. The child was created with `parent: window`, so it has to
      // close along with it, and the event must follow once for both.
      await window.close();
      await until(() => childClosed && window.closed, "both windows to close");
      await until(() => allClosed === 1, "the all-windows-closed event");
      assert.equal(shell.mainWindow, undefined);
    });
  });
});
