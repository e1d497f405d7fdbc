import type { DesktopShell } from "../../platform/desktop/desktop-shell.ts";
import { PAGE_LISTENERS } from "./operations.ts";
import { createPageRequestGuard, type PageRequestHandlers } from "./request-guard.ts";

interface PageInterfaceState {
  /** True once the quit sequence has started. */
  readonly shuttingDown: boolean;
}

/**
 * Installs the page request handlers behind the guard (`setupIpc`). The desktop shell has already refused
 * every request that does not come from the main window's page with "Untrusted app request.".
 */
export function setupIpc(
  shell: DesktopShell,
  handlers: PageRequestHandlers,
  state: PageInterfaceState,
): void {
  shell.setPageRequestListener(
    createPageRequestGuard({ handlers, isShuttingDown: () => state.shuttingDown }),
  );
}

/** Pushes one agent message to the page's `onMessage` listeners, while the main window exists. */
export function pushAgentMessage(shell: DesktopShell, message: unknown): void {
  if (shell.mainWindow && !shell.mainWindow.closed) shell.pushToPage(PAGE_LISTENERS.onMessage, message);
}

/** Pushes the update service's state to the page's `onUpdateState` listeners, while the main window exists. */
export function pushUpdateState(shell: DesktopShell, updateState: unknown): void {
  if (shell.mainWindow && !shell.mainWindow.closed)
    shell.pushToPage(PAGE_LISTENERS.onUpdateState, updateState);
}
