// The app's windows inside one browser process, driven over the DevTools pipe. The host attaches to every
// new page target before it runs (so nothing loads unchecked), keeps the windows it made, and closes any
// other window at once: a page can never open one of its own. Such a window's page loads are failed by the
// browser's own interception, which outlives the window: a request held only by the window's session is
// sent on unchanged when that session goes away as the window closes.
import {
  BrowserMainWindow,
  BrowserSecondaryWindow,
  type BrowserWindow,
  type MainWindowTarget,
} from "./browser-window.ts";
import {
  type MainWindow,
  type SecondaryWindow,
  type SecondaryWindowOptions,
  WINDOW_NOT_AVAILABLE,
} from "./desktop-shell.ts";
import type { DevToolsPipe } from "./devtools-pipe.ts";
import { Listeners } from "./listeners.ts";
import { parseDisplays } from "./screen.ts";

type Params = Record<string, unknown>;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** Looks up the operating system's handle of a window by its browser process and title (Windows only). */
type NativeHandleLookup = (title: string) => Promise<string | undefined>;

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
