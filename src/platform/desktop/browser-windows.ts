// The app's windows inside one browser process, driven over the DevTools pipe. The host attaches to every
// new page target before it runs (so nothing loads unchecked), keeps the windows it made, and closes any
// other window at once: a page can never open one of its own. Such a window's page loads are failed by the
// browser's own interception, which outlives the window: a request held only by the window's session is
// sent on unchanged when that session goes away as the window closes.
import {
  type AppWindow,
  type LoadFailure,
  type MainWindow,
  type NavigationRequest,
  type SecondaryWindow,
  type SecondaryWindowOptions,
  WINDOW_NOT_AVAILABLE,
  type WindowBounds,
} from "./desktop-shell.ts";
import type { DevToolsPipe } from "./devtools-pipe.ts";
import { Listeners } from "./listeners.ts";
import { parseDisplays, SCREEN_DETAILS_EXPRESSION } from "./screen.ts";

type Params = Record<string, unknown>;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** Looks up the operating system's handle of a window by its browser process and title (Windows only). */
type NativeHandleLookup = (title: string) => Promise<string | undefined>;

/** One attached page target shown in its own window. */
class BrowserWindow implements AppWindow {
  readonly id: string;
  protected readonly host: BrowserWindowHost;
  readonly sessionId: string;
  protected closedFlag = false;
  private readonly closedListeners = new Listeners<[]>();
  private minimum = { width: 0, height: 0 };
  private readonly stopListening: Array<() => void> = [];

  constructor(host: BrowserWindowHost, targetId: string, sessionId: string) {
    this.host = host;
    this.id = targetId;
    this.sessionId = sessionId;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  protected send(method: string, params: Params = {}): Promise<Params> {
    if (this.closedFlag) return Promise.reject(new Error(WINDOW_NOT_AVAILABLE));
    return this.host.pipe.send(method, params, this.sessionId);
  }

  /** Listens to an event of this window's session. */
  protected listen(method: string, listener: (params: Params) => void): void {
    this.stopListening.push(
      this.host.pipe.on(method, (params, sessionId) => {
        if (sessionId === this.sessionId && !this.closedFlag) listener(params);
      }),
    );
  }

  private async windowOf(): Promise<{ windowId: number; bounds: Params }> {
    if (this.closedFlag) throw new Error(WINDOW_NOT_AVAILABLE);
    const result = await this.host.pipe.send("Browser.getWindowForTarget", { targetId: this.id });
    return { windowId: result.windowId as number, bounds: result.bounds as Params };
  }

  async getBounds(): Promise<WindowBounds> {
    const { bounds } = await this.windowOf();
    return {
      x: bounds.left as number,
      y: bounds.top as number,
      width: bounds.width as number,
      height: bounds.height as number,
    };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const { windowId, bounds: current } = await this.windowOf();
    if (current.windowState !== "normal") {
      await this.host.pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    const now = await this.getBounds();
    const next = { ...now, ...bounds };
    await this.host.pipe.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: Math.round(next.x),
        top: Math.round(next.y),
        width: Math.round(Math.max(next.width, this.minimum.width)),
        height: Math.round(Math.max(next.height, this.minimum.height)),
      },
    });
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    if (this.closedFlag) throw new Error(WINDOW_NOT_AVAILABLE);
    this.minimum = { width: Math.max(0, width), height: Math.max(0, height) };
    const now = await this.getBounds();
    if (now.width < this.minimum.width || now.height < this.minimum.height) await this.setBounds({});
  }

  async show(): Promise<void> {
    const { windowId, bounds } = await this.windowOf();
    if (bounds.windowState === "minimized") {
      await this.host.pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
  }

  async focus(): Promise<void> {
    await this.show();
    await this.host.pipe.send("Target.activateTarget", { targetId: this.id });
    await this.send("Page.bringToFront");
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    try {
      await this.host.pipe.send("Target.closeTarget", { targetId: this.id });
    } catch {
      // Already on its way out: the closed event follows.
    }
  }

  onClosed(listener: () => void): () => void {
    if (this.closedFlag) {
      queueMicrotask(listener);
      return () => {};
    }
    return this.closedListeners.add(listener);
  }

  async nativeHandle(): Promise<string | undefined> {
    if (this.closedFlag) throw new Error(WINDOW_NOT_AVAILABLE);
    const title = (await this.send("Runtime.evaluate", { expression: "document.title", returnByValue: true }))
      .result as { value?: unknown } | undefined;
    return this.host.lookupNativeHandle(typeof title?.value === "string" ? title.value : "");
  }

  /** Called by the host when the target is gone. */
  markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const stop of this.stopListening) stop();
    this.closedListeners.emit();
  }

  /** Stops or lets through one paused document request. */
  protected async decideRequest(requestId: string, allow: boolean): Promise<void> {
    try {
      if (allow) await this.send("Fetch.continueRequest", { requestId });
      // A navigation answered with "204 No Content" is dropped and the current page stays (a failed
      // request would show the browser's error page instead).
      else await this.send("Fetch.fulfillRequest", { requestId, responseCode: 204, responseHeaders: [] });
    } catch {
      // The window closed or the request was cancelled meanwhile.
    }
  }
}

