// The main window: a narrow panel sized from the primary display's work area, shown once its page is
// ready, then docked beside the editor unless UEFN_AUTODOCK is "0" or the system has no docking.
import * as fs from "node:fs";
import { join } from "node:path";
import type { DesktopShell, MainWindow } from "../../platform/desktop/desktop-shell.ts";
import type { UefnDocker } from "./uefn-docker.ts";

const MAIN_WINDOW_TITLE = "Ombrelux · UEFN";
const MAIN_WINDOW_BACKGROUND = "#151719";
export const CLOSE_WAIT_MESSAGE = "Finishing the file operation. Please wait before closing.";
const DOCK_FAILED_MESSAGE = "Ombrelux could not dock beside UEFN.";

interface CreateWindowOptions {
  shell: DesktopShell;
  docker: UefnDocker;
  /** True while the change store writes: the creator's close is refused then. */
  changeStoreBusy: () => boolean;
  setConnectionMessage: (message: string) => void;
  setDockMessage: (message: string) => void;
  /** The app's own folder, where "build/icon.png" may be. */
  appFolder: string;
  env?: NodeJS.ProcessEnv;
  console?: Pick<Console, "warn">;
}

/** Builds and loads the main window (`createWindow`); the shell keeps it until it closes. */
export async function createWindow(options: CreateWindowOptions): Promise<MainWindow> {
  const { shell, docker } = options;
  // A browser window's screen is known only once the browser runs; until then the default size serves.
  const area = await shell.screen.primaryDisplay().then(
    (display) => display.workArea,
    () => ({ width: 560, height: 860 }),
  );
  const width = Math.min(560, area.width);
  const height = Math.min(860, area.height);
  const icon = join(options.appFolder, "build", "icon.png");
  const window = await shell.createMainWindow({
    title: MAIN_WINDOW_TITLE,
    width,
    height,
    minWidth: Math.min(460, width),
    minHeight: Math.min(560, height),
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    ...(fs.existsSync(icon) ? { iconPath: icon } : {}),
  });
  window.setCloseGuard(() => {
    if (!options.changeStoreBusy()) return true;
    options.setConnectionMessage(CLOSE_WAIT_MESSAGE);
    return false;
  });
  window.onReadyToShow(() => {
    void (async () => {
      try {
        await docker.squareCorners();
      } catch {
        (options.console ?? console).warn("Could not disable rounded window corners");
      }
      await window.show().catch(() => undefined);
      if (!docker.offered || (options.env ?? process.env).UEFN_AUTODOCK === "0") return;
      try {
        await docker.dock();
      } catch (error) {
        options.setDockMessage(
          error instanceof Error && error.message.trim() !== "" ? error.message : DOCK_FAILED_MESSAGE,
        );
      }
    })();
  });
  return window;
}

/** The page's dock control: restore when docked, else dock; a success clears the dock message. */
export async function toggleDock(
  docker: UefnDocker,
  setDockMessage: (message: string) => void,
): Promise<void> {
  if (docker.status().canRestore) await docker.restore();
  else await docker.dock();
  setDockMessage("");
}

/** At quit: put the editor back when docked; a failure only writes a console line. */
export async function restoreDockAtQuit(
  docker: UefnDocker,
  log: Pick<Console, "error"> = console,
): Promise<void> {
  if (!docker.status().canRestore) return;
  try {
    await docker.restore();
  } catch (error) {
    log.error("[Dock restore]", error);
  }
}
