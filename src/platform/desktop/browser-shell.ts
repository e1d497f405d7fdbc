// The desktop shell as a plain Node process: a loopback page server, and the page shown as an app window of
// a Chromium-family browser driven over its DevTools pipe. Headless, no browser starts and the page
// address is printed instead (tests, machines without a browser).
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { PowerShellRunner } from "../powershell/powershell-runner.ts";
import { findBrowser, type LaunchedBrowser, launchBrowser, NO_BROWSER } from "./browser-launcher.ts";
import { BrowserWindowHost } from "./browser-windows.ts";
import {
  type DesktopScreen,
  type DesktopShell,
  type MainWindow,
  type MainWindowOptions,
  type PageRequestListener,
  type QuitEvent,
  type SaveDialogOptions,
  type SaveDialogResult,
  type SecondaryWindow,
  type SecondaryWindowOptions,
  WINDOW_NOT_AVAILABLE,
  type WindowBounds,
} from "./desktop-shell.ts";
import { Listeners } from "./listeners.ts";
import { type PageServer, startPageServer } from "./page-server.ts";
import { DisplayListScreen, VIRTUAL_DISPLAY } from "./screen.ts";
import { acquireSingleInstanceLock, type HeldInstanceLock } from "./single-instance-lock.ts";
import {
  findNativeWindowHandle,
  openExternalWithSystem,
  relaunchProcess,
  type SaveFileChooser,
  systemSaveFileChooser,
} from "./system-integration.ts";

/**
 * Rejects page requests that arrive before a listener is set, and is thrown by createMainWindow
 * while there is no page server.
 */
export const SHELL_STARTING = "The app is still starting.";
/**
 * Thrown by createSecondaryWindow in headless mode, before a browser has started, and once its
 * pipe has closed.
 */
export const NO_SECONDARY_WINDOWS = "This window needs a browser window, and the app runs without one.";
/** The browser profile folder inside the user-data folder. */
const BROWSER_PROFILE_FOLDER = "browser-profile";

/**
 * Each optional function has a default that is applied where it is used, so a caller can replace
 * printing, dialogs, relaunch or process exit one by one.
 */
interface BrowserShellOptions {
  userDataFolder: string;
  /** The built page. */
  pageFolder: string;
  /** The bridge script's text. */
  bridgeScript: string;
  /** No window: the page address is printed. */
  headless: boolean;
  /**
   * Serves the native window handle lookup and, when no saveFileChooser is given, the save dialog.
   */
  powershell: PowerShellRunner;
  /**
   * Environment used to find the browser; process.env when omitted.
   */
  env?: NodeJS.ProcessEnv;
  /** Further browser switches (tests pass "--headless=new"). */
  browserArguments?: readonly string[];
  /** Where the headless page address goes (default: standard output). */
  print?: (line: string) => void;
  saveFileChooser?: SaveFileChooser;
  openExternal?: (url: string) => Promise<void>;
  /** Ends the process (default `process.exit`). */
  exitProcess?: (code: number) => void;
  /** Starts the app again after exit (default: the same program with the same arguments). */
  relaunchProcess?: () => void;
  /** Fixed page secret for tests. */
  secret?: string;
}

/** The main window of headless mode: no window on screen, only the page server it stands for. */
class HeadlessMainWindow implements MainWindow {
  readonly id = "headless";
  readonly url: string;
  private bounds: WindowBounds;
  private minimum = { width: 0, height: 0 };
  private closedFlag = false;
  private readonly closedListeners = new Listeners();
  private readonly readyListeners = new Listeners();
  private ready = false;