interface MainWindowTarget {
  origin: string;
  pageUrl: string;
}

class BrowserMainWindow extends BrowserWindow implements MainWindow {
  readonly url: string;
  private readonly origin: string;
  private readonly readyListeners = new Listeners<[]>();
  private closeGuard: (() => boolean) | undefined;
  private expectingPage = false;
  private readyFired = false;

  constructor(host: BrowserWindowHost, targetId: string, sessionId: string, target: MainWindowTarget) {
    super(host, targetId, sessionId);
    this.url = target.pageUrl;
    this.origin = target.origin;
  }

  async setUp(): Promise<void> {
    this.listen("Fetch.requestPaused", (params) => void this.onRequestPaused(params));
    this.listen("Page.javascriptDialogOpening", (params) => void this.onDialog(params));
    this.listen("Page.windowOpen", () => {
      // Refused: the host closes the new window as soon as it appears.
    });
    await this.send("Page.enable");
    await this.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
    // A close of the window asks the page first, so the close guard can keep it open.
    await this.send("Page.addScriptToEvaluateOnNewDocument", {
      source:
        "window.addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });",
      worldName: "ombrelux-shell",
    });
    await this.host.pipe
      .send("Browser.grantPermissions", { origin: this.origin, permissions: ["windowManagement"] })
      .catch(() => undefined);
    this.expectingPage = true;
    await this.send("Page.navigate", { url: this.url });
  }

  private async onRequestPaused(params: Params): Promise<void> {
    const requestId = params.requestId as string;
    const request = params.request as { url: string };
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return this.decideRequest(requestId, false);
    }
    if (url.origin !== this.origin || params.frameId !== this.id) return this.decideRequest(requestId, false);
    if (url.pathname === "/" && !this.expectingPage && params.redirectedRequestId === undefined) {
      // A reload loses the fragment that carries the secret: send the window back to the full address.
      try {
        await this.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: 303,
          responseHeaders: [
            { name: "Location", value: this.url },
            { name: "Cache-Control", value: "no-store" },
          ],
        });
      } catch {
        // Window gone.
      }
      return;
    }
    if (url.pathname === "/") this.expectingPage = false;
    const allowed = url.pathname === "/" || url.pathname === new URL(this.host.startingUrl).pathname;
    return this.decideRequest(requestId, allowed);
  }

  private async onDialog(params: Params): Promise<void> {
    if (params.type !== "beforeunload") return;
    let accept = true;
    try {
      accept = this.closeGuard ? this.closeGuard() : true;
    } catch {
      accept = true;
    }
    await this.send("Page.handleJavaScriptDialog", { accept }).catch(() => undefined);
  }

  /** The page connected its push socket: it has loaded and runs. */
  pageConnected(): void {
    if (this.readyFired) return;
    this.readyFired = true;
    this.readyListeners.emit();
  }

  onReadyToShow(listener: () => void): () => void {
    if (this.readyFired) {
      queueMicrotask(listener);
      return () => {};
    }
    return this.readyListeners.add(listener);
  }

  setCloseGuard(guard: (() => boolean) | undefined): void {
    this.closeGuard = guard;
  }

  /** Reads the displays through the page (the browser knows them; Node does not). */
  async displays(): Promise<unknown> {
    const result = await this.send("Runtime.evaluate", {
      expression: SCREEN_DETAILS_EXPRESSION,
      awaitPromise: true,
      returnByValue: true,
    });
    return (result.result as { value?: unknown } | undefined)?.value;
  }
}

