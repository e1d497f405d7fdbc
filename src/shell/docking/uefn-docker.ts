// Docks the app window beside the single open UEFN editor: the editor shrinks to the left part of its
// display's work area, the app takes the strip at the right, and the editor's earlier rectangle is kept in
// the dock journal so that it can be put back on request, at quit, or at the next start after a crash.

import { removeLeftoverTemporaries } from "../../common/atomic-file.ts";
import { errorMessage } from "../../common/error-text.ts";
import { isPlainObject } from "../../common/validation.ts";
import type { AppWindow, DesktopScreen } from "../../platform/desktop/desktop-shell.ts";
import { WINDOW_NOT_AVAILABLE } from "../../platform/desktop/desktop-shell.ts";
import type { PowerShellRunner } from "../../platform/powershell/powershell-runner.ts";
import {
  type DockJournal,
  deleteDockJournal,
  dockJournalExists,
  dockJournalPath,
  readDockJournal,
  writeDockJournal,
} from "./dock-journal.ts";
import { calculateDockRects, NO_ROOM } from "./dock-rects.ts";
import {
  DOCKING_NEEDS_POWERSHELL,
  invokeWindowScript,
  isWindowHelperOutput,
  type WindowHelperMode,
  type WindowHelperOutput,
  type WindowHelperValues,
} from "./window-helper.ts";

/**
 * What the dock calls answer: whether a journal remains to restore from, and the sentence to show
 * for it.
 */
interface DockStatus {
  canRestore: boolean;
  message: string;
}

export const SAVED_MESSAGE = "A previous dock rectangle is saved and can be restored.";
export const NOT_RESIZED_MESSAGE = "UEFN has not been resized by this app.";
export const EDITOR_RESTARTED = "UEFN restarted; saved bounds were not applied to the new editor process.";
const NO_PROCESS_IDENTITY = "UEFN window discovery did not return a process identity.";
const DOCK_FAILED = "Docking failed.";
/**
 * Begins with a space because it is appended directly to the helper's own error text.
 */
export const DOCK_FAILED_SUFFIX =
  " The original editor rectangle is still saved. Detach restores UEFN before docking again.";
export const OLDER_PROTOTYPE =
  "The saved dock state is from an older prototype. Restore UEFN manually, then dock again.";
export const EDITOR_NOT_LOCATED =
  "UEFN could not be uniquely located. Original bounds remain saved; retry Detach when the editor is available.";

/**
 * Preferred minimum panel size in the units of the work area, before display scaling; dockWindow
 * lowers both where the display is smaller.
 */
const PANEL_MIN_WIDTH = 460;
const PANEL_MIN_HEIGHT = 560;

interface UefnDockerOptions {
  userDataFolder: string;
  powershell: PowerShellRunner;
  screen: DesktopScreen;
  /** The main window, or undefined when it does not exist. */
  getWindow: () => AppWindow | undefined;
  /** Developer console lines (default: the console). */
  console?: Pick<Console, "error">;
}

/**
 * Keeps no docked flag in memory: the journal on disk is the state, so a new process sees a dock
 * left by the last one. A journal present means docked or only partly docked, and its absence
 * means there is nothing to undo.
 */
export class UefnDocker {
  private readonly options: UefnDockerOptions;
  /**
   * Tail of the queue that dock and restore share; it is replaced on each call and never rejects.
   */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(options: UefnDockerOptions) {
    this.options = options;
  }

  /**
   * Whether this system has window docking at all: only Windows, through its PowerShell. Where it has
   * none, nothing docks by itself and no docking failure is reported.
   */
  get offered(): boolean {
    return this.options.powershell.available;
  }

  status(): DockStatus {
    // Only asks whether a journal exists, without parsing it, so canRestore can be true for a
    // journal that restore then refuses.
    const canRestore = dockJournalExists(this.options.userDataFolder);
    return { canRestore, message: canRestore ? SAVED_MESSAGE : NOT_RESIZED_MESSAGE };
  }

  /** Docks; docking again while docked changes nothing. */
  dock(): Promise<DockStatus> {
    return this.serialised(() => this.dockWindow());
  }

  /** Puts the editor (and the app window) back where they were before docking. */
  restore(): Promise<DockStatus> {
    return this.serialised(() => this.restoreWindow());
  }

  /** Asks the system not to round the app window's corners (Windows only). */
  async squareCorners(): Promise<void> {
    if (!this.options.powershell.available) return;
    const window = this.window();
    if (!window) throw new Error(WINDOW_NOT_AVAILABLE);
    // Runs outside the dock queue, since this mode neither reads the journal nor moves a window.
    await this.invokeWindowScript("square-panel", { handle: await this.handleOf(window) });
  }