  constructor(url: string, options: MainWindowOptions) {
    this.url = url;
    const area = VIRTUAL_DISPLAY.workArea;
    // Centres the window in the work area. With an area 1000 wide starting at 0, a window 800 wide
    // gets x = 100, and one 1200 wide gets x = -100, because the position is not clamped.
    this.bounds = {
      x: area.x + Math.round((area.width - options.width) / 2),
      y: area.y + Math.round((area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /**
   * Bounds, show, focus and handle calls fail after close, as they do for a real window. Closing
   * again and adding listeners stay allowed.
   */
  private check(): void {
    if (this.closedFlag) throw new Error(WINDOW_NOT_AVAILABLE);
  }

  async getBounds(): Promise<WindowBounds> {
    this.check();
    // A copy, so a caller that edits the result does not move the window.
    return { ...this.bounds };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    this.check();
    const next = { ...this.bounds, ...bounds };
    // A size below the minimum is raised to it: with a minimum width of 400, a request for 300
    // gives 400. The position is taken as given.
    next.width = Math.max(next.width, this.minimum.width);
    next.height = Math.max(next.height, this.minimum.height);
    this.bounds = next;
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    this.check();
    this.minimum = { width, height };
    // The empty change runs the clamp again, so a window smaller than the new minimum grows at
    // once and a larger one keeps its size.
    await this.setBounds({});
  }

  async show(): Promise<void> {
    this.check();
  }

  async focus(): Promise<void> {
    this.check();
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    // Set before the listeners run, so they already see the window as closed. The check above
    // makes them fire once.
    this.closedFlag = true;
    this.closedListeners.emit();
  }

  onClosed(listener: () => void): () => void {
    return this.closedListeners.add(listener);
  }

  async nativeHandle(): Promise<string | undefined> {
    this.check();
    return undefined;
  }

  onReadyToShow(listener: () => void): () => void {
    if (this.ready) {
      // The page has connected already, so no further event will come. The microtask still lets
      // this method return before the listener runs.
      queueMicrotask(listener);
      return () => {};
    }
    return this.readyListeners.add(listener);
  }

  setCloseGuard(): void {
    // Nothing on screen to close.
  }

  /**
   * Only the first connection counts; a page that connects again after a reload does not fire the
   * ready listeners a second time.
   */
  pageConnected(): void {
    if (this.ready) return;
    this.ready = true;
    this.readyListeners.emit();
  }
}

/**
 * Calls go in order: requestSingleInstanceLock starts the page server, createMainWindow needs that
 * server, and createSecondaryWindow needs the browser that the main window started. Ending runs
 * the other way, through close.
 */
export class BrowserDesktopShell implements DesktopShell {
  readonly userDataFolder: string;
  readonly screen: DesktopScreen;
  private readonly options: BrowserShellOptions;
  private readonly secondInstance = new Listeners();
  private readonly allWindowsClosed = new Listeners();
  private readonly beforeQuit = new Listeners<[QuitEvent]>();
  private server: PageServer | undefined;
  private lock: HeldInstanceLock | undefined;
  private requestListener: PageRequestListener | undefined;
  private browser: LaunchedBrowser | undefined;
  private host: BrowserWindowHost | undefined;
  private main: MainWindow | undefined;
  /**
   * Settles once the lock is held and the page server runs, not when a window exists. It stays
   * pending in a process that did not get the lock.
   */
  private readonly ready: Promise<void>;
  private markReady!: () => void;
  private relaunchRequested = false;
  private quitting = false;
  /**
   * Set only after close has finished, whereas quitting is set as soon as ending starts.
   */
  private ended = false;

  constructor(options: BrowserShellOptions) {
    this.options = options;
    this.userDataFolder = options.userDataFolder;
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
    // A callback, because the host does not exist yet at construction; it reads whichever host is
    // current when it runs.
    this.screen = new DisplayListScreen(async () => {
      if (this.options.headless) return [VIRTUAL_DISPLAY];
      if (!this.host) throw new Error(WINDOW_NOT_AVAILABLE);
      return this.host.displays();
    });
  }

  get mainWindow(): MainWindow | undefined {
    // A closed window counts as none, so createMainWindow can make a new one.
    return this.main && !this.main.closed ? this.main : undefined;
  }

  /** The page server's address (for tests and the headless print-out). */
  get pageServer(): PageServer | undefined {
    return this.server;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    // 32 random bytes become 64 hex characters. The lock and the page server must get the same
    // value, so it is made once, before both.
    const instanceSecret = randomBytes(32).toString("hex");
    const result = await acquireSingleInstanceLock({ userDataFolder: this.userDataFolder, instanceSecret });
    if (!result.acquired) return false;
    this.lock = result.lock;
    try {
      this.server = await startPageServer({
        pageFolder: this.options.pageFolder,
        bridgeScript: this.options.bridgeScript,
        instanceSecret,
        ...(this.options.secret !== undefined ? { secret: this.options.secret } : {}),
        onRequest: (operation, args) => {
          // The listener is looked up for each request, since the server can be running before
          // setPageRequestListener is called.
          if (!this.requestListener) return Promise.reject(new Error(SHELL_STARTING));
          return this.requestListener(operation, args);
        },
        onActivate: () => this.secondInstance.emit(),
        onPageConnected: () => {
          if (this.main instanceof HeadlessMainWindow) this.main.pageConnected();
          else this.host?.pageConnected();
        },
      });
      // The port is known only once the server has started, so the lock is taken first and told
      // the port afterwards.
      this.lock.setPort(this.server.port);
    } catch (error) {
      // Without giving the lock back, a later call would return true from the first check although
      // no server runs.
      this.lock.release();
      this.lock = undefined;
      throw error;
    }
    this.markReady();
    return true;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  async createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
    if (this.mainWindow) return this.mainWindow;
    const server = this.server;
    if (!server) throw new Error(SHELL_STARTING);
    let window: MainWindow;
    if (this.options.headless) {
      window = new HeadlessMainWindow(server.pageUrl, options);
      (this.options.print ?? ((line: string) => console.log(line)))(`Ombrelux page: ${server.pageUrl}`);
    } else {
      const host = await this.startBrowser(options);
      // The origin is what page requests are checked against; the full address is what the window
      // loads.
      window = await host.claimMainWindow({ origin: server.origin, pageUrl: server.pageUrl });
      await window.setMinimumSize(options.minWidth, options.minHeight);
    }
    this.main = window;
    window.onClosed(() => {
      // The comparison keeps a late close of an old window from clearing a newer one. The event
      // follows the main window alone; secondary windows do not take part.
      if (this.main === window) this.main = undefined;
      this.allWindowsClosed.emit();
    });
    return window;
  }

  private async startBrowser(options: MainWindowOptions): Promise<BrowserWindowHost> {
    // One browser process serves the main window and the secondary ones; a closed pipe means it is
    // gone and another is launched.
    if (this.host && !this.host.pipe.closed) return this.host;
    // Present because createMainWindow checks it before calling here.
    const server = this.server!;
    const executable = findBrowser(this.options.env ?? process.env);
    if (!executable) throw new Error(NO_BROWSER);
    const browser = launchBrowser({
      executable,
      profileFolder: join(this.userDataFolder, BROWSER_PROFILE_FOLDER),
      appUrl: server.startingUrl,
      width: options.width,
      height: options.height,
      ...(this.options.browserArguments ? { extraArguments: this.options.browserArguments } : {}),
    });
    // The starting address lets the host recognise the window that the browser opens by itself.
    const host = new BrowserWindowHost(browser.pipe, server.startingUrl, (title) =>
      findNativeWindowHandle(this.options.powershell, browser.child.pid, title),
    );
    // Stored before the host starts, so close can still end the browser if start fails.
    this.browser = browser;
    this.host = host;
    await host.start();
    return host;
  }

  async createSecondaryWindow(options: SecondaryWindowOptions): Promise<SecondaryWindow> {
    if (this.options.headless || !this.host || this.host.pipe.closed) throw new Error(NO_SECONDARY_WINDOWS);
    return this.host.createSecondaryWindow(options);
  }

  openExternal(url: string): Promise<void> {
    return (this.options.openExternal ?? openExternalWithSystem)(url);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const chooser = this.options.saveFileChooser ?? systemSaveFileChooser(this.options.powershell);
    return chooser(options);
  }

  setPageRequestListener(listener: PageRequestListener): void {
    this.requestListener = listener;
  }

  pushToPage(channel: string, payload: unknown): void {
    this.server?.push(channel, payload);
  }

  removeApplicationMenu(): void {
    // App windows of the browser show no menu; there is nothing to remove.
  }

  relaunch(): void {
    // Only a note for later: the new process starts in end, so quit or exit must follow.
    this.relaunchRequested = true;
  }

  quit(): void {
    if (this.ended) return;
    let held = false;
    const event: QuitEvent = {
      preventDefault: () => {
        held = true;
      },
    };
    this.beforeQuit.emit(event);
    // Read as soon as emit returns, so a listener has to call preventDefault during the event;
    // calling it later changes nothing.
    if (held) return;
    void this.end(0);
  }

  /**
   * Skips the before-quit event, so listeners cannot hold it back.
   */
  exit(code = 0): void {
    void this.end(code);
  }

  /** Closes the browser, the server and the lock, then ends the process (or relaunches it). */
  private async end(code: number): Promise<void> {
    // The first call wins: quit followed by exit(1) while closing still ends with code 0.
    if (this.quitting) return;
    this.quitting = true;
    await this.close();
    this.ended = true;
    // Comes after close, which released the lock the new process needs, and before the exit, after
    // which nothing more would run.
    if (this.relaunchRequested) (this.options.relaunchProcess ?? relaunchProcess)();
    (this.options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  /** Releases everything this shell holds without ending the process. */
  async close(): Promise<void> {
    const browser = this.browser;
    // Cleared before the first wait, so a second close does not address the same browser again.
    this.browser = undefined;
    if (browser) {
      await browser.pipe.send("Browser.close").catch(() => undefined);
      // A browser that has not exited three seconds after the close command was answered or failed
      // is killed, so the wait below comes to an end.
      const timer = setTimeout(() => browser.child.kill("SIGKILL"), 3000);
      await browser.exited;
      clearTimeout(timer);
    }
    // The server stops after its page is gone, and the lock goes last, so another instance cannot
    // take it while the server or the browser profile is in use.
    await this.server?.close();
    this.server = undefined;
    this.lock?.release();
    this.lock = undefined;
  }

  on(event: "before-quit", listener: (event: QuitEvent) => void): () => void;
  on(event: "second-instance" | "window-all-closed", listener: () => void): () => void;
  on(event: string, listener: ((event: QuitEvent) => void) | (() => void)): () => void {
    if (event === "before-quit") return this.beforeQuit.add(listener as (event: QuitEvent) => void);
    if (event === "second-instance") return this.secondInstance.add(listener as () => void);
    // The overloads admit three names, so what is left here is window-all-closed.
    return this.allWindowsClosed.add(listener as () => void);
  }
}