class BrowserSecondaryWindow extends BrowserWindow implements SecondaryWindow {
  private decider: ((request: NavigationRequest) => boolean) | undefined;
  private readonly windowOpenListeners = new Listeners<[string]>();
  private readonly navigatedListeners = new Listeners<[string]>();
  private readonly loadFinishedListeners = new Listeners<[]>();
  private readonly loadFailedListeners = new Listeners<[LoadFailure]>();
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  private readonly blocked = new Set<string>();
  private pendingLoad: { resolve: () => void; reject: (error: Error) => void } | undefined;

  async setUp(): Promise<void> {
    this.listen("Fetch.requestPaused", (params) => void this.onRequestPaused(params));
    this.listen("Page.windowOpen", (params) => this.windowOpenListeners.emit(String(params.url ?? "")));
    this.listen("Page.frameNavigated", (params) => {
      const frame = params.frame as { id: string; url: string; urlFragment?: string; parentId?: string };
      if (frame.parentId === undefined && frame.id === this.id) {
        this.navigatedListeners.emit(frame.url + (frame.urlFragment ?? ""));
      }
    });
    this.listen("Page.loadEventFired", () => {
      this.loadFinishedListeners.emit();
      const pending = this.pendingLoad;
      this.pendingLoad = undefined;
      pending?.resolve();
    });
    this.listen("Network.requestWillBeSent", (params) => {
      if (params.type === "Document") {
        const request = params.request as { url: string };
        this.documentRequests.set(params.requestId as string, {
          url: request.url,
          frameId: String(params.frameId ?? ""),
        });
      }
    });
    this.listen("Network.loadingFinished", (params) =>
      this.documentRequests.delete(params.requestId as string),
    );
    this.listen("Network.loadingFailed", (params) => {
      const requestId = params.requestId as string;
      const request = this.documentRequests.get(requestId);
      if (!request) return;
      this.documentRequests.delete(requestId);
      const errorText = String(params.errorText ?? "net::ERR_FAILED");
      const failure: LoadFailure = {
        url: request.url,
        isMainFrame: request.frameId === this.id,
        errorText,
        aborted:
          this.blocked.delete(requestId) || params.canceled === true || errorText === "net::ERR_ABORTED",
      };
      this.loadFailedListeners.emit(failure);
    });
    await this.send("Page.enable");
    await this.send("Network.enable");
    await this.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
  }

  private async onRequestPaused(params: Params): Promise<void> {
    const requestId = params.requestId as string;
    const request = params.request as { url: string; urlFragment?: string };
    const navigation: NavigationRequest = {
      url: request.url + (request.urlFragment ?? ""),
      isMainFrame: params.frameId === this.id,
      isRedirect: params.redirectedRequestId !== undefined,
    };
    let allow = true;
    try {
      allow = this.decider ? this.decider(navigation) !== false : true;
    } catch {
      allow = false;
    }
    if (!allow) {
      const networkId = typeof params.networkId === "string" ? params.networkId : requestId;
      this.blocked.add(networkId);
    }
    await this.decideRequest(requestId, allow);
  }

  async loadURL(url: string): Promise<void> {
    const result = await this.send("Page.navigate", { url });
    if (typeof result.errorText === "string" && result.errorText !== "") {
      throw new Error(`The page could not be loaded (${result.errorText}).`);
    }
    if (result.loaderId === undefined) return; // a move inside the same document
    await new Promise<void>((resolve, reject) => {
      this.pendingLoad?.reject(new Error("The page load was replaced by another one."));
      this.pendingLoad = { resolve, reject };
      this.onClosed(() => reject(new Error(WINDOW_NOT_AVAILABLE)));
    });
  }

  setNavigationDecider(decider: ((request: NavigationRequest) => boolean) | undefined): void {
    this.decider = decider;
  }

  onWindowOpenRequest(listener: (url: string) => void): () => void {
    return this.windowOpenListeners.add(listener);
  }

  onNavigated(listener: (url: string) => void): () => void {
    return this.navigatedListeners.add(listener);
  }

  onLoadFinished(listener: () => void): () => void {
    return this.loadFinishedListeners.add(listener);
  }

  onLoadFailed(listener: (failure: LoadFailure) => void): () => void {
    return this.loadFailedListeners.add(listener);
  }

  override markClosed(): void {
    super.markClosed();
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    pending?.reject(new Error(WINDOW_NOT_AVAILABLE));
  }
}

