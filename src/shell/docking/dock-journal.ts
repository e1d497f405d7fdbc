// The dock journal: the editor's and the app window's rectangles from before docking. Its presence is the
// docked state. It is replaced atomically (private to the user), so a crash while writing it can never
// leave a torn file that the next start would have to throw away with the editor's original position.
import * as fs from "node:fs";
import { join } from "node:path";
import { writeJsonFileAtomicSync } from "../../common/atomic-file.ts";
import type { WindowHelperOutput } from "./window-helper.ts";

export const DOCK_JOURNAL_FILE = "uefn-dock-state.json";

export interface DockJournal {
  version: 1;
  uefnProcessId: number;
  uefnRect: WindowHelperOutput;
  panelRect: WindowHelperOutput;
}

export type DockJournalRead =
  { kind: "absent" } | { kind: "unreadable"; error: Error } | { kind: "present"; value: unknown };

export function dockJournalPath(userDataFolder: string): string {
  return join(userDataFolder, DOCK_JOURNAL_FILE);
}

export function dockJournalExists(userDataFolder: string): boolean {
  return fs.existsSync(dockJournalPath(userDataFolder));
}

export function writeDockJournal(userDataFolder: string, journal: DockJournal): void {
  const ordered: DockJournal = {
    version: journal.version,
    uefnProcessId: journal.uefnProcessId,
    uefnRect: journal.uefnRect,
    panelRect: journal.panelRect,
  };
  writeJsonFileAtomicSync(dockJournalPath(userDataFolder), ordered, { mode: 0o600 });
}

export function readDockJournal(userDataFolder: string): DockJournalRead {
  let text: string;
  try {
    text = fs.readFileSync(dockJournalPath(userDataFolder), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "absent" };
    return { kind: "unreadable", error: error as Error };
  }
  try {
    return { kind: "present", value: JSON.parse(text) };
  } catch (error) {
    return { kind: "unreadable", error: error as Error };
  }
}

export function deleteDockJournal(userDataFolder: string): void {
  fs.rmSync(dockJournalPath(userDataFolder), { force: true });
}
