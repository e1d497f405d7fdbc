// The desktop facilities the main process uses: its windows, the screen, the system browser, the save
// dialog, the single-instance lock and the application's life. Callers see only these types, so the
// browser-window shell of this folder can give way to another one without touching them.

/** A rectangle in device-independent pixels (what windows and work areas are measured in). */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface DisplayInfo {
  id: string;
  /** The whole display, device-independent pixels. */
  bounds: WindowBounds;
  /** The display less the task bar and docked bars, device-independent pixels. */
  workArea: WindowBounds;
  /** Physical pixels per device-independent pixel. */
  scaleFactor: number;
  primary: boolean;
}

export interface DesktopScreen {
  displays(): Promise<DisplayInfo[]>;
  primaryDisplay(): Promise<DisplayInfo>;
  /** The display nearest to a point in device-independent pixels. */
  displayNearestPoint(point: Point): Promise<DisplayInfo>;
  /** Physical screen pixels to device-independent pixels, through the display that holds the point. */
  screenToDipPoint(point: Point): Promise<Point>;
  /** Device-independent pixels to physical screen pixels, through the display that holds the point. */
  dipToScreenPoint(point: Point): Promise<Point>;
}

/** One window of the app. Every method after `closed` is true rejects with `WINDOW_NOT_AVAILABLE`. */
export interface AppWindow {
  readonly id: string;
  /** True once the window is gone (closed by the creator, by `close`, or with the browser). */
  readonly closed: boolean;
  getBounds(): Promise<WindowBounds>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  /** The smallest size the window may be given; later `setBounds` calls respect it. */
  setMinimumSize(width: number, height: number): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Closes the window at once; a close guard does not apply to the app's own close. */
  close(): Promise<void>;
  /** Called once when the window is gone; the function returned removes the listener. */
  onClosed(listener: () => void): () => void;
  /** The operating system's handle of the window as an unsigned decimal string, where one exists. */
  nativeHandle(): Promise<string | undefined>;
}

export interface MainWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** An icon file, when the app ships one. */
  iconPath?: string;
}

/**
 * The main window: the page runs with the page interface bridge. `onReadyToShow` fires once the page has
 * loaded; `setCloseGuard` lets the owner refuse a close request of the creator (return false to keep the
 * window open).
 */
export interface MainWindow extends AppWindow {
  readonly url: string;
  onReadyToShow(listener: () => void): () => void;
  setCloseGuard(guard: (() => boolean) | undefined): void;
}

export interface SecondaryWindowOptions {
  /** The window this one belongs to; it closes with it. */
  parent?: AppWindow;
  title: string;
  width: number;
  height: number;
  /** Hide the browser's own menu bar and tool bars. */
  hideMenuBar?: boolean;
}

/** A navigation of the secondary window about to happen (before the request leaves). */
export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** True when the server redirected the previous request here. */
  isRedirect: boolean;
}

export interface LoadFailure {
  url: string;
  isMainFrame: boolean;
  /** The network error name, for example "net::ERR_NAME_NOT_RESOLVED". */
  errorText: string;
  /** True when the load was stopped by another navigation or by the app (not a failure of the site). */
  aborted: boolean;
}

/**
 * A window that shows outside web pages, isolated from the app: no bridge, its own browsing context, no
 * further windows. The navigation decider sees every document navigation and redirect before its request
 * leaves (sub-frames too, told apart by `isMainFrame`); a stopped one leaves the current page in place.
 */
export interface SecondaryWindow extends AppWindow {
  /** Loads `url` in the main frame; rejects with the load failure's text when it cannot load. */
  loadURL(url: string): Promise<void>;
  /** One decider for navigations: answer false to stop one. Without one, every navigation proceeds. */
  setNavigationDecider(decider: ((request: NavigationRequest) => boolean) | undefined): void;
  /** A page asked to open another window; that is always refused, and the listener learns the address. */
  onWindowOpenRequest(listener: (url: string) => void): () => void;
  /** A main-frame navigation completed at `url`. */
  onNavigated(listener: (url: string) => void): () => void;
  /** The main frame finished loading a page. */
  onLoadFinished(listener: () => void): () => void;
  onLoadFailed(listener: (failure: LoadFailure) => void): () => void;
}

interface SaveDialogFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultFileName: string;
  filters: SaveDialogFilter[];
  /** The window the dialog belongs to, when one exists. */
  parent?: AppWindow;
}

export type SaveDialogResult = { canceled: true } | { canceled: false; filePath: string };

export interface QuitEvent {
  preventDefault(): void;
}

/** Answers one page request that the shell established comes from the main window's page. */
export type PageRequestListener = (operation: string, args: unknown[]) => Promise<unknown>;

export interface DesktopShell {
  /** The user-data folder fixed at start-up; the shell keeps its own files (lock, browser profile) there. */
  readonly userDataFolder: string;
  readonly screen: DesktopScreen;
  /** The main window once created, until it closes. */
  readonly mainWindow: MainWindow | undefined;

  /**
   * Takes the single-instance lock. False when another instance runs: it has been asked to show and focus
   * its window, and this process should exit without starting anything.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Resolves once the shell can create windows. */
  whenReady(): Promise<void>;
  /** Creates the main window and loads the page into it; there is at most one. */
  createMainWindow(options: MainWindowOptions): Promise<MainWindow>;
  createSecondaryWindow(options: SecondaryWindowOptions): Promise<SecondaryWindow>;
  /**
   * Opens an http or https address in the creator's default browser. Rejects with a sentence when the
   * address is refused (another scheme, user name or password in it) or the browser could not be started.
   */
  openExternal(url: string): Promise<void>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Installs the one listener of page requests; until then every request is refused. */
  setPageRequestListener(listener: PageRequestListener): void;
  /** Sends one event on `channel` to the main window's page. */
  pushToPage(channel: string, payload: unknown): void;
  /** Removes the application menu (the browser shell has none to remove; app windows show no menu). */
  removeApplicationMenu(): void;
  /** Starts the app again once this process has ended. */
  relaunch(): void;
  /** Asks the app to quit: "before-quit" listeners run first and may hold it. */
  quit(): void;
  /** Ends the process at once with `code`, skipping "before-quit". */
  exit(code?: number): void;
  on(event: "before-quit", listener: (event: QuitEvent) => void): () => void;
  on(event: "second-instance" | "window-all-closed", listener: () => void): () => void;
}

export const WINDOW_NOT_AVAILABLE = "The Halvetta window is not available.";