/** The windows of one browser process. */
export class BrowserWindowHost {
  readonly pipe: DevToolsPipe;
  readonly startingUrl: string;
  private readonly lookup: NativeHandleLookup;
  private readonly windows = new Map<string, BrowserWindow>();
  /** Targets this host created, waiting for their attach event. */
  private readonly expected = new Map<string, (sessionId: string) => void>();
  private readonly attachedEarly = new Map<string, string>();
  private readonly ownTargets = new Set<string>();
  /** Windows the host is closing unseen; kept a while after they are gone, for requests still in flight. */
  private readonly unwanted = new Set<string>();
  private mainTargetClaimed = false;
  /** Windows being created by this host. */
  private creating = 0;
  private mainWindowValue: BrowserMainWindow | undefined;
  private readonly allClosed = new Listeners<[]>();

  constructor(pipe: DevToolsPipe, startingUrl: string, lookup: NativeHandleLookup) {
    this.pipe = pipe;
    this.startingUrl = startingUrl;
    this.lookup = lookup;
    pipe.on("Target.attachedToTarget", (params) => void this.onAttached(params));
    pipe.on("Fetch.requestPaused", (params, sessionId) => {
      if (sessionId === undefined) void this.onBrowserRequestPaused(params);
    });
    pipe.on("Target.targetDestroyed", (params) => this.onGone(params.targetId as string));
    pipe.on("Target.detachedFromTarget", (params) => {
      if (typeof params.targetId === "string") this.onGone(params.targetId);
    });
    pipe.onClose(() => {
      for (const window of [...this.windows.values()]) window.markClosed();
      this.windows.clear();
    });
  }

  get mainWindow(): BrowserMainWindow | undefined {
    return this.mainWindowValue && !this.mainWindowValue.closed ? this.mainWindowValue : undefined;
  }

  onAllWindowsClosed(listener: () => void): () => void {
    return this.allClosed.add(listener);
  }

  lookupNativeHandle(title: string): Promise<string | undefined> {
    return this.lookup(title);
  }

