// One app window of the browser: a page target attached over the DevTools pipe, the main window that
// holds the app's page, and the secondary windows it opens. The host that made a window owns its pipe.
import {
  type AppWindow,
  type LoadFailure,
  type MainWindow,
  type NavigationRequest,
  type SecondaryWindow,
  WINDOW_NOT_AVAILABLE,
  type WindowBounds,
} from "./desktop-shell.ts";
import type { DevToolsPipe } from "./devtools-pipe.ts";
import { Listeners } from "./listeners.ts";
import { SCREEN_DETAILS_EXPRESSION } from "./screen.ts";

type Params = Record<string, unknown>;

/** What a window needs of the host that made it. */
interface WindowHostLink {
  readonly pipe: DevToolsPipe;
  /**
   * Its path is the one address besides "/" that the main window may load.
   */
  readonly startingUrl: string;
  lookupNativeHandle(title: string): Promise<string | undefined>;
}

/** One attached page target shown in its own window. */
export class BrowserWindow implements AppWindow {
  /**
   * The target id. Browser-level commands name the window by it, and the request handlers compare
   * it with frame ids to recognise the top frame.
   */
  readonly id: string;
  protected readonly host: WindowHostLink;
  readonly sessionId: string;
  protected closedFlag = false;
  private readonly closedListeners = new Listeners<[]>();
  private minimum = { width: 0, height: 0 };
  private readonly stopListening: Array<() => void> = [];

