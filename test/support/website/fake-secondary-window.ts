import type {
  AppWindow,
  LoadFailure,
  NavigationRequest,
  SecondaryWindow,
  SecondaryWindowOptions,
  WindowBounds,
} from "../../../src/platform/desktop/desktop-shell.ts";

type Listener<T> = (value: T) => void;

/**
 * A secondary window without a browser behind it: the test plays the pages. A navigation goes through the
 * window's decider exactly as the desktop shell would send it; a load that is allowed completes.
 */
export class FakeSecondaryWindow implements SecondaryWindow {
  readonly id = "billing-window";
  readonly options: SecondaryWindowOptions;
  closed = false;
  /** Every main-frame address that loaded, in order. */
  readonly loaded: string[] = [];
  /** Every main-frame navigation the decider stopped. */
  readonly stopped: string[] = [];
  /** Addresses whose load fails with this error, for the first-page failure. */
  failingLoads = new Map<string, LoadFailure>();
  #decider: ((request: NavigationRequest) => boolean) | undefined;
  readonly #listeners = {
    windowOpen: new Set<Listener<string>>(),
    navigated: new Set<Listener<string>>(),
    loadFinished: new Set<Listener<void>>(),
    loadFailed: new Set<Listener<LoadFailure>>(),
    closed: new Set<Listener<void>>(),
  };

  constructor(options: SecondaryWindowOptions) {
    this.options = options;
  }

  get hasDecider(): boolean {
    return this.#decider !== undefined;
  }

  /** A navigation of the page (a link, a form post, a server redirect); true when it went ahead. */
  navigate(url: string, options: { isMainFrame?: boolean; isRedirect?: boolean } = {}): boolean {
    const request = {
      url,
      isMainFrame: options.isMainFrame ?? true,
      isRedirect: options.isRedirect ?? false,
    };
    if (this.closed) return false;
    if (this.#decider && !this.#decider(request)) {
      if (request.isMainFrame) this.stopped.push(url);
      return false;
    }
    if (!request.isMainFrame) return true;
    const failure = this.failingLoads.get(url);
    if (failure) {
      for (const listener of this.#listeners.loadFailed) listener(failure);
      return false;
    }
    this.loaded.push(url);
    for (const listener of this.#listeners.navigated) listener(url);
    for (const listener of this.#listeners.loadFinished) listener();
    return true;
  }

  /** The page asked for a new window (`window.open`, a link with a target). */
  requestWindow(url: string): void {
    for (const listener of this.#listeners.windowOpen) listener(url);
  }

  /** The creator closed the window. */
  closeByHand(): void {
    void this.close();
  }

  async loadURL(url: string): Promise<void> {
    if (!this.navigate(url)) {
      const failure = this.failingLoads.get(url);
      throw new Error(failure?.errorText ?? "net::ERR_BLOCKED_BY_CLIENT");
    }
  }

  setNavigationDecider(decider: ((request: NavigationRequest) => boolean) | undefined): void {
    this.#decider = decider;
  }

  onWindowOpenRequest(listener: Listener<string>): () => void {
    return this.#add(this.#listeners.windowOpen, listener);
  }

  onNavigated(listener: Listener<string>): () => void {
    return this.#add(this.#listeners.navigated, listener);
  }

  onLoadFinished(listener: () => void): () => void {
    return this.#add(this.#listeners.loadFinished, listener);
  }

  onLoadFailed(listener: Listener<LoadFailure>): () => void {
    return this.#add(this.#listeners.loadFailed, listener);
  }

  onClosed(listener: () => void): () => void {
    return this.#add(this.#listeners.closed, listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.#listeners.closed]) listener();
  }

  async getBounds(): Promise<WindowBounds> {
    return { x: 0, y: 0, width: this.options.width, height: this.options.height };
  }

  async setBounds(): Promise<void> {}
  async setMinimumSize(): Promise<void> {}
  async show(): Promise<void> {}
  async focus(): Promise<void> {}
  async nativeHandle(): Promise<string | undefined> {
    return undefined;
  }

  #add<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
    set.add(listener);
    return () => set.delete(listener);
  }
}

/** The slice of the desktop shell the billing window needs, recording the windows it made. */
export function fakeWindowShell(options: { fail?: boolean } = {}) {
  const windows: FakeSecondaryWindow[] = [];
  return {
    windows,
    async createSecondaryWindow(windowOptions: SecondaryWindowOptions): Promise<SecondaryWindow> {
      if (options.fail) throw new Error("The browser could not open another window.");
      const window = new FakeSecondaryWindow(windowOptions);
      windows.push(window);
      return window;
    },
  };
}

export const MAIN_WINDOW = { id: "main" } as AppWindow;