  /** Starts watching for new windows; every one is attached before it runs. */
  async start(): Promise<void> {
    // Every page load of every window passes the browser's interception too, after the window's own.
    await this.pipe.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
    await this.pipe.send("Target.setDiscoverTargets", { discover: true });
    await this.pipe.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page", exclude: false }],
    });
  }

  private async onAttached(params: Params): Promise<void> {
    const sessionId = params.sessionId as string;
    const info = params.targetInfo as TargetInfo;
    if (info.type !== "page") {
      await this.pipe.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
      return;
    }
    const waiter = this.expected.get(info.targetId);
    if (waiter) {
      this.expected.delete(info.targetId);
      waiter(sessionId);
      return;
    }
    if (this.ownTargets.has(info.targetId)) return;
    if (!this.mainTargetClaimed && info.url === this.startingUrl) {
      // The window the browser opened on the starting page: the main window's home until claimed.
      this.attachedEarly.set(info.targetId, sessionId);
      return;
    }
    if (info.openerId === undefined && this.creating > 0) {
      // Most likely the window being created right now, announced before its creation answered.
      this.attachedEarly.set(info.targetId, sessionId);
      setTimeout(() => {
        if (this.attachedEarly.get(info.targetId) === sessionId && !this.ownTargets.has(info.targetId)) {
          this.attachedEarly.delete(info.targetId);
          void this.closeUnwanted(info.targetId, sessionId);
        }
      }, 10_000).unref();
      return;
    }
    // Any other window (a page's window.open, a link to a new window, a key press for a new window) is
    // closed. It is let run first, or its opener would stay paused with it, but with every request held,
    // so it loads nothing.
    await this.closeUnwanted(info.targetId, sessionId);
  }

  private async closeUnwanted(targetId: string, sessionId: string): Promise<void> {
    // Marked before it runs, so the browser's interception fails its loads from the first one on.
    this.unwanted.add(targetId);
    // Its own session fails every request at once: one left paused would be sent on when the session closes.
    const stop = this.pipe.on("Fetch.requestPaused", (params, pausedIn) => {
      if (pausedIn !== sessionId) return;
      void this.pipe
        .send("Fetch.failRequest", { requestId: params.requestId, errorReason: "BlockedByClient" }, sessionId)
        .catch(() => undefined);
    });
    const stopOnDetach = this.pipe.on("Target.detachedFromTarget", (params) => {
      if (params.sessionId !== sessionId) return;
      stop();
      stopOnDetach();
    });
    await this.pipe
      .send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId)
      .catch(() => undefined);
    await this.pipe.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
    await this.pipe.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }

  /**
   * A page load held by the browser: one of a window being closed unseen fails, any other goes on (the
   * window's own interception decided it already). Every new window is held and marked before it runs, and
   * frames inside the app's windows are no targets, so only marked windows are refused here.
   */
  private async onBrowserRequestPaused(params: Params): Promise<void> {
    const requestId = params.requestId as string;
    try {
      if (this.unwanted.has(String(params.frameId))) {
        await this.pipe.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
      } else {
        await this.pipe.send("Fetch.continueRequest", { requestId });
      }
    } catch {
      // The request was cancelled meanwhile.
    }
  }

  private onGone(targetId: string): void {
    if (this.unwanted.has(targetId)) {
      // A load can still arrive from the browser's teardown of the window just after it is reported gone.
      setTimeout(() => this.unwanted.delete(targetId), 60_000).unref();
    }
    const window = this.windows.get(targetId);
    if (!window) return;
    this.windows.delete(targetId);
    window.markClosed();
    if (this.windows.size === 0) this.allClosed.emit();
  }

  private waitForAttach(targetId: string): Promise<string> {
    const early = this.attachedEarly.get(targetId);
    if (early) {
      this.attachedEarly.delete(targetId);
      return Promise.resolve(early);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.expected.delete(targetId);
        reject(new Error(WINDOW_NOT_AVAILABLE));
      }, 10_000);
      this.expected.set(targetId, (sessionId) => {
        clearTimeout(timer);
        resolve(sessionId);
      });
    });
  }

  /** Takes the window the browser opened on the starting page as the main window and loads the page. */
  async claimMainWindow(target: MainWindowTarget): Promise<MainWindow> {
    let targetId: string | undefined;
    for (let attempt = 0; attempt < 100 && !targetId; attempt += 1) {
      const targetInfos = (await this.pipe.send("Target.getTargets")).targetInfos as TargetInfo[];
      targetId = targetInfos.find((info) => info.type === "page" && info.url === this.startingUrl)?.targetId;
      if (!targetId) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!targetId) throw new Error(WINDOW_NOT_AVAILABLE);
    this.mainTargetClaimed = true;
    this.ownTargets.add(targetId);
    let sessionId = this.attachedEarly.get(targetId);
    this.attachedEarly.delete(targetId);
    if (!sessionId) {
      sessionId = (await this.pipe.send("Target.attachToTarget", { targetId, flatten: true }))
        .sessionId as string;
    }
    const window = new BrowserMainWindow(this, targetId, sessionId, target);
    this.windows.set(targetId, window);
    this.mainWindowValue = window;
    await window.setUp();
    await this.pipe.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
    return window;
  }

  async createSecondaryWindow(options: SecondaryWindowOptions): Promise<SecondaryWindow> {
    const { browserContextId } = await this.pipe.send("Target.createBrowserContext", {
      disposeOnDetach: true,
    });
    let left: number | undefined;
    let top: number | undefined;
    if (options.parent && !options.parent.closed) {
      const parent = await options.parent.getBounds().catch(() => undefined);
      if (parent) {
        left = Math.round(parent.x + (parent.width - options.width) / 2);
        top = Math.round(parent.y + Math.max(0, (parent.height - options.height) / 2));
      }
    }
    this.creating += 1;
    let targetId: string;
    let sessionId: string;
    try {
      const created = await this.pipe.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        browserContextId,
        width: Math.round(options.width),
        height: Math.round(options.height),
        ...(left !== undefined && top !== undefined ? { left, top } : {}),
      });
      targetId = created.targetId as string;
      this.ownTargets.add(targetId);
      sessionId = await this.waitForAttach(targetId);
    } finally {
      this.creating -= 1;
    }
    const window = new BrowserSecondaryWindow(this, targetId, sessionId);
    this.windows.set(targetId, window);
    window.onClosed(() => {
      void this.pipe.send("Target.disposeBrowserContext", { browserContextId }).catch(() => undefined);
    });
    await window.setUp();
    await this.pipe.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
    if (options.parent) {
      const stop = options.parent.onClosed(() => void window.close());
      window.onClosed(stop);
    }
    return window;
  }

  /** The displays, as the main window's page sees them. */
  async displays() {
    const main = this.mainWindow;
    if (!main) throw new Error(WINDOW_NOT_AVAILABLE);
    return parseDisplays(await main.displays());
  }

  /** Tells the main window that its page connected. */
  pageConnected(): void {
    this.mainWindowValue?.pageConnected();
  }
}