  /** Undoes a dock left over by a previous run. Never throws; runs alone at start, before any dock. */
  async recoverStaleDock(): Promise<DockStatus> {
    const folder = this.options.userDataFolder;
    removeLeftoverTemporaries(dockJournalPath(folder));
    const read = readDockJournal(folder);
    if (read.kind === "absent") return this.status();
    // An unreadable journal becomes undefined here, so it fails the checks below and is discarded
    // like a malformed one. The panel rectangle is not checked, because recovery moves only the
    // editor.
    const journal = read.kind === "present" ? read.value : undefined;
    if (
      !isPlainObject(journal) ||
      journal.version !== 1 ||
      !isWindowHelperOutput(journal.uefnRect) ||
      !Number.isSafeInteger(journal.uefnProcessId)
    ) {
      this.deleteJournalQuietly();
      return this.status();
    }
    const processId = journal.uefnProcessId as number;
    const saved = journal.uefnRect;
    try {
      // Rejects unless exactly one editor window is open; the journal then survives and a later
      // restore can still use it.
      const live = await this.invokeWindowScript("inspect");
      // Process ids tie the rectangle to one editor run. After an editor restart the move is
      // skipped, yet the journal is still deleted, because its bounds belong to a process that is
      // gone.
      if (live.processId === processId) {
        await this.invokeWindowScript("recover", {
          rect: saved,
          processId,
          maximize: saved.maximized === true,
        });
      }
      // Reached only when the helper succeeded or had nothing to move, so a failed recovery keeps
      // the saved rectangle.
      deleteDockJournal(folder);
    } catch (error) {
      (this.options.console ?? console).error("Could not recover a stale UEFN dock journal", error);
    }
    return this.status();
  }

  /** Runs the helper and answers its parsed output. */
  invokeWindowScript(mode: WindowHelperMode, values: WindowHelperValues = {}): Promise<WindowHelperOutput> {
    return invokeWindowScript(this.options.powershell, mode, values);
  }

  /**
   * Treats a closed window like a missing one, so callers have a single case to test.
   */
  private window(): AppWindow | undefined {
    const window = this.options.getWindow();
    return window && !window.closed ? window : undefined;
  }

  private async handleOf(window: AppWindow): Promise<string> {
    const handle = await window.nativeHandle();
    if (handle === undefined) throw new Error(WINDOW_NOT_AVAILABLE);
    return handle;
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    // Passing work as both handlers starts it once the previous call has settled, whether that
    // succeeded or failed. Two quick dock calls therefore run in turn, and the second finds the
    // journal of the first.
    const next = this.chain.then(work, work);
    // The stored tail swallows the failure so that it causes no unhandled rejection there; the
    // caller still gets it through next.
    this.chain = next.catch(() => undefined);
    return next;
  }

  /**
   * Lets start-up go on when the bad journal cannot be removed; the failure is only logged.
   */
  private deleteJournalQuietly(): void {
    try {
      deleteDockJournal(this.options.userDataFolder);
    } catch (error) {
      (this.options.console ?? console).error("Could not delete the UEFN dock journal", error);
    }
  }