  constructor(host: WindowHostLink, targetId: string, sessionId: string) {
    this.host = host;
    this.id = targetId;
    this.sessionId = sessionId;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /**
   * Sends in this window's session. A closed window gives a rejected promise rather than a throw,
   * so callers handle both kinds of failure with one catch.
   */
  protected send(method: string, params: Params = {}): Promise<Params> {
    if (this.closedFlag) return Promise.reject(new Error(WINDOW_NOT_AVAILABLE));
    return this.host.pipe.send(method, params, this.sessionId);
  }

  /** Listens to an event of this window's session. */
  protected listen(method: string, listener: (params: Params) => void): void {
    this.stopListening.push(
      this.host.pipe.on(method, (params, sessionId) => {
        // The pipe passes on events of other sessions too, so each handler filters for its own
        // window. The stop functions are kept for markClosed.
        if (sessionId === this.sessionId && !this.closedFlag) listener(params);
      }),
    );
  }

  private async windowOf(): Promise<{ windowId: number; bounds: Params }> {
    if (this.closedFlag) throw new Error(WINDOW_NOT_AVAILABLE);
    // Sent without the session id, because Browser commands go to the browser itself and name the
    // window by its target.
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
    // The protocol does not accept a position or size for a minimized, maximized or fullscreen
    // window, so it goes back to normal first.
    if (current.windowState !== "normal") {
      await this.host.pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    // Read again because restoring may have changed the bounds; fields the caller left out must
    // keep the restored values.
    const now = await this.getBounds();
    const next = { ...now, ...bounds };
    // The protocol takes whole pixels. With a minimum width of 400, a width of 640.4 becomes 640
    // and one of 299.6 becomes 400.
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
    // setBounds would also restore a maximized window, so it is called only when the window is
    // really too small.
    if (now.width < this.minimum.width || now.height < this.minimum.height) await this.setBounds({});
  }

  async show(): Promise<void> {
    const { windowId, bounds } = await this.windowOf();
    // Only a minimized window is changed; a maximized or fullscreen one keeps its state.
    if (bounds.windowState === "minimized") {
      await this.host.pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
  }

  async focus(): Promise<void> {
    // A minimized window has to be restored before it is activated and its page brought to the
    // front.
    await this.show();
    await this.host.pipe.send("Target.activateTarget", { targetId: this.id });
    await this.send("Page.bringToFront");
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    try {
      // Only asks for the close. The window counts as closed when the host calls markClosed, and a
      // main window can still stay open through its close guard.
      await this.host.pipe.send("Target.closeTarget", { targetId: this.id });
    } catch {
      // Already on its way out: the closed event follows.
    }
  }

  onClosed(listener: () => void): () => void {
    // The event has passed already, so the listener is called on its own, after this method has
    // returned.
    if (this.closedFlag) {
      queueMicrotask(listener);
      return () => {};
    }
    return this.closedListeners.add(listener);
  }

  async nativeHandle(): Promise<string | undefined> {
    if (this.closedFlag) throw new Error(WINDOW_NOT_AVAILABLE);
    // The host finds the handle by window title, so the page's current title is read first.
    const title = (await this.send("Runtime.evaluate", { expression: "document.title", returnByValue: true }))
      .result as { value?: unknown } | undefined;
    return this.host.lookupNativeHandle(typeof title?.value === "string" ? title.value : "");
  }

  /** Called by the host when the target is gone. */
  markClosed(): void {
    if (this.closedFlag) return;
    // Set before the listeners run, so anything they send is rejected at once. Repeated calls stop
    // at the check above.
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

/**
 * The page address carries the secret in its fragment; the origin is the bare part that requests
 * are compared with.
 */
export interface MainWindowTarget {
  origin: string;
  pageUrl: string;
}

/**
 * The host constructs the window, calls setUp to install the checks and load the page, and later
 * reports pageConnected, which makes the window ready to show.
 */
export class BrowserMainWindow extends BrowserWindow implements MainWindow {
  readonly url: string;
  private readonly origin: string;
  private readonly readyListeners = new Listeners<[]>();
  private closeGuard: (() => boolean) | undefined;
  /**
   * True from the shell's own navigation until its request for "/" passes; this tells that load
   * from a reload.
   */
  private expectingPage = false;
  private readyFired = false;

  constructor(host: WindowHostLink, targetId: string, sessionId: string, target: MainWindowTarget) {
    super(host, targetId, sessionId);
    this.url = target.pageUrl;
    this.origin = target.origin;
  }

  async setUp(): Promise<void> {
    // Handlers are added before the domains are enabled, so the first paused request already finds
    // one. An unanswered request would stay paused.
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
    // Lets displays read the screen details without a permission prompt. A browser that refuses
    // the command still gets its page.
    await this.host.pipe
      .send("Browser.grantPermissions", { origin: this.origin, permissions: ["windowManagement"] })
      .catch(() => undefined);
    // Set before navigating, because the paused request can arrive before the navigate command
    // answers and would then be taken for a reload.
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
    // Both conditions must hold: the page server's origin and the top frame. Documents in embedded
    // frames are therefore refused, even from the same origin.
    if (url.origin !== this.origin || params.frameId !== this.id) return this.decideRequest(requestId, false);
    // The first load finds expectingPage true and passes. A reload finds it false and gets the
    // 303; the request that follows carries redirectedRequestId, so it passes instead of being
    // redirected again without end.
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
    // Any other path on the page server is refused as a document, so a link cannot replace the
    // app's page with one of the server's files.
    const allowed = url.pathname === "/" || url.pathname === new URL(this.host.startingUrl).pathname;
    return this.decideRequest(requestId, allowed);
  }

  private async onDialog(params: Params): Promise<void> {
    if (params.type !== "beforeunload") return;
    let accept = true;
    try {
      // A guard that returns false keeps the window open. No guard, or one that throws, lets it
      // close, so a failing guard cannot trap the user.
      accept = this.closeGuard ? this.closeGuard() : true;
    } catch {
      accept = true;
    }
    await this.send("Page.handleJavaScriptDialog", { accept }).catch(() => undefined);
  }

  /** The page connected its push socket: it has loaded and runs. */
  pageConnected(): void {
    // The page connects again after a reload, but ready listeners run for the first connection
    // only.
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

  /**
   * Holds one guard at a time: a new one replaces the old, and undefined removes it.
   */
  setCloseGuard(guard: (() => boolean) | undefined): void {
    this.closeGuard = guard;
  }

  /** Reads the displays through the page (the browser knows them; Node does not). */
  async displays(): Promise<unknown> {
    // The expression gives a promise, so the browser waits for it and returns plain data instead
    // of an object reference. The host parses the result.
    const result = await this.send("Runtime.evaluate", {
      expression: SCREEN_DETAILS_EXPRESSION,
      awaitPromise: true,
      returnByValue: true,
    });
    return (result.result as { value?: unknown } | undefined)?.value;
  }
}

/**
 * Shows pages from elsewhere. Each document request is paused and put to the decider, while
 * network events are turned into navigated, finished and failed notices.
 */
export class BrowserSecondaryWindow extends BrowserWindow implements SecondaryWindow {
  private decider: ((request: NavigationRequest) => boolean) | undefined;
  private readonly windowOpenListeners = new Listeners<[string]>();
  private readonly navigatedListeners = new Listeners<[string]>();
  private readonly loadFinishedListeners = new Listeners<[]>();
  private readonly loadFailedListeners = new Listeners<[LoadFailure]>();
  /**
   * A failure event carries no address, so the address and frame of each document request are kept
   * from its start until it finishes or fails.
   */
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  /**
   * Network ids of refused requests, so that their failure is reported as aborted rather than as a
   * broken load.
   */
  private readonly blocked = new Set<string>();
  /**
   * The loadURL call still waiting for its load event; there is at most one.
   */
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
        // A redirect keeps its request id, so the entry is overwritten and a later failure names
        // the last address tried.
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
      // Images, scripts and other parts of a page were not recorded, so their failures end here.
      if (!request) return;
      this.documentRequests.delete(requestId);
      const errorText = String(params.errorText ?? "net::ERR_FAILED");
      // The blocked set is asked first because delete also removes the mark; after the other tests
      // it could be skipped and the id would stay in the set.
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
      // Only a plain false refuses the request; without a decider everything is allowed.
      allow = this.decider ? this.decider(navigation) !== false : true;
    } catch {
      // A decider that throws has made no decision, so the request is stopped.
      allow = false;
    }
    if (!allow) {
      // Interception and network events number requests separately. The failure event uses the
      // network id, so that one is stored, before the request is answered and can fail.
      const networkId = typeof params.networkId === "string" ? params.networkId : requestId;
      this.blocked.add(networkId);
    }
    await this.decideRequest(requestId, allow);
  }

  async loadURL(url: string): Promise<void> {
    const result = await this.send("Page.navigate", { url });
    // A failed navigation does not reject the command; the error comes back as text in its answer.
    if (typeof result.errorText === "string" && result.errorText !== "") {
      throw new Error(`The page could not be loaded (${result.errorText}).`);
    }
    if (result.loaderId === undefined) return; // a move inside the same document
    await new Promise<void>((resolve, reject) => {
      // A second loadURL takes the place of the first, whose caller is told instead of waiting for
      // an event that now belongs to the other load.
      this.pendingLoad?.reject(new Error("The page load was replaced by another one."));
      this.pendingLoad = { resolve, reject };
      // Also covers a window that closed before this point, since onClosed then calls back at
      // once. Rejecting after the load has settled has no effect.
      this.onClosed(() => reject(new Error(WINDOW_NOT_AVAILABLE)));
    });
  }

  setNavigationDecider(decider: ((request: NavigationRequest) => boolean) | undefined): void {
    this.decider = decider;
  }

  /**
   * Only reports the address the page asked for; the host closes the new window itself, so showing
   * the address is up to the listener.
   */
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
    // Runs first, so the window is closed and its events are unhooked before the waiting loadURL
    // is rejected.
    super.markClosed();
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    pending?.reject(new Error(WINDOW_NOT_AVAILABLE));
  }
}