  private async dockWindow(): Promise<DockStatus> {
    const folder = this.options.userDataFolder;
    // Must come before any measuring: a second dock would otherwise save the already shrunken
    // editor rectangle as the original.
    if (dockJournalExists(folder)) return this.status();
    if (!this.options.powershell.available) throw new Error(DOCKING_NEEDS_POWERSHELL);
    const editor = await this.invokeWindowScript("inspect");
    const window = this.window();
    if (!window) throw new Error(WINDOW_NOT_AVAILABLE);
    // Zero passes the output check but identifies no editor, so it is refused before anything is
    // saved.
    if (!editor.processId) throw new Error(NO_PROCESS_IDENTITY);
    const handle = await this.handleOf(window);
    // Taken before anything below changes the panel, because this rectangle is what restore puts
    // back.
    const panelBefore = await this.invokeWindowScript("inspect-panel", { handle });

    const { screen } = this.options;
    // The helper reports physical pixels while the display lookup works in DIPs, so the centre is
    // converted first. An editor spanning 0 to 2560 across has its centre at 1280 physical pixels.
    // The centre also picks one display when the editor straddles two.
    const centre = await screen.screenToDipPoint({
      x: Math.round((editor.left + editor.right) / 2),
      y: Math.round((editor.top + editor.bottom) / 2),
    });
    const display = await screen.displayNearestPoint(centre);
    const area = display.workArea;
    // Side by side needs at least one unit of width for each window.
    if (area.width < 2 || area.height < 1) throw new Error(NO_ROOM);
    const bounds = await window.getBounds();
    // Leaves the editor at least one unit: a 1200 wide panel on an 800 wide work area is cut to
    // 799.
    const panelWidth = Math.min(bounds.width, area.width - 1);
    // Lowered before the move so that the window's own minimum does not exceed the strip; a panel
    // cut to 400 gets a minimum width of 400 instead of 460.
    await window.setMinimumSize(
      Math.min(PANEL_MIN_WIDTH, panelWidth),
      Math.min(PANEL_MIN_HEIGHT, area.height),
    );

    const scale = display.scaleFactor;
    // The corner goes through the screen's own conversion, since with mixed scales a display's
    // physical origin is not simply its DIP origin times its scale. Sizes lie within one display
    // and can be multiplied: 1920 by 1040 at 1.5 gives 2880 by 1560.
    const corner = await screen.dipToScreenPoint({ x: area.x, y: area.y });
    const left = Math.round(corner.x);
    const top = Math.round(corner.y);
    const workArea = {
      left,
      top,
      right: left + Math.round(area.width * scale),
      bottom: top + Math.round(area.height * scale),
    };
    // The panel starts at 0 because only its width is being passed on: 500 DIPs at scale 1.5
    // become 750 physical pixels.
    const rects = calculateDockRects({ left: 0, right: Math.round(panelWidth * scale) }, workArea);

    const journal: DockJournal = {
      version: 1,
      uefnProcessId: editor.processId,
      uefnRect: editor,
      panelRect: panelBefore,
    };
    // Written before the first move, so a crash or a helper failure halfway still leaves the
    // original rectangles on disk.
    writeDockJournal(folder, journal);
    try {
      await this.invokeWindowScript("dock", {
        rect: rects.editor,
        handle,
        panelRect: rects.panel,
        processId: journal.uefnProcessId,
      });
    } catch (error) {
      // The journal is deliberately left in place: the helper may have moved the editor before it
      // failed. Until a restore removes it, further dock calls return early.
      throw new Error((errorMessage(error)?.trim() || DOCK_FAILED) + DOCK_FAILED_SUFFIX);
    }
    return this.status();
  }

  private async restoreWindow(): Promise<DockStatus> {
    const folder = this.options.userDataFolder;
    const read = readDockJournal(folder);
    if (read.kind === "absent") return this.status();
    // Unlike start-up recovery, a restore on request reports a bad journal and leaves it where it
    // is.
    if (read.kind === "unreadable") {
      throw new Error(
        `The saved dock state could not be read: ${errorMessage(read.error)?.trim() || "unknown error"}.`,
      );
    }
    const journal = read.value;
    if (
      !isPlainObject(journal) ||
      !isWindowHelperOutput(journal.panelRect) ||
      !isWindowHelperOutput(journal.uefnRect) ||
      !Number.isSafeInteger(journal.uefnProcessId)
    ) {
      throw new Error(OLDER_PROTOTYPE);
    }
    if (!this.options.powershell.available) throw new Error(DOCKING_NEEDS_POWERSHELL);
    const processId = journal.uefnProcessId as number;
    let live: WindowHelperOutput;
    try {
      live = await this.invokeWindowScript("inspect");
    } catch {
      // Covers no editor, several editors and a helper failure alike; the journal stays for
      // another try.
      throw new Error(EDITOR_NOT_LOCATED);
    }
    // The saved bounds can never apply to this process, so the journal is dropped, which also
    // allows docking again. This is answered as a status, not thrown.
    if (live.processId !== processId) {
      deleteDockJournal(folder);
      return { canRestore: false, message: EDITOR_RESTARTED };
    }
    // Passed separately because the helper sets the rectangle first and maximizes afterwards.
    const maximize = journal.uefnRect.maximized === true;
    const window = this.window();
    // A missing window or a failed handle lookup must not block the editor's return, so both end
    // as undefined.
    const handle = window ? await window.nativeHandle().catch(() => undefined) : undefined;
    if (handle === undefined) {
      // Moves the editor alone, without needing an app window.
      await this.invokeWindowScript("recover", { rect: journal.uefnRect, processId, maximize });
    } else {
      await this.invokeWindowScript("restore", {
        rect: journal.uefnRect,
        handle,
        panelRect: journal.panelRect,
        processId,
        maximize,
      });
    }
    // Last on purpose: if the helper rejects, the journal remains and the restore can be repeated.
    deleteDockJournal(folder);
    return this.status();
  }
}
